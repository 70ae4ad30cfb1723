// The scoreboard panel's rules on their own: the appearance form, the goal and
// diamond patches, the preview's scale, the status bar line, the RANDOM items.
import { isRecord } from '../../bridge.ts';

/**
 * Values stay unknown because they come from form fields or from the back end, so each read has to
 * narrow or convert them first.
 */
type Rec = Record<string, unknown>;

/** Appearance sliders: element id, config field, range, step, default. */
export const SLIDERS = [
  { id: 'sb-ticker-size', field: 'tickerSize', min: 14, max: 48, step: 2, def: 22, label: 'Tamaño del texto', unit: 'px' },
  { id: 'sb-ticker-speed', field: 'tickerSpeed', min: 1, max: 10, step: 1, def: 5, label: 'Velocidad del texto', unit: '/10' },
  { id: 'sb-media-speed', field: 'tickerMediaSpeed', min: 1, max: 10, step: 1, def: 7, label: 'Velocidad de imágenes', unit: '/10' },
  { id: 'sb-media-height', field: 'tickerMediaHeight', min: 40, max: 200, step: 2, def: 90, label: 'Alto para imágenes', unit: 'px' },
  { id: 'sb-radius', field: 'tickerRadius', min: 0, max: 30, step: 1, def: 10, label: 'Redondez de esquinas', unit: 'px' },
  { id: 'sb-width', field: 'width', min: 420, max: 1600, step: 1, def: 720, label: 'Ancho del widget', unit: 'px' },
  { id: 'sb-height', field: 'height', min: 80, max: 260, step: 1, def: 118, label: 'Alto del widget', unit: 'px' },
  { id: 'sb-bar-height', field: 'tickerHeight', min: 24, max: 88, step: 1, def: 38, label: 'Alto de la barra', unit: 'px' },
] as const;

/**
 * The first of each pair is the stored value, the second the visible label. Removing neon would
 * leave the fallback in configForm naming a theme that is not on offer.
 */
export const DESIGNS: readonly [value: string, label: string][] = [
  ['neon', 'Neón Cyber Punk'],
  ['gold', 'Lujo Dorado'],
  ['esports', 'Esports Clean'],
  ['kawaii', 'Kawaii Pastel'],
  ['arcade', 'Arcade Pixel'],
  ['glass', 'Glassmorphism'],
  ['anime', 'Anime Streamer'],
  ['holiday', 'Festivo Navideño'],
  ['minecraft', '⛏ Minecraft'],
];

/**
 * The size travels through its own call, while width, height and tickerHeight go out with the
 * config form. Each width must fall in its own range in presetForWidth: 560, 720 and 900 give
 * compact, normal and large.
 */
export const PRESETS = {
  compact: { label: 'Compacto', size: 18, width: 560, height: 90, tickerHeight: 28 },
  normal: { label: 'Normal', size: 22, width: 720, height: 118, tickerHeight: 38 },
  large: { label: 'Grande', size: 28, width: 900, height: 148, tickerHeight: 50 },
} as const;
export type PresetName = keyof typeof PRESETS;

/**
 * Null means unreadable and is kept apart from 0, so each caller can decide whether zero counts as
 * a real value.
 */
function readNumber(value: unknown): number | null {
  // Number('') is 0, so without this check a cleared field would read as zero instead of taking
  // its fallback.
  if (typeof value === 'string' && value.trim() === '') return null;
  // An undefined value becomes NaN here and ends as null below, whereas null itself converts to 0
  // and counts as readable.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function clamp(value: number, min: number, max: number): number {
  // Expects min to be no greater than max; the outer Math.min lets max win otherwise.
  return Math.min(max, Math.max(min, value));
}

/** Within a range; unreadable (or 0, when `zeroIsUnset`) takes the fallback. */
function ranged(value: unknown, min: number, max: number, fallback: number, zeroIsUnset = false): number {
  const n = readNumber(value);
  // With zeroIsUnset, a speed of 0 becomes the default 5 rather than the lower limit 1. A negative
  // speed is not unset, so -3 is still clamped to 1.
  if (n === null || (zeroIsUnset && n === 0)) return fallback;
  return clamp(n, min, max);
}

/** The text size as sent: 14..48, unreadable 22. */
export function tickerSizeOf(value: unknown): number {
  // Zero is readable here, so it becomes 14; "60" becomes 48 and a blank becomes 22.
  return ranged(value, 14, 48, 22);
}

/** The whole form sent with "scoreboard:setTickerConfig"; `showScore` and `tickerRepeat` stay the server's. */
export function configForm(values: Record<string, unknown>): Rec {
  // Read once because goalHeight is derived from it: a bar of 38 gives 42, while 24 gives 28 and
  // is lifted to the floor of 30. Width, height and bar height get no clamp here and rely on the
  // limits of their range inputs.
  const tickerHeight = readNumber(values.tickerHeight) ?? 38;
  return {
    design: typeof values.design === 'string' && values.design ? values.design : 'neon',
    width: readNumber(values.width) ?? 720,
    height: readNumber(values.height) ?? 118,
    tickerHeight,
    goalHeight: Math.max(30, tickerHeight + 4),
    tickerRadius: ranged(values.tickerRadius, 0, 30, 10),
    tickerSpeed: ranged(values.tickerSpeed, 1, 10, 5, true),
    tickerMediaSpeed: ranged(values.tickerMediaSpeed, 1, 10, 7, true),
    tickerMediaHeight: ranged(values.tickerMediaHeight, 40, 200, 90, true),
  };
}

/** The preset a stored width stands for. */
export function presetForWidth(width: unknown): PresetName {
  const n = readNumber(width) ?? 720;
  // Both limits are inclusive, so 580 is still compact and 840 is already large. An unreadable
  // width counts as 720 and gives normal.
  return n <= 580 ? 'compact' : n >= 840 ? 'large' : 'normal';
}

/** The preview's scale: the real page fits the card's width, never above 0.85; three decimals. */
export function previewScale(cardWidth: unknown, config: Rec): { realW: number; realH: number; scale: number } {
  // Using || sends 0 to the default as well as null, which keeps the division below from dividing
  // by zero.
  const realW = readNumber(config.width) || 720;
  const realH = (readNumber(config.height) || 118) + 6;
  // A card 360 wide leaves 332. Very narrow or wide cards are held to 280 and 640, so the scale
  // does not follow the card beyond those widths.
  const available = clamp((readNumber(cardWidth) || 360) - 28, 280, 640);
  // With 332 available and a width of 720 the ratio 0.4611 is rounded to 0.461. With 640 available
  // it would be 0.889, so the cap gives 0.85.
  return { realW, realH, scale: Math.round(Math.min(0.85, available / realW) * 1000) / 1000 };
}

/** The diamond card's patch from its fields and the last known goal. */
export function diamondPatch(fields: Record<string, unknown>, last: Rec | null): Rec {
  // Fractions are cut before the test, so "0.9" becomes 0 and falls back to 100, as do negative
  // and blank targets. Progress is carried over from the last known goal, because the card has no
  // field for it.
  const whole = Math.trunc(readNumber(fields.target) ?? 0);
  const target = whole > 0 ? whole : 100;
  const lastTarget = last ? readNumber(last.target) : null;
  // The base survives only while the target is unchanged. With a last target of 200 and base 100,
  // saving 200 keeps 100, but typing 300 makes 300 the new base.
  const baseTarget = last && lastTarget === target ? (readNumber(last.baseTarget) ?? target) : target;
  const every = readNumber(fields.announceEverySec);
  return {
    enabled: Boolean(fields.enabled),
    includeInTicker: Boolean(fields.includeInTicker),
    name: String(fields.name ?? '').trim() || 'Tac Tac Tac',
    target,
    baseTarget,
    announceEverySec: every ? every : 90,
    reachedAction: typeof fields.reachedAction === 'string' && fields.reachedAction ? fields.reachedAction : 'increase',
    current: (last && readNumber(last.current)) || 0,
    autoAnnounce: true,
    showBar: true,
  };
}

/** A goal row's patch. */
export function goalPatch(fields: Record<string, unknown>): Rec {
  // Blank, unreadable and zero targets become 1, so a saved goal is not left with a target of
  // zero. Fractions are kept here, unlike in diamondPatch.
  const target = readNumber(fields.target);
  return {
    enabled: Boolean(fields.enabled),
    includeInTicker: Boolean(fields.includeInTicker),
    name: String(fields.name ?? '').trim(),
    current: readNumber(fields.current) ?? 0,
    target: target ? target : 1,
    showBar: true,
    autoAnnounce: true,
  };
}

/** A whole count with Spanish thousands separators ("12.500"). */
export function formatCount(value: unknown): string {
  const n = Math.trunc(readNumber(value) ?? 0);
  // The pattern puts a dot wherever the digits left to the end form whole groups of three, except
  // before the first digit. The sign is added separately, so -1500.7 is cut to -1500 and shown as
  // "-1.500".
  return `${n < 0 ? '-' : ''}${String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
}

/** The status bar's sub-line and whether the bar looks idle. */
export function statusLine(mode: string, state: Rec, randomCount: number): { text: string; idle: boolean } {
  const parts: string[] = [];
  let idle = false;
  const goals = Array.isArray(state.goals) ? state.goals.filter(isRecord) : [];
  if (mode === 'RANDOM') {
    // Both flags must be exactly true, so a goal that is switched off does not count even when its
    // cycle box is set.
    const cycling = goals.filter((goal) => goal.enabled === true && goal.includeInTicker === true).length;
    // Cycling goals alone keep the rotation busy: no messages and two goals read "0 mensajes en
    // loop · 2 metas en ciclo" and are not idle.
    if (randomCount + cycling === 0) {
      parts.push('marquesina vacía — agregá mensajes');
      idle = true;
    } else {
      parts.push(`${randomCount} mensaje${randomCount === 1 ? '' : 's'} en loop`);
      if (cycling > 0) parts.push(`${cycling} meta${cycling === 1 ? '' : 's'} en ciclo`);
    }
  } else if (mode === 'RETO') {
    const text = String(state.tickerText ?? '').trim();
    if (!text) {
      parts.push('sin reto activo — activá uno del banco');
      idle = true;
    } else {
      // Array.from splits by code point, so the cut cannot fall inside a surrogate pair and break
      // an emoji. A text of 38 stays whole; one of 39 becomes its first 38 plus an ellipsis.
      const chars = Array.from(text);
      parts.push(`"${chars.length > 38 ? `${chars.slice(0, 38).join('')}…` : text}"`);
    }
  } else if (mode === 'MVP') {
    parts.push('top gifter en la marquesina');
  } else if (mode === 'PUBLI') {
    parts.push('texto de publicidad');
  }
  // From here on the parts do not depend on the mode, so the diamond count and the hidden-score
  // note also follow an idle message.
  const diamond = isRecord(state.diamondGoal) ? state.diamondGoal : null;
  if (diamond?.enabled === true) parts.push(`💎 ${formatCount(diamond.current)} / ${formatCount(diamond.target)}`);
  if (state.scoreVisible === false) parts.push('marcador oculto');
  // A mode with no branch above, no active diamond goal and a visible score give an empty string,
  // without a stray leading dot.
  return { text: parts.length ? `· ${parts.join(' · ')}` : '', idle };
}

/** A widget address: http(s) only, any letter case; the width 80..800 (unreadable or 0 is 260). */
export function widgetOf(address: unknown, width: unknown): { url: string; width: number } | null {
  const url = String(address ?? '').trim();
  // Only the start of the trimmed text is tested; whether the rest parses as an address is not
  // checked here.
  if (!/^https?:\/\//i.test(url)) return null;
  const whole = Math.trunc(readNumber(width) ?? 0);
  // The width is cut to a whole number first, so "0.5" becomes 0 and gives 260, while "50" is
  // raised to 80 and "900" is lowered to 800.
  return { url, width: whole ? clamp(whole, 80, 800) : 260 };
}

/** "<host> · <width>px" without a leading www label; the whole address when it does not parse. */
export function widgetHost(url: string): string {
  try {
    // The host keeps a port that is not the scheme's default. The URL constructor throws on text
    // it cannot parse, hence the fallback below.
    return new URL(url).host.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

export interface Adjustment {
  mediaX: number;
  mediaY: number;
  /**
   * A percentage, where 100 leaves the media at its own size.
   */
  mediaScale: number;
}

export function adjustmentOf(x: unknown, y: unknown, scale: unknown): Adjustment {
  // The offsets accept up to 300 either way, wider than the composer's sliders at 120, so stored
  // values beyond the sliders are kept. A scale of 0 is readable and becomes 20, not 100.
  return { mediaX: ranged(x, -300, 300, 0), mediaY: ranged(y, -300, 300, 0), mediaScale: ranged(scale, 20, 300, 100) };
}

/** Moves the item at `from` before (or after) the item at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number, after: boolean): T[] {
  // An index outside the list, including any index into an empty one, changes nothing; the caller
  // still gets a new array.
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  // Taking the item out shifts later positions, so the target is searched again instead of reusing
  // its index. Moving a after c in a, b, c, d leaves b, c, d, finds c at 1 and inserts at 2,
  // giving b, c, a, d. The search stops at the first equal entry, so entries should be distinct.
  const target = next.indexOf(list[to]);
  next.splice(after ? target + 1 : target, 0, item);
  return next;
}
