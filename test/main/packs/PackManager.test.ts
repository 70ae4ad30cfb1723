/*
 * Runs a real PackManager against a local HTTPS content store and a temporary folder, both renewed
 * for each test. A test first calls setup, which wires the HTTP client, the configuration and the
 * manager, and records logs and events. It then places catalogs, media or faults in the store or
 * on disk, runs the manager, and compares the returned records with the events, messages and files
 * left behind. The module variables store and root are filled before each test, so setup works
 * only inside one. Faults on media are set after the catalog refresh, because a download needs the
 * catalogued entry first.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LookupFunction } from 'node:net';
import { AppConfig, CONFIG_TEXTS } from '../../../src/main/core/config.ts';
import { HttpClient } from '../../../src/main/lib/httpClient.ts';
import { PACK_TEXTS, PackManager, builtInCatalog } from '../../../src/main/packs/PackManager.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { PackManagerEvents } from '../../../src/main/packs/packTypes.ts';
import { LocalContentStore, fixtureMedia, sha256Hex, type ContentFault } from '../../support/contentStore.ts';

/**
 * The order counts: tests compare this list with toEqual against the loaded slugs. Its length is
 * also the 12 in the "0/12" log line, so adding a built-in pack means changing both.
 */
const BUILT_IN_SLUGS = [
  'guante', 'level-up', 'tap-tap', 'quiereme', 'x3', 'x2',
  'comparte', 'gracias', 'iluminemos', 'snipe', 'snipe-win', 'snipe-fail',
];
/**
 * setup subscribes to these names and to nothing else but the log. An event left out of this list
 * would go unrecorded, and the tests that expect no events would pass without noticing it.
 */
const EVENT_NAMES: Array<keyof PackManagerEvents> = [
  'catalog:updated', 'download:start', 'download:progress', 'download:complete', 'download:error', 'catalog:custom:error',
];

let store: LocalContentStore;
let root: string;

beforeEach(async () => {
  store = await LocalContentStore.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-packs-'));
});
afterEach(async () => {
  await store.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface SetupOptions {
  /**
   * Left out, the local store is used; null means that no content store is configured.
   */
  cdn?: string | null;
  maxFileBytes?: number;
  timeoutMs?: number;
  lookup?: LookupFunction;
}

/**
 * Builds one manager on the current test's folder and store. The returned arrays are the live ones
 * that the listeners push into, so a test can read them after any step or empty them to look at a
 * later step alone.
 */
function setup(options: SetupOptions = {}) {
  const packsDir = path.join(root, 'packs');
  // The folder has to exist before the manager does anything, because writeCatalog writes straight
  // into it without creating it.
  fs.mkdirSync(packsDir, { recursive: true });
  // The store's own certificate authority is passed in so that the client accepts its HTTPS
  // certificate. An option the test leaves out arrives as undefined.
  const http = new HttpClient({ ca: store.ca, timeoutMs: options.timeoutMs, lookup: options.lookup });
  // The check is for undefined, not for any empty value: with ?? an explicit null would turn back
  // into the store address, and the tests without a store would quietly have one.
  const config = new AppConfig({ overrides: { contentCdnBase: options.cdn === undefined ? store.baseUrl : options.cdn } });
  const manager = new PackManager({ packsDir, http, config, maxFileBytes: options.maxFileBytes });
  const logs: LogEvent[] = [];
  const events: Array<{ name: keyof PackManagerEvents; payload: unknown }> = [];
  // Listeners are attached before the manager is handed out, so messages and events from the first
  // load are recorded too.
  manager.on('log', (event) => logs.push(event));
  for (const name of EVENT_NAMES) {
    manager.on(name, (payload: unknown) => events.push({ name, payload }));
  }
  // Returns the payloads of one event in the order they were emitted, which lets tests compare
  // whole sequences.
  const eventsNamed = (name: keyof PackManagerEvents) => events.filter((event) => event.name === name).map((e) => e.payload);
  // Without a level it returns the messages of all levels in order; with one, for example 'warn',
  // just those. Tests that compare the filtered list with toEqual therefore also prove that no
  // further warning was logged.
  const messages = (level?: LogEvent['level']) =>
    logs.filter((event) => level === undefined || event.level === level).map((event) => event.message);
  return { manager, packsDir, logs, events, eventsNamed, messages };
}

/**
 * A string is written as it stands, which is how a test puts broken JSON on disk; any other value
 * is serialized first.
 */
function writeCatalog(packsDir: string, entries: unknown): void {
  fs.writeFileSync(path.join(packsDir, 'catalog.json'), typeof entries === 'string' ? entries : JSON.stringify(entries));
}

/**
 * Puts media in place without a download, so the manager has to judge it by what it finds on disk.
 */
function writeMedia(packsDir: string, slug: string, filename: string, data: Buffer): void {
  fs.mkdirSync(path.join(packsDir, slug), { recursive: true });
  fs.writeFileSync(path.join(packsDir, slug, filename), data);
}

/** Every file below `dir` with its digest, to show a folder is exactly as it was. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The recursive listing gives paths relative to dir, so nested files get keys of their own, such
  // as gracias/front.webm with the platform's separator.
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    // Folders get an entry as well, so an empty folder left behind makes two snapshots differ.
    out[name] = fs.statSync(full).isDirectory() ? 'dir' : sha256Hex(fs.readFileSync(full));
  }
  return out;
}

/**
 * Turns an expected failure into a value, so that a test can compare the same error with the event
 * and the log line. Both handlers go to a single then: the error thrown on unexpected success is
 * not caught by the second handler and still fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

// Nothing listens on port 1 without root, and no other test can be handed it,
// unlike a freed ephemeral port that a parallel test may take in between.
const CLOSED_PORT = 1;

describe('catalog on disk', () => {
  it('starts from the twelve built-in packs, all without media, and says so when no store is configured', async () => {
    const { manager, messages, packsDir } = setup({ cdn: null });
    // Before load there are no packs at all; the built-in list appears through load, not through
    // the constructor.
    expect(manager.getPacks()).toEqual([]);

    const records = manager.load();
    expect(records.map((record) => record.slug)).toEqual(BUILT_IN_SLUGS);
    expect(records.every((record) => !record.available && record.mediaStatus === 'none')).toBe(true);
    expect(manager.getPack('tap-tap')).toMatchObject({ layers: ['back'], files: { back: null }, filenames: {} });
    expect(messages()).toContain('[Packs] 0/12 packs descargados y listos');

    // With no store configured a refresh does not reject. It returns the same records as load and
    // logs the reason as a warning.
    const refreshed = await manager.checkForUpdates();
    expect(refreshed).toEqual(records);
    expect(messages('warn')).toContain(
      `[Packs] ${PACK_TEXTS.offline(CONFIG_TEXTS.notConfigured('contentCdnBase'))}`,
    );
    // Falling back to the built-in list must not save it, or a later start would read it as a
    // catalog received from the store.
    expect(fs.existsSync(path.join(packsDir, 'catalog.json'))).toBe(false);
  });

  it.each([
    ['not JSON', '[{"slug": "half"'],
    ['a JSON object', '{"packs": []}'],
    ['a folder', null],
  ])('falls back to the built-in list when catalog.json is %s', (_case, content) => {
    const { manager, messages, packsDir } = setup();
    // A folder named catalog.json makes the read itself fail, whereas the other two cases can be
    // read but hold no usable list. All three must end in the same single warning.
    if (content === null) fs.mkdirSync(path.join(packsDir, 'catalog.json'));
    else writeCatalog(packsDir, content);
    expect(manager.load().map((record) => record.slug)).toEqual(BUILT_IN_SLUGS);
    expect(messages('warn')).toEqual(['[Packs] Cannot read local catalog.json']);
  });

  it('reports each pack by what is verified on disk', () => {
    const { manager, messages, packsDir } = setup();
    const front = fixtureMedia('front', 2000);
    const back = fixtureMedia('back', 2000);
    // One pack for each state. "full" has both files, with one hash in capitals; "half" lacks its
    // back file; "tampered" holds the wrong bytes; "unhashed" has no hash to check and an unusual
    // file name; "empty" has no layers.
    writeCatalog(packsDir, [
      { slug: 'full', name: 'Full', layers: ['front', 'back'], tier: 'pro',
        files: { front: { filename: 'front.webm', hash: sha256Hex(front).toUpperCase() }, back: { filename: 'back.webm', hash: sha256Hex(back) } } },
      { slug: 'half', name: 'Half', layers: ['front', 'back'],
        files: { front: { filename: 'front.webm', hash: sha256Hex(front) }, back: { filename: 'back.webm', hash: sha256Hex(back) } } },
      { slug: 'tampered', name: 'Tampered', layers: ['front'], files: { front: { filename: 'front.webm', hash: sha256Hex(front) } } },
      { slug: 'unhashed', name: 'Unhashed', layers: ['back'], files: { back: { filename: 'clip.webm' } } },
      { slug: 'empty', name: 'Empty', layers: [] },
    ]);
    writeMedia(packsDir, 'full', 'front.webm', front);
    writeMedia(packsDir, 'full', 'back.webm', back);
    writeMedia(packsDir, 'half', 'front.webm', front);
    // The back bytes go under the front name. Both fixtures are requested with a size of 2000, so
    // it is the digest that gives the swap away, not the length.
    writeMedia(packsDir, 'tampered', 'front.webm', back);
    writeMedia(packsDir, 'unhashed', 'clip.webm', back);

    const records = manager.load();
    // filenames lists the layers that passed, not the ones catalogued. That is why "half" shows
    // its front alone and "tampered" shows nothing, although its file exists. A pack without
    // layers counts as unavailable, not as trivially complete.
    expect(records.map(({ slug, available, mediaStatus, filenames }) => ({ slug, available, mediaStatus, filenames }))).toEqual([
      { slug: 'full', available: true, mediaStatus: 'ok', filenames: { front: 'front.webm', back: 'back.webm' } },
      { slug: 'half', available: false, mediaStatus: 'partial', filenames: { front: 'front.webm' } },
      { slug: 'tampered', available: false, mediaStatus: 'none', filenames: {} },
      { slug: 'unhashed', available: true, mediaStatus: 'ok', filenames: { back: 'clip.webm' } },
      { slug: 'empty', available: false, mediaStatus: 'none', filenames: {} },
    ]);
    expect(records[0]).toMatchObject({
      name: 'Full',
      tier: 'pro',
      dir: path.join(packsDir, 'full'),
      files: { front: path.join(packsDir, 'full', 'front.webm'), back: path.join(packsDir, 'full', 'back.webm') },
    });
    // A layer that is missing on disk keeps its key with null, so callers can tell it from a layer
    // the pack does not have.
    expect(records[1]?.files).toEqual({ front: path.join(packsDir, 'half', 'front.webm'), back: null });
    // The list holds exactly one warning: a changed hash is reported, while the missing back file
    // of "half" is not, since a pack not yet downloaded is an ordinary state.
    expect(messages('warn')).toEqual(['[Packs] Hash cambiado: tampered/front.webm. Se descargará de nuevo.']);
    // The two ready packs are "full" and "unhashed"; a partial pack does not count.
    expect(messages()).toContain('[Packs] 2/5 packs descargados y listos');
  });

  it('drops entries whose slug or file name is not a safe single segment, with a log line each', () => {
    const { manager, messages, packsDir } = setup();
    // Five entries fail on the slug ('..', two kinds of slash, empty, a number) and one is null.
    // "escape" has an acceptable slug but a file name that climbs out of its folder, and
    // "nameless" has a file without a name. One bad file drops the whole entry.
    writeCatalog(packsDir, [
      { slug: 'fine', name: 'Fine', layers: ['front'], files: { front: { filename: 'front.webm' } } },
      { slug: '..', name: 'Up' },
      { slug: 'a/b', name: 'Slash' },
      { slug: 'a\\b', name: 'Backslash' },
      { slug: '', name: 'Empty' },
      { slug: 7, name: 'Number' },
      null,
      { slug: 'escape', layers: ['front'], files: { front: { filename: '../../outside.webm' } } },
      { slug: 'nameless', layers: ['front'], files: { front: { hash: 'abc' } } },
    ]);
    expect(manager.load().map((record) => record.slug)).toEqual(['fine']);
    const dropped = messages('warn');
    // Nine entries minus "fine" leaves eight, with one warning for each.
    expect(dropped).toHaveLength(8);
    expect(dropped).toContain(`[Packs] ${PACK_TEXTS.unsafeEntry('"escape"')}`);
  });
});

describe('refresh from the content store', () => {
  it('takes the received catalog, saves it exactly as received and checks the media', async () => {
    const { manager, messages, packsDir } = setup();
    // The slug "level-up" is also in the built-in list, "custom-ish" is not. The received catalog
    // replaces the built-in list instead of being merged with it, so just these two remain.
    store.addPack({ slug: 'level-up', media: { front: fixtureMedia('lu-f', 100), back: fixtureMedia('lu-b', 100) } });
    store.addPack({ slug: 'custom-ish', media: { back: fixtureMedia('c', 100) }, extra: { tier: 'gold', fit: { back: 'width' } } });
    manager.load();

    const records = await manager.checkForUpdates();
    expect(records.map((record) => record.slug)).toEqual(['level-up', 'custom-ish']);
    expect(records[1]).toMatchObject({ tier: 'gold', fit: { back: 'width' }, available: false });
    // The whole text is compared, so the saved file must hold the received entries, indented by
    // two spaces, without computed fields such as available or dir. The offline fallback reads
    // this file back.
    expect(fs.readFileSync(path.join(packsDir, 'catalog.json'), 'utf8')).toBe(JSON.stringify(store.catalog(), null, 2));
    expect(messages()).toContain('[Packs] Recibidos 2 packs desde el CDN');

    // A later answer that is not a list changes nothing.
    store.setJson('/catalog.json', { packs: [] });
    // The answer has status 200 and valid JSON but the wrong shape. Neither the records in use nor
    // the saved file may be overwritten by it.
    expect((await manager.checkForUpdates()).map((record) => record.slug)).toEqual(['level-up', 'custom-ish']);
    expect(JSON.parse(fs.readFileSync(path.join(packsDir, 'catalog.json'), 'utf8'))).toEqual(store.catalog());
  });

  it('falls back to the saved catalog when the store answers with an error', async () => {
    const { manager, messages, packsDir } = setup();
    writeCatalog(packsDir, [{ slug: 'saved', name: 'Saved', layers: ['front'], files: { front: { filename: 'front.webm' } } }]);
    store.fault('/catalog.json', { kind: 'status', status: 503 });
    // There is no load before this refresh, so the fallback has to read the saved catalog from
    // disk itself.
    const records = await manager.checkForUpdates();
    expect(records.map((record) => record.slug)).toEqual(['saved']);
    expect(messages('warn')).toContain('[Packs] Error contacting CDN: Failed with status 503. Using offline mode.');
  });
});

describe('downloads', () => {
  it('downloads a pack, verifies it and shows it as available; a tampered file shows as not verified after a refresh', async () => {
    const { manager, events, eventsNamed, packsDir, messages } = setup();
    // The files are large so that they arrive in several chunks; the progress checks below need
    // more than one step per layer.
    const front = fixtureMedia('front', 400_000);
    const back = fixtureMedia('back', 300_000);
    store.addPack({ slug: 'snipe', media: { front, back } });
    await manager.checkForUpdates();
    // The array is emptied in place because the listeners and eventsNamed hold this same array. It
    // removes the refresh events, so the first name below belongs to the download.
    events.length = 0;

    await expect(manager.downloadPack('snipe')).resolves.toBe(true);
    expect(fs.readFileSync(path.join(packsDir, 'snipe', 'front.webm')).equals(front)).toBe(true);
    expect(fs.readFileSync(path.join(packsDir, 'snipe', 'back.webm')).equals(back)).toBe(true);
    // The exact listing also shows that no partial or temporary file stays beside the finished
    // ones.
    expect(fs.readdirSync(path.join(packsDir, 'snipe')).sort()).toEqual(['back.webm', 'front.webm']);
    expect(manager.getPack('snipe')).toMatchObject({ available: true, mediaStatus: 'ok' });

    const names = events.map((event) => event.name);
    expect(names[0]).toBe('download:start');
    // The updated catalog is announced before completion, so a listener that reacts to completion
    // can already read the pack as available.
    expect(names.slice(-2)).toEqual(['catalog:updated', 'download:complete']);
    expect(eventsNamed('download:complete')).toEqual([{ slug: 'snipe' }]);

    const progress = eventsNamed('download:progress') as Array<{ layer: string; progress: number }>;
    // Progress covers the whole pack, not one file. With two layers each takes half: front runs
    // from 0 to 50 and back from 50 to 100, so a half-received back file would stand near 75.
    const frontSteps = progress.filter((event) => event.layer === 'front').map((event) => event.progress);
    const backSteps = progress.filter((event) => event.layer === 'back').map((event) => event.progress);
    expect(frontSteps.length).toBeGreaterThan(1);
    expect(backSteps.length).toBeGreaterThan(1);
    expect(Math.min(...frontSteps)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...frontSteps)).toBe(50);
    expect(Math.min(...backSteps)).toBeGreaterThanOrEqual(50);
    expect(backSteps.at(-1)).toBe(100);
    // Comparing the sequence with its sorted copy proves that progress does not step backwards,
    // also where one layer hands over to the next.
    expect(progress.map((event) => event.progress)).toEqual([...progress.map((event) => event.progress)].sort((a, b) => a - b));

    const tampered = Buffer.from(front);
    // Flipping one bit keeps the length the same, so a check by file size would miss the change.
    tampered[100] ^= 0x01;
    fs.writeFileSync(path.join(packsDir, 'snipe', 'front.webm'), tampered);
    await manager.checkForUpdates();
    // The back file is still intact, which makes the pack partial instead of none. The damaged
    // front is shown as null even though a file with that name is on disk.
    expect(manager.getPack('snipe')).toMatchObject({ available: false, mediaStatus: 'partial', files: { front: null } });
    expect(messages('warn')).toContain('[Packs] Hash cambiado: snipe/front.webm. Se descargará de nuevo.');
  });

  it('accepts a catalog hash written in capitals, after the download and on disk', async () => {
    const { manager } = setup();
    store.addPack({ slug: 'x3', media: { front: fixtureMedia('x3', 5000) }, hashes: 'upper' });
    await manager.checkForUpdates();
    await manager.downloadPack('x3');
    expect(manager.getPack('x3')?.available).toBe(true);
    // The first check reads the state left by the download; load then reads catalog and media from
    // disk again, so the capitals have to be accepted on both paths.
    expect(manager.load().find((record) => record.slug === 'x3')?.available).toBe(true);
  });

  // The fields are the case name, the fault to place (null for none), the setup options and the
  // expected message. A string message has to occur within the error text and need not equal it.
  type FaultCase = [string, ContentFault | null, SetupOptions, string | RegExp];
  // The oversized case needs no fault: the 50,000-byte file served by the store is simply above
  // the 10,000-byte limit given to the manager. The stalled body gets a short timeout so that the
  // test ends quickly.
  const faults: FaultCase[] = [
    ['a 404', { kind: 'status', status: 404 }, {}, 'Status 404'],
    ['a truncated body', { kind: 'truncate' }, {}, /truncated/],
    ['a wrong checksum', { kind: 'wrong-checksum' }, {}, PACK_TEXTS.hashMismatch],
    ['a body that stalls', { kind: 'slow' }, { timeoutMs: 150 }, /timed out/],
    ['a redirect loop', { kind: 'redirect-loop' }, {}, /Too many redirects/],
    ['an oversized file', null, { maxFileBytes: 10_000 }, /exceeds the limit/],
  ];

  it.each(faults)('on %s reports the error and leaves the packs folder as it was', async (_case, fault, options, message) => {
    const { manager, eventsNamed, messages, packsDir } = setup(options);
    store.addPack({ slug: 'gracias', media: { front: fixtureMedia('new', 50_000) } });
    // The refresh runs before the fault is placed and also writes catalog.json, so the snapshot
    // taken below already contains that file.
    await manager.checkForUpdates();
    const previous = fixtureMedia('previous good file', 20_000);
    // These bytes do not match the catalogued hash, yet they must survive a failed download: the
    // old file may be replaced only once the new one has arrived and been verified.
    writeMedia(packsDir, 'gracias', 'front.webm', previous);
    const before = snapshot(packsDir);
    if (fault) store.fault('/packs/gracias/front.webm', fault);

    const error = await rejection(manager.downloadPack('gracias'));
    expect(error.message).toMatch(message);
    // The event, the log line and the rejection carry the same message, so the interface and the
    // log cannot tell different stories about one failure.
    expect(eventsNamed('download:error')).toEqual([{ slug: 'gracias', message: error.message }]);
    expect(eventsNamed('download:complete')).toEqual([]);
    expect(messages('error')).toEqual([`[Packs] Error descargando gracias/front: ${error.message}`]);
    // Equal snapshots show three things together: the old file is untouched, no partial file
    // remains, and no folder was added.
    expect(snapshot(packsDir)).toEqual(before);
  });

  it('removes the pack folder that a failed first download created', async () => {
    const { manager, packsDir } = setup();
    store.addPack({ slug: 'x2', media: { front: fixtureMedia('x2', 1000) } });
    await manager.checkForUpdates();
    // The pack has no folder at this point. Since snapshot lists folders too, an empty x2 folder
    // left after the failure would break the comparison.
    const before = snapshot(packsDir);
    store.fault('/packs/x2/front.webm', { kind: 'status', status: 404 });
    await rejection(manager.downloadPack('x2'));
    expect(snapshot(packsDir)).toEqual(before);
  });

  it('keeps the files finished before a later file fails', async () => {
    const { manager, packsDir } = setup();
    const front = fixtureMedia('f', 1000);
    store.addPack({ slug: 'quiereme', media: { front, back: fixtureMedia('b', 1000) } });
    await manager.checkForUpdates();
    // Only the second layer is made to fail. Layers are fetched in catalog order, so front has
    // already been verified and put in place when back is rejected.
    store.fault('/packs/quiereme/back.webm', { kind: 'wrong-checksum' });
    await expect(manager.downloadPack('quiereme')).rejects.toThrow(PACK_TEXTS.hashMismatch);
    // There is no rollback of the whole pack: the finished front stays, and the rejected back
    // leaves nothing behind.
    expect(fs.readdirSync(path.join(packsDir, 'quiereme'))).toEqual(['front.webm']);
    expect(fs.readFileSync(path.join(packsDir, 'quiereme', 'front.webm')).equals(front)).toBe(true);
  });

  it('fails an unknown slug without any event, and unsafe entries were never catalogued', async () => {
    const { manager, events } = setup();
    store.setJson('/catalog.json', [{ slug: '../escape', name: 'Escape', layers: ['front'], files: { front: { filename: 'front.webm' } } }]);
    await manager.checkForUpdates();
    // Clears the events from the refresh, so that the empty list expected below speaks for the two
    // download calls alone.
    events.length = 0;
    // The entry was dropped when the catalog was taken in, so this slug fails exactly like one
    // that was never listed, before a path or an address is built from it.
    await expect(manager.downloadPack('../escape')).rejects.toThrow('Pack ../escape no encontrado en el CDN.');
    await expect(manager.downloadPack('nope')).rejects.toThrow(PACK_TEXTS.notFound('nope'));
    expect(events).toEqual([]);
    // The refresh itself made a request, so the check is limited to media paths: neither failed
    // call reached the store for a file.
    expect(store.requests.filter((request) => request.path.startsWith('/packs/'))).toEqual([]);
  });

  it('lets a second request for a pack that is downloading join the first', async () => {
    const { manager, eventsNamed } = setup();
    store.addPack({ slug: 'comparte', media: { front: fixtureMedia('c', 80_000) } });
    await manager.checkForUpdates();
    const first = manager.downloadPack('comparte');
    const second = manager.downloadPack('comparte');
    // toBe asks for the same promise object, not an equal result. The second call is made without
    // an await in between, so the download must be registered as running before downloadPack
    // returns.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(store.requestsFor('/packs/comparte/front.webm')).toHaveLength(1);
    expect(eventsNamed('download:start')).toHaveLength(1);
    // Once finished, a new request downloads again.
    await manager.downloadPack('comparte');
    expect(store.requestsFor('/packs/comparte/front.webm')).toHaveLength(2);
  });

  it("takes files from the entry's own base, and fails clearly without one when no store is configured", async () => {
    const media = fixtureMedia('mirror', 1000);
    // The file is registered outside /packs/, so it can be found only through the entry's own
    // base.
    store.setFile('/mirror/iluminemos/front.webm', media);
    const { manager, eventsNamed, packsDir } = setup({ cdn: null });
    // The first entry's base ends in a slash while the file is registered with a single one, so
    // joining base and name must not double it. The second entry has no base and depends on the
    // store setting, which is null here.
    writeCatalog(packsDir, [
      { slug: 'iluminemos', name: 'I', layers: ['front'], cdnBase: `${store.url('/mirror/iluminemos')}/`,
        files: { front: { filename: 'front.webm', hash: sha256Hex(media) } } },
      { slug: 'tap-tap', name: 'T', layers: ['back'], files: { back: { filename: 'back.webm' } } },
    ]);
    manager.load();
    await manager.downloadPack('iluminemos');
    expect(manager.getPack('iluminemos')?.available).toBe(true);

    // Unlike an unknown slug, this pack is in the catalog, so its failure is also announced
    // through download:error.
    await expect(manager.downloadPack('tap-tap')).rejects.toThrow(CONFIG_TEXTS.notConfigured('contentCdnBase'));
    expect(eventsNamed('download:error')).toEqual([{ slug: 'tap-tap', message: CONFIG_TEXTS.notConfigured('contentCdnBase') }]);
  });
});

describe('custom catalogs', () => {
  // The variant carries no category of its own; loadCustomCatalog is expected to set it.
  const variant = { slug: 'dravin-guante', name: 'Dravin Guante', layers: ['front'], slot: 'guante',
    files: { front: { filename: 'front.webm' } } };

  it('appends custom packs, keeps them across refreshes, replaces them on the next load and clears them', async () => {
    const { manager, messages, packsDir, eventsNamed } = setup();
    store.addPack({ slug: 'guante', media: { front: fixtureMedia('g', 100) } });
    // The second entry declares the category "other" to show that the loader overrides what a
    // custom catalog says about itself.
    store.setJson('/custom/dravin.json', [variant, { ...variant, slug: 'dravin-x2', slot: 'x2', category: 'other' }]);
    manager.load();

    const loaded = await manager.loadCustomCatalog(store.url('/custom/dravin.json'));
    // Custom packs come after the existing ones, so the last two records are the ones just loaded.
    // Both are marked "custom", and slot is kept because it names the pack they are a variant of.
    expect(loaded.slice(-2).map((record) => [record.slug, record.category, record.slot])).toEqual([
      ['dravin-guante', 'custom', 'guante'],
      ['dravin-x2', 'custom', 'x2'],
    ]);
    expect(messages()).toContain('[Packs] 2 pack(s) custom cargados');
    expect(messages()).toContain(`[Packs] Cargando catálogo custom desde ${store.url('/custom/dravin.json')}...`);

    const online = await manager.checkForUpdates();
    expect(online.map((record) => record.slug)).toEqual(['guante', 'dravin-guante', 'dravin-x2']);
    // The custom packs are listed but not saved: catalog.json still equals the store's catalog.
    // Saving them would mix them into the base list at the next offline start.
    expect(JSON.parse(fs.readFileSync(path.join(packsDir, 'catalog.json'), 'utf8'))).toEqual(store.catalog());

    store.fault('/catalog.json', { kind: 'status', status: 500 });
    // Offline, the base comes from the saved file and the custom packs from memory, which gives
    // the same list as online.
    const offline = await manager.checkForUpdates();
    expect(offline.map((record) => record.slug)).toEqual(['guante', 'dravin-guante', 'dravin-x2']);

    store.setJson('/custom/other.json', [{ ...variant, slug: 'other-guante' }]);
    const replaced = await manager.loadCustomCatalog(store.url('/custom/other.json'));
    // Loading another custom catalog replaces the earlier one instead of adding to it, so both
    // dravin packs are gone.
    expect(replaced.map((record) => record.slug)).toEqual(['guante', 'other-guante']);

    const updates = eventsNamed('catalog:updated').length;
    manager.clearCustomCatalog();
    expect(manager.getPacks().map((record) => record.slug)).toEqual(['guante']);
    manager.clearCustomCatalog();
    // Two calls, one event: the second finds no custom packs to remove and stays silent, so
    // listeners are not told of a change that did not happen.
    expect(eventsNamed('catalog:updated')).toHaveLength(updates + 1);
  });

  it('never grows with copies when the store catalog itself carries custom entries, online or offline', async () => {
    const { manager } = setup();
    store.addPack({ slug: 'guante', media: { front: fixtureMedia('g', 100) } });
    store.addPack({ slug: 'x2', media: { front: fixtureMedia('x', 100) } });
    // This entry belongs to the store although its category is "custom". If the manager recognised
    // its own custom packs by category, it would carry this one over and list it again after each
    // refresh.
    store.addPack({ slug: 'tienda-guante', media: { front: fixtureMedia('t', 100) }, extra: { category: 'custom', slot: 'guante' } });
    store.setJson('/custom/dravin.json', [variant]);
    manager.load();
    await manager.loadCustomCatalog(store.url('/custom/dravin.json'));
    // Store entries come first in store order, including the one marked custom, followed by the
    // pack from the custom catalog.
    const expected = ['guante', 'x2', 'tienda-guante', 'dravin-guante'];

    // Several rounds are needed because copies would pile up: a single refresh could still look
    // right when a later one, fed by the result of the first, does not.
    for (let round = 0; round < 3; round += 1) {
      expect((await manager.checkForUpdates()).map((record) => record.slug)).toEqual(expected);
    }
    store.fault('/catalog.json', { kind: 'status', status: 503 });
    // The same rounds offline take the other path, where the base list is read from the saved
    // catalog.
    for (let round = 0; round < 3; round += 1) {
      expect((await manager.checkForUpdates()).map((record) => record.slug)).toEqual(expected);
    }
    // The variants of a slot are each listed once.
    expect(manager.getPacks().filter((record) => record.slot === 'guante').map((record) => record.slug)).toEqual(['tienda-guante', 'dravin-guante']);
  });

  // Both forms name the same file on disk. The second spells the scheme as FILE:, because URL
  // schemes ignore case and a check for a lower-case "file:" prefix would miss it.
  it.each([
    ['an absolute path', (file: string) => file],
    ['a file URL in capitals', (file: string) => pathToFileURL(file).href.replace(/^file:/, 'FILE:')],
  ])('reads a custom catalog from %s', async (_case, toSource) => {
    const { manager } = setup();
    const file = path.join(root, 'custom.json');
    fs.writeFileSync(file, JSON.stringify([variant]));
    manager.load();
    const records = await manager.loadCustomCatalog(toSource(file));
    expect(records.at(-1)).toMatchObject({ slug: 'dravin-guante', category: 'custom' });
  });

  // Fails each lookup the way Node reports an unknown host, so the case does not depend on real
  // name resolution. The empty address and the family 4 just fill the callback's remaining
  // parameters.
  const refusingLookup: LookupFunction = (hostname, _options, callback) => {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
  };

  // The second field is a function because the table is built while tests are collected, before
  // beforeEach has set store and root. It prepares the source when the test runs and returns its
  // address or path.
  type ErrorCase = [string, () => Promise<string>, SetupOptions, string, string | RegExp];
  // Each comma expression first sets up the store and then yields the URL. The codes separate a
  // wrong shape, a bad status, unreadable JSON and a failed connection; a missing local file falls
  // under "unknown".
  const errorCases: ErrorCase[] = [
    ['a JSON object', async () => (store.setJson('/c.json', { packs: [variant] }), store.url('/c.json')), {}, 'invalid_shape', PACK_TEXTS.customInvalid],
    ['an answer 403', async () => (store.fault('/c.json', { kind: 'status', status: 403 }), store.url('/c.json')), {}, 'http_error', 'Failed with status 403'],
    ['a body that is not JSON', async () => (store.setFile('/c.json', '[{'), store.url('/c.json')), {}, 'invalid_json', /JSON/],
    ['a host that does not resolve', async () => 'https://cdn.unresolvable.test/c.json', { lookup: refusingLookup }, 'network_error', /ENOTFOUND/],
    ['a refused connection', async () => `https://127.0.0.1:${CLOSED_PORT}/c.json`, {}, 'network_error', /ECONNREFUSED/],
    ['a missing file', async () => path.join(root, 'missing.json'), {}, 'unknown', /ENOENT/],
  ];

  it.each(errorCases)('reports %s with its code and keeps the catalog', async (_case, prepare, options, errorCode, message) => {
    const { manager, eventsNamed, messages } = setup(options);
    const records = manager.load();
    const url = await prepare();
    // A custom catalog that cannot be loaded does not reject. The caller gets the current records
    // back, and the failure is reported through the event and a warning.
    await expect(manager.loadCustomCatalog(url)).resolves.toEqual(records);
    const [event] = eventsNamed('catalog:custom:error') as Array<{ errorCode: string; message: string; url: string }>;
    // The event carries the source exactly as it was passed in, so a listener can tell which
    // catalog failed.
    expect(event).toMatchObject({ errorCode, url });
    expect(event?.message).toMatch(message);
    expect(messages('warn')).toContain(`[Packs] Error cargando catálogo custom [${errorCode}]: ${event?.message}`);
  });
});

describe('built-in list', () => {
  it('gives each layer its "<layer>.webm" file and no hash', () => {
    // With no hash there is nothing to compare a built-in pack's file with, so one found under the
    // expected name counts as present, as with the "unhashed" pack above.
    const tapTap = builtInCatalog().find((entry) => entry.slug === 'tap-tap');
    expect(tapTap).toEqual({ slug: 'tap-tap', name: 'Tap Tap Tap', layers: ['back'], files: { back: { filename: 'back.webm' } } });
  });
});
