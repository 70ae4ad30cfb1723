/*
 * Checks the report that ReadinessService.check builds from the state of the server, packs, OBS,
 * Euler and Stream Deck. Each test describes a situation as a small World record, world() turns it
 * into fakes around a real service, and the returned checks are compared by id. The fakes read a
 * shared state object at each call, so a test can change the situation between two checks of the
 * same service. Counters and a settable clock show how often the slow probes run and when a cached
 * answer expires.
 */
import { describe, expect, it } from 'vitest';
import {
  READINESS_SCHEMA_VERSION,
  READINESS_TEXTS,
  ReadinessService,
  type ReadinessServiceOptions,
} from '../../../src/main/setup/ReadinessService.ts';
import type { ReadinessCheck, StreamDeckStatus } from '../../../src/main/setup/setupTypes.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';

/** The memory store that notes every write. */
class NotingStore extends MemorySettingsStore {
  /**
   * Pairs of key and value in the order written, so a test can tell one write from two where the
   * stored value would look the same.
   */
  readonly writes: Array<[string, unknown]> = [];
  constructor(initial: Record<string, unknown>) {
    super();
    // Cloned so that writes by the service stay out of the settings objects in the test tables.
    this.data = structuredClone(initial);
  }
  /**
   * Notes the form with a single key, the one the tests look for. A whole object of values goes to
   * the store without an entry in writes.
   */
  override set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    if (typeof keyOrValues === 'string') this.writes.push([keyOrValues, value]);
    super.set(keyOrValues as string, value);
  }
}

/**
 * A Stream Deck with nothing to complain about. The cases spread it and change one or two fields,
 * so each outcome can be traced to what was changed.
 */
const SD_CURRENT: StreamDeckStatus = {
  sdInstalled: true,
  sdRunning: true,
  pluginInstalled: true,
  installedVersion: '1.0.0.0',
  bundledVersion: '1.0.0.0',
  needsUpdate: false,
  upToDate: true,
  sourceExists: true,
  tokenCurrent: true,
};

/**
 * A situation to report on, with each field optional. What is left out means a fresh install:
 * local channels up, one available pack out of two, no sources, no OBS and no Stream Deck. The
 * value 'throws' makes that probe reject. For streamDeck, null means that no installer is handed
 * over at all, while leaving it out means an installer that reports Stream Deck as not installed.
 */
interface World {
  settings?: Record<string, unknown>;
  runtime?: Record<string, unknown>;
  direct?: Record<string, number>;
  embedded?: Record<string, number>;
  total?: number;
  identified?: number;
  packs?: unknown[];
  euler?: boolean;
  obs?: { found?: boolean | 'throws'; running?: boolean | 'throws'; connected?: boolean };
  streamDeck?: Partial<StreamDeckStatus> | 'throws' | null;
  pluginConnected?: boolean;
}

/** Plain fakes of everything the report reads; each probe is counted. */
function world(w: World = {}, overrides: Partial<ReadinessServiceOptions> = {}) {
  const store = new NotingStore(w.settings ?? {});
  const counts = { streamDeck: 0, findOBS: 0, running: 0 };
  // Kept in an object so that tests can move the time after the service has been built; the
  // service sees it through the now option.
  const clock = { now: Date.parse('2026-12-28T17:00:00.000Z') };
  // A copy that the fakes consult at every call, which is what makes changes between two checks
  // visible. Whether an installer exists is decided once, while the options are built, and cannot
  // be changed this way.
  const state = { ...w };
  const options: ReadinessServiceOptions = {
    overlayServer: {
      // The runtime fields are spread last and replace whole entries, so errors must be given
      // complete or will hold just the named key, and sources can be set to undefined. When
      // identified is left out it follows total: a total of 1 means one identified source.
      getRuntimeStatus: () => ({
        http: true,
        websocket: true,
        controlWebsocket: true,
        errors: { http: null, websocket: null, controlWebsocket: null },
        browserClients: state.total ?? 0,
        sources: {
          direct: { studio: 0, front: 0, back: 0, ...state.direct },
          embedded: { front: 0, loop: 0, mvp: 0, alerts: 0, scoreboard: 0, ...state.embedded },
          identified: state.identified ?? state.total ?? 0,
          total: state.total ?? 0,
        },
        control: { streamDeckPluginConnected: state.pluginConnected ?? false },
        ...state.runtime,
      }),
    },
    packManager: { getPacks: () => state.packs ?? [{ slug: 'guante', available: true }, { slug: 'x', available: false }] },
    snipeBombService: { getStatus: () => ({ euler: { connected: state.euler ?? false } }) },
    obsDetector: {
      findOBS: async () => {
        counts.findOBS += 1;
        // The probe is counted before it can throw, so failed calls show in the counters as well.
        if (state.obs?.found === 'throws') throw new Error('reg failed');
        // Only an explicit true counts as found; a world without an obs entry therefore has no
        // OBS.
        return { found: state.obs?.found === true };
      },
      isOBSRunning: async () => {
        counts.running += 1;
        if (state.obs?.running === 'throws') throw new Error('tasklist failed');
        return state.obs?.running === true;
      },
    },
    getOBSController: () => ({ connected: state.obs?.connected === true }),
    sdPluginInstaller:
      state.streamDeck === null
        ? undefined
        : {
            getStatus: async () => {
              counts.streamDeck += 1;
              if (state.streamDeck === 'throws') throw new Error('tasklist failed');
              // Begins with the healthy status, turns sdInstalled off, and then applies the case's
              // own fields. A case that needs Stream Deck present has to say so, either directly
              // or by spreading SD_CURRENT.
              return { ...SD_CURRENT, sdInstalled: false, ...state.streamDeck };
            },
          },
    store,
    getAppVersion: () => '2.3.0',
    now: () => clock.now,
    ...overrides,
  };
  return { service: new ReadinessService(options), store, counts, clock, state };
}

/**
 * Gives access to a check by its id, so most tests do not depend on the order. The order is pinned
 * separately, by the tests that compare the whole list.
 */
const byId = (checks: ReadinessCheck[]) => Object.fromEntries(checks.map((each) => [each.id, each]));

describe('the report', () => {
  it('a fresh install: studio target, simple mode, nothing connected, no username, no Stream Deck', async () => {
    const report = await world().service.check();
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(report)).toEqual(['schemaVersion', 'appVersion', 'overall', 'target', 'studioMode', 'checkedAt', 'sourceCounts', 'checks']);
    // The overall state is blocked although server and packs are ready, because one required
    // check, studio-source, is blocked.
    expect(report).toMatchObject({
      schemaVersion: READINESS_SCHEMA_VERSION,
      appVersion: '2.3.0',
      overall: 'blocked',
      target: 'studio',
      studioMode: 'simple',
      checkedAt: '2026-12-28T17:00:00.000Z',
      sourceCounts: { total: 0, identified: 0 },
    });
    // Pins the order and which checks are required. In a fresh install every check that is not
    // required is optional, so none of those adds a problem to the report.
    expect(report.checks.map((each) => [each.id, each.state, each.required])).toEqual([
      ['lumvex-server', 'ready', true],
      ['pack-media', 'ready', true],
      ['studio-source', 'blocked', true],
      ['studio-layers', 'optional', false],
      ['back-source', 'optional', false],
      ['euler', 'optional', false],
      ['streamdeck', 'optional', false],
    ]);
    // Compared whole: a ready check still carries its impact and recovery. A caller must therefore
    // go by state and not take the presence of a recovery as a sign of trouble.
    expect(report.checks[0]).toEqual({
      id: 'lumvex-server',
      label: 'Servidor Lumvex',
      state: 'ready',
      required: true,
      summary: 'Servidor y canales locales activos.',
      impact: 'Las fuentes y controles no recibirán cambios en vivo.',
      recovery: { action: 'restart-lumvex', label: 'Reiniciar Lumvex' },
    });
    expect(byId(report.checks)['studio-source']).toMatchObject({
      summary: 'No se detecta /studio conectado.',
      impact: 'Las capas principales no aparecerán en TikTok Studio.',
      recovery: { action: 'open-setup', label: 'Abrir Setup' },
    });
    // Stream Deck is an extra, so its absence comes with an empty impact and no recovery to offer.
    expect(byId(report.checks)['streamdeck']).toMatchObject({
      summary: 'Stream Deck no está instalado; no es necesario para usar Lumvex.',
      impact: '',
      recovery: null,
    });
  });

  // Built without any options. Missing collaborators lead to blocked or optional checks and a null
  // version, but the call itself still resolves.
  it('reads missing collaborators as absent and never fails for them', async () => {
    const report = await new ReadinessService().check();
    expect(report.appVersion).toBeNull();
    expect(report.checks.map((each) => `${each.id}:${each.state}`)).toEqual([
      'lumvex-server:blocked',
      'pack-media:blocked',
      'studio-source:blocked',
      'studio-layers:optional',
      'back-source:optional',
      'euler:optional',
      'streamdeck:optional',
    ]);
  });

  // Only available === true counts, so the row with two true values and a 'yes' reports 2 packs.
  // The summary switches between singular and plural, which is why one and two have rows of their
  // own.
  it.each<[string, World, Partial<ReadinessCheck>]>([
    ['one available pack', { packs: [{ available: true }] }, { state: 'ready', summary: '1 pack disponible.' }],
    ['two available packs', { packs: [{ available: true }, { available: true }, { available: 'yes' }] }, { state: 'ready', summary: '2 packs disponibles.' }],
    ['none', { packs: [{ available: false }] }, { state: 'blocked', summary: 'No hay ningún pack autorizado con sus archivos completos.', recovery: { action: 'open-overlays', label: 'Revisar packs' } }],
    ['a server whose browser-source socket is down', { runtime: { websocket: false } }, { id: 'lumvex-server', state: 'blocked', summary: 'Lumvex no pudo abrir uno o más canales locales.' }],
  ])('pack media and server: %s', async (_name, w, expected) => {
    const report = await world(w).service.check();
    // Rows are about pack-media unless their expectation names another id, as the server row does.
    const id = expected.id ?? 'pack-media';
    expect(byId(report.checks)[id]).toMatchObject(expected);
  });
});

describe('studio target', () => {
  it('remembers once that /studio was seen', async () => {
    const { service, store } = world({ direct: { studio: 1 }, total: 1 });
    const report = await service.check();
    expect(byId(report.checks)['studio-source']).toMatchObject({ state: 'ready', summary: 'TikTok Studio está conectado a la fuente principal.', recovery: { action: 'retry', label: 'Volver a probar' } });
    // A second check in the same situation. Without a look at the stored value first, it would
    // write the flag again.
    await service.check();
    expect(store.get('studioSetupCompleted')).toBe(true);
    // Counts the writes to this key alone, since other keys are not the subject here.
    expect(store.writes.filter(([key]) => key === 'studioSetupCompleted')).toHaveLength(1);
  });

  // Five layers can be expected, and the scoreboard is one of them as long as score or ticker is
  // on. With score off and ticker on, four answers out of five give a warning; with both off, the
  // same four are complete. A disabled layer leaves both sides of the count: with mvp off, front
  // and mvp answering give 1 of 4 and not 2 of 4. Until /studio is seen the check stays optional,
  // even if a layer has answered.
  it.each<[string, World, Partial<ReadinessCheck>]>([
    ['every enabled layer answered', { direct: { studio: 1 }, embedded: { front: 1, loop: 1, mvp: 1, alerts: 1, scoreboard: 1 } }, { state: 'ready', required: true, summary: '5 capas habilitadas conectadas.', impact: '', recovery: null }],
    ['the score off but the ticker on: the scoreboard layer is still expected', { settings: { studioLayers: { score: false, ticker: true } }, direct: { studio: 1 }, embedded: { front: 1, loop: 1, mvp: 1, alerts: 1 } }, { state: 'warning', summary: '4 de 5 capas habilitadas respondieron.', impact: 'Alguna capa puede no aparecer hasta refrescar la fuente.', recovery: { action: 'refresh-sources', label: 'Refrescar fuentes' } }],
    ['score and ticker off: it is not', { settings: { studioLayers: { score: false, ticker: false } }, direct: { studio: 1 }, embedded: { front: 1, loop: 1, mvp: 1, alerts: 1 } }, { state: 'ready', summary: '4 capas habilitadas conectadas.' }],
    ['a layer switched off is not counted', { settings: { studioLayers: { mvp: false } }, direct: { studio: 1 }, embedded: { front: 1, mvp: 1 } }, { state: 'warning', summary: '1 de 4 capas habilitadas respondieron.' }],
    ['/studio not seen', { embedded: { front: 1 } }, { state: 'optional', required: false, summary: 'Se comprobarán al abrir la fuente principal.', recovery: null }],
  ])('layers: %s', async (_name, w, expected) => {
    expect(byId((await world(w).service.check()).checks)['studio-layers']).toMatchObject(expected);
  });

  // Sources that are connected but do not say what they are turn the state from blocked into
  // warning, since one of them could be the studio page and a reload would tell.
  it('three old sources, none identified and no /studio: a warning to reload them', async () => {
    const report = await world({ total: 3, identified: 0 }).service.check();
    expect(report.sourceCounts).toEqual({ total: 3, identified: 0 });
    expect(byId(report.checks)['studio-source']).toMatchObject({ state: 'warning', summary: 'Hay fuentes antiguas conectadas; recárgalas para identificarlas.', recovery: { action: 'open-setup' } });
  });

  it('a status without a source summary counts its browser clients as unidentified', async () => {
    // Setting sources to undefined imitates a status without that summary. The 2 browser clients
    // then become the total with 0 identified, which leads to the same warning as above.
    const { service } = world({ runtime: { sources: undefined, browserClients: 2 } });
    const report = await service.check();
    expect(report.sourceCounts).toEqual({ total: 2, identified: 0 });
    expect(byId(report.checks)['studio-source'].state).toBe('warning');
  });

  // The mode is compared exactly: 'Sandwich3D' with capitals does not count as the 3D mode, so
  // Back stays optional in the last row. Only in 3D mode does a missing Back block.
  it.each<[string, World, Partial<ReadinessCheck>]>([
    ['3D with Back connected', { settings: { studioMode: 'sandwich3d' }, direct: { back: 1 } }, { state: 'ready', required: true, summary: 'Back está conectado como fuente separada.', impact: 'El efecto 3D quedará incompleto.' }],
    ['3D without Back', { settings: { studioMode: 'sandwich3d' } }, { state: 'blocked', required: true, summary: 'El modo 3D necesita Back debajo de la cámara.' }],
    ['simple without Back', { settings: { studioMode: 'Sandwich3D' } }, { state: 'optional', required: false, summary: 'Opcional: añade Back si quieres el efecto sandwich 3D.', impact: '', recovery: { action: 'show-back-guide', label: 'Ver guía de Back' } }],
  ])('back: %s', async (_name, w, expected) => {
    expect(byId((await world(w).service.check()).checks)['back-source']).toMatchObject(expected);
  });
});

describe('obs target', () => {
  // Adds the OBS target beneath the case's own settings. The settings are merged one by one, so a
  // row that sets obsSetupCompleted keeps the target as well.
  const obs = (w: World) => world({ ...w, settings: { setupTarget: 'obs', ...w.settings } });

  it('OBS installed but closed', async () => {
    const { service, counts } = obs({ obs: { found: true, running: false }, settings: { obsSetupCompleted: true } });
    const report = await service.check();
    expect(report.target).toBe('obs');
    // The OBS target puts its three checks where the studio target has studio-source,
    // studio-layers and back-source; the shared checks keep their places around them.
    expect(report.checks.map((each) => each.id)).toEqual(['lumvex-server', 'pack-media', 'obs-app', 'obs-websocket', 'obs-sources', 'euler', 'streamdeck']);
    const checks = byId(report.checks);
    expect(checks['obs-app']).toMatchObject({ state: 'blocked', summary: 'OBS está instalado pero cerrado.', impact: 'Las fuentes OBS no pueden operar.', recovery: { action: 'open-setup', label: 'Abrir Setup OBS' } });
    expect(checks['obs-websocket']).toMatchObject({ state: 'warning', summary: 'OBS está abierto, pero el control WebSocket no está conectado.', recovery: { action: 'open-setup', label: 'Revisar OBS' } });
    // A stored obsSetupCompleted softens missing sources from blocked to warning. The first row of
    // the table below shows the blocked state without it.
    expect(checks['obs-sources']).toMatchObject({ state: 'warning', summary: 'El setup está guardado, pero las fuentes no se identificaron todavía.' });
    expect(counts).toMatchObject({ findOBS: 1, running: 1 });
  });

  // Both OBS probes may fail without making the report fail: a broken search reads as not
  // installed, a broken running query as closed.
  it.each<[string, World, Record<string, [string, string]>]>([
    ['not installed: the running query is not asked', { obs: { found: false } }, { 'obs-app': ['blocked', 'OBS no está instalado.'], 'obs-sources': ['blocked', 'Falta completar o verificar las fuentes de Lumvex.'] }],
    ['a failing detector reads as not installed', { obs: { found: 'throws' } }, { 'obs-app': ['blocked', 'OBS no está instalado.'] }],
    ['a failing running query reads as closed', { obs: { found: true, running: 'throws' } }, { 'obs-app': ['blocked', 'OBS está instalado pero cerrado.'] }],
    ['running, controlled, both sources', { obs: { found: true, running: true, connected: true }, direct: { front: 1, back: 2 } }, { 'obs-app': ['ready', 'OBS está abierto.'], 'obs-websocket': ['ready', 'Lumvex tiene control de OBS.'], 'obs-sources': ['ready', 'Front y Back están conectados.'] }],
  ])('%s', async (_name, w, expected) => {
    const { service, counts } = obs(w);
    const checks = byId((await service.check()).checks);
    for (const [id, [state, summary]] of Object.entries(expected)) expect(checks[id]).toMatchObject({ state, summary });
    // Asking whether OBS runs makes sense only once it was found, so the second probe must not be
    // started when the first one says no or throws.
    if (w.obs?.found !== true) expect(counts.running).toBe(0);
  });
});

describe('euler', () => {
  // An explicit snipeEnabled false wins over a stored username. When the switch was never stored,
  // a username that is not blank turns Snipe on, which makes Euler required and its absence
  // blocking. A username of blanks does not count.
  it.each<[string, World, Partial<ReadinessCheck>]>([
    ['snipeEnabled false with a username', { settings: { snipeEnabled: false, tikTokUsername: 'ana' } }, { state: 'optional', required: false, summary: 'Snipe no está habilitado para este LIVE.', impact: '', recovery: null }],
    ['never stored and the username only blanks', { settings: { tikTokUsername: '   ' } }, { state: 'optional' }],
    ['a username and Euler down', { settings: { tikTokUsername: 'ana' } }, { state: 'blocked', required: true, summary: 'Snipe está habilitado, pero Euler no está conectado.', impact: 'Snipe no recibirá los eventos del LIVE.', recovery: { action: 'reconnect-euler', label: 'Reconectar Euler' } }],
    ['enabled and connected', { settings: { snipeEnabled: true }, euler: true }, { state: 'ready', summary: 'Euler está conectado al LIVE.', impact: 'Snipe no recibirá los eventos del LIVE.' }],
  ])('%s', async (_name, w, expected) => {
    expect(byId((await world(w).service.check()).checks).euler).toMatchObject(expected);
  });
});

describe('stream deck', () => {
  const T = READINESS_TEXTS.streamdeck;
  // The check is required when the plugin is installed or the setting asks for it. A missing or
  // outdated plugin then blocks, and otherwise only warns. A plugin that is merely not connected
  // warns even when required. Trouble with the control channel comes before the state of the
  // plugin, and an error entry is enough for it although controlWebsocket itself is still true. A
  // failing status is not read as absent, so it leads to the repair advice.
  it.each<[string, World, Partial<ReadinessCheck>]>([
    ['current, running and connected', { streamDeck: SD_CURRENT, pluginConnected: true }, { state: 'ready', required: true, summary: T.ready, impact: '', recovery: null }],
    ['running but the plugin not connected, whatever required says', { streamDeck: SD_CURRENT }, { state: 'warning', summary: T.notConnected, recovery: { action: 'restart-streamdeck', label: 'Reiniciar solo Stream Deck' } }],
    ['current but closed: required by the installed plugin', { streamDeck: { ...SD_CURRENT, sdRunning: false } }, { state: 'blocked', required: true, summary: 'Stream Deck está cerrado.', recovery: { action: 'restart-streamdeck', label: 'Abrir Stream Deck' } }],
    ['no plugin, not required', { streamDeck: { sdInstalled: true, pluginInstalled: false } }, { state: 'warning', required: false, summary: T.repair, impact: T.impact, recovery: { action: 'repair-streamdeck', label: 'Reparar plugin' } }],
    ['no plugin, required by the setting', { settings: { streamDeckRequired: true }, streamDeck: { sdInstalled: true, pluginInstalled: false } }, { state: 'blocked', required: true, summary: T.repair }],
    ['a stale token', { streamDeck: { ...SD_CURRENT, tokenCurrent: false, needsUpdate: true } }, { state: 'blocked', summary: T.repair }],
    ['a failing status reads as installed without details', { streamDeck: 'throws' }, { state: 'warning', required: false, summary: T.repair }],
    ['no control channel', { streamDeck: SD_CURRENT, pluginConnected: true, runtime: { controlWebsocket: false } }, { state: 'blocked', summary: T.noControlChannel, recovery: { action: 'restart-lumvex', label: 'Reiniciar Lumvex' } }],
    ['a control channel that failed to start', { streamDeck: { sdInstalled: true, pluginInstalled: false }, runtime: { errors: { controlWebsocket: 'EADDRINUSE' } } }, { state: 'warning', summary: T.noControlChannel }],
    ['no installer at all', { streamDeck: null }, { state: 'optional', summary: T.notInstalled }],
  ])('%s', async (_name, w, expected) => {
    expect(byId((await world(w).service.check()).checks).streamdeck).toMatchObject(expected);
  });

  it('asks for the Stream Deck status at most once per 5 s, and again once the cache is dropped', async () => {
    const { service, counts, clock } = world({ streamDeck: SD_CURRENT });
    await service.check();
    // At 4000 ms the cached status is still used; the next step reaches exactly 5000 ms, where it
    // no longer is, so the count goes from 1 to 2.
    clock.now += 4000;
    await service.check();
    expect(counts.streamDeck).toBe(1);
    clock.now += 1000;
    await service.check();
    expect(counts.streamDeck).toBe(2);
    // The clock stands still from here on, so the third probe can only come from dropping the
    // cache.
    service.invalidateStreamDeckCache();
    await service.check();
    expect(counts.streamDeck).toBe(3);
  });

  it('shares one running probe between checks that overlap', async () => {
    const { service, counts } = world({ streamDeck: SD_CURRENT });
    // All three checks begin before any probe has finished, when there is no cached status yet.
    // Without sharing the pending promise, each would start a probe of its own.
    await Promise.all([service.check(), service.check(), service.check()]);
    expect(counts.streamDeck).toBe(1);
  });

  it('drops the cached status when the plugin connects or leaves', async () => {
    const { service, counts, state } = world({ streamDeck: { ...SD_CURRENT, sdRunning: false } });
    expect(byId((await service.check()).checks).streamdeck.summary).toBe('Stream Deck está cerrado.');
    // The fake status changes together with the connection, but the clock does not move. The
    // cached 'closed' would still be valid by age, so the new summary shows that the changed
    // connection flag discarded it.
    state.streamDeck = SD_CURRENT;
    state.pluginConnected = true;
    expect(byId((await service.check()).checks).streamdeck.summary).toBe(T.ready);
    expect(counts.streamDeck).toBe(2);
    // The flag is the same as in the check before, so the fresh status is served from the cache
    // and the count stays at 2.
    await service.check();
    expect(counts.streamDeck).toBe(2);
  });
});

describe('failures that reach the caller', () => {
  // Unlike the OBS and Stream Deck probes, whose failures become part of the report, these two
  // errors make check reject, so the caller has to handle them. The second row stores a username
  // because the status is read only when Snipe is on.
  it.each<[string, Partial<ReadinessServiceOptions>, World]>([
    ['the pack catalog', { packManager: { getPacks: () => { throw new Error('catálogo roto'); } } }, {}],
    ['the Zodud Ivuv status, when Snipe is on', { snipeBombService: { getStatus: () => { throw new Error('catálogo roto'); } } }, { settings: { tikTokUsername: 'ana' } }],
  ])('%s', async (_name, broken, w) => {
    // The overrides are applied after the fakes, so the broken collaborator replaces its working
    // one while everything else stays healthy.
    await expect(world(w, broken).service.check()).rejects.toThrow('catálogo roto');
  });
});
