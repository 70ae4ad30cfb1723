// The whole application: an MVP video and a picture alert imported through the
// window's channels, put on air through the control routes, played by their
// browser-source pages, which acknowledge back.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../support/chromium.ts';
import { startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { recordWebmClip } from '../support/webmClip.ts';

let harness: Harness;
let browser: Browser;
let files: string;

async function drawPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

beforeAll(async () => {
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  files = tempDir();
  fs.writeFileSync(path.join(files, 'festejo.webm'), await recordWebmClip(browser, 600));
  const scratch = await browser.newPage();
  fs.writeFileSync(path.join(files, 'corazon.png'), await drawPng(scratch));
  await scratch.close();
  harness = await startApp(tempDir(), ['--lumvex-account=ana@example.com']);
  await vi.waitFor(() => expect(harness.app!.overlayServer.getRuntimeStatus().http).toBe(true));
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
});

async function post(url: string): Promise<Response> {
  return fetch(`http://127.0.0.1:4569${url}`, { method: 'POST', headers: { 'x-lumvex-token': harness.app!.getControlToken() } });
}

describe('library media on air', () => {
  it('an imported MVP video plays on /mvp/active and leaves the air when it ends', async () => {
    const imported = (await harness.shell._invoke(null, 'mvp:importPaths', { paths: [path.join(files, 'festejo.webm')] })) as {
      ok: boolean;
      items?: { id: string }[];
      item?: { id: string };
    };
    expect(imported.ok).toBe(true);
    const id = (imported.items?.[0] ?? imported.item)!.id;
    const page = await browser.newPage();
    await page.goto('http://127.0.0.1:4569/mvp/active');
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().byType.mvp).toBe(1));
    expect((await post(`/api/mvp/play/${id}`)).status).toBe(200);
    expect(harness.app!.liveStateManager.getSnapshot().mvp?.id).toBe(id);
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().mvp).toBeNull(), { timeout: 15000 });
    await page.close();
  });

  it('an imported picture alert shows on /overlays/active until it is stopped', async () => {
    const imported = (await harness.shell._invoke(null, 'localOverlays:importPaths', {
      paths: [path.join(files, 'corazon.png')],
      folder: 'General',
    })) as { ok: boolean; items?: { id: string; mediaType: string }[]; item?: { id: string; mediaType: string } };
    expect(imported.ok).toBe(true);
    const item = (imported.items?.[0] ?? imported.item)!;
    expect(item.mediaType).toBe('image');
    const page = await browser.newPage();
    await page.goto('http://127.0.0.1:4569/overlays/active');
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().byType.alerts).toBe(1));
    expect((await post(`/api/overlays/play/${item.id}`)).status).toBe(200);
    await page.waitForSelector('img[src*="corazon"], img[src*="/overlays/"]', { state: 'visible' });
    expect(harness.app!.liveStateManager.getSnapshot().localOverlay).toMatchObject({ id: item.id, mediaType: 'image' });
    expect((await post('/api/overlays/stop')).status).toBe(200);
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().localOverlay).toBeNull());
    await page.close();
  });
});
