// The Studio editor panel's markup, mounted once into its section. Every text is
// a constant; nothing from outside is written as markup.
import { byId } from '../../kit/dom.ts';
import { STUDIO_EDITOR_LAYER_BOXES } from './studioGeometry.ts';

/**
 * Shared by the markup below and by the editor, which uses the state, error and subtitle texts at
 * run time. The strings go into the template unescaped, some of them inside attributes, so a text
 * with an angle bracket or a double quote would break the markup. Freezing is shallow, which is
 * why views is frozen on its own. The locked text starts with a space and a dot because the editor
 * appends it directly to a layer's label.
 */
export const STUDIO_EDITOR_TEXTS = Object.freeze({
  kicker: 'COMPOSICIÓN 1080 × 1920',
  title: 'Editor Studio',
  lead: 'Mueve, escala y rota cada capa. Back permanece separado y no se modifica aquí.',
  resetAll: 'Restablecer todo',
  view: 'Vista',
  views: Object.freeze({ all: 'Todo', studio: 'Principal', chroma: 'Chroma' }),
  previewNote: 'El preview está silenciado y no controla el LIVE.',
  layers: 'Capas',
  layersHint: 'Selecciona una para editar',
  show: 'Mostrar',
  safeZone: 'ZONA SEGURA',
  rotate: 'Rotar capa',
  scale: 'Escalar capa',
  canvasHint: 'Arrastra la selección. Flechas: 1 px · Shift + flechas: 10 px.',
  locked: ' · Bloqueada',
  subtitleStudio: 'Posición dentro de /studio',
  subtitleChroma: 'Posición dentro del canal Chroma',
  outputStudio: 'Salida principal',
  outputChroma: 'Salida Chroma',
  scaleLabel: 'Escala',
  rotationLabel: 'Rotación',
  outputField: 'Salida de Alertas',
  outputOptionStudio: 'Principal — dentro de /studio',
  outputOptionChroma: 'Chroma — canal único Green Screen',
  lock: 'Bloquear esta capa',
  resetLayer: 'Restablecer capa',
  chromaKicker: 'GREEN SCREEN OPCIONAL',
  chromaTitle: 'Un solo canal Chroma',
  chromaNote: 'Úsalo únicamente cuando Alertas esté enviada a Chroma. Back sigue separado.',
  copy: 'Copiar',
  saving: 'Guardando…',
  saved: 'Guardado',
  notSaved: 'No guardado',
  saveFailed: 'No se guardó el layout',
  resetFailed: 'No se restableció el editor',
  visibilityFailed: 'No se cambió la visibilidad',
  resetConfirm: '¿Restablecer posición, escala y rotación de todas las capas?',
});

/**
 * Second line of a layer's row, keyed by layer id. The keys are typed as plain strings, so the
 * compiler won't notice a layer without an entry; its row would read "undefined". The alerts entry
 * is the default text, which the editor replaces while alerts goes to the chroma output.
 */
export const STUDIO_EDITOR_SUBLABELS: Readonly<Record<string, string>> = Object.freeze({
  loop: 'Fondo animado',
  front: 'Overlay frontal activo',
  mvp: 'Top gifter activo',
  alerts: STUDIO_EDITOR_TEXTS.outputStudio,
  score: 'Puntaje de batalla',
  ticker: 'Ticker, metas y widgets',
});

/**
 * Id of the section that must already exist in the page; mountStudioEditorMarkup fills it and does
 * not create it.
 */
export const STUDIO_EDITOR_PANEL_ID = 'panel-studio-editor';

const T = STUDIO_EDITOR_TEXTS;

/**
 * Builds one list item for each layer box, in the order of that array. It runs once, when the
 * module is loaded and the markup constant is put together, so later changes of state reach the
 * rows through the editor's syncLayerList.
 */
function rows(): string {
  return STUDIO_EDITOR_LAYER_BOXES.map((box) => {
    // Only the alerts sublabel gets an element id, because its text changes with the chosen
    // output; the others stay as written here.
    const sub = box.id === 'alerts' ? `<span class="se-row-sub" id="studio-editor-alert-output-label">${T.outputStudio}</span>` : `<span class="se-row-sub">${STUDIO_EDITOR_SUBLABELS[box.id]}</span>`;
    // The three data attributes carry the same layer id for different uses: the row takes the
    // selected and hidden classes, the button selects the layer, and the checkbox switches its
    // visibility. The checkbox label sits beside the button, not inside it, so toggling visibility
    // does not also select the layer.
    return `<li class="se-row" data-studio-editor-row="${box.id}">
  <button type="button" class="se-row-select" role="option" aria-selected="false" data-studio-editor-layer="${box.id}">
    <span class="se-dot se-dot-${box.id}" aria-hidden="true"></span>
    <span class="se-row-text"><span class="se-row-label">${box.label}</span>${sub}</span>
  </button>
  <label class="se-row-visible"><input type="checkbox" data-studio-editor-visible="${box.id}" checked> ${T.show}</label>
</li>`;
  }).join('\n');
}

/**
 * The element ids and data attributes are what the editor looks up, so renaming one here silently
 * disconnects that control. Both frames start blank, so mounting loads no preview. The handles
 * must stay inside the selection box, whose single pointerdown listener serves them, and the box
 * needs its tabindex to receive arrow keys. The inspector's titles and the selection label are
 * empty until the first sync. The scale slider is in percent, 10 to 400 for factors 0.1 to 4, and
 * the X and Y limits are twice the canvas size: 2160 and 3840.
 */
export const STUDIO_EDITOR_MARKUP = `<div class="studio-editor" id="studio-editor">
<header class="se-head">
  <div class="se-head-text">
    <p class="se-kicker">${T.kicker}</p>
    <h3 class="se-title">${T.title}</h3>
    <p class="se-lead">${T.lead}</p>
  </div>
  <div class="se-head-actions">
    <span class="se-save-pill" id="studio-editor-save-state" role="status" aria-live="polite">${T.saved}</span>
    <button type="button" class="btn" id="btn-studio-editor-reset-all">${T.resetAll}</button>
  </div>
</header>
<div class="se-viewbar" role="group" aria-label="${T.view}">
  <span class="se-viewbar-label">${T.view}</span>
  <div class="se-view-buttons">
    <button type="button" class="se-view-btn" data-studio-editor-preview="all" aria-pressed="true">${T.views.all}</button>
    <button type="button" class="se-view-btn" data-studio-editor-preview="studio" aria-pressed="false">${T.views.studio}</button>
    <button type="button" class="se-view-btn" data-studio-editor-preview="chroma" aria-pressed="false">${T.views.chroma}</button>
  </div>
  <span class="se-view-note">${T.previewNote}</span>
</div>
<div class="se-body">
  <section class="se-layers" aria-labelledby="studio-editor-layers-title">
    <h4 class="se-section-title" id="studio-editor-layers-title">${T.layers}</h4>
    <p class="se-section-hint">${T.layersHint}</p>
    <ul class="se-layer-list" role="listbox" aria-labelledby="studio-editor-layers-title">
${rows()}
    </ul>
  </section>
  <section class="se-stage">
    <div class="se-canvas-frame">
      <div class="se-canvas" id="studio-editor-canvas">
        <iframe class="se-preview" id="studio-editor-preview-main" title="Preview /studio" tabindex="-1" src="about:blank"></iframe>
        <iframe class="se-preview" id="studio-editor-preview-chroma" title="Preview /studio/chroma" tabindex="-1" src="about:blank"></iframe>
        <div class="se-safe-zone" aria-hidden="true"><span>${T.safeZone}</span></div>
        <div class="se-selection" id="studio-editor-selection" tabindex="0" role="group" aria-roledescription="selección">
          <span class="se-selection-label" id="studio-editor-selection-label"></span>
          <span class="se-handle se-rotate-handle" id="studio-editor-rotate-handle" title="${T.rotate}" aria-label="${T.rotate}">↻</span>
          <span class="se-handle se-scale-handle" id="studio-editor-scale-handle" title="${T.scale}" aria-label="${T.scale}"></span>
        </div>
      </div>
    </div>
    <p class="se-canvas-hint">${T.canvasHint}</p>
  </section>
  <section class="se-inspector" aria-labelledby="studio-editor-inspector-title">
    <h4 class="se-section-title" id="studio-editor-inspector-title"></h4>
    <p class="se-section-hint" id="studio-editor-inspector-subtitle"></p>
    <div class="se-fields">
      <label class="se-field"><span>X</span><input type="number" id="studio-editor-x" min="-2160" max="2160" step="1" value="0"></label>
      <label class="se-field"><span>Y</span><input type="number" id="studio-editor-y" min="-3840" max="3840" step="1" value="0"></label>
      <label class="se-field se-field-wide"><span>${T.scaleLabel} <output id="studio-editor-scale-output">100%</output></span><input type="range" id="studio-editor-scale" min="10" max="400" step="1" value="100"></label>
      <label class="se-field se-field-wide"><span>${T.rotationLabel} <output id="studio-editor-rotation-output">0°</output></span><input type="range" id="studio-editor-rotation" min="-180" max="180" step="1" value="0"></label>
      <label class="se-field se-field-wide" id="studio-editor-output-field"><span>${T.outputField}</span>
        <select id="studio-editor-output">
          <option value="studio">${T.outputOptionStudio}</option>
          <option value="chroma">${T.outputOptionChroma}</option>
        </select>
      </label>
      <label class="se-check se-field-wide"><input type="checkbox" id="studio-editor-locked"> ${T.lock}</label>
      <button type="button" class="btn se-field-wide" id="btn-studio-editor-reset-layer">${T.resetLayer}</button>
    </div>
    <div class="se-chroma-card">
      <p class="se-kicker">${T.chromaKicker}</p>
      <h5 class="se-chroma-title">${T.chromaTitle}</h5>
      <p class="se-section-hint">${T.chromaNote}</p>
      <div class="se-url-row">
        <input type="text" id="url-studio-chroma" readonly aria-label="URL /studio/chroma">
        <button type="button" class="btn btn-copy" data-copy-target="url-studio-chroma" data-copy-context="chroma">${T.copy}</button>
      </div>
    </div>
  </section>
</div>
</div>`;

/** Puts the panel's markup into its section once; a page without the section gets none. */
export function mountStudioEditorMarkup(root: Document): void {
  const panel = byId(STUDIO_EDITOR_PANEL_ID, root);
  // The canvas element serves as the sign that the markup is already there, so a second call adds
  // no duplicate ids. Appending at the end keeps whatever the section already holds. This has to
  // run before the editor's init, which returns without binding anything when it finds no canvas.
  if (panel && !byId('studio-editor-canvas', root)) panel.insertAdjacentHTML('beforeend', STUDIO_EDITOR_MARKUP);
}
