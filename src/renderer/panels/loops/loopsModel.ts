// Rules of the loops panel that need no page: which entries are variants,
// which bases a view shows, the shown version and the card's picture address.
import { isRecord } from '../../bridge.ts';
import { matchesSearch } from '../../kit/search.ts';

import type { LibraryFilter } from '../../kit/libraryToolbar.ts';

export type LoopFilter = LibraryFilter;
export const DEFAULT_THUMB = 'thumb.png';

/** What the window reads of a loops catalog entry. */
export interface LoopEntry {
  slug: string;
  name: string;
  category: string;
  variantOf: string;
  variantLabel: string;
  thumb: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The catalog entries with a slug, in catalog order. */
export function toLoopEntries(value: unknown): LoopEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) => {
    const slug = text(entry.slug);
    if (!slug) return [];
    return [{ slug, name: text(entry.name) || slug, category: text(entry.category), variantOf: text(entry.variantOf), variantLabel: text(entry.variantLabel), thumb: text(entry.thumb) }];
  });
}

/** A custom entry that names its base; every other entry is a base loop. */
export const isVariant = (entry: LoopEntry): boolean => entry.variantOf !== '' && entry.category === 'custom';

export interface LoopCardModel {
  base: LoopEntry;
  variants: LoopEntry[];
  shown: LoopEntry;
}

export interface LoopQuery {
  search: string;
  filter: LoopFilter;
  favorites: ReadonlySet<string>;
  recent: readonly string[];
  /** Chosen version per base slug. */
  chosen: ReadonlyMap<string, string>;
}

/** The cards a view shows, in catalog order, each with its variants and shown version. */
export function loopCards(catalog: readonly LoopEntry[], query: LoopQuery): LoopCardModel[] {
  const variantsOf = new Map<string, LoopEntry[]>();
  for (const entry of catalog) {
    if (!isVariant(entry)) continue;
    variantsOf.set(entry.variantOf, [...(variantsOf.get(entry.variantOf) ?? []), entry]);
  }
  return catalog
    .filter((entry) => !isVariant(entry))
    .map((base) => {
      const variants = variantsOf.get(base.slug) ?? [];
      const chosenSlug = query.chosen.get(base.slug);
      const shown = variants.length === 0 ? base : chosenSlug === base.slug ? base : (variants.find((v) => v.slug === chosenSlug) ?? variants[0]);
      return { base, variants, shown };
    })
    .filter(({ base, variants }) => {
      if (!matchesSearch(`${base.name} ${base.slug} ${base.category}`, query.search)) return false;
      if (query.filter === 'favorites') return query.favorites.has(base.slug);
      if (query.filter === 'recent') return [base, ...variants].some((entry) => query.recent.includes(entry.slug));
      return true;
    });
}

/** The content store's base from the page address (`cdn`), kept only when it is an http(s) address. */
export function cdnBaseFrom(search: string): string {
  const value = new URLSearchParams(search).get('cdn') ?? '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** The picture of a loop: its `thumb` (or thumb.png) in its folder, both names encoded as path segments. */
export function loopPictureUrl(cdnBase: string, slug: string, thumb: string): string {
  if (!cdnBase) return '';
  return `${cdnBase}/loops/${encodeURIComponent(slug)}/${encodeURIComponent(thumb || DEFAULT_THUMB)}`;
}

/** The picture tried after the first one failed. */
export function fallbackThumb(thumb: string): string {
  return /\.jpg$/i.test(thumb || DEFAULT_THUMB) ? 'thumb.png' : 'thumb.jpg';
}
