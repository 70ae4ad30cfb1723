// The short-lived token the Euler Stream signing service accepts for one
// creator, asked from our backend through the account-service client and kept
// in a one-entry cache. The token never reaches a log line or an error.
import { EventEmitter } from 'node:events';
import type { LogEvent } from '../core/coreTypes.ts';
import type { EulerToken } from './liveTypes.ts';
import { realTimers } from './liveTimers.ts';
import type { TimeoutApi } from './liveTimers.ts';

export const TOKEN_TEXTS = {
  invalidHandle: 'El usuario de TikTok no es válido',
  notConfigured: 'El servicio de tokens Euler no está configurado (eulerTokenEndpoint)',
  timeout: (seconds: number) => `Backend Euler tardó más de ${seconds}s`,
  badStatus: (status: number) => `Backend Euler respondió ${status}`,
  badStatusWithError: (status: number, error: string) => `Backend Euler respondió ${status}: ${error}`,
  invalidToken: 'Backend Euler devolvió un token inválido',
  received: (handle: string) => `[Euler] Token Euler breve recibido para @${handle}`,
} as const;

export const TOKEN_REQUEST_TIMEOUT_MS = 12000;
/** A cached token is renewed this long before it expires. */
export const TOKEN_RENEW_MARGIN_MS = 5 * 60 * 1000;
/** Expiry assumed when the backend gives none. */
export const TOKEN_DEFAULT_LIFETIME_MS = 55 * 60 * 1000;
const MIN_TOKEN_LENGTH = 40;
/** Below this an expiry is in epoch seconds, at or above it in epoch milliseconds. */
const EPOCH_MS_THRESHOLD = 1_000_000_000_000;
const HANDLE_RULE = /^[A-Za-z0-9._]{2,32}$/;

/** What the account-service client answers: enough of a fetch Response. */
export interface AccountPostResponse {
  status: number;
  json(): Promise<unknown>;
}

export interface AccountPostInit {
  signal: AbortSignal;
  headers: Record<string, string>;
  cache: 'no-store';
}

/** The account-service client's authenticated JSON POST. */
export type AccountPostJson = (url: string, body: unknown, init: AccountPostInit) => Promise<AccountPostResponse>;

export interface EulerTokenRequestOptions {
  postJson: AccountPostJson;
  /** The `eulerTokenEndpoint` URL; empty or missing means not configured. */
  getEndpoint: () => string | null | undefined;
  now?: () => number;
  timers?: TimeoutApi;
}

interface CacheEntry {
  creator: string;
  token: string;
  expiresAt: number;
}

interface TokenRequestEvents {
  log: [LogEvent];
}

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** The creator's handle as the backend wants it, or null when it breaks the rule. */
export function normalizeTokenHandle(value: unknown): string | null {
  const handle = String(value ?? '').trim().replace(/^@/, '');
  return HANDLE_RULE.test(handle) ? handle : null;
}

function expiryFrom(value: unknown, now: number): number {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return now + TOKEN_DEFAULT_LIFETIME_MS;
  return n < EPOCH_MS_THRESHOLD ? n * 1000 : n;
}

export class EulerTokenRequest extends EventEmitter<TokenRequestEvents> {
  private readonly _postJson: AccountPostJson;
  private readonly _getEndpoint: () => string | null | undefined;
  private readonly _now: () => number;
  private readonly _timers: TimeoutApi;
  private _cache: CacheEntry | null = null;

  constructor(options: EulerTokenRequestOptions) {
    super();
    this._postJson = options.postJson;
    this._getEndpoint = options.getEndpoint;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? realTimers;
  }

  /** Bound, so it can be handed on as the connection's token provider. */
  readonly getEulerToken = async (creator: unknown): Promise<EulerToken> => {
    const handle = normalizeTokenHandle(creator);
    if (handle === null) throw new Error(TOKEN_TEXTS.invalidHandle);
    const key = handle.toLowerCase();
    const now = this._now();
    const cached = this._cache;
    if (cached && cached.creator === key && cached.expiresAt - TOKEN_RENEW_MARGIN_MS > now) {
      return { token: cached.token, expiresAt: cached.expiresAt };
    }
    const endpoint = String(this._getEndpoint() ?? '').trim();
    if (!endpoint) throw Object.assign(new Error(TOKEN_TEXTS.notConfigured), { code: 'NOT_CONFIGURED' });

    const body = await this._request(endpoint, handle);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token.length < MIN_TOKEN_LENGTH) throw new Error(TOKEN_TEXTS.invalidToken);
    const expiresAt = expiryFrom(body.expiresAt, now);
    this._cache = { creator: key, token, expiresAt };
    this.emit('log', { message: TOKEN_TEXTS.received(handle), level: 'info' });
    return { token, expiresAt };
  };

  /** Forgets the cached token (shutdown). */
  clearCache(): void {
    this._cache = null;
  }

  /** Sends the request within the time limit and answers the 2xx body as a record. */
  private async _request(endpoint: string, handle: string): Promise<Rec> {
    const controller = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        controller.abort();
        reject(new Error(TOKEN_TEXTS.timeout(Math.round(TOKEN_REQUEST_TIMEOUT_MS / 1000))));
      }, TOKEN_REQUEST_TIMEOUT_MS);
    });
    const exchange = async (): Promise<Rec> => {
      const response = await this._postJson(endpoint, { creator: handle }, {
        signal: controller.signal,
        headers: { 'Content-Type': 'application/json' },
        cache: 'no-store',
      });
      const status = Number(response.status);
      if (!(status >= 200 && status < 300)) {
        const error = await response.json().then((parsed) => asRecord(parsed)?.error, () => undefined);
        throw new Error(
          typeof error === 'string' && error !== ''
            ? TOKEN_TEXTS.badStatusWithError(status, error)
            : TOKEN_TEXTS.badStatus(status),
        );
      }
      return asRecord(await response.json()) ?? {};
    };
    try {
      return await Promise.race([exchange(), timedOut]);
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}
