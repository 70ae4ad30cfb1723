// The packs grid on the real back end, with packs from a local content store:
// download a pack with visible progress, put it on air, watch the front and
// back layer pages of the real server play it, move a layer with the sliders
// (a live preview, never recorded) and see the saved position on the next play.
// Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveStateSnapshot } from '../../src/main/core/coreTypes.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { LIVE_BADGE_TEXT } from '../../src/renderer/liveState.ts';
import { PACK_TEXTS } from '../../src/renderer/panels/packs/packsGrid.ts';
import { creatorDataDir, startApp, stopApp, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { LocalContentStore } from '../support/contentStore.ts';
import { deferred } from '../support/fakeBackend.ts';
import { recordWebmClip } from '../support/webmClip.ts';
import { READY } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const LAYER_PAGE = (layer: string) => `http://127.0.0.1:4569/overlay/${layer}`;

let browser: Browser;
let store: LocalContentStore;
let harness: Harness | null = null;

beforeAll(async () => {
  // OBS lets its browser sources start media without a click.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  store = await LocalContentStore.start();
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
  await store?.stop();
});

type Frame = Record<string, unknown>;

interface LayerPage {
  page: Page;
  received: Frame[];
  acks: Frame[];
  video(): Promise<{ src: string | null; transform: string }>;
}

/** A layer page of the real server, with every feed message it receives and every acknowledgement it sends. */
async function openLayer(layer: 'front' | 'back'): Promise<LayerPage> {
  const page = await browser.newPage({ viewport: { width: 540, height: 960 } });
  const received: Frame[] = [];
  const acks: Frame[] = [];
  const parse = (payload: string | Buffer): Frame | null => {
    try {
      return JSON.parse(String(payload)) as Frame;
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const message = parse(payload);
      if (message) received.push(message);
    });
    ws.on('framesent', ({ payload }) => {
      const message = parse(payload);
      if (message?.type === 'playback-ack') acks.push(message);
    });
  });
  await page.goto(LAYER_PAGE(layer));
  await expect.poll(() => received.some((frame) => frame.type === 'live-state-snapshot')).toBe(true);
  return {
    page,
    received,
    acks,
    video: () =>
      page.evaluate(() => {
        const video = document.querySelector('video')!;
        return { src: video.getAttribute('src'), transform: video.style.transform };
      }),
  };
}

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `packs-grid-e2e-${name}.png`);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

describe('packs grid on the real back end', () => {
  it('downloads a pack, plays it on both layer pages, previews a move without recording it and plays the saved position', async () => {
    const clip = await recordWebmClip(browser, 2000);
    store.addPack({ slug: 'fuego', name: 'Fuego', media: { front: clip, back: clip } });
    // The front file stops half way until the test lets it finish, so the progress can be seen.
    const gate = deferred<void>();
    store.route('/packs/fuego/front.webm', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length });
      res.write(clip.subarray(0, clip.length >> 1));
      await gate.promise;
      res.end(clip.subarray(clip.length >> 1));
    });

    const userData = creatorDataDir();
    harness = await startApp(userData, [], undefined, { configOverrides: { contentCdnBase: store.baseUrl }, http: { ca: store.ca } });
    const { shell } = harness;
    const liveState = async () => (await shell._invoke(null, 'liveState:get', undefined)) as LiveStateSnapshot;
    const control = shell.getWindows().find((window) => window.page === 'control')!;
    const page = await browser.newPage({ viewport: { width: 1024, height: 760 } });
    page.on('pageerror', (error) => console.error('[page]', error.message));
    await page.goto(control.pageUrl);
    await page.waitForSelector(READY, { state: 'attached' });
    // A fresh user folder opens on Setup.
    await page.click('#nav-overlays');

    // The background refresh brings the store's catalog: one pack, not on disk yet.
    const card = page.locator('.pack-card[data-slug="fuego"]');
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
    expect(await card.getAttribute('class')).toContain('unavailable');
    expect(await card.locator('.pack-status-badge').textContent()).toBe(PACK_TEXTS.cloud);

    await card.locator('.pack-download').click();
    await expect.poll(() => card.locator('.pack-status-badge').textContent()).toMatch(/^\d+%$/);
    expect(await card.locator('.pack-download').textContent()).toBe(PACK_TEXTS.downloadingIcon);
    expect(await card.locator('.pack-progress').evaluate((bar) => (bar as HTMLElement).style.width)).toMatch(/^\d+%$/);
    await screenshot(page, 'downloading');
    gate.resolve();
    await expect.poll(() => card.getAttribute('class')).toContain('ready');
    expect(await card.locator('.pack-progress').count()).toBe(0);
    expect(fs.existsSync(path.join(userData, 'packs', 'fuego', 'front.webm'))).toBe(true);
    await screenshot(page, 'available');

    const front = await openLayer('front');
    const back = await openLayer('back');
    await card.click();
    await expect.poll(() => front.acks.find((ack) => ack.action === 'playing')).toMatchObject({ channel: 'front', pack: 'fuego' });
    await expect.poll(() => back.acks.find((ack) => ack.action === 'playing')).toMatchObject({ channel: 'back', pack: 'fuego' });
    // Hold the short clip on its frame so its end does not take it off air during the checks.
    for (const layer of [front, back]) await layer.page.evaluate(() => document.querySelector('video')!.pause());
    expect(await front.video()).toMatchObject({ src: '/packs/fuego/front.webm', transform: 'translate(0px, 0px) scale(1)' });
    expect(await back.video()).toMatchObject({ src: '/packs/fuego/back.webm' });
    await expect.poll(() => card.locator('.pack-live-badge').textContent()).toBe(LIVE_BADGE_TEXT);

    // Moving the X slider previews on the front page only; nothing is committed.
    const { revision } = await liveState();
    await card.locator('.pack-gear').click();
    const slider = page.locator('.pack-drawer.open .pack-slider[data-key="x"]');
    await slider.evaluate((node) => {
      (node as HTMLInputElement).value = '120';
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => front.video()).toMatchObject({ transform: 'translate(120px, 0px) scale(1)' });
    expect(front.received.filter((frame) => frame.action === 'setTransform')).toEqual([
      { action: 'setTransform', layer: 'front', transform: { x: 120, y: 0, scale: 1 } },
    ]);
    expect((await back.video()).transform).toBe('translate(0px, 0px) scale(1)');
    expect((await liveState()).revision).toBe(revision);

    // Releasing the slider saves the position into the pack layout.
    await slider.dispatchEvent('change');
    await expect.poll(() => shell._invoke(null, 'layout:get', undefined)).toEqual({ fuego: { front: { x: 120, y: 0, scale: 1 } } });
    await expect.poll(() => page.locator('.pack-drawer.open .pack-save').textContent()).toBe('Guardado');

    // Off air, then on air again: the play carries the saved position.
    await card.click();
    await expect.poll(async () => (await liveState()).packs).toEqual({ front: null, back: null });
    await page.locator('.pack-card[data-slug="fuego"]').click();
    // Every layer page hears every play; each follows its own layer.
    const plays = (layer: LayerPage, name: string) => layer.received.filter((frame) => frame.action === 'play' && frame.layer === name);
    await expect.poll(() => plays(front, 'front').at(-1)).toMatchObject({ pack: 'fuego', transform: { x: 120, y: 0, scale: 1 } });
    expect(plays(front, 'front')).toHaveLength(2);
    await expect.poll(() => front.video()).toMatchObject({ transform: 'translate(120px, 0px) scale(1)' });
    expect((await liveState()).packs.front?.transform).toEqual({ x: 120, y: 0, scale: 1 });
    expect(plays(back, 'back').at(-1)).toMatchObject({ pack: 'fuego', transform: { x: 0, y: 0, scale: 1 } });
    await page.waitForSelector('.pack-card.playing .pack-live-badge');
    await screenshot(page, 'on-air');
  });
});
