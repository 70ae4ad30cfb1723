// The pack catalog: which packs exist, which have verified media on disk, the
// refresh from the content store, custom catalogs and streamed downloads.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from '../core/coreTypes.ts';
import type { DownloadOptions, JsonRequestOptions } from '../lib/httpClient.ts';
import { HttpClientError } from '../lib/httpClient.ts';
import { fileMatchesSha256 } from '../lib/fileIntegrity.ts';
import { isSafeSegment, safeJoin } from '../lib/safePath.ts';
import type {
  CustomCatalogErrorCode,
  PackCatalogEntry,
  PackFileEntry,
  PackManagerEvents,
  PackMediaStatus,
  PackRecord,
} from './packTypes.ts';

export const PACK_TEXTS = {
  logPrefix: '[Packs] ',
  hashChanged: (slug: string, filename: string) => `Hash cambiado: ${slug}/${filename}. Se descargará de nuevo.`,
  summary: (available: number, total: number) => `${available}/${total} packs descargados y listos`,
  cannotReadLocal: 'Cannot read local catalog.json',
  checking: 'Checking for updates from CDN...',
  received: (count: number) => `Recibidos ${count} packs desde el CDN`,
  offline: (message: string) => `Error contacting CDN: ${message}. Using offline mode.`,
  notFound: (slug: string) => `Pack ${slug} no encontrado en el CDN.`,
  downloadFailed: (slug: string, layer: string, message: string) => `Error descargando ${slug}/${layer}: ${message}`,
  fetchStatus: (status: number) => `Failed with status ${status}`,
  downloadStatus: (status: number) => `Status ${status}`,
  hashMismatch: 'Hash mismatch. El archivo puede estar corrupto.',
  loadingCustom: (url: string) => `Cargando catálogo custom desde ${url}...`,
  customInvalid: 'Catálogo custom inválido',
  customLoaded: (count: number) => `${count} pack(s) custom cargados`,
  customFailed: (code: string, message: string) => `Error cargando catálogo custom [${code}]: ${message}`,
  unsafeEntry: (slug: string) => `Skipping catalog entry with an unsafe slug or file name: ${slug}`,
} as const;

export const CATALOG_FILE_NAME = 'catalog.json';
/** Settings key holding the URL or path of a customer's custom catalog. */
export const CUSTOM_CATALOG_URL_KEY = 'customCatalogUrl';
export const CUSTOM_CATEGORY = 'custom';
export const DEFAULT_MAX_PACK_FILE_BYTES = 512 * 1024 * 1024;

const NETWORK_ERROR_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'ECONNRESET', 'ETIMEDOUT']);

type BuiltInPack = [slug: string, name: string, layers: Array<'front' | 'back'>];

const BUILT_IN_PACKS: readonly BuiltInPack[] = [
  ['guante', 'Vidodo Dod', ['front', 'back']],
  ['level-up', 'Level Up', ['front', 'back']],
  ['tap-tap', 'Tap Tap Tap', ['back']],
  ['quiereme', 'Quiéreme', ['front', 'back']],
  ['x3', 'X3', ['front', 'back']],
  ['x2', 'X2', ['front', 'back']],
  ['comparte', 'Compartir Repostear', ['front', 'back']],
  ['gracias', 'Gracias por seguirme', ['front', 'back']],
  ['iluminemos', 'Iluminemos la galería', ['front', 'back']],
  ['snipe', 'Snipe', ['front', 'back']],
  ['snipe-win', 'Snipe Win', ['front']],
  ['snipe-fail', 'Snipe Fail', ['front']],
];

/** The catalog in force until a catalog file is read: one "<layer>.webm" per layer, no hashes. */
export function builtInCatalog(): PackCatalogEntry[] {
  return BUILT_IN_PACKS.map(([slug, name, layers]) => ({
    slug,
    name,
    layers: [...layers],
    files: Object.fromEntries(layers.map((layer) => [layer, { filename: `${layer}.webm` }])),
  }));
}

/** What the manager needs of the HTTP client. */
export interface PackHttpClient {
  getJson(url: string, options?: JsonRequestOptions): Promise<unknown>;
  download(url: string, dest: string, options?: DownloadOptions): Promise<unknown>;
}

/** What the manager needs of the configuration: the content store's base URL, or a clear failure. */
export interface PackContentConfig {
  require(key: 'contentCdnBase'): string;
}

export interface PackManagerOptions {
  packsDir: string;
  http: PackHttpClient;
  config: PackContentConfig;
  /** A media file larger than this is refused while it downloads. */
  maxFileBytes?: number;
}

export class PackManager extends EventEmitter<PackManagerEvents> {
  private readonly _packsDir: string;
  private readonly _http: PackHttpClient;
  private readonly _config: PackContentConfig;
  private readonly _maxFileBytes: number;
  /** Entries as received; custom entries after the others. */
  private _catalog: PackCatalogEntry[] = builtInCatalog();
  private _records: PackRecord[] = [];
  /** A second request for a pack that is downloading joins the running one (they would share its temporary files). */
  private readonly _downloads = new Map<string, Promise<true>>();

  constructor(options: PackManagerOptions) {
    super();
    this._packsDir = path.resolve(options.packsDir);
    this._http = options.http;
    this._config = options.config;
    this._maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_PACK_FILE_BYTES;
  }

  get packsDir(): string {
    return this._packsDir;
  }

  /** Reads the saved catalog (the built-in list when there is none) and checks the media on disk. */
  load(): PackRecord[] {
    this._readLocalCatalog();
    return this._enrich();
  }

  getPacks(): PackRecord[] {
    return structuredClone(this._records);
  }

  getPack(slug: string): PackRecord | null {
    const record = this._records.find((item) => item.slug === slug);
    return record ? structuredClone(record) : null;
  }

  /** Refreshes from the content store; offline (or unconfigured) it keeps the saved catalog. Never fails. */
  async checkForUpdates(): Promise<PackRecord[]> {
    this._log(PACK_TEXTS.checking);
    try {
      const base = this._config.require('contentCdnBase');
      const received = await this._fetchJson(`${base}/${CATALOG_FILE_NAME}`);
      if (Array.isArray(received)) {
        this._writeLocalCatalog(received);
        this._catalog = this._withHeldCustom(this._accept(received, false));
        this._log(PACK_TEXTS.received(received.length));
      }
    } catch (error) {
      this._log(PACK_TEXTS.offline(messageOf(error)), 'warn');
      this._readLocalCatalog();
    }
    return this._enrich();
  }

  /** Downloads every file of the pack again, each verified before it takes its final name. */
  downloadPack(slug: string): Promise<true> {
    const running = this._downloads.get(slug);
    if (running) return running;
    const job = this._download(slug).finally(() => this._downloads.delete(slug));
    this._downloads.set(slug, job);
    return job;
  }

  /** Replaces the custom packs with those of the catalog at `source` (URL or path). Never fails. */
  async loadCustomCatalog(source: string): Promise<PackRecord[]> {
    const url = String(source);
    this._log(PACK_TEXTS.loadingCustom(url));
    try {
      const received = await this._fetchJson(url);
      if (!Array.isArray(received)) throw codedError(PACK_TEXTS.customInvalid, 'invalid_shape');
      const custom = this._accept(received, true);
      this._catalog = [...this._catalog.filter((entry) => !isCustom(entry)), ...custom];
      const records = this._enrich();
      this._log(PACK_TEXTS.customLoaded(custom.length));
      return records;
    } catch (error) {
      const errorCode = customErrorCode(error);
      const message = messageOf(error);
      this._log(PACK_TEXTS.customFailed(errorCode, message), 'warn');
      this.emit('catalog:custom:error', { errorCode, message, url });
      return this.getPacks();
    }
  }

  clearCustomCatalog(): void {
    const kept = this._catalog.filter((entry) => !isCustom(entry));
    if (kept.length === this._catalog.length) return;
    this._catalog = kept;
    this._enrich();
  }

  private async _download(slug: string): Promise<true> {
    const entry = this._catalog.find((item) => item.slug === slug);
    if (!entry) throw codedError(PACK_TEXTS.notFound(String(slug)), 'PACK_NOT_FOUND');
    const dir = safeJoin(this._packsDir, entry.slug);
    const createdDir = !fs.existsSync(dir);
    fs.mkdirSync(dir, { recursive: true });
    this.emit('download:start', { slug: entry.slug });

    const files = Object.entries(entry.files ?? {});
    for (const [done, [layer, media]] of files.entries()) {
      const target = safeJoin(dir, media.filename);
      const temporary = safeJoin(dir, `${media.filename}.tmp`);
      try {
        const url = `${this._packBaseUrl(entry)}/${encodeURIComponent(media.filename)}`;
        await this._http.download(url, temporary, {
          expectedSha256: declaredHash(media),
          maxBytes: this._maxFileBytes,
          onProgress: ({ percent }) => {
            if (percent < 0) return;
            const progress = Math.round((done * 100) / files.length + percent / files.length);
            this.emit('download:progress', { slug: entry.slug, layer, progress });
          },
        });
        // rename replaces the previous file in one step, so it is never missing or half-written.
        fs.renameSync(temporary, target);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        if (createdDir) removeIfEmpty(dir);
        const failure = downloadFailure(error);
        this._log(PACK_TEXTS.downloadFailed(entry.slug, layer, failure.message), 'error');
        this.emit('download:error', { slug: entry.slug, message: failure.message });
        throw failure;
      }
    }
    this._enrich();
    this.emit('download:complete', { slug: entry.slug });
    return true;
  }

  private _packBaseUrl(entry: PackCatalogEntry): string {
    if (typeof entry.cdnBase === 'string' && entry.cdnBase.trim() !== '') {
      return entry.cdnBase.trim().replace(/\/+$/, '');
    }
    return `${this._config.require('contentCdnBase')}/packs/${encodeURIComponent(entry.slug)}`;
  }

  /** Checks every declared file on disk (reading hashed ones whole), then reports the records. */
  private _enrich(): PackRecord[] {
    this._records = this._catalog.map((entry) => this._buildRecord(entry));
    const available = this._records.filter((record) => record.available).length;
    this._log(PACK_TEXTS.summary(available, this._records.length));
    this.emit('catalog:updated', structuredClone(this._records));
    return structuredClone(this._records);
  }

  private _buildRecord(entry: PackCatalogEntry): PackRecord {
    const dir = safeJoin(this._packsDir, entry.slug);
    const layers: Array<[string, string | null]> = [];
    const verified: Array<[string, string]> = [];
    for (const [layer, media] of Object.entries(entry.files ?? {})) {
      const file = safeJoin(dir, media.filename);
      let ok = isFile(file);
      const hash = declaredHash(media);
      if (ok && hash !== undefined && !fileMatchesSha256(file, hash)) {
        ok = false;
        this._log(PACK_TEXTS.hashChanged(entry.slug, media.filename), 'warn');
      }
      layers.push([layer, ok ? file : null]);
      if (ok) verified.push([layer, media.filename]);
    }
    const declared = layers.length;
    const present = verified.length;
    const mediaStatus: PackMediaStatus = present === 0 ? 'none' : present < declared ? 'partial' : 'ok';
    return {
      ...entry,
      dir,
      // fromEntries defines own keys, so a layer named "__proto__" stays a plain key.
      files: Object.fromEntries(layers),
      filenames: Object.fromEntries(verified),
      available: declared > 0 && present === declared,
      mediaStatus,
    };
  }

  /** Keeps the entries whose slug and file names are safe single path segments; logs the others. */
  private _accept(entries: readonly unknown[], custom: boolean): PackCatalogEntry[] {
    const accepted: PackCatalogEntry[] = [];
    for (const entry of entries) {
      if (!isUsableEntry(entry)) {
        this._log(PACK_TEXTS.unsafeEntry(describeSlug(entry)), 'warn');
        continue;
      }
      // Custom entries are told apart by their category, which keeps them across refreshes.
      accepted.push(custom ? { ...entry, category: CUSTOM_CATEGORY } : entry);
    }
    return accepted;
  }

  /**
   * Fresh entries followed by the custom entries held now. A store catalog may carry custom
   * entries itself: merged by slug, the fresh one wins, so a refresh never adds copies.
   */
  private _withHeldCustom(fresh: PackCatalogEntry[]): PackCatalogEntry[] {
    const freshCustom = new Set(fresh.filter(isCustom).map((entry) => entry.slug));
    return [...fresh, ...this._catalog.filter((entry) => isCustom(entry) && !freshCustom.has(entry.slug))];
  }

  /** Replaces the non-custom entries with those of catalog.json, when it reads as an array. */
  private _readLocalCatalog(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripBom(fs.readFileSync(path.join(this._packsDir, CATALOG_FILE_NAME), 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this._log(PACK_TEXTS.cannotReadLocal, 'warn');
      return;
    }
    if (!Array.isArray(parsed)) {
      this._log(PACK_TEXTS.cannotReadLocal, 'warn');
      return;
    }
    this._catalog = this._withHeldCustom(this._accept(parsed, false));
  }

  private _writeLocalCatalog(entries: readonly unknown[]): void {
    fs.mkdirSync(this._packsDir, { recursive: true });
    const file = path.join(this._packsDir, CATALOG_FILE_NAME);
    const temporary = `${file}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(entries, null, 2));
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** A "file://" URL or an absolute path is read from disk; anything else is fetched over HTTPS. */
  private async _fetchJson(source: string): Promise<unknown> {
    if (/^file:\/\//i.test(source) || path.isAbsolute(source)) {
      const file = /^file:/i.test(source) ? fileURLToPath(source) : source;
      return JSON.parse(stripBom(await fs.promises.readFile(file, 'utf8')));
    }
    try {
      return await this._http.getJson(source);
    } catch (error) {
      if (error instanceof HttpClientError && error.code === 'HTTP_STATUS') {
        throw codedError(PACK_TEXTS.fetchStatus(error.status ?? 0), 'HTTP_STATUS');
      }
      throw error;
    }
  }

  private _log(message: string, level: LogLevel = 'info'): void {
    this.emit('log', { message: PACK_TEXTS.logPrefix + message, level });
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isUsableEntry(entry: unknown): entry is PackCatalogEntry {
  if (!isPlainRecord(entry) || !isSafeSegment(entry.slug)) return false;
  if (entry.files === undefined || entry.files === null) return true;
  if (!isPlainRecord(entry.files)) return false;
  return Object.values(entry.files).every((media) => isPlainRecord(media) && isSafeSegment(media.filename));
}

function describeSlug(entry: unknown): string {
  const slug = isPlainRecord(entry) ? entry.slug : undefined;
  return typeof slug === 'string' ? JSON.stringify(slug.slice(0, 80)) : '(no slug)';
}

function isCustom(entry: PackCatalogEntry): boolean {
  return entry.category === CUSTOM_CATEGORY;
}

function declaredHash(media: PackFileEntry): string | undefined {
  return typeof media.hash === 'string' && media.hash.trim() !== '' ? media.hash.trim() : undefined;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function removeIfEmpty(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // not empty or already gone: leave it
  }
}

function stripBom(text: string): string {
  return text.replace(/^\uFEFF/, '');
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The download's error as the catalog reports it. */
function downloadFailure(error: unknown): Error {
  if (error instanceof HttpClientError && error.code === 'HTTP_STATUS') {
    return codedError(PACK_TEXTS.downloadStatus(error.status ?? 0), error.code);
  }
  if (error instanceof HttpClientError && error.code === 'CHECKSUM_MISMATCH') {
    return codedError(PACK_TEXTS.hashMismatch, error.code);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function customErrorCode(error: unknown): CustomCatalogErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'invalid_shape') return 'invalid_shape';
  if (error instanceof SyntaxError) return 'invalid_json';
  if (/^Failed with status \d/.test(messageOf(error))) return 'http_error';
  if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return 'network_error';
  return 'unknown';
}
