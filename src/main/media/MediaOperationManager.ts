// Runs imports, replacements and thumbnails as cancellable operations with an id and
// reports each one's start, progress and end as events for the control window.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { CANCELLED_MESSAGE, MEDIA_CANCELLED } from './media.ts';
import type {
  MediaOperationAction,
  MediaOperationCancelledResult,
  MediaOperationContext,
  MediaOperationEvent,
  MediaOperationEventName,
  MediaOperationInfo,
  MediaOperationScope,
  MediaProgressRecord,
} from './mediaTypes.ts';

/**
 * Each operation is one map entry from its start until its work settles, holding the abort
 * controller, the start time and the latest progress event. The public run method wraps a private
 * runner, which emits the start, hands the work an abort signal and a progress callback, and then
 * reports how the work ended. Cancelling only raises the signal; the work has to notice it and
 * stop. A separate set holds the end of each run, so that shutdown can cancel everything first and
 * then wait.
 */
export const OPERATION_NOT_FOUND = 'Operación no encontrada';
export const MEDIA_OPERATION_FAILED = 'MEDIA_OPERATION_FAILED';

type EventArgs = [MediaOperationEvent];

export interface MediaOperationEvents {
  start: EventArgs;
  progress: EventArgs;
  complete: EventArgs;
  cancelled: EventArgs;
  error: EventArgs;
  update: EventArgs;
}

interface ActiveOperation {
  id: string;
  scope: MediaOperationScope;
  action: MediaOperationAction;
  controller: AbortController;
  startedAt: string;
  /**
   * Null until the first report, then the latest progress event, replaced whole rather than
   * merged.
   */
  progress: MediaOperationEvent | null;
}

export type MediaOperationWork<T extends object> = (context: MediaOperationContext) => Promise<T>;

export type CancelReply = { ok: true; operationId: string } | { ok: false; error: string };

/** A failure of the work as the caller receives it: the work's own error, named by its operation. */
export type MediaOperationFailure = Error & { operationId: string };

/**
 * Gives the code as text, so a numeric 0 becomes "0". An absent, null or empty code falls back to
 * the general failure code, as does a thrown plain string.
 */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined || code === null || code === '' ? MEDIA_OPERATION_FAILED : String(code);
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export class MediaOperationManager extends EventEmitter<MediaOperationEvents> {
  private readonly _active = new Map<string, ActiveOperation>();
  /** Each running operation's end, clean-up included; never rejects. */
  private readonly _ends = new Set<Promise<void>>();

  constructor() {
    super();
    // A failed operation is reported, never turned into an uncaught "error" event.
    this.on('error', () => undefined);
  }

  run<T extends object>(
    request: { scope: MediaOperationScope; action: MediaOperationAction },
    work: MediaOperationWork<T>,
  ): Promise<(T & { operationId: string }) | MediaOperationCancelledResult> {
    const running = this._run(request, work);
    // Both outcomes map to undefined, so waiting on this promise cannot fail; the caller still
    // sees a rejection through the promise that is returned.
    const end = running.then(
      () => undefined,
      () => undefined,
    );
    this._ends.add(end);
    void end.then(() => this._ends.delete(end));
    return running;
  }

  private async _run<T extends object>(
    request: { scope: MediaOperationScope; action: MediaOperationAction },
    work: MediaOperationWork<T>,
  ): Promise<(T & { operationId: string }) | MediaOperationCancelledResult> {
    const operation: ActiveOperation = {
      id: randomUUID(),
      scope: request.scope,
      action: request.action,
      controller: new AbortController(),
      startedAt: new Date().toISOString(),
      progress: null,
    };
    const operationId = operation.id;
    this._active.set(operationId, operation);
    try {
      this._emitEvent(operation, 'start', {});
      const onProgress = (record: MediaProgressRecord): void => {
        operation.progress = this._emitEvent(operation, 'progress', record);
      };
      let result: T;
      try {
        result = await work({ operationId, signal: operation.controller.signal, onProgress });
      } catch (error) {
        // Once the signal is aborted, whatever the work throws counts as cancelled, even an
        // ordinary stream error, and the caller gets a resolved result with ok false instead of a
        // rejection. The code check covers work that reports a cancellation without this signal.
        if (operation.controller.signal.aborted || failureCode(error) === MEDIA_CANCELLED) {
          this._emitEvent(operation, 'cancelled', { error: CANCELLED_MESSAGE, errorCode: MEDIA_CANCELLED });
          return { ok: false, cancelled: true, operationId, error: CANCELLED_MESSAGE };
        }
        this._emitEvent(operation, 'error', { error: failureMessage(error), errorCode: failureCode(error) });
        throw this._named(error, operationId);
      }
      // Reached whenever the work resolves, even if a cancel came too late to stop it. The event
      // says only ok: true; the full result goes to the caller of run.
      this._emitEvent(operation, 'complete', { result: { ok: true } });
      return { ...result, operationId };
    } finally {
      // Runs after the closing event, so a listener of that event still finds the operation in
      // getSnapshot.
      this._active.delete(operationId);
    }
  }

  cancel(operationId?: unknown): CancelReply {
    const id = operationId === undefined || operationId === null ? '' : String(operationId);
    const operation = this._active.get(id);
    if (!operation) return { ok: false, error: OPERATION_NOT_FOUND };
    // The entry stays listed until the work settles, so a second cancel in the meantime also
    // answers ok.
    operation.controller.abort();
    return { ok: true, operationId: id };
  }

  cancelAll(): void {
    for (const operation of this._active.values()) operation.controller.abort();
  }

  /**
   * Settles once every operation running now has ended, its clean-up of temporary files
   * done, or after `timeoutMs`; answers whether they all ended. Shutdown waits on it
   * after `cancelAll`, so the process never exits half way through a clean-up.
   */
  whenIdle(timeoutMs: number): Promise<boolean> {
    if (this._ends.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      // The set is read at this moment, so operations started later are not waited for. Whichever
      // comes first, this or the timer, decides the answer; a second resolve has no effect.
      void Promise.all(this._ends).then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  getSnapshot(): MediaOperationInfo[] {
    // Entries and their progress are copied, so a caller that changes them leaves the running
    // operations untouched.
    return [...this._active.values()].map((op) => ({
      id: op.id,
      scope: op.scope,
      action: op.action,
      startedAt: op.startedAt,
      progress: op.progress && { ...op.progress },
    }));
  }

  private _emitEvent(
    operation: ActiveOperation,
    event: MediaOperationEventName,
    fields: MediaProgressRecord & Pick<MediaOperationEvent, 'result' | 'error' | 'errorCode'>,
  ): MediaOperationEvent {
    const base = {
      operationId: operation.id,
      scope: operation.scope,
      action: operation.action,
      event,
      startedAt: operation.startedAt,
    };
    // The base fields come first and cannot be overwritten by what the work reports.
    const record: MediaOperationEvent = { ...base, ...fields, ...base };
    // Listeners run synchronously, the specific event before the general one: a failure reaches
    // "error" listeners first, then "update" listeners.
    this.emit(event, record);
    this.emit('update', record);
    return record;
  }

  /**
   * An Error stays the same object, so its class, code and stack survive and only the id is added.
   * Anything else is wrapped: a thrown 'disk full' becomes an Error with that message.
   */
  private _named(error: unknown, operationId: string): MediaOperationFailure {
    const failure = (error instanceof Error ? error : new Error(failureMessage(error))) as MediaOperationFailure;
    failure.operationId = operationId;
    return failure;
  }
}
