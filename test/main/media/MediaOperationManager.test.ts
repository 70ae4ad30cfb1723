/*
 * Exercises the life of a media operation: run hands a work its context, announces each stage as
 * events, and settles with the work's answer, a cancelled record or the original failure. A
 * recorder subscribed before run collects the events in order, and a held work keeps an operation
 * open so that its snapshot, its progress and its cancellation can be examined while it runs.
 * Tests wait for the held work to start before touching its context. The last group uses a fake
 * clock to check how long whenIdle waits for cancelled works to let go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaOperationCancelledError } from '../../../src/main/media/media.ts';
import { MEDIA_OPERATION_FAILED, MediaOperationManager, OPERATION_NOT_FOUND } from '../../../src/main/media/MediaOperationManager.ts';
import type { MediaOperationContext, MediaOperationEvent } from '../../../src/main/media/mediaTypes.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Keeps the emitted name beside the event, because the two differ: an 'update' carries the stage
 * it repeats, such as 'start', in its own event field.
 */
function recorder(manager: MediaOperationManager) {
  const seen: Array<[string, MediaOperationEvent]> = [];
  for (const name of ['start', 'progress', 'complete', 'cancelled', 'error', 'update'] as const) {
    manager.on(name, (event) => seen.push([name, event]));
  }
  return seen;
}

/** A work that waits until released, so the test can look at the running operation. */
function heldWork() {
  // All three are filled in later, hence the exclamation marks. markStarted is set at once by the
  // promise below, but release and context exist only after the manager has called work.
  let release!: () => void;
  let context!: MediaOperationContext;
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  async function work(ctx: MediaOperationContext) {
    context = ctx;
    // Called just before release is assigned, which is early enough: the executor below runs in
    // the same turn, before a test waiting on started can continue.
    markStarted();
    await new Promise<void>((resolve, reject) => {
      release = resolve;
      // Rejects as a real work does when its signal is set. Once release() has settled the
      // promise, a later abort has no effect on it.
      ctx.signal.addEventListener('abort', () => reject(new MediaOperationCancelledError()));
    });
    return { ok: true, done: 1 };
  }
  // release and context are wrapped in functions because their variables are still unset at this
  // point. Returning the values themselves would hand out undefined.
  return { work, started, release: () => release(), context: () => context };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('MediaOperationManager.run', () => {
  it('reports start and complete (each followed by update) for a work without progress', async () => {
    // Only Date is replaced, which lets startedAt be compared exactly while promises and timers
    // run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const manager = new MediaOperationManager();
    const seen = recorder(manager);
    const answer = await manager.run({ scope: 'mvp', action: 'import' }, async () => ({ ok: true, item: { id: 'mvp_1' } }));

    expect(answer).toEqual({ ok: true, item: { id: 'mvp_1' }, operationId: expect.stringMatching(UUID) });
    const base = { operationId: answer.operationId, scope: 'mvp', action: 'import', startedAt: '2025-03-04T05:06:07.089Z' };
    // The complete event carries just { ok: true }. The item stays out of it and reaches only the
    // caller of run.
    expect(seen).toEqual([
      ['start', { ...base, event: 'start' }],
      ['update', { ...base, event: 'start' }],
      ['complete', { ...base, event: 'complete', result: { ok: true } }],
      ['update', { ...base, event: 'complete', result: { ok: true } }],
    ]);
    expect(manager.getSnapshot()).toEqual([]);
  });

  it('passes progress records on with the base fields first and keeps the last one in the snapshot', async () => {
    const manager = new MediaOperationManager();
    const seen = recorder(manager);
    const held = heldWork();
    const running = manager.run({ scope: 'local-overlays', action: 'import-many' }, held.work);
    await held.started;

    const [info] = manager.getSnapshot();
    // progress is null, not absent, until the first record arrives.
    expect(info).toEqual({ id: held.context().operationId, scope: 'local-overlays', action: 'import-many', startedAt: expect.any(String), progress: null });

    held.context().onProgress({ phase: 'copying', copiedBytes: 5, totalBytes: 10, percent: 50, fileIndex: 1, fileCount: 2 });
    // A record cannot re-route its event by carrying base fields of its own.
    const spoofing = { phase: 'copying' as const, copiedBytes: 10, totalBytes: 10, percent: 100, operationId: 'other', event: 'complete' };
    held.context().onProgress(spoofing);
    const progress = seen.filter(([name]) => name === 'progress').map(([, event]) => event);
    expect(progress[0]).toEqual({
      operationId: info.id, scope: 'local-overlays', action: 'import-many', event: 'progress', startedAt: info.startedAt,
      phase: 'copying', copiedBytes: 5, totalBytes: 10, percent: 50, fileIndex: 1, fileCount: 2,
    });
    // toEqual ignores the order of keys, so it is checked separately here. The base fields come
    // first, and yet their values must win over equal names in the record.
    expect(Object.keys(progress[0]).slice(0, 5)).toEqual(['operationId', 'scope', 'action', 'event', 'startedAt']);
    // The 'other' and 'complete' of the spoofing record have lost to the manager's own values,
    // while its percent of 100 came through.
    expect(progress[1]).toMatchObject({ operationId: info.id, event: 'progress', percent: 100 });
    // The snapshot holds the finished event with its base fields, not the bare record given to
    // onProgress.
    expect(manager.getSnapshot()[0].progress).toEqual(progress[1]);

    held.release();
    await expect(running).resolves.toMatchObject({ ok: true, done: 1, operationId: info.id });
    expect(manager.getSnapshot()).toEqual([]);
  });

  it('ends a cancelled operation with the cancelled record and event', async () => {
    const manager = new MediaOperationManager();
    const seen = recorder(manager);
    const held = heldWork();
    const running = manager.run({ scope: 'mvp', action: 'replace' }, held.work);
    // The abort listener must be in place before cancel is called. A listener added to a signal
    // that is already aborted is not called, and the held work would then wait for ever.
    await held.started;
    const id = held.context().operationId;

    expect(manager.cancel(id)).toEqual({ ok: true, operationId: id });
    // Cancelling resolves the promise instead of rejecting it, so a caller has to look at ok or
    // cancelled and cannot rely on a catch.
    await expect(running).resolves.toEqual({ ok: false, cancelled: true, operationId: id, error: 'Operación cancelada' });
    expect(seen.map(([name]) => name)).toEqual(['start', 'update', 'cancelled', 'update']);
    expect(seen[2][1]).toMatchObject({ event: 'cancelled', error: 'Operación cancelada', errorCode: 'MEDIA_CANCELLED' });
    // The operation is forgotten once it has ended, so a second cancel gets the same answer as an
    // unknown id.
    expect(manager.cancel(id)).toEqual({ ok: false, error: OPERATION_NOT_FOUND });
  });

  it('counts a failure coded MEDIA_CANCELLED as cancelled even without cancel', async () => {
    const manager = new MediaOperationManager();
    const seen = recorder(manager);
    const answer = await manager.run({ scope: 'ticker', action: 'import' }, async () => {
      // A plain Error with this code is enough, so the class does not decide. Its text 'stream
      // gone' is replaced by the fixed cancellation message.
      throw Object.assign(new Error('stream gone'), { code: 'MEDIA_CANCELLED' });
    });
    expect(answer).toMatchObject({ ok: false, cancelled: true, error: 'Operación cancelada' });
    expect(seen.map(([name]) => name)).toEqual(['start', 'update', 'cancelled', 'update']);
  });

  // A thrown text has no place for an operationId, so it comes back as an object with the text as
  // its message. Failures without a code are given the general one in the event.
  it.each([
    ['an error with a code', Object.assign(new Error('Formato no compatible'), { code: 'MEDIA_CONTAINER_MISMATCH' }), 'Formato no compatible', 'MEDIA_CONTAINER_MISMATCH'],
    ['an error without a code', new Error('disk full'), 'disk full', MEDIA_OPERATION_FAILED],
    ['a thrown text', 'plain text failure', 'plain text failure', MEDIA_OPERATION_FAILED],
  ])('reports %s as an error event and passes it on named by the operation', async (_case, thrown, message, code) => {
    const manager = new MediaOperationManager();
    const seen = recorder(manager);
    let operationId = '';
    const failure = manager.run({ scope: 'mvp', action: 'thumbnail' }, async (ctx) => {
      operationId = ctx.operationId;
      throw thrown;
    });
    await expect(failure).rejects.toMatchObject({ message, operationId: expect.stringMatching(UUID) });
    const error = await failure.catch((e: Error & { operationId: string }) => e);
    expect(error.operationId).toBe(operationId);
    // An Error must come back as the same object with operationId added, not as a wrapped copy, so
    // its code and stack stay available to the caller.
    if (thrown instanceof Error) expect(error).toBe(thrown);
    expect(seen.filter(([name]) => name === 'error').map(([, e]) => e)).toEqual([
      expect.objectContaining({ event: 'error', operationId, error: message, errorCode: code }),
    ]);
    expect(manager.getSnapshot()).toEqual([]);
  });

  // No recorder here, so 'error' has no listener. A plain Node EventEmitter throws when that name
  // is emitted unheard; run must still reject with the work's own error.
  it('does not crash the process when nobody listens to "error"', async () => {
    const manager = new MediaOperationManager();
    await expect(manager.run({ scope: 'mvp', action: 'import' }, async () => {
      throw new Error('boom');
    })).rejects.toThrow('boom');
  });
});

describe('MediaOperationManager cancel and snapshot', () => {
  // Any value may be passed as the id. One that matches no running operation is answered with a
  // record, not an exception.
  it.each([[undefined], [''], ['not-running'], [null]])('refuses to cancel %s', (id) => {
    expect(new MediaOperationManager().cancel(id)).toEqual({ ok: false, error: OPERATION_NOT_FOUND });
  });

  it('cancelAll sets the signal of every running operation and lists them in start order', async () => {
    const manager = new MediaOperationManager();
    const first = heldWork();
    const second = heldWork();
    const a = manager.run({ scope: 'mvp', action: 'import' }, first.work);
    const b = manager.run({ scope: 'local-overlays', action: 'replace' }, second.work);
    // Both works must be listening for the abort before cancelAll is called, or their promises
    // would not settle.
    await Promise.all([first.started, second.started]);
    expect(manager.getSnapshot().map((op) => [op.id, op.scope])).toEqual([
      [first.context().operationId, 'mvp'],
      [second.context().operationId, 'local-overlays'],
    ]);

    manager.cancelAll();
    await expect(a).resolves.toMatchObject({ cancelled: true });
    await expect(b).resolves.toMatchObject({ cancelled: true });
    expect(manager.getSnapshot()).toEqual([]);
  });

  it('cancels by the id in text form', async () => {
    const manager = new MediaOperationManager();
    const held = heldWork();
    const running = manager.run({ scope: 'mvp', action: 'import' }, held.work);
    await held.started;
    const id = held.context().operationId;
    // The object is turned into text before the lookup, and the answer carries that text rather
    // than the object.
    expect(manager.cancel({ toString: () => id })).toEqual({ ok: true, operationId: id });
    await expect(running).resolves.toMatchObject({ cancelled: true, operationId: id });
  });
});

describe('MediaOperationManager.whenIdle', () => {
  it('settles after the cancelled operations have finished their clean-up, or says when it gave up waiting', async () => {
    vi.useFakeTimers();
    const manager = new MediaOperationManager();
    // With nothing running the answer comes without a timer. The clock is fake and has not been
    // moved, so waiting for the limit would hang here.
    expect(await manager.whenIdle(1000)).toBe(true);

    const cleanedUp: string[] = [];
    const tidy = manager.run({ scope: 'mvp', action: 'import' }, async (ctx) => {
      await new Promise((_resolve, reject) => ctx.signal.addEventListener('abort', () => reject(new MediaOperationCancelledError())));
      return { ok: true };
    }).finally(() => cleanedUp.push('tidy'));
    // A work that takes a while to let go after the cancel, as a copy removing its temporary file does.
    const slow = manager.run({ scope: 'local-overlays', action: 'import' }, async (ctx) => {
      // Holds on for 300 ms after the abort, well inside the limit of 1000 ms given to whenIdle.
      await new Promise((resolve) => ctx.signal.addEventListener('abort', () => setTimeout(resolve, 300)));
      cleanedUp.push('slow');
      throw new MediaOperationCancelledError();
    });

    // Nothing is awaited between the two runs and this call, so the test relies on run calling its
    // work at once. Otherwise the abort would come before the listeners exist.
    manager.cancelAll();
    const idle = manager.whenIdle(1000);
    // At 299 ms the slow work is still cleaning up; the next millisecond completes the 300 and
    // lets whenIdle answer true long before its limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(cleanedUp).toEqual(['tidy']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await idle).toBe(true);
    expect(cleanedUp).toEqual(['tidy', 'slow']);
    await Promise.all([tidy, slow]);

    // A work that never ends does not hold shutdown for ever.
    void manager.run({ scope: 'mvp', action: 'replace' }, async () => {
      // This promise has no way to settle, and the operation is not cancelled either, so only the
      // time limit can end the wait.
      await new Promise(() => undefined);
      return { ok: true };
    });
    const waiting = manager.whenIdle(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // false means the limit of 1000 ms ran out with the operation still running.
    expect(await waiting).toBe(false);
  });
});
