// The scoreboard routes over HTTP: which page answers /scoreboard, what the server
// writes into it, and where the page's scripts and stylesheet come from.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { SCOREBOARD_TEXTS, buildScoreboardFallbackPage } from '../../src/main/server/overlayScoreboard.ts';
import { tempDir } from '../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers } from '../support/overlayHarness.ts';

afterEach(stopAllOverlayServers);

/**
 * The port is read on each call from the running server, and the route may carry a query string.
 */
function get(server: OverlayServer, route: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}${route}`);
}

/**
 * Shared by the shipped and the built-in page: neither document may be kept by the browser, and
 * both name the server's cache version in a header.
 */
function expectDocumentHeaders(res: Response, server: OverlayServer): void {
  expect(res.headers.get('cache-control')).toBe('no-store, max-age=0');
  expect(res.headers.get('pragma')).toBe('no-cache');
  expect(res.headers.get('expires')).toBe('0');
  expect(res.headers.get('x-lumvex-cache-version')).toBe(server.cacheVersion);
}

describe('/scoreboard', () => {
  it('serves the shipped page read fresh, with every port and cache-version placeholder filled in', async () => {
    const dir = tempDir();
    const page = path.join(dir, 'scoreboard.html');
    // Each placeholder appears twice, so replacing only the first occurrence would fail the exact
    // comparison below.
    fs.writeFileSync(page, '<p>__WS_PORT__ __WS_PORT__ __LUMVEX_CACHE_VERSION__ __LUMVEX_CACHE_VERSION__</p>');
    const server = await startOverlayServer({ overlayDir: dir });
    const { websocket } = server.getRuntimeStatus().ports;

    const first = await get(server, '/scoreboard');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expectDocumentHeaders(first, server);
    const cv = server.cacheVersion;
    expect(await first.text()).toBe(`<p>${websocket} ${websocket} ${cv} ${cv}</p>`);

    // The file changes while the server is running, and the next request must already return it.
    // The query string has no influence on which page is served.
    fs.writeFileSync(page, '<p>v2 __WS_PORT__</p>');
    expect(await (await get(server, '/scoreboard?host=studio&v=x')).text()).toBe(`<p>v2 ${websocket}</p>`);
  });

  it('builds its own page when the overlay folder has none, and again when the shipped page goes away', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'scoreboard.html'), 'shipped');
    const server = await startOverlayServer({ overlayDir: dir });
    expect(await (await get(server, '/scoreboard')).text()).toBe('shipped');

    // Removed without a restart: the choice between shipped and built-in page is made for each
    // request, not once at startup.
    fs.rmSync(path.join(dir, 'scoreboard.html'));
    const res = await get(server, '/scoreboard');
    expect(res.status).toBe(200);
    expectDocumentHeaders(res, server);
    const html = await res.text();
    // Compared with the builder's output for the same port and version, so the route must pass it
    // on unaltered.
    expect(html).toBe(buildScoreboardFallbackPage(server.getRuntimeStatus().ports.websocket, server.cacheVersion));
    expect(html).toContain('data-sb-variant="basic"');
    expect(html).toContain(`<script src="/source-runtime.js?v=${server.cacheVersion}"></script>`);
    expect(html).not.toMatch(/__WS_PORT__|__LUMVEX_CACHE_VERSION__/);
  });

  it('writes the values of its own page as inert text', () => {
    // A version string that would close its attribute and open a script. It lands in two places
    // that need different escaping: entities in the content attribute, percent-encoding in the
    // script address, where the quote becomes %22.
    const html = buildScoreboardFallbackPage(4570, '"><script>alert(1)</script>');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('content="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(html).toContain('/scoreboard.js?v=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E"');
  });
});

describe('the page scripts and stylesheet', () => {
  it.each([
    ['/scoreboard.js', 'application/javascript; charset=utf-8', 'scoreboard.js'],
    ['/scoreboard-rules.js', 'application/javascript; charset=utf-8', 'scoreboard-rules.js'],
    ['/scoreboard.css', 'text/css; charset=utf-8', 'scoreboard.css'],
  ])('%s comes from the overlay folder, else from the files beside the code', async (route, type, file) => {
    // Two separate folders, with the file at first only in the bundled one, so the body tells
    // which folder answered.
    const overlayDir = tempDir();
    const bundledOverlayDir = tempDir();
    fs.writeFileSync(path.join(bundledOverlayDir, file), 'bundled');
    const server = await startOverlayServer({ overlayDir }, { bundledOverlayDir });

    const bundled = await get(server, `${route}?v=${server.cacheVersion}`);
    expect(bundled.status).toBe(200);
    expect(bundled.headers.get('content-type')).toBe(type);
    // the cache version does not cover these files, so they are never cached as immutable
    expect(bundled.headers.get('cache-control')).toBe('no-cache, must-revalidate');
    expect(await bundled.text()).toBe('bundled');

    // Now both folders have the file, and the overlay folder wins on the very next request.
    fs.writeFileSync(path.join(overlayDir, file), 'shipped');
    expect(await (await get(server, route)).text()).toBe('shipped');
  });

  it('answers 404 when neither folder has the file', async () => {
    // Both folders are empty. Leaving out bundledOverlayDir would let the server fall back to the
    // real files beside the code and answer with one of them.
    const server = await startOverlayServer({ overlayDir: tempDir() }, { bundledOverlayDir: tempDir() });
    const res = await get(server, '/scoreboard.js');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe(SCOREBOARD_TEXTS.assetMissing);
  });
});
