// What the control window sees of the pack catalog: one view record per pack,
// in catalog order, without local paths, hashes or content-store addresses.

export const PACKS_SERVER_PORT = 4569;
const FRONT_PAGE_SUFFIX = '/overlay/front';

export type PackMediaStatus = 'ok' | 'partial' | 'none';

export interface PackViewRecord {
  slug: string;
  name: string;
  tier?: string;
  category: string | null;
  slot: string | null;
  fit: Record<string, string> | null;
  layers: string[];
  available: boolean;
  mediaStatus: PackMediaStatus;
  variantSlugs: string[];
  filenames: Record<string, string>;
  thumbnail: string | null;
  thumbUrl: string | null;
}

/** The catalog fields a view record is made from (a `PackRecord` has them all). */
export interface PackRecordLike {
  slug?: unknown;
  name?: unknown;
  tier?: unknown;
  category?: unknown;
  slot?: unknown;
  fit?: unknown;
  layers?: unknown;
  available?: unknown;
  mediaStatus?: unknown;
  filenames?: unknown;
  thumbnail?: unknown;
}

export type ThumbUrlFunction = (pack: PackRecordLike) => string | null;

type Rec = Record<string, unknown>;

const MEDIA_STATUSES: ReadonlySet<string> = new Set<PackMediaStatus>(['ok', 'partial', 'none']);

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isCustom(pack: PackRecordLike): boolean {
  return pack.category === 'custom' || pack.tier === 'custom';
}

/** The slug a custom pack can stand in for, or null. */
function variantSlot(pack: PackRecordLike): string | null {
  return isCustom(pack) ? nonEmptyString(pack.slot) : null;
}

/** Per layer, the texts of a record (fit modes, file names); other values are left out. */
function textsByLayer(value: unknown): Record<string, string> | null {
  const rec = asRecord(value);
  if (!rec) return null;
  // fromEntries makes own properties whatever the key, "__proto__" included.
  return Object.fromEntries(
    Object.entries(rec).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''),
  );
}

export function buildPackViews(packs: unknown, thumbUrlFor?: ThumbUrlFunction): PackViewRecord[] {
  if (!Array.isArray(packs)) return [];
  const records = packs.filter((pack): pack is PackRecordLike => asRecord(pack) !== null);

  // A Map, not a record: a slug such as "constructor" must find nothing it does not own.
  const variants = new Map<string, string[]>();
  for (const pack of records) {
    const slot = variantSlot(pack);
    if (slot === null) continue;
    const list = variants.get(slot) ?? [];
    list.push(String(pack.slug ?? ''));
    variants.set(slot, list);
  }

  return records.map((pack): PackViewRecord => {
    const slug = String(pack.slug ?? '');
    return {
      slug,
      name: typeof pack.name === 'string' ? pack.name : slug,
      ...(pack.tier !== undefined && pack.tier !== null ? { tier: String(pack.tier) } : {}),
      category: nonEmptyString(pack.category),
      slot: variantSlot(pack),
      fit: textsByLayer(pack.fit),
      layers: Array.isArray(pack.layers) ? pack.layers.filter((layer): layer is string => typeof layer === 'string') : [],
      available: pack.available === true,
      mediaStatus: typeof pack.mediaStatus === 'string' && MEDIA_STATUSES.has(pack.mediaStatus) ? (pack.mediaStatus as PackMediaStatus) : 'ok',
      variantSlugs: [...(variants.get(slug) ?? [])],
      filenames: textsByLayer(pack.filenames) ?? {},
      thumbnail: nonEmptyString(pack.thumbnail),
      thumbUrl: thumbUrlFor ? thumbUrlFor(pack) : null,
    };
  });
}

/**
 * The local server's public HTTP base: the front-layer page URL without its
 * page path, else the loopback alias on the default port.
 */
export function packServerBase(frontUrl: unknown, localAliasHost: string): string {
  if (typeof frontUrl === 'string' && frontUrl !== '') {
    return frontUrl.endsWith(FRONT_PAGE_SUFFIX) ? frontUrl.slice(0, -FRONT_PAGE_SUFFIX.length) : frontUrl;
  }
  return `http://${localAliasHost}:${PACKS_SERVER_PORT}`;
}

/** The card picture: the catalog's thumbnail, else the pack's front media, else its back media. */
export function createPackThumbUrl(getServerBase: () => string): ThumbUrlFunction {
  return (pack) => {
    const thumbnail = nonEmptyString(pack.thumbnail);
    if (thumbnail !== null) return thumbnail;
    const filenames = textsByLayer(pack.filenames) ?? {};
    const file = filenames.front ?? filenames.back;
    if (!file) return null;
    return `${getServerBase()}/packs/${encodeURIComponent(String(pack.slug ?? ''))}/${encodeURIComponent(file)}`;
  };
}
