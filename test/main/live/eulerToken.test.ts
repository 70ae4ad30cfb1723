/*
 * Checks how EulerTokenRequest turns a TikTok handle into a token, with a stubbed postJson in
 * place of the network. Most tests call setup(), which wires the request to a canned reply, a
 * changeable endpoint and lists of the calls and log lines. The length of the calls list tells a
 * cached answer from a new request. Time is faked and starts at NOW in every test, so expiry times
 * and the time limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EulerTokenRequest, TOKEN_TEXTS } from '../../../src/main/live/eulerToken.ts';
import type { AccountPostInit, AccountPostResponse } from '../../../src/main/live/eulerToken.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 20, 0, 0);
const ENDPOINT = 'https://accounts.example.test/velo/v1/http/invoke/eulerToken';
/**
 * The token is 63 characters long, clear of the 40-character minimum checked further down.
 */
const TOKEN = `eyJ${'a'.repeat(60)}`;

/**
 * A string body stands for a page that is not JSON: the status can be read, but json() rejects
 * with a SyntaxError, as a real response would.
 */
function reply(status: number, body: unknown): AccountPostResponse {
  return {
    status,
    json: async () => {
      if (typeof body === 'string') throw new SyntaxError(`Unexpected token '<', "${body}" is not valid JSON`);
      return body;
    },
  };
}

/**
 * The answer function runs anew for each request, so a test can change the outcome between calls.
 * If it throws, the async wrapper turns that into a rejection of postJson.
 */
function setup(answer: () => Promise<AccountPostResponse> | AccountPostResponse = () => reply(200, { token: TOKEN })) {
  const calls: { url: string; body: unknown; init: AccountPostInit }[] = [];
  const postJson = vi.fn(async (url: string, body: unknown, init: AccountPostInit) => {
    // The call is recorded before the answer is made, so failed requests count too.
    calls.push({ url, body, init });
    return answer();
  });
  let endpoint: string | undefined = ENDPOINT;
  // The endpoint is read through a closure, which lets setEndpoint take effect on a request object
  // that already exists.
  const request = new EulerTokenRequest({ postJson, getEndpoint: () => endpoint });
  const logs: LogEvent[] = [];
  request.on('log', (line) => logs.push(line));
  return { request, calls, logs, setEndpoint: (value: string | undefined) => (endpoint = value) };
}

beforeEach(() => {
  // Faking the timers also fakes Date, so the default expiry and the cache age are both measured
  // from NOW.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the service-token request', () => {
  it('posts the handle without "@", capitals kept, and shares one cache entry across spellings', async () => {
    const { request, calls, logs } = setup();
    const first = await request.getEulerToken('  @Zuli.Live ');
    const second = await request.getEulerToken('zuli.live');
    // The reply carries no expiry, so the default of 55 minutes applies: 3,300,000 ms after NOW.
    expect(first).toEqual({ token: TOKEN, expiresAt: NOW + 55 * 60_000 });
    expect(second).toEqual(first);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(ENDPOINT);
    expect(calls[0].body).toEqual({ creator: 'Zuli.Live' });
    expect(calls[0].init).toMatchObject({ headers: { 'Content-Type': 'application/json' }, cache: 'no-store' });
    // One log line for two calls: the answer from the cache is not logged. The line names the
    // handle and must not contain the token.
    expect(logs).toEqual([{ message: '[Euler] Token Euler breve recibido para @Zuli.Live', level: 'info' }]);
    expect(JSON.stringify(logs)).not.toContain(TOKEN);
  });

  // The lengths 1 and 33 lie just outside the accepted range, and "@" is empty once its sign is
  // stripped. The check comes before the post, hence no recorded call.
  it.each([['a'], ['x'.repeat(33)], ['zuli-live'], [''], ['@'], [undefined], ['zu li']])(
    'refuses the handle %j without a request',
    async (handle) => {
      const { request, calls } = setup();
      await expect(request.getEulerToken(handle)).rejects.toThrow(TOKEN_TEXTS.invalidHandle);
      expect(calls).toHaveLength(0);
    },
  );

  it('accepts handles of 2 and 32 characters', async () => {
    const { request, calls } = setup();
    await request.getEulerToken('ab');
    await request.getEulerToken('_'.repeat(32));
    expect(calls.map((call) => call.body)).toEqual([{ creator: 'ab' }, { creator: '_'.repeat(32) }]);
  });

  // A cached token is renewed once less than about 300 s remain. With an expiry of NOW + 600 s,
  // 299 s left means the clock stands at NOW + 301 s and a second request goes out; with 301 s
  // left the cache still answers.
  it.each([
    [299, 2],
    [301, 1],
  ])('with %i s left on the cached token sends %i request(s)', async (secondsLeft, requests) => {
    const { request, calls } = setup(() => reply(200, { token: TOKEN, expiresAt: NOW + 600_000 }));
    await request.getEulerToken('zuli');
    vi.setSystemTime(NOW + 600_000 - secondsLeft * 1000);
    await request.getEulerToken('zuli');
    expect(calls).toHaveLength(requests);
  });

  // The cache holds a single entry, so the token for "otra" displaces the one for "zuli" and the
  // third call has to post again.
  it('asks again for another creator and keeps only the latest entry', async () => {
    const { request, calls } = setup();
    await request.getEulerToken('zuli');
    await request.getEulerToken('otra');
    await request.getEulerToken('zuli');
    expect(calls.map((call) => call.body)).toEqual([{ creator: 'zuli' }, { creator: 'otra' }, { creator: 'zuli' }]);
  });

  // Numbers from 1,000,000,000,000 up are taken as milliseconds and smaller positive ones as
  // seconds, so 1,798,490,000 is multiplied by 1000. That moment is 2000 s after NOW. Values that
  // give no positive finite number fall back to NOW plus 55 minutes.
  it.each([
    ['epoch seconds', 1_798_490_000, 1_798_490_000_000],
    ['epoch milliseconds', 1_798_490_000_000, 1_798_490_000_000],
    ['the first millisecond value', 1_000_000_000_000, 1_000_000_000_000],
    ['numeric text', '1798490000', 1_798_490_000_000],
    ['nothing', undefined, NOW + 3_300_000],
    ['zero', 0, NOW + 3_300_000],
    ['a negative number', -5, NOW + 3_300_000],
    ['text', 'soon', NOW + 3_300_000],
    ['infinity', Infinity, NOW + 3_300_000],
  ])('reads an expiry given as %s', async (_name, expiresAt, expected) => {
    const { request } = setup(() => reply(200, { token: TOKEN, expiresAt }));
    expect((await request.getEulerToken('zuli')).expiresAt).toBe(expected);
  });

  // The length is measured after trimming, so blanks cannot lift 39 characters over the minimum of
  // 40. An accepted token is returned trimmed.
  it.each([
    ['39 characters after trimming', `   ${'t'.repeat(39)}   `, false],
    ['40 characters with blanks around', `  ${'t'.repeat(40)}\n`, true],
    ['a number', 1234567890, false],
    ['nothing', undefined, false],
  ])('a token of %s passes: %s', async (_name, token, ok) => {
    const { request } = setup(() => reply(200, { token }));
    const answer = request.getEulerToken('zuli');
    if (ok) await expect(answer).resolves.toEqual({ token: 't'.repeat(40), expiresAt: NOW + 3_300_000 });
    else await expect(answer).rejects.toThrow(TOKEN_TEXTS.invalidToken);
  });

  // The error text of the backend is appended only when it is not empty. On 502 the body cannot be
  // parsed, and the status is reported instead of the parse error. A 301 fails even though its
  // body holds a usable token.
  it.each([
    [403, { error: 'Cuenta sin plan activo' }, 'Backend Euler respondió 403: Cuenta sin plan activo'],
    [500, { error: '' }, 'Backend Euler respondió 500'],
    [502, '<html>Bad gateway</html>', 'Backend Euler respondió 502'],
    [301, { token: TOKEN }, 'Backend Euler respondió 301'],
  ])('fails on status %i with the backend error when it gives one', async (status, body, message) => {
    const { request } = setup(() => reply(status, body));
    await expect(request.getEulerToken('zuli')).rejects.toThrow(message);
  });

  it('aborts after 12 s and says so', async () => {
    let signal: AbortSignal | undefined;
    const request = new EulerTokenRequest({
      postJson: (_url, _body, init) => {
        signal = init.signal;
        // This promise never settles, so only the request's own time limit can end the wait.
        return new Promise(() => undefined);
      },
      getEndpoint: () => ENDPOINT,
    });
    const answer = request.getEulerToken('zuli');
    // Both handlers are attached before time moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = answer.then(() => 'answered', (error: Error) => error.message);
    // One millisecond short of 12 s the signal must still be open; the next step of 1 ms reaches
    // the limit.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Backend Euler tardó más de 12s');
    expect(signal?.aborted).toBe(true);
  });

  // One request succeeds and one fails under the same fake timers, so a count of zero at the end
  // covers both paths.
  it('clears its time limit whichever way the request ends', async () => {
    const { request } = setup();
    await request.getEulerToken('zuli');
    const failing = setup(() => reply(500, {}));
    await failing.request.getEulerToken('zuli').catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The failure for "otra" must not displace the entry for "zuli". The last call for "zuli"
  // succeeds while the stub would still throw, which shows that it came from the cache.
  it('passes client and body failures on unchanged and keeps the cached token', async () => {
    let fail: Error | null = null;
    const { request } = setup(() => {
      if (fail) throw fail;
      return reply(200, { token: TOKEN, expiresAt: NOW + 600_000 });
    });
    await request.getEulerToken('zuli');
    fail = new Error('No hay sesión iniciada');
    await expect(request.getEulerToken('otra')).rejects.toThrow('No hay sesión iniciada');
    await expect(request.getEulerToken('zuli')).resolves.toEqual({ token: TOKEN, expiresAt: NOW + 600_000 });

    // With status 200 the parse error itself reaches the caller, unlike the 502 case above.
    const unreadable = setup(() => reply(200, 'not json'));
    await expect(unreadable.request.getEulerToken('zuli')).rejects.toThrow(/not valid JSON/);
  });

  it('says it is not configured without an endpoint, and forgets its token on clearCache', async () => {
    const { request, calls, setEndpoint } = setup();
    // A blank endpoint counts as none. The check leads to a coded error before anything is posted.
    setEndpoint('  ');
    await expect(request.getEulerToken('zuli')).rejects.toMatchObject({ message: TOKEN_TEXTS.notConfigured, code: 'NOT_CONFIGURED' });
    expect(calls).toHaveLength(0);
    setEndpoint(ENDPOINT);
    await request.getEulerToken('zuli');
    request.clearCache();
    await request.getEulerToken('zuli');
    expect(calls).toHaveLength(2);
  });
});
