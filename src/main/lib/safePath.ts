// One confinement rule for every name that arrives from a window, a catalog,
// a live event or a request: a single plain segment that stays inside its folder.
import nodePath from 'node:path';

export type PathApi = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute' | 'sep' | 'join'>;

export class UnsafePathError extends Error {
  readonly code = 'UNSAFE_PATH';
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

// Windows device names open the device, whatever the folder or extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * True for a name usable as one path segment: not empty, ".", "..", no NUL,
 * no slash of either kind, no ":" (a drive or an NTFS stream) and no Windows
 * device name.
 */
export function isSafeSegment(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[\\/\0:]/.test(name)) return false;
  return !WINDOWS_DEVICE_NAME.test(name);
}

/**
 * Joins plain segments under `root` and checks that the result stays inside it.
 * Throws UnsafePathError otherwise. `pathApi` lets Windows rules be tested anywhere.
 */
export function safeJoin(root: string, segments: string | readonly string[], pathApi: PathApi = nodePath): string {
  const parts = typeof segments === 'string' ? [segments] : segments;
  if (parts.length === 0) throw new UnsafePathError('Empty path');
  for (const part of parts) {
    if (!isSafeSegment(part)) throw new UnsafePathError(`Unsafe path segment: ${JSON.stringify(String(part))}`);
  }
  const base = pathApi.resolve(root);
  const target = pathApi.resolve(base, ...parts);
  if (!isInside(base, target, pathApi)) throw new UnsafePathError('Path escapes its folder');
  return target;
}

/** True when `target` is `base` itself or lies below it. */
export function isInside(base: string, target: string, pathApi: PathApi = nodePath): boolean {
  const rel = pathApi.relative(pathApi.resolve(base), pathApi.resolve(target));
  if (rel === '') return true;
  return !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}
