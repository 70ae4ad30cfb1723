/*
 * Exercises the diamond count of a single gift record and the per-viewer tally built from such
 * counts. Each processGift call adds a record's diamonds to its viewer, getTopGifter reads the
 * current leader, and resetBattle empties the tally so that the next battle starts from nothing.
 */
import { describe, expect, it } from 'vitest';
import { GIFT_TRACKER_LOG_PREFIX, GIFT_TRACKER_TEXTS, GiftTracker, giftDiamonds } from '../../../src/main/live/GiftTracker.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';

function tracker() {
  const t = new GiftTracker();
  const logs: LogEvent[] = [];
  t.on('log', (event) => logs.push(event));
  return { t, logs };
}

describe('giftDiamonds', () => {
  // The record's own count wins when it is a positive number or numeric text. Otherwise the gift's
  // unit price is multiplied by its repeats: an own 0 with unit 5 and 3 repeats gives 15. A
  // missing repeat count acts as 1, while a missing or unreadable unit gives 0.
  it.each([
    ['own count', { diamondCount: 15 }, 15],
    ['own count as text', { diamondCount: '15' }, 15],
    ['own 0 falls back to the gift', { diamondCount: 0, gift: { diamond_count: 5, repeat_count: 3 } }, 15],
    ['gift unit without repeats', { gift: { diamond_count: 5 } }, 5],
    ['gift repeats without unit', { gift: { repeat_count: 4 } }, 0],
    ['no gift at all', {}, 0],
    ['non-numeric gift unit', { gift: { diamond_count: 'many', repeat_count: 2 } }, 0],
    ['non-numeric own count uses the gift', { diamondCount: 'x', gift: { diamond_count: 2, repeat_count: 2 } }, 4],
    ['negative count never lowers a total', { diamondCount: -50 }, 0],
  ])('%s', (_name, record, expected) => {
    expect(giftDiamonds(record)).toBe(expected);
  });
});

describe('GiftTracker', () => {
  it('tallies per viewer and logs only gifts that carry diamonds', () => {
    const { t, logs } = tracker();
    t.processGift({ userId: 1, nickname: 'Ana', diamondCount: 10 });
    // The numeric id 1 and the text '1' must land on the same viewer: 10 from the first record
    // plus 5 × 2 from this one makes 20.
    t.processGift({ userId: '1', nickname: 'Ana', gift: { diamond_count: 5, repeat_count: 2 } });
    t.processGift({ userId: '2', nickname: 'Bea', diamondCount: 0 });
    expect(t.getTopGifter()).toEqual({ userId: '1', nickname: 'Ana', diamonds: 20 });
    expect(logs.map((l) => l.message)).toEqual([
      `${GIFT_TRACKER_LOG_PREFIX}🎁 Ana: +10 💎 (total: 10)`,
      `${GIFT_TRACKER_LOG_PREFIX}🎁 Ana: +10 💎 (total: 20)`,
    ]);
  });

  // A record without any id is dropped, because there is no key to tally it under. The nickname
  // falls back to uniqueId and then to userId.
  it.each([
    ['no record', undefined, null],
    ['no id', { nickname: 'Ana', diamondCount: 5 }, null],
    ['uniqueId as id and nickname', { uniqueId: 'ana_1', diamondCount: 5 }, { userId: 'ana_1', nickname: 'ana_1', diamonds: 5 }],
    ['userId as nickname', { userId: 9, diamondCount: 5 }, { userId: '9', nickname: '9', diamonds: 5 }],
    ['nickname wins over uniqueId', { userId: 9, uniqueId: 'u', nickname: 'N', diamondCount: 1 }, { userId: '9', nickname: 'N', diamonds: 1 }],
  ])('reads the viewer: %s', (_name, record, expected) => {
    const { t } = tracker();
    t.processGift(record);
    expect(t.getTopGifter()).toEqual(expected);
  });

  it('names the viewer added first among equal totals, and a later larger total overtakes', () => {
    const { t } = tracker();
    t.processGift({ userId: 'a', nickname: 'A', diamondCount: 100 });
    t.processGift({ userId: 'b', nickname: 'B', diamondCount: 60 });
    t.processGift({ userId: 'b', nickname: 'B', diamondCount: 40 });
    // Both stand at 100 here (60 + 40 for b), and a tie leaves the earlier viewer in front. One
    // more diamond takes b to 101, and the newest nickname is reported with it.
    expect(t.getTopGifter()?.userId).toBe('a');
    t.processGift({ userId: 'b', nickname: 'B2', diamondCount: 1 });
    expect(t.getTopGifter()).toEqual({ userId: 'b', nickname: 'B2', diamonds: 101 });
  });

  it('counts a viewer whose gifts carried no diamonds', () => {
    const { t } = tracker();
    // A zero-diamond gift still registers its viewer, so the leader is a viewer with 0 rather than
    // null.
    t.processGift({ userId: 'z', diamondCount: 0 });
    expect(t.getTopGifter()).toEqual({ userId: 'z', nickname: 'z', diamonds: 0 });
  });

  it('empties the tally at reset and takes a synthetic top-viewer record', () => {
    const { t, logs } = tracker();
    t.processGift({ userId: 'a', nickname: 'A', diamondCount: 3000 });
    t.resetBattle();
    expect(t.getTopGifter()).toBeNull();
    expect(logs.at(-1)).toEqual({ message: GIFT_TRACKER_LOG_PREFIX + GIFT_TRACKER_TEXTS.reset, level: 'info' });
    // After the reset, a record holding a whole total counts like an ordinary gift, and the
    // earlier 3000 no longer competes with it.
    t.processGift({ userId: 'top', nickname: 'Reina', diamondCount: 1500 });
    expect(t.getTopGifter()).toEqual({ userId: 'top', nickname: 'Reina', diamonds: 1500 });
  });
});
