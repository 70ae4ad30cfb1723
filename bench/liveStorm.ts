// A sustained gift storm through the whole application: the real entry under the
// browser shell, a stand-in TikTok LIVE, one scoreboard browser source on the
// browser-source socket and one control-window bridge client connected. At each
// offered rate it reports the gifts handled per second, the event-loop delay,
// the diagnostic dumps written and dropped, the settings writes, the scoreboard
// messages and window pushes per second and the heap left after a collection;
// meanwhile a battle runs through the service and bomb timers armed beside it
// measure how late a bomb fires (play request minus due time).
//   node --import tsx bench/liveStorm.ts
// Tunable: BENCH_RATES (comma-separated gifts/s), BENCH_SECONDS (per rate),
// BENCH_ARRIVAL ("tick": whatever is due every millisecond, as a socket hands
// frames over; "spin": due gifts on every event-loop turn, the earlier generator).
// Binds HTTP 4569 like `npm start -- --lumvex-e2e`.
//
// What is measured is the service: the stand-in's frames are encoded once, and the
// source and window clients, other processes in use, count on a thread of their own.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { mainEntry } from '../src/main/app/mainEntry.ts';
import { whenListenersSettle } from '../src/main/app/startLine.ts';
import type { SnipeBombTimer } from '../src/main/live/SnipeBombTimer.ts';
import { BrowserShell, type BrowserShellWindow } from '../src/main/shell/BrowserShell.ts';
import { FakeTikTokFactory, wireBytes } from '../test/support/fakeTikTok.ts';
import { ARMIES_TRIGGER, BATTLE_ACTION, armiesMessage, battleMessage, giftMessage } from '../test/support/liveFixtures.ts';
import { latenessTimer } from './support/latenessTimer.ts';

const RATES = (process.env.BENCH_RATES ?? '2000,5000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ARRIVAL = process.env.BENCH_ARRIVAL === 'spin' ? 'spin' : 'tick';
const VIEWERS = 400;
const BATTLE_SECONDS = 4;
const SNIPE_SECONDS = 1;
/** Bomb timers beside the service's own, their bombs spread over each rate's storm. */
const PROBES = 60;
/** A loop this far behind is not keeping up: the shortfall shows as gifts not handled. */
const MAX_CATCH_UP_MS = 10;

v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise((resolve) => setImmediate(resolve));

type Counts = Record<string, Record<string, number>>;
interface ClientReport {
  counts: Counts;
  revisions: Counts;
}

/** The counting clients on their worker thread. */
async function countingClients(specs: Array<{ name: string; url: string; origin?: string; hello?: unknown }>) {
  const worker = new Worker(new URL('./support/countingClients.mjs', import.meta.url), { workerData: specs });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (message: { kind: string; message?: string }) =>
      message.kind === 'open' ? resolve() : reject(new Error(message.message)),
    );
    worker.once('error', reject);
  });
  return {
    report: () =>
      new Promise<ClientReport>((resolve) => {
        worker.once('message', (message: ClientReport) => resolve(message));
        worker.postMessage('counts');
      }),
    close: () => worker.postMessage('close'),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Bomb timers like the service's, each with one battle whose bomb falls inside the storm. */
function armProbes(stormMs: number, lateness: number[]): SnipeBombTimer[] {
  return Array.from({ length: PROBES }, (_, i) => {
    const timer = latenessTimer(clock, lateness);
    timer.on('log', () => undefined);
    timer.updateSettings({ battleDuration: 2, snipeBefore: 1, timingOffset: 0 });
    // Bombs from 1 s into the storm to 1 s before its end, evenly spread.
    const startAt = ((stormMs - 2000) * i) / PROBES;
    setTimeout(() => timer.onBattleStart({ startTimeMs: clock() }), startAt);
    return timer;
  });
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-livestorm-'));
const userData = path.join(root, 'userdata');
// The bomb pack on disk, so the battle's bomb is played (its bytes only need their digest).
const packDir = path.join(userData, 'packs', 'snipe');
fs.mkdirSync(packDir, { recursive: true });
const media = Buffer.from('bomb');
const files: Record<string, { filename: string; hash: string }> = {};
for (const layer of ['front', 'back']) {
  fs.writeFileSync(path.join(packDir, `${layer}.webm`), media);
  files[layer] = { filename: `${layer}.webm`, hash: createHash('sha256').update(media).digest('hex') };
}
fs.writeFileSync(path.join(userData, 'packs', 'catalog.json'), JSON.stringify([{ slug: 'snipe', name: 'SNIPE', layers: ['front', 'back'], files }]));
const factory = new FakeTikTokFactory();
const shell = new BrowserShell({
  argv: ['node', 'lumvex', '--lumvex-e2e', `--lumvex-user-data-dir=${userData}`],
  chromiumPath: null,
  exitProcess: false,
  print: () => {},
});
const app = await mainEntry({
  shell,
  log: () => {},
  process: new EventEmitter() as unknown as NodeJS.Process,
  liveStandIn: { loadClient: factory.load, getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }) },
});
if (!app) throw new Error('Lumvex did not start');
try {
  await app.whenReady();
  const status = await whenListenersSettle(app.overlayServer);
  app.store.set({ tikTokUsername: 'zuli.live', battleDuration: BATTLE_SECONDS, snipeBefore: SNIPE_SECONDS, timingOffset: 0 });
  if (!(await app.snipeBombService.start()).ok) throw new Error('the stand-in LIVE did not connect');
  app.snipeBombService.setDiamondGoal({ enabled: true, target: 999_999_999 });
  const client = factory.last;

  const control = app.getControlWindow() as BrowserShellWindow;
  const page = new URL(control.pageUrl);
  const clients = await countingClients([
    { name: 'source', url: `ws://127.0.0.1:${status.ports.websocket}`, hello: { type: 'source-hello', protocolVersion: 1, sourceType: 'scoreboard' } },
    { name: 'window', url: `ws://${page.host}/${shell.key}/__shell/socket?w=${control.id}`, origin: page.origin },
  ]);

  let settingsWrites = 0;
  const set = app.store.set.bind(app.store);
  app.store.set = ((...args: Parameters<typeof set>) => {
    settingsWrites += 1;
    return set(...args);
  }) as typeof app.store.set;

  const serviceBombs: number[] = [];
  let pendingBombDue: number | null = null;
  app.overlayServer.on('pack-play-request', (event) => {
    const request = event as { slug?: string; layer?: string };
    if (request.slug === 'snipe' && pendingBombDue !== null) {
      serviceBombs.push(clock() - pendingBombDue);
      pendingBombDue = null;
    }
  });

  // Encoded once: the stand-in's own encoding is no part of what is measured.
  const gifts = Array.from({ length: VIEWERS }, (_, i) => {
    const message = giftMessage({ viewer: { id: String(6_900_000_000_000_000_000n + BigInt(i)), nickname: `fan ${i}` }, diamondCount: 1 + (i % 5) });
    return { message, bytes: wireBytes('WebcastGiftMessage', message) };
  });
  const dumpStats = () => app.snipeBombService.getDumpStats();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const heapAfterCollection = () => {
    collect();
    return process.memoryUsage().heapUsed;
  };
  const pushKinds = ['push:scoreboard:update', 'push:live-state:changed', 'push:log'];

  console.log(
    `whole application, one scoreboard source and one control-window bridge client; ${SECONDS} s per rate, ${VIEWERS} viewers, ` +
      `arrival "${ARRIVAL}"${ARRIVAL === 'tick' ? ' (what is due each millisecond, at most 10 ms worth at once)' : ' (what is due each turn, at most 10 ms worth)'}`,
  );
  let battleNumber = 0;
  for (const rate of RATES) {
    const beforeClients = await clients.report();
    const before = { writes: settingsWrites, dumps: dumpStats(), heap: heapAfterCollection() };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const utilisation = performance.eventLoopUtilization();
    const probeLateness: number[] = [];
    const probes = armProbes(SECONDS * 1000, probeLateness);
    delay.enable();
    const started = performance.now();
    let sent = 0;
    let turns = 0;
    if (SECONDS >= BATTLE_SECONDS + 2) {
      // One battle through the service during the storm, its bomb due SNIPE_SECONDS before its end.
      const battleId = String(7_450_000_000_000_000_900n + BigInt((battleNumber += 1)));
      const start = clock() + 1000;
      setTimeout(() => {
        pendingBombDue = start + (BATTLE_SECONDS - SNIPE_SECONDS) * 1000;
        client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId, trigger: ARMIES_TRIGGER.keepAlive, startTimeMs: start, duration: BATTLE_SECONDS }));
      }, 1000);
      setTimeout(() => client.deliver('WebcastLinkMicBattle', battleMessage({ battleId, action: BATTLE_ACTION.finish })), 1000 + BATTLE_SECONDS * 1000 + 200);
    }
    const offer = () => {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      const batch = Math.min(due - sent, Math.ceil((rate * MAX_CATCH_UP_MS) / 1000));
      for (let i = 0; i < batch; i += 1) {
        const gift = gifts[sent++ % VIEWERS];
        client.deliver('WebcastGiftMessage', gift.message, gift.bytes);
      }
      turns += 1;
    };
    if (ARRIVAL === 'spin') {
      while (performance.now() - started < SECONDS * 1000) {
        offer();
        await turn();
      }
    } else {
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          if (performance.now() - started >= SECONDS * 1000) {
            clearInterval(tick);
            resolve();
            return;
          }
          offer();
        }, 1);
      });
    }
    const elapsed = (performance.now() - started) / 1000;
    const busy = performance.eventLoopUtilization(utilisation).utilization;
    await sleep(300);
    delay.disable();
    for (const probe of probes) probe.dispose();
    await sleep(200);
    const afterClients = await clients.report();
    const counted = (name: string, kind: string) => (afterClients.counts[name][kind] ?? 0) - (beforeClients.counts[name][kind] ?? 0);
    const dumps = dumpStats();
    const perSecond = (n: number) => (n / elapsed).toFixed(0);
    const sortedProbes = [...probeLateness].sort((a, b) => a - b);
    console.log(`  offered ${rate} gifts/s`);
    console.log(`    handled              ${perSecond(sent)} gifts/s (${((sent / (rate * elapsed)) * 100).toFixed(1)} % of offered), ${perSecond(turns)} arrivals/s`);
    console.log(`    event loop busy      ${(busy * 100).toFixed(0)} % (${((busy * 1e6) / (sent / elapsed)).toFixed(0)} µs of loop time per gift handled, the turns' flushes included)`);
    console.log(`    event-loop delay     p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
    console.log(`    dumps                ${dumps.written - before.dumps.written} written, ${dumps.dropped - before.dumps.dropped} dropped`);
    console.log(`    settings writes      ${((settingsWrites - before.writes) / elapsed).toFixed(2)} per second`);
    console.log(`    scoreboard messages  ${perSecond(counted('source', 'scoreboard'))} per second to the source`);
    console.log(
      `    window pushes        scoreboard:update ${perSecond(counted('window', pushKinds[0]))}, live-state:changed ${perSecond(counted('window', pushKinds[1]))}, log ${perSecond(counted('window', pushKinds[2]))} per second`,
    );
    console.log(
      `    last revision        live state ${app.liveStateManager.getSnapshot().revision}, source scoreboard ${afterClients.revisions.source.scoreboard ?? '-'}, window live-state:changed ${afterClients.revisions.window[pushKinds[1]] ?? '-'}`,
    );
    console.log(`    heap after a GC      ${mb(before.heap)} MiB before, ${mb(heapAfterCollection())} MiB after`);
    if (sortedProbes.length > 0) {
      console.log(
        `    bomb lateness        p50 ${percentile(sortedProbes, 50).toFixed(1)} ms, p99 ${percentile(sortedProbes, 99).toFixed(1)} ms, max ${sortedProbes.at(-1)!.toFixed(1)} ms over ${sortedProbes.length} bomb timers; ` +
          `the service's bomb ${serviceBombs.length ? `${serviceBombs.at(-1)!.toFixed(1)} ms` : 'not played'}`,
      );
    }
    serviceBombs.length = 0;
    await sleep(500);
  }
  clients.close();
} finally {
  shell.quit();
  await shell.whenFinished();
  fs.rmSync(root, { recursive: true, force: true });
}
