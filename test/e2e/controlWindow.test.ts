// The control window's main road against the real back end under the browser
// shell. It runs the whole application in automation mode, which binds HTTP
// 4569: once enabled it belongs with the serial whole-application tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveStateSnapshot } from '../../src/main/core/coreTypes.ts';
import type { IpcHandler } from '../../src/main/shell/DesktopShell.ts';
import { TOAST_TEXTS } from '../../src/renderer/toasts.ts';
import { startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { writeMediaFile } from '../support/mediaFixtures.ts';
import { READY, recordToastTitles } from '../renderer/pageHarness.ts';

let harness: Harness | null = null;
let browser: Browser | null = null;

// Both variables go back to null, so a test that fails before starting its own browser or
// application does not close the previous one again.
afterEach(async () => {
  await browser?.close();
  browser = null;
  if (harness) await stopApp(harness);
  harness = null;
});

/** A pack whose media is already on disk, so it can go on air without a download. */
function installPack(userData: string, slug: string): void {
  const packs = path.join(userData, 'packs');
  writeMediaFile(path.join(packs, slug), 'front.webm');
  writeMediaFile(path.join(packs, slug), 'back.webm');
  // The file names here must match the two files written above, because the entry is what links
  // each layer to its media.
  const entry = { slug, name: 'Fuego', layers: ['front', 'back'], files: { front: { filename: 'front.webm' }, back: { filename: 'back.webm' } } };
  fs.writeFileSync(path.join(packs, 'catalog.json'), JSON.stringify([entry]));
}

// The seeded scoreboard shows its own chip; these steps follow the pack chips.
const chipTexts = (page: Page) =>
  page.locator('#live-chips .live-chip[data-channel="front"], #live-chips .live-chip[data-channel="back"]').allTextContents();

describe('control window on the real back end', () => {
  it('shows a pack played over /api/play, stops it with confirmation, reports a refusal and ignores a stale snapshot', async () => {
    const userData = tempDir();
    // The pack is written before the start, so the catalogue is already on disk when the
    // application comes up.
    installPack(userData, 'fuego');
    harness = await startApp(userData);
    const shell = harness.shell;
    const control = shell.getWindows().find((window) => window.page === 'control');
    expect(control).toBeDefined();

    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 480, height: 760 } });
    await page.goto(control!.pageUrl);
    await page.waitForSelector(READY, { state: 'attached' });
    // Recording starts before the first action, so the check after the click can compare the full
    // run of titles in order.
    const toastTitles = await recordToastTitles(page);

    // Read after the start: installPack writes nothing outside the packs folder, so the config
    // file with the token comes from starting the application.
    const token = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).controlAuthToken as string;
    // No layer is named in this path, and both layers of the pack are expected on air: one request
    // gives a Front chip and a Back chip.
    const played = await fetch('http://127.0.0.1:4569/api/play/fuego', { method: 'POST', headers: { 'x-lumvex-token': token } });
    expect(played.status).toBe(200);
    await expect.poll(() => chipTexts(page)).toEqual(['Frontfuego×', 'Backfuego×']);
    expect(await page.locator('#live-chips .live-chip[data-channel="scoreboard"]').textContent()).toBe('MarcadorVisible×');

    await page.click('#live-chips .live-chip[data-channel="front"]');
    await expect.poll(() => chipTexts(page)).toEqual(['Backfuego×']);
    // Two titles for one click: the first names the action, the second confirms that it finished.
    await expect.poll(toastTitles).toEqual(['Detener Front', 'Front detenido']);

    // Make the real stop refuse: the back end receives a channel it does not allow.
    const stop = shell.ipc.handlers.get('liveControl:stop') as IpcHandler;
    // The kept handler is taken off the channel before a wrapper takes its place, so one handler
    // at a time answers the name.
    shell.ipc.removeHandler('liveControl:stop');
    // The wrapper drops what the page asked for and passes 'nada' to the real handler. The refusal
    // therefore comes from the back end's own check and not from an invented error.
    shell.ipc.handle('liveControl:stop', (event) => stop(event, { channel: 'nada' }));
    await page.click('#live-chips .live-chip[data-channel="back"]');
    await page.waitForSelector('.feedback-error .feedback-retry');
    expect(await page.textContent('.feedback-error .feedback-title')).toBe('Detener Back falló');
    expect(await page.getAttribute('.feedback-error', 'role')).toBe('alert');
    // A refused stop must not remove the chip, because the pack is still on air.
    expect(await chipTexts(page)).toEqual(['Backfuego×']);

    // The real handler returns before the retry is clicked, so the retry repeats the stop of back
    // and this time succeeds. With the wrapper still in place it would be refused again.
    shell.ipc.removeHandler('liveControl:stop');
    shell.ipc.handle('liveControl:stop', stop);
    await page.click(`.feedback-retry:text("${TOAST_TEXTS.retry}")`);
    await expect.poll(() => chipTexts(page)).toEqual([]);

    // Asks the back end directly for its present state, which gives the revision that the
    // out-of-date copy is built from.
    const held = (await shell._invoke(null, 'liveState:get', undefined)) as LiveStateSnapshot;
    // A copy one revision behind, with a loop that was not played here. If the held revision were
    // 12, this one would say 11, and the window is expected to drop it.
    const stale = { ...held, revision: held.revision - 1, loop: { slug: 'viejo' } };
    control!.send('live-state:changed', { state: stale, change: { channel: 'loop', source: 'test' } });
    // Serves as a marker sent after the stale state. An ignored snapshot changes nothing on
    // screen, so the wait below needs this label to know when to go on.
    control!.send('overlay:status', { total: 7 });
    await page.waitForFunction(() => document.getElementById('server-label')?.textContent === '7 sources conectados');
    expect(await chipTexts(page)).toEqual([]);
  });
});
