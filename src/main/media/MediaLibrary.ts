// The file store behind the MVP and alerts libraries: one folder per signed-in account,
// one folder per item holding its metadata, media file and optional thumbnail. No cache:
// every call reads the disk, so a change of account is followed at once.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { copyMediaFileAtomic, inspectMediaFile, TEMPORARY_MARK, writeJsonAtomic, writeJsonAtomicSync } from './media.ts';
import type { CopyOptions, InspectOptions } from './media.ts';
import { isInside, isSafeSegment } from '../lib/safePath.ts';
import type { LogEvent } from '../core/coreTypes.ts';
import type {
  MediaImportOptions,
  MediaItemBase,
  MediaItemMetadata,
  MediaWriteOptions,
  ResolvedMediaFile,
} from './mediaTypes.ts';

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.webm', '.mp4', '.mov']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif']);
export const DEFAULT_MAX_FILE_SIZE = 262144000;
export const ITEM_NAME_MAX = 80;
/** Most ids one bulk call (move to folder, remove) accepts. */
export const MAX_BULK_IDS = 500;

const METADATA_FILE = 'metadata.json';
const THUMBNAIL_STEM = 'thumbnail';

/** Failure texts; each library has its own exact table. */
export interface LibraryMessages {
  rootRequired: string;
  signIn: string;
  invalidAccountPath: string;
  invalidId: string;
  invalidPath: string;
  metadataNotFound: string;
  invalidMetadata: string;
  invalidName: string;
  invalidOrigin: string;
  invalidSourcePath: string;
  invalidExtension: string;
  invalidThumbnailPath: string;
  invalidThumbnailExtension: string;
  invalidOrder: string;
  limitReached: string;
  nameRequired: string;
  idsInvalid: string;
  orderNotArray: string;
  notFound: string;
  mediaNotFound: string;
  mediaFileMissing: string;
  thumbnailNotFound: string;
}

export interface LibraryLogLines {
  imported: (name: string) => string;
  replaced: (name: string) => string;
  removed: (id: string) => string;
  skipped: (folderName: string, reason: string) => string;
  /** An item folder left by an import that was killed before it finished. */
  abandoned: (folderName: string) => string;
}

/**
 * The two libraries word their texts alike, each naming its own items ("MVP", "overlay");
 * only the missing-root text is worded apart.
 */
export function libraryTexts(noun: string, rootRequired: string): { messages: LibraryMessages; logLines: LibraryLogLines } {
  return {
    messages: {
      rootRequired,
      signIn: `Sign in to manage ${noun} videos`,
      invalidAccountPath: `Invalid ${noun} account path`,
      invalidId: `Invalid ${noun} id`,
      invalidPath: `Invalid ${noun} path`,
      metadataNotFound: `${noun} metadata not found`,
      invalidMetadata: `Invalid ${noun} metadata`,
      invalidName: `Invalid ${noun} name`,
      invalidOrigin: `Invalid ${noun} origin`,
      invalidSourcePath: `Invalid ${noun} sourcePath`,
      invalidExtension: `Invalid ${noun} extension`,
      invalidThumbnailPath: `Invalid ${noun} thumbnailPath`,
      invalidThumbnailExtension: `Invalid ${noun} thumbnail extension`,
      invalidOrder: `Invalid ${noun} order`,
      limitReached: `${noun} library limit reached`,
      nameRequired: `${noun} name is required`,
      idsInvalid: `${noun} ids invalidos`,
      orderNotArray: `${noun} order must be an array`,
      notFound: `${noun} not found`,
      mediaNotFound: `${noun} media not found`,
      mediaFileMissing: `${noun} media file is missing`,
      thumbnailNotFound: `${noun} thumbnail not found`,
    },
    logLines: {
      imported: (name) => `${noun} imported: ${name}`,
      replaced: (name) => `${noun} replaced: ${name}`,
      removed: (id) => `${noun} removed: ${id}`,
      skipped: (folderName, reason) => `Skipping invalid ${noun} item ${folderName}: ${reason}`,
      abandoned: (folderName) => `Removed unfinished ${noun} import ${folderName}`,
    },
  };
}

/** Constructor options of a library. */
export interface MediaLibraryOptions {
  rootDir: string;
  /** Answers the signed-in account's e-mail, or nothing when nobody is signed in. */
  getAccountEmail?: () => string | null | undefined;
  maxFileSize?: number;
  maxItems?: number;
  now?: () => number;
}

/** What makes one library differ from the other. */
export interface MediaLibrarySettings {
  defaultMaxItems: number;
  idPrefix: string;
  /** Name of the media file in an item folder, before its extension. */
  mediaStem: string;
  /** Route prefix of the item URLs, such as "/mvp". */
  routeBase: string;
  extensions: ReadonlySet<string>;
  thumbExtensions: ReadonlySet<string>;
  fallbackName: string;
  labels: { media: string; thumbnail: string };
  messages: LibraryMessages;
  logPrefix: string;
  logLines: LibraryLogLines;
  mediaMime: (ext: string) => string;
}

export interface MediaLibraryEvents {
  log: [LogEvent];
}

export interface LibraryEntry {
  dir: string;
  meta: MediaItemMetadata;
}

type Rec = Record<string, unknown>;

/** Cleans a user-typed or file-derived name: no path or wildcard characters, no controls, one space per gap. */
export function cleanName(value: unknown, maxLength: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cleaned = text
    .replace(/[\\/:*?"<>|]/g, ' ')
    .replace(/[\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Counted in code points, so a cut never splits an emoji into half a surrogate pair.
  return Array.from(cleaned).slice(0, maxLength).join('');
}

export function thumbnailMime(fileName: string): string {
  switch (path.extname(fileName).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.webp':
      return 'image/webp';
    case '.gif':
      return 'image/gif';
    case '.avif':
      return 'image/avif';
    default:
      return 'image/png';
  }
}

function isBareFileName(value: unknown): value is string {
  return isSafeSegment(value) && path.basename(value) === value;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function normalizeIds(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const value of ids) {
    const id = (value === undefined || value === null ? '' : String(value)).trim();
    if (id) out.add(id);
  }
  return [...out];
}

/**
 * The shared library rules. A library supplies its settings and its public item form;
 * the alerts library also adds media types and folders through the hooks below.
 */
export abstract class MediaLibrary<TItem extends MediaItemBase, TOption> extends EventEmitter<MediaLibraryEvents> {
  private readonly _root: string;
  private readonly _getAccountEmail: unknown;
  private readonly _maxFileSize: number;
  private readonly _maxItems: number;
  private readonly _now: () => number;
  private readonly _idPattern: RegExp;
  private readonly _o: MediaLibrarySettings;
  /** Account folders already swept of killed imports in this run. */
  private readonly _swept = new Set<string>();

  constructor(options: MediaLibraryOptions, settings: MediaLibrarySettings) {
    super();
    const rootDir: unknown = options?.rootDir;
    if (typeof rootDir !== 'string' || rootDir.trim() === '') throw new Error(settings.messages.rootRequired);
    this._root = path.resolve(rootDir);
    this._getAccountEmail = options.getAccountEmail;
    this._maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
    this._maxItems = options.maxItems ?? settings.defaultMaxItems;
    this._now = options.now ?? Date.now;
    this._idPattern = new RegExp(`^${settings.idPrefix}[a-z0-9_-]+$`);
    this._o = settings;
  }

  /** The public form of an item, from its metadata and the fields every library answers. */
  protected abstract _presentItem(meta: MediaItemMetadata, base: MediaItemBase): TItem;

  /** The short form that the control commands list. */
  protected abstract _toOption(item: TItem): TOption;

  /** Metadata fields a library adds for a media file of this extension (at import and replace). */
  protected _mediaFields(_ext: string): Partial<MediaItemMetadata> {
    return {};
  }

  /** Metadata fields a library adds from the import options. */
  protected _importFields(_options: MediaImportOptions): Partial<MediaItemMetadata> {
    return {};
  }

  /** A library's own metadata rules, on top of the shared ones. */
  protected _validateFields(_meta: Record<string, unknown>): void {}

  // ---- reading -------------------------------------------------------------

  list(): TItem[] {
    return this._entries(this._accountDir()).map((entry) => this._present(entry.meta));
  }

  listOptions(): TOption[] {
    return this.list().map((item) => this._toOption(item));
  }

  getItem(id: unknown): TItem {
    const { meta } = this._entry(id);
    return this._present(meta);
  }

  resolveMediaFile(id: unknown, fileName: unknown): ResolvedMediaFile<TItem> {
    const { dir, meta } = this._entry(id);
    const m = this._o.messages;
    if (path.basename(String(fileName ?? '')) !== meta.sourcePath) throw new Error(m.mediaNotFound);
    const file = path.join(dir, meta.sourcePath);
    if (!isFile(file)) throw new Error(m.mediaFileMissing);
    return { item: this._present(meta), file, mime: this._o.mediaMime(meta.ext) };
  }

  resolveThumbnailFile(id: unknown, fileName: unknown): ResolvedMediaFile<TItem> {
    const { dir, meta } = this._entry(id);
    const thumb = meta.thumbnailPath;
    const missing = new Error(this._o.messages.thumbnailNotFound);
    if (typeof thumb !== 'string' || path.basename(String(fileName ?? '')) !== thumb) throw missing;
    const file = path.join(dir, thumb);
    if (!isFile(file)) throw missing;
    return { item: this._present(meta), file, mime: thumbnailMime(thumb) };
  }

  // ---- media writes (run inside media operations) --------------------------

  async importFileAsync(filePath: unknown, options: MediaImportOptions = {}): Promise<TItem> {
    const o = this._o;
    const accountDir = this._accountDir();
    fs.mkdirSync(accountDir, { recursive: true });
    const { ext, sizeBytes } = await inspectMediaFile(filePath, this._inspectOptions(o.extensions, o.labels.media, options.signal));
    const source = filePath as string;
    if (this._entries(accountDir).length >= this._maxItems) throw new Error(o.messages.limitReached);

    const id = this._newId();
    const dir = this._itemDir(accountDir, id);
    fs.mkdirSync(dir);
    const sourcePath = `${o.mediaStem}${ext}`;
    const name = cleanName(options.name, ITEM_NAME_MAX) || cleanName(path.basename(source, path.extname(source)), ITEM_NAME_MAX) || o.fallbackName;
    let meta: MediaItemMetadata;
    try {
      const copy = await copyMediaFileAtomic(source, path.join(dir, sourcePath), this._copyOptions(options, o.labels.media, sizeBytes));
      const at = this._timestamp();
      meta = this._validate({
        id,
        name,
        origin: 'imported',
        sourcePath,
        ext: ext.slice(1),
        ...this._mediaFields(ext),
        ...this._importFields(options),
        sizeBytes: copy.sizeBytes,
        sha256: copy.sha256,
        createdAt: at,
        updatedAt: at,
      });
      await writeJsonAtomic(path.join(dir, METADATA_FILE), meta, options.operationId);
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    this._log('info', o.logLines.imported(meta.name));
    return this._present(meta);
  }

  async replaceFileAsync(id: unknown, filePath: unknown, options: MediaWriteOptions = {}): Promise<TItem> {
    const o = this._o;
    const { dir } = this._entry(id);
    const { ext, sizeBytes } = await inspectMediaFile(filePath, this._inspectOptions(o.extensions, o.labels.media, options.signal));
    const sourcePath = `${o.mediaStem}${ext}`;
    const copy = await copyMediaFileAtomic(filePath as string, path.join(dir, sourcePath), this._copyOptions(options, o.labels.media, sizeBytes));
    const meta = await this._commitCopied(dir, 'sourcePath', sourcePath, {
      sourcePath,
      ext: ext.slice(1),
      ...this._mediaFields(ext),
      sizeBytes: copy.sizeBytes,
      sha256: copy.sha256,
    }, options.operationId);
    this._log('info', o.logLines.replaced(meta.name));
    return this._present(meta);
  }

  async setThumbnailAsync(id: unknown, filePath: unknown, options: MediaWriteOptions = {}): Promise<TItem> {
    const o = this._o;
    const { dir } = this._entry(id);
    const { ext, sizeBytes } = await inspectMediaFile(filePath, this._inspectOptions(o.thumbExtensions, o.labels.thumbnail, options.signal));
    const thumbnailPath = `${THUMBNAIL_STEM}${ext === '.jpeg' ? '.jpg' : ext}`;
    await copyMediaFileAtomic(filePath as string, path.join(dir, thumbnailPath), this._copyOptions(options, o.labels.thumbnail, sizeBytes));
    const meta = await this._commitCopied(dir, 'thumbnailPath', thumbnailPath, { thumbnailPath }, options.operationId);
    return this._present(meta);
  }

  // ---- metadata edits --------------------------------------------------------

  clearThumbnail(id: unknown): TItem {
    const { dir, meta } = this._entry(id);
    const previous = meta.thumbnailPath;
    const next = this._rewrite(dir, meta, {}, 'thumbnailPath');
    // The metadata lets go of the file first, so a crash in between leaves a stray file, not a broken link.
    if (typeof previous === 'string') fs.rmSync(path.join(dir, previous), { force: true });
    return this._present(next);
  }

  rename(id: unknown, name: unknown): TItem {
    this._checkId(id);
    const cleaned = cleanName(name, ITEM_NAME_MAX);
    if (!cleaned) throw new Error(this._o.messages.nameRequired);
    const { dir, meta } = this._entry(id);
    return this._present(this._rewrite(dir, meta, { name: cleaned }));
  }

  reorder(ids: unknown): { ok: true; ids: string[] } {
    const m = this._o.messages;
    if (!Array.isArray(ids)) throw new Error(m.orderNotArray);
    const wanted = normalizeIds(ids);
    for (const id of wanted) this._checkId(id);
    const entries = this._entries(this._accountDir());
    const byId = new Map(entries.map((entry) => [entry.meta.id, entry]));
    for (const id of wanted) if (!byId.has(id)) throw new Error(m.notFound);
    const first = new Set(wanted);
    const order = [...wanted, ...entries.map((entry) => entry.meta.id).filter((id) => !first.has(id))];
    const updatedAt = this._timestamp();
    order.forEach((id, index) => {
      const entry = byId.get(id) as LibraryEntry;
      this._rewrite(entry.dir, entry.meta, { order: index, updatedAt });
    });
    return { ok: true, ids: order };
  }

  remove(id: unknown): { ok: true; id: string } {
    this._checkId(id);
    const dir = this._itemDir(this._accountDir(), id);
    if (!isDirectory(dir)) throw new Error(this._o.messages.notFound);
    fs.rmSync(dir, { recursive: true, force: true });
    this._log('info', this._o.logLines.removed(id));
    return { ok: true, id };
  }

  removeMany(ids: unknown): { ok: true; removedIds: string[] } {
    const removedIds: string[] = [];
    for (const id of this._bulkIds(ids)) removedIds.push(this.remove(id).id);
    return { ok: true, removedIds };
  }

  // ---- internals -------------------------------------------------------------

  protected _accountDir(): string {
    const m = this._o.messages;
    const getEmail = this._getAccountEmail;
    const raw: unknown = typeof getEmail === 'function' ? getEmail() : undefined;
    const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!email) throw new Error(m.signIn);
    const key = createHash('sha256').update(email).digest('hex').slice(0, 16);
    const dir = path.resolve(this._root, key);
    if (dir === this._root || !isInside(this._root, dir)) throw new Error(m.invalidAccountPath);
    return dir;
  }

  private _checkId(id: unknown): asserts id is string {
    if (typeof id !== 'string' || !this._idPattern.test(id)) throw new Error(this._o.messages.invalidId);
  }

  private _itemDir(accountDir: string, id: string): string {
    const dir = path.resolve(accountDir, id);
    if (dir === accountDir || !isInside(accountDir, dir)) throw new Error(this._o.messages.invalidPath);
    return dir;
  }

  /** The id checked, the account resolved and the item's metadata read. */
  protected _entry(id: unknown): LibraryEntry {
    this._checkId(id);
    const dir = this._itemDir(this._accountDir(), id);
    return { dir, meta: this._readMeta(dir) };
  }

  private _readMeta(dir: string): MediaItemMetadata {
    const file = path.join(dir, METADATA_FILE);
    if (!fs.existsSync(file)) throw new Error(this._o.messages.metadataNotFound);
    return this._validate(JSON.parse(fs.readFileSync(file, 'utf8')));
  }

  /** The one check every metadata read and write goes through. */
  private _validate(value: unknown): MediaItemMetadata {
    const m = this._o.messages;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(m.invalidMetadata);
    const meta = value as Rec;
    if (typeof meta.id !== 'string' || !this._idPattern.test(meta.id)) throw new Error(m.invalidId);
    if (typeof meta.name !== 'string' || meta.name.trim() === '') throw new Error(m.invalidName);
    if (meta.origin !== 'imported' && meta.origin !== 'lumvex') throw new Error(m.invalidOrigin);
    if (!isBareFileName(meta.sourcePath)) throw new Error(m.invalidSourcePath);
    if (typeof meta.ext !== 'string' || !this._o.extensions.has(`.${meta.ext.toLowerCase()}`)) throw new Error(m.invalidExtension);
    this._validateFields(meta);
    if (isPresent(meta.order) && !(Number.isInteger(meta.order) && (meta.order as number) >= 0)) throw new Error(m.invalidOrder);
    if (isPresent(meta.thumbnailPath)) {
      if (!isBareFileName(meta.thumbnailPath)) throw new Error(m.invalidThumbnailPath);
      if (!this._o.thumbExtensions.has(path.extname(meta.thumbnailPath).toLowerCase())) throw new Error(m.invalidThumbnailExtension);
    }
    return meta as MediaItemMetadata;
  }

  /** Rewrites an item's metadata with a fresh `updatedAt` (unless the patch brings one), as an atomic replace. */
  protected _rewrite(dir: string, meta: MediaItemMetadata, patch: Partial<MediaItemMetadata>, dropKey?: string): MediaItemMetadata {
    const next: Rec = { ...meta, updatedAt: this._timestamp(), ...patch };
    if (dropKey) delete next[dropKey];
    const valid = this._validate(next);
    writeJsonAtomicSync(path.join(dir, METADATA_FILE), valid);
    return valid;
  }

  /**
   * Records a file just copied into an item folder. The metadata is read again, so edits made
   * while the copy ran (a rename) are kept; the file it replaces by name is deleted after.
   */
  private async _commitCopied(
    dir: string,
    key: 'sourcePath' | 'thumbnailPath',
    fileName: string,
    patch: Partial<MediaItemMetadata>,
    operationId: string | undefined,
  ): Promise<MediaItemMetadata> {
    let previous: unknown;
    let next: MediaItemMetadata;
    try {
      const current = this._readMeta(dir);
      previous = current[key];
      next = this._validate({ ...current, ...patch, updatedAt: this._timestamp() });
      await writeJsonAtomic(path.join(dir, METADATA_FILE), next, operationId);
    } catch (error) {
      if (previous !== fileName) fs.rmSync(path.join(dir, fileName), { force: true });
      removeIfEmpty(dir);
      throw error;
    }
    if (typeof previous === 'string' && previous !== fileName) fs.rmSync(path.join(dir, previous), { force: true });
    return next;
  }

  /** Listed items in library order; a folder with missing or broken metadata is skipped with a warning. */
  protected _entries(accountDir: string): LibraryEntry[] {
    fs.mkdirSync(accountDir, { recursive: true });
    // Every import lists the account before it makes its item folder, so on the first
    // listing of a run no folder can belong to an import still running.
    const sweep = !this._swept.has(accountDir);
    this._swept.add(accountDir);
    const entries: LibraryEntry[] = [];
    for (const dirent of fs.readdirSync(accountDir, { withFileTypes: true })) {
      if (!dirent.isDirectory()) continue;
      const dir = path.join(accountDir, dirent.name);
      if (sweep && this._isAbandonedImport(dirent.name, dir)) {
        fs.rmSync(dir, { recursive: true, force: true });
        this._log('info', this._o.logLines.abandoned(dirent.name));
        continue;
      }
      try {
        entries.push({ dir, meta: this._readMeta(dir) });
      } catch (error) {
        this._log('warn', this._o.logLines.skipped(dirent.name, (error as Error).message ?? String(error)));
      }
    }
    const orderOf = (meta: MediaItemMetadata): number => (typeof meta.order === 'number' ? meta.order : 0);
    return entries.sort((a, b) => {
      const byOrder = orderOf(a.meta) - orderOf(b.meta);
      if (byOrder !== 0) return byOrder;
      const ca = String(a.meta.createdAt ?? '');
      const cb = String(b.meta.createdAt ?? '');
      return ca === cb ? 0 : ca < cb ? 1 : -1;
    });
  }

  /** An item folder with no metadata holding nothing but temporary copies: an import that never completed. */
  private _isAbandonedImport(name: string, dir: string): boolean {
    if (!this._idPattern.test(name)) return false;
    try {
      return fs.readdirSync(dir).every((file) => file !== METADATA_FILE && file.includes(TEMPORARY_MARK));
    } catch {
      return false;
    }
  }

  protected _present(meta: MediaItemMetadata): TItem {
    const route = this._o.routeBase;
    const id = encodeURIComponent(meta.id);
    const base: MediaItemBase = {
      id: meta.id,
      name: meta.name,
      origin: meta.origin,
      sourcePath: meta.sourcePath,
      ext: meta.ext,
      sizeBytes: meta.sizeBytes,
      createdAt: meta.createdAt,
      updatedAt: meta.updatedAt,
      order: typeof meta.order === 'number' ? meta.order : null,
      url: `${route}/media/${id}/${encodeURIComponent(meta.sourcePath)}`,
      thumbUrl: typeof meta.thumbnailPath === 'string' ? `${route}/thumb/${id}/${encodeURIComponent(meta.thumbnailPath)}` : null,
    };
    return this._presentItem(meta, base);
  }

  protected _bulkIds(ids: unknown): string[] {
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_BULK_IDS) throw new Error(this._o.messages.idsInvalid);
    return normalizeIds(ids);
  }

  private _inspectOptions(allowedExtensions: ReadonlySet<string>, label: string, signal: AbortSignal | undefined): InspectOptions {
    return { allowedExtensions, maxBytes: this._maxFileSize, label, signal };
  }

  private _copyOptions(options: MediaWriteOptions, label: string, totalBytes: number): CopyOptions {
    return {
      signal: options.signal,
      operationId: options.operationId,
      totalBytes,
      onProgress: options.onProgress,
      maxBytes: this._maxFileSize,
      label,
    };
  }

  private _newId(): string {
    return `${this._o.idPrefix}${this._now().toString(36)}_${randomBytes(6).toString('hex')}`;
  }

  private _timestamp(): string {
    return new Date(this._now()).toISOString();
  }

  private _log(level: LogEvent['level'], line: string): void {
    this.emit('log', { message: `${this._o.logPrefix}${line}`, level });
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Drops an item folder that a copy re-created after the item was removed. */
function removeIfEmpty(dir: string): void {
  try {
    if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  } catch {
    // nothing left to tidy
  }
}
