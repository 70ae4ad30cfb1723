/*
 * These tests drive a plugin installer against a fake disk and a runner with scripted answers, so
 * no real folder, process or Windows machine is touched. A test first puts files on the disk, then
 * builds an installer through the setup helper, calls it, and checks the answer, the files left
 * behind, the log events and the commands the runner recorded. The disk is shared through one
 * variable that is renewed before each test, so the helpers and the installer see the same files.
 * Timing rules for hanging queries and delayed restarts are checked with fake timers.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import {
  END_TIMEOUT_MS,
  RUNNING_QUERY_TIMEOUT_MS,
  STREAMDECK_EXECUTABLES,
  STREAMDECK_QUERIES,
  STREAMDECK_TEXTS,
  StreamDeckPluginInstaller,
  streamDeckLocations,
  tokenFileText,
  type StreamDeckPluginInstallerOptions,
} from '../../../src/main/setup/StreamDeckPluginInstaller.ts';
import { fakeStreamDeckDisk, type FakeStreamDeckDisk } from '../../support/fakeStreamDeckDisk.ts';
import { scriptedRunner, type ScriptedAnswer } from '../../support/scriptedRunner.ts';

/**
 * The Windows flavour of path is picked by hand, so the joins below use backslashes even when the
 * tests run on Linux or macOS.
 */
const win = path.win32;
const HOME = 'C:\\Users\\ana';
const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming';
const CWD = 'C:\\lumvex';
const SOURCE = 'C:\\lumvex\\streamdeck\\com.lumvex.control.sdPlugin';
const PLUGINS = 'C:\\Users\\ana\\AppData\\Roaming\\Elgato\\StreamDeck\\Plugins';
const TARGET = `${PLUGINS}\\com.lumvex.control.sdPlugin`;
const EXE = STREAMDECK_EXECUTABLES[0];
const TOKEN = 'a'.repeat(64);
/**
 * Both tokens are 64 characters long and pass the installer's check: 'b1' repeated 32 times gives
 * 64, and shows that digits are accepted too.
 */
const OTHER_TOKEN = 'b1'.repeat(32);
/**
 * A match is a CSV row whose first field is the image name, while no match is a plain INFO
 * sentence. Tests choose between the two to say whether Stream Deck runs.
 */
const RUNNING = '"StreamDeck.exe","4242","Console","1","120.000 K"\r\n';
const NOT_RUNNING = 'INFO: No tasks are running which match the specified criteria.\r\n';
const manifest = (version: string) => JSON.stringify({ Name: 'Lumvex', Version: version });

let disk: FakeStreamDeckDisk;
beforeEach(() => {
  disk = fakeStreamDeckDisk();
});
// Some tests switch to fake timers. Without restoring the real ones here, a later test that waits
// on real time would hang, even when the failing test was the one that faked them.
afterEach(() => {
  disk.remove();
  vi.useRealTimers();
});

interface Setup {
  token?: string;
  running?: ScriptedAnswer;
  options?: Partial<StreamDeckPluginInstallerOptions>;
}

/**
 * Builds an installer whose process query already has an answer. The token sits in a mutable
 * object that the getter reads on each call, so a test can change state.token after construction
 * and the installer sees the new value. The given options are spread last and therefore override
 * the defaults.
 */
function setup({ token = TOKEN, running = NOT_RUNNING, options = {} }: Setup = {}) {
  const runner = scriptedRunner([[STREAMDECK_QUERIES.running.file, STREAMDECK_QUERIES.running.args, running]]);
  const state = { token };
  const logs: LogEvent[] = [];
  const installer = new StreamDeckPluginInstaller({
    getControlToken: () => state.token,
    runner,
    disk,
    env: { APPDATA },
    home: HOME,
    sourceRoot: { packaged: false, cwd: CWD },
    ...options,
  });
  installer.setLogger((event) => logs.push(event));
  return { runner, installer, logs, state, messages: () => logs.map((event) => event.message) };
}

/**
 * Files written here to prepare a test do not show up in disk.operations; the tests that expect an
 * empty operations list after calling this depend on that.
 */
function shipSource(version = '1.0.0.0') {
  disk.write(win.join(SOURCE, 'manifest.json'), manifest(version));
  disk.write(win.join(SOURCE, 'plugin.html'), '<!doctype html>');
  disk.write(win.join(SOURCE, 'icons', 'key.png'), 'png');
}

/**
 * Leaves an earlier install in the target folder. The shipped plugin has no old-file.js, so its
 * presence afterwards tells whether the folder was replaced or left alone. A null token means no
 * token file is written, which differs from a file with an outdated token.
 */
function installedPlugin(version: string, token: string | null = TOKEN) {
  disk.write(win.join(TARGET, 'manifest.json'), manifest(version));
  disk.write(win.join(TARGET, 'old-file.js'), 'old');
  if (token !== null) disk.write(win.join(TARGET, 'control-auth.js'), tokenFileText(token));
}

const log = (text: string, level: LogEvent['level'] = 'info'): LogEvent => ({ message: `[StreamDeck] ${text}`, level });

// Each row gives the environment, the source root, and the expected source and plugins folders. An
// unpackaged app finds the plugin under cwd\streamdeck, a packaged one directly under
// resourcesPath.
describe('where the plugin goes', () => {
  it.each([
    ['APPDATA set (in any case)', { appdata: 'D:\\Roam' }, { packaged: false, resourcesPath: '', cwd: CWD }, `${CWD}\\streamdeck\\com.lumvex.control.sdPlugin`, 'D:\\Roam\\Elgato\\StreamDeck\\Plugins'],
    ['APPDATA unset: the home folder', {}, { packaged: true, resourcesPath: 'C:\\Apps\\Lumvex\\resources', cwd: CWD }, 'C:\\Apps\\Lumvex\\resources\\com.lumvex.control.sdPlugin', PLUGINS],
    ['APPDATA empty counts as unset', { APPDATA: '' }, { packaged: false, resourcesPath: '', cwd: CWD }, SOURCE, PLUGINS],
  ])('%s', (_name, env, root, source, plugins) => {
    expect(streamDeckLocations(env, HOME, root)).toEqual({ sourceDir: source, pluginsDir: plugins, targetDir: `${plugins}\\com.lumvex.control.sdPlugin` });
  });
});

describe('installOrRepair', () => {
  it('skips without a shipped plugin, and without Stream Deck', async () => {
    const { installer, logs } = setup();
    // Neither the source nor Stream Deck exists at this point, so the answer no-source shows that
    // the source is checked first.
    expect(await installer.installOrRepair()).toEqual({ ok: true, skipped: true, reason: 'no-source' });
    shipSource();
    // Forcing skips the version comparison but not this precondition: without Stream Deck there is
    // still nothing to install into.
    expect(await installer.installOrRepair(true)).toEqual({ ok: true, skipped: true, reason: 'sd-not-installed' });
    expect(logs).toEqual([log(STREAMDECK_TEXTS.noSource, 'warn'), log(STREAMDECK_TEXTS.notInstalled)]);
    expect(disk.operations).toEqual([]);
  });

  it('installs a fresh copy with a token file only its owner can read', async () => {
    shipSource();
    // An empty file is enough, because the installer looks at whether the executable exists and
    // the fake runner never starts it.
    disk.write(EXE, '');
    const { installer, runner, logs } = setup();

    expect(await installer.installOrRepair()).toEqual({ ok: true, installed: true, version: '1.0.0.0', needsRestart: false });

    expect(disk.list(TARGET)).toEqual(['control-auth.js', 'icons/key.png', 'manifest.json', 'plugin.html']);
    // The file text is spelled out instead of built with tokenFileText, so a change to the format
    // the plugin loads makes this test fail.
    expect(disk.readText(win.join(TARGET, 'control-auth.js'))).toBe(`window.LUMVEX_CONTROL_TOKEN = "${TOKEN}";\n`);
    // 0o600 gives the owner read and write and everybody else nothing.
    expect(disk.mode(win.join(TARGET, 'control-auth.js'))).toBe(0o600);
    expect(logs).toEqual([log('Installing plugin v1.0.0.0'), log('Plugin installed v1.0.0.0 — needsRestart=false', 'success')]);
    expect(runner.calls).toEqual([
      {
        file: 'tasklist',
        args: ['/FI', 'IMAGENAME eq StreamDeck.exe', '/NH', '/FO', 'CSV'],
        env: {},
        timeoutMs: RUNNING_QUERY_TIMEOUT_MS,
        detached: false,
      },
    ]);
    expect(await installer.getStatus()).toEqual({
      sdInstalled: true,
      sdRunning: false,
      pluginInstalled: true,
      installedVersion: '1.0.0.0',
      bundledVersion: '1.0.0.0',
      needsUpdate: false,
      upToDate: true,
      sourceExists: true,
      tokenCurrent: true,
    });
  });

  it.each<[string, { shipped: string; installed: string; installedToken: string | null; force?: boolean; running?: string }, unknown, string[]]>([
    ['same version and current token: skipped', { shipped: '1.0.0.0', installed: '1.0.0.0', installedToken: TOKEN }, { ok: true, skipped: true, reason: 'up-to-date', version: '1.0.0.0' }, ['Plugin already up to date v1.0.0.0']],
    ['a token changed since the last install', { shipped: '1.0.0.0', installed: '1.0.0.0', installedToken: OTHER_TOKEN }, { ok: true, installed: true, version: '1.0.0.0', needsRestart: false }, ['Updating plugin 1.0.0.0 → 1.0.0.0', 'Plugin installed v1.0.0.0 — needsRestart=false']],
    ['no token file at all', { shipped: '1.0.0.0', installed: '1.0.0.0', installedToken: null }, { ok: true, installed: true, version: '1.0.0.0', needsRestart: false }, ['Updating plugin 1.0.0.0 → 1.0.0.0', 'Plugin installed v1.0.0.0 — needsRestart=false']],
    ['a shipped version older than the installed one', { shipped: '1.0.0.0', installed: '2.0.0.0', installedToken: TOKEN }, { ok: true, installed: true, version: '1.0.0.0', needsRestart: false }, ['Updating plugin 2.0.0.0 → 1.0.0.0', 'Plugin installed v1.0.0.0 — needsRestart=false']],
    ['an installed manifest without Version', { shipped: '1.0.0.0', installed: 'none', installedToken: TOKEN }, { ok: true, installed: true, version: '1.0.0.0', needsRestart: false }, ['Updating plugin null → 1.0.0.0', 'Plugin installed v1.0.0.0 — needsRestart=false']],
    ['forced over a current plugin, Stream Deck running', { shipped: '1.0.0.0', installed: '1.0.0.0', installedToken: TOKEN, force: true, running: RUNNING }, { ok: true, installed: true, version: '1.0.0.0', needsRestart: true }, ['Force-reinstalling plugin v1.0.0.0', 'Plugin installed v1.0.0.0 — needsRestart=true']],
  ])('%s', async (_name, given, result, lines) => {
    shipSource(given.shipped);
    disk.write(EXE, '');
    if (given.installed === 'none') {
      disk.write(win.join(TARGET, 'manifest.json'), '{}');
      disk.write(win.join(TARGET, 'old-file.js'), 'old');
      if (given.installedToken) disk.write(win.join(TARGET, 'control-auth.js'), tokenFileText(given.installedToken));
    } else {
      installedPlugin(given.installed, given.installedToken);
    }
    const { installer, messages } = setup({ running: given.running ?? NOT_RUNNING });

    expect(await installer.installOrRepair(given.force)).toEqual(result);

    expect(messages()).toEqual(lines.map((text) => `[StreamDeck] ${text}`));
    const status = await installer.getStatus();
    // This holds for the skipped row as well: whichever way the call went, the plugin ends up
    // current.
    expect(status).toMatchObject({ tokenCurrent: true, needsUpdate: false, upToDate: true });
    // A skipped answer has no installed key, and in that case the old folder rightly stays as it
    // was.
    if ('installed' in (result as object)) {
      // The old folder was replaced whole; nothing is left beside it.
      expect(disk.list(TARGET)).not.toContain('old-file.js');
      // The slash at the end of the prefix matters: a sibling folder whose name merely begins with
      // the plugin's name would not match and would fail the check.
      expect(disk.list(PLUGINS).every((name) => name.startsWith('com.lumvex.control.sdPlugin/'))).toBe(true);
    }
  });

  it('reports a changed token as needing an update before it reinstalls', async () => {
    shipSource();
    disk.write(EXE, '');
    const { installer, state } = setup();
    await installer.installOrRepair();
    state.token = OTHER_TOKEN;
    expect(await installer.getStatus()).toMatchObject({ tokenCurrent: false, needsUpdate: true, upToDate: false });
    expect(await installer.installOrRepair()).toMatchObject({ ok: true, installed: true });
    expect(disk.readText(win.join(TARGET, 'control-auth.js'))).toContain(`"${OTHER_TOKEN}"`);
  });

  // Either the executable or the plugins folder counts as proof of an installation. Restarting
  // needs the executable itself, and its absence comes back as an error answer, not as an
  // exception.
  it('counts the plugins folder alone as Stream Deck installed, but cannot restart it', async () => {
    shipSource();
    disk.mkdir(PLUGINS);
    const { installer } = setup();
    expect(installer.isStreamDeckInstalled()).toBe(true);
    expect(await installer.installOrRepair()).toMatchObject({ ok: true, installed: true });
    expect(await installer.restartStreamDeck()).toEqual({ ok: false, error: 'No se encontró StreamDeck.exe' });
  });

  // Without a manifest the folder does not count as an installed plugin, so the copy goes into it
  // and keep.txt survives, unlike old-file.js in the replacement cases above. The old token file
  // was written without a mode, so the 0o600 check shows that overwriting also tightens it.
  it('writes into a target folder without a manifest, and an existing token file ends owner-only', async () => {
    shipSource();
    disk.write(EXE, '');
    disk.write(win.join(TARGET, 'keep.txt'), 'user file');
    disk.write(win.join(TARGET, 'control-auth.js'), 'window.LUMVEX_CONTROL_TOKEN = "old";\n');
    const { installer } = setup();
    expect(await installer.installOrRepair()).toMatchObject({ ok: true, installed: true });
    expect(disk.list(TARGET)).toEqual(['control-auth.js', 'icons/key.png', 'keep.txt', 'manifest.json', 'plugin.html']);
    expect(disk.mode(win.join(TARGET, 'control-auth.js'))).toBe(0o600);
  });

  it.each([
    ['empty', ''],
    ['upper case', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
  ])('fails after the copy with a token that is not valid (%s)', async (_name, token) => {
    shipSource();
    disk.write(EXE, '');
    const { installer, logs } = setup({ token });
    expect(await installer.installOrRepair()).toEqual({ ok: false, error: 'Lumvex control token is unavailable' });
    expect(logs.at(-1)).toEqual(log('Install failed: Lumvex control token is unavailable', 'error'));
    // The token is checked after the files are copied, so the manifest is already in place.
    // Because tokenCurrent stays false, the status keeps asking for an update and a later call
    // does not take the plugin for up to date.
    expect(disk.exists(win.join(TARGET, 'manifest.json'))).toBe(true);
    expect(await installer.getStatus()).toMatchObject({ pluginInstalled: true, tokenCurrent: false, needsUpdate: true });
  });

  it('puts the old plugin back whole when the copy fails', async () => {
    shipSource('2.0.0.0');
    disk.write(EXE, '');
    installedPlugin('1.0.0.0');
    const before = disk.list(TARGET);
    const { installer, logs } = setup();
    // The copy fails after a forced install has begun over version 1.0.0.0. The checks below want
    // the same file list, version and token as before, and no leftover beside the target folder.
    disk.failNext('copyDir', 'ENOSPC: no space left on device');

    expect(await installer.installOrRepair(true)).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });

    expect(logs.at(-1)).toEqual(log('Install failed: ENOSPC: no space left on device', 'error'));
    expect(disk.list(TARGET)).toEqual(before);
    expect(installer.getInstalledVersion()).toBe('1.0.0.0');
    expect(disk.readText(win.join(TARGET, 'control-auth.js'))).toBe(tokenFileText(TOKEN));
    expect(disk.list(PLUGINS).every((name) => name.startsWith('com.lumvex.control.sdPlugin/'))).toBe(true);
  });

  it('refuses a target outside the plugins folder and moves nothing', async () => {
    shipSource();
    disk.write(EXE, '');
    installedPlugin('1.0.0.0');
    // The target is judged after its '..' is resolved: Documents\..\Plugins-evil\x becomes
    // C:\Users\ana\Plugins-evil\x, which lies outside the plugins folder. The error shows the
    // resolved path, and the empty operations list shows that the check comes before any move,
    // even when forced.
    const { installer } = setup({ options: { locations: { targetDir: 'C:\\Users\\ana\\Documents\\..\\Plugins-evil\\x' } } });
    expect(await installer.installOrRepair(true)).toEqual({ ok: false, error: 'Unsafe target path: C:\\Users\\ana\\Plugins-evil\\x' });
    expect(disk.operations).toEqual([]);
  });

  it('runs two installs one after the other', async () => {
    shipSource();
    disk.write(EXE, '');
    const { installer } = setup();
    // Both calls start before either has finished. They are forced so that the second cannot end
    // early as up to date and really has to work on the same folder.
    const [first, second] = await Promise.all([installer.installOrRepair(true), installer.installOrRepair(true)]);
    expect(first).toMatchObject({ ok: true, installed: true });
    expect(second).toMatchObject({ ok: true, installed: true });
    expect(disk.list(PLUGINS).filter((name) => !name.startsWith('com.lumvex.control.sdPlugin/'))).toEqual([]);
  });

  it('never puts the token in a log line or an answer', async () => {
    shipSource();
    disk.write(EXE, '');
    const lines: string[] = [];
    const { installer, messages } = setup({ options: { console: { log: (line: string) => lines.push(line) } } });
    const answers = [await installer.installOrRepair(true), await installer.getStatus(), await installer.restartStreamDeck()];
    // Armed after the first install, so the failure hits the token write of the second one. That
    // is the path where an error text could most easily carry the token along.
    disk.failNext('writeNewFile', 'EACCES: permission denied');
    answers.push(await installer.installOrRepair(true));
    expect(answers.at(-1)).toEqual({ ok: false, error: 'EACCES: permission denied' });
    expect(JSON.stringify([answers, messages(), lines])).not.toContain(TOKEN);
    // The temporary file of the failed write is gone.
    expect(disk.list(TARGET).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes to the console, with the prefix, until a logger is set', async () => {
    const lines: string[] = [];
    // Built directly instead of through setup, because setup attaches a logger and the console is
    // used until one is set. With no source on the disk, the call yields exactly one line.
    const installer = new StreamDeckPluginInstaller({
      getControlToken: () => TOKEN,
      runner: scriptedRunner(),
      disk,
      env: { APPDATA },
      sourceRoot: { cwd: CWD },
      console: { log: (line: string) => lines.push(line) },
    });
    await installer.installOrRepair();
    expect(lines).toEqual(['[StreamDeck] Plugin source not found — skipping']);
  });
});

describe('isStreamDeckRunning', () => {
  // A failed query resolves to false instead of rejecting, so callers need no error handling of
  // their own.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['listed, in any case', '"STREAMDECK.EXE","1","Console","1","1 K"', true],
    ['no such task', NOT_RUNNING, false],
    ['the query fails', { fail: 'Access denied', exitCode: 1 }, false],
  ])('%s', async (_name, answer, expected) => {
    expect(await setup({ running: answer }).installer.isStreamDeckRunning()).toBe(expected);
  });

  it('reads a query that hangs as not running once its 3 s pass, without holding the event loop', async () => {
    vi.useFakeTimers();
    const { installer } = setup({ running: { hang: true } });
    // Null stands for not answered yet, which keeps it apart from the answer false. The promise is
    // not awaited because the fake clock moves only through the advances below; awaiting first
    // would block forever. At 2999 ms nothing has come, and one more millisecond reaches the 3000
    // ms limit.
    let answer: boolean | null = null;
    void installer.isStreamDeckRunning().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});

describe('restartStreamDeck', () => {
  const END = STREAMDECK_QUERIES.end;

  it('opens a closed Stream Deck at once', async () => {
    // Just the second known path exists, so the search has to go on past the first one.
    disk.write(STREAMDECK_EXECUTABLES[1], '');
    const { installer, runner, logs } = setup();
    runner.answer(STREAMDECK_EXECUTABLES[1], [], '');
    expect(await installer.restartStreamDeck()).toEqual({ ok: true, restarting: false, opening: true });
    expect(runner.calls.filter((call) => call.detached)).toEqual([
      { file: STREAMDECK_EXECUTABLES[1], args: [], env: {}, timeoutMs: undefined, detached: true },
    ]);
    expect(logs).toEqual([log('Abriendo Stream Deck')]);
  });

  // Failing to end the running program adds a warning but does not stop the restart. The warning
  // names the exit code, 128, and not the error text of the command.
  it.each<[string, ScriptedAnswer, LogEvent[]]>([
    ['ends a running one and starts it 900 ms later', '', [log('Reiniciando solo Stream Deck')]],
    [
      'goes on when ending it fails',
      { fail: 'Access denied', exitCode: 128 },
      [log('No se pudo cerrar Stream Deck de forma normal: taskkill exited with code 128', 'warn'), log('Reiniciando solo Stream Deck')],
    ],
  ])('%s', async (_name, endAnswer, expectedLogs) => {
    // The clock must be faked before the restart is called, since the 900 ms timer is created
    // during that call.
    vi.useFakeTimers();
    disk.write(EXE, '');
    const { installer, runner, logs } = setup({ running: RUNNING });
    runner.answer(END.file, END.args, endAnswer).answer(EXE, [], '');

    expect(await installer.restartStreamDeck()).toEqual({ ok: true, restarting: true, opening: false });
    // The arguments include /T, which also ends child processes, but not /F, so Stream Deck is
    // asked to close and not killed.
    expect(runner.calls.find((call) => call.file === 'taskkill')).toEqual({
      file: 'taskkill',
      args: ['/IM', 'StreamDeck.exe', '/T'],
      env: {},
      timeoutMs: END_TIMEOUT_MS,
      detached: false,
    });
    // The answer arrives before the program is started again: nothing detached has run at 0 ms or
    // at 899 ms, and the start comes at 900 ms.
    expect(runner.calls.some((call) => call.detached)).toBe(false);
    await vi.advanceTimersByTimeAsync(899);
    expect(runner.calls.some((call) => call.detached)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.calls.filter((call) => call.detached).map((call) => call.file)).toEqual([EXE]);
    expect(logs).toEqual(expectedLogs);
  });

  it('logs a start that fails, never throws', async () => {
    disk.write(EXE, '');
    const { installer, logs } = setup();
    // No answer is scripted for the executable, so starting it fails with ENOENT. The call has
    // already reported ok by then, and the failure reaches the log later, which is why the check
    // below polls for it.
    expect(await installer.restartStreamDeck()).toEqual({ ok: true, restarting: false, opening: true });
    await vi.waitFor(() =>
      expect(logs).toContainEqual(log(`No se pudo abrir Stream Deck: ${EXE} could not start: ENOENT`, 'error')),
    );
  });
});
