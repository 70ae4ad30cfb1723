// Pictures of the readiness drawer and the Stream Deck card against the fake
// back end, saved to test-output/ at the window's usual sizes, until the
// real-back-end run can take them with its readiness and Stream Deck channels.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../../src/main/shell/BrowserShell.ts';
import { bootReplies, usePageSuite } from '../../pageHarness.ts';

/**
 * Boots the page against canned replies once per window size, opens the setup panel and writes two
 * PNG files for each size. The card is captured first, with its text driven by the
 * streamdeck:status reply; the drawer follows, filled from REPORT. No baseline image is compared:
 * the assertions make sure the expected content is on screen before each capture and that both
 * files hold data.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');
const suite = usePageSuite();

/**
 * Mixes the states ready, blocked, optional and warning, so one drawer picture shows all four, and
 * euler adds a check with no recovery. The number of entries must match the count polled before
 * the drawer capture.
 */
const REPORT = {
  schemaVersion: 1,
  overall: 'blocked',
  target: 'studio',
  studioMode: 'sandwich3d',
  checks: [
    { id: 'lumvex-server', label: 'Servidor Lumvex', state: 'ready', summary: 'Servidor y canales locales activos.', impact: 'Las fuentes y controles no recibirán cambios en vivo.', recovery: { action: 'restart-lumvex', label: 'Reiniciar Lumvex' } },
    { id: 'studio-source', label: 'Fuente principal /studio', state: 'ready', summary: 'TikTok Studio está conectado a la fuente principal.', impact: 'Las capas principales no aparecerán en TikTok Studio.', recovery: { action: 'retry', label: 'Volver a probar' } },
    { id: 'back-source', label: 'Capa Back 3D', state: 'blocked', summary: 'El modo 3D necesita Back debajo de la cámara.', impact: 'El efecto 3D quedará incompleto.', recovery: { action: 'show-back-guide', label: 'Ver guía de Back' } },
    { id: 'euler', label: 'Euler / Snipe', state: 'optional', summary: 'Snipe no está habilitado para este LIVE.', impact: '', recovery: null },
    { id: 'streamdeck', label: 'Stream Deck', state: 'warning', summary: 'El plugin necesita instalarse o repararse.', impact: 'Los botones físicos pueden no activar Lumvex.', recovery: { action: 'repair-streamdeck', label: 'Reparar plugin' } },
  ],
};

describe('setup screenshots', () => {
  it.each([
    [480, 760],
    [1024, 760],
  ])('drawer open and Stream Deck card at %i × %i', async (width, height) => {
    const page = await suite.open(
      bootReplies({
        'readiness:get': REPORT,
        'obs:detect': { ok: true, obs: { found: false } },
        'obs:webcams': { ok: true, webcams: [] },
        'streamdeck:status': { sdInstalled: true, pluginInstalled: true, installedVersion: '1.0.0', bundledVersion: '1.0.0', upToDate: true, needsUpdate: false },
      }),
      { width, height },
    );
    // With recursive set, an existing folder is no error, which the second size relies on.
    fs.mkdirSync(OUTPUT, { recursive: true });
    await page.click('#nav-setup');
    // The status reply arrives asynchronously; capturing before this text shows could picture an
    // unfilled card.
    await expect.poll(() => page.textContent('#sd-hint')).toBe('Plugin activo');
    await page.locator('#sd-card').scrollIntoViewIfNeeded();
    const card = path.join(OUTPUT, `setup-streamdeck-fake-${width}x${height}.png`);
    // Disabling animations keeps a half-finished transition out of the picture.
    await page.screenshot({ path: card, animations: 'disabled' });
    await page.click('#readiness-trigger');
    await page.waitForSelector('#readiness-drawer.open');
    // An open drawer doesn't prove that its list is filled, so the five checks of REPORT are
    // awaited too.
    await expect.poll(() => page.locator('#readiness-list .readiness-item').count()).toBe(5);
    const drawer = path.join(OUTPUT, `readiness-drawer-fake-${width}x${height}.png`);
    await page.screenshot({ path: drawer, animations: 'disabled' });
    // statSync throws on a missing file, so this catches an absent picture as well as an empty
    // one.
    for (const file of [card, drawer]) expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
