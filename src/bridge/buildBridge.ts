// Builds a bridge object from its table over any transport. The result holds
// named functions only: no channel name reaches the page.
import type { Packing, PushEntry, RequestEntry } from './zuliTable.ts';

export interface BridgeTransport {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type BridgeObject = { [key: string]: BridgeObject | ((...args: unknown[]) => unknown) };

/**
 * Turns a call's positional arguments into the single value a channel carries. With the packing
 * ['userId', 'type'], a call (7, 'x2') becomes { userId: 7, type: 'x2' }; arguments beyond the
 * listed fields are dropped.
 */
export function packArguments(packing: Packing, args: readonly unknown[]): { hasArg: boolean; arg?: unknown } {
  if (packing === 'none') return { hasArg: false };
  if (packing === 'whole') return { hasArg: true, arg: args[0] };
  const record: Record<string, unknown> = {};
  packing.forEach((field, index) => {
    // Only undefined is left out; null, 0, false and '' are sent as given.
    if (args[index] !== undefined) record[field] = args[index];
  });
  return { hasArg: true, arg: record };
}

/**
 * Sets a function at a dotted path: 'powerups.reset' makes or reuses the powerups object and sets
 * reset on it, while 'close' lands on the root.
 */
function place(target: BridgeObject, path: string, fn: (...args: unknown[]) => unknown): void {
  const parts = path.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) {
    if (!(part in node)) node[part] = {};
    node = node[part] as BridgeObject;
  }
  node[parts[parts.length - 1]] = fn;
}

/** Turns a drop's files into absolute paths; files without one are left out. */
export function filesToPaths(files: unknown, pathForFile: (file: unknown) => string): string[] {
  if (!files || typeof (files as { length?: unknown }).length !== 'number') return [];
  const out: string[] = [];
  for (const file of Array.from(files as ArrayLike<unknown>)) {
    let p = '';
    // Caught per file, so one failed lookup does not lose the rest of the drop.
    try {
      p = pathForFile(file) || '';
    } catch {
      p = '';
    }
    if (p) out.push(p);
  }
  return out;
}

export function buildBridge(
  transport: BridgeTransport,
  requests: readonly RequestEntry[],
  pushes: readonly PushEntry[],
  extras: Record<string, (...args: unknown[]) => unknown> = {},
): BridgeObject {
  const bridge: BridgeObject = {};
  for (const [path, channel, packing] of requests) {
    place(bridge, path, (...args: unknown[]) => {
      const { hasArg, arg } = packArguments(packing, args);
      // A 'none' entry ignores whatever the page passed, such as a click event.
      return hasArg ? transport.invoke(channel, arg) : transport.invoke(channel);
    });
  }
  for (const [path, channel] of pushes) {
    place(bridge, path, (callback: unknown) => {
      if (typeof callback !== 'function') return;
      // The page's callback gets the payload alone, and the page gets no handle for unsubscribing.
      transport.on(channel, (payload) => (callback as (p: unknown) => void)(payload));
    });
  }
  // Placed last, so an extra replaces a table entry with the same path.
  for (const [path, fn] of Object.entries(extras)) place(bridge, path, fn);
  return freezeDeep(bridge);
}

/**
 * Object.freeze is shallow, so nested objects are frozen first; otherwise page code could still
 * replace methods inside a group.
 */
function freezeDeep(obj: BridgeObject): BridgeObject {
  for (const value of Object.values(obj)) if (typeof value === 'object') freezeDeep(value);
  return Object.freeze(obj);
}
