import { describe, expect, it } from 'vitest';
import { LiveStateManager, normalizeStudioLayers } from '../../../src/main/core/LiveStateManager.ts';
import type { LiveStateChangedEvent } from '../../../src/main/core/coreTypes.ts';

function make() {
  const manager = new LiveStateManager({}, () => new Date('2026-12-28T10:00:00.000Z'));
  const events: LiveStateChangedEvent[] = [];
  manager.on('changed', (event) => events.push(event));
  return { manager, events };
}

describe('LiveStateManager', () => {
  it('starts at revision 0 with no change and every field present', () => {
    const snapshot = new LiveStateManager().getSnapshot();
    expect(snapshot).toMatchObject({
      protocolVersion: 1,
      revision: 0,
      updatedAt: null,
      lastChange: null,
      packs: { front: null, back: null },
      loop: null,
      mvp: null,
      localOverlay: null,
      scoreboard: null,
      studioLayers: { front: true, loop: true, mvp: true, alerts: true, score: true, ticker: true },
    });
    expect(snapshot.studioLayout.schemaVersion).toBe(1);
  });

  it('commits a pack layer once for equal content and again when only fitMode changes', () => {
    const { manager, events } = make();
    const layer = { pack: 'fuego', src: '/packs/fuego/front.webm', transform: { x: 1, y: 2, scale: 1 }, loop: true };
    manager.setPackLayer('front', layer, 'ipc');
    manager.setPackLayer('front', { ...layer }, 'ipc');
    expect(events).toHaveLength(1);
    const snap = manager.setPackLayer('front', { ...layer, fitMode: 'cover' }, 'ipc');
    expect(events).toHaveLength(2);
    expect(snap.revision).toBe(2);
    expect(events[1].change).toEqual({ channel: 'packs.front', source: 'ipc' });
    expect(events[1].state.packs.front?.fitMode).toBe('cover');
    expect(snap.updatedAt).toBe('2026-12-28T10:00:00.000Z');
  });

  it('normalises pack layer values', () => {
    const { manager } = make();
    const snap = manager.setPackLayer('back', { transform: { x: 'left', y: 3 } });
    expect(snap.packs.back).toEqual({
      layer: 'back',
      pack: '',
      src: '',
      transform: { x: 0, y: 3, scale: 1 },
      loop: false,
      fitMode: 'contain',
    });
    expect(snap.lastChange).toEqual({ channel: 'packs.back', source: 'main' });
    expect(manager.setPackLayer('middle', { pack: 'x' }).revision).toBe(1);
  });

  it('clears pack layers only when something is set', () => {
    const { manager, events } = make();
    manager.clearPackLayers('both');
    expect(events).toHaveLength(0);
    manager.setPackLayer('front', { pack: 'a' });
    manager.clearPackLayers('both', 'stop');
    expect(events).toHaveLength(2);
    expect(events[1].change).toEqual({ channel: 'packs', source: 'stop' });
    expect(events[1].state.packs).toEqual({ front: null, back: null });
    manager.clearPackLayers('sideways');
    expect(events).toHaveLength(2);
  });

  it('builds loop, MVP and alert records', () => {
    const { manager } = make();
    expect(manager.setLoop('neon').loop).toEqual({ slug: 'neon' });
    expect(manager.setLoop('').loop).toBeNull();
    expect(manager.setMvp({ id: 'mvp_1', url: '/mvp/media/a.mp4', name: 'A' }).mvp).toEqual({
      id: 'mvp_1',
      src: '/mvp/media/a.mp4',
      name: 'A',
    });
    expect(manager.setLocalOverlay({ id: 'overlay_1', src: '/x.gif', mediaType: 'gif' }).localOverlay).toEqual({
      id: 'overlay_1',
      src: '/x.gif',
      name: '',
      mediaType: 'video',
    });
    expect(manager.setLocalOverlay({ id: 'o', mediaType: 'image' }).localOverlay?.mediaType).toBe('image');
    expect(manager.setMvp(null).mvp).toBeNull();
  });

  it('patches studio switches and layout', () => {
    const { manager, events } = make();
    const snap = manager.setStudioLayers({ score: 0, bogus: false }, 'ipc');
    expect(snap.studioLayers).toEqual({ front: true, loop: true, mvp: true, alerts: true, score: false, ticker: true });
    expect(snap.studioLayers).not.toHaveProperty('bogus');
    manager.setStudioLayout({ layers: { ticker: { y: 50 } } }, 'ipc');
    manager.setStudioLayout({ layers: { ticker: { y: 50 } } }, 'ipc');
    expect(events.map((e) => e.change.channel)).toEqual(['studioLayers', 'studioLayout']);
  });

  it('copies the scoreboard and never shares state with callers', () => {
    const { manager, events } = make();
    const board = { leftName: 'Ana', nested: { wins: 1 } };
    const snap = manager.setScoreboard(board, 'bootstrap');
    board.nested.wins = 9;
    snap.packs.front = { layer: 'front', pack: 'x', src: '', transform: { x: 0, y: 0, scale: 1 }, loop: false, fitMode: 'contain' };
    events[0].state.loop = { slug: 'hack' };
    const fresh = manager.getSnapshot();
    expect(fresh.scoreboard).toEqual({ leftName: 'Ana', nested: { wins: 1 } });
    expect(fresh.packs.front).toBeNull();
    expect(fresh.loop).toBeNull();
  });
});

describe('normalizeStudioLayers', () => {
  it.each([
    [undefined, true],
    [[], true],
    ['yes', true],
  ])('gives all six on for %o', (value, expected) => {
    expect(Object.values(normalizeStudioLayers(value)).every((v) => v === expected)).toBe(true);
  });
});
