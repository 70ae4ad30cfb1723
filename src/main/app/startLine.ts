// The one line `npm start` prints once the local server's listeners have answered:
// where browser sources and the Stream Deck reach Lumvex, and where the control
// window lives (its address is needed when the window is closed by mistake).
import type { RuntimeStatus } from '../server/overlayTypes.ts';

export const START_TEXTS = Object.freeze({
  ready: (listeners: string, url: string) =>
    `[Lumvex] Listo: ${listeners} en 127.0.0.1. Ventana control: ${url} — cerrar esa ventana cierra Lumvex.`,
  partial: (listeners: string, url: string) =>
    `[Lumvex] Abierto, pero no todo responde: ${listeners} en 127.0.0.1. Ventana control: ${url} — cerrar esa ventana cierra Lumvex.`,
  listener: (label: string, port: number, answers: boolean) => `${label} ${port}${answers ? '' : ' (no responde)'}`,
});

const LISTENERS = [
  { label: 'HTTP', key: 'http', port: 'http' },
  { label: 'fuentes', key: 'websocket', port: 'websocket' },
  { label: 'control', key: 'controlWebsocket', port: 'controlWebsocket' },
] as const;

export function startLine(status: RuntimeStatus, controlUrl: string): string {
  const listeners = LISTENERS.map(({ label, key, port }) => START_TEXTS.listener(label, status.ports[port], status[key]));
  const allAnswer = LISTENERS.every(({ key }) => status[key]);
  return (allAnswer ? START_TEXTS.ready : START_TEXTS.partial)(listeners.join(', '), controlUrl);
}

/** What the line needs of the server: its status, and word of each listener that answers or fails. */
export interface ListenerWatch {
  getRuntimeStatus(): RuntimeStatus;
  on(event: 'runtimeChanged' | 'portConflict', listener: () => void): unknown;
  off(event: 'runtimeChanged' | 'portConflict', listener: () => void): unknown;
}

/** Settles once every listener is listening or has failed. */
export function whenListenersSettle(server: ListenerWatch): Promise<RuntimeStatus> {
  return new Promise((resolve) => {
    const check = () => {
      const status = server.getRuntimeStatus();
      if (!LISTENERS.every(({ key }) => status[key] || status.errors[key] !== null)) return;
      server.off('runtimeChanged', check);
      server.off('portConflict', check);
      resolve(status);
    };
    server.on('runtimeChanged', check);
    server.on('portConflict', check);
    check();
  });
}
