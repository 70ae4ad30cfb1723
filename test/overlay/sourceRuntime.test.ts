// The runtime script in a real browser: a page that hands it its socket is
// introduced to the server with its type and cache version and reports metrics.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { launchChromium } from '../support/chromium.ts';
import { startOverlayServer, stopAllOverlayServers } from '../support/overlayHarness.ts';

/**
 * The path starts from this file's own directory, so it holds whatever directory the runner was
 * started in.
 */
const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await browser?.close();
});
afterEach(stopAllOverlayServers);

async function pageWithRuntime(server: OverlayServer): Promise<Page> {
  const page = await browser.newPage();
  // The page must sit on the server's own HTTP origin, because the script address on the next line
  // is root-relative.
  await page.goto(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}/health`);
  await page.addScriptTag({ url: `/source-runtime.js?v=${server.cacheVersion}` });
  return page;
}

describe('source runtime in the browser', () => {
  it('says hello with the page type and the served cache version, then reports metrics', async () => {
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR });
    const page = await pageWithRuntime(server);
    await page.evaluate((wsUrl) => {
      const w = window as unknown as { LumvexSourceRuntime: { attach(ws: WebSocket, o: object): void }; firstType?: string };
      const ws = new WebSocket(wsUrl);
      // The socket is still connecting when it is attached here; the second test covers one that
      // is already open.
      w.LumvexSourceRuntime.attach(ws, { sourceType: 'scoreboard', embeddedIn: 'app-preview' });
      // the page's own handler, set after attach, keeps working
      ws.onmessage = (e) => {
        // Later messages leave the first type in place, so the check below does not depend on how
        // many have arrived.
        w.firstType ??= JSON.parse(e.data).type;
      };
    }, server.wsUrl);

    await vi.waitFor(() => {
      const s = server.getSourceSummary();
      expect(s.preview.scoreboard).toBe(1);
      expect(s.metrics.sources).toBe(1);
    });
    const summary = server.getSourceSummary();
    expect(summary).toMatchObject({ protocolMismatch: 0, cacheMismatch: 0, cacheVersions: { [server.cacheVersion]: 1 } });
    expect(await page.evaluate(() => (window as unknown as { firstType?: string }).firstType)).toBe('live-state-snapshot');
    await page.close();
    // Closing the page ends its socket, but the server learns of that a little later, hence the
    // wait.
    await vi.waitFor(() => expect(server.getSourceSummary().total).toBe(0));
  });

  it('works with a socket attached after it opened and counts reconnects', async () => {
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR });
    const page = await pageWithRuntime(server);
    await page.evaluate(async (wsUrl) => {
      const runtime = (window as unknown as { LumvexSourceRuntime: { attach(ws: WebSocket, o: object): void } }).LumvexSourceRuntime;
      const first = new WebSocket(wsUrl);
      runtime.attach(first, { sourceType: 'front' });
      await new Promise((r) => first.addEventListener('open', r));
      first.close();
      const second = new WebSocket(wsUrl);
      await new Promise((r) => second.addEventListener('open', r));
      // The open event of this socket has already fired, so the runtime cannot wait for it before
      // introducing the page.
      runtime.attach(second, { sourceType: 'back' });
    }, server.wsUrl);

    await vi.waitFor(() => {
      const s = server.getSourceSummary();
      expect(s.total).toBe(1);
      expect(s.byType.back).toBe(1);
      expect(s.metrics.sources).toBe(1);
    });
    // The reconnect count is read from the server's private map. Destructuring takes the first
    // record, the sole one since total was 1; the second attach on the same page makes its count
    // 1.
    const [record] = [...(server as unknown as { _sources: Map<unknown, { metrics: { reconnects: number } }> })._sources.values()];
    expect(record.metrics.reconnects).toBe(1);
    await page.close();
  });
});
