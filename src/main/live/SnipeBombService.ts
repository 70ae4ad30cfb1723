// The one entry point of the live battle engine. It builds and wires the parts
// (TikTok LIVE connection, battle timer, scoreboard, gift tracker and catalog,
// power-up tracker, active viewers), keeps the Zodud Ivuv settings, routes
// every live event to the parts that use it, re-emits their events for the
// core, writes the diagnostic dumps of the live traffic and runs the panel's
// tests. The scoreboard, marquee and goal operations live in its base class.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActiveViewerPool } from './ActiveViewerPool.ts';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import { DiagnosticDumpWriter, type DumpFileSystem, type DumpWriterStats } from './DiagnosticDumpWriter.ts';
import { EulerConnection, type LiveClientLoader } from './EulerConnection.ts';
import { GiftCatalog } from './GiftCatalog.ts';
import { GiftTracker } from './GiftTracker.ts';
import { realTimers, type TimerApi } from './liveTimers.ts';
import {
  SNIPE_SETTINGS_DEFAULTS,
  type BattleEndInfo,
  type BattleOutcome,
  type BattleStartInfo,
  type DecodedPayloadRecord,
  type LiveMessage,
  type RawPayloadRecord,
  type SnipeSettings,
  type SnipeStatus,
  type StoredSnipeSettings,
  type TopViewerInfo,
  type WebcastDiagnosticEvent,
} from './liveTypes.ts';
import { PowerUpTracker } from './PowerUpTracker.ts';
import type {
  PowerUpConsumeResult,
  PowerUpGrantEvent,
  PowerUpHolding,
  PowerUpOwner,
  PowerUpUsedEvent,
} from './powerUpTypes.ts';
import type { ScoreboardState } from './scoreboardTypes.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import { SnipeBombTimer, type PackPlayTarget } from './SnipeBombTimer.ts';
import { SnipeScoreboardOps, topViewerTickerText, writeSettings, type SnipeBombServiceEvents } from './snipeScoreboardOps.ts';
import { asRecord, isAbsent, readInt, readNumber } from '../lib/valueReading.ts';

export type { SnipeBombServiceEvents } from './snipeScoreboardOps.ts';

export const SNIPE_TEXTS = {
  missingUsername: 'Falta TikTok username',
  connectFailed: 'No se pudo obtener el token Euler o conectar al LIVE',
  reconnectFailed: 'No se pudo obtener el token Euler o reconectar al LIVE',
  obsNote: 'OBS no se usa en Zodud Ivuv',
  noInventory: 'No hay inventario disponible',
  unknownTest: (kind: string) => `Test desconocido: ${kind}`,
  catalogSet: (names: number, ids: number) => `[PowerUps] setCatalog OK — ${names} names, ${ids} IDs`,
  chatPowerUp: (nickname: string, comment: string, keys: string) => `[ChatPowerUp] ${nickname}: "${comment}" — keys: ${keys}`,
  socialPowerUp: (text: string, keys: string) => `[SocialPowerUp] "${text}" — keys: ${keys}`,
  battleTask: (type: string, battleId: string) => `[BattleTask] type=${type} battleId=${battleId}`,
  battleTaskUpdate: (from: string, progress: string, promptKey: string) =>
    `[BattleTask UPDATE] fromUserUid=${from} progress=${progress} promptKey="${promptKey}"`,
  battleTaskSettle: (result: string) => `[BattleTask SETTLE] result=${result} (0=succeed,1=failed,2=both_succeed)`,
  battleTaskReward: (status: string, promptKey: string, elements: string) =>
    `[BattleTask REWARD] status=${status} promptKey="${promptKey}" elements=${elements}`,
  battleEnd: (outcome: string, reason: string) => `[Snipe] Fin batalla: ${outcome} (${reason})`,
  mvpTestStart: '[TEST] Simulando MVP con datos de ejemplo...',
  mvpTestDone: (nickname: string) => `[TEST] MVP simulado: top gifter = ${nickname} (500 💎)`,
  giftDump: (file: string) => `[GiftDIAG] Volcado → ${file}`,
  battleTaskDump: (file: string) => `[BattleTask] Volcado → ${file}`,
  rawDump: (kind: string, file: string) => `[RawDIAG] ${kind} → ${file}`,
  rawDumpFailed: (kind: string, message: string) => `[RawDIAG] no se pudo escribir ${kind}: ${message}`,
  scorePushFailed: (message: string) => `[Marcador] No se pudo enviar el marcador al overlay: ${message}`,
  packConsumeFailed: (slug: string, message: string) => `[PowerUps] pack=${slug}: ${message}`,
  forwardFailed: (event: string, message: string) => `[Snipe] Error al reenviar ${event}: ${message}`,
} as const;

export const PANEL_CONSUME_SOURCE = 'panel_manual';
export const DEFAULT_VIEWER_NICKNAME = 'Viewer';
/** Dump folder beside the application, three levels above this module's folder. */
export const DUMP_FOLDER_NAME = 'debug-powerups';
/** Dump folder in the per-user data folder, when the first cannot be created. */
export const FALLBACK_DUMP_FOLDER_NAME = 'gift-diag';
/** Name parts taken from live events: ASCII letters, digits and "_", at most this long. */
export const LIVE_NAME_PART_MAX = 20;
const RAW_DUMP_DEFAULT_CAP = 30;
const RAW_DUMP_LOGGED = 5;

/** Only the log lines of chat and social messages look for these. */
export const POWER_UP_WORDS = [
  'power-up', 'powerup', 'power up', 'magic mist', 'boosting glove', 'storm cloud', 'lightning', 'time warp',
  'match power', 'potenciador', 'guante', 'nube', 'rayo',
] as const;
const WEBSOCKET_POWER_UP_KEYWORDS =
  /power-ups?|power ups?|powerups?|match power|magic mist|boosting glove|time maker|stun hammer|lightning|guante|nube|reloj|martillo|rayo/i;
/** Decoded types that have dumps of their own, or are too frequent to dump. */
const UNDUMPED_DECODED_TYPE = /GiftMessage|ChatMessage|RoomUserSeqMessage|LinkMicArmies|LinkmicBattleTaskMessage|LinkMicBattle$/i;

export const MVP_TEST_GIFTERS = [
  { userId: 'test-1', nickname: 'Estrella del LIVE', diamondCount: 500 },
  { userId: 'test-2', nickname: 'Fan Dorado', diamondCount: 200 },
  { userId: 'test-3', nickname: 'Fan Fiel', diamondCount: 80 },
] as const;

export type SnipeSettingKey = keyof SnipeSettings;
export type StartResult = { ok: true } | { ok: false; error: string };

/** What the service asks of the overlay server. */
export interface SnipeOverlayServer extends PackPlayTarget {
  sendScoreUpdate(state: Record<string, unknown>): void;
  configureMarquesina(hooks: {
    onSetMode: (mode: string) => void;
    onSetScoreVisible: (visible: boolean) => void;
    onClearTicker: () => void;
  }): void;
  on(event: 'pack-play-request', listener: (event: PackPlayedEvent) => void): unknown;
  off(event: 'pack-play-request', listener: (event: PackPlayedEvent) => void): unknown;
}

/** One successful pack play, from any source. */
export interface PackPlayedEvent {
  slug: string;
  source: string;
}

export interface SnipeBombServiceOptions {
  overlayServer: SnipeOverlayServer;
  store: SettingsStoreLike;
  /** The service-token request: takes the creator's handle. */
  getEulerToken: (creator: string) => unknown;
  /** Loads the TikTok LIVE client; tests hand in a fake. */
  loadClient?: LiveClientLoader;
  now?: () => number;
  timers?: TimerApi;
  /** The per-user data folder, for the fallback dump folder. */
  userDataDir?: string;
  /** A fixed dump folder in place of the usual two (tests, benchmarks). */
  dumpDir?: string;
  /** Oldest dumps are removed past this many files. */
  dumpFolderCap?: number;
  /** Dumps waiting for the disk past this many drop the oldest waiting one. */
  dumpQueueLimit?: number;
  /** The dump writer's file operations (tests: a slow or failing disk). */
  dumpFileSystem?: DumpFileSystem;
  localAliasHost?: string;
}

type Rec = Record<string, unknown>;

/** An id as text; empty, and the decoder's "0" for an unset 64-bit id, count as none. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value === '0' ? '' : value;
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value) === 0 ? '' : String(value);
  return '';
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The first value that reads as non-empty text. */
function firstOf(read: (value: unknown) => string, ...values: unknown[]): string {
  for (const value of values) {
    const text = read(value);
    if (text !== '') return text;
  }
  return '';
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => !isAbsent(value));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function memberNames(event: Rec): string {
  return JSON.stringify(Object.keys(event));
}

function hasPowerUpWord(text: string): boolean {
  return POWER_UP_WORDS.some((word) => text.includes(word));
}

/** The one rule for a file-name part that came from a live event. */
export function liveNamePart(value: unknown): string {
  return plainText(value).replace(/[^A-Za-z0-9_]/gu, '_').slice(0, LIVE_NAME_PART_MAX);
}

/** The viewer of a live event: its `user` record first, then its own members; the client's names last. */
export function liveViewerOf(event: Rec): { userId: string; nickname: string } {
  const user = asRecord(event.user) ?? {};
  return {
    userId: firstOf(idText, user.userId, event.userId, event.uniqueId, user.id, user.uniqueId, user.displayId),
    nickname: firstOf(plainText, user.nickname, event.nickname, event.uniqueId, user.uniqueId, user.displayId),
  };
}

/** Diamonds of a gift event: unit diamonds times repeats, else the event's own total; whole, never below 0. */
export function giftDiamonds(event: Rec): number {
  const gift = asRecord(event.gift) ?? {};
  const details = asRecord(event.giftDetails) ?? {};
  const extended = asRecord(event.extendedGiftInfo) ?? {};
  const repeat = Math.max(1, readNumber(firstPresent(event.repeatCount, gift.repeat_count, gift.repeatCount)) ?? 1);
  const unit =
    readNumber(
      firstPresent(details.diamondCount, gift.diamond_count, gift.diamondCount, event.diamond_count, extended.diamond_count),
    ) ?? 0;
  const total = readNumber(firstPresent(event.diamondCount, gift.diamondCount)) ?? 0;
  return Math.max(0, Math.round(unit > 0 ? unit * repeat : total));
}

/**
 * A combo gift is delivered again and again while the viewer keeps tapping, each
 * time with the running repeat count; only the closing event carries the final count.
 */
export function isGiftStreakRunning(event: Rec): boolean {
  const gift = asRecord(event.gift) ?? {};
  const details = asRecord(event.giftDetails) ?? {};
  const combo = gift.combo === true || gift.type === 1 || details.giftType === 1 || event.giftType === 1;
  return combo && (event.repeatEnd === 0 || event.repeatEnd === false);
}

/** `debug-powerups` three levels above `codeDir`, else `gift-diag` in the per-user data folder; created when missing. */
export function resolveDiagnosticsDir(codeDir: string, userDataDir?: string): string {
  const primary = path.resolve(codeDir, '..', '..', '..', DUMP_FOLDER_NAME);
  try {
    fs.mkdirSync(primary, { recursive: true });
    return primary;
  } catch (error) {
    if (!userDataDir) throw error;
    const fallback = path.join(userDataDir, FALLBACK_DUMP_FOLDER_NAME);
    fs.mkdirSync(fallback, { recursive: true });
    return fallback;
  }
}

/** The folder that holds the back end's code (src/main; this file sits in its live/ folder). */
const CODE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class SnipeBombService extends SnipeScoreboardOps {
  static readonly KEYS: readonly SnipeSettingKey[] = [
    'tikTokUsername',
    'battleDuration',
    'snipeBefore',
    'timingOffset',
    'bombPack',
    'winPack',
    'failPack',
    'resultHoldMs',
  ];
  static readonly DEFAULTS: Readonly<SnipeSettings> = SNIPE_SETTINGS_DEFAULTS;

  private readonly _overlay: SnipeOverlayServer;
  private readonly _connection: EulerConnection;
  private readonly _timer: SnipeBombTimer;
  private readonly _giftTracker: GiftTracker;
  private readonly _dumps: DiagnosticDumpWriter;
  private readonly _powerUps: PowerUpTracker;
  private readonly _giftCatalog: GiftCatalog;
  private readonly _viewers: ActiveViewerPool;
  /** Dumps written (or tried) per raw kind, for the service's lifetime. */
  private readonly _dumpCounts = new Map<string, number>();
  private _disposed = false;
  /** Runs inside the overlay server's play: a failure here is logged, never thrown into the play. */
  private readonly _onPackPlayed = (event: PackPlayedEvent) => {
    try {
      this.consumePowerUpPack(event?.slug, event?.source);
    } catch (error) {
      this._log(SNIPE_TEXTS.packConsumeFailed(String(event?.slug), errorMessage(error)), 'error');
    }
  };

  constructor(options: SnipeBombServiceOptions) {
    const now = options.now ?? (() => Date.now());
    const timers = options.timers ?? realTimers;
    super({ store: options.store, now, timers, localAliasHost: options.localAliasHost });
    this._overlay = options.overlayServer;

    this._connection = new EulerConnection({ getToken: options.getEulerToken, loadClient: options.loadClient, now, timers });
    this._timer = new SnipeBombTimer({ overlayServer: this._overlay, now, timers });
    this._giftTracker = new GiftTracker();
    const dumpDir = options.dumpDir;
    this._dumps = new DiagnosticDumpWriter({
      getDir: () => dumpDir ?? resolveDiagnosticsDir(CODE_DIR, options.userDataDir),
      maxFiles: options.dumpFolderCap,
      queueLimit: options.dumpQueueLimit,
      fs: options.dumpFileSystem,
    });
    this._powerUps = new PowerUpTracker({ store: options.store, now, dumps: this._dumps });
    this._giftCatalog = new GiftCatalog(this._connection);
    this._viewers = new ActiveViewerPool({ now });

    this._scoreboard.setGiftTracker(this._giftTracker);
    this._overlay.configureMarquesina({
      onSetMode: (mode) => {
        this._scoreboard.setTickerMode(mode);
      },
      onSetScoreVisible: (visible) => {
        this.setScoreVisible(visible);
      },
      onClearTicker: () => {
        this.setScoreTicker('', 'white');
      },
    });
    this._restoreScoreboard();
    this._subscribe();
    this._startGoalAnnouncer();
  }

  // ---- settings ----

  getSettings(): StoredSnipeSettings {
    const settings: StoredSnipeSettings = {};
    for (const key of SnipeBombService.KEYS) settings[key] = this._store.get<unknown>(key, SNIPE_SETTINGS_DEFAULTS[key]);
    return settings;
  }

  /** Stores the settings members of the patch as they are; the timer normalises what it reads. */
  updateSettings(patch: unknown = {}): StoredSnipeSettings {
    const given = asRecord(patch) ?? {};
    const values: Rec = {};
    for (const key of SnipeBombService.KEYS) {
      if (Object.prototype.hasOwnProperty.call(given, key)) values[key] = given[key];
    }
    writeSettings(this._store, values);
    const settings = this.getSettings();
    this._connection.configure(settings.tikTokUsername);
    this._timer.updateSettings(settings);
    return settings;
  }

  // ---- lifecycle ----

  /** Connects to the creator's LIVE; answers ok only once connected. */
  async start(): Promise<StartResult> {
    const settings = this.getSettings();
    this._connection.configure(settings.tikTokUsername);
    this._timer.updateSettings(settings);
    if (!this._hasUsername(settings)) return { ok: false, error: SNIPE_TEXTS.missingUsername };
    await this._connection.connect();
    return this._connection.connected ? { ok: true } : { ok: false, error: SNIPE_TEXTS.connectFailed };
  }

  stop(): { ok: true } {
    this._connection.disconnect();
    this._emitStatus();
    return { ok: true };
  }

  async reconnectEuler(): Promise<StartResult> {
    const settings = this.getSettings();
    if (!this._hasUsername(settings)) return { ok: false, error: SNIPE_TEXTS.missingUsername };
    this._connection.configure(settings.tikTokUsername);
    await this._connection.connect();
    return this._connection.connected ? { ok: true } : { ok: false, error: SNIPE_TEXTS.reconnectFailed };
  }

  reconnectObs(): { ok: true; note: string } {
    return { ok: true, note: SNIPE_TEXTS.obsNote };
  }

  getStatus(): SnipeStatus {
    return { euler: { connected: this._connection.connected }, obs: { connected: false } };
  }

  /**
   * Final: disconnects, writes a goal save still waiting and stops every timer.
   * Dumps still queued go on being written; `flushDumps` tells when they are.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stop();
    this._stopScoreboardTimers();
    this._timer.dispose();
    this._overlay.off('pack-play-request', this._onPackPlayed);
  }

  /** Settles once the dumps queued so far are written or have failed; it never rejects. */
  flushDumps(): Promise<void> {
    return this._dumps.flush();
  }

  getDumpStats(): DumpWriterStats {
    return this._dumps.stats;
  }

  // ---- the panel's tests ----

  test(kind: unknown): ScoreboardState | undefined {
    this._timer.updateSettings(this.getSettings());
    switch (kind) {
      case 'bomb':
        this._timer.testBomb();
        return undefined;
      case 'win':
        this._timer.testWin();
        return undefined;
      case 'fail':
        this._timer.testFail();
        return undefined;
      case 'battle':
        this._timer.testBattle();
        return undefined;
      case 'mvp':
        return this._testMvp();
      default:
        throw new Error(SNIPE_TEXTS.unknownTest(String(kind)));
    }
  }

  private _testMvp(): ScoreboardState {
    this._log(SNIPE_TEXTS.mvpTestStart);
    this._giftTracker.resetBattle();
    for (const gifter of MVP_TEST_GIFTERS) this._giftTracker.processGift({ ...gifter });
    const modeBefore = this._scoreboard.getTickerMode();
    this._scoreboard.setTickerMode('MVP');
    if (modeBefore === 'MVP') this._scoreboard.onBattleEnd('win');
    this._log(SNIPE_TEXTS.mvpTestDone(MVP_TEST_GIFTERS[0].nickname));
    return this._scoreboard.getState();
  }

  // ---- power-ups ----

  getPowerUpsAll(): PowerUpOwner[] {
    return this._powerUps.getAllOwners();
  }

  getPowerUpsAllOwners(): PowerUpOwner[] {
    return this._powerUps.getAllOwners();
  }

  getPowerUpsForViewer(userId: unknown): PowerUpHolding[] {
    return this._powerUps.getViewerPowerUps(userId);
  }

  /** A ledger that could not be removed is a failure: the stock stays as it was. */
  resetPowerUps(): { ok: true } | { ok: false; error: string } {
    try {
      this._powerUps.resetSession();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  sharePowerUpMessage(text: unknown): ScoreboardState {
    return this.setScoreTicker(isAbsent(text) ? '' : text, 'white');
  }

  consumeViewerPowerUp(userId: unknown, type: unknown): PowerUpConsumeResult {
    const consumed = this._powerUps.consumePowerUpForViewer(userId, type, PANEL_CONSUME_SOURCE);
    return consumed ? { ok: true, consumed } : { ok: false, error: SNIPE_TEXTS.noInventory };
  }

  /** A played power-up pack spends one unit, from the active viewer seen first; other packs spend nothing. */
  consumePowerUpPack(slug: unknown, source: unknown = 'pack'): PowerUpUsedEvent | null {
    const from = typeof source === 'string' && source !== '' ? source : 'pack';
    return this._powerUps.consumePowerUpPack(slug, this._viewers.getActiveUserIds(), from);
  }

  getActiveViewersWithPowerUps(): PowerUpOwner[] {
    return this._viewers.getActiveUserIds().flatMap((userId) => {
      const holdings = this._powerUps.getViewerPowerUps(userId);
      if (holdings.length === 0) return [];
      const powerUps = holdings.map(({ type, quantity, receivedAt, expiresAt, battleExpiresAt }) => ({
        type,
        quantity,
        receivedAt,
        expiresAt,
        battleExpiresAt,
      }));
      return [{ userId, nickname: this._viewers.getNickname(userId) || userId, powerUps }];
    });
  }

  // ---- routing ----

  private _subscribe(): void {
    const forwardLog = (event: LogEvent) => this._forward('log', event);
    this._connection.on('log', forwardLog);
    this._timer.on('log', forwardLog);
    this._scoreboard.on('log', forwardLog);
    this._giftTracker.on('log', forwardLog);
    this._powerUps.on('log', forwardLog);
    this._giftCatalog.on('log', forwardLog);
    this._overlay.on('pack-play-request', this._onPackPlayed);

    const live = this._connection;
    live.on('connected', () => this._onConnected());
    live.on('disconnected', () => this._emitStatus());
    live.on('gift', (event) => this._onGift(event));
    live.on('chat', (event) => this._onChat(event));
    live.on('linkMicBattleTask', (event) => this._onBattleTask(event));
    live.on('social', (event) => this._onSocial(event));
    live.on('like', (event) => this._onLike(event));
    live.on('roomUserRaw', (event) => this._parseNotices(event, 'roomUser'));
    live.on('linkMicArmiesRaw', (event) => this._onArmiesRaw(event));
    live.on('decodedDataRaw', (record) => this._onDecoded(record));
    live.on('rawDataRaw', (record) => this._onRaw(record));
    live.on('websocketDataRaw', (record) => this._onWebsocketData(record));
    live.on('webcastDiagnostic', (event) => this._onDiagnosticEvent(event));
    live.on('topViewer', (top) => this._onTopViewer(top));
    live.on('battleStart', (info) => this._onBattleStart(info));
    live.on('battleEnd', (info) => this._onBattleEnd(info));

    this._timer.on('battleState', (state) => this._forward('battleState', state));
    this._scoreboard.on('scoreUpdated', (state) => {
      this._forward('scoreUpdated', state);
      try {
        this._overlay.sendScoreUpdate({ ...state });
      } catch (error) {
        this._log(SNIPE_TEXTS.scorePushFailed(errorMessage(error)), 'error');
      }
    });
    this._powerUps.on('powerup', (event) => this._onPowerUpGranted(event));
    this._powerUps.on('powerup-used', (event) => {
      this._touchFromEvent(event.userId, event.viewer);
      this._forward('powerup-used', event);
    });
  }

  private _onConnected(): void {
    this._emitStatus();
    void this._giftCatalog
      .load()
      .then((names) => {
        if (!names) return;
        const ids = this._giftCatalog.getCatalogById();
        this._powerUps.setCatalog(names, ids);
        this._log(SNIPE_TEXTS.catalogSet(names.size, ids?.size ?? 0));
      })
      .catch((error: unknown) => this._log(errorMessage(error), 'warn'));
  }

  private _onGift(event: LiveMessage): void {
    this._dumpGift(event);
    const viewer = liveViewerOf(event);
    if (viewer.userId && viewer.nickname) this._viewers.touch(viewer.userId, viewer.nickname);
    // Counting every event of a running combo would count its taps many times over.
    if (!isGiftStreakRunning(event)) {
      const diamonds = giftDiamonds(event);
      this._giftTracker.processGift(this._tallyRecord(event, viewer, diamonds));
      // The scoreboard's sources and window take one state per turn, however many gifts it holds.
      if (diamonds > 0) this._scoreboard.holdUpdates(() => this.addDiamondGoal(diamonds, 'gift'));
    }
    this._powerUps.processGift(event);
    this._powerUps.processGiftUsage(event);
    if (viewer.userId) this._emitViewerPowerUps(viewer.userId, viewer.nickname || viewer.userId);
  }

  /**
   * The tally reads a gift's top-level members; the 2.x client nests the viewer
   * under `user` and carries no total, so those are filled in when missing. Only
   * the members the tally reads are copied: a client gift has some sixty.
   */
  private _tallyRecord(event: LiveMessage, viewer: { userId: string; nickname: string }, diamonds: number): LiveMessage {
    if (!isAbsent(event.userId) || !isAbsent(event.uniqueId) || !viewer.userId) return event;
    return {
      userId: viewer.userId,
      nickname: isAbsent(event.nickname) ? viewer.nickname || undefined : event.nickname,
      diamondCount: isAbsent(event.diamondCount) ? diamonds : event.diamondCount,
      gift: event.gift,
    };
  }

  private _onChat(event: LiveMessage): void {
    this._powerUps.processPowerUpNotice(event, 'chat');
    const viewer = liveViewerOf(event);
    if (!viewer.userId) return;
    const nickname = viewer.nickname || DEFAULT_VIEWER_NICKNAME;
    this._viewers.touch(viewer.userId, nickname);
    const comment = firstOf(plainText, event.comment, event.text, event.content);
    if (hasPowerUpWord(comment.toLowerCase())) {
      this._log(SNIPE_TEXTS.chatPowerUp(nickname, comment, memberNames(event)), 'warn');
    }
    this._notifyViewerPowerUps(viewer.userId, nickname);
  }

  private _onBattleTask(event: LiveMessage): void {
    this._powerUps.processBattleTask(event);
    const type = plainText(firstPresent(event.battleTaskMessageType, event.taskMessageType));
    this._log(SNIPE_TEXTS.battleTask(type, idText(event.battleId) || '?'));
    this._dumpBattleTask(event, type);

    const update = asRecord(event.taskUpdate);
    const settle = asRecord(event.taskSettle);
    const reward = asRecord(event.rewardSettle) ?? asRecord(event.reward);
    if (type === '1' && update) {
      this._log(
        SNIPE_TEXTS.battleTaskUpdate(
          plainText(firstPresent(update.fromUserUid, update.fromUserId)),
          plainText(firstPresent(update.taskProgress, update.progress)),
          plainText(update.promptKey),
        ),
        'warn',
      );
    } else if (type === '2' && settle) {
      this._log(SNIPE_TEXTS.battleTaskSettle(plainText(firstPresent(settle.taskResult, settle.result))), 'warn');
    } else if (type === '3' && reward) {
      const prompt = asRecord(reward.rewardSettlePrompt) ?? asRecord(reward.prompt) ?? {};
      const elements = JSON.stringify(prompt.promptElements ?? null);
      this._log(SNIPE_TEXTS.battleTaskReward(plainText(reward.status), plainText(prompt.promptKey), elements), 'warn');
    }
  }

  private _onSocial(event: LiveMessage): void {
    this._parseNotices(event, 'social');
    // The 2.x client files the kind of social message under its display text key.
    const displayType = firstOf(plainText, event.displayType, asRecord(asRecord(event.common)?.displayText)?.key);
    const text = firstOf(plainText, event.comment, event.text, event.content, displayType).toLowerCase();
    if (hasPowerUpWord(text)) this._log(SNIPE_TEXTS.socialPowerUp(text, memberNames(event)), 'warn');
    const kind = displayType.toLowerCase();
    if (kind.includes('follow')) this.addGoal('follows', 1, 'live');
    else if (kind.includes('share')) this.addGoal('shares', 1, 'live');
  }

  private _onLike(event: LiveMessage): void {
    const count = readInt(firstPresent(event.likeCount, event.count)) ?? 0;
    this.addGoal('likes', count > 0 ? count : 1, 'live');
  }

  private _onArmiesRaw(event: LiveMessage): void {
    this._parseNotices(event, 'linkMicArmies');
    const status = readNumber(firstPresent(event.battleStatus, event.triggerReason));
    if (status === 4) this._dumpRawDiagnostic('linkmicarmies-running', 'status4', event, 40);
    else this._dumpRawDiagnostic('linkmicarmies', status === null ? 'statusunknown' : `status${status}`, event, 25);
  }

  private _onDecoded(record: DecodedPayloadRecord): void {
    const type = plainText(record?.type);
    const payload = record && 'data' in record ? record.data : record;
    this._parseNotices(payload, `decoded:${type || 'unknown'}`);
    if (!UNDUMPED_DECODED_TYPE.test(type)) this._dumpRawDiagnostic('decoded', type, record, 40);
  }

  private _onRaw(record: RawPayloadRecord): void {
    const type = plainText(record?.type);
    this._parseNotices(record, `raw:${type}`);
    this._dumpRawDiagnostic('raw', type, record, 80);
  }

  private _onWebsocketData(record: RawPayloadRecord): void {
    this._parseNotices(record, 'websocketData');
    const samples = Array.isArray(record?.payloadTextSamples) ? record.payloadTextSamples.join(' | ') : '';
    if (WEBSOCKET_POWER_UP_KEYWORDS.test(samples)) this._dumpRawDiagnostic('websocket_powerup', 'keyword', record, 40);
  }

  private _onDiagnosticEvent(event: WebcastDiagnosticEvent): void {
    const eventName = plainText(event?.eventName);
    this._parseNotices(event?.data, `event:${eventName}`);
    this._dumpRawDiagnostic('event', eventName, { eventName, data: event?.data }, 80);
  }

  private _onTopViewer(top: TopViewerInfo): void {
    this._topViewer = { ...top };
    if (this._scoreboard.getTickerMode() === 'MVP') {
      this._scoreboard.setTicker(topViewerTickerText(top), 'gold');
    }
  }

  private _onBattleStart(info: BattleStartInfo): void {
    this._topViewer = null;
    this._timer.updateSettings(this.getSettings());
    this._timer.onBattleStart(info);
    this._scoreboard.onBattleStart(info);
  }

  private _onBattleEnd(info: BattleEndInfo): void {
    const outcome: BattleOutcome = info.outcome ?? (info.isWin === true ? 'win' : info.isWin === false ? 'loss' : 'draw');
    const top = this._topViewer;
    if (top) {
      // The top gifter at a battle end is the room's top viewer.
      this._giftTracker.resetBattle();
      this._giftTracker.processGift({ userId: top.userId, nickname: top.nickname, diamondCount: top.coins });
    }
    for (const grant of this._powerUps.processBattleEndFallback(info.data, outcome === 'win')) {
      this._notifyViewerPowerUps(grant.userId, grant.viewer);
    }
    this._timer.onBattleEnd(outcome);
    this._scoreboard.onBattleEnd(outcome);
    if (info.endReason) this._log(SNIPE_TEXTS.battleEnd(outcome, info.endReason));
  }

  private _onPowerUpGranted(event: PowerUpGrantEvent): void {
    this._touchFromEvent(event.userId, event.viewer);
    this._forward('powerup', event);
    this._emitViewerPowerUps(event.userId, event.viewer);
  }

  // ---- viewers ----

  private _parseNotices(payload: unknown, source: string): void {
    for (const grant of this._powerUps.processPowerUpNotice(payload, source)) {
      this._notifyViewerPowerUps(grant.userId, grant.viewer);
    }
  }

  private _touchFromEvent(userId: unknown, nickname: unknown): void {
    if (!isAbsent(userId) && userId !== '' && !isAbsent(nickname) && nickname !== '') this._viewers.touch(userId, nickname);
  }

  /** A viewer who holds power-ups is active and the panel hears of it. */
  private _notifyViewerPowerUps(userId: string, nickname: string): void {
    if (!userId) return;
    const name = nickname || userId;
    if (this._powerUps.getViewerPowerUps(userId).length === 0) return;
    this._viewers.touch(userId, name);
    this._emitViewerPowerUps(userId, name);
  }

  private _emitViewerPowerUps(userId: string, nickname: string): void {
    const powerUps = this._powerUps.getViewerPowerUps(userId);
    if (powerUps.length > 0) this._forward('viewer-with-powerup', { userId, nickname, powerUps });
  }

  // ---- dumps ----

  private _dumpGift(event: LiveMessage): void {
    const gift = asRecord(event.gift) ?? {};
    const user = asRecord(event.user) ?? {};
    const giftId = firstOf(idText, event.giftId, gift.gift_id, gift.id) || 'unknown';
    const nickname = firstOf(plainText, user.nickname, event.nickname) || 'viewer';
    // A gift is handled whether or not its dump is written; a failure is not logged.
    this._dumps.write(['gift', liveNamePart(giftId), liveNamePart(nickname), this._now()], event, {
      kind: 'gift',
      written: (file) => this._log(SNIPE_TEXTS.giftDump(file)),
    });
  }

  private _dumpBattleTask(event: LiveMessage, type: string): void {
    // As for gifts: handled whether or not the dump is written.
    this._dumps.write(['battletask', `type${liveNamePart(type)}`, this._now()], event, {
      kind: 'battletask',
      written: (file) => this._log(SNIPE_TEXTS.battleTaskDump(file)),
    });
  }

  /** One dump of a raw kind, up to the kind's cap for the service's lifetime; a failed write still counts. */
  private _dumpRawDiagnostic(kind: string, label: string, record: unknown, cap = RAW_DUMP_DEFAULT_CAP): void {
    const count = this._dumpCounts.get(kind) ?? 0;
    if (count >= cap) return;
    this._dumpCounts.set(kind, count + 1);
    this._dumps.write([kind, liveNamePart(label), this._now()], record, {
      kind,
      written: count < RAW_DUMP_LOGGED ? (file) => this._log(SNIPE_TEXTS.rawDump(kind, file)) : undefined,
      failed: (error) => this._log(SNIPE_TEXTS.rawDumpFailed(kind, errorMessage(error)), 'warn'),
    });
  }

  // ---- output ----

  private _hasUsername(settings: StoredSnipeSettings): boolean {
    return typeof settings.tikTokUsername === 'string' && settings.tikTokUsername.trim() !== '';
  }

  private _emitStatus(): void {
    this._forward('status', this.getStatus());
  }

  /** Re-emits to the core; a failing listener is logged, never let back into the part that emitted. */
  private _forward<K extends keyof SnipeBombServiceEvents>(event: K, ...args: SnipeBombServiceEvents[K]): void {
    try {
      (this.emit as (name: K, ...values: SnipeBombServiceEvents[K]) => boolean)(event, ...args);
    } catch (error) {
      if (event !== 'log') this._log(SNIPE_TEXTS.forwardFailed(event, errorMessage(error)), 'error');
    }
  }

  protected _log(message: string, level: LogLevel = 'info'): void {
    this._forward('log', { message, level });
  }
}
