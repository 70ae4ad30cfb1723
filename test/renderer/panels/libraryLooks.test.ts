// What the packs, loops, MVP, alerts and Log panels look like for each state
// their scripts mark, read from the computed styles in headless Chromium.
// Expected state colours are read from the page's own variables, so a row
// states the rule (on air is the error colour) rather than the palette.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPackViews, type PackRecordLike } from '../../../src/main/packs/packViewRecords.ts';
import { REPO_ROOT } from '../../../src/main/shell/BrowserShell.ts';
import { computeCardSize } from '../../../src/renderer/cardSizes.ts';
import { toPackViews } from '../../../src/renderer/panels/packs/packsModel.ts';
import { paintPng } from '../../support/pictures.ts';
import type { ReplyTable } from '../../support/fakeBackend.ts';
import { bootReplies, colourOf, openWindow, packLayer, pageSuite, READY, snapshot } from '../pageHarness.ts';

/**
 * Only the screenshot tests at the end write here, and they create the folder themselves before
 * the first picture.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * Requests to this origin and to CDN are answered inside the browser by the routes that boot
 * registers, so previews load without any server behind them.
 */
const SERVER = 'http://127.0.0.1:4569';
const CDN = 'https://cdn.lumvex.test';

/**
 * Shared by all the tests below: boot reads the browser and the fake back end from it and leaves
 * the page it opened in suite.page.
 */
const suite = pageSuite();
let picture: Buffer;

// Painting needs the suite's browser, so it cannot happen at module level. The route handlers in
// boot read the variable when a request arrives, by which time this hook has filled it.
beforeAll(async () => {
  picture = await paintPng(suite.browser, 64, ['#3b82f6', '#ec4899']);
});

/**
 * One pack for each state the rows compare: fuego goes on air and has a name too long for its
 * card, hielo and rayo are unavailable with different media statuses, sol and luna are ready, and
 * mio is custom with no slot. Each entry is spread after the defaults, so its own available: false
 * wins over true. The records pass through both the main-process builder and the renderer's model,
 * so the cards are fed the shape those two produce.
 */
const PACKS = toPackViews(
  buildPackViews(
    [
      { slug: 'fuego', name: 'Fuego dorado con un nombre tan largo que no cabe en dos líneas de la tarjeta' },
      { slug: 'hielo', name: 'Hielo', available: false, mediaStatus: 'none' },
      { slug: 'rayo', name: 'Rayo', available: false, mediaStatus: 'partial' },
      { slug: 'sol', name: 'Sol' },
      { slug: 'luna', name: 'Luna' },
      { slug: 'mio', name: 'Mío', category: 'custom', slot: null },
    ].map((entry) => ({ layers: ['front', 'back'], available: true, ...entry }) as PackRecordLike),
    () => null,
  ),
);
/**
 * The slug neon is also the live loop and the stored favourite in boot, so one card carries both
 * marks while the other two stay plain for comparison.
 */
const LOOPS = [
  { slug: 'neon', name: 'Neón Azul', category: 'city' },
  { slug: 'cielo', name: 'Cielo', category: 'nature' },
  { slug: 'lluvia', name: 'Lluvia', category: 'nature' },
];
const mvpItem = (id: string, name: string) => ({ id, name, ext: 'webm', sizeBytes: 2048, url: `/mvp/${id}/media.webm` });
/**
 * The folder must be one of those in the localOverlays:list reply. Only overlay_3 sits in Regalos,
 * while the alert on air is in General.
 */
const alertItem = (id: string, name: string, folder: string) => ({ id, name, ext: 'png', mediaType: 'image', sizeBytes: 300, url: `/overlays/${id}/media.png`, folder });

/**
 * Stored slider values, spread into the settings:get reply. A size left out is simply absent from
 * that reply.
 */
type Sizes = { packThumbSize?: number; mvpCardSize?: number; localOverlayCardSize?: number };

/** The window with a pack, a loop, an MVP and an alert on air, and two of each kind to compare. */
async function boot(width: number, sizes: Sizes = {}, extra: ReplyTable = {}, setup?: (page: Page) => Promise<unknown>, settle = true): Promise<Page> {
  // The replies are in place before the window opens, because the page asks for them while it
  // starts. The update check answers with the same list as packs:get, so it brings no different
  // cards, and extra is spread last so that a test can replace any of these channels.
  suite.backend.reset(
    bootReplies({
      'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic', favoriteLoopSlugs: ['neon'], favoriteMvpIds: ['mvp_1'], favoriteLocalOverlayIds: ['overlay_1'], ...sizes },
      'packs:get': PACKS,
      'packs:check-updates': PACKS,
      'liveState:get': snapshot({
        revision: 3,
        packs: { front: packLayer('front', 'fuego'), back: packLayer('back', 'fuego') },
        loop: { slug: 'neon' } as never,
        mvp: { id: 'mvp_1', name: 'Corona' } as never,
        localOverlay: { id: 'overlay_1', name: 'Rosa' } as never,
      }),
      'loops:getCatalog': { ok: true, loops: LOOPS },
      'mvp:list': { ok: true, items: [mvpItem('mvp_1', 'Corona'), mvpItem('mvp_2', 'Fuegos'), mvpItem('mvp_3', 'Lluvia de oro')] },
      'localOverlays:list': { ok: true, items: [alertItem('overlay_1', 'Rosa', 'General'), alertItem('overlay_2', 'Dona', 'General'), alertItem('overlay_3', 'Galaxia', 'Regalos')], folders: ['General', 'Regalos'] },
      ...extra,
    }),
  );
  suite.page = await openWindow(suite.browser, suite.backend, {
    width,
    height: 760,
    pageQuery: `cdn=${encodeURIComponent(CDN)}`,
    // Routes are registered in this hook so that they exist before the page requests its first
    // picture.
    before: async (pg) => {
      // The same PNG answers whatever the address ends in, including the .webm addresses of the
      // MVP items.
      await pg.route(`${SERVER}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
      await pg.route(`${CDN}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
      // Runs after the two routes. Playwright prefers the route registered last, so a test's setup
      // could override them; the reduced motion test uses it to emulate the media preference.
      await setup?.(pg);
    },
  });
  // This badge needs both the pack list and the live state to have been drawn, so waiting for it
  // covers the two replies at once.
  await suite.page.waitForSelector('.pack-card.playing .pack-live-badge');
  // Read looks at rest, not halfway through a state's transition.
  if (settle) {
    // The universal selector does not match pseudo-elements, so ::before and ::after are named
    // too. Only transitions are switched off: animations stay, because many rows read their
    // durations, delays and iteration counts.
    await suite.page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
    await entrancesDone(suite.page);
  }
  return suite.page;
}

/** Waits out the one-time animations: card entrances scale the drawn boxes for their first few hundred milliseconds. */
function entrancesDone(page: Page): Promise<unknown> {
  // Endless animations such as the on-air pulse are filtered out, since their finished promise
  // would never resolve and the wait would hang. A promise also rejects when its animation is
  // cancelled, for instance because its element was removed, and that counts as done. The list is
  // taken once, so an animation that starts later is not waited for.
  return page.evaluate(() =>
    Promise.all(document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getTiming().iterations)).map((animation) => animation.finished.catch(() => undefined))),
  );
}

/**
 * The const assertion keeps the keys literal, so PanelName below is exactly these five names and a
 * panel added here also demands an entry in READY_MARK.
 */
const PANEL_NAV = { overlays: '#nav-overlays', loops: '#nav-loops', mvp: '#nav-mvp', alerts: '#nav-local-overlays', log: '#nav-log' } as const;
type PanelName = keyof typeof PANEL_NAV;
/**
 * For the card panels the mark is the card on air, which appears only once the panel's list and
 * the live state have both been applied. The log has no such card, so its active class is enough.
 */
const READY_MARK: Record<PanelName, string> = {
  overlays: '.pack-card.playing',
  loops: '#loops-grid .loop-card.active',
  mvp: '#mvp-grid .lib-card.active',
  alerts: '#local-overlay-grid .lib-card.active',
  log: '#panel-log.active',
};

/**
 * Ends with the panel at rest, so boxes can be measured straight away. The wait asks for a visible
 * element, Playwright's default, so a card already drawn inside a panel that is still hidden does
 * not satisfy it. Entrances are waited for last because they can only be found once the cards are
 * displayed.
 */
async function show(page: Page, panel: PanelName): Promise<void> {
  await page.click(PANEL_NAV[panel]);
  await page.waitForSelector(READY_MARK[panel]);
  await entrancesDone(page);
}

/** A computed property of the first element matching the selector. */
function look(page: Page, selector: string, property: string, pseudo?: string): Promise<string> {
  // The property must be in its CSS spelling, such as border-top-color, because getPropertyValue
  // does not know the camel-case names. With no pseudo-element the element's own style is read. If
  // nothing matches the selector $eval throws, so a row cannot pass on a missing element.
  return page.$eval(selector, (node, [prop, pse]) => getComputedStyle(node, pse ?? null).getPropertyValue(prop as string), [property, pseudo] as const);
}

/**
 * The rectangle includes borders and transforms, so it is only meaningful once entrances are over.
 * clientWidth leaves the borders out, which is what the full-width bar and the progress strip are
 * measured against.
 */
function box(page: Page, selector: string) {
  return page.$eval(selector, (node) => {
    // The fields are copied into a plain object so that they can be passed from the page back to
    // the test process.
    const r = node.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height, clientWidth: (node as HTMLElement).clientWidth };
  });
}

/** How many of its lines show in the element's clipped (padding) box. */
function linesShown(page: Page, selector: string): Promise<number> {
  // Rounded to a tenth of a line: a box 36 px high with an 18 px line height gives 2, while 40 px
  // gives 2.2 and fails a limit of two. The line height must resolve to pixels, since the keyword
  // normal would turn the result into NaN.
  return page.$eval(selector, (node) => Math.round((node.clientHeight / parseFloat(getComputedStyle(node).lineHeight)) * 10) / 10);
}

/** The grid's resolved column widths in pixels, and its own content width and column gap. */
function columns(page: Page, selector: string) {
  // For a displayed grid the browser reports the tracks it laid out, so '200px 200px 200px'
  // becomes three widths of 200. A grid in a hidden panel has no such pixel list, which is why
  // callers show the panel first. Padding is subtracted because clientWidth includes it.
  return page.$eval(selector, (grid) => {
    const style = getComputedStyle(grid);
    return {
      widths: style.gridTemplateColumns.split(' ').map((value) => parseFloat(value)),
      gap: parseFloat(style.columnGap),
      width: grid.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    };
  });
}

/** Marks an element the way its script would (a class or attribute), for markers the fake back end has no cheap path to. */
function mark(page: Page, selector: string, change: { add?: string; attr?: [string, string | null]; disabled?: boolean }) {
  // Changes only the first match, and only what the change object names, so several marks can be
  // stacked on one element by separate calls.
  return page.$eval(
    selector,
    (node, c) => {
      if (c.add) node.classList.add(c.add);
      // A null value removes the attribute while an empty string sets it to nothing. The status
      // line test needs both cases.
      if (c.attr) {
        if (c.attr[1] === null) node.removeAttribute(c.attr[0]);
        else node.setAttribute(c.attr[0], c.attr[1]);
      }
      // Compared with undefined rather than tested for truth, so that false can enable a control
      // again.
      if (c.disabled !== undefined) (node as HTMLButtonElement).disabled = c.disabled;
    },
    change,
  );
}

/**
 * A string must equal the computed value, a colour names a page variable to resolve first, and a
 * function decides for itself, for values where only a part matters.
 */
type Expect = string | { colour: string } | ((value: string) => boolean);
/**
 * The label is the key under which checkRows stores the result, so it must be unique within one
 * call: a repeated label would overwrite the earlier row and hide its outcome.
 */
type Row = [label: string, selector: string, property: string, expected: Expect, pseudo?: string];

/**
 * Gathers all the rows before comparing, so one failure lists every row that differs instead of
 * stopping at the first. A selector without a match still ends the run at once, because look
 * throws.
 */
async function checkRows(page: Page, rows: Row[]): Promise<void> {
  const seen: Record<string, string> = {};
  const wanted: Record<string, string> = {};
  for (const [label, selector, property, expected, pseudo] of rows) {
    const value = await look(page, selector, property, pseudo);
    if (typeof expected === 'function') {
      // A passing function is recorded as 'ok' on both sides. A failing one records the real
      // value, so the difference shows what the browser computed.
      seen[label] = expected(value) ? 'ok' : value;
      wanted[label] = 'ok';
    } else {
      seen[label] = value;
      // The variable is resolved in the page for each row, which keeps palette values out of the
      // expectations.
      wanted[label] = typeof expected === 'string' ? expected : await colourOf(page, expected.colour);
    }
  }
  expect(seen).toEqual(wanted);
}

/** A font list without its quotes, which the browser writes its own way. */
const unquoted = (fonts: string | undefined) => (fonts ?? '').replace(/["']/g, '').trim();
/**
 * Used where the computed value holds more than the part of interest, such as a shadow list in
 * which one outline sits among other shadows.
 */
const has = (part: string) => (value: string) => value.includes(part);

// ---------------------------------------------------------------- packs

describe('overlays panel (packs)', () => {
  it('gives every pack card marker its look', async () => {
    const p = await boot(1280);
    // Resolved up front because these two are embedded in longer shadow strings, and the colour
    // form of a row can only match a whole value.
    const red = await colourOf(p, '--state-error');
    const gold = await colourOf(p, '--state-warning');
    // Animation durations and delays are read as computed properties, so they are still available
    // after the entrances have finished. The drag handle row relies on the pointer not having
    // touched the card yet; the hover at the end of the test checks the opposite state.
    await checkRows(p, [
      ['playing border', '.pack-card.playing', 'border-top-color', { colour: '--state-error' }],
      ['playing outline', '.pack-card.playing', 'box-shadow', has(`${red} 0px 0px 0px 3px inset`), '::after'],
      ['playing outline pulse', '.pack-card.playing', 'animation-duration', '1.6s', '::after'],
      ['playing outline endless', '.pack-card.playing', 'animation-iteration-count', 'infinite', '::after'],
      ['badge corner top', '.pack-card.playing .pack-live-badge', 'top', '8px'],
      ['badge corner right', '.pack-card.playing .pack-live-badge', 'right', '8px'],
      ['badge dot white', '.pack-card.playing .pack-live-badge', 'background-color', 'rgb(255, 255, 255)', '::before'],
      ['badge dot blinks 1 s', '.pack-card.playing .pack-live-badge', 'animation-duration', '1s', '::before'],
      ['unavailable opacity', '.pack-card[data-slug="hielo"]', 'opacity', '0.5'],
      ['unavailable greyscale', '.pack-card[data-slug="hielo"]', 'filter', 'grayscale(0.5)'],
      ['unavailable cursor', '.pack-card[data-slug="hielo"]', 'cursor', 'not-allowed'],
      ['cloud badge top-left', '.pack-card[data-slug="hielo"] .pack-status-badge', 'left', '8px'],
      ['partial badge gold outline', '.pack-card[data-slug="rayo"] .pack-status-badge.partial', 'box-shadow', has(gold)],
      ['missing preview centred', '.pack-card[data-slug="hielo"] .pack-thumb', 'place-items', 'center'],
      ['name cut after two lines', '.pack-name', '-webkit-line-clamp', '2'],
      ['card entrance', '.pack-card-wrap', 'animation-duration', '0.28s'],
      ['third card waits 90 ms', '.pack-card-wrap:nth-child(3)', 'animation-delay', '0.09s'],
      ['drag handle hidden off the card', '.pack-card-wrap[data-slug="sol"] .pack-drag-handle', 'opacity', '0'],
      ['search 150 px', '#pack-search', 'width', '150px'],
      ['menu closed', '#pack-filter-menu', 'display', 'none'],
    ]);

    // Fallback faces: the initial letter in the display face, the missing preview dimmed.
    const fallbacks = await p.$$eval('[data-thumb]', (nodes) => nodes.map((node) => [(node as HTMLElement).dataset.thumb, getComputedStyle(node).opacity, getComputedStyle(node).fontFamily]));
    // A custom property comes back much as the stylesheet wrote it, while font-family is written
    // out by the browser, so both sides go through unquoted before they are compared.
    const display = await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--font-display'));
    // If no preview of this kind was drawn, find gives undefined and the comparison fails instead
    // of passing quietly.
    expect(fallbacks.find(([kind]) => kind === 'missing')?.[1]).toBe('0.7');
    expect(unquoted(fallbacks.find(([kind]) => kind === 'initial')?.[2])).toBe(unquoted(display));

    // Square thumbs; the name band sits above a full-width gear bar at the card's foot.
    const card = await box(p, '.pack-card[data-slug="sol"]');
    const thumb = await box(p, '.pack-card[data-slug="sol"] .pack-thumb');
    const name = await box(p, '.pack-card[data-slug="sol"] .pack-name');
    const gear = await box(p, '.pack-card[data-slug="sol"] .pack-gear');
    expect(Math.abs(thumb.width - thumb.height)).toBeLessThan(1);
    // A long name shows two lines at most.
    expect(await linesShown(p, '.pack-card.playing .pack-name')).toBeLessThanOrEqual(2);
    // Half a pixel is allowed for fractional layout, so the name may touch the bar but not run
    // into it.
    expect(name.bottom).toBeLessThanOrEqual(gear.top + 0.5);
    // Compared with clientWidth because the bar spans the inside of the card, between its borders.
    expect(gear.width).toBeCloseTo(card.clientWidth, 0);
    // The few pixels of slack leave room for the card's own bottom border under the bar.
    expect(card.bottom - gear.bottom).toBeLessThan(3);
    expect(Math.round(gear.height)).toBeGreaterThanOrEqual(44);

    // Hovering a card shows its handle.
    await p.hover('.pack-card[data-slug="sol"]');
    // Polled, so the check does not depend on the handle's new opacity being there on the very
    // first read after the pointer moves.
    await expect.poll(() => look(p, '.pack-card-wrap[data-slug="sol"] .pack-drag-handle', 'opacity')).toBe('1');
  });

  it('shows the gear, drawer, save, tab, drop-down, search, download and dragging states', async () => {
    const p = await boot(1280);
    // The gear, the menu and the search box are put in their states by real input. Focus comes
    // last because a later click would take it away from the search box, and focus() sends no
    // click that could disturb the open menu.
    await p.click('.pack-card[data-slug="sol"] .pack-gear');
    await p.click('#pack-filter-btn');
    await p.focus('#pack-search');
    // The progress is a percentage; 40 is what the width check further down expects to find as 0.4
    // of the card.
    suite.backend.push('download:progress', { slug: 'hielo', layer: 'front', progress: 40 });
    await p.waitForSelector('.pack-card[data-slug="hielo"] .pack-progress');
    await mark(p, '.pack-drawer[data-slug="sol"] .pack-save', { add: 'dirty' });
    await mark(p, '.pack-drawer[data-slug="sol"] .pack-layer-tab', { add: 'active' });
    await mark(p, '.pack-card[data-slug="rayo"] .pack-download', { disabled: true });
    // The two sorting classes are put on directly, on different cards, so the looks of the picked
    // card and of its placeholder can be read without performing a drag.
    await mark(p, '.pack-card-wrap[data-slug="luna"]', { add: 'pack-sort-chosen' });
    await mark(p, '.pack-card-wrap[data-slug="sol"]', { add: 'pack-sort-ghost' });
    // For the turned arrow only the start of the matrix is compared: half a turn gives -1 as its
    // first number, while the sine terms may be written as tiny non-zero values.
    await checkRows(p, [
      ['gear open white', '.pack-card[data-slug="sol"] .pack-gear.open', 'background-color', 'rgb(255, 255, 255)'],
      ['gear open red', '.pack-card[data-slug="sol"] .pack-gear.open', 'color', { colour: '--state-error' }],
      ['drawer open', '.pack-drawer[data-slug="sol"].open', 'display', 'flex'],
      ['drawer at most 420 px', '.pack-drawer[data-slug="sol"].open', 'max-height', '420px'],
      ['save dirty gold', '.pack-drawer[data-slug="sol"] .pack-save.dirty', 'color', { colour: '--state-warning' }],
      ['layer tab red fill', '.pack-drawer[data-slug="sol"] .pack-layer-tab.active', 'background-color', { colour: '--state-error' }],
      ['menu open', '#pack-filter.open .pack-dropdown-menu', 'display', 'flex'],
      ['menu arrow turned', '#pack-filter.open .pack-dropdown-arrow', 'transform', has('matrix(-1')],
      ['chosen item gold', '#pack-filter-menu .pack-menu-item.selected', 'color', { colour: '--state-warning' }],
      ['strip 3 px', '.pack-card[data-slug="hielo"] .pack-progress', 'height', '3px'],
      ['strip at the foot', '.pack-card[data-slug="hielo"] .pack-progress', 'bottom', '0px'],
      ['disabled download 70 %', '.pack-card[data-slug="rayo"] .pack-download', 'opacity', '0.7'],
      ['disabled download cursor', '.pack-card[data-slug="rayo"] .pack-download', 'cursor', 'not-allowed'],
      ['chosen card gold outline', '.pack-sort-chosen .pack-card', 'outline-color', { colour: '--state-warning' }],
      ['placeholder 35 %', '.pack-sort-ghost', 'opacity', '0.35'],
    ]);
    await expect.poll(() => look(p, '#pack-search', 'width')).toBe('200px');
    // The strip's width is the percentage, along the card's bottom edge.
    const strip = await box(p, '.pack-card[data-slug="hielo"] .pack-progress');
    const card = await box(p, '.pack-card[data-slug="hielo"]');
    // One decimal of precision accepts a difference below 0.05, so a strip of 80 px in a 200 px
    // card gives exactly 0.4 and small rounding is tolerated.
    expect(strip.width / card.clientWidth).toBeCloseTo(0.4, 1);
    // Disabled only after the rows above, so that the unsaved colour was read on a button that was
    // still enabled.
    await mark(p, '.pack-drawer[data-slug="sol"] .pack-save', { disabled: true });
    expect(await look(p, '.pack-drawer[data-slug="sol"] .pack-save', 'opacity')).toBe('0.55');
  });

  it('lifts a ready card and a primary button on hover, not an unavailable one, and shrinks only ready cards on press', async () => {
    const p = await boot(1280);
    // Acts first and reads at once. This works because boot turned transitions off, so the
    // transform is already at its final value.
    const transformOf = async (selector: string, action: () => Promise<void>) => {
      await action();
      return look(p, selector, 'transform');
    };
    // The last number of the matrix is the vertical shift, so this is a lift of 3 px with no
    // scaling.
    expect(await transformOf('.pack-card[data-slug="sol"]', () => p.hover('.pack-card[data-slug="sol"]'))).toBe('matrix(1, 0, 0, 1, 0, -3)');
    expect(await transformOf('.pack-card[data-slug="hielo"]', () => p.hover('.pack-card[data-slug="hielo"] .pack-thumb'))).toBe('none');
    // The press happens wherever the last hover left the pointer, here over the unavailable card.
    // The button must be released again before the next card is tried.
    await p.mouse.down();
    expect(await look(p, '.pack-card[data-slug="hielo"]', 'transform')).toBe('none');
    await p.mouse.up();
    await p.hover('.pack-card[data-slug="sol"] .pack-thumb');
    await p.mouse.down();
    // The press replaces the hover lift instead of adding to it: the scale is 0.97 and the
    // vertical shift is back to 0, although the pointer is still over the card.
    expect(await look(p, '.pack-card[data-slug="sol"]', 'transform')).toBe('matrix(0.97, 0, 0, 0.97, 0, 0)');
    await p.mouse.up();
    await show(p, 'mvp');
    expect(await transformOf('#btn-mvp-import', () => p.hover('#btn-mvp-import'))).toBe('matrix(1, 0, 0, 1, 0, -2)');
  });

  it('gives no hover lift on a touch screen', async () => {
    suite.backend.reset(bootReplies({ 'packs:get': PACKS, 'packs:check-updates': PACKS }));
    // Touch support is fixed when a browser context is created, so this test opens its own instead
    // of going through boot.
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 760 }, hasTouch: true });
    try {
      const p = await context.newPage();
      await p.goto(suite.backend.pageUrl);
      // Waits only for the element to exist in the document, not for it to be visible.
      await p.waitForSelector(READY, { state: 'attached' });
      await p.waitForSelector('.pack-card[data-slug="sol"]');
      await p.addStyleTag({ content: '* { transition: none !important; }' });
      // Checks the premise first: if the browser still reported a fine hovering pointer, an
      // unmoved card would say nothing about touch screens.
      expect(await p.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches)).toBe(false);
      await p.hover('.pack-card[data-slug="sol"]');
      expect(await look(p, '.pack-card[data-slug="sol"]', 'transform')).toBe('none');
    } finally {
      // This context is not kept in suite.page, so the test closes it itself, even when an
      // expectation fails.
      await context.close();
    }
  });

  it('with reduced motion keeps a steady red outline on the playing card and a steady gold one on the active loop', async () => {
    // The preference is set before the page is used, and settle is false so that the helper's own
    // style tag is left out and the page's stylesheet alone decides what moves.
    const p = await boot(1280, {}, {}, (pg) => pg.emulateMedia({ reducedMotion: 'reduce' }), false);
    // An animation on ::after has the element itself as its effect target, so the pulse of the
    // outline is counted here as well.
    const running = (selector: string) =>
      p.$eval(selector, (node) => document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target === node && a.playState === 'running').length);
    // Having no animation is not enough: the outline must also be fully opaque and in the right
    // colour, or the state would be lost along with the movement.
    const steady = async (selector: string, colour: string) => ({
      animation: await look(p, selector, 'animation-name', '::after'),
      opacity: await look(p, selector, 'opacity', '::after'),
      outline: (await look(p, selector, 'box-shadow', '::after')).includes(await colourOf(p, colour)),
      running: await running(selector),
    });
    expect(await steady('.pack-card.playing', '--state-error')).toEqual({ animation: 'none', opacity: '1', outline: true, running: 0 });
    await show(p, 'loops');
    expect(await steady('#loops-grid .loop-card.active', '--state-warning')).toEqual({ animation: 'none', opacity: '1', outline: true, running: 0 });
  });
});

// ---------------------------------------------------------------- grids and widths

describe('card grids', () => {
  it('sizes the pack grid from its slider between min and max, with its gap', async () => {
    const p = await boot(1280, { packThumbSize: 200 });
    // The limits come from the renderer's own function, so this checks that the laid-out grid
    // respects them without repeating its numbers.
    const size = computeCardSize('packs', 200);
    const grid = await columns(p, '#pack-grid');
    expect(grid.gap).toBe(size.gap);
    for (const width of grid.widths) {
      expect(width).toBeGreaterThanOrEqual(size.min);
      expect(width).toBeLessThanOrEqual(size.max);
    }
    // Spare width stays empty: the columns do not stretch to fill it.
    expect(grid.widths.reduce((sum, w) => sum + w + grid.gap, -grid.gap)).toBeLessThanOrEqual(grid.width);
  });

  // At 561 the slider still rules the pack grid; from 560 down its tiles are compact whatever the slider says,
  // while the MVP and alert grids keep following theirs.
  it.each([
    [561, 300, 'slider'],
    [560, 300, 'compact'],
    [500, 140, 'compact'],
    [500, 300, 'compact'],
    [420, 300, 'compact'],
  ] as const)('at %i px with the pack slider at %i the pack grid follows its %s', async (width, packSize, rule) => {
    // The two sizes differ from each other and from the pack sizes in the table, so a grid that
    // followed the wrong slider would be likely to miss its limits.
    const mvpSize = 130;
    const alertSize = 260;
    const p = await boot(width, { packThumbSize: packSize, mvpCardSize: mvpSize, localOverlayCardSize: alertSize });
    const packs = await columns(p, '#pack-grid');
    // Starting at minus one gap makes n columns count n - 1 gaps: three columns of 120 with a gap
    // of 10 give -10 + 3 × 130 = 380, which is 360 plus 20.
    const sum = packs.widths.reduce((total, w) => total + w + packs.gap, -packs.gap);
    if (rule === 'compact') {
      // A set of the rounded widths with a single member means that all the columns are equally
      // wide.
      expect(new Set(packs.widths.map((w) => Math.round(w))).size).toBe(1);
      expect(packs.widths[0]).toBeGreaterThanOrEqual(90);
      // Compact columns share out the whole row, unlike the slider's columns, which may leave
      // width unused.
      expect(Math.abs(sum - packs.width)).toBeLessThan(1);
      // Compact tiles are square and keep their name cut after two lines.
      const thumb = await box(p, '.pack-card[data-slug="sol"] .pack-thumb');
      expect(Math.abs(thumb.width - thumb.height)).toBeLessThan(1);
      expect(await linesShown(p, '.pack-card.playing .pack-name')).toBeLessThanOrEqual(2);
    } else {
      const size = computeCardSize('packs', packSize);
      for (const w of packs.widths) expect(w).toBeGreaterThanOrEqual(size.min - 0.5);
      expect(packs.widths[0]).toBeLessThanOrEqual(size.max);
    }
    for (const [panel, grid, key, value] of [
      ['mvp', '#mvp-grid', 'mvp', mvpSize],
      ['alerts', '#local-overlay-grid', 'alerts', alertSize],
    ] as const) {
      await show(p, panel);
      const size = computeCardSize(key, value);
      const cols = await columns(p, grid);
      expect(cols.gap).toBe(size.gap);
      for (const w of cols.widths) {
        // A window can be narrower than the smallest card. With a minimum of 260 and only 240 px
        // of content, for example, the column is held to 240, less the half pixel for rounding.
        expect(w).toBeGreaterThanOrEqual(Math.min(size.min, cols.width) - 0.5);
        expect(w).toBeLessThanOrEqual(size.max + 0.5);
      }
    }
  });

  it.each([1280, 480])('lays loops in shared columns of at least 160 px with square cards at %i px', async (width) => {
    const p = await boot(width);
    await show(p, 'loops');
    const grid = await columns(p, '#loops-grid');
    expect(new Set(grid.widths.map((w) => Math.round(w))).size).toBe(1);
    // Where the grid itself is narrower than 160 px, its full width becomes the lower limit.
    expect(grid.widths[0]).toBeGreaterThanOrEqual(Math.min(160, grid.width));
    expect(Math.abs(grid.widths.reduce((sum, w) => sum + w + grid.gap, -grid.gap) - grid.width)).toBeLessThan(1);
    const card = await box(p, '#loops-grid .loop-card');
    expect(Math.abs(card.width - card.height)).toBeLessThan(1);
  });

  // The widths sit on both sides of the two steps: at 760 the filters start to grow, and at 560
  // the search box takes the whole row.
  it.each([
    [761, { packDropdownGrows: '0', filterGrows: '0', searchWidth: '150px' }],
    [760, { packDropdownGrows: '1', filterGrows: '1', searchWidth: '150px' }],
    [561, { packDropdownGrows: '1', filterGrows: '1', searchWidth: '150px' }],
    [560, { packDropdownGrows: '1', filterGrows: '1', searchWidth: 'row' }],
  ] as const)('pack and library toolbars at %i px', async (width, expected) => {
    const p = await boot(width);
    const packDropdownGrows = await look(p, '#pack-filter', 'flex-grow');
    await show(p, 'mvp');
    const toolbar = await box(p, '#mvp-search');
    const row = await p.$eval('#mvp-search', (node) => (node.parentElement as HTMLElement).clientWidth);
    const filters = await box(p, '#mvp-filters');
    // A search box as wide as its parent is recorded as 'row', because its pixel width then
    // depends on the window. Otherwise its computed width is compared directly.
    const seen = {
      packDropdownGrows,
      filterGrows: await look(p, '#mvp-filters .lib-filter', 'flex-grow'),
      searchWidth: Math.abs(toolbar.width - row) < 1 ? 'row' : await look(p, '#mvp-search', 'width'),
    };
    expect(seen).toEqual(expected);
    if (width <= 760) expect(Math.abs(filters.width - row)).toBeLessThan(1);
    // Filter buttons share the width equally once the band stretches them.
    if (width <= 760) {
      const widths = await p.$$eval('#mvp-filters .lib-filter', (nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().width)));
      // One pixel of difference is allowed, since equal fractional widths can round to
      // neighbouring whole numbers.
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    }
  });
});

// ---------------------------------------------------------------- loops, MVP, alerts

describe('loops, MVP and alerts panels', () => {
  it('marks the active loop, its favourite and its switch', async () => {
    const p = await boot(1280);
    await show(p, 'loops');
    const active = '#loops-grid .loop-card.active';
    const gold = await colourOf(p, '--state-warning');
    // The switch knob is read as a matrix whose fifth number is the horizontal shift: 16 px to the
    // right when on, and no transform at all when off.
    await checkRows(p, [
      ['gold border', active, 'border-top-color', { colour: '--state-warning' }],
      ['gold inner outline', active, 'box-shadow', has(`${gold} 0px 0px 0px 3px inset`), '::after'],
      ['outline pulse 1.6 s', active, 'animation-duration', '1.6s', '::after'],
      ['badge shown', `${active} .loop-live-badge`, 'display', 'flex'],
      ['other badges hidden', '#loops-grid .loop-card:not(.active) .loop-live-badge', 'display', 'none'],
      ['knob moved right', `${active} .loop-toggle-knob`, 'transform', 'matrix(1, 0, 0, 1, 16, 0)'],
      ['knob left when off', '#loops-grid .loop-card:not(.active) .loop-toggle-knob', 'transform', 'none'],
      ['favourite gold', '#loops-grid .loop-fav.active', 'color', { colour: '--state-warning' }],
      ['favourite round', '#loops-grid .loop-fav', 'border-radius', '50%'],
      ['favourite top-left', '#loops-grid .loop-fav', 'left', '4px'],
    ]);
    for (const selector of ['#loops-grid .loop-fav', '#loops-grid .loop-toggle']) {
      const size = await box(p, selector);
      // The selector is put on both sides of the comparison so that a failure names the control
      // that is too small.
      expect({ selector, tall: size.height >= 44 }).toEqual({ selector, tall: true });
    }
    const fav = await box(p, '#loops-grid .loop-fav');
    expect(fav.width).toBe(44);
  });

  // The prefix builds the ids of the grid, status and select elements and the class for a drop on
  // a card. The panel id and its drop class do not follow that pattern for alerts, so they have
  // columns of their own.
  it.each([
    ['mvp', 'mvp', 'panel-mvp', 'mvp-drop-over'],
    ['alerts', 'local-overlay', 'panel-local-overlays', 'local-overlays-drop-over'],
  ] as const)('marks the %s panel cards, buttons, drops and status', async (panel, prefix, body, bodyDrop) => {
    const p = await boot(1280);
    await show(p, panel);
    const grid = `#${prefix}-grid`;
    // A file dragged onto a card's preview, then over the panel body.
    const dragOver = (selector: string) =>
      p.$eval(selector, (node) => {
        // The event carries a real file, so the page's handler sees the same kind of data as in a
        // drag from the desktop. It bubbles, so a handler on an ancestor can react to it too.
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'pic.png', { type: 'image/png' }));
        node.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      });
    await dragOver(`${grid} .lib-card:not(.active)`);
    // The status line lies outside the cards, so this drag is meant for the panel body. No leave
    // event is sent in between, and the rows below read both the card's mark and the panel's.
    await dragOver(`#${prefix}-status`);
    // The two alternatives reach a gear on a card that is not on air, and the click goes to the
    // first match in document order.
    await p.click(`${grid} .lib-card-wrap:not(:has(.active)) .lib-gear, ${grid} .lib-card:not(.active) .lib-gear`);
    // Only the drawer just opened lacks the hidden attribute, so the row for the disabled look
    // finds this same button.
    await mark(p, `${grid} .lib-drawer:not([hidden]) .lib-drawer-btn`, { disabled: true });
    await checkRows(p, [
      ['active border gold', `${grid} .lib-card.active`, 'border-top-color', { colour: '--state-warning' }],
      ['badge dot 1.5 s', `${grid} .lib-card.active .lib-live-badge`, 'animation-duration', '1.5s', '::before'],
      ['entrance without cascade', `${grid} .lib-card-wrap:nth-child(2)`, 'animation-delay', '0s'],
      ['entrance 280 ms', `${grid} .lib-card-wrap`, 'animation-duration', '0.28s'],
      ['thumb drop frame gold', `${grid} .${prefix}-thumb-drop-over .lib-thumb`, 'border-top-color', { colour: '--state-warning' }, '::after'],
      ['body drop dashed', `#${body}.${bodyDrop}`, 'outline-style', 'dashed'],
      ['body drop gold', `#${body}.${bodyDrop}`, 'outline-color', { colour: '--state-warning' }],
      ['gear open', `${grid} .lib-gear.open`, 'color', { colour: '--state-error' }],
      ['danger red', `${grid} .lib-drawer-btn.danger`, 'color', { colour: '--state-error' }],
      ['disabled 45 %', `${grid} .lib-drawer:not([hidden]) .lib-drawer-btn`, 'opacity', '0.45'],
      ['gear 44 wide', `${grid} .lib-gear`, 'width', '44px'],
      ['gear 44 high', `${grid} .lib-gear`, 'height', '44px'],
      ['favourite gold', `${grid} .lib-fav.active`, 'color', { colour: '--state-warning' }],
    ]);
    if (panel === 'alerts') {
      // The folder is chosen only after the main rows, which need the card on air, an alert from
      // the other folder.
      await p.click('#local-overlay-folders [data-folder="Regalos"]');
      await checkRows(p, [['folder chip highlighted', '#local-overlay-folders .lib-folder-chip.active', 'border-top-color', { colour: '--state-warning' }]]);
    }
    // Selection is switched on by this button first, and then the first card's own select control
    // is clicked to make it active.
    await p.click(`#${prefix}-select`);
    await p.click(`${grid} .lib-select`);
    await checkRows(p, [['select red', `${grid} .lib-select.active`, 'background-color', { colour: '--state-error' }]]);
  });

  // The last three cases share the idle colour: a tone without a colour of its own, an empty tone
  // and no attribute at all.
  it.each([
    ['error', '--state-error'],
    ['ok', '--state-warning'],
    ['warn', '--state-warning'],
    ['success', '--state-idle'],
    ['', '--state-idle'],
    [null, '--state-idle'],
  ] as const)('the status line with data-tone %j is the colour of %s', async (tone, colour) => {
    const p = await boot(1280);
    await show(p, 'mvp');
    await mark(p, '#mvp-status', { attr: ['data-tone', tone] });
    await checkRows(p, [['status', '#mvp-status', 'color', { colour }]]);
  });

  it('keeps an element with the hidden attribute hidden whatever its state class shows', async () => {
    const p = await boot(1280);
    await show(p, 'mvp');
    // Opening and closing the gear leaves a drawer in the document with its hidden attribute set,
    // ready to be given the open class below.
    await p.click('#mvp-grid .lib-card.active .lib-gear');
    await p.click('#mvp-grid .lib-card.active .lib-gear');
    // Each of these carries a class that displays it, and the hidden attribute.
    await mark(p, '#mvp-cancel-op', { add: 'btn' });
    await mark(p, '#mvp-grid .lib-drawer', { add: 'open' });
    await mark(p, '#mvp-grid .lib-card.active .lib-gear', { add: 'open' });
    await mark(p, '#panel-loops', { add: 'active' });
    // The panel changes only after the MVP marks are made. Those elements can still be read
    // afterwards, because a hidden ancestor does not alter an element's own computed display.
    await show(p, 'overlays');
    await mark(p, '.pack-card[data-slug="sol"] .pack-gear', { add: 'open' });
    // The class and the attribute are set together, so the rule that displays an open drawer
    // competes directly with the one that hides it.
    await p.$eval('.pack-drawer[data-slug="sol"]', (node) => {
      node.classList.add('open');
      (node as HTMLElement).hidden = true;
    });
    await p.$eval('.pack-card.playing .pack-live-badge', (node) => ((node as HTMLElement).hidden = true));
    await p.$eval('#pack-filter', (node) => node.classList.add('open'));
    await p.$eval('#pack-filter-menu', (node) => ((node as HTMLElement).hidden = true));
    const displays = await p.$$eval('#mvp-cancel-op, #mvp-grid .lib-drawer[hidden], .pack-drawer[data-slug="sol"], .pack-card.playing .pack-live-badge, #pack-filter-menu, #loops-empty', (nodes) =>
      nodes.map((node) => [node.id || node.className, (node as HTMLElement).hidden, getComputedStyle(node).display]),
    );
    // Selectors that matched nothing would leave the list short and the loop below with little to
    // check, so a minimum is required first.
    expect(displays.length).toBeGreaterThanOrEqual(5);
    for (const [name, hidden, display] of displays) expect({ name, hidden, display }).toEqual({ name, hidden: true, display: 'none' });
  });
});

// ---------------------------------------------------------------- log

describe('log panel', () => {
  it('writes the time in grey and each level in its colour, in a monospace face', async () => {
    const p = await boot(1280);
    await show(p, 'log');
    // The lines arrive in this order, so debug, the level without a row of its own, becomes the
    // fifth line. That position is what the wait and the last check rely on, and it assumes the
    // log was empty before.
    for (const level of ['info', 'warn', 'error', 'success', 'debug']) suite.backend.push('log', { message: `linea ${level}`, level });
    await p.waitForSelector('#log-area .log-line:nth-child(5)');
    const mono = await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--font-mono'));
    await checkRows(p, [
      ['time grey', '#log-area .log-time', 'color', { colour: '--state-idle' }],
      ['info white', '#log-area .log-message.info', 'color', 'rgb(255, 255, 255)'],
      ['warn gold', '#log-area .log-message.warn', 'color', { colour: '--state-warning' }],
      ['error red', '#log-area .log-message.error', 'color', { colour: '--state-error' }],
      ['success green', '#log-area .log-message.success', 'color', { colour: '--state-ready' }],
      ['monospace', '#log-area .log-line', 'font-family', (value) => unquoted(value) === unquoted(mono)],
    ]);
    // An unknown level is written as info.
    expect(await p.$eval('#log-area .log-line:nth-child(5) .log-message', (node) => getComputedStyle(node).color)).toBe('rgb(255, 255, 255)');
  });
});

// ---------------------------------------------------------------- screenshots

describe('screenshots', () => {
  it.each([1280, 480])('of the four panels with something on air at %i px', async (width) => {
    const p = await boot(width);
    fs.mkdirSync(OUTPUT, { recursive: true });
    // The log is left out, since nothing in it can be on air.
    for (const panel of ['overlays', 'loops', 'mvp', 'alerts'] as const) {
      await show(p, panel);
      const file = path.join(OUTPUT, `looks-${panel}-${width}.png`);
      // Playwright ends finite animations and returns endless ones to their initial state for the
      // picture, so the pulse is not caught at a random moment.
      await p.screenshot({ path: file, animations: 'disabled' });
      // The pictures are for looking at and are not compared with stored ones. The size check only
      // catches a file that is empty or nearly so.
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    }
  });
});
