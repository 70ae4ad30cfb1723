// Progress of a running import or file operation in the MVP and alerts status
// lines, with a button that cancels it. Each scope shows one operation: a newer
// one takes the line over, and a late end of an older one is ignored.
import { isRecord, type Zuli } from '../../bridge.ts';
import { byId } from '../../kit/dom.ts';
import { setStatusLine } from '../../kit/statusLine.ts';

export const MEDIA_OPERATION_TEXTS = {
  processing: 'Procesando',
  cancelling: 'Cancelando…',
  cancelled: 'Operación cancelada',
  failed: 'No se pudo procesar el archivo',
} as const;

/** Scopes with a line in the window, and its elements; other scopes (the ticker media) are ignored. */
export const MEDIA_OPERATION_LINES: Readonly<Record<string, { status: string; cancel: string }>> = {
  mvp: { status: 'mvp-status', cancel: 'mvp-cancel-op' },
  'local-overlays': { status: 'local-overlay-status', cancel: 'local-overlay-cancel-op' },
};

/** "Procesando", then " <percent>%" and " · <file>/<files>" when they apply. */
export function progressText(event: Record<string, unknown>): string {
  let text = MEDIA_OPERATION_TEXTS.processing;
  if (typeof event.percent === 'number' && Number.isFinite(event.percent)) text += ` ${event.percent}%`;
  if (typeof event.fileCount === 'number' && event.fileCount > 1) text += ` · ${event.fileIndex}/${event.fileCount}`;
  return text;
}

export function wireMediaOperationStatus({ root, zuli }: { root: Document; zuli: Pick<Zuli, 'mediaOperations'> }): void {
  const operations = zuli.mediaOperations;
  if (!operations) return;
  const shown = new Map<string, string>();

  for (const [scope, ids] of Object.entries(MEDIA_OPERATION_LINES)) {
    const cancel = byId<HTMLButtonElement>(ids.cancel, root);
    if (!cancel) continue;
    cancel.hidden = true;
    cancel.addEventListener('click', () => {
      const operationId = shown.get(scope);
      if (!operationId) return;
      cancel.disabled = true;
      setStatusLine(byId(ids.status, root), MEDIA_OPERATION_TEXTS.cancelling, 'warn');
      // The operation's own "cancelled" event clears the line.
      void Promise.resolve()
        .then(() => operations.cancel(operationId))
        .catch(() => undefined);
    });
  }

  operations.onUpdate((payload) => {
    if (!isRecord(payload) || typeof payload.scope !== 'string' || !Object.hasOwn(MEDIA_OPERATION_LINES, payload.scope)) return;
    const scope = payload.scope;
    const ids = MEDIA_OPERATION_LINES[scope];
    const status = byId(ids.status, root);
    const cancel = byId<HTMLButtonElement>(ids.cancel, root);
    const operationId = typeof payload.operationId === 'string' ? payload.operationId : '';
    if (payload.event === 'start' || payload.event === 'progress') {
      shown.set(scope, operationId);
      if (cancel) {
        cancel.hidden = false;
        cancel.disabled = false;
      }
      setStatusLine(status, progressText(payload), 'warn');
      return;
    }
    if (!shown.has(scope) || shown.get(scope) !== operationId) return;
    shown.delete(scope);
    if (cancel) {
      cancel.hidden = true;
      cancel.disabled = false;
    }
    if (payload.event === 'cancelled') setStatusLine(status, MEDIA_OPERATION_TEXTS.cancelled, 'warn');
    else if (payload.event === 'error') {
      setStatusLine(status, typeof payload.error === 'string' && payload.error ? payload.error : MEDIA_OPERATION_TEXTS.failed, 'error');
    }
  });
}
