// Pages and scripts the server builds for browser sources: the front and back
// layer pages, the built-in layer player, and the shared playback script every
// built-in player runs behind.
import fs from 'node:fs/promises';
import path from 'node:path';
import { escapeHtml } from '../lib/htmlEscape.ts';

export type LayerName = 'front' | 'back';

export const LAYER_PLAYER_FILE = 'layer-player.js';
/** What the layer and media players share; it sets up the global they use. */
export const PLAYBACK_FILE = 'source-playback.js';

export interface LayerPageOptions {
  layer: LayerName;
  wsPort: number;
  cacheVersion: string;
}

export function buildLayerPage({ layer, wsPort, cacheVersion }: LayerPageOptions): string {
  const v = encodeURIComponent(cacheVersion);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="lumvex-ws-port" content="${escapeHtml(wsPort)}">
<meta name="lumvex-cache-version" content="${escapeHtml(cacheVersion)}">
<title>Lumvex — ${escapeHtml(layer)}</title>
<style>
html, body { margin: 0; padding: 0; width: 1080px; height: 1920px; overflow: hidden; background: transparent; }
#canvas { position: relative; width: 1080px; height: 1920px; overflow: hidden; background: transparent; }
#canvas video { position: absolute; top: 0; left: 0; right: 0; bottom: 0; width: 100%; height: 100%;
  object-fit: contain; opacity: 0; transform-origin: 50% 50%; }
</style>
</head>
<body data-layer="${escapeHtml(layer)}">
<div id="canvas"><video playsinline preload="auto"></video></div>
<script src="/source-runtime.js?v=${escapeHtml(v)}"></script>
<script src="/overlay/overlay.js?v=${escapeHtml(v)}"></script>
</body>
</html>
`;
}

/**
 * A built-in player as one script, the shared playback in front: the pages have
 * no route of their own for it, and the player needs it first.
 */
export async function readPlayer(bundledOverlayDir: string, playerFile: string): Promise<string> {
  const [playback, player] = await Promise.all([
    fs.readFile(path.join(bundledOverlayDir, PLAYBACK_FILE), 'utf8'),
    fs.readFile(path.join(bundledOverlayDir, playerFile), 'utf8'),
  ]);
  return `${playback}\n${player}`;
}

/** The built-in layer player with the socket address written in. */
export async function readLayerPlayer(bundledOverlayDir: string, wsHost: string, wsPort: number): Promise<string> {
  const source = await readPlayer(bundledOverlayDir, LAYER_PLAYER_FILE);
  // Written into a script literal: keep only what an address can hold.
  const host = wsHost.replace(/[^A-Za-z0-9.:[\]-]/g, '');
  return source.replace(/__LUMVEX_WS_HOST__/g, host).replace(/__LUMVEX_WS_PORT__/g, String(Math.trunc(wsPort)));
}
