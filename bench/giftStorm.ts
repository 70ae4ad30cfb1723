// Gift storm through the whole Zodud Ivuv service: gifts per second handled
// (frame bytes, decoded stream and gift event as the client delivers them, then
// the service's routing: gift dump, active viewers, tally, diamond goal, power-up
// readers and the panel notice), and how often config.json is written meanwhile.
// The settings store and the dump folder are the real ones, in a temporary folder.
//   node --import tsx bench/giftStorm.ts
// Tunable: BENCH_SECONDS, BENCH_BATCH (gifts per event-loop turn).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { SnipeBombService } from '../src/main/live/SnipeBombService.ts';
import { CountingStore } from './support/countingStore.ts';
import { FakeTikTokFactory } from '../test/support/fakeTikTok.ts';
import { giftMessage } from '../test/support/liveFixtures.ts';
import { FakeSnipeOverlay } from '../test/support/snipeHarness.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BATCH = Number(process.env.BENCH_BATCH ?? 50);
const VIEWERS = 400;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-giftstorm-'));
try {
  const store = new CountingStore({ dir: path.join(root, 'userdata'), defaults: { ...SnipeBombService.DEFAULTS } });
  const factory = new FakeTikTokFactory();
  const service = new SnipeBombService({
    overlayServer: new FakeSnipeOverlay(),
    store,
    getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }),
    loadClient: factory.load,
    dumpDir: path.join(root, 'dumps'),
  });
  let logLines = 0;
  service.on('log', () => (logLines += 1));
  let pushes = 0;
  service.on('scoreUpdated', () => (pushes += 1));
  store.set('tikTokUsername', 'zuli.live');
  if (!(await service.start()).ok) throw new Error('the fake client did not connect');
  service.setDiamondGoal({ enabled: true, target: 999_999_999 });
  const client = factory.last;

  const gifts = Array.from({ length: VIEWERS }, (_, i) =>
    giftMessage({ viewer: { id: String(6_900_000_000_000_000_000n + BigInt(i)), nickname: `fan ${i}` }, diamondCount: 1 + (i % 5) }),
  );
  const writesBefore = store.writes;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  let sent = 0;
  while (performance.now() < deadline) {
    for (let i = 0; i < BATCH; i += 1) client.deliver('WebcastGiftMessage', gifts[sent++ % VIEWERS]);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const elapsed = (performance.now() - started) / 1000;
  // Let the last coalesced save land before counting.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  delay.disable();
  const writes = store.writes - writesBefore;
  service.dispose();
  const dumps = service.getDumpStats();
  await service.flushDumps();

  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(`gift storm: ${SECONDS} s, ${BATCH} gifts per event-loop turn, ${VIEWERS} viewers`);
  console.log(`  gifts handled        ${sent} (${Math.round(sent / elapsed)} gifts/s)`);
  console.log(`  diamond goal         ${service.getDiamondGoal().current}`);
  console.log(`  config.json writes   ${writes} (${(writes / elapsed).toFixed(2)} per second; ${sent} without coalescing)`);
  console.log(`  scoreboard pushes    ${pushes}, log lines ${logLines}`);
  console.log(`  dumps                ${dumps.written} written during the storm, ${dumps.dropped} dropped; ${fs.readdirSync(path.join(root, 'dumps')).length} files kept`);
  console.log(`  event-loop delay     p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
