// Feeds crashes and unhandled failures of the back end into the diagnostics ring.
import type { ChildProcessGoneDetails, DesktopShell } from '../shell/DesktopShell.ts';
import type { ErrorInfo, ErrorInfoOptions } from '../core/diagnosticsTypes.ts';

export const CHILD_PROCESS_GONE_CODE = 'CHILD_PROCESS_GONE';
export const CHILD_PROCESS_GONE_MESSAGE = 'Proceso de la aplicación finalizado: ';
export const CHILD_PROCESS_LABEL = 'child-process';
export const UNKNOWN_DETAIL = 'unknown';
export const RECOVERY_HARDWARE = 'Reinicia Lumvex en modo gráfico seguro.';
export const RECOVERY_SAFE = 'Reinicia Lumvex y revisa el diagnóstico.';
export const OPERATION_MAIN_PROCESS = 'main-process';
export const OPERATION_UNHANDLED_PROMISE = 'unhandled-promise';

export interface CrashHookProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashHookOptions {
  shell: Pick<DesktopShell, 'on'>;
  diagnostics: { recordError(error: unknown, options?: ErrorInfoOptions): ErrorInfo };
  graphicsMode: string;
  process: CrashHookProcess;
}

export function installCrashHooks({ shell, diagnostics, graphicsMode, process }: CrashHookOptions): void {
  const record = (error: unknown, options: ErrorInfoOptions): void => {
    try {
      diagnostics.recordError(error, options);
    } catch {
      // Recording must never turn one failure into two.
    }
  };

  shell.on('child-process-gone', function onChildProcessGone(details: ChildProcessGoneDetails) {
    const type = details?.type || UNKNOWN_DETAIL;
    const reason = details?.reason || UNKNOWN_DETAIL;
    record(new Error(`${CHILD_PROCESS_GONE_MESSAGE}${type} / ${reason}`), {
      code: CHILD_PROCESS_GONE_CODE,
      operation: details?.type || CHILD_PROCESS_LABEL,
      recovery: graphicsMode === 'hardware' ? RECOVERY_HARDWARE : RECOVERY_SAFE,
    });
  });

  // The monitor sees the exception before Node's own handling, which it leaves
  // untouched: the process still reports the error and exits as it would.
  process.on('uncaughtExceptionMonitor', function onUncaughtException(error: Error) {
    record(error, { operation: OPERATION_MAIN_PROCESS });
  });

  // Having a listener is what keeps a stray rejection from ending the process.
  process.on('unhandledRejection', function onUnhandledRejection(reason: unknown) {
    record(reason, { operation: OPERATION_UNHANDLED_PROMISE });
  });
}
