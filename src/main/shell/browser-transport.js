// @ts-check
// Page side of the browser shell: one WebSocket per window carrying requests,
// replies and pushes. Served by the shell; the window bridges build on it.
(() => {
  const here = new URL(window.location.href);
  const base = here.pathname.split('/').slice(0, 2).join('/');
  const windowId = here.searchParams.get('w') ?? '';
  const socketUrl = `ws://${here.host}${base}/__shell/socket?w=${encodeURIComponent(windowId)}`;

  /** @type {Map<number, {resolve: (v: unknown) => void, reject: (e: Error) => void}>} */
  const pending = new Map();
  /** @type {Map<string, Set<(payload: unknown) => void>>} */
  const listeners = new Map();
  /** @type {string[]} */
  const queue = [];
  let nextId = 1;
  /** @type {WebSocket | null} */
  let socket = null;

  function connect() {
    const ws = new WebSocket(socketUrl);
    socket = ws;
    ws.addEventListener('open', () => {
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (event) => {
      /** @type {any} */
      let msg;
      try {
        msg = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'reply') {
        const entry = pending.get(msg.id);
        if (!entry) return;
        pending.delete(msg.id);
        if (msg.ok) entry.resolve(msg.value);
        else entry.reject(new Error(String(msg.error ?? 'Error')));
      } else if (msg.t === 'push') {
        for (const fn of listeners.get(String(msg.channel)) ?? []) {
          try {
            fn(msg.payload);
          } catch (error) {
            console.error(error);
          }
        }
      }
    });
    ws.addEventListener('close', () => {
      socket = null;
      for (const entry of pending.values()) entry.reject(new Error('Conexión con Lumvex perdida'));
      pending.clear();
      setTimeout(connect, 1000);
    });
  }

  /** @param {string} text */
  function send(text) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  }

  const transport = {
    /**
     * @param {string} channel
     * @param {unknown} [arg]
     * @returns {Promise<unknown>}
     */
    invoke(channel, arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ t: 'invoke', id, channel, arg }));
      });
    },
    /**
     * @param {string} channel
     * @param {(payload: unknown) => void} fn
     * @returns {() => void}
     */
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => set?.delete(fn);
    },
  };

  Object.defineProperty(window, 'lumvexTransport', { value: Object.freeze(transport), enumerable: false });
  connect();
})();
