// 10,000 gifts through the live engine and the real overlay server: gifts per
// second, settings-file writes, and the time from a gift arriving to the
// scoreboard message reaching a connected scoreboard source.
//   node --import tsx bench/giftBroadcast.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LiveStateManager } from '../src/main/core/LiveStateManager.ts';
import { OverlayServer } from '../src/main/server/OverlayServer.ts';
import { SnipeBombService } from '../src/main/live/SnipeBombService.ts';
import { CountingStore } from './support/countingStore.ts';
import { FakeTikTokFactory } from '../test/support/fakeTikTok.ts';
import { giftMessage } from '../test/support/liveFixtures.ts';
import { connectSource } from '../test/support/sourceClient.ts';

const GIFTS = Number(process.env.BENCH_GIFTS ?? 10_000);
const VIEWERS = 400;

/**
 * Needs an ascending list; with 10,000 latencies p50 reads index 5000 and p99 index 9900.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-giftbroadcast-'));
const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0 });
server.on('log', () => {});
try {
  server.configure({ liveStateManager: new LiveStateManager(), controlToken: 'b'.repeat(64), appVersion: 'bench' });
  server.start();
  // The ports are chosen by the system, so the source can connect only once the status reports the
  // socket as up.
  while (!server.getRuntimeStatus().websocket) await new Promise((resolve) => setTimeout(resolve, 10));

  const store = new CountingStore({ dir: path.join(root, 'userdata'), defaults: { ...SnipeBombService.DEFAULTS } });
  const factory = new FakeTikTokFactory();
  const service = new SnipeBombService({
    overlayServer: server,
    store,
    // The expiry lies an hour ahead (3,600,000 ms), well past the end of the run.
    getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }),
    loadClient: factory.load,
    dumpDir: path.join(root, 'dumps'),
  });
  store.set('tikTokUsername', 'zuli.live');
  if (!(await service.start()).ok) throw new Error('the fake client did not connect');
  // The target is out of reach: the default 10,000 gifts carry diamond counts from 1 to 5, which
  // sum to 30,000.
  service.setDiamondGoal({ enabled: true, target: 999_999_999 });
  // Read after start(), since the service obtains its client through factory.load while
  // connecting.
  const client = factory.last;
  const source = await connectSource(`ws://127.0.0.1:${server.getRuntimeStatus().ports.websocket}`, { sourceType: 'scoreboard' });

  // The ids are added up as BigInt because they exceed the range in which a Number is exact; as
  // Numbers, neighbouring viewers would round to the same id.
  const gifts = Array.from({ length: VIEWERS }, (_, i) =>
    giftMessage({ viewer: { id: String(6_900_000_000_000_000_000n + BigInt(i)), nickname: `fan ${i}` }, diamondCount: 1 + (i % 5) }),
  );
  const latencies: number[] = [];
  // Writes made by the setup above are subtracted later, leaving those of the gifts.
  const writesBefore = store.writes;
  const started = performance.now();
  for (let i = 0; i < GIFTS; i += 1) {
    // Marks the end of the list before the gift goes in. Without it, waitFor could accept the
    // scoreboard message of an earlier gift and report almost no latency.
    const from = source.messages.length;
    const t0 = performance.now();
    client.deliver('WebcastGiftMessage', gifts[i % VIEWERS]);
    await source.waitFor((m) => m.type === 'scoreboard', { from });
    latencies.push(performance.now() - t0);
  }
  const elapsed = (performance.now() - started) / 1000;
  // Lets a pending coalesced save reach the file before writes are counted. The elapsed time is
  // already fixed, so this pause does not lower the gifts per second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const writes = store.writes - writesBefore;
  service.dispose();
  await source.close();

  latencies.sort((a, b) => a - b);
  console.log(`gift to scoreboard broadcast: ${GIFTS} gifts, one at a time, ${VIEWERS} viewers, one scoreboard source`);
  console.log(`  gifts per second     ${Math.round(GIFTS / elapsed)}`);
  console.log(`  latency              p50 ${percentile(latencies, 50).toFixed(3)} ms, p99 ${percentile(latencies, 99).toFixed(3)} ms, max ${latencies.at(-1)!.toFixed(3)} ms`);
  console.log(`  config.json writes   ${writes} in ${elapsed.toFixed(1)} s (${GIFTS} without coalescing)`);
} finally {
  // Runs after a failure as well; the server stops before the temporary folder is deleted.
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
