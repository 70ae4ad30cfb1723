// Which pack plays for a requested slug, and with which layers, position and fit.
// Layer names arrive from requests unchecked, so every lookup by layer reads own
// keys only: "__proto__" or "constructor" find nothing instead of Object's members.
import type { PackTransform } from '../core/coreTypes.ts';
import { asRecord } from './overlaySources.ts';
import type { PackLayout, PackListEntry } from './overlayTypes.ts';

export const DEFAULT_PACK_TRANSFORM: Readonly<PackTransform> = Object.freeze({ x: 0, y: 0, scale: 1 });


/** The own, non-empty text under `key`, else null. */
export function ownText(value: unknown, key: string): string | null {
  const rec = asRecord(value);
  if (!rec || !Object.hasOwn(rec, key)) return null;
  const v = rec[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function isCustomPack(pack: PackListEntry): boolean {
  return pack.category === 'custom' || pack.tier === 'custom';
}

export interface ResolvedPack {
  pack: PackListEntry;
  /** A custom pack plays in the place of the slot that was asked for. */
  variant: boolean;
}

/** The pack of that exact slug, else the first custom pack whose slot it names. */
export function resolvePack(packs: readonly PackListEntry[], requested: string): ResolvedPack | null {
  if (requested === '') return null;
  const exact = packs.find((p) => p.slug === requested);
  if (exact) return { pack: exact, variant: false };
  const variant = packs.find((p) => isCustomPack(p) && p.slot === requested);
  return variant ? { pack: variant, variant: true } : null;
}

type LayoutLookup = (key: string) => PackLayout | null | undefined;

function readLayout(getLayout: LayoutLookup, key: string): PackLayout {
  try {
    return (asRecord(getLayout(key)) ?? {}) as PackLayout;
  } catch {
    return {};
  }
}

/** The layout stored for the pack itself when it has any entry, else the one of its slot. */
export function layoutFor(getLayout: LayoutLookup, pack: PackListEntry): PackLayout {
  const own = readLayout(getLayout, pack.slug);
  if (Object.keys(own).length > 0) return own;
  return pack.slot ? readLayout(getLayout, pack.slot) : {};
}

export function normalizeTransform(value: unknown): PackTransform {
  const rec = asRecord(value) ?? {};
  const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  return {
    x: finite(rec.x, DEFAULT_PACK_TRANSFORM.x),
    y: finite(rec.y, DEFAULT_PACK_TRANSFORM.y),
    scale: finite(rec.scale, DEFAULT_PACK_TRANSFORM.scale),
  };
}

export function transformFor(layout: PackLayout, layer: string): PackTransform {
  const entry = Object.hasOwn(layout, layer) ? asRecord(layout[layer]) : null;
  return entry ? normalizeTransform(entry) : { ...DEFAULT_PACK_TRANSFORM };
}

/** The pack's own fit for the layer; custom packs fill the width on the front layer by default. */
export function fitFor(pack: PackListEntry, layer: string): string {
  return ownText(pack.fit, layer) ?? (layer === 'front' && pack.category === 'custom' ? 'width' : 'contain');
}

export function layersFor(pack: PackListEntry, requested: string): string[] {
  if (requested !== 'both') return [requested];
  return Array.isArray(pack.layers) ? pack.layers.filter((l): l is string => typeof l === 'string') : [];
}

export function fileNameFor(pack: PackListEntry, layer: string): string | null {
  return ownText(pack.filenames, layer);
}
