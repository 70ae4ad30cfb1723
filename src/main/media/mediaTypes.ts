// Records of the media libraries (MVP videos, alerts) and of the media operations
// that import into them; shared by the libraries, the IPC layer and the overlay server.

/** One progress report of a streamed copy. */
export interface MediaCopyProgress {
  phase: 'copying';
  copiedBytes: number;
  totalBytes: number;
  /** Whole number 0..100, or null when the total is unknown (0). */
  percent: number | null;
}

/** What a media operation's work reports: a copy's progress, with the file index and count of a multi-file import. */
export interface MediaProgressRecord extends Partial<MediaCopyProgress> {
  fileIndex?: number;
  fileCount?: number;
}

export interface MediaCopyResult {
  sizeBytes: number;
  sha256: string;
}

export interface MediaInspection {
  ext: string;
  sizeBytes: number;
}

export type MediaOperationScope = 'mvp' | 'local-overlays' | 'ticker';
export type MediaOperationAction = 'import' | 'import-many' | 'replace' | 'thumbnail';
export type MediaOperationEventName = 'start' | 'progress' | 'complete' | 'cancelled' | 'error';

export interface MediaOperationEvent extends MediaProgressRecord {
  operationId: string;
  scope: MediaOperationScope;
  action: MediaOperationAction;
  event: MediaOperationEventName;
  startedAt: string;
  result?: { ok: true };
  error?: string;
  errorCode?: string;
}

export interface MediaOperationContext {
  operationId: string;
  signal: AbortSignal;
  onProgress: (record: MediaProgressRecord) => void;
}

export interface MediaOperationInfo {
  id: string;
  scope: MediaOperationScope;
  action: MediaOperationAction;
  startedAt: string;
  progress: MediaOperationEvent | null;
}

export interface MediaOperationCancelledResult {
  ok: false;
  cancelled: true;
  operationId: string;
  error: string;
}

export type MediaOrigin = 'imported' | 'lumvex';
export type MediaType = 'video' | 'image';

/** `metadata.json` of one library item. Unknown fields are kept when the file is rewritten. */
export interface MediaItemMetadata {
  id: string;
  name: string;
  origin: MediaOrigin;
  sourcePath: string;
  /** Without the dot. */
  ext: string;
  mediaType?: MediaType;
  folder?: string;
  sizeBytes: number;
  sha256: string;
  createdAt: string;
  updatedAt: string;
  order?: number;
  thumbnailPath?: string;
  [field: string]: unknown;
}

/** The fields both libraries answer for an item. */
export interface MediaItemBase {
  id: string;
  name: string;
  origin: MediaOrigin;
  sourcePath: string;
  ext: string;
  sizeBytes: number;
  createdAt: string;
  updatedAt: string;
  order: number | null;
  url: string;
  thumbUrl: string | null;
}

export type MvpItem = MediaItemBase;

export interface LocalOverlayItem extends MediaItemBase {
  mediaType: MediaType;
  folder: string;
}

export type MvpOption = Pick<MvpItem, 'id' | 'name' | 'origin' | 'ext' | 'thumbUrl'>;
export type LocalOverlayOption = Pick<LocalOverlayItem, 'id' | 'name' | 'origin' | 'ext' | 'mediaType' | 'folder' | 'thumbUrl'>;

/** A file the overlay server may send: the item, its absolute path and content type. */
export interface ResolvedMediaFile<TItem> {
  item: TItem;
  file: string;
  mime: string;
}

/** Options of the asynchronous library operations, as a media operation hands them in. */
export interface MediaWriteOptions {
  signal?: AbortSignal;
  operationId?: string;
  onProgress?: (progress: MediaCopyProgress) => void;
}

export interface MediaImportOptions extends MediaWriteOptions {
  name?: unknown;
  /** Alerts only. */
  folder?: unknown;
}
