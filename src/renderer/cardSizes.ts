// Card sizes of the three media grids: one size setting per grid becomes the
// largest card width, the smallest card width and the gap, as style variables
// on the document root that the grids' layout reads.

export interface CardGridSpec {
  settingsKey: string;
  minSize: number;
  maxSize: number;
  defaultSize: number;
  /** Prefix of the three style variables: <prefix>-max, -min, -gap. */
  variable: string;
  minFloor: number;
  minRatio: number;
  gapRatio: number;
  gapMin: number;
  gapMax: number;
  sliderId: string;
  labelId: string;
}

export const CARD_GRIDS = {
  packs: {
    settingsKey: 'packThumbSize',
    minSize: 140,
    maxSize: 300,
    defaultSize: 220,
    variable: '--pack-card',
    minFloor: 120,
    minRatio: 0.68,
    gapRatio: 0.065,
    gapMin: 10,
    gapMax: 18,
    sliderId: 'pack-size-slider',
    labelId: 'pack-size-value',
  },
  mvp: {
    settingsKey: 'mvpCardSize',
    minSize: 130,
    maxSize: 260,
    defaultSize: 180,
    variable: '--mvp-card',
    minFloor: 110,
    minRatio: 0.72,
    gapRatio: 0.06,
    gapMin: 8,
    gapMax: 16,
    sliderId: 'mvp-size-slider',
    labelId: 'mvp-size-value',
  },
  alerts: {
    settingsKey: 'localOverlayCardSize',
    minSize: 130,
    maxSize: 260,
    defaultSize: 180,
    variable: '--local-overlay-card',
    minFloor: 110,
    minRatio: 0.72,
    gapRatio: 0.06,
    gapMin: 8,
    gapMax: 16,
    sliderId: 'local-overlay-size-slider',
    labelId: 'local-overlay-size-value',
  },
} as const satisfies Record<string, CardGridSpec>;

export type CardGrid = keyof typeof CARD_GRIDS;

export interface CardSize {
  size: number;
  max: number;
  min: number;
  gap: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
// Halves round upward; the precision cut keeps float noise (10.499999…) from turning a half down.
const roundPixels = (value: number) => Math.round(Number(value.toPrecision(12)));

/** The size for a value (default when it is not a non-zero number), clamped, with its derived widths. */
export function computeCardSize(grid: CardGrid, value: unknown): CardSize {
  const spec: CardGridSpec = CARD_GRIDS[grid];
  const asNumber = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  const size = clamp(Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : spec.defaultSize, spec.minSize, spec.maxSize);
  // Products are rounded to whole pixels before their bounds apply.
  return {
    size,
    max: size,
    min: Math.max(spec.minFloor, roundPixels(spec.minRatio * size)),
    gap: clamp(roundPixels(spec.gapRatio * size), spec.gapMin, spec.gapMax),
  };
}

/** Sets the grid's variables and moves its slider and label (when on the page) to the size. */
export function applyCardSize(doc: Document, grid: CardGrid, value: unknown): number {
  const spec: CardGridSpec = CARD_GRIDS[grid];
  const { size, max, min, gap } = computeCardSize(grid, value);
  const style = doc.documentElement.style;
  style.setProperty(`${spec.variable}-max`, `${max}px`);
  style.setProperty(`${spec.variable}-min`, `${min}px`);
  style.setProperty(`${spec.variable}-gap`, `${gap}px`);
  const slider = doc.getElementById(spec.sliderId) as HTMLInputElement | null;
  if (slider) slider.value = String(size);
  const label = doc.getElementById(spec.labelId);
  if (label) label.textContent = String(size);
  return size;
}
