// Performance figures and the timed benchmark of the performance card.
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * Answers two requests from the source it is given: a snapshot returned as it comes, and a
 * benchmark whose promise goes back to the frame.
 */
export interface PerformanceSource {
  getSnapshot(): unknown;
  runBenchmark(options: { durationMs?: unknown; intervalMs?: unknown }): Promise<unknown>;
}

export function registerPerformanceChannels(frame: IpcFrame, { performanceService }: { performanceService: PerformanceSource }): void {
  frame.handle(REQUEST_CHANNELS.performance.get, function getPerformance() {
    return performanceService.getSnapshot();
  });

  frame.handle(REQUEST_CHANNELS.performance.benchmark, function runBenchmark(_event, arg) {
    // Both values stay of unknown type and nothing checks them here; a field the window left out
    // reaches the service as undefined.
    const { durationMs, intervalMs } = argRecord(arg);
    return performanceService.runBenchmark({ durationMs, intervalMs });
  });
}
