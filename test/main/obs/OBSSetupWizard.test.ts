/*
 * Drives the OBS setup wizard through complete runs against in-memory fakes and checks the events
 * it emits, the calls it makes and the state it is left in. A scenario object describes the
 * simulated machine; setup() turns it into fake collaborators, a manual clock and a recorder
 * subscribed before the run starts. Each test then starts the wizard and reads the recorder, so
 * nothing touches a real OBS, disk, socket or timer. The recorder keeps events of all kinds in one
 * ordered list, which lets the tests check both sequence and absence. The tests go from successful
 * runs to failing endings, then to cancelling and status.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type {
  GpuInfo,
  PluginInstallAllResult,
  SceneUrls,
  SetupProgressEvent,
  SetupResult,
  WebcamInfo,
  WebSocketConfig,
} from '../../../src/main/obs/obsTypes.ts';
import {
  AFTER_OPEN_PAUSE_MS,
  OBSSetupWizard,
  STEPS,
  WIZARD_TEXTS,
  type WizardErrorEvent,
} from '../../../src/main/obs/OBSSetupWizard.ts';

/**
 * A distinctive literal with no characters that JSON would escape, so searching serialized events
 * for it is a reliable leak check. Keep that property if you change it.
 */
const SECRET = 'obs-ws-s3cret';
const CAMERA: WebcamInfo = { id: 'USB\\VID_046D\\1', name: 'Logitech BRIO' };
const NVIDIA: GpuInfo = { nvidia: true, model: 'NVIDIA GeForce RTX 3060', all: ['NVIDIA GeForce RTX 3060'] };
/**
 * The base for several scenarios, which spread it and override one or two fields. It describes the
 * case that connects: settings found, server enabled, password required and read.
 */
const WS: WebSocketConfig = { port: '4455', enabled: true, authRequired: true, password: SECRET, iniFound: true };
const OK_INSTALL: PluginInstallAllResult = {
  sourceClone: { ok: true, message: 'Source Clone instalado correctamente' },
  bgRemoval: { ok: true, message: 'Background Removal instalado correctamente' },
  allOk: true,
};

/**
 * Each field left out falls back to the successful path inside setup(), so a test names just what
 * differs from a normal run.
 */
interface Scenario {
  obsFound?: boolean;
  webcams?: WebcamInfo[];
  installed?: { sourceClone: boolean; bgRemoval: boolean };
  bundle?: { sourceClone: boolean; bgRemoval: boolean };
  /** Answers of successive process queries; the last one repeats. */
  running?: boolean[];
  install?: PluginInstallAllResult;
  ws?: WebSocketConfig;
  alreadyConnected?: boolean;
  connects?: boolean;
  build?: SetupResult;
  verify?: SetupResult;
  /**
   * Undefined and null mean different things here: undefined selects the example URL, while null
   * stands for no download page configured and reaches the wizard as null.
   */
  downloadUrl?: string | null;
}

/**
 * A real emitter, because the wizard listens to the builder while a build is running and the tests
 * count the listeners left behind afterwards.
 */
class FakeBuilder extends EventEmitter<{ progress: [SetupProgressEvent]; log: [LogEvent] }> {
  builds: Array<{ webcam: WebcamInfo; urls: SceneUrls; gpu: GpuInfo | null }> = [];
  constructor(
    private readonly _build: SetupResult,
    private readonly _verify: SetupResult,
  ) {
    super();
  }
  /**
   * Records its arguments, then emits its events synchronously before the promise resolves, so the
   * wizard must have subscribed before calling it. The percentages 8 and 100 are on the builder's
   * own scale, not on the wizard's.
   */
  async buildFullSetup(webcam: WebcamInfo, urls: SceneUrls, gpu: GpuInfo | null): Promise<SetupResult> {
    this.builds.push({ webcam, urls, gpu });
    this.emit('progress', { step: 'cleanup', message: 'Limpiando configuración anterior…', percent: 8 });
    this.emit('log', { message: '[SceneBuilder] Input eliminado: Webcam', level: 'info' });
    this.emit('progress', { step: 'done', message: 'Escenas creadas correctamente', percent: 100 });
    return this._build;
  }
  async verifySetup(): Promise<SetupResult> {
    return this._verify;
  }
}

/**
 * Builds one isolated wizard with its fakes. The variables declared at the top are shared by the
 * closures below, so each call has its own clock, call log and connection state.
 */
function setup(scenario: Scenario = {}) {
  let now = 0;
  const sleeps: number[] = [];
  // Copied because the queries consume this array with shift(); without the copy a run would eat
  // the scenario object it was given.
  const running = [...(scenario.running ?? [false])];
  let queries = 0;
  const calls: string[] = [];
  let connected = scenario.alreadyConnected ?? false;
  const builder = new FakeBuilder(scenario.build ?? { ok: true, issues: [] }, scenario.verify ?? { ok: true, issues: [] });
  const configured: Array<[string | null | undefined, string | null | undefined]> = [];
  const wizard = new OBSSetupWizard({
    obsDetector: {
      // Only an explicit false means OBS is missing; an undefined obsFound counts as installed.
      findOBS: async () =>
        scenario.obsFound === false
          ? { found: false, path: null, version: null }
          : { found: true, path: 'C:\\Program Files\\obs-studio', version: '30.2.0' },
      detectGPU: async () => NVIDIA,
      findWebcams: async () => {
        calls.push('findWebcams');
        return scenario.webcams ?? [CAMERA, { id: 'cam-2', name: 'OBS Virtual Camera' }];
      },
      isOBSRunning: async () => {
        queries += 1;
        // With [true, true, false, true] the first three queries shift out true, true and false,
        // and the fourth and later ones read true from the single element left. Never emptying the
        // array is what makes endless waits possible with [true] or [false]. The scenario must
        // supply at least one answer, or the assertions here hide an undefined.
        return running.length > 1 ? running.shift()! : running[0]!;
      },
      // Returns a fresh copy per call, so changes the wizard makes to its config cannot reach the
      // shared constant and spill into other tests.
      readWebSocketConfig: () => ({ ...(scenario.ws ?? WS) }),
    },
    pluginInstaller: {
      // Gives the same answer for the whole run, even after installAll, so a plugin reported as
      // missing stays missing for any later check through this fake.
      verifyInstallation: () => scenario.installed ?? { sourceClone: true, bgRemoval: true },
      bundleExists: () => scenario.bundle ?? { sourceClone: true, bgRemoval: true },
      // Reports both steps before returning, whatever the outcome. These two callbacks are what
      // the wizard shows as 38 and 50 percent.
      installAll: async (_path, _gpu, onStep) => {
        calls.push('installAll');
        onStep?.('source_clone', 'Instalando Source Clone…');
        onStep?.('bg_removal', 'Instalando Background Removal…');
        return scenario.install ?? OK_INSTALL;
      },
    },
    sceneBuilder: builder,
    obsController: {
      // A getter rather than a plain property, so the wizard sees the change made by connect(). A
      // property would keep the value it had when the object was created.
      get connected() {
        return connected;
      },
      configure: (url, password) => {
        configured.push([url, password]);
      },
      // The attempt is logged before the possible throw, so a refused connection still appears in
      // calls, and connected stays false.
      connect: async () => {
        calls.push('connect');
        if (scenario.connects === false) throw new Error('refused');
        connected = true;
      },
    },
    overlayServer: { frontUrl: 'http://127.0.0.1:4569/front?v=1', backUrl: 'http://127.0.0.1:4569/back?v=1' },
    // Tests for undefined explicitly, since ?? would also replace null and make the case without a
    // download page impossible to express.
    obsDownloadUrl: () => (scenario.downloadUrl === undefined ? 'https://obs.example/download' : scenario.downloadUrl),
    now: () => now,
    // The clock moves only here. Timeouts of the wizard therefore elapse by the sum of its sleeps,
    // with no real waiting, and the recorded durations show how it polls.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  });
  const events: Array<[string, unknown]> = [];
  // Subscribed before any test adds its own handler, so an event is recorded even when that
  // handler cancels the run. Listening for 'error' matters too: a Node emitter throws when an
  // 'error' event has no listener.
  for (const name of ['progress', 'action_required', 'done', 'error', 'cancelled', 'log'] as const) {
    wizard.on(name, (payload: unknown) => events.push([name, payload]));
  }
  const percents = () =>
    events.filter(([name]) => name === 'progress').map(([, payload]) => (payload as { percent: number }).percent);
  const named = (name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);
  const logs = () => (named('log') as LogEvent[]).map((line) => line.message);
  return { wizard, events, percents, named, logs, calls, configured, builder, sleeps, queries: () => queries };
}

describe('a whole run', () => {
  it('goes straight to the build when both plugins are in place', async () => {
    const run = setup();
    await run.wizard.start();

    // 74 and 92 are the builder's 8 and 100 fitted into the 72 to 92 band: 72 + 8 × 0.2 = 73.6,
    // rounded to 74, and 72 + 100 × 0.2 = 92. This keeps the bar from jumping back or reaching 100
    // before verification is over.
    expect(run.percents()).toEqual([5, 12, 18, 24, 68, 72, 74, 92, 94, 100]);
    expect(run.named('action_required')).toEqual([]);
    expect(run.named('done')).toEqual([{ ok: true, webcam: 'Logitech BRIO', nvidia: true, issues: [] }]);
    expect(run.named('error')).toEqual([]);
    expect(run.builder.builds).toEqual([
      {
        webcam: CAMERA,
        urls: { front: 'http://127.0.0.1:4569/front?v=1', back: 'http://127.0.0.1:4569/back?v=1' },
        gpu: NVIDIA,
      },
    ]);
    expect(run.configured).toEqual([['ws://localhost:4455', SECRET]]);
    // Progress is mirrored to the log with its wizard percentage, while the builder's own log line
    // passes through without the wizard prefix. The password shows up as a state, not as a value.
    expect(run.logs()).toEqual([
      '[Wizard] [5%] Buscando OBS instalado…',
      '[Wizard] [12%] Detectando GPU…',
      '[Wizard] [18%] Buscando webcam…',
      '[Wizard] [24%] Verificando plugins de OBS…',
      '[Wizard] [68%] Conectando a OBS WebSocket…',
      '[Wizard] WebSocket: puerto 4455, auth=true, password=(leída)',
      '[Wizard] [72%] Creando escenas en OBS…',
      '[Wizard] [74%] Limpiando configuración anterior…',
      '[SceneBuilder] Input eliminado: Webcam',
      '[Wizard] [92%] Escenas creadas correctamente',
      '[Wizard] [94%] Verificando configuración…',
      '[Wizard] Setup completado exitosamente',
    ]);
    expect(run.wizard.step).toBe(STEPS.DONE);
    expect(run.wizard.running).toBe(false);
    // The builder's events belong to whoever builds next.
    expect(run.builder.listenerCount('progress') + run.builder.listenerCount('log')).toBe(0);
    // Serializing the whole recording covers nested payloads of every subscribed event, not just
    // the log lines.
    expect(JSON.stringify(run.events)).not.toContain(SECRET);
  });

  it('installs at once when OBS is closed, then asks for it to be opened and waits', async () => {
    const run = setup({
      installed: { sourceClone: false, bgRemoval: true },
      running: [false, false, false, true],
    });
    await run.wizard.start();

    // The single request is open_obs: the first query answers false, so no close request comes
    // before the install.
    expect(run.named('action_required')).toEqual([
      { type: 'open_obs', message: WIZARD_TEXTS.openObsAction, instructions: WIZARD_TEXTS.openObsInstructions },
    ]);
    expect(run.percents().slice(0, 10)).toEqual([5, 12, 18, 24, 35, 38, 50, 58, 58, 58]);
    // Two polling waits pass before the last answer, true, is reached; then comes one longer-lived
    // constant, the pause after opening, before the run goes on to connect.
    expect(run.sleeps).toEqual([1500, 1500, AFTER_OPEN_PAUSE_MS]);
    expect(run.named('done')).toHaveLength(1);
    // Source Clone ends as true although the detector fake still answers false, so this state has
    // to come from the install result and not from a second check.
    expect(run.wizard.getStatus().ctx.plugins).toEqual({ sourceClone: true, bgRemoval: true });
  });

  it('asks for OBS to be closed first when it is running', async () => {
    const run = setup({ installed: { sourceClone: false, bgRemoval: false }, running: [true, true, false, true] });
    await run.wizard.start();
    const steps = (run.named('progress') as Array<{ step: string; percent: number }>).map((e) => `${e.step}:${e.percent}`);
    // The slice skips the four detection steps (5, 12, 18, 24). Two true answers give two waiting
    // events, and installation starts after the first false.
    expect(steps.slice(4, 9)).toEqual([
      'waiting_obs_close:28',
      'waiting_obs_close:28',
      'installing_plugins:35',
      'installing_plugins:38',
      'installing_plugins:50',
    ]);
    expect((run.named('action_required') as Array<{ type: string }>).map((e) => e.type)).toEqual(['close_obs', 'open_obs']);
    expect(run.named('done')).toHaveLength(1);
  });

  it('uses the camera the creator chose, unless its name is empty', async () => {
    const chosen = setup();
    await chosen.wizard.start({ webcam: { id: 'cam-9', name: 'Elgato Facecam' } });
    expect(chosen.calls).not.toContain('findWebcams');
    // The chosen camera becomes the whole list, so the context stays consistent although no search
    // took place.
    expect(chosen.wizard.getStatus().ctx.webcams).toEqual([{ id: 'cam-9', name: 'Elgato Facecam' }]);
    expect(chosen.logs()).toContain('[Wizard] Usando cámara seleccionada: Elgato Facecam');
    expect(chosen.named('done')).toEqual([{ ok: true, webcam: 'Elgato Facecam', nvidia: true, issues: [] }]);

    const unnamed = setup();
    await unnamed.wizard.start({ webcam: { id: 'cam-9', name: '' } });
    expect(unnamed.calls).toContain('findWebcams');
    // An id alone is not enough: with an empty name the wizard falls back to the search and takes
    // CAMERA from its results.
    expect(unnamed.wizard.getStatus().ctx.webcam).toEqual(CAMERA);
  });

  it('does not reconfigure a client that is already connected', async () => {
    const run = setup({ alreadyConnected: true });
    await run.wizard.start();
    // An existing connection is reused as it is, so even the settings line is absent from the log.
    expect(run.configured).toEqual([]);
    expect(run.calls).not.toContain('connect');
    expect(run.logs().some((line) => line.includes('WebSocket:'))).toBe(false);
    expect(run.named('done')).toHaveLength(1);
  });

  it('ends done with the verification issues after a warning line', async () => {
    const run = setup({ verify: { ok: false, issues: ['Falta "zuli-front" en -Lumvex-', 'Falta filtro'] } });
    await run.wizard.start();
    expect(run.named('log')).toContainEqual({
      message: '[Wizard] Verificación con advertencias: Falta "zuli-front" en -Lumvex-, Falta filtro',
      level: 'warn',
    });
    // Verification problems do not fail the run. The event stays done with ok true and carries the
    // issues, while the joined text goes out as a warning.
    expect(run.named('done')).toEqual([
      { ok: true, webcam: 'Logitech BRIO', nvidia: true, issues: ['Falta "zuli-front" en -Lumvex-', 'Falta filtro'] },
    ]);
  });

  // Two empty passwords with different meanings. With authentication off the client receives null;
  // with it on but nothing read it receives the empty string, and the log words the two cases
  // differently.
  it.each([
    ['auth off', { ...WS, authRequired: false, password: '' }, 'desactivada', null],
    ['auth on, no password read', { ...WS, password: '' }, '(vacía)', ''],
  ])('logs the password state, never the password (%s)', async (_label, ws, state, password) => {
    const run = setup({ ws });
    await run.wizard.start();
    expect(run.logs()).toContain(`[Wizard] WebSocket: puerto 4455, auth=${ws.authRequired}, password=${state}`);
    expect(run.configured).toEqual([['ws://localhost:4455', password]]);
  });
});

describe('endings', () => {
  // Rows are a label, the scenario and the exact error expected, ordered roughly as the run
  // proceeds. Some pin a priority: needsAdmin on one plugin decides the error even though the
  // other installed, and Source Clone's message wins when both fail. Absent settings are reported
  // as OBS never opened, before any connection is tried. toEqual ignores undefined properties, so
  // a row without type also matches an event whose type is undefined.
  const failures: Array<[string, Scenario, WizardErrorEvent]> = [
    [
      'OBS not installed',
      { obsFound: false },
      {
        step: 'detecting_obs',
        message: 'OBS Studio no está instalado.',
        recoverable: true,
        type: 'install_obs',
        downloadUrl: 'https://obs.example/download',
      },
    ],
    [
      'OBS not installed, no download page configured',
      { obsFound: false, downloadUrl: null },
      { step: 'detecting_obs', message: 'OBS Studio no está instalado.', recoverable: true, type: 'install_obs', downloadUrl: null },
    ],
    [
      'no webcam',
      { webcams: [] },
      { step: 'finding_webcam', message: WIZARD_TEXTS.noWebcam, recoverable: true, type: 'no_webcam' },
    ],
    [
      'a shipped plugin missing',
      { installed: { sourceClone: false, bgRemoval: true }, bundle: { sourceClone: true, bgRemoval: false } },
      { step: 'checking_plugins', message: WIZARD_TEXTS.bundleMissing, recoverable: false },
    ],
    [
      'a permission refusal',
      {
        installed: { sourceClone: false, bgRemoval: false },
        install: {
          sourceClone: { ok: true },
          bgRemoval: { ok: false, error: 'EPERM: operation not permitted', needsAdmin: true, errorCode: 'EPERM' },
          allOk: false,
        },
      },
      { step: 'installing_plugins', message: WIZARD_TEXTS.needsAdmin, recoverable: true, type: 'needs_admin' },
    ],
    [
      'both installs failed (Source Clone reported)',
      {
        installed: { sourceClone: false, bgRemoval: false },
        install: {
          sourceClone: { ok: false, error: 'No hay integridad registrada para source-clone.' },
          bgRemoval: { ok: false, error: 'otro' },
          allOk: false,
        },
      },
      {
        step: 'installing_plugins',
        message: 'Error al instalar plugins: No hay integridad registrada para source-clone.',
        recoverable: true,
      },
    ],
    [
      'OBS never opened after the install',
      { installed: { sourceClone: false, bgRemoval: true }, running: [false] },
      { step: 'waiting_obs_open', message: WIZARD_TEXTS.openTimeout, recoverable: true },
    ],
    [
      'OBS never started once (no settings file)',
      { ws: { port: '4455', authRequired: false, password: '', iniFound: false } },
      { step: 'connecting_ws', message: WIZARD_TEXTS.neverOpened, recoverable: true },
    ],
    [
      'obs-websocket switched off',
      { ws: { ...WS, enabled: false } },
      { step: 'connecting_ws', message: WIZARD_TEXTS.websocketDisabled, recoverable: true, type: 'websocket_disabled' },
    ],
    [
      'the connection refused',
      { connects: false, ws: { ...WS, port: '4466' } },
      {
        step: 'connecting_ws',
        message: WIZARD_TEXTS.connectFailed('4466'),
        recoverable: true,
        type: 'ws_connection_failed',
        port: '4466',
        authRequired: true,
      },
    ],
    [
      'the build naming its failure',
      { build: { ok: false, issues: ['Plugin Source Clone no cargado en OBS.'], errorType: 'plugin_not_loaded' } },
      {
        step: 'building_scenes',
        message: 'Plugin Source Clone no cargado en OBS.',
        recoverable: true,
        type: 'plugin_not_loaded',
      },
    ],
    [
      'the build failing without an issue',
      { build: { ok: false, issues: [] } },
      { step: 'building_scenes', message: 'Error al crear las escenas en OBS.', recoverable: true },
    ],
  ];

  it.each(failures)('%s: one error event, step "error", nothing after', async (_label, scenario, expected) => {
    const run = setup(scenario);
    await run.wizard.start();
    // Comparing the full list proves that exactly one error was emitted, not merely that one
    // matches.
    expect(run.named('error')).toEqual([expected]);
    expect(run.named('done')).toEqual([]);
    expect(run.wizard.step).toBe('error');
    expect(run.wizard.running).toBe(false);
    // The error line must be the last log entry, which shows that the run logged nothing after
    // failing. It repeats the step and message of the event.
    expect(run.named('log').at(-1)).toEqual({ message: `[Wizard] ERROR en ${expected.step}: ${expected.message}`, level: 'error' });
    expect(JSON.stringify(run.events)).not.toContain(SECRET);
  });

  it('times out after about 80 progress events while OBS stays open', async () => {
    const run = setup({ installed: { sourceClone: false, bgRemoval: true }, running: [true] });
    await run.wizard.start();
    // Filtered by message, so the detection steps before the wait are not counted.
    const waits = (run.named('progress') as Array<{ step: string; percent: number; message: string }>).filter(
      (event) => event.message === WIZARD_TEXTS.waitingClose,
    );
    expect(waits).toHaveLength(80);
    // The wait has to stay within 28 to 32, below the 35 at which installation begins, so a long
    // wait never overtakes the next phase.
    expect(waits.every((event) => event.step === 'waiting_obs_close' && event.percent >= 28 && event.percent <= 32)).toBe(true);
    expect(waits.at(-1)!.percent).toBe(32);
    expect(run.named('error')).toEqual([{ step: 'waiting_obs_close', message: WIZARD_TEXTS.closeTimeout, recoverable: true }]);
    // Installation must not begin while OBS is still running, even once the wait has run out.
    expect(run.calls).not.toContain('installAll');
  });

  it('passes an unexpected failure on to the caller once the run is cleared', async () => {
    const run = setup();
    // Replaces the method on this instance alone. A thrown error, unlike a result with ok false,
    // is not turned into an error event by this contract: start() rejects with it.
    run.builder.buildFullSetup = async () => {
      throw new Error('socket closed');
    };
    await expect(run.wizard.start()).rejects.toThrow('socket closed');
    expect(run.wizard.running).toBe(false);
    // Cleanup has to happen on the throwing path as well, or a later build would report its
    // progress through this finished run.
    expect(run.builder.listenerCount('progress')).toBe(0);
  });
});

describe('cancelling and status', () => {
  it('cancels during the wait for OBS to close: cancelled, and no timeout follows', async () => {
    const run = setup({ installed: { sourceClone: false, bgRemoval: true }, running: [true] });
    let waits = 0;
    run.wizard.on('progress', (event) => {
      // The counter grows only for waiting messages, because && skips the increment for others.
      // The cancel lands inside the third one, with the process fake answering true forever, so
      // only the cancellation can end this run before the timeout.
      if (event.message === WIZARD_TEXTS.waitingClose && ++waits === 3) run.wizard.cancel();
    });
    await run.wizard.start();
    expect(run.named('cancelled')).toEqual([{ message: 'Setup cancelado por el usuario.' }]);
    expect(run.named('error')).toEqual([]);
    expect(run.calls).not.toContain('installAll');
    expect(run.wizard.step).toBe('cancelled');
    expect(run.logs()).toContain('[Wizard] Setup cancelado');
  });

  it('lets work under way finish and still announces the next step before it stops', async () => {
    const run = setup();
    run.wizard.on('progress', (event) => {
      // Cancelling from inside the handler takes effect at the wizard's next check and does not
      // interrupt the step being announced.
      if (event.step === 'detecting_gpu') run.wizard.cancel();
    });
    await run.wizard.start();
    // detecting_gpu is announced, the cancel lands, the check right after it ends the run.
    expect(run.percents()).toEqual([5, 12]);
    expect(run.named('cancelled')).toHaveLength(1);
    expect(run.calls).not.toContain('findWebcams');
  });

  it('does nothing on cancel when idle, and refuses a second start during a run', async () => {
    const run = setup();
    run.wizard.cancel();
    // An idle cancel must leave no trace, not even a log line, since the recorder listens to that
    // as well.
    expect(run.events).toEqual([]);

    let second: unknown;
    run.wizard.on('progress', (event) => {
      // Started from within a handler, so the first run is certainly still active. 12 is announced
      // once per run, which gives a single second attempt.
      if (event.percent === 12) second = run.wizard.start();
    });
    await run.wizard.start();
    // The refusal is a resolved result rather than a rejection, so callers have to look at ok. The
    // first run carries on undisturbed and finishes once.
    await expect(second).resolves.toEqual({ ok: false, error: 'El wizard ya está corriendo' });
    expect(run.named('done')).toHaveLength(1);
  });

  it('shows its context without the obs-websocket password', async () => {
    const run = setup();
    await run.wizard.start();
    const status = run.wizard.getStatus();
    expect(status).toMatchObject({ step: 'done', running: false });
    // The remaining connection fields stay visible for display. toEqual would accept a password
    // key set to undefined, and the serialized check that follows covers the rest of the status.
    expect(status.ctx.ws).toEqual({ port: '4455', enabled: true, authRequired: true, iniFound: true });
    expect(JSON.stringify(status)).not.toContain(SECRET);
    // The step names are also reachable through the class itself, and this string is the value
    // that events carry.
    expect(OBSSetupWizard.STEPS.INSTALLING).toBe('installing_plugins');
  });
});
