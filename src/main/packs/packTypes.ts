// Records of the pack catalog: entries as a catalog gives them, records as the
// pack manager reports them, and the payloads of its events.
import type { LogEvent, PackLayer } from '../core/coreTypes.ts';

export type { PackLayer } from '../core/coreTypes.ts';

export type PackFitMode = 'contain' | 'width';

/** One layer's media file as a catalog declares it. */
export interface PackFileEntry {
  filename: string;
  /** SHA-256 of the file in hexadecimal, either letter case. */
  hash?: string;
  [field: string]: unknown;
}

/** One pack as a catalog gives it; fields not listed here are carried along unchanged. */
export interface PackCatalogEntry {
  slug: string;
  name: string;
  layers: PackLayer[];
  files?: Record<string, PackFileEntry>;
  /** Base URL of the pack's files; default: the content store's "/packs/<slug>". */
  cdnBase?: string;
  category?: string;
  tier?: string;
  /** For a custom pack: the slug of the pack whose card and place it can take. */
  slot?: string;
  fit?: Partial<Record<PackLayer, PackFitMode>>;
  thumbnail?: string;
  [field: string]: unknown;
}

export type PackMediaStatus = 'ok' | 'partial' | 'none';

/** One pack as the manager reports it: the entry's fields, with its media checked on disk. */
export interface PackRecord extends Omit<PackCatalogEntry, 'files'> {
  /** The pack's folder. */
  dir: string;
  /** Per layer, the path of its verified file, or null. */
  files: Record<string, string | null>;
  /** Per layer, the file name, for verified files only. */
  filenames: Record<string, string>;
  available: boolean;
  mediaStatus: PackMediaStatus;
}

export interface PackDownloadStartEvent {
  slug: string;
}

export interface PackDownloadProgressEvent {
  slug: string;
  layer: string;
  /** Whole pack, 0 to 100. */
  progress: number;
}

export interface PackDownloadCompleteEvent {
  slug: string;
}

export interface PackDownloadErrorEvent {
  slug: string;
  message: string;
}

export type CustomCatalogErrorCode = 'invalid_shape' | 'invalid_json' | 'http_error' | 'network_error' | 'unknown';

export interface CustomCatalogError {
  errorCode: CustomCatalogErrorCode;
  message: string;
  url: string;
}

export interface PackManagerEvents {
  log: [LogEvent];
  'catalog:updated': [PackRecord[]];
  'download:start': [PackDownloadStartEvent];
  'download:progress': [PackDownloadProgressEvent];
  'download:complete': [PackDownloadCompleteEvent];
  'download:error': [PackDownloadErrorEvent];
  'catalog:custom:error': [CustomCatalogError];
}
