// The OBS channels: detection, the two plugins, the scenes and the setup wizard.
// Several handlers order the detector, installer, client and builder calls
// themselves, and push their progress only to the window that asked.
import type {
  GpuInfo,
  OBSInstallInfo,
  PluginDownloadResult,
  SceneUrls,
  SetupProgressEvent,
  SetupResult,
  WebcamInfo,
} from '../obs/obsTypes.ts';
import type { WizardDetector, WizardInstaller, WizardObsClient } from '../obs/OBSSetupWizard.ts';
import type { IpcInvokeEvent, ShellWindow } from '../shell/DesktopShell.ts';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import { argRecord, stripSecretKeys, type IpcFrame } from './ipcFrame.ts';

export const OBS_CHANNEL_TEXTS = {
  obsNotFound: 'OBS no encontrado',
  obsNotFoundDot: 'OBS no encontrado.',
  detectingPlugins: 'Detectando OBS y GPU…',
  closeBeforeInstall: 'Cierra OBS antes de instalar los plugins.',
  installing: 'Instalando plugins…',
  needsAdmin: 'Permisos insuficientes. Ejecuta Lumvex como Administrador.',
  verifyingInstall: 'Verificando instalación…',
  installed: 'Plugins instalados correctamente.',
  closeBeforeDownload: 'Cerrá OBS antes de instalar el plugin.',
  obsNotOpen: 'OBS no está abierto',
  wsNotConfigured: 'OBS abierto pero WebSocket no configurado',
  wsNotAnswering: 'OBS abierto pero WebSocket no responde',
  detectingEnvironment: 'Detectando entorno…',
  noWebcam: 'No se detectó ninguna webcam.',
  connecting: 'Conectando a OBS…',
  wizardRunning: 'El wizard ya está en marcha',
  unexpected: (message: string) => `Error inesperado: ${message}`,
} as const;

// ---- what the channels call ----

export type ObsChannelDetector = WizardDetector;

export interface ObsChannelInstaller extends WizardInstaller {
  getManifest(): unknown;
  downloadAndInstallBGRemoval(
    onProgress: (percent: number, message: string) => void,
    obsPath: string | null,
  ): Promise<PluginDownloadResult>;
  downloadAndInstallSourceClone(
    onProgress: (percent: number, message: string) => void,
    obsPath: string | null,
  ): Promise<PluginDownloadResult>;
}

export interface ObsChannelBuilder {
  on(event: 'progress', listener: (event: SetupProgressEvent) => void): unknown;
  removeAllListeners(event: 'progress'): unknown;
  buildFullSetup(webcam: WebcamInfo, urls: SceneUrls, gpu: GpuInfo | null): Promise<SetupResult>;
  verifySetup(): Promise<SetupResult>;
}

export type ObsChannelClient = WizardObsClient;

const PUSHES = PUSH_CHANNELS.obs;

/**
 * Pairs each wizard event with the channel its payload is pushed on. startWizard wires the events
 * by looping over these rows and WizardEventName is derived from them, so a new row extends both
 * the type and the wiring. The 'log' row differs from the others: it goes to the shared onLog
 * channel instead of a wizard one.
 */
export const WIZARD_EVENT_PUSHES = [
  ['progress', PUSHES.wizard.onProgress],
  ['action_required', PUSHES.wizard.onAction],
  ['done', PUSHES.wizard.onDone],
  ['error', PUSHES.wizard.onError],
  ['cancelled', PUSHES.wizard.onCancelled],
  ['log', PUSH_CHANNELS.onLog],
] as const;

/**
 * Takes the first element of every row as a union of literals. This depends on the "as const"
 * above; without it the type would widen to plain string.
 */
export type WizardEventName = (typeof WIZARD_EVENT_PUSHES)[number][0];

export interface ObsChannelWizard {
  readonly running: boolean;
  start(options?: Record<string, unknown>): Promise<unknown>;
  cancel(): void;
  getStatus(): unknown;
  answerChoice(choice?: unknown): void;
  /**
   * With "never" as the payload type, a listener for any payload shape is accepted, so one
   * signature serves events that carry different data.
   */
  on(event: WizardEventName, listener: (payload: never) => void): unknown;
  removeAllListeners(event: WizardEventName): unknown;
}

export interface ObsChannelOptions {
  obsDetector: ObsChannelDetector;
  pluginInstaller: ObsChannelInstaller;
  sceneBuilder: ObsChannelBuilder;
  /**
   * A getter instead of a client: handlers ask for it on each request and so work with whichever
   * client is current then.
   */
  getOBSController: () => ObsChannelClient;
  obsSetupWizard: ObsChannelWizard;
  overlayServer: { readonly frontUrl: string; readonly backUrl: string };
  /** NVIDIA's Broadcast SDK page (a setting); null when unset. */
  nvidiaUrl?: () => string | null;
}

/** Pushes to the asking window while it exists; a push to a gone window is dropped and the run goes on. */
function pusherFor(event: IpcInvokeEvent): (channel: string, payload?: unknown) => void {
  // An event without a sender gives null, and the returned function then does nothing, so handlers
  // can push without checking for a window.
  const window: ShellWindow | null = event?.sender ?? null;
  return (channel, payload) => {
    if (!window) return;
    try {
      if (!window.isDestroyed()) window.send(channel, payload);
    } catch {
      // A window closing mid-send is gone as well.
    }
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text:
 * throwing 'x' gives 'x'.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Handlers that wait on the detector, installer or builder turn a throw into an { ok: false, error
 * } reply, so the window gets a text to show instead of a rejected request.
 */
export function registerObsChannels(frame: IpcFrame, options: ObsChannelOptions): void {
  const { obsDetector: detector, pluginInstaller: installer, sceneBuilder: builder, obsSetupWizard: wizard } = options;
  const channels = REQUEST_CHANNELS.obs;
  const nvidiaUrl = options.nvidiaUrl ?? (() => null);

  /** Connects the OBS client from OBS's own obs-websocket settings; the refusal text when it cannot. */
  async function ensureConnected(): Promise<string | null> {
    const client = options.getOBSController();
    // A client that is already connected is used as it stands; the settings are not read again.
    if (client.connected) return null;
    const ws = detector.readWebSocketConfig();
    // Only an explicit false counts as disabled; any other value goes on to a connection attempt.
    if (!ws.iniFound || ws.enabled === false) return OBS_CHANNEL_TEXTS.wsNotConfigured;
    // configure has to come before connect, which takes no arguments of its own. The stored
    // password is handed over only when the settings ask for authentication.
    client.configure(`ws://localhost:${ws.port}`, ws.authRequired ? ws.password : '');
    try {
      await client.connect();
    } catch {
      // Whether it connected is read next.
    }
    // The connected flag decides, not the outcome of connect, so a connect that resolves without a
    // connection is reported as not answering too.
    return client.connected ? null : OBS_CHANNEL_TEXTS.wsNotAnswering;
  }

  frame.handle(channels.detect, async function detectObs() {
    try {
      // The settings read sits inside a then callback so that a synchronous throw becomes a
      // rejection Promise.all handles. Thrown directly, it would skip Promise.all and leave the
      // two lookups already started with nobody to catch their rejections.
      const [obs, gpu, ws] = await Promise.all([
        detector.findOBS(),
        detector.detectGPU(),
        Promise.resolve().then(() => detector.readWebSocketConfig()),
      ]);
      // The settings include the password that ensureConnected uses, so they go through
      // stripSecretKeys before they reach the window.
      return { ok: true, obs, gpu, ws: stripSecretKeys(ws) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });

  frame.handle(channels.webcams, async function listWebcams() {
    try {
      return { ok: true, webcams: await detector.findWebcams() };
    } catch (error) {
      // The empty list lets the window read webcams the same way after a failure.
      return { ok: false, error: messageOf(error), webcams: [] };
    }
  });

  frame.handle(channels.isRunning, async function isObsRunning() {
    try {
      return { ok: true, running: await detector.isOBSRunning() };
    } catch (error) {
      return { ok: false, error: messageOf(error), running: false };
    }
  });

  frame.handle(channels.plugins.check, async function checkPlugins() {
    try {
      const obs = await detector.findOBS();
      // installed is null here because there is no OBS path to verify against, which differs from
      // a verification that found plugins missing.
      if (!obs.found) return { ok: false, error: OBS_CHANNEL_TEXTS.obsNotFound, installed: null };
      return {
        ok: true,
        obsPath: obs.path,
        installed: installer.verifyInstallation(obs.path),
        bundle: installer.bundleExists(),
        manifest: installer.getManifest(),
      };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });

  frame.handle(channels.plugins.install, async function installPlugins(event) {
    const push = pusherFor(event);
    // Percentages are fixed per stage: 5 for detection, 20 before installing, 40 or 70 during it,
    // 90 for verification and 100 at the end.
    const progress = (step: string, message: string, percent: number) =>
      push(PUSHES.plugins.onProgress, { step, message, percent });
    try {
      progress('detecting', OBS_CHANNEL_TEXTS.detectingPlugins, 5);
      const [obs, gpu] = await Promise.all([detector.findOBS(), detector.detectGPU()]);
      if (!obs.found) return { ok: false, error: OBS_CHANNEL_TEXTS.obsNotFoundDot };
      // This check must stay ahead of installAll, so that nothing is installed while OBS is open.
      // The obsRunning flag lets the caller tell this refusal from other failures.
      if (await detector.isOBSRunning()) {
        return { ok: false, obsRunning: true, error: OBS_CHANNEL_TEXTS.closeBeforeInstall };
      }
      progress('installing', OBS_CHANNEL_TEXTS.installing, 20);
      // The installer reports steps without a percentage, so one is chosen here: 40 for
      // 'source_clone' and 70 for any other step.
      const result = await installer.installAll(obs.path, gpu, (step, message) =>
        progress(step, message, step === 'source_clone' ? 40 : 70),
      );
      if (!(result.sourceClone.ok && result.bgRemoval.ok)) {
        // One failure is reported even when both plugins failed, and source clone comes first:
        // background removal's error shows only if source clone succeeded.
        const failed = result.sourceClone.ok ? result.bgRemoval : result.sourceClone;
        if (failed.needsAdmin) return { ok: false, needsAdmin: true, error: OBS_CHANNEL_TEXTS.needsAdmin };
        return { ok: false, error: failed.error };
      }
      progress('verifying', OBS_CHANNEL_TEXTS.verifyingInstall, 90);
      const verified = installer.verifyInstallation(obs.path);
      progress('done', OBS_CHANNEL_TEXTS.installed, 100);
      return { ok: true, verified, nvidia: gpu.nvidia, nvidiaUrl: gpu.nvidia ? nvidiaUrl() : null };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });

  // Registers one handler per plugin; the two differ only in their push channel and installer
  // method.
  const downloadChannel = (
    channel: string,
    pushChannel: string,
    download: (onProgress: (percent: number, message: string) => void, obsPath: string | null) => Promise<unknown>,
  ) =>
    frame.handle(channel, async function downloadPlugin(event) {
      const push = pusherFor(event);
      try {
        // Finding OBS is optional here: a failed lookup counts as not found, and the download goes
        // on with a null path.
        const obs = await detector.findOBS().catch((): OBSInstallInfo => ({ found: false, path: null, version: null }));
        if (obs.found && (await detector.isOBSRunning().catch(() => false))) {
          return { ok: false, error: OBS_CHANNEL_TEXTS.closeBeforeDownload, obsRunning: true };
        }
        // The await keeps a failed download inside this try; returning the bare promise would
        // reject the request instead.
        return await download((percent, message) => push(pushChannel, { percent, message }), obs.found ? obs.path : null);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    });
  downloadChannel(channels.plugins.downloadBG, PUSHES.plugins.onBGDownloadProgress, (onProgress, obsPath) =>
    installer.downloadAndInstallBGRemoval(onProgress, obsPath),
  );
  downloadChannel(channels.plugins.downloadSC, PUSHES.plugins.onSCDownloadProgress, (onProgress, obsPath) =>
    installer.downloadAndInstallSourceClone(onProgress, obsPath),
  );

  frame.handle(channels.ws.status, function obsConnectionStatus() {
    return options.getOBSController().connected;
  });

  frame.handle(channels.scenes.verify, async function verifyScenes() {
    try {
      // A live connection already shows that OBS is open, so the process check and the connection
      // attempt run only without one.
      if (!options.getOBSController().connected) {
        if (!(await detector.isOBSRunning())) return { ok: false, error: OBS_CHANNEL_TEXTS.obsNotOpen, obsRunning: false };
        const refusal = await ensureConnected();
        if (refusal) return { ok: false, error: refusal, obsRunning: true };
      }
      return { ...(await builder.verifySetup()), obsRunning: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });

  // Shared by the build and reset channels. Each early return comes before the builder is touched,
  // so a missing OBS, webcam or connection leaves the scenes as they were.
  async function buildScenes(event: IpcInvokeEvent) {
    const push = pusherFor(event);
    const progress = (step: string, message: string, percent: number) =>
      push(PUSHES.scenes.onProgress, { step, message, percent });
    try {
      progress('detecting', OBS_CHANNEL_TEXTS.detectingEnvironment, 2);
      const [obs, gpu, webcams] = await Promise.all([detector.findOBS(), detector.detectGPU(), detector.findWebcams()]);
      if (!obs.found) return { ok: false, error: OBS_CHANNEL_TEXTS.obsNotFoundDot };
      // The first webcam detected is used; with an empty list this is undefined and the next line
      // refuses.
      const webcam = webcams[0];
      if (!webcam) return { ok: false, error: OBS_CHANNEL_TEXTS.noWebcam };
      progress('connecting', OBS_CHANNEL_TEXTS.connecting, 8);
      const refusal = await ensureConnected();
      if (refusal) return { ok: false, error: refusal };
      // Clearing first leaves a single progress listener on the shared builder, so steps are not
      // also pushed to the window of an earlier build.
      builder.removeAllListeners('progress');
      // Fits the builder's 0 to 100 into 10 to 95, after the 2 and 8 already pushed: 0 gives 10,
      // 40 gives 44 and 100 gives 95.
      builder.on('progress', (step) => progress(step.step, step.message, Math.round(10 + 0.85 * step.percent)));
      try {
        const urls = { front: options.overlayServer.frontUrl, back: options.overlayServer.backUrl };
        // Without the await, the finally block would remove the progress listener as soon as the
        // build started.
        return await builder.buildFullSetup(webcam, urls, gpu);
      } finally {
        builder.removeAllListeners('progress');
      }
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
  frame.handle(channels.scenes.build, function buildObsScenes(event) {
    return buildScenes(event);
  });
  frame.handle(channels.scenes.reset, function resetObsScenes(event) {
    return buildScenes(event);
  });

  frame.handle(channels.wizard.start, function startWizard(event, arg) {
    // Refusing before the loop below keeps the running wizard's listeners, and so its pushes, with
    // the window that started it.
    if (wizard.running) return { ok: false, error: OBS_CHANNEL_TEXTS.wizardRunning };
    const push = pusherFor(event);
    // Listeners are replaced before start is called, so early events are not missed and a previous
    // run's window gets none of them.
    for (const [name, channel] of WIZARD_EVENT_PUSHES) {
      wizard.removeAllListeners(name);
      wizard.on(name, (payload: never) => push(channel, payload));
    }
    // Not awaited: the reply only says that the run has begun, and its outcome arrives as pushes.
    // A rejection is pushed on the channel the 'error' event uses, since the request has been
    // answered by then.
    wizard.start(argRecord(arg)).catch((error: unknown) =>
      push(PUSHES.wizard.onError, { step: 'unexpected', message: OBS_CHANNEL_TEXTS.unexpected(messageOf(error)), recoverable: true }),
    );
    return { ok: true };
  });

  frame.handle(channels.wizard.status, function wizardStatus() {
    return stripSecretKeys(wizard.getStatus());
  });

  frame.handle(channels.wizard.cancel, function cancelWizard() {
    wizard.cancel();
    return { ok: true };
  });

  frame.handle(channels.wizard.answer, function answerWizard(_event, choice) {
    wizard.answerChoice(choice);
    return { ok: true };
  });
}
