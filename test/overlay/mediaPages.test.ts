// The MVP, alert and loop pages in headless Chromium against the real server:
// items imported into real libraries play after the control routes put them on
// air and acknowledge back; loops play straight from the content store; catalog
// text cannot run script in a browser source.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIG_TEXTS } from '../../src/main/core/config.ts';
import { LocalOverlayManager, type LocalOverlayManagerOptions } from '../../src/main/media/LocalOverlayManager.ts';
import { MvpManager, type MvpManagerOptions } from '../../src/main/media/MvpManager.ts';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { LOOP_NOT_FOUND } from '../../src/main/server/overlayMediaPages.ts';
import { launchChromium } from '../support/chromium.ts';
import { LocalContentStore } from '../support/contentStore.ts';
import { openLibrary } from '../support/mediaLibraryHarness.ts';
import { tempDir } from '../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../support/overlayHarness.ts';
import { openSourcePage, type SourcePage } from '../support/sourcePage.ts';
import { recordWebmClip } from '../support/webmClip.ts';

const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');

let browser: Browser;
/**
 * One context serves the whole file, so its pages have to be closed after each test.
 */
let context: BrowserContext;
let clip: Buffer;
let png: Buffer;
let store: LocalContentStore;
/**
 * Undo steps that tests and helpers add as they create folders and libraries; the afterEach hook
 * runs them and empties the list.
 */
const cleanups: Array<() => void> = [];

/** A small picture drawn by the browser itself. */
async function drawPng(): Promise<Buffer> {
  const page = await context.newPage();
  try {
    // The callback runs inside the page and can only hand back serialisable values, so the picture
    // travels as a data URL and is decoded to bytes on this side.
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e0245e';
      g.fillRect(0, 0, 8, 8);
      return canvas.toDataURL('image/png');
    });
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  } finally {
    // Closed even when drawing fails, so no stray page stays in the shared context.
    await page.close();
  }
}

beforeAll(async () => {
  // OBS and TikTok LIVE Studio let their browser sources start media, sound included, without a click
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // the content store stand-in has a self-signed certificate
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 540, height: 960 } });
  clip = await recordWebmClip(browser, 600);
  // Needs the context created above, because the picture is drawn on one of its pages.
  png = await drawPng();
  store = await LocalContentStore.start();
});
afterAll(async () => {
  await browser?.close();
  // The store is undefined if an earlier step of the setup failed, hence the optional call.
  await store?.stop();
});
afterEach(async () => {
  // Servers stop first, since they hold the libraries whose folders the cleanups then remove.
  await stopAllOverlayServers();
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The context outlives the test, so a page left open would keep running beside the pages of the
  // next one.
  for (const page of context.pages()) await page.close();
});

function openPage(server: OverlayServer, route: string): Promise<SourcePage> {
  return openSourcePage(context, server, route);
}

/**
 * Puts the bytes in a folder of their own, apart from the library, under the file name an import
 * would see. The folder goes away with the other cleanups.
 */
function writeSource(name: string, bytes: Buffer): string {
  const dir = tempDir('lumvex-media-source-');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A server with real libraries on temporary folders, signed in with an account e-mail. */
async function mediaSite() {
  // openLibrary supplies the root folder and the remaining options, and the callback only decides
  // which manager is built from them. The alerts library below is made the same way.
  const mvp = openLibrary((rootDir, o) => new MvpManager({ rootDir, ...o } as MvpManagerOptions));
  const alerts = openLibrary((rootDir, o) => new LocalOverlayManager({ rootDir, ...o } as LocalOverlayManagerOptions));
  cleanups.push(mvp.cleanup, alerts.cleanup);
  const server = await startOverlayServer({ overlayDir: OVERLAY_DIR, mvpManager: mvp.lib, localOverlayManager: alerts.lib });
  return { server, mvp: mvp.lib, alerts: alerts.lib };
}

function api(server: OverlayServer, route: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}${route}`, {
    method: 'POST',
    headers: { 'X-Lumvex-Token': TEST_TOKEN },
  });
}

/**
 * Waits until the server counts the expected number of pages of that type. The count takes in
 * previews as well: one page on air and one preview make 2.
 */
async function connected(server: OverlayServer, type: 'mvp' | 'alerts' | 'loop', count = 1): Promise<void> {
  await vi.waitFor(() => {
    const s = server.getSourceSummary();
    expect([s.byType[type], s.cacheMismatch]).toEqual([count, 0]);
  });
}

describe('MVP page', () => {
  it('plays an imported video after the control route, acknowledges it and leaves the air at its end; a preview stays silent', async () => {
    const { server, mvp } = await mediaSite();
    const item = await mvp.importFileAsync(writeSource('Gran final.webm', clip));
    const onAir = await openPage(server, '/mvp/active');
    const preview = await openPage(server, '/mvp/active?appPreview=1');
    await connected(server, 'mvp', 2);
    // The appPreview query is what moves the second page from the direct count to the preview
    // count.
    expect(server.getSourceSummary()).toMatchObject({ direct: { mvp: 1 }, preview: { mvp: 1 } });

    expect((await api(server, `/api/mvp/play/${item.id}`)).status).toBe(200);
    const { revision } = server.getLiveState();
    // The whole message is compared, so an extra field with a value would fail as well. Its
    // revision ties the acknowledgement to this particular play.
    await vi.waitFor(() =>
      expect(onAir.acks.find((a) => a.action === 'playing')).toEqual({ type: 'playback-ack', protocolVersion: 1, channel: 'mvp', action: 'playing', id: item.id, revision }),
    );
    const playing = await onAir.video();
    expect(playing).toMatchObject({ opacity: '1', muted: false, loop: false });
    // The address ends in a numeric t value, which differs from one play to the next, as the
    // replay test below shows.
    expect(playing.src).toMatch(new RegExp(`^/mvp/media/${item.id}/video\\.webm\\?t=\\d+$`));
    // The preview shows the same video but muted, so the sound is not heard twice.
    await vi.waitFor(async () => expect(await preview.video()).toMatchObject({ opacity: '1', muted: true }));

    // the clip is short: its end comes back as "ended" and takes it off air
    await vi.waitFor(() => expect(server.getLiveState().mvp).toBeNull(), { timeout: 8000 });
    // the server may act on the ack before this page's recorder has noted it
    await vi.waitFor(() => expect(onAir.acks.map((a) => a.action)).toEqual(['playing', 'ended']));
    await vi.waitFor(async () => expect(await onAir.video()).toMatchObject({ src: null, opacity: '0' }));
    await vi.waitFor(async () => expect((await preview.video()).src).toBeNull());
    // A preview follows along without reporting anything, so its own playback cannot take the item
    // off air.
    expect(preview.acks).toEqual([]);
  });

  it('reloads and restarts the video when the same MVP is played again, and keeps it on air', async () => {
    const { server, mvp } = await mediaSite();
    // Recorded longer than the shared clip so that it is still playing when the second play
    // arrives.
    const long = await recordWebmClip(browser, 3000);
    const item = await mvp.importFileAsync(writeSource('Largo.webm', long));
    const onAir = await openPage(server, '/mvp/active');
    await connected(server, 'mvp');

    await api(server, `/api/mvp/play/${item.id}`);
    await vi.waitFor(() => expect(onAir.acks.filter((a) => a.action === 'playing')).toHaveLength(1));
    const first = await onAir.video();
    await api(server, `/api/mvp/play/${item.id}`);
    await vi.waitFor(() => expect(onAir.acks.filter((a) => a.action === 'playing')).toHaveLength(2));
    const second = await onAir.video();
    // A new address makes the browser load the file again, and the higher loadstart count confirms
    // that it did.
    expect(second.src).not.toBe(first.src);
    expect(second.loadstarts).toBeGreaterThan(first.loadstarts);

    // a play that replaces one still starting must not report the one it interrupted as failed
    server.resolveMvpPlayRequest({ id: item.id, source: 'ipc' });
    // Sent right behind the previous call with no wait between them, so it interrupts a video that
    // is still starting. One further playing acknowledgement, the third, is enough for the pair.
    server.resolveMvpPlayRequest({ id: item.id, source: 'ipc' });
    await vi.waitFor(() => expect(onAir.acks.filter((a) => a.action === 'playing')).toHaveLength(3));
    expect(onAir.acks.some((a) => a.action === 'error')).toBe(false);
    // An error reported for the interrupted start would have cleared the item, so its presence
    // here is the result that matters on stream.
    expect(server.getLiveState().mvp?.id).toBe(item.id);
    expect(await onAir.video()).toMatchObject({ paused: false, opacity: '1' });
  });
});

describe('alerts page', () => {
  it('shows a picture alert until it is stopped', async () => {
    const { server, alerts } = await mediaSite();
    const item = await alerts.importFileAsync(writeSource('Gracias.png', png));
    const page = await openPage(server, '/overlays/active');
    await connected(server, 'alerts');

    expect((await api(server, `/api/overlays/play/${item.id}`)).status).toBe(200);
    // Matching against a list of one also fixes the length: the picture is acknowledged exactly
    // once.
    await vi.waitFor(() => expect(page.acks).toMatchObject([{ channel: 'local-overlay', action: 'playing', id: item.id }]));
    expect(await page.picture()).toMatchObject({ opacity: '1', loaded: true });
    // The page has a video element and a picture element, and a picture alert must leave the video
    // one empty.
    expect((await page.video()).src).toBeNull();
    expect(server.getLiveState().localOverlay?.id).toBe(item.id);

    expect((await api(server, '/api/overlays/stop')).status).toBe(200);
    await vi.waitFor(async () => expect(await page.picture()).toMatchObject({ src: null, opacity: '0' }));
    // A picture has no end of its own, and a requested stop is not reported back as one.
    expect(page.acks.map((a) => a.action)).toEqual(['playing']);
  });

  it('plays a video alert to its end, which takes it off air', async () => {
    const { server, alerts } = await mediaSite();
    const item = await alerts.importFileAsync(writeSource('Confeti.webm', clip));
    const page = await openPage(server, '/overlays/active');
    await connected(server, 'alerts');

    await api(server, `/api/overlays/play/${item.id}`);
    // The route is awaited first because the state is also null before the play; only afterwards
    // does null mean that the alert has ended.
    await vi.waitFor(() => expect(server.getLiveState().localOverlay).toBeNull(), { timeout: 8000 });
    expect(page.acks.map((a) => [a.action, a.id])).toEqual([
      ['playing', item.id],
      ['ended', item.id],
    ]);
  });

  it('reports a picture that cannot load, which takes the alert off air', async () => {
    const { server, alerts } = await mediaSite();
    // a genuine signature in front of bytes no decoder accepts
    const broken = Buffer.concat([png.subarray(0, 16), Buffer.alloc(64, 0x5a)]);
    // The first 16 bytes of a PNG are its 8-byte signature and the length and type of the first
    // chunk. That is enough for the import to accept the file, so the failure shows up only in the
    // page.
    const item = await alerts.importFileAsync(writeSource('Rota.png', broken));
    const page = await openPage(server, '/overlays/active');
    await connected(server, 'alerts');

    await api(server, `/api/overlays/play/${item.id}`);
    // Here the text is compared in full, and it is the only acknowledgement: a picture that fails
    // to load never reports playing.
    await vi.waitFor(() => expect(page.acks).toMatchObject([{ action: 'error', id: item.id, error: 'media load failed' }]));
    await vi.waitFor(() => expect(server.getLiveState().localOverlay).toBeNull());
    await vi.waitFor(async () => expect((await page.picture()).src).toBeNull());
  });
});

describe('loop page', () => {
  // Placed raw inside an inline script, this text would close that script and open another. Slug,
  // name and version each set a different number on the window, so a failure shows which field got
  // through.
  const MARKUP = '</script><script>window.__pwned = 1</script>';
  // The entries cover a slug with a space and two version fields, an entry with no version, a slug
  // equal to the word used by the on-air address, and markup in each text field.
  const catalog = [
    { slug: 'mi loop', name: 'Mi loop', assetVersion: 3, version: 'ignored' },
    { slug: 'neon', name: 'Neón' },
    { slug: 'active', name: 'Un loop llamado active' },
    { slug: MARKUP, name: '<img src=x onerror="window.__pwned = 2">', version: `"><script>window.__pwned = 3</script>` },
  ];

  async function loopSite() {
    // Stored under the plain slug with its space, while the page requests it percent-encoded.
    store.setFile('/loops/mi loop/loop.webm', clip, { contentType: 'video/webm' });
    store.setFile('/loops/neon/loop.webm', clip, { contentType: 'video/webm' });
    // served, so the page keeps it on air instead of reporting it missing
    store.setFile(`/loops/${MARKUP}/loop.webm`, clip, { contentType: 'video/webm' });
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR, getContentCdnBase: () => store.baseUrl });
    // The catalog is set before a page opens, because the direct form of the address looks its
    // slug up there.
    server.setLoopCatalog(catalog);
    return server;
  }

  it('plays the loop on air from the content store with its version, muted and looping, and hides it when none is', async () => {
    const server = await loopSite();
    const page = await openPage(server, '/loop/active');
    await connected(server, 'loop');

    server.setActiveLoop('mi loop', 'ipc');
    const { revision } = server.getLiveState();
    // The list is compared as a whole, so the loop is acknowledged exactly once, with the revision
    // of the change that put it on air.
    await vi.waitFor(() => expect(page.acks).toEqual([{ type: 'playback-ack', protocolVersion: 1, channel: 'loop', action: 'playing', slug: 'mi loop', revision }]));
    // The space becomes %20, and v=3 comes from assetVersion, which wins over the version field of
    // the same entry.
    expect(await page.video()).toMatchObject({ src: `${store.baseUrl}/loops/mi%20loop/loop.webm?v=3`, opacity: '1', muted: true, loop: true, paused: false });

    // an entry without a version plays without the query
    server.setActiveLoop('neon', 'ipc');
    await vi.waitFor(async () => expect((await page.video()).src).toBe(`${store.baseUrl}/loops/neon/loop.webm`));

    server.setActiveLoop(null, 'ipc');
    await vi.waitFor(async () => expect(await page.video()).toMatchObject({ src: null, opacity: '0', paused: true }));
  });

  it('reports a loop whose video is missing, which clears the loop', async () => {
    const server = await loopSite();
    const page = await openPage(server, '/loop/active');
    await connected(server, 'loop');
    // This slug is neither in the catalog nor in the store. The server still puts it on air, and
    // it is the page's error that takes it off again.
    server.setActiveLoop('gone', 'ipc');
    await vi.waitFor(() => expect(page.acks).toMatchObject([{ action: 'error', slug: 'gone', error: expect.any(String) }]));
    await vi.waitFor(() => expect(server.getLiveState().loop).toBeNull());
  });

  it('says in the creator\'s words that loops need the content store when none is set up', async () => {
    // The content address is a function that returns null, which stands for a setup without a
    // content store.
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR, getContentCdnBase: () => null });
    server.setLoopCatalog(catalog);
    const page = await openPage(server, '/loop/active');
    await connected(server, 'loop');
    server.setActiveLoop('neon', 'ipc');
    // The expected text is built from the same table the program uses, so rewording it there does
    // not break the test.
    await vi.waitFor(() =>
      expect(page.acks).toMatchObject([{ action: 'error', slug: 'neon', error: CONFIG_TEXTS.notConfigured('contentCdnBase') }]),
    );
  });

  it('plays the loop on air when the page loads after it', async () => {
    const server = await loopSite();
    // Set before the page opens, so the page can only learn of it from the state it receives on
    // connecting.
    server.setActiveLoop('mi loop', 'ipc');
    const page = await openPage(server, '/loop/active');
    await vi.waitFor(() => expect(page.acks).toMatchObject([{ action: 'playing', slug: 'mi loop' }]));
  });

  it('plays its own loop at once in the direct form, whatever is on air', async () => {
    const server = await loopSite();
    server.setActiveLoop('neon', 'ipc');
    const page = await openPage(server, `/loop/${encodeURIComponent('mi loop')}`);
    await vi.waitFor(async () => expect(await page.video()).toMatchObject({ src: `${store.baseUrl}/loops/mi%20loop/loop.webm?v=3`, paused: false, opacity: '1' }));
    // Being connected means the page could now hear that neon is on air. The source is read again
    // to show that it keeps its own loop.
    await connected(server, 'loop');
    expect((await page.video()).src).toContain('mi%20loop');
    // A page with a fixed loop sends no acknowledgements, so it cannot alter what the server holds
    // as on air.
    expect(page.acks).toEqual([]);

    const base = `http://127.0.0.1:${server.getRuntimeStatus().ports.http}`;
    const unknown = await fetch(`${base}/loop/nope`);
    // An unknown slug is answered with a 404 and a readable text, not with an empty player.
    expect([unknown.status, await unknown.text()]).toEqual([404, LOOP_NOT_FOUND]);
    // "active" is the active form even when the catalog holds a loop of that slug
    expect(await (await fetch(`${base}/loop/active`)).text()).toContain('"directSlug":null');
  });

  it.each([
    ['the active form', '/loop/active'],
    ['the direct form of that entry', `/loop/${encodeURIComponent(MARKUP)}`],
  ])('runs no script from catalog text in %s', async (_label, route) => {
    // Both forms carry the markup, but by different ways: the active one receives the slug while
    // running, the direct one has it in its address and in the page it is served.
    const server = await loopSite();
    const page = await openPage(server, route);
    await connected(server, 'loop');
    // the page's own script still runs: it follows the feed
    if (route === '/loop/active') {
      server.setActiveLoop(MARKUP, 'ipc');
      // This entry has no assetVersion, so its version text is used instead. Slug and version are
      // both percent-encoded and stay plain parts of the address.
      await vi.waitFor(async () => expect((await page.video()).src).toBe(`${store.baseUrl}/loops/${encodeURIComponent(MARKUP)}/loop.webm?v=${encodeURIComponent(catalog[3].version!)}`));
    } else {
      expect((await page.video()).src).toContain(encodeURIComponent(MARKUP));
    }
    // Stays undefined only if none of the three assignments hidden in the catalog texts has run.
    expect(await page.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Counts script elements as well: markup that was parsed as HTML would add one to the page's
    // own three even if its code did not run.
    expect(await page.page.evaluate(() => document.scripts.length)).toBe(3);
  });
});
