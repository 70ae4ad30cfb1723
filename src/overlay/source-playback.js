// @ts-check
// What the layer player and the media player share: the numbered plays, the
// playback acknowledgements, the start of a video and the socket that follows
// the browser-source feed. The server puts this script in front of either
// player when it serves it; each player makes one playback with create().
/**
 * @typedef {{
 *   url: string,
 *   sourceType: string,
 *   embeddedIn: string | undefined,
 *   ackChannel: string,
 *   ackFields: () => Record<string, unknown> | null,
 *   onMessage: (message: Record<string, any>) => void,
 *   closeOnError: boolean,
 * }} PlaybackOptions
 * `ackFields` gives what follows the action in an acknowledgement, or null when
 * there is nothing to acknowledge.
 *
 * @typedef {{
 *   nextPlay: () => number,
 *   endPlay: () => void,
 *   playing: (number: number) => void,
 *   fail: (number: number, message: string) => void,
 *   failCurrent: (message: string) => void,
 *   startVideo: (video: HTMLVideoElement, end: (() => void) | null) => void,
 *   connect: () => void,
 * }} Playback
 *
 * @typedef {{
 *   create: (options: PlaybackOptions) => Playback,
 *   num: (value: unknown, fallback: number) => number,
 *   PLAY_FAILED: string,
 *   MEDIA_FAILED: string,
 * }} PlaybackModule
 */
(function () {
  'use strict';

  const RECONNECT_MS = 3000;
  const PROTOCOL_VERSION = 1;
  const PLAY_FAILED = 'play failed';
  const MEDIA_FAILED = 'media load failed';

  /** @param {unknown} value @param {number} fallback */
  function num(value, fallback) {
    return typeof value === 'number' && isFinite(value) ? value : fallback;
  }

  /** @param {PlaybackOptions} options @returns {Playback} */
  function create(options) {
    /** @type {WebSocket | null} */
    let socket = null;
    /** Each play gets a number; callbacks of an older play do nothing. */
    let playNumber = 0;
    let errorSent = false;

    /** @param {'playing' | 'ended' | 'error'} action @param {string} [error] */
    function acknowledge(action, error) {
      const fields = options.ackFields();
      if (fields === null || !socket || socket.readyState !== WebSocket.OPEN) return;
      /** @type {Record<string, unknown>} */
      const ack = Object.assign({ type: 'playback-ack', protocolVersion: PROTOCOL_VERSION, channel: options.ackChannel, action: action }, fields);
      if (action === 'error') ack.error = error || PLAY_FAILED;
      try {
        socket.send(JSON.stringify(ack));
      } catch (_) {
        // the reconnect brings a fresh snapshot
      }
    }

    function nextPlay() {
      playNumber += 1;
      errorSent = false;
      return playNumber;
    }

    /** What is on screen goes away: callbacks of the play that showed it no longer count. */
    function endPlay() {
      playNumber += 1;
    }

    /** @param {number} number */
    function playing(number) {
      if (number === playNumber) acknowledge('playing');
    }

    /** @param {number} number @param {string} message */
    function fail(number, message) {
      if (number !== playNumber || errorSent) return;
      errorSent = true;
      acknowledge('error', message);
    }

    /** @param {string} message */
    function failCurrent(message) {
      fail(playNumber, message);
    }

    /**
     * Plays the video from its start as a new play; with `end`, its end is
     * acknowledged and `end` takes it off screen. The caller has set its source.
     * @param {HTMLVideoElement} video @param {(() => void) | null} end
     */
    function startVideo(video, end) {
      const number = nextPlay();
      video.onended = end
        ? function () {
            if (number !== playNumber) return;
            acknowledge('ended');
            end();
          }
        : null;
      try {
        video.currentTime = 0;
      } catch (_) {
        // not seekable yet; it starts at 0 anyway
      }
      video.style.opacity = '1';
      video.play().then(
        function () {
          playing(number);
        },
        function (/** @type {unknown} */ error) {
          fail(number, error instanceof Error && error.message ? error.message : PLAY_FAILED);
        },
      );
    }

    function connect() {
      /** @type {WebSocket} */
      let ws;
      try {
        ws = new WebSocket(options.url);
      } catch (_) {
        setTimeout(connect, RECONNECT_MS);
        return;
      }
      socket = ws;
      const runtime = /** @type {any} */ (window).LumvexSourceRuntime;
      if (runtime && typeof runtime.attach === 'function') runtime.attach(ws, { sourceType: options.sourceType, embeddedIn: options.embeddedIn });
      ws.onmessage = function (event) {
        let message;
        try {
          message = JSON.parse(event.data);
        } catch (_) {
          return;
        }
        if (message && typeof message === 'object' && !Array.isArray(message)) options.onMessage(message);
      };
      ws.onclose = function () {
        if (socket === ws) socket = null;
        setTimeout(connect, RECONNECT_MS);
      };
      if (options.closeOnError) {
        ws.onerror = function () {
          ws.close();
        };
      }
    }

    return { nextPlay: nextPlay, endPlay: endPlay, playing: playing, fail: fail, failCurrent: failCurrent, startVideo: startVideo, connect: connect };
  }

  /** @type {PlaybackModule} */
  const playback = Object.freeze({ create: create, num: num, PLAY_FAILED: PLAY_FAILED, MEDIA_FAILED: MEDIA_FAILED });
  /** @type {any} */ (window).LumvexSourcePlayback = playback;
})();

