// The Studio editor: places the six layers of the studio composite on a scaled
// 1080x1920 canvas by dragging, two handles, arrow keys and fields, switches each
// layer's visibility and the alerts output, and saves every change (debounced) so
// the composite on air follows. Muted previews of the real pages run behind the
// canvas only while the panel is open.
import type { ToastOptions } from '../../toasts.ts';
import { NAV_SELECTOR } from '../../shell.ts';
import { byId } from '../../kit/dom.ts';
import { isRecord } from '../../bridge.ts';
import { STUDIO_EDITOR_TEXTS as T, STUDIO_EDITOR_SUBLABELS } from './studioEditorMarkup.ts';
import {
  angleDegrees,
  distance,
  layerBox,
  selectionPlacement,
  STUDIO_EDITOR_CANVAS,
  STUDIO_EDITOR_LAYER_BOXES,
  STUDIO_EDITOR_LAYER_IDS,
  type Point,
  type StudioEditorLayerId,
} from './studioGeometry.ts';
import {
  defaultEditorTransform,
  normalizeEditorLayers,
  normalizeEditorLayout,
  normalizeEditorTransform,
  roundHalfUp,
  studioPreviewUrl,
  type EditorLayers,
  type EditorLayout,
  type EditorTransform,
} from './studioNormalize.ts';

export { STUDIO_EDITOR_LAYER_BOXES };

export type StudioEditorSaveState = 'saving' | 'saved' | 'error';
export type StudioPreviewMode = 'all' | 'studio' | 'chroma';

/** How long after an action its save is sent, in ms. */
export const STUDIO_SAVE_DELAYS = Object.freeze({ pointer: 80, arrow: 40, field: 100, immediate: 0, default: 100 });
/**
 * Compared with a nav button's data-panel in bind: a click on the button carrying this key loads
 * the previews, and a click on another nav button releases them.
 */
export const STUDIO_PANEL_KEY = 'studio-editor';

/**
 * Replies are untyped, so the editor reads them defensively: a reply with ok === false counts as a
 * failure just like a rejected promise, and liveState, layout or layers are used when present.
 */
export interface StudioApi {
  getLayout?: () => Promise<unknown>;
  getLayers?: () => Promise<unknown>;
  setLayout?: (patch: Record<string, unknown>) => Promise<unknown>;
  setLayers?: (patch: Record<string, unknown>) => Promise<unknown>;
}

export interface StudioEditorOptions {
  root?: Document;
  studioApi?: StudioApi | null;
  /**
   * Receives the liveState of a save reply. The editor takes no layout or layers from such a reply
   * itself; they change here only when applyState is called with a snapshot.
   */
  onLiveState?: (snapshot: unknown) => unknown;
  showFeedback?: (options: ToastOptions) => unknown;
  confirmAction?: (question: string) => boolean | Promise<boolean>;
  localAliasHost?: string;
  /**
   * The timer pair can be replaced together. The handle is opaque: the editor only stores it,
   * compares it with null and passes it back to clearTimer.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface StudioEditor {
  init(liveState?: unknown): Promise<void>;
  applyState(snapshot: unknown): void;
  loadPreview(): void;
  releasePreview(): void;
}

/**
 * A null mark means the pill carries neither state class, which is how a saved pill looks.
 */
const SAVE_STATE: Record<StudioEditorSaveState, { text: string; mark: string | null }> = {
  saving: { text: T.saving, mark: 'is-saving' },
  saved: { text: T.saved, mark: null },
  error: { text: T.notSaved, mark: 'is-error' },
};

/**
 * Unit steps as [x, y]. Canvas y grows downwards, so ArrowUp is -1. A key that is not listed
 * yields undefined, which onArrowKey uses to ignore it.
 */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * Null and undefined become an empty string, so a toast never shows the word "undefined" as its
 * message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * Guards the ids read back from data attributes before they index layers or become the selection.
 * The cast lets includes accept a plain string on the typed id list.
 */
function isLayerId(value: unknown): value is StudioEditorLayerId {
  return typeof value === 'string' && (STUDIO_EDITOR_LAYER_IDS as readonly string[]).includes(value);
}

/**
 * State lives in this closure, so two editors share none of it. Creating one touches no element;
 * listeners are attached by init, which must find the markup already mounted.
 */
export function createStudioEditor(options: StudioEditorOptions = {}): StudioEditor {
  const root = options.root ?? document;
  const api = options.studioApi ?? null;
  const onLiveState = options.onLiveState ?? (() => undefined);
  const showFeedback = options.showFeedback ?? (() => undefined);
  const confirmAction = options.confirmAction ?? ((question: string) => window.confirm(question));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => window.clearTimeout(handle as number));
  const localAliasHost = options.localAliasHost ?? 'lumvex.localhost';

  // Normalizing null gives the starting layout, and resetAll uses the same call to get back to it.
  let layout: EditorLayout = normalizeEditorLayout(null);
  let layers: EditorLayers = normalizeEditorLayers(null);
  let selected: StudioEditorLayerId = 'alerts';
  let mode: StudioPreviewMode = 'all';
  // Null means no save is waiting. settleSave depends on that, so whatever fires or cancels the
  // timer must put null back.
  let saveTimer: unknown = null;
  let previewsLoaded = false;
  let initialised = false;
  /** Numbers the saves sent; only the last one sent sets the pill. */
  let saveSeq = 0;

  // Elements are looked up on every call instead of being kept, and callers tolerate a missing
  // one, so a sync over a partly present panel skips what it can't find.
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, root);
  const all = <E extends HTMLElement = HTMLElement>(selector: string) => Array.from(root.querySelectorAll<E>(selector));

  function setSaveState(state: StudioEditorSaveState): void {
    const pill = $('studio-editor-save-state');
    if (!pill) return;
    pill.textContent = SAVE_STATE[state].text;
    // Both marks go first, because a pill moving from error to saving would otherwise carry the
    // two classes at once.
    pill.classList.remove('is-saving', 'is-error');
    const mark = SAVE_STATE[state].mark;
    if (mark) pill.classList.add(mark);
    pill.dataset.state = state;
  }

  /** A completed save sets the pill only when it is the last one sent and nothing newer waits. */
  function settleSave(seq: number, state: 'saved' | 'error'): void {
    // With saves 1 and 2 sent, the reply to 1 finds saveSeq at 2 and leaves the pill on saving;
    // the reply to 2 may set it. If another edit is waiting on the timer by then, the pill stays
    // on saving as well.
    if (seq === saveSeq && saveTimer === null) setSaveState(state);
  }

  // Returns the stored object, not a copy. Callers that need values to stay fixed, such as a
  // scheduled save or the start of a drag, spread it into a new object.
  function current(): EditorTransform {
    return layout.layers[selected];
  }

  function labelOf(id: StudioEditorLayerId): string {
    return layerBox(id)?.label ?? id;
  }

  // ------------------------------------------------------------ syncing

  function syncLayerList(): void {
    for (const button of all('[data-studio-editor-layer]')) {
      const on = button.dataset.studioEditorLayer === selected;
      button.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    for (const row of all('[data-studio-editor-row]')) {
      const id = row.dataset.studioEditorRow ?? '';
      row.classList.toggle('is-selected', id === selected);
      // Only an explicit false hides a row. An unknown id counts as visible here and in the
      // checkbox loop below.
      row.classList.toggle('is-hidden', isLayerId(id) && layers[id] === false);
    }
    for (const box of all<HTMLInputElement>('[data-studio-editor-visible]')) {
      const id = box.dataset.studioEditorVisible;
      box.checked = !(isLayerId(id) && layers[id] === false);
    }
    const outputLabel = $('studio-editor-alert-output-label');
    if (outputLabel) outputLabel.textContent = layout.layers.alerts.output === 'chroma' ? T.outputChroma : STUDIO_EDITOR_SUBLABELS.alerts;
  }

  /** A field holding a partial entry ("-" on the way to "-40") is left as typed. */
  function setField(id: string, value: string): void {
    const field = $<HTMLInputElement>(id);
    if (field && !field.validity?.badInput) field.value = value;
  }

  function syncInspector(): void {
    const t = current();
    setField('studio-editor-x', String(roundHalfUp(t.x)));
    setField('studio-editor-y', String(roundHalfUp(t.y)));
    // Scale is stored as a factor and shown as a percentage, so 1.25 appears as 125. The rounding
    // here and for x, y and rotation affects the display; the layout keeps its own value.
    const scale = roundHalfUp(t.scale * 100);
    setField('studio-editor-scale', String(scale));
    const scaleOut = $('studio-editor-scale-output');
    if (scaleOut) scaleOut.textContent = `${scale}%`;
    const rotation = roundHalfUp(t.rotation);
    setField('studio-editor-rotation', String(rotation));
    const rotationOut = $('studio-editor-rotation-output');
    if (rotationOut) rotationOut.textContent = `${rotation}°`;
    const locked = $<HTMLInputElement>('studio-editor-locked');
    if (locked) locked.checked = t.locked;
    const output = $<HTMLSelectElement>('studio-editor-output');
    // An alerts layer without an output is shown as going to the main studio output.
    if (output) output.value = layout.layers.alerts.output ?? 'studio';
    const outputField = $('studio-editor-output-field');
    // Hiding this field for the other layers matters beyond looks: its change handler edits alerts
    // but saves the selected layer, so the two have to be the same.
    if (outputField) outputField.hidden = selected !== 'alerts';
    const title = $('studio-editor-inspector-title');
    if (title) title.textContent = labelOf(selected);
    const subtitle = $('studio-editor-inspector-subtitle');
    if (subtitle) subtitle.textContent = selected === 'alerts' && layout.layers.alerts.output === 'chroma' ? T.subtitleChroma : T.subtitleStudio;
    const label = $('studio-editor-selection-label');
    if (label) label.textContent = labelOf(selected) + (t.locked ? T.locked : '');
    // The selection box is drawn from the same transform, so it follows with every inspector sync
    // and callers need not move it themselves.
    positionSelection();
  }

  function resync(): void {
    syncLayerList();
    syncInspector();
  }

  // ------------------------------------------------------------ fitting

  function scaleFactors(): { kx: number; ky: number } {
    const canvas = $('studio-editor-canvas');
    if (!canvas) return { kx: 0, ky: 0 };
    return { kx: canvas.clientWidth / STUDIO_EDITOR_CANVAS.width, ky: canvas.clientHeight / STUDIO_EDITOR_CANVAS.height };
  }

  function positionSelection(): void {
    const box = $('studio-editor-selection');
    const base = layerBox(selected);
    if (!box || !base) return;
    const { kx, ky } = scaleFactors();
    const t = current();
    const p = selectionPlacement(base, t, kx, ky);
    box.style.left = `${p.left}px`;
    box.style.top = `${p.top}px`;
    box.style.width = `${p.width}px`;
    box.style.height = `${p.height}px`;
    box.style.transform = p.transform;
    box.classList.toggle('is-locked', t.locked);
  }

  // Rescales what depends on the size of the canvas element. The preview frames use the horizontal
  // factor for both directions, which keeps the pages undistorted. The selection box is placed in
  // screen pixels, so it has to be computed again too.
  function fit(): void {
    const { kx } = scaleFactors();
    for (const id of ['studio-editor-preview-main', 'studio-editor-preview-chroma']) {
      const frame = $(id);
      if (frame) frame.style.transform = `scale(${kx})`;
    }
    positionSelection();
  }

  // ------------------------------------------------------------ saving

  function cancelPending(): void {
    // Clearing the handle as well as the timer is needed: a leftover handle would make settleSave
    // believe a newer save is still waiting.
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = null;
  }

  // Sends one layer as a patch. The id and transform come in as arguments, so a change of
  // selection while the request runs does not alter what was sent.
  async function saveStudioLayer(id: StudioEditorLayerId, transform: EditorTransform): Promise<void> {
    if (!api || typeof api.setLayout !== 'function') return;
    // The number is taken before the await, so replies can be matched to the order of sending even
    // if they arrive in another order.
    const seq = ++saveSeq;
    setSaveState('saving');
    try {
      const reply = await api.setLayout({ layers: { [id]: transform } });
      // Turns a refusal into an exception, so that refusals and rejected calls share the error
      // handling below. An error text in the reply becomes the toast's message.
      if (isRecord(reply) && reply.ok === false) throw new Error(typeof reply.error === 'string' ? reply.error : T.notSaved);
      // A live state takes precedence: when the reply has one, its layout field is not looked at
      // here.
      if (isRecord(reply) && reply.liveState) onLiveState(reply.liveState);
      else if (isRecord(reply) && reply.layout) layout = normalizeEditorLayout(reply.layout);
      settleSave(seq, 'saved');
      resync();
    } catch (error) {
      settleSave(seq, 'error');
      // The toast is shown even when this save is no longer the latest and settleSave has left the
      // pill alone, so a failed request doesn't pass unnoticed.
      showFeedback({
        tone: 'error',
        title: T.saveFailed,
        message: messageOf(error),
        persistent: true,
        retry: () => saveStudioLayer(id, transform),
      });
    }
  }

  // Restarts the wait on every call, so a burst of edits becomes one request: with a delay of 100,
  // edits at 0 and 50 ms send a single save at about 150 ms. The pill shows saving from the first
  // edit, before anything is sent.
  function scheduleLayerSave(delay: number = STUDIO_SAVE_DELAYS.default): void {
    cancelPending();
    // Id and values are captured now, not when the timer fires, so selecting another layer during
    // the wait does not redirect the save.
    const id = selected;
    const copy = { ...current() };
    setSaveState('saving');
    saveTimer = setTimer(() => {
      // Must happen before the save is sent; with the old handle still in place, settleSave would
      // never let this save set the pill to saved.
      saveTimer = null;
      void saveStudioLayer(id, copy);
    }, delay);
  }

  // Merges a partial change into the selected layer and normalizes the whole result. It stores a
  // new object, so copies and references taken earlier keep their values. It changes local state
  // only; the caller schedules the save.
  function applyChange(change: Partial<EditorTransform>): void {
    layout.layers[selected] = normalizeEditorTransform({ ...current(), ...change }, selected);
    syncInspector();
  }

  // ------------------------------------------------------------ pointer, keys, fields

  function startPointerEdit(event: PointerEvent, editMode: 'move' | 'scale' | 'rotate', pressed: HTMLElement): void {
    const canvas = $('studio-editor-canvas');
    const box = $('studio-editor-selection');
    // A locked layer can't be dragged, and buttons other than the primary one (0) do nothing.
    if (!canvas || !box || current().locked || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      // Capture keeps the moves coming to the pressed element when the pointer leaves it. The
      // listeners below sit on that element, so a fast drag off a small handle would otherwise
      // stop responding.
      pressed.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic press has no pointer to capture
    }
    // Canvas, centre, pointer and transform are measured once at the press. Every move is computed
    // from these start values instead of the previous move, so normalizing along the way can't add
    // up to a drift.
    const R = canvas.getBoundingClientRect();
    const S = box.getBoundingClientRect();
    const C: Point = { x: S.left + S.width / 2, y: S.top + S.height / 2 };
    const P0: Point = { x: event.clientX, y: event.clientY };
    const T0 = { ...current() };
    // At least 1 px, since this is the divisor when scaling; a press right on the centre would
    // otherwise divide by zero.
    const d0 = Math.max(1, distance(P0, C));
    const a0 = angleDegrees(C, P0);

    const onMove = (move: PointerEvent) => {
      const P: Point = { x: move.clientX, y: move.clientY };
      if (editMode === 'move') {
        // Turns screen pixels into canvas units: on a canvas 540 px wide, dragging 27 px to the
        // right adds 27 / 540 * 1080 = 54 to x. The fallback to 1 avoids dividing by a zero size.
        applyChange({
          x: T0.x + ((P.x - P0.x) / (R.width || 1)) * STUDIO_EDITOR_CANVAS.width,
          y: T0.y + ((P.y - P0.y) / (R.height || 1)) * STUDIO_EDITOR_CANVAS.height,
        });
      } else if (editMode === 'scale') {
        // Scale follows the ratio of distances from the centre: pressed at 100 px and dragged to
        // 150 px, a layer at 1 goes to 1.5 before normalizing.
        applyChange({ scale: (T0.scale * Math.max(1, distance(P, C))) / d0 });
      } else {
        // Adds the angle swept since the press, so the layer doesn't jump to the pointer's own
        // angle: from 10 to 40 degrees adds 30.
        applyChange({ rotation: T0.rotation + (angleDegrees(C, P) - a0) });
      }
      // Each move restarts the wait, so a steady drag sends nothing until it pauses for 80 ms or
      // ends.
      scheduleLayerSave(STUDIO_SAVE_DELAYS.pointer);
    };
    // Runs for a release and for a cancelled pointer, so the position reached is kept in both
    // cases. The waiting save is cancelled first because the one sent here already holds the final
    // values.
    const onEnd = () => {
      pressed.removeEventListener('pointermove', onMove);
      pressed.removeEventListener('pointerup', onEnd);
      pressed.removeEventListener('pointercancel', onEnd);
      cancelPending();
      void saveStudioLayer(selected, { ...current() });
    };
    pressed.addEventListener('pointermove', onMove);
    pressed.addEventListener('pointerup', onEnd);
    pressed.addEventListener('pointercancel', onEnd);
  }

  // Bound to the selection box, so it acts while that box has focus. Stopping the default keeps
  // the arrows from scrolling the page as well.
  function onArrowKey(event: KeyboardEvent): void {
    const step = ARROWS[event.key];
    if (!step || current().locked) return;
    event.preventDefault();
    // Canvas units, not screen pixels: Shift + ArrowLeft lowers x by 10 whatever size the canvas
    // is shown at.
    const amount = event.shiftKey ? 10 : 1;
    applyChange({ x: current().x + step[0] * amount, y: current().y + step[1] * amount });
    scheduleLayerSave(STUDIO_SAVE_DELAYS.arrow);
  }

  /** A field's number; null while it holds a partial entry such as "-", which is neither saved nor rewritten. */
  function fieldNumber(field: HTMLInputElement): number | null {
    // Has to come before the text is read: a number input reports an empty value for an entry it
    // can't parse, and the empty case below would turn that into 0.
    if (field.validity?.badInput) return null;
    const text = field.value.trim();
    // An emptied field counts as 0, so clearing X puts the layer at x = 0.
    if (text === '') return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }

  // The callback converts from the field's unit to the stored one, as with scale, where 150
  // becomes 1.5. Nothing here checks the lock, so the fields work on a locked layer too.
  function bindNumberField(id: string, toChange: (n: number) => Partial<EditorTransform>): void {
    const field = $<HTMLInputElement>(id);
    field?.addEventListener('input', () => {
      const n = fieldNumber(field);
      if (n === null) return;
      applyChange(toChange(n));
      scheduleLayerSave(STUDIO_SAVE_DELAYS.field);
    });
  }

  function select(id: StudioEditorLayerId): void {
    selected = id;
    resync();
  }

  // Switches the layer locally first and then asks the api, so the list responds at once. It is
  // sent without debouncing and does not touch the save pill, which tracks the layout.
  async function setVisibility(id: StudioEditorLayerId, visible: boolean): Promise<void> {
    if (!api || typeof api.setLayers !== 'function') return;
    const previous = layers[id];
    layers = normalizeEditorLayers({ ...layers, [id]: visible });
    syncLayerList();
    try {
      const reply = await api.setLayers({ [id]: visible });
      if (isRecord(reply) && reply.ok === false) throw new Error(typeof reply.error === 'string' ? reply.error : T.visibilityFailed);
      if (isRecord(reply) && reply.liveState) onLiveState(reply.liveState);
      else if (isRecord(reply) && reply.layers) layers = normalizeEditorLayers(reply.layers);
    } catch (error) {
      // Puts back just this layer's earlier value on top of the present layers, so switches made
      // on other layers during the request survive.
      layers = normalizeEditorLayers({ ...layers, [id]: previous });
      showFeedback({ tone: 'error', title: T.visibilityFailed, message: messageOf(error), persistent: true });
    }
    // Runs after success and failure alike; after a failure it is what returns the checkbox to its
    // earlier position.
    syncLayerList();
  }

  // Asks first, then puts the layout back to its defaults and sends every layer in one patch.
  // Visibility is kept in layers and is not affected.
  async function resetAll(): Promise<void> {
    if (!(await confirmAction(T.resetConfirm))) return;
    layout = normalizeEditorLayout(null);
    resync();
    // A layer save still waiting holds values from before the reset; fired later, it would write
    // them over the defaults.
    cancelPending();
    const seq = ++saveSeq;
    setSaveState('saving');
    if (!api || typeof api.setLayout !== 'function') return;
    try {
      const reply = await api.setLayout({ layers: { ...layout.layers } });
      if (isRecord(reply) && reply.ok === false) throw new Error(typeof reply.error === 'string' ? reply.error : T.notSaved);
      if (isRecord(reply) && reply.liveState) onLiveState(reply.liveState);
      settleSave(seq, 'saved');
    } catch (error) {
      settleSave(seq, 'error');
      showFeedback({ tone: 'error', title: T.resetFailed, message: messageOf(error), persistent: true });
    }
  }

  // A value other than studio or chroma means all, which is the canvas with neither class. The
  // frames stay loaded whichever mode is chosen.
  function setPreviewMode(value: unknown): void {
    mode = value === 'studio' || value === 'chroma' ? value : 'all';
    const canvas = $('studio-editor-canvas');
    canvas?.classList.toggle('preview-studio', mode === 'studio');
    canvas?.classList.toggle('preview-chroma', mode === 'chroma');
    for (const button of all('[data-studio-editor-preview]')) {
      button.setAttribute('aria-pressed', button.dataset.studioEditorPreview === mode ? 'true' : 'false');
    }
  }

  function bind(): void {
    // The assertion holds because init checks for this element before it calls bind.
    const box = $('studio-editor-selection')!;
    const rotateHandle = $('studio-editor-rotate-handle');
    const scaleHandle = $('studio-editor-scale-handle');
    // One listener serves three gestures, since both handles lie inside the box. The handle is
    // passed on as the pressed element so that it, not the box, captures the pointer.
    box.addEventListener('pointerdown', (event) => {
      const target = event.target as Node | null;
      if (rotateHandle && target && rotateHandle.contains(target)) startPointerEdit(event, 'rotate', rotateHandle);
      else if (scaleHandle && target && scaleHandle.contains(target)) startPointerEdit(event, 'scale', scaleHandle);
      else startPointerEdit(event, 'move', box);
    });
    box.addEventListener('keydown', onArrowKey);

    bindNumberField('studio-editor-x', (n) => ({ x: n }));
    bindNumberField('studio-editor-y', (n) => ({ y: n }));
    bindNumberField('studio-editor-scale', (n) => ({ scale: n / 100 }));
    bindNumberField('studio-editor-rotation', (n) => ({ rotation: n }));
    const locked = $<HTMLInputElement>('studio-editor-locked');
    locked?.addEventListener('change', () => {
      // applyChange ignores the lock, which is what allows a locked layer to be unlocked again.
      applyChange({ locked: locked.checked });
      scheduleLayerSave(STUDIO_SAVE_DELAYS.immediate);
    });
    const output = $<HTMLSelectElement>('studio-editor-output');
    output?.addEventListener('change', () => {
      // Written straight to alerts, the one layer for which the field is shown. A full resync is
      // needed because the sublabel in the layer list depends on the output too.
      layout.layers.alerts = normalizeEditorTransform({ ...layout.layers.alerts, output: output.value }, 'alerts');
      resync();
      scheduleLayerSave(STUDIO_SAVE_DELAYS.immediate);
    });
    $('btn-studio-editor-reset-layer')?.addEventListener('click', () => {
      layout.layers[selected] = defaultEditorTransform(selected);
      resync();
      scheduleLayerSave(STUDIO_SAVE_DELAYS.immediate);
    });
    $('btn-studio-editor-reset-all')?.addEventListener('click', () => void resetAll());

    for (const button of all('[data-studio-editor-layer]')) {
      button.addEventListener('click', () => {
        const id = button.dataset.studioEditorLayer;
        if (isLayerId(id)) select(id);
      });
    }
    for (const checkbox of all<HTMLInputElement>('[data-studio-editor-visible]')) {
      checkbox.addEventListener('change', () => {
        const id = checkbox.dataset.studioEditorVisible;
        if (isLayerId(id)) void setVisibility(id, checkbox.checked);
      });
    }
    for (const button of all('[data-studio-editor-preview]')) {
      button.addEventListener('click', () => setPreviewMode(button.dataset.studioEditorPreview));
    }
    for (const nav of all(NAV_SELECTOR)) {
      nav.addEventListener('click', () => (nav.dataset.panel === STUDIO_PANEL_KEY ? loadPreview() : releasePreview()));
    }
    const canvas = $('studio-editor-canvas');
    // Observing the canvas also covers the panel going from hidden to shown, when its size changes
    // from zero and the earlier factors were useless.
    if (canvas && typeof ResizeObserver === 'function') new ResizeObserver(() => fit()).observe(canvas);
  }

  function urlOf(id: string): string {
    // The fallback to textContent covers an element that has no value property. A missing element
    // gives an empty string, which loadPreview takes as no address.
    const field = $<HTMLInputElement>(id);
    return field ? String(field.value ?? field.textContent ?? '').trim() : '';
  }

  function loadPreview(): void {
    const main = $<HTMLIFrameElement>('studio-editor-preview-main');
    const chroma = $<HTMLIFrameElement>('studio-editor-preview-chroma');
    // Returning when already loaded keeps repeated clicks on the panel's nav button from reloading
    // the pages.
    if (previewsLoaded || !main || !chroma) return;
    const studioUrl = urlOf('url-studio');
    const chromaUrl = urlOf('url-studio-chroma');
    if (studioUrl) main.src = studioPreviewUrl(studioUrl, localAliasHost);
    if (chromaUrl) chroma.src = studioPreviewUrl(chromaUrl, localAliasHost);
    // Stays false when both address fields were empty, so the next opening of the panel tries
    // again.
    previewsLoaded = Boolean(studioUrl || chromaUrl);
    fit();
  }

  function releasePreview(): void {
    if (!previewsLoaded) return;
    for (const id of ['studio-editor-preview-main', 'studio-editor-preview-chroma']) {
      const frame = $<HTMLIFrameElement>(id);
      // Navigating to a blank page unloads the preview; merely hiding the frame would leave the
      // page running.
      if (frame) frame.src = 'about:blank';
    }
    previewsLoaded = false;
  }

  // Takes over state from outside without saving it. Layout and layers are independent: a snapshot
  // lacking one, or holding null for it, leaves that one as it was.
  function applyState(snapshot: unknown): void {
    if (!isRecord(snapshot)) return;
    if (snapshot.studioLayout !== undefined && snapshot.studioLayout !== null) layout = normalizeEditorLayout(snapshot.studioLayout);
    if (snapshot.studioLayers !== undefined && snapshot.studioLayers !== null) layers = normalizeEditorLayers(snapshot.studioLayers);
    resync();
  }

  async function init(liveState?: unknown): Promise<void> {
    if (initialised) return;
    // Returns before the flag is set, so init can be called again once the markup is in place.
    if (!$('studio-editor-canvas') || !$('studio-editor-selection') || !api) return;
    // Set before the first await, so a second call during loading returns at once and the
    // listeners are not attached twice.
    initialised = true;
    bind();
    if (isRecord(liveState)) {
      applyState(liveState);
    } else {
      // Calls through api so that a method relying on this still works. A missing method or a
      // rejected read gives undefined, and the defaults then stay.
      const read = (call?: () => Promise<unknown>) => (typeof call === 'function' ? call.call(api).catch(() => undefined) : Promise.resolve(undefined));
      const [gotLayout, gotLayers] = await Promise.all([read(api.getLayout), read(api.getLayers)]);
      if (gotLayout !== undefined) layout = normalizeEditorLayout(gotLayout);
      if (gotLayers !== undefined) layers = normalizeEditorLayers(gotLayers);
    }
    // The first painting waits until the state above is in. Selecting alerts runs the full resync,
    // and the pill says saved because no edit has been made here yet.
    setPreviewMode('all');
    select('alerts');
    setSaveState('saved');
    fit();
  }

  return { init, applyState, loadPreview, releasePreview };
}
