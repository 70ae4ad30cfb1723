// The back end's entry: one instance, its switches, the settings store and the
// control token, every service constructed once and handed its collaborators,
// the ready sequence, and one orderly shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureControlToken } from './controlToken.ts';
import { dataFolders, readSwitches, resolveOverlayDir, type DataFolder, type EntrySwitches } from './entrySwitches.ts';
import { LiveStateManager } from '../core/LiveStateManager.ts';
import { SettingsStore } from '../core/SettingsStore.ts';
import { DEFAULT_STUDIO_LAYOUT } from '../core/StudioLayout.ts';
import { AppConfig, type AppConfigOptions } from '../core/config.ts';
import { installCrashHooks } from './crashHooks.ts';
import { DiagnosticsService } from '../core/DiagnosticsService.ts';
import { PORT_CONFLICT_TEXTS, wireEventForwarding } from './eventForwarding.ts';
import { HttpClient, type HttpClientOptions } from '../lib/httpClient.ts';
import type { ProcessRunner } from '../lib/processRunner.ts';
import { setupIPC } from '../ipc/setupIPC.ts';
import { PackManager } from '../packs/PackManager.ts';
import { buildPackViews, createPackThumbUrl, packServerBase } from '../packs/packViewRecords.ts';
import { hostOf } from './contentPolicy.ts';
import { AccountClient, SWITCH_ACCOUNT } from '../core/AccountClient.ts';
import type { LiveClientLoader } from '../live/EulerConnection.ts';
import { EulerTokenRequest } from '../live/eulerToken.ts';
import { LocalOverlayManager } from '../media/LocalOverlayManager.ts';
import { SNIPE_SETTINGS_DEFAULTS } from '../live/liveTypes.ts';
import { MediaOperationManager } from '../media/MediaOperationManager.ts';
import { MvpManager } from '../media/MvpManager.ts';
import { OBSController } from '../obs/OBSController.ts';
import { OBSDetector, type EnvRecord } from '../obs/OBSDetector.ts';
import { OBSPluginInstaller, pluginResourcesDir, type PluginArchives } from '../obs/OBSPluginInstaller.ts';
import { OBSSetupWizard } from '../obs/OBSSetupWizard.ts';
import { SceneBuilder } from '../obs/SceneBuilder.ts';
import type { WindowsDisk } from '../obs/windowsDisk.ts';
import { OverlayServer } from '../server/OverlayServer.ts';
import { SnipeBombService } from '../live/SnipeBombService.ts';
import { StreamDeckPluginInstaller } from '../setup/StreamDeckPluginInstaller.ts';
import { ReadinessService } from '../setup/ReadinessService.ts';
import type { StreamDeckDisk } from '../setup/streamDeckDisk.ts';
import { LoopCatalog } from '../media/LoopCatalog.ts';
import type { PackLayout } from '../server/overlayTypes.ts';
import type { DesktopShell, ShellWindow } from '../shell/DesktopShell.ts';
import { createMainWindow, createPowerUpsPanelWindow, registerWindowControls, type WindowContext } from './windows.ts';
import { DEFAULT_STUDIO_LAYERS } from '../core/LiveStateManager.ts';
import { ChildProcessRunner } from '../lib/processRunner.ts';
import { AppUpdater } from './AppUpdater.ts';
import { createAssetHandler } from './assetProtocol.ts';
import { syncDevPacks } from './devPackSync.ts';
import { applyGraphicsPolicy, type GraphicsPolicy } from './GraphicsPolicy.ts';
import { PerformanceService } from './PerformanceService.ts';

export const ASSET_SCHEME = 'lumvex-asset';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+I';
export const SHUTDOWN_LINE = '[Lifecycle] Shutdown completo: ';
export const THUMBNAILS_MISSING_MESSAGE = '[Protocol] Error: carpeta de thumbnails no encontrada';
const THUMBNAILS_CHECK_MS = 3000;
const SNIPE_START_DELAY_MS = 1500;
/** How long shutdown waits for cancelled media operations to clean up, and for queued dumps. */
const MEDIA_CLEANUP_WAIT_MS = 5000;
const GIFT_DUMP_FOLDER = 'gift-diag';
const POWERUP_PUSHES = ['powerup', 'viewer-with-powerup', 'powerup-used'] as const;

/** Settings the entry merges in before any service reads the store. */
export function settingsDefaults(): Record<string, unknown> {
  return {
    layout: {},
    studioLayers: { ...DEFAULT_STUDIO_LAYERS },
    studioLayout: structuredClone(DEFAULT_STUDIO_LAYOUT),
    // The live battle engine's own list, merged unchanged.
    ...SNIPE_SETTINGS_DEFAULTS,
  };
}

export interface MainEntryOptions {
  shell: DesktopShell;
  /** The process console (the lifecycle line goes here). */
  log?: (line: string) => void;
  cwd?: string;
  /** Outside endpoints that win over the stored settings (tests). */
  configOverrides?: AppConfigOptions['overrides'];
  /** Options of the one HTTP(S) client (tests hand in their certificate authority). */
  http?: HttpClientOptions;
  /** The process whose failures the crash hooks record (default: this one). */
  process?: NodeJS.Process;
  /**
   * The folder that holds the back end's code: src/main when run from source (the default),
   * dist/main when bundled, where every module shares the bundle's location.
   */
  codeDir?: string;
  /** Runs the Windows tools the OBS detector asks (tests hand in a scripted one). */
  processRunner?: ProcessRunner;
  /** The Windows disk OBS's files are read from and its plugins written to (tests hand in a fake). */
  windowsDisk?: WindowsDisk;
  /** PROGRAMDATA, APPDATA and the like as Windows gives them (default: this process's environment). */
  windowsEnv?: EnvRecord;
  /** The OBS plugin archives the content store serves, with their sizes and digests (tests hand in their own). */
  obsPluginArchives?: PluginArchives;
  /** The shipped OBS plugins' folder (default: the resources' obs-plugins, or src/obs-plugins from source). */
  obsPluginsDir?: string;
  /** The Windows disk the Stream Deck plugin is deployed on (tests hand in a fake). */
  streamDeckDisk?: StreamDeckDisk;
  /** A stand-in TikTok LIVE: its client loader and its service token (benchmarks and tests). */
  liveStandIn?: { loadClient: LiveClientLoader; getEulerToken?: (creator: string) => unknown };
  /** Where unpackaged runs copy pack videos from (default: the folder PACKS three levels above the code). */
  devPacksRoot?: string;
}

const SOURCE_CODE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LumvexApp {
  readonly shell: DesktopShell;
  readonly switches: EntrySwitches;
  readonly userDataDir: string;
  readonly folders: Record<DataFolder, string>;
  readonly overlayDir: string;
  readonly store: SettingsStore;
  readonly liveStateManager: LiveStateManager;
  readonly config: AppConfig;
  readonly overlayServer: OverlayServer;
  readonly packManager: PackManager;
  readonly snipeBombService: SnipeBombService;
  readonly diagnosticsService: DiagnosticsService;
  readonly accountClient: AccountClient;
  readonly mvpManager: MvpManager;
  readonly localOverlayManager: LocalOverlayManager;
  readonly mediaOperationManager: MediaOperationManager;
  readonly obsDetector: OBSDetector;
  readonly obsController: OBSController;
  readonly pluginInstaller: OBSPluginInstaller;
  readonly sceneBuilder: SceneBuilder;
  readonly obsSetupWizard: OBSSetupWizard;
  readonly graphicsPolicy: GraphicsPolicy;
  readonly performanceService: PerformanceService;
  readonly appUpdater: AppUpdater;
  readonly sdPluginInstaller: StreamDeckPluginInstaller;
  readonly readinessService: ReadinessService;
  getControlToken(): string;
  getControlWindow(): ShellWindow | null;
  getPowerUpsPanelWindow(): ShellWindow | null;
  startTrackedTimer(action: () => void, delayMs: number): NodeJS.Timeout;
  readonly trackedTimerCount: number;
  /** Settles when the ready sequence has run. */
  whenReady(): Promise<void>;
  shutdownApp(reason: string): Promise<void>;
  isShuttingDown(): boolean;
}

/**
 * Starts Lumvex on the given shell. Answers null when another instance holds
 * the lock (this process then quits without opening a port or a window).
 */
export async function mainEntry(options: MainEntryOptions): Promise<LumvexApp | null> {
  const { shell } = options;
  const log = options.log ?? ((line: string) => console.log(line));

  if (shell.isInstallerEvent()) {
    shell.quit();
    return null;
  }

  // The user-data switch moves the folder the instance lock is keyed on,
  // so it is read before the lock is taken.
  const switches = readSwitches(shell.argv);
  if (switches.userDataDir) shell.setPath('userData', switches.userDataDir);

  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }

  // Before any window exists; the switch is the only thing that sets the mode.
  const graphicsPolicy = applyGraphicsPolicy(shell, switches.graphicsMode);

  shell.registerAssetSchemePrivileged(ASSET_SCHEME);

  const userDataDir = shell.getPath('userData');
  const store = new SettingsStore({
    dir: userDataDir,
    defaults: settingsDefaults(),
    onRecovered: ({ movedTo, reason }) =>
      log(`[Settings] config.json no se pudo leer (${reason}); se guardó como ${path.basename(movedTo)} y se usan valores por defecto`),
  });
  const controlToken = ensureControlToken(store);

  const folders = dataFolders(userDataDir);
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  const overlayDir = resolveOverlayDir({
    packaged: shell.isPackaged,
    cwd: options.cwd ?? process.cwd(),
    appPath: shell.getAppPath(),
    resourcesPath: shell.resourcesPath,
  });

  const config = new AppConfig({ store, overrides: options.configOverrides });
  for (const problem of config.problems()) log(`[Config] ${problem}`);
  const httpClient = new HttpClient(options.http);
  const accountClient = new AccountClient({ store, http: httpClient, config });
  const accountArg = [...shell.argv].reverse().find((arg) => arg.startsWith(SWITCH_ACCOUNT));
  if (accountArg) {
    try {
      accountClient.useLocalAccount(accountArg.slice(SWITCH_ACCOUNT.length));
    } catch (error) {
      log(`[Account] ${(error as Error).message}`);
    }
  }
  const getAccountEmail = () => accountClient.getAccountEmail();
  const eulerToken = new EulerTokenRequest({
    postJson: accountClient.postJson,
    getEndpoint: () => config.get('eulerTokenEndpoint'),
  });

  // --- services, in their fixed order ---
  const liveStateManager = new LiveStateManager({
    studioLayers: store.get('studioLayers'),
    studioLayout: store.get('studioLayout'),
  });
  const overlayServer = new OverlayServer({
    bundledOverlayDir: path.join(options.codeDir ?? SOURCE_CODE_DIR, '..', 'overlay'),
    wsPort: switches.automation ? 0 : undefined,
    controlWsPort: switches.automation ? 0 : undefined,
    localAliasHost: config.localAliasHost(),
  });
  const packManager = new PackManager({ packsDir: folders.packs, http: httpClient, config });
  const snipeBombService = new SnipeBombService({
    overlayServer,
    store,
    getEulerToken: options.liveStandIn?.getEulerToken ?? eulerToken.getEulerToken,
    loadClient: options.liveStandIn?.loadClient,
    userDataDir,
    // Dumps stay in the per-user data folder: beside the code is not ours to write once installed.
    dumpDir: path.join(userDataDir, GIFT_DUMP_FOLDER),
    localAliasHost: config.localAliasHost(),
  });
  // The first commit (revision 1) seeds the scoreboard; no window exists yet to see it.
  liveStateManager.setScoreboard(snipeBombService.getScore(), 'bootstrap');
  const mvpManager = new MvpManager({ rootDir: folders.mvp, getAccountEmail });
  const localOverlayManager = new LocalOverlayManager({ rootDir: folders.overlays, getAccountEmail });
  const mediaOperationManager = new MediaOperationManager();
  const diagnosticsService = new DiagnosticsService();
  const performanceService = new PerformanceService({ app: shell, overlayServer, graphicsPolicy });
  const obsDetector = new OBSDetector({ runner: options.processRunner, disk: options.windowsDisk, env: options.windowsEnv });
  const pluginInstaller = new OBSPluginInstaller({
    obsDetector,
    http: httpClient,
    getContentStoreBase: () => config.get('contentStoreBase'),
    resourcesDir:
      options.obsPluginsDir ??
      pluginResourcesDir({ packaged: shell.isPackaged, resourcesPath: shell.resourcesPath, cwd: options.cwd ?? process.cwd() }),
    disk: options.windowsDisk,
    env: options.windowsEnv,
    archives: options.obsPluginArchives,
  });
  const obsController = new OBSController();
  const sceneBuilder = new SceneBuilder(obsController, { backgroundRemovalUrl: config.get('bgRemovalProjectUrl') });
  const obsSetupWizard = new OBSSetupWizard({
    obsDetector,
    pluginInstaller,
    sceneBuilder,
    obsController,
    overlayServer,
    obsDownloadUrl: () => config.get('obsDownloadUrl'),
  });
  diagnosticsService.setContextProvider(() => ({
    appVersion: shell.getVersion(),
    packaged: shell.isPackaged,
    liveState: liveStateManager.getSnapshot(),
    overlayServer: overlayServer.getRuntimeStatus(),
    performance: performanceService.getSnapshot(),
    mediaOperations: mediaOperationManager.getSnapshot(),
  }));
  diagnosticsService.setSecretProvider(() =>
    [controlToken, accountClient.getSecret(), obsController.getSecret()].filter((s): s is string => Boolean(s)),
  );
  // Handed under these names both to event forwarding and to the IPC command surface.
  const services = {
    liveStateManager,
    overlayServer,
    packManager,
    snipeBombService,
    mvpManager,
    localOverlayManager,
    mediaOperationManager,
    obsSetupWizard,
  };
  installCrashHooks({ shell, diagnostics: diagnosticsService, graphicsMode: graphicsPolicy.mode, process: options.process ?? process });
  const sdPluginInstaller = new StreamDeckPluginInstaller({
    getControlToken: () => controlToken,
    runner: options.processRunner,
    disk: options.streamDeckDisk,
    env: options.windowsEnv,
    sourceRoot: { packaged: shell.isPackaged, resourcesPath: shell.resourcesPath, cwd: options.cwd ?? process.cwd() },
  });
  const readinessService = new ReadinessService({
    overlayServer,
    packManager,
    snipeBombService,
    obsDetector,
    getOBSController: () => obsController,
    sdPluginInstaller,
    store,
    getAppVersion: () => shell.getVersion(),
  });

  overlayServer.configure({
    packsDir: folders.packs,
    overlayDir,
    mvpManager,
    localOverlayManager,
    tickerMediaDir: folders['ticker-media'],
    studioLayers: store.get('studioLayers'),
    studioLayout: store.get('studioLayout'),
    liveStateManager,
    controlToken,
    appVersion: shell.getVersion(),
    getLayout: (slugOrSlot) => readPackLayout(store.get<unknown>('layout', {}), slugOrSlot),
    getContentCdnBase: () => config.get('contentCdnBase'),
  });

  if (!shell.isPackaged) {
    const codeDir = options.codeDir ?? SOURCE_CODE_DIR;
    syncDevPacks(options.devPacksRoot ?? path.resolve(codeDir, '..', '..', '..', 'PACKS'), folders.packs, { log });
  }

  const appUpdater = new AppUpdater({
    http: httpClient,
    getContentCdnBase: () => config.require('contentCdnBase'),
    getVersion: () => shell.getVersion(),
    store,
    runner: options.processRunner ?? new ChildProcessRunner(),
    getTempDir: () => shell.getPath('temp'),
    quit: () => shell.quit(),
    startTimer: (action, delayMs) => startTrackedTimer(action, delayMs),
  });

  // --- process-wide state ---
  let controlWindow: ShellWindow | null = null;
  let panelWindow: ShellWindow | null = null;
  let shuttingDown = false;
  let shutdownFinished = false;
  let shutdownRun: Promise<void> | null = null;
  const trackedTimers = new Set<NodeJS.Timeout>();

  function startTrackedTimer(action: () => void, delayMs: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      trackedTimers.delete(timer);
      if (!shuttingDown) action();
    }, delayMs);
    trackedTimers.add(timer);
    return timer;
  }

  const windowContext: WindowContext = {
    shell,
    automation: switches.automation,
    isShuttingDown: () => shuttingDown,
    requestQuit: () => shell.quit(),
    contentPolicy: () => ({
      localAliasHost: config.localAliasHost(),
      contentCdnHost: hostOf(config.get('contentCdnBase')),
      contentStoreHost: hostOf(config.get('contentStoreBase')),
    }),
    recordError: (error, context) => diagnosticsService.recordError(error, context),
    onFirstControlWindow: () =>
      wireEventForwarding({
        push: pushToControl,
        store,
        diagnostics: diagnosticsService,
        ...services,
        obsController,
        readiness: readinessService,
        tokenRequest: eulerToken,
        toPackViews: (records) => buildPackViews(records, packThumbUrl),
        showPortConflict: (event) =>
          shell.showMessageBox(controlWindow, {
            type: 'warning',
            title: PORT_CONFLICT_TEXTS.title,
            message: PORT_CONFLICT_TEXTS.message(event.port),
            detail: PORT_CONFLICT_TEXTS.detail,
            buttons: ['OK'],
          }),
      }),
    wired: { policy: false, forwarding: false },
    controlPageQuery: (): Record<string, string> => {
      const cdn = config.get('contentCdnBase');
      return cdn ? { cdn } : {};
    },
  };
  const packThumbUrl = createPackThumbUrl(() => packServerBase(overlayServer.frontUrl, config.localAliasHost()));

  registerWindowControls(shell.ipc, () => controlWindow);

  function openControlWindow(): ShellWindow {
    const window = createMainWindow(windowContext, () => {
      if (controlWindow === window) controlWindow = null;
    });
    controlWindow = window;
    return window;
  }

  function pushToControl(channel: string, payload: unknown): void {
    const window = controlWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch {
      // a failing push never breaks the caller
    }
  }

  async function runShutdown(reason: string): Promise<void> {
    shuttingDown = true;
    for (const timer of trackedTimers) clearTimeout(timer);
    trackedTimers.clear();
    ignoreFailure(() => obsSetupWizard.cancel());
    ignoreFailure(() => mediaOperationManager.cancelAll());
    // Cancelled copies remove their temporary files and item folders as they end.
    const mediaSettled = mediaOperationManager.whenIdle(MEDIA_CLEANUP_WAIT_MS).catch(() => false);
    ignoreFailure(() => snipeBombService.dispose());
    // The diagnostic dumps still queued are written while the rest shuts down.
    const dumpsWritten = snipeBombService.flushDumps().catch(() => undefined);
    eulerToken.clearCache();
    ignoreFailure(() => obsController.disconnect());
    await overlayServer.stop().catch(() => undefined);
    await mediaSettled;
    await Promise.race([dumpsWritten, new Promise((resolve) => setTimeout(resolve, MEDIA_CLEANUP_WAIT_MS).unref())]);
    ignoreFailure(() => shell.unregisterAllGlobalShortcuts());
    for (const window of [panelWindow, controlWindow]) {
      if (window && !window.isDestroyed()) ignoreFailure(() => window.destroy());
    }
    panelWindow = null;
    controlWindow = null;
    log(`${SHUTDOWN_LINE}${reason}`);
  }

  function shutdownApp(reason: string): Promise<void> {
    if (shutdownRun) return shutdownRun;
    // Held before the run starts: its steps can raise quit requests of their own.
    let settle: () => void = () => {};
    shutdownRun = new Promise<void>((resolve) => {
      settle = resolve;
    });
    void runShutdown(reason)
      .catch(() => undefined)
      .finally(() => {
        shutdownFinished = true;
        settle();
        shell.quit();
      });
    return shutdownRun;
  }

  // --- application events ---
  let readyRun: Promise<void> | null = null;
  let resolveReady: () => void = () => {};
  const readyDone = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  function readySequence(): void {
    if (readyRun) return;
    readyRun = (async () => {
      shell.handleAssetScheme(
        ASSET_SCHEME,
        createAssetHandler({
          folders: { packs: folders.packs, thumbnails: path.join(overlayDir, 'thumbnails') },
          log,
          pushLog: (event) => pushToControl('log', event),
        }),
      );
      overlayServer.setPackList(packManager.load());
      overlayServer.start();
      setupIPC(shell.ipc, {
        ...services,
        loopCatalog: new LoopCatalog({ http: httpClient, config }),
        showOpenDialog: (window, dialogOptions) => shell.showOpenDialog(window, dialogOptions),
        tickerMediaDir: folders['ticker-media'],
        store,
        diagnosticsService,
        performanceService,
        appUpdater,
        getPowerUpsPanelWindow: () => panelWindow,
        openExternal: (url) => shell.openExternal(url),
        getExternalPageUrl: (key) => config.get(key),
        localAliasHost: config.localAliasHost(),
        obsDetector,
        pluginInstaller,
        sceneBuilder,
        getOBSController: () => obsController,
        nvidiaUrl: () => config.get('nvidiaBroadcastSdkUrl'),
        sdPluginInstaller,
        readinessService,
        openPath: (folder) => shell.openPath(folder),
      });
      controlWindow = openControlWindow();
      if (!switches.automation) {
        panelWindow = createPowerUpsPanelWindow(windowContext, () => {
          panelWindow = null;
        });
      }
      const customCatalogUrl = store.get<unknown>('customCatalogUrl', '');
      if (typeof customCatalogUrl === 'string' && customCatalogUrl.trim()) {
        packManager.loadCustomCatalog(customCatalogUrl.trim()).catch(() => undefined);
      }
      if (!switches.automation) {
        setImmediate(() => {
          if (shuttingDown) return;
          // Straight to the window: the installer's lines are not kept in the diagnostics ring.
          sdPluginInstaller.setLogger((event) => pushToControl('log', event));
          void sdPluginInstaller
            .installOrRepair()
            .then((result) => {
              if ('needsRestart' in result && result.needsRestart) pushToControl('streamdeck:needs-restart', { version: result.version });
            })
            .catch(() => undefined);
        });
      }
      for (const channel of POWERUP_PUSHES) {
        snipeBombService.on(channel, (payload: unknown) => {
          const panel = panelWindow;
          if (!panel || panel.isDestroyed()) return;
          try {
            panel.send(channel, payload);
          } catch {
            // a failing push never breaks the live engine
          }
        });
      }
      if (!switches.automation) {
        startTrackedTimer(() => {
          snipeBombService.start().catch(() => undefined);
        }, SNIPE_START_DELAY_MS);
      }
      startTrackedTimer(() => {
        if (!fs.existsSync(path.join(overlayDir, 'thumbnails'))) {
          pushToControl('log', { message: THUMBNAILS_MISSING_MESSAGE, level: 'error' });
        }
      }, THUMBNAILS_CHECK_MS);
      shell.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => {
        if (controlWindow && !controlWindow.isDestroyed()) controlWindow.openDevTools({ mode: 'detach' });
      });
    })().finally(resolveReady);
  }

  shell.on('ready', readySequence);
  shell.on('second-instance', () => {
    const window = controlWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  shell.on('before-quit', (event) => {
    if (shutdownFinished) return;
    event.preventDefault();
    void shutdownApp('before-quit');
  });
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.on('activate', () => {
    if (!shuttingDown && readyRun && (!controlWindow || controlWindow.isDestroyed())) openControlWindow();
  });

  void shell.whenReady();

  return {
    shell,
    switches,
    userDataDir,
    folders,
    overlayDir,
    store,
    liveStateManager,
    config,
    overlayServer,
    packManager,
    snipeBombService,
    diagnosticsService,
    accountClient,
    mvpManager,
    localOverlayManager,
    mediaOperationManager,
    obsDetector,
    obsController,
    pluginInstaller,
    sceneBuilder,
    obsSetupWizard,
    graphicsPolicy,
    performanceService,
    appUpdater,
    sdPluginInstaller,
    readinessService,
    getControlToken: () => controlToken,
    getControlWindow: () => controlWindow,
    getPowerUpsPanelWindow: () => panelWindow,
    startTrackedTimer,
    get trackedTimerCount() {
      return trackedTimers.size;
    },
    whenReady: () => readyDone,
    shutdownApp,
    isShuttingDown: () => shuttingDown,
  };
}

/** The stored layout of one pack slug or slot; the map is read whole since slugs can hold dots. */
export function readPackLayout(map: unknown, slugOrSlot: string): PackLayout {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return {};
  if (!Object.prototype.hasOwnProperty.call(map, slugOrSlot)) return {};
  const entry = (map as Record<string, unknown>)[slugOrSlot];
  return entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as PackLayout) : {};
}

function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // shutdown goes on whatever one step does
  }
}
