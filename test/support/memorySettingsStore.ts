// The settings store as conf behaves, in memory: dotted keys reach nested
// values, and values are copied in and out so callers never share them.
import type { SettingsStoreLike } from '../../src/main/core/SettingsStore.ts';

export class MemorySettingsStore implements SettingsStoreLike {
  data: Record<string, unknown> = {};

  /**
   * A missing or null parent ends the walk as `undefined`. Only `undefined` yields the fallback,
   * which is returned uncopied; a stored null comes back as null.
   */
  get<T = unknown>(key: string, fallback?: T): T {
    let node: unknown = this.data;
    for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
    return node === undefined ? (fallback as T) : structuredClone(node as T);
  }

  set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    if (typeof keyOrValues !== 'string') {
      // Each entry goes through `set` again, so its keys may be dotted too.
      for (const [key, v] of Object.entries(keyOrValues)) this.set(key, v);
      return;
    }
    const parts = keyOrValues.split('.');
    let node = this.data;
    // Creates missing parents: 'a.b.c' on empty data builds a, then b, and existing siblings stay.
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]] = structuredClone(value);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /**
   * Unlike `set`, creates no parents; an absent path leaves the data unchanged.
   */
  delete(key: string): void {
    const parts = key.split('.');
    let node: Record<string, unknown> | undefined = this.data;
    for (const part of parts.slice(0, -1)) node = node?.[part] as Record<string, unknown> | undefined;
    if (node) delete node[parts[parts.length - 1]];
  }
}
