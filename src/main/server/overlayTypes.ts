// Records of the overlay server: its options and configuration, what it keeps
// per browser source and control client, its status summaries, the play path's
// requests and results, and the narrow shapes of the collaborators it is given.
import type { LiveStateManager } from '../core/LiveStateManager.ts';
import type { LiveStateSnapshot, LogEvent, PackTransform, StudioLayers, StudioLayout } from '../core/coreTypes.ts';

export const SOURCE_PROTOCOL_VERSION = 1 as const;

export const SOURCE_TYPES = Object.freeze([
  'studio',
  'studio-chroma',
  'front',
  'back',
  'loop',
  'mvp',
  'alerts',
  'scoreboard',
  'cc-ticker',
] as const);

export type SourceType = (typeof SOURCE_TYPES)[number];
export type SourcePlacement = 'studio' | 'app-preview';
export type ListenerType = 'http' | 'ws' | 'control-ws';

/** Timer handle as the injected timers give it; `unref` is used when present. */
export type TimerHandle = unknown;

/** Clock and timers of the server; the real ones unless a test hands in its own. */
export interface OverlayClock {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` once the current event-loop turn is over (`setImmediate` unless a test steps it). */
  nextTurn(fn: () => void): void;
}

export interface OverlayServerOptions {
  httpPort?: unknown;
  wsPort?: unknown;
  controlWsPort?: unknown;
  host?: unknown;
  /** Host name resolving to the loopback address, used by the public URLs and the allow-lists. */
  localAliasHost?: unknown;
  clock?: Partial<OverlayClock>;
  /** Folder of the files that ship beside the back end's code (cc-ticker page, built-in layer player). */
  bundledOverlayDir?: string;
}

/** Pack layout as stored per slug or slot: an optional transform per layer. */
export type PackLayout = Record<string, Partial<PackTransform> | undefined>;

/** The live-state record as the server uses it. */
export type LiveStateRecord = Pick<
  LiveStateManager,
  | 'getSnapshot'
  | 'setPackLayer'
  | 'clearPackLayers'
  | 'setLoop'
  | 'setMvp'
  | 'setLocalOverlay'
  | 'setScoreboard'
  | 'setStudioLayers'
  | 'setStudioLayout'
>;

/** A media file of a library item, as the library resolves it. */
export interface LibraryFile {
  item: LibraryItem;
  file: string;
  mime: string;
}

/** The fields of an MVP or alert item that the server reads. */
export interface LibraryItem {
  id: string;
  name: string;
  sourcePath: string;
  url: string;
  thumbUrl: string | null;
  src?: string;
  mediaType?: string;
}

/** The short form of a library item that the control commands list. */
export interface LibraryOption {
  id: string;
  name: string;
  thumbUrl: string | null;
}

/** What the server calls on the MVP and alerts libraries. */
export interface MediaLibrary {
  list(): LibraryItem[];
  listOptions(): LibraryOption[];
  getItem(id: string): LibraryItem;
  resolveMediaFile(id: string, filename: string): LibraryFile;
  resolveThumbnailFile(id: string, filename: string): LibraryFile;
}

export interface OverlayServerConfig {
  packsDir?: string;
  overlayDir?: string;
  getLayout?: (slugOrSlot: string) => PackLayout | null | undefined;
  mvpManager?: MediaLibrary | null;
  localOverlayManager?: MediaLibrary | null;
  tickerMediaDir?: string | null;
  studioLayers?: unknown;
  studioLayout?: unknown;
  controlToken?: unknown;
  liveStateManager?: LiveStateRecord;
  appVersion?: unknown;
  /** The content store's base URL (loops are played straight from it); null when it is not configured. */
  getContentCdnBase?: () => string | null;
}

/** A pack record as the catalog gives it; only these fields are kept. */
export interface PackListEntry {
  slug: string;
  name?: string;
  tier?: string;
  category?: string;
  slot?: string;
  fit?: Record<string, string>;
  layers?: string[];
  available?: boolean;
  mediaStatus?: string;
  filenames?: Record<string, string>;
  thumbnail?: string;
  thumbUrl?: string;
}

export const PACK_LIST_FIELDS = Object.freeze([
  'slug',
  'name',
  'tier',
  'category',
  'slot',
  'fit',
  'layers',
  'available',
  'mediaStatus',
  'filenames',
  'thumbnail',
  'thumbUrl',
] as const);

export type LoopCatalogEntry = Record<string, unknown>;

export interface SourcePingMetrics {
  uptimeMs: number;
  reconnects: number;
  eventLoopLagMs: number;
  wsRttMs: number;
  longTaskCount: number;
  longTaskDurationMs: number;
  videoCount: number;
  playingVideoCount: number;
  totalFrames: number;
  droppedFrames: number;
  resourceCount: number;
  transferSize: number;
  sampledAt: string;
}

export interface SourceClientRecord {
  sourceType: SourceType | 'unknown';
  embeddedIn: SourcePlacement | null;
  sourceInstanceId: string | null;
  protocolVersion: number;
  cacheVersion: string | null;
  connectedAt: number;
  connectedAtIso: string;
  lastSeenAt: number;
  lastSeen: string;
  metrics: SourcePingMetrics | null;
}

export type SourceTypeCounts = Record<SourceType, number>;

export interface SourceMetricsSummary {
  sources: number;
  videoCount: number;
  playingVideoCount: number;
  totalFrames: number;
  droppedFrames: number;
  longTaskCount: number;
  longTaskDurationMs: number;
  resourceCount: number;
  transferSize: number;
  eventLoopLagMaxMs: number;
  wsRttMaxMs: number;
}

export interface SourceSummary {
  total: number;
  identified: number;
  directCount: number;
  embeddedCount: number;
  previews: number;
  healthy: number;
  stale: number;
  protocolVersion: typeof SOURCE_PROTOCOL_VERSION;
  protocolMismatch: number;
  cacheVersion: string;
  cacheMismatch: number;
  versionMismatches: number;
  cacheVersions: Record<string, number>;
  metrics: SourceMetricsSummary;
  telemetry: SourceMetricsSummary;
  byType: SourceTypeCounts & { unknown: number };
  direct: SourceTypeCounts;
  embedded: SourceTypeCounts;
  preview: SourceTypeCounts;
}

export type ControlClientType = 'streamdeck-plugin' | 'streamdeck-property-inspector' | 'other';

export interface ControlClientRecord {
  clientType: ControlClientType;
  version: string;
  connectedAt: string;
}

export interface ControlClientSummary {
  total: number;
  byType: { streamdeckPlugin: number; propertyInspector: number; other: number };
  streamDeckPluginConnected: boolean;
}

export interface RuntimeErrors {
  http: string | null;
  websocket: string | null;
  controlWebsocket: string | null;
}

export interface RuntimeStatus {
  http: boolean;
  websocket: boolean;
  controlWebsocket: boolean;
  browserClients: number;
  controlClients: number;
  sources: SourceSummary;
  control: ControlClientSummary;
  ports: { http: number; websocket: number; controlWebsocket: number };
  appVersion: string;
  cacheVersion: string;
  errors: RuntimeErrors;
}

export type PlayLayer = 'front' | 'back' | 'both';

export interface PackPlayRequest {
  slug: string;
  /** "front", "back" or "both"; other names are tried as given and play nothing. */
  layer?: string;
  source?: string;
  loop?: boolean;
}

export interface PlayResult {
  statusCode: number;
  body: Record<string, unknown>;
}

export interface PlayOptions {
  pack: string;
  layer: string;
  src?: string;
  transform?: Partial<PackTransform>;
  loop?: boolean;
  fitMode?: string;
  source?: string;
}

export interface MediaPlayRequest {
  id: string;
  source?: string;
}

export interface MarquesinaHooks {
  onSetMode?: (mode: string) => void;
  onSetScoreVisible?: (visible: boolean) => void;
  onClearTicker?: () => void;
}

export interface PackPlayRequestEvent {
  slug: string;
  requestedSlug: string;
  layer: string;
  source: string;
}

/** What every parsed control command came to. */
export interface ControlResultEvent {
  ok: boolean;
  action: string;
  statusCode: number;
  error: string | null;
  liveState: LiveStateSnapshot | null;
}

export interface OverlayServerEvents {
  log: [LogEvent];
  /** A failure's raw detail, for the diagnostics ring alone. */
  diagnostic: [{ operation: string; error: unknown }];
  portConflict: [{ port: number; type: ListenerType }];
  runtimeChanged: [RuntimeStatus];
  clientConnected: [{ total: number }];
  clientDisconnected: [{ total: number }];
  'pack-play-request': [PackPlayRequestEvent];
  controlResult: [ControlResultEvent];
}

// What the routes, the media pages and the control commands use of the server. The server
// implements them; the modules that serve it take these, so none of them imports the server.

/** What the loop, MVP and alert pages read of the server. */
export interface MediaPageHost {
  readonly cacheVersion: string;
  readonly host: string;
  readonly boundWsPort: number;
  readonly bundledOverlayDir: string;
  readonly contentCdnBase: string | null;
  getLoopCatalog(): LoopCatalogEntry[];
}

/** The play and stop operations that local controllers reach, by socket or by route. */
export interface PlayControlHost {
  readonly mvpLibrary: MediaLibrary | null;
  readonly alertsLibrary: MediaLibrary | null;
  getPackList(): PackListEntry[];
  getLiveState(): LiveStateSnapshot;
  absoluteUrl(url: string | null | undefined): string | null;
  resolvePlayRequest(request: PackPlayRequest): PlayResult;
  stopLayer(layer?: string, source?: string): void;
  resolveMvpPlayRequest(request: MediaPlayRequest): PlayResult;
  stopMvp(source?: string): void;
  resolveLocalOverlayPlayRequest(request: MediaPlayRequest): PlayResult;
  stopLocalOverlay(source?: string): void;
}

/** What the control commands use of the server. */
export interface ControlCommandHost extends PlayControlHost {
  stopAll(source?: string): LiveStateSnapshot;
}

/** What the HTTP routes use of the server. */
export interface RouteHost extends MediaPageHost, PlayControlHost {
  readonly overlayDir: string | null;
  readonly packsDir: string | null;
  readonly tickerMediaDir: string | null;
  readonly localAliasHost: string;
  readonly boundHttpPort: number;
  readonly mvpUrl: string;
  readonly localOverlaysUrl: string;
  acceptsControlToken(presented: unknown): boolean;
  getStudioLayers(): StudioLayers;
  getStudioLayout(): StudioLayout;
  callMarquesinaHook<K extends keyof MarquesinaHooks>(key: K, ...args: Parameters<NonNullable<MarquesinaHooks[K]>>): void;
}
