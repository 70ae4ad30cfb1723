// The application update, the asset scheme, the graphics switch, the performance
// card and the development pack sync on the real back end under the browser
// shell. Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_FOLDER_PREFIX, UPDATE_TEXTS } from '../../src/main/app/AppUpdater.ts';
import { SHUTDOWN_LINE } from '../../src/main/app/mainEntry.ts';
import { DEV_SYNC_TEXTS } from '../../src/main/app/devPackSync.ts';
import type { ProcessRunner } from '../../src/main/lib/processRunner.ts';
import type { BrowserShellWindow } from '../../src/main/shell/BrowserShell.ts';
import { UPDATE_UI_TEXTS } from '../../src/renderer/panels/about/aboutUpdates.ts';
import { PERF_TEXTS } from '../../src/renderer/panels/log/performanceCard.ts';
import { creatorDataDir, startApp, stopApp, tempDir, type AppOptions, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { fixtureMedia, LocalContentStore, sha256Hex } from '../support/contentStore.ts';
import { scriptedRunner, type ScriptedRunner } from '../support/scriptedRunner.ts';
import { READY } from '../renderer/pageHarness.ts';

/**
 * Kept outside the tests so that afterEach can close them even when a test fails halfway.
 */
let harness: Harness | null = null;
let browser: Browser | null = null;
/**
 * One content server for the whole file: the files, manifest and faults a test sets stay until
 * they are replaced or cleared.
 */
let cdn: LocalContentStore;

beforeAll(async () => {
  cdn = await LocalContentStore.start();
});
afterAll(async () => {
  await cdn.stop();
});
// The browser goes first, then the application. Both are set back to null so that a later test
// that opens neither doesn't close them twice.
afterEach(async () => {
  await browser?.close();
  browser = null;
  if (harness) await stopApp(harness);
  harness = null;
});

function controlWindow(h: Harness): BrowserShellWindow {
  return h.shell.getWindows().find((window) => window.page === 'control')!;
}

/** Every push the control window is sent, in order. */
function recordPushes(h: Harness): [string, unknown][] {
  // Replaces send on this one window and still forwards each push, so the page behaves as usual.
  // Pushes sent before this call are not in the list. The original is bound because it is then
  // called as a plain function.
  const window = controlWindow(h);
  const sent: [string, unknown][] = [];
  const send = window.send.bind(window);
  window.send = (channel: string, payload?: unknown) => {
    sent.push([channel, payload]);
    send(channel, payload);
  };
  return sent;
}

/**
 * The optional `before` step runs ahead of the navigation, while the page is still blank. Errors
 * thrown in the page are printed but don't fail the test by themselves. READY only has to be
 * attached, not visible.
 */
async function openControl(h: Harness, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1024, height: 760 } });
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await before?.(page);
  await page.goto(controlWindow(h).pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  return page;
}

/** Launches are answered as they come: the installer's folder has a random name. */
function launcher(runner: ScriptedRunner): ProcessRunner {
  return {
    run: (file, args, options) => runner.run(file, args, options),
    // The answer is registered for exactly the file and arguments just received and used at once,
    // since the full path can't be known when the test is set up.
    startDetached: (file, args) => runner.answer(file, args, 'started').startDetached(file, args),
  };
}

describe('application update', () => {
  const INSTALLER = fixtureMedia('lumvex-installer', 3 * 1024 * 1024);
  const NEXT = '0.2.0';
  const FILE = `/dist/Lumvex-${NEXT}%20Setup.exe`;

  async function startWithCdn(chunked: boolean) {
    // The server outlives each test, so a wrong checksum set by an earlier one would otherwise
    // still apply.
    cdn.clearFaults();
    // The store is keyed by the decoded path: `/dist/Lumvex-0.2.0%20Setup.exe` is stored as
    // `/dist/Lumvex-0.2.0 Setup.exe`. The encoded form serves for building the URL.
    cdn.setFile(decodeURIComponent(FILE), INSTALLER, { chunked });
    // Digest and size are computed from the very bytes served, so an undisturbed download passes
    // verification.
    cdn.setJson('/manifest.json', {
      appVersion: NEXT,
      status: 'published',
      sha256: sha256Hex(INSTALLER),
      sizeBytes: INSTALLER.length,
      changelog: '• Nuevo',
    });
    // A temp folder of its own, so that folders() sees only what this application created.
    const temp = tempDir('lumvex-shell-temp-');
    const runner = scriptedRunner();
    const options: AppOptions = {
      configOverrides: { contentCdnBase: cdn.baseUrl },
      http: { ca: cdn.ca },
      processRunner: launcher(runner),
      shell: { tempDir: temp },
    };
    harness = await startApp(tempDir(), [], undefined, options);
    const pushes = recordPushes(harness);
    // Reads the disk on each call, so it shows the folders present at that moment.
    const folders = () => fs.readdirSync(temp).filter((name) => name.startsWith(UPDATE_FOLDER_PREFIX));
    return { temp, runner, pushes, folders };
  }

  it.each([
    ['with an announced length', false],
    ['without one', true],
  ])('a verified update %s starts the installer with --updated, then Lumvex quits', async (_name, chunked) => {
    const { temp, runner, pushes, folders } = await startWithCdn(chunked);
    const page = await openControl(harness!);
    await page.waitForSelector('#update-modal', { state: 'visible' });
    expect(await page.textContent('#update-modal-version')).toBe(`v${NEXT}`);
    await page.click('#update-modal-install');

    await expect.poll(() => page.textContent('#update-status'), { timeout: 20000 }).toBe(UPDATE_UI_TEXTS.installing);
    // The label ends at 100% in both cases, even when the pushes never carried a real percentage.
    expect(await page.textContent('#update-progress-label')).toBe('100%');
    const launches = runner.calls.filter((call) => call.detached);
    expect(launches).toHaveLength(1);
    // The folder name is random, so it is read from disk and the expected path built from it. The
    // saved name is `Lumvex-Setup-0.2.0.exe`, not the name on the server.
    const [folder] = folders();
    expect(launches[0]).toMatchObject({ file: path.join(temp, folder, `Lumvex-Setup-${NEXT}.exe`), args: ['--updated'] });
    // The launched file must still be on disk and match the served bytes, so the update folder
    // can't be removed once the installer has started.
    expect(sha256Hex(fs.readFileSync(launches[0].file))).toBe(sha256Hex(INSTALLER));

    const percents = pushes.filter(([channel]) => channel === 'update:progress').map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    // Without an announced length no share can be worked out, so each push carries -1; with one,
    // the last push is 100.
    if (chunked) expect(new Set(percents)).toEqual(new Set([-1]));
    else expect(percents.at(-1)).toBe(100);
    expect(pushes.filter(([channel]) => channel === 'update:ready')).toEqual([['update:ready', { path: launches[0].file }]]);

    // Nothing in the test asks for the quit: launching the installer has to bring it about, and
    // the shutdown line names before-quit as its cause.
    await harness!.shell.whenFinished();
    expect(harness!.lines).toContain(`${SHUTDOWN_LINE}before-quit`);
  });

  it('a wrong checksum or a forged request leaves Lumvex running, with the text and no folder', async () => {
    const { runner, folders } = await startWithCdn(false);
    const page = await openControl(harness!);
    await page.waitForSelector('#update-modal', { state: 'visible' });
    // Dismisses the offer without installing, so the update stays available for the steps below.
    await page.keyboard.press('Escape');

    // Calls the bridge directly, past the buttons. Success and failure both come back as plain
    // strings, so the exact text can be compared outside the page.
    const forged = await page.evaluate((request) => {
      const zuli = (window as unknown as { zuli: { update: { download(r: unknown): Promise<unknown> } } }).zuli;
      return zuli.update.download(request).then(() => 'ok', (error: Error) => error.message);
      // What the check found, but with the digest of another file.
    }, { installerUrl: cdn.url(FILE), version: NEXT, sha256: 'b'.repeat(64), sizeBytes: INSTALLER.length });
    // Address, version and size are right and only the digest differs, yet the request is refused,
    // with another text than a failed checksum gives.
    expect(forged).toBe(UPDATE_TEXTS.unverified);

    // From here on the manifest still announces the right digest while the download no longer
    // matches it, so the failure comes from checking the received bytes.
    cdn.fault(decodeURIComponent(FILE), { kind: 'wrong-checksum' });
    await page.click('#about-trigger');
    await page.click('#btn-check-update');
    await page.waitForSelector('#update-modal', { state: 'visible' });
    // A click in the page's corner, outside the dialog, dismisses it so that the download button
    // behind it can be used.
    await page.mouse.click(5, 5);
    await page.click('#btn-download-update');
    await expect.poll(() => page.textContent('#update-status'), { timeout: 20000 }).toBe(
      UPDATE_UI_TEXTS.downloadError(UPDATE_TEXTS.shaMismatch),
    );
    // After the failure no installer was launched, the update folder is gone, the application runs
    // on, and the pill still offers the update.
    expect(runner.calls.filter((call) => call.detached)).toEqual([]);
    expect(folders()).toEqual([]);
    expect(harness!.app!.isShuttingDown()).toBe(false);
    expect(await page.isVisible('#update-pill')).toBe(true);
  });

  it("shows what's new once per version across restarts", async () => {
    cdn.setJson('/manifest.json', { appVersion: '0.1.0', changelog: '• Uno • Dos', releaseDate: '2026-01-15' });
    const userData = tempDir();
    const options: AppOptions = { configOverrides: { contentCdnBase: cdn.baseUrl }, http: { ca: cdn.ca }, whatsNewSeen: false };
    harness = await startApp(userData, [], undefined, options);
    let page = await openControl(harness);
    await page.waitForSelector('#whats-new', { state: 'visible' });
    // The one-line changelog is split at its bullets: `• Uno • Dos` becomes two entries without
    // the marks.
    expect(await page.locator('#whats-new-list li').allTextContents()).toEqual(['Uno', 'Dos']);
    await page.click('#whats-new-ok');
    // Waits until the version is in config.json, because the second start can only know the notice
    // was seen from that file.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).lastSeenVersion).toBe(harness.shell.getVersion());
    await browser!.close();
    browser = null;
    // The first application has to end before the next one starts: both bind the same HTTP port,
    // and afterEach would stop only the harness held last.
    await stopApp(harness);

    harness = await startApp(userData, [], undefined, options);
    page = await openControl(harness);
    expect(await page.isVisible('#whats-new')).toBe(false);
  });
});

describe('lumvex-asset through the browser shell', () => {
  it('serves pack files by GET and HEAD, refuses other methods and paths out, and logs a missing file', async () => {
    const userData = creatorDataDir();
    harness = await startApp(userData);
    const packDir = path.join(userData, 'packs', 'fuego');
    fs.mkdirSync(packDir, { recursive: true });
    fs.writeFileSync(path.join(packDir, 'front.webm'), 'webm-bytes');
    // A real file just outside the packs folder, so that the refusal below can't be mistaken for a
    // file that doesn't exist.
    fs.writeFileSync(path.join(userData, 'config-copy.txt'), 'outside');
    const pushes = recordPushes(harness);
    // The shell's address carries its port and a key; the last check shows that the same path
    // under another key gives 404.
    const base = `http://127.0.0.1:${harness.shell.port}/${harness.shell.key}/__asset/lumvex-asset`;

    const got = await fetch(`${base}/packs/fuego/front.webm`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('video/webm');
    expect(await got.text()).toBe('webm-bytes');
    const head = await fetch(`${base}/packs/fuego/front.webm`, { method: 'HEAD' });
    // `webm-bytes` is 10 bytes long, and HEAD announces that length as GET would.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '10']);
    expect((await fetch(`${base}/thumbnails/ZULI_X2.png`)).headers.get('content-type')).toBe('image/png');

    const post = await fetch(`${base}/packs/fuego/front.webm`, { method: 'POST' });
    expect([post.status, await post.text()]).toEqual([405, 'Method Not Allowed']);
    // An encoded slash, backslash and NUL. Written plainly, `../..` would be resolved by fetch
    // before sending and never reach the server as a way out.
    for (const out of ['packs/fuego/..%2F..%2Fconfig-copy.txt', 'packs/fuego%5Cfront.webm', 'packs/fuego/front.webm%00']) {
      const refused = await fetch(`${base}/${out}`);
      expect([out, refused.status, await refused.text()]).toEqual([out, 403, 'Forbidden']);
    }
    const missing = await fetch(`${base}/packs/fuego/back.webm`);
    expect([missing.status, await missing.text()]).toEqual([404, 'Not Found']);
    // Only log lines count here: the readiness report may push a re-check meanwhile.
    const logs = () => pushes.filter(([channel]) => channel === 'log');
    // One line in all: the refused method and the three refused paths before it logged nothing.
    expect(logs()).toEqual([['log', { message: '[Protocol] 404: packs/fuego/back.webm', level: 'warn' }]]);
    expect((await fetch(`${base}/other/x`)).status).toBe(404);
    // An unknown top folder also answers 404 but adds no log line, unlike a missing pack file.
    expect(logs()).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${harness.shell.port}/wrong-key/__asset/lumvex-asset/packs/fuego/front.webm`)).status).toBe(404);
  });
});

describe('graphics mode and performance', () => {
  // Without an argument the application starts in safe mode and turns the GPU off. The second
  // value has capitals and a trailing space, so it must be trimmed and lower-cased to be read as
  // hardware.
  it.each([
    [[], 'safe', ['--disable-gpu']],
    [['--lumvex-gpu=HARDWARE '], 'hardware', []],
  ])('started with %j the snapshot says %s', async (args, mode, switches) => {
    harness = await startApp(tempDir(), args);
    // Asks the handler directly in the control window's name, so no browser is needed.
    const snapshot = (await harness.shell._invoke(controlWindow(harness), 'performance:get', undefined)) as {
      graphics: { mode: string; features: Record<string, string> };
      processes: { count: number };
    };
    expect(snapshot.graphics.mode).toBe(mode);
    expect(Object.keys(snapshot.graphics.features).length).toBeGreaterThan(0);
    expect(snapshot.processes.count).toBeGreaterThan(0);
    expect(harness.shell.appendedSwitches).toEqual(switches);
  });

  it('the card shows a real three-second benchmark', async () => {
    const userData = tempDir();
    // Written before the start, so that the application comes up in diagnostic mode with the
    // studio setup already done.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ experienceMode: 'diagnostic', studioSetupCompleted: true }));
    harness = await startApp(userData);
    const page = await openControl(harness);
    await page.click('#nav-log');
    // Before a benchmark has run, the badge marks the figures as an instant reading.
    await expect.poll(() => page.textContent('[data-perf="badge"]')).toBe(PERF_TEXTS.instant);
    expect(await page.textContent('[data-perf="graphics"]')).toBe(PERF_TEXTS.safeMode);
    expect(await page.textContent('[data-perf="memory"]')).toMatch(/^\d+\.\d MB principal · \d+\.\d MB total$/);
    await page.click('[data-perf="benchmark"]');
    await expect.poll(() => page.textContent('[data-perf="response"]'), { timeout: 20000 }).toMatch(/^\d+\.\d ms p95$/);
    // Either verdict passes, because the result depends on how fast the machine is.
    expect([PERF_TEXTS.withinBudget, PERF_TEXTS.reviewBudget]).toContain(await page.textContent('[data-perf="badge"]'));
    // Accepts 10 to 19 samples over 3000.0 to 3999.9 ms, such as `12 muestras en 3004.2 ms`, which
    // leaves room for timer delay.
    expect(await page.textContent('[data-perf="budget"]')).toMatch(/^1[0-9] muestras en 3\d{3}\.\d ms$/);
    await page.screenshot({ path: path.join(process.cwd(), 'test-output', 'performance-card.png') });
  });
});

describe('development pack sync at start-up', () => {
  it('copies the packs found under the source root and names the folders it did not find', async () => {
    const root = path.join(tempDir(), 'PACKS');
    // Only this pack folder is created, so the others the sync looks for, such as GUANTE, have to
    // be reported as missing without stopping the copy.
    const snipe = path.join(root, 'VOLTEER PRO', 'SNIPE');
    fs.mkdirSync(snipe, { recursive: true });
    fs.writeFileSync(path.join(snipe, 'SNIPE_BOMB_WIN.webm'), 'win');
    const userData = tempDir();
    harness = await startApp(userData, [], undefined, { devPacksRoot: root });
    // Read straight after startApp without polling, so the sync's lines must be written by the
    // time the start has finished.
    expect(harness.lines).toContain(DEV_SYNC_TEXTS.copied('snipe-win', 'front.webm'));
    expect(harness.lines).toContain(DEV_SYNC_TEXTS.missing(path.join(root, 'VOLTEER PRO', 'GUANTE')));
    // `SNIPE_BOMB_WIN.webm` arrives under the pack's own id as `snipe-win/front.webm`, with its
    // content unchanged.
    expect(fs.readFileSync(path.join(userData, 'packs', 'snipe-win', 'front.webm'), 'utf8')).toBe('win');
  });
});
