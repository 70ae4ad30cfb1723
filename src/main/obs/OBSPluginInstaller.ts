// Puts the two OBS plugins the scene needs (Source Clone and Background Removal)
// into OBS's machine-wide plugin folder. The shipped copy comes first, every file
// checked against the integrity manifest before it is copied; when it is missing
// or fails, the plugin's archive is downloaded from the content store, checked by
// size and SHA-256, unpacked in process and installed. Nothing reaches OBS's
// folders half-made: a plugin is built beside its place under a temporary name and
// renamed in, the old one kept aside until the new one stands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_TEXTS } from '../core/config.ts';
import { verifyFileIntegrity, type ExpectedIntegrity } from '../lib/fileIntegrity.ts';
import { HttpClientError, type DownloadOptions } from '../lib/httpClient.ts';
import { safeJoin } from '../lib/safePath.ts';
import { DEFAULT_MAX_UNPACKED_BYTES, extractZip, ZIP_TEXTS } from '../lib/zipExtract.ts';
import { envValue, type EnvRecord } from '../lib/windowsEnv.ts';
import type {
  GpuInfo,
  PluginDownloadResult,
  PluginInstallAllResult,
  PluginInstallResult,
  PluginKey,
  PluginPresence,
  PluginProgressCallback,
  PluginStepCallback,
} from './obsTypes.ts';
import { defaultWindowsDisk, type WindowsDisk } from './windowsDisk.ts';

const win = path.win32;

export const PLUGIN_INSTALLER_TEXTS = {
  manifestInvalid: 'Manifest de integridad de plugins OBS invalido. Reinstala Lumvex.',
  noIntegrity: (name: string) => `No hay integridad registrada para ${name}.`,
  fileMissing: (key: string) => `Archivo de plugin ausente: ${key}. Reinstala Lumvex.`,
  sourceCloneSkipped: 'Source Clone ya estaba instalado',
  sourceCloneNotShipped: (dll: string) => `DLL no encontrado en bundle: ${dll}. Reinstala Lumvex.`,
  sourceCloneInstalled: 'Source Clone instalado correctamente',
  bgRemovalSkipped: 'Background Removal ya estaba instalado',
  bgRemovalNotShipped: 'Plugin no encontrado en bundle local. Reinstala Lumvex.',
  bgRemovalInstalled: 'Background Removal instalado correctamente',
  stepSourceClone: 'Instalando Source Clone…',
  stepBgRemoval: 'Instalando Background Removal…',
  bgRemovalFromBundle: 'Plugin encontrado en bundle — instalando en OBS…',
  bgRemovalDone: '¡Plugin instalado en OBS!',
  bgRemovalBundleFailed: 'No se pudo instalar Background Removal.',
  sourceCloneFromBundle: 'Source Clone encontrado en bundle — instalando…',
  sourceCloneBundleDone: '¡Source Clone instalado!',
  sourceCloneBundleFailed: 'No se pudo instalar Source Clone.',
  sourceCloneDone: '¡Source Clone instalado en OBS!',
  retryWithDownload: 'Reintentando con descarga…',
  connecting: 'Conectando con servidor de descarga…',
  downloading: (percent: number) => `Descargando… ${percent > 0 ? `${percent}%` : ''}`,
  processing: 'Procesando archivo…',
  notZip: ZIP_TEXTS.unreadable,
  extracting: 'Extrayendo archivos…',
  installing: 'Instalando en OBS…',
  bgRemovalLayoutUnknown: 'Estructura de ZIP no reconocida para Background Removal.',
  sourceCloneDllNotFound: 'No se encontró source-clone.dll en el ZIP descargado.',
  httpStatus: (status: number) => `HTTP ${status} al descargar el plugin.`,
  tooLarge: 'El archivo del plugin excede el tamano permitido.',
  stalled: 'Descarga pausada por más de 30 s. Revisá tu conexión.',
  connectTimeout: 'Timeout al conectar con el servidor (20 s). Revisá tu conexión.',
  notHttps: 'El servidor de descarga envió el plugin a una dirección que no es https://; no se descargó. Instálalo a mano.',
  truncated: 'La descarga del plugin se cortó antes de terminar. Revisá tu conexión y volvé a intentar.',
  archiveUnrecorded: (label: string) =>
    `Esta versión de Lumvex no tiene registrados el tamaño y el SHA-256 del ZIP de ${label}, así que no lo descarga. Instálalo a mano o actualiza Lumvex.`,
} as const;

const T = PLUGIN_INSTALLER_TEXTS;

export const PLUGIN_USER_AGENT = 'Lumvex-App/1.0';
export const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
export const MAX_DOWNLOAD_REDIRECTS = 5;
export const PLUGIN_STORE_FOLDER = '/Obs-Plugins/';
export const INTEGRITY_FILE = 'integrity.json';
export const MANIFEST_FILE = 'manifest.json';
const EXTRACTED_FOLDER = 'extracted';

interface PluginSpec {
  /** The plugin's folder name under the install root. */
  name: string;
  dll: string;
  label: string;
}

export const PLUGINS: Readonly<Record<PluginKey, PluginSpec>> = Object.freeze({
  sourceClone: { name: 'source-clone', dll: 'source-clone.dll', label: 'Source Clone' },
  bgRemoval: { name: 'obs-backgroundremoval', dll: 'obs-backgroundremoval.dll', label: 'Background Removal' },
});

/** One downloadable archive: its name on the store, and its exact size and digest (null until a packager records them). */
export interface PluginArchive {
  file: string;
  sizeBytes: number | null;
  sha256: string | null;
}

export type PluginArchives = Readonly<Record<PluginKey, PluginArchive>>;

// Placeholders: with no size and digest recorded an archive is never requested.
// A packager records the real ones (see src/obs-plugins/README.md).
export const DEFAULT_PLUGIN_ARCHIVES: PluginArchives = Object.freeze({
  bgRemoval: { file: 'obs-backgroundremoval-1.3.7-windows-x64.zip', sizeBytes: null, sha256: null },
  sourceClone: { file: 'source-clone-0.2.3-windows-programdata.zip', sizeBytes: null, sha256: null },
});

interface DownloadSpec {
  tempPrefix: string;
  downloadName: string;
  zipName: string;
  connectingPercent: number;
  base: number;
  factor: number;
  integrityLabel: string;
}

const DOWNLOADS: Readonly<Record<PluginKey, DownloadSpec>> = {
  bgRemoval: {
    tempPrefix: 'lumvex-bgdl-',
    downloadName: 'bg-removal-download',
    zipName: 'bg-removal.zip',
    connectingPercent: 2,
    base: 5,
    factor: 0.78,
    integrityLabel: 'Background Removal ZIP',
  },
  sourceClone: {
    tempPrefix: 'lumvex-scdl-',
    downloadName: 'source-clone-download',
    zipName: 'source-clone.zip',
    connectingPercent: 5,
    base: 10,
    factor: 0.7,
    integrityLabel: 'Source Clone ZIP',
  },
};

/** `integrity.json`, as the build writes it. */
export interface IntegrityManifest {
  schemaVersion: 1;
  algorithm: 'sha256';
  files: Record<string, ExpectedIntegrity>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isIntegrity = (value: unknown): value is ExpectedIntegrity =>
  isRecord(value) &&
  Number.isSafeInteger(value.sizeBytes) &&
  (value.sizeBytes as number) >= 0 &&
  typeof value.sha256 === 'string' &&
  SHA256_HEX.test(value.sha256);

/** The manifest when it keeps every rule, else null. */
export function checkIntegrityManifest(data: unknown): IntegrityManifest | null {
  if (!isRecord(data) || data.schemaVersion !== 1 || data.algorithm !== 'sha256' || !isRecord(data.files)) return null;
  const files: Record<string, ExpectedIntegrity> = {};
  for (const [key, entry] of Object.entries(data.files)) {
    if (!isIntegrity(entry)) return null;
    files[key] = { sizeBytes: entry.sizeBytes, sha256: entry.sha256 };
  }
  return { schemaVersion: 1, algorithm: 'sha256', files };
}

/** The archive's size and digest, or null when none are recorded. */
export function recordedIntegrity(archive: PluginArchive): ExpectedIntegrity | null {
  const candidate = { sizeBytes: archive.sizeBytes, sha256: archive.sha256 };
  return isIntegrity(candidate) && candidate.sizeBytes > 0 ? candidate : null;
}

/** Where the shipped plugins are: in the packaged resources, or src/obs-plugins when run from source. */
export function pluginResourcesDir(input: { packaged: boolean; resourcesPath: string; cwd: string }): string {
  return input.packaged ? path.join(input.resourcesPath, 'obs-plugins') : path.join(input.cwd, 'src', 'obs-plugins');
}

/** What the installer needs of the HTTP client. */
export interface PluginHttpClient {
  download(url: string, dest: string, options?: DownloadOptions): Promise<unknown>;
}

export interface OBSPluginInstallerOptions {
  /** Held for the callers that hand it over; the installer does not consult it. */
  obsDetector?: unknown;
  http: PluginHttpClient;
  /** The content store's base URL (`contentStoreBase`), or null when not configured. */
  getContentStoreBase: () => string | null;
  /** The shipped plugins' folder (with integrity.json). */
  resourcesDir: string;
  disk?: WindowsDisk;
  /** PROGRAMDATA and APPDATA come from here (default: process.env). */
  env?: EnvRecord;
  home?: string;
  /** Where the download folders are made (default: the system's temporary folder). */
  tempDir?: string;
  now?: () => number;
  archives?: PluginArchives;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** What one archive may unpack to in all. */
  maxUnpackedBytes?: number;
}

const noop = (): void => undefined;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

function installFailure(error: unknown): PluginInstallResult {
  const code = codeOf(error);
  return {
    ok: false,
    error: messageOf(error),
    needsAdmin: code === 'EACCES' || code === 'EPERM',
    ...(code === undefined ? {} : { errorCode: code }),
  };
}

function localKind(file: string): 'file' | 'folder' | null {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return null;
  if (stat.isFile()) return 'file';
  return stat.isDirectory() ? 'folder' : null;
}

/** A folder's entries in name order (the order NTFS lists them in). */
const sortedEntries = (dir: string): fs.Dirent[] =>
  fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

/** Depth first, each folder's entries in order, descending where a folder is met. */
function findFile(dir: string, matches: (name: string) => boolean): string | null {
  for (const entry of sortedEntries(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && matches(entry.name)) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, matches);
      if (found !== null) return found;
    }
  }
  return null;
}

function startsWithPK(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x50 && head[1] === 0x4b;
  } finally {
    fs.closeSync(fd);
  }
}

/** The client's failure in the creator's words. */
function downloadFailure(error: unknown): Error {
  if (!(error instanceof HttpClientError)) return error instanceof Error ? error : new Error(String(error));
  switch (error.code) {
    case 'HTTP_STATUS':
    case 'TOO_MANY_REDIRECTS':
      return new Error(T.httpStatus(error.status ?? 0));
    case 'LENGTH_TOO_LARGE':
    case 'BODY_TOO_LARGE':
      return new Error(T.tooLarge);
    case 'CONNECT_TIMEOUT':
    case 'ETIMEDOUT':
      return new Error(T.connectTimeout);
    case 'STALLED':
      return new Error(T.stalled);
    case 'UNSUPPORTED_PROTOCOL':
      return new Error(T.notHttps);
    case 'TRUNCATED':
      return new Error(T.truncated);
    default:
      return error;
  }
}

export class OBSPluginInstaller {
  readonly obsDetector: unknown;
  private readonly _http: PluginHttpClient;
  private readonly _getContentStoreBase: () => string | null;
  private readonly _resourcesDir: string;
  private readonly _disk: WindowsDisk;
  private readonly _installRoot: string;
  private readonly _userRoot: string;
  private readonly _tempDir: string;
  private readonly _now: () => number;
  private readonly _archives: PluginArchives;
  private readonly _connectTimeoutMs: number;
  private readonly _stallTimeoutMs: number;
  private readonly _maxUnpackedBytes: number;
  private _manifest: IntegrityManifest | null = null;
  private _sequence = 0;

  constructor(options: OBSPluginInstallerOptions) {
    this.obsDetector = options.obsDetector ?? null;
    this._http = options.http;
    this._getContentStoreBase = options.getContentStoreBase;
    this._resourcesDir = path.resolve(options.resourcesDir);
    this._disk = options.disk ?? defaultWindowsDisk();
    const env = options.env ?? process.env;
    const home = options.home ?? os.homedir();
    this._installRoot = win.join(envValue(env, 'PROGRAMDATA') ?? 'C:\\ProgramData', 'obs-studio', 'plugins');
    const appData = envValue(env, 'APPDATA') ?? win.join(home, 'AppData', 'Roaming');
    this._userRoot = win.join(appData, 'obs-studio', 'plugins');
    this._tempDir = options.tempDir ?? os.tmpdir();
    this._now = options.now ?? Date.now;
    this._archives = options.archives ?? DEFAULT_PLUGIN_ARCHIVES;
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this._maxUnpackedBytes = options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  }

  /** OBS's machine-wide plugin folder. */
  get installRoot(): string {
    return this._installRoot;
  }

  // ---- where plugins are ----

  isPluginInstalled(obsPath: string | null, key: string): boolean {
    if (!Object.hasOwn(PLUGINS, key)) return false;
    const { name, dll } = PLUGINS[key as PluginKey];
    const places = [
      ...(obsPath ? [win.join(obsPath, 'obs-plugins', '64bit', dll)] : []),
      win.join(this._userRoot, name, 'bin', '64bit', dll),
      win.join(this._installRoot, name, 'bin', '64bit', dll),
    ];
    return places.some((place) => this._exists(place));
  }

  verifyInstallation(obsPath: string | null): PluginPresence {
    return { sourceClone: this.isPluginInstalled(obsPath, 'sourceClone'), bgRemoval: this.isPluginInstalled(obsPath, 'bgRemoval') };
  }

  bundleExists(): PluginPresence {
    return {
      sourceClone: localKind(this._shippedSourceCloneDll()) === 'file',
      bgRemoval: localKind(this._shippedBgRemovalDll()) === 'file',
    };
  }

  /** The shipped `manifest.json` as it stands, or null when missing or unreadable. */
  getManifest(): unknown {
    try {
      return JSON.parse(fs.readFileSync(path.join(this._resourcesDir, MANIFEST_FILE), 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return null;
    }
  }

  // ---- installing the shipped copies ----

  async installSourceClone(_obsPath: string | null = null): Promise<PluginInstallResult> {
    const { name, dll } = PLUGINS.sourceClone;
    try {
      const target = win.join(this._installRoot, name, 'bin', '64bit', dll);
      if (this._exists(target)) return { ok: true, skipped: true, message: T.sourceCloneSkipped };
      const shipped = this._shippedSourceCloneDll();
      if (localKind(shipped) !== 'file') return { ok: false, error: T.sourceCloneNotShipped(shipped) };
      const files = this._verifyShipped(name);
      const dllKey = `${name}/64bit/${dll}`;
      if (!files.some((file) => file.key === dllKey)) throw new Error(T.noIntegrity(dllKey));
      this._disk.mkdir(win.dirname(target));
      this._replace(target, (staged) => this._disk.copyFileIn(shipped, staged));
      return { ok: true, message: T.sourceCloneInstalled };
    } catch (error) {
      return installFailure(error);
    }
  }

  async installBGRemoval(_obsPath: string | null = null, _gpu: GpuInfo | null = null): Promise<PluginInstallResult> {
    const { name, dll } = PLUGINS.bgRemoval;
    try {
      const target = win.join(this._installRoot, name);
      if (this._exists(win.join(target, 'bin', '64bit', dll))) {
        return { ok: true, skipped: true, message: T.bgRemovalSkipped };
      }
      if (localKind(path.join(this._resourcesDir, name)) !== 'folder') return { ok: false, error: T.bgRemovalNotShipped };
      const files = this._verifyShipped(name);
      this._disk.mkdir(this._installRoot);
      // Only what the manifest lists, each file just checked, is copied.
      this._replace(target, (staged) => {
        this._disk.mkdir(staged);
        for (const file of files) {
          const segments = file.key.split('/').slice(1);
          const to = win.join(staged, ...segments);
          this._disk.mkdir(win.dirname(to));
          this._disk.copyFileIn(file.localPath, to);
        }
      });
      return { ok: true, message: T.bgRemovalInstalled };
    } catch (error) {
      return installFailure(error);
    }
  }

  async installAll(obsPath: string | null, gpu: GpuInfo | null, onStep: PluginStepCallback = noop): Promise<PluginInstallAllResult> {
    const step = (id: string, message: string): void => {
      try {
        onStep(id, message);
      } catch {
        // A failing listener does not stop the install.
      }
    };
    step('source_clone', T.stepSourceClone);
    const sourceClone = await this.installSourceClone(obsPath);
    step('bg_removal', T.stepBgRemoval);
    const bgRemoval = await this.installBGRemoval(obsPath, gpu);
    return { sourceClone, bgRemoval, allOk: sourceClone.ok && bgRemoval.ok };
  }

  // ---- installing from a download ----

  async downloadAndInstallBGRemoval(
    onProgress: PluginProgressCallback = noop,
    obsPath: string | null = null,
  ): Promise<PluginDownloadResult> {
    const report = progressReporter(onProgress);
    const shippedFolder = path.join(this._resourcesDir, PLUGINS.bgRemoval.name);
    if (obsPath !== null && (localKind(shippedFolder) === 'folder' || localKind(this._shippedBgRemovalDll()) === 'file')) {
      report(20, T.bgRemovalFromBundle);
      const result = await this.installBGRemoval(obsPath, null);
      if (result.ok) {
        report(100, T.bgRemovalDone);
        return { ok: true, installed: true, fromBundle: true };
      }
      report(0, T.retryWithDownload);
    }
    const base = this._getContentStoreBase();
    try {
      await this._downloadAndInstall('bgRemoval', report, (extracted) => this._installBgRemovalFrom(extracted));
      report(100, T.bgRemovalDone);
      return { ok: true, installed: true };
    } catch (error) {
      return {
        ok: false,
        error: messageOf(error),
        requiresManual: true,
        ...(base ? { downloadUrl: base + PLUGIN_STORE_FOLDER } : {}),
      };
    }
  }

  async downloadAndInstallSourceClone(
    onProgress: PluginProgressCallback = noop,
    obsPath: string | null = null,
  ): Promise<PluginDownloadResult> {
    const report = progressReporter(onProgress);
    if (localKind(this._shippedSourceCloneDll()) === 'file') {
      report(20, T.sourceCloneFromBundle);
      const result = await this.installSourceClone(obsPath);
      if (result.ok) {
        report(100, T.sourceCloneBundleDone);
        return { ok: true, installed: true, fromBundle: true };
      }
      report(0, T.retryWithDownload);
    }
    try {
      await this._downloadAndInstall('sourceClone', report, (extracted) => this._installSourceCloneFrom(extracted));
      report(100, T.sourceCloneDone);
      return { ok: true, installed: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /**
   * Downloads the plugin's archive into a fresh temporary folder, proves it (size
   * cap, size and digest, "PK") before opening it as an archive, unpacks it and
   * hands the unpacked folder to `install`. The folder is removed whatever happens.
   */
  private async _downloadAndInstall(
    key: PluginKey,
    report: PluginProgressCallback,
    install: (extracted: string) => void,
  ): Promise<void> {
    const spec = DOWNLOADS[key];
    const archive = this._archives[key];
    const expected = recordedIntegrity(archive);
    if (expected === null) throw new Error(T.archiveUnrecorded(PLUGINS[key].label));
    const base = this._getContentStoreBase();
    if (!base) throw new Error(CONFIG_TEXTS.notConfigured('contentStoreBase'));
    const url = base + PLUGIN_STORE_FOLDER + encodeURIComponent(archive.file);

    const temp = path.join(this._tempDir, spec.tempPrefix + this._now());
    fs.mkdirSync(temp);
    try {
      report(spec.connectingPercent, T.connecting);
      const downloaded = path.join(temp, spec.downloadName);
      await this._download(url, downloaded, expected.sizeBytes, (percent) =>
        report(Math.round(spec.base + spec.factor * percent), T.downloading(percent)),
      );
      verifyFileIntegrity(downloaded, expected, spec.integrityLabel);
      report(85, T.processing);
      if (!startsWithPK(downloaded)) throw new Error(T.notZip);
      const extracted = path.join(temp, EXTRACTED_FOLDER);
      fs.mkdirSync(extracted);
      const zip = path.join(temp, spec.zipName);
      fs.renameSync(downloaded, zip);
      report(86, T.extracting);
      await extractZip(zip, extracted, { maxTotalBytes: this._maxUnpackedBytes });
      report(90, T.installing);
      install(extracted);
    } finally {
      try {
        fs.rmSync(temp, { recursive: true, force: true });
      } catch {
        // Nothing more to do; the system cleans its temporary folder.
      }
    }
  }

  private async _download(url: string, dest: string, cap: number, onPercent: (percent: number) => void): Promise<void> {
    try {
      await this._http.download(url, dest, {
        headers: { 'user-agent': PLUGIN_USER_AGENT },
        maxBytes: cap,
        maxRedirects: MAX_DOWNLOAD_REDIRECTS,
        httpsOnly: true,
        connectTimeoutMs: this._connectTimeoutMs,
        stallTimeoutMs: this._stallTimeoutMs,
        exclusive: true,
        onProgress: ({ percent }) => onPercent(percent > 0 ? percent : 0),
      });
    } catch (error) {
      throw downloadFailure(error);
    }
  }

  private _installBgRemovalFrom(extracted: string): void {
    const target = win.join(this._installRoot, PLUGINS.bgRemoval.name);
    const whole = path.join(extracted, PLUGINS.bgRemoval.name);
    let fill: (staged: string) => void;
    if (localKind(whole) === 'folder') {
      fill = (staged) => this._copyTreeIn(whole, staged);
    } else {
      const parts = ['bin', 'data'].filter((part) => localKind(path.join(extracted, part)) === 'folder');
      if (parts.length === 0) throw new Error(T.bgRemovalLayoutUnknown);
      fill = (staged) => {
        this._disk.mkdir(staged);
        for (const part of parts) this._copyTreeIn(path.join(extracted, part), win.join(staged, part));
      };
    }
    this._disk.mkdir(this._installRoot);
    this._replace(target, fill);
  }

  private _installSourceCloneFrom(extracted: string): void {
    const { name, dll } = PLUGINS.sourceClone;
    const target = win.join(this._installRoot, name);
    const whole = path.join(extracted, name);
    let fill: (staged: string) => void;
    if (localKind(whole) === 'folder') {
      fill = (staged) => this._copyTreeIn(whole, staged);
    } else {
      const found =
        findFile(extracted, (file) => file === dll) ??
        findFile(extracted, (file) => file.endsWith('.dll') && file.toLowerCase().includes('clone'));
      if (found === null) throw new Error(T.sourceCloneDllNotFound);
      fill = (staged) => {
        this._disk.mkdir(win.join(staged, 'bin', '64bit'));
        this._disk.copyFileIn(found, win.join(staged, 'bin', '64bit', dll));
      };
    }
    this._disk.mkdir(this._installRoot);
    this._replace(target, fill);
  }

  // ---- shipped files ----

  private _shippedSourceCloneDll(): string {
    return path.join(this._resourcesDir, PLUGINS.sourceClone.name, '64bit', PLUGINS.sourceClone.dll);
  }

  private _shippedBgRemovalDll(): string {
    const { name, dll } = PLUGINS.bgRemoval;
    return path.join(this._resourcesDir, name, 'bin', '64bit', dll);
  }

  /** Held after the first valid read; a missing or broken file is read again next time. */
  private _loadManifest(): IntegrityManifest {
    if (this._manifest) return this._manifest;
    const text = fs.readFileSync(path.join(this._resourcesDir, INTEGRITY_FILE), 'utf8');
    const manifest = checkIntegrityManifest(JSON.parse(text.replace(/^\uFEFF/, '')));
    if (manifest === null) throw new Error(T.manifestInvalid);
    this._manifest = manifest;
    return manifest;
  }

  /** Checks every listed file of the plugin's folder; answers them with their local paths. */
  private _verifyShipped(folderName: string): Array<{ key: string; localPath: string }> {
    const manifest = this._loadManifest();
    const prefix = `${folderName.replace(/\\/g, '/').replace(/\/$/, '')}/`;
    const entries = Object.entries(manifest.files).filter(([key]) => key.startsWith(prefix));
    if (entries.length === 0) throw new Error(T.noIntegrity(folderName));
    return entries.map(([key, expected]) => {
      let localPath: string;
      try {
        localPath = safeJoin(this._resourcesDir, key.split('/'));
      } catch {
        throw new Error(T.fileMissing(key));
      }
      if (localKind(localPath) !== 'file') throw new Error(T.fileMissing(key));
      verifyFileIntegrity(localPath, expected, key);
      return { key, localPath };
    });
  }

  // ---- writing into OBS's folders ----

  /**
   * Builds the new file or folder beside `target` under a temporary name and
   * renames it in; an old one is moved aside first, put back when the rename
   * fails and removed once the new one stands.
   */
  private _replace(target: string, fill: (staged: string) => void): void {
    const stamp = `${this._now()}-${(this._sequence += 1)}`;
    const staged = `${target}.tmp-${stamp}`;
    const aside = `${target}.bak-${stamp}`;
    try {
      fill(staged);
      const hadOld = this._disk.kind(target) !== null || this._exists(target);
      if (hadOld) this._disk.rename(target, aside);
      try {
        this._disk.rename(staged, target);
      } catch (error) {
        if (hadOld) {
          try {
            this._disk.rename(aside, target);
          } catch {
            // The old one stays under its aside name; the first failure is the one to report.
          }
        }
        throw error;
      }
      if (hadOld) this._removeQuietly(aside);
    } catch (error) {
      this._removeQuietly(staged);
      throw error;
    }
  }

  /** A local folder (one this installer unpacked) copied to a Windows path. */
  private _copyTreeIn(localDir: string, winDir: string): void {
    this._disk.mkdir(winDir);
    for (const entry of sortedEntries(localDir)) {
      const from = path.join(localDir, entry.name);
      const to = win.join(winDir, entry.name);
      if (entry.isDirectory()) this._copyTreeIn(from, to);
      else if (entry.isFile()) this._disk.copyFileIn(from, to);
    }
  }

  private _removeQuietly(winPath: string): void {
    try {
      this._disk.removeTree(winPath);
    } catch {
      // Left beside the plugin under a name OBS does not load.
    }
  }

  private _exists(winPath: string): boolean {
    try {
      return this._disk.exists(winPath);
    } catch {
      return false;
    }
  }
}

/** Progress for the window: listener failures ignored, a repeat of the last report dropped. */
function progressReporter(onProgress: PluginProgressCallback): PluginProgressCallback {
  let last = '';
  return (percent, message) => {
    const key = `${percent}\u0000${message}`;
    if (key === last) return;
    last = key;
    try {
      onProgress(percent, message);
    } catch {
      // A failing listener does not stop the install.
    }
  };
}
