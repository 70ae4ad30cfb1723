// The about box, the update modal, the pill and what's new against the fake back end.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UPDATE_UI_TEXTS } from '../../../../src/renderer/panels/about/aboutUpdates.ts';
import { deferred, rejectWith, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite } from '../../pageHarness.ts';

/**
 * The browser and back end are shared by all tests here. Only the page held in suite.page is
 * closed after a test, so every test that opens one has to store it there.
 */
const suite = pageSuite();

const URL_130 = 'https://cdn.lumvex.test/dist/Lumvex-1.3.0%20Setup.exe';
const FOUND = { currentVersion: '1.2.0', latestVersion: '1.3.0', hasUpdate: true, installerUrl: URL_130, sha256: 'a'.repeat(64), sizeBytes: 4096 };
const CURRENT = { currentVersion: '1.2.0', latestVersion: '1.2.0', hasUpdate: false, installerUrl: null, sha256: null, sizeBytes: null };
/**
 * What the page must send to start the download: the fields of FOUND, with latestVersion passed as
 * version and without currentVersion and hasUpdate.
 */
const REQUEST = { installerUrl: URL_130, version: '1.3.0', sha256: 'a'.repeat(64), sizeBytes: 4096 };

/**
 * Scripts the back end before the page opens, because the start-up calls are made during loading.
 * The overrides are spread last, so a test's own reply wins over the defaults. It returns once the
 * page has marked itself ready.
 */
async function boot(overrides: ReplyTable = {}, timezoneId?: string): Promise<Page> {
  suite.backend.reset(
    bootReplies({
      'app:getVersion': '1.2.0',
      'app:checkUpdate': CURRENT,
      'app:whatsNew': { show: false, version: '1.2.0', changelog: null, releaseDate: null },
      'app:markSeen': { ok: true },
      'shell:openExternal': undefined,
      ...overrides,
    }),
  );
  if (timezoneId) {
    // Playwright sets the time zone per context, not per page. The cast works because openWindow
    // only calls newPage on what it is given; the viewport is repeated here since a context's
    // newPage takes no options.
    const context = await suite.browser.newContext({ timezoneId, viewport: { width: 480, height: 760 } });
    suite.page = await openWindow(context as unknown as Browser, suite.backend);
  } else {
    suite.page = await openWindow(suite.browser, suite.backend);
  }
  return suite.page;
}

const OUTPUT = path.join(process.cwd(), 'test-output');
/**
 * Saves a picture for people to look at; nothing is compared with it. A later run overwrites the
 * file of the same name.
 */
async function screenshot(p: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  await p.screenshot({ path: path.join(OUTPUT, `update-${name}.png`), animations: 'disabled' });
}

const visible = (p: Page, selector: string) => p.isVisible(selector);
const status = (p: Page) => p.evaluate(() => {
  const line = document.getElementById('update-status')!;
  // The tone is the first of the three classes found on the line, or empty when it has none, as
  // during a download.
  return { text: line.textContent, tone: ['ok', 'warn', 'error'].find((tone) => line.classList.contains(tone)) ?? '' };
});
/**
 * Reads the inline width rather than the computed one, so the tests can compare percentages
 * instead of pixels.
 */
const progress = (p: Page) => p.evaluate(() => ({
  shown: !document.getElementById('update-progress')!.hidden,
  width: (document.getElementById('update-progress-fill') as HTMLElement).style.width,
  label: document.getElementById('update-progress-label')!.textContent,
}));

async function checkInAbout(p: Page): Promise<void> {
  await p.click('#about-trigger');
  await p.click('#btn-check-update');
}

describe('about box', () => {
  it('shows the version and, when nothing is newer, says so without pill or modal', async () => {
    const p = await boot();
    expect(await p.textContent('#about-version')).toBe('v1.2.0');
    await checkInAbout(p);
    // The reply arrives some time after the click, so the status is polled. Once it has settled,
    // the checks below can read the page directly.
    await expect.poll(() => status(p)).toEqual({ text: UPDATE_UI_TEXTS.upToDate, tone: 'ok' });
    expect(await visible(p, '#update-pill')).toBe(false);
    expect(await visible(p, '#update-modal')).toBe(false);
    expect(await p.textContent('#about-app-version')).toBe('v1.2.0');
    expect(await p.isEnabled('#btn-check-update')).toBe(true);
  });

  it('keeps "v…" when the version cannot be read, and shows a failed check in the status', async () => {
    // The two failures are independent: the version label keeps its placeholder, while the check's
    // error message reaches the status line unchanged.
    const p = await boot({ 'app:getVersion': rejectWith('x'), 'app:checkUpdate': rejectWith('No se pudo verificar update: HTTP 503') });
    expect(await p.textContent('#about-app-version')).toBe('v…');
    await checkInAbout(p);
    await expect.poll(() => status(p)).toEqual({ text: 'No se pudo verificar update: HTTP 503', tone: 'error' });
    expect(await visible(p, '#update-modal')).toBe(false);
  });

  it('a found update shows pill and modal; the download follows the pushes to "Instalando…"', async () => {
    // Keeps the download call pending, so each state in between can be checked before the test
    // lets it finish.
    const download = deferred();
    // The first call is the start-up check and must find nothing, or the modal would already be
    // open and cover the about box. The check made by hand is the second call and gets FOUND.
    const p = await boot({ 'app:checkUpdate': (_arg: unknown, index: number) => (index === 0 ? CURRENT : FOUND), 'app:downloadUpdate': () => download.promise });
    await checkInAbout(p);
    await expect.poll(() => status(p)).toEqual({ text: UPDATE_UI_TEXTS.found('1.3.0'), tone: 'warn' });
    expect(await p.textContent('#update-pill-version')).toBe('v1.3.0');
    await p.waitForSelector('#update-modal', { state: 'visible' });
    expect(await p.textContent('#update-modal-version')).toBe('v1.3.0');
    await screenshot(p, 'modal');
    // A click on its backdrop closes the modal and leaves the about box open.
    await p.mouse.click(5, 5);
    expect(await visible(p, '#update-modal')).toBe(false);
    expect(await visible(p, '#about-modal')).toBe(true);

    await p.click('#btn-download-update');
    await expect.poll(() => suite.backend.argsOf('app:downloadUpdate')).toEqual([REQUEST]);
    // The state before the first push: the bar is shown at 0%, and both the check button and the
    // pill are out of reach while the download runs.
    expect(await status(p)).toEqual({ text: UPDATE_UI_TEXTS.downloading, tone: '' });
    expect(await progress(p)).toEqual({ shown: true, width: '0%', label: '0%' });
    expect(await p.isEnabled('#btn-check-update')).toBe(false);
    expect(await visible(p, '#update-pill')).toBe(false);

    // A total of 0 with percent -1 stands for an unknown length: the bar stays at 0% and the label
    // shows a word instead of a number.
    suite.backend.push('update:progress', { received: 10, total: 0, percent: -1 });
    await expect.poll(() => progress(p)).toEqual({ shown: true, width: '0%', label: 'Descargando…' });
    suite.backend.push('update:progress', { received: 55, total: 100, percent: 55 });
    await expect.poll(() => progress(p)).toEqual({ shown: true, width: '55%', label: '55%' });
    await screenshot(p, 'about-progress');
    // The ready push alone moves the box to installing and fills the bar, although the download
    // call has not answered yet. The check button stays disabled.
    suite.backend.push('update:ready', { path: '/tmp/Lumvex-update-x/Lumvex-Setup-1.3.0.exe' });
    await expect.poll(() => status(p)).toEqual({ text: UPDATE_UI_TEXTS.installing, tone: 'ok' });
    expect(await progress(p)).toMatchObject({ width: '100%', label: '100%' });
    expect(await p.isEnabled('#btn-check-update')).toBe(false);
    download.resolve({ ok: true });
  });

  it('a failed download shows the error, the pill for a manual download and the button again', async () => {
    const p = await boot({ 'app:checkUpdate': (_a: unknown, i: number) => (i === 0 ? CURRENT : FOUND), 'app:downloadUpdate': rejectWith('SHA-256 del instalador no coincide; update cancelado.') });
    await checkInAbout(p);
    await p.waitForSelector('#update-modal', { state: 'visible' });
    await p.keyboard.press('Escape');
    expect(await visible(p, '#update-modal')).toBe(false);
    await p.click('#about-trigger');
    await p.click('#btn-download-update');
    // The about box puts its own prefix before the error message; the modal's error line, tested
    // further down, shows the message bare.
    await expect.poll(() => status(p)).toEqual({ text: 'Error al descargar: SHA-256 del instalador no coincide; update cancelado.', tone: 'error' });
    expect((await progress(p)).shown).toBe(false);
    expect(await visible(p, '#update-pill')).toBe(true);
    expect(await visible(p, '#btn-download-update')).toBe(true);
    expect(await p.isEnabled('#btn-download-update')).toBe(true);

    await p.keyboard.press('Escape');
    expect(await visible(p, '#about-modal')).toBe(false);
    // After the failure the pill leads to the installer's address outside the app, so the same URL
    // is expected in the external-open call. The pill then changes its text and hides by itself,
    // which the wait below allows six seconds for.
    await p.click('#update-pill');
    await expect.poll(() => suite.backend.argsOf('shell:openExternal')).toEqual([URL_130]);
    expect(await p.textContent('#update-pill-version')).toBe(UPDATE_UI_TEXTS.pillOpening);
    await p.waitForSelector('#update-pill', { state: 'hidden', timeout: 6000 });
  });
});

describe('start-up check', () => {
  it('opens the modal; its button downloads in place and shows progress, then a retry with the message', async () => {
    const download = deferred();
    // Here the very first check finds the update, so the modal opens without any click.
    const p = await boot({ 'app:checkUpdate': FOUND, 'app:downloadUpdate': () => download.promise });
    await p.waitForSelector('#update-modal', { state: 'visible' });
    expect(await p.textContent('#update-modal-version')).toBe('v1.3.0');
    expect(await p.textContent('#update-modal-error')).toBe('');

    await p.click('#update-modal-install');
    expect(await visible(p, '#about-modal')).toBe(true);
    expect(await visible(p, '#update-modal')).toBe(false);
    await expect.poll(() => suite.backend.argsOf('app:downloadUpdate')).toEqual([REQUEST]);
    // The modal is hidden by now, but its button is still updated. Text and enabled state can be
    // read from hidden elements, so these checks need not reopen it.
    expect(await p.textContent('#update-modal-install')).toBe(UPDATE_UI_TEXTS.modalDownloading);
    expect(await p.isEnabled('#update-modal-install')).toBe(false);
    suite.backend.push('update:progress', { received: 40, total: 100, percent: 40 });
    await expect.poll(() => p.textContent('#update-modal-install')).toBe(UPDATE_UI_TEXTS.modalDownloadingPercent(40));
    expect(await progress(p)).toMatchObject({ shown: true, label: '40%' });

    // The failure turns the button into a retry and fills the error line, yet does not bring the
    // modal back. The progress label keeps the last value pushed, 40%.
    download.reject(new Error('Descarga fallida: HTTP 302'));
    await expect.poll(() => p.textContent('#update-modal-install')).toBe(UPDATE_UI_TEXTS.modalRetry);
    expect(await p.isEnabled('#update-modal-install')).toBe(true);
    expect(await p.textContent('#update-modal-error')).toBe('Descarga fallida: HTTP 302');
    expect(await visible(p, '#update-modal')).toBe(false);
    expect((await progress(p)).label).toBe('40%');
    // The about box had no check of its own: its delayed step did nothing more.
    expect(suite.backend.argsOf('app:downloadUpdate')).toHaveLength(1);
  });

  it('a failed start-up check writes one console line and shows nothing', async () => {
    // Opens the page by hand instead of through boot, because the console listener has to be in
    // place before the page loads.
    suite.backend.reset(bootReplies({ 'app:checkUpdate': rejectWith('No se pudo verificar update: sin conexión') }));
    suite.page = await suite.browser.newPage({ viewport: { width: 480, height: 760 } });
    // Not awaited here: the line is only written after the navigation below, so waiting at this
    // point would block until the timeout.
    const line = suite.page.waitForEvent('console', (message) => message.text().startsWith(UPDATE_UI_TEXTS.startupFailed));
    await suite.page.goto(suite.backend.pageUrl);
    await line;
    expect(await suite.page.isVisible('#update-modal')).toBe(false);
    expect(await suite.page.textContent('#update-status')).toBe('');
  });
});

describe("what's new", () => {
  // The changelog is split at the bullets, and blank pieces are dropped, so the trailing bullet in
  // the first row adds no item. An empty or null changelog gives the default entry. The date stays
  // on the 15th although midnight UTC is still the 14th in this zone; text that is no date is
  // shown as received.
  it.each([
    ['• Mejoras de audio •Nuevo marcador •', '2026-01-15', ['Mejoras de audio', 'Nuevo marcador'], '15 de enero de 2026'],
    ['', 'pronto', [UPDATE_UI_TEXTS.defaultChange], 'pronto'],
    [null, null, [UPDATE_UI_TEXTS.defaultChange], ''],
  ])('changelog %j and date %j in El Salvador', async (changelog, releaseDate, items, date) => {
    const p = await boot({ 'app:whatsNew': { show: true, version: '1.3.0', changelog, releaseDate } }, 'America/El_Salvador');
    await p.waitForSelector('#whats-new', { state: 'visible' });
    expect(await p.textContent('#whats-new-version')).toBe('v1.3.0');
    expect(await p.textContent('#whats-new-date')).toBe(date);
    expect(await p.locator('#whats-new-list li').allTextContents()).toEqual(items);
    if (items.length > 1) await screenshot(p, 'whats-new');
  });

  it('"Entendido" closes it and marks the version seen once; a failing mark is ignored', async () => {
    // The box closes on the click even though marking the version as seen is rejected, and the
    // call is still recorded once.
    const p = await boot({ 'app:whatsNew': { show: true, version: '1.3.0', changelog: '• a', releaseDate: null }, 'app:markSeen': rejectWith('disco lleno') });
    await p.click('#whats-new-ok');
    expect(await visible(p, '#whats-new')).toBe(false);
    await expect.poll(() => suite.backend.argsOf('app:markSeen').length).toBe(1);
  });

  it('stays away when already seen or when the call fails', async () => {
    // Two pages are opened within one test, and boot overwrites suite.page, so each is closed
    // here; the suite's own hook would close only the last.
    for (const reply of [{ show: false, version: '1.3.0' }, rejectWith('x')]) {
      const p = await boot({ 'app:whatsNew': reply });
      expect(await visible(p, '#whats-new')).toBe(false);
      await suite.page?.close();
      suite.page = null;
    }
  });
});
