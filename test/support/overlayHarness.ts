// Starts overlay servers on free loopback ports for tests and stops them afterwards.
import { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import type { OverlayServerConfig, OverlayServerOptions } from '../../src/main/server/overlayTypes.ts';

export const TEST_TOKEN = 'a'.repeat(16) + '0123456789abcdef'.repeat(3);

const running = new Set<OverlayServer>();

/**
 * Subscribes before the first check, which covers a server already listening. It has no time
 * limit: if a listed listener never comes up, the promise stays pending.
 */
export function untilListening(server: OverlayServer, which: Array<'http' | 'websocket' | 'controlWebsocket'> = ['http', 'websocket', 'controlWebsocket']): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const status = server.getRuntimeStatus();
      if (which.every((k) => status[k])) {
        server.off('runtimeChanged', check);
        resolve();
      }
    };
    server.on('runtimeChanged', check);
    check();
  });
}

/** A started server on ports 0 with `configure` already applied. */
export async function startOverlayServer(
  config: OverlayServerConfig = {},
  options: OverlayServerOptions = {},
): Promise<OverlayServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side; `options` can still
  // fix one.
  const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0, ...options });
  server.on('log', () => {});
  server.configure({ controlToken: TEST_TOKEN, appVersion: '1.0.0-test', ...config });
  // Registered before starting, so `stopAllOverlayServers` also reaches a server whose start
  // throws or never finishes.
  running.add(server);
  server.start();
  await untilListening(server);
  return server;
}

export async function stopAllOverlayServers(): Promise<void> {
  const servers = [...running];
  // Emptied before the wait, so a second call does not stop the same servers again.
  running.clear();
  await Promise.all(servers.map((s) => s.stop()));
}
