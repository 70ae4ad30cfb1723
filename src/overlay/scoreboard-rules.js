// @ts-check
// The scoreboard's ticker rules, read alike by the back end and the page: the
// design record's ranges and designs, the text size, the colours and what the
// RANDOM strip is made of. The scoreboard manager imports this file and the
// page loads it as it stands, so the two cannot come to disagree. No DOM here:
// Node runs it too.

export const TICKER_DESIGNS = Object.freeze(
  /** @type {const} */ (['neon', 'gold', 'esports', 'kawaii', 'arcade', 'glass', 'anime', 'holiday', 'minecraft']),
);
/** @typedef {(typeof TICKER_DESIGNS)[number]} TickerDesign */
/** @type {TickerDesign} */
export const TICKER_DESIGN_DEFAULT = 'neon';

/** min, max and default of each numeric field of the design record. */
export const TICKER_CONFIG_RANGES = Object.freeze(
  /** @type {const} */ ({
    width: [420, 1600, 720],
    height: [80, 260, 118],
    tickerHeight: [24, 88, 38],
    goalHeight: [30, 96, 42],
    tickerRadius: [0, 30, 10],
    tickerSpeed: [0, 10, 5],
    tickerMediaSpeed: [1, 10, 7],
    tickerRepeat: [1, 8, 3],
    tickerMediaHeight: [40, 300, 90],
  }),
);
/** @typedef {keyof typeof TICKER_CONFIG_RANGES} TickerNumberField */

/** Text size of the ticker in px; 0 or an unreadable value gives the fallback. */
export const TICKER_SIZE = Object.freeze({ min: 14, max: 48, fallback: 22 });

export const TICKER_COLORS = Object.freeze(/** @type {const} */ (['red', 'white', 'gold']));
/** @typedef {(typeof TICKER_COLORS)[number]} TickerColor */

/**
 * What the RANDOM strip is made of: every element the back end builds, with the
 * attributes it gives them. The page keeps nothing else.
 */
export const STRIP_ELEMENTS = Object.freeze(
  /** @type {const} */ ({
    SPAN: ['class'],
    IMG: ['class', 'src', 'style', 'alt'],
    VIDEO: ['class', 'src', 'style', 'autoplay', 'muted', 'loop', 'playsinline'],
    IFRAME: ['class', 'src', 'style', 'sandbox', 'referrerpolicy', 'scrolling', 'frameborder', 'loading', 'data-widget-key'],
  }),
);
/** @typedef {keyof typeof STRIP_ELEMENTS} StripTag */

/** The most a widget frame may be allowed. */
export const WIDGET_SANDBOX_TOKENS = Object.freeze(/** @type {const} */ (['allow-scripts', 'allow-same-origin']));

/** The whole-number reading of a number or numeric text (fractions dropped toward zero), else null. @param {unknown} value */
export function readWholeNumber(value) {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return isFinite(n) ? Math.trunc(n) + 0 : null; // + 0 turns -0 into 0
}

/** @param {number} n @param {number} min @param {number} max */
export function clamp(n, min, max) {
  return Math.min(max, Math.max(min, n));
}

/**
 * A numeric design field: the whole-number reading clamped into the field's
 * range; an unreadable value gives `fallback`, by default the field's default.
 * @param {TickerNumberField} field @param {unknown} value @param {number} [fallback]
 */
export function tickerConfigNumber(field, value, fallback) {
  const [min, max, fieldDefault] = TICKER_CONFIG_RANGES[field];
  const n = readWholeNumber(value);
  return n === null ? (fallback === undefined ? fieldDefault : fallback) : clamp(n, min, max);
}

/** @param {unknown} value @returns {value is TickerDesign} */
export function isTickerDesign(value) {
  return typeof value === 'string' && /** @type {readonly string[]} */ (TICKER_DESIGNS).includes(value);
}

/** @param {unknown} value */
export function tickerSizeOf(value) {
  const n = readWholeNumber(value);
  return n === null || n === 0 ? TICKER_SIZE.fallback : clamp(n, TICKER_SIZE.min, TICKER_SIZE.max);
}

/** @param {unknown} value @returns {value is TickerColor} */
export function isTickerColor(value) {
  return typeof value === 'string' && /** @type {readonly string[]} */ (TICKER_COLORS).includes(value);
}

/**
 * The sandbox of a widget frame: the allowed tokens of `given`, without
 * allow-same-origin when the frame could share the page's origin (with both it
 * could lift its own sandbox and script the page).
 * @param {string} given @param {boolean} sharesOrigin
 */
export function widgetSandbox(given, sharesOrigin) {
  return given
    .split(/\s+/)
    .filter(
      (token) =>
        /** @type {readonly string[]} */ (WIDGET_SANDBOX_TOKENS).indexOf(token) !== -1 &&
        !(sharesOrigin && token === 'allow-same-origin'),
    )
    .join(' ');
}
