// Delivery of one on-air change to 1, 10 and 50 browser sources: latency from the
// call to each source's receipt (p50/p99) and deliveries per second, beside a bare
// `ws` server sending the same bytes to the same number of clients in this run.
//   node --import tsx bench/broadcast.ts
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { OverlayServer } from '../src/main/server/OverlayServer.ts';

const SOURCE_COUNTS = [1, 10, 50];
const WARMUP_ROUNDS = 200;
const ROUNDS = 2000;

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Needs an ascending list. The index is rounded down and capped at the last item: for 2,000
 * latencies p50 reads index 1000 and p99 index 1980.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Opens `count` clients; each reports (round, receipt time) for every loop message it gets. */
async function openClients(url: string, count: number, onDelivery: (round: number, at: number) => void): Promise<WebSocket[]> {
  const clients = await Promise.all(
    Array.from({ length: count }, () => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      // Attached before the socket opens, so a message sent right on connection is not missed. The
      // time is taken before parsing, which keeps JSON.parse out of the latency.
      ws.on('message', (data) => {
        const at = performance.now();
        const message = JSON.parse(data.toString());
        // slice(6) drops "bench-", so "bench-250" reports round 250. A loop message without a
        // string slug belongs to no round and must not be counted.
        if (message.type === 'loop' && typeof message.slug === 'string') onDelivery(Number(message.slug.slice(6)), at);
      });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    })),
  );
  // Both servers get the same greeting; the bare one has no message listener and ignores it.
  for (const ws of clients) ws.send(JSON.stringify({ type: 'source-hello', sourceType: 'front', protocolVersion: 1 }));
  return clients;
}

/** Runs rounds one after another: each starts when every client got the previous one. */
async function measure(count: number, url: string, broadcast: (round: number) => void): Promise<Figures> {
  const latencies: number[] = [];
  // Shared by the delivery callback and round(): the number of clients still to receive the
  // current round. The callback that brings it to 0 resolves that round's promise through wake.
  let pending = 0;
  let sentAt = 0;
  let wake: () => void = () => {};
  const clients = await openClients(url, count, (_round, at) => {
    latencies.push(at - sentAt);
    pending -= 1;
    if (pending === 0) wake();
  });
  // Gives the server time to handle the greetings before the first round counts on every client.
  await new Promise((r) => setTimeout(r, 50));

  const round = (i: number) =>
    new Promise<void>((resolve) => {
      // All three are set before the broadcast, because a delivery reads them. One sentAt is
      // enough since rounds never overlap.
      pending = count;
      wake = resolve;
      sentAt = performance.now();
      broadcast(i);
    });

  for (let i = 0; i < WARMUP_ROUNDS; i += 1) await round(i);
  // Emptied in place, as the delivery callback holds this same array; the warm-up latencies are
  // dropped here.
  latencies.length = 0;
  const started = performance.now();
  // Numbering goes on from the warm-up, from bench-200 to bench-2199, so each call carries a slug
  // not used before and is a real change.
  for (let i = 0; i < ROUNDS; i += 1) await round(WARMUP_ROUNDS + i);
  const elapsed = performance.now() - started;
  for (const ws of clients) ws.terminate();

  const sorted = [...latencies].sort((a, b) => a - b);
  // Every client's receipt counts as a delivery: 50 clients over 2,000 rounds are 100,000, or
  // 25,000 per second if they took 4 s.
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (count * ROUNDS) / (elapsed / 1000) };
}

async function overlayServerRun(count: number): Promise<Figures> {
  const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0 });
  server.configure({ appVersion: 'bench' });
  server.start();
  await new Promise<void>((resolve) => {
    // The event can fire for other changes too, so the listener stays until the status shows the
    // socket up. Only then is wsUrl read, as port 0 leaves the choice of port to the system.
    const check = () => server.getRuntimeStatus().websocket && (server.off('runtimeChanged', check), resolve());
    server.on('runtimeChanged', check);
  });
  try {
    return await measure(count, server.wsUrl, (i) => server.setActiveLoop(`bench-${i}`, 'bench'));
  } finally {
    await server.stop();
  }
}

async function bareWsRun(count: number): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  let revision = 0;
  try {
    return await measure(count, `ws://127.0.0.1:${port}`, (i) => {
      revision += 1;
      const data = JSON.stringify({ type: 'loop', slug: `bench-${i}`, revision });
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(data);
    });
  } finally {
    // Closing a WebSocketServer does not disconnect its clients, and its callback waits for them,
    // so they are cut off first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
}

const fmt = (n: number, digits = 3) => n.toFixed(digits).padStart(9);
console.log(`broadcast of one on-air change, ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds (latency in ms)`);
console.log('sources |  overlay p50       p99   deliv/s |  bare ws p50      p99   deliv/s | p50 ratio  rate ratio');
for (const count of SOURCE_COUNTS) {
  const overlay = await overlayServerRun(count);
  const bare = await bareWsRun(count);
  // A p50 ratio above 1 means the overlay server is slower than bare ws; a rate ratio below 1
  // means it delivers less per second.
  console.log(
    `${String(count).padStart(7)} | ${fmt(overlay.p50)} ${fmt(overlay.p99)} ${fmt(overlay.perSecond, 0)} | ` +
      `${fmt(bare.p50)} ${fmt(bare.p99)} ${fmt(bare.perSecond, 0)} | ${fmt(overlay.p50 / bare.p50, 2)} ${fmt(overlay.perSecond / bare.perSecond, 2)}`,
  );
}
