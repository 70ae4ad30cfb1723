// The records of the OBS integration: what the detector finds on the creator's
// machine and what the obs-websocket client reports of its connection.

// ---- detector ----

/** Where OBS Studio is installed and which version it is. */
export interface OBSInstallInfo {
  found: boolean;
  /** The install folder. */
  path: string | null;
  /** At most 20 characters. */
  version: string | null;
}

/** The graphics adapters in the order the system reported them, and the one the setup works with. */
export interface GpuInfo {
  /** An NVIDIA adapter was chosen. */
  nvidia: boolean;
  /** The chosen NVIDIA adapter, else the first adapter. */
  model: string | null;
  all: string[];
}

/** A camera; the window sends the chosen one back whole. */
export interface WebcamInfo {
  /** The device identifier (the name when the system gave none); OBS takes it as `video_device_id`. */
  id: string;
  /** The device's friendly name. */
  name: string;
}

/**
 * How OBS's own obs-websocket server is configured. `password` is OBS's secret:
 * used only to authenticate, never logged or sent to a window.
 */
export interface WebSocketConfig {
  port: string;
  /** Present only when a settings file was read. */
  enabled?: boolean;
  authRequired: boolean;
  /** Empty unless authentication is required. */
  password: string;
  /** obs-websocket's config.json or OBS's global.ini was found (OBS writes them on its first start). */
  iniFound: boolean;
  /** Only when a settings file existed but could not be read. */
  error?: string;
}

// ---- obs-websocket client ----

/** What "obs:ws:status" answers about the one connection to OBS. */
export interface ObsConnectionStatus {
  connected: boolean;
}

/** The timers the client's connect, request and reconnect waits run on. */
export interface ObsTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OBSControllerOptions {
  /** The real timers unless a test hands in its own. */
  timers?: ObsTimers;
}

/** Events of `OBSController`; `error` is declared so that it always has a listener. */
export interface OBSControllerEvents {
  connected: [];
  disconnected: [];
  log: [import('../core/coreTypes.ts').LogEvent];
  error: [Error];
}

export type ObsRequestData = Record<string, unknown>;

/** A response with no field the system reads. */
export type ObsEmptyResponse = Record<string, unknown>;

/**
 * The response fields read of each request the system sends, as obs-websocket 5
 * documents them. The client passes OBS's data through unchecked.
 */
export interface ObsResponseData {
  GetSceneList: { scenes: Array<{ sceneName: string }> };
  GetSceneItemList: { sceneItems: Array<{ sourceName: string; sceneItemId: number; sceneItemIndex: number }> };
  RemoveScene: ObsEmptyResponse;
  RemoveInput: ObsEmptyResponse;
  CreateScene: ObsEmptyResponse;
  CreateInput: { sceneItemId: number };
  GetVideoSettings: { baseWidth: number; baseHeight: number };
  SetCurrentProgramScene: ObsEmptyResponse;
  OpenInputPropertiesDialog: ObsEmptyResponse;
  GetSceneItemTransform: { sceneItemTransform: { sourceWidth: number; sourceHeight: number } };
  SetSceneItemTransform: ObsEmptyResponse;
  GetSourceFilterKindList: { sourceFilterKinds: string[] };
  CreateSourceFilter: ObsEmptyResponse;
  SetSceneItemIndex: ObsEmptyResponse;
}

export type ObsRequestType = keyof ObsResponseData;

// ---- scene builder ----

/** The browser-source page addresses the main scene loads. */
export interface SceneUrls {
  front: string;
  back: string;
}

/** What a build or a verify answers. */
export interface SetupResult {
  ok: boolean;
  /** In the order found. */
  issues: string[];
  /** Only for the two recognised build failures. */
  errorType?: 'plugin_not_loaded' | 'source_conflict';
}

export type SetupStep =
  | 'cleanup' | 'checking' | 'cam_scene' | 'webcam' | 'detect_orientation' | 'main_scene' | 'clone_raw'
  | 'zuli_back' | 'clone_front' | 'bg_filter' | 'zuli_front' | 'orientation' | 'reorder' | 'verify' | 'done';

export interface SetupProgressEvent {
  step: SetupStep;
  message: string;
  percent: number;
}

/** The one method of the OBS client the builder uses; it fails with the client's text when not connected. */
export interface SceneBuilderObs {
  call(requestType: string, requestData?: ObsRequestData): Promise<Record<string, unknown>>;
}

export interface SceneBuilderOptions {
  /** Waits between camera probes; the real timer unless a test hands in its own. */
  sleep?: (ms: number) => Promise<void>;
  /** The Background Removal plugin's project page (the `bgRemovalProjectUrl` setting), quoted in the missing-filter hint. */
  backgroundRemovalUrl?: string | null;
}

/** Events of `SceneBuilder`; `error` is declared so that it always has a listener. */
export interface SceneBuilderEvents {
  progress: [SetupProgressEvent];
  log: [import('../core/coreTypes.ts').LogEvent];
  error: [Error];
}

// ---- plugin installer ----

/** The two plugins the scene needs, by key. */
export type PluginKey = 'sourceClone' | 'bgRemoval';

/** What one plugin install answers; the installer never throws. */
export interface PluginInstallResult {
  ok: boolean;
  /** The plugin was already in place; nothing was copied. */
  skipped?: boolean;
  /** On success. */
  message?: string;
  /** On failure. */
  error?: string;
  /** The failure was a permission refusal (EACCES or EPERM): run as administrator. */
  needsAdmin?: boolean;
  /** The system's error code, when the failure had one. */
  errorCode?: string;
}

export interface PluginInstallAllResult {
  sourceClone: PluginInstallResult;
  bgRemoval: PluginInstallResult;
  allOk: boolean;
}

/** What a download-and-install answers. */
export interface PluginDownloadResult {
  ok: boolean;
  /** On success. */
  installed?: boolean;
  /** The shipped copy was used, no download. */
  fromBundle?: boolean;
  error?: string;
  /** Background Removal only: the creator can fetch it by hand from `downloadUrl`. */
  requiresManual?: boolean;
  /** The content store's plugin folder; absent when no store is configured. */
  downloadUrl?: string;
}

/** Both plugins at once, as the wizard and the OBS channels ask. */
export interface PluginPresence {
  sourceClone: boolean;
  bgRemoval: boolean;
}

export type PluginStepCallback = (step: string, message: string) => void;
export type PluginProgressCallback = (percent: number, message: string) => void;
