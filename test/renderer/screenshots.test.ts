// Pictures of what a creator sees, saved to test-output/ (not committed) so
// anyone can look at the window at its usual sizes.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/main/shell/BrowserShell.ts';
import { launchChromium } from '../support/chromium.ts';
import { FakeBackend } from '../support/fakeBackend.ts';
import { bootReplies, openWindow, packLayer, snapshot } from './pageHarness.ts';

const OUTPUT = path.join(REPO_ROOT, 'test-output');

let browser: Browser;
let backend: FakeBackend;

beforeAll(async () => {
  browser = await launchChromium();
  backend = await FakeBackend.start();
});

afterAll(async () => {
  // Either may be undefined if the start-up hook failed part way, and what did start still has to
  // be closed.
  await browser?.close();
  await backend?.stop();
});

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell `PNG`. After it come the header
 * chunk's 4-byte length and 4-byte type, so the width sits at 16 and the height at 20, both
 * big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const data = fs.readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('control window screenshots', () => {
  it.each([
    [480, 760],
    [1024, 760],
    [1280, 800],
  ])('at %i × %i', async (width, height) => {
    // Stopping everything succeeds while stopping one layer is refused, so the two clicks below
    // put a success toast and an error toast in the same picture.
    backend.reset(
      bootReplies({
        'liveState:get': snapshot({
          revision: 12,
          updatedAt: new Date(2025, 5, 1, 21, 4, 9).toISOString(),
          lastChange: { channel: 'packs.front', source: 'ipc' },
          packs: { front: packLayer('front', 'fuego-dorado'), back: packLayer('back', 'fuego-dorado') },
          loop: { slug: 'neon-city' },
          scoreboard: { scoreVisible: true, tickerText: 'RETO: 100 rosas' },
        }),
        'liveControl:stopAll': { ok: true },
        'liveControl:stop': {
          ok: false,
          error: 'Canal LIVE no permitido',
          errorInfo: { cause: 'Canal LIVE no permitido', impact: 'El pack sigue al aire.', recovery: 'Usa «Detener todo» o reinicia Lumvex.' },
        },
      }),
    );
    const page = await openWindow(browser, backend, { width, height });
    // The pushed total of 2 produces the header label waited for below, so the picture is not
    // taken before the event has reached the page.
    backend.push('overlay:status', { total: 2 });
    await page.click('#btn-stop-all');
    await page.click('#btn-stop-front');
    await page.waitForSelector('.feedback-error.visible');
    await page.waitForSelector('.feedback-success.visible');
    await page.waitForFunction(() => document.getElementById('server-label')?.textContent === '2 sources conectados');

    fs.mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, `control-window-${width}x${height}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    await page.close();
    // Image pixels equal window pixels only at a device scale of 1; at a scale of 2, the 480 × 760
    // window would give a 960 × 1520 picture.
    expect(pngSize(file)).toEqual({ width, height });
  });
});
