// The drawer under a pack card: the version choice of its slot and the
// position sliders of each layer. Moving a slider previews the position live on
// the layer pages (once per frame, never recorded) and saves it into the pack
// layout shortly after the last move, or at once on release.
import { isRecord, type Zuli } from '../../bridge.ts';
import { el } from '../../kit/dom.ts';
import { collectionIdOf, collectionLabel, ownEntry, variantsOfSlot, type PackView } from './packsModel.ts';

export const DRAWER_TEXTS = {
  version: 'VERSIÓN',
  pro: (name: string) => `PRO / ${name}`,
  notDownloaded: ' (descargar)',
  head: 'Posición del layer',
  save: 'Guardar',
  saved: 'Guardado',
  reset: 'Resetear',
} as const;

export const SAVE_DELAY_MS = 350;

export interface PackTransformValues {
  x: number;
  y: number;
  scale: number;
}

export const DEFAULT_TRANSFORM: Readonly<PackTransformValues> = Object.freeze({ x: 0, y: 0, scale: 1 });

export const SLIDERS = [
  { key: 'x', label: 'X', min: -500, max: 500, step: 1 },
  { key: 'y', label: 'Y', min: -500, max: 500, step: 1 },
  { key: 'scale', label: 'Zoom', min: 0.1, max: 3, step: 0.01 },
] as const satisfies readonly { key: keyof PackTransformValues; label: string; min: number; max: number; step: number }[];

type SliderKey = (typeof SLIDERS)[number]['key'];

export interface PackDrawerOptions {
  /** The card's own pack: positions are stored under its slug. */
  pack: PackView;
  packs: readonly PackView[];
  /** The variant the card shows in the current collection, selected in the version choice. */
  currentVariant: PackView | null;
  zuli: Pick<Zuli, 'layout'>;
  getLayouts: () => Record<string, unknown>;
  setLayouts: (layouts: Record<string, unknown>) => void;
  /** The version chosen for the card's slot: a variant's slug, or "" for the pack itself. */
  onVersionChosen: (variantSlug: string) => void;
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface PackDrawer {
  element: HTMLElement;
  /** Loads the sliders from the stored position of the current layer. */
  load(): void;
}

const finite = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The stored position of a pack's layer, defaults filled in. */
export function storedTransform(layouts: Record<string, unknown>, slug: string, layer: string): PackTransformValues {
  const pack = ownEntry(layouts, slug);
  const entry = isRecord(pack) ? ownEntry(pack, layer) : undefined;
  const rec = isRecord(entry) ? entry : {};
  return { x: finite(rec.x, DEFAULT_TRANSFORM.x), y: finite(rec.y, DEFAULT_TRANSFORM.y), scale: finite(rec.scale, DEFAULT_TRANSFORM.scale) };
}

/** The layouts record with one layer's position replaced; the rest is kept as it was. */
export function withTransform(layouts: Record<string, unknown>, slug: string, layer: string, transform: PackTransformValues): Record<string, unknown> {
  const pack = ownEntry(layouts, slug);
  // Computed keys and spreads define own properties, so "__proto__" stays a plain key.
  return { ...layouts, [slug]: { ...(isRecord(pack) ? pack : {}), [layer]: { ...transform } } };
}

export function sliderText(key: SliderKey, value: number): string {
  return key === 'scale' ? value.toFixed(2) : String(Math.round(value));
}

export function buildPackDrawer(options: PackDrawerOptions): PackDrawer {
  const { pack, zuli } = options;
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => window.clearTimeout(handle as number));
  const layers = pack.layers.length > 0 ? pack.layers : ['front'];
  let layer = layers[0];
  let timer: unknown = null;
  let framePending = false;
  /** Raised by every edit, so a save that settles after a newer move does not mark it saved. */
  let edits = 0;

  const drawer = el('div', { className: 'pack-drawer', attrs: { 'data-slug': pack.slug } });

  const variants = variantsOfSlot(options.packs, pack.slug);
  if (variants.length > 0) {
    const select = el('select', { className: 'pack-version-select', attrs: { 'aria-label': DRAWER_TEXTS.version } });
    select.append(el('option', { text: DRAWER_TEXTS.pro(pack.name), attrs: { value: '' } }));
    for (const variant of variants) {
      const label = collectionLabel(collectionIdOf(variant), variant) + (variant.available ? '' : DRAWER_TEXTS.notDownloaded);
      select.append(el('option', { text: label, attrs: { value: variant.slug } }));
    }
    select.value = options.currentVariant?.slug ?? '';
    select.addEventListener('change', () => options.onVersionChosen(select.value));
    drawer.append(
      el('div', { className: 'pack-drawer-section pack-version' }, [el('span', { className: 'pack-drawer-title', text: DRAWER_TEXTS.version }), select]),
    );
  }

  const saveButton = el('button', { className: 'pack-save', text: DRAWER_TEXTS.saved, attrs: { type: 'button' } });
  const resetButton = el('button', { className: 'pack-reset', text: DRAWER_TEXTS.reset, attrs: { type: 'button' } });
  drawer.append(
    el('div', { className: 'pack-drawer-head' }, [
      el('span', { className: 'pack-drawer-title', text: DRAWER_TEXTS.head }),
      el('div', { className: 'pack-drawer-actions' }, [saveButton, resetButton]),
    ]),
  );

  const tabs = layers.map((name) => {
    const tab = el('button', { className: 'pack-layer-tab', text: name, attrs: { type: 'button', 'data-layer': name, 'aria-pressed': 'false' } });
    tab.addEventListener('click', () => selectLayer(name));
    return tab;
  });
  drawer.append(el('div', { className: 'pack-layer-tabs', attrs: { role: 'group', 'aria-label': DRAWER_TEXTS.head } }, tabs));

  const inputs = {} as Record<SliderKey, HTMLInputElement>;
  const outputs = {} as Record<SliderKey, HTMLElement>;
  for (const slider of SLIDERS) {
    const input = el('input', {
      className: 'pack-slider',
      attrs: { type: 'range', min: String(slider.min), max: String(slider.max), step: String(slider.step), 'data-key': slider.key, 'aria-label': slider.label },
    });
    const output = el('span', { className: 'pack-slider-value', attrs: { 'data-key': slider.key } });
    input.addEventListener('input', onMove);
    input.addEventListener('change', () => void save());
    inputs[slider.key] = input;
    outputs[slider.key] = output;
    drawer.append(el('label', { className: 'pack-slider-row' }, [el('span', { className: 'pack-slider-label', text: slider.label }), input, output]));
  }

  saveButton.addEventListener('click', () => void save());
  resetButton.addEventListener('click', () => {
    setSliders(DEFAULT_TRANSFORM);
    sendPreview();
    void save();
  });

  function values(): PackTransformValues {
    return {
      x: finite(inputs.x.valueAsNumber, DEFAULT_TRANSFORM.x),
      y: finite(inputs.y.valueAsNumber, DEFAULT_TRANSFORM.y),
      scale: finite(inputs.scale.valueAsNumber, DEFAULT_TRANSFORM.scale),
    };
  }

  function showValues(): void {
    const current = values();
    for (const slider of SLIDERS) outputs[slider.key].textContent = sliderText(slider.key, current[slider.key]);
  }

  function setSliders(transform: PackTransformValues): void {
    for (const slider of SLIDERS) inputs[slider.key].value = String(transform[slider.key]);
    showValues();
  }

  function markSaved(saved: boolean): void {
    saveButton.textContent = saved ? DRAWER_TEXTS.saved : DRAWER_TEXTS.save;
    saveButton.disabled = saved;
    saveButton.classList.toggle('dirty', !saved);
  }

  function cancelTimer(): void {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  }

  function sendPreview(): void {
    void Promise.resolve()
      .then(() => zuli.layout.preview(layer, values()))
      .catch(() => undefined);
  }

  function onMove(): void {
    edits += 1;
    showValues();
    markSaved(false);
    cancelTimer();
    timer = setTimer(() => {
      timer = null;
      void save();
    }, SAVE_DELAY_MS);
    if (framePending) return;
    framePending = true;
    requestFrame(() => {
      framePending = false;
      sendPreview();
    });
  }

  async function save(): Promise<void> {
    cancelTimer();
    const edit = edits;
    const layouts = withTransform(options.getLayouts(), pack.slug, layer, values());
    options.setLayouts(layouts);
    try {
      await zuli.layout.set(layouts);
      if (edit === edits) markSaved(true);
    } catch {
      markSaved(false);
    }
  }

  function selectLayer(name: string): void {
    // A pending save belongs to the layer being left.
    if (timer !== null) void save();
    layer = name;
    for (const tab of tabs) {
      const active = tab.dataset.layer === name;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-pressed', String(active));
    }
    setSliders(storedTransform(options.getLayouts(), pack.slug, name));
    markSaved(true);
  }

  selectLayer(layer);
  return { element: drawer, load: () => selectLayer(layer) };
}
