/*
 * Checks the pure functions that turn untrusted layout data into a complete studio layout.
 * normalizeLayerTransform settles one layer, normalizeStudioLayout settles the whole record with
 * its fixed canvas and layer list, and patchStudioLayout lays a partial change over a current
 * layout. Bad values are replaced rather than thrown on, and inputs must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STUDIO_LAYOUT,
  STUDIO_LAYOUT_LAYER_IDS,
  normalizeLayerTransform,
  normalizeStudioLayout,
  patchStudioLayout,
} from '../../../src/main/core/StudioLayout.ts';

describe('normalizeLayerTransform', () => {
  // Rotation ends in the half-open range from -180 up to but not including 180: 190 becomes 190 -
  // 360 = -170, and 180 itself becomes -180.
  it.each([
    [180, -180],
    [190, -170],
    [-190, 170],
    [-180, -180],
    [360, 0],
    [-360, 0],
    [45.5, 45.5],
  ])('wraps rotation %s to %s', (input, expected) => {
    const r = normalizeLayerTransform({ rotation: input }).rotation;
    expect(r).toBe(expected);
    // In JavaScript -360 % 360 is -0, so a wrap built on the remainder has to turn that into plain
    // 0.
    expect(Object.is(r, -0)).toBe(false);
  });

  // Finite numbers go to the nearest limit, so scale 0 gives 0.1 and 99 gives 4. NaN, Infinity and
  // text give the default instead: an infinite scale becomes 1, not 4. The x and y limits are
  // twice the canvas size, 2160 and 3840.
  it.each([
    [{ x: 5000 }, 'x', 2160],
    [{ x: -5000 }, 'x', -2160],
    [{ y: 9999 }, 'y', 3840],
    [{ scale: 0.01 }, 'scale', 0.1],
    [{ scale: 0 }, 'scale', 0.1],
    [{ scale: 99 }, 'scale', 4],
    [{ x: 'abc' }, 'x', 0],
    [{ x: Number.NaN }, 'x', 0],
    [{ scale: Number.POSITIVE_INFINITY }, 'scale', 1],
  ] as const)('clamps %o', (value, key, expected) => {
    expect(normalizeLayerTransform(value)[key]).toBe(expected);
  });

  it('falls back to the base for invalid numbers and takes the output only when allowed', () => {
    const base = { x: 10, y: 20, scale: 2, rotation: 30, locked: true, output: 'chroma' };
    expect(normalizeLayerTransform({ x: 'no' }, base, { allowOutput: true })).toEqual(base);
    expect(normalizeLayerTransform({}, base)).not.toHaveProperty('output');
    // Unlike a bad number, an unknown output does not fall back to the base: 'CHROMA' differs in
    // case from 'chroma' and gives 'studio'.
    expect(normalizeLayerTransform({ output: 'CHROMA' }, base, { allowOutput: true }).output).toBe('studio');
    expect(normalizeLayerTransform('nope', 'nope')).toEqual({ x: 0, y: 0, scale: 1, rotation: 0, locked: false });
  });
});

describe('normalizeStudioLayout', () => {
  it('forces schema 1 and the 1080x1920 canvas, keeps layer values, drops unknown layers and foreign outputs', () => {
    const layout = normalizeStudioLayout({
      schemaVersion: 7,
      canvas: { width: 720, height: 1280 },
      layers: { score: { x: 12, y: -4 }, ticker: { output: 'chroma' }, extra: { x: 1 } },
    });
    expect(layout.schemaVersion).toBe(1);
    expect(layout.canvas).toEqual({ width: 1080, height: 1920 });
    expect(Object.keys(layout.layers)).toEqual([...STUDIO_LAYOUT_LAYER_IDS]);
    expect(layout.layers.score).toMatchObject({ x: 12, y: -4 });
    expect(layout.layers.ticker).not.toHaveProperty('output');
    expect(layout.layers.alerts.output).toBe('studio');
  });

  it('keeps the default immutable', () => {
    expect(Object.isFrozen(DEFAULT_STUDIO_LAYOUT.layers.front)).toBe(true);
    const copy = normalizeStudioLayout(DEFAULT_STUDIO_LAYOUT);
    // Modules run in strict mode, so this assignment would throw if normalising handed back the
    // frozen layer itself.
    copy.layers.front.x = 5;
    expect(DEFAULT_STUDIO_LAYOUT.layers.front.x).toBe(0);
  });
});

describe('patchStudioLayout', () => {
  // Shared by the tests below, which works only while patching leaves its input alone.
  const current = normalizeStudioLayout({ layers: { score: { x: 40 }, alerts: { output: 'chroma' } } });

  it('keeps the current value for an invalid patched number', () => {
    expect(patchStudioLayout(current, { layers: { score: { x: 'left' } } }).layers.score.x).toBe(40);
  });

  it('changes only the named layers', () => {
    const next = patchStudioLayout(current, { layers: { ticker: { y: 100 } } });
    expect(next.layers.ticker.y).toBe(100);
    for (const id of STUDIO_LAYOUT_LAYER_IDS.filter((id) => id !== 'ticker')) {
      expect(next.layers[id]).toEqual(current.layers[id]);
    }
  });

  it('locks only the front layer and keeps the alerts output', () => {
    const next = patchStudioLayout(current, { layers: { front: { locked: true } } });
    expect(next.layers.front.locked).toBe(true);
    expect(next.layers.loop.locked).toBe(false);
    expect(next.layers.alerts.output).toBe('chroma');
  });

  it('answers the normalised current layout for a non-record patch and never changes its input', () => {
    const before = JSON.stringify(current);
    expect(patchStudioLayout(current, null)).toEqual(current);
    patchStudioLayout(current, { layers: { score: { x: 1 } } });
    expect(JSON.stringify(current)).toBe(before);
  });
});
