// The control page under the browser shell, against the real back end.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium.ts';
import { startApp, stopApp, tempDir, writeCatalogPack, type Harness } from '../support/appHarness.ts';

type Zuli = Record<string, any>;
let harness: Harness;
let browser: Browser;
let page: Page;
/**
 * URLs handed to the replaced openExternal, in call order. The list is shared by the whole file
 * and the navigation test compares it in full, so a link opened by an earlier test would make that
 * test fail.
 */
const opened: string[] = [];

beforeAll(async () => {
  const dir = tempDir();
  writeCatalogPack(path.join(dir, 'packs'), 'fuego', 'Fuego');
  harness = await startApp(dir, ['--lumvex-account=ana@example.com']);
  // Replaced before the page loads, so a link sent to the system browser is recorded here and no
  // real browser window opens on the machine running the test.
  harness.shell.openExternal = async (url: string) => {
    opened.push(url);
  };
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(harness.app!.getControlWindow()!.pageUrl);
  // The helper below passes window.zuli as an argument, so the tests must not start until the
  // bridge object exists in the page.
  await page.waitForFunction(() => typeof (window as unknown as { zuli?: unknown }).zuli === 'object');
});

afterAll(async () => {
  await browser?.close();
  if (harness) await stopApp(harness);
});

/**
 * The function is sent to the page as source text, so it cannot use variables of the test around
 * it: it sees its zuli parameter and the page's globals. Its result must survive serialisation on
 * the way back.
 */
const call = <T>(fn: (zuli: Zuli) => Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.zuli)`) as Promise<T>;

describe('control page bridge against the back end', () => {
  it('reads and sanitises settings', async () => {
    const result = await call(async (zuli) => {
      const saved = await zuli.setSettings({ packThumbSize: 500 });
      const settings = await zuli.getSettings();
      // The rejection is turned into its message inside the page. The expected refusal then comes
      // back as plain data, and the call as a whole does not reject.
      const refused = await zuli.setSettings({ controlAuthToken: 'x' }).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      return { saved, thumb: settings.packThumbSize, refused };
    });
    // 500 was sent and 300 is read back: an oversized thumbnail is limited, while the unknown key
    // below is refused outright.
    expect(result.thumb).toBe(300);
    expect(result.refused).toContain('Setting no permitido: controlAuthToken');
  });

  it('plays a pack, hears the change pushed after a play through /api/play, and stops it from the live controls', async () => {
    const played = await call((zuli) => zuli.playPack('fuego', 'front'));
    expect(played).toMatchObject({ ok: true, slug: 'fuego', playedLayers: ['front'] });

    // The listener goes in before the POST, otherwise the push could arrive unheard. Events
    // collect on window because the array has to outlive this evaluate call and be read by later
    // ones.
    await page.evaluate(() => {
      const w = window as unknown as { zuli: Zuli; pushed: unknown[] };
      w.pushed = [];
      w.zuli.liveState.onChanged((event: unknown) => w.pushed.push(event));
    });
    const response = await fetch('http://127.0.0.1:4569/api/play/fuego/back', {
      method: 'POST',
      headers: { 'x-lumvex-token': harness.app!.getControlToken() },
    });
    expect(response.status).toBe(200);
    // The push travels separately from the HTTP response, so it may come later; polling allows for
    // that, and other events in the list do no harm.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushed: { change: unknown }[] }).pushed.map((e) => e.change)))
      .toContainEqual({ channel: 'packs.back', source: 'http' });

    const stopped = await call((zuli) => zuli.liveControl.stop('front'));
    expect(stopped).toMatchObject({ ok: true });
    // Stopping front must leave back alone: the pack started over HTTP is still expected there.
    const state = await call<Zuli>((zuli) => zuli.liveState.get());
    expect(state.packs.front).toBeNull();
    expect(state.packs.back).toMatchObject({ pack: 'fuego' });
  });

  it('keeps the page in place: no new windows, no foreign navigation, https links to the system browser', async () => {
    const url = page.url();
    // The comparison with null happens in the page, since a Window object could not be returned as
    // a value.
    const popup = await page.evaluate(() => window.open('https://obsproject.com/') === null);
    expect(popup).toBe(true);
    await page.evaluate(() => {
      for (const [href, target] of [
        ['https://example.com/guia', ''],
        ['http://example.com/', '_blank'],
        ['/otra/pagina', ''],
      ]) {
        const a = document.createElement('a');
        a.href = href;
        a.target = target;
        a.textContent = href;
        document.body.append(a);
        a.click();
      }
    });
    // Of the three clicked links, the https one is handed over. The plain http link and the
    // relative path must leave no entry, and the first address comes from window.open above.
    await expect.poll(() => opened).toEqual(['https://obsproject.com/', 'https://example.com/guia']);
    expect(page.url()).toBe(url);
    expect(browser.contexts()[0].pages()).toHaveLength(1);
  });

  it('makes a diagnostic report without the control token, the e-mail or a Windows profile path', async () => {
    const app = harness.app!;
    // Puts the token, the e-mail and a profile path into the log, so the report has something to
    // remove. Without this line the checks below could pass on an empty log.
    app.diagnosticsService.recordLog({
      message: `[Test] token ${app.getControlToken()} de ana@example.com en C:\\Users\\ana\\AppData\\Roaming\\Lumvex`,
      source: 'test',
    });
    const report = JSON.stringify(await call((zuli) => zuli.diagnostics.get()));
    expect(report).not.toContain(app.getControlToken());
    expect(report).not.toContain('ana@example.com');
    // JSON.stringify doubles each backslash, so the path would read Users\\ana in the report text;
    // the pattern looks for two or more backslashes before the name.
    expect(report).not.toMatch(/Users\\\\+ana/);
  });
});
