// Runs the automatic OBS set-up from bare OBS to the verified "Sándwich 3D":
// finds OBS, the GPU and a camera, installs the two plugins (asking the creator
// to close OBS first and open it again after), connects to obs-websocket, builds
// the scenes and verifies them. Every run ends with exactly one of done, error
// or cancelled.
import { EventEmitter } from 'node:events';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import type {
  GpuInfo,
  OBSInstallInfo,
  PluginInstallAllResult,
  PluginPresence,
  SceneUrls,
  SetupProgressEvent,
  SetupResult,
  WebcamInfo,
  WebSocketConfig,
} from './obsTypes.ts';

/**
 * These values travel as `step` in the progress and error events and in getStatus(), so changing
 * one changes what listeners receive. Freezing blocks edits at run time, and `as const` keeps the
 * literal types that WizardStep is built from.
 */
export const STEPS = Object.freeze({
  IDLE: 'idle',
  DETECTING_OBS: 'detecting_obs',
  DETECTING_GPU: 'detecting_gpu',
  FINDING_WEBCAM: 'finding_webcam',
  CHECKING_PLUGINS: 'checking_plugins',
  WAITING_OBS_CLOSE: 'waiting_obs_close',
  INSTALLING: 'installing_plugins',
  WAITING_OBS_OPEN: 'waiting_obs_open',
  CONNECTING_WS: 'connecting_ws',
  BUILDING_SCENES: 'building_scenes',
  VERIFYING: 'verifying',
  DONE: 'done',
  ERROR: 'error',
  CANCELLED: 'cancelled',
} as const);

export type WizardStep = (typeof STEPS)[keyof typeof STEPS];

/**
 * Pause between two looks at OBS's process. _waitFor also adds it to its elapsed count, so it sets
 * both the polling rate and how fast the percentage climbs.
 */
export const POLL_INTERVAL_MS = 1500;
/**
 * Applies to each wait separately: closing OBS and opening it again get 120 s each.
 */
export const WAIT_LIMIT_MS = 120_000;
/**
 * Extra time once OBS's process is seen, because a running process does not yet mean that
 * obs-websocket accepts connections.
 */
export const AFTER_OPEN_PAUSE_MS = 3000;
const LOG_TAG = '[Wizard] ';

export const WIZARD_TEXTS = {
  alreadyRunning: 'El wizard ya está corriendo',
  detectingObs: 'Buscando OBS instalado…',
  obsMissing: 'OBS Studio no está instalado.',
  detectingGpu: 'Detectando GPU…',
  findingWebcam: 'Buscando webcam…',
  usingChosenCamera: (name: string) => `Usando cámara seleccionada: ${name}`,
  noWebcam: 'No se detectó ninguna webcam. Conecta una cámara y vuelve a intentar.',
  checkingPlugins: 'Verificando plugins de OBS…',
  bundleMissing: 'Los plugins no están disponibles en el bundle de Lumvex. Descarga la versión más reciente.',
  closeObs: 'Cierra OBS para instalar los plugins…',
  closeObsAction: 'Cierra OBS para continuar',
  closeObsInstructions:
    'Los plugins se instalan cuando OBS está cerrado. Cierra OBS y el wizard continuará automáticamente.',
  waitingClose: 'Esperando que OBS se cierre…',
  closeTimeout: 'Tiempo de espera agotado. Cierra OBS manualmente y vuelve a intentarlo.',
  installing: 'Instalando plugins de OBS…',
  needsAdmin:
    'Permisos insuficientes. Reinicia Lumvex como Administrador (clic derecho → Ejecutar como administrador).',
  installFailed: (error: string) => `Error al instalar plugins: ${error}`,
  openObs: 'Abre OBS para continuar con la configuración…',
  openObsAction: 'Abre OBS para continuar',
  openObsInstructions: 'Los plugins ya están instalados. Abre OBS y el wizard continuará automáticamente.',
  waitingOpen: 'Esperando que OBS se abra…',
  openTimeout: 'Tiempo de espera agotado. Abre OBS y vuelve a intentarlo.',
  connecting: 'Conectando a OBS WebSocket…',
  neverOpened: 'OBS no ha sido abierto al menos una vez. Ábrelo, espera a que cargue, y vuelve a intentarlo.',
  websocketDisabled:
    'El WebSocket de OBS está desactivado. En OBS: Herramientas → Websocket Server Settings → Enable.',
  websocketLine: (port: string, auth: boolean, state: string) =>
    `WebSocket: puerto ${port}, auth=${auth}, password=${state}`,
  passwordRead: '(leída)',
  passwordEmpty: '(vacía)',
  passwordOff: 'desactivada',
  connectFailed: (port: string) =>
    `No se pudo conectar al WebSocket de OBS (puerto ${port}). La causa más común es la contraseña del WebSocket.`,
  building: 'Creando escenas en OBS…',
  buildFailed: 'Error al crear las escenas en OBS.',
  verifying: 'Verificando configuración…',
  verifyWarnings: (issues: readonly string[]) => `Verificación con advertencias: ${issues.join(', ')}`,
  done: '¡OBS configurado! Ya puedes streamear.',
  completed: 'Setup completado exitosamente',
  cancelled: 'Setup cancelado por el usuario.',
  cancelledLog: 'Setup cancelado',
  stepLine: (percent: number, message: string) => `[${percent}%] ${message}`,
  errorLine: (step: string, message: string) => `ERROR en ${step}: ${message}`,
} as const;

// ---- records ----

export interface WizardProgressEvent {
  step: WizardStep;
  message: string;
  /**
   * Whole number from 5 to 100. When both plugins are already present it jumps from 24 straight to
   * 68, since the install and wait steps are skipped.
   */
  percent: number;
}

export interface WizardActionEvent {
  type: 'close_obs' | 'open_obs';
  message: string;
  instructions: string;
}

export interface WizardDoneEvent {
  ok: true;
  webcam: string;
  nvidia: boolean;
  issues: string[];
}

/**
 * Cause in a form code can branch on; failures such as a timeout carry only a message. No step
 * here names the last two itself: they can come in through the build result's `errorType`.
 */
export type WizardErrorType =
  | 'install_obs'
  | 'no_webcam'
  | 'needs_admin'
  | 'websocket_disabled'
  | 'ws_connection_failed'
  | 'plugin_not_loaded'
  | 'source_conflict';

export interface WizardErrorEvent {
  step: WizardStep;
  message: string;
  /**
   * False only when the plugin bundle is incomplete, which trying again cannot cure.
   */
  recoverable: boolean;
  type?: WizardErrorType;
  /** OBS's download page (a setting); null when it is not configured. */
  downloadUrl?: string | null;
  /**
   * Set, like `authRequired`, only with 'ws_connection_failed'.
   */
  port?: string;
  authRequired?: boolean;
}

export interface WizardCancelledEvent {
  message: string;
}

export interface WizardEvents {
  progress: [WizardProgressEvent];
  action_required: [WizardActionEvent];
  done: [WizardDoneEvent];
  /**
   * Node's EventEmitter throws when 'error' is emitted without a listener. The constructor adds an
   * empty one, so calling removeAllListeners() on the wizard would take that cover away.
   */
  error: [WizardErrorEvent];
  cancelled: [WizardCancelledEvent];
  log: [LogEvent];
}

export interface WizardStartOptions {
  /** The camera the creator chose in the window, as the webcam list gave it. */
  webcam?: Partial<WebcamInfo> | null;
}

/**
 * Filled as the run advances, so the fields present show how far it got. It stays readable after
 * the run ends, until the next start() replaces it.
 */
export interface WizardContext {
  obs?: OBSInstallInfo;
  gpu?: GpuInfo;
  webcams?: WebcamInfo[];
  webcam?: WebcamInfo;
  plugins?: PluginPresence;
  ws?: WebSocketConfig;
  verified?: SetupResult;
}

/** What a window may read: the context without OBS's obs-websocket password. */
export interface WizardStatus {
  step: WizardStep;
  running: boolean;
  ctx: Omit<WizardContext, 'ws'> & { ws?: Omit<WebSocketConfig, 'password'> };
}

export interface WizardRefusal {
  ok: false;
  error: string;
}

// ---- collaborators (only what the run calls) ----

export interface WizardDetector {
  findOBS(): Promise<OBSInstallInfo>;
  detectGPU(): Promise<GpuInfo>;
  findWebcams(): Promise<WebcamInfo[]>;
  isOBSRunning(): Promise<boolean>;
  readWebSocketConfig(): WebSocketConfig;
}

export interface WizardInstaller {
  verifyInstallation(obsPath: string | null): PluginPresence;
  bundleExists(): PluginPresence;
  installAll(
    obsPath: string | null,
    gpu: GpuInfo | null,
    onStep?: (step: string, message: string) => void,
  ): Promise<PluginInstallAllResult>;
}

export interface WizardSceneBuilder {
  on(event: 'progress', listener: (event: SetupProgressEvent) => void): unknown;
  on(event: 'log', listener: (event: LogEvent) => void): unknown;
  /**
   * Drops the listeners of whoever registered them, not just the wizard's. During a run nobody
   * else can rely on a 'progress' or 'log' listener on the builder.
   */
  removeAllListeners(event: 'progress' | 'log'): unknown;
  buildFullSetup(webcam: WebcamInfo, urls: SceneUrls, gpu: GpuInfo | null): Promise<SetupResult>;
  verifySetup(): Promise<SetupResult>;
}

export interface WizardObsClient {
  /**
   * Read afresh before and after connect(), so it must reflect the live state of the connection.
   */
  readonly connected: boolean;
  configure(url?: string | null, password?: string | null): void;
  connect(): Promise<void>;
}

export interface OBSSetupWizardOptions {
  obsDetector: WizardDetector;
  pluginInstaller: WizardInstaller;
  sceneBuilder: WizardSceneBuilder;
  obsController: WizardObsClient;
  overlayServer: { readonly frontUrl: string; readonly backUrl: string };
  /** OBS's download page (the `obsDownloadUrl` setting), read when the error is reported. */
  obsDownloadUrl?: () => string | null;
  /**
   * Replaceable together with `sleep` and must agree with it: _waitFor measures its limit with
   * this clock, so a fake sleep that leaves the time unchanged would never let a wait time out.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Thrown inside a run to end it; the event (if any) was already emitted. */
class RunEnded extends Error {}

/**
 * One instance handles one run at a time. _run() calls the steps in order, each leaving its
 * findings in _ctx; a step ends the run early by throwing RunEnded, which start() absorbs. Callers
 * follow it through events and getStatus().
 */
export class OBSSetupWizard extends EventEmitter<WizardEvents> {
  static readonly STEPS = STEPS;

  private readonly _detector: WizardDetector;
  private readonly _installer: WizardInstaller;
  private readonly _builder: WizardSceneBuilder;
  private readonly _obs: WizardObsClient;
  private readonly _server: { readonly frontUrl: string; readonly backUrl: string };
  private readonly _obsDownloadUrl: () => string | null;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  /**
   * Also the step that _waitFor puts in its progress events, so the waiting step must be announced
   * before the wait begins.
   */
  private _step: WizardStep = STEPS.IDLE;
  private _running = false;
  /**
   * Only a request: cancel() sets it, _announce and _waitFor act on it, and start() clears it.
   */
  private _cancelled = false;
  private _options: WizardStartOptions = {};
  private _ctx: WizardContext = {};

  constructor(options: OBSSetupWizardOptions) {
    super();
    this._detector = options.obsDetector;
    this._installer = options.pluginInstaller;
    this._builder = options.sceneBuilder;
    this._obs = options.obsController;
    this._server = options.overlayServer;
    this._obsDownloadUrl = options.obsDownloadUrl ?? (() => null);
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? defaultSleep;
    // The wizard's errors are events for the window, never a throw of the emitter.
    this.on('error', () => undefined);
  }

  get step(): WizardStep {
    return this._step;
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * Resolves with nothing once the run is over, whether it succeeded or failed; the outcome comes
   * through the events. A value is returned only when another run is still going.
   */
  async start(options: WizardStartOptions | null = {}): Promise<WizardRefusal | void> {
    if (this._running) return { ok: false, error: WIZARD_TEXTS.alreadyRunning };
    this._cancelled = false;
    // Set before the first await, so a second start() in the same tick is already refused.
    this._running = true;
    this._ctx = {};
    this._options = options ?? {};
    try {
      await this._run();
    } catch (error) {
      // RunEnded is the normal early exit. Any other error came from a collaborator or a listener
      // and goes on to the caller.
      if (!(error instanceof RunEnded)) throw error;
    } finally {
      this._running = false;
    }
  }

  /**
   * Does not interrupt a call in progress: the run stops at its next check. Until then `running`
   * stays true and a new start() is refused.
   */
  cancel(): void {
    if (!this._running) return;
    this._cancelled = true;
    this._step = STEPS.CANCELLED;
    this.emit('cancelled', { message: WIZARD_TEXTS.cancelled });
    this._log(WIZARD_TEXTS.cancelledLog);
  }

  getStatus(): WizardStatus {
    const { ws, ...rest } = this._ctx;
    // A shallow copy: the nested objects are the ones the run uses, so readers must not change
    // them.
    const ctx: WizardStatus['ctx'] = { ...rest };
    if (ws) {
      // Takes out the password alone. Any field added to WebSocketConfig later would show up in
      // the status unless it is removed here too.
      const { password: _secret, ...visible } = ws;
      ctx.ws = visible;
    }
    return { step: this._step, running: this._running, ctx };
  }

  /** No step waits for a choice. */
  answerChoice(_choice?: unknown): void {}

  // ---- the run ----

  private async _run(): Promise<void> {
    const ctx = this._ctx;

    this._announce(STEPS.DETECTING_OBS, WIZARD_TEXTS.detectingObs, 5);
    const obs = await this._detector.findOBS();
    // Stored before the check, so the status shows the detection result even when the run fails on
    // it.
    ctx.obs = obs;
    if (!obs.found) {
      this._fail({
        step: STEPS.DETECTING_OBS,
        message: WIZARD_TEXTS.obsMissing,
        recoverable: true,
        type: 'install_obs',
        downloadUrl: this._obsDownloadUrl(),
      });
    }

    this._announce(STEPS.DETECTING_GPU, WIZARD_TEXTS.detectingGpu, 12);
    const gpu = await this._detector.detectGPU();
    ctx.gpu = gpu;

    this._announce(STEPS.FINDING_WEBCAM, WIZARD_TEXTS.findingWebcam, 18);
    const webcam = await this._chooseWebcam();

    this._announce(STEPS.CHECKING_PLUGINS, WIZARD_TEXTS.checkingPlugins, 24);
    const installed = this._installer.verifyInstallation(obs.path);
    ctx.plugins = { sourceClone: installed.sourceClone, bgRemoval: installed.bgRemoval };
    const bundle = this._installer.bundleExists();
    // One missing plugin is enough to take this path. With both present, nobody is asked to open
    // OBS, so it has to be running already for _connect to succeed.
    if (!(installed.sourceClone && installed.bgRemoval)) await this._installPlugins(obs, gpu, bundle);

    await this._connect();

    this._announce(STEPS.BUILDING_SCENES, WIZARD_TEXTS.building, 72);
    const built = await this._build(webcam, gpu);
    if (!built.ok) {
      // The first issue becomes the message the creator sees, with a general text when the list is
      // empty.
      const failure: WizardErrorEvent = {
        step: STEPS.BUILDING_SCENES,
        message: built.issues[0] ?? WIZARD_TEXTS.buildFailed,
        recoverable: true,
      };
      if (built.errorType) failure.type = built.errorType;
      this._fail(failure);
    }

    this._announce(STEPS.VERIFYING, WIZARD_TEXTS.verifying, 94);
    const verified = await this._builder.verifySetup();
    ctx.verified = verified;
    // Issues found here do not fail the run: they are logged as a warning and handed on in the
    // 'done' event.
    if (!verified.ok) this._log(WIZARD_TEXTS.verifyWarnings(verified.issues), 'warn');

    this._step = STEPS.DONE;
    this.emit('progress', { step: STEPS.DONE, message: WIZARD_TEXTS.done, percent: 100 });
    // The issues are copied, so a listener that edits its list leaves `ctx.verified` unchanged.
    this.emit('done', { ok: true, webcam: webcam.name, nvidia: gpu.nvidia, issues: [...(verified.issues ?? [])] });
    this._log(WIZARD_TEXTS.completed);
  }

  /**
   * A camera chosen in the window wins and skips detection altogether, so it is not checked
   * against the connected devices. Otherwise the first detected one is used.
   */
  private async _chooseWebcam(): Promise<WebcamInfo> {
    const chosen = this._options.webcam;
    if (chosen && typeof chosen.name === 'string' && chosen.name !== '') {
      // The name stands in for a missing or empty id: { id: '', name: 'Cam A' } becomes { id: 'Cam
      // A', name: 'Cam A' }.
      const webcam: WebcamInfo = { id: typeof chosen.id === 'string' && chosen.id !== '' ? chosen.id : chosen.name, name: chosen.name };
      this._ctx.webcam = webcam;
      this._ctx.webcams = [webcam];
      this._log(WIZARD_TEXTS.usingChosenCamera(webcam.name));
      return webcam;
    }
    const webcams = await this._detector.findWebcams();
    this._ctx.webcams = webcams;
    const first = webcams[0];
    if (!first) {
      this._fail({ step: STEPS.FINDING_WEBCAM, message: WIZARD_TEXTS.noWebcam, recoverable: true, type: 'no_webcam' });
    }
    this._ctx.webcam = first;
    return first;
  }

  private async _installPlugins(
    obs: OBSInstallInfo,
    gpu: GpuInfo,
    bundle: PluginPresence,
  ): Promise<void> {
    // Checked before OBS is looked at, so the creator is not asked to close it for an install that
    // cannot happen.
    if (!(bundle.sourceClone && bundle.bgRemoval)) {
      this._fail({ step: STEPS.CHECKING_PLUGINS, message: WIZARD_TEXTS.bundleMissing, recoverable: false });
    }

    // With OBS already closed there is nothing to wait for, and progress goes from 24 to 35.
    if (await this._detector.isOBSRunning()) {
      // The cancel check is left to _waitFor, whose loop begins with one.
      this._announce(STEPS.WAITING_OBS_CLOSE, WIZARD_TEXTS.closeObs, 28, { checkCancel: false });
      this.emit('action_required', {
        type: 'close_obs',
        message: WIZARD_TEXTS.closeObsAction,
        instructions: WIZARD_TEXTS.closeObsInstructions,
      });
      const closed = await this._waitFor(false, WIZARD_TEXTS.waitingClose, 28, 32);
      // cancel() has already emitted its event, so the run just ends without an error.
      if (closed === 'cancelled') throw new RunEnded();
      if (closed === 'timeout') {
        this._fail({ step: STEPS.WAITING_OBS_CLOSE, message: WIZARD_TEXTS.closeTimeout, recoverable: true });
      }
    }

    this._announce(STEPS.INSTALLING, WIZARD_TEXTS.installing, 35);
    // Runs inside installAll, so it must not throw RunEnded there; hence no cancel check.
    // 'source_clone' reports 38 and other steps 50.
    const result = await this._installer.installAll(obs.path, gpu, (step, message) => {
      this._announce(STEPS.INSTALLING, message, step === 'source_clone' ? 38 : 50, { checkCancel: false });
    });
    if (!(result.sourceClone.ok && result.bgRemoval.ok)) {
      // When both failed, the source clone's error is the one reported.
      const failed = result.sourceClone.ok ? result.bgRemoval : result.sourceClone;
      if (failed.needsAdmin) {
        this._fail({ step: STEPS.INSTALLING, message: WIZARD_TEXTS.needsAdmin, recoverable: true, type: 'needs_admin' });
      }
      this._fail({ step: STEPS.INSTALLING, message: WIZARD_TEXTS.installFailed(failed.error ?? ''), recoverable: true });
    }

    // Taken from the install results; the files are not looked up again.
    this._ctx.plugins = { sourceClone: true, bgRemoval: true };
    this._announce(STEPS.WAITING_OBS_OPEN, WIZARD_TEXTS.openObs, 58, { checkCancel: false });
    this.emit('action_required', {
      type: 'open_obs',
      message: WIZARD_TEXTS.openObsAction,
      instructions: WIZARD_TEXTS.openObsInstructions,
    });
    const opened = await this._waitFor(true, WIZARD_TEXTS.waitingOpen, 58, 65);
    if (opened === 'cancelled') throw new RunEnded();
    if (opened === 'timeout') {
      this._fail({ step: STEPS.WAITING_OBS_OPEN, message: WIZARD_TEXTS.openTimeout, recoverable: true });
    }
    await this._sleep(AFTER_OPEN_PAUSE_MS);
  }

  /**
   * Reads the settings only now, after any install and reopening of OBS, so they reflect what OBS
   * last wrote.
   */
  private async _connect(): Promise<void> {
    this._announce(STEPS.CONNECTING_WS, WIZARD_TEXTS.connecting, 68);
    const ws = this._detector.readWebSocketConfig();
    this._ctx.ws = ws;
    if (!ws.iniFound) {
      this._fail({ step: STEPS.CONNECTING_WS, message: WIZARD_TEXTS.neverOpened, recoverable: true });
    }
    // Only an explicit false stops the run here.
    if (ws.enabled === false) {
      this._fail({
        step: STEPS.CONNECTING_WS,
        message: WIZARD_TEXTS.websocketDisabled,
        recoverable: true,
        type: 'websocket_disabled',
      });
    }
    // A live connection is kept as it is, without configuring the client again. The two checks
    // above still apply to it.
    if (this._obs.connected) return;

    // Says only whether a password was read, so the log line never contains the password itself.
    const state = !ws.authRequired
      ? WIZARD_TEXTS.passwordOff
      : ws.password
        ? WIZARD_TEXTS.passwordRead
        : WIZARD_TEXTS.passwordEmpty;
    this._obs.configure(`ws://localhost:${ws.port}`, ws.authRequired ? ws.password : null);
    this._log(WIZARD_TEXTS.websocketLine(ws.port, ws.authRequired, state));
    try {
      await this._obs.connect();
    } catch {
      // Whether it connected is read next; the client keeps retrying on its own.
    }
    // `connected` decides, not whether connect() threw.
    if (!this._obs.connected) {
      this._fail({
        step: STEPS.CONNECTING_WS,
        message: WIZARD_TEXTS.connectFailed(ws.port),
        recoverable: true,
        type: 'ws_connection_failed',
        port: String(ws.port),
        authRequired: ws.authRequired,
      });
    }
  }

  private async _build(webcam: WebcamInfo, gpu: GpuInfo): Promise<SetupResult> {
    const builder = this._builder;
    // Clears leftovers first, otherwise each builder event could be forwarded twice.
    builder.removeAllListeners('progress');
    builder.removeAllListeners('log');
    builder.on('progress', (event) => {
      // Fits the builder's 0–100 into 72–92, below the 94 of verification: 50 gives 72 + 10 = 82.
      // A throw here would surface inside the builder, so cancelling is not checked.
      this._announce(STEPS.BUILDING_SCENES, event.message, Math.round(72 + 0.2 * event.percent), { checkCancel: false });
    });
    builder.on('log', (event) => this.emit('log', event));
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and remove the
      // listeners while the build was still going.
      return await builder.buildFullSetup(webcam, { front: this._server.frontUrl, back: this._server.backUrl }, gpu);
    } finally {
      builder.removeAllListeners('progress');
      builder.removeAllListeners('log');
    }
  }

  /** Polls OBS's process until it is (or is not) running; progress goes from `from` to `to` over the limit. */
  private async _waitFor(
    running: boolean,
    message: string,
    from: number,
    to: number,
  ): Promise<'ok' | 'timeout' | 'cancelled'> {
    const deadline = this._now() + WAIT_LIMIT_MS;
    // Counts the pauses only, not the time the queries take, so the percentage may lag behind the
    // real deadline.
    let elapsed = 0;
    while (this._now() < deadline) {
      if (this._cancelled) return 'cancelled';
      // Asked before the first pause, so a state that already holds returns at once.
      if ((await this._detector.isOBSRunning()) === running) return 'ok';
      // Cancelled while the query ran: no progress for a run that is over.
      if (this._cancelled) return 'cancelled';
      elapsed += POLL_INTERVAL_MS;
      // Halfway, after 40 polls: 60,000 / 120,000 = 0.5, so a wait from 28 to 32 shows 30. The cap
      // at 1 keeps it from passing `to`.
      const percent = Math.round(from + Math.min(elapsed / WAIT_LIMIT_MS, 1) * (to - from));
      // Emitted directly rather than through _announce, which would add a log line at every poll.
      this.emit('progress', { step: this._step, message, percent });
      await this._sleep(POLL_INTERVAL_MS);
    }
    return 'timeout';
  }

  // ---- reporting ----

  /** Sets the step, emits and logs it; then ends the run when the creator cancelled. */
  private _announce(step: WizardStep, message: string, percent: number, { checkCancel = true } = {}): void {
    // Set before emitting, so a listener that calls getStatus() already sees the new step.
    this._step = step;
    this.emit('progress', { step, message, percent });
    this._log(WIZARD_TEXTS.stepLine(percent, message));
    if (checkCancel && this._cancelled) throw new RunEnded();
  }

  /**
   * The `never` return type tells the compiler that code after a call is unreachable, which is why
   * _chooseWebcam can use `first` as defined after its check.
   */
  private _fail(event: WizardErrorEvent): never {
    this._step = STEPS.ERROR;
    this.emit('error', event);
    this._log(WIZARD_TEXTS.errorLine(event.step, event.message), 'error');
    throw new RunEnded();
  }

  private _log(message: string, level: LogLevel = 'info'): void {
    // Tags the wizard's own lines; those forwarded from the builder in _build pass through
    // unchanged.
    this.emit('log', { message: LOG_TAG + message, level });
  }
}
