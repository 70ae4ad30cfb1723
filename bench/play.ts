// Two figures of the play road:
// 1. latency from a POST /api/play request to the play message at 10 connected sources;
// 2. Range-request throughput of a 50 MB pack file served by the overlay server, beside
//    Node's plain http + fs.createReadStream serving the same file in the same run.
//   node --import tsx bench/play.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { OverlayServer } from '../src/main/server/OverlayServer.ts';

const SOURCES = 10;
const PLAY_ROUNDS = 500;
/**
 * Keep this a whole multiple of 1 MiB. The file is written in 1 MiB blocks, so 50.5 MiB would
 * produce 51 blocks on disk while the plain server still announced 50.5 MiB as the length.
 */
const FILE_BYTES = 50 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const RANGE_REQUESTS = 300;
const FULL_READS = 5;
const TOKEN = crypto.randomBytes(32).toString('hex');

/**
 * One kept-alive socket per host and port, so requests to a server run one after another and
 * connection setup is paid once, not in each sample.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Picks a measured value by rank, without interpolation: for 500 values p99 reads index floor(0.99
 * * 500) = 495. The clamp keeps p = 100 inside the array. Pass at least one value, since an empty
 * array yields undefined.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy so the caller's array keeps its order, with a numeric comparator because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Resolves once the whole body has arrived, whatever the status, so callers check the status
 * themselves. Only connection and request errors reject.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers, agent }, (res) => {
      let bytes = 0;
      // The chunks are counted and dropped. Consuming them is also what lets the response end and
      // frees the single socket for the next request.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The baseline: a plain server that answers single byte ranges from a read stream. */
function plainFileServer(file: string, size: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // Accepts "bytes=100-199" and the open form "bytes=100-". A suffix range, a list of ranges or
    // no header at all fails the match and gets the whole file with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    const start = Number(match[1]);
    // Both ends are inclusive, hence size - 1 here and the + 1 in Content-Length: bytes=0-1048575
    // is answered with 1048576 bytes.
    const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    res.writeHead(206, { 'Content-Type': 'video/webm', 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system choose a free port, which the caller reads from address() once
  // listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Runs the same sequence against either server: whole reads first, then ranges, each request
 * awaited before the next. The rates are therefore those of a single sequential client.
 */
async function throughput(port: number, urlPath: string): Promise<{ fullMBs: number; rangeMBs: number; rangeP50: number }> {
  let bytes = 0;
  let started = performance.now();
  for (let i = 0; i < FULL_READS; i += 1) bytes += (await get(port, urlPath)).bytes;
  const fullMBs = bytes / (1024 * 1024) / ((performance.now() - started) / 1000);

  // Scatters the ranges over the file in a repeatable order. With 50 blocks, 7919 % 50 = 19, so
  // the block numbers run 0, 19, 38, 7 and so on. As 19 and 50 share no factor, every 50 requests
  // touch each block once, and 300 requests make six passes.
  const offsets = Array.from({ length: RANGE_REQUESTS }, (_, i) => ((i * 7919) % Math.floor(FILE_BYTES / RANGE_BYTES)) * RANGE_BYTES);
  const latencies: number[] = [];
  bytes = 0;
  started = performance.now();
  for (const offset of offsets) {
    const t = performance.now();
    const reply = await get(port, urlPath, { Range: `bytes=${offset}-${offset + RANGE_BYTES - 1}` });
    // A 200 here would mean the whole file was sent, which would inflate the byte count, so the
    // run stops instead.
    if (reply.status !== 206) throw new Error(`expected 206, got ${reply.status}`);
    latencies.push(performance.now() - t);
    bytes += reply.bytes;
  }
  const rangeMBs = bytes / (1024 * 1024) / ((performance.now() - started) / 1000);
  return { fullMBs, rangeMBs, rangeP50: percentile(latencies, 50) };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bench-play-'));
const packsDir = path.join(root, 'packs');
// One byte is enough for these two packs: the latency part posts plays for them and never fetches
// their media.
for (const slug of ['guante', 'snipe']) {
  fs.mkdirSync(path.join(packsDir, slug), { recursive: true });
  fs.writeFileSync(path.join(packsDir, slug, 'front.webm'), 'x');
}
fs.mkdirSync(path.join(packsDir, 'big'));
const bigFile = path.join(packsDir, 'big', 'front.webm');
/**
 * One random block is written 50 times, which fills the file without holding 50 MB in memory.
 */
const block = crypto.randomBytes(1024 * 1024);
const fd = fs.openSync(bigFile, 'w');
for (let i = 0; i < FILE_BYTES / block.length; i += 1) fs.writeSync(fd, block);
fs.closeSync(fd);

const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0 });
server.configure({ packsDir, controlToken: TOKEN, appVersion: 'bench' });
server.setPackList(
  ['guante', 'snipe', 'big'].map((slug) => ({ slug, layers: ['front'], filenames: { front: 'front.webm' }, available: true, mediaStatus: 'ok' })),
);
server.start();
// Settles when both the HTTP and the WebSocket side report running, then removes its own listener.
// The ports are read after this point because they were requested as 0.
await new Promise<void>((resolve) => {
  const check = () => {
    const s = server.getRuntimeStatus();
    if (s.http && s.websocket) {
      server.off('runtimeChanged', check);
      resolve();
    }
  };
  server.on('runtimeChanged', check);
});
const httpPort = server.getRuntimeStatus().ports.http;

try {
  // 1. play latency
  let sentAt = 0;
  // Deliveries still due in the current round. Together with sentAt and wake it is shared by all
  // sockets, which works because one round finishes before the next begins.
  let pending = 0;
  let wake: () => void = () => {};
  const deliveries: number[] = [];
  const lastDelivery: number[] = [];
  const clients = await Promise.all(
    Array.from({ length: SOURCES }, () => new Promise<WebSocket>((resolve) => {
      // Compression is off so that deflate time does not enter the latency.
      const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
      ws.on('message', (data) => {
        // Skips other messages by a plain text prefix, so "action" has to be the first key of the
        // serialized message. With another key order pending would never reach zero and the round
        // would wait forever.
        if (!data.toString().startsWith('{"action":"play"')) return;
        const at = performance.now() - sentAt;
        deliveries.push(at);
        pending -= 1;
        if (pending === 0) {
          lastDelivery.push(at);
          wake();
        }
      });
      ws.once('open', () => resolve(ws));
    })),
  );
  const responses: number[] = [];
  const round = async (i: number) => {
    // The promise, the counter and the clock are set before the request goes out, because the play
    // messages may arrive before the HTTP reply does. If they do, delivered is already resolved
    // when it is awaited below.
    const delivered = new Promise<void>((resolve) => (wake = resolve));
    pending = SOURCES;
    sentAt = performance.now();
    const reply = await get(httpPort, `/api/play/${i % 2 ? 'snipe' : 'guante'}/front`, { 'X-Lumvex-Token': TOKEN, Host: `127.0.0.1:${httpPort}` }, 'POST');
    if (reply.status !== 200) throw new Error(`play answered ${reply.status}`);
    responses.push(performance.now() - sentAt);
    await delivered;
  };
  for (let i = 0; i < 50; i += 1) await round(i);
  // Discards the 50 warm-up rounds. The arrays are emptied in place because the socket handlers
  // and round hold references to these same arrays. The 500 measured rounds then leave 5000
  // deliveries and 500 entries in each of the other two.
  deliveries.length = 0;
  lastDelivery.length = 0;
  responses.length = 0;
  for (let i = 0; i < PLAY_ROUNDS; i += 1) await round(i);
  for (const ws of clients) ws.terminate();

  console.log(`POST /api/play to the play message at ${SOURCES} sources, ${PLAY_ROUNDS} plays (ms)`);
  console.log(`  per delivery   p50 ${percentile(deliveries, 50).toFixed(3)}  p99 ${percentile(deliveries, 99).toFixed(3)}`);
  console.log(`  last of the 10 p50 ${percentile(lastDelivery, 50).toFixed(3)}  p99 ${percentile(lastDelivery, 99).toFixed(3)}`);
  console.log(`  HTTP reply     p50 ${percentile(responses, 50).toFixed(3)}  p99 ${percentile(responses, 99).toFixed(3)}`);

  // 2. media throughput
  const plain = await plainFileServer(bigFile, FILE_BYTES);
  const plainPort = (plain.address() as { port: number }).port;
  // The two servers are measured in turn, not together, so they do not compete for the disk cache
  // or the event loop.
  const overlay = await throughput(httpPort, '/packs/big/front.webm');
  const baseline = await throughput(plainPort, '/');
  await new Promise((r) => plain.close(r));
  console.log(`50 MB pack file: ${FULL_READS} whole reads, ${RANGE_REQUESTS} ranges of 1 MiB`);
  console.log('                  whole MB/s   range MB/s   range p50 ms');
  const row = (label: string, f: typeof overlay) =>
    console.log(`  ${label.padEnd(14)} ${f.fullMBs.toFixed(0).padStart(10)} ${f.rangeMBs.toFixed(0).padStart(12)} ${f.rangeP50.toFixed(3).padStart(14)}`);
  row('overlay server', overlay);
  row('plain http', baseline);
  // Overlay divided by plain: 0.90 means the overlay server reached 90 % of the baseline's rate.
  console.log(`  ratio          ${(overlay.fullMBs / baseline.fullMBs).toFixed(2).padStart(10)} ${(overlay.rangeMBs / baseline.rangeMBs).toFixed(2).padStart(12)}`);
} finally {
  // The idle kept-alive sockets go first, then the server, and the folder it serves from is
  // deleted last.
  agent.destroy();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
