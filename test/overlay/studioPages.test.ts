// The studio composite and chroma pages in headless Chromium (standing in for
// TikTok LIVE Studio) against the real server: which frames load for which
// switches and layout, what the source summary counts, and where the pixels of
// an alert, the score box and the ticker land after each layout change.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalOverlayManager, type LocalOverlayManagerOptions } from '../../src/main/media/LocalOverlayManager.ts';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { createIpcFrame } from '../../src/main/ipc/ipcFrame.ts';
import { registerStudioChannels } from '../../src/main/ipc/studio.ts';
import { REQUEST_CHANNELS } from '../../src/main/ipc/channels.ts';
import { insideDepth, layerBounds, layerBox, type Placement } from '../../src/renderer/panels/studio/studioGeometry.ts';
import { launchChromium } from '../support/chromium.ts';
import { InProcessIpc } from '../support/ipcRegistry.ts';
import { openLibrary } from '../support/mediaLibraryHarness.ts';
import { tempDir } from '../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers } from '../support/overlayHarness.ts';

const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../test-output');
/**
 * Red, green and blue of the test picture. The same triple paints it in portraitPng and is
 * compared with the sampled pixels.
 */
const ALERT_COLOUR = [224, 36, 94];

let browser: Browser;
let context: BrowserContext;
/**
 * Undo steps queued by studioSite and writeSource while a test runs, and run by afterEach.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // The viewport has the size of the studio canvas, so a layout coordinate, a CSS pixel and a
  // screenshot pixel are the same thing in the pixel tests.
  context = await browser.newContext({ viewport: { width: 1080, height: 1920 } });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The servers stop before the cleanups run, because a cleanup removes the alert library a server
  // was started with. splice(0) empties the list as it hands it over, so no step runs again after
  // the next test.
  await stopAllOverlayServers();
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const page of context.pages()) await page.close();
});

/**
 * What a test works with: the server, the alert library behind it, and invoke, which goes through
 * the studio IPC handlers. The revision in a reply is what untilRevision then waits for on a page.
 */
interface Site {
  server: OverlayServer;
  alerts: LocalOverlayManager;
  invoke(channel: string, arg?: unknown): Promise<{ ok: boolean; liveState: { revision: number } }>;
}

async function studioSite(): Promise<Site> {
  const alerts = openLibrary((rootDir, o) => new LocalOverlayManager({ rootDir, ...o } as LocalOverlayManagerOptions));
  cleanups.push(alerts.cleanup);
  // The server gets the same library object the test receives, so a picture imported by the test
  // can be played by the server.
  const server = await startOverlayServer({ overlayDir: OVERLAY_DIR, localOverlayManager: alerts.lib });
  const ipc = new InProcessIpc();
  // The real studio handlers are registered on an in-process IPC, so invoke runs them without an
  // Electron window.
  registerStudioChannels(createIpcFrame(ipc), { overlayServer: server });
  const invoke = (channel: string, arg?: unknown) => ipc.invoke(channel, arg) as ReturnType<Site['invoke']>;
  return { server, alerts: alerts.lib, invoke };
}

function pageUrl(server: OverlayServer, route: string): string {
  return `http://127.0.0.1:${server.getRuntimeStatus().ports.http}${route}`;
}

async function openStudio(server: OverlayServer, route = '/studio'): Promise<Page> {
  // Pages come from the shared context: that gives them the canvas-sized viewport and lets
  // afterEach find and close them.
  const page = await context.newPage();
  await page.goto(pageUrl(server, route));
  return page;
}

/** Each frame's address, null when it is unloaded. */
function frameSources(page: Page): Promise<Record<string, string | null>> {
  // The attribute is read instead of the src property, since the property would give an absolute
  // address, and an empty string where the attribute is missing. The keys keep document order,
  // which the check of the default frames relies on.
  return page.evaluate(() =>
    Object.fromEntries(Array.from(document.querySelectorAll('iframe[data-frame]')).map((f) => [(f as HTMLElement).dataset.frame!, f.getAttribute('src')])),
  );
}

async function untilRevision(page: Page, revision: number): Promise<void> {
  // The page writes the revision it has applied on its root element. The match is exact, so a page
  // that has already moved on to a later revision does not satisfy it; wait for one change before
  // sending the next.
  await vi.waitFor(async () => expect(await page.evaluate(() => document.documentElement.dataset.revision)).toBe(String(revision)), { timeout: 8000 });
}

function scoreboardFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/scoreboard'));
  // Inside vi.waitFor this error merely causes another try; called outside one, it fails the test
  // at once.
  if (!frame) throw new Error('no scoreboard frame');
  return frame;
}

function writeSource(name: string, bytes: Buffer): string {
  const dir = tempDir('lumvex-studio-source-');
  // The removal is queued before the file is written, so the directory goes away even if the write
  // fails.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A solid 9:16 picture drawn by the browser. */
async function portraitPng(): Promise<Buffer> {
  // Drawing happens on a page of its own, so the page under test is not disturbed. At 90 by 160
  // the picture has the canvas's proportions: twelve times each side gives 1080 by 1920.
  const painter = await context.newPage();
  try {
    const dataUrl = await painter.evaluate((rgb) => {
      const canvas = document.createElement('canvas');
      canvas.width = 90;
      canvas.height = 160;
      const g = canvas.getContext('2d')!;
      g.fillStyle = `rgb(${rgb.join(',')})`;
      g.fillRect(0, 0, 90, 160);
      return canvas.toDataURL('image/png');
    }, ALERT_COLOUR);
    // A data URL is a header, a comma and the base64 text; the part after the comma is the PNG
    // itself.
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  } finally {
    await painter.close();
  }
}

describe('studio composite frames', () => {
  it('follows the switches and the alerts routing: five frames by default, never the back layer', async () => {
    const { server, invoke } = await studioSite();
    const page = await openStudio(server);
    const chroma = await openStudio(server, '/studio/chroma');
    // Both pages have to be known to the server before the first switch is sent.
    await vi.waitFor(() => expect(server.getSourceSummary().direct).toMatchObject({ studio: 1, 'studio-chroma': 1 }));

    const defaults = await frameSources(page);
    expect(Object.keys(defaults)).toEqual(['loop', 'front', 'mvp', 'alerts', 'scoreboard']);
    // A null source is an unloaded frame, so this also demands that the five default frames are
    // loaded.
    expect(Object.values(defaults).every((src) => src !== null && src.includes('host=studio&v=') && !src.includes('appPreview'))).toBe(true);
    expect(defaults.front).toBe(`/overlay/front?host=studio&v=${server.cacheVersion}`);
    // The whole markup is searched, so an address parked in an attribute of an unloaded frame
    // would be found too.
    expect(await page.evaluate(() => document.body.innerHTML.includes('/overlay/back'))).toBe(false);
    expect((await frameSources(chroma)).alerts).toBeNull();

    // The rows run in order on one server and build on each other, so their order matters. The
    // fourth sends just ticker: false, because the third has already turned the score off. The
    // last turns the score on while the ticker stays off, and the scoreboard frame comes back: it
    // is loaded while either of the two is on.
    const cases: Array<{ name: string; channel: string; arg: unknown; studio: Record<string, boolean>; chroma: boolean }> = [
      { name: 'alerts to chroma', channel: REQUEST_CHANNELS.studio.setLayout, arg: { layers: { alerts: { output: 'chroma' } } }, studio: { alerts: false }, chroma: true },
      { name: 'alerts back to studio', channel: REQUEST_CHANNELS.studio.setLayout, arg: { layers: { alerts: { output: 'studio' } } }, studio: { alerts: true }, chroma: false },
      { name: 'score off, ticker on', channel: REQUEST_CHANNELS.studio.setLayers, arg: { score: false }, studio: { scoreboard: true }, chroma: false },
      { name: 'score and ticker off', channel: REQUEST_CHANNELS.studio.setLayers, arg: { ticker: false }, studio: { scoreboard: false }, chroma: false },
      { name: 'loop and MVP off', channel: REQUEST_CHANNELS.studio.setLayers, arg: { loop: false, mvp: false, score: true }, studio: { loop: false, mvp: false, scoreboard: true }, chroma: false },
    ];
    for (const c of cases) {
      const reply = await invoke(c.channel, c.arg);
      // Both pages must have applied the change before their frames are read, or the previous
      // row's state would be compared.
      await untilRevision(page, reply.liveState.revision);
      await untilRevision(chroma, reply.liveState.revision);
      const sources = await frameSources(page);
      // The row's name and the frame stand on both sides, so a failed comparison says which case
      // broke.
      for (const [frame, loaded] of Object.entries(c.studio)) expect([c.name, frame, sources[frame] !== null]).toEqual([c.name, frame, loaded]);
      expect([c.name, (await frameSources(chroma)).alerts !== null]).toEqual([c.name, c.chroma]);
    }
  });

  it('hides the score box alone when only the score is off, and keeps the ticker drawn', async () => {
    const { server, invoke } = await studioSite();
    server.sendScoreUpdate({ tickerText: 'Reto activo', scoreVisible: true });
    const page = await openStudio(server);
    // The ticker has to be seen drawn first. Otherwise the score box could count as hidden further
    // down simply because the frame had not finished loading.
    await vi.waitFor(async () => expect(await scoreboardFrame(page).locator('.sb-ticker-wrap').isVisible()).toBe(true), { timeout: 8000 });
    const reply = await invoke(REQUEST_CHANNELS.studio.setLayers, { score: false });
    await untilRevision(page, reply.liveState.revision);
    const sb = scoreboardFrame(page);
    // The revision awaited above belongs to the outer page. The scoreboard frame is a separate
    // document that applies the change in its own time, so its score box is polled.
    await vi.waitFor(async () => expect(await sb.locator('.sb-frame').isVisible()).toBe(false));
    expect(await sb.locator('.sb-accent-line').isVisible()).toBe(false);
    expect(await sb.locator('.sb-ticker-wrap').isVisible()).toBe(true);
  });

  it('gives every frame the preview suffix in the preview form', async () => {
    const { server } = await studioSite();
    for (const route of ['/studio?editor=1', '/studio?preview=1', '/studio/chroma?editor=1']) {
      // The alerts are routed to the page about to be requested, so the chroma page has its one
      // frame and the studio page its five.
      server.setStudioLayout({ layers: { alerts: { output: route.includes('chroma') ? 'chroma' : 'studio' } } });
      // A plain fetch shows the HTML as served, with the addresses still in data-src and no script
      // run on it.
      const response = await fetch(pageUrl(server, route));
      expect(response.headers.get('cache-control')).toBe('no-store, max-age=0');
      expect(response.headers.get('referrer-policy')).toBeNull();
      const html = await response.text();
      // Ampersands are escaped inside an HTML attribute, so they are turned back before the
      // addresses are compared.
      const addresses = [...html.matchAll(/data-src="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
      expect(addresses.length).toBe(route.includes('chroma') ? 1 : 5);
      for (const address of addresses) expect(address.endsWith('&appPreview=1')).toBe(true);
    }
  });

  it('counts the page and its frames, and a frame switched on again reconnects', async () => {
    const { server, invoke } = await studioSite();
    const page = await openStudio(server);
    const embedded = { front: 1, loop: 1, mvp: 1, alerts: 1, scoreboard: 1 };
    await vi.waitFor(() => {
      const s = server.getSourceSummary();
      expect([s.direct.studio, s.embedded]).toMatchObject([1, embedded]);
    }, { timeout: 10000 });

    let reply = await invoke(REQUEST_CHANNELS.studio.setLayers, { front: false });
    await untilRevision(page, reply.liveState.revision);
    // The count must drop to 0 before the frame is switched on again. Without this wait the last
    // check could pass on the old connection and show nothing about reconnecting.
    await vi.waitFor(() => expect(server.getSourceSummary().embedded.front).toBe(0), { timeout: 8000 });
    reply = await invoke(REQUEST_CHANNELS.studio.setLayers, { front: true });
    await vi.waitFor(() => expect(server.getSourceSummary().embedded).toMatchObject(embedded), { timeout: 8000 });
  });

  it('follows a back end restarted on the same port, whose revisions begin again', async () => {
    const { server } = await studioSite();
    const page = await openStudio(server);
    // Six changes raise the revision, so that the new server, which counts afresh, starts below
    // it. The check after the restart confirms that gap.
    for (let x = 1; x <= 6; x += 1) server.setStudioLayout({ layers: { front: { x } } });
    await untilRevision(page, server.getLiveState().revision);
    const before = server.getLiveState().revision;
    // The port is noted while the server still runs. The open page goes back to the address it
    // already has, so the second server must listen there.
    const wsPort = server.getRuntimeStatus().ports.websocket;
    await stopAllOverlayServers();

    const restarted = await startOverlayServer({ overlayDir: OVERLAY_DIR, studioLayout: { layers: { front: { x: 40 } } } }, { wsPort });
    expect(restarted.getLiveState().revision).toBeLessThan(before);
    // A page that refused any revision lower than the one it holds would stay where it was and
    // time out here.
    await untilRevision(page, restarted.getLiveState().revision);
    // The first server set x to 1 through 6 and not to 40, so this offset can have come from the
    // restarted server alone.
    expect(await page.evaluate(() => (document.querySelector('[data-frame="front"]') as HTMLElement).style.transform)).toContain('translate(40px, 0px)');
  });
});

describe('studio composite pixels', () => {
  it('draws a picture alert where each layout puts it, on a transparent canvas', async () => {
    const { server, alerts, invoke } = await studioSite();
    const item = await alerts.importFileAsync(writeSource('Vertical.png', await portraitPng()));
    // the alert alone on air: the score box would sit in the picture's way
    server.setStudioLayers({ score: false, ticker: false });
    const page = await openStudio(server);
    server.resolveLocalOverlayPlayRequest({ id: item.id, source: 'test' });
    // The frame is looked up anew on each try. While it does not exist, evaluate throws on
    // undefined and vi.waitFor tries again.
    const alertFrame = () => page.frames().find((f) => f.url().includes('/overlays/active'))!;
    // An image that failed to load is also complete, so its natural width is checked as well.
    // Opacity 1 means that a fade-in has ended; sampling earlier would find a diluted colour.
    await vi.waitFor(async () => expect(await alertFrame().evaluate(() => {
      const img = document.querySelector('img')!;
      return img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1';
    })).toBe(true), { timeout: 8000 });

    const box = layerBox('alerts')!;
    // given is what is sent and drawn is what must appear. A scale of 10 is held to 4 and one of
    // 0.01 to 0.1, while a rotation of -190 becomes -190 + 360 = 170. A row sets the four fields
    // together, so nothing carries over from the row before.
    const table: Array<{ name: string; given: Partial<Placement>; drawn: Placement }> = [
      { name: 'offset', given: { x: 300, y: -500, scale: 1, rotation: 0 }, drawn: { x: 300, y: -500, scale: 1, rotation: 0 } },
      { name: 'scale 10', given: { x: 0, y: 0, scale: 10, rotation: 0 }, drawn: { x: 0, y: 0, scale: 4, rotation: 0 } },
      { name: 'scale 0.01', given: { x: 0, y: 0, scale: 0.01, rotation: 0 }, drawn: { x: 0, y: 0, scale: 0.1, rotation: 0 } },
      { name: 'rotation 90', given: { x: 0, y: 0, scale: 0.5, rotation: 90 }, drawn: { x: 0, y: 0, scale: 0.5, rotation: 90 } },
      { name: 'rotation -190', given: { x: 100, y: 200, scale: 0.6, rotation: -190 }, drawn: { x: 100, y: 200, scale: 0.6, rotation: 170 } },
    ];
    for (const row of table) {
      const reply = await invoke(REQUEST_CHANNELS.studio.setLayout, { layers: { alerts: row.given } });
      await untilRevision(page, reply.liveState.revision);
      // A callback runs just before its frame is painted. The second one therefore comes after the
      // first frame with the new transform has been drawn.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // omitBackground takes away the browser's white page background, so unpainted pixels have
      // alpha 0. Runs of other characters become one hyphen in the file name: "scale 0.01" gives
      // studio-alert-scale-0-01.png.
      const shot = await page.screenshot({ omitBackground: true, path: path.join(SCREENSHOTS, `studio-alert-${row.name.replace(/\W+/g, '-')}.png`) });
      const points: Array<{ x: number; y: number; depth: number }> = [];
      // A step of 37 from 10 gives 29 columns, up to x = 1046, and 52 rows, up to y = 1897: 1508
      // points in all before those near an edge are dropped.
      for (let y = 10; y < 1920; y += 37) {
        for (let x = 10; x < 1080; x += 37) {
          const depth = insideDepth({ x, y }, box, row.drawn);
          // Depth is positive inside the drawn rectangle and negative outside. Points less than 4
          // from an edge are left out, since edge pixels of a scaled or turned picture are
          // blended.
          if (Math.abs(depth) >= 4) points.push({ x, y, depth });
        }
      }
      const rgba = await samplePixels(shot, points);
      let inside = 0;
      let outside = 0;
      points.forEach(({ x, y, depth }, i) => {
        // samplePixels returns its values in the order of the points, so the index pairs them up.
        const [r, g, b, a] = rgba[i];
        if (depth > 0) {
          inside += 1;
          // Each colour channel may be off by 3, so red passes from 221 to 227. Alpha has no such
          // margin.
          const coloured = a === 255 && [r, g, b].every((v, k) => Math.abs(v - ALERT_COLOUR[k]) <= 3);
          expect([row.name, x, y, coloured]).toEqual([row.name, x, y, true]);
        } else {
          outside += 1;
          expect([row.name, x, y, a]).toEqual([row.name, x, y, 0]);
        }
      });
      // Without a minimum count, a rectangle that missed the grid would pass with nothing checked
      // inside it. The outside count is not demanded at scale 4, where the picture may leave no
      // free canvas.
      expect(inside).toBeGreaterThan(10);
      if (row.drawn.scale < 4) expect(outside).toBeGreaterThan(10);
    }
  });

  it('moves the score box and the ticker to the rectangles the layout gives them', async () => {
    const { server, invoke } = await studioSite();
    server.sendScoreUpdate({ tickerText: 'Reto activo', scoreVisible: true });
    const page = await openStudio(server);
    await vi.waitFor(async () => expect(await scoreboardFrame(page).locator('.sb-ticker-wrap').isVisible()).toBe(true), { timeout: 8000 });

    const identity = { x: 0, y: 0, scale: 1, rotation: 0 };
    // The first row checks the resting positions. In the others the score and the ticker get
    // different placements, so a mix-up of the two would show.
    const table: Array<{ score: Placement; ticker: Placement }> = [
      { score: identity, ticker: identity },
      { score: { x: 0, y: 1500, scale: 1.2, rotation: 0 }, ticker: { x: -100, y: 800, scale: 0.8, rotation: 0 } },
      { score: { x: 50, y: 600, scale: 1, rotation: 90 }, ticker: { x: 0, y: 0, scale: 1.5, rotation: -30 } },
    ];
    for (const row of table) {
      const reply = await invoke(REQUEST_CHANNELS.studio.setLayout, { layers: { score: row.score, ticker: row.ticker } });
      await untilRevision(page, reply.liveState.revision);
      const sb = scoreboardFrame(page);
      const centres: Array<{ x: number; y: number }> = [];
      for (const [selector, id, t] of [['.sb-frame', 'score', row.score], ['.sb-ticker-wrap', 'ticker', row.ticker]] as const) {
        // getBoundingClientRect includes the transforms, while offsetHeight is the layout height
        // before them. The rectangle is relative to the frame's own viewport, so comparing it with
        // canvas coordinates also requires the frame to start at the canvas's top left corner.
        const { rect, height } = await sb.locator(selector).evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, height: (el as HTMLElement).offsetHeight };
        });
        // the ticker's band keeps its configured height from the top of its box, turning about the box's centre
        const base = layerBox(id)!;
        // Just the height is replaced by the measured one. The turning point passed below still
        // comes from the unchanged box, so a shorter ticker band does not turn about its own
        // middle.
        const drawn = { ...base, height };
        const expected = layerBounds(drawn, t, { x: base.x + base.width / 2, y: base.y + base.height / 2 });
        if (id === 'score') expect(height).toBe(base.height);
        centres.push({ x: Math.round((expected.left + expected.right) / 2), y: Math.round((expected.top + expected.bottom) / 2) });
        // A margin of 1.5 pixels allows for fractional positions after scaling and turning.
        for (const side of ['left', 'top', 'right', 'bottom'] as const) expect([id, side, Math.abs(rect[side] - expected[side]) < 1.5]).toEqual([id, side, true]);
      }
      // drawn there too, not clipped away by the page: the boxes' centres are painted
      const shot = await page.screenshot({ omitBackground: true, path: path.join(SCREENSHOTS, `studio-scoreboard-${table.indexOf(row)}.png`) });
      const [score, ticker] = await samplePixels(shot, centres);
      // Index 3 is alpha. The rectangles above would be right even for clipped content, so this
      // asks for paint at both centres, whatever its colour.
      expect([score[3] > 200, ticker[3] > 200]).toEqual([true, true]);
    }
  });
});

/** The RGBA values of a PNG screenshot at the given points, decoded by the browser. */
async function samplePixels(png: Buffer, points: Array<{ x: number; y: number }>): Promise<number[][]> {
  const decoder = await context.newPage();
  try {
    // The function runs in the page and cannot see variables of this module, so the picture and
    // the points are passed as an argument, the picture as base64 text.
    return await decoder.evaluate(
      async ({ b64, at }) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        // Both options keep the PNG's stored values: no multiplying by alpha and no colour profile
        // conversion, either of which would shift the colours being compared.
        const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        // The data holds four bytes per pixel, row after row. At a width of 1080 the point (10,
        // 47) starts at byte (47 * 1080 + 10) * 4 = 203080.
        return at.map(({ x, y }) => Array.from(data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)));
      },
      { b64: png.toString('base64'), at: points },
    );
  } finally {
    await decoder.close();
  }
}
