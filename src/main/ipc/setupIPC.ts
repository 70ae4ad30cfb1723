// Registers every request channel of the back end once, with the services the
// entry hands in. A family is registered only when its service is present.
import { DEFAULT_LOCAL_ALIAS_HOST, type ExternalPageKey } from '../core/config.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import type { ShellIpc } from '../shell/DesktopShell.ts';
import type { DiagnosticsReportSource } from './diagnostics.ts';
import { registerDiagnosticsChannels } from './diagnostics.ts';
import { registerExternalChannels } from './external.ts';
import type { FrameDiagnostics, MediaOperationRunner } from './ipcFrame.ts';
import { createIpcFrame } from './ipcFrame.ts';
import type { TransformPreviewServer } from './layout.ts';
import { registerLayoutChannels } from './layout.ts';
import type { LiveControlScoreboard, LiveControlServer } from './liveControl.ts';
import { registerLiveControlChannels } from './liveControl.ts';
import type { LiveStateSource } from './liveState.ts';
import { registerLiveStateChannels } from './liveState.ts';
import type { LoopCatalogSource, LoopChannelServer } from './loops.ts';
import { registerLoopChannels } from './loops.ts';
import type {
  AlertsLibraryService,
  MediaChannelServer,
  MediaOperationCanceller,
  MvpLibraryService,
  ShowOpenDialog,
} from './mediaLibraries.ts';
import { registerLocalOverlayChannels, registerMediaOperationChannels, registerMvpChannels } from './mediaLibraries.ts';
import type { ObsChannelBuilder, ObsChannelClient, ObsChannelDetector, ObsChannelInstaller, ObsChannelWizard } from './obs.ts';
import { registerObsChannels } from './obs.ts';
import type { OverlayChannelServer } from './overlay.ts';
import { registerOverlayChannels } from './overlay.ts';
import type { PackPlayServer } from './packPlay.ts';
import { registerPackPlayChannels } from './packPlay.ts';
import type { PackCatalogService } from './packs.ts';
import { registerPackChannels } from './packs.ts';
import type { PerformanceSource } from './performance.ts';
import { registerPerformanceChannels } from './performance.ts';
import { registerSettingsChannels } from './settings.ts';
import type { StudioChannelServer } from './studio.ts';
import { registerStudioChannels } from './studio.ts';
import type { UpdateService } from './update.ts';
import { registerUpdateChannels } from './update.ts';
import type { ReadinessServiceLike, StreamDeckInstallerLike } from '../setup/setupTypes.ts';
import { registerReadinessChannels } from './readiness.ts';
import { registerStreamDeckChannels } from './streamdeck.ts';
import type { MarqueeChannelService } from './marquesina.ts';
import { registerMarqueeChannels } from './marquesina.ts';
import type { PowerUpChannelService } from './powerups.ts';
import { registerPowerUpChannels, registerPowerUpsPanelChannels } from './powerups.ts';
import type { ScoreboardChannelService } from './scoreboard.ts';
import { registerScoreboardChannels } from './scoreboard.ts';
import type { SnipeChannelService } from './snipe.ts';
import { registerSnipeChannels } from './snipe.ts';
import { registerTickerMediaChannels } from './tickerMedia.ts';

export { createIpcFrame, runMediaOperation, stripSecretKeys } from './ipcFrame.ts';
export type { IpcFrame, MediaOperationContext, MediaOperationWork } from './ipcFrame.ts';

/** Everything the core channels call on the overlay server. */
export type IpcOverlayServer = OverlayChannelServer &
  StudioChannelServer &
  LiveControlServer &
  PackPlayServer &
  TransformPreviewServer &
  MediaChannelServer &
  LoopChannelServer & { readonly scoreboardUrl: string };

/** Everything the live battle engine's channels call on the Zodud Ivuv service. */
export type IpcSnipeService = LiveControlScoreboard &
  SnipeChannelService &
  ScoreboardChannelService &
  MarqueeChannelService &
  PowerUpChannelService;

/**
 * Every member is optional, and presence is what switches a channel family on. Some families need
 * several members at once, and a partial set leaves such a family out without an error, so a
 * channel missing at run time can mean that a service was not handed in here.
 */
export interface SetupIPCOptions {
  overlayServer?: IpcOverlayServer;
  packManager?: PackCatalogService;
  store?: SettingsStoreLike;
  snipeBombService?: IpcSnipeService;
  /**
   * One object in two roles: the frame gets it as the runner of media work, and the media
   * operation channels get it for its canceller side. Sharing the instance is what lets a
   * cancellation reach work started through other channels.
   */
  mediaOperationManager?: MediaOperationRunner & MediaOperationCanceller;
  diagnosticsService?: FrameDiagnostics & DiagnosticsReportSource;
  performanceService?: PerformanceSource;
  /** The application's own update and what's new. */
  appUpdater?: UpdateService;
  liveStateManager?: LiveStateSource;
  mvpManager?: MvpLibraryService;
  localOverlayManager?: AlertsLibraryService;
  /** The loops catalog of the content store. */
  loopCatalog?: LoopCatalogSource;
  /** The desktop shell's open dialog, for the library channels that pick files. */
  showOpenDialog?: ShowOpenDialog;
  obsDetector?: ObsChannelDetector;
  pluginInstaller?: ObsChannelInstaller;
  sceneBuilder?: ObsChannelBuilder;
  /**
   * A getter instead of a client, so the OBS channels can ask for the controller when they need it
   * and do not have to hold one from registration.
   */
  getOBSController?: () => ObsChannelClient;
  obsSetupWizard?: ObsChannelWizard;
  /** NVIDIA's Broadcast SDK page (a setting), answered after a plugin install on an NVIDIA machine. */
  nvidiaUrl?: () => string | null;
  /** The ticker-media folder of the per-user data folder. */
  tickerMediaDir?: string;
  getPowerUpsPanelWindow?: () => unknown;
  sdPluginInstaller?: StreamDeckInstallerLike;
  readinessService?: ReadinessServiceLike;
  /** Opens a folder in the file manager (the desktop shell's `openPath`). */
  openPath?: (folder: string) => unknown;
  /** Opens a URL in the system browser (the desktop shell's `openExternal`). */
  openExternal?: (url: string) => unknown;
  /** The configured address of an outside page the window offers; null when unset. */
  getExternalPageUrl?: (key: ExternalPageKey) => string | null;
  /** Host of the local server's public URLs when the server gives none. */
  localAliasHost?: string;
  console?: Pick<Console, 'log'>;
}

/** Registers the core channels; answers the channels registered, in order. */
export function setupIPC(ipc: ShellIpc, options: SetupIPCOptions = {}): readonly string[] {
  const { overlayServer, packManager, store, snipeBombService, diagnosticsService, performanceService, liveStateManager } =
    options;
  const { mvpManager, localOverlayManager, mediaOperationManager, loopCatalog, showOpenDialog } = options;
  // This local name hides the global console for the rest of the function, so the layout and loop
  // channels receive the injected logger when there is one.
  const console = options.console ?? globalThis.console;
  // One frame carries all the registrations, which is why its channel list can serve as the answer
  // at the end.
  const frame = createIpcFrame(ipc, { diagnosticsService, mediaOperationManager });

  if (packManager) {
    registerPackChannels(frame, {
      packManager,
      // A closure, so the server's address is read at each call and not fixed now; a missing
      // server yields undefined. The alias host next to it uses ||, so an empty string falls back
      // to the default as well.
      getFrontUrl: () => overlayServer?.frontUrl,
      localAliasHost: options.localAliasHost || DEFAULT_LOCAL_ALIAS_HOST,
    });
  }
  if (store) {
    // With a server, a studioLayers patch goes through it, so what is on air changes and its
    // merged answer is what gets stored. Without one, the settings channel merges the patch into
    // the stored layers itself.
    registerSettingsChannels(frame, {
      store,
      setStudioLayers: overlayServer ? (patch) => overlayServer.setStudioLayers(patch) : undefined,
    });
  }
  // The store and the battle service may still be absent in this block: studio changes are then
  // applied without being saved, and live control is handed undefined for the service.
  if (overlayServer) {
    registerOverlayChannels(frame, { overlayServer });
    registerStudioChannels(frame, { overlayServer, store });
    registerLiveControlChannels(frame, { overlayServer, snipeBombService });
    registerPackPlayChannels(frame, { overlayServer });
  }
  if (liveStateManager) registerLiveStateChannels(frame, { liveStateManager });
  // Registered whether or not a store or a server exists, so the layout channels must cope with
  // either being undefined.
  registerLayoutChannels(frame, { store, overlayServer, console });
  if (options.openExternal) {
    registerExternalChannels(frame, { openExternal: options.openExternal, getPageUrl: options.getExternalPageUrl });
  }
  if (diagnosticsService) registerDiagnosticsChannels(frame, { diagnosticsService });
  if (performanceService) registerPerformanceChannels(frame, { performanceService });
  if (options.appUpdater) registerUpdateChannels(frame, { appUpdater: options.appUpdater });
  if (mediaOperationManager) registerMediaOperationChannels(frame, { mediaOperationManager });
  // Imports and thumbnails run as media operations, plays and stops go through the server.
  if (overlayServer && mediaOperationManager) {
    // Each library is registered on its own, so one can be present without the other.
    if (mvpManager) registerMvpChannels(frame, { mvpManager, overlayServer, showOpenDialog });
    if (localOverlayManager) registerLocalOverlayChannels(frame, { localOverlayManager, overlayServer, showOpenDialog });
  }
  // The media manager is not a condition here, so loops can be registered in a setup that leaves
  // out the library channels above.
  if (overlayServer && loopCatalog) registerLoopChannels(frame, { overlayServer, loopCatalog, console });
  const { obsDetector, pluginInstaller, sceneBuilder, getOBSController, obsSetupWizard } = options;
  // All six must be present: with any one missing, no OBS channel is registered. nvidiaUrl is not
  // part of the test and may be passed on as undefined.
  if (overlayServer && obsDetector && pluginInstaller && sceneBuilder && getOBSController && obsSetupWizard) {
    registerObsChannels(frame, {
      obsDetector,
      pluginInstaller,
      sceneBuilder,
      getOBSController,
      obsSetupWizard,
      overlayServer,
      nvidiaUrl: options.nvidiaUrl,
    });
  }
  const { sdPluginInstaller, readinessService } = options;
  // Passing the readiness service lets a restart drop its Stream Deck cache; without it the
  // restart still runs and the drop is skipped.
  if (sdPluginInstaller) registerStreamDeckChannels(frame, { sdPluginInstaller, readinessService, openPath: options.openPath });
  if (readinessService) {
    // The method is tested, not called, so a service lacking it gives undefined and the reconnect
    // recovery answers that Euler is unavailable. The arrow keeps the call on snipeBombService;
    // handing over the bare method would lose its this.
    const reconnectEuler = snipeBombService?.reconnectEuler ? () => snipeBombService.reconnectEuler!() : undefined;
    // Readiness registers even when the other three are undefined: refresh-sources then answers a
    // plain ok, while the Euler and Stream Deck steps answer with their unavailable errors.
    registerReadinessChannels(frame, { readinessService, overlayServer, sdPluginInstaller, reconnectEuler });
  }
  // The same service instance backs all four families, each seeing it through its own narrower
  // type.
  if (snipeBombService) {
    registerSnipeChannels(frame, { snipeBombService });
    // The address is resolved per request, and with no server the window receives an empty string,
    // not undefined.
    registerScoreboardChannels(frame, { snipeBombService, getScoreboardUrl: () => overlayServer?.scoreboardUrl ?? '' });
    registerMarqueeChannels(frame, { snipeBombService });
    registerPowerUpChannels(frame, { snipeBombService });
  }
  // The media manager matters as much as the folder: the ticker registration throws when the frame
  // has no media operation runner, and that would end setupIPC before the panel channels below are
  // registered.
  if (mediaOperationManager && options.tickerMediaDir) {
    registerTickerMediaChannels(frame, { tickerMediaDir: options.tickerMediaDir, showOpenDialog });
  }
  registerPowerUpsPanelChannels(frame, { getPowerUpsPanelWindow: options.getPowerUpsPanelWindow ?? (() => null) });

  // A copy: changing the returned array leaves the frame's own list alone, and channels registered
  // on the frame later do not appear in it.
  return [...frame.channels];
}
