// Opens the control window's page in headless Chromium against the fake back end.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../support/chromium.ts';
import type { LiveStateSnapshot } from '../../src/main/core/coreTypes.ts';
import { LiveStateManager } from '../../src/main/core/LiveStateManager.ts';
import { FakeBackend, type ReplyTable } from '../support/fakeBackend.ts';

export const READY = 'body[data-app-ready="true"]';

/** The live-state record's own empty snapshot at revision 1, with the given fields over it. */
export function snapshot(fields: Partial<LiveStateSnapshot> = {}): LiveStateSnapshot {
  return { ...new LiveStateManager().getSnapshot(), revision: 1, ...fields };
}

export function packLayer(layer: 'front' | 'back', pack: string) {
  return { layer, pack, src: `/packs/${pack}/${layer}.webm`, transform: { x: 0, y: 0, scale: 1 }, loop: false, fitMode: 'contain' };
}

/** Replies for every call the start-up makes, with the window's set-up already done. */
export function bootReplies(overrides: ReplyTable = {}): ReplyTable {
  return {
    'overlay:urls': { front: 'http://127.0.0.1:4569/front', back: 'http://127.0.0.1:4569/back' },
    'liveState:get': snapshot(),
    'layout:get': {},
    'packs:get': [],
    'packs:check-updates': [],
    'settings:get': { studioSetupCompleted: true },
    'settings:set': { ok: true },
    'snipe:settings:get': { tikTokUsername: 'lumvexfan' },
    'snipe:status': { euler: { connected: false }, obs: { connected: false } },
    'scoreboard:get': { myName: 'ZULI', myWins: 0, oppName: '---', oppWins: 0, scoreVisible: true, mode: 'RETO', goals: [] },
    'readiness:get': { overall: 'ready', target: 'studio', studioMode: 'simple', checks: [] },
    'shell:externalPages': {},
    'obs:ws:status': { connected: false },
    ...overrides,
  };
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Waits for `data-app-ready` (default); false returns once the page has loaded. */
  waitReady?: boolean;
  before?: (page: Page) => Promise<unknown>;
  /** Added to the page address's query, as the entry adds the content store's base (`cdn=...`). */
  pageQuery?: string;
}

export async function openWindow(browser: Browser, backend: FakeBackend, options: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 480, height: options.height ?? 760 } });
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await options.before?.(page);
  await page.goto(options.pageQuery ? `${backend.pageUrl}&${options.pageQuery}` : backend.pageUrl);
  if (options.waitReady !== false) await page.waitForSelector(READY, { state: 'attached' });
  return page;
}

/** A colour variable of the page as the computed colour it resolves to, so tests state the rule rather than the palette. */
export function colourOf(page: Page, variable: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, variable);
}

/** Titles of every toast the page shows from now on, in order, even those that have left since. */
export async function recordToastTitles(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const titles: string[] = [];
    (window as unknown as { toastTitles: string[] }).toastTitles = titles;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes))
          if (node instanceof HTMLElement) titles.push(node.querySelector('.feedback-title')?.textContent ?? '');
    }).observe(document.getElementById('toast-host')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { toastTitles: string[] }).toastTitles]);
}

/**
 * One Chromium and one fake back end for a test file; each page opened with `open`
 * is closed after its test.
 */
export function pageSuite() {
  const suite = {} as { browser: Browser; backend: FakeBackend; page: Page | null };
  suite.page = null;
  beforeAll(async () => {
    suite.browser = await launchChromium();
    suite.backend = await FakeBackend.start();
  });
  afterEach(async () => {
    await suite.page?.close();
    suite.page = null;
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.backend?.stop();
  });
  return suite;
}

export interface PageSuite {
  readonly backend: FakeBackend;
  /** Scripts the back end with the table as it stands and opens the window; the page before it is closed. */
  open(table: ReplyTable, options?: OpenOptions): Promise<Page>;
}

/** The same suite, opening each test's window from a reply table. */
export function usePageSuite(): PageSuite {
  const suite = pageSuite();
  return {
    get backend() {
      return suite.backend;
    },
    async open(table, options = {}) {
      await suite.page?.close();
      suite.backend.reset(table);
      suite.page = await openWindow(suite.browser, suite.backend, options);
      return suite.page;
    },
  };
}

/** The Setup card's studio switches host and the main studio URL field, standing in for the Setup screen that holds them. */
export async function withStudioSetupFixture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const setup = document.getElementById('panel-setup');
      if (!setup || document.getElementById('studio-layer-toggles')) return;
      observer.disconnect();
      if (!document.getElementById('url-studio')) setup.insertAdjacentHTML('beforeend', '<input id="url-studio" readonly>');
      setup.insertAdjacentHTML('beforeend', '<div id="studio-layer-toggles"></div>');
    }).observe(document, { childList: true, subtree: true });
  });
}
