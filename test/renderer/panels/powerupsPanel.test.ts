// The power-ups panel: its rules on their own, then its page in headless
// Chromium against the fake back end, on Playwright's clock.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/main/shell/BrowserShell.ts';
import {
  avatarColor,
  fmtTimeLeft,
  normalizePowerUps,
  OWNERSHIP_MS,
  PANEL_TEXTS,
  timeBar,
} from '../../../src/powerups-panel/powerupsPanelScript.ts';
import { pageSuite } from '../pageHarness.ts';
import { rejectWith, type ReplyTable } from '../../support/fakeBackend.ts';

/**
 * Expiries in these tests are offsets from T0 in milliseconds. The page's clock is also started at
 * T0, so a holding given 30 hours has that long left both in the pure rules and on the rendered
 * page.
 */
const HOUR = 3600_000;
const T0 = Date.UTC(2026, 5, 1, 18, 0, 0);

describe('panel rules', () => {
  // The two NUBE entries fold into one. Their types are matched regardless of case, and the
  // quantity '3' is taken as a number, giving 2 + 3 = 5. The merged entry keeps the later expiry
  // (9 h), the later receivedAt (5) and the one battle expiry present (7). X2 is not a known type,
  // GUANTE has quantity 0, and RELOJ expires exactly at T0, which already counts as expired. The
  // null entry must be skipped without throwing.
  it('merges holdings of one type, drops unknown, spent and expired ones, in display order', () => {
    const list = [
      { type: 'nube', quantity: 2, expiresAt: T0 + 2 * HOUR, receivedAt: 5 },
      { type: 'RAYO', quantity: 1, expiresAt: T0 + HOUR },
      { type: 'NUBE', quantity: '3', expiresAt: T0 + 9 * HOUR, receivedAt: 1, battleExpiresAt: 7 },
      { type: 'X2', quantity: 4, expiresAt: T0 + HOUR },
      { type: 'GUANTE', quantity: 0, expiresAt: T0 + HOUR },
      { type: 'RELOJ', quantity: 1, expiresAt: T0 },
      null,
    ];
    // RAYO comes out first although a nube entry leads the input, so order comes from the panel's
    // type order and not from the data. Missing receivedAt and battleExpiresAt become 0.
    expect(normalizePowerUps(list, T0)).toEqual([
      { type: 'RAYO', quantity: 1, expiresAt: T0 + HOUR, receivedAt: 0, battleExpiresAt: 0 },
      { type: 'NUBE', quantity: 5, expiresAt: T0 + 9 * HOUR, receivedAt: 5, battleExpiresAt: 7 },
    ]);
  });

  // Zero left is already expired. Part hours are not cut off: 1.5 h reads 2 h, and 49.5 h is 2
  // days plus 1.5 h, shown as 2 d 2 h. An hour part of zero is left out, so 48 h is plain 2 d.
  it.each([
    [0, 'expirado'],
    [-1, 'expirado'],
    [1.5 * HOUR, '2 h'],
    [23 * HOUR, '23 h'],
    [48 * HOUR, '2 d'],
    [49.5 * HOUR, '2 d 2 h'],
  ])('%d ms left reads %s', (left, expected) => {
    expect(fmtTimeLeft(T0 + left, T0)).toBe(expected);
  });

  // The rows fix one point inside each tone, not the exact limits: red gives way to gold somewhere
  // between 23 h and 50 h, and gold to green between 50 h and 96 h.
  it.each([
    [23 * HOUR, 'red'],
    [50 * HOUR, 'gold'],
    [96 * HOUR, 'green'],
    [1000, 'red'],
  ])('a bar with %d ms left is %s', (left, tone) => {
    expect(timeBar(T0 + left, T0).tone).toBe(tone);
  });

  // The width is the time left as a share of OWNERSHIP_MS, so half of it gives 50. One second left
  // would be almost nothing and is raised to 3, while twice the period is held at 100.
  it('keeps a bar at least 3 % and at most 100 % wide; a colour per id that does not change', () => {
    expect(timeBar(T0 + 1000, T0).percent).toBe(3);
    expect(timeBar(T0 + OWNERSHIP_MS * 2, T0).percent).toBe(100);
    expect(timeBar(T0 + OWNERSHIP_MS / 2, T0).percent).toBe(50);
    expect(avatarColor('6900000000000000101')).toBe(avatarColor('6900000000000000101'));
    // Guards against a function that returns one constant colour, which would pass the line above.
    // Two ids may still share a colour, so it does not ask for eight different ones.
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(avatarColor)).size).toBeGreaterThan(1);
  });
});

// ---------------------------------------------------------------- the page

const suite = pageSuite();

/**
 * hoursLeft counts from T0 and may be a fraction. receivedAt matters only to tests that sort by
 * most recent, so it defaults to an hour before T0.
 */
const holding = (type: string, quantity: number, hoursLeft: number, receivedAt = T0 - HOUR) => ({
  type,
  quantity,
  receivedAt,
  expiresAt: T0 + hoursLeft * HOUR,
  battleExpiresAt: 0,
});
const owner = (userId: string, nickname: string, ...powerUps: ReturnType<typeof holding>[]) => ({ userId, nickname, powerUps });

/**
 * The overrides are spread last so a test's own replies win over these defaults, and each test
 * names only the channels it cares about.
 */
function replies(overrides: ReplyTable = {}): ReplyTable {
  return {
    'powerups:getAllOwners': [],
    'powerups:getActiveInChat': [],
    'powerups:reset': { ok: true },
    'powerups:consumeViewer': { ok: true, consumed: { type: 'RAYO', remaining: 0 } },
    'powerups-panel:hide': { ok: true },
    ...overrides,
  };
}

/** Opens the page once its start-up reads have rendered (or, when they fail, reported). */
async function openPanel(table: ReplyTable): Promise<Page> {
  // The reply table has to be in place before the page loads, because the page reads both owner
  // lists as it starts.
  suite.backend.reset(replies(table));
  const page = await suite.browser.newPage({ viewport: { width: 760, height: 620 } });
  page.on('pageerror', (error) => console.error('[panel]', error.message));
  // Installed before goto so the page's own scripts see the fake time and timers from their first
  // line. Installed later, start-up would work out expiries from the real date.
  await page.clock.install({ time: T0 });
  await page.goto(suite.backend.panelPageUrl);
  // A failed read can leave the status text as it was, so waiting for the text alone would time
  // out in the test whose first read rejects. The fail event is the second way out.
  await page.waitForFunction(
    () => document.getElementById('pu-state')?.textContent !== 'inventario de batalla' || document.querySelector('#pu-events [data-tag="fail"]'),
  );
  return page;
}

/**
 * Reads the names once, without waiting. Where a change arrives by a push or a reply, callers wrap
 * this in expect.poll.
 */
const names = (page: Page, list: 'chat' | 'owners') =>
  page.locator(`#pu-${list}-list .pu-nick`).allTextContents();

describe('power-ups panel page', () => {
  it('fills both columns and the counters from the two reads, escaping what viewers named themselves', async () => {
    const evil = '"><svg onload=alert(1)>';
    const page = await openPanel({
      'powerups:getAllOwners': [
        owner('u1', 'Ana', holding('GUANTE', 2, 30), holding('guante', 1, 40)),
        owner('u2', evil, holding('RAYO', 1, 20)),
        owner('u3', 'Sin stock', holding('NUBE', 0, 20)),
      ],
      'powerups:getActiveInChat': [owner('u2', evil, holding('RAYO', 1, 20))],
    });
    expect(await names(page, 'chat')).toEqual([evil]);
    // The viewer in chat is listed ahead of Ana, although the reply has Ana first. The owner whose
    // only holding has quantity 0 is not listed at all.
    expect(await names(page, 'owners')).toEqual([evil, 'Ana']);
    // The number is units, not owners: Ana's 2 + 1 GUANTE and one RAYO make 4.
    expect(await page.locator('#pu-state').textContent()).toBe(PANEL_TEXTS.available(4));
    expect(await page.locator('#pu-counters .pu-counter[data-type="GUANTE"] .pu-counter-total').textContent()).toBe('3');
    expect(await page.locator('#pu-counters .pu-counter[data-type="RAYO"] .pu-counter-sub').textContent()).toBe('1 dueños · 1 en chat');
    // The nickname would create an svg element if it were inserted as markup, so a count of zero
    // shows it stayed text.
    expect(await page.locator('svg').count()).toBe(0);
    expect(await page.locator('#pu-owners-list .pu-row[data-user-id="u2"] .pu-badge').textContent()).toBe('En chat');
    expect(await page.locator('#pu-events .pu-event-tag').allTextContents()).toEqual(['LISTO']);
    await page.close();
  });

  it('filters, sorts and searches the lists while the counters count everyone', async () => {
    const page = await openPanel({
      'powerups:getAllOwners': [
        owner('u1', 'Nueve', holding('GUANTE', 9, 90, T0 - 10)),
        owner('u2', 'Uno', holding('RAYO', 1, 30, T0 - 500)),
        owner('u3', 'Pronto', holding('RAYO', 2, 5, T0 - 900)),
      ],
      'powerups:getActiveInChat': [owner('u2', 'Uno', holding('RAYO', 1, 30, T0 - 500))],
    });
    await page.selectOption('#pu-sort', 'qty');
    // Chat presence outranks every sort: Uno stays first with the smallest quantity. The rest
    // follow the chosen key, here 9 before 2, below 5 h before 90 h, and under "recent" T0 - 10
    // before T0 - 900.
    expect(await names(page, 'owners')).toEqual(['Uno', 'Nueve', 'Pronto']);
    await page.selectOption('#pu-sort', 'expiring');
    expect(await names(page, 'owners')).toEqual(['Uno', 'Pronto', 'Nueve']);
    await page.click('.pu-chip[data-filter="RAYO"]');
    expect(await names(page, 'owners')).toEqual(['Uno', 'Pronto']);
    expect(await page.locator('#pu-counters .pu-counter[data-type="GUANTE"] .pu-counter-total').textContent()).toBe('9');
    // The status line does follow the type filter: the RAYO units are 1 + 2 = 3, while the GUANTE
    // counter above still says 9.
    expect(await page.locator('#pu-state').textContent()).toBe(PANEL_TEXTS.available(3));
    // The search ignores case and works on top of the RAYO filter, so both must be cleared before
    // the full list is expected again.
    await page.fill('#pu-search', 'PRON');
    expect(await names(page, 'owners')).toEqual(['Pronto']);
    await page.click('.pu-chip[data-filter="ALL"]');
    await page.fill('#pu-search', '');
    await page.selectOption('#pu-sort', 'recent');
    expect(await names(page, 'owners')).toEqual(['Uno', 'Nueve', 'Pronto']);
    await page.close();
  });

  it('replaces a quantity from a win, marks a spender for 15 s and drops what has expired', async () => {
    const page = await openPanel({ 'powerups:getAllOwners': [owner('u1', 'Ana', holding('NUBE', 5, 30)), owner('u2', 'Beto', holding('RELOJ', 1, 0.5))] });
    // quantity is what was just won and totalOwned is the new total. Ana had 5, so x3 can only
    // come from replacing the figure; adding would give x6. The new expiry also keeps her listed
    // once the clock is moved on.
    suite.backend.pushToPanel('powerup', { userId: 'u1', viewer: 'Ana', type: 'NUBE', quantity: 1, totalOwned: 3, expiresAt: T0 + 100 * HOUR });
    await expect.poll(() => page.locator('#pu-owners-list .pu-row[data-user-id="u1"] .pu-power').textContent()).toContain('x3');
    expect(await page.locator('#pu-events .pu-event-msg').first().textContent()).toBe('Ana ganó NUBE x1');

    // With consumed null the page knows who spent but not what, so it marks the row, uses a
    // general word in the event and leaves the quantity at x3.
    suite.backend.pushToPanel('powerup-used', { userId: 'u1', viewer: 'Ana', consumed: null });
    await expect.poll(() => page.locator('#pu-owners-list .pu-row[data-user-id="u1"] .pu-badge').textContent()).toBe('Usando');
    expect(await page.locator('#pu-events .pu-event-msg').first().textContent()).toBe('Ana usó potenciador');
    expect(await page.locator('#pu-owners-list .pu-row[data-user-id="u1"] .pu-power').textContent()).toContain('x3');
    await page.clock.runFor(15_000);
    expect(await page.locator('#pu-owners-list .pu-row[data-user-id="u1"] .pu-badge').count()).toBe(0);

    // Beto's clock ran out half an hour in; the minute render removes him from both lists.
    await page.clock.runFor(45 * 60_000);
    expect(await names(page, 'owners')).toEqual(['Ana']);
    await page.close();
  });

  it('spends one unit with "Descontar" and follows the push; a refused spend is a fail event', async () => {
    const page = await openPanel({
      'powerups:getAllOwners': [owner('u1', 'Ana', holding('RAYO', 1, 30))],
      'powerups:consumeViewer': (_arg: unknown, index: number) =>
        index === 0 ? { ok: true, consumed: { type: 'RAYO', remaining: 0 } } : { ok: false, error: 'No hay inventario disponible' },
    });
    const button = page.locator('.pu-power[title="Descontar Rayo"]');
    await button.click();
    await expect.poll(() => suite.backend.argsOf('powerups:consumeViewer')).toEqual([{ userId: 'u1', type: 'RAYO' }]);
    // The quantity shown follows the powerup-used push and not the reply, so Ana stays listed
    // until that push reports 0 remaining.
    expect(await names(page, 'owners')).toEqual(['Ana']);
    suite.backend.pushToPanel('powerup-used', { userId: 'u1', viewer: 'Ana', consumed: { type: 'RAYO', remaining: 0 } });
    await expect.poll(() => names(page, 'owners')).toEqual([]);
    expect(await page.locator('#pu-owners-list .pu-empty').textContent()).toBe(PANEL_TEXTS.emptyOwners);

    suite.backend.pushToPanel('viewer-with-powerup', owner('u1', 'Ana', holding('RAYO', 2, 30)));
    await expect.poll(() => names(page, 'chat')).toEqual(['Ana']);
    await page.locator('.pu-power').first().click();
    await expect.poll(() => page.locator('#pu-events .pu-event-msg').first().textContent()).toBe('No se pudo descontar RAYO de Ana');
    // The button has to be usable again after a refusal, or the operator could not retry.
    expect(await page.locator('.pu-power').first().isEnabled()).toBe(true);
    await page.close();
  });

  it('arms Reset for 4 s, resets on the second click, and keeps everything when the back end could not', async () => {
    const page = await openPanel({
      'powerups:getAllOwners': [owner('u1', 'Ana', holding('RAYO', 1, 30))],
      'powerups:reset': (_arg: unknown, index: number) => (index === 0 ? { ok: false, error: 'EBUSY' } : { ok: true }),
    });
    await page.click('#pu-reset');
    expect(await page.locator('#pu-reset').textContent()).toBe('Confirmar');
    await page.clock.runFor(4000);
    expect(await page.locator('#pu-reset').textContent()).toBe('Reset');
    await page.click('#pu-reset');
    // The click after the 4 s lapse only arms the button again, so nothing has been sent yet. The
    // next click is the confirming one.
    expect(suite.backend.argsOf('powerups:reset')).toEqual([]);

    await page.click('#pu-reset');
    await expect.poll(() => suite.backend.argsOf('powerups:reset').length).toBe(1);
    expect(await names(page, 'owners')).toEqual(['Ana']);
    // Lets any armed state run out, so the two clicks that follow are again one to arm and one to
    // confirm.
    await page.clock.runFor(4000);
    await page.click('#pu-reset');
    await page.click('#pu-reset');
    await expect.poll(() => names(page, 'owners')).toEqual([]);
    expect(await page.locator('#pu-reset').textContent()).toBe('Reset');
    expect(await page.locator('#pu-events .pu-event-msg').allTextContents()).toEqual(['Inventario reseteado']);
    await page.close();
  });

  it('keeps 40 events and shows 12; a failed first read is a fail event; × hides the panel', async () => {
    const page = await openPanel({ 'powerups:getAllOwners': rejectWith('sin conexión') });
    expect(await page.locator('#pu-events .pu-event-msg').first().textContent()).toBe(PANEL_TEXTS.loadFailed('sin conexión'));
    // Fifty wins plus the failed read make 51 events, past the limit of 40 kept, of which 12 are
    // drawn.
    for (let i = 0; i < 50; i += 1) suite.backend.pushToPanel('powerup', { userId: `v${i}`, viewer: `V${i}`, type: 'GUANTE', quantity: 1, expiresAt: T0 + HOUR });
    await expect.poll(() => page.locator('#pu-events-count').textContent()).toBe('40');
    expect(await page.locator('#pu-events .pu-event').count()).toBe(12);
    await page.click('#pu-close');
    await expect.poll(() => suite.backend.channelsCalled()).toContain('powerups-panel:hide');
    fs.mkdirSync(path.join(REPO_ROOT, 'test-output'), { recursive: true });
    await page.screenshot({ path: path.join(REPO_ROOT, 'test-output', 'powerups-panel.png') });
    await page.close();
  });

  it('refuses any channel outside its bridge before a handler runs, as an unknown channel', async () => {
    // settings:get is given a reply here so that a handler does exist. The refusal then depends on
    // which window asks: the panel window gets the unknown-channel error and no call is recorded,
    // while the main window gets the value.
    suite.backend.reset(replies({ 'settings:get': { secret: 1 } }));
    await expect(suite.backend.shell._invoke(suite.backend.panelWindow, 'settings:get', undefined)).rejects.toThrow("No handler registered for 'settings:get'");
    expect(suite.backend.calls).toEqual([]);
    await expect(suite.backend.shell._invoke(suite.backend.panelWindow, 'powerups:getAllOwners', undefined)).resolves.toEqual([]);
    await expect(suite.backend.shell._invoke(suite.backend.window, 'settings:get', undefined)).resolves.toEqual({ secret: 1 });
  });
});
