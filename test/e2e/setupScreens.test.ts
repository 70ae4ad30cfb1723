// The Setup screens and the readiness drawer on the real back end, with the
// Windows stand-ins: a scripted process runner and a fake Windows disk that
// hold an OBS install, an NVIDIA laptop GPU and one camera. Binds HTTP 4569
// like every whole-application test.
//
// Until the OBS plugin installer is wired into the entry, the OBS channels are
// registered here with the application's own detector and OBS client, the real
// scene builder and wizard, and a stand-in installer that finds both plugins in
// place. The readiness and Stream Deck checks run once their channels answer.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { createIpcFrame } from '../../src/main/ipc/ipcFrame.ts';
import { registerObsChannels, type ObsChannelInstaller } from '../../src/main/ipc/obs.ts';
import { OBSDetector, OBS_QUERIES } from '../../src/main/obs/OBSDetector.ts';
import { OBSSetupWizard } from '../../src/main/obs/OBSSetupWizard.ts';
import { SceneBuilder } from '../../src/main/obs/SceneBuilder.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { backEndAnswers, creatorDataDir, startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../support/fakeWindowsDisk.ts';
import { scriptedRunner, type ScriptLine } from '../support/scriptedRunner.ts';
import { connectSource } from '../support/sourceClient.ts';
import { READY } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const HOME = 'C:\\Users\\ana';
const APPDATA = `${HOME}\\AppData\\Roaming`;
const WS_CONFIG = `${APPDATA}\\obs-studio\\plugin_config\\obs-websocket\\config.json`;
const OBS_EXE = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';

const SCRIPT: ScriptLine[] = [
  [OBS_QUERIES.version.file, OBS_QUERIES.version.args, '30.2.3\r\n'],
  [OBS_QUERIES.gpu.file, OBS_QUERIES.gpu.args, JSON.stringify(['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060 Laptop GPU'])],
  [OBS_QUERIES.webcams.file, OBS_QUERIES.webcams.args, JSON.stringify({ FriendlyName: 'Logitech C920', DeviceID: 'USB\\VID_046D&PID_082D' })],
  [OBS_QUERIES.running.file, OBS_QUERIES.running.args, '"obs64.exe","4242","Console","1","250.000 K"\r\n'],
];

let browser: Browser;
let harness: Harness;
let disk: FakeWindowsDisk;
let userData: string;
let sdPlugins: string;
const savedAppData = process.env.APPDATA;

/** Both plugins already in OBS: the wizard and the plugin check go straight on. */
const standInInstaller: ObsChannelInstaller = {
  verifyInstallation: () => ({ sourceClone: true, bgRemoval: true }),
  bundleExists: () => ({ sourceClone: true, bgRemoval: true }),
  getManifest: () => null,
  installAll: async () => ({ sourceClone: { ok: true }, bgRemoval: { ok: true }, allOk: true }),
  downloadAndInstallBGRemoval: async () => ({ ok: true, installed: true }),
  downloadAndInstallSourceClone: async () => ({ ok: true, installed: true }),
};

function registerStandInObsChannels(h: Harness): void {
  const registry = h.shell.ipc as unknown as { handlers?: Map<string, unknown> };
  if (registry.handlers?.has('obs:detect')) return;
  const app = h.app!;
  const detector = new OBSDetector({ runner: scriptedRunner(SCRIPT), disk, env: { APPDATA }, home: HOME });
  const sceneBuilder = new SceneBuilder(app.obsController, { sleep: async () => undefined });
  const obsSetupWizard = new OBSSetupWizard({
    obsDetector: detector,
    pluginInstaller: standInInstaller,
    sceneBuilder,
    obsController: app.obsController,
    overlayServer: app.overlayServer,
    obsDownloadUrl: () => app.config.get('obsDownloadUrl'),
    sleep: async () => undefined,
  });
  registerObsChannels(createIpcFrame(h.shell.ipc, { diagnosticsService: app.diagnosticsService }), {
    obsDetector: detector,
    pluginInstaller: standInInstaller,
    sceneBuilder,
    getOBSController: () => app.obsController,
    obsSetupWizard,
    overlayServer: app.overlayServer,
  });
}


beforeAll(async () => {
  disk = fakeWindowsDisk();
  disk.write(OBS_EXE, 'MZ');
  disk.write(WS_CONFIG, JSON.stringify({ server_enabled: true, server_port: 4455, auth_required: false }));
  // The Stream Deck installer finds its plugins folder under APPDATA.
  sdPlugins = path.join(tempDir('lumvex-appdata-'), 'Elgato', 'StreamDeck', 'Plugins');
  fs.mkdirSync(sdPlugins, { recursive: true });
  process.env.APPDATA = path.dirname(path.dirname(path.dirname(sdPlugins)));
  userData = creatorDataDir();
  harness = await startApp(userData, [], undefined, {
    processRunner: scriptedRunner(SCRIPT),
    windowsDisk: disk,
    configOverrides: { obsDownloadUrl: 'https://obs.example/descarga' },
  });
  registerStandInObsChannels(harness);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
  disk?.remove();
  if (savedAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppData;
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

/** Skips a test whose back-end channels are not on this branch yet. */
function needs(ctx: TestContext, ...channels: string[]): void {
  if (!channels.every((channel) => backEndAnswers(harness, channel))) ctx.skip();
}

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

  it('switching to OBS re-checks the drawer with the OBS checks', async (ctx) => {
    needs(ctx, 'readiness:get');
    const page = await openControl();
    await page.click('#nav-setup');
    await page.click('[data-setup-target="studio"]');
    await expect.poll(() => page.locator('#readiness-list [data-check]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.check))).toContain('studio-source');
    await page.click('[data-setup-target="obs"]');
    await expect.poll(() => page.locator('#readiness-list [data-check]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.check))).toContain('obs-app');
    await page.context().close();
  });

  it('the drawer shows the real report and follows the push when a studio source connects', async (ctx) => {
    needs(ctx, 'readiness:get');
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

  it('"Reparar plugin" in the drawer installs the Stream Deck plugin; the card then reads it active', async (ctx) => {
    needs(ctx, 'readiness:recover', 'streamdeck:status');
    const page = await openControl(1024, 900);
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    await page.click('#readiness-list [data-check="streamdeck"] .readiness-fix');
    await expect.poll(() => fs.existsSync(path.join(sdPlugins, 'com.lumvex.control.sdPlugin', 'control-auth.js'))).toBe(true);
    await expect.poll(() => page.locator('#readiness-list [data-check="streamdeck"] .readiness-fix').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.click('#nav-setup');
    await expect.poll(() => page.textContent('#sd-hint')).toBe('Plugin activo');
    expect(await page.textContent('#sd-status')).toMatch(/^v.+ instalado$/);
    await shot(page, 'streamdeck', '#sd-card');
    await page.context().close();
  });
});
