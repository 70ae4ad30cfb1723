// Where a studio layer sits on the 1080x1920 canvas: its base box moved by (x, y),
// then turned and scaled about the box's centre, as the composite draws it.
// Pure: the editor, its tests and the page tests share it.

export const STUDIO_EDITOR_CANVAS = Object.freeze({ width: 1080, height: 1920 } as const);

export type StudioEditorLayerId = 'loop' | 'front' | 'mvp' | 'alerts' | 'score' | 'ticker';

export interface LayerBox {
  id: StudioEditorLayerId;
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The editor's layer table: the order of the list, of normalisation and of a full save. */
export const STUDIO_EDITOR_LAYER_BOXES: readonly Readonly<LayerBox>[] = Object.freeze([
  Object.freeze({ id: 'loop', label: 'Loop', x: 0, y: 0, width: 1080, height: 1920 }),
  Object.freeze({ id: 'front', label: 'Front / Packs', x: 0, y: 0, width: 1080, height: 1920 }),
  Object.freeze({ id: 'mvp', label: 'MVP', x: 0, y: 0, width: 1080, height: 1920 }),
  Object.freeze({ id: 'alerts', label: 'Alertas', x: 0, y: 0, width: 1080, height: 1920 }),
  Object.freeze({ id: 'score', label: 'Marcador', x: 180, y: 0, width: 720, height: 155 }),
  Object.freeze({ id: 'ticker', label: 'Marquesina', x: 180, y: 155, width: 720, height: 90 }),
] as const);

export const STUDIO_EDITOR_LAYER_IDS: readonly StudioEditorLayerId[] = Object.freeze(STUDIO_EDITOR_LAYER_BOXES.map((b) => b.id));

export interface Placement {
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

export interface Point {
  x: number;
  y: number;
}

export function layerBox(id: string): Readonly<LayerBox> | undefined {
  return STUDIO_EDITOR_LAYER_BOXES.find((b) => b.id === id);
}

type Box = Pick<LayerBox, 'x' | 'y' | 'width' | 'height'>;

/**
 * The four corners of a placed box, in canvas pixels, clockwise from the top left.
 * The pivot is the box's centre unless given (a part drawn inside a larger base box).
 */
export function layerCorners(box: Box, t: Placement, pivot?: Point): Point[] {
  const px = pivot ? pivot.x : box.x + box.width / 2;
  const py = pivot ? pivot.y : box.y + box.height / 2;
  const rad = (t.rotation * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  return [
    [box.x, box.y],
    [box.x + box.width, box.y],
    [box.x + box.width, box.y + box.height],
    [box.x, box.y + box.height],
  ].map(([cx, cy]) => {
    const dx = (cx - px) * t.scale;
    const dy = (cy - py) * t.scale;
    return { x: px + t.x + dx * cos - dy * sin, y: py + t.y + dx * sin + dy * cos };
  });
}

/** The upright rectangle around a placed box. */
export function layerBounds(box: Box, t: Placement, pivot?: Point): { left: number; top: number; right: number; bottom: number } {
  const corners = layerCorners(box, t, pivot);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/**
 * How far a point lies inside the placed box, in canvas pixels: positive inside,
 * negative outside (distance to the nearest edge, along the box's own axes).
 */
export function insideDepth(point: Point, box: Box, t: Placement): number {
  const cx = box.x + t.x + box.width / 2;
  const cy = box.y + t.y + box.height / 2;
  const rad = (-t.rotation * Math.PI) / 180;
  const dx = point.x - cx;
  const dy = point.y - cy;
  const lx = (dx * Math.cos(rad) - dy * Math.sin(rad)) / t.scale;
  const ly = (dx * Math.sin(rad) + dy * Math.cos(rad)) / t.scale;
  return Math.min(box.width / 2 - Math.abs(lx), box.height / 2 - Math.abs(ly)) * t.scale;
}

/** The selection box on a canvas drawn kx, ky times the canvas size. */
export function selectionPlacement(
  box: Box,
  t: Placement,
  kx: number,
  ky: number,
): { left: number; top: number; width: number; height: number; transform: string } {
  return {
    left: (box.x + t.x) * kx,
    top: (box.y + t.y) * ky,
    width: box.width * kx,
    height: box.height * ky,
    transform: `rotate(${t.rotation}deg) scale(${t.scale})`,
  };
}

/** Degrees from the centre to a point; screen y grows downwards, so positive turns clockwise. */
export function angleDegrees(centre: Point, point: Point): number {
  return (Math.atan2(point.y - centre.y, point.x - centre.x) * 180) / Math.PI;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
