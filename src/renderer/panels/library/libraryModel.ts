// Rules of the card libraries (MVP and alerts) that need no page: which items
// a view shows, how a card's preview and size read, what a drop keeps, and the
// messages built from counts.
import { isRecord } from '../../bridge.ts';
import { matchesSearch } from '../../kit/search.ts';

import type { LibraryFilter } from '../../kit/libraryToolbar.ts';

export type { LibraryFilter };
export const ALL_FOLDERS = 'all';
export const DEFAULT_FOLDER = 'General';

export const VIDEO_EXTENSIONS = ['webm', 'mp4', 'mov'] as const;
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'] as const;

/** What the window reads of an MVP or alert item. */
export interface LibraryItem {
  id: string;
  name: string;
  ext: string;
  sizeBytes: unknown;
  url: string;
  thumbUrl: string;
  mediaType: string;
  folder: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The items of a list reply as the window reads them; entries without an id are dropped. */
export function toLibraryItems(value: unknown): LibraryItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) => {
    const id = text(item.id);
    if (!id) return [];
    return [
      {
        id,
        name: text(item.name) || id,
        ext: text(item.ext).replace(/^\./, ''),
        sizeBytes: item.sizeBytes,
        url: text(item.url),
        thumbUrl: text(item.thumbUrl),
        mediaType: text(item.mediaType),
        folder: text(item.folder),
      },
    ];
  });
}

/** "s" (or "es") when the count is not 1. */
export const plural = (count: number, ending = 's'): string => (count === 1 ? '' : ending);

export const folderOf = (item: Pick<LibraryItem, 'folder'>): string => item.folder || DEFAULT_FOLDER;

export interface ViewQuery {
  search: string;
  filter: LibraryFilter;
  favorites: ReadonlySet<string>;
  recent: readonly string[];
  /** Alerts only: the current folder, or "all". */
  folder?: string;
  /** The text searched for an item. */
  searchText: (item: LibraryItem) => string;
}

/** The items a grid shows, in library order. */
export function visibleItems(items: readonly LibraryItem[], query: ViewQuery): LibraryItem[] {
  return items.filter((item) => {
    if (query.folder !== undefined && query.folder !== ALL_FOLDERS && folderOf(item) !== query.folder) return false;
    if (query.filter === 'favorites' && !query.favorites.has(item.id)) return false;
    if (query.filter === 'recent' && !query.recent.includes(item.id)) return false;
    return matchesSearch(query.searchText(item), query.search);
  });
}

/** Relative media addresses are the local server's; absolute http(s) ones stay; anything else gives none. */
export function mediaUrl(url: string, serverBase: string): string {
  if (url === '') return '';
  if (/^https?:\/\//i.test(url)) return url;
  return url.startsWith('/') ? `${serverBase}${url}` : '';
}

const IMAGE_URL = /\.(png|jpe?g|webp|gif|avif)(\?.*)?$/i;

/** An alert shows a picture when it has a thumbnail, is an image, or its media address names one. */
export function alertShowsImage(item: Pick<LibraryItem, 'thumbUrl' | 'mediaType' | 'url'>): boolean {
  return item.thumbUrl !== '' || item.mediaType === 'image' || IMAGE_URL.test(item.url);
}

/** The extension of a path's file name (after its last dot), lower case. */
export function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function keepExtensions(paths: readonly string[], extensions: readonly string[]): string[] {
  return paths.filter((file) => extensions.includes(extensionOf(file)));
}

/** The ids with the item at `index` swapped with its neighbour; null at either end. */
export function swapped(ids: readonly string[], index: number, step: -1 | 1): string[] | null {
  const other = index + step;
  if (index < 0 || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** The folder chips: "Todas" with every alert, then each folder with the alerts in it. */
export function folderCounts(items: readonly LibraryItem[], folders: readonly string[]): { folder: string; count: number }[] {
  return [
    { folder: ALL_FOLDERS, count: items.length },
    ...folders.map((folder) => ({ folder, count: items.filter((item) => folderOf(item) === folder).length })),
  ];
}

/** How many files a drop imported and how many it skipped. */
export function importCounts(reply: unknown): { added: number; skipped: number } {
  const record = isRecord(reply) ? reply : {};
  return {
    added: Array.isArray(record.items) ? record.items.length : record.item ? 1 : 0,
    skipped: Array.isArray(record.errors) ? record.errors.length : 0,
  };
}

/** The message of a failed call or reply, without the transport's own prefix. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '').trim();
  if (isRecord(failure) && typeof failure.error === 'string') return failure.error.trim();
  return '';
}
