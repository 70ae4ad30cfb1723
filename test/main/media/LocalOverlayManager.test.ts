// What the alerts library has beyond the shared library rules: pictures, media types and folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_MESSAGES as F, LocalOverlayManager, MESSAGES as M } from '../../../src/main/media/LocalOverlayManager.ts';
import type { LocalOverlayManagerOptions } from '../../../src/main/media/LocalOverlayManager.ts';
import { itemMetadata, openLibrary } from '../../support/mediaLibraryHarness.ts';
import type { Harness, LibraryOptions } from '../../support/mediaLibraryHarness.ts';

const kind = { idPrefix: 'overlay_', mediaStem: 'media' };
/**
 * The constructor takes one object, so the temporary root and the options of a test are merged
 * here. The options are spread last and would win over rootDir if both named it.
 */
const make = (rootDir: string, o: LibraryOptions) => new LocalOverlayManager({ rootDir, ...o } as LocalOverlayManagerOptions);

/**
 * One harness per test: open() replaces it, and the ?. in afterEach covers a test that ends before
 * open() was called.
 */
let h: Harness<LocalOverlayManager>;
const open = (options: LibraryOptions = {}) => (h = openLibrary(make, options));
afterEach(() => h?.cleanup());

const foldersFile = () => path.join(h.accountDir, 'folders.json');
/**
 * Without a folder argument the key is left out of the metadata altogether, so the library itself
 * has to supply General. extra is spread last and can override the folder, which the refusal cases
 * below rely on.
 */
const seedIn = (suffix: string, folder?: string, extra: Record<string, unknown> = {}) =>
  h.seed(itemMetadata(kind, suffix, { ...(folder === undefined ? {} : { folder }), ...extra }));
/**
 * slice(8) cuts the 'overlay_' prefix, so 'overlay_a' becomes the key 'a'.
 */
const folderOf = () => Object.fromEntries(h.lib.list().map((i) => [i.id.slice(8), i.folder]));

describe('media types', () => {
  it.each([
    ['clip.webm', 'video', 'video/webm'],
    ['clip.mp4', 'video', 'video/mp4'],
    ['clip.mov', 'video', 'video/quicktime'],
    ['pic.png', 'image', 'image/png'],
    ['pic.jpg', 'image', 'image/jpeg'],
    ['pic.jpeg', 'image', 'image/jpeg'],
    ['pic.webp', 'image', 'image/webp'],
    ['pic.gif', 'image', 'image/gif'],
    ['pic.avif', 'image', 'image/avif'],
  ])('imports %s as %s and serves it as %s', async (name, mediaType, mime) => {
    open();
    const item = await h.lib.importFileAsync(h.source(name));
    // extname keeps the dot: 'clip.webm' gives '.webm', hence 'media.webm' for the stored file and
    // slice(1) for the bare 'webm' in ext.
    const ext = path.extname(name);
    expect(item).toMatchObject({ mediaType, sourcePath: `media${ext}`, ext: ext.slice(1), folder: 'General' });
    expect(h.lib.resolveMediaFile(item.id, `media${ext}`).mime).toBe(mime);
  });

  it('derives the media type from the extension when the metadata has none', () => {
    open();
    // The upper-case GIF also shows that the lookup by extension ignores case.
    seedIn('pic', undefined, { sourcePath: 'media.GIF', ext: 'GIF' });
    expect(h.lib.list()[0]).toMatchObject({ mediaType: 'image', folder: 'General' });
  });

  it('turns a video alert into a picture by replacing its file', async () => {
    open();
    const item = await h.lib.importFileAsync(h.source('clip.webm'), { folder: 'Fiesta' });
    const replaced = await h.lib.replaceFileAsync(item.id, h.source('still.png'));
    expect(replaced).toMatchObject({ sourcePath: 'media.png', ext: 'png', mediaType: 'image', folder: 'Fiesta' });
    // The extension changes from webm to png, so the new file does not overwrite the old one by
    // name. The full listing proves that media.webm was removed as well.
    expect(fs.readdirSync(path.join(h.accountDir, item.id)).sort()).toEqual(['media.png', 'metadata.json']);
  });

  it('refuses a file outside the alert formats with its label', async () => {
    open();
    await expect(h.lib.importFileAsync(h.source('song.mp3'))).rejects.toThrow('Formato no compatible para alerta local');
  });

  // A stored folder that cleans to nothing makes the metadata invalid. That is stricter than an
  // import, where a blank folder option falls back to General.
  it.each([
    ['an unknown media type', { mediaType: 'audio' }, F.invalidMediaType],
    ['a folder that cleans to nothing', { folder: '???' }, F.invalidFolder],
    ['a thumbnail of a video format', { thumbnailPath: 'thumbnail.mov' }, M.invalidThumbnailExtension],
  ])('refuses metadata with %s', (_case, extra, message) => {
    open();
    seedIn('bad', undefined, extra);
    // list() leaves a bad item out without throwing, while getItem() names the reason. Callers
    // that need the cause have to ask for the single item.
    expect(h.lib.list()).toEqual([]);
    expect(() => h.lib.getItem('overlay_bad')).toThrow(message);
  });

  it('answers the option form with media type and folder', async () => {
    open();
    const item = await h.lib.importFileAsync(h.source('pic.png'), { folder: 'Fotos' });
    // toEqual fixes the exact set of keys, so a field added to the option form fails here. An item
    // without a thumbnail answers null rather than dropping the key.
    expect(h.lib.listOptions()).toEqual([
      { id: item.id, name: 'pic', origin: 'imported', ext: 'png', mediaType: 'image', folder: 'Fotos', thumbUrl: null },
    ]);
  });
});

describe('folders', () => {
  it('lists General, the names in folders.json and the folders of items, sorted by locale', () => {
    open();
    fs.mkdirSync(h.accountDir, { recursive: true });
    // The blank entry is dropped, the second 'zeta' collapses into the first and 'a/b' is cleaned
    // to 'a b'. 'Árbol' tells a locale sort from a plain one, which would put it after 'zeta'.
    fs.writeFileSync(foldersFile(), JSON.stringify(['zeta', 'Árbol', '  ', 'beta', 'zeta', 'a/b']));
    seedIn('one', 'Combos');
    expect(h.lib.listFolders()).toEqual(['a b', 'Árbol', 'beta', 'Combos', 'General', 'zeta']);
  });

  // Valid JSON that is not an array counts the same as broken JSON: no names, no error, and
  // General is still listed.
  it.each([
    ['unparsable', '[oops'],
    ['a record', '{"a":1}'],
    ['a text', '"Fiesta"'],
  ])('reads a folders.json that is %s as an empty list', (_case, text) => {
    open();
    fs.mkdirSync(h.accountDir, { recursive: true });
    fs.writeFileSync(foldersFile(), text);
    expect(h.lib.listFolders()).toEqual(['General']);
  });

  it('puts an import into its folder (General when the option is blank) without writing folders.json', async () => {
    open();
    // The ends are trimmed and the inner double space shrinks to one, giving 'Fiesta Final'.
    const inFolder = await h.lib.importFileAsync(h.source('a.webm'), { folder: '  Fiesta  Final ' });
    const blank = await h.lib.importFileAsync(h.source('b.webm'), { folder: '   ' });
    expect([inFolder.folder, blank.folder]).toEqual(['Fiesta Final', 'General']);
    expect(fs.existsSync(foldersFile())).toBe(false);
    // With no folders.json on disk, 'Fiesta Final' is listed only because an item carries it.
    expect(h.lib.listFolders()).toEqual(['Fiesta Final', 'General']);
  });

  it('creates a folder once, cut to 48 characters, as an atomic write', () => {
    open();
    const long = 'C'.repeat(60);
    expect(h.lib.createFolder(long)).toEqual({ ok: true, folder: 'C'.repeat(48), folders: ['C'.repeat(48), 'General'] });
    const text = fs.readFileSync(foldersFile(), 'utf8');
    // The name cut from 60 characters equals this one of 48, so the second call finds the folder
    // present and leaves the file's content as it was.
    expect(h.lib.createFolder('C'.repeat(48)).folders).toEqual(['C'.repeat(48), 'General']);
    expect(fs.readFileSync(foldersFile(), 'utf8')).toBe(text);
    // General is written into the file too, and the names are indented by two spaces with a final
    // newline.
    expect(text).toBe(`[\n  "General",\n  "${'C'.repeat(48)}"\n]\n`);
    expect(fs.readdirSync(h.accountDir)).toEqual(['folders.json']);
    // All three characters are removed by the cleaning, so the name counts as missing.
    expect(() => h.lib.createFolder('<>|')).toThrow(F.folderNameRequired);
  });

  it('renames a folder, moving its items, and keeps names that differ in case apart', () => {
    open();
    seedIn('a', 'Combos');
    seedIn('b', 'Combos', { createdAt: '2025-06-01T00:00:00.000Z' });
    seedIn('c');
    const answer = h.lib.renameFolder('Combos', 'Regalos');
    // b comes before a although a was seeded first, so updatedIds does not follow the order of
    // seeding.
    expect(answer).toEqual({ ok: true, folder: 'Regalos', updatedIds: ['overlay_b', 'overlay_a'], folders: ['General', 'Regalos'] });
    expect(folderOf()).toEqual({ a: 'Regalos', b: 'Regalos', c: 'General' });

    expect(() => h.lib.renameFolder('Regalos', 'General')).toThrow(F.folderExists);
    // Only an exact match counts as taken: 'General' is refused one line above, while 'general'
    // becomes a folder of its own beside it.
    expect(h.lib.renameFolder('Regalos', 'general').folders).toEqual(['general', 'General']);
  });

  // An empty source name is treated as General and gets the same refusal. The last row needs the
  // folder 'Otra', which the test creates before renaming.
  it.each([
    ['General', 'Nueva', F.generalNoRename],
    ['', 'Nueva', F.generalNoRename],
    ['Combos', '  ', F.folderNameRequired],
    ['Nope', 'Nueva', F.folderNotFound],
    ['Combos', 'Otra', F.folderExists],
  ])('refuses to rename %j to %j', (from, to, message) => {
    open();
    seedIn('a', 'Combos');
    h.lib.createFolder('Otra');
    expect(() => h.lib.renameFolder(from, to)).toThrow(message);
    // A refused rename must leave the item where it was, whichever check failed.
    expect(folderOf()).toEqual({ a: 'Combos' });
  });

  it('renaming a folder to its own name changes nothing visible', () => {
    open();
    seedIn('a', 'Combos');
    // The items of the folder are still reported as updated, so updatedIds does not mean that a
    // folder value changed.
    expect(h.lib.renameFolder('Combos', 'Combos')).toMatchObject({ folder: 'Combos', updatedIds: ['overlay_a'], folders: ['Combos', 'General'] });
  });

  it('removes a folder, moving its alerts to General', () => {
    open();
    seedIn('a', 'Combos');
    seedIn('b', 'Otra');
    h.lib.createFolder('Vacia');
    // Combos was never created by name and exists only through item a, yet it can be removed.
    // Vacia is the opposite case, a created folder without items.
    expect(h.lib.removeFolder('Combos')).toEqual({ ok: true, folder: 'Combos', movedIds: ['overlay_a'], folders: ['General', 'Otra', 'Vacia'] });
    expect(folderOf()).toEqual({ a: 'General', b: 'Otra' });
    expect(h.lib.removeFolder('Vacia').movedIds).toEqual([]);
    expect(() => h.lib.removeFolder('General')).toThrow(F.generalNoRemove);
    // A blank name stands for General here as well, so it is protected rather than reported as not
    // found.
    expect(() => h.lib.removeFolder(' ')).toThrow(F.generalNoRemove);
    expect(() => h.lib.removeFolder('Vacia')).toThrow(F.folderNotFound);
  });

  it('moves one item, creating the folder, and General for a blank folder', () => {
    open();
    seedIn('a');
    expect(h.lib.setFolder('overlay_a', ' Nuevos ').folder).toBe('Nuevos');
    // Unlike an import, setFolder records the name in folders.json. That is why Nuevos is still
    // listed below after its only item has gone back to General.
    expect(JSON.parse(fs.readFileSync(foldersFile(), 'utf8'))).toContain('Nuevos');
    expect(h.lib.setFolder('overlay_a', '').folder).toBe('General');
    expect(h.lib.listFolders()).toEqual(['General', 'Nuevos']);
  });

  it('moves many items, dropping blanks and repeats, and stops at the first failing id', () => {
    open();
    seedIn('a');
    seedIn('b');
    seedIn('c');
    // Four entries shrink to two: the first id is trimmed, the empty text is dropped and the
    // repeated overlay_a is taken once, in the order of first appearance.
    const answer = h.lib.setFolders([' overlay_a ', '', 'overlay_b', 'overlay_a'], 'Pack');
    expect(answer.items.map((i) => [i.id, i.folder])).toEqual([['overlay_a', 'Pack'], ['overlay_b', 'Pack']]);
    expect(answer).toMatchObject({ ok: true, folder: 'Pack', folders: ['General', 'Pack'] });

    expect(() => h.lib.setFolders(['overlay_c', 'overlay_ghost', 'overlay_a'], 'Otro')).toThrow(M.metadataNotFound);
    // There is no rollback: c was moved before the unknown id failed and stays in Otro, while a,
    // which came after it, was not reached and stays in Pack.
    expect(folderOf()).toEqual({ a: 'Pack', b: 'Pack', c: 'Otro' });
    expect(() => h.lib.setFolders([], 'Otro')).toThrow(M.idsInvalid);
    // A bare text is refused instead of being taken as a list with one id.
    expect(() => h.lib.setFolders('overlay_a', 'Otro')).toThrow(M.idsInvalid);
  });

  it('needs an account for every folder operation', () => {
    open({ getAccountEmail: () => '' });
    for (const call of [
      () => h.lib.listFolders(),
      () => h.lib.createFolder('X'),
      () => h.lib.renameFolder('A', 'B'),
      () => h.lib.removeFolder('A'),
      () => h.lib.setFolder('overlay_a', 'X'),
      () => h.lib.setFolders(['overlay_a'], 'X'),
    ]) {
      expect(call).toThrow(M.signIn);
    }
    // These two arguments are checked before the account, so their own messages appear even when
    // nobody is signed in.
    expect(() => h.lib.createFolder('')).toThrow(F.folderNameRequired);
    expect(() => h.lib.renameFolder('General', 'B')).toThrow(F.generalNoRename);
    // None of the refused calls may leave a folder behind under the root.
    expect(fs.readdirSync(h.root)).toEqual([]);
  });
});
