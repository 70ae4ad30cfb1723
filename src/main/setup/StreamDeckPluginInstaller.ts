// Puts the shipped Stream Deck plugin into the Stream Deck app's plugin folder with
// the current control token, reports how it stands, and starts or restarts the app.
// Every process query is awaited with its time limit, never run synchronously: while
// on air a blocked event loop would hold every broadcast and the battle timer.
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ChildProcessRunner, type ProcessRunner } from '../lib/processRunner.ts';
import { isInside } from '../lib/safePath.ts';
import { envValue, type EnvRecord } from '../lib/windowsEnv.ts';
import type { LogEvent, LogLevel } from '../core/coreTypes.ts';
import { defaultStreamDeckDisk, type StreamDeckDisk } from './streamDeckDisk.ts';
import type {
  StreamDeckInstallerLike,
  StreamDeckInstallResult,
  StreamDeckRestartResult,
  StreamDeckStatus,
} from './setupTypes.ts';

/**
 * The Windows flavour is named outright, so paths are joined and compared by Windows rules even
 * when the code runs on another system.
 */
const win = path.win32;

/**
 * The folder has the same name in the shipped source and in the Stream Deck app's plugin folder.
 */
export const PLUGIN_FOLDER_NAME = 'com.lumvex.control.sdPlugin';
export const TOKEN_FILE_NAME = 'control-auth.js';
export const TOKEN_FILE_MODE = 0o600;
/**
 * Tried in this order; the first that exists is the one started.
 */
export const STREAMDECK_EXECUTABLES = [
  'C:\\Program Files\\Elgato\\StreamDeck\\StreamDeck.exe',
  'C:\\Program Files (x86)\\Elgato\\StreamDeck\\StreamDeck.exe',
] as const;
export const RUNNING_QUERY_TIMEOUT_MS = 3000;
export const END_TIMEOUT_MS = 5000;
/**
 * Wait between asking the app to close and starting it again, which gives the old process time to
 * leave.
 */
export const RESTART_DELAY_MS = 900;
export const LOG_PREFIX = '[StreamDeck] ';

/**
 * `tasklist` prints a message rather than a row when nothing matches, so its output is searched
 * for the image name. `taskkill` has no `/F`: the app is asked to close, not forced, and `/T`
 * includes its child processes.
 */
export const STREAMDECK_QUERIES = {
  running: { file: 'tasklist', args: ['/FI', 'IMAGENAME eq StreamDeck.exe', '/NH', '/FO', 'CSV'] },
  end: { file: 'taskkill', args: ['/IM', 'StreamDeck.exe', '/T'] },
} as const;

export const STREAMDECK_TEXTS = {
  noSource: 'Plugin source not found — skipping',
  notInstalled: 'Stream Deck not installed — skipping',
  upToDate: (version: string) => `Plugin already up to date v${version}`,
  updating: (installed: string | null, shipped: string | null) => `Updating plugin ${installed} → ${shipped}`,
  forceReinstalling: (shipped: string | null) => `Force-reinstalling plugin v${shipped}`,
  installing: (shipped: string | null) => `Installing plugin v${shipped}`,
  unsafeTarget: (target: string) => `Unsafe target path: ${target}`,
  tokenUnavailable: 'Lumvex control token is unavailable',
  installed: (version: string | null, needsRestart: boolean) => `Plugin installed v${version} — needsRestart=${needsRestart}`,
  installFailed: (message: string) => `Install failed: ${message}`,
  noExecutable: 'No se encontró StreamDeck.exe',
  endFailed: (message: string) => `No se pudo cerrar Stream Deck de forma normal: ${message}`,
  startFailed: (message: string) => `No se pudo abrir Stream Deck: ${message}`,
  restarting: 'Reiniciando solo Stream Deck',
  opening: 'Abriendo Stream Deck',
} as const;

/**
 * Exactly 64 lower-case hex digits; upper case, spaces or another length fail. Such a token needs
 * no escaping inside the quotes of the script line, which `_tokenFileCurrent` relies on.
 */
const CONTROL_TOKEN = /^[0-9a-f]{64}$/;

export const isWellFormedControlToken = (token: unknown): token is string => typeof token === 'string' && CONTROL_TOKEN.test(token);

/** The one line of `control-auth.js`. */
export const tokenFileText = (token: string): string => `window.LUMVEX_CONTROL_TOKEN = ${JSON.stringify(token)};\n`;

/**
 * `targetDir` must lie strictly below `pluginsDir`; `_install` verifies this, since both can be
 * overridden.
 */
export interface StreamDeckLocations {
  sourceDir: string;
  pluginsDir: string;
  targetDir: string;
}


export interface SourceRoot {
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The working directory of an unpackaged (development) run. */
  cwd: string;
}

/**
 * Works out the folders without touching the disk. Packaged, the plugin lies directly in the
 * resources folder; unpackaged, under `streamdeck` in the working directory. Without APPDATA a
 * home of C:\Users\me gives C:\Users\me\AppData\Roaming\Elgato\StreamDeck\Plugins as the plugin
 * folder.
 */
export function streamDeckLocations(env: EnvRecord, home: string, root: SourceRoot): StreamDeckLocations {
  const sourceDir = root.packaged
    ? win.join(root.resourcesPath, PLUGIN_FOLDER_NAME)
    : win.join(root.cwd, 'streamdeck', PLUGIN_FOLDER_NAME);
  const appData = envValue(env, 'APPDATA') ?? win.join(home, 'AppData', 'Roaming');
  const pluginsDir = win.join(appData, 'Elgato', 'StreamDeck', 'Plugins');
  return { sourceDir, pluginsDir, targetDir: win.join(pluginsDir, PLUGIN_FOLDER_NAME) };
}

export interface InstallerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface StreamDeckPluginInstallerOptions {
  /** The control token the plugin must present. */
  getControlToken: () => unknown;
  runner?: ProcessRunner;
  disk?: StreamDeckDisk;
  /** The environment APPDATA comes from (default: process.env). */
  env?: EnvRecord;
  home?: string;
  /** Where the shipped plugin lies (default: an unpackaged run in the working directory). */
  sourceRoot?: Partial<SourceRoot>;
  /** Folders that win over the computed ones. */
  locations?: Partial<StreamDeckLocations>;
  timers?: InstallerTimers;
  /** Where log lines go before a logger is set. */
  console?: Pick<Console, 'log'>;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class StreamDeckPluginInstaller implements StreamDeckInstallerLike {
  /**
   * Kept as a function and called at each use, so a token that changes while the app runs is
   * noticed by the next status or install.
   */
  private readonly _getControlToken: () => unknown;
  private readonly _runner: ProcessRunner;
  private readonly _disk: StreamDeckDisk;
  private readonly _locations: StreamDeckLocations;
  private readonly _timers: InstallerTimers;
  private readonly _console: Pick<Console, 'log'>;
  private _logger: ((event: LogEvent) => void) | null = null;
  /** Installs run one after another: two at once would move the same folders. */
  private _installQueue: Promise<unknown> = Promise.resolve();

  constructor(options: StreamDeckPluginInstallerOptions) {
    this._getControlToken = options.getControlToken;
    this._runner = options.runner ?? new ChildProcessRunner();
    this._disk = options.disk ?? defaultStreamDeckDisk();
    const root: SourceRoot = {
      packaged: options.sourceRoot?.packaged ?? false,
      resourcesPath: options.sourceRoot?.resourcesPath ?? '',
      cwd: options.sourceRoot?.cwd ?? process.cwd(),
    };
    // The given folders are spread last and win one by one. Overriding `pluginsDir` does not move
    // `targetDir`, so give both together or the path test in `_install` will refuse the target.
    this._locations = {
      ...streamDeckLocations(options.env ?? process.env, options.home ?? os.homedir(), root),
      ...options.locations,
    };
    this._timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this._console = options.console ?? console;
  }

  setLogger(logger: (event: LogEvent) => void): void {
    // Anything but a function clears the logger, and lines go to the console again.
    this._logger = typeof logger === 'function' ? logger : null;
  }

  getSourceDir(): string {
    return this._locations.sourceDir;
  }

  getPluginsDir(): string {
    return this._locations.pluginsDir;
  }

  getTargetDir(): string {
    return this._locations.targetDir;
  }

  /**
   * Null when neither known path exists; the app may still count as installed through its plugin
   * folder.
   */
  getExecutablePath(): string | null {
    return STREAMDECK_EXECUTABLES.find((candidate) => this._exists(candidate)) ?? null;
  }

  isStreamDeckInstalled(): boolean {
    // The plugin folder alone is enough, so a Stream Deck in an unusual place still gets the
    // plugin, although `restartStreamDeck` cannot start it without a known executable.
    return this.getExecutablePath() !== null || this._exists(this._locations.pluginsDir);
  }

  /**
   * A failed or timed-out query counts as not running. The output is lower-cased because the image
   * name can come in another case.
   */
  async isStreamDeckRunning(): Promise<boolean> {
    const { file, args } = STREAMDECK_QUERIES.running;
    try {
      const { stdout } = await this._runner.run(file, args, { timeoutMs: RUNNING_QUERY_TIMEOUT_MS });
      return stdout.toLowerCase().includes('streamdeck.exe');
    } catch {
      return false;
    }
  }

  getBundledVersion(): string | null {
    return this._readVersion(this._locations.sourceDir);
  }

  getInstalledVersion(): string | null {
    return this._readVersion(this._locations.targetDir);
  }

  /**
   * The process query is the one awaited step; the rest are disk reads. Versions are read just
   * where the plugin or the source exists, and are null otherwise.
   */
  async getStatus(): Promise<StreamDeckStatus> {
    const sourceExists = this._exists(this._locations.sourceDir);
    const pluginInstalled = this._pluginInstalled();
    const sdInstalled = this.isStreamDeckInstalled();
    const sdRunning = await this.isStreamDeckRunning();
    const installedVersion = pluginInstalled ? this.getInstalledVersion() : null;
    const bundledVersion = sourceExists ? this.getBundledVersion() : null;
    const tokenCurrent = pluginInstalled && this._tokenFileCurrent();
    // Versions are compared for equality, not order: installed 1.3.0 against shipped 1.2.0 also
    // asks for an update. An unreadable version on either side does too, as does an old token with
    // equal versions.
    const needsUpdate =
      pluginInstalled && (!tokenCurrent || installedVersion === null || bundledVersion === null || installedVersion !== bundledVersion);
    // Without a plugin both `needsUpdate` and `upToDate` are false, so read `pluginInstalled`
    // before either.
    return {
      sdInstalled,
      sdRunning,
      pluginInstalled,
      installedVersion,
      bundledVersion,
      needsUpdate,
      upToDate: pluginInstalled && !needsUpdate,
      sourceExists,
      tokenCurrent,
    };
  }

  /** Never rejects: every failure is an `{ok: false, error}` answer. */
  installOrRepair(force = false): Promise<StreamDeckInstallResult> {
    // Chained to the tail of the queue, so this install starts when the one before it has settled.
    // `force` must be exactly true, which keeps a stray truthy argument from forcing a reinstall.
    const run = this._installQueue.then(() => this._install(force === true));
    // The tail swallows a rejection; otherwise one failed install would make all later ones fail
    // without running.
    this._installQueue = run.catch(() => undefined);
    return run.catch((error: unknown) => ({ ok: false as const, error: errorMessage(error) }));
  }

  /**
   * `ok: true` means that a start was arranged, not that the app is up: the start is not awaited,
   * and its failure appears in the log alone.
   */
  async restartStreamDeck(): Promise<StreamDeckRestartResult> {
    const executable = this.getExecutablePath();
    if (executable === null) return { ok: false, error: STREAMDECK_TEXTS.noExecutable };
    const wasRunning = await this.isStreamDeckRunning();
    if (wasRunning) {
      const { file, args } = STREAMDECK_QUERIES.end;
      try {
        await this._runner.run(file, args, { timeoutMs: END_TIMEOUT_MS });
      } catch (error) {
        // A failed close is logged and the start still goes ahead, so the user is not left without
        // the app if it did close.
        this._log(STREAMDECK_TEXTS.endFailed(errorMessage(error)), 'warn');
      }
      // The start is put on a timer and the answer returns at once, so the caller does not wait
      // the 900 ms.
      this._timers.setTimeout(() => this._start(executable), RESTART_DELAY_MS);
    } else {
      this._start(executable);
    }
    this._log(wasRunning ? STREAMDECK_TEXTS.restarting : STREAMDECK_TEXTS.opening);
    return { ok: true, restarting: wasRunning, opening: !wasRunning };
  }

  // ---- install ----

  private async _install(force: boolean): Promise<StreamDeckInstallResult> {
    const { sourceDir, pluginsDir, targetDir } = this._locations;
    // A missing source or a missing app is a skip with `ok: true`, not an error, so a computer
    // without Stream Deck reports no failure.
    if (!this._exists(sourceDir)) {
      this._log(STREAMDECK_TEXTS.noSource, 'warn');
      return { ok: true, skipped: true, reason: 'no-source' };
    }
    if (!this.isStreamDeckInstalled()) {
      this._log(STREAMDECK_TEXTS.notInstalled);
      return { ok: true, skipped: true, reason: 'sd-not-installed' };
    }
    try {
      // Read once, before anything is moved: it decides the log line here and, in
      // `_copyReplacing`, whether an old plugin must be set aside.
      const installed = this._pluginInstalled();
      const shipped = this.getBundledVersion();
      if (!force && installed) {
        const current = this.getInstalledVersion();
        // Mirrors `needsUpdate` in `getStatus`; change both together, or the status may ask for an
        // update that an install then skips.
        if (current !== null && shipped !== null && current === shipped && this._tokenFileCurrent()) {
          this._log(STREAMDECK_TEXTS.upToDate(shipped));
          return { ok: true, skipped: true, reason: 'up-to-date', version: shipped };
        }
        // Also reached when the token alone is out of date, so both versions in this line can be
        // equal.
        this._log(STREAMDECK_TEXTS.updating(current, shipped));
      } else {
        this._log(force ? STREAMDECK_TEXTS.forceReinstalling(shipped) : STREAMDECK_TEXTS.installing(shipped));
      }

      const base = win.resolve(pluginsDir);
      const target = win.resolve(targetDir);
      // Must pass before the steps below move or delete folders. The added separator makes a
      // sibling such as `PluginsOld` fail against `Plugins`, and the plugin folder itself fails
      // too. Both sides are lower-cased because Windows paths ignore case.
      if (!target.toLowerCase().startsWith(base.toLowerCase() + win.sep) || !isInside(base, target, win)) {
        throw new Error(STREAMDECK_TEXTS.unsafeTarget(target));
      }

      this._disk.makeDir(base);
      // The token file is written after the copy because replacing the folder takes the previous
      // token file away with the old plugin.
      this._copyReplacing(sourceDir, target, installed);
      this._writeTokenFile(target);

      // The version comes from the source just copied. `needsRestart` is true while the app runs,
      // as it may still hold the old plugin.
      const version = this.getBundledVersion();
      const needsRestart = await this.isStreamDeckRunning();
      this._log(STREAMDECK_TEXTS.installed(version, needsRestart), 'success');
      return { ok: true, installed: true, version, needsRestart };
    } catch (error) {
      const message = errorMessage(error);
      this._log(STREAMDECK_TEXTS.installFailed(message), 'error');
      return { ok: false, error: message };
    }
  }

  /**
   * Copies the plugin into the target. An installed plugin is moved aside first and
   * put back when the copy fails, so a failed repair never leaves half a plugin.
   * A folder without a manifest is not a plugin: the copy writes into it.
   */
  private _copyReplacing(sourceDir: string, target: string, installed: boolean): void {
    if (!installed) {
      this._disk.copyDir(sourceDir, target);
      return;
    }
    // Beside the target, so moving it there and back is a plain rename within one folder; the
    // random suffix keeps it clear of a copy left by an earlier run.
    const aside = `${target}.previous-${randomBytes(4).toString('hex')}`;
    this._disk.rename(target, aside);
    try {
      this._disk.copyDir(sourceDir, target);
    } catch (error) {
      try {
        // The partial copy has to go first, because the old plugin needs that name to return.
        this._disk.removeDir(target);
        this._disk.rename(aside, target);
      } catch {
        // The copy's failure is the one to report.
      }
      throw error;
    }
    try {
      this._disk.removeDir(aside);
    } catch {
      // A leftover copy beside the plugin does no harm.
    }
  }

  /** Written under a temporary name created 0o600 and renamed in, so the file never holds the token readable by others. */
  private _writeTokenFile(target: string): void {
    const token = this._getControlToken();
    // A missing or malformed token ends the install with an error instead of writing a file with
    // which the plugin could not connect.
    if (!isWellFormedControlToken(token)) throw new Error(STREAMDECK_TEXTS.tokenUnavailable);
    const finalPath = win.join(target, TOKEN_FILE_NAME);
    // In the same folder as the final file, so the rename replaces it in one step and a reader
    // does not meet half a line.
    const temporary = win.join(target, `${TOKEN_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      this._disk.writeNewFile(temporary, tokenFileText(token), TOKEN_FILE_MODE);
      this._disk.rename(temporary, finalPath);
    } catch (error) {
      try {
        // Removes the temporary file, which may already hold the token, when writing or renaming
        // failed.
        this._disk.removeFile(temporary);
      } catch {
        // the write's failure is the one to report
      }
      throw error;
    }
  }

  // ---- reading ----

  private _pluginInstalled(): boolean {
    // The manifest marks a plugin, not the folder: an empty or partly deleted folder counts as not
    // installed.
    return this._exists(win.join(this._locations.targetDir, 'manifest.json'));
  }

  private _tokenFileCurrent(): boolean {
    const token = this._getControlToken();
    if (!isWellFormedControlToken(token)) return false;
    try {
      // Looks for the token with its quotes, as `tokenFileText` writes it, so the value must match
      // from end to end. Other text in the file does not matter, and a missing file counts as not
      // current.
      return this._disk.readText(win.join(this._locations.targetDir, TOKEN_FILE_NAME)).includes(`"${token}"`);
    } catch {
      return false;
    }
  }

  private _readVersion(folder: string): string | null {
    try {
      const manifest: unknown = JSON.parse(this._disk.readText(win.join(folder, 'manifest.json')));
      // The optional chain covers a manifest that is the JSON value null. A numeric version
      // becomes text, 2 giving "2"; a missing file, broken JSON or another type gives null, which
      // callers treat as needing an update.
      const version = (manifest as { Version?: unknown } | null)?.Version;
      if (typeof version === 'string') return version;
      return typeof version === 'number' && Number.isFinite(version) ? String(version) : null;
    } catch {
      return null;
    }
  }

  /**
   * A disk error reads as absent, so status and install decisions go on instead of throwing.
   */
  private _exists(winPath: string): boolean {
    try {
      return this._disk.exists(winPath);
    } catch {
      return false;
    }
  }

  private _start(executable: string): void {
    // Not awaited by the callers, so a rejection has to be caught here; otherwise it would go
    // unhandled.
    this._runner.startDetached(executable, []).catch((error: unknown) => {
      this._log(STREAMDECK_TEXTS.startFailed(errorMessage(error)), 'error');
    });
  }

  private _log(text: string, level: LogLevel = 'info'): void {
    const message = LOG_PREFIX + text;
    if (this._logger) {
      // A line goes to the logger or to the console, not to both, and one lost to a throwing
      // logger is not printed instead.
      try {
        this._logger({ message, level });
      } catch {
        // a failing logger never breaks an install
      }
      return;
    }
    this._console.log(message);
  }
}
