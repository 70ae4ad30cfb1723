// The window's own clamps for the studio layout and switches, applied to every
// transform the editor builds or receives, so it never sends a value that is not
// a finite number. The back end clamps again by the same rules.
import { STUDIO_EDITOR_LAYER_IDS, type StudioEditorLayerId } from './studioGeometry.ts';

export interface EditorTransform {
  x: number;
  y: number;
  scale: number;
  rotation: number;
  locked: boolean;
  output?: 'studio' | 'chroma';
}

export interface EditorLayout {
  schemaVersion: 1;
  canvas: { width: 1080; height: 1920 };
  layers: Record<StudioEditorLayerId, EditorTransform>;
}

export type EditorLayers = Record<StudioEditorLayerId, boolean>;

export const EDITOR_LIMITS = Object.freeze({ x: 2160, y: 3840, scaleMin: 0.1, scaleMax: 4 });

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function hasOwn(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A value that converts to a finite number, clamped; anything else the fallback. */
function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** Degrees into [-180, 180), never -0. */
export function wrapDegrees(value: unknown): number {
  const r = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(r)) return 0;
  const wrapped = ((((r + 180) % 360) + 360) % 360) - 180;
  return Object.is(wrapped, -0) ? 0 : wrapped;
}

export function normalizeEditorTransform(value: unknown, id: string): EditorTransform {
  const v = asRecord(value);
  const t: EditorTransform = {
    x: clampNumber(v.x, -EDITOR_LIMITS.x, EDITOR_LIMITS.x, 0),
    y: clampNumber(v.y, -EDITOR_LIMITS.y, EDITOR_LIMITS.y, 0),
    scale: clampNumber(v.scale, EDITOR_LIMITS.scaleMin, EDITOR_LIMITS.scaleMax, 1),
    rotation: wrapDegrees(v.rotation),
    locked: Boolean(v.locked),
  };
  if (id === 'alerts') t.output = v.output === 'chroma' ? 'chroma' : 'studio';
  return t;
}

export function normalizeEditorLayout(value: unknown): EditorLayout {
  const layers = asRecord(asRecord(value).layers);
  const out = {} as Record<StudioEditorLayerId, EditorTransform>;
  for (const id of STUDIO_EDITOR_LAYER_IDS) out[id] = normalizeEditorTransform(layers[id], id);
  return { schemaVersion: 1, canvas: { width: 1080, height: 1920 }, layers: out };
}

export function normalizeEditorLayers(value: unknown): EditorLayers {
  const v = asRecord(value);
  const out = {} as EditorLayers;
  for (const id of STUDIO_EDITOR_LAYER_IDS) out[id] = hasOwn(v, id) ? Boolean(v[id]) : true;
  return out;
}

export function defaultEditorTransform(id: string): EditorTransform {
  return normalizeEditorTransform({}, id);
}

/** Nearest whole number, halves upward (also for negatives: -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const PREVIEW_HOSTS = ['localhost', '127.0.0.1'];

/** A studio page's address as the editor previews it: on the loopback address, in the preview form. */
export function studioPreviewUrl(url: string, localAliasHost = 'lumvex.localhost'): string {
  if (!url) return '';
  let text = url;
  try {
    const parsed = new URL(url);
    if (parsed.hostname === localAliasHost || PREVIEW_HOSTS.includes(parsed.hostname)) parsed.hostname = '127.0.0.1';
    text = parsed.toString();
  } catch {
    // not an address: the raw text gets the query as it is
  }
  return `${text}${text.includes('?') ? '&' : '?'}editor=1`;
}
