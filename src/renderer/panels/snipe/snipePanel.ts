// The Zodud Ivuv panel (battle timing, the packs to play, the tests), the
// header toggle that connects to and disconnects from the creator's LIVE, and
// the TikTok username field of the "Cuenta" panel.
import { isRecord, type Reply, type Subscribe, type Zuli } from '../../bridge.ts';
import { byId, el, setText } from '../../kit/dom.ts';

export const SNIPE_TEXTS = {
  toggleOn: 'Desconectar',
  toggleOff: 'Conectar TikTok',
  startFailed: 'Error al iniciar',
  saved: 'Guardado ✓',
  reconnected: 'Reconectado ✓',
  downloaded: '✅ Descargados',
  notDownloaded: '⬇️ No descargados',
  defaultSuffix: ' (default)',
} as const;

export const SNIPE_IDS = {
  toggle: 'btn-snipe-toggle',
  toggleLabel: 'snipe-toggle-label',
  nav: 'nav-snipe',
  save: 'btn-snipe-save',
  reconnect: 'btn-snipe-reconnect',
  tiktok: 'in-tiktok',
} as const;

export const TEMP_MESSAGE_MS = 1500;
export const START_ERROR_MS = 2500;
/** The packs the Zodud Ivuv plays by default, fetched when missing on a start. */
export const SNIPE_PACK_SLUGS = ['snipe', 'snipe-win', 'snipe-fail'] as const;

type FieldKind = 'text' | 'number' | 'pack';

/** Page field, settings key and kind, in the order the snipe record is built. */
export const SNIPE_FIELDS: readonly { id: string; key: string; kind: FieldKind; defaultSlug?: string }[] = [
  { id: 'in-tiktok', key: 'tikTokUsername', kind: 'text' },
  { id: 'in-duration', key: 'battleDuration', kind: 'number' },
  { id: 'in-snipe-before', key: 'snipeBefore', kind: 'number' },
  { id: 'in-offset', key: 'timingOffset', kind: 'number' },
  { id: 'in-bomb-pack', key: 'bombPack', kind: 'pack', defaultSlug: 'snipe' },
  { id: 'in-win-pack', key: 'winPack', kind: 'pack', defaultSlug: 'snipe-win' },
  { id: 'in-fail-pack', key: 'failPack', kind: 'pack', defaultSlug: 'snipe-fail' },
  { id: 'in-result-hold', key: 'resultHoldMs', kind: 'number' },
];

const TESTS: readonly [id: string, kind: string][] = [
  ['btn-test-bomb', 'bomb'],
  ['btn-test-win', 'win'],
  ['btn-test-fail', 'fail'],
  ['btn-test-battle', 'battle'],
];

// Static markup: no value from the back end is ever part of it.
const PANEL_MARKUP = `
<div class="panel-head"><h3 class="panel-title">Zodud Ivuv</h3><p class="panel-subtitle">Automatiza la bomba + resultado al final de tus batallas TikTok LIVE</p></div>
<div class="help-box simple-only"><strong>Uso diario</strong><p>Configura tu cuenta una vez y usa “Iniciar Snipe” en la parte superior. Lumvex te avisará si Euler necesita atención.</p><button type="button" class="btn" id="btn-open-diagnostic">Abrir diagnóstico</button></div>
<section class="card diagnostic-only"><h4>Timing de la batalla</h4><p class="hint">La bomba se dispara snipeBefore segundos antes del final (+ timingOffset extra si querés adelantarla).</p>
<div class="form-grid">
<label>Duración batalla <span class="hint">(segundos)</span><input type="number" id="in-duration" min="10" max="900" step="1" value="300"></label>
<label>Snipe before <span class="hint">(segundos)</span><input type="number" id="in-snipe-before" min="0" max="60" step="1" value="10"></label>
<label>Timing offset <span class="hint">(seg. extra antes)</span><input type="number" id="in-offset" min="0" max="30" step="1" value="0"></label>
</div></section>
<section class="card diagnostic-only"><h4>Efectos</h4><p class="hint">Elige qué pack se reproduce en cada momento. El pack activo en Overlays no afecta esto — aquí queda guardado.</p>
<div class="form-grid">
<label>💣 Pack bomba<select id="in-bomb-pack"><option value="snipe">snipe (default)</option></select></label>
<label>🏆 Pack WIN<select id="in-win-pack"><option value="snipe-win">snipe-win (default)</option></select></label>
<label>💀 Pack FAIL<select id="in-fail-pack"><option value="snipe-fail">snipe-fail (default)</option></select></label>
<label>Resultado visible <span class="hint">(ms)</span><input type="number" id="in-result-hold" min="500" max="15000" step="100" value="4000"></label>
</div></section>
<div class="action-row diagnostic-only">
<button type="button" class="btn btn-primary" id="btn-snipe-save">Guardar settings</button>
<button type="button" class="btn" id="btn-snipe-reconnect">Reconectar Euler</button>
<button type="button" class="btn" id="btn-test-bomb">Test bomba</button>
<button type="button" class="btn" id="btn-test-win">Test win</button>
<button type="button" class="btn" id="btn-test-fail">Test fail</button>
<button type="button" class="btn" id="btn-test-battle">Test batalla 20s</button>
</div>`;

const ACCOUNT_MARKUP = `
<section class="card"><h4>Conexión TikTok</h4><p class="hint">Tu @username de TikTok (sin @). La conexión con EulerStream está gestionada automáticamente por el servidor.</p>
<label>TikTok username<input type="text" id="in-tiktok" placeholder="tu_usuario" autocomplete="off" spellcheck="false"></label></section>`;

export type SnipeBridge = Zuli['snipe'];

export interface SnipePanelOptions {
  root: Document;
  zuli: {
    snipe: SnipeBridge;
    setSettings(patch: Record<string, unknown>): Reply;
    downloadPack(slug: string): Reply;
    onSnipeStatus: Subscribe;
    onSnipeBattle: Subscribe;
  };
  /** The window's pack list (view records). */
  getPacks: () => readonly unknown[];
  refreshTikTokChip: () => Promise<void>;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** Puts the panels' static markup in their sections, once. */
export function mountSnipeMarkup(root: Document): void {
  // Each section is filled when it is present and one of its own fields is not: in-duration marks
  // the battle panel, in-tiktok the account panel. A second call therefore adds nothing, which
  // keeps ids unique. Has to run before the functions that wire these fields, since those skip
  // missing elements silently.
  const panel = byId('panel-snipe', root);
  if (panel && !byId('in-duration', root)) panel.insertAdjacentHTML('beforeend', PANEL_MARKUP);
  const account = byId('panel-account', root);
  if (account && !byId(SNIPE_IDS.tiktok, root)) account.insertAdjacentHTML('beforeend', ACCOUNT_MARKUP);
}

/** The handle as typed, trimmed and without one leading "@". */
export function cleanHandle(value: unknown): string {
  const text = String(value ?? '').trim();
  return text.startsWith('@') ? text.slice(1) : text;
}

/** The snipe record from field values: numbers as numbers (empty is 0), texts as typed. */
export function snipeRecord(values: Record<string, string>): Record<string, string | number> {
  const record: Record<string, string | number> = {};
  for (const field of SNIPE_FIELDS) {
    const value = values[field.id] ?? '';
    record[field.key] = field.kind === 'number' ? (value.trim() === '' ? 0 : Number(value)) : value;
  }
  return record;
}

interface PackOption {
  slug: string;
  label: string;
  available: boolean;
}

/**
 * Reduces raw records to select choices, dropping entries without a usable slug. The label adds
 * the slug when the name differs: name "Bomba" with slug "snipe" reads "Bomba (snipe)".
 */
function packOptions(packs: readonly unknown[]): PackOption[] {
  return packs.filter(isRecord).flatMap((pack) => {
    const slug = typeof pack.slug === 'string' ? pack.slug : '';
    if (!slug) return [];
    const name = typeof pack.name === 'string' ? pack.name.trim() : '';
    return [{ slug, label: name && name !== slug ? `${name} (${slug})` : slug, available: pack.available === true }];
  });
}

/** Slugs of the default Zodud Ivuv packs and their variants whose media is not on disk, each once. */
export function missingSnipePacks(packs: readonly unknown[]): string[] {
  const records = packs.filter(isRecord);
  const bySlug = new Map(records.map((pack) => [String(pack.slug ?? ''), pack]));
  const missing: string[] = [];
  const add = (slug: string) => {
    const pack = bySlug.get(slug);
    // Slugs the list does not hold are skipped, as are repeats, so a variant shared by two
    // defaults is fetched once.
    if (pack && pack.available !== true && !missing.includes(slug)) missing.push(slug);
  };
  for (const slug of SNIPE_PACK_SLUGS) {
    const pack = bySlug.get(slug);
    if (!pack) continue;
    add(slug);
    // Variants are followed one level deep, and even when the default pack itself is on disk: with
    // "snipe" available and its listed variant "a" not, the result is ["a"].
    for (const variant of Array.isArray(pack.variantSlugs) ? pack.variantSlugs : []) add(String(variant));
  }
  return missing;
}

/**
 * Holds the state of the header toggle and the pack selects. initSnipePanel loads the stored
 * settings and wires the page, initTikTokField wires the username field, and fillSnipePackSelects
 * can be called again when the pack list changes.
 */
export function createSnipePanel(options: SnipePanelOptions) {
  const { root, zuli } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  let toggleOn = false;
  // A failure text that takes the place of the toggle's label while it is not null.
  let toggleMessage: string | null = null;
  // True until the pack selects have been filled once; after that the page, not the stored
  // settings, holds the creator's choice.
  let firstFill = true;
  const stored: Record<string, unknown> = {};
  const field = <T extends HTMLElement>(id: string) => byId<T>(id, root);

  // A field missing from the page reads as '', which snipeRecord sends as 0 for a number.
  function values(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const spec of SNIPE_FIELDS) out[spec.id] = (field<HTMLInputElement | HTMLSelectElement>(spec.id)?.value ?? '') as string;
    return out;
  }

  // Sends the whole record, not just the changed field. Starting inside then() turns a throw while
  // building it into a rejection, and the catch lets the callers go on to their next step.
  const save = (): Promise<unknown> =>
    Promise.resolve()
      .then(() => zuli.snipe.setSettings(snipeRecord(values())))
      .catch(() => undefined);

  function renderToggle(): void {
    const toggle = field<HTMLButtonElement>(SNIPE_IDS.toggle);
    toggle?.setAttribute('aria-pressed', String(toggleOn));
    // The message outranks the on/off label, though aria-pressed goes on following toggleOn.
    setText(field(SNIPE_IDS.toggleLabel), toggleMessage ?? (toggleOn ? SNIPE_TEXTS.toggleOn : SNIPE_TEXTS.toggleOff));
  }

  function setToggle(on: boolean): void {
    toggleOn = on;
    renderToggle();
  }

  /** Shows a message in place of a button's content for a while, then its own content again. */
  function flash(button: HTMLElement | null, message: string, ms = TEMP_MESSAGE_MS): void {
    if (!button) return;
    // Kept once: a second press while the message shows would otherwise record the message as the
    // button's own text.
    if (button.dataset.label === undefined) button.dataset.label = button.textContent ?? '';
    button.textContent = message;
    setTimer(() => {
      button.textContent = button.dataset.label ?? '';
    }, ms);
  }

  // Rebuilds the choices and keeps the selection. The first call must come after the settings are
  // in "stored", since later calls take the value from the page.
  function fillPackSelects(): void {
    const choices = packOptions(options.getPacks());
    for (const spec of SNIPE_FIELDS) {
      if (spec.kind !== 'pack') continue;
      const select = field<HTMLSelectElement>(spec.id);
      if (!select) continue;
      const storedSlug = typeof stored[spec.key] === 'string' ? (stored[spec.key] as string) : '';
      // An empty choice falls to the field's default: with nothing stored, in-win-pack gets
      // 'snipe-win'.
      const current = (firstFill ? storedSlug : select.value) || spec.defaultSlug || '';
      const children: Node[] = [];
      if (current && !choices.some((option) => option.slug === current)) {
        // Keeps a chosen pack that the list does not contain. Without an option for it the
        // assignment below would leave the select blank, and the next save would store ''.
        children.push(el('option', { text: current, attrs: { value: current } }));
      }
      for (const [label, available] of [
        [SNIPE_TEXTS.downloaded, true],
        [SNIPE_TEXTS.notDownloaded, false],
      ] as const) {
        const group = choices.filter((option) => option.available === available);
        if (group.length === 0) continue;
        children.push(
          el('optgroup', { attrs: { label } }, group.map((option) => el('option', { text: option.label, attrs: { value: option.slug } }))),
        );
      }
      select.replaceChildren(...children);
      // Comes after the options are in place, as a select can hold no value it lacks an option
      // for. Setting it in code fires no change event, so refilling does not save.
      select.value = current;
    }
    firstFill = false;
  }

  // Connects or disconnects depending on toggleOn, and stores the result as snipeEnabled. The
  // button is locked meanwhile so a second click cannot start an overlapping call; finally unlocks
  // it on the early returns too.
  async function onToggle(): Promise<void> {
    const toggle = field<HTMLButtonElement>(SNIPE_IDS.toggle);
    if (toggle) toggle.disabled = true;
    try {
      if (toggleOn) {
        // A failed stop is swallowed, so the toggle still turns off and snipeEnabled is still sent
        // as false.
        await Promise.resolve()
          .then(() => zuli.snipe.stop())
          .catch(() => undefined);
        setToggle(false);
        await Promise.resolve(zuli.setSettings({ snipeEnabled: false })).catch(() => undefined);
        return;
      }
      let reply: unknown;
      try {
        reply = await zuli.snipe.start();
      } catch (error) {
        // A thrown start gets the shape of a refused one, so the code below has one failure path;
        // an empty message there becomes startFailed.
        reply = { ok: false, error: error instanceof Error ? error.message : '' };
      }
      if (isRecord(reply) && reply.ok === true) {
        setToggle(true);
        await Promise.resolve(zuli.setSettings({ snipeEnabled: true })).catch(() => undefined);
        // Downloads run on their own without being awaited: the toggle is usable at once and one
        // failed pack does not stop the others.
        for (const slug of missingSnipePacks(options.getPacks())) {
          void Promise.resolve()
            .then(() => zuli.downloadPack(slug))
            .catch(() => undefined);
        }
        return;
      }
      setToggle(false);
      const error = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : SNIPE_TEXTS.startFailed;
      toggleMessage = error;
      renderToggle();
      setTimer(() => {
        // Leaves a different, newer message alone; that one has its own timer.
        if (toggleMessage === error) toggleMessage = null;
        renderToggle();
      }, START_ERROR_MS);
    } finally {
      if (toggle) toggle.disabled = false;
    }
  }

  let lastHandle = '';
  // Serves both listeners of the field. An empty handle is not saved, nor one equal to the last
  // one sent.
  async function saveHandle(): Promise<void> {
    const handle = cleanHandle(field<HTMLInputElement>(SNIPE_IDS.tiktok)?.value);
    // A change is followed by the leaving of the field: one save for both.
    if (!handle || handle === lastHandle) return;
    // Set before the first await, because blur can follow change while the save is still running.
    lastHandle = handle;
    try {
      const settings = await zuli.snipe.getSettings();
      // The current settings are read and spread first so that this save changes the handle alone
      // and leaves unsaved edits of other fields out of it.
      await zuli.snipe.setSettings({ ...(isRecord(settings) ? settings : {}), tikTokUsername: handle });
      await options.refreshTikTokChip();
    } catch {
      // The Log panel tells why; the next change tries again.
      lastHandle = '';
    }
  }

  /** Step 31: the username field of the "Cuenta" panel. */
  function initTikTokField(): void {
    const input = field<HTMLInputElement>(SNIPE_IDS.tiktok);
    input?.addEventListener('change', () => void saveHandle());
    input?.addEventListener('blur', () => void saveHandle());
  }

  /** Step 33: reads the settings, fills the fields and the pack choices, wires the buttons and the toggle. */
  async function initSnipePanel(): Promise<void> {
    // Without the stored settings the fields keep the page's defaults; the window still starts.
    const settings = await Promise.resolve()
      .then(() => zuli.snipe.getSettings())
      .catch(() => null);
    Object.assign(stored, isRecord(settings) ? settings : {});
    for (const spec of SNIPE_FIELDS) {
      // Selects need their options first; fillPackSelects sets them.
      if (spec.kind === 'pack') continue;
      const input = field<HTMLInputElement>(spec.id);
      const value = stored[spec.key];
      if (input) input.value = value === undefined || value === null ? '' : String(value);
    }
    // Seeding this with the stored handle keeps a mere visit to the field from saving it again.
    lastHandle = cleanHandle(stored.tikTokUsername);
    fillPackSelects();
    // Pack choices are saved at once. Number fields have no listener of their own and go along
    // with the next save.
    for (const spec of SNIPE_FIELDS) if (spec.kind === 'pack') field(spec.id)?.addEventListener('change', () => void save());

    field(SNIPE_IDS.save)?.addEventListener('click', async (event) => {
      // Taken before the await, as currentTarget is null once the event's dispatch has ended.
      const button = event.currentTarget as HTMLElement;
      await save();
      await options.refreshTikTokChip().catch(() => undefined);
      flash(button, SNIPE_TEXTS.saved);
    });
    field(SNIPE_IDS.reconnect)?.addEventListener('click', async (event) => {
      const button = event.currentTarget as HTMLElement;
      await save();
      await Promise.resolve()
        .then(() => zuli.snipe.reconnectEuler())
        .catch(() => undefined);
      flash(button, SNIPE_TEXTS.reconnected);
    });
    for (const [id, kind] of TESTS) {
      field(id)?.addEventListener('click', async () => {
        // The test starts after the save has settled, so the values on the page are sent before it
        // plays.
        await save();
        await Promise.resolve()
          .then(() => zuli.snipe.test(kind))
          .catch(() => undefined);
      });
    }
    field(SNIPE_IDS.toggle)?.addEventListener('click', () => void onToggle());
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.nav-btn[data-panel]'))) {
      button.addEventListener('click', () => {
        const toggle = field(SNIPE_IDS.toggle);
        // The toggle shows on the 'snipe' and 'overlays' panels; going to another one hides it.
        if (toggle) toggle.hidden = !(button.dataset.panel === 'snipe' || button.dataset.panel === 'overlays');
      });
    }

    setToggle(true);
    const status = await Promise.resolve()
      .then(() => zuli.snipe.status())
      .catch(() => null);
    // The flag must be strictly true; a failed status call gives null and so an off toggle.
    setToggle(isRecord(status) && isRecord(status.euler) && status.euler.connected === true);
    // From here on pushes keep the toggle in step, including connections lost or made outside
    // onToggle. A payload without euler.connected set to true turns it off.
    zuli.onSnipeStatus((payload) => setToggle(isRecord(payload) && isRecord(payload.euler) && payload.euler.connected === true));
    zuli.onSnipeBattle((payload) => {
      // The second argument makes this set or clear the class; without it, repeated payloads would
      // flip it.
      field(SNIPE_IDS.nav)?.classList.toggle('active-battle', isRecord(payload) && payload.active === true);
    });
  }

  return { initTikTokField, initSnipePanel, fillSnipePackSelects: fillPackSelects, onToggle };
}
