// The Studio editor on the real back end, with a /studio page open beside it as
// TikTok LIVE Studio would hold it: every drag, handle, key, field, lock, reset and
// visibility switch is saved and the composite follows; a restart keeps the layout.
// Binds HTTP 4569 like every whole-application test.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { layerBounds, layerBox } from '../../src/renderer/panels/studio/studioGeometry.ts';
import { creatorDataDir, startApp, stopApp, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { READY, withStudioSetupFixture } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');

let browser: Browser;
let context: BrowserContext;
let harness: Harness;
let userData: string;
let editor: Page;
let studio: Page;

const layout = () => harness.app!.liveStateManager.getSnapshot().studioLayout.layers;
const revision = () => harness.app!.liveStateManager.getSnapshot().revision;

async function openEditor(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await withStudioSetupFixture(page);
  await page.goto(harness.shell.getWindows().find((window) => window.page === 'control')!.pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  await page.click('#nav-studio-editor');
  return page;
}

/** Waits until the /studio page has applied the back end's last change. */
async function studioFollows(): Promise<void> {
  await vi.waitFor(async () => expect(await studio.evaluate(() => document.documentElement.dataset.revision)).toBe(String(revision())), { timeout: 8000 });
}

const frameTransform = (id: string) => studio.evaluate((frame) => (document.querySelector(`[data-frame="${frame}"]`) as HTMLElement).style.transform, id);

/** The offset a composite frame is drawn at. */
async function frameOffset(id: string): Promise<[number, number]> {
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(await frameTransform(id));
  if (!match) throw new Error(`no offset on ${id}`);
  return [Number(match[1]), Number(match[2])];
}

const near = (a: [number, number], b: [number, number]) => Math.abs(a[0] - b[0]) < 0.01 && Math.abs(a[1] - b[1]) < 0.01;

async function drag(selector: string, dx: number, dy: number): Promise<void> {
  const box = (await editor.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await editor.mouse.move(x, y);
  await editor.mouse.down();
  await editor.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await editor.mouse.move(x + dx, y + dy, { steps: 3 });
  await editor.mouse.up();
}

async function canvasWidth(): Promise<number> {
  return (await editor.locator('#studio-editor-canvas').boundingBox())!.width;
}

beforeAll(async () => {
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  context = await browser.newContext({ viewport: { width: 1500, height: 1000 } });
  userData = creatorDataDir();
  harness = await startApp(userData);
  await vi.waitFor(() => expect(harness.app!.overlayServer.getRuntimeStatus().http).toBe(true));
  studio = await context.newPage();
  await studio.setViewportSize({ width: 1080, height: 1920 });
  await studio.goto(`http://127.0.0.1:${harness.app!.overlayServer.getRuntimeStatus().ports.http}/studio`);
  editor = await openEditor();
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
});

describe('studio editor on the real back end', () => {
  it('loads muted previews while the panel is open and blanks them when it is left', async () => {
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().preview.studio).toBe(1), { timeout: 10000 });
    const main = await editor.getAttribute('#studio-editor-preview-main', 'src');
    expect(main).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/studio\?editor=1$/);
    await editor.click('#nav-overlays');
    expect(await editor.getAttribute('#studio-editor-preview-main', 'src')).toBe('about:blank');
    await vi.waitFor(() => expect(harness.app!.overlayServer.getSourceSummary().preview.studio).toBe(0), { timeout: 10000 });
    await editor.click('#nav-studio-editor');
  });

  it('saves a drag, also past the clamps, and the composite draws the layer there', async () => {
    await editor.click('[data-studio-editor-layer="alerts"]');
    const k = 1080 / (await canvasWidth());
    await drag('#studio-editor-selection', 40, 60);
    await vi.waitFor(() => expect(Math.abs(layout().alerts.x - 40 * k)).toBeLessThan(k * 1.5));
    expect(Math.abs(layout().alerts.y - 60 * k)).toBeLessThan(k * 1.5);
    await studioFollows();
    expect(near(await frameOffset('alerts'), [layout().alerts.x, layout().alerts.y])).toBe(true);
    expect(await editor.inputValue('#studio-editor-x')).toBe(String(Math.floor(layout().alerts.x + 0.5)));

    await editor.click('#btn-studio-editor-reset-layer');
    await vi.waitFor(() => expect(layout().alerts.x).toBe(0));
    await drag('#studio-editor-selection', 900, 0);
    await vi.waitFor(() => expect(layout().alerts.x).toBe(2160));
    await studioFollows();
    expect(await frameTransform('alerts')).toContain('translate(2160px');
  });

  it('scales and turns with the handles, nudges with the arrows and takes the fields', async () => {
    await editor.click('[data-studio-editor-layer="score"]');
    await editor.click('#btn-studio-editor-reset-layer');
    // down from the canvas's top edge, so the rotate handle is on the canvas
    await editor.fill('#studio-editor-y', '400');
    await vi.waitFor(() => expect([layout().score.x, layout().score.y]).toEqual([0, 400]));

    await drag('#studio-editor-scale-handle', 60, 10);
    await vi.waitFor(() => expect(layout().score.scale).toBeGreaterThan(1.1));
    const scale = layout().score.scale;
    await drag('#studio-editor-rotate-handle', -20, 60);
    await vi.waitFor(() => expect(layout().score.rotation).not.toBe(0));
    expect(layout().score.scale).toBe(scale);

    await editor.locator('#studio-editor-selection').press('ArrowDown');
    await editor.locator('#studio-editor-selection').press('Shift+ArrowRight');
    await vi.waitFor(() => expect([layout().score.x, layout().score.y]).toEqual([10, 401]));
    await editor.fill('#studio-editor-y', '700');
    await editor.fill('#studio-editor-rotation', '0');
    await vi.waitFor(() => expect([layout().score.y, layout().score.rotation]).toEqual([700, 0]));
    await studioFollows();

    // the composite's score box where the layout puts it, and where the editor's box shows it
    const sb = studio.frames().find((f) => f.url().includes('/scoreboard'))!;
    const drawn = await sb.locator('.sb-frame').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    const expected = layerBounds(layerBox('score')!, layout().score);
    const canvas = (await editor.locator('#studio-editor-canvas').boundingBox())!;
    const selection = (await editor.locator('#studio-editor-selection').boundingBox())!;
    const k = 1080 / canvas.width;
    const shown = { left: (selection.x - canvas.x) * k, top: (selection.y - canvas.y) * k, right: (selection.x + selection.width - canvas.x) * k, bottom: (selection.y + selection.height - canvas.y) * k };
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect([side, Math.abs(drawn[side] - expected[side]) < 1.5]).toEqual([side, true]);
      // the selection box is drawn at a fraction of the size, its 2 px border included
      expect([side, Math.abs(shown[side] - expected[side]) < 4 * k]).toEqual([side, true]);
    }
    await editor.locator('#panel-studio-editor').screenshot({ path: path.join(OUTPUT, 'studio-editor-real.png') });
    await studio.screenshot({ path: path.join(OUTPUT, 'studio-real-after-edit.png'), omitBackground: true });
  });

  it('leaves a locked layer in place under the pointer and keys, but not under the fields', async () => {
    await editor.click('[data-studio-editor-layer="ticker"]');
    await editor.check('#studio-editor-locked');
    await vi.waitFor(() => expect(layout().ticker.locked).toBe(true));
    expect(await editor.textContent('#studio-editor-selection-label')).toBe('Marquesina · Bloqueada');
    expect(await editor.isVisible('#studio-editor-scale-handle')).toBe(false);
    const before = revision();
    await drag('#studio-editor-selection', 50, 50);
    await editor.locator('#studio-editor-selection').press('ArrowLeft');
    await editor.waitForTimeout(200);
    expect([layout().ticker.x, layout().ticker.y]).toEqual([0, 0]);
    expect(revision()).toBe(before);
    await editor.fill('#studio-editor-x', '-30');
    await vi.waitFor(() => expect(layout().ticker.x).toBe(-30));
    await editor.click('#btn-studio-editor-reset-layer');
    await vi.waitFor(() => expect(layout().ticker).toEqual({ x: 0, y: 0, scale: 1, rotation: 0, locked: false }));
  });

  it('routes alerts to chroma and back, switches a layer off and resets everything after asking', async () => {
    const chroma = await context.newPage();
    await chroma.goto(`http://127.0.0.1:${harness.app!.overlayServer.getRuntimeStatus().ports.http}/studio/chroma`);
    await editor.click('[data-studio-editor-layer="alerts"]');
    await editor.selectOption('#studio-editor-output', 'chroma');
    await vi.waitFor(() => expect(layout().alerts.output).toBe('chroma'));
    await studioFollows();
    expect(await studio.getAttribute('[data-frame="alerts"]', 'src')).toBeNull();
    await vi.waitFor(async () => expect(await chroma.getAttribute('[data-frame="alerts"]', 'src')).not.toBeNull());
    await editor.selectOption('#studio-editor-output', 'studio');
    await vi.waitFor(() => expect(layout().alerts.output).toBe('studio'));
    await studioFollows();
    expect(await studio.getAttribute('[data-frame="alerts"]', 'src')).not.toBeNull();
    await vi.waitFor(async () => expect(await chroma.getAttribute('[data-frame="alerts"]', 'src')).toBeNull());
    await chroma.close();

    await editor.uncheck('[data-studio-editor-visible="mvp"]');
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().studioLayers.mvp).toBe(false));
    await studioFollows();
    expect(await studio.getAttribute('[data-frame="mvp"]', 'src')).toBeNull();
    expect(await editor.getAttribute('[data-studio-editor-row="mvp"]', 'class')).toContain('is-hidden');
    await editor.check('[data-studio-editor-visible="mvp"]');
    await vi.waitFor(() => expect(harness.app!.liveStateManager.getSnapshot().studioLayers.mvp).toBe(true));

    editor.once('dialog', (dialog) => void dialog.dismiss());
    await editor.click('#btn-studio-editor-reset-all');
    await editor.waitForTimeout(200);
    expect(layout().alerts.x).toBe(2160);
    editor.once('dialog', (dialog) => void dialog.accept());
    await editor.click('#btn-studio-editor-reset-all');
    await vi.waitFor(() => expect(layout().alerts.x).toBe(0));
    await studioFollows();
    expect(await frameTransform('alerts')).toContain('translate(0px, 0px)');
  });

  it('keeps the layout across a restart', async () => {
    await editor.click('[data-studio-editor-layer="front"]');
    await editor.fill('#studio-editor-x', '123');
    await vi.waitFor(() => expect(layout().front.x).toBe(123));
    const saved = structuredClone(layout());
    await stopApp(harness);
    harness = await startApp(userData);
    expect(layout()).toEqual(saved);
    editor = await openEditor();
    await editor.click('[data-studio-editor-layer="front"]');
    expect(await editor.inputValue('#studio-editor-x')).toBe('123');
    // automation runs take a new browser-source port at each start, so the source loads again
    await studio.reload();
    expect(await frameTransform('front')).toContain('translate(123px, 0px)');
    await studioFollows();
    expect(await frameTransform('front')).toContain('translate(123px, 0px)');
  });
});
