// The installed plugin in headless Chromium, loaded from its folder (file://) as
// the Stream Deck app loads it, between a fake Stream Deck app and the real
// control socket of an overlay server.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OverlayServer } from '../../../src/main/server/OverlayServer.ts';
import { StreamDeckPluginInstaller, STREAMDECK_EXECUTABLES } from '../../../src/main/setup/StreamDeckPluginInstaller.ts';
import { launchChromium } from '../../support/chromium.ts';
import { startFakeStreamDeckApp, type FakeStreamDeckApp } from '../../support/fakeStreamDeckApp.ts';
import { fakeStreamDeckDisk } from '../../support/fakeStreamDeckDisk.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../../support/overlayHarness.ts';
import { tempDir, writePacks } from '../../support/overlayFixtures.ts';
import { scriptedRunner } from '../../support/scriptedRunner.ts';
import { connectSource, type JsonClient } from '../../support/sourceClient.ts';
import { PLUGIN_SOURCE_DIR } from '../../support/streamDeckPluginFiles.ts';

/**
 * Two folders above the plugin's source; the last test leaves its screenshot there.
 */
const OUTPUT = path.resolve(PLUGIN_SOURCE_DIR, '..', '..', 'test-output');
const PLAY = 'com.lumvex.control.play-pack';
const STOP_ALL = 'com.lumvex.control.stop-all';
/**
 * Kept as JSON text because the Stream Deck app hands its registration info to a plugin in that
 * form.
 */
const INFO = JSON.stringify({ application: { platform: 'windows', version: '6.9.0' }, plugin: { uuid: 'com.lumvex.control', version: '1.0.0.0' } });

const disk = fakeStreamDeckDisk();
const packsDir = tempDir('lumvex-sdpacks-');
let browser: Browser;
let deck: FakeStreamDeckApp;
let server: OverlayServer;
let pluginDir: string;
/**
 * Filled in once the first server has its port. The socket route reads it at every connection, and
 * the restarted server asks for the same number, so pages that are already open find their way
 * back.
 */
let controlPort = 0;
const sources: JsonClient[] = [];

/**
 * Port 0 lets the system choose a free one. The restart passes the earlier port instead, and both
 * servers use the same packs folder.
 */
async function startServer(port: number): Promise<OverlayServer> {
  const started = await startOverlayServer({ packsDir }, { controlWsPort: port });
  const packs = writePacks(packsDir, [{ slug: 'guante' }, { slug: 'snipe' }]);
  // Markup in a pack name lets the inspector test tell text from parsed HTML. The other pack keeps
  // the name it was written with.
  packs[0]!.name = '<b>Guante</b> dorado';
  started.setPackList(packs as never);
  return started;
}

/**
 * The page reaches ws://127.0.0.1:4571/ as shipped; the route carries each socket, as
 * it is, to this run's control port, with the Origin a file:// page sends, and back.
 */
async function openPage(file: string): Promise<Page> {
  const page = await browser.newPage();
  // Has to be set before `goto`, or a socket opened while the page loads would go past it.
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:4571\//, (route) => {
    const { pathname, search } = new URL(route.url());
    const real = new WebSocket(`ws://127.0.0.1:${controlPort}${pathname}${search}`, { origin: 'file://' });
    // The page's side can be open before the real socket is. Messages sent in that gap wait here
    // and go out in their order on `open`; sending straight away would throw.
    const early: string[] = [];
    real.on('open', () => early.splice(0).forEach((message) => real.send(message)));
    real.on('message', (data) => route.send(data.toString()));
    // 1005 and 1006 are reserved for reporting that no status came or that the connection broke,
    // and may not be sent in a close frame. They become 1000; any other code passes through with
    // its reason.
    real.on('close', (code, reason) => route.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() }));
    // An `error` event without a listener would throw in Node. Nothing is lost by ignoring it,
    // because `close` follows and closes the page's side, as happens while the server is down.
    real.on('error', () => {});
    route.onMessage((message) => (real.readyState === WebSocket.OPEN ? real.send(String(message)) : early.push(String(message))));
    route.onClose(() => real.close());
  });
  await page.goto(`file://${path.join(pluginDir, file)}`);
  return page;
}

/**
 * Reads `server` at the time of the call, so after the restart it asks the new server.
 */
const pluginConnected = () => server.getRuntimeStatus().control.streamDeckPluginConnected;

// The steps build on each other: the plugin's files must be on the fake disk before the installer
// copies them, and the install must succeed before there is a folder to load pages from.
beforeAll(async () => {
  disk.place(PLUGIN_SOURCE_DIR, 'C:\\lumvex\\streamdeck\\com.lumvex.control.sdPlugin');
  disk.write(STREAMDECK_EXECUTABLES[0], '');
  const installer = new StreamDeckPluginInstaller({
    getControlToken: () => TEST_TOKEN,
    runner: scriptedRunner(),
    disk,
    env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
    sourceRoot: { cwd: 'C:\\lumvex' },
  });
  installer.setLogger(() => {});
  expect(await installer.installOrRepair()).toMatchObject({ ok: true, installed: true });
  // The installer works with Windows paths on the fake disk; the browser needs the real folder
  // behind them.
  pluginDir = disk.hostPath(installer.getTargetDir());
  server = await startServer(0);
  controlPort = server.boundControlWsPort;
  deck = await startFakeStreamDeckApp();
  browser = await launchChromium();
});

// The optional calls cover a setup that stopped halfway, before the browser or the app existed.
// Errors from sources are dropped because the restart test has already cut some of those
// connections.
afterAll(async () => {
  for (const source of sources) await source.close().catch(() => undefined);
  await browser?.close();
  await deck?.close();
  await stopAllOverlayServers();
  disk.remove();
  fs.rmSync(packsDir, { recursive: true, force: true });
});

describe('the Stream Deck plugin', () => {
  // Opened by the first test and kept for the rest, whose key presses travel over its connections.
  // The tests therefore depend on running in order.
  let plugin: Page;

  it('registers with the app and says hello to Lumvex as the Stream Deck plugin', async () => {
    plugin = await openPage('plugin.html');
    // The function runs in the page and can't see this file's variables, so the port and the info
    // travel as its argument.
    await plugin.evaluate(
      ([port, info]) => window.connectElgatoStreamDeckSocket(port, 'plugin-1', 'registerPlugin', info),
      [deck.port, INFO] as const,
    );
    await deck.waitFor((m) => m.event === 'registerPlugin' && m.uuid === 'plugin-1');
    await vi.waitFor(() => expect(pluginConnected()).toBe(true));
    expect(server.getRuntimeStatus().control.byType.streamdeckPlugin).toBe(1);
  });

  it('plays a pack on its layer when its key is pressed, and marks the key', async () => {
    const source = await connectSource(server.wsUrl, { sourceType: 'front' });
    sources.push(source);
    // Marks where the source's messages stand before the key press, so that nothing received on
    // connecting can satisfy the wait below.
    const from = source.messages.length;
    deck.keyDown(PLAY, 'key-1', { slug: 'guante', layer: 'front' });
    await deck.waitFor((m) => m.event === 'showOk' && m.context === 'key-1');
    await source.waitFor((m) => JSON.stringify(m).includes('guante'), { from });
    expect(server.getLiveState().packs.front).toMatchObject({ pack: 'guante' });
    expect(server.getLiveState().packs.back?.pack ?? null).toBeNull();
  });

  // The slug is in no pack list, so the server refuses it while the connection is up. The key must
  // show that as well as a lost connection.
  it('shows the alert for a command Lumvex refuses', async () => {
    deck.keyDown(PLAY, 'key-2', { slug: 'no-such-pack', layer: 'front' });
    await deck.waitFor((m) => m.event === 'showAlert' && m.context === 'key-2');
  });

  it('fails a key pressed while Lumvex is away, and comes back with a hello after a restart', async () => {
    await stopAllOverlayServers();
    // The app's message list spans the whole run; counting from here limits the checks to what
    // follows the stop.
    const from = deck.messages.length;
    deck.keyDown(STOP_ALL, 'key-3');
    await deck.waitFor((m) => m.event === 'showAlert' && m.context === 'key-3', { from });

    server = await startServer(controlPort);
    // The plugin retries on its own timer, in real time, and its waits grow, so this needs far
    // more than the usual timeout.
    await vi.waitFor(() => expect(pluginConnected()).toBe(true), { timeout: 20000 });
    // The key pressed while away was not kept for later.
    expect(deck.messages.slice(from).filter((m) => m.context === 'key-3').map((m) => m.event)).toEqual(['showAlert']);

    // The earlier source was connected to the stopped server, so the new one needs a source of its
    // own.
    const source = await connectSource(server.wsUrl, { sourceType: 'back' });
    sources.push(source);
    deck.keyDown(PLAY, 'key-4', { slug: 'snipe', layer: 'back' });
    await deck.waitFor((m) => m.event === 'showOk' && m.context === 'key-4');
    expect(server.getLiveState().packs.back).toMatchObject({ pack: 'snipe' });
  });

  it('lets the property inspector pick a pack by name, shown as text, and saves the choice', async () => {
    const inspector = await openPage('inspector.html');
    // Carries the key's saved settings; the inspector must show these as its first selection.
    const actionInfo = JSON.stringify({ action: PLAY, context: 'key-1', device: 'fake-device', payload: { settings: { slug: 'guante', layer: 'front' } } });
    await inspector.evaluate(
      ([port, info, action]) => window.connectElgatoStreamDeckSocket(port, 'inspector-1', 'registerPropertyInspector', info, action),
      [deck.port, INFO, actionInfo] as const,
    );
    await deck.waitFor((m) => m.event === 'registerPropertyInspector' && m.uuid === 'inspector-1');
    const slug = inspector.locator('select[name="slug"]');
    // Polled because the pack names arrive over the control socket after the page has registered.
    // The first option is the prompt to choose, and the markup must be there letter by letter.
    await vi.waitFor(async () => expect(await slug.locator('option').allTextContents()).toEqual(['Elige uno…', '<b>Guante</b> dorado', 'snipe']));
    expect(await slug.inputValue()).toBe('guante');
    expect(await inspector.locator('select[name="layer"]').inputValue()).toBe('front');
    expect(await inspector.locator('b').count()).toBe(0);

    await slug.selectOption('snipe');
    // The inspector saves under its own registration id, not under the `key-1` of the key that it
    // edits.
    const saved = await deck.waitFor((m) => m.event === 'setSettings' && m.context === 'inspector-1');
    // The whole settings object is sent, so the layer has to be there even though just the slug
    // changed.
    expect(saved.payload).toEqual({ slug: 'snipe', layer: 'front' });
    fs.mkdirSync(OUTPUT, { recursive: true });
    await inspector.setViewportSize({ width: 360, height: 180 });
    await inspector.screenshot({ path: path.join(OUTPUT, 'streamdeck-inspector.png') });
  });
});
