// The performance card atop the Log panel: the back end's snapshot in four
// plain lines and a status badge, and the three-second benchmark on request.
// The measuring is the back end's; this card reads and formats.
import { isRecord, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el } from '../../kit/dom.ts';
import type { ToastOptions } from '../../toasts.ts';

/**
 * Turns a performance snapshot into display strings and keeps one card element showing them. Data
 * flows one way: refresh reads a snapshot, describeSnapshot makes a CardView from it, and paint
 * writes that view into the elements whose data-perf keys buildPerformanceCard set. A benchmark
 * run locks both buttons, then refreshes the card and reports its outcome through showFeedback.
 * The markup must exist before init runs, since init looks up the buttons to attach their
 * listeners.
 */
export const PERF_TEXTS = {
  eyebrow: 'RENDIMIENTO LOCAL',
  title: 'Salud técnica',
  refresh: 'Actualizar',
  measure: 'Medir 3 s',
  measuring: 'Midiendo 3 s…',
  graphicsLabel: 'Gráficos',
  memoryLabel: 'Memoria',
  sourcesLabel: 'Browser Sources',
  responseLabel: 'Respuesta',
  checking: 'Midiendo…',
  noMeasure: 'Sin medición',
  withinBudget: 'Dentro del presupuesto',
  reviewBudget: 'Revisar presupuesto',
  instant: 'Lectura instantánea',
  gpuOn: 'GPU activa',
  safeMode: 'Modo seguro',
  dash: '—',
  memory: (main: string, total: string) => `${main} principal · ${total} total`,
  sources: (connected: number, stale: number, mismatched: number) =>
    `${connected} conectadas · ${stale} inactivas · ${mismatched} desactualizadas`,
  response: (p95: string) => `${p95} p95`,
  pending: 'Pendiente de benchmark',
  budgetNoSnapshot: 'Ejecuta una medición de 3 segundos.',
  budgetPending: 'Ejecuta una medición de 3 segundos para validar el presupuesto.',
  budget: (samples: number, duration: string) => `${samples} muestras en ${duration}`,
  stableTitle: 'Rendimiento estable',
  stableMessage: 'Lumvex está dentro del presupuesto técnico.',
  doneTitle: 'Medición terminada',
  doneMessage: 'Hay una métrica para revisar en el diagnóstico.',
  failedTitle: 'No se pudo medir',
  failedMessage: 'Reintenta la medición.',
} as const;

export const PERFORMANCE_HOST_ID = 'performance-card-host';
/**
 * 250 ms fits twelve times into the 3000 ms run. Both the "Medir 3 s" label and the budget hints
 * state this duration in words, so they must change with it.
 */
export const BENCHMARK_REQUEST = Object.freeze({ durationMs: 3000, intervalMs: 250 });

/**
 * Written to the badge's data-state attribute. describeSnapshot answers only "ready" or "warning";
 * "checking" belongs to the time before a first snapshot.
 */
export type CardState = 'checking' | 'ready' | 'warning';

export interface CardView {
  state: CardState;
  badge: string;
  graphics: string;
  memory: string;
  sources: string;
  response: string;
  budget: string;
}

/**
 * Answers are unknown on purpose: each field is checked before it is shown. Without benchmark, the
 * panel can still refresh.
 */
export interface PerformanceApi {
  get(): Promise<unknown>;
  benchmark?(options: { durationMs: number; intervalMs: number }): Promise<unknown>;
}

export interface PerformancePanelOptions {
  root: HTMLElement;
  performanceApi?: PerformanceApi | null;
  showFeedback: (options: ToastOptions) => unknown;
}

export interface PerformancePanel {
  init(): void;
  refresh(): Promise<unknown>;
  /**
   * Resolves to undefined when a run is already going, when the API cannot measure, or when the
   * measurement fails. A result with an undefined snapshot means the run succeeded but the refresh
   * after it did not.
   */
  benchmark(): Promise<{ result: unknown; snapshot: unknown } | undefined>;
  render(snapshot: unknown): CardView;
}

/**
 * Each key is both a CardView field and a data-perf value, which lets paint fill the four lines in
 * one loop.
 */
const LINES = ['graphics', 'memory', 'sources', 'response'] as const;

/**
 * One decimal, with a dash for anything that is not a finite number: 123.456 gives "123.5 MB", 0
 * gives "0.0 MB", and NaN or a string gives "—".
 */
const figure = (value: unknown, unit: string): string =>
  typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)} ${unit}` : PERF_TEXTS.dash;
/**
 * Unlike figure, a missing value becomes 0, so it adds nothing to the stale and mismatched total.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
/**
 * Stands in an empty record for a missing section, so nested reads give undefined instead of
 * throwing.
 */
const part = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export const WAITING_VIEW: CardView = Object.freeze({
  state: 'checking',
  badge: PERF_TEXTS.checking,
  graphics: PERF_TEXTS.dash,
  memory: PERF_TEXTS.dash,
  sources: PERF_TEXTS.dash,
  response: PERF_TEXTS.dash,
  budget: PERF_TEXTS.budgetPending,
});

/** What the card shows for a snapshot (or for none). */
export function describeSnapshot(snapshot: unknown): CardView {
  if (!isRecord(snapshot)) {
    return {
      state: 'warning',
      badge: PERF_TEXTS.noMeasure,
      graphics: PERF_TEXTS.dash,
      memory: PERF_TEXTS.dash,
      sources: PERF_TEXTS.dash,
      response: PERF_TEXTS.dash,
      budget: PERF_TEXTS.budgetNoSnapshot,
    };
  }
  const sources = part(snapshot.sources);
  const stale = count(sources.stale);
  const mismatched = count(sources.versionMismatches);
  // Kept as null rather than an empty record, because having no benchmark selects different texts
  // and a different rule for the state.
  const benchmark = isRecord(snapshot.lastBenchmark) ? snapshot.lastBenchmark : null;
  const summary = part(benchmark?.summary);
  let state: CardState;
  let badge: string;
  // Once there is a benchmark, its verdict alone sets the badge: passed with two stale sources is
  // still "ready", though the sources line shows the 2. Only a literal true counts as passed.
  if (benchmark) {
    state = benchmark.passed === true ? 'ready' : 'warning';
    badge = benchmark.passed === true ? PERF_TEXTS.withinBudget : PERF_TEXTS.reviewBudget;
  } else {
    // Without a benchmark the source counts decide: 1 stale and 0 mismatched gives "warning",
    // while the badge text stays the same either way.
    state = stale + mismatched === 0 ? 'ready' : 'warning';
    badge = PERF_TEXTS.instant;
  }
  // Any graphics mode other than "hardware", a missing one included, reads as safe mode. With 12
  // samples over 3000 ms, the budget line reads "12 muestras en 3000.0 ms".
  return {
    state,
    badge,
    graphics: part(snapshot.graphics).mode === 'hardware' ? PERF_TEXTS.gpuOn : PERF_TEXTS.safeMode,
    memory: PERF_TEXTS.memory(figure(part(snapshot.main).rssMb, 'MB'), figure(part(snapshot.processes).totalWorkingSetMb, 'MB')),
    sources: PERF_TEXTS.sources(count(sources.connected), stale, mismatched),
    response: benchmark ? PERF_TEXTS.response(figure(summary.eventLoopP95Ms, 'ms')) : PERF_TEXTS.pending,
    budget: benchmark ? PERF_TEXTS.budget(count(summary.sampleCount), figure(summary.durationMs, 'ms')) : PERF_TEXTS.budgetPending,
  };
}

/** The card's markup, built into its host; texts go in as text. */
export function buildPerformanceCard(host: HTMLElement): HTMLElement {
  // Emptying the host first keeps a second build from leaving two cards with the same title id.
  clearChildren(host);
  const row = (key: (typeof LINES)[number], label: string) =>
    el('div', { className: 'perf-row' }, [
      el('dt', { text: label }),
      el('dd', { className: 'perf-value', text: PERF_TEXTS.dash, attrs: { 'data-perf': key } }),
    ]);
  const card = el('section', { className: 'perf-card', attrs: { 'aria-labelledby': 'perf-card-title' } }, [
    el('div', { className: 'perf-head' }, [
      el('div', {}, [
        el('span', { className: 'perf-eyebrow', text: PERF_TEXTS.eyebrow }),
        el('h3', { className: 'perf-title', text: PERF_TEXTS.title, attrs: { id: 'perf-card-title' } }),
      ]),
      el('span', { className: 'perf-badge', text: PERF_TEXTS.checking, attrs: { 'data-perf': 'badge', 'data-state': 'checking' } }),
    ]),
    el('dl', { className: 'perf-lines' }, [
      row('graphics', PERF_TEXTS.graphicsLabel),
      row('memory', PERF_TEXTS.memoryLabel),
      row('sources', PERF_TEXTS.sourcesLabel),
      row('response', PERF_TEXTS.responseLabel),
    ]),
    el('p', { className: 'perf-budget', text: PERF_TEXTS.budgetPending, attrs: { 'data-perf': 'budget' } }),
    el('div', { className: 'perf-actions' }, [
      el('button', { className: 'btn', text: PERF_TEXTS.refresh, attrs: { type: 'button', 'data-perf': 'refresh' } }),
      el('button', { className: 'btn', text: PERF_TEXTS.measure, attrs: { type: 'button', 'data-perf': 'benchmark' } }),
    ]),
  ]);
  host.appendChild(card);
  return card;
}

export function createPerformancePanel(options: PerformancePanelOptions): PerformancePanel {
  const { root, showFeedback } = options;
  const api = options.performanceApi ?? null;
  // Searches only under root, and answers null for a missing element, which callers tolerate.
  const find = (key: string) => root.querySelector<HTMLElement>(`[data-perf="${key}"]`);
  let running = false;

  function paint(view: CardView): CardView {
    const badge = find('badge');
    if (badge) {
      badge.dataset.state = view.state;
      badge.textContent = view.badge;
    }
    for (const key of LINES) {
      const line = find(key);
      if (line) line.textContent = view[key];
    }
    const budget = find('budget');
    if (budget) budget.textContent = view.budget;
    return view;
  }

  const render = (snapshot: unknown): CardView => paint(describeSnapshot(snapshot));

  // Paints only after the read succeeds, so a rejection reaches the caller with the card
  // unchanged.
  async function refresh(): Promise<unknown> {
    if (!api) return undefined;
    const snapshot = await api.get();
    render(snapshot);
    return snapshot;
  }

  function setButtons(enabled: boolean): void {
    for (const key of ['refresh', 'benchmark']) {
      const button = find(key) as HTMLButtonElement | null;
      if (button) button.disabled = !enabled;
    }
  }

  async function benchmark(): Promise<{ result: unknown; snapshot: unknown } | undefined> {
    // The flag covers direct calls too, which disabled buttons would not stop.
    if (running || !api || typeof api.benchmark !== 'function') return undefined;
    running = true;
    const button = find('benchmark');
    // Read before the measuring text replaces it, so the finally block can put it back.
    const label = button?.textContent || PERF_TEXTS.measure;
    setButtons(false);
    if (button) button.textContent = PERF_TEXTS.measuring;
    try {
      const result = await api.benchmark({ ...BENCHMARK_REQUEST });
      let snapshot: unknown;
      // A failed refresh is caught here so that it does not turn a finished measurement into the
      // failure message.
      try {
        snapshot = await refresh();
      } catch {
        // the card keeps its last view
      }
      const passed = isRecord(result) && result.passed === true;
      showFeedback(
        passed
          ? { tone: 'success', title: PERF_TEXTS.stableTitle, message: PERF_TEXTS.stableMessage }
          : { tone: 'info', title: PERF_TEXTS.doneTitle, message: PERF_TEXTS.doneMessage },
      );
      return { result, snapshot };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : PERF_TEXTS.failedMessage;
      showFeedback({ tone: 'error', title: PERF_TEXTS.failedTitle, message, persistent: false });
      return undefined;
    } finally {
      // Runs after success and failure alike; otherwise one failed run would leave the buttons
      // disabled and block later ones.
      if (button) button.textContent = label;
      setButtons(true);
      running = false;
    }
  }

  // Call it once per card: a second call would add the listeners again, and each click on refresh
  // would then read twice.
  function init(): void {
    paint(WAITING_VIEW);
    find('refresh')?.addEventListener('click', () => void refresh().catch(() => undefined));
    // Needs no catch like the refresh calls, as benchmark turns a failed measurement into feedback
    // itself.
    find('benchmark')?.addEventListener('click', () => void benchmark());
    void refresh().catch(() => undefined);
  }

  return { init, refresh, benchmark, render };
}

/** Builds the card in the Log panel's host and starts it; nothing when the page has no host. */
export function mountPerformanceCard(options: {
  root: Document;
  zuli: Pick<Zuli, 'performance'>;
  showFeedback: (options: ToastOptions) => unknown;
}): PerformancePanel | null {
  const host = byId(PERFORMANCE_HOST_ID, options.root);
  if (!host) return null;
  const card = buildPerformanceCard(host);
  // The new card serves as root, which confines every data-perf lookup to it.
  const panel = createPerformancePanel({ root: card, performanceApi: options.zuli.performance, showFeedback: options.showFeedback });
  panel.init();
  return panel;
}
