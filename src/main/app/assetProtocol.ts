// The `lumvex-asset` scheme: pack media and thumbnails read straight from disk,
// read-only. Every request is confined to its folder, by its own path and by
// the real path behind any symbolic link.
import fs from 'node:fs';
import nodePath from 'node:path';
import { isSafeSegment } from '../lib/safePath.ts';
import type { AssetRequest, AssetResponse } from '../shell/DesktopShell.ts';

export const ASSET_TEXTS = {
  methodNotAllowed: 'Method Not Allowed',
  notFound: 'Not Found',
  forbidden: 'Forbidden',
  invalidPath: 'Ruta invalida',
  outsideRoot: 'Ruta fuera del directorio permitido',
  symlinkOutside: 'Symlink fuera del directorio permitido',
  notFoundLine: (label: string) => `[Protocol] 404: ${label}`,
  refusedLine: '[Protocol] Solicitud rechazada:',
} as const;

export type AssetHost = 'packs' | 'thumbnails';

/** What the resolver reads of the file system (a fake one runs the Windows rules anywhere). */
export interface AssetFs {
  existsSync(target: string): boolean;
  statSync(target: string): { isFile(): boolean };
  realpathSync(target: string): string;
}

export interface ProtocolAsset {
  /** The file's real path. */
  filePath: string;
  /** Its path relative to the root's real path. */
  label: string;
}

function outside(pathApi: typeof nodePath, root: string, target: string): boolean {
  const rel = pathApi.relative(root, target);
  return rel === '' || rel.startsWith('..') || pathApi.isAbsolute(rel);
}

/**
 * The file a request path names under `root`, or null when the root or the file
 * does not exist; throws when the path tries to leave the root.
 */
export function resolveProtocolAsset(
  root: string | null | undefined,
  requestPath: string,
  platform: NodeJS.Platform = process.platform,
  fsApi: AssetFs = fs,
): ProtocolAsset | null {
  const pathApi = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  if (!root || !fsApi.existsSync(root)) return null;
  const decoded = decodeURIComponent(requestPath);
  if (decoded.includes('\0')) throw new Error(ASSET_TEXTS.invalidPath);
  const relative = decoded.replace(/^[/\\]+/, '');
  if (relative === '' || (platform === 'win32' && relative.includes(':'))) throw new Error(ASSET_TEXTS.invalidPath);

  const base = pathApi.resolve(root);
  const target = pathApi.resolve(base, relative);
  if (outside(pathApi, base, target)) throw new Error(ASSET_TEXTS.outsideRoot);
  // Backslashes, drive and stream colons and device names are refused on every platform,
  // so a path that is harmless here is never a different file on Windows.
  if (!relative.split('/').filter((segment) => segment !== '').every((segment) => isSafeSegment(segment))) throw new Error(ASSET_TEXTS.invalidPath);

  if (!fsApi.existsSync(target) || !fsApi.statSync(target).isFile()) return null;
  const realBase = fsApi.realpathSync(base);
  const realTarget = fsApi.realpathSync(target);
  if (outside(pathApi, realBase, realTarget)) throw new Error(ASSET_TEXTS.symlinkOutside);
  return { filePath: realTarget, label: pathApi.relative(realBase, realTarget) };
}

export interface AssetHandlerOptions {
  /** The folder of each host: `packs` in the data folder, `thumbnails` in the overlay page folder. */
  folders: Readonly<Record<AssetHost, string>>;
  /** The process console. */
  log: (line: string) => void;
  /** Pushes a log line to the control window. */
  pushLog: (event: { message: string; level: 'warn' }) => void;
  platform?: NodeJS.Platform;
  fs?: AssetFs;
}

const plain = (status: number, body: string): AssetResponse => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });

export function createAssetHandler(options: AssetHandlerOptions): (request: AssetRequest) => Promise<AssetResponse> {
  const { folders, log, pushLog } = options;
  return async function handleAssetRequest(request: AssetRequest): Promise<AssetResponse> {
    const method = String(request.method ?? '').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return plain(405, ASSET_TEXTS.methodNotAllowed);
    try {
      const url = new URL(request.url);
      const host = url.host;
      if (host !== 'packs' && host !== 'thumbnails') return plain(404, ASSET_TEXTS.notFound);
      const asset = resolveProtocolAsset(folders[host], url.pathname, options.platform, options.fs);
      if (!asset) {
        const line = ASSET_TEXTS.notFoundLine(`${host}/${url.pathname.replace(/^[/\\]+/, '')}`);
        log(line);
        pushLog({ message: line, level: 'warn' });
        return plain(404, ASSET_TEXTS.notFound);
      }
      // The shell serves the file as it serves its own local files: content type, length, ranges.
      return { status: 200, headers: {}, filePath: asset.filePath };
    } catch (error) {
      log(`${ASSET_TEXTS.refusedLine} ${error instanceof Error ? error.message : String(error)}`);
      return plain(403, ASSET_TEXTS.forbidden);
    }
  };
}
