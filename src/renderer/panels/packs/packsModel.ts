// The packs grid's rules, without the page: custom packs and variants, the
// collections they are grouped in, which variant fills a card, when a card is
// ready and what it would download, the variant choices kept valid, and the
// order of the cards.
import { isRecord } from '../../bridge.ts';
import type { PackViewRecord } from '../../../main/packs/packViewRecords.ts';

export const PRO_COLLECTION = 'volteer-pro';
export const PRO_LABEL = 'Volteer Pro';
export const DRAVIN_COLLECTION = 'dravin';
export const DRAVIN_LABEL = 'Dravin';
const CUSTOM = 'custom';
const MIDDLE_DOT = '·';
const NAME_SEPARATOR = ' - ';

/**
 * Fields that name a custom pack's collection, first present wins. The view
 * records carry none of them today; a record that does is grouped by it,
 * every other by its slug and name.
 */
export const COLLECTION_FIELDS = ['collection', 'packCollection', 'brand', 'client', 'clientSlug'] as const;

/** A pack view record as the grid holds it; any extra field of the record is kept. */
export type PackView = PackViewRecord & Record<string, unknown>;

export interface Collection {
  id: string;
  label: string;
}

export interface CardInfo {
  /** The variant that fills the card in the current collection, if any. */
  variant: PackView | null;
  ready: boolean;
  /** What the card's download would fetch: the variant first, then the pack itself. */
  target: PackView | null;
  /** "custom" when a variant fills the card or the pack is itself custom. */
  kind: 'custom' | 'pro';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The view records of a reply: records without a slug are dropped, missing fields take safe values. */
export function toPackViews(value: unknown): PackView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((record): PackView[] => {
    const slug = text(record.slug);
    if (slug === '') return [];
    return [
      {
        ...record,
        slug,
        name: text(record.name) || slug,
        category: text(record.category) || null,
        slot: text(record.slot) || null,
        fit: isRecord(record.fit) ? (record.fit as Record<string, string>) : null,
        layers: strings(record.layers),
        available: record.available === true,
        mediaStatus: record.mediaStatus === 'partial' || record.mediaStatus === 'none' ? record.mediaStatus : 'ok',
        variantSlugs: strings(record.variantSlugs),
        filenames: isRecord(record.filenames) ? (record.filenames as Record<string, string>) : {},
        thumbnail: text(record.thumbnail) || null,
        thumbUrl: text(record.thumbUrl) || null,
      },
    ];
  });
}

export function isCustomPack(pack: PackView): boolean {
  return pack.category === CUSTOM || pack.tier === CUSTOM;
}

/** A custom pack with a slot: it shows on the card of the pack its slot names, never on its own. */
export function isVariant(pack: PackView): boolean {
  return isCustomPack(pack) && text(pack.slot) !== '';
}

export function normalizeCollectionId(value: unknown): string {
  const id = String(value ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return id === '' ? PRO_COLLECTION : id;
}

function afterLastDot(name: string): string | null {
  const at = name.lastIndexOf(MIDDLE_DOT);
  return at < 0 ? null : name.slice(at + MIDDLE_DOT.length).trim();
}

function beforeSeparator(name: string): string | null {
  const at = name.indexOf(NAME_SEPARATOR);
  const first = at < 0 ? '' : name.slice(0, at).trim();
  return first === '' ? null : first;
}

export function collectionIdOf(pack: PackView): string {
  if (!isCustomPack(pack)) return PRO_COLLECTION;
  for (const field of COLLECTION_FIELDS) {
    const value = text(pack[field]).trim();
    if (value !== '') return normalizeCollectionId(value);
  }
  if (pack.slug.startsWith(`${DRAVIN_COLLECTION}-`)) return DRAVIN_COLLECTION;
  const dotted = afterLastDot(pack.name);
  if (dotted !== null) return normalizeCollectionId(dotted);
  const named = beforeSeparator(pack.name);
  if (named !== null) return normalizeCollectionId(named);
  return normalizeCollectionId(pack.slug.split('-')[0] || CUSTOM);
}

function titleCase(id: string): string {
  return id
    .split(/[-_]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

/** The label of a collection, read from the name of one of its packs where the name tells it. */
export function collectionLabel(id: string, pack?: PackView | null): string {
  if (id === PRO_COLLECTION) return PRO_LABEL;
  if (id === DRAVIN_COLLECTION) return DRAVIN_LABEL;
  const name = pack ? pack.name : '';
  return afterLastDot(name) || beforeSeparator(name) || titleCase(id);
}

/** "Volteer Pro" first, then one entry per collection a variant belongs to: "dravin" first, the rest by label. */
export function buildCollectionList(packs: readonly PackView[]): Collection[] {
  const found = new Map<string, string>();
  for (const pack of packs) {
    if (!isVariant(pack)) continue;
    const id = collectionIdOf(pack);
    if (id !== PRO_COLLECTION && !found.has(id)) found.set(id, collectionLabel(id, pack));
  }
  const custom = [...found].map(([id, label]) => ({ id, label }));
  custom.sort((a, b) =>
    a.id === DRAVIN_COLLECTION ? -1 : b.id === DRAVIN_COLLECTION ? 1 : a.label.localeCompare(b.label, 'es', { sensitivity: 'base' }),
  );
  return [{ id: PRO_COLLECTION, label: PRO_LABEL }, ...custom];
}

export function defaultCollection(list: readonly Collection[]): string {
  if (list.some((entry) => entry.id === DRAVIN_COLLECTION)) return DRAVIN_COLLECTION;
  return list.find((entry) => entry.id !== PRO_COLLECTION)?.id ?? PRO_COLLECTION;
}

export interface CollectionChoice {
  current: string;
  userPicked: boolean;
}

/** The current collection after a new list: a vanished one gives way to the default, and so does "Volteer Pro" until the creator picks. */
export function settleCollection(choice: CollectionChoice, list: readonly Collection[]): CollectionChoice {
  if (!list.some((entry) => entry.id === choice.current)) return { current: defaultCollection(list), userPicked: false };
  if (!choice.userPicked && choice.current === PRO_COLLECTION) return { current: defaultCollection(list), userPicked: false };
  return choice;
}

/** Available variants first, then by name (or slug). */
export function compareVariants(a: PackView, b: PackView): number {
  if (a.available !== b.available) return a.available ? -1 : 1;
  return (a.name || a.slug).localeCompare(b.name || b.slug, 'es', { sensitivity: 'base' });
}

/** Every variant whose slot is this slug, in choice order. */
export function variantsOfSlot(packs: readonly PackView[], slot: string): PackView[] {
  return packs.filter((pack) => isVariant(pack) && pack.slot === slot).sort(compareVariants);
}

/** Reads an own entry only, so a slug such as "constructor" finds nothing it does not hold. */
export function ownEntry(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The variant that fills a card in the collection: none in "Volteer Pro";
 * otherwise the creator's chosen variant when it belongs to the collection,
 * else the first of the collection's variants for the slot.
 */
export function cardVariant(
  card: PackView,
  packs: readonly PackView[],
  collection: string,
  chosen: Record<string, unknown> = {},
): PackView | null {
  if (collection === PRO_COLLECTION) return null;
  const candidates = variantsOfSlot(packs, card.slug).filter((pack) => collectionIdOf(pack) === collection);
  const picked = ownEntry(chosen, card.slug);
  return candidates.find((pack) => pack.slug === picked) ?? candidates[0] ?? null;
}

export function cardInfo(card: PackView, packs: readonly PackView[], collection: string, chosen: Record<string, unknown> = {}): CardInfo {
  const variant = cardVariant(card, packs, collection, chosen);
  const ready = variant ? variant.available : card.available;
  const target = variant && !variant.available ? variant : !card.available ? card : null;
  return { variant, ready, target, kind: variant || isCustomPack(card) ? 'custom' : 'pro' };
}

/** The cards: every pack but the variants, those named in the stored order first, in that order. */
export function orderCards(packs: readonly PackView[], order: readonly unknown[]): PackView[] {
  const cards = packs.filter((pack) => !isVariant(pack));
  const bySlug = new Map(cards.map((pack) => [pack.slug, pack]));
  const ordered: PackView[] = [];
  for (const slug of order) {
    const pack = typeof slug === 'string' ? bySlug.get(slug) : undefined;
    if (!pack) continue;
    ordered.push(pack);
    bySlug.delete(slug as string);
  }
  return [...ordered, ...cards.filter((pack) => bySlug.has(pack.slug))];
}

/** The distinct download targets of every card, in card order. */
export function downloadTargets(cards: readonly PackView[], packs: readonly PackView[], collection: string, chosen: Record<string, unknown>): PackView[] {
  const targets = new Map<string, PackView>();
  for (const card of cards) {
    const { target } = cardInfo(card, packs, collection, chosen);
    if (target && !targets.has(target.slug)) targets.set(target.slug, target);
  }
  return [...targets.values()];
}

export interface VariantReconciliation {
  chosen: Record<string, string>;
  changed: boolean;
  /** Chosen variants whose media is not on disk yet. */
  missing: PackView[];
}

/**
 * Keeps the chosen variant of each slot valid: a choice that names no variant
 * of its slot goes when the slot's own pack exists; a slot without its own
 * pack gets its first variant when nothing valid is chosen.
 */
export function reconcileVariants(packs: readonly PackView[], stored: Record<string, unknown>): VariantReconciliation {
  const chosen = new Map<string, string>();
  for (const [slot, slug] of Object.entries(stored)) if (typeof slug === 'string') chosen.set(slot, slug);
  const groups = new Map<string, PackView[]>();
  for (const pack of packs) {
    if (!isVariant(pack)) continue;
    const slot = pack.slot as string;
    if (!groups.has(slot)) groups.set(slot, variantsOfSlot(packs, slot));
  }

  let changed = false;
  for (const [slot, group] of groups) {
    const valid = group.some((pack) => pack.slug === chosen.get(slot));
    if (valid) continue;
    if (packs.some((pack) => pack.slug === slot)) {
      if (chosen.delete(slot)) changed = true;
    } else {
      chosen.set(slot, group[0].slug);
      changed = true;
    }
  }

  const missing: PackView[] = [];
  for (const [slot, group] of groups) {
    const variant = group.find((pack) => pack.slug === chosen.get(slot));
    if (variant && !variant.available) missing.push(variant);
  }
  // fromEntries defines own keys, so a slot named "__proto__" stays a plain key.
  return { chosen: Object.fromEntries(chosen), changed, missing };
}

/** The slug of the card a pack shows on: a variant's slot, else its own. */
export function cardSlugOf(packs: readonly PackView[], slug: string): string {
  const pack = packs.find((item) => item.slug === slug);
  return pack && isVariant(pack) ? (pack.slot as string) : slug;
}
