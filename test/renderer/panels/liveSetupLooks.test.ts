// What the Zodud Ivuv, scoreboard, Setup and OBS view panels look like for each
// marker their scripts set: tables of (marker, window size) → computed property
// → expected value in headless Chromium against the fake back end. Expected
// colours are read from the page's own variables, so the rows state the rule.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/main/shell/BrowserShell.ts';
import type { ReplyTable } from '../../support/fakeBackend.ts';
import { bootReplies, colourOf, openWindow, pageSuite, READY } from '../pageHarness.ts';

/**
 * Screenshots land here. Each test that writes one first calls mkdirSync with recursive, so the
 * folder may be absent or already there.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * Shared by all tests below. `open` closes the page in `suite.page` before it makes the next one,
 * so a page from an earlier `open` call is unusable after a later one, and these tests can't run
 * side by side.
 */
const suite = pageSuite();

/**
 * Some rows read this state without setting a marker first: `mode: 'RANDOM'` has to agree with the
 * `marquesina:getMode` reply, and `tickerColor: 'red'` is why the chosen ticker chip is expected
 * to be red.
 */
const SCOREBOARD = {
  myName: 'ZULI',
  myWins: 2,
  oppName: 'RIVAL',
  oppWins: 1,
  active: true,
  scoreVisible: true,
  tickerText: '',
  tickerColor: 'red',
  tickerSize: 28,
  mode: 'RANDOM',
  goals: [],
};

/**
 * Overrides are spread last and replace a whole reply, with no merging inside it. `open` passes
 * none, so the tests share these fixtures and depend on details in them: two marquee items,
 * because rows address `.sb-item:nth-child(2)`, the first of them red for the chip test, and
 * `nvidia: false` for the block that stays hidden.
 */
function replies(overrides: ReplyTable = {}): ReplyTable {
  // Replies are keyed by channel name. `bgRemoval` is in the bundle but not installed while
  // `sourceClone` is both, so the two plugin rows start from different states; rows that mark them
  // therefore remove other tones first.
  return bootReplies({
    'scoreboard:get': SCOREBOARD,
    'marquesina:getMode': 'RANDOM',
    'marquesina:random:state': { items: [{ text: 'Seguime', color: 'red' }, { text: 'Mandá rosas', color: null }], running: true, intervalSec: 8, current: 0 },
    'marquesina:random:tpl:list': [],
    'marquesina:reto:list': ['Sentadillas'],
    'marquesina:goals:get': [{ id: 'likes', type: 'likes', label: 'Likes', icon: '♥', name: 'Meta de likes', current: 10, target: 100, enabled: true, includeInTicker: false }],
    'marquesina:diamondGoal:get': { enabled: true, includeInTicker: true, name: 'Tac Tac Tac', current: 10, target: 100, baseTarget: 100, announceEverySec: 90, reachedAction: 'increase' },
    'marquesina:publi:getTemplate': '',
    'marquesina:mvp:get': null,
    'obs:detect': { ok: true, obs: { found: true, path: 'C:\\obs', version: '30.1.2' }, gpu: { nvidia: false, model: 'AMD Radeon', all: [] }, ws: { port: '4455', enabled: true, authRequired: false, iniFound: true } },
    'obs:webcams': { ok: true, webcams: [{ id: 'cam-1', name: 'Logitech C920' }] },
    'obs:plugins:check': { ok: true, obsPath: 'C:\\obs', installed: { sourceClone: true, bgRemoval: false }, bundle: { sourceClone: true, bgRemoval: true } },
    'obs:scenes:verify': { ok: true, issues: [], obsRunning: true },
    'streamdeck:status': { sdInstalled: false },
    ...overrides,
  });
}

type Mode = 'simple' | 'diagnostic';

/**
 * Gives each test a freshly loaded page with the panel active and the mode in force. Callers can
 * query the panel at once, but content that scripts render from replies may need its own wait, as
 * for `.sb-item`.
 */
async function open(panel: string, width: number, height = 760, mode: Mode = 'simple', touch = false): Promise<Page> {
  // Closed before the back end is reset, so the old page can't send requests against the new
  // replies. On the first call there may be no page yet.
  await suite.page?.close();
  // Has to come before the page loads, because the page asks for its boot replies while loading.
  suite.backend.reset(replies());
  let page: Page;
  if (touch) {
    // Chromium then reports no hover and a coarse pointer, as on a touch screen.
    const context = await suite.browser.newContext({ hasTouch: true, viewport: { width, height } });
    // `openWindow` is bypassed here because touch is an option of the browser context, so this
    // branch must do the loading and the ready wait itself.
    page = await context.newPage();
    // The next `open` closes only the page. Tying the context to that event keeps touch contexts
    // from piling up in the shared browser.
    page.on('close', () => void context.close());
    await page.goto(suite.backend.pageUrl);
    // `attached` asks only that the element exists; the default state would also wait for it to be
    // visible.
    await page.waitForSelector(READY, { state: 'attached' });
  } else page = await openWindow(suite.browser, suite.backend, { width, height });
  // Stored before the clicks below, so that if one of them fails the next `open` still finds this
  // page and closes it.
  suite.page = page;
  await page.click(`#nav-${panel}`);
  await page.waitForSelector(`#panel-${panel}.active`);
  // The button is a toggle clicked once, so this relies on a fresh page starting in simple mode.
  // The wait on the body attribute holds back the caller until the styles for the mode apply.
  if (mode === 'diagnostic') {
    await page.click('#btn-experience-mode');
    await page.waitForSelector('body[data-experience-mode="diagnostic"]');
  }
  return page;
}

/**
 * What `applyMark` changes on one element: classes first, then attributes, then the checked state.
 * It is passed into the browser, so it has to stay plain serialisable data.
 */
interface Mark {
  /** Classes to add to (or, with a leading "-", remove from) the element. */
  classes?: string[];
  /**
   * Null removes the attribute, while an empty string sets it without a value: `{ hidden: '' }`
   * hides the element.
   */
  attrs?: Record<string, string | null>;
  /**
   * Left out means untouched; `false` unticks the box.
   */
  checked?: boolean;
}

interface LookRow {
  /**
   * Also the key in the compared results, so it must be unique within one `expectRows` call: a
   * second row of the same name would overwrite the first.
   */
  name: string;
  /** The element the marker is set on. */
  on: string;
  /**
   * Without a marker the element is read as it stands, including what earlier rows in the same
   * table left on it.
   */
  mark?: Mark;
  /** The element read, when not the marked one. */
  read?: string;
  pseudo?: '::before' | '::after';
  /**
   * The hyphenated CSS name, such as `border-top-color`, since it goes to `getPropertyValue`,
   * which doesn't know camel-case names.
   */
  prop: string;
  /** A literal computed value, or `{ v }`: the colour the variable resolves to. */
  want: string | { v: string };
}

/**
 * Changes only the first element that matches, and throws when none does, so a stale selector
 * fails the test instead of skipping the marker.
 */
async function applyMark(page: Page, selector: string, mark: Mark): Promise<void> {
  await page.$eval(
    selector,
    (node, m) => {
      // Names are handled in list order: `['-dragging', 'drop-before']` first removes `dragging`,
      // then adds `drop-before`. Removing an absent class does nothing, so rows can clear tones
      // that may or may not be set.
      for (const name of m.classes ?? []) {
        if (name.startsWith('-')) node.classList.remove(name.slice(1));
        else node.classList.add(name);
      }
      for (const [key, value] of Object.entries(m.attrs ?? {})) {
        if (value === null) node.removeAttribute(key);
        else node.setAttribute(key, value);
      }
      // Compared with undefined, not tested for truth, because `false` has to untick. Setting the
      // property fires no change event, so the page's own handlers don't run and the row tests the
      // style rule alone.
      if (m.checked !== undefined) (node as HTMLInputElement).checked = m.checked;
    },
    mark,
  );
}

/** Runs every started transition to its end, so a read sees the marker's look rather than a frame on the way. */
const settle = (page: Page) =>
  page.evaluate(() => {
    // Reading a computed value makes the browser apply pending style changes, so the transitions
    // caused by a marker set just before have started when the list is taken.
    void getComputedStyle(document.body).color;
    // Keyframe animations are left alone: `finish()` throws on one that repeats forever, such as
    // the status dot pulse, and rows still need to read their names and timings.
    for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
  });

/**
 * The order is fixed: set the marker, finish transitions, then read. The marker is not undone
 * afterwards, so it carries over to the rows that follow.
 */
async function look(page: Page, row: LookRow): Promise<{ got: string; want: string }> {
  if (row.mark) await applyMark(page, row.on, row.mark);
  await settle(page);
  // The value is read from `read` if given, otherwise from the marked element. That lets a class
  // on a parent be checked through its effect on a child, as with `is-idle` on `#sb-status` and
  // the dot inside it.
  const got = await page.$eval(row.read ?? row.on, (node, r) => getComputedStyle(node, r.pseudo ?? null).getPropertyValue(r.prop), {
    prop: row.prop,
    pseudo: row.pseudo,
  });
  // A variable is resolved on the same page, so changing the palette moves both sides of the
  // comparison and the row still checks which variable is used.
  const want = typeof row.want === 'string' ? row.want : await colourOf(page, row.want.v);
  return { got: got.trim(), want };
}

/**
 * Rows run strictly one after another because later rows build on earlier markers. Reordering a
 * table can change what its rows see.
 */
async function expectRows(page: Page, rows: LookRow[]): Promise<void> {
  const results: Record<string, string> = {};
  const wanted: Record<string, string> = {};
  for (const row of rows) {
    const { got, want } = await look(page, row);
    results[row.name] = got;
    wanted[row.name] = want;
  }
  // Compared once at the end, so one failure lists all wrong rows by name instead of stopping at
  // the first.
  expect(results).toEqual(wanted);
}

/**
 * An element inside a hidden ancestor keeps its own `display` value but has no client rects, so
 * both tests are needed. Opacity and visibility play no part.
 */
const displayed = (page: Page, selector: string) => page.$eval(selector, (node) => getComputedStyle(node).display !== 'none' && node.getClientRects().length > 0);

/** For each named part, whether it is displayed. */
async function shownParts(page: Page, parts: Record<string, string>, scope = ''): Promise<Record<string, boolean>> {
  const got: Record<string, boolean> = {};
  // The scope is put directly in front of the selector, so it must bring its own trailing space,
  // as `'#panel-marcador '` does.
  for (const [key, selector] of Object.entries(parts)) got[key] = await displayed(page, `${scope}${selector}`);
  return got;
}

// ---------------------------------------------------------------- experience modes

describe('what each experience mode hides in the Zodud Ivuv and Setup panels', () => {
  // Each selector ties a mode class to a control inside the card through `:has`. If the control
  // moves or the class is dropped, the lookup throws, so a missing card can't pass as a hidden
  // one.
  const SNIPE = {
    timing: '#panel-snipe .card.diagnostic-only:has(#in-duration)',
    effects: '#panel-snipe .card.diagnostic-only:has(#in-bomb-pack)',
    actions: '#panel-snipe .action-row.diagnostic-only:has(#btn-snipe-save)',
    dailyHelp: '#panel-snipe .help-box.simple-only:has(#btn-open-diagnostic)',
  };

  // The two rows are exact opposites: simple mode shows only the daily help, and diagnostic mode
  // shows everything but that.
  it.each([
    ['simple', { timing: false, effects: false, actions: false, dailyHelp: true }],
    ['diagnostic', { timing: true, effects: true, actions: true, dailyHelp: false }],
  ] as const)('Zodud Ivuv in %s mode', async (mode, shown) => {
    const page = await open('snipe', 1280, 760, mode);
    expect(await shownParts(page, SNIPE)).toEqual(shown);
    // `textContent` also returns the text of hidden elements, so these checks hold in both modes
    // and prove that the selectors hit the intended cards.
    expect(await page.textContent(SNIPE.timing)).toContain('Timing de la batalla');
    expect(await page.textContent(SNIPE.effects)).toContain('Efectos');
    expect(await page.textContent(SNIPE.dailyHelp)).toContain('Uso diario');
  });

  it.each([
    ['simple', false],
    ['diagnostic', true],
  ] as const)('Setup in %s mode: the separate URLs and NVIDIA blocks, and hidden beats the mode', async (mode, shown) => {
    const page = await open('setup', 1280, 760, mode);
    expect(await page.textContent('#obs-urls-details > summary')).toBe('▸ OBS avanzado — URLs separadas');
    expect(await page.textContent('#nvidia-section > summary')).toBe('▸ Avanzado (NVIDIA GPU Detectada)');
    // `shown` is false in simple mode and true in diagnostic mode.
    expect(await displayed(page, '#obs-urls-details')).toBe(shown);
    // No NVIDIA card was detected: the block keeps its hidden attribute in either mode.
    expect(await displayed(page, '#nvidia-section')).toBe(false);
    // With the attribute gone only the mode decides: in simple mode the block remains hidden, and
    // in diagnostic mode it appears.
    await page.$eval('#nvidia-section', (node) => ((node as HTMLElement).hidden = false));
    expect(await displayed(page, '#nvidia-section')).toBe(shown);
    expect(await displayed(page, '#studio-card')).toBe(true);
  });
});

// ---------------------------------------------------------------- scoreboard

async function openScoreboard(panelWidth: number, height = 760): Promise<Page> {
  // The window width that gives the panel this width depends on the sidebar band, so measure it.
  let width = panelWidth + 250;
  // The first guess allows 250 px for what stands beside the panel: a 1100 px panel starts from a
  // 1350 px window.
  const page = await open('marcador', width, height);
  // Each pass shifts the window by the measured error: if a 1350 px window gave a 1080 px panel,
  // the next try is 1370 px. One pass may not do, since the new width can fall in another sidebar
  // band, and four bound the search.
  for (let i = 0; i < 4; i += 1) {
    const got = await page.$eval('#panel-marcador', (node) => node.clientWidth);
    if (got === panelWidth) break;
    width += panelWidth - got;
    await page.setViewportSize({ width, height });
  }
  // Stops the test here if the search did not settle, so that a wrong panel width doesn't show up
  // later as a puzzling column count.
  expect(await page.$eval('#panel-marcador', (node) => node.clientWidth)).toBe(panelWidth);
  return page;
}

/**
 * For a displayed grid the browser reports resolved pixel tracks, so `560px 340px` gives `[560,
 * 340]` and the length is the number of columns. An element that isn't a grid reports `none`,
 * which counts as one entry.
 */
const tracks = (page: Page, selector: string) =>
  page.$eval(selector, (node) => getComputedStyle(node).gridTemplateColumns.split(' ').filter(Boolean).map((value) => Math.round(parseFloat(value))));

describe('scoreboard views', () => {
  // The first four parts belong to one tab each. The preview shows on all four tabs, while the
  // live column disappears on the appearance tab.
  const PARTS = {
    battle: '[data-card="battle"]',
    marquee: '[data-card="marquee"]',
    goals: '[data-card="goals"]',
    ticker: '[data-card="appearance"]',
    preview: '#sb-preview-card',
    live: '.sb-live-column',
  };
  it.each([
    ['battle', { battle: true, marquee: false, goals: false, ticker: false, preview: true, live: true }],
    ['marquee', { battle: false, marquee: true, goals: false, ticker: false, preview: true, live: true }],
    ['goals', { battle: false, marquee: false, goals: true, ticker: false, preview: true, live: true }],
    ['appearance', { battle: false, marquee: false, goals: false, ticker: true, preview: true, live: false }],
  ])('the %s tab shows its part and the preview', async (view, shown) => {
    const page = await open('marcador', 1280);
    await page.click(`.sb-tab[data-view="${view}"]`);
    // The panel attribute is checked before the parts, which separates a tab click that did not
    // register from a style rule that hides the wrong card.
    expect(await page.getAttribute('#panel-marcador', 'data-sb-view')).toBe(view);
    expect(await shownParts(page, PARTS, '#panel-marcador ')).toEqual(shown);
    fs.mkdirSync(OUTPUT, { recursive: true });
    // Runs after the checks on the same page, so the resize can't affect them. The images are not
    // compared with anything.
    for (const width of [1280, 480]) {
      await page.setViewportSize({ width, height: 760 });
      await page.screenshot({ path: path.join(OUTPUT, `looks-scoreboard-${view}-${width}.png`), animations: 'disabled' });
    }
  });
});

describe('scoreboard bands, measured on the panel', () => {
  // Neighbouring rows isolate one change. The first two differ only in window height, so the
  // config column sticks only in the taller one. From 1100 to 1000 the layout drops to one column,
  // from 1000 to 700 the mode buttons go from four columns to two, and at 520 the tabs become
  // equally wide while the score and appearance grids drop to one column.
  it.each([
    // panel width, window height, layout columns, config column position, mode columns, tabs equal, score columns, appearance columns
    [1100, 760, 2, 'sticky', 4, false, 2, 2],
    [1100, 700, 2, 'static', 4, false, 2, 2],
    [1000, 760, 1, 'static', 4, false, 2, 2],
    [700, 760, 1, 'static', 2, false, 2, 2],
    [520, 760, 1, 'static', 2, true, 1, 1],
  ])('a %i px panel in a %i px high window', async (panelWidth, height, layoutCols, position, modeCols, tabsEqual, scoreCols, appearanceCols) => {
    const page = await openScoreboard(panelWidth, height);
    const layout = await tracks(page, '.sb-layout');
    expect(layout).toHaveLength(layoutCols);
    // The width limits make sense only when there are two columns: at least 560 px for the first,
    // and 340 to 440 px for the second.
    if (layoutCols === 2) {
      expect(layout[0]).toBeGreaterThanOrEqual(560);
      expect(layout[1]).toBeGreaterThanOrEqual(340);
      expect(layout[1]).toBeLessThanOrEqual(440);
    }
    const config = await page.$eval('.sb-config-column', (node) => ({ position: getComputedStyle(node).position, top: getComputedStyle(node).top }));
    expect(config.position).toBe(position);
    // The sticky offsets stack from the top: status bar at 0, tabs at 44 px, config column at 112
    // px. Changing the height of one bar can mean moving the ones below it.
    if (position === 'sticky') expect(config.top).toBe('112px');
    expect(await page.$eval('.sb-tabs', (node) => [getComputedStyle(node).position, getComputedStyle(node).top])).toEqual(['sticky', '44px']);
    expect(await page.$eval('.sb-status', (node) => [getComputedStyle(node).position, getComputedStyle(node).top])).toEqual(['sticky', '0px']);
    // Each grid is measured with its own tab open, because a grid that isn't displayed reports its
    // declared template instead of pixel tracks, and splitting that gives a wrong count.
    await page.click('.sb-tab[data-view="marquee"]');
    expect(await tracks(page, '.sb-modes')).toHaveLength(modeCols);
    const tabWidths = await page.$$eval('.sb-tab', (nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().width)));
    // Widths are rounded first so that fractions of a pixel don't count as a difference; a set of
    // size one then means equal tabs.
    expect(new Set(tabWidths).size === 1).toBe(tabsEqual);
    await page.click('.sb-tab[data-view="battle"]');
    expect(await tracks(page, '.sb-score-row')).toHaveLength(scoreCols);
    await page.click('.sb-tab[data-view="appearance"]');
    // On this tab the config column itself is the grid being counted.
    expect(await tracks(page, '#panel-marcador .sb-config-column')).toHaveLength(appearanceCols);
  });
});

describe('scoreboard markers', () => {
  it('gives every marker its look', async () => {
    const page = await open('marcador', 1280);
    await page.click('.sb-tab[data-view="marquee"]');
    // The marquee rows are rendered from a back end reply, and the table below marks the first and
    // second of them.
    await page.waitForSelector('.sb-item');
    // Order matters here. `score flash once` reads the duration of the animation that
    // `just-changed` started one row earlier, and `drop before` must clear the `dragging` class
    // left on the same item. Rows without a marker either follow on like this or read what the
    // page made of the fixtures, such as the RANDOM mode button and the red ticker chip.
    const rows: LookRow[] = [
      { name: 'score flash', on: '#sb-my-wins', mark: { classes: ['just-changed'] }, prop: 'animation-name', want: 'sb-score-flash' },
      { name: 'score flash once', on: '#sb-my-wins', prop: 'animation-duration', want: '0.55s' },
      { name: 'status dot pulse', on: '.sb-status-dot', prop: 'animation-duration', want: '2s' },
      { name: 'status dot endless', on: '.sb-status-dot', prop: 'animation-iteration-count', want: 'infinite' },
      { name: 'idle status dot still', on: '#sb-status', mark: { classes: ['is-idle'] }, read: '.sb-status-dot', prop: 'animation-name', want: 'none' },
      { name: 'idle status dot grey', on: '#sb-status', read: '.sb-status-dot', prop: 'background-color', want: { v: '--state-idle' } },
      { name: 'battle badge dot', on: '#sb-battle-badge .dot', prop: 'animation-duration', want: '1.2s' },
      { name: 'RANDOM running gold', on: '#sb-random-status', mark: { classes: ['running'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'RANDOM running pulse', on: '#sb-random-status', prop: 'animation-duration', want: '2s' },
      { name: 'RANDOM stopped still', on: '#sb-random-status', mark: { classes: ['-running'] }, prop: 'animation-name', want: 'none' },
      { name: 'goal saved flash', on: '.sb-goal', mark: { classes: ['saved-flash'] }, prop: 'animation-name', want: 'sb-saved-flash' },
      { name: 'goal saved flash once', on: '.sb-goal', prop: 'animation-duration', want: '1.2s' },
      { name: 'goal disabled', on: '.sb-goal', mark: { classes: ['tg-disabled'] }, prop: 'opacity', want: '0.55' },
      { name: 'row on air', on: '.sb-item', mark: { classes: ['active-item'] }, prop: 'border-top-color', want: { v: '--state-error' } },
      { name: 'row dragging', on: '.sb-item:nth-child(2)', mark: { classes: ['dragging'] }, prop: 'opacity', want: '0.45' },
      { name: 'drop before', on: '.sb-item:nth-child(2)', mark: { classes: ['-dragging', 'drop-before'] }, prop: 'box-shadow', want: '' },
      { name: 'mode button on', on: '.sb-mode[data-mode="RANDOM"]', prop: 'border-top-color', want: { v: '--state-error' } },
      { name: 'mode state label', on: '.sb-mode[data-mode="RANDOM"] .sb-mode-state', prop: 'display', want: 'block' },
      { name: 'mode state label off', on: '.sb-mode[data-mode="RETO"] .sb-mode-state', prop: 'display', want: 'none' },
      { name: 'chosen mode panel', on: '[data-mode-panel="RANDOM"]', prop: 'animation-name', want: 'sb-fade-in' },
      { name: 'chosen mode panel fade', on: '[data-mode-panel="RANDOM"]', prop: 'animation-duration', want: '0.22s' },
      { name: 'other mode panels', on: '[data-mode-panel="RETO"]', prop: 'display', want: 'none' },
      { name: 'solo switch on', on: '#sb-solo-control', mark: { classes: ['on'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'chosen ticker chip', on: '#sb-ticker-colors .sb-color[data-color="red"]', prop: 'border-top-color', want: 'rgb(255, 59, 92)' },
      { name: 'chosen theme chip', on: '#sb-random-colors .sb-color[data-color=""]', mark: { classes: ['active'] }, prop: 'border-top-color', want: { v: '--text-dim' } },
      { name: 'gold chip', on: '#sb-random-colors .sb-color[data-color="gold"]', mark: { classes: ['active'] }, prop: 'border-top-color', want: 'rgb(245, 198, 69)' },
    ];
    // A shadow's computed value holds the colour and the offsets in one string, which `{ v }`
    // can't express, so the colour is resolved first and the full text is built from it.
    const dropLine = await colourOf(page, '--state-error');
    // Fills in the empty `want` of the row in the table. The row is found by its name, so renaming
    // it there means renaming it here.
    rows.find((row) => row.name === 'drop before')!.want = `${dropLine} 0px 2px 0px 0px inset`;
    await expectRows(page, rows);
    // A second call on the same page, so `drop-before` is still set and has to be removed. The
    // offset changes sign, from 2px to -2px, which moves the inset line from the top edge to the
    // bottom edge.
    await expectRows(page, [
      { name: 'drop after', on: '.sb-item:nth-child(2)', mark: { classes: ['-drop-before', 'drop-after'] }, prop: 'box-shadow', want: `${dropLine} 0px -2px 0px 0px inset` },
    ]);
    // Four mode buttons on one row at this width.
    expect(await page.$$eval('.sb-mode', (nodes) => new Set(nodes.map((node) => Math.round(node.getBoundingClientRect().top))).size)).toBe(1);
    // The preview frame: the real page at its real size, scaled from the top-left, no pointer input.
    const preview = await page.$eval('#sb-preview', (node) => {
      const style = getComputedStyle(node);
      // A transform doesn't change the layout size, so the wrapper has to be given the scaled size
      // itself; otherwise the shrunken frame would leave a gap around it. The wrapper's measured
      // box is what shows this.
      const wrap = node.parentElement!.getBoundingClientRect();
      // Custom properties come back as text, hence the conversion to numbers before multiplying.
      const scale = Number(style.getPropertyValue('--tp-scale'));
      const realW = Number(style.getPropertyValue('--tp-real-w'));
      const realH = Number(style.getPropertyValue('--tp-real-h'));
      return {
        width: style.width,
        height: style.height,
        origin: style.transformOrigin,
        pointer: style.pointerEvents,
        wrap: [Math.round(wrap.width), Math.round(wrap.height)],
        expected: [Math.round(realW * scale), Math.round(realH * scale)],
        real: [realW, realH],
        label: node.parentElement!.querySelector('.sb-preview-label')?.textContent,
      };
    });
    // The computed width and height ignore the transform, so they must equal the real size, not
    // the scaled one.
    expect(preview).toMatchObject({ width: `${preview.real[0]}px`, height: `${preview.real[1]}px`, origin: '0px 0px', pointer: 'none', label: 'PREVIEW' });
    // With a real size of 720 × 200 and a scale of 0.5, for example, the wrapper would have to
    // measure 360 × 100.
    expect(preview.wrap).toEqual(preview.expected);
  });

  it('uses the defaults until the panel sets the preview frame variables', async () => {
    const page = await open('marcador', 1280);
    const frame = await page.$eval('#sb-preview', (node) => {
      // The variables set by the panel live in the inline style, so removing the attribute leaves
      // only the fallbacks from the stylesheet.
      (node as HTMLElement).removeAttribute('style');
      const style = getComputedStyle(node);
      return [style.width, style.height, style.transform, node.parentElement!.getBoundingClientRect().width];
    });
    // The default frame is 720 px wide at scale 0.5, which makes the wrapper 360 px wide.
    expect(frame).toEqual(['720px', '200px', 'matrix(0.5, 0, 0, 0.5, 0, 0)', 360]);
  });

  it('keeps the 26 px save and cancel buttons of a marquee row being edited, 44 px elsewhere, and outlines the chosen chip', async () => {
    const page = await open('marcador', 1280);
    await page.click('.sb-tab[data-view="marquee"]');
    await page.click('.sb-item:first-child [data-item-action="edit"]');
    await page.waitForSelector('.sb-item.editing');
    const heights = await page.$$eval('.sb-item.editing [data-item-action]', (nodes) => nodes.map((node) => node.getBoundingClientRect().height));
    // Comparing the whole list also fixes the number of action buttons in an edited row at two.
    expect(heights).toEqual([26, 26]);
    expect(await page.$eval('#sb-random-add', (node) => node.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    // Needs a marquee row that is not being edited, which the second item in the fixture provides.
    expect(await page.$eval('.sb-item:not(.editing) [data-item-action="edit"]', (node) => node.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    // Settles first because the border colour may still be in transition after a click. Returns
    // whether the chip carries `active`, and its border colour.
    const chip = async (value: string) => {
      await settle(page);
      return page.$eval(`.sb-item.editing .sb-color[data-edit-color="${value}"]`, (node) => [node.classList.contains('active'), getComputedStyle(node).borderTopColor]);
    };
    // Red is the stored colour of the first item, so its chip is chosen as soon as the edit opens.
    expect(await chip('red')).toEqual([true, 'rgb(255, 59, 92)']);
    await page.click('.sb-item.editing .sb-color[data-edit-color="white"]');
    expect(await chip('white')).toEqual([true, 'rgb(255, 255, 255)']);
    // Choosing white must release red; only the class is compared, as the colour of an unchosen
    // chip is not the subject.
    expect((await chip('red'))[0]).toBe(false);
  });
});

// ---------------------------------------------------------------- Setup and OBS view

async function openSetup(width: number, mode: Mode = 'simple'): Promise<Page> {
  const page = await open('setup', width, 760, mode);
  // The contents of a closed `details` element aren't laid out, so it is opened before anything
  // inside it gets measured.
  await page.evaluate(() => ((document.getElementById('obs-advanced-details') as HTMLDetailsElement).open = true));
  await page.waitForSelector('.studio-toggle-row');
  // Waits until the detection reply has been drawn. Otherwise the page could set its own tones
  // after a row has set a marker, and overwrite it.
  await expect.poll(() => page.$eval('#obs-card-obs', (node) => node.classList.contains('ok'))).toBe(true);
  return page;
}

describe('Setup and OBS view markers', () => {
  it('gives every marker its look, grey for a missing or unknown tone', async () => {
    const page = await openSetup(1280);
    // Tones are cleared with a leading minus before another is set, since the page may already
    // have drawn one and the rows share elements. `maybe` stands for a tone the styles don't know
    // and must look grey, like no tone at all. In `progress hidden wins` the `visible` class from
    // the row before is still on, so the attribute has to beat it. `scenes hint not clickable`
    // sets the value `false` instead of removing the attribute, so the style must match the value,
    // not its mere presence.
    const rows: LookRow[] = [
      { name: 'target active', on: '[data-setup-target="studio"]', mark: { classes: ['active'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'composition active', on: '[data-studio-mode="sandwich3d"]', mark: { classes: ['active'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'layer row ticked', on: '.studio-toggle-row input', mark: { checked: true }, read: '.studio-toggle-row', prop: 'border-top-color', want: { v: '--state-warning' } },
      { name: 'knob moved right', on: '.studio-toggle-row', read: '.studio-toggle-knob', pseudo: '::after', prop: 'transform', want: 'matrix(1, 0, 0, 1, 16, 0)' },
      { name: 'layer row unticked', on: '.studio-toggle-row input', mark: { checked: false }, read: '.studio-toggle-knob', pseudo: '::after', prop: 'transform', want: 'none' },
      { name: 'advanced arrow open', on: '#obs-advanced-details > summary', pseudo: '::before', prop: 'transform', want: 'matrix(0, 1, -1, 0, 0, 0)' },
      { name: 'card ok edge', on: '#obs-card-gpu', mark: { classes: ['-warn', '-error', 'ok'] }, prop: 'border-top-color', want: { v: '--state-ready' } },
      { name: 'card warn edge', on: '#obs-card-gpu', mark: { classes: ['-ok', 'warn'] }, prop: 'border-top-color', want: { v: '--state-warning' } },
      { name: 'card error edge', on: '#obs-card-gpu', mark: { classes: ['-warn', 'error'] }, prop: 'border-top-color', want: { v: '--state-error' } },
      { name: 'value ok', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-warn', '-error', 'ok'] }, prop: 'color', want: { v: '--state-ready' } },
      { name: 'value warn', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-ok', 'warn'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'value error', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-warn', 'error'] }, prop: 'color', want: { v: '--state-error' } },
      { name: 'value pending', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-error', 'pending'] }, prop: 'color', want: { v: '--state-idle' } },
      { name: 'value unknown', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-pending', 'maybe'] }, prop: 'color', want: { v: '--state-idle' } },
      { name: 'value untoned', on: '#obs-card-gpu .obs-card-value', mark: { classes: ['-maybe'] }, prop: 'color', want: { v: '--state-idle' } },
      { name: 'plugin status ok', on: '#plugin-row-sc .row-status', mark: { classes: ['ok'] }, prop: 'color', want: { v: '--state-ready' } },
      { name: 'plugin status warn', on: '#plugin-row-bg .row-status', mark: { classes: ['-ok', '-error', 'warn'] }, prop: 'color', want: { v: '--state-warning' } },
      { name: 'plugin status untoned', on: '#scene-row-cam .row-status', mark: { classes: ['-ok', '-warn', '-error'] }, prop: 'color', want: { v: '--state-idle' } },
      { name: 'hint error', on: '#plugins-hint', mark: { classes: ['-ok', '-warn', 'error'] }, prop: 'color', want: { v: '--state-error' } },
      { name: 'ws connected label', on: '#ws-badge', mark: { classes: ['-disconnected', 'connected'] }, prop: 'color', want: { v: '--state-ready' } },
      { name: 'ws connected dot', on: '#ws-badge .ws-dot', prop: 'background-color', want: { v: '--state-ready' } },
      { name: 'ws connected pulse', on: '#ws-badge .ws-dot', prop: 'animation-name', want: 'ws-pulse' },
      { name: 'ws connected pulse timing', on: '#ws-badge .ws-dot', prop: 'animation-duration', want: '2s' },
      { name: 'ws connected pulse endless', on: '#ws-badge .ws-dot', prop: 'animation-iteration-count', want: 'infinite' },
      { name: 'ws disconnected dim', on: '#ws-badge', mark: { classes: ['-connected', 'disconnected'] }, read: '#ws-badge .ws-dot', prop: 'opacity', want: '0.5' },
      { name: 'ws disconnected still', on: '#ws-badge .ws-dot', prop: 'animation-name', want: 'none' },
      { name: 'step active', on: '[data-step="checking_plugins"]', mark: { classes: ['active'] }, prop: 'color', want: { v: '--state-error' } },
      { name: 'step done', on: '[data-step="detecting_obs"]', mark: { classes: ['done'] }, prop: 'color', want: { v: '--state-ready' } },
      { name: 'step done mark', on: '[data-step="detecting_obs"]', pseudo: '::before', prop: 'content', want: '"✓ "' },
      { name: 'step error', on: '[data-step="connecting_ws"]', mark: { classes: ['error'] }, prop: 'color', want: { v: '--state-error' } },
      { name: 'step error mark', on: '[data-step="connecting_ws"]', pseudo: '::before', prop: 'content', want: '"✗ "' },
      { name: 'progress unmarked', on: '#obs-progress', mark: { classes: ['-visible'] }, prop: 'display', want: 'none' },
      { name: 'progress visible', on: '#obs-progress', mark: { classes: ['visible'] }, prop: 'display', want: 'flex' },
      { name: 'progress hidden wins', on: '#obs-progress', mark: { attrs: { hidden: '' } }, prop: 'display', want: 'none' },
      { name: 'progress growth', on: '#obs-progress-fill', prop: 'transition', want: 'width 0.15s' },
      { name: 'scenes hint clickable', on: '#scenes-hint', mark: { attrs: { 'data-clickable': 'true' } }, prop: 'text-decoration-style', want: 'dotted' },
      { name: 'scenes hint pointer', on: '#scenes-hint', prop: 'cursor', want: 'pointer' },
      { name: 'scenes hint not clickable', on: '#scenes-hint', mark: { attrs: { 'data-clickable': 'false' } }, prop: 'cursor', want: 'auto' },
      { name: 'automatic set-up disabled', on: '#btn-obs-main', mark: { attrs: { disabled: '' } }, prop: 'opacity', want: '0.4' },
      { name: 'action card entrance', on: '#obs-wizard-action', prop: 'animation-iteration-count', want: '1' },
    ];
    await expectRows(page, rows);
    // Durations are readable on hidden cards too, so no card has to be shown first. `parseFloat`
    // drops the unit: `0.3s` becomes 0.3.
    const entrance = await page.$$eval('.obs-action, .obs-error-card, .obs-fix-card, .obs-result-box, .obs-scene-hint', (nodes) =>
      nodes.map((node) => parseFloat(getComputedStyle(node).animationDuration)),
    );
    for (const seconds of entrance) {
      expect(seconds).toBeGreaterThanOrEqual(0.25);
      expect(seconds).toBeLessThanOrEqual(0.4);
    }
    // A card that carries the hidden attribute stays hidden though its entrance would show it.
    expect(await displayed(page, '#obs-error-card')).toBe(false);
  });

  // The widths straddle two limits that belong to the narrow side: at 760 the layer switches and
  // the URL field change, and at 560 the URL row and the target groups follow. The 480 row
  // confirms that nothing flips back further down.
  it.each([
    // width, layer switches in one column, studio URL field on its own row, URL row stacked, target group full width
    [761, false, false, false, false],
    [760, true, true, false, false],
    [561, true, true, false, false],
    [560, true, true, true, true],
    [480, true, true, true, true],
  ])('at %i px: layer switches one column %s, URL field own row %s, URL row stacked %s, groups full width %s', async (width, oneColumn, fieldRow, stacked, fullGroups) => {
    const page = await openSetup(width);
    expect((await tracks(page, '.studio-toggle-list')).length === 1).toBe(oneColumn);
    // Stacking is judged from geometry, not from the layout method: an element has its own row
    // when its rounded width equals that of the row. Between 561 and 760 px that is true of the
    // field but not of the buttons.
    const geometry = await page.$eval('#studio-card .url-row', (row) => {
      const box = (node: Element) => node.getBoundingClientRect();
      const field = row.querySelector('.url-field')!;
      const buttons = Array.from(row.querySelectorAll('.btn'));
      return {
        fieldFull: Math.round(box(field).width) === Math.round(box(row).width),
        buttonsFull: buttons.every((button) => Math.round(box(button).width) === Math.round(box(row).width)),
      };
    });
    expect(geometry).toEqual({ fieldFull: fieldRow, buttonsFull: stacked });
    // `every` makes a single group narrower than its parent enough to give false.
    const groups = await page.$$eval('.setup-switch-group', (nodes) =>
      nodes.every((node) => Math.round(node.getBoundingClientRect().width) === Math.round(node.parentElement!.getBoundingClientRect().width)),
    );
    expect(groups).toBe(fullGroups);
  });

  // The limit is again inclusive: 560 is one column and 561 is not.
  it.each([
    [561, false],
    [560, true],
  ])('the Zodud Ivuv forms at %i px are one column: %s', async (width, one) => {
    // Diagnostic mode displays the cards marked `diagnostic-only`; a form grid inside a hidden
    // card would not report pixel tracks.
    const page = await open('snipe', width, 760, 'diagnostic');
    expect((await tracks(page, '#panel-snipe .form-grid')).length === 1).toBe(one);
  });

  it.each([1280, 480])('screenshots of Zodud Ivuv, Setup and the OBS view at %i px', async (width) => {
    fs.mkdirSync(OUTPUT, { recursive: true });
    // Must be captured before `openSetup` runs, because that call closes this page.
    const snipe = await open('snipe', width, 760, 'diagnostic');
    await snipe.screenshot({ path: path.join(OUTPUT, `looks-snipe-${width}.png`), animations: 'disabled' });
    const setup = await openSetup(width, 'diagnostic');
    await setup.screenshot({ path: path.join(OUTPUT, `looks-setup-${width}.png`), animations: 'disabled' });
    // The OBS view sits on the Setup page, and a screenshot covers only the viewport, so the same
    // page is scrolled and captured again.
    await setup.locator('#obs-detect-view').scrollIntoViewIfNeeded();
    await setup.screenshot({ path: path.join(OUTPUT, `looks-obs-${width}.png`), animations: 'disabled' });
    // `statSync` throws for a missing file, so this proves that all three images were written and
    // aren't empty. It says nothing about what they show.
    for (const name of ['snipe', 'setup', 'obs']) expect(fs.statSync(path.join(OUTPUT, `looks-${name}-${width}.png`)).size).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------- hover and reduced motion

describe('motion', () => {
  it('stops the scoreboard pulses and the studio editor transitions under reduced motion', async () => {
    const page = await open('marcador', 1280);
    // Switched on after loading; the browser re-evaluates media queries at once, so no reload is
    // needed.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('.sb-tab[data-view="marquee"]');
    // The running class and the visible badge are forced, because an element without its marker or
    // with `display: none` has no animation, and the check below would then prove nothing about
    // it.
    await page.$eval('#sb-random-status', (node) => node.classList.add('running'));
    await page.$eval('#sb-battle-badge', (node) => ((node as HTMLElement).hidden = false));
    // Two frames: every shortened animation has finished by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // `subtree` takes in all descendants of the panel. Transitions have no `animationName`, so
    // they are listed as `transition`, which keeps a failure readable.
    const running = await page.evaluate(() =>
      document
        .getElementById('panel-marcador')!
        .getAnimations({ subtree: true })
        .filter((animation) => animation.playState === 'running')
        .map((animation) => (animation as CSSAnimation).animationName ?? 'transition'),
    );
    expect(running).toEqual([]);
    // Reduced motion shortens the pulse instead of removing it: one run of 0.00001 s, which
    // Chromium writes as `1e-05s`. Limiting the count matters as much as the duration, since an
    // endless animation would go on running however short each round is.
    expect(await page.$eval('.sb-status-dot', (node) => [getComputedStyle(node).animationIterationCount, getComputedStyle(node).animationDuration])).toEqual(['1', '1e-05s']);
    expect(await page.$eval('#panel-marcador', (node) => getComputedStyle(node).scrollBehavior)).toBe('auto');

    await page.click('#nav-studio-editor');
    await page.waitForSelector('#panel-studio-editor.active .se-view-btn');
    // An element can have several durations, such as `0.15s, 0.2s`, so the list is split and each
    // entry has to be practically zero.
    const editor = await page.$$eval('#panel-studio-editor .se-view-btn, #panel-studio-editor .se-row', (nodes) =>
      nodes.map((node) => [getComputedStyle(node).transitionDuration.split(',').every((value) => parseFloat(value) <= 0.00001), getComputedStyle(node).animationIterationCount]),
    );
    // `every` is true for an empty list, so the next check would pass without this one if the
    // selector matched nothing.
    expect(editor.length).toBeGreaterThan(0);
    expect(editor.every(([short, count]) => short === true && count === '1')).toBe(true);
    await page.click('#nav-setup');
    // The moving part of the switch is its `::after`, so the duration has to be read from the
    // pseudo-element.
    expect(await page.$eval('.studio-toggle-knob', (node) => parseFloat(getComputedStyle(node, '::after').transitionDuration))).toBeLessThanOrEqual(0.00001);
  });

  // The expected result is the reverse of the touch flag: the highlight belongs only to devices
  // that report hover.
  it.each([
    [false, true],
    [true, false],
  ])('with touch %s the scoreboard hover highlight applies: %s', async (touch, applies) => {
    const page = await open('marcador', 1280, 760, 'simple', touch);
    const background = () => page.$eval('.sb-tab[data-view="goals"]', (node) => getComputedStyle(node).backgroundColor);
    const before = await background();
    // This moves the mouse over the tab on the touch page as well, so there it is the media query
    // that must hold the highlight back.
    await page.hover('.sb-tab[data-view="goals"]');
    // A background still in transition could read the same as before the hover, so it is brought
    // to its final colour first.
    await settle(page);
    expect((await background()) !== before).toBe(applies);
  });
});
