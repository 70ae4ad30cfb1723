// The scoreboard, marquee and goal operations of the Zodud Ivuv service. Each
// one calls the scoreboard manager and then saves the settings it changed; the
// saved state comes back once at construction, with goal progress at 0. Saves
// never interrupt what is on air: a failed one is logged and the change stands.
import { EventEmitter } from 'node:events';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import type { TopGifter } from './giftTypes.ts';
import type { TimerApi } from './liveTimers.ts';
import type { BattleStateEvent, SnipeStatus, TopViewerInfo } from './liveTypes.ts';
import type {
  PowerUpGrantEvent,
  PowerUpUsedEvent,
  ViewerPowerUpsEvent,
} from './powerUpTypes.ts';
import { ScoreboardManager } from './ScoreboardManager.ts';
import type {
  DiamondGoal,
  GoalRecord,
  MarqueeMode,
  RandomState,
  RandomTemplateSummary,
  ScoreboardSettingKey,
  ScoreboardState,
} from './scoreboardTypes.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import { asRecord, isAbsent } from '../lib/valueReading.ts';

/** How often the diamond goal may announce itself in the ticker. */
export const GOAL_ANNOUNCE_INTERVAL_MS = 5000;
/** Likes, follows and shares save goal progress at most this often. */
export const LIVE_GOAL_SAVE_INTERVAL_MS = 5000;
/** Diamonds from live gifts are saved once per this delay, however many gifts arrive. */
export const GIFT_GOAL_SAVE_DELAY_MS = 1000;
/**
 * Counted in characters after trimming. A longer name is cut, not refused, so two names that share
 * their first 30 characters mean the same template.
 */
export const RANDOM_TEMPLATE_NAME_MAX = 30;
/**
 * Used by the restore when the store has no mode yet.
 */
export const DEFAULT_MARQUEE_MODE: MarqueeMode = 'RETO';

/**
 * Codes for the caller, not texts to show. The literal types let each result below name exactly
 * the errors it can give.
 */
export const TEMPLATE_ERRORS = {
  emptyName: 'empty-name',
  emptyList: 'empty-list',
  notFound: 'not-found',
} as const;

/**
 * The message names every key of the failed save, for example "goals, diamondGoal", because one
 * save can carry several.
 */
export const SCOREBOARD_OPS_TEXTS = {
  saveFailed: (keys: readonly string[], message: string) =>
    `[Marcador] No se pudo guardar ${keys.join(', ')}: ${message}`,
} as const;

/** The ticker line for the room's top viewer, whose score is in coins. */
export function topViewerTickerText(top: Pick<TopViewerInfo, 'nickname' | 'coins'>): string {
  // The coins are inserted as they are, without grouping: nickname "viewer1" with 1200 coins gives
  // "🏆 MVP: viewer1 — 1200 🪙".
  return `🏆 MVP: ${top.nickname} — ${top.coins} 🪙`;
}

/**
 * Each value is the argument list of a listener, so `on` and `emit` are type-checked per event
 * name.
 */
export interface SnipeBombServiceEvents {
  log: [LogEvent];
  status: [SnipeStatus];
  battleState: [BattleStateEvent];
  scoreUpdated: [ScoreboardState];
  powerup: [PowerUpGrantEvent];
  'powerup-used': [PowerUpUsedEvent];
  'viewer-with-powerup': [ViewerPowerUpsEvent];
}

/**
 * `diamonds` holds the coin count when the answer comes from the room's top viewer.
 */
export type MvpState = Pick<TopGifter, 'nickname' | 'diamonds'>;

/**
 * A refusal carries the current templates too, so the caller can redraw its list either way.
 */
export type TemplateSaveResult =
  | { ok: true; templates: RandomTemplateSummary[] }
  | { ok: false; error: typeof TEMPLATE_ERRORS.emptyName | typeof TEMPLATE_ERRORS.emptyList; templates: RandomTemplateSummary[] };

export type TemplateApplyResult = { ok: true; state: RandomState } | { ok: false; error: typeof TEMPLATE_ERRORS.notFound };

/**
 * Only the key names are checked. The values stay unknown because the list, the interval and the
 * PUBLI template are saved as the caller sent them.
 */
type SavedValues = Partial<Record<ScoreboardSettingKey, unknown>>;

export interface SnipeScoreboardOpsOptions {
  store: SettingsStoreLike;
  now: () => number;
  timers: TimerApi;
  /** Host of the overlay server's public origin, for the RANDOM strip's media. */
  localAliasHost?: string;
}

/** Writes several settings in one go; an undefined value removes its key, which the store cannot hold. */
export function writeSettings(store: SettingsStoreLike, values: Record<string, unknown>): void {
  // Removals reach the store one by one during the loop, the rest in a single `set` after it. A
  // throw from either goes to the caller.
  const present: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) store.delete(key);
    else present[key] = value;
  }
  // When every value was undefined there is nothing left to write, so `set` is not called with an
  // empty record.
  if (Object.keys(present).length > 0) store.set(present);
}

/**
 * Node timers have `unref`, but a handle from another TimerApi may be a plain number or null; both
 * pass through without effect.
 */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns any given name into text, so 7 becomes "7". Trimming and cutting happen only in
 * saveRandomTemplate; delete and apply compare the text as given and need the exact stored name.
 */
function templateName(value: unknown): string {
  return isAbsent(value) ? '' : String(value);
}

/**
 * Construction only builds the manager. Restoring the saved state, starting the announcer and
 * stopping the timers are separate protected steps left to the subclass.
 */
export abstract class SnipeScoreboardOps extends EventEmitter<SnipeBombServiceEvents> {
  protected readonly _store: SettingsStoreLike;
  /**
   * The same clock is handed to the manager, so the save throttle and the goal announcements
   * measure the same time.
   */
  protected readonly _now: () => number;
  protected readonly _timers: TimerApi;
  /**
   * Holds the live state. Operations change it first and then copy the result to the store, so a
   * failed save leaves it as it is.
   */
  protected readonly _scoreboard: ScoreboardManager;
  /** The room's top viewer as the connection last reported it; forgotten at every battle start. */
  protected _topViewer: TopViewerInfo | null = null;
  /**
   * Moved only by addGoal. Starting at 0 on an epoch clock, it lets the first live change be saved
   * at once.
   */
  private _lastGoalSaveAt = 0;
  /** A live goal change that the throttle has not written yet. */
  private _liveGoalsUnsaved = false;
  /**
   * Doubles as the flag for a waiting gift save: not null means one is already scheduled.
   */
  private _giftGoalSaveTimer: unknown = null;
  private _announceTimer: unknown = null;

  protected constructor(options: SnipeScoreboardOpsOptions) {
    super();
    this._store = options.store;
    this._now = options.now;
    this._timers = options.timers;
    this._scoreboard = new ScoreboardManager({
      now: options.now,
      timers: options.timers,
      localAliasHost: options.localAliasHost,
    });
  }

  /**
   * Called from the catch block of _save, so an implementation that throws would break the promise
   * that a failed save never interrupts an operation.
   */
  protected abstract _log(message: string, level?: LogLevel): void;

  // ---- score and plain ticker ----

  getScore(): ScoreboardState {
    return this._scoreboard.getState();
  }

  resetScore(): ScoreboardState {
    // Wins, names and the plain ticker line have no settings key, so these operations save
    // nothing.
    return this._scoreboard.reset();
  }

  setScore(myWins: unknown, oppWins: unknown): ScoreboardState {
    return this._scoreboard.setScore(myWins, oppWins);
  }

  setScoreNames(myName: unknown, oppName: unknown): ScoreboardState {
    return this._scoreboard.setNames(myName, oppName);
  }

  setScoreTicker(text?: unknown, color?: unknown): ScoreboardState {
    return this._scoreboard.setTicker(text, color);
  }

  setScoreTickerSize(size: unknown): ScoreboardState {
    return this._scoreboard.setTickerSize(size);
  }

  setScoreTickerConfig(patch: unknown): ScoreboardState {
    const state = this._scoreboard.setTickerConfig(patch);
    // Both keys are written together here and in setScoreVisible. On restore scoreVisible is
    // applied after tickerConfig, so it has the last word.
    this._save({ tickerConfig: state.tickerConfig, scoreVisible: state.scoreVisible });
    return state;
  }

  setScoreVisible(visible: unknown): ScoreboardState {
    const state = this._scoreboard.setScoreVisible(visible);
    // The flag is stored as a real boolean: 1 saves true, 0 saves false.
    this._save({ scoreVisible: Boolean(visible), tickerConfig: state.tickerConfig });
    return state;
  }

  // ---- diamond goal and goals ----

  getDiamondGoal(): DiamondGoal {
    return this._scoreboard.getDiamondGoal();
  }

  setDiamondGoal(patch: unknown): DiamondGoal {
    const goal = this._scoreboard.setDiamondGoal(patch);
    this._saveGoals();
    return goal;
  }

  addDiamondGoal(amount: unknown, source: unknown = 'manual'): DiamondGoal {
    const goal = this._scoreboard.addDiamondGoal(amount, source);
    // Gifts can arrive in bursts, so they share one delayed write. Any other source, including the
    // default "manual", is saved at once.
    if (source === 'gift') this._saveGoalsSoon();
    else this._saveGoals();
    return goal;
  }

  resetDiamondGoal(): DiamondGoal {
    const goal = this._scoreboard.resetDiamondGoal();
    this._saveGoals();
    return goal;
  }

  shareDiamondGoal(): ScoreboardState {
    const state = this._scoreboard.shareDiamondGoal();
    this._saveGoals();
    return state;
  }

  getGoals(): GoalRecord[] {
    return this._scoreboard.getGoals();
  }

  setGoal(id: unknown, patch: unknown): GoalRecord | null {
    const goal = this._scoreboard.setGoal(id, patch);
    // Runs even when the manager answers null; the current goals are then simply written again.
    this._saveGoals();
    return goal;
  }

  addGoal(id: unknown, amount: unknown, source: unknown = 'manual'): GoalRecord | null {
    const goal = this._scoreboard.addGoal(id, amount, source);
    const now = this._now();
    // Example: after a save at 10000, a live like at 12000 is only flagged (2000 < 5000), and one
    // at 15000 is saved (5000 >= 5000). That save includes the earlier like, because the totals
    // are read from the manager. Any source other than "live" skips the wait.
    if (source !== 'live' || now - this._lastGoalSaveAt >= LIVE_GOAL_SAVE_INTERVAL_MS) {
      // Set before the write and kept even if it fails, so a failing store is not tried again on
      // every like.
      this._lastGoalSaveAt = now;
      this._saveGoals();
    } else {
      // No timer is set here. The change waits for the next goal save of any kind, or for
      // _stopScoreboardTimers.
      this._liveGoalsUnsaved = true;
    }
    return goal;
  }

  resetGoal(id: unknown): GoalRecord | null {
    const goal = this._scoreboard.resetGoal(id);
    this._saveGoals();
    return goal;
  }

  shareGoal(id: unknown): ScoreboardState {
    const state = this._scoreboard.shareGoal(id);
    this._saveGoals();
    return state;
  }

  // ---- marquee mode and MVP ----

  setMarquesinMode(mode: unknown): ScoreboardState {
    const answer = this._scoreboard.setTickerMode(mode);
    const top = this._topViewer;
    // The mode is matched in any letter case. Without a reported top viewer the ticker stays as
    // setTickerMode left it.
    if (top && typeof mode === 'string' && mode.toUpperCase() === 'MVP') {
      this._scoreboard.setTicker(topViewerTickerText(top), 'gold');
    }
    // Read back from the manager, so the store gets the mode really in force and not the caller's
    // raw value.
    this._save({ marquesinaMode: this._scoreboard.getTickerMode() });
    return answer;
  }

  getMarquesinMode(): MarqueeMode {
    return this._scoreboard.getTickerMode();
  }

  getMvpState(): MvpState | null {
    const top = this._topViewer;
    // The viewer reported by the connection goes before the manager's own MVP.
    if (top) return { nickname: top.nickname, diamonds: top.coins };
    return this._scoreboard.getMvpState();
  }

  // ---- RETO ----

  getRetoBank(): string[] {
    return this._scoreboard.getRetoBank();
  }

  addReto(text: unknown): string[] {
    const bank = this._scoreboard.addReto(text);
    this._save({ retoBank: bank });
    return bank;
  }

  removeReto(index: unknown): string[] {
    const bank = this._scoreboard.removeReto(index);
    // The index is a position in the bank, so both are saved together. With [A, B, C] and C active
    // at 2, removing A puts C at 1; the old index beside the new bank would point past its end.
    this._save({ retoBank: bank, activeRetoIndex: this._scoreboard.getActiveRetoIndex() });
    return bank;
  }

  activateReto(index: unknown): ScoreboardState {
    const state = this._scoreboard.activateReto(index);
    // Saves the index the manager holds after the call, not the argument.
    this._save({ activeRetoIndex: this._scoreboard.getActiveRetoIndex() });
    return state;
  }

  setRetoBank(list: unknown): string[] {
    const bank = this._scoreboard.setRetoBank(list);
    this._save({ retoBank: bank, activeRetoIndex: this._scoreboard.getActiveRetoIndex() });
    return bank;
  }

  // ---- RANDOM ----

  getRandomState(): RandomState {
    return this._scoreboard.getRandomState();
  }

  /** Stores the items as received; the manager keeps its own normalised copy. */
  setRandomList(items: unknown): RandomState {
    const state = this._scoreboard.setRandomList(items);
    // An undefined list removes the key, and the restore accepts only an array.
    this._save({ randomList: items });
    return state;
  }

  setRandomInterval(seconds: unknown): RandomState {
    const state = this._scoreboard.setRandomInterval(seconds);
    // Saved as received; the restore hands it to the manager again, except for 0 or an absent
    // value.
    this._save({ randomIntervalSec: seconds });
    return state;
  }

  startRandom(): RandomState {
    // No settings key records that the strip is running, so starting and stopping save nothing.
    return this._scoreboard.startRandom();
  }

  stopRandom(): RandomState {
    return this._scoreboard.stopRandom();
  }

  getRandomTemplates(): RandomTemplateSummary[] {
    // Entries without a text name are left out, and a missing item list counts as 0: [{ name: "A",
    // items: [x, y] }, { name: 3 }, { name: "B" }] gives A with 2 and B with 0.
    return this._storedTemplates().flatMap((entry) => {
      const template = asRecord(entry);
      if (!template || typeof template.name !== 'string') return [];
      return [{ name: template.name, count: Array.isArray(template.items) ? template.items.length : 0 }];
    });
  }

  saveRandomTemplate(name: unknown): TemplateSaveResult {
    // Cut by characters, so an emoji at the edge is not split in half.
    const wanted = Array.from(templateName(name).trim()).slice(0, RANDOM_TEMPLATE_NAME_MAX).join('');
    if (wanted === '') return { ok: false, error: TEMPLATE_ERRORS.emptyName, templates: this.getRandomTemplates() };
    // Takes the manager's normalised items, not the raw list in the store.
    const items = this._scoreboard.getRandomState().items;
    if (items.length === 0) return { ok: false, error: TEMPLATE_ERRORS.emptyList, templates: this.getRandomTemplates() };
    // Saving an existing name replaces it and moves it to the end: saving A over [A, B] leaves [B,
    // A]. Names are compared with their letter case. Entries that are not records are dropped
    // here.
    const kept = this._storedTemplates().filter((entry) => {
      const template = asRecord(entry);
      return template !== null && template.name !== wanted;
    });
    this._save({ randomTemplates: [...kept, { name: wanted, items }] });
    // Read back from the store, so the answer shows what was really saved.
    return { ok: true, templates: this.getRandomTemplates() };
  }

  deleteRandomTemplate(name: unknown): { ok: true; templates: RandomTemplateSummary[] } {
    const unwanted = templateName(name);
    // An unknown name is no error: the same list is written again and the answer is still ok.
    this._save({ randomTemplates: this._storedTemplates().filter((entry) => asRecord(entry)?.name !== unwanted) });
    return { ok: true, templates: this.getRandomTemplates() };
  }

  applyRandomTemplate(name: unknown): TemplateApplyResult {
    const wanted = templateName(name);
    const template = this._storedTemplates()
      .map(asRecord)
      .find((entry) => entry !== null && entry.name === wanted);
    if (!template) return { ok: false, error: TEMPLATE_ERRORS.notFound };
    // Going through setRandomList also saves the applied items as the current list, so they return
    // after a restart. A template without an item array applies an empty list.
    return { ok: true, state: this.setRandomList(Array.isArray(template.items) ? template.items : []) };
  }

  // ---- PUBLI ----

  getPubliTemplate(): string {
    return this._scoreboard.getPubliTemplate();
  }

  setPubliTemplate(template: unknown): string {
    const kept = this._scoreboard.setPubliTemplate(template);
    // The store gets the template as received, while the caller gets the text the manager kept.
    this._save({ publiTemplate: template });
    return kept;
  }

  // ---- construction and teardown ----

  /**
   * Puts the saved marquee and goal state back, the mode last. Runs before the
   * manager's events are forwarded; a failure stops here and keeps what was applied.
   */
  protected _restoreScoreboard(): void {
    const board = this._scoreboard;
    // Spread after the saved fields so that it overrides them: a goal saved at 740 of 1000 comes
    // back as 0 of 1000, with its name and target intact.
    const progressReset = { current: 0, completed: false, lastAnnouncedAt: 0 };
    try {
      const mode = this._store.get<unknown>('marquesinaMode') ?? DEFAULT_MARQUEE_MODE;
      const retoBank = this._store.get<unknown>('retoBank');
      // The bank goes in before the active index, which is a position in it.
      if (Array.isArray(retoBank)) board.setRetoBank(retoBank);
      const activeRetoIndex = this._store.get<unknown>('activeRetoIndex');
      if (!isAbsent(activeRetoIndex)) board.setActiveRetoIndex(activeRetoIndex);
      const randomList = this._store.get<unknown>('randomList');
      if (Array.isArray(randomList)) board.setRandomList(randomList);
      const randomIntervalSec = this._store.get<unknown>('randomIntervalSec');
      // A saved 0 is skipped, and the manager keeps its own interval.
      if (!isAbsent(randomIntervalSec) && randomIntervalSec !== 0) board.setRandomInterval(randomIntervalSec);
      const tickerConfig = this._store.get<unknown>('tickerConfig');
      if (asRecord(tickerConfig)) board.setTickerConfig(tickerConfig);
      const goals = this._store.get<unknown>('goals');
      if (Array.isArray(goals)) {
        board.setGoals(goals.map((goal) => {
          const record = asRecord(goal);
          // An element that is not a record is passed on unchanged for the manager to judge.
          return record ? { ...record, ...progressReset } : goal;
        }));
      }
      const publiTemplate = this._store.get<unknown>('publiTemplate');
      if (!isAbsent(publiTemplate) && publiTemplate !== '') board.setPubliTemplate(publiTemplate);
      const scoreVisible = this._store.get<unknown>('scoreVisible');
      // Tested for absence and not for truth, because a saved false must be applied too.
      if (!isAbsent(scoreVisible)) board.setScoreVisible(scoreVisible);
      const diamondGoal = asRecord(this._store.get<unknown>('diamondGoal'));
      // Applied after the goals list, which can carry a "diamonds" record of its own.
      if (diamondGoal) board.setDiamondGoal({ ...diamondGoal, ...progressReset });
      // By now the bank, list and template that a mode can draw on are loaded. A throw in any
      // earlier step skips this call.
      board.setTickerMode(mode);
    } catch {
      // A damaged saved value must not keep the service from starting.
    }
  }

  /** The diamond goal announces itself when due; the timer never keeps the process alive. */
  protected _startGoalAnnouncer(): void {
    this._announceTimer = this._timers.setInterval(() => {
      // The number itself is kept, so the comparison below works even if the manager changes the
      // goal in place.
      const before = this._scoreboard.getDiamondGoal().lastAnnouncedAt;
      const state = this._scoreboard.maybeAnnounceDiamondGoal(this._now());
      // A changed time means an announcement was made. Without this test the store would be
      // written on every tick.
      if (state.diamondGoal.lastAnnouncedAt !== before) this._save({ diamondGoal: state.diamondGoal });
    }, GOAL_ANNOUNCE_INTERVAL_MS);
    unref(this._announceTimer);
  }

  /** Stops the announcer and writes every goal save still waiting: the gift delay's and the live throttle's. */
  protected _stopScoreboardTimers(): void {
    if (this._announceTimer !== null) this._timers.clearInterval(this._announceTimer);
    this._announceTimer = null;
    // _saveGoals clears the gift timer itself, so it must still be set when this line tests it.
    // With nothing waiting, nothing is written.
    if (this._giftGoalSaveTimer !== null || this._liveGoalsUnsaved) this._saveGoals();
  }

  // ---- saving ----

  private _saveGoals(): void {
    // This save already includes what the delayed one would write, so the waiting timer is
    // cancelled.
    if (this._giftGoalSaveTimer !== null) this._timers.clearTimeout(this._giftGoalSaveTimer);
    this._giftGoalSaveTimer = null;
    this._liveGoalsUnsaved = false;
    // Written as a pair because the diamond goal is kept under its own key and "diamonds" is also
    // a goal id.
    this._save({ goals: this._scoreboard.getGoals(), diamondGoal: this._scoreboard.getDiamondGoal() });
  }

  /** One save for a whole run of gifts: the values are read when it is written. */
  private _saveGoalsSoon(): void {
    // The delay runs from the first gift and is not restarted: gifts at 0, 400 and 900 ms are
    // written together at 1000 ms, and a steady stream cannot postpone the save.
    if (this._giftGoalSaveTimer !== null) return;
    this._giftGoalSaveTimer = this._timers.setTimeout(() => {
      this._giftGoalSaveTimer = null;
      this._saveGoals();
    }, GIFT_GOAL_SAVE_DELAY_MS);
    // The process may exit before this timer fires; _stopScoreboardTimers then has to write the
    // waiting progress.
    unref(this._giftGoalSaveTimer);
  }

  private _save(values: SavedValues): void {
    // The manager has already made the change, so a store error is logged here and the caller
    // still gets its result.
    try {
      writeSettings(this._store, values);
    } catch (error) {
      this._log(SCOREBOARD_OPS_TEXTS.saveFailed(Object.keys(values), errorMessage(error)), 'error');
    }
  }

  private _storedTemplates(): unknown[] {
    const stored = this._store.get<unknown>('randomTemplates');
    // A damaged value reads as an empty list, and the next template save replaces it. Callers
    // build new arrays from the result and leave the stored one unchanged.
    return Array.isArray(stored) ? stored : [];
  }
}
