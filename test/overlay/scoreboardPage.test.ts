// The scoreboard page in headless Chromium against the real server: the shipped
// page driven by a real scoreboard manager, and the server's built-in page for an
// overlay folder without one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GiftTracker } from '../../src/main/live/GiftTracker.ts';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';
import { ScoreboardManager, mvpTickerText } from '../../src/main/live/ScoreboardManager.ts';
import { launchChromium } from '../support/chromium.ts';
import { tempDir } from '../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers } from '../support/overlayHarness.ts';

/**
 * Resolved from this module's own folder, so the suite finds the overlay sources whatever
 * directory the test runner was started in.
 */
const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../test-output');
/**
 * A nickname that is also markup. Inserted as HTML it would create an img whose failed load calls
 * alert, so the tests look for both traces: an img element in the page and an entry in the
 * recorded dialogs.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';
/**
 * Has to match, character for character, what the page puts between two copies of the ticker text,
 * because copies() builds the expected strings with it.
 */
const SEPARATOR = '   ✦   ';
/** A widget on the scoreboard's own origin that tries to reach into the page. */
const PROBE_WIDGET = `<!doctype html><script>
try { parent.document.documentElement.dataset.pwned = '1'; parent.postMessage({ probe: 'reached' }, '*'); }
catch (e) { parent.postMessage({ probe: 'blocked' }, '*'); }
</script>`;

/**
 * One browser serves the whole module. The tests open their own pages in it, and those that are
 * not closed explicitly go away with it in afterAll.
 */
let browser: Browser;
/** The shipped overlay files plus the probe widget under sb-assets. */
let shippedDir: string;
/** An overlay folder without scoreboard.html: the server builds its own page. */
let bareDir: string;

beforeAll(async () => {
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  shippedDir = tempDir('lumvex-scoreboard-');
  // The overlay is copied so that the probe widget can be added under sb-assets without writing
  // into the source tree.
  fs.cpSync(OVERLAY_DIR, shippedDir, { recursive: true });
  fs.mkdirSync(path.join(shippedDir, 'sb-assets', 'probe'), { recursive: true });
  fs.writeFileSync(path.join(shippedDir, 'sb-assets', 'probe', 'widget.html'), PROBE_WIDGET);
  bareDir = tempDir('lumvex-scoreboard-bare-');
  // The built-in page still loads /source-runtime.js, so that one file has to be present. Adding
  // scoreboard.html here would make the server answer with that file and the built-in page would
  // no longer be tested.
  fs.copyFileSync(path.join(OVERLAY_DIR, 'source-runtime.js'), path.join(bareDir, 'source-runtime.js'));
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined. The optional call keeps this hook
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Filled from inside the page through exposed functions and the dialog handler, but kept in the
 * test process. Entries pile up in order of arrival until a test empties them, so comparing a
 * whole array also proves that nothing extra happened.
 */
interface Recorded {
  pulses: string[];
  probes: string[];
  dialogs: string[];
}

interface ScoreboardPage {
  page: Page;
  recorded: Recorded;
  /**
   * Reads the page anew on each call. Poll it inside vi.waitFor after sending a state, since the
   * change reaches the page asynchronously.
   */
  view(): Promise<View>;
}

interface GoalView {
  name: string;
  count: string;
  /**
   * The inline width as the page wrote it, for example '52.5%', not a measured pixel width.
   */
  fill: string;
}

/**
 * What a viewer would see at one moment. Null for goalBar, ticker or ticker.goal means that the
 * element is not displayed, even if it still holds old text.
 */
interface View {
  myName: string;
  myWins: string;
  oppName: string;
  oppWins: string;
  scoreShown: boolean;
  goalBar: GoalView | null;
  ticker: null | {
    kind: string;
    text: string;
    height: string;
    fontSize: string;
    color: string;
    /**
     * Milliseconds of one pass, or null when the track has no animation or its duration is not a
     * number.
     */
    duration: number | null;
    /**
     * Start on the document timeline, null while there is no animation or it is still pending. A
     * restarted animation gets a new value, so an unchanged number shows that the text was not
     * started over.
     */
    startTime: number | null;
    goal: GoalView | null;
  };
  accent: string;
  /**
   * True once the probe widget has managed to write its mark on the root element of the scoreboard
   * document.
   */
  pwned: boolean;
}

function httpBase(server: OverlayServer): string {
  return `http://127.0.0.1:${server.getRuntimeStatus().ports.http}`;
}

/**
 * Opens the page and returns once the server counts it as a scoreboard source. The request filter,
 * dialog handler, exposed functions and init script are all installed before goto; set up later,
 * they could miss the first requests, pulses or probe messages.
 */
async function openScoreboard(server: OverlayServer, query = ''): Promise<ScoreboardPage> {
  const page = await browser.newPage({ viewport: { width: 800, height: 300 } });
  const recorded: Recorded = { pulses: [], probes: [], dialogs: [] };
  // Nothing leaves the machine: the web fonts and any outside widget are refused.
  await page.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  // With a dialog listener attached, Playwright leaves closing the dialog to the listener. Without
  // dismiss() the page would hang on the first alert, and the test would time out instead of
  // reporting the recorded message.
  page.on('dialog', (dialog) => {
    recorded.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.exposeFunction('recordPulse', (side: string) => recorded.pulses.push(side));
  await page.exposeFunction('recordProbe', (probe: string) => recorded.probes.push(probe));
  // Runs before the page's own scripts, so the listeners already exist when the first animation or
  // widget message arrives. The function is serialised into the browser and reaches the test
  // process only through the two exposed functions.
  await page.addInitScript(() => {
    const w = window as unknown as { recordPulse(s: string): void; recordProbe(p: string): void };
    // animationstart bubbles, so one listener on the document covers both sides, including
    // elements the page replaces later. A pulse outside .sb-side-my is recorded as 'opp'.
    document.addEventListener('animationstart', (event) => {
      const target = event.target as Element;
      if (event.animationName === 'sb-pulse') w.recordPulse(target.closest('.sb-side-my') ? 'my' : 'opp');
    });
    window.addEventListener('message', (event) => {
      // Other window messages, such as the preview-demo ones a test posts, carry no probe string
      // and are left out of the record.
      if (event.data && typeof event.data.probe === 'string') w.recordProbe(event.data.probe);
    });
  });
  // Counted before navigating because another scoreboard may already be connected: the late page
  // of the battle test takes the count from 1 to 2.
  const before = server.getSourceSummary().byType.scoreboard;
  await page.goto(`${httpBase(server)}/scoreboard${query}`);
  await vi.waitFor(() => expect(server.getSourceSummary().byType.scoreboard).toBe(before + 1));
  return { page, recorded, view: () => readView(page) };
}

/**
 * Collects everything in a single evaluate call, so the fields belong to the same moment and
 * cannot straddle an update arriving between two reads.
 */
function readView(page: Page): Promise<View> {
  return page.evaluate(() => {
    // The cast hides a possible null. A missing element makes the property access throw and the
    // evaluate call reject, which vi.waitFor treats like any failed attempt and retries.
    const q = (selector: string) => document.querySelector(selector) as HTMLElement;
    // Checking for client rects also catches an element whose ancestor is hidden or has display:
    // none, where the element's own hidden flag is still false.
    const shown = (el: HTMLElement) => !el.hidden && el.getClientRects().length > 0;
    const goal = (box: string) =>
      shown(q(box))
        ? {
            name: q(`${box} .sb-goal-name`).textContent ?? '',
            count: q(`${box} .sb-goal-count`).textContent ?? '',
            fill: q(`${box} .sb-goal-fill`).style.width,
          }
        : null;
    const ticker = q('.sb-ticker-wrap');
    const track = q('.sb-ticker-track');
    // Takes the track's own animation; animations of its descendants are not in this list. With no
    // animation the value is undefined, and the optional chaining below turns that into null
    // fields.
    const animation = track.getAnimations()[0];
    const timing = animation?.effect?.getTiming();
    const style = getComputedStyle(ticker);
    return {
      myName: q('.sb-side-my .sb-name').textContent ?? '',
      myWins: q('.sb-side-my .sb-wins').textContent ?? '',
      oppName: q('.sb-side-opp .sb-name').textContent ?? '',
      oppWins: q('.sb-side-opp .sb-wins').textContent ?? '',
      scoreShown: shown(q('.sb-score-box')),
      goalBar: goal('.sb-goal'),
      ticker: shown(ticker)
        ? {
            kind: ticker.dataset.kind ?? '',
            text: shown(track) ? (track.textContent ?? '') : '',
            height: style.height,
            fontSize: style.fontSize,
            color: style.color,
            duration: typeof timing?.duration === 'number' ? timing.duration : null,
            startTime: typeof animation?.startTime === 'number' ? animation.startTime : null,
            goal: goal('.sb-ticker-goal'),
          }
        : null,
      accent: getComputedStyle(q('.sb-vs')).color,
      pwned: document.documentElement.dataset.pwned === '1',
    };
  });
}

/** Lets the page render twice, so animations it started have reported themselves. */
async function settle(page: Page): Promise<void> {
  // Needed before asserting that something did not happen: an empty pulse list or an unchanged
  // text would pass at once, before the page had a chance to get it wrong.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A picture of the page with its pulses over and its ticker well into its pass. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      // An endless animation has no end to jump to, and finish() would throw on it, so it is moved
      // to 45% of one pass: 8325 ms into a pass of 18500 ms. This shifts its start time, so
      // compare start times before taking a picture.
      if (timing?.iterations === Infinity) animation.currentTime = Number(timing.duration) * 0.45;
      else animation.finish();
    }
  });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * The separator stands only between copies: three copies of 'dos' have two separators, with none
 * at either end. The default of 3 is the repeat count the tests expect when a state sets no
 * tickerRepeat.
 */
function copies(text: string, n = 3): string {
  return Array.from({ length: n }, () => text).join(SEPARATOR);
}

/** A scoreboard manager whose every change reaches the page through the server. */
function drivenManager(server: OverlayServer) {
  const manager = new ScoreboardManager({ localAliasHost: server.localAliasHost });
  const tracker = new GiftTracker();
  manager.setGiftTracker(tracker);
  // The only link from manager to page. Whatever the manager emits goes to the server as it is, so
  // the tests below act on the manager and read the result in the browser.
  manager.on('scoreUpdated', (state) => server.sendScoreUpdate(state as unknown as Record<string, unknown>));
  // One gift has to be reported twice: the tracker supplies the top gifter for the MVP and sponsor
  // texts, while addDiamondGoal moves the bar. The tracker goes first, so the gift is already
  // counted when the manager handles the goal change.
  const gift = (userId: string, nickname: string, diamondCount: number) => {
    tracker.processGift({ userId, nickname, diamondCount });
    manager.addDiamondGoal(diamondCount, 'gift');
  };
  return { manager, gift };
}

describe('shipped scoreboard page', () => {
  // Stops the servers only. Pages opened by these tests stay open, cut off from their server,
  // until the browser closes.
  afterEach(stopAllOverlayServers);

  it('follows a battle: names, wins, ticker text and the goal bar, with live names shown as text', async () => {
    const server = await startOverlayServer({ overlayDir: shippedDir });
    const sb = await openScoreboard(server);
    expect(await sb.view()).toMatchObject({ myName: 'ZULI', myWins: '0', oppName: '---', oppWins: '0', goalBar: null, ticker: null });
    expect(await sb.page.locator('.sb-frame').count()).toBe(1);
    expect(await sb.page.locator('.sb-accent-line').count()).toBe(1);

    const { manager, gift } = drivenManager(server);
    manager.setDiamondGoal({ enabled: true, target: 100, autoAnnounce: false });
    manager.setTicker('Bienvenidos al LIVE', 'white');
    manager.onBattleStart({ myName: 'lumi', oppName: MARKUP_NAME, oppUserId: 'u1' });
    await vi.waitFor(async () =>
      expect(await sb.view()).toMatchObject({
        myName: 'lumi',
        oppName: MARKUP_NAME,
        goalBar: { name: 'Tac Tac Tac', count: '0 / 100', fill: '0%' },
        ticker: { kind: 'text', text: copies('Bienvenidos al LIVE'), color: 'rgb(255, 255, 255)' },
      }),
    );
    // An animation that has just been created has no start time yet. Waiting for rendered frames
    // turns the null into the number that is compared after the gifts.
    await settle(sb.page);
    const scrolling = (await sb.view()).ticker!.startTime;
    expect(scrolling).toEqual(expect.any(Number));

    gift('v1', 'Ana', 20);
    gift('v2', 'Beto', 35);
    // 20 + 35 diamonds against a target of 100 give '55 / 100' and a fill of 55%.
    await vi.waitFor(async () => expect((await sb.view()).goalBar).toEqual({ name: 'Tac Tac Tac', count: '55 / 100', fill: '55%' }));
    // gifts change the goal, not the text: the text keeps scrolling where it was
    expect((await sb.view()).ticker!.startTime).toBe(scrolling);

    manager.onBattleEnd(true);
    await vi.waitFor(async () => expect(await sb.view()).toMatchObject({ myWins: '1', oppWins: '0' }));
    // The same oppUserId returns under another nickname. The win from the first battle still
    // stands, so losing this one makes it 1 to 1.
    manager.onBattleStart({ oppName: 'rival_dos', oppUserId: 'u1' });
    manager.onBattleEnd(false);
    await vi.waitFor(async () => expect(await sb.view()).toMatchObject({ myWins: '1', oppWins: '1', oppName: 'rival_dos' }));
    // Exactly two pulses, in the order of the wins. The updates for names, ticker text and gifts
    // in between must not have added any.
    await vi.waitFor(() => expect(sb.recorded.pulses).toEqual(['my', 'opp']));

    expect(await sb.page.locator('img').count()).toBe(0);
    // Dialogs are recorded from the moment the page opens, so this also covers the time when the
    // markup nickname was on screen.
    expect(sb.recorded.dialogs).toEqual([]);
    await screenshot(sb.page, 'scoreboard-battle');

    // a page opened later shows the same from the snapshot, without pulsing
    const late = await openScoreboard(server);
    await vi.waitFor(async () => expect(await late.view()).toMatchObject({ myWins: '1', oppWins: '1', oppName: 'rival_dos' }));
    await settle(late.page);
    expect(late.recorded.pulses).toEqual([]);
  });

  it('walks through the four marquee modes and a reached diamond goal', async () => {
    const server = await startOverlayServer({ overlayDir: shippedDir });
    const sb = await openScoreboard(server);
    const { manager, gift } = drivenManager(server);
    // The target is far above the 700 diamonds given below, so the goal is not reached while the
    // modes are being checked.
    manager.setDiamondGoal({ enabled: true, target: 10000, autoAnnounce: false });

    // RETO: the active challenge
    manager.setRetoBank(['Baila 10 segundos', 'Canta el coro']);
    // The index counts from zero, so 1 picks the second entry, 'Canta el coro'.
    manager.activateReto(1);
    await vi.waitFor(async () => expect((await sb.view()).ticker).toMatchObject({ kind: 'text', text: copies('Canta el coro') }));

    // MVP: the battle's top gifter
    gift('v1', 'Ana', 500);
    gift('v2', 'Beto', 200);
    manager.setTickerMode('MVP');
    await vi.waitFor(async () =>
      expect((await sb.view()).ticker!.text).toBe(copies(mvpTickerText({ nickname: 'Ana', diamonds: 500 }))),
    );

    // RANDOM: the strip, with markup from a message shown as text and the widget sandboxed
    const widgetUrl = `${httpBase(server)}/sb-assets/probe/widget.html`;
    // The three forms an entry can take: a plain string, a text with a colour, and a widget. The
    // requested width of 5000 is far too large on purpose; the frame is expected at 800px.
    manager.setRandomList(['Síguenos', { text: MARKUP_NAME, color: 'white' }, { widgetUrl, widgetWidth: 5000 }]);
    manager.setTickerMode('RANDOM');
    await vi.waitFor(async () => expect((await sb.view()).ticker?.kind).toBe('strip'));
    const strip = await sb.view();
    // The bar under the score is hidden in this mode although the goal is enabled; its numbers
    // appear as the last text in the strip instead.
    expect(strip.goalBar).toBeNull();
    // Two separators with only spaces between them mark the place of the widget, whose frame adds
    // no text to the track.
    expect(strip.ticker!.text).toBe(`  ✦  Síguenos  ✦  ${MARKUP_NAME}  ✦    ✦  Meta Tac Tac Tac: 700 / 10000  ✦  `);
    expect(strip.ticker!.height).toBe('98px'); // the widget's height (90) and its room
    const frame = sb.page.locator('.sb-ticker-track iframe.tk-widget');
    // Without allow-same-origin the frame gets an opaque origin. The widget is served from the
    // scoreboard's own origin, yet its access to parent.document throws, which is why the probe
    // reports 'blocked'.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.evaluate((f) => (f as HTMLElement).style.width)).toBe('800px');
    await vi.waitFor(() => expect(sb.recorded.probes).toEqual(['blocked']));
    expect(await sb.page.locator('.sb-ticker-track img').count()).toBe(0);
    await screenshot(sb.page, 'scoreboard-random');

    // PUBLI: leaving RANDOM empties the ticker; the battle's end writes the sponsor text
    manager.setPubliTemplate('¡Gracias {ganador} por el apoyo!');
    manager.setTickerMode('PUBLI');
    // Waiting for the empty ticker first makes sure that the sponsor text seen afterwards comes
    // from the end of the battle.
    await vi.waitFor(async () => expect(await sb.view()).toMatchObject({ ticker: null, goalBar: { count: '700 / 10000' } }));
    manager.onBattleEnd(false);
    await vi.waitFor(async () =>
      expect(await sb.view()).toMatchObject({ oppWins: '1', ticker: { text: copies('¡Gracias Ana por el apoyo!') } }),
    );

    // a reached goal: the ticker turns into the goal's bar with its next target, the bar under the score steps aside
    manager.setTickerMode('RETO');
    // Starts just below the target so that one gift crosses it: 95 + 10 = 105. With 'increase' and
    // a base of 100 the next target is 200, and 105 / 200 fills 52.5%.
    manager.setDiamondGoal({ current: 95, target: 100, baseTarget: 100, completed: false, reachedAction: 'increase' });
    gift('v3', 'Caro', 10);
    await vi.waitFor(async () =>
      expect(await sb.view()).toMatchObject({
        goalBar: null,
        ticker: { kind: 'goal', text: '', height: '42px', goal: { name: 'Tac Tac Tac', count: '105 / 200', fill: '52.5%' } },
      }),
    );
    await screenshot(sb.page, 'scoreboard-goal');
    expect(sb.recorded.dialogs).toEqual([]);
    expect((await sb.view()).pwned).toBe(false);
  });

  it('keeps a hand-made strip inert: unknown markup and handlers are dropped and frames never share its origin', async () => {
    const server = await startOverlayServer({ overlayDir: shippedDir });
    const sb = await openScoreboard(server);
    const widgetUrl = `${httpBase(server)}/sb-assets/probe/widget.html`;
    // Sent straight to the server, past the manager that normally builds the strip, so what is
    // tested here is the page's own filtering of tickerHtml.
    server.sendScoreUpdate({
      mode: 'RANDOM',
      tickerHtml:
        '<img class="tk-media" src="javascript:alert(1)" onerror="alert(2)"><script>alert(3)</script>' +
        `<iframe class="tk-widget" src="${widgetUrl}" sandbox="allow-scripts allow-same-origin allow-top-navigation" onload="alert(4)"></iframe>` +
        '<span class="tk-rand-item color-gold" onclick="alert(5)">hola</span><b>negrita</b>',
    });
    await vi.waitFor(() => expect(sb.recorded.probes).toEqual(['blocked']));
    const track = sb.page.locator('.sb-ticker-track');
    // Compares the exact markup that survives. Known elements keep their class but lose handlers
    // and the javascript: address, the frame's sandbox is cut down to allow-scripts, and the
    // script and b elements vanish while their text stays as plain text.
    expect(await track.evaluate((t) => t.innerHTML)).toBe(
      '<img class="tk-media">alert(3)' +
        `<iframe class="tk-widget" src="${widgetUrl}" sandbox="allow-scripts"></iframe>` +
        '<span class="tk-rand-item color-gold">hola</span>negrita',
    );
    expect(sb.recorded.dialogs).toEqual([]);
    expect((await sb.view()).pwned).toBe(false);
  });

  it('applies the design settings and shows the preview text only while the ticker is empty', async () => {
    const server = await startOverlayServer({ overlayDir: shippedDir });
    const sb = await openScoreboard(server, '?host=app-preview&appPreview=1');
    // The query makes the server list this page as a preview, which is the setting in which the
    // demo text is exercised here.
    await vi.waitFor(() => expect(server.getSourceSummary().preview.scoreboard).toBe(1));

    const demo = 'Así se verá tu marquesina ✦ Lumvex';
    // The text is passed as an argument because the callback runs in the browser and cannot see
    // variables of this test.
    await sb.page.evaluate((text) => window.postMessage({ type: 'preview-demo', text }, '*'), demo);
    await vi.waitFor(async () => expect((await sb.view()).ticker?.text).toBe(copies(demo)));

    const base = { tickerText: 'Reto activo', tickerConfig: { design: 'minecraft', tickerRepeat: 5, tickerSpeed: 10, width: 600 } };
    server.sendScoreUpdate(base);
    await vi.waitFor(async () => expect((await sb.view()).ticker?.text).toBe(copies('Reto activo', 5)));
    // Kept as the reference for the slow run below. Text and repeat count stay the same there, so
    // a longer duration can only come from tickerSpeed going from 10 to 0.
    const fast = (await sb.view()).ticker!.duration!;
    expect(await sb.page.locator('.sb-card').evaluate((c) => c.getBoundingClientRect().width)).toBe(600);
    expect((await sb.view()).accent).toBe('rgb(142, 224, 74)');
    expect(await sb.page.locator('.sb-frame').evaluate((c) => getComputedStyle(c).backgroundImage)).toContain('/sb-assets/minecraft/tile.svg');

    server.sendScoreUpdate({ ...base, tickerConfig: { ...base.tickerConfig, tickerSpeed: 0 } });
    await vi.waitFor(async () => expect((await sb.view()).ticker!.duration).toBeGreaterThan(fast * 5));

    await sb.page.evaluate(() => window.postMessage({ type: 'preview-demo', text: 'demo' }, '*'));
    await settle(sb.page);
    // The real text is still active, so the second demo message must change nothing.
    expect((await sb.view()).ticker?.text).toBe(copies('Reto activo', 5));
  });

  it('serves the theme pictures it uses', async () => {
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR });
    for (const file of ['tile.svg', 'goal-fill.svg']) {
      const res = await fetch(`${httpBase(server)}/sb-assets/minecraft/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
    }
  });
});

// Both cases and tests in this block share one server and one page, so state carries over from one
// to the next. Each test has to send the state it depends on and must not assume defaults.
describe('built-in scoreboard page', () => {
  let server: OverlayServer;
  let sb: ScoreboardPage;
  beforeAll(async () => {
    server = await startOverlayServer({ overlayDir: bareDir });
    sb = await openScoreboard(server);
  });
  afterAll(async () => {
    // The page goes first, while its server is still up. If the setup failed, sb is undefined and
    // only the servers are stopped.
    await sb?.page.close();
    await stopAllOverlayServers();
  });

  // The lengths matter, not the words: 10 characters land on the lower limit of 12 s, 40 on the
  // upper limit of 30 s, and 20 in between at 18.5 s. Changing a text changes the expected
  // duration.
  const text20 = 'Sigue a la creadora!';
  const text10 = 'Manda rosa';
  const text40 = 'Gracias por cada regalo en esta batalla!';
  // 30 of 120 would be 25%, so the case with pct 250 shows that a given percentage wins for a
  // ticker goal and is then limited to 100%.
  const bar = { name: 'Meta de likes', current: 30, target: 120 };
  // Shows a ticker text, a goal bar and a palette of its own. Cases that expect null would
  // otherwise pass before their state had even arrived.
  const SENTINEL = {
    myName: 'sentinela',
    tickerText: 'x',
    tickerColor: 'white',
    tickerConfig: { design: 'gold' },
    diamondGoal: { enabled: true, current: 1, target: 7 },
  };

  // Each row is a title, the state to send and the part of the view it must produce. The diamond
  // goal row sends pct 99 with 40 of 160 and expects 25%, so that bar is computed from its
  // numbers. In the last row '2.9' wins becomes '2' and -3 becomes '0'.
  it.each([
    ['a 20-character text scrolls one pass in 18.5 s', { tickerText: text20 }, { ticker: { kind: 'text', text: copies(text20), duration: 18500 } }],
    ['a 10-character text takes the shortest pass', { tickerText: text10 }, { ticker: { duration: 12000 } }],
    ['a 40-character text takes the longest pass', { tickerText: text40 }, { ticker: { duration: 30000 } }],
    ['the text size is capped at 48 px', { tickerText: text10, tickerSize: 60 }, { ticker: { fontSize: '48px' } }],
    ['a low ticker grows to the text', { tickerText: text10, tickerConfig: { tickerHeight: 24 } }, { ticker: { height: '36px', fontSize: '22px' } }],
    ['red is the colour of any other value', { tickerText: text10, tickerColor: 'purple' }, { ticker: { color: 'rgb(225, 0, 66)' } }],
    [
      'a ticker goal shows instead of the text, with the default target and name',
      { tickerText: text20, tickerGoal: { current: 30, target: 0 } },
      { goalBar: null, ticker: { kind: 'goal', text: '', height: '42px', goal: { name: 'Meta de diamantes', count: '30 / 100', fill: '30%' } } },
    ],
    ['a given goal percentage is clamped', { tickerGoal: { ...bar, pct: 250 } }, { ticker: { goal: { name: bar.name, count: '30 / 120', fill: '100%' } } }],
    [
      'the RANDOM strip is not shown here, nor the goal bar',
      { mode: 'RANDOM', tickerText: '', tickerHtml: '<span class="tk-rand-item color-red">x</span>', diamondGoal: { enabled: true } },
      { ticker: null, goalBar: null },
    ],
    [
      'the diamond goal bar follows its numbers and name',
      { diamondGoal: { enabled: true, name: 'Rosas', current: 40, target: 160, pct: 99 } },
      { goalBar: { name: 'Rosas', count: '40 / 160', fill: '25%' } },
    ],
    ['a goal bar switched off stays hidden', { diamondGoal: { enabled: true, showBar: false } }, { goalBar: null }],
    [
      'a hidden score leaves the ticker alone',
      { scoreVisible: false, tickerText: text10, diamondGoal: { enabled: true } },
      { scoreShown: false, goalBar: null, ticker: { kind: 'text' } },
    ],
    ['an unknown design shows the neon palette', { tickerConfig: { design: 'minecraft' } }, { accent: 'rgb(255, 75, 180)' }],
    ['a listed design shows its palette', { tickerConfig: { design: 'esports' } }, { accent: 'rgb(66, 180, 255)' }],
    ['missing names take the defaults', { myName: '', oppName: null, myWins: '2.9', oppWins: -3 }, { myName: 'ZULI', oppName: '---', myWins: '2', oppWins: '0' }],
  ])('%s', async (_name, state, expected) => {
    // a state none of the cases expects, so each case is seen applied
    server.sendScoreUpdate(SENTINEL);
    await vi.waitFor(async () => expect((await sb.view()).myName).toBe(SENTINEL.myName));
    server.sendScoreUpdate(state);
    await vi.waitFor(async () => expect(await sb.view()).toMatchObject(expected));
  });

  it('carries only the ticker marker for the studio composite', async () => {
    expect(await sb.page.locator('.sb-ticker-wrap').count()).toBe(1);
    expect(await sb.page.locator('.sb-frame, .sb-accent-line').count()).toBe(0);
    // This block's server has a single page, opened without a host in its query, so exactly one
    // direct scoreboard is expected.
    expect(server.getSourceSummary()).toMatchObject({ cacheMismatch: 0, direct: { scoreboard: 1 } });
  });

  it('ignores messages that are not scoreboard changes', async () => {
    server.sendScoreUpdate({ myName: 'antes', tickerText: text10 });
    await vi.waitFor(async () => expect((await sb.view()).myName).toBe('antes'));
    server.sendToOverlays({ type: 'live-state-snapshot', state: { scoreboard: null } });
    server.sendToOverlays({ type: 'loop', slug: 'x', myName: 'no' });
    server.sendToOverlays({ action: 'play', myName: 'no' });
    // Messages on one connection arrive in order, so this name can only appear after the page has
    // gone through the three foreign messages and still applies changes.
    server.sendScoreUpdate({ myName: 'después', tickerText: text10 });
    await vi.waitFor(async () => expect((await sb.view()).myName).toBe('después'));
  });

  it('pulses only the side whose wins changed', async () => {
    server.sendScoreUpdate({ myWins: 0, oppWins: 0 });
    server.sendScoreUpdate({ myWins: 0, oppWins: 0 });
    // The name serves as a marker: once 'marca' is visible, the states sent before it have been
    // handled too.
    server.sendScoreUpdate({ myWins: 0, oppWins: 0, myName: 'marca' });
    await vi.waitFor(async () => expect((await sb.view()).myName).toBe('marca'));
    await settle(sb.page);
    // Earlier tests and the reset to 0 may have caused pulses. They are dropped only after settle,
    // so that none of them reports late into the cleared list.
    sb.recorded.pulses.length = 0;
    server.sendScoreUpdate({ myWins: 0, oppWins: 0 });
    // Wins jump from 0 to 3 in one step, which must give a single pulse, and the unchanged 0 to 0
    // state before it none.
    server.sendScoreUpdate({ myWins: 0, oppWins: 3 });
    await vi.waitFor(async () => expect((await sb.view()).oppWins).toBe('3'));
    await vi.waitFor(() => expect(sb.recorded.pulses).toEqual(['opp']));
  });
});

describe('scoreboard page across a server restart', () => {
  afterEach(stopAllOverlayServers);

  it('reconnects within about 3 s and shows the restored state', async () => {
    const first = await startOverlayServer({ overlayDir: bareDir });
    // Read before stopping, because the open page keeps trying the port written into it. The
    // second server has to take over the same ports or the page would not find it.
    const ports = first.getRuntimeStatus().ports;
    const sb = await openScoreboard(first);
    first.sendScoreUpdate({ myName: 'primera', tickerText: 'uno' });
    await vi.waitFor(async () => expect((await sb.view()).myName).toBe('primera'));

    await first.stop();
    const second = await startOverlayServer({ overlayDir: bareDir }, { httpPort: ports.http, wsPort: ports.websocket });
    second.sendScoreUpdate({ myName: 'restaurada', myWins: 4, tickerText: 'dos' });
    // The page waits before it reconnects, so the default one-second limit of vi.waitFor would be
    // too short here.
    await vi.waitFor(async () => expect(await sb.view()).toMatchObject({ myName: 'restaurada', myWins: '4', ticker: { text: copies('dos') } }), {
      timeout: 8000,
    });
  });
});
