// The control window's look as the creator reads it at a glance: sizes at every
// window width in both experience modes, the stacking of layers, reduced
// motion, hover on touch screens, and what the loaded sheets may animate.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackViews } from '../../src/main/packs/packViewRecords.ts';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { toPackViews } from '../../src/renderer/panels/packs/packsModel.ts';
import { bootReplies, colourOf, openWindow, packLayer, pageSuite, snapshot, type OpenOptions } from './pageHarness.ts';
import type { ReplyTable } from '../support/fakeBackend.ts';
import { HEIGHT, measure, mismatches, MODES, ROWS, WIDTHS, type Mode } from './windowLooks.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');

/**
 * Built by the main process's record builder and then the renderer's converter, so the fixture
 * keeps the shape both sides agree on. The slugs are used further down: `fuego` is on air in
 * ON_AIR, and `hielo` is the card the hover test points at.
 */
const PACKS = toPackViews(
  buildPackViews(
    [
      { slug: 'fuego', name: 'Fuego Dorado', layers: ['front', 'back'], available: true },
      { slug: 'hielo', name: 'Hielo', layers: ['front', 'back'], available: true },
      { slug: 'rayo', name: 'Rayo', layers: ['front', 'back'], available: true },
    ],
    () => null,
  ),
);

/**
 * `fuego` has to be a slug from PACKS, so that a card exists to carry the `playing` mark that
 * signalEverything and the screenshots wait for. Months count from 0, so 11 is December.
 */
const ON_AIR = snapshot({
  revision: 7,
  updatedAt: new Date(2026, 11, 28, 21, 4, 9).toISOString(),
  lastChange: { channel: 'packs.front', source: 'ipc' },
  packs: { front: packLayer('front', 'fuego'), back: packLayer('back', 'fuego') },
  loop: { slug: 'neon-city' },
});

const READINESS = {
  overall: 'warning',
  target: 'studio',
  studioMode: 'simple',
  checks: [
    { id: 'server', state: 'ready', title: 'Servidor local', summary: 'Activo en el puerto 4569' },
    { id: 'sources', state: 'warning', title: 'Browser sources', summary: 'Ninguna conectada', impact: 'Los overlays no se verán.', actions: [] },
  ],
};

/**
 * `more` is spread last, so a test can replace any reply by its channel. The refusal of
 * `liveControl:stop` is what raiseToast lives on: with a successful reply there, no error toast
 * would appear and its wait would time out.
 */
function table(mode: Mode, more: ReplyTable = {}): ReplyTable {
  return bootReplies({
    'settings:get': { studioSetupCompleted: true, experienceMode: mode },
    'packs:get': PACKS,
    'packs:check-updates': PACKS,
    'liveState:get': ON_AIR,
    'readiness:get': READINESS,
    'performance:get': { main: { rssMb: 180 }, processes: { totalWorkingSetMb: 420 }, graphics: { mode: 'hardware' }, sources: { connected: 2 } },
    'liveControl:stop': { ok: false, error: 'Canal LIVE no permitido', errorInfo: { cause: 'Canal LIVE no permitido', impact: 'El pack sigue al aire.', recovery: 'Usa «Detener todo».' } },
    ...more,
  });
}

/** A lasting error toast: error toasts stay until closed. */
async function raiseToast(page: Page): Promise<void> {
  // A real click, which Playwright makes only when nothing covers the button. Callers therefore
  // raise the toast before they open the drawer or a box; the other way round, the backdrop would
  // take the click.
  await page.click('#btn-stop-front');
  await page.waitForSelector('.feedback-error.visible');
  // At rest: its rise is a transition of its own.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.feedback-error')!).transform === 'none');
}

async function showPanel(page: Page, panel: 'overlays' | 'log'): Promise<void> {
  // The click is sent from inside the page, not through the mouse, so it works while the readiness
  // drawer and its backdrop lie over the navigation, as they do during the width tests.
  await page.evaluate((id) => document.getElementById(`nav-${id}`)!.click(), panel);
  await page.waitForSelector(`#panel-${panel}.active`);
}

/**
 * One browser and one fake backend serve all blocks. The backend answers from the table given at
 * its latest reset, so each test that opens a window resets it first.
 */
const suite = pageSuite();

/** A window kept open across the tests of a block (the suite closes only the pages it opened itself). */
function keptWindow(replies: () => ReplyTable, options: OpenOptions = {}, prepare?: (page: Page) => Promise<unknown>) {
  // Empty until the hook below has run. Read `kept.page` inside a test or a later hook; taking it
  // out while the block is being declared gives undefined.
  const kept = {} as { page: Page };
  beforeAll(async () => {
    // The reset comes before the window opens, because the page asks for its settings, packs and
    // live state while it starts. `replies` is a function so that the table is built when the hook
    // runs.
    suite.backend.reset(replies());
    // `options` is spread last, so a caller can override the default 1280 px width.
    kept.page = await openWindow(suite.browser, suite.backend, { width: 1280, height: HEIGHT, ...options });
    await prepare?.(kept.page);
  });
  afterAll(async () => {
    // If opening the window failed, `page` is still undefined; skipping the close keeps the first
    // error as the one reported.
    await kept.page?.close();
  });
  return kept;
}

describe('the window at every width', () => {
  describe.each(MODES)('in %s mode', (mode) => {
    // One window per mode is resized through all the widths. The toast and the drawer are opened
    // once and stay open, so they can be measured at each width too.
    const kept = keptWindow(
      () => table(mode),
      {},
      async (page) => {
        await page.waitForSelector('#live-chips .live-chip');
        await raiseToast(page);
        await page.click('#readiness-trigger');
        await page.waitForSelector('#readiness-drawer.open');
      },
    );

    it.each(WIDTHS)('at %i px', async (width) => {
      const { page } = kept;
      await page.setViewportSize({ width, height: HEIGHT });
      const faults: string[] = [];
      for (const panel of ['overlays', 'log'] as const) {
        // A row that names no panel belongs to `overlays`, and a row whose expected value is
        // undefined for this width and mode is left out. With no row left, the panel isn't even
        // opened, which matters for `log`, whose button is hidden in simple mode.
        const rows = ROWS.filter((row) => (row.panel ?? 'overlays') === panel && row.expected(width, mode) !== undefined);
        if (rows.length === 0) continue;
        await showPanel(page, panel);
        faults.push(...mismatches(rows, await measure(page, rows), width, mode));
      }
      // Back to the starting panel, so the next width doesn't depend on which panel was measured
      // last. The faults are compared as one list at the end, so a failure names each mismatch at
      // this width and not just the first.
      await showPanel(page, 'overlays');
      expect(faults).toEqual([]);
    });
  });
});

describe('markers the whole window shares', () => {
  // The tests of this block share one page, so what one of them changes is still there for the
  // next. That is why they put back the mode, the classes, the disabled flag and the probe element
  // they touched.
  const kept = keptWindow(() => table('diagnostic'));

  it('switching to simple while the Log panel is open hides its button and leaves the panel', async () => {
    const { page } = kept;
    await showPanel(page, 'log');
    await page.click('#btn-experience-mode');
    await page.waitForSelector('body[data-experience-mode="simple"]');
    expect(await page.isVisible('#nav-log')).toBe(false);
    expect(await page.isVisible('#panel-log')).toBe(false);
    // Hiding the Log panel must not leave the window empty: exactly one panel is active
    // afterwards, and it is `snipe`.
    expect(await page.$$eval('.panel.active', (panels) => panels.map((panel) => panel.id))).toEqual(['panel-snipe']);
    // The block's later tests expect diagnostic mode, so the switch is undone here.
    await page.click('#btn-experience-mode');
    await page.waitForSelector('body[data-experience-mode="diagnostic"]');
    expect(await page.isVisible('#nav-log')).toBe(true);
  });

  it.each([
    ['the readiness drawer', '#readiness-drawer', 'open'],
    ['the readiness backdrop', '#readiness-backdrop', 'open'],
    ['the about box', '#about-modal', 'open'],
    ['the OBS-open notice', '#obs-running-modal', 'open'],
    ['the setup guide', '#setup-guide-modal', 'open'],
    ['the what\'s new screen', '#whats-new', 'open'],
    ['a toast', '.feedback-toast', 'visible'],
    ['a panel', '#panel-loops', 'active'],
  ])('%s carrying `hidden` stays hidden though marked %s', async (_name, selector, marker) => {
    // The marker and `hidden` are set together, because a rule for `.open`, `.visible` or
    // `.active` that sets `display` can beat the browser's own weak rule for `hidden`. Everything
    // happens in one synchronous step: reading the computed style applies the new classes at once,
    // and the old state is back before the page can paint or run its own code.
    const display = await kept.page.$eval(
      selector,
      (node, name) => {
        const had = { marker: node.classList.contains(name), hidden: node.hasAttribute('hidden') };
        node.classList.add(name);
        node.setAttribute('hidden', '');
        const value = getComputedStyle(node).display;
        node.classList.toggle(name, had.marker);
        node.toggleAttribute('hidden', had.hidden);
        return value;
      },
      marker,
    );
    expect(display).toBe('none');
  });

  it('rings keyboard focus in gold on buttons, fields, selects, summaries and button-role cards', async () => {
    const { page } = kept;
    await showPanel(page, 'overlays');
    const gold = await colourOf(page, '--state-warning');
    // Every select in the panels sits in a closed drawer here; one stands in for them.
    await page.evaluate(() => document.getElementById('panel-overlays')!.insertAdjacentHTML('beforeend', '<select id="ring-probe-select"><option>1</option></select>'));
    // Each element is paired with the panel it sits in, since an element inside a hidden panel
    // can't take focus.
    for (const [selector, panel] of [['#nav-loops', 'overlays'], ['#pack-search', 'overlays'], ['.pack-card', 'overlays'], ['#ring-probe-select', 'overlays'], ['.obs-advanced-summary', 'setup']] as const) {
      await page.evaluate((id) => document.getElementById(`nav-${id}`)!.click(), panel);
      // A key press first, so the focus counts as keyboard focus.
      await page.keyboard.press('Shift');
      // `focused` is part of the reading, so an element that refused focus fails as such and not
      // as a missing ring. The blur leaves the next round to start with nothing focused.
      const ring = await page.$eval(selector, (node) => {
        (node as HTMLElement).focus();
        const style = getComputedStyle(node);
        const read = { focused: document.activeElement === node, ring: `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`, offset: style.outlineOffset };
        (node as HTMLElement).blur();
        return read;
      });
      expect({ selector, ...ring }).toEqual({ selector, focused: true, ring: `2px solid ${gold}`, offset: '2px' });
    }
    await page.evaluate(() => document.getElementById('ring-probe-select')!.remove());
    await showPanel(page, 'overlays');
  });

  it('dims a disabled button without a press, and shrinks a pressed one to 97 %', async () => {
    const { page } = kept;
    await showPanel(page, 'overlays');
    await page.$eval('#btn-stop-back', (node) => ((node as HTMLButtonElement).disabled = true));
    // Read through `expect.poll`, which gives a fading opacity time to settle at 0.4.
    const look = () => page.$eval('#btn-stop-back', (node) => ({ opacity: getComputedStyle(node).opacity, cursor: getComputedStyle(node).cursor }));
    await expect.poll(look).toEqual({ opacity: '0.4', cursor: 'not-allowed' });
    // The mouse is driven by hand because Playwright's own click waits for a button to be enabled,
    // and so would never press a disabled one.
    const box = (await page.locator('#btn-stop-back').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await page.$eval('#btn-stop-back', (node) => getComputedStyle(node).transform)).toBe('none');
    await page.mouse.up();
    // The pointer still rests on the button, so enabling it is enough for the next press to land.
    // The matrix expected below is a scale of 0.97 on both axes with no shift.
    await page.$eval('#btn-stop-back', (node) => ((node as HTMLButtonElement).disabled = false));
    await page.mouse.down();
    await expect.poll(() => page.$eval('#btn-stop-back', (node) => getComputedStyle(node).transform)).toBe('matrix(0.97, 0, 0, 0.97, 0, 0)');
    await page.mouse.up();
  });

  const STATE_MARKERS: [string, string, string, Record<string, string>][] = [
    // element, where its colour shows, property, data-state → colour variable
    ['#readiness-trigger', '#readiness-trigger .readiness-dot', 'background-color', { ready: '--state-ready', warning: '--state-warning', blocked: '--state-error' }],
    ['#readiness-overall', '#readiness-overall', 'color', { ready: '--state-ready', warning: '--state-warning', blocked: '--state-error' }],
    ['.perf-badge', '.perf-badge', 'color', { ready: '--state-ready', warning: '--state-warning' }],
  ];

  it.each(STATE_MARKERS)('%s shows its state colour, and grey for a missing or unknown state', async (target, painted, property, colours) => {
    const { page } = kept;
    // The empty key stands for no `data-state` at all; the other added names are states these
    // markers give no colour to. The readiness markers thus go through seven cases each and
    // `.perf-badge` through six, as it lists no `blocked` colour.
    const cases = { ...colours, '': '--state-idle', checking: '--state-idle', listo: '--state-idle', optional: '--state-idle' };
    for (const [state, variable] of Object.entries(cases)) {
      // The state goes on `target` while the colour is read from `painted`, which may be a child,
      // as with the dot inside the trigger. Both happen in one step, so the colour has to change
      // at once: with a transition on it, the reading would still give the previous colour.
      const shown = await page.evaluate(
        ({ target, painted, property, state }) => {
          const node = document.querySelector(target) as HTMLElement;
          if (state) node.dataset.state = state;
          else delete node.dataset.state;
          return getComputedStyle(document.querySelector(painted)!).getPropertyValue(property);
        },
        { target, painted, property, state },
      );
      expect({ state, colour: shown }).toEqual({ state, colour: await colourOf(page, variable) });
    }
  });

  // `optional` counts as a warning on a list item, though the shared markers above show it in
  // grey. A rule that merged the two sets of states would break one of the tests.
  it.each([
    ['ready', '--state-ready'],
    ['warning', '--state-warning'],
    ['optional', '--state-warning'],
    ['blocked', '--state-error'],
    ['', '--state-idle'],
    ['raro', '--state-idle'],
  ])('a readiness item in state "%s" shows its state text in %s', async (state, variable) => {
    // The item is put into the real list so that selectors depending on its ancestors apply, and
    // it is removed in the same step, before the page can redraw its list around it.
    const shown = await kept.page.evaluate((state) => {
      const item = document.createElement('li');
      item.className = 'readiness-item';
      if (state) item.dataset.state = state;
      item.innerHTML = '<span class="readiness-item-state">x</span>';
      document.getElementById('readiness-list')!.append(item);
      const value = getComputedStyle(item.firstElementChild!).color;
      item.remove();
      return value;
    }, state);
    expect(shown).toBe(await colourOf(kept.page, variable));
  });
});

// ---------------------------------------------------------------- stacking

/** Opens every layer at once: a toast and the readiness drawer by their controls, the boxes by their markers. */
async function openEveryLayer(page: Page): Promise<void> {
  // The toast comes first because its button must still be uncovered. From the drawer on, the rest
  // is opened from inside the page, as the backdrop would catch a mouse click on the about
  // trigger.
  await raiseToast(page);
  await page.click('#readiness-trigger');
  await page.waitForSelector('#readiness-drawer.open');
  // Hit tests need the drawer at rest, its slide done.
  await page.waitForFunction(() => Math.abs(document.getElementById('readiness-drawer')!.getBoundingClientRect().right - innerWidth) < 0.5);
  await page.evaluate(() => {
    document.getElementById('about-trigger')!.click();
    document.getElementById('setup-guide-modal')!.classList.add('open');
    document.getElementById('whats-new')!.classList.add('open');
  });
  await page.waitForSelector('#about-modal.open');
}

/** The layer found on top at a point, by the id of the nearest marked ancestor. */
const LAYERS = ['whats-new', 'setup-guide-modal', 'about-modal', 'toast-host', 'readiness-drawer', 'readiness-backdrop', 'main', 'live-command-center'];

/**
 * Takes the innermost element at the point and climbs until it meets an id from LAYERS, the skip
 * link or the app header. A point on a toast's text therefore gives `toast-host`. The last two are
 * matched by class, and an element without an id is reported by its class name; a climb past the
 * root gives `nothing`.
 */
async function topLayerAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ({ x, y, layers }) => {
      let node = document.elementFromPoint(x, y);
      while (node && !(node.id && layers.includes(node.id)) && !node.classList.contains('skip-link') && !node.classList.contains('app-header')) node = node.parentElement;
      return node ? node.id || node.className : 'nothing';
    },
    { x, y, layers: LAYERS },
  );
}

describe('stacking', () => {
  it.each([1280, 420])('at %i px every layer sits in its order, and the skip link above all once focused', async (width) => {
    suite.backend.reset(table('simple'));
    const page = await openWindow(suite.browser, suite.backend, { width, height: HEIGHT });
    try {
      await openEveryLayer(page);
      const toast = (await page.locator('.feedback-toast').first().boundingBox())!;
      // This one point is tested again after each closing, even once the toast is gone. It has to
      // lie over the drawer as well, since the drawer is the last layer expected there.
      const inToast = { x: toast.x + toast.width / 2, y: toast.y + toast.height / 2 };
      const drawer = (await page.locator('#readiness-drawer').boundingBox())!;
      // Left of the drawer when there is room, else just inside its top-left corner.
      const outside = drawer.x > 40 ? { x: drawer.x / 2, y: 30 } : { x: drawer.x + 8, y: 30 };

      const order: string[] = [];
      // The layers are peeled from the top down: one reading before anything is closed and one
      // after each of the four steps give the five names expected. The functions run inside the
      // page, so they can't use variables of the test.
      const close = [
        () => document.getElementById('whats-new')!.classList.remove('open'),
        () => document.getElementById('setup-guide-modal')!.classList.remove('open'),
        () => document.getElementById('about-close')!.click(),
        () => document.querySelector<HTMLElement>('.feedback-toast .feedback-close')!.click(),
      ];
      order.push(await topLayerAt(page, inToast.x, inToast.y));
      for (const step of close) {
        await page.evaluate(step);
        // A toast that has lost `visible` may still be in the document while it leaves. Waiting
        // until there is none keeps it from being hit in place of the drawer.
        await page.waitForFunction(() => !document.querySelector('.feedback-toast:not(.visible)'));
        order.push(await topLayerAt(page, inToast.x, inToast.y));
      }
      expect(order).toEqual(['whats-new', 'setup-guide-modal', 'about-modal', 'toast-host', 'readiness-drawer']);
      if (drawer.x > 40) {
        // One point near the top and one near the bottom show that the backdrop covers the full
        // height. At the top, a header lying above the backdrop would be reported as `app-header`.
        expect(await topLayerAt(page, outside.x, 30)).toBe('readiness-backdrop');
        expect(await topLayerAt(page, outside.x, drawer.height - 30)).toBe('readiness-backdrop');
      }

      // The highest box is opened again first, so the skip link has to beat the top of the whole
      // order and not just an empty frame.
      await page.evaluate(() => {
        document.getElementById('whats-new')!.classList.add('open');
        document.querySelector<HTMLElement>('.skip-link')!.focus();
      });
      await expect.poll(() => page.locator('.skip-link').boundingBox().then((box) => box!.y)).toBeGreaterThanOrEqual(0);
      const link = (await page.locator('.skip-link').boundingBox())!;
      expect(await topLayerAt(page, link.x + link.width / 2, link.y + link.height / 2)).toBe('skip-link');
    } finally {
      await page.close();
    }
  });

  it('gives each layer its place in the frame, and a rename dialog opened in its panel covers the drawer and toasts', async () => {
    suite.backend.reset(table('simple'));
    const page = await openWindow(suite.browser, suite.backend, { width: 1280, height: HEIGHT });
    try {
      const layers = await page.evaluate(() =>
        Object.fromEntries(
          [
            '.sidebar', '#live-command-center', '.app-header', '.pack-dropdown-menu', '#readiness-backdrop', '#readiness-drawer', '#toast-host',
            '#about-modal', '#update-modal', '#obs-running-modal', '#mvp-prompt', '#local-overlay-prompt', '#setup-guide-modal', '#whats-new',
          ].map((selector) => [selector, getComputedStyle(document.querySelector(selector)!).zIndex]),
        ),
      );
      // Computed z-indexes are strings. Five boxes share 99999; among equals in one stacking
      // context the later one in the document wins, so none of them is ranked above another by
      // number.
      expect(layers).toEqual({
        '.sidebar': '5', '#live-command-center': '9', '.app-header': '10', '.pack-dropdown-menu': '100', '#readiness-backdrop': '7000', '#readiness-drawer': '7001',
        '#toast-host': '9000', '#about-modal': '99999', '#update-modal': '99999', '#obs-running-modal': '99999', '#mvp-prompt': '99999',
        '#local-overlay-prompt': '99999', '#setup-guide-modal': '100000', '#whats-new': '110000',
      });
      // Isolation makes the frame a stacking context of its own: the numbers inside it are
      // compared with each other and can't climb over anything outside.
      expect(await page.$eval('.app-frame', (frame) => getComputedStyle(frame).isolation)).toBe('isolate');

      await raiseToast(page);
      await page.click('#readiness-trigger');
      await page.waitForFunction(() => Math.abs(document.getElementById('readiness-drawer')!.getBoundingClientRect().right - innerWidth) < 0.5);
      // The prompt sits inside its panel, so the panel has to be shown first, and `hidden` has to
      // go because it wins over `open`. The hit test below adds what the numbers can't show: a
      // stacking context on the panel would trap the prompt's 99999 and let the drawer or toast
      // cover it.
      await page.evaluate(() => {
        document.getElementById('nav-mvp')!.click();
        const prompt = document.getElementById('mvp-prompt')!;
        prompt.hidden = false;
        prompt.classList.add('open');
      });
      const toast = (await page.locator('.feedback-toast').boundingBox())!;
      const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#mvp-prompt, #toast-host, #readiness-drawer')?.id, { x: toast.x + 20, y: toast.y + 10 });
      expect(top).toBe('mvp-prompt');
    } finally {
      await page.close();
    }
  });

  it('keeps the skip link above the top edge until it has focus, then it jumps to the main area', async () => {
    suite.backend.reset(table('simple'));
    const page = await openWindow(suite.browser, suite.backend, { width: 1024, height: HEIGHT });
    try {
      // Top plus height is the link's bottom edge, which may not pass the window's top: a link 40
      // px high at y = -48 ends at -8 and passes.
      expect((await page.locator('.skip-link').boundingBox())!.y + (await page.locator('.skip-link').boundingBox())!.height).toBeLessThanOrEqual(0);
      // A single Tab from a fresh page must reach the link, so nothing focusable may come before
      // it. Enter then has to move the focus itself to `main`, not just scroll there.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('skip-link');
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');
    } finally {
      await page.close();
    }
  });
});

// ---------------------------------------------------------------- motion

/** Every signalling marker of the frame at once: a pack and a loop on air, a battle, Zodud Ivuv on, an update known. */
async function signalEverything(page: Page): Promise<void> {
  // The playing card comes from the ON_AIR reply, so it has to be waited for; the other markers
  // are set by hand, without any backend event.
  await page.waitForSelector('.pack-card.playing');
  await page.evaluate(() => {
    document.getElementById('nav-snipe')!.classList.add('active-battle');
    document.getElementById('btn-snipe-toggle')!.setAttribute('aria-pressed', 'true');
    document.getElementById('update-pill')!.hidden = false;
    document.getElementById('server-dot')!.className = 'chip-dot off';
  });
}

interface MotionReport {
  /**
   * `running` holds what moves at the moment of reading, while the two long lists hold what the
   * styles would do even if nothing has started it yet.
   */
  running: string[];
  longAnimations: string[];
  longTransitions: string[];
  liveDot: string;
  battleGlow: string;
}

function motionReport(page: Page): Promise<MotionReport> {
  return page.evaluate(() => {
    // A computed duration can be a comma list in mixed units, and the longest part counts: `0.3s,
    // 150ms` gives 0.3 and 0.15, so 0.3.
    const seconds = (text: string) => Math.max(...text.split(',').map((part) => (part.trim().endsWith('ms') ? parseFloat(part) / 1000 : parseFloat(part))));
    const label = (node: Element) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')}`;
    const longAnimations: string[] = [];
    const longTransitions: string[] = [];
    for (const node of document.querySelectorAll('*')) {
      // Pseudo-elements can be animated although the document query doesn't list them, so each
      // element is read three times; null stands for the element itself.
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(node, pseudo);
        // The limit of 0.00001 s is the 0.01 ms allowed under reduced motion, and the comparison
        // is strict so that exactly this value passes. A short animation is still reported if it
        // repeats, since an endless one keeps moving however brief each round is.
        if (style.animationName !== 'none' && (seconds(style.animationDuration) > 0.00001 || style.animationIterationCount !== '1'))
          longAnimations.push(`${label(node)}${pseudo ?? ''} ${style.animationName} ${style.animationDuration} × ${style.animationIterationCount}`);
        if (seconds(style.transitionDuration) > 0.00001) longTransitions.push(`${label(node)}${pseudo ?? ''} ${style.transitionProperty} ${style.transitionDuration}`);
      }
    }
    // This list covers transitions as well as keyframe animations. A transition has no
    // `animationName`, hence the fallback label.
    const running = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => `${(animation as CSSAnimation).animationName ?? 'transition'} on ${label((animation.effect as KeyframeEffect).target!)}`);
    return {
      running,
      longAnimations,
      longTransitions,
      liveDot: getComputedStyle(document.querySelector('.live-dot')!).animationName,
      battleGlow: getComputedStyle(document.querySelector('#nav-snipe .nav-icon')!).animationName,
    };
  });
}

describe('motion', () => {
  it('signals by endless pulses when the system allows motion', async () => {
    suite.backend.reset(table('simple'));
    const page = await openWindow(suite.browser, suite.backend, { width: 1280, height: HEIGHT });
    try {
      await signalEverything(page);
      const report = await motionReport(page);
      // The counterpart of the reduced-motion test: it shows that motionReport does find pulses on
      // this page, so the empty lists expected there mean something.
      expect(report.battleGlow).not.toBe('none');
      expect(report.running.length).toBeGreaterThan(3);
      expect(report.longAnimations.some((line) => line.includes('infinite'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([1280, 480])('with reduced motion at %i px, every animation and transition runs 0.01 ms once and nothing keeps moving', async (width) => {
    suite.backend.reset(table('diagnostic'));
    const page = await openWindow(suite.browser, suite.backend, { width, height: HEIGHT, before: (p) => p.emulateMedia({ reducedMotion: 'reduce' }) });
    try {
      await signalEverything(page);
      await raiseToast(page);
      await page.click('#readiness-trigger');
      await page.waitForSelector('#readiness-drawer.open');
      // The drawer and toast are in place at once.
      expect(await page.$eval('#readiness-drawer', (node) => getComputedStyle(node).transform)).toBe('none');
      expect(await page.$eval('.feedback-toast', (node) => getComputedStyle(node).opacity)).toBe('1');
      // Polled, because even a 0.01 ms animation can be caught running. `liveDot` and `battleGlow`
      // must be `none`: these two pulses are switched off altogether, not merely shortened.
      await expect.poll(() => motionReport(page)).toEqual({ running: [], longAnimations: [], longTransitions: [], liveDot: 'none', battleGlow: 'none' });
    } finally {
      await page.close();
    }
  });
});

// ---------------------------------------------------------------- hover

describe('hover', () => {
  // The lift is a shift of 3 px upwards, and `none` means the card has no transform at all. The
  // trigger's opacity also stays lower on touch, while the navigation highlight checked at the end
  // has to appear with both pointers.
  it.each([
    ['a mouse', false, { lift: 'matrix(1, 0, 0, 1, 0, -3)', about: '0.75' }],
    ['a touch screen', true, { lift: 'none', about: '0.4' }],
  ])('with %s, hover lifts follow the pointer kind while plain highlights apply anyway', async (_name, hasTouch, wanted) => {
    suite.backend.reset(table('simple'));
    // Touch is a property of the browser context and can't be changed on an open page, so this
    // test makes its own context and repeats the loading and the wait for the ready mark. Closing
    // the context closes the page with it.
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: HEIGHT }, hasTouch });
    const page = await context.newPage();
    try {
      await page.goto(suite.backend.pageUrl);
      await page.waitForSelector('body[data-app-ready="true"]', { state: 'attached' });
      // Confirms that the emulated pointer really switches the media query; otherwise both rows
      // might be testing the same kind of device.
      expect(await page.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches)).toBe(!hasTouch);
      const card = page.locator('.pack-card-wrap[data-slug="hielo"] .pack-card');
      await card.hover();
      await expect.poll(() => card.evaluate((node) => getComputedStyle(node).transform)).toBe(wanted.lift);
      await page.hover('#about-trigger');
      await expect.poll(() => page.$eval('#about-trigger', (node) => getComputedStyle(node).opacity)).toBe(wanted.about);
      // The resting colour is read before the pointer arrives, so the test asks only for a change
      // and not for a particular colour.
      const resting = await page.$eval('#nav-loops', (node) => getComputedStyle(node).backgroundColor);
      await page.hover('#nav-loops');
      await expect.poll(() => page.$eval('#nav-loops', (node) => getComputedStyle(node).backgroundColor)).not.toBe(resting);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------- the sheets

interface SheetAudit {
  sheets: string[];
  keyframeFaults: string[];
  transitionFaults: string[];
  displayFaults: string[];
}

describe('the loaded stylesheets', () => {
  it('animate only opacity, transforms, filters, shadows and backgrounds, never transition `all`, and let `hidden` win', async () => {
    suite.backend.reset(table('simple'));
    const page = await openWindow(suite.browser, suite.backend, { width: 1280, height: HEIGHT });
    try {
      const audit: SheetAudit = await page.evaluate(() => {
        // Going through a keyframe's style yields longhands, so `background` has to admit names
        // such as `background-color`. The timing function is let in because it shapes the pace
        // between frames and is not a look being animated.
        const allowed = /^(opacity|transform|translate|rotate|scale|filter|backdrop-filter|box-shadow|text-shadow|background(-[a-z-]+)?|animation-timing-function)$/;
        const out = { sheets: [] as string[], keyframeFaults: [] as string[], transitionFaults: [] as string[], displayFaults: [] as string[] };
        // Goes down through media queries, other grouping rules and nested style rules. Keyframes
        // have to be tested first: they have `cssRules` too, and treated as a plain group their
        // frames would match no branch and pass unchecked.
        const walk = (rules: CSSRuleList, sheet: string) => {
          for (const rule of Array.from(rules)) {
            if (rule instanceof CSSKeyframesRule) {
              for (const frame of Array.from(rule.cssRules) as CSSKeyframeRule[])
                for (const property of Array.from(frame.style)) if (!allowed.test(property)) out.keyframeFaults.push(`${sheet} @keyframes ${rule.name} ${frame.keyText}: ${property}`);
            } else if (rule instanceof CSSStyleRule) {
              // An undeclared transition gives an empty string and is passed over. A shorthand
              // that names no property, such as `transition: 0.2s`, reads back as `all` and is
              // reported.
              const names = rule.style.transitionProperty.split(',').map((name) => name.trim());
              if (rule.style.transitionProperty && names.includes('all')) out.transitionFaults.push(`${sheet} ${rule.selectorText}`);
              // An `!important` display other than `none` can outrank the rule that keeps `hidden`
              // elements out of sight. Selectors that mention `[hidden]` themselves are exempt.
              if (rule.style.getPropertyPriority('display') === 'important' && rule.style.display !== 'none' && !rule.selectorText.includes('[hidden]'))
                out.displayFaults.push(`${sheet} ${rule.selectorText}: display ${rule.style.display} !important`);
              if (rule.cssRules?.length) walk(rule.cssRules, sheet);
            } else if ('cssRules' in rule) {
              walk((rule as CSSGroupingRule).cssRules, sheet);
            }
          }
        };
        for (const sheet of Array.from(document.styleSheets)) {
          // Shortened to the last two path segments for readable failures; an inline sheet has no
          // address and takes the page's own.
          const name = new URL(sheet.href ?? location.href).pathname.split('/').slice(-2).join('/');
          out.sheets.push(name);
          walk(sheet.cssRules, name);
        }
        return out;
      });
      // Without this floor, a page whose sheets failed to load would pass with three empty lists.
      expect(audit.sheets.length).toBeGreaterThanOrEqual(6);
      expect({ keyframes: audit.keyframeFaults, transitions: audit.transitionFaults, display: audit.displayFaults }).toEqual({ keyframes: [], transitions: [], display: [] });
    } finally {
      await page.close();
    }
  });
});

// ---------------------------------------------------------------- screenshots

describe('screenshots', () => {
  describe.each(MODES)('in %s mode', (mode) => {
    const kept = keptWindow(
      () => table(mode),
      {},
      async (page) => {
        await page.waitForSelector('.pack-card.playing');
        await raiseToast(page);
      },
    );

    it('at every width, with a pack on air and a toast, then with the readiness drawer and a modal open', async () => {
      const { page } = kept;
      fs.mkdirSync(OUTPUT, { recursive: true });
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        // With animations disabled, Playwright jumps finite ones to their end and puts endless
        // ones back to their first state for the picture, so pulses don't make it differ from run
        // to run.
        await page.screenshot({ path: path.join(OUTPUT, `window-${mode}-${width}.png`), animations: 'disabled' });
      }
      // The layers are opened only after the plain series is done, since they stay open for the
      // second one. The about trigger is clicked from inside the page because the backdrop now
      // covers it.
      await page.click('#readiness-trigger');
      await page.waitForSelector('#readiness-drawer.open');
      await page.evaluate(() => document.getElementById('about-trigger')!.click());
      await page.waitForSelector('#about-modal.open');
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        await page.screenshot({ path: path.join(OUTPUT, `window-${mode}-${width}-layers.png`), animations: 'disabled' });
      }
      for (const width of WIDTHS) {
        // A missing file makes `statSync` throw, and the 5000-byte floor catches a picture with
        // next to nothing in it. What the pictures show is not compared.
        for (const suffix of ['', '-layers']) expect(fs.statSync(path.join(OUTPUT, `window-${mode}-${width}${suffix}.png`)).size).toBeGreaterThan(5000);
      }
    });
  });
});

// ---------------------------------------------------------------- targets

describe('touch targets', () => {
  // The btn family's two smaller members: the stop bar's buttons in narrow windows and a marquee row's save and cancel.
  const EXCEPTIONS = ['.stop-bar .btn', '.sb-item.editing .btn'];
  // Each name must exist both as `nav-` and as `panel-` id, because showPanel builds its two
  // selectors from it.
  const PANELS = ['overlays', 'loops', 'mvp', 'local-overlays', 'marcador', 'studio-editor', 'snipe', 'setup', 'account', 'log'];

  it.each([1280, 560, 420])('every shown button of the btn family, navigation, chip and icon button is at least 44 px high at %i px', async (width) => {
    suite.backend.reset(table('diagnostic'));
    const page = await openWindow(suite.browser, suite.backend, { width, height: HEIGHT });
    try {
      const small: string[] = [];
      for (const panel of PANELS) {
        // The cast only quiets the type, which admits two panel names; at run time showPanel works
        // for each name listed above.
        await showPanel(page as Page, panel as 'overlays');
        // `visibilityProperty` leaves out elements hidden by `visibility` as well as those not
        // displayed. Navigation and header stay on screen with each panel, so one low button there
        // is reported once per panel. `offsetHeight` is rounded to whole pixels, so 43.6 counts as
        // 44.
        small.push(
          ...(await page.evaluate(
            ({ panel, exceptions }) =>
              Array.from(document.querySelectorAll<HTMLElement>('.btn, .nav-btn, .header-chip, .icon-btn, .pack-gear, .loop-toggle'))
                .filter((node) => node.checkVisibility({ visibilityProperty: true }) && !exceptions.some((selector) => node.matches(selector)))
                // Layout height: entrances and lifts scale the drawn box for a moment.
                .filter((node) => node.offsetHeight < 44)
                .map((node) => `${panel}: ${node.id || node.className} "${node.textContent?.trim().slice(0, 24)}" ${node.offsetHeight} px`),
            { panel, exceptions: EXCEPTIONS },
          )),
        );
      }
      expect(small).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
