// Every import of user media goes through here: the file is checked before anything
// is copied, copied under a temporary name while it is hashed, and only then put in place.
import { createHash, randomUUID } from 'node:crypto';
import fs, { createReadStream, createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaCopyProgress, MediaCopyResult, MediaInspection } from './mediaTypes.ts';

export const CANCELLED_MESSAGE = 'Operación cancelada';
export const DEFAULT_LABEL = 'archivo';
export const MEDIA_CANCELLED = 'MEDIA_CANCELLED';
export const MEDIA_CONTAINER_MISMATCH = 'MEDIA_CONTAINER_MISMATCH';
/** Between a file's name and the operation id in the name of its temporary copy. */
export const TEMPORARY_MARK = '.tmp-';

export const MEDIA_MESSAGES = {
  noPath: (label: string) => `No se seleccionó ${label}`,
  notAFile: (label: string) => `${label} no es un archivo`,
  unsupported: (label: string) => `Formato no compatible para ${label}`,
  tooLarge: (label: string, maxBytes: number) => `${label} supera el límite de ${maxBytes} bytes`,
  containerMismatch: (label: string, ext: string) => `El contenido de ${label} no coincide con el contenedor ${ext}`,
} as const;

/** At most one progress report per this many milliseconds, apart from the first and the last. */
export const PROGRESS_INTERVAL_MS = 80;
const SIGNATURE_BYTES = 32;
// Larger chunks than the stream default: far fewer round trips for files of hundreds of MiB.
const COPY_CHUNK_BYTES = 1024 * 1024;

export class MediaOperationCancelledError extends Error {
  readonly code = MEDIA_CANCELLED;
  constructor(message: string = CANCELLED_MESSAGE) {
    super(message);
    this.name = 'MediaOperationCancelledError';
  }
}

export class MediaFileError extends Error {
  // Only set when there is one: callers fall back to their own code when a failure has none.
  declare readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'MediaFileError';
    if (code) Object.defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

export interface InspectOptions {
  allowedExtensions?: ReadonlySet<string>;
  maxBytes?: number;
  label?: string;
  signal?: AbortSignal;
}

export interface CopyOptions {
  signal?: AbortSignal;
  operationId?: string;
  totalBytes?: number;
  onProgress?: (progress: MediaCopyProgress) => void;
  /** The limit the source was inspected against: a source that grows past it while copying is refused. */
  maxBytes?: number;
  label?: string;
  /** Clock for the progress throttle. */
  now?: () => number;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MediaOperationCancelledError();
}

function isFiniteLimit(maxBytes: unknown): maxBytes is number {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes);
}

function startsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  if (bytes.length < expected.length) return false;
  return expected.every((value, index) => bytes[index] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, Math.min(end, bytes.length));
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the first bytes of a file fit the container its (lower-case, dotted) extension names. */
export function validateContainerSignature(ext: string, bytes: Uint8Array): boolean {
  switch (ext) {
    case '.webm':
      return startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]);
    case '.mp4':
    case '.mov':
      return bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp';
    case '.png':
    case '.apng':
      return startsWith(bytes, PNG);
    case '.jpg':
    case '.jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case '.gif': {
      const head = ascii(bytes, 0, 6);
      return head === 'GIF87a' || head === 'GIF89a';
    }
    case '.webp':
      return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP';
    case '.avif': {
      const box = ascii(bytes, 4, SIGNATURE_BYTES);
      return box.includes('ftyp') && (box.includes('avif') || box.includes('avis'));
    }
    default:
      return false;
  }
}

/** Checks a chosen file before anything is copied; answers its lower-case extension and size. */
export async function inspectMediaFile(filePath: unknown, options: InspectOptions = {}): Promise<MediaInspection> {
  const label = options.label ?? DEFAULT_LABEL;
  throwIfCancelled(options.signal);
  if (typeof filePath !== 'string' || filePath === '') throw new MediaFileError(MEDIA_MESSAGES.noPath(label));
  const stat = await fsp.stat(filePath);
  if (!stat.isFile()) throw new MediaFileError(MEDIA_MESSAGES.notAFile(label));
  const ext = path.extname(filePath).toLowerCase();
  if (!options.allowedExtensions?.has(ext)) throw new MediaFileError(MEDIA_MESSAGES.unsupported(label));
  if (isFiniteLimit(options.maxBytes) && stat.size > options.maxBytes) {
    throw new MediaFileError(MEDIA_MESSAGES.tooLarge(label, options.maxBytes));
  }
  const handle = await fsp.open(filePath, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    if (!validateContainerSignature(ext, head.subarray(0, bytesRead))) {
      throw new MediaFileError(MEDIA_MESSAGES.containerMismatch(label, ext), MEDIA_CONTAINER_MISMATCH);
    }
  } finally {
    await handle.close();
  }
  throwIfCancelled(options.signal);
  return { ext, sizeBytes: stat.size };
}

export function copyPercent(copiedBytes: number, totalBytes: number): number | null {
  if (!(totalBytes > 0)) return null;
  return Math.min(100, Math.round((copiedBytes / totalBytes) * 100));
}

function isAbort(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'AbortError' || e.code === 'ABORT_ERR');
}

/**
 * Streams `source` to `<destination>.tmp-<operationId>`, hashing on the same pass, then
 * swaps it into place. A failed or cancelled copy leaves the destination as it was.
 */
export async function copyMediaFileAtomic(source: string, destination: string, options: CopyOptions = {}): Promise<MediaCopyResult> {
  const { signal, onProgress } = options;
  const operationId = options.operationId || randomUUID();
  const totalBytes = typeof options.totalBytes === 'number' && options.totalBytes > 0 ? options.totalBytes : 0;
  const now = options.now ?? Date.now;
  const label = options.label ?? DEFAULT_LABEL;
  throwIfCancelled(signal);
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  const tmp = `${destination}${TEMPORARY_MARK}${operationId}`;
  await fsp.rm(tmp, { force: true });

  const digest = createHash('sha256');
  let copiedBytes = 0;
  let lastReport = 0;
  const report = (): void => {
    lastReport = now();
    onProgress?.({ phase: 'copying', copiedBytes, totalBytes, percent: copyPercent(copiedBytes, totalBytes) });
  };
  try {
    report();
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        copiedBytes += chunk.length;
        if (isFiniteLimit(options.maxBytes) && copiedBytes > options.maxBytes) {
          callback(new MediaFileError(MEDIA_MESSAGES.tooLarge(label, options.maxBytes)));
          return;
        }
        digest.update(chunk);
        try {
          if (now() - lastReport >= PROGRESS_INTERVAL_MS) report();
        } catch (error) {
          // A failing progress listener fails this copy, not the process.
          callback(error as Error);
          return;
        }
        callback(null, chunk);
      },
    });
    await pipeline(
      createReadStream(source, { highWaterMark: COPY_CHUNK_BYTES }),
      meter,
      createWriteStream(tmp, { flags: 'wx', highWaterMark: COPY_CHUNK_BYTES }),
      { signal },
    );
    throwIfCancelled(signal);
    report();
    swapIntoPlace(tmp, destination);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    if (signal?.aborted || isAbort(error)) throw new MediaOperationCancelledError();
    throw error;
  }
  return { sizeBytes: copiedBytes, sha256: digest.digest('hex') };
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes `value` as JSON (two-space indent, final newline) in place of `filePath`. */
export async function writeJsonAtomic(filePath: string, value: unknown, operationId?: string): Promise<void> {
  const tmp = `${filePath}${TEMPORARY_MARK}${operationId || randomUUID()}`;
  try {
    await fsp.writeFile(tmp, jsonText(value), 'utf8');
    swapIntoPlace(tmp, filePath);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The same atomic replace for the synchronous library edits (rename, reorder, folders). */
export function writeJsonAtomicSync(filePath: string, value: unknown, operationId?: string): void {
  const tmp = `${filePath}${TEMPORARY_MARK}${operationId || randomUUID()}`;
  try {
    fs.writeFileSync(tmp, jsonText(value), 'utf8');
    swapIntoPlace(tmp, filePath);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * Puts a finished temporary file in place. One rename replaces the destination, so at every
 * instant the destination holds either the old or the new content, even if the process dies;
 * moving the old file aside first would leave a moment with no file at its name.
 */
function swapIntoPlace(tmp: string, destination: string): void {
  fs.renameSync(tmp, destination);
}
