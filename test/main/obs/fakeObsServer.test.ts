// The fake obs-websocket server is only worth its tests if it speaks the real
// protocol: an independent client (obs-websocket-js) must get along with it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import OBSWebSocket, { EventSubscription } from 'obs-websocket-js/json';
import { FakeObsServer, OBS_CLOSE, OBS_OP, OBS_STATUS, obsFailure } from '../../support/fakeObsServer.ts';

const PASSWORD = 'hunter2-obs';
const servers: FakeObsServer[] = [];
const clients: OBSWebSocket[] = [];

/**
 * Taking the parameter type from FakeObsServer.start keeps this helper in step with its options.
 * The server is registered at once so that afterEach closes it.
 */
async function startFake(options: Parameters<typeof FakeObsServer.start>[0] = {}) {
  const server = await FakeObsServer.start(options);
  servers.push(server);
  return server;
}

/**
 * A client is registered before it connects, so one whose connection is refused is cleaned up too.
 */
function obsClient(): OBSWebSocket {
  const client = new OBSWebSocket();
  clients.push(client);
  return client;
}

afterEach(async () => {
  // A rejected disconnect is swallowed; otherwise it would end the hook here and leave the servers
  // open.
  await Promise.all(clients.splice(0).map((c) => c.disconnect().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('obs-websocket-js against the fake', () => {
  it('identifies with a password, makes a request and a batch, receives a subscribed event and fails 4009 on a wrong password', async () => {
    const server = await startFake({ password: PASSWORD });
    server.handle('GetVersion', { data: { obsVersion: '31.0.0', rpcVersion: 1 } });
    server.handle('CreateScene', obsFailure(OBS_STATUS.ResourceAlreadyExists, 'A source already exists by that scene name.'));

    const obs = obsClient();
    // Subscribing to Scenes alone is what lets the test tell delivered events from filtered ones
    // further down.
    const identified = await obs.connect(server.url, PASSWORD, { eventSubscriptions: EventSubscription.Scenes });
    expect(identified).toMatchObject({ rpcVersion: 1, negotiatedRpcVersion: 1 });
    await expect(obs.call('GetVersion')).resolves.toMatchObject({ obsVersion: '31.0.0' });

    // Three requests go out but only two results come back: CreateScene fails, and haltOnFailure
    // keeps RemoveScene from running. GetSceneList has no handler here and still succeeds, so the
    // fake answers such requests with success.
    const results = await obs.callBatch(
      [
        { requestType: 'GetSceneList', requestData: {} },
        { requestType: 'CreateScene', requestData: { sceneName: 'Main' } },
        { requestType: 'RemoveScene', requestData: { sceneName: 'Old' } },
      ],
      { haltOnFailure: true },
    );
    expect(results.map((r) => [r.requestType, r.requestStatus.result, r.requestStatus.code])).toEqual([
      ['GetSceneList', true, OBS_STATUS.Success],
      ['CreateScene', false, OBS_STATUS.ResourceAlreadyExists],
    ]);

    const scenes: unknown[] = [];
    const media: unknown[] = [];
    obs.on('CurrentProgramSceneChanged', (data) => scenes.push(data));
    obs.on('MediaInputPlaybackStarted', (data) => media.push(data));
    // The unwanted event is sent first on purpose. Messages on one socket arrive in order, so once
    // the scene event is there, an unfiltered media event would have arrived as well, and the
    // empty list below proves something.
    server.emitEvent('MediaInputPlaybackStarted', 'MediaInputs', { inputName: 'clip', inputUuid: 'u1' });
    server.emitEvent('CurrentProgramSceneChanged', 'Scenes', { sceneName: 'Main', sceneUuid: 'u2' });
    await vi.waitFor(() => expect(scenes).toEqual([{ sceneName: 'Main', sceneUuid: 'u2' }]));
    expect(media).toEqual([]);

    // A second client is used, so the identified connection above is not disturbed.
    await expect(obsClient().connect(server.url, 'wrong password')).rejects.toMatchObject({ code: OBS_CLOSE.AuthenticationFailed });
  });
});

/** A bare socket that sends the given frames once Hello arrives and reports how it was closed. */
async function closeCodeAfter(server: FakeObsServer, frames: Array<Record<string, unknown> | string>): Promise<number> {
  const ws = new WebSocket(server.url);
  // The close listener is attached before any frame is sent, so an immediate close cannot be
  // missed. If the server never closes, the promise stays open and the test times out.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An 'error' event without a listener throws in Node, which would end the run before the close
  // code is known.
  ws.on('error', () => undefined);
  ws.once('message', () => {
    // Strings go out untouched so that a row can send text that is not JSON.
    for (const frame of frames) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  });
  return closed;
}

/**
 * The default is a valid Identify without authentication, which is accepted only where no password
 * is set.
 */
const identify = (d: Record<string, unknown> = { rpcVersion: 1 }) => ({ op: OBS_OP.Identify, d });

describe('close codes of the fake', () => {
  // Rows about later stages begin with a valid identify(), so the close comes from the frame after
  // it. The password row sends the same valid frame and fails only because its server demands
  // authentication.
  it.each([
    ['a request before Identify', {}, [{ op: OBS_OP.Request, d: { requestType: 'GetVersion', requestId: 'a' } }], OBS_CLOSE.NotIdentified],
    ['a second Identify', {}, [identify(), identify()], OBS_CLOSE.AlreadyIdentified],
    ['an unsupported RPC version', {}, [identify({ rpcVersion: 2 })], OBS_CLOSE.UnsupportedRpcVersion],
    ['no authentication when it is required', { password: PASSWORD }, [identify()], OBS_CLOSE.AuthenticationFailed],
    ['a text that is not JSON', {}, ['not json'], OBS_CLOSE.MessageDecodeError],
    ['an unknown op', {}, [identify(), { op: 42, d: {} }], OBS_CLOSE.UnknownOpCode],
  ])('%s closes with its code', async (_label, options, frames, code) => {
    const server = await startFake(options);
    expect(await closeCodeAfter(server, frames)).toBe(code);
  });
});
