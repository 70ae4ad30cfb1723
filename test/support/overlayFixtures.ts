// Pack folders, pack records and small library fakes for the overlay server's tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryFile, LibraryItem, MediaLibrary } from '../../src/main/server/overlayTypes.ts';

export function tempDir(prefix = 'lumvex-overlay-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface PackFixture {
  slug: string;
  /** Layer to file contents; every layer listed here gets a file on disk. */
  files?: Record<string, string | Buffer>;
  layers?: string[];
  category?: string;
  tier?: string;
  slot?: string;
  fit?: Record<string, string>;
  available?: boolean;
  mediaStatus?: string;
}

/** Writes each pack's files under `packsDir` and answers the records the catalog would give. */
export function writePacks(packsDir: string, fixtures: PackFixture[]): Record<string, unknown>[] {
  return fixtures.map((pack) => {
    const files = pack.files ?? { front: 'front-bytes', back: 'back-bytes' };
    const filenames: Record<string, string> = {};
    fs.mkdirSync(path.join(packsDir, pack.slug), { recursive: true });
    for (const [layer, content] of Object.entries(files)) {
      filenames[layer] = `${layer}.webm`;
      fs.writeFileSync(path.join(packsDir, pack.slug, `${layer}.webm`), content);
    }
    const layers = pack.layers ?? Object.keys(files);
    const record: Record<string, unknown> = {
      slug: pack.slug,
      name: pack.slug,
      layers,
      filenames,
      available: pack.available ?? true,
      mediaStatus: pack.mediaStatus ?? 'ok',
      dir: path.join(packsDir, pack.slug),
    };
    for (const key of ['category', 'tier', 'slot', 'fit'] as const) if (pack[key] !== undefined) record[key] = pack[key];
    return record;
  });
}

export interface FakeLibrary extends MediaLibrary {
  failList: Error | null;
}

/**
 * A library with the refusals the real ones give: unknown ids, a file name that is
 * not the item's, a media file that is gone.
 */
export function fakeLibrary(label: 'MVP' | 'overlay', items: Array<LibraryItem & { file: string; thumbFile?: string }>): FakeLibrary {
  const find = (id: string) => {
    const item = items.find((i) => i.id === id);
    if (!item) throw new Error(`${label} not found`);
    return item;
  };
  const publicItem = ({ file: _file, thumbFile: _thumb, ...item }: LibraryItem & { file: string; thumbFile?: string }) => item;
  const library: FakeLibrary = {
    failList: null,
    list() {
      if (library.failList) throw library.failList;
      return items.map(publicItem);
    },
    listOptions() {
      return library.list().map(({ id, name, thumbUrl }) => ({ id, name, thumbUrl }));
    },
    getItem(id) {
      return publicItem(find(id));
    },
    resolveMediaFile(id, fileName): LibraryFile {
      const item = find(id);
      if (path.basename(fileName) !== item.sourcePath) throw new Error(`${label} media not found`);
      if (!fs.existsSync(item.file)) throw new Error(`${label} media file is missing`);
      return { item: publicItem(item), file: item.file, mime: item.sourcePath.endsWith('.png') ? 'image/png' : 'video/webm' };
    },
    resolveThumbnailFile(id, fileName): LibraryFile {
      const item = find(id);
      if (!item.thumbFile || fileName !== path.basename(item.thumbFile)) throw new Error(`${label} thumbnail not found`);
      return { item: publicItem(item), file: item.thumbFile, mime: 'image/png' };
    },
  };
  return library;
}
