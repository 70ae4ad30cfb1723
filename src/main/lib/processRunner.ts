// The one way the back end runs a Windows tool (tasklist, reg, wmic, PowerShell, tar…):
// a file and an argument array, never a shell and never a command string, so no
// outside text can become part of a command. Data for a script travels in
// environment entries of the child.
import { spawn, type ChildProcess } from 'node:child_process';

export const PROCESS_TEXTS = {
  timedOut: (file: string, ms: number) => `${file} timed out after ${ms} ms`,
  exited: (file: string, exitCode: number) => `${file} exited with code ${exitCode}`,
  signalled: (file: string, signal: string) => `${file} was ended by signal ${signal}`,
  notStarted: (file: string, reason: string) => `${file} could not start: ${reason}`,
} as const;

// setTimeout fires at once for a delay it cannot hold; a longer limit is as good as this one.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RunOptions {
  /** Kills the child after this many ms; absent, 0 or not finite waits until it ends. */
  timeoutMs?: number;
  /** Entries added over process.env for the child: the way data reaches a script. */
  env?: Readonly<Record<string, string>>;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export interface ProcessRunner {
  /** Resolves when the child exits with code 0; rejects with a ProcessRunError otherwise. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /**
   * Starts a program that outlives this one (an installer, another application): no
   * window, no output, not awaited. Resolves once it started; a start failure comes
   * back as a rejected ProcessRunError, never as a throw.
   */
  startDetached(file: string, args: readonly string[]): Promise<void>;
}

/**
 * "PROCESS_TIMEOUT", "PROCESS_EXIT" (non-zero exit or a signal), or, when it did not start, the system's code
 * ("ENOENT"…) or "PROCESS_START" when there is none.
 */
export type ProcessRunErrorCode = 'PROCESS_TIMEOUT' | 'PROCESS_EXIT' | (string & {});

export interface ProcessRunErrorDetails {
  code: ProcessRunErrorCode;
  exitCode?: number | null;
  signal?: NodeJS.Signals | null;
  stdout?: string;
  stderr?: string;
  timedOut?: boolean;
}

export class ProcessRunError extends Error {
  readonly code: ProcessRunErrorCode;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What the child wrote before it failed. */
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  constructor(message: string, details: ProcessRunErrorDetails) {
    super(message);
    this.name = 'ProcessRunError';
    this.code = details.code;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
    this.timedOut = details.timedOut ?? false;
  }
}

export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChildProcessRunnerOptions {
  /** Timers for the time limit (default: the real ones). */
  timers?: RunnerTimers;
}

const REAL_TIMERS: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class ChildProcessRunner implements ProcessRunner {
  private readonly _timers: RunnerTimers;

  constructor(options: ChildProcessRunnerOptions = {}) {
    this._timers = options.timers ?? REAL_TIMERS;
  }

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          shell: false,
          windowsHide: true,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          // PowerShell waits for an open stdin to close before it ends.
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        reject(notStarted(file, error));
        return;
      }

      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      // Decoded once at the end, so a character split across chunks stays whole.
      const output = () => ({ stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

      let settled = false;
      let timer: unknown = null;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this._timers.clearTimeout(timer);
        action();
      };

      const limit = options.timeoutMs;
      if (limit !== undefined && Number.isFinite(limit) && limit > 0) {
        const ms = Math.min(limit, MAX_TIMER_MS);
        timer = this._timers.setTimeout(() => {
          timer = null;
          // The caller's wait ends here: a grandchild holding the pipes open must not prolong it.
          settle(() => {
            child.kill('SIGKILL');
            reject(new ProcessRunError(PROCESS_TEXTS.timedOut(file, limit), { code: 'PROCESS_TIMEOUT', timedOut: true, ...output() }));
          });
        }, ms);
      }

      child.on('error', (error) => settle(() => reject(notStarted(file, error))));
      child.on('close', (exitCode, signal) =>
        settle(() => {
          if (exitCode === 0) {
            resolve(output());
            return;
          }
          const message =
            exitCode !== null ? PROCESS_TEXTS.exited(file, exitCode) : PROCESS_TEXTS.signalled(file, String(signal));
          reject(new ProcessRunError(message, { code: 'PROCESS_EXIT', exitCode, signal, ...output() }));
        }),
      );
    });
  }

  startDetached(file: string, args: readonly string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
      } catch (error) {
        reject(notStarted(file, error));
        return;
      }
      child.once('error', (error) => reject(notStarted(file, error)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

// Node's own spawn errors carry the argument list; only the code and the reason go on.
function notStarted(file: string, error: unknown): ProcessRunError {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
  return new ProcessRunError(PROCESS_TEXTS.notStarted(file, reason), { code: typeof code === 'string' ? code : 'PROCESS_START' });
}
