// The globals the Stream Deck plugin's pages share: the token file's one value,
// the socket client's factory, and the entry point the Stream Deck app calls.

interface LumvexAck {
  type: 'ack';
  statusCode: number;
  ok?: boolean;
  error?: string;
  requestId?: unknown;
  [field: string]: unknown;
}

interface LumvexControlTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface LumvexSocketLike {
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

interface LumvexControlClientOptions {
  /** The control socket's address, without the token. */
  url: string;
  token: string;
  WebSocket: new (url: string) => LumvexSocketLike;
  timers: LumvexControlTimers;
  /** Said on every connect. */
  hello: { client: string; pluginVersion: string };
  ackTimeoutMs?: number;
  retryFirstMs?: number;
  retryMaxMs?: number;
  onOpenChange?: (open: boolean) => void;
}

interface LumvexControlClient {
  start(): void;
  stop(): void;
  isOpen(): boolean;
  /** Sends a command; resolves with its ack, rejects when offline, closed or unanswered. */
  request(command: Record<string, unknown>): Promise<LumvexAck>;
}

interface LumvexControlModule {
  TEXTS: { readonly offline: string; readonly noAnswer: string; readonly closed: string; readonly noToken: string };
  isControlToken(value: unknown): boolean;
  /** A JSON text's object; null for anything else. */
  parseObject(data: unknown): Record<string, any> | null;
  createControlClient(options: LumvexControlClientOptions): LumvexControlClient;
}

declare var LUMVEX_CONTROL_TOKEN: string | undefined;
declare var LumvexControl: LumvexControlModule;
declare var connectElgatoStreamDeckSocket: (
  port: string | number,
  uuid: string,
  registerEvent: string,
  info: string,
  actionInfo?: string,
) => void;
