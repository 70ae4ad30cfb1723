// A library (MVP or alerts) on a temporary root, with its log lines recorded and
// helpers to make source files and to lay out items on disk directly.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as alerts from '../../src/main/media/LocalOverlayManager.ts';
import * as mvp from '../../src/main/media/MvpManager.ts';
import type { LibraryLogLines, LibraryMessages } from '../../src/main/media/MediaLibrary.ts';
import type { LogEvent } from '../../src/main/core/coreTypes.ts';
import { makeTempDir, writeMediaFile } from './mediaFixtures.ts';

/**
 * `openLibrary` derives `accountDir` from this address even when its options replace
 * `getAccountEmail`, so `seed` and `files` stay on this account's folder.
 */
export const EMAIL = 'creator@example.com';

/**
 * `getAccountEmail` is `unknown`, so a test can pass something that is not a function; the casts
 * in `LIBRARIES` let it through to the constructors.
 */
export interface LibraryOptions {
  getAccountEmail?: unknown;
  maxItems?: number;
  maxFileSize?: number;
  now?: () => number;
}

/**
 * Holds what differs between the two libraries, so one test body can loop over `LIBRARIES` and
 * take its expected texts, ids and routes from the entry.
 */
export interface LibraryKind {
  title: string;
  make: (rootDir: string, options: LibraryOptions) => alerts.LocalOverlayManager | mvp.MvpManager;
  messages: LibraryMessages;
  logPrefix: string;
  logLines: LibraryLogLines;
  idPrefix: string;
  mediaStem: string;
  route: string;
  fallbackName: string;
  mediaLabel: string;
  thumbLabel: string;
  defaultMaxItems: number;
}

export const LIBRARIES: LibraryKind[] = [
  {
    title: 'alerts library',
    make: (rootDir, o) => new alerts.LocalOverlayManager({ rootDir, ...o } as alerts.LocalOverlayManagerOptions),
    messages: alerts.MESSAGES,
    logPrefix: alerts.LOG_PREFIX,
    logLines: alerts.LOG_LINES,
    idPrefix: 'overlay_',
    mediaStem: 'media',
    route: '/overlays',
    fallbackName: alerts.FALLBACK_NAME,
    mediaLabel: alerts.MEDIA_LABEL,
    thumbLabel: alerts.THUMBNAIL_LABEL,
    defaultMaxItems: alerts.DEFAULT_MAX_ITEMS,
  },
  {
    title: 'MVP library',
    make: (rootDir, o) => new mvp.MvpManager({ rootDir, ...o } as mvp.MvpManagerOptions),
    messages: mvp.MESSAGES,
    logPrefix: mvp.LOG_PREFIX,
    logLines: mvp.LOG_LINES,
    idPrefix: 'mvp_',
    mediaStem: 'video',
    route: '/mvp',
    fallbackName: mvp.FALLBACK_NAME,
    mediaLabel: mvp.MEDIA_LABEL,
    thumbLabel: mvp.THUMBNAIL_LABEL,
    defaultMaxItems: mvp.DEFAULT_MAX_ITEMS,
  },
];

export function accountKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 16);
}

export interface Harness<L> {
  lib: L;
  root: string;
  accountDir: string;
  /**
   * Filled by a listener attached after construction, so events emitted inside the constructor are
   * not in it.
   */
  logs: LogEvent[];
  /** Writes a source file outside the library (signature from its extension unless given). */
  source: (name: string, options?: { container?: string; size?: number }) => string;
  /** Lays out an item folder with the given metadata (and a media file named by its sourcePath). */
  seed: (metadata: Record<string, unknown>, folderName?: string) => string;
  /** Every file under the root, relative to the account folder. */
  files: () => string[];
  /**
   * Removes the whole temporary folder, library and source files alike.
   */
  cleanup: () => void;
}

export function openLibrary<L extends alerts.LocalOverlayManager | mvp.MvpManager>(
  make: (rootDir: string, options: LibraryOptions) => L,
  options: LibraryOptions = {},
): Harness<L> {
  const tmp = makeTempDir('lumvex-library-');
  const root = path.join(tmp.dir, 'library');
  const sources = path.join(tmp.dir, 'sources');
  fs.mkdirSync(root);
  fs.mkdirSync(sources);
  // The options are spread last, so a `getAccountEmail` key replaces the default even when its
  // value is `undefined`.
  const lib = make(root, { getAccountEmail: () => EMAIL, ...options });
  const logs: LogEvent[] = [];
  lib.on('log', (event: LogEvent) => logs.push(event));
  const accountDir = path.join(root, accountKey(EMAIL));
  return {
    lib,
    root,
    accountDir,
    logs,
    // Without a size, a `.webm` source has 76 bytes: 12 of signature and 64 of filler.
    source: (name, o = {}) => writeMediaFile(sources, name, o),
    // Writes straight to disk without going through `lib`. A separate `folderName` allows a folder
    // that disagrees with the id in its metadata.
    seed: (metadata, folderName) => {
      const dir = path.join(accountDir, folderName ?? String(metadata.id));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'metadata.json'), `${JSON.stringify(metadata, null, 2)}\n`);
      // Only a plain file name gets a media file. 'a/b.webm' and '../x.webm' fail the pattern,
      // while '..' passes it and needs its own check; otherwise the write would aim outside the
      // item folder. The metadata is written in every case, so a test can seed an item with a bad
      // path.
      if (typeof metadata.sourcePath === 'string' && /^[^/\\]+$/.test(metadata.sourcePath) && metadata.sourcePath !== '..') {
        writeMediaFile(dir, metadata.sourcePath);
      }
      return dir;
    },
    // The account folder does not exist until something is written to it, hence the empty list.
    // Folders are dropped and the rest sorted, so results compare directly.
    files: () =>
      fs.existsSync(accountDir)
        ? (fs.readdirSync(accountDir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(accountDir, f)).isFile()).sort()
        : [],
    cleanup: tmp.cleanup,
  };
}

/** Metadata of a valid item, as an import would have written it. */
export function itemMetadata(kind: Pick<LibraryKind, 'idPrefix' | 'mediaStem'>, suffix: string, extra: Record<string, unknown> = {}) {
  // `sizeBytes` matches the file `seed` writes for a `.webm` name, 12 + 64 = 76 bytes. `extra`
  // comes last and overrides any member; one set to `undefined` disappears when `seed` serializes
  // the metadata.
  return {
    id: `${kind.idPrefix}${suffix}`,
    name: `Item ${suffix}`,
    origin: 'imported',
    sourcePath: `${kind.mediaStem}.webm`,
    ext: 'webm',
    sizeBytes: 76,
    sha256: '0'.repeat(64),
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}
