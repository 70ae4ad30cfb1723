// The marquee tab of the scoreboard panel: the mode, the challenge bank
// (RETO), the rotating strip with texts, media and widgets and its templates
// (RANDOM), the top gifter (MVP) and the sponsor text (PUBLI), and the status
// bar "AHORA EN OBS". Failed requests leave the lists as they were.
import { isRecord, type MarqueeBridge } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { adjustmentOf, moveItem, statusLine, widgetHost, widgetOf, type Adjustment } from './scoreboardModel.ts';

type Rec = Record<string, unknown>;

export const MARQUEE_TEXTS = {
  emptyBank: 'No hay retos guardados todavía.',
  activate: 'Activar',
  remove: 'Eliminar',
  emptyList: 'No hay mensajes en la rotación.',
  // Examples: 0 gives "▶ Rotando", 1 gives "▶ Rotando · 1 mensaje" and 3 gives "▶ Rotando · 3
  // mensajes".
  running: (n: number) => (n === 0 ? '▶ Rotando' : `▶ Rotando · ${n} mensaje${n === 1 ? '' : 's'}`),
  idleWithItems: 'Inactiva (elegí modo RANDOM)',
  noItems: 'Sin mensajes',
  dragTitle: 'Arrastrá para reordenar',
  globalColour: 'color global',
  adjustTitle: 'Ajuste visual',
  widgetText: 'widget web',
  mediaText: 'solo media',
  editTitle: 'Editar texto y color',
  useGlobal: 'Usar color global',
  cancel: 'Cancelar',
  save: 'Guardar',
  textOptional: 'Texto (opcional)',
  textRequired: 'Texto del mensaje',
  noTemplate: '— Plantillas —',
  needName: 'Poné un nombre',
  emptyTemplate: 'Lista vacía',
  templateSaved: '✓ Guardada',
  noMvp: 'Sin datos aún',
  simulating: 'Simulando…',
  mvpTest: '▶ Test MVP',
  publiSaved: '✓ Guardado',
} as const;

export const MODES = ['RETO', 'RANDOM', 'MVP', 'PUBLI'] as const;
/**
 * The keys are the stored colour values, the values are the tooltips. The editor builds its chips
 * in this order, after the one for the global colour.
 */
const COLOUR_NAMES: Record<string, string> = { red: 'Rojo', white: 'Blanco', gold: 'Dorado' };
const MESSAGE_MS = 1500;
const PUBLI_MESSAGE_MS = 1800;

/**
 * At most one of the two is set: pickMedia and useWidget each replace the whole object instead of
 * adding to it. {} means that nothing is attached.
 */
interface Attachment {
  media?: { url: string; mediaType: string; filename: string };
  widget?: { url: string; width: number };
}

export interface MarqueeTabOptions {
  root: Document;
  /**
   * The slice of the bridge this tab needs. Most answers are typed unknown or checked as such, so
   * their shape is tested before use.
   */
  zuli: {
    marquesina: MarqueeBridge;
    ticker: { pickMedia(): Promise<unknown>; removeMedia(filename: string): Promise<unknown> };
    snipe: { test(kind: string): Promise<unknown> };
  };
  serverBase: string;
  setTimer: (callback: () => void, ms: number) => unknown;
  getState: () => Rec;
  adoptState: (state: unknown) => void;
  tickerColor: () => string;
}

const ignore = () => undefined;

export function createMarqueeTab(options: MarqueeTabOptions) {
  const { root, zuli, setTimer } = options;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  // Runs a request and turns any failure into undefined. Starting from a resolved promise also
  // catches work() throwing at once, and it delays work() to a later microtask, so the callback
  // must not read state that the caller changes right after. Callers test the shape of the answer
  // to tell success from failure.
  const call = <T>(work: () => Promise<T>): Promise<T | undefined> => Promise.resolve().then(work).catch(ignore);

  let mode = '';
  let bank: string[] = [];
  // Position in bank, with -1 for none. It has to be shifted when an earlier entry is removed.
  let activeReto = -1;
  let items: Rec[] = [];
  let running = false;
  let templates: { name: string; count: number }[] = [];
  // Position in items of the row shown as an editor, null for none. Being one number, it allows a
  // single open editor.
  let editing: number | null = null;
  let dragging: number | null = null;
  // The composer's colour; '' stands for the global colour and is sent as null.
  let colour = '';
  let attachment: Attachment = {};
  let adjustment: Adjustment = { mediaX: 0, mediaY: 0, mediaScale: 100 };
  // Together with mvpAgain this serialises the reads of the top gifter; see reloadMvp.
  let mvpInFlight: Promise<void> | null = null;
  let mvpAgain = false;

  function flash(button: HTMLElement | null, message: string, ms = MESSAGE_MS): void {
    if (!button) return;
    // The label is saved only the first time. A second click while "✓ Guardada" is showing would
    // otherwise store that message as the label and the button would never get its own text back.
    if (button.dataset.label === undefined) button.dataset.label = button.textContent ?? '';
    button.textContent = message;
    button.classList.add('gold-message');
    setTimer(() => {
      button.textContent = button.dataset.label ?? '';
      button.classList.remove('gold-message');
    }, ms);
  }

  // ---------------------------------------------------------------- status bar

  function refreshStatus(): void {
    const state = options.getState();
    // The mode in the adopted state wins, then the one chosen here, then RETO, so the bar has a
    // mode to show before the first answer arrives.
    const shown = (typeof state.mode === 'string' && state.mode) || mode || 'RETO';
    const line = statusLine(shown, state, items.length);
    setText($('sb-status-mode'), shown);
    setText($('sb-status-sub'), line.text);
    $('sb-status')?.classList.toggle('is-idle', line.idle);
  }

  // ---------------------------------------------------------------- modes

  async function chooseMode(next: string): Promise<void> {
    // The buttons and panels switch before any request, so the tab reacts at once. A failed
    // setMode does not undo this, and the data of the chosen panel is still loaded.
    mode = next;
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.sb-mode'))) {
      const on = button.dataset.mode === next;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', String(on));
    }
    // Panels whose mode differs are hidden by class; the elements stay in the page, so the
    // listeners from wire keep working.
    for (const panel of Array.from(root.querySelectorAll<HTMLElement>('[data-mode-panel]'))) {
      panel.classList.toggle('hidden', panel.dataset.modePanel !== next);
    }
    await call(() => zuli.marquesina.setMode(next));
    if (next === 'RETO') {
      const list = await call(() => zuli.marquesina.reto.list());
      bank = Array.isArray(list) ? list.map(String) : [];
      renderBank();
    } else if (next === 'RANDOM') {
      await loadRandom();
      await loadTemplates();
    } else if (next === 'PUBLI') {
      const template = await call(() => zuli.marquesina.publi.getTemplate());
      const area = $<HTMLTextAreaElement>('sb-publi-text');
      // An empty or failed answer leaves the text area alone, so text already typed there is kept.
      if (area && typeof template === 'string' && template) area.value = template;
    } else if (next === 'MVP') {
      // Not awaited: the name fills in by itself when the read is done, and reloadMvp handles
      // overlapping calls.
      reloadMvp();
    }
    // Comes after the lists are loaded, because the status line is built from the number of items.
    refreshStatus();
  }

  // ---------------------------------------------------------------- RETO

  function renderBank(): void {
    const list = $('sb-reto-list');
    if (!list) return;
    clearChildren(list);
    if (bank.length === 0) {
      list.appendChild(el('li', { className: 'sb-empty', text: MARQUEE_TEXTS.emptyBank }));
      return;
    }
    // The position is written into each row and sent to the back end by the click handler. The
    // rows must be rebuilt after each change of bank, or the buttons would act on the wrong entry.
    bank.forEach((text, index) => {
      list.appendChild(
        el('li', { className: `sb-reto${index === activeReto ? ' active-item' : ''}`, attrs: { 'data-index': String(index) } }, [
          el('span', { className: 'sb-reto-text', text }),
          el('button', { className: 'btn', text: MARQUEE_TEXTS.activate, attrs: { type: 'button', 'data-reto-action': 'activate' } }),
          el('button', { className: 'btn', text: '×', attrs: { type: 'button', 'data-reto-action': 'remove', title: MARQUEE_TEXTS.remove } }),
        ]),
      );
    });
  }

  async function addReto(): Promise<void> {
    const input = $<HTMLInputElement>('sb-reto-input');
    const text = input?.value.trim() ?? '';
    if (!text || !input) return;
    const list = await call(() => zuli.marquesina.reto.add(text));
    input.value = '';
    // A failed request gives undefined, so the bank is only replaced by a real list.
    if (Array.isArray(list)) bank = list.map(String);
    renderBank();
  }

  // ---------------------------------------------------------------- RANDOM

  async function loadRandom(): Promise<void> {
    const state = await call(() => zuli.marquesina.random.state());
    // A failed read keeps the rotation as it was. The status bar is not refreshed here; chooseMode
    // and the template handler do that once their loading is over.
    if (!isRecord(state)) return;
    items = Array.isArray(state.items) ? state.items.filter(isRecord) : [];
    running = state.running === true;
    renderRandom();
  }

  // Adding, editing, removing and reordering all come through here with a complete new list. items
  // is replaced only by the back end's answer, so the page shows what was accepted; with no valid
  // answer the old list stays.
  async function sendList(list: Rec[]): Promise<void> {
    const state = await call(() => zuli.marquesina.random.setList(list));
    if (!isRecord(state)) return;
    items = Array.isArray(state.items) ? state.items.filter(isRecord) : [];
    running = state.running === true;
    renderRandom();
    refreshStatus();
  }

  const mediaSrc = (url: unknown) => `${options.serverBase}${String(url ?? '')}`;
  // Cuts everything up to and including the last "/ticker-media/": "/ticker-media/clip.mp4"
  // becomes "clip.mp4". An address without that part is returned unchanged.
  const mediaName = (url: unknown) => String(url ?? '').replace(/^.*\/ticker-media\//, '');

  function badgeOf(item: Rec): HTMLElement | null {
    // A widget takes precedence over media, and an item with text only has no badge.
    if (typeof item.widgetUrl === 'string' && item.widgetUrl) {
      return el('span', { className: 'sb-badge', text: `🔗 ${widgetHost(item.widgetUrl)}`, attrs: { title: item.widgetUrl } });
    }
    if (typeof item.mediaUrl === 'string' && item.mediaUrl) {
      // Only 'video' gets the symbol; any other or missing media type is drawn as a picture.
      if (item.mediaType === 'video') return el('span', { className: 'sb-badge', text: '▶' });
      return el('img', { className: 'sb-thumb', attrs: { src: mediaSrc(item.mediaUrl), alt: '' } });
    }
    return null;
  }

  function renderRandom(): void {
    const status = $('sb-random-status');
    if (status) {
      // Running is checked first, so an empty but running rotation still reads "▶ Rotando". When
      // stopped, the text depends on whether there are items.
      status.textContent = running ? MARQUEE_TEXTS.running(items.length) : items.length ? MARQUEE_TEXTS.idleWithItems : MARQUEE_TEXTS.noItems;
      status.classList.toggle('running', running);
    }
    const list = $('sb-random-list');
    if (!list) return;
    clearChildren(list);
    if (items.length === 0) {
      list.appendChild(el('li', { className: 'sb-empty', text: MARQUEE_TEXTS.emptyList }));
      return;
    }
    // The whole list is rebuilt each time, so whatever was typed in an open editor but not saved
    // is lost on a redraw.
    items.forEach((item, index) => list.appendChild(index === editing ? editorRow(item, index) : itemRow(item, index)));
  }

  function itemRow(item: Rec, index: number): HTMLElement {
    const hasAttachment = Boolean(item.mediaUrl || item.widgetUrl);
    const adjusted = adjustmentOf(item.mediaX, item.mediaY, item.mediaScale);
    // 0, 0 and 100 % are the neutral position and size, the same values resetAdjustment uses. Only
    // a departure from them is worth a badge.
    const moved = adjusted.mediaX !== 0 || adjusted.mediaY !== 0 || adjusted.mediaScale !== 100;
    const text = String(item.text ?? '');
    const children: Node[] = [
      el('span', { className: 'sb-drag', text: '⠿', attrs: { title: MARQUEE_TEXTS.dragTitle } }),
      el('span', {
        className: 'sb-dot',
        attrs: { title: typeof item.color === 'string' && item.color ? item.color : MARQUEE_TEXTS.globalColour, 'data-color': String(item.color ?? '') },
      }),
    ];
    const badge = badgeOf(item);
    if (badge) children.push(badge);
    // Example: mediaX 10, mediaY 0 and mediaScale 120 give "X10 Y0 120%". Without an attachment
    // there is nothing to move, so the badge is left out.
    if (hasAttachment && moved) {
      children.push(
        el('span', {
          className: 'sb-badge',
          text: `X${adjusted.mediaX} Y${adjusted.mediaY} ${adjusted.mediaScale}%`,
          attrs: { title: MARQUEE_TEXTS.adjustTitle },
        }),
      );
    }
    // An item without text still needs something to read in the list, so the kind of its
    // attachment is named in an em element.
    children.push(
      text
        ? el('span', { className: 'sb-item-text', text })
        : el('em', { className: 'sb-item-text', text: item.widgetUrl ? MARQUEE_TEXTS.widgetText : MARQUEE_TEXTS.mediaText }),
      el('button', { className: 'btn', text: '✎', attrs: { type: 'button', 'data-item-action': 'edit', title: MARQUEE_TEXTS.editTitle } }),
      el('button', { className: 'btn', text: '×', attrs: { type: 'button', 'data-item-action': 'remove', title: MARQUEE_TEXTS.remove } }),
    );
    // data-index links the row to items; the click and drag listeners on the list read it from
    // there.
    return el('li', { className: 'sb-item', attrs: { draggable: 'true', 'data-index': String(index) } }, children);
  }

  // Edits live only in the row's inputs and its data-color until saveEditor collects them, so
  // cancelling needs no undo. The row is not marked draggable, unlike the normal ones.
  function editorRow(item: Rec, index: number): HTMLElement {
    const isWidget = typeof item.widgetUrl === 'string' && item.widgetUrl !== '';
    const hasAttachment = isWidget || Boolean(item.mediaUrl);
    // The data-edit name is how saveEditor finds the field again, so the two must use the same
    // names.
    const input = (name: string, value: unknown, attrs: Record<string, string>) =>
      el('input', { attrs: { 'data-edit': name, value: String(value ?? ''), ...attrs } });
    // A missing colour becomes '', which is also the value of the "G" chip, so that chip starts
    // active for items that follow the global colour.
    const chosen = String(item.color ?? '');
    const chip = (value: string, text: string, title: string) =>
      el('button', {
        className: value === chosen ? 'sb-color active' : 'sb-color',
        text,
        attrs: { type: 'button', 'data-edit-color': value, 'data-color': value, title },
      });
    // The row's data-color holds the colour being picked; the click handler on the list changes it
    // and saveEditor reads it.
    const row = el('li', { className: 'sb-item editing', attrs: { 'data-index': String(index), 'data-color': chosen } }, [
      chip('', 'G', MARQUEE_TEXTS.useGlobal),
      ...Object.entries(COLOUR_NAMES).map(([value, name]) => chip(value, '●', name)),
      ...(badgeOf(item) ? [badgeOf(item) as HTMLElement] : []),
      input('text', item.text, {
        type: 'text',
        maxlength: '80',
        placeholder: hasAttachment ? MARQUEE_TEXTS.textOptional : MARQUEE_TEXTS.textRequired,
      }),
      ...(isWidget ? [input('width', item.widgetWidth ?? 260, { type: 'number', min: '80', max: '800', 'aria-label': 'ancho' })] : []),
      ...(hasAttachment
        ? [
            input('x', item.mediaX ?? 0, { type: 'number', min: '-300', max: '300', 'aria-label': 'X' }),
            input('y', item.mediaY ?? 0, { type: 'number', min: '-300', max: '300', 'aria-label': 'Y' }),
            input('scale', item.mediaScale ?? 100, { type: 'number', min: '20', max: '300', 'aria-label': '%' }),
          ]
        : []),
      el('button', { className: 'btn', text: MARQUEE_TEXTS.save, attrs: { type: 'button', 'data-item-action': 'save' } }),
      el('button', { className: 'btn', text: '✕', attrs: { type: 'button', 'data-item-action': 'cancel', title: MARQUEE_TEXTS.cancel } }),
    ]);
    return row;
  }

  function saveEditor(row: HTMLElement): void {
    const index = Number(row.dataset.index);
    // The item may be gone if the index is no longer valid; then there is nothing to save.
    const item = items[index];
    if (!item) return;
    const value = (name: string) => row.querySelector<HTMLInputElement>(`[data-edit="${name}"]`)?.value;
    const text = (value('text') ?? '').trim();
    const hasAttachment = Boolean(item.mediaUrl || item.widgetUrl);
    // Empty text is allowed only beside media or a widget. Otherwise the editor stays open with
    // the field marked and focused.
    if (!text && !hasAttachment) {
      const field = row.querySelector<HTMLInputElement>('[data-edit="text"]');
      field?.classList.add('error');
      field?.focus();
      return;
    }
    // Rows without an attachment have none of these three inputs. The result is then computed from
    // undefined values but not used, as the assign below is skipped.
    const adjusted = adjustmentOf(value('x'), value('y'), value('scale'));
    // The copy keeps the fields the editor does not show, such as durationSec. The '' of the
    // global colour is stored as null.
    const next: Rec = { ...item, text, color: row.dataset.color ? row.dataset.color : null };
    // If widgetOf gives no widget for the stored address, the width falls back to 260, the value
    // the editor also shows for a missing width.
    if (item.widgetUrl) next.widgetWidth = widgetOf(item.widgetUrl, value('width'))?.width ?? 260;
    if (hasAttachment) Object.assign(next, adjusted);
    // Cleared before sending, so the redraw that follows the answer shows a normal row and not the
    // editor again.
    editing = null;
    // Builds a new list and leaves items itself untouched until the back end has answered.
    void sendList(items.map((entry, i) => (i === index ? next : entry)));
  }

  function removeItem(index: number): void {
    const item = items[index];
    if (!item) return;
    // The uploaded file goes with its item. The deletion is not awaited, and its failure does not
    // stop the item from being removed.
    if (typeof item.mediaUrl === 'string' && item.mediaUrl) void call(() => zuli.ticker.removeMedia(mediaName(item.mediaUrl)));
    // Keeps the open editor on its own item: with row 3 in editing, removing row 1 moves it to 2,
    // and removing row 3 closes it. It runs before sendList, whose redraw uses the new number.
    if (editing === index) editing = null;
    else if (editing !== null && editing > index) editing -= 1;
    void sendList(items.filter((_entry, i) => i !== index));
  }

  function renderAttachment(): void {
    const box = $('sb-attachment');
    const preview = $('sb-attachment-preview');
    const chip = $('sb-widget-chip');
    // The adjustment fields are shown only with an attachment, since the offsets and the scale
    // have no effect on plain text.
    const has = Boolean(attachment.media || attachment.widget);
    if (box) box.hidden = !has;
    const adjust = $('sb-adjust');
    if (adjust) adjust.hidden = !has;
    if (preview) {
      // The old preview is cleared even when a widget or nothing is attached now, so no picture of
      // the former choice remains.
      clearChildren(preview);
      const media = attachment.media;
      if (media) {
        const src = mediaSrc(media.url);
        preview.appendChild(
          media.mediaType === 'video'
            ? el('video', { attrs: { src, muted: '', loop: '', autoplay: '', playsinline: '' } })
            : el('img', { attrs: { src, alt: '' } }),
        );
      }
    }
    if (chip) {
      chip.hidden = !attachment.widget;
      chip.textContent = attachment.widget ? `🔗 ${widgetHost(attachment.widget.url)} · ${attachment.widget.width}px` : '';
    }
    const set = (id: string, value: number) => {
      const input = $<HTMLInputElement>(id);
      if (input) input.value = String(value);
    };
    // Writes the state back to the fields. This happens here and not while typing, where it would
    // overwrite a half-typed number.
    set('sb-adjust-x', adjustment.mediaX);
    set('sb-adjust-y', adjustment.mediaY);
    set('sb-adjust-scale', adjustment.mediaScale);
    setText($('sb-adjust-text'), `X ${adjustment.mediaX} · Y ${adjustment.mediaY} · ${adjustment.mediaScale}%`);
  }

  function resetAdjustment(): void {
    adjustment = { mediaX: 0, mediaY: 0, mediaScale: 100 };
  }

  async function pickMedia(): Promise<void> {
    const pick = await call(() => zuli.ticker.pickMedia());
    // Without ok and an address the current attachment stays as it is, so a pick that brings no
    // file changes nothing.
    if (!isRecord(pick) || pick.ok !== true || typeof pick.url !== 'string') return;
    // Replaces a widget if one was attached. The filename is kept because removeAttachment needs
    // it to delete the upload.
    attachment = { media: { url: pick.url, mediaType: String(pick.mediaType ?? 'image'), filename: String(pick.filename ?? '') } };
    // The offsets belonged to the previous attachment, so a new file starts from the neutral
    // position.
    resetAdjustment();
    renderAttachment();
  }

  function useWidget(): void {
    const field = $<HTMLInputElement>('sb-widget-url');
    const widget = widgetOf(field?.value, $<HTMLInputElement>('sb-widget-width')?.value);
    // An address that widgetOf does not accept keeps the row open, with the field marked and
    // focused for correction.
    if (!widget) {
      field?.classList.add('error');
      field?.focus();
      return;
    }
    field?.classList.remove('error');
    // The uploaded file stays: only the attachment changes.
    attachment = { widget };
    const row = $('sb-widget-row');
    if (row) row.hidden = true;
    renderAttachment();
  }

  function removeAttachment(): void {
    // Held in a constant because call runs its work later, when attachment has already been
    // emptied below.
    const media = attachment.media;
    if (media) void call(() => zuli.ticker.removeMedia(media.filename));
    attachment = {};
    resetAdjustment();
    renderAttachment();
  }

  function addMessage(): void {
    const field = $<HTMLInputElement>('sb-random-text');
    const text = field?.value.trim() ?? '';
    // A message needs text or an attachment; with neither, the click or the Enter key does
    // nothing.
    if (!text && !attachment.media && !attachment.widget) return;
    // All values are copied into the item before the composer is cleared, so the reset below does
    // not reach what is sent. Absent parts are sent as explicit nulls.
    const item: Rec = {
      text,
      color: colour || null,
      durationSec: null,
      mediaUrl: attachment.media?.url ?? null,
      mediaType: attachment.media?.mediaType ?? null,
      widgetUrl: attachment.widget?.url ?? null,
      widgetWidth: attachment.widget?.width ?? null,
      ...adjustmentOf(adjustment.mediaX, adjustment.mediaY, adjustment.mediaScale),
    };
    if (field) field.value = '';
    // Only the reference is dropped; the uploaded file stays, as the new item points to it. The
    // chosen colour is kept for the next message.
    attachment = {};
    resetAdjustment();
    renderAttachment();
    void sendList([...items, item]);
  }

  function markComposerColour(): void {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('#sb-random-colors .sb-color'))) {
      // A button without data-color counts as the global one, because both sides are then ''.
      button.classList.toggle('active', (button.dataset.color ?? '') === colour);
    }
  }

  async function loadTemplates(keep?: string): Promise<void> {
    const list = await call(() => zuli.marquesina.random.templates.list());
    // A failed request keeps the known templates. A count that is not a number becomes 0, so the
    // option never reads "NaN".
    if (Array.isArray(list)) templates = list.filter(isRecord).map((t) => ({ name: String(t.name ?? ''), count: Number(t.count) || 0 }));
    renderTemplates(keep);
  }

  function renderTemplates(select?: string): void {
    const box = $<HTMLSelectElement>('sb-tpl-select');
    if (!box) return;
    // Read before the options are replaced, since that resets the select. Passing '' differs from
    // passing nothing: it forces the placeholder, while undefined keeps the current choice.
    const previous = select ?? box.value;
    // Example: the name "noche" with count 4 is shown as "noche (4)", but the value stays "noche",
    // which is what the requests use.
    box.replaceChildren(
      el('option', { text: MARQUEE_TEXTS.noTemplate, attrs: { value: '' } }),
      ...templates.map((t) => el('option', { text: `${t.name} (${t.count})`, attrs: { value: t.name } })),
    );
    // Setting a value that has no option would leave the select blank, so a template that has
    // vanished falls back to the placeholder.
    box.value = templates.some((t) => t.name === previous) ? previous : '';
  }

  // ---------------------------------------------------------------- MVP

  /** At most one read in flight; a reload asked meanwhile runs once it is back. */
  function reloadMvp(): void {
    if (mvpInFlight) {
      // A flag and not a counter: three calls during one read lead to a single further read, which
      // is enough to get the latest data.
      mvpAgain = true;
      return;
    }
    mvpInFlight = (async () => {
      const top = await call(() => zuli.marquesina.mvp.get());
      // An empty nickname counts as no data, just like a failed request.
      const known = isRecord(top) && typeof top.nickname === 'string' && top.nickname;
      setText($('sb-mvp-name'), known ? (top as Rec).nickname : MARQUEE_TEXTS.noMvp);
      setText($('sb-mvp-diamonds'), known ? `${String((top as Rec).diamonds ?? 0)} 💎` : '');
    })().finally(() => {
      // Must be reset before the next reloadMvp; with the old promise still in place that call
      // would only raise the flag again and no read would start.
      mvpInFlight = null;
      if (mvpAgain) {
        mvpAgain = false;
        reloadMvp();
      }
    });
  }

  // ---------------------------------------------------------------- wiring

  function wire(): void {
    // Meant to run once, from start: each run would add every listener again.
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.sb-mode'))) {
      button.addEventListener('click', () => void chooseMode(button.dataset.mode ?? 'RETO'));
    }
    $('sb-reto-add')?.addEventListener('click', () => void addReto());
    $('sb-reto-input')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void addReto();
    });
    // One listener on the list serves all rows, so renderBank can throw them away and rebuild them
    // freely.
    $('sb-reto-list')?.addEventListener('click', async (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-reto-action]');
      // A click beside the buttons gives Number(undefined), which is NaN, and the integer check
      // below rejects it.
      const index = Number(button?.closest<HTMLElement>('[data-index]')?.dataset.index);
      if (!button || !Number.isInteger(index)) return;
      if (button.dataset.retoAction === 'activate') {
        const state = await call(() => zuli.marquesina.reto.activate(index));
        if (!isRecord(state)) return;
        // Marked as active only after the back end has answered with a state, which is then handed
        // to the panel through adoptState.
        activeReto = index;
        options.adoptState(state);
        renderBank();
      } else {
        const list = await call(() => zuli.marquesina.reto.remove(index));
        if (!Array.isArray(list)) return;
        bank = list.map(String);
        // Example: with entry 4 active, removing entry 1 moves the mark to 3, while removing entry
        // 4 itself leaves none active.
        if (activeReto === index) activeReto = -1;
        else if (activeReto > index) activeReto -= 1;
        renderBank();
      }
    });

    $('sb-random-media')?.addEventListener('click', () => void pickMedia());
    $('sb-random-widget')?.addEventListener('click', () => {
      const row = $('sb-widget-row');
      if (row) row.hidden = !row.hidden;
    });
    $('sb-widget-use')?.addEventListener('click', useWidget);
    $('sb-widget-url')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') useWidget();
    });
    $('sb-attachment-remove')?.addEventListener('click', removeAttachment);
    for (const id of ['sb-adjust-x', 'sb-adjust-y', 'sb-adjust-scale']) {
      $(id)?.addEventListener('input', () => {
        // All three fields are read on each input event, so adjustment is always rebuilt as a
        // whole.
        adjustment = adjustmentOf(
          $<HTMLInputElement>('sb-adjust-x')?.value,
          $<HTMLInputElement>('sb-adjust-y')?.value,
          $<HTMLInputElement>('sb-adjust-scale')?.value,
        );
        // Only the text line is updated here. A full renderAttachment would write into the field
        // being typed in and restart the preview.
        setText($('sb-adjust-text'), `X ${adjustment.mediaX} · Y ${adjustment.mediaY} · ${adjustment.mediaScale}%`);
      });
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('#sb-random-colors .sb-color'))) {
      button.addEventListener('click', () => {
        colour = button.dataset.color ?? '';
        markComposerColour();
      });
    }
    $('sb-random-add')?.addEventListener('click', addMessage);
    $('sb-random-text')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') addMessage();
    });

    const list = $('sb-random-list');
    list?.addEventListener('click', (event) => {
      const target = event.target as Element;
      const row = target.closest<HTMLElement>('.sb-item');
      if (!row) return;
      const index = Number(row.dataset.index);
      const colourButton = target.closest<HTMLElement>('[data-edit-color]');
      if (colourButton) {
        // The pick is stored on the row and the chips are switched by hand, because redrawing the
        // list would lose the text typed in the editor.
        row.dataset.color = colourButton.dataset.editColor ?? '';
        for (const other of Array.from(row.querySelectorAll('[data-edit-color]'))) other.classList.toggle('active', other === colourButton);
        return;
      }
      const action = target.closest<HTMLElement>('[data-item-action]')?.dataset.itemAction;
      if (action === 'edit') {
        // Opening a second editor closes the first one, and its unsaved changes go with it.
        editing = index;
        renderRandom();
      } else if (action === 'remove') removeItem(index);
      else if (action === 'save') saveEditor(row);
      else if (action === 'cancel') {
        editing = null;
        renderRandom();
      }
    });
    // Keys count only inside the editor row, so Enter and Escape on the buttons of normal rows
    // keep their usual effect.
    list?.addEventListener('keydown', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.sb-item.editing');
      if (!row) return;
      if (event.key === 'Enter') saveEditor(row);
      if (event.key === 'Escape') {
        editing = null;
        renderRandom();
      }
    });
    list?.addEventListener('dragstart', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.sb-item');
      if (!row) return;
      dragging = Number(row.dataset.index);
      row.classList.add('dragging');
      // Some browsers start a drag only when it carries data. The drop handler itself uses the
      // dragging variable and not this text.
      event.dataTransfer?.setData('text/plain', String(dragging));
    });
    list?.addEventListener('dragover', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.sb-item');
      // With dragging at null the drag did not start in this list, so it is left to the browser
      // and gets no drop mark.
      if (!row || dragging === null) return;
      // The browser refuses a drop on an element unless its dragover event is cancelled.
      event.preventDefault();
      const box = row.getBoundingClientRect();
      // The middle of the row decides: with top 100 and height 40, a pointer at 125 is past 120
      // and means after, one at 110 means before.
      const after = event.clientY > box.top + box.height / 2;
      row.classList.toggle('drop-after', after);
      row.classList.toggle('drop-before', !after);
    });
    list?.addEventListener('dragleave', (event) => {
      (event.target as Element).closest<HTMLElement>('.sb-item')?.classList.remove('drop-before', 'drop-after');
    });
    list?.addEventListener('drop', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.sb-item');
      if (!row || dragging === null) return;
      event.preventDefault();
      const box = row.getBoundingClientRect();
      const from = dragging;
      // The position is copied and cleared first, so the drag is over before the request starts.
      dragging = null;
      // The side is worked out again with the same rule as in dragover, so the item lands where
      // the mark was shown.
      void sendList(moveItem(items, from, Number(row.dataset.index), event.clientY > box.top + box.height / 2));
    });
    // Fires after a drop as well as after a cancelled drag. The redraw removes the drag and drop
    // marks and shows the old order until sendList has its answer.
    list?.addEventListener('dragend', () => {
      dragging = null;
      renderRandom();
    });

    $('sb-tpl-select')?.addEventListener('change', async (event) => {
      // Read before the first await, because currentTarget is reset once the event has been
      // dispatched. The other async handlers take their button first for the same reason.
      const name = (event.currentTarget as HTMLSelectElement).value;
      if (!name) return;
      const answer = await call(() => zuli.marquesina.random.templates.apply(name));
      if (!isRecord(answer) || answer.ok !== true) return;
      const field = $<HTMLInputElement>('sb-tpl-name');
      // The name is copied into the field, so pressing save next updates the template that was
      // just applied.
      if (field) field.value = name;
      // The answer is only checked for ok; the items themselves are read again, and the status bar
      // comes last because it shows their number.
      await loadRandom();
      await loadTemplates(name);
      refreshStatus();
    });
    $('sb-tpl-save')?.addEventListener('click', async (event) => {
      const button = event.currentTarget as HTMLElement;
      // A typed name wins over the selected one, and an empty field means saving over the
      // selection. Only the name is sent, so what gets stored is the list the back end holds.
      const name = ($<HTMLInputElement>('sb-tpl-name')?.value ?? '').trim() || ($<HTMLSelectElement>('sb-tpl-select')?.value ?? '');
      if (!name) return flash(button, MARQUEE_TEXTS.needName);
      if (items.length === 0) return flash(button, MARQUEE_TEXTS.emptyTemplate);
      const answer = await call(() => zuli.marquesina.random.templates.save(name));
      if (!isRecord(answer) || answer.ok !== true) return;
      if (Array.isArray(answer.templates)) templates = answer.templates.filter(isRecord).map((t) => ({ name: String(t.name), count: Number(t.count) || 0 }));
      renderTemplates(name);
      flash(button, MARQUEE_TEXTS.templateSaved);
    });
    $('sb-tpl-delete')?.addEventListener('click', async () => {
      const name = $<HTMLSelectElement>('sb-tpl-select')?.value ?? '';
      if (!name) return;
      const answer = await call(() => zuli.marquesina.random.templates.remove(name));
      if (!isRecord(answer) || answer.ok !== true) return;
      if (Array.isArray(answer.templates)) templates = answer.templates.filter(isRecord).map((t) => ({ name: String(t.name), count: Number(t.count) || 0 }));
      // The deleted name must not stay selected, so '' asks for the placeholder.
      renderTemplates('');
    });

    $('sb-mvp-test')?.addEventListener('click', async (event) => {
      const button = event.currentTarget as HTMLButtonElement;
      // Blocked while the simulation runs, so a second click cannot start another one.
      button.disabled = true;
      button.textContent = MARQUEE_TEXTS.simulating;
      // Not wrapped in call, so that the error reaches the console. The finally block gives the
      // button back its text after success and failure alike.
      try {
        await zuli.snipe.test('mvp');
        // Asked for only after the test has finished, so the read can see its result.
        reloadMvp();
      } catch (error) {
        console.error(error);
      } finally {
        button.textContent = MARQUEE_TEXTS.mvpTest;
        button.disabled = false;
      }
    });
    $('sb-publi-save')?.addEventListener('click', async (event) => {
      const button = event.currentTarget as HTMLElement;
      const text = ($<HTMLTextAreaElement>('sb-publi-text')?.value ?? '').trim();
      await call(() => zuli.marquesina.publi.setTemplate(text));
      flash(button, MARQUEE_TEXTS.publiSaved, PUBLI_MESSAGE_MS);
    });
  }

  async function start(): Promise<void> {
    // The listeners are attached before the first request, so the buttons already work while the
    // stored mode is being read.
    wire();
    markComposerColour();
    renderAttachment();
    const stored = await call(() => zuli.marquesina.getMode());
    // The stored mode goes through chooseMode like a click, which marks the button, shows the
    // panel and loads its data. A failed or empty answer starts in RETO.
    await chooseMode(typeof stored === 'string' && stored ? stored : 'RETO');
  }

  return { start, refreshStatus, reloadMvp, chooseMode };
}
