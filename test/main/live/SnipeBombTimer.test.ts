/*
 * Exercises SnipeBombTimer on a fake clock: a battle start arms a delayed bomb made of a looping
 * front play and a single back play, and the battle's end plays a win or fail pack, or nothing on
 * a draw. A stub overlay server records each play request with its time and can refuse chosen
 * layers, while listeners collect the log lines and state events. Tests arm the timer, advance the
 * clock to just before and then onto the expected moment, and compare the recordings. The last
 * group drives the same timer from EulerConnection events replayed out of a scripted battle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnipeBombTimer, TIMER_TEXTS } from '../../../src/main/live/SnipeBombTimer.ts';
import type { PackPlayTarget } from '../../../src/main/live/SnipeBombTimer.ts';
import { EulerConnection } from '../../../src/main/live/EulerConnection.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { BattleStateEvent, StoredSnipeSettings } from '../../../src/main/live/liveTypes.ts';
import { realTimers } from '../../../src/main/live/liveTimers.ts';
import { FAKE_OWNER_ID, FakeTikTokFactory } from '../../support/fakeTikTok.ts';
import { battleTimeline } from '../../support/liveFixtures.ts';

/**
 * The fake clock starts here before each test, so times in the tests can be read as milliseconds
 * since the test began.
 */
const NOW = Date.UTC(2026, 11, 28, 20, 0, 0);

/**
 * Derived from the method's own parameter, so a change to the request shape reaches these tests
 * through the type checker instead of leaving a stale copy.
 */
type PlayRequest = Parameters<PackPlayTarget['resolvePlayRequest']>[0];
type Layer = PlayRequest['layer'];

/** Refusals by layer: an error text, or null for a refusal without one. */
function setup(settings: StoredSnipeSettings = {}, refuse: Partial<Record<Layer, string | null>> = {}) {
  const plays: (PlayRequest & { at: number })[] = [];
  const overlayServer: PackPlayTarget = {
    resolvePlayRequest: (request) => {
      // Recorded before the refusal is decided, so refused requests count as plays too. The time
      // is an offset from NOW on the fake clock: a bomb due after 290 s is stored as 290000.
      plays.push({ ...request, at: Date.now() - NOW });
      const refusal = refuse[request.layer];
      // Undefined means the layer isn't listed and the play is accepted. Null must not be caught
      // here, because it stands for a refusal that carries no error text.
      if (refusal === undefined) return { statusCode: 200, body: { ok: true } };
      return { statusCode: 404, body: refusal === null ? { ok: false } : { ok: false, error: refusal } };
    },
  };
  const timer = new SnipeBombTimer({ overlayServer });
  timer.updateSettings(settings);
  const logs: LogEvent[] = [];
  const states: BattleStateEvent[] = [];
  timer.on('log', (line) => logs.push(line));
  timer.on('battleState', (state) => states.push(state));
  // Adds the prefix the timer puts on its lines, so tests can pass bare TIMER_TEXTS entries.
  // Leaving out the level matches a line of any level.
  const has = (text: string, level?: LogEvent['level']) =>
    logs.some((line) => line.message === `[Battle] ${text}` && (level === undefined || line.level === level));
  return { timer, plays, logs, states, has };
}

/**
 * The order matters, since the array comparison expects the front request before the back one.
 * Only the front play loops.
 */
const bomb = (slug = 'snipe') => [
  { slug, layer: 'front', source: 'snipe', loop: true },
  { slug, layer: 'back', source: 'snipe', loop: false },
];
const result = (slug: string) => [{ slug, layer: 'both', source: 'snipe', loop: false }];
/**
 * Drops the timestamp so plays can be compared by content alone; tests that care about the moment
 * check it separately.
 */
const strip = (plays: (PlayRequest & { at: number })[]) => plays.map(({ at: _at, ...play }) => play);

beforeEach(() => {
  // Has to run before a test builds its timer, since the due time is worked out from the current
  // clock.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('arming the bomb', () => {
  // With the defaults, 300 s of battle minus 10 s gives 290 s. An offset of 5 s fires earlier, at
  // 285 s, and a start 60 s ago leaves 230 s. Numeric text is accepted (120 - 20 = 100 s),
  // unusable values fall back to the default, and a negative snipe time counts as 0. A bomb
  // already overdue while the battle still runs, such as 290 - 295 = -5 s, is held to a 500 ms
  // minimum.
  it.each([
    { name: 'the defaults', settings: {}, start: NOW, firesAt: 290_000 },
    { name: 'a 5 s timing offset', settings: { timingOffset: 5 }, start: NOW, firesAt: 285_000 },
    { name: 'a start 60 s ago given as text', settings: {}, start: String(NOW - 60_000), firesAt: 230_000 },
    { name: 'no start time', settings: {}, start: undefined, firesAt: 290_000 },
    { name: 'numbers stored as text', settings: { battleDuration: '120', snipeBefore: '20' }, start: NOW, firesAt: 100_000 },
    { name: 'a duration stored as words', settings: { battleDuration: 'cinco minutos' }, start: NOW, firesAt: 290_000 },
    { name: 'an empty duration', settings: { battleDuration: '' }, start: NOW, firesAt: 290_000 },
    { name: 'non-finite numbers', settings: { battleDuration: Infinity, snipeBefore: NaN, timingOffset: '-Infinity' }, start: NOW, firesAt: 290_000 },
    { name: 'values of other kinds', settings: { battleDuration: { s: 60 }, snipeBefore: true, timingOffset: null }, start: NOW, firesAt: 290_000 },
    { name: 'a negative snipe time', settings: { snipeBefore: -30 }, start: NOW, firesAt: 300_000 },
    { name: 'less time left than the snipe time', settings: { snipeBefore: 400 }, start: NOW, firesAt: 500 },
    { name: 'a start so early the bomb is overdue', settings: {}, start: NOW - 295_000, firesAt: 500 },
  ])('with $name fires at $firesAt ms, looping on front and once on back', async ({ settings, start, firesAt }) => {
    const { timer, plays, states } = setup(settings);
    timer.onBattleStart({ startTimeMs: start });
    // The state event goes out during the start call itself, before any clock advance, and
    // triggerMs is the delay from now.
    expect(states).toEqual([{ active: true, triggerMs: firesAt, testMode: false }]);
    // Stopping 1 ms short and then stepping that last millisecond catches a bomb that is early as
    // well as one that is late.
    await vi.advanceTimersByTimeAsync(firesAt - 1);
    expect(plays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(strip(plays)).toEqual(bomb());
    expect(plays.every((play) => play.at === firesAt)).toBe(true);
    // Unlike triggerMs, this is an absolute epoch time.
    expect(timer.bombDueAt).toBe(NOW + firesAt);
  });

  it('logs the estimated end, the offset adjustment and the countdown until the bomb', async () => {
    const { timer, has, logs } = setup({ timingOffset: 5 });
    timer.onBattleStart({ startTimeMs: NOW });
    const end = new Date(NOW + 300_000);
    // Built with the local-time getters so the expected clock text follows the time zone of the
    // machine running the test.
    const clock = [end.getHours(), end.getMinutes(), end.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    // The offset leaves the estimated end at 300 s and only widens the lead: 10 s plus 5 s makes
    // the 15 s in the note.
    expect(has(TIMER_TEXTS.duration(300, clock) + TIMER_TEXTS.offsetNote(5, 15))).toBe(true);
    expect(has(TIMER_TEXTS.armedReal(285))).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    const countdown = logs.filter((line) => line.message.includes('Timer activo')).map((line) => line.message);
    // One line every 30 s with the seconds left, from 255 down to 15. The clock has run to 300 s,
    // past the bomb at 285 s, so a countdown that outlived the bomb would add another entry and
    // fail here.
    expect(countdown).toEqual([30, 60, 90, 120, 150, 180, 210, 240, 270].map((t) => `[Battle] ${TIMER_TEXTS.countdown(285 - t)}`));
  });

  it('chains waits longer than a timer allows and still fires on time', async () => {
    const delays: number[] = [];
    // Records each requested delay and passes it on; the waits still run on the fake clock.
    const timers = { ...realTimers, setTimeout: (callback: () => void, ms: number) => (delays.push(ms), realTimers.setTimeout(callback, ms)) };
    const plays: PlayRequest[] = [];
    const timer = new SnipeBombTimer({ overlayServer: { resolvePlayRequest: (r) => (plays.push(r), { statusCode: 200, body: {} }) }, timers });
    // In seconds. 40 days is 3,456,000,000 ms, above the 2,147,483,647 ms a Node timer can hold; a
    // longer delay would fire almost at once, so the wait has to be split.
    const days40 = 40 * 24 * 3600;
    timer.updateSettings({ battleDuration: days40 });
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(days40 * 1000 - 10_000 - 1);
    expect(plays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
    expect(Math.max(...delays)).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('a start whose end has passed arms nothing, and its outcome still plays', async () => {
    const { timer, plays, states, has } = setup();
    // The end falls exactly on the current moment, which already counts as passed. Compare the
    // start 295 s ago in the arming table, which still has 5 s left and does arm.
    timer.onBattleStart({ startTimeMs: NOW - 300_000 });
    expect(logsStale(has)).toBe(true);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(plays).toEqual([]);
    timer.onBattleEnd('win');
    expect(strip(plays)).toEqual(result('snipe-win'));
    // Nothing was armed, so there is no pending bomb for the result to have overtaken and the
    // warning must stay away.
    expect(has(TIMER_TEXTS.resultBeforeBomb)).toBe(false);
  });

  it('a new start re-arms from scratch', async () => {
    const { timer, plays } = setup();
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(100_000);
    timer.onBattleStart({ startTimeMs: NOW + 100_000 });
    // Runs to 1 ms before 390 s, well past the 290 s mark of the first start, so a leftover timer
    // from it would show up as a play.
    await vi.advanceTimersByTimeAsync(290_000 - 1);
    expect(plays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
  });
});

function logsStale(has: (text: string, level?: LogEvent['level']) => boolean): boolean {
  // The stale battle began 300 s before NOW and lasts the default 300 s, so its logged end is NOW
  // itself.
  const end = new Date(NOW);
  const clock = [end.getHours(), end.getMinutes(), end.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  return has(TIMER_TEXTS.staleStart(clock), 'warn');
}

describe('the outcome', () => {
  // Booleans and the words for win and loss are understood, in any of the letter cases listed. The
  // other values here, including undefined and the number 1, end as a draw, so an unclear outcome
  // plays nothing.
  it.each([
    [true, 'win', result('snipe-win')],
    ['WIN', 'win', result('snipe-win')],
    [false, 'loss', result('snipe-fail')],
    ['Loss', 'loss', result('snipe-fail')],
    ['draw', 'draw', []],
    ['empate', 'draw', []],
    [undefined, 'draw', []],
    [1, 'draw', []],
  ])('%j after the bomb plays %s on both layers, or nothing on a draw', async (given, outcome, expected) => {
    const { timer, plays, states, has } = setup();
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(295_000);
    // Emptied in place because the stub server keeps pushing to this same array. It removes the
    // two bomb plays fired at 290 s.
    plays.length = 0;
    timer.onBattleEnd(given);
    expect(strip(plays)).toEqual(expected);
    expect(states.at(-1)).toEqual({ active: false, result: outcome });
    expect(has(TIMER_TEXTS.resultBeforeBomb)).toBe(false);
    // The cast only satisfies the index type; at run time outcome picks the text for win, loss or
    // draw.
    expect(has({ win: TIMER_TEXTS.win, loss: TIMER_TEXTS.loss, draw: TIMER_TEXTS.draw }[outcome as 'win'])).toBe(true);
  });

  it('arriving before the bomb cancels it and still plays the result', async () => {
    const { timer, plays, has } = setup();
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(100_000);
    timer.onBattleEnd('loss');
    // Goes far beyond the 290 s mark, so a bomb that survived the early result would appear next
    // to the single fail play.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(strip(plays)).toEqual(result('snipe-fail'));
    expect(has(TIMER_TEXTS.resultBeforeBomb, 'warn')).toBe(true);
    expect(has(TIMER_TEXTS.resultPlayed('snipe-fail'))).toBe(true);
  });

  it('falls back to the default packs for empty pack settings', async () => {
    // A null name and one made only of spaces both fall back to the default pack.
    const { timer, plays } = setup({ bombPack: '', winPack: null, failPack: '   ' });
    timer.testBomb();
    timer.testWin();
    timer.testFail();
    expect(strip(plays)).toEqual([...bomb('snipe'), ...result('snipe-win'), ...result('snipe-fail')]);
  });

  it('plays the configured packs', async () => {
    const { timer, plays } = setup({ bombPack: 'boom', winPack: 'yay', failPack: 'nope' });
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(290_000);
    timer.onBattleEnd(true);
    // A second end straight after the first still plays its pack, so ending a battle doesn't
    // depend on one being active.
    timer.onBattleEnd(false);
    expect(strip(plays)).toEqual([...bomb('boom'), ...result('yay'), ...result('nope')]);
  });
});

describe('refusals', () => {
  it.each([
    ['with its error', 'Pack no encontrado: snipe', 'Pack no encontrado: snipe'],
    ['without an error', null, TIMER_TEXTS.playRefused],
  ])('a refused bomb %s is logged, not thrown; the end says it was skipped and plays the result', async (_name, refusal, message) => {
    const { timer, plays, has } = setup({}, { front: refusal });
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(290_000);
    // Once the front layer is refused, the back layer isn't requested, which leaves a single
    // recorded play.
    expect(strip(plays)).toEqual([bomb()[0]]);
    expect(has(TIMER_TEXTS.bombError(message), 'error')).toBe(true);
    timer.onBattleEnd('win');
    // A refused bomb counts as not shown, so the end gives the same warning as a result that
    // arrives before the bomb.
    expect(has(TIMER_TEXTS.resultBeforeBomb, 'warn')).toBe(true);
    expect(strip(plays).at(-1)).toEqual(result('snipe-win')[0]);
  });

  it('a bomb without back-layer media plays on front only and counts as shown', async () => {
    const { timer, plays, has } = setup({}, { back: 'Sin media back' });
    timer.onBattleStart({ startTimeMs: NOW });
    await vi.advanceTimersByTimeAsync(290_000);
    expect(plays).toHaveLength(2);
    // Losing only the back layer is a warning rather than an error, and the bomb still counts as
    // shown when the battle ends.
    expect(has(TIMER_TEXTS.backSkipped('snipe'), 'warn')).toBe(true);
    timer.onBattleEnd('loss');
    expect(has(TIMER_TEXTS.resultBeforeBomb)).toBe(false);
  });

  it('a refused result is logged with the pack and the reason', () => {
    const { timer, has } = setup({}, { both: 'El pack no tiene media' });
    // No battle was started here; the outcome is still acted on.
    timer.onBattleEnd(true);
    expect(has(TIMER_TEXTS.resultFailed('snipe-win', 'El pack no tiene media'), 'error')).toBe(true);
  });

  it('an overlay server that throws is logged like a refusal', async () => {
    const timer = new SnipeBombTimer({
      overlayServer: {
        resolvePlayRequest: () => {
          throw new Error('server not configured');
        },
      },
    });
    const logs: string[] = [];
    timer.on('log', (line) => logs.push(line.message));
    // The test plays run within the call, so an uncaught error from the server would reach this
    // caller.
    expect(() => timer.testBomb()).not.toThrow();
    expect(() => timer.testWin()).not.toThrow();
    expect(logs).toContain(`[Battle] ${TIMER_TEXTS.bombError('server not configured')}`);
    expect(logs).toContain(`[Battle] ${TIMER_TEXTS.resultFailed('snipe-win', 'server not configured')}`);
  });
});

describe('the panel tests', () => {
  it('the simulated battle fires the bomb at 10 s and wins at 20.5 s', async () => {
    // The 5 s duration shows that the simulated battle uses its own timing: applied to it, 5 - 10
    // s would hit the 500 ms minimum instead of 10 s.
    const { timer, plays, states, has } = setup({ battleDuration: 5 });
    timer.testBattle();
    expect(has(TIMER_TEXTS.testBattle)).toBe(true);
    expect(states).toEqual([{ active: true, triggerMs: 10_000, testMode: true }]);
    await vi.advanceTimersByTimeAsync(5000);
    // The simulated countdown reports at 5 s, sooner than the 30 s steps of a real battle.
    expect(has(TIMER_TEXTS.countdown(5))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays.map((play) => [play.layer, play.at])).toEqual([['front', 10_000], ['back', 10_000]]);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(has(TIMER_TEXTS.testSimulatedWin)).toBe(true);
    expect(plays.at(-1)).toMatchObject({ slug: 'snipe-win', layer: 'both', at: 20_500 });
    expect(states.at(-1)).toEqual({ active: false, result: 'win' });
  });

  it('a real battle starting during the simulated one keeps its own bomb and outcome', async () => {
    const { timer, plays } = setup();
    timer.testBattle();
    await vi.advanceTimersByTimeAsync(3000);
    timer.onBattleStart({ startTimeMs: NOW + 3000 });
    // Reaches 63 s, past the simulated bomb at 10 s and the simulated win at 20.5 s. Both must
    // have been cancelled by the real start for the list to stay empty.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays).toEqual([]);
    await vi.advanceTimersByTimeAsync(230_000);
    // The real battle began at 3 s, so its bomb is due at 3 + 290 = 293 s, once per layer.
    expect(plays.map((play) => play.at)).toEqual([293_000, 293_000]);
    timer.onBattleEnd('loss');
    expect(plays.at(-1)?.slug).toBe('snipe-fail');
  });

  it('dispose stops everything for good', async () => {
    const { timer, plays } = setup();
    timer.testBattle();
    timer.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // Starting a battle or testing the bomb after dispose must not play anything, so the timer
    // can't be revived by a late event.
    timer.onBattleStart({ startTimeMs: NOW });
    timer.testBomb();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(plays).toEqual([]);
    expect(timer.listenerCount('log')).toBe(0);
  });
});

describe('a replayed battle', () => {
  const me = { id: FAKE_OWNER_ID, nickName: 'Zuli', handle: 'zuli.live' };
  const opponent = { id: '6900000000000000002', nickName: 'Rival', handle: 'rival_22' };

  // Scores are compared from the owner's side: 1200 to 800 wins, 300 to 800 loses and a tie plays
  // no pack. The two ways of ending deliver the result at different moments, 300.5 s and 302 s,
  // while the bomb stays at 290 s.
  it.each([
    { end: 'action5' as const, myScore: 1200, oppScore: 800, resultAt: 300_500, packs: result('snipe-win') },
    { end: 'status2' as const, myScore: 300, oppScore: 800, resultAt: 302_000, packs: result('snipe-fail') },
    { end: 'action5' as const, myScore: 500, oppScore: 500, resultAt: 300_500, packs: [] },
  ])('ending by $end with $myScore to $oppScore: bomb at 290 s, then $packs.length result play(s)', async ({ end, myScore, oppScore, resultAt, packs }) => {
    const factory = new FakeTikTokFactory();
    const connection = new EulerConnection({ getToken: () => 'x'.repeat(64), loadClient: factory.load });
    const { timer, plays, states } = setup();
    // The listeners are attached before connecting so that no battle event from the replay can be
    // missed.
    connection.on('battleStart', (info) => timer.onBattleStart(info));
    connection.on('battleEnd', (info) => timer.onBattleEnd(info.outcome));
    connection.configure(me.handle);
    await connection.connect();

    const steps = battleTimeline({ battleId: '7450000000000000777', me, opponent, startTimeMs: NOW, duration: 300, myScore, oppScore, end });
    // The waits between steps advance the fake clock, which lets the bomb fire in its place
    // between the scripted messages.
    await factory.last.replay(steps, (ms) => vi.advanceTimersByTimeAsync(ms));
    // Extra time for a late or repeated result to show itself before the plays are checked.
    await vi.advanceTimersByTimeAsync(5000);

    expect(plays.slice(0, 2).map((play) => ({ layer: play.layer, loop: play.loop, at: play.at }))).toEqual([
      { layer: 'front', loop: true, at: 290_000 },
      { layer: 'back', loop: false, at: 290_000 },
    ]);
    expect(strip(plays.slice(2))).toEqual(packs);
    // On a draw this slice is empty and the check passes trivially; the comparison above is what
    // proves that nothing played.
    expect(plays.slice(2).every((play) => play.at === resultAt)).toBe(true);
    // Exactly one start and one end, so repeated battle messages in the replay must not re-arm the
    // timer or end the battle twice.
    expect(states.map((state) => state.active)).toEqual([true, false]);
  });
});
