// The control window's page in headless Chromium against the fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatClockTime } from '../../src/renderer/kit/format.ts';
import { LIVE_TEXTS } from '../../src/renderer/liveCommandCentre.ts';
import { PANELS, SHELL_TEXTS } from '../../src/renderer/shell.ts';
import { TOAST_TEXTS } from '../../src/renderer/toasts.ts';
import { deferred, rejectWith, sequence, type ReplyTable } from '../support/fakeBackend.ts';
import { bootReplies, openWindow, packLayer, pageSuite, READY, snapshot, type OpenOptions } from './pageHarness.ts';

/**
 * Shared by the tests here: the browser, the fake back end and the current page. boot replaces the
 * page and resets the back end, so argsOf and channelsCalled answer for the current test.
 */
const suite = pageSuite();

async function boot(overrides: ReplyTable = {}, options: OpenOptions = {}): Promise<Page> {
  // The replies must be in place before the window opens, because the page starts calling the back
  // end as it loads. The overrides replace single channels in the standard table.
  suite.backend.reset(bootReplies(overrides));
  suite.page = await openWindow(suite.browser, suite.backend, options);
  return suite.page;
}

/**
 * A toast as plain data, since DOM nodes cannot leave the page. Comparing whole arrays of these
 * also catches an extra toast or a missing one.
 */
interface ToastView {
  tone: string;
  title: string;
  message: string;
  retry: boolean;
  role: string | null;
}

function toasts(p: Page): Promise<ToastView[]> {
  // The tone is the part of a class name after its nine-character prefix: feedback-error gives
  // error. feedback-toast, which marks the element as a toast, is passed over, and a toast with no
  // other such class counts as info.
  return p.$$eval('#toast-host .feedback-toast', (nodes) =>
    nodes.map((node) => ({
      tone: [...node.classList].find((name) => name.startsWith('feedback-') && name !== 'feedback-toast')?.slice(9) ?? 'info',
      title: node.querySelector('.feedback-title')?.textContent ?? '',
      message: node.querySelector('.feedback-message')?.textContent ?? '',
      retry: Boolean(node.querySelector('.feedback-retry')),
      role: node.getAttribute('role'),
    })),
  );
}

const activePanel = (p: Page) => p.$eval('.nav-btn.active', (node) => (node as HTMLElement).dataset.panel);
/**
 * Undefined when the focus is on an element without a data-panel attribute.
 */
const focusedPanel = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.panel);
/**
 * Chip texts come joined without spaces: the kind, the item's name and the cross, as in
 * "Frontfuego×".
 */
const chipTexts = (p: Page) => p.locator('#live-chips .live-chip').allTextContents();

const FRONT_ON_AIR = snapshot({ revision: 5, packs: { front: packLayer('front', 'fuego'), back: null } });
/**
 * Revision 6 is above the 5 of FRONT_ON_AIR, so a page holding that state adopts this one from the
 * reply and its Front chip goes.
 */
const STOPPED = { ok: true, channel: 'front', liveState: snapshot({ revision: 6, lastChange: { channel: 'packs.front', source: 'ipc' } }) };

describe('start-up', () => {
  it('reads what it needs in order, then marks the body ready on the Overlays panel', async () => {
    const p = await boot();
    // Order and repeats both count: settings:get is read three times and snipe:settings:get twice.
    // A call added to the start-up has to be added here at its place.
    expect(suite.backend.channelsCalled()).toEqual([
      'overlay:urls',
      'liveState:get',
      'settings:get',
      'layout:get',
      'settings:get',
      'packs:get',
      'packs:check-updates',
      'readiness:get',
      'shell:externalPages',
      'obs:ws:status',
      'snipe:settings:get',
      'snipe:settings:get',
      'snipe:status',
      'settings:get',
      'scoreboard:get',
    ]);
    expect(await p.getAttribute('body', 'data-experience-mode')).toBe('simple');
    expect(await activePanel(p)).toBe('overlays');
    expect(await p.textContent('#header-title')).toBe('Overlays');
    expect(await p.locator('main .panel:visible').count()).toBe(1);
    expect(await p.getAttribute('img[data-logo]', 'src')).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ['the live-state read', 'liveState:get'],
    ['the settings reads', 'settings:get'],
    ['the TikTok settings read', 'snipe:settings:get'],
  ])('still becomes ready when %s fails', async (_name, channel) => {
    const p = await boot({ [channel]: rejectWith('sin respuesta') });
    // boot waits for the window to be ready, so a start-up halted by the failed read would already
    // have failed on the line above.
    expect(await p.getAttribute('body', 'data-app-ready')).toBe('true');
  });

  it('stops at a step whose call fails and never reports ready', async () => {
    // The channel is taken out of the table, so the call meets no handler at all, unlike the
    // rejected reads above, which the start-up survives. The window is opened by hand because boot
    // would wait for a readiness that does not come.
    suite.backend.reset(Object.fromEntries(Object.entries(bootReplies()).filter(([channel]) => channel !== 'layout:get')));
    suite.page = await suite.browser.newPage({ viewport: { width: 480, height: 760 } });
    // The listener is set before the page loads, so the message cannot slip past it. It is awaited
    // after goto.
    const stopped = suite.page.waitForEvent('console', (message) => message.text().includes("No handler registered for 'layout:get'"));
    await suite.page.goto(suite.backend.pageUrl);
    await stopped;
    expect(await suite.page.getAttribute('body', 'data-app-ready')).toBeNull();
    // The list ends with the call before layout:get: the call without a handler is not recorded,
    // and none of the later steps was reached.
    expect(suite.backend.channelsCalled()).toEqual(['overlay:urls', 'liveState:get', 'settings:get']);
  });

  // Only the setup that belongs to the chosen target counts. With the target studio, a finished
  // OBS setup still opens the setup panel, and the same holds the other way round.
  it.each([
    ['studio', { obsSetupCompleted: true }, 'setup'],
    ['studio', { studioSetupCompleted: true }, 'overlays'],
    ['obs', { obsSetupCompleted: true }, 'overlays'],
    ['obs', { studioSetupCompleted: true }, 'setup'],
  ])('with the target %s and %j it opens %s', async (setupTarget, done, panel) => {
    const p = await boot({ 'settings:get': { setupTarget, ...done } });
    expect(await activePanel(p)).toBe(panel);
  });

  it('applies the stored mode and card sizes without writing them back', async () => {
    const p = await boot({
      'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic', packThumbSize: 1000, mvpCardSize: 'grande' },
    });
    expect(await p.getAttribute('body', 'data-experience-mode')).toBe('diagnostic');
    expect(await p.isVisible('#nav-log')).toBe(true);
    const variables = await p.evaluate(() => {
      const style = document.documentElement.style;
      return ['--pack-card-max', '--pack-card-min', '--pack-card-gap', '--mvp-card-max'].map((name) => style.getPropertyValue(name));
    });
    // The stored size of 1000 is held to 300, the upper end of the size slider's range, and the
    // minimum width and the gap are set along with it.
    expect(variables).toEqual(['300px', '204px', '18px', '180px']);
    // Applying stored values must not look like a choice by the user, which would be written back
    // at each start.
    expect(suite.backend.argsOf('settings:set')).toEqual([]);
  });

  it('fills the source URL fields and wires the card-size sliders found on the page', async () => {
    const p = await boot(
      { 'overlay:urls': { front: 'http://127.0.0.1:4569/front', studio: 'http://lumvex.localhost:4569/studio' } },
      {
        // Panels add these fields later; put a few in place before the start-up runs.
        before: (pg) =>
          pg.addInitScript(() => {
            // An init script runs before the document is parsed, so it can do no more than listen
            // here. The state becomes interactive when parsing is done and before deferred scripts
            // run; by then panel-setup exists and the start-up has not yet looked for the slider.
            document.addEventListener('readystatechange', () => {
              if (document.readyState !== 'interactive') return;
              const main = document.getElementById('panel-setup')!;
              main.insertAdjacentHTML(
                'beforeend',
                '<input id="pack-size-slider" type="range" min="140" max="300" step="10"><span id="pack-size-value"></span>',
              );
              // The URL reply below has no address for back, so this old value must be cleared,
              // not left standing.
              (document.getElementById('url-back') as HTMLInputElement).value = 'viejo';
            });
          }),
      },
    );
    expect(await p.inputValue('#url-front')).toBe('http://127.0.0.1:4569/front');
    expect(await p.inputValue('#url-back')).toBe('');
    expect(await p.inputValue('#url-studio')).toBe('http://lumvex.localhost:4569/studio');
    // No size is stored in this test, so the slider shows the default of 220.
    expect(await p.textContent('#pack-size-value')).toBe('220');

    await p.$eval('#pack-size-slider', (node) => {
      const slider = node as HTMLInputElement;
      // Setting a value from script fires no event, so the input event is sent by hand, as a drag
      // would do.
      slider.value = '140';
      slider.dispatchEvent(new Event('input'));
    });
    expect(await p.evaluate(() => document.documentElement.style.getPropertyValue('--pack-card-min'))).toBe('120px');
    expect(await p.textContent('#pack-size-value')).toBe('140');
    // While the slider is dragged the page restyles the cards but saves nothing. The change event,
    // sent when the slider is let go, makes the single write.
    expect(suite.backend.argsOf('settings:set')).toEqual([]);
    await p.$eval('#pack-size-slider', (node) => node.dispatchEvent(new Event('change')));
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ packThumbSize: 140 }]);
  });
});

describe('navigation and experience modes', () => {
  it('has one button and one section per panel, and a click shows that panel alone', async () => {
    // Diagnostic mode is needed because the Log button is hidden in simple mode, and a click on a
    // hidden button would wait until it timed out.
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' } });
    expect(await p.$$eval('.nav-btn[data-panel]', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.panel))).toEqual(
      PANELS.map((panel) => panel.id),
    );
    for (const panel of PANELS) {
      await p.click(`#nav-${panel.id}`);
      expect(await p.textContent('#header-title')).toBe(panel.title);
      expect(await p.textContent('#header-subtitle')).toBe(panel.subtitle);
      // Exactly one section may be without hidden, and exactly one button may carry aria-current;
      // a list of one id proves both at once.
      expect(await p.$$eval('main .panel:not([hidden])', (nodes) => nodes.map((node) => node.id))).toEqual([`panel-${panel.id}`]);
      expect(await p.$$eval('[aria-current="page"]', (nodes) => nodes.map((node) => node.id))).toEqual([`nav-${panel.id}`]);
      expect(await p.getAttribute(`#nav-${panel.id}`, 'aria-controls')).toBe(`panel-${panel.id}`);
    }
  });

  it('moves the focus over the buttons on screen with the arrow, Home and End keys, wrapping round', async () => {
    const p = await boot();
    await p.focus('#nav-setup');
    // The steps follow on from one another, starting at setup. Right and Down go forward, Left and
    // Up go back, and both ends wrap: Down from account lands on overlays, and Up returns to
    // account. Another key, here x, leaves the focus where it is.
    const steps: [string, string][] = [
      ['End', 'account'],
      ['ArrowDown', 'overlays'],
      ['ArrowUp', 'account'],
      ['ArrowLeft', 'setup'],
      ['Home', 'overlays'],
      ['ArrowRight', 'loops'],
      ['x', 'loops'],
    ];
    for (const [key, panel] of steps) {
      await p.keyboard.press(key);
      expect(await focusedPanel(p), key).toBe(panel);
    }
    // The keys moved the focus alone; the panel shown at the start is still open.
    expect(await activePanel(p)).toBe('overlays');
  });

  it('switches modes with the toggle, keeps the choice when the write fails, and leaves Log for Zodud Ivuv', async () => {
    // Saving is rejected throughout this test, yet the mode changes on screen and the toast
    // reports success.
    const p = await boot({ 'settings:set': rejectWith('disco lleno') });
    await p.click('#btn-experience-mode');
    expect(await p.getAttribute('body', 'data-experience-mode')).toBe('diagnostic');
    expect(await p.getAttribute('#btn-experience-mode', 'aria-pressed')).toBe('true');
    // The text of the button's one-letter mark and that of its label run together here.
    expect(await p.textContent('#btn-experience-mode')).toBe('DDiagnóstico');
    await expect.poll(() => toasts(p)).toEqual([
      { tone: 'success', title: SHELL_TEXTS.diagnosticOnTitle, message: SHELL_TEXTS.diagnosticOnMessage, retry: false, role: null },
    ]);

    await p.click('#nav-log');
    // Simple mode hides the Log button while its panel is open, so the page must leave that panel.
    // It goes to snipe, and the header follows.
    await p.click('#btn-experience-mode');
    expect(await p.getAttribute('body', 'data-experience-mode')).toBe('simple');
    expect(await activePanel(p)).toBe('snipe');
    expect(await p.textContent('#header-title')).toBe('Zodud Ivuv');
    expect(await p.isVisible('#nav-log')).toBe(false);
    expect(await p.textContent('#btn-experience-mode')).toBe('SModo simple');
    // The toast of the first switch may still be on screen, so this looks for the new title among
    // those present.
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toContain(SHELL_TEXTS.simpleOnTitle);
    // The rejected first write does not hold back the second, and neither is sent twice.
    expect(suite.backend.argsOf('settings:set')).toEqual([{ experienceMode: 'diagnostic' }, { experienceMode: 'simple' }]);
  });
});

describe('layout', () => {
  // The widths lie on either side of the changes. Labels go between 1280 and 1000, the subtitle
  // goes and the header grows between 1000 and 700, the TikTok chip goes between 700 and 500, and
  // the sidebar narrows between 500 and 420. The exact turning points are not pinned here.
  it.each([
    [1280, { sidebar: 210, header: 52, labels: true, subtitle: true, tiktok: true }],
    [1000, { sidebar: 68, header: 52, labels: false, subtitle: true, tiktok: true }],
    [700, { sidebar: 68, header: 60, labels: false, subtitle: false, tiktok: true }],
    [500, { sidebar: 68, header: 60, labels: false, subtitle: false, tiktok: false }],
    [420, { sidebar: 60, header: 60, labels: false, subtitle: false, tiktok: false }],
  ])('at a width of %i px', async (width, expected) => {
    const p = await boot({}, { width });
    // The measurements are taken in one call, so they describe the same layout. A label counts as
    // shown when it is wider than 1 pixel, which treats one shrunk to a single pixel as hidden.
    // The active mark is a pseudo-element: 3px high means a bar along the bottom, anything else
    // the left edge.
    const seen = await p.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const active = getComputedStyle(document.querySelector('.nav-btn.active')!, '::before');
      return {
        sidebar: box('.sidebar').width,
        header: box('.app-header').height,
        labels: box('#nav-overlays .nav-label').width > 1,
        subtitle: box('#header-subtitle').height > 0,
        tiktok: box('#tiktok-chip').width > 0,
        edge: active.height === '3px' ? 'bottom' : 'left',
      };
    });
    // The mark's side is not in the table because it follows the labels: left beside them, bottom
    // when there is just an icon.
    expect(seen).toEqual({ ...expected, edge: expected.labels ? 'left' : 'bottom' });
  });
});

describe('header', () => {
  // The at sign is added where it is missing and not doubled where it is present. Spaces alone
  // count as no name, and a failed read looks the same as no account.
  it.each([
    ['a name without the at sign', { tikTokUsername: 'lumvexfan' }, '@lumvexfan', 'online'],
    ['a name with it', { tikTokUsername: '@yo.en.vivo' }, '@yo.en.vivo', 'online'],
    ['a blank name', { tikTokUsername: '   ' }, SHELL_TEXTS.noAccount, 'offline'],
    ['no name', {}, SHELL_TEXTS.noAccount, 'offline'],
    ['a failed read', rejectWith('sin ajustes'), SHELL_TEXTS.noAccount, 'offline'],
  ])('the TikTok chip shows %s', async (_name, reply, label, dot) => {
    const p = await boot({ 'snipe:settings:get': reply });
    expect(await p.textContent('#tiktok-chip-label')).toBe(label);
    expect(await p.getAttribute('#tiktok-chip-dot', 'class')).toContain(dot);
  });

  it('the server badge follows the source count and opens Setup', async () => {
    const p = await boot();
    // Until the first status push the badge speaks of the server itself and not of a source count.
    expect(await p.textContent('#server-label')).toBe(SHELL_TEXTS.serverActive);
    // The empty payload comes last, after a push of 2, so its result shows that a missing total is
    // read as zero and does not leave the old count standing.
    const pushes: [unknown, string, string][] = [
      [{ total: 1 }, SHELL_TEXTS.oneSource, 'on'],
      [{ total: 3 }, '3 sources conectados', 'on'],
      [{ total: 0 }, SHELL_TEXTS.noSources, 'off'],
      [{ total: 2 }, '2 sources conectados', 'on'],
      [{}, SHELL_TEXTS.noSources, 'off'],
    ];
    for (const [payload, label, dot] of pushes) {
      suite.backend.push('overlay:status', payload);
      await expect.poll(() => p.textContent('#server-label')).toBe(label);
      // The class is split into whole names, so that "on" is not found inside a longer one such as
      // "online".
      expect((await p.getAttribute('#server-dot', 'class'))?.split(' ')).toContain(dot);
    }
    await p.click('#server-badge');
    expect(await activePanel(p)).toBe('setup');
  });

  it('the ⚡ button shows the power-ups panel', async () => {
    const p = await boot({ 'powerups-panel:show': { ok: true } });
    await p.click('#btn-powerups-panel');
    // The click returns before the call has reached the back end, so the calls are polled.
    await expect.poll(() => suite.backend.argsOf('powerups-panel:show')).toHaveLength(1);
  });

  it('refreshing the sources with nothing on air asks nothing, spins, confirms and settles', async () => {
    // Holding the reply back keeps the refresh under way long enough to see the button spinning
    // and disabled.
    const reply = deferred();
    const p = await boot({ 'overlay:refresh': () => reply.promise });
    const questions: string[] = [];
    // With a dialog listener in place Playwright no longer dismisses dialogs itself, so an
    // unexpected question must be answered here or the page would hang.
    p.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await p.click('#btn-refresh-sources');
    await expect.poll(() => suite.backend.argsOf('overlay:refresh')).toHaveLength(1);
    expect(await p.getAttribute('#btn-refresh-sources', 'class')).toContain('spinning');
    expect(await p.isDisabled('#btn-refresh-sources')).toBe(true);
    reply.resolve({ total: 2 });
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toEqual([SHELL_TEXTS.refreshSuccess]);
    // The toast and the button's return to rest are separate changes, so the button is waited for
    // on its own.
    await p.waitForSelector('#btn-refresh-sources:not([disabled]):not(.spinning)');
    expect(questions).toEqual([]);
  });

  it('refreshing with something on air asks first and stops on no', async () => {
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, 'overlay:refresh': { total: 1 } });
    // One answer is taken for each question: no to the first, yes to the second.
    const answers = [false, true];
    const questions: string[] = [];
    p.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await p.click('#btn-refresh-sources');
    // A confirm dialog holds up the page's script until it is answered, so the question has been
    // recorded by the time the click is done.
    expect(questions).toEqual([SHELL_TEXTS.refreshConfirm]);
    expect(suite.backend.argsOf('overlay:refresh')).toEqual([]);
    // After a no the button must be usable again, or the second attempt below could not be made.
    expect(await p.isDisabled('#btn-refresh-sources')).toBe(false);
    await p.click('#btn-refresh-sources');
    await expect.poll(() => suite.backend.argsOf('overlay:refresh')).toHaveLength(1);
  });

  it('a failed refresh shows the failure with a retry and enables the button again', async () => {
    // The first call fails and the second succeeds, so the retry has something to recover with.
    const p = await boot({ 'overlay:refresh': sequence(rejectWith('Servidor detenido'), { total: 0 }) });
    await p.click('#btn-refresh-sources');
    await expect.poll(() => toasts(p)).toEqual([
      { tone: 'error', title: 'Refrescar fuentes falló', message: 'Servidor detenido', retry: true, role: 'alert' },
    ]);
    await p.waitForSelector('#btn-refresh-sources:not([disabled])');
    await p.click('.feedback-retry');
    // The success toast stands alone: the retry took the error toast away.
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toEqual([SHELL_TEXTS.refreshSuccess]);
    expect(suite.backend.argsOf('overlay:refresh')).toHaveLength(2);
  });
});

describe('confirmed actions', () => {
  it('a stop shows a working toast, and success only once the back end confirms', async () => {
    // The reply is held back so that the state between the click and the confirmation can be
    // examined.
    const reply = deferred();
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, 'liveControl:stop': () => reply.promise });
    await p.click('#live-chips .live-chip');
    await expect.poll(() => toasts(p)).toEqual([
      { tone: 'working', title: 'Detener Front', message: TOAST_TEXTS.waiting, retry: false, role: null },
    ]);
    expect(suite.backend.argsOf('liveControl:stop')).toEqual([{ channel: 'front' }]);
    // The chip stays while the stop is unconfirmed; the page does not assume success ahead of the
    // reply.
    expect(await chipTexts(p)).toEqual(['Frontfuego×']);

    reply.resolve(STOPPED);
    await expect.poll(() => toasts(p)).toEqual([
      { tone: 'success', title: 'Front detenido', message: TOAST_TEXTS.confirmedMessage, retry: false, role: null },
    ]);
    // No push is sent in this test, so the chip can have gone through the live state inside the
    // reply alone.
    expect(await chipTexts(p)).toEqual([]);
    expect(await p.textContent('#live-count')).toBe(LIVE_TEXTS.nothingOnAir);
    expect(await p.isDisabled('#live-stop-all')).toBe(true);
  });

  // The message is picked by what the failure offers: impact and recovery joined by a space, else
  // the cause, else the error text, else a standard sentence. In the first row neither the cause
  // nor the error "x" is shown. A rejected call shows the message it was rejected with.
  it.each([
    [
      'an error-info record',
      { ok: false, error: 'x', errorInfo: { cause: 'Canal LIVE no permitido', impact: 'El overlay sigue al aire.', recovery: 'Usa Detener todo.' } },
      'El overlay sigue al aire. Usa Detener todo.',
    ],
    ['an error-info record with only a cause', { ok: false, errorInfo: { cause: 'Marcador no disponible' } }, 'Marcador no disponible'],
    ['an error text', { ok: false, error: 'OBS no responde' }, 'OBS no responde'],
    ['nothing said', { ok: false }, TOAST_TEXTS.notCompleted],
    ['a rejected call', rejectWith('Conexión con Lumvex perdida'), 'Conexión con Lumvex perdida'],
  ])('a failure with %s stays on screen and leaves the chip', async (_name, failure, message) => {
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, 'liveControl:stop': failure });
    await p.click('#live-chips .live-chip');
    await expect.poll(() => toasts(p)).toEqual([{ tone: 'error', title: 'Detener Front falló', message, retry: true, role: 'alert' }]);
    // A failed stop leaves the item on air, so its chip must remain available for another try.
    expect(await chipTexts(p)).toEqual(['Frontfuego×']);
  });

  it('"Reintentar" removes its toast before retrying, so each failure shows one toast', async () => {
    const failure = { ok: false, errorInfo: { cause: 'ocupado', impact: 'Sigue al aire.', recovery: 'Reintenta.' } };
    // Two failures and then a success: the first retry has to show the error again, and the second
    // has to clear it.
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, 'liveControl:stop': sequence(failure, failure, STOPPED) });
    await p.click('#live-chips .live-chip');
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.tone)).toEqual(['error']);
    await p.click('.feedback-retry');
    // Waiting for the second call matters, because the first error toast would otherwise satisfy
    // the next check before the retry had begun.
    await expect.poll(() => suite.backend.argsOf('liveControl:stop')).toHaveLength(2);
    // One tone in the list means that the first toast is gone; two errors side by side would fail.
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.tone)).toEqual(['error']);
    await p.click('.feedback-retry');
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toEqual(['Front detenido']);
    expect(await chipTexts(p)).toEqual([]);
  });

  // Each button is tried with a reply of null. The absence of ok is not treated as a failure; ok:
  // false is, as the table above shows. The stop-all buttons send no argument, which is recorded
  // as undefined.
  it.each([
    ['#btn-stop-all', 'liveControl:stopAll', undefined, LIVE_TEXTS.stopAllSuccess],
    ['#live-stop-all', 'liveControl:stopAll', undefined, LIVE_TEXTS.stopAllSuccess],
    ['#btn-stop-front', 'liveControl:stop', { channel: 'front' }, 'Front detenido'],
    ['#btn-stop-back', 'liveControl:stop', { channel: 'back' }, 'Back detenido'],
  ])('%s sends %s and a reply without ok counts as confirmed', async (button, channel, arg, title) => {
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, [channel]: null });
    await p.click(button);
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toEqual([title]);
    expect(suite.backend.argsOf(channel)).toEqual([arg]);
  });

  it('info and success toasts leave after 4200 ms; error toasts stay until closed', async () => {
    // The fake clock is installed through before, ahead of the page's own scripts, so that their
    // timers run on it.
    const p = await boot(
      { 'liveState:get': FRONT_ON_AIR, 'liveControl:stopAll': { ok: true }, 'liveControl:stop': { ok: false, error: 'no' } },
      { before: (pg) => pg.clock.install() },
    );
    // Paused, so the real time the clicks take is not counted against the toasts.
    // A second ahead: the suite.page clock keeps running while the time is read, and pausing cannot go back.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
    await p.click('#btn-stop-all');
    await p.waitForSelector('.feedback-success');
    await p.click('#btn-stop-front');
    await p.waitForSelector('.feedback-error');
    // Sixteen milliseconds is about one frame, enough for the visible class that starts the entry
    // animation to be set.
    await p.clock.runFor(16);
    expect(await p.$$eval('.feedback-toast', (nodes) => nodes.map((node) => node.classList.contains('visible')))).toEqual([true, true]);

    // The clock has now run 16 + 4000 = 4016 ms, short of 4200, so both toasts remain. The next
    // 300 bring it to 4316, and the success toast is gone.
    await p.clock.runFor(4000);
    expect((await toasts(p)).map((toast) => toast.tone)).toEqual(['success', 'error']);
    await p.clock.runFor(300);
    expect((await toasts(p)).map((toast) => toast.tone)).toEqual(['error']);
    await p.clock.runFor(60_000);
    expect((await toasts(p)).map((toast) => toast.tone)).toEqual(['error']);
    // The clock is still paused, so the empty list on the next line also shows that closing does
    // not wait for a timer.
    await p.click(`.feedback-close[aria-label="${TOAST_TEXTS.closeLabel}"]`);
    expect(await toasts(p)).toEqual([]);
  });
});

describe('LIVE command centre', () => {
  it('shows one chip per item on air, as text, with what changed last', async () => {
    // The date is built in local time, and the expected text below comes from the same formatter
    // the window uses, so the result does not depend on the machine's time zone.
    const updatedAt = new Date(2025, 5, 1, 21, 4, 9).toISOString();
    // Six items are on air. The alert has an empty name and must fall back to its id. The
    // scoreboard counts because of its ticker text although the score is hidden, and is labelled
    // Ticker. The MVP's name is markup that would run a script if it were inserted as HTML.
    const state = snapshot({
      revision: 3,
      updatedAt,
      lastChange: { channel: 'mvp', source: 'ipc' },
      packs: { front: packLayer('front', 'fuego'), back: packLayer('back', 'hielo') },
      loop: { slug: 'neon' },
      mvp: { id: 'mvp_1', src: '', name: '<img src=x onerror="document.title=1">' },
      localOverlay: { id: 'overlay_7', src: '', name: '', mediaType: 'image' },
      scoreboard: { scoreVisible: false, tickerText: 'RETO' },
    });
    const p = await boot({ 'liveState:get': state, 'liveControl:stop': { ok: true } });
    expect(await p.textContent('#live-count')).toBe('6 al aire');
    expect(await p.textContent('#live-last-change')).toBe(`MVP actualizado · ${formatClockTime(updatedAt)}`);
    expect(await p.isDisabled('#live-stop-all')).toBe(false);
    // The number of child elements is part of the comparison: 3 for each chip, the MVP's included,
    // shows that its name added no element.
    const chips = await p.$$eval('#live-chips .live-chip', (nodes) =>
      nodes.map((node) => [node.getAttribute('aria-label'), node.querySelector('strong')?.textContent, node.children.length]),
    );
    expect(chips).toEqual([
      ['Detener Front: fuego', 'Front', 3],
      ['Detener Back: hielo', 'Back', 3],
      ['Detener Loop: neon', 'Loop', 3],
      ['Detener MVP: <img src=x onerror="document.title=1">', 'MVP', 3],
      ['Detener Alerta: overlay_7', 'Alerta', 3],
      ['Detener Marcador: Ticker', 'Marcador', 3],
    ]);
    expect(await p.locator('#live-chips img').count()).toBe(0);

    await p.click('#live-chips .live-chip[data-channel="loop"]');
    // The chip's data-channel is what reaches the back end, so a stop from a chip affects that one
    // item.
    await expect.poll(() => suite.backend.argsOf('liveControl:stop')).toEqual([{ channel: 'loop' }]);
  });

  it('reports Stream Deck results without adopting their live state', async () => {
    const p = await boot({ 'liveState:get': FRONT_ON_AIR });
    // Null marks a result that must show nothing, as with hello. An empty action is worded as
    // "LIVE". The second result carries a state of revision 50, far above the 5 held, so the page
    // would switch to its loop if it adopted states from here.
    const results: [unknown, ToastView | null][] = [
      [{ ok: true, action: 'hello' }, null],
      [
        { ok: true, action: '', liveState: snapshot({ revision: 50, loop: { slug: 'desde-deck' } }) },
        { tone: 'success', title: LIVE_TEXTS.deckConfirmedTitle, message: 'Comando LIVE recibido por Lumvex.', retry: false, role: null },
      ],
      [
        { ok: true, action: 'play' },
        { tone: 'success', title: LIVE_TEXTS.deckConfirmedTitle, message: 'Comando play recibido por Lumvex.', retry: false, role: null },
      ],
      [
        { ok: false, action: 'play', statusCode: 404, error: 'Pack no encontrado' },
        { tone: 'error', title: LIVE_TEXTS.deckFailedTitle, message: 'Pack no encontrado', retry: false, role: 'alert' },
      ],
      [{ ok: false }, { tone: 'error', title: LIVE_TEXTS.deckFailedTitle, message: LIVE_TEXTS.deckFailedMessage, retry: false, role: 'alert' }],
    ];
    // The toasts gather on screen, so after each push the whole list so far is compared, which
    // also catches one that a silent result should not have added.
    const shown: ToastView[] = [];
    for (const [index, [payload, toast]] of results.entries()) {
      suite.backend.push('live-control:result', payload);
      if (toast) shown.push(toast);
      // Pushes arrive in order: once this marker shows, the result before it has been handled.
      suite.backend.push('overlay:status', { total: index + 1 });
      // The total differs in each round, so a label left from the round before cannot match. The
      // prefix "source" fits the singular and the plural wording.
      await p.waitForFunction((n) => document.getElementById('server-label')?.textContent?.startsWith(`${n} source`), index + 1);
      expect(await toasts(p)).toEqual(shown);
    }
    // Still the chip from the start: the loop in the revision 50 state has not replaced it.
    expect(await chipTexts(p)).toEqual(['Frontfuego×']);
  });
});

describe('live-state adoption', () => {
  it('a pushed newer state wins over a stale start-up read, and equal revisions are adopted again', async () => {
    // The start-up read is held open so that a push can overtake it.
    const read = deferred();
    suite.backend.reset(bootReplies({ 'liveState:get': () => read.promise }));
    // The window cannot become ready while that read is unanswered, so the usual wait is turned
    // off.
    suite.page = await openWindow(suite.browser, suite.backend, { waitReady: false });
    await expect.poll(() => suite.backend.argsOf('liveState:get')).toHaveLength(1);
    const pushed = snapshot({ revision: 7, packs: { front: packLayer('front', 'nuevo'), back: null } });
    suite.backend.push('live-state:changed', { state: pushed, change: { channel: 'packs.front', source: 'ipc' } });
    await expect.poll(() => chipTexts(suite.page!)).toEqual(['Frontnuevo×']);
    // This answer is older than the pushed state: 6 against 7. Adopting it would bring back a pack
    // that has since been replaced.
    read.resolve(snapshot({ revision: 6, packs: { front: packLayer('front', 'viejo'), back: null } }));
    await suite.page.waitForSelector(READY, { state: 'attached' });
    expect(await chipTexts(suite.page)).toEqual(['Frontnuevo×']);

    // The page holds revision 7. This 6 is dropped, while the next push, a second 7, is taken: the
    // test is "not lower", not "higher".
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 6, loop: { slug: 'tarde' } }) });
    // The payload itself is taken when it carries no `state`.
    suite.backend.push('live-state:changed', snapshot({ revision: 7, loop: { slug: 'igual' } }));
    await expect.poll(() => chipTexts(suite.page!)).toEqual(['Loopigual×']);
  });

  it("an action's reply older than the held state confirms but is not adopted", async () => {
    // The reply's state has revision 4 and the page holds 5. The reply's ok decides the toast, the
    // revision decides adoption, and the two do not affect each other.
    const p = await boot({ 'liveState:get': FRONT_ON_AIR, 'liveControl:stop': { ok: true, liveState: snapshot({ revision: 4 }) } });
    await p.click('#btn-stop-front');
    await expect.poll(async () => (await toasts(p)).map((toast) => toast.title)).toEqual(['Front detenido']);
    expect(await chipTexts(p)).toEqual(['Frontfuego×']);
  });

  it('writes a recent list only when its head changes, never shortened by the start-up read', async () => {
    // neon is on air and last in the stored list, so it moves to the front without being repeated:
    // a, b, neon becomes neon, a, b.
    const p = await boot({
      'settings:get': { studioSetupCompleted: true, recentLoopSlugs: ['a', 'b', 'neon'] },
      'liveState:get': snapshot({ revision: 1, loop: { slug: 'neon' } }),
    });
    const writes = () => suite.backend.argsOf('settings:set');
    await expect.poll(writes).toEqual([{ recentLoopSlugs: ['neon', 'a', 'b'] }]);
    // neon is already at the head, so this push must cause no write. The exact list of writes
    // below would show an extra one.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 2, loop: { slug: 'neon' } }) });
    // One push changes two lists: b moves ahead of neon and a, and the MVP starts a list of its
    // own. Each list is written separately.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 3, loop: { slug: 'b' }, mvp: { id: 'mvp_4', src: '', name: 'X' } }) });
    await expect.poll(writes).toEqual([
      { recentLoopSlugs: ['neon', 'a', 'b'] },
      { recentLoopSlugs: ['b', 'neon', 'a'] },
      { recentMvpIds: ['mvp_4'] },
    ]);
    expect(await chipTexts(p)).toEqual(['Loopb×', 'MVPX×']);
  });

  it('leaves the stored recent lists alone when the settings could not be read', async () => {
    // Without the stored lists, a write would replace them with one that holds just the item now
    // on air. So nothing is written for the rest of this session, neither for the loop nor for the
    // MVP.
    await boot({ 'settings:get': rejectWith('sin ajustes'), 'liveState:get': snapshot({ loop: { slug: 'neon' } }) });
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 2, mvp: { id: 'mvp_4', src: '', name: 'X' } }) });
    // Once the chip shows, the push has been handled, which gives the absence of writes below its
    // meaning.
    await expect.poll(() => chipTexts(suite.page!)).toEqual(['MVPX×']);
    expect(suite.backend.argsOf('settings:set')).toEqual([]);
  });

  it('marks only the front pack card as playing', async () => {
    const p = await boot();
    // The cards are put in by hand, since the test is about marking and not about how the panel
    // builds them. The third has no aria-pressed.
    await p.evaluate(() => {
      document.getElementById('panel-overlays')!.insertAdjacentHTML(
        'beforeend',
        '<div class="pack-card" data-slug="fuego" aria-pressed="false"></div>' +
          '<div class="pack-card" data-slug="hielo" aria-pressed="false"></div>' +
          '<div class="pack-card" data-slug="viento"></div>',
      );
    });
    const marks = () =>
      p.$$eval('.pack-card', (nodes) =>
        nodes.map((node) => [
          (node as HTMLElement).dataset.slug,
          node.classList.contains('playing'),
          node.getAttribute('aria-pressed'),
          node.querySelector('.pack-live-badge')?.textContent ?? null,
        ]),
      );
    // Both layers are on air here, and the mark goes to the front pack; the back pack's card stays
    // plain.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 2, packs: { front: packLayer('front', 'fuego'), back: packLayer('back', 'hielo') } }) });
    await expect.poll(marks).toEqual([
      ['fuego', true, 'true', 'AL AIRE'],
      ['hielo', false, 'false', null],
      ['viento', false, null, null],
    ]);
    // With the front empty, the back pack's card gets the mark. So the rule is the front pack if
    // there is one, otherwise the back pack. The badge is also taken off the card that had it, and
    // viento gains the aria-pressed it lacked.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 3, packs: { front: null, back: packLayer('back', 'viento') } }) });
    await expect.poll(marks).toEqual([
      ['fuego', false, 'false', null],
      ['hielo', false, 'false', null],
      ['viento', true, 'true', 'AL AIRE'],
    ]);
  });
});
