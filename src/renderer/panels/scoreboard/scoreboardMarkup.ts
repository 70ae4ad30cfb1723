// The scoreboard panel's static markup. Nothing from the back end is part of
// it: values reach the page later, as text and attributes only.
import { DESIGNS, PRESETS, SLIDERS } from './scoreboardModel.ts';

/**
 * Built once when the module loads, with one label per SLIDERS entry in table order. Each range
 * input takes its id, limits, step and default from the table, and its readout gets the same id
 * plus "-value", which is the name setSlider and the input listener look up. The first entry gives
 * sb-ticker-size, from 14 to 48 in steps of 2 and starting at 22, with sb-ticker-size-value
 * showing 22 beside px. The table's strings go in without escaping, so labels and units must stay
 * plain text with no markup characters.
 */
const sliders = SLIDERS.map(
  (s) =>
    `<label class="sb-slider">${s.label} <span class="sb-slider-value" id="${s.id}-value">${s.def}</span><span class="hint">${s.unit}</span>` +
    `<input type="range" id="${s.id}" min="${s.min}" max="${s.max}" step="${s.step}" value="${s.def}"></label>`,
).join('');

/**
 * The first half of each pair is the value that sliderValues reads and configForm sends as the
 * design; the second half is only shown. No option is marked as selected, so the browser starts on
 * the first one, neon, which is also the fallback in configForm and applyConfig. Keep neon first,
 * or the list would show one theme before the config arrives while the fallback names another.
 */
const designs = DESIGNS.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');
/**
 * The key of each preset goes into data-preset, and the click handler uses it to index PRESETS
 * again, so the sizes themselves never enter the markup. markPreset compares the same attribute to
 * decide which button is active. Object.entries keeps the order in which these keys are written,
 * so the buttons read Compacto, Normal, Grande. A new preset gets its button from here, but
 * presetForWidth has to learn its width range separately.
 */
const presets = Object.entries(PRESETS)
  .map(([name, preset]) => `<button type="button" class="btn sb-preset" data-preset="${name}">${preset.label}</button>`)
  .join('');

/**
 * Two rows share these buttons: the RANDOM composer asks for the extra theme button, the ticker
 * row does without it. The prefix is used only for that button's id, so it must differ between
 * rows that have one. Both rows use the class sb-color, so code that handles one row has to select
 * through its container, as the panel does with #sb-ticker-colors. Without that scope, marking a
 * ticker colour would also change the active button in the composer. The data-color value, not the
 * Spanish label, is what gets sent.
 */
const colours = (prefix: string, withTheme: boolean) =>
  (withTheme ? `<button type="button" class="sb-color" data-color="" id="${prefix}-theme">Tema</button>` : '') +
  `<button type="button" class="sb-color" data-color="red">Rojo</button>` +
  `<button type="button" class="sb-color" data-color="white">Blanco</button>` +
  `<button type="button" class="sb-color" data-color="gold">Dorado</button>`;

/**
 * The mode string does three jobs: it is the button's title, its data-mode value, and the key that
 * pairs the button with the section carrying the same data-mode-panel below. statusLine and
 * applyPushed also compare the state's mode with these exact upper-case words, so renaming one
 * means changing all of those places together. The buttons appear in this order. All of them start
 * with aria-pressed false and all four sections start hidden, so no mode looks chosen until script
 * marks one.
 */
const MODES: readonly [mode: string, hint: string][] = [
  ['RETO', 'Reto activo'],
  ['RANDOM', 'Rotación automática'],
  ['MVP', 'Top gifter'],
  ['PUBLI', 'Mensaje fijo'],
];

/**
 * initScoreboardPanel appends this string to the panel-marcador section. The ids are the contract
 * with the scripts: lookups tolerate a missing node, so a renamed id makes its control go dead
 * without an error. The data-view names must match VIEWS, in the same order, because the arrow
 * keys move by position in that list. The data-dg-add values are read as the amounts to add.
 * Names, counts and defaults written here show only until the first state is applied. The preview
 * iframe has no src on purpose: loadPreview sets it once the panel is on screen.
 */
export const SCOREBOARD_MARKUP = `
<div class="sb-status" id="sb-status"><span class="sb-status-dot" aria-hidden="true"></span><span class="sb-status-kicker">AHORA EN OBS</span><strong class="sb-status-mode" id="sb-status-mode">RETO</strong><span class="sb-status-sub" id="sb-status-sub"></span></div>
<div class="sb-head"><div><span class="kicker">CONTROL EN VIVO</span><h3 class="panel-title">Marcador y ticker</h3><p class="hint">Controlá el puntaje, elegí el contenido y mirá el resultado real antes de enviarlo al stream.</p></div>
<label class="sb-solo-control" id="sb-solo-control"><input type="checkbox" id="sb-solo"><span>Solo marquesina</span><span class="hint">Oculta el puntaje; el ticker sigue al aire.</span></label></div>
<div class="sb-tabs" role="tablist" aria-label="Marcador">
<button type="button" role="tab" class="sb-tab" data-view="battle" id="sb-tab-battle">Batalla</button>
<button type="button" role="tab" class="sb-tab" data-view="marquee" id="sb-tab-marquee">Marquesina</button>
<button type="button" role="tab" class="sb-tab" data-view="goals" id="sb-tab-goals">Metas</button>
<button type="button" role="tab" class="sb-tab" data-view="appearance" id="sb-tab-appearance">Apariencia</button>
</div>
<div class="sb-layout">
<div class="sb-live-column">
<section class="card sb-battle-panel" data-card="battle"><span class="kicker">PUNTAJE EN DIRECTO</span><h4>Marcador de batalla <span class="sb-battle-badge" id="sb-battle-badge" hidden><span class="dot" aria-hidden="true"></span>EN BATALLA</span></h4>
<p class="hint">Sumá una victoria con los botones grandes. Los nombres se guardan al salir del campo o presionar Enter.</p>
<div class="sb-score-row">
<div class="sb-side"><span class="kicker">MI LADO</span><strong class="sb-side-name" id="sb-my-name-shown">ZULI</strong><label>Nombre en OBS<input type="text" id="sb-my-name" maxlength="20" placeholder="ZULI"></label>
<div class="sb-wins"><button type="button" class="btn sb-step" id="sb-my-minus" aria-label="Quitar victoria a mi lado">−</button><span class="sb-win-count" id="sb-my-wins">0</span><button type="button" class="btn sb-step" id="sb-my-plus" aria-label="Sumar victoria a mi lado">+</button></div></div>
<div class="sb-side"><span class="kicker">RIVAL</span><strong class="sb-side-name" id="sb-opp-name-shown">---</strong><label>Nombre en OBS<input type="text" id="sb-opp-name" maxlength="20" placeholder="Auto"></label>
<div class="sb-wins"><button type="button" class="btn sb-step" id="sb-opp-minus" aria-label="Quitar victoria al rival">−</button><span class="sb-win-count" id="sb-opp-wins">0</span><button type="button" class="btn sb-step" id="sb-opp-plus" aria-label="Sumar victoria al rival">+</button></div></div>
</div>
<button type="button" class="btn" id="sb-reset">Reiniciar 0–0</button>
<p class="hint">Los cambios aparecen de inmediato en la vista previa y en OBS.</p></section>
<section class="card sb-marquee-panel" data-card="marquee"><span class="kicker">CONTENIDO DEL TICKER</span><h4>Elegí qué se muestra</h4>
<p class="hint">Cada modo cambia el contenido de la marquesina al instante. El modo activo queda resaltado.</p>
<div class="sb-modes">${MODES.map(([mode, hint]) => `<button type="button" class="sb-mode" data-mode="${mode}" aria-pressed="false"><strong>${mode}</strong><span>${hint}</span><span class="sb-mode-state">Activo</span></button>`).join('')}</div>
<div class="sb-mode-panel hidden" data-mode-panel="RETO"><p class="hint">Guardá tus retos y activá uno con un clic durante el live.</p>
<div class="sb-row"><input type="text" id="sb-reto-input" maxlength="80" placeholder="Ej: ¡RETO! El que pierda hace 20 sentadillas"><button type="button" class="btn" id="sb-reto-add">Guardar</button></div>
<ul class="sb-reto-list" id="sb-reto-list"></ul></div>
<div class="sb-mode-panel hidden" data-mode-panel="RANDOM"><h5>Rotación de mensajes</h5><p class="hint">Agregá texto, media o un widget. El orden de la lista es el orden que verá tu audiencia.</p><span class="kicker">Loop continuo</span>
<div class="sb-composer"><h6>Nuevo mensaje</h6>
<div class="sb-row"><input type="text" id="sb-random-text" maxlength="80" placeholder="Ej: ZODUD IVUV ACTIVO · MANDÁ GALAXIA"><button type="button" class="btn" id="sb-random-media">Media</button><button type="button" class="btn" id="sb-random-widget">Widget</button></div>
<div class="sb-row" id="sb-widget-row" hidden><input type="url" id="sb-widget-url" placeholder="https://widgets.example.com/meta"><label>ancho<input type="number" id="sb-widget-width" min="80" max="800" value="260"></label><button type="button" class="btn" id="sb-widget-use">Usar</button></div>
<div class="sb-attachment" id="sb-attachment" hidden><div class="sb-attachment-preview" id="sb-attachment-preview"></div><span class="sb-chip" id="sb-widget-chip" hidden></span><button type="button" class="btn" id="sb-attachment-remove" aria-label="Quitar adjunto">×</button></div>
<div class="sb-adjust" id="sb-adjust" hidden><h6>Ajuste del adjunto</h6>
<label>X<input type="range" id="sb-adjust-x" min="-120" max="120" value="0"></label><label>Y<input type="range" id="sb-adjust-y" min="-120" max="120" value="0"></label><label>Escala<input type="range" id="sb-adjust-scale" min="20" max="300" value="100"></label>
<span id="sb-adjust-text">X 0 · Y 0 · 100%</span></div>
<div class="sb-row sb-colors" id="sb-random-colors"><span>Color</span>${colours('sb-random', true)}</div>
<button type="button" class="btn btn-primary" id="sb-random-add">Agregar mensaje</button></div>
<h6>Mensajes en rotación <span class="sb-random-status" id="sb-random-status">Sin mensajes</span></h6>
<ul class="sb-random-list" id="sb-random-list"></ul><p class="hint">Loop infinito mientras RANDOM esté activo</p>
<details class="sb-templates"><summary>Plantillas de mensajes</summary>
<div class="sb-row"><select id="sb-tpl-select"><option value="">— Plantillas —</option></select><button type="button" class="btn" id="sb-tpl-delete" title="Eliminar plantilla seleccionada">Eliminar plantilla seleccionada</button></div>
<div class="sb-row"><input type="text" id="sb-tpl-name" maxlength="30" placeholder="Nombre de plantilla"><button type="button" class="btn" id="sb-tpl-save" title="Guardar la lista actual como plantilla">Guardar</button></div></details></div>
<div class="sb-mode-panel hidden" data-mode-panel="MVP"><p class="hint">Muestra el top gifter en la marquesina. Se actualiza en tiempo real durante el live.</p>
<p class="sb-mvp">Top gifter <strong id="sb-mvp-name">Sin datos aún</strong> <span id="sb-mvp-diamonds"></span></p><button type="button" class="btn" id="sb-mvp-test">▶ Test MVP</button></div>
<div class="sb-mode-panel hidden" data-mode-panel="PUBLI"><p class="hint">Texto fijo para publicidad, llamada a la acción o enlace.</p>
<textarea id="sb-publi-text" rows="3" maxlength="200" placeholder="Seguime en todas mis redes: @tu_usuario"></textarea><button type="button" class="btn" id="sb-publi-save">Guardar</button></div>
</section>
<section class="card sb-goals-panel" data-card="goals"><span class="kicker">OBJETIVOS DEL STREAM</span><h4>Metas del LIVE</h4>
<p class="hint">Likes, follows, shares y diamantes se actualizan durante el LIVE. Activá “Ciclo” para incluir una meta en la rotación.</p>
<div class="sb-diamond" id="sb-diamond"><h5>DIAMANTES</h5>
<label class="switch"><input type="checkbox" id="sb-dg-cycle">Ciclo</label><label class="switch"><input type="checkbox" id="sb-dg-enabled">Activa</label>
<div class="sb-progress"><span class="sb-progress-fill" id="sb-dg-bar"></span></div><span id="sb-dg-count">0 / 100</span>
<label>Texto en marquesina<input type="text" id="sb-dg-name" maxlength="40" value="Tac Tac Tac"></label>
<label>Objetivo<input type="number" id="sb-dg-target" min="1" max="999999999" value="100"></label>
<label>Anunciar cada (seg)<input type="number" id="sb-dg-every" min="15" max="3600" value="90"></label>
<label>Al completarla<select id="sb-dg-action"><option value="keep">Dejar igual</option><option value="increase" selected>Subir meta</option><option value="double">Duplicar meta</option><option value="hide">Ocultar</option></select></label>
<div class="sb-row"><button type="button" class="btn" id="sb-dg-save">Guardar</button><button type="button" class="btn" data-dg-add="1">+1</button><button type="button" class="btn" data-dg-add="5">+5</button><button type="button" class="btn" data-dg-add="10">+10</button><button type="button" class="btn" id="sb-dg-share">Mostrar ahora</button><button type="button" class="btn" id="sb-dg-reset">↺ Reset</button></div></div>
<div class="sb-goal-list" id="sb-goal-list"></div></section>
</div>
<div class="sb-config-column">
<section class="card sb-ticker-card" data-card="appearance"><span class="kicker">DISEÑO DEL WIDGET</span><h4>Apariencia</h4><p class="hint">Elegí un tema y ajustá el ticker. Los cambios se reflejan primero en la vista previa.</p>
<div class="sb-row sb-colors" id="sb-ticker-colors"><span>Color del texto</span>${colours('sb-ticker', false)}</div>
<label>Tema<select id="sb-design">${designs}</select></label>
<details class="sb-sliders" open><summary>Ajustes del ticker</summary>${sliders}</details></section>
<section class="card sb-preview-card" id="sb-preview-card"><span class="kicker">RESULTADO REAL</span><h4>Vista en OBS <span class="badge">PREVIEW EN VIVO</span></h4>
<div class="sb-preview-frame-wrap" id="sb-preview-wrap"><span class="sb-preview-label">PREVIEW</span><iframe id="sb-preview" title="Vista previa del marcador y la marquesina"></iframe></div>
<div class="sb-row"><span>Tamaño rápido</span>${presets}</div></section>
</div></div>`;
