// 2,000 "scoreboard:update" pushes at 500 a second into the control window
// with the scoreboard panel and its preview of the real scoreboard page on
// screen, against a page that only subscribes, in the same run: main-thread
// time per push (the push's handling in the page), long tasks and long frames.
//   node --import tsx bench/scoreboardPushes.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { LiveStateManager } from '../src/main/core/LiveStateManager.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { FakeBackend } from '../test/support/fakeBackend.ts';
import { startOverlayServer, stopAllOverlayServers } from '../test/support/overlayHarness.ts';
import { bootReplies, READY } from '../test/renderer/pageHarness.ts';

/**
 * Loads two pages in turn with the same pushes and compares what each costs its main thread. Setup
 * starts a browser, two fake backends and an overlay server, then run() takes the bare page first
 * and the panel second. Inside the page, INSTRUMENT fills four arrays on window; run() empties
 * them after boot, paces the pushes, waits until enough handlings are recorded and reduces the
 * arrays to figures. The script must be installed before the page opens its socket, or nothing is
 * timed.
 */
const PUSHES = Number(process.env.BENCH_PUSHES ?? 2000);
const RATE = 500;
const BATCH_MS = 10;

/**
 * Needs ascending input. With 2,000 samples p99 reads index 1980 and p50 index 1000; the clamp
 * keeps p = 100 on the last sample, and no samples give 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const GOALS = ['diamonds', 'likes', 'follows', 'shares'].map((id, i) => ({
  id,
  type: id,
  label: id,
  icon: '•',
  name: `Meta ${id}`,
  current: 0,
  target: 1000 * (i + 1),
  enabled: true,
  includeInTicker: i < 2,
}));

/**
 * Consecutive pushes differ in ticker text, diamond goal and likes, so a page cannot skip one as
 * unchanged: i = 401 gives "Gracias fan 1", 1203 diamonds and 401 likes.
 */
function state(i: number) {
  return {
    myName: 'ZULI',
    myWins: 1,
    oppName: 'Rival',
    oppWins: 0,
    active: true,
    scoreVisible: true,
    tickerText: `Gracias fan ${i % 400}`,
    tickerHtml: null,
    tickerColor: 'gold',
    tickerSize: 22,
    tickerGoal: null,
    tickerConfig: { design: 'neon', width: 720, height: 118, tickerHeight: 38 },
    diamondGoal: { ...GOALS[0], current: i * 3 },
    goals: GOALS.map((goal, g) => ({ ...goal, current: g === 1 ? i : goal.current })),
    mode: 'RANDOM',
  };
}

/** Wraps the bridge socket's message listeners: each push's handling time, by channel. */
const INSTRUMENT = () => {
  // Runs inside the page, so it can use nothing from the module around it. Each frame has its own
  // window, hence the preview's figures stay out of the arrays read later.
  const w = window as unknown as { pushTimes: number[]; longTasks: number[]; longFrames: number[]; frameWork: number[] };
  w.pushTimes = [];
  w.frameWork = [];
  // Work a push leaves for the next display frame counts too.
  const raf = window.requestAnimationFrame.bind(window);
  // Covers every animation frame callback, including those the page schedules for itself.
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const t0 = performance.now();
      callback(time);
      w.frameWork.push(performance.now() - t0);
    });
  w.longTasks = [];
  w.longFrames = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longFrames.push(e.duration))).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // not in this browser
  }
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, listener: any, options?: any) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    return add.call(
      this,
      type,
      ((event: MessageEvent) => {
        // A text search tells the channel without parsing, and it runs before the clock starts, so
        // it is not charged to the push.
        const scoreboard = typeof event.data === 'string' && event.data.includes('"scoreboard:update"');
        const t0 = performance.now();
        listener.call(this, event);
        // Reached only when the listener returns: work it defers is not in this figure, and a
        // listener that throws leaves no sample.
        if (scoreboard) w.pushTimes.push(performance.now() - t0);
      }) as EventListener,
      options,
    );
  } as typeof WebSocket.prototype.addEventListener;
};

// The bare page: the browser shell puts its bridge in front, as for the control page.
const SUBSCRIBE_ONLY = `<!doctype html><html><head></head>
<body><script>window.zuli.onScoreboard(function () {}); document.body.dataset.appReady = 'true';</script></body></html>`;

async function run(browser: Browser, backend: FakeBackend, scoreboardUrl: string, subscribeOnly: boolean) {
  backend.reset(bootReplies({ 'overlay:urls': { front: scoreboardUrl.replace('/scoreboard', '/overlay/front'), scoreboard: scoreboardUrl }, 'scoreboard:get': state(0), 'marquesina:getMode': 'RANDOM', 'marquesina:goals:get': GOALS, 'marquesina:diamondGoal:get': GOALS[0], 'marquesina:random:state': { items: [], running: true } }));
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Has to precede goto, because the bridge's listener is wrapped only if addEventListener is
  // already replaced when it is added.
  await page.addInitScript(INSTRUMENT);
  await page.goto(backend.pageUrl);
  await page.waitForSelector(READY, { state: 'attached' });
  if (!subscribeOnly) {
    await page.click('#nav-marcador');
    // A set src only shows that the preview began loading; the pause after it gives the embedded
    // page time to settle.
    await page.waitForFunction(() => Boolean(document.querySelector<HTMLIFrameElement>('#sb-preview')?.src));
    await sleep(1500);
  }
  // Drops what boot and navigation recorded, so the wait below counts storm pushes alone.
  await page.evaluate(() => {
    const w = window as unknown as { pushTimes: number[]; longTasks: number[]; longFrames: number[]; frameWork: number[] };
    w.pushTimes.length = 0;
    w.frameWork.length = 0;
    w.longTasks.length = 0;
    w.longFrames.length = 0;
  });
  // 500 × 10 / 1000 = 5 pushes a batch. RATE and BATCH_MS must keep this a whole number above
  // zero, as it steps the push index.
  const perBatch = (RATE * BATCH_MS) / 1000;
  const started = performance.now();
  for (let i = 0; i < PUSHES; i += perBatch) {
    // Due times count from the start, not from the last batch, so a late sleep is caught up: push
    // 1000 is due at 2,000 ms whatever came before.
    const due = started + (i / RATE) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // The bound trims a last batch that is not full: 2,002 pushes end with a batch of two.
    for (let j = i; j < Math.min(PUSHES, i + perBatch); j += 1) backend.push('scoreboard:update', state(j));
  }
  const sendSeconds = (performance.now() - started) / 1000;
  // Sending ends before the page has handled everything; reading earlier would miss the slowest,
  // queued pushes. Rejects after 60 seconds.
  await page.waitForFunction((n) => (window as unknown as { pushTimes: number[] }).pushTimes.length >= n, PUSHES, { timeout: 60000 });
  // Leaves time for the last frame callbacks and for observer entries, which arrive after the work
  // they describe.
  await sleep(500);
  const result = await page.evaluate(() => {
    const w = window as unknown as { pushTimes: number[]; longTasks: number[]; longFrames: number[]; frameWork: number[] };
    return { pushTimes: [...w.pushTimes], longTasks: [...w.longTasks], longFrames: [...w.longFrames], frameWork: [...w.frameWork] };
  });
  await page.close();
  const times = result.pushTimes.sort((a, b) => a - b);
  // total adds handler time and frame callback time; style, layout and paint are not in it.
  return {
    sendSeconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times.at(-1) ?? 0,
    total: times.reduce((sum, t) => sum + t, 0) + result.frameWork.reduce((sum, t) => sum + t, 0),
    frames: result.frameWork.length,
    frameP99: percentile([...result.frameWork].sort((a, b) => a - b), 99),
    longTasks: result.longTasks.length,
    longTaskMs: result.longTasks.reduce((sum, t) => sum + t, 0),
    longFrames: result.longFrames.length,
    longFrameMs: result.longFrames.reduce((sum, t) => sum + t, 0),
  };
}

const bareRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bare-page-'));
fs.writeFileSync(path.join(bareRoot, 'index.html'), SUBSCRIBE_ONLY);
const browser = await launchChromium();
const backend = await FakeBackend.start();
/**
 * Same server and bridge as the panel's backend, but the control page comes from the temporary
 * folder, so only the page differs.
 */
const bare = await FakeBackend.start({}, { pageRoots: { control: [bareRoot] } });
try {
  const overlay = await startOverlayServer({ liveStateManager: new LiveStateManager() });
  const scoreboardUrl = `http://127.0.0.1:${overlay.boundHttpPort}/scoreboard`;
  // One after the other, each page closed before the next opens, so the two do not compete for the
  // processor.
  const baseline = await run(browser, bare, scoreboardUrl, true);
  const panel = await run(browser, backend, scoreboardUrl, false);
  const line = (name: string, r: typeof panel) =>
    `  ${name.padEnd(18)} per push p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms; ` +
    `frame work ${r.frames} frames, p99 ${r.frameP99.toFixed(2)} ms; main thread ${(r.total / PUSHES).toFixed(3)} ms a push (${r.total.toFixed(0)} ms); ` +
    `long tasks ${r.longTasks} (${r.longTaskMs.toFixed(0)} ms), long frames ${r.longFrames} (${r.longFrameMs.toFixed(0)} ms); sent in ${r.sendSeconds.toFixed(2)} s`;
  console.log(`scoreboard pushes into the window: ${PUSHES} pushes at ${RATE}/s`);
  console.log(line('subscribe only', baseline));
  console.log(line('scoreboard panel', panel));
  // Coarse page clocks can make a baseline percentile exactly 0, which would print Infinity; 0.9
  // against 0.3 ms prints 3.0×.
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a (baseline below the timer resolution)');
  console.log(`  panel / subscribe only: p50 ${ratio(panel.p50, baseline.p50)}, p99 ${ratio(panel.p99, baseline.p99)}, total ${ratio(panel.total, baseline.total)}`);
} finally {
  await browser.close();
  await backend.stop();
  await bare.stop();
  await stopAllOverlayServers();
  fs.rmSync(bareRoot, { recursive: true, force: true });
}
