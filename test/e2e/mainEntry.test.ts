/*
 * Starts the application inside the test process and checks what it leaves on disk, in its windows
 * and in its log, from first start to shutdown. Two opening groups need no application: they call
 * the switch and overlay folder functions directly. Elsewhere a harness is put in a shared list
 * when it starts, and the hook after the test stops what is still there. A test that ends its
 * application itself takes it off the list, and must do so before starting again on the same data
 * folder, since a second instance is turned away.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSwitches, resolveOverlayDir } from '../../src/main/app/entrySwitches.ts';
import { PORT_CONFLICT_TEXTS } from '../../src/main/app/eventForwarding.ts';
import { DEVTOOLS_SHORTCUT, SHUTDOWN_LINE, THUMBNAILS_MISSING_MESSAGE } from '../../src/main/app/mainEntry.ts';
import { BrowserShell } from '../../src/main/shell/BrowserShell.ts';
import { OBS_QUERIES } from '../../src/main/obs/OBSDetector.ts';
import { startApp, stopApp, tempDir, type AppOptions, type Harness } from '../support/appHarness.ts';
import { fakeWindowsDisk } from '../support/fakeWindowsDisk.ts';
import { FakeObsServer } from '../support/fakeObsServer.ts';
import { scriptedRunner } from '../support/scriptedRunner.ts';

const running: Harness[] = [];
// Real timers come back first: if a test fails while the clock is fake, stopping the application
// could wait on a timeout that never fires.
afterEach(async () => {
  vi.useRealTimers();
  for (const h of running.splice(0)) await stopApp(h);
});

/**
 * Starts an application and registers it for the hook above. A start that is expected to be
 * refused calls startApp directly, since it leaves nothing to stop.
 */
async function start(dir: string, extra: string[] = [], options: AppOptions = {}): Promise<Harness> {
  const h = await startApp(dir, extra, undefined, options);
  running.push(h);
  return h;
}

/**
 * Reads the file and not the running store, so the tests see what was really written.
 */
function readConfig(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
}

describe('readSwitches', () => {
  // The data folder counts only with the automation switch and an absolute path: "rel/dir" gives
  // null, and "/tmp/a/../b" is normalised to "/tmp/b".
  it.each([
    [['--lumvex-e2e', '--lumvex-user-data-dir=/tmp/x'], { automation: true, userDataDir: '/tmp/x' }],
    [['--lumvex-e2e', '--lumvex-user-data-dir=rel/dir'], { automation: true, userDataDir: null }],
    [['--lumvex-user-data-dir=/tmp/x'], { automation: false, userDataDir: null }],
    [['--lumvex-e2e', '--lumvex-user-data-dir=/tmp/a/../b'], { automation: true, userDataDir: '/tmp/b' }],
  ])('%j', (argv, expected) => {
    expect(readSwitches(argv)).toMatchObject(expected);
  });

  // An unknown mode such as "turbo" falls back to "safe", the same as no switch at all.
  it.each([
    [[], 'safe'],
    [['--lumvex-gpu=hardware'], 'hardware'],
    [['--lumvex-gpu=turbo'], 'safe'],
  ])('graphics mode of %j is %s', (argv, mode) => {
    expect(readSwitches(argv).graphicsMode).toBe(mode);
  });
});

describe('resolveOverlayDir', () => {
  const base = { cwd: '/work', appPath: '/opt/lumvex/resources/app.asar', resourcesPath: '/opt/lumvex/resources' };
  it('uses src/overlay of the working directory when unpackaged', () => {
    expect(resolveOverlayDir({ ...base, packaged: false })).toBe('/work/src/overlay');
  });
  // A packaged application prefers the folder beside the archive, then the one inside app.asar.
  // With neither present it still returns the first path, so the caller gets a path and not null.
  it.each([
    [['/opt/lumvex/resources/overlay', '/opt/lumvex/resources/app.asar/overlay'], '/opt/lumvex/resources/overlay'],
    [['/opt/lumvex/resources/app.asar/overlay'], '/opt/lumvex/resources/app.asar/overlay'],
    [[], '/opt/lumvex/resources/overlay'],
  ])('packaged with %j present picks %s', (present, expected) => {
    // The existence check is passed in, so these cases need no such folders on the machine.
    const exists = (dir: string) => present.includes(dir);
    expect(resolveOverlayDir({ ...base, packaged: true, exists })).toBe(expected);
  });
});

describe('mainEntry', () => {
  it('creates the settings file, a valid control token and the four data folders, and keeps the token', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const token = first.app!.getControlToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readConfig(dir)).toMatchObject({ controlAuthToken: token, battleDuration: 300, bombPack: 'snipe', layout: {} });
    for (const name of ['packs', 'mvp', 'overlays', 'ticker-media']) expect(fs.statSync(path.join(dir, name)).isDirectory()).toBe(true);
    // The first instance has to be stopped before the second start, which would otherwise be
    // turned away. Popping it keeps the hook from stopping it again.
    await stopApp(running.pop()!);

    const second = await start(dir);
    expect(second.app!.getControlToken()).toBe(token);
  });

  // A stored token is kept only as a string of 64 lower-case hex digits. The cases miss by letter
  // case, by one character and by type. Replacing it must leave the other settings in the file
  // alone.
  it.each([
    ['upper case', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['a number', 42],
  ])('replaces a stored token in %s', async (_label, stored) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ controlAuthToken: stored, tikTokUsername: 'ana' }));
    const h = await start(dir);
    const token = h.app!.getControlToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(token).not.toBe(stored);
    expect(readConfig(dir)).toMatchObject({ controlAuthToken: token, tikTokUsername: 'ana' });
  });

  // An empty or blank file is treated like broken JSON: it is renamed and not overwritten, so its
  // contents can still be recovered.
  it.each([
    ['broken', '{"tikTokUsername": "ana", oops'],
    ['empty', ''],
    ['blank', '  \n'],
  ])('keeps a %s settings file aside, starts with defaults and a new token, and starts again after', async (_label, contents) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), contents);
    const h = await start(dir);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(contents);
    expect(h.app!.store.get('tikTokUsername')).toBe('');
    const token = h.app!.getControlToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The log has to name the file that was set aside, so that the user can find it.
    expect(h.lines.some((line) => line.includes(aside[0]))).toBe(true);
    await stopApp(running.pop()!);

    // The second start shows that a readable settings file was written in place of the bad one,
    // since the new token survives.
    const again = await start(dir);
    expect(again.app!.getControlToken()).toBe(token);
  });

  it('warns over the control window when the HTTP port is taken by another program', async () => {
    // The port is taken and the spy is in place before the application starts, because the warning
    // comes from its start-up. The message box may open after the start has resolved, hence the
    // wait.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(4569, '127.0.0.1', resolve));
    const shown = vi.spyOn(BrowserShell.prototype, 'showMessageBox');
    try {
      const h = await start(tempDir());
      await vi.waitFor(() => expect(shown).toHaveBeenCalled());
      // The first argument is the parent window, which is what puts the warning over the control
      // window.
      expect(shown.mock.calls[0]).toEqual([
        h.app!.getControlWindow(),
        {
          type: 'warning',
          title: PORT_CONFLICT_TEXTS.title,
          message: PORT_CONFLICT_TEXTS.message(4569),
          detail: PORT_CONFLICT_TEXTS.detail,
          buttons: ['OK'],
        },
      ]);
    } finally {
      shown.mockRestore();
      // The port has to be free again before the next test starts an application.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('finds OBS through the Windows stand-ins it is handed, masks the OBS password and closes the OBS link at shutdown', async () => {
    const password = 'obs-Pa55word';
    const obs = await FakeObsServer.start({ password });
    const disk = fakeWindowsDisk();
    // The detector reads OBS's folders from the Windows environment it starts with.
    vi.stubEnv('APPDATA', 'C:\\Users\\ana\\AppData\\Roaming');
    try {
      disk.write(
        'C:\\Users\\ana\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json',
        JSON.stringify({ server_port: obs.port, auth_required: true, server_password: password }),
      );
      // The scripted runner answers the tasklist query with one row naming obs64.exe, so detection
      // works without Windows or OBS.
      const runner = scriptedRunner([['tasklist', OBS_QUERIES.running.args, { stdout: '"obs64.exe","4242","Console","1","120.000 K"' }]]);
      const h = await start(tempDir(), [], { processRunner: runner, windowsDisk: disk });
      expect(await h.app!.obsDetector.isOBSRunning()).toBe(true);
      const config = h.app!.obsDetector.readWebSocketConfig();
      h.app!.obsController.configure(`ws://127.0.0.1:${config.port}`, config.password);
      await h.app!.obsController.connect();
      expect(obs.identifiedSessions).toBe(1);
      // The password is put in a log line on purpose; the report built from that log must not
      // contain it.
      h.app!.diagnosticsService.recordLog({ message: `probando ${password}`, source: 'obs' });
      expect(JSON.stringify(h.app!.diagnosticsService.createReport())).not.toContain(password);
      await stopApp(running.pop()!);
      // The server learns of the closed socket a little after the application has stopped, so the
      // count is polled.
      await vi.waitFor(() => expect(obs.openSessions).toBe(0));
    } finally {
      vi.unstubAllEnvs();
      disk.remove();
      await obs.close();
    }
  });

  // The stored 120 must win over the default of 300. The live state is at revision 1 because the
  // scoreboard is seeded into it during start-up.
  it('in automation mode opens the control window only and keeps a stored value over its default', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ battleDuration: 120 }));
    const h = await start(dir);
    expect(h.app!.getControlWindow()).not.toBeNull();
    expect(h.app!.getPowerUpsPanelWindow()).toBeNull();
    expect(h.app!.store.get('battleDuration')).toBe(120);
    expect(h.app!.liveStateManager.getSnapshot().revision).toBe(1);
  });

  it('a second start hands focus to the running instance and does not take its place', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const window = first.app!.getControlWindow()!;
    const focus = vi.spyOn(window, 'focus');
    const restore = vi.spyOn(window, 'restore');
    // The window is made to look minimised so that the restore path runs as well as the focus one.
    vi.spyOn(window, 'isMinimized').mockReturnValue(true);

    const second = await startApp(dir);
    expect(second.app).toBeNull();
    await vi.waitFor(() => expect(focus).toHaveBeenCalled());
    expect(restore).toHaveBeenCalled();
    expect(first.app!.isShuttingDown()).toBe(false);
  });

  // Shutdown is requested three times, twice by quit and once directly, yet one line is logged and
  // it carries the first reason. The 5 ms timer is still pending when quit is called, so it shows
  // that shutdown cancels tracked timers.
  it('runs the shutdown once however often quit is asked, and tracked timers stay inert after it', async () => {
    const dir = tempDir();
    const h = await start(dir);
    const fired = vi.fn();
    h.app!.startTrackedTimer(fired, 5);
    expect(h.shell.registeredShortcuts).toEqual([DEVTOOLS_SHORTCUT]);
    h.shell.quit();
    h.shell.quit();
    await h.app!.shutdownApp('again');
    await h.shell.whenFinished();
    // The application has already ended, so it is taken off the list without another stop.
    running.pop();
    expect(h.lines.filter((line) => line.startsWith(SHUTDOWN_LINE))).toEqual([`${SHUTDOWN_LINE}before-quit`]);
    expect(h.app!.getControlWindow()).toBeNull();
    expect(h.app!.trackedTimerCount).toBe(0);
    expect(h.shell.registeredShortcuts).toEqual([]);
    // A timer of the same delay set after it fires after it would have.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fired).not.toHaveBeenCalled();
  });

  // Closing the window goes through the ordinary quit, as the logged reason shows, and the window
  // is destroyed as part of that shutdown.
  it('closing the control window asks to quit instead of closing it', async () => {
    const dir = tempDir();
    const h = await start(dir);
    const window = h.app!.getControlWindow()!;
    window.close();
    await h.shell.whenFinished();
    running.pop();
    expect(window.isDestroyed()).toBe(true);
    expect(h.lines).toContain(`${SHUTDOWN_LINE}before-quit`);
  });

  // The working directory decides the outcome, because an unpackaged application looks for its
  // overlay in src/overlay below it.
  it.each([
    ['missing', false, [['log', { message: THUMBNAILS_MISSING_MESSAGE, level: 'error' }]]],
    ['present', true, []],
  ])('after 3 s, a %s thumbnails folder gives these pushes', async (_label, present, expected) => {
    const cwd = tempDir();
    if (present) fs.mkdirSync(path.join(cwd, 'src', 'overlay', 'thumbnails'), { recursive: true });
    // The clock is faked before the start so that the 3 s timer is created on it. Only the timeout
    // functions are replaced; promises and file access keep running, which the start needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await startApp(tempDir(), [], cwd);
    running.push(h);
    const send = vi.spyOn(h.app!.getControlWindow()!, 'send');
    // At 2999 ms nothing has been sent, and one more millisecond reaches 3000, where the check
    // runs.
    vi.advanceTimersByTime(2999);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(send.mock.calls).toEqual(expected);
    vi.useRealTimers();
  });
});

describe('window controls', () => {
  // The value is judged by plain truthiness, so the text "no" pins the window, while 0 and
  // undefined unpin it.
  it.each([
    ['no', true],
    [0, false],
    [1, true],
    [undefined, false],
  ])('"window:pin" with %j pins %s and "window:isPinned" agrees', async (value, pinned) => {
    const h = await start(tempDir());
    expect(await h.shell._invoke(null, 'window:pin', value)).toBe(pinned);
    expect(await h.shell._invoke(null, 'window:isPinned', undefined)).toBe(pinned);
  });

  it('adds the content policy to the control page only', async () => {
    const h = await start(tempDir());
    const page = await fetch(h.app!.getControlWindow()!.pageUrl);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The panel address is the control address with one path segment swapped, so it carries the
    // same token and the two answers differ by page alone.
    const panel = await fetch(page.url.replace('/control/', '/powerups-panel/'));
    expect(panel.headers.get('content-security-policy')).toBeNull();
  });
});

describe('wiring', () => {
  it('answers the pack list and pushes live-state changes with the recent lists kept', async () => {
    const h = await start(tempDir());
    const packs = (await h.shell._invoke(null, 'packs:get', undefined)) as { slug: string; thumbUrl: unknown }[];
    expect(packs.length).toBeGreaterThan(0);
    expect(packs.every((p) => typeof p.slug === 'string')).toBe(true);

    const send = vi.spyOn(h.app!.getControlWindow()!, 'send');
    h.app!.liveStateManager.setLoop('neon', 'ipc');
    // Pushes are held until the current turn ends, so the test gives the event loop one turn
    // before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(send).toHaveBeenCalledWith('live-state:changed', expect.objectContaining({ change: { channel: 'loop', source: 'ipc' } }));
    expect(h.app!.store.get('recentLoopSlugs')).toEqual(['neon']);
  });

  it('keeps the control token out of the diagnostic report', async () => {
    const h = await start(tempDir());
    const token = h.app!.getControlToken();
    // The token is written into the log first; otherwise the report would have no token to mask.
    h.app!.diagnosticsService.recordLog({ message: `token=${token}`, source: 'test' });
    const report = (await h.shell._invoke(null, 'diagnostics:get', undefined)) as unknown;
    expect(JSON.stringify(report)).not.toContain(token);
  });
});

describe('account', () => {
  it('refuses the libraries until an account is named, then keeps one folder per account', async () => {
    const dir = tempDir();
    const without = await start(dir);
    // Without an account, listing throws instead of returning an empty list.
    expect(() => without.app!.mvpManager.list()).toThrow();
    await stopApp(running.pop()!);

    // The address is given in mixed case and comes back in lower case, so two spellings lead to
    // the same account. The folder names under mvp must not show the address.
    const named = await start(dir, ['--lumvex-account=Ana@Example.com']);
    expect(named.app!.mvpManager.list()).toEqual([]);
    expect(named.app!.accountClient.getAccountEmail()).toBe('ana@example.com');
    const accountFolders = fs.readdirSync(path.join(dir, 'mvp'));
    expect(accountFolders.join()).not.toContain('ana');
  });
});

describe('live engine in the entry', () => {
  // The seeded scoreboard has to equal the service's own score, so a page that opens before any
  // change already shows the right numbers.
  it('seeds the scoreboard as revision 1 without a push and keeps the service stopped in automation mode', async () => {
    const h = await start(tempDir());
    const snapshot = h.app!.liveStateManager.getSnapshot();
    expect(snapshot.revision).toBe(1);
    expect(snapshot.lastChange).toEqual({ channel: 'scoreboard', source: 'bootstrap' });
    expect(snapshot.scoreboard).toEqual(h.app!.snipeBombService.getScore());
    const send = vi.spyOn(h.app!.getControlWindow()!, 'send');
    h.app!.snipeBombService.setScore(2, 1);
    // the window's live-state and scoreboard pushes go out when the turn ends
    await new Promise((resolve) => setImmediate(resolve));
    const pushed = send.mock.calls.filter(([channel]) => channel === 'live-state:changed');
    expect(pushed.length).toBeGreaterThan(0);
    // The first change must move past the seeded revision 1. The bound is "at least 2" because the
    // test does not fix how many changes one score update makes.
    expect((pushed[0][1] as { state: { revision: number } }).state.revision).toBeGreaterThanOrEqual(2);
    // An empty pattern matches whatever object was sent, so this checks the channel and not the
    // contents.
    expect(send).toHaveBeenCalledWith('scoreboard:update', expect.objectContaining({}));
    expect(h.app!.snipeBombService.getStatus().euler.connected).toBe(false);
  });
});
