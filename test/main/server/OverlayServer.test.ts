/*
 * Drives OverlayServer from the outside, through its constructor, configure, start, stop and
 * getters. The option and URL tests mostly build a server and read it back without starting it;
 * the others bind real listeners, usually on port 0 so that the operating system picks free ports.
 * Binding is asynchronous, so those tests wait until the listeners are up before they read a port
 * or connect. Logs and conflicts are gathered by event listeners attached before start, because
 * events emitted earlier would be lost. The close timeout runs on a hand-driven clock, so its test
 * does not spend real time on the wait.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import {
  DEFAULT_LOCAL_ALIAS_HOST,
  LISTENER_CLOSE_TIMEOUT_MS,
  OverlayServer,
  TEXTS,
  computeCacheVersion,
} from '../../../src/main/server/OverlayServer.ts';
import type { ListenerType } from '../../../src/main/server/overlayTypes.ts';
import { manualClock } from '../../support/manualClock.ts';
import { startOverlayServer, stopAllOverlayServers, TEST_TOKEN, untilListening } from '../../support/overlayHarness.ts';
import { connectJson, connectSource } from '../../support/sourceClient.ts';

// Runs after a failed test too, so listeners opened by one test don't outlive it. Tests that
// construct and start an OverlayServer themselves call stop on their own.
afterEach(stopAllOverlayServers);

/**
 * mkdtempSync appends random characters to the prefix, so each call yields a new, empty directory.
 * The cache version tests rely on that: a leftover overlay file would change the digest they start
 * from.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-overlay-'));
}

function takePort(): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.listen(0, '127.0.0.1', () => {
      // The address exists only after binding, which is why it is read inside the listen callback.
      // The cast holds because a TCP server reports an object with a port, not a pipe name.
      const port = (blocker.address() as net.AddressInfo).port;
      resolve({ port, release: () => new Promise((r) => blocker.close(() => r())) });
    });
  });
}

describe('construction options', () => {
  // Whole numbers from 0 to 65535 pass, also as text, and anything else falls back to 4569. Null
  // needs its own row because Number(null) is 0, which would otherwise pass as a request for any
  // free port.
  it.each([
    ['a number in range', 5000, 5000],
    ['a numeric text', '5001', 5001],
    ['zero (any free port)', 0, 0],
    ['a text that is not a number', 'abc', 4569],
    ['a fraction', 1.5, 4569],
    ['a negative number', -1, 4569],
    ['a number above 65535', 70000, 4569],
    ['an empty text', '', 4569],
    ['null', null, 4569],
  ])('httpPort given %s', (_label, value, expected) => {
    expect(new OverlayServer({ httpPort: value }).httpPort).toBe(expected);
  });

  // Each port falls back to its own default: 'x' gives 4570 for the source socket, and 99999,
  // above 65535, gives 4571 for the control socket.
  it('applies the same rule to both socket ports and defaults the host', () => {
    const server = new OverlayServer({ wsPort: 'x', controlWsPort: 99999, host: '' });
    expect([server.wsPort, server.controlWsPort, server.host]).toEqual([4570, 4571, '127.0.0.1']);
  });
});

describe('configure', () => {
  // The version is trimmed and cut to 40 characters, so 60 letters come back as 40. Anything that
  // is not text, such as the number 42, reads as 'unknown' instead of being converted.
  it.each([
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    [42, 'unknown'],
    ['  2.3.1  ', '2.3.1'],
    ['v'.repeat(60), 'v'.repeat(40)],
  ])('appVersion %j gives %j', (appVersion, expected) => {
    const server = new OverlayServer();
    server.configure({ appVersion });
    expect(server.getRuntimeStatus().appVersion).toBe(expected);
  });

  it('keeps the cache version at source-1 until configured, then derives it from version and overlay files', () => {
    const dir = tempDir();
    const server = new OverlayServer();
    expect(server.cacheVersion).toBe('source-1');

    server.configure({ appVersion: '1.0.0', overlayDir: dir });
    const base = server.cacheVersion;
    expect(base).toMatch(/^[0-9a-f]{16}$/);

    // Same directory, other version: the version text alone must be enough to change the digest.
    server.configure({ appVersion: '1.0.1', overlayDir: dir });
    expect(server.cacheVersion).not.toBe(base);

    // Collects every digest seen so far, so each new file must give a value that differs from all
    // earlier ones and not just from the last. Files stay in place between rounds, so the third
    // round hashes a directory holding all three.
    const seen = new Set([base]);
    for (const file of ['source-runtime.js', 'overlay.js', 'scoreboard.html']) {
      fs.writeFileSync(path.join(dir, file), `// ${file}`);
      // The version goes back to 1.0.0, the one behind the base digest, so only the added file can
      // account for a difference. Calling configure again is needed because the getter does not
      // look at the files anew.
      server.configure({ appVersion: '1.0.0', overlayDir: dir });
      expect(seen.has(server.cacheVersion)).toBe(false);
      seen.add(server.cacheVersion);
    }
  });

  it('computes the cache version once: a file changed later does not change it', () => {
    const dir = tempDir();
    const server = new OverlayServer();
    server.configure({ appVersion: '1.0.0', overlayDir: dir });
    const before = server.cacheVersion;
    fs.writeFileSync(path.join(dir, 'overlay.js'), 'changed');
    expect(server.cacheVersion).toBe(before);
    // The direct computation over the same version and directory gives another value. That shows
    // the edited file does count, and that the getter stayed equal because it returns the stored
    // result.
    expect(computeCacheVersion('1.0.0', dir)).not.toBe(before);
  });

  it('writes the stored studio switches and layout into the shared record with the source "configure"', () => {
    const live = new LiveStateManager();
    const server = new OverlayServer();
    server.configure({ liveStateManager: live, studioLayers: { score: false }, studioLayout: { layers: { front: { x: 10 } } } });
    const state = server.getLiveState();
    expect(state.studioLayers.score).toBe(false);
    expect(state.studioLayout.layers.front.x).toBe(10);
    // One configure call writes both switches and layout, and the record keeps the layout as its
    // last change, so the layout is written after the switches.
    expect(state.lastChange).toEqual({ channel: 'studioLayout', source: 'configure' });
    // Equal revisions show that the server wrote to the manager it was handed and not to a record
    // of its own.
    expect(live.getSnapshot().revision).toBe(state.revision);
  });

  // Local paths in dir and files must not reach the catalog that clients can list, while the bare
  // file names may. An entry that is not a record is dropped, and undefined empties the list
  // instead of leaving the old one.
  it('keeps only the catalog fields of each pack record', () => {
    const server = new OverlayServer();
    server.setPackList([
      { slug: 'guante', name: 'G', layers: ['front'], dir: '/secret/path', files: { front: '/x' }, filenames: { front: 'front.webm' } },
      'not a record',
    ]);
    expect(server.getPackList()).toEqual([{ slug: 'guante', name: 'G', layers: ['front'], filenames: { front: 'front.webm' } }]);
    server.setPackList(undefined);
    expect(server.getPackList()).toEqual([]);
  });
});

describe('public URLs', () => {
  it('uses the alias host on the default HTTP port and the server host on any other', () => {
    expect(new OverlayServer().frontUrl).toBe(`http://${DEFAULT_LOCAL_ALIAS_HOST}:4569/overlay/front`);
    expect(new OverlayServer({ localAliasHost: 'studio.localhost' }).scoreboardUrl).toBe('http://studio.localhost:4569/scoreboard');
    const other = new OverlayServer({ httpPort: 8080 });
    expect([other.backUrl, other.studioChromaUrl, other.wsUrl, other.controlWsUrl]).toEqual([
      'http://127.0.0.1:8080/overlay/back',
      'http://127.0.0.1:8080/studio/chroma',
      'ws://127.0.0.1:4570',
      'ws://127.0.0.1:4571',
    ]);
  });

  it('shows the bound ports once listeners on port 0 are up', async () => {
    const server = await startOverlayServer();
    const { ports } = server.getRuntimeStatus();
    expect(ports.http).toBeGreaterThan(0);
    expect(ports.websocket).toBeGreaterThan(0);
    // The configured port is 0, which no client could use, so the address has to carry the number
    // that was really bound.
    expect(server.loopUrl).toBe(`http://127.0.0.1:${ports.http}/loop/active`);
    expect(server.wsUrl).toBe(`ws://127.0.0.1:${ports.websocket}`);
    expect(server.controlWsUrl).toBe(`ws://127.0.0.1:${ports.controlWebsocket}`);
  });

  // Only a path that begins with a slash, once trimmed, gets the server's base in front. A full
  // address is recognised whatever the case of its scheme, and null, blanks and relative paths
  // come back unchanged.
  it.each([
    [null, null],
    ['', ''],
    ['  ', '  '],
    ['HTTPS://cdn.example/x.webm', 'HTTPS://cdn.example/x.webm'],
    [' /mvp/media/a/b.webm ', 'BASE/mvp/media/a/b.webm'],
    ['relative/path', 'relative/path'],
  ])('absolute library URL of %j', (url, expected) => {
    const server = new OverlayServer({ httpPort: 8080 });
    expect(server.absoluteUrl(url)).toBe(expected === null ? null : expected.replace('BASE', 'http://127.0.0.1:8080'));
  });
});

describe('start and stop', () => {
  it('logs the start line, ignores a second start and can start again after stop', async () => {
    const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0 });
    const lines: string[] = [];
    // Attached before start, so the start line cannot be emitted before anyone listens.
    server.on('log', (e) => lines.push(e.message));
    server.start();
    await untilListening(server);
    const first = server.getRuntimeStatus().ports;
    // The second start must return the running state. Binding port 0 again would normally give
    // other numbers, so equal ports show that no new listeners were opened.
    expect(server.start().ports).toEqual(first);
    // Exactly one start line remains after two calls to start. It is built from the zeros given as
    // options, not from the ports that were bound.
    expect(lines.filter((l) => l.startsWith('[Overlay] Servidor iniciado'))).toEqual([
      `[Overlay] ${TEXTS.started(DEFAULT_LOCAL_ALIAS_HOST, 0, 0)}`,
    ]);

    const stopped = await server.stop();
    expect([stopped.http, stopped.websocket, stopped.controlWebsocket]).toEqual([false, false, false]);
    expect(lines.at(-1)).toBe('[Overlay] Servidor detenido');

    server.start();
    await untilListening(server);
    expect(server.getRuntimeStatus().http).toBe(true);
    await server.stop();
  });

  it.each<[ListenerType, 'httpPort' | 'wsPort' | 'controlWsPort', 'http' | 'websocket' | 'controlWebsocket', string]>([
    ['http', 'httpPort', 'http', '⚠️ Puerto HTTP'],
    ['ws', 'wsPort', 'websocket', '⚠️ Puerto WS'],
    ['control-ws', 'controlWsPort', 'controlWebsocket', 'Puerto Stream Deck WS'],
  ])('a taken %s port is reported once while the other listeners serve on', async (type, option, key, prefix) => {
    const taken = await takePort();
    try {
      // The computed key comes last and overrides one of the three zeros, so one listener meets
      // the taken port while the other two get free ones.
      const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0, [option]: taken.port });
      const conflicts: unknown[] = [];
      const warnings: string[] = [];
      server.on('portConflict', (e) => conflicts.push(e));
      server.on('log', (e) => e.level === 'warn' && warnings.push(e.message));
      server.start();
      const others = (['http', 'websocket', 'controlWebsocket'] as const).filter((k) => k !== key);
      // Waits only for the two listeners that can come up; waiting for the blocked one as well
      // would never end.
      await untilListening(server, others);
      // Gives the event loop one more turn, so a second report of the same conflict would have
      // arrived before the lists are compared.
      await new Promise((r) => setImmediate(r));
      const status = server.getRuntimeStatus();
      expect(status[key]).toBe(false);
      expect(status.errors[key]).toBe('EADDRINUSE');
      expect(conflicts).toEqual([{ port: taken.port, type }]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`${prefix} ${taken.port} en uso`);
      await server.stop();
    } finally {
      // Released in finally, so the blocker gives up its port even when an expectation fails.
      await taken.release();
    }
  });

  it('closes every connection at stop and resolves promptly', async () => {
    const server = await startOverlayServer();
    const source = await connectSource(server.wsUrl);
    const control = await connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN}`);
    const status = await server.stop();
    // Both clients must see their connection end. The zero counts alone would not show that, since
    // a server could forget a client whose socket is still open.
    await Promise.all([source.closed(), control.closed()]);
    expect(status.browserClients).toBe(0);
    expect(status.controlClients).toBe(0);
  });

  it('abandons a listener that does not close within 2000 ms and drops its sockets', async () => {
    const manual = manualClock();
    const server = new OverlayServer({ httpPort: 0, wsPort: 0, controlWsPort: 0, clock: manual.clock });
    server.on('log', () => {});
    server.configure({ controlToken: TEST_TOKEN });
    server.start();
    await untilListening(server);

    // A refused control handshake whose client never answers the close frame keeps its socket open.
    const raw = net.connect(server.getRuntimeStatus().ports.controlWebsocket, '127.0.0.1');
    // Node throws an error event that nobody handles, so a reset while the server drops this
    // socket would otherwise break the run.
    raw.on('error', () => {});
    // Registered before the request is written, so the first bytes of the answer cannot slip past.
    const upgraded = new Promise<void>((resolve) => raw.once('data', () => resolve()));
    // The request path carries no token, so the server refuses this client after the upgrade.
    // Writing the handshake by hand on a bare socket avoids a WebSocket library that would answer
    // the close frame by itself.
    raw.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await upgraded;

    // A promise cannot be asked whether it is still pending, so the flag records the moment stop
    // resolves.
    let settled = false;
    const stopping = server.stop().then(() => {
      settled = true;
    });
    expect(manual.pendingTimeouts()).toContain(LISTENER_CLOSE_TIMEOUT_MS);
    // At the last millisecond of the wait it is still waiting.
    manual.advance(LISTENER_CLOSE_TIMEOUT_MS - 1);
    // Five turns let close callbacks and promise continuations run. Without them the flag could be
    // false merely because nothing had had a chance to set it.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    const rawClosed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    // Completes the wait, 1999 + 1 = 2000 ms. Only now may stop resolve, and the stuck socket must
    // be closed as well.
    manual.advance(1);
    await stopping;
    await rawClosed;
    expect(settled).toBe(true);
  });
});

describe('runtime status', () => {
  it('counts accepted control clients by the type their hello names', async () => {
    const server = await startOverlayServer();
    const plugin = await connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN}`);
    await connectJson(`${server.controlWsUrl}/?token=${TEST_TOKEN}`);
    // Before any hello both clients count as other, although their token was already accepted.
    expect(server.getControlClientSummary()).toEqual({
      total: 2,
      byType: { streamdeckPlugin: 0, propertyInspector: 0, other: 2 },
      streamDeckPluginConnected: false,
    });
    const changed = new Promise((r) => server.once('runtimeChanged', r));
    // The action is trimmed and compared without regard to case. The hello moves this client from
    // other to streamdeckPlugin, so the total stays at 2.
    plugin.send({ action: ' HELLO ', client: 'streamdeck-plugin', pluginVersion: '1.2.0' });
    await changed;
    const status = server.getRuntimeStatus();
    expect(status.control.byType.streamdeckPlugin).toBe(1);
    expect(status.control.streamDeckPluginConnected).toBe(true);
    expect(status.controlClients).toBe(2);
  });

});
