// Short forms of long names for the small cards of the Setup panel.

/** Vendor prefixes dropped from a graphics adapter's name, tried in this order. */
export const GPU_PREFIXES: readonly string[] = ['NVIDIA GeForce ', 'NVIDIA ', 'AMD Radeon ', 'AMD ', 'Intel(R) ', 'Intel '];

/** The text when it has at most `n` characters, else its first n − 1 followed by "…". */
export function cutText(value: unknown, n: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const chars = Array.from(text);
  return chars.length <= n ? text : `${chars.slice(0, Math.max(0, n - 1)).join('')}…`;
}

/** An adapter's name without its vendor prefixes (each removed in turn, any case), trimmed. */
export function shortGpuName(value: unknown): string {
  let name = typeof value === 'string' ? value : '';
  for (const prefix of GPU_PREFIXES) {
    if (name.toLowerCase().startsWith(prefix.toLowerCase())) name = name.slice(prefix.length);
  }
  return name.trim();
}
