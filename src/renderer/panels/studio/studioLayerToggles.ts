// The Setup card's six switches "Capas dentro de /studio": which layers the
// studio composite shows. They save through the studio channel, falling back to
// the settings patch, and follow the live state through the window's adoption.
import type { ToastOptions } from '../../toasts.ts';
import { byId, el } from '../../kit/dom.ts';
import { isRecord } from '../../bridge.ts';
import { layerBox } from './studioGeometry.ts';

/** Where the rows are built, inside the Setup panel's studio card. */
export const STUDIO_LAYER_TOGGLES_HOST_ID = 'studio-layer-toggles';
/**
 * This order is the order of the rows in the card. The same list drives normalizeToggleRecord, so
 * an id added here gets a row, a default and a place in what is saved.
 */
export const STUDIO_TOGGLE_IDS = Object.freeze(['front', 'loop', 'mvp', 'alerts', 'score', 'ticker'] as const);
export type StudioToggleId = (typeof STUDIO_TOGGLE_IDS)[number];
export type StudioToggleRecord = Record<StudioToggleId, boolean>;

export const STUDIO_TOGGLE_TEXTS = Object.freeze({
  heading: 'Capas dentro de /studio',
  updated: 'Capas Studio actualizadas',
  on: (id: string) => `${id} quedó activada.`,
  off: (id: string) => `${id} quedó desactivada.`,
  failed: 'No se guardó la capa Studio',
  noApi: 'No hay API disponible para guardar studioLayers',
  getLayersFailed: '[Studio] getLayers falló, usando settings',
  setLayersFailed: '[Studio] setLayers falló, usando settings:set fallback',
  toggleFailed: '[Studio] No se pudo guardar toggle',
});

export interface StudioToggleApi {
  getLayers?: () => Promise<unknown>;
  setLayers?: (patch: Record<string, unknown>) => Promise<unknown>;
}

export interface StudioLayerTogglesOptions {
  root?: Document;
  studioApi?: StudioToggleApi | null;
  getSettings?: () => Promise<unknown>;
  setSettings?: (patch: Record<string, unknown>) => Promise<unknown>;
  showFeedback?: (options: ToastOptions) => unknown;
  /** Receives `applyStudioLayerToggles`, which the window's adoption calls with each snapshot's switches. */
  installHook?: (apply: (layers: unknown) => void) => void;
}

/**
 * Builds a complete record from whatever arrives: unknown keys are dropped, and a switch the value
 * does not own counts as on. Thus { mvp: 0 } gives mvp false and the other five true, while null
 * or a non-record gives six times true.
 */
export function normalizeToggleRecord(value: unknown): StudioToggleRecord {
  const v = isRecord(value) ? value : {};
  const out = {} as StudioToggleRecord;
  for (const id of STUDIO_TOGGLE_IDS) out[id] = Object.prototype.hasOwnProperty.call(v, id) ? Boolean(v[id]) : true;
  return out;
}

/** Builds the six rows into the host, once; a page without the host keeps whatever rows it has. */
export function mountStudioLayerToggles(root: Document): void {
  const host = byId(STUDIO_LAYER_TOGGLES_HOST_ID, root);
  // Existing switches in the host mean the rows are already built, so a second call adds nothing.
  if (!host || host.querySelector('[data-studio-layer]')) return;
  host.appendChild(el('h4', { className: 'studio-toggles-title', text: STUDIO_TOGGLE_TEXTS.heading }));
  const list = el('div', { className: 'studio-toggle-list' });
  for (const id of STUDIO_TOGGLE_IDS) {
    const input = el('input', { attrs: { type: 'checkbox', 'data-studio-layer': id } });
    // Starts ticked to match the default of normalizeToggleRecord until the stored state has been
    // read.
    input.checked = true;
    const row = el('label', { className: 'studio-toggle-row', attrs: { 'data-studio-toggle-row': id } }, [
      input,
      el('span', { className: 'studio-toggle-knob', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'studio-toggle-label', text: layerBox(id)?.label ?? id }),
    ]);
    list.appendChild(row);
  }
  host.appendChild(list);
}

/**
 * Builds the rows, reads the stored state once, then wires the switches. Change listeners are
 * attached only after that read has settled, and with no switches on the page nothing is read or
 * hooked.
 */
export async function initStudioLayerToggles(options: StudioLayerTogglesOptions = {}): Promise<void> {
  const root = options.root ?? document;
  const api = options.studioApi ?? null;
  const showFeedback = options.showFeedback ?? (() => undefined);
  mountStudioLayerToggles(root);
  const boxes = Array.from(root.querySelectorAll<HTMLInputElement>('input[data-studio-layer]'));
  if (boxes.length === 0) return;
  // The last state applied, from the first read, a save or the installed hook. Each change starts
  // from it and a failed save returns to it.
  let held = normalizeToggleRecord(null);
  const rowOf = (box: HTMLInputElement) => box.closest<HTMLElement>('.studio-toggle-row');

  function applyStudioLayerToggles(value: unknown): void {
    held = normalizeToggleRecord(value);
    for (const box of boxes) {
      const id = box.dataset.studioLayer as StudioToggleId;
      box.checked = held[id] !== false;
      rowOf(box)?.classList.remove('is-saving');
    }
  }
  // Handed over before the first await, so the caller has the function while the stored state is
  // still loading.
  options.installHook?.(applyStudioLayerToggles);

  async function readSettingsLayers(): Promise<unknown> {
    if (typeof options.getSettings !== 'function') return undefined;
    try {
      const settings = await options.getSettings();
      return isRecord(settings) ? settings.studioLayers : undefined;
    } catch {
      return undefined;
    }
  }

  let initial: unknown;
  // A separate flag, because getLayers may resolve to undefined. That still counts as an answer,
  // so the settings are read only when the call is absent or fails.
  let fromStudio = false;
  if (api && typeof api.getLayers === 'function') {
    try {
      initial = await api.getLayers();
      fromStudio = true;
    } catch {
      console.warn(STUDIO_TOGGLE_TEXTS.getLayersFailed);
    }
  }
  if (!fromStudio) initial = await readSettingsLayers();
  applyStudioLayerToggles(initial);

  // Resolves to the switches to display: the back end's own answer if it gives one, otherwise the
  // record that was sent. A studio reply without layers is not enough and goes on to the settings
  // patch, just as a rejection does.
  async function save(target: StudioToggleRecord): Promise<unknown> {
    const hasStudio = api && typeof api.setLayers === 'function';
    if (hasStudio) {
      try {
        const reply = await api!.setLayers!({ ...target });
        if (isRecord(reply) && reply.layers !== undefined) return reply.layers;
      } catch {
        console.warn(STUDIO_TOGGLE_TEXTS.setLayersFailed);
      }
    }
    // Ends in the change handler's catch, which puts the switch back and shows this text in the
    // toast.
    if (typeof options.setSettings !== 'function') throw new Error(STUDIO_TOGGLE_TEXTS.noApi);
    const reply = await options.setSettings({ studioLayers: target });
    return isRecord(reply) && reply.studioLayers !== undefined ? reply.studioLayers : target;
  }

  for (const box of boxes) {
    box.addEventListener('change', async () => {
      const id = box.dataset.studioLayer as StudioToggleId;
      // The browser has already flipped the box, but held still has the old value. Unticking mvp
      // gives before.mvp true and target.mvp false, with the other five the same in both.
      const before = { ...held };
      const target = { ...normalizeToggleRecord(held), [id]: box.checked };
      const row = rowOf(box);
      row?.classList.add('is-saving');
      // Keeps this switch from changing again until its own save has ended.
      box.disabled = true;
      try {
        applyStudioLayerToggles(await save(target));
        showFeedback({ tone: 'success', title: STUDIO_TOGGLE_TEXTS.updated, message: target[id] ? STUDIO_TOGGLE_TEXTS.on(id) : STUDIO_TOGGLE_TEXTS.off(id) });
      } catch (error) {
        console.error(STUDIO_TOGGLE_TEXTS.toggleFailed, id, error);
        // Puts every switch back to the state before the click, so the card does not show a value
        // that was not stored.
        applyStudioLayerToggles(before);
        showFeedback({
          tone: 'error',
          title: STUDIO_TOGGLE_TEXTS.failed,
          message: error instanceof Error ? error.message : String(error),
          persistent: true,
          // The box was put back and enabled again, so a click flips it to the wanted value and
          // fires change, which runs the whole save once more.
          retry: () => box.click(),
        });
      } finally {
        box.disabled = false;
        row?.classList.remove('is-saving');
      }
    });
  }
}
