// @ts-check
// Player of the MVP, alert and loop pages: follows the browser-source feed, plays
// the page's channel and tells the server when its item plays, ends or fails.
// The server inlines this script behind source-playback.js; the page's settings
// sit in the JSON element "lumvex-page" (channel, socket address, content store,
// loop versions).
(function () {
  'use strict';

  const Playback = /** @type {import('./source-playback.js').PlaybackModule} */ (/** @type {any} */ (window).LumvexSourcePlayback);
  const num = Playback.num;
  const MEDIA_FAILED = Playback.MEDIA_FAILED;

  /**
   * @typedef {'mvp' | 'alerts' | 'loop'} Channel
   * @typedef {{
   *   channel: Channel,
   *   wsHost: string,
   *   wsPort: number,
   *   cdnBase?: string | null,
   *   cdnMissing?: string,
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

  /** The item on air on this page: an id (MVP, alert) or a slug (loop). */
  /** @type {string | null} */
  let onAir = null;
  let revision = 0;

  const playback = Playback.create({
    url: 'ws://' + config.wsHost + ':' + config.wsPort,
    sourceType: channel,
    embeddedIn: embeddedIn,
    ackChannel: ACK_CHANNELS[channel],
    ackFields: function () {
      if (!acknowledges || onAir === null) return null;
      /** @type {Record<string, unknown>} */
      const fields = { revision: revision };
      fields[channel === 'loop' ? 'slug' : 'id'] = onAir;
      return fields;
    },
    onMessage: channel === 'mvp' ? handleMvp : channel === 'alerts' ? handleAlerts : handleLoop,
    // The loop keeps playing through socket errors; the close that may follow reconnects.
    closeOnError: channel !== 'loop',
  });

  /** @param {unknown} value */
  function textOrNull(value) {
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** A fresh address each time, so the same item played again loads again. @param {string} src */
  function cacheBroken(src) {
    return src + (src.indexOf('?') === -1 ? '?' : '&') + 't=' + Date.now();
  }

  /** @param {string} src @param {boolean} endsItem */
  function startVideo(src, endsItem) {
    video.src = src;
    playback.startVideo(video, endsItem ? stop : null);
  }

  function stopVideo() {
    playback.endPlay();
    video.onended = null;
    video.pause();
    video.style.opacity = '0';
    video.removeAttribute('src');
    video.load();
  }

  /** @param {string} src */
  function showPicture(src) {
    if (!picture) return;
    const number = playback.nextPlay();
    picture.onload = function () {
      playback.playing(number);
    };
    picture.onerror = function () {
      playback.fail(number, MEDIA_FAILED);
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
      playback.fail(playback.nextPlay(), config.cdnMissing || Playback.PLAY_FAILED);
      return;
    }
    startVideo(src, false);
  }

  video.addEventListener('error', function () {
    if (onAir !== null && video.getAttribute('src')) playback.failCurrent(MEDIA_FAILED);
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

  if (directSlug !== null) {
    const src = loopSource(directSlug);
    if (src !== null) startVideo(src, false);
  }
  playback.connect();
})();
