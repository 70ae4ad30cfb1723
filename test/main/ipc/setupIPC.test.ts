/*
 * Exercises the main-process IPC layer end to end: setupIPC is run against an in-process registry,
 * channels are invoked by name, and the replies are compared with what the fakes recorded. Most
 * tests start from assemble, which wires one fresh set of fakes, and an override replaces or
 * removes a single service. The overlay fake and the liveStateManager option share one
 * LiveStateManager, so a state seeded or changed on either side shows up in replies. Some families
 * answer a failure as a reply with ok false, while others reject the invoke, and the tests pin
 * which does which. The last groups call runMediaOperation and stripSecretKeys directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import type { SettingsStoreLike } from '../../../src/main/core/SettingsStore.ts';
import type { LiveStateSnapshot, StudioLayers } from '../../../src/main/core/coreTypes.ts';
import { PANEL_REQUEST_CHANNELS, REQUEST_CHANNELS, channelNames } from '../../../src/main/ipc/channels.ts';
import { createIpcFrame } from '../../../src/main/ipc/ipcFrame.ts';
import type { MediaOperationRunner, MediaOperationWork } from '../../../src/main/ipc/ipcFrame.ts';
import { CHANNEL_NOT_ALLOWED, SCOREBOARD_UNAVAILABLE } from '../../../src/main/ipc/liveControl.ts';
import { PREVIEW_DRAG_GAP_MS, TRANSFORM_PREVIEW_LINE } from '../../../src/main/ipc/layout.ts';
import { INVALID_SETTINGS_PATCH } from '../../../src/main/ipc/settings.ts';
import { runMediaOperation, setupIPC, stripSecretKeys } from '../../../src/main/ipc/setupIPC.ts';
import type { IpcOverlayServer, SetupIPCOptions } from '../../../src/main/ipc/setupIPC.ts';
import { InProcessIpc, noHandlerMessage, secondHandlerMessage } from '../../support/ipcRegistry.ts';

const C = REQUEST_CHANNELS;
const PUBLIC_BASE = 'http://lumvex.localhost:4569';

/**
 * A Map-backed settings store that clones values when they go in and when they come out. A test
 * can therefore change an object it passed or received without altering the stored one, and a
 * handler that edits a value must call set for the change to persist.
 */
class MemoryStore implements SettingsStoreLike {
  readonly data = new Map<string, unknown>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }
  get<T = unknown>(key: string, fallback?: T): T {
    // Tests presence with has rather than by value, so a stored null or false is returned as it is
    // and the fallback serves only absent keys. The fallback itself is handed back uncloned.
    return (this.data.has(key) ? structuredClone(this.data.get(key)) : fallback) as T;
  }
  set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    // The object form writes one key at a time and leaves keys it does not name alone, so it
    // merges at the top level instead of replacing the store.
    if (typeof keyOrValues === 'string') this.data.set(keyOrValues, structuredClone(value));
    else for (const [key, v] of Object.entries(keyOrValues)) this.data.set(key, structuredClone(v));
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
  delete(key: string): void {
    this.data.delete(key);
  }
}

/** An overlay server stand-in over a real live-state record; it notes every call. */
class FakeOverlayServer implements IpcOverlayServer {
  /**
   * Commands append an entry of name and arguments here, while the plain reads (the studio,
   * live-state and runtime-status getters) add nothing. Tests can thus compare the whole list
   * exactly, even when a handler also reads state for its reply. Arguments are kept by reference,
   * not copied.
   */
  readonly calls: unknown[][] = [];
  /**
   * Public so that tests can seed state directly, for example with live.setLoop, without leaving
   * an entry in calls.
   */
  readonly live = new LiveStateManager();
  readonly frontUrl = `${PUBLIC_BASE}/overlay/front`;
  readonly backUrl = `${PUBLIC_BASE}/overlay/back`;
  readonly loopUrl = `${PUBLIC_BASE}/loop/active`;
  readonly mvpUrl = `${PUBLIC_BASE}/mvp/active`;
  readonly localOverlaysUrl = `${PUBLIC_BASE}/overlays/active`;
  readonly scoreboardUrl = `${PUBLIC_BASE}/scoreboard`;
  readonly studioUrl = `${PUBLIC_BASE}/studio`;
  readonly studioChromaUrl = `${PUBLIC_BASE}/studio/chroma`;
  stopAllFails = false;

  refreshSources() {
    this.calls.push(['refreshSources']);
    return { total: 2 };
  }
  getStudioLayers() {
    return this.live.getSnapshot().studioLayers;
  }
  setStudioLayers(patch: Partial<StudioLayers>) {
    this.calls.push(['setStudioLayers', patch]);
    // Returns the full set after the merge, not the patch, so a caller can store the result as it
    // stands.
    return this.live.setStudioLayers(patch, 'studio-layers').studioLayers;
  }
  getStudioLayout() {
    return this.live.getSnapshot().studioLayout;
  }
  setStudioLayout(patch: Record<string, unknown>) {
    this.calls.push(['setStudioLayout', patch]);
    return this.live.setStudioLayout(patch, 'studio-layout').studioLayout;
  }
  getLiveState(): LiveStateSnapshot {
    return this.live.getSnapshot();
  }
  stopLayer(layer: string, source: string) {
    this.calls.push(['stopLayer', layer, source]);
    // Changes the real live state as well as noting the call, which lets a test check that the
    // reply was built after the stop and not before it.
    this.live.clearPackLayers(layer, source);
  }
  setActiveLoop(slug: string | null, source: string) {
    this.calls.push(['setActiveLoop', slug, source]);
    this.live.setLoop(slug, source);
  }
  stopMvp(source: string) {
    this.calls.push(['stopMvp', source]);
    this.live.setMvp(null, source);
  }
  stopLocalOverlay(source: string) {
    this.calls.push(['stopLocalOverlay', source]);
    this.live.setLocalOverlay(null, source);
  }
  stopAll(source: string) {
    this.calls.push(['stopAll', source]);
    // The call is noted before the throw, and the throw comes before any clearing, so a failed
    // stop leaves the live state as it was.
    if (this.stopAllFails) throw new Error('socket cerrado');
    this.live.clearPackLayers('both', source);
    this.live.setLoop(null, source);
    return this.live.getSnapshot();
  }
  /**
   * Mimics an HTTP-like answer of status and body. A slug other than snipe gets 404 before any
   * state changes. For snipe, layer both expands to front and back, each is written to the live
   * state under the request's source, and the snapshot in the body is taken after those writes.
   */
  resolvePlayRequest(request: { slug: string; layer: string; source: string; loop: boolean }) {
    this.calls.push(['resolvePlayRequest', request]);
    if (request.slug !== 'snipe') return { statusCode: 404, body: { ok: false, error: 'Pack no encontrado' } };
    const layers = request.layer === 'both' ? ['front', 'back'] : [request.layer];
    for (const layer of layers) this.live.setPackLayer(layer, { pack: 'snipe', src: `/packs/snipe/${layer}.webm` }, request.source);
    return { statusCode: 200, body: { ok: true, action: 'play', slug: 'snipe', playedLayers: layers, liveState: this.live.getSnapshot() } };
  }
  resolveMvpPlayRequest(request: unknown) {
    this.calls.push(['resolveMvpPlayRequest', request]);
    return { statusCode: 503, body: { ok: false, error: 'MVP no disponible' } };
  }
  resolveLocalOverlayPlayRequest(request: unknown) {
    this.calls.push(['resolveLocalOverlayPlayRequest', request]);
    return { statusCode: 503, body: { ok: false, error: 'Overlays locales no disponibles' } };
  }
  setLoopCatalog(list: unknown) {
    this.calls.push(['setLoopCatalog', list]);
  }
  sendTransform(message: { layer: string; transform?: unknown }) {
    // Only noted and never written to the live state, so the revision can serve as proof that a
    // preview leaves no record.
    this.calls.push(['sendTransform', message]);
  }
  getRuntimeStatus() {
    // The preview test expects this 3 as the last argument of its console line.
    return { browserClients: 3 };
  }
}

/**
 * Builds a catalog whose list lives in the closure, so getPacks reflects whatever the latest
 * checkForUpdates left. Each refresh appends x2 again, so a second call on the same fake would
 * list it twice.
 */
function fakePackManager() {
  let packs: Record<string, unknown>[] = [
    { slug: 'snipe', name: 'Snipe', layers: ['front'], filenames: { front: 'front.webm' }, available: true, mediaStatus: 'ok', dir: '/secret/path' },
  ];
  return {
    getPacks: vi.fn(() => packs),
    checkForUpdates: vi.fn(async () => {
      // Assigns a new array instead of pushing, so a list read before the refresh still holds one
      // pack. That is how a handler that reads too early would be noticed.
      packs = [...packs, { slug: 'x2', name: 'X2', layers: ['back'], filenames: {}, available: false, mediaStatus: 'none' }];
      return packs;
    }),
    downloadPack: vi.fn(async (slug: string) => {
      if (slug !== 'snipe') throw new Error(`Pack ${slug} no encontrado en el CDN.`);
      return true;
    }),
  };
}

// Only the two calls the live controls make; the live engine's own families have their own tests.
function fakeScoreboard() {
  // The double cast is needed because only two methods exist here. The intersection type keeps
  // their mock typing, so tests can read mock.calls and call order without further casts.
  return { setScoreVisible: vi.fn(), setScoreTicker: vi.fn() } as unknown as NonNullable<SetupIPCOptions['snipeBombService']> & {
    setScoreVisible: ReturnType<typeof vi.fn>;
    setScoreTicker: ReturnType<typeof vi.fn>;
  };
}

function fakePerformance() {
  return {
    getSnapshot: vi.fn(() => ({ schemaVersion: 1, main: { rssMb: 120 } })),
    runBenchmark: vi.fn(async (options: unknown) => ({ schemaVersion: 1, asked: options })),
  };
}

/**
 * Builds a fresh set of fakes, registers the channels and returns all of it, so no state leaks
 * between tests. Overrides are spread last: passing undefined for a service removes it. The
 * returned fakes are still the defaults, so a test that overrides a service must keep its own
 * reference to the replacement.
 */
function assemble(overrides: Partial<SetupIPCOptions> = {}) {
  const ipc = new InProcessIpc();
  const overlayServer = new FakeOverlayServer();
  const store = new MemoryStore({ studioLayers: { front: true, loop: true, mvp: true, alerts: true, score: true, ticker: true } });
  const diagnosticsService = new DiagnosticsService();
  const packManager = fakePackManager();
  const snipeBombService = fakeScoreboard();
  const performanceService = fakePerformance();
  const openExternal = vi.fn(async (_url: string) => undefined);
  // Shadows the global console inside this function, so the layout preview line lands in a mock
  // and can be checked.
  const console = { log: vi.fn() };
  const options: SetupIPCOptions = {
    overlayServer,
    packManager,
    store,
    snipeBombService,
    diagnosticsService,
    performanceService,
    liveStateManager: overlayServer.live,
    openExternal,
    console,
    ...overrides,
  };
  const registered = setupIPC(ipc, options);
  // A function and not a value, because the report has to be created after the invoke under test.
  // Log entries are filtered out, leaving only recorded errors.
  const errors = () => diagnosticsService.createReport().recentEvents.filter((entry) => entry.kind === 'error');
  return { ipc, registered, overlayServer, store, diagnosticsService, packManager, snipeBombService, performanceService, openExternal, console, errors };
}

describe('setupIPC registration', () => {
  it('registers every core channel once when all services are present; the window pin stays with the window controls', () => {
    const { ipc, registered } = assemble();
    // The media-library, loop, ticker, OBS, update, Stream Deck and readiness families have their own tests with their own services.
    const elsewhere = ['window:', 'mvp:', 'localOverlays:', 'mediaOperations:', 'loops:', 'ticker:', 'obs:', 'app:', 'streamdeck:', 'readiness:'];
    // Derived from the channel maps, so a channel newly added there is expected here at once
    // unless its prefix is listed above. The Set removes names that both maps contain, since a
    // channel can be registered only once.
    const expected = [...new Set([...channelNames(REQUEST_CHANNELS), ...channelNames(PANEL_REQUEST_CHANNELS)])].filter(
      (channel) => !elsewhere.some((prefix) => channel.startsWith(prefix)),
    );
    // Checks two sources: the list setupIPC returns and the handlers the registry really holds.
    // Sorting makes the registration order irrelevant.
    expect([...registered].sort()).toEqual([...expected].sort());
    expect(ipc.channels().sort()).toEqual([...expected].sort());
  });

  it('refuses a second registration of the same channels', () => {
    const { ipc } = assemble();
    // The second setup gets only a store, so settings channels are among the few it tries to add.
    // The expected message names getSettings, which makes that the first channel to collide.
    expect(() => setupIPC(ipc, { store: new MemoryStore() })).toThrow(secondHandlerMessage(C.getSettings));
  });

  it('refuses a second handler even when the registry itself would take it', () => {
    // This registry accepts anything, so the refusal has to come from the frame's own record of
    // channel names. The single handle call shows that the duplicate never reached the registry.
    const lax = { handle: vi.fn(), removeHandler: vi.fn() };
    const frame = createIpcFrame(lax);
    frame.handle('a:b', () => 1);
    expect(() => frame.handle('a:b', () => 2)).toThrow(secondHandlerMessage('a:b'));
    expect(lax.handle).toHaveBeenCalledTimes(1);
  });

  it('registers a family only when its service is present', async () => {
    const ipc = new InProcessIpc();
    setupIPC(ipc, { store: new MemoryStore() });
    // A store alone brings settings, the stored layout and the powerups panel. The layout preview
    // is absent from the list, as it needs an overlay server to send through.
    expect(ipc.channels().sort()).toEqual(
      [C.getSettings, C.setSettings, C.layout.get, C.layout.set, C.powerupsPanel.show, C.powerupsPanel.hide].sort(),
    );
    await expect(ipc.invoke(C.getPacks)).rejects.toThrow(noHandlerMessage(C.getPacks));
    await expect(ipc.invoke(C.liveControl.stop, { channel: 'front' })).rejects.toThrow(noHandlerMessage(C.liveControl.stop));
  });
});

describe('settings channels', () => {
  it('answers the safe keys only', async () => {
    const { ipc, store } = assemble();
    // Written straight into the store, bypassing the channel that would refuse this key. Because
    // toEqual is exact, the test fails if the reply carries the token under any field.
    store.set('controlAuthToken', 'f'.repeat(64));
    store.set('packThumbSize', 200);
    expect(await ipc.invoke(C.getSettings)).toEqual({
      studioLayers: { front: true, loop: true, mvp: true, alerts: true, score: true, ticker: true },
      packThumbSize: 200,
    });
  });

  it.each([
    ['21 keys', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [i === 0 ? 'skippedCam' : `k${i}`, true]))],
    ['a list', [['skippedCam', true]]],
    ['a text', 'skippedCam=true'],
    ['nothing', undefined],
  ])('refuses a patch that is %s before writing anything', async (_name, patch) => {
    const { ipc, store } = assemble();
    const before = [...store.data.entries()];
    await expect(ipc.invoke(C.setSettings, patch)).rejects.toThrow(INVALID_SETTINGS_PATCH);
    expect([...store.data.entries()]).toEqual(before);
  });

  it('writes keys in order: a key outside the list rejects after the earlier key was written', async () => {
    const { ipc, store } = assemble();
    // Keys are sanitised and written one after another, without rollback. Here packThumbSize is
    // stored first, as 300 rather than the requested 500, and then controlAuthToken rejects the
    // call. A caller that sees a rejection must not assume that nothing changed.
    await expect(ipc.invoke(C.setSettings, { packThumbSize: 500, controlAuthToken: 'x'.repeat(64) })).rejects.toThrow(
      'Setting no permitido: controlAuthToken',
    );
    expect(store.get('packThumbSize')).toBe(300);
    expect(store.has('controlAuthToken')).toBe(false);
  });

  it('rejects with the sanitiser message', async () => {
    const { ipc } = assemble();
    // The text 'true' is not converted to a boolean; a wrong type rejects with a message naming
    // the setting.
    await expect(ipc.invoke(C.setSettings, { skippedCam: 'true' })).rejects.toThrow('Setting skippedCam debe ser boolean');
  });

  it('answers the safe settings after the write', async () => {
    const { ipc } = assemble();
    // Slugs are trimmed before duplicates are dropped: ' a ' becomes 'a', matches the second
    // entry, and the list ends as a, b.
    const reply = await ipc.invoke(C.setSettings, { experienceMode: 'diagnostic', favoriteLoopSlugs: [' a ', 'a', 'b'] });
    expect(reply).toMatchObject({ experienceMode: 'diagnostic', favoriteLoopSlugs: ['a', 'b'] });
  });

  it('puts studio switches on air first and stores the merged set', async () => {
    const { ipc, store, overlayServer } = assemble();
    // The unknown key bogus is dropped before the overlay server sees the patch, so only score is
    // sent. The server's merged result is then what must appear in the store, in the reply and in
    // the live state, which keeps the three in agreement.
    const reply = (await ipc.invoke(C.setSettings, { studioLayers: { score: false, bogus: true } })) as Record<string, unknown>;
    expect(overlayServer.calls).toContainEqual(['setStudioLayers', { score: false }]);
    const merged = { front: true, loop: true, mvp: true, alerts: true, score: false, ticker: true };
    expect(store.get('studioLayers')).toEqual(merged);
    expect(reply.studioLayers).toEqual(merged);
    expect(overlayServer.getLiveState().studioLayers).toEqual(merged);
  });

  it('merges studio switches into the stored ones when there is no overlay server', async () => {
    // Without an overlay server the merge base is the stored value. Stored front false and patched
    // ticker false both survive, and the four switches named by neither come out true.
    const store = new MemoryStore({ studioLayers: { front: false } });
    const ipc = new InProcessIpc();
    setupIPC(ipc, { store });
    await ipc.invoke(C.setSettings, { studioLayers: { ticker: false } });
    expect(store.get('studioLayers')).toEqual({ front: false, loop: true, mvp: true, alerts: true, score: true, ticker: false });
  });
});

describe('live control channels', () => {
  it.each([
    ['front', ['stopLayer', 'front', 'ipc-live-control']],
    ['back', ['stopLayer', 'back', 'ipc-live-control']],
    ['loop', ['setActiveLoop', null, 'ipc-live-control']],
    ['mvp', ['stopMvp', 'ipc-live-control']],
    ['localOverlay', ['stopLocalOverlay', 'ipc-live-control']],
  ])('stops channel %s', async (channel, call) => {
    const { ipc, overlayServer } = assemble();
    // Seeded through live, not through the server methods, so calls stays empty and can be
    // compared with exactly one entry below.
    overlayServer.live.setPackLayer('front', { pack: 'snipe', src: '/packs/snipe/front.webm' }, 'ipc');
    overlayServer.live.setLoop('lluvia', 'ipc');
    const reply = (await ipc.invoke(C.liveControl.stop, { channel })) as Record<string, unknown>;
    expect(overlayServer.calls).toEqual([call]);
    expect(reply).toEqual({ ok: true, channel, liveState: overlayServer.getLiveState() });
  });

  it('stops the scoreboard by hiding the score and clearing the ticker to white', async () => {
    const { ipc, snipeBombService } = assemble();
    const reply = await ipc.invoke(C.liveControl.stop, { channel: 'scoreboard' });
    expect(snipeBombService.setScoreVisible).toHaveBeenCalledWith(false);
    expect(snipeBombService.setScoreTicker).toHaveBeenCalledWith('', 'white');
    // Vitest numbers invocations across all mocks, so the two numbers are comparable and the lower
    // one ran first. The score has to be hidden before the ticker text is cleared.
    expect(snipeBombService.setScoreVisible.mock.invocationCallOrder[0]).toBeLessThan(
      snipeBombService.setScoreTicker.mock.invocationCallOrder[0],
    );
    expect(reply).toMatchObject({ ok: true, channel: 'scoreboard' });
  });

  it.each([
    [{ channel: 'ticker' }, CHANNEL_NOT_ALLOWED],
    [{}, CHANNEL_NOT_ALLOWED],
    ['front', CHANNEL_NOT_ALLOWED],
  ])('answers %j with a failure reply and records it', async (arg, message) => {
    const { ipc, overlayServer, errors } = assemble();
    const reply = (await ipc.invoke(C.liveControl.stop, arg)) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: false, error: message, errorCode: 'UNEXPECTED_ERROR' });
    expect(reply.errorInfo).toMatchObject({ cause: message, operation: 'live-control-stop', retryable: true });
    expect(errors()).toEqual([expect.objectContaining({ kind: 'error', cause: message, operation: 'live-control-stop' })]);
    expect(overlayServer.calls).toEqual([]);
  });

  it('fails the scoreboard stop without the battle service', async () => {
    // An explicit undefined overrides the default fake, while the overlay server stays. The stop
    // channel is therefore still registered and has to answer for the absent service itself.
    const { ipc } = assemble({ snipeBombService: undefined });
    expect(await ipc.invoke(C.liveControl.stop, { channel: 'scoreboard' })).toMatchObject({ ok: false, error: SCOREBOARD_UNAVAILABLE });
  });

  it('stops everything with its own source and answers the state', async () => {
    const { ipc, overlayServer } = assemble();
    overlayServer.live.setLoop('lluvia', 'ipc');
    // The loop seeded above must be null afterwards, and the state in the reply has to equal the
    // state read after the stop.
    const reply = await ipc.invoke(C.liveControl.stopAll);
    expect(overlayServer.calls).toEqual([['stopAll', 'ipc-live-control']]);
    expect(reply).toEqual({ ok: true, action: 'stop:all', liveState: overlayServer.getLiveState() });
    expect(overlayServer.getLiveState().loop).toBeNull();
  });

  it('answers a failed stop-all as a failure reply under its own label', async () => {
    const { ipc, overlayServer, errors } = assemble();
    overlayServer.stopAllFails = true;
    // The thrown message becomes the reply's error text, and an error without a code of its own
    // gets UNEXPECTED_ERROR. The separate operation label lets the diagnostics tell this apart
    // from a single-channel stop.
    expect(await ipc.invoke(C.liveControl.stopAll)).toMatchObject({ ok: false, error: 'socket cerrado', errorCode: 'UNEXPECTED_ERROR' });
    expect(errors()[0]).toMatchObject({ operation: 'live-control-stop-all' });
  });
});

describe('pack play channels', () => {
  it('plays every layer of the pack when no layer is given, with source "ipc", and answers the play body', async () => {
    const { ipc, overlayServer } = assemble();
    const reply = (await ipc.invoke(C.playPack, { slug: 'snipe' })) as Record<string, unknown>;
    // Only the slug was sent, so layer both, source ipc and loop false are defaults filled in by
    // the handler.
    expect(overlayServer.calls).toEqual([['resolvePlayRequest', { slug: 'snipe', layer: 'both', source: 'ipc', loop: false }]]);
    expect(reply).toMatchObject({ ok: true, action: 'play', playedLayers: ['front', 'back'] });
    expect((reply.liveState as LiveStateSnapshot).packs.back).toMatchObject({ pack: 'snipe' });
  });

  it('answers a refusal body as the reply, not as an error', async () => {
    const { ipc } = assemble();
    // The exact comparison shows that just the body is passed on: the 404 status is dropped, and
    // the window learns of the refusal from ok false.
    expect(await ipc.invoke(C.playPack, { slug: 'nada', layer: 'front' })).toEqual({ ok: false, error: 'Pack no encontrado' });
  });

  it.each([
    [{}, 'both'],
    [undefined, 'both'],
    [{ layer: 'front' }, 'front'],
  ])('stops layer of %j as %s', async (arg, layer) => {
    const { ipc, overlayServer } = assemble();
    const reply = await ipc.invoke(C.stopOverlay, arg);
    expect(overlayServer.calls).toEqual([['stopLayer', layer, 'ipc']]);
    expect(reply).toEqual({ ok: true, liveState: overlayServer.getLiveState() });
  });
});

describe('pack catalog channels', () => {
  it('answers view records with thumbnails on the local server, never the catalog internals', async () => {
    const { ipc } = assemble();
    const [view] = (await ipc.invoke(C.getPacks)) as Record<string, unknown>[];
    // The thumbnail address is put together from the server's base, the slug and the front
    // filename. The catalog record also holds dir, a local path, which must not reach the window.
    expect(view).toMatchObject({ slug: 'snipe', thumbUrl: `${PUBLIC_BASE}/packs/snipe/front.webm` });
    expect(view).not.toHaveProperty('dir');
  });

  it('uses the alias host when there is no overlay server', async () => {
    const { ipc } = assemble({ overlayServer: undefined, localAliasHost: 'otro.localhost' });
    const [view] = (await ipc.invoke(C.getPacks)) as Record<string, unknown>[];
    // Only the host name comes from the option; port 4569 and the path stay the same as with an
    // overlay server.
    expect(view.thumbUrl).toBe('http://otro.localhost:4569/packs/snipe/front.webm');
  });

  it('awaits the catalog refresh before answering the records', async () => {
    const { ipc, packManager } = assemble();
    const views = (await ipc.invoke(C.checkUpdates)) as Record<string, unknown>[];
    expect(packManager.checkForUpdates).toHaveBeenCalledTimes(1);
    // The fake adds x2 during the refresh, so a list read before the promise settles would contain
    // snipe alone.
    expect(views.map((view) => view.slug)).toEqual(['snipe', 'x2']);
  });

  it('answers true for a download and rejects with the catalog message', async () => {
    const { ipc, packManager, errors } = assemble();
    expect(await ipc.invoke(C.downloadPack, 'snipe')).toBe(true);
    // Unlike the live controls, this channel rejects instead of answering ok false, and the
    // failure is not recorded as an error in the diagnostics.
    await expect(ipc.invoke(C.downloadPack, 'fantasma')).rejects.toThrow('Pack fantasma no encontrado en el CDN.');
    expect(packManager.downloadPack).toHaveBeenLastCalledWith('fantasma');
    expect(errors()).toEqual([]);
  });
});

describe('overlay and studio channels', () => {
  it('answers the page URLs under the window field names and the reload count', async () => {
    const { ipc } = assemble();
    // The reply renames the server's properties, for example frontUrl to front and studioChromaUrl
    // to studioChroma. The match is exact, so a renamed or additional field breaks this test.
    expect(await ipc.invoke(C.getUrls)).toEqual({
      studio: `${PUBLIC_BASE}/studio`,
      studioChroma: `${PUBLIC_BASE}/studio/chroma`,
      front: `${PUBLIC_BASE}/overlay/front`,
      back: `${PUBLIC_BASE}/overlay/back`,
      scoreboard: `${PUBLIC_BASE}/scoreboard`,
      loop: `${PUBLIC_BASE}/loop/active`,
      mvp: `${PUBLIC_BASE}/mvp/active`,
      localOverlays: `${PUBLIC_BASE}/overlays/active`,
    });
    expect(await ipc.invoke(C.refreshSources)).toEqual({ total: 2 });
  });

  it('sets the studio layers, stores the whole set and answers it with the live state', async () => {
    const { ipc, store, overlayServer } = assemble();
    const reply = (await ipc.invoke(C.studio.setLayers, { mvp: false })) as Record<string, unknown>;
    expect(reply.ok).toBe(true);
    // The patch held only mvp, yet the reply and the store must both hold the full set. Storing
    // the bare patch would lose the other switches.
    expect(reply.layers).toEqual(store.get('studioLayers'));
    expect(reply.layers).toMatchObject({ mvp: false, front: true });
    expect(reply.liveState).toEqual(overlayServer.getLiveState());
    expect(await ipc.invoke(C.studio.getLayers)).toEqual(reply.layers);
  });

  it('sets the studio layout from an absent patch as an empty one, and stores the result', async () => {
    const { ipc, store, overlayServer } = assemble();
    const reply = (await ipc.invoke(C.studio.setLayout)) as Record<string, unknown>;
    // The handler turns an absent argument into an empty object, so the server never receives
    // undefined. The layout it returns is stored even though nothing was asked to change.
    expect(overlayServer.calls).toEqual([['setStudioLayout', {}]]);
    expect(store.get('studioLayout')).toEqual(reply.layout);
    expect(await ipc.invoke(C.studio.getLayout)).toEqual(reply.layout);
  });

  it('answers the live-state snapshot', async () => {
    const { ipc, overlayServer } = assemble();
    overlayServer.live.setLoop('lluvia', 'test');
    expect(await ipc.invoke(C.liveState.get)).toEqual(overlayServer.live.getSnapshot());
  });
});

describe('pack layout channels', () => {
  it('answers an empty map when unset and stores any map unchanged, unknown slugs included', async () => {
    const { ipc, store } = assemble();
    expect(await ipc.invoke(C.layout.get)).toEqual({});
    // Deliberately odd data: a slug with a dot, a scale of 9 and a text where an object would be
    // usual. All of it must come back unchanged, so the layout is neither checked against the
    // catalog nor clamped on the way in.
    const map = { 'no.existe': { front: { x: 5, y: -3, scale: 9 } }, snipe: { back: 'raro' } };
    expect(await ipc.invoke(C.layout.set, map)).toEqual({ ok: true });
    expect(store.get('layout')).toEqual(map);
    expect(await ipc.invoke(C.layout.get)).toEqual(map);
  });

  it('broadcasts a transform preview without recording it and writes the console line', async () => {
    const { ipc, overlayServer, console } = assemble();
    const transform = { x: 10, y: 20, scale: 1.2 };
    const before = overlayServer.getLiveState().revision;
    expect(await ipc.invoke(C.layout.preview, { layer: 'front', transform })).toEqual({ ok: true });
    expect(overlayServer.calls).toEqual([['sendTransform', { layer: 'front', transform }]]);
    // An equal revision means the preview went to the pages without touching the live state;
    // saving a layout is the job of the set channel.
    expect(overlayServer.getLiveState().revision).toBe(before);
    expect(console.log).toHaveBeenCalledWith(TRANSFORM_PREVIEW_LINE, 'front', JSON.stringify(transform), 3);
  });

  it('prints the console line once per drag, not for every frame of it', async () => {
    // Only Date is faked, because the throttling depends on elapsed time while the awaited invokes
    // must still settle with real scheduling.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { ipc, overlayServer, console } = assemble();
      // Simulates a drag with one preview per 16 ms, with x rising from 0, so a logged line with x
      // 0 must come from the first frame of a drag.
      const drag = async (layer: string, frames: number) => {
        for (let x = 0; x < frames; x += 1) {
          await ipc.invoke(C.layout.preview, { layer, transform: { x, y: 0, scale: 1 } });
          vi.advanceTimersByTime(16);
        }
      };
      await drag('front', 60);
      await drag('back', 30);
      // The last frame has already moved the clock by 16 ms, so the next preview comes
      // PREVIEW_DRAG_GAP_MS plus 16 ms after the previous one, clearly past the gap.
      vi.advanceTimersByTime(PREVIEW_DRAG_GAP_MS);
      await drag('back', 30);
      // All 60 + 30 + 30 frames are sent, but only three lines are printed: the first front frame,
      // the first back frame because the layer changed, and the first back frame after the pause.
      expect(overlayServer.calls).toHaveLength(120);
      expect(console.log.mock.calls.map((call) => [call[0], call[1], call[2]])).toEqual([
        [TRANSFORM_PREVIEW_LINE, 'front', JSON.stringify({ x: 0, y: 0, scale: 1 })],
        [TRANSFORM_PREVIEW_LINE, 'back', JSON.stringify({ x: 0, y: 0, scale: 1 })],
        [TRANSFORM_PREVIEW_LINE, 'back', JSON.stringify({ x: 0, y: 0, scale: 1 })],
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('shell:externalPages', () => {
  it('answers the configured outside pages, null where unset or not a web address', async () => {
    const pages: Record<string, unknown> = {
      obsDownloadUrl: 'https://obsproject.example/download',
      streamDeckDownloadUrl: 'javascript:alert(1)',
      nvidiaBroadcastSdkUrl: 'https://nvidia.example/broadcast',
    };
    // Three keys are configured, one of them with a scheme that is not a web address. That one and
    // the two unset keys must answer null, so the reply has the same five fields whatever the
    // configuration holds.
    const { ipc } = assemble({ getExternalPageUrl: (key) => (pages[key] as string | undefined) ?? null });
    expect(await ipc.invoke(C.getExternalPages)).toEqual({
      obsDownloadUrl: 'https://obsproject.example/download',
      bgRemovalReleaseUrl: null,
      nvidiaBroadcastSdkUrl: 'https://nvidia.example/broadcast',
      streamDeckDownloadUrl: null,
      streamDeckMobileUrl: null,
    });
  });

  it('answers every page as unset when nothing reads the configuration, or when reading it fails', async () => {
    const unset = { obsDownloadUrl: null, bgRemovalReleaseUrl: null, nvidiaBroadcastSdkUrl: null, streamDeckDownloadUrl: null, streamDeckMobileUrl: null };
    expect(await assemble().ipc.invoke(C.getExternalPages)).toEqual(unset);
    // A reader that throws must not reject the channel; its pages count as unset.
    const failing = assemble({
      getExternalPageUrl: () => {
        throw new Error('config ilegible');
      },
    });
    expect(await failing.ipc.invoke(C.getExternalPages)).toEqual(unset);
  });
});

describe('shell:openExternal', () => {
  it.each([
    ['https://example.com/ayuda?x=1', 'https://example.com/ayuda?x=1'],
    ['http://EXAMPLE.com', 'http://example.com/'],
  ])('opens %s as %s', async (text, href) => {
    const { ipc, openExternal } = assemble();
    expect(await ipc.invoke(C.openExternal, text)).toBeUndefined();
    expect(openExternal).toHaveBeenCalledWith(href);
  });

  // Other schemes, text that does not parse and values that are not strings are all ignored
  // without an error. The reply is undefined both here and on success, so a caller cannot tell
  // from it whether a page opened.
  it.each(['file:///C:/Windows/system32/calc.exe', 'lumvex-asset://packs/x', 'javascript:alert(1)', 'no es una url', '', 42, null])(
    'opens nothing for %j',
    async (text) => {
      const { ipc, openExternal } = assemble();
      expect(await ipc.invoke(C.openExternal, text)).toBeUndefined();
      expect(openExternal).not.toHaveBeenCalled();
    },
  );

  it('never fails, even when the system browser does', async () => {
    const { ipc } = assemble({ openExternal: async () => Promise.reject(new Error('sin navegador')) });
    await expect(ipc.invoke(C.openExternal, 'https://example.com')).resolves.toBeUndefined();
  });
});

describe('diagnostics and performance channels', () => {
  it('answers the redacted report', async () => {
    const { ipc, diagnosticsService } = assemble();
    diagnosticsService.recordLog({ message: 'hola ana@example.com', source: 'packs' });
    const report = (await ipc.invoke(C.diagnostics.get)) as Record<string, unknown>;
    // The address in the logged message must be replaced by the placeholder, while the rest of the
    // text and the source stay readable.
    expect(report).toMatchObject({ schemaVersion: 1, recentEvents: [{ kind: 'log', message: 'hola [email redactado]', source: 'packs' }] });
  });

  it('answers the snapshot and runs the benchmark with the window options only', async () => {
    const { ipc, performanceService } = assemble();
    expect(await ipc.invoke(C.performance.get)).toEqual({ schemaVersion: 1, main: { rssMb: 120 } });
    await ipc.invoke(C.performance.benchmark, { durationMs: 100, intervalMs: 5, extra: true });
    // The field extra is dropped: the handler picks out durationMs and intervalMs instead of
    // forwarding the window's object.
    expect(performanceService.runBenchmark).toHaveBeenCalledWith({ durationMs: 100, intervalMs: 5 });
  });
});

describe('rejections', () => {
  it('carry no token, e-mail or registered secret in their message', async () => {
    const obsPassword = 'pZ2mL9qW';
    // The secrets come from a callback, which lets the service learn of values that no pattern
    // could recognise. The message below needs all three kinds of redaction: a query parameter by
    // name, an address by shape and this value by exact match. The harmless v=1 stays.
    const diagnosticsService = new DiagnosticsService({ secretProvider: () => [obsPassword] });
    const packManager = fakePackManager();
    // Replaces the behaviour for the next call only, so a known slug such as snipe fails here.
    packManager.downloadPack.mockRejectedValueOnce(
      new Error(`GET https://cdn.example/x?token=abc&v=1 falló para ana@example.com (${obsPassword})`),
    );
    const ipc = new InProcessIpc();
    setupIPC(ipc, { packManager, diagnosticsService });
    await expect(ipc.invoke(C.downloadPack, 'snipe')).rejects.toThrow(
      'GET https://cdn.example/x?token=[redactado]&v=1 falló para [email redactado] ([secreto redactado])',
    );
  });
});

/** A media operation manager that keeps the manager's answer contract. */
function fakeMediaManager(outcome: 'complete' | 'cancelled' | 'error' | 'no-id'): MediaOperationRunner {
  return {
    async run(_request, work: MediaOperationWork) {
      const operationId = '3b241101-e2bb-4255-8caf-4136c566a962';
      const controller = new AbortController();
      // Cancelling is a normal result and not an error: the promise resolves, and the work is
      // never started.
      if (outcome === 'cancelled') return { ok: false, cancelled: true, operationId, error: 'Operación cancelada' };
      // Thrown outside the try block, so no operation id gets attached. This is the case where the
      // reply has to fall back to null.
      if (outcome === 'no-id') throw new Error('antes de empezar');
      try {
        const result = await work({ operationId, signal: controller.signal, onProgress: () => undefined });
        // Fails after the work has run, with a code on the error. The catch below then adds the
        // operation id to that same error object, which is how the id reaches the failure reply.
        if (outcome === 'error') throw Object.assign(new Error('Contenedor no coincide'), { code: 'MEDIA_CONTAINER_MISMATCH' });
        // The id is spread last, so it wins over an operationId the work might return.
        return { ...result, operationId };
      } catch (error) {
        throw Object.assign(error as Error, { operationId });
      }
    },
  };
}

describe('runMediaOperation', () => {
  // Returns the id it was handed as seen, so the test can show that the work and the final reply
  // carry the same operation.
  const work: MediaOperationWork = async ({ operationId }) => ({ ok: true, item: { id: 'mvp_1' }, seen: operationId });

  it('answers the work record with the operation id', async () => {
    const reply = await runMediaOperation({ mediaOperationManager: fakeMediaManager('complete') }, 'mvp', 'import', work);
    expect(reply).toEqual({
      ok: true,
      item: { id: 'mvp_1' },
      seen: '3b241101-e2bb-4255-8caf-4136c566a962',
      operationId: '3b241101-e2bb-4255-8caf-4136c566a962',
    });
  });

  it('passes the cancelled record through without recording an error', async () => {
    const diagnosticsService = new DiagnosticsService();
    const reply = await runMediaOperation({ mediaOperationManager: fakeMediaManager('cancelled'), diagnosticsService }, 'mvp', 'import', work);
    expect(reply).toMatchObject({ ok: false, cancelled: true, error: 'Operación cancelada' });
    // Neither an error nor a log entry may appear, since a cancel is the user's choice and not a
    // fault.
    expect(diagnosticsService.createReport().recentEvents).toEqual([]);
  });

  it('turns any other failure into a recorded failure reply labelled scope:action with the operation id', async () => {
    const diagnosticsService = new DiagnosticsService();
    const reply = await runMediaOperation(
      { mediaOperationManager: fakeMediaManager('error'), diagnosticsService },
      'local-overlays',
      'replace',
      work,
    );
    // The error's own code replaces UNEXPECTED_ERROR, and this one is marked not retryable. The
    // label joins scope and action with a colon, in the reply and in the recorded event alike.
    expect(reply).toMatchObject({
      ok: false,
      error: 'Contenedor no coincide',
      errorCode: 'MEDIA_CONTAINER_MISMATCH',
      errorInfo: { operation: 'local-overlays:replace', retryable: false },
      operationId: '3b241101-e2bb-4255-8caf-4136c566a962',
    });
    expect(diagnosticsService.createReport().recentEvents).toEqual([expect.objectContaining({ operation: 'local-overlays:replace' })]);
  });

  it('answers a null operation id when the failure carries none', async () => {
    // No diagnostics service is passed either, so the failure reply has to be built without
    // anywhere to record it.
    const reply = await runMediaOperation({ mediaOperationManager: fakeMediaManager('no-id') }, 'ticker', 'import', work);
    expect(reply).toMatchObject({ ok: false, error: 'antes de empezar', operationId: null });
  });

  it('is offered by the frame only with a media operation manager', () => {
    const ipc = new InProcessIpc();
    // Handlers can test for the function's presence, as the frame leaves it undefined instead of
    // offering one that fails when called.
    expect(createIpcFrame(ipc).runMediaOperation).toBeUndefined();
    expect(createIpcFrame(ipc, { mediaOperationManager: fakeMediaManager('complete') }).runMediaOperation).toBeTypeOf('function');
  });
});

describe('stripSecretKeys', () => {
  it.each([
    [
      'keys naming a secret, in any case, at every depth',
      { port: 4455, serverPassword: 'x', nested: { AuthToken: 'y', list: [{ clientSecret: 'z', ok: 1 }], Authorization: 'b' } },
      { port: 4455, nested: { list: [{ ok: 1 }] } },
    ],
    ['a list of records', [{ password: 'x', host: '127.0.0.1' }], [{ host: '127.0.0.1' }]],
    ['plain values unchanged', 'password', 'password'],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(stripSecretKeys(input)).toEqual(expected);
  });

  // The function has to build a copy, since callers may go on using the real settings after
  // sending out the stripped version.
  it('leaves the original untouched', () => {
    const original = { ws: { password: 'x' } };
    stripSecretKeys(original);
    expect(original.ws.password).toBe('x');
  });
});
