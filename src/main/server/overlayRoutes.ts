// The HTTP listener's routes, in the order they are matched, with the three
// cache-header families and the guard of the control families. Every name taken
// from a request path is confined by the safe-path helper before it reaches a file.
import fs from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { checkHostAndOrigin, CONTROL_UNAUTHORIZED, pickRequestToken } from './controlGuard.ts';
import type { LogLevel } from '../core/coreTypes.ts';
import { buildLayerPage, readLayerPlayer } from './overlayPages.ts';
import { registerMediaPageRoutes } from './overlayMediaPages.ts';
import { registerScoreboardRoutes } from './overlayScoreboard.ts';
import { registerStudioRoutes } from './overlayStudio.ts';
import { SOURCE_PROTOCOL_VERSION, type MediaLibrary, type PlayResult, type RouteHost } from './overlayTypes.ts';
import { fileErrorText } from '../lib/fileErrorText.ts';
import { isSafeSegment, safeJoin } from '../lib/safePath.ts';

/**
 * Sent by all three header families below, so a response tells which cache version it was built
 * with whatever its caching rule is.
 */
export const CACHE_VERSION_HEADER = 'X-Lumvex-Cache-Version';
/** The application's icon in the overlay folder, served as the pages' favicon. */
export const FAVICON_FILE = 'favicon.png';
/**
 * The names are upper case because the mode route upper-cases the path segment before it compares.
 */
export const MARQUEE_MODES = Object.freeze(['MVP', 'RETO', 'RANDOM', 'PUBLI'] as const);

export const ROUTE_TEXTS = Object.freeze({
  runtimeMissing: 'Source runtime no encontrado',
  playerMissing: 'Layer player no encontrado',
  badLayer: 'Layer inválido',
  notConfigured: 'Not configured',
  notFound: 'Not found',
  invalid: 'Invalid',
  assetNotFound: 'Asset no encontrado',
  mvpUnavailable: 'MVP no disponible',
  alertsUnavailable: 'Overlays locales no disponibles',
  // The function entries word a variable part into the text; callers pass messages already put in
  // plain words by fileErrorText, so no raw path is written through them.
  ccTickerMissing: (message: string) => `cc-ticker.html no encontrado: ${message}`,
  routeFailed: (message: string) => `Error en ruta HTTP: ${message}`,
  httpStop: (layer: string) => `[HTTP] ⏹ stop layer=${layer}`,
  badMode: (name: string) => `Modo inválido: ${name}. Válidos: ${MARQUEE_MODES.join(', ')}`,
  modeSet: (mode: string) => `[StreamDeck] marquesina/modo → ${mode}`,
  marqueeOnly: '[StreamDeck] marquesina/mostrar → solo marquesina',
  wholeScoreboard: '[StreamDeck] marquesina/ocultar → marcador completo',
  scoreShown: '[StreamDeck] marcador/mostrar',
  scoreHidden: '[StreamDeck] marcador/ocultar',
});

/**
 * These global patterns are shared by all requests. That works with replace, which starts from
 * index 0 each time; test or exec would leave lastIndex behind and make the next use skip matches.
 */
const PROTOCOL_PLACEHOLDER = /__LUMVEX_SOURCE_PROTOCOL_VERSION__/g;
const CACHE_PLACEHOLDER = /__LUMVEX_CACHE_VERSION__/g;
const WS_PORT_PLACEHOLDER = /__WS_PORT__/g;


export type RouteLog = (level: LogLevel, text: string) => void;
/** Hands a failure's raw detail to the diagnostics ring only; pages and windows get plain words. */
export type RouteDiagnose = (operation: string, error: unknown) => void;

/**
 * For answers with values of the moment written in, such as the socket port: a stored copy could
 * send a page to a port that is no longer bound, even under the same cache version.
 */
export function setDocumentHeaders(res: Response, cacheVersion: string): void {
  res.set({
    'Cache-Control': 'no-store, max-age=0',
    Pragma: 'no-cache',
    Expires: '0',
    [CACHE_VERSION_HEADER]: cacheVersion,
  });
}

/**
 * For files whose address stays the same when their content changes: a client may keep a copy but
 * has to ask again before each use.
 */
export function setMutableHeaders(res: Response, cacheVersion: string): void {
  res.set({ 'Cache-Control': 'no-cache, must-revalidate', [CACHE_VERSION_HEADER]: cacheVersion });
}

/** Immutable only when the request names the current cache version, so a new build is never masked. */
export function setVersionedHeaders(req: Request, res: Response, cacheVersion: string): void {
  // Express has already decoded the query, so the raw version is the right side to compare: "a b"
  // travels as v=a%20b and arrives as "a b". A missing v, or a repeated one, which parses to an
  // array, is unequal and falls back to revalidation.
  const immutable = req.query.v === cacheVersion;
  res.set({
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache, must-revalidate',
    [CACHE_VERSION_HEADER]: cacheVersion,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A library's own refusal as it words it; a system failure (it names paths) in plain words. */
function refusalText(error: unknown): string {
  // The pattern takes codes such as ENOENT or EACCES. Node's own ERR_ codes hold underscores and
  // do not match, so those errors keep their message, as does an error without a code; a thrown
  // null passes through the optional chaining.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? fileErrorText(error) : messageOf(error);
}

function sendText(res: Response, status: number, body: string): void {
  res.status(status).type('text/plain; charset=utf-8').send(body);
}

function sendResult(res: Response, result: PlayResult): void {
  res.status(result.statusCode).json(result.body);
}

/** The last component of a name, whichever separator it uses. */
function lastComponent(name: string): string {
  // Both separators count on every platform: "a\b/c.webm" gives "c.webm". A name that ends in a
  // separator gives "", which is left to safeJoin to judge.
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

function param(req: Request, name: string): string {
  const value = req.params[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Sends a file with Range support; a file that cannot be sent answers `missing`.
 * The sender is given the confining folder as its root and the name inside it, so its
 * dot-file rule looks only at names inside the folder (hidden files there stay unserved),
 * never at the folders above it: the per-user data folder itself sits under ~/.config.
 */
function sendFile(res: Response, root: string, file: string, headers: Record<string, string>, missing: () => void): void {
  // With cacheControl off, the caller's header family alone decides caching, so it must be set
  // before this call. The extra headers are applied only when a file is really being sent, so a
  // fallback answer does not inherit a media type.
  res.sendFile(path.relative(root, file), { root, headers, cacheControl: false }, (error) => {
    // A transfer can also fail halfway, for instance when the client disconnects. The status line
    // is out by then, and a second answer would throw.
    if (error && !res.headersSent) missing();
  });
}

/**
 * Whatever is neither .mov nor .mp4, a name without extension included, counts as WebM. Case is
 * ignored, so "CLIP.MOV" gives video/quicktime.
 */
function mediaTypeByExtension(fileName: string): string {
  const ext = path.extname(fileName).toLowerCase();
  if (ext === '.mov') return 'video/quicktime';
  if (ext === '.mp4') return 'video/mp4';
  return 'video/webm';
}

/**
 * Builds the app without listening. Handlers here read the host's folders, libraries and ports at
 * request time, so a changed setting takes effect without registering the routes again.
 * Registration order matters: guards and CORS handlers must come before the routes they cover, and
 * the error handler comes last.
 */
export function createOverlayApp(host: RouteHost, log: RouteLog, diagnose: RouteDiagnose = () => undefined): express.Express {
  const app = express();
  app.disable('x-powered-by');
  // Keeps Express from hashing each body given to send into an ETag; the cache version header and
  // the families above govern reuse instead.
  app.set('etag', false);

  // A function rather than a constant, so that a version changed while the server runs reaches the
  // next response.
  const cv = () => host.cacheVersion;

  // 1
  app.get('/source-runtime.js', async (req, res) => {
    let source: string;
    try {
      // Thrown only to share the catch below: an unset folder and an unreadable file both answer
      // 404.
      if (!host.overlayDir) throw new Error('no overlay folder');
      source = await fs.readFile(path.join(host.overlayDir, 'source-runtime.js'), 'utf8');
    } catch {
      sendText(res, 404, ROUTE_TEXTS.runtimeMissing);
      return;
    }
    // Read once, so the header and the text written into the script name the same version. The
    // headers follow the successful read, which keeps the immutable rule off the 404 above.
    const version = cv();
    setVersionedHeaders(req, res, version);
    res
      .type('application/javascript; charset=utf-8')
      .send(source.replace(PROTOCOL_PLACEHOLDER, String(SOURCE_PROTOCOL_VERSION)).replace(CACHE_PLACEHOLDER, version));
  });

  // 2
  app.get('/overlay/overlay.js', async (req, res) => {
    // The script in the overlay folder wins and goes out byte for byte, without placeholder
    // replacement. Any failure to read it falls through to the built-in player.
    if (host.overlayDir) {
      try {
        const shipped = await fs.readFile(path.join(host.overlayDir, 'overlay.js'));
        setVersionedHeaders(req, res, cv());
        res.type('application/javascript').send(shipped);
        return;
      } catch {
        // no shipped player: the built-in one serves
      }
    }
    let builtIn: string;
    try {
      builtIn = await readLayerPlayer(host.bundledOverlayDir, host.host, host.boundWsPort);
    } catch {
      sendText(res, 404, ROUTE_TEXTS.playerMissing);
      return;
    }
    // Not versioned like the shipped script: the socket host and port are written into this text,
    // and they can change while the cache version stays the same.
    setDocumentHeaders(res, cv());
    res.type('application/javascript').send(builtIn);
  });

  // 3
  app.get('/overlay/:layer', (req, res) => {
    const layer = param(req, 'layer');
    // "overlay.js" fits this pattern too and would end here as a 404 if the route before it were
    // registered later.
    if (layer !== 'front' && layer !== 'back') {
      sendText(res, 404, ROUTE_TEXTS.badLayer);
      return;
    }
    setDocumentHeaders(res, cv());
    res.type('text/html; charset=utf-8').send(buildLayerPage({ layer, wsPort: host.boundWsPort, cacheVersion: cv() }));
  });

  // 4
  app.get('/ticker-media/:filename', (req, res) => {
    const dir = host.tickerMediaDir;
    if (!dir) return sendText(res, 404, ROUTE_TEXTS.notConfigured);
    const notFound = () => sendText(res, 404, ROUTE_TEXTS.notFound);
    let file: string;
    try {
      // An encoded separator is decoded by Express, so the parameter can hold a path;
      // "sub%2Fclip.webm" is looked up as "clip.webm" directly in the folder.
      file = safeJoin(dir, lastComponent(param(req, 'filename')));
    } catch {
      return notFound();
    }
    setMutableHeaders(res, cv());
    sendFile(res, dir, file, {}, notFound);
  });

  // 5
  app.get('/sb-assets/:theme/:file', (req, res) => {
    const notFound = () => sendText(res, 404, ROUTE_TEXTS.notFound);
    if (!host.overlayDir) return notFound();
    const root = path.join(host.overlayDir, 'sb-assets');
    let file: string;
    try {
      // Each parameter is cut to its last component separately and passed as its own segment, so a
      // file is always looked up as theme folder plus name.
      file = safeJoin(root, [lastComponent(param(req, 'theme')), lastComponent(param(req, 'file'))]);
    } catch {
      return notFound();
    }
    setVersionedHeaders(req, res, cv());
    sendFile(res, root, file, {}, notFound);
  });

  // 6
  app.get('/temp-thumbnail/:name', (req, res) => {
    const notFound = () => sendText(res, 404, ROUTE_TEXTS.notFound);
    if (!host.overlayDir) return notFound();
    const root = path.join(host.overlayDir, 'thumbnails');
    let file: string;
    try {
      // The name is passed whole, not cut to its last part, so one that safeJoin refuses answers
      // 400, while an absent file answers 404.
      file = safeJoin(root, param(req, 'name'));
    } catch {
      return sendText(res, 400, ROUTE_TEXTS.invalid);
    }
    setMutableHeaders(res, cv());
    sendFile(res, root, file, {}, notFound);
  });

  // 7, 8: library media may be read by any page (the control window's previews among them)
  const openCors: RequestHandler = (req, res, next) => {
    res.set({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
    });
    // A preflight ends here and never reaches the file routes, which are registered for GET only.
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  };
  // The prefixes match from the start of the path, so /mvp/active gets these headers too, while
  // /api/mvp/list does not and stays under the guard's rules.
  app.use('/mvp', openCors);
  app.use('/overlays', openCors);

  // 9
  app.get('/packs/:packSlug/:filename', (req, res) => {
    const slug = param(req, 'packSlug');
    const fileName = param(req, 'filename');
    const notFound = () => sendText(res, 404, ROUTE_TEXTS.assetNotFound);
    const packsDir = host.packsDir;
    // The slug must equal that of a listed pack before any path is built, so a folder lying in the
    // packs directory without a list entry is not served.
    if (!packsDir || !host.getPackList().some((p) => p.slug === slug)) return notFound();
    let file: string;
    try {
      file = safeJoin(packsDir, [slug, fileName]);
    } catch {
      return sendText(res, 400, ROUTE_TEXTS.assetNotFound);
    }
    setMutableHeaders(res, cv());
    sendFile(res, packsDir, file, { 'Content-Type': mediaTypeByExtension(fileName) }, notFound);
  });

  // 11, 13, 14, 15
  const libraryFile =
    (library: () => MediaLibrary | null, unavailable: string, kind: 'media' | 'thumb'): RequestHandler =>
    (req, res) => {
      // Asked for on each request, because the library may be null at one moment and present at
      // another; null answers 503 rather than 404.
      const lib = library();
      if (!lib) return sendText(res, 503, unavailable);
      const id = param(req, 'id');
      const fileName = param(req, 'filename');
      // Checked before the library sees either name, so its resolvers only get single path
      // segments.
      if (!isSafeSegment(id) || !isSafeSegment(fileName)) return sendText(res, 404, ROUTE_TEXTS.notFound);
      let resolved: { file: string; mime: string };
      try {
        resolved = kind === 'media' ? lib.resolveMediaFile(id, fileName) : lib.resolveThumbnailFile(id, fileName);
      } catch (error) {
        return sendText(res, 404, refusalText(error));
      }
      setMutableHeaders(res, cv());
      // The library has confined the file to its item folder.
      sendFile(res, path.dirname(resolved.file), resolved.file, { 'Content-Type': resolved.mime }, () =>
        sendText(res, 404, ROUTE_TEXTS.notFound),
      );
    };
  app.get('/mvp/media/:id/:filename', libraryFile(() => host.mvpLibrary, ROUTE_TEXTS.mvpUnavailable, 'media'));
  app.get('/overlays/media/:id/:filename', libraryFile(() => host.alertsLibrary, ROUTE_TEXTS.alertsUnavailable, 'media'));
  app.get('/mvp/thumb/:id/:filename', libraryFile(() => host.mvpLibrary, ROUTE_TEXTS.mvpUnavailable, 'thumb'));
  app.get('/overlays/thumb/:id/:filename', libraryFile(() => host.alertsLibrary, ROUTE_TEXTS.alertsUnavailable, 'thumb'));

  // 10, 12, 40, 41: no other route takes these paths, so they can sit together
  registerMediaPageRoutes(app, host, { setDocumentHeaders });

  // 16
  registerScoreboardRoutes(app, host, { setDocumentHeaders, setMutableHeaders });

  // 17, 18
  registerStudioRoutes(app, host, { setDocumentHeaders });

  // 19
  app.get('/cc-ticker', async (_req, res) => {
    let page: string;
    try {
      page = await fs.readFile(path.join(host.bundledOverlayDir, 'cc-ticker.html'), 'utf8');
    } catch (error) {
      // The raw error goes to diagnostics first; the response gets only the plain wording.
      diagnose('cc-ticker', error);
      sendText(res, 500, ROUTE_TEXTS.ccTickerMissing(fileErrorText(error)));
      return;
    }
    setDocumentHeaders(res, cv());
    res.type('text/html').send(page.replace(WS_PORT_PLACEHOLDER, String(host.boundWsPort)).replace(CACHE_PLACEHOLDER, cv()));
  });

  // Browsers and OBS ask for it on every page load; without it each load logs a 404.
  app.get('/favicon.ico', (_req, res) => {
    const notFound = () => sendText(res, 404, ROUTE_TEXTS.notFound);
    const dirs = host.overlayDir ? [host.overlayDir, host.bundledOverlayDir] : [host.bundledOverlayDir];
    // Tries the folders in turn, the configured one first. With two folders and no icon in either,
    // send(0) fails into send(1), then send(2) finds the index past the end and answers 404.
    const send = (index: number): void => {
      if (index >= dirs.length) return notFound();
      sendFile(res, dirs[index], path.join(dirs[index], FAVICON_FILE), { 'Content-Type': 'image/png' }, () => send(index + 1));
    };
    setMutableHeaders(res, cv());
    send(0);
  });

  // 20
  app.get('/health', (_req, res) => {
    // Sits outside the two guarded prefixes, so a caller can read the protocol and cache versions
    // without a token.
    setDocumentHeaders(res, cv());
    res.json({ ok: true, ts: Date.now(), protocolVersion: SOURCE_PROTOCOL_VERSION, cacheVersion: cv() });
  });

  // 21, 34
  const guard: RequestHandler = (req, res, next) => {
    // The steps depend on their order: Host and Origin first, then the CORS headers, then the
    // preflight answer, then the token. A request without an Origin header, as from a non-browser
    // client, passes the origin check and is still held to Host and token.
    const origin = req.headers.origin;
    const refusal = checkHostAndOrigin({ host: req.headers.host, origin, httpPort: host.boundHttpPort, aliasHost: host.localAliasHost });
    if (refusal) {
      res.status(refusal.status).json({ ok: false, error: refusal.error });
      return;
    }
    // The origin is echoed only after it passed the allow-list, and before the token check, so
    // that an allowed page can read the 401. Vary keeps a cache from reusing the answer for
    // another origin.
    if (typeof origin === 'string') res.set('Access-Control-Allow-Origin', origin);
    res.set({
      Vary: 'Origin',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, X-Lumvex-Token',
    });
    // Browsers send a preflight without the token header's value, so asking for the token here
    // would block each cross-origin call that uses the header.
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    // Node lower-cases header names, hence the spelling. A repeated token parameter parses to an
    // array and counts as no token.
    const token = pickRequestToken(req.headers['x-lumvex-token'], req.query.token);
    if (!host.acceptsControlToken(token)) {
      res.status(401).json({ ok: false, error: CONTROL_UNAUTHORIZED });
      return;
    }
    next();
  };
  app.use('/api', guard);

  // 22 to 33
  app.post('/api/play/:slug', (req, res) => {
    sendResult(res, host.resolvePlayRequest({ slug: param(req, 'slug'), layer: 'both', source: 'http' }));
  });
  // The layer goes on as sent, neither lower-cased nor checked here, unlike in the socket's play
  // command; the host's result decides the status.
  app.post('/api/play/:slug/:layer', (req, res) => {
    sendResult(res, host.resolvePlayRequest({ slug: param(req, 'slug'), layer: param(req, 'layer'), source: 'http' }));
  });
  const stopRoute: RequestHandler = (req, res) => {
    // One handler serves both paths: /api/stop has no layer parameter and means "both". The live
    // state is read after the stop, so the answer shows its effect.
    const layer = typeof req.params.layer === 'string' ? req.params.layer : 'both';
    host.stopLayer(layer, 'http');
    log('info', ROUTE_TEXTS.httpStop(layer));
    res.json({ ok: true, action: 'stop', layer, liveState: host.getLiveState() });
  };
  app.post('/api/stop', stopRoute);
  app.post('/api/stop/:layer', stopRoute);
  app.get('/api/packs', (_req, res) => {
    res.json({ ok: true, packs: host.getPackList() });
  });
  app.get('/api/live-state', (_req, res) => {
    res.json({ ok: true, liveState: host.getLiveState() });
  });

  // Library and page address come as functions so that each request reads their current values;
  // plain arguments would freeze what held at registration.
  const libraryList =
    (library: () => MediaLibrary | null, unavailable: string, pageUrl: () => string): RequestHandler =>
    (_req, res) => {
      const lib = library();
      if (!lib) {
        res.status(503).json({ ok: false, error: unavailable });
        return;
      }
      let items;
      try {
        // Each item is spread into a new object, so the absolute addresses never get written back
        // into the library's own entries.
        items = lib.list().map((item) => ({ ...item, url: host.absoluteUrl(item.url), thumbUrl: host.absoluteUrl(item.thumbUrl) }));
      } catch (error) {
        diagnose('library-list', error);
        // The empty items array keeps the shape of a successful answer for a caller that reads the
        // list without looking at the status.
        res.status(400).json({ ok: false, error: refusalText(error), items: [] });
        return;
      }
      res.json({ ok: true, items, url: pageUrl() });
    };
  app.get('/api/mvp/list', libraryList(() => host.mvpLibrary, ROUTE_TEXTS.mvpUnavailable, () => host.mvpUrl));
  app.post('/api/mvp/play/:id', (req, res) => {
    sendResult(res, host.resolveMvpPlayRequest({ id: param(req, 'id'), source: 'http' }));
  });
  app.post('/api/mvp/stop', (_req, res) => {
    host.stopMvp();
    res.json({ ok: true, action: 'mvp:stop', liveState: host.getLiveState() });
  });
  app.get('/api/overlays/list', libraryList(() => host.alertsLibrary, ROUTE_TEXTS.alertsUnavailable, () => host.localOverlaysUrl));
  app.post('/api/overlays/play/:id', (req, res) => {
    sendResult(res, host.resolveLocalOverlayPlayRequest({ id: param(req, 'id'), source: 'http' }));
  });
  app.post('/api/overlays/stop', (_req, res) => {
    host.stopLocalOverlay();
    res.json({ ok: true, action: 'overlays:stop', liveState: host.getLiveState() });
  });

  // 34 to 39
  app.use('/marquesina', guard);
  app.post('/marquesina/modo/:name', (req, res) => {
    const name = param(req, 'name');
    // Case does not matter: "reto" finds RETO. The hook, the log and the answer then use the
    // constant from the table, while a refusal quotes the name as it was sent.
    const mode = MARQUEE_MODES.find((m) => m === name.toUpperCase());
    if (!mode) {
      res.status(400).json({ ok: false, error: ROUTE_TEXTS.badMode(name) });
      return;
    }
    host.callMarquesinaHook('onSetMode', mode);
    log('info', ROUTE_TEXTS.modeSet(mode));
    res.json({ ok: true, mode });
  });
  // Four routes share this one switch. "mostrar" shows the marquee alone, so it hides the score
  // with false, and "ocultar" brings the whole scoreboard back with true; the two marcador routes
  // read the other way round because they name the score itself.
  const scoreVisibility = (visible: boolean, line: string, action: string): RequestHandler => (_req, res) => {
    host.callMarquesinaHook('onSetScoreVisible', visible);
    log('info', line);
    res.json({ ok: true, action });
  };
  app.post('/marquesina/mostrar', scoreVisibility(false, ROUTE_TEXTS.marqueeOnly, 'mostrar'));
  app.post('/marquesina/ocultar', scoreVisibility(true, ROUTE_TEXTS.wholeScoreboard, 'ocultar'));
  app.post('/marquesina/marcador/mostrar', scoreVisibility(true, ROUTE_TEXTS.scoreShown, 'marcador-mostrar'));
  app.post('/marquesina/marcador/ocultar', scoreVisibility(false, ROUTE_TEXTS.scoreHidden, 'marcador-ocultar'));

  // Failures of the framework itself (a malformed path encoding, say) answer plain text, never a stack.
  app.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
    // Once the response has begun, only Express's default handler can end it, by closing the
    // connection.
    if (res.headersSent) return next(error);
    const status = (error as { status?: unknown })?.status;
    // A client error keeps its status: a path with a broken percent code carries 400 and answers
    // "Bad Request". Any other status, or none, becomes 500, and only that case is diagnosed and
    // logged, so malformed requests do not fill the log.
    const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
    if (code === 500) {
      diagnose('http-route', error);
      log('error', ROUTE_TEXTS.routeFailed(fileErrorText(error)));
    }
    sendText(res, code, STATUS_CODES[code] ?? 'Error');
  });

  return app;
}
