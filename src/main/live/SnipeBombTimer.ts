// Turns a battle start into a timed Zodud Ivuv: the bomb pack some seconds
// before the battle's end, then the win or fail pack once the outcome is known.
// Packs are played only through the overlay server's play path.
import { EventEmitter } from 'node:events';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import { SNIPE_SETTINGS_DEFAULTS } from './liveTypes.ts';
import type { BattleOutcome, BattleStateEvent, StoredSnipeSettings } from './liveTypes.ts';
import { realTimers } from './liveTimers.ts';
import type { TimerApi } from './liveTimers.ts';

export const TIMER_TEXTS = {
  staleStart: (end: string) => `🔕 battleStart stale — fin ya pasó (${end}) — ignorando`,
  duration: (seconds: number, end: string) => `⏱️ Duración=${seconds}s — fin estimado: ${end}`,
  // Starts with a space because onBattleStart appends it straight to the duration line.
  offsetNote: (offsetSeconds: number, totalSeconds: number) =>
    ` (ajuste +${offsetSeconds}s → bomba ${totalSeconds}s antes)`,
  armedReal: (seconds: number) => `⚔️ Batalla iniciada — Zodud Ivuv en ${seconds}s`,
  armedTest: (seconds: number) => `🧪 [TEST] Batalla simulada — Zodud Ivuv en ${seconds}s`,
  countdown: (seconds: number) => `⏱️ Timer activo — Zodud Ivuv en ${seconds}s`,
  bombFired: (pack: string) => `💣 ZODUD IVUV activada! (pack=${pack})`,
  backSkipped: (slug: string) => `Back layer sin media para "${slug}" — omitido`,
  bombError: (message: string) => `Error activando bomba: ${message}`,
  resultBeforeBomb: '⏭️ Resultado llegó antes de la bomba — saltando animación',
  win: '🏆 SNIPE WIN!',
  loss: '💀 Snipe Fail...',
  draw: '🤝 Empate — sin animación de win/fail',
  resultPlayed: (slug: string) => `🎬 Pack "${slug}" reproducido (resultado)`,
  resultFailed: (slug: string, message: string) => `Pack resultado "${slug}" falló: ${message}`,
  playRefused: 'No se pudo reproducir el pack',
  testBomb: '🧪 Test: Zodud Ivuv',
  testWin: '🧪 Test: Snipe Win',
  testFail: '🧪 Test: Snipe Fail',
  testBattle: '🧪 Test: Batalla completa — 20s (bomba a los 10s, victoria a los 20s)',
  testSimulatedWin: '🧪 Test: simulando victoria...',
  testBombError: (message: string) => `Test bomb error: ${message}`,
  testWinError: (message: string) => `Test win error: ${message}`,
  testFailError: (message: string) => `Test fail error: ${message}`,
} as const;

const LOG_TAG = '[Battle] ';
const PLAY_SOURCE = 'snipe';
/** The bomb never fires sooner than this after a battle start. */
export const MIN_BOMB_DELAY_MS = 500;
const COUNTDOWN_MS = 30000;
const TEST_COUNTDOWN_MS = 5000;
const TEST_DURATION_MS = 20000;
const TEST_BEFORE_MS = 10000;
/**
 * Counted from the test start, so the simulated win comes 500 ms after the nominal 20 s end and
 * about 10.5 s after the test bomb.
 */
const TEST_RESULT_MS = 20500;
/** Longest delay setTimeout takes as it is; longer waits are chained. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The one call the timer makes on the overlay server. */
export interface PackPlayTarget {
  resolvePlayRequest(request: { slug: string; layer: 'front' | 'back' | 'both'; source: string; loop: boolean }): {
    statusCode: number;
    body: Record<string, unknown>;
  };
}

export interface SnipeBombTimerOptions {
  overlayServer: PackPlayTarget;
  /**
   * The clock and the timers have to advance together: the wait for the bomb is worked out again
   * from now() after each chained timeout, so a clock that stands still would never shorten it.
   */
  now?: () => number;
  timers?: TimerApi;
}

export interface BattleStartRequest {
  startTimeMs?: unknown;
  testMode?: boolean;
}

interface SnipeBombTimerEvents {
  battleState: [BattleStateEvent];
  log: [LogEvent];
}

type NumberKey = 'battleDuration' | 'snipeBefore' | 'timingOffset';
type PackKey = 'bombPack' | 'winPack' | 'failPack';
/**
 * Failure is a value here, so callers must check ok; error then holds a non-empty text ready for
 * the log.
 */
type PlayOutcome = { ok: true } | { ok: false; error: string };

/** A finite number read from a setting (number or numeric text), never below 0; else null. */
function settingNumber(value: unknown): number | null {
  // Blank text is turned away first because Number('') is 0 and would pass for a real setting.
  // "90" gives 90, "-5" gives 0, "abc" gives null.
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

/**
 * Unlike settingNumber this does not raise negatives to 0. A start time of 0 is kept as a real
 * time; only null makes onBattleStart fall back to the current clock.
 */
function startTimeFrom(value: unknown): number | null {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts booleans or text in any letter case, so "WIN" counts as a win. Everything else,
 * including undefined and text with spaces around it, becomes a draw, for which no pack is played.
 */
export function resolveOutcome(result: unknown): BattleOutcome {
  if (result === true) return 'win';
  if (result === false) return 'loss';
  const text = typeof result === 'string' ? result.toLowerCase() : '';
  return text === 'win' || text === 'loss' ? text : 'draw';
}

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Handles one battle at a time. onBattleStart arms the bomb, _scheduleBomb waits and _fireBomb
 * plays it; onBattleEnd cancels whatever is pending and plays the result. Both begin from
 * _resetBattle, so nothing from an earlier battle can fire into a later one.
 */
export class SnipeBombTimer extends EventEmitter<SnipeBombTimerEvents> {
  private readonly _overlay: PackPlayTarget;
  private readonly _now: () => number;
  private readonly _timers: TimerApi;
  private _settings: StoredSnipeSettings = {};
  private _disposed = false;

  private _battleActive = false;
  private _bombDueAt: number | null = null;
  private _bombShown = false;
  /**
   * Stays true after the bomb has fired; read with _bombShown it tells onBattleEnd whether the
   * result came first.
   */
  private _bombArmed = false;
  private _bombTimer: unknown = null;
  private _countdownTimer: unknown = null;
  private _simulatedResultTimer: unknown = null;

  constructor(options: SnipeBombTimerOptions) {
    super();
    this._overlay = options.overlayServer;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? realTimers;
  }

  /** When the armed bomb is due (epoch ms), or null when none is armed. */
  get bombDueAt(): number | null {
    return this._bombDueAt;
  }

  /**
   * Keeps a shallow copy, so later edits to the caller's object have no effect. Timing values are
   * read once at battle start, so a change does not move an armed bomb; pack names are read when
   * played, so a change applies even mid-battle.
   */
  updateSettings(settings?: StoredSnipeSettings | null): void {
    this._settings = settings && typeof settings === 'object' ? { ...settings } : {};
  }

  onBattleStart(info: BattleStartRequest = {}): void {
    if (this._disposed) return;
    // A second start replaces the first: its timers are cancelled before the new times are worked
    // out, even if the new start then proves stale.
    this._resetBattle();
    const now = this._now();
    this._battleActive = true;
    const testMode = info.testMode === true;

    let delay: number;
    if (testMode) {
      delay = Math.max(TEST_DURATION_MS - TEST_BEFORE_MS, MIN_BOMB_DELAY_MS);
    } else {
      const before = this._number('snipeBefore') * 1000;
      const offset = this._number('timingOffset') * 1000;
      const duration = this._number('battleDuration') * 1000;
      // The duration counts from the reported start, not from when the event arrived. With a start
      // 10 s ago, duration 120, snipeBefore 20 and timingOffset 5, the end is 110 s away and the
      // bomb is due in 110 - 20 - 5 = 85 s.
      const end = (startTimeFrom(info.startTimeMs) ?? now) + duration;
      // A battle already over arms nothing and emits no battleState, so listeners learn of it only
      // through the log.
      if (end <= now) {
        this._log(TIMER_TEXTS.staleStart(timeOfDay(end)), 'warn');
        this._battleActive = false;
        return;
      }
      // With 15 s left and a lead of 25 s the difference is -10 s, so the bomb goes off after
      // MIN_BOMB_DELAY_MS instead of being dropped.
      delay = Math.max(end - before - offset - now, MIN_BOMB_DELAY_MS);
      const note = offset !== 0 ? TIMER_TEXTS.offsetNote(offset / 1000, (before + offset) / 1000) : '';
      this._log(TIMER_TEXTS.duration(duration / 1000, timeOfDay(end)) + note);
    }
    const dueAt = now + delay;
    this._bombDueAt = dueAt;

    const seconds = Math.round(delay / 1000);
    this._log(testMode ? TIMER_TEXTS.armedTest(seconds) : TIMER_TEXTS.armedReal(seconds));

    this._countdownTimer = this._timers.setInterval(() => {
      // Measured against the due time on each tick, so late ticks do not add up to a wrong
      // countdown. Rounding up keeps the last moments from showing 0 s.
      const left = (this._bombDueAt ?? 0) - this._now();
      if (this._battleActive && !this._bombShown && left > 0) {
        this._log(TIMER_TEXTS.countdown(Math.ceil(left / 1000)));
      }
    }, testMode ? TEST_COUNTDOWN_MS : COUNTDOWN_MS);

    this._bombArmed = true;
    this._scheduleBomb(dueAt);
    // Armed before anyone hears of it, so a failing listener cannot disarm the bomb.
    this.emit('battleState', { active: true, triggerMs: delay, testMode });
  }

  onBattleEnd(result?: unknown): void {
    if (this._disposed) return;
    const outcome = resolveOutcome(result);
    // Must be read before _resetBattle, which clears both flags.
    const skippedBomb = this._bombArmed && !this._bombShown;
    // Cancels a pending bomb before the result plays, so it cannot go off on top of the win or
    // fail pack.
    this._resetBattle();
    if (skippedBomb) this._log(TIMER_TEXTS.resultBeforeBomb, 'warn');

    if (outcome === 'win') {
      this._log(TIMER_TEXTS.win);
      this._playResult(this._pack('winPack'));
    } else if (outcome === 'loss') {
      this._log(TIMER_TEXTS.loss);
      this._playResult(this._pack('failPack'));
    } else {
      this._log(TIMER_TEXTS.draw);
    }
    this.emit('battleState', { active: false, result: outcome });
  }

  testBomb(): void {
    this._runTest(TIMER_TEXTS.testBomb, TIMER_TEXTS.testBombError, () => this._fireBomb());
  }

  testWin(): void {
    this._runTest(TIMER_TEXTS.testWin, TIMER_TEXTS.testWinError, () => this._playResult(this._pack('winPack')));
  }

  testFail(): void {
    this._runTest(TIMER_TEXTS.testFail, TIMER_TEXTS.testFailError, () => this._playResult(this._pack('failPack')));
  }

  testBattle(): void {
    if (this._disposed) return;
    this._log(TIMER_TEXTS.testBattle);
    // Has to run before the result timer is set, because its reset clears _simulatedResultTimer.
    this.onBattleStart({ testMode: true });
    this._simulatedResultTimer = this._timers.setTimeout(() => {
      this._simulatedResultTimer = null;
      if (!this._battleActive) return;
      this._log(TIMER_TEXTS.testSimulatedWin);
      this.onBattleEnd(true);
    }, TEST_RESULT_MS);
  }

  /**
   * Final: once _disposed is set, battle events and test calls return at once.
   */
  dispose(): void {
    this._resetBattle();
    this._disposed = true;
    this.removeAllListeners();
  }

  /** Waits for an absolute due time; waits longer than setTimeout allows are chained. */
  private _scheduleBomb(dueAt: number): void {
    // Works from the clock each time instead of subtracting waits. For a bomb 30 days off,
    // 2592000000 ms, the first timeout takes 2147483647 ms and the next step sees about 444516353
    // ms left. Passing the full value to setTimeout would overflow and fire almost at once.
    const step = () => {
      const left = dueAt - this._now();
      if (left > MAX_TIMER_DELAY_MS) {
        this._bombTimer = this._timers.setTimeout(step, MAX_TIMER_DELAY_MS);
        return;
      }
      this._bombTimer = this._timers.setTimeout(() => {
        this._bombTimer = null;
        if (!this._battleActive) return;
        this._stopCountdown();
        this._fireBomb();
      }, Math.max(0, left));
    };
    step();
  }

  private _fireBomb(): void {
    const slug = this._pack('bombPack');
    this._log(TIMER_TEXTS.bombFired(slug));
    // The front layer decides success: if it is refused, the back layer is not tried and the bomb
    // does not count as shown. It loops, while the back plays once and may fail with just a
    // warning.
    const front = this._play(slug, 'front', true);
    if (!front.ok) {
      this._bombShown = false;
      this._log(TIMER_TEXTS.bombError(front.error), 'error');
      return;
    }
    const back = this._play(slug, 'back', false);
    if (!back.ok) this._log(TIMER_TEXTS.backSkipped(slug), 'warn');
    this._bombShown = true;
  }

  private _playResult(slug: string): void {
    const result = this._play(slug, 'both', false);
    if (result.ok) this._log(TIMER_TEXTS.resultPlayed(slug));
    else this._log(TIMER_TEXTS.resultFailed(slug, result.error), 'error');
  }

  /** One play request; a refusal or a throw comes back as a failure, never thrown. */
  private _play(slug: string, layer: 'front' | 'back' | 'both', loop: boolean): PlayOutcome {
    try {
      const answer = this._overlay.resolvePlayRequest({ slug, layer, source: PLAY_SOURCE, loop });
      // A missing or non-numeric status becomes NaN, which fails the comparison and so counts as a
      // refusal.
      if (answer && Number(answer.statusCode) < 400) return { ok: true };
      const error = answer?.body?.error;
      return { ok: false, error: typeof error === 'string' && error !== '' ? error : TIMER_TEXTS.playRefused };
    } catch (error) {
      // An Error with an empty message would leave the log line without a reason, hence the
      // fallback.
      return { ok: false, error: errorMessage(error) || TIMER_TEXTS.playRefused };
    }
  }

  /**
   * _play already turns its own failures into outcomes, so the catch is for other throws, such as
   * a log listener failing, since emit calls listeners synchronously.
   */
  private _runTest(line: string, failure: (message: string) => string, run: () => void): void {
    if (this._disposed) return;
    try {
      this._log(line);
      run();
    } catch (error) {
      this._log(failure(errorMessage(error)), 'error');
    }
  }

  private _number(key: NumberKey): number {
    // Only null falls back to the default, so a stored 0 is respected.
    return settingNumber(this._settings[key]) ?? SNIPE_SETTINGS_DEFAULTS[key];
  }

  private _pack(key: PackKey): string {
    const value = this._settings[key];
    // Trimming is only for the blank check; the slug is passed on exactly as stored.
    return typeof value === 'string' && value.trim() !== '' ? value : SNIPE_SETTINGS_DEFAULTS[key];
  }

  /**
   * Can be called repeatedly: _scheduleBomb stops the countdown before firing, and the later reset
   * finds null and skips it.
   */
  private _stopCountdown(): void {
    if (this._countdownTimer !== null) this._timers.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** Stops all three timers and forgets the battle. */
  private _resetBattle(): void {
    if (this._bombTimer !== null) this._timers.clearTimeout(this._bombTimer);
    if (this._simulatedResultTimer !== null) this._timers.clearTimeout(this._simulatedResultTimer);
    this._stopCountdown();
    this._bombTimer = null;
    this._simulatedResultTimer = null;
    this._battleActive = false;
    this._bombDueAt = null;
    this._bombShown = false;
    this._bombArmed = false;
  }

  private _log(message: string, level: LogLevel = 'info'): void {
    this.emit('log', { message: LOG_TAG + message, level });
  }
}
