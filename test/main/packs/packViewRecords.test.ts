import { describe, expect, it } from 'vitest';
import { buildPackViews, createPackThumbUrl, packServerBase } from '../../../src/main/packs/packViewRecords.ts';

const BASE = 'http://lumvex.localhost:4569';
const thumbUrl = createPackThumbUrl(() => BASE);

/**
 * The record carries dir, files and cdnBase, which the view must leave out, and lacks category,
 * slot, fit and thumbnail, which the view must show as null.
 */
const snipe = {
  slug: 'snipe',
  name: 'Snipe',
  layers: ['front', 'back'],
  dir: '/data/packs/snipe',
  files: { front: '/data/packs/snipe/front.webm', back: '/data/packs/snipe/back.webm' },
  filenames: { front: 'front.webm', back: 'back.webm' },
  available: true,
  mediaStatus: 'ok',
  cdnBase: 'https://cdn.example/packs/snipe',
};

describe('buildPackViews', () => {
  it('makes one record per pack, in catalog order, with the view fields only', () => {
    const [view] = buildPackViews([snipe], thumbUrl);
    // With both layers on disk the thumbnail address uses the front file.
    expect(view).toEqual({
      slug: 'snipe',
      name: 'Snipe',
      category: null,
      slot: null,
      fit: null,
      layers: ['front', 'back'],
      available: true,
      mediaStatus: 'ok',
      variantSlugs: [],
      filenames: { front: 'front.webm', back: 'back.webm' },
      thumbnail: null,
      thumbUrl: `${BASE}/packs/snipe/front.webm`,
    });
    // toEqual ignores keys whose value is undefined, so the missing tier key needs a check of its
    // own.
    expect(Object.keys(view)).not.toContain('tier');
  });

  it('lists custom variants under their slot in catalog order, and one whose slot names no pack under nobody', () => {
    // A pack counts as custom through its category or its tier, so snipe-rosa and snipe-azul both
    // qualify. The tier "gold" does not, so premium is no variant and its slot is shown as null.
    const views = buildPackViews([
      snipe,
      { slug: 'snipe-rosa', category: 'custom', slot: 'snipe', layers: ['front'] },
      { slug: 'huerfano', tier: 'custom', slot: 'no-existe', layers: ['front'] },
      { slug: 'snipe-azul', tier: 'custom', slot: 'snipe', layers: ['front'] },
      { slug: 'premium', tier: 'gold', slot: 'snipe', layers: ['front'] },
    ]);
    expect(views.map((view) => view.slug)).toEqual(['snipe', 'snipe-rosa', 'huerfano', 'snipe-azul', 'premium']);
    expect(views[0].variantSlugs).toEqual(['snipe-rosa', 'snipe-azul']);
    expect(views.flatMap((view) => view.variantSlugs)).not.toContain('huerfano');
    expect(views.map((view) => view.slot)).toEqual([null, 'snipe', 'no-existe', 'snipe', null]);
    expect(views[3]).toMatchObject({ tier: 'custom', category: null });
    // When there is a tier, its key stands between name and category; toEqual would not notice a
    // different order.
    expect(Object.keys(views[3]).slice(0, 4)).toEqual(['slug', 'name', 'tier', 'category']);
  });

  // The slug and the file name are encoded separately. A raw # would start a URL fragment and cut
  // off the name, so "vídeo #1.webm" has to become v%C3%ADdeo%20%231.webm.
  it.each([
    ['the catalog thumbnail unchanged', { slug: 'a', thumbnail: 'https://cdn.example/a.png', filenames: { front: 'f.webm' } }, 'https://cdn.example/a.png'],
    ['the back file of a back-only pack', { slug: 'tap-tap', filenames: { back: 'back.webm' } }, `${BASE}/packs/tap-tap/back.webm`],
    ['null without media on disk or thumbnail', { slug: 'x2', filenames: {} }, null],
    ['an encoded file name', { slug: 'mi pack', filenames: { front: 'vídeo #1.webm' } }, `${BASE}/packs/mi%20pack/v%C3%ADdeo%20%231.webm`],
  ])('thumbUrl: %s', (_name, pack, expected) => {
    expect(buildPackViews([pack], thumbUrl)[0].thumbUrl).toBe(expected);
  });

  it('shows a record without mediaStatus as "ok" and keeps the others', () => {
    const views = buildPackViews([{ slug: 'a' }, { slug: 'b', mediaStatus: 'partial' }, { slug: 'c', mediaStatus: 'none' }]);
    expect(views.map((view) => view.mediaStatus)).toEqual(['ok', 'partial', 'none']);
    expect(views[0].thumbUrl).toBeNull();
  });

  it('finds no variants through inherited names such as "constructor"', () => {
    // Looking up "constructor" in a plain object finds an inherited function, and assigning to
    // "__proto__" changes the prototype instead of adding a key. Grouping by slot must avoid both,
    // so the second pack gets its variant and the first gets none.
    const views = buildPackViews([{ slug: 'constructor' }, { slug: '__proto__' }, { slug: 'v', category: 'custom', slot: '__proto__' }]);
    expect(views[0].variantSlugs).toEqual([]);
    expect(views[1].variantSlugs).toEqual(['v']);
  });

  // A single record that is not in an array counts as no catalog, like null or a string.
  it.each([null, undefined, 'packs', { slug: 'x' }])('treats %j as an empty catalog', (packs) => {
    expect(buildPackViews(packs)).toEqual([]);
  });
});

describe('packServerBase', () => {
  // The path is cut off and host and port are kept. A missing or empty address falls back to the
  // given alias with port 4569.
  it.each([
    ['http://lumvex.localhost:4569/overlay/front', 'http://lumvex.localhost:4569'],
    ['http://127.0.0.1:5000/overlay/front', 'http://127.0.0.1:5000'],
    [undefined, 'http://alias.localhost:4569'],
    ['', 'http://alias.localhost:4569'],
  ])('from %j gives %s', (frontUrl, expected) => {
    expect(packServerBase(frontUrl, 'alias.localhost')).toBe(expected);
  });
});
