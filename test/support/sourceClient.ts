// A plain WebSocket client for the overlay server's sockets: it keeps every JSON
// message it receives and lets a test wait for the one it expects.
import { WebSocket, type ClientOptions } from 'ws';

export type Message = Record<string, unknown>;

export interface JsonClient {
  readonly ws: WebSocket;
  readonly messages: Message[];
  /** Resolves with the first message at or after `from` that matches. */
  waitFor(match: (m: Message) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<Message>;
  /** Resolves with the close code and reason once the socket is closed. */
  closed(): Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  close(): Promise<void>;
}

export function connectJson(url: string, options: ClientOptions = {}): Promise<JsonClient> {
  const ws = new WebSocket(url, options);
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  let closeInfo: { code: number; reason: string } | null = null;

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      const parsed = JSON.parse(data.toString());
      if (parsed && typeof parsed === 'object') messages.push(parsed as Message);
    } catch {
      // not JSON: not a message of ours
    }
    for (const wake of [...waiters]) wake();
  });
  ws.on('close', (code, reason) => {
    closeInfo = { code, reason: reason.toString() };
    for (const wake of [...waiters]) wake();
  });
  ws.on('error', () => {});

  const client: JsonClient = {
    ws,
    messages,
    waitFor(match, { from = 0, timeoutMs = 5000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = from; i < messages.length; i += 1) {
            if (match(messages[i])) {
              done();
              resolve(messages[i]);
              return true;
            }
          }
          if (closeInfo) {
            done();
            reject(new Error(`socket closed (${closeInfo.code}) before the expected message`));
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages.slice(from))}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = () => {
          check();
        };
        if (!check()) waiters.add(wake);
      });
    },
    closed() {
      return new Promise((resolve) => {
        if (closeInfo) return resolve(closeInfo);
        ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
      });
    },
    send(message) {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      const gone = client.closed();
      ws.close();
      await gone;
    },
  };

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Connects as a browser source and says hello; resolves once the snapshot has arrived. */
export async function connectSource(
  wsUrl: string,
  hello: Message | null = { sourceType: 'front' },
  options: ClientOptions = {},
): Promise<JsonClient> {
  const client = await connectJson(wsUrl, options);
  await client.waitFor((m) => m.type === 'live-state-snapshot');
  if (hello) client.send({ type: 'source-hello', protocolVersion: 1, ...hello });
  return client;
}

let pingSeq = 0;
/** Resolves once everything the server sent a source before this call has arrived: its pong comes after it. */
export async function untilDelivered(source: JsonClient): Promise<void> {
  pingSeq += 1;
  const mine = pingSeq;
  source.send({ type: 'source-ping', seq: mine });
  await source.waitFor((m) => m.type === 'source-pong' && m.seq === mine);
}
