// The frame every IPC channel shares: one handler per channel, the failure
// wrapper, the media-operation wrapper and the secret-key stripper.
import { normalizeError, redactDiagnosticText } from '../core/DiagnosticsService.ts';
import { isPlainObject } from '../core/safeSettings.ts';
import type { ErrorInfo, ErrorInfoOptions, FailureReply } from '../core/diagnosticsTypes.ts';
import type { IpcInvokeEvent, ShellIpc } from '../shell/DesktopShell.ts';

export type ChannelHandler = (event: IpcInvokeEvent, arg?: unknown) => unknown;

/** What the frame needs of the diagnostics service. */
export interface FrameDiagnostics {
  recordError(error: unknown, options?: ErrorInfoOptions): ErrorInfo;
  redactText(value: unknown): string;
}

export interface MediaOperationContext {
  operationId: string;
  signal: AbortSignal;
  onProgress: (progress: Record<string, unknown>) => void;
}

export type MediaOperationWork = (context: MediaOperationContext) => Promise<object>;

/** What the frame needs of the media operation manager. */
export interface MediaOperationRunner {
  run(request: { scope: string; action: string }, work: MediaOperationWork): Promise<object>;
}

export interface IpcFrameOptions {
  diagnosticsService?: FrameDiagnostics;
  mediaOperationManager?: MediaOperationRunner;
}

export interface IpcFrame {
  /** Registers the one handler of a channel; a second registration throws. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Runs the work; a thrown error is recorded under the operation label and answered as a failure reply. */
  withFailureReply<T>(operation: string, work: () => T | Promise<T>): Promise<T | FailureReply>;
  /** Runs the work as a cancellable media operation; only present with a media operation manager. */
  runMediaOperation?: (scope: string, action: string, work: MediaOperationWork) => Promise<object>;
  /** Channels registered through this frame, in registration order. */
  readonly channels: readonly string[];
}

export const SECOND_HANDLER_MESSAGE = (channel: string) => `Attempted to register a second handler for '${channel}'`;

/** An argument as text; absent is empty. */
export function argText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An argument as a record; anything else is the empty record. */
export function argRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

export function failureReply(info: ErrorInfo): FailureReply {
  return { ok: false, error: info.cause, errorCode: info.code, errorInfo: info };
}

export function createIpcFrame(ipc: ShellIpc, options: IpcFrameOptions = {}): IpcFrame {
  const { diagnosticsService, mediaOperationManager } = options;
  const channels: string[] = [];

  // A rejection crosses to the window as its message: make sure no secret rides along.
  const toRejection = (error: unknown): Error => {
    const raw = error instanceof Error ? error.message : error;
    const message = diagnosticsService ? diagnosticsService.redactText(raw) : redactDiagnosticText(raw);
    const rejection = new Error(message);
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string') Object.assign(rejection, { code });
    return rejection;
  };

  const frame: IpcFrame = {
    channels,

    handle(channel, handler) {
      if (channels.includes(channel)) throw new Error(SECOND_HANDLER_MESSAGE(channel));
      ipc.handle(channel, async (event, arg) => {
        try {
          return await handler(event, arg);
        } catch (error) {
          throw toRejection(error);
        }
      });
      channels.push(channel);
    },

    async withFailureReply<T>(operation: string, work: () => T | Promise<T>): Promise<T | FailureReply> {
      try {
        return await work();
      } catch (error) {
        return failureReply(recordFailure(diagnosticsService, error, operation));
      }
    },
  };

  if (mediaOperationManager) {
    frame.runMediaOperation = (scope, action, work) =>
      runMediaOperation({ mediaOperationManager, diagnosticsService }, scope, action, work);
  }
  return frame;
}

/**
 * Runs an IPC handler's work as a cancellable media operation. The manager
 * answers the work's record (or the cancelled record) with `operationId`;
 * any other failure becomes a failure reply naming the operation.
 */
export async function runMediaOperation(
  services: { mediaOperationManager: MediaOperationRunner; diagnosticsService?: FrameDiagnostics },
  scope: string,
  action: string,
  work: MediaOperationWork,
): Promise<object> {
  try {
    return await services.mediaOperationManager.run({ scope, action }, work);
  } catch (error) {
    const operationId = (error as { operationId?: unknown } | null)?.operationId;
    return {
      ...failureReply(recordFailure(services.diagnosticsService, error, `${scope}:${action}`)),
      operationId: typeof operationId === 'string' ? operationId : null,
    };
  }
}

function recordFailure(diagnostics: FrameDiagnostics | undefined, error: unknown, operation: string): ErrorInfo {
  return diagnostics ? diagnostics.recordError(error, { operation }) : normalizeError(error, { operation });
}

const SECRET_KEY = /password|secret|token|authorization/i;

/** A copy without any record key naming a password, secret, token or authorization, at every depth. */
export function stripSecretKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => stripSecretKeys(item)) as T;
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !SECRET_KEY.test(key))
        .map(([key, child]) => [key, stripSecretKeys(child)]),
    ) as T;
  }
  return value;
}
