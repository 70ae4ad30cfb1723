// The page's view of `zuli`, the only road to the back end. It lists the
// methods the page calls; replies are read defensively, so they stay unknown.

export type Reply = Promise<unknown>;
/**
 * This shape offers no way to unsubscribe, so code that may run twice has to guard its own wiring,
 * as the live command centre does with its `wired` flag.
 */
export type Subscribe = (callback: (payload: unknown) => void) => void;

export interface LiveControlBridge {
  stop(channel: string): Reply;
  stopAll(): Reply;
  /**
   * The command centre reads `action`, `ok` and `error` from the payload and treats a payload that
   * is no record as a failure.
   */
  onResult: Subscribe;
}

/** The MVP library's group; the alerts add their folders. */
export interface LibraryBridge {
  list(): Reply;
  import(folder?: string): Reply;
  importPaths(paths: string[], folder?: string): Reply;
  replace(id: string): Reply;
  setThumbnail(id: string): Reply;
  setThumbnailPath(id: string, sourcePath: string): Reply;
  clearThumbnail(id: string): Reply;
  reorder(ids: string[]): Reply;
  rename(id: string, name: string): Reply;
  remove(id: string): Reply;
  removeMany(ids: string[]): Reply;
  play(id: string): Reply;
  stop(): Reply;
  /** Dropped files as disk paths; files the shell cannot place are left out. */
  filesToPaths(files: unknown): string[];
}

/**
 * Folders are addressed by name and items by id. Because this extends the library group, code
 * written against `LibraryBridge` can take the alerts as well.
 */
export interface AlertsBridge extends LibraryBridge {
  createFolder(name: string): Reply;
  renameFolder(name: string, nextName: string): Reply;
  removeFolder(name: string): Reply;
  setFolder(id: string, folder: string): Reply;
  setFolders(ids: string[], folder: string): Reply;
}

/**
 * A compile-time description alone: `getZuli` casts to it without checking members, so a method
 * declared here but absent at run time shows up as an error at the call, not at start-up.
 */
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
  /**
   * A refused write can come back as a resolved reply with `ok: false` as well as a rejection, so
   * `saveFavorites` tests for both, while `saveSetting` ignores either.
   */
  setSettings(patch: Record<string, unknown>): Reply;
  getUrls(): Reply;
  refreshSources(): Reply;
  onStatus: Subscribe;
  liveState: { get(): Reply; onChanged: Subscribe };
  liveControl: LiveControlBridge;
  layout: { get(): Reply; set(map: Record<string, unknown>): Reply; preview(layer: string, transform: { x: number; y: number; scale: number }): Reply };
  snipe: {
    getSettings(): Reply;
    setSettings(patch: Record<string, unknown>): Reply;
    start(): Reply;
    stop(): Reply;
    status(): Reply;
    reconnectEuler(): Reply;
    test(kind: string): Reply;
  };
  onSnipeStatus: Subscribe;
  onSnipeBattle: Subscribe;
  onScoreboard: Subscribe;
  scoreboard: ScoreboardBridge;
  marquesina: MarqueeBridge;
  ticker: { pickMedia(): Reply; removeMedia(filename: string): Reply };
  openExternal(url: string): Reply;
  update: {
    getVersion(): Reply;
    check(): Reply;
    download(request: Record<string, unknown>): Reply;
    whatsNew(): Reply;
    markSeen(): Reply;
    onProgress: Subscribe;
    onReady: Subscribe;
  };
  performance: { get(): Reply; benchmark(options: { durationMs: number; intervalMs: number }): Reply };
  powerupsPanel: { show(): Reply };
  loops: { getCatalog(): Reply; activate(slug: string): Reply; deactivate(): Reply };
  mvp: LibraryBridge;
  localOverlays: AlertsBridge;
  /**
   * The one optional member of this interface, so callers have to test for it before use.
   */
  mediaOperations?: { cancel(operationId: string): Reply; onUpdate: Subscribe };
  getExternalPages(): Reply;
  readiness: ReadinessBridge;
  obs: ObsBridge;
  streamdeck: StreamDeckBridge;
  diagnostics: { get(): Reply };
  onLog: Subscribe;
  studio: { getLayers(): Reply; setLayers(patch: Record<string, unknown>): Reply; getLayout(): Reply; setLayout(patch: Record<string, unknown>): Reply };
}

export interface ScoreboardBridge {
  get(): Reply;
  reset(): Reply;
  set(myWins: number, oppWins: number): Reply;
  setNames(myName?: string, oppName?: string): Reply;
  setTicker(text: string, color: string): Reply;
  setTickerSize(size: number): Reply;
  setTickerConfig(patch: Record<string, unknown>): Reply;
  setVisible(visible: boolean): Reply;
  getUrl(): Reply;
}

export interface MarqueeBridge {
  setMode(mode: string): Reply;
  getMode(): Reply;
  mvp: { get(): Reply };
  diamondGoal: { get(): Reply; set(patch: Record<string, unknown>): Reply; add(amount: number): Reply; reset(): Reply; share(): Reply };
  goals: {
    get(): Reply;
    set(id: string, patch: Record<string, unknown>): Reply;
    add(id: string, amount: number): Reply;
    reset(id: string): Reply;
    share(id: string): Reply;
  };
  /**
   * Entries are addressed by their position in the list, unlike the goals above, which go by id.
   */
  reto: { list(): Reply; add(text: string): Reply; remove(index: number): Reply; activate(index: number): Reply };
  random: {
    state(): Reply;
    setList(items: unknown[]): Reply;
    templates: { list(): Reply; save(name: string): Reply; remove(name: string): Reply; apply(name: string): Reply };
  };
  publi: { getTemplate(): Reply; setTemplate(template: string): Reply };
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

/**
 * The default scope is evaluated at call time, so `window` is not touched when a caller passes its
 * own object, for example `{ zuli: fake }` outside a browser.
 */
export function getZuli(scope: { zuli?: unknown } = window as unknown as { zuli?: unknown }): Zuli {
  const zuli = scope.zuli;
  // The first test also rules out null, whose `typeof` is 'object'. Throwing here gives one clear
  // error up front instead of a failed property read later.
  if (!zuli || typeof zuli !== 'object') throw new Error(NO_BRIDGE);
  return zuli as Zuli;
}

/**
 * Arrays are turned away because their `typeof` is 'object' too; other objects, a Date for
 * instance, pass. The fields stay unknown after narrowing, so each still needs its own check.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes a one-key settings patch; a failed write is ignored and the page keeps its value for this run.
 * Settles once the back end has answered, for a step that must read the stored value.
 */
export function saveSetting(zuli: Pick<Zuli, 'setSettings'>, key: string, value: unknown): Promise<void> {
  // Starting from a resolved promise moves the call into a `then`, so a synchronous throw from
  // `setSettings` becomes a rejection and is swallowed too. The write therefore goes out a
  // microtask later, not during the call. Both handlers return undefined, so callers can leave the
  // promise unawaited but cannot learn whether the value was stored. `saveSetting(zuli,
  // 'packThumbSize', 220)` sends `{ packThumbSize: 220 }`.
  return Promise.resolve()
    .then(() => zuli.setSettings({ [key]: value }))
    .then(
      () => undefined,
      () => undefined,
    );
}
