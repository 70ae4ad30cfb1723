import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { PORT_CONFLICT_TEXTS, wireEventForwarding } from '../../../src/main/app/eventForwarding.ts';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';

function memoryStore(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  return {
    data,
    get: <T>(key: string, fallback?: T) => (key in data ? (data[key] as T) : (fallback as T)),
    set: (key: string | Record<string, unknown>, value?: unknown) => {
      if (typeof key === 'string') data[key] = value;
    },
    has: (key: string) => key in data,
    delete: (key: string) => void delete data[key],
  };
}

function setup(initial: Record<string, unknown> = {}) {
  const pushes: [string, unknown][] = [];
  const store = memoryStore(initial);
  const diagnostics = { recordLog: vi.fn(), recordError: vi.fn() };
  const liveStateManager = new LiveStateManager();
  const overlayServer = Object.assign(new EventEmitter(), { setPackList: vi.fn() });
  const packManager = new EventEmitter();
  const readiness = { check: vi.fn(async () => ({ ready: true })) };
  const showPortConflict = vi.fn();
  wireEventForwarding({
    push: (channel, payload) => pushes.push([channel, payload]),
    store,
    diagnostics,
    liveStateManager,
    overlayServer,
    packManager,
    readiness,
    showPortConflict,
    toPackViews: (records) => ({ views: records }),
  });
  return { pushes, store, diagnostics, liveStateManager, overlayServer, packManager, readiness, showPortConflict };
}

describe('event forwarding', () => {
  it('keeps the recent lists newest first, without repeats, at most 30, before the push', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `mvp_${i}`);
    const t = setup({ recentMvpIds: ids });
    let listAtPush: unknown;
    t.liveStateManager.on('changed', () => (listAtPush = t.store.data.recentMvpIds));
    t.liveStateManager.setMvp({ id: 'mvp_5' });
    expect((t.store.data.recentMvpIds as string[]).slice(0, 2)).toEqual(['mvp_5', 'mvp_0']);
    expect(t.store.data.recentMvpIds).toHaveLength(30);
    expect(listAtPush).toEqual(t.store.data.recentMvpIds);
    t.liveStateManager.setMvp({ id: 'nuevo' });
    expect(t.store.data.recentMvpIds).toHaveLength(30);
    expect((t.store.data.recentMvpIds as string[]).at(-1)).toBe('mvp_28');
    expect(t.pushes.map(([channel]) => channel)).toEqual(['live-state:changed', 'live-state:changed']);
  });

  it.each([
    ['packs', (m: LiveStateManager) => m.setPackLayer('front', { pack: 'fuego' })],
    ['mvp off', (m: LiveStateManager) => (m.setMvp({ id: 'x' }), m.setMvp(null))],
  ])('a %s change adds nothing new to the recent lists', (_label, act) => {
    const t = setup();
    act(t.liveStateManager);
    const lists = ['recentLoopSlugs', 'recentLocalOverlayIds'].map((k) => t.store.data[k]);
    expect(lists).toEqual([undefined, undefined]);
    expect((t.store.data.recentMvpIds as string[] | undefined) ?? []).toEqual(_label === 'packs' ? [] : ['x']);
  });

  it('records service log lines in the ring with their source and pushes them', () => {
    const t = setup();
    t.packManager.emit('log', { message: '[Packs] hola', level: 'warn' });
    expect(t.diagnostics.recordLog).toHaveBeenCalledWith({ message: '[Packs] hola', level: 'warn', source: 'packs' });
    expect(t.pushes).toEqual([['log', { message: '[Packs] hola', level: 'warn' }]]);
  });

  it('hands a new catalog to the server before pushing its view records, and debounces readiness', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.packManager.emit('catalog:updated', [{ slug: 'a' }]);
      t.packManager.emit('download:complete', { slug: 'a' });
      t.overlayServer.emit('runtimeChanged');
      expect(t.overlayServer.setPackList).toHaveBeenCalledWith([{ slug: 'a' }]);
      expect(t.pushes[0]).toEqual(['catalog:updated', { views: [{ slug: 'a' }] }]);
      await vi.advanceTimersByTimeAsync(119);
      expect(t.readiness.check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.readiness.check).toHaveBeenCalledTimes(1);
      expect(t.pushes.at(-1)).toEqual(['readiness:changed', { ready: true }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records a server failure\'s raw detail in the diagnostics ring and pushes nothing to the window', () => {
    const t = setup();
    const error = Object.assign(new Error("ENOENT: no such file or directory, open '/opt/lumvex/overlay/cc-ticker.html'"), { code: 'ENOENT' });
    t.overlayServer.emit('diagnostic', { operation: 'cc-ticker', error });
    expect(t.diagnostics.recordError).toHaveBeenCalledWith(error, { operation: 'cc-ticker' });
    expect(t.pushes).toEqual([]);
  });

  it('shows one dialog per port conflict and survives a failing one', () => {
    const t = setup();
    t.showPortConflict.mockRejectedValueOnce(new Error('no display'));
    t.overlayServer.emit('portConflict', { port: 4569, type: 'http' });
    t.overlayServer.emit('portConflict', { port: 4570, type: 'ws' });
    expect(t.showPortConflict).toHaveBeenCalledTimes(2);
    expect(PORT_CONFLICT_TEXTS.title).toBe('Puerto ocupado — Lumvex');
    expect(PORT_CONFLICT_TEXTS.message(4569)).toBe('El puerto 4569 está en uso.');
    expect(PORT_CONFLICT_TEXTS.detail).toBe(
      '¿Tenés otra instancia de Lumvex corriendo?\n\nCerrá todas las ventanas de Lumvex desde el Administrador de Tareas y volvé a abrir.',
    );
  });

  it('a throwing push does not break the emitter', () => {
    const t = setup();
    const failing = new LiveStateManager();
    wireEventForwarding({
      push: () => {
        throw new Error('gone');
      },
      store: t.store,
      diagnostics: t.diagnostics,
      liveStateManager: failing,
    });
    expect(() => failing.setLoop('neon')).not.toThrow();
    expect(t.diagnostics.recordError).toHaveBeenCalled();
  });
});
