// Follows one creator's TikTok LIVE through the TikTok LIVE client and the
// Euler Stream signing service: battle starts, ends and outcomes from the
// battle messages, viewer events passed on, raw streams for the power-up
// parsers, and reconnects with back-off. The service token only ever goes to
// the signing client: never into a log line, an event or an error.
import { EventEmitter } from 'node:events';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import type {
  BattleEndInfo,
  BattleOutcome,
  BattleStartInfo,
  DecodedPayloadRecord,
  LiveMessage,
  RawPayloadRecord,
  TopViewerInfo,
  WebcastDiagnosticEvent,
} from './liveTypes.ts';
import { realTimers } from './liveTimers.ts';
import type { TimeoutApi } from './liveTimers.ts';

/**
 * Most entries are log lines, but noToken and badPayload are thrown as error messages and reach
 * the log wrapped in connectFailed or badEvent. The limit of 5 in maxReconnects and retry and the
 * "2s" in waitingAction5 are written out by hand, so they must change together with
 * MAX_RECONNECT_ATTEMPTS and PENDING_END_MS.
 */
export const EULER_TEXTS = {
  noHandle: 'TikTok username no configurado',
  noProvider: 'Proveedor de token Euler no configurado',
  clientLoadFailed: (message: string) => `No se pudo cargar el cliente de TikTok LIVE: ${message}`,
  noToken: 'El backend no entregó un token Euler válido',
  connectFailed: (message: string) => `No se pudo conectar: ${message}`,
  connected: (roomId: string) => `Conectado — roomId: ${roomId}`,
  stateKeys: (keys: string[]) => `🔍 connect state keys: [${keys.join(', ')}]`,
  myIdFromState: (id: string) => `👤 Mi userId (connect state): ${id}`,
  maxReconnects: 'Máximo de reconexiones (5) alcanzado — reconecta manualmente',
  retry: (attempt: number, seconds: number) => `Reintento ${attempt}/5 en ${seconds}s`,
  streamEnded: 'Stream terminado',
  disconnected: 'Desconectado',
  clientError: (message: string) => `Error: ${message}`,
  giftsFailed: (message: string) => `fetchAvailableGifts error: ${message}`,
  badEvent: (event: string, message: string) => `Evento ${event} ignorado: ${message}`,
  badPayload: 'datos no válidos',
  battleAction: (action: string) => `📊 linkMicBattle action=${action}`,
  battleSetting: (duration: unknown, start: unknown, id: unknown) =>
    `🔍 battleSetting duration=${duration}, startTimeMs=${start}, battleId=${id}`,
  firstArmy: (json: string) => `🔍 linkMicBattle army[0]: ${json}`,
  battleResult: (json: string) => `🔍 battleResult: ${json}`,
  action5End: '🏁 linkMicBattle action=5 → fin de batalla',
  armiesStatus: (status: string) => `📊 linkMicArmies battleStatus=${status}`,
  armiesSettings: (json: string) => `🔍 linkMicArmies battleSettings FULL: ${json}`,
  staleFinished: (id: string) => `🔕 Ignorando heartbeat stale de batalla terminada (battleId=${id})`,
  staleEnded: (id: string | null) => `🔕 Ignorando heartbeat stale — endTimeMs ya pasó (battleId=${id})`,
  battleStarted: (duration: number, start: number | null, id: string | null) =>
    `⚔️ Batalla iniciada — TikTok duración=${duration}s (startTimeMs=${start}, battleId=${id})`,
  battleStartedNoDuration: '⚔️ Batalla iniciada (sin datos de duración)',
  waitingAction5: '⏳ status=2 → esperando linkMicBattle action=5 (2s)...',
  status2End: (label: string) => `🏁 status=2 sin action=5 → ${label} (sin walkover automático)`,
  battleEnded: (label: string) => `🏁 Batalla terminada — ${label}`,
  anchor: (key: string, nick: string, uniqueId: string) => `🔍 anchor[${key}]: nick="${nick}", uniqueId="${uniqueId}"`,
  myIdByUniqueId: (id: string, name: string) => `👤 Mi userId (anchorInfo uniqueId): ${id} — "${name}"`,
  myIdByNick: (prefix: string, id: string, name: string) => `👤 Mi userId (anchorInfo nick~"${prefix}"): ${id} — "${name}"`,
  myIdSingle: (id: string, name: string) => `👤 Mi userId (anchorInfo único): ${id} — "${name}"`,
  opponent: (name: string, id: string) => `⚔️ Contrincante: "${name}" (userId: ${id})`,
  resultEntry: (userId: unknown, result: unknown, score: unknown) => `   • userId=${userId}, result=${result}, score=${score}`,
  noMyId: '⚠️ No sé mi userId — no puedo determinar ganador',
  myIdNotInResult: (id: string) => `⚠️ Mi userId ${id} no está en battleResult`,
  noData: '⚠️ Sin datos — empate seguro, marcador sin cambios',
  compare: (source: string, mine: number, opp: number, label: string) => `📊 [${source}] mine=${mine} vs opp=${opp} → ${label}`,
} as const;

export const OUTCOME_LABELS: Readonly<Record<BattleOutcome, string>> = {
  win: '🏆 Victoria',
  loss: '💀 Derrota',
  draw: '🤝 Empate',
};

const LOG_TAG = '[Euler] ';
const DEFAULT_MY_NAME = 'ZULI';
const DEFAULT_OPP_NAME = '---';
const DEFAULT_VIEWER_NAME = 'Desconocido';
const MAX_RECONNECT_ATTEMPTS = 5;
const MAX_RECONNECT_DELAY_MS = 30000;
/** How long an ended-status armies message waits for the battle's action 5. */
export const PENDING_END_MS = 2000;
const HEX_PREVIEW_BYTES = 2048;
const MAX_TEXT_SAMPLES = 80;

/** Client events passed on unchanged under the same name. */
const FORWARDED_EVENTS = ['gift', 'chat', 'social', 'like', 'linkMicBattleTask'] as const;
/** The 2.x client emits follows and shares under their own names; they are social messages. */
const SOCIAL_ALIASES = ['follow', 'share'] as const;

/**
 * Each name gets its own listener and is re-emitted as one webcastDiagnostic event carrying the
 * name. Event names are case-sensitive, which is why two spellings of the battle notice are
 * listed. A name that also stood in the forwarded list would reach listeners twice, under two
 * events.
 */
export const DIAGNOSTIC_EVENTS = [
  'boostCard', 'giftPrompt', 'notice', 'toast', 'commonToast', 'bottomMessage', 'roomNotify', 'tray',
  'commentTray', 'rankToast', 'linkMicBattleNotice', 'linkmicBattleNotice', 'battleNotice', 'effect',
  'commonEffect', 'competition', 'giftBroadcast', 'giftDynamicRestriction', 'giftPanelUpdate', 'superFanBox',
  'accessControl', 'accessRecall', 'capsule', 'gameRankNotify', 'guide', 'linkMicLayoutState', 'linkState',
  'liveGameIntro', 'marqueeAnnouncement', 'partnershipDropsUpdate', 'partnershipGameOffline', 'partnershipPunish',
  'perception', 'speaker', 'subNotify', 'subPinEvent', 'viewerPicksUpdate', 'linkMicFanTicketMethod',
  'linkMicMethod', 'linkMessage', 'linkLayer', 'inRoomBanner', 'rankText', 'rankUpdate', 'barrage',
  'roomMessage', 'captionMessage', 'msgDetect',
] as const;

/**
 * Matched as substrings of the lower-cased type, so an entry with a capital letter could never
 * match. The net is wide: "WebcastChatMessage" passes because it contains "message".
 */
const DIAGNOSTIC_TYPE_WORDS = [
  'link', 'rank', 'room', 'battle', 'task', 'fanticket', 'banner', 'barrage', 'notice', 'toast', 'tray',
  'effect', 'card', 'competition', 'boost', 'prompt', 'gift', 'bottom', 'notify', 'message',
];

// ---- the client seam ----

/** The part of a TikTok LIVE client connection this class uses. */
export interface LiveClientConnection {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
  connect(): Promise<unknown>;
  disconnect(): unknown;
  fetchAvailableGifts(): Promise<unknown>;
}

/** Builds one client connection for a handle, signed with the attempt's token. */
export interface LiveClientFactory {
  createConnection(handle: string, token: string): LiveClientConnection;
}

export type LiveClientLoader = () => Promise<LiveClientFactory>;

/** What the factory needs from the tiktok-live-connector module. */
export interface TikTokLibrary {
  /**
   * Shared, mutable settings of the library. createEulerClient takes no arguments, so these fields
   * are the way to hand it the token.
   */
  SignConfig: { apiKey?: unknown; cachedInstance?: unknown; baseOptions?: unknown };
  createEulerClient(): unknown;
  TikTokLiveConnection: new (handle: string, options: Record<string, unknown>) => LiveClientConnection;
}

/**
 * Each connection gets its own signing client: no API key, no shared
 * instance, and the token in the `x-jwt-key` header. The library's shared
 * defaults are put back afterwards so the token does not stay in them.
 */
export function createTikTokClientFactory(lib: TikTokLibrary): LiveClientFactory {
  return {
    createConnection(handle, token) {
      // From here to the finally block everything is synchronous, so no other connection can be
      // built while the shared settings hold this token. An await in between would break that.
      const config = lib.SignConfig;
      const previous = config.baseOptions;
      const base = asRecord(previous) ?? {};
      config.apiKey = undefined;
      config.cachedInstance = undefined;
      // Builds new objects instead of changing the old ones: `previous` is put back later and must
      // not have gained the token header. Other default headers survive, and an existing x-jwt-key
      // is overridden because the token is spread last.
      config.baseOptions = { ...base, headers: { ...(asRecord(base.headers) ?? {}), 'x-jwt-key': token } };
      let signer: unknown;
      try {
        signer = lib.createEulerClient();
      } finally {
        // Runs even when createEulerClient throws, so a failed attempt does not leave the token in
        // the shared defaults either. Clearing the cached instance keeps a client signed with this
        // token from being picked up from there.
        config.cachedInstance = undefined;
        config.baseOptions = previous;
      }
      return new lib.TikTokLiveConnection(handle, { enableExtendedGiftInfo: true, eulerApiInstance: signer });
    },
  };
}

/** Loads the real client on first use (it is an ES module only). */
export async function loadTikTokLiveClient(): Promise<LiveClientFactory> {
  const lib = await import('tiktok-live-connector');
  return createTikTokClientFactory(lib as unknown as TikTokLibrary);
}

// ---- helpers ----

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function nonEmptyList(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? value : null;
}

/**
 * Booleans, objects and absent values become "", so callers can chain alternatives with `||`.
 * Numbers and bigints are accepted because ids and scores may be decoded as any of these.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/** An id as text; empty and the decoder's "0" for an unset 64-bit id count as none. */
function idText(value: unknown): string | null {
  const id = text(value);
  return id === '' || id === '0' ? null : id;
}

/**
 * Anything unreadable counts as 0, so scores can be compared without further checks: "250" gives
 * 250, while undefined, "abc" and Infinity give 0. A bigint past 2^53 loses precision, which is
 * why ids go through idText instead.
 */
function toNumber(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Unlike a chain of `||`, this keeps 0 and "" as real values: firstPresent(undefined, 0, 5) is 0,
 * so an explicit score of zero is not replaced by a later field.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** JSON text of a value cut to a length, or null when it has none or cannot be rendered. */
function jsonOrNull(value: unknown, max = Infinity): string | null {
  if (value === undefined || value === null) return null;
  try {
    // JSON.stringify throws on a bigint, so the replacer turns each into its decimal text first.
    // The cut by `max` may leave invalid JSON, which is fine for log lines but not for parsing. A
    // circular value ends in the catch and gives null.
    const json = JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v));
    return json === undefined ? null : json.slice(0, max);
  } catch {
    return null;
  }
}

function jsonText(value: unknown): string {
  return jsonOrNull(value) ?? String(value);
}

/**
 * Reduces whatever was thrown or reported to one line of text. A record with its own message wins;
 * otherwise {info: "Sign failed", exception: new Error("timeout")} gives "Sign failed: timeout",
 * and a record with neither part readable gives a fixed fallback text.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const rec = asRecord(error);
  if (!rec) return String(error);
  if (typeof rec.message === 'string') return rec.message;
  // The client reports its own failures as {info, exception}.
  const inner = rec.exception ?? rec.error;
  const innerMessage = inner instanceof Error ? inner.message : typeof inner === 'string' ? inner : asRecord(inner)?.message;
  const info = typeof rec.info === 'string' ? rec.info : '';
  if (typeof innerMessage === 'string') return info ? `${info}: ${innerMessage}` : innerMessage;
  return info || 'error sin mensaje';
}

/**
 * Throws rather than returning null: the listener wrapper in _attachListeners catches it and logs
 * the event as ignored, so handlers can read fields without checking the payload again.
 */
function requireRecord(value: unknown): Rec {
  const rec = asRecord(value);
  if (!rec) throw new Error(EULER_TEXTS.badPayload);
  return rec;
}

function requireBytes(value: unknown): Buffer {
  if (!(value instanceof Uint8Array)) throw new Error(EULER_TEXTS.badPayload);
  // A view over the same memory, not a copy. Offset and length must be passed because a Uint8Array
  // may cover only part of its buffer; without them neighbouring bytes would be included.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

export function isPowerUpDiagnosticType(type: string): boolean {
  const lower = type.toLowerCase();
  return DIAGNOSTIC_TYPE_WORDS.some((word) => lower.includes(word));
}

const TEXT_RUN = /[^\u0000-\u001f\u007f]{3,}/g;

/** Readable runs of a payload, for the keyword searches of the power-up parsers. */
export function extractPayloadTextSamples(bytes: Uint8Array): string[] {
  try {
    // Invalid UTF-8 does not throw here; it decodes to replacement characters, which count as
    // readable, so samples from binary payloads can contain noise.
    const decoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    const seen = new Set<string>();
    const samples: string[] = [];
    for (const match of decoded.matchAll(TEXT_RUN)) {
      const sample = match[0].trim();
      if (sample === '' || seen.has(sample)) continue;
      // Recorded before the link test, so a repeated link is skipped by the check above. Links and
      // repeats do not count towards the MAX_TEXT_SAMPLES limit, which applies to kept samples
      // only.
      seen.add(sample);
      if (/^https?:\/\//i.test(sample)) continue;
      samples.push(sample);
      if (samples.length === MAX_TEXT_SAMPLES) break;
    }
    return samples;
  } catch {
    return [];
  }
}

function payloadRecord(bytes: Buffer): RawPayloadRecord {
  // Only the hex text is shortened; the base64 text holds the whole payload. For 5000 bytes,
  // payloadBytes is 5000 and the preview covers the first 2048 bytes as 4096 hex digits.
  return {
    payloadBytes: bytes.length,
    payloadBase64: bytes.toString('base64'),
    payloadHexPreview: bytes.toString('hex', 0, Math.min(bytes.length, HEX_PREVIEW_BYTES)),
    payloadTextSamples: extractPayloadTextSamples(bytes),
  };
}

/** The 2.x client decodes map entries of armies as {key, value}; look inside. */
function armyView(army: unknown): Rec | null {
  const rec = asRecord(army);
  if (!rec) return null;
  const inner = asRecord(rec.value);
  // {key: "7", value: {score: 10}} becomes {score: 10, key: "7"}. The wrapper's key is kept, and
  // overrides one inside, because armyId falls back on it when the army names no user itself.
  return inner ? { ...inner, key: rec.key } : rec;
}

function armyScore(army: Rec): unknown {
  return firstPresent(
    army.points, army.score, army.totalPoint, army.totalPoints, army.diamond, army.diamondCount, army.hostScore,
    army.hostscore, army.teamTotalScore,
  );
}

function armyId(army: Rec): string | null {
  return (
    idText(army.hostUserId) ?? idText(army.userId) ?? idText(army.anchorIdStr) ?? idText(army.id) ??
    idText(army.key) ?? idText(asRecord(army.userArmies)?.anchorIdStr)
  );
}

function largestOther<T>(items: T[], mine: T, score: (item: T) => unknown): number {
  // Compares by identity, so `mine` must be an object taken from `items`, not a copy. The leading
  // 0 gives a result when there is no other item. With mine at 300 and others at 120 and 450 the
  // answer is 450: with several opponents, the strongest one decides.
  return Math.max(0, ...items.filter((item) => item !== mine).map((item) => toNumber(score(item))));
}

/** The owner's id in a room-info record; ids past 2^53 come whole only as text. */
function ownerIdOf(info: Rec | null): string | null {
  const owner = asRecord(info?.owner);
  const rawId = owner?.id;
  // A JSON number past 2^53 has already been rounded when it gets here: 9007199254740993 arrives
  // as 9007199254740992. Such a number is not a safe integer, so id_str is preferred in that case;
  // text ids and small numbers are used as they are.
  const exactId = typeof rawId === 'number' && !Number.isSafeInteger(rawId) ? idText(owner?.id_str) : null;
  return exactId ?? idText(rawId) ?? idText(owner?.userId) ?? idText(info?.ownerUserId);
}

interface AnchorEntry {
  key: string;
  id: string;
  uniqueId: string;
  nickName: string;
}

// ---- the connection ----

export type TokenProvider = (handle: string) => unknown;

export interface EulerConnectionOptions {
  getToken?: unknown;
  /** Loads the TikTok LIVE client; tests hand in a fake. */
  loadClient?: LiveClientLoader;
  now?: () => number;
  timers?: TimeoutApi;
}

export interface EulerConnectionEvents {
  log: [LogEvent];
  connected: [];
  disconnected: [];
  battleStart: [BattleStartInfo];
  battleEnd: [BattleEndInfo];
  topViewer: [TopViewerInfo];
  gift: [LiveMessage];
  chat: [LiveMessage];
  social: [LiveMessage];
  like: [LiveMessage];
  linkMicBattleTask: [LiveMessage];
  linkMicArmiesRaw: [LiveMessage];
  roomUserRaw: [LiveMessage];
  decodedDataRaw: [DecodedPayloadRecord];
  rawDataRaw: [RawPayloadRecord];
  websocketDataRaw: [RawPayloadRecord];
  webcastDiagnostic: [WebcastDiagnosticEvent];
}

/**
 * Control runs in two loops. Connecting goes through _connectInternal, guarded by the attempt
 * number, and failures go through _scheduleReconnect. Battles start on an armies message with
 * status 4 and end either on a battle message with action 5 or when the timer set by status 2 runs
 * out. Identity and battle state belong to one connection and are wiped by _disconnectInternal.
 */
export class EulerConnection extends EventEmitter<EulerConnectionEvents> {
  private readonly _getToken: TokenProvider | null;
  private readonly _loadClient: LiveClientLoader;
  private readonly _now: () => number;
  private readonly _timers: TimeoutApi;
  /**
   * Holds the promise, not the result, so attempts that overlap share one load.
   */
  private _factory: Promise<LiveClientFactory> | null = null;

  private _handle = '';
  private _client: LiveClientConnection | null = null;
  /** Token of the current client, only to keep it out of log lines. */
  private _secret: string | null = null;
  private _connected = false;
  /**
   * Set by disconnect() and cleared only by connect(). While it is set, _scheduleReconnect does
   * nothing.
   */
  private _destroyed = false;
  private _streamEnded = false;
  /** Raised by every attempt and by disconnect, so a superseded attempt stands down. */
  private _attempt = 0;
  /**
   * Counts retries since the last success or the last explicit connect(), both of which reset it.
   */
  private _reconnectAttempts = 0;
  private _reconnectTimer: unknown = null;

  private _battleActive = false;
  private _battleEnded = false;
  private _currentBattleId: string | null = null;
  /**
   * Armies messages for a battle can keep arriving after its end; this id lets _onBattleRunning
   * ignore them instead of starting the battle again.
   */
  private _finishedBattleId: string | null = null;
  private _pendingEndTimer: unknown = null;
  private _myUserId: string | null = null;
  private _myName: string | null = null;
  private _oppUserId: string | null = null;
  private _oppName: string | null = null;
  /**
   * Latest non-empty list from either the battle or the armies messages. It is the last source for
   * an outcome, when the final message has no usable scores.
   */
  private _lastArmies: unknown[] = [];
  private _lastBattle: Rec | null = null;
  private _seenAnchors = false;
  private _seenBattleSetting = false;
  private _seenArmiesSettings = false;
  private _seenArmy = false;

  constructor(options: EulerConnectionOptions = {}) {
    super();
    this._getToken = typeof options.getToken === 'function' ? (options.getToken as TokenProvider) : null;
    this._loadClient = options.loadClient ?? loadTikTokLiveClient;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? realTimers;
  }

  get connected(): boolean {
    return this._connected;
  }

  configure(handle: unknown): void {
    this._handle = typeof handle === 'string' ? handle.trim().replace(/^@/, '') : '';
  }

  /** One connection attempt; never fails: read `connected` afterwards. */
  async connect(): Promise<void> {
    // A waiting retry must go first, or it would fire later and supersede the attempt started
    // here.
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    this._destroyed = false;
    await this._connectInternal();
  }

  disconnect(): void {
    // The flag is set before anything is torn down so that nothing can schedule a retry, and
    // raising the attempt number makes a _connectInternal still waiting on an await return without
    // effect. No 'disconnected' event is emitted on this path.
    this._destroyed = true;
    this._cancelReconnect();
    this._attempt += 1;
    this._disconnectInternal();
  }

  async fetchAvailableGifts(): Promise<unknown[]> {
    const client = this._client;
    if (!client) return [];
    try {
      const gifts = await client.fetchAvailableGifts();
      return Array.isArray(gifts) ? gifts : [];
    } catch (error) {
      this._log(EULER_TEXTS.giftsFailed(errorMessage(error)), 'warn');
      return [];
    }
  }

  // ---- connecting ----

  private async _connectInternal(): Promise<void> {
    // Taken before the first await and compared after each one. If attempt 1 waits for its token
    // when connect() is called again, the counter becomes 2 and attempt 1 returns without touching
    // shared state. A missing handle, a missing provider or a failed client load returns without
    // scheduling a retry.
    const attempt = ++this._attempt;
    if (!this._handle) return this._log(EULER_TEXTS.noHandle, 'warn');
    const getToken = this._getToken;
    if (!getToken) return this._log(EULER_TEXTS.noProvider, 'warn');
    let factory: LiveClientFactory;
    try {
      factory = await this._loadFactory();
    } catch (error) {
      return this._log(EULER_TEXTS.clientLoadFailed(errorMessage(error)), 'error');
    }
    if (attempt !== this._attempt) return;
    // Done only after the client library has loaded, so a load failure leaves an existing
    // connection in place. It must precede the new client because it clears _client, _secret and
    // all battle state.
    this._disconnectInternal();

    const handle = this._handle;
    let client: LiveClientConnection | null = null;
    let state: unknown;
    try {
      const answer = await getToken(handle);
      if (attempt !== this._attempt) return;
      const token = typeof answer === 'string' ? answer : asRecord(answer)?.token;
      if (typeof token !== 'string' || token === '') throw new Error(EULER_TEXTS.noToken);
      // Stored before the client is built, so an error text that quotes the token is already
      // masked by _log.
      this._secret = token;
      client = factory.createConnection(handle, token);
      // Must be set before connect(): the listener wrapper drops events from any client that is
      // not _client, so events arriving during the handshake would otherwise be lost.
      this._client = client;
      this._attachListeners(client);
      state = await client.connect();
    } catch (error) {
      // A superseded attempt stays silent: reporting its failure or scheduling a retry would
      // disturb the attempt that replaced it, or undo a disconnect().
      if (attempt !== this._attempt) return;
      this._log(EULER_TEXTS.connectFailed(errorMessage(error)), 'warn');
      this._emitGuarded('disconnected');
      this._scheduleReconnect();
      return;
    }
    // After disconnect() _client is null, so a client that finished connecting late is dropped
    // again here and does not stay open unseen. If it is still _client, a newer attempt has not
    // yet reached its own _disconnectInternal.
    if (attempt !== this._attempt) {
      // Superseded while connecting: this client is no longer ours.
      if (client !== this._client) dropClient(client);
      return;
    }
    this._onConnected(asRecord(state) ?? {});
  }

  private _loadFactory(): Promise<LiveClientFactory> {
    if (!this._factory) {
      this._factory = this._loadClient().catch((error: unknown) => {
        // Forgets a failed load so the next attempt tries again; otherwise the rejected promise
        // would be returned for good.
        this._factory = null;
        throw error;
      });
    }
    return this._factory;
  }

  private _onConnected(state: Rec): void {
    this._connected = true;
    this._reconnectAttempts = 0;
    this._log(EULER_TEXTS.connected(text(state.roomId) || 'N/A'));
    this._log(EULER_TEXTS.stateKeys(Object.keys(state)));
    const roomInfo = asRecord(state.roomInfo);
    // The 2.x client keeps the room-info answer whole, with the room under `data`.
    const myId =
      ownerIdOf(roomInfo) ?? ownerIdOf(asRecord(roomInfo?.data)) ?? idText(state.ownerId) ?? idText(state.hostId);
    if (myId) {
      // An id found here makes _tryExtractMyUserId skip its own search, so _myName stays null and
      // battleStart falls back on the handle.
      this._myUserId = myId;
      this._log(EULER_TEXTS.myIdFromState(myId));
    }
    this._emitGuarded('connected');
  }

  private _disconnectInternal(): void {
    this._connected = false;
    this._streamEnded = false;
    this._battleActive = false;
    this._battleEnded = false;
    this._lastArmies = [];
    this._lastBattle = null;
    this._myUserId = null;
    this._myName = null;
    this._oppUserId = null;
    this._oppName = null;
    this._currentBattleId = null;
    this._finishedBattleId = null;
    this._seenAnchors = false;
    this._seenBattleSetting = false;
    this._seenArmiesSettings = false;
    this._seenArmy = false;
    this._cancelPendingEnd();
    const client = this._client;
    // Cleared before the client is dropped, so anything it still emits while closing fails the
    // identity check in the listener wrapper. The token goes with it, since no client uses it any
    // longer.
    this._client = null;
    this._secret = null;
    if (client) dropClient(client);
  }

  private _scheduleReconnect(): void {
    // A failed connect() and the client's own 'disconnected' event can both ask for a retry; the
    // pending timer makes the second request a no-op, so one failure costs one attempt.
    if (this._destroyed || this._reconnectTimer !== null) return;
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this._log(EULER_TEXTS.maxReconnects, 'warn');
      return;
    }
    this._reconnectAttempts += 1;
    // The counter was raised just above, so the waits are 2, 4, 8 and 16 seconds, and the fifth
    // would be 32 but is capped at 30.
    const delay = Math.min(1000 * 2 ** this._reconnectAttempts, MAX_RECONNECT_DELAY_MS);
    this._log(EULER_TEXTS.retry(this._reconnectAttempts, delay / 1000), 'warn');
    this._reconnectTimer = this._timers.setTimeout(() => {
      // Must be cleared before connecting, or a failure of this attempt would find a timer still
      // set and schedule nothing. The internal method is used because connect() would reset the
      // counter and the limit would never be reached.
      this._reconnectTimer = null;
      void this._connectInternal().catch(() => undefined);
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---- client events ----

  private _attachListeners(client: LiveClientConnection): void {
    const on = (event: string, handler: (...args: unknown[]) => void) => {
      client.on(event, (...args: unknown[]) => {
        // Events from a client that has been replaced or dropped must not alter the state of the
        // current connection.
        if (client !== this._client) return;
        try {
          handler(...args);
        } catch (error) {
          // One bad payload (or a failing listener) must not stop the stream.
          this._log(EULER_TEXTS.badEvent(event, errorMessage(error)), 'warn');
        }
      });
    };

    on('decodedData', (type, event, bytes) => {
      const decoded = asRecord(event);
      const typeName = typeof type === 'string' ? type : text(decoded?.type);
      // Checking for listeners first skips needless work; for the two raw streams below it also
      // avoids building base64, hex and text samples nobody reads.
      if (!isPowerUpDiagnosticType(typeName) || this.listenerCount('decodedDataRaw') === 0) return;
      const data = decoded && 'data' in decoded ? decoded.data : event;
      const payloadBytes = bytes instanceof Uint8Array ? bytes.byteLength : null;
      this.emit('decodedDataRaw', { type: typeName, data, payloadBytes });
    });
    on('rawData', (type, bytes) => {
      const typeName = text(type);
      if (!isPowerUpDiagnosticType(typeName) || this.listenerCount('rawDataRaw') === 0) return;
      this.emit('rawDataRaw', { type: typeName, ...payloadRecord(requireBytes(bytes)) });
    });
    on('websocketData', (bytes) => {
      if (this.listenerCount('websocketDataRaw') === 0) return;
      this.emit('websocketDataRaw', payloadRecord(requireBytes(bytes)));
    });
    on('linkMicBattle', (message) => this._onBattleMessage(requireRecord(message)));
    on('linkMicArmies', (message) => this._onArmiesMessage(requireRecord(message)));
    for (const name of FORWARDED_EVENTS) on(name, (message) => this.emit(name, requireRecord(message)));
    // A follow or share therefore reaches listeners as 'social', with the message itself
    // unchanged.
    for (const name of SOCIAL_ALIASES) on(name, (message) => this.emit('social', requireRecord(message)));
    for (const eventName of DIAGNOSTIC_EVENTS) on(eventName, (data) => this.emit('webcastDiagnostic', { eventName, data }));
    on('roomUser', (message) => this._onRoomUser(requireRecord(message)));
    on('streamEnd', () => {
      this._log(EULER_TEXTS.streamEnded, 'warn');
      this._connected = false;
      // Set before emitting, and read when the client's own 'disconnected' event follows.
      // Listeners may then see 'disconnected' twice for one stream end, but no retry is scheduled.
      // The next _disconnectInternal clears the flag.
      this._streamEnded = true;
      this.emit('disconnected');
    });
    on('disconnected', () => {
      this._connected = false;
      this._log(EULER_TEXTS.disconnected, 'warn');
      this.emit('disconnected');
      // After a stream end the client closes its socket itself: that is no reason to reconnect.
      if (!this._streamEnded) this._scheduleReconnect();
    });
    on('error', (error) => this._log(EULER_TEXTS.clientError(errorMessage(error)), 'error'));
  }

  private _onRoomUser(message: Rec): void {
    // Emitted before the viewer list is examined, so raw listeners also get messages without a
    // usable top viewer. The first list item is taken as the top one; no sorting happens here.
    this.emit('roomUserRaw', message);
    // Older decoders name the list `topViewers` with `coinCount`; the 2.x client `ranks` with `score`.
    const viewers = nonEmptyList(message.topViewers) ?? nonEmptyList(message.ranks);
    const top = asRecord(viewers?.[0]);
    const user = asRecord(top?.user);
    if (!top || !user) return;
    this.emit('topViewer', {
      userId: idText(user.userId) ?? idText(user.id) ?? '',
      nickname: text(user.nickname) || text(user.uniqueId) || text(user.displayId) || DEFAULT_VIEWER_NAME,
      coins: toNumber(firstPresent(top.coinCount, top.score)),
    });
  }

  // ---- battles ----

  private _onBattleMessage(message: Rec): void {
    this._log(EULER_TEXTS.battleAction(jsonText(message.action)));
    this._lastBattle = message;
    // Runs before the action is examined, so a final message that also carries the anchors can
    // still supply the creator's id for the outcome.
    this._tryExtractMyUserId(message);

    if (!this._seenBattleSetting) {
      this._seenBattleSetting = true;
      const setting = asRecord(message.battleSetting) ?? asRecord(message.battleSettings);
      if (setting) this._log(EULER_TEXTS.battleSetting(setting.duration, setting.startTimeMs, setting.battleId));
    }

    const armies = nonEmptyList(message.armies) ?? nonEmptyList(message.teamArmies);
    if (armies) {
      if (!this._seenArmy) {
        this._seenArmy = true;
        const json = jsonOrNull(armies[0], 500);
        if (json !== null) this._log(EULER_TEXTS.firstArmy(json));
      }
      this._lastArmies = armies;
    }

    if (message.action !== 5) return;
    // The awaited action 5 has arrived, so the timer from status 2 must not report the same battle
    // as well. The check on _battleActive below covers the opposite order, where the timer fired
    // first.
    this._cancelPendingEnd();
    const result = asRecord(message.battleResult);
    const json = result && Object.keys(result).length > 0 ? jsonOrNull(result, 600) : null;
    if (json !== null) this._log(EULER_TEXTS.battleResult(json));
    if (this._battleActive && !this._battleEnded) {
      this._log(EULER_TEXTS.action5End);
      this._fireBattleEnd(message);
    }
  }

  private _onArmiesMessage(message: Rec): void {
    // Emitted first: if a listener throws here, the wrapper in _attachListeners logs it and the
    // rest of this handler is skipped for that message.
    this.emit('linkMicArmiesRaw', message);
    // Older decoders call the trigger `battleStatus`; the 2.x client `triggerReason`.
    const status = firstPresent(message.battleStatus, message.triggerReason);
    this._log(EULER_TEXTS.armiesStatus(jsonText(status)));
    const settings = asRecord(message.battleSettings);
    if (!this._seenArmiesSettings) {
      this._seenArmiesSettings = true;
      const json = settings ? jsonOrNull(settings, 800) : null;
      if (json !== null) this._log(EULER_TEXTS.armiesSettings(json));
    }
    const teamArmies = nonEmptyList(message.teamArmies);
    if (teamArmies) this._lastArmies = teamArmies;

    // Strict comparison with numbers: a status that arrives as text starts or ends nothing.
    if (status === 4) this._onBattleRunning(settings ?? {});
    else if (status === 2) this._onBattleEnding(message);
  }

  private _onBattleRunning(settings: Rec): void {
    const battleId = idText(settings.battleId);
    const duration = typeof settings.duration === 'number' ? settings.duration : null;
    const start = toNumber(settings.startTimeMs) || null;

    if (battleId !== null && battleId === this._finishedBattleId) {
      this._log(EULER_TEXTS.staleFinished(battleId));
      return;
    }
    // Only checked when both duration and start are known. A start of 1,000,000 ms with a duration
    // of 300 s ends at 1,300,000, so from that moment on the message is stale. Remembering the id
    // lets the check above catch the next one.
    if (duration && start !== null && start + duration * 1000 <= this._now()) {
      this._log(EULER_TEXTS.staleEnded(battleId), 'warn');
      if (battleId !== null) this._finishedBattleId = battleId;
      return;
    }
    // Status 4 repeats while a battle runs; only the first such message may emit battleStart.
    if (this._battleActive) return;

    this._battleActive = true;
    this._battleEnded = false;
    this._currentBattleId = battleId;
    this._log(
      duration !== null ? EULER_TEXTS.battleStarted(duration, start, battleId) : EULER_TEXTS.battleStartedNoDuration,
    );
    this.emit('battleStart', {
      duration,
      startTimeMs: start,
      battleId,
      myName: this._myName || this._handle || DEFAULT_MY_NAME,
      oppName: this._oppName || DEFAULT_OPP_NAME,
      oppUserId: this._oppUserId,
    });
  }

  private _onBattleEnding(message: Rec): void {
    // Repeated status 2 messages must not restart the wait, so a pending timer is left alone and
    // the outcome is worked out from the message that set it, unless action 5 comes first.
    if (!this._battleActive || this._battleEnded || this._pendingEndTimer !== null) return;
    this._log(EULER_TEXTS.waitingAction5);
    this._pendingEndTimer = this._timers.setTimeout(() => {
      this._pendingEndTimer = null;
      if (!this._battleActive || this._battleEnded) return;
      // A timer callback runs outside the listener wrapper, so a throwing battleEnd listener has
      // to be caught here or it would become an uncaught exception.
      try {
        const outcome = this._determineOutcome(message);
        this._log(EULER_TEXTS.status2End(OUTCOME_LABELS[outcome]), 'warn');
        this._markBattleEnded();
        this.emit('battleEnd', { ...endInfo(outcome, message), endReason: 'status2_no_action5' });
      } catch (error) {
        this._log(EULER_TEXTS.badEvent('linkMicArmies', errorMessage(error)), 'warn');
      }
    }, PENDING_END_MS);
  }

  private _cancelPendingEnd(): void {
    if (this._pendingEndTimer !== null) this._timers.clearTimeout(this._pendingEndTimer);
    this._pendingEndTimer = null;
  }

  private _markBattleEnded(): void {
    this._battleActive = false;
    this._battleEnded = true;
    // The id moves from current to finished so late armies messages are recognised. The opponent
    // is cleared because the next battle may bring another one, while the creator's own id and
    // name stay valid for the whole connection.
    this._finishedBattleId = this._currentBattleId;
    this._currentBattleId = null;
    this._oppUserId = null;
    this._oppName = null;
  }

  private _fireBattleEnd(message?: Rec): void {
    const source = message ?? this._lastBattle;
    // Marked before the event goes out, so a throwing listener cannot leave the battle active and
    // have it end twice. The outcome does not depend on the fields cleared here.
    this._markBattleEnded();
    const outcome = this._determineOutcome(source ?? {});
    this._log(EULER_TEXTS.battleEnded(OUTCOME_LABELS[outcome]));
    this.emit('battleEnd', endInfo(outcome, source));
  }

  // ---- who is who ----

  /** Anchors keyed by id: `anchorInfo` as a map, or the 2.x client's `anchorsInfo` list of {key, value}. */
  private _anchors(message: Rec): AnchorEntry[] {
    // Both shapes end up as one map: [{key: "7", value: {…}}] becomes {"7": {…}}. List items
    // without a key are left out, and the map key serves as the id when the anchor names none.
    let map = asRecord(message.anchorInfo);
    if (message.anchorInfo === undefined && Array.isArray(message.anchorsInfo)) {
      map = {};
      for (const wrapper of message.anchorsInfo) {
        const entry = asRecord(wrapper);
        const key = text(entry?.key);
        if (entry && key) map[key] = entry.value;
      }
    }
    const anchors: AnchorEntry[] = [];
    for (const [key, value] of Object.entries(map ?? {})) {
      const holder = asRecord(value);
      if (!holder) continue;
      const anchor = asRecord(holder.user) ?? holder;
      anchors.push({
        key,
        id: idText(anchor.userId) ?? key,
        uniqueId: text(firstPresent(anchor.uniqueId, anchor.displayId)),
        nickName: text(firstPresent(anchor.nickName, anchor.nickname)),
      });
    }
    return anchors;
  }

  private _tryExtractMyUserId(message: Rec): void {
    const anchors = this._anchors(message);
    if (anchors.length === 0) return;

    if (!this._seenAnchors) {
      this._seenAnchors = true;
      for (const anchor of anchors) this._log(EULER_TEXTS.anchor(anchor.key, anchor.nickName, anchor.uniqueId || 'N/A'));
    }

    if (!this._myUserId) {
      const handle = this._handle.toLowerCase();
      const reduce = (value: string) => value.toLowerCase().replace(/[^a-z0-9]/g, '');
      // For the handle "Zuli_Live" the reduced form is "zulilive" and the prefix "zul", which
      // matches the nickname "★ ZULI ★" once that is reduced to "zuli". A handle with fewer than
      // three letters or digits skips this step. The exact uniqueId is tried first because a
      // prefix can fit more than one anchor.
      const prefix = reduce(this._handle).slice(0, 3);
      const nameOf = (anchor: AnchorEntry) => anchor.nickName || anchor.uniqueId || this._handle;
      let mine = anchors.find((anchor) => anchor.uniqueId !== '' && anchor.uniqueId.toLowerCase() === handle);
      if (mine) {
        this._log(EULER_TEXTS.myIdByUniqueId(mine.id, nameOf(mine)));
      } else if (prefix.length >= 3 && (mine = anchors.find((anchor) => reduce(anchor.nickName).startsWith(prefix)))) {
        this._log(EULER_TEXTS.myIdByNick(prefix, mine.id, nameOf(mine)));
      } else if (anchors.length === 1) {
        mine = anchors[0];
        this._log(EULER_TEXTS.myIdSingle(mine.id, nameOf(mine)));
      }
      if (mine) {
        this._myUserId = mine.id;
        this._myName = nameOf(mine);
      }
    }

    // The first anchor that is not the creator is taken and kept until the battle ends, so later
    // messages do not change the opponent's name midway.
    if (this._myUserId && !this._oppUserId) {
      const opponent = anchors.find((anchor) => anchor.id !== this._myUserId);
      if (opponent) {
        this._oppUserId = opponent.id;
        this._oppName = opponent.nickName || opponent.uniqueId || '';
        this._log(EULER_TEXTS.opponent(this._oppName, opponent.id));
      }
    }
  }

  // ---- outcome ----

  private _determineOutcome(message: Rec): BattleOutcome {
    // From the most explicit source to the weakest. `??` moves on only when a source returns null
    // for "cannot tell"; a draw is a real answer and stops the search.
    return this._outcomeFromResult(message) ?? this._outcomeFromBattleItems(message) ?? this._outcomeFromArmies();
  }

  private _outcomeFromResult(message: Rec): BattleOutcome | null {
    const result = asRecord(message.battleResult);
    if (!result) return null;
    const entries = Object.values(result).map(asRecord).filter((entry): entry is Rec => entry !== null);
    if (entries.length < 2) return null;
    // The `result` field is only logged; the outcome rests on comparing scores.
    for (const entry of entries) this._log(EULER_TEXTS.resultEntry(entry.userId, entry.result, entry.score));
    if (!this._myUserId) {
      this._log(EULER_TEXTS.noMyId, 'warn');
      return null;
    }
    const mine = entries.find((entry) => idText(entry.userId) === this._myUserId);
    if (!mine) {
      this._log(EULER_TEXTS.myIdNotInResult(this._myUserId), 'warn');
      return null;
    }
    return this._compare(mine.score ?? 0, largestOther(entries, mine, (entry) => entry.score), 'battleResult');
  }

  private _outcomeFromBattleItems(message: Rec): BattleOutcome | null {
    if (!this._myUserId) return null;
    // The 2.x client decodes the armies message's per-anchor map as `armies`.
    const items = asRecord(message.battleItems) ?? asRecord(message.armies);
    // asRecord refuses arrays, so an `armies` list is not read here and is left to
    // _outcomeFromArmies.
    if (!items) return null;
    const entries: { id: string; score: unknown }[] = [];
    for (const value of Object.values(items)) {
      const item = asRecord(value);
      if (!item) continue;
      const id = idText(item.anchorIdStr) ?? idText(item.anchorId) ?? idText(item.userId) ?? idText(item.hostUserId);
      if (id === null) continue;
      entries.push({ id, score: firstPresent(item.hostScore, item.score, item.points, item.hostscore) ?? 0 });
    }
    if (entries.length < 2) return null;
    const mine = entries.find((entry) => entry.id === this._myUserId);
    if (!mine) return null;
    return this._compare(mine.score, largestOther(entries, mine, (entry) => entry.score), 'battleItems');
  }

  private _outcomeFromArmies(): BattleOutcome {
    const armies = this._lastArmies.map(armyView).filter((army): army is Rec => army !== null);
    if (armies.length === 0) {
      this._log(EULER_TEXTS.noData, 'warn');
      return 'draw';
    }
    const mine = this._myUserId ? armies.find((army) => armyId(army) === this._myUserId) : undefined;
    if (mine) return this._compare(armyScore(mine), largestOther(armies, mine, armyScore), 'armies userId');
    // Reached when the creator's id is unknown or matches no army: the first army is then taken as
    // the creator's. With scores 500 and 300 in that order the outcome is a win.
    const first = armies[0];
    return this._compare(armyScore(first), largestOther(armies, first, armyScore), 'fallback armies[0]');
  }

  private _compare(mineValue: unknown, oppValue: unknown, source: string): BattleOutcome {
    const mine = toNumber(mineValue);
    const opp = toNumber(oppValue);
    // Values were made numeric first, so "1000" beats "900", which a text comparison would get
    // wrong. Missing scores count as 0, and two of them make a draw.
    const outcome: BattleOutcome = mine > opp ? 'win' : mine < opp ? 'loss' : 'draw';
    this._log(EULER_TEXTS.compare(source, mine, opp, OUTCOME_LABELS[outcome]));
    return outcome;
  }

  // ---- output ----

  private _emitGuarded(event: 'connected' | 'disconnected'): void {
    // Called from _connectInternal and _onConnected, outside the listener wrapper. Unguarded, a
    // throwing 'disconnected' listener would skip the retry that follows and make connect()
    // reject.
    try {
      this.emit(event);
    } catch (error) {
      this._log(EULER_TEXTS.badEvent(event, errorMessage(error)), 'warn');
    }
  }

  private _log(message: string, level: LogLevel = 'info'): void {
    const secret = this._secret;
    // Splitting and joining replaces every occurrence literally, with no need to escape characters
    // that mean something in a regular expression.
    const safe = secret ? message.split(secret).join('***') : message;
    this.emit('log', { message: LOG_TAG + safe, level });
  }
}

function endInfo(outcome: BattleOutcome, data: Rec | null): BattleEndInfo {
  // isWin has three states: null stands for a draw, so a plain falsy test would count draws as
  // losses.
  return { outcome, isWin: outcome === 'win' ? true : outcome === 'loss' ? false : null, data };
}

function dropClient(client: LiveClientConnection): void {
  try {
    // Old listeners go first, then the empty error listener is added, and only then is the client
    // told to disconnect, so errors raised while closing already have a listener.
    client.removeAllListeners();
    // A late error from a dropped client must not become an unhandled 'error' event.
    client.on('error', () => undefined);
  } catch {
    // ignored: the client is being dropped anyway
  }
  try {
    // disconnect() may return a plain value or a promise; Promise.resolve accepts both. The catch
    // on the promise swallows a rejection, while the surrounding try covers a synchronous throw.
    Promise.resolve(client.disconnect()).catch(() => undefined);
  } catch {
    // ignored
  }
}
