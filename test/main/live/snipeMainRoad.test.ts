// The main road of the live side, through the whole service: a battle replayed
// by the fake TikTok LIVE client arms the bomb, plays it, then plays the result;
// a power-up pack played from anywhere spends one unit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredSnipeSettings } from '../../../src/main/live/liveTypes.ts';
import { FAKE_OWNER_ID } from '../../support/fakeTikTok.ts';
import { battleTimeline, giftMessage, type TimelineStep } from '../../support/liveFixtures.ts';
import { currentSocialMessage } from '../../support/powerUpPayloads.ts';
import { snipeHarness, type SnipeHarness } from '../../support/snipeHarness.ts';

/**
 * The fake clock starts here and the battle starts at the same instant, so subtracting NOW from a
 * recorded play gives its milliseconds into the battle.
 */
const NOW = Date.UTC(2026, 11, 28, 20, 0, 0);
const ME = { id: FAKE_OWNER_ID, nickName: 'Zuli', handle: 'zuli.live' };
const RIVAL = { id: '6900000000000000002', nickName: 'Rival', handle: 'rival_22' };
const ANA = { id: '6900000000000000101', nickname: 'Ana' };
const BETO = { id: '6900000000000000102', nickname: 'Beto' };

/**
 * Assigned inside each test, after the fake clock is installed, and read by the hooks and by the
 * closures in the tables below.
 */
let h: SnipeHarness;

// The clock must be faked before a harness exists, so that every timer and date read during the
// test follows the simulated time.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

// Cleanup runs while the clock is still fake, so timers created under it are dealt with before the
// real ones return. The optional call covers a test that fails before any harness was built.
afterEach(async () => {
  await h?.cleanup();
  vi.useRealTimers();
});

// Bomb time is duration minus snipeBefore minus timingOffset: 120 - 15 - 5 gives 100 s. The
// defaults take off 10 s in total, so 300 s gives 290 s, and unusable values such as 'pronto' or
// '' fall back to them: 200 s gives 190 s. A negative time, 300 - 400, becomes 500 ms.
describe('a replayed battle', () => {
  it.each([
    {
      name: 'the defaults, won with the finish message',
      settings: {},
      duration: 300,
      end: 'action5' as const,
      scores: [1200, 800],
      bomb: { slug: 'snipe', at: 290_000 },
      result: { slug: 'snipe-win', at: 300_500 },
      outcome: 'win',
    },
    {
      name: 'snipeBefore 15 and timingOffset 5, lost on the ended status alone',
      settings: { battleDuration: 120, snipeBefore: 15, timingOffset: 5 },
      duration: 120,
      end: 'status2' as const,
      scores: [100, 900],
      bomb: { slug: 'snipe', at: 100_000 },
      result: { slug: 'snipe-fail', at: 122_000 },
      outcome: 'loss',
    },
    {
      name: 'a draw, which plays no result',
      settings: {},
      duration: 300,
      end: 'action5' as const,
      scores: [500, 500],
      bomb: { slug: 'snipe', at: 290_000 },
      result: null,
      outcome: 'draw',
    },
    {
      name: 'a bomb due before the battle starts, which waits 500 ms',
      settings: { snipeBefore: 400 },
      duration: 300,
      end: 'action5' as const,
      scores: [2, 1],
      bomb: { slug: 'snipe', at: 500 },
      result: { slug: 'snipe-win', at: 300_500 },
      outcome: 'win',
    },
    {
      name: 'settings stored as the window sent them',
      settings: { battleDuration: '200', snipeBefore: 'pronto', timingOffset: '', bombPack: 'mi-bomba', failPack: 'mi-derrota' },
      duration: 200,
      end: 'action5' as const,
      scores: [1, 9],
      bomb: { slug: 'mi-bomba', at: 190_000 },
      result: { slug: 'mi-derrota', at: 200_500 },
      outcome: 'loss',
    },
  ])('$name', async ({ settings, duration, end, scores, bomb, result, outcome }) => {
    h = snipeHarness({ stored: { tikTokUsername: `@${ME.handle}` } });
    // The cast lets a row pass raw strings where the type expects numbers.
    h.service.updateSettings(settings as StoredSnipeSettings);
    // PUBLI mode is set before the gifts arrive; the final ticker must then name Ana, whose 100
    // diamonds beat Beto's 50.
    h.service.setMarquesinMode('PUBLI');
    const { answer, client } = await h.connect(`@${ME.handle}`);
    expect(answer).toEqual({ ok: true });

    const steps: TimelineStep[] = [
      ...battleTimeline({ battleId: '7450000000000000777', me: ME, opponent: RIVAL, startTimeMs: NOW, duration, myScore: scores[0], oppScore: scores[1], end }),
      { atMs: 30_000, type: 'WebcastGiftMessage', message: giftMessage({ viewer: BETO, diamondCount: 50 }) },
      { atMs: 40_000, type: 'WebcastGiftMessage', message: giftMessage({ viewer: ANA, diamondCount: 100 }) },
    ];
    // The client moves the fake clock through this callback, so service timers fire between
    // messages just as they would in a real battle.
    await client.replay(steps, (ms) => vi.advanceTimersByTimeAsync(ms));
    // Five more seconds let late timers fire, so an unexpected extra play would show up in the
    // exact comparison below.
    await vi.advanceTimersByTimeAsync(5000);

    const plays = h.overlay.plays.map((play) => ({ slug: play.slug, layer: play.layer, loop: play.loop, source: play.source, at: play.at - NOW }));
    // Order and length both count: the looping front layer comes first, then the back layer once
    // at the same moment, and a draw adds no third entry.
    expect(plays).toEqual([
      { slug: bomb.slug, layer: 'front', loop: true, source: 'snipe', at: bomb.at },
      { slug: bomb.slug, layer: 'back', loop: false, source: 'snipe', at: bomb.at },
      ...(result ? [{ slug: result.slug, layer: 'both', loop: false, source: 'snipe', at: result.at }] : []),
    ]);
    // Exactly one start and one end are expected; triggerMs is counted from the battle start, so
    // it equals the bomb's play time.
    expect(h.events.battleState).toEqual([
      { active: true, triggerMs: bomb.at, testMode: false },
      { active: false, result: outcome },
    ]);

    const board = h.service.getScore();
    expect(board).toMatchObject({
      // Our own id comes with the connect state, so our side keeps the handle as its name.
      myName: ME.handle,
      oppName: 'Rival',
      myWins: outcome === 'win' ? 1 : 0,
      oppWins: outcome === 'loss' ? 1 : 0,
      active: false,
      tickerText: '¡Ana apoyó con más regalos!',
    });
    // Every scoreboard change reached the overlay server, the last one included.
    expect(h.overlay.scoreUpdates.at(-1)).toEqual(board);
  });
});

describe('power-up packs', () => {
  // One social message yields two units. The check inside makes sure of that starting stock,
  // without which the later counts would prove nothing.
  async function holderOfTwoGloves() {
    h = snipeHarness();
    const { client } = await h.connect();
    client.deliver('WebcastSocialMessage', currentSocialMessage(ANA, 'Ana got Boosting Glove'));
    expect(h.service.getPowerUpsForViewer(ANA.id)).toMatchObject([{ type: 'GUANTE', quantity: 2 }]);
  }

  // Each play is a closure because h is not yet assigned when this table is built.
  it.each([
    { source: 'ipc', play: () => h.overlay.playFrom('ipc', 'guante') },
    { source: 'http', play: () => h.overlay.playFrom('http', 'GUANTE') },
    { source: 'streamdeck-ws', play: () => h.overlay.playFrom('streamdeck-ws', 'guante') },
    {
      source: 'snipe',
      // This row reaches the pack through the service's own win test instead of an outside
      // request, so the configured win pack has to be the glove.
      play: () => {
        h.store.set('winPack', 'guante');
        h.service.test('win');
      },
    },
  ])('played from $source, "guante" spends exactly one unit', async ({ source, play }) => {
    await holderOfTwoGloves();
    play();
    // Matching against an array also fixes its length, so a second event for the same play would
    // fail here.
    expect(h.events['powerup-used']).toMatchObject([{ userId: ANA.id, source, consumed: { type: 'GUANTE', remaining: 1 } }]);
    expect(h.service.getPowerUpsForViewer(ANA.id)).toMatchObject([{ type: 'GUANTE', quantity: 1 }]);
  });

  it('a refused play and an ordinary pack spend nothing', async () => {
    await holderOfTwoGloves();
    // The refusal is keyed by slug and layer, so it blocks only the glove; the second play goes
    // through and still must not touch the stock.
    h.overlay.refusals.set('guante:both', 'Pack no encontrado');
    h.overlay.playFrom('ipc', 'guante');
    h.overlay.playFrom('ipc', 'snipe-win');
    expect(h.events['powerup-used']).toEqual([]);
    expect(h.service.getPowerUpsForViewer(ANA.id)).toMatchObject([{ quantity: 2 }]);
  });
});
