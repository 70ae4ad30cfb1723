// The Log panel: every log line the back end forwards, with its arrival time
// and level; cleared, copied with personal data masked, and the back end's
// diagnostic report copied for support.
import { isRecord, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { formatClockTime } from '../../kit/format.ts';

export const LOG_TEXTS = {
  copy: 'Copiar',
  copied: '✓ Copiado',
  copyDiagnostics: 'Copiar diagnóstico',
  diagnosticsCopied: '✓ Diagnóstico copiado',
  copyFailed: 'No se pudo copiar',
  clear: 'Limpiar',
  email: '[email redactado]',
  redacted: '[redactado]',
  userProfile: '%USERPROFILE%',
} as const;

export const LOG_IDS = {
  area: 'log-area',
  copy: 'btn-log-copy',
  copyDiagnostics: 'btn-log-diagnostics',
  clear: 'btn-log-clear',
} as const;

export const LOG_LEVELS = ['info', 'warn', 'error', 'success'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** The window keeps this many lines; each scoreboard change logs one, so an open window would otherwise grow without end. */
export const LOG_LINE_LIMIT = 1000;
export const COPIED_MS = 1500;
export const DIAGNOSTICS_COPIED_MS = 1800;
/** The documented prefix of Euler Stream API keys. */
export const EULER_KEY_PREFIX = 'euler_';

/** The level of a push; anything not known reads as "info". */
export function logLevelOf(level: unknown): LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : 'info';
}

function errorRecord(error: Error): Record<string, unknown> {
  return { name: error.name, message: error.message, stack: error.stack };
}

/** A log message as text: errors by their stack, strings as they are, anything else as JSON. */
export function messageToText(message: unknown): string {
  if (message instanceof Error) return message.stack || message.message || String(message);
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return '';
  try {
    const json = JSON.stringify(message, (_key, value: unknown) => (value instanceof Error ? errorRecord(value) : value));
    return json === undefined ? String(message) : json;
  } catch {
    return String(message);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The masks, in the order they apply. */
const MASKS: readonly (readonly [RegExp, string])[] = [
  [/[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi, LOG_TEXTS.email],
  [/Bearer\s+[A-Za-z0-9._~+/-]+=*/g, `Bearer ${LOG_TEXTS.redacted}`],
  [new RegExp(`${escapeRegExp(EULER_KEY_PREFIX)}[A-Za-z0-9_-]+`, 'g'), `${EULER_KEY_PREFIX}${LOG_TEXTS.redacted}`],
  // A value already masked as an e-mail holds a space; it is taken whole.
  [new RegExp(`([?&](?:token|access_token|refresh_token)=)(?:${escapeRegExp(LOG_TEXTS.email)}|[^&\\s]*)`, 'g'), `$1${LOG_TEXTS.redacted}`],
  [/C:\\Users\\[^\\\s]+/gi, LOG_TEXTS.userProfile],
];

/** Copied log text with e-mails, bearer tokens, Euler keys, token parameters and Windows user names masked. */
export function maskLogText(text: string): string {
  return MASKS.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}

export interface LogPanelOptions {
  root: Document;
  zuli: Pick<Zuli, 'onLog' | 'diagnostics'>;
  writeClipboard?: (text: string) => Promise<void>;
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  requestFrame?: (callback: () => void) => unknown;
}

export interface LogPanel {
  addLine(message: unknown, level?: unknown): void;
  /** The text "Copiar" puts on the clipboard, before masking. */
  linesText(): string;
}

export function wireLogPanel(options: LogPanelOptions): LogPanel {
  const { root, zuli } = options;
  const writeClipboard = options.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const now = options.now ?? (() => new Date());
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => window.clearTimeout(handle as number));
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  let scrollPending = false;
  const area = () => byId(LOG_IDS.area, root);

  function addLine(message: unknown, level?: unknown): void {
    const container = area();
    if (!container) return;
    const line = el('div', { className: 'log-line' }, [
      el('span', { className: 'log-time', text: `[${formatClockTime(now())}]` }),
      el('span', { className: `log-message ${logLevelOf(level)}`, text: messageToText(message) }),
    ]);
    container.append(line);
    while (container.childElementCount > LOG_LINE_LIMIT) container.firstElementChild?.remove();
    // Reading the height lays the page out: once a frame, however many lines arrived.
    if (scrollPending) return;
    scrollPending = true;
    requestFrame(() => {
      scrollPending = false;
      container.scrollTop = container.scrollHeight;
    });
  }

  function linesText(): string {
    return Array.from(area()?.querySelectorAll('.log-line') ?? [], (line) => line.textContent ?? '').join('\n');
  }

  /** A button's text for a while after a copy, then its own again; a second copy restarts the wait. */
  function flash(button: HTMLElement, text: string, rest: string, ms: number, timers: { handle: unknown }): void {
    setText(button, text);
    if (timers.handle !== undefined) clearTimer(timers.handle);
    timers.handle = setTimer(() => {
      timers.handle = undefined;
      setText(button, rest);
    }, ms);
  }

  zuli.onLog((payload) => {
    const event = isRecord(payload) ? payload : {};
    addLine(event.message, event.level);
  });

  const copy = byId(LOG_IDS.copy, root);
  const copyTimer = { handle: undefined as unknown };
  copy?.addEventListener('click', () => {
    void writeClipboard(maskLogText(linesText())).then(
      () => flash(copy, LOG_TEXTS.copied, LOG_TEXTS.copy, COPIED_MS, copyTimer),
      () => undefined,
    );
  });

  const diagnostics = byId(LOG_IDS.copyDiagnostics, root);
  const diagnosticsTimer = { handle: undefined as unknown };
  diagnostics?.addEventListener('click', () => {
    void Promise.resolve()
      .then(() => zuli.diagnostics.get())
      .then((report) => writeClipboard(JSON.stringify(report, null, 2)))
      .then(
        () => LOG_TEXTS.diagnosticsCopied,
        () => LOG_TEXTS.copyFailed,
      )
      .then((text) => flash(diagnostics, text, LOG_TEXTS.copyDiagnostics, DIAGNOSTICS_COPIED_MS, diagnosticsTimer));
  });

  byId(LOG_IDS.clear, root)?.addEventListener('click', () => {
    const container = area();
    if (container) clearChildren(container);
  });

  return { addLine, linesText };
}
