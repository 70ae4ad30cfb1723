// A sustained gift storm through the whole application: the real entry under the
// browser shell, a stand-in TikTok LIVE, one scoreboard browser source on the
// browser-source socket and one control-window bridge client connected. At each
// offered rate it reports the gifts handled per second, the event-loop delay,
// the diagnostic dumps written and dropped, the settings writes, and the
// scoreboard messages and window pushes per second; during the last rate a
// battle runs and the bomb's lateness (play request minus due time) is measured.
//   node --import tsx bench/liveStorm.ts
// Tunable: BENCH_RATES (comma-separated gifts/s), BENCH_SECONDS (per rate).
// Binds HTTP 4569 like `npm start -- --lumvex-e2e`.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { mainEntry } from '../src/main/app/mainEntry.ts';
import { whenListenersSettle } from '../src/main/app/startLine.ts';
import { BrowserShell, type BrowserShellWindow } from '../src/main/shell/BrowserShell.ts';
import { FakeTikTokFactory, wireBytes } from '../test/support/fakeTikTok.ts';
import { ARMIES_TRIGGER, BATTLE_ACTION, armiesMessage, battleMessage, giftMessage } from '../test/support/liveFixtures.ts';

const RATES = (process.env.BENCH_RATES ?? '2000,5000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const VIEWERS = 400;
const BATTLE_SECONDS = 4;
const SNIPE_SECONDS = 1;

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise((resolve) => setImmediate(resolve));

function counter(url: string, options: { origin?: string; hello?: unknown } = {}): Promise<{ count: (type: string) => number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options.origin ? { origin: options.origin } : {});
    const counts = new Map<string, number>();
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type?: string; t?: string; channel?: string };
      const key = message.t === 'push' ? `push:${message.channel}` : String(message.type ?? message.t ?? 'other');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    });
    ws.once('open', () => {
      if (options.hello) ws.send(JSON.stringify(options.hello));
      resolve({ count: (type) => counts.get(type) ?? 0, close: () => ws.close() });
    });
    ws.once('error', reject);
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

  const source = await counter(`ws://127.0.0.1:${status.ports.websocket}`, {
    hello: { type: 'source-hello', protocolVersion: 1, sourceType: 'scoreboard' },
  });
  const control = app.getControlWindow() as BrowserShellWindow;
  const page = new URL(control.pageUrl);
  const bridge = await counter(`ws://${page.host}/${shell.key}/__shell/socket?w=${control.id}`, { origin: page.origin });

  let settingsWrites = 0;
  const set = app.store.set.bind(app.store);
  app.store.set = ((...args: Parameters<typeof set>) => {
    settingsWrites += 1;
    return set(...args);
  }) as typeof app.store.set;

  const bombLateness: number[] = [];
  app.overlayServer.on('pack-play-request', (event) => {
    const request = event as { slug?: string; layer?: string };
    if (request.slug === 'snipe' && pendingBombDue !== null) {
      bombLateness.push(clock() - pendingBombDue);
      pendingBombDue = null;
    }
  });
  let pendingBombDue: number | null = null;

  // Encoded once: the stand-in's own encoding is no part of what is measured.
  const gifts = Array.from({ length: VIEWERS }, (_, i) => {
    const message = giftMessage({ viewer: { id: String(6_900_000_000_000_000_000n + BigInt(i)), nickname: `fan ${i}` }, diamondCount: 1 + (i % 5) });
    return { message, bytes: wireBytes('WebcastGiftMessage', message) };
  });
  // Where the dump writer can tell, it says how many it wrote and dropped; otherwise the folder is counted.
  const service = app.snipeBombService as unknown as { getDumpStats?: () => { written: number; dropped: number } };
  const dumpDir = path.join(userData, 'gift-diag');
  const dumpStats = () =>
    service.getDumpStats?.() ?? { written: fs.existsSync(dumpDir) ? fs.readdirSync(dumpDir).length : 0, dropped: Number.NaN };
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

  console.log(`whole application, one scoreboard source and one control-window bridge client; ${SECONDS} s per rate, ${VIEWERS} viewers`);
  for (const [index, rate] of RATES.entries()) {
    const last = index === RATES.length - 1;
    const before = {
      writes: settingsWrites,
      scoreboard: source.count('scoreboard'),
      pushes: ['push:scoreboard:update', 'push:live-state:changed', 'push:log'].map((type) => bridge.count(type)),
      dumps: dumpStats(),
      heap: process.memoryUsage().heapUsed,
    };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    let sent = 0;
    if (last) {
      // One battle during the storm, its bomb due SNIPE_SECONDS before its end.
      const start = clock() + 1000;
      setTimeout(() => {
        pendingBombDue = start + (BATTLE_SECONDS - SNIPE_SECONDS) * 1000;
        client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId: '7450000000000000999', trigger: ARMIES_TRIGGER.keepAlive, startTimeMs: start, duration: BATTLE_SECONDS }));
      }, 1000);
      setTimeout(() => client.deliver('WebcastLinkMicBattle', battleMessage({ battleId: '7450000000000000999', action: BATTLE_ACTION.finish })), 1000 + BATTLE_SECONDS * 1000 + 200);
    }
    while (performance.now() - started < SECONDS * 1000) {
      // Keep to the offered rate; a loop that falls behind catches up by at most 10 ms of gifts a turn.
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      const batch = Math.min(due - sent, Math.ceil(rate / 100));
      for (let i = 0; i < batch; i += 1) {
        const gift = gifts[sent++ % VIEWERS];
        client.deliver('WebcastGiftMessage', gift.message, gift.bytes);
      }
      await turn();
    }
    const elapsed = (performance.now() - started) / 1000;
    await sleep(300);
    delay.disable();
    const pushes = ['push:scoreboard:update', 'push:live-state:changed', 'push:log'].map((type, i) => bridge.count(type) - before.pushes[i]);
    const dumps = dumpStats();
    const perSecond = (n: number) => (n / elapsed).toFixed(0);
    console.log(`  offered ${rate} gifts/s`);
    console.log(`    handled              ${perSecond(sent)} gifts/s (${((sent / (rate * elapsed)) * 100).toFixed(1)} % of offered)`);
    console.log(`    event-loop delay     p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
    console.log(`    dumps                ${dumps.written - before.dumps.written} written, ${dumps.dropped - before.dumps.dropped} dropped`);
    console.log(`    settings writes      ${(( settingsWrites - before.writes) / elapsed).toFixed(2)} per second`);
    console.log(`    scoreboard messages  ${perSecond(source.count('scoreboard') - before.scoreboard)} per second to the source`);
    console.log(`    window pushes        scoreboard:update ${perSecond(pushes[0])}, live-state:changed ${perSecond(pushes[1])}, log ${perSecond(pushes[2])} per second`);
    console.log(`    heap                 ${mb(before.heap)} MiB before, ${mb(process.memoryUsage().heapUsed)} MiB after`);
    if (last) {
      await sleep(500);
      console.log(`    bomb lateness        ${bombLateness.length ? `${bombLateness.map((v) => v.toFixed(1)).join(', ')} ms` : 'no bomb played'}`);
    }
  }
  source.close();
  bridge.close();
} finally {
  shell.quit();
  await shell.whenFinished();
  fs.rmSync(root, { recursive: true, force: true });
}
