/*
 * Drives ActiveViewerPool with a clock set by hand: a viewer joins on the first touch, keeps that
 * place in the order, and counts as active until ACTIVE_WINDOW_MS has passed since the latest
 * touch.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_MS, ActiveViewerPool } from '../../../src/main/live/ActiveViewerPool.ts';

const MINUTE = 60_000;

function poolAt(start: number) {
  let now = start;
  const pool = new ActiveViewerPool({ now: () => now });
  return { pool, setNow: (t: number) => (now = t) };
}

describe('ActiveViewerPool', () => {
  it('keeps first-touch order and counts only the latest touch for activity', () => {
    const { pool, setNow } = poolAt(0); // 10:00
    pool.touch('a', 'Ana');
    setNow(2 * MINUTE); // 10:02
    pool.touch(7, 'Bea');
    setNow(4 * MINUTE); // 10:04
    pool.touch('a', 'Ana');
    expect(pool.getActiveUserIds()).toEqual(['a', '7']);

    // Ana's latest touch was at minute 4, so she is 5 minutes less 1 ms old here and drops out at
    // exactly 5. Bea, last touched at minute 2, is already gone.
    setNow(9 * MINUTE - 1); // just before 10:09
    expect(pool.getActiveUserIds()).toEqual(['a']);
    setNow(9 * MINUTE);
    expect(pool.getActiveUserIds()).toEqual([]);
  });

  it('treats a viewer seen exactly one window ago as inactive', () => {
    const { pool, setNow } = poolAt(1_000);
    pool.touch('x', 'X');
    setNow(1_000 + ACTIVE_WINDOW_MS - 1);
    expect(pool.getActiveUserIds()).toEqual(['x']);
    setNow(1_000 + ACTIVE_WINDOW_MS);
    expect(pool.getActiveUserIds()).toEqual([]);
  });

  it('replaces the nickname on a later touch without moving the viewer', () => {
    const { pool } = poolAt(0);
    pool.touch('a', 'Old');
    pool.touch('b', 'Bea');
    pool.touch('a', 'New');
    expect(pool.getNickname('a')).toBe('New');
    expect(pool.getNickname('missing')).toBeNull();
    expect(pool.getActiveUserIds()).toEqual(['a', 'b']);
  });
});
