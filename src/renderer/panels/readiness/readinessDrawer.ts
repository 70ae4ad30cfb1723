// The readiness drawer: the LIVE bar's button tells at a glance whether the
// creator can go LIVE; the drawer lists every check of the back end's report
// with a fix button for each one that is not ready. It follows the pushed
// report and asks for a fresh one when opened, on "Volver a comprobar", after
// each fix and when the Setup target or mode changes.
import { isRecord, type ReadinessBridge } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { trapTabKey } from '../../kit/focusTrap.ts';
import type { ConfirmedAction, ToastOptions } from '../../toasts.ts';

export const READINESS_TEXTS = {
  checkingTrigger: 'Comprobando LIVE…',
  triggerReady: 'Listo para LIVE',
  triggerWarning: 'LIVE con avisos',
  triggerBlocked: 'LIVE necesita atención',
  badgeReady: 'LISTO',
  badgeWarning: 'CON AVISOS',
  badgeBlocked: 'NECESITA ATENCIÓN',
  blockedOne: '1 punto necesita corrección.',
  blockedMany: (count: number) => `${count} puntos necesitan corrección.`,
  warningOne: 'Puedes iniciar, con 1 advertencia.',
  warningMany: (count: number) => `Puedes iniciar, con ${count} advertencias.`,
  allReady: 'Todos los puntos requeridos están listos.',
  stateReady: 'Listo',
  stateBlocked: 'Bloqueado',
  stateWarning: 'Aviso',
  stateOptional: 'Opcional',
  fix: 'Corregir',
  announceReady: 'Listo para LIVE',
  announceDone: 'Comprobación terminada',
  refreshFailed: 'No se pudo comprobar el LIVE',
  noAnswer: 'No hay respuesta del diagnóstico.',
  restartTitle: 'Lumvex necesita reiniciarse',
  restartMessage: 'Cierra y vuelve a abrir Lumvex para recuperar los puertos locales.',
  confirmRefresh: 'Refrescar las fuentes puede ocultarlas durante unos segundos en el LIVE. ¿Continuar?',
  confirmRestartStreamDeck: 'Se cerrará y abrirá únicamente Stream Deck. Lumvex, OBS y TikTok Studio seguirán abiertos. ¿Continuar?',
  labelRestartStreamDeck: 'Reiniciar Stream Deck',
  labelRepairStreamDeck: 'Reparar Stream Deck',
  labelReconnectEuler: 'Reconectar Euler',
  labelRecheck: 'Volver a comprobar',
  fixApplied: 'Corrección aplicada',
} as const;

export const READINESS_IDS = {
  trigger: 'readiness-trigger',
  triggerLabel: 'readiness-trigger-label',
  backdrop: 'readiness-backdrop',
  drawer: 'readiness-drawer',
  summary: 'readiness-summary',
  close: 'readiness-close',
  overall: 'readiness-overall',
  list: 'readiness-list',
  retry: 'readiness-retry',
  openSetup: 'readiness-open-setup',
} as const;

/** Closing: the mark goes first, the elements are hidden once the slide has run. */
export const CLOSE_HIDE_MS = 180;
/** A fix that brought no report is re-checked after this wait (Stream Deck needs longer to come back). */
export const RECHECK_MS = 300;
export const RECHECK_STREAMDECK_MS = 2500;

/** The back end's report as the window reads it; every field may be missing. */
export interface ReadinessCheck {
  id?: string;
  label?: string;
  state?: string;
  required?: boolean;
  summary?: string;
  impact?: string;
  recovery?: { action?: string; label?: string } | null;
}

/**
 * The report arrives as unknown and is only cast to this shape, so the fields are not proven.
 * Readers pass strings through text() and lists through checksOf() before they use them.
 */
export interface ReadinessReport {
  overall?: string;
  target?: string;
  studioMode?: string;
  checks?: ReadinessCheck[];
}

export interface ShowGuideOptions {
  force?: boolean;
  trigger?: HTMLElement | null;
}

export interface ReadinessDrawerOptions {
  root: Document;
  readiness: ReadinessBridge;
  /** What is on air now (the LIVE bar's chips). */
  getLiveItems: () => readonly unknown[];
  navigateToPanel: (id: string) => void;
  showOnboarding: (context: string, options: ShowGuideOptions) => unknown;
  showFeedback: (options: ToastOptions) => unknown;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
  confirmAction: (question: string) => boolean;
  /**
   * The two clocks are optional so that a caller can pass its own and decide when frames and
   * delays run.
   */
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface ReadinessDrawer {
  init(): void;
  refresh(announce?: boolean): Promise<ReadinessReport | null>;
  render(report: unknown): void;
  open(): void;
  close(): void;
  handleAction(action: unknown): Promise<void>;
  getReport(): ReadinessReport | null;
}

/**
 * Turns anything that is not a string into '', so a missing field is shown as empty text and never
 * as "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Any value other than 'ready' or 'warning' gets the blocked text, including the '' that render
 * passes for a missing overall. An unknown verdict is therefore never announced as ready.
 */
export function triggerLabel(overall: unknown): string {
  if (overall === 'ready') return READINESS_TEXTS.triggerReady;
  if (overall === 'warning') return READINESS_TEXTS.triggerWarning;
  return READINESS_TEXTS.triggerBlocked;
}

export function overallBadge(overall: unknown): string {
  if (overall === 'ready') return READINESS_TEXTS.badgeReady;
  if (overall === 'warning') return READINESS_TEXTS.badgeWarning;
  return READINESS_TEXTS.badgeBlocked;
}

/**
 * Unlike the overall texts, an unknown or missing state falls back to "Opcional" here, so only an
 * explicit 'blocked' is worded as one.
 */
export function stateWord(state: unknown): string {
  if (state === 'ready') return READINESS_TEXTS.stateReady;
  if (state === 'blocked') return READINESS_TEXTS.stateBlocked;
  if (state === 'warning') return READINESS_TEXTS.stateWarning;
  return READINESS_TEXTS.stateOptional;
}

/**
 * Entries that are not objects are dropped, so the callers can read fields without a check of
 * their own. A null report or a list that is no array gives an empty list.
 */
function checksOf(report: ReadinessReport | null): ReadinessCheck[] {
  return report && Array.isArray(report.checks) ? report.checks.filter(isRecord) : [];
}

/** The one-line summary of a report; optional checks are not counted. */
export function summaryText(report: ReadinessReport | null): string {
  const checks = checksOf(report);
  const blocked = checks.filter((check) => check.state === 'blocked').length;
  // Blocked checks hide the warnings: with 2 blocked and 1 warning the line is "2 puntos necesitan
  // corrección." and the warning is not mentioned.
  if (blocked > 0) return blocked === 1 ? READINESS_TEXTS.blockedOne : READINESS_TEXTS.blockedMany(blocked);
  const warnings = checks.filter((check) => check.state === 'warning').length;
  if (warnings > 0) return warnings === 1 ? READINESS_TEXTS.warningOne : READINESS_TEXTS.warningMany(warnings);
  return READINESS_TEXTS.allReady;
}

/**
 * Labels for the confirmed action. 'retry' and 'refresh-sources' have no entry, so runRecovery
 * labels them "Volver a comprobar".
 */
const UI_ACTION_LABELS: Record<string, string> = {
  'restart-streamdeck': READINESS_TEXTS.labelRestartStreamDeck,
  'repair-streamdeck': READINESS_TEXTS.labelRepairStreamDeck,
  'reconnect-euler': READINESS_TEXTS.labelReconnectEuler,
};
/**
 * The action names come from the report, so this set decides which of them may reach
 * readiness.recover. A new back end action has to be added here or handleAction drops it.
 */
const BACK_END_ACTIONS = new Set(['retry', 'reconnect-euler', 'repair-streamdeck', 'refresh-sources', 'restart-streamdeck']);

export function createReadinessDrawer(options: ReadinessDrawerOptions): ReadinessDrawer {
  const { root, readiness, showFeedback, runUiAction } = options;
  // The window is touched only when a frame or timer is really requested, so creating the drawer
  // with both options passed needs no global window.
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  // Elements are looked up on each use and may be absent; the callers guard for that, so a page
  // without one part still works.
  const node = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  let initialised = false;
  let report: ReadinessReport | null = null;
  let returnFocus: HTMLElement | null = null;
  // Each opening or closing gets a number, so a late hide never hides a drawer opened again meanwhile.
  let motion = 0;

  // Takes both pushed payloads and answers to get(). A value that is not an object is ignored,
  // which keeps the last good report and its display.
  function render(value: unknown): void {
    if (!isRecord(value)) return;
    // Stored before the page is touched, so getReport returns the new report even when the
    // drawer's elements are missing.
    report = value as ReadinessReport;
    const overall = text(report.overall);
    const trigger = node(READINESS_IDS.trigger);
    if (trigger) trigger.dataset.state = overall;
    setText(node(READINESS_IDS.triggerLabel), triggerLabel(overall));
    const badge = node(READINESS_IDS.overall);
    if (badge) badge.dataset.state = overall;
    setText(badge, overallBadge(overall));
    setText(node(READINESS_IDS.summary), summaryText(report));

    const list = node(READINESS_IDS.list);
    // The trigger and the badge are already up to date here; only the rows need the list.
    if (!list) return;
    // A fix button clicked in the open drawer is replaced here; the focus stays in the drawer, so Escape and Tab still work there.
    const focused = root.activeElement;
    // Has to be read before the rows are cleared, because removing the focused element loses the
    // focus. null means the focus was outside the list, '' that it was in a row without an id, and
    // any other value is the id of the row.
    const focusedCheck = focused instanceof HTMLElement && list.contains(focused) ? (focused.closest<HTMLElement>('[data-check]')?.dataset.check ?? '') : null;
    clearChildren(list);
    for (const check of checksOf(report)) list.appendChild(renderCheck(check));
    if (focusedCheck === null) return;
    // The ids are compared in code and not put into a selector, so an id with quotes or brackets
    // needs no escaping.
    const again = Array.from(list.querySelectorAll<HTMLElement>('[data-check] .readiness-fix')).find(
      (button) => button.closest<HTMLElement>('[data-check]')?.dataset.check === focusedCheck,
    );
    // A check that has become ready has no fix button any more, and a row without an id finds no
    // match; in both cases the close button takes the focus.
    (again ?? node(READINESS_IDS.close))?.focus();
  }

  function renderCheck(check: ReadinessCheck): HTMLElement {
    const state = text(check.state);
    const item = el('li', { className: 'readiness-item' }, [
      el('div', { className: 'readiness-item-title' }, [
        el('span', { className: 'readiness-item-state', text: stateWord(state) }),
        el('strong', { className: 'readiness-item-label', text: text(check.label) }),
      ]),
      el('p', { className: 'readiness-item-summary', text: text(check.summary) }),
    ]);
    item.dataset.state = state;
    // An empty id sets no mark, so the '' used by render for a row without an id can never match a
    // real row.
    if (text(check.id)) item.dataset.check = text(check.id);
    if (text(check.impact)) item.appendChild(el('small', { className: 'readiness-item-impact', text: text(check.impact) }));
    const recovery = isRecord(check.recovery) ? check.recovery : null;
    // Every state but 'ready' can carry a button, optional checks too, as long as the report
    // brings a recovery object.
    if (state !== 'ready' && recovery) {
      const fix = el('button', {
        className: 'btn btn-small readiness-fix',
        text: text(recovery.label) || READINESS_TEXTS.fix,
        attrs: { type: 'button' },
      });
      fix.addEventListener('click', () => void handleAction(recovery.action));
      item.appendChild(fix);
    }
    return item;
  }

  // A failed request ends in a toast and a null result, not in a rejection, which is why callers
  // can drop the promise with void. The last report stays on screen in that case.
  async function refresh(announce = false): Promise<ReadinessReport | null> {
    try {
      const answer = await readiness.get();
      render(answer);
      if (announce) {
        // Only 'ready' counts as success. With warnings or blocked checks the toast is neutral and
        // its message holds the counts.
        const ready = isRecord(answer) && answer.overall === 'ready';
        showFeedback({
          tone: ready ? 'success' : 'info',
          title: ready ? READINESS_TEXTS.announceReady : READINESS_TEXTS.announceDone,
          message: summaryText(isRecord(answer) ? answer : null),
        });
      }
      return isRecord(answer) ? (answer as ReadinessReport) : null;
    } catch (error) {
      // An error with a blank message, or a thrown value that is no Error, would leave the toast
      // empty, so the fixed text replaces it.
      const message = error instanceof Error && error.message.trim() ? error.message : READINESS_TEXTS.noAnswer;
      // The retry announces its result even if the first request was silent, since the user has
      // now asked for it.
      showFeedback({ tone: 'error', title: READINESS_TEXTS.refreshFailed, message, persistent: true, retry: () => refresh(true) });
      return null;
    }
  }

  function open(): void {
    const drawer = node(READINESS_IDS.drawer);
    const backdrop = node(READINESS_IDS.backdrop);
    if (!drawer) return;
    const active = root.activeElement;
    // If the focus is already inside the drawer, the earlier target is kept; otherwise closing
    // would send the focus back into the hidden drawer.
    returnFocus = active instanceof HTMLElement && !drawer.contains(active) ? active : returnFocus;
    const turn = ++motion;
    drawer.hidden = false;
    if (backdrop) backdrop.hidden = false;
    // The unhide and the class change are split over a frame, so a CSS transition has a shown,
    // closed state to start from.
    requestFrame(() => {
      // A close() before the frame has raised motion, and adding the class now would slide a
      // closing drawer open again.
      if (turn !== motion) return;
      drawer.classList.add('open');
      backdrop?.classList.add('open');
      node(READINESS_IDS.close)?.focus();
    });
    // Not awaited: the drawer shows the last report at once and is redrawn when the answer comes.
    void refresh(false);
  }

  function close(): void {
    const drawer = node(READINESS_IDS.drawer);
    const backdrop = node(READINESS_IDS.backdrop);
    if (!drawer) return;
    const turn = ++motion;
    drawer.classList.remove('open');
    backdrop?.classList.remove('open');
    setTimer(() => {
      // Example: this close takes turn 2 and the drawer is opened again after 100 ms with turn 3.
      // At 180 ms the timer sees 2 against 3 and leaves the drawer visible.
      if (turn !== motion) return;
      drawer.hidden = true;
      if (backdrop) backdrop.hidden = true;
    }, CLOSE_HIDE_MS);
    // The target is used once and then forgotten. It may have left the page while the drawer was
    // open, hence the isConnected check.
    const target = returnFocus;
    returnFocus = null;
    if (target && target.isConnected) target.focus();
  }

  // The listener sits on the drawer itself, so Escape closes it only while the focus is inside.
  // This is why render keeps the focus there.
  function onKey(event: KeyboardEvent): void {
    const drawer = node(READINESS_IDS.drawer);
    if (!drawer) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    trapTabKey(drawer, event);
  }

  async function runRecovery(action: string): Promise<void> {
    const result = await runUiAction({
      label: UI_ACTION_LABELS[action] ?? READINESS_TEXTS.labelRecheck,
      success: READINESS_TEXTS.fixApplied,
      // The retry comes back through this function, so a later success also renders its report or
      // schedules the re-check.
      retry: () => runRecovery(action),
      task: () => readiness.recover(action),
    });
    // A report that comes with the result is fresh enough to show directly. Any other result, a
    // failed one included, leads to the delayed refresh below.
    if (isRecord(result) && isRecord(result.report)) {
      render(result.report);
      return;
    }
    setTimer(() => void refresh(false), action === 'restart-streamdeck' ? RECHECK_STREAMDECK_MS : RECHECK_MS);
  }

  // Page actions are finished inside the switch with a return. Those that leave it with break
  // still have to pass the set of back end actions.
  async function handleAction(value: unknown): Promise<void> {
    const action = text(value);
    switch (action) {
      case 'open-setup':
        close();
        options.navigateToPanel('setup');
        return;
      case 'show-back-guide':
        close();
        options.navigateToPanel('setup');
        // The guide gets the LIVE bar's button as its trigger, because the fix button that was
        // clicked sits in the drawer being closed.
        options.showOnboarding('back', { force: true, trigger: node(READINESS_IDS.trigger) });
        return;
      case 'open-overlays':
        close();
        options.navigateToPanel('overlays');
        return;
      case 'restart-lumvex':
        showFeedback({ tone: 'error', title: READINESS_TEXTS.restartTitle, message: READINESS_TEXTS.restartMessage, persistent: true });
        return;
      case 'refresh-sources':
        // The question is asked only while something is on air; with no live items the && stops
        // early and the refresh runs straight away.
        if (options.getLiveItems().length > 0 && !options.confirmAction(READINESS_TEXTS.confirmRefresh)) return;
        break;
      case 'restart-streamdeck':
        if (!options.confirmAction(READINESS_TEXTS.confirmRestartStreamDeck)) return;
        break;
      default:
        break;
    }
    // Unknown names, and the '' made from a missing action, end here without a message.
    if (!BACK_END_ACTIONS.has(action)) return;
    await runRecovery(action);
  }

  function init(): void {
    // A second call would attach each listener again and subscribe twice, so one click would run
    // several refreshes.
    if (initialised) return;
    initialised = true;
    node(READINESS_IDS.trigger)?.addEventListener('click', open);
    node(READINESS_IDS.close)?.addEventListener('click', close);
    node(READINESS_IDS.backdrop)?.addEventListener('click', close);
    node(READINESS_IDS.retry)?.addEventListener('click', () => void refresh(true));
    node(READINESS_IDS.openSetup)?.addEventListener('click', () => {
      close();
      options.navigateToPanel('setup');
    });
    node(READINESS_IDS.drawer)?.addEventListener('keydown', onKey);
    // Subscribed before the first request, so a report pushed while that request is under way is
    // not missed.
    readiness.onChanged((payload) => render(payload));
    void refresh(false);
  }

  // getReport is a function because report is replaced on each render; a plain property would stay
  // at the null of creation time.
  return { init, refresh, render, open, close, handleAction, getReport: () => report };
}
