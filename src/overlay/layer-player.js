// @ts-check
// Built-in player of the front and back layer pages: follows the browser-source
// feed, plays the layer's pack video with the position and fit it was given, and
// tells the server when it plays, ends or fails. The server writes its socket
// address in place of the two placeholders when it serves this file.
(function () {
  'use strict';

  const WS_HOST = '__LUMVEX_WS_HOST__';
  const WS_PORT = '__LUMVEX_WS_PORT__';
  const RECONNECT_MS = 3000;
  const PROTOCOL_VERSION = 1;

  /**
   * @typedef {{ x?: unknown, y?: unknown, scale?: unknown }} Transform
   * @typedef {{ pack?: unknown, src?: unknown, fitMode?: unknown, loop?: unknown, transform?: Transform | null, revision?: unknown }} PlayMessage
   */

  const layer = document.body.dataset.layer === 'back' ? 'back' : 'front';
  const video = /** @type {HTMLVideoElement} */ (document.querySelector('video'));
  const query = new URLSearchParams(location.search);
  const embeddedIn = query.get('appPreview') === '1' ? 'app-preview' : document.referrer.indexOf('/studio') !== -1 ? 'studio' : undefined;

  let fitMode = 'contain';
  /** @type {string | null} */
  let packOnAir = null;
  let revision = 0;
  /** Each play gets a number; callbacks of an older play do nothing. */
  let playNumber = 0;
  let errorSent = false;
  /** @type {WebSocket | null} */
  let socket = null;

  /** @param {unknown} value @param {number} fallback */
  function num(value, fallback) {
    return typeof value === 'number' && isFinite(value) ? value : fallback;
  }

  function applyFit() {
    const s = video.style;
    if (fitMode === 'width') {
      s.top = '50%';
      s.left = '50%';
      s.right = 'auto';
      s.bottom = 'auto';
      s.width = '100%';
      s.height = 'auto';
    } else {
      s.top = '0';
      s.left = '0';
      s.right = '0';
      s.bottom = '0';
      s.width = '100%';
      s.height = '100%';
    }
  }

  /** @param {Transform | null | undefined} transform */
  function applyTransform(transform) {
    const base = fitMode === 'width' ? 'translate(-50%, -50%)' : '';
    if (!transform || typeof transform !== 'object') {
      video.style.transform = base;
      return;
    }
    const moved = 'translate(' + num(transform.x, 0) + 'px, ' + num(transform.y, 0) + 'px) scale(' + num(transform.scale, 1) + ')';
    video.style.transform = (base + ' ' + moved).trim();
  }

  /** @param {'playing' | 'ended' | 'error'} action @param {string} [error] */
  function acknowledge(action, error) {
    if (packOnAir === null || !socket || socket.readyState !== WebSocket.OPEN) return;
    /** @type {Record<string, unknown>} */
    const ack = { type: 'playback-ack', protocolVersion: PROTOCOL_VERSION, channel: layer, action: action, pack: packOnAir, revision: revision };
    if (action === 'error') ack.error = error || 'play failed';
    try {
      socket.send(JSON.stringify(ack));
    } catch (_) {
      // the reconnect brings a fresh snapshot
    }
  }

  /** @param {number} number @param {string} message */
  function fail(number, message) {
    if (number !== playNumber || errorSent) return;
    errorSent = true;
    acknowledge('error', message);
  }

  function stop() {
    playNumber += 1;
    video.onended = null;
    video.pause();
    try {
      video.currentTime = 0;
    } catch (_) {
      // nothing loaded
    }
    video.style.opacity = '0';
    fitMode = 'contain';
    applyFit();
    applyTransform(null);
    video.removeAttribute('src');
    video.load();
    packOnAir = null;
  }

  /** @param {PlayMessage} message */
  function play(message) {
    const pack = String(message.pack || '');
    const src = typeof message.src === 'string' && message.src !== '' ? message.src : '/packs/' + pack + '/' + layer + '.webm';
    fitMode = typeof message.fitMode === 'string' && message.fitMode !== '' ? message.fitMode : 'contain';
    applyFit();
    const looping = message.loop === true;
    packOnAir = pack;
    revision = num(message.revision, 0);
    playNumber += 1;
    const number = playNumber;
    errorSent = false;

    video.loop = looping;
    video.onended = looping
      ? null
      : function () {
          if (number !== playNumber) return;
          acknowledge('ended');
          stop();
        };
    // The same file stays loaded: a replay only rewinds it.
    if (!video.getAttribute('src') || !video.src.endsWith(src)) video.src = src;
    try {
      video.currentTime = 0;
    } catch (_) {
      // not seekable yet; it starts at 0 anyway
    }
    applyTransform(message.transform);
    video.style.opacity = '1';
    video.play().then(
      function () {
        if (number === playNumber) acknowledge('playing');
      },
      function (/** @type {unknown} */ error) {
        fail(number, error instanceof Error && error.message ? error.message : 'play failed');
      },
    );
  }

  video.addEventListener('error', function () {
    if (packOnAir !== null) fail(playNumber, 'media load failed');
  });

  /** @param {unknown} layerName */
  function isMine(layerName) {
    return layerName === layer || layerName === 'both';
  }

  /** @param {Record<string, any>} message */
  function handle(message) {
    if (message.type === 'live-state-snapshot') {
      const onAir = message.state && message.state.packs ? message.state.packs[layer] : null;
      if (onAir) play(Object.assign({}, onAir, { revision: message.revision }));
      else stop();
      return;
    }
    if (message.type !== undefined) return;
    if (message.action === 'reload') location.reload();
    else if (message.action === 'play' && isMine(message.layer)) play(message);
    else if (message.action === 'setTransform' && isMine(message.layer)) applyTransform(message.transform);
    else if (message.action === 'stop' && isMine(message.layer)) stop();
  }

  function connect() {
    /** @type {WebSocket} */
    let ws;
    try {
      ws = new WebSocket('ws://' + WS_HOST + ':' + WS_PORT);
    } catch (_) {
      setTimeout(connect, RECONNECT_MS);
      return;
    }
    socket = ws;
    const runtime = /** @type {any} */ (window).LumvexSourceRuntime;
    if (runtime && typeof runtime.attach === 'function') runtime.attach(ws, { sourceType: layer, embeddedIn: embeddedIn });
    ws.onmessage = function (event) {
      let message;
      try {
        message = JSON.parse(event.data);
      } catch (_) {
        return;
      }
      if (message && typeof message === 'object' && !Array.isArray(message)) handle(message);
    };
    ws.onclose = function () {
      if (socket === ws) socket = null;
      setTimeout(connect, RECONNECT_MS);
    };
    ws.onerror = function () {
      ws.close();
    };
  }

  connect();
})();
