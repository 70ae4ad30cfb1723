/*
 * Exercises the OBS channels for detection, plugin installs, scene building and the setup wizard
 * against scripted doubles. `setup` turns a small scenario into a detector, installer, scene
 * builder and client, then gives the same instances to both a real `OBSSetupWizard` and
 * `registerObsChannels`. Each request carries a recording window, so the tests can check the reply
 * and the progress pushes separately. Wizard runs go on after their start request has been
 * answered, so those tests poll for a step or a push before they assert.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createIpcFrame } from '../../../src/main/ipc/ipcFrame.ts';
import { OBS_CHANNEL_TEXTS, registerObsChannels, type ObsChannelOptions } from '../../../src/main/ipc/obs.ts';
import type { SetupProgressEvent, SetupResult, WebcamInfo, WebSocketConfig } from '../../../src/main/obs/obsTypes.ts';
import { OBSSetupWizard } from '../../../src/main/obs/OBSSetupWizard.ts';
import type { ShellWindow } from '../../../src/main/shell/DesktopShell.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';

/**
 * A recognisable text, so a leak can be found by searching the serialised reply.
 */
const SECRET = 'hunter2-obs';
const CAMERA: WebcamInfo = { id: 'cam-1', name: 'Logitech BRIO' };
const WS: WebSocketConfig = { port: '4455', enabled: true, authRequired: true, password: SECRET, iniFound: true };

/** A window that records what it is sent, until it is closed. */
function recordingWindow() {
  const sent: Array<[string, unknown]> = [];
  // Read through a closure on each `isDestroyed` call, so closing the window takes effect in the
  // middle of a test.
  let destroyed = false;
  const window = {
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    isDestroyed: () => destroyed,
  } as unknown as ShellWindow;
  return {
    window,
    sent,
    close: () => {
      destroyed = true;
    },
    // Returns the payloads of one channel in push order, computed anew on each call, which lets
    // `expect.poll` see later arrivals.
    on: (channel: string) => sent.filter(([name]) => name === channel).map(([, payload]) => payload),
  };
}

/**
 * A real emitter, so the tests can count the listeners left behind after a build.
 */
class FakeBuilder extends EventEmitter<{ progress: [SetupProgressEvent]; log: [{ message: string; level: 'info' }] }> {
  percents = [0, 50, 100];
  verify: SetupResult = { ok: true, issues: [] };
  async buildFullSetup(): Promise<SetupResult> {
    // `emit` calls its listeners synchronously, so every percent has been delivered before the
    // result resolves.
    for (const percent of this.percents) this.emit('progress', { step: 'cleanup', message: 'paso', percent });
    return { ok: true, issues: [] };
  }
  async verifySetup(): Promise<SetupResult> {
    return this.verify;
  }
}

/**
 * Every field is optional. Left out, OBS is installed but closed, one camera is present, the
 * server settings are complete, the client starts unconnected and connects when asked, and the
 * install succeeds.
 */
interface Setup {
  obsFound?: boolean;
  running?: boolean;
  webcams?: WebcamInfo[];
  ws?: WebSocketConfig;
  connected?: boolean;
  connects?: boolean;
  install?: 'ok' | 'admin' | 'error';
}

function setup(s: Setup = {}) {
  const ipc = new InProcessIpc();
  const frame = createIpcFrame(ipc);
  const builder = new FakeBuilder();
  let connected = s.connected ?? false;
  const configured: unknown[] = [];
  const installs: unknown[] = [];
  const client = {
    // A getter, because the value changes during `connect`; a plain property would keep the state
    // from when the object was built.
    get connected() {
      return connected;
    },
    configure: (url?: string | null, password?: string | null) => void configured.push([url, password]),
    connect: async () => {
      // With `connects: false` the call still resolves but the state stays false, so callers have
      // to look at `connected` and not merely await the promise.
      if (s.connects !== false) connected = true;
    },
  };
  const detector = {
    findOBS: async () =>
      s.obsFound === false
        ? { found: false, path: null, version: null }
        : { found: true, path: 'C:\\Program Files\\obs-studio', version: '30.2.0' },
    detectGPU: async () => ({ nvidia: true, model: 'NVIDIA RTX', all: ['NVIDIA RTX'] }),
    findWebcams: async () => s.webcams ?? [CAMERA],
    isOBSRunning: async () => s.running ?? false,
    // Hands out a copy, so code that removes the password from its result can't alter the `WS`
    // constant shared by the tests.
    readWebSocketConfig: () => ({ ...(s.ws ?? WS) }),
  };
  const installer: ObsChannelOptions['pluginInstaller'] = {
    verifyInstallation: () => ({ sourceClone: true, bgRemoval: true }),
    bundleExists: () => ({ sourceClone: true, bgRemoval: false }),
    getManifest: () => ({ version: '1.0.0' }),
    // Reports both steps before the outcome is known, so failed installs produce the same step
    // pushes as successful ones.
    installAll: async (_path, _gpu, onStep) => {
      onStep?.('source_clone', 'Instalando Source Clone…');
      onStep?.('bg_removal', 'Instalando Background Removal…');
      const bg =
        s.install === 'admin'
          ? { ok: false, error: 'EPERM', needsAdmin: true }
          : s.install === 'error'
            ? { ok: false, error: 'Background Removal ZIP: verificacion SHA-256 fallida.' }
            : { ok: true };
      // Source Clone succeeds in each scenario, so `allOk` follows the Background Removal result
      // alone.
      return { sourceClone: { ok: true }, bgRemoval: bg, allOk: bg.ok };
    },
    downloadAndInstallBGRemoval: async (onProgress, obsPath) => {
      // Notes the path it was given, `null` included, so a test can tell an install without OBS
      // from one that was never started.
      installs.push(['bg', obsPath]);
      onProgress(5, 'Descargando… ');
      onProgress(100, '¡Plugin instalado en OBS!');
      return { ok: true, installed: true };
    },
    downloadAndInstallSourceClone: async (onProgress, obsPath) => {
      installs.push(['sc', obsPath]);
      onProgress(10, 'Descargando… ');
      return { ok: true, installed: true };
    },
  };
  const overlayServer = { frontUrl: 'http://127.0.0.1:4569/front', backUrl: 'http://127.0.0.1:4569/back' };
  const wizard = new OBSSetupWizard({
    obsDetector: detector,
    pluginInstaller: installer,
    sceneBuilder: builder,
    obsController: client,
    overlayServer,
    // Removes the wizard's waiting time, so its steps follow each other without real delays.
    sleep: async () => undefined,
  });
  registerObsChannels(frame, {
    obsDetector: detector,
    pluginInstaller: installer,
    sceneBuilder: builder,
    getOBSController: () => client,
    obsSetupWizard: wizard,
    overlayServer,
    nvidiaUrl: () => 'https://nvidia.example/broadcast',
  });
  const win = recordingWindow();
  // Passes the recording window as the caller on each request; pushes that went elsewhere would
  // not show in `win`.
  const invoke = (channel: string, arg?: unknown) => ipc.invoke(channel, arg, win.window);
  return { ipc, invoke, win, builder, wizard, configured, installs, client };
}

describe('detection', () => {
  it('answers OBS, the GPU and the obs-websocket settings without the password', async () => {
    const t = setup();
    const reply = await t.invoke('obs:detect');
    expect(reply).toEqual({
      ok: true,
      obs: { found: true, path: 'C:\\Program Files\\obs-studio', version: '30.2.0' },
      gpu: { nvidia: true, model: 'NVIDIA RTX', all: ['NVIDIA RTX'] },
      ws: { port: '4455', enabled: true, authRequired: true, iniFound: true },
    });
    // `toEqual` overlooks properties set to `undefined` and looks at structure, so the whole reply
    // is also searched as text for the password.
    expect(JSON.stringify(reply)).not.toContain(SECRET);
  });

  it('answers the connection state as a boolean and the plugin check', async () => {
    const t = setup({ connected: true });
    // This channel answers a bare boolean, while its neighbours wrap their values in a record with
    // `ok`.
    await expect(t.invoke('obs:ws:status')).resolves.toBe(true);
    await expect(t.invoke('obs:isRunning')).resolves.toEqual({ ok: true, running: false });
    await expect(t.invoke('obs:webcams')).resolves.toEqual({ ok: true, webcams: [CAMERA] });
    await expect(t.invoke('obs:plugins:check')).resolves.toEqual({
      ok: true,
      obsPath: 'C:\\Program Files\\obs-studio',
      installed: { sourceClone: true, bgRemoval: true },
      bundle: { sourceClone: true, bgRemoval: false },
      manifest: { version: '1.0.0' },
    });
    // Without OBS there is no folder to inspect, so `installed` is `null`, which differs from a
    // check that found both plugins absent.
    await expect(setup({ obsFound: false }).invoke('obs:plugins:check')).resolves.toEqual({
      ok: false,
      error: 'OBS no encontrado',
      installed: null,
    });
  });
});

describe('plugins', () => {
  it('installs both with progress to the asking window and answers the NVIDIA page', async () => {
    const t = setup();
    await expect(t.invoke('obs:plugins:install')).resolves.toEqual({
      ok: true,
      verified: { sourceClone: true, bgRemoval: true },
      nvidia: true,
      nvidiaUrl: 'https://nvidia.example/broadcast',
    });
    // The installer's step callback passes no percent, so 40 and 70 are assigned on the channel
    // side. They sit between 20, sent before the installer starts, and 90, sent once it has
    // returned.
    expect(t.win.on('obs:plugins:progress')).toEqual([
      { step: 'detecting', message: 'Detectando OBS y GPU…', percent: 5 },
      { step: 'installing', message: 'Instalando plugins…', percent: 20 },
      { step: 'source_clone', message: 'Instalando Source Clone…', percent: 40 },
      { step: 'bg_removal', message: 'Instalando Background Removal…', percent: 70 },
      { step: 'verifying', message: 'Verificando instalación…', percent: 90 },
      { step: 'done', message: 'Plugins instalados correctamente.', percent: 100 },
    ]);
  });

  // The last column counts pushes. A refusal before the install leaves the single detecting push;
  // a failed install has four: detecting, installing and the two plugin steps, with no verifying
  // or done.
  it.each([
    ['OBS open', { running: true }, { ok: false, obsRunning: true, error: 'Cierra OBS antes de instalar los plugins.' }, 1],
    ['OBS missing', { obsFound: false }, { ok: false, error: 'OBS no encontrado.' }, 1],
    ['a permission refusal', { install: 'admin' as const }, { ok: false, needsAdmin: true, error: OBS_CHANNEL_TEXTS.needsAdmin }, 4],
    ['a failed check', { install: 'error' as const }, { ok: false, error: 'Background Removal ZIP: verificacion SHA-256 fallida.' }, 4],
  ])('refuses the install with %s', async (_label, scenario, reply, pushes) => {
    const t = setup(scenario);
    await expect(t.invoke('obs:plugins:install')).resolves.toEqual(reply);
    expect(t.win.on('obs:plugins:progress')).toHaveLength(pushes);
  });

  it('downloads with progress on its own push, without OBS when it is not found, and never while OBS runs', async () => {
    const t = setup();
    await expect(t.invoke('obs:plugins:download-bg')).resolves.toEqual({ ok: true, installed: true });
    expect(t.win.on('obs:plugins:bg-download-progress')).toEqual([
      { percent: 5, message: 'Descargando… ' },
      { percent: 100, message: '¡Plugin instalado en OBS!' },
    ]);

    // `running` is true here, yet the download goes ahead: when OBS isn't found, the running state
    // doesn't block it, and the installer receives `null` as the path.
    const missing = setup({ obsFound: false, running: true });
    await missing.invoke('obs:plugins:download-sc');
    expect(missing.installs).toEqual([['sc', null]]);
    expect(missing.win.on('obs:plugins:sc-download-progress')).toEqual([{ percent: 10, message: 'Descargando… ' }]);

    const open = setup({ running: true });
    await expect(open.invoke('obs:plugins:download-sc')).resolves.toEqual({
      ok: false,
      error: 'Cerrá OBS antes de instalar el plugin.',
      obsRunning: true,
    });
    // Shows that the refusal comes before the installer is called, not after a download.
    expect(open.installs).toEqual([]);
  });
});

describe('scenes', () => {
  it('maps the builder progress onto 10..95 and drops its listener after the build', async () => {
    const t = setup({ running: true });
    await expect(t.invoke('obs:scenes:build')).resolves.toEqual({ ok: true, issues: [] });
    // 2 and 8 are pushed before the build. The builder's 0, 50 and 100 fit 10 + percent × 0.85,
    // rounded: 10, 52.5 to 53, and 95.
    expect((t.win.on('obs:scenes:progress') as Array<{ percent: number }>).map((e) => e.percent)).toEqual([2, 8, 10, 53, 95]);
    // The address is built from the port in the settings file, and the password goes to the client
    // even though no reply contains it.
    expect(t.configured).toEqual([['ws://localhost:4455', SECRET]]);
    // A listener kept after the build would push each progress event twice on the next one.
    expect(t.builder.listenerCount('progress')).toBe(0);
  });

  it('answers the missing webcam after the first progress push', async () => {
    const t = setup({ webcams: [] });
    await expect(t.invoke('obs:scenes:reset')).resolves.toEqual({ ok: false, error: 'No se detectó ninguna webcam.' });
    // The list ends at percent 2, so the webcam is looked for before the push at 8. OBS is closed
    // in this scenario too, but the missing webcam is what gets reported.
    expect(t.win.on('obs:scenes:progress')).toEqual([{ step: 'detecting', message: 'Detectando entorno…', percent: 2 }]);
  });

  // Rows follow the order of the conditions: OBS open, settings file found and server enabled,
  // then a connection. `obsRunning` is in each reply, so a closed OBS can be told apart from one
  // that doesn't answer.
  it.each([
    ['OBS closed', { running: false }, { ok: false, error: 'OBS no está abierto', obsRunning: false }],
    ['no settings file', { running: true, ws: { ...WS, iniFound: false } }, { ok: false, error: OBS_CHANNEL_TEXTS.wsNotConfigured, obsRunning: true }],
    ['the server disabled', { running: true, ws: { ...WS, enabled: false } }, { ok: false, error: OBS_CHANNEL_TEXTS.wsNotConfigured, obsRunning: true }],
    ['no answer', { running: true, connects: false }, { ok: false, error: OBS_CHANNEL_TEXTS.wsNotAnswering, obsRunning: true }],
    ['connected', { running: true }, { ok: true, issues: [], obsRunning: true }],
  ])('verifies: %s', async (_label, scenario, reply) => {
    await expect(setup(scenario).invoke('obs:scenes:verify')).resolves.toEqual(reply);
  });

  it('configures an empty password when the server asks for none', async () => {
    const t = setup({ running: true, ws: { ...WS, authRequired: false, password: '' } });
    await t.invoke('obs:scenes:verify');
    expect(t.configured).toEqual([['ws://localhost:4455', '']]);
  });
});

describe('the wizard', () => {
  it('starts at once, pushes its events to the asking window and refuses a second start', async () => {
    const t = setup({ connected: true });
    // A placeholder until the replaced build runs and stores its own resolver here.
    let release = () => {};
    // Bound before the property is replaced, so the original method keeps its `this` and can still
    // emit progress once released.
    const build = t.builder.buildFullSetup.bind(t.builder);
    t.builder.buildFullSetup = () => new Promise<void>((resolve) => (release = resolve)).then(build);
    // Answers while the build is still held, which shows that the start request doesn't wait for
    // the run to finish.
    await expect(t.invoke('obs:wizard:start', { webcam: CAMERA })).resolves.toEqual({ ok: true });
    // Waiting for this step makes sure the second start arrives in the middle of a run, the state
    // in which it has to be refused.
    await expect.poll(() => t.wizard.step).toBe('building_scenes');
    await expect(t.invoke('obs:wizard:start')).resolves.toEqual({ ok: false, error: 'El wizard ya está en marcha' });
    release();
    await expect.poll(() => t.win.on('obs:wizard:done')).toEqual([
      { ok: true, webcam: 'Logitech BRIO', nvidia: true, issues: [] },
    ]);
    expect(t.win.on('obs:wizard:progress').length).toBeGreaterThan(5);
    expect(t.win.on('log')).toContainEqual({ message: '[Wizard] Usando cámara seleccionada: Logitech BRIO', level: 'info' });
    const status = (await t.invoke('obs:wizard:status')) as { step: string; ctx: { ws: object } };
    expect(status.step).toBe('done');
    // The status exposes the wizard's context, so the password has to be left out here just as in
    // `obs:detect`.
    expect(status.ctx.ws).toEqual({ port: '4455', enabled: true, authRequired: true, iniFound: true });
    // Cancel and answer are both accepted after the run has ended, so a late click in the window
    // gets a normal reply.
    await expect(t.invoke('obs:wizard:cancel')).resolves.toEqual({ ok: true });
    await expect(t.invoke('obs:wizard:answer', 'x')).resolves.toEqual({ ok: true });
  });

  it('pushes an unexpected failure as an error of its own, and nothing to a window that has gone', async () => {
    const t = setup({ connected: true });
    // A thrown error, unlike a result with `ok: false`, takes the wizard's unexpected path and is
    // pushed on the error channel, marked as recoverable.
    t.builder.buildFullSetup = async () => {
      throw new Error('socket closed');
    };
    await t.invoke('obs:wizard:start');
    await expect.poll(() => t.win.on('obs:wizard:error')).toEqual([
      { step: 'unexpected', message: 'Error inesperado: socket closed', recoverable: true },
    ]);

    const gone = setup({ connected: true });
    gone.win.close();
    await gone.invoke('obs:wizard:start');
    // Waits for the end of the run first; checked earlier, an empty `sent` could simply mean that
    // nothing had been pushed yet. It also shows that a closed window doesn't stop the wizard.
    await expect.poll(() => gone.wizard.step).toBe('done');
    expect(gone.win.sent).toEqual([]);
  });
});
