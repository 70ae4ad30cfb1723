// The OBS set-up from the control window, through the whole application and its
// real detector, plugin installer, obs-websocket client and scene builder, on
// stand-ins for Windows: a scripted process list, a fake Windows disk and a fake
// OBS that loads the plugins' kinds only once their DLLs are on that disk.
// Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBS_QUERIES } from '../../src/main/obs/OBSDetector.ts';
import { LAYER_ORDER } from '../../src/main/obs/SceneBuilder.ts';
import { WIZARD_TEXTS } from '../../src/main/obs/OBSSetupWizard.ts';
import { PROCESS_TEXTS, ProcessRunError, type ProcessRunner } from '../../src/main/lib/processRunner.ts';
import { writePluginIntegrity } from '../../scripts/pluginIntegrity.mjs';
import { creatorDataDir, startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { FakeObsServer, type ObsSceneModel } from '../support/fakeObsServer.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../support/fakeWindowsDisk.ts';
import { READY } from '../renderer/pageHarness.ts';

/**
 * Holds no character that JSON would escape, so the plain text search through serialised events
 * later in the file would find it.
 */
const PASSWORD = 'Zu1i-s3cret[pass]';
/**
 * The path constants below are spelled out under these two folders: the settings file under
 * APPDATA, the plugins under PROGRAMDATA. Changing one side alone would make the fake disk and the
 * application disagree.
 */
const ENV = { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', PROGRAMDATA: 'C:\\ProgramData' };
const OBS_EXE = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const WS_CONFIG = 'C:\\Users\\ana\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json';
const PLUGINS = 'C:\\ProgramData\\obs-studio\\plugins';
/**
 * The installed layout has a `bin` level that the shipped folder `source-clone/64bit` lacks, so
 * the installer has to map the path. Background Removal is shipped with `bin/64bit` already in
 * place.
 */
const SOURCE_CLONE_DLL = `${PLUGINS}\\source-clone\\bin\\64bit\\source-clone.dll`;
const BG_REMOVAL_DLL = `${PLUGINS}\\obs-backgroundremoval\\bin\\64bit\\obs-backgroundremoval.dll`;
const DOWNLOAD_PAGE = 'https://obs.example/download';

let browser: Browser;
let harness: Harness;
let disk: FakeWindowsDisk;
let obs: FakeObsServer;
let scene: ObsSceneModel;
let page: Page;
/**
 * Shared by the tests and read afresh on each process query. It starts true, the full run sets it
 * to false to play OBS being closed, and obsStarts sets it back.
 */
let obsRunning = true;

/** The Windows tools: the process list follows `obsRunning`, one camera, one NVIDIA adapter. */
const runner: ProcessRunner = {
  async run(file, args) {
    // The program and its arguments together form the key, so a command matches only when it is
    // exactly the one the detector defines. Anything different falls through to the error at the
    // end.
    const key = JSON.stringify([file, ...args]);
    if (key === JSON.stringify([OBS_QUERIES.running.file, ...OBS_QUERIES.running.args])) {
      // A running OBS gives one CSV row; otherwise the answer is a plain sentence, which the
      // detector must not take for a process.
      return { stdout: obsRunning ? '"obs64.exe","4242","Console","1","250,000 K"\r\n' : 'INFO: No tasks are running.\r\n', stderr: '' };
    }
    if (key === JSON.stringify([OBS_QUERIES.webcams.file, ...OBS_QUERIES.webcams.args])) {
      return { stdout: JSON.stringify([{ FriendlyName: 'Logitech BRIO', DeviceID: 'USB\\VID_046D&PID_085E\\1' }]), stderr: '' };
    }
    if (key === JSON.stringify([OBS_QUERIES.gpu.file, ...OBS_QUERIES.gpu.args])) {
      // The single adapter arrives as a bare JSON string, whereas the camera above is wrapped in
      // an array, so the reader has to cope with both shapes.
      return { stdout: JSON.stringify('NVIDIA GeForce RTX 3060'), stderr: '' };
    }
    // Fails the way a program that is not installed does, with ENOENT, so an unexpected command
    // shows up as an error and not as empty output.
    throw new ProcessRunError(PROCESS_TEXTS.notStarted(file, 'ENOENT'), { code: 'ENOENT' });
  },
  // Accepts a launch request and starts nothing. In these tests OBS comes up only through
  // obsStarts.
  startDetached: async () => undefined,
};

/** OBS starting: it loads Source Clone and Background Removal only when their DLLs are where OBS looks. */
function obsStarts(): void {
  // Input kinds are added to a set that already holds the basic ones, while the filter list is
  // replaced on each start. Call this after the install step, because the disk is looked at only
  // here.
  if (disk.exists(SOURCE_CLONE_DLL)) scene.inputKinds.add('source-clone');
  scene.filterKinds = disk.exists(BG_REMOVAL_DLL) ? ['background_removal'] : [];
  obsRunning = true;
}

function writeWebSocketSettings(settings: Record<string, unknown>): void {
  // The given settings are spread last and win over the defaults. `{ server_enabled: false }`
  // therefore keeps the fake server's real port and password and changes just the switch.
  disk.write(WS_CONFIG, JSON.stringify({ server_enabled: true, server_port: obs.port, auth_required: true, server_password: PASSWORD, ...settings }));
}

/** The shipped plugins, as a packager lays them out, with their integrity list. */
function shippedPlugins(): string {
  const dir = tempDir('lumvex-obs-plugins-');
  const put = (relative: string, content: string) => {
    const file = path.join(dir, ...relative.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  };
  put('source-clone/64bit/source-clone.dll', 'MZ source clone');
  put('obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll', 'MZ background removal');
  put('obs-backgroundremoval/data/models/mediapipe.onnx', 'model');
  // Comes after the files have been put in place, so the integrity list can cover the finished
  // folder.
  writePluginIntegrity(dir);
  return dir;
}

type WizardEvent = [string, Record<string, unknown>];
/**
 * Returns a serialised copy of the page's array, so each call is a snapshot and later events need
 * another call.
 */
const events = (): Promise<WizardEvent[]> => page.evaluate(() => (window as unknown as { wizardEvents: WizardEvent[] }).wizardEvents);
/**
 * Keeps the payloads in the order they arrived, which the progress checks of the full run depend
 * on.
 */
const named = async (name: string) => (await events()).filter(([event]) => event === name).map(([, payload]) => payload);
const clearEvents = () => page.evaluate(() => void ((window as unknown as { wizardEvents: WizardEvent[] }).wizardEvents.length = 0));
type WizardBridge = { start(o: object): Promise<unknown>; status(): Promise<{ running: boolean }>; cancel(): Promise<unknown> };
/**
 * The method name travels as an argument because the function runs inside the page and cannot see
 * variables of the test.
 */
const wizardCall = <T>(method: 'start' | 'status' | 'cancel'): Promise<T> =>
  page.evaluate((name) => (window as unknown as { zuli: { obs: { wizard: WizardBridge } } }).zuli.obs.wizard[name]({}), method) as Promise<T>;
/** Starts a run once the last one has let go (a cancelled run ends at its next check). */
async function startWizard(): Promise<unknown> {
  await expect.poll(async () => (await wizardCall<{ running: boolean }>('status')).running).toBe(false);
  // Cleared only after the previous run has stopped. Clearing sooner would let its last event slip
  // into the new list, and `ended` would be true at once.
  await clearEvents();
  return wizardCall('start');
}
/**
 * A run finishes with one of these three events. Progress, action and log entries do not count as
 * an end.
 */
const ended = async () => (await events()).some(([name]) => ['done', 'error', 'cancelled'].includes(name));

// The fake disk, the fake OBS and the plugin folder must exist before startApp, which receives
// them as options. The hook has its own 60-second limit, above Vitest's default of ten seconds.
beforeAll(async () => {
  browser = await launchChromium();
  disk = fakeWindowsDisk();
  obs = await FakeObsServer.start({ password: PASSWORD });
  // Bare OBS: it has neither the `source-clone` input kind nor any filter kind until obsStarts
  // grants them.
  scene = obs.useSceneModel({ inputKinds: ['dshow_input', 'browser_source'], filterKinds: [] });
  harness = await startApp(creatorDataDir(), [], undefined, {
    processRunner: runner,
    windowsDisk: disk,
    windowsEnv: ENV,
    obsPluginsDir: shippedPlugins(),
    configOverrides: { obsDownloadUrl: DOWNLOAD_PAGE },
  });
  page = await browser.newPage();
  await page.goto(harness.app!.getControlWindow()!.pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  // Subscribes after the page is ready and before the first run starts, so no event of a run is
  // lost. Log lines go into the same array, which brings them under the password check too.
  await page.evaluate(() => {
    const w = window as unknown as { wizardEvents: WizardEvent[]; zuli: Record<string, any> };
    w.wizardEvents = [];
    const wizard = w.zuli.obs.wizard;
    const subscriptions = { progress: 'onProgress', action: 'onAction', done: 'onDone', error: 'onError', cancelled: 'onCancelled' };
    for (const [name, method] of Object.entries(subscriptions)) wizard[method]((payload: Record<string, unknown>) => w.wizardEvents.push([name, payload]));
    w.zuli.onLog((line: Record<string, unknown>) => w.wizardEvents.push(['log', line]));
  });
}, 60_000);

afterAll(async () => {
  // The optional calls and the `if` let the teardown finish even when beforeAll stopped before
  // creating some of these.
  await browser?.close();
  if (harness) await stopApp(harness);
  await obs?.close();
  disk?.remove();
});

describe('the OBS set-up wizard from the window', () => {
  it('says OBS is missing, with its download page', async () => {
    // `ok` only says that the run has begun. Its result comes later as an event, so the test has
    // to poll for the end.
    await expect(startWizard()).resolves.toEqual({ ok: true });
    await expect.poll(ended).toBe(true);
    // The process list already names OBS here, but its program file is not on the fake disk yet,
    // and the wizard reports it as not installed.
    expect(await named('error')).toEqual([
      { step: 'detecting_obs', message: WIZARD_TEXTS.obsMissing, recoverable: true, type: 'install_obs', downloadUrl: DOWNLOAD_PAGE },
    ]);
  });

  it('stops on cancel while it waits for OBS to close, with no timeout after it', async () => {
    // The program file and the settings written here stay on the disk for the tests that follow,
    // so the order of the tests matters.
    disk.write(OBS_EXE, 'MZ');
    writeWebSocketSettings({});
    await expect(startWizard()).resolves.toEqual({ ok: true });
    // The first action is the request to close OBS, as obsRunning is still true. Cancelling only
    // after it has appeared makes sure the run is really waiting.
    await expect.poll(async () => (await named('action')).length).toBe(1);
    await wizardCall('cancel');
    await expect.poll(ended).toBe(true);
    expect(await named('cancelled')).toEqual([{ message: WIZARD_TEXTS.cancelled }]);
    expect(await named('error')).toEqual([]);
    // The cancel came before the install step, so no plugin file may have reached the disk.
    expect(disk.exists(SOURCE_CLONE_DLL)).toBe(false);
  });

  it('takes bare OBS to the verified scenes: close, install, open, connect, build, verify', async () => {
    await expect(startWizard()).resolves.toEqual({ ok: true });
    await expect.poll(async () => (await named('action')).map((a) => a.type)).toEqual(['close_obs']);
    // Plays the creator closing OBS. The wizard notices at a later process query and only then
    // installs the plugins and asks for OBS to be opened.
    obsRunning = false;
    await expect.poll(async () => (await named('action')).map((a) => a.type), { timeout: 15_000 }).toEqual(['close_obs', 'open_obs']);
    // The plugins were copied into OBS's machine-wide folder while OBS was closed.
    expect(disk.exists(SOURCE_CLONE_DLL) && disk.exists(BG_REMOVAL_DLL)).toBe(true);
    // Must follow the check on the DLLs, since the fake OBS offers the plugins' kinds only if they
    // are there at this moment.
    obsStarts();
    await expect.poll(ended, { timeout: 20_000 }).toBe(true);

    expect(await named('error')).toEqual([]);
    expect(await named('done')).toEqual([{ ok: true, webcam: 'Logitech BRIO', nvidia: true, issues: [] }]);
    const progress = (await named('progress')) as Array<{ step: string; percent: number }>;
    // Drops a step equal to the one just before it, so a, a, b becomes a, b. A step that came back
    // later would still appear twice and fail the comparison.
    const steps = progress.map((event) => event.step).filter((step, i, all) => step !== all[i - 1]);
    expect(steps).toEqual([
      'detecting_obs',
      'detecting_gpu',
      'finding_webcam',
      'checking_plugins',
      'waiting_obs_close',
      'installing_plugins',
      'waiting_obs_open',
      'connecting_ws',
      'building_scenes',
      'verifying',
      'done',
    ]);
    const percents = progress.map((event) => event.percent);
    // Compares the list with its own sorted copy, so progress may stand still but not go back: 10,
    // 10, 40 passes and 40, 10 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    expect(scene.itemNames('-CAM-')).toEqual(['Webcam']);
    // The order counts as well as the names, because the scene's items have to follow LAYER_ORDER.
    expect(scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);
    const server = harness.app!.overlayServer;
    for (const [input, url] of [
      ['zuli-back', server.backUrl],
      ['zuli-front', server.frontUrl],
    ] as const) {
      // Checks the address and the upright 1080 by 1920 size; other settings of the source may be
      // present without failing.
      expect(scene.inputs.get(input)!.inputSettings).toMatchObject({ url, width: 1080, height: 1920 });
    }
    expect(scene.filters.get('_FRONT CAM_')).toMatchObject([{ filterName: 'Background Removal', filterKind: 'background_removal' }]);

    // The password is in no event, no log line and no status the window can read.
    const status = await wizardCall('status');
    // The harness's own log lines are searched along with the page's events and the status, so a
    // leak on either side is found.
    expect(JSON.stringify([await events(), status, harness.lines])).not.toContain(PASSWORD);
  });

  // Each row holds a label for the title, the settings to override and the exact error expected.
  // The earlier run left OBS running with its plugins installed, so this run gets as far as
  // connecting.
  it.each([
    ['obs-websocket switched off', { server_enabled: false }, { step: 'connecting_ws', message: WIZARD_TEXTS.websocketDisabled, recoverable: true, type: 'websocket_disabled' }],
  ])('ends with an error when %s', async (_label, settings, expected) => {
    writeWebSocketSettings(settings);
    await expect(startWizard()).resolves.toEqual({ ok: true });
    await expect.poll(ended).toBe(true);
    expect(await named('error')).toEqual([expected]);
  });

  it('names the port when obs-websocket refuses the password', async () => {
    // Drops the connection left by the full run, so this run has to log in anew with the password
    // written below. The fake server keeps its own, and the two no longer agree.
    harness.app!.obsController.disconnect();
    writeWebSocketSettings({ server_password: 'not-the-password' });
    await expect(startWizard()).resolves.toEqual({ ok: true });
    await expect.poll(ended, { timeout: 20_000 }).toBe(true);
    expect(await named('error')).toEqual([
      {
        step: 'connecting_ws',
        message: WIZARD_TEXTS.connectFailed(String(obs.port)),
        recoverable: true,
        type: 'ws_connection_failed',
        port: String(obs.port),
        authRequired: true,
      },
    ]);
  });

  it('says OBS was never opened when it has no settings file yet', async () => {
    // Removes just the settings file; the program file stays. OBS therefore counts as installed,
    // and the run fails at the connecting step instead of at detection.
    disk.removeTree(WS_CONFIG);
    await expect(startWizard()).resolves.toEqual({ ok: true });
    await expect.poll(ended).toBe(true);
    // This error carries no `type`, unlike the others in the file, and toEqual would fail if one
    // were given.
    expect(await named('error')).toEqual([{ step: 'connecting_ws', message: WIZARD_TEXTS.neverOpened, recoverable: true }]);
  });
});
