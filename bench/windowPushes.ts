// Pushes into the control window during a gift storm: 2,000 scoreboard-only
// "live-state:changed" and 2,000 "log" pushes, each at 500 per second, into the
// window with 200 MVP, 200 alerts and 50 loops drawn; against a page that only
// subscribes to the same pushes, in the same run. Prints the main-thread time
// of each push's handler (p50/p99), the window's whole main-thread time per
// push (script, style and layout included) and the heap after.
//   node --import tsx bench/windowPushes.ts
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { FakeBackend } from '../test/support/fakeBackend.ts';
import { bootReplies, snapshot } from '../test/renderer/pageHarness.ts';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 2000);
const RATE = 500;
const READY = 'body[data-app-ready="true"]';

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mvp = Array.from({ length: 200 }, (_, i) => ({
  id: `mvp_${i}`,
  name: `Festejo ${i}`,
  ext: 'webm',
  sizeBytes: 1_500_000 + i,
  url: `/mvp/mvp_${i}/media.webm`,
  thumbUrl: `/mvp/mvp_${i}/thumbnail.png`,
}));
const alerts = Array.from({ length: 200 }, (_, i) => ({
  id: `overlay_${i}`,
  name: `Alerta ${i}`,
  ext: 'png',
  mediaType: 'image',
  sizeBytes: 30_000 + i,
  folder: i % 2 ? 'Regalos' : 'General',
  url: `/overlays/overlay_${i}/media.png`,
}));
const loops = Array.from({ length: 50 }, (_, i) => ({ slug: `loop-${i}`, name: `Loop ${i}`, category: 'city' }));
const onAir = { mvp: { id: 'mvp_3', name: 'Festejo 3' }, localOverlay: { id: 'overlay_8', name: 'Alerta 8' }, loop: { slug: 'loop-2' } };

/**
 * Times every message handler of the page's sockets, by the push channel it
 * carried. Kept as page source text: a compiled function would carry helpers
 * the page does not have.
 */
const INSTRUMENT = `(() => {
  const times = { 'live-state:changed': [], log: [] };
  window.pushTimes = times;
  const original = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return original.call(this, type, listener, options);
    const timed = (event) => {
      const data = String(event.data);
      const channel = data.includes('"channel":"log"') ? 'log' : data.includes('"channel":"live-state:changed"') ? 'live-state:changed' : null;
      const started = performance.now();
      listener.call(this, event);
      if (channel) times[channel].push(performance.now() - started);
    };
    return original.call(this, type, timed, options);
  };
})();`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric: { name: string; value: number }) => [metric.name, metric.value]));
}

async function storm(backend: FakeBackend, page: Page, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  const started = performance.now();
  for (let i = 0; i < PUSHES; i += 1) {
    // Due times are absolute, so a late tick does not slow the storm down.
    const due = started + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    backend.push('live-state:changed', {
      state: snapshot({ revision: 100 + i, ...(onAir as object), scoreboard: { myWins: i, oppWins: 0, scoreVisible: true } as never }),
      change: { channel: 'scoreboard', source: 'live' },
    });
    backend.push('log', { message: `[Marcador] Marcador ${i} - 0 (regalo de fan ${i % 400})`, level: i % 10 ? 'info' : 'warn' });
  }
  const sent = (performance.now() - started) / 1000;
  await page.waitForFunction((n) => {
    const times = (window as unknown as { pushTimes: Record<string, number[]> }).pushTimes;
    return times.log.length >= n && times['live-state:changed'].length >= n;
  }, PUSHES);
  // Let the last frame be drawn before the totals are read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const after = await metrics(cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { Nodes: nodes } = await metrics(cdp);
  const times = await page.evaluate(() => (window as unknown as { pushTimes: Record<string, number[]> }).pushTimes);
  const busy = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  const all = PUSHES * 2;
  console.log(`${label}: ${PUSHES} live-state + ${PUSHES} log pushes sent in ${sent.toFixed(1)} s`);
  for (const channel of ['live-state:changed', 'log']) {
    const sorted = [...times[channel]].sort((a, b) => a - b);
    console.log(`  ${channel.padEnd(20)} handler p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms, max ${(sorted.at(-1) ?? 0).toFixed(3)} ms`);
  }
  console.log(
    `  main thread per push  ${(busy('TaskDuration') / all).toFixed(3)} ms (script ${(busy('ScriptDuration') / all).toFixed(3)}, style ${(busy('RecalcStyleDuration') / all).toFixed(3)}, layout ${(busy('LayoutDuration') / all).toFixed(3)})`,
  );
  console.log(`  heap after (GC)       ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB; DOM nodes ${nodes}`);
  await cdp.detach();
}

let browser: Browser | null = null;
const backend = await FakeBackend.start(
  bootReplies({
    'liveState:get': snapshot({ revision: 99, ...(onAir as object) }),
    'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' },
    'mvp:list': { ok: true, items: mvp },
    'localOverlays:list': { ok: true, items: alerts, folders: ['General', 'Regalos'] },
    'loops:getCatalog': { ok: true, loops },
  }),
);
try {
  // The baseline page is answered by the test's route, which Chromium counts as a public page reaching loopback.
  browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
  const key = new URL(backend.pageUrl).pathname.split('/')[1];

  // The baseline: a page of the same shell that only subscribes to the two pushes.
  const bare = await browser.newPage();
  bare.on('pageerror', (error) => console.error('[page]', error.message));
  await bare.addInitScript({ content: INSTRUMENT });
  await bare.route((url) => url.pathname === `/${key}/control/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><script src="../__shell/bridge-control.js"></script></head><body><script>
        zuli.liveState.onChanged(() => {}); zuli.onLog(() => {}); document.body.dataset.appReady = 'true';
      </script></body></html>`,
    }),
  );
  await bare.goto(backend.pageUrl);
  await bare.waitForSelector(READY, { state: 'attached' });
  await storm(backend, bare, 'page that only subscribes');
  await bare.close();

  const full = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await full.addInitScript({ content: INSTRUMENT });
  // The local server's pictures, as it would serve them.
  await full.route('http://127.0.0.1:4569/**', (route) => route.fulfill({ status: 404 }));
  await full.goto(backend.pageUrl);
  await full.waitForSelector(READY, { state: 'attached' });
  const drawn = await full.evaluate(() => [
    document.querySelectorAll('#mvp-grid .lib-card').length,
    document.querySelectorAll('#local-overlay-grid .lib-card').length,
    document.querySelectorAll('#loops-grid .loop-card').length,
  ]);
  // The MVP panel is on screen with a drawer open, as during a LIVE.
  await full.click('#nav-mvp');
  await full.click('#mvp-grid .lib-card[data-id="mvp_0"] .lib-gear');
  console.log(`control window: ${drawn[0]} MVP, ${drawn[1]} alerts and ${drawn[2]} loops drawn, MVP panel shown with a drawer open`);
  await storm(backend, full, 'control window');
  const drawerOpen = await full.isVisible('#mvp-grid .lib-card-wrap[data-id="mvp_0"] .lib-drawer');
  console.log(`  drawer still open     ${drawerOpen}; log lines kept ${await full.$eval('#log-area', (area) => area.childElementCount)}`);
} finally {
  await browser?.close();
  await backend.stop();
}
