// Snapshots read what the platform keeps; the benchmark's clamps and checks run on an injected clock.
import { describe, expect, it } from 'vitest';
import { graphicsPolicyFor } from '../../../src/main/app/GraphicsPolicy.ts';
import { percentile, PerformanceService, type PerformanceServiceOptions } from '../../../src/main/app/PerformanceService.ts';

const MB = 1024 * 1024;

/**
 * Builds a service on a hand-driven clock and memory figure, with fresh state for each call.
 * Overrides are spread last, so a test replaces a whole member, such as sleep, and then loses the
 * clock and memory steps that the default one makes.
 */
function service(overrides: Partial<PerformanceServiceOptions> = {}, summary: unknown = { total: 0 }) {
  let now = Date.UTC(2026, 0, 15);
  let ready = false;
  const sleeps: number[] = [];
  let rss = 100 * MB;
  const perf = new PerformanceService({
    app: {
      // Working-set sizes are given in kilobytes, while memoryUsage below reports bytes. 200 *
      // 1024 KB must therefore come out as 200 MB, and together with 51.2 MB it makes the total of
      // 251.2.
      getAppMetrics: () => [
        { pid: 10, type: 'Browser', cpu: { percentCPUUsage: 3.14159 }, memory: { workingSetSize: 200 * 1024, peakWorkingSetSize: 250 * 1024 } },
        { pid: 11, type: 'GPU', cpu: { percentCPUUsage: 1 }, memory: { workingSetSize: 51.2 * 1024, peakWorkingSetSize: 0 } },
      ],
      getGPUFeatureStatus: () => ({ gpu_compositing: 'disabled_software' }),
      // Read through the closure at call time, so setReady changes the answer for a service that
      // already exists.
      isReady: () => ready,
    },
    overlayServer: { getSourceSummary: () => summary },
    now: () => now,
    // Moves the clock instead of waiting, so a 30-second benchmark ends at once. Each call also
    // adds 1 MB to rss, which makes the memory figures of a run a direct function of the number of
    // sleeps.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
      rss += MB;
    },
    memoryUsage: () => ({ rss, heapUsed: 40 * MB, external: 2 * MB }),
    // The percentile is in nanoseconds: 12,345,678 ns is 12.345678 ms, reported as 12.35.
    createHistogram: () => ({ enable() {}, disable() {}, percentile: () => 12_345_678 }),
    ...overrides,
  });
  return { perf, sleeps, setReady: () => (ready = true) };
}

describe('getSnapshot', () => {
  it('has empty features before ready and the shell figures after; processes in MB', () => {
    const { perf, setReady } = service({ graphicsPolicy: graphicsPolicyFor('hardware') });
    const before = perf.getSnapshot();
    expect(before.graphics).toEqual({ mode: 'hardware', gpuRequested: true, fallbackEnabled: false, features: {} });
    expect(before.main).toEqual({ rssMb: 100, heapUsedMb: 40, externalMb: 2 });
    expect(before.processes).toEqual({
      count: 2,
      totalWorkingSetMb: 251.2,
      items: [
        { pid: 10, type: 'Browser', cpuPercent: 3.14, workingSetMb: 200, peakWorkingSetMb: 250 },
        { pid: 11, type: 'GPU', cpuPercent: 1, workingSetMb: 51.2, peakWorkingSetMb: 0 },
      ],
    });
    expect(before.lastBenchmark).toBeNull();
    setReady();
    // The GPU status is asked for again on each snapshot, so the same service shows the features
    // once the app is ready.
    expect(perf.getSnapshot().graphics.features).toEqual({ gpu_compositing: 'disabled_software' });
  });

  it('counts missing source figures as 0 and a ratio of 0 without frames', () => {
    // A null summary must not throw, and zero total frames must give a ratio of 0 rather than the
    // NaN of 0 / 0.
    expect(service({}, null).perf.getSnapshot().sources).toEqual({
      connected: 0, direct: 0, embedded: 0, previews: 0, stale: 0, versionMismatches: 0, totalFrames: 0, droppedFrames: 0, droppedFrameRatio: 0,
    });
    const summary = { total: 3, directCount: 2, embeddedCount: 1, previews: 1, stale: 0, versionMismatches: 0, telemetry: { totalFrames: 3000, droppedFrames: 7 } };
    // 7 / 3000 is 0.002333…, which is rounded to four decimals, 0.0023.
    expect(service({}, summary).perf.getSnapshot().sources).toMatchObject({ connected: 3, direct: 2, embedded: 1, droppedFrameRatio: 0.0023 });
  });

  it('needs an app', () => {
    expect(() => new PerformanceService({} as PerformanceServiceOptions)).toThrow('app is required');
  });
});

describe('runBenchmark', () => {
  // Durations are held between 1000 and 30000 ms and intervals to at least 100 ms: 100 rises to
  // 1000, 60000 drops to 30000, and an interval of 5 becomes 100. A null or absent interval means
  // 250, and an absent duration means 3000.
  it.each([
    [{ durationMs: 100, intervalMs: 250 }, 1000, 250],
    [{ durationMs: 60000, intervalMs: 1000 }, 30000, 1000],
    [{ durationMs: 1000, intervalMs: 5 }, 1000, 100],
    [{ durationMs: '3000', intervalMs: null }, 3000, 250],
    [{}, 3000, 250],
  ])('%j runs %i ms at %i ms', async (options, duration, interval) => {
    const { perf, sleeps } = service();
    const result = await perf.runBenchmark(options);
    expect(result.summary.durationMs).toBe(duration);
    // The set folds equal sleeps together, so this proves that no sleep was shortened or
    // stretched, including the last one.
    expect(new Set(sleeps)).toEqual(new Set([interval]));
    // One sample is taken before the first sleep and one after each sleep, hence the extra 1: 3000
    // / 250 + 1 is 13.
    expect(result.summary.sampleCount).toBe(duration / interval + 1);
  });

  it('summarises the samples, passes within budget and is kept for later snapshots', async () => {
    const { perf } = service();
    const result = await perf.runBenchmark({ durationMs: 1000, intervalMs: 250 });
    // Four sleeps of 250 ms give five samples with rss at 100, 101, 102, 103 and 104 MB. The
    // median is 102, the 95th percentile is 104, and growth from first to last is 4.
    expect(result.summary).toMatchObject({
      sampleCount: 5,
      eventLoopP95Ms: 12.35,
      mainRssMedianMb: 102,
      mainRssP95Mb: 104,
      totalWorkingSetP95Mb: 251.2,
      processCpuP95Percent: 3.14,
      memoryGrowthMb: 4,
    });
    expect(result.passed).toBe(true);
    expect(result.graphicsMode).toBe('safe');
    // Compared by identity: the snapshot hands out the very object the benchmark returned.
    expect(perf.getSnapshot().lastBenchmark).toBe(result);
  });

  it('fails the stale-source check with one stale source; a dropped-frame ratio over 1 % fails too', async () => {
    const stale = await service({}, { total: 1, stale: 1 }).perf.runBenchmark({ durationMs: 1000 });
    expect(stale.checks).toMatchObject({ staleSources: false, droppedFrames: true, sourceVersions: true });
    expect(stale.passed).toBe(false);
    // 2 dropped out of 100 is 2 %, above the limit of 1 %.
    const dropping = await service({}, { total: 1, telemetry: { totalFrames: 100, droppedFrames: 2 } }).perf.runBenchmark({ durationMs: 1000 });
    expect(dropping.checks.droppedFrames).toBe(false);
  });

  it('stops the histogram even when a sample fails', async () => {
    let enabled = false;
    const { perf } = service({
      // The flag follows enable and disable, so it ends false only if disable ran after enable.
      // The sleep below rejects in the middle of the run, which means the histogram has to be
      // stopped on the failure path too, while the error still reaches the caller.
      createHistogram: () => ({ enable: () => (enabled = true), disable: () => (enabled = false), percentile: () => 0 }),
      sleep: async () => {
        throw new Error('timer gone');
      },
    });
    await expect(perf.runBenchmark()).rejects.toThrow('timer gone');
    expect(enabled).toBe(false);
  });
});

describe('percentile', () => {
  // Values are sorted first and the result is a member of the list, not an average. With four
  // values, 0.5 picks rank 2, which is 2 and not 2.5, and 0.95 picks rank ceil(3.8) = 4. An empty
  // list gives 0.
  it.each([
    [[], 0.95, 0],
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 1, 3, 2], 0.95, 4],
  ])('%j at %d is %d', (values, fraction, expected) => {
    expect(percentile(values, fraction)).toBe(expected);
  });
});
