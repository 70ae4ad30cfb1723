// The live battle engine from the creator's side, on the real back end outside
// automation mode (only there is a power-ups panel), with a stand-in TikTok
// LIVE and the service token asked through the account client from a local
// store. Binds HTTP 4569 like every whole-application test.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mainEntry, type LumvexApp } from '../../src/main/app/mainEntry.ts';
import { BrowserShell, REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { SNIPE_TEXTS } from '../../src/renderer/panels/snipe/snipePanel.ts';
import { markWhatsNewSeen, startApp, stopApp, tempDir } from '../support/appHarness.ts';
import { launchChromium } from '../support/chromium.ts';
import { LocalContentStore } from '../support/contentStore.ts';
import { FAKE_OWNER_ID, FakeTikTokFactory } from '../support/fakeTikTok.ts';
import { battleTimeline, giftMessage } from '../support/liveFixtures.ts';
import { currentTaskMessage } from '../support/powerUpPayloads.ts';
import { READY } from '../renderer/pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * Both names are markup that would open an alert if a page inserted them as HTML. Shown as text
 * they create no element and no dialog, which is what the tests look for.
 */
const EVIL_OPPONENT = '<img src=x onerror=alert(1)>';
const EVIL_VIEWER = '"><svg onload=alert(1)>';
const VIEWER_ID = '6900000000000000777';
const SERVICE_TOKEN = 's'.repeat(64);

/**
 * These are set once in beforeAll and shared. The tests of the first group run in order and build
 * on each other: the first connects, the next two feed messages through that connection, the last
 * disconnects.
 */
let store: LocalContentStore;
let shell: BrowserShell;
let app: LumvexApp;
let browser: Browser;
let control: Page;
let panel: Page;
/**
 * The factory stands in for the TikTok client library. Its "last" is the client most recently
 * made, through which the tests deliver messages.
 */
const factory = new FakeTikTokFactory();
/**
 * Messages of the dialogs opened by either watched page; the tests expect this to stay empty.
 */
const dialogs: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one would
 * block the page, so it is dismissed at once. Page errors are printed but do not fail a test by
 * themselves.
 */
function watch(page: Page): Page {
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => console.error('[page]', error.message));
  return page;
}

// The local store comes first because its address and certificate go into the application's start
// options. The routes are registered before the application can call them, and the pages open
// last, when their windows have addresses.
beforeAll(async () => {
  store = await LocalContentStore.start();
  store.route('/auth/sign-in', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ token: 'session-for-tests' }));
  });
  // The service token is given only for the session that the sign-in route hands out; other
  // callers get 401. A connection that receives SERVICE_TOKEN therefore proves that the request
  // went through the signed-in account client. The expiry is one hour ahead, 3,600,000 ms.
  store.route('/euler/token', (req, res) => {
    const signed = req.headers.authorization === 'Bearer session-for-tests';
    res.writeHead(signed ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify(signed ? { token: SERVICE_TOKEN, expiresAt: Date.now() + 3_600_000 } : { error: 'no' }));
  });
  const home = tempDir('lumvex-live-home-');
  shell = new BrowserShell({
    argv: ['node', 'lumvex'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(home, '.config') },
    chromiumPath: null,
    exitProcess: false,
    print: () => {},
  });
  // This version's notes were read: the what's-new screen would cover the panels.
  markWhatsNewSeen(path.join(home, '.config', 'Lumvex'), shell.getVersion());
  // A bare event emitter takes the place of the process object, so listeners the application puts
  // on it do not land on the test runner. The overrides send account and token requests to the
  // local store.
  const started = await mainEntry({
    shell,
    log: () => {},
    process: new EventEmitter() as unknown as NodeJS.Process,
    configOverrides: { accountServiceBase: store.baseUrl, eulerTokenEndpoint: store.url('/euler/token') },
    http: { ca: store.ca },
    liveStandIn: { loadClient: factory.load },
  });
  // The non-null mark holds because the home folder is fresh, so no running instance can turn this
  // start away.
  app = started!;
  // The engine's own start-up attempt comes 1500 ms after the windows open; the first test types the username only once it has gone by.
  const startUp = vi.spyOn(app.snipeBombService, 'start');
  await app.whenReady();
  // Signing in has to come before the first connection, or the token route would answer 401.
  await app.accountClient.signIn('ana@example.com', 'secreta');
  browser = await launchChromium();
  control = watch(await browser.newPage({ viewport: { width: 1280, height: 900 } }));
  await control.goto(app.getControlWindow()!.pageUrl);
  // Attached is enough here: the marker has to be in the document, not visible.
  await control.waitForSelector(READY, { state: 'attached' });
  panel = watch(await browser.newPage({ viewport: { width: 760, height: 620 } }));
  await panel.goto(app.getPowerUpsPanelWindow()!.pageUrl);
  await panel.waitForSelector('#pu-events .pu-event');
  // Waits for the start-up attempt to have gone by, then removes the spy. The spy passes calls
  // through, so the attempt really ran, but with no username set yet.
  await vi.waitFor(() => expect(startUp).toHaveBeenCalled(), { timeout: 5000 });
  startUp.mockRestore();
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The store
// is stopped last, so it can still answer while the application shuts down.
afterAll(async () => {
  await browser?.close();
  if (shell) {
    shell.quit();
    await shell.whenFinished();
  }
  await store?.stop();
});

describe('the live battle engine in the window', () => {
  // Connecting needs both the username and the session from beforeAll. The settings, the label and
  // the stored flag are checked as well as the client, so the window and the service must agree.
  it('connects with "Conectar TikTok" once the username is set, through the account client', async () => {
    expect(app.userDataDir).toContain(path.join('.config', 'Lumvex'));
    await control.click('#nav-account');
    await control.fill('#in-tiktok', '@zuli.live');
    // Leaving the field with Tab is what commits the value. It reaches the service a little later,
    // hence the poll, and arrives without its leading @.
    await control.press('#in-tiktok', 'Tab');
    await expect.poll(() => app.snipeBombService.getSettings().tikTokUsername).toBe('zuli.live');
    await control.click('#nav-overlays');
    expect(await control.textContent('#snipe-toggle-label')).toBe(SNIPE_TEXTS.toggleOff);
    await control.click('#btn-snipe-toggle');
    await expect.poll(() => control.textContent('#snipe-toggle-label')).toBe(SNIPE_TEXTS.toggleOn);
    expect(factory.last.handle).toBe('zuli.live');
    expect(factory.last.token).toBe(SERVICE_TOKEN);
    // One request in total: the earlier start-up attempt asked for no token, and this connection
    // asked once.
    expect(store.requestsFor('/euler/token')).toHaveLength(1);
    expect(app.store.get('snipeEnabled')).toBe(true);
  });

  it('shows a replayed battle\'s opponent literally in the battle card and the preview; the battle marks come and go', async () => {
    // The battle length matches the replay's duration of 3 below, which keeps the whole battle
    // short enough to watch from start to end within one test.
    app.snipeBombService.updateSettings({ battleDuration: 3, snipeBefore: 1 });
    await control.click('#nav-marcador');
    // The scoreboard preview is a frame of its own, so the control page's locators do not reach
    // into it.
    const preview = control.frameLocator('#sb-preview');
    const steps = battleTimeline({
      battleId: '7450000000000000999',
      me: { id: FAKE_OWNER_ID, nickName: 'Zuli', handle: 'zuli.live' },
      opponent: { id: '6900000000000000002', nickName: EVIL_OPPONENT, handle: 'rival_22' },
      startTimeMs: Date.now(),
      duration: 3,
      myScore: 900,
      oppScore: 100,
      heartbeatMs: 1000,
    });
    // The replay is left running on purpose, because the name, the badge and the menu mark have to
    // be seen while the battle is on. It is awaited further down, and after that the marks must
    // disappear.
    const replay = factory.last.replay(steps, (ms) => sleep(ms));
    await expect.poll(() => control.textContent('#sb-opp-name-shown')).toBe(EVIL_OPPONENT);
    await expect.poll(() => control.isVisible('#sb-battle-badge')).toBe(true);
    await expect.poll(() => control.getAttribute('#nav-snipe', 'class')).toContain('active-battle');
    // textContent: the page shows names upper case through its style.
    await expect.poll(() => preview.locator('body').textContent(), { timeout: 15000 }).toContain(EVIL_OPPONENT);
    // An image with this source would exist only if the opponent's name had been parsed as HTML.
    // Both documents are checked because each draws the name itself.
    expect(await preview.locator('img[src="x"]').count()).toBe(0);
    expect(await control.locator('img[src="x"]').count()).toBe(0);
    fs.mkdirSync(OUTPUT, { recursive: true });
    await control.screenshot({ path: path.join(OUTPUT, 'live-battle-scoreboard.png') });
    await replay;
    await expect.poll(() => control.isVisible('#sb-battle-badge'), { timeout: 15000 }).toBe(false);
    await expect.poll(() => control.getAttribute('#nav-snipe', 'class')).not.toContain('active-battle');
    expect(dialogs).toEqual([]);
  });

  it('shows a viewer granted by a battle-task reward in the panel; "Descontar" spends one unit and the row follows the push', async () => {
    const client = factory.last;
    const battleId = '7450000000000001000';
    // The nickname is given in the gift message, while the task messages name the viewer by id
    // alone. The gift therefore goes first, so that the row can show a name for that id.
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: VIEWER_ID, nickname: EVIL_VIEWER } }));
    // The four messages walk one battle task through stages 0 to 3 and their order matters: the
    // task opens, the viewer takes part, the result comes in, and the reward is granted. The
    // reward "Storm Cloud" appears in the panel as one unit of NUBE.
    client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(battleId, 0));
    client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(battleId, 1, { fromUserId: VIEWER_ID }));
    client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(battleId, 2, { taskResult: 0 }));
    client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(battleId, 3, { rewardStatus: 0, rewardName: 'Storm Cloud' }));

    const row = panel.locator(`#pu-owners-list .pu-row[data-user-id="${VIEWER_ID}"]`);
    await expect.poll(() => row.locator('.pu-nick').textContent()).toBe(EVIL_VIEWER);
    // The viewer's name contains an svg element, so a count of zero shows it was not parsed. This
    // relies on the panel having no svg of its own; an icon drawn that way would break the check.
    expect(await panel.locator('svg').count()).toBe(0);
    expect(await row.locator('.pu-power').textContent()).toContain('x1');
    await panel.screenshot({ path: path.join(OUTPUT, 'live-powerups-panel.png') });

    // The row held x1, so spending one unit leaves nothing and the whole row goes. The service's
    // own inventory and the event list, whose first entry is the latest, must tell the same story.
    await row.locator('.pu-power[data-type="NUBE"]').click();
    await expect.poll(() => row.count()).toBe(0);
    expect(app.snipeBombService.getPowerUpsForViewer(VIEWER_ID)).toEqual([]);
    expect(await panel.locator('#pu-events .pu-event-msg').first().textContent()).toBe(`${EVIL_VIEWER} usó NUBE`);
    expect(dialogs).toEqual([]);
  });

  // Each page has its own bridge: "zuli" in the control window and "panel" in the panel. The calls
  // are made from the pages, and the effect is read from the window object in the back end.
  it('shows and hides the panel window from the control window\'s bridge', async () => {
    const panelWindow = app.getPowerUpsPanelWindow()!;
    expect(await control.evaluate(() => (window as any).zuli.powerupsPanel.show())).toEqual({ ok: true });
    expect(panelWindow.isVisible()).toBe(true);
    expect(await panel.evaluate(() => (window as any).panel.close())).toEqual({ ok: true });
    expect(panelWindow.isVisible()).toBe(false);
    // The empty lists rest on the previous test having spent the last unit. With no inventory
    // left, consuming for an unknown viewer is refused with an error object rather than a
    // rejection.
    const answers = await panel.evaluate(async () => {
      const powerups = (window as any).panel.powerups;
      return {
        all: await powerups.getAll(),
        owners: await powerups.getAllOwners(),
        inChat: await powerups.getActiveInChat(),
        share: (await powerups.shareMessage('Tengo ⚡')).tickerText,
        refused: await powerups.consumeViewer('nadie', 'RAYO'),
        reset: await powerups.reset(),
      };
    });
    expect(answers).toEqual({ all: [], owners: [], inChat: [], share: 'Tengo ⚡', refused: { ok: false, error: 'No hay inventario disponible' }, reset: { ok: true } });
  });

  // Mirrors the first test: the label, the connection and the stored flag must all return to off,
  // so the next start would not find the engine enabled.
  it('disconnects with "Desconectar"', async () => {
    await control.click('#nav-overlays');
    await control.click('#btn-snipe-toggle');
    await expect.poll(() => control.textContent('#snipe-toggle-label')).toBe(SNIPE_TEXTS.toggleOff);
    expect(app.snipeBombService.getStatus().euler.connected).toBe(false);
    expect(app.store.get('snipeEnabled')).toBe(false);
  });
});

describe('the live engine channels over the bridge in automation mode', () => {
  it('answers each family as its table says; the panel channel answers ok without a panel', async () => {
    // The first application has to go before another starts, because both bind HTTP 4569. An error
    // while stopping is swallowed so that it does not hide the result of this test.
    await stopApp({ app, shell, lines: [] }).catch(() => undefined);
    const harness = await startApp(tempDir());
    const page = await browser.newPage();
    try {
      await page.goto(harness.app!.getControlWindow()!.pageUrl);
      await page.waitForFunction(() => typeof (window as any).zuli === 'object');
      // The fields of the returned object are evaluated from top to bottom, each awaited before
      // the next, so later answers depend on earlier calls. Moving a line can change the expected
      // values: the score read as 0 comes after the reset, and the template "Noche" counts the one
      // item set before it.
      const answers = await page.evaluate(async () => {
        // A rejection cannot be returned from the page as data, so the unknown test name is turned
        // into its error message through the second argument of then.
        const zuli = (window as any).zuli;
        // The challenge bank shows the chain: setting A and B replaces "Sentadillas", activating
        // index 1 shows B, and removing index 0 drops A, which leaves B for the list. The diamond
        // goal goes 0, 5, 5 and back to 0 in the same way.
        return {
          start: await zuli.snipe.start(),
          status: await zuli.snipe.status(),
          obs: await zuli.snipe.reconnectObs(),
          unknownTest: await zuli.snipe.test('boom').then(() => 'resolved', (error: Error) => error.message),
          names: await zuli.scoreboard.setNames('ANA', '<b>x</b>'),
          url: await zuli.scoreboard.getUrl(),
          mode: await zuli.marquesina.getMode(),
          goals: (await zuli.marquesina.goals.get()).length,
          reto: await zuli.marquesina.reto.add('Sentadillas'),
          template: await zuli.marquesina.random.templates.save(''),
          pick: await zuli.ticker.pickMedia(),
          remove: await zuli.ticker.removeMedia('../nada.png'),
          show: await zuli.powerupsPanel.show(),
          hide: await zuli.powerupsPanel.hide(),
          stop: await zuli.snipe.stop(),
          settings: await zuli.snipe.setSettings({ battleDuration: 120, junk: true }),
          settingsRead: await zuli.snipe.getSettings(),
          reconnect: await zuli.snipe.reconnectEuler(),
          mvpTest: (await zuli.snipe.test('mvp')).mode,
          score: await zuli.scoreboard.set(3, 1),
          ticker: await zuli.scoreboard.setTicker('Hola', 'gold'),
          size: (await zuli.scoreboard.setTickerSize(100)).tickerSize,
          config: (await zuli.scoreboard.setTickerConfig({ tickerRadius: 0 })).tickerConfig.tickerRadius,
          visible: (await zuli.scoreboard.setVisible(false)).scoreVisible,
          reset: await zuli.scoreboard.reset(),
          read: (await zuli.scoreboard.get()).myWins,
          setMode: (await zuli.marquesina.setMode('PUBLI')).mode,
          top: await zuli.marquesina.mvp.get(),
          diamond: await zuli.marquesina.diamondGoal.set({ enabled: true, target: 50 }),
          diamondAdd: (await zuli.marquesina.diamondGoal.add(5)).current,
          diamondRead: (await zuli.marquesina.diamondGoal.get()).current,
          diamondShare: typeof (await zuli.marquesina.diamondGoal.share()).mode,
          diamondReset: (await zuli.marquesina.diamondGoal.reset()).current,
          goalSet: (await zuli.marquesina.goals.set('likes', { enabled: true, target: 10 })).target,
          goalAdd: (await zuli.marquesina.goals.add('likes', 2)).current,
          goalShare: typeof (await zuli.marquesina.goals.share('likes')).mode,
          goalReset: (await zuli.marquesina.goals.reset('likes')).current,
          retoBank: await zuli.marquesina.reto.setBank(['A', 'B']),
          retoActivate: (await zuli.marquesina.reto.activate(1)).tickerText,
          retoRemove: await zuli.marquesina.reto.remove(0),
          retoList: await zuli.marquesina.reto.list(),
          randomList: (await zuli.marquesina.random.setList([{ text: 'Uno' }, { widgetUrl: 'javascript:alert(1)' }])).items.length,
          randomInterval: typeof (await zuli.marquesina.random.setInterval(12)).running,
          randomStart: typeof (await zuli.marquesina.random.start()).running,
          randomStop: (await zuli.marquesina.random.stop()).items.length,
          randomState: (await zuli.marquesina.random.state()).items.length,
          tplSave: await zuli.marquesina.random.templates.save('Noche'),
          tplList: await zuli.marquesina.random.templates.list(),
          tplApply: (await zuli.marquesina.random.templates.apply('Noche')).ok,
          tplRemove: await zuli.marquesina.random.templates.remove('Noche'),
          publi: await zuli.marquesina.publi.setTemplate('Seguime'),
          publiRead: await zuli.marquesina.publi.getTemplate(),
        };
      });
      // Several answers pin down how input is treated. A ticker size of 100 comes back as 48, a
      // radius of 0 is kept rather than taken as missing, the unknown setting "junk" is dropped,
      // and of two random items the one with a javascript: address is left out. Names with markup
      // are returned unchanged.
      expect(answers).toEqual({
        start: { ok: false, error: 'Falta TikTok username' },
        status: { euler: { connected: false }, obs: { connected: false } },
        obs: { ok: true, note: 'OBS no se usa en Zodud Ivuv' },
        unknownTest: 'Test desconocido: boom',
        names: expect.objectContaining({ myName: 'ANA', oppName: '<b>x</b>' }),
        url: 'http://lumvex.localhost:4569/scoreboard',
        mode: 'RETO',
        goals: 4,
        reto: ['Sentadillas'],
        template: { ok: false, error: 'empty-name', templates: [] },
        pick: { ok: false },
        remove: { ok: true },
        show: { ok: true },
        hide: { ok: true },
        stop: { ok: true },
        settings: expect.objectContaining({ battleDuration: 120 }),
        settingsRead: expect.not.objectContaining({ junk: true }),
        reconnect: { ok: false, error: 'Falta TikTok username' },
        mvpTest: 'MVP',
        score: expect.objectContaining({ myWins: 3, oppWins: 1 }),
        ticker: expect.objectContaining({ tickerText: 'Hola', tickerColor: 'gold' }),
        size: 48,
        config: 0,
        visible: false,
        reset: expect.objectContaining({ myWins: 0, oppWins: 0 }),
        read: 0,
        setMode: 'PUBLI',
        top: expect.objectContaining({ nickname: expect.any(String) }),
        diamond: expect.objectContaining({ enabled: true, target: 50 }),
        diamondAdd: 5,
        diamondRead: 5,
        diamondShare: 'string',
        diamondReset: 0,
        goalSet: 10,
        goalAdd: 2,
        goalShare: 'string',
        goalReset: 0,
        retoBank: ['A', 'B'],
        retoActivate: 'B',
        retoRemove: ['B'],
        retoList: ['B'],
        randomList: 1,
        randomInterval: 'boolean',
        randomStart: 'boolean',
        randomStop: 1,
        randomState: 1,
        tplSave: { ok: true, templates: [{ name: 'Noche', count: 1 }] },
        tplList: [{ name: 'Noche', count: 1 }],
        tplApply: true,
        tplRemove: { ok: true, templates: [] },
        publi: 'Seguime',
        publiRead: 'Seguime',
      });
      // The panel's show and hide answered ok above although no such window exists in this mode.
      expect(harness.app!.getPowerUpsPanelWindow()).toBeNull();
    } finally {
      // Only the page and this application are closed here; the browser is shared and is closed in
      // afterAll.
      await page.close();
      await stopApp(harness);
    }
  });
});
