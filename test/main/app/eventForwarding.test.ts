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

/** Turns that end only when the test says so. */
function steppedTurns() {
  const queued: Array<() => void> = [];
  return {
    nextTurn: (fn: () => void) => void queued.push(fn),
    endTurn: () => {
      for (const fn of queued.splice(0)) fn();
    },
  };
}

function setup(initial: Record<string, unknown> = {}) {
  const pushes: [string, unknown][] = [];
  const store = memoryStore(initial);
  const diagnostics = { recordLog: vi.fn(), recordError: vi.fn() };
  const liveStateManager = new LiveStateManager();
  const overlayServer = Object.assign(new EventEmitter(), { setPackList: vi.fn() });
  const packManager = new EventEmitter();
  const snipeBombService = new EventEmitter();
  const readiness = { check: vi.fn(async () => ({ ready: true })) };
  const showPortConflict = vi.fn();
  const turns = steppedTurns();
  wireEventForwarding({
    push: (channel, payload) => pushes.push([channel, payload]),
    store,
    diagnostics,
    liveStateManager,
    overlayServer,
    packManager,
    snipeBombService,
    readiness,
    showPortConflict,
    toPackViews: (records) => ({ views: records }),
    nextTurn: turns.nextTurn,
  });
  return { pushes, store, diagnostics, liveStateManager, overlayServer, packManager, snipeBombService, readiness, showPortConflict, endTurn: turns.endTurn };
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
    t.endTurn();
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
    t.endTurn();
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
    const turns = steppedTurns();
    wireEventForwarding({
      push: () => {
        throw new Error('gone');
      },
      store: t.store,
      diagnostics: t.diagnostics,
      liveStateManager: failing,
      nextTurn: turns.nextTurn,
    });
    expect(() => failing.setLoop('neon')).not.toThrow();
    expect(() => turns.endTurn()).not.toThrow();
    expect(t.diagnostics.recordError).toHaveBeenCalled();
  });

  it('a push failing at the end of the turn does not cost the ones queued after it', () => {
    const t = setup();
    const pushed: string[] = [];
    const live = new LiveStateManager();
    const service = new EventEmitter();
    const turns = steppedTurns();
    wireEventForwarding({
      push: (channel) => {
        if (channel === 'live-state:changed') throw new Error('gone');
        pushed.push(channel);
      },
      store: t.store,
      diagnostics: t.diagnostics,
      liveStateManager: live,
      snipeBombService: service,
      nextTurn: turns.nextTurn,
    });
    live.setLoop('neon');
    service.emit('log', { message: 'después', level: 'info' });
    turns.endTurn();
    expect(pushed).toEqual(['log']);
    expect(t.diagnostics.recordError).toHaveBeenCalledTimes(1);
  });
});

describe('pushes within one turn', () => {
  type T = ReturnType<typeof setup>;
  /** One gift as the live engine reports it: the score, its commit, a log line. */
  function gifts(t: T, from: number, to: number): void {
    for (let wins = from; wins <= to; wins += 1) {
      t.snipeBombService.emit('scoreUpdated', { myWins: wins });
      t.liveStateManager.setScoreboard({ myWins: wins }, 'scoreboard');
      t.snipeBombService.emit('log', { message: `gift ${wins}`, level: 'info' });
    }
  }

  /** The pushes as short texts: scores by wins, live states by revision, log lines by text. */
  function pushed(t: T): string[] {
    return t.pushes.map(([channel, payload]) => {
      const p = payload as Record<string, any>;
      if (channel === 'scoreboard:update') return `score ${p.myWins}`;
      if (channel === 'live-state:changed') return `state @${p.state.revision} ${p.change.channel}`;
      if (channel === 'log') return p.message;
      return channel;
    });
  }

  const logs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `gift ${from + i}`);

  it.each([
    {
      name: 'a storm alone ends in one score and one live state, the last ones, and every log line in order',
      between: () => {},
      beforeTurnEnds: [],
      after: ['score 6', 'state @6 scoreboard', ...logs(1, 6)],
    },
    {
      name: 'a loop change mid-storm still reaches the window, the storm after it ends in its last state',
      between: (t: T) => t.liveStateManager.setLoop('neon', 'ipc'),
      beforeTurnEnds: [],
      after: ['score 6', 'state @4 loop', ...logs(1, 3), 'state @7 scoreboard', ...logs(4, 6)],
    },
    {
      name: 'two loop changes in one turn both reach the window',
      between: (t: T) => (t.liveStateManager.setLoop('neon', 'ipc'), t.liveStateManager.setLoop('lava', 'ipc')),
      beforeTurnEnds: [],
      after: ['score 6', 'state @4 loop', ...logs(1, 3), 'state @5 loop', 'state @8 scoreboard', ...logs(4, 6)],
    },
    {
      name: 'a push that is not coalesced sends what the turn queued before it, then itself',
      between: (t: T) => t.overlayServer.emit('controlResult', { ok: true }),
      beforeTurnEnds: ['score 3', 'state @3 scoreboard', ...logs(1, 3), 'live-control:result'],
      after: ['score 3', 'state @3 scoreboard', ...logs(1, 3), 'live-control:result', 'score 6', 'state @6 scoreboard', ...logs(4, 6)],
    },
  ])('$name', ({ between, beforeTurnEnds, after }) => {
    const t = setup();
    gifts(t, 1, 3);
    between(t);
    gifts(t, 4, 6);
    expect(pushed(t)).toEqual(beforeTurnEnds);
    t.endTurn();
    expect(pushed(t)).toEqual(after);

    const revisions = t.pushes.filter(([c]) => c === 'live-state:changed').map(([, p]) => (p as { state: { revision: number } }).state.revision);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(revisions.at(-1)).toBe(t.liveStateManager.getSnapshot().revision);
    // the ring takes each line as it comes, not at the end of the turn
    expect(t.diagnostics.recordLog.mock.calls.map(([r]) => r.message)).toEqual(logs(1, 6));
  });

  it('keeps the recent lists per commit while the pushes wait for the turn', () => {
    const t = setup();
    t.liveStateManager.setMvp({ id: 'a' });
    gifts(t, 1, 2);
    t.liveStateManager.setMvp({ id: 'b' });
    t.liveStateManager.setLoop('neon');
    expect(t.store.data).toMatchObject({ recentMvpIds: ['b', 'a'], recentLoopSlugs: ['neon'] });
    expect(t.pushes).toEqual([]);
    t.endTurn();
    expect(pushed(t)).toEqual(['state @1 mvp', 'score 2', 'state @4 mvp', 'gift 1', 'gift 2', 'state @5 loop']);
  });
});
