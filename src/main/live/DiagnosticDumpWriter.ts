// Dump files of the live engine, kept off the live handling: a handler only
// queues the dump's text, and one drain writes the queue out a file at a time,
// so a burst of live traffic never waits behind the disk. The queue is bounded
// (the oldest waiting dump gives way) and so is the folder, by an index of its
// dumps listed once per folder.
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { safeJoin } from '../lib/safePath.ts';

export const DUMP_NAME_PART_MAX = 40;
export const DEFAULT_DUMP_FOLDER_CAP = 2000;
/** Dumps waiting for the disk; at about 5 KB each, a few MB at most. */
export const DEFAULT_DUMP_QUEUE_LIMIT = 500;
const DUMP_FILE = /^[A-Za-z0-9_-]+\.json$/;

/** The one rule for a file-name part, whatever its origin: ASCII letters, digits, "_" and "-", at most 40. */
export function dumpNamePart(value: unknown): string {
  const text = String(value ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, DUMP_NAME_PART_MAX);
  return text === '' ? 'unknown' : text;
}

/** The file operations the writer needs; `node:fs/promises` by default, a slow or failing disk in tests. */
export interface DumpFileSystem {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  stat(file: string): Promise<{ mtimeMs: number }>;
  access(file: string): Promise<void>;
  writeFile(file: string, text: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

/** What the caller hears of one dump, always in a later turn than the one that queued it. */
export interface DumpReport {
  /** Failures are reported once per kind and cause (error code), not once per dump. */
  kind: string;
  written?: (file: string) => void;
  failed?: (error: unknown) => void;
}

/** Queues one JSON file; `nameParts` are joined by "_" and given ".json". Never throws. */
export interface DumpWriterLike {
  write(nameParts: readonly unknown[], content: unknown, report?: DumpReport): void;
}

export interface DumpWriterStats {
  written: number;
  /** Oldest waiting dumps that gave way to newer ones while the queue was full. */
  dropped: number;
  failed: number;
  /** Waiting or being written. */
  pending: number;
}

export interface DiagnosticDumpWriterOptions {
  /** The dump folder, resolved anew for every dump (created when missing). */
  getDir: () => string;
  /** Oldest dumps are removed once the folder holds more than this many. */
  maxFiles?: number;
  /** Dumps waiting past this many drop the oldest waiting one. */
  queueLimit?: number;
  fs?: DumpFileSystem;
}

interface QueuedDump {
  base: string;
  /** The content as compact JSON (undefined when it has none); laid out in full only when written. */
  json: string | undefined;
  report: DumpReport | undefined;
}

interface DumpIndex {
  dir: string;
  /** Oldest first. */
  files: string[];
}

function countOption(value: number | undefined, fallback: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.floor(value as number)) : fallback;
}

function causeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.name : typeof error;
}

/** The file's text: the JSON laid out with two-space indents, the same text as serialising the content so. */
function dumpText(json: string | undefined): string {
  return `${json === undefined ? undefined : JSON.stringify(JSON.parse(json), null, 2)}\n`;
}

/** A caller's callback runs inside the drain: its failure must not stop the drain. */
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // the caller's own problem; the next dump is written all the same
  }
}

export class DiagnosticDumpWriter implements DumpWriterLike {
  private readonly _getDir: () => string;
  private readonly _maxFiles: number;
  private readonly _queueLimit: number;
  private readonly _fs: DumpFileSystem;
  private readonly _queue: QueuedDump[] = [];
  private _drain: Promise<void> | null = null;
  private _writing = false;
  private _index: DumpIndex | null = null;
  private _tmpCounter = 0;
  private readonly _reportedCauses = new Set<string>();
  private _written = 0;
  private _dropped = 0;
  private _failed = 0;

  constructor(options: DiagnosticDumpWriterOptions) {
    this._getDir = options.getDir;
    this._maxFiles = countOption(options.maxFiles, DEFAULT_DUMP_FOLDER_CAP);
    this._queueLimit = countOption(options.queueLimit, DEFAULT_DUMP_QUEUE_LIMIT);
    this._fs = options.fs ?? nodeFs;
  }

  write(nameParts: readonly unknown[], content: unknown, report?: DumpReport): void {
    let dump: QueuedDump;
    try {
      // Serialised now: the caller may change the payload once this returns, and the
      // text is cheaper to make than a copy. Compact, since under a storm most queued
      // dumps give way before the disk takes them; the file's layout is made when written.
      dump = { base: nameParts.map(dumpNamePart).join('_'), json: JSON.stringify(content), report };
    } catch (error) {
      queueMicrotask(() => this._fail(report, error));
      return;
    }
    if (this._queue.length >= this._queueLimit) {
      this._queue.shift();
      this._dropped += 1;
    }
    this._queue.push(dump);
    this._drain ??= this._drainQueue();
  }

  /** Settles once every dump queued so far, and any queued meanwhile, is written or has failed. */
  flush(): Promise<void> {
    return this._drain ?? Promise.resolve();
  }

  get stats(): DumpWriterStats {
    return {
      written: this._written,
      dropped: this._dropped,
      failed: this._failed,
      pending: this._queue.length + (this._writing ? 1 : 0),
    };
  }

  private async _drainQueue(): Promise<void> {
    // Not one file operation, not even the folder lookup, in the turn that queued.
    await null;
    for (let dump = this._queue.shift(); dump; dump = this._queue.shift()) {
      this._writing = true;
      try {
        const file = await this._writeFile(dump);
        this._written += 1;
        const written = dump.report?.written;
        if (written) quietly(() => written(file));
      } catch (error) {
        this._fail(dump.report, error);
      }
      this._writing = false;
    }
    this._drain = null;
  }

  private async _writeFile(dump: QueuedDump): Promise<string> {
    const dir = path.resolve(this._getDir());
    await this._fs.mkdir(dir, { recursive: true });
    const index = await this._indexFor(dir);
    let name = `${dump.base}.json`;
    for (let n = 2; await this._exists(safeJoin(dir, name)); n += 1) name = `${dump.base}_${n}.json`;
    const target = safeJoin(dir, name);
    this._tmpCounter += 1;
    const tmp = safeJoin(dir, `.${dump.base}.${process.pid}.${this._tmpCounter}.tmp`);
    try {
      await this._fs.writeFile(tmp, dumpText(dump.json), 'utf8');
      await this._fs.rename(tmp, target);
    } catch (error) {
      await this._fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
    index.files.push(name);
    while (index.files.length > this._maxFiles) {
      const oldest = index.files.shift() as string;
      await this._fs.rm(safeJoin(dir, oldest), { force: true });
    }
    return target;
  }

  private _exists(file: string): Promise<boolean> {
    return this._fs.access(file).then(
      () => true,
      () => false,
    );
  }

  /** The folder's dumps, oldest first; listed when the folder is first used, then kept up to date here. */
  private async _indexFor(dir: string): Promise<DumpIndex> {
    if (this._index?.dir === dir) return this._index;
    const names = (await this._fs.readdir(dir)).filter((name) => DUMP_FILE.test(name));
    const found = await Promise.all(
      names.map((name) =>
        this._fs.stat(path.join(dir, name)).then(
          (stats) => ({ name, mtime: stats.mtimeMs }),
          () => null,
        ),
      ),
    );
    const files = found
      .filter((item): item is { name: string; mtime: number } => item !== null)
      .sort((a, b) => a.mtime - b.mtime || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((item) => item.name);
    this._index = { dir, files };
    return this._index;
  }

  private _fail(report: DumpReport | undefined, error: unknown): void {
    this._failed += 1;
    const failed = report?.failed;
    if (!failed) return;
    const key = `${report.kind}\u0000${causeOf(error)}`;
    if (this._reportedCauses.has(key)) return;
    this._reportedCauses.add(key);
    quietly(() => failed(error));
  }
}
