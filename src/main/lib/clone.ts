/** Deep copy of plain data (records, lists, texts, numbers, booleans, null). */
export function clonePlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => clonePlain(item)) as unknown as T;
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    if (child === undefined) continue;
    // A plain assignment to "__proto__" would set the copy's prototype instead.
    Object.defineProperty(out, key, { value: clonePlain(child), enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}
