// Records of the power-up tracker: the inventory a viewer holds, the ledger of
// every unit, and the events the power-ups panel receives.

/** The battle power-ups a viewer can hold; the only types ever stored. */
export type PowerUpType = 'GUANTE' | 'NUBE' | 'MARTILLO' | 'RELOJ' | 'RAYO';

/** Score multipliers of a battle: recognised in live traffic, never stored. */
export type BattleEventType = 'X2' | 'X3';

export const INVENTORY_TYPES: readonly PowerUpType[] = ['GUANTE', 'NUBE', 'MARTILLO', 'RELOJ', 'RAYO'];

export function isInventoryType(value: unknown): value is PowerUpType {
  return typeof value === 'string' && (INVENTORY_TYPES as readonly string[]).includes(value);
}

/** Upper-cased text of a type given by a caller or a live event ("" when none). */
export function normalizeTypeName(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toUpperCase();
}

/** A holding belongs to its viewer for five days after its latest grant. */
export const OWNERSHIP_MS = 432_000_000;
/** Seconds a granted power-up stays usable in the battle (shown on the panel only). */
export const BATTLE_SPAN_SEC = 30;

export const LEDGER_ROOT_KEY = 'powerupLedger';
export const LEDGER_KEY = 'powerupLedger.entries';
/** Settings key of an older inventory, removed together with the ledger on reset. */
export const LEGACY_STOCK_KEY = 'powerups';
/** The store keeps only the newest entries; one grant never adds more units than this. */
export const LEDGER_LIMIT = 1000;

/** Playing one of these packs spends one unit of its power-up. */
export const POWER_UP_PACK_TYPES: ReadonlyMap<string, PowerUpType> = new Map([
  ['guante', 'GUANTE'],
  ['nube', 'NUBE'],
  ['martillo', 'MARTILLO'],
  ['reloj', 'RELOJ'],
  ['rayo', 'RAYO'],
]);

export function powerUpTypeForPack(slug: unknown): PowerUpType | null {
  if (typeof slug !== 'string') return null;
  return POWER_UP_PACK_TYPES.get(slug.toLowerCase()) ?? null;
}

export interface PowerUpHolding {
  type: PowerUpType;
  /** Whole number, at least 1. */
  quantity: number;
  /** Epoch ms of the latest grant or use of this holding. */
  receivedAt: number;
  /** Epoch ms: latest grant + five days; after a restart the earliest expiry of its units. */
  expiresAt: number;
  /** Epoch ms: latest grant + the battle span; 0 after a restart. */
  battleExpiresAt: number;
  nickname: string;
}

export interface PowerUpSummary {
  type: PowerUpType;
  quantity: number;
  receivedAt: number;
  expiresAt: number;
  battleExpiresAt: number;
}

export interface PowerUpOwner {
  userId: string;
  nickname: string;
  powerUps: PowerUpSummary[];
}

/** Event `powerup`. */
export interface PowerUpGrantEvent {
  viewer: string;
  userId: string;
  type: PowerUpType;
  /** Units granted now. */
  quantity: number;
  expiresAt: number;
  battleExpiresAt: number;
  /** The holding's quantity after the grant. */
  totalOwned: number;
  source: string;
  /** False when the ledger could not be saved: the units are held now but will not survive a restart. */
  persisted: boolean;
}

export interface PowerUpConsumed {
  type: PowerUpType;
  remaining: number;
}

/** Event `powerup-used`. Carries `source` for a use by type or by viewer, `giftId` for one seen on a gift. */
export interface PowerUpUsedEvent {
  userId: string;
  viewer: string;
  types: PowerUpType[];
  consumed: PowerUpConsumed | null;
  timestamp: number;
  source?: string;
  giftId?: string;
  /** False when the ledger could not record the use. */
  persisted: boolean;
}

/** Event `viewer-with-powerup`. */
export interface ViewerPowerUpsEvent {
  userId: string;
  nickname: string;
  powerUps: PowerUpHolding[];
}

/** Answer of the panel's manual use. */
export type PowerUpConsumeResult = { ok: true; consumed: PowerUpUsedEvent } | { ok: false; error: string };

export type PowerUpLedgerStatus = 'owned' | 'used' | 'expired';

/** One unit in the ledger. */
export interface PowerUpLedgerEntry {
  /** "<userId>:<type>:<earnedAt>:<index>:<random hex>". */
  id: string;
  userId: string;
  nickname: string;
  type: PowerUpType;
  battleId: string | null;
  earnedAt: number;
  expiresAt: number;
  /** "owned" or "used" in the store; the copy loaded at start also marks past owned units "expired". */
  status: PowerUpLedgerStatus;
  source: string;
  usedAt?: number;
  usedSource?: string;
}

/** What a gift name or gift id stands for. */
export interface PowerUpCatalogEntry {
  type: PowerUpType;
  durationSec: number;
}

/** Gift name (lower case) or gift id (as text) to its power-up. */
export type PowerUpCatalogMap = ReadonlyMap<string, PowerUpCatalogEntry>;

/** A grant as the detectors ask for it. */
export interface PowerUpGrantRequest {
  userId?: unknown;
  nickname?: unknown;
  type?: unknown;
  quantity?: unknown;
  durationSec?: unknown;
  source?: string;
  battleId?: string | null;
}

export type PowerUpConfidence = 'high' | 'medium' | 'low';

/** Content of one diagnostic dump file of the tracker. */
export interface PowerUpDiagnosticRecord {
  timestamp: number;
  eventType: string;
  battleId: string | null;
  detectedPowerUpType: string;
  confidence: PowerUpConfidence;
  reason: string;
  rawEvent: unknown;
}
