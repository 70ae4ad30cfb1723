// @ts-check
// The key's settings page in the Stream Deck app: the pack and layer, the MVP video
// or the alert a key plays. The lists come from Lumvex through the plugin; every
// name is shown as text. A stored choice that is not in the list stays selectable.
(function (root) {
  'use strict';

  const TEXTS = {
    loading: 'Cargando…',
    choose: 'Elige uno…',
    notListed: ' (no está en la lista)',
    stopAll: 'Detiene todo lo que está al aire.',
    empty: 'No hay elementos en esta lista.',
    mvp: 'Video MVP',
    alert: 'Alerta',
  };

  /** Which fields each action shows, and the list its picker fills from. */
  /** @type {Record<string, { fields: string[], list?: string, idLabel?: string, note?: string }>} */
  const FORMS = {
    'com.lumvex.control.play-pack': { fields: ['slug', 'layer'], list: 'packs' },
    'com.lumvex.control.stop-layer': { fields: ['layer'] },
    'com.lumvex.control.stop-all': { fields: [], note: TEXTS.stopAll },
    'com.lumvex.control.play-mvp': { fields: ['id'], list: 'mvp', idLabel: TEXTS.mvp },
    'com.lumvex.control.play-alert': { fields: ['id'], list: 'alerts', idLabel: TEXTS.alert },
  };

  /** @param {unknown} value @returns {Record<string, any>} */
  const record = (value) => (value && typeof value === 'object' && !Array.isArray(value) ? /** @type {Record<string, any>} */ (value) : {});
  /** @param {unknown} value */
  const text = (value) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

  /** @param {unknown} data */
  function parseObject(data) {
    if (typeof data !== 'string') return null;
    try {
      return record(JSON.parse(data));
    } catch (_) {
      return null;
    }
  }

  /**
   * @param {HTMLSelectElement} select
   * @param {{ value: string, name: string }[]} items
   * @param {string} current
   */
  function fillPicker(select, items, current) {
    select.replaceChildren();
    const placeholder = new Option(TEXTS.choose, '');
    select.append(placeholder);
    for (const item of items) select.append(new Option(item.name || item.value, item.value));
    if (current && !items.some((item) => item.value === current)) select.append(new Option(current + TEXTS.notListed, current));
    select.value = current;
  }

  /**
   * @param {string | number} port
   * @param {string} uuid
   * @param {string} registerEvent
   * @param {string} _info
   * @param {string} [actionInfo]
   */
  function connectElgatoStreamDeckSocket(port, uuid, registerEvent, _info, actionInfo) {
    const action = record(parseObject(actionInfo ?? '{}'));
    const actionId = text(action.action);
    /** @type {Record<string, unknown>} */
    let settings = Object.assign({}, record(record(action.payload).settings));
    const form = FORMS[actionId] ?? { fields: [] };
    const doc = root.document;
    const status = /** @type {HTMLElement} */ (doc.getElementById('status'));
    const note = /** @type {HTMLElement} */ (doc.getElementById('note'));
    const picker = /** @type {HTMLSelectElement} */ (doc.querySelector(form.list === 'packs' ? 'select[name="slug"]' : 'select[name="id"]'));
    const layer = /** @type {HTMLSelectElement} */ (doc.querySelector('select[name="layer"]'));

    for (const row of Array.from(doc.querySelectorAll('[data-field]'))) {
      /** @type {HTMLElement} */ (row).hidden = !form.fields.includes(text(/** @type {HTMLElement} */ (row).dataset.field));
    }
    if (form.idLabel) /** @type {HTMLElement} */ (doc.querySelector('[data-label="id"]')).textContent = form.idLabel;
    note.textContent = form.note ?? '';
    layer.value = ['front', 'back', 'both'].includes(text(settings.layer)) ? text(settings.layer) : 'both';

    const deck = new root.WebSocket('ws://127.0.0.1:' + String(port));
    /** @param {Record<string, unknown>} message */
    const tell = (message) => {
      if (deck.readyState === 1) deck.send(JSON.stringify(message));
    };
    const save = () => tell({ event: 'setSettings', context: uuid, payload: settings });

    deck.onopen = () => {
      tell({ event: registerEvent, uuid });
      if (form.list) {
        status.textContent = TEXTS.loading;
        fillPicker(picker, [], text(settings[form.list === 'packs' ? 'slug' : 'id']));
        tell({ event: 'sendToPlugin', action: actionId, context: uuid, payload: { list: form.list } });
      }
    };
    deck.onmessage = (event) => {
      const message = parseObject(event.data);
      if (!message || message.event !== 'sendToPropertyInspector') return;
      const payload = record(message.payload);
      if (!form.list || payload.list !== form.list) return;
      const items = (Array.isArray(payload.items) ? payload.items : [])
        .map((/** @type {unknown} */ item) => ({ value: text(record(item).value), name: text(record(item).name) }))
        .filter((/** @type {{ value: string }} */ item) => item.value !== '');
      fillPicker(picker, items, text(settings[form.list === 'packs' ? 'slug' : 'id']));
      status.textContent = payload.error ? text(payload.error) : items.length === 0 ? TEXTS.empty : '';
    };

    picker.addEventListener('change', () => {
      settings = Object.assign({}, settings, { [form.list === 'packs' ? 'slug' : 'id']: picker.value });
      save();
    });
    layer.addEventListener('change', () => {
      settings = Object.assign({}, settings, { layer: layer.value });
      save();
    });
  }

  root.connectElgatoStreamDeckSocket = connectElgatoStreamDeckSocket;
})(globalThis);
