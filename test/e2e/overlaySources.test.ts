// Browser sources against the whole application in automation mode.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectSource } from '../support/sourceClient.ts';
import { startApp, stopApp, tempDir, type Harness } from '../support/appHarness.ts';

/**
 * The tests share one application and run in order. The address in wsUrl is read once in
 * beforeAll, and the last test stops and restarts the server without refreshing it, so a test
 * added after that one must read the port again.
 */
let harness: Harness;
let wsUrl: string;

/**
 * Retries while the expectation throws, so it covers both the first start and the restart in the
 * last test, where start() is not awaited.
 */
async function listening(h: Harness): Promise<void> {
  await vi.waitFor(() => expect(h.app!.overlayServer.getRuntimeStatus().websocket).toBe(true));
}

beforeAll(async () => {
  harness = await startApp(tempDir());
  await listening(harness);
  wsUrl = `ws://127.0.0.1:${harness.app!.overlayServer.getRuntimeStatus().ports.websocket}`;
});
afterAll(async () => {
  if (harness) await stopApp(harness);
});

describe('browser sources in automation mode', () => {
  it('uses an operating-system port for the sockets and the default port for HTTP', () => {
    const { ports } = harness.app!.overlayServer.getRuntimeStatus();
    expect(ports.http).toBe(4569);
    expect(ports.websocket).not.toBe(4570);
    expect(ports.controlWebsocket).not.toBe(4571);
  });

  it('sends the snapshot with the current revision, counts the source and forgets it when it leaves', async () => {
    harness.app!.liveStateManager.setLoop('neon', 'test');
    // Read after setLoop, so a snapshot built before that change would carry an older revision and
    // fail the match.
    const revision = harness.app!.liveStateManager.getSnapshot().revision;
    const source = await connectSource(wsUrl, { sourceType: 'front' });
    const snapshot = source.messages.find((m) => m.type === 'live-state-snapshot') as { state: { protocolVersion: number; revision: number } };
    expect(snapshot.state).toMatchObject({ protocolVersion: 1, revision });
    await expect.poll(() => harness.app!.overlayServer.getSourceSummary().byType.front).toBe(1);
    await source.close();
    await expect.poll(() => harness.app!.overlayServer.getSourceSummary().byType.front).toBe(0);
  });

  it('drops a client that sends garbage or a huge frame while the others keep receiving', async () => {
    const good = await connectSource(wsUrl, { sourceType: 'back' });
    const bad = await connectSource(wsUrl, { sourceType: 'front' });
    // Only the final close code is checked. 1009 is the WebSocket code for a message that is too
    // big, so the 10 MiB frame must be what ends the connection; a close caused by the text or the
    // three binary bytes would show another code.
    bad.send('not json at all');
    bad.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    bad.ws.send('x'.repeat(10 * 1024 * 1024));
    expect((await bad.closed()).code).toBe(1009);
    // Marks the end of what has already arrived. The predicate below accepts any message, so
    // without this index an earlier one, such as the snapshot, would satisfy the wait.
    const from = good.messages.length;
    harness.app!.liveStateManager.setLoop('otro', 'test');
    harness.app!.overlayServer.setActiveLoop('otro', 'test');
    await good.waitFor(() => true, { from });
    await good.close();
  });

  it('stops with sources still connected, closing them', async () => {
    const sources = [await connectSource(wsUrl, { sourceType: 'loop' }), await connectSource(wsUrl, { sourceType: 'scoreboard' })];
    await harness.app!.overlayServer.stop();
    await Promise.all(sources.map((s) => s.closed()));
    expect(harness.app!.overlayServer.getRuntimeStatus()).toMatchObject({ http: false, websocket: false, browserClients: 0 });
    // Leaves the shared application listening again, so that afterAll stops a running server.
    harness.app!.overlayServer.start();
    await listening(harness);
  });
});
