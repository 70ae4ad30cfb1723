// The window shell: panels and navigation, the two experience modes, the
// header's chips and buttons, and the card-size sliders of the media grids.
import { isRecord, saveSetting, type Zuli } from './bridge.ts';
import { applyCardSize, CARD_GRIDS, type CardGrid } from './cardSizes.ts';
import { byId, setText } from './kit/dom.ts';
import type { LiveItem } from './liveCommandCentre.ts';
import type { ConfirmedAction, ToastOptions } from './toasts.ts';
import type { ExperienceMode, WindowState } from './windowState.ts';

/**
 * The id ties three things together: the button's data-panel, the section's element id (`panel-`
 * plus the id) and the header texts below.
 */
export interface PanelSpec {
  id: string;
  navLabel: string;
  title: string;
  subtitle: string;
  diagnosticOnly?: boolean;
}

/**
 * Looked up by id when a panel opens. A button whose id has no entry still shows its section, but
 * the header keeps the previous title and subtitle.
 */
export const PANELS: readonly PanelSpec[] = [
  { id: 'overlays', navLabel: 'Overlays', title: 'Overlays', subtitle: 'Clic en un pack para activarlo en OBS / TikTok Live' },
  { id: 'loops', navLabel: 'Loops', title: 'Loops', subtitle: 'Activa loops de fondo para tu stream' },
  { id: 'mvp', navLabel: 'MVP', title: 'MVP', subtitle: 'Importa y dispara animaciones MVP locales' },
  {
    id: 'local-overlays',
    navLabel: 'Alertas',
    title: 'Alertas',
    subtitle: 'Imágenes y videos para regalos, alertas y atajos de Stream Deck',
  },
  { id: 'marcador', navLabel: 'Marcador', title: 'Marcador', subtitle: 'Puntaje, ticker, marquesina y metas del stream' },
  {
    id: 'studio-editor',
    navLabel: 'Editor',
    title: 'Editor Studio',
    subtitle: 'Posiciona las capas del link global en un canvas 1080 × 1920',
  },
  { id: 'snipe', navLabel: 'Snipe', title: 'Zodud Ivuv', subtitle: 'Activa la bomba de regalos en tus batallas' },
  { id: 'setup', navLabel: 'Setup', title: 'Setup', subtitle: 'Configura TikTok Studio u OBS con instrucciones separadas' },
  { id: 'account', navLabel: 'Cuenta', title: 'Cuenta', subtitle: 'Tu usuario de TikTok para conectar Lumvex con tu LIVE' },
  { id: 'log', navLabel: 'Log', title: 'Log', subtitle: 'Historial de eventos y actividad', diagnosticOnly: true },
];

export const SHELL_TEXTS = {
  modeDiagnostic: 'Diagnóstico',
  modeSimple: 'Modo simple',
  simpleOnTitle: 'Modo simple activo',
  simpleOnMessage: 'Solo se muestran los controles de uso diario.',
  diagnosticOnTitle: 'Diagnóstico activo',
  diagnosticOnMessage: 'Se muestran ajustes, pruebas y Log.',
  noAccount: 'Sin cuenta',
  serverActive: 'Servidor activo',
  oneSource: '1 source conectado',
  sources: (count: number) => `${count} sources conectados`,
  noSources: 'Sin sources OBS',
  refreshConfirm: 'Refrescar las fuentes puede ocultarlas durante unos segundos en el LIVE. ¿Continuar?',
  refreshLabel: 'Refrescar fuentes',
  refreshSuccess: 'Fuentes notificadas',
} as const;

export const SHELL_IDS = {
  headerTitle: 'header-title',
  headerSubtitle: 'header-subtitle',
  modeToggle: 'btn-experience-mode',
  modeIcon: 'experience-mode-icon',
  modeLabel: 'experience-mode-label',
  openDiagnostic: 'btn-open-diagnostic',
  tiktokChip: 'tiktok-chip',
  tiktokDot: 'tiktok-chip-dot',
  tiktokLabel: 'tiktok-chip-label',
  serverBadge: 'server-badge',
  serverDot: 'server-dot',
  serverLabel: 'server-label',
  refresh: 'btn-refresh-sources',
  powerups: 'btn-powerups-panel',
} as const;

export const NAV_SELECTOR = '.nav-btn[data-panel]';
/**
 * How long the refresh button stays disabled and spinning after the action has ended.
 */
export const REFRESH_SETTLE_MS = 700;
const MODE_KEY = 'experienceMode';

export interface WindowShellOptions {
  root: Document;
  zuli: Zuli;
  state: WindowState;
  showFeedback: (options: ToastOptions) => unknown;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
  confirmAction: (question: string) => boolean;
  getLiveItems: () => LiveItem[];
  /** Asks for a fresh readiness report without a toast, once the drawer exists. */
  refreshReadiness?: () => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface WindowShell {
  navigateToPanel(id: string): void;
  setExperienceMode(mode: unknown, save?: boolean): ExperienceMode;
  refreshTikTokChip(): Promise<void>;
  setPackCardSize(size: unknown): number;
  setMvpCardSize(size: unknown): number;
  setAlertCardSize(size: unknown): number;
  initNavigation(): void;
  initExperienceToggle(): void;
  initHeaderButtons(): void;
  initServerStatus(): void;
  initSourceRefresh(): void;
  initCardSizeSliders(): void;
}

/**
 * The returned functions share the passed state object and root. The init functions attach
 * listeners and are meant to run once each; navigateToPanel has an effect only after
 * initNavigation, because it works through the buttons' click listeners.
 */
export function createWindowShell(options: WindowShellOptions): WindowShell {
  const { root, zuli, state, showFeedback, runUiAction, confirmAction, getLiveItems } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  // Buttons and sections are queried afresh on each use, so the current page is what counts, not
  // the one at creation.
  const navButtons = () => Array.from(root.querySelectorAll<HTMLButtonElement>(NAV_SELECTOR));
  const sections = () => Array.from(root.querySelectorAll<HTMLElement>('main .panel'));

  // Clears every button and section first and then marks one, so at most one panel is active
  // whatever the state before. The hidden property is kept in step with the active class.
  function activate(button: HTMLButtonElement): void {
    for (const other of navButtons()) {
      other.classList.remove('active');
      other.removeAttribute('aria-current');
    }
    for (const section of sections()) {
      section.classList.remove('active');
      section.hidden = true;
    }
    button.classList.add('active');
    button.setAttribute('aria-current', 'page');
    const id = button.dataset.panel ?? '';
    const section = byId(`panel-${id}`, root);
    if (section) {
      section.classList.add('active');
      section.hidden = false;
    }
    const panel = PANELS.find((spec) => spec.id === id);
    if (panel) {
      setText(byId(SHELL_IDS.headerTitle, root), panel.title);
      setText(byId(SHELL_IDS.headerSubtitle, root), panel.subtitle);
    }
  }

  // Goes through a real click, so a jump from code takes the same path as the user's own. An id
  // without a button does nothing.
  function navigateToPanel(id: string): void {
    navButtons()
      .find((button) => button.dataset.panel === id)
      ?.click();
  }

  // Moves focus along the navigation with the arrow keys, Home and End, wrapping at both ends.
  // With nine buttons shown, Down on index 8 gives (8 + 1) % 9 = 0, and Up on index 0 gives (0 - 1
  // + 9) % 9 = 8; adding n keeps the remainder from going negative.
  function onNavKey(event: KeyboardEvent): void {
    const moves: Record<string, (index: number, count: number) => number> = {
      ArrowDown: (i, n) => (i + 1) % n,
      ArrowRight: (i, n) => (i + 1) % n,
      ArrowUp: (i, n) => (i - 1 + n) % n,
      ArrowLeft: (i, n) => (i - 1 + n) % n,
      Home: () => 0,
      End: (_i, n) => n - 1,
    };
    const move = moves[event.key];
    if (!move) return;
    // Only buttons on screen take part (simple mode hides Log).
    const shown = navButtons().filter((button) => button.getClientRects().length > 0);
    // The position is counted among the shown buttons, not all of them, so a hidden one is stepped
    // over.
    const index = shown.indexOf(event.currentTarget as HTMLButtonElement);
    if (index < 0) return;
    // Called only once a move is certain, so other keys keep their normal effect and the arrows do
    // not scroll the page as well.
    event.preventDefault();
    // Only focus moves; the panel changes when the focused button is clicked or pressed.
    shown[move(index, shown.length)].focus();
  }

  // Takes the starting panel from the markup: the button already marked active gets aria-current,
  // and sections not marked active are hidden. A second call would add another click listener to
  // each button.
  function initNavigation(): void {
    for (const button of navButtons()) {
      button.setAttribute('aria-controls', `panel-${button.dataset.panel}`);
      if (button.classList.contains('active')) button.setAttribute('aria-current', 'page');
      button.addEventListener('click', () => activate(button));
      button.addEventListener('keydown', onNavKey);
    }
    for (const section of sections()) if (!section.classList.contains('active')) section.hidden = true;
  }

  // Anything but 'diagnostic' becomes 'simple', so a missing or odd stored value ends in simple
  // mode. State, body attribute and toggle are updated together; pass save = false to apply a mode
  // without writing it back to the settings.
  function setExperienceMode(mode: unknown, save = true): ExperienceMode {
    const next: ExperienceMode = mode === 'diagnostic' ? 'diagnostic' : 'simple';
    state.experienceMode = next;
    root.body.dataset.experienceMode = next;
    const toggle = byId(SHELL_IDS.modeToggle, root);
    toggle?.setAttribute('aria-pressed', String(next === 'diagnostic'));
    setText(byId(SHELL_IDS.modeLabel, root), next === 'diagnostic' ? SHELL_TEXTS.modeDiagnostic : SHELL_TEXTS.modeSimple);
    setText(byId(SHELL_IDS.modeIcon, root), next === 'diagnostic' ? 'D' : 'S');
    // Log belongs to diagnostic mode. If it is open when simple mode starts, the window moves to
    // snipe, since the user would otherwise stay on a panel whose button is hidden.
    if (next === 'simple' && byId('panel-log', root)?.classList.contains('active')) navigateToPanel('snipe');
    if (save) saveSetting(zuli, MODE_KEY, next);
    return next;
  }

  function initExperienceToggle(): void {
    byId(SHELL_IDS.modeToggle, root)?.addEventListener('click', () => {
      // The next mode is worked out from state, not from the button, so it stays right when the
      // mode was set elsewhere.
      const mode = setExperienceMode(state.experienceMode === 'diagnostic' ? 'simple' : 'diagnostic');
      showFeedback(
        mode === 'simple'
          ? { tone: 'success', title: SHELL_TEXTS.simpleOnTitle, message: SHELL_TEXTS.simpleOnMessage }
          : { tone: 'success', title: SHELL_TEXTS.diagnosticOnTitle, message: SHELL_TEXTS.diagnosticOnMessage },
      );
    });
    byId(SHELL_IDS.openDiagnostic, root)?.addEventListener('click', () => setExperienceMode('diagnostic'));
  }

  // Shows the stored user name in the header. A failed read, a missing name and a blank one all
  // look the same: the no-account text and the offline dot. The dot tells whether a name is set,
  // not whether a LIVE is connected.
  async function refreshTikTokChip(): Promise<void> {
    let username = '';
    try {
      const settings = await zuli.snipe.getSettings();
      if (isRecord(settings) && typeof settings.tikTokUsername === 'string') username = settings.tikTokUsername.trim();
    } catch {
      username = '';
    }
    setText(byId(SHELL_IDS.tiktokLabel, root), username ? (username.startsWith('@') ? username : `@${username}`) : SHELL_TEXTS.noAccount);
    const dot = byId(SHELL_IDS.tiktokDot, root);
    dot?.classList.toggle('online', Boolean(username));
    dot?.classList.toggle('offline', !username);
  }

  function initHeaderButtons(): void {
    byId(SHELL_IDS.powerups, root)?.addEventListener('click', () => {
      // Starting from a resolved promise means that a show() that throws at once reaches the same
      // catch as one that rejects.
      void Promise.resolve()
        .then(() => zuli.powerupsPanel.show())
        .catch((error: unknown) => console.error(error));
    });
    byId(SHELL_IDS.serverBadge, root)?.addEventListener('click', () => navigateToPanel('setup'));
  }

  function initServerStatus(): void {
    zuli.onStatus((payload) => {
      // A payload without a numeric total counts as zero sources.
      const total = isRecord(payload) && typeof payload.total === 'number' ? payload.total : 0;
      const dot = byId(SHELL_IDS.serverDot, root);
      dot?.classList.toggle('on', total > 0);
      // Written as !(total > 0) so that the two classes stay opposite for any number, NaN
      // included.
      dot?.classList.toggle('off', !(total > 0));
      setText(byId(SHELL_IDS.serverLabel, root), total > 0 ? (total === 1 ? SHELL_TEXTS.oneSource : SHELL_TEXTS.sources(total)) : SHELL_TEXTS.noSources);
    });
  }

  // Asks first, then locks the button, runs the action and asks for a new readiness report. The
  // question comes only while something is live, and a refusal returns before the button is
  // touched.
  async function refreshSources(): Promise<void> {
    const button = byId<HTMLButtonElement>(SHELL_IDS.refresh, root);
    if (getLiveItems().length > 0 && !confirmAction(SHELL_TEXTS.refreshConfirm)) return;
    button?.classList.add('spinning');
    if (button) button.disabled = true;
    try {
      await runUiAction({
        label: SHELL_TEXTS.refreshLabel,
        success: SHELL_TEXTS.refreshSuccess,
        // The retry starts from the top, so it asks again if items are live by then.
        retry: () => refreshSources(),
        task: () => zuli.refreshSources(),
      });
      // Read from options at this moment rather than at creation, so it may be supplied later. It
      // also runs after a failed refresh when runUiAction reports the failure as a reply instead
      // of rejecting, as the one in toasts.ts does.
      options.refreshReadiness?.();
    } finally {
      // Sits in finally so that the button is released after a failure too, always
      // REFRESH_SETTLE_MS after the end.
      setTimer(() => {
        button?.classList.remove('spinning');
        if (button) button.disabled = false;
      }, REFRESH_SETTLE_MS);
    }
  }

  function initSourceRefresh(): void {
    byId(SHELL_IDS.refresh, root)?.addEventListener('click', () => void refreshSources());
  }

  // Keeps the number that applyCardSize returns, not the raw input. The sliders pass strings, so
  // this is the value that is stored and later saved.
  function setCardSize(grid: CardGrid, size: unknown): number {
    state.cardSizes[grid] = applyCardSize(root, grid, size);
    return state.cardSizes[grid];
  }

  function initCardSizeSliders(): void {
    for (const grid of Object.keys(CARD_GRIDS) as CardGrid[]) {
      const slider = byId<HTMLInputElement>(CARD_GRIDS[grid].sliderId, root);
      if (!slider) continue;
      // The input event fires throughout a drag and only resizes the cards; change fires when the
      // user settles on a value, so a drag writes the setting once, from the state the last input
      // left.
      slider.addEventListener('input', () => setCardSize(grid, slider.value));
      slider.addEventListener('change', () => saveSetting(zuli, CARD_GRIDS[grid].settingsKey, state.cardSizes[grid]));
    }
  }

  return {
    navigateToPanel,
    setExperienceMode,
    refreshTikTokChip,
    setPackCardSize: (size) => setCardSize('packs', size),
    setMvpCardSize: (size) => setCardSize('mvp', size),
    setAlertCardSize: (size) => setCardSize('alerts', size),
    initNavigation,
    initExperienceToggle,
    initHeaderButtons,
    initServerStatus,
    initSourceRefresh,
    initCardSizeSliders,
  };
}
