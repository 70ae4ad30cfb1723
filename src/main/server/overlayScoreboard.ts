// The scoreboard page and its files. The overlay folder's shipped page wins, read
// fresh on every request with its two placeholders filled in; without one the
// server builds its own page, which runs the same script in its basic form. That
// script is a module: it imports the ticker rules the scoreboard manager builds with.
import fs from 'node:fs/promises';
import path from 'node:path';
import type express from 'express';
import type { Response } from 'express';
import { escapeHtml } from '../lib/htmlEscape.ts';

export const SCOREBOARD_PAGE_FILE = 'scoreboard.html';
/** The page's scripts and stylesheet, served from the overlay folder, else from the files beside the code. */
export const SCOREBOARD_ASSETS: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '/scoreboard.js': { file: 'scoreboard.js', type: 'application/javascript; charset=utf-8' },
  '/scoreboard-rules.js': { file: 'scoreboard-rules.js', type: 'application/javascript; charset=utf-8' },
  '/scoreboard.css': { file: 'scoreboard.css', type: 'text/css; charset=utf-8' },
});
export const SCOREBOARD_TEXTS = Object.freeze({
  title: 'Lumvex — Marcador',
  assetMissing: 'Not found',
});
/** Display faces from a public web-font service; offline the page falls back to local faces. */
export const SCOREBOARD_FONTS_URL = 'https://fonts.googleapis.com/css2?family=Bebas+Neue&family=Inter:wght@700;800&display=swap';

const WS_PORT_PLACEHOLDER = /__WS_PORT__/g;
const CACHE_PLACEHOLDER = /__LUMVEX_CACHE_VERSION__/g;

/** What the scoreboard routes read of the server. */
export interface ScoreboardPageHost {
  readonly overlayDir: string | null;
  readonly bundledOverlayDir: string;
  readonly cacheVersion: string;
  readonly boundWsPort: number;
}

type HeaderSetter = (res: Response, cacheVersion: string) => void;

export interface ScoreboardRouteHeaders {
  setDocumentHeaders: HeaderSetter;
  setMutableHeaders: HeaderSetter;
}

/** The page the server builds when the overlay folder has no scoreboard.html. */
export function buildScoreboardFallbackPage(wsPort: number, cacheVersion: string): string {
  const v = escapeHtml(encodeURIComponent(cacheVersion));
  return `<!doctype html>
<html lang="es" data-sb-variant="basic">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="lumvex-ws-port" content="${escapeHtml(wsPort)}">
<meta name="lumvex-cache-version" content="${escapeHtml(cacheVersion)}">
<title>${escapeHtml(SCOREBOARD_TEXTS.title)}</title>
<link rel="stylesheet" href="${escapeHtml(SCOREBOARD_FONTS_URL)}" media="print" onload="this.media='all'">
<link rel="stylesheet" href="/scoreboard.css?v=${v}">
</head>
<body>
<script src="/source-runtime.js?v=${v}"></script>
<script type="module" src="/scoreboard.js?v=${v}"></script>
</body>
</html>
`;
}

/** The shipped page with its placeholders filled in, or the built-in page when there is none to read. */
export async function buildScoreboardHtml(host: ScoreboardPageHost): Promise<string> {
  const port = host.boundWsPort;
  if (host.overlayDir) {
    try {
      const shipped = await fs.readFile(path.join(host.overlayDir, SCOREBOARD_PAGE_FILE), 'utf8');
      return shipped.replace(WS_PORT_PLACEHOLDER, String(port)).replace(CACHE_PLACEHOLDER, host.cacheVersion);
    } catch {
      // no shipped page: the built-in one serves
    }
  }
  return buildScoreboardFallbackPage(port, host.cacheVersion);
}

async function readFirst(files: string[]): Promise<Buffer | null> {
  for (const file of files) {
    try {
      return await fs.readFile(file);
    } catch {
      // try the next place
    }
  }
  return null;
}

/** `/scoreboard` and the page's own scripts and stylesheet. */
export function registerScoreboardRoutes(app: express.Express, host: ScoreboardPageHost, headers: ScoreboardRouteHeaders): void {
  app.get('/scoreboard', async (_req, res) => {
    const page = await buildScoreboardHtml(host);
    headers.setDocumentHeaders(res, host.cacheVersion);
    res.type('text/html; charset=utf-8').send(page);
  });

  for (const [route, asset] of Object.entries(SCOREBOARD_ASSETS)) {
    app.get(route, async (_req, res) => {
      const dirs = host.overlayDir ? [host.overlayDir, host.bundledOverlayDir] : [host.bundledOverlayDir];
      const body = await readFirst(dirs.map((dir) => path.join(dir, asset.file)));
      if (!body) {
        res.status(404).type('text/plain; charset=utf-8').send(SCOREBOARD_TEXTS.assetMissing);
        return;
      }
      // not part of the cache version, so never cached as immutable
      headers.setMutableHeaders(res, host.cacheVersion);
      res.type(asset.type).send(body);
    });
  }
}
