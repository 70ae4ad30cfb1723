// A stand-in for the obs-websocket 5 server inside OBS Studio, on port 0:
// Hello (with or without the challenge/salt authentication), Identify with the
// protocol's close codes, requests answered with status codes and comments,
// RequestBatch, events by subscription, a log of every frame, and faults on
// demand. It speaks JSON only (subprotocol "obswebsocket.json" or none).
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

/**
 * Accepts WebSocket clients, takes each through the handshake and answers its requests from
 * scripted handlers or an optional in-memory scene model. An incoming frame is logged, checked for
 * shape and session state, then dispatched by op; a request goes to its handler first, then to the
 * model, and otherwise succeeds with no data. Sessions stay in one map until their socket closes,
 * and the frame log and the held requests are what tests read back. The scene model keeps scenes,
 * inputs and filters in maps by name, which its request handlers check and change synchronously.
 */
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

/**
 * These codes end the whole session, unlike the request statuses below. The server does not pick
 * SessionInvalidated by itself; a test can pass it to `closeSessions`.
 */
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

/**
 * These travel in `requestStatus`, so a failed request leaves the session open and usable.
 */
export const OBS_STATUS = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  MissingRequestField: 300,
  InvalidInputKind: 605,
  InvalidFilterKind: 607,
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

/**
 * `All` is 4095, bits 0 to 11. InputVolumeMeters is bit 16 (65536) and lies outside it, so a
 * client with the default subscription gets no volume meter events.
 */
export type ObsEventCategory = keyof typeof OBS_EVENT_SUBSCRIPTION;

/**
 * Any other `executionType` closes the session. The accepted values are treated alike: `_batch`
 * works through the entries in order.
 */
const BATCH_EXECUTION_TYPES = new Set([0, 1, 2]);

/**
 * An empty object is a complete reply: success without data. With `hold` set on a single request,
 * `status` and `data` are dropped, because the answer is given later through `answerHeld`.
 */
export interface ObsReply {
  /** Defaults to a success with status 100. */
  status?: { result: boolean; code: number; comment?: string };
  /** Sent as `responseData` when given. */
  data?: Record<string, unknown>;
  /** Leaves the request unanswered; `answerHeld` answers it later. */
  hold?: boolean;
}

/**
 * The session id is kept so that a held request can be answered on the socket that asked.
 * `requestData` is undefined when the client sent none or sent something other than an object.
 */
export interface ObsRequestSeen {
  sessionId: number;
  requestType: string;
  requestId: string;
  requestData: Record<string, unknown> | undefined;
}

/**
 * The function form runs once per request and can vary its answer by the data or by its own count;
 * the object form gives the same reply each time.
 */
export type ObsHandler = ObsReply | ((request: ObsRequestSeen) => ObsReply);

/**
 * `op` and `d` are null for frames sent with `sendRaw`, and for incoming frames that lack a
 * numeric op or an object as data.
 */
export interface FrameLogEntry {
  sessionId: number;
  direction: 'in' | 'out';
  raw: string;
  /** The op and data when the frame was an obs-websocket message. */
  op: number | null;
  d: Record<string, unknown> | null;
}

/**
 * Read when a socket connects and when Identify arrives, so a test can switch a fault on or off
 * during a run and affect the handshakes that follow.
 */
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

/**
 * The challenge is new for each socket while the salt belongs to the server, so an authentication
 * string computed for one connection does not fit another.
 */
interface Session {
  id: number;
  ws: WebSocket;
  challenge: string;
  identified: boolean;
  eventSubscriptions: number;
}

/**
 * The `comment` key is left out entirely when none is given, rather than being present as
 * undefined.
 */
export function obsFailure(code: number, comment?: string): ObsReply {
  return { status: { result: false, code, ...(comment === undefined ? {} : { comment }) } };
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand; callers can then read
 * fields without further checks.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function sha256Base64(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

/**
 * Create it through `start`, which resolves once the port is bound. Tests script it through
 * `handle` or `useSceneModel`, inspect `frames` and `held`, and end it with `close`.
 */
export class FakeObsServer {
  readonly frames: FrameLogEntry[] = [];
  /**
   * Requests waiting for `answerHeld`, in order of arrival. Batch entries do not land here.
   */
  readonly held: ObsRequestSeen[] = [];
  readonly faults: FakeObsFaults;
  /**
   * Read again for every Hello and Identify, so a new value applies to later handshakes without a
   * restart. Null turns authentication off.
   */
  password: string | null;
  readonly rpcVersion: number;
  private readonly _wss: WebSocketServer;
  private readonly _sessions = new Map<number, Session>();
  private readonly _handlers = new Map<string, ObsHandler>();
  private readonly _salt = randomBytes(32).toString('base64');
  /**
   * Ids count up from 1 and are not reused, so log entries of a closed session stay distinct from
   * those of a reconnect.
   */
  private _nextSession = 1;
  private _connections = 0;
  private _model: ObsSceneModel | null = null;

  private constructor(wss: WebSocketServer, options: FakeObsOptions) {
    this._wss = wss;
    this.password = options.password ?? null;
    this.rpcVersion = options.rpcVersion ?? 1;
    // A new object, so toggling a fault later does not change the options the caller passed in.
    this.faults = { noHello: options.noHello, noIdentified: options.noIdentified };
    wss.on('connection', (ws) => this._accept(ws));
  }

  static start(options: FakeObsOptions = {}): Promise<FakeObsServer> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        perMessageDeflate: false,
        // Picks the JSON subprotocol when the client offers it. A client that offers only others
        // gets none selected.
        handleProtocols: (protocols) => (protocols.has('obswebsocket.json') ? 'obswebsocket.json' : false),
      });
      wss.once('error', reject);
      // The instance, and with it the connection listener, is created in the listening callback,
      // before a client can know the port.
      wss.once('listening', () => resolve(new FakeObsServer(wss, options)));
    });
  }

  get port(): number {
    // Port 0 lets the system choose a free port, so this is known only while the server is
    // listening.
    return (this._wss.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Sockets accepted since the start. */
  get connections(): number {
    return this._connections;
  }

  /**
   * Includes sockets that have not identified yet. A session leaves the count when its close event
   * fires, not at the moment a close is requested.
   */
  get openSessions(): number {
    return this._sessions.size;
  }

  get identifiedSessions(): number {
    return [...this._sessions.values()].filter((s) => s.identified).length;
  }

  /** Frames the server received with this op (Identify, Request, ...). */
  received(op: number): Array<Record<string, unknown>> {
    // Frames are logged before they are validated, so a frame that got its session closed is
    // counted here as well.
    return this.frames.filter((f) => f.direction === 'in' && f.op === op).map((f) => f.d!);
  }

  /** Scripts the answer to one request type; unscripted types succeed with no data. */
  handle(requestType: string, handler: ObsHandler): void {
    // One handler per type: a second call for the same type replaces the first.
    this._handlers.set(requestType, handler);
  }

  /**
   * Opt-in: a stateful OBS (scenes, items, inputs, filters, canvas, camera) that
   * answers the request types it knows; a scripted `handle` still wins.
   */
  useSceneModel(options: SceneModelOptions = {}): ObsSceneModel {
    // Each call starts a fresh model and drops the state of the previous one; scripted handlers
    // stay in place.
    this._model = new ObsSceneModel(options);
    return this._model;
  }

  get sceneModel(): ObsSceneModel | null {
    return this._model;
  }

  /** The request types received, in order (requests and batch entries alike come from `frames`). */
  requestTypes(): string[] {
    return this.received(OBS_OP.Request).map((d) => String(d.requestType));
  }

  /** Answers the held requests (oldest first) or one of them by id. */
  answerHeld(reply: ObsReply = {}, requestId?: string): void {
    // Loops over a copy because entries are removed on the way. With three held requests, removing
    // the first from the live array would make the loop skip the second.
    for (const request of [...this.held]) {
      if (requestId !== undefined && request.requestId !== requestId) continue;
      this.held.splice(this.held.indexOf(request), 1);
      // If the asking session has closed in the meantime, the request still leaves the held list
      // but nothing is sent.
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
      // Category and subscription are compared as bits. A subscription of 4095 includes Scenes
      // (4), since 4095 & 4 is 4, while 4095 & 65536 is 0 and the session is skipped.
      if (!session.identified || (session.eventSubscriptions & intent) === 0) continue;
      this._send(session, OBS_OP.Event, { eventType, eventIntent: intent, ...(eventData ? { eventData } : {}) });
    }
  }

  /** Any frame as it is (not JSON, binary, odd shapes) to every session. */
  sendRaw(data: string | Buffer): void {
    for (const session of this._sessions.values()) {
      // A Buffer goes out as a binary frame and a string as text, which lets a test check how a
      // client treats each. Sessions that have not identified receive it too.
      session.ws.send(data, { binary: Buffer.isBuffer(data) });
      this._logFrame(session.id, 'out', String(data));
    }
  }

  /** Closes every session with a code, or drops it without a close frame when none is given. */
  closeSessions(code?: number, reason = ''): void {
    for (const session of this._sessions.values()) {
      // Terminating destroys the socket at once, so the client sees an abnormal closure instead of
      // a code and a reason.
      if (code === undefined) session.ws.terminate();
      else session.ws.close(code, reason);
    }
  }

  close(): Promise<void> {
    // Closing the WebSocket server does not disconnect its clients, and the promise could wait on
    // them, so the sockets are dropped first.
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
    // Registered before Hello is sent, so a session that gets no Hello still counts as open and
    // can be closed by a test.
    this._sessions.set(session.id, session);
    // An 'error' event without a listener would be thrown and could end the test process.
    ws.on('error', () => undefined);
    ws.on('close', () => this._sessions.delete(session.id));
    ws.on('message', (data, isBinary) => this._onMessage(session, data, isBinary));
    // The message listener is already attached, so a client that sends Identify without waiting
    // for Hello is still handled.
    if (this.faults.noHello) return;
    // The presence of `authentication` is what tells the client that it must prove a password.
    this._send(session, OBS_OP.Hello, {
      obsWebSocketVersion: '5.6.3',
      rpcVersion: this.rpcVersion,
      ...(this.password !== null ? { authentication: { challenge: session.challenge, salt: this._salt } } : {}),
    });
  }

  /**
   * The checks run from the outside in: decodable, numeric op, session state, then data. The first
   * one that fails decides the close code, and nothing after it runs.
   */
  private _onMessage(session: Session, data: RawData, isBinary: boolean): void {
    const raw = String(data);
    let message: unknown;
    try {
      // Binary frames count as undecodable even when their bytes would parse as JSON.
      message = isBinary ? undefined : JSON.parse(raw);
    } catch {
      message = undefined;
    }
    const frame = asRecord(message);
    const d = asRecord(frame?.d);
    this._logFrame(session.id, 'in', raw, typeof frame?.op === 'number' ? frame.op : null, d);
    if (!frame) return this._closeSession(session, OBS_CLOSE.MessageDecodeError, 'The message could not be decoded.');
    if (typeof frame.op !== 'number') return this._closeSession(session, OBS_CLOSE.UnknownOpCode, 'Your request is missing an `op`.');
    // Tested before the data, so a Request without `d` from an unidentified client closes with
    // 4007 rather than 4003.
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
      // The protocol's proof: hash password plus salt, encode it as base64, append the challenge,
      // then hash and encode again. The client gets salt and challenge in Hello and must arrive at
      // the same string.
      const expected = sha256Base64(sha256Base64(this.password + this._salt) + session.challenge);
      if (typeof d.authentication !== 'string' || d.authentication !== expected) {
        return this._closeSession(session, OBS_CLOSE.AuthenticationFailed, 'Authentication failed.');
      }
    }
    // The password comes first, so a client with both a wrong password and a wrong version is
    // closed with 4009. A missing version gives 4003, a non-numeric one 4004 and a different
    // number 4010.
    if (d.rpcVersion === undefined) return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing an `rpcVersion`.');
    if (typeof d.rpcVersion !== 'number') return this._closeSession(session, OBS_CLOSE.InvalidDataFieldType, 'Your `rpcVersion` is not a number.');
    if (d.rpcVersion !== this.rpcVersion) {
      return this._closeSession(session, OBS_CLOSE.UnsupportedRpcVersion, 'Your requested RPC version is not supported by this server.');
    }
    if (!this._takeSubscriptions(session, d)) return;
    session.identified = true;
    // The session is already marked as identified here, so under this fault its requests are
    // answered and events reach it; just the Identified message stays out.
    if (this.faults.noIdentified) return;
    this._send(session, OBS_OP.Identified, { negotiatedRpcVersion: this.rpcVersion });
  }

  /**
   * Changes the subscriptions of an identified session and nothing else. Leaving the field out
   * sets them back to All instead of keeping the earlier value.
   */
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
    // Stored as the bits the client sent; 0 means the session receives no events from `emitEvent`.
    session.eventSubscriptions = value;
    return true;
  }

  private _request(session: Session, d: Record<string, unknown>): void {
    if (typeof d.requestType !== 'string') return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing a `requestType`.');
    if (typeof d.requestId !== 'string') return this._closeSession(session, OBS_CLOSE.MissingDataField, 'Your payload data is missing a `requestId`.');
    // Anything but an object in `requestData` becomes undefined, so handlers and the model need
    // not check its shape.
    const request: ObsRequestSeen = {
      sessionId: session.id,
      requestType: d.requestType,
      requestId: d.requestId,
      requestData: asRecord(d.requestData) ?? undefined,
    };
    const reply = this._replyTo(request);
    // The handler has already run at this point. The request is parked and whatever else its reply
    // held is discarded.
    if (reply.hold) this.held.push(request);
    else this._send(session, OBS_OP.RequestResponse, this._response(request.requestType, request.requestId, reply));
  }

  /**
   * Answers all entries in one response, in the order they came. A malformed envelope closes the
   * session, while a malformed entry becomes a failed result within the batch.
   */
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
      // An entry may come without an id; its result then carries an empty one, and the client
      // matches it by position.
      const requestId = typeof entry.requestId === 'string' ? entry.requestId : '';
      if (typeof entry.requestType !== 'string') {
        results.push(this._response('', requestId, obsFailure(OBS_STATUS.MissingRequestType, 'Your request is missing a `requestType`')));
      } else {
        const request: ObsRequestSeen = { sessionId: session.id, requestType: entry.requestType, requestId, requestData: asRecord(entry.requestData) ?? undefined };
        // `hold` is overridden because the batch has a single response that cannot wait for one
        // entry.
        results.push(this._response(request.requestType, requestId, { ...this._replyTo(request), hold: false }));
      }
      const status = results.at(-1)!.requestStatus as { result: boolean };
      // Checked after the result is stored, so the failing entry is the last one reported. Of
      // three entries with a failing second, the client gets two results.
      if (d.haltOnFailure === true && !status.result) break;
    }
    this._send(session, OBS_OP.RequestBatchResponse, { requestId: d.requestId, results });
  }

  private _replyTo(request: ObsRequestSeen): ObsReply {
    const handler = this._handlers.get(request.requestType);
    // A scripted type bypasses the model altogether, so scripting CreateScene as a success adds no
    // scene. Without handler or model the empty reply becomes status 100.
    if (!handler) return this._model?.reply(request) ?? {};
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
    // No id means every session; an id that is no longer open gives an empty list, so nothing is
    // sent and no error is raised.
    return [...this._sessions.values()].filter((s) => sessionId === undefined || s.id === sessionId);
  }

  private _send(session: Session, op: number, d: Record<string, unknown>): void {
    const raw = JSON.stringify({ op, d });
    // The log holds the exact string passed to the socket, recorded before sending. It shows what
    // the server sent, not that the client received it.
    this._logFrame(session.id, 'out', raw, op, d);
    session.ws.send(raw);
  }

  /**
   * Starts the closing handshake. The session stays in the map until the socket reports that it
   * has closed.
   */
  private _closeSession(session: Session, code: number, reason: string): void {
    session.ws.close(code, reason);
  }

  private _logFrame(sessionId: number, direction: 'in' | 'out', raw: string, op: number | null = null, d: Record<string, unknown> | null = null): void {
    this.frames.push({ sessionId, direction, raw, op, d });
  }
}

// ---------------------------------------------------------------- scene model

export interface SceneModelCamera {
  width: number;
  height: number;
  /** Transforms of a camera item report 0×0 for this many probes first. */
  afterProbes?: number;
}

export interface SceneModelOptions {
  /** The canvas (`GetVideoSettings` base size); 1080×1920 by default. */
  canvas?: { width: number; height: number };
  /** Input kinds OBS has loaded; by default the camera, Source Clone and browser kinds. */
  inputKinds?: string[];
  /** What `GetSourceFilterKindList` answers. */
  filterKinds?: string[];
  /** The camera behind every "dshow_input"; null gives no picture ever. */
  camera?: SceneModelCamera | null;
  /** Scenes present before the test, each with its inputs bottom to top. */
  scenes?: Record<string, Array<{ inputName: string; inputKind: string }>>;
}

/**
 * The id is unique within its scene, not across scenes, so an item is identified by scene and id
 * together.
 */
export interface ModelSceneItem {
  sceneItemId: number;
  sourceName: string;
  enabled: boolean;
  transform: Record<string, unknown>;
}

/**
 * Inputs exist once for the whole model. Scene items refer to them by name, so several items can
 * show the same input.
 */
export interface ModelInput {
  inputKind: string;
  inputSettings: Record<string, unknown>;
}

export interface ModelFilter {
  filterName: string;
  filterKind: string;
  filterSettings: Record<string, unknown>;
}

/**
 * CreateInput for a kind outside the model's list fails with status 605, which is how a missing
 * OBS plugin can be simulated.
 */
export const DEFAULT_INPUT_KINDS = ['dshow_input', 'source-clone', 'browser_source'];

// obs-websocket's own comments for the failures the model answers.
export const OBS_COMMENTS = {
  inputNotFound: (name: string) => `No source was found by the name of \`${name}\`.`,
  sceneNotFound: (name: string) => `No source was found by the name of \`${name}\`.`,
  sceneExists: 'A source already exists by that scene name.',
  inputExists: 'A source already exists by that input name.',
  inputKindUnsupported: 'Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.',
  filterKindUnsupported: 'Your specified filter kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.',
  filterExists: 'A filter already exists by that name.',
  itemNotFound: (scene: string, id: unknown) => `No scene items were found in scene \`${scene}\` with the ID \`${String(id)}\`.`,
  missingField: (field: string) => `Your request data is missing or has an invalid \`${field}\` field.`,
} as const;

/**
 * Every request is answered at once from these public maps, so a test can inspect or change the
 * state between requests. Failures come back as replies, not as exceptions.
 */
export class ObsSceneModel {
  canvas: { width: number; height: number };
  readonly inputKinds: Set<string>;
  filterKinds: string[];
  camera: SceneModelCamera | null;
  /** Scene name to its items, bottom (index 0) to top. */
  readonly scenes = new Map<string, ModelSceneItem[]>();
  readonly inputs = new Map<string, ModelInput>();
  readonly filters = new Map<string, ModelFilter[]>();
  currentProgramScene: string | null = null;
  readonly propertiesDialogs: string[] = [];
  /** `GetSceneItemTransform` requests answered, for the camera's delay. */
  probes = 0;
  /**
   * Kept apart from the item lists so that an id is not given out twice, even after items have
   * been removed.
   */
  private readonly _nextItemId = new Map<string, number>();

  constructor(options: SceneModelOptions) {
    this.canvas = options.canvas ?? { width: 1080, height: 1920 };
    this.inputKinds = new Set(options.inputKinds ?? DEFAULT_INPUT_KINDS);
    this.filterKinds = options.filterKinds ?? [];
    // Null has to survive as "no camera", so only undefined selects the default; `??` would
    // replace null as well.
    this.camera = options.camera === undefined ? { width: 1280, height: 720 } : options.camera;
    for (const [scene, items] of Object.entries(options.scenes ?? {})) {
      this.scenes.set(scene, []);
      for (const item of items) {
        // An input listed in two scenes is registered once, with the kind given first, and gets an
        // item in each. These starting inputs are not checked against `inputKinds`.
        if (!this.inputs.has(item.inputName)) this.inputs.set(item.inputName, { inputKind: item.inputKind, inputSettings: {} });
        this._addItem(scene, item.inputName);
      }
    }
  }

  /** Source names of a scene, bottom to top. */
  itemNames(scene: string): string[] {
    // An unknown scene gives an empty list, the same as a scene without items.
    return (this.scenes.get(scene) ?? []).map((i) => i.sourceName);
  }

  item(scene: string, sourceName: string): ModelSceneItem | undefined {
    return this.scenes.get(scene)?.find((i) => i.sourceName === sourceName);
  }

  /**
   * Works on the request data as an untyped record, so each case checks the fields it needs. A
   * type not listed here succeeds without data and changes nothing.
   */
  reply(request: ObsRequestSeen): ObsReply {
    const d = request.requestData ?? {};
    switch (request.requestType) {
      case 'GetSceneList':
        return {
          data: {
            currentProgramSceneName: this.currentProgramScene,
            currentPreviewSceneName: null,
            scenes: [...this.scenes.keys()].map((sceneName, sceneIndex) => ({ sceneIndex, sceneName })),
          },
        };
      case 'GetVideoSettings':
        return { data: { baseWidth: this.canvas.width, baseHeight: this.canvas.height, outputWidth: this.canvas.width, outputHeight: this.canvas.height, fpsNumerator: 30, fpsDenominator: 1 } };
      case 'GetSourceFilterKindList':
        return { data: { sourceFilterKinds: [...this.filterKinds] } };
      case 'CreateScene':
        return this._createScene(d);
      case 'RemoveScene':
        return this._removeScene(d);
      case 'CreateInput':
        return this._createInput(d);
      case 'RemoveInput':
        return this._removeInput(d);
      case 'GetSceneItemList':
        // The index is the position in the array, so it shifts when items move or go, while the
        // item id stays. The kind is null when the source is not an input.
        return this._withScene(d, (items) => ({
          data: { sceneItems: items.map((i, sceneItemIndex) => ({ sceneItemId: i.sceneItemId, sceneItemIndex, sourceName: i.sourceName, inputKind: this.inputs.get(i.sourceName)?.inputKind ?? null, sceneItemEnabled: i.enabled })) },
        }));
      case 'SetCurrentProgramScene':
        return this._withScene(d, () => {
          this.currentProgramScene = String(d.sceneName);
          return {};
        });
      case 'OpenInputPropertiesDialog':
        // Only an input qualifies; the name of a scene is answered as not found.
        if (typeof d.inputName !== 'string' || !this.inputs.has(d.inputName)) return obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.inputNotFound(String(d.inputName)));
        this.propertiesDialogs.push(d.inputName);
        return {};
      case 'GetSceneItemTransform':
        return this._withItem(d, (item) => ({ data: { sceneItemTransform: this._transformOf(item) } }));
      case 'SetSceneItemTransform':
        return this._withItem(d, (item) => {
          // Merged over the stored transform, so fields the client leaves out keep their values.
          item.transform = { ...item.transform, ...(asRecord(d.sceneItemTransform) ?? {}) };
          return {};
        });
      case 'SetSceneItemIndex':
        return this._withItem(d, (item, items) => {
          const index = Number(d.sceneItemIndex);
          if (!Number.isInteger(index) || index < 0) return obsFailure(OBS_STATUS.GenericError, OBS_COMMENTS.missingField('sceneItemIndex'));
          // The item is taken out before it is put back, so the index is its final place. Moving a
          // to 2 in a, b, c leaves b, c and then gives b, c, a; a larger index puts it on top.
          items.splice(items.indexOf(item), 1);
          items.splice(Math.min(index, items.length), 0, item);
          return {};
        });
      case 'CreateSourceFilter':
        return this._createFilter(d);
      default:
        return {};
    }
  }

  /**
   * Scenes and inputs share one set of names, so a scene cannot take the name of an input or the
   * other way round.
   */
  private _nameTaken(name: string): boolean {
    return this.scenes.has(name) || this.inputs.has(name);
  }

  private _createScene(d: Record<string, unknown>): ObsReply {
    if (typeof d.sceneName !== 'string') return obsFailure(OBS_STATUS.MissingRequestField, OBS_COMMENTS.missingField('sceneName'));
    if (this._nameTaken(d.sceneName)) return obsFailure(OBS_STATUS.ResourceAlreadyExists, OBS_COMMENTS.sceneExists);
    this.scenes.set(d.sceneName, []);
    return {};
  }

  private _removeScene(d: Record<string, unknown>): ObsReply {
    const name = String(d.sceneName);
    if (!this.scenes.delete(name)) return obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.sceneNotFound(name));
    // Without this, GetSceneList would go on naming a scene that has been removed.
    if (this.currentProgramScene === name) this.currentProgramScene = null;
    return {};
  }

  private _createInput(d: Record<string, unknown>): ObsReply {
    if (typeof d.inputName !== 'string') return obsFailure(OBS_STATUS.MissingRequestField, OBS_COMMENTS.missingField('inputName'));
    if (typeof d.inputKind !== 'string') return obsFailure(OBS_STATUS.MissingRequestField, OBS_COMMENTS.missingField('inputKind'));
    const scene = String(d.sceneName);
    if (!this.scenes.has(scene)) return obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.sceneNotFound(scene));
    if (this._nameTaken(d.inputName)) return obsFailure(OBS_STATUS.ResourceAlreadyExists, OBS_COMMENTS.inputExists);
    if (!this.inputKinds.has(d.inputKind)) return obsFailure(OBS_STATUS.InvalidInputKind, OBS_COMMENTS.inputKindUnsupported);
    // Reached after all checks have passed, so a refused request leaves neither an input nor an
    // item behind.
    this.inputs.set(d.inputName, { inputKind: d.inputKind, inputSettings: asRecord(d.inputSettings) ?? {} });
    // The item starts enabled unless the request says false explicitly; a missing field counts as
    // enabled.
    const item = this._addItem(scene, d.inputName, d.sceneItemEnabled !== false);
    return { data: { inputUuid: `uuid-${d.inputName}`, sceneItemId: item.sceneItemId } };
  }

  private _removeInput(d: Record<string, unknown>): ObsReply {
    const name = String(d.inputName);
    if (!this.inputs.delete(name)) return obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.inputNotFound(name));
    // Inputs are global: every scene loses its items of this input.
    for (const items of this.scenes.values()) {
      // Runs from the top down because removing an entry shifts those after it. Counting up, the
      // second of two neighbouring matches would be skipped.
      for (let i = items.length - 1; i >= 0; i--) if (items[i]!.sourceName === name) items.splice(i, 1);
    }
    this.filters.delete(name);
    return {};
  }

  private _createFilter(d: Record<string, unknown>): ObsReply {
    const source = String(d.sourceName);
    // A filter can sit on an input or on a scene, so both maps are searched.
    if (!this.inputs.has(source) && !this.scenes.has(source)) return obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.inputNotFound(source));
    if (typeof d.filterName !== 'string') return obsFailure(OBS_STATUS.MissingRequestField, OBS_COMMENTS.missingField('filterName'));
    // The list of filter kinds is empty by default, so every filter is refused with 607 until a
    // test supplies the kinds.
    if (typeof d.filterKind !== 'string' || !this.filterKinds.includes(d.filterKind)) return obsFailure(OBS_STATUS.InvalidFilterKind, OBS_COMMENTS.filterKindUnsupported);
    const list = this.filters.get(source) ?? [];
    // Filter names need to be unique per source only; two sources may each have a filter of the
    // same name.
    if (list.some((f) => f.filterName === d.filterName)) return obsFailure(OBS_STATUS.ResourceAlreadyExists, OBS_COMMENTS.filterExists);
    list.push({ filterName: d.filterName, filterKind: d.filterKind, filterSettings: asRecord(d.filterSettings) ?? {} });
    this.filters.set(source, list);
    return {};
  }

  /**
   * The scene must already exist, which both callers make sure of. New items are appended, so they
   * end up on top, and the first id in a scene is 1.
   */
  private _addItem(scene: string, sourceName: string, enabled = true): ModelSceneItem {
    const id = this._nextItemId.get(scene) ?? 1;
    this._nextItemId.set(scene, id + 1);
    const item: ModelSceneItem = { sceneItemId: id, sourceName, enabled, transform: { rotation: 0, positionX: 0, positionY: 0, alignment: 5 } };
    this.scenes.get(scene)!.push(item);
    return item;
  }

  private _withScene(d: Record<string, unknown>, fn: (items: ModelSceneItem[]) => ObsReply): ObsReply {
    const scene = String(d.sceneName);
    const items = this.scenes.get(scene);
    return items ? fn(items) : obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.sceneNotFound(scene));
  }

  private _withItem(d: Record<string, unknown>, fn: (item: ModelSceneItem, items: ModelSceneItem[]) => ObsReply): ObsReply {
    return this._withScene(d, (items) => {
      // Compared strictly and within the named scene, so an id sent as a string, or one belonging
      // to another scene, is not found.
      const item = items.find((i) => i.sceneItemId === d.sceneItemId);
      return item ? fn(item, items) : obsFailure(OBS_STATUS.ResourceNotFound, OBS_COMMENTS.itemNotFound(String(d.sceneName), d.sceneItemId));
    });
  }

  /** A camera item reports its size only once the camera has been probed enough. */
  private _transformOf(item: ModelSceneItem): Record<string, unknown> {
    let size = { sourceWidth: 0, sourceHeight: 0 };
    const kind = this.inputs.get(item.sourceName)?.inputKind;
    if (kind === 'dshow_input') {
      this.probes += 1;
      // The counter is shared by all camera items. With `afterProbes` 2, the first two transform
      // requests report 0×0 and the third the camera's size; without it the first already does. A
      // null camera stays at 0×0.
      if (this.camera && this.probes > (this.camera.afterProbes ?? 0)) size = { sourceWidth: this.camera.width, sourceHeight: this.camera.height };
    }
    // The size comes last, so it overrides any width or height stored by SetSceneItemTransform,
    // and the item is reported at its source size.
    return { ...item.transform, ...size, width: size.sourceWidth, height: size.sourceHeight };
  }
}
