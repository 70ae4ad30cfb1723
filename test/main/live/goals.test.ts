/*
 * Checks the goal records of the scoreboard, first through the pure functions that clean, raise
 * and print them, then through a ScoreboardManager that applies adds, edits, shares and resets. In
 * the manager tests a beforeEach builds a fresh board on a clock held in a variable and collects
 * its states and log lines. An add that reaches the target raises or completes the goal, and the
 * ticker mode decides whether the ticker text follows. The diamond goal can be reached by two sets
 * of methods, and a helper checks that both show the same data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GOAL_IDS,
  GOAL_TYPES,
  applyGoalReached,
  defaultGoal,
  goalCompletedText,
  goalText,
  normalizeGoal,
  normalizeGoals,
  tickerGoalPayload,
} from '../../../src/main/live/goals.ts';
import { SCOREBOARD_LOG, SCOREBOARD_LOG_PREFIX, ScoreboardManager } from '../../../src/main/live/ScoreboardManager.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { GoalRecord, ScoreboardState } from '../../../src/main/live/scoreboardTypes.ts';

describe('normalizeGoal', () => {
  it('builds each type from its table row', () => {
    for (const id of GOAL_IDS) {
      expect(normalizeGoal(id, undefined)).toEqual(defaultGoal(id));
    }
    expect(defaultGoal('likes')).toMatchObject({ label: 'Likes', icon: '♥', name: 'Meta de likes', target: 1000, includeInTicker: false });
    expect(defaultGoal('diamonds')).toMatchObject({ name: 'Tac Tac Tac', target: 100, baseTarget: 100, includeInTicker: true });
  });

  // Each patch is laid over a likes goal with target and base step 300, and only the listed fields
  // are compared. Numbers are clamped: targets to 1 to 999,999,999, the announce period to 15 to
  // 3600. A new target takes the base step along unless the patch names its own, so target 500
  // gives 500 and 500, while 500 with step 50 keeps 50.
  it.each([
    ['target above the cap', { target: 5e9 }, { target: 999_999_999 }],
    ['target 0', { target: 0 }, { target: 1 }],
    ['target as text with a fraction', { target: ' 250.9 ' }, { target: 250, baseTarget: 250 }],
    ['unreadable target keeps the base', { target: 'lots' }, { target: 300, baseTarget: 300 }],
    ['negative current', { current: -5 }, { current: 0 }],
    ['current above the cap', { current: 1e12 }, { current: 999_999_999 }],
    ['only target changes', { target: 500 }, { target: 500, baseTarget: 500 }],
    ['target and baseTarget', { target: 500, baseTarget: 50 }, { target: 500, baseTarget: 50 }],
    ['same target keeps the base step', { target: 300 }, { target: 300, baseTarget: 300 }],
    ['baseTarget 0', { baseTarget: 0 }, { baseTarget: 1 }],
    ['announce period below range', { announceEverySec: 1 }, { announceEverySec: 15 }],
    ['announce period above range', { announceEverySec: 99999 }, { announceEverySec: 3600 }],
    ['lastAnnouncedAt negative', { lastAnnouncedAt: -1 }, { lastAnnouncedAt: 0 }],
    ['unknown reached action keeps the base', { reachedAction: 'explode' }, { reachedAction: 'double' }],
    ['valid reached action', { reachedAction: 'hide' }, { reachedAction: 'hide' }],
    ['50-character name', { name: 'x'.repeat(50) }, { name: 'x'.repeat(40) }],
    ['name padded by blanks', { name: '  Meta fuego  ' }, { name: 'Meta fuego' }],
    ['blank name', { name: '   ' }, { name: 'Meta de likes' }],
    ['emoji are not split at the cut', { name: '🔥'.repeat(45) }, { name: '🔥'.repeat(40) }],
    ['flags read as booleans', { enabled: 1, showBar: 0, autoAnnounce: '' }, { enabled: true, showBar: false, autoAnnounce: false }],
    ['completed needs the target reached', { completed: true, current: 10 }, { completed: false }],
    ['completed when reached', { completed: true, current: 300 }, { completed: true }],
    ['id, type, label and icon come from the table', { id: 'x', label: 'Hack', icon: '<b>' }, { id: 'likes', type: 'likes', label: 'Likes', icon: '♥' }],
  ])('%s', (_name, patch, expected) => {
    const base = { ...defaultGoal('likes'), target: 300, baseTarget: 300, reachedAction: 'double' };
    expect(normalizeGoal('likes', patch, base)).toMatchObject(expected);
  });

  // Unreadable values fall back to the table row, while readable ones out of range are clamped:
  // "abc" gives the follows target 25, but a base step of -3 becomes 1. A null period gives the
  // default 90, not the 15 that clamping a zero would give.
  it('reads a base from the store with the same rules', () => {
    const stored = { target: 'abc', baseTarget: -3, current: 'x', name: 42, enabled: 'yes', announceEverySec: null };
    expect(normalizeGoal('follows', {}, stored)).toMatchObject({
      target: 25,
      baseTarget: 1,
      current: 0,
      name: '42',
      enabled: true,
      announceEverySec: 90,
    });
  });
});

describe('normalizeGoals', () => {
  const base = normalizeGoals(undefined);

  // The result follows the order of GOAL_IDS: diamonds, likes, follows, shares. The unknown id is
  // dropped, and the entry that is not a record leaves follows at its base target of 25.
  it('takes only the four ids from a map', () => {
    const goals = normalizeGoals({ likes: { target: 5000 }, comments: { target: 1 }, follows: 'not a record' }, base);
    expect(goals.map((g) => g.id)).toEqual(GOAL_IDS);
    expect(goals.map((g) => g.target)).toEqual([100, 5000, 25, 50]);
  });

  // Later elements overwrite earlier ones, so likes ends at 20. The unknown id and the null are
  // skipped without disturbing the rest.
  it('lets the last element of a repeated id win in a list', () => {
    const goals = normalizeGoals([{ id: 'likes', target: 10 }, { id: 'nope', target: 1 }, null, { id: 'likes', target: 20 }], base);
    expect(goals[1].target).toBe(20);
    expect(goals.map((g) => g.target)).toEqual([100, 20, 25, 50]);
  });

  it('always answers four records, also for garbage', () => {
    expect(normalizeGoals('junk', 'junk')).toEqual(GOAL_IDS.map(defaultGoal));
  });
});

describe('applyGoalReached', () => {
  // The patch is not normalized here, so values such as a base step of 0 reach applyGoalReached as
  // they are.
  const at = (patch: Partial<GoalRecord>) => ({ ...defaultGoal('diamonds'), ...patch });

  // The target is raised until it passes current. From 100 with step 100 and current 350 it goes
  // 200, 300, 400; doubling goes 200, 400. Reaching the target exactly also raises it, as 1000 of
  // 1000 becomes 2000. The loop ends after twenty steps, so target 1 with step 1 stops at 21
  // although current is far higher.
  it.each([
    ['increase steps past current', at({ current: 350, reachedAction: 'increase' }), { target: 400, completed: false, enabled: false }],
    ['double doubles past current', at({ current: 350, reachedAction: 'double' }), { target: 400, completed: false }],
    ['increase by the base step', at({ current: 1000, target: 1000, baseTarget: 1000 }), { target: 2000 }],
    ['baseTarget 0 steps by the target', at({ current: 60, target: 50, baseTarget: 0 }), { target: 100 }],
    ['keep completes', at({ current: 100, reachedAction: 'keep', enabled: true }), { target: 100, completed: true, enabled: true }],
    ['hide disables and completes', at({ current: 100, reachedAction: 'hide', enabled: true }), { enabled: false, completed: true }],
    ['stops at the cap', at({ current: 999_999_999, target: 999_999_990, baseTarget: 100 }), { target: 999_999_999, completed: false }],
    ['at most twenty steps', at({ current: 999_999, target: 1, baseTarget: 1 }), { target: 21 }],
  ])('%s', (_name, goal, expected) => {
    expect(applyGoalReached(goal)).toMatchObject(expected);
  });
});

describe('goal texts and bar', () => {
  // The word "Meta" is put before the name even when the name starts with it, which is why later
  // tests expect texts such as "Meta Meta de likes".
  it('writes the goal and completion texts', () => {
    expect(goalText({ name: 'Tac Tac Tac', current: 5, target: 100 })).toBe('Meta Tac Tac Tac: 5 / 100');
    expect(goalCompletedText('X', 105, 100, 200)).toBe('Meta completada: X 105 / 100 - siguiente 105 / 200');
    expect(goalCompletedText('X', 105, 100, null)).toBe('Meta completada: X 105 / 100');
  });

  // The percentage is current over target, held between 0 and 100: 1 of 25 gives 4, and 5000 of
  // 1000 gives 100. A goal without an id is drawn as the diamond goal.
  it.each([
    ['a diamond goal without id', { ...defaultGoal('diamonds'), id: undefined, type: undefined, current: 25 }, { id: 'diamonds', label: 'Diamantes', icon: '💎', pct: 25 }],
    ['over target', { ...defaultGoal('likes'), current: 5000 }, { id: 'likes', label: 'Likes', pct: 100 }],
    ['a fraction is kept', { ...defaultGoal('follows'), current: 1 }, { pct: 4 }],
    ['target 0 reads as 100', { ...defaultGoal('shares'), target: 0, current: 50 }, { target: 100, pct: 50 }],
    ['negative current', { ...defaultGoal('shares'), current: -4 }, { current: 0, pct: 0 }],
  ])('bar for %s', (_name, goal, expected) => {
    expect(tickerGoalPayload(goal as GoalRecord)).toMatchObject(expected);
  });
});

describe('ScoreboardManager goals', () => {
  let now: number;
  let board: ScoreboardManager;
  let events: ScoreboardState[];
  let logs: LogEvent[];

  beforeEach(() => {
    now = 1_000_000;
    // The board reads the variable through a closure, so a test moves time simply by assigning to
    // it.
    board = new ScoreboardManager({ now: () => now });
    events = [];
    logs = [];
    board.on('scoreUpdated', (s) => events.push(s));
    board.on('log', (l) => logs.push(l));
  });

  const lastState = () => events[events.length - 1];
  // The diamond goal has the same fields as the diamonds record except for id, type, label and
  // icon, so these are removed before the two are compared.
  const expectDiamondTwin = () => {
    const { id: _i, type: _t, label: _l, icon: _c, ...twin } = board.getGoal('diamonds')!;
    expect(board.getDiamondGoal()).toEqual(twin);
  };

  it.each([
    ['a disabled goal', false, 5],
    ['a negative amount', true, -5],
    ['a non-numeric amount', true, 'many'],
    ['a zero amount', true, 0],
  ])('ignores %s without an event', (_name, enabled, amount) => {
    board.setGoal('likes', { enabled });
    board.setDiamondGoal({ enabled });
    // The setup calls emit states of their own; the list is emptied so that only the adds under
    // test are counted.
    events.length = 0;
    const before = board.getGoals();
    expect(board.addGoal('likes', amount, 'live')).toEqual(before[1]);
    board.addGoal('diamonds', amount, 'gift');
    expect(board.getGoals()).toEqual(before);
    expect(events).toHaveLength(0);
  });

  it('answers null for an unknown goal id and emits nothing', () => {
    expect(board.addGoal('comments', 5)).toBeNull();
    expect(board.setGoal('comments', { target: 5 })).toBeNull();
    expect(board.resetGoal('comments')).toBeNull();
    expect(board.getGoal('comments')).toBeNull();
    board.shareGoal('comments');
    expect(events).toHaveLength(0);
  });

  // Increase adds the base step of 1000 and double multiplies by 2, so both end at 2000 here. The
  // goal bar in the ticker already shows the target after the change, and the whole add emits a
  // single state.
  it.each([
    ['increase', { target: 2000, completed: false, enabled: true }],
    ['double', { target: 2000, completed: false, enabled: true }],
    ['keep', { target: 1000, completed: true, enabled: true }],
    ['hide', { target: 1000, completed: true, enabled: false }],
  ] as const)('likes at 995/1000 given 5 with %s', (reachedAction, expected) => {
    board.setGoal('likes', { enabled: true, target: 1000, baseTarget: 1000, current: 995, reachedAction });
    logs.length = 0;
    events.length = 0;
    const record = board.addGoal('likes', 5, 'live');
    expect(record).toMatchObject({ current: 1000, lastAnnouncedAt: now, ...expected });
    expect(events).toHaveLength(1);
    expect(lastState().tickerGoal).toMatchObject({ id: 'likes', current: 1000, target: expected.target });
    expect(lastState().tickerColor).toBe('gold');
    expect(logs).toHaveLength(0); // live likes are not logged
  });

  it('shows a kept goal again on every later add and logs non-live adds', () => {
    board.setGoal('follows', { enabled: true, target: 2, reachedAction: 'keep' });
    board.addGoal('follows', 2, 'live');
    board.setTicker('otra cosa');
    // The first add completed the goal at 2 of 2 and setTicker replaced its text. Since the kept
    // goal remains at or over its target, this add brings it back as 3 of 2.
    board.addGoal('follows', 1, 'live');
    expect(lastState()).toMatchObject({ tickerText: 'Meta Meta de follows: 3 / 2', tickerGoal: { id: 'follows' } });
    expect(logs.at(-1)?.message).toBe(SCOREBOARD_LOG_PREFIX + 'Meta Follows +1 (live) => 3/2');
    // Likes is still disabled, so this add is dropped, and the later one logs 7 rather than 8. An
    // add without a source is logged as manual.
    board.addGoal('likes', 1);
    board.setGoal('likes', { enabled: true });
    board.addGoal('likes', 7);
    expect(logs.at(-1)?.message).toBe(SCOREBOARD_LOG_PREFIX + 'Meta Likes +7 (manual) => 7/1000');
  });

  // The target is raised only when an add takes current from below it to it or beyond. Here 5000
  // was already over 1000, so the goal is just marked completed.
  it('does not step a goal again that was already over its target before the add', () => {
    board.setGoal('likes', { enabled: true, target: 1000, current: 5000 });
    expect(board.addGoal('likes', 1)).toMatchObject({ current: 5001, target: 1000, completed: true });
  });

  it('leaves the strip on air in RANDOM mode when a goal reaches its target', () => {
    board.setGoal('likes', { enabled: true, includeInTicker: true, target: 10 });
    board.setTickerMode('RANDOM');
    // The strip is kept to show that it stays the same text although the goal itself moves on:
    // setting target 10 also set the step to 10, so the target becomes 20.
    const strip = lastState().tickerHtml;
    board.addGoal('likes', 10);
    expect(lastState()).toMatchObject({ tickerText: '', tickerGoal: null, tickerHtml: strip, goals: [{}, { target: 20 }, {}, {}] });
  });

  // An add below the target touches the ticker only if the ticker already shows that goal. The
  // first add leaves the dare in place; after shareGoal the second one rewrites the text as 2 of
  // 50.
  it('keeps the ticker text for an add below target unless the ticker shows that goal', () => {
    board.setGoal('shares', { enabled: true });
    board.setTicker('Reto: baila');
    board.addGoal('shares', 1);
    expect(lastState().tickerText).toBe('Reto: baila');
    board.shareGoal('shares');
    board.addGoal('shares', 1);
    expect(lastState()).toMatchObject({ tickerText: 'Meta Meta de shares: 2 / 50', tickerGoal: { id: 'shares', current: 2 } });
  });

  it('announces the diamond goal completion with the next target in RETO mode', () => {
    // Setting lastAnnouncedAt to now keeps the periodic announcement from being due, so the text
    // below can only come from the completion.
    board.setDiamondGoal({ enabled: true, current: 95, target: 100, baseTarget: 100, lastAnnouncedAt: now });
    board.addDiamondGoal(10, 'gift');
    expect(lastState()).toMatchObject({
      tickerText: 'Meta completada: Tac Tac Tac 105 / 100 - siguiente 105 / 200',
      tickerColor: 'gold',
      tickerHtml: null,
      tickerGoal: { current: 105, target: 200 },
      diamondGoal: { current: 105, target: 200, completed: false, lastAnnouncedAt: now },
    });
    // The expected line is built after the add, so it contains the raised target.
    expect(logs.at(-1)?.message).toBe(SCOREBOARD_LOG_PREFIX + SCOREBOARD_LOG.diamondGoalAdded(10, 'gift', board.getDiamondGoal()));
    // On the next gift the completion text gives way to the plain progress text.
    now += 1000;
    board.addDiamondGoal(5, 'gift');
    expect(lastState()).toMatchObject({ tickerText: 'Meta Tac Tac Tac: 110 / 200', tickerGoal: { current: 110, target: 200 } });
    expectDiamondTwin();
  });

  // Hiding disables the goal, yet its completion stays in the ticker. The target is not raised, so
  // the bar reads 100 of 100 and the text has no "siguiente" part.
  it('announces a completion without a next target when the goal is kept or hidden', () => {
    board.setDiamondGoal({ enabled: true, current: 99, reachedAction: 'hide' });
    board.addDiamondGoal(1);
    expect(lastState()).toMatchObject({ tickerText: 'Meta completada: Tac Tac Tac 100 / 100', tickerGoal: { pct: 100 } });
    expect(board.getDiamondGoal()).toMatchObject({ enabled: false, completed: true });
  });

  it('leaves the ticker alone in RANDOM mode and shows the new numbers at the next strip build', () => {
    board.setDiamondGoal({ enabled: true, current: 95, lastAnnouncedAt: now });
    board.setTickerMode('RANDOM');
    expect(lastState().tickerHtml).toContain('Meta Tac Tac Tac: 95 / 100');
    board.addDiamondGoal(10, 'gift');
    expect(lastState()).toMatchObject({ tickerText: '', tickerGoal: null });
    // The goal now stands at 105 of 200, but the strip keeps the old numbers until it is built
    // again; the gift 10 s later brings 106 of 200.
    expect(lastState().tickerHtml).toContain('Meta Tac Tac Tac: 95 / 100');
    now += 10_000;
    board.addDiamondGoal(1, 'gift');
    expect(lastState().tickerHtml).toContain('Meta Tac Tac Tac: 106 / 200');
  });

  // The period runs from lastAnnouncedAt, not from the last gift: the add at 89,999 ms does not
  // restart it, and 1 ms later the goal is due. Announcing stores the current time as the new
  // start.
  it('announces a due diamond goal on a gift and not before the period', () => {
    board.setDiamondGoal({ enabled: true, announceEverySec: 90, lastAnnouncedAt: now });
    board.setTicker('hola');
    now += 89_999;
    board.addDiamondGoal(1);
    expect(lastState().tickerText).toBe('hola');
    now += 1;
    board.addDiamondGoal(1);
    expect(lastState()).toMatchObject({ tickerText: 'Meta Tac Tac Tac: 2 / 100', diamondGoal: { lastAnnouncedAt: now } });
  });

  it.each([
    ['disabled', { enabled: false }, 'RETO', 90_000, false],
    ['auto announce off', { autoAnnounce: false }, 'RETO', 90_000, false],
    ['RANDOM mode', {}, 'RANDOM', 90_000, false],
    ['not yet due', {}, 'RETO', 89_999, false],
    ['due', {}, 'PUBLI', 90_000, true],
  ])('maybeAnnounceDiamondGoal when %s', (_name, patch, mode, elapsed, announced) => {
    board.setDiamondGoal({ enabled: true, lastAnnouncedAt: now, ...patch });
    board.setTickerMode(mode);
    events.length = 0;
    // The time is passed in as an argument, so the board's own clock stays put. The state is
    // returned even when nothing is announced, and the stored time then remains unchanged.
    const state = board.maybeAnnounceDiamondGoal(now + elapsed);
    expect(events).toHaveLength(announced ? 1 : 0);
    expect(state.diamondGoal.lastAnnouncedAt).toBe(announced ? now + elapsed : now);
    expect(state.tickerGoal !== null).toBe(announced);
  });

  // Outside RANDOM mode sharing writes the text and stamps the time but leaves the goal disabled.
  // In RANDOM mode the goal is switched on and included in the ticker, so that it appears in the
  // strip.
  it('shares a goal into the ticker even when disabled, and into the strip in RANDOM', () => {
    const shown = board.shareGoal('likes');
    expect(shown).toMatchObject({ tickerText: 'Meta Meta de likes: 0 / 1000', tickerGoal: { id: 'likes' }, tickerColor: 'gold' });
    expect(shown.goals[1]).toMatchObject({ enabled: false, lastAnnouncedAt: now });

    board.setTickerMode('RANDOM');
    const strip = board.shareGoal('likes');
    expect(strip.goals[1]).toMatchObject({ enabled: true, includeInTicker: true });
    expect(strip.tickerHtml).toContain('Meta Meta de likes: 0 / 1000');
    expect(board.shareDiamondGoal().diamondGoal).toMatchObject({ enabled: true, includeInTicker: true });
  });

  it('rewrites a diamond goal shown in the ticker when it is edited or disabled', () => {
    board.setDiamondGoal({ enabled: true });
    board.shareDiamondGoal();
    board.setDiamondGoal({ target: 500 });
    expect(lastState()).toMatchObject({ tickerText: 'Meta Tac Tac Tac: 0 / 500', tickerGoal: { target: 500 } });
    expect(logs.at(-1)?.message).toBe(SCOREBOARD_LOG_PREFIX + 'Meta diamantes: ON 0/500');
    // Disabling the goal on show clears its text and bar, while the colour stays gold.
    board.setDiamondGoal({ enabled: false });
    expect(lastState()).toMatchObject({ tickerText: '', tickerGoal: null, tickerColor: 'gold' });
  });

  // Two adds of 100 each reach the target, first 100 and then 200, and each raises it by the base
  // step of 100. The reset clears progress and the announce time but keeps the target of 300.
  it('keeps the raised target at reset and restarts progress', () => {
    board.setDiamondGoal({ enabled: true });
    board.addDiamondGoal(100);
    board.addDiamondGoal(100);
    expect(board.getDiamondGoal()).toMatchObject({ current: 200, target: 300 });
    const reset = board.resetDiamondGoal();
    expect(reset).toMatchObject({ current: 0, target: 300, baseTarget: 100, completed: false, lastAnnouncedAt: 0 });
    expect(logs.at(-1)?.message).toBe(SCOREBOARD_LOG_PREFIX + SCOREBOARD_LOG.diamondGoalReset);
    expectDiamondTwin();
  });

  // Changes go in through the general goal methods, and the diamond view has to follow after each
  // one. The add of 60 passes 50 and raises the target by the step that came with it, to 100.
  it('keeps the diamonds record and the diamond goal equal through every kind of change', () => {
    board.setGoals({ diamonds: { enabled: true, target: 50 } });
    expectDiamondTwin();
    board.setGoal('diamonds', { name: 'Rosas' });
    expectDiamondTwin();
    expect(board.addGoal('diamonds', 60, 'gift')).toMatchObject({ id: 'diamonds', current: 60, target: 100 });
    expectDiamondTwin();
    expect(board.resetGoal('diamonds')).toMatchObject({ id: 'diamonds', current: 0, name: 'Rosas' });
    expectDiamondTwin();
  });

  it('sets targets with the base-step rule through setGoal', () => {
    expect(board.setGoal('likes', { target: 300 })).toMatchObject({ target: 300, baseTarget: 300 });
    expect(board.setGoal('likes', { target: 400, baseTarget: 50 })).toMatchObject({ target: 400, baseTarget: 50 });
    // Editing a record must not write through to the shared table, since new boards and
    // normalizeGoal take their defaults from it.
    expect(GOAL_TYPES.likes.target).toBe(1000);
  });
});
