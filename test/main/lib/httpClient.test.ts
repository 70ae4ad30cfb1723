/*
 * Exercises HttpClient against a local HTTPS content store: JSON reads and posts, redirects,
 * protocol limits and downloads to disk. One store and one default client are started once and
 * shared, while faults are cleared and a new temporary directory is made before each test. A test
 * registers a path on the store, may lay a fault over it, calls the client and then checks the
 * result, the requests the store recorded or the files left behind. The hooks here do not remove
 * registered paths, so a new test does best with a path of its own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpClient, HttpClientError, type DownloadOptions, type DownloadProgress } from '../../../src/main/lib/httpClient.ts';
import { startSilentServer } from '../../support/silentServer.ts';
import { LocalContentStore, fixtureMedia, sha256Hex, type ContentFault } from '../../support/contentStore.ts';

let store: LocalContentStore;
let client: HttpClient;
let dir: string;

beforeAll(async () => {
  store = await LocalContentStore.start();
  // The CA comes from the running store, so the client can only be built once start has resolved.
  client = new HttpClient({ ca: store.ca });
});
afterAll(async () => {
  await store.stop();
});
beforeEach(() => {
  store.clearFaults();
  // A fresh directory for each test lets the failure cases assert that it is completely empty
  // afterwards.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-http-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value. The throw sits in the fulfilment handler of the same
 * then call, so the rejection handler beside it does not catch it and an unexpected success still
 * fails the test. The cast is unchecked: callers assert on the code or the class themselves.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  return error as HttpClientError;
}

describe('JSON requests', () => {
  it('reads JSON over HTTPS with the certificate checked against the given CA', async () => {
    store.setJson('/doc.json', { ok: true, items: [1, 2] });
    await expect(client.getJson(store.url('/doc.json'))).resolves.toEqual({ ok: true, items: [1, 2] });

    // Without the CA the same URL must fail in the TLS handshake, which proves that the first
    // request passed because of the certificate it was given and not because checking was off.
    const untrusting = new HttpClient();
    const error = await failureOf(untrusting.getJson(store.url('/doc.json')));
    expect(error.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('fails a status other than 200 with HTTP_STATUS before reading the body', async () => {
    const error = await failureOf(client.getJson(store.url('/nothing-here.json')));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ code: 'HTTP_STATUS', status: 404, message: 'HTTP 404' });
  });

  it('answers any status with its body through request', async () => {
    // request resolves for a 404 where getJson rejects, so a caller of request has to look at the
    // status itself.
    const response = await client.request(store.url('/missing'));
    expect(response).toMatchObject({ status: 404, url: store.url('/missing') });
    expect(response.body.toString()).toBe('Not found');
  });

  it('fails a body that is not JSON with a syntax error', async () => {
    store.setFile('/broken.json', '{"half":', { contentType: 'application/json' });
    await expect(client.getJson(store.url('/broken.json'))).rejects.toBeInstanceOf(SyntaxError);
  });

  it('sends no-cache headers when asked to bypass caches', async () => {
    store.setJson('/fresh.json', []);
    await client.getJson(store.url('/fresh.json'), { noCache: true });
    expect(store.requestsFor('/fresh.json').at(-1)?.headers).toMatchObject({ 'cache-control': 'no-cache' });
  });

  it('posts JSON and parses the answer', async () => {
    // The route echoes both the parsed body and the content type it received, so one assertion
    // covers what was sent and how the answer is read.
    store.route('/token', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ got: JSON.parse(body.toString()), type: req.headers['content-type'] }));
    });
    await expect(client.postJson(store.url('/token'), { creator: 'ana' })).resolves.toEqual({
      got: { creator: 'ana' },
      type: 'application/json',
    });
  });

  it.each([
    ['announced', false, 'LENGTH_TOO_LARGE'],
    ['streamed without a length', true, 'BODY_TOO_LARGE'],
  ])('caps a body that is too large (%s)', async (_case, chunked, code) => {
    // The body is 5013 bytes against a cap of 1000. An announced length can be refused from the
    // header alone; a chunked reply has none, so the cap trips while the bytes are counted and
    // gives a different code.
    store.setFile('/big.json', JSON.stringify({ filler: 'x'.repeat(5000) }), { chunked });
    const error = await failureOf(client.getJson(store.url('/big.json'), { maxBytes: 1000 }));
    expect(error.code).toBe(code);
  });
});

describe('redirects and protocols', () => {
  it('follows a relative redirect', async () => {
    store.setJson('/new-home.json', { moved: true });
    store.fault('/old.json', { kind: 'redirect', to: '/new-home.json', status: 301 });
    await expect(client.getJson(store.url('/old.json'))).resolves.toEqual({ moved: true });
  });

  it('gives up on a redirect loop after the bound', async () => {
    store.fault('/loop.json', { kind: 'redirect-loop' });
    const bounded = new HttpClient({ ca: store.ca, maxRedirects: 3 });
    const error = await failureOf(bounded.getJson(store.url('/loop.json')));
    expect(error.code).toBe('TOO_MANY_REDIRECTS');
    // The first request plus three followed redirects make four hits; the fourth answer is the
    // redirect that goes past the bound.
    expect(store.requestsFor('/loop.json')).toHaveLength(4);
  });

  it('hands a redirect back as a status when redirects are off', async () => {
    store.fault('/installer.exe', { kind: 'redirect', to: '/elsewhere.exe' });
    // With a bound of 0 the first redirect does not count as one too many: it is reported as
    // HTTP_STATUS with its 302, and the target is never requested.
    const error = await failureOf(client.download(store.url('/installer.exe'), path.join(dir, 'x'), { maxRedirects: 0 }));
    expect(error).toMatchObject({ code: 'HTTP_STATUS', status: 302 });
    expect(store.requestsFor('/elsewhere.exe')).toHaveLength(0);
  });

  it('drops credentials when a redirect leaves the origin', async () => {
    store.setJson('/landing.json', {});
    // The same server and port under the name localhost: another host name is enough to make
    // another origin. The redirect therefore reaches the same store but must lose the
    // Authorization header. X-Trace survives, which shows that headers are filtered by name and
    // not dropped as a whole.
    const otherOrigin = `https://localhost:${store.port}/landing.json`;
    store.fault('/auth.json', { kind: 'redirect', to: otherOrigin });
    await client.getJson(store.url('/auth.json'), { headers: { Authorization: 'Bearer secret', 'X-Trace': '1' } });
    expect(store.requestsFor('/auth.json')[0]?.headers.authorization).toBe('Bearer secret');
    const landed = store.requestsFor('/landing.json').at(-1)?.headers;
    expect(landed?.authorization).toBeUndefined();
    expect(landed?.['x-trace']).toBe('1');
  });

  it('refuses plain http, also as a redirect target, unless allowed', async () => {
    expect((await failureOf(client.getJson('http://127.0.0.1:9/x.json'))).code).toBe('UNSUPPORTED_PROTOCOL');
    store.fault('/downgrade.json', { kind: 'redirect', to: `http://127.0.0.1:${store.port}/x.json` });
    expect((await failureOf(client.getJson(store.url('/downgrade.json')))).code).toBe('UNSUPPORTED_PROTOCOL');
    const lenient = new HttpClient({ ca: store.ca, allowHttp: true });
    // lenient accepts http, so the refusal can only come from httpsOnly on this one call. It has
    // to hold for the redirect target, since the first URL is https.
    const strict = await failureOf(lenient.download(store.url('/downgrade.json'), path.join(dir, 'd'), { httpsOnly: true }));
    expect(strict.code).toBe('UNSUPPORTED_PROTOCOL');
  });
});

describe('download', () => {
  const media = fixtureMedia('download', 300_000);
  const digest = sha256Hex(media);

  it('streams the body to the file, hashing it, with progress up to 100', async () => {
    store.setFile('/packs/a/front.webm', media);
    const dest = path.join(dir, 'front.webm.tmp');
    const progress: DownloadProgress[] = [];
    // The digest goes in upper-cased and comes back as sha256Hex wrote it, so the comparison must
    // ignore letter case.
    const result = await client.download(store.url('/packs/a/front.webm'), dest, {
      expectedSha256: digest.toUpperCase(),
      expectedSize: media.length,
      onProgress: (report) => progress.push(report),
    });
    expect(result).toMatchObject({ bytes: media.length, sha256: digest, status: 200 });
    expect(fs.readFileSync(dest).equals(media)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: media.length, total: media.length, percent: 100 });
    const percents = progress.map((report) => report.percent);
    // Comparing a numerically sorted copy with the original order shows that the percentage never
    // goes down; equal neighbours are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it('reports -1 without an announced length and still checks size and digest', async () => {
    store.setFile('/stream.bin', media, { chunked: true });
    const percents: number[] = [];
    const dest = path.join(dir, 'stream.bin');
    await client.download(store.url('/stream.bin'), dest, {
      expectedSha256: digest,
      expectedSize: media.length,
      // A total of 0 stands for an unknown length. NaN marks a report with another total, so the
      // set below equals -1 alone only if each report had both total 0 and percent -1.
      onProgress: ({ percent, total }) => percents.push(total === 0 ? percent : NaN),
    });
    expect(percents.length).toBeGreaterThan(0);
    expect(new Set(percents)).toEqual(new Set([-1]));
  });

  // The columns are the case name, the store fault, the download options, whether the reply is
  // chunked, and the expected code. Chunking decides when a bad size is noticed: an announced
  // length fails up front with a LENGTH code, an unannounced one only from the bytes received, as
  // BODY_TOO_LARGE or SIZE_MISMATCH.
  type FailureCase = [string, ContentFault | null, DownloadOptions, boolean, string];
  const failures: FailureCase[] = [
    ['a 404', { kind: 'status', status: 404 }, {}, false, 'HTTP_STATUS'],
    ['a truncated body', { kind: 'truncate' }, {}, false, 'TRUNCATED'],
    ['a truncated stream without length', { kind: 'truncate' }, {}, true, 'TRUNCATED'],
    ['a wrong checksum', { kind: 'wrong-checksum' }, { expectedSha256: digest }, false, 'CHECKSUM_MISMATCH'],
    ['an announced length above the cap', null, { maxBytes: 1000 }, false, 'LENGTH_TOO_LARGE'],
    ['a stream growing past the cap', null, { maxBytes: 1000 }, true, 'BODY_TOO_LARGE'],
    ['an announced length other than expected', null, { expectedSize: media.length - 1 }, false, 'LENGTH_MISMATCH'],
    ['a stream of another size than expected', null, { expectedSize: media.length + 1 }, true, 'SIZE_MISMATCH'],
    ['a body that stalls past the idle time-out', { kind: 'slow' }, { timeoutMs: 150 }, false, 'ETIMEDOUT'],
    ['a redirect loop', { kind: 'redirect-loop' }, {}, false, 'TOO_MANY_REDIRECTS'],
    ['a body that stalls past the stall limit', { kind: 'slow' }, { connectTimeoutMs: 5000, stallTimeoutMs: 150 }, false, 'STALLED'],
  ];

  // Two rows use the same slow fault and differ in the limit that ends it: timeoutMs alone gives
  // ETIMEDOUT, while stallTimeoutMs gives STALLED.
  it.each(failures)('fails %s and leaves no file behind', async (_case, fault, options, chunked, code) => {
    store.setFile('/media.webm', media, { chunked });
    if (fault) store.fault('/media.webm', fault);
    const dest = path.join(dir, 'media.webm.tmp');
    const error = await failureOf(client.download(store.url('/media.webm'), dest, options));
    expect(error.code).toBe(code);
    // The whole directory must be empty, so a leftover under a name other than dest would fail the
    // case too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stops on abort and removes the partial file', async () => {
    store.setFile('/stall.webm', media);
    store.fault('/stall.webm', { kind: 'slow' });
    const controller = new AbortController();
    const dest = path.join(dir, 'stall.webm');
    const pending = client.download(store.url('/stall.webm'), dest, {
      signal: controller.signal,
      // Aborting from a progress report means the body has begun to arrive, so the abort lands in
      // the middle of the transfer. Later calls of abort have no further effect.
      onProgress: () => controller.abort(),
    });
    expect((await failureOf(pending)).code).toBe('ABORTED');
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('in exclusive mode refuses an existing file and leaves it alone', async () => {
    store.setFile('/setup.exe', media);
    const dest = path.join(dir, 'setup.exe');
    fs.writeFileSync(dest, 'already here');
    const error = await failureOf(client.download(store.url('/setup.exe'), dest, { exclusive: true }));
    expect(error.code).toBe('EEXIST');
    // The cleanup that removes partial files after other failures must not touch a file this
    // download did not create.
    expect(fs.readFileSync(dest, 'utf8')).toBe('already here');
  });
});

describe('download limits told apart', () => {
  it('fails a server that never answers with CONNECT_TIMEOUT, not the stall limit', async () => {
    const silent = await startSilentServer();
    try {
      const error = await failureOf(
        client.download(`${silent.baseUrl}/x.zip`, path.join(dir, 'x.zip'), { connectTimeoutMs: 150, stallTimeoutMs: 60_000 }),
      );
      // The stall limit is a full minute, so only the 150 ms connect limit can end this wait, and
      // the error names the limit that passed.
      expect(error).toMatchObject({ code: 'CONNECT_TIMEOUT', limit: 150 });
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await silent.stop();
    }
  });

  it('keeps a slow but steady body under the connect limit alive', async () => {
    const media = fixtureMedia('steady', 4000);
    store.setFile('/steady.bin', media);
    // Half at once, the rest after longer than the connect limit but within the stall limit.
    store.fault('/steady.bin', { kind: 'slow', resumeAfterMs: 300 });
    const dest = path.join(dir, 'steady.bin');
    // The pause of 300 ms is three times the connect limit. If that timer kept running once the
    // response had begun, this download would fail.
    await client.download(store.url('/steady.bin'), dest, { connectTimeoutMs: 100, stallTimeoutMs: 5000 });
    expect(fs.readFileSync(dest).equals(media)).toBe(true);
  });

  it('carries the status of the redirect that went one past the bound', async () => {
    store.setFile('/chain.zip', 'zip');
    store.fault('/chain.zip', { kind: 'redirect-chain', hops: 6, status: 307 });
    // Six hops against a bound of five fail on the sixth redirect, and the error keeps its 307.
    // The second fault call then replaces the first for this path: with five hops the last allowed
    // redirect reaches the file, whose three bytes are the text zip.
    const error = await failureOf(client.download(store.url('/chain.zip'), path.join(dir, 'c'), { maxRedirects: 5 }));
    expect(error).toMatchObject({ code: 'TOO_MANY_REDIRECTS', status: 307 });
    store.fault('/chain.zip', { kind: 'redirect-chain', hops: 5, status: 307 });
    await expect(client.download(store.url('/chain.zip'), path.join(dir, 'c'), { maxRedirects: 5 })).resolves.toMatchObject({
      bytes: 3,
    });
  });
});
