// Studio composite layout: six layers on a 1080x1920 canvas, each with an
// offset, scale, rotation and lock flag. Every function returns a new record.

export const STUDIO_LAYOUT_SCHEMA_VERSION = 1 as const;
export const STUDIO_CANVAS = Object.freeze({ width: 1080, height: 1920 } as const);
export const STUDIO_LAYOUT_LAYER_IDS = Object.freeze(['loop', 'front', 'mvp', 'alerts', 'score', 'ticker'] as const);

export type StudioLayerId = (typeof STUDIO_LAYOUT_LAYER_IDS)[number];
export type AlertsOutput = 'studio' | 'chroma';

export interface LayerTransform {
  x: number;
  y: number;
  scale: number;
  rotation: number;
  locked: boolean;
  output?: AlertsOutput;
}

export interface StudioLayout {
  schemaVersion: 1;
  canvas: { width: 1080; height: 1920 };
  layers: Record<StudioLayerId, LayerTransform>;
}

/**
 * Offsets may reach two canvas sizes either way: x stays within -2160 to 2160, y within -3840 to
 * 3840.
 */
const X_LIMIT = STUDIO_CANVAS.width * 2;
const Y_LIMIT = STUDIO_CANVAS.height * 2;
/**
 * The lower bound keeps a supplied scale above zero: 0 becomes 0.1, and 9 becomes 4.
 */
const SCALE_MIN = 0.1;
const SCALE_MAX = 4;

const DEFAULT_TRANSFORM: Readonly<LayerTransform> = Object.freeze({ x: 0, y: 0, scale: 1, rotation: 0, locked: false });

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function hasOwn(obj: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Numeric text fails this test, so "12" is treated like a missing value and the base is used.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Wraps degrees into [-180, 180), never -0. */
export function wrapRotation(r: number): number {
  // The % operator keeps the sign of its left side, hence the added 360 and the second %. For 190:
  // 370 % 360 is 10, and 10 - 180 gives -170. For -190: -10 + 360 is 350, which gives 170. Exactly
  // 180 becomes -180.
  const wrapped = (((r + 180) % 360) + 360) % 360 - 180;
  return Object.is(wrapped, -0) ? 0 : wrapped;
}

/**
 * Picks each field separately: a usable one from value, else from base, else a built-in default.
 * With { scale: 9 } over a base whose x is 50, the result has scale 4 and x 50. Base offsets and
 * scale are not clamped, so callers pass a base that is already normalised.
 */
export function normalizeLayerTransform(
  value: unknown,
  base?: unknown,
  options: { allowOutput?: boolean } = {},
): LayerTransform {
  const v = asRecord(value) ?? {};
  const b = asRecord(base) ?? (DEFAULT_TRANSFORM as unknown as Rec);

  const baseX = isFiniteNumber(b.x) ? b.x : 0;
  const baseY = isFiniteNumber(b.y) ? b.y : 0;
  const baseScale = isFiniteNumber(b.scale) && b.scale !== 0 ? b.scale : 1;
  const baseRotation = isFiniteNumber(b.rotation) ? b.rotation : 0;

  const result: LayerTransform = {
    x: isFiniteNumber(v.x) ? clamp(v.x, -X_LIMIT, X_LIMIT) : baseX,
    y: isFiniteNumber(v.y) ? clamp(v.y, -Y_LIMIT, Y_LIMIT) : baseY,
    scale: isFiniteNumber(v.scale) ? clamp(v.scale, SCALE_MIN, SCALE_MAX) : baseScale,
    rotation: wrapRotation(isFiniteNumber(v.rotation) ? v.rotation : baseRotation),
    locked: hasOwn(v, 'locked') ? Boolean(v.locked) : Boolean(b.locked),
  };
  // Only callers that allow it get an output field; in this module that is the alerts layer.
  // Anything but 'chroma' becomes 'studio'.
  if (options.allowOutput) {
    const output = hasOwn(v, 'output') ? v.output : b.output;
    result.output = output === 'chroma' ? 'chroma' : 'studio';
  }
  return result;
}

function defaultLayers(): Record<StudioLayerId, LayerTransform> {
  const layers = {} as Record<StudioLayerId, LayerTransform>;
  for (const id of STUDIO_LAYOUT_LAYER_IDS) {
    layers[id] = normalizeLayerTransform({}, DEFAULT_TRANSFORM, { allowOutput: id === 'alerts' });
  }
  return layers;
}

/**
 * Keeps the given layers object itself, so callers pass one they have just built. The canvas is a
 * new object each time.
 */
function buildLayout(layers: Record<StudioLayerId, LayerTransform>): StudioLayout {
  return {
    schemaVersion: STUDIO_LAYOUT_SCHEMA_VERSION,
    canvas: { width: STUDIO_CANVAS.width, height: STUDIO_CANVAS.height },
    layers,
  };
}

/**
 * Freezes children before their parent. The recursion has no cycle check, so the value must be a
 * tree.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Built while the module loads, so the constants and limits it uses must stay above this line. It
 * is frozen because normalizeStudioLayout reads its fallbacks from this shared object.
 */
export const DEFAULT_STUDIO_LAYOUT: Readonly<StudioLayout> = deepFreeze(buildLayout(defaultLayers()));

/**
 * Only the layers of the input are read; its schemaVersion and canvas are replaced by the
 * constants. Input that is not a record gives the default layout.
 */
export function normalizeStudioLayout(value: unknown): StudioLayout {
  const input = asRecord(asRecord(value)?.layers) ?? {};
  const defaults = DEFAULT_STUDIO_LAYOUT.layers;
  const layers = {} as Record<StudioLayerId, LayerTransform>;
  for (const id of STUDIO_LAYOUT_LAYER_IDS) {
    layers[id] = normalizeLayerTransform(input[id], defaults[id], { allowOutput: id === 'alerts' });
  }
  return buildLayout(layers);
}

export function patchStudioLayout(current: unknown, patch: unknown): StudioLayout {
  // Normalising first yields a new record, so the assignments in the loop do not touch the
  // caller's layout.
  const layout = normalizeStudioLayout(current);
  const p = asRecord(patch);
  if (!p) return layout;
  const patchLayers = asRecord(p.layers) ?? {};
  for (const id of STUDIO_LAYOUT_LAYER_IDS) {
    if (!hasOwn(patchLayers, id)) continue;
    // An entry that is not a record, such as null, counts as an empty patch and leaves the layer
    // as it was.
    const entry = asRecord(patchLayers[id]) ?? {};
    const merged = { ...layout.layers[id], ...entry };
    // The current layer serves as base too, so a bad field falls back to its present value, not to
    // the default. With x at 40, the patch { x: 'a', scale: 2 } keeps x 40 and sets scale 2.
    layout.layers[id] = normalizeLayerTransform(merged, layout.layers[id], { allowOutput: id === 'alerts' });
  }
  return normalizeStudioLayout(layout);
}
