/*
 * Checks that process failures end up as error events in the diagnostics report. The first tests
 * install the hooks on plain event emitters in place of the shell and the process, emit a failure
 * and read the result back from a real DiagnosticsService. The last one starts a separate Node
 * process, since a genuinely uncaught exception would take the test runner down with it.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CHILD_PROCESS_GONE_MESSAGE,
  CHILD_PROCESS_LABEL,
  RECOVERY_HARDWARE,
  RECOVERY_SAFE,
  installCrashHooks,
} from '../../../src/main/app/crashHooks.ts';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import type { AppEvents } from '../../../src/main/shell/DesktopShell.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function install(graphicsMode: string) {
  const shell = new EventEmitter<AppEvents>();
  const proc = new EventEmitter();
  const diagnostics = new DiagnosticsService();
  installCrashHooks({ shell, diagnostics, graphicsMode, process: proc });
  // A function rather than a value, because the report must be created after the test has emitted
  // its event. Entries of other kinds are filtered out, so the exact comparisons below cover
  // errors only.
  const errors = () => diagnostics.createReport().recentEvents.filter((entry) => entry.kind === 'error');
  return { shell, proc, errors };
}

describe('installCrashHooks', () => {
  // The recovery text depends on the graphics mode and not on which process died. Empty details
  // must still give a complete record: both names become unknown, and the operation falls back to
  // the general label.
  it.each([
    ['hardware', { type: 'GPU', reason: 'crashed' }, 'GPU / crashed', 'GPU', RECOVERY_HARDWARE],
    ['safe', { type: 'Utility', reason: 'oom' }, 'Utility / oom', 'Utility', RECOVERY_SAFE],
    ['safe', {}, 'unknown / unknown', CHILD_PROCESS_LABEL, RECOVERY_SAFE],
  ])('records a gone child process in %s mode (%j)', (mode, details, names, operation, recovery) => {
    const { shell, errors } = install(mode);
    shell.emit('child-process-gone', details);
    expect(errors()).toEqual([
      expect.objectContaining({
        code: 'CHILD_PROCESS_GONE',
        cause: `${CHILD_PROCESS_GONE_MESSAGE}${names}`,
        operation,
        recovery,
      }),
    ]);
  });

  it('records an unhandled rejection with its own label', () => {
    const { proc, errors } = install('safe');
    proc.emit('unhandledRejection', new Error('promesa perdida'));
    expect(errors()).toEqual([expect.objectContaining({ operation: 'unhandled-promise', cause: 'promesa perdida' })]);
  });

  it('on the real process, records both failures and leaves the uncaught exception fatal', () => {
    // The call blocks until the child ends, and the timeout stops a child that hangs. The tsx
    // loader lets Node run the TypeScript script directly.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/support/crashHookChild.ts')], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 15000,
    });
    // The order matters: 'still running' after the first record shows that the rejection did not
    // end the process. The empty last item comes from the final newline.
    expect(child.stdout.split('\n')).toEqual([
      'recorded unhandled-promise rechazo suelto',
      'still running',
      'recorded main-process fallo fatal',
      '',
    ]);
    // Recording the exception must not swallow it: the child still exits with a failure and prints
    // the error.
    expect(child.status).not.toBe(0);
    expect(child.stderr).toContain('fallo fatal');
  });
});
