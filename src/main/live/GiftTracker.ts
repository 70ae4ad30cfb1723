// Per-battle tally of the diamonds each viewer gave, naming the top gifter for
// the MVP and PUBLI tickers. Reset at every battle start.
import { EventEmitter } from 'node:events';
import type { LogEvent } from '../core/coreTypes.ts';
import type { GifterTally, TopGifter } from './giftTypes.ts';
import { asRecord, firstText, isAbsent, readNumber } from '../lib/valueReading.ts';

export const GIFT_TRACKER_LOG_PREFIX = '[GiftTracker] ';
export const GIFT_TRACKER_TEXTS = {
  reset: 'Gift tracker reseteado para nueva batalla',
  unknownNickname: 'Desconocido',
} as const;

interface GiftTrackerEvents {
  log: [LogEvent];
}


/** Diamonds of a gift record: its own count, else the gift's unit count times its repeats. */
export function giftDiamonds(record: Record<string, unknown>): number {
  const own = readNumber(record.diamondCount);
  if (own !== null && own !== 0) return Math.max(0, own);
  const gift = asRecord(record.gift) ?? {};
  const unit = isAbsent(gift.diamond_count) ? 0 : readNumber(gift.diamond_count);
  const repeat = isAbsent(gift.repeat_count) ? 1 : readNumber(gift.repeat_count);
  if (unit === null || repeat === null) return 0;
  return Math.max(0, unit * repeat);
}

export class GiftTracker extends EventEmitter<GiftTrackerEvents> {
  /** Insertion order is first-gift order, which breaks ties for the top gifter. */
  private readonly _gifters = new Map<string, GifterTally>();

  resetBattle(): void {
    this._gifters.clear();
    this._log(GIFT_TRACKER_TEXTS.reset);
  }

  processGift(event: unknown): void {
    const record = asRecord(event);
    if (!record) return;
    const userId = firstText(record, ['userId', 'uniqueId']);
    if (userId === null) return;
    const nickname = firstText(record, ['nickname', 'uniqueId', 'userId']) ?? GIFT_TRACKER_TEXTS.unknownNickname;
    const diamonds = giftDiamonds(record);

    const total = (this._gifters.get(userId)?.diamonds ?? 0) + diamonds;
    this._gifters.set(userId, { nickname, diamonds: total });
    if (diamonds > 0) this._log(`🎁 ${nickname}: +${diamonds} 💎 (total: ${total})`);
  }

  getTopGifter(): TopGifter | null {
    let top: TopGifter | null = null;
    for (const [userId, entry] of this._gifters) {
      if (top === null || entry.diamonds > top.diamonds) top = { userId, ...entry };
    }
    return top;
  }

  private _log(message: string): void {
    this.emit('log', { message: GIFT_TRACKER_LOG_PREFIX + message, level: 'info' });
  }
}
