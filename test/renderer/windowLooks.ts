// The window-wide look table: what each frame element measures at a window
// width in an experience mode. Shared by the fake and the real back end's tests.
import type { Page } from 'playwright-core';

/**
 * Most of these sit in pairs on either side of a layout edge: 1025/1024, 761/760, 561/560, 481/480
 * and 431/430. The rows below test with `<=`, so the lower number of a pair already has the
 * narrower look. The sidebar, for example, is 68 px at 431 and 60 px at 430. An edge moved in a
 * row needs its pair moved here too, or the change goes untested at its exact width.
 */
export const WIDTHS = [1280, 1025, 1024, 1000, 761, 760, 561, 560, 500, 481, 480, 431, 430, 420] as const;
/**
 * The row for the readiness drawer's height expects the literal 760, so that number and this one
 * have to change together if the drawer is to span the window.
 */
export const HEIGHT = 760;
export const MODES = ['simple', 'diagnostic'] as const;
/**
 * Derived from the array, so a mode added to `MODES` is at once a valid argument to every
 * `expected` function.
 */
export type Mode = (typeof MODES)[number];

/** What a row reads from the page: a box size, a computed property, or one of the named readings below. */
export type Reading = 'width' | 'height' | 'right-gap' | 'bottom-gap' | 'own-row' | 'full-width' | 'columns' | `css:${string}`;
/**
 * A plain number or string has to match the reading exactly, type included; a function decides for
 * itself and suits minimums and loose matches.
 */
type Expected = number | string | ((value: number | string | null) => boolean);
/**
 * One reading of one element, together with the rule for what it should be. `name` and `selector`
 * also end up in the fault text, so they should let a reader find the element.
 */
export interface Row {
  name: string;
  selector: string;
  pseudo?: '::before';
  read: Reading;
  /** The panel that must be shown for the row to be read. */
  panel?: 'overlays' | 'log';
  /**
   * Returning `undefined` means the row has nothing to check at that width and mode, as with the
   * performance read-outs in simple mode. Such rows have to be left out before `mismatches` runs,
   * because it would report them as faults.
   */
  expected: (width: number, mode: Mode) => Expected | undefined;
}

/**
 * The `typeof` test keeps a text such as "50" from passing through coercion and makes `null`, the
 * reading of an absent element, fail. The attached `toString` makes a fault say "≥ 44" where it
 * would otherwise print the function's source.
 */
const atLeast = (min: number) => Object.assign((value: unknown) => typeof value === 'number' && value >= min, { toString: () => `≥ ${min}` });
/** Displayed in whatever form its parent makes of it (flex items are blockified). */
const shown = Object.assign((value: unknown) => typeof value === 'string' && value !== 'none', { toString: () => 'displayed' });
/**
 * Picks the value of the first step whose edge is not below the width, so steps must be listed
 * from the narrowest edge up. With the sidebar's steps 430, 1024 and Infinity, a width of 431
 * skips the first and gets 68, and 1025 gets 210. A width beyond the last edge takes the last
 * value.
 */
const band = (width: number, ...steps: [number, Expected][]): Expected => {
  for (const [edge, value] of steps) if (width <= edge) return value;
  return steps[steps.length - 1][1];
};

/**
 * Labels that collapse are expected to measure 1 px wide, which differs from the rows expecting
 * `none`: their elements keep a box. The two `Math.min` rows cap a width. The toast is 390 even at
 * 420, since 420 − 28 = 392, while the drawer is 430 down to that width and 420 at the narrowest.
 */
export const ROWS: Row[] = [
  { name: 'header height', selector: '.app-header', read: 'height', expected: (w) => (w <= 760 ? 60 : 52) },
  { name: 'header subtitle', selector: '#header-subtitle', read: 'css:display', expected: (w) => (w <= 760 ? 'none' : shown) },
  { name: 'sidebar width', selector: '.sidebar', read: 'width', expected: (w) => band(w, [430, 60], [1024, 68], [Infinity, 210]) },
  { name: 'navigation labels', selector: '#nav-overlays .nav-label', read: 'width', expected: (w) => (w <= 1024 ? 1 : atLeast(20)) },
  { name: 'wordmark', selector: '.wordmark', read: 'css:display', expected: (w) => (w <= 1024 ? 'none' : shown) },
  { name: 'experience-mode label', selector: '#experience-mode-label', read: 'css:display', expected: (w) => (w <= 1024 ? 'none' : shown) },
  { name: 'about version', selector: '#about-version', read: 'css:display', expected: (w) => (w <= 1024 ? 'none' : shown) },
  // The active bar: 3 px wide on the left edge with labels, 3 px high on the bottom edge with icons only.
  { name: 'active bar width', selector: '#nav-overlays', pseudo: '::before', read: 'width', expected: (w) => (w <= 1024 ? atLeast(20) : 3) },
  { name: 'active bar height', selector: '#nav-overlays', pseudo: '::before', read: 'height', expected: (w) => (w <= 1024 ? 3 : atLeast(20)) },
  { name: 'active bar left', selector: '#nav-overlays', pseudo: '::before', read: 'css:left', expected: (w) => (w <= 1024 ? '10px' : '0px') },
  { name: 'active bar bottom', selector: '#nav-overlays', pseudo: '::before', read: 'css:bottom', expected: (w) => (w <= 1024 ? '0px' : '8px') },
  { name: 'navigation button height', selector: '#nav-loops', read: 'height', expected: (w) => (w <= 560 ? 44 : atLeast(44)) },
  { name: 'navigation button width', selector: '#nav-loops', read: 'width', expected: (w) => (w <= 560 ? 44 : atLeast(44)) },
  { name: 'experience-mode toggle height', selector: '#btn-experience-mode', read: 'height', expected: () => atLeast(44) },
  { name: 'header chip height', selector: '#server-badge', read: 'height', expected: () => atLeast(44) },
  { name: 'header chip as an icon square', selector: '#server-badge', read: 'width', expected: (w) => (w <= 760 ? 44 : atLeast(100)) },
  { name: 'header chip label', selector: '#server-label', read: 'width', expected: (w) => (w <= 760 ? 1 : atLeast(40)) },
  { name: 'Zodud Ivuv chip as an icon square', selector: '#btn-snipe-toggle', read: 'width', expected: (w) => (w <= 760 ? 44 : atLeast(60)) },
  { name: 'TikTok chip', selector: '#tiktok-chip', read: 'css:display', expected: (w) => (w <= 560 ? 'none' : shown) },
  { name: 'source refresh button width', selector: '#btn-refresh-sources', read: 'width', expected: () => 44 },
  { name: 'source refresh button height', selector: '#btn-refresh-sources', read: 'height', expected: () => 44 },
  { name: 'power-ups panel button width', selector: '#btn-powerups-panel', read: 'width', expected: () => 44 },
  { name: 'LIVE bar height', selector: '#live-command-center', read: 'height', expected: () => atLeast(64) },
  { name: 'LIVE bar last action cut', selector: '#live-last-change', read: 'css:max-width', expected: (w) => (w <= 560 ? '150px' : '230px') },
  { name: 'LIVE chips on a row of their own', selector: '#live-chips', read: 'own-row', expected: (w) => (w <= 760 ? 1 : 0) },
  { name: 'on-air chip name cut', selector: '.live-chip .live-chip-value', read: 'css:max-width', expected: () => '110px' },
  { name: 'on-air chip height', selector: '.live-chip', read: 'height', expected: () => atLeast(44) },
  { name: '"Detener todo" in the LIVE bar', selector: '#live-stop-all', read: 'height', expected: () => atLeast(44) },
  { name: 'readiness trigger shows only its dot', selector: '#readiness-trigger', read: 'width', expected: (w) => (w <= 760 ? 44 : atLeast(100)) },
  { name: 'readiness trigger label', selector: '#readiness-trigger-label', read: 'width', expected: (w) => (w <= 760 ? 1 : atLeast(40)) },
  // The stop bar's buttons are the btn family's one exception in this panel: 30 px at 560 or less.
  { name: 'stop bar button', selector: '#btn-stop-front', read: 'height', panel: 'overlays', expected: (w) => (w <= 560 ? 30 : 44) },
  { name: 'toast width', selector: '.feedback-toast', read: 'width', expected: (w) => Math.min(390, w - 28) },
  { name: 'toast from the right edge', selector: '.feedback-toast', read: 'right-gap', expected: (w) => (w <= 560 ? 14 : 18) },
  { name: 'toast from the bottom edge', selector: '.feedback-toast', read: 'bottom-gap', expected: (w) => (w <= 560 ? 14 : 18) },
  // The readiness drawer is open while the table is read.
  { name: 'readiness drawer width', selector: '#readiness-drawer', read: 'width', expected: (w) => Math.min(430, w) },
  { name: 'readiness drawer height', selector: '#readiness-drawer', read: 'height', expected: () => 760 },
  { name: 'readiness footer', selector: '.readiness-footer', read: 'css:flex-direction', expected: (w) => (w <= 560 ? 'column' : 'row') },
  { name: 'readiness footer button', selector: '#readiness-open-setup', read: 'full-width', expected: (w) => (w <= 560 ? 1 : 0) },
  { name: 'Log navigation button', selector: '#nav-log', read: 'css:display', expected: (_w, mode) => (mode === 'simple' ? 'none' : shown) },
  { name: 'performance read-outs', selector: '.perf-lines', read: 'columns', panel: 'log', expected: (w, mode) => (mode === 'simple' ? undefined : w <= 480 ? 1 : 2) },
];

/**
 * `value` is a number for sizes, gaps, yes/no readings and column counts, a string for `css:`
 * readings, and `null` when the selector found nothing.
 */
export interface Measured {
  name: string;
  value: number | string | null;
}

/**
 * Reads all rows in a single call, so they describe the same moment of the page. The callback runs
 * inside the browser and can use just its argument and the page's globals. Functions can't cross
 * that border, which is why the rows are first cut down to their four plain fields, without
 * `expected`. The answers keep the order of `rows`, and `mismatches` depends on that.
 */
export async function measure(page: Page, rows: Row[]): Promise<Measured[]> {
  return page.evaluate(
    (wanted) =>
      wanted.map(({ name, selector, pseudo, read }) => {
        // Takes the first match, so a class selector such as `.live-chip` measures one chip and
        // not all of them.
        const node = document.querySelector(selector) as HTMLElement | null;
        // An absent element becomes a reported fault instead of an exception that would hide the
        // rest of the table.
        if (!node) return { name, value: null };
        const style = getComputedStyle(node, pseudo ?? null);
        const box = node.getBoundingClientRect();
        // One decimal is kept, so a layout result of 43.98 counts as 44 while 43.9 still differs.
        const px = (text: string) => Math.round(parseFloat(text) * 10) / 10;
        switch (read) {
          case 'width':
            // A pseudo-element is no DOM node and has no bounding box to ask for, so its size
            // comes from the computed style.
            return { name, value: pseudo ? px(style.width) : Math.round(box.width * 10) / 10 };
          case 'height':
            return { name, value: pseudo ? px(style.height) : Math.round(box.height * 10) / 10 };
          case 'right-gap':
            // Distance to the window's edge: in a 1280 px window, a box ending at 1262 reads 18.
            return { name, value: Math.round(window.innerWidth - box.right) };
          case 'bottom-gap':
            return { name, value: Math.round(window.innerHeight - box.bottom) };
          case 'own-row': {
            // 1 when the element starts below its siblings' row and spans the parent's content width.
            const parent = node.parentElement!.getBoundingClientRect();
            const status = node.parentElement!.firstElementChild!.getBoundingClientRect();
            // Doubles the left padding, so the reading holds for a parent padded equally on both
            // sides.
            const padding = parseFloat(getComputedStyle(node.parentElement!).paddingLeft) * 2;
            // The parent's first child stands for the first row. With a 500 px parent and 12 px of
            // padding per side, a box 474 to 478 px wide that starts at or under that child's
            // bottom reads 1.
            return { name, value: box.top >= status.bottom && Math.abs(box.width - (parent.width - padding)) <= 2 ? 1 : 0 };
          }
          case 'full-width': {
            const parent = node.parentElement!;
            // `clientWidth` leaves out borders but includes padding, so both paddings come off to
            // get the room a child can fill.
            const inner = parent.clientWidth - parseFloat(getComputedStyle(parent).paddingLeft) - parseFloat(getComputedStyle(parent).paddingRight);
            return { name, value: Math.abs(box.width - inner) <= 1 ? 1 : 0 };
          }
          case 'columns':
            // For a rendered grid the computed value lists the resolved tracks, such as "210px
            // 210px", which counts as 2. A hidden grid gives the declared text instead, so its
            // panel has to be showing.
            return { name, value: style.gridTemplateColumns.split(' ').filter(Boolean).length };
          default:
            // Cuts off the four characters of `css:`, so `css:max-width` asks for `max-width`.
            return { name, value: style.getPropertyValue(read.slice(4)) };
        }
      }),
    rows.map(({ name, selector, pseudo, read }) => ({ name, selector, pseudo, read })),
  );
}

/**
 * Pairs rows and readings by position, so `measured` must come from `measure` with this same list
 * of rows. It collects every fault before returning, and an empty list means that the whole table
 * holds.
 */
export function mismatches(rows: Row[], measured: Measured[], width: number, mode: Mode): string[] {
  const faults: string[] = [];
  rows.forEach((row, index) => {
    const expected = row.expected(width, mode)!;
    const { value } = measured[index];
    // Strict equality: the text "44" does not satisfy an expected 44.
    const ok = typeof expected === 'function' ? expected(value) : value === expected;
    if (!ok) faults.push(`${row.name} (${row.selector}${row.pseudo ?? ''}): expected ${String(expected)}, got ${String(value)}`);
  });
  return faults;
}
