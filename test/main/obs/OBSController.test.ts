/*
 * Drives an OBSController against a fake OBS server over real local sockets, while a hand-driven
 * clock stands in for its timers. Time-outs and retry waits therefore move just when a test
 * advances the clock, whereas socket traffic runs in real time and is awaited with vi.waitFor. The
 * helpers register what they create so that the hook after each test can tear it down, and they
 * collect log lines and events into arrays the tests compare. Groups of tests follow a
 * connection's life: the handshake, failed attempts, requests and their answers, then drops,
 * retries and disconnecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_TIMEOUT_MS,
  OBS_TEXTS,
  OBSController,
  REQUEST_TIMEOUT_MS,
} from '../../../src/main/obs/OBSController.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import { FakeObsServer, OBS_CLOSE, OBS_OP, OBS_STATUS, obsFailure } from '../../support/fakeObsServer.ts';
import type { FakeObsOptions } from '../../support/fakeObsServer.ts';
import { manualClock } from '../../support/manualClock.ts';

/**
 * JSON.stringify leaves these characters as they are, so a leaked password would show up verbatim
 * in the serialized logs that the tests search. Neither constant contains the other, so a hit
 * points to one of them.
 */
const PASSWORD = 'Contraseña-OBS-9f3k';
const WRONG_PASSWORD = 'otra-clave-7q2z';
/**
 * startFake and setup push into these two lists and the hook below empties them. A server or
 * controller created without those helpers would outlive its test.
 */
const servers: FakeObsServer[] = [];
const controllers: OBSController[] = [];

// splice(0) empties the shared lists while handing over their contents, so the next test starts
// from nothing. Controllers disconnect before the servers close; in the other order, a closing
// server would look like a dropped link and make a controller log it and schedule a retry.
afterEach(async () => {
  for (const obs of controllers.splice(0)) obs.disconnect();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startFake(options: FakeObsOptions = {}) {
  const server = await FakeObsServer.start(options);
  servers.push(server);
  return server;
}

/**
 * Builds an unconfigured, unconnected controller with its listeners already attached, so the first
 * log line and event are captured too. The arrays are live and keep growing during the test, and
 * lines() maps the log afresh on each call, so its result is a snapshot.
 */
function setup() {
  const manual = manualClock();
  const obs = new OBSController({ timers: manual.clock });
  controllers.push(obs);
  const logs: LogEvent[] = [];
  const events: string[] = [];
  obs.on('log', (line) => logs.push(line));
  obs.on('connected', () => events.push('connected'));
  obs.on('disconnected', () => events.push('disconnected'));
  const lines = () => logs.map((l) => l.message);
  return { obs, manual, logs, events, lines };
}

/**
 * Starts from a finished handshake, so the caller's logs already hold the "connected" line and
 * events already hold 'connected'. That is why later tests expect one log line when nothing else
 * happened, or skip it with slice(1).
 */
async function connectedTo(options: FakeObsOptions = {}, password?: string) {
  const server = await startFake(options);
  const ctx = setup();
  ctx.obs.configure(server.url, password);
  await ctx.obs.connect();
  expect(ctx.obs.connected).toBe(true);
  return { ...ctx, server };
}

/** Nothing listens on port 1, and no test can be handed it as a free port in between. */
const CLOSED_PORT = 1;

/** Settles to a text so tests can look at a promise without awaiting it. */
function outcome(promise: Promise<unknown>) {
  // The returned object is filled in when the promise settles; until then value is undefined.
  // Passing both handlers also marks a rejection as handled, so a request that fails while nobody
  // awaits it raises no unhandled rejection. A promise that resolves with nothing gives 'ok
  // undefined', because JSON.stringify(undefined) is undefined.
  const seen: { value?: string } = {};
  promise.then(
    (data) => (seen.value = `ok ${JSON.stringify(data)}`),
    (error: Error) => (seen.value = `error ${error.message}`),
  );
  return seen;
}

const tag = (text: string) => `[OBS] ${text}`;
/**
 * The 5 is the limit shown in the text, not the attempt: retryLine(1, 2) reads '[OBS] Reintento
 * 1/5 en 2s'.
 */
const retryLine = (n: number, seconds: number) => ({ message: tag(OBS_TEXTS.retry(n, 5, seconds)), level: 'warn' });

describe('handshake', () => {
  // connects and sendsAuth vary independently. A client password is left out when the server does
  // not ask for one, and a client lacking a required password still identifies, without
  // authentication, and is refused.
  it.each([
    { label: 'no password on either side', server: undefined, client: undefined, connects: true, sendsAuth: false },
    { label: 'a password OBS does not ask for', server: undefined, client: PASSWORD, connects: true, sendsAuth: false },
    { label: 'the right password', server: PASSWORD, client: PASSWORD, connects: true, sendsAuth: true },
    { label: 'no password when OBS asks for one', server: PASSWORD, client: undefined, connects: false, sendsAuth: false },
    { label: 'a wrong password', server: PASSWORD, client: WRONG_PASSWORD, connects: false, sendsAuth: true },
  ])('$label', async ({ server: serverPassword, client, connects, sendsAuth }) => {
    const server = await startFake({ password: serverPassword });
    const { obs, manual, logs, events } = setup();
    obs.configure(server.url, client);
    // connect resolves even when the attempt fails, so the outcome has to be read from connected,
    // the events and the log.
    await obs.connect();

    const identifies = server.received(OBS_OP.Identify);
    expect(identifies).toHaveLength(1);
    expect(identifies[0]).toMatchObject({ rpcVersion: 1, eventSubscriptions: 256 });
    expect('authentication' in identifies[0]).toBe(sendsAuth);
    expect(obs.connected).toBe(connects);
    // A refused attempt emits 'disconnected' although it was not connected before, and logs the
    // reason ahead of the retry line. After a success no timer may remain, which shows that the
    // connect time-out was cancelled.
    if (connects) {
      expect(events).toEqual(['connected']);
      expect(logs).toEqual([{ message: tag(OBS_TEXTS.connected), level: 'info' }]);
      expect(manual.pendingTimeouts()).toEqual([]);
    } else {
      expect(events).toEqual(['disconnected']);
      const failure = OBS_TEXTS.closedBeforeIdentified(OBS_CLOSE.AuthenticationFailed);
      expect(logs).toEqual([{ message: tag(OBS_TEXTS.connectFailed(server.url, failure)), level: 'warn' }, retryLine(1, 2)]);
    }
    for (const secret of [PASSWORD, WRONG_PASSWORD]) expect(JSON.stringify(logs)).not.toContain(secret);
    expect(obs.getSecret()).toBe(client ?? null);
  });

  it('never puts the password in a log line or an error through a whole session', async () => {
    const { obs, server, manual, logs } = await connectedTo({ password: PASSWORD }, PASSWORD);
    server.handle('CreateInput', obsFailure(OBS_STATUS.InvalidInputKind, 'The specified input kind is not supported by OBS.'));
    server.handle('GetSceneList', { hold: true });
    // The session goes through three kinds of request failure in turn: an error answer from OBS, a
    // time-out and a dropped link. The refused login that follows adds a fourth place where the
    // password could slip into text.
    const errors: unknown[] = [await obs.call('CreateInput', { inputName: 'x' }).catch((e: Error) => e.message)];
    const timedOut = obs.call('GetSceneList').catch((e: Error) => e.message);
    // The clock advances right after call, with no wait between, so this relies on call
    // registering its time-out synchronously.
    manual.advance(REQUEST_TIMEOUT_MS);
    errors.push(await timedOut);
    const dropped = obs.call('GetSceneList').catch((e: Error) => e.message);
    server.closeSessions();
    errors.push(await dropped);
    // Changing the server's password before the first retry, due after 2000 ms, makes the
    // reconnect fail authentication, which the log shows as close code 4009. The step relies on
    // the retry being scheduled by the time the dropped request has rejected.
    server.password = WRONG_PASSWORD;
    manual.advance(2000);
    await vi.waitFor(() => expect(logs.some((l) => l.message.includes('4009'))).toBe(true));

    expect(errors).toHaveLength(3);
    expect(JSON.stringify({ logs, errors })).not.toContain(PASSWORD);
  });
});

describe('a failed attempt', () => {
  // In the close column null means the server ends the handshake by itself, a number is the code
  // the test closes with, and undefined drops the link without a code. WebSocket clients report
  // 1006 locally when no close frame arrived, hence the expected code in the last row.
  it.each([
    { label: 'OBS speaks another RPC version', options: { rpcVersion: 2 }, close: null, code: OBS_CLOSE.UnsupportedRpcVersion },
    { label: 'OBS closes during the handshake', options: { noIdentified: true }, close: 4011, code: OBS_CLOSE.SessionInvalidated },
    { label: 'the link drops during the handshake', options: { noIdentified: true }, close: undefined, code: 1006 },
  ])('$label: the close code reaches the log', async ({ options, close, code }) => {
    const server = await startFake(options);
    const { obs, lines, events } = setup();
    obs.configure(server.url);
    // Left unawaited, because in two of the rows it settles after the test has closed the session
    // below.
    const attempt = obs.connect();
    if (close !== null) {
      await vi.waitFor(() => expect(server.received(OBS_OP.Identify)).toHaveLength(1));
      server.closeSessions(close);
    }
    await attempt;
    expect(obs.connected).toBe(false);
    expect(events).toEqual(['disconnected']);
    expect(lines()[0]).toBe(tag(OBS_TEXTS.connectFailed(server.url, OBS_TEXTS.closedBeforeIdentified(code))));
  });

  it.each([
    { label: 'no Hello', options: { noHello: true }, op: null },
    { label: 'no Identified', options: { noIdentified: true }, op: OBS_OP.Identify },
  ])('$label: times out after 5 s and closes the socket', async ({ options, op }) => {
    const server = await startFake(options);
    const { obs, manual, logs, events } = setup();
    obs.configure(server.url);
    const attempt = outcome(obs.connect());
    // Without a Hello the client has nothing to answer, so the open session is the sign that the
    // socket is up; otherwise the Identify message is. Waiting here costs no controller time,
    // since the manual clock stands still.
    await vi.waitFor(() => expect(op === null ? server.openSessions : server.received(op).length).toBe(1));

    // One millisecond short of the limit nothing may have happened yet. The awaited empty promise
    // lets queued promise callbacks run, so a premature settlement would have a chance to show in
    // attempt.value.
    manual.advance(CONNECT_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(attempt.value).toBeUndefined();
    expect(events).toEqual([]);
    manual.advance(1);
    await vi.waitFor(() => expect(attempt.value).toBe('ok undefined'));
    expect(obs.connected).toBe(false);
    expect(events).toEqual(['disconnected']);
    expect(logs[0]).toEqual({ message: tag(OBS_TEXTS.connectFailed(server.url, OBS_TEXTS.connectTimeout)), level: 'warn' });
    await vi.waitFor(() => expect(server.openSessions).toBe(0));
  });

  // Both addresses fail before any WebSocket session exists, one at the network and one while
  // parsing the URL. They are treated alike: even the unparsable URL gets a retry after 2 s.
  it.each([
    { label: 'a closed port', url: async () => `ws://127.0.0.1:${CLOSED_PORT}`, message: /^connect ECONNREFUSED/ },
    { label: 'a URL that cannot be opened', url: async () => 'not a url', message: /^Invalid URL: not a url$/ },
  ])('$label: fails with the socket error and schedules a retry', async ({ url, message }) => {
    const { obs, manual, logs, events } = setup();
    const address = await url();
    obs.configure(address);
    await obs.connect();
    expect(events).toEqual(['disconnected']);
    // Building the text with an empty reason gives exactly the part before the reason, so the
    // remainder can be matched against a pattern. This works because the reason stands at the end
    // of the message.
    const prefix = tag(OBS_TEXTS.connectFailed(address, ''));
    expect(logs[0].message.startsWith(prefix)).toBe(true);
    expect(logs[0].message.slice(prefix.length)).toMatch(message);
    expect(logs.slice(1)).toEqual([retryLine(1, 2)]);
    expect(manual.pendingTimeouts()).toEqual([2000]);
  });

  it.each([
    ['an empty URL', ['']],
    ['no URL', []],
  ])('%s gives the default address', async (_label, args) => {
    const { obs, manual, lines } = setup();
    // Spreading the tuple calls configure with an empty string in one row and with no argument at
    // all in the other.
    obs.configure(...(args as [string?]));
    const attempt = obs.connect();
    // The time-out fires before the socket could do anything, so the address is all that is seen.
    manual.advance(CONNECT_TIMEOUT_MS);
    await attempt;
    // Written out in full instead of built from OBS_TEXTS, so a change to the default address or
    // the wording fails here.
    expect(lines()[0]).toBe('[OBS] No se pudo conectar (ws://localhost:4455): Timeout conectando a OBS');
  });
});

describe('requests', () => {
  it('sends op 6 with an 8-character base-36 id and an empty record for missing data', async () => {
    const { obs, server } = await connectedTo();
    await obs.call('CreateInput', { sceneName: 'Main', inputName: 'Front', inputKind: 'browser_source' });
    await obs.call('GetSceneList');
    const [first, second] = server.received(OBS_OP.Request);
    expect(first).toMatchObject({ requestType: 'CreateInput', requestData: { sceneName: 'Main', inputName: 'Front', inputKind: 'browser_source' } });
    expect(second).toMatchObject({ requestType: 'GetSceneList', requestData: {} });
    for (const request of [first, second]) expect(request.requestId).toMatch(/^[0-9a-z]{8}$/);
    expect(first.requestId).not.toBe(second.requestId);
  });

  // An empty comment counts as a missing one and gives the generic text, so a caller does not get
  // an error with a blank message. Likewise, a success without data resolves to an empty record,
  // not undefined.
  it.each([
    { label: 'a success with data', reply: { data: { scenes: [{ sceneName: 'Main' }] } }, expected: 'ok {"scenes":[{"sceneName":"Main"}]}' },
    { label: 'a success without data', reply: {}, expected: 'ok {}' },
    {
      label: "a failure with OBS's comment",
      reply: obsFailure(OBS_STATUS.ResourceAlreadyExists, 'A source already exists by that input name.'),
      expected: 'error A source already exists by that input name.',
    },
    { label: 'a failure without a comment', reply: obsFailure(OBS_STATUS.GenericError), expected: `error ${OBS_TEXTS.requestError}` },
    { label: 'a failure with an empty comment', reply: obsFailure(OBS_STATUS.GenericError, ''), expected: `error ${OBS_TEXTS.requestError}` },
  ])('$label', async ({ reply, expected }) => {
    const { obs, server } = await connectedTo();
    server.handle('GetSceneList', reply);
    const seen = outcome(obs.call('GetSceneList'));
    await vi.waitFor(() => expect(seen.value).toBe(expected));
  });

  // Only the boolean true counts as success; the string 'true' is a failure even beside a success
  // code and data.
  it.each([
    { label: 'no requestStatus', d: {} },
    { label: 'a result that is not true', d: { requestStatus: { result: 'true', code: 100 }, responseData: { a: 1 } } },
  ])('a response with $label fails with the generic text', async ({ d }) => {
    const { obs, server } = await connectedTo();
    server.handle('GetVideoSettings', { hold: true });
    const seen = outcome(obs.call('GetVideoSettings'));
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    // The frame is sent raw under the held request's real id, so it reaches the waiting call. d is
    // spread last and supplies the status, or leaves it out when empty.
    server.sendRaw(JSON.stringify({ op: OBS_OP.RequestResponse, d: { requestType: 'GetVideoSettings', requestId: server.held[0].requestId, ...d } }));
    await vi.waitFor(() => expect(seen.value).toBe(`error ${OBS_TEXTS.requestError}`));
  });

  it('matches answers to requests by id, in whatever order OBS answers', async () => {
    const { obs, server } = await connectedTo();
    server.handle('GetSceneItemList', { hold: true });
    // All three calls have the same request type, so the id is all that tells their answers apart.
    const calls = ['Main', 'Camera', 'Alerts'].map((sceneName) => obs.call('GetSceneItemList', { sceneName }));
    await vi.waitFor(() => expect(server.held).toHaveLength(3));
    // The copy matters because reverse works in place and would reorder the server's own list.
    // Requests held as Main, Camera, Alerts are answered Alerts, Camera, Main, yet each call must
    // still get its own scene.
    for (const request of [...server.held].reverse()) {
      server.answerHeld({ data: { sceneItems: [{ sourceName: request.requestData!.sceneName }] } }, request.requestId);
    }
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.sceneItems[0].sourceName)).toEqual(['Main', 'Camera', 'Alerts']);
  });

  it('times out after 5 s with the request type in quotes and ignores the late answer', async () => {
    const { obs, server, manual, logs } = await connectedTo();
    server.handle('GetSceneList', { hold: true });
    const seen = outcome(obs.call('GetSceneList'));
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    manual.advance(REQUEST_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(seen.value).toBeUndefined();
    manual.advance(1);
    await vi.waitFor(() => expect(seen.value).toBe('error Timeout en request "GetSceneList"'));

    // The handler now answers directly, and the late answer to the expired request goes out before
    // the new call. Frames on one connection arrive in order, so the late one has been processed
    // by the time the new answer resolves, and it must not have leaked into that call.
    server.handle('GetSceneList', { data: { scenes: [] } });
    server.answerHeld({ data: { scenes: [{ sceneName: 'late' }] } });
    await expect(obs.call('GetSceneList')).resolves.toEqual({ scenes: [] });
    expect(manual.pendingTimeouts()).toEqual([]);
    expect(obs.connected).toBe(true);
    expect(logs).toHaveLength(1);
  });

  // The rows that take an id put the pending request's real id into a frame that must still be
  // ignored. Were the binary frame accepted, for instance, its false result would reject the
  // waiting call and the test would fail.
  it.each([
    ['not JSON', (s: FakeObsServer) => s.sendRaw('{"op":7,')],
    ['a JSON array', (s: FakeObsServer) => s.sendRaw('[7, {}]')],
    ['JSON null', (s: FakeObsServer) => s.sendRaw('null')],
    ['a frame without d', (s: FakeObsServer) => s.sendRaw('{"op":7}')],
    ['a frame whose d is not a record', (s: FakeObsServer) => s.sendRaw('{"op":7,"d":"x"}')],
    ['a frame without op', (s: FakeObsServer) => s.sendRaw('{"d":{"requestId":"x"}}')],
    ['a binary frame', (s: FakeObsServer, id: string) => s.sendRaw(Buffer.from(JSON.stringify({ op: 7, d: { requestId: id, requestStatus: { result: false } } })))],
    ['a subscribed event (op 5)', (s: FakeObsServer) => s.emitEvent('MediaInputPlaybackStarted', 'MediaInputs', { inputName: 'clip' })],
    ['a batch response (op 9)', (s: FakeObsServer, id: string) => s.sendRaw(JSON.stringify({ op: 9, d: { requestId: id, results: [] } }))],
    ['a response for an unknown id', (s: FakeObsServer) => s.respond('zzzzzzzz', 'GetSceneList', obsFailure(OBS_STATUS.GenericError, 'boom'))],
    ['a response with a numeric id', (s: FakeObsServer) => s.sendRaw(JSON.stringify({ op: 7, d: { requestId: 7, requestStatus: { result: true } } }))],
  ])('ignores %s and carries on', async (_label, junk) => {
    const { obs, server, logs, events } = await connectedTo();
    server.handle('GetVideoSettings', { hold: true });
    const answer = obs.call('GetVideoSettings');
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    // The junk goes out ahead of the proper answer on the same connection, so the controller has
    // to get past it first. The call then resolving shows that the frame neither settled the
    // request nor closed the link.
    junk(server, server.held[0].requestId);
    server.answerHeld({ data: { baseWidth: 1080, baseHeight: 1920 } });
    await expect(answer).resolves.toEqual({ baseWidth: 1080, baseHeight: 1920 });
    expect(obs.connected).toBe(true);
    expect(events).toEqual(['connected']);
    expect(logs).toHaveLength(1);
  });

  it('fails at once while not connected', async () => {
    const { obs } = setup();
    // The failure arrives as a rejected promise, not as a synchronous throw, so callers need a
    // single error path.
    await expect(obs.call('GetSceneList')).rejects.toThrow(OBS_TEXTS.notConnected);
  });
});

describe('lifecycle', () => {
  it.each([
    { label: 'terminated', code: undefined },
    { label: 'closed going away', code: 1001 },
    { label: 'kicked from the session list', code: OBS_CLOSE.SessionInvalidated },
  ])('OBS drops the link ($label): pending requests fail, then reconnects from attempt 1', async ({ code }) => {
    const { obs, server, manual, logs, events } = await connectedTo();
    server.handle('GetSceneList', { hold: true });
    // The outcomes are attached before the link drops, so both rejections are caught the moment
    // they happen.
    const pending = [obs.call('GetSceneList'), obs.call('GetSceneList')].map(outcome);
    await vi.waitFor(() => expect(server.held).toHaveLength(2));
    server.closeSessions(code);
    await vi.waitFor(() => expect(events).toEqual(['connected', 'disconnected']));
    await vi.waitFor(() => expect(pending.map((p) => p.value)).toEqual([`error ${OBS_TEXTS.disconnected}`, `error ${OBS_TEXTS.disconnected}`]));
    expect(obs.connected).toBe(false);
    expect(logs.slice(1)).toEqual([{ message: tag(OBS_TEXTS.disconnected), level: 'warn' }, retryLine(1, 2)]);
    expect(manual.pendingTimeouts()).toEqual([2000]);

    manual.advance(2000);
    await vi.waitFor(() => expect(obs.connected).toBe(true));
    expect(server.connections).toBe(2);
    // The success reset the count: the next drop starts at 1/5 again.
    server.closeSessions();
    // Four events means connected, disconnected, connected, disconnected.
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(logs.at(-1)).toEqual(retryLine(1, 2));
  });

  it('with OBS closed retries after 2, 4, 8, 16 and 30 s, then rests', async () => {
    const { obs, manual, logs, events } = setup();
    obs.configure(`ws://127.0.0.1:${CLOSED_PORT}`);
    await obs.connect();
    expect(events).toEqual(['disconnected']);
    // The waits double from 2 s up to 16 s, and the fifth is 30 s, not 32.
    const waits = [2000, 4000, 8000, 16000, 30000];
    for (const [i, wait] of waits.entries()) {
      expect(manual.pendingTimeouts()).toEqual([wait]);
      manual.advance(wait - 1);
      // pendingTimeouts lists each timer's full delay, not the time left, so with 1 ms to go it
      // still shows the whole wait.
      expect(manual.pendingTimeouts()).toEqual([wait]);
      manual.advance(1);
      // The attempt is under way: only its connect time-out is pending.
      expect(manual.pendingTimeouts()).toEqual([CONNECT_TIMEOUT_MS]);
      // The refusal comes from a real socket, hence the wait. The first failure made one event and
      // each retry adds another: for i = 0 that is 2, and for the last retry, i = 4, it is 6. The
      // retry must be scheduled by then, as the next round checks it at once.
      await vi.waitFor(() => expect(events).toHaveLength(i + 2));
    }
    expect(logs.filter((l) => !l.message.startsWith(tag('No se pudo conectar')))).toEqual([
      ...waits.map((wait, i) => retryLine(i + 1, wait / 1000)),
      { message: '[OBS] Máximo de reconexiones (5) alcanzado', level: 'warn' },
    ]);
    expect(retryLine(1, 2).message).toBe('[OBS] Reintento 1/5 en 2s');
    expect(manual.pendingTimeouts()).toEqual([]);
    // Two minutes is well beyond the longest wait. The count stays at 6, the initial attempt plus
    // five retries, so nothing else was started.
    manual.advance(120000);
    expect(events).toHaveLength(6);
  });

  it('connect cancels a scheduled retry and starts the count again', async () => {
    const { obs, manual, logs } = setup();
    obs.configure(`ws://127.0.0.1:${CLOSED_PORT}`);
    await obs.connect();
    manual.advance(2000);
    // The first retry has failed and the second is due in 4 s when connect is called by hand. Had
    // that timer survived, the final check would find 4000 beside the new 2000.
    await vi.waitFor(() => expect(logs.at(-1)).toEqual(retryLine(2, 4)));
    await obs.connect();
    expect(logs.at(-1)).toEqual(retryLine(1, 2));
    expect(manual.pendingTimeouts()).toEqual([2000]);
  });

  it('connect during an attempt joins it, and connect while connected opens nothing', async () => {
    const server = await startFake();
    const { obs, events } = setup();
    obs.configure(server.url);
    // Both calls are made before either is awaited, so the second finds the first still in
    // progress. Both promises must settle, though the server sees a single connection.
    await Promise.all([obs.connect(), obs.connect()]);
    expect(obs.connected).toBe(true);
    await obs.connect();
    expect(server.connections).toBe(1);
    expect(events).toEqual(['connected']);
  });

  it('disconnect fails the pending requests silently and stops reconnecting', async () => {
    const { obs, server, manual, logs, events } = await connectedTo();
    server.handle('GetSceneList', { hold: true });
    const pending = [obs.call('GetSceneList'), obs.call('GetSceneList'), obs.call('GetSceneList')];
    await vi.waitFor(() => expect(server.held).toHaveLength(3));
    obs.disconnect();
    const failures = await Promise.all(pending.map((p) => p.catch((e: Error) => e.message)));
    // Requests cut off by disconnect fail with the "disconnected" text, while a call made
    // afterwards gets "not connected". No 'disconnected' event or log line is added, unlike when
    // OBS drops the link.
    expect(failures).toEqual([OBS_TEXTS.disconnected, OBS_TEXTS.disconnected, OBS_TEXTS.disconnected]);
    expect(obs.connected).toBe(false);
    await expect(obs.call('GetSceneList')).rejects.toThrow(OBS_TEXTS.notConnected);
    await vi.waitFor(() => expect(server.openSessions).toBe(0));
    expect(events).toEqual(['connected']);
    expect(logs).toHaveLength(1);
    expect(manual.pendingTimeouts()).toEqual([]);
  });

  it.each([
    {
      label: 'an attempt under way',
      start: async (obs: OBSController, server: FakeObsServer) => {
        const attempt = obs.connect();
        await vi.waitFor(() => expect(server.received(OBS_OP.Identify)).toHaveLength(1));
        // The promise is wrapped in an object because an async function that returns a bare
        // promise waits for it. This attempt does not end until disconnect is called, so returning
        // it directly would hang the test.
        return { attempt };
      },
    },
    {
      label: 'a scheduled retry',
      start: async (obs: OBSController, server: FakeObsServer) => {
        const attempt = obs.connect();
        await vi.waitFor(() => expect(server.received(OBS_OP.Identify)).toHaveLength(1));
        server.closeSessions(1011);
        await attempt;
        expect(obs.connected).toBe(false);
        return { attempt };
      },
    },
  ])('disconnect ends $label and nothing follows', async ({ start }) => {
    const server = await startFake({ noIdentified: true });
    const { obs, manual, events } = setup();
    obs.configure(server.url);
    const { attempt } = await start(obs, server);
    // A copy, because events is live and would otherwise be compared with itself. It is empty for
    // the attempt under way and holds one 'disconnected' for the scheduled retry.
    const before = [...events];
    obs.disconnect();
    // disconnect has to settle a connect still in progress, or this await would not return.
    await attempt;
    await vi.waitFor(() => expect(server.openSessions).toBe(0));
    expect(manual.pendingTimeouts()).toEqual([]);
    manual.advance(120000);
    expect(server.connections).toBe(1);
    expect(events).toEqual(before);
    expect(obs.connected).toBe(false);
  });

  it('keeps an open connection when configured anew, and a throwing listener breaks nothing', async () => {
    const { obs, server, manual } = await connectedTo();
    // Runs after the listener added by setup and throws in the middle of handling the drop. The
    // retry must still be scheduled, as the pending 2000 ms below confirms.
    obs.on('disconnected', () => {
      throw new Error('listener bug');
    });
    obs.configure('ws://127.0.0.1:1', PASSWORD);
    // The new address points at a closed port, so an answer here can only have come over the
    // connection that was already open.
    await expect(obs.call('GetSceneList')).resolves.toEqual({});
    // Node's EventEmitter throws when 'error' is emitted without a listener, and setup adds none.
    // The controller therefore has to absorb a stray error itself.
    expect(() => obs.emit('error', new Error('stray'))).not.toThrow();
    server.closeSessions();
    await vi.waitFor(() => expect(obs.connected).toBe(false));
    expect(manual.pendingTimeouts()).toEqual([2000]);
    expect(server.connections).toBe(1);
  });
});
