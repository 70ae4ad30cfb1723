/*
 * Tests the object through which a page calls the back end, with a fake transport in place of real
 * IPC. A method call packs its positional arguments into at most one value and passes channel and
 * value to invoke, which the fake records in calls; pushes travel the other way, from emit to the
 * functions registered through on. The widest test walks the main process's own channel tables, so
 * a channel added there without a method of the same path fails here. Each zuli test builds its
 * own transport, so calls and listeners don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBridge, filesToPaths, packArguments } from '../../src/bridge/buildBridge.ts';
import { buildZuli } from '../../src/bridge/zuli.ts';
import { ZULI_REQUESTS } from '../../src/bridge/zuliTable.ts';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/main/ipc/channels.ts';

function fakeTransport() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  return {
    calls,
    emit(channel: string, payload?: unknown) {
      // With no listener on the channel the payload is dropped, not kept for later.
      for (const fn of listeners.get(channel) ?? []) fn(payload);
    },
    transport: {
      invoke: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve('ok');
      },
      on: (channel: string, fn: (p: unknown) => void) => {
        // The list is replaced, not extended, so a listener added while emit runs is first called
        // on the next emit.
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      },
    },
  };
}

type Fn = (...args: unknown[]) => unknown;

/** Each channel of a back-end table with its method path, such as "liveControl.stop". */
function channelPaths(table: object, prefix = ''): [string, string][] {
  // A string is a leaf and ends the path; an object recurses with its key and a dot added to the
  // prefix.
  return Object.entries(table).flatMap(([key, entry]): [string, string][] =>
    typeof entry === 'string' ? [[`${prefix}${key}`, entry]] : channelPaths(entry as object, `${prefix}${key}.`),
  );
}
/**
 * The method comes back detached from its group, so it has to work without `this`.
 */
const at = (obj: unknown, path: string) => path.split('.').reduce((node: any, key) => node[key], obj) as Fn;

describe('packArguments', () => {
  it.each([
    ['none', ['x'], { hasArg: false }],
    ['whole', [{ a: 1 }], { hasArg: true, arg: { a: 1 } }],
    [['slug', 'layer'], ['fuego'], { hasArg: true, arg: { slug: 'fuego' } }],
    [['slug', 'layer'], ['fuego', 'front'], { hasArg: true, arg: { slug: 'fuego', layer: 'front' } }],
    [['id', 'sourcePath'], ['mvp_1', 'C:\\a.png'], { hasArg: true, arg: { id: 'mvp_1', sourcePath: 'C:\\a.png' } }],
  ] as const)('%j with %j', (packing, args, expected) => {
    expect(packArguments(packing, args)).toEqual(expected);
  });
});

describe('zuli', () => {
  it('sends each method on its channel with the packed argument', async () => {
    const t = fakeTransport();
    const zuli = buildZuli(t.transport, () => '');
    await at(zuli, 'playPack')('fuego');
    await at(zuli, 'scoreboard.set')(3, 1);
    await at(zuli, 'obs.scenes.build')();
    await at(zuli, 'marquesina.random.templates.remove')('noche');
    expect(t.calls).toEqual([
      ['pack:play', { slug: 'fuego' }],
      ['scoreboard:set', { myWins: 3, oppWins: 1 }],
      ['obs:scenes:build'],
      ['marquesina:random:tpl:delete', { name: 'noche' }],
    ]);
  });

  it('reaches every channel the back end answers or pushes through the method of the same path', async () => {
    const t = fakeTransport();
    const zuli = buildZuli(t.transport, () => '');
    for (const [path, channel] of channelPaths(REQUEST_CHANNELS)) {
      // Emptied in place, because the transport keeps pushing to this same array.
      t.calls.length = 0;
      await at(zuli, path)();
      // The path stands on both sides only so that a failure names the method.
      expect([path, t.calls[0]?.[0]]).toEqual([path, channel]);
    }
    for (const [path, channel] of channelPaths(PUSH_CHANNELS)) {
      const heard = vi.fn();
      at(zuli, path)(heard);
      t.emit(channel, { from: channel });
      expect([path, heard.mock.calls]).toEqual([path, [[{ from: channel }]]]);
    }
    // A path listed twice would make the set smaller than the table.
    expect(new Set(ZULI_REQUESTS.map(([path]) => path)).size).toBe(ZULI_REQUESTS.length);
    expect(JSON.stringify(Object.keys(zuli))).not.toContain(':');
    expect(Object.isFrozen(zuli)).toBe(true);
  });

  it('calls every subscriber of a channel with the payload alone, and loses pushes before subscribing', () => {
    const t = fakeTransport();
    const zuli = buildZuli(t.transport, () => '');
    // Nobody listens yet, so both subscribers below must see revision 2 alone.
    t.emit('live-state:changed', { revision: 1 });
    const a = vi.fn();
    const b = vi.fn();
    at(zuli, 'liveState.onChanged')(a);
    at(zuli, 'liveState.onChanged')(b);
    t.emit('live-state:changed', { revision: 2 });
    expect(a.mock.calls).toEqual([[{ revision: 2 }]]);
    expect(b.mock.calls).toEqual([[{ revision: 2 }]]);
  });

  it('turns dropped files into paths without a request', () => {
    const t = fakeTransport();
    const files = [{ p: 'C:\\a.mp4' }, { p: '' }, { p: 'C:\\b.webm' }];
    const zuli = buildZuli(t.transport, (file) => (file as { p: string }).p);
    expect(at(zuli, 'mvp.filesToPaths')(files)).toEqual(['C:\\a.mp4', 'C:\\b.webm']);
    expect(at(zuli, 'localOverlays.filesToPaths')()).toEqual([]);
    // An array-like object is accepted too, and a file whose lookup throws is left out instead of
    // failing the whole drop.
    expect(filesToPaths({ length: 1, 0: 'x' }, () => {
      throw new Error('no path');
    })).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('builds nested groups from dotted paths', () => {
    const bridge = buildBridge(fakeTransport().transport, [['a.b.c', 'x:y', 'none']], []);
    expect(typeof at(bridge, 'a.b.c')).toBe('function');
  });
});
