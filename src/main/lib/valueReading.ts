// Reading plain values from windows, files, the store and live events: numbers are
// clamped or defaulted, never refused.

/** A finite number, or a text that reads as one (blank text does not); otherwise null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The whole-number reading (fractions dropped toward zero), or null. */
export function readInt(value: unknown): number | null {
  const n = readNumber(value);
  return n === null ? null : Math.trunc(n) + 0; // + 0 turns -0 into 0
}

/** Clamps a readable number into min..max; an unreadable one gives the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  return n === null ? fallback : Math.min(max, Math.max(min, n));
}

/** As clampNumber, on the whole-number reading. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = readInt(value);
  return n === null ? fallback : Math.min(max, Math.max(min, n));
}

/** Absent (undefined or null) takes the fallback; any other value is read as a boolean. */
export function readBool(value: unknown, fallback: boolean): boolean {
  return isAbsent(value) ? fallback : Boolean(value);
}

export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The first member of `keys` that holds a value other than absent or empty text, as text. */
export function firstText(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (!isAbsent(value) && value !== '') return String(value);
  }
  return null;
}
