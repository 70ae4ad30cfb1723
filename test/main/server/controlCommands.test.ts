// Local controllers on the control socket: a plain WebSocket client with the token
// drives packs, MVP videos and alerts from real libraries and gets acknowledgements;
// every command and alias answers as the dispatcher's table says; refusals never
// let a command through, and the token never reaches a log line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_UNAUTHORIZED } from '../../../src/main/server/controlGuard.ts';
import { CONTROL_TEXTS, INVALID_JSON_ACK } from '../../../src/main/server/controlCommands.ts';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { LocalOverlayManager } from '../../../src/main/media/LocalOverlayManager.ts';
import { MvpManager } from '../../../src/main/media/MvpManager.ts';
import type { OverlayServer } from '../../../src/main/server/OverlayServer.ts';
import type { ControlResultEvent, OverlayServerConfig } from '../../../src/main/server/overlayTypes.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import { openLibrary, type Harness } from '../../support/mediaLibraryHarness.ts';
import { tempDir, writePacks } from '../../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN } from '../../support/overlayHarness.ts';
import { connectJson, connectSource, type JsonClient, type Message } from '../../support/sourceClient.ts';

/**
 * Undo steps for the media libraries opened during a test; library adds to it and afterEach
 * empties it.
 */
const cleanups: Array<() => void> = [];
// Servers stop first because they still hold the libraries whose files the cleanups take away. The
// call splice(0) empties the list while handing out its entries, so no cleanup runs a second time
// after the next test.
afterEach(async () => {
  await stopAllOverlayServers();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The fixed time handed to the server as its clock, so the ts of a ping answer can be compared
 * exactly.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

/**
 * Opens a library on disk and registers its cleanup at once, so it is undone even if the test
 * fails later. Passing null as the email makes the account lookup answer null, which is the
 * signed-out case; otherwise no account option is handed over.
 */
function library<L extends MvpManager | LocalOverlayManager>(make: (root: string, o: object) => L, email: string | null = 'creator@example.com'): Harness<L> {
  const harness = openLibrary(make, email === null ? { getAccountEmail: () => null } : {});
  cleanups.push(harness.cleanup);
  return harness;
}

/**
 * What a test needs to drive the server and look behind it. The logs and results arrays are filled
 * by event listeners while the test runs, so they must be read after the command they concern has
 * been answered.
 */
interface Site {
  server: OverlayServer;
  logs: LogEvent[];
  results: ControlResultEvent[];
  mvp: Harness<MvpManager>;
  mvpId: string;
  alertId: string;
}

/** A server with two packs, an MVP video and a picture alert, all really on disk. */
async function site(config: OverlayServerConfig = {}): Promise<Site> {
  const packsDir = tempDir();
  // The second pack has only a back file. That gives the command table a pack that exists but
  // cannot play its front layer, a 422, as opposed to an unknown pack, a 404.
  const records = writePacks(packsDir, [{ slug: 'guante' }, { slug: 'tap-tap', files: { back: 'back-bytes' } }]);
  const mvp = library((rootDir, o) => new MvpManager({ rootDir, ...o }));
  const alerts = library((rootDir, o) => new LocalOverlayManager({ rootDir, ...o }));
  const mvpItem = await mvp.lib.importFileAsync(mvp.source('Gran final.webm'));
  const alertItem = await alerts.lib.importFileAsync(alerts.source('Gracias.png'));
  // The given config is spread last, so a test can replace any of these collaborators or add one,
  // as the failing stop does with its own live state manager.
  const server = await startOverlayServer({ packsDir, mvpManager: mvp.lib, localOverlayManager: alerts.lib, ...config }, { clock: { now: () => NOW } });
  server.setPackList(records);
  // The listeners are attached once the server is up, so the arrays hold what the test itself
  // causes and not the lines logged during startup.
  const logs: LogEvent[] = [];
  const results: ControlResultEvent[] = [];
  server.on('log', (event) => logs.push(event));
  server.on('controlResult', (event) => results.push(event));
  return { server, logs, results, mvp, mvpId: mvpItem.id, alertId: alertItem.id };
}

/**
 * The token travels in the query string of the address; the tests of refused connections build the
 * same address with that part missing or wrong.
 */
function controller(server: OverlayServer): Promise<JsonClient> {
  return connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN}`);
}

/** Sends a command with a fresh request id and resolves with its acknowledgement. */
let nextRequest = 0;
/**
 * The request id is spread in after the body, so it replaces one the body might carry. Waiting for
 * the ack with exactly this id, and not for the next ack, keeps an earlier answer or a broadcast
 * from being mistaken for this one. The counter lives outside the function, so ids do not repeat
 * within the file.
 */
async function command(client: JsonClient, body: Message): Promise<Message> {
  nextRequest += 1;
  const requestId = `r${nextRequest}`;
  client.send({ ...body, requestId });
  return client.waitFor((m) => m.type === 'ack' && m.requestId === requestId);
}

describe('a Stream Deck session on the control socket', () => {
  it('lists, plays and stops packs; every acknowledgement echoes its request and every command is reported', async () => {
    const { server, results, logs } = await site();
    // A browser source connects next to the controller, so the test can see that a command on the
    // control socket reaches the pages on the other socket.
    const source = await connectSource(server.wsUrl, { sourceType: 'front' });
    const client = await controller(server);

    expect(await command(client, { action: 'hello', client: 'streamdeck-plugin', pluginVersion: '2.1.0' })).toMatchObject({
      type: 'ack',
      statusCode: 200,
      ok: true,
      action: 'hello',
      server: 'lumvex-control',
    });
    expect(server.getControlClientSummary()).toMatchObject({ total: 1, streamDeckPluginConnected: true });

    const list = await command(client, { action: 'listPacks' });
    expect(list).toMatchObject({ statusCode: 200, ok: true, action: 'listPacks' });
    expect((list.packs as Array<{ slug: string }>).map((p) => p.slug)).toEqual(['guante', 'tap-tap']);

    // Marks the end of the messages received so far, so the wait below accepts only a play that
    // arrives after this command.
    const from = source.messages.length;
    const played = await command(client, { action: 'play', slug: 'guante' });
    // No layer was named, so both are played. The ack carries the resulting live state, and the
    // controller needs no second request to learn it.
    expect(played).toMatchObject({ statusCode: 200, ok: true, action: 'play', slug: 'guante', playedLayers: ['front', 'back'] });
    expect((played.liveState as { packs: { front: { pack: string } } }).packs.front.pack).toBe('guante');
    await source.waitFor((m) => m.action === 'play' && m.layer === 'front' && m.pack === 'guante', { from });
    expect(server.getLiveState().lastChange?.source).toBe('streamdeck-ws');

    const stopped = await command(client, { action: 'stop', layer: 'front' });
    expect(stopped).toMatchObject({ statusCode: 200, ok: true, action: 'stop', layer: 'front' });
    // Stopping one layer must leave the other alone: front is cleared while back still shows the
    // pack.
    expect(server.getLiveState().packs).toMatchObject({ front: null, back: { pack: 'guante' } });
    // the stop records the server's own default source, not the caller's
    expect(server.getLiveState().lastChange?.source).toBe('main');

    const all = await command(client, { action: 'stop:all' });
    expect(all).toMatchObject({ ok: true, action: 'stop:all' });
    expect(server.getLiveState().packs).toEqual({ front: null, back: null });
    // Unlike the stop of a single layer above, stopping everything records the control socket as
    // its source.
    expect(server.getLiveState().lastChange?.source).toBe('streamdeck-ws');

    // One result for each command, in the order sent. The comparison is exact, so a command that
    // was reported twice or not at all would fail it.
    expect(results.map((r) => [r.action, r.ok, r.statusCode])).toEqual([
      ['hello', true, 200],
      ['listPacks', true, 200],
      ['play', true, 200],
      ['stop', true, 200],
      ['stop:all', true, 200],
    ]);
    expect(results[2].liveState?.packs.front?.pack).toBe('guante');
    // A listing changes nothing, so its result carries null as live state, where the play before
    // it carries the new state.
    expect(results[1]).toMatchObject({ error: null, liveState: null });
    // Only the two named lines must be present; other log lines are allowed and their order does
    // not matter.
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining(['[Overlay] [STREAMDECK-WS] stop layer=front', '[Overlay] [STREAMDECK-WS] stop all']),
    );
  });

  it('lists, plays and stops an MVP video and an alert from the libraries', async () => {
    const { server, mvpId, alertId, logs } = await site();
    const client = await controller(server);

    const mvpList = await command(client, { action: 'mvp:list' });
    expect(mvpList).toMatchObject({ statusCode: 200, ok: true, action: 'mvp:list' });
    // the short option form, nothing more
    expect(mvpList.items).toEqual([{ id: mvpId, name: 'Gran final', origin: 'imported', ext: 'webm', thumbUrl: null }]);

    // The id is sent with blanks around it and comes back trimmed, both in the ack and in the live
    // state.
    const mvpPlay = await command(client, { action: 'mvp:play', id: ` ${mvpId} ` });
    expect(mvpPlay).toMatchObject({ statusCode: 200, ok: true, action: 'mvp:play', id: mvpId, item: { id: mvpId } });
    expect(server.getLiveState().mvp).toMatchObject({ id: mvpId, src: `/mvp/media/${mvpId}/video.webm` });
    expect(await command(client, { action: 'mvp:stop' })).toMatchObject({ ok: true, action: 'mvp:stop', liveState: { mvp: null } });

    const alertList = await command(client, { action: 'overlays:list' });
    // An alert's short form has two more fields than an MVP's, mediaType and folder, because
    // alerts can be pictures and are sorted into folders.
    expect(alertList.items).toEqual([
      { id: alertId, name: 'Gracias', origin: 'imported', ext: 'png', mediaType: 'image', folder: 'General', thumbUrl: null },
    ]);
    // Sent under an alias and with the overlayId field, yet the ack names the main action,
    // overlays:play. A controller that matches answers by action has to expect that name and not
    // the one it sent.
    expect(await command(client, { action: 'overlay:play', overlayId: alertId })).toMatchObject({ statusCode: 200, action: 'overlays:play', id: alertId });
    expect(server.getLiveState().localOverlay).toMatchObject({ id: alertId, mediaType: 'image' });
    expect(await command(client, { action: 'local-overlays:stop' })).toMatchObject({ ok: true, action: 'overlays:stop', liveState: { localOverlay: null } });

    // An unknown id is answered with 404 and the library's own message, and the ack still names
    // the id that was asked for.
    expect(await command(client, { action: 'mvp:play', id: 'mvp_missing' })).toMatchObject({
      statusCode: 404,
      ok: false,
      action: 'mvp:play',
      id: 'mvp_missing',
      error: 'MVP metadata not found',
    });
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        `[Overlay] [STREAMDECK-WS] play MVP id=${mvpId}`,
        '[Overlay] [STREAMDECK-WS] stop MVP',
        '[Overlay] [STREAMDECK-WS] stop overlay local',
      ]),
    );
  });

  it('makes thumbnail addresses absolute in the lists', async () => {
    const { server, mvp, mvpId } = await site();
    // Without this step thumbUrl is null, as in the listing test above, and there would be no
    // address to make absolute.
    await mvp.lib.setThumbnailAsync(mvpId, mvp.source('t.png'));
    const client = await controller(server);
    const list = await command(client, { action: 'list-mvp' });
    // A controller on a plain socket has no page address against which it could resolve a path, so
    // the list carries the server's base in front.
    expect((list.items as Array<{ thumbUrl: string }>)[0].thumbUrl).toBe(`${server.publicBase}/mvp/thumb/${mvpId}/thumbnail.png`);
  });

  it('echoes request id and context only when they are given and not null', async () => {
    const { server } = await site();
    const client = await controller(server);
    client.send({ action: 'ping', requestId: 7, context: { key: 'a' } });
    // An exact comparison: the number 7 must come back as a number and the context as an object,
    // with no further fields. The ts equals the fixed clock.
    expect(await client.waitFor((m) => m.type === 'ack')).toEqual({ type: 'ack', statusCode: 200, ok: true, action: 'pong', ts: NOW, requestId: 7, context: { key: 'a' } });
    const from = client.messages.length;
    // A null id counts as not given. Echoing it would add a requestId field to the answer, and the
    // comparison below would fail.
    client.send({ action: 'ping', requestId: null });
    expect(await client.waitFor((m) => m.type === 'ack', { from })).toEqual({ type: 'ack', statusCode: 200, ok: true, action: 'pong', ts: NOW });
  });

  // Only a JSON object counts as a command. Numbers, null, lists and strings parse without error
  // but get the same refusal as broken text. Two rows contain stop:all, to show that a command
  // wrapped in a list or sent as a bare string is not carried out.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[{"action":"stop:all"}]'],
    ['a string', '"stop:all"'],
  ])('refuses %s as invalid JSON, reports nothing and keeps the connection', async (_label, frame) => {
    const { server, results } = await site();
    // Puts a pack on screen first, so a stop that was wrongly carried out would show in the live
    // state.
    server.resolvePlayRequest({ slug: 'guante', source: 'ipc' });
    const client = await controller(server);
    client.send(frame);
    expect(await client.waitFor((m) => m.type === 'ack')).toEqual({ ...INVALID_JSON_ACK });
    // still served: the next command is answered, and nothing was stopped by the list
    expect(await command(client, { action: 'ping' })).toMatchObject({ ok: true, action: 'pong' });
    expect(server.getLiveState().packs.front?.pack).toBe('guante');
    // Refused frames leave no result, so the list holds the ping alone.
    expect(results.map((r) => r.action)).toEqual(['ping']);
  });

  it('answers a command whose operation fails with 500 and keeps the connection', async () => {
    const liveStateManager = new LiveStateManager();
    // Replaces the call that a stop depends on with one that throws, to stand for a failure inside
    // an operation that was valid when it was sent.
    vi.spyOn(liveStateManager, 'clearPackLayers').mockImplementation(() => {
      throw new Error('disk gone');
    });
    const { server, results } = await site({ liveStateManager });
    const client = await controller(server);
    // The thrown message reaches the controller in the ack, and the action is still named. The
    // ping that follows shows that the exception ended neither the connection nor the server.
    expect(await command(client, { action: 'stop' })).toMatchObject({ statusCode: 500, ok: false, action: 'stop', error: 'disk gone' });
    expect(await command(client, { action: 'ping' })).toMatchObject({ ok: true });
    expect(results[0]).toMatchObject({ ok: false, statusCode: 500, error: 'disk gone' });
  });
});

describe('the command table', () => {
  // Each row is a command body, the status code and the part of the answer that matters. A play
  // with neither a slug nor a valid layer reports the slug, so that check comes first. An unknown
  // action is quoted as it was written, 'Dance' and not 'dance'. The row with constructor matters
  // because a lookup in a plain object would find that inherited name and take it for a command.
  it.each<[string, Message, number, Message]>([
    ['play in capitals with blanks around', { action: '  PLAY ', slug: ' guante ', layer: ' FRONT ' }, 200, { action: 'play', slug: 'guante', requestedLayer: 'front', playedLayers: ['front'] }],
    ['play without a layer plays both', { action: 'play', slug: 'guante' }, 200, { requestedLayer: 'both', playedLayers: ['front', 'back'] }],
    ['play on a side layer', { action: 'play', slug: 'guante', layer: 'side' }, 400, { ok: false, error: CONTROL_TEXTS.invalidLayer }],
    ['play without slug or layer', { action: 'play', layer: 'side' }, 400, { ok: false, error: CONTROL_TEXTS.missingSlug }],
    ['play with a blank slug', { action: 'play', slug: '   ' }, 400, { error: CONTROL_TEXTS.missingSlug }],
    ['play of an unknown pack', { action: 'play', slug: 'nope' }, 404, { ok: false, error: 'Pack no encontrado' }],
    ['play of a layer the pack lacks', { action: 'play', slug: 'tap-tap', layer: 'front' }, 422, { ok: false, error: 'Sin media reproducible', missingLayers: ['front'] }],
    ['stop on a side layer', { action: 'stop', layer: 'side' }, 400, { ok: false, error: CONTROL_TEXTS.invalidLayer }],
    ['stop without a layer', { action: 'stop' }, 200, { ok: true, action: 'stop', layer: 'both' }],
    ['list-packs', { action: 'list-packs' }, 200, { action: 'listPacks' }],
    ['listmvp', { action: 'listmvp' }, 200, { action: 'mvp:list' }],
    ['overlay:list', { action: 'overlay:list' }, 200, { action: 'overlays:list' }],
    ['local-overlays:list', { action: 'local-overlays:list' }, 200, { action: 'overlays:list' }],
    ['mvp:play without an id', { action: 'mvp:play', id: ' ' }, 400, { ok: false, error: CONTROL_TEXTS.missingMvpId }],
    ['overlays:play without an id', { action: 'local-overlays:play' }, 400, { ok: false, error: CONTROL_TEXTS.missingOverlayId }],
    ['overlay:stop', { action: 'overlay:stop' }, 200, { action: 'overlays:stop' }],
    ['an unknown action', { action: 'Dance' }, 400, { ok: false, error: 'Accion invalida: Dance' }],
    ['no action', {}, 400, { ok: false, error: 'Accion invalida: ' }],
    ['an action named like an object property', { action: 'constructor' }, 400, { error: 'Accion invalida: constructor' }],
    ['an action that is not text', { action: { play: true } }, 400, { error: 'Accion invalida: [object Object]' }],
  ])('%s', async (_label, body, status, expected) => {
    // Every row gets a server of its own, so a pack played by one cannot change the answer of
    // another.
    const { server } = await site();
    // Calls the dispatcher directly, without a socket. The status code and the body come back
    // apart here, while over the socket they are merged into one ack.
    const result = server.handleControlCommand(body);
    expect(result.statusCode).toBe(status);
    expect(result.body).toMatchObject(expected);
  });

  // Two spellings of the id field are accepted for each kind: id and mvpId for videos, overlayId
  // and id for alerts.
  it('plays an MVP by its mvpId field and an alert by its id field', async () => {
    const { server, mvpId, alertId } = await site();
    expect(server.handleControlCommand({ action: 'mvp:play', mvpId })).toMatchObject({ statusCode: 200, body: { id: mvpId } });
    expect(server.handleControlCommand({ action: 'overlays:play', id: alertId })).toMatchObject({ statusCode: 200, body: { id: alertId } });
  });

  it.each([
    ['mvp:list', 'MVP no disponible'],
    ['mvp:play', 'MVP no disponible'],
    ['overlays:list', 'Overlays locales no disponibles'],
    ['overlays:play', 'Overlays locales no disponibles'],
  ])('answers %s with 503 without its library', async (action, error) => {
    // Started without any library. The id is sent along so that a missing id, answered with 400,
    // cannot be the reason for the refusal.
    const server = await startOverlayServer();
    expect(server.handleControlCommand({ action, id: 'mvp_x' })).toEqual({ statusCode: 503, body: { ok: false, error } });
  });

  it('answers a list with 400 and the library message when the library fails', async () => {
    const signedOut = library((rootDir, o) => new MvpManager({ rootDir, ...o }), null);
    const server = await startOverlayServer({ mvpManager: signedOut.lib });
    // A library that throws while listing gives 400 with its message and the action. That differs
    // from a library that is absent, which gives 503 and no action.
    expect(server.handleControlCommand({ action: 'mvp:list' })).toEqual({
      statusCode: 400,
      body: { ok: false, action: 'mvp:list', error: 'Sign in to manage MVP videos' },
    });
  });
});

describe('refused connections', () => {
  // The last two rows carry the right token and are refused for their Host or Origin, so the token
  // alone is not enough to get in.
  it.each([
    ['no token', '/', {}],
    ['a wrong token', `/?token=${'b'.repeat(64)}`, {}],
    ['the Host of another port', `/?token=${TEST_TOKEN}`, { headers: { host: '127.0.0.1:1' } }],
    ['a foreign Origin', `/?token=${TEST_TOKEN}`, { origin: 'https://evil.example' }],
  ])('with %s are closed with 1008 and never run a command', async (_label, pathAndQuery, options) => {
    const { server, results } = await site();
    // Something has to be playing, or a stop:all that got through would leave no trace.
    server.resolvePlayRequest({ slug: 'guante', source: 'ipc' });
    // Connecting succeeds even for a refused client: the handshake completes first and the server
    // then closes with 1008, which lets the client read a code and a reason.
    const client = await connectJson(`${server.controlWsUrl}${pathAndQuery}`, options);
    try {
      client.send({ action: 'stop:all' });
    } catch {
      // the close may already be under way
    }
    expect(await client.closed()).toEqual({ code: 1008, reason: CONTROL_UNAUTHORIZED });
    expect(server.getControlClientSummary().total).toBe(0);
    expect(server.getLiveState().packs.front?.pack).toBe('guante');
    // The stop:all was sent on an open or closing socket. The empty list shows that it was not
    // even dispatched, let alone carried out.
    expect(results).toEqual([]);
  });

  it('never writes the token to a log line, whatever the client does', async () => {
    const { server, logs } = await site();
    const client = await controller(server);
    // Brings the token in through a field that hello does not need, to see whether a log line
    // repeats the message.
    await command(client, { action: 'hello', client: 'streamdeck-plugin', token: TEST_TOKEN });
    // Uses the token as the action name. Unknown actions are quoted back in the error, so this is
    // a likely way for it to end up in a log line.
    await command(client, { action: TEST_TOKEN });
    await command(client, { action: 'stop' });
    await client.close();
    // Drops the first character and adds an x, which gives a wrong token of the same length.
    const wrong = await connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN.slice(1)}x`);
    await wrong.closed();
    // The disconnect is logged after the socket closes, at a moment the client cannot observe, so
    // the test polls until the line appears.
    await vi.waitFor(() => expect(logs.some((l) => l.message.includes('Stream Deck desconectado'))).toBe(true));
    // Guards the check below, which an empty log would pass without showing anything.
    expect(logs.length).toBeGreaterThan(2);
    expect(logs.filter((l) => l.message.includes(TEST_TOKEN))).toEqual([]);
  });
});
