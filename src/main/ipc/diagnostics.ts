// The redacted diagnostic report for support.
import type { DiagnosticReport } from '../core/diagnosticsTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

export interface DiagnosticsReportSource {
  createReport(extra?: unknown): DiagnosticReport;
}

export function registerDiagnosticsChannels(frame: IpcFrame, { diagnosticsService }: { diagnosticsService: DiagnosticsReportSource }): void {
  frame.handle(REQUEST_CHANNELS.diagnostics.get, function getDiagnostics() {
    // Called at each request and without `extra`. There is no failure reply here, so a throw
    // reaches the window as a rejection with a redacted message.
    return diagnosticsService.createReport();
  });
}
