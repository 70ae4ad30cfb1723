/*
 * Checks the live scoreboard through what callers see of it: the state its methods answer, the
 * `scoreUpdated` events it emits and its log lines. A test builds its own manager with a fixed
 * clock, changes it through setters or battle callbacks, then compares answer, event and log with
 * each other. The rules covered are isolation of snapshots, one event per change unless updates
 * are held, clamping of loose input, and which battle starts clear the wins. Battles run in order:
 * a start may zero the wins, and an end adds a result to them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PUBLI_TEMPLATE,
  SCOREBOARD_LOG,
  SCOREBOARD_LOG_PREFIX,
  ScoreboardManager,
  TICKER_CONFIG_RANGES,
  normalizeBattleOutcome,
  normalizeTickerConfig,
  type TopGifterSource,
} from '../../../src/main/live/ScoreboardManager.ts';
import { defaultGoals } from '../../../src/main/live/goals.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { TopGifter } from '../../../src/main/live/giftTypes.ts';
import type { ScoreboardState } from '../../../src/main/live/scoreboardTypes.ts';

/**
 * Listeners are attached before anything changes, so `events` and `logs` hold the full sequence
 * from the first call. `lastLog` cuts the shared prefix off by its length, which lets a test
 * compare the bare message, and it gives undefined while nothing has been logged.
 */
function setup() {
  const board = new ScoreboardManager({ now: () => 5_000 });
  const events: ScoreboardState[] = [];
  const logs: LogEvent[] = [];
  board.on('scoreUpdated', (s) => events.push(s));
  board.on('log', (l) => logs.push(l));
  const lastLog = () => logs.at(-1)?.message.slice(SCOREBOARD_LOG_PREFIX.length);
  return { board, events, logs, lastLog };
}

/**
 * Counts resets so a test can tell how many battle starts reached the tracker. Its top gifter is
 * null unless a test sets it, and a reset drops it again.
 */
class FakeTracker implements TopGifterSource {
  top: TopGifter | null = null;
  resets = 0;
  resetBattle(): void {
    this.resets += 1;
    this.top = null;
  }
  getTopGifter(): TopGifter | null {
    return this.top;
  }
}

describe('ScoreboardManager state', () => {
  it('starts from the initial values and the default design and goals', () => {
    const { board } = setup();
    expect(board.getState()).toEqual({
      myName: 'ZULI',
      myWins: 0,
      oppName: '---',
      oppWins: 0,
      active: false,
      scoreVisible: true,
      tickerText: '',
      tickerHtml: null,
      tickerColor: 'red',
      tickerSize: 22,
      tickerGoal: null,
      tickerConfig: {
        design: 'neon',
        width: 720,
        height: 118,
        tickerHeight: 38,
        goalHeight: 42,
        showScore: true,
        tickerRadius: 10,
        tickerSpeed: 5,
        tickerMediaSpeed: 7,
        tickerRepeat: 3,
        tickerMediaHeight: 90,
      },
      diamondGoal: {
        enabled: false,
        name: 'Tac Tac Tac',
        target: 100,
        baseTarget: 100,
        current: 0,
        includeInTicker: true,
        announceEverySec: 90,
        autoAnnounce: true,
        showBar: true,
        reachedAction: 'increase',
        completed: false,
        lastAnnouncedAt: 0,
      },
      goals: defaultGoals(),
      mode: 'RETO',
    });
    expect(board.getPubliTemplate()).toBe(DEFAULT_PUBLI_TEMPLATE);
  });

  // Changes everything a caller can get hold of: a snapshot, an event payload and the goals handed
  // out on their own. The state answered by the next setter must show none of it, nested objects
  // included, so a shallow copy would not be enough.
  it('hands out copies that a holder cannot use to change the manager', () => {
    const { board, events } = setup();
    // Sharing the goal fills `tickerGoal`, which is null at the start; without this call the write
    // to `held.tickerGoal!.current` would throw.
    board.shareDiamondGoal();
    const held = board.getState();
    held.tickerConfig.width = 1;
    held.diamondGoal.target = 1;
    held.goals[1].name = 'hacked';
    held.tickerGoal!.current = 999;
    events[0].goals[0].current = 77;
    board.getDiamondGoal().target = 2;
    board.getGoals()[2].target = 3;
    const next = board.setScore(1, 0);
    expect(next.tickerConfig.width).toBe(720);
    expect(next.diamondGoal.target).toBe(100);
    expect(next.goals.map((g) => [g.name, g.target, g.current])).toEqual(defaultGoals().map((g) => [g.name, g.target, 0]));
    expect(next.tickerGoal?.current).toBe(0);
    // The answer and the event payload are equal but separate objects, so renaming one must leave
    // the name in the other.
    next.myName = 'changed';
    expect(events.at(-1)?.myName).toBe('ZULI');
  });

  it('emits exactly once per change and answers the emitted state', () => {
    const { board, events } = setup();
    const answers = [
      board.reset(),
      board.setScore(1, 2),
      board.setNames('A', 'B'),
      board.setTicker('x'),
      board.setTickerSize(30),
      board.setTickerConfig({ width: 800 }),
      board.setScoreVisible(false),
    ];
    board.onBattleStart({});
    board.onBattleEnd('win');
    // Seven setters plus one battle start and one battle end make 9 events. The answers were
    // collected first, so answer i pairs with event i, and reading the state afterwards adds no
    // tenth event.
    expect(events).toHaveLength(9);
    answers.forEach((answer, i) => expect(answer).toEqual(events[i]));
    board.getState();
    expect(events).toHaveLength(9);
  });
});

describe('updates held for the turn', () => {
  /** A manager whose turns end when the test says so. */
  function held() {
    // `nextTurn` replaces the real scheduling: callbacks pile up here until `endTurn` runs them,
    // so a test decides exactly when a turn is over.
    const turns: Array<() => void> = [];
    const board = new ScoreboardManager({ now: () => 5_000, nextTurn: (fn) => void turns.push(fn) });
    const events: ScoreboardState[] = [];
    board.on('scoreUpdated', (s) => events.push(s));
    // The default target is 100, which 50 gifts of 2 would reach. A target of 1000 keeps the
    // goal's reached action out of these tests.
    board.setDiamondGoal({ enabled: true, target: 1000 });
    // Enabling the goal emitted an event of its own, so the list is emptied to let the counts
    // below begin at zero.
    events.length = 0;
    const endTurn = () => {
      // `splice(0)` empties the queue before the callbacks run, so one scheduled meanwhile waits
      // for the next `endTurn`.
      for (const fn of turns.splice(0)) fn();
    };
    return { board, events, endTurn, turns };
  }

  it('many changes in a hold reach the listeners once, at the end of the turn, with the latest state', () => {
    const { board, events, endTurn, turns } = held();
    // The current value rises inside each hold, to 50 × 2 = 100, while only the notice is delayed.
    // One callback serves all 50 holds, because the event carries the latest state and not a list
    // of changes.
    for (let i = 0; i < 50; i += 1) board.holdUpdates(() => board.addDiamondGoal(2, 'gift'));
    expect(board.getDiamondGoal().current).toBe(100);
    expect(events).toEqual([]);
    expect(turns).toHaveLength(1);
    endTurn();
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual(board.getState());
    expect(events[0].diamondGoal.current).toBe(100);
    endTurn();
    expect(events).toHaveLength(1);
  });

  // The score change cannot wait for the turn, so its event also carries the 5 diamonds held
  // before it. The callback scheduled by the hold still runs later, but finds nothing left to
  // send.
  it('a change outside the hold emits at once, holding what was held, and the turn end sends nothing stale after it', () => {
    const { board, events, endTurn } = held();
    board.holdUpdates(() => board.addDiamondGoal(5, 'gift'));
    const answer = board.setScore(2, 1);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ myWins: 2, oppWins: 1, diamondGoal: { current: 5 } });
    expect(answer).toEqual(events[0]);
    endTurn();
    expect(events).toHaveLength(1);

    // After that early event a new hold must be able to schedule a turn end again; the goal then
    // goes from 5 to 10.
    board.holdUpdates(() => board.addDiamondGoal(5, 'gift'));
    endTurn();
    expect(events.map((e) => e.diamondGoal.current)).toEqual([5, 10]);
  });

  // The held event is sent after the caller has had time to change its answer, so sharing one
  // object would put 99 into both the event and the manager.
  it('what a held change answers is a copy of its own', () => {
    const { board, endTurn, events } = held();
    const answer = board.holdUpdates(() => board.setScore(3, 0));
    answer.myWins = 99;
    endTurn();
    expect(events[0].myWins).toBe(3);
    expect(board.getState().myWins).toBe(3);
  });
});

describe('score, names and plain ticker', () => {
  // Wins are whole numbers from zero up: fractions are cut (2.9 gives 2), negatives become 0,
  // numeric text is read, and unreadable or infinite values count as 0.
  it.each([
    [2.9, -3, 2, 0],
    ['4', '1.5', 4, 1],
    ['abc', null, 0, 0],
    [Infinity, 7, 0, 7],
  ])('setScore(%j, %j) -> %i — %i', (my, opp, myWins, oppWins) => {
    const { board, lastLog } = setup();
    expect(board.setScore(my, opp)).toMatchObject({ myWins, oppWins });
    expect(lastLog()).toBe(SCOREBOARD_LOG.score(myWins, oppWins));
  });

  // Zero is treated like unreadable input and gives the default 22, not the minimum. Other numbers
  // are clamped to 14–48, so 9 becomes 14 and 60 becomes 48, and a fraction is cut.
  it.each([
    [0, 22],
    ['big', 22],
    [undefined, 22],
    [9, 14],
    [60, 48],
    ['30.7', 30],
  ])('setTickerSize(%j) -> %i', (size, expected) => {
    const { board, lastLog } = setup();
    expect(board.setTickerSize(size).tickerSize).toBe(expected);
    expect(lastLog()).toBe(`Ticker size: ${expected}px`);
  });

  it.each([
    ['  ¡Hola!  ', 'RED', '¡Hola!', 'red', 'Ticker: "¡Hola!" — color: red'],
    [undefined, undefined, '', 'red', 'Ticker: "(vacío)" — color: red'],
    ['oro', 'gold', 'oro', 'gold', 'Ticker: "oro" — color: gold'],
    [42, 'white', '42', 'white', 'Ticker: "42" — color: white'],
  ])('setTicker(%j, %j)', (text, color, tickerText, tickerColor, log) => {
    const { board, lastLog } = setup();
    // A goal is shared first so that `tickerGoal` holds something; plain text has to take its
    // place, otherwise both would claim the ticker.
    board.shareDiamondGoal();
    expect(board.setTicker(text, color)).toMatchObject({ tickerText, tickerColor, tickerGoal: null, tickerHtml: null });
    expect(lastLog()).toBe(log);
  });

  // Null and undefined both mean "leave this name alone", whereas an empty string is a real value
  // and replaces it. Spaces around a name are kept.
  it('replaces a name unless it is absent, without trimming', () => {
    const { board } = setup();
    expect(board.setNames(' Luna ', undefined)).toMatchObject({ myName: ' Luna ', oppName: '---' });
    expect(board.setNames(null, '')).toMatchObject({ myName: ' Luna ', oppName: '' });
  });

  it('resets wins and forgets the opponent', () => {
    const { board, lastLog } = setup();
    board.onBattleStart({ oppUserId: 'o1' });
    board.onBattleEnd(true);
    expect(board.reset()).toMatchObject({ myWins: 0, oppWins: 0 });
    expect(lastLog()).toBe(SCOREBOARD_LOG.reset);
    // This win is scored after the reset and before the next start. Since the reset dropped `o1`,
    // meeting `o2` does not count as a change of opponent and the 1 survives; a remembered id
    // would have zeroed it.
    board.onBattleEnd(true);
    board.onBattleStart({ oppUserId: 'o2', oppName: 'Nuevo' });
    expect(board.getState()).toMatchObject({ myWins: 1, oppName: 'Nuevo' });
  });
});

describe('ticker design', () => {
  const ranges = Object.entries(TICKER_CONFIG_RANGES);

  // Runs over the exported ranges, so a field added there is covered as well. Numeric text such as
  // the minimum followed by `.9` is cut down to the minimum, and unreadable text keeps the base,
  // which is set to the maximum to tell it from a default. The `'width'` cast merely gives the
  // indexed read a numeric type.
  it.each(ranges)('clamps %s into its range and keeps the base for unreadable values', (field, [min, max]) => {
    const base = normalizeTickerConfig({});
    expect(normalizeTickerConfig({ [field]: min - 1000 }, base)[field as 'width']).toBe(min);
    expect(normalizeTickerConfig({ [field]: max + 1000 }, base)[field as 'width']).toBe(max);
    expect(normalizeTickerConfig({ [field]: `${min}.9` }, base)[field as 'width']).toBe(min);
    const custom = { ...base, [field]: max };
    expect(normalizeTickerConfig({ [field]: 'wide' }, custom)[field as 'width']).toBe(max);
  });

  // A design that does not match exactly falls back to the base, and a base that is itself unknown
  // falls back to `neon`. Even with junk for both arguments the result has all 11 fields.
  it('takes only an exact design name and reads a stored base with the same rules', () => {
    expect(normalizeTickerConfig({ design: 'Gold' }, { design: 'kawaii' }).design).toBe('kawaii');
    expect(normalizeTickerConfig({ design: 'minecraft' }).design).toBe('minecraft');
    expect(normalizeTickerConfig({}, { design: 'nope', width: 'x', showScore: 0 })).toMatchObject({
      design: 'neon',
      width: 720,
      showScore: false,
    });
    expect(Object.keys(normalizeTickerConfig('junk', 'junk'))).toHaveLength(11);
  });

  it('keeps the design for a capitalised name and clamps the width', () => {
    const { board, lastLog } = setup();
    board.setTickerConfig({ design: 'glass' });
    expect(board.setTickerConfig({ design: 'Neon', width: 5000 }).tickerConfig).toMatchObject({ design: 'glass', width: 1600 });
    expect(lastLog()).toBe('Ticker design: glass 1600x118');
  });

  // Visibility is kept in two places, `scoreVisible` and `tickerConfig.showScore`, and a write to
  // either must update both. A patch about something else, such as the width, leaves a hidden
  // score hidden.
  it('mirrors showScore and scoreVisible both ways', () => {
    const { board, lastLog } = setup();
    expect(board.setTickerConfig({ showScore: false })).toMatchObject({ scoreVisible: false, tickerConfig: { showScore: false } });
    expect(board.setTickerConfig({ width: 900 }).scoreVisible).toBe(false);
    expect(board.setScoreVisible(true)).toMatchObject({ scoreVisible: true, tickerConfig: { showScore: true } });
    expect(lastLog()).toBe('Marcador visible');
    expect(board.setScoreVisible(0).scoreVisible).toBe(false);
    expect(lastLog()).toBe('Marcador oculto');
  });
});

describe('battles', () => {
  let s: ReturnType<typeof setup>;
  let tracker: FakeTracker;
  beforeEach(() => {
    s = setup();
    tracker = new FakeTracker();
    s.board.setGiftTracker(tracker);
  });

  // The score stands at 1–1 after two battles against `o1`. A start without an id gives no proof
  // of a new opponent, so it changes the name but keeps the score; `o2` then zeroes it.
  it('zeroes the wins only for a new opponent id', () => {
    const { board } = s;
    board.onBattleStart({ oppUserId: 'o1', oppName: 'Rival' });
    board.onBattleEnd('win');
    board.onBattleStart({ oppUserId: 'o1' });
    board.onBattleEnd('loss');
    expect(board.getState()).toMatchObject({ myWins: 1, oppWins: 1, oppName: 'Rival' });
    board.onBattleStart({ oppName: 'Sin id' });
    expect(board.getState()).toMatchObject({ myWins: 1, oppWins: 1, oppName: 'Sin id' });

    // For a new opponent an empty name becomes the placeholder `---`, so the previous rival's name
    // does not stay on the board.
    board.onBattleStart({ oppUserId: 'o2', oppName: '', myName: 'Luna' });
    expect(board.getState()).toMatchObject({ myWins: 0, oppWins: 0, oppName: '---', myName: 'Luna', active: true });
    expect(s.logs.find((l) => l.message.includes('Nuevo contrincante'))?.message).toBe(
      SCOREBOARD_LOG_PREFIX + SCOREBOARD_LOG.newOpponent('o2'),
    );
    // One reset for each of the four starts, whether or not the opponent changed; the two battle
    // ends add none.
    expect(tracker.resets).toBe(4);
  });

  // The initial placeholders and empty strings carry no information, so a repeated start that
  // sends them must not overwrite real names.
  it.each([
    ['ZULI', '---', 'Luna', 'Rival'],
    ['', '', 'Luna', 'Rival'],
    ['Sol', 'Otro', 'Sol', 'Otro'],
  ])('same-opponent start with names %j / %j', (myName, oppName, expectedMy, expectedOpp) => {
    const { board } = s;
    board.setNames('Luna', 'Rival');
    board.onBattleStart({ oppUserId: 'o1' });
    board.onBattleStart({ oppUserId: 'o1', myName, oppName });
    expect(board.getState()).toMatchObject({ myName: expectedMy, oppName: expectedOpp });
  });

  // Text is matched without regard to case. In an object `outcome` wins over `isWin`, and `isWin`
  // counts only as a real boolean. Whatever cannot be read becomes a draw, which leaves the score
  // as it was.
  it.each([
    [true, 'win'],
    [false, 'loss'],
    ['WIN', 'win'],
    ['Draw', 'draw'],
    ['victory', 'draw'],
    [{ isWin: false }, 'loss'],
    [{ outcome: 'loss', isWin: true }, 'loss'],
    [{ isWin: 'yes' }, 'draw'],
    [undefined, 'draw'],
  ])('normalizeBattleOutcome(%j) -> %s', (given, expected) => {
    expect(normalizeBattleOutcome(given)).toBe(expected);
  });

  // The second and third ends come without a new start and are still handled: the loss makes it
  // 1–1, and the unreadable result logs a draw with the score unchanged.
  it('counts the result, logs the new score and ends the battle', () => {
    const { board, lastLog, events } = s;
    board.setNames('Luna', 'Rival');
    board.onBattleStart({});
    board.onBattleEnd({ isWin: true });
    expect(lastLog()).toBe('Victoria — Marcador: Luna 1 — Rival 0');
    board.onBattleEnd('loss');
    expect(lastLog()).toBe('Derrota — Marcador: Luna 1 — Rival 1');
    board.onBattleEnd('nada');
    expect(lastLog()).toBe('Empate — marcador sin cambios: Luna 1 — Rival 1');
    expect(events.at(-1)).toMatchObject({ active: false, myWins: 1, oppWins: 1 });
  });

  // The second manager is built after the first has been changed in every one of the compared
  // fields, which shows that no state is shared between instances.
  it('starts from the initial score on every launch', () => {
    const first = setup().board;
    first.onBattleStart({ oppUserId: 'o1', myName: 'Luna', oppName: 'Rival' });
    first.onBattleEnd('win');
    first.setTicker('x', 'gold');
    first.setTickerSize(40);
    expect(setup().board.getState()).toMatchObject({ myWins: 0, oppWins: 0, myName: 'ZULI', oppName: '---', tickerColor: 'red', tickerSize: 22 });
  });
});
