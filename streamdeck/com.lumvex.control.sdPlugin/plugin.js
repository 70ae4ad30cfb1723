// @ts-check
// The plugin's background page. The Stream Deck app calls
// connectElgatoStreamDeckSocket with its own socket's port; each key press becomes
// one command on Lumvex's control socket, and the key shows the answer (a tick or
// the alert triangle). The property inspector asks, through the app, for the lists
// of packs, MVP videos and alerts to choose from.
(function (root) {
  'use strict';

  const CONTROL_URL = 'ws://127.0.0.1:4571/';
  const CLIENT = 'streamdeck-plugin';
  const LAYERS = ['front', 'back', 'both'];

  /** @param {unknown} value */
  const text = (value) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
  /** @param {unknown} value */
  const layerOf = (value) => (LAYERS.includes(text(value).toLowerCase()) ? text(value).toLowerCase() : 'both');

  /** @type {Record<string, (settings: Record<string, unknown>) => Record<string, unknown>>} */
  const COMMANDS = {
    'com.lumvex.control.play-pack': (s) => ({ action: 'play', slug: text(s.slug), layer: layerOf(s.layer) }),
    'com.lumvex.control.stop-layer': (s) => ({ action: 'stop', layer: layerOf(s.layer) }),
    'com.lumvex.control.stop-all': () => ({ action: 'stop:all' }),
    'com.lumvex.control.play-mvp': (s) => ({ action: 'mvp:play', id: text(s.id) }),
    'com.lumvex.control.play-alert': (s) => ({ action: 'overlays:play', id: text(s.id) }),
  };

  /** @type {Record<string, { command: Record<string, unknown>, field: string, value: string }>} */
  const LISTS = {
    packs: { command: { action: 'listPacks' }, field: 'packs', value: 'slug' },
    mvp: { command: { action: 'mvp:list' }, field: 'items', value: 'id' },
    alerts: { command: { action: 'overlays:list' }, field: 'items', value: 'id' },
  };

  /** @param {unknown} value @returns {Record<string, unknown>} */
  const record = (value) => (value && typeof value === 'object' && !Array.isArray(value) ? /** @type {Record<string, unknown>} */ (value) : {});

  /** @param {string} info */
  function pluginVersionOf(info) {
    const version = text(record(record(root.LumvexControl.parseObject(info)).plugin).version);
    return version || 'unknown';
  }

  /** @param {LumvexAck} ack */
  const succeeded = (ack) => ack.ok !== false && Number(ack.statusCode) < 400;

  /**
   * @param {string | number} port
   * @param {string} uuid
   * @param {string} registerEvent
   * @param {string} info
   */
  function connectElgatoStreamDeckSocket(port, uuid, registerEvent, info) {
    const control = root.LumvexControl.createControlClient({
      url: CONTROL_URL,
      token: typeof root.LUMVEX_CONTROL_TOKEN === 'string' ? root.LUMVEX_CONTROL_TOKEN : '',
      WebSocket: root.WebSocket,
      timers: { setTimeout: (fn, ms) => root.setTimeout(fn, ms), clearTimeout: (handle) => root.clearTimeout(/** @type {number} */ (handle)) },
      hello: { client: CLIENT, pluginVersion: pluginVersionOf(info) },
    });
    control.start();

    const deck = new root.WebSocket('ws://127.0.0.1:' + String(port));
    /** @param {Record<string, unknown>} message */
    const tell = (message) => {
      if (deck.readyState === 1) deck.send(JSON.stringify(message));
    };
    /** @param {unknown} context */
    const showAlert = (context) => tell({ event: 'showAlert', context });
    /** @param {unknown} context */
    const showOk = (context) => tell({ event: 'showOk', context });

    deck.onopen = () => tell({ event: registerEvent, uuid });
    deck.onmessage = (event) => {
      const message = root.LumvexControl.parseObject(event.data);
      if (!message) return;
      if (message.event === 'keyDown') onKeyDown(message);
      else if (message.event === 'sendToPlugin') onInspector(message);
    };

    /** @param {Record<string, any>} message */
    function onKeyDown(message) {
      const build = COMMANDS[text(message.action)];
      if (!build) return;
      if (!control.isOpen()) {
        showAlert(message.context);
        return;
      }
      const command = build(record(record(message.payload).settings));
      control.request(command).then(
        (ack) => (succeeded(ack) ? showOk(message.context) : showAlert(message.context)),
        () => showAlert(message.context),
      );
    }

    /** @param {Record<string, any>} message */
    function onInspector(message) {
      const payload = record(message.payload);
      const kind = text(payload.list);
      const list = LISTS[kind];
      if (!list) return;
      /** @param {Record<string, unknown>} answer */
      const answer = (answer) =>
        tell({ event: 'sendToPropertyInspector', action: message.action, context: message.context, payload: Object.assign({ list: kind }, answer) });
      if (!control.isOpen()) {
        answer({ items: [], error: root.LumvexControl.TEXTS.offline });
        return;
      }
      control.request(list.command).then(
        (ack) => {
          const entries = Array.isArray(ack[list.field]) ? /** @type {unknown[]} */ (ack[list.field]) : [];
          const items = entries
            .map((entry) => ({ value: text(record(entry)[list.value]), name: text(record(entry).name) }))
            .filter((item) => item.value !== '');
          answer(succeeded(ack) ? { items } : { items: [], error: text(ack.error) || root.LumvexControl.TEXTS.offline });
        },
        (error) => answer({ items: [], error: error instanceof Error ? error.message : String(error) }),
      );
    }
  }

  root.connectElgatoStreamDeckSocket = connectElgatoStreamDeckSocket;
})(globalThis);
