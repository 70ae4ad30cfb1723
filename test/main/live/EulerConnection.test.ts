/*
 * Drives an EulerConnection against a fake TikTok client and checks what comes out of it: log
 * lines, status events, battle starts, battle ends and re-emitted messages. Most tests go through
 * `connected`, which wires recorders to a fresh connection and awaits one connect attempt; the
 * messages then delivered to the fake client travel through the connection into the recorded
 * arrays. Time is faked for each test, so retry waits, battle lengths and the wait before an
 * inferred end are stepped exactly. Battle tests depend on message order: a running status has to
 * open a battle before a finish or an ended status can close it. The client factory and the text
 * extractor are also tested directly, without a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EULER_TEXTS,
  EulerConnection,
  createTikTokClientFactory,
  extractPayloadTextSamples,
} from '../../../src/main/live/EulerConnection.ts';
import type { EulerConnectionOptions, TikTokLibrary } from '../../../src/main/live/EulerConnection.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { BattleEndInfo, BattleStartInfo, RawPayloadRecord } from '../../../src/main/live/liveTypes.ts';
import { FAKE_OWNER_ID, FAKE_ROOM_ID, FakeTikTokFactory } from '../../support/fakeTikTok.ts';
import type { ConnectPlan } from '../../support/fakeTikTok.ts';
import {
  ARMIES_TRIGGER,
  BATTLE_ACTION,
  armiesMessage,
  battleMessage,
  battleTaskMessage,
  chatMessage,
  connectState,
  giftMessage,
  likeMessage,
  roomUserMessage,
  socialMessage,
} from '../../support/liveFixtures.ts';

/**
 * Both the fake clock's starting point and the default battle start, so a 300 s battle built by
 * `running` has its whole length ahead when a test begins.
 */
const NOW = Date.UTC(2026, 11, 28, 20, 0, 0);
/**
 * Tests search the log lines for this exact text, so it has to be distinctive enough not to turn
 * up there by chance.
 */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${'q'.repeat(48)}`;
/**
 * The nickname and the handle differ on purpose of comparison: a battle start that reports
 * `Zuli.Live` took the handle, one that reports `Zuli ✨` took an anchor's nickname. The capitals
 * in the handle matter to the case-insensitive match. Ids stay strings because numbers of 19
 * digits exceed what a JavaScript number holds exactly.
 */
const ME = { id: FAKE_OWNER_ID, nickName: 'Zuli ✨', handle: 'Zuli.Live' };
const OPP = { id: '6900000000000000002', nickName: 'Rival', handle: 'rival_22' };
const BATTLE_ID = '7450000000000000777';

/**
 * `loadClient` is left out because `setup` supplies the fake factory's loader. `handle` and `plan`
 * are read by `setup` itself: the first goes to `configure`, the second decides how the fake
 * client's connect turns out.
 */
type Options = Omit<EulerConnectionOptions, 'loadClient'> & { handle?: string; plan?: ConnectPlan };

/**
 * Builds a configured connection without connecting it, for tests that need to act before or
 * during the first attempt. The listeners are attached before `configure`, so the arrays hold
 * everything emitted from then on.
 */
function setup(options: Options = {}) {
  const factory = new FakeTikTokFactory();
  if (options.plan) factory.setDefaultPlan(options.plan);
  // The options are spread last, so a test's own `getToken` replaces the working default, even
  // when it is not a function at all.
  const conn = new EulerConnection({ getToken: async () => ({ token: TOKEN, expiresAt: NOW + 3_600_000 }), loadClient: factory.load, ...options });
  const logs: LogEvent[] = [];
  const starts: BattleStartInfo[] = [];
  const ends: BattleEndInfo[] = [];
  const status: string[] = [];
  conn.on('log', (line) => logs.push(line));
  conn.on('battleStart', (info) => starts.push(info));
  conn.on('battleEnd', (info) => ends.push(info));
  conn.on('connected', () => status.push('connected'));
  conn.on('disconnected', () => status.push('disconnected'));
  // `??` lets an empty handle through as it is and falls back to the default when none was given.
  // The default carries a leading @, which the connection strips before it creates a client.
  conn.configure(options.handle ?? `@${ME.handle}`);
  const messages = () => logs.map((line) => line.message);
  // Compares the complete line including its prefix, so a text that is merely part of a longer log
  // line does not count.
  const has = (text: string) => messages().includes(`[Euler] ${text}`);
  return { conn, factory, logs, starts, ends, status, messages, has };
}

/**
 * Awaits exactly one attempt. A failed attempt resolves as well, since the connection reports
 * failures through its log and events, so the failure tests can use this helper too.
 */
async function connected(options: Options = {}) {
  const ctx = setup(options);
  await ctx.conn.connect();
  // Undefined when the attempt never got as far as creating a client.
  return { ...ctx, client: ctx.factory.clients.at(-1)! };
}

/** A connect state that names no owner, so the own id must come from the anchors. */
const anonymousPlan: ConnectPlan = { kind: 'ok', state: { roomId: FAKE_ROOM_ID, isConnected: true } };

/**
 * A heartbeat of a battle in progress. The overrides come last, so a test can swap the battle id
 * or move the start. Start time is in milliseconds while the duration is in seconds.
 */
const running = (overrides: Partial<Parameters<typeof armiesMessage>[0]> = {}) =>
  armiesMessage({ battleId: BATTLE_ID, trigger: ARMIES_TRIGGER.keepAlive, startTimeMs: NOW, duration: 300, ...overrides });
/**
 * An ended status for the same battle. It does not end the battle at once: the connection first
 * waits 2000 ms for a finish action. Scores are keyed by anchor id.
 */
const ending = (scores?: Record<string, number>) =>
  armiesMessage({ battleId: BATTLE_ID, trigger: ARMIES_TRIGGER.battleEnd, startTimeMs: NOW, duration: 300, scores });
/**
 * The explicit finish, which ends a running battle immediately. Both anchors are included, so the
 * own side can also be looked up by handle or nickname.
 */
const finish = (result?: Record<string, number>) =>
  battleMessage({ battleId: BATTLE_ID, action: BATTLE_ACTION.finish, anchors: [ME, OPP], result });

// Faking timers replaces `Date` as well, so the connection's idea of now starts at `NOW` and moves
// on when a test advances the timers.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

// Real timers have to come back, or the faked clock and any retry still pending on it would carry
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('signs the attempt with the token, finds the own id in the connect state and never logs the token', async () => {
    const { conn, client, status, has, messages } = await connected();
    expect(conn.connected).toBe(true);
    expect(client.handle).toBe(ME.handle);
    expect(client.token).toBe(TOKEN);
    expect(status).toEqual(['connected']);
    expect(has(EULER_TEXTS.connected(FAKE_ROOM_ID))).toBe(true);
    expect(has(EULER_TEXTS.stateKeys(['isConnected', 'isConnecting', 'roomId', 'roomInfo', 'availableGifts']))).toBe(true);
    // TikTok's JSON number has lost precision; the whole id comes from id_str.
    expect(has(EULER_TEXTS.myIdFromState(ME.id))).toBe(true);

    // The error text quotes the token, as a rejected request might. The expected line keeps the
    // rest of the message and shows *** in its place, and the check after it covers the whole log,
    // not just this line.
    client.reportError('WebSocket Error after connecting', new Error(`401 rejected x-jwt-key ${TOKEN}`));
    expect(messages().at(-1)).toBe('[Euler] Error: WebSocket Error after connecting: 401 rejected x-jwt-key ***');
    expect(messages().some((line) => line.includes(TOKEN))).toBe(false);
  });

  // Each row puts the owner in one place of the connect state, so a row fails if that place stops
  // being read. Numeric ids are expected back as text, for example 42 as '42'. The last row names
  // no owner.
  it.each([
    ['the owner of the room record', { roomInfo: { owner: { id: 42 } } }, '42'],
    ['the whole id text when the number lost precision', connectState('1', { id: '6900000000000000123' }), '6900000000000000123'],
    ['the owner user id', { roomInfo: { ownerUserId: '77' } }, '77'],
    ['the state owner id', { ownerId: 88 }, '88'],
    ['the state host id', { hostId: '99' }, '99'],
    ['nothing', { roomId: '1' }, null],
  ])('takes the own id from %s', async (_name, state, id) => {
    const { has, messages } = await connected({ plan: { kind: 'ok', state } });
    // With no id there is no full line to build, so the absence is checked by the fragment that
    // the own-id lines share.
    if (id) expect(has(EULER_TEXTS.myIdFromState(id))).toBe(true);
    else expect(messages().some((line) => line.includes('Mi userId'))).toBe(false);
  });

  // The provider may answer with a bare string or a record, and need not return a promise. The
  // record row uses an `expiresAt` far before the fake clock and still connects: the connection
  // does not judge the expiry itself.
  it.each([
    ['a token text', TOKEN, true],
    ['a token record', { token: TOKEN, expiresAt: 1 }, true],
    ['an empty text', '', false],
    ['a record without token', { expiresAt: 1 }, false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('takes %s from the token provider', async (_name, answer, ok) => {
    const { conn, factory, has } = await connected({ getToken: () => answer });
    expect(conn.connected).toBe(ok);
    expect(factory.clients).toHaveLength(ok ? 1 : 0);
    if (!ok) {
      // An unusable answer is treated like any failed attempt, so it is logged with its reason and
      // the first retry is announced for 2 s later. No client has been created by then.
      expect(has(EULER_TEXTS.connectFailed(EULER_TEXTS.noToken))).toBe(true);
      expect(has(EULER_TEXTS.retry(1, 2))).toBe(true);
    }
  });

  // Here the provider rejects instead of answering. Its message ends up inside the connect-failed
  // line, and listeners get a `disconnected` although no `connected` came before it.
  it('passes a provider failure on by its message and retries', async () => {
    const { conn, status, has } = await connected({
      getToken: async () => {
        throw new Error('Backend Euler respondió 401');
      },
    });
    expect(conn.connected).toBe(false);
    expect(status).toEqual(['disconnected']);
    expect(has(EULER_TEXTS.connectFailed('Backend Euler respondió 401'))).toBe(true);
    expect(has(EULER_TEXTS.retry(1, 2))).toBe(true);
  });

  // Without a handle or a provider a later attempt could not go better, so no retry is scheduled.
  // The 120 s advanced below are twice the full retry schedule of 2 + 4 + 8 + 16 + 30 = 60 s,
  // enough for any timer to show itself.
  it.each([
    ['no handle', { handle: '@' }, EULER_TEXTS.noHandle, 'warn'],
    ['no token provider', { getToken: 'not a function' }, EULER_TEXTS.noProvider, 'warn'],
  ] as const)('with %s logs one line and never retries', async (_name, options, line, level) => {
    const { conn, factory, logs } = await connected(options);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(conn.connected).toBe(false);
    expect(factory.clients).toHaveLength(0);
    expect(logs).toEqual([{ message: `[Euler] ${line}`, level }]);
  });

  it('logs a client that cannot be loaded and loads it again on the next connect', async () => {
    const factory = new FakeTikTokFactory();
    // The loader rejects once and then works. That separates two rules: a load failure schedules
    // no retry of its own, and it must not be remembered, or the second `connect` would fail as
    // well.
    const loadClient = vi.fn().mockRejectedValueOnce(new Error('Cannot find package')).mockImplementation(factory.load);
    const conn = new EulerConnection({ getToken: () => TOKEN, loadClient });
    const logs: LogEvent[] = [];
    conn.on('log', (line) => logs.push(line));
    conn.configure('zuli');
    await conn.connect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs).toEqual([{ message: `[Euler] ${EULER_TEXTS.clientLoadFailed('Cannot find package')}`, level: 'error' }]);
    await conn.connect();
    expect(conn.connected).toBe(true);
  });

  // The waits double until the fifth, which is 30 s where doubling would give 32.
  it('backs off 2, 4, 8, 16 and 30 s, stops after five retries, and a new connect counts from 1', async () => {
    const { conn, factory, messages } = await connected({ plan: { kind: 'fail', error: new Error('UserOfflineError') } });
    // Each step advances by just the wait that is pending. The attempt at its end fails again and
    // schedules the next wait before the loop goes on, so a wrong delay would put the sequence out
    // of step.
    for (const seconds of [2, 4, 8, 16, 30]) await vi.advanceTimersByTimeAsync(seconds * 1000);
    // Runs on well past the last retry, so a sixth one would appear in the list below.
    await vi.advanceTimersByTimeAsync(300_000);
    const retries = messages().filter((line) => line.includes('Reintento') || line.includes('Máximo'));
    expect(retries).toEqual([
      ...[[1, 2], [2, 4], [3, 8], [4, 16], [5, 30]].map(([n, s]) => `[Euler] ${EULER_TEXTS.retry(n, s)}`),
      `[Euler] ${EULER_TEXTS.maxReconnects}`,
    ]);
    // One first attempt plus five retries, each with a client of its own.
    expect(factory.clients).toHaveLength(6);

    // An explicit connect after giving up starts the count afresh: the next line announces retry 1
    // after 2 s, not another maximum.
    await conn.connect();
    expect(messages().at(-1)).toBe(`[Euler] ${EULER_TEXTS.retry(1, 2)}`);
  });

  it('reconnects after the socket drops, with a fresh client and the old one detached', async () => {
    const { conn, factory, client, status, has } = await connected();
    // A dropped socket is seen as a loss to recover from. `disconnected` goes out at once and the
    // first retry follows after 2 s.
    client.dropSocket();
    expect(conn.connected).toBe(false);
    expect(has(EULER_TEXTS.disconnected)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(factory.clients).toHaveLength(2);
    // The old client must lose its listeners and be closed when it is replaced. If it stayed
    // attached, its late events would be handled alongside those of the new one.
    expect(client.attached).toBe(false);
    expect(client.disconnectCalls).toBe(1);
    expect(conn.connected).toBe(true);
    expect(status).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('does not reconnect after the stream ends, though the client then closes its socket', async () => {
    const { conn, factory, client, has } = await connected();
    // The end of the stream and the closing of the socket arrive one after the other. The closing
    // alone would schedule a retry, so the connection has to remember that the stream is over.
    client.endStream();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(conn.connected).toBe(false);
    expect(has(EULER_TEXTS.streamEnded)).toBe(true);
    expect(factory.clients).toHaveLength(1);
  });

  it('disconnect tears down, cancels a pending retry and emits nothing', async () => {
    const { conn, factory, client, status } = await connected();
    // The drop leaves a retry pending and has already emitted `disconnected`. The explicit
    // disconnect has to cancel that retry and must not add a second event, which is why the status
    // list ends with one.
    client.dropSocket();
    conn.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(factory.clients).toHaveLength(1);
    expect(client.attached).toBe(false);
    expect(status).toEqual(['connected', 'disconnected']);
  });

  it('an attempt overtaken by disconnect or a newer connect stands down', async () => {
    // With this plan the fake client's connect stays open until `finishConnect` is called, so a
    // test can decide what happens in the meantime.
    const { conn, factory } = setup({ plan: { kind: 'hold' } });
    const first = conn.connect();
    // Advancing by 0 ms lets the token and loader promises settle, so the client exists and is
    // waiting when the disconnect comes.
    await vi.advanceTimersByTimeAsync(0);
    conn.disconnect();
    // The connect now succeeds, but too late. Accepting it would bring back a connection that the
    // caller has already closed.
    factory.last.finishConnect();
    await first;
    expect(conn.connected).toBe(false);

    const second = conn.connect();
    await vi.advanceTimersByTimeAsync(0);
    // Overtakes the second attempt while it is still waiting. Clients count from the first
    // attempt, so index 1 belongs to `second` and index 2 to `third`. Index 1 finishes first below
    // and must still give way, leaving the newest client attached.
    const third = conn.connect();
    await vi.advanceTimersByTimeAsync(0);
    factory.clients[1].finishConnect();
    factory.clients[2].finishConnect();
    await Promise.all([second, third]);
    expect(conn.connected).toBe(true);
    expect(factory.clients[1].attached).toBe(false);
    expect(factory.clients[2].attached).toBe(true);
  });

  it('answers the room gift list, or an empty list without a client or when the request fails', async () => {
    const { conn, factory, has } = setup();
    // Callers get an empty list rather than a rejection, both before any client exists and when
    // the request fails. Only the failed request is expected to leave a log line.
    expect(await conn.fetchAvailableGifts()).toEqual([]);
    await conn.connect();
    const client = factory.last;
    expect(await conn.fetchAvailableGifts()).toEqual(client.gifts);
    client.giftsError = new Error('gift/list/ 500');
    expect(await conn.fetchAvailableGifts()).toEqual([]);
    expect(has(EULER_TEXTS.giftsFailed('gift/list/ 500'))).toBe(true);
  });
});

describe('the real client factory', () => {
  it('gives each connection its own signer with the token header and no API key, leaving the shared defaults clean', () => {
    // The library keeps one signing configuration for the whole process. This one starts with a
    // key, a cached signer and its own headers, so the test can see what is cleared and what is
    // kept.
    const shared: TikTokLibrary['SignConfig'] = {
      apiKey: 'from-env',
      cachedInstance: { stale: true },
      baseOptions: { headers: { 'User-Agent': 'tiktok-live-connector/2.5.0' }, validateStatus: 'keep' },
    };
    const created: { config: unknown; handle: string; options: Record<string, unknown> }[] = [];
    const lib: TikTokLibrary = {
      SignConfig: shared,
      // Copies the shared values at the moment of the call, as they stand. The key and the cached
      // signer therefore have to be cleared before this runs. `baseOptions` is handed over by
      // reference, so adding a header in place would alter the shared object too.
      createEulerClient: () => ({ config: { apiKey: shared.apiKey, cached: shared.cachedInstance, baseOptions: shared.baseOptions } }),
      TikTokLiveConnection: class {
        /**
         * Records what the connection was built with, above all the configuration of the signer
         * passed in as `eulerApiInstance`.
         */
        constructor(handle: string, options: Record<string, unknown>) {
          created.push({ config: (options.eulerApiInstance as { config: unknown }).config, handle, options });
        }
        on() {}
        removeAllListeners() {}
        connect() {
          return Promise.resolve({});
        }
        disconnect() {}
        fetchAvailableGifts() {
          return Promise.resolve([]);
        }
      },
    };
    createTikTokClientFactory(lib).createConnection('zuli.live', TOKEN);
    expect(created[0].handle).toBe('zuli.live');
    expect(created[0].options.enableExtendedGiftInfo).toBe(true);
    // The signer has the token header next to the existing one, and unrelated options such as
    // `validateStatus` survive. `toEqual` treats an undefined property like an absent one, so
    // clearing by deletion or by assignment passes alike.
    expect(created[0].config).toEqual({
      apiKey: undefined,
      cached: undefined,
      baseOptions: { headers: { 'User-Agent': 'tiktok-live-connector/2.5.0', 'x-jwt-key': TOKEN }, validateStatus: 'keep' },
    });
    // The shared headers must not have gained `x-jwt-key`; otherwise the token of one connection
    // would reach each signer built later from the same defaults.
    expect(shared).toEqual({
      apiKey: undefined,
      cachedInstance: undefined,
      baseOptions: { headers: { 'User-Agent': 'tiktok-live-connector/2.5.0' }, validateStatus: 'keep' },
    });
  });
});

describe('battle start', () => {
  it('turns the first running-status message into one battle start with both sides', async () => {
    const { client, starts, has } = await connected();
    // The open action supplies the anchors, from which the opponent's name and id are taken. The
    // start itself comes from the running status that follows, and the repeated heartbeat must not
    // produce a second one.
    client.deliver('WebcastLinkMicBattle', battleMessage({ battleId: BATTLE_ID, action: BATTLE_ACTION.open, anchors: [ME, OPP] }));
    client.deliver('WebcastLinkMicArmies', running());
    client.deliver('WebcastLinkMicArmies', running());
    expect(starts).toEqual([
      // The own id came from the connect state, so the own name stays the handle.
      { duration: 300, startTimeMs: NOW, battleId: BATTLE_ID, myName: ME.handle, oppName: OPP.nickName, oppUserId: OPP.id },
    ]);
    expect(has(EULER_TEXTS.battleStarted(300, NOW, BATTLE_ID))).toBe(true);
    expect(has(EULER_TEXTS.opponent(OPP.nickName, OPP.id))).toBe(true);
  });

  it('names the sides by default when nothing is known', async () => {
    const { conn, client, starts, has } = await connected({ plan: anonymousPlan });
    // Clears the handle after connecting. With no own id from the state and no handle left, the
    // own name has to fall back to its default.
    conn.configure('');
    // Emitted straight on the client, so the connection sees a status without battle id, start
    // time or duration. It still starts a battle, with null for each of these.
    client.emit('linkMicArmies', { battleStatus: 4, battleSettings: {} });
    expect(starts).toEqual([{ duration: null, startTimeMs: null, battleId: null, myName: 'ZULI', oppName: '---', oppUserId: null }]);
    expect(has(EULER_TEXTS.battleStartedNoDuration)).toBe(true);
  });

  // Each case sends one heartbeat right after a finished battle. `starts` includes that first
  // battle, so 1 means nothing new began and 2 means the heartbeat opened another. Without a
  // battle id it cannot be matched to the finished one and counts as new.
  it.each([
    {
      name: 'a heartbeat of the battle that just ended starts nothing',
      after: [running()],
      starts: 1,
    },
    {
      name: 'a heartbeat without a battle id right after an end starts a new battle',
      after: [{ battleStatus: 4, battleSettings: { duration: 300 } }],
      starts: 2,
    },
    {
      name: 'a heartbeat of another battle starts it',
      after: [running({ battleId: '7450000000000000999' })],
      starts: 2,
    },
  ])('$name', async ({ after, starts }) => {
    const ctx = await connected();
    ctx.client.deliver('WebcastLinkMicArmies', running());
    ctx.client.deliver('WebcastLinkMicBattle', finish({ [ME.id]: 10, [OPP.id]: 5 }));
    for (const message of after) ctx.client.deliver('WebcastLinkMicArmies', message);
    expect(ctx.starts).toHaveLength(starts);
    expect(ctx.ends).toHaveLength(1);
  });

  it('ignores a heartbeat whose battle is already over and remembers that battle as finished', async () => {
    const { client, starts, has } = await connected();
    // Started 300 s ago with a duration of 300 s, the battle reaches its end exactly now, and that
    // already counts as over.
    client.deliver('WebcastLinkMicArmies', running({ startTimeMs: NOW - 300_000 }));
    expect(starts).toEqual([]);
    expect(has(EULER_TEXTS.staleEnded(BATTLE_ID))).toBe(true);
    // With start and duration at 0 the clock can no longer tell that this battle is over. It is
    // refused because its id was remembered by the previous heartbeat, hence the different log
    // text.
    client.deliver('WebcastLinkMicArmies', running({ startTimeMs: 0, duration: 0 }));
    expect(starts).toEqual([]);
    expect(has(EULER_TEXTS.staleFinished(BATTLE_ID))).toBe(true);
  });

  // Without an owner in the connect state the own side is found among the anchors, by handle
  // first. The first row lists the own anchor second, so position cannot decide. In the second,
  // 'rivalita' equals no handle, but its first three letters, "riv", open the nickname Rival. In
  // the third nothing matches, and the single anchor is taken.
  it.each([
    ['the anchor whose handle matches, in any case', '@ZULI.LIVE', [OPP, ME], ME.nickName, 'myIdByUniqueId'],
    ['the anchor whose nickname starts like the handle', 'rivalita', [ME, OPP], OPP.nickName, 'myIdByNick'],
    ['the only anchor', 'nobody', [ME], ME.nickName, 'myIdSingle'],
  ] as const)('takes as own %s', async (_name, handle, anchors, myName, rule) => {
    const { client, starts, messages } = await connected({ plan: anonymousPlan, handle });
    client.deliver('WebcastLinkMicBattle', battleMessage({ battleId: BATTLE_ID, action: BATTLE_ACTION.open, anchors: [...anchors] }));
    client.deliver('WebcastLinkMicArmies', running());
    expect(starts[0].myName).toBe(myName);
    // The log line tells which rule found the id. The name alone would not, since different rules
    // can pick the same anchor.
    const expectedLine = {
      myIdByUniqueId: '👤 Mi userId (anchorInfo uniqueId): ',
      myIdByNick: '👤 Mi userId (anchorInfo nick~"riv"): ',
      myIdSingle: '👤 Mi userId (anchorInfo único): ',
    }[rule];
    expect(messages().some((line) => line.startsWith(`[Euler] ${expectedLine}`))).toBe(true);
  });
});

describe('battle end', () => {
  // `at` and `endsAt` count milliseconds from the battle start. In the third case the wait begun
  // at 1000 would run out at 3000, but the finish at 2500 ends the battle first. In the fourth, a
  // restarted wait would end at 4500, while the expected 3000 shows that the first one stands.
  const endPaths = [
    {
      name: 'the battle action 5',
      steps: [{ at: 1000, type: 'WebcastLinkMicBattle', message: finish({ [ME.id]: 1200, [OPP.id]: 800 }) }],
      endsAt: 1000,
      endReason: undefined,
      dataType: 'battle',
    },
    {
      name: 'an ended status followed by 2000 ms without action 5',
      steps: [{ at: 1000, type: 'WebcastLinkMicArmies', message: ending({ [ME.id]: 1200, [OPP.id]: 800 }) }],
      endsAt: 3000,
      endReason: 'status2_no_action5',
      dataType: 'armies',
    },
    {
      name: 'an ended status and action 5 within the 2000 ms',
      steps: [
        { at: 1000, type: 'WebcastLinkMicArmies', message: ending({ [ME.id]: 1200, [OPP.id]: 800 }) },
        { at: 2500, type: 'WebcastLinkMicBattle', message: finish({ [ME.id]: 1200, [OPP.id]: 800 }) },
      ],
      endsAt: 2500,
      endReason: undefined,
      dataType: 'battle',
    },
    {
      name: 'a second ended status that does not restart the wait',
      steps: [
        { at: 1000, type: 'WebcastLinkMicArmies', message: ending({ [ME.id]: 1200, [OPP.id]: 800 }) },
        { at: 2500, type: 'WebcastLinkMicArmies', message: ending({ [ME.id]: 1200, [OPP.id]: 800 }) },
      ],
      endsAt: 3000,
      endReason: 'status2_no_action5',
      dataType: 'armies',
    },
  ];

  it.each(endPaths)('ends once on $name', async ({ steps, endsAt, endReason, dataType }) => {
    const { client, ends } = await connected();
    client.deliver('WebcastLinkMicArmies', running());
    let at = 0;
    for (const step of steps) {
      // Steps hold absolute times, so each advance covers the distance from the previous one.
      await vi.advanceTimersByTimeAsync(step.at - at);
      at = step.at;
      client.deliver(step.type, step.message);
    }
    // Applies when the end comes from the wait and not from a message. It stops 1 ms short, for
    // example 1999 ms after a status at 1000, to show that nothing has ended yet, then takes the
    // last millisecond.
    if (endsAt > at) {
      await vi.advanceTimersByTimeAsync(endsAt - at - 1);
      expect(ends).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(ends).toHaveLength(1);
    // Gives a leftover timer the chance to end the battle a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ outcome: 'win', isWin: true });
    expect(ends[0].endReason).toBe(endReason);
    // The key itself has to be absent after an explicit finish, which the comparison with
    // undefined above cannot tell.
    expect('endReason' in ends[0]).toBe(endReason !== undefined);
    // `data` is the message that ended the battle: a battle message has an `action`, an armies
    // message a `triggerReason`.
    expect(ends[0].data).toHaveProperty(dataType === 'battle' ? 'action' : 'triggerReason');
  });

  it('action 5 cancels the wait of an ended status, so a battle started at once is not ended by it', async () => {
    const { client, starts, ends } = await connected();
    const NEXT = '7450000000000000888';
    client.deliver('WebcastLinkMicArmies', running());
    await vi.advanceTimersByTimeAsync(1000);
    client.deliver('WebcastLinkMicArmies', ending({ [ME.id]: 1200, [OPP.id]: 800 }));
    await vi.advanceTimersByTimeAsync(500);
    // The finish arrives 1500 ms in, while the wait begun at 1000 would run out at 3000. By then
    // the next battle is running, and a wait left alive would end that one instead.
    client.deliver('WebcastLinkMicBattle', finish({ [ME.id]: 1200, [OPP.id]: 800 }));
    client.deliver('WebcastLinkMicArmies', running({ battleId: NEXT, startTimeMs: Date.now() }));
    expect(starts.map((start) => start.battleId)).toEqual([BATTLE_ID, NEXT]);
    // Passes the 3000 ms mark with the second battle still open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toHaveLength(1);

    client.deliver('WebcastLinkMicBattle', battleMessage({ battleId: NEXT, action: BATTLE_ACTION.finish, anchors: [ME, OPP], result: { [ME.id]: 1, [OPP.id]: 9 } }));
    expect(ends.map((end) => end.outcome)).toEqual(['win', 'loss']);
  });

  it('ignores action 5 and ended statuses while no battle runs', async () => {
    const { client, ends } = await connected();
    client.deliver('WebcastLinkMicBattle', finish({ [ME.id]: 1, [OPP.id]: 2 }));
    // With no battle running, an ended status must not begin the 2000 ms wait either, so the clock
    // is advanced beyond it.
    client.deliver('WebcastLinkMicArmies', ending());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([]);
  });

  it('a teardown forgets the battle and its pending end', async () => {
    const { conn, client, ends } = await connected();
    client.deliver('WebcastLinkMicArmies', running());
    client.deliver('WebcastLinkMicArmies', ending());
    // Disconnects inside the 2000 ms wait. The battle is dropped without an end event, because its
    // outcome can no longer be observed.
    conn.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([]);
  });

  const mine = ME.id;
  const theirs = OPP.id;
  // The cases follow the order in which the sources are consulted: battle result, battle items,
  // armies with the own id, the first army, and finally a draw. A source that lacks one of the
  // sides is passed over, as with a result that holds a single entry.
  const outcomes: {
    name: string;
    /**
     * When false, the connect state names no owner and the handle 'q' fits neither anchor. Two
     * anchors also rule out taking the only one, so the own id stays unknown.
     */
    knowsMe: boolean;
    /**
     * Sent in an earlier message of the same battle, so these cases also show that armies are
     * remembered until the end.
     */
    armies?: Record<string, unknown>[];
    ending: Record<string, any>;
    outcome: BattleEndInfo['outcome'];
    /**
     * Names the source and both scores, which the outcome alone would not reveal. For the battle
     * items that is 40 against 70: the entry with 999 names no anchor and must not count as the
     * opponent.
     */
    line: string;
  }[] = [
    {
      name: 'the battle result decides',
      knowsMe: true,
      ending: finish({ [mine]: 1200, [theirs]: 800 }),
      outcome: 'win',
      line: EULER_TEXTS.compare('battleResult', 1200, 800, '🏆 Victoria'),
    },
    {
      name: 'equal results are a draw',
      knowsMe: true,
      ending: finish({ [mine]: 500, [theirs]: 500 }),
      outcome: 'draw',
      line: EULER_TEXTS.compare('battleResult', 500, 500, '🤝 Empate'),
    },
    {
      name: 'without my entry in the result the battle items decide',
      knowsMe: true,
      ending: {
        action: 5,
        battleResult: { a: { userId: '1', score: 9 }, b: { userId: '2', score: 3 } },
        battleItems: { x: { anchorIdStr: mine, hostScore: 40 }, y: { anchorId: theirs, score: 70 }, z: { score: 999 } },
      },
      outcome: 'loss',
      line: EULER_TEXTS.compare('battleItems', 40, 70, '💀 Derrota'),
    },
    {
      name: 'without result or items my army decides',
      knowsMe: true,
      armies: [{ userId: theirs, points: 10 }, { hostUserId: mine, points: 30 }],
      ending: { action: 5, battleResult: { only: { userId: mine, score: 1 } } },
      outcome: 'win',
      line: EULER_TEXTS.compare('armies userId', 30, 10, '🏆 Victoria'),
    },
    {
      name: 'not knowing my id, the first army decides',
      knowsMe: false,
      armies: [{ id: 'a', score: 5 }, { id: 'b', diamondCount: 9 }, { id: 'c', totalPoints: 7 }],
      ending: finish({ [mine]: 1200, [theirs]: 800 }),
      outcome: 'loss',
      line: EULER_TEXTS.compare('fallback armies[0]', 5, 9, '💀 Derrota'),
    },
    {
      name: 'the client’s army wrappers are read inside',
      knowsMe: true,
      ending: battleMessage({ battleId: BATTLE_ID, action: 5, armies: { [mine]: 80, [theirs]: 81 } }),
      outcome: 'loss',
      line: EULER_TEXTS.compare('armies userId', 80, 81, '💀 Derrota'),
    },
    {
      name: 'no data at all is a draw',
      knowsMe: false,
      ending: { action: 5 },
      outcome: 'draw',
      line: EULER_TEXTS.noData,
    },
  ];

  it.each(outcomes)('$name', async ({ knowsMe, armies, ending: message, outcome, line }) => {
    const { client, ends, has, messages } = await connected(knowsMe ? {} : { plan: anonymousPlan, handle: 'q' });
    client.deliver('WebcastLinkMicArmies', running());
    // An action other than the finish, so it updates the armies and leaves the battle running.
    if (armies) client.deliver('WebcastLinkMicBattle', { action: 1, armies });
    client.deliver('WebcastLinkMicBattle', message);
    expect(ends).toHaveLength(1);
    expect(ends[0].outcome).toBe(outcome);
    // A draw is null, not false, so code that tests `isWin` for falsiness would take a draw for a
    // loss.
    expect(ends[0].isWin).toBe(outcome === 'win' ? true : outcome === 'loss' ? false : null);
    expect(has(line)).toBe(true);
    // A result was there but could not be assigned to a side, and the log has to say so before the
    // weaker sources are used.
    if (!knowsMe && message.battleResult) expect(has(EULER_TEXTS.noMyId)).toBe(true);
    expect(messages()).toContain(`[Euler] ${EULER_TEXTS.battleEnded({ win: '🏆 Victoria', loss: '💀 Derrota', draw: '🤝 Empate' }[outcome])}`);
  });

  it('an inferred end reads the per-anchor map of the ended-status message as the client decodes it', async () => {
    const { client, ends, has } = await connected();
    client.deliver('WebcastLinkMicArmies', running());
    // No finish follows, so the scores inside this status are all there is to judge by. They are
    // read as battle items, 150 against 90, once the 2000 ms are over.
    client.deliver('WebcastLinkMicArmies', ending({ [ME.id]: 150, [OPP.id]: 90 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ends[0]).toMatchObject({ outcome: 'win', endReason: 'status2_no_action5' });
    expect(has(EULER_TEXTS.compare('battleItems', 150, 90, '🏆 Victoria'))).toBe(true);
    expect(has(EULER_TEXTS.status2End('🏆 Victoria'))).toBe(true);
  });
});

describe('malformed payloads', () => {
  const circular: Record<string, unknown> = { action: 1 };
  // The object contains itself, so code that walks or serialises the payload without a limit would
  // not get through it.
  circular.armies = [circular];

  // The last column tells whether a complaint is expected. Arguments of the wrong basic type, such
  // as null, a number or something other than bytes, are logged as ignored. Objects with unusable
  // fields inside are passed over without a line.
  it.each([
    ['linkMicBattle', [null], true],
    ['linkMicArmies', ['running'], true],
    ['gift', [7], true],
    ['roomUser', [[]], true],
    ['websocketData', ['not bytes'], true],
    ['rawData', ['WebcastGiftMessage', { length: 3 }], true],
    ['linkMicBattle', [circular], false],
    ['linkMicBattle', [{ action: 5, anchorInfo: 'x', battleResult: { a: 1, b: null } }], false],
    ['linkMicArmies', [{ battleStatus: 4, battleSettings: 'x', teamArmies: {} }], false],
    ['roomUser', [{ topViewers: [null], ranks: 'x' }], false],
    ['decodedData', [undefined, 5, 'x'], false],
  ])('%s with %j is logged or passed over, and the stream goes on', async (event, args, logged) => {
    const { conn, client, starts, logs } = await connected();
    conn.on('websocketDataRaw', () => undefined);
    conn.on('rawDataRaw', () => undefined);
    // Connecting has already written to the log, so only lines from here on are searched.
    const before = logs.length;
    expect(() => client.emit(event, ...args)).not.toThrow();
    const complaints = logs.slice(before).filter((line) => line.message.startsWith(`[Euler] Evento ${event} ignorado`));
    expect(complaints).toHaveLength(logged ? 1 : 0);
    // An ordinary heartbeat after the bad event has to be handled as usual, leaving one start in
    // total.
    client.deliver('WebcastLinkMicArmies', running({ battleId: '7450000000000000001' }));
    expect(starts).toHaveLength(1);
  });

  it('a failing listener costs one message, not the stream', async () => {
    const { conn, client, has } = await connected();
    const seen: unknown[] = [];
    conn.on('gift', (gift) => {
      seen.push(gift);
      // Throws on the first gift and not on the second. The error is caught around the single
      // message and logged with the event's name, so the second gift still reaches the listener.
      if (seen.length === 1) throw new Error('tracker broke');
    });
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: '1' } }));
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: '2' } }));
    expect(seen).toHaveLength(2);
    expect(has(EULER_TEXTS.badEvent('gift', 'tracker broke'))).toBe(true);
  });
});

describe('viewer events and raw streams', () => {
  it('passes viewer events on unchanged, follows and shares as social messages', async () => {
    const { conn, client } = await connected();
    const seen: [string, unknown][] = [];
    for (const name of ['gift', 'chat', 'social', 'like', 'linkMicBattleTask'] as const) {
      conn.on(name, (message) => seen.push([name, message]));
    }
    const sent = {
      gift: giftMessage({ viewer: { id: '11' }, diamondCount: 5, repeatCount: 3 }),
      chat: chatMessage({ id: '12' }, 'vamos guante!'),
      like: likeMessage({ id: '13' }, 15),
      follow: socialMessage({ id: '14' }, 'follow'),
      share: socialMessage({ id: '15' }, 'share'),
      task: battleTaskMessage(BATTLE_ID, 1, { fromUserId: '16', progress: 3, promptKey: 'pm_task' }),
    };
    client.deliver('WebcastGiftMessage', sent.gift);
    client.deliver('WebcastChatMessage', sent.chat);
    client.deliver('WebcastLikeMessage', sent.like);
    client.deliver('WebcastSocialMessage', sent.follow);
    client.deliver('WebcastSocialMessage', sent.share);
    // This message type is spelled with a lower-case m in `Linkmic`, unlike the other battle
    // types, while the event it leads to is `linkMicBattleTask`.
    client.deliver('WebcastLinkmicBattleTaskMessage', sent.task);
    expect(seen).toEqual([
      ['gift', sent.gift],
      ['chat', sent.chat],
      ['like', sent.like],
      ['social', sent.follow],
      ['social', sent.share],
      ['linkMicBattleTask', sent.task],
    ]);
    // The comparison above would accept an equal copy. This one asks for the very same object, so
    // listeners share it with the connection and with each other.
    expect(seen[0][1]).toBe(sent.gift);
  });

  it('re-emits armies and room-user messages raw and diagnostic events by name', async () => {
    const { conn, client } = await connected();
    const raw: string[] = [];
    conn.on('linkMicArmiesRaw', () => raw.push('armies'));
    conn.on('roomUserRaw', () => raw.push('roomUser'));
    const diagnostics: unknown[] = [];
    conn.on('webcastDiagnostic', (event) => diagnostics.push(event));
    client.deliver('WebcastLinkMicArmies', running());
    client.deliver('WebcastRoomUserSeqMessage', roomUserMessage([]));
    // Such events have no handler of their own here. They come out under one shared event that
    // carries the name and the payload as received, whether object or plain text.
    client.emit('boostCard', { cardId: 9 });
    client.emit('msgDetect', 'x');
    expect(raw).toEqual(['armies', 'roomUser']);
    expect(diagnostics).toEqual([
      { eventName: 'boostCard', data: { cardId: 9 } },
      { eventName: 'msgDetect', data: 'x' },
    ]);
  });

  // The rows cover how values are normalised: the id 7 becomes '7', the count '12' becomes 12, and
  // the handle serves when there is no nickname. Without a usable name or count the viewer is
  // still reported, with a default name and 0 coins.
  it.each([
    ['the client’s ranking', roomUserMessage([{ viewer: { id: '55', nickname: 'Ana' }, coins: 900 }]), { userId: '55', nickname: 'Ana', coins: 900 }],
    ['a top-viewer list', { topViewers: [{ user: { userId: 7, uniqueId: 'ana_7' }, coinCount: '12' }] }, { userId: '7', nickname: 'ana_7', coins: 12 }],
    ['a viewer with no name or coins', { topViewers: [{ user: {}, coinCount: 'many' }] }, { userId: '', nickname: 'Desconocido', coins: 0 }],
  ])('reports the top viewer from %s', async (_name, message, expected) => {
    const { conn, client } = await connected();
    const top: unknown[] = [];
    conn.on('topViewer', (viewer) => top.push(viewer));
    client.emit('roomUser', message);
    // An entry without a user yields no event at all, so the list below still holds one viewer.
    client.emit('roomUser', { topViewers: [{ coinCount: 3 }] });
    expect(top).toEqual([expected]);
  });

  it('describes every frame and every decoded message that may carry power-ups', async () => {
    const { conn, client } = await connected();
    const frames: RawPayloadRecord[] = [];
    const decoded: unknown[] = [];
    const raw: RawPayloadRecord[] = [];
    conn.on('websocketDataRaw', (record) => frames.push(record));
    conn.on('decodedDataRaw', (record) => decoded.push(record));
    conn.on('rawDataRaw', (record) => raw.push(record));
    const gift = giftMessage({ viewer: { id: '21', nickname: 'Luz' }, name: 'Boosting Glove' });
    client.deliver('WebcastGiftMessage', gift);
    // Longer than the 2048 bytes that the hex preview covers, so the cut becomes visible.
    const big = Buffer.alloc(3000, 0x41);
    client.emitRaw('WebcastBoostCardMessage', big);
    // The same bytes under a heartbeat type must leave no record, neither raw here nor decoded in
    // the next call. The type decides, not the content.
    client.emitRaw('WebcastHeartbeat', big);
    client.emit('decodedData', 'WebcastHeartbeat', { type: 'WebcastHeartbeat', data: {} }, big);

    expect(frames).toHaveLength(1);
    expect(frames[0].payloadTextSamples.some((sample) => sample.includes('Boosting Glove'))).toBe(true);
    // The base64 text holds the complete frame: decoded again, it has as many bytes as the record
    // states.
    expect(Buffer.from(frames[0].payloadBase64, 'base64').length).toBe(frames[0].payloadBytes);
    expect(decoded).toEqual([{ type: 'WebcastGiftMessage', data: gift, payloadBytes: frames[0].payloadBytes }]);
    expect(raw).toHaveLength(1);
    expect(raw[0]).toMatchObject({ type: 'WebcastBoostCardMessage', payloadBytes: 3000 });
    // Two hex digits per byte, so the preview stops after 2048 bytes, or 4096 characters, while
    // the base64 below keeps all 3000 bytes.
    expect(raw[0].payloadHexPreview).toBe('41'.repeat(2048));
    expect(raw[0].payloadBase64).toBe(big.toString('base64'));
  });

  it('keeps readable runs of three or more characters, once each, without links', () => {
    // Control characters, 0x7f included, separate the runs. 'ab' is too short, the spaces around
    // 'magic mist' are trimmed, the second 'abc' is a repeat, and both links go whatever their
    // case. The two bytes that are not valid UTF-8 each become a replacement character and stay
    // attached to 'rayo'.
    const bytes = Buffer.concat([
      Buffer.from('\x01abc\x02ab\x00  magic mist  \x03abc\x04'),
      Buffer.from('https://p16.tiktokcdn.com/x.png\x05HTTP://x.y\x06'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('rayo\x7fñandú'),
    ]);
    expect(extractPayloadTextSamples(bytes)).toEqual(['abc', 'magic mist', '\ufffd\ufffdrayo', 'ñandú']);
    // One hundred different words, so neither repeats nor length reduce the list, and the 80 that
    // remain show the upper limit on samples.
    const many = Buffer.from(Array.from({ length: 100 }, (_, i) => `word${i}`).join('\x00'));
    expect(extractPayloadTextSamples(many)).toHaveLength(80);
  });
});
