// The one table of channel names shared by the back end and the window bridge.
// Request channels are grouped the way the bridge object groups its methods,
// so the bridge can be built from this table and no page names a channel.

export const REQUEST_CHANNELS = {
  getPacks: 'packs:get',
  checkUpdates: 'packs:check-updates',
  downloadPack: 'packs:download',
  getSettings: 'settings:get',
  setSettings: 'settings:set',
  getUrls: 'overlay:urls',
  refreshSources: 'overlay:refresh',
  playPack: 'pack:play',
  stopOverlay: 'pack:stop',
  openExternal: 'shell:openExternal',
  getExternalPages: 'shell:externalPages',
  studio: {
    getLayers: 'studio:layers:get',
    setLayers: 'studio:layers:set',
    getLayout: 'studio:layout:get',
    setLayout: 'studio:layout:set',
  },
  liveState: {
    get: 'liveState:get',
  },
  liveControl: {
    stop: 'liveControl:stop',
    stopAll: 'liveControl:stopAll',
  },
  layout: {
    get: 'layout:get',
    set: 'layout:set',
    preview: 'transform:preview',
  },
  window: {
    pin: 'window:pin',
    isPinned: 'window:isPinned',
  },
  diagnostics: {
    get: 'diagnostics:get',
  },
  performance: {
    get: 'performance:get',
    benchmark: 'performance:benchmark',
  },
  mediaOperations: {
    cancel: 'mediaOperations:cancel',
  },
  loops: {
    getCatalog: 'loops:getCatalog',
    activate: 'loops:activate',
    deactivate: 'loops:deactivate',
    getUrl: 'loops:getUrl',
  },
  mvp: {
    list: 'mvp:list',
    import: 'mvp:import',
    importPaths: 'mvp:importPaths',
    replace: 'mvp:replace',
    setThumbnail: 'mvp:setThumbnail',
    setThumbnailPath: 'mvp:setThumbnailPath',
    clearThumbnail: 'mvp:clearThumbnail',
    reorder: 'mvp:reorder',
    rename: 'mvp:rename',
    remove: 'mvp:remove',
    removeMany: 'mvp:removeMany',
    play: 'mvp:play',
    stop: 'mvp:stop',
    getUrl: 'mvp:getUrl',
  },
  localOverlays: {
    list: 'localOverlays:list',
    import: 'localOverlays:import',
    importPaths: 'localOverlays:importPaths',
    replace: 'localOverlays:replace',
    setThumbnail: 'localOverlays:setThumbnail',
    setThumbnailPath: 'localOverlays:setThumbnailPath',
    clearThumbnail: 'localOverlays:clearThumbnail',
    reorder: 'localOverlays:reorder',
    rename: 'localOverlays:rename',
    createFolder: 'localOverlays:createFolder',
    renameFolder: 'localOverlays:renameFolder',
    removeFolder: 'localOverlays:removeFolder',
    setFolder: 'localOverlays:setFolder',
    setFolders: 'localOverlays:setFolders',
    remove: 'localOverlays:remove',
    removeMany: 'localOverlays:removeMany',
    play: 'localOverlays:play',
    stop: 'localOverlays:stop',
    getUrl: 'localOverlays:getUrl',
  },
  obs: {
    detect: 'obs:detect',
    webcams: 'obs:webcams',
    isRunning: 'obs:isRunning',
    plugins: {
      check: 'obs:plugins:check',
      install: 'obs:plugins:install',
      downloadBG: 'obs:plugins:download-bg',
      downloadSC: 'obs:plugins:download-sc',
    },
    ws: {
      status: 'obs:ws:status',
    },
    scenes: {
      verify: 'obs:scenes:verify',
      build: 'obs:scenes:build',
      reset: 'obs:scenes:reset',
    },
    wizard: {
      start: 'obs:wizard:start',
      status: 'obs:wizard:status',
      cancel: 'obs:wizard:cancel',
      answer: 'obs:wizard:answer',
    },
  },
} as const;

/** One-way pushes from the back end, by the bridge's subscription method. */
export const PUSH_CHANNELS = {
  onLog: 'log',
  onStatus: 'overlay:status',
  onCatalogUpdated: 'catalog:updated',
  onCatalogError: 'catalog:custom:error',
  onDownloadStart: 'download:start',
  onDownloadProgress: 'download:progress',
  onDownloadComplete: 'download:complete',
  onDownloadError: 'download:error',
  liveState: {
    onChanged: 'live-state:changed',
  },
  liveControl: {
    onResult: 'live-control:result',
  },
  mediaOperations: {
    onUpdate: 'media-operation:update',
  },
  obs: {
    ws: {
      onConnected: 'obs:ws:connected',
      onDisconnected: 'obs:ws:disconnected',
    },
    plugins: {
      onProgress: 'obs:plugins:progress',
      onBGDownloadProgress: 'obs:plugins:bg-download-progress',
      onSCDownloadProgress: 'obs:plugins:sc-download-progress',
    },
    scenes: {
      onProgress: 'obs:scenes:progress',
    },
    wizard: {
      onProgress: 'obs:wizard:progress',
      onAction: 'obs:wizard:action',
      onDone: 'obs:wizard:done',
      onError: 'obs:wizard:error',
      onCancelled: 'obs:wizard:cancelled',
    },
  },
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

export type RequestChannel = Leaves<typeof REQUEST_CHANNELS>;
export type PushChannel = Leaves<typeof PUSH_CHANNELS>;

/** Every channel name of a table, depth first, in table order. */
export function channelNames(table: object): string[] {
  return Object.values(table).flatMap((entry) => (typeof entry === 'string' ? [entry] : channelNames(entry as object)));
}
