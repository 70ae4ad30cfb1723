// The single-channel pages for browser sources: the MVP video, the alert and the
// loop, with their routes. Catalog values reach a page only inside its JSON
// settings element, written by the safe JSON-in-HTML helper.
import type express from 'express';
import { CONFIG_TEXTS } from '../core/config.ts';
import { escapeHtml, jsonForHtml } from '../lib/htmlEscape.ts';
import { readPlayer } from './overlayPages.ts';
import type { LoopCatalogEntry, MediaPageHost } from './overlayTypes.ts';

export type MediaPageChannel = 'mvp' | 'alerts' | 'loop';

export const MEDIA_PLAYER_FILE = 'media-player.js';
export const LOOP_NOT_FOUND = 'Loop no encontrado';
/** The fields that name a loop's media version, the first one present winning. */
export const LOOP_VERSION_FIELDS = Object.freeze(['assetVersion', 'version', 'updatedAt'] as const);

const TITLES: Record<MediaPageChannel, string> = { mvp: 'MVP', alerts: 'Alertas', loop: 'Loop' };

/** What the page routes use of the server. */

export interface MediaPageOptions {
  channel: MediaPageChannel;
  /** The player script with the shared playback in front, inlined. */
  player: string;
  wsHost: string;
  wsPort: number;
  cacheVersion: string;
  /** Loop pages: the content store's base URL, null when it is not configured. */
  cdnBase?: string | null;
  /** Loop pages: loop slug to media version. */
  versions?: Record<string, string>;
  /** The direct loop page: the loop it plays whatever is on air. */
  directSlug?: string | null;
}

function entryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A loop's media version as text; "" when its entry names none. */
export function loopMediaVersion(entry: LoopCatalogEntry): string {
  for (const field of LOOP_VERSION_FIELDS) {
    const version = entryText(entry[field]);
    if (version) return version;
  }
  return '';
}

/** Slug to media version, for every catalog entry that names both. */
export function loopVersionTable(entries: LoopCatalogEntry[]): Record<string, string> {
  const pairs: Array<[string, string]> = [];
  for (const entry of entries) {
    const slug = entryText(entry.slug);
    const version = loopMediaVersion(entry);
    if (slug && version) pairs.push([slug, version]);
  }
  // fromEntries defines own properties, so a slug such as "__proto__" stays a plain key
  return Object.fromEntries(pairs);
}

export function buildMediaPage(options: MediaPageOptions): string {
  const { channel, player, cacheVersion } = options;
  const settings = {
    channel,
    wsHost: options.wsHost,
    wsPort: options.wsPort,
    ...(channel === 'loop'
      ? {
          cdnBase: options.cdnBase ?? null,
          // What the page reports when it has no content store to play loops from.
          cdnMissing: CONFIG_TEXTS.notConfigured('contentCdnBase'),
          versions: options.versions ?? {},
          directSlug: options.directSlug ?? null,
        }
      : {}),
  };
  const media =
    channel === 'loop'
      ? '<video class="media" playsinline autoplay muted loop preload="auto"></video>'
      : channel === 'alerts'
        ? '<video class="media" playsinline autoplay preload="auto"></video>\n<img class="media" alt="">'
        : '<video class="media" playsinline autoplay preload="auto"></video>';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="lumvex-cache-version" content="${escapeHtml(cacheVersion)}">
<title>Lumvex — ${escapeHtml(TITLES[channel])}</title>
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
.media { position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; object-fit: contain; opacity: 0; pointer-events: none; }
</style>
</head>
<body data-channel="${escapeHtml(channel)}">
${media}
<script type="application/json" id="lumvex-page">${jsonForHtml(settings)}</script>
<script src="/source-runtime.js?v=${escapeHtml(encodeURIComponent(cacheVersion))}"></script>
<script>
${player}
</script>
</body>
</html>
`;
}

export function readMediaPlayer(bundledOverlayDir: string): Promise<string> {
  return readPlayer(bundledOverlayDir, MEDIA_PLAYER_FILE);
}

export interface MediaPageHeaders {
  setDocumentHeaders(res: express.Response, cacheVersion: string): void;
}

/** `/mvp/active`, `/overlays/active`, `/loop/active` and `/loop/:slug`; a failed read of the player reaches the app's error handler. */
export function registerMediaPageRoutes(app: express.Express, host: MediaPageHost, { setDocumentHeaders }: MediaPageHeaders): void {
  const send = async (res: express.Response, channel: MediaPageChannel, directSlug: string | null = null) => {
    const player = await readMediaPlayer(host.bundledOverlayDir);
    const loop = channel === 'loop' ? { cdnBase: host.contentCdnBase, versions: loopVersionTable(host.getLoopCatalog()), directSlug } : {};
    const cacheVersion = host.cacheVersion;
    const page = buildMediaPage({ channel, player, wsHost: host.host, wsPort: host.boundWsPort, cacheVersion, ...loop });
    setDocumentHeaders(res, cacheVersion);
    res.type('text/html; charset=utf-8').send(page);
  };

  app.get('/mvp/active', (_req, res) => send(res, 'mvp'));
  app.get('/overlays/active', (_req, res) => send(res, 'alerts'));
  // registered before the slug route, so "active" is never taken for a loop
  app.get('/loop/active', (_req, res) => send(res, 'loop'));
  app.get('/loop/:slug', async (req, res) => {
    const slug = typeof req.params.slug === 'string' ? req.params.slug : '';
    if (!host.getLoopCatalog().some((entry) => entryText(entry.slug) === slug)) {
      res.status(404).type('text/plain; charset=utf-8').send(LOOP_NOT_FOUND);
      return;
    }
    await send(res, 'loop', slug);
  });
}
