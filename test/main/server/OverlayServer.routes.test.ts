/*
 * Sends real HTTP requests to a running OverlayServer and checks status, headers and body for its
 * pages, media, library and control routes. Most tests use `siteWithPacks`, which builds a folder
 * tree with served files and with marked files that must never be returned, and `request`, which
 * sends paths and headers exactly as written. Control requests have to pass checks on Host, Origin
 * and token before they act, so refused ones are also compared with the live state. Caching
 * headers are checked per kind of content, since a page, a versioned script and a replaceable clip
 * each need a different lifetime.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayServer } from '../../../src/main/server/OverlayServer.ts';
import { FILE_ERROR_TEXTS } from '../../../src/main/lib/fileErrorText.ts';
import { FAVICON_FILE, ROUTE_TEXTS } from '../../../src/main/server/overlayRoutes.ts';
import { fakeLibrary, tempDir, writePacks } from '../../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../../support/overlayHarness.ts';

afterEach(stopAllOverlayServers);

/**
 * Reads the port from the running server, because it is known only once the server has started.
 */
function base(server: OverlayServer): string {
  return `http://127.0.0.1:${server.getRuntimeStatus().ports.http}`;
}

describe('health and runtime script', () => {
  it('answers /health with the cache version and document headers', async () => {
    const server = await startOverlayServer();
    const res = await fetch(`${base(server)}/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store, max-age=0');
    expect(res.headers.get('pragma')).toBe('no-cache');
    expect(res.headers.get('x-lumvex-cache-version')).toBe(server.cacheVersion);
    const body = await res.json();
    expect(body).toMatchObject({ ok: true, protocolVersion: 1, cacheVersion: server.cacheVersion });
    expect(typeof body.ts).toBe('number');
  });

  // The cache placeholder appears twice in the script, so replacing just the first occurrence
  // would fail. The protocol placeholder becomes the same 1 that `/health` reports.
  it('serves the runtime script with both placeholders replaced, immutable only for the current version', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'source-runtime.js'), 'P=__LUMVEX_SOURCE_PROTOCOL_VERSION__;C="__LUMVEX_CACHE_VERSION__";C2="__LUMVEX_CACHE_VERSION__"');
    const server = await startOverlayServer({ overlayDir: dir });
    const cv = server.cacheVersion;

    const current = await fetch(`${base(server)}/source-runtime.js?v=${cv}`);
    expect(current.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(current.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await current.text()).toBe(`P=1;C="${cv}";C2="${cv}"`);

    // Long caching is tied to the exact current version in the address. An address with `v=old`
    // must be revalidated, or a browser could keep the present script under an outdated key.
    for (const query of ['?v=old', '']) {
      const other = await fetch(`${base(server)}/source-runtime.js${query}`);
      expect(other.headers.get('cache-control')).toBe('no-cache, must-revalidate');
    }
  });

  it('answers 404 when the runtime script is missing', async () => {
    const server = await startOverlayServer({ overlayDir: tempDir() });
    const res = await fetch(`${base(server)}/source-runtime.js`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe(ROUTE_TEXTS.runtimeMissing);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Parsed on demand, because many routes answer plain text and parsing those bodies up front
   * would throw.
   */
  json: () => Record<string, unknown>;
}

/** A raw request, so the test controls every header (Host included). */
function request(
  server: OverlayServer,
  method: string,
  urlPath: string,
  { headers = {}, auth = false }: { headers?: Record<string, string>; auth?: boolean } = {},
): Promise<Reply> {
  // Uses Node's `http` and not `fetch`: `fetch` sets Host itself and resolves `%2e%2e` segments
  // before sending, so the climbing paths below would never reach the server in that form.
  const port = server.getRuntimeStatus().ports.http;
  // Later entries win. A test's own `host` replaces the matching default, and an explicit token
  // header replaces the one added by `auth`.
  const all: Record<string, string> = { host: `127.0.0.1:${port}`, ...(auth ? { 'x-lumvex-token': TEST_TOKEN } : {}), ...headers };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split across two
        // of them.
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
      });
    });
    req.on('error', reject);
    // No body is sent, not even for POST; the control routes take what they need from the path,
    // the query and the headers.
    req.end();
  });
}

/**
 * The marker inside each file that must stay out of reach. Checking for it catches a leak even
 * where the status looks right.
 */
const SECRET = 'do not serve me';

/** A folder under a dot segment, as the per-user data folder (~/.config/Lumvex) is. */
function dotFolder(): string {
  const dir = path.join(tempDir(), '.config', 'Lumvex');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * `extra` is applied last, so a test can add a library or replace the token. The log listener is
 * attached after the server has started, so `lines` holds messages from that point on.
 */
async function siteWithPacks(extra: Parameters<OverlayServer['configure']>[0] = {}) {
  // The hidden segment lies above all served folders. Files below it must still be served, so a
  // rule against hidden names has to look at the requested part of the path and not at the
  // absolute one.
  const root = dotFolder();
  const packsDir = path.join(root, 'packs');
  const overlayDir = path.join(root, 'overlay');
  const tickerMediaDir = path.join(root, 'ticker-media');
  for (const dir of [packsDir, path.join(overlayDir, 'thumbnails'), path.join(overlayDir, 'sb-assets', 'neon'), tickerMediaDir]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  // These three copies sit where climbing paths would land. Two levels up from `packs/guante` is
  // the root, and one level up from `thumbnails` is the overlay folder, so a climb that worked
  // would find a file instead of failing by luck.
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(packsDir, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(overlayDir, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(overlayDir, 'thumbnails', 'guante.png'), 'png');
  fs.writeFileSync(path.join(overlayDir, 'sb-assets', 'neon', 'bg.png'), 'neon');
  fs.writeFileSync(path.join(tickerMediaDir, 'promo.png'), 'promo');
  // Hidden names inside the served folders stay unserved.
  fs.mkdirSync(path.join(overlayDir, 'sb-assets', '.neon'));
  fs.writeFileSync(path.join(overlayDir, 'sb-assets', '.neon', 'bg.png'), SECRET);
  fs.writeFileSync(path.join(overlayDir, 'thumbnails', '.secret.png'), SECRET);
  fs.writeFileSync(path.join(tickerMediaDir, '.secret.png'), SECRET);
  // The front file holds ten distinct digits, so a byte range can be read straight from the reply:
  // offset 2 is the character 2.
  const records = writePacks(packsDir, [
    { slug: 'guante', files: { front: '0123456789', back: 'back' } },
    { slug: 'side-only', files: { front: 'f' } },
  ]);
  // Added after the pack records were made, so the catalog does not list them. The pack route
  // serves them by name from the folder of a known pack.
  fs.writeFileSync(path.join(packsDir, 'guante', 'clip.mp4'), 'mp4');
  fs.writeFileSync(path.join(packsDir, 'guante', 'clip.MOV'), 'mov');
  fs.writeFileSync(path.join(packsDir, 'guante', '.secret.webm'), SECRET);
  const lines: string[] = [];
  const server = await startOverlayServer({ packsDir, overlayDir, tickerMediaDir, ...extra });
  server.on('log', (e) => lines.push(e.message));
  server.setPackList(records);
  return { server, root, packsDir, overlayDir, lines };
}

describe('the control guard', () => {
  const PLAY = '/api/play/guante/front';
  // `PORT` stands for the server's real port and is filled in when the test runs. The Host and
  // Origin rows carry a valid token and are still refused with 403, so a token does not make up
  // for a wrong origin. Rows where only the token is wrong get 401.
  it.each([
    ['the loopback Host in capitals', { host: 'LOCALHOST:PORT' }, true, 200, null],
    ['the alias Host', { host: 'lumvex.localhost:PORT' }, true, 200, null],
    ['the Host of another port', { host: '127.0.0.1:1' }, true, 403, 'Host no permitido'],
    ['a foreign Host', { host: 'evil.example:PORT' }, true, 403, 'Host no permitido'],
    ['a web site Origin and a valid token', { origin: 'https://evil.example' }, true, 403, 'Origen no permitido'],
    ['the Origin of another port', { origin: 'http://127.0.0.1:1' }, true, 403, 'Origen no permitido'],
    ['the loopback Origin', { origin: 'http://127.0.0.1:PORT' }, true, 200, null],
    ['Origin "null"', { origin: 'null' }, true, 200, null],
    ['Origin "file://"', { origin: 'file://' }, true, 200, null],
    ['no token', {}, false, 401, 'Control local no autorizado'],
    ['a wrong token', { 'x-lumvex-token': 'f'.repeat(64) }, false, 401, 'Control local no autorizado'],
    ['a token one character short', { 'x-lumvex-token': TEST_TOKEN.slice(1) }, false, 401, 'Control local no autorizado'],
  ])('with %s answers %s', async (_label, headers, auth, status, error) => {
    const { server, lines } = await siteWithPacks();
    const port = String(server.getRuntimeStatus().ports.http);
    // The port is unknown while the table is built, so it is inserted here. Headers without the
    // marker pass through unchanged.
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const reply = await request(server, 'POST', PLAY, { headers: withPort, auth });
    expect(reply.status).toBe(status);
    if (error) expect(reply.json()).toEqual({ ok: false, error });
    // The play route would put `guante` on the front layer, so a null there shows that the refusal
    // came before the action.
    if (status !== 200) expect(server.getLiveState().packs.front).toBeNull();
    // Checked for accepted and refused requests alike: the token must not appear in the log lines.
    expect(lines.join('\n')).not.toContain(TEST_TOKEN);
  });

  // A header with a value decides alone: `nope` in the header gives 401 even though the query
  // holds the right token. When the header does not decide, the query counts. Given twice, the
  // parameter is refused although both values are right.
  it.each([
    ['a right token in the query', `${PLAY}?token=${TEST_TOKEN}`, {}, 200],
    ['a right header and a wrong query', `${PLAY}?token=nope`, { 'x-lumvex-token': TEST_TOKEN }, 200],
    ['a wrong header and a right query', `${PLAY}?token=${TEST_TOKEN}`, { 'x-lumvex-token': 'nope' }, 401],
    ['an empty header and a right query', `${PLAY}?token=${TEST_TOKEN}`, { 'x-lumvex-token': '' }, 200],
    ['a repeated query parameter', `${PLAY}?token=${TEST_TOKEN}&token=${TEST_TOKEN}`, {}, 401],
  ])('takes the token from the header first: %s', async (_label, urlPath, headers, status) => {
    // These requests leave `auth` off, so the token comes solely from what the row supplies.
    const { server } = await siteWithPacks();
    expect((await request(server, 'POST', urlPath, { headers })).status).toBe(status);
  });

  it('refuses every guarded request while no token is configured', async () => {
    const { server } = await siteWithPacks({ controlToken: '' });
    expect((await request(server, 'GET', '/api/packs?token=', { headers: { 'x-lumvex-token': '' } })).status).toBe(401);
    // The token that works in the other tests is refused here too. An unconfigured token closes
    // the guarded routes and does not open them to everyone.
    expect((await request(server, 'POST', '/marquesina/mostrar', { auth: true })).status).toBe(401);
  });

  // A browser sends a preflight without the custom token header, so demanding the token here would
  // block the real request that follows. The allowed headers must name `X-Lumvex-Token` for that
  // request to be let through.
  it('answers a preflight with the cross-origin headers and without a token', async () => {
    const { server } = await siteWithPacks();
    const origin = `http://localhost:${server.getRuntimeStatus().ports.http}`;
    const reply = await request(server, 'OPTIONS', PLAY, { headers: { origin } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, X-Lumvex-Token');
    expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    // The allowed origin echoes the caller's, so the reply differs per origin and caches have to
    // keep such replies apart.
    expect(reply.headers.vary).toBe('Origin');
    // The preflight names the play route, but must not play anything.
    expect(server.getLiveState().packs.front).toBeNull();
  });
});

describe('path parameters never leave their folder', () => {
  // The status reflects which check refuses the request. For packs, a file name that tries to
  // leave the folder is a 400, while an unknown slug, a missing file or a hidden name is a 404.
  // Thumbnails follow the same split, whereas ticker media and themes answer 404 throughout. The
  // library row gives 503 because this site has no MVP library.
  it.each([
    ['an encoded climb out of a pack folder', '/packs/guante/..%2F..%2Fsecret.txt', 400, 'Asset no encontrado'],
    ['an encoded ".." as file name', '/packs/guante/%2e%2e', 400, 'Asset no encontrado'],
    ['a backslash climb', '/packs/guante/..%5C..%5Csecret.txt', 400, 'Asset no encontrado'],
    ['a NUL byte', '/packs/guante/front.webm%00.txt', 400, 'Asset no encontrado'],
    ['a slug that is not a pack', '/packs/unknown/front.webm', 404, 'Asset no encontrado'],
    ['"__proto__" as slug', '/packs/__proto__/front.webm', 404, 'Asset no encontrado'],
    ['an encoded ".." as slug', '/packs/%2e%2e/secret.txt', 404, 'Asset no encontrado'],
    ['a missing pack file', '/packs/guante/missing.webm', 404, 'Asset no encontrado'],
    ['"__proto__" as layer page', '/overlay/__proto__', 404, 'Layer inválido'],
    ['"constructor" as layer page', '/overlay/constructor', 404, 'Layer inválido'],
    ['a climb as layer page', '/overlay/..%2Fsecret.txt', 404, 'Layer inválido'],
    ['a climb out of the thumbnails', '/temp-thumbnail/..%2Fsecret.txt', 400, 'Invalid'],
    ['an encoded ".." thumbnail', '/temp-thumbnail/%2e%2e', 400, 'Invalid'],
    ['a missing thumbnail', '/temp-thumbnail/none.png', 404, 'Not found'],
    ['a climb out of the ticker media', '/ticker-media/..%2F..%2Fsecret.txt', 404, 'Not found'],
    ['an encoded ".." ticker file', '/ticker-media/%2e%2e', 404, 'Not found'],
    ['a climb out of a theme', '/sb-assets/..%2F..%2F/secret.txt', 404, 'Not found'],
    ['a theme of ".."', '/sb-assets/%2e%2e/secret.txt', 404, 'Not found'],
    ['a library id that climbs', '/mvp/media/..%2F..%2Fsecret.txt/x', 503, 'MVP no disponible'],
    ['a hidden file in a pack folder', '/packs/guante/.secret.webm', 404, 'Asset no encontrado'],
    ['a hidden ticker file', '/ticker-media/.secret.png', 404, 'Not found'],
    ['a hidden theme', '/sb-assets/.neon/bg.png', 404, 'Not found'],
    ['a hidden thumbnail', '/temp-thumbnail/.secret.png', 404, 'Not found'],
  ])('%s answers %s', async (_label, urlPath, status, text) => {
    const { server } = await siteWithPacks();
    const reply = await request(server, 'GET', urlPath);
    expect(reply.status).toBe(status);
    // The exact text matters: it is the same for a missing file and a refused one of the same
    // route, and it never repeats the requested path.
    expect(reply.body).toBe(text);
    expect(reply.body).not.toContain(SECRET);
  });

  // The fake library could resolve these requests by itself, so the replies alone would not show
  // who refused them. The spy proves that bad parameters are stopped before the library is called.
  it('checks library path parameters before asking the library', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'video.webm'), 'v');
    const mvp = fakeLibrary('MVP', [{ id: 'mvp_a', name: 'A', sourcePath: 'video.webm', url: '/mvp/media/mvp_a/video.webm', thumbUrl: null, file: path.join(dir, 'video.webm') }]);
    const asked = vi.spyOn(mvp, 'resolveMediaFile');
    const { server } = await siteWithPacks({ mvpManager: mvp });
    // One path has a bad id, one a file name that climbs, and one a file name with an encoded
    // backslash, which Windows treats as a separator.
    for (const urlPath of ['/mvp/media/%2e%2e/video.webm', '/mvp/media/mvp_a/..%2F..%2Fsecret.txt', '/mvp/media/mvp_a/a%5Cb']) {
      const reply = await request(server, 'GET', urlPath);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain(SECRET);
    }
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('media and pages', () => {
  // The `.MOV` row shows that the type is found whatever the case of the extension. Pack files can
  // be replaced under the same name, so they are revalidated and not cached for good.
  it.each([
    ['/packs/guante/front.webm', 'video/webm'],
    ['/packs/guante/clip.mp4', 'video/mp4'],
    ['/packs/guante/clip.MOV', 'video/quicktime'],
  ])('serves %s as %s with the mutable headers', async (urlPath, type) => {
    const { server } = await siteWithPacks();
    const reply = await request(server, 'GET', urlPath);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe('no-cache, must-revalidate');
    expect(reply.headers['x-lumvex-cache-version']).toBe(server.cacheVersion);
  });

  it('answers a byte range of a pack file', async () => {
    const { server } = await siteWithPacks();
    // Both ends of a range are included, so 2-5 gives four bytes, `2345`, out of a total of 10.
    // Browsers use such requests to seek in a video.
    const reply = await request(server, 'GET', '/packs/guante/front.webm', { headers: { range: 'bytes=2-5' } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 2-5/10');
    expect(reply.body).toBe('2345');
  });

  // The socket port is written into the page because the browser knows only the HTTP port it
  // loaded from. The page itself is never stored, so a reload picks up a new port or cache
  // version.
  it('builds the layer page with the socket port, cache version and both scripts', async () => {
    const { server } = await siteWithPacks();
    const reply = await request(server, 'GET', '/overlay/back');
    const cv = server.cacheVersion;
    expect(reply.headers['cache-control']).toBe('no-store, max-age=0');
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain(`<meta name="lumvex-ws-port" content="${server.getRuntimeStatus().ports.websocket}">`);
    expect(reply.body).toContain(`<meta name="lumvex-cache-version" content="${cv}">`);
    expect(reply.body).toContain('<body data-layer="back">');
    // The runtime script has to stand ahead of the layer script in the page.
    expect(reply.body.indexOf(`/source-runtime.js?v=${cv}`)).toBeLessThan(reply.body.indexOf(`/overlay/overlay.js?v=${cv}`));
  });

  it('serves the built-in layer player unless the overlay folder ships one', async () => {
    const { server, overlayDir } = await siteWithPacks();
    const builtIn = await request(server, 'GET', `/overlay/overlay.js?v=${server.cacheVersion}`);
    expect(builtIn.headers['content-type']).toContain('application/javascript');
    // The built-in player has the socket address written into it, so it is not stored, even when
    // the request names the current cache version.
    expect(builtIn.headers['cache-control']).toBe('no-store, max-age=0');
    expect(builtIn.body).toContain(`'127.0.0.1'`);
    expect(builtIn.body).toContain(`'${server.getRuntimeStatus().ports.websocket}'`);
    expect(builtIn.body).not.toContain('__LUMVEX_WS_');

    // Written while the server is running: the next request must find it, with no restart. The
    // shipped file is sent as it is and gets the long lifetime that goes with its versioned
    // address.
    fs.writeFileSync(path.join(overlayDir, 'overlay.js'), '/* shipped */');
    const shipped = await request(server, 'GET', `/overlay/overlay.js?v=${server.cacheVersion}`);
    expect(shipped.body).toBe('/* shipped */');
    expect(shipped.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Small marker files stand in for the bundled scripts, so the order and number of their
  // appearances can be read from the output.
  it('serves each built-in player behind the shared playback script, once, and neither without it', async () => {
    const bundled = tempDir();
    fs.writeFileSync(path.join(bundled, 'source-playback.js'), '/* playback */');
    fs.writeFileSync(path.join(bundled, 'layer-player.js'), "/* layer '__LUMVEX_WS_HOST__' '__LUMVEX_WS_PORT__' */");
    fs.writeFileSync(path.join(bundled, 'media-player.js'), '/* media */');
    const server = await startOverlayServer({ overlayDir: tempDir() }, { bundledOverlayDir: bundled });

    const layer = await request(server, 'GET', '/overlay/overlay.js');
    // The playback script comes first and the player second, joined by a line break, with the host
    // and port placeholders filled in.
    expect(layer.body).toBe(`/* playback */\n/* layer '127.0.0.1' '${server.getRuntimeStatus().ports.websocket}' */`);
    for (const route of ['/mvp/active', '/overlays/active', '/loop/active']) {
      const page = await request(server, 'GET', route);
      // Splitting on the marker gives two pieces when it occurs exactly once. Three pieces would
      // mean the script was included twice.
      expect(page.body.split('/* playback */')).toHaveLength(2);
      expect(page.body).toContain('<script>\n/* playback */\n/* media */\n</script>');
    }

    // Removed after it was served successfully, so the server has to notice the loss on a later
    // request. The script route then answers 404 and the page that embeds it 500; neither sends a
    // player that lacks its playback half.
    fs.rmSync(path.join(bundled, 'source-playback.js'));
    const alone = await request(server, 'GET', '/overlay/overlay.js');
    expect([alone.status, alone.body]).toEqual([404, ROUTE_TEXTS.playerMissing]);
    expect((await request(server, 'GET', '/mvp/active')).status).toBe(500);
  });

  it('serves theme pictures with the versioned headers and ticker media with the mutable ones', async () => {
    const { server } = await siteWithPacks();
    // Theme pictures are requested with a version in the address and can be cached for a year.
    // Ticker files have no such version, so the browser must ask again.
    const theme = await request(server, 'GET', `/sb-assets/neon/bg.png?v=${server.cacheVersion}`);
    expect([theme.status, theme.body, theme.headers['cache-control']]).toEqual([200, 'neon', 'public, max-age=31536000, immutable']);
    const promo = await request(server, 'GET', '/ticker-media/promo.png');
    expect([promo.status, promo.body, promo.headers['cache-control']]).toEqual([200, 'promo', 'no-cache, must-revalidate']);
    const thumb = await request(server, 'GET', '/temp-thumbnail/guante.png');
    expect([thumb.status, thumb.body]).toEqual([200, 'png']);
  });

  it('serves the application icon as the favicon, from the overlay folder or the one beside the code', async () => {
    const own = tempDir();
    fs.writeFileSync(path.join(own, FAVICON_FILE), 'icon');
    // The bundled folder is empty here, so the icon can come only from the overlay folder. Its
    // type is PNG even though the address ends in `.ico`.
    const fromOverlay = await startOverlayServer({ overlayDir: own }, { bundledOverlayDir: tempDir() });
    const icon = await request(fromOverlay, 'GET', '/favicon.ico');
    expect([icon.status, icon.body, icon.headers['content-type'], icon.headers['cache-control']]).toEqual([
      200,
      'icon',
      'image/png',
      'no-cache, must-revalidate',
    ]);
    // The reverse case: the overlay folder has no icon and the default bundled folder supplies it.
    const beside = await startOverlayServer({ overlayDir: tempDir() });
    expect((await request(beside, 'GET', '/favicon.ico')).status).toBe(200);
    // With both folders empty there is nothing left to fall back on.
    const none = await startOverlayServer({ overlayDir: tempDir() }, { bundledOverlayDir: tempDir() });
    expect([(await request(none, 'GET', '/favicon.ico')).status]).toEqual([404]);
  });

  it('answers "Not configured" for ticker media without a folder', async () => {
    // Started without `siteWithPacks`, so no ticker folder is set. The text differs from the `Not
    // found` of a missing file, which tells a setup problem from a wrong name.
    const server = await startOverlayServer();
    const reply = await request(server, 'GET', '/ticker-media/promo.png');
    expect([reply.status, reply.body]).toEqual([404, 'Not configured']);
  });

  it('fills in the cc-ticker page shipped beside the code, or says why it cannot', async () => {
    const bundled = tempDir();
    const server = await startOverlayServer({}, { bundledOverlayDir: bundled });
    const details: Array<{ operation: string; error: unknown }> = [];
    // Collects what the page must not show. The listener has to be in place before the failing
    // request.
    server.on('diagnostic', (event) => details.push(event));
    const missing = await request(server, 'GET', '/cc-ticker');
    expect(missing.status).toBe(500);
    // Plain words for the page; the path and the system's code go to the diagnostics ring only.
    expect(missing.body).toBe(ROUTE_TEXTS.ccTickerMissing(FILE_ERROR_TEXTS.missing));
    expect(missing.body).not.toMatch(/\/|ENOENT/);
    expect(details).toMatchObject([{ operation: 'cc-ticker', error: { code: 'ENOENT' } }]);
    // The full path belongs in the diagnostic, where it helps to find the missing file, and stays
    // out of the reply checked above.
    expect(String((details[0].error as Error).message)).toContain(bundled);

    // The port placeholder occurs twice and both must be filled in. The page is found although the
    // previous request for it failed, so the failure is not remembered.
    fs.writeFileSync(path.join(bundled, 'cc-ticker.html'), 'ws=__WS_PORT__ v=__LUMVEX_CACHE_VERSION__ again=__WS_PORT__');
    const page = await request(server, 'GET', '/cc-ticker');
    const port = server.getRuntimeStatus().ports.websocket;
    expect(page.body).toBe(`ws=${port} v=${server.cacheVersion} again=${port}`);
    expect(page.headers['cache-control']).toBe('no-store, max-age=0');
  });
});

describe('library routes', () => {
  // The files lie under a hidden folder, so serving them also proves that a dot segment above a
  // library file does no harm. `mvp_b` has an external address and a local file that does not
  // exist, which covers URL handling and missing media with one item.
  function library() {
    const dir = dotFolder();
    fs.writeFileSync(path.join(dir, 'video.webm'), 'mvp-video');
    fs.writeFileSync(path.join(dir, 'thumb.png'), 'mvp-thumb');
    return fakeLibrary('MVP', [
      { id: 'mvp_a', name: 'A', sourcePath: 'video.webm', url: '/mvp/media/mvp_a/video.webm', thumbUrl: '/mvp/thumb/mvp_a/thumb.png', file: path.join(dir, 'video.webm'), thumbFile: path.join(dir, 'thumb.png') },
      { id: 'mvp_b', name: 'B', sourcePath: 'video.webm', url: 'https://cdn.example/b.webm', thumbUrl: null, file: path.join(dir, 'none') },
    ]);
  }

  it('serves library media and thumbnails with open cross-origin headers', async () => {
    const { server } = await siteWithPacks({ mvpManager: library() });
    const media = await request(server, 'GET', '/mvp/media/mvp_a/video.webm');
    expect([media.status, media.body, media.headers['content-type']]).toEqual([200, 'mvp-video', 'video/webm']);
    // Library media may be loaded from any origin and needs no token here, unlike the control
    // routes, which name one origin.
    expect(media.headers['access-control-allow-origin']).toBe('*');
    const thumb = await request(server, 'GET', '/mvp/thumb/mvp_a/thumb.png');
    expect([thumb.status, thumb.body, thumb.headers['content-type']]).toEqual([200, 'mvp-thumb', 'image/png']);
    // Answered although no overlay library is configured and the item does not exist, so the
    // preflight is handled before either is looked up.
    const preflight = await request(server, 'OPTIONS', '/overlays/media/x/y');
    expect([preflight.status, preflight.headers['access-control-allow-methods']]).toEqual([204, 'GET, OPTIONS']);
  });

  // The rows separate an unknown id, a known id with a wrong file name, and a right name whose
  // file is gone. All three are 404 with different texts, while a missing library is 503.
  it.each([
    ['/mvp/media/mvp_zz/video.webm', 404, 'MVP not found'],
    ['/mvp/media/mvp_a/other.webm', 404, 'MVP media not found'],
    ['/mvp/media/mvp_b/video.webm', 404, 'MVP media file is missing'],
    ['/overlays/media/overlay_a/media.png', 503, 'Overlays locales no disponibles'],
    ['/overlays/thumb/overlay_a/t.png', 503, 'Overlays locales no disponibles'],
  ])('%s answers %s %s', async (urlPath, status, text) => {
    const { server } = await siteWithPacks({ mvpManager: library() });
    const reply = await request(server, 'GET', urlPath);
    expect([reply.status, reply.body]).toEqual([status, text]);
  });

  it('lists library items with absolute URLs and the page address', async () => {
    const lib = library();
    const { server } = await siteWithPacks({ mvpManager: lib });
    const base = `http://127.0.0.1:${server.getRuntimeStatus().ports.http}`;
    const reply = (await request(server, 'GET', '/api/mvp/list', { auth: true })).json();
    expect(reply.ok).toBe(true);
    expect(reply.url).toBe(`${base}/mvp/active`);
    // Relative addresses get the server's own base in front. An address that is already absolute
    // stays as it is, and a null thumbnail stays null without turning into a broken link.
    expect((reply.items as Array<Record<string, unknown>>).map((i) => [i.url, i.thumbUrl])).toEqual([
      [`${base}/mvp/media/mvp_a/video.webm`, `${base}/mvp/thumb/mvp_a/thumb.png`],
      ['https://cdn.example/b.webm', null],
    ]);

    // The handle on the fake library is kept so it can be made to fail on the next listing. The
    // error text reaches the caller and `items` is still an array.
    lib.failList = new Error('Sign in to manage MVP videos');
    const failed = await request(server, 'GET', '/api/mvp/list', { auth: true });
    expect([failed.status, failed.json()]).toEqual([400, { ok: false, error: 'Sign in to manage MVP videos', items: [] }]);
    // A library that is not there is a 503 without an `items` field, unlike the 400 of a library
    // that failed while listing.
    const none = await request(server, 'GET', '/api/overlays/list', { auth: true });
    expect([none.status, none.json()]).toEqual([503, { ok: false, error: 'Overlays locales no disponibles' }]);
  });

  it('plays and stops an MVP through the control routes', async () => {
    const { server } = await siteWithPacks({ mvpManager: library() });
    const played = await request(server, 'POST', '/api/mvp/play/mvp_a', { auth: true });
    expect(played.status).toBe(200);
    expect(played.json()).toMatchObject({ ok: true, action: 'mvp:play', id: 'mvp_a' });
    // Read from the server and not from the reply, so the test shows the play was recorded and not
    // just acknowledged.
    expect(server.getLiveState().mvp?.id).toBe('mvp_a');
    const stopped = (await request(server, 'POST', '/api/mvp/stop', { auth: true })).json();
    expect(stopped).toMatchObject({ ok: true, action: 'mvp:stop', liveState: { mvp: null } });
    const missing = await request(server, 'POST', '/api/mvp/play/mvp_zz', { auth: true });
    expect([missing.status, missing.json()]).toEqual([404, { ok: false, action: 'mvp:play', id: 'mvp_zz', error: 'MVP not found' }]);
    const noAlerts = await request(server, 'POST', '/api/overlays/play/overlay_a', { auth: true });
    expect([noAlerts.status, noAlerts.json()]).toEqual([503, { ok: false, error: 'Overlays locales no disponibles' }]);
  });
});

describe('pack control routes', () => {
  it('plays, reports and stops packs', async () => {
    const { server, lines } = await siteWithPacks();
    const both = await request(server, 'POST', '/api/play/guante', { auth: true });
    expect(both.status).toBe(200);
    expect(both.json()).toMatchObject({ ok: true, requestedLayer: 'both', playedLayers: ['front', 'back'] });
    // Plays that come through the routes are recorded with `http` as their source, which keeps
    // them apart from those made by direct calls.
    expect(server.getLiveState().lastChange?.source).toBe('http');

    // A known pack with an unknown layer is a 422, an unknown pack a 404. Neither disturbs the
    // `guante` play above, which the live state read below still shows.
    const side = await request(server, 'POST', '/api/play/guante/side', { auth: true });
    expect([side.status, side.json().error]).toEqual([422, 'Sin media reproducible']);
    const unknown = await request(server, 'POST', '/api/play/nope', { auth: true });
    expect([unknown.status, unknown.json()]).toEqual([404, { ok: false, error: 'Pack no encontrado' }]);

    const packs = (await request(server, 'GET', '/api/packs', { auth: true })).json();
    expect((packs.packs as Array<{ slug: string }>).map((p) => p.slug)).toEqual(['guante', 'side-only']);
    const live = (await request(server, 'GET', '/api/live-state', { auth: true })).json();
    expect(live).toMatchObject({ ok: true, liveState: { packs: { front: { pack: 'guante' } } } });

    const stopFront = (await request(server, 'POST', '/api/stop/front', { auth: true })).json();
    // Stopping one layer leaves the other on air; the back still shows `guante`.
    expect(stopFront).toMatchObject({ ok: true, action: 'stop', layer: 'front', liveState: { packs: { front: null, back: { pack: 'guante' } } } });
    const stopAll = (await request(server, 'POST', '/api/stop', { auth: true })).json();
    // Without a layer in the path the stop applies to both and reports `both`, the same word a
    // play without a layer uses.
    expect(stopAll).toMatchObject({ layer: 'both', liveState: { packs: { front: null, back: null } } });
    expect(lines).toContain('[Overlay] [HTTP] ⏹ stop layer=both');
  });
});

describe('marquee routes', () => {
  // The marquee and the score exclude each other. Showing the marquee (`mostrar`) hides the score,
  // so the hook gets false, and hiding the marquee gets true. The `marcador` routes address the
  // score directly, so there showing means true. Mode names are accepted in any of the cases used
  // here and reach the hook in capitals, as `reto` does as `RETO`.
  it.each([
    ['/marquesina/modo/reto', { ok: true, mode: 'RETO' }, ['mode RETO']],
    ['/marquesina/modo/Publi', { ok: true, mode: 'PUBLI' }, ['mode PUBLI']],
    ['/marquesina/mostrar', { ok: true, action: 'mostrar' }, ['visible false']],
    ['/marquesina/ocultar', { ok: true, action: 'ocultar' }, ['visible true']],
    ['/marquesina/marcador/mostrar', { ok: true, action: 'marcador-mostrar' }, ['visible true']],
    ['/marquesina/marcador/ocultar', { ok: true, action: 'marcador-ocultar' }, ['visible false']],
  ])('%s', async (urlPath, body, calls) => {
    const { server } = await siteWithPacks();
    const seen: string[] = [];
    server.configureMarquesina({ onSetMode: (m) => seen.push(`mode ${m}`), onSetScoreVisible: (v) => seen.push(`visible ${v}`) });
    const reply = await request(server, 'POST', urlPath, { auth: true });
    expect([reply.status, reply.json()]).toEqual([200, body]);
    expect(seen).toEqual(calls);

    // With no hooks installed the reply must be the same, so the caller gets its answer whether or
    // not something is listening.
    server.configureMarquesina({});
    expect((await request(server, 'POST', urlPath, { auth: true })).json()).toEqual(body);
  });

  it('refuses an unknown mode with the list of valid ones', async () => {
    const { server } = await siteWithPacks();
    const reply = await request(server, 'POST', '/marquesina/modo/karaoke', { auth: true });
    // The refused mode is repeated as it was typed, not in capitals, followed by the accepted
    // names.
    expect([reply.status, reply.json()]).toEqual([400, { ok: false, error: 'Modo inválido: karaoke. Válidos: MVP, RETO, RANDOM, PUBLI' }]);
  });

  it('is behind the same guard as the control routes', async () => {
    const { server } = await siteWithPacks();
    // The first request has no token and gets 401. The second has a valid token but a foreign
    // Origin and gets 403.
    expect((await request(server, 'POST', '/marquesina/mostrar')).status).toBe(401);
    expect((await request(server, 'POST', '/marquesina/mostrar', { auth: true, headers: { origin: 'https://evil.example' } })).status).toBe(403);
  });
});

describe('malformed requests', () => {
  it('answers a broken path encoding with a plain 400', async () => {
    const { server, lines } = await siteWithPacks();
    // The last escape, `%A`, lacks its second hex digit, so decoding the path throws a `URIError`.
    const reply = await request(server, 'GET', '/packs/guante/%E0%A4%A');
    expect([reply.status, reply.body]).toEqual([400, 'Bad Request']);
    // Bad input from a caller is not a failure of a route, so it must not appear in the log as
    // one.
    expect(lines.filter((l) => l.includes('Error en ruta'))).toEqual([]);
  });
});
