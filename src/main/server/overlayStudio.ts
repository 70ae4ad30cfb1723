// The studio composite (`/studio`) and its green-screen channel (`/studio/chroma`):
// built per request with the switches and layout on air now, so a freshly loaded
// source draws the right frames before its socket says anything. The page script
// is a checked file of the overlay folder, inlined behind the page's settings.
import type express from 'express';
import type { StudioLayers, StudioLayout } from '../core/coreTypes.ts';
import { escapeHtml, jsonForHtml } from '../lib/htmlEscape.ts';
import { readPlayer } from './overlayPages.ts';

export type StudioPageKind = 'studio' | 'chroma';

export const STUDIO_PAGE_FILE = 'studio.js';
export const STUDIO_TEXTS = Object.freeze({
  studioTitle: 'Lumvex — Studio',
  chromaTitle: 'Lumvex — Studio Chroma',
});

export interface StudioFrame {
  id: 'loop' | 'front' | 'mvp' | 'alerts' | 'scoreboard';
  path: string;
  level: number;
}

/** Bottom to top. The back layer stays a source of its own below the camera. */
export const STUDIO_FRAMES: readonly StudioFrame[] = Object.freeze([
  { id: 'loop', path: '/loop/active', level: 10 },
  { id: 'front', path: '/overlay/front', level: 30 },
  { id: 'mvp', path: '/mvp/active', level: 40 },
  { id: 'alerts', path: '/overlays/active', level: 50 },
  { id: 'scoreboard', path: '/scoreboard', level: 60 },
]);
export const CHROMA_FRAME: StudioFrame = Object.freeze({ id: 'alerts', path: '/overlays/active', level: 50 });

/** What the studio routes read of the server. */
export interface StudioPageHost {
  readonly cacheVersion: string;
  readonly boundWsPort: number;
  readonly bundledOverlayDir: string;
  getStudioLayers(): StudioLayers;
  getStudioLayout(): StudioLayout;
}

export interface StudioPageOptions {
  kind: StudioPageKind;
  layers: StudioLayers;
  layout: StudioLayout;
  cacheVersion: string;
  wsPort: number;
  preview: boolean;
  /** The page script with the shared playback in front, inlined. */
  script: string;
}

/** A frame's address: relative, so the scoreboard frame stays same-origin with the composite. */
export function studioFrameAddress(framePath: string, host: 'studio' | 'studio-chroma', cacheVersion: string, preview: boolean): string {
  const joiner = framePath.includes('?') ? '&' : '?';
  return `${framePath}${joiner}host=${host}&v=${encodeURIComponent(cacheVersion)}${preview ? '&appPreview=1' : ''}`;
}

/** Which frames a page shows for these switches and this layout. */
export function shownStudioFrames(kind: StudioPageKind, layers: StudioLayers, layout: StudioLayout): Set<StudioFrame['id']> {
  const chroma = layout.layers.alerts.output === 'chroma';
  const shown = new Set<StudioFrame['id']>();
  if (kind === 'chroma') {
    if (layers.alerts !== false && chroma) shown.add('alerts');
    return shown;
  }
  if (layers.loop !== false) shown.add('loop');
  if (layers.front !== false) shown.add('front');
  if (layers.mvp !== false) shown.add('mvp');
  if (layers.alerts !== false && !chroma) shown.add('alerts');
  if (layers.score !== false || layers.ticker !== false) shown.add('scoreboard');
  return shown;
}

export function buildStudioPage(options: StudioPageOptions): string {
  const { kind, layers, layout, cacheVersion, preview } = options;
  const host = kind === 'chroma' ? 'studio-chroma' : 'studio';
  const frames = kind === 'chroma' ? [CHROMA_FRAME] : STUDIO_FRAMES;
  const shown = shownStudioFrames(kind, layers, layout);
  const markup = frames
    .map((frame) => {
      const address = escapeHtml(studioFrameAddress(frame.path, host, cacheVersion, preview));
      const src = shown.has(frame.id) ? ` src="${address}"` : '';
      return `<iframe class="studio-frame" data-frame="${frame.id}" data-src="${address}"${src} style="z-index:${frame.level}" allow="autoplay" allowtransparency="true" scrolling="no" frameborder="0" tabindex="-1" title="${frame.id}"></iframe>`;
    })
    .join('\n');
  const settings = { kind, wsPort: options.wsPort, preview, layers, layout };
  return `<!doctype html>
<html lang="es" data-studio="${escapeHtml(kind)}" data-revision="">
<head>
<meta charset="utf-8">
<meta name="lumvex-cache-version" content="${escapeHtml(cacheVersion)}">
<title>${escapeHtml(kind === 'chroma' ? STUDIO_TEXTS.chromaTitle : STUDIO_TEXTS.studioTitle)}</title>
<style>
html, body { margin: 0; padding: 0; width: 1080px; height: 1920px; overflow: hidden; background: transparent; }
#studio { position: relative; width: 1080px; height: 1920px; overflow: hidden; background: transparent; }
.studio-frame { position: absolute; left: 0; top: 0; width: 1080px; height: 1920px; border: 0; margin: 0; padding: 0;
  background: transparent; pointer-events: none; transform-origin: 50% 50%; color-scheme: normal; }
</style>
</head>
<body>
<div id="studio">
${markup}
</div>
<script type="application/json" id="lumvex-studio">${jsonForHtml(settings)}</script>
<script src="/source-runtime.js?v=${escapeHtml(encodeURIComponent(cacheVersion))}"></script>
<script>
${options.script}
</script>
</body>
</html>
`;
}

export interface StudioRouteHeaders {
  setDocumentHeaders(res: express.Response, cacheVersion: string): void;
}

/** The preview form: the query's `editor` or `preview` equal to "1". */
export function isStudioPreview(query: Record<string, unknown>): boolean {
  return query.editor === '1' || query.preview === '1';
}

/** `/studio` and `/studio/chroma`; a failed read of the script reaches the app's error handler. */
export function registerStudioRoutes(app: express.Express, host: StudioPageHost, { setDocumentHeaders }: StudioRouteHeaders): void {
  const send = async (req: express.Request, res: express.Response, kind: StudioPageKind) => {
    const script = await readPlayer(host.bundledOverlayDir, STUDIO_PAGE_FILE);
    const cacheVersion = host.cacheVersion;
    const page = buildStudioPage({
      kind,
      layers: host.getStudioLayers(),
      layout: host.getStudioLayout(),
      cacheVersion,
      wsPort: host.boundWsPort,
      preview: isStudioPreview(req.query as Record<string, unknown>),
      script,
    });
    // No Referrer-Policy here: the frames read the referrer for their placement.
    setDocumentHeaders(res, cacheVersion);
    res.type('text/html; charset=utf-8').send(page);
  };
  app.get('/studio', (req, res) => send(req, res, 'studio'));
  app.get('/studio/chroma', (req, res) => send(req, res, 'chroma'));
}
