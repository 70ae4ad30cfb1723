// The browser sources the scene builder puts into OBS, opened the way OBS opens
// them (their own address and size) against the real overlay server: the back
// and front pages connect as the back and front layers.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OBSController } from '../../src/main/obs/OBSController.ts';
import { SceneBuilder } from '../../src/main/obs/SceneBuilder.ts';
import { launchChromium } from '../support/chromium.ts';
import { FakeObsServer } from '../support/fakeObsServer.ts';
import { manualClock } from '../support/manualClock.ts';
import { startOverlayServer, stopAllOverlayServers } from '../support/overlayHarness.ts';

/**
 * Resolved from this test's own folder, so the result does not depend on where the run was
 * started.
 */
const OVERLAY_DIR = path.resolve(import.meta.dirname, '../../src/overlay');

let browser: Browser;
let obsServer: FakeObsServer | null = null;
let obs: OBSController | null = null;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The controller disconnects before the fake server closes. Both are optional because a test
  // that failed early may have left either one null.
  obs?.disconnect();
  await obsServer?.close();
  obs = obsServer = null;
  await stopAllOverlayServers();
});

describe('the built browser sources', () => {
  it('load the overlay server back and front pages at 1080×1920 and connect as those layers', async () => {
    const server = await startOverlayServer({ overlayDir: OVERLAY_DIR });
    obsServer = await FakeObsServer.start();
    const scene = obsServer.useSceneModel({ filterKinds: ['background_removal'] });
    obs = new OBSController({ timers: manualClock().clock });
    obs.configure(obsServer.url);
    await obs.connect();
    // The builder's pauses resolve at once, so the setup takes no real waiting time.
    const builder = new SceneBuilder(obs, { sleep: async () => undefined });

    const built = await builder.buildFullSetup(
      { id: 'cam-1', name: 'Logitech BRIO' },
      { front: server.frontUrl, back: server.backUrl },
      null,
    );
    expect(built).toEqual({ ok: true, issues: [] });
    // A second pass checks what was just built, so building and verifying have to agree on what a
    // complete setup is.
    await expect(builder.verifySetup()).resolves.toEqual({ ok: true, issues: [] });

    const context = await browser.newContext();
    try {
      for (const [input, layer] of [
        ['zuli-back', 'back'],
        ['zuli-front', 'front'],
      ] as const) {
        // Address and size are read back from the settings the builder stored, not from the values
        // passed in, so the page opens exactly what the source holds.
        const settings = scene.inputs.get(input)!.inputSettings as { url: string; width: number; height: number };
        expect([settings.width, settings.height]).toEqual([1080, 1920]);
        const page = await context.newPage();
        await page.setViewportSize({ width: settings.width, height: settings.height });
        await page.goto(settings.url);
        // The page connects some time after it has loaded, hence the poll.
        await expect.poll(() => server.getSourceSummary().direct[layer]).toBe(1);
      }
      // Both pages stay open until the context closes, so the total also shows that neither opened
      // a second connection.
      expect(server.getSourceSummary().total).toBe(2);
    } finally {
      await context.close();
    }
  });
});
