// The Zodud Ivuv panel, its header toggle and the username field, in headless
// Chromium against the fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cleanHandle, missingSnipePacks, snipeRecord, SNIPE_TEXTS } from '../../../src/renderer/panels/snipe/snipePanel.ts';
import { FakeBackend, sequence, type ReplyTable } from '../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite } from '../pageHarness.ts';

describe('snipe rules', () => {
  it.each([
    ['@zuli.live ', 'zuli.live'],
    ['@', ''],
    ['  ', ''],
    ['@@doble', '@doble'],
  ])('the handle %j is stored as %j', (typed, stored) => {
    expect(cleanHandle(typed)).toBe(stored);
  });

  it('builds the record with numbers as numbers, an empty number as 0, texts as typed', () => {
    // The keys are the ids of form fields and the values their raw strings. The handle keeps its
    // blanks and its "@" here, so a caller that needs a bare handle must run cleanHandle itself.
    // toMatchObject leaves fields that are not listed unchecked.
    expect(snipeRecord({ 'in-tiktok': ' @ana ', 'in-duration': '', 'in-snipe-before': '12', 'in-bomb-pack': 'fuego' })).toMatchObject({
      tikTokUsername: ' @ana ',
      battleDuration: 0,
      snipeBefore: 12,
      bombPack: 'fuego',
    });
  });

  it('downloads the default packs and their variants that are not on disk, once each', () => {
    // "snipe-neon" is named as a variant by two packs, yet it may appear only once in the result.
    // "snipe-oro" drops out because it is on disk, and "fuego" because it is neither a default
    // pack nor a variant of one, although it is missing too.
    const packs = [
      { slug: 'snipe', available: false, variantSlugs: ['snipe-neon', 'snipe-oro'] },
      { slug: 'snipe-neon', available: false },
      { slug: 'snipe-oro', available: true },
      { slug: 'snipe-win', available: true, variantSlugs: ['snipe-neon'] },
      { slug: 'fuego', available: false },
    ];
    expect(missingSnipePacks(packs)).toEqual(['snipe', 'snipe-neon']);
    expect(missingSnipePacks(packs.map((pack) => ({ ...pack, available: true })))).toEqual([]);
  });
});

const suite = pageSuite();

/**
 * "snipe" is the one pack here that is not on disk, so it is the single download the start test
 * below expects. Marking another default pack as unavailable would change that list.
 */
const PACKS = [
  { slug: 'snipe', name: 'Snipe', available: false, layers: ['front', 'back'], variantSlugs: [] },
  { slug: 'snipe-win', name: 'Win', available: true, layers: ['front', 'back'], variantSlugs: [] },
  { slug: 'fuego', name: '', available: true, layers: ['front'], variantSlugs: [] },
];
/**
 * bombPack names a slug that PACKS lacks, while winPack names one it has. The first panel test
 * needs both cases, so keep the two lists in step.
 */
const SETTINGS = {
  tikTokUsername: 'zuli.live',
  battleDuration: 300,
  snipeBefore: 10,
  timingOffset: 0,
  bombPack: 'vieja-bomba',
  winPack: 'snipe-win',
  failPack: 'snipe-fail',
  resultHoldMs: 4000,
};

/**
 * Overrides are spread last, so a test's reply replaces the default for the same channel. The
 * replies must be in place before the window opens, because the page already asks for packs and
 * settings while it loads.
 */
async function boot(overrides: ReplyTable = {}, before?: (p: Page) => Promise<unknown>): Promise<Page> {
  suite.backend.reset(
    bootReplies({
      'packs:get': PACKS,
      'packs:check-updates': PACKS,
      'snipe:settings:get': SETTINGS,
      'snipe:settings:set': (arg: unknown) => arg,
      'snipe:start': { ok: true },
      'snipe:stop': { ok: true },
      'snipe:test': null,
      'snipe:reconnect:euler': { ok: true },
      'packs:download': { ok: true },
      ...overrides,
    }),
  );
  const page = await openWindow(suite.browser, suite.backend, { width: 1280, height: 800, before });
  suite.page = page;
  return page;
}

const toggleLabel = (p: Page) => p.textContent('#snipe-toggle-label');

describe('Zodud Ivuv panel', () => {
  it('keeps a stored pack that is not in the list as its own first option, after set-up and after a catalog push', async () => {
    const p = await boot();
    // A function rather than a value, so that each poll reads the DOM again. The selector also
    // matches options inside an optgroup, which makes the result one flat list in document order.
    const options = () => p.$$eval('#in-bomb-pack option', (nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    expect(await p.inputValue('#in-bomb-pack')).toBe('vieja-bomba');
    expect((await options())[0]).toEqual(['vieja-bomba', 'vieja-bomba']);
    expect(await p.$$eval('#in-bomb-pack optgroup', (nodes) => nodes.map((node) => node.getAttribute('label')))).toEqual([
      SNIPE_TEXTS.downloaded,
      SNIPE_TEXTS.notDownloaded,
    ]);
    expect(await options()).toContainEqual(['fuego', 'fuego']);
    expect(await options()).toContainEqual(['snipe', 'Snipe (snipe)']);
    // The push carries a new pack so that its arrival can be seen. Polling for "nuevo" proves the
    // options were rebuilt; without that wait, the two value checks below could pass on the old
    // list.
    suite.backend.push('catalog:updated', [...PACKS, { slug: 'nuevo', name: 'Nuevo', available: true, layers: ['front'], variantSlugs: [] }]);
    await expect.poll(options).toContainEqual(['nuevo', 'Nuevo (nuevo)']);
    expect(await p.inputValue('#in-bomb-pack')).toBe('vieja-bomba');
    expect(await p.inputValue('#in-win-pack')).toBe('snipe-win');
  });

  // Each row gives a control, the action on it, the channel to watch and the argument expected
  // there. The first row watches the save channel itself; the reconnect row expects no argument at
  // all.
  it.each([
    ['#in-win-pack change', async (p: Page) => p.selectOption('#in-win-pack', 'fuego'), 'snipe:settings:set', { winPack: 'fuego' }],
    ['"Test bomba"', async (p: Page) => p.click('#btn-test-bomb'), 'snipe:test', 'bomb'],
    ['"Test win"', async (p: Page) => p.click('#btn-test-win'), 'snipe:test', 'win'],
    ['"Test fail"', async (p: Page) => p.click('#btn-test-fail'), 'snipe:test', 'fail'],
    ['"Test batalla 20s"', async (p: Page) => p.click('#btn-test-battle'), 'snipe:test', 'battle'],
    ['"Reconectar Euler"', async (p: Page) => p.click('#btn-snipe-reconnect'), 'snipe:reconnect:euler', undefined],
  ])('%s sends its request after a quiet save', async (_control, act, channel, arg) => {
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' } });
    await p.click('#nav-snipe');
    await act(p);
    await expect.poll(() => suite.backend.argsOf(channel).length).toBeGreaterThan(0);
    const sent = suite.backend.argsOf(channel).at(-1);
    // The extra test on arg keeps null out, since typeof null is also "object". A record is
    // matched in part, because the save carries the other settings as well; plain values must be
    // identical.
    if (typeof arg === 'object' && arg) expect(sent).toMatchObject(arg);
    else expect(sent).toBe(arg);
    // The last save must still hold the stored username, duration and hold time. A save built only
    // from the control that was touched would lose them.
    const saves = suite.backend.argsOf('snipe:settings:set');
    expect(saves.at(-1)).toMatchObject({ tikTokUsername: 'zuli.live', battleDuration: 300, resultHoldMs: 4000 });
  });

  it('saves an empty duration as 0 and shows "Guardado ✓" for a moment', async () => {
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' } }, (page) =>
      page.clock.install(),
    );
    await p.click('#nav-snipe');
    await p.fill('#in-duration', '');
    await p.click('#btn-snipe-save');
    // Wait for the label before moving the clock. If time ran first, the label could appear
    // afterwards and still be showing when the old text is checked.
    await expect.poll(() => p.textContent('#btn-snipe-save')).toBe(SNIPE_TEXTS.saved);
    expect(suite.backend.argsOf('snipe:settings:set').at(-1)).toMatchObject({ battleDuration: 0 });
    await p.clock.runFor(1500);
    expect(await p.textContent('#btn-snipe-save')).toBe('Guardar settings');
  });

  it('shows "Desconectar" at set-up, then the back end\'s answer, then every pushed status', async () => {
    const p = await boot({ 'snipe:status': { euler: { connected: false }, obs: { connected: false } } });
    expect(await toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOff);
    expect(await p.getAttribute('#btn-snipe-toggle', 'aria-pressed')).toBe('false');
    // The euler connection alone turns the toggle on; obs is still disconnected in this status.
    suite.backend.push('snipe:status', { euler: { connected: true }, obs: { connected: false } });
    await expect.poll(() => toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOn);
    suite.backend.push('snipe:battleState', { active: true, triggerMs: 5000, testMode: false });
    await expect.poll(() => p.getAttribute('#nav-snipe', 'class')).toContain('active-battle');
    suite.backend.push('snipe:battleState', { active: false, result: 'win' });
    await expect.poll(() => p.getAttribute('#nav-snipe', 'class')).not.toContain('active-battle');
  });

  it('starts, saves snipeEnabled and downloads the missing default packs; stops again', async () => {
    const p = await boot();
    await p.click('#btn-snipe-toggle');
    await expect.poll(() => toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOn);
    // The whole list is compared, so a download of "snipe-win" or "fuego", which are both on disk,
    // would fail here as well.
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['snipe']);
    expect(suite.backend.argsOf('settings:set')).toContainEqual({ snipeEnabled: true });
    await p.click('#btn-snipe-toggle');
    await expect.poll(() => toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOff);
    expect(suite.backend.argsOf('settings:set')).toContainEqual({ snipeEnabled: false });
    expect(suite.backend.argsOf('snipe:stop')).toHaveLength(1);
  });

  it('shows a failed start on the toggle for 2.5 s, then "Conectar TikTok"; a later connection turns it on', async () => {
    // The page clock is installed before the click, so the 2.5 s of the error label can be skipped
    // instead of waited for.
    const p = await boot({ 'snipe:start': { ok: false, error: 'Falta TikTok username' } }, (page) => page.clock.install());
    await p.click('#btn-snipe-toggle');
    await expect.poll(() => toggleLabel(p)).toBe('Falta TikTok username');
    await p.clock.runFor(2500);
    expect(await toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOff);
    expect(suite.backend.argsOf('packs:download')).toEqual([]);
    // No second click is made: the pushed status alone has to bring the toggle from its failed
    // state to on.
    suite.backend.push('snipe:status', { euler: { connected: true }, obs: { connected: false } });
    await expect.poll(() => toggleLabel(p)).toBe(SNIPE_TEXTS.toggleOn);
  });

  it('hides the toggle on panels other than Zodud Ivuv and Overlays', async () => {
    const p = await boot();
    expect(await p.isVisible('#btn-snipe-toggle')).toBe(true);
    await p.click('#nav-marcador');
    expect(await p.isVisible('#btn-snipe-toggle')).toBe(false);
    await p.click('#nav-snipe');
    expect(await p.isVisible('#btn-snipe-toggle')).toBe(true);
  });
});

describe('TikTok username field', () => {
  it('stores the handle without "@" and blanks; a lone "@" stores nothing', async () => {
    // The last reply differs from the earlier ones in battleDuration. The save is expected to
    // carry 120, so the field must merge the handle into settings read again, not into a copy kept
    // from loading, or it would overwrite newer values.
    const p = await boot({ 'snipe:settings:get': sequence(SETTINGS, SETTINGS, { ...SETTINGS, battleDuration: 120 }) });
    await p.click('#nav-account');
    await p.fill('#in-tiktok', '@');
    await p.press('#in-tiktok', 'Tab');
    await p.fill('#in-tiktok', '@nueva.cuenta ');
    await p.press('#in-tiktok', 'Tab');
    // Two edits were committed with Tab but one save is expected, so the lone "@" must not have
    // sent any.
    await expect.poll(() => suite.backend.argsOf('snipe:settings:set')).toHaveLength(1);
    expect(suite.backend.argsOf('snipe:settings:set')[0]).toEqual({ ...SETTINGS, battleDuration: 120, tikTokUsername: 'nueva.cuenta' });
    // Only the stored value is cleaned; the field keeps the text as it was typed.
    expect(await p.inputValue('#in-tiktok')).toBe('@nueva.cuenta ');
  });
});
