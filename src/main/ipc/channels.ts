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
  update: {
    getVersion: 'app:getVersion',
    check: 'app:checkUpdate',
    download: 'app:downloadUpdate',
    whatsNew: 'app:whatsNew',
    markSeen: 'app:markSeen',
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
  readiness: {
    get: 'readiness:get',
    recover: 'readiness:recover',
  },
  streamdeck: {
    status: 'streamdeck:status',
    install: 'streamdeck:install',
    forceInstall: 'streamdeck:forceInstall',
    restart: 'streamdeck:restart',
    openPluginsFolder: 'streamdeck:openPluginsFolder',
  },
  snipe: {
    start: 'snipe:start',
    stop: 'snipe:stop',
    status: 'snipe:status',
    getSettings: 'snipe:settings:get',
    setSettings: 'snipe:settings:set',
    reconnectEuler: 'snipe:reconnect:euler',
    reconnectObs: 'snipe:reconnect:obs',
    test: 'snipe:test',
  },
  scoreboard: {
    get: 'scoreboard:get',
    reset: 'scoreboard:reset',
    set: 'scoreboard:set',
    setNames: 'scoreboard:setNames',
    setTicker: 'scoreboard:setTicker',
    setTickerSize: 'scoreboard:setTickerSize',
    setTickerConfig: 'scoreboard:setTickerConfig',
    setVisible: 'scoreboard:setVisible',
    getUrl: 'scoreboard:url',
  },
  marquesina: {
    setMode: 'marquesina:setMode',
    getMode: 'marquesina:getMode',
    mvp: { get: 'marquesina:mvp:get' },
    diamondGoal: {
      get: 'marquesina:diamondGoal:get',
      set: 'marquesina:diamondGoal:set',
      add: 'marquesina:diamondGoal:add',
      reset: 'marquesina:diamondGoal:reset',
      share: 'marquesina:diamondGoal:share',
    },
    goals: {
      get: 'marquesina:goals:get',
      set: 'marquesina:goals:set',
      add: 'marquesina:goals:add',
      reset: 'marquesina:goals:reset',
      share: 'marquesina:goals:share',
    },
    reto: {
      list: 'marquesina:reto:list',
      add: 'marquesina:reto:add',
      remove: 'marquesina:reto:remove',
      activate: 'marquesina:reto:activate',
      setBank: 'marquesina:reto:setBank',
    },
    random: {
      state: 'marquesina:random:state',
      setList: 'marquesina:random:setList',
      setInterval: 'marquesina:random:setInterval',
      start: 'marquesina:random:start',
      stop: 'marquesina:random:stop',
      templates: {
        list: 'marquesina:random:tpl:list',
        save: 'marquesina:random:tpl:save',
        remove: 'marquesina:random:tpl:delete',
        apply: 'marquesina:random:tpl:apply',
      },
    },
    publi: {
      getTemplate: 'marquesina:publi:getTemplate',
      setTemplate: 'marquesina:publi:setTemplate',
    },
  },
  ticker: {
    pickMedia: 'ticker:pickMedia',
    removeMedia: 'ticker:removeMedia',
  },
  powerupsPanel: {
    show: 'powerups-panel:show',
    hide: 'powerups-panel:hide',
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
  update: {
    onProgress: 'update:progress',
    onReady: 'update:ready',
  },
  readiness: {
    onChanged: 'readiness:changed',
  },
  streamdeck: {
    onNeedsRestart: 'streamdeck:needs-restart',
  },
  onSnipeStatus: 'snipe:status',
  onSnipeBattle: 'snipe:battleState',
  onScoreboard: 'scoreboard:update',
} as const;

/** The power-ups panel's own bridge (`panel`): the only channels that window may call. */
export const PANEL_REQUEST_CHANNELS = {
  powerups: {
    getAll: 'powerups:getAll',
    getAllOwners: 'powerups:getAllOwners',
    getActiveInChat: 'powerups:getActiveInChat',
    reset: 'powerups:reset',
    shareMessage: 'powerups:shareMessage',
    consumeViewer: 'powerups:consumeViewer',
  },
  close: 'powerups-panel:hide',
} as const;

/**
 * Names the pushes the power-ups panel can subscribe to, nested as its bridge groups the methods,
 * so `powerups.onPowerUp` listens on 'powerup'. They stand apart from PUSH_CHANNELS, so they are
 * not members of PushChannel, and code typed with that union rejects 'powerup'. The keys and the
 * names differ in style: a sender must use the value on the right, since a message sent under the
 * key's name would reach no listener of this table. `as const` keeps each value as its exact text
 * in the type and makes the entries read-only to the compiler.
 */
export const PANEL_PUSH_CHANNELS = {
  powerups: {
    onPowerUp: 'powerup',
    onViewerWithPowerUp: 'viewer-with-powerup',
    onPowerUpUsed: 'powerup-used',
  },
} as const;

/**
 * Collects the texts at the ends of a nested table into one union. A string type is its own
 * answer; for anything else each key is mapped to the leaves below it, and indexing the result
 * with `keyof T` drops the keys and joins the values. For { a: 'x', b: { c: 'y' } } the mapped
 * type is { a: 'x', b: 'y' }, which gives 'x' | 'y'. This depends on the tables being declared `as
 * const`: without it each value would have the type string, and the union would widen to string
 * and accept any name.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

/**
 * The union follows the table, so a channel added to or removed from REQUEST_CHANNELS changes it
 * with no edit here. It holds the channel names and not the keys: 'marquesina:random:tpl:delete'
 * belongs to it, while 'remove' does not. The panel's own requests are left out, except
 * 'powerups-panel:hide', which both tables carry, as `powerupsPanel.hide` and as `close`; a rename
 * has to change both places or the two bridges will call different channels.
 */
export type RequestChannel = Leaves<typeof REQUEST_CHANNELS>;
/**
 * Built the same way from the one-way pushes. The two unions overlap: 'snipe:status' is a request
 * under `snipe.status` and also a push under `onSnipeStatus`. The text of a name therefore doesn't
 * tell which way it travels, and code that needs the direction must go by the table it took the
 * name from.
 */
export type PushChannel = Leaves<typeof PUSH_CHANNELS>;

/** Every channel name of a table, depth first, in table order. */
export function channelNames(table: object): string[] {
  // Each level turns its entries into lists, and flatMap joins them, so the result is flat however
  // deep the table is. For { a: 'x', b: { c: 'y', d: 'z' }, e: 'w' } it gives x, y, z, w.
  // PANEL_REQUEST_CHANNELS gives its six power-up names first and 'powerups-panel:hide' last. An
  // empty table or group adds nothing, and a name that occurs twice is listed twice. Each entry
  // that is not a string is taken to be a nested group: a null there would make Object.values
  // throw, and a number would vanish without a trace. The result is typed as plain strings, so the
  // exact names are lost to the compiler.
  return Object.values(table).flatMap((entry) => (typeof entry === 'string' ? [entry] : channelNames(entry as object)));
}
