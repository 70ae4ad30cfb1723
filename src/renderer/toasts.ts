// The feedback centre: toasts, and user actions run as confirmed actions
// (a working toast while the back end works, success only on a confirming
// reply, a failure that stays with what it means and what to do).
import { isRecord } from './bridge.ts';
import { el } from './kit/dom.ts';

export const TOAST_TEXTS = {
  errorTitle: 'No se pudo completar',
  defaultTitle: 'Acción completada',
  retry: 'Reintentar',
  close: '×',
  closeLabel: 'Cerrar mensaje',
  working: 'Procesando…',
  waiting: 'Esperando confirmación de Lumvex.',
  confirmedTitle: 'Acción confirmada',
  confirmedMessage: 'Estado confirmado por Lumvex.',
  failed: (label: string) => `${label} falló`,
  anonymousAction: 'Acción',
  notCompleted: 'La acción no se completó.',
  checkConnection: 'Revisa la conexión e inténtalo otra vez.',
} as const;

export const TOAST_HOST_ID = 'toast-host';
export const TOAST_LIFETIME_MS = 4200;

export type ToastTone = 'info' | 'success' | 'working' | 'error';

export interface ToastOptions {
  tone?: ToastTone;
  title?: string;
  message?: string;
  /**
   * Without it the toast has no retry button.
   */
  retry?: () => unknown;
  /**
   * Stops the removal timer. Error toasts have no timer either way.
   */
  persistent?: boolean;
}

export interface ConfirmedAction {
  label?: string;
  task: () => unknown;
  success?: string;
  retry?: () => unknown;
}

/**
 * What runUiAction resolves to on failure, in the same { ok: false } shape that it recognises in a
 * reply.
 */
export type ActionFailure = { ok: false; error: string };

export interface FeedbackCenterOptions {
  root: Document;
  /** Receives every confirmed reply (the window adopts its live state). */
  onConfirmedState?: (reply: unknown) => unknown;
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface FeedbackCenter {
  showFeedback(options: ToastOptions): HTMLElement | undefined;
  runUiAction(action: ConfirmedAction): Promise<unknown>;
}

const TONE_CLASS: Record<ToastTone, string | null> = {
  info: null,
  success: 'feedback-success',
  working: 'feedback-working',
  error: 'feedback-error',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What a failed reply or thrown error says: its text, and what it means plus what to do. */
function describeFailure(failure: unknown): { text: string; advice: string } {
  // A thrown error has only its message, so the advice is empty and the caller falls back to the
  // text.
  if (failure instanceof Error) return { text: text(failure.message), advice: '' };
  const reply = isRecord(failure) ? failure : {};
  const info = isRecord(reply.errorInfo) ? reply.errorInfo : {};
  return {
    text: text(info.cause) || text(reply.error) || TOAST_TEXTS.notCompleted,
    advice: [text(info.impact), text(info.recovery)].filter(Boolean).join(' '),
  };
}

export function createFeedbackCenter(options: FeedbackCenterOptions): FeedbackCenter {
  const { root } = options;
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const onConfirmedState = options.onConfirmedState ?? (() => undefined);

  function showFeedback({ tone = 'info', title, message = '', retry, persistent = false }: ToastOptions): HTMLElement | undefined {
    // Without the host there is nowhere to show the toast: the result is undefined, and actions
    // still run.
    const host = root.getElementById(TOAST_HOST_ID);
    if (!host) return undefined;
    const toast = el('div', { className: 'feedback-toast' });
    const toneClass = TONE_CLASS[tone] ?? null;
    if (toneClass) toast.classList.add(toneClass);
    // The alert role makes screen readers announce a failure at once.
    if (tone === 'error') toast.setAttribute('role', 'alert');

    const body = el('div', { className: 'feedback-body' }, [
      el('strong', { className: 'feedback-title', text: title ?? (tone === 'error' ? TOAST_TEXTS.errorTitle : TOAST_TEXTS.defaultTitle) }),
      el('span', { className: 'feedback-message', text: message }),
    ]);
    const actions = el('div', { className: 'feedback-actions' });
    if (retry) {
      const retryButton = el('button', { className: 'feedback-retry', text: TOAST_TEXTS.retry, attrs: { type: 'button' } });
      retryButton.addEventListener('click', () => {
        // Removed before the retry runs, so the old failure does not stay beside the new attempt's
        // toasts.
        toast.remove();
        // Catches both a retry that throws at once and one that rejects.
        void Promise.resolve()
          .then(retry)
          .catch((error: unknown) => console.error(error));
      });
      actions.appendChild(retryButton);
    }
    const close = el('button', {
      className: 'feedback-close',
      text: TOAST_TEXTS.close,
      attrs: { type: 'button', 'aria-label': TOAST_TEXTS.closeLabel },
    });
    close.addEventListener('click', () => toast.remove());
    actions.appendChild(close);
    toast.append(body, actions);

    host.appendChild(toast);
    // Added a frame after insertion, so that a style transition has a state without the class to
    // start from.
    requestFrame(() => toast.classList.add('visible'));
    // A working toast would time out like an info one; runUiAction therefore passes persistent and
    // removes it itself.
    if (!persistent && tone !== 'error') setTimer(() => toast.remove(), TOAST_LIFETIME_MS);
    return toast;
  }

  // Shows a working toast, awaits the task, then replaces that toast with the outcome. A failing
  // task does not reject the promise: the caller gets an ActionFailure and must look at ok to tell
  // the cases apart.
  async function runUiAction({ label, task, success, retry }: ConfirmedAction): Promise<unknown> {
    const name = text(label);
    const working = showFeedback({ tone: 'working', title: name || TOAST_TEXTS.working, message: TOAST_TEXTS.waiting, persistent: true });
    let reply: unknown;
    let failure: unknown = null;
    try {
      reply = await task();
      // Only an explicit ok of false is a failure. A reply of undefined, or a record without ok,
      // counts as confirmed.
      if (isRecord(reply) && reply.ok === false) failure = reply;
    } catch (error) {
      // Other thrown values are wrapped so that describeFailure sees an Error. The ?? '' turns a
      // thrown null or undefined into an empty message instead of the word itself.
      failure = error instanceof Error ? error : new Error(String(error ?? ''));
    }
    working?.remove();

    if (failure === null) {
      // Has its own try because the task has already succeeded: an error thrown while adopting the
      // reply is logged and does not turn the action into a failure.
      try {
        onConfirmedState(reply);
      } catch (error) {
        console.error(error);
      }
      showFeedback({ tone: 'success', title: success || TOAST_TEXTS.confirmedTitle, message: TOAST_TEXTS.confirmedMessage });
      return reply;
    }

    // The toast prefers advice, while the returned error prefers the cause. With cause 'A', impact
    // 'B' and recovery 'C', the toast says 'B C' and the caller gets 'A'. A reply with only error
    // 'X' gives 'X' in both.
    const { text: failureText, advice } = describeFailure(failure);
    showFeedback({
      tone: 'error',
      title: TOAST_TEXTS.failed(name || TOAST_TEXTS.anonymousAction),
      message: advice || failureText || TOAST_TEXTS.checkConnection,
      retry,
      persistent: true,
    });
    // The text is empty only for an Error with a blank message; the toast then shows
    // checkConnection, and the caller gets notCompleted.
    const answer: ActionFailure = { ok: false, error: failureText || TOAST_TEXTS.notCompleted };
    return answer;
  }

  return { showFeedback, runUiAction };
}
