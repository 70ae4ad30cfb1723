// A drag in the Studio editor is followed on air: from "studio:layout:set" to the
// /studio composite's next frame drawn with the new transform, five frames loaded,
// over several hundred changes; beside a bare page that applies the same transform
// from a raw WebSocket message, in the same run. Prints p50/p99 and the ratio.
//   node --import tsx bench/studioRepaint.ts
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { createIpcFrame } from '../src/main/ipc/ipcFrame.ts';
import { REQUEST_CHANNELS } from '../src/main/ipc/channels.ts';
import { registerStudioChannels } from '../src/main/ipc/studio.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { InProcessIpc } from '../test/support/ipcRegistry.ts';
import { startOverlayServer, stopAllOverlayServers } from '../test/support/overlayHarness.ts';

/**
 * Times how long a layout change takes to reach a drawn frame, by two routes. main() first drives
 * the real overlay server through its IPC channel, then a bare page through a plain socket, and
 * hands each route to measure() as a send function. WATCH, installed in each page beforehand, logs
 * the transform and time of frames after a style change; measure() finds its own change in that
 * log by the x value it sent. Both ends use wall time, so Node's start and the page's end can be
 * subtracted.
 */
const CHANGES = Number(process.env.BENCH_CHANGES ?? 400);
const OVERLAY_DIR = path.resolve(import.meta.dirname, '../src/overlay');

/**
 * Expects ascending samples: of 400, p50 is index 200 and p99 index 396. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Records, for each change of the watched element's transform, the wall time of the
 * next frame. A script text: functions compiled by tsx carry helpers the page lacks.
 */
const WATCH = (selector: string) => `(() => {
  window.painted = [];
  const target = document.querySelector(${JSON.stringify(selector)});
  new MutationObserver(() => {
    const transform = target.style.transform;
    requestAnimationFrame(() => window.painted.push({ transform, at: performance.timeOrigin + performance.now() }));
  }).observe(target, { attributes: true, attributeFilter: ['style'] });
})()`;

/**
 * Sends one change at a time and waits for its frame, so changes never queue behind each other.
 * Returns the latencies sorted, as percentile() needs.
 */
async function measure(page: Page, send: (x: number) => Promise<unknown> | void): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < CHANGES; i += 1) {
    // Gives 100, -101, 102, -103 and so on: no x repeats, so a frame can be matched to exactly one
    // change.
    const x = (i % 2 === 0 ? 1 : -1) * (100 + i);
    // Marks where the log ends now; the search below skips all earlier records.
    const before = await page.evaluate(() => (window as unknown as { painted: unknown[] }).painted.length);
    const t0 = performance.timeOrigin + performance.now();
    await send(x);
    // Polling only decides when the hit is noticed. The latency uses the time stored in the page,
    // so a slow poll does not lengthen it. No match in 10 seconds rejects and ends the benchmark.
    const handle = await page.waitForFunction(
      ({ n, px }) => {
        const painted = (window as unknown as { painted: Array<{ transform: string; at: number }> }).painted;
        const hit = painted.slice(n).find((p) => p.transform.includes(`translate(${px}px`));
        return hit ? hit.at : false;
      },
      { n: before, px: x },
      { polling: 'raf', timeout: 10000 },
    );
    latencies.push(((await handle.jsonValue()) as number) - t0);
  }
  return latencies.sort((a, b) => a - b);
}

const BARE_PAGE = (port: number) => `<!doctype html><html><body style="margin:0;background:transparent">
<div id="layer" style="position:absolute;width:1080px;height:1920px;transform-origin:50% 50%"></div>
<script>
const layer = document.getElementById('layer');
const ws = new WebSocket('ws://127.0.0.1:${port}');
ws.onmessage = (event) => {
  const t = JSON.parse(event.data).layout.layers.alerts;
  layer.style.transform = 'translate(' + t.x + 'px, ' + t.y + 'px) rotate(' + t.rotation + 'deg) scale(' + t.scale + ')';
};
</script></body></html>`;

async function main(): Promise<void> {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const server = await startOverlayServer({ overlayDir: OVERLAY_DIR });
  const ipc = new InProcessIpc();
  // Registers the real studio handlers on an in-process IPC, so the invoke below runs them without
  // Electron.
  registerStudioChannels(createIpcFrame(ipc), { overlayServer: server });

  const composite = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
  await composite.goto(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}/studio`);
  // The element must exist by now, since observing a missing target throws.
  await composite.evaluate(WATCH('[data-frame="alerts"]'));
  // Gives the five embedded sources up to 15 seconds, then goes on regardless; the count taken
  // next is printed, so an incomplete load shows in the output.
  for (let waited = 0; waited < 15000; waited += 100) {
    const embedded = server.getSourceSummary().embedded;
    if (embedded.front + embedded.loop + embedded.mvp + embedded.alerts + embedded.scoreboard === 5) break;
    await sleep(100);
  }
  const framesLoaded = Object.values(server.getSourceSummary().embedded).reduce((a, b) => a + b, 0);
  await sleep(500);
  const studio = await measure(composite, (x) => ipc.invoke(REQUEST_CHANNELS.studio.setLayout, { layers: { alerts: { x, y: 40, scale: 1, rotation: 0 } } }));

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, and the number can be read only once the server listens.
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const bare = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
  // Set up before the page loads, because its script connects at once and a later listener could
  // miss the event.
  const connected = new Promise<import('ws').WebSocket>((resolve) => wss.once('connection', resolve));
  await bare.setContent(BARE_PAGE(port));
  await bare.evaluate(WATCH('#layer'));
  const socket = await connected;
  await sleep(300);
  // Carries the same layer values as the studio route, so the two differ in the path taken, not in
  // the transform.
  const raw = await measure(bare, (x) => {
    socket.send(JSON.stringify({ type: 'studio-layout', layout: { layers: { alerts: { x, y: 40, scale: 1, rotation: 0 } } } }));
  });

  const row = (name: string, times: number[]) =>
    console.log(`${name.padEnd(34)} p50 ${percentile(times, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(times, 99).toFixed(2).padStart(7)} ms`);
  console.log(`studio repaint: ${CHANGES} layout changes, ${framesLoaded} frames loaded in /studio`);
  row('studio:layout:set → /studio frame', studio);
  row('raw ws message → bare page frame', raw);
  // Above 1 means the studio route is slower: 12 ms against 8 ms prints 1.50.
  console.log(
    `ratio p50 ${(percentile(studio, 50) / percentile(raw, 50)).toFixed(2)}   p99 ${(percentile(studio, 99) / percentile(raw, 99)).toFixed(2)}`,
  );

  wss.close();
  await browser.close();
  await stopAllOverlayServers();
}

await main();
