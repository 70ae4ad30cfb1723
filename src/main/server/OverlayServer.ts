// The local server that browser sources and local controllers talk to: the HTTP
// listener, the browser-source socket and the token-guarded control socket, the
// cache version, the status summaries, and every change of what is on air.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { LiveStateManager, normalizeStudioLayers } from '../core/LiveStateManager.ts';
import { normalizeStudioLayout } from '../core/StudioLayout.ts';
import { clonePlain } from '../lib/clone.ts';
import type { LiveStateSnapshot, LogLevel, PackTransform, StudioLayers, StudioLayout } from '../core/coreTypes.ts';
import { CONTROL_UNAUTHORIZED, isAllowedSourceOrigin, isControlSocketAllowed, isValidControlToken } from './controlGuard.ts';
import { fileNameFor, fitFor, layersFor, layoutFor, normalizeTransform, resolvePack, transformFor } from './overlayPlay.ts';
import { createOverlayApp } from './overlayRoutes.ts';
import { CONTROL_SOCKET_SOURCE, controlAck, controlResult, INVALID_JSON_ACK, runControlCommand } from './controlCommands.ts';
import { safeJoin } from '../lib/safePath.ts';
import {
  applyHello,
  applyPing,
  asRecord,
  controlClientType,
  createSourceRecord,
  numberOrZero,
  summarizeControlClients,
  summarizeSources,
  touchSource,
} from './overlaySources.ts';
import {
  PACK_LIST_FIELDS,
  SOURCE_PROTOCOL_VERSION,
  type ControlClientRecord,
  type ControlCommandHost,
  type ControlClientSummary,
  type LibraryItem,
  type ListenerType,
  type LiveStateRecord,
  type LoopCatalogEntry,
  type MarquesinaHooks,
  type MediaLibrary,
  type MediaPlayRequest,
  type OverlayClock,
  type OverlayServerConfig,
  type OverlayServerEvents,
  type OverlayServerOptions,
  type PackLayout,
  type PackListEntry,
  type PackPlayRequest,
  type PlayOptions,
  type PlayResult,
  type RouteHost,
  type RuntimeErrors,
  type RuntimeStatus,
  type SourceClientRecord,
  type SourceSummary,
  type TimerHandle,
} from './overlayTypes.ts';

/**
 * This port also decides how public URLs look: publicBase uses the alias host only while the
 * configured HTTP port equals this value.
 */
export const DEFAULT_HTTP_PORT = 4569;
export const DEFAULT_WS_PORT = 4570;
export const DEFAULT_CONTROL_WS_PORT = 4571;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_LOCAL_ALIAS_HOST = 'lumvex.localhost';

export const HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * The test against this limit is strict and runs on heartbeat ticks. A source last seen exactly at
 * a tick is 15 s, 30 s and 45 s old at the next three, still gets pinged, and is cut at the
 * fourth, when it is 60 s old.
 */
export const SILENT_SOURCE_LIMIT_MS = 45_000;
/**
 * Upper bound for closing one listener. stop() closes the three in parallel, so they share this
 * wait instead of adding up to three times as much.
 */
export const LISTENER_CLOSE_TIMEOUT_MS = 2_000;
/** Hellos, pings, acknowledgements and control commands are a few hundred bytes. */
export const SOCKET_MAX_PAYLOAD = 64 * 1024;
const APP_VERSION_MAX = 40;

export const OVERLAY_LOG_PREFIX = '[Overlay] ';
/**
 * Frozen one level deep. Some entries end up in reply bodies as the error text and others go to
 * the log, where _log() adds the prefix, so no entry carries it itself.
 */
export const TEXTS = Object.freeze({
  unknownVersion: 'unknown',
  started: (alias: string, httpPort: number, wsPort: number) =>
    `Servidor iniciado — http://${alias}:${httpPort}  ws://localhost:${wsPort}`,
  stopped: 'Servidor detenido',
  httpInUse: (port: number) => `⚠️ Puerto HTTP ${port} en uso. ¿Hay otra instancia de Lumvex corriendo? Cerrala y reinicia.`,
  wsInUse: (port: number) => `⚠️ Puerto WS ${port} en uso. ¿Hay otra instancia de Lumvex corriendo? Cerrala y reinicia.`,
  controlInUse: (port: number) => `Puerto Stream Deck WS ${port} en uso. Cierra la otra instancia de Lumvex y reinicia.`,
  httpError: (message: string) => `Error en servidor HTTP: ${message}`,
  wsError: (message: string) => `Error en servidor WS: ${message}`,
  controlError: (message: string) => `Error en Stream Deck WS: ${message}`,
  sourceConnected: (total: number) => `Browser Source conectado (total: ${total})`,
  sourceDisconnected: (total: number) => `Browser Source desconectado (total: ${total})`,
  sendFailed: (message: string) => `WS send falló: ${message}`,
  controlConnected: (total: number) => `Stream Deck conectado (total: ${total})`,
  controlDisconnected: (total: number) => `Stream Deck desconectado (total: ${total})`,
  stopLayer: (layer: string) => `⏹ stop — layer=${layer}`,
  stopMvp: '⏹ stop MVP',
  stopLocalOverlay: 'stop overlay local',
  packNotFound: 'Pack no encontrado',
  mediaMissing: 'Pack sin media disponible en disco',
  nothingPlayable: 'Sin media reproducible',
  mvpUnavailable: 'MVP no disponible',
  alertsUnavailable: 'Overlays locales no disponibles',
  layerSkipped: (slug: string, layer: string) => `play fallback - slug=${slug} layer=${layer} sin src, omitida`,
  partial: (slug: string, played: string[], missing: string[]) =>
    `play parcial slug=${slug} played=[${played.join(',')}] missing=[${missing.join(',')}]`,
  played: (slug: string, layer: string) => `play slug=${slug} layer=${layer}`,
  // Empty parts are left out: pack x2 on front with no src, fit contain and no loop reads "pack=x2
  // layer=front fit=contain" after the arrow.
  playing: (pack: string, layer: string, src: string, fit: string, loop: boolean) =>
    `▶ play — pack=${pack} layer=${layer}${src ? ` src=${src}` : ''}${fit ? ` fit=${fit}` : ''}${loop ? ' (loop)' : ''}`,
  stopAll: '⏹ stopAll',
  refreshed: (total: number) => `🔄 Sources refresh — ${total} clientes notificados`,
  transform: (layer: string, t: PackTransform) => `↔ setTransform — layer=${layer} x=${t.x} y=${t.y} scale=${t.scale}`,
  mvpPlayed: (id: string) => `play MVP id=${id}`,
  alertPlayed: (id: string) => `play overlay local id=${id}`,
  score: (myName: unknown, myWins: unknown, oppName: unknown, oppWins: unknown) =>
    `📊 Marcador: ${myName ?? ''} ${myWins ?? ''} — ${oppName ?? ''} ${oppWins ?? ''}`,
  hookFailed: (hook: string, message: string) => `Error en ${hook}: ${message}`,
  listenerFailed: (event: string, message: string) => `Error en listener de ${event}: ${message}`,
});

/**
 * What differs between the two media libraries when an item is played; _resolveMediaPlay() holds
 * the steps they share and takes one of these as its parameter.
 */
interface MediaPlayKind {
  action: string;
  unavailable: string;
  logLine: (id: string) => string;
  play: (server: OverlayServer, item: LibraryItem) => void;
}

const MVP_PLAY: MediaPlayKind = {
  action: 'mvp:play',
  unavailable: TEXTS.mvpUnavailable,
  logLine: TEXTS.mvpPlayed,
  // Runs with playMvp()'s default source label, so the source named in the request shows up in the
  // log line but not in the live state record.
  play: (server, item) => server.playMvp(item),
};

const ALERT_PLAY: MediaPlayKind = {
  action: 'overlays:play',
  unavailable: TEXTS.alertsUnavailable,
  logLine: TEXTS.alertPlayed,
  play: (server, item) => server.playLocalOverlay(item),
};

/**
 * Typed as a full Record, so adding a listener type fails to compile until it has texts here and a
 * key in ERROR_KEYS.
 */
const LISTENER_TEXTS: Record<ListenerType, { inUse: (port: number) => string; error: (message: string) => string }> = {
  http: { inUse: TEXTS.httpInUse, error: TEXTS.httpError },
  ws: { inUse: TEXTS.wsInUse, error: TEXTS.wsError },
  'control-ws': { inUse: TEXTS.controlInUse, error: TEXTS.controlError },
};

/**
 * Listener types and status fields use different names for the same listener; _listen() goes
 * through this table to write the right error slot.
 */
const ERROR_KEYS: Record<ListenerType, keyof RuntimeErrors> = {
  http: 'http',
  ws: 'websocket',
  'control-ws': 'controlWebsocket',
};

/** The file whose bytes stand for the back end's code in the cache version. */
const OWN_CODE_FILE = fileURLToPath(import.meta.url);
/** The overlay folder beside the folder of the back end's code (src/main; this file sits in its server/ folder). */
const DEFAULT_BUNDLED_OVERLAY_DIR = path.resolve(path.dirname(OWN_CODE_FILE), '..', '..', 'overlay');
/**
 * Hashed in this order, so reordering the list changes the cache version even when no file
 * changed.
 */
export const CACHE_VERSIONED_FILES = Object.freeze(['source-runtime.js', 'overlay.js', 'scoreboard.html'] as const);

interface Listener {
  server: http.Server;
  /**
   * Every TCP socket the server accepted and that is still open. Node's closeAllConnections() does
   * not reach sockets upgraded to WebSocket, so the forced close in _closeListener() needs this
   * set.
   */
  sockets: Set<net.Socket>;
  /**
   * Null for the plain HTTP listener, which upgrades nothing.
   */
  wss: WebSocketServer | null;
}

/**
 * Accepts whole numbers from 0 to 65535, also as text: "8080" gives 8080, while "", 80.5 and 70000
 * give the fallback. 0 is valid and lets the system choose a free port, which the bound*Port
 * getters then report.
 */
function readPort(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Keeps a timer from holding the process open. The optional calls matter because an injected clock
 * may hand out handles without an unref method.
 */
function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The constructor lays options.clock over these defaults, so a caller may replace single
 * functions. nextTurn uses setImmediate, which lets the running turn finish first; the score
 * batching in sendScoreUpdate() relies on that.
 */
const realClock: OverlayClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  nextTurn: (fn) => void setImmediate(fn),
};

/**
 * Hashes the app version, the protocol version, this module's own file and, when there is an
 * overlay folder, the versioned overlay files. A change in any of them gives another version, and
 * the same inputs give the same one again.
 */
export function computeCacheVersion(appVersion: string, overlayDir: string | null, ownCodeFile = OWN_CODE_FILE): string {
  const hash = createHash('sha256');
  hash.update(`lumvex-source:${appVersion}:${SOURCE_PROTOCOL_VERSION}:`);
  const files = [ownCodeFile, ...(overlayDir ? CACHE_VERSIONED_FILES.map((f) => path.join(overlayDir, f)) : [])];
  for (const file of files) {
    try {
      hash.update(fs.readFileSync(file));
    } catch {
      // An unreadable file contributes its path instead of its bytes, so the result stays stable
      // while the file is absent and changes once it can be read.
      hash.update(file);
    }
  }
  // 16 hexadecimal characters, the first 64 bits of the digest.
  return hash.digest('hex').slice(0, 16);
}

/**
 * Changes to what is on air follow one pattern: write to _liveState, then broadcast what was
 * recorded, with the new revision in the play, loop, score and studio messages. Sources connecting
 * later get the whole record as a snapshot, so a change that is only broadcast is lost to them.
 * HTTP routes and control commands enter through the same public methods. Call configure() before
 * start() so that packs, token and cache version are in place when the first client arrives.
 */
export class OverlayServer extends EventEmitter<OverlayServerEvents> implements RouteHost, ControlCommandHost {
  readonly httpPort: number;
  readonly wsPort: number;
  readonly controlWsPort: number;
  readonly host: string;
  readonly localAliasHost: string;
  readonly bundledOverlayDir: string;

  private readonly _clock: OverlayClock;
  /**
   * The three listener fields are set by start() and cleared by stop(). One that failed to bind
   * stays in its field, so start() returns early until stop() has run.
   */
  private _http: Listener | null = null;
  private _ws: Listener | null = null;
  private _control: Listener | null = null;
  /**
   * Membership here is what counts as connected: _removeSource() reports a disconnect only if it
   * really deleted the socket, so close and error together count once.
   */
  private readonly _sources = new Map<WebSocket, SourceClientRecord>();
  /**
   * The value is null from the accepted connection until the client says hello; such clients
   * already count in controlClients.
   */
  private readonly _controlClients = new Map<WebSocket, ControlClientRecord | null>();
  private _heartbeat: TimerHandle | null = null;
  /**
   * The last failure per listener, kept until that listener reaches "listening" again.
   * getRuntimeStatus() hands out a copy.
   */
  private readonly _errors: RuntimeErrors = { http: null, websocket: null, controlWebsocket: null };
  /** The latest scoreboard message of this turn, not yet broadcast. */
  private _pendingScore: Record<string, unknown> | null = null;
  /**
   * True from booking the end-of-turn flush until it runs, even if another broadcast has already
   * sent the pending score; the booked flush then finds nothing, or a newer score.
   */
  private _scoreFlushScheduled = false;

  private _packsDir: string | null = null;
  private _overlayDir: string | null = null;
  private _getLayout: (key: string) => PackLayout | null | undefined = () => ({});
  private _mvp: MediaLibrary | null = null;
  private _alerts: MediaLibrary | null = null;
  private _tickerMediaDir: string | null = null;
  /**
   * A default manager makes plays and snapshots work before configure() supplies a shared one.
   */
  private _liveState: LiveStateRecord = new LiveStateManager();
  private _controlToken = '';
  private _appVersion: string = TEXTS.unknownVersion;
  /**
   * A placeholder until configure() computes the real hash.
   */
  private _cacheVersion = `source-${SOURCE_PROTOCOL_VERSION}`;
  private _packs: PackListEntry[] = [];
  private _loops: LoopCatalogEntry[] = [];
  private _marquesina: MarquesinaHooks = {};
  private _getContentCdnBase: () => string | null = () => null;

  constructor(options: OverlayServerOptions = {}) {
    super();
    this.httpPort = readPort(options.httpPort, DEFAULT_HTTP_PORT);
    this.wsPort = readPort(options.wsPort, DEFAULT_WS_PORT);
    this.controlWsPort = readPort(options.controlWsPort, DEFAULT_CONTROL_WS_PORT);
    this.host = nonEmptyText(options.host, DEFAULT_HOST);
    // Stored in lower case because host names compare without regard to case.
    this.localAliasHost = nonEmptyText(options.localAliasHost, DEFAULT_LOCAL_ALIAS_HOST).toLowerCase();
    this.bundledOverlayDir = options.bundledOverlayDir ?? DEFAULT_BUNDLED_OVERLAY_DIR;
    this._clock = { ...realClock, ...options.clock };
  }

  // ---------------------------------------------------------------- configuration

  configure(config: OverlayServerConfig): void {
    // Each call replaces the whole configuration: a field left out goes back to its empty default
    // instead of keeping its earlier value. The live state manager is the exception.
    this._packsDir = config.packsDir ?? null;
    this._overlayDir = config.overlayDir ?? null;
    this._getLayout = typeof config.getLayout === 'function' ? config.getLayout : () => ({});
    this._mvp = config.mvpManager ?? null;
    this._alerts = config.localOverlayManager ?? null;
    this._tickerMediaDir = config.tickerMediaDir ?? null;
    // Kept when none is given, so reconfiguring does not drop what is on air. It has to be swapped
    // before the two studio calls below, or they would write to the manager being replaced. Those
    // calls record without broadcasting.
    if (config.liveStateManager) this._liveState = config.liveStateManager;
    this._liveState.setStudioLayers(config.studioLayers, 'configure');
    this._liveState.setStudioLayout(config.studioLayout, 'configure');
    this._controlToken = typeof config.controlToken === 'string' ? config.controlToken.trim() : '';
    // The second trim removes a space that the cut at 40 characters may leave at the end.
    const version = typeof config.appVersion === 'string' ? config.appVersion.trim().slice(0, APP_VERSION_MAX).trim() : '';
    this._appVersion = version || TEXTS.unknownVersion;
    // Reads the two fields set above, so it must come after them.
    this._cacheVersion = computeCacheVersion(this._appVersion, this._overlayDir);
    this._getContentCdnBase = typeof config.getContentCdnBase === 'function' ? config.getContentCdnBase : () => null;
  }

  /**
   * Replaces the list used to resolve plays. Each entry keeps just the fields in PACK_LIST_FIELDS,
   * items that are not records are dropped, and anything but an array leaves the list empty.
   */
  setPackList(list: unknown): void {
    const entries: PackListEntry[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const rec = asRecord(item);
        if (!rec) continue;
        const entry: Record<string, unknown> = {};
        for (const key of PACK_LIST_FIELDS) {
          // Absent fields stay absent rather than becoming keys that hold undefined.
          if (rec[key] !== undefined) entry[key] = clonePlain(rec[key]);
        }
        // The cast checks nothing at run time; the caller is responsible for each field's type.
        entries.push(entry as unknown as PackListEntry);
      }
    }
    this._packs = entries;
  }

  setLoopCatalog(list: unknown): void {
    // Copies one level deep: later changes to a caller's entry do not reach the catalog, but
    // nested objects remain shared. getLoopCatalog() copies the same way.
    this._loops = Array.isArray(list) ? list.filter((e) => asRecord(e) !== null).map((e) => ({ ...(e as LoopCatalogEntry) })) : [];
  }

  get cacheVersion(): string {
    return this._cacheVersion;
  }

  get appVersion(): string {
    return this._appVersion;
  }

  get packsDir(): string | null {
    return this._packsDir;
  }

  get overlayDir(): string | null {
    return this._overlayDir;
  }

  /** The content store's base URL as configured now; null when unset. */
  get contentCdnBase(): string | null {
    // Asked anew on each read, so a changed setting takes effect without configure(). A reader
    // that throws and one that returns an empty text both come out as null.
    try {
      return this._getContentCdnBase() || null;
    } catch {
      return null;
    }
  }

  get tickerMediaDir(): string | null {
    return this._tickerMediaDir;
  }

  get mvpLibrary(): MediaLibrary | null {
    return this._mvp;
  }

  get alertsLibrary(): MediaLibrary | null {
    return this._alerts;
  }

  /** Whether a presented token is the control token; the token itself never leaves the server. */
  acceptsControlToken(presented: unknown): boolean {
    return isValidControlToken(this._controlToken, presented);
  }

  getPackList(): PackListEntry[] {
    return clonePlain(this._packs);
  }

  getLoopCatalog(): LoopCatalogEntry[] {
    return this._loops.map((e) => ({ ...e }));
  }

  getLiveState(): LiveStateSnapshot {
    return this._liveState.getSnapshot();
  }

  // ---------------------------------------------------------------- public URLs

  get boundHttpPort(): number {
    return this._boundPort(this._http, this.httpPort);
  }

  get boundWsPort(): number {
    return this._boundPort(this._ws, this.wsPort);
  }

  get boundControlWsPort(): number {
    return this._boundPort(this._control, this.controlWsPort);
  }

  get publicBase(): string {
    // Tests the configured port, not the bound one. With 4569 configured the base uses the alias;
    // with 0 configured and 51234 assigned by the system it uses the plain host and 51234.
    const host = this.httpPort === DEFAULT_HTTP_PORT ? this.localAliasHost : this.host;
    return `http://${host}:${this.boundHttpPort}`;
  }

  get frontUrl(): string {
    return `${this.publicBase}/overlay/front`;
  }

  get backUrl(): string {
    return `${this.publicBase}/overlay/back`;
  }

  get loopUrl(): string {
    return `${this.publicBase}/loop/active`;
  }

  get mvpUrl(): string {
    return `${this.publicBase}/mvp/active`;
  }

  get localOverlaysUrl(): string {
    return `${this.publicBase}/overlays/active`;
  }

  get scoreboardUrl(): string {
    return `${this.publicBase}/scoreboard`;
  }

  get studioUrl(): string {
    return `${this.publicBase}/studio`;
  }

  get studioChromaUrl(): string {
    return `${this.publicBase}/studio/chroma`;
  }

  get wsUrl(): string {
    // Unlike the page URLs, the socket URLs use the listening host, never the alias.
    return `ws://${this.host}:${this.boundWsPort}`;
  }

  get controlWsUrl(): string {
    return `ws://${this.host}:${this.boundControlWsPort}`;
  }

  /** A library URL made absolute: site-relative ones get the public base, others stay as they are. */
  absoluteUrl(url: string | null | undefined): string | null {
    if (url === undefined || url === null) return null;
    const trimmed = String(url).trim();
    // Blank input comes back untrimmed, exactly as given.
    if (trimmed === '') return String(url);
    if (/^https?:\/\//i.test(trimmed)) return trimmed;
    if (trimmed.startsWith('/')) return `${this.publicBase}${trimmed}`;
    // Anything else passes through: "/mvp/a.webm" got the public base above, while "media/a.webm"
    // is returned as it is.
    return trimmed;
  }

  // ---------------------------------------------------------------- start and stop

  start(): RuntimeStatus {
    // A second call changes nothing. Binding finishes after this method returns, so the returned
    // status can still show listeners as down; a runtimeChanged event follows from each one that
    // comes up.
    if (this._http || this._ws || this._control) return this.getRuntimeStatus();
    this._startHTTP();
    this._startWS();
    this._startControlWS();
    this._log('info', TEXTS.started(this.localAliasHost, this.httpPort, this.wsPort));
    return this.getRuntimeStatus();
  }

  /**
   * Await this before calling start() again on the same ports, because they may stay taken until
   * the listeners have closed.
   */
  async stop(): Promise<RuntimeStatus> {
    if (this._heartbeat !== null) {
      this._clock.clearInterval(this._heartbeat);
      this._heartbeat = null;
    }
    // Drops a score not yet sent; a flush already booked for this turn then finds nothing to do.
    this._pendingScore = null;
    for (const ws of this._sources.keys()) terminateQuietly(ws);
    // Emptied at once, so the close events of the terminated sockets find no entry and log no
    // disconnects after the stop.
    this._sources.clear();
    for (const ws of this._controlClients.keys()) terminateQuietly(ws);
    this._controlClients.clear();

    // The fields are cleared before the wait, so status reads report the listeners as down
    // meanwhile and a second stop() has nothing left to close.
    const listeners = [this._control, this._ws, this._http];
    this._http = null;
    this._ws = null;
    this._control = null;
    await Promise.all(listeners.map((l) => (l ? this._closeListener(l) : Promise.resolve())));
    this._log('info', TEXTS.stopped);
    return this.getRuntimeStatus();
  }

  // ---------------------------------------------------------------- status

  getRuntimeStatus(): RuntimeStatus {
    // Client counts come from the maps, so a socket that is closing still counts until its close
    // event removes it.
    return {
      http: Boolean(this._http?.server.listening),
      websocket: Boolean(this._ws?.server.listening),
      controlWebsocket: Boolean(this._control?.server.listening),
      browserClients: this._sources.size,
      controlClients: this._controlClients.size,
      sources: this.getSourceSummary(),
      control: this.getControlClientSummary(),
      ports: { http: this.boundHttpPort, websocket: this.boundWsPort, controlWebsocket: this.boundControlWsPort },
      appVersion: this._appVersion,
      cacheVersion: this._cacheVersion,
      errors: { ...this._errors },
    };
  }

  getSourceSummary(): SourceSummary {
    return summarizeSources(this._sources.values(), this._cacheVersion, this._clock.now());
  }

  getControlClientSummary(): ControlClientSummary {
    return summarizeControlClients(this._controlClients.values());
  }

  // ---------------------------------------------------------------- on-air changes

  /** Resolves a pack (or the custom variant filling its slot), checks its media and plays its layers. */
  resolvePlayRequest(request: PackPlayRequest): PlayResult {
    // Gives 404 for an unknown pack, 422 when media is missing or no layer can play, and 200 when
    // at least one layer went on air. Both checks before the loop come ahead of the first play(),
    // so a request they refuse leaves the air untouched.
    const requestedSlug = String(request?.slug ?? '').trim();
    const requestedLayer = typeof request?.layer === 'string' ? request.layer : 'both';
    const source = typeof request?.source === 'string' && request.source !== '' ? request.source : 'http';
    const loop = request?.loop === true;
    const tag = `[${source.toUpperCase()}]`;

    const resolved = resolvePack(this._packs, requestedSlug);
    if (!resolved) return { statusCode: 404, body: { ok: false, error: TEXTS.packNotFound } };
    const { pack, variant } = resolved;
    // The slug of the pack found, which for a filled slot is the variant's. The reply carries it
    // beside requestedSlug so the caller can tell the two apart.
    const slug = pack.slug;
    const layers = layersFor(pack, requestedLayer);
    if (!pack.available || pack.mediaStatus === 'none' || !this._mediaOnDisk(pack, layers)) {
      return { statusCode: 422, body: { ok: false, error: TEXTS.mediaMissing, errorCode: 'PACK_MEDIA_MISSING' } };
    }

    const layout = layoutFor(this._getLayout, pack);
    const playedLayers: string[] = [];
    const missingLayers: string[] = [];
    for (const layer of layers) {
      const fileName = fileNameFor(pack, layer);
      // A layer without a file name is skipped, not fatal. If front has one and back has none, the
      // reply is 200 with playedLayers ["front"], missingLayers ["back"] and fallbackApplied true.
      if (!fileName) {
        missingLayers.push(layer);
        this._log('warn', `${tag} ${TEXTS.layerSkipped(slug, layer)}`);
        continue;
      }
      this.play({
        pack: slug,
        layer,
        src: `/packs/${slug}/${fileName}`,
        transform: transformFor(layout, layer),
        fitMode: fitFor(pack, layer),
        loop,
        source,
      });
      playedLayers.push(layer);
    }

    // Shared by the refusal and the success reply, so both name the layers in the same fields.
    const lists = { slug, requestedSlug, requestedLayer, playedLayers, missingLayers };
    if (playedLayers.length === 0) {
      return { statusCode: 422, body: { ok: false, error: TEXTS.nothingPlayable, ...lists } };
    }
    if (missingLayers.length > 0) {
      this._log('info', `${tag} ${TEXTS.partial(slug, playedLayers, missingLayers)}`);
    } else {
      this._log('info', `${tag} ${TEXTS.played(slug, requestedLayer)}${variant ? ` requested=${requestedSlug}` : ''}`);
    }
    // Emitted for successful plays only. A listener that throws is caught in _notify(), so the
    // caller still gets its reply.
    this._notify('pack-play-request', { slug, requestedSlug, layer: requestedLayer, source });
    return {
      statusCode: 200,
      body: {
        ok: true,
        action: 'play',
        ...lists,
        fallbackApplied: missingLayers.length > 0 || variant,
        liveState: this._liveState.getSnapshot(),
      },
    };
  }

  /** Puts one layer on air: recorded first, then broadcast with the revision it got. */
  play(options: PlayOptions): void {
    let pack = String(options.pack ?? '');
    const src = typeof options.src === 'string' ? options.src : '';
    // Callers that give no src may name a slot, so the slug is resolved to the pack that fills it.
    // An unknown name is kept as given. resolvePlayRequest() passes a src and has resolved the
    // slug already.
    if (src === '') pack = resolvePack(this._packs, pack.trim())?.pack.slug ?? pack;
    const layer = String(options.layer ?? '');
    const transform = normalizeTransform(options.transform);
    const loop = options.loop === true;
    const fitMode = typeof options.fitMode === 'string' && options.fitMode !== '' ? options.fitMode : 'contain';
    // One object feeds both the record and the message, so a connected page and one that connects
    // later get the same values.
    const value = { pack, src, transform, loop, fitMode };
    const state = this._liveState.setPackLayer(layer, value, options.source || 'main');
    this._broadcast({ action: 'play', layer, ...value, revision: state.revision });
    this._log('info', TEXTS.playing(pack, layer, src, fitMode, loop));
  }

  /**
   * The message carries no revision, unlike a play, and names the layer as it was given; "both" is
   * sent as such and not split into two messages.
   */
  stopLayer(layer: string = 'both', source: string = 'main'): void {
    this._liveState.clearPackLayers(layer, source);
    this._broadcast({ action: 'stop', layer });
    this._log('info', TEXTS.stopLayer(layer));
  }

  /** Takes everything off air and hides the score and ticker through the marquee hooks. */
  stopAll(source: string = 'stop-all'): LiveStateSnapshot {
    // Each step records and broadcasts its own change, so pages receive four messages: layers,
    // loop, MVP and local overlay. The hooks come last, and one that throws is logged without
    // stopping the rest.
    this.stopLayer('both', source);
    this.setActiveLoop(null, source);
    this.stopMvp(source);
    this.stopLocalOverlay(source);
    this._callHook('onSetScoreVisible', false);
    this._callHook('onClearTicker');
    this._log('info', TEXTS.stopAll);
    return this._liveState.getSnapshot();
  }

  refreshSources(): { total: number } {
    // Counted before the broadcast because a failed send can remove a source during it. Sockets
    // that are closing are included although they get no message.
    const total = this._sources.size;
    this._broadcast({ action: 'reload' });
    this._log('info', TEXTS.refreshed(total));
    return { total };
  }

  /** The position preview while the window's sliders move: broadcast, never recorded. */
  sendTransform(options: { layer: string; transform?: unknown }): void {
    // With no record behind it, the message has no revision, and a source that connects during a
    // preview gets the recorded position instead.
    const layer = String(options?.layer ?? '');
    const transform = normalizeTransform(options?.transform);
    this._broadcast({ action: 'setTransform', layer, transform });
    this._log('info', TEXTS.transform(layer, transform));
  }

  resolveMvpPlayRequest(request: MediaPlayRequest): PlayResult {
    return this._resolveMediaPlay(request, this._mvp, MVP_PLAY);
  }

  playMvp(item: LibraryItem, source: string = 'mvp'): void {
    const state = this._liveState.setMvp(item, source);
    // The message is built from the record, not from the item, so it agrees with the snapshot
    // later sources get. Fields that are undefined disappear in JSON.
    const onAir = state.mvp;
    this._broadcast({ type: 'mvp', action: 'play', id: onAir?.id, src: onAir?.src, name: onAir?.name, revision: state.revision });
  }

  stopMvp(source: string = 'mvp'): void {
    this._liveState.setMvp(null, source);
    this._broadcast({ type: 'mvp', action: 'stop' });
    this._log('info', TEXTS.stopMvp);
  }

  resolveLocalOverlayPlayRequest(request: MediaPlayRequest): PlayResult {
    return this._resolveMediaPlay(request, this._alerts, ALERT_PLAY);
  }

  playLocalOverlay(item: LibraryItem, source: string = 'local-overlay'): void {
    const state = this._liveState.setLocalOverlay(item, source);
    // Read back from the record as in playMvp(). mediaType falls back to "video" when the record
    // has none, so the message always names a type.
    const onAir = state.localOverlay;
    this._broadcast({
      type: 'local-overlay',
      action: 'play',
      id: onAir?.id,
      src: onAir?.src,
      name: onAir?.name,
      mediaType: onAir?.mediaType ?? 'video',
      revision: state.revision,
    });
  }

  stopLocalOverlay(source: string = 'local-overlay'): void {
    this._liveState.setLocalOverlay(null, source);
    this._broadcast({ type: 'local-overlay', action: 'stop' });
    this._log('info', TEXTS.stopLocalOverlay);
  }

  setActiveLoop(slug: string | null, source: string = 'loop'): void {
    // Null and empty text both mean no loop. Starting and stopping share one message type, and a
    // null slug is the stop. The slug is not checked against the loop catalog here.
    const value = slug === null || slug === undefined || String(slug) === '' ? null : String(slug);
    const state = this._liveState.setLoop(value, source);
    this._broadcast({ type: 'loop', slug: value, revision: state.revision });
  }

  /**
   * Recorded at once (replies read the record), broadcast once per turn: under a gift
   * storm each state supersedes the last and the page only ever shows the latest.
   */
  sendScoreUpdate(scoreboard: Record<string, unknown>): void {
    const state = this._liveState.setScoreboard(scoreboard, 'scoreboard');
    // type and revision are written after the spread, so fields of the same name in the caller's
    // object cannot replace them. If three updates in one turn get revisions 7, 8 and 9, each
    // overwrites the one before and just 9 is sent, unless another broadcast flushes earlier.
    this._pendingScore = { ...scoreboard, type: 'scoreboard', revision: state.revision };
    if (!this._scoreFlushScheduled) {
      this._scoreFlushScheduled = true;
      this._clock.nextTurn(() => {
        // Cleared before the flush: a listener that reacts to a failed send with a new score then
        // books a turn of its own. Cleared afterwards, that score would wait for some other
        // broadcast.
        this._scoreFlushScheduled = false;
        this._flushScore();
      });
    }
    const s = asRecord(scoreboard) ?? {};
    // Logged for each update, including those whose message is superseded before it is sent.
    this._log('info', TEXTS.score(s.myName, s.myWins, s.oppName, s.oppWins));
  }

  getStudioLayers(): StudioLayers {
    return normalizeStudioLayers(this._liveState.getSnapshot().studioLayers);
  }

  setStudioLayers(patch: Partial<StudioLayers>): StudioLayers {
    const state = this._liveState.setStudioLayers(patch, 'studio-layers');
    const layers = normalizeStudioLayers(state.studioLayers);
    // Sends the full normalized layers after the change, not the patch, so a page needs no earlier
    // state to apply it. setStudioLayout() does the same.
    this._broadcast({ type: 'studio-layers', layers, revision: state.revision });
    return layers;
  }

  getStudioLayout(): StudioLayout {
    return normalizeStudioLayout(this._liveState.getSnapshot().studioLayout);
  }

  setStudioLayout(patch: unknown): StudioLayout {
    const state = this._liveState.setStudioLayout(patch, 'studio-layout');
    const layout = normalizeStudioLayout(state.studioLayout);
    this._broadcast({ type: 'studio-layout', layout, revision: state.revision });
    return layout;
  }

  configureMarquesina(hooks: MarquesinaHooks = {}): void {
    // Keeps functions only. The whole set is replaced, so a hook missing from this call is removed
    // even if an earlier call installed it.
    const pick = <K extends keyof MarquesinaHooks>(key: K) => (typeof hooks?.[key] === 'function' ? hooks[key] : undefined);
    this._marquesina = { onSetMode: pick('onSetMode'), onSetScoreVisible: pick('onSetScoreVisible'), onClearTicker: pick('onClearTicker') };
  }

  /** Calls an installed marquee hook; a missing one is skipped and a failing one is logged. */
  callMarquesinaHook<K extends keyof MarquesinaHooks>(key: K, ...args: Parameters<NonNullable<MarquesinaHooks[K]>>): void {
    this._callHook(key, ...args);
  }

  /** Sends one message to every open browser source. */
  sendToOverlays(message: unknown): void {
    this._broadcast(message);
  }

  private _callHook<K extends keyof MarquesinaHooks>(key: K, ...args: Parameters<NonNullable<MarquesinaHooks[K]>>): void {
    const hook = this._marquesina[key] as ((...a: unknown[]) => void) | undefined;
    if (!hook) return;
    try {
      // Called as a bare function, so a hook that depends on `this` must be bound by whoever
      // installs it.
      hook(...args);
    } catch (error) {
      this._log('error', TEXTS.hookFailed(key, errorText(error)));
    }
  }

  /** Every file about to be played is still on disk inside the packs folder. */
  private _mediaOnDisk(pack: PackListEntry, layers: string[]): boolean {
    // With no packs folder configured there is nothing to look in, and the pack's own availability
    // fields decide alone.
    if (!this._packsDir) return true;
    for (const layer of layers) {
      const fileName = fileNameFor(pack, layer);
      // Not a failure here: resolvePlayRequest() reports such layers as missing and may still play
      // the others.
      if (!fileName) continue;
      try {
        // Looks at the disk at the moment of play, because the list from setPackList() can be
        // older than the files. A path that safeJoin rejects lands in the catch as well and counts
        // as missing.
        if (!fs.statSync(safeJoin(this._packsDir, [pack.slug, fileName])).isFile()) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  private _resolveMediaPlay(request: MediaPlayRequest, library: MediaLibrary | null, kind: MediaPlayKind): PlayResult {
    // 503 marks a library that was not configured, as opposed to 404 for an item that cannot be
    // found or whose file cannot be resolved.
    if (!library) return { statusCode: 503, body: { ok: false, error: kind.unavailable } };
    const id = String(request?.id ?? '');
    const source = typeof request?.source === 'string' && request.source !== '' ? request.source : 'http';
    let item: LibraryItem;
    try {
      item = library.getItem(id);
      // Called for its exception alone; the resolved path is not used. It keeps an item whose file
      // does not resolve from going on air.
      library.resolveMediaFile(id, item.sourcePath);
    } catch (error) {
      return { statusCode: 404, body: { ok: false, action: kind.action, id, error: errorText(error) } };
    }
    // Outside the try, so an error while playing is not reported as an item that was not found.
    kind.play(this, item);
    this._log('info', `[${source.toUpperCase()}] ${kind.logLine(id)}`);
    return { statusCode: 200, body: { ok: true, action: kind.action, id, item, liveState: this._liveState.getSnapshot() } };
  }

  // ---------------------------------------------------------------- listeners

  private _boundPort(listener: Listener | null, configured: number): number {
    // address() is null until the server listens, and then the configured port is returned. With 0
    // configured, callers therefore see 0 until the bind completes.
    const address = listener?.server.address();
    return address && typeof address === 'object' && address.port > 0 ? address.port : configured;
  }

  private _newListener(server: http.Server, wss: WebSocketServer | null): Listener {
    const listener: Listener = { server, sockets: new Set(), wss };
    // Registered before listen(), so no connection escapes the set. Each socket leaves it on its
    // own close event.
    server.on('connection', (socket: net.Socket) => {
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    return listener;
  }

  private _listen(listener: Listener, type: ListenerType, port: number): void {
    const key = ERROR_KEYS[type];
    // Coming up clears the error left by an earlier attempt, so the status does not show a solved
    // conflict.
    listener.server.on('listening', () => {
      this._errors[key] = null;
      this._notify('runtimeChanged', this.getRuntimeStatus());
    });
    // Without this handler a failed bind would be an unhandled error event and throw. A taken port
    // affects this listener alone; the other two go on.
    listener.server.on('error', (error: NodeJS.ErrnoException) => {
      this._errors[key] = error.code ?? error.message;
      if (error.code === 'EADDRINUSE') {
        this._log('warn', LISTENER_TEXTS[type].inUse(port));
        this._notify('portConflict', { port, type });
      } else {
        this._log('error', LISTENER_TEXTS[type].error(error.message));
      }
    });
    listener.server.listen(port, this.host);
  }

  private _startHTTP(): void {
    // The routes get the server through its public side plus two callbacks, because _log() and
    // _notify() are private.
    const app = createOverlayApp(
      this,
      (level, text) => this._log(level, text),
      (operation, error) => this._notify('diagnostic', { operation, error }),
    );
    const listener = this._newListener(http.createServer(app), null);
    this._http = listener;
    this._listen(listener, 'http', this.httpPort);
  }

  private _socketServer(): WebSocketServer {
    // noServer leaves the upgrade to our own handlers, where the origin can be checked before the
    // handshake. With clientTracking off the library keeps no client list, so closing it ends no
    // client; the two maps and stop() take care of that.
    return new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });
  }

  private _startWS(): void {
    const wss = this._socketServer();
    const listener = this._newListener(http.createServer(refusePlainRequest), wss);
    listener.server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      // Attached before anything else, because a connection reset during the handshake would
      // otherwise be an unhandled error event and bring the process down.
      socket.on('error', () => socket.destroy());
      if (!isAllowedSourceOrigin(req.headers.origin, this.localAliasHost)) {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written as raw HTTP.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._onSourceConnection(ws));
    });
    this._ws = listener;
    this._listen(listener, 'ws', this.wsPort);
    if (this._heartbeat !== null) this._clock.clearInterval(this._heartbeat);
    // Runs on the injected clock, and any earlier interval is cleared first so two heartbeats
    // never run side by side.
    this._heartbeat = this._clock.setInterval(() => this._heartbeatTick(), HEARTBEAT_INTERVAL_MS);
    unref(this._heartbeat);
  }

  private _startControlWS(): void {
    const wss = this._socketServer();
    const listener = this._newListener(http.createServer(refusePlainRequest), wss);
    listener.server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      // Unlike source sockets, control sockets complete the handshake first and are judged in
      // _onControlConnection(), where a refusal can carry a WebSocket close code and reason.
      wss.handleUpgrade(req, socket, head, (ws) => this._onControlConnection(ws, req));
    });
    this._control = listener;
    this._listen(listener, 'control-ws', this.controlWsPort);
  }

  /**
   * Resolves in every case and never rejects, so one stuck listener cannot fail stop(). The normal
   * close, the timeout and an exception all end in finish(), and only the first of them counts.
   */
  private _closeListener(listener: Listener): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (timer !== null) this._clock.clearTimeout(timer);
        resolve();
      };
      timer = this._clock.setTimeout(() => {
        // Destroys the upgraded sockets too, which closeAllConnections() leaves alone.
        for (const socket of listener.sockets) socket.destroy();
        listener.server.closeAllConnections();
        finish();
      }, LISTENER_CLOSE_TIMEOUT_MS);
      unref(timer);
      try {
        listener.wss?.close();
        // A server that never managed to listen also gets here: its callback receives an error,
        // which is ignored, and the promise resolves without waiting for the timeout.
        listener.server.close(() => finish());
        listener.server.closeIdleConnections();
        // Also ends requests still in progress; otherwise a slow or streaming response could hold
        // the close until the timeout.
        listener.server.closeAllConnections();
      } catch {
        finish();
      }
    });
  }

  // ---------------------------------------------------------------- browser sources

  private _onSourceConnection(ws: WebSocket): void {
    // The snapshot holds the latest score at a later revision: a pending scoreboard
    // message sent after it would take this source backwards, so it goes out first.
    this._flushScore();
    const record = createSourceRecord(this._clock.now());
    // Registered only after the flush above, so the pending score went to the earlier sources and
    // this one gets the score through its snapshot.
    this._sources.set(ws, record);
    const total = this._sources.size;
    this._log('info', TEXTS.sourceConnected(total));
    this._notify('clientConnected', { total });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this._onSourceMessage(ws, data);
    });
    ws.on('pong', () => {
      // Looked up again because a pong can arrive after the source has been removed; the record
      // must not be brought back.
      const r = this._sources.get(ws);
      if (r) touchSource(r, this._clock.now());
    });
    ws.on('close', () => this._removeSource(ws));
    ws.on('error', () => this._removeSource(ws));

    // Taken last, so changes made by listeners of the events above are already in it.
    const state = this._liveState.getSnapshot();
    this._sendTo(ws, { type: 'live-state-snapshot', protocolVersion: SOURCE_PROTOCOL_VERSION, revision: state.revision, state });
  }

  private _removeSource(ws: WebSocket): void {
    // Close and error can both fire for one socket, and a failed send removes it as well; whoever
    // comes second finds nothing and reports nothing.
    if (!this._sources.delete(ws)) return;
    const total = this._sources.size;
    this._log('info', TEXTS.sourceDisconnected(total));
    this._notify('clientDisconnected', { total });
    this._notify('runtimeChanged', this.getRuntimeStatus());
  }

  private _onSourceMessage(ws: WebSocket, data: RawData): void {
    // Frames that hold no JSON object are dropped without a reply, whereas a control client gets
    // an error acknowledgement for them.
    const message = parseObject(data);
    if (!message) return;
    const record = this._sources.get(ws);
    const now = this._clock.now();
    switch (message.type) {
      case 'source-hello':
        if (!record) return;
        applyHello(record, message, now);
        this._notify('runtimeChanged', this.getRuntimeStatus());
        return;
      case 'source-ping':
        if (record) applyPing(record, message, now);
        // Answered even when the record is gone; _sendTo() checks that the socket is open. The
        // page's seq and clientTs go back to it so it can pair the reply with its ping.
        this._sendTo(ws, {
          type: 'source-pong',
          seq: numberOrZero(message.seq),
          clientTs: numberOrZero(message.clientTs),
          serverTs: now,
          protocolVersion: SOURCE_PROTOCOL_VERSION,
          cacheVersion: this._cacheVersion,
        });
        return;
      case 'playback-ack':
        this._onPlaybackAck(message);
        return;
      default:
        return;
    }
  }

  /** A page's "ended" or "error" takes the item off air, but only while it is still the one on air. */
  private _onPlaybackAck(ack: Record<string, unknown>): void {
    if (ack.action !== 'ended' && ack.action !== 'error') return;
    const state = this._liveState.getSnapshot();
    // Guards against late reports. If front was playing x2 and x3 has replaced it, an "ended" for
    // x2 is compared with x3, does not match, and x3 stays on air. An empty or non-text name
    // matches nothing.
    const matches = (onAir: string | undefined, acked: unknown) => typeof acked === 'string' && acked !== '' && onAir === acked;
    switch (ack.channel) {
      case 'front':
      case 'back':
        // Stops the reporting channel only, with "browser-ended" or "browser-error" recorded as
        // the source of the change.
        if (matches(state.packs[ack.channel]?.pack, ack.pack)) this.stopLayer(ack.channel, `browser-${ack.action}`);
        return;
      case 'mvp':
        if (matches(state.mvp?.id, ack.id)) this.stopMvp('mvp');
        return;
      case 'local-overlay':
        if (matches(state.localOverlay?.id, ack.id)) this.stopLocalOverlay('local-overlay');
        return;
      case 'loop':
        if (matches(state.loop?.slug, ack.slug)) this.setActiveLoop(null, 'loop');
        return;
      default:
        return;
    }
  }

  private _heartbeatTick(): void {
    const now = this._clock.now();
    for (const [ws, record] of this._sources) {
      // A source not heard from yet is measured from its connection time, so it gets the full
      // limit before it is cut.
      const seen = record.lastSeenAt || record.connectedAt;
      if (now - seen > SILENT_SOURCE_LIMIT_MS) {
        // Not removed from the map here: terminating leads to the close event, and _removeSource()
        // does the counting and reporting.
        terminateQuietly(ws);
      } else if (ws.readyState === WebSocket.OPEN) {
        try {
          ws.ping();
        } catch {
          // the close event follows
        }
      }
    }
  }

  private _sendTo(ws: WebSocket, message: unknown): void {
    // Sending to a socket that is still connecting would throw in ws, and one that is closing
    // cannot deliver the frame.
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(message), () => {});
    } catch {
      // a socket that cannot take a frame is closing; its close event cleans up
    }
  }

  /**
   * Every other message goes out after the pending scoreboard message, which was
   * recorded earlier: what a source receives never goes back in revision.
   */
  private _broadcast(message: unknown): void {
    // Any new kind of message should go through here rather than straight to _send(), or it could
    // overtake a score that was recorded before it.
    this._flushScore();
    this._send(message);
  }

  private _flushScore(): void {
    const message = this._pendingScore;
    if (message === null) return;
    // Cleared before sending, because a failed send runs listeners that may broadcast again, and
    // that broadcast would otherwise send the same score twice.
    this._pendingScore = null;
    this._send(message);
  }

  /** Encodes once and sends to every open source; a source whose send fails is dropped. */
  private _send(message: unknown): void {
    const data = JSON.stringify(message);
    // Walks a copy, since fail() removes sources from the map while the loop is running.
    for (const ws of [...this._sources.keys()]) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      const fail = (error: unknown) => {
        // A send can fail at once or later through its callback, and several sends to one socket
        // can fail; only the first failure is logged and handled.
        if (!this._sources.has(ws)) return;
        this._log('warn', TEXTS.sendFailed(errorText(error)));
        terminateQuietly(ws);
        this._removeSource(ws);
      };
      try {
        ws.send(data, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error);
      }
    }
  }

  // ---------------------------------------------------------------- control clients

  /** Runs one command of a local controller; the control socket passes its own source. */
  handleControlCommand(command: unknown, source: string = CONTROL_SOCKET_SOURCE): PlayResult {
    // The command runner receives the server as its host plus a logger and a clock, so commands
    // change the air through the same methods as the HTTP routes.
    return runControlCommand(this, { log: (level, text) => this._log(level, text), now: () => this._clock.now() }, command, source);
  }

  private _onControlConnection(ws: WebSocket, req: http.IncomingMessage): void {
    // The bound ports are passed, not the configured ones, so the check also fits a port chosen by
    // the system.
    const allowed = isControlSocketAllowed({
      host: req.headers.host,
      origin: req.headers.origin,
      url: req.url,
      storedToken: this._controlToken,
      controlPort: this.boundControlWsPort,
      httpPort: this.boundHttpPort,
      aliasHost: this.localAliasHost,
    });
    if (!allowed) {
      // An error event without a handler would throw, and this socket gets no other one. It is not
      // added to the map and has no message handler, so nothing it sends is run.
      ws.on('error', () => {});
      ws.close(1008, CONTROL_UNAUTHORIZED);
      return;
    }
    this._controlClients.set(ws, null);
    this._log('info', TEXTS.controlConnected(this._controlClients.size));
    this._notify('runtimeChanged', this.getRuntimeStatus());

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this._onControlMessage(ws, data);
    });
    // Used for both close and error; the delete result makes the second call do nothing, as in
    // _removeSource().
    const remove = () => {
      if (!this._controlClients.delete(ws)) return;
      this._log('info', TEXTS.controlDisconnected(this._controlClients.size));
      this._notify('runtimeChanged', this.getRuntimeStatus());
    };
    ws.on('close', remove);
    ws.on('error', remove);
  }

  private _onControlMessage(ws: WebSocket, data: RawData): void {
    const command = parseObject(data);
    if (!command) {
      // The connection stays open after a bad frame, so the client can go on with its next
      // command.
      this._sendTo(ws, INVALID_JSON_ACK);
      return;
    }
    // " HELLO " counts as well, since the action is trimmed and lowercased. A hello is also passed
    // on as a command below and gets an acknowledgement like any other.
    if (String(command.action ?? '').trim().toLowerCase() === 'hello') {
      // Replaces the whole record, so connectedAt is the time of the latest hello, not of the
      // socket's connection.
      this._controlClients.set(ws, {
        clientType: controlClientType(command.client),
        version: String(command.pluginVersion ?? '').slice(0, 40),
        connectedAt: new Date(this._clock.now()).toISOString(),
      });
      this._notify('runtimeChanged', this.getRuntimeStatus());
    }
    const result = this.handleControlCommand(command);
    // The client gets its acknowledgement before listeners of controlResult run, so slow listeners
    // do not delay the send call.
    this._sendTo(ws, controlAck(command, result));
    this._notify('controlResult', controlResult(command, result));
  }

  // ---------------------------------------------------------------- events

  private _log(level: LogLevel, text: string): void {
    this._notify('log', { message: OVERLAY_LOG_PREFIX + text, level });
  }

  /** Emits without letting a failing listener break the caller (a socket handler or the play path). */
  private _notify<K extends keyof OverlayServerEvents>(event: K, ...args: OverlayServerEvents[K]): void {
    try {
      // The cast is needed because TypeScript cannot match a generic argument tuple to the
      // emitter's own signature. Listeners run synchronously, and one that throws keeps the later
      // listeners of the same event from running.
      (this.emit as (e: K, ...a: OverlayServerEvents[K]) => boolean)(event, ...args);
    } catch (error) {
      // A failing log listener is not logged, as that would call the same listener again without
      // end.
      if (event !== 'log') this._log('error', TEXTS.listenerFailed(String(event), errorText(error)));
    }
  }
}

function terminateQuietly(ws: WebSocket): void {
  try {
    ws.terminate();
  } catch {
    // already gone
  }
}

/** A text frame holding a JSON object, else null. */
function parseObject(data: RawData): Record<string, unknown> | null {
  try {
    return asRecord(JSON.parse(data.toString()));
  } catch {
    return null;
  }
}

function refusePlainRequest(_req: http.IncomingMessage, res: http.ServerResponse): void {
  // The socket ports speak WebSocket only, so plain requests get 426. Connection: close ends the
  // socket instead of keeping it alive for further requests.
  res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end('Upgrade Required');
}
