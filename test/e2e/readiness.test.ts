// The go-LIVE report through the window's channels, on the whole application in
// automation mode: the real overlay server with browser sources, the pack catalog,
// the Zodud Ivuv service on a stand-in TikTok LIVE, the OBS detector on a scripted
// runner and the OBS client on a fake obs-websocket, and the Stream Deck installer
// on a fake disk.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OBS_QUERIES } from '../../src/main/obs/OBSDetector.ts';
import { READINESS_TEXTS } from '../../src/main/setup/ReadinessService.ts';
import type { ReadinessReport } from '../../src/main/setup/setupTypes.ts';
import { STREAMDECK_EXECUTABLES, STREAMDECK_QUERIES } from '../../src/main/setup/StreamDeckPluginInstaller.ts';
import { startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { untilListening } from '../support/overlayHarness.ts';
import { FakeObsServer } from '../support/fakeObsServer.ts';
import { fakeStreamDeckDisk } from '../support/fakeStreamDeckDisk.ts';
import { FakeTikTokFactory } from '../support/fakeTikTok.ts';
import { fakeWindowsDisk } from '../support/fakeWindowsDisk.ts';
import { scriptedRunner } from '../support/scriptedRunner.ts';
import { connectSource, type JsonClient } from '../support/sourceClient.ts';
import { PLUGIN_SOURCE_DIR } from '../support/streamDeckPluginFiles.ts';

/**
 * Paths for the fake disks are joined by Windows rules whatever system runs the tests.
 */
const win = path.win32;
const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming';
const PLUGINS = `${APPDATA}\\Elgato\\StreamDeck\\Plugins`;
/**
 * Undone in reverse order of registration, and splice(0) empties the list so nothing runs twice.
 * Sources opened after start() close first, then the application stops, then its fake disks are
 * removed. A fake OBS server registered before start() closes last.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a new application for each test, with Stream Deck present but its plugin not installed,
 * no Stream Deck process and TikTok failing to connect. Tests change this afterwards through the
 * returned disks, runner and factory, which the running application keeps using.
 */
async function start() {
  const sdDisk = fakeStreamDeckDisk();
  sdDisk.place(PLUGIN_SOURCE_DIR, win.join(process.cwd(), 'streamdeck', 'com.lumvex.control.sdPlugin'));
  sdDisk.write(STREAMDECK_EXECUTABLES[0], '');
  const obsDisk = fakeWindowsDisk();
  // This answer reports no running Stream Deck process. It is why the check reads as closed after
  // the repair, and why the restart action opens the program instead of restarting it.
  const runner = scriptedRunner([[STREAMDECK_QUERIES.running.file, STREAMDECK_QUERIES.running.args, 'INFO: No tasks are running']]);
  const tiktok = new FakeTikTokFactory().setDefaultPlan({ kind: 'fail', error: new Error('offline') });
  // APPDATA here has to be the same folder that PLUGINS is built from, because the repair test
  // looks for the installed files there.
  const h: Harness = await startApp(tempDir(), [], undefined, {
    processRunner: runner,
    windowsDisk: obsDisk,
    streamDeckDisk: sdDisk,
    windowsEnv: { APPDATA },
    liveStandIn: { loadClient: tiktok.load, getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }) },
  });
  cleanups.push(() => sdDisk.remove(), () => obsDisk.remove(), () => stopApp(h));
  const app = h.app!;
  await untilListening(app.overlayServer);
  const invoke = (channel: string, arg?: unknown) => h.shell._invoke(null, channel, arg) as Promise<Record<string, any>>;
  // Each call asks for a new report, and check() goes through it too, so polling with either one
  // sees changes made since the last call.
  const report = async () => (await invoke('readiness:get')) as unknown as ReadinessReport;
  const check = async (id: string) => (await report()).checks.find((each) => each.id === id)!;
  return { h, app, invoke, report, check, sdDisk, obsDisk, runner, tiktok };
}

/**
 * Registers its own close, so a caller can ignore the returned client and the source still stays
 * connected until the test ends.
 */
async function source(wsUrl: string, sourceType: string): Promise<JsonClient> {
  const client = await connectSource(wsUrl, { sourceType });
  cleanups.push(() => client.close());
  return client;
}

describe('readiness through the window channels', () => {
  it('gives the seven checks of the studio target in order, with their texts', async () => {
    const { report, app, check } = await start();
    const first = await report();
    expect(first.checks.map((each) => each.id)).toEqual(['lumvex-server', 'pack-media', 'studio-source', 'studio-layers', 'back-source', 'euler', 'streamdeck']);
    expect(first.checks.map((each) => each.label)).toEqual([
      'Servidor Lumvex',
      'Medios de overlays',
      'Fuente principal /studio',
      'Capas internas de /studio',
      'Capa Back 3D',
      'Euler / Snipe',
      'Stream Deck',
    ]);
    expect(first.checks.map((each) => each.summary)).toEqual([
      READINESS_TEXTS['lumvex-server'].ready,
      READINESS_TEXTS['pack-media'].blocked,
      READINESS_TEXTS['studio-source'].blocked,
      READINESS_TEXTS['studio-layers'].optional,
      READINESS_TEXTS['back-source'].optional,
      READINESS_TEXTS.euler.optional,
      READINESS_TEXTS.streamdeck.repair,
    ]);
    // The whole report is blocked although several checks are ready or optional: pack-media and
    // studio-source are both blocked at this point.
    expect(first).toMatchObject({ schemaVersion: 1, overall: 'blocked', target: 'studio', studioMode: 'simple' });

    // The /studio page connects.
    await source(app.overlayServer.wsUrl, 'studio');
    // Polled because the server registers the source on its own time after the socket opens. The
    // same connection also sets the stored studioSetupCompleted flag, asserted next.
    await vi.waitFor(async () => expect(await check('studio-source')).toMatchObject({ state: 'ready', summary: READINESS_TEXTS['studio-source'].ready }));
    expect(app.store.get('studioSetupCompleted')).toBe(true);
  });

  it('repairs the Stream Deck plugin into the plugins folder and answers a fresh report', async () => {
    const { invoke, app, sdDisk, check } = await start();
    expect(await check('streamdeck')).toMatchObject({ state: 'warning', summary: READINESS_TEXTS.streamdeck.repair });

    const reply = await invoke('readiness:recover', { action: 'repair-streamdeck' });
    expect(reply).toMatchObject({ ok: true, installed: true, version: '1.0.0.0', needsRestart: false });
    // The installer writes the control token as a small script the plugin can load. Mode 0o600
    // lets only the owner read and write it, and the reply to the window must not contain the
    // token anywhere.
    const tokenFile = `${PLUGINS}\\com.lumvex.control.sdPlugin\\control-auth.js`;
    expect(sdDisk.readText(tokenFile)).toBe(`window.LUMVEX_CONTROL_TOKEN = "${app.getControlToken()}";\n`);
    expect(sdDisk.mode(tokenFile)).toBe(0o600);
    // The state moves from warning to blocked although the repair worked: the plugin is now in
    // place, so what remains is that Stream Deck is not running.
    expect(reply.report.checks.find((each: { id: string }) => each.id === 'streamdeck')).toMatchObject({
      state: 'blocked',
      summary: 'Stream Deck está cerrado.',
      recovery: { action: 'restart-streamdeck', label: 'Abrir Stream Deck' },
    });
    expect(JSON.stringify(reply)).not.toContain(app.getControlToken());

    const restarted = await invoke('readiness:recover', { action: 'restart-streamdeck' });
    expect(restarted).toMatchObject({ ok: true, restarting: false, opening: true, report: { schemaVersion: 1 } });
    // An action that recover does not accept gets just ok and an error. toEqual is exact, so a
    // report added to this refusal would fail the test.
    expect(await invoke('readiness:recover', { action: 'open-setup' })).toEqual({ ok: false, error: 'Recuperación no permitida' });
  });

  it('Euler: blocked with a username, then ready after the reconnect recovery', async () => {
    const { invoke, app, check, tiktok } = await start();
    // Without a username this check is optional, as the first test shows. With one set, the
    // failing connection counts and the check becomes blocked.
    app.store.set('tikTokUsername', 'ana');
    expect(await check('euler')).toMatchObject({ state: 'blocked', summary: READINESS_TEXTS.euler.blocked, recovery: { action: 'reconnect-euler' } });
    // The plan must change before the recovery is invoked, since the reconnect happens inside that
    // call and its reply already carries the new state.
    tiktok.setDefaultPlan({ kind: 'ok' });
    const reply = await invoke('readiness:recover', { action: 'reconnect-euler' });
    expect(reply).toMatchObject({ ok: true });
    expect(reply.report.checks.find((each: { id: string }) => each.id === 'euler')).toMatchObject({ state: 'ready', summary: READINESS_TEXTS.euler.ready });
  });

  it('the OBS target with OBS installed, running and controlled', async () => {
    const obs = await FakeObsServer.start();
    cleanups.push(() => obs.close());
    const { app, obsDisk, runner, report } = await start();
    // OBS is put on the disk and in the process list after the application has started, so
    // detection has to look again when a report is made.
    obsDisk.write('C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe', '');
    runner.answer(OBS_QUERIES.running.file, OBS_QUERIES.running.args, '"obs64.exe","4242","Console","1","120.000 K"');
    // Switching the target replaces the three studio and back source checks with obs-app,
    // obs-websocket and obs-sources. The count stays at seven, and the other four keep their
    // places around them.
    app.store.set('setupTarget', 'obs');
    app.obsController.configure(`ws://127.0.0.1:${obs.port}`, '');
    await app.obsController.connect();
    await source(app.overlayServer.wsUrl, 'front');
    await source(app.overlayServer.wsUrl, 'back');
    // Both sources must be counted before this check is ready, so the full comparison below waits
    // for it and then reads one settled report.
    await vi.waitFor(async () => expect((await report()).checks.find((each) => each.id === 'obs-sources')?.state).toBe('ready'));
    const checks = (await report()).checks;
    expect(checks.map((each) => [each.id, each.state, each.summary])).toEqual([
      ['lumvex-server', 'ready', READINESS_TEXTS['lumvex-server'].ready],
      ['pack-media', 'blocked', READINESS_TEXTS['pack-media'].blocked],
      ['obs-app', 'ready', 'OBS está abierto.'],
      ['obs-websocket', 'ready', 'Lumvex tiene control de OBS.'],
      ['obs-sources', 'ready', 'Front y Back están conectados.'],
      ['euler', 'optional', READINESS_TEXTS.euler.optional],
      ['streamdeck', 'warning', READINESS_TEXTS.streamdeck.repair],
    ]);
  });

  it('pushes one "readiness:changed" for a burst of changes', async () => {
    const { app } = await start();
    const window = app.getControlWindow()!;
    const send = vi.spyOn(window, 'send');
    // The five events fire in one synchronous loop, with no chance for a timer to run between
    // them, so they form a single burst.
    for (let i = 0; i < 5; i += 1) app.overlayServer.emit('runtimeChanged', app.overlayServer.getRuntimeStatus());
    await vi.waitFor(() => expect(send.mock.calls.filter(([channel]) => channel === 'readiness:changed')).toHaveLength(1));
    // The wait above succeeds as soon as the first push arrives. These 300 ms give a second, late
    // push time to show up before the calls are counted again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pushes = send.mock.calls.filter(([channel]) => channel === 'readiness:changed');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]![1]).toMatchObject({ schemaVersion: 1, checks: expect.any(Array) });
  });
});
