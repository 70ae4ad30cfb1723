// A gift storm through the whole application: the stand-in LIVE delivering gifts
// turn after turn, browser sources on the source socket and the control window's
// bridge socket, as OBS and the window would be connected.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LumvexApp } from '../../src/main/app/mainEntry.ts';
import { whenListenersSettle } from '../../src/main/app/startLine.ts';
import type { BrowserShellWindow } from '../../src/main/shell/BrowserShell.ts';
import { startApp, stopApp, tempDir, writeCatalogPack, type Harness } from '../support/appHarness.ts';
import { FakeTikTokFactory } from '../support/fakeTikTok.ts';
import { giftMessage } from '../support/liveFixtures.ts';
import { connectJson, connectSource, untilDelivered, type JsonClient, type Message } from '../support/sourceClient.ts';

const BOMB = 'snipe';
/**
 * The ids are beyond the range in which a JavaScript number is exact, so they are added as BigInt
 * and kept as strings. Index 3 gives 6900000000000002003 and fan3.
 */
const fans = Array.from({ length: 25 }, (_, i) => ({ id: String(6_900_000_000_000_002_000n + BigInt(i)), nickname: `fan${i}` }));

let harness: Harness;
let app: LumvexApp;
/**
 * Shared by the application, which loads its LIVE client from here, and by storm, which delivers
 * gifts through the last client made.
 */
const factory = new FakeTikTokFactory();

beforeAll(async () => {
  const dir = tempDir();
  writeCatalogPack(path.join(dir, 'packs'), BOMB, 'Bomba');
  harness = await startApp(dir, [], undefined, {
    liveStandIn: { loadClient: factory.load, getEulerToken: async () => ({ token: 'x'.repeat(64), expiresAt: Date.now() + 3_600_000 }) },
  });
  app = harness.app!;
  // The tests connect sockets to this server, so its listeners have to settle first.
  await whenListenersSettle(app.overlayServer);
  app.store.set('tikTokUsername', 'zuli.live');
  expect(await app.snipeBombService.start()).toEqual({ ok: true });
  // The target is far above what both storms can send: 1,180 gifts of at most 5 diamonds make
  // under 6,000. The goal is not reached, so the running total stays easy to compare.
  app.snipeBombService.setDiamondGoal({ enabled: true, target: 1_000_000 });
});

afterAll(async () => {
  if (harness) await stopApp(harness);
});

/**
 * setImmediate hands control back to the event loop, so waiting socket work and callbacks can run
 * between two bursts.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** `turns` turns of `perTurn` gifts each, as frames from a busy LIVE arrive; answers the diamonds sent. */
async function storm(turns: number, perTurn: number, between: (turn: number) => void = () => {}): Promise<number> {
  let diamonds = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    // Runs before the gifts of its turn and in the same event-loop turn, so whatever it does falls
    // between the bursts around it.
    between(turn);
    for (let i = 0; i < perTurn; i += 1) {
      // The values run through 1 to 5: turn 3, gift 4 gives 1 + 7 % 5 = 3. A turn of 40 gifts
      // holds eight full rounds of 15, which is 120 diamonds.
      const diamondCount = 1 + ((turn + i) % 5);
      // The index runs on across turns and wraps at 25 viewers: with 40 gifts a turn, the first
      // gift of turn 1 has index 40 and comes from fan15.
      factory.last.deliver('WebcastGiftMessage', giftMessage({ viewer: fans[(turn * perTurn + i) % fans.length], diamondCount }));
      diamonds += diamondCount;
    }
    // Without this pause the whole storm would be one burst in a single turn, and the limit on
    // messages per turn would prove nothing.
    await nextTurn();
  }
  return diamonds;
}

/**
 * Connects as the control window would: host, shell key and window id form the address, and the
 * origin is that of the window's own page.
 */
function windowBridge(): Promise<JsonClient> {
  const control = app.getControlWindow() as BrowserShellWindow;
  const page = new URL(control.pageUrl);
  return connectJson(`ws://${page.host}/${harness.shell.key}/__shell/socket?w=${control.id}`, { origin: page.origin });
}

const revisions = (messages: Message[]) => messages.map((m) => m.revision).filter((r): r is number => typeof r === 'number');
const pushes = (bridge: JsonClient, channel: string) =>
  bridge.messages.filter((m) => m.t === 'push' && m.channel === channel).map((m) => m.payload as Record<string, any>);

describe('a gift storm through the whole application', () => {
  it('the scoreboard source and the window end on the last state and revision, each told far fewer times than there were gifts', async () => {
    const source = await connectSource(app.overlayServer.wsUrl, { sourceType: 'scoreboard' });
    const bridge = await windowBridge();
    // The goal keeps its total between tests, so the expected value is this starting point plus
    // the diamonds sent: 20 turns of 120 add 2,400.
    const before = app.snipeBombService.getDiamondGoal().current;
    const turns = 20;
    const diamonds = await storm(turns, 40);
    const total = before + diamonds;
    expect(app.snipeBombService.getDiamondGoal().current).toBe(total);

    // Waits for the message that carries the full total, then lets the remaining deliveries
    // finish, so the list is complete before it is counted.
    await source.waitFor((m) => m.type === 'scoreboard' && (m.diamondGoal as { current?: number })?.current === total);
    await untilDelivered(source);
    const last = app.snipeBombService.getScore();
    const revision = app.liveStateManager.getSnapshot().revision;
    const scores = source.messages.filter((m) => m.type === 'scoreboard');
    expect(scores.at(-1)).toEqual({ ...last, type: 'scoreboard', revision });
    // sort changes an array in place, so it works on a copy. Equality with the sorted copy means
    // the revisions do not go backwards; repeated ones are allowed.
    expect(revisions(source.messages)).toEqual([...revisions(source.messages)].sort((a, b) => a - b));
    // The page only ever shows the latest state: about one message a turn, not one a gift.
    expect(scores.length).toBeLessThanOrEqual(turns + 3);

    // The window has its own socket and may catch up later than the source, so its last revision
    // is polled.
    await expect.poll(() => pushes(bridge, 'live-state:changed').at(-1)?.state.revision).toBe(revision);
    const states = pushes(bridge, 'live-state:changed');
    expect(states.at(-1)!.state.scoreboard).toEqual(last);
    expect(pushes(bridge, 'scoreboard:update').at(-1)).toEqual(last);
    const windowRevisions = states.map((event) => event.state.revision as number);
    expect(windowRevisions).toEqual([...windowRevisions].sort((a, b) => a - b));
    // The same limit as for the source: at most 23 state pushes for 800 gifts.
    expect(states.length).toBeLessThanOrEqual(turns + 3);
    // Log lines are not superseded: each gift's tally line reaches the window.
    expect(pushes(bridge, 'log').filter((line) => String(line.message).startsWith('[GiftTracker] 🎁'))).toHaveLength(turns * 40);
    await Promise.all([source.close(), bridge.close()]);
  });

  it('a play during the storm reaches the sources in order, and its acknowledgement takes it off air in order too', async () => {
    const front = await connectSource(app.overlayServer.wsUrl, { sourceType: 'front' });
    const scoreboard = await connectSource(app.overlayServer.wsUrl, { sourceType: 'scoreboard' });
    const base = app.liveStateManager.getSnapshot().revision;
    let playRevision = 0;
    // The play goes out before the gifts of turn 4, after 120 gifts, and the acknowledgement
    // before those of turn 8, after 240. Scores are therefore expected on both sides of the play.
    await storm(12, 30, (turn) => {
      if (turn === 4) {
        // Called directly on the server and not over HTTP, so the play lands at a known point
        // between two bursts. Its reply holds the revision that the acknowledgement must quote.
        const reply = app.overlayServer.resolvePlayRequest({ slug: BOMB, layer: 'front', source: 'snipe' });
        expect(reply).toMatchObject({ statusCode: 200, body: { ok: true } });
        playRevision = (reply.body.liveState as { revision: number }).revision;
      }
      // Plays the part of the browser source reporting that its clip ended. It names the pack and
      // the revision of the play it answers, so it relies on turn 4 having set playRevision.
      if (turn === 8) front.send({ type: 'playback-ack', protocolVersion: 1, channel: 'front', action: 'ended', pack: BOMB, revision: playRevision });
    });
    await front.waitFor((m) => m.action === 'stop');
    // Twenty more gifts after the stop, so the story has a score at its end and the order of stop
    // and score can be checked.
    await storm(2, 10);
    await Promise.all([untilDelivered(front), untilDelivered(scoreboard)]);

    expect(app.liveStateManager.getSnapshot().packs.front).toBeNull();
    const last = app.liveStateManager.getSnapshot().revision;
    /** What a source was told after its snapshot: scores, then the play with its revision, more scores, the stop, the last score. */
    const told = (client: JsonClient) =>
      client.messages.slice(1).flatMap((m) => {
        if (m.type === 'scoreboard') return ['score'];
        if (m.action === 'play') return [`play ${String(m.layer)} ${String(m.pack)}`];
        if (m.action === 'stop') return [`stop ${String(m.layer)}`];
        return [];
      });
    // Both sources are held to the same story although they connected with different types: the
    // front source hears the scores, and the scoreboard source hears the play and the stop.
    for (const client of [front, scoreboard]) {
      // Runs of scores shrink to one, since their number depends on timing. Score, score, play,
      // score becomes score, play, score, because an entry goes when the one before it in the full
      // list is also a score.
      const story = told(client).filter((entry, i, all) => entry !== 'score' || all[i - 1] !== 'score');
      expect(story).toEqual(['score', `play front ${BOMB}`, 'score', 'stop front', 'score']);
      const seen = revisions(client.messages.slice(1));
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen).toContain(playRevision);
      // The last thing each source heard carries the final revision, so neither is left behind
      // when the storm ends.
      expect(seen.at(-1)).toBe(last);
      // The play's revision lies above the one taken before the storm, so the number found in the
      // messages belongs to this play and not to an earlier state.
      expect(playRevision).toBeGreaterThan(base);
    }
    await Promise.all([front.close(), scoreboard.close()]);
  });
});
