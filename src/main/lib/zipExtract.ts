// Unpacking a ZIP archive into a folder, in process and confined: every entry is
// checked before anything is written, so one bad entry fails the whole archive
// and nothing of it lands. Names are read as "/" paths (backslashes too, as
// Windows tools write them) and joined through the one safe-path helper.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import { safeJoin } from './safePath.ts';

export const ZIP_TEXTS = {
  forbiddenEntry: (name: string) => `El ZIP contiene una entrada no permitida: ${name}`,
  tooLarge: 'El contenido del ZIP excede el tamano permitido.',
  unreadable: 'El archivo descargado no es un ZIP válido.',
} as const;

/** What an archive may unpack to in all, unless the caller says otherwise. */
export const DEFAULT_MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export type ZipErrorCode = 'ZIP_FORBIDDEN_ENTRY' | 'ZIP_TOO_LARGE' | 'ZIP_UNREADABLE';

export class ZipError extends Error {
  readonly code: ZipErrorCode;
  constructor(code: ZipErrorCode, message: string) {
    super(message);
    this.name = 'ZipError';
    this.code = code;
  }
}

export interface ExtractZipOptions {
  /** The sum of the entries' sizes may not exceed this. */
  maxTotalBytes?: number;
}

export interface ExtractZipResult {
  files: number;
  bytes: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;

interface PlannedEntry {
  entry: Entry;
  segments: string[];
  folder: boolean;
}

/** A name as it can be shown: control characters (NUL among them) as "?". */
export const printableEntryName = (name: string): string => name.replace(/[\u0000-\u001f\u007f]/g, '?');

const forbidden = (name: string): ZipError => new ZipError('ZIP_FORBIDDEN_ENTRY', ZIP_TEXTS.forbiddenEntry(printableEntryName(name)));

/** 'file', 'folder', or null for a link, a device or anything else that is not plain data. */
function entryKind(entry: Entry, name: string): 'file' | 'folder' | null {
  const type = ((entry.externalFileAttributes >>> 16) & S_IFMT) >>> 0;
  if (type === S_IFDIR) return 'folder';
  if (type !== 0 && type !== S_IFREG) return null;
  if (name.endsWith('/')) return type === S_IFREG ? null : 'folder';
  // Archives made on Windows carry only the DOS attributes.
  return type === 0 && (entry.externalFileAttributes & DOS_DIRECTORY) !== 0 ? 'folder' : 'file';
}

/** The entry's path segments, or a ZipError naming the entry. */
function entrySegments(name: string): string[] {
  if (name === '' || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw forbidden(name);
  const segments = name.replace(/\/$/, '').split('/');
  if (segments.includes('..')) throw forbidden(name);
  return segments;
}

/**
 * Unpacks `archive` into `dest` (an existing, empty folder). Throws a ZipError for a
 * forbidden entry, a total above the cap or an archive that cannot be read; the
 * caller removes `dest` on any failure.
 */
export async function extractZip(archive: string, dest: string, options: ExtractZipOptions = {}): Promise<ExtractZipResult> {
  const maxTotal = options.maxTotalBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archive, { decodeStrings: false, autoClose: false, validateEntrySizes: true });
  } catch {
    throw new ZipError('ZIP_UNREADABLE', ZIP_TEXTS.unreadable);
  }
  try {
    const planned = await planEntries(zip, dest, maxTotal);
    let bytes = 0;
    let files = 0;
    for (const { entry, segments, folder } of planned) {
      const target = safeJoin(dest, segments);
      if (folder) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(
        stream,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            bytes += chunk.length;
            if (bytes > maxTotal) throw new ZipError('ZIP_TOO_LARGE', ZIP_TEXTS.tooLarge);
            yield chunk;
          }
        },
        fs.createWriteStream(target, { flags: 'wx' }),
      );
      files += 1;
    }
    return { files, bytes };
  } finally {
    zip.close();
  }
}

/** Reads the whole central directory and checks every entry before one byte is written. */
async function planEntries(zip: yauzl.ZipFile, dest: string, maxTotal: number): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  const seen = new Set<string>();
  let declared = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const segments = entrySegments(name);
      const kind = entryKind(entry, name);
      if (kind === null) throw forbidden(name);
      try {
        safeJoin(dest, segments);
      } catch {
        throw forbidden(name);
      }
      if (kind === 'file') {
        // Windows would write both names to one file.
        const key = segments.join('/').toLowerCase();
        if (seen.has(key)) throw forbidden(name);
        seen.add(key);
        declared += entry.uncompressedSize;
        if (declared > maxTotal) throw new ZipError('ZIP_TOO_LARGE', ZIP_TEXTS.tooLarge);
      }
      planned.push({ entry, segments, folder: kind === 'folder' });
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError('ZIP_UNREADABLE', ZIP_TEXTS.unreadable);
  }
  return planned;
}
