// Every browser-side bundle, by output path under dist/. The build writes them;
// the browser shell builds the same entries in memory on first request.
export const BUNDLES = [
  { out: 'renderer/main.js', entry: 'src/renderer/main.ts', format: 'iife', platform: 'browser' },
  { out: 'shell/bridge-control.js', entry: 'src/bridge/browserZuli.ts', format: 'iife', platform: 'browser' },
  { out: 'preload/control.cjs', entry: 'src/preload.ts', format: 'cjs', platform: 'node', external: ['electron'] },
  { out: 'powerups-panel/panel.js', entry: 'src/powerups-panel/main.ts', format: 'iife', platform: 'browser' },
  { out: 'shell/bridge-powerups-panel.js', entry: 'src/bridge/browserPanel.ts', format: 'iife', platform: 'browser' },
  { out: 'preload/panel.cjs', entry: 'src/preloadPanel.ts', format: 'cjs', platform: 'node', external: ['electron'] },
];

/** Static files copied beside the bundles (the overlay folder is what browser sources load). */
export const PAGE_DIRS = [
  { from: 'src/renderer', to: 'renderer' },
  { from: 'src/powerups-panel', to: 'powerups-panel' },
  { from: 'src/overlay', to: 'overlay' },
  { from: 'streamdeck/com.lumvex.control.sdPlugin', to: 'streamdeck/com.lumvex.control.sdPlugin' },
];

export function esbuildOptions(bundle, root) {
  return {
    entryPoints: [`${root}/${bundle.entry}`],
    bundle: true,
    format: bundle.format,
    platform: bundle.platform,
    target: bundle.platform === 'node' ? 'node20' : 'chrome120',
    external: bundle.external ?? [],
    sourcemap: bundle.platform === 'browser' ? 'inline' : false,
    logLevel: 'silent',
    // The maker's two addresses in the about box are settings of the build; empty hides their buttons.
    define: {
      __LUMVEX_MAKER_SITE_URL__: JSON.stringify(process.env.LUMVEX_MAKER_SITE_URL ?? ''),
      __LUMVEX_MAKER_TIKTOK_URL__: JSON.stringify(process.env.LUMVEX_MAKER_TIKTOK_URL ?? ''),
    },
  };
}
