// The whole application on a data folder shaped like the creator's default one
// (under ~/.config): a pack, an MVP video and a picture alert put on air through
// the control routes and played by their browser-source pages, which acknowledge
// back; every file the data folder serves answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../support/chromium.ts';
import { creatorDataDir, startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { openSourcePage } from '../support/sourcePage.ts';
import { recordWebmClip } from '../support/webmClip.ts';

/**
 * The port is fixed, so a second copy of the application on the same machine would clash with this
 * one. Requests built on this address work only after beforeAll has seen the HTTP server come up.
 */
const BASE = 'http://127.0.0.1:4569';
let harness: Harness;
let browser: Browser;
let files: string;
let userData: string;

/**
 * Lets the browser's own canvas encoder make the PNG, so the bytes are a real image that a page
 * can decode later. The drawing happens inside the page and only a string crosses back, because
 * evaluate returns serialised values.
 */
async function drawPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    return canvas.toDataURL('image/png');
  });
  // The data URL reads `data:image/png;base64,` followed by the body. Base64 has no comma in its
  // alphabet, so index 1 of the split is the whole body.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A downloaded pack as the catalog leaves it on disk: its media and the cached catalog naming it. */
function writePack(packsDir: string, slug: string, clip: Buffer): void {
  // The recursive option also creates packsDir itself, which the catalog write at the end relies
  // on.
  fs.mkdirSync(path.join(packsDir, slug), { recursive: true });
  const entry: Record<string, { filename: string; hash: string }> = {};
  for (const layer of ['front', 'back']) {
    fs.writeFileSync(path.join(packsDir, slug, `${layer}.webm`), clip);
    // The hash is taken from the very bytes written above, so the catalog entry agrees with the
    // file on disk. Both layers share one clip, hence front and back carry the same hash.
    entry[layer] = { filename: `${layer}.webm`, hash: crypto.createHash('sha256').update(clip).digest('hex') };
  }
  // Writes a catalog of exactly one pack. A second call with the same folder would replace the
  // list, not add to it.
  fs.writeFileSync(path.join(packsDir, 'catalog.json'), JSON.stringify([{ slug, name: 'Fuego', layers: ['front', 'back'], files: entry }]));
}

// The pack and the ticker picture go into the data folder before startApp, so the application
// finds them when it starts. The two files in `files` stay outside it and enter the libraries only
// when a test imports them.
beforeAll(async () => {
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  files = tempDir();
  // The MVP test sits through this clip until it ends and allows 15 seconds for that, so a longer
  // recording slows that test or makes it time out.
  const clip = await recordWebmClip(browser, 600);
  fs.writeFileSync(path.join(files, 'festejo.webm'), clip);
  const scratch = await browser.newPage();
  fs.writeFileSync(path.join(files, 'corazon.png'), await drawPng(scratch));
  await scratch.close();
  userData = creatorDataDir();
  writePack(path.join(userData, 'packs'), 'fuego', await recordWebmClip(browser, 3000));
  fs.mkdirSync(path.join(userData, 'ticker-media'), { recursive: true });
  fs.copyFileSync(path.join(files, 'corazon.png'), path.join(userData, 'ticker-media', 'promo.png'));
  harness = await startApp(userData, ['--lumvex-account=ana@example.com']);
  // waitFor repeats the assertion until it stops throwing, so the first request of a test cannot
  // arrive before the server listens.
  await vi.waitFor(() => expect(harness.app!.overlayServer.getRuntimeStatus().http).toBe(true));
});

afterAll(async () => {
  // Both guards matter when beforeAll failed part way: browser or harness may still be undefined,
  // and the teardown must not hide the first error with its own.
  await browser?.close();
  if (harness) await stopApp(harness);
});

/**
 * Reads the control token from the running application at each call and returns the raw response,
 * so the tests can check the status themselves.
 */
async function post(url: string): Promise<Response> {
  return fetch(`${BASE}${url}`, { method: 'POST', headers: { 'x-lumvex-token': harness.app!.getControlToken() } });
}

type Imported = { ok: boolean; items?: { id: string; mediaType?: string }[]; item?: { id: string; mediaType?: string } };
/**
 * Accepts both reply shapes: `{ items: [a, b] }` gives a, and `{ item: c }` gives c. The final `!`
 * only quiets the type checker; a reply with neither yields undefined and the caller fails on
 * reading its id.
 */
const first = (reply: unknown) => ((reply as Imported).items?.[0] ?? (reply as Imported).item)!;

describe('media on air from the default data folder', () => {
  it('a pack plays on /overlay/front through to its acknowledgement', async () => {
    // A precondition for the whole file: some folder on the path begins with a dot, as `.config`
    // does. Without it, the 200 answers below would not show that files under such a path can be
    // served.
    expect(userData.split(path.sep).some((segment) => segment.startsWith('.'))).toBe(true);
    const front = await openSourcePage(browser, harness.app!.overlayServer, '/overlay/front');
    // The page has to be counted as a front source before play is posted; otherwise the command
    // could go out with no page there to acknowledge it.
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().byType.front).toBe(1));
    expect((await post('/api/play/fuego/front')).status).toBe(200);
    await expect.poll(() => front.acks.map((ack) => ack.action)).toContain('playing');
    expect(front.acks.find((ack) => ack.action === 'playing')).toMatchObject({ channel: 'front', pack: 'fuego' });
    // Runs once 'playing' has arrived, so it rules out errors up to that moment only.
    expect(front.acks.some((ack) => ack.action === 'error')).toBe(false);
    expect(harness.app!.liveStateManager.getSnapshot().packs.front).toMatchObject({ pack: 'fuego' });
    expect((await post('/api/stop')).status).toBe(200);
    await front.page.close();
  });

  it('an imported MVP video plays on /mvp/active and leaves the air when it ends', async () => {
    const { id } = first(await harness.shell._invoke(null, 'mvp:importPaths', { paths: [path.join(files, 'festejo.webm')] }));
    const mvp = await openSourcePage(browser, harness.app!.overlayServer, '/mvp/active');
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().byType.mvp).toBe(1));
    expect((await post(`/api/mvp/play/${id}`)).status).toBe(200);
    // Read once without polling, so the live state must already name the video when the POST has
    // answered.
    expect(harness.app!.liveStateManager.getSnapshot().mvp?.id).toBe(id);
    await expect.poll(() => mvp.acks.map((ack) => ack.action)).toContain('playing');
    // Nothing in the test stops the video. The clip has to play to its end first, which takes
    // longer than waitFor's default of one second.
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().mvp).toBeNull(), { timeout: 15000 });
    // The browser's report of the frame it sent can reach the test after the server acted on it.
    await expect.poll(() => mvp.acks.map((ack) => ack.action)).toEqual(['playing', 'ended']);
    await mvp.page.close();
  });

  it('an imported picture alert shows on /overlays/active until it is stopped', async () => {
    const item = first(
      await harness.shell._invoke(null, 'localOverlays:importPaths', { paths: [path.join(files, 'corazon.png')], folder: 'General' }),
    );
    expect(item.mediaType).toBe('image');
    const alerts = await openSourcePage(browser, harness.app!.overlayServer, '/overlays/active');
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().byType.alerts).toBe(1));
    expect((await post(`/api/overlays/play/${item.id}`)).status).toBe(200);
    await expect.poll(() => alerts.picture()).toMatchObject({ loaded: true });
    await expect.poll(() => alerts.acks.map((ack) => ack.action)).toContain('playing');
    expect(harness.app!.liveStateManager.getSnapshot().localOverlay).toMatchObject({ id: item.id, mediaType: 'image' });
    // A picture has no end of its own, so the alert leaves the air through the stop route, unlike
    // the video above.
    expect((await post('/api/overlays/stop')).status).toBe(200);
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().localOverlay).toBeNull());
    await alerts.page.close();
  });

  it('serves library thumbnails, ticker media and pack files, but no hidden file inside the folders', async () => {
    const picture = path.join(files, 'corazon.png');
    // Depends on the two tests before it: their imports are the first entries of these libraries.
    // Run alone, both variables would be undefined.
    const [mvp] = harness.app!.mvpManager.list();
    const [alert] = harness.app!.localOverlayManager.list();
    const withThumbs = [
      await harness.app!.mvpManager.setThumbnailAsync(mvp.id, picture),
      await harness.app!.localOverlayManager.setThumbnailAsync(alert.id, picture),
    ];
    // Each library item adds its file and its thumbnail, so with the two fixed routes six
    // addresses are requested.
    const served = [...withThumbs.flatMap((item) => [item.url, item.thumbUrl!]), '/ticker-media/promo.png', '/packs/fuego/back.webm'];
    // Comparing the pair instead of the bare status makes a failure name its route, for example
    // `['/ticker-media/promo.png', 404]`.
    for (const route of served) expect([route, (await fetch(`${BASE}${route}`)).status]).toEqual([route, 200]);

    // These files really exist, so the 404 below comes from their dotted names and not from
    // absence. Since the data folder itself lies under a dotted folder, the refusal may only look
    // at names inside the served folders.
    fs.writeFileSync(path.join(userData, 'ticker-media', '.hidden.png'), 'x');
    fs.writeFileSync(path.join(userData, 'packs', 'fuego', '.hidden.webm'), 'x');
    for (const route of ['/ticker-media/.hidden.png', '/packs/fuego/.hidden.webm']) {
      expect([route, (await fetch(`${BASE}${route}`)).status]).toEqual([route, 404]);
    }
  });
});
