import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { START_TEXTS, startLine, whenListenersSettle } from '../../../src/main/app/startLine.ts';
import type { RuntimeStatus } from '../../../src/main/server/overlayTypes.ts';

type Answers = { http: boolean; websocket: boolean; controlWebsocket: boolean };

function status(answers: Answers, errors: Partial<RuntimeStatus['errors']> = {}): RuntimeStatus {
  return {
    ...answers,
    ports: { http: 4569, websocket: 4570, controlWebsocket: 4571 },
    errors: { http: null, websocket: null, controlWebsocket: null, ...errors },
  } as RuntimeStatus;
}

const URL = 'http://127.0.0.1:40000/key/control/?w=1';

describe('the start line', () => {
  it.each([
    [{ http: true, websocket: true, controlWebsocket: true }, START_TEXTS.ready('HTTP 4569, fuentes 4570, control 4571', URL)],
    [
      { http: false, websocket: true, controlWebsocket: false },
      START_TEXTS.partial('HTTP 4569 (no responde), fuentes 4570, control 4571 (no responde)', URL),
    ],
  ])('for %j reads %s', (answers, line) => {
    expect(startLine(status(answers), URL)).toBe(line);
    expect(line).not.toContain('\n');
  });

  it('waits until each listener has answered or failed', async () => {
    const server = Object.assign(new EventEmitter(), { current: status({ http: false, websocket: false, controlWebsocket: false }) });
    const watch = { getRuntimeStatus: () => server.current, on: server.on.bind(server), off: server.off.bind(server) };
    let settled: RuntimeStatus | null = null;
    void whenListenersSettle(watch).then((s) => (settled = s));
    server.current = status({ http: true, websocket: true, controlWebsocket: false });
    server.emit('runtimeChanged');
    await Promise.resolve();
    expect(settled).toBeNull();
    server.current = status({ http: true, websocket: true, controlWebsocket: false }, { controlWebsocket: 'EADDRINUSE' });
    server.emit('portConflict');
    await expect.poll(() => settled).toBe(server.current);
    expect(server.listenerCount('runtimeChanged') + server.listenerCount('portConflict')).toBe(0);
  });
});
