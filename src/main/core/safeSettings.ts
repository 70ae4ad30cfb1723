// The settings keys the windows may read and change directly, and the rule
// that turns a window's value into the stored one or refuses it.
import { clonePlain } from '../lib/clone.ts';
import type { SettingsStoreLike } from './SettingsStore.ts';

/**
 * Each key here needs a matching entry in RULES. Without one, getSafeSettings would still return
 * the key, but sanitizeSetting would refuse to change it, and the type checker does not report the
 * gap.
 */
export const SAFE_SETTING_KEYS = Object.freeze([
  'studioLayers',
  'packVariants',
  'packOrder',
  'packThumbSize',
  'mvpCardSize',
  'localOverlayCardSize',
  'skippedCam',
  'skippedPlugins',
  'obsSetupCompleted',
  'skippedScenes',
  'experienceMode',
  'setupTarget',
  'studioMode',
  'studioSetupCompleted',
  'streamDeckRequired',
  'snipeEnabled',
  'onboardingSeen',
  'favoriteLoopSlugs',
  'favoriteMvpIds',
  'favoriteLocalOverlayIds',
  'recentLoopSlugs',
  'recentMvpIds',
  'recentLocalOverlayIds',
] as const);

export type SafeSettingKey = (typeof SAFE_SETTING_KEYS)[number];
export type SafeSettings = Partial<Record<SafeSettingKey, unknown>>;

export const SETTING_REFUSALS = Object.freeze({
  notAllowed: (key: string) => `Setting no permitido: ${key}`,
  notBoolean: (key: string) => `Setting ${key} debe ser boolean`,
  invalid: (key: string) => `${key} invalido`,
});

/**
 * The only names guideMapRule keeps; others are dropped without an error.
 */
export const GUIDE_KEYS = Object.freeze([
  'studio',
  'chroma',
  'back',
  'front',
  'scoreboard',
  'loop',
  'mvp',
  'localOverlays',
  'obsAdvanced',
] as const);

const STUDIO_LAYER_SWITCHES = ['front', 'loop', 'mvp', 'alerts', 'score', 'ticker'] as const;

const MAX_LIST_ENTRIES = 500;
const MAX_TEXT_LENGTH = 120;
const MAX_GUIDE_KEYS = 20;
const MAX_GUIDE_COUNT = 1000;
const MAX_VARIANT_KEYS = 300;

type Rec = Record<string, unknown>;
/**
 * A rule returns the value to store, which may differ from the one given, or throws an Error
 * carrying a refusal message.
 */
type Rule = (key: string, value: unknown) => unknown;

/** True only for a plain key-value record: not a list, null, or an instance of another kind. */
export function isPlainObject(value: unknown): value is Rec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Dates, Maps and class instances have another prototype and fail. Records made with
  // Object.create(null) pass.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The entry as trimmed text, or null when it is empty, too long or holds a control character. */
function cleanText(value: unknown): string | null {
  // Objects and null are turned away before String(), which would otherwise store them as text
  // like "[object Object]" or "null".
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'bigint') {
    return null;
  }
  const text = String(value).trim();
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once. The control
  // character test runs after trimming: a newline at the end is removed and accepted, one inside
  // the text is refused.
  if (text === '' || [...text].length > MAX_TEXT_LENGTH || CONTROL_CHARACTER.test(text)) return null;
  return text;
}

const booleanRule: Rule = (key, value) => {
  if (typeof value !== 'boolean') throw new Error(SETTING_REFUSALS.notBoolean(key));
  return value;
};

/**
 * The match is exact, with no trimming or change of case.
 */
function choiceRule(...allowed: string[]): Rule {
  return (key, value) => {
    if (typeof value !== 'string' || !allowed.includes(value)) throw new Error(SETTING_REFUSALS.invalid(key));
    return value;
  };
}

/**
 * An oversized list is refused whole, while single bad entries are just dropped. The Set keeps the
 * first of equal texts in its place, so [' a ', 'a', null, 7] becomes ['a', '7'].
 */
const textListRule: Rule = (key, value) => {
  if (!Array.isArray(value) || value.length > MAX_LIST_ENTRIES) throw new Error(SETTING_REFUSALS.invalid(key));
  const seen = new Set<string>();
  for (const entry of value) {
    const text = cleanText(entry);
    if (text !== null) seen.add(text);
  }
  return [...seen].slice(0, MAX_LIST_ENTRIES);
};

/**
 * Never refuses a value: it clamps or falls back. With 140, 300 and 220, the input 90 gives 140,
 * 900 gives 300, and 'abc' gives 220.
 */
function sizeRule(min: number, max: number, fallback: number): Rule {
  return (_key, value) => {
    // Numeric text counts as its number; the window sends numbers.
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    // Zero takes the fallback instead of being raised to the minimum.
    if (!Number.isFinite(number) || number === 0) return fallback;
    return Math.min(max, Math.max(min, number));
  };
}

const guideMapRule: Rule = (key, value) => {
  if (!isPlainObject(value) || Object.keys(value).length > MAX_GUIDE_KEYS) throw new Error(SETTING_REFUSALS.invalid(key));
  const out: Rec = {};
  for (const guide of GUIDE_KEYS) {
    if (!Object.hasOwn(value, guide)) continue;
    const number = Math.trunc(Number(value[guide]));
    // Counts end up as whole numbers from 0 to 1000: '3.9' gives 3, -5 gives 0, Infinity gives
    // 1000, and text that is no number gives 0.
    const count = Number.isNaN(number) ? 0 : Math.min(MAX_GUIDE_COUNT, Math.max(0, number));
    // Zero is not stored, so a missing guide and a count of zero look the same to readers.
    if (count !== 0) out[guide] = count;
  }
  return out;
};

const textMapRule: Rule = (key, value) => {
  if (!isPlainObject(value) || Object.keys(value).length > MAX_VARIANT_KEYS) throw new Error(SETTING_REFUSALS.invalid(key));
  const pairs = new Map<string, string>();
  for (const [rawKey, rawValue] of Object.entries(value)) {
    const cleanKey = cleanText(rawKey);
    const cleanValue = cleanText(rawValue);
    // Two keys can become equal once trimmed, and the first one wins: { a: 'x', ' a ': 'y' } is
    // stored as { a: 'x' }. A pair is dropped when either side is unusable.
    if (cleanKey !== null && cleanValue !== null && !pairs.has(cleanKey)) pairs.set(cleanKey, cleanValue);
  }
  // fromEntries makes own properties, so a slug such as "__proto__" stays a plain key.
  return Object.fromEntries(pairs);
};

/**
 * Layers missing from the input stay missing, so the result may be partial; normalizeStudioLayers
 * in LiveStateManager.ts reads a missing layer as on. Values go through Boolean, which turns the
 * text 'false' into true.
 */
const switchRecordRule: Rule = (key, value) => {
  if (!isPlainObject(value)) throw new Error(SETTING_REFUSALS.invalid(key));
  const out: Rec = {};
  for (const layer of STUDIO_LAYER_SWITCHES) {
    if (Object.hasOwn(value, layer)) out[layer] = Boolean(value[layer]);
  }
  return out;
};

/**
 * Building it with SafeSettingKey makes the type checker reject a misspelt key, while the wider
 * string type lets sanitizeSetting look up whatever a window sends. A Map also finds no rule for
 * inherited names such as "constructor", which a plain object would.
 */
const RULES: ReadonlyMap<string, Rule> = new Map<SafeSettingKey, Rule>([
  ['studioLayers', switchRecordRule],
  ['packVariants', textMapRule],
  ['packOrder', textListRule],
  ['packThumbSize', sizeRule(140, 300, 220)],
  ['mvpCardSize', sizeRule(130, 260, 180)],
  ['localOverlayCardSize', sizeRule(130, 260, 180)],
  ['skippedCam', booleanRule],
  ['skippedPlugins', booleanRule],
  ['obsSetupCompleted', booleanRule],
  ['skippedScenes', booleanRule],
  ['experienceMode', choiceRule('simple', 'diagnostic')],
  ['setupTarget', choiceRule('studio', 'obs')],
  ['studioMode', choiceRule('simple', 'sandwich3d')],
  ['studioSetupCompleted', booleanRule],
  ['streamDeckRequired', booleanRule],
  ['snipeEnabled', booleanRule],
  ['onboardingSeen', guideMapRule],
  ['favoriteLoopSlugs', textListRule],
  ['favoriteMvpIds', textListRule],
  ['favoriteLocalOverlayIds', textListRule],
  ['recentLoopSlugs', textListRule],
  ['recentMvpIds', textListRule],
  ['recentLocalOverlayIds', textListRule],
]);

/** The value to store under a safe key; throws with the refusal message otherwise. */
export function sanitizeSetting(key: string, value: unknown): unknown {
  const rule = RULES.get(key);
  if (!rule) throw new Error(SETTING_REFUSALS.notAllowed(key));
  return rule(key, value);
}

/** The allow-listed keys the store holds, in list order; absent keys stay absent. */
export function getSafeSettings(store: Pick<SettingsStoreLike, 'has' | 'get'>): SafeSettings {
  const out: SafeSettings = {};
  for (const key of SAFE_SETTING_KEYS) {
    // Asking has() first leaves out absent keys instead of listing them as undefined; a key the
    // store reports as held is returned even when its value is false or null.
    if (store.has(key)) out[key] = clonePlain(store.get(key));
  }
  return out;
}
