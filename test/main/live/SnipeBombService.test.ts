/*
 * Drives the live service end to end through a harness that supplies a fake LIVE client, an
 * overlay double, a settings store and a dump folder. Messages delivered to the client pass
 * through the service into goals, the top gifter, power-up stock, battle timing and diagnostic
 * dumps, and the tests read the outcome from its getters, events, logs and files. Most live tests
 * must connect first, and those that look at files await `flushDumps`, since dumps are written
 * behind the live handling. Fake timers drive the back-off, battle and storm cases, so their times
 * can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DUMP_FOLDER_NAME,
  FALLBACK_DUMP_FOLDER_NAME,
  MVP_TEST_GIFTERS,
  SNIPE_TEXTS,
  SnipeBombService,
  giftDiamonds,
  liveViewerOf,
  resolveDiagnosticsDir,
} from '../../../src/main/live/SnipeBombService.ts';
import { SNIPE_SETTINGS_DEFAULTS } from '../../../src/main/live/liveTypes.ts';
import { SettingsStore } from '../../../src/main/core/SettingsStore.ts';
import { DETECTION_TEXTS } from '../../../src/main/live/powerUpDetection.ts';
import { POWER_UP_TRACKER_TAG, TRACKER_TEXTS } from '../../../src/main/live/PowerUpTracker.ts';
import { TIMER_TEXTS } from '../../../src/main/live/SnipeBombTimer.ts';
import { dumpDisk } from '../../support/dumpDisk.ts';
import { FAKE_OWNER_ID } from '../../support/fakeTikTok.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';
import {
  ARMIES_TRIGGER,
  BATTLE_ACTION,
  armiesMessage,
  battleMessage,
  battleTaskMessage,
  battleTimeline,
  chatMessage,
  giftMessage,
  likeMessage,
  roomUserMessage,
  socialMessage,
} from '../../support/liveFixtures.ts';
import { currentSocialMessage } from '../../support/powerUpPayloads.ts';
import { snipeHarness, type SnipeHarness } from '../../support/snipeHarness.ts';

/**
 * Ids stay text because 19 digits are more than a JavaScript number can hold exactly; as numbers,
 * neighbouring viewers could merge.
 */
const ANA = { id: '6900000000000000101', nickname: 'Ana' };
const BETO = { id: '6900000000000000102', nickname: 'Beto' };
const TOP_FAN = { id: '6900000000000000900', nickname: 'TopFan' };

/**
 * Every harness made through this wrapper is remembered, so a test need not clean up after itself
 * even when it fails halfway.
 */
let harnesses: SnipeHarness[] = [];
function harness(...args: Parameters<typeof snipeHarness>): SnipeHarness {
  const h = snipeHarness(...args);
  harnesses.push(h);
  return h;
}

// The list is emptied after the cleanup so the next test does not clean these harnesses again.
// Real timers come back last, for the tests that rely on actual waiting.
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.cleanup()));
  harnesses = [];
  vi.useRealTimers();
});

describe('settings', () => {
  it('lists the eight keys in order with the engine defaults', () => {
    const defaults = {
      tikTokUsername: '',
      battleDuration: 300,
      snipeBefore: 10,
      timingOffset: 0,
      bombPack: 'snipe',
      winPack: 'snipe-win',
      failPack: 'snipe-fail',
      resultHoldMs: 4000,
    };
    // `toEqual` on arrays also compares the order, so moving a key in the service breaks this
    // check as well as adding or losing one.
    expect(SnipeBombService.KEYS).toEqual(Object.keys(defaults));
    expect(SnipeBombService.KEYS).toHaveLength(8);
    expect(SnipeBombService.DEFAULTS).toEqual(defaults);
    expect(harness().service.getSettings()).toEqual(defaults);
  });

  // Known members are stored without being parsed or checked: `'120'` stays text and `'pronto'` is
  // accepted as it is. Code that reads a setting therefore has to cope with odd values. Unknown
  // members such as `controlAuthToken` are dropped, and a patch that is no object changes nothing.
  it('stores the settings members exactly as sent and nothing else', () => {
    const h = harness();
    const answer = h.service.updateSettings({ battleDuration: '120', snipeBefore: 'pronto', bombPack: '', controlAuthToken: 'x', tikTokUsername: '@Zuli' });
    expect(answer).toEqual({ ...SNIPE_SETTINGS_DEFAULTS, battleDuration: '120', snipeBefore: 'pronto', bombPack: '', tikTokUsername: '@Zuli' });
    expect(h.store.has('controlAuthToken')).toBe(false);
    expect(h.service.updateSettings('not a patch')).toEqual(answer);
  });

  // Uses the real `SettingsStore` on a temporary folder, because what happens to a member set to
  // undefined depends on the store as much as on the service.
  it('a member sent without a value goes back to its default in the real store', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-settings-'));
    try {
      const store = new SettingsStore({ dir, defaults: { ...SNIPE_SETTINGS_DEFAULTS } });
      const h = harness({ store });
      h.service.updateSettings({ snipeBefore: 20 });
      // The key is present but has no value, so the stored 20 is given up for the default 10,
      // while `battleDuration` in the same patch is saved as usual.
      expect(h.service.updateSettings({ snipeBefore: undefined, battleDuration: 90 })).toMatchObject({ snipeBefore: 10, battleDuration: 90 });
      h.service.setRandomList(['hola']);
      // An undefined list removes the key rather than storing an empty value, and none of these
      // calls may leave an error in the log.
      h.service.setRandomList(undefined);
      expect(store.has('randomList')).toBe(false);
      expect(h.logs.filter((line) => line.level === 'error')).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start, stop and reconnect', () => {
  // Blank and non-text usernames are refused before any attempt. A lone `@` is not blank, so it
  // passes that check, but no handle remains once the sign is removed; it ends as a failed connect
  // with no client created.
  it.each([
    { name: 'no username', username: '', error: SNIPE_TEXTS.missingUsername, clients: 0 },
    { name: 'a blank username', username: '   ', error: SNIPE_TEXTS.missingUsername, clients: 0 },
    { name: 'a username that is not text', username: 1234, error: SNIPE_TEXTS.missingUsername, clients: 0 },
    { name: 'a lone "@"', username: '@', error: SNIPE_TEXTS.connectFailed, clients: 0 },
  ])('$name: answers the refusal without a connected LIVE', async ({ username, error, clients }) => {
    const h = harness({ stored: { tikTokUsername: username } });
    expect(await h.service.start()).toEqual({ ok: false, error });
    expect(h.factory.clients).toHaveLength(clients);
    expect(h.service.getStatus()).toEqual({ euler: { connected: false }, obs: { connected: false } });
  });

  it('connects with the handle without its "@" and answers ok only once connected', async () => {
    const h = harness({ stored: { tikTokUsername: '@Zuli.Live' } });
    // The connect is held open so the test can look at the moment between creating the client and
    // being connected, when `start` must not have answered yet.
    h.factory.planConnects({ kind: 'hold' });
    let answered: unknown = null;
    const pending = h.service.start().then((answer) => (answered = answer));
    await vi.waitFor(() => expect(h.factory.clients).toHaveLength(1));
    // Gives pending promise callbacks one turn, so an answer given too early would already show up
    // in the null check below.
    await Promise.resolve();
    expect(answered).toBeNull();
    expect(h.factory.last.handle).toBe('Zuli.Live');
    // The token is requested for the same stripped handle the client gets, and exactly once.
    expect(h.tokenRequests).toEqual(['Zuli.Live']);

    h.factory.last.finishConnect();
    await pending;
    expect(answered).toEqual({ ok: true });
    expect(h.events.status.at(-1)).toEqual({ euler: { connected: true }, obs: { connected: false } });
  });

  // `start` reports the outcome of the first attempt and does not wait for the retry; the caller
  // sees the refusal while the back-off continues and later changes the status to connected.
  it('answers the connect refusal when the first attempt fails, and retries through one back-off', async () => {
    vi.useFakeTimers();
    const h = harness({ stored: { tikTokUsername: 'zuli' } });
    h.factory.planConnects({ kind: 'fail', error: new Error('sign refused') });
    expect(await h.service.start()).toEqual({ ok: false, error: SNIPE_TEXTS.connectFailed });
    expect(h.events.status.at(-1)?.euler.connected).toBe(false);

    // Moves the fake clock past the first back-off delay, letting the retry timer fire and its
    // connect settle.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.factory.clients).toHaveLength(2);
    expect(h.service.getStatus().euler.connected).toBe(true);

    // A dropped socket goes back through the same back-off: one new client, not two.
    h.factory.last.dropSocket();
    expect(h.events.status.at(-1)?.euler.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.factory.clients).toHaveLength(3);
    // A further minute passes with the client connected. A second retry timer left over from the
    // drop would create a fourth client in this time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.factory.clients).toHaveLength(3);
  });

  // `stop` answers at once and detaches the client. The later start makes a second client instead
  // of reusing the first.
  it('stop disconnects, reports the status and a later start connects again', async () => {
    const h = harness();
    await h.connect();
    expect(h.service.stop()).toEqual({ ok: true });
    expect(h.factory.last.attached).toBe(false);
    expect(h.events.status.at(-1)?.euler.connected).toBe(false);
    expect(await h.service.start()).toEqual({ ok: true });
    expect(h.factory.clients).toHaveLength(2);
  });

  // Three calls walk through the outcomes in turn: no username, a planned failure, then a connect
  // that succeeds because just one failure was planned. The texts differ from those of `start` for
  // a failed connect but are shared for a missing username.
  it('reconnects to the LIVE with its own refusal texts; OBS has nothing to reconnect', async () => {
    const h = harness();
    expect(await h.service.reconnectEuler()).toEqual({ ok: false, error: SNIPE_TEXTS.missingUsername });
    h.store.set('tikTokUsername', 'zuli');
    h.factory.planConnects({ kind: 'fail', error: new Error('offline') });
    expect(await h.service.reconnectEuler()).toEqual({ ok: false, error: SNIPE_TEXTS.reconnectFailed });
    expect(await h.service.reconnectEuler()).toEqual({ ok: true });
    expect(h.service.reconnectObs()).toEqual({ ok: true, note: SNIPE_TEXTS.obsNote });
  });

  it('hands a room catalog with power-up gifts to the tracker once connected', async () => {
    const h = harness({ stored: { tikTokUsername: 'zuli' } });
    // Holding the connect leaves time to give the client its gift list, which has to be there
    // before the connection completes.
    h.factory.planConnects({ kind: 'hold' });
    const started = h.service.start();
    await vi.waitFor(() => expect(h.factory.clients).toHaveLength(1));
    h.factory.last.gifts = [
      { id: 5655, name: 'Rose', diamond_count: 1 },
      { id: 9001, name: 'Boxing Gloves', diamond_count: 30 },
    ];
    h.factory.last.finishConnect();
    await started;
    // The catalog is handed over after `start` has answered, so its log line is waited for instead
    // of being expected at once.
    await vi.waitFor(() => expect(h.hasLog(SNIPE_TEXTS.catalogSet(1, 1))).toBe(true));

    // The id catalog now knows the gift even without a name.
    h.factory.last.deliver('WebcastGiftMessage', { ...giftMessage({ viewer: ANA, giftId: 9001, name: '' }) });
    expect(h.logs.some((line) => line.message.includes('[GiftIN] id=9001') && line.message.includes('(by id)'))).toBe(true);
  });

  it('passes the parts\' log lines on', async () => {
    const h = harness();
    await h.connect();
    expect(h.logs.some((line) => line.message.startsWith('[Euler] Conectado'))).toBe(true);
  });
});

describe('live event routing', () => {
  // Shared opening for the routing tests: the service is already connected, and `client` is the
  // fake whose messages it listens to.
  async function connected(options: Parameters<typeof snipeHarness>[0] = {}) {
    const h = harness(options);
    const { client } = await h.connect();
    return { h, client };
  }

  // One message has to reach four places. Its worth is unit diamonds times repeats, 5 × 3 = 15,
  // and both the goal and the top gifter must show that same number.
  it('a gift: touches the viewer, tallies the top gifter, adds its diamonds and writes its dump', async () => {
    const { h, client } = await connected();
    h.service.setDiamondGoal({ enabled: true, target: 1000 });
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA, giftId: 5655, diamondCount: 5, repeatCount: 3 }));

    expect(h.service.getDiamondGoal().current).toBe(15);
    expect(h.service.getMvpState()).toEqual({ userId: ANA.id, nickname: 'Ana', diamonds: 15 });
    // The dump is queued while the gift is handled, so the folder can be read only after the queue
    // has been written out.
    await h.service.flushDumps();
    expect(h.dumpFiles().filter((name) => name.startsWith('gift_'))).toEqual([expect.stringMatching(/^gift_5655_Ana_\d+\.json$/)]);
    const dumped = JSON.parse(fs.readFileSync(path.join(h.dumpDir, h.dumpFiles().find((n) => n.startsWith('gift_'))!), 'utf8'));
    expect(dumped.user.nickname).toBe('Ana');
    expect(h.logs.some((line) => line.message.startsWith('[GiftDIAG] Volcado → '))).toBe(true);
  });

  // A running combo repeats its growing count in each message. Adding them all would give 5 + 10 +
  // 15 + 15 = 45; waiting for `repeatEnd` and taking the final count gives 5 × 3 = 15.
  it('counts a combo once, at its closing event, with the final repeat count', async () => {
    const { h, client } = await connected();
    h.service.setDiamondGoal({ enabled: true, target: 1000 });
    for (const repeatCount of [1, 2, 3]) {
      client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA, diamondCount: 5, repeatCount, repeatEnd: false }));
    }
    expect(h.service.getDiamondGoal().current).toBe(0);
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA, diamondCount: 5, repeatCount: 3, repeatEnd: true }));
    expect(h.service.getDiamondGoal().current).toBe(15);
    expect(h.service.getMvpState()).toEqual({ userId: ANA.id, nickname: 'Ana', diamonds: 15 });
  });

  // A unit price is multiplied by the repeats, while a bare `diamondCount` is already a total. A
  // repeat count of 0 means one gift, so 9 stays 9. The product is rounded, 2.4 × 2 = 4.8 giving
  // 5, and negative or unreadable values end at 0 so that a goal cannot move backwards.
  it.each([
    { name: 'unit diamonds times repeats', event: { giftDetails: { diamondCount: 5 }, repeatCount: 3 }, diamonds: 15 },
    { name: 'the total without unit diamonds', event: { diamondCount: 7 }, diamonds: 7 },
    { name: 'neither', event: { giftId: 1 }, diamonds: 0 },
    { name: 'the client gift record', event: { gift: { diamondCount: 2 }, repeatCount: 4 }, diamonds: 8 },
    { name: 'an unset repeat count', event: { gift: { diamond_count: 9 }, repeatCount: 0 }, diamonds: 9 },
    { name: 'older member names', event: { gift: { diamond_count: 3, repeat_count: 2 } }, diamonds: 6 },
    { name: 'text numbers and a fraction', event: { giftDetails: { diamondCount: '2.4' }, repeatCount: '2' }, diamonds: 5 },
    { name: 'a negative total', event: { diamondCount: -40 }, diamonds: 0 },
    { name: 'unreadable values', event: { giftDetails: { diamondCount: 'x' }, repeatCount: 'y', diamondCount: 'z' }, diamonds: 0 },
  ])('diamonds of a gift with $name: $diamonds', ({ event, diamonds }) => {
    expect(giftDiamonds(event)).toBe(diamonds);
  });

  // The user record comes before the event's own members, and in the client's record `id` goes
  // before a `userId` of `'0'`. The nickname falls back to the display or unique id. A `user` that
  // is plain text is ignored, leaving both members empty.
  it.each([
    { name: 'the user record', event: { user: { userId: '7', nickname: 'Ana' }, userId: '8' }, viewer: { userId: '7', nickname: 'Ana' } },
    { name: 'own members', event: { userId: 8, nickname: 'Beto' }, viewer: { userId: '8', nickname: 'Beto' } },
    { name: 'only a unique id', event: { uniqueId: 'carla_9' }, viewer: { userId: 'carla_9', nickname: 'carla_9' } },
    { name: 'the client user record', event: { user: { id: '69', userId: '0', displayId: 'dani' } }, viewer: { userId: '69', nickname: 'dani' } },
    { name: 'nothing usable', event: { user: 'Ana' }, viewer: { userId: '', nickname: '' } },
  ])('the viewer of an event from $name', ({ event, viewer }) => {
    expect(liveViewerOf(event as Record<string, unknown>)).toEqual(viewer);
  });

  // A like message with a count of 0 still stands for one like, so 15 and 0 add up to 16. The
  // social action `other` moves no goal, and with no gifts the diamonds stay at 0.
  it('likes, follows and shares move their goals', async () => {
    const { h, client } = await connected();
    // A target of 500 lies far above what is sent, so no goal is reached and the plain counts can
    // be compared.
    for (const id of ['likes', 'follows', 'shares']) h.service.setGoal(id, { enabled: true, target: 500 });
    client.deliver('WebcastLikeMessage', likeMessage(ANA, 15));
    client.deliver('WebcastLikeMessage', likeMessage(ANA, 0));
    client.deliver('WebcastSocialMessage', socialMessage(BETO, 'follow'));
    client.deliver('WebcastSocialMessage', socialMessage(BETO, 'share'));
    client.deliver('WebcastSocialMessage', socialMessage(BETO, 'share'));
    client.deliver('WebcastSocialMessage', socialMessage(BETO, 'other'));
    expect(h.service.getGoals().map((goal) => [goal.id, goal.current])).toEqual([
      ['diamonds', 0],
      ['likes', 16],
      ['follows', 1],
      ['shares', 2],
    ]);
  });

  // Viewers can type anything, so a chat line that names a power-up is logged as a warning but
  // must not add stock. Chatting does make the viewer active, and that decides who is shown to the
  // panel.
  it('a chat: makes the viewer active, logs power-up words and never grants', async () => {
    const { h, client } = await connected();
    client.deliver('WebcastChatMessage', chatMessage(ANA, 'I got Boosting Glove!'));
    const line = h.logs.find((entry) => entry.message.startsWith('[ChatPowerUp] Ana: "I got Boosting Glove!" — keys: ["'));
    expect(line?.level).toBe('warn');
    expect(h.events.powerup).toEqual([]);
    expect(h.service.getPowerUpsAll()).toEqual([]);
    // Active now: a viewer with stock who chats is announced to the panel.
    client.deliver('WebcastSocialMessage', currentSocialMessage(ANA, 'Ana got Boosting Glove'));
    client.deliver('WebcastChatMessage', chatMessage(ANA, 'hola'));
    expect(h.events['viewer-with-powerup'].at(-1)).toMatchObject({ userId: ANA.id, nickname: 'Ana', powerUps: [{ type: 'GUANTE' }] });
  });

  it('an award notice grants, re-emits the grant and announces the holder', async () => {
    const { h, client } = await connected();
    client.deliver('WebcastSocialMessage', currentSocialMessage(ANA, 'Ana got Lightning'));
    // Once from the decoded stream and once from the named event.
    expect(h.events.powerup.map((grant) => [grant.userId, grant.type, grant.source])).toEqual([
      [ANA.id, 'RAYO', 'decoded:WebcastSocialMessage'],
      [ANA.id, 'RAYO', 'social'],
    ]);
    // The two grants of one notice add up, so a single award leaves 2 units. The pack tests
    // further down count from this 2 when they expect 1 to remain.
    expect(h.service.getPowerUpsForViewer(ANA.id)).toMatchObject([{ type: 'RAYO', quantity: 2 }]);
    expect(h.service.getActiveViewersWithPowerUps()).toMatchObject([{ userId: ANA.id, nickname: 'Ana', powerUps: [{ type: 'RAYO', quantity: 2 }] }]);
    expect(h.events['viewer-with-powerup'].at(-1)).toMatchObject({ userId: ANA.id, nickname: 'Ana', powerUps: [{ type: 'RAYO', quantity: 2 }] });
  });

  // Two sources compete for the MVP: the room's ranking and the tally of gifts. This walks through
  // both, from before a battle to its end, to fix which one wins at each point.
  it('the room\'s top viewer becomes the MVP: in the ticker at once in MVP mode, and the only gifter at the battle end', async () => {
    const { h, client } = await connected();
    h.service.setMarquesinMode('MVP');
    client.deliver('WebcastRoomUserSeqMessage', roomUserMessage([{ viewer: TOP_FAN, coins: 300 }]));
    expect(h.service.getScore()).toMatchObject({ tickerText: '🏆 MVP: TopFan — 300 🪙', tickerColor: 'gold' });
    // The entry from the ranking has no `userId`, unlike the one from a gift; `toEqual` would fail
    // if an id were filled in.
    expect(h.service.getMvpState()).toEqual({ nickname: 'TopFan', diamonds: 300 });

    // An armies message with a current start time is enough to start the battle, and that start
    // clears the MVP known so far.
    client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId: 'b7', trigger: ARMIES_TRIGGER.keepAlive, startTimeMs: Date.now(), duration: 300 }));
    expect(h.service.getMvpState()).toBeNull();
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA, diamondCount: 999 }));
    expect(h.service.getMvpState()).toMatchObject({ nickname: 'Ana', diamonds: 999 });
    // Ana leads the tally with 999, yet the ranking is sent again before the finish, and the final
    // text names TopFan with 300. The ranking takes precedence over a larger gift total.
    client.deliver('WebcastRoomUserSeqMessage', roomUserMessage([{ viewer: TOP_FAN, coins: 300 }]));
    client.deliver('WebcastLinkMicBattle', battleMessage({ battleId: 'b7', action: BATTLE_ACTION.finish }));
    expect(h.service.getScore().tickerText).toBe('🏆 MVP: TopFan — 300 💎');
  });

  // The message type selects the stage that is logged and becomes part of the dump's name. The
  // update part gets a warning line of its own, with its progress written as text.
  it('battle-task messages are logged by stage and dumped', async () => {
    const { h, client } = await connected();
    client.deliver('WebcastLinkmicBattleTaskMessage', battleTaskMessage('7450000000000000777', 1, { fromUserId: ANA.id, progress: 3, promptKey: 'pm_mt_progress' }));
    expect(h.hasLog(SNIPE_TEXTS.battleTask('1', '7450000000000000777'))).toBe(true);
    expect(h.hasLog(SNIPE_TEXTS.battleTaskUpdate(ANA.id, '3', 'pm_mt_progress'), 'warn')).toBe(true);
    await h.service.flushDumps();
    expect(h.dumpFiles().filter((name) => name.startsWith('battletask_'))).toEqual([expect.stringMatching(/^battletask_type1_\d+\.json$/)]);
  });

  // Both kinds arrive as the same message type and are told apart by their trigger. 30 score
  // updates leave 25 files and 45 keep-alives leave 40, so neither kind uses up the other's
  // allowance. The log has its own, lower limit of five lines for each.
  it('armies dumps stop at their caps, one count per kind; the first five of each are logged', async () => {
    const { h, client } = await connected();
    for (let i = 0; i < 30; i += 1) client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId: 'b1', trigger: ARMIES_TRIGGER.scoreUpdate }));
    for (let i = 0; i < 45; i += 1) client.deliver('WebcastLinkMicArmies', armiesMessage({ battleId: 'b1', trigger: ARMIES_TRIGGER.keepAlive }));
    await h.service.flushDumps();
    const files = h.dumpFiles();
    expect(files.filter((name) => name.startsWith('linkmicarmies_status1_'))).toHaveLength(25);
    expect(files.filter((name) => name.startsWith('linkmicarmies-running_status4_'))).toHaveLength(40);
    expect(h.logs.filter((line) => line.message.startsWith('[RawDIAG] linkmicarmies → '))).toHaveLength(5);
    expect(h.logs.filter((line) => line.message.startsWith('[RawDIAG] linkmicarmies-running → '))).toHaveLength(5);
  });

  // Gift and chat messages are too frequent to be dumped as decoded records, so the rank update is
  // the only `decoded_` file. That same message also appears as an event under its short name.
  it('decoded, raw, frame and diagnostic records are dumped by kind; gifts and chat are not dumped as decoded', async () => {
    const { h, client } = await connected();
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA }));
    client.deliver('WebcastChatMessage', chatMessage(ANA, 'hola'));
    client.deliver('WebcastRankUpdateMessage', { common: { method: 'WebcastRankUpdateMessage' } });
    client.emitRaw('WebcastBattleNotice', Buffer.from('Ana won Match Power-Ups'));
    client.emit('toast', { text: 'hola' });
    // A frame is raw bytes, so the text starts with two control bytes; the power-up words have to
    // be found inside binary data.
    client.emit('websocketData', Buffer.from('\x12\x10Magic Mist activo'));
    await h.service.flushDumps();
    const files = h.dumpFiles();
    // Labels are cut to 20 characters.
    expect(files.filter((name) => name.startsWith('decoded_'))).toEqual([expect.stringMatching(/^decoded_WebcastRankUpdateMes_\d+\.json$/)]);
    expect(files.filter((name) => name.startsWith('raw_'))).toEqual([expect.stringMatching(/^raw_WebcastBattleNotice_\d+\.json$/)]);
    expect(files.filter((name) => name.startsWith('event_'))).toEqual([
      expect.stringMatching(/^event_rankUpdate_\d+\.json$/),
      expect.stringMatching(/^event_toast_\d+\.json$/),
    ]);
    expect(files.filter((name) => name.startsWith('websocket_powerup_'))).toEqual([expect.stringMatching(/^websocket_powerup_keyword_\d+\.json$/)]);
    // The stored record wraps the payload with its event name, so a dump can be understood without
    // its file name.
    const toast = JSON.parse(fs.readFileSync(path.join(h.dumpDir, files.find((n) => n.startsWith('event_toast'))!), 'utf8'));
    expect(toast).toEqual({ eventName: 'toast', data: { text: 'hola' } });
  });

  // The events are emitted by name with wrong types in most members: text for an object, null, an
  // array. A throw would end up in a line containing `ignorado`, so its absence and the later
  // valid gift of 10 diamonds show that the handlers coped by themselves.
  it('a malformed payload is handled without a throw and the stream goes on', async () => {
    const { h, client } = await connected();
    h.service.setDiamondGoal({ enabled: true, target: 1000 });
    client.emit('gift', { user: 'Ana', gift: null, giftDetails: 7, repeatCount: {}, matchInfo: 'x' });
    client.emit('chat', { user: [], comment: 42 });
    client.emit('social', { common: 'x', displayType: null });
    client.emit('like', { likeCount: 'muchos' });
    client.emit('linkMicBattleTask', { taskUpdate: 'x', battleTaskMessageType: 1 });
    client.emit('roomUser', { ranks: [{ user: null }] });
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: BETO, diamondCount: 10 }));
    expect(h.logs.filter((line) => line.message.includes('ignorado'))).toEqual([]);
    expect(h.service.getDiamondGoal().current).toBe(10);
  });
});

describe('power-up packs and the panel', () => {
  beforeEach(() => {
    // A fixed start time makes the grant times predictable, and the fake clock stands still unless
    // a test advances it.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 14, 21, 0, 0) });
  });

  async function withHolders(h: SnipeHarness) {
    const { client } = await h.connect();
    // Ana is seen first; Beto is granted later, so he holds the most recent units.
    client.deliver('WebcastChatMessage', chatMessage(ANA, 'hola'));
    client.deliver('WebcastChatMessage', chatMessage(BETO, 'buenas'));
    client.deliver('WebcastSocialMessage', currentSocialMessage(ANA, 'Ana got Lightning'));
    // The pause gives the two grants different times, so who received last is unambiguous.
    await vi.advanceTimersByTimeAsync(1000);
    client.deliver('WebcastSocialMessage', currentSocialMessage(BETO, 'Beto got Lightning'));
    await vi.advanceTimersByTimeAsync(1000);
    return client;
  }

  // The request comes in through the overlay, as it would from its HTTP side, with the slug in
  // capitals. Ana was seen first and pays, going from 2 units to 1, although Beto's units are
  // newer and he keeps both.
  it('playing "rayo" spends one RAYO from the active viewer seen first, whoever received last', async () => {
    const h = harness();
    await withHolders(h);
    h.overlay.playFrom('http', 'RAYO');
    expect(h.events['powerup-used']).toMatchObject([{ userId: ANA.id, consumed: { type: 'RAYO', remaining: 1 }, source: 'http' }]);
    expect(h.service.getPowerUpsForViewer(BETO.id)).toMatchObject([{ quantity: 2 }]);
  });

  it('with no unit anywhere only the warning lines are logged', () => {
    const h = harness();
    expect(h.service.consumePowerUpPack('rayo', 'ipc')).toBeNull();
    expect(h.hasLog(TRACKER_TEXTS.packNotConsumed('rayo', 'RAYO'), 'warn')).toBe(true);
    expect(h.events['powerup-used']).toEqual([]);
    // `snipe-win` is tied to no power-up, so null is the normal answer here and no warning is
    // logged, unlike `rayo`, which is tied to one but found no stock.
    expect(h.service.consumePowerUpPack('snipe-win', 'ipc')).toBeNull();
    expect(h.logs.filter((line) => line.message.includes('snipe-win'))).toEqual([]);
  });

  // Here the viewer is named by the caller, so the order of activity plays no part. Asking for a
  // type the viewer lacks is an ordinary refusal and not an exception.
  it('the panel spends a given viewer\'s unit, or answers that there is none', async () => {
    const h = harness();
    await withHolders(h);
    expect(h.service.consumeViewerPowerUp(BETO.id, 'rayo')).toMatchObject({
      ok: true,
      consumed: { userId: BETO.id, source: 'panel_manual', consumed: { type: 'RAYO', remaining: 1 } },
    });
    expect(h.service.consumeViewerPowerUp(BETO.id, 'GUANTE')).toEqual({ ok: false, error: SNIPE_TEXTS.noInventory });
    // The stock list puts Beto before Ana, the reverse of the order in which the two were first
    // seen.
    expect(h.service.getPowerUpsAllOwners().map((owner) => owner.userId)).toEqual([BETO.id, ANA.id]);
    expect(h.service.getPowerUpsAll()).toEqual(h.service.getPowerUpsAllOwners());
  });

  // Stock and activity are kept apart: the stock says who holds units, while the pool supplies the
  // order and the latest nickname. Ana's units were granted under her old name, but the panel gets
  // the new one.
  it('lists the active holders in the pool\'s order with the pool\'s nickname', async () => {
    const h = harness();
    const client = await withHolders(h);
    client.deliver('WebcastChatMessage', chatMessage({ ...ANA, nickname: 'Ana la grande' }, 'sigo aquí'));
    expect(h.service.getActiveViewersWithPowerUps().map((owner) => [owner.userId, owner.nickname])).toEqual([
      [ANA.id, 'Ana la grande'],
      [BETO.id, 'Beto'],
    ]);
  });

  // Subclassing the memory store lets `delete` fail on demand. The reset must not clear the stock
  // in memory when the stored copy could not be deleted, or the two would disagree; both holders
  // are therefore still listed after the refusal.
  it('a reset clears the stock; a reset the store refuses is answered as a failure and keeps it', async () => {
    class RefusingStore extends MemorySettingsStore {
      refuse = false;
      override delete(key: string): void {
        if (this.refuse) throw new Error('disco lleno');
        super.delete(key);
      }
    }
    const store = new RefusingStore();
    const h = harness({ store });
    await withHolders(h);
    store.refuse = true;
    expect(h.service.resetPowerUps()).toEqual({ ok: false, error: expect.stringContaining('disco lleno') });
    expect(h.service.getPowerUpsAll()).toHaveLength(2);
    store.refuse = false;
    expect(h.service.resetPowerUps()).toEqual({ ok: true });
    expect(h.service.getPowerUpsAll()).toEqual([]);
  });

  // The text is trimmed and shown in white; a missing message becomes empty text rather than the
  // word "undefined".
  it('shares a message in the ticker in white', () => {
    const h = harness();
    expect(h.service.sharePowerUpMessage('  Ana tiene un RAYO  ')).toMatchObject({ tickerText: 'Ana tiene un RAYO', tickerColor: 'white' });
    expect(h.service.sharePowerUpMessage(undefined)).toMatchObject({ tickerText: '' });
  });
});

describe('the panel tests', () => {
  beforeEach(() => {
    // Playing a pack or a simulated battle may set timers; fake ones keep them from firing in real
    // time during or after a test.
    vi.useFakeTimers();
  });

  // The bomb is two plays of one pack, a looping front layer and a back layer that runs once,
  // while a result is a single play on both layers.
  it.each([
    { kind: 'bomb', plays: [['mi-bomba', 'front', true], ['mi-bomba', 'back', false]] },
    { kind: 'win', plays: [['snipe-win', 'both', false]] },
    { kind: 'fail', plays: [['snipe-fail', 'both', false]] },
  ])('"$kind" plays with the settings read from the store at that moment', ({ kind, plays }) => {
    const h = harness();
    // Written after the service was built, so a value cached at construction would still play the
    // default `snipe`.
    h.store.set('bombPack', 'mi-bomba');
    expect(h.service.test(kind)).toBeUndefined();
    expect(h.overlay.plays.map((play) => [play.slug, play.layer, play.loop])).toEqual(plays);
    expect(h.overlay.plays.every((play) => play.source === 'snipe')).toBe(true);
  });

  // The bomb is due at 20 s minus the default `snipeBefore` of 10 s, hence `triggerMs` 10,000. The
  // clock then goes 500 ms past the end, since the result plays half a second after the battle is
  // over.
  it('"battle" runs the 20-second simulated battle', async () => {
    const h = harness();
    h.service.test('battle');
    expect(h.events.battleState).toEqual([{ active: true, triggerMs: 10_000, testMode: true }]);
    await vi.advanceTimersByTimeAsync(20_500);
    expect(h.overlay.plays.map((play) => [play.slug, play.layer])).toEqual([
      ['snipe', 'front'],
      ['snipe', 'back'],
      ['snipe-win', 'both'],
    ]);
    expect(h.events.battleState.at(-1)).toEqual({ active: false, result: 'win' });
    expect(h.hasLog(`[Battle] ${TIMER_TEXTS.testSimulatedWin}`)).toBe(true);
  });

  // The first run begins outside MVP mode and answers 0 wins; the second finds that mode already
  // set and answers 1. The wins therefore depend on the mode before the call, not on the sample
  // data.
  it('"mvp" shows the sample top gifter; from another mode a second run counts one win', () => {
    const h = harness();
    const first = h.service.test('mvp');
    expect(first).toMatchObject({ mode: 'MVP', tickerText: `🏆 MVP: ${MVP_TEST_GIFTERS[0].nickname} — 500 💎`, myWins: 0 });
    expect(h.service.test('mvp')).toMatchObject({ myWins: 1 });
    expect(h.hasLog(SNIPE_TEXTS.mvpTestStart)).toBe(true);
    expect(h.hasLog(SNIPE_TEXTS.mvpTestDone(MVP_TEST_GIFTERS[0].nickname))).toBe(true);
    // The test does not save the mode.
    expect(h.store.has('marquesinaMode')).toBe(false);
  });

  // Unlike the refusals answered with `ok: false`, an unknown kind is thrown, so a caller must be
  // ready to catch it.
  it('refuses an unknown kind', () => {
    const h = harness();
    expect(() => h.service.test('confeti')).toThrow(SNIPE_TEXTS.unknownTest('confeti'));
  });
});

describe('diagnostic dumps', () => {
  // Each character outside plain letters, digits, `_` and `-` becomes one underscore, so `../../`
  // turns into six. An emoji counts as one character, not two, and the label ends after 20, which
  // cuts the long nickname right after `del `. With no nickname the word `viewer` fills the gap.
  it.each([
    { name: 'a nickname with path characters', viewer: { id: '1', nickname: '../../etc/passwd' }, giftId: 5655, file: /^gift_5655_______etc_passwd_\d+\.json$/ },
    { name: 'a long nickname', viewer: { id: '2', nickname: 'Ñandú😀 la reina del live de hoy' }, giftId: 7, file: /^gift_7__and___la_reina_del__\d+\.json$/ },
    { name: 'no nickname', viewer: { id: '3', nickname: '' }, giftId: 8, file: /^gift_8_viewer_\d+\.json$/ },
  ])('a gift from $name is dumped under a safe name inside the folder', async ({ viewer, giftId, file }) => {
    const h = harness();
    const { client } = await h.connect();
    client.deliver('WebcastGiftMessage', giftMessage({ viewer, giftId }));
    await h.service.flushDumps();
    expect(h.dumpFiles().filter((name) => name.startsWith('gift_'))).toEqual([expect.stringMatching(file)]);
  });

  it('names from live events never leave the folder', async () => {
    const h = harness();
    const { client } = await h.connect();
    // The gift id comes from the event too, so it is cleaned like the nickname: `..\..\x` becomes
    // six underscores and an `x`.
    client.emit('gift', { giftId: '..\\..\\x', user: { userId: '9', nickname: 'C:\\Windows\\system32\\drivers' } });
    client.emitRaw('../../../etc/battle.d', Buffer.from('x'));
    client.emit('decodedData', '..%2F..%2Fbattle', { type: '..%2F..%2Fbattle', data: {} }, Buffer.from(''));
    await h.service.flushDumps();
    // Looks in the parent folder as well, because a name that climbed out would leave the dump
    // folder itself looking fine.
    expect(fs.readdirSync(path.dirname(h.dumpDir)).filter((name) => name.endsWith('.json'))).toEqual([]);
    const files = h.dumpFiles();
    expect(files.map((name) => name.split('_')[0])).toEqual(['decoded', 'gift', 'raw']);
    for (const name of files) {
      expect(name).toMatch(/^[A-Za-z0-9_-]+\.json$/);
      expect(fs.statSync(path.join(h.dumpDir, name)).isFile()).toBe(true);
    }
    expect(files[1]).toMatch(/^gift_______x_C__Windows_system32__\d+\.json$/);
  });

  // Twelve gifts against a cap of 5 leave the last five, `fan7` to `fan11`. The age limit is thus
  // by count and order, and the newest dumps survive.
  it('keeps the folder bounded, removing the oldest dumps', async () => {
    const h = harness({ dumpFolderCap: 5 });
    const { client } = await h.connect();
    for (let i = 0; i < 12; i += 1) client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: String(i), nickname: `fan${i}` } }));
    await h.service.flushDumps();
    expect(h.dumpFiles()).toHaveLength(5);
    expect(h.dumpFiles().every((name) => /^gift_5655_fan(7|8|9|10|11)_/.test(name))).toBe(true);
  });

  it('uses the folder beside the application, else the one in the per-user data folder', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-dumpdir-'));
    try {
      const codeDir = path.join(root, 'app', 'src', 'main');
      const userData = path.join(root, 'userdata');
      // The folder is placed in `root`, three levels above the code folder, which makes it a
      // neighbour of `app`. Resolving also creates it.
      expect(resolveDiagnosticsDir(codeDir, userData)).toBe(path.join(root, DUMP_FOLDER_NAME));
      expect(fs.statSync(path.join(root, DUMP_FOLDER_NAME)).isDirectory()).toBe(true);

      const blocked = path.join(root, 'blocked');
      fs.mkdirSync(blocked);
      // A plain file under the folder's name makes creating it impossible, which forces the
      // fallback without depending on the permissions of the machine.
      fs.writeFileSync(path.join(blocked, DUMP_FOLDER_NAME), 'not a folder');
      const blockedCode = path.join(blocked, 'app', 'src', 'main');
      expect(resolveDiagnosticsDir(blockedCode, userData)).toBe(path.join(userData, FALLBACK_DUMP_FOLDER_NAME));
      expect(fs.statSync(path.join(userData, FALLBACK_DUMP_FOLDER_NAME)).isDirectory()).toBe(true);
      // Without a per-user data folder there is nothing to fall back to, so the failure reaches
      // the caller.
      expect(() => resolveDiagnosticsDir(blockedCode)).toThrow();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The dump folder is really a file, so writes fail on an actual disk. The gift must count before
  // any dump is settled, which is why the goal is checked ahead of `flushDumps`.
  it('a dump that cannot be written never stops the live handling', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-nodump-'));
    const notAFolder = path.join(root, 'file');
    fs.writeFileSync(notAFolder, 'x');
    const h = harness({ dumpDir: notAFolder });
    try {
      const { client } = await h.connect();
      h.service.setDiamondGoal({ enabled: true, target: 100 });
      client.deliver('WebcastGiftMessage', giftMessage({ viewer: ANA, diamondCount: 3 }));
      client.emit('toast', { text: 'x' });
      expect(h.service.getDiamondGoal().current).toBe(3);
      await h.service.flushDumps();
      expect(h.logs.some((line) => line.message.startsWith('[RawDIAG] no se pudo escribir event: ') && line.level === 'warn')).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('diagnostic dumps in a storm', () => {
  const NOW = Date.UTC(2026, 11, 28, 20, 0, 0);
  // Thirty viewers with distinct ids; the index is padded to two digits so that all ids have the
  // same length.
  const fans = Array.from({ length: 30 }, (_, i) => ({ id: `69000000000000010${String(i).padStart(2, '0')}`, nickname: `fan${i}` }));

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });

  // The disk accepts work but finishes none of it, the worst case for anything that would wait on
  // a write. Bomb and result must still fall on their exact times while 300 gifts arrive at once.
  it('on a disk that holds every write, the gifts count and the bomb and result play on time; the queue stays bounded', async () => {
    const disk = dumpDisk();
    disk.hold();
    const h = harness({ dumpFileSystem: disk.fs, dumpQueueLimit: 50, dumpFolderCap: 20, stored: { battleDuration: 60, snipeBefore: 10 } });
    // The target lies far above the 600 diamonds of the storm, so reaching the goal cannot reset
    // or change the count.
    h.service.setDiamondGoal({ enabled: true, target: 1_000_000 });
    const { client } = await h.connect();
    const storm = Array.from({ length: 300 }, (_, i) => ({
      atMs: 20_000,
      type: 'WebcastGiftMessage',
      message: giftMessage({ viewer: fans[i % fans.length], diamondCount: 2 }),
    }));
    const steps = [
      ...battleTimeline({ battleId: '7450000000000000555', me: { id: FAKE_OWNER_ID, nickName: 'Zuli', handle: 'zuli.live' }, opponent: { id: '6900000000000000002', nickName: 'Rival', handle: 'rival_22' }, startTimeMs: NOW, duration: 60, myScore: 900, oppScore: 100 }),
      ...storm,
    ];
    // The replay moves the fake clock between steps, so messages and the service's own timers run
    // on the same time line.
    await client.replay(steps, (ms) => vi.advanceTimersByTimeAsync(ms));
    await vi.advanceTimersByTimeAsync(5000);

    expect(h.service.getDiamondGoal().current).toBe(600);
    // With a battle of 60 s and a lead of 10 s the bomb falls at 50,000 ms, and the result 500 ms
    // after the end at 60,500 ms.
    expect(h.overlay.plays.map((play) => [play.slug, play.layer, play.at - NOW])).toEqual([
      ['snipe', 'front', 50_000],
      ['snipe', 'back', 50_000],
      ['snipe-win', 'both', 60_500],
    ]);
    const held = h.service.getDumpStats();
    expect(held.written).toBe(0);
    // One dump being written plus a full queue of 50 makes 51. With nothing finished, the 300
    // gifts alone force more than 249 to be dropped, and the battle's own dumps come on top.
    expect(held.pending).toBe(51);
    expect(held.dropped).toBeGreaterThan(300 - 51);
    expect(h.dumpFiles()).toEqual([]);

    disk.release();
    await h.service.flushDumps();
    // One dump was being written when the disk stopped answering, and the newest 50 waited behind it.
    expect(h.service.getDumpStats()).toEqual({ written: 51, dropped: held.dropped, failed: 0, pending: 0 });
    // 51 dumps were written but the folder cap is 20, so older ones were removed along the way.
    // Reading the folder directly gives the same 20, so no half-written leftovers lie beside them.
    expect(fs.readdirSync(h.dumpDir)).toHaveLength(20);
    expect(h.dumpFiles()).toHaveLength(20);
  });

  // Here each write fails quickly instead of hanging. Failures are counted one by one but logged
  // once for each kind and reason, or a full disk would flood the log.
  it('on a disk that refuses every write, nothing of the live handling changes and each kind of failure is logged once', async () => {
    const disk = dumpDisk();
    disk.refuse('ENOSPC');
    const h = harness({ dumpFileSystem: disk.fs });
    h.service.setDiamondGoal({ enabled: true, target: 1_000_000 });
    const { client } = await h.connect();
    for (let i = 0; i < 20; i += 1) {
      // Odd indices send a plain rose and even ones a glove, so 10 of the 20 gifts also cause
      // power-up dumps. All 20 count for the goal: 20 × 3 = 60.
      client.deliver('WebcastGiftMessage', giftMessage({ viewer: fans[i], diamondCount: 3, name: i % 2 ? 'Rose' : 'Boxing Glove' }));
      client.deliver('WebcastRankUpdateMessage', { common: { method: 'WebcastRankUpdateMessage' } });
      client.emit('toast', { text: `aviso ${i}` });
    }
    expect(h.service.getDiamondGoal().current).toBe(60);
    await h.service.flushDumps();

    const refused = 'ENOSPC: refused by the test disk';
    // A function and not a stored array, because the log keeps growing and the same filter is
    // applied again after the second kind of refusal.
    const failureLines = () => h.logs.filter((line) => /no se pudo escribir/i.test(line.message));
    expect(failureLines()).toEqual(
      expect.arrayContaining([
        { message: SNIPE_TEXTS.rawDumpFailed('decoded', refused), level: 'warn' },
        { message: SNIPE_TEXTS.rawDumpFailed('event', refused), level: 'warn' },
        { message: `${POWER_UP_TRACKER_TAG}${DETECTION_TEXTS.dumpFailed(refused)}`, level: 'warn' },
      ]),
    );
    expect(failureLines()).toHaveLength(3);
    expect(h.logs.some((line) => line.message.startsWith('[GiftDIAG]') || line.message.startsWith('[RawDIAG] event →'))).toBe(false);
    const stats = h.service.getDumpStats();
    // Failed writes are kept apart from dropped ones: the queue had room for all of them, so
    // nothing was dropped and nothing is left waiting.
    expect(stats).toMatchObject({ written: 0, dropped: 0, pending: 0 });
    // 20 gifts; two power-up dumps for each of the 10 that look like one (the gift, and
    // the award text of its frame that names no winner); 20 decoded records; 40 events
    // (the rank updates' own and the toasts).
    expect(stats.failed).toBe(20 + 10 * 2 + 20 + 40);
    expect(h.dumpFiles()).toEqual([]);

    // The same kind of dump now fails for a different reason, and that is worth a new line: the
    // count goes from 3 to 4.
    disk.refuse('EACCES');
    client.emit('toast', { text: 'otro' });
    await h.service.flushDumps();
    expect(failureLines().at(-1)).toEqual({ message: SNIPE_TEXTS.rawDumpFailed('event', 'EACCES: refused by the test disk'), level: 'warn' });
    expect(failureLines()).toHaveLength(4);
  });

  it('writes each dump under the name and with the text it had when queued, and logs each written path', async () => {
    const h = harness();
    const { client } = await h.connect();
    // With the clock standing still, the three dumps of `fan0` want the same file name. The suffix
    // counts per name, giving `_2` and `_3`, while `fan1` in between needs none.
    const gifts = [fans[0], fans[0], fans[1], fans[0]].map((viewer) => giftMessage({ viewer, diamondCount: 1 }));
    // The expected text is taken before delivery, since the loop changes each record as soon as it
    // has been handled. A dump turned into text only at write time would contain `cambiado`.
    const texts = gifts.map((gift) => `${JSON.stringify(gift, null, 2)}\n`);
    for (const gift of gifts) {
      client.deliver('WebcastGiftMessage', gift);
      // The client's record is changed once handled; the dump keeps what was handled.
      gift.user!.nickname = 'cambiado';
    }
    await h.service.flushDumps();
    const names = [`gift_5655_fan0_${NOW}.json`, `gift_5655_fan0_${NOW}_2.json`, `gift_5655_fan1_${NOW}.json`, `gift_5655_fan0_${NOW}_3.json`];
    // The folder listing is compared in sorted order, whereas the log lines below must follow the
    // order in which the dumps were queued.
    expect(h.dumpFiles().filter((name) => name.startsWith('gift_'))).toEqual([...names].sort());
    expect(names.map((name) => fs.readFileSync(path.join(h.dumpDir, name), 'utf8'))).toEqual(texts);
    expect(h.logs.filter((line) => line.message.startsWith('[GiftDIAG]'))).toEqual(
      names.map((name) => ({ message: SNIPE_TEXTS.giftDump(path.join(h.dumpDir, name)), level: 'info' })),
    );
  });
});

describe('events and teardown', () => {
  // Restoring a saved mode and challenge sets the ticker before anyone has asked for a change, so
  // the overlay must hear nothing. The first real change then gives one event and one overlay
  // update, both equal to the answer.
  it('forwards every scoreboard change to the overlay server, and nothing from the restore', () => {
    const h = harness({ stored: { marquesinaMode: 'PUBLI', retoBank: ['a'], activeRetoIndex: 0 } });
    expect(h.overlay.scoreUpdates).toEqual([]);
    const state = h.service.setScore(2, 1);
    expect(h.events.scoreUpdated).toEqual([state]);
    expect(h.overlay.scoreUpdates).toEqual([state]);
  });

  // The error of one listener is caught and logged, so neither the caller of `setScore` nor the
  // overlay update suffers from it.
  it('a failing listener of the core is logged and the play path goes on', () => {
    const h = harness();
    h.service.on('scoreUpdated', () => {
      throw new Error('ventana cerrada');
    });
    h.service.setScore(1, 0);
    expect(h.overlay.scoreUpdates).toHaveLength(1);
    expect(h.logs.some((line) => line.level === 'error' && line.message.includes('ventana cerrada'))).toBe(true);
  });

  // After disposal a play request from the overlay must find no listener, or a closed service
  // would still spend power-ups. The second call checks that disposing twice does not throw.
  it('dispose disconnects, stops listening to plays and is final', async () => {
    const h = harness();
    await h.connect();
    h.service.dispose();
    expect(h.factory.last.attached).toBe(false);
    expect(h.overlay.listenerCount('pack-play-request')).toBe(0);
    expect(h.events.status.at(-1)?.euler.connected).toBe(false);
    h.service.dispose();
  });
});
