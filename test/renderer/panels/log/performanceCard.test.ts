// The performance card against the fake back end; the Log panel's host is put in place before start-up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PERF_TEXTS } from '../../../../src/renderer/panels/log/performanceCard.ts';
import { deferred, rejectWith, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite, recordToastTitles } from '../../pageHarness.ts';
import { withoutPerformanceHost } from './performanceHost.ts';

/**
 * Drives the performance card in a real page and compares what it shows with the snapshots the
 * fake back end returns. The usual path is boot with a 'performance:get' reply, a click on the Log
 * entry, then a poll of card until the view matches. Benchmark tests also script
 * 'performance:benchmark', holding it open or rejecting it to see the buttons in between. The last
 * test opens the window itself, because the card's host has to be gone before start-up.
 */
const suite = pageSuite();

/**
 * Unlike the Log panel's boot, this leaves the page clock running. The overrides come last and may
 * replace the settings as well.
 */
async function boot(overrides: ReplyTable): Promise<Page> {
  suite.backend.reset(bootReplies({ 'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' }, ...overrides }));
  suite.page = await openWindow(suite.browser, suite.backend);
  await suite.page.click('#nav-log');
  return suite.page;
}

/**
 * Reads all the fields in one evaluate call, so they belong to the same moment and a poll cannot
 * mix two renderings.
 */
const card = (p: Page) =>
  p.evaluate(() => {
    // The exclamation mark is for the type checker alone. If a field is missing from the page,
    // reading from null throws and the test fails there.
    const q = (key: string) => document.querySelector(`[data-perf="${key}"]`)!;
    return {
      state: (q('badge') as HTMLElement).dataset.state,
      badge: q('badge').textContent,
      graphics: q('graphics').textContent,
      memory: q('memory').textContent,
      sources: q('sources').textContent,
      response: q('response').textContent,
      budget: q('budget').textContent,
    };
  });

/**
 * The figures are picked to show rounding to one decimal: 142.04 appears as 142.0 and 612.36 as
 * 612.4.
 */
const SNAPSHOT = {
  graphics: { mode: 'safe' },
  main: { rssMb: 142.04 },
  processes: { totalWorkingSetMb: 612.36 },
  sources: { connected: 3, stale: 0, versionMismatches: 0 },
  lastBenchmark: null,
};
/**
 * Again one decimal: 12.345 appears as "12.3 ms p95", and the whole number 3004 as "3004.0 ms".
 */
const BENCHMARK = { passed: true, summary: { eventLoopP95Ms: 12.345, sampleCount: 13, durationMs: 3004 } };

describe('performance card', () => {
  // Missing figures fall into two kinds: a measurement shows a dash, while a count shows 0, as
  // with the absent versionMismatches in the second row. One stale source is enough for the
  // warning state, though the badge text stays that of an instant reading. A snapshot without
  // graphics still reads "Modo seguro"; with no snapshot at all the field is a dash.
  it.each([
    ['an instant reading', SNAPSHOT, {
      state: 'ready', badge: 'Lectura instantánea', graphics: 'Modo seguro', memory: '142.0 MB principal · 612.4 MB total',
      sources: '3 conectadas · 0 inactivas · 0 desactualizadas', response: 'Pendiente de benchmark', budget: PERF_TEXTS.budgetPending,
    }],
    ['one stale source, no rss, hardware mode', { ...SNAPSHOT, graphics: { mode: 'hardware' }, main: {}, sources: { connected: 1, stale: 1 } }, {
      state: 'warning', badge: 'Lectura instantánea', graphics: 'GPU activa', memory: '— principal · 612.4 MB total',
      sources: '1 conectadas · 1 inactivas · 0 desactualizadas', response: 'Pendiente de benchmark', budget: PERF_TEXTS.budgetPending,
    }],
    ['a passed benchmark', { ...SNAPSHOT, lastBenchmark: BENCHMARK }, {
      state: 'ready', badge: 'Dentro del presupuesto', graphics: 'Modo seguro', memory: '142.0 MB principal · 612.4 MB total',
      sources: '3 conectadas · 0 inactivas · 0 desactualizadas', response: '12.3 ms p95', budget: '13 muestras en 3004.0 ms',
    }],
    ['a failed benchmark without figures', { lastBenchmark: { passed: false, summary: {} } }, {
      state: 'warning', badge: 'Revisar presupuesto', graphics: 'Modo seguro', memory: '— principal · — total',
      sources: '0 conectadas · 0 inactivas · 0 desactualizadas', response: '— p95', budget: '0 muestras en —',
    }],
    ['no snapshot', null, {
      state: 'warning', badge: 'Sin medición', graphics: '—', memory: '—', sources: '—', response: '—', budget: PERF_TEXTS.budgetNoSnapshot,
    }],
  ])('shows %s', async (_name, snapshot, view) => {
    const p = await boot({ 'performance:get': snapshot });
    // The click on the Log entry does not wait for the snapshot, so the view is polled until it
    // arrives.
    await expect.poll(() => card(p)).toEqual(view);
    expect(await p.evaluate(() => document.getElementById('performance-card-host')!.firstElementChild?.className)).toBe('perf-card');
  });

  it('waits with "Midiendo…" until the first snapshot; a failed read keeps that view', async () => {
    const p = await boot({ 'performance:get': rejectWith('sin respuesta') });
    expect(await card(p)).toMatchObject({ state: 'checking', badge: PERF_TEXTS.checking, graphics: '—', budget: PERF_TEXTS.budgetPending });
    // This read fails too, and the button has to be usable again afterwards.
    await p.click('[data-perf="refresh"]');
    expect(await p.isEnabled('[data-perf="refresh"]')).toBe(true);
  });

  it('"Medir 3 s" runs one benchmark at a time, shows the stored result and a toast', async () => {
    // Keeps the benchmark unfinished until the test resolves it, which leaves time to look at the
    // card while it measures.
    const run = deferred();
    // The first read of the snapshot has no benchmark, and any later one carries it. The passed
    // result can thus be told from the view the card had at the start.
    const p = await boot({
      'performance:get': (_arg: unknown, index: number) => (index === 0 ? SNAPSHOT : { ...SNAPSHOT, lastBenchmark: BENCHMARK }),
      'performance:benchmark': () => run.promise,
    });
    // Recording begins before the click, so a short-lived toast is not missed.
    const toasts = await recordToastTitles(p);
    await p.click('[data-perf="benchmark"]');
    await expect.poll(() => p.textContent('[data-perf="benchmark"]')).toBe(PERF_TEXTS.measuring);
    expect(await p.isEnabled('[data-perf="refresh"]')).toBe(false);
    // A Playwright click would wait for the button to become enabled. Calling click() in the page
    // tries a second run at once, while the first is still open.
    await p.evaluate(() => (document.querySelector('[data-perf="benchmark"]') as HTMLButtonElement).click());
    // One entry in the list proves that the second click started nothing. The arguments are the 3
    // s of the label, sampled at 250 ms intervals.
    expect(suite.backend.argsOf('performance:benchmark')).toEqual([{ durationMs: 3000, intervalMs: 250 }]);

    run.resolve(BENCHMARK);
    await expect.poll(() => card(p)).toMatchObject({ badge: 'Dentro del presupuesto', response: '12.3 ms p95' });
    expect(await p.textContent('[data-perf="benchmark"]')).toBe(PERF_TEXTS.measure);
    expect(await p.isEnabled('[data-perf="benchmark"]')).toBe(true);
    expect(await toasts()).toEqual([PERF_TEXTS.stableTitle]);
  });

  it('a failed benchmark keeps the view, shows the error toast and frees the buttons', async () => {
    const p = await boot({ 'performance:get': SNAPSHOT, 'performance:benchmark': rejectWith('') });
    // The instant reading must be on the card before the failure; otherwise the later check that
    // it was kept would prove nothing.
    await expect.poll(() => card(p)).toMatchObject({ badge: 'Lectura instantánea' });
    await p.click('[data-perf="benchmark"]');
    await expect.poll(() => p.locator('.feedback-toast.feedback-error .feedback-title').allTextContents()).toEqual([PERF_TEXTS.failedTitle]);
    expect(await p.textContent('.feedback-toast.feedback-error .feedback-message')).toBe(PERF_TEXTS.failedMessage);
    expect(await card(p)).toMatchObject({ badge: 'Lectura instantánea' });
    expect(await p.isEnabled('[data-perf="benchmark"]')).toBe(true);
  });

  it('does nothing on a page without the host', async () => {
    suite.backend.reset(bootReplies({ 'performance:get': SNAPSHOT }));
    // The helper removes the host when the document turns interactive, which comes before deferred
    // and module scripts run. Start-up therefore finds no place for the card.
    suite.page = await openWindow(suite.browser, suite.backend, { before: withoutPerformanceHost });
    expect(await suite.page.locator('.perf-card').count()).toBe(0);
    // Without a host the card does not even ask for a snapshot.
    expect(suite.backend.argsOf('performance:get')).toEqual([]);
  });
});
