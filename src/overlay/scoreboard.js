// @ts-check
// The scoreboard page: battle score, diamond goal bar and marquee ticker, following
// every scoreboard change on the browser-source feed. The shipped page and the
// server's built-in page run this same script. The built-in page (root attribute
// data-sb-variant="basic") shows plain ticker text with a fixed scroll and carries
// no marker classes for the studio composite's score box; the shipped page adds the
// RANDOM strip, the speed, repeat, radius and media settings of the design, the
// "minecraft" theme and the control window's preview message. The ranges, designs,
// sizes and strip allow-list come from the rules the scoreboard manager builds with.
import {
  STRIP_ELEMENTS,
  TICKER_CONFIG_RANGES,
  TICKER_DESIGNS,
  TICKER_DESIGN_DEFAULT,
  clamp,
  isTickerColor,
  readWholeNumber,
  tickerConfigNumber,
  tickerSizeOf,
  widgetSandbox,
} from './scoreboard-rules.js';

const TEXTS = Object.freeze({
  myName: 'ZULI',
  oppName: '---',
  vs: 'VS',
  battle: 'BATALLA',
  barGoalName: 'Tac Tac Tac',
  tickerGoalName: 'Meta de diamantes',
});
const SEPARATOR = '   ✦   ';
const RECONNECT_MS = 3000;
const DEFAULT_WS_PORT = 4570;
const DEFAULT_OFFSET_PX = 720;
const GOAL_TARGET_DEFAULT = 100;
/** Ticker height over the text size, and the score panel's share of the widget height. */
const TEXT_LEADING_PX = 14;
const PANEL_CHROME_PX = 18;
const PANEL_HEIGHT = Object.freeze({ min: 44, max: 128 });
/** Built-in page: three copies, one pass lasting 0.25 s per UTF-16 unit, 12 to 30 s. */
const BASIC_REPEAT = 3;
const BASIC_PASS = Object.freeze({ secondsPerUnit: 0.25, min: 12, max: 30 });
/** Room around strip pictures inside the ticker. */
const MEDIA_PADDING_PX = 8;
/** The built-in page has no "minecraft" theme. */
const BASIC_DESIGNS = TICKER_DESIGNS.filter((design) => design !== 'minecraft');

/**
 * @typedef {Record<string, unknown>} Rec
 * @typedef {import('./scoreboard-rules.js').TickerNumberField} TickerNumberField
 * @typedef {Record<TickerNumberField, number> & { design: string }} Config
 */

/** The numeric fields of the design record. */
const CONFIG_FIELDS = /** @type {TickerNumberField[]} */ (Object.keys(TICKER_CONFIG_RANGES));

const root = document.documentElement;
const shipped = root.dataset.sbVariant !== 'basic';

// ------------------------------------------------------------ reading values

/** @param {unknown} value @returns {Rec | null} */
function asRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? /** @type {Rec} */ (value) : null;
}

/** @param {unknown} value @param {string} fallback */
function textOr(value, fallback) {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** @param {unknown} raw @returns {Config} */
function readConfig(raw) {
  const given = asRecord(raw) || {};
  /** @type {Rec} */
  const config = {};
  for (const field of CONFIG_FIELDS) config[field] = tickerConfigNumber(field, given[field]);
  const designs = /** @type {readonly string[]} */ (shipped ? TICKER_DESIGNS : BASIC_DESIGNS);
  config.design = typeof given.design === 'string' && designs.indexOf(given.design) !== -1 ? given.design : TICKER_DESIGN_DEFAULT;
  return /** @type {Config} */ (/** @type {unknown} */ (config));
}

/** @param {unknown} value */
function wins(value) {
  return Math.max(0, readWholeNumber(value) || 0);
}

/**
 * Count and fill of a goal; a given finite `pct` wins over the numbers when `usePct`.
 * @param {Rec} goal @param {boolean} usePct
 */
function goalProgress(goal, usePct) {
  const current = Math.max(0, readWholeNumber(goal.current) || 0);
  const target = Math.max(1, readWholeNumber(goal.target) || GOAL_TARGET_DEFAULT);
  const pct = usePct && typeof goal.pct === 'number' && isFinite(goal.pct) ? goal.pct : (current / target) * 100;
  return { count: current + ' / ' + target, pct: clamp(pct, 0, 100) };
}

// ------------------------------------------------------------ the card

/** @param {string} tag @param {string} className @param {string} [text] */
function el(tag, className, text) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const card = el('div', 'sb-card');
// The studio composite moves the score box and its accent line by these classes; the built-in page has none.
const accentLine = el('div', shipped ? 'sb-accent sb-accent-line' : 'sb-accent');
const scoreBox = el('div', shipped ? 'sb-score-box sb-frame' : 'sb-score-box');
const scoreRow = el('div', 'sb-score-row');
const mySide = el('div', 'sb-side sb-side-my');
const myName = el('span', 'sb-name', TEXTS.myName);
const myWins = el('span', 'sb-wins', '0');
const middle = el('div', 'sb-middle');
const oppSide = el('div', 'sb-side sb-side-opp');
const oppWins = el('span', 'sb-wins', '0');
const oppName = el('span', 'sb-name', TEXTS.oppName);
const goalBar = el('div', 'sb-goal');
const goalName = el('span', 'sb-goal-name');
const goalCount = el('span', 'sb-goal-count');
const goalTrack = el('div', 'sb-goal-track');
const goalFill = el('div', 'sb-goal-fill');
const ticker = el('div', 'sb-ticker sb-ticker-wrap');
const track = el('div', 'sb-ticker-track');
const tickerGoal = el('div', 'sb-ticker-goal');
const tickerGoalName = el('span', 'sb-goal-name');
const tickerGoalTrack = el('div', 'sb-goal-track');
const tickerGoalFill = el('div', 'sb-goal-fill');
const tickerGoalCount = el('span', 'sb-goal-count');

mySide.append(myName, myWins);
middle.append(el('span', 'sb-vs', TEXTS.vs), el('span', 'sb-battle', TEXTS.battle));
oppSide.append(oppWins, oppName);
scoreRow.append(mySide, middle, oppSide);
const goalHead = el('div', 'sb-goal-head');
goalHead.append(goalName, goalCount);
goalTrack.append(goalFill);
goalBar.append(goalHead, goalTrack);
scoreBox.append(scoreRow, goalBar);
tickerGoalTrack.append(tickerGoalFill);
tickerGoal.append(tickerGoalName, tickerGoalTrack, tickerGoalCount);
ticker.append(track, tickerGoal);
card.append(accentLine, scoreBox, ticker);
document.body.append(card);
goalBar.hidden = true;
ticker.hidden = true;
tickerGoal.hidden = true;

// ------------------------------------------------------------ applying a state

/** @type {Rec | null} */
let lastState = null;
let config = readConfig(null);
/** What the ticker scrolls now; the scroll restarts only when this changes. */
let contentKey = '';
/** @type {Animation | null} */
let scroll = null;
/** What times a pass: the content's length on the built-in page, the speed level on the shipped one. */
let scrollUnits = 0;
let scrollLevel = 0;

/** @param {Rec} state */
function apply(state) {
  config = readConfig(state.tickerConfig);
  root.dataset.design = config.design;
  card.style.width = config.width + 'px';
  const panel = clamp(config.height - config.tickerHeight - PANEL_CHROME_PX, PANEL_HEIGHT.min, PANEL_HEIGHT.max);
  root.style.setProperty('--sb-panel-h', panel + 'px');
  if (shipped) {
    root.style.setProperty('--sb-radius', config.tickerRadius + 'px');
    root.style.setProperty('--sb-media-h', config.tickerMediaHeight + 'px');
  }

  myName.textContent = textOr(state.myName, TEXTS.myName);
  oppName.textContent = textOr(state.oppName, TEXTS.oppName);
  applyWins(myWins, state.myWins, lastState && lastState.myWins);
  applyWins(oppWins, state.oppWins, lastState && lastState.oppWins);

  applyTicker(state);
  applyGoalBar(state);

  const scoreShown = state.scoreVisible !== false;
  scoreBox.hidden = !scoreShown;
  root.dataset.score = scoreShown ? 'shown' : 'hidden';
  lastState = state;
}

/** @param {HTMLElement} node @param {unknown} value @param {unknown} previous */
function applyWins(node, value, previous) {
  const n = wins(value);
  node.textContent = String(n);
  if (lastState === null || wins(previous) === n) return;
  node.classList.remove('sb-pulse');
  void node.offsetWidth; // restarts the animation
  node.classList.add('sb-pulse');
}

/** @param {Rec} state */
function applyGoalBar(state) {
  const goal = asRecord(state.diamondGoal);
  const shown = !!goal && !!goal.enabled && goal.showBar !== false && !asRecord(state.tickerGoal) && state.mode !== 'RANDOM';
  goalBar.hidden = !shown;
  if (!goal || !shown) return;
  const progress = goalProgress(goal, false);
  goalName.textContent = textOr(goal.name, TEXTS.barGoalName);
  goalCount.textContent = progress.count;
  goalFill.style.width = progress.pct + '%';
}

/** @param {Rec} state */
function applyTicker(state) {
  const size = tickerSizeOf(state.tickerSize);
  const color = isTickerColor(state.tickerColor) ? state.tickerColor : 'red';
  ticker.dataset.color = color;
  ticker.style.fontSize = size + 'px';

  const goal = asRecord(state.tickerGoal);
  if (goal) return showTickerGoal(goal);
  const html = shipped && typeof state.tickerHtml === 'string' ? state.tickerHtml : '';
  if (html !== '') return showStrip(html, size);
  const text = textOr(state.tickerText, '');
  if (text === '') return hideTicker();
  showText(text, size);
}

function hideTicker() {
  ticker.hidden = true;
  stopScroll();
  track.replaceChildren();
  contentKey = '';
}

/** @param {Rec} goal */
function showTickerGoal(goal) {
  stopScroll();
  track.replaceChildren();
  contentKey = '';
  track.hidden = true;
  tickerGoal.hidden = false;
  ticker.hidden = false;
  ticker.dataset.kind = 'goal';
  ticker.style.height = config.goalHeight + 'px';
  const progress = goalProgress(goal, true);
  tickerGoalName.textContent = textOr(goal.name, TEXTS.tickerGoalName);
  tickerGoalCount.textContent = progress.count;
  tickerGoalFill.style.width = progress.pct + '%';
}

/** @param {string} text @param {number} size */
function showText(text, size) {
  const copies = [];
  for (let i = 0; i < (shipped ? config.tickerRepeat : BASIC_REPEAT); i += 1) copies.push(text);
  const content = copies.join(SEPARATOR);
  const fresh = showScrolling('text', content, () => {
    track.textContent = content;
  });
  ticker.style.height = Math.max(config.tickerHeight, size + TEXT_LEADING_PX) + 'px';
  scrollUnits = content.length;
  scrollLevel = config.tickerSpeed;
  timeScroll(fresh);
}

/** @param {string} html @param {number} size */
function showStrip(html, size) {
  const fresh = showScrolling('strip', html, () => {
    track.replaceChildren(sanitizeStrip(html));
    for (const media of Array.from(track.querySelectorAll('img, video'))) {
      // a picture's width is known once it loads; the pass is timed again then
      media.addEventListener('load', () => timeScroll(false));
      media.addEventListener('loadedmetadata', () => timeScroll(false));
    }
  });
  const withMedia = track.querySelector('.tk-media, .tk-widget') !== null;
  const height = withMedia ? config.tickerMediaHeight + MEDIA_PADDING_PX : size + TEXT_LEADING_PX;
  ticker.style.height = Math.max(config.tickerHeight, height) + 'px';
  scrollLevel = withMedia ? config.tickerMediaSpeed : config.tickerSpeed;
  timeScroll(fresh);
}

/**
 * Shows the scrolling track; the content is written only when it differs from
 * what scrolls now, so a state that changes something else (a gift moving a
 * goal, say) neither reloads the strip's widgets nor sends the text back to the start.
 * @param {string} kind @param {string} content @param {() => void} render
 * @returns {boolean} whether the content is new
 */
function showScrolling(kind, content, render) {
  const key = kind + '\n' + content;
  const fresh = key !== contentKey || scroll === null;
  if (fresh) render();
  contentKey = key;
  track.hidden = false;
  tickerGoal.hidden = true;
  ticker.hidden = false;
  ticker.dataset.kind = kind;
  return fresh;
}

/** The start offset: the ticker's own width, so the content enters from beyond its right edge. */
function startOffset() {
  const width = Math.round(ticker.getBoundingClientRect().width);
  return width >= 1 ? width : DEFAULT_OFFSET_PX;
}

/** Shipped page: levels 0..10 scroll at 30 to 210 px per second. @param {number} level */
function pixelsPerSecond(level) {
  return 30 + level * 18;
}

/** Sets the pass's keyframes and duration; restarts it from the start when asked or when none runs. */
function timeScroll(/** @type {boolean} */ restart) {
  if (ticker.hidden || track.hidden) return;
  const offset = startOffset();
  const seconds = shipped
    ? (offset + track.scrollWidth) / pixelsPerSecond(scrollLevel)
    : clamp(scrollUnits * BASIC_PASS.secondsPerUnit, BASIC_PASS.min, BASIC_PASS.max);
  const duration = Math.round(seconds * 1000);
  const keyframes = [{ transform: 'translateX(' + offset + 'px)' }, { transform: 'translateX(-100%)' }];
  if (restart || scroll === null) {
    stopScroll();
    scroll = track.animate(keyframes, { duration: duration, iterations: Infinity, easing: 'linear' });
    return;
  }
  const effect = /** @type {KeyframeEffect | null} */ (scroll.effect);
  if (!effect) return;
  effect.setKeyframes(keyframes);
  effect.updateTiming({ duration: duration });
}

function stopScroll() {
  if (scroll) scroll.cancel();
  scroll = null;
}

// ------------------------------------------------------------ the RANDOM strip

/**
 * The strip is built by the back end from escaped values only; the page still
 * keeps nothing but the elements and attributes that build gives, web addresses
 * only, and sandboxed widget frames that never share this page's origin.
 * @param {string} html
 */
function sanitizeStrip(html) {
  const template = document.createElement('template');
  template.innerHTML = html; // inert: nothing in a template runs or loads
  cleanChildren(template.content);
  return document.importNode(template.content, true);
}

/** @param {ParentNode} parent */
function cleanChildren(parent) {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.remove();
      continue;
    }
    const element = /** @type {Element} */ (node);
    const allowed = /** @type {Readonly<Record<string, readonly string[] | undefined>>} */ (STRIP_ELEMENTS)[element.tagName];
    if (!allowed) {
      element.replaceWith(document.createTextNode(element.textContent || ''));
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (allowed.indexOf(attribute.name) === -1) element.removeAttribute(attribute.name);
    }
    const src = element.getAttribute('src');
    if (src !== null && webUrl(src) === null) element.removeAttribute('src');
    if (element.tagName === 'IFRAME') element.setAttribute('sandbox', frameSandbox(element));
    cleanChildren(element);
  }
}

/** @param {string} value @returns {URL | null} */
function webUrl(value) {
  try {
    const url = new URL(value, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch (_) {
    return null;
  }
}

/** The sandbox a strip frame keeps, by where its address points. @param {Element} frame */
function frameSandbox(frame) {
  const url = webUrl(frame.getAttribute('src') || '');
  return widgetSandbox(frame.getAttribute('sandbox') || '', url !== null && url.origin === location.origin);
}

// ------------------------------------------------------------ feed

/** @param {unknown} data */
function onMessage(data) {
  if (typeof data !== 'string') return;
  /** @type {Rec | null} */
  let message;
  try {
    message = asRecord(JSON.parse(data));
  } catch (_) {
    return;
  }
  if (!message) return;
  if (message.type === 'scoreboard') {
    apply(message);
  } else if (message.type === 'live-state-snapshot') {
    const scoreboard = asRecord(asRecord(message.state)?.scoreboard);
    if (scoreboard) apply(scoreboard);
  }
}

function wsPort() {
  const meta = document.querySelector('meta[name="lumvex-ws-port"]');
  const port = readWholeNumber(meta ? meta.getAttribute('content') : null);
  return port !== null && port > 0 && port <= 65535 ? port : DEFAULT_WS_PORT;
}

const query = new URLSearchParams(location.search);
const embeddedIn = query.get('appPreview') === '1' ? 'app-preview' : document.referrer.indexOf('/studio') !== -1 ? 'studio' : undefined;

function connect() {
  /** @type {WebSocket} */
  let socket;
  try {
    socket = new WebSocket('ws://127.0.0.1:' + wsPort());
  } catch (_) {
    setTimeout(connect, RECONNECT_MS);
    return;
  }
  const runtime = /** @type {any} */ (window).LumvexSourceRuntime;
  if (runtime && typeof runtime.attach === 'function') {
    try {
      runtime.attach(socket, { sourceType: 'scoreboard', embeddedIn: embeddedIn });
    } catch (_) {
      // without source reporting the page still follows the feed
    }
  }
  socket.addEventListener('message', (event) => onMessage(event.data));
  socket.addEventListener('error', () => {}); // the close follows
  socket.addEventListener('close', () => setTimeout(connect, RECONNECT_MS));
}

window.addEventListener('resize', () => timeScroll(false));

if (shipped) {
  // The control window's preview shows a sample text while the real ticker is empty.
  window.addEventListener('message', (event) => {
    const data = asRecord(event.data);
    if (!data || data.type !== 'preview-demo' || typeof data.text !== 'string' || data.text === '' || !ticker.hidden) return;
    showText(data.text, tickerSizeOf(lastState && lastState.tickerSize));
  });
}

connect();
