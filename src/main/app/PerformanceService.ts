// Measures the back end and the application's other processes, reads the
// browser sources' frame health from the overlay server, and runs a timed
// benchmark judged against fixed budgets. Snapshots only read figures the
// platform already keeps.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ProcessMetric } from '../shell/DesktopShell.ts';
import { graphicsPolicyFor, GRAPHICS_MODES, type GraphicsPolicy } from './GraphicsPolicy.ts';

export const PERFORMANCE_TEXTS = {
  appRequired: 'app is required',
} as const;

/**
 * Each figure is an inclusive ceiling for runBenchmark, so a value equal to its budget still
 * passes. The two zeros mean that a single stale source or version mismatch fails the run.
 */
export const DEFAULT_BUDGETS = Object.freeze({
  eventLoopP95Ms: 50,
  mainRssMb: 350,
  totalWorkingSetMb: 1536,
  droppedFrameRatio: 0.01,
  staleSources: 0,
  versionMismatches: 0,
});
/**
 * Widens the figures to plain numbers and drops readonly, so callers can supply their own values.
 */
export type PerformanceBudgets = { -readonly [K in keyof typeof DEFAULT_BUDGETS]: number };

/**
 * All values are milliseconds. A requested duration or interval outside its range is moved to the
 * nearest bound, not rejected.
 */
export const BENCHMARK_LIMITS = Object.freeze({
  durationDefaultMs: 3000,
  durationMinMs: 1000,
  durationMaxMs: 30000,
  intervalDefaultMs: 250,
  intervalMinMs: 100,
  intervalMaxMs: 1000,
  histogramResolutionMs: 20,
});

export interface ProcessMetricRecord {
  pid: number;
  type: string;
  cpuPercent: number;
  workingSetMb: number;
  peakWorkingSetMb: number;
}

export interface SourceMetrics {
  connected: number;
  direct: number;
  embedded: number;
  previews: number;
  stale: number;
  versionMismatches: number;
  totalFrames: number;
  droppedFrames: number;
  droppedFrameRatio: number;
}

export interface BenchmarkResult {
  schemaVersion: 1;
  measuredAt: string;
  graphicsMode: string;
  summary: {
    durationMs: number;
    sampleCount: number;
    eventLoopP95Ms: number;
    mainRssMedianMb: number;
    mainRssP95Mb: number;
    totalWorkingSetP95Mb: number;
    processCpuP95Percent: number;
    memoryGrowthMb: number;
    sources: SourceMetrics;
  };
  checks: {
    eventLoop: boolean;
    mainMemory: boolean;
    totalMemory: boolean;
    droppedFrames: boolean;
    staleSources: boolean;
    sourceVersions: boolean;
  };
  passed: boolean;
}

export interface PerformanceSnapshot {
  schemaVersion: 1;
  capturedAt: string;
  graphics: GraphicsPolicy & { features: Record<string, string> };
  main: { rssMb: number; heapUsedMb: number; externalMb: number };
  processes: { count: number; totalWorkingSetMb: number; items: ProcessMetricRecord[] };
  sources: SourceMetrics;
  budgets: PerformanceBudgets;
  lastBenchmark: BenchmarkResult | null;
}

/** What the service reads of the desktop shell. */
export interface PerformanceApp {
  getAppMetrics(): ProcessMetric[];
  getGPUFeatureStatus(): Record<string, string>;
  isReady(): boolean;
}

export interface DelayHistogram {
  enable(): void;
  disable(): void;
  /** Nanoseconds. */
  percentile(percentile: number): number;
}

export interface PerformanceServiceOptions {
  app: PerformanceApp;
  overlayServer?: { getSourceSummary(): unknown } | null;
  graphicsPolicy?: GraphicsPolicy;
  budgets?: Partial<PerformanceBudgets>;
  /** Milliseconds since the epoch (default: the real clock). */
  now?: () => number;
  /** Waits between samples (default: a real timer). */
  sleep?: (ms: number) => Promise<void>;
  memoryUsage?: () => Pick<NodeJS.MemoryUsage, 'rss' | 'heapUsed' | 'external'>;
  createHistogram?: (resolutionMs: number) => DelayHistogram;
}

/**
 * Scales, rounds and scales back: round(12.345, 1) goes through 123.45 and 123 to 12.3.
 */
const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};
const bytesToMb = (bytes: number): number => round(bytes / 1024 / 1024, 1);
/**
 * Process metrics give memory in kilobytes, whereas process.memoryUsage gives bytes; 1536 here
 * becomes 1.5.
 */
const kbToMb = (kb: number): number => round(kb / 1024, 1);
/**
 * Numeric strings, NaN and infinities become 0, so they cannot spread through sums and
 * comparisons.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Gives an empty object for null, arrays and primitives, so nested fields can be read without a
 * check at each level.
 */
const rec = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Nearest-rank percentile of a list; 0 for an empty one. */
export function percentile(values: readonly number[], fraction: number): number {
  // filter makes a new array, so the sort leaves the caller's list in its own order.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const p = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  // With 13 values, fraction 0.95 gives ceil(12.35) = 13, the largest value, and 0.5 gives the
  // 7th. The lower bound of 1 keeps fraction 0 from reaching index -1.
  const rank = Math.max(1, Math.ceil(p * sorted.length));
  return sorted[rank - 1];
}

export function normalizeProcessMetric(metric: unknown): ProcessMetricRecord {
  const m = rec(metric);
  const memory = rec(m.memory);
  return {
    pid: num(m.pid),
    type: typeof m.type === 'string' && m.type ? m.type : 'unknown',
    cpuPercent: round(num(rec(m.cpu).percentCPUUsage), 2),
    workingSetMb: kbToMb(num(memory.workingSetSize)),
    peakWorkingSetMb: kbToMb(num(memory.peakWorkingSetSize)),
  };
}

/** The overlay server's source summary as the card and the budgets read it; missing figures count as 0. */
export function getSourceMetrics(summary: unknown): SourceMetrics {
  const s = rec(summary);
  const telemetry = rec(s.telemetry);
  // Both counts also feed the ratio: 3 dropped of 200 gives 0.015, over the default budget of
  // 0.01. With no frames the ratio is 0, which avoids a division by zero.
  const totalFrames = num(telemetry.totalFrames);
  const droppedFrames = num(telemetry.droppedFrames);
  return {
    connected: num(s.total),
    direct: num(s.directCount),
    embedded: num(s.embeddedCount),
    previews: num(s.previews),
    stale: num(s.stale),
    versionMismatches: num(s.versionMismatches),
    totalFrames,
    droppedFrames,
    droppedFrameRatio: totalFrames > 0 ? round(droppedFrames / totalFrames, 4) : 0,
  };
}

/**
 * A value of the wrong type, such as the string "5000", takes the fallback, while a real number
 * out of range takes the nearest bound.
 */
function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

export class PerformanceService {
  private readonly _app: PerformanceApp;
  private readonly _overlayServer: { getSourceSummary(): unknown } | null;
  private readonly _policy: GraphicsPolicy;
  private readonly _budgets: PerformanceBudgets;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _memoryUsage: NonNullable<PerformanceServiceOptions['memoryUsage']>;
  private readonly _createHistogram: NonNullable<PerformanceServiceOptions['createHistogram']>;
  /**
   * Held in memory and replaced when a benchmark completes; a run that throws leaves the earlier
   * result in place.
   */
  private _lastBenchmark: BenchmarkResult | null = null;

  constructor(options: PerformanceServiceOptions) {
    if (!options?.app) throw new TypeError(PERFORMANCE_TEXTS.appRequired);
    this._app = options.app;
    this._overlayServer = options.overlayServer ?? null;
    this._policy = options.graphicsPolicy ?? graphicsPolicyFor(GRAPHICS_MODES.SAFE);
    this._budgets = { ...DEFAULT_BUDGETS, ...options.budgets };
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
    this._createHistogram = options.createHistogram ?? ((resolution) => monitorEventLoopDelay({ resolution }));
  }

  /**
   * The process list, GPU features and source summary are each read in their own try block, so a
   * failure in one empties that part and the rest of the snapshot is still filled.
   */
  getSnapshot(): PerformanceSnapshot {
    const memory = this._memoryUsage();
    let metrics: unknown[] = [];
    try {
      const raw = this._app.getAppMetrics();
      metrics = Array.isArray(raw) ? raw : [];
    } catch {
      metrics = [];
    }
    const items = metrics.map((metric) => normalizeProcessMetric(metric));
    let features: Record<string, string> = {};
    try {
      // The GPU status is asked for once the shell reports ready; before that the features stay
      // empty.
      features = this._app.isReady() ? { ...this._app.getGPUFeatureStatus() } : {};
    } catch {
      features = {};
    }
    let summary: unknown = null;
    try {
      summary = this._overlayServer?.getSourceSummary() ?? null;
    } catch {
      summary = null;
    }
    // The total adds figures already rounded per process, then rounds again to drop floating-point
    // residue. Policy and budgets are copied, so changing a snapshot does not alter the service,
    // but lastBenchmark is the stored object itself.
    return {
      schemaVersion: 1,
      capturedAt: new Date(this._now()).toISOString(),
      graphics: { ...this._policy, features },
      main: { rssMb: bytesToMb(memory.rss), heapUsedMb: bytesToMb(memory.heapUsed), externalMb: bytesToMb(memory.external) },
      processes: {
        count: items.length,
        totalWorkingSetMb: round(items.reduce((sum, item) => sum + item.workingSetMb, 0), 1),
        items,
      },
      sources: getSourceMetrics(summary),
      budgets: { ...this._budgets },
      lastBenchmark: this._lastBenchmark,
    };
  }

  /**
   * Takes a snapshot per interval while the histogram watches the event loop, then reduces the
   * samples to percentiles and compares them with the budgets.
   */
  async runBenchmark(options: { durationMs?: unknown; intervalMs?: unknown } = {}): Promise<BenchmarkResult> {
    const L = BENCHMARK_LIMITS;
    const durationMs = clampNumber(options?.durationMs, L.durationDefaultMs, L.durationMinMs, L.durationMaxMs);
    const intervalMs = clampNumber(options?.intervalMs, L.intervalDefaultMs, L.intervalMinMs, L.intervalMaxMs);
    const histogram = this._createHistogram(L.histogramResolutionMs);
    const samples: PerformanceSnapshot[] = [];
    const start = this._now();
    let eventLoopP95Ns = 0;
    histogram.enable();
    try {
      // The loop tests elapsed time, not a sample count. The default 3000 ms at 250 ms gives at
      // most about 12 samples here, fewer when snapshots or timers run late.
      while (this._now() - start < durationMs) {
        samples.push(this.getSnapshot());
        await this._sleep(intervalMs);
      }
      // This closing sample guarantees a non-empty list, which the first and last element reads
      // below depend on.
      samples.push(this.getSnapshot());
      // The histogram takes a percentile from 0 to 100, unlike the percentile function above,
      // which takes a fraction from 0 to 1.
      eventLoopP95Ns = histogram.percentile(95);
    } finally {
      histogram.disable();
    }
    // Real elapsed time, which can exceed the requested duration because the last sleep is not cut
    // short.
    const measured = this._now() - start;

    const rss = samples.map((sample) => sample.main.rssMb);
    const workingSets = samples.map((sample) => sample.processes.totalWorkingSetMb);
    // Pools single process readings across all samples instead of adding them per sample: 3
    // processes over 13 samples give 39 values.
    const cpu = samples.flatMap((sample) => sample.processes.items.map((item) => item.cpuPercent));
    // Source figures come from the last sample alone, so they show the state at the end of the
    // run, not a change over it.
    const sources = samples[samples.length - 1].sources;
    const budgets = this._budgets;
    // The histogram's nanoseconds are divided by 1e6, so 50,000,000 becomes 50 ms. Memory growth
    // is last minus first and is negative when memory fell.
    const summary = {
      durationMs: measured,
      sampleCount: samples.length,
      eventLoopP95Ms: round(num(eventLoopP95Ns) / 1e6, 2),
      mainRssMedianMb: percentile(rss, 0.5),
      mainRssP95Mb: percentile(rss, 0.95),
      totalWorkingSetP95Mb: percentile(workingSets, 0.95),
      processCpuP95Percent: round(percentile(cpu, 0.95), 2),
      memoryGrowthMb: round(rss[rss.length - 1] - rss[0], 1),
      sources,
    };
    const checks = {
      eventLoop: summary.eventLoopP95Ms <= budgets.eventLoopP95Ms,
      mainMemory: summary.mainRssP95Mb <= budgets.mainRssMb,
      totalMemory: summary.totalWorkingSetP95Mb <= budgets.totalWorkingSetMb,
      droppedFrames: sources.droppedFrameRatio <= budgets.droppedFrameRatio,
      staleSources: sources.stale <= budgets.staleSources,
      sourceVersions: sources.versionMismatches <= budgets.versionMismatches,
    };
    const result: BenchmarkResult = {
      schemaVersion: 1,
      measuredAt: new Date(this._now()).toISOString(),
      graphicsMode: this._policy.mode,
      summary,
      checks,
      passed: Object.values(checks).every(Boolean),
    };
    this._lastBenchmark = result;
    return result;
  }
}
