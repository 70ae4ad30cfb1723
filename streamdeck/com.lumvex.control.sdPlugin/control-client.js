// @ts-check
// The plugin's one connection to Lumvex's control socket. Everything it touches is
// handed in (address, token, WebSocket, timers), so it runs the same in the Stream
// Deck app and in a test. One socket at a time; after any close it connects again
// with a capped backoff; every connect says hello; each command is answered by the
// ack carrying its requestId, or fails when none comes in time. Nothing is queued
// while offline: a key pressed then must fail at once, not fire minutes later.
(function (root) {
  'use strict';

  const TEXTS = Object.freeze({
    offline: 'Lumvex no está conectado',
    noAnswer: 'Lumvex no respondió a tiempo',
    closed: 'Se cerró la conexión con Lumvex',
    noToken: 'Falta el token de control de Lumvex: repara el plugin desde Lumvex',
  });
  const OPEN = 1;
  const TOKEN = /^[0-9a-f]{64}$/;

  /** @param {unknown} value */
  function isControlToken(value) {
    return typeof value === 'string' && TOKEN.test(value);
  }

  /** @param {unknown} data @returns {Record<string, unknown> | null} */
  function parseObject(data) {
    if (typeof data !== 'string') return null;
    try {
      const value = JSON.parse(data);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch (_) {
      return null;
    }
  }

  /** @param {LumvexControlClientOptions} options @returns {LumvexControlClient} */
  function createControlClient(options) {
    const Socket = options.WebSocket;
    const timers = options.timers;
    const ackTimeoutMs = options.ackTimeoutMs ?? 4000;
    const retryFirstMs = options.retryFirstMs ?? 500;
    const retryMaxMs = options.retryMaxMs ?? 10000;

    /** @type {LumvexSocketLike | null} */
    let socket = null;
    let open = false;
    let running = false;
    let failures = 0;
    /** @type {unknown} */
    let retryTimer = null;
    let sequence = 0;
    /** @type {Map<string, { resolve: (ack: LumvexAck) => void, reject: (error: Error) => void, timer: unknown }>} */
    const pending = new Map();

    function address() {
      const url = new URL(options.url);
      url.searchParams.set('token', options.token);
      return url.href;
    }

    /** @param {boolean} next */
    function setOpen(next) {
      if (open === next) return;
      open = next;
      try {
        if (options.onOpenChange) options.onOpenChange(next);
      } catch (_) {
        // a listener's failure is not the connection's
      }
    }

    /** @param {string} reason */
    function failPending(reason) {
      for (const [id, entry] of pending) {
        pending.delete(id);
        timers.clearTimeout(entry.timer);
        entry.reject(new Error(reason));
      }
    }

    function scheduleRetry() {
      if (!running || retryTimer !== null) return;
      const delay = Math.min(retryMaxMs, retryFirstMs * 2 ** Math.min(failures, 20));
      failures += 1;
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        connect();
      }, delay);
    }

    function connect() {
      if (!running || socket) return;
      /** @type {LumvexSocketLike} */
      let ws;
      try {
        ws = new Socket(address());
      } catch (_) {
        scheduleRetry();
        return;
      }
      socket = ws;
      ws.onopen = () => {
        if (socket !== ws) return;
        failures = 0;
        setOpen(true);
        request({ action: 'hello', client: options.hello.client, pluginVersion: options.hello.pluginVersion }).catch(() => undefined);
      };
      ws.onmessage = (event) => {
        if (socket !== ws) return;
        const message = parseObject(event.data);
        if (!message || message.type !== 'ack' || typeof message.requestId !== 'string') return;
        const entry = pending.get(message.requestId);
        if (!entry) return;
        pending.delete(message.requestId);
        timers.clearTimeout(entry.timer);
        entry.resolve(/** @type {LumvexAck} */ (message));
      };
      // Browsers follow every error with a close; the close decides what comes next.
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = null;
        setOpen(false);
        failPending(TEXTS.closed);
        scheduleRetry();
      };
    }

    /** @param {Record<string, unknown>} command @returns {Promise<LumvexAck>} */
    function request(command) {
      const ws = socket;
      if (!open || !ws || ws.readyState !== OPEN) return Promise.reject(new Error(TEXTS.offline));
      sequence += 1;
      const requestId = 'sd-' + sequence;
      return new Promise((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          if (!pending.delete(requestId)) return;
          reject(new Error(TEXTS.noAnswer));
        }, ackTimeoutMs);
        pending.set(requestId, { resolve, reject, timer });
        try {
          ws.send(JSON.stringify(Object.assign({}, command, { requestId })));
        } catch (_) {
          pending.delete(requestId);
          timers.clearTimeout(timer);
          reject(new Error(TEXTS.offline));
        }
      });
    }

    return {
      start() {
        // Without a valid token the server refuses every connect: do not knock forever.
        if (running || !isControlToken(options.token)) return;
        running = true;
        failures = 0;
        connect();
      },
      stop() {
        running = false;
        if (retryTimer !== null) timers.clearTimeout(retryTimer);
        retryTimer = null;
        const ws = socket;
        socket = null;
        setOpen(false);
        failPending(TEXTS.closed);
        if (ws) {
          try {
            ws.close();
          } catch (_) {
            // already closing
          }
        }
      },
      isOpen: () => open,
      request,
    };
  }

  root.LumvexControl = Object.freeze({ TEXTS, isControlToken, parseObject, createControlClient });
})(globalThis);
