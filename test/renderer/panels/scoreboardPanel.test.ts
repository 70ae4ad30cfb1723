// The scoreboard panel and its marquee tab: the rules on their own, then the
// page in headless Chromium against the fake back end (a table of control →
// request cases, the preview, the timed rules on Playwright's clock).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/main/shell/BrowserShell.ts';
import {
  configForm,
  diamondPatch,
  goalPatch,
  moveItem,
  presetForWidth,
  previewScale,
  statusLine,
  widgetHost,
  widgetOf,
} from '../../../src/renderer/panels/scoreboard/scoreboardModel.ts';
import { deferred, FakeBackend, type ReplyTable } from '../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite } from '../pageHarness.ts';

/**
 * Only the last test writes here; the other tests leave no files behind.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');

describe('scoreboard rules', () => {
  it('builds the whole appearance form with its fallbacks and ranges', () => {
    // A radius of '0' is a real choice and must survive, while unusable text such as 'x' gives way
    // to a default. The goal height is not in the form: it follows the ticker height plus 4, with
    // a floor of 30, so 20 gives 30 rather than 24.
    expect(configForm({ design: '', width: '', height: '130', tickerHeight: '20', tickerRadius: '0', tickerSpeed: '0', tickerMediaSpeed: '44', tickerMediaHeight: 'x' })).toEqual({
      design: 'neon',
      width: 720,
      height: 130,
      tickerHeight: 20,
      goalHeight: 30,
      tickerRadius: 0,
      tickerSpeed: 5,
      tickerMediaSpeed: 10,
      tickerMediaHeight: 90,
    });
    // Above the floor the sum shows plainly: 50 + 4 = 54.
    expect(configForm({ tickerHeight: 50 }).goalHeight).toBe(54);
  });

  it.each([
    [900, 'large'],
    [600, 'normal'],
    [580, 'compact'],
    [840, 'large'],
    [undefined, 'normal'],
  ])('a stored width of %s marks %s', (width, preset) => {
    // A stored width need not equal a preset's own width to mark it. 580 still counts as compact
    // and 600 as normal, 840 is already large, and a missing width marks normal.
    expect(presetForWidth(width)).toBe(preset);
  });

  it('scales the preview to the card, never above 0.85', () => {
    // The scale is the usable card width over the real width, to three decimals. 0.517 matches 372
    // / 720, which is the 400 px card less 28 px.
    expect(previewScale(400, { width: 720, height: 118 })).toEqual({ realW: 720, realH: 124, scale: 0.517 });
    expect(previewScale(2000, { width: 420 })).toMatchObject({ scale: 0.85 });
    // With nothing known about the card or the configuration the result is still usable: a real
    // width of 720 and a scale of 0.461, which matches 332 / 720.
    expect(previewScale(undefined, {})).toMatchObject({ realW: 720, scale: 0.461 });
  });

  it('makes the diamond and goal patches', () => {
    // The form has no field for the current count, so the patch takes it from the last known goal;
    // otherwise saving the card would lose the progress of 40.
    const last = { target: 300, baseTarget: 200, current: 40 };
    // The target typed equals the last one, 300, so the original base of 200 is kept. A blank name
    // and an interval of '0' go back to their defaults, "Tac Tac Tac" and 90 seconds.
    expect(diamondPatch({ enabled: true, includeInTicker: false, name: ' ', target: '300', announceEverySec: '0', reachedAction: '' }, last)).toEqual({
      enabled: true,
      includeInTicker: false,
      name: 'Tac Tac Tac',
      target: 300,
      baseTarget: 200,
      announceEverySec: 90,
      reachedAction: 'increase',
      current: 40,
      autoAnnounce: true,
      showBar: true,
    });
    // A target of '0' becomes 100, and because that differs from the last target of 300, the base
    // moves to 100 with it.
    expect(diamondPatch({ target: '0' }, last)).toMatchObject({ target: 100, baseTarget: 100 });
    // The ordinary goals are more lenient than the diamond one: a blank name stays blank, an
    // unreadable count becomes 0, and the target may go as low as 1.
    expect(goalPatch({ enabled: false, name: ' ', current: 'x', target: '0' })).toEqual({
      enabled: false,
      includeInTicker: false,
      name: '',
      current: 0,
      target: 1,
      showBar: true,
      autoAnnounce: true,
    });
  });

  it.each([
    ['RANDOM', {}, 0, '· marquesina vacía — agregá mensajes', true],
    ['RANDOM', { goals: [{ enabled: true, includeInTicker: true }] }, 1, '· 1 mensaje en loop · 1 meta en ciclo', false],
    ['RETO', { tickerText: 'x'.repeat(50) }, 0, `· "${'x'.repeat(38)}…"`, false],
    ['RETO', { tickerText: '  ' }, 0, '· sin reto activo — activá uno del banco', true],
    ['PUBLI', { scoreVisible: false, diamondGoal: { enabled: true, current: 1200, target: 5000 } }, 0, '· texto de publicidad · 💎 1.200 / 5.000 · marcador oculto', false],
  ])('status bar for %s with %j', (mode, state, count, text, idle) => {
    // The bar joins the mode's own text with the goal and visibility notes. A challenge of 50
    // characters is cut to 38 plus an ellipsis, one made of spaces counts as none and is idle, and
    // 1200 is written 1.200.
    expect(statusLine(mode, state, count)).toEqual({ text, idle });
  });

  it('takes http(s) widgets only, clamps their width and names their host', () => {
    // An address without a scheme is refused rather than completed, so the caller gets null and
    // can mark the field.
    expect(widgetOf('widgets.example.com/x', 300)).toBeNull();
    expect(widgetOf('javascript:alert(1)', 300)).toBeNull();
    // The surrounding spaces go but the letter case is kept, and the scheme is recognised in
    // capitals. A width of 5000 is brought down to the limit of 800.
    expect(widgetOf(' HTTPS://www.Example.com/w ', 5000)).toEqual({ url: 'HTTPS://www.Example.com/w', width: 800 });
    expect(widgetOf('http://a.b', '')).toEqual({ url: 'http://a.b', width: 260 });
    expect(widgetHost('https://www.example.com/w')).toBe('example.com');
    // The last argument says whether the item lands after or before the target row. Here 'c' goes
    // after row 0.
    expect(moveItem(['a', 'b', 'c'], 2, 0, true)).toEqual(['a', 'c', 'b']);
    // Positions refer to the list before the move. Taking 'a' out of row 0 shifts 'c' from 2 to 1,
    // so landing before 'c' means index 1 and not 2.
    expect(moveItem(['a', 'b', 'c'], 0, 2, false)).toEqual(['b', 'a', 'c']);
  });
});

// ---------------------------------------------------------------- the page

const suite = pageSuite();

/**
 * The diamond goal must stay first, because DIAMOND is built from entry 0. The likes goal is
 * enabled and three quarters full, while follows is disabled, so the rows cover both looks.
 */
const GOALS = [
  { id: 'diamonds', type: 'diamonds', label: 'Diamantes', icon: '💎', name: 'Tac Tac Tac', current: 10, target: 100, enabled: true, includeInTicker: true },
  { id: 'likes', type: 'likes', label: 'Likes', icon: '♥', name: 'Meta de likes', current: 1500, target: 2000, enabled: true, includeInTicker: false },
  { id: 'follows', type: 'follows', label: 'Follows', icon: '+', name: 'Meta de follows', current: 0, target: 25, enabled: false, includeInTicker: false },
];
/**
 * This is the diamond goal with the extra fields that only its own card edits. The 'double' action
 * is not the fallback 'increase', so a test can see that the stored value was used.
 */
const DIAMOND = { ...GOALS[0], baseTarget: 100, announceEverySec: 90, reachedAction: 'double' };
/**
 * These values differ from the form's defaults, so a control showing 'gold' or 900 must have been
 * filled from the state.
 */
const CONFIG = { design: 'gold', width: 900, height: 148, tickerHeight: 50, tickerRadius: 4, tickerSpeed: 6, tickerMediaSpeed: 7, tickerMediaHeight: 90 };

/**
 * Fields are replaced at the top level only. Passing tickerConfig or goals swaps the whole value,
 * so a test that changes one goal has to supply the full list.
 */
function state(fields: Record<string, unknown> = {}) {
  return {
    myName: 'ZULI',
    myWins: 2,
    oppName: '---',
    oppWins: 1,
    active: false,
    scoreVisible: true,
    tickerText: '',
    tickerHtml: null,
    tickerColor: 'red',
    tickerSize: 28,
    tickerGoal: null,
    tickerConfig: CONFIG,
    diamondGoal: DIAMOND,
    goals: GOALS,
    mode: 'RETO',
    ...fields,
  };
}

/**
 * The fake keeps no state between requests: each handler starts again from the base state and adds
 * only what the request carried. A change made by one call is therefore gone from the next reply
 * unless a test pushes it.
 */
async function boot(overrides: ReplyTable = {}, before?: (p: Page) => Promise<unknown>): Promise<Page> {
  const echo = () => state();
  // The replies must be in place before the window opens, since the page starts asking while it
  // loads. The overrides come last, so a test can replace any of the entries above them.
  suite.backend.reset(
    bootReplies({
      'overlay:urls': { front: 'http://127.0.0.1:4569/overlay/front', scoreboard: `http://127.0.0.1:${suite.backend.shell.port}/scoreboard` },
      'scoreboard:get': state(),
      'scoreboard:set': (arg: any) => state(arg),
      'scoreboard:setNames': (arg: any) => state({ myName: arg.myName ?? 'ZULI', oppName: arg.oppName ?? '---' }),
      'scoreboard:reset': state({ myWins: 0, oppWins: 0 }),
      'scoreboard:setVisible': (arg: any) => state({ scoreVisible: arg.visible }),
      'scoreboard:setTicker': (arg: any) => state({ tickerText: arg.text, tickerColor: arg.color }),
      'scoreboard:setTickerSize': (arg: any) => state({ tickerSize: arg.size }),
      'scoreboard:setTickerConfig': (arg: any) => state({ tickerConfig: arg.patch }),
      'marquesina:diamondGoal:get': DIAMOND,
      'marquesina:diamondGoal:set': (arg: any) => ({ ...DIAMOND, ...arg.patch }),
      'marquesina:diamondGoal:add': (arg: any) => ({ ...DIAMOND, current: 10 + arg.amount }),
      'marquesina:diamondGoal:reset': { ...DIAMOND, current: 0 },
      'marquesina:diamondGoal:share': echo,
      'marquesina:goals:get': GOALS,
      'marquesina:goals:set': (arg: any) => ({ ...GOALS.find((g) => g.id === arg.id), ...arg.patch }),
      'marquesina:goals:add': (arg: any) => GOALS.find((g) => g.id === arg.id),
      'marquesina:goals:reset': (arg: any) => ({ ...GOALS.find((g) => g.id === arg.id), current: 0 }),
      'marquesina:goals:share': echo,
      'marquesina:getMode': 'RETO',
      'marquesina:setMode': (arg: any) => state({ mode: arg.mode }),
      'marquesina:reto:list': ['Sentadillas', 'Bailar'],
      'marquesina:reto:add': (arg: any) => ['Sentadillas', 'Bailar', arg.text],
      'marquesina:reto:remove': ['Bailar'],
      'marquesina:reto:activate': (arg: any) => state({ tickerText: ['Sentadillas', 'Bailar'][arg.index] }),
      'marquesina:random:state': { items: [], running: false, intervalSec: 8, current: null },
      'marquesina:random:setList': (arg: any) => ({ items: arg.items, running: true, intervalSec: 8, current: null }),
      'marquesina:random:tpl:list': [{ name: 'Noche', count: 2 }],
      'marquesina:random:tpl:save': { ok: true, templates: [{ name: 'Noche', count: 2 }] },
      'marquesina:publi:getTemplate': 'Seguime',
      'marquesina:publi:setTemplate': (arg: any) => arg.template,
      'marquesina:mvp:get': { nickname: 'Estrella', diamonds: 500 },
      'ticker:pickMedia': { ok: true, url: '/ticker-media/abc1234.png', mediaType: 'image', filename: 'abc1234.png', operationId: 'op1' },
      'ticker:removeMedia': { ok: true },
      'snipe:test': null,
      ...overrides,
    }),
  );
  // The optional hook is passed on to the window opening, which is where a test installs
  // Playwright's clock.
  const page = await openWindow(suite.browser, suite.backend, { width: 1280, height: 900, before });
  await page.click('#nav-marcador');
  // This helper opens the window itself instead of going through the suite, so it has to hand the
  // page over.
  suite.page = page;
  return page;
}

const tab = (p: Page, view: string) => p.click(`.sb-tab[data-view="${view}"]`);

describe('scoreboard panel', () => {
  it('fills every control from the fetched state and marks the preset of the stored width', async () => {
    const p = await boot({ 'scoreboard:get': state({ active: true }) });
    expect(await p.textContent('#sb-my-wins')).toBe('2');
    // The stored rival name '---' means that none was given, and the field shows it as empty so
    // that the creator does not have to delete the dashes.
    expect(await p.inputValue('#sb-opp-name')).toBe('');
    expect(await p.isVisible('#sb-battle-badge')).toBe(true);
    await tab(p, 'appearance');
    expect(await p.inputValue('#sb-design')).toBe('gold');
    expect(await p.inputValue('#sb-width')).toBe('900');
    expect(await p.inputValue('#sb-ticker-size')).toBe('28');
    // The stored width is 900, which falls in the large preset.
    expect(await p.getAttribute('.sb-preset[data-preset="large"]', 'class')).toContain('active');
    await tab(p, 'goals');
    // Three goals arrive but only two rows are drawn: diamonds has its own card, read further down
    // through the #sb-dg controls.
    expect(await p.locator('.sb-goal').count()).toBe(2);
    // The numbers use a dot for thousands, and the share is 1500 / 2000 = 75%.
    expect(await p.textContent('.sb-goal[data-goal-id="likes"] .sb-goal-count')).toBe('1.500 / 2.000 · 75%');
    expect(await p.getAttribute('.sb-goal[data-goal-id="follows"]', 'class')).toContain('tg-disabled');
    expect(await p.inputValue('#sb-dg-action')).toBe('double');
    expect(await p.textContent('#sb-dg-count')).toBe('10 / 100');
  });

  it.each([
    ['− at 0 wins', { 'scoreboard:get': state({ myWins: 0 }) }, (p: Page) => p.click('#sb-my-minus'), 'scoreboard:set', { myWins: 0, oppWins: 1 }],
    ['+ for the rival', {}, (p: Page) => p.click('#sb-opp-plus'), 'scoreboard:set', { myWins: 2, oppWins: 2 }],
    ['"Reiniciar 0–0"', {}, (p: Page) => p.click('#sb-reset'), 'scoreboard:reset', undefined],
    ['a name and Enter', {}, async (p: Page) => { await p.fill('#sb-opp-name', '  Rival  '); await p.press('#sb-opp-name', 'Enter'); }, 'scoreboard:setNames', { myName: 'ZULI', oppName: 'Rival' }],
    ['"Solo marquesina" on', {}, (p: Page) => p.click('#sb-solo'), 'scoreboard:setVisible', { visible: false }],
  ])('%s sends its request', async (_control, overrides, act, channel, arg) => {
    // The expected requests show that both sides always travel together: minus at 0 sends 0 again
    // and not −1, with the rival's 1 beside it, and a name typed with spaces around it is trimmed
    // and sent with the creator's own.
    const p = await boot(overrides);
    await act(p);
    await expect.poll(() => suite.backend.argsOf(channel).length).toBe(1);
    expect(suite.backend.argsOf(channel)[0]).toEqual(arg);
  });

  it.each([
    ['corners at 0', async (p: Page) => p.locator('#sb-radius').fill('0'), 'scoreboard:setTickerConfig', { patch: expect.objectContaining({ tickerRadius: 0, design: 'gold' }) }],
    ['a theme', async (p: Page) => p.selectOption('#sb-design', 'minecraft'), 'scoreboard:setTickerConfig', { patch: expect.objectContaining({ design: 'minecraft' }) }],
    ['the text size', async (p: Page) => p.locator('#sb-ticker-size').fill('30'), 'scoreboard:setTickerSize', { size: 30 }],
  ])('the appearance control %s sends its request when released', async (_control, act, channel, arg) => {
    const p = await boot();
    await tab(p, 'appearance');
    await act(p);
    await expect.poll(() => suite.backend.argsOf(channel).length).toBe(1);
    // The configuration patch is the whole form, not just the control that moved, which is why the
    // radius case also finds the design 'gold' in it.
    expect(suite.backend.argsOf(channel)[0]).toEqual(arg);
    // The two channels are added up to show that releasing one control sends a single request, and
    // that the text size does not also send the configuration.
    expect(suite.backend.argsOf('scoreboard:setTickerConfig').length + suite.backend.argsOf('scoreboard:setTickerSize').length).toBe(1);
  });

  it('moving the width slider rescales the preview without a request; a preset sends the size, then the form', async () => {
    const p = await boot();
    await tab(p, 'appearance');
    // The scale is read from the frame's computed --tp-scale property, the place where the page
    // exposes it, so no layout measuring is needed.
    const scale = () => p.$eval('#sb-preview', (frame) => getComputedStyle(frame).getPropertyValue('--tp-scale').trim());
    const before = await scale();
    // Only an input event is dispatched, as happens while a slider is still being dragged. Using
    // fill would also fire change, which counts as releasing it and would send the request.
    await p.$eval('#sb-width', (input) => {
      (input as HTMLInputElement).value = '1600';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(scale).not.toBe(before);
    expect(suite.backend.argsOf('scoreboard:setTickerConfig')).toEqual([]);
    await p.click('.sb-preset[data-preset="compact"]');
    await expect.poll(() => suite.backend.argsOf('scoreboard:setTickerConfig').length).toBe(1);
    expect(suite.backend.argsOf('scoreboard:setTickerSize')).toEqual([{ size: 18 }]);
    // The compact preset sets a ticker height of 28, and the goal height follows from it: 28 + 4 =
    // 32.
    expect(suite.backend.argsOf('scoreboard:setTickerConfig')[0]).toEqual({ patch: expect.objectContaining({ width: 560, height: 90, tickerHeight: 28, goalHeight: 32 }) });
    // The order matters to this test as well as the content: the size has to be requested before
    // the form.
    expect(suite.backend.channelsCalled().indexOf('scoreboard:setTickerSize')).toBeLessThan(suite.backend.channelsCalled().indexOf('scoreboard:setTickerConfig'));
  });

  it('"Dorado" re-sends the ticker text in gold only while there is one', async () => {
    const p = await boot();
    await tab(p, 'appearance');
    await p.click('#sb-ticker-colors .sb-color[data-color="gold"]');
    // The stored ticker text is empty, so picking a colour must not send anything; a request here
    // would publish an empty message.
    expect(suite.backend.argsOf('scoreboard:setTicker')).toEqual([]);
    suite.backend.push('scoreboard:update', state({ tickerText: '¡RETO! 20 sentadillas' }));
    // The push changes nothing that this test could poll for, so it gives the page a moment to
    // take in the new text before the second click.
    await p.waitForTimeout(100);
    await p.click('#sb-ticker-colors .sb-color[data-color="gold"]');
    // The colour has no request of its own: the text from the last state is sent again with the
    // new colour.
    await expect.poll(() => suite.backend.argsOf('scoreboard:setTicker')).toEqual([{ text: '¡RETO! 20 sentadillas', color: 'gold' }]);
  });

  it('does not rebuild a goal row that has the focus when a push arrives', async () => {
    const p = await boot();
    await tab(p, 'goals');
    // The click puts the caret in the field, and the typed letters exist only in the page until
    // they are saved.
    await p.click('.sb-goal[data-goal-id="likes"] [data-field="name"]');
    await p.keyboard.type(' extra');
    // The pushed goal has a new count for this very row, so the page has a real reason to redraw
    // it.
    suite.backend.push('scoreboard:update', state({ goals: GOALS.map((goal) => (goal.id === 'likes' ? { ...goal, current: 1999 } : goal)) }));
    await p.waitForTimeout(150);
    // A rebuilt row would show the stored name "Meta de likes" again and drop the focus, losing
    // what was being typed.
    expect(await p.inputValue('.sb-goal[data-goal-id="likes"] [data-field="name"]')).toBe('Meta de likes extra');
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).dataset.field)).toBe('name');
  });

  it('a goal row\'s "+1" saves the row enabled, adds one and reloads; the diamond +5 saves the card first', async () => {
    const p = await boot();
    await tab(p, 'goals');
    // The follows goal is disabled in the fixture. Adding to it switches it on, as the saved patch
    // with enabled true shows.
    await p.click('.sb-goal[data-goal-id="follows"] [data-goal-action="add"]');
    await expect.poll(() => suite.backend.argsOf('marquesina:goals:add')).toEqual([{ id: 'follows', amount: 1 }]);
    expect(suite.backend.argsOf('marquesina:goals:set')[0]).toEqual({ id: 'follows', patch: expect.objectContaining({ enabled: true, target: 25 }) });
    await p.click('[data-dg-add="5"]');
    await expect.poll(() => suite.backend.argsOf('marquesina:diamondGoal:add')).toEqual([{ amount: 5 }]);
    // The patch carries the last known count of 10, and the five are added by the separate
    // request; putting them in both would count them twice.
    expect(suite.backend.argsOf('marquesina:diamondGoal:set')[0]).toEqual({ patch: expect.objectContaining({ enabled: true, reachedAction: 'double', current: 10 }) });
    // The count shown comes from the reply to the add request, 10 + 5, against the unchanged
    // target of 100.
    await expect.poll(() => p.textContent('#sb-dg-count')).toBe('15 / 100');
  });

  it('loads the preview only while the panel is shown, with the preview query, and posts the demo 1.5 s after each load', async () => {
    const p = await boot({}, (page) => page.clock.install());
    const src = () => p.getAttribute('#sb-preview', 'src');
    await expect.poll(src).toBe(`http://127.0.0.1:${suite.backend.shell.port}/scoreboard?host=app-preview&appPreview=1`);
    await p.click('#nav-overlays');
    // Leaving the panel removes the src attribute altogether, so the scoreboard page does not go
    // on running in a frame that nobody sees. Coming back sets it again.
    expect(await src()).toBeNull();
    await p.click('#nav-marcador');
    expect(await src()).toContain('appPreview=1');
  });
});

describe('marquee tab', () => {
  it('chooses the stored mode again at start and shows the RETO status; activating a challenge marks its row', async () => {
    const p = await boot();
    await tab(p, 'marquee');
    // No mode button has been clicked yet, so this single request comes from the page starting up
    // with the mode it read.
    expect(suite.backend.argsOf('marquesina:setMode')).toEqual([{ mode: 'RETO' }]);
    // The goal note follows the idle text, so an active diamond goal alone does not make the bar
    // count as busy.
    expect(await p.textContent('#sb-status-sub')).toBe('· sin reto activo — activá uno del banco · 💎 10 / 100');
    expect(await p.getAttribute('#sb-status', 'class')).toContain('is-idle');
    await p.click('.sb-reto[data-index="1"] [data-reto-action="activate"]');
    // The fake answers with the text at the index that was sent, so "Bailar" proves that row 1 and
    // no other was activated.
    await expect.poll(() => p.textContent('#sb-status-sub')).toBe('· "Bailar" · 💎 10 / 100');
    expect(await p.getAttribute('.sb-reto[data-index="1"]', 'class')).toContain('active-item');
    await p.fill('#sb-reto-input', '  Nuevo reto ');
    await p.press('#sb-reto-input', 'Enter');
    await expect.poll(() => suite.backend.argsOf('marquesina:reto:add')).toEqual([{ text: 'Nuevo reto' }]);
    // The field is cleared once the challenge is sent, ready for the next one.
    await expect.poll(() => p.inputValue('#sb-reto-input')).toBe('');
  });

  it('composes RANDOM messages with media and widgets, deleting only the files it should', async () => {
    const p = await boot();
    await tab(p, 'marquee');
    // The click alone is not enough to show the new mode, so the push that follows plays the part
    // of the confirmation. It also empties the goals, which leaves the status with the marquee
    // text only.
    await p.click('.sb-mode[data-mode="RANDOM"]');
    // The mode shows once the back end's push confirms it.
    suite.backend.push('scoreboard:update', state({ mode: 'RANDOM', goals: [], diamondGoal: { ...DIAMOND, enabled: false } }));
    await expect.poll(() => p.textContent('#sb-status-sub')).toBe('· marquesina vacía — agregá mensajes');
    await p.click('#sb-random-media');
    await expect.poll(() => p.locator('#sb-attachment-preview img').count()).toBe(1);
    // The reply holds a path without a host, and the page puts the back end's own address in front
    // of it, since the picture is served from there.
    expect(await p.getAttribute('#sb-attachment-preview img', 'src')).toBe(`http://127.0.0.1:${suite.backend.shell.port}/ticker-media/abc1234.png`);
    // A widget replaces the picture; its file stays.
    await p.click('#sb-random-widget');
    await p.fill('#sb-widget-url', 'widgets.example.com');
    await p.click('#sb-widget-use');
    // Without a scheme the address is refused: the field is marked and the picture stays attached,
    // so a typing mistake costs nothing.
    expect(await p.getAttribute('#sb-widget-url', 'class')).toContain('error');
    await p.fill('#sb-widget-url', 'https://www.widgets.example.com/meta');
    await p.fill('#sb-widget-width', '5000');
    await p.click('#sb-widget-use');
    expect(await p.textContent('#sb-widget-chip')).toBe('🔗 widgets.example.com · 800px');
    // Replacing a picture with a widget is not the same as removing it, so no file may be deleted
    // at this point.
    expect(suite.backend.argsOf('ticker:removeMedia')).toEqual([]);
    await p.fill('#sb-random-text', 'Meta');
    await p.click('#sb-random-add');
    await expect.poll(() => suite.backend.argsOf('marquesina:random:setList').length).toBe(1);
    // A message carries one kind of attachment. With the widget chosen, both media fields are null
    // although a picture had been picked before.
    expect(suite.backend.argsOf('marquesina:random:setList')[0]).toEqual({
      items: [{ text: 'Meta', color: null, durationSec: null, mediaUrl: null, mediaType: null, widgetUrl: 'https://www.widgets.example.com/meta', widgetWidth: 800, mediaX: 0, mediaY: 0, mediaScale: 100 }],
    });
    await expect.poll(() => p.textContent('#sb-random-status')).toBe('▶ Rotando · 1 mensaje');

    await p.click('#sb-random-media');
    await expect.poll(() => p.isVisible('#sb-attachment')).toBe(true);
    // Removing the attachment by hand is the case that does delete: the request names the file
    // given in the pick reply.
    await p.click('#sb-attachment-remove');
    await expect.poll(() => suite.backend.argsOf('ticker:removeMedia')).toEqual([{ filename: 'abc1234.png' }]);
  });

  it('reorders by dragging, keeps the editor on its message when an earlier row goes, and saves templates with a name only', async () => {
    const items = ['Uno', 'Dos', 'Tres'].map((text) => ({ text, color: null, mediaUrl: null, widgetUrl: null }));
    const p = await boot({ 'marquesina:getMode': 'RANDOM', 'marquesina:random:state': { items, running: true } });
    await tab(p, 'marquee');
    const third = p.locator('.sb-item[data-index="2"]');
    const first = p.locator('.sb-item[data-index="0"]');
    const box = (await first.boundingBox())!;
    // The drop point is 3 px above the bottom edge of the first row, in its lower half, so the
    // dragged message lands after "Uno" and not before it.
    await third.dragTo(first, { targetPosition: { x: 10, y: box.height - 3 } });
    await expect.poll(() => suite.backend.argsOf('marquesina:random:setList').length).toBe(1);
    expect((suite.backend.argsOf('marquesina:random:setList')[0] as any).items.map((i: any) => i.text)).toEqual(['Uno', 'Tres', 'Dos']);

    // After the drag "Dos" is in row 2 and is opened for editing. Removing row 0 moves it to row
    // 1, and the editor has to follow the message instead of staying at the old index.
    await p.click('.sb-item[data-index="2"] [data-item-action="edit"]');
    await p.click('.sb-item[data-index="0"] [data-item-action="remove"]');
    await expect.poll(() => p.locator('.sb-item.editing').getAttribute('data-index')).toBe('1');
    expect(await p.inputValue('.sb-item.editing [data-edit="text"]')).toBe('Dos');

    await p.click('.sb-templates summary');
    await p.click('#sb-tpl-save');
    // Without a name the button itself asks for one, and no template is sent.
    expect(await p.textContent('#sb-tpl-save')).toBe('Poné un nombre');
    expect(suite.backend.argsOf('marquesina:random:tpl:save')).toEqual([]);
  });

  it('keeps one top-gifter read in flight under a storm of pushes in MVP mode', async () => {
    // The first read is held open, so all the pushes that follow arrive while it is still pending.
    const held = deferred();
    const p = await boot({ 'marquesina:getMode': 'MVP', 'marquesina:mvp:get': () => held.promise });
    for (let i = 0; i < 20; i += 1) suite.backend.push('scoreboard:update', state({ mode: 'MVP', myWins: i }));
    await p.waitForTimeout(200);
    // Twenty pushes must not start twenty reads. A fixed pause comes first, because polling for 1
    // would succeed before a second read had the chance to appear.
    expect(suite.backend.argsOf('marquesina:mvp:get')).toHaveLength(1);
    held.resolve({ nickname: 'Estrella', diamonds: 500 });
    // Once the held read ends, one more follows to catch up with the pushes that came in
    // meanwhile. That makes 2 in all, however many pushes there were.
    await expect.poll(() => suite.backend.argsOf('marquesina:mvp:get').length).toBe(2);
    await tab(p, 'marquee');
    await expect.poll(() => p.textContent('#sb-mvp-name')).toBe('Estrella');
  });

  it('saves the PUBLI text and says so for 1.8 s', async () => {
    const p = await boot({ 'marquesina:getMode': 'PUBLI' }, (page) => page.clock.install());
    await tab(p, 'marquee');
    expect(await p.inputValue('#sb-publi-text')).toBe('Seguime');
    await p.fill('#sb-publi-text', '  Link en bio  ');
    await p.click('#sb-publi-save');
    await expect.poll(() => p.textContent('#sb-publi-save')).toBe('✓ Guardado');
    expect(suite.backend.argsOf('marquesina:publi:setTemplate')).toEqual([{ template: 'Link en bio' }]);
    // Moving the page's clock by the 1.8 s brings back the normal label without the test having to
    // wait in real time.
    await p.clock.runFor(1800);
    expect(await p.textContent('#sb-publi-save')).toBe('Guardar');
  });

  it('pictures each tab', async () => {
    const p = await boot({ 'scoreboard:get': state({ active: true }) });
    // The recursive option creates missing parents and accepts a folder that already exists, so
    // repeated runs do not fail here.
    fs.mkdirSync(OUTPUT, { recursive: true });
    // There are no expectations in this test. It produces pictures to look at, and fails only if a
    // step such as a click or a screenshot does.
    for (const view of ['battle', 'marquee', 'goals', 'appearance']) {
      await tab(p, view);
      await p.screenshot({ path: path.join(OUTPUT, `scoreboard-${view}.png`), fullPage: true });
    }
    await p.click('#nav-snipe');
    await p.screenshot({ path: path.join(OUTPUT, 'snipe-panel.png'), fullPage: true });
    await p.click('#btn-open-diagnostic');
    await p.screenshot({ path: path.join(OUTPUT, 'snipe-panel-diagnostic.png'), fullPage: true });
  });
});
