// Rules the MVP and alerts libraries share, run against both.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaOperationManager } from '../../../src/main/media/MediaOperationManager.ts';
import { cleanName, thumbnailMime } from '../../../src/main/media/MediaLibrary.ts';
import { cleanFolderName } from '../../../src/main/media/LocalOverlayManager.ts';
import { MEDIA_MESSAGES } from '../../../src/main/media/media.ts';
import { EMAIL, LIBRARIES, accountKey, itemMetadata, openLibrary } from '../../support/mediaLibraryHarness.ts';
import type { Harness, LibraryKind, LibraryOptions } from '../../support/mediaLibraryHarness.ts';

const MiB = 1024 * 1024;
/**
 * Months count from 0 in Date.UTC, so this is 2025-05-06T07:08:09.010Z. A fixed start makes ids
 * and time stamps predictable.
 */
const T0 = Date.UTC(2025, 4, 6, 7, 8, 9, 10);

describe('cleanName', () => {
  // A forbidden character becomes a space, then runs of white space (the no-break space included)
  // shrink to one and the ends are trimmed. That is why '***' ends up empty, while 'tab \t
  // between' loses its tab and then merges the two spaces left.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  many   spaces\u00a0here  ', 'many spaces here'],
    // Control characters go before gaps are merged, so a tab joins the words around it.
    ['tab\tand\r\nnewline', 'tabandnewline'],
    ['tab \t between', 'tab between'],
    ['bell\u0007 and nul\u0000 vanish', 'bell and nul vanish'],
    ['***', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['Ñandú Fiesta 🎉', 'Ñandú Fiesta 🎉'],
  ])('%j cleans to %j', (raw, cleaned) => {
    expect(cleanName(raw, 80)).toBe(cleaned);
  });

  // The limit counts whole characters, not UTF-16 units: 47 letters plus one emoji make 48
  // characters although the string's length is 49. Cutting by units would leave half a surrogate
  // pair at the end.
  it('cuts item names at 80 and folder names at 48 characters, never inside an emoji', () => {
    expect(cleanName('x'.repeat(100), 80)).toBe('x'.repeat(80));
    expect(cleanFolderName('f'.repeat(60))).toBe('f'.repeat(48));
    expect(cleanFolderName(`${'f'.repeat(47)}🎉🎉`)).toBe(`${'f'.repeat(47)}🎉`);
  });
});

// The extension is matched without regard to case, and one that is not recognised falls back to
// image/png, as the .bmp row shows.
it.each([
  ['thumbnail.jpg', 'image/jpeg'],
  ['thumbnail.JPEG', 'image/jpeg'],
  ['thumbnail.webp', 'image/webp'],
  ['thumbnail.gif', 'image/gif'],
  ['thumbnail.avif', 'image/avif'],
  ['thumbnail.png', 'image/png'],
  ['thumbnail.bmp', 'image/png'],
])('a thumbnail named %s is served as %s', (name, mime) => {
  expect(thumbnailMime(name)).toBe(mime);
});

// The whole block runs once per library. Expected messages, prefixes, routes and log lines come
// from `kind`, so a rule that holds for just one library does not belong here.
describe.each(LIBRARIES)('$title', (kind: LibraryKind) => {
  const m = kind.messages;
  // The shape of generated ids: prefix, time in base 36, underscore, twelve hex digits. The
  // library accepts looser ids as well; seeded ones such as the prefix plus "seed0" work
  // throughout these tests.
  const idPattern = new RegExp(`^${kind.idPrefix}[a-z0-9]+_[0-9a-f]{12}$`);
  // Well formed but belonging to no item, so it passes the id check and reaches whatever is tested
  // next.
  const validId = `${kind.idPrefix}abc_0123456789ab`;
  let h: Harness<ReturnType<LibraryKind['make']>>;
  let clock = T0;

  // Builds a fresh library on a clock the test controls. The callback reads the `clock` variable
  // at each call, so adding to it later moves the library's time. Options are spread last and may
  // override `now`.
  function open(options: LibraryOptions = {}) {
    clock = T0;
    h = openLibrary(kind.make, { now: () => clock, ...options });
    return h;
  }
  // The first test builds no harness, hence the optional call.
  afterEach(() => h?.cleanup());

  // Reads the stored record directly, because some fields, such as sha256 and thumbnailPath, are
  // checked on disk and not through the returned item.
  const readMeta = (id: string) => JSON.parse(fs.readFileSync(path.join(h.accountDir, id, 'metadata.json'), 'utf8'));
  // The raw text, for tests that must prove the file was not rewritten at all, not even with equal
  // values.
  const metaText = (id: string) => fs.readFileSync(path.join(h.accountDir, id, 'metadata.json'), 'utf8');

  describe('accounts', () => {
    it('refuses to be built without a root folder', () => {
      expect(() => kind.make('', {})).toThrow(m.rootRequired);
      expect(() => kind.make(undefined as unknown as string, {})).toThrow(m.rootRequired);
    });

    it.each([
      ['no callback', undefined],
      ['a callback that is not a function', EMAIL],
      ['an empty e-mail', () => ''],
      ['an e-mail of spaces', () => '   '],
      ['nothing', () => null],
    ])('has no account with %s', (_case, getAccountEmail) => {
      // Construction succeeds without a usable account; the sign-in error comes only when an
      // operation needs one.
      open({ getAccountEmail });
      expect(() => h.lib.list()).toThrow(m.signIn);
    });

    it('refuses every operation that reaches the disk without an account, and creates nothing', async () => {
      open({ getAccountEmail: () => '' });
      const file = h.source('clip.webm');
      const lib = h.lib;
      // Kept as functions so that each call runs inside the assertion below. They need well-formed
      // arguments, since malformed ones would be refused with another message before the account
      // is looked up.
      const calls: Array<() => unknown> = [
        () => lib.list(),
        () => lib.listOptions(),
        () => lib.importFileAsync(file),
        () => lib.replaceFileAsync(validId, file),
        () => lib.setThumbnailAsync(validId, h.source('t.png')),
        () => lib.rename(validId, 'Nuevo'),
        () => lib.clearThumbnail(validId),
        () => lib.reorder([validId]),
        () => lib.reorder([]),
        () => lib.remove(validId),
        () => lib.removeMany([validId]),
        () => lib.getItem(validId),
        () => lib.resolveMediaFile(validId, `${kind.mediaStem}.webm`),
        () => lib.resolveThumbnailFile(validId, 'thumbnail.png'),
      ];
      for (const call of calls) {
        // The async wrapper turns a synchronous throw into a rejection, so one assertion covers
        // both the synchronous and the promise-returning methods.
        await expect((async () => call())()).rejects.toThrow(m.signIn);
      }
      // The account must be settled before any folder is made; otherwise a signed-out call would
      // leave something under the root.
      expect(fs.readdirSync(h.root)).toEqual([]);
    });

    // Fixes the order of checks: the shape of ids, names and lists is judged before the account.
    // Moving the account lookup to the front of these methods would change the messages asserted
    // here.
    it('answers argument checks that come first with their own messages, even without an account', () => {
      open({ getAccountEmail: () => undefined });
      expect(() => h.lib.getItem('../etc')).toThrow(m.invalidId);
      expect(() => h.lib.remove(`${kind.idPrefix}UPPER`)).toThrow(m.invalidId);
      expect(() => h.lib.rename(validId, ' / ')).toThrow(m.nameRequired);
      expect(() => h.lib.reorder('a,b')).toThrow(m.orderNotArray);
      expect(() => h.lib.reorder([' ', 'bad id'])).toThrow(m.invalidId);
      expect(() => h.lib.removeMany([])).toThrow(m.idsInvalid);
      // The 501 entries are all the same id, so the limit applies to the length of the given array
      // and not to the number of distinct ids.
      expect(() => h.lib.removeMany(Array.from({ length: 501 }, () => validId))).toThrow(m.idsInvalid);
      expect(() => h.lib.removeMany(validId)).toThrow(m.idsInvalid);
    });

    // The e-mail is asked for again on later calls, so one library object follows a change of
    // account. Trimming and lower-casing come before hashing, so differently typed forms of an
    // address share one folder.
    it('keeps one library per account, named by the hash of the trimmed lower-case e-mail', async () => {
      let email = EMAIL;
      open({ getAccountEmail: () => email });
      const item = await h.lib.importFileAsync(h.source('uno.webm'));
      expect(fs.readdirSync(h.root)).toEqual([accountKey(EMAIL)]);

      email = '  Creator@Example.COM ';
      expect(h.lib.list().map((i) => i.id)).toEqual([item.id]);
      email = 'other@example.com';
      expect(h.lib.list()).toEqual([]);
      // Merely listing the second account has created its folder, even though it holds no items.
      expect(fs.readdirSync(h.root).sort()).toEqual([accountKey(EMAIL), accountKey('other@example.com')].sort());

      // Neither the log nor any path below the root may reveal the address; only its hash may
      // appear.
      const everything = JSON.stringify(h.logs) + fs.readdirSync(h.root, { recursive: true }).join('\n');
      expect(everything).not.toMatch(/creator|example/i);
    });
  });

  describe('import', () => {
    it('writes the item folder, its metadata and the log line', async () => {
      open();
      // The item name is taken from the file name without its extension: ':' and '?' turn into
      // spaces, gaps merge, and "Mi clip final" remains.
      const file = h.source('Mi  clip: final?.webm', { size: 300 });
      const item = await h.lib.importFileAsync(file, { operationId: 'op-1' });
      const id = item.id;

      expect(id).toMatch(idPattern);
      // The import time is part of the id, written in base 36, and comes from the injected clock.
      expect(id.startsWith(`${kind.idPrefix}${T0.toString(36)}_`)).toBe(true);
      expect(item).toMatchObject({
        name: 'Mi clip final',
        origin: 'imported',
        sourcePath: `${kind.mediaStem}.webm`,
        ext: 'webm',
        sizeBytes: 300,
        createdAt: new Date(T0).toISOString(),
        updatedAt: new Date(T0).toISOString(),
        order: null,
        url: `${kind.route}/media/${id}/${kind.mediaStem}.webm`,
        thumbUrl: null,
      });
      // The hash is kept in the metadata file but is not handed out with the item.
      expect(item).not.toHaveProperty('sha256');
      // Exactly two files: the temporary copy used during the import must be gone by now.
      expect(h.files()).toEqual([`${kind.mediaStem}.webm`, 'metadata.json'].map((f) => path.join(id, f)).sort());
      const text = metaText(id);
      expect(text.endsWith('}\n')).toBe(true);
      expect(text).toContain('\n  "id": ');
      // The stored hash must equal one computed over the complete source file.
      expect(readMeta(id).sha256).toBe(createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
      expect(h.logs).toEqual([{ message: `${kind.logPrefix}${kind.logLines.imported('Mi clip final')}`, level: 'info' }]);
    });

    // The name is chosen in three steps, each used only when the one before cleans to nothing: the
    // option, the file name, the library's fallback. So '***' as an option gives way to "Ganador"
    // from the file.
    it.each([
      ['the name option, cleaned', 'ignored.webm', { name: '  Gran|Final  ' }, 'Gran Final'],
      ['the file name when the option cleans to nothing', 'Ganador.webm', { name: '***' }, 'Ganador'],
      ['the fallback when the file name cleans to nothing', '**.webm', {}, kind.fallbackName],
    ])('names the item from %s', async (_case, fileName, options, name) => {
      open();
      const item = await h.lib.importFileAsync(h.source(fileName), options);
      expect(item.name).toBe(name);
    });

    it('refuses a file at the item limit, but only after the file itself passed its checks', async () => {
      open();
      for (let i = 0; i < kind.defaultMaxItems; i += 1) h.seed(itemMetadata(kind, `seed${i}`));
      // A folder whose metadata is invalid. It takes up a place on disk but must not count as an
      // item.
      h.seed({ id: 'broken' }, 'broken');
      expect(h.lib.list()).toHaveLength(kind.defaultMaxItems);

      // The library is already full here, yet the container error wins: the file is checked before
      // the limit is.
      await expect(h.lib.importFileAsync(h.source('bad.webm', { container: '.png' }))).rejects.toMatchObject({ code: 'MEDIA_CONTAINER_MISMATCH' });
      await expect(h.lib.importFileAsync(h.source('good.webm'))).rejects.toThrow(m.limitReached);
      // The seeded items plus the broken folder, so neither refused import left a folder of its
      // own.
      expect(fs.readdirSync(h.accountDir)).toHaveLength(kind.defaultMaxItems + 1);

      // One removal frees a place. As many folders as the limit allows items are still on disk,
      // the broken one among them, so the import succeeds only because valid items are counted and
      // not folders.
      h.lib.remove(`${kind.idPrefix}seed0`);
      await expect(h.lib.importFileAsync(h.source('good.webm'))).resolves.toMatchObject({ name: 'good' });
    });

    it('leaves no item folder behind when it is cancelled through its media operation', async () => {
      open();
      const before = h.lib.list();
      const manager = new MediaOperationManager();
      // Cancels from within the first progress report, so the import is already under way when the
      // signal fires.
      manager.on('progress', (event) => {
        manager.cancel(event.operationId);
      });
      const file = h.source('large.webm', { size: 6 * MiB });
      // The operation manager answers a cancelled task with a result object instead of rejecting,
      // so the outcome is read from `answer`.
      const answer = await manager.run({ scope: 'mvp', action: 'import' }, (ctx) =>
        h.lib.importFileAsync(file, { signal: ctx.signal, operationId: ctx.operationId, onProgress: ctx.onProgress }),
      );
      expect(answer).toMatchObject({ ok: false, cancelled: true });
      expect(h.lib.list()).toEqual(before);
      expect(fs.readdirSync(h.accountDir)).toEqual([]);
    });

    it('leaves no item folder behind when the source grows past the size limit while copying', async () => {
      // At 1 MiB the file is under the 2 MiB limit when the import begins. The 3 MiB appended at
      // the first report bring it to 4 MiB, so checking the size only at the start would let it
      // through.
      open({ maxFileSize: 2 * MiB });
      const file = h.source('grows.webm', { size: MiB });
      const growing = h.lib.importFileAsync(file, {
        onProgress: (p) => {
          if (p.copiedBytes === 0) fs.appendFileSync(file, Buffer.alloc(3 * MiB));
        },
      });
      await expect(growing).rejects.toThrow(MEDIA_MESSAGES.tooLarge(kind.mediaLabel, 2 * MiB));
      expect(fs.readdirSync(h.accountDir)).toEqual([]);
    });

    it('lists a fresh import first in a library that was reordered before', async () => {
      open();
      const a = await h.lib.importFileAsync(h.source('a.webm'));
      // Time has to move between imports, because items with equal order are sorted by creation
      // time.
      clock += 1000;
      const b = await h.lib.importFileAsync(h.source('b.webm'));
      h.lib.reorder([a.id, b.id]);
      clock += 1000;
      const c = await h.lib.importFileAsync(h.source('c.webm'));
      // After the reorder, a has order 0 and b has order 1. The new item has none, which counts as
      // 0, so it ties with a and goes first by being newer.
      expect(h.lib.list().map((i) => i.id)).toEqual([c.id, a.id, b.id]);
    });
  });

  describe('listing', () => {
    it('sorts by order (none counting as 0), then newest first', () => {
      open();
      h.seed(itemMetadata(kind, 'old', { createdAt: '2025-01-01T00:00:00.000Z' }));
      h.seed(itemMetadata(kind, 'new', { createdAt: '2025-02-01T00:00:00.000Z' }));
      h.seed(itemMetadata(kind, 'zero', { order: 0, createdAt: '2025-01-15T00:00:00.000Z' }));
      h.seed(itemMetadata(kind, 'two', { order: 2, createdAt: '2025-03-01T00:00:00.000Z' }));
      h.seed(itemMetadata(kind, 'one', { order: 1, createdAt: '2024-01-01T00:00:00.000Z' }));
      // "new", "zero" and "old" all count as order 0 and go by date: 1 February, 15 January, 1
      // January. Then come orders 1 and 2, although "two" is the newest of all.
      expect(h.lib.list().map((i) => i.id.slice(kind.idPrefix.length))).toEqual(['new', 'zero', 'old', 'one', 'two']);
      // A missing order is treated as 0 for sorting only; the item still reports null.
      expect(h.lib.list().map((i) => i.order)).toEqual([null, 0, null, 1, 2]);
    });

    // Each patch spoils a single field of an otherwise valid record, and the last column names the
    // expected message. JSON drops properties that are undefined, which is how the first row gets
    // a record with no id.
    it.each([
      ['a missing id', { id: undefined }, 'invalidId'],
      ['an id of another pattern', { id: 'item_1' }, 'invalidId'],
      ['an empty name', { name: '' }, 'invalidName'],
      ['a name that is not text', { name: 7 }, 'invalidName'],
      ['an unknown origin', { origin: 'downloaded' }, 'invalidOrigin'],
      ['a source path climbing out', { sourcePath: '../media.webm' }, 'invalidSourcePath'],
      ['a source path into a subfolder', { sourcePath: 'sub/media.webm' }, 'invalidSourcePath'],
      ['a source path with a backslash', { sourcePath: 'sub\\media.webm' }, 'invalidSourcePath'],
      ['a source path ".."', { sourcePath: '..' }, 'invalidSourcePath'],
      ['a text extension', { ext: 'txt' }, 'invalidExtension'],
      ['an extension with its dot', { ext: '.webm' }, 'invalidExtension'],
      ['a thumbnail in a subfolder', { thumbnailPath: 'x/thumbnail.png' }, 'invalidThumbnailPath'],
      ['a thumbnail that is no picture', { thumbnailPath: 'thumbnail.webm' }, 'invalidThumbnailExtension'],
      ['a negative order', { order: -1 }, 'invalidOrder'],
      ['a fractional order', { order: 1.5 }, 'invalidOrder'],
      ['an order in text', { order: '2' }, 'invalidOrder'],
    ] as const)('skips an item with %s, with a warning, and refuses it by id', (_case, patch, key) => {
      open();
      const good = h.seed(itemMetadata(kind, 'good'));
      const badMeta = { ...itemMetadata(kind, 'bad'), ...patch };
      // The folder name is given explicitly, because the patch may have removed or changed the id
      // in the record.
      h.seed(badMeta, `${kind.idPrefix}bad`);
      expect(h.lib.list().map((i) => i.id)).toEqual([path.basename(good)]);
      expect(h.logs).toEqual([{ message: `${kind.logPrefix}${kind.logLines.skipped(`${kind.idPrefix}bad`, m[key])}`, level: 'warn' }]);
      // Listing tolerates a bad item with a warning, while asking for it by id throws the same
      // reason.
      expect(() => h.lib.getItem(`${kind.idPrefix}bad`)).toThrow(m[key]);
    });

    // Only the word "JSON" is expected for unparsable text, since the rest of the wording belongs
    // to the JavaScript engine.
    it.each([
      ['a list in place of a record', '[]', () => m.invalidMetadata],
      ['null', 'null', () => m.invalidMetadata],
      ['unparsable JSON', '{"id": ', () => 'JSON'],
    ])('skips an item whose metadata is %s', (_case, text, reason) => {
      open();
      h.seed(itemMetadata(kind, 'good'));
      const dir = path.join(h.accountDir, `${kind.idPrefix}bad`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'metadata.json'), text);
      expect(h.lib.list()).toHaveLength(1);
      expect(h.logs).toHaveLength(1);
      expect(h.logs[0].message).toContain(`${kind.logPrefix}Skipping invalid`);
      expect(h.logs[0].message).toContain(reason());
    });

    it('skips a folder without metadata and ignores loose files', () => {
      open();
      h.seed(itemMetadata(kind, 'good'));
      fs.mkdirSync(path.join(h.accountDir, 'leftover'));
      fs.writeFileSync(path.join(h.accountDir, 'notes.txt'), 'x');
      expect(h.lib.list()).toHaveLength(1);
      // A folder without metadata causes a warning; the loose text file is passed over silently.
      expect(h.logs.map((l) => l.message)).toEqual([`${kind.logPrefix}${kind.logLines.skipped('leftover', m.metadataNotFound)}`]);
      expect(() => h.lib.getItem(`${kind.idPrefix}missing`)).toThrow(m.metadataNotFound);
    });

    // A folder is deleted only if its name carries the item prefix and it holds nothing but
    // temporary copies, or nothing at all. Widening either condition could destroy media that
    // belongs to somebody.
    it('removes, on its first listing, item folders a killed import left with only temporary copies', async () => {
      open();
      h.seed(itemMetadata(kind, 'good'));
      const killed = path.join(h.accountDir, `${kind.idPrefix}killed`);
      fs.mkdirSync(killed);
      fs.writeFileSync(path.join(killed, `${kind.mediaStem}.webm.tmp-op1`), 'partial');
      fs.mkdirSync(path.join(h.accountDir, `${kind.idPrefix}empty`));
      // Not an import's folder, or holding more than temporary copies: left as they are.
      fs.mkdirSync(path.join(h.accountDir, 'leftover'));
      fs.writeFileSync(path.join(h.accountDir, 'leftover', 'x.tmp-op2'), 'x');
      const kept = path.join(h.accountDir, `${kind.idPrefix}kept`);
      fs.mkdirSync(kept);
      fs.writeFileSync(path.join(kept, `${kind.mediaStem}.webm`), 'media');
      fs.writeFileSync(path.join(kept, `${kind.mediaStem}.webm.tmp-op3`), 'partial');

      expect(h.lib.list().map((item) => item.id)).toEqual([`${kind.idPrefix}good`]);
      // The folders left alone are still on disk, though they do not appear in the listing.
      expect(fs.readdirSync(h.accountDir).sort()).toEqual(['leftover', `${kind.idPrefix}good`, `${kind.idPrefix}kept`]);
      const abandoned = h.logs.filter((l) => l.message.includes(kind.logLines.abandoned('')));
      expect(abandoned.map((l) => l.message).sort()).toEqual(
        [`${kind.idPrefix}empty`, `${kind.idPrefix}killed`].map((name) => `${kind.logPrefix}${kind.logLines.abandoned(name)}`),
      );

      // In a new run, the folder of an import running before anything else listed is not taken for a killed one.
      const fresh = kind.make(h.root, { getAccountEmail: () => EMAIL });
      // During the copy the new item's folder holds just a temporary file and looks like one from
      // a killed import. The listings made from the progress callback must leave it alone, or the
      // import would lose its target.
      const listedWhileCopying: number[] = [];
      const item = await fresh.importFileAsync(h.source('large.webm', { size: 6 * MiB }), {
        onProgress: () => listedWhileCopying.push(fresh.list().length),
      });
      // Guards against an empty proof: without a progress report nothing would have been listed
      // during the copy.
      expect(listedWhileCopying.length).toBeGreaterThan(0);
      expect(fresh.list().map((entry) => entry.id)).toContain(item.id);
    });

    it('accepts an extension stored in capitals', () => {
      open();
      h.seed(itemMetadata(kind, 'caps', { ext: 'WEBM' }));
      expect(h.lib.list()).toHaveLength(1);
    });
  });

  describe('replace', () => {
    // Imports an item under an explicit name and then empties the log, so later assertions see
    // only what followed.
    async function importOne() {
      open();
      const item = await h.lib.importFileAsync(h.source('orig.webm', { size: 2 * MiB }), { name: 'Original' });
      h.logs.length = 0;
      return item;
    }

    it('swaps the media, keeps name, order, thumbnail and creation time, and deletes the old file', async () => {
      const item = await importOne();
      await h.lib.setThumbnailAsync(item.id, h.source('t.png'));
      // Gives the item the stored order 0 in place of null, so the check below can tell that the
      // order survives.
      h.lib.reorder([item.id]);
      clock += 5000;
      const file = h.source('new.mp4', { size: 999 });
      const replaced = await h.lib.replaceFileAsync(item.id, file);
      expect(replaced).toMatchObject({
        id: item.id,
        name: 'Original',
        sourcePath: `${kind.mediaStem}.mp4`,
        ext: 'mp4',
        sizeBytes: 999,
        order: 0,
        createdAt: item.createdAt,
        updatedAt: new Date(clock).toISOString(),
        url: `${kind.route}/media/${item.id}/${kind.mediaStem}.mp4`,
        thumbUrl: `${kind.route}/thumb/${item.id}/thumbnail.png`,
      });
      expect(readMeta(item.id).sha256).toBe(createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
      // The extension changed from webm to mp4, so the new file does not overwrite the old one;
      // the old one has to be deleted separately.
      expect(h.files()).toEqual([`${kind.mediaStem}.mp4`, 'metadata.json', 'thumbnail.png'].map((f) => path.join(item.id, f)).sort());
      // The log was emptied after the import, so this also shows that setting a thumbnail and
      // reordering write no info line here.
      expect(h.logs).toEqual([{ message: `${kind.logPrefix}${kind.logLines.replaced('Original')}`, level: 'info' }]);
    });

    it.each([
      ['cancelled once the copy has begun', 'abort'],
      ['refused by its signature', 'mismatch'],
      ['grown past the limit while copying', 'grow'],
    ])('leaves the old media and metadata intact and no temporary file when %s', async (_case, how) => {
      const item = await importOne();
      const mediaPath = path.join(h.accountDir, item.id, `${kind.mediaStem}.webm`);
      const oldMedia = fs.readFileSync(mediaPath);
      const oldMeta = metaText(item.id);
      const controller = new AbortController();
      const file = h.source(`next${how}.webm`, { size: 4 * MiB, container: how === 'mismatch' ? '.png' : '.webm' });
      // For the growing file, a second library on the same root has a 5 MiB limit: 4 MiB pass at
      // the start, and the 2 MiB appended later go over it.
      const lib = how === 'grow' ? kind.make(h.root, { getAccountEmail: () => EMAIL, maxFileSize: 5 * MiB }) : h.lib;
      const onProgress = (p: { copiedBytes: number }) => {
        if (how === 'abort') controller.abort();
        if (how === 'grow' && p.copiedBytes === 0) fs.appendFileSync(file, Buffer.alloc(2 * MiB));
      };
      await expect(lib.replaceFileAsync(item.id, file, { signal: controller.signal, operationId: 'op-r', onProgress })).rejects.toThrow();
      expect(fs.readFileSync(mediaPath).equals(oldMedia)).toBe(true);
      // Compared as text, so even a changed updatedAt would be noticed.
      expect(metaText(item.id)).toBe(oldMeta);
      expect(h.files()).toEqual([`${kind.mediaStem}.webm`, 'metadata.json'].map((f) => path.join(item.id, f)).sort());
    });

    // The metadata has to be read again once the copy is done. Saving a record loaded before the
    // copy would put the old name back.
    it('keeps a rename made while the copy was running', async () => {
      const item = await importOne();
      const replaced = await h.lib.replaceFileAsync(item.id, h.source('n.mov'), {
        onProgress: (p) => {
          if (p.copiedBytes === 0) h.lib.rename(item.id, 'Renombrado');
        },
      });
      expect(replaced.name).toBe('Renombrado');
      expect(h.lib.getItem(item.id).name).toBe('Renombrado');
    });

    // Finishing the replacement must fail once the item folder is gone; recreating it would revive
    // an item the user had deleted.
    it('does not bring back an item removed while the copy was running', async () => {
      const item = await importOne();
      const replacing = h.lib.replaceFileAsync(item.id, h.source('n.mp4', { size: 3 * MiB }), {
        onProgress: (p) => {
          if (p.copiedBytes === 0) h.lib.remove(item.id);
        },
      });
      await expect(replacing).rejects.toThrow();
      expect(h.files()).toEqual([]);
      expect(fs.readdirSync(h.accountDir)).toEqual([]);
    });

    it('refuses an item that does not exist before touching the file', async () => {
      open();
      await expect(h.lib.replaceFileAsync(validId, h.source('x.webm'))).rejects.toThrow(m.metadataNotFound);
    });
  });

  describe('thumbnails', () => {
    it('stores a .jpeg as thumbnail.jpg, replaces it by another picture and clears it', async () => {
      open();
      const item = await h.lib.importFileAsync(h.source('v.webm'));
      // Both the capitals and the longer extension are normalised, so Cover.JPEG is stored under
      // the .jpg name.
      const withJpeg = await h.lib.setThumbnailAsync(item.id, h.source('Cover.JPEG', { container: '.jpeg' }));
      expect(withJpeg.thumbUrl).toBe(`${kind.route}/thumb/${item.id}/thumbnail.jpg`);
      expect(h.lib.resolveThumbnailFile(item.id, 'thumbnail.jpg')).toEqual({
        item: withJpeg,
        file: path.join(h.accountDir, item.id, 'thumbnail.jpg'),
        mime: 'image/jpeg',
      });

      const withWebp = await h.lib.setThumbnailAsync(item.id, h.source('c.webp'));
      expect(withWebp.thumbUrl).toBe(`${kind.route}/thumb/${item.id}/thumbnail.webp`);
      // The old .jpg must go when a .webp takes its place, as the two names differ and nothing
      // overwrites it.
      expect(h.files()).toEqual(['metadata.json', 'thumbnail.webp', `${kind.mediaStem}.webm`].map((f) => path.join(item.id, f)).sort());

      clock += 1;
      const cleared = h.lib.clearThumbnail(item.id);
      expect(cleared.thumbUrl).toBeNull();
      expect(cleared.updatedAt).toBe(new Date(clock).toISOString());
      // Clearing removes the property altogether instead of storing null.
      expect(readMeta(item.id)).not.toHaveProperty('thumbnailPath');
      expect(h.files()).toEqual([`${kind.mediaStem}.webm`, 'metadata.json'].map((f) => path.join(item.id, f)).sort());
      // Clearing a second time is not an error and gives the same answer.
      expect(h.lib.clearThumbnail(item.id).thumbUrl).toBeNull();
      expect(() => h.lib.resolveThumbnailFile(item.id, 'thumbnail.webp')).toThrow(m.thumbnailNotFound);
    });

    it.each([
      ['a video', 'thumb.webm', MEDIA_MESSAGES.unsupported(kind.thumbLabel)],
      ['a file of another container', 'thumb.png', MEDIA_MESSAGES.containerMismatch(kind.thumbLabel, '.png')],
    ])('refuses %s as thumbnail with its own label', async (_case, name, message) => {
      open();
      const item = await h.lib.importFileAsync(h.source('v.webm'));
      // Both files have WebM content. The first is refused for its extension, the second because
      // its content does not match .png, and both messages must carry the thumbnail label.
      const file = h.source(name, { container: '.webm' });
      await expect(h.lib.setThumbnailAsync(item.id, file)).rejects.toThrow(message);
    });

    it('answers "thumbnail not found" for a wrong name or a missing file', async () => {
      open();
      const item = await h.lib.importFileAsync(h.source('v.webm'));
      await h.lib.setThumbnailAsync(item.id, h.source('t.png'));
      // A name that differs from the stored one and a stored file that has vanished give the same
      // message, unlike media files, which have a message for each case.
      expect(() => h.lib.resolveThumbnailFile(item.id, 'thumbnail.jpg')).toThrow(m.thumbnailNotFound);
      fs.rmSync(path.join(h.accountDir, item.id, 'thumbnail.png'));
      expect(() => h.lib.resolveThumbnailFile(item.id, 'thumbnail.png')).toThrow(m.thumbnailNotFound);
    });
  });

  describe('resolveMediaFile', () => {
    it('answers the item file by its base name, and refuses other names and a missing file', async () => {
      open();
      const item = await h.lib.importFileAsync(h.source('v.webm'));
      const file = path.join(h.accountDir, item.id, `${kind.mediaStem}.webm`);
      expect(h.lib.resolveMediaFile(item.id, `${kind.mediaStem}.webm`)).toEqual({ item, file, mime: 'video/webm' });
      // Only the base name counts, and the answer is always the item's own file.
      expect(h.lib.resolveMediaFile(item.id, `../../x/${kind.mediaStem}.webm`).file).toBe(file);
      // The item's own metadata file exists in the same folder, but only the name recorded as its
      // media is served.
      expect(() => h.lib.resolveMediaFile(item.id, 'metadata.json')).toThrow(m.mediaNotFound);
      expect(() => h.lib.resolveMediaFile(item.id, undefined)).toThrow(m.mediaNotFound);
      fs.rmSync(file);
      expect(() => h.lib.resolveMediaFile(item.id, `${kind.mediaStem}.webm`)).toThrow(m.mediaFileMissing);
    });
  });

  describe('edits', () => {
    // Edits must write back the whole stored record, not just the known fields, or data such as
    // `custom` would be lost on the first rename.
    it('renames with the cleaned name, keeps fields it does not know and leaves no temporary file', () => {
      open();
      h.seed(itemMetadata(kind, 'one', { custom: { keep: true } }));
      clock += 60000;
      const item = h.lib.rename(`${kind.idPrefix}one`, '  Nuevo:  nombre ');
      expect(item).toMatchObject({ name: 'Nuevo nombre', updatedAt: new Date(clock).toISOString() });
      expect(readMeta(`${kind.idPrefix}one`).custom).toEqual({ keep: true });
      expect(h.files()).toEqual([`${kind.mediaStem}.webm`, 'metadata.json'].map((f) => path.join(`${kind.idPrefix}one`, f)).sort());
      expect(() => h.lib.rename(`${kind.idPrefix}one`, '<>')).toThrow(m.nameRequired);
    });

    it('reorders: the given ids first, then the others in their previous order, all numbered with one time stamp', () => {
      open();
      const ids = ['a', 'b', 'c', 'd', 'e'].map((s, i) => {
        // The dates run from 9 January for "a" down to 5 January for "e", so newest first gives a,
        // b, c, d, e.
        h.seed(itemMetadata(kind, s, { createdAt: `2025-01-0${9 - i}T00:00:00.000Z` }));
        return `${kind.idPrefix}${s}`;
      });
      expect(h.lib.list().map((i) => i.id)).toEqual(ids);
      clock += 1234;
      // Ids are trimmed, blanks dropped and repeats ignored, which leaves d, b. The others follow
      // in their earlier sequence, giving d, b, a, c, e with orders 0 to 4.
      const answer = h.lib.reorder([` ${ids[3]} `, ids[1], ids[3], '']);
      const order = [ids[3], ids[1], ids[0], ids[2], ids[4]];
      expect(answer).toEqual({ ok: true, ids: order });
      expect(h.lib.list().map((i) => [i.id, i.order, i.updatedAt])).toEqual(order.map((id, n) => [id, n, new Date(clock).toISOString()]));
    });

    it('reorders nothing when one id is not listed', () => {
      open();
      h.seed(itemMetadata(kind, 'a'));
      h.seed(itemMetadata(kind, 'b'));
      const before = [metaText(`${kind.idPrefix}a`), metaText(`${kind.idPrefix}b`)];
      // The valid id comes first on purpose: every id has to be checked before the first write, or
      // "b" would already carry a new order when "ghost" fails.
      expect(() => h.lib.reorder([`${kind.idPrefix}b`, `${kind.idPrefix}ghost`])).toThrow(m.notFound);
      expect([metaText(`${kind.idPrefix}a`), metaText(`${kind.idPrefix}b`)]).toEqual(before);
    });

    it('removes an item folder with everything in it and logs it', () => {
      open();
      h.seed(itemMetadata(kind, 'a'));
      expect(h.lib.remove(`${kind.idPrefix}a`)).toEqual({ ok: true, id: `${kind.idPrefix}a` });
      expect(fs.readdirSync(h.accountDir)).toEqual([]);
      expect(h.logs).toEqual([{ message: `${kind.logPrefix}${kind.logLines.removed(`${kind.idPrefix}a`)}`, level: 'info' }]);
      // Removing a missing item answers "not found", whereas getItem on a missing folder reports
      // missing metadata.
      expect(() => h.lib.remove(`${kind.idPrefix}a`)).toThrow(m.notFound);
    });

    // Unlike reorder, this does not check the whole list beforehand: "a" is gone by the time
    // "ghost" fails, and "b" is not reached. Callers should list again after an error.
    it('removeMany stops at the first id that fails; those removed before stay removed', () => {
      open();
      for (const s of ['a', 'b']) h.seed(itemMetadata(kind, s));
      const [a, ghost, b] = ['a', 'ghost', 'b'].map((s) => `${kind.idPrefix}${s}`);
      expect(() => h.lib.removeMany([a, ghost, b])).toThrow(m.notFound);
      expect(h.lib.list().map((i) => i.id)).toEqual([b]);
      // Both entries trim to the same id, so it is removed once and reported once; a second
      // attempt would throw.
      expect(h.lib.removeMany([` ${b}`, b])).toEqual({ ok: true, removedIds: [b] });
    });
  });

  it('answers the option form in library order', async () => {
    open();
    const item = await h.lib.importFileAsync(h.source('v.webm'));
    const [option] = h.lib.listOptions();
    expect(option).toMatchObject({ id: item.id, name: item.name, origin: 'imported', ext: 'webm', thumbUrl: null });
    // The option form is a reduced view of the item: it keeps the thumbnail address but leaves out
    // the media address and the size.
    expect(option).not.toHaveProperty('url');
    expect(option).not.toHaveProperty('sizeBytes');
  });
});
