// The one settings document, config.json in the per-user data folder, behind
// a small interface of ours: get with fallback, set, has, delete, dotted keys.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';

export const SETTINGS_FILE_NAME = 'config.json';
/** The file holds the control token: readable by its owner only. */
export const SETTINGS_FILE_MODE = 0o600;

export interface SettingsStoreLike {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  has(key: string): boolean;
  delete(key: string): void;
}

export interface SettingsStoreOptions {
  dir: string;
  defaults?: Record<string, unknown>;
  /** Told about a settings file that could not be read and was moved aside. */
  onRecovered?: (info: { original: string; movedTo: string; reason: string }) => void;
  now?: () => Date;
}

export class SettingsStore implements SettingsStoreLike {
  readonly path: string;
  private readonly _conf: Conf<Record<string, unknown>>;

  constructor(options: SettingsStoreOptions) {
    fs.mkdirSync(options.dir, { recursive: true });
    this.path = path.join(options.dir, SETTINGS_FILE_NAME);
    moveAsideIfUnreadable(this.path, options.now ?? (() => new Date()), options.onRecovered);
    restrictMode(this.path);
    this._conf = new Conf<Record<string, unknown>>({
      cwd: options.dir,
      configName: 'config',
      projectSuffix: '',
      defaults: options.defaults ?? {},
      clearInvalidConfig: false,
      accessPropertiesByDotNotation: true,
      configFileMode: SETTINGS_FILE_MODE,
    });
  }

  get<T = unknown>(key: string, fallback?: T): T {
    const value = this._conf.get(key) as T | undefined;
    return value === undefined ? (fallback as T) : value;
  }

  set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    if (typeof keyOrValues === 'string') {
      // conf refuses undefined; storing nothing means removing the key.
      if (value === undefined) this._conf.delete(keyOrValues);
      else this._conf.set(keyOrValues, value);
    } else {
      this._conf.set(keyOrValues);
    }
  }

  has(key: string): boolean {
    return this._conf.has(key);
  }

  delete(key: string): void {
    this._conf.delete(key);
  }

  /** The whole document, as a fresh copy. */
  getAll(): Record<string, unknown> {
    return structuredClone(this._conf.store);
  }
}

function moveAsideIfUnreadable(
  file: string,
  now: () => Date,
  onRecovered?: SettingsStoreOptions['onRecovered'],
): void {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    return moveAside(file, now, onRecovered, `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  // A write cut short by a full disk or a power loss leaves an empty file behind.
  if (raw.trim() === '') return moveAside(file, now, onRecovered, 'empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return moveAside(file, now, onRecovered, 'invalid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    moveAside(file, now, onRecovered, 'not a JSON object');
  }
}

/** Mends a file written by an earlier build with the default mode. */
function restrictMode(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== SETTINGS_FILE_MODE) fs.chmodSync(file, SETTINGS_FILE_MODE);
  } catch {
    // no file yet: the first write creates it with the right mode
  }
}

function moveAside(
  file: string,
  now: () => Date,
  onRecovered: SettingsStoreOptions['onRecovered'],
  reason: string,
): void {
  const stamp = now().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.unreadable-${stamp}`;
  for (let n = 1; fs.existsSync(target); n += 1) target = `${file}.unreadable-${stamp}-${n}`;
  fs.renameSync(file, target);
  onRecovered?.({ original: file, movedTo: target, reason });
}
