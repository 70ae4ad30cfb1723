// A process runner that answers from a script keyed by file and exact argument
// list, so a query with a wrong argument finds no answer. It records every call
// with the environment entries it was given. An unscripted call fails as a
// missing tool does; a call that never ends rejects as timed out once its time
// limit passes (on whatever timers the test runs, fake ones included).
import {
  PROCESS_TEXTS,
  ProcessRunError,
  type ProcessRunner,
  type RunOptions,
  type RunResult,
} from '../../src/main/lib/processRunner.ts';

export type ScriptedAnswer =
  | string
  | { stdout: string; stderr?: string }
  | { fail: string; exitCode?: number; stderr?: string }
  | { hang: true };

export type ScriptLine = readonly [file: string, args: readonly string[], answer: ScriptedAnswer];

export interface ScriptedCall {
  file: string;
  args: string[];
  env: Record<string, string>;
  timeoutMs: number | undefined;
  /** Started with `startDetached`. */
  detached: boolean;
}

export interface ScriptedRunner extends ProcessRunner {
  readonly calls: ScriptedCall[];
  /** Adds or replaces the answer for one file and argument list. */
  answer(file: string, args: readonly string[], answer: ScriptedAnswer): ScriptedRunner;
}

const keyOf = (file: string, args: readonly string[]) => JSON.stringify([file, ...args]);

export function scriptedRunner(script: readonly ScriptLine[] = []): ScriptedRunner {
  const answers = new Map<string, ScriptedAnswer>();
  const calls: ScriptedCall[] = [];
  const runner: ScriptedRunner = {
    calls,
    answer(file, args, answer) {
      answers.set(keyOf(file, args), answer);
      return runner;
    },
    // A detached start answers from the same script: started unless the line says `fail`.
    startDetached(file: string, args: readonly string[]): Promise<void> {
      calls.push({ file, args: [...args], env: {}, timeoutMs: undefined, detached: true });
      const answer = answers.get(keyOf(file, args));
      if (answer === undefined) {
        return Promise.reject(new ProcessRunError(PROCESS_TEXTS.notStarted(file, 'ENOENT'), { code: 'ENOENT' }));
      }
      if (typeof answer === 'object' && 'fail' in answer) {
        return Promise.reject(new ProcessRunError(PROCESS_TEXTS.notStarted(file, answer.fail), { code: 'PROCESS_START' }));
      }
      return Promise.resolve();
    },
    run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
      calls.push({ file, args: [...args], env: { ...options.env }, timeoutMs: options.timeoutMs, detached: false });
      const answer = answers.get(keyOf(file, args));
      if (answer === undefined) {
        return Promise.reject(new ProcessRunError(PROCESS_TEXTS.notStarted(file, 'ENOENT'), { code: 'ENOENT' }));
      }
      if (typeof answer === 'string') return Promise.resolve({ stdout: answer, stderr: '' });
      if ('stdout' in answer) return Promise.resolve({ stdout: answer.stdout, stderr: answer.stderr ?? '' });
      if ('fail' in answer) {
        const exitCode = answer.exitCode ?? 1;
        return Promise.reject(
          new ProcessRunError(PROCESS_TEXTS.exited(file, exitCode), { code: 'PROCESS_EXIT', exitCode, stderr: answer.stderr ?? answer.fail }),
        );
      }
      return new Promise<RunResult>((_resolve, reject) => {
        const limit = options.timeoutMs;
        if (limit === undefined || !(limit > 0)) return;
        setTimeout(
          () => reject(new ProcessRunError(PROCESS_TEXTS.timedOut(file, limit), { code: 'PROCESS_TIMEOUT', timedOut: true })),
          limit,
        );
      });
    },
  };
  for (const [file, args, answer] of script) runner.answer(file, args, answer);
  return runner;
}
