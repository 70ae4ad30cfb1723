// What the MVP library does differently from the alerts library: videos only, no folders.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES as M, MvpManager } from '../../../src/main/media/MvpManager.ts';
import type { MvpManagerOptions } from '../../../src/main/media/MvpManager.ts';
import { itemMetadata, openLibrary } from '../../support/mediaLibraryHarness.ts';
import type { Harness, LibraryOptions } from '../../support/mediaLibraryHarness.ts';

const kind = { idPrefix: 'mvp_', mediaStem: 'video' };
const make = (rootDir: string, o: LibraryOptions) => new MvpManager({ rootDir, ...o } as MvpManagerOptions);

let h: Harness<MvpManager>;
const open = (options: LibraryOptions = {}) => (h = openLibrary(make, options));
afterEach(() => h?.cleanup());

describe('MvpManager', () => {
  it.each([
    ['clip.webm', 'video/webm'],
    ['clip.mp4', 'video/mp4'],
    ['clip.MOV', 'video/quicktime'],
  ])('imports %s as video.<ext> and serves it as %s', async (name, mime) => {
    open();
    const item = await h.lib.importFileAsync(h.source(name));
    // 'clip.MOV' must be stored as 'video.mov', so the expected extension is lower-cased here
    // while the source name keeps its capitals.
    const ext = path.extname(name).toLowerCase();
    expect(item.sourcePath).toBe(`video${ext}`);
    expect(h.lib.resolveMediaFile(item.id, `video${ext}`).mime).toBe(mime);
  });

  it.each(['still.png', 'anim.gif', 'pic.jpg'])('refuses the picture %s with the MVP label', async (name) => {
    open();
    await expect(h.lib.importFileAsync(h.source(name))).rejects.toThrow('Formato no compatible para video MVP');
    // The refusal by extension carries no code. That sets it apart from a content mismatch, which
    // is coded MEDIA_CONTAINER_MISMATCH.
    await expect(h.lib.importFileAsync(h.source(name))).rejects.not.toHaveProperty('code');
  });

  it('never writes a media type or folder, and ignores them when the metadata has them', async () => {
    open();
    // The cast gets the folder option past the type check, to show that it is dropped at run time
    // too.
    const imported = await h.lib.importFileAsync(h.source('clip.webm'), { folder: 'Fiesta' } as never);
    expect(imported).not.toHaveProperty('mediaType');
    expect(imported).not.toHaveProperty('folder');

    // In the alerts library a folder of '???' makes the metadata invalid. Here the item must still
    // load, with both fields left out of the answer.
    h.seed(itemMetadata(kind, 'legacy', { mediaType: 'sound', folder: '???' }));
    const legacy = h.lib.getItem('mvp_legacy');
    // The exact list of keys is compared, sorted because their order does not matter, so a leaked
    // field fails the test.
    expect(Object.keys(legacy).sort()).toEqual(
      ['createdAt', 'ext', 'id', 'name', 'order', 'origin', 'sizeBytes', 'sourcePath', 'thumbUrl', 'updatedAt', 'url'],
    );
    // One entry each for the imported item and the seeded one.
    expect(h.lib.listOptions().map((o) => Object.keys(o).sort())).toEqual([
      ['ext', 'id', 'name', 'origin', 'thumbUrl'],
      ['ext', 'id', 'name', 'origin', 'thumbUrl'],
    ]);
  });

  it('refuses metadata whose extension is a picture', () => {
    open();
    // ext and sourcePath agree with each other, so the picture extension is the only reason left
    // for the refusal.
    h.seed(itemMetadata(kind, 'pic', { ext: 'png', sourcePath: 'video.png' }));
    expect(h.lib.list()).toEqual([]);
    expect(() => h.lib.getItem('mvp_pic')).toThrow(M.invalidExtension);
  });
});
