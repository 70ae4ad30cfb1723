// Play-to-source latency at 10 connected sources while the readiness report is
// re-checked every 120 ms and each re-check waits for a Stream Deck process query
// that takes 2 s, beside the same plays with no re-checks, in one run. The two
// must match: the query is awaited, never run on the event loop. A last, short
// phase runs the same query blocking (as a synchronous tasklist would), for scale.
//   node --import tsx bench/readiness.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { ProcessRunner, RunResult } from '../src/main/lib/processRunner.ts';
import { OverlayServer } from '../src/main/server/OverlayServer.ts';
import { ReadinessService } from '../src/main/setup/ReadinessService.ts';
import { STREAMDECK_EXECUTABLES, StreamDeckPluginInstaller } from '../src/main/setup/StreamDeckPluginInstaller.ts';
import { absentStreamDeckDisk, type StreamDeckDisk } from '../src/main/setup/streamDeckDisk.ts';

const SOURCES = 10;
const PHASE_MS = 4000;
const BLOCKING_PHASE_MS = 3000;
const PLAY_GAP_MS = 5;
/**
 * Much shorter than the query, so checks overlap: at 120 ms apart and 2000 ms each, about 16 can
 * be waiting at once.
 */
const RECHECK_MS = 120;
const QUERY_MS = 2000;
const TOKEN = crypto.randomBytes(32).toString('hex');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Takes the value at rank floor(p / 100 * n) of a sorted copy: with 400 values p99 is index 396.
 * An empty array gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function post(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method: 'POST', agent, headers: { 'X-Lumvex-Token': TOKEN, Host: `127.0.0.1:${port}` } },
      (res) => {
        // The body is not needed, but it has to be drained or the end event would never fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// ---- a Stream Deck query that takes 2 s: awaited, or blocking the loop ----
let queries = 0;
/**
 * Read at the start of each run, so flipping it changes later queries and leaves those already
 * waiting alone.
 */
let blocking = false;
const slowRunner: ProcessRunner = {
  run(): Promise<RunResult> {
    queries += 1;
    if (blocking) {
      const until = performance.now() + QUERY_MS;
      // Spins for the full 2 s without yielding. No timer, socket or HTTP request in this process
      // is served meanwhile, and that includes the bench's own clients.
      while (performance.now() < until) {
        // what a synchronous process query does to the event loop
      }
      return Promise.resolve({ stdout: 'INFO: No tasks are running', stderr: '' });
    }
    // Same answer after the same 2 s, but spent in a timer, so the event loop stays free for
    // plays.
    return new Promise((resolve) => setTimeout(() => resolve({ stdout: 'INFO: No tasks are running', stderr: '' }), QUERY_MS));
  },
  startDetached: () => Promise.resolve(),
};
/**
 * Reports the first listed executable as present and any other path as missing; the remaining
 * operations come from the absent disk.
 */
const installedDeck: StreamDeckDisk = { ...absentStreamDeckDisk, exists: (winPath) => winPath === STREAMDECK_EXECUTABLES[0] };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bench-readiness-'));
const packsDir = path.join(root, 'packs');
for (const slug of ['guante', 'snipe']) {
  fs.mkdirSync(path.join(packsDir, slug), { recursive: true });
  fs.writeFileSync(path.join(packsDir, slug, 'front.webm'), 'x');
}
const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0 });
server.on('log', () => {});
server.configure({ packsDir, controlToken: TOKEN, appVersion: 'bench' });
const packs = ['guante', 'snipe'].map((slug) => ({ slug, layers: ['front'], filenames: { front: 'front.webm' }, available: true, mediaStatus: 'ok' }));
server.setPackList(packs);
server.start();
await new Promise<void>((resolve) => {
  const check = () => {
    const s = server.getRuntimeStatus();
    // Unlike a plain HTTP wait, this also requires the control WebSocket, so all three listeners
    // are up before any check runs.
    if (s.http && s.websocket && s.controlWebsocket) {
      server.off('runtimeChanged', check);
      resolve();
    }
  };
  server.on('runtimeChanged', check);
  // Also tested once directly, in case everything was already up before the listener was attached.
  check();
});
const httpPort = server.getRuntimeStatus().ports.http;

const installer = new StreamDeckPluginInstaller({ getControlToken: () => TOKEN, runner: slowRunner, disk: installedDeck, env: { APPDATA: 'C:\\Users\\bench\\AppData\\Roaming' } });
/**
 * The checks run against the same server that carries the measured plays, in the same process, so
 * any time they hold the event loop shows up in the latencies.
 */
const readiness = new ReadinessService({ overlayServer: server, packManager: { getPacks: () => packs }, sdPluginInstaller: installer });

let sentAt = 0;
let pending = 0;
let wake: () => void = () => {};
const clients = await Promise.all(
  Array.from(
    { length: SOURCES },
    () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
        ws.on('message', (data) => {
          // Matches the start of the raw text, so the hello exchange and other messages do not
          // count. It depends on "action" being the first key.
          if (!data.toString().startsWith('{"action":"play"')) return;
          pending -= 1;
          if (pending === 0) wake();
        });
        ws.once('open', () => {
          // Each socket introduces itself as a source for front, the layer that every play in this
          // bench targets.
          ws.send(JSON.stringify({ type: 'source-hello', protocolVersion: 1, sourceType: 'front' }));
          resolve(ws);
        });
      }),
  ),
);

/** Plays for `ms`; answers the time from each request to its play message at the last of the sources. */
async function playFor(ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  // The deadline is tested before each play, so the last one always completes and the phase can
  // run past its limit, by seconds when a query blocks the loop.
  for (let i = 0; performance.now() < end; i += 1) {
    // Set up before the request because the messages can arrive ahead of the HTTP reply. Plays run
    // strictly one at a time, which is what allows wake and pending to be shared.
    const delivered = new Promise<void>((resolve) => (wake = resolve));
    pending = SOURCES;
    sentAt = performance.now();
    const status = await post(httpPort, `/api/play/${i % 2 ? 'snipe' : 'guante'}/front`);
    if (status !== 200) throw new Error(`play answered ${status}`);
    await delivered;
    // Read after both the reply and the last delivery have been awaited, so the value covers
    // whichever came later.
    latencies.push(performance.now() - sentAt);
    // The pause falls after the sample is taken and does not count towards it.
    await sleep(PLAY_GAP_MS);
  }
  return latencies;
}

/** Re-checks every 120 ms, each asking Stream Deck afresh (the cache dropped), as a stream of changes would. */
function recheckEvery(ms: number): { stop(): Promise<number> } {
  let checks = 0;
  // Checks that have started but not finished. They outlive the interval tick that began them, so
  // stop needs this set to wait for them.
  const running = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    readiness.invalidateStreamDeckCache();
    // Counted on completion, not at the start.
    const run = readiness.check().then(() => (checks += 1));
    running.add(run);
    void run.finally(() => running.delete(run));
  }, ms);
  return {
    async stop() {
      // The timer is cleared first so that no new check can join while the running ones are
      // awaited. The returned count therefore includes the late finishers.
      clearInterval(timer);
      await Promise.all(running);
      return checks;
    },
  };
}

const row = (label: string, values: number[]) =>
  console.log(
    `  ${label.padEnd(44)} ${String(values.length).padStart(5)} ${percentile(values, 50).toFixed(3).padStart(9)} ${percentile(values, 99).toFixed(3).padStart(9)} ${Math.max(...values).toFixed(3).padStart(9)}`,
  );

try {
  await playFor(500); // warm-up
  const quiet = await playFor(PHASE_MS);
  const rechecks = recheckEvery(RECHECK_MS);
  const busy = await playFor(PHASE_MS);
  // Waits out the last queries, up to about 2 s, so that none of them reaches into the next phase
  // and the counts are complete before they are read.
  const checks = await rechecks.stop();
  const awaitedQueries = queries;

  // Switched on only after the awaited checks have ended, so the two modes never mix.
  blocking = true;
  const blocked = recheckEvery(RECHECK_MS);
  // Each query now freezes the loop for 2 s, so this phase yields far fewer plays and its maximum
  // is the figure to look at.
  const stalled = await playFor(BLOCKING_PHASE_MS);
  await blocked.stop();

  console.log(`POST /api/play to the play message at the last of ${SOURCES} sources (ms)`);
  console.log(`  ${''.padEnd(44)} plays       p50       p99       max`);
  row('no readiness re-checks', quiet);
  row(`re-checks every ${RECHECK_MS} ms, 2 s query awaited`, busy);
  row('same, query blocking (for scale)', stalled);
  console.log(`  ${checks} re-checks and ${awaitedQueries} Stream Deck queries of ${QUERY_MS} ms during the awaited phase`);
  // Busy divided by quiet: values near 1 mean the awaited queries did not slow the plays, while
  // 2.00 would mean twice the latency.
  console.log(
    `  ratio awaited / none: p50 ${(percentile(busy, 50) / percentile(quiet, 50)).toFixed(2)}  p99 ${(percentile(busy, 99) / percentile(quiet, 99)).toFixed(2)}  max ${(Math.max(...busy) / Math.max(...quiet)).toFixed(2)}`,
  );
} finally {
  // Clients and kept-alive sockets are dropped before the server stops, and the pack folder is
  // removed once nothing serves from it.
  for (const ws of clients) ws.terminate();
  agent.destroy();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
