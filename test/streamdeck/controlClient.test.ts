/*
 * Drives the plugin's control client through a hand-operated socket and fake timers, so
 * connecting, retry waits and ack timeouts run without a network or real delays. `client()` builds
 * it with `FakeSocket` as its socket class, and every socket made adds itself to a shared list. A
 * test takes the newest through `latest()` to open, answer or drop it, and reads request ids from
 * what was sent. The list is emptied and the timers are faked before each test, ahead of any
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runPluginScripts } from '../support/streamDeckPluginFiles.ts';

const TOKEN = 'c'.repeat(64);
const URL_BASE = 'ws://127.0.0.1:4571/';

/** A socket the test opens, answers and closes by hand. */
class FakeSocket {
  static made: FakeSocket[] = [];
  /**
   * Follows the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    // Text goes through untouched, so a test can deliver broken JSON; anything else is encoded
    // first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /**
   * `fields` comes last and can replace the 200. Passing it also replaces the default `{ ok: true
   * }`, so a test that needs `ok` has to give it.
   */
  ack(requestId: unknown, fields: Record<string, unknown> = { ok: true }) {
    this.receive({ type: 'ack', statusCode: 200, requestId, ...fields });
  }
  drop() {
    // Closing twice must not report twice. The state is set before the handlers run, so a client
    // that checks it there sees a closed socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

const { LumvexControl } = runPluginScripts(['control-client.js']);

/**
 * The timer wrappers look up `setTimeout` when called and so reach the faked one. `options` is
 * spread last: even `{ token: undefined }` replaces the default.
 */
function client(options: Record<string, unknown> = {}) {
  const openChanges: boolean[] = [];
  const made = LumvexControl.createControlClient({
    url: URL_BASE,
    token: TOKEN,
    WebSocket: FakeSocket,
    timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) },
    hello: { client: 'streamdeck-plugin', pluginVersion: '1.0.0.0' },
    onOpenChange: (open: boolean) => openChanges.push(open),
    ...options,
  });
  return { control: made, openChanges };
}

const latest = () => FakeSocket.made.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the control socket client', () => {
  // The second hello carries `sd-2`: request ids go on counting across sockets, so an id from the
  // old connection can't be mistaken for a new one.
  it('connects once with the token and says hello on every connect', async () => {
    const { control } = client();
    control.start();
    control.start();
    expect(FakeSocket.made).toHaveLength(1);
    expect(latest().url).toBe(`${URL_BASE}?token=${TOKEN}`);
    latest().open();
    expect(latest().sent).toEqual([{ action: 'hello', client: 'streamdeck-plugin', pluginVersion: '1.0.0.0', requestId: 'sd-1' }]);

    latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();
    expect(latest().sent).toEqual([{ action: 'hello', client: 'streamdeck-plugin', pluginVersion: '1.0.0.0', requestId: 'sd-2' }]);
  });

  it('reconnects after any close with a backoff that doubles up to its cap and starts over once connected', async () => {
    const { control, openChanges } = client({ retryFirstMs: 500, retryMaxMs: 4000 });
    control.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const count = FakeSocket.made.length;
      latest().drop();
      let waited = 0;
      // Moves in steps of 100 ms until the next socket appears, so each measured wait is a
      // multiple of 100.
      while (FakeSocket.made.length === count) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
      // Never a second socket while one is pending.
      expect(FakeSocket.made.filter((socket) => socket.readyState !== 3)).toHaveLength(1);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 4000, 4000]);

    latest().open();
    latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    // One first socket, six retries and one more after the successful opening make 8. That last
    // one came after 500 ms, not 4000, so opening resets the wait. The six attempts that never
    // opened are absent from `openChanges`.
    expect(FakeSocket.made).toHaveLength(8);
    expect(openChanges).toEqual([true, false]);
  });

  it('refuses a command while offline at once and never sends it later', async () => {
    const { control } = client();
    control.start();
    await expect(control.request({ action: 'stop:all' })).rejects.toThrow('Lumvex no está conectado');
    latest().open();
    await vi.advanceTimersByTimeAsync(10000);
    expect(latest().sent.map((message) => message.action)).toEqual(['hello']);
  });

  it('answers each command with the ack of its own requestId and ignores anything else', async () => {
    const { control } = client();
    control.start();
    latest().open();
    const play = control.request({ action: 'play', slug: 'guante', layer: 'front' });
    const stop = control.request({ action: 'stop', layer: 'back' });
    const [, playSent, stopSent] = latest().sent;
    expect(playSent).toEqual({ action: 'play', slug: 'guante', layer: 'front', requestId: 'sd-2' });
    // The last item has the id of the waiting play command but is no ack, so the id alone must not
    // settle it.
    for (const noise of ['not json', '[1,2]', 'null', { type: 'ack', requestId: 'sd-99' }, { type: 'event', requestId: 'sd-2' }]) latest().receive(noise);
    // Answered in reverse order, so matching by position would fail. The refused play still
    // resolves: an ack with `ok: false` is an answer, and rejection is kept for commands that got
    // none.
    latest().ack(stopSent.requestId, { ok: true, action: 'stop' });
    latest().ack(playSent.requestId, { ok: false, statusCode: 404, error: 'Pack no encontrado' });
    await expect(stop).resolves.toMatchObject({ action: 'stop' });
    await expect(play).resolves.toMatchObject({ ok: false, statusCode: 404 });
  });

  it('fails a command that gets no ack in time, and every pending one when the socket closes', async () => {
    const { control } = client({ ackTimeoutMs: 3000 });
    control.start();
    latest().open();
    const unanswered = control.request({ action: 'ping' });
    // The rejection is awaited from before the clock moves; attached later, it would count as
    // unhandled when the timeout fires.
    const check = expect(unanswered).rejects.toThrow('Lumvex no respondió a tiempo');
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    // An ack after the timeout finds no waiting command and must do no harm.
    latest().ack('sd-2');

    const cut = control.request({ action: 'ping' });
    latest().drop();
    await expect(cut).rejects.toThrow('Se cerró la conexión con Lumvex');
  });

  it.each([
    ['empty', ''],
    ['upper case', 'C'.repeat(64)],
    ['not a text', undefined],
  ])('does not knock without a valid token (%s)', (_name, token) => {
    const { control } = client({ token });
    control.start();
    expect(FakeSocket.made).toHaveLength(0);
    expect(control.isOpen()).toBe(false);
  });

  it('stays closed once stopped', async () => {
    const { control } = client();
    control.start();
    latest().open();
    control.stop();
    // The fake's `close` fires `onclose` like a lost connection, so a minute without a new socket
    // shows that `stop` also ends the retries.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(control.isOpen()).toBe(false);
  });

  it('tries again when the socket cannot even be made', async () => {
    let throws = 1;
    class Failing extends FakeSocket {
      constructor(url: string) {
        // Throws on the first construction, before `super` can list the socket, and works from the
        // second on. That is why the list is empty at first and holds one socket after the 500 ms
        // retry.
        if (throws-- > 0) throw new Error('SyntaxError');
        super(url);
      }
    }
    const { control } = client({ WebSocket: Failing });
    control.start();
    expect(FakeSocket.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
