// The first run of a new creator: a fresh default data folder, no outside service
// set up. Downloads fail in Spanish with a way to try again, the pages OBS and the
// window load stay quiet in their consoles, and error pages name no file of this
// machine. Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_TEXTS } from '../../src/main/core/config.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { PACK_TEXTS } from '../../src/renderer/panels/packs/packsGrid.ts';
import { TOAST_TEXTS } from '../../src/renderer/toasts.ts';
import { creatorDataDir, startApp, stopApp, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { READY } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * Built from the application's own text for the unset contentCdnBase setting, so a change of
 * wording there does not break the comparisons here.
 */
const NOT_CONFIGURED = CONFIG_TEXTS.notConfigured('contentCdnBase');

let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  // Chromium can refuse to start media with sound before a user gesture, and nobody clicks on an
  // overlay page; the flag lifts that limit.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  harness = await startApp(creatorDataDir());
});

// The checks cover a failed beforeAll: if the browser or the application did not start, there is
// nothing to close and the first error stays visible.
afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
});

/** A page with every console error, page error and failed response it meets. */
async function watched(url: string, viewport = { width: 1024, height: 760 }): Promise<{ page: Page; problems: string[] }> {
  // The page is opened blank and the listeners are attached before goto, so problems during the
  // first load are caught too. The array keeps filling after the function returns, and tests read
  // it at their end.
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  page.on('response', (response) => {
    // A failed request is recorded with its status and address, which tells more than the console
    // line alone.
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(url);
  return { page, problems };
}

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `first-run-${name}.png`);
  // Moving the pointer to the corner takes the hover style off whatever was clicked last, and
  // disabled animations keep the picture steady. The image is not compared with a reference; the
  // check is that the file is not empty.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

/**
 * Reads the error toasts in one pass. A missing title or message becomes an empty string, but a
 * missing retry button becomes null, so a toast without the button cannot equal the expected one.
 */
const toasts = (page: Page) =>
  page.$$eval('#toast-host .feedback-error', (nodes) =>
    nodes.map((node) => ({
      title: node.querySelector('.feedback-title')?.textContent ?? '',
      message: node.querySelector('.feedback-message')?.textContent ?? '',
      retry: node.querySelector('.feedback-retry')?.textContent ?? null,
    })),
  );

describe('the first run', () => {
  it('fails a download and "Descargar Todo" in Spanish, each with "Reintentar", and the window logs no error', async () => {
    const { page, problems } = await watched(harness.app!.getControlWindow()!.pageUrl);
    await page.waitForSelector(READY, { state: 'attached' });
    await screenshot(page, 'fresh-install');
    await page.click('#nav-overlays');
    await expect.poll(() => page.locator('.pack-card').count()).toBe(12);

    const card = page.locator('.pack-card').first();
    // The label made with an empty name is the fixed wording around it; removing that wording
    // leaves the pack name, which the failure title needs.
    const name = (await card.getAttribute('aria-label'))!.replace(PACK_TEXTS.cardLabel(''), '');
    await card.locator('.pack-download').click();
    // The whole list is compared, so a second error toast for the same click would fail the test.
    await expect.poll(() => toasts(page)).toEqual([{ title: PACK_TEXTS.downloadFailed(name), message: NOT_CONFIGURED, retry: TOAST_TEXTS.retry }]);
    await screenshot(page, 'download-failed');
    await page.click('#toast-host .feedback-error .feedback-close');

    await page.click('#btn-download-all');
    await expect.poll(() => toasts(page)).toEqual([
      { title: PACK_TEXTS.downloadAllFailed(12, 12), message: NOT_CONFIGURED, retry: TOAST_TEXTS.retry },
    ]);
    // The list has been filling since the page opened, so it covers both failed downloads: they
    // must show as toasts without a console error or a response of 400 or above.
    expect(problems).toEqual([]);
    await page.close();
  });

  it('loads the front layer page with a quiet console', async () => {
    const { page, problems } = await watched('http://127.0.0.1:4569/overlay/front', { width: 540, height: 960 });
    // The server counting one front source shows that the page's script has run and connected.
    // Checking the console earlier could pass before the page had done anything.
    await expect.poll(() => harness.app!.overlayServer.getSourceSummary().byType.front).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('answers /cc-ticker without a path or a system error code', async () => {
    const reply = await fetch('http://127.0.0.1:4569/cc-ticker');
    const body = await reply.text();
    expect(reply.status).toBe(500);
    // One slash anywhere fails this, so the reply can hold neither a Unix path nor a closing HTML
    // tag.
    expect(body).not.toContain('/');
    expect(body).not.toContain('ENOENT');
  });
});
