// The one connection to the obs-websocket 5 server inside OBS Studio: Hello and
// Identify (with the challenge/salt authentication when OBS asks for it),
// requests matched by id, and a bounded reconnect schedule when the link drops.
// The password reaches this class only through `configure`; it never enters a
// log line, an event or an error message.
import { EventEmitter } from 'node:events';
import { createHash, randomInt } from 'node:crypto';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { LogLevel } from '../core/coreTypes.ts';
import { asRecord } from '../lib/valueReading.ts';
import type {
  OBSControllerEvents,
  OBSControllerOptions,
  ObsRequestData,
  ObsRequestType,
  ObsResponseData,
  ObsTimers,
} from './obsTypes.ts';

export const OBS_TEXTS = {
  connected: 'OBS conectado',
  connectFailed: (url: string, message: string) => `No se pudo conectar (${url}): ${message}`,
  connectTimeout: 'Timeout conectando a OBS',
  closedBeforeIdentified: (code: number) => `Conexión cerrada antes de identificar (code: ${code})`,
  retry: (attempt: number, max: number, seconds: number) => `Reintento ${attempt}/${max} en ${seconds}s`,
  maxReconnects: (max: number) => `Máximo de reconexiones (${max}) alcanzado`,
  disconnected: 'OBS desconectado',
  notConnected: 'OBS no está conectado',
  requestError: 'OBS request error',
  requestTimeout: (requestType: string) => `Timeout en request "${requestType}"`,
} as const;

const LOG_TAG = '[OBS] ';
export const DEFAULT_OBS_URL = 'ws://localhost:4455';
export const CONNECT_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 5000;
export const MAX_RECONNECTS = 5;
const RECONNECT_BASE_MS = 1000;
const RECONNECT_CAP_MS = 30000;
const RPC_VERSION = 1;
/** The protocol's MediaInputs category; the events are read and dropped. */
const EVENT_SUBSCRIPTIONS = 1 << 8;
const REQUEST_ID_LENGTH = 8;
const REQUEST_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** OBS answers are small records; a runaway peer must not fill the memory. */
const MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

const OP = { hello: 0, identify: 1, identified: 2, request: 6, requestResponse: 7 } as const;

const realTimers: ObsTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Frame {
  op: number;
  d: Record<string, unknown>;
}

interface PendingRequest {
  resolve(data: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

/** The attempt under way: its socket, its time-out and how to end it. */
interface Attempt {
  done: Promise<void>;
  abort(): void;
}

type AttemptOutcome = { kind: 'identified'; socket: WebSocket } | { kind: 'failed'; message: string } | { kind: 'aborted' };

/** One obs-websocket frame, or null for anything else (binary, not JSON, not {op, d}). */
function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  const frame = asRecord(parsed);
  const d = asRecord(frame?.d);
  if (!frame || !d || typeof frame.op !== 'number') return null;
  return { op: frame.op, d };
}

/** base64(sha256(base64(sha256(password + salt)) + challenge)), as obs-websocket 5 defines it. */
export function obsAuthentication(password: string, salt: string, challenge: string): string {
  const secret = createHash('sha256').update(password + salt).digest('base64');
  return createHash('sha256').update(secret + challenge).digest('base64');
}

function identifyData(password: string, hello: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = { rpcVersion: RPC_VERSION, eventSubscriptions: EVENT_SUBSCRIPTIONS };
  const auth = asRecord(hello.authentication);
  if (password !== '' && auth && typeof auth.salt === 'string' && typeof auth.challenge === 'string') {
    data.authentication = obsAuthentication(password, auth.salt, auth.challenge);
  }
  return data;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function randomRequestId(): string {
  let id = '';
  for (let i = 0; i < REQUEST_ID_LENGTH; i++) id += REQUEST_ID_ALPHABET[randomInt(REQUEST_ID_ALPHABET.length)];
  return id;
}

/** Drops every listener of ours and closes at once; a late socket error has somewhere to go. */
function discardSocket(socket: WebSocket): void {
  socket.removeAllListeners();
  socket.on('error', () => undefined);
  try {
    socket.terminate();
  } catch {
    // already gone
  }
}

export class OBSController extends EventEmitter<OBSControllerEvents> {
  private readonly _timers: ObsTimers;
  private _url = DEFAULT_OBS_URL;
  private _password = '';
  private _socket: WebSocket | null = null;
  private _connected = false;
  private readonly _pending = new Map<string, PendingRequest>();
  private _reconnectAttempts = 0;
  private _reconnectTimer: unknown = null;
  private _stopped = false;
  private _attempt: Attempt | null = null;

  constructor(options: OBSControllerOptions = {}) {
    super();
    this._timers = options.timers ?? realTimers;
    this.on('error', () => undefined);
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The values apply to the next attempt; an open connection is left as it is. */
  configure(url?: string | null, password?: string | null): void {
    this._url = typeof url === 'string' && url !== '' ? url : DEFAULT_OBS_URL;
    this._password = typeof password === 'string' ? password : '';
  }

  /** The configured password, for the diagnostics' masking only; null when there is none. */
  getSecret(): string | null {
    return this._password !== '' ? this._password : null;
  }

  /**
   * One attempt; never fails, callers read `connected` afterwards. Joins an
   * attempt already under way and leaves an identified connection as it is,
   * so there is never a second socket.
   */
  connect(): Promise<void> {
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    this._stopped = false;
    if (this._attempt) return this._attempt.done;
    if (this._connected) return Promise.resolve();
    return this._startAttempt();
  }

  /** Ends the connection or the attempt under way, silently, and stops reconnecting. */
  disconnect(): void {
    this._stopped = true;
    this._cancelReconnect();
    this._attempt?.abort();
    this._connected = false;
    const socket = this._socket;
    this._socket = null;
    if (socket) discardSocket(socket);
    this._failPending(OBS_TEXTS.disconnected);
  }

  call<K extends ObsRequestType>(requestType: K, requestData?: ObsRequestData): Promise<ObsResponseData[K]>;
  call(requestType: string, requestData?: ObsRequestData): Promise<Record<string, unknown>>;
  call(requestType: string, requestData: ObsRequestData = {}): Promise<Record<string, unknown>> {
    const socket = this._socket;
    if (!socket || !this._connected) return Promise.reject(new Error(OBS_TEXTS.notConnected));
    let requestId = randomRequestId();
    while (this._pending.has(requestId)) requestId = randomRequestId();
    return new Promise((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        // A response arriving later finds no entry and is dropped.
        this._pending.delete(requestId);
        reject(new Error(OBS_TEXTS.requestTimeout(requestType)));
      }, REQUEST_TIMEOUT_MS);
      this._pending.set(requestId, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ op: OP.request, d: { requestType, requestId, requestData } }));
      } catch (error) {
        this._settlePending(requestId)?.reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  // ---------------------------------------------------------------- attempt

  private _startAttempt(): Promise<void> {
    const url = this._url;
    const password = this._password;
    let socket: WebSocket | null = null;
    let timer: unknown = null;
    let identifySent = false;
    let settle!: () => void;
    const attempt: Attempt = { done: new Promise<void>((resolve) => (settle = resolve)), abort: () => end({ kind: 'aborted' }) };
    this._attempt = attempt;

    const end = (outcome: AttemptOutcome): void => {
      if (this._attempt !== attempt) return;
      this._attempt = null;
      if (timer !== null) this._timers.clearTimeout(timer);
      if (outcome.kind === 'identified') this._adopt(outcome.socket);
      else {
        if (socket) discardSocket(socket);
        if (outcome.kind === 'failed') this._attemptFailed(url, outcome.message);
      }
      settle();
    };

    try {
      socket = new WebSocket(url, { maxPayload: MAX_PAYLOAD_BYTES });
    } catch (error) {
      end({ kind: 'failed', message: errorMessage(error) });
      return attempt.done;
    }
    const opened = socket;
    timer = this._timers.setTimeout(() => end({ kind: 'failed', message: OBS_TEXTS.connectTimeout }), CONNECT_TIMEOUT_MS);
    opened.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame?.op === OP.hello && !identifySent) {
        identifySent = true;
        try {
          opened.send(JSON.stringify({ op: OP.identify, d: identifyData(password, frame.d) }));
        } catch (error) {
          end({ kind: 'failed', message: errorMessage(error) });
        }
      } else if (frame?.op === OP.identified && identifySent) {
        end({ kind: 'identified', socket: opened });
      }
    });
    opened.on('error', (error) => end({ kind: 'failed', message: errorMessage(error) }));
    opened.on('close', (code) => end({ kind: 'failed', message: OBS_TEXTS.closedBeforeIdentified(code) }));
    return attempt.done;
  }

  private _adopt(socket: WebSocket): void {
    socket.removeAllListeners();
    // Errors after identification are followed by a close, which is what counts.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    socket.on('close', () => this._onDropped(socket));
    this._socket = socket;
    this._connected = true;
    this._reconnectAttempts = 0;
    this._notify('connected');
    this._log(OBS_TEXTS.connected, 'info');
  }

  private _attemptFailed(url: string, message: string): void {
    this._log(OBS_TEXTS.connectFailed(url, message), 'warn');
    this._notify('disconnected');
    this._scheduleReconnect();
  }

  // ---------------------------------------------------------------- connected

  /** Only responses are read: events (op 5), batch responses and the rest are dropped. */
  private _onMessage(data: RawData, isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    if (frame?.op !== OP.requestResponse) return;
    const { requestId } = frame.d;
    if (typeof requestId !== 'string') return;
    const pending = this._settlePending(requestId);
    if (!pending) return;
    const status = asRecord(frame.d.requestStatus);
    if (status?.result === true) {
      pending.resolve(asRecord(frame.d.responseData) ?? {});
      return;
    }
    const comment = status?.comment;
    pending.reject(new Error(typeof comment === 'string' && comment !== '' ? comment : OBS_TEXTS.requestError));
  }

  private _onDropped(socket: WebSocket): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._connected = false;
    socket.removeAllListeners();
    socket.on('error', () => undefined);
    this._failPending(OBS_TEXTS.disconnected);
    this._log(OBS_TEXTS.disconnected, 'warn');
    this._notify('disconnected');
    this._scheduleReconnect();
  }

  // ---------------------------------------------------------------- requests

  /** Removes a pending request and stops its timer; null when it is not pending. */
  private _settlePending(requestId: string): PendingRequest | null {
    const pending = this._pending.get(requestId);
    if (!pending) return null;
    this._pending.delete(requestId);
    this._timers.clearTimeout(pending.timer);
    return pending;
  }

  private _failPending(message: string): void {
    for (const requestId of [...this._pending.keys()]) this._settlePending(requestId)?.reject(new Error(message));
  }

  // ---------------------------------------------------------------- reconnect

  private _scheduleReconnect(): void {
    // A listener may already have called connect or disconnect.
    if (this._stopped || this._attempt || this._connected || this._reconnectTimer !== null) return;
    if (this._reconnectAttempts >= MAX_RECONNECTS) {
      this._log(OBS_TEXTS.maxReconnects(MAX_RECONNECTS), 'warn');
      return;
    }
    this._reconnectAttempts += 1;
    const wait = Math.min(RECONNECT_BASE_MS * 2 ** this._reconnectAttempts, RECONNECT_CAP_MS);
    this._log(OBS_TEXTS.retry(this._reconnectAttempts, MAX_RECONNECTS, Math.round(wait / 1000)), 'warn');
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._stopped && !this._attempt && !this._connected) void this._startAttempt();
    }, wait);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---------------------------------------------------------------- events

  private _log(message: string, level: LogLevel): void {
    this._notify('log', { message: LOG_TAG + message, level });
  }

  /** Emits without letting a failing listener break a socket handler or the reconnect schedule. */
  private _notify<K extends keyof OBSControllerEvents>(event: K, ...args: OBSControllerEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: OBSControllerEvents[K]) => boolean)(event, ...args);
    } catch {
      // the listener's own fault; the connection carries on
    }
  }
}
