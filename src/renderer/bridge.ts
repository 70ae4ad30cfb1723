// The page's view of `zuli`, the only road to the back end. It lists the
// methods the page calls; replies are read defensively, so they stay unknown.

export type Reply = Promise<unknown>;
export type Subscribe = (callback: (payload: unknown) => void) => void;

export interface LiveControlBridge {
  stop(channel: string): Reply;
  stopAll(): Reply;
  onResult: Subscribe;
}

export interface Zuli {
  getPacks(): Reply;
  checkUpdates(): Reply;
  downloadPack(slug: string): Reply;
  playPack(slug: string, layer?: string): Reply;
  stopOverlay(layer?: string): Reply;
  onCatalogUpdated: Subscribe;
  onCatalogError: Subscribe;
  onDownloadStart: Subscribe;
  onDownloadProgress: Subscribe;
  onDownloadComplete: Subscribe;
  onDownloadError: Subscribe;
  getSettings(): Reply;
  setSettings(patch: Record<string, unknown>): Reply;
  getUrls(): Reply;
  refreshSources(): Reply;
  onStatus: Subscribe;
  liveState: { get(): Reply; onChanged: Subscribe };
  liveControl: LiveControlBridge;
  layout: { get(): Reply; set(map: Record<string, unknown>): Reply; preview(layer: string, transform: { x: number; y: number; scale: number }): Reply };
  snipe: { getSettings(): Reply };
  powerupsPanel: { show(): Reply };
  openExternal(url: string): Reply;
  getExternalPages(): Reply;
  readiness: ReadinessBridge;
  obs: ObsBridge;
  streamdeck: StreamDeckBridge;
}

export interface ReadinessBridge {
  get(): Reply;
  recover(action: string): Reply;
  onChanged: Subscribe;
}

export interface ObsBridge {
  detect(): Reply;
  webcams(): Reply;
  ws: { status(): Reply; onConnected: Subscribe; onDisconnected: Subscribe };
  plugins: {
    check(): Reply;
    downloadBG(): Reply;
    downloadSC(): Reply;
    onBGDownloadProgress: Subscribe;
    onSCDownloadProgress: Subscribe;
  };
  scenes: { verify(): Reply };
  wizard: {
    start(options: Record<string, unknown>): Reply;
    onProgress: Subscribe;
    onAction: Subscribe;
    onDone: Subscribe;
    onError: Subscribe;
    onCancelled: Subscribe;
  };
}

export interface StreamDeckBridge {
  status(): Reply;
  install(): Reply;
  forceInstall(): Reply;
  openPluginsFolder(): Reply;
  onNeedsRestart: Subscribe;
}

export const NO_BRIDGE = 'El puente con Lumvex no está disponible';

export function getZuli(scope: { zuli?: unknown } = window as unknown as { zuli?: unknown }): Zuli {
  const zuli = scope.zuli;
  if (!zuli || typeof zuli !== 'object') throw new Error(NO_BRIDGE);
  return zuli as Zuli;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes a one-key settings patch; a failed write is ignored and the page keeps its value for this run. */
export function saveSetting(zuli: Pick<Zuli, 'setSettings'>, key: string, value: unknown): void {
  void Promise.resolve()
    .then(() => zuli.setSettings({ [key]: value }))
    .catch(() => undefined);
}
