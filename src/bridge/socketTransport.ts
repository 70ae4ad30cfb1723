// Page side of the browser shell: one WebSocket per window carrying requests,
// replies and pushes.
import type { BridgeTransport } from './buildBridge.ts';

/**
 * What a caller sees when the socket closes before its request is answered.
 */
export const CONNECTION_LOST = 'Conexión con Lumvex perdida';

/** The bridge transport plus the shell's own messages (its file chooser), which never reach page code. */
export interface SocketTransport extends BridgeTransport {
  /** The page's base address under the per-run key ("/<key>"). */
  readonly base: string;
  readonly windowId: string;
  onShellMessage(listener: (message: Record<string, unknown>) => void): void;
  sendShellMessage(message: Record<string, unknown>): void;
}

/**
 * Opens the window's socket at once and returns without waiting for it; calls made before it opens
 * are queued. The maps below outlive any one socket, so push listeners survive a reconnect without
 * registering again.
 */
export function createSocketTransport(location: Location): SocketTransport {
  // Keeps the first path segment: '/abc/panel/index.html' splits into '', 'abc' and the rest, and
  // gives '/abc'.
  const base = location.pathname.split('/').slice(0, 2).join('/');
  const windowId = new URLSearchParams(location.search).get('w') ?? '';
  const socketUrl = `ws://${location.host}${base}/__shell/socket?w=${encodeURIComponent(windowId)}`;

  // Requests awaiting a reply, by the id sent with them. An entry leaves when its reply arrives or
  // the socket closes.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const shellListeners: ((message: Record<string, unknown>) => void)[] = [];
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  function connect(): void {
    const ws = new WebSocket(socketUrl);
    socket = ws;
    ws.addEventListener('open', () => {
      // splice empties the queue as it hands it over, so a later reconnect does not send the same
      // text twice.
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (event) => {
      let msg: { t?: unknown; id?: unknown; ok?: unknown; value?: unknown; error?: unknown; channel?: unknown; payload?: unknown };
      try {
        msg = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'reply' && typeof msg.id === 'number') {
        const entry = pending.get(msg.id);
        // A reply whose request was already settled or rejected is ignored.
        if (!entry) return;
        pending.delete(msg.id);
        if (msg.ok) entry.resolve(msg.value);
        else entry.reject(new Error(String(msg.error ?? 'Error')));
      } else if (msg.t === 'dialog') {
        for (const fn of shellListeners) fn(msg as Record<string, unknown>);
      } else if (msg.t === 'push') {
        for (const fn of listeners.get(String(msg.channel)) ?? []) {
          // One listener's error is logged and the others still get the push.
          try {
            fn(msg.payload);
          } catch (error) {
            console.error(error);
          }
        }
      }
    });
    // Close also fires after a failed attempt, so this retries one second later until a connection
    // holds. Waiting requests are rejected here, since their promises would otherwise stay open.
    ws.addEventListener('close', () => {
      socket = null;
      for (const entry of pending.values()) entry.reject(new Error(CONNECTION_LOST));
      pending.clear();
      setTimeout(connect, 1000);
    });
  }

  function send(text: string): void {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  }

  connect();
  return {
    base,
    windowId,
    onShellMessage(listener) {
      shellListeners.push(listener);
    },
    sendShellMessage(message) {
      send(JSON.stringify(message));
    },
    invoke(channel, arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // An undefined argument is left out of the message, so the receiver can tell it from null.
        send(JSON.stringify(arg === undefined ? { t: 'invoke', id, channel } : { t: 'invoke', id, channel, arg }));
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      // A Set calls the same function once however often it is added. buildBridge wraps each
      // callback in a new function, so a page that registers one twice is called twice.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
  };
}
