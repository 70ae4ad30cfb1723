// @ts-check
// Player of the MVP, alert and loop pages: follows the browser-source feed, plays
// the page's channel and tells the server when its item plays, ends or fails.
// The server inlines this script; the page's settings sit in the JSON element
// "lumvex-page" (channel, socket address, content store, loop versions).
(function () {
  'use strict';

  const RECONNECT_MS = 3000;
  const PROTOCOL_VERSION = 1;
  const PLAY_FAILED = 'play failed';
  const MEDIA_FAILED = 'media load failed';
  const LOOPS_NOT_CONFIGURED = 'contentCdnBase is not configured';

  /**
   * @typedef {'mvp' | 'alerts' | 'loop'} Channel
   * @typedef {{
   *   channel: Channel,
   *   wsHost: string,
   *   wsPort: number,
   *   cdnBase?: string | null,
   *   versions?: Record<string, string>,
   *   directSlug?: string | null,
   * }} PageConfig
   */

  /** @type {Record<Channel, string>} */
  const ACK_CHANNELS = { mvp: 'mvp', alerts: 'local-overlay', loop: 'loop' };

  const configElement = document.getElementById('lumvex-page');
  /** @type {PageConfig} */
  const config = JSON.parse((configElement && configElement.textContent) || '{}');
  const channel = config.channel;
  const versions = config.versions || {};
  const directSlug = channel === 'loop' && typeof config.directSlug === 'string' ? config.directSlug : null;

  const query = new URLSearchParams(location.search);
  const preview = query.get('preview') === '1' || query.get('appPreview') === '1';
  const embeddedIn = preview ? 'app-preview' : document.referrer.indexOf('/studio') !== -1 ? 'studio' : undefined;
  // A direct loop page shows a loop of its own, which is not what the live state holds.
  const acknowledges = !preview && directSlug === null;

  const video = /** @type {HTMLVideoElement} */ (document.querySelector('video'));
  const picture = /** @type {HTMLImageElement | null} */ (document.querySelector('img'));
  if (preview) video.muted = true;

  /** @type {WebSocket | null} */
  let socket = null;
  /** The item on air on this page: an id (MVP, alert) or a slug (loop). */
  /** @type {string | null} */
  let onAir = null;
  let revision = 0;
  /** Each play gets a number; callbacks of an older play do nothing. */
  let playNumber = 0;
  let errorSent = false;

  /** @param {unknown} value @param {number} fallback */
  function num(value, fallback) {
    return typeof value === 'number' && isFinite(value) ? value : fallback;
  }

  /** @param {unknown} value */
  function textOrNull(value) {
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** @param {unknown} error */
  function failureText(error) {
    return error instanceof Error && error.message ? error.message : PLAY_FAILED;
  }

  /** @param {'playing' | 'ended' | 'error'} action @param {string} [error] */
  function acknowledge(action, error) {
    if (!acknowledges || onAir === null || !socket || socket.readyState !== WebSocket.OPEN) return;
    /** @type {Record<string, unknown>} */
    const ack = { type: 'playback-ack', protocolVersion: PROTOCOL_VERSION, channel: ACK_CHANNELS[channel], action: action, revision: revision };
    ack[channel === 'loop' ? 'slug' : 'id'] = onAir;
    if (action === 'error') ack.error = error || PLAY_FAILED;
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

  function nextPlay() {
    playNumber += 1;
    errorSent = false;
    return playNumber;
  }

  /** A fresh address each time, so the same item played again loads again. @param {string} src */
  function cacheBroken(src) {
    return src + (src.indexOf('?') === -1 ? '?' : '&') + 't=' + Date.now();
  }

  /** @param {string} src @param {boolean} endsItem */
  function startVideo(src, endsItem) {
    const number = nextPlay();
    video.onended = endsItem
      ? function () {
          if (number !== playNumber) return;
          acknowledge('ended');
          stop();
        }
      : null;
    video.src = src;
    try {
      video.currentTime = 0;
    } catch (_) {
      // not seekable yet; it starts at 0 anyway
    }
    video.style.opacity = '1';
    video.play().then(
      function () {
        if (number === playNumber) acknowledge('playing');
      },
      function (/** @type {unknown} */ error) {
        fail(number, failureText(error));
      },
    );
  }

  function stopVideo() {
    playNumber += 1;
    video.onended = null;
    video.pause();
    video.style.opacity = '0';
    video.removeAttribute('src');
    video.load();
  }

  /** @param {string} src */
  function showPicture(src) {
    if (!picture) return;
    const number = nextPlay();
    picture.onload = function () {
      if (number === playNumber) acknowledge('playing');
    };
    picture.onerror = function () {
      fail(number, MEDIA_FAILED);
    };
    picture.src = src;
    picture.style.opacity = '1';
  }

  function hidePicture() {
    if (!picture) return;
    picture.onload = null;
    picture.onerror = null;
    picture.style.opacity = '0';
    picture.removeAttribute('src');
  }

  function stop() {
    stopVideo();
    hidePicture();
    onAir = null;
  }

  /**
   * MVP videos and alerts.
   * @param {unknown} src @param {unknown} mediaType @param {unknown} id @param {unknown} rev
   */
  function playItem(src, mediaType, id, rev) {
    const source = textOrNull(src);
    if (source === null) return;
    const address = cacheBroken(source);
    stop();
    onAir = textOrNull(id);
    revision = num(rev, 0);
    if (mediaType === 'image') showPicture(address);
    else startVideo(address, true);
  }

  /** @param {string} slug */
  function loopSource(slug) {
    if (!config.cdnBase) return null;
    const version = Object.prototype.hasOwnProperty.call(versions, slug) ? versions[slug] : '';
    return config.cdnBase + '/loops/' + encodeURIComponent(slug) + '/loop.webm' + (version ? '?v=' + encodeURIComponent(version) : '');
  }

  /** @param {unknown} slug @param {unknown} rev */
  function applyLoop(slug, rev) {
    onAir = textOrNull(slug);
    revision = num(rev, 0);
    if (onAir === null) {
      stopVideo();
      return;
    }
    const src = loopSource(onAir);
    if (src === null) {
      stopVideo();
      fail(nextPlay(), LOOPS_NOT_CONFIGURED);
      return;
    }
    startVideo(src, false);
  }

  video.addEventListener('error', function () {
    if (onAir !== null && video.getAttribute('src')) fail(playNumber, MEDIA_FAILED);
  });

  /** @param {Record<string, any>} message */
  function handleMvp(message) {
    if (message.type === 'live-state-snapshot') {
      const mvp = message.state && message.state.mvp;
      if (mvp) playItem(mvp.src, 'video', mvp.id, message.revision);
      else stop();
    } else if (message.type === 'mvp') {
      if (message.action === 'play') playItem(message.src, 'video', message.id, message.revision);
      else if (message.action === 'stop') stop();
    }
  }

  /** @param {Record<string, any>} message */
  function handleAlerts(message) {
    if (message.type === undefined && message.action === 'reload') {
      location.reload();
    } else if (message.type === 'live-state-snapshot') {
      const alert = message.state && message.state.localOverlay;
      if (alert) playItem(alert.src, alert.mediaType, alert.id, message.revision);
      else stop();
    } else if (message.type === 'local-overlay') {
      if (message.action === 'play') playItem(message.src, message.mediaType, message.id, message.revision);
      else if (message.action === 'stop') stop();
    }
  }

  /** @param {Record<string, any>} message */
  function handleLoop(message) {
    if (directSlug !== null) return;
    if (message.type === 'live-state-snapshot') {
      const loop = message.state && message.state.loop;
      applyLoop(loop ? loop.slug : null, message.revision);
    } else if (message.type === 'loop') {
      applyLoop(message.slug, message.revision);
    }
  }

  const handle = channel === 'mvp' ? handleMvp : channel === 'alerts' ? handleAlerts : handleLoop;

  function connect() {
    /** @type {WebSocket} */
    let ws;
    try {
      ws = new WebSocket('ws://' + config.wsHost + ':' + config.wsPort);
    } catch (_) {
      setTimeout(connect, RECONNECT_MS);
      return;
    }
    socket = ws;
    const runtime = /** @type {any} */ (window).LumvexSourceRuntime;
    if (runtime && typeof runtime.attach === 'function') runtime.attach(ws, { sourceType: channel, embeddedIn: embeddedIn });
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
    // The loop keeps playing through socket errors; the close that may follow reconnects.
    if (channel !== 'loop') {
      ws.onerror = function () {
        ws.close();
      };
    }
  }

  if (directSlug !== null) {
    const src = loopSource(directSlug);
    if (src !== null) startVideo(src, false);
  }
  connect();
})();
