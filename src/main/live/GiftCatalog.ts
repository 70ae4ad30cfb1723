// Reads the connected room's gift list and recognises the gifts that stand for
// a battle power-up, by name and by gift id. Never fails: the power-up tracker
// keeps its own name table whenever this answers null.
import { EventEmitter } from 'node:events';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import type { PowerUpCatalogEntry, PowerUpCatalogMap, PowerUpType } from './powerUpTypes.ts';
import { asRecord, firstText } from '../lib/valueReading.ts';

export const GIFT_CATALOG_LOG_PREFIX = '[GiftCatalog] ';
export const GIFT_CATALOG_TEXTS = {
  battleIds: '[DIAGNÓSTICO IDs] IDs de batalla → ',
  noBattleIds: '[DIAGNÓSTICO IDs] Ningún ID de batalla encontrado en el catálogo',
  available: '[DIAGNÓSTICO] Gifts disponibles',
  emptyList: '[DIAGNÓSTICO] fetchAvailableGifts retornó vacío',
  unnamed: '(sin nombre)',
  loaded: 'Catálogo cargado — ',
  idsMapped: '[CatalogById] ',
  zeroIds:
    '[CatalogById] ⚠️ CERO IDs en catalogById — los gifts de fetchAvailableGifts no tienen campo id/giftId/gift_id',
  firstGiftShape: '[CatalogById] Estructura de primer gift: ',
  noKnownPowerUps: 'fetchAvailableGifts no devolvió potenciadores conocidos — usando catálogo de respaldo',
  failed: 'fetchAvailableGifts falló: ',
  fallback: ' — usando catálogo de respaldo',
} as const;

/**
 * Both maps built by load give this same duration to each entry, whatever its power-up type.
 */
export const POWER_UP_DURATION_SEC = 30;

/** Gift names (lower case) that stand for a battle power-up. */
const ALIAS_ROWS: ReadonlyArray<readonly [PowerUpType, readonly string[]]> = [
  ['GUANTE', ['boxing gloves', 'boxing glove', 'guante', 'guantes', 'glove', 'gloves', 'boosting glove']],
  ['MARTILLO', ['invincible hammer', 'hammer', 'martillo', 'martillos']],
  ['NUBE', ['storm cloud', 'nube', 'mist', 'fog', 'cloud']],
  ['RELOJ', ['chrono rewinder', 'time warp', 'alarm clock', 'reloj', 'timer']],
  ['RAYO', ['red lightning', 'blue lightning', 'yellow lightning', 'lightning', 'lightning strike', 'rayo']],
];

/**
 * Flattens the rows into one lookup from name to type, so 'fog' and 'nube' both answer NUBE. Keys
 * must be written trimmed and in lower case, because load normalises a gift's name that way before
 * an exact lookup; an alias with a capital letter would never match.
 */
export const GIFT_ALIASES: ReadonlyMap<string, PowerUpType> = new Map(
  ALIAS_ROWS.flatMap(([type, names]) => names.map((name) => [name, type] as const)),
);

/** Battle gift ids the load reports on, to see which ones a room offers. */
export const WATCHED_BATTLE_GIFT_IDS: ReadonlySet<string> = new Set([
  '6007',
  '18337',
  '8419',
  '59313',
  '59511',
  '59512',
  '14497',
  '59710',
]);

const LIST_JOIN = ' | ';

/** The one call the catalog makes on the TikTok LIVE connection. */
export interface GiftListSource {
  /**
   * Typed unknown because load awaits the result and checks its shape itself, so a plain value
   * works as well as a promise.
   */
  fetchAvailableGifts(): unknown;
}

interface GiftCatalogEvents {
  log: [LogEvent];
}

interface GiftView {
  name: string | null;
  id: string | null;
}


/**
 * Reduces a raw gift to the two fields used here. A gift that asRecord can't read becomes an empty
 * record, so one bad item doesn't stop the rest of the list. The id spellings tried here are the
 * ones the zeroIds text names, so change them together.
 */
function viewGift(gift: unknown): GiftView {
  const record = asRecord(gift) ?? {};
  return { name: firstText(record, ['name', 'gift_name']), id: firstText(record, ['id', 'giftId', 'gift_id']) };
}

export class GiftCatalog extends EventEmitter<GiftCatalogEvents> {
  private readonly _connection: GiftListSource;
  /**
   * Null until a load succeeds, and null again after one that fails or finds no known power-up.
   */
  private _byId: PowerUpCatalogMap | null = null;

  constructor(connection: GiftListSource) {
    super();
    this._connection = connection;
  }

  /** Loads both catalogs from the room's gift list; answers the name catalog or null. */
  async load(): Promise<PowerUpCatalogMap | null> {
    try {
      const answer = await this._connection.fetchAvailableGifts();
      // An answer that isn't an array counts as an empty list, which ends in the noKnownPowerUps
      // warning and a null result.
      const gifts: unknown[] = Array.isArray(answer) ? answer : [];
      const views = gifts.map(viewGift);
      this._logDiagnostics(views);

      const byName = new Map<string, PowerUpCatalogEntry>();
      const byId = new Map<string, PowerUpCatalogEntry>();
      for (const view of views) {
        if (view.name === null) continue;
        // ' Storm Cloud ' becomes 'storm cloud' and matches; 'storm cloud 2' doesn't, since
        // partial names aren't accepted.
        const key = view.name.trim().toLowerCase();
        const type = GIFT_ALIASES.get(key);
        if (!type) continue;
        const entry: PowerUpCatalogEntry = { type, durationSec: POWER_UP_DURATION_SEC };
        // Gifts whose names normalise alike share one entry here but keep separate ids below:
        // 'Gloves' and 'gloves' with ids 1 and 2 give one name and two ids.
        byName.set(key, entry);
        if (view.id !== null) byId.set(view.id, { ...entry });
      }

      // Ids are added only after a name matched, so an empty name map means the id map is empty
      // too.
      if (byName.size === 0) {
        this._log('warn', GIFT_CATALOG_TEXTS.noKnownPowerUps);
        return this._clear();
      }
      this._log('info', `${GIFT_CATALOG_TEXTS.loaded}${byName.size} potenciador(es): ${[...byName.keys()].join(', ')}`);
      if (byId.size > 0) {
        const pairs = [...byId].map(([id, entry]) => `${id}→${entry.type}`).join(', ');
        this._log('info', `${GIFT_CATALOG_TEXTS.idsMapped}${byId.size} IDs mapeados: ${pairs}`);
      } else {
        this._log('warn', GIFT_CATALOG_TEXTS.zeroIds);
        if (gifts.length > 0) {
          // Logs only the field names of the first gift, enough to see which key might carry the
          // id.
          this._log('warn', GIFT_CATALOG_TEXTS.firstGiftShape + JSON.stringify(Object.keys(asRecord(gifts[0]) ?? {})));
        }
      }
      // Set only once everything above has succeeded. With names but no ids this is an empty map,
      // not null.
      this._byId = byId;
      return byName;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._log('warn', `${GIFT_CATALOG_TEXTS.failed}${message}${GIFT_CATALOG_TEXTS.fallback}`);
      return this._clear();
    }
  }

  getCatalogById(): PowerUpCatalogMap | null {
    return this._byId;
  }

  private _logDiagnostics(views: readonly GiftView[]): void {
    if (views.length === 0) {
      this._log('warn', GIFT_CATALOG_TEXTS.emptyList);
      return;
    }
    // Watched ids affect only this report. A gift listed there whose name isn't an alias still
    // stays out of both catalogs.
    const battle = views.filter((view) => view.id !== null && WATCHED_BATTLE_GIFT_IDS.has(view.id));
    if (battle.length > 0) {
      this._log('info', GIFT_CATALOG_TEXTS.battleIds + battle.map((view) => describeGift(view, '?')).join(LIST_JOIN));
    } else {
      this._log('warn', GIFT_CATALOG_TEXTS.noBattleIds);
    }
    const all = views.map((view) => describeGift(view, GIFT_CATALOG_TEXTS.unnamed)).join(LIST_JOIN);
    this._log('info', `${GIFT_CATALOG_TEXTS.available} (${views.length}): ${all}`);
  }

  /**
   * Drops the id map of an earlier load, so a failed reload doesn't leave old ids beside a null
   * name catalog.
   */
  private _clear(): null {
    this._byId = null;
    return null;
  }

  private _log(level: LogLevel, message: string): void {
    this.emit('log', { message: GIFT_CATALOG_LOG_PREFIX + message, level });
  }
}

function describeGift(view: GiftView, unnamed: string): string {
  return `${view.name ?? unnamed}(id=${view.id ?? '?'})`;
}
