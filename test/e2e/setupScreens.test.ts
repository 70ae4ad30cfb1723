// The Setup screens and the readiness drawer on the real back end, with the
// Windows stand-ins handed to the entry: a scripted process runner and a fake
// Windows disk that hold an OBS install with both plugins, an NVIDIA laptop GPU
// and one camera, and a fake Stream Deck disk with the app installed but closed.
// Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBS_QUERIES } from '../../src/main/obs/OBSDetector.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { READINESS_TEXTS } from '../../src/main/setup/ReadinessService.ts';
import { STREAMDECK_EXECUTABLES, STREAMDECK_QUERIES } from '../../src/main/setup/StreamDeckPluginInstaller.ts';
import { creatorDataDir, startApp, stopApp, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { fakeStreamDeckDisk, type FakeStreamDeckDisk } from '../support/fakeStreamDeckDisk.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../support/fakeWindowsDisk.ts';
import { scriptedRunner, type ScriptLine } from '../support/scriptedRunner.ts';
import { connectSource } from '../support/sourceClient.ts';
import { PLUGIN_SOURCE_DIR } from '../support/streamDeckPluginFiles.ts';
import { READY } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const ENV = { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', PROGRAMDATA: 'C:\\ProgramData' };
const WS_CONFIG = `${ENV.APPDATA}\\obs-studio\\plugin_config\\obs-websocket\\config.json`;
const OBS_EXE = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const OBS_PLUGINS = `${ENV.PROGRAMDATA}\\obs-studio\\plugins`;
const SD_PLUGIN_DIR = `${ENV.APPDATA}\\Elgato\\StreamDeck\\Plugins\\com.lumvex.control.sdPlugin`;

const SCRIPT: ScriptLine[] = [
  [OBS_QUERIES.version.file, OBS_QUERIES.version.args, '30.2.3\r\n'],
  [OBS_QUERIES.gpu.file, OBS_QUERIES.gpu.args, JSON.stringify(['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060 Laptop GPU'])],
  [OBS_QUERIES.webcams.file, OBS_QUERIES.webcams.args, JSON.stringify({ FriendlyName: 'Logitech C920', DeviceID: 'USB\\VID_046D&PID_082D' })],
  [OBS_QUERIES.running.file, OBS_QUERIES.running.args, '"obs64.exe","4242","Console","1","250.000 K"\r\n'],
  [STREAMDECK_QUERIES.running.file, STREAMDECK_QUERIES.running.args, 'INFO: No tasks are running.\r\n'],
];

let browser: Browser;
let harness: Harness;
let disk: FakeWindowsDisk;
let sdDisk: FakeStreamDeckDisk;
let userData: string;

beforeAll(async () => {
  disk = fakeWindowsDisk();
  disk.write(OBS_EXE, 'MZ');
  disk.write(WS_CONFIG, JSON.stringify({ server_enabled: true, server_port: 4455, auth_required: false }));
  // Both OBS plugins already in place: the wizard and the plugin check go straight on.
  disk.write(`${OBS_PLUGINS}\\source-clone\\bin\\64bit\\source-clone.dll`, 'MZ');
  disk.write(`${OBS_PLUGINS}\\obs-backgroundremoval\\bin\\64bit\\obs-backgroundremoval.dll`, 'MZ');
  // Stream Deck installed and closed, without Lumvex's plugin; the shipped plugin where the installer copies it from.
  sdDisk = fakeStreamDeckDisk();
  sdDisk.place(PLUGIN_SOURCE_DIR, path.win32.join(process.cwd(), 'streamdeck', 'com.lumvex.control.sdPlugin'));
  sdDisk.write(STREAMDECK_EXECUTABLES[0], '');
  userData = creatorDataDir();
  harness = await startApp(userData, [], undefined, {
    processRunner: scriptedRunner(SCRIPT),
    windowsDisk: disk,
    windowsEnv: ENV,
    streamDeckDisk: sdDisk,
    configOverrides: { obsDownloadUrl: 'https://obs.example/descarga' },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
  disk?.remove();
  sdDisk?.remove();
});

async function openControl(width = 480, height = 760): Promise<Page> {
  const control = harness.shell.getWindows().find((window) => window.page === 'control');
  const context = await browser.newContext({ viewport: { width, height } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(control!.pageUrl).origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(control!.pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  return page;
}

/** Saves what the creator sees at 480 × 760 and 1024 wide, then puts the page back at its size. */
async function shot(page: Page, name: string, scrollTo?: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const size = page.viewportSize()!;
  for (const [width, height] of [
    [480, 760],
    [1024, 760],
  ]) {
    await page.setViewportSize({ width, height });
    if (scrollTo) await page.locator(scrollTo).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUTPUT, `setup-${name}-${width}x${height}.png`), animations: 'disabled' });
  }
  await page.setViewportSize(size);
}

const cardValue = (p: Page, id: string) => p.textContent(`#${id} .obs-card-value`);
const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;

describe('Setup on the real back end', () => {
  it('copying the main source puts exactly the server\'s URL on the clipboard; the guide closed ticked is remembered', async () => {
    const page = await openControl();
    // A fresh install opens Setup at start.
    await expect.poll(() => page.$eval('.nav-btn.active', (node) => (node as HTMLElement).dataset.panel)).toBe('setup');
    const serverUrl = harness.app!.overlayServer.studioUrl;
    expect(serverUrl).toMatch(/^http:\/\/[^/]+:4569\/studio$/);
    expect(await page.inputValue('#url-studio')).toBe(serverUrl);

    await page.click('text=Copiar fuente principal');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(serverUrl);
    await page.waitForSelector('#setup-guide-modal.open');
    await shot(page, 'guide');
    await page.click('#setup-guide-ok');
    await expect.poll(() => stored().onboardingSeen).toEqual({ studio: 1 });
    await shot(page, 'studio');
    await page.click('[data-studio-mode="sandwich3d"]');
    await expect.poll(() => stored().studioMode).toBe('sandwich3d');
    await shot(page, '3d', '#studio-3d-guide');
    await page.context().close();
  });

  it('detection shows the stand-in\'s OBS, GPU and camera; a wizard error shows its result', async () => {
    const page = await openControl(1024, 900);
    await page.click('#nav-setup');
    await page.click('[data-setup-target="obs"]');
    await expect.poll(() => cardValue(page, 'obs-card-obs')).toBe('v30.2.3');
    expect(await cardValue(page, 'obs-card-gpu')).toBe('RTX 3060 Laptop G…');
    expect(await page.textContent('#obs-card-gpu-sub')).toBe('UHD Graphics 630 + RTX 3060 Lap…');
    expect(await cardValue(page, 'obs-card-cam')).toBe('Logitech C920');
    expect(await cardValue(page, 'obs-card-ws')).toBe('Puerto 4455');
    await expect.poll(() => page.textContent('#plugins-hint')).toBe('Listos');
    await expect.poll(() => page.textContent('#scenes-hint')).not.toBe('');
    await shot(page, 'obs-detection', '#obs-detect-view');

    // obs-websocket switched off in OBS: the wizard stops at "Conectar".
    disk.write(WS_CONFIG, JSON.stringify({ server_enabled: false, server_port: 4455, auth_required: false }));
    await page.click('#btn-obs-main');
    await expect.poll(() => page.isVisible('#obs-result-view')).toBe(true);
    expect(await page.$$eval('#obs-stepper li', (nodes) => nodes.map((node) => node.className))).toEqual(['done', 'done', 'done', 'error', '', '']);
    expect(await page.textContent('#obs-error-title')).toBe('ERROR EN LA CONFIGURACIÓN');
    expect(await page.isVisible('#btn-obs-back')).toBe(true);
    await shot(page, 'wizard-error', '#obs-result-view');
    disk.write(WS_CONFIG, JSON.stringify({ server_enabled: true, server_port: 4455, auth_required: false }));
    await page.click('#btn-obs-back');
    expect(await page.isVisible('#obs-detect-view')).toBe(true);
    await page.context().close();
  });

  it('switching to OBS re-checks the drawer with the OBS checks', async () => {
    const page = await openControl();
    await page.click('#nav-setup');
    await page.click('[data-setup-target="studio"]');
    await expect.poll(() => page.locator('#readiness-list [data-check]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.check))).toContain('studio-source');
    await page.click('[data-setup-target="obs"]');
    await expect.poll(() => page.locator('#readiness-list [data-check]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.check))).toContain('obs-app');
    await page.context().close();
  });

  it('the drawer shows the real report and follows the push when a studio source connects', async () => {
    const page = await openControl();
    await page.click('#nav-setup');
    await page.click('[data-setup-target="studio"]');
    const label = () => page.textContent('#readiness-trigger-label');
    await expect.poll(label).toMatch(/^(Listo para LIVE|LIVE con avisos|LIVE necesita atención)$/);
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    await expect.poll(() => page.getAttribute('#readiness-list [data-check="studio-source"]', 'data-state')).toBe('blocked');
    const source = await connectSource(`ws://127.0.0.1:${harness.app!.overlayServer.boundWsPort}`, { sourceType: 'studio' });
    try {
      await expect.poll(() => page.getAttribute('#readiness-list [data-check="studio-source"]', 'data-state')).toBe('ready');
      await shot(page, 'drawer');
    } finally {
      source.close();
    }
    await page.context().close();
  });

  it('"Reparar plugin" in the drawer installs the Stream Deck plugin; the card then reads it active', async () => {
    const page = await openControl(1024, 900);
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    const fix = page.locator('#readiness-list [data-check="streamdeck"] .readiness-fix');
    await expect.poll(() => fix.textContent()).toBe('Reparar plugin');
    await fix.click();
    await expect.poll(() => sdDisk.exists(`${SD_PLUGIN_DIR}\\control-auth.js`)).toBe(true);
    // Installed and current, with Stream Deck closed: the fix left is opening it.
    const summary = page.locator('#readiness-list [data-check="streamdeck"] .readiness-item-summary');
    await expect.poll(() => summary.textContent()).toBe(READINESS_TEXTS.streamdeck.closed);
    expect(await fix.textContent()).toBe('Abrir Stream Deck');
    await page.keyboard.press('Escape');
    await page.click('#nav-setup');
    await expect.poll(() => page.textContent('#sd-hint')).toBe('Plugin activo');
    expect(await page.textContent('#sd-status')).toMatch(/^v.+ instalado$/);
    await shot(page, 'streamdeck', '#sd-card');
    await page.context().close();
  });
});
