// Bomb lateness: how long after its due time the bomb's play request is made,
// over many simulated battles on real timers, first on a quiet event loop and
// then while a gift storm of several thousand messages per second runs through
// the connections (frame bytes, decoded stream and gift event, as the client
// delivers them, each with a listener doing the service's kind of work).
//   node --import tsx bench/bombLateness.ts
// Tunable: BENCH_ROOMS, BENCH_ROUNDS, BENCH_GIFT_RATE (gifts per second).
// Node's timers run on a whole-millisecond clock, so a bomb can fire up to 1 ms
// before its due time as this sub-millisecond clock sees it: negative values
// within a millisecond are that granularity, not an early bomb.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { EulerConnection } from '../src/main/live/EulerConnection.ts';
import { latenessTimer } from './support/latenessTimer.ts';
import { FakeTikTokFactory } from '../test/support/fakeTikTok.ts';
import type { FakeTikTokClient } from '../test/support/fakeTikTok.ts';
import { ARMIES_TRIGGER, BATTLE_ACTION, armiesMessage, battleMessage, giftMessage } from '../test/support/liveFixtures.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 25);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const GIFT_RATE = Number(process.env.BENCH_GIFT_RATE ?? 5000);
const BATTLE_SECONDS = 3;
const SNIPE_SECONDS = 1;
const GAP_MS = 500;
const STORM_TICK_MS = 5;

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const KEYWORDS = ['power-up', 'powerup', 'magic mist', 'boosting glove', 'guante', 'rayo'];

interface Room {
  connection: EulerConnection;
  client: FakeTikTokClient;
  myId: string;
  oppId: string;
}

async function openRoom(index: number, lateness: number[], work: { diamonds: number; hits: number }): Promise<Room> {
  const factory = new FakeTikTokFactory();
  const connection = new EulerConnection({ getToken: () => 'x'.repeat(64), loadClient: factory.load, now: clock });
  const timer = latenessTimer(clock, lateness);
  timer.updateSettings({ battleDuration: BATTLE_SECONDS, snipeBefore: SNIPE_SECONDS, timingOffset: 0 });
  connection.on('battleStart', (info) => timer.onBattleStart(info));
  connection.on('battleEnd', (info) => timer.onBattleEnd(info.outcome));
  // Stand-ins for what the service does with every gift and frame.
  connection.on('gift', (gift) => {
    const details = gift.gift as { diamondCount?: number } | undefined;
    work.diamonds += (details?.diamondCount ?? 0) * Number(gift.repeatCount ?? 1);
  });
  connection.on('websocketDataRaw', (record) => {
    const text = record.payloadTextSamples.join(' | ').toLowerCase();
    if (KEYWORDS.some((word) => text.includes(word))) work.hits += 1;
  });
  connection.on('decodedDataRaw', () => undefined);
  connection.configure(`room_${index}`);
  await connection.connect();
  const myId = String(6_900_000_000_000_000_000n + BigInt(index * 2));
  return { connection, client: factory.last, myId, oppId: String(6_900_000_000_000_000_000n + BigInt(index * 2 + 1)) };
}

async function runBattles(room: Room, index: number, delayMs: number): Promise<void> {
  await sleep(delayMs);
  for (let round = 0; round < ROUNDS; round += 1) {
    const battleId = String(7_450_000_000_000_000_000n + BigInt(index * 1000 + round));
    room.client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId, trigger: ARMIES_TRIGGER.keepAlive, startTimeMs: clock(), duration: BATTLE_SECONDS }));
    await sleep(BATTLE_SECONDS * 1000);
    const scores = { [room.myId]: 100 + round, [room.oppId]: 100 };
    room.client.deliver('WebcastLinkMicBattle', battleMessage({ battleId, action: BATTLE_ACTION.finish, result: scores }));
    await sleep(GAP_MS);
  }
}

function startStorm(rooms: Room[]): { stop: () => number } {
  const pool = Array.from({ length: 256 }, (_, i) =>
    giftMessage({
      viewer: { id: String(7_000_000 + i), nickname: `Viewer ${i} ✨` },
      name: i % 17 === 0 ? 'Boosting Glove' : 'Rose',
      diamondCount: 1 + (i % 5),
      repeatCount: 1 + (i % 3),
    }),
  );
  const started = clock();
  let sent = 0;
  const tick = setInterval(() => {
    // Catch up on what a busy loop delayed, so the rate holds.
    const due = Math.floor(((clock() - started) / 1000) * GIFT_RATE);
    for (; sent < due; sent += 1) rooms[sent % rooms.length].client.deliver('WebcastGiftMessage', pool[sent % pool.length]);
  }, STORM_TICK_MS);
  return {
    stop: () => {
      clearInterval(tick);
      return sent / ((clock() - started) / 1000);
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function phase(name: string, storm: boolean) {
  const lateness: number[] = [];
  const work = { diamonds: 0, hits: 0 };
  const rooms = await Promise.all(Array.from({ length: ROOMS }, (_, i) => openRoom(i, lateness, work)));
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const utilisation = performance.eventLoopUtilization();
  const gifts = storm ? startStorm(rooms) : null;
  const cycle = BATTLE_SECONDS * 1000 + GAP_MS;
  await Promise.all(rooms.map((room, i) => runBattles(room, i, (i * cycle) / ROOMS)));
  const rate = gifts?.stop() ?? 0;
  loopDelay.disable();
  const busy = performance.eventLoopUtilization(utilisation).utilization;
  for (const room of rooms) room.connection.disconnect();

  const sorted = [...lateness].sort((a, b) => a - b);
  const figures = {
    battles: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1],
  };
  console.log(
    `${name.padEnd(6)} bombs=${figures.battles} lateness p50=${figures.p50.toFixed(2)} ms p99=${figures.p99.toFixed(2)} ms max=${figures.max.toFixed(2)} ms` +
      ` | loop busy ${(busy * 100).toFixed(0)}%, loop delay p99=${(loopDelay.percentile(99) / 1e6).toFixed(2)} ms` +
      (storm ? ` | gifts/s=${rate.toFixed(0)} (target ${GIFT_RATE}), keyword frames=${work.hits}` : ''),
  );
  return figures;
}

console.log(
  `bomb lateness (fire time - due time): ${ROOMS} rooms x ${ROUNDS} battles of ${BATTLE_SECONDS}s, bomb ${SNIPE_SECONDS}s before the end` +
    ' (timers keep whole ms: values within ±1 ms are clock granularity)',
);
const quiet = await phase('quiet', false);
const storm = await phase('storm', true);
console.log(`storm/quiet ratio: p50 x${(storm.p50 / quiet.p50).toFixed(2)}, p99 x${(storm.p99 / quiet.p99).toFixed(2)}`);
