// The front and back layer pages in headless Chromium against the real server:
// a pack played through the control route plays on the right layer, and the
// page's acknowledgements reach the server and take the pack off air.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { launchChromium } from '../support/chromium.ts';
import { tempDir, writePacks } from '../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../support/overlayHarness.ts';
import { openSourcePage, type SourcePage } from '../support/sourcePage.ts';
import { recordWebmClip } from '../support/webmClip.ts';

const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');

let browser: Browser;
let clip: Buffer;
beforeAll(async () => {
  // OBS and TikTok LIVE Studio let their browser sources start media without a click
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // Recording needs the running browser, so it comes after the launch. The one clip is shared by
  // the tests in this file.
  clip = await recordWebmClip(browser, 600);
});
afterAll(async () => {
  // The browser is undefined if the launch itself failed, and the optional call keeps that first
  // error visible.
  await browser?.close();
});
afterEach(stopAllOverlayServers);

/**
 * The viewport is the full 1080×1920 canvas, which the position figures in the custom pack test
 * rely on.
 */
function openLayer(server: OverlayServer, layer: 'front' | 'back'): Promise<SourcePage> {
  return openSourcePage(browser, server, `/overlay/${layer}`, { width: 1080, height: 1920 });
}

/**
 * Offers four packs: one with a clip for each layer, one for the back only, one whose file is no
 * video, and one in the custom category. The server needs both the folder that holds the files and
 * the list of records.
 */
async function siteWithClips() {
  const packsDir = tempDir();
  const records = writePacks(packsDir, [
    { slug: 'guante', files: { front: clip, back: clip } },
    { slug: 'tap-tap', files: { back: clip } },
    { slug: 'broken', files: { front: Buffer.from('this is not a video') } },
    { slug: 'wide', category: 'custom', files: { front: clip } },
  ]);
  const server = await startOverlayServer({ packsDir, overlayDir: OVERLAY_DIR });
  server.setPackList(records);
  return server;
}

function api(server: OverlayServer, route: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}${route}`, {
    method: 'POST',
    headers: { 'X-Lumvex-Token': TEST_TOKEN },
  });
}

/**
 * Opens both pages and waits until the server counts one of each. Without the wait a play could go
 * out before a page is listening, and the test would no longer cover live delivery.
 */
async function bothLayers(server: OverlayServer) {
  const front = await openLayer(server, 'front');
  const back = await openLayer(server, 'back');
  await vi.waitFor(() => {
    const s = server.getSourceSummary();
    expect([s.byType.front, s.byType.back, s.cacheMismatch]).toEqual([1, 1, 0]);
  });
  return { front, back };
}

describe('front and back layer pages', () => {
  it('play a pack on both layers, acknowledge it, and leave the air when it ends', async () => {
    const server = await siteWithClips();
    const { front, back } = await bothLayers(server);

    const reply = await api(server, '/api/play/guante');
    expect(reply.status).toBe(200);
    // Read straight after the reply, while the play is the latest change. The end of the clip
    // changes the live state again, and the acknowledgement is compared with the revision of the
    // play.
    const { revision } = server.getLiveState();

    await vi.waitFor(() => {
      expect(front.acks.find((a) => a.action === 'playing')).toMatchObject({ channel: 'front', pack: 'guante', protocolVersion: 1 });
      expect(back.acks.find((a) => a.action === 'playing')).toMatchObject({ channel: 'back', pack: 'guante' });
    });
    expect(await front.video()).toMatchObject({ src: '/packs/guante/front.webm', opacity: '1', loop: false });
    expect(await back.video()).toMatchObject({ src: '/packs/guante/back.webm', opacity: '1' });
    expect(back.acks[0].revision).toBe(revision);

    // the clip is short and does not loop: its end comes back as "ended" and clears both layers
    await vi.waitFor(() => expect(server.getLiveState().packs).toEqual({ front: null, back: null }), { timeout: 8000 });
    // The recorded source tells an end reported by a page apart from a stop requested by a person
    // or a route.
    expect(server.getLiveState().lastChange?.source).toBe('browser-ended');
    // Whichever layer ends first takes the pack off both; the recorder may hear its frame a moment later.
    await expect.poll(() => [...front.acks, ...back.acks].map((a) => a.action)).toContain('ended');
    // The server clears its state first and the page follows when it hears of it, so the page
    // needs a wait of its own.
    await vi.waitFor(async () => expect(await front.video()).toMatchObject({ src: null, opacity: '0' }));
  });

  it('loop a pack without ending, ignore other layers, replay without reloading, and stop on request', async () => {
    const server = await siteWithClips();
    const { front, back } = await bothLayers(server);

    // Calls the server directly because the play needs loop and layer options, which the plain
    // play route is not given here.
    server.resolvePlayRequest({ slug: 'guante', layer: 'front', loop: true, source: 'ipc' });
    await vi.waitFor(() => expect(front.acks.some((a) => a.action === 'playing')).toBe(true));
    // let the clip wrap around at least once
    await front.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Runs inside the page. The playback position only falls when the clip starts over, for
          // instance from 0.5 to 0.1 seconds, so a drop between two timeupdate events marks the
          // wrap.
          const v = document.querySelector('video')!;
          let last = v.currentTime;
          v.addEventListener('timeupdate', () => {
            if (v.currentTime < last) resolve();
            last = v.currentTime;
          });
        }),
    );
    expect(front.acks.some((a) => a.action === 'ended')).toBe(false);
    expect(await back.video()).toMatchObject({ src: null, opacity: '0' });
    // The play named the front layer only, so the back page has nothing to acknowledge, even after
    // a full round of the clip.
    expect(back.acks).toEqual([]);

    // The count of loadstart events is taken before the second play. A second playing
    // acknowledgement with the same count means the clip started again from the media already
    // loaded.
    const loadsBefore = (await front.video()).loadstarts;
    server.resolvePlayRequest({ slug: 'guante', layer: 'front', loop: true, source: 'ipc' });
    await vi.waitFor(() => expect(front.acks.filter((a) => a.action === 'playing')).toHaveLength(2));
    expect((await front.video()).loadstarts).toBe(loadsBefore);

    expect((await api(server, '/api/stop')).status).toBe(200);
    // Hiding is not enough: the video must also be paused and have its source removed.
    await vi.waitFor(async () => expect(await front.video()).toMatchObject({ src: null, opacity: '0', paused: true }));
    expect(server.getLiveState().packs.front).toBeNull();
  });

  it('play a back-only pack on the back page alone', async () => {
    const server = await siteWithClips();
    const { front, back } = await bothLayers(server);
    expect((await api(server, '/api/play/tap-tap')).status).toBe(200);
    await vi.waitFor(() => expect(back.acks.some((a) => a.action === 'playing' && a.pack === 'tap-tap')).toBe(true));
    expect(front.acks).toEqual([]);
    expect((await front.video()).src).toBeNull();
  });

  it('report media that cannot play, which takes the pack off that layer', async () => {
    const server = await siteWithClips();
    const { front } = await bothLayers(server);
    // The last segment of the route picks a single layer.
    expect((await api(server, '/api/play/broken/front')).status).toBe(200);
    await vi.waitFor(() => expect(front.acks.find((a) => a.action === 'error')).toMatchObject({ pack: 'broken' }));
    // Only the presence of an error text is checked, since its wording may come from the browser.
    expect(front.acks.find((a) => a.action === 'error')?.error).toBeTruthy();
    await vi.waitFor(() => expect(server.getLiveState().packs.front).toBeNull());
    expect(server.getLiveState().lastChange?.source).toBe('browser-error');
  });

  it('fit a custom pack to the canvas width, centred vertically, and follow the position preview', async () => {
    const server = await siteWithClips();
    const { front } = await bothLayers(server);
    // Looped so that the short clip stays on air while it is being measured.
    server.resolvePlayRequest({ slug: 'wide', layer: 'front', loop: true, source: 'ipc' });
    await vi.waitFor(() => expect(front.acks.some((a) => a.action === 'playing')).toBe(true));
    // Measures the rectangle as drawn, with CSS transforms applied, so the preview's shift and
    // scale show up in the numbers.
    const box = () =>
      front.page.evaluate(() => {
        const r = document.querySelector('video')!.getBoundingClientRect();
        return { width: r.width, centreX: r.left + r.width / 2, centreY: r.top + r.height / 2 };
      });
    // Full canvas width, with the centre at 1080 / 2 = 540 and 1920 / 2 = 960.
    expect(await box()).toEqual({ width: 1080, centreX: 540, centreY: 960 });

    server.sendTransform({ layer: 'front', transform: { x: 100, y: -50, scale: 0.5 } });
    // Half the scale gives a width of 540. The centre moves from 540 to 640 and from 960 to 910,
    // the plain x and y offsets, so scaling is done about the centre and does not shrink the
    // offsets.
    await vi.waitFor(async () => expect(await box()).toEqual({ width: 540, centreX: 640, centreY: 910 }));
  });

  it('replay what is on air from the snapshot when a page connects later', async () => {
    const server = await siteWithClips();
    // Played before any page exists, and looped so that it is still on air when the page connects.
    server.resolvePlayRequest({ slug: 'guante', layer: 'back', loop: true, source: 'ipc' });
    const late = await openLayer(server, 'back');
    await vi.waitFor(() => expect(late.acks.find((a) => a.action === 'playing')).toMatchObject({ pack: 'guante', revision: server.getLiveState().revision }));
    expect(await late.video()).toMatchObject({ src: '/packs/guante/back.webm', loop: true });
  });
});
