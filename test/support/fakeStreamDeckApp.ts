// The Stream Deck app's side of a plugin: a loopback socket the plugin registers on,
// key presses sent to it, and every event it sends back (showOk, showAlert,
// sendToPropertyInspector, setSettings…) kept for the test to wait on. Messages
// between the plugin and a property inspector are relayed as the app relays them.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type DeckMessage = Record<string, any>;

export interface FakeStreamDeckApp {
  readonly port: number;
  readonly messages: DeckMessage[];
  /** Resolves with the first message at or after `from` that matches. */
  waitFor(match: (message: DeckMessage) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<DeckMessage>;
  /** Sends an event to every registered page (the plugin and any property inspector). */
  send(event: DeckMessage): void;
  keyDown(action: string, context: string, settings?: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function startFakeStreamDeckApp(): Promise<FakeStreamDeckApp> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const messages: DeckMessage[] = [];
  const sockets = new Set<WebSocket>();
  const waiters = new Set<() => void>();

  server.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data) => {
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (parsed && typeof parsed === 'object') {
          messages.push(parsed as DeckMessage);
          // The app carries these between a plugin and its property inspector.
          const event = (parsed as DeckMessage).event;
          if (event === 'sendToPlugin' || event === 'sendToPropertyInspector') {
            for (const other of sockets) if (other !== ws) other.send(data.toString());
          }
        }
      } catch {
        // not JSON: nothing a plugin says
      }
      for (const wake of [...waiters]) wake();
    });
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
  });

  const app: FakeStreamDeckApp = {
    port: (server.address() as AddressInfo).port,
    messages,
    waitFor(match, { from = 0, timeoutMs = 10000 } = {}) {
      return new Promise((resolve, reject) => {
        const find = () => messages.slice(from).find(match);
        const found = find();
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no matching Stream Deck message within ${timeoutMs} ms; got ${JSON.stringify(messages.slice(from))}`));
        }, timeoutMs);
        const wake = () => {
          const hit = find();
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(hit);
        };
        waiters.add(wake);
      });
    },
    send(event) {
      for (const ws of sockets) ws.send(JSON.stringify(event));
    },
    keyDown(action, context, settings = {}) {
      app.send({
        event: 'keyDown',
        action,
        context,
        device: 'fake-device',
        payload: { settings, coordinates: { column: 0, row: 0 }, state: 0, isInMultiAction: false },
      });
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return app;
}
