// A server that accepts connections and never says a word (no TLS handshake, no
// headers): what a client meets when a host hangs before answering.
import net from 'node:net';

export interface SilentServer {
  /** https://127.0.0.1:<port> */
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const server = net.createServer(() => undefined);
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
