// The inventory of battle power-ups per viewer. Every unit is kept in a ledger in
// the settings store, so what viewers hold survives a restart for five days after
// it was granted; the live-event detectors grant and spend through this class.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import { clonePlain } from '../lib/clone.ts';
import { asRecord, readNumber } from '../lib/valueReading.ts';
import type { DumpWriterLike } from './DiagnosticDumpWriter.ts';
import { NO_TYPE, PowerUpDetector, type PowerUpDetectorHost } from './powerUpDetection.ts';
import {
  BATTLE_SPAN_SEC,
  LEDGER_KEY,
  LEDGER_LIMIT,
  LEDGER_ROOT_KEY,
  LEGACY_STOCK_KEY,
  OWNERSHIP_MS,
  isInventoryType,
  normalizeTypeName,
  powerUpTypeForPack,
  type PowerUpCatalogEntry,
  type PowerUpCatalogMap,
  type PowerUpConsumed,
  type PowerUpGrantEvent,
  type PowerUpGrantRequest,
  type PowerUpHolding,
  type PowerUpLedgerEntry,
  type PowerUpOwner,
  type PowerUpType,
  type PowerUpUsedEvent,
} from './powerUpTypes.ts';

/**
 * `_log` puts this in front of a message before it is emitted or queued, so the text builders
 * below leave the tag out.
 */
export const POWER_UP_TRACKER_TAG = '[PowerUpTracker] ';
/** Ledger entries written by an older battle-end guess; never trusted as inventory. */
export const DISCARDED_LEDGER_SOURCE = 'battle_end_fallback';
/**
 * Stored as `usedSource` on ledger units that `_consumeOwned` spends, so the value outlives the
 * process: after a change, older rows still carry the old text.
 */
export const GIFT_USE_SOURCE = 'effectCardInUse';
/**
 * Set as `code` on the error that `resetSession` throws, so a caller can recognise the failure
 * without comparing the Spanish message.
 */
export const RESET_FAILED_CODE = 'POWERUP_RESET_FAILED';

export const TRACKER_TEXTS = {
  notInventory: (type: string, source: string) =>
    `Ignorando ${type || NO_TYPE}: no es potenciador de inventario (source=${source})`,
  granted: (nickname: string, units: number, type: string, total: number, source: string) =>
    `${nickname} recibio ${units}x ${type} (total: ${total}, propiedad 5d, source=${source})`,
  notConsumable: (type: string) => `No se consume ${type}: no es potenciador de inventario`,
  noneToConsume: (type: string, source: string) => `No hay ${type} disponible para consumir (source=${source})`,
  noneForViewer: (type: string, userId: string, source: string) =>
    `No hay ${type} disponible para ${userId} (source=${source})`,
  spent: (nickname: string, type: string, remaining: number, source: string) =>
    `${nickname} gasto 1x ${type}. Restante: ${remaining} (source=${source})`,
  severalTypes: (nickname: string, types: string) =>
    `${nickname} uso power-up, pero tiene varios tipos: [${types}]. No descuento sin tipo exacto.`,
  usedOnGift: (nickname: string, type: string, remaining: number) => `${nickname} uso 1x ${type}. Restante: ${remaining}`,
  persistFailed: (message: string) => `Error persistiendo: ${message}`,
  loadFailed: (message: string) => `Error cargando inventario persistido: ${message}`,
  reset: 'PowerUpTracker sesión reseteada',
  resetFailed: (message: string) => `No se pudo borrar el inventario de power-ups: ${message}`,
  /** The service's line for a power-up pack that found nothing to spend (logged untagged). */
  packNotConsumed: (slug: string, type: string) => `[PowerUps] pack=${slug} no consumio ${type}: sin inventario`,
} as const;

/** Gift and item names (lower case) that stand for a power-up until the live gift catalog is loaded. */
export const BUILT_IN_NAME_CATALOG: PowerUpCatalogMap = new Map(
  (
    [
      ['GUANTE', ['boxing gloves', 'boxing glove', 'boosting glove', 'guante', 'guantes', 'glove', 'gloves']],
      ['MARTILLO', ['invincible hammer', 'hammer', 'martillo', 'martillos']],
      ['NUBE', ['storm cloud', 'magic mist', 'mist', 'fog', 'nube', 'neblina', 'neblinas', 'cloud']],
      ['RELOJ', ['chrono rewinder', 'time warp', 'time maker', 'alarm clock', 'reloj', 'timer']],
      ['RAYO', ['lightning', 'lightning strike', 'red lightning', 'blue lightning', 'yellow lightning', 'rayo']],
    ] as Array<[PowerUpType, string[]]>
  ).flatMap(([type, names]) => names.map((name): [string, PowerUpCatalogEntry] => [name, { type, durationSec: BATTLE_SPAN_SEC }])),
);

/**
 * `powerup` follows a grant once stock and ledger have been handled. `powerup-used` comes from two
 * places: `_spendForEvent` here, and the detector through the host's `emitUsed`. A failed ledger
 * write does not hold either back; the grant and spend events built here report it in `persisted`.
 */
export interface PowerUpTrackerEvents {
  powerup: [PowerUpGrantEvent];
  'powerup-used': [PowerUpUsedEvent];
  log: [LogEvent];
}

export interface PowerUpTrackerOptions {
  store: SettingsStoreLike;
  /** Epoch ms; defaults to the real clock. */
  now?: () => number;
  /** Random run of lower-case hexadecimal digits for ledger ids. */
  randomHex?: () => string;
  /** Where the detectors' dumps go; none means no dumps. */
  dumps?: DumpWriterLike | null;
}

/**
 * Keeps two views of the same units: `_stock` sums them per viewer and type and decides what can
 * be spent, while the ledger has one row per unit and is what a restart reads. Grants and spends
 * change the stock first and the ledger second. A failed write does not undo the stock change, it
 * only turns `persisted` to false, so the running session goes on with what viewers were given.
 */
export class PowerUpTracker extends EventEmitter<PowerUpTrackerEvents> {
  private readonly _store: SettingsStoreLike;
  private readonly _now: () => number;
  private readonly _randomHex: () => string;
  private readonly _detector: PowerUpDetector;
  /** Viewer id to its holdings; map order is the order viewers first received a holding. */
  private readonly _stock = new Map<string, Map<PowerUpType, PowerUpHolding>>();
  /**
   * Read by `getLedger` and by the detector's question about a battle's units. It is replaced as a
   * whole and never decides a spend; that is the stock's part.
   */
  private _ledger: PowerUpLedgerEntry[] = [];
  private _names: PowerUpCatalogMap = BUILT_IN_NAME_CATALOG;
  /**
   * Empty until `setCatalog` brings an id catalog, so an id lookup finds nothing before then,
   * while name lookups already have the built-in names.
   */
  private _ids: PowerUpCatalogMap = new Map();
  /** Lines logged while constructing, handed out once the owner has had a chance to listen. */
  private _pendingLogs: LogEvent[] | null = [];

  /**
   * The order matters: loading reads the store and the clock, so both are assigned before
   * `_hydrateFromStore` runs. The detector receives callbacks that read this object's fields when
   * called, which is why it can be built before the inventory is loaded.
   */
  constructor(options: PowerUpTrackerOptions) {
    super();
    this._store = options.store;
    this._now = options.now ?? Date.now;
    this._randomHex = options.randomHex ?? (() => randomBytes(4).toString('hex'));
    this._detector = new PowerUpDetector({ host: this._detectorHost(), dumps: options.dumps });
    this._hydrateFromStore();
    const pending = this._pendingLogs ?? [];
    // Setting the queue to null switches `_log` to direct emitting. The queued lines wait for a
    // microtask, which runs after the current synchronous code, so a listener attached right after
    // `new PowerUpTracker(...)` still hears a load failure.
    this._pendingLogs = null;
    if (pending.length > 0) queueMicrotask(() => pending.forEach((event) => this.emit('log', event)));
  }

  // -- catalog ----------------------------------------------------------------

  /** Replaces the name catalog (none restores the built-in one); the id catalog only when one is given. */
  setCatalog(nameCatalog?: PowerUpCatalogMap | null, idCatalog?: PowerUpCatalogMap | null): void {
    // Keys are lower-cased here because `lookupName` lower-cases the name it is asked for; a key
    // with a capital letter would never match.
    this._names = nameCatalog ? lowerCaseKeys(nameCatalog) : BUILT_IN_NAME_CATALOG;
    if (idCatalog) this._ids = new Map(idCatalog);
  }

  // -- grants -----------------------------------------------------------------

  _recordPowerUp(request: PowerUpGrantRequest): PowerUpGrantEvent | null {
    // A missing or empty id becomes `unknown`, so grants without an id share one stock entry. The
    // nickname falls back to the id and then to `Viewer`; a numeric id such as 42 becomes the
    // string "42", the form the stock uses as its key.
    const givenId = request.userId === undefined || request.userId === null ? '' : String(request.userId);
    const userId = givenId || 'unknown';
    const nickname = (typeof request.nickname === 'string' && request.nickname) || givenId || 'Viewer';
    const type = normalizeTypeName(request.type);
    const source = request.source || 'unknown';
    // Refused before stock or ledger is touched, so a type that is not kept in the inventory
    // leaves no trace but the warning.
    if (!isInventoryType(type)) {
      this._log(TRACKER_TEXTS.notInventory(type, source), 'warn');
      return null;
    }
    const read = readNumber(request.quantity);
    // Whole units between 1 and `LEDGER_LIMIT`: 2.7 gives 2, while 0, -3 or an unreadable quantity
    // gives 1. The upper bound also limits the loop below, which adds one ledger row per unit.
    const units = read === null ? 1 : Math.min(LEDGER_LIMIT, Math.max(1, Math.floor(read)));
    const durationSec = readNumber(request.durationSec) ?? BATTLE_SPAN_SEC;
    const now = this._now();
    const expiresAt = now + OWNERSHIP_MS;
    // Separate from ownership: this is the end of the battle effect. A duration of 45 gives now +
    // 45,000 ms, and a negative one counts as 0 and ends at once.
    const battleExpiresAt = now + Math.max(0, durationSec) * 1000;

    let holdings = this._stock.get(userId);
    if (!holdings) {
      holdings = new Map();
      this._stock.set(userId, holdings);
    }
    const existing = holdings.get(type);
    const holding: PowerUpHolding = existing
      ? Object.assign(existing, { quantity: existing.quantity + units, receivedAt: now, expiresAt, battleExpiresAt, nickname })
      : { type, quantity: units, receivedAt: now, expiresAt, battleExpiresAt, nickname };
    holdings.set(type, holding);

    const battleId = request.battleId ?? null;
    // One row per unit lets units be spent and expire one at a time. In the id, the index tells
    // apart the units of one grant, and the random run tells apart two grants made in the same
    // millisecond. `_writeLedger` runs this callback synchronously, so `persisted` is known before
    // the event is built.
    const persisted = this._writeLedger((entries) => {
      for (let index = 0; index < units; index += 1) {
        entries.push({
          id: `${userId}:${type}:${now}:${index}:${this._randomHex()}`,
          userId,
          nickname,
          type,
          battleId,
          earnedAt: now,
          expiresAt,
          status: 'owned',
          source,
        });
      }
      return true;
    });

    this._log(TRACKER_TEXTS.granted(nickname, units, type, holding.quantity, source), 'info');
    // `quantity` is what this grant added and `totalOwned` is what the holding counts afterwards,
    // so a listener needs no second query.
    const event: PowerUpGrantEvent = {
      viewer: nickname,
      userId,
      type,
      quantity: units,
      expiresAt,
      battleExpiresAt,
      totalOwned: holding.quantity,
      source,
      persisted,
    };
    this.emit('powerup', event);
    return event;
  }

  // -- uses -------------------------------------------------------------------

  /** Spends one unit of a type, from the holder who ranks first by the active-viewer order. */
  consumePowerUpByType(type: unknown, activeViewerIds: readonly string[] = [], source = 'manual'): PowerUpUsedEvent | null {
    const wanted = normalizeTypeName(type);
    // An empty type ends silently, whereas a named type outside the inventory is logged, since
    // somebody asked for something that cannot be spent.
    if (wanted === '') return null;
    if (!isInventoryType(wanted)) {
      this._log(TRACKER_TEXTS.notConsumable(wanted), 'warn');
      return null;
    }
    const now = this._now();
    // A viewer's rank is its position in the given list. Ids are turned into strings because the
    // stock's keys are strings and a Map does not match 42 with "42". An id listed twice takes its
    // later position.
    const rankOf = new Map(activeViewerIds.map((id, index) => [String(id), index] as const));
    const unranked = activeViewerIds.length;
    // With active viewers [b, a] and holders a, b and c, the ranks are 1, 0 and 2, so b pays.
    // Viewers outside the list share the rank after the last listed one; among them the holding
    // with the newest `receivedAt` goes first. Spent or expired holdings are dropped before the
    // sort.
    const candidates = [...this._stock]
      .map(([userId, holdings]) => ({ userId, holding: holdings.get(wanted) }))
      .filter((c): c is { userId: string; holding: PowerUpHolding } => c.holding !== undefined && isUsable(c.holding, now))
      .map((c) => ({ ...c, rank: rankOf.get(c.userId) ?? unranked }))
      .sort((a, b) => a.rank - b.rank || b.holding.receivedAt - a.holding.receivedAt);
    const chosen = candidates[0];
    if (!chosen) {
      this._log(TRACKER_TEXTS.noneToConsume(wanted, source), 'warn');
      return null;
    }
    return this._spendForEvent(chosen.userId, chosen.holding, source);
  }

  /** Spends one unit of a type from one viewer (the panel's manual use). */
  consumePowerUpForViewer(userId: unknown, type: unknown, source = 'manual'): PowerUpUsedEvent | null {
    const id = userId === undefined || userId === null ? '' : String(userId);
    const wanted = normalizeTypeName(type);
    if (id === '' || wanted === '') return null;
    if (!isInventoryType(wanted)) {
      this._log(TRACKER_TEXTS.notConsumable(wanted), 'warn');
      return null;
    }
    // No other viewer is tried here: if this one has no usable unit, the call warns and answers
    // null.
    const holding = this._stock.get(id)?.get(wanted);
    if (!holding || !isUsable(holding, this._now())) {
      this._log(TRACKER_TEXTS.noneForViewer(wanted, id, source), 'warn');
      return null;
    }
    return this._spendForEvent(id, holding, source);
  }

  /** A played power-up pack spends one unit of its type; other packs spend nothing. */
  consumePowerUpPack(slug: unknown, activeViewerIds: readonly string[] = [], source = 'pack'): PowerUpUsedEvent | null {
    const type = powerUpTypeForPack(slug);
    if (!type) return null;
    const used = this.consumePowerUpByType(type, activeViewerIds, source);
    // `consumePowerUpByType` has already logged its own tagged warning; this adds a line naming
    // the pack. It is emitted directly because `_log` would add the tag.
    if (!used) this.emit('log', { message: TRACKER_TEXTS.packNotConsumed(String(slug), type), level: 'warn' });
    return used;
  }

  /** Spends one unit a gift showed in use, only when the type is certain. Emits nothing. */
  _consumeOwnedPowerUp(userId: unknown, nickname: unknown, types: readonly unknown[]): PowerUpConsumed | null {
    // Drops the `persisted` flag; the detector gets the full result through the host instead.
    return this._consumeOwned(userId, nickname, types).consumed;
  }

  private _consumeOwned(
    userId: unknown,
    nickname: unknown,
    types: readonly unknown[],
  ): { consumed: PowerUpConsumed | null; persisted: boolean } {
    // Answer for the cases where nothing is spent. `persisted` is true because no write was due,
    // so it must not be read as proof of a spend.
    const none = { consumed: null, persisted: true };
    const id = userId === undefined || userId === null ? '' : String(userId);
    const now = this._now();
    // Expired holdings are removed first, so they can neither be spent nor make the choice between
    // types look ambiguous. An empty id finds nothing, as no holding is stored under it.
    const holdings = [...(this._stock.get(id)?.values() ?? [])].filter((holding) => isUsable(holding, now));
    if (holdings.length === 0) return none;
    // Names are normalised before the Set removes duplicates, so two spellings of one type count
    // as a single wanted type.
    const wanted = [...new Set(types.map(normalizeTypeName))];
    const given = typeof nickname === 'string' ? nickname : '';
    let holding: PowerUpHolding | undefined;
    // One wanted type must be among the holdings, otherwise nothing is spent. With no type or
    // several, a viewer holding a single type leaves no choice to make and that holding pays. With
    // several holdings as well, for example GUANTE and RAYO, the call only warns, because a guess
    // could take the wrong unit.
    if (wanted.length === 1) {
      holding = holdings.find((h) => h.type === wanted[0]);
      if (!holding) return none;
    } else if (holdings.length === 1) {
      holding = holdings[0];
    } else {
      const shownName = given || holdings[0].nickname || id;
      this._log(TRACKER_TEXTS.severalTypes(shownName, holdings.map((h) => h.type).join(', ')), 'warn');
      return none;
    }
    // Updated before the spend so that the log line below shows the current nickname; an empty one
    // keeps the stored name.
    if (given) holding.nickname = given;
    const { remaining, persisted } = this._spend(id, holding, GIFT_USE_SOURCE);
    this._log(TRACKER_TEXTS.usedOnGift(holding.nickname, holding.type, remaining), 'warn');
    return { consumed: { type: holding.type, remaining }, persisted };
  }

  /**
   * Common end of the two public spends. It does not check the holding itself, so callers must
   * pass one that has passed `isUsable`.
   */
  private _spendForEvent(userId: string, holding: PowerUpHolding, source: string): PowerUpUsedEvent {
    const { remaining, persisted } = this._spend(userId, holding, source);
    this._log(TRACKER_TEXTS.spent(holding.nickname, holding.type, remaining, source), 'warn');
    const event: PowerUpUsedEvent = {
      userId,
      viewer: holding.nickname,
      types: [holding.type],
      consumed: { type: holding.type, remaining },
      source,
      timestamp: this._now(),
      persisted,
    };
    this.emit('powerup-used', event);
    return event;
  }

  /** One unit less in stock and one ledger unit marked used. */
  private _spend(userId: string, holding: PowerUpHolding, source: string): { remaining: number; persisted: boolean } {
    // One reading of the clock serves the activity time, the expiry check and `usedAt`, so they
    // cannot disagree within a spend.
    const now = this._now();
    holding.quantity -= 1;
    // A spend counts as activity: it moves the viewer up in `getAllOwners` and in the tie-break of
    // `consumePowerUpByType`.
    holding.receivedAt = now;
    const remaining = Math.max(0, holding.quantity);
    // The last unit removes the holding, and the last holding removes the viewer. The caller's
    // `holding` object stays readable after that, which the log lines and events rely on.
    if (holding.quantity <= 0) {
      const holdings = this._stock.get(userId);
      holdings?.delete(holding.type);
      if (holdings && holdings.size === 0) this._stock.delete(userId);
    }
    const persisted = this._writeLedger((entries) => {
      let unit: PowerUpLedgerEntry | null = null;
      // Picks the owned, unexpired row that runs out soonest: with rows ending at 100 and 200 and
      // the clock at 50, the one ending at 100 is used. The strict comparison keeps the earlier
      // row when two end together.
      for (const entry of entries) {
        if (
          entry.status === 'owned' &&
          String(entry.userId) === userId &&
          normalizeTypeName(entry.type) === holding.type &&
          (readNumber(entry.expiresAt) ?? 0) > now &&
          (unit === null || entry.expiresAt < unit.expiresAt)
        ) {
          unit = entry;
        }
      }
      // Without a matching row nothing is written, and `_writeLedger` still answers true because
      // no write failed. The stock has already gone down by one.
      if (!unit) return false;
      unit.status = 'used';
      unit.usedAt = now;
      unit.usedSource = source || 'use';
      return true;
    });
    return { remaining, persisted };
  }

  // -- readers ----------------------------------------------------------------

  /** The viewer's unexpired holdings. */
  getViewerPowerUps(userId: unknown): PowerUpHolding[] {
    const now = this._now();
    const holdings = this._stock.get(userId === undefined || userId === null ? '' : String(userId));
    // Copies are returned, so a caller that edits the answer does not change the stock.
    return holdings ? [...holdings.values()].filter((h) => isUsable(h, now)).map((h) => ({ ...h })) : [];
  }

  /** Viewers holding unexpired power-ups, the most recently active first. */
  getAllOwners(): PowerUpOwner[] {
    const now = this._now();
    // `latest` exists only for the sort and is stripped from the answer below. A viewer whose
    // holdings have all run out is left out here but stays in the stock.
    const owners: Array<PowerUpOwner & { latest: number }> = [];
    for (const [userId, holdings] of this._stock) {
      const usable = [...holdings.values()].filter((h) => isUsable(h, now));
      if (usable.length === 0) continue;
      owners.push({
        userId,
        nickname: usable[0].nickname,
        powerUps: usable.map(({ type, quantity, receivedAt, expiresAt, battleExpiresAt }) => ({
          type,
          quantity,
          receivedAt,
          expiresAt,
          battleExpiresAt,
        })),
        latest: Math.max(...usable.map((h) => h.receivedAt)),
      });
    }
    return owners.sort((a, b) => b.latest - a.latest).map(({ latest: _latest, ...owner }) => owner);
  }

  getAllActive(): PowerUpOwner[] {
    return this.getAllOwners();
  }

  /** A copy of the in-memory ledger. */
  getLedger(): PowerUpLedgerEntry[] {
    return clonePlain(this._ledger);
  }

  /** Empties stock and ledger. Throws when the stored ledger could not be removed; then nothing changes. */
  resetSession(): void {
    // The ledger is deleted before memory is cleared. If that delete throws, the method leaves
    // with stock and ledger still as they were; clearing first would show an empty inventory that
    // returns at the next start.
    try {
      this._store.delete(LEDGER_ROOT_KEY);
    } catch (error) {
      const message = TRACKER_TEXTS.resetFailed(errorMessage(error));
      this._log(message, 'error');
      throw Object.assign(new Error(message), { code: RESET_FAILED_CODE });
    }
    try {
      this._store.delete(LEGACY_STOCK_KEY);
    } catch {
      // The older key holds no ledger; the reset stands without it.
    }
    this._stock.clear();
    this._ledger = [];
    this._log(TRACKER_TEXTS.reset, 'info');
  }

  // -- live-event detectors -----------------------------------------------------

  processBattleTask(message: unknown): PowerUpGrantEvent[] {
    // The detector interprets the message and works on the inventory through the callbacks in
    // `_detectorHost`, as do the other `process...` methods.
    return this._detector.processBattleTask(message);
  }

  processPowerUpNotice(payload: unknown, sourceTag?: string): PowerUpGrantEvent[] {
    return this._detector.processPowerUpNotice(payload, sourceTag);
  }

  processGiftUsage(giftEvent: unknown): void {
    this._detector.processGiftUsage(giftEvent);
  }

  processGift(giftEvent: unknown): void {
    this._detector.processGift(giftEvent);
  }

  processBattleEndFallback(message: unknown, won: boolean): PowerUpGrantEvent[] {
    return this._detector.processBattleEndFallback(message, won);
  }

  // -- ledger -------------------------------------------------------------------

  /**
   * Applies a change to the stored ledger, read afresh, and stores its newest
   * entries. The in-memory ledger takes the new list only once the store holds
   * it, so it never claims what the file does not have. `change` answers false
   * when it changed nothing.
   */
  private _writeLedger(change: (entries: PowerUpLedgerEntry[]) => boolean): boolean {
    try {
      const stored = this._store.get<unknown>(LEDGER_KEY, []);
      // `change` edits rows in place, so it works on a copy and a failed write leaves the value
      // read from the store alone. Anything stored that is not an array counts as an empty ledger.
      const entries = Array.isArray(stored) ? (clonePlain(stored) as PowerUpLedgerEntry[]) : [];
      if (!change(entries)) return true;
      // New rows are pushed at the end, so cutting from the end drops the oldest ones first,
      // whatever their status.
      this._store.set(LEDGER_KEY, entries.slice(-LEDGER_LIMIT));
      this._ledger = entries;
      return true;
    } catch (error) {
      // Also catches an error thrown by `change` or by the read. The caller gets false and carries
      // on, so a storage fault does not interrupt a live event.
      this._log(TRACKER_TEXTS.persistFailed(errorMessage(error)), 'error');
      return false;
    }
  }

  private _hydrateFromStore(): void {
    try {
      const stored = this._store.get<unknown>(LEDGER_KEY, []);
      const now = this._now();
      // Stored data may have any shape, so rows that are not records, have an unknown type or come
      // from the discarded source are filtered out before anything reads them.
      const entries = (Array.isArray(stored) ? (clonePlain(stored) as unknown[]) : [])
        .map(asRecord)
        .filter(
          (entry): entry is Record<string, unknown> =>
            entry !== null && isInventoryType(normalizeTypeName(entry.type)) && entry.source !== DISCARDED_LEDGER_SOURCE,
        ) as unknown as PowerUpLedgerEntry[];
      for (const entry of entries) {
        // The negated comparison also catches a missing or unreadable expiry, which counts as 0. A
        // unit ending exactly now is expired, as in `isUsable`. The new status is set in memory;
        // loading itself writes nothing to the store.
        if (entry.status === 'owned' && !((readNumber(entry.expiresAt) ?? 0) > now)) entry.status = 'expired';
      }
      this._ledger = entries;
      this._rebuildSessionFromLedger();
    } catch (error) {
      // A half-built stock is worse than none, so a failure while loading leaves it empty and the
      // tracker still starts.
      this._stock.clear();
      this._log(TRACKER_TEXTS.loadFailed(errorMessage(error)), 'warn');
    }
  }

  private _rebuildSessionFromLedger(): void {
    this._stock.clear();
    for (const entry of this._ledger) {
      const type = normalizeTypeName(entry.type);
      const userId = entry.userId === undefined || entry.userId === null ? '' : String(entry.userId);
      // Used and expired rows stay in the ledger as history but give no stock. A row without a
      // viewer id could never be matched by a spend.
      if (entry.status !== 'owned' || !isInventoryType(type) || userId === '') continue;
      const earnedAt = readNumber(entry.earnedAt) ?? 0;
      const expiresAt = readNumber(entry.expiresAt) ?? 0;
      const nickname = typeof entry.nickname === 'string' ? entry.nickname : '';
      let holdings = this._stock.get(userId);
      if (!holdings) {
        holdings = new Map();
        this._stock.set(userId, holdings);
      }
      const holding = holdings.get(type);
      if (!holding) {
        // A ledger row does not record when the battle effect ends, so a rebuilt holding starts
        // with 0, a time already past.
        holdings.set(type, { type, quantity: 1, receivedAt: earnedAt, expiresAt, battleExpiresAt: 0, nickname: nickname || userId });
        continue;
      }
      holding.quantity += 1;
      // Rows of the same viewer and type add up: units earned at 100 and 300 become one holding
      // with quantity 2 and `receivedAt` 300.
      holding.receivedAt = Math.max(holding.receivedAt, earnedAt);
      holding.expiresAt = Math.min(holding.expiresAt, expiresAt);
      // Rows are read in ledger order, so the last row with a nickname decides the name shown.
      if (nickname) holding.nickname = nickname;
    }
  }

  // -- plumbing -------------------------------------------------------------------

  private _detectorHost(): PowerUpDetectorHost {
    // Arrow functions look up the fields at each call, so a catalog set later or a replaced ledger
    // is seen without building the detector again.
    return {
      now: () => this._now(),
      log: (message, level) => this._log(message, level),
      recordPowerUp: (request) => this._recordPowerUp(request),
      consumeOwnedPowerUp: (userId, nickname, types) => this._consumeOwned(userId, nickname, types),
      getViewerPowerUps: (userId) => this.getViewerPowerUps(userId),
      lookupName: (name) => this._names.get(name.toLowerCase()),
      lookupId: (id) => this._ids.get(id),
      // Lets the detector ask whether a battle already has an owned unit in the ledger; used and
      // expired rows do not count.
      hasOwnedUnitOfBattle: (battleId) =>
        this._ledger.some((entry) => entry.status === 'owned' && entry.battleId === battleId),
      emitUsed: (event) => this.emit('powerup-used', event),
    };
  }

  private _log(message: string, level: LogLevel): void {
    const event: LogEvent = { message: `${POWER_UP_TRACKER_TAG}${message}`, level };
    if (this._pendingLogs) this._pendingLogs.push(event);
    else this.emit('log', event);
  }
}

function isUsable(holding: PowerUpHolding, now: number): boolean {
  // Ownership ends at `expiresAt` itself: a holding ending at 1000 is usable at 999 and not at
  // 1000.
  return holding.quantity > 0 && holding.expiresAt > now;
}

function lowerCaseKeys(catalog: PowerUpCatalogMap): PowerUpCatalogMap {
  // Two keys that differ only in case or outer spaces collapse into one, and the later entry wins.
  return new Map([...catalog].map(([name, entry]) => [name.toLowerCase().trim(), entry] as const));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
