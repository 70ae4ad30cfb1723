// A battle on the creator's LIVE, replayed by the fake TikTok client on a clock
// the test moves, as a browser source on the real overlay server sees it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { SnipeBombService } from '../../../src/main/live/SnipeBombService.ts';
import { FAKE_OWNER_ID, FakeTikTokFactory } from '../../support/fakeTikTok.ts';
import { battleTimeline } from '../../support/liveFixtures.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';
import { writePacks } from '../../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers } from '../../support/overlayHarness.ts';
import { manualClock } from '../../support/manualClock.ts';
import { connectSource } from '../../support/sourceClient.ts';

const ME = { id: FAKE_OWNER_ID, nickName: 'Zuli', handle: 'zuli.live' };
const RIVAL = { id: '6900000000000000002', nickName: 'Rival', handle: 'rival_22' };
/**
 * Each case registers its service here, so the hook below can dispose it even when an assertion
 * throws halfway.
 */
const services: SnipeBombService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its elements over, so the second case does not
  // dispose the service of the first again.
  for (const service of services.splice(0)) service.dispose();
  await stopAllOverlayServers();
});

describe('a battle on air', () => {
  // With 900 to 100 the creator is ahead and two result plays follow the two bomb plays. With 300
  // to 300 the result is null and the expected list stays at two entries.
  it.each([
    { name: 'won', scores: [900, 100], result: 'snipe-win' },
    { name: 'drawn', scores: [300, 300], result: null },
  ])('$name: the bomb loops on front and plays once on back, then the result plays on both layers', async ({ scores, result }) => {
    const packsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-battle-'));
    const liveStateManager = new LiveStateManager();
    const server = await startOverlayServer({ packsDir, liveStateManager });
    // The losing pack is offered although neither case expects it, so a wrongly chosen result
    // would have a pack to play and would show up in the list.
    server.setPackList(writePacks(packsDir, [{ slug: 'snipe' }, { slug: 'snipe-win' }, { slug: 'snipe-fail' }]));

    const store = new MemorySettingsStore();
    store.set({ tikTokUsername: ME.handle, battleDuration: 3, snipeBefore: 1, timingOffset: 0 });
    const factory = new FakeTikTokFactory();
    const time = manualClock();
    // The service takes both its time and its timers from the manual clock, so its schedule moves
    // only when the test advances it.
    const service = new SnipeBombService({
      now: time.clock.now,
      timers: time.clock,
      overlayServer: server,
      store,
      getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }),
      loadClient: factory.load,
      dumpDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-dumps-')),
    });
    services.push(service);
    expect(await service.start()).toEqual({ ok: true });

    const source = await connectSource(`ws://127.0.0.1:${server.getRuntimeStatus().ports.websocket}`, { sourceType: 'front' });
    // The timeline starts at the manual clock's time because the service compares against that
    // clock, not the system one.
    const startedAt = time.clock.now();
    const steps = battleTimeline({
      battleId: '7450000000000000888',
      me: ME,
      opponent: RIVAL,
      startTimeMs: startedAt,
      duration: 3,
      myScore: scores[0],
      oppScore: scores[1],
    });
    // The callback advances the manual clock by the waits in the timeline, so messages and service
    // timers share one order of events.
    await factory.last.replay(steps, (ms) => time.advance(ms));
    // This is a function because poll has to read the messages again on each try. Only layer, pack
    // and loop are compared.
    const plays = () =>
      source.messages.filter((m) => m.action === 'play').map((m) => ({ layer: m.layer, pack: m.pack, loop: m.loop }));
    const expected = [
      { layer: 'front', pack: 'snipe', loop: true },
      { layer: 'back', pack: 'snipe', loop: false },
      ...(result ? [{ layer: 'front', pack: result, loop: false }, { layer: 'back', pack: result, loop: false }] : []),
    ];
    await expect.poll(plays).toEqual(expected);
    // Nothing more follows: a draw plays no result, a result plays once. Anything played
    // in the minute after reaches the source before a message sent at its end.
    time.advance(60_000);
    server.sendToOverlays({ type: 'test-barrier' });
    await expect.poll(() => source.messages.some((m) => m.type === 'test-barrier')).toBe(true);
    expect(plays()).toEqual(expected);
    await source.close();
  });
});
