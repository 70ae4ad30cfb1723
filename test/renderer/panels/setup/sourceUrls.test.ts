// Copying the server's page addresses and the guides that follow a copy,
// against the fake back end: toasts, the copied mark, seen marks, forced
// openings, a refused clipboard and the guide modal's closing rules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextOfField, guideKeyOf, pasteHint } from '../../../../src/renderer/panels/setup/sourceUrls.ts';
import type { ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, usePageSuite, type OpenOptions } from '../../pageHarness.ts';

/**
 * Each page test calls boot, which opens the page with fake replies and a replaced clipboard, then
 * unfolds the list of addresses in the setup panel. The tests click copy buttons and read the
 * results back through small helpers: clipboard texts and the guide's state from the page,
 * settings writes from the fake back end. Tests about exact timing pause the page's clock and move
 * it by hand; the others run in real time and poll. One table test calls the source module's
 * functions directly, without a page.
 */
const suite = usePageSuite();

/**
 * The scoreboard address carries a query with & and double quotes, so a copy that escaped or
 * altered the text would fail the exact comparisons.
 */
const URLS = {
  studio: 'http://lumvex.localhost:4569/studio',
  studioChroma: 'http://lumvex.localhost:4569/studio/chroma',
  front: 'http://127.0.0.1:4569/overlay/front',
  back: 'http://127.0.0.1:4569/overlay/back',
  scoreboard: 'http://127.0.0.1:4569/scoreboard?x=1&y="2"',
  loop: 'http://127.0.0.1:4569/loop',
  mvp: 'http://127.0.0.1:4569/mvp',
  localOverlays: 'http://127.0.0.1:4569/local-overlays',
};

/** Boots with a clipboard the test can read (or one that refuses), in diagnostic mode so every copy button shows. */
async function boot(overrides: ReplyTable = {}, options: OpenOptions & { refuseClipboard?: boolean; seen?: Record<string, number> } = {}): Promise<Page> {
  // Overrides are spread last, so a test can replace any default reply. With no seen option the
  // map is empty and every guide counts as unseen.
  const table = bootReplies({
    'overlay:urls': URLS,
    'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic', onboardingSeen: options.seen ?? {} },
    ...overrides,
  });
  // The order of keys matters: a width in options replaces 1024, while before comes after the
  // spread so that this wrapper stays in place and calls the caller's own hook itself.
  const page = await suite.open(table, {
    width: 1024,
    ...options,
    before: async (pg) => {
      // An init script runs in the page ahead of the page's own scripts, so the page finds the
      // replaced clipboard from the start. It can't see variables of the test, which is why the
      // refuse flag is passed as an argument.
      await pg.addInitScript((refuse) => {
        const copied: string[] = [];
        (window as unknown as { copied: string[] }).copied = copied;
        Object.defineProperty(navigator, 'clipboard', {
          configurable: true,
          value: {
            // Only accepted writes are recorded; a refusal rejects with NotAllowedError, as a
            // browser does when it denies access, and leaves the array untouched.
            writeText: (text: string) => (refuse ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : (copied.push(text), Promise.resolve())),
          },
        });
      }, options.refuseClipboard ?? false);
      await options.before?.(pg);
    },
  });
  await page.click('#nav-setup');
  // The copy buttons inside this details element can't be clicked while it is folded.
  await page.click('#obs-urls-details > summary');
  return page;
}

/**
 * Gives the copied texts in order with repeats kept, so tests can also check how many copies were
 * made.
 */
const copied = (p: Page) => p.evaluate(() => [...(window as unknown as { copied: string[] }).copied]);
const guideOpen = (p: Page) => p.evaluate(() => document.getElementById('setup-guide-modal')!.classList.contains('open'));
const toastTitles = (p: Page) => p.locator('#toast-host .feedback-title').allTextContents();
/**
 * Keeps only the patches that touch onboardingSeen, so other settings saved during a test don't
 * upset the exact comparisons.
 */
const seenWrites = () => suite.backend.argsOf('settings:set').filter((patch) => Object.hasOwn(patch as object, 'onboardingSeen'));

describe('copy contexts and guides', () => {
  it.each([
    ['url-studio', 'studio', 'studio', 'Pégala como fuente principal en TikTok Studio.'],
    ['url-studio-chroma', 'chroma', 'chroma', 'Pégala como una sola fuente Green Screen y aplica chroma key.'],
    ['url-back', 'back', 'back', 'Pégala como capa Back debajo de tu cámara.'],
    ['url-front', 'front', 'front', 'Pégala en una fuente Navegador.'],
    ['url-scoreboard', 'scoreboard', 'obsAdvanced', 'Pégala en una fuente Navegador.'],
    ['url-loop', 'loop', 'obsAdvanced', 'Pégala en una fuente Navegador.'],
    ['url-mvp', 'mvp', 'obsAdvanced', 'Pégala en una fuente Navegador.'],
    ['url-local-overlays', 'localOverlays', 'obsAdvanced', 'Pégala en una fuente Navegador.'],
    ['url-otra', 'obsAdvanced', 'obsAdvanced', 'Pégala en una fuente Navegador.'],
  ])('%s copies as %s, guide %s', (field, context, key, hint) => {
    // The key and hint are computed from the table's context, not from the result for the field,
    // so each function is checked on its own. The row url-otra shows the fallback: an unknown
    // field becomes obsAdvanced.
    expect([contextOfField(field), guideKeyOf(context), pasteHint(context)]).toEqual([context, key, hint]);
  });
});

describe('copying on the page', () => {
  it('"Copiar fuente principal" puts exactly the server\'s URL on the clipboard, confirms it and opens the studio guide', async () => {
    // The clock is installed before the page loads so that the page's timers are created on it.
    const p = await boot({}, { before: (pg) => pg.clock.install() });
    // pauseAt can only move forward, hence a target 500 ms ahead of the page's present time. From
    // then on page timers fire only through runFor, while expect.poll keeps working because it
    // waits in the test process.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 500));
    await p.click('text=Copiar fuente principal');
    await expect.poll(() => copied(p)).toEqual([URLS.studio]);
    expect(await p.textContent('[data-copy-target="url-studio"]')).toBe('✓ Copiado');
    expect(await toastTitles(p)).toEqual(['URL copiada']);
    expect(await p.locator('.feedback-success .feedback-message').textContent()).toBe('Pégala como fuente principal en TikTok Studio.');
    // Twenty milliseconds are enough for the guide to open, yet leave the 1500 ms label timer
    // pending.
    await p.clock.runFor(20);
    expect(await guideOpen(p)).toBe(true);
    expect(await p.textContent('#setup-guide-title')).toBe('Fuente principal para TikTok Studio');
    expect(await p.textContent('#setup-guide-description')).toBe('/studio reúne Front, Loops, MVP, Alertas y Marcador. No incluye Back.');
    expect(await p.locator('#setup-guide-steps li').allTextContents()).toEqual([
      'En TikTok Studio agrega una fuente de enlace o navegador.',
      'Pega la URL /studio y usa 1080 × 1920.',
      'Ponla encima de tu cámara. Si quieres efecto 3D, agrega Back por separado debajo.',
    ]);
    expect(await p.isChecked('#setup-guide-dont-show')).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('setup-guide-ok');
    // Page time since the copy is now 1520 ms, just past the point where the label returns.
    await p.clock.runFor(1500);
    expect(await p.textContent('[data-copy-target="url-studio"]')).toBe('Copiar fuente principal');
  });

  it('two copies within 1500 ms show the label again 1500 ms after the second', async () => {
    // With both marks already seen, no guide opens to cover the button before the second click.
    const p = await boot({}, { seen: { scoreboard: 1, obsAdvanced: 1 }, before: (pg) => pg.clock.install() });
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 500));
    const copy = '[data-copy-target="url-scoreboard"]';
    await p.click(copy);
    await expect.poll(() => p.textContent(copy)).toBe('✓ Copiado');
    await p.clock.runFor(1000);
    await p.click(copy);
    await expect.poll(() => copied(p)).toEqual([URLS.scoreboard, URLS.scoreboard]);
    // Counted from the first copy, the second comes at 1000 ms and this step ends at 2000 ms. A
    // timer left over from the first copy would have restored the label at 1500 ms, so the mark
    // still showing proves that the second copy restarted the wait.
    await p.clock.runFor(1000);
    expect(await p.textContent(copy)).toBe('✓ Copiado');
    // Reaches 2510 ms, just beyond the 2500 ms at which the second copy's wait ends.
    await p.clock.runFor(510);
    expect(await p.textContent(copy)).toBe('Copiar');
    expect(await guideOpen(p)).toBe(false);
  });

  it('the scoreboard copy shows the shared OBS guide; closed ticked, the loop, MVP and alerts copies show none', async () => {
    const p = await boot();
    await p.click('[data-copy-target="url-scoreboard"]');
    await p.waitForSelector('#setup-guide-modal.open');
    expect(await p.textContent('#setup-guide-title')).toBe('Fuente manual para OBS');
    await p.click('#setup-guide-ok');
    // The modal closes once the seen write has been answered, so the write is in by then.
    await expect.poll(() => guideOpen(p)).toBe(false);
    // The mark is stored under the guide's key, not the scoreboard context, which is why this one
    // write also silences the three copies below.
    expect(seenWrites()).toEqual([{ onboardingSeen: { obsAdvanced: 1 } }]);
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-copy-target'))).toBe('url-scoreboard');
    for (const field of ['url-loop', 'url-mvp', 'url-local-overlays']) await p.click(`[data-copy-target="${field}"]`);
    await expect.poll(() => copied(p)).toEqual([URLS.scoreboard, URLS.loop, URLS.mvp, URLS.localOverlays]);
    // Something that must not happen can't be polled for, so a late guide gets 50 ms of real time
    // to appear before the check.
    await p.waitForTimeout(50);
    expect(await guideOpen(p)).toBe(false);
  });

  it('"Ver guía" forces the studio guide, box cleared, and closing leaves the seen map alone', async () => {
    // The studio guide is already marked as seen, so its opening below can only come from the
    // button forcing it.
    const p = await boot({}, { seen: { studio: 1 } });
    await p.click('#btn-studio-guide');
    await p.waitForSelector('#setup-guide-modal.open');
    expect(await p.isChecked('#setup-guide-dont-show')).toBe(false);
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('setup-guide-dont-show');
    await p.keyboard.press('Shift+Tab');
    // Two steps back from the checkbox land on it again, so focus cycles within the modal instead
    // of leaving for the page behind.
    await p.keyboard.press('Shift+Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('setup-guide-dont-show');
    await p.keyboard.press('Escape');
    // Checked without polling: with the box cleared there is no seen write to wait for before the
    // modal closes.
    expect(await guideOpen(p)).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('btn-studio-guide');
    expect(seenWrites()).toEqual([]);

    // An ordinary copy still respects the mark: the toast proves the copy went through, and no
    // guide follows.
    await p.click('text=Copiar fuente principal');
    await expect.poll(() => toastTitles(p)).toContain('URL copiada');
    expect(await guideOpen(p)).toBe(false);
  });

  it('a guide closed with the box cleared opens again at the next copy; a click on the backdrop closes it', async () => {
    const p = await boot();
    await p.click('[data-studio-mode="sandwich3d"]');
    await p.click('text=Copiar Back');
    await p.waitForSelector('#setup-guide-modal.open');
    expect(await p.textContent('#setup-guide-title')).toBe('Back para el efecto 3D');
    await p.uncheck('#setup-guide-dont-show');
    // A point near the window's top left corner lies outside the dialog, so the click hits the
    // backdrop.
    await p.mouse.click(5, 5);
    await expect.poll(() => guideOpen(p)).toBe(false);
    await p.click('text=Copiar Back');
    await p.waitForSelector('#setup-guide-modal.open');
    await p.click('#setup-guide-ok');
    // Exactly one write is expected, which shows that the earlier close with the box cleared
    // stored nothing.
    await expect.poll(() => seenWrites()).toEqual([{ onboardingSeen: { back: 1 } }]);
    expect(await copied(p)).toEqual([URLS.back, URLS.back]);
  });

  it('a failed seen write still closes the guide and keeps the mark for this run', async () => {
    // Each settings write rejects, so if the second copy stays quiet, the mark must have been kept
    // in the page's memory.
    const p = await boot({ 'settings:set': () => Promise.reject(new Error('disco lleno')) });
    await p.click('[data-copy-target="url-front"]');
    await p.waitForSelector('#setup-guide-modal.open');
    expect(await p.textContent('#setup-guide-title')).toBe('Front manual para OBS');
    await p.click('#setup-guide-ok');
    await expect.poll(() => guideOpen(p)).toBe(false);
    await p.click('[data-copy-target="url-front"]');
    await expect.poll(() => copied(p)).toHaveLength(2);
    await p.waitForTimeout(50);
    expect(await guideOpen(p)).toBe(false);
  });

  it('a refused clipboard and an empty URL say so and offer a retry; no guide opens', async () => {
    // Both failures share one boot: the clipboard refuses everything, and only the loop address is
    // empty.
    const p = await boot({ 'overlay:urls': { ...URLS, loop: '' } }, { refuseClipboard: true });
    await p.click('text=Copiar fuente principal');
    await p.waitForSelector('.feedback-error');
    expect(await p.locator('.feedback-error .feedback-title').textContent()).toBe('No se pudo copiar');
    expect(await p.locator('.feedback-error .feedback-message').textContent()).toBe('Windows bloqueó el portapapeles. Selecciona la URL y presiona Ctrl+C.');
    expect(await p.isVisible('.feedback-error .feedback-retry')).toBe(true);
    // The first error has to go, or the next wait would match it at once and read the old text.
    await p.click('.feedback-close');
    await p.click('[data-copy-target="url-loop"]');
    await p.waitForSelector('.feedback-error');
    // The empty address gets its own message although the clipboard would refuse too, so it isn't
    // reported as a blocked clipboard.
    expect(await p.locator('.feedback-error .feedback-title').textContent()).toBe('No hay URL para copiar');
    expect(await p.locator('.feedback-error .feedback-message').textContent()).toBe('Espera a que Lumvex termine de cargar y vuelve a intentarlo.');
    expect(await guideOpen(p)).toBe(false);
    expect(seenWrites()).toEqual([]);
    // After a failed copy the button keeps its normal label; the copied mark is for successful
    // writes.
    expect(await p.textContent('[data-copy-target="url-studio"]')).toBe('Copiar fuente principal');
  });
});
