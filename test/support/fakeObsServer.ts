// A stand-in for the obs-websocket 5 server inside OBS Studio, on port 0:
// Hello (with or without the challenge/salt authentication), Identify with the
// protocol's close codes, requests answered with status codes and comments,
// RequestBatch, events by subscription, a log of every frame, and faults on
// demand. It speaks JSON only (subprotocol "obswebsocket.json" or none).
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

export const OBS_OP = {
  Hello: 0,
  Identify: 1,
  Identified: 2,
  Reidentify: 3,
  Event: 5,
  Request: 6,
  RequestResponse: 7,
  RequestBatch: 8,
  RequestBatchResponse: 9,
} as const;

export const OBS_CLOSE = {
  MessageDecodeError: 4002,
  MissingDataField: 4003,
  InvalidDataFieldType: 4004,
  InvalidDataFieldValue: 4005,
  UnknownOpCode: 4006,
  NotIdentified: 4007,
  AlreadyIdentified: 4008,
  AuthenticationFailed: 4009,
  UnsupportedRpcVersion: 4010,
  SessionInvalidated: 4011,
} as const;

export const OBS_STATUS = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  InvalidInputKind: 605,
} as const;

/** The protocol's event categories (`eventIntent` of an event, bits of `eventSubscriptions`). */
export const OBS_EVENT_SUBSCRIPTION = {
  General: 1 << 0,
  Config: 1 << 1,
  Scenes: 1 << 2,
  Inputs: 1 << 3,
  Transitions: 1 << 4,
  Filters: 1 << 5,
  Outputs: 1 << 6,
  SceneItems: 1 << 7,
  MediaInputs: 1 << 8,
  Vendors: 1 << 9,
  Ui: 1 << 10,
  Canvases: 1 << 11,
  All: (1 << 12) - 1,
  InputVolumeMeters: 1 << 16,
} as const;

export type ObsEventCategory = keyof typeof OBS_EVENT_SUBSCRIPTION;

const BATCH_EXECUTION_TYPES = new Set([0, 1, 2]);

export interface ObsReply {
  /** Defaults to a success with status 100. */
  status?: { result: boolean; code: number; comment?: string };
  /** Sent as `responseData` when given. */
  data?: Record<string, unknown>;
  /** Leaves the request unanswered; `answerHeld` answers it later. */
  hold?: boolean;
}

export interface ObsRequestSeen {
  sessionId: number;
  requestType: string;
  requestId: string;
  requestData: Record<string, unknown> | undefined;
}

export type ObsHandler = ObsReply | ((request: ObsRequestSeen) => ObsReply);

export interface FrameLogEntry {
  sessionId: number;
  direction: 'in' | 'out';
  raw: string;
  /** The op and data when the frame was an obs-websocket message. */
  op: number | null;
  d: Record<string, unknown> | null;
}

export interface FakeObsFaults {
  /** Accept the socket but never send Hello. */
  noHello?: boolean;
  /** Take Identify but never answer Identified. */
  noIdentified?: boolean;
}

export interface FakeObsOptions extends FakeObsFaults {
  /** When set, Hello carries `authentication` and Identify must prove this password. */
  password?: string;
  /** The one RPC version the server supports (announced in Hello). */
  rpcVersion?: number;
}

interface Session {
  id: number;
  ws: WebSocket;
  challenge: string;
  identified: boolean;
  eventSubscriptions: number;
}

export function obsFailure(code: number, comment?: string): ObsReply {
  return { status: { result: false, code, ...(comment === undefined ? {} : { comment }) } };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function sha256Base64(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

export class FakeObsServer {
  readonly frames: FrameLogEntry[] = [];
  readonly held: ObsRequestSeen[] = [];
  readonly faults: FakeObsFaults;
  password: string | null;
  readonly rpcVersion: number;
  private readonly _wss: WebSocketServer;
  private readonly _sessions = new Map<number, Session>();
  private readonly _handlers = new Map<string, ObsHandler>();
  private readonly _salt = randomBytes(32).toString('base64');
  private _nextSession = 1;
  private _connections = 0;

  private constructor(wss: WebSocketServer, options: FakeObsOptions) {
    this._wss = wss;
    this.password = options.password ?? null;
    this.rpcVersion = options.rpcVersion ?? 1;
    this.faults = { noHello: options.noHello, noIdentified: options.noIdentified };
    wss.on('connection', (ws) => this._accept(ws));
  }

  static start(options: FakeObsOptions = {}): Promise<FakeObsServer> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        perMessageDeflate: false,
        handleProtocols: (protocols) => (protocols.has('obswebsocket.json') ? 'obswebsocket.json' : false),
      });
      wss.once('error', reject);
      wss.once('listening', () => resolve(new FakeObsServer(wss, options)));
    });
  }

  get port(): number {
    return (this._wss.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Sockets accepted since the start. */
  get connections(): number {
    return this._connections;
  }

  get openSessions(): number {
    return this._sessions.size;
  }

  get identifiedSessions(): number {
    return [...this._sessions.values()].filter((s) => s.identified).length;
  }

  /** Frames the server received with this op (Identify, Request, ...). */
  received(op: number): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.direction === 'in' && f.op === op).map((f) => f.d!);
  }

  /** Scripts the answer to one request type; unscripted types succeed with no data. */
  handle(requestType: string, handler: ObsHandler): void {
    this._handlers.set(requestType, handler);
  }

  /** Answers the held requests (oldest first) or one of them by id. */
  answerHeld(reply: ObsReply = {}, requestId?: string): void {
    for (const request of [...this.held]) {
      if (requestId !== undefined && request.requestId !== requestId) continue;
      this.held.splice(this.held.indexOf(request), 1);
      this.respond(request.requestId, request.requestType, reply, request.sessionId);
    }
  }

  /** A RequestResponse for any id, asked for or not, to every session or one. */
  respond(requestId: string, requestType: string, reply: ObsReply = {}, sessionId?: number): void {
    for (const session of this._targets(sessionId)) this._send(session, OBS_OP.RequestResponse, this._response(requestType, requestId, reply));
  }

  /** An event to the identified sessions subscribed to its category. */
  emitEvent(eventType: string, category: ObsEventCategory, eventData?: Record<string, unknown>): void {
    const intent = OBS_EVENT_SUBSCRIPTION[category];
    for (const session of this._sessions.values()) {
      if (!session.identified || (session.eventSubscriptions & intent) === 0) continue;
      this._send(session, OBS_OP.Event, { eventType, eventIntent: intent, ...(eventData ? { eventData } : {}) });
    }
  }

  /** Any frame as it is (not JSON, binary, odd shapes) to every session. */
  sendRaw(data: string | Buffer): void {
    for (const session of this._sessions.values()) {
      session.ws.send(data, { binary: Buffer.isBuffer(data) });
      this._logFrame(session.id, 'out', String(data));
    }
  }

  /** Closes every session with a code, or drops it without a close frame when none is given. */
  closeSessions(code?: number, reason = ''): void {
    for (const session of this._sessions.values()) {
      if (code === undefined) session.ws.terminate();
      else session.ws.close(code, reason);
    }
  }

  close(): Promise<void> {
    for (const session of this._sessions.values()) session.ws.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }

  // ---------------------------------------------------------------- protocol

  private _accept(ws: WebSocket): void {
    const session: Session = {
      id: this._nextSession++,
      ws,
      challenge: randomBytes(32).toString('base64'),
      identified: false,
      eventSubscriptions: 0,
    };
    this._connections += 1;
    this._sessions.set(session.id, session);
    ws.on('error', () => undefined);
    ws.on('close', () => this._sessions.delete(session.id));
    ws.on('message', (data, isBinary) => this._onMessage(session, data, isBinary));
    if (this.faults.noHello) return;
    this._send(session, OBS_OP.Hello, {
      obsWebSocketVersion: '5.6.3',
      rpcVersion: this.rpcVersion,
      ...(this.password !== null ? { authentication: { challenge: session.challenge, salt: this._salt } } : {}),
    });
  }

  private _onMessage(session: Session, data: RawData, isBinary: boolean): void {
    const raw = String(data);
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(raw);
    } catch {
      message = undefined;
    }
    const frame = asRecord(message);
    const d = asRecord(frame?.d);
    this._logFrame(session.id, 'in', raw, typeof frame?.op === 'number' ? frame.op : null, d);
    if (!frame) return this._closeSession(session, OBS_CLOSE.MessageDecodeError, 'The message could not be decoded.');
    if (typeof frame.op !== 'number') return this._closeSession(session, OBS_CLOSE.UnknownOpCode, 'Your request is missing an `op`.');
    if (!session.identified && frame.op !== OBS_OP.Identify) {
      return this._closeSession(session, OBS_CLOSE.NotIdentified, 'You attempted to send a non-Identify message while not identified.');
    }
    if (!d) return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload is missing data (`d`).');
    switch (frame.op) {
      case OBS_OP.Identify:
        return this._identify(session, d);
      case OBS_OP.Reidentify:
        return this._reidentify(session, d);
      case OBS_OP.Request:
        return this._request(session, d);
      case OBS_OP.RequestBatch:
        return this._batch(session, d);
      default:
        return this._closeSession(session, OBS_CLOSE.UnknownOpCode, `Unknown OpCode: ${frame.op}`);
    }
  }

  private _identify(session: Session, d: Record<string, unknown>): void {
    if (session.identified) return this._closeSession(session, OBS_CLOSE.AlreadyIdentified, 'You are already Identified with the obs-websocket server.');
    if (this.password !== null) {
      const expected = sha256Base64(sha256Base64(this.password + this._salt) + session.challenge);
      if (typeof d.authentication !== 'string' || d.authentication !== expected) {
        return this._closeSession(session, OBS_CLOSE.AuthenticationFailed, 'Authentication failed.');
      }
    }
    if (d.rpcVersion === undefined) return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing an `rpcVersion`.');
    if (typeof d.rpcVersion !== 'number') return this._closeSession(session, OBS_CLOSE.InvalidDataFieldType, 'Your `rpcVersion` is not a number.');
    if (d.rpcVersion !== this.rpcVersion) {
      return this._closeSession(session, OBS_CLOSE.UnsupportedRpcVersion, 'Your requested RPC version is not supported by this server.');
    }
    if (!this._takeSubscriptions(session, d)) return;
    session.identified = true;
    if (this.faults.noIdentified) return;
    this._send(session, OBS_OP.Identified, { negotiatedRpcVersion: this.rpcVersion });
  }

  private _reidentify(session: Session, d: Record<string, unknown>): void {
    if (!this._takeSubscriptions(session, d)) return;
    this._send(session, OBS_OP.Identified, { negotiatedRpcVersion: this.rpcVersion });
  }

  /** Absent means All, as in obs-websocket. */
  private _takeSubscriptions(session: Session, d: Record<string, unknown>): boolean {
    const value = d.eventSubscriptions ?? OBS_EVENT_SUBSCRIPTION.All;
    if (typeof value !== 'number') {
      this._closeSession(session, OBS_CLOSE.InvalidDataFieldType, 'Your `eventSubscriptions` is not a number.');
      return false;
    }
    session.eventSubscriptions = value;
    return true;
  }

  private _request(session: Session, d: Record<string, unknown>): void {
    if (typeof d.requestType !== 'string') return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing a `requestType`.');
    if (typeof d.requestId !== 'string') return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing a `requestId`.');
    const request: ObsRequestSeen = {
      sessionId: session.id,
      requestType: d.requestType,
      requestId: d.requestId,
      requestData: asRecord(d.requestData) ?? undefined,
    };
    const reply = this._replyTo(request);
    if (reply.hold) this.held.push(request);
    else this._send(session, OBS_OP.RequestResponse, this._response(request.requestType, request.requestId, reply));
  }

  private _batch(session: Session, d: Record<string, unknown>): void {
    if (typeof d.requestId !== 'string') return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing a `requestId`.');
    if (!Array.isArray(d.requests)) return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing `requests`.');
    const executionType = d.executionType ?? 0;
    if (typeof executionType !== 'number' || !BATCH_EXECUTION_TYPES.has(executionType)) {
      return this._closeSession(session, OBS_CLOSE.InvalidDataFieldValue, 'Your `executionType` has a value which is not recognized.');
    }
    const results: Array<Record<string, unknown>> = [];
    for (const item of d.requests) {
      const entry = asRecord(item) ?? {};
      const requestId = typeof entry.requestId === 'string' ? entry.requestId : '';
      if (typeof entry.requestType !== 'string') {
        results.push(this._response('', requestId, obsFailure(OBS_STATUS.MissingRequestType, 'Your request is missing a `requestType`')));
      } else {
        const request: ObsRequestSeen = { sessionId: session.id, requestType: entry.requestType, requestId, requestData: asRecord(entry.requestData) ?? undefined };
        results.push(this._response(request.requestType, requestId, { ...this._replyTo(request), hold: false }));
      }
      const status = results.at(-1)!.requestStatus as { result: boolean };
      if (d.haltOnFailure === true && !status.result) break;
    }
    this._send(session, OBS_OP.RequestBatchResponse, { requestId: d.requestId, results });
  }

  private _replyTo(request: ObsRequestSeen): ObsReply {
    const handler = this._handlers.get(request.requestType);
    if (!handler) return {};
    return typeof handler === 'function' ? handler(request) : handler;
  }

  private _response(requestType: string, requestId: string, reply: ObsReply): Record<string, unknown> {
    return {
      requestType,
      requestId,
      requestStatus: reply.status ?? { result: true, code: OBS_STATUS.Success },
      ...(reply.data ? { responseData: reply.data } : {}),
    };
  }

  // ---------------------------------------------------------------- wire

  private _targets(sessionId?: number): Session[] {
    return [...this._sessions.values()].filter((s) => sessionId === undefined || s.id === sessionId);
  }

  private _send(session: Session, op: number, d: Record<string, unknown>): void {
    const raw = JSON.stringify({ op, d });
    this._logFrame(session.id, 'out', raw, op, d);
    session.ws.send(raw);
  }

  private _closeSession(session: Session, code: number, reason: string): void {
    session.ws.close(code, reason);
  }

  private _logFrame(sessionId: number, direction: 'in' | 'out', raw: string, op: number | null = null, d: Record<string, unknown> | null = null): void {
    this.frames.push({ sessionId, direction, raw, op, d });
  }
}
