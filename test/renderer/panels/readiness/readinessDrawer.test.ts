// The readiness drawer against the fake back end: the trigger, badge and
// summary for each kind of report, fix buttons, every action with its
// confirmation and re-check, focus handling and pushed reports.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { overallBadge, stateWord, summaryText, triggerLabel } from '../../../../src/renderer/panels/readiness/readinessDrawer.ts';
import { deferred, rejectWith, sequence, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, packLayer, snapshot, usePageSuite, type OpenOptions } from '../../pageHarness.ts';

/**
 * The suite is set up once at module level, so the three describes share its fake back end. Tests
 * read the requests they caused through suite.backend.argsOf and send events through
 * suite.backend.push.
 */
const suite = usePageSuite();

/**
 * The overrides are merged into the ordinary boot replies, so a test names only the channels it
 * cares about. The options reach the window itself, for instance a width or a hook that installs
 * the clock.
 */
const boot = (overrides: ReplyTable = {}, options: OpenOptions = {}): Promise<Page> => suite.open(bootReplies(overrides), options);

type Check = Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can replace any default. With recovery left at null
 * the check offers no fix button.
 */
const check = (id: string, state: string, fields: Check = {}): Check => ({
  id,
  label: `Punto ${id}`,
  state,
  required: true,
  summary: `Resumen de ${id}`,
  impact: '',
  recovery: null,
  ...fields,
});
/**
 * The overall value is passed in rather than worked out from the checks, which lets a test pair an
 * odd overall with any list, such as 'broken' with no checks.
 */
const report = (overall: string, checks: Check[]) => ({ schemaVersion: 1, overall, target: 'studio', studioMode: 'simple', checks });

/**
 * These five checks mix the cases the list has to tell apart: a ready check that still carries a
 * recovery, blocked checks with and without an impact text, a warning with no recovery, and an
 * optional check that offers one.
 */
const BLOCKED_REPORT = report('blocked', [
  check('lumvex-server', 'ready', { recovery: { action: 'restart-lumvex', label: 'Reiniciar Lumvex' }, impact: 'Las fuentes y controles no recibirán cambios en vivo.' }),
  check('studio-source', 'blocked', { recovery: { action: 'open-setup', label: 'Abrir Setup' }, impact: 'Las capas principales no aparecerán en TikTok Studio.' }),
  check('back-source', 'blocked', { recovery: { action: 'show-back-guide', label: 'Ver guía de Back' } }),
  check('obs-websocket', 'warning'),
  check('euler', 'optional', { recovery: { action: 'reconnect-euler', label: '' } }),
]);

/**
 * In an item, impact and fix are null when the element is absent from the row, whereas a missing
 * title or summary reads as an empty text. That lets a test tell "no button" from "a button with
 * no words".
 */
interface DrawerView {
  state: string | undefined;
  label: string;
  badge: string;
  badgeState: string | undefined;
  summary: string;
  items: { state: string | undefined; title: string; summary: string; impact: string | null; fix: string | null }[];
}

/**
 * Everything is read in one evaluate call, so the trigger, badge, summary and list come from the
 * same moment and cannot straddle a re-render. The helper is declared inside the callback because
 * Playwright sends that function to the browser, where this module's variables do not exist.
 */
function drawerView(p: Page): Promise<DrawerView> {
  return p.evaluate(() => {
    const by = (id: string) => document.getElementById(id)!;
    return {
      state: by('readiness-trigger').dataset.state,
      label: by('readiness-trigger-label').textContent ?? '',
      badge: by('readiness-overall').textContent ?? '',
      badgeState: by('readiness-overall').dataset.state,
      summary: by('readiness-summary').textContent ?? '',
      items: Array.from(by('readiness-list').children).map((item) => ({
        state: (item as HTMLElement).dataset.state,
        title: item.querySelector('.readiness-item-title')?.textContent ?? '',
        summary: item.querySelector('.readiness-item-summary')?.textContent ?? '',
        impact: item.querySelector('.readiness-item-impact')?.textContent ?? null,
        fix: item.querySelector('button')?.textContent ?? null,
      })),
    };
  });
}

/**
 * allTextContents returns what is there now and does not wait, so a caller either polls this or
 * has already waited for something that comes with the toast.
 */
const toastTitles = (p: Page) => p.locator('#toast-host .feedback-title').allTextContents();

describe('what a report says', () => {
  // The creator's own words, written out here rather than read from the module.
  it.each([
    ['two blocked and one warning', report('blocked', [check('a', 'blocked'), check('b', 'blocked'), check('c', 'warning')]), 'LIVE necesita atención', 'NECESITA ATENCIÓN', '2 puntos necesitan corrección.'],
    ['one blocked', report('blocked', [check('a', 'blocked'), check('b', 'ready')]), 'LIVE necesita atención', 'NECESITA ATENCIÓN', '1 punto necesita corrección.'],
    ['one warning', report('warning', [check('a', 'warning'), check('b', 'optional')]), 'LIVE con avisos', 'CON AVISOS', 'Puedes iniciar, con 1 advertencia.'],
    ['three warnings', report('warning', [check('a', 'warning'), check('b', 'warning'), check('c', 'warning')]), 'LIVE con avisos', 'CON AVISOS', 'Puedes iniciar, con 3 advertencias.'],
    ['ready and optional only', report('ready', [check('a', 'ready'), check('b', 'optional')]), 'Listo para LIVE', 'LISTO', 'Todos los puntos requeridos están listos.'],
    ['an unknown overall', report('broken', []), 'LIVE necesita atención', 'NECESITA ATENCIÓN', 'Todos los puntos requeridos están listos.'],
  ])('%s', async (_case, value, label, badge, summary) => {
    // The wording comes from two sources: label and badge follow the overall value, while the
    // summary counts the checks. That is why 'broken' with an empty list warns in the label yet
    // says that all points are ready. With two blocked and one warning the summary counts only the
    // 2 blocked ones.
    expect([triggerLabel(value.overall), overallBadge(value.overall), summaryText(value)]).toEqual([label, badge, summary]);
    const p = await boot({ 'readiness:get': value });
    // The same report then goes through the page. The data-state attributes carry the raw overall
    // value, so even an unknown one such as 'broken' reaches the markup unchanged.
    await expect.poll(() => drawerView(p)).toMatchObject({ label, badge, summary, state: value.overall, badgeState: value.overall });
  });

  it.each([
    ['ready', 'Listo'],
    ['blocked', 'Bloqueado'],
    ['warning', 'Aviso'],
    ['optional', 'Opcional'],
    ['something else', 'Opcional'],
    [undefined, 'Opcional'],
  ])('a check in state %s reads %s', (state, word) => {
    // Only ready, blocked and warning have words of their own besides optional; an unknown or
    // undefined state falls back to "Opcional" rather than to something alarming or blank.
    expect(stateWord(state)).toBe(word);
  });
});

describe('the drawer on the page', () => {
  it('starts checking, then lists each check with its fix only where one is offered and needed', async () => {
    // Holding back the first reply freezes the drawer in its checking state. Without the gate the
    // report could arrive before the starting texts are read.
    const gate = deferred<unknown>();
    const page = await boot({ 'readiness:get': () => gate.promise });
    expect(await drawerView(page)).toMatchObject({ label: 'Comprobando LIVE…', badge: 'Comprobando…', badgeState: 'checking', summary: 'Comprobando el sistema…' });
    expect(await page.isHidden('#readiness-drawer')).toBe(true);
    gate.resolve(BLOCKED_REPORT);
    // Each title is the state word followed directly by the label, because textContent joins the
    // nested texts with no space: "Listo" and "Punto lumvex-server" give "ListoPunto
    // lumvex-server". The ready server check has a recovery but shows no button, while the
    // optional check does show one.
    await expect.poll(async () => (await drawerView(page)).items).toEqual([
      { state: 'ready', title: 'ListoPunto lumvex-server', summary: 'Resumen de lumvex-server', impact: 'Las fuentes y controles no recibirán cambios en vivo.', fix: null },
      { state: 'blocked', title: 'BloqueadoPunto studio-source', summary: 'Resumen de studio-source', impact: 'Las capas principales no aparecerán en TikTok Studio.', fix: 'Abrir Setup' },
      { state: 'blocked', title: 'BloqueadoPunto back-source', summary: 'Resumen de back-source', impact: null, fix: 'Ver guía de Back' },
      { state: 'warning', title: 'AvisoPunto obs-websocket', summary: 'Resumen de obs-websocket', impact: null, fix: null },
      { state: 'optional', title: 'OpcionalPunto euler', summary: 'Resumen de euler', impact: null, fix: 'Corregir' },
    ]);
  });

  it('shows report texts as text and renders a report with missing fields with empty texts', async () => {
    const p = await boot({
      'readiness:get': report('warning', [{ state: 'warning', label: '<img src=x onerror="window.pwned=1">', summary: '<b>no</b>' }, { nothing: true }, 'basura' as unknown as Check]),
    });
    // Three entries go in and two rows come out: the bare string 'basura' is dropped, while the
    // object without any known field still gets a row.
    await expect.poll(async () => (await drawerView(p)).items.length).toBe(2);
    const view = await drawerView(p);
    expect(view.items[0]).toMatchObject({ title: 'Aviso<img src=x onerror="window.pwned=1">', summary: '<b>no</b>' });
    // A check with no state keeps an empty data-state, but its visible word falls back to
    // "Opcional", and the missing label adds nothing after it.
    expect(view.items[1]).toMatchObject({ state: '', title: 'Opcional', summary: '', impact: null, fix: null });
    // Had the label been parsed as markup, the broken image would have run its onerror handler and
    // set this variable in the page.
    expect(await p.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await p.$$('#readiness-list img, #readiness-list b')).toHaveLength(0);
  });

  it('follows pushed reports while closed, and re-checks when opened', async () => {
    const p = await boot({ 'readiness:get': report('blocked', [check('a', 'blocked')]) });
    await expect.poll(async () => (await drawerView(p)).label).toBe('LIVE necesita atención');
    // The drawer has not been opened yet, so this shows that the trigger label and the hidden list
    // are both updated by the event, without a new request.
    suite.backend.push('readiness:changed', report('ready', [check('a', 'ready')]));
    await expect.poll(async () => (await drawerView(p)).label).toBe('Listo para LIVE');
    expect((await drawerView(p)).items[0].state).toBe('ready');

    // The page has already asked for a report while booting, so the count is taken just before the
    // click and opening must add exactly one to it.
    const before = suite.backend.argsOf('readiness:get').length;
    await p.click('#readiness-trigger');
    await p.waitForSelector('#readiness-drawer.open');
    expect(await p.isVisible('#readiness-backdrop.open')).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-close');
    await expect.poll(() => suite.backend.argsOf('readiness:get').length).toBe(before + 1);
  });

  it('Escape closes, hides after 180 ms and gives the focus back; Tab stays inside', async () => {
    // The clock has to be installed before the page's own scripts run, otherwise timers they set
    // up would stay on real time and the 180 ms could not be measured.
    const p = await boot({}, { width: 1024, before: (pg) => pg.clock.install() });
    // pauseAt needs a moment that has not passed yet in the page, hence the page's own time plus
    // 500 ms. From here on, timers advance only through runFor.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 500));
    await p.focus('#readiness-trigger');
    await p.keyboard.press('Enter');
    // With the clock paused, whatever opening the drawer schedules would stay pending, so 20 ms
    // are run before the focus is read.
    await p.clock.runFor(20);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-close');
    // The close button is the first stop and the Setup button the last, so going backwards from
    // the first wraps to the last, and one Tab forwards wraps round again.
    await p.keyboard.press('Shift+Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-open-setup');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-close');

    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => document.getElementById('readiness-drawer')!.classList.contains('open'))).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-trigger');
    // The open class and the focus change at once, but hiding is delayed: after 170 ms the hidden
    // attribute is still absent, and 20 ms more bring the total to 190, past the 180 ms limit.
    await p.clock.runFor(170);
    expect(await p.getAttribute('#readiness-drawer', 'hidden')).toBeNull();
    await p.clock.runFor(20);
    expect(await p.getAttribute('#readiness-drawer', 'hidden')).toBe('');
    expect(await p.getAttribute('#readiness-backdrop', 'hidden')).toBe('');
  });

  it('"Volver a comprobar" announces the result; a failed check keeps the last rendering and offers a retry', async () => {
    // The four replies are used up in order: the boot request, the re-check on opening, the click
    // on the retry button, and the retry offered by the error toast. One extra request anywhere
    // would shift the rest and break the test.
    const p = await boot({
      'readiness:get': sequence(report('warning', [check('a', 'warning')]), report('ready', []), rejectWith('diagnóstico caído'), report('ready', [])),
    });
    await expect.poll(async () => (await drawerView(p)).label).toBe('LIVE con avisos');
    await p.click('#readiness-trigger');
    await p.waitForSelector('#readiness-drawer.open');
    // This waits for the second reply to be rendered before retrying, so that the rejection is
    // sure to go to the button and not to the re-check made on opening.
    await expect.poll(async () => (await drawerView(p)).label).toBe('Listo para LIVE');
    await p.click('#readiness-retry');
    await p.waitForSelector('.feedback-error');
    expect(await p.locator('.feedback-error .feedback-title').textContent()).toBe('No se pudo comprobar el LIVE');
    expect(await p.locator('.feedback-error .feedback-message').textContent()).toBe('diagnóstico caído');
    // The rejected request leaves the second report on screen; the failure shows only in the
    // toast.
    expect((await drawerView(p)).label).toBe('Listo para LIVE');
    await p.click('.feedback-error .feedback-retry');
    // A successful manual check reuses the report's own wording: the toast title is the trigger
    // label and its message is the summary.
    await expect.poll(() => toastTitles(p)).toContain('Listo para LIVE');
    expect(await p.locator('.feedback-success .feedback-message').textContent()).toBe('Todos los puntos requeridos están listos.');
  });
});

describe('fixes', () => {
  // The check is blocked, so its recovery is shown as a button. The default label differs from the
  // titles of the toasts, which keeps the two apart in the assertions.
  const withFix = (action: string, label = 'Arreglar') =>
    report('blocked', [check('x', 'blocked', { recovery: { action, label } })]);

  // The report is the same for every request, so the re-check made on opening still leaves a fix
  // to click. The overrides come after it and may replace it.
  async function openWithFix(action: string, overrides: ReplyTable = {}, options: OpenOptions = {}): Promise<Page> {
    const p = await boot({ 'readiness:get': withFix(action), ...overrides }, options);
    await p.click('#readiness-trigger');
    await p.waitForSelector('#readiness-drawer.open');
    await p.waitForSelector('.readiness-fix');
    return p;
  }

  it.each([
    ['open-setup', 'setup'],
    ['open-overlays', 'overlays'],
  ])('%s closes the drawer and opens its panel, sending nothing', async (action, panel) => {
    const p = await openWithFix(action, { 'obs:detect': { ok: false }, 'obs:webcams': { ok: true, webcams: [] }, 'streamdeck:status': { sdInstalled: false } });
    await p.click('.readiness-fix');
    await expect.poll(() => p.$eval('.nav-btn.active', (node) => (node as HTMLElement).dataset.panel)).toBe(panel);
    expect(await p.evaluate(() => document.getElementById('readiness-drawer')!.classList.contains('open'))).toBe(false);
    // Actions that only lead to another panel are handled in the renderer, so the recover channel
    // must stay untouched.
    expect(suite.backend.argsOf('readiness:recover')).toEqual([]);
  });

  it('show-back-guide opens the back guide even when seen, from the Setup panel', async () => {
    // The settings mark the back guide as already seen. Asking for it through the fix has to open
    // it all the same, and its "don't show" box starts unticked.
    const p = await openWithFix('show-back-guide', {
      'settings:get': { studioSetupCompleted: true, onboardingSeen: { back: 1 } },
      'obs:detect': { ok: false },
      'obs:webcams': { ok: true, webcams: [] },
      'streamdeck:status': { sdInstalled: false },
    });
    await p.click('.readiness-fix');
    await p.waitForSelector('#setup-guide-modal.open');
    expect(await p.textContent('#setup-guide-title')).toBe('Back para el efecto 3D');
    expect(await p.isChecked('#setup-guide-dont-show')).toBe(false);
    expect(await p.$eval('.nav-btn.active', (node) => (node as HTMLElement).dataset.panel)).toBe('setup');
  });

  it('restart-lumvex only tells the creator to restart', async () => {
    const p = await openWithFix('restart-lumvex');
    await p.click('.readiness-fix');
    await p.waitForSelector('.feedback-error');
    expect(await p.locator('.feedback-error .feedback-title').textContent()).toBe('Lumvex necesita reiniciarse');
    expect(await p.locator('.feedback-error .feedback-message').textContent()).toBe('Cierra y vuelve a abrir Lumvex para recuperar los puertos locales.');
    // Nothing in this branch reaches the back end: the creator has to close and open the
    // application by hand, so the toast is the whole effect.
    expect(suite.backend.argsOf('readiness:recover')).toEqual([]);
  });

  it.each([
    ['retry', 'Volver a comprobar'],
    ['reconnect-euler', 'Reconectar Euler'],
    ['repair-streamdeck', 'Reparar Stream Deck'],
  ])('%s runs as "%s" and renders the report of the reply at once', async (action, label) => {
    // Keeping the recover reply pending makes the working toast stay long enough to be read. Its
    // title comes from the action, not from the "Arreglar" label on the button.
    const gate = deferred<unknown>();
    const p = await openWithFix(action, { 'readiness:recover': () => gate.promise });
    await p.click('.readiness-fix');
    await p.waitForSelector('.feedback-working');
    expect(await p.locator('.feedback-working .feedback-title').textContent()).toBe(label);
    gate.resolve({ ok: true, report: report('ready', [check('x', 'ready')]) });
    // readiness:get still answers with the blocked report in this test, so a ready label can only
    // come from the report carried by the recover reply.
    await expect.poll(async () => (await drawerView(p)).label).toBe('Listo para LIVE');
    expect(await toastTitles(p)).toContain('Corrección aplicada');
    expect(suite.backend.argsOf('readiness:recover')).toEqual([{ action }]);
  });

  it('refresh-sources asks only while something is on air, and a refusal sends nothing', async () => {
    let p = await openWithFix('refresh-sources', { 'readiness:recover': { ok: true, report: report('ready', []) } });
    const asked: string[] = [];
    // The listener both records the question and answers it; a dialog that has a listener must be
    // accepted or dismissed, or the page stays stuck. Here the list must stay empty, since nothing
    // is on air.
    p.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await p.click('.readiness-fix');
    await expect.poll(() => suite.backend.argsOf('readiness:recover')).toEqual([{ action: 'refresh-sources' }]);
    expect(asked).toEqual([]);
    // The second page starts with a front pack on air, which is what makes the action ask. The
    // later check for an empty list relies on this boot having cleared the earlier recover
    // request.
    p = await openWithFix('refresh-sources', {
      'liveState:get': snapshot({ revision: 3, packs: { front: packLayer('front', 'fuego'), back: null } }),
      'readiness:recover': { ok: true, report: report('ready', []) },
    });
    const questions: string[] = [];
    p.on('dialog', (dialog) => {
      questions.push(dialog.message());
      // The first question is refused and the second accepted, so the same button shows both
      // outcomes: no request after the first click and one after the second.
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await p.click('.readiness-fix');
    await expect.poll(() => questions).toEqual(['Refrescar las fuentes puede ocultarlas durante unos segundos en el LIVE. ¿Continuar?']);
    expect(suite.backend.argsOf('readiness:recover')).toEqual([]);
    await p.click('.readiness-fix');
    await expect.poll(() => suite.backend.argsOf('readiness:recover')).toEqual([{ action: 'refresh-sources' }]);
  });

  it.each([
    ['reconnect-euler', 300],
    ['restart-streamdeck', 2500],
  ])('a failed %s shows the failure and re-checks once, %i ms later', async (action, wait) => {
    // Both actions get the same failure. The toast message is built from the impact and the
    // recovery of errorInfo, one after the other, and the cause is not part of it.
    const p = await openWithFix(
      action,
      { 'readiness:recover': { ok: false, error: 'Stream Deck no disponible', errorInfo: { cause: 'Stream Deck no disponible', impact: 'Los botones no responden.', recovery: 'Reinicia Stream Deck.' } } },
      { before: (pg) => pg.clock.install() },
    );
    p.on('dialog', (dialog) => {
      expect(dialog.message()).toBe('Se cerrará y abrirá únicamente Stream Deck. Lumvex, OBS y TikTok Studio seguirán abiertos. ¿Continuar?');
      void dialog.accept();
    });
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 500));
    // The booting and opening requests are already behind, so the count isolates the re-check that
    // follows the failure.
    const before = suite.backend.argsOf('readiness:get').length;
    await p.click('.readiness-fix');
    await p.waitForSelector('.feedback-error');
    expect(await p.locator('.feedback-error .feedback-message').textContent()).toBe('Los botones no responden. Reinicia Stream Deck.');
    // The delay is bracketed from both sides. For 300 ms, nothing may happen by 280 and the
    // request must have gone out by 320; for 2500 ms the same holds at 2480 and 2520.
    await p.clock.runFor(wait - 20);
    expect(suite.backend.argsOf('readiness:get').length).toBe(before);
    await p.clock.runFor(40);
    await expect.poll(() => suite.backend.argsOf('readiness:get').length).toBe(before + 1);
    // Another five seconds of page time show that the failure schedules one re-check and not a
    // repeating one.
    await p.clock.runFor(5000);
    expect(suite.backend.argsOf('readiness:get').length).toBe(before + 1);
  });

  it.each([
    ['still offers a fix', report('blocked', [check('x', 'blocked', { recovery: { action: 'restart-streamdeck', label: 'Abrir Stream Deck' } })]), 'Abrir Stream Deck'],
    ['is ready', report('ready', [check('x', 'ready')]), 'Cerrar preparación'],
  ])('after a fix whose check %s the focus stays in the drawer, and Escape still closes it', async (_case, after, focused) => {
    const p = await openWithFix('repair-streamdeck', { 'readiness:recover': { ok: true, report: after } });
    await p.click('.readiness-fix');
    await expect.poll(() => suite.backend.argsOf('readiness:recover')).toEqual([{ action: 'repair-streamdeck' }]);
    // Rendering the new report replaces the row whose button had the focus. Focus must land on a
    // control in the drawer: the new fix button, known by its text, or the control whose
    // aria-label is "Cerrar preparación" when no fix is left.
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent)).toBe(focused);
    // Pressing Escape is the practical proof that the focus was kept, and closing then returns it
    // to the trigger as usual.
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => document.getElementById('readiness-drawer')!.classList.contains('open'))).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('readiness-trigger');
  });

  it('restart-streamdeck refused at the question sends nothing', async () => {
    const p = await openWithFix('restart-streamdeck');
    p.on('dialog', (dialog) => void dialog.dismiss());
    await p.click('.readiness-fix');
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted request time to show up.
    await p.waitForTimeout(100);
    expect(suite.backend.argsOf('readiness:recover')).toEqual([]);
  });
});
