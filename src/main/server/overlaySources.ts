// What the server knows about each browser source: its record, how hellos and
// pings update it, and the summary the readiness and performance views read.
import {
  SOURCE_PROTOCOL_VERSION,
  SOURCE_TYPES,
  type ControlClientRecord,
  type ControlClientSummary,
  type SourceClientRecord,
  type SourceMetricsSummary,
  type SourcePingMetrics,
  type SourcePlacement,
  type SourceSummary,
  type SourceType,
  type SourceTypeCounts,
} from './overlayTypes.ts';

/**
 * The limit is inclusive: summarizeSources counts a source last seen exactly 30,000 ms ago as
 * healthy, and one at 30,001 ms as stale.
 */
export const HEALTHY_WINDOW_MS = 30_000;
const INSTANCE_ID_MAX = 120;
const CACHE_VERSION_MAX = 80;

type Rec = Record<string, unknown>;

/**
 * Arrays are refused along with null and primitives, because typeof reports them as 'object' too.
 * A match is the same object, not a copy.
 */
export function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value read as a number; 0 when that is not finite. */
export function numberOrZero(value: unknown): number {
  // Only numbers and non-blank strings are converted, so true gives 0 rather than 1, "12" gives
  // 12, and "1e999" overflows to Infinity and ends as 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Missing, null and empty values all come back as null, so callers have one form of "not given".
 * Nothing is trimmed, and a number is stored as its text, so 0 becomes "0".
 */
function clip(value: unknown, max: number): string | null {
  const t = text(value).slice(0, max);
  return t === '' ? null : t;
}

export function isSourceType(value: unknown): value is SourceType {
  return typeof value === 'string' && (SOURCE_TYPES as readonly string[]).includes(value);
}

/**
 * Both times start at the moment of connecting, so a source counts as healthy for its first 30
 * seconds even if it sends nothing.
 */
export function createSourceRecord(now: number): SourceClientRecord {
  const iso = new Date(now).toISOString();
  return {
    sourceType: 'unknown',
    embeddedIn: null,
    sourceInstanceId: null,
    protocolVersion: 0,
    cacheVersion: null,
    connectedAt: now,
    connectedAtIso: iso,
    lastSeenAt: now,
    lastSeen: iso,
    metrics: null,
  };
}

export function touchSource(record: SourceClientRecord, now: number): void {
  record.lastSeenAt = now;
  record.lastSeen = new Date(now).toISOString();
}

/**
 * A hello replaces the whole identity: a field it leaves out falls back to 'unknown', null or 0
 * even if an earlier hello had set it. The connection time and the metrics are kept.
 */
export function applyHello(record: SourceClientRecord, hello: Rec, now: number): void {
  // The `source` field is read only when sourceType is missing, null or empty. An unrecognised
  // sourceType is not rescued by it and ends as 'unknown'.
  const named = hello.sourceType !== undefined && hello.sourceType !== null && hello.sourceType !== '' ? hello.sourceType : hello.source;
  record.sourceType = isSourceType(named) ? named : 'unknown';
  record.embeddedIn = hello.embeddedIn === 'studio' || hello.embeddedIn === 'app-preview' ? (hello.embeddedIn as SourcePlacement) : null;
  record.sourceInstanceId = clip(hello.sourceInstanceId, INSTANCE_ID_MAX);
  record.protocolVersion = numberOrZero(hello.protocolVersion);
  record.cacheVersion = clip(hello.cacheVersion, CACHE_VERSION_MAX);
  touchSource(record, now);
}

/**
 * Metrics are replaced, not merged, so a ping without a metrics object clears the earlier sample.
 */
export function applyPing(record: SourceClientRecord, ping: Rec, now: number): void {
  touchSource(record, now);
  record.metrics = normalizePingMetrics(ping.metrics, now);
  // The own-key checks let a short ping keep what the hello stored, while a key sent as null still
  // resets its field.
  if (Object.hasOwn(ping, 'protocolVersion')) record.protocolVersion = numberOrZero(ping.protocolVersion);
  if (Object.hasOwn(ping, 'cacheVersion')) record.cacheVersion = clip(ping.cacheVersion, CACHE_VERSION_MAX);
  // A ping can fill in a missing instance id but not change one already set; that takes a hello.
  if (Object.hasOwn(ping, 'sourceInstanceId') && record.sourceInstanceId === null) {
    record.sourceInstanceId = clip(ping.sourceInstanceId, INSTANCE_ID_MAX);
  }
}

const SEVEN_DAYS_MS = 604_800_000;
/**
 * Upper bounds for each number taken from a ping. The type rejects an unknown key but not a
 * forgotten one, which normalizePingMetrics would leave unset behind its cast.
 */
const METRIC_RANGES: ReadonlyArray<[Exclude<keyof SourcePingMetrics, 'sampledAt'>, number]> = [
  ['uptimeMs', SEVEN_DAYS_MS],
  ['reconnects', 100_000],
  ['eventLoopLagMs', 60_000],
  ['wsRttMs', 60_000],
  ['longTaskCount', 1_000_000],
  ['longTaskDurationMs', SEVEN_DAYS_MS],
  ['videoCount', 100],
  ['playingVideoCount', 100],
  ['totalFrames', Number.MAX_SAFE_INTEGER],
  ['droppedFrames', Number.MAX_SAFE_INTEGER],
  ['resourceCount', 1_000_000],
  ['transferSize', Number.MAX_SAFE_INTEGER],
];

export function normalizePingMetrics(value: unknown, now: number): SourcePingMetrics | null {
  const rec = asRecord(value);
  if (!rec) return null;
  const out = { sampledAt: new Date(now).toISOString() } as SourcePingMetrics;
  for (const [key, max] of METRIC_RANGES) {
    // Clamps to 0..max: a videoCount of 250 becomes 100, -5 becomes 0, and a missing key becomes
    // 0. Fractions are kept.
    out[key] = Math.min(max, Math.max(0, numberOrZero(rec[key])));
  }
  return out;
}

/**
 * Builds a new object on each call, because summarizeSources increments its three placement tables
 * separately.
 */
function zeroCounts(): SourceTypeCounts {
  return Object.fromEntries(SOURCE_TYPES.map((t) => [t, 0])) as SourceTypeCounts;
}

function emptyMetrics(): SourceMetricsSummary {
  return {
    sources: 0,
    videoCount: 0,
    playingVideoCount: 0,
    totalFrames: 0,
    droppedFrames: 0,
    longTaskCount: 0,
    longTaskDurationMs: 0,
    resourceCount: 0,
    transferSize: 0,
    eventLoopLagMaxMs: 0,
    wsRttMaxMs: 0,
  };
}

/**
 * These keys carry the same name in a source's metrics and in the summary, so one loop can add
 * them. Lag and round-trip time are kept as maxima instead.
 */
const SUMMED_METRICS = [
  'videoCount',
  'playingVideoCount',
  'totalFrames',
  'droppedFrames',
  'longTaskCount',
  'longTaskDurationMs',
  'resourceCount',
  'transferSize',
] as const;

/**
 * Reads the records in a single pass and changes none of them. One direct source, one in the
 * studio and one unknown give total 3, identified 2, directCount 1 and embeddedCount 1.
 */
export function summarizeSources(records: Iterable<SourceClientRecord>, cacheVersion: string, now: number): SourceSummary {
  const byType = { ...zeroCounts(), unknown: 0 };
  const direct = zeroCounts();
  const embedded = zeroCounts();
  const preview = zeroCounts();
  const versions = new Map<string, number>();
  const metrics = emptyMetrics();
  let total = 0;
  let healthy = 0;
  let protocolMismatch = 0;
  let cacheMismatch = 0;

  for (const r of records) {
    total += 1;
    if (r.sourceType === 'unknown') {
      byType.unknown += 1;
    } else {
      byType[r.sourceType] += 1;
      // A null placement counts as direct. Each identified source lands in exactly one table, so
      // the three placement totals add up to `identified`.
      const place = r.embeddedIn === 'studio' ? embedded : r.embeddedIn === 'app-preview' ? preview : direct;
      place[r.sourceType] += 1;
    }
    const seen = r.lastSeenAt || r.connectedAt;
    if (seen > 0 && now - seen <= HEALTHY_WINDOW_MS) healthy += 1;
    // This check and the cache check are independent, so a source failing both adds 2 to
    // versionMismatches.
    if ((r.protocolVersion || 0) !== SOURCE_PROTOCOL_VERSION) protocolMismatch += 1;
    const reported = (r.cacheVersion ?? 'unknown').slice(0, CACHE_VERSION_MAX);
    if (reported !== cacheVersion) cacheMismatch += 1;
    versions.set(reported, (versions.get(reported) ?? 0) + 1);
    // Sources without a sample are left out of metrics.sources, so it can be lower than total.
    if (r.metrics) {
      metrics.sources += 1;
      for (const key of SUMMED_METRICS) metrics[key] += r.metrics[key];
      metrics.eventLoopLagMaxMs = Math.max(metrics.eventLoopLagMaxMs, r.metrics.eventLoopLagMs);
      metrics.wsRttMaxMs = Math.max(metrics.wsRttMaxMs, r.metrics.wsRttMs);
    }
  }

  const sum = (counts: SourceTypeCounts) => Object.values(counts).reduce((a, b) => a + b, 0);
  return {
    total,
    identified: total - byType.unknown,
    directCount: sum(direct),
    embeddedCount: sum(embedded),
    previews: sum(preview),
    healthy,
    stale: total - healthy,
    protocolVersion: SOURCE_PROTOCOL_VERSION,
    protocolMismatch,
    cacheVersion,
    cacheMismatch,
    versionMismatches: protocolMismatch + cacheMismatch,
    // fromEntries defines own keys, so a reported "__proto__" stays a plain count.
    cacheVersions: Object.fromEntries(versions),
    metrics,
    telemetry: { ...metrics },
    byType,
    direct,
    embedded,
    preview,
  };
}

export function controlClientType(client: unknown): ControlClientRecord['clientType'] {
  return client === 'streamdeck-plugin' || client === 'streamdeck-property-inspector' ? client : 'other';
}

/**
 * A null record still counts, under `other`, so the three type counts add up to total.
 */
export function summarizeControlClients(records: Iterable<ControlClientRecord | null>): ControlClientSummary {
  const byType = { streamdeckPlugin: 0, propertyInspector: 0, other: 0 };
  let total = 0;
  for (const r of records) {
    total += 1;
    if (r?.clientType === 'streamdeck-plugin') byType.streamdeckPlugin += 1;
    else if (r?.clientType === 'streamdeck-property-inspector') byType.propertyInspector += 1;
    else byType.other += 1;
  }
  return { total, byType, streamDeckPluginConnected: byType.streamdeckPlugin > 0 };
}
