// @ts-check
// The studio composite and its chroma channel: frames of the layer pages, each
// placed by the studio layout and switched by the studio layers, following the
// browser-source feed. The server builds the frames and inlines this script,
// behind source-playback.js (its feed socket), after the page's settings (JSON
// element "lumvex-studio"). A frame switched off loses its address, so its page
// unloads and leaves the feed.
(function () {
  'use strict';

  const LAYER_IDS = ['loop', 'front', 'mvp', 'alerts', 'score', 'ticker'];
  const LIMITS = Object.freeze({ x: 2160, y: 3840, scaleMin: 0.1, scaleMax: 4 });
  const HIDE_STYLE_ID = 'lumvex-studio-parts';
  const HIDE_RULES =
    '.studio-hide-score .sb-frame, .studio-hide-score .sb-accent-line { display: none !important; }\n' +
    '.studio-hide-ticker .sb-ticker-wrap { display: none !important; }';

  /**
   * @typedef {Record<string, any>} Rec
   * @typedef {{ kind: 'studio' | 'chroma', wsPort: number, preview: boolean, layers: Rec, layout: Rec }} StudioConfig
   */

  const configElement = document.getElementById('lumvex-studio');
  /** @type {StudioConfig} */
  const config = JSON.parse((configElement && configElement.textContent) || '{}');
  const chromaPage = config.kind === 'chroma';
  const root = document.documentElement;

  /** @type {Record<string, HTMLIFrameElement>} */
  const frames = {};
  for (const frame of /** @type {HTMLIFrameElement[]} */ (Array.from(document.querySelectorAll('iframe[data-frame]')))) {
    frames[frame.dataset.frame || ''] = frame;
  }

  /** @param {unknown} value @returns {Rec | null} */
  function asRecord(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? /** @type {Rec} */ (value) : null;
  }

  /** @param {unknown} value @param {number} fallback */
  function finite(value, fallback) {
    return typeof value === 'number' && isFinite(value) ? value : fallback;
  }

  /** @param {number} value @param {number} min @param {number} max */
  function clamp(value, min, max) {
    return Math.min(max, Math.max(min, value));
  }

  /** Move, then rotate, then scale, about the element's centre. @param {unknown} value */
  function transformOf(value) {
    const t = asRecord(value) || {};
    const x = clamp(finite(t.x, 0), -LIMITS.x, LIMITS.x);
    const y = clamp(finite(t.y, 0), -LIMITS.y, LIMITS.y);
    const rotation = finite(t.rotation, 0);
    const scale = clamp(finite(t.scale, 1), LIMITS.scaleMin, LIMITS.scaleMax);
    return 'translate(' + x + 'px, ' + y + 'px) rotate(' + rotation + 'deg) scale(' + scale + ')';
  }

  /** @type {Rec} */
  let layers = {};
  /** @type {Rec} */
  let layout = { layers: {} };

  /** @param {unknown} patch */
  function mergeLayers(patch) {
    const given = asRecord(patch);
    if (!given) return;
    const next = Object.assign({}, layers);
    for (const id of LAYER_IDS) if (Object.prototype.hasOwnProperty.call(given, id)) next[id] = given[id];
    layers = next;
  }

  /** The layers record merged one level deep, each layer replaced whole. @param {unknown} patch */
  function mergeLayout(patch) {
    const given = asRecord(patch);
    if (!given) return;
    const next = Object.assign({}, layout, given);
    next.layers = Object.assign({}, asRecord(layout.layers) || {}, asRecord(given.layers) || {});
    layout = next;
  }

  /** @param {string} id */
  function layerOf(id) {
    return asRecord((asRecord(layout.layers) || {})[id]) || {};
  }

  function alertsOnChroma() {
    return layerOf('alerts').output === 'chroma';
  }

  /** @param {HTMLIFrameElement | undefined} frame @param {boolean} shown */
  function showFrame(frame, shown) {
    if (!frame) return;
    if (shown) {
      if (!frame.getAttribute('src')) frame.setAttribute('src', frame.dataset.src || '');
    } else if (frame.hasAttribute('src')) {
      frame.removeAttribute('src');
      // a frame without an address keeps its old document until it navigates away
      try {
        if (frame.contentWindow) frame.contentWindow.location.replace('about:blank');
      } catch (_) {
        // left alone: it unloads with the next page
      }
    }
  }

  /** The scoreboard frame's document, when it is loaded and reachable. */
  function scoreboardDocument() {
    const frame = frames.scoreboard;
    if (!frame || !frame.getAttribute('src')) return null;
    try {
      const doc = frame.contentDocument;
      return doc && doc.documentElement && doc.location.href !== 'about:blank' ? doc : null;
    } catch (_) {
      return null;
    }
  }

  function applyScoreboardParts() {
    const doc = scoreboardDocument();
    if (!doc) return;
    try {
      if (!doc.getElementById(HIDE_STYLE_ID) && doc.head) {
        const style = doc.createElement('style');
        style.id = HIDE_STYLE_ID;
        style.textContent = HIDE_RULES;
        doc.head.appendChild(style);
      }
      doc.documentElement.classList.toggle('studio-hide-score', layers.score === false);
      doc.documentElement.classList.toggle('studio-hide-ticker', layers.ticker === false);
    } catch (_) {
      // a frame document that cannot be reached is left alone
    }
  }

  function applyScoreboardLayout() {
    const doc = scoreboardDocument();
    if (!doc) return;
    try {
      const score = transformOf(layerOf('score'));
      const ticker = transformOf(layerOf('ticker'));
      for (const node of Array.from(doc.querySelectorAll('.sb-frame, .sb-accent-line'))) /** @type {HTMLElement} */ (node).style.transform = score;
      for (const node of Array.from(doc.querySelectorAll('.sb-ticker-wrap'))) /** @type {HTMLElement} */ (node).style.transform = ticker;
    } catch (_) {
      // ignored, as above
    }
  }

  function applyLayers() {
    if (chromaPage) {
      showFrame(frames.alerts, layers.alerts !== false && alertsOnChroma());
      return;
    }
    showFrame(frames.loop, layers.loop !== false);
    showFrame(frames.front, layers.front !== false);
    showFrame(frames.mvp, layers.mvp !== false);
    showFrame(frames.alerts, layers.alerts !== false && !alertsOnChroma());
    showFrame(frames.scoreboard, layers.score !== false || layers.ticker !== false);
    applyScoreboardParts();
    applyScoreboardLayout();
  }

  function applyLayout() {
    for (const id of ['loop', 'front', 'mvp', 'alerts']) {
      const frame = frames[id];
      if (frame) frame.style.transform = transformOf(layerOf(id));
    }
    if (!chromaPage) applyScoreboardLayout();
  }

  /** @param {unknown} revision */
  function markRevision(revision) {
    if (typeof revision === 'number' && isFinite(revision)) root.dataset.revision = String(revision);
  }

  /** Every snapshot is taken, whatever its revision: after a restart revisions begin again. @param {Rec} message */
  function handle(message) {
    if (message.type === undefined && message.action === 'reload') {
      location.reload();
      return;
    }
    if (message.type === 'live-state-snapshot') {
      const state = asRecord(message.state) || {};
      mergeLayout(state.studioLayout);
      applyLayout();
      mergeLayers(state.studioLayers);
      applyLayers();
    } else if (message.type === 'studio-layers') {
      mergeLayers(message.layers);
      applyLayers();
    } else if (message.type === 'studio-layout') {
      mergeLayout(message.layout);
      applyLayout();
      // the alerts routing may have changed
      applyLayers();
    } else {
      return;
    }
    markRevision(message.revision);
  }

  if (frames.scoreboard) {
    frames.scoreboard.addEventListener('load', function () {
      applyScoreboardParts();
      applyScoreboardLayout();
    });
  }

  const Playback = /** @type {import('./source-playback.js').PlaybackModule} */ (/** @type {any} */ (window).LumvexSourcePlayback);
  // The composite plays nothing itself, so it acknowledges nothing.
  const feed = Playback.create({
    url: 'ws://127.0.0.1:' + config.wsPort,
    sourceType: chromaPage ? 'studio-chroma' : 'studio',
    embeddedIn: config.preview ? 'app-preview' : undefined,
    ackChannel: '',
    ackFields: function () {
      return null;
    },
    onMessage: handle,
    closeOnError: true,
  });

  mergeLayout(config.layout);
  applyLayout();
  mergeLayers(config.layers);
  applyLayers();
  feed.connect();
})();
