/*
 * Drives a running OverlayServer through WebSocket clients and checks what it keeps and sends
 * back. Most tests start a server, connect a client that introduces itself with a hello, send JSON
 * messages and then read the source records, the summary counts or the live state. Messages are
 * handled asynchronously, so a test first waits for an event or a reply that shows the server has
 * caught up. Tests about elapsed time replace the clock and advance it by hand. The last group
 * uses the separate control socket, where acceptance depends on a token as well as on the Host and
 * Origin headers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { HEARTBEAT_INTERVAL_MS, OverlayServer } from '../../../src/main/server/OverlayServer.ts';
import { CONTROL_UNAUTHORIZED } from '../../../src/main/server/controlGuard.ts';
import { manualClock } from '../../support/manualClock.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../../support/overlayHarness.ts';
import { connectJson, connectSource, type JsonClient } from '../../support/sourceClient.ts';

// The hook also runs after a failed test, so a test that stops halfway leaves no server behind for
// the next one and needs no cleanup of its own.
afterEach(stopAllOverlayServers);

/**
 * The server reads time from the manual clock, so timeouts are reached by advancing it instead of
 * really waiting. The clock is returned too, because the test has to move it.
 */
async function serverWithClock() {
  const manual = manualClock();
  const server = await startOverlayServer({}, { clock: manual.clock });
  return { server, manual };
}

/**
 * Reads the server's internal map through a cast, since the summary gives counts and not single
 * records. The cast hides the access from the type checker: renaming `_sources` would still
 * compile and fail only when the tests run.
 */
function allRecords(server: OverlayServer): Array<Record<string, unknown>> {
  return [...(server as unknown as { _sources: Map<unknown, Record<string, unknown>> })._sources.values()];
}

/**
 * Only usable while exactly one source is connected; with none or several, the length check fails
 * the test before a wrong record can be examined.
 */
function onlyRecord(server: OverlayServer) {
  const records = allRecords(server);
  expect(records).toHaveLength(1);
  return records[0];
}

async function helloed(server: OverlayServer, hello: Record<string, unknown>): Promise<JsonClient> {
  // The listener has to be in place before the connection is made. `once` does not replay past
  // events, so subscribing afterwards could miss the change and wait until the test times out.
  const changed = new Promise((r) => server.once('runtimeChanged', r));
  const client = await connectSource(server.wsUrl, hello);
  await changed;
  return client;
}

describe('browser-source connections', () => {
  it('sends the whole live state first, counts the source after its hello and forgets it on close', async () => {
    const live = new LiveStateManager();
    // Set before the server starts, so this single change is already part of the state a new
    // client gets, which is why the snapshot below carries revision 1.
    live.setLoop('aurora', 'test');
    const server = await startOverlayServer({ liveStateManager: live });
    const events: string[] = [];
    server.on('clientConnected', (e) => events.push(`connected ${e.total}`));
    server.on('clientDisconnected', (e) => events.push(`disconnected ${e.total}`));

    const client = await connectJson(server.wsUrl);
    // The predicate accepts any message, so the assertion on the type proves that the snapshot
    // comes first and not merely that it arrives at some point.
    const first = await client.waitFor(() => true);
    expect(first).toMatchObject({ type: 'live-state-snapshot', protocolVersion: 1, revision: 1 });
    expect((first.state as { loop: unknown }).loop).toEqual({ slug: 'aurora' });
    // A connected source is counted before it has said what it is, under `unknown`; the hello then
    // moves it to `front`.
    expect(server.getSourceSummary().byType.unknown).toBe(1);

    const changed = new Promise((r) => server.once('runtimeChanged', r));
    client.send({ type: 'source-hello', sourceType: 'front', protocolVersion: 1, cacheVersion: server.cacheVersion });
    await changed;
    const summary = server.getSourceSummary();
    expect(summary).toMatchObject({ total: 1, identified: 1, directCount: 1, protocolMismatch: 0, cacheMismatch: 0 });
    expect(summary.byType.front).toBe(1);

    await client.close();
    // The client can finish closing before the server has processed its own close event, so the
    // total is polled instead of read once.
    await vi.waitFor(() => expect(server.getSourceSummary().total).toBe(0));
    expect(events).toEqual(['connected 1', 'disconnected 0']);
  });

  // Each row gives a hello and the part of the record it must produce. Unknown types become
  // `unknown` and unknown placements null. `source` counts only when `sourceType` is absent: with
  // `overlay` and `mvp` both given, the result is `unknown`, not `mvp`. Long strings are cut
  // rather than refused, 200 characters to 120 for the instance id and 100 to 80 for the cache
  // version.
  it.each([
    ['an unknown sourceType', { sourceType: 'overlay' }, { sourceType: 'unknown' }],
    ['source in place of sourceType', { source: 'mvp' }, { sourceType: 'mvp' }],
    ['sourceType before source', { sourceType: 'overlay', source: 'mvp' }, { sourceType: 'unknown' }],
    ['an unknown placement', { sourceType: 'back', embeddedIn: 'obs' }, { embeddedIn: null }],
    ['the studio placement', { sourceType: 'front', embeddedIn: 'studio' }, { embeddedIn: 'studio' }],
    ['a long instance id', { sourceType: 'loop', sourceInstanceId: 'i'.repeat(200) }, { sourceInstanceId: 'i'.repeat(120) }],
    ['an empty instance id', { sourceType: 'loop', sourceInstanceId: '' }, { sourceInstanceId: null }],
    ['a long cache version', { sourceType: 'loop', cacheVersion: 'c'.repeat(100) }, { cacheVersion: 'c'.repeat(80) }],
    ['no protocol version', { sourceType: 'loop', protocolVersion: undefined }, { protocolVersion: 0 }],
  ])('a hello with %s', async (_label, hello, expected) => {
    const server = await startOverlayServer();
    await helloed(server, hello);
    expect(onlyRecord(server)).toMatchObject(expected);
  });

  it('counts placements and versions per source type', async () => {
    const server = await startOverlayServer();
    const cv = server.cacheVersion;
    await helloed(server, { sourceType: 'front', cacheVersion: cv });
    await helloed(server, { sourceType: 'front', embeddedIn: 'studio', cacheVersion: cv });
    await helloed(server, { sourceType: 'loop', embeddedIn: 'app-preview', cacheVersion: 'old' });
    await helloed(server, { sourceType: 'back', protocolVersion: 2, cacheVersion: '__proto__' });
    const s = server.getSourceSummary();
    // The front and back sources without a placement are direct, the one in `studio` is embedded
    // and the one in `app-preview` is a preview, so 2 + 1 + 1 gives the total of 4.
    expect([s.total, s.identified, s.directCount, s.embeddedCount, s.previews]).toEqual([4, 4, 2, 1, 1]);
    expect([s.direct.front, s.direct.back, s.embedded.front, s.preview.loop]).toEqual([1, 1, 1, 1]);
    // The back source differs in both versions and the loop source only in its cache version. That
    // makes 1 protocol and 2 cache mismatches, and the sum of 3 counts the back source twice.
    expect([s.protocolMismatch, s.cacheMismatch, s.versionMismatches]).toEqual([1, 2, 3]);
    // The computed key creates an ordinary property called `__proto__`; written without brackets
    // it would address the prototype instead. Clients choose the version strings used as keys
    // here, so the next line also checks that the prototype of the result is unchanged.
    expect(s.cacheVersions).toEqual({ [cv]: 2, old: 1, ['__proto__']: 1 });
    expect(Object.getPrototypeOf(s.cacheVersions)).toBe(Object.prototype);
  });

  it('counts a silent source without hello as unknown, stale after 30 s and mismatched', async () => {
    const { server, manual } = await serverWithClock();
    await connectSource(server.wsUrl, null);
    expect(server.getSourceSummary()).toMatchObject({ healthy: 1, stale: 0 });
    // One millisecond past the 30 s limit, with no message in between, moves the source from
    // healthy to stale. It stays connected and still counts in the total.
    manual.advance(30_001);
    expect(server.getSourceSummary()).toMatchObject({
      total: 1,
      identified: 0,
      healthy: 0,
      stale: 1,
      protocolMismatch: 1,
      cacheMismatch: 1,
      cacheVersions: { unknown: 1 },
    });
  });
});

describe('pings', () => {
  it('normalises the metrics, echoes seq and clientTs, and clears metrics on a ping without them', async () => {
    const { server, manual } = await serverWithClock();
    const client = await helloed(server, { sourceType: 'front' });
    // Covers one kind of bad number per field: 500 is capped at 100, text that is no number and
    // negative values become 0, and the string `12` is converted. JSON cannot express Infinity, so
    // `droppedFrames` travels as null and also ends up as 0.
    client.send({
      type: 'source-ping',
      seq: 7,
      clientTs: 1000,
      metrics: { videoCount: 500, wsRttMs: 'slow', uptimeMs: -5, totalFrames: '12', droppedFrames: Infinity },
    });
    const pong = await client.waitFor((m) => m.type === 'source-pong');
    expect(pong).toEqual({ type: 'source-pong', seq: 7, clientTs: 1000, serverTs: manual.clock.now(), protocolVersion: 1, cacheVersion: server.cacheVersion });
    expect(onlyRecord(server).metrics).toMatchObject({ videoCount: 100, wsRttMs: 0, uptimeMs: 0, totalFrames: 12, droppedFrames: 0 });

    // An array is not accepted as metrics, and the values from the earlier ping are dropped rather
    // than kept. The missing `seq` and `clientTs` are answered as 0.
    client.send({ type: 'source-ping', metrics: [1, 2] });
    // The search starts after the first pong; without `from`, the earlier reply would match again
    // and the assertions would run on old data.
    const second = await client.waitFor((m) => m.type === 'source-pong', { from: client.messages.indexOf(pong) + 1 });
    expect([second.seq, second.clientTs]).toEqual([0, 0]);
    expect(onlyRecord(server).metrics).toBeNull();
  });

  it('takes versions from a ping, and an instance id only when the record has none', async () => {
    const server = await startOverlayServer();
    const client = await helloed(server, { sourceType: 'front', sourceInstanceId: 'first', protocolVersion: 0 });
    client.send({ type: 'source-ping', protocolVersion: 1, cacheVersion: server.cacheVersion, sourceInstanceId: 'second' });
    // The pong serves as the sign that the ping has been processed, so the record can be read
    // right after it.
    await client.waitFor((m) => m.type === 'source-pong');
    expect(onlyRecord(server)).toMatchObject({ protocolVersion: 1, cacheVersion: server.cacheVersion, sourceInstanceId: 'first' });
  });

  it('sums reported metrics over the sources that reported them', async () => {
    const server = await startOverlayServer();
    const a = await helloed(server, { sourceType: 'front' });
    const b = await helloed(server, { sourceType: 'back' });
    await helloed(server, { sourceType: 'loop' });
    a.send({ type: 'source-ping', metrics: { videoCount: 1, droppedFrames: 3, wsRttMs: 40, eventLoopLagMs: 5 } });
    b.send({ type: 'source-ping', metrics: { videoCount: 2, droppedFrames: 4, wsRttMs: 10, eventLoopLagMs: 9 } });
    await Promise.all([a.waitFor((m) => m.type === 'source-pong'), b.waitFor((m) => m.type === 'source-pong')]);
    // The loop source sent no ping and is left out, giving 2 sources. Counters are added, 1 + 2
    // videos and 3 + 4 dropped frames, while round trip and event loop lag keep the highest value,
    // 40 and 9.
    expect(server.getSourceSummary().metrics).toMatchObject({ sources: 2, videoCount: 3, droppedFrames: 7, wsRttMaxMs: 40, eventLoopLagMaxMs: 9 });
  });
});

describe('heartbeat', () => {
  it('cuts a source that answers no transport ping within 60 s and keeps one that does', async () => {
    const { server, manual } = await serverWithClock();
    expect(manual.activeIntervals()).toEqual([HEARTBEAT_INTERVAL_MS]);
    // With `autoPong` off, the client leaves the server's transport pings unanswered although its
    // connection stays open.
    const silent = await connectSource(server.wsUrl, null, { autoPong: false });
    const lively = await helloed(server, { sourceType: 'front', sourceInstanceId: 'lively' });
    const livelyRecord = () => allRecords(server).find((r) => r.sourceInstanceId === 'lively');

    // The clock jumps, but pongs travel over a real socket. Waiting in each round lets the lively
    // client's answer arrive before the next jump; otherwise it would look as silent as the other
    // one and could be cut too.
    for (let tick = 1; tick <= 3; tick += 1) {
      manual.advance(HEARTBEAT_INTERVAL_MS);
      // the lively client's automatic transport pong refreshes its last-seen time
      await vi.waitFor(() => expect(livelyRecord()?.lastSeenAt).toBe(manual.clock.now()));
    }
    expect(silent.ws.readyState).toBe(WebSocket.OPEN);
    // The silent client was still open after three intervals, and the fourth takes it past the
    // limit. The lively one was last seen just one interval earlier, so the same check keeps it.
    manual.advance(HEARTBEAT_INTERVAL_MS);
    await silent.closed();
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    await vi.waitFor(() => expect(server.getSourceSummary().total).toBe(1));
  });
});

describe('playback acknowledgements', () => {
  // Fills all five channels before the client connects, so an acknowledgement that hits the wrong
  // channel shows up as a change in the live state.
  async function onAir() {
    const live = new LiveStateManager();
    const server = await startOverlayServer({ liveStateManager: live });
    live.setPackLayer('front', { pack: 'guante', src: '/packs/guante/front.webm' }, 'test');
    live.setPackLayer('back', { pack: 'guante', src: '/packs/guante/back.webm' }, 'test');
    live.setMvp({ id: 'mvp_1', src: '/mvp/media/mvp_1/video.webm' }, 'test');
    live.setLocalOverlay({ id: 'overlay_1', src: '/overlays/media/overlay_1/media.png', mediaType: 'image' }, 'test');
    live.setLoop('aurora', 'test');
    const client = await helloed(server, { sourceType: 'front' });
    return { live, server, client };
  }

  // An item is taken off only when the action reports an end or an error and the identifier
  // matches what is on air. The third row shows that a missing identifier does not count as a
  // match, even though the back layer is playing.
  it.each([
    ['a "playing" acknowledgement', { channel: 'front', action: 'playing', pack: 'guante' }],
    ['an "ended" for a pack that was replaced', { channel: 'front', action: 'ended', pack: 'level-up' }],
    ['an "ended" without an item', { channel: 'back', action: 'ended' }],
    ['an unknown channel', { channel: 'side', action: 'ended', pack: 'guante' }],
    ['an "error" for another MVP', { channel: 'mvp', action: 'error', id: 'mvp_2' }],
  ])('%s changes nothing', async (_label, ack) => {
    const { live, client } = await onAir();
    const before = live.getSnapshot();
    client.send({ type: 'playback-ack', protocolVersion: 1, revision: 99, ...ack });
    // Messages on one socket keep their order, so the pong for this ping shows that the
    // acknowledgement before it has been dealt with. There is no other signal to wait for when
    // nothing is meant to happen.
    client.send({ type: 'source-ping' });
    await client.waitFor((m) => m.type === 'source-pong');
    expect(live.getSnapshot()).toEqual(before);
  });

  // Each row lists the acknowledgement, the expected last change and the expected broadcast. The
  // two pack layers share the channel `packs` and record whether the item ended or failed; the
  // other channels record a fixed source. A loop is cleared by sending a null slug instead of a
  // stop action.
  it.each([
    ['front', { channel: 'front', action: 'ended', pack: 'guante' }, { channel: 'packs', source: 'browser-ended' }, { action: 'stop', layer: 'front' }],
    ['back', { channel: 'back', action: 'error', pack: 'guante', error: 'decode' }, { channel: 'packs', source: 'browser-error' }, { action: 'stop', layer: 'back' }],
    ['mvp', { channel: 'mvp', action: 'ended', id: 'mvp_1' }, { channel: 'mvp', source: 'mvp' }, { type: 'mvp', action: 'stop' }],
    ['local-overlay', { channel: 'local-overlay', action: 'error', id: 'overlay_1' }, { channel: 'localOverlay', source: 'local-overlay' }, { type: 'local-overlay', action: 'stop' }],
    ['loop', { channel: 'loop', action: 'error', slug: 'aurora' }, { channel: 'loop', source: 'loop' }, { type: 'loop', slug: null }],
  ])('an acknowledgement for the %s item on air takes it off and tells every source', async (_label, ack, change, broadcast) => {
    const { live, server, client } = await onAir();
    // A second source watches for the broadcast, which proves that it reaches clients other than
    // the one that sent the acknowledgement.
    const other = await helloed(server, { sourceType: 'studio' });
    client.send({ type: 'playback-ack', protocolVersion: 1, ...ack });
    const seen = await other.waitFor((m) => Object.entries(broadcast).every(([k, v]) => m[k] === v));
    expect(seen).toMatchObject(broadcast);
    expect(live.getSnapshot().lastChange).toEqual(change);
  });
});

describe('bad input on the browser-source socket', () => {
  it('ignores garbage, binary frames and non-objects, and cuts only a client that sends 10 MB', async () => {
    const server = await startOverlayServer();
    const victim = await helloed(server, { sourceType: 'back' });
    const rogue = await helloed(server, { sourceType: 'front' });

    for (const frame of ['not json', '[1,2]', '"text"', '42', 'null', '{"type":"source-hello","sourceType":']) rogue.ws.send(frame);
    rogue.ws.send(Buffer.from([0xde, 0xad, 0xbe, 0xef]), { binary: true });
    // The pong shows that the connection survived all the unusable frames and still handles valid
    // messages. The type `front` checked afterwards shows that the cut-off hello did not alter the
    // record.
    rogue.send({ type: 'source-ping', seq: 1 });
    await rogue.waitFor((m) => m.type === 'source-pong');
    expect(server.getSourceSummary().byType.front).toBe(1);

    // The padding alone is 10 MiB, so the surrounding JSON pushes the message just over that size.
    // Close code 1009 is the WebSocket standard's code for a message that is too big.
    const huge = JSON.stringify({ type: 'source-ping', pad: 'x'.repeat(10 * 1024 * 1024) });
    rogue.ws.send(huge);
    const { code } = await rogue.closed();
    expect(code).toBe(1009);

    // The other client must still receive broadcasts after the oversized message, so the cut
    // affects one connection and not the server.
    server.sendToOverlays({ type: 'loop', slug: 'still-here', revision: 1 });
    await victim.waitFor((m) => m.slug === 'still-here');
    await vi.waitFor(() => expect(server.getSourceSummary().total).toBe(1));
  });

  it.each([
    ['no Origin', undefined, true],
    ['"null"', 'null', true],
    ['"file://"', 'file://', true],
    ['a loopback page on any port', 'http://127.0.0.1:9999', true],
    ['localhost', 'http://localhost', true],
    ['the alias host', 'http://lumvex.localhost:4569', true],
    ['a web site', 'https://evil.example', false],
    ['https on loopback', 'https://127.0.0.1:4569', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example', false],
    ['a host with credentials', 'http://user@localhost', false],
    ['garbage', 'not an origin', false],
  ])('accepts a connection with %s: %s', async (_label, origin, accepted) => {
    const server = await startOverlayServer();
    const attempt = connectJson(server.wsUrl, origin === undefined ? {} : { origin });
    if (accepted) {
      const client = await attempt;
      await client.waitFor((m) => m.type === 'live-state-snapshot');
    } else {
      // The refusal comes as an HTTP 403 during the handshake, before a WebSocket exists, so no
      // source is recorded.
      await expect(attempt).rejects.toThrow('handshake refused with 403');
      expect(server.getSourceSummary().total).toBe(0);
    }
  });
});

describe('control socket acceptance', () => {
  // The last two rows carry the right token, so only the Host or the Origin can cause the refusal.
  // Unlike the browser-source socket, this one completes the handshake and then closes with 1008,
  // the code for a policy violation, which lets the client read the reason.
  it.each([
    ['no token', '/', {}],
    ['a wrong token', `/?token=${'b'.repeat(64)}`, {}],
    ['a token of another length', `/?token=${TEST_TOKEN}0`, {}],
    ['the Host of another port', `/?token=${TEST_TOKEN}`, { headers: { host: '127.0.0.1:1' } }],
    ['a web site Origin', `/?token=${TEST_TOKEN}`, { origin: 'https://evil.example' }],
  ])('closes a connection with %s with 1008', async (_label, pathAndQuery, options) => {
    const server = await startOverlayServer();
    const client = await connectJson(`${server.controlWsUrl}${pathAndQuery}`, options);
    expect(await client.closed()).toEqual({ code: 1008, reason: CONTROL_UNAUTHORIZED });
    expect(server.getControlClientSummary().total).toBe(0);
  });

  it('refuses everything while no token is configured', async () => {
    const server = await startOverlayServer({ controlToken: '' });
    const client = await connectJson(`${server.controlWsUrl}/?token=`);
    expect((await client.closed()).code).toBe(1008);
  });

  it('accepts Origin "file://" with the right token and answers text that is not JSON', async () => {
    const server = await startOverlayServer();
    const client = await connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN}`, { origin: 'file://' });
    expect(server.getControlClientSummary().total).toBe(1);
    // Invalid JSON gets an error acknowledgement with status 400 here, whereas the browser-source
    // socket drops such text without a reply.
    client.send('{oops');
    expect(await client.waitFor((m) => m.type === 'ack')).toEqual({ type: 'ack', statusCode: 400, ok: false, error: 'JSON invalido' });
  });
});
