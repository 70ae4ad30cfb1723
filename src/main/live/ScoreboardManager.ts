// The battle scoreboard shown above the creator's stream: score, marquee ticker
// (plain text, a goal bar or the RANDOM strip), its design, the stream goals and
// the marquee mode. No I/O of its own: every change emits one `scoreUpdated`
// with a fresh copy of the whole state; the owning service saves and broadcasts.
import { EventEmitter } from 'node:events';
import { clonePlain } from '../lib/clone.ts';
import type { LogLevel } from '../core/coreTypes.ts';
import type { TopGifter } from './giftTypes.ts';
import { realTimers, type TimeoutApi } from './liveTimers.ts';
import {
  GOAL_IDS,
  GOAL_VALUE_MAX,
  applyGoalReached,
  defaultGoals,
  goalCompletedText,
  goalText,
  isGoalId,
  normalizeGoal,
  normalizeGoals,
  tickerGoalPayload,
  toDiamondGoal,
} from './goals.ts';
import { DEFAULT_LOCAL_ALIAS_HOST } from '../core/config.ts';
import { RandomRotator, buildRandomStrip, type StripSource } from './marquee.ts';
import {
  TICKER_CONFIG_RANGES as TICKER_RANGES,
  TICKER_DESIGN_DEFAULT,
  TICKER_SIZE,
  isTickerColor,
  isTickerDesign,
  tickerConfigNumber,
  tickerSizeOf,
} from '../../overlay/scoreboard-rules.js';
import type {
  BattleOutcome,
  BattleStartInput,
  DiamondGoal,
  GoalId,
  GoalRecord,
  MarqueeMode,
  RandomItem,
  RandomState,
  ScoreboardEvents,
  ScoreboardSettingKey,
  ScoreboardState,
  TickerColor,
  TickerConfig,
  TickerGoal,
} from './scoreboardTypes.ts';
import { asRecord, clampInt, isAbsent, readBool, readInt, readNumber } from '../lib/valueReading.ts';

export const SCOREBOARD_LOG_PREFIX = '[Marcador] ';
/**
 * Also acts as a placeholder: `onBattleStart` does not let this value replace a name that is
 * already set, unless the opponent has changed.
 */
export const MY_NAME_DEFAULT = 'ZULI';
export const OPP_NAME_NONE = '---';
/**
 * `{ganador}` is replaced by the top gifter's nickname in `_writeBattleEndTicker`, in any letter
 * case and as often as it occurs.
 */
export const DEFAULT_PUBLI_TEMPLATE = '¡{ganador} apoyó con más regalos!';
export const EMPTY_TICKER_LOG = '(vacío)';

export const SCOREBOARD_LOG = {
  reset: 'Marcador reiniciado manualmente',
  score: (my: number, opp: number) => `Score manual: ${my} — ${opp}`,
  ticker: (text: string, color: TickerColor) => `Ticker: "${text || EMPTY_TICKER_LOG}" — color: ${color}`,
  tickerSize: (size: number) => `Ticker size: ${size}px`,
  tickerDesign: (c: TickerConfig) => `Ticker design: ${c.design} ${c.width}x${c.height}`,
  scoreVisible: (visible: boolean) => `Marcador ${visible ? 'visible' : 'oculto'}`,
  newOpponent: (name: string) => `Nuevo contrincante: "${name}" → reset automático del marcador`,
  win: 'Victoria — Marcador: ',
  loss: 'Derrota — Marcador: ',
  draw: 'Empate — marcador sin cambios: ',
  mode: (mode: MarqueeMode) => `Modo marquesina: ${mode}`,
  unknownMode: (given: string) => `Modo desconocido: "${given}"`,
  mvp: (text: string) => `MVP: "${text}"`,
  publi: (text: string) => `Publi ticker: "${text}"`,
  retoBank: (count: number) => `Banco de retos actualizado: ${count} items`,
  retoAdded: (text: string) => `Reto agregado: "${text}"`,
  retoRemoved: (index: number, text: string) => `Reto eliminado [${index}]: "${text}"`,
  retoActivated: (index: number, text: string) => `Reto activado [${index}]: "${text}"`,
  randomList: (count: number) => `Lista random actualizada: ${count} items`,
  publiTemplate: (text: string) => `Plantilla publi: "${text}"`,
  mediaDropped: (url: string) => `Medio del ticker descartado, solo se aceptan rutas locales: ${JSON.stringify(url)}`,
  goalAdded: (label: string, amount: number, source: string, goal: DiamondGoal) =>
    `Meta ${label} +${amount} (${source}) => ${goal.current}/${goal.target}`,
  diamondGoalAdded: (amount: number, source: string, goal: DiamondGoal) =>
    `Meta diamantes +${amount} (${source}) => ${goal.current}/${goal.target}`,
  diamondGoalSet: (goal: DiamondGoal) => `Meta diamantes: ${goal.enabled ? 'ON' : 'OFF'} ${goal.current}/${goal.target}`,
  diamondGoalReset: 'Meta diamantes reiniciada',
} as const;

export function mvpTickerText(top: Pick<TopGifter, 'nickname' | 'diamonds'>): string {
  return `🏆 MVP: ${top.nickname} — ${top.diamonds} 💎`;
}

/**
 * `isMarqueeMode` compares exactly against these capitals; `setTickerMode` upper-cases its input
 * first, so "mvp" is accepted there.
 */
export const MARQUEE_MODES: readonly MarqueeMode[] = ['MVP', 'RETO', 'RANDOM', 'PUBLI'];

/** Saved settings of the scoreboard, marquee and goals; none has a store default. */
export const SCOREBOARD_SETTING_KEYS: readonly ScoreboardSettingKey[] = [
  'marquesinaMode',
  'retoBank',
  'activeRetoIndex',
  'randomList',
  'randomIntervalSec',
  'randomTemplates',
  'tickerConfig',
  'scoreVisible',
  'goals',
  'diamondGoal',
  'publiTemplate',
];

type TickerNumberField = Exclude<keyof TickerConfig, 'design' | 'showScore'>;

/** min, max and default of each numeric design field; the page reads the same table. */
export const TICKER_CONFIG_RANGES: Readonly<Record<TickerNumberField, readonly [number, number, number]>> = TICKER_RANGES;

export const RANDOM_INTERVAL_DEFAULT = 30;
export const RANDOM_INTERVAL_MIN = 5;
/** Live goal progress rebuilds the RANDOM strip at most this often. */
export const STRIP_REBUILD_THROTTLE_MS = 10_000;

/**
 * Used as a patch over an existing goal, so fields it does not name, such as the target, come from
 * the record. The zero in `lastAnnouncedAt` makes the next timed announcement due at once.
 */
const GOAL_PROGRESS_RESET = { current: 0, completed: false, lastAnnouncedAt: 0 } as const;

function isMarqueeMode(value: string): value is MarqueeMode {
  return (MARQUEE_MODES as readonly string[]).includes(value);
}

/** The design record from `patch` over `base` over the defaults; always all eleven fields. */
export function normalizeTickerConfig(patch: unknown, base?: unknown): TickerConfig {
  const p = asRecord(patch) ?? {};
  const b = asRecord(base) ?? {};
  // The design is taken from the patch if it is a known one, otherwise from the base, otherwise
  // the default, so an unknown name cannot displace a working design.
  const design = isTickerDesign(p.design) ? p.design : isTickerDesign(b.design) ? b.design : TICKER_DESIGN_DEFAULT;
  // The base value goes through the same check before it serves as the fallback, so a damaged
  // saved field ends at the default and not in the result.
  const num = (field: TickerNumberField): number => tickerConfigNumber(field, p[field], tickerConfigNumber(field, b[field]));
  return {
    design,
    width: num('width'),
    height: num('height'),
    tickerHeight: num('tickerHeight'),
    goalHeight: num('goalHeight'),
    showScore: readBool(p.showScore, readBool(b.showScore, true)),
    tickerRadius: num('tickerRadius'),
    tickerSpeed: num('tickerSpeed'),
    tickerMediaSpeed: num('tickerMediaSpeed'),
    tickerRepeat: num('tickerRepeat'),
    tickerMediaHeight: num('tickerMediaHeight'),
  };
}

/** true, "win" in any case -> win; false, "loss" -> loss; "draw" and anything else -> draw. */
export function normalizeBattleOutcome(value: unknown): BattleOutcome {
  const record = asRecord(value);
  // In a record, `outcome` outranks `isWin`, which counts only when `outcome` is absent: {isWin:
  // false} is a loss, while {outcome: "other", isWin: true} is a draw. A value that is not a
  // record is judged directly.
  const given = record ? (isAbsent(record.outcome) ? record.isWin : record.outcome) : value;
  if (given === true) return 'win';
  if (given === false) return 'loss';
  if (typeof given === 'string') {
    const lower = given.toLowerCase();
    if (lower === 'win' || lower === 'loss' || lower === 'draw') return lower;
  }
  return 'draw';
}

/** What the manager asks of the gift tracker. */
export interface TopGifterSource {
  /**
   * Called at each battle start, so that `getTopGifter` afterwards speaks of the new battle.
   */
  resetBattle(): void;
  getTopGifter(): TopGifter | null;
}

export interface ScoreboardManagerOptions {
  now?: () => number;
  timers?: TimeoutApi;
  /** Host of the overlay server's public origin, used for strip media. */
  localAliasHost?: string;
  /** Runs a callback once the current event-loop turn is over; `setImmediate` by default. */
  nextTurn?: (callback: () => void) => void;
}

/**
 * The three omitted parts live in fields of their own on the manager; `getState` puts them back,
 * so the full state exists only in copies.
 */
type ScoreCore = Omit<ScoreboardState, 'diamondGoal' | 'goals' | 'mode'>;

/**
 * Turns null and undefined into an empty string, which callers treat as "not given", and avoids
 * the texts "null" and "undefined" on screen.
 */
function textOf(value: unknown): string {
  return isAbsent(value) ? '' : String(value);
}

/**
 * Setters change the private state and then call `_emit` or `_emitAndAnswer`, which send listeners
 * a full copy. Ticker content is one of three things at a time, plain text, a goal bar or the
 * strip's HTML, and `_writeTicker` switches between them. Goal changes go through `_replaceGoal`,
 * apart from `setGoals`, which swaps the list and renews the diamond twin itself.
 */
export class ScoreboardManager extends EventEmitter<ScoreboardEvents> {
  private readonly _now: () => number;
  private readonly _timers: TimeoutApi;
  private readonly _localAliasHost: string;
  private readonly _rotator: RandomRotator;

  private readonly _s: ScoreCore = {
    myName: MY_NAME_DEFAULT,
    myWins: 0,
    oppName: OPP_NAME_NONE,
    oppWins: 0,
    active: false,
    scoreVisible: true,
    tickerText: '',
    tickerHtml: null,
    tickerColor: 'red',
    tickerSize: TICKER_SIZE.fallback,
    tickerGoal: null,
    tickerConfig: normalizeTickerConfig({}),
  };
  /** Always the four records in goal-table order; the first is the diamond goal's twin. */
  private _goals: GoalRecord[] = defaultGoals();
  /**
   * Derived from the first goal record. Code that changes that record must renew this one too, or
   * the two disagree in the emitted state.
   */
  private _diamondGoal: DiamondGoal = toDiamondGoal(this._goals[0]);
  private _mode: MarqueeMode = 'RETO';

  /**
   * Null means no opponent is known yet, so the next battle cannot count as a change of opponent
   * and keeps the score.
   */
  private _lastOppUserId: string | null = null;
  private _giftTracker: TopGifterSource | null = null;

  private _retoBank: string[] = [];
  /**
   * A position in `_retoBank`, not a text, so edits to the bank have to adjust or clear it.
   */
  private _activeRetoIndex: number | null = null;
  private _randomList: RandomItem[] = [];
  private _randomIntervalSec = RANDOM_INTERVAL_DEFAULT;
  private _publiTemplate = DEFAULT_PUBLI_TEMPLATE;
  private _stripTimer: unknown = null;
  /**
   * Time of the last strip build, from which `_refreshRandomStrip` measures its pause. It starts
   * at 0, so by the real clock the first refresh is due immediately.
   */
  private _lastStripBuild = 0;
  private readonly _nextTurn: (callback: () => void) => void;
  /** Inside `holdUpdates`: changes are noted, and one update goes out at the end of the turn. */
  private _holding = 0;
  private _heldUpdate = false;
  private _heldFlushScheduled = false;

  constructor(options: ScoreboardManagerOptions = {}) {
    super();
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? realTimers;
    this._localAliasHost = options.localAliasHost ?? DEFAULT_LOCAL_ALIAS_HOST;
    // `setImmediate` runs after the current synchronous code and its promise callbacks, so changes
    // made there still join the held update. The option lets a caller decide when that moment
    // comes.
    this._nextTurn = options.nextTurn ?? ((callback) => void setImmediate(callback));
    this._rotator = new RandomRotator({
      onMediaDropped: (url) => this._log(SCOREBOARD_LOG.mediaDropped(url), 'warn'),
    });
  }

  // ---- state, score and plain ticker ----

  setGiftTracker(tracker: TopGifterSource): void {
    this._giftTracker = tracker;
  }

  getState(): ScoreboardState {
    // Built by assignment rather than from a spread: every gift of a storm makes one.
    const state = clonePlain(this._s) as ScoreboardState;
    // The clone above lacks these three fields despite its type, so they must be filled in before
    // the state is returned. Goals are cloned as well, otherwise a listener could edit the live
    // records.
    state.diamondGoal = clonePlain(this._diamondGoal);
    state.goals = clonePlain(this._goals);
    state.mode = this._mode;
    return state;
  }

  onBattleStart(info?: BattleStartInput): void {
    const event = asRecord(info) ?? {};
    const myName = textOf(event.myName);
    const oppName = textOf(event.oppName);
    const oppUserId = textOf(event.oppUserId);

    // Both ids must be known and differ. After a battle against A, one without an id keeps the
    // score and still remembers A; a later battle against B then resets it.
    if (oppUserId !== '' && this._lastOppUserId !== null && this._lastOppUserId !== oppUserId) {
      this._log(SCOREBOARD_LOG.newOpponent(oppName || oppUserId));
      this._s.myWins = 0;
      this._s.oppWins = 0;
      if (myName !== '') this._s.myName = myName;
      this._s.oppName = oppName || OPP_NAME_NONE;
    } else {
      // Same or unidentified opponent: empty names and placeholders are ignored, so an event with
      // little detail does not wipe names already shown.
      if (myName !== '' && myName !== MY_NAME_DEFAULT) this._s.myName = myName;
      if (oppName !== '' && oppName !== OPP_NAME_NONE) this._s.oppName = oppName;
    }
    // An empty id is not stored, since forgetting the last opponent would hide the next real
    // change.
    if (oppUserId !== '') this._lastOppUserId = oppUserId;
    this._s.active = true;
    // Done before the update goes out, so a listener that asks for the top gifter does not get the
    // previous battle's.
    this._giftTracker?.resetBattle();
    this._emit();
  }

  onBattleEnd(outcome?: unknown): void {
    const result = normalizeBattleOutcome(outcome);
    // A draw touches neither counter, and so does an outcome that cannot be recognised, because it
    // is normalised to a draw.
    if (result === 'win') this._s.myWins += 1;
    if (result === 'loss') this._s.oppWins += 1;
    const { myName, myWins, oppName, oppWins } = this._s;
    const head = result === 'win' ? SCOREBOARD_LOG.win : result === 'loss' ? SCOREBOARD_LOG.loss : SCOREBOARD_LOG.draw;
    this._log(`${head}${myName} ${myWins} — ${oppName} ${oppWins}`);
    this._s.active = false;
    // Runs before the emit so that score, inactive flag and closing ticker text reach listeners in
    // one update.
    this._writeBattleEndTicker();
    this._emit();
  }

  reset(): ScoreboardState {
    this._s.myWins = 0;
    this._s.oppWins = 0;
    // Forgetting the opponent means the next battle is not logged as a new one. The names stay on
    // the board.
    this._lastOppUserId = null;
    this._log(SCOREBOARD_LOG.reset);
    return this._emitAndAnswer();
  }

  setScore(myWins: unknown, oppWins: unknown): ScoreboardState {
    // Negative or unreadable input becomes 0: setScore(-2, "x") gives 0 and 0.
    this._s.myWins = Math.max(0, readInt(myWins) ?? 0);
    this._s.oppWins = Math.max(0, readInt(oppWins) ?? 0);
    this._log(SCOREBOARD_LOG.score(this._s.myWins, this._s.oppWins));
    return this._emitAndAnswer();
  }

  setNames(myName: unknown, oppName: unknown): ScoreboardState {
    // Only absent values are skipped, so an empty string does clear a name here, unlike in
    // `onBattleStart`.
    if (!isAbsent(myName)) this._s.myName = String(myName);
    if (!isAbsent(oppName)) this._s.oppName = String(oppName);
    return this._emitAndAnswer();
  }

  setTicker(text?: unknown, color: unknown = 'red'): ScoreboardState {
    const value = textOf(text).trim();
    const tickerColor: TickerColor = isTickerColor(color) ? color : 'red';
    // Also removes a goal bar or strip, because `_writeTicker` replaces the whole content. The
    // marquee mode is left as it was. Without a text the ticker becomes empty.
    this._writeTicker(value);
    this._s.tickerColor = tickerColor;
    this._log(SCOREBOARD_LOG.ticker(value, tickerColor));
    return this._emitAndAnswer();
  }

  setTickerSize(size: unknown): ScoreboardState {
    this._s.tickerSize = tickerSizeOf(size);
    this._log(SCOREBOARD_LOG.tickerSize(this._s.tickerSize));
    return this._emitAndAnswer();
  }

  setTickerConfig(patch: unknown): ScoreboardState {
    this._s.tickerConfig = normalizeTickerConfig(patch, this._s.tickerConfig);
    const given = asRecord(patch);
    // `showScore` and `scoreVisible` hold the same choice. The flag follows the design only when
    // the patch names `showScore` itself, so changing a width does not alter visibility.
    if (given && Object.prototype.hasOwnProperty.call(given, 'showScore')) {
      this._s.scoreVisible = this._s.tickerConfig.showScore;
    }
    this._log(SCOREBOARD_LOG.tickerDesign(this._s.tickerConfig));
    return this._emitAndAnswer();
  }

  setScoreVisible(visible: unknown): ScoreboardState {
    this._s.scoreVisible = Boolean(visible);
    // The other half of that pairing. A new config object is made, with the remaining design
    // fields carried over.
    this._s.tickerConfig = { ...this._s.tickerConfig, showScore: this._s.scoreVisible };
    this._log(SCOREBOARD_LOG.scoreVisible(this._s.scoreVisible));
    return this._emitAndAnswer();
  }

  // ---- marquee modes ----

  setTickerMode(mode: unknown): ScoreboardState {
    const given = textOf(mode);
    const next = given.toUpperCase();
    if (!isMarqueeMode(next)) {
      this._log(SCOREBOARD_LOG.unknownMode(given), 'warn');
      return this.getState();
    }
    // Leaving RANDOM must stop a pending rebuild and drop the strip. The new mode may write
    // nothing, as PUBLI does until a battle ends, and the old strip would then stay on screen.
    if (this._mode === 'RANDOM' && next !== 'RANDOM') {
      this._cancelStripTimer();
      this._s.tickerHtml = null;
    }
    this._mode = next;
    this._log(SCOREBOARD_LOG.mode(next));
    if (next === 'RANDOM') {
      this._applyRandomStrip();
    } else if (next === 'RETO') {
      const challenge = this._activeReto();
      // With no active challenge, or no top gifter in the MVP branch below, the present ticker
      // text stays.
      if (challenge !== null) this._writeTicker(challenge);
    } else if (next === 'MVP') {
      const top = this._giftTracker?.getTopGifter();
      if (top) this._writeTicker(mvpTickerText(top));
    }
    return this._emitAndAnswer();
  }

  getTickerMode(): MarqueeMode {
    return this._mode;
  }

  getMvpState(): TopGifter | null {
    const top = this._giftTracker?.getTopGifter();
    // A copy, so the caller cannot change the tracker's record through it.
    return top ? { ...top } : null;
  }

  setRetoBank(list: unknown): string[] {
    this._retoBank = Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      : [];
    // The active position survives a new list if it still fits, even though another text may now
    // stand there; beyond the end it is cleared.
    if (this._activeRetoIndex !== null && this._activeRetoIndex >= this._retoBank.length) this._activeRetoIndex = null;
    this._log(SCOREBOARD_LOG.retoBank(this._retoBank.length));
    return this.getRetoBank();
  }

  addReto(text: unknown): string[] {
    const value = textOf(text).trim();
    if (value !== '') {
      this._retoBank.push(value);
      this._log(SCOREBOARD_LOG.retoAdded(value));
    }
    return this.getRetoBank();
  }

  removeReto(index: unknown): string[] {
    const i = readInt(index);
    if (i !== null && i >= 0 && i < this._retoBank.length) {
      const [removed] = this._retoBank.splice(i, 1);
      // Keeps the position on the same text. With position 2 active, removing 0 shifts it to 1,
      // removing 2 clears it and removing 3 changes nothing. The ticker itself is not rewritten.
      if (this._activeRetoIndex === i) this._activeRetoIndex = null;
      else if (this._activeRetoIndex !== null && this._activeRetoIndex > i) this._activeRetoIndex -= 1;
      this._log(SCOREBOARD_LOG.retoRemoved(i, removed));
    }
    return this.getRetoBank();
  }

  activateReto(index: unknown): ScoreboardState {
    const i = readInt(index);
    // A position outside the bank changes nothing and sends no update; the caller simply gets the
    // current state.
    if (i === null || i < 0 || i >= this._retoBank.length) return this.getState();
    this._activeRetoIndex = i;
    this._writeTicker(this._retoBank[i]);
    this._log(SCOREBOARD_LOG.retoActivated(i, this._retoBank[i]));
    return this._emitAndAnswer();
  }

  getRetoBank(): string[] {
    return [...this._retoBank];
  }

  getActiveRetoIndex(): number | null {
    return this._activeRetoIndex;
  }

  setActiveRetoIndex(index?: unknown): ScoreboardState {
    // An empty string counts as "none", like null. Clearing the selection does not touch the
    // ticker text.
    if (isAbsent(index) || index === '') {
      this._activeRetoIndex = null;
      return this.getState();
    }
    return this.activateReto(index);
  }

  setRandomList(list: unknown): RandomState {
    const items = Array.isArray(list) ? list.map((element) => this._rotator.normalise(element)) : [];
    // Elements for which the rotator answers null are dropped, so the list can be shorter than the
    // input.
    this._randomList = items.filter((item): item is RandomItem => item !== null);
    this._log(SCOREBOARD_LOG.randomList(this._randomList.length));
    if (this._mode === 'RANDOM') {
      this._applyRandomStrip();
      this._emit();
    }
    return this.getRandomState();
  }

  setRandomInterval(seconds: unknown): RandomState {
    const n = readInt(seconds);
    // Zero or unreadable input gives the default of 30, anything else is raised to at least 5: 3
    // becomes 5, -4 becomes 5 and 12 stays 12.
    this._randomIntervalSec = Math.max(RANDOM_INTERVAL_MIN, n === null || n === 0 ? RANDOM_INTERVAL_DEFAULT : n);
    return this.getRandomState();
  }

  startRandom(): RandomState {
    if (this._mode === 'RANDOM') {
      this._applyRandomStrip();
      this._emit();
    }
    return this.getRandomState();
  }

  stopRandom(): RandomState {
    // Acts only while a strip is on screen, so a repeated call sends no further update. The mode
    // remains RANDOM.
    if (this._mode === 'RANDOM' && this._s.tickerHtml !== null) {
      this._cancelStripTimer();
      this._writeTicker('');
      this._emit();
    }
    return this.getRandomState();
  }

  getRandomState(): RandomState {
    return {
      items: clonePlain(this._randomList),
      intervalSec: this._randomIntervalSec,
      running: this._mode === 'RANDOM' && (this._randomList.length > 0 || this._goalTailItems().length > 0),
      current: null,
    };
  }

  setPubliTemplate(text: unknown): string {
    // An empty result is kept as it is; `_writeBattleEndTicker` then leaves the ticker alone in
    // PUBLI mode.
    this._publiTemplate = textOf(text).trim();
    this._log(SCOREBOARD_LOG.publiTemplate(this._publiTemplate));
    return this._publiTemplate;
  }

  getPubliTemplate(): string {
    return this._publiTemplate;
  }

  // ---- goals ----

  getGoals(): GoalRecord[] {
    return clonePlain(this._goals);
  }

  getGoal(id: unknown): GoalRecord | null {
    return isGoalId(id) ? { ...this._goal(id) } : null;
  }

  setGoals(given: unknown): GoalRecord[] {
    // The current records serve as the base, and the twin on the next line has to follow at once,
    // as this path does not use `_replaceGoal`.
    this._goals = normalizeGoals(given, this._goals);
    this._diamondGoal = toDiamondGoal(this._goals[0]);
    this._refreshRandomStrip(true);
    this._emit();
    return this.getGoals();
  }

  setGoal(id: unknown, patch: unknown): GoalRecord | null {
    // Diamonds have their own path because disabling them can clear the ticker and the change gets
    // its own log line. The answer is read back as a goal record, since that path returns the
    // shorter diamond form.
    if (id === 'diamonds') {
      this.setDiamondGoal(patch);
      return this.getGoal('diamonds');
    }
    return this._rewriteGoal(id, patch);
  }

  resetGoal(id: unknown): GoalRecord | null {
    if (id === 'diamonds') {
      this.resetDiamondGoal();
      return this.getGoal('diamonds');
    }
    return this._rewriteGoal(id, GOAL_PROGRESS_RESET);
  }

  addGoal(id: unknown, amount: unknown, source: unknown = 'manual'): GoalRecord | null {
    if (id === 'diamonds') {
      this.addDiamondGoal(amount, source);
      return this.getGoal('diamonds');
    }
    if (!isGoalId(id)) return null;
    const origin = textOf(source) || 'manual';
    const added = clampInt(amount, 0, GOAL_VALUE_MAX, 0);
    const goal = this._goal(id);
    // A disabled goal does not collect, and an amount that is unreadable, negative or zero adds
    // nothing; neither case sends an update.
    if (!goal.enabled || added === 0) return { ...goal };

    // Taken before the amount is added, so `applyGoalReached` runs only on the step that crosses
    // the target. From 90 of 100, adding 15 crosses it; if the goal then stays complete, the next
    // gift does not run it again.
    const wasReached = goal.completed || goal.current >= goal.target;
    const sum = goal.current + added;
    let next = normalizeGoal(id, { current: sum, completed: sum >= goal.target }, goal);
    // Read before `applyGoalReached` may alter the record, so reaching the goal still brings it
    // into the ticker afterwards.
    const atTarget = next.current >= next.target;
    if (!wasReached && atTarget) next = applyGoalReached(next);
    const record = this._replaceGoal(id, { ...next, lastAnnouncedAt: this._now() });

    if (this._isTickerGoalFor(id) || atTarget) this._showGoalInTicker(record);
    this._refreshRandomStrip(false);
    // Live likes change the state like any other amount but write no log line.
    if (!(id === 'likes' && origin === 'live')) {
      this._log(SCOREBOARD_LOG.goalAdded(record.label, added, origin, record));
    }
    this._emit();
    return { ...record };
  }

  shareGoal(id: unknown): ScoreboardState {
    if (!isGoalId(id)) return this.getState();
    if (this._mode === 'RANDOM') {
      // In RANDOM mode a single goal bar cannot be shown, so the goal is shared through the strip.
      // `_goalTailItems` asks for both flags, which is why both are switched on.
      this._replaceGoal(id, { enabled: true, includeInTicker: true, lastAnnouncedAt: this._now() });
      this._refreshRandomStrip(true);
    } else {
      this._showGoalInTicker(this._replaceGoal(id, { lastAnnouncedAt: this._now() }));
    }
    return this._emitAndAnswer();
  }

  getDiamondGoal(): DiamondGoal {
    return { ...this._diamondGoal };
  }

  setDiamondGoal(patch: unknown): DiamondGoal {
    const record = this._replaceGoal('diamonds', patch);
    this._refreshRandomStrip(true);
    // In RANDOM mode no goal is held in the ticker, so this branch cannot overwrite the strip that
    // was just rebuilt. In other modes a disabled goal leaves an empty ticker instead of a stale
    // bar.
    if (this._isTickerGoalFor('diamonds')) {
      this._writeTicker(record.enabled ? goalText(record) : '', record.enabled ? tickerGoalPayload(record) : null);
      this._s.tickerColor = 'gold';
    }
    this._log(SCOREBOARD_LOG.diamondGoalSet(record));
    this._emit();
    return this.getDiamondGoal();
  }

  addDiamondGoal(amount: unknown, source: unknown = 'manual'): DiamondGoal {
    const origin = textOf(source) || 'manual';
    const added = clampInt(amount, 0, GOAL_VALUE_MAX, 0);
    const goal = this._goal('diamonds');
    if (!goal.enabled || added === 0) return this.getDiamondGoal();

    const now = this._now();
    const wasReached = goal.completed || goal.current >= goal.target;
    const sum = goal.current + added;
    const next = normalizeGoal('diamonds', { current: sum, completed: sum >= goal.target }, goal);
    // With an interval of 60 s and the last announcement at 100,000 ms, the next one is due from
    // 160,000 ms on.
    const announceDue = next.autoAnnounce && now - next.lastAnnouncedAt >= next.announceEverySec * 1000;
    const mayWriteTicker = this._mode !== 'RANDOM';
    const reachedNow = !wasReached && next.current >= next.target;

    let result: GoalRecord = next;
    if (reachedNow) {
      const after = applyGoalReached(next);
      if (mayWriteTicker) {
        // True when reaching the goal set a new target. If 1000 becomes 2000, the text celebrates
        // the old 1000 and names 2000 as next, while the bar already shows the new stage;
        // otherwise the bar shows the finished goal.
        const moved = after.enabled && after.target !== next.target;
        const text = goalCompletedText(next.name, next.current, next.target, moved ? after.target : null);
        this._writeTicker(text, tickerGoalPayload(moved ? after : next));
        this._s.tickerColor = 'gold';
      }
      result = { ...after, lastAnnouncedAt: now };
    } else if (announceDue && mayWriteTicker) {
      // Stamped only if the announcement will really be shown. In RANDOM mode the old time stays,
      // so the goal is still due after the mode changes.
      result = { ...next, lastAnnouncedAt: now };
    }
    const record = this._replaceGoal('diamonds', result);
    // Skipped when the goal was reached just now, because the ordinary progress text would replace
    // the completion text written above.
    if (!reachedNow && mayWriteTicker && (announceDue || this._isTickerGoalFor('diamonds'))) {
      this._showGoalInTicker(record);
    }
    this._refreshRandomStrip(false);
    this._log(SCOREBOARD_LOG.diamondGoalAdded(added, origin, record));
    this._emit();
    return this.getDiamondGoal();
  }

  resetDiamondGoal(): DiamondGoal {
    const record = this._replaceGoal('diamonds', GOAL_PROGRESS_RESET);
    this._refreshRandomStrip(true);
    if (this._isTickerGoalFor('diamonds')) this._showGoalInTicker(record);
    this._log(SCOREBOARD_LOG.diamondGoalReset);
    this._emit();
    return this.getDiamondGoal();
  }

  shareDiamondGoal(): ScoreboardState {
    return this.shareGoal('diamonds');
  }

  maybeAnnounceDiamondGoal(time?: unknown): ScoreboardState {
    // A caller may pass its own time; it serves both for the due check and as the new announcement
    // time, so the next interval counts from the same clock.
    const at = readNumber(time) ?? this._now();
    const goal = this._diamondGoal;
    const due = at - goal.lastAnnouncedAt >= goal.announceEverySec * 1000;
    if (!goal.enabled || !goal.autoAnnounce || this._mode === 'RANDOM' || !due) return this.getState();
    this._showGoalInTicker(this._replaceGoal('diamonds', { lastAnnouncedAt: at }));
    return this._emitAndAnswer();
  }

  /**
   * Runs `change` with its updates held back: a gift storm changes the state many
   * times a turn, and each state supersedes the last. Listeners hear one
   * `scoreUpdated` with the latest state at the end of the turn, or sooner when a
   * change made outside the hold emits first (its state holds the held ones too).
   */
  holdUpdates<T>(change: () => T): T {
    // A counter rather than a flag, so nested holds work and only the outermost one ends the
    // holding. The `finally` keeps an error in `change` from muting updates for good. The hold
    // covers synchronous work: if `change` returns a promise, what runs later is not held.
    this._holding += 1;
    try {
      return change();
    } finally {
      this._holding -= 1;
    }
  }

  // ---- internals ----

  /** One fresh copy for the listeners; callers that answer nothing from it make no second one. */
  private _emit(): void {
    if (this._hold()) return;
    // This state already contains the held changes, so the callback still scheduled for the end of
    // the turn finds nothing left to send.
    this._heldUpdate = false;
    this.emit('scoreUpdated', this.getState());
  }

  /** As `_emit`, answering a copy of its own: a caller changing its answer never changes what the listeners got. */
  private _emitAndAnswer(): ScoreboardState {
    if (this._hold()) return this.getState();
    this._heldUpdate = false;
    const state = this.getState();
    this.emit('scoreUpdated', state);
    return clonePlain(state);
  }

  /** Inside a hold: notes the update for the end of the turn and answers true. */
  private _hold(): boolean {
    if (this._holding === 0) return false;
    this._heldUpdate = true;
    // At most one callback is waiting, however many changes are held. It clears its flag before
    // emitting, so a change held by a listener can schedule the next one.
    if (!this._heldFlushScheduled) {
      this._heldFlushScheduled = true;
      this._nextTurn(() => {
        this._heldFlushScheduled = false;
        if (this._heldUpdate) this._emit();
      });
    }
    return true;
  }

  private _log(text: string, level: LogLevel = 'info'): void {
    this.emit('log', { message: SCOREBOARD_LOG_PREFIX + text, level });
  }

  private _writeTicker(text: string, goal: TickerGoal | null = null): void {
    // The three kinds of content are replaced together, so a strip or bar cannot remain beside new
    // text. The colour is left to the caller.
    this._s.tickerHtml = null;
    this._s.tickerText = text;
    this._s.tickerGoal = goal;
  }

  private _activeReto(): string | null {
    const i = this._activeRetoIndex;
    // The bound is checked again here, so a position past the end gives null and not undefined.
    return i !== null && i < this._retoBank.length ? this._retoBank[i] : null;
  }

  private _writeBattleEndTicker(): void {
    const tracker = this._giftTracker;
    if (!tracker) return;
    if (this._mode === 'MVP') {
      const top = tracker.getTopGifter();
      if (top) {
        const text = mvpTickerText(top);
        this._writeTicker(text);
        this._log(SCOREBOARD_LOG.mvp(text));
      } else {
        // Unlike the switch into MVP mode, a battle that ends without a top gifter clears the
        // ticker, so an earlier winner does not stay on show.
        this._writeTicker('');
      }
    } else if (this._mode === 'PUBLI') {
      const top = tracker.getTopGifter();
      if (!top || this._publiTemplate === '') return;
      // A function replacement, so "$&" and the like in a nickname stay literal.
      const text = this._publiTemplate.replace(/\{ganador\}/gi, () => top.nickname);
      this._writeTicker(text);
      this._log(SCOREBOARD_LOG.publi(text));
    }
  }

  private _goal(id: GoalId): GoalRecord {
    // Depends on `_goals` having the same order as `GOAL_IDS`; sorting or filtering the list would
    // return the wrong goal.
    return this._goals[GOAL_IDS.indexOf(id)];
  }

  /** Every goal change goes through here, keeping the diamond goal and its record equal. */
  private _replaceGoal(id: GoalId, patch: unknown): GoalRecord {
    const index = GOAL_IDS.indexOf(id);
    // The present record is the base, so a patch needs only the fields it changes and the result
    // is a normalised record.
    const record = normalizeGoal(id, patch, this._goals[index]);
    this._goals = this._goals.map((goal, i) => (i === index ? record : goal));
    if (id === 'diamonds') this._diamondGoal = toDiamondGoal(record);
    return record;
  }

  private _rewriteGoal(id: unknown, patch: unknown): GoalRecord | null {
    if (!isGoalId(id)) return null;
    const record = this._replaceGoal(id, patch);
    // The bar is rewritten only if this goal is the one on show; another goal's bar or a plain
    // text is not disturbed.
    if (this._isTickerGoalFor(id)) this._showGoalInTicker(record);
    this._refreshRandomStrip(true);
    this._emit();
    return { ...record };
  }

  private _isTickerGoalFor(id: GoalId): boolean {
    const goal = this._s.tickerGoal;
    // A payload without an id counts as the diamond goal.
    return goal !== null && (goal.id === id || (!goal.id && id === 'diamonds'));
  }

  private _showGoalInTicker(record: GoalRecord): void {
    // The strip owns the ticker in RANDOM mode; writing a bar would erase its HTML.
    if (this._mode === 'RANDOM') return;
    this._writeTicker(goalText(record), tickerGoalPayload(record));
    this._s.tickerColor = 'gold';
  }

  private _goalTailItems(): StripSource[] {
    return this._goals
      .filter((goal) => goal.enabled && goal.includeInTicker)
      .map((goal) => ({ text: goalText(goal), color: 'gold' }));
  }

  /**
   * Cancels a waiting rebuild first, since this build already uses the newest list and goals. The
   * listed items come first and the goals follow. `tickerHtml` is set after `_writeTicker`, which
   * would otherwise clear it again. Sending the update is left to the caller.
   */
  private _applyRandomStrip(): void {
    this._cancelStripTimer();
    const sources: StripSource[] = [...this._randomList, ...this._goalTailItems()];
    const html = buildRandomStrip(sources, { tickerColor: this._s.tickerColor, localAliasHost: this._localAliasHost });
    this._writeTicker('');
    this._s.tickerHtml = html;
    this._lastStripBuild = this._now();
  }

  /** Immediate: build now. Throttled: build now when the last build is old enough, else once when it is. */
  private _refreshRandomStrip(immediate: boolean): void {
    if (this._mode !== 'RANDOM') return;
    const elapsed = this._now() - this._lastStripBuild;
    if (immediate || elapsed >= STRIP_REBUILD_THROTTLE_MS) {
      this._applyRandomStrip();
      return;
    }
    // One waiting rebuild is enough, because it reads the goals when it fires and so includes the
    // changes made meanwhile.
    if (this._stripTimer !== null) return;
    // If the last build was 4,000 ms ago, the timer waits 6,000 ms. Should the clock have gone
    // back, `elapsed` is negative and the upper bound keeps the wait at 10,000 ms.
    const delay = Math.min(STRIP_REBUILD_THROTTLE_MS, Math.max(0, STRIP_REBUILD_THROTTLE_MS - elapsed));
    const handle = this._timers.setTimeout(() => {
      this._stripTimer = null;
      if (this._mode !== 'RANDOM') return;
      this._applyRandomStrip();
      // The change that scheduled this has already sent its own update, so the rebuilt strip needs
      // a new one.
      this._emit();
    }, delay);
    // On a Node timer, `unref` lets the process exit while a rebuild is waiting. The optional
    // calls accept handles from other timer sources that have no such method.
    (handle as { unref?: () => void } | null)?.unref?.();
    this._stripTimer = handle;
  }

  private _cancelStripTimer(): void {
    if (this._stripTimer === null) return;
    this._timers.clearTimeout(this._stripTimer);
    this._stripTimer = null;
  }
}
