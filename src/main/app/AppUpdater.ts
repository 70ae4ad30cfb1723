// The application's own update: the published manifest on the content CDN says
// which version is current and which installer proves it (address, size,
// SHA-256). Only that exact installer, downloaded into a fresh temporary folder
// and verified on disk, is started; then the application quits. The same
// manifest carries the change notes shown once per version.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadOptions, DownloadProgress, HttpClientError, JsonRequestOptions } from '../lib/httpClient.ts';
import { FileIntegrityError, verifyFileIntegrity } from '../lib/fileIntegrity.ts';
import type { ProcessRunner } from '../lib/processRunner.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';

/**
 * The updater's messages for the user, in Spanish. The check and the download have their own texts
 * for a missing hash or size, so a message shows which step refused.
 */
export const UPDATE_TEXTS = {
  checkFailed: (reason: string) => `No se pudo verificar update: ${reason}`,
  noConnection: 'sin conexión',
  httpStatus: (status: number) => `HTTP ${status}`,
  notPublishable: (status: unknown) => `Manifest remoto no publicable: status=${String(status)}`,
  checkNoSha: 'Manifest remoto sin SHA-256 válido; update bloqueado.',
  checkNoSize: 'Manifest remoto sin tamaño válido; update bloqueado.',
  badVersion: 'Versión de update inválida.',
  notHttps: 'El instalador debe descargarse por HTTPS.',
  badHost: 'Host de update inválido.',
  badPath: 'Ruta de update inválida.',
  badType: 'Tipo de instalador inválido.',
  versionMismatch: 'La URL no coincide con la versión.',
  downloadNoSha: 'Manifest sin SHA-256 válido; update bloqueado por seguridad.',
  downloadNoSize: 'Manifest sin tamaño válido; update bloqueado por seguridad.',
  downloadStatus: (status: number) => `Descarga fallida: HTTP ${status}`,
  tooLarge: 'Instalador demasiado grande; update bloqueado.',
  remoteSize: (expected: number, announced: number) => `Tamaño remoto inesperado: manifest=${expected}, servidor=${announced}.`,
  overMax: 'Instalador excede el tamaño máximo.',
  sizeMismatch: (expected: number, received: number) => `Tamaño descargado no coincide: esperado=${expected}, recibido=${received}.`,
  shaMismatch: 'SHA-256 del instalador no coincide; update cancelado.',
  unverified: 'Update no verificado; busca actualizaciones de nuevo.',
  busy: 'Ya se está descargando otra actualización.',
  launchFailed: (message: string) => `No se pudo iniciar el instalador: ${message}`,
} as const;

/**
 * Channels pushed to the window during a download: progress as bytes arrive, ready once the file
 * on disk is verified.
 */
export const UPDATE_PUSHES = { progress: 'update:progress', ready: 'update:ready' } as const;
/**
 * 400 MiB (400 × 1024 × 1024). It caps both the size a manifest may declare and the bytes the
 * download accepts.
 */
export const MAX_INSTALLER_BYTES = 419_430_400;
/**
 * The wait between starting the installer and asking to quit. The timer is set before the download
 * call returns, so the caller gets its answer first.
 */
export const QUIT_AFTER_LAUNCH_MS = 1500;
export const UPDATE_FOLDER_PREFIX = 'Lumvex-update-';
export const INSTALLER_ARGS: readonly string[] = ['--updated'];
const MANIFEST_FILE = 'manifest.json';
const LAST_SEEN_KEY = 'lastSeenVersion';

/**
 * Without an update, installerUrl is null, and sha256 and sizeBytes may be null too. With one, all
 * three are filled, because the check throws otherwise.
 */
export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string | null;
  hasUpdate: boolean;
  installerUrl: string | null;
  sha256: string | null;
  sizeBytes: number | null;
}

/**
 * What the window sends back to start a download. It arrives as unknown data, so it is validated
 * again and compared with the last find.
 */
export interface UpdateDownloadRequest {
  installerUrl: string;
  version: string;
  sha256: string;
  sizeBytes: number;
}

export interface WhatsNewInfo {
  show: boolean;
  version: string;
  changelog: string | null;
  releaseDate: string | null;
}

type Version = readonly [number, number, number];
/**
 * Needs exactly three numbers, then nothing or a suffix starting with - or +. "1.2" and "v1.2.3"
 * are unreadable.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/s;

/** "1.2.3", "1.2.3-beta", "1.2.3+build": the three numbers; anything else is null. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * Drops the suffix and leading zeros: "1.02.3-beta" gives "1.2.3".
 */
export function normaliseVersion(text: unknown): string | null {
  return parseVersion(text)?.join('.') ?? null;
}

/** True only when `published` is strictly newer than `running`; unreadable versions are never newer. */
export function isNewerVersion(published: unknown, running: unknown): boolean {
  const a = parseVersion(published);
  const b = parseVersion(running);
  if (!a || !b) return false;
  // The first differing number decides, compared as numbers: 1.10.0 beats 1.9.5 because 10 > 9.
  // Suffixes do not count, so 1.2.3 is not newer than 1.2.3-beta.
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * Gives one lower-case form, so hashes can be compared as plain strings; anything but 64 hex
 * digits is null.
 */
export function normaliseSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(text) ? text : null;
}

/**
 * Accepts only real numbers, so "1000" as a string is null. Zero is refused too, which lets
 * callers test the result by truthiness.
 */
export function normaliseSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_INSTALLER_BYTES ? value : null;
}

/** The installer's address, checked against the CDN's host and the version it must carry. */
export function validateInstallerUrl(installerUrl: unknown, version: unknown, contentCdnBase: string): URL {
  const normalised = normaliseVersion(version);
  if (!normalised) throw new Error(UPDATE_TEXTS.badVersion);
  // Parsing resolves dot segments first, so '/dist/../x.exe' is already '/x.exe' when the folder
  // is checked. Text that is not an address throws the URL parser's own error.
  const url = new URL(String(installerUrl));
  if (url.protocol !== 'https:') throw new Error(UPDATE_TEXTS.notHttps);
  // `host` carries the port: the same name on another port is another server.
  if (url.host !== new URL(contentCdnBase).host) throw new Error(UPDATE_TEXTS.badHost);
  if (!url.pathname.startsWith('/dist/') && !url.pathname.startsWith('/releases/')) throw new Error(UPDATE_TEXTS.badPath);
  if (!url.pathname.toLowerCase().endsWith('.exe')) throw new Error(UPDATE_TEXTS.badType);
  let decoded: string;
  // A malformed escape such as %ZZ makes decoding throw; it is reported as a version mismatch.
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new Error(UPDATE_TEXTS.versionMismatch);
  }
  // Checked on the decoded path without the version's suffix: '/dist/Lumvex-1.4.0%20Setup.exe'
  // passes for 1.4.0 and for 1.4.0-beta.
  if (!decoded.includes(normalised)) throw new Error(UPDATE_TEXTS.versionMismatch);
  return url;
}

export interface UpdaterHttp {
  getJson(url: string, options?: JsonRequestOptions): Promise<unknown>;
  download(url: string, dest: string, options?: DownloadOptions): Promise<unknown>;
}

export interface AppUpdaterOptions {
  http: UpdaterHttp;
  /** The CDN's base address; throws with the creator's text when it is not configured. */
  getContentCdnBase: () => string;
  getVersion: () => string;
  store: Pick<SettingsStoreLike, 'get' | 'set'>;
  runner: Pick<ProcessRunner, 'startDetached'>;
  /** The shell's temporary folder. */
  getTempDir: () => string;
  /** Asks the application to quit (the ordinary shutdown runs). */
  quit: () => void;
  /** A one-shot timer that shutdown clears (the entry's tracked timers). */
  startTimer: (action: () => void, delayMs: number) => unknown;
}

export type UpdatePush = (channel: string, payload: unknown) => void;

/**
 * An installer in compared form: parsed address, lower-case hash and checked size, with the
 * version text kept as it was published or asked for.
 */
type Found = { installerUrl: string; version: string; sha256: string; sizeBytes: number };

const isSuccess = (status: number): boolean => status >= 200 && status < 300;
/**
 * Anything that is not a plain record becomes {}, so reading a field of a bad manifest or request
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * All four fields must match; the same version with another hash is a different installer.
 */
const sameRequest = (a: Found, b: Found): boolean =>
  a.installerUrl === b.installerUrl && a.version === b.version && a.sha256 === b.sha256 && a.sizeBytes === b.sizeBytes;
/**
 * Blank text counts as missing, which lets the ?? chains move on to the next field. Text that is
 * kept is not trimmed.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Checks, downloads and starts an update in that order: checkUpdate stores what it found, and
 * downloadUpdate accepts only a request equal to it. The window therefore cannot name an installer
 * that the manifest did not. One download runs at a time.
 */
export class AppUpdater {
  private readonly _o: AppUpdaterOptions;
  /** What the last successful check found newer than the running version; nothing else is downloaded. */
  private _found: Found | null = null;
  /**
   * The download in progress, if there is one. It is kept with its request so that a repeated
   * click can join it.
   */
  private _active: { request: Found; run: Promise<{ ok: true }> } | null = null;

  constructor(options: AppUpdaterOptions) {
    this._o = options;
  }

  getVersion(): string {
    return this._o.getVersion();
  }

  /**
   * Puts every failure under one prefix. An error without a message reads 'No se pudo verificar
   * update: sin conexión'.
   */
  async checkUpdate(): Promise<UpdateCheckResult> {
    try {
      return await this._check();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      throw new Error(UPDATE_TEXTS.checkFailed(message || UPDATE_TEXTS.noConnection));
    }
  }

  /**
   * Validates the request first, then joins or refuses if a download is running, and only then
   * compares it with the last find. A second identical call gets the same promise, so the
   * installer is downloaded and started once.
   */
  async downloadUpdate(request: unknown, push: UpdatePush): Promise<{ ok: true }> {
    const asked = this._readRequest(request);
    if (this._active) {
      if (sameRequest(this._active.request, asked)) return this._active.run;
      throw new Error(UPDATE_TEXTS.busy);
    }
    // The version is compared with the running one again here, so a stored find is not enough by
    // itself.
    if (!this._found || !sameRequest(this._found, asked) || !isNewerVersion(asked.version, this._o.getVersion())) {
      throw new Error(UPDATE_TEXTS.unverified);
    }
    // Cleared on success and on failure alike, so a failed download can be tried again without a
    // new check. The callback runs in a later microtask, after _active is set below.
    const run = this._download(asked, push).finally(() => {
      this._active = null;
    });
    this._active = { request: asked, run };
    return run;
  }

  /**
   * Reading the notes does not mark them as seen; show stays true until markSeen stores the
   * running version. It is also true when nothing was stored yet.
   */
  async whatsNew(): Promise<WhatsNewInfo> {
    const version = this._o.getVersion();
    const seen = this._o.store.get<unknown>(LAST_SEEN_KEY, undefined);
    let changelog: string | null = null;
    let releaseDate: string | null = null;
    try {
      const manifest = record(await this._fetchManifest());
      changelog = text(manifest.changelog);
      releaseDate = text(manifest.releaseDate);
    } catch {
      // What's new never fails: without the manifest the window shows its default item.
    }
    return { show: seen === undefined || seen !== version, version, changelog, releaseDate };
  }

  markSeen(): { ok: true } {
    this._o.store.set(LAST_SEEN_KEY, this._o.getVersion());
    return { ok: true };
  }

  /**
   * Asks for a fresh copy, since a cached manifest could hide a new release, and accepts only 2xx
   * answers.
   */
  private async _fetchManifest(): Promise<unknown> {
    const base = this._o.getContentCdnBase();
    return this._o.http.getJson(`${base}/${MANIFEST_FILE}`, { noCache: true, acceptStatus: isSuccess });
  }

  private async _check(): Promise<UpdateCheckResult> {
    const base = this._o.getContentCdnBase();
    const manifest = record(await this._fetchManifest());
    const currentVersion = this._o.getVersion();
    // appVersion wins over version when both are present.
    const published = text(manifest.appVersion) ?? text(manifest.version);
    const hasUpdate = isNewerVersion(published, currentVersion);
    // A manifest without a status passes, but any status other than 'published', even null, stops
    // the check, whether or not the version is newer.
    if (Object.hasOwn(manifest, 'status') && manifest.status !== 'published') {
      throw new Error(UPDATE_TEXTS.notPublishable(manifest.status));
    }
    let installerUrl: string | null = null;
    if (hasUpdate) {
      // The manifest may name the address under either field. Otherwise it is built from the
      // version: 1.4.0 gives /dist/Lumvex-1.4.0%20Setup.exe under the CDN base. All three forms go
      // through the same validation.
      const address =
        text(manifest.installerUrl) ?? text(manifest.downloadUrl) ?? `${base}/dist/Lumvex-${published}%20Setup.exe`;
      installerUrl = validateInstallerUrl(address, published, base).href;
    }
    const sha256 = normaliseSha256(manifest.sha256);
    const sizeBytes = normaliseSize(manifest.sizeBytes);
    // A missing hash or size matters only when there is something to install; an up-to-date
    // application just gets null.
    if (hasUpdate && sha256 === null) throw new Error(UPDATE_TEXTS.checkNoSha);
    if (hasUpdate && sizeBytes === null) throw new Error(UPDATE_TEXTS.checkNoSize);
    // Reached only when the steps above did not throw, so a failed check keeps the earlier find
    // and a check that finds nothing newer clears it.
    this._found =
      hasUpdate && installerUrl && sha256 && sizeBytes ? { installerUrl, version: published as string, sha256, sizeBytes } : null;
    return { currentVersion, latestVersion: published, hasUpdate, installerUrl, sha256, sizeBytes };
  }

  /**
   * Uses the same normalisers as the check, so a request that differs only in the hash's letter
   * case still equals the stored find.
   */
  private _readRequest(request: unknown): Found {
    const r = record(request);
    const url = validateInstallerUrl(r.installerUrl, r.version, this._o.getContentCdnBase());
    const sha256 = normaliseSha256(r.sha256);
    if (!sha256) throw new Error(UPDATE_TEXTS.downloadNoSha);
    const sizeBytes = normaliseSize(r.sizeBytes);
    if (!sizeBytes) throw new Error(UPDATE_TEXTS.downloadNoSize);
    return { installerUrl: url.href, version: String(r.version), sha256, sizeBytes };
  }

  /**
   * Downloads, verifies on disk, announces, starts the installer and schedules the quit. Any
   * failure along the way removes the folder and reaches the caller.
   */
  private async _download(request: Found, push: UpdatePush): Promise<{ ok: true }> {
    const dir = fs.mkdtempSync(path.join(this._o.getTempDir(), UPDATE_FOLDER_PREFIX));
    // Named from the three numbers only, because a version's suffix may hold characters that do
    // not belong in a file name.
    const file = path.join(dir, `Lumvex-Setup-${normaliseVersion(request.version)}.exe`);
    try {
      try {
        // With no redirects allowed, the address that was validated is the one that must deliver
        // the file. Size and hash go along so the client can refuse a wrong file itself.
        await this._o.http.download(request.installerUrl, file, {
          maxRedirects: 0,
          noCache: true,
          exclusive: true,
          expectedSize: request.sizeBytes,
          expectedSha256: request.sha256,
          maxBytes: MAX_INSTALLER_BYTES,
          // Pushes a copy, so the window's payload does not share the client's object.
          onProgress: (progress: DownloadProgress) => push(UPDATE_PUSHES.progress, { ...progress }),
        });
      } catch (error) {
        throw downloadFailure(error, request.sizeBytes);
      }
      // The file that starts is the file on disk now, not the bytes that streamed past.
      try {
        verifyFileIntegrity(file, { sizeBytes: request.sizeBytes, sha256: request.sha256 });
      } catch (error) {
        throw integrityFailure(error, file, request.sizeBytes);
      }
      // Sent before the start, so a window can receive ready and still see the call fail with
      // launchFailed.
      push(UPDATE_PUSHES.ready, { path: file });
      try {
        await this._o.runner.startDetached(file, INSTALLER_ARGS);
      } catch (error) {
        throw new Error(UPDATE_TEXTS.launchFailed(error instanceof Error ? error.message : String(error)));
      }
      this._o.startTimer(() => this._o.quit(), QUIT_AFTER_LAUNCH_MS);
      return { ok: true };
    } catch (error) {
      // Also runs when the installer could not start. On success the folder stays, because the
      // installer runs from it.
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
}

/** The HTTP client's failures in the creator's words. */
function downloadFailure(error: unknown, expected: number): Error {
  // The thrown value may be anything, so it is read as a partial client error; null or an unknown
  // code falls to the default.
  const e = error as Partial<HttpClientError> | null;
  switch (e?.code) {
    case 'HTTP_STATUS':
      return new Error(UPDATE_TEXTS.downloadStatus(Number(e.status)));
    case 'LENGTH_TOO_LARGE':
      return new Error(UPDATE_TEXTS.tooLarge);
    case 'LENGTH_MISMATCH':
      return new Error(UPDATE_TEXTS.remoteSize(expected, Number(e.actual)));
    case 'BODY_TOO_LARGE':
      return new Error(UPDATE_TEXTS.overMax);
    // A cut-off body and a wrong final size read the same to the user: expected bytes against
    // received bytes.
    case 'SIZE_MISMATCH':
    case 'TRUNCATED':
      return new Error(UPDATE_TEXTS.sizeMismatch(expected, Number(e.actual)));
    case 'CHECKSUM_MISMATCH':
      return new Error(UPDATE_TEXTS.shaMismatch);
    default:
      // Other failures keep their own message, so a network or disk error is not disguised as a
      // bad installer.
      return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Words the on-disk check's failures like the download's. A size error names both sizes; any other
 * integrity error is reported as a hash mismatch.
 */
function integrityFailure(error: unknown, file: string, expected: number): Error {
  if (error instanceof FileIntegrityError && error.code === 'SIZE_MISMATCH') {
    let size = 0;
    // The size is read again only for the message. If the file is already gone, 0 is shown rather
    // than a second error hiding the first.
    try {
      size = fs.statSync(file).size;
    } catch {
      size = 0;
    }
    return new Error(UPDATE_TEXTS.sizeMismatch(expected, size));
  }
  if (error instanceof FileIntegrityError) return new Error(UPDATE_TEXTS.shaMismatch);
  return error instanceof Error ? error : new Error(String(error));
}
