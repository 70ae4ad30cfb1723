/*
 * Runs real child processes through ChildProcessRunner and checks what they receive, what comes
 * back and how failures are told. run collects stdout and stderr until the child ends, and rejects
 * with a ProcessRunError on a non-zero exit, a failed start or a passed time limit. startDetached
 * resolves without waiting for the end. Where exact limits matter, a manual clock replaces the
 * runner's timers, while the child itself still runs in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildProcessRunner, ProcessRunError } from '../../../src/main/lib/processRunner.ts';
import { manualClock } from '../../support/manualClock.ts';

// Real node children stand in for the Windows tools: what they receive is what a tool would.
const node = process.execPath;
// A child that would run on; it ends by itself after 30 s, so a failing test leaves nothing behind.
const RUN_ON = 'setTimeout(() => {}, 30000)';
const runner = new ChildProcessRunner();

/**
 * The class is asserted before the cast, so a rejection of another kind fails here and not in a
 * later check on its fields.
 */
async function failureOf(promise: Promise<unknown>): Promise<ProcessRunError> {
  const caught = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(ProcessRunError);
  return caught as ProcessRunError;
}

/**
 * Signal 0 delivers nothing; process.kill then only tests whether the process can be signalled and
 * throws if it is gone.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('ChildProcessRunner', () => {
  it('hands every argument over verbatim, with no shell in between', async () => {
    const args = [
      'with space',
      'a "quoted" word',
      "it's",
      'x & y',
      'a; b',
      '$(whoami)',
      '`id`',
      '%PATH% $HOME',
      'a | b > c',
      '',
      'C:\\Program Files\\obs-studio\\',
    ];
    // With -e there is no script path, so the child's own arguments start at index 1 of
    // process.argv. The empty string and the trailing backslash are easily lost when a command
    // line is put together as text.
    const { stdout } = await runner.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args]);
    expect(JSON.parse(stdout)).toEqual(args);
  });

  it('adds the env entries over the parent environment', async () => {
    const value = "C:\\Users\\ana\\OBS'; Remove-Item -Recurse C:\\; $(x)";
    const { stdout } = await runner.run(
      node,
      ['-e', 'process.stdout.write(JSON.stringify([process.env.LUMVEX_DATA, process.env.PATH]))'],
      { env: { LUMVEX_DATA: value } },
    );
    // PATH is compared as well because an env that replaced the parent's, instead of adding to it,
    // would lose it.
    expect(JSON.parse(stdout)).toEqual([value, process.env.PATH]);
  });

  it('answers stdout and stderr as text, multi-byte characters whole', async () => {
    // The first write ends after C and the first of the two UTF-8 bytes of á. The 20 ms pause lets
    // the halves arrive as separate chunks, so decoding each chunk on its own would garble the
    // letter.
    const result = await runner.run(node, [
      '-e',
      "const b = Buffer.from('Cámara ✓'); process.stdout.write(b.subarray(0, 2)); setTimeout(() => { process.stdout.write(b.subarray(2)); process.stderr.write('aviso') }, 20)",
    ]);
    expect(result).toEqual({ stdout: 'Cámara ✓', stderr: 'aviso' });
  });

  it('fails a non-zero exit with the exit code, the stderr and what was written before', async () => {
    const error = await failureOf(
      runner.run(node, ['-e', "process.stdout.write('partial'); process.stderr.write('boom'); process.exit(3)"]),
    );
    expect(error).toMatchObject({
      code: 'PROCESS_EXIT',
      exitCode: 3,
      signal: null,
      stdout: 'partial',
      stderr: 'boom',
      timedOut: false,
    });
    expect(error.message).toContain('exited with code 3');
  });

  it('fails a tool that is not there with the system code', async () => {
    const error = await failureOf(runner.run('lumvex-no-such-tool', ['/x']));
    expect(error).toMatchObject({ code: 'ENOENT', exitCode: null, timedOut: false });
    expect(error.message).toBe('lumvex-no-such-tool could not start: ENOENT');
  });

  describe('time limit', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-runner-'));
    });
    afterEach(() => {
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('kills the child when the limit passes and says it timed out', async () => {
      const clock = manualClock();
      const timed = new ChildProcessRunner({ timers: clock.clock });
      const pidFile = path.join(dir, 'pid');
      const run = timed.run(
        node,
        ['-e', 'require("fs").writeFileSync(process.argv[1], String(process.pid)); ' + RUN_ON, pidFile],
        { timeoutMs: 5000 },
      );
      // The child writes its pid once it runs, so waiting for digits ensures there is a live
      // process to kill before the clock moves. While the file is missing or still empty the match
      // fails and is tried again.
      await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8')).toMatch(/^\d+$/));
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(clock.pendingTimeouts()).toHaveLength(1);

      // One millisecond short of the limit the child must still live; the next step makes exactly
      // 5000 and fires the timer.
      clock.advance(4999);
      expect(isAlive(pid)).toBe(true);
      clock.advance(1);
      const error = await failureOf(run);
      expect(error).toMatchObject({ code: 'PROCESS_TIMEOUT', timedOut: true });
      expect(error.message).toBe(`${node} timed out after 5000 ms`);
      // The process may take a moment to disappear after the kill, so its end is polled for.
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    });

    it('clears its timer when the child ends in time', async () => {
      const clock = manualClock();
      const timed = new ChildProcessRunner({ timers: clock.clock });
      await expect(timed.run(node, ['-e', "process.stdout.write('ok')"], { timeoutMs: 5000 })).resolves.toEqual({
        stdout: 'ok',
        stderr: '',
      });
      expect(clock.pendingTimeouts()).toEqual([]);
    });

    it('runs on the real timers by default', async () => {
      const error = await failureOf(runner.run(node, ['-e', RUN_ON], { timeoutMs: 200 }));
      expect(error.timedOut).toBe(true);
    });
  });
});

describe('detached start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-detached-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('starts the program with its arguments and does not wait for it to end', async () => {
    const out = path.join(dir, 'started.txt');
    // JSON.stringify turns the path into a string literal, which keeps the backslashes of a
    // Windows path intact inside the script.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, process.argv.slice(1).join('|')); setTimeout(() => {}, 2000)`;
    // The -- ends node's own options; without it node would try to read --updated as one of them.
    // It does not reach the script's arguments.
    await expect(runner.startDetached(node, ['-e', script, '--', '--updated'])).resolves.toBeUndefined();
    await vi.waitFor(() => expect(fs.existsSync(out) && fs.readFileSync(out, 'utf8')).toBe('--updated'));
  });

  it('reports a program that cannot start as a rejection with the system code', async () => {
    const error = await failureOf(runner.startDetached(path.join(dir, 'missing.exe'), []));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toBe(`${path.join(dir, 'missing.exe')} could not start: ENOENT`);
  });
});
