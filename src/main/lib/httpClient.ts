// The one HTTP(S) client of the back end: JSON requests and streamed downloads
// over node:https (node:http only when allowed), with bounded redirects, an idle
// time-out, size caps and an injectable CA so tests run against a local HTTPS
// stand-in with certificate checks on.
import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';
import { sameSha256 } from './fileIntegrity.ts';

export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
export const DEFAULT_USER_AGENT = 'Lumvex';

export const HTTP_TEXTS = {
  status: (status: number) => `HTTP ${status}`,
  tooManyRedirects: (max: number) => `Too many redirects (more than ${max})`,
  protocol: (protocol: string) => `Unsupported protocol ${protocol} (only https: is allowed)`,
  timeout: (ms: number) => `Request timed out after ${ms} ms without data`,
  connectTimeout: (ms: number) => `No response within ${ms} ms`,
  stalled: (ms: number) => `Download stalled: no data for ${ms} ms`,
  lengthTooLarge: (announced: number, limit: number) =>
    `Announced length ${announced} bytes exceeds the limit of ${limit} bytes`,
  bodyTooLarge: (limit: number) => `Response exceeds the limit of ${limit} bytes`,
  lengthMismatch: (expected: number, announced: number) =>
    `Announced length ${announced} bytes differs from the expected ${expected} bytes`,
  sizeMismatch: (expected: number, received: number) => `Received ${received} bytes, expected ${expected} bytes`,
  truncated: (received: number, total: number) =>
    total > 0
      ? `Response truncated: received ${received} of ${total} bytes`
      : `Response truncated: connection closed after ${received} bytes`,
  checksum: 'SHA-256 of the downloaded file does not match',
  aborted: 'Request aborted',
} as const;

export type HttpClientErrorCode =
  | 'HTTP_STATUS'
  | 'TOO_MANY_REDIRECTS'
  | 'UNSUPPORTED_PROTOCOL'
  | 'ETIMEDOUT'
  | 'CONNECT_TIMEOUT'
  | 'STALLED'
  | 'LENGTH_TOO_LARGE'
  | 'BODY_TOO_LARGE'
  | 'LENGTH_MISMATCH'
  | 'SIZE_MISMATCH'
  | 'TRUNCATED'
  | 'CHECKSUM_MISMATCH'
  | 'ABORTED';

export interface HttpClientErrorDetails {
  status?: number;
  expected?: number | string;
  actual?: number | string;
  limit?: number;
}

/** A failure of this client (network errors of Node pass through with their own `code`). */
export class HttpClientError extends Error {
  readonly code: HttpClientErrorCode;
  readonly status?: number;
  readonly expected?: number | string;
  readonly actual?: number | string;
  readonly limit?: number;
  constructor(code: HttpClientErrorCode, message: string, details: HttpClientErrorDetails = {}) {
    super(message);
    this.name = 'HttpClientError';
    this.code = code;
    Object.assign(this, details);
  }
}

export interface HttpClientOptions {
  /** Extra trust anchors (PEM); the system's are used otherwise. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Idle time-out per request in ms (connect, headers, between chunks); 0 disables. */
  timeoutMs?: number;
  maxRedirects?: number;
  /** Cap of a buffered body (JSON and `request`). */
  maxBodyBytes?: number;
  /** Plain http: URLs are refused unless allowed. */
  allowHttp?: boolean;
  /** Name resolution, for tests that map a host name to the loopback address. */
  lookup?: LookupFunction;
  userAgent?: string;
}

export interface RequestOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Uint8Array;
  /** Redirects followed for GET and HEAD; 0 hands a 3xx back as it came. */
  maxRedirects?: number;
  timeoutMs?: number;
  /** Ask every cache on the way for a fresh copy. */
  noCache?: boolean;
  signal?: AbortSignal;
  /** Refuse plain http: for this request and its redirects, even where the client allows it. */
  httpsOnly?: boolean;
}

export interface BufferedRequestOptions extends RequestOptions {
  maxBytes?: number;
}

export interface JsonRequestOptions extends BufferedRequestOptions {
  /** Which statuses count as success; default: exactly 200. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The URL that answered, after redirects. */
  url: string;
  body: Buffer;
}

export interface DownloadProgress {
  received: number;
  /** The announced length, 0 when none was announced. */
  total: number;
  /** Rounded percentage of `total`, or -1 when no length was announced. */
  percent: number;
}

export interface DownloadOptions extends RequestOptions {
  /** Hexadecimal SHA-256 the written file must have (letter case ignored). */
  expectedSha256?: string;
  /** Exact size in bytes: checked against the announced length and the bytes written. */
  expectedSize?: number;
  /** Refuse an announced length above this and stop once more bytes arrive. */
  maxBytes?: number;
  /** Create the file exclusively: fail when it already exists (and leave it alone). */
  exclusive?: boolean;
  acceptStatus?: (status: number) => boolean;
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Idle limit until the response arrives (connection, TLS, headers), failing with
   * CONNECT_TIMEOUT; without it `timeoutMs` covers the whole request with ETIMEDOUT.
   */
  connectTimeoutMs?: number;
  /** Idle limit between body chunks from the response on, failing with STALLED. */
  stallTimeoutMs?: number;
}

export interface DownloadResult {
  path: string;
  bytes: number;
  sha256: string;
  status: number;
  headers: IncomingHttpHeaders;
  url: string;
}

/** How long a request may go without data, and what it fails with then; 0 ms disables. */
interface IdleLimit {
  ms: number;
  error: () => HttpClientError;
}

/** A received response whose body is not read yet. */
interface OpenResponse {
  res: IncomingMessage;
  url: URL;
  /** The first failure recorded by a time-out or an abort, which wins over what follows from it. */
  failure(): Error | null;
  /** Replaces the idle limit, restarting it. */
  setIdleLimit(limit: IdleLimit): void;
  discard(): void;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
const isExactly200 = (status: number): boolean => status === 200;
const isSuccess = (status: number): boolean => status >= 200 && status < 300;

export class HttpClient {
  private readonly _ca: HttpClientOptions['ca'];
  private readonly _timeoutMs: number;
  private readonly _maxRedirects: number;
  private readonly _maxBodyBytes: number;
  private readonly _allowHttp: boolean;
  private readonly _lookup: LookupFunction | undefined;
  private readonly _userAgent: string;

  constructor(options: HttpClientOptions = {}) {
    this._ca = options.ca;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._allowHttp = options.allowHttp ?? false;
    this._lookup = options.lookup;
    this._userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  }

  /** Any request; the body is read whole (capped) whatever the status. */
  async request(url: string | URL, options: BufferedRequestOptions = {}): Promise<HttpResponse> {
    const open = await this._open(url, options);
    return this._readBody(open, options.maxBytes ?? this._maxBodyBytes);
  }

  /** GET and parse JSON; a status outside `acceptStatus` fails with HTTP_STATUS before the body is read. */
  async getJson<T = unknown>(url: string | URL, options: JsonRequestOptions = {}): Promise<T> {
    const open = await this._open(url, {
      ...options,
      method: 'GET',
      headers: { accept: 'application/json', ...options.headers },
    });
    this._checkStatus(open, options.acceptStatus ?? isExactly200);
    const response = await this._readBody(open, options.maxBytes ?? this._maxBodyBytes);
    return parseJsonBody(response.body) as T;
  }

  /** POST a JSON body and parse the JSON answer (an empty answer gives null); any 2xx is a success. */
  async postJson<T = unknown>(url: string | URL, body: unknown, options: JsonRequestOptions = {}): Promise<T> {
    const open = await this._open(url, {
      maxRedirects: 0,
      ...options,
      method: 'POST',
      body: JSON.stringify(body),
      headers: { accept: 'application/json', 'content-type': 'application/json', ...options.headers },
    });
    this._checkStatus(open, options.acceptStatus ?? isSuccess);
    const response = await this._readBody(open, options.maxBytes ?? this._maxBodyBytes);
    return (response.body.length === 0 ? null : parseJsonBody(response.body)) as T;
  }

  /**
   * Streams a GET into `dest` while hashing it; never holds the whole body.
   * On any failure the file is removed (unless `exclusive` found it already there)
   * and the first failure is thrown.
   */
  async download(url: string | URL, dest: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const connectLimit: IdleLimit | undefined =
      options.connectTimeoutMs === undefined
        ? undefined
        : { ms: options.connectTimeoutMs, error: idleError('CONNECT_TIMEOUT', options.connectTimeoutMs) };
    const open = await this._open(url, { ...options, method: 'GET' }, connectLimit);
    if (options.stallTimeoutMs !== undefined) {
      open.setIdleLimit({ ms: options.stallTimeoutMs, error: idleError('STALLED', options.stallTimeoutMs) });
    }
    const { res } = open;
    let file: fs.WriteStream | null = null;
    let created = false;
    try {
      this._checkStatus(open, options.acceptStatus ?? isExactly200);
      const total = announcedLength(res.headers);
      const { maxBytes, expectedSize } = options;
      if (maxBytes !== undefined && total > maxBytes) {
        throw new HttpClientError('LENGTH_TOO_LARGE', HTTP_TEXTS.lengthTooLarge(total, maxBytes), {
          actual: total,
          limit: maxBytes,
        });
      }
      if (expectedSize !== undefined && total > 0 && total !== expectedSize) {
        throw new HttpClientError('LENGTH_MISMATCH', HTTP_TEXTS.lengthMismatch(expectedSize, total), {
          expected: expectedSize,
          actual: total,
        });
      }

      file = fs.createWriteStream(dest, { flags: options.exclusive ? 'wx' : 'w' });
      await once(file, 'open');
      created = true;

      const hash = createHash('sha256');
      let received = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (maxBytes !== undefined && received > maxBytes) {
            throw new HttpClientError('BODY_TOO_LARGE', HTTP_TEXTS.bodyTooLarge(maxBytes), { limit: maxBytes });
          }
          hash.update(chunk);
          options.onProgress?.({ received, total, percent: total > 0 ? Math.round((received * 100) / total) : -1 });
          if (!file.write(chunk)) await once(file, 'drain');
        }
      } catch (error) {
        throw open.failure() ?? bodyError(error, received, total);
      }
      if (total > 0 && received < total) {
        throw new HttpClientError('TRUNCATED', HTTP_TEXTS.truncated(received, total), { expected: total, actual: received });
      }
      await closeFile(file);
      if (expectedSize !== undefined && received !== expectedSize) {
        throw new HttpClientError('SIZE_MISMATCH', HTTP_TEXTS.sizeMismatch(expectedSize, received), {
          expected: expectedSize,
          actual: received,
        });
      }
      const sha256 = hash.digest('hex');
      if (options.expectedSha256 !== undefined && !sameSha256(sha256, options.expectedSha256)) {
        throw new HttpClientError('CHECKSUM_MISMATCH', HTTP_TEXTS.checksum, {
          expected: options.expectedSha256,
          actual: sha256,
        });
      }
      return { path: dest, bytes: received, sha256, status: res.statusCode ?? 0, headers: res.headers, url: open.url.href };
    } catch (error) {
      open.discard();
      if (file) {
        file.destroy();
        if (!file.closed) await once(file, 'close').catch(() => undefined);
      }
      if (created) await fs.promises.rm(dest, { force: true });
      throw error;
    }
  }

  private _checkStatus(open: OpenResponse, accept: (status: number) => boolean): void {
    const status = open.res.statusCode ?? 0;
    if (accept(status)) return;
    open.discard();
    throw new HttpClientError('HTTP_STATUS', HTTP_TEXTS.status(status), { status });
  }

  private async _readBody(open: OpenResponse, maxBytes: number): Promise<HttpResponse> {
    const { res } = open;
    const total = announcedLength(res.headers);
    if (total > maxBytes) {
      open.discard();
      throw new HttpClientError('LENGTH_TOO_LARGE', HTTP_TEXTS.lengthTooLarge(total, maxBytes), {
        actual: total,
        limit: maxBytes,
      });
    }
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > maxBytes) {
          throw new HttpClientError('BODY_TOO_LARGE', HTTP_TEXTS.bodyTooLarge(maxBytes), { limit: maxBytes });
        }
        chunks.push(chunk);
      }
    } catch (error) {
      open.discard();
      throw open.failure() ?? bodyError(error, received, total);
    }
    return { status: res.statusCode ?? 0, headers: res.headers, url: open.url.href, body: Buffer.concat(chunks) };
  }

  /** Sends the request and follows redirects (GET and HEAD only) up to the bound. */
  private async _open(target: string | URL, options: RequestOptions, limit?: IdleLimit): Promise<OpenResponse> {
    const method = (options.method ?? 'GET').toUpperCase();
    const maxRedirects = options.maxRedirects ?? this._maxRedirects;
    const follows = method === 'GET' || method === 'HEAD';
    let url = new URL(target);
    let headers: OutgoingHttpHeaders = { 'user-agent': this._userAgent, ...lowerCaseKeys(options.headers) };
    if (options.noCache) headers = { 'cache-control': 'no-cache', pragma: 'no-cache', ...headers };
    for (let redirects = 0; ; redirects += 1) {
      const open = await this._send(url, method, headers, options, limit);
      const status = open.res.statusCode ?? 0;
      const location = open.res.headers.location;
      if (!follows || maxRedirects === 0 || status < 300 || status > 399 || !location) return open;
      open.discard();
      if (redirects >= maxRedirects) {
        throw new HttpClientError('TOO_MANY_REDIRECTS', HTTP_TEXTS.tooManyRedirects(maxRedirects), {
          limit: maxRedirects,
          status,
        });
      }
      const next = new URL(location, url);
      // Credentials meant for one origin never travel to another.
      if (next.origin !== url.origin) headers = withoutCredentials(headers);
      url = next;
    }
  }

  private _send(
    url: URL,
    method: string,
    headers: OutgoingHttpHeaders,
    options: RequestOptions,
    limit?: IdleLimit,
  ): Promise<OpenResponse> {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && this._allowHttp && !options.httpsOnly)) {
      return Promise.reject(new HttpClientError('UNSUPPORTED_PROTOCOL', HTTP_TEXTS.protocol(url.protocol)));
    }
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new HttpClientError('ABORTED', HTTP_TEXTS.aborted));
    const timeoutMs = options.timeoutMs ?? this._timeoutMs;
    let idle: IdleLimit = limit ?? { ms: timeoutMs, error: idleError('ETIMEDOUT', timeoutMs) };
    const transport = url.protocol === 'https:' ? https : http;

    return new Promise<OpenResponse>((resolve, reject) => {
      let failure: Error | null = null;
      const req = transport.request(url, {
        method,
        headers,
        agent: false,
        ...(url.protocol === 'https:' && this._ca !== undefined ? { ca: this._ca } : {}),
        ...(this._lookup ? { lookup: this._lookup } : {}),
      });
      const fail = (error: Error): void => {
        failure ??= error;
        req.destroy(error);
      };
      const onAbort = (): void => fail(new HttpClientError('ABORTED', HTTP_TEXTS.aborted));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal?.removeEventListener('abort', onAbort));
      // One listener reads the limit in force, so a download can change it once the response arrives.
      req.on('timeout', () => fail(idle.error()));
      if (idle.ms > 0) req.setTimeout(idle.ms);
      req.on('error', (error) => reject(failure ?? error));
      req.once('response', (res) => {
        // Errors of the body reach whoever reads it; until then none may go unheard.
        res.on('error', () => undefined);
        resolve({
          res,
          url,
          failure: () => failure,
          setIdleLimit: (next) => {
            idle = next;
            req.setTimeout(next.ms > 0 ? next.ms : 0);
          },
          discard: () => {
            res.destroy();
            req.destroy();
          },
        });
      });
      req.end(options.body);
    });
  }
}

function idleError(code: 'ETIMEDOUT' | 'CONNECT_TIMEOUT' | 'STALLED', ms: number): () => HttpClientError {
  const text = code === 'CONNECT_TIMEOUT' ? HTTP_TEXTS.connectTimeout : code === 'STALLED' ? HTTP_TEXTS.stalled : HTTP_TEXTS.timeout;
  return () => new HttpClientError(code, text(ms), { limit: ms });
}

function announcedLength(headers: IncomingHttpHeaders): number {
  const value = Number(headers['content-length']);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A body that stops early is reported as truncated rather than as a bare socket error. */
function bodyError(error: unknown, received: number, total: number): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new HttpClientError('TRUNCATED', HTTP_TEXTS.truncated(received, total), { expected: total, actual: received });
  }
  return error;
}

function parseJsonBody(body: Buffer): unknown {
  // A byte-order mark is not JSON but some servers send one.
  return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
}

function lowerCaseKeys(headers: OutgoingHttpHeaders | undefined): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(headers ?? {})) out[key.toLowerCase()] = value;
  return out;
}

function withoutCredentials(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !CREDENTIAL_HEADERS.has(key)));
}

async function closeFile(file: fs.WriteStream): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    file.once('error', reject);
    file.end(() => resolve());
  });
  if (!file.closed) await once(file, 'close');
}
