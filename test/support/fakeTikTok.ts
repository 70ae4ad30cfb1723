// A stand-in for the TikTok LIVE client behind the connection's client seam.
// It delivers decoded messages the way the real client does (frame bytes, the
// decoded stream, then the named event), emits any named event with any
// payload, and never reconnects or emits anything by itself: a test says
// when the socket drops, the stream ends or the client reports an error.
import { EventEmitter } from 'node:events';
import { WebcastEventMap } from 'tiktok-live-connector';
import type { LiveClientConnection, LiveClientFactory } from '../../src/main/live/EulerConnection.ts';
import { MESSAGE_TYPES, connectState, encoded, giftList } from './liveFixtures.ts';
import type { TimelineStep } from './liveFixtures.ts';

/** How one client's connect() goes. */
export type ConnectPlan =
  | { kind: 'ok'; state?: Record<string, unknown> }
  | { kind: 'fail'; error: Error }
  /** connect() waits until the test calls `finishConnect` or `failConnect`. */
  | { kind: 'hold' };

const CLIENT_EVENT_BY_TYPE = WebcastEventMap as Record<string, string>;

/** The room and owner a plain 'ok' connect reports. */
export const FAKE_ROOM_ID = '7400000000000000001';
export const FAKE_OWNER_ID = '6900000000000000001';

export class FakeTikTokClient extends EventEmitter implements LiveClientConnection {
  readonly handle: string;
  readonly token: string;
  connectCalls = 0;
  disconnectCalls = 0;
  gifts: unknown[] = giftList();
  giftsError: Error | null = null;
  private readonly _plan: ConnectPlan;
  private _held: { resolve: (state: unknown) => void; reject: (error: Error) => void } | null = null;

  constructor(handle: string, token: string, plan: ConnectPlan) {
    super();
    this.handle = handle;
    this.token = token;
    this._plan = plan;
  }

  connect(): Promise<unknown> {
    this.connectCalls += 1;
    const plan = this._plan;
    if (plan.kind === 'fail') return Promise.reject(plan.error);
    if (plan.kind === 'hold') {
      return new Promise((resolve, reject) => {
        this._held = { resolve, reject };
      });
    }
    return Promise.resolve(plan.state ?? this._defaultState());
  }

  finishConnect(state: Record<string, unknown> = this._defaultState()): void {
    this._held?.resolve(state);
    this._held = null;
  }

  failConnect(error: Error): void {
    this._held?.reject(error);
    this._held = null;
  }

  private _defaultState(): Record<string, unknown> {
    return connectState(FAKE_ROOM_ID, { id: FAKE_OWNER_ID, handle: this.handle });
  }

  disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    return Promise.resolve();
  }

  fetchAvailableGifts(): Promise<unknown> {
    return this.giftsError ? Promise.reject(this.giftsError) : Promise.resolve(this.gifts);
  }

  /** True while someone listens to the client (the connection removes its listeners on teardown). */
  get attached(): boolean {
    return this.listenerCount('linkMicArmies') > 0;
  }

  /**
   * One decoded message through the client's pipeline: the frame's bytes on
   * `websocketData`, then `decodedData` (type, {type, data}, bytes), then the
   * named event the client emits for that type. A benchmark that replays the same
   * messages hands in their bytes, encoded once, so it measures the service and not this.
   */
  deliver(type: string, message: Record<string, any>, bytes: Uint8Array = wireBytes(type, message)): void {
    this.emit('websocketData', bytes);
    this.emit('decodedData', type, { type, data: message }, bytes);
    this.emit(clientEventFor(type, message), message);
  }

  /** The raw stream older clients also emit (type name and bytes). */
  emitRaw(type: string, bytes: Uint8Array): void {
    this.emit('rawData', type, bytes);
  }

  /** The socket closed under the client. */
  dropSocket(code = 1006): void {
    this.emit('disconnected', { code, reason: '' });
  }

  /** The creator ended the LIVE; like the real client, the socket then closes too. */
  endStream(): void {
    this.emit('streamEnd', { action: 3 });
    this.dropSocket(1000);
  }

  /** An error as the client reports it. */
  reportError(info: string, exception: Error): void {
    this.emit('error', { info, exception });
  }

  /** Replays timeline steps in order, letting `advance` move the clock between them. */
  async replay(steps: TimelineStep[], advance: (ms: number) => Promise<unknown> | unknown): Promise<void> {
    let at = 0;
    for (const step of [...steps].sort((a, b) => a.atMs - b.atMs)) {
      if (step.atMs > at) await advance(step.atMs - at);
      at = Math.max(at, step.atMs);
      this.deliver(step.type, step.message);
    }
  }
}

function clientEventFor(type: string, message: Record<string, any>): string {
  if (type === 'WebcastGiftMessage') return 'gift';
  if (type === 'WebcastSocialMessage') {
    const key = String(message?.common?.displayText?.key ?? '');
    return key.includes('follow') ? 'follow' : key.includes('share') ? 'share' : 'social';
  }
  return CLIENT_EVENT_BY_TYPE[type] ?? type;
}

/** The wire bytes when the message has the schema's shape; a JSON rendering for hand-made records. */
export function wireBytes(type: string, message: Record<string, any>): Uint8Array {
  const schema = MESSAGE_TYPES[type];
  if (schema) {
    try {
      return encoded(schema, message);
    } catch {
      // a hand-made record the schema cannot encode
    }
  }
  return Buffer.from(JSON.stringify(message) ?? '');
}

/** The client seam: every connection attempt gets a new fake client. */
export class FakeTikTokFactory implements LiveClientFactory {
  readonly clients: FakeTikTokClient[] = [];
  private readonly _plans: ConnectPlan[] = [];
  private _defaultPlan: ConnectPlan = { kind: 'ok' };

  /** Plans for the next attempts, in order; later attempts use the default plan. */
  planConnects(...plans: ConnectPlan[]): this {
    this._plans.push(...plans);
    return this;
  }

  setDefaultPlan(plan: ConnectPlan): this {
    this._defaultPlan = plan;
    return this;
  }

  createConnection(handle: string, token: string): FakeTikTokClient {
    const client = new FakeTikTokClient(handle, token, this._plans.shift() ?? this._defaultPlan);
    this.clients.push(client);
    return client;
  }

  get last(): FakeTikTokClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client was created');
    return client;
  }

  /** Pass as the connection's `loadClient`. */
  readonly load = async (): Promise<LiveClientFactory> => this;
}
