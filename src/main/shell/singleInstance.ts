// Single-instance lock shared by both shells' needs here: a local socket keyed
// on the per-user data folder. The holder listens; a second start connects,
// hands over its arguments and learns that it must quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\lumvex-${key}`;
  return path.join(os.tmpdir(), `lumvex-${key}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the lock, or hands `argv` to the holder and answers null.
 * `onSecondInstance` runs in the holder for every later start.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const handedOver = await tryHandOver(socketPath, argv);
    if (handedOver) return null;
    // Nobody answers on the socket: a crashed holder left it behind.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // already gone, or another start removed it first
    }
  }
  throw new Error('No se pudo obtener el bloqueo de instancia única');
}

function tryListen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
        if (data.length > 64 * 1024) socket.destroy();
        if (!data.includes('\n')) return;
        socket.end('ok\n');
        let args: string[] = [];
        try {
          const parsed: unknown = JSON.parse(data.slice(0, data.indexOf('\n')));
          if (Array.isArray(parsed)) args = parsed.map(String);
        } catch {
          // a malformed hand-over still means someone tried to start
        }
        onSecondInstance(args);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

function tryHandOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
