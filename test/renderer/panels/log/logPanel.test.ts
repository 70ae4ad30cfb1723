// The Log panel: message text and masks on their own, then the page in
// headless Chromium against the fake back end.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../../src/main/shell/BrowserShell.ts';
import { COPIED_MS, DIAGNOSTICS_COPIED_MS, EULER_KEY_PREFIX, LOG_LINE_LIMIT, LOG_TEXTS, logLevelOf, maskLogText, messageToText } from '../../../../src/renderer/panels/log/logPanel.ts';
import { rejectWith, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite } from '../../pageHarness.ts';

// Checks the Log panel twice over. The text rules run as plain function calls, and the page tests
// then drive the built window through a fake back end. A page test starts with boot, which resets
// the replies, opens the window and stops its clock. It then pushes lines on the 'log' channel and
// reads them back from the DOM. The tests share the suite object and its back end, so boot has to
// come before any push. Because the clock stands still, time stamps and button labels can be
// compared exactly.
describe('log text', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  // An object that holds itself makes JSON.stringify throw, so the expected text is what String()
  // gives: [object Object].
  cycle.self = cycle;
  const error = new Error('se cayó');

  it.each([
    ['a string as it is', '[Overlay] Pack fuego al aire', '[Overlay] Pack fuego al aire'],
    ['nothing as empty text', undefined, ''],
    ['a record as JSON', { code: 7, list: [1, 'b'] }, '{"code":7,"list":[1,"b"]}'],
    ['a cycle as its plain text form', cycle, '[object Object]'],
    ['a number as JSON', 42, '42'],
  ])('%s', (_case, message, text) => {
    expect(messageToText(message)).toBe(text);
  });

  // JSON.stringify turns a bare Error into {}, since its message and stack are not enumerable. The
  // second check therefore needs the error inside a record to be spelled out field by field.
  it('writes an error by its stack, and one inside a record as name, message and stack', () => {
    expect(messageToText(error)).toBe(error.stack);
    expect(JSON.parse(messageToText({ error }))).toEqual({ error: { name: 'Error', message: 'se cayó', stack: error.stack } });
  });

  // A level outside the known ones, or none at all, falls back to info. The level becomes a class
  // name on the line, as the page test below shows for debug.
  it.each([
    ['info', 'info'],
    ['success', 'success'],
    ['debug', 'info'],
    [undefined, 'info'],
  ])('the level %s shows as %s', (level, shown) => {
    expect(logLevelOf(level)).toBe(shown);
  });

  // Each row pins what a mask takes and where it stops. A token value ends at the next &, so
  // user=ana survives between two masked parameters. In the row with an e-mail inside a token, the
  // value must end as a single [redactado] with &x=1 untouched, and no piece of an e-mail mask may
  // be left behind.
  it.each([
    ['an e-mail address, any case', 'Cuenta Ana.Perez+live@Mail.Example.COM lista', 'Cuenta [email redactado] lista'],
    ['a bearer token with its padding', 'Authorization: Bearer abc.DEF_1~2+3/4-5== fin', 'Authorization: Bearer [redactado] fin'],
    ['an Euler key', `clave ${EULER_KEY_PREFIX}AbC123_-x9 usada`, `clave ${EULER_KEY_PREFIX}[redactado] usada`],
    ['token parameters, keeping the others', 'GET /x?token=s3cr3t&user=ana&access_token=a.b&refresh_token=r', 'GET /x?token=[redactado]&user=ana&access_token=[redactado]&refresh_token=[redactado]'],
    ['a Windows profile path', 'Abriendo c:\\users\\Ana María\\AppData y C:\\Users\\pepe\\x', 'Abriendo %USERPROFILE% María\\AppData y %USERPROFILE%\\x'],
    ['the masks in order: an e-mail inside a token parameter is an e-mail first', '?token=ana@mail.com&x=1', '?token=[redactado]&x=1'],
    ['a line with nothing personal', '[Marcador] 3 - 2', '[Marcador] 3 - 2'],
  ])('masks %s', (_case, text, masked) => {
    expect(maskLogText(text)).toBe(masked);
  });
});

// ---------------------------------------------------------------- page

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const suite = pageSuite();


/** The window in diagnostic mode on the Log panel, with the clipboard recorded and the suite.page's clock in the test's hands. */
async function boot(overrides: ReplyTable = {}, refuseClipboard = false): Promise<Page> {
  // The replies have to stand before the window opens, because the page asks for them during
  // start-up. The overrides are spread last, so a test can replace any default here.
  suite.backend.reset(
    bootReplies({
      'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' },
      'loops:getCatalog': { ok: true, loops: [] },
      'mvp:list': { ok: true, items: [] },
      'localOverlays:list': { ok: true, items: [] },
      ...overrides,
    }),
  );
  suite.page = await openWindow(suite.browser, suite.backend, {
    width: 1024,
    height: 760,
    before: async (pg) => {
      // Months count from zero, so 5 is June.
      await pg.clock.install({ time: new Date(2025, 5, 1, 21, 4, 9) });
      await pg.addInitScript((refuse) => {
        const copied: string[] = [];
        (window as unknown as { copied: string[] }).copied = copied;
        // navigator.clipboard is a getter without a setter, and a plain assignment would not
        // replace it. An own property on navigator hides it. Depending on refuse, writeText
        // rejects or records the text.
        Object.defineProperty(navigator, 'clipboard', {
          value: { writeText: (text: string) => (refuse ? Promise.reject(new Error('denied')) : (copied.push(text), Promise.resolve())) },
        });
      }, refuseClipboard);
    },
  });
  // The clock moves forward from the installed time to 21:04:10 and stops there. From then on page
  // timers advance just when a test calls runFor, and pushed lines all carry the stamp [21:04:10].
  await suite.page.clock.pauseAt(new Date(2025, 5, 1, 21, 4, 10));
  await suite.page.click('#nav-log');
  return suite.page;
}

/**
 * Gives one triple per line: time, class of the message, text of the message.
 */
const lines = (p: Page) =>
  p.$$eval('#log-area .log-line', (nodes) => nodes.map((node) => [node.querySelector('.log-time')?.textContent, node.querySelector('.log-message')?.className, node.querySelector('.log-message')?.textContent]));
const copied = (p: Page) => p.evaluate(() => [...(window as unknown as { copied: string[] }).copied]);

describe('Log panel', () => {
  it('shows each pushed line with its arrival time and level, as text only', async () => {
    const p = await boot();
    expect(await p.$eval('#panel-log', (panel) => panel.firstElementChild?.id)).toBe('performance-card-host');
    suite.backend.push('log', { message: '[Overlay] Pack fuego al aire', level: 'success' });
    suite.backend.push('log', { message: { code: 7 }, level: 'debug' });
    suite.backend.push('log', { message: '<img src=x onerror=alert(1)>', level: 'error' });
    suite.backend.push('log', { level: 'warn' });
    // A push reaches the page asynchronously, so the count is awaited before the contents are
    // compared.
    await expect.poll(() => lines(p)).toHaveLength(4);
    expect(await lines(p)).toEqual([
      ['[21:04:10]', 'log-message success', '[Overlay] Pack fuego al aire'],
      ['[21:04:10]', 'log-message info', '{"code":7}'],
      ['[21:04:10]', 'log-message error', '<img src=x onerror=alert(1)>'],
      ['[21:04:10]', 'log-message warn', ''],
    ]);
    // The text of the third line already matched as typed. This adds that no element was made from
    // it.
    expect(await p.locator('#log-area img').count()).toBe(0);
    expect(await p.getAttribute('#log-area', 'aria-live')).toBe('polite');
  });

  it('copies the lines masked, says so for 1500 ms, and clears', async () => {
    const p = await boot();
    suite.backend.push('log', { message: '[Cuenta] ana@example.com conectada', level: 'info' });
    suite.backend.push('log', { message: '[Euler] GET /ws?token=abc&room=5', level: 'warn' });
    await expect.poll(() => lines(p)).toHaveLength(2);
    await p.click('#btn-log-copy');
    // Time and message are joined without a space, and lines by a newline. The stamps stay while
    // the e-mail address and the token value are masked.
    await expect.poll(() => copied(p)).toEqual(['[21:04:10][Cuenta] [email redactado] conectada\n[21:04:10][Euler] GET /ws?token=[redactado]&room=5']);
    expect(await p.textContent('#btn-log-copy')).toBe(LOG_TEXTS.copied);
    // Stops 10 ms short of the deadline, and the next step goes 10 ms past it. With the 1500 ms of
    // the test's name that means a look at 1490 and one at 1510.
    await p.clock.runFor(COPIED_MS - 10);
    expect(await p.textContent('#btn-log-copy')).toBe(LOG_TEXTS.copied);
    await p.clock.runFor(20);
    expect(await p.textContent('#btn-log-copy')).toBe(LOG_TEXTS.copy);

    await p.click('#btn-log-clear');
    expect(await lines(p)).toEqual([]);
  });

  it('copies the diagnostic report as indented JSON, and says when it could not', async () => {
    const report = { schemaVersion: 1, appVersion: '0.1.0', events: [] };
    const p = await boot({ 'diagnostics:get': report });
    await p.click('#btn-log-diagnostics');
    await expect.poll(() => p.textContent('#btn-log-diagnostics')).toBe(LOG_TEXTS.diagnosticsCopied);
    expect(await copied(p)).toEqual([JSON.stringify(report, null, 2)]);
    // runFor also fires a timer due exactly at its end, so no extra milliseconds are needed.
    await p.clock.runFor(DIAGNOSTICS_COPIED_MS);
    expect(await p.textContent('#btn-log-diagnostics')).toBe(LOG_TEXTS.copyDiagnostics);

    // Changes the reply of this one channel while the page stays open, so the same button now
    // meets a failure.
    suite.backend.script({ 'diagnostics:get': rejectWith('No handler registered for \'diagnostics:get\'') });
    await p.click('#btn-log-diagnostics');
    await expect.poll(() => p.textContent('#btn-log-diagnostics')).toBe(LOG_TEXTS.copyFailed);
  });

  it('leaves "Copiar" as it is when the clipboard refuses, and says so on "Copiar diagnóstico"', async () => {
    const p = await boot({ 'diagnostics:get': {} }, true);
    suite.backend.push('log', { message: 'uno' });
    await expect.poll(() => lines(p)).toHaveLength(1);
    // An unchanged label gives nothing to wait for. The second button is clicked afterwards, and
    // its failure text is awaited before this button's label is read.
    await p.click('#btn-log-copy');
    await p.click('#btn-log-diagnostics');
    await expect.poll(() => p.textContent('#btn-log-diagnostics')).toBe(LOG_TEXTS.copyFailed);
    expect(await p.textContent('#btn-log-copy')).toBe(LOG_TEXTS.copy);
  });

  it(`keeps the last ${LOG_LINE_LIMIT} lines`, async () => {
    const p = await boot();
    // Five lines beyond the limit push out the first five, so the oldest one left is "línea 6".
    for (let i = 1; i <= LOG_LINE_LIMIT + 5; i += 1) suite.backend.push('log', { message: `línea ${i}` });
    // Waits for the newest line, not for the count: the count reaches the limit while five pushes
    // may still be on their way.
    await expect.poll(() => p.$eval('#log-area', (area) => area.lastElementChild?.textContent)).toBe(`[21:04:10]línea ${LOG_LINE_LIMIT + 5}`);
    expect(await p.$eval('#log-area', (area) => [area.childElementCount, area.firstElementChild?.textContent])).toEqual([LOG_LINE_LIMIT, '[21:04:10]línea 6']);
    // The area follows the newest line, once a frame.
    await p.clock.runFor(50);
    // This is the distance from the bottom. scrollTop can be fractional while the two heights are
    // rounded, hence a margin of 2 instead of exactly 0.
    expect(await p.$eval('#log-area', (area) => area.scrollHeight - area.clientHeight - area.scrollTop)).toBeLessThan(2);
  });

  it.each([
    ['full', true],
    ['empty', false],
  ])('screenshot, %s', async (name, full) => {
    const p = await boot();
    if (full) {
      suite.backend.push('log', { message: '[Lifecycle] Servidor listo en 4569', level: 'success' });
      suite.backend.push('log', { message: '[Overlay] Pack fuego al aire (front, back)', level: 'info' });
      suite.backend.push('log', { message: '[Euler] Reconectando en 5 s', level: 'warn' });
      suite.backend.push('log', { message: '[MVP] Invalid MVP extension', level: 'error' });
      await expect.poll(() => lines(p)).toHaveLength(4);
    }
    // With recursive set, a folder that already exists is no error.
    fs.mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, `log-panel-${name}.png`);
    await p.screenshot({ path: file, animations: 'disabled' });
    // The picture is not compared with a reference; it is written for a person to look at, and the
    // test asks just that the file has content.
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
