// The creator's own alerts ("Alertas"): video clips and pictures grouped in folders,
// kept per signed-in account on the shared library store.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from './media.ts';
import { DEFAULT_MAX_FILE_SIZE, IMAGE_EXTENSIONS, MediaLibrary, VIDEO_EXTENSIONS, cleanName, isPresent, libraryTexts } from './MediaLibrary.ts';
import type { LibraryLogLines, LibraryMessages, MediaLibraryOptions } from './MediaLibrary.ts';
import type {
  LocalOverlayItem,
  LocalOverlayOption,
  MediaImportOptions,
  MediaItemBase,
  MediaItemMetadata,
  MediaType,
} from './mediaTypes.ts';

/**
 * Keeps a media library whose items are each a video or an image and belong to one named folder. A
 * folder is a text field in an item's metadata, so moving an item rewrites that metadata and
 * leaves its files in place. Names are also stored in a JSON list per account, which lets a folder
 * without items exist. The folder list is rebuilt from both sources on every call. The base class
 * calls the protected hooks while it imports, replaces, validates and presents items; the folder
 * operations in turn use its entry reading and metadata rewriting.
 */
export { VIDEO_EXTENSIONS, IMAGE_EXTENSIONS, DEFAULT_MAX_FILE_SIZE };
export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS]);
export const ALLOWED_THUMB_EXTENSIONS: ReadonlySet<string> = IMAGE_EXTENSIONS;
export const DEFAULT_MAX_ITEMS = 200;
export const DEFAULT_FOLDER = 'General';
export const FOLDER_NAME_MAX = 48;

export const MEDIA_LABEL = 'alerta local';
export const THUMBNAIL_LABEL = 'thumbnail de alerta';
export const FALLBACK_NAME = 'Overlay';
export const LOG_PREFIX = '[Overlays locales] ';
/**
 * Sits directly in the account directory, beside the item directories; the library listing passes
 * over it because it is not a directory.
 */
const FOLDERS_FILE = 'folders.json';

const TEXTS = libraryTexts('overlay', 'Local overlay rootDir is required');
export const MESSAGES: LibraryMessages = TEXTS.messages;

/** Texts of the folder operations and of the metadata rules only this library has. */
export interface FolderMessages {
  invalidMediaType: string;
  invalidFolder: string;
  folderNameRequired: string;
  folderNotFound: string;
  generalNoRename: string;
  generalNoRemove: string;
  folderExists: string;
}

export const FOLDER_MESSAGES: FolderMessages = {
  invalidMediaType: 'Invalid overlay mediaType',
  invalidFolder: 'Invalid overlay folder',
  folderNameRequired: 'folder name is required',
  folderNotFound: 'folder not found',
  generalNoRename: 'La carpeta General no se puede renombrar',
  generalNoRemove: 'La carpeta General no se puede eliminar',
  folderExists: 'Ya existe una carpeta con ese nombre',
};
export const LOG_LINES: LibraryLogLines = TEXTS.logLines;

const MEDIA_MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export type LocalOverlayManagerOptions = MediaLibraryOptions;

export class LocalOverlayManager extends MediaLibrary<LocalOverlayItem, LocalOverlayOption> {
  constructor(options: LocalOverlayManagerOptions) {
    super(options, {
      defaultMaxItems: DEFAULT_MAX_ITEMS,
      idPrefix: 'overlay_',
      mediaStem: 'media',
      routeBase: '/overlays',
      extensions: ALLOWED_EXTENSIONS,
      thumbExtensions: ALLOWED_THUMB_EXTENSIONS,
      fallbackName: FALLBACK_NAME,
      labels: { media: MEDIA_LABEL, thumbnail: THUMBNAIL_LABEL },
      messages: MESSAGES,
      logPrefix: LOG_PREFIX,
      logLines: LOG_LINES,
      // Validation limits `ext` to the allowed extensions, and "webm" is the only one of them
      // absent from the table, so the fallback serves that case.
      mediaMime: (ext) => MEDIA_MIME[ext.toLowerCase()] ?? 'video/webm',
    });
  }

  listFolders(): string[] {
    return this._folderList(this._accountDir());
  }

  /**
   * Asking for a name that already exists succeeds and writes nothing. The answer carries the
   * cleaned name, which can differ from the one given: "a/b" comes back as "a b".
   */
  createFolder(name: unknown): { ok: true; folders: string[]; folder: string } {
    const folder = cleanFolderName(name);
    if (!folder) throw new Error(FOLDER_MESSAGES.folderNameRequired);
    const accountDir = this._accountDir();
    this._ensureFolder(accountDir, folder);
    return { ok: true, folders: this._folderList(accountDir), folder };
  }

  renameFolder(name: unknown, nextName: unknown): { ok: true; folder: string; updatedIds: string[]; folders: string[] } {
    const f = FOLDER_MESSAGES;
    const from = cleanFolderName(name);
    const to = cleanFolderName(nextName);
    if (!from || from === DEFAULT_FOLDER) throw new Error(f.generalNoRename);
    if (!to) throw new Error(f.folderNameRequired);
    const accountDir = this._accountDir();
    const folders = this._folderList(accountDir);
    if (!folders.includes(from)) throw new Error(f.folderNotFound);
    // Names are compared exactly, so "Clips" can become "clips". General is in every list, so
    // renaming a folder to it is refused here too.
    if (to !== from && folders.includes(to)) throw new Error(f.folderExists);
    const updatedIds = this._moveFolderItems(accountDir, from, to);
    this._writeFolders(accountDir, [...folders.filter((folder) => folder !== from), to]);
    return { ok: true, folder: to, updatedIds, folders: this._folderList(accountDir) };
  }

  /**
   * Deletes no media: the folder's items go to General, and `movedIds` names them.
   */
  removeFolder(name: unknown): { ok: true; folder: string; movedIds: string[]; folders: string[] } {
    const f = FOLDER_MESSAGES;
    const folder = cleanFolderName(name);
    if (!folder || folder === DEFAULT_FOLDER) throw new Error(f.generalNoRemove);
    const accountDir = this._accountDir();
    const folders = this._folderList(accountDir);
    if (!folders.includes(folder)) throw new Error(f.folderNotFound);
    const movedIds = this._moveFolderItems(accountDir, folder, DEFAULT_FOLDER);
    // Written after the items have moved. If a rewrite throws, the folder is still listed and the
    // removal can be run again.
    this._writeFolders(accountDir, folders.filter((entry) => entry !== folder));
    return { ok: true, folder, movedIds, folders: this._folderList(accountDir) };
  }

  /**
   * A folder that cleans to nothing means General, and an unknown one is created. The item is read
   * first, so a bad id throws before any folder name is stored.
   */
  setFolder(id: unknown, folder: unknown): LocalOverlayItem {
    const { dir, meta } = this._entry(id);
    const target = cleanFolderName(folder) || DEFAULT_FOLDER;
    // Item directories sit directly inside the account directory, so the parent of `dir` is the
    // account directory.
    this._ensureFolder(path.dirname(dir), target);
    return this._present(this._rewrite(dir, meta, { folder: target }));
  }

  /**
   * Items move one by one in the order of the deduplicated ids. An id that fails stops the call,
   * with the earlier items already moved.
   */
  setFolders(ids: unknown, folder: unknown): { ok: true; items: LocalOverlayItem[]; folder: string; folders: string[] } {
    const list = this._bulkIds(ids);
    const target = cleanFolderName(folder) || DEFAULT_FOLDER;
    const items = list.map((id) => this.setFolder(id, target));
    return { ok: true, items, folder: target, folders: this.listFolders() };
  }

  protected override _presentItem(meta: MediaItemMetadata, base: MediaItemBase): LocalOverlayItem {
    // Metadata without a `mediaType` still gets one from its extension: "png" gives "image".
    return { ...base, mediaType: meta.mediaType ?? mediaTypeFromExt(meta.ext), folder: folderOf(meta) };
  }

  protected override _toOption({ id, name, origin, ext, mediaType, folder, thumbUrl }: LocalOverlayItem): LocalOverlayOption {
    return { id, name, origin, ext, mediaType, folder, thumbUrl };
  }

  /**
   * Runs at replace as well as import, so an image item given an .mp4 becomes a video.
   */
  protected override _mediaFields(ext: string): Partial<MediaItemMetadata> {
    return { mediaType: mediaTypeFromExt(ext) };
  }

  /**
   * Runs only at import; a replace keeps the stored folder. The name is not added to folders.json
   * here: the folder list finds it through the item.
   */
  protected override _importFields(options: MediaImportOptions): Partial<MediaItemMetadata> {
    return { folder: cleanFolderName(options.folder) || DEFAULT_FOLDER };
  }

  /**
   * Applies to reads as well as writes, so an item that breaks a rule is left out of listings.
   * Absent or null fields pass; a folder such as "///" cleans to nothing and fails.
   */
  protected override _validateFields(meta: Record<string, unknown>): void {
    if (isPresent(meta.mediaType) && meta.mediaType !== 'video' && meta.mediaType !== 'image') throw new Error(FOLDER_MESSAGES.invalidMediaType);
    if (isPresent(meta.folder) && !cleanFolderName(meta.folder)) throw new Error(FOLDER_MESSAGES.invalidFolder);
  }

  /** "General", the names in folders.json and the folder of every listed item, in locale order. */
  private _folderList(accountDir: string): string[] {
    const names = new Set<string>([DEFAULT_FOLDER, ...this._readFolders(accountDir)]);
    for (const entry of this._entries(accountDir)) names.add(folderOf(entry.meta));
    return [...names].sort((a, b) => a.localeCompare(b));
  }

  private _ensureFolder(accountDir: string, folder: string): void {
    const folders = this._folderList(accountDir);
    // Saves the whole merged list, so names known so far only from items are stored as well.
    if (!folders.includes(folder)) this._writeFolders(accountDir, [...folders, folder]);
  }

  /** Moves the listed items of one folder to another; answers their ids in library order. */
  private _moveFolderItems(accountDir: string, from: string, to: string): string[] {
    const moved: string[] = [];
    for (const entry of this._entries(accountDir)) {
      if (folderOf(entry.meta) !== from) continue;
      this._rewrite(entry.dir, entry.meta, { folder: to });
      moved.push(entry.meta.id);
    }
    return moved;
  }

  /**
   * A missing file, broken JSON or a value that is not an array reads as no names; General and the
   * items' own folders are still listed.
   */
  private _readFolders(accountDir: string): string[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(path.join(accountDir, FOLDERS_FILE), 'utf8'));
    } catch {
      return [];
    }
    // `map` also passes the index, which the one-parameter `cleanFolderName` ignores. Passing
    // `cleanName` directly would turn that index into the length limit.
    return Array.isArray(parsed) ? parsed.map(cleanFolderName).filter(Boolean) : [];
  }

  private _writeFolders(accountDir: string, names: readonly unknown[]): void {
    const unique = [...new Set(names.map(cleanFolderName).filter(Boolean))];
    fs.mkdirSync(accountDir, { recursive: true });
    writeJsonAtomicSync(path.join(accountDir, FOLDERS_FILE), unique);
  }
}

/**
 * An empty result means no usable name, and callers then either throw or fall back to General. For
 * example, " Risas: 1/2 " becomes "Risas 1 2".
 */
export function cleanFolderName(value: unknown): string {
  return cleanName(value, FOLDER_NAME_MAX);
}

/** "image" for a picture extension (with or without the dot, any case), else "video". */
export function mediaTypeFromExt(ext: unknown): MediaType {
  // Both forms occur: the import hook passes ".png", while stored metadata holds "png". Null
  // becomes "." and so counts as video.
  const raw = String(ext ?? '').toLowerCase();
  return IMAGE_EXTENSIONS.has(raw.startsWith('.') ? raw : `.${raw}`) ? 'image' : 'video';
}

/**
 * Presenting, listing and moving all read an item's folder through this, so they agree that an
 * item without one is in General.
 */
function folderOf(meta: MediaItemMetadata): string {
  return cleanFolderName(meta.folder) || DEFAULT_FOLDER;
}
