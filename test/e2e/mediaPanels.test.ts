// The loops, MVP, alerts and Log panels on the real back end, as a creator uses
// them: a loop variant from a local content store goes on air and its page plays
// it; clips chosen in the shell's file chooser are imported with visible
// progress, played until their page ends them, reordered by dragging; alerts
// are filed in folders and shown; the log shows and copies what happened.
// Binds HTTP 4569 like every whole-application test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { ALERT_FOLDER_TEXTS, ALERTS_SPEC, MVP_SPEC } from '../../src/renderer/panels/library/librarySpecs.ts';
import { LOG_TEXTS } from '../../src/renderer/panels/log/logPanel.ts';
import { creatorDataDir, startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { LocalContentStore } from '../support/contentStore.ts';
import { paintPng } from '../support/pictures.ts';
import { openSourcePage } from '../support/sourcePage.ts';
import { recordWebmClip } from '../support/webmClip.ts';
import { READY } from '../renderer/pageHarness.ts';

/**
 * Screenshots go under the repository root and not into a temporary folder, so they remain after
 * the run.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');

let browser: Browser;
let context: BrowserContext;
let store: LocalContentStore;
let harness: Harness;
let userData: string;
let files: string;
let page: Page;

/**
 * Uses the shared context, so it can be called only once beforeAll has created it.
 */
const drawPng = (color: string) => paintPng(context, 48, [color]);

// The content store has to be running before the application starts, because its address and
// certificate are start options. Its catalog and media are also in place before the control page
// first loads.
beforeAll(async () => {
  // OBS lets its browser sources start media without a click.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // The content store stand-in has a self-signed certificate.
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 800 } });
  // The log test reads the clipboard back from inside the page, which the browser would otherwise
  // refuse or ask about.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  store = await LocalContentStore.start();
  const loopClip = await recordWebmClip(browser, 1500);
  // `neon-rosa` is tied to `neon` by variantOf. Both get a thumbnail below, but only the variant
  // gets a clip, so whatever plays in the loop test must come from the variant.
  store.setJson('/loops-catalog.json', {
    loops: [
      { slug: 'neon', name: 'Neón', category: 'city' },
      { slug: 'neon-rosa', name: 'Neón Rosa', category: 'custom', variantOf: 'neon', variantLabel: 'Rosa' },
    ],
  });
  store.setFile('/loops/neon-rosa/loop.webm', loopClip, { contentType: 'video/webm' });
  store.setFile('/loops/neon-rosa/thumb.png', await drawPng('#ec4899'), { contentType: 'image/png' });
  store.setFile('/loops/neon/thumb.png', await drawPng('#3b82f6'), { contentType: 'image/png' });

  files = tempDir('lumvex-chosen-');
  // The file name without its extension becomes the card's name, which the tests look for:
  // `festejo.webm` shows as `festejo`.
  fs.writeFileSync(path.join(files, 'festejo.webm'), await recordWebmClip(browser, 900));
  fs.writeFileSync(path.join(files, 'campeon.webm'), await recordWebmClip(browser, 900));
  fs.writeFileSync(path.join(files, 'rosa.png'), await drawPng('#e0245e'));
  fs.writeFileSync(path.join(files, 'dona.png'), await drawPng('#f5b731'));

  userData = creatorDataDir();
  // The override points the application's content requests at the local store, and `ca` makes its
  // HTTP client accept the store's certificate. The browser side is covered separately by
  // ignoreHTTPSErrors on the context.
  harness = await startApp(userData, ['--lumvex-account=ana@example.com'], undefined, {
    configOverrides: { contentCdnBase: store.baseUrl },
    http: { ca: store.ca },
  });
  await vi.waitFor(() => expect(harness.app!.overlayServer.getRuntimeStatus().http).toBe(true));
  page = await context.newPage();
  // Page errors are only printed, to help explain a failure; they do not fail a test by
  // themselves.
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(harness.shell.getWindows().find((window) => window.page === 'control')!.pageUrl);
  // Waits for presence in the DOM only. The default state of waitForSelector is visible, which a
  // marker that is not shown would never reach.
  await page.waitForSelector(READY, { state: 'attached' });
});

afterAll(async () => {
  // The browser and the application are the store's clients, so they go first and the store stops
  // last. The guards cover a beforeAll that failed before assigning them.
  await browser?.close();
  if (harness) await stopApp(harness);
  await store?.stop();
});

/**
 * A function and not a constant, because harness is assigned only in beforeAll, after this line
 * has run.
 */
const server = () => harness.app!.overlayServer;
const liveState = () => harness.app!.liveStateManager.getSnapshot();
/**
 * Returns the visible names in DOM order, not ids. The reordering test depends on that order, and
 * a card without a name element gives undefined.
 */
const cardIds = (prefix: string) => page.$$eval(`#${prefix}-grid .lib-card`, (nodes) => nodes.map((node) => node.querySelector('.lib-name')?.textContent));
const status = (prefix: string) => page.textContent(`#${prefix}-status`);

/** Every text the status line shows from now on, with whether "Cancelar" was visible. */
async function recordStatus(prefix: string): Promise<() => Promise<string[]>> {
  // The observer lives in the page, so it catches short-lived texts that polling from the test
  // would miss. Call it before the action of interest, since earlier changes are not recorded.
  await page.evaluate((id) => {
    const seen: string[] = [];
    // The array hangs on window under a key per panel, so the reader returned below can find it in
    // a later evaluate. A page reload discards it.
    (window as unknown as Record<string, string[]>)[`seen-${id}`] = seen;
    const line = document.getElementById(`${id}-status`)!;
    const cancel = document.getElementById(`${id}-cancel-op`)!;
    // Mutations are delivered in batches, so an entry holds the text at delivery time, for example
    // `Procesando 40% · 2/2 [Cancelar]`. The suffix comes from the cancel button's hidden flag at
    // that same moment.
    new MutationObserver(() => seen.push(`${line.textContent}${cancel.hidden ? '' : ' [Cancelar]'}`)).observe(line, { childList: true, characterData: true, subtree: true });
  }, prefix);
  return () => page.evaluate((id) => [...(window as unknown as Record<string, string[]>)[`seen-${id}`]], prefix);
}

/** Clicks a button that opens the shell's chooser and answers it with these files, or cancels it. */
async function choose(button: string, chosen: string[] | null): Promise<void> {
  // The wait is registered before the click in the same Promise.all. Clicking first could let the
  // chooser open before anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  // Names are resolved inside `files`. With null, a cancel event is dispatched on the file input,
  // which is what the page sees when a person closes the dialog without choosing.
  if (chosen) await chooser.setFiles(chosen.map((name) => path.join(files, name)));
  else await chooser.element().dispatchEvent('cancel');
}

async function screenshot(name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `media-panels-e2e-${name}.png`);
  // Moves the pointer into the corner so that no hover style ends up in the picture; running
  // animations are switched off for the same reason of repeatable output.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file, animations: 'disabled' });
  // Only proves that a picture was written; the pixels are not compared with anything.
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

describe('media panels on the real back end', () => {
  it('puts a loop variant on air from its card, with its picture, and /loop/active plays it', async () => {
    await page.click('#nav-loops');
    const card = page.locator('.loop-card[data-slug="neon"]');
    // The card belongs to `neon`, yet its version field holds `neon-rosa`. The picture, the clip
    // and the acknowledgement checked below must all follow the variant's slug.
    expect(await card.locator('.loop-version').inputValue()).toBe('neon-rosa');
    // naturalWidth stays 0 until the image has loaded, so this shows that the picture arrived and
    // not merely that src was set.
    await expect.poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await card.locator('img').getAttribute('src')).toBe(`${store.baseUrl}/loops/neon-rosa/thumb.png`);

    const loop = await openSourcePage(context, server(), '/loop/active');
    // The loop page must be registered before the card is clicked, or there would be nobody to
    // report 'playing'.
    await vi.waitFor(() => expect(server().getSourceSummary().byType.loop).toBe(1));
    await card.click();
    await expect.poll(() => loop.acks.find((ack) => ack.action === 'playing')).toMatchObject({ channel: 'loop', slug: 'neon-rosa' });
    expect((await loop.video()).src).toBe(`${store.baseUrl}/loops/neon-rosa/loop.webm`);
    await expect.poll(() => card.getAttribute('class')).toContain('active');
    await screenshot('loops');
    // The same card works as a toggle: the first click put the loop on air and this one takes it
    // off.
    await card.click();
    await vi.waitFor(() => expect(liveState().loop).toBeNull());
    await loop.page.close();
  });

  it('imports two clips through the chooser with progress, plays one until its page ends it, and a cancelled import changes nothing', async () => {
    await page.click('#nav-mvp');
    // Recording starts before the import because the progress texts can come and go between two
    // polls.
    const seen = await recordStatus('mvp');
    await choose('#btn-mvp-import', ['festejo.webm', 'campeon.webm']);
    await expect.poll(() => status('mvp')).toBe(MVP_SPEC.texts.imported);
    const imported = await cardIds('mvp');
    // Sorts a copy, so the order in which the two imports finish does not matter here. `imported`
    // keeps the real order as the baseline for the cancelled import.
    expect([...imported].sort()).toEqual(['campeon', 'festejo']);
    const history = await seen();
    // The percentage is optional: both `Procesando · 2/2 [Cancelar]` and `Procesando 40% · 2/2
    // [Cancelar]` match. The suffix is required, so the cancel button must have been visible
    // during the second file.
    expect(history).toContainEqual(expect.stringMatching(/^Procesando( \d+%)? · 2\/2 \[Cancelar\]$/));
    // Equality without the suffix means the cancel button was already hidden when the closing text
    // was recorded.
    expect(history.at(-1)).toBe(MVP_SPEC.texts.imported);
    expect(await page.isHidden('#mvp-cancel-op')).toBe(true);
    // The chosen files were staged in the data folder, under the dialog's own folder.
    const uploads = path.join(userData, 'browser-shell', 'uploads');
    // Two files from one dialog share a single folder, so one entry is expected and not two.
    expect(fs.readdirSync(uploads)).toHaveLength(1);

    // Opening a second dialog and dismissing it must clear the status line while the cards and the
    // stored list stay as they were.
    await choose('#btn-mvp-import', null);
    await expect.poll(() => status('mvp')).toBe('');
    expect(await cardIds('mvp')).toEqual(imported);
    expect(harness.app!.mvpManager.list()).toHaveLength(2);
    // The next dialog took the staged files of the one before.
    expect(fs.readdirSync(uploads).flatMap((dir) => fs.readdirSync(path.join(uploads, dir)))).toEqual([]);

    const mvp = await openSourcePage(context, server(), '/mvp/active');
    await vi.waitFor(() => expect(server().getSourceSummary().byType.mvp).toBe(1));
    await page.click('#mvp-grid .lib-card:has-text("campeon")');
    await expect.poll(() => status('mvp')).toBe('Reproduciendo campeon');
    await expect.poll(() => page.locator('#mvp-grid .lib-card.active .lib-live-badge').count()).toBe(1);
    await expect.poll(() => mvp.acks.map((ack) => ack.action)).toContain('playing');
    // The clip ends by itself, so the timeout has to cover its full playing time plus the page's
    // report.
    await vi.waitFor(() => expect(liveState().mvp).toBeNull(), { timeout: 15000 });
    // The browser's report of the frame it sent can reach the test after the server acted on it.
    await expect.poll(() => mvp.acks.map((ack) => ack.action)).toEqual(['playing', 'ended']);
    // Nobody clicked the card again; it loses its active state because the live state changed on
    // the back end.
    await expect.poll(() => page.locator('#mvp-grid .lib-card.active').count()).toBe(0);
    await mvp.page.close();
  });

  it('reorders MVP cards by dragging, and the order survives a reload', async () => {
    // Works on the two clips imported by the test before. Names are read instead of written out,
    // since their starting order is not fixed.
    const [first, second] = await cardIds('mvp');
    await page.hover('#mvp-grid .lib-card-wrap:nth-child(2)');
    // Drops the second card's handle on the first card, so a list [A, B] should become [B, A].
    await page.dragAndDrop('#mvp-grid .lib-card-wrap:nth-child(2) .lib-drag-handle', '#mvp-grid .lib-card-wrap:nth-child(1) .lib-card');
    // Waits for the back end's list first; after that the page's cards are read once and must
    // already agree.
    await vi.waitFor(() => expect(harness.app!.mvpManager.list().map((item) => item.name)).toEqual([second, first]));
    expect(await cardIds('mvp')).toEqual([second, first]);
    await screenshot('mvp');
    // A reload throws away the page's own state, so the order seen afterwards has to come from the
    // back end.
    await page.reload();
    await page.waitForSelector(READY, { state: 'attached' });
    await page.click('#nav-mvp');
    expect(await cardIds('mvp')).toEqual([second, first]);
  });

  it('files alerts in folders, moves them one and several at a time, deletes a folder and shows a picture on /overlays/active', async () => {
    await page.click('#nav-local-overlays');
    // Answers the in-page prompt, which the new-folder, move and batch-move steps share. Waiting
    // for the open class keeps the text from being typed before the prompt is ready.
    const ask = async (answer: string) => {
      await page.waitForSelector('#local-overlay-prompt.open');
      await page.fill('#local-overlay-prompt-input', answer);
      await page.keyboard.press('Enter');
    };
    await page.click('#btn-local-overlay-new-folder');
    await ask('Regalos');
    await expect.poll(() => status('local-overlay')).toBe(ALERT_FOLDER_TEXTS.created('Regalos'));
    // No folder is named here. The folder just created is the current one, so both pictures are
    // expected to land in `Regalos`.
    await choose('#btn-local-overlay-import', ['rosa.png', 'dona.png']);
    await expect.poll(() => status('local-overlay')).toBe(ALERTS_SPEC.texts.imported);
    expect(harness.app!.localOverlayManager.list().map((item) => `${item.name}:${item.folder}`).sort()).toEqual(['dona:Regalos', 'rosa:Regalos']);

    await page.click('#local-overlay-grid .lib-card:has-text("rosa") .lib-gear');
    // The button is sought inside the card's wrapper, and text-is demands the exact label, so
    // another card's drawer or a similar label cannot match.
    await page.click('#local-overlay-grid .lib-card-wrap:has-text("rosa") .lib-drawer-btn:text-is("Mover carpeta")');
    await ask('Fiesta');
    // `Fiesta` did not exist until this move named it. The grid then shows that folder, which is
    // why only `rosa` is listed next.
    await expect.poll(() => status('local-overlay')).toBe(ALERT_FOLDER_TEXTS.movedTo('Fiesta'));
    expect(await cardIds('local-overlay')).toEqual(['rosa']);

    // At this point `rosa` is in `Fiesta` and `dona` in `Regalos`. Only the view of all folders
    // has both cards on the grid to select.
    await page.click('#local-overlay-folders [data-folder="all"]');
    await page.click('#local-overlay-select');
    // In selection mode a click marks the card instead of playing it.
    for (const name of ['rosa', 'dona']) await page.click(`#local-overlay-grid .lib-card:has-text("${name}")`);
    await page.click('#local-overlay-batch-move');
    await ask('Fiesta');
    // `rosa` was already in `Fiesta`, so the batch must accept an item that is moved to the folder
    // it is in.
    await vi.waitFor(() => expect(harness.app!.localOverlayManager.list().map((item) => item.folder)).toEqual(['Fiesta', 'Fiesta']));
    // Leaves selection mode; otherwise the click on `dona` further down would select the card and
    // put nothing on air.
    await page.click('#local-overlay-select');
    await screenshot('alerts');

    // The handler is set before the click because Playwright dismisses a dialog that nobody
    // listens for, and the deletion would then be declined. `once` limits the consent to this
    // single dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#btn-local-overlay-remove-folder');
    // Deleting the folder keeps its alerts. An alert without a folder counts as `General`, so both
    // ways of storing that pass.
    await vi.waitFor(() => expect(harness.app!.localOverlayManager.list().map((item) => item.folder ?? 'General')).toEqual(['General', 'General']));
    await expect.poll(() => page.getAttribute('#local-overlay-folders [data-folder="General"]', 'aria-pressed')).toBe('true');

    const alerts = await openSourcePage(context, server(), '/overlays/active');
    await vi.waitFor(() => expect(server().getSourceSummary().byType.alerts).toBe(1));
    await page.click('#local-overlay-grid .lib-card:has-text("dona")');
    await expect.poll(() => alerts.picture()).toMatchObject({ loaded: true });
    // Read once, since a picture that has loaded on the page means the alert is already on air.
    expect(liveState().localOverlay).toMatchObject({ name: 'dona' });
    await page.click('#btn-local-overlay-stop');
    await vi.waitFor(() => expect(liveState().localOverlay).toBeNull());
    await alerts.page.close();
  });

  it('shows the back end\'s log lines with their time and level, and copies them and the diagnostic report', async () => {
    await page.click('#btn-experience-mode');
    await page.click('#nav-log');
    // The page keeps what arrived since its last load: a rename logs nothing, an import does.
    await page.click('#nav-mvp');
    await choose('#btn-mvp-import', ['festejo.webm']);
    await expect.poll(() => status('mvp')).toBe(MVP_SPEC.texts.imported);
    await page.click('#nav-log');
    // A locator is resolved again at each use, so the poll below follows the newest line as lines
    // are added.
    const line = page.locator('#log-area .log-line').last();
    await expect.poll(() => line.textContent()).toMatch(/^\[\d{2}:\d{2}:\d{2}\].*festejo/);
    // The anchors demand exactly one level class, so a line with an unknown level, or with two,
    // fails.
    expect(await line.locator('.log-message').getAttribute('class')).toMatch(/^log-message (info|success|warn|error)$/);

    await page.click('#btn-log-copy');
    // The button's changed label signals that copying has finished; reading the clipboard earlier
    // could return its previous content.
    await expect.poll(() => page.textContent('#btn-log-copy')).toBe(LOG_TEXTS.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('festejo');
    await page.click('#btn-log-diagnostics');
    await expect.poll(() => page.textContent('#btn-log-diagnostics')).toBe(LOG_TEXTS.diagnosticsCopied);
    const report = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(report).toMatchObject({ schemaVersion: 1, context: { appVersion: expect.any(String) } });
    // Searches the whole report as one string, so the token would be found at whatever depth it
    // sat.
    expect(JSON.stringify(report)).not.toContain(harness.app!.getControlToken());
    await screenshot('log');
  });
});
