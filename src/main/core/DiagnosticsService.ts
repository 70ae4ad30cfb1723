// The back end's recent history for support: a bounded in-memory ring of log
// lines and error records, each redacted before it is stored, and a redacted
// report on request. There is no log file.
import os from 'node:os';
import type { LogLevel } from './coreTypes.ts';
import type {
  DiagnosticEntry,
  DiagnosticPlatform,
  DiagnosticReport,
  ErrorInfo,
  ErrorInfoOptions,
  LogRecord,
} from './diagnosticsTypes.ts';

export const DEFAULT_MAX_ENTRIES = 300;
export const REPORT_EVENT_COUNT = 200;
export const REPORT_SCHEMA_VERSION = 1 as const;

export const UNEXPECTED_ERROR_CODE = 'UNEXPECTED_ERROR';
export const UNKNOWN_ERROR_CAUSE = 'Error desconocido';
export const DEFAULT_IMPACT = 'La acción solicitada no se completó.';
export const DEFAULT_RECOVERY = 'Reintenta. Si continúa, copia el diagnóstico desde el panel Log.';

export const KNOWN_ERROR_CODES: Readonly<Record<string, Readonly<Pick<ErrorInfo, 'impact' | 'recovery' | 'retryable'>>>> =
  Object.freeze({
    MEDIA_CANCELLED: Object.freeze({
      impact: 'La operación de medios no se completó.',
      recovery: 'Vuelve a iniciar la importación cuando estés listo.',
      retryable: true,
    }),
    MEDIA_CONTAINER_MISMATCH: Object.freeze({
      impact: 'El archivo no se importó para evitar una reproducción rota.',
      recovery: 'Exporta el medio otra vez en WebM, MP4, MOV o una imagen compatible.',
      retryable: false,
    }),
    EADDRINUSE: Object.freeze({
      impact: 'El servidor local no pudo iniciar.',
      recovery: 'Cierra la otra instancia de Lumvex y vuelve a abrir.',
      retryable: true,
    }),
  });

export const REDACTED = {
  email: '[email redactado]',
  userProfile: '%USERPROFILE%',
  value: '[redactado]',
  bearer: 'Bearer [redactado]',
  jwt: '[jwt redactado]',
  secret: '[secreto redactado]',
  depth: '[profundidad limitada]',
  unserializable: '[valor no serializable]',
} as const;

const LOG_LEVELS: ReadonlySet<string> = new Set<LogLevel>(['info', 'warn', 'error', 'success']);

const MAX_REDACT_DEPTH = 8;
const MAX_REDACT_LIST = 100;
/** Shorter registered secrets would blank ordinary words all over the report. */
const MIN_SECRET_LENGTH = 4;

const SENSITIVE_KEY = /token|secret|password|authorization|email|memberid|sourcepath/i;

// Order matters: e-mails before paths, query tokens before the generic hex rule.
const TEXT_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi, REDACTED.email],
  // Drive, "Users" and the user name; the separator may be a backslash, the
  // doubled backslashes of serialised JSON or the forward slash of a file URL.
  [/[a-z]:(?:\\+|\/)users(?:\\+|\/)[^\\/\s"']+/gi, REDACTED.userProfile],
  [/([?&](?:token|access_token|refresh_token|api_key)=)[^&\s"']+/gi, `$1${REDACTED.value}`],
  [/bearer\s+[a-z0-9._~+/-]+=*/gi, REDACTED.bearer],
  [/eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REDACTED.jwt],
  [/\b[0-9a-f]{48,}\b/gi, REDACTED.secret],
];
/** Every rule above needs one of these: most lines have none, and one test costs less than six replaces. */
const RULE_HINT = /@|users|token=|api_key=|bearer|eyJ|[0-9a-f]{48}/i;

type Rec = Record<string, unknown>;

/** Redacted text of any value: records and lists as their JSON text. */
export function redactDiagnosticText(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) {
    text = '';
  } else if (typeof value === 'string') {
    text = value;
  } else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value) ?? '';
    } catch {
      text = REDACTED.unserializable;
    }
  } else {
    text = String(value);
  }
  if (!RULE_HINT.test(text)) return text;
  for (const [pattern, replacement] of TEXT_RULES) text = text.replace(pattern, replacement);
  return text;
}

/** A redacted copy: sensitive keys masked, texts redacted, lists and nesting bounded. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_REDACT_DEPTH) return REDACTED.depth;
  if (typeof value === 'string') return redactDiagnosticText(value);
  if (Array.isArray(value)) return value.slice(0, MAX_REDACT_LIST).map((item) => redactValue(item, depth + 1));
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [key, SENSITIVE_KEY.test(key) ? REDACTED.value : redactValue(child, depth + 1)]),
    );
  }
  if (typeof value === 'bigint') return String(value);
  // Functions and symbols carry no data; JSON would drop them too.
  return undefined;
}

/** Turns any thrown value into an error record, without recording it. */
export function normalizeError(error: unknown, options: ErrorInfoOptions = {}, now: Date = new Date()): ErrorInfo {
  const rec = error !== null && typeof error === 'object' ? (error as Rec) : null;
  const raw = rec && 'message' in rec ? rec.message : error;
  const cause = redactDiagnosticText(raw) || UNKNOWN_ERROR_CAUSE;
  const code = nonEmptyText(rec?.code) ?? nonEmptyText(options.code) ?? UNEXPECTED_ERROR_CODE;
  const known = Object.hasOwn(KNOWN_ERROR_CODES, code) ? KNOWN_ERROR_CODES[code] : null;
  return {
    code,
    cause,
    impact: known?.impact ?? nonEmptyText(options.impact) ?? DEFAULT_IMPACT,
    recovery: known?.recovery ?? nonEmptyText(options.recovery) ?? DEFAULT_RECOVERY,
    retryable: known ? known.retryable : options.retryable !== false,
    operation: nonEmptyText(options.operation),
    timestamp: now.toISOString(),
  };
}

export type ContextProvider = () => unknown;
export type SecretProvider = () => Iterable<unknown> | null | undefined;

export interface DiagnosticsServiceOptions {
  maxEntries?: number;
  contextProvider?: unknown;
  /** Current secret values (control token, obs-websocket password, service token) masked wherever they appear. */
  secretProvider?: unknown;
  now?: () => Date;
}

export class DiagnosticsService {
  readonly maxEntries: number;
  // A fixed circular buffer: appending never shifts the entries already held.
  private readonly _ring: DiagnosticEntry[] = [];
  private _oldest = 0;
  private readonly _now: () => Date;
  private _contextProvider: ContextProvider = emptyContext;
  private _secretProvider: SecretProvider = noSecrets;
  /** The provider's last values and the masking list made from them; rebuilt only when they change. */
  private _secretCache: { given: string[]; masks: string[] } = { given: [], masks: [] };
  private _stampMs = Number.NaN;
  private _stamp = '';

  constructor(options: DiagnosticsServiceOptions = {}) {
    const max = options.maxEntries;
    this.maxEntries = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_ENTRIES;
    this._now = options.now ?? (() => new Date());
    this.setContextProvider(options.contextProvider);
    this.setSecretProvider(options.secretProvider);
  }

  setContextProvider(provider: unknown): void {
    this._contextProvider = typeof provider === 'function' ? (provider as ContextProvider) : emptyContext;
  }

  setSecretProvider(provider: unknown): void {
    this._secretProvider = typeof provider === 'function' ? (provider as SecretProvider) : noSecrets;
  }

  recordLog(record: LogRecord = {}): void {
    const level = typeof record.level === 'string' && LOG_LEVELS.has(record.level) ? (record.level as LogLevel) : 'info';
    const source = record.source === undefined || record.source === null ? null : String(record.source);
    this._append({
      kind: 'log',
      timestamp: this._timestamp(),
      level,
      source,
      message: this.redactText(record.message),
    });
  }

  recordError(error: unknown, options: ErrorInfoOptions = {}): ErrorInfo {
    const info = normalizeError(error, options, this._now());
    info.cause = this._maskSecrets(info.cause, this._secrets()) || UNKNOWN_ERROR_CAUSE;
    this._append({ kind: 'error', ...info });
    return { ...info };
  }

  /** Redacted text with the registered secrets masked too; for messages that leave the back end. */
  redactText(value: unknown): string {
    return this._maskSecrets(redactDiagnosticText(value), this._secrets());
  }

  createReport(extra: unknown = {}): DiagnosticReport {
    const recent = this._recent(REPORT_EVENT_COUNT);
    const base = redactValue({
      schemaVersion: REPORT_SCHEMA_VERSION,
      generatedAt: this._now().toISOString(),
      platform: platformInfo(),
      context: this._readContext(),
    }) as Rec;
    // Entries were redacted when stored; each one is redacted again as a record
    // so the report's own list bound does not cut the 200 recent events.
    const extras = extra !== null && typeof extra === 'object' && !Array.isArray(extra) ? (redactValue(extra) as Rec) : {};
    const report: Rec = { ...base, recentEvents: recent.map((entry) => redactValue(entry, 2)), ...extras };
    return this._maskDeep(report, this._secrets()) as DiagnosticReport;
  }

  /** The time as ISO text; a gift storm logs many lines a millisecond, and they share one text. */
  private _timestamp(): string {
    const now = this._now();
    const ms = now.getTime();
    if (ms !== this._stampMs) {
      this._stampMs = ms;
      this._stamp = now.toISOString();
    }
    return this._stamp;
  }

  private _append(entry: DiagnosticEntry): void {
    if (this._ring.length < this.maxEntries) {
      this._ring.push(entry);
      return;
    }
    this._ring[this._oldest] = entry;
    this._oldest = (this._oldest + 1) % this.maxEntries;
  }

  /** The last `count` entries, oldest first. */
  private _recent(count: number): DiagnosticEntry[] {
    const held = this._ring.length;
    const take = Math.min(count, held);
    const out: DiagnosticEntry[] = new Array(take);
    for (let i = 0; i < take; i += 1) out[i] = this._ring[(this._oldest + held - take + i) % held];
    return out;
  }

  private _readContext(): unknown {
    try {
      return this._contextProvider();
    } catch (error) {
      // A failing collaborator must not cost the user the whole report.
      return { contextError: error instanceof Error ? error.message : String(error) };
    }
  }

  private _secrets(): string[] {
    let values: Iterable<unknown> | null | undefined;
    try {
      values = this._secretProvider();
    } catch {
      return [];
    }
    const given: string[] = [];
    for (const value of values ?? []) {
      if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) given.push(value);
    }
    // Every log line is masked: the list is made again only when a secret changes.
    const cached = this._secretCache;
    if (given.length === cached.given.length && given.every((value, i) => value === cached.given[i])) return cached.masks;
    const out = new Set<string>();
    for (const value of given) {
      out.add(value);
      // The same secret inside a serialised record.
      const escaped = JSON.stringify(value).slice(1, -1);
      if (escaped !== value) out.add(escaped);
    }
    // Longest first, so a secret that contains another is masked whole.
    const masks = [...out].sort((a, b) => b.length - a.length);
    this._secretCache = { given, masks };
    return masks;
  }

  private _maskSecrets(text: string, secrets: readonly string[]): string {
    let out = text;
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED.secret);
    return out;
  }

  private _maskDeep(value: unknown, secrets: readonly string[]): unknown {
    if (secrets.length === 0) return value;
    if (typeof value === 'string') return this._maskSecrets(value, secrets);
    if (Array.isArray(value)) return value.map((item) => this._maskDeep(item, secrets));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, this._maskDeep(child, secrets)]));
    }
    return value;
  }
}

function platformInfo(): DiagnosticPlatform {
  return { os: `${os.type()} ${os.release()}`, arch: process.arch, node: process.versions.node };
}

function emptyContext(): Rec {
  return {};
}

function noSecrets(): string[] {
  return [];
}

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}
