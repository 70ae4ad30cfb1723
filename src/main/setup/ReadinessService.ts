// Whether everything is ready to go LIVE: an ordered list of checks (server, pack
// media, the sources of the chosen target, Euler, Stream Deck), each with its state,
// a sentence, what fails while it is not ready, and one fix. It only reads, except
// that it remembers once that the /studio page was seen. The Stream Deck probe waits
// for a process query, so its answer is cached for 5 s and shared while it runs.
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import type {
  ReadinessCheck,
  ReadinessCheckId,
  ReadinessReport,
  ReadinessServiceLike,
  ReadinessState,
  RecoveryAction,
  StreamDeckStatus,
} from './setupTypes.ts';

export const READINESS_SCHEMA_VERSION = 1;
/**
 * Age limit of a cached probe, counted from when the probe finished. The comparison is strict: an
 * answer 4999 ms old is reused, one exactly 5000 ms old is asked for again.
 */
export const STREAMDECK_STATUS_CACHE_MS = 5000;

const recovery = (action: RecoveryAction, label: string) => ({ action, label });

/**
 * Keyed by check id, because `check` looks the label up by id. Several checks also pick their
 * sentence with the state as the key, so `ready`, `warning`, `blocked` and `optional` must keep
 * these spellings. Entries that are functions put a count into the sentence.
 */
export const READINESS_TEXTS = {
  'lumvex-server': {
    label: 'Servidor Lumvex',
    ready: 'Servidor y canales locales activos.',
    blocked: 'Lumvex no pudo abrir uno o más canales locales.',
    impact: 'Las fuentes y controles no recibirán cambios en vivo.',
    recovery: recovery('restart-lumvex', 'Reiniciar Lumvex'),
  },
  'pack-media': {
    label: 'Medios de overlays',
    // Reached with `n` above zero, since an empty count uses `blocked`; hence just the singular
    // and plural forms.
    ready: (n: number) => (n === 1 ? `${n} pack disponible.` : `${n} packs disponibles.`),
    blocked: 'No hay ningún pack autorizado con sus archivos completos.',
    impact: 'No podrás activar overlays de pack.',
    recovery: recovery('open-overlays', 'Revisar packs'),
  },
  'studio-source': {
    label: 'Fuente principal /studio',
    ready: 'TikTok Studio está conectado a la fuente principal.',
    warning: 'Hay fuentes antiguas conectadas; recárgalas para identificarlas.',
    blocked: 'No se detecta /studio conectado.',
    impact: 'Las capas principales no aparecerán en TikTok Studio.',
    recoveryReady: recovery('retry', 'Volver a probar'),
    recovery: recovery('open-setup', 'Abrir Setup'),
  },
  'studio-layers': {
    label: 'Capas internas de /studio',
    ready: (c: number) => `${c} capas habilitadas conectadas.`,
    // `c` is how many enabled layers are connected, `e` how many are enabled: 3 and 5 give "3 de 5
    // capas habilitadas respondieron."
    warning: (c: number, e: number) => `${c} de ${e} capas habilitadas respondieron.`,
    optional: 'Se comprobarán al abrir la fuente principal.',
    impactWarning: 'Alguna capa puede no aparecer hasta refrescar la fuente.',
    recoveryWarning: recovery('refresh-sources', 'Refrescar fuentes'),
  },
  'back-source': {
    label: 'Capa Back 3D',
    ready: 'Back está conectado como fuente separada.',
    blocked: 'El modo 3D necesita Back debajo de la cámara.',
    optional: 'Opcional: añade Back si quieres el efecto sandwich 3D.',
    impact3d: 'El efecto 3D quedará incompleto.',
    recovery: recovery('show-back-guide', 'Ver guía de Back'),
  },
  'obs-app': {
    label: 'OBS Studio',
    running: 'OBS está abierto.',
    closed: 'OBS está instalado pero cerrado.',
    missing: 'OBS no está instalado.',
    impact: 'Las fuentes OBS no pueden operar.',
    recovery: recovery('open-setup', 'Abrir Setup OBS'),
  },
  'obs-websocket': {
    label: 'Control OBS',
    ready: 'Lumvex tiene control de OBS.',
    warning: 'OBS está abierto, pero el control WebSocket no está conectado.',
    impact: 'El wizard y las pruebas automáticas pueden fallar.',
    recovery: recovery('open-setup', 'Revisar OBS'),
  },
  'obs-sources': {
    label: 'Fuentes Front y Back',
    ready: 'Front y Back están conectados.',
    warning: 'El setup está guardado, pero las fuentes no se identificaron todavía.',
    blocked: 'Falta completar o verificar las fuentes de Lumvex.',
    impact: 'El overlay puede no verse completo en OBS.',
    recovery: recovery('open-setup', 'Configurar fuentes'),
  },
  euler: {
    label: 'Euler / Snipe',
    ready: 'Euler está conectado al LIVE.',
    blocked: 'Snipe está habilitado, pero Euler no está conectado.',
    optional: 'Snipe no está habilitado para este LIVE.',
    impact: 'Snipe no recibirá los eventos del LIVE.',
    recovery: recovery('reconnect-euler', 'Reconectar Euler'),
  },
  streamdeck: {
    label: 'Stream Deck',
    notInstalled: 'Stream Deck no está instalado; no es necesario para usar Lumvex.',
    noControlChannel: 'Lumvex no pudo abrir el canal local de control de Stream Deck.',
    ready: 'Plugin actualizado y canal de control conectado.',
    notConnected: 'Stream Deck está abierto, pero conserva un canal anterior o aún no cargó el plugin.',
    closed: 'Stream Deck está cerrado.',
    repair: 'El plugin necesita instalarse o repararse.',
    impact: 'Los botones físicos pueden no activar Lumvex.',
    recoveryRestartLumvex: recovery('restart-lumvex', 'Reiniciar Lumvex'),
    recoveryRestart: recovery('restart-streamdeck', 'Reiniciar solo Stream Deck'),
    recoveryOpen: recovery('restart-streamdeck', 'Abrir Stream Deck'),
    recoveryRepair: recovery('repair-streamdeck', 'Reparar plugin'),
  },
} as const;

// ---- what it reads, each as narrow as its use ----

export interface ReadinessServer {
  /**
   * Typed `unknown` on purpose of use: the report reads the status through `record` and `count`,
   * so a missing or oddly shaped field reads as not ready instead of throwing.
   */
  getRuntimeStatus(): unknown;
}
export interface ReadinessCatalog {
  getPacks(): readonly unknown[];
}
export interface ReadinessLiveService {
  getStatus(): unknown;
}
export interface ReadinessOBSDetector {
  /**
   * A rejection here counts as OBS not found, and one from `isOBSRunning` as not running.
   */
  findOBS(): Promise<{ found: boolean }>;
  isOBSRunning(): Promise<boolean>;
}
export interface ReadinessOBSClient {
  readonly connected: boolean;
}
export interface ReadinessStreamDeck {
  getStatus(): Promise<StreamDeckStatus>;
}

/**
 * Everything is optional, and a missing collaborator still yields a report. Without a server, pack
 * catalog or OBS detector the matching check is blocked; without the plugin installer Stream Deck
 * counts as not installed, which is merely optional.
 */
export interface ReadinessServiceOptions {
  overlayServer?: ReadinessServer;
  packManager?: ReadinessCatalog;
  snipeBombService?: ReadinessLiveService;
  obsDetector?: ReadinessOBSDetector;
  getOBSController?: () => ReadinessOBSClient | null | undefined;
  sdPluginInstaller?: ReadinessStreamDeck;
  store?: Pick<SettingsStoreLike, 'get' | 'set' | 'has'>;
  getAppVersion?: () => unknown;
  /**
   * Serves both the age of the cached probe and the report's `checkedAt`, so a fixed clock makes
   * both predictable.
   */
  now?: () => number;
}

/** A Stream Deck status as the report reads it: a failed probe keeps only `error`. */
type StreamDeckReading = Partial<StreamDeckStatus> & { error?: string };

/**
 * Turns anything that is not a plain keyed object, arrays and null included, into an empty record,
 * so nested reads need no guards of their own.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Missing, negative, NaN, infinite or non-number values count as 0, so callers can compare with `>
 * 0` directly.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * `direct` and `embedded` map a source type to its number of connections; `identified` is the part
 * of `total` that told its type.
 */
interface SourceCounts {
  direct: Record<string, unknown>;
  embedded: Record<string, unknown>;
  total: number;
  identified: number;
}

function sourceCounts(runtime: Record<string, unknown>): SourceCounts {
  // A status without `sources` still tells how many browsers are connected. With `browserClients`
  // at 2 this gives total 2 and identified 0, which the studio check reads as old sources that
  // need a reload.
  if (runtime.sources === undefined || runtime.sources === null) {
    return { direct: {}, embedded: {}, total: count(runtime.browserClients), identified: 0 };
  }
  const sources = record(runtime.sources);
  return { direct: record(sources.direct), embedded: record(sources.embedded), total: count(sources.total), identified: count(sources.identified) };
}

function check(
  id: ReadinessCheckId,
  state: ReadinessState,
  summary: string,
  impact: string,
  recoveryRecord: ReadinessCheck['recovery'],
  required = true,
): ReadinessCheck {
  // The recovery record is copied because the ones in the text table are shared by all reports; a
  // receiver that changes its report must not change the table.
  return { id, label: READINESS_TEXTS[id].label, state, required, summary, impact, recovery: recoveryRecord ? { ...recoveryRecord } : null };
}

export class ReadinessService implements ReadinessServiceLike {
  private readonly _options: ReadinessServiceOptions;
  private readonly _now: () => number;
  /**
   * `at` is the time the answer arrived, not when the probe began.
   */
  private _cached: { at: number; status: StreamDeckReading } | null = null;
  /**
   * The probe now running; callers that find no fresh cache share it instead of starting a second
   * process query.
   */
  private _pending: Promise<StreamDeckReading> | null = null;
  /** Raised by every drop of the cache, so a probe that was already running cannot refill it. */
  private _generation = 0;
  /**
   * Null until the first check, so that the first reading is not taken for a change.
   */
  private _lastPluginConnected: boolean | null = null;

  constructor(options: ReadinessServiceOptions = {}) {
    this._options = options;
    this._now = options.now ?? (() => Date.now());
  }

  /**
   * A probe already running is not stopped and its waiters still get its answer. With `_pending`
   * cleared the next caller starts a new probe, and the raised number keeps the old one from
   * storing its result.
   */
  invalidateStreamDeckCache(): void {
    this._generation += 1;
    this._cached = null;
    this._pending = null;
  }

  /**
   * Takes one runtime snapshot and judges the server, source and plugin checks from it, so these
   * cannot contradict each other. The checks are pushed in the order the report shows them.
   */
  async check(): Promise<ReadinessReport> {
    const { store } = this._options;
    const runtime = record(this._options.overlayServer?.getRuntimeStatus());
    const sources = sourceCounts(runtime);
    // Any stored value other than 'obs' means the studio target; the mode below falls back to
    // 'simple' in the same way.
    const target = store?.get<unknown>('setupTarget', 'studio') === 'obs' ? 'obs' : 'studio';
    const studioMode = store?.get<unknown>('studioMode', 'simple') === 'sandwich3d' ? 'sandwich3d' : 'simple';

    // A plugin that connected or left makes the cached "closed" or "not connected" stale.
    const pluginConnected = record(runtime.control).streamDeckPluginConnected === true;
    // Has to come before `_streamDeckStatus` is called, or this report would still use the old
    // answer. The remembered value is replaced after the comparison, since otherwise no change
    // would show.
    if (this._lastPluginConnected !== null && this._lastPluginConnected !== pluginConnected) this.invalidateStreamDeckCache();
    this._lastPluginConnected = pluginConnected;

    const checks: ReadinessCheck[] = [this._serverCheck(runtime), this._packCheck()];
    // One target's checks are added, so a missing OBS does not block a studio user, nor a missing
    // /studio page an OBS user.
    if (target === 'studio') checks.push(...this._studioChecks(sources, studioMode === 'sandwich3d'));
    else checks.push(...(await this._obsChecks(sources)));
    checks.push(this._eulerCheck());
    checks.push(this._streamDeckCheck(runtime, pluginConnected, await this._streamDeckStatus()));

    // `overall` goes by state alone: one blocked check outweighs any number of warnings, and
    // optional ones do not count, so ready, optional and warning together give 'warning'. This
    // fits `required`, because the checks marked as not required end as ready, warning or
    // optional, not blocked.
    const states = checks.map((each) => each.state);
    const appVersion = this._options.getAppVersion?.();
    return {
      schemaVersion: READINESS_SCHEMA_VERSION,
      appVersion: appVersion === undefined || appVersion === null || appVersion === '' ? null : String(appVersion),
      overall: states.includes('blocked') ? 'blocked' : states.includes('warning') ? 'warning' : 'ready',
      target,
      studioMode,
      checkedAt: new Date(this._now()).toISOString(),
      sourceCounts: { total: sources.total, identified: sources.identified },
      checks,
    };
  }

  // ---- the checks, in report order ----

  private _serverCheck(runtime: Record<string, unknown>): ReadinessCheck {
    const t = READINESS_TEXTS['lumvex-server'];
    // The control channel is left out here; the Stream Deck check judges it, so its failure does
    // not block users without a Stream Deck.
    const ready = runtime.http === true && runtime.websocket === true;
    return check('lumvex-server', ready ? 'ready' : 'blocked', ready ? t.ready : t.blocked, t.impact, t.recovery);
  }

  private _packCheck(): ReadinessCheck {
    const t = READINESS_TEXTS['pack-media'];
    const packs = this._options.packManager?.getPacks() ?? [];
    // A pack counts when `available` is exactly true; missing or merely truthy values do not, and
    // a catalog answer that is not an array counts as no packs.
    const n = (Array.isArray(packs) ? packs : []).filter((pack) => record(pack).available === true).length;
    return check('pack-media', n > 0 ? 'ready' : 'blocked', n > 0 ? t.ready(n) : t.blocked, t.impact, t.recovery);
  }

  private _studioChecks(sources: SourceCounts, is3d: boolean): ReadinessCheck[] {
    // Looks at direct connections, so a studio page embedded elsewhere, such as a preview, does
    // not pass for the source in TikTok Studio.
    const seen = count(sources.direct.studio) > 0;
    // The flag is read first so that the settings are written on the first sighting and not on
    // each later check.
    if (seen && this._options.store && this._options.store.get<unknown>('studioSetupCompleted', false) !== true) {
      this._options.store.set('studioSetupCompleted', true);
    }
    // Clients are connected but none told its type. Total 3 with identified 0 gives a warning;
    // total 3 with identified 1 that is not /studio gives blocked, because then the missing page
    // is a real finding.
    const stale = sources.total > 0 && sources.identified === 0;

    const s = READINESS_TEXTS['studio-source'];
    const studioState: ReadinessState = seen ? 'ready' : stale ? 'warning' : 'blocked';
    const studio = check('studio-source', studioState, s[studioState as 'ready' | 'warning' | 'blocked'], s.impact, seen ? s.recoveryReady : s.recovery);

    const l = READINESS_TEXTS['studio-layers'];
    const toggles = record(this._options.store?.get<unknown>('studioLayers', {}));
    // Layers are on unless their toggle is exactly false, so an empty settings record enables all
    // five. The scoreboard source carries both `score` and `ticker`, so it drops out just when
    // both are off.
    const enabled = [
      ...(['front', 'loop', 'mvp', 'alerts'] as const).filter((layer) => toggles[layer] !== false),
      ...(toggles.score === false && toggles.ticker === false ? [] : ['scoreboard']),
    ];
    // These layers live inside /studio, hence the embedded counts. With `front` and `loop` off,
    // three remain; if `mvp` alone is connected, `c` is 1 and `e` is 3, a warning.
    const c = enabled.filter((layer) => count(sources.embedded[layer]) > 0).length;
    const e = enabled.length;
    // Without /studio no inner layer can be expected, so the check stays optional, and not
    // required, instead of repeating the missing page as a second problem.
    const layersState: ReadinessState = seen ? (c === e ? 'ready' : 'warning') : 'optional';
    const layers = check(
      'studio-layers',
      layersState,
      layersState === 'ready' ? l.ready(c) : layersState === 'warning' ? l.warning(c, e) : l.optional,
      layersState === 'warning' ? l.impactWarning : '',
      layersState === 'warning' ? l.recoveryWarning : null,
      seen,
    );

    const b = READINESS_TEXTS['back-source'];
    const backSeen = count(sources.direct.back) > 0;
    // A missing Back blocks in sandwich3d mode alone; in simple mode the same absence is optional
    // and carries no impact text. A connected Back is ready in both modes.
    const backState: ReadinessState = backSeen ? 'ready' : is3d ? 'blocked' : 'optional';
    const back = check('back-source', backState, b[backState as 'ready' | 'blocked' | 'optional'], is3d ? b.impact3d : '', b.recovery, is3d);
    return [studio, layers, back];
  }

  private async _obsChecks(sources: SourceCounts): Promise<ReadinessCheck[]> {
    const { obsDetector, store } = this._options;
    let installed = false;
    let running = false;
    if (obsDetector) {
      // The second callback of `then` turns a rejected probe into false, so a failing detector
      // blocks this check without failing the report. Whether OBS runs is asked after it was
      // found, which spares a query.
      installed = await obsDetector.findOBS().then((info) => record(info).found === true, () => false);
      if (installed) running = await obsDetector.isOBSRunning().then((value) => value === true, () => false);
    }
    let connected = false;
    try {
      // The strict comparison covers a missing getter, a null client and a client that is not
      // connected; a getter that throws leaves `connected` false as well.
      connected = this._options.getOBSController?.()?.connected === true;
    } catch {
      // no client is no connection
    }
    const setupDone = store?.get<unknown>('obsSetupCompleted', false) === true;
    const frontSeen = count(sources.direct.front) > 0;
    const backSeen = count(sources.direct.back) > 0;

    const a = READINESS_TEXTS['obs-app'];
    const app = check(
      'obs-app',
      installed && running ? 'ready' : 'blocked',
      installed ? (running ? a.running : a.closed) : a.missing,
      a.impact,
      a.recovery,
    );
    const w = READINESS_TEXTS['obs-websocket'];
    const socket = check('obs-websocket', connected ? 'ready' : 'warning', connected ? w.ready : w.warning, w.impact, w.recovery);
    const o = READINESS_TEXTS['obs-sources'];
    // Both sources must be connected for ready. With just Front seen, a finished setup gives a
    // warning and an unfinished one gives blocked; the saved flag alone never makes this ready.
    const sourcesState: ReadinessState = frontSeen && backSeen ? 'ready' : setupDone ? 'warning' : 'blocked';
    const obsSources = check('obs-sources', sourcesState, o[sourcesState as 'ready' | 'warning' | 'blocked'], o.impact, o.recovery);
    return [app, socket, obsSources];
  }

  private _eulerCheck(): ReadinessCheck {
    const { store, snipeBombService } = this._options;
    const t = READINESS_TEXTS.euler;
    const username = store?.get<unknown>('tikTokUsername', '');
    // A stored `snipeEnabled` decides, even when it is false. Without one, a TikTok user name that
    // is more than spaces turns the check on, so a fresh installation gets the optional answer.
    const enabled = store?.has('snipeEnabled') ? Boolean(store.get<unknown>('snipeEnabled')) : typeof username === 'string' && username.trim() !== '';
    if (!enabled) return check('euler', 'optional', t.optional, '', null, false);
    // A missing service, or a status without `euler`, ends here as not connected.
    const connected = record(record(snipeBombService?.getStatus()).euler).connected === true;
    return check('euler', connected ? 'ready' : 'blocked', connected ? t.ready : t.blocked, t.impact, t.recovery);
  }

  /**
   * Tests run from the widest cause to the narrowest: app missing, control channel down, plugin
   * current but not connected, app closed, plugin in need of repair. The first match supplies the
   * one fix shown.
   */
  private _streamDeckCheck(runtime: Record<string, unknown>, pluginConnected: boolean, status: StreamDeckReading): ReadinessCheck {
    const t = READINESS_TEXTS.streamdeck;
    if (status.sdInstalled !== true) return check('streamdeck', 'optional', t.notInstalled, '', null, false);
    // An installed plugin shows that the user relies on it, so problems then block, even without
    // the setting. Otherwise they stay warnings.
    const required = this._options.store?.get<unknown>('streamDeckRequired', false) === true || status.pluginInstalled === true;
    const notReady: ReadinessState = required ? 'blocked' : 'warning';
    // Compared with exact booleans because a failed probe leaves these fields undefined, and
    // unknown must not pass for current.
    const current = status.pluginInstalled === true && status.needsUpdate !== true && status.tokenCurrent === true;
    const row = (state: ReadinessState, summary: string, fix: ReadinessCheck['recovery']) =>
      check('streamdeck', state, summary, state === 'ready' ? '' : t.impact, fix, required);

    // Comes before the plugin tests because no plugin can connect while Lumvex has no channel;
    // restarting Stream Deck or reinstalling the plugin would not help.
    if (runtime.controlWebsocket !== true || record(runtime.errors).controlWebsocket) {
      return row(notReady, t.noControlChannel, t.recoveryRestartLumvex);
    }
    if (current && status.sdRunning === true) {
      // The files are right and the app runs, so a missing connection is a warning even when
      // Stream Deck is required.
      return pluginConnected ? row('ready', t.ready, null) : row('warning', t.notConnected, t.recoveryRestart);
    }
    if (current) return row(notReady, t.closed, t.recoveryOpen);
    // A failed probe also ends here when the control channel is up: it has `sdInstalled` true but
    // no `pluginInstalled`.
    return row(notReady, t.repair, t.recoveryRepair);
  }

  // ---- the Stream Deck probe and its cache ----

  private _streamDeckStatus(): Promise<StreamDeckReading> {
    const installer = this._options.sdPluginInstaller;
    if (!installer) return Promise.resolve({ sdInstalled: false });
    const cached = this._cached;
    // A fresh answer wins over a running probe, and a running probe over a new one.
    if (cached && this._now() - cached.at < STREAMDECK_STATUS_CACHE_MS) return Promise.resolve(cached.status);
    if (this._pending) return this._pending;
    // Taken before the wait, to be compared after it.
    const generation = this._generation;
    const probe = (async (): Promise<StreamDeckReading> => {
      let status: StreamDeckReading;
      try {
        status = { ...(await installer.getStatus()) };
      } catch (error) {
        // `sdInstalled` is true so that a failed probe shows up as a problem; false would report
        // Stream Deck as not installed and hide the failure. The result is cached like a good one.
        status = { sdInstalled: true, error: error instanceof Error ? error.message : String(error) };
      }
      // When the numbers differ the cache was dropped meanwhile, and `_pending` may already belong
      // to a newer probe, so neither field may be touched.
      if (generation === this._generation) {
        this._cached = { at: this._now(), status };
        this._pending = null;
      }
      return status;
    })();
    this._pending = probe;
    return probe;
  }
}
