// @ts-check
// Built-in player of the front and back layer pages: follows the browser-source
// feed, plays the layer's pack video with the position and fit it was given, and
// tells the server when it plays, ends or fails. The server serves it behind
// source-playback.js and writes its socket address in place of the two
// placeholders.
(function () {
  'use strict';

  const WS_HOST = '__LUMVEX_WS_HOST__';
  const WS_PORT = '__LUMVEX_WS_PORT__';
  const Playback = /** @type {import('./source-playback.js').PlaybackModule} */ (/** @type {any} */ (window).LumvexSourcePlayback);
  const num = Playback.num;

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

  const playback = Playback.create({
    url: 'ws://' + WS_HOST + ':' + WS_PORT,
    sourceType: layer,
    embeddedIn: embeddedIn,
    ackChannel: layer,
    ackFields: function () {
      return packOnAir === null ? null : { pack: packOnAir, revision: revision };
    },
    onMessage: handle,
    closeOnError: true,
  });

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

  function stop() {
    playback.endPlay();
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

    video.loop = looping;
    // The same file stays loaded: a replay only rewinds it.
    if (!video.getAttribute('src') || !video.src.endsWith(src)) video.src = src;
    applyTransform(message.transform);
    playback.startVideo(video, looping ? null : stop);
  }

  video.addEventListener('error', function () {
    if (packOnAir !== null) playback.failCurrent(Playback.MEDIA_FAILED);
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

  playback.connect();
})();
