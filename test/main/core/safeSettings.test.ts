/*
 * Checks the allow-list between the windows and the stored settings, in both directions.
 * sanitizeSetting takes a key and a value on the way in and answers a cleaned value or throws a
 * Spanish message; getSafeSettings copies out the listed keys that the store holds. Sizes are
 * repaired, while wrong switches, unknown modes and oversized collections are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  SAFE_SETTING_KEYS,
  getSafeSettings,
  isPlainObject,
  sanitizeSetting,
} from '../../../src/main/core/safeSettings.ts';

/**
 * Hands back the very object it holds, which lets the copy test below notice a shared reference.
 */
function mapStore(values: Record<string, unknown>) {
  const data = new Map(Object.entries(values));
  return { has: (key: string) => data.has(key), get: <T>(key: string) => data.get(key) as T };
}

describe('SAFE_SETTING_KEYS', () => {
  // The comparison includes the order, because getSafeSettings answers its keys in the order of
  // this list.
  it('lists exactly the 23 keys the windows may change, in their order', () => {
    expect(SAFE_SETTING_KEYS).toEqual([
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
    ]);
    expect(Object.isFrozen(SAFE_SETTING_KEYS)).toBe(true);
  });
});

describe('sanitizeSetting', () => {
  // Out-of-range sizes are clamped, so 500 gives 300 and -5 gives 140. Values that hold no usable
  // number give the default, and so do 0 and null: packThumbSize 0 becomes 220, not the minimum of
  // 140. Numeric text such as '250' is converted.
  it.each([
    ['packThumbSize', 500, 300],
    ['packThumbSize', -5, 140],
    ['packThumbSize', 'grande', 220],
    ['packThumbSize', 0, 220],
    ['packThumbSize', '250', 250],
    ['packThumbSize', null, 220],
    ['packThumbSize', Number.POSITIVE_INFINITY, 220],
    ['mvpCardSize', 100, 130],
    ['mvpCardSize', 999, 260],
    ['localOverlayCardSize', undefined, 180],
    ['localOverlayCardSize', 200, 200],
  ])('size %s of %j gives %j', (key, value, expected) => {
    expect(sanitizeSetting(key, value)).toBe(expected);
  });

  it.each([
    ['skippedCam', true, true],
    ['snipeEnabled', false, false],
    ['experienceMode', 'diagnostic', 'diagnostic'],
    ['setupTarget', 'obs', 'obs'],
    ['studioMode', 'sandwich3d', 'sandwich3d'],
  ])('accepts %s %j', (key, value, expected) => {
    expect(sanitizeSetting(key, value)).toBe(expected);
  });

  // Nothing is coerced here: the text 'true' is no boolean and 'OBS' does not match 'obs'. A list
  // of 501 entries is refused whole rather than cut to 500.
  it.each([
    ['skippedCam', 'true', 'Setting skippedCam debe ser boolean'],
    ['obsSetupCompleted', 1, 'Setting obsSetupCompleted debe ser boolean'],
    ['experienceMode', 'expert', 'experienceMode invalido'],
    ['setupTarget', 'OBS', 'setupTarget invalido'],
    ['studioMode', null, 'studioMode invalido'],
    ['favoriteMvpIds', Array.from({ length: 501 }, (_, i) => `id${i}`), 'favoriteMvpIds invalido'],
    ['packOrder', 'snipe,x2', 'packOrder invalido'],
    ['onboardingSeen', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 1])), 'onboardingSeen invalido'],
    ['onboardingSeen', [1, 2], 'onboardingSeen invalido'],
    ['packVariants', Object.fromEntries(Array.from({ length: 301 }, (_, i) => [`s${i}`, 'v'])), 'packVariants invalido'],
    ['studioLayers', null, 'studioLayers invalido'],
    ['studioLayers', new Date(), 'studioLayers invalido'],
    ['controlAuthToken', 'x', 'Setting no permitido: controlAuthToken'],
    ['__proto__', {}, 'Setting no permitido: __proto__'],
  ])('refuses %s %j with "%s"', (key, value, message) => {
    expect(() => sanitizeSetting(key, value)).toThrow(message);
  });

  it('cleans a text list: trimmed, blanks, over-long, control characters and repeats dropped, first-seen order', () => {
    const list: unknown[] = Array.from({ length: 490 }, (_, i) => `mvp_${i}`);
    // These ten entries bring the raw list to exactly 500, which is still accepted. Of the ten
    // only the 120-character text survives: 'mvp_3' after trimming and 'mvp_0' repeat earlier
    // entries, and the rest are blank, too long, not text or hold a control character.
    list.push('  mvp_3  ', '', '   ', 'x'.repeat(121), 'x'.repeat(120), 'tab\there', 'del\u007f', { id: 'obj' }, null, 'mvp_0');
    expect(list).toHaveLength(500);
    const result = sanitizeSetting('favoriteMvpIds', list) as string[];
    expect(result).toEqual([...Array.from({ length: 490 }, (_, i) => `mvp_${i}`), 'x'.repeat(120)]);
  });

  it('keeps only the listed guides, truncated, clamped and without zeros', () => {
    // 2.7 is truncated to 2 and 5000 is clamped to 1000. loop (0), front (-3) and back ('x') leave
    // no positive count, and otro is not a listed guide, so these four are dropped.
    expect(sanitizeSetting('onboardingSeen', { studio: 1, chroma: 2.7, loop: 0, otro: 5, mvp: 5000, front: -3, back: 'x' })).toEqual({
      studio: 1,
      chroma: 2,
      mvp: 1000,
    });
  });

  it('keeps the variant pairs whose key and value both survive cleaning', () => {
    const result = sanitizeSetting('packVariants', { ' snipe ': ' snipe-azul ', x2: '', x3: 'x3-rojo', ['a\nb']: 'c' });
    expect(result).toEqual({ snipe: 'snipe-azul', x3: 'x3-rojo' });
  });

  it('keeps a slug named "__proto__" as a plain own key', () => {
    // JSON.parse creates an own key called "__proto__", which an object literal would not. Copying
    // it by plain assignment would reach the prototype setter, which ignores a string, and the
    // pair would be lost.
    const patch = JSON.parse('{"__proto__": "variante"}');
    const result = sanitizeSetting('packVariants', patch) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, '__proto__')).toBe(true);
  });

  it('turns studio switches into a partial record of truth values', () => {
    // Layers missing from the input stay missing, so a caller can send one switch. Values go by
    // truthiness: 0 becomes false and 'si' becomes true.
    expect(sanitizeSetting('studioLayers', { score: false })).toEqual({ score: false });
    expect(sanitizeSetting('studioLayers', { front: 0, ticker: 'si', extra: true })).toEqual({ front: false, ticker: true });
  });
});

describe('getSafeSettings', () => {
  it('answers only the allow-listed keys the store holds, in list order', () => {
    // The store holds recentMvpIds before studioLayers, so the answer shows the order of the list
    // and not that of the store.
    const store = mapStore({
      controlAuthToken: 'f'.repeat(64),
      recentMvpIds: ['a'],
      layout: {},
      studioLayers: { front: true },
      experienceMode: 'simple',
    });
    const safe = getSafeSettings(store);
    expect(Object.keys(safe)).toEqual(['studioLayers', 'experienceMode', 'recentMvpIds']);
  });

  it('hands out copies, so a caller cannot change the stored value', () => {
    const stored = { front: true };
    const safe = getSafeSettings(mapStore({ studioLayers: stored }));
    (safe.studioLayers as Record<string, unknown>).front = false;
    expect(stored.front).toBe(true);
  });
});

describe('isPlainObject', () => {
  // An object without a prototype counts as plain. Arrays, dates and maps do not, although typeof
  // calls them objects too.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new Date(), false],
    [new Map(), false],
    ['text', false],
  ])('%j is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
