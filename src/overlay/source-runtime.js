// @ts-check
// Loaded by every browser-source page before its own script. Each page hands it
// the sockets it opens; it introduces the page to the server and reports, now and
// then, how the page is doing. It never touches the page's own socket handlers.
(function () {
  'use strict';

  const PROTOCOL_VERSION = Number('__LUMVEX_SOURCE_PROTOCOL_VERSION__') || 0;
  const CACHE_VERSION = '__LUMVEX_CACHE_VERSION__';
  const PING_INTERVAL_MS = 10000;
  const LAG_SAMPLE_MS = 500;

  /** @typedef {{ sourceType?: string, embeddedIn?: string | null }} AttachOptions */

  const startedAt = Date.now();
  const instanceId = makeInstanceId();
  let attachCount = 0;
  let lagMaxMs = 0;
  let longTaskCount = 0;
  let longTaskDurationMs = 0;

  function makeInstanceId() {
    try {
      if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return 'src-' + crypto.randomUUID();
    } catch (_) {
      // not a secure context
    }
    return 'src-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 12);
  }

  // Event-loop lag: how late a short timer fires, worst value since the last ping.
  (function sampleLag() {
    let expected = performance.now() + LAG_SAMPLE_MS;
    setInterval(function () {
      const now = performance.now();
      lagMaxMs = Math.max(lagMaxMs, now - expected);
      expected = now + LAG_SAMPLE_MS;
    }, LAG_SAMPLE_MS);
  })();

  try {
    if (typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).includes('longtask')) {
      new PerformanceObserver(function (list) {
        for (const entry of list.getEntries()) {
          longTaskCount += 1;
          longTaskDurationMs += entry.duration;
        }
      }).observe({ type: 'longtask', buffered: true });
    }
  } catch (_) {
    // long tasks are not measured in this browser
  }

  /** @returns {Record<string, number>} */
  function videoMetrics() {
    const videos = Array.from(document.querySelectorAll('video'));
    let playing = 0;
    let totalFrames = 0;
    let droppedFrames = 0;
    for (const video of videos) {
      if (!video.paused && !video.ended && video.readyState > 2) playing += 1;
      if (typeof video.getVideoPlaybackQuality === 'function') {
        const q = video.getVideoPlaybackQuality();
        totalFrames += q.totalVideoFrames;
        droppedFrames += q.droppedVideoFrames;
      }
    }
    return { videoCount: videos.length, playingVideoCount: playing, totalFrames: totalFrames, droppedFrames: droppedFrames };
  }

  /** @returns {Record<string, number>} */
  function resourceMetrics() {
    try {
      const entries = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'));
      let transferSize = 0;
      for (const e of entries) transferSize += e.transferSize || 0;
      return { resourceCount: entries.length, transferSize: transferSize };
    } catch (_) {
      return { resourceCount: 0, transferSize: 0 };
    }
  }

  /**
   * @param {WebSocket} socket
   * @param {AttachOptions} [options]
   */
  function attach(socket, options) {
    const opts = options || {};
    const reconnects = attachCount;
    attachCount += 1;
    let seq = 0;
    let rttMs = 0;
    /** @type {ReturnType<typeof setInterval> | null} */
    let timer = null;

    /** @param {Record<string, unknown>} message */
    function send(message) {
      if (socket.readyState !== 1) return;
      try {
        socket.send(JSON.stringify(message));
      } catch (_) {
        // the page's own close handler deals with a broken socket
      }
    }

    function ping() {
      seq += 1;
      const metrics = Object.assign(
        {
          uptimeMs: Date.now() - startedAt,
          reconnects: reconnects,
          eventLoopLagMs: Math.round(lagMaxMs),
          wsRttMs: rttMs,
          longTaskCount: longTaskCount,
          longTaskDurationMs: Math.round(longTaskDurationMs),
        },
        videoMetrics(),
        resourceMetrics(),
      );
      lagMaxMs = 0;
      send({
        type: 'source-ping',
        seq: seq,
        clientTs: Date.now(),
        protocolVersion: PROTOCOL_VERSION,
        cacheVersion: CACHE_VERSION,
        sourceInstanceId: instanceId,
        metrics: metrics,
      });
    }

    function onOpen() {
      send({
        type: 'source-hello',
        sourceType: opts.sourceType,
        embeddedIn: opts.embeddedIn || null,
        sourceInstanceId: instanceId,
        protocolVersion: PROTOCOL_VERSION,
        cacheVersion: CACHE_VERSION,
      });
      // a first report at once, so a freshly loaded source shows its health without waiting a period
      ping();
      if (timer === null) timer = setInterval(ping, PING_INTERVAL_MS);
    }

    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', function (event) {
      if (typeof event.data !== 'string' || event.data.indexOf('source-pong') === -1) return;
      try {
        const message = JSON.parse(event.data);
        if (message && message.type === 'source-pong' && typeof message.clientTs === 'number') {
          rttMs = Math.max(0, Date.now() - message.clientTs);
        }
      } catch (_) {
        // not ours
      }
    });
    socket.addEventListener('close', function () {
      if (timer !== null) clearInterval(timer);
      timer = null;
    });
    if (socket.readyState === 1) onOpen();
  }

  /** @type {any} */ (window).LumvexSourceRuntime = Object.freeze({
    attach: attach,
    protocolVersion: PROTOCOL_VERSION,
    cacheVersion: CACHE_VERSION,
    instanceId: instanceId,
  });
})();
