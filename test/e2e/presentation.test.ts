// The control window's look on the real back end under the browser shell: the
// window-wide table at every width in both experience modes, and a set of
// pictures with a pack on air, a toast, the readiness drawer and the about box.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../src/main/shell/DesktopShell.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { writeMediaFile } from '../support/mediaFixtures.ts';
import { READY } from '../renderer/pageHarness.ts';
import { HEIGHT, measure, mismatches, MODES, ROWS, WIDTHS } from '../renderer/windowLooks.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const PICTURE_WIDTHS = [1280, 1024, 760, 560, 480, 420];

/**
 * One application and one page serve every mode, so each test has to close the drawer and the
 * about box it opens before the next begins.
 */
let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const userData = tempDir();
  const packs = path.join(userData, 'packs');
  // Media files and catalog are written before startApp, so the application finds them on its
  // first start. Each slug gives a capitalised name, 'fuego' becoming 'Fuego', and one file per
  // layer.
  const catalog = ['fuego', 'hielo', 'rayo'].map((slug) => {
    writeMediaFile(path.join(packs, slug), 'front.webm');
    writeMediaFile(path.join(packs, slug), 'back.webm');
    return { slug, name: slug[0].toUpperCase() + slug.slice(1), layers: ['front', 'back'], files: { front: { filename: 'front.webm' }, back: { filename: 'back.webm' } } };
  });
  fs.writeFileSync(path.join(packs, 'catalog.json'), JSON.stringify(catalog));
  harness = await startApp(userData);
  const control = harness.shell.getWindows().find((window) => window.page === 'control')!;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: HEIGHT } });
  await page.goto(control.pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  // A first start opens on Setup; the pictures are of the packs on air.
  await page.click('#nav-overlays');

  // The token comes from the config.json in the user folder, which is there only once the
  // application has started. The play request sends it in its header, and the wait for the playing
  // card proves that the page has heard of the play.
  const token = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).controlAuthToken as string;
  const played = await fetch('http://127.0.0.1:4569/api/play/fuego', { method: 'POST', headers: { 'x-lumvex-token': token } });
  expect(played.status).toBe(200);
  await page.waitForSelector('.pack-card.playing');

  // A lasting toast: the real stop refuses a channel it does not allow, and error toasts stay.
  const stop = harness.shell.ipc.handlers.get('liveControl:stop') as IpcHandler;
  // The real handler is taken from the map first, then swapped for a wrapper that ignores what the
  // button sends and passes the channel 'nada'. The swap must come before the click, and it lasts
  // for the rest of the file.
  harness.shell.ipc.removeHandler('liveControl:stop');
  harness.shell.ipc.handle('liveControl:stop', (event) => stop(event, { channel: 'nada' }));
  await page.click('#btn-stop-front');
  await page.waitForSelector('.feedback-error.visible');
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
});

describe.each(MODES)('the control window on the real back end in %s mode', (mode) => {
  beforeAll(async () => {
    // The previous mode's pictures leave the window 420 px wide, so the width is set back before
    // the mode button is used.
    await page.setViewportSize({ width: 1280, height: HEIGHT });
    // The button switches away from the current mode, so it is clicked only when the page is not
    // yet in the wanted one.
    if ((await page.getAttribute('body', 'data-experience-mode')) !== mode) await page.click('#btn-experience-mode');
    await page.waitForSelector(`body[data-experience-mode="${mode}"]`);
    // The mode switch's own toast leaves after its lifetime; the error toast stays first.
    await page.waitForFunction(() => document.querySelectorAll('.feedback-toast').length === 1, undefined, { timeout: 10000 });
  });

  it('measures as the table says at every width', async () => {
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    // Faults from every width and panel are gathered and asserted once at the end. One run then
    // lists them all, and the drawer is closed even when some were found.
    const faults: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      for (const panel of ['overlays', 'log'] as const) {
        // A row that names no panel belongs to overlays. A row whose expected value is undefined
        // at this width and mode does not apply and is left out; a panel with no rows left is not
        // opened at all.
        const rows = ROWS.filter((row) => (row.panel ?? 'overlays') === panel && row.expected(width, mode) !== undefined);
        if (rows.length === 0) continue;
        // A click from inside the page skips Playwright's checks that the element is visible and
        // uncovered, which matters while the drawer is open.
        await page.evaluate((id) => document.getElementById(`nav-${id}`)!.click(), panel);
        await page.waitForSelector(`#panel-${panel}.active`);
        faults.push(...mismatches(rows, await measure(page, rows), width, mode).map((fault) => `${width} px: ${fault}`));
      }
    }
    // Goes back to overlays, since the log panel may have been the last one measured and the
    // pictures need the packs in view.
    await page.evaluate(() => document.getElementById('nav-overlays')!.click());
    await page.click('#readiness-close');
    await page.waitForSelector('#readiness-drawer', { state: 'hidden' });
    expect(faults).toEqual([]);
  });

  it('draws the pictures with a pack on air and a toast, then with the drawer and the about box open', async () => {
    fs.mkdirSync(OUTPUT, { recursive: true });
    const files: string[] = [];
    for (const width of PICTURE_WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      files.push(path.join(OUTPUT, `real-window-${mode}-${width}.png`));
      await page.screenshot({ path: files[files.length - 1], animations: 'disabled' });
    }
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    await page.waitForSelector('.readiness-item');
    await page.evaluate(() => document.getElementById('about-trigger')!.click());
    await page.waitForSelector('#about-modal.open');
    // The same six widths again, now with both layers open. The "-layers" suffix keeps these files
    // from overwriting the first set, so each mode yields twelve pictures.
    for (const width of PICTURE_WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      files.push(path.join(OUTPUT, `real-window-${mode}-${width}-layers.png`));
      await page.screenshot({ path: files[files.length - 1], animations: 'disabled' });
    }
    await page.click('#about-close');
    await page.waitForSelector('#about-modal', { state: 'hidden' });
    await page.click('#readiness-close');
    await page.waitForSelector('#readiness-drawer', { state: 'hidden' });
    // Only the file size is tested, more than 5000 bytes each; how the pictures look is not
    // compared with anything.
    for (const file of files) expect(fs.statSync(file).size).toBeGreaterThan(5000);
  });
});
