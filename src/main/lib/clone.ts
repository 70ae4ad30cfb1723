/** Deep copy of plain data (records, lists, texts, numbers, booleans, null). */
export function clonePlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = clonePlain(value[i]);
    return list as unknown as T;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Plain assignment and for...in: this runs for every gift of a storm, and defining
  // each property costs ten times as much.
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    const child = source[key];
    if (child === undefined) continue;
    // A plain assignment to "__proto__" would set the copy's prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: clonePlain(child), enumerable: true, writable: true, configurable: true });
    else out[key] = clonePlain(child);
  }
  return out as T;
}
