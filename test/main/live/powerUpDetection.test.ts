/*
 * Checks how power-ups are recognised in live traffic: granted from award notices and battle
 * tasks, spent by boosted gifts, and just described when the evidence is too thin. Most tests take
 * a tracker from a setup helper with a fixed clock, an in-memory store and a dump writer that
 * collects records, then feed it fixture payloads and compare grants, uses, logs and dumps.
 * Viewers usually have to be made known through a gift before a later message can be tied to their
 * name. The last suite sends messages through the real connection class with a fake client, which
 * covers the routing and the source tags as well.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import { DiagnosticDumpWriter, type DumpWriterLike } from '../../../src/main/live/DiagnosticDumpWriter.ts';
import { EulerConnection } from '../../../src/main/live/EulerConnection.ts';
import { POWER_UP_TRACKER_TAG, PowerUpTracker, TRACKER_TEXTS } from '../../../src/main/live/PowerUpTracker.ts';
import { DETECTION_TEXTS, NOTICE_DEBUG_INTERVAL_MS, noticeLineTypes } from '../../../src/main/live/powerUpDetection.ts';
import type { PowerUpDiagnosticRecord, PowerUpGrantEvent, PowerUpUsedEvent } from '../../../src/main/live/powerUpTypes.ts';
import { FakeTikTokFactory } from '../../support/fakeTikTok.ts';
import { chatMessage } from '../../support/liveFixtures.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';
import {
  armiesMessage,
  barrageNotice,
  battleEndMessage,
  chatEvent,
  currentGiftMessage,
  currentSocialMessage,
  currentTaskMessage,
  giftEvent,
  memberEvent,
  rawRecord,
  roomMessage,
  roomUserEvent,
  socialEvent,
  taskRewardMessage,
  taskSettleMessage,
  taskStartMessage,
  taskUpdateMessage,
  viewer,
  type FixtureUser,
} from '../../support/powerUpPayloads.ts';

const T0 = Date.UTC(2024, 3, 1, 20, 0, 0);
/**
 * Kept as a string because a number this large cannot be held exactly by a JavaScript number.
 */
const BATTLE = '7390000000000000042';
const ANA = viewer('6801', 'Ana');
const BETO = viewer('6802', 'Beto');
const CARLA = viewer('6803', 'Carla');
/**
 * Reads as name, verb and award label. The same text serves as a genuine notice and as content a
 * viewer wrote, so where it stands in a payload decides the outcome.
 */
const AWARD = 'Ana got Boosting Glove';

function setup() {
  // An object rather than a plain number, so a test can move the time the tracker sees by changing
  // the field.
  const clock = { now: T0 };
  const dumps: Array<{ parts: readonly unknown[]; record: PowerUpDiagnosticRecord }> = [];
  // Collects records in memory instead of writing files. Tests can then check both the file name
  // parts and the content of a dump.
  const writer: DumpWriterLike = {
    write: (parts, content) => {
      dumps.push({ parts, record: content as PowerUpDiagnosticRecord });
      return path.join('dumps', parts.join('_'));
    },
  };
  const tracker = new PowerUpTracker({ store: new MemorySettingsStore(), now: () => clock.now, dumps: writer });
  const logs: LogEvent[] = [];
  const used: PowerUpUsedEvent[] = [];
  tracker.on('log', (event) => logs.push(event));
  tracker.on('powerup-used', (event) => used.push(event));
  /** Makes viewers known the way the live traffic does: they send a gift. */
  const know = (...users: FixtureUser[]) => users.forEach((u) => tracker.processGift(giftEvent(u)));
  // Reduces grants to user id, name and type; source and quantity are checked separately where
  // they matter.
  const grantsOf = (grants: PowerUpGrantEvent[]) => grants.map((g) => [g.userId, g.viewer, g.type]);
  const dumpKinds = () => dumps.map((d) => d.record.eventType);
  const lines = () => logs.map((l) => l.message);
  // Needs the whole message to match, including the tracker's tag. The level is compared just when
  // a test gives one.
  const has = (message: string, level?: LogEvent['level']) =>
    logs.some((l) => l.message === `${POWER_UP_TRACKER_TAG}${message}` && (!level || l.level === level));
  return { tracker, clock, logs, used, dumps, know, grantsOf, dumpKinds, lines, has };
}

describe('notice line types', () => {
  // Words count as whole words: 'hammered', 'rayon' and 'Gloveman' announce nothing, while plurals
  // and accents are accepted. Symbols count when the line also names the match power-ups, so bare
  // '⚡🔨' gives an empty list. The types come back in a fixed order, not in the order of the text:
  // '⚡🔨' after the award phrase yields MARTILLO before RAYO.
  it.each([
    ['Ana got Boosting Glove', ['GUANTE']],
    ['Ana got Boxing Gloves', ['GUANTE']],
    ['two gloves!', ['GUANTE']],
    ['Gloveman got nothing', []],
    ['Storm Cloud y Rayo', ['NUBE', 'RAYO']],
    ['magic mist, neblinas', ['NUBE']],
    ['invincible hammer', ['MARTILLO']],
    ['hammered', []],
    ['Luis ganó un cronómetro', ['RELOJ']],
    ['dos relojes', ['RELOJ']],
    ['Time Maker', ['RELOJ']],
    ['rayon', []],
    ['Yellow Lightning', ['RAYO']],
    ['⚡🔨', []],
    ['Match Power-Ups ⚡🔨', ['MARTILLO', 'RAYO']],
    ['match powerup ☁️ 🥊 ⏱', ['GUANTE', 'NUBE', 'RELOJ']],
  ])('%j announces %j', (line, types) => {
    expect(noticeLineTypes(line)).toEqual(types);
  });
});

describe('award notices', () => {
  // The third column is a function of the setup, so a case can first make a viewer known. The name
  // in the text decides who is granted, not the sender: Beto sends the event, Ana gets the glove.
  // An unknown name receives a made-up id such as 'notice:ana', and a line without a name falls
  // back to the payload's user.
  it.each<[string, string, (s: ReturnType<typeof setup>) => unknown, Array<[string, string, string]>]>([
    [
      'a social event naming a known viewer',
      'social',
      (s) => {
        s.know(ANA);
        return socialEvent(BETO, { pattern: AWARD });
      },
      [[ANA.userId, 'Ana', 'GUANTE']],
    ],
    ['a social event naming nobody known', 'social', () => socialEvent(BETO, { pattern: AWARD }), [['notice:ana', 'Ana', 'GUANTE']]],
    [
      'pieces: a name, a verb, the award and its symbol',
      'event:barrage',
      () => barrageNotice(['PlayerOne', 'won', 'Match Power-Ups', '⚡']),
      [
        ['notice:playerone', 'PlayerOne', 'RAYO'],
        ['notice:playerone', 'PlayerOne', 'RAYO'],
      ],
    ],
    [
      'a Spanish room line',
      'decoded:WebcastRoomMessage',
      () => roomMessage('Luis recibió un Martillo'),
      [['notice:luis', 'Luis', 'MARTILLO']],
    ],
    [
      'a line without a name, about the payload’s viewer',
      'decoded:WebcastRoomMessage',
      () => ({ ...roomMessage('won Storm Cloud'), user: BETO }),
      [[BETO.userId, 'Beto', 'NUBE']],
    ],
    [
      'a pattern naming its viewer in a text piece',
      'event:notice',
      () => barrageNotice([{ user: CARLA }, 'got', 'Storm Cloud']),
      [[CARLA.userId, 'Carla', 'NUBE']],
    ],
  ])('grants from %s', (_label, source, build, expected) => {
    const s = setup();
    const payload = build(s);
    const grants = s.tracker.processPowerUpNotice(payload, source);
    expect(s.grantsOf(grants)).toEqual(expected);
    expect(grants.every((g) => g.source === source && g.quantity === 1)).toBe(true);
    // Looks at the last dump, since making viewers known beforehand sends gifts through the same
    // tracker.
    expect(s.dumpKinds().at(-1)).toBe('system_powerup_notice_parsed');
    expect(s.dumps.at(-1)!.record).toMatchObject({ confidence: 'high', reason: `parsed_from_${source}` });
  });

  // The same notice counts again under another source tag and again in another battle. Of four
  // deliveries the second is refused, which leaves a quantity of 3.
  it('grants one notice once per source tag and battle', () => {
    const { tracker } = setup();
    const notice = roomMessage(AWARD);
    expect(tracker.processPowerUpNotice(notice, 'decoded:WebcastRoomMessage')).toHaveLength(1);
    expect(tracker.processPowerUpNotice(notice, 'decoded:WebcastRoomMessage')).toHaveLength(0);
    expect(tracker.processPowerUpNotice(notice, 'event:roomMessage')).toHaveLength(1);
    // The start of a task from another battle moves the tracker to that battle, so the notice is
    // new again.
    tracker.processBattleTask(taskStartMessage('7390000000000000099'));
    expect(tracker.processPowerUpNotice(notice, 'decoded:WebcastRoomMessage')).toHaveLength(1);
    expect(tracker.getViewerPowerUps('notice:ana')[0].quantity).toBe(3);
  });

  // Chat is recognised in several independent ways: by the source tag, by the message type named
  // inside the payload, or by a comment text on any payload. One sign is enough, and such payloads
  // do not even leave a dump.
  it.each([
    ['the chat event', 'chat', chatEvent(ANA, 'I got a glove')],
    ['the chat event, known by its tag alone', 'chat', { user: ANA, content: AWARD }],
    ['a tag naming the chat message type', 'event:WebcastChatMessage', { user: ANA, content: AWARD }],
    ['a decoded chat message', 'decoded:WebcastChatMessage', chatEvent(ANA, 'Ana got Boosting Glove')],
    ['a chat message under another tag', 'event:barrage', { ...roomMessage(AWARD), common: { method: 'WebcastChatMessage' } }],
    ['any payload with a text comment', 'social', socialEvent(ANA, { pattern: AWARD, comment: 'hola' })],
  ])('never grants from chat: %s', (_label, source, payload) => {
    const { tracker, dumps } = setup();
    expect(tracker.processPowerUpNotice(payload, source)).toEqual([]);
    expect(tracker.getAllOwners()).toEqual([]);
    expect(dumps).toEqual([]);
  });

  describe('a viewer cannot grant themselves by what they write about themselves', () => {
    // Puts the award text into one chosen profile field, so a case differs from the next in
    // nothing but where the text stands.
    const spoofer = (field: keyof FixtureUser) => viewer('6899', 'Mallory', { [field]: AWARD });
    // Covers text that viewers control: profile fields, nested comments and strings found in raw
    // bytes. Raw records hold no structure that would tell a nickname from a notice, so an award
    // in them may not count.
    it.each<[string, string, unknown]>([
      ['nickname, on a follow', 'social', socialEvent(spoofer('nickname'))],
      ['unique id, on a follow', 'social', socialEvent(spoofer('uniqueId'))],
      ['display id, on a join', 'decoded:WebcastMemberMessage', memberEvent(spoofer('displayId'))],
      ['bio, on a join', 'decoded:WebcastMemberMessage', memberEvent(spoofer('bioDescription'))],
      ['nickname, in a text piece', 'event:notice', barrageNotice([{ user: spoofer('nickname') }, 'joined'])],
      ['a comment inside a record', 'decoded:WebcastRoomMessage', { content: 'hi', extra: { comment: AWARD } }],
      ['nickname, in the raw bytes of a message', 'raw:WebcastSocialMessage', rawRecord(['Mallory', AWARD], 'WebcastSocialMessage')],
      ['chat, in the bytes of a frame', 'websocketData', rawRecord(['WebcastChatMessage', AWARD])],
    ])('%s', (_label, source, payload) => {
      const { tracker } = setup();
      expect(tracker.processPowerUpNotice(payload, source)).toEqual([]);
      expect(tracker.getAllOwners()).toEqual([]);
    });

    // The counterpart to the table above, without which a tracker that ignored the whole payload
    // would pass too. The award in the pattern goes to the Ana it names, not to the sender.
    it('while the same award in the message text does grant', () => {
      const { tracker, grantsOf } = setup();
      const event = socialEvent(spoofer('nickname'), { pattern: AWARD });
      expect(grantsOf(tracker.processPowerUpNotice(event, 'social'))).toEqual([['notice:ana', 'Ana', 'GUANTE']]);
    });
  });

  // The type is known but neither the text nor the payload gives a viewer. Instead of guessing,
  // the tracker warns and dumps the detected type.
  it('reports an award it cannot pin on anyone', () => {
    const { tracker, has, dumps } = setup();
    expect(tracker.processPowerUpNotice({ content: 'won Storm Cloud' }, 'event:toast')).toEqual([]);
    expect(has(DETECTION_TEXTS.noticeNoUser('won Storm Cloud'), 'warn')).toBe(true);
    expect(dumps.map((d) => [d.record.eventType, d.record.detectedPowerUpType])).toEqual([
      ['system_powerup_notice_no_user', 'NUBE'],
    ]);
  });

  // Both texts are dumped, but the log line appears just for the award word. A type word alone is
  // too common in ordinary speech to be worth a line.
  it.each([
    ['an award word without a type', 'Match power-up activated!', true],
    ['a type word without an award', 'hammer time', false],
  ])('dumps a keyword it cannot parse: %s', (_label, content, logged) => {
    const { tracker, dumps, lines } = setup();
    expect(tracker.processPowerUpNotice(roomMessage(content), 'event:toast')).toEqual([]);
    expect(dumps.map((d) => d.record.eventType)).toEqual(['system_powerup_notice_unparsed']);
    const line = lines().find((l) => l.includes('premio no parseado'));
    expect(line !== undefined).toBe(logged);
    if (logged) expect(line).toContain(`"${content}"`);
  });

  it('throttles the debug line for notice-less armies and decoded payloads', () => {
    const { tracker, clock, lines } = setup();
    const debugLines = () => lines().filter((l) => l.includes('[PowerUpNotice DEBUG]'));
    // These two calls write no debug line and do not start the quiet period either, so the next
    // armies message is still logged.
    tracker.processPowerUpNotice(roomUserEvent(), 'roomUser');
    tracker.processPowerUpNotice(armiesMessage(4), 'linkMicArmies');
    expect(debugLines()).toEqual([]);
    tracker.processPowerUpNotice(armiesMessage(1), 'linkMicArmies');
    // A different source at the same moment is held back as well, so the quiet period is shared
    // between sources rather than kept per tag.
    tracker.processPowerUpNotice(roomUserEvent(), 'decoded:WebcastRoomUserSeqMessage');
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toContain('source=linkMicArmies reason=no_keyword strings=WebcastLinkMicArmies | ');
    // Exactly one interval later a line is allowed again. Links in the payload are left out of it.
    clock.now += NOTICE_DEBUG_INTERVAL_MS;
    tracker.processPowerUpNotice(roomUserEvent(), 'decoded:WebcastRoomUserSeqMessage');
    expect(debugLines()).toHaveLength(2);
    expect(debugLines()[1]).not.toContain('https://');
  });
});

describe('battle tasks', () => {
  /** Start (with the reward named), three contributors, settle, then the reward with `status`. */
  function playTask(s: ReturnType<typeof setup>, status: number, options: { guide?: string; quantity?: number } = {}) {
    // Task updates carry bare user ids. The earlier gifts are what let the grants show 'Ana',
    // 'Beto' and 'Carla'.
    s.know(ANA, BETO, CARLA);
    s.tracker.processBattleTask(taskStartMessage(BATTLE, { guide: options.guide ?? 'Storm Cloud' }));
    // One update per viewer is what makes them contributors. The reward message at the end relies
    // on this collected list, so the stages have to arrive in this order.
    for (const u of [ANA, BETO, CARLA]) s.tracker.processBattleTask(taskUpdateMessage(BATTLE, u.userId));
    s.tracker.processBattleTask(taskSettleMessage(BATTLE, 0));
    return s.tracker.processBattleTask(taskRewardMessage(BATTLE, status, { quantity: options.quantity }));
  }

  // Without a quantity the reward counts as one unit. A quantity of 2 is not shared out: all three
  // contributors get 2.
  it.each([
    ['a paid reward grants each contributor', 0, undefined, 1],
    ['the reward quantity counts', 0, 2, 2],
  ])('%s', (_label, status, quantity, units) => {
    const s = setup();
    const grants = playTask(s, status, { quantity });
    expect(s.grantsOf(grants)).toEqual([
      [ANA.userId, 'Ana', 'NUBE'],
      [BETO.userId, 'Beto', 'NUBE'],
      [CARLA.userId, 'Carla', 'NUBE'],
    ]);
    expect(grants.every((g) => g.quantity === units && g.source === 'battleTaskReward')).toBe(true);
    // The battle id has to reach the ledger, because the battle-end fallback depends on it to know
    // that a reward was already granted.
    expect(s.tracker.getLedger().every((e) => e.battleId === BATTLE)).toBe(true);
    expect(s.has(DETECTION_TEXTS.taskSettle(BATTLE, 0, true, 'NUBE'))).toBe(true);
  });

  // Both cases have contributors and still grant nothing. The unpaid one keeps its type NUBE with
  // medium confidence; 'Rose' matches no inventory type, so it is recorded as UNKNOWN with low
  // confidence.
  it.each([
    ['an unpaid reward', 1, 'Storm Cloud', 'NUBE', 'medium', 'reward_without_contributors'],
    ['a reward of no inventory type', 0, 'Rose', 'UNKNOWN', 'low', 'reward_without_inventory_type'],
  ])('%s grants nothing and is dumped', (_label, status, guide, detected, confidence, reason) => {
    const s = setup();
    expect(playTask(s, status, { guide })).toEqual([]);
    expect(s.tracker.getAllOwners()).toEqual([]);
    expect(s.dumps.map((d) => d.record)).toEqual([
      expect.objectContaining({
        eventType: 'battle_reward_candidate',
        battleId: BATTLE,
        detectedPowerUpType: detected,
        confidence,
        reason,
        timestamp: T0,
      }),
    ]);
    expect(s.logs.at(-1)?.level).toBe('warn');
  });

  it('forgets a task once its reward is granted', () => {
    const s = setup();
    playTask(s, 0);
    // The repeated message names its own reward, so the type is known again, but the contributor
    // list is gone. The warning therefore reports NUBE with 0 contributors, and nothing is granted
    // twice.
    expect(s.tracker.processBattleTask(taskRewardMessage(BATTLE, 0, { reward: 'Storm Cloud' }))).toEqual([]);
    expect(s.has(DETECTION_TEXTS.taskRewardIncomplete(BATTLE, true, 'NUBE', 0), 'warn')).toBe(true);
  });

  // X2 is a score multiplier, not something a viewer can hold. It is logged as an event of its
  // own, while the task start still reports no type.
  it('logs a score multiplier without making it the task type', () => {
    const s = setup();
    s.tracker.processBattleTask(taskStartMessage(BATTLE, { rewardMultiple: 2 }));
    expect(s.has(DETECTION_TEXTS.taskEvent(BATTLE, 'X2'))).toBe(true);
    expect(s.has(DETECTION_TEXTS.taskStart(BATTLE, 'N/D', 0))).toBe(true);
  });

  // Stage 9 has no handler, so nothing is granted. What the payload carries decides the label of
  // the dump: a multiple of 3 gives X3, and without it the record is a mere unknown candidate.
  it.each([
    ['a multiplier', { battleTaskMessageType: 9, battleId: BATTLE, rewardPeriodConfig: { rewardMultiple: 3 } }, 'battle_multiplier_event', 'X3'],
    ['nothing recognisable', { battleTaskMessageType: 9, battleId: BATTLE }, 'unknown_candidate', 'UNKNOWN'],
  ])('dumps an unknown stage carrying %s', (_label, message, kind, detected) => {
    const s = setup();
    expect(s.tracker.processBattleTask(message)).toEqual([]);
    expect(s.has(DETECTION_TEXTS.taskNoType('9'))).toBe(true);
    expect(s.dumps.map((d) => [d.record.eventType, d.record.detectedPowerUpType])).toEqual([[kind, detected]]);
  });
});

describe('gifts', () => {
  // Which unit is spent depends on the signal and on what the viewer holds. A multiplier or
  // critical hit picks the glove if there is one. Any other signal spends a unit when a single
  // type is held, and spends nothing when several types would fit.
  it.each([
    ['a multiplier spends the glove', { multiplierType: 1, multiplierValue: '2' }, ['GUANTE', 'NUBE'], ['GUANTE'], 'GUANTE'],
    ['a critical hit spends the glove', { critical: '1' }, ['NUBE', 'GUANTE'], ['GUANTE'], 'GUANTE'],
    ['an effect card alone with two types spends nothing', { effectCardInUse: true }, ['GUANTE', 'NUBE'], ['GUANTE', 'NUBE'], null],
    ['an effect card with one type spends it', { effectCardInUse: true }, ['RAYO'], ['RAYO'], 'RAYO'],
    ['a boost without a glove and two types spends nothing', { multiplierType: 2 }, ['RAYO', 'NUBE'], ['RAYO', 'NUBE'], null],
  ] as const)('%s', (_label, matchInfo, held, candidates, spent) => {
    const s = setup();
    // Records one unit per type, hence a remaining count of 0 after a use.
    for (const type of held) s.tracker._recordPowerUp({ userId: ANA.userId, nickname: 'Ana', type, source: 'test' });
    s.tracker.processGiftUsage(giftEvent(ANA, { matchInfo, giftId: 6007 }));
    expect(s.used).toEqual([
      {
        userId: ANA.userId,
        viewer: 'Ana',
        types: candidates,
        consumed: spent ? { type: spent, remaining: 0 } : null,
        giftId: '6007',
        timestamp: T0,
        persisted: true,
      },
    ]);
    expect(s.has(DETECTION_TEXTS.giftUsing('Ana', '6007'), 'warn')).toBe(true);
    // The ambiguous cases still emit the used event with consumed null, and this warning names the
    // types that came into question.
    if (!spent) expect(s.has(TRACKER_TEXTS.severalTypes('Ana', held.join(', ')), 'warn')).toBe(true);
  });

  // Holding a glove is not enough: a gift without match details, or with empty ones, is not
  // treated as a use.
  it('ignores a gift that shows no power-up in use', () => {
    const s = setup();
    s.tracker._recordPowerUp({ userId: ANA.userId, type: 'GUANTE' });
    s.tracker.processGiftUsage(giftEvent(ANA));
    s.tracker.processGiftUsage(giftEvent(ANA, { matchInfo: {} }));
    expect(s.used).toEqual([]);
  });

  it('counts one use per gift message', () => {
    const s = setup();
    // Five units are recorded so that refused repeats show up in the remaining counts.
    s.tracker._recordPowerUp({ userId: ANA.userId, type: 'GUANTE', quantity: 5 });
    const boost = { multiplierType: 1 };
    s.tracker.processGiftUsage(giftEvent(ANA, { matchInfo: boost, orderId: 'order-1' }));
    s.tracker.processGiftUsage(giftEvent(ANA, { matchInfo: boost, orderId: 'order-1' }));
    // Blanks the identifiers, so repeats can be told apart by timing alone. The first such gift
    // counts, the one 1.5 s later is taken for the same message, and the one after another 2 s
    // counts again. Together with the single use for 'order-1' this leaves 4, 3 and 2.
    const keyless = () => ({ ...giftEvent(ANA, { matchInfo: boost }), logId: '', groupId: '0' });
    s.tracker.processGiftUsage(keyless());
    s.clock.now += 1500;
    s.tracker.processGiftUsage(keyless());
    s.clock.now += 2000;
    s.tracker.processGiftUsage(keyless());
    expect(s.used.map((u) => u.consumed?.remaining)).toEqual([4, 3, 2]);
  });

  // The name alone suggests a glove, and a gift is something bought and sent, not a reward
  // received. It is therefore logged and dumped with medium confidence, and the inventory stays
  // empty.
  it('describes an ordinary gift that looks like a power-up without granting it', () => {
    const s = setup();
    s.tracker.processGift(giftEvent(ANA, { giftName: 'Boxing Glove', giftId: 6007 }));
    expect(s.tracker.getAllOwners()).toEqual([]);
    expect(s.has(DETECTION_TEXTS.giftIn('6007', 'boxing glove', 'GUANTE', true, false), 'info')).toBe(true);
    expect(s.has(DETECTION_TEXTS.giftLooksLike('boxing glove', 'GUANTE'), 'warn')).toBe(true);
    expect(s.dumps.map((d) => [d.parts, d.record.detectedPowerUpType, d.record.confidence])).toEqual([
      [['powerup', 'ignored_normal_gift', T0], 'GUANTE', 'medium'],
    ]);
  });

  it('finds a gift by id once the live catalog has one, and describes unknown gifts once', () => {
    const s = setup();
    // The second map is keyed by gift id. An id found there wins over the name, so a gift called
    // 'Boxing Glove' with id 8419 is reported as RAYO.
    s.tracker.setCatalog(new Map(), new Map([['8419', { type: 'RAYO', durationSec: 30 }]]));
    s.tracker.processGift(giftEvent(ANA, { giftName: 'Boxing Glove', giftId: 8419 }));
    expect(s.has(DETECTION_TEXTS.giftIn('8419', 'boxing glove', 'RAYO', false, true))).toBe(true);

    s.tracker.processGift(giftEvent(ANA, { giftName: 'Rose', giftId: 5655, incomeTaskgifts: '12', matchInfo: { critical: '2' } }));
    // Same gift id as before, so its structure is not described a second time. This keeps frequent
    // gifts from flooding the log.
    s.tracker.processGift(giftEvent(ANA, { giftName: 'Rose', giftId: 5655 }));
    expect(s.lines().filter((l) => l.includes('[GiftSTRUCT id=5655]'))).toHaveLength(1);
    expect(s.lines().some((l) => l.includes('[TaskReward!] id=5655 name="rose" incomeTaskgifts="12" matchInfo={'))).toBe(true);
    expect(s.dumpKinds()).toEqual(['ignored_normal_gift', 'battle_powerup_used_candidate']);
  });
});

describe('battle end', () => {
  // Team 111 wins with 900 against 300 and has two members. It is a function so that each call
  // builds a new message.
  const won = () => battleEndMessage(BATTLE, { '111': 900, '222': 300 }, { '111': [ANA, BETO], '222': [CARLA] });

  // Being on the winning side does not prove who received what, so the fallback leaves a record
  // for diagnosis and returns no grants.
  it('describes the winning army and grants nothing', () => {
    const s = setup();
    expect(s.tracker.processBattleEndFallback(won(), true)).toEqual([]);
    expect(s.has(DETECTION_TEXTS.battleFallback(BATTLE), 'warn')).toBe(true);
    expect(s.dumps.map((d) => [d.record.eventType, d.record.battleId, d.record.detectedPowerUpType])).toEqual([
      ['battle_end_fallback_rewards', BATTLE, 'FALLBACK'],
    ]);
    expect(s.tracker.getAllOwners()).toEqual([]);
  });

  // In the second case the ledger already holds an entry with this battle id, which makes the
  // fallback pointless. The loss is passed in as the flag; the message itself is the same.
  it.each([
    ['a loss', false, false],
    ['a battle whose reward was already granted', true, true],
  ])('stays silent after %s', (_label, win, granted) => {
    const s = setup();
    if (granted) s.tracker._recordPowerUp({ userId: ANA.userId, type: 'NUBE', battleId: BATTLE });
    expect(s.tracker.processBattleEndFallback(won(), win)).toEqual([]);
    expect(s.dumps).toEqual([]);
  });
});

describe('dump failures', () => {
  it('logs a dump it could not write, once for the same cause, and goes on', async () => {
    const clock = { now: T0 };
    // Uses the real writer with a folder lookup that throws, so the error travels the actual path
    // from writer to tracker log.
    const writer = new DiagnosticDumpWriter({
      getDir: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    const tracker = new PowerUpTracker({ store: new MemorySettingsStore(), now: () => clock.now, dumps: writer });
    const logs: LogEvent[] = [];
    tracker.on('log', (event) => logs.push(event));
    tracker.processGift(giftEvent(ANA, { giftName: 'Boxing Glove' }));
    // A second dump failing for the same reason. It must be counted as failed but not logged
    // again.
    tracker.processGift(giftEvent(BETO, { giftName: 'Boxing Glove' }));
    // Writing finishes asynchronously, so the log and the counters are settled only after the
    // flush.
    await writer.flush();
    const failure = {
      message: `${POWER_UP_TRACKER_TAG}${DETECTION_TEXTS.dumpFailed('EACCES: permission denied')}`,
      level: 'warn',
    };
    expect(logs.at(-1)).toEqual(failure);
    expect(logs.filter((line) => line.message === failure.message)).toHaveLength(1);
    expect(writer.stats).toMatchObject({ written: 0, failed: 2, pending: 0 });
  });
});

describe('replayed through the TikTok LIVE client', () => {
  const VIEWERS = [
    { id: '6900000000000000101', nickname: 'Ana' },
    { id: '6900000000000000102', nickname: 'Beto' },
    { id: '6900000000000000103', nickname: 'Carla' },
  ];

  async function live() {
    const s = setup();
    const factory = new FakeTikTokFactory();
    // The fake factory replaces the client loader, so no network connection is opened, while the
    // connection's own event handling runs for real.
    const conn = new EulerConnection({ getToken: () => 'token-for-tests', loadClient: factory.load });
    const grants: PowerUpGrantEvent[] = [];
    const notice = (payload: unknown, source: string) => grants.push(...s.tracker.processPowerUpNotice(payload, source));
    // The power-up part of the live routing.
    conn.on('gift', (gift) => {
      s.tracker.processGift(gift);
      s.tracker.processGiftUsage(gift);
    });
    // Chat is passed to the notice check on purpose: the refusal must come from the tracker
    // itself, not from the routing leaving chat out.
    conn.on('chat', (chat) => notice(chat, 'chat'));
    conn.on('social', (social) => notice(social, 'social'));
    conn.on('linkMicBattleTask', (task) => grants.push(...s.tracker.processBattleTask(task)));
    // One message can arrive on several streams. Giving each its own tag lets the tracker apply
    // different rules to them and lets the tests see where a grant came from.
    conn.on('decodedDataRaw', (record) => notice(record.data ?? record, `decoded:${record.type ?? 'unknown'}`));
    conn.on('rawDataRaw', (record) => notice(record, `raw:${record.type}`));
    conn.on('websocketDataRaw', (record) => notice(record, 'websocketData'));
    conn.configure('@creator');
    await conn.connect();
    // The fake client is read after connecting, because the connection creates it during connect.
    return { ...s, client: factory.last, grants, conn };
  }

  it('grants a battle-task reward to its contributors and spends a unit on a boosted gift', async () => {
    const s = await live();
    // These gifts teach the tracker the three names, since the task messages that follow identify
    // contributors by id.
    for (const v of VIEWERS) s.client.deliver('WebcastGiftMessage', currentGiftMessage({ viewer: v }));
    // The four stages in order: start, one contribution per viewer, settlement, reward. The reward
    // name arrives here with the last message instead of the first.
    s.client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(BATTLE, 0));
    for (const v of VIEWERS) s.client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(BATTLE, 1, { fromUserId: v.id }));
    s.client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(BATTLE, 2, { taskResult: 0 }));
    s.client.deliver('WebcastLinkmicBattleTaskMessage', currentTaskMessage(BATTLE, 3, { rewardStatus: 0, rewardName: 'Storm Cloud' }));

    expect(s.grantsOf(s.grants)).toEqual(VIEWERS.map((v) => [v.id, v.nickname, 'NUBE']));
    expect(s.tracker.getAllOwners()).toHaveLength(3);

    // Beto holds just the NUBE unit from the task, so the multiplier spends it although it is no
    // glove, and 0 remain.
    s.client.deliver('WebcastGiftMessage', currentGiftMessage({ viewer: VIEWERS[1] }, { multiplierType: 1, multiplierValue: '2' }));
    expect(s.used.map((u) => [u.userId, u.consumed])).toEqual([[VIEWERS[1].id, { type: 'NUBE', remaining: 0 }]]);
    s.conn.disconnect();
  });

  it('grants nothing for chat or a nickname that reads like an award, on any stream', async () => {
    const s = await live();
    s.client.deliver('WebcastChatMessage', chatMessage(VIEWERS[0], 'I got a glove'));
    s.client.deliver('WebcastSocialMessage', currentSocialMessage({ id: '6900000000000000666', nickname: AWARD, bio: AWARD }));
    expect(s.grants).toEqual([]);
    expect(s.tracker.getAllOwners()).toEqual([]);

    // A control on the same connection: this time the award stands in the message text and names a
    // viewer by nickname, so it does grant.
    s.client.deliver('WebcastSocialMessage', currentSocialMessage(VIEWERS[2], 'Carla got Boosting Glove'));
    // One grant per source tag: the decoded stream and the named event; never the frame bytes.
    expect(s.grants.map((g) => [g.userId, g.viewer, g.type, g.source])).toEqual([
      [VIEWERS[2].id, 'Carla', 'GUANTE', 'decoded:WebcastSocialMessage'],
      [VIEWERS[2].id, 'Carla', 'GUANTE', 'social'],
    ]);
    s.conn.disconnect();
  });
});
