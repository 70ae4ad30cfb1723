// The overlays panel's pack grid: its rules on their own, then the page in
// headless Chromium against the fake back end.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LiveStateSnapshot } from '../../../../src/main/core/coreTypes.ts';
import { buildPackViews, type PackRecordLike } from '../../../../src/main/packs/packViewRecords.ts';
import { REPO_ROOT } from '../../../../src/main/shell/BrowserShell.ts';
import { DRAWER_TEXTS, SAVE_DELAY_MS, storedTransform, withTransform } from '../../../../src/renderer/panels/packs/packsDrawer.ts';
import { PACK_TEXTS, requestErrorText } from '../../../../src/renderer/panels/packs/packsGrid.ts';
import {
  buildCollectionList,
  cardInfo,
  collectionIdOf,
  collectionLabel,
  defaultCollection,
  orderCards,
  reconcileVariants,
  settleCollection,
  toPackViews,
  type PackView,
} from '../../../../src/renderer/panels/packs/packsModel.ts';
import { thumbnailSource } from '../../../../src/renderer/panels/packs/packsThumbnail.ts';
import { LIVE_BADGE_TEXT } from '../../../../src/renderer/liveState.ts';
import { TOAST_TEXTS } from '../../../../src/renderer/toasts.ts';
import { paintPng } from '../../../support/pictures.ts';
import { deferred, rejectWith, type ReplyTable } from '../../../support/fakeBackend.ts';
import { recordWebmClip } from '../../../support/webmClip.ts';
import { packLayer, pageSuite, bootReplies, type OpenOptions, openWindow, recordToastTitles, snapshot } from '../../pageHarness.ts';

/**
 * Extra keys are allowed on top of the record's own, so a case can carry loose fields such as
 * brand, client, tier or thumbUrl without a type of its own.
 */
type Entry = PackRecordLike & Record<string, unknown>;

/** View records as the back end makes them, from loose catalog entries (available unless said). */
function catalog(...entries: Entry[]): PackView[] {
  // The defaults come first and the entry is spread over them, so a field named in the entry wins.
  // An entry with available: false stays off disk, and layers: ['front'] replaces the pair instead
  // of adding to it.
  const records = entries.map((entry) => ({ layers: ['front', 'back'], available: true, ...entry }));
  // The second argument tells buildPackViews which media URL a pack has. Here it reads the entry's
  // own thumbUrl, and null stands in when the entry has none, so a test sets a preview by adding
  // that one field.
  return toPackViews(buildPackViews(records, (pack) => ((pack as Entry).thumbUrl as string | undefined) ?? null));
}

/**
 * The extra fields are spread last and can replace even the category or the slot. A slot naming
 * another pack makes the entry a variant of that pack's card; a null slot leaves it to stand as a
 * card of its own.
 */
const custom = (slug: string, name: string, slot: string | null, fields: Entry = {}): Entry => ({ slug, name, category: 'custom', slot, ...fields });

// ---------------------------------------------------------------- rules

describe('collections', () => {
  // The rows pin which source wins when several could apply. "dravin-fuego" is named "Fuego ·
  // Otro", yet the slug prefix beats the text after the dot. With brand and client both present,
  // brand is taken, and "Marca Ñandú!" becomes "marca-nandu": lower case, accents dropped, the
  // space turned into a dash and the closing mark removed. A slug such as "x-1" would give "x" if
  // the name or field rules did not come first.
  it.each([
    ['a pack that is not custom', { slug: 'fuego', name: 'Fuego · Neón' }, 'volteer-pro'],
    ['the first collection field present', custom('x-1', 'Fuego', 'fuego', { brand: 'Marca Ñandú!', client: 'otro' }), 'marca-nandu'],
    ['a slug opened by "dravin-"', custom('dravin-fuego', 'Fuego · Otro', 'fuego'), 'dravin'],
    ['the text after the last middle dot', custom('x-2', 'Fuego · Viejo · Neón Club', 'fuego'), 'neon-club'],
    ['the first part before " - "', custom('x-3', 'Estrella Fugaz - Fuego', 'fuego'), 'estrella-fugaz'],
    ['the slug before its first "-" when " - " opens the name', custom('luz-fuego', ' - Fuego', 'fuego'), 'luz'],
    ['a tier of "custom"', { slug: 'sol-fuego', name: 'Sol', tier: 'custom', slot: 'fuego' }, 'sol'],
    ['a name that normalises to nothing', custom('x-4', 'Fuego · ¡¡!!', 'fuego'), 'volteer-pro'],
  ])('%s', (_case, entry, id) => {
    // Straight into the window's records: the back end's view records carry no collection field today.
    expect(collectionIdOf(toPackViews([entry])[0])).toBe(id);
  });

  // Without a pack the label is built from the id. With one, the name supplies it, which is how
  // "neon-club" gets its accent back as "Neón Club". When the name holds no collection part, as
  // with "Fuego", the id is used again: "mi_marca-pro" splits at both the underscore and the dash
  // and each word gets a capital.
  it.each([
    ['volteer-pro', null, 'Volteer Pro'],
    ['dravin', null, 'Dravin'],
    ['neon-club', custom('a', 'Fuego · Neón Club', 'fuego'), 'Neón Club'],
    ['estrella', custom('b', 'Estrella - Fuego', 'fuego'), 'Estrella'],
    ['mi_marca-pro', custom('c', 'Fuego', 'fuego'), 'Mi Marca Pro'],
  ])('%s, named from %j, is labelled %s', (id, entry, label) => {
    expect(collectionLabel(id, entry ? catalog(entry)[0] : null)).toBe(label);
  });

  it('lists Volteer Pro, then Dravin, then the others by label, once each, and picks Dravin first', () => {
    // The two Álfa variants belong to different slots and must merge into one collection. "Suelto
    // · Beta" has no slot, so it must add no Beta collection even though its name has the right
    // form.
    const packs = catalog(
      { slug: 'fuego', name: 'Fuego' },
      custom('f-zeta', 'Fuego · Zeta', 'fuego'),
      custom('f-alfa', 'Fuego · Álfa', 'fuego'),
      custom('h-alfa', 'Hielo · Álfa', 'hielo'),
      custom('dravin-fuego', 'Fuego Dravin', 'fuego'),
      custom('suelto', 'Suelto · Beta', null),
    );
    const list = buildCollectionList(packs);
    // Álfa has to come before Zeta. A plain comparison of character codes would put "Á" after "Z",
    // so the sort must take the accent into account.
    expect(list).toEqual([
      { id: 'volteer-pro', label: 'Volteer Pro' },
      { id: 'dravin', label: 'Dravin' },
      { id: 'alfa', label: 'Álfa' },
      { id: 'zeta', label: 'Zeta' },
    ]);
    // Three steps of the same rule: Dravin when it is listed, otherwise the first collection after
    // Volteer Pro, and Volteer Pro itself when nothing else is left. Without Dravin the list is
    // Volteer Pro, Álfa, Zeta, which gives "alfa".
    expect(defaultCollection(list)).toBe('dravin');
    expect(defaultCollection(list.filter((entry) => entry.id !== 'dravin'))).toBe('alfa');
    expect(defaultCollection(list.slice(0, 1))).toBe('volteer-pro');
  });

  // The same current id settles differently depending on userPicked, so the flag has to travel
  // with the id. When the current id is no longer listed, both are reset; keeping userPicked true
  // there would make the default look like the creator's own pick.
  it.each([
    ['Volteer Pro before any pick moves to the default', { current: 'volteer-pro', userPicked: false }, { current: 'dravin', userPicked: false }],
    ['a picked Volteer Pro stays', { current: 'volteer-pro', userPicked: true }, { current: 'volteer-pro', userPicked: true }],
    ['a vanished collection gives way and forgets the pick', { current: 'ido', userPicked: true }, { current: 'dravin', userPicked: false }],
    ['a picked collection stays', { current: 'zeta', userPicked: true }, { current: 'zeta', userPicked: true }],
  ])('%s', (_case, choice, settled) => {
    const list = [
      { id: 'volteer-pro', label: 'Volteer Pro' },
      { id: 'dravin', label: 'Dravin' },
      { id: 'zeta', label: 'Zeta' },
    ];
    expect(settleCollection(choice, list)).toEqual(settled);
  });
});

describe('cards', () => {
  // The three variants of "fuego" are listed as Bravo, Cero, Alfa, with Bravo not on disk. List
  // order alone would give Bravo, and availability alone would give Cero, so getting Alfa shows
  // that both availability and name are used.
  const packs = catalog(
    { slug: 'fuego', name: 'Fuego' },
    { slug: 'nube', name: 'Nube', available: false },
    custom('fuego-b', 'Neón - Bravo', 'fuego', { available: false }),
    custom('fuego-c', 'Neón - Cero', 'fuego', { available: true }),
    custom('fuego-a', 'Neón - Alfa', 'fuego', { available: true }),
    custom('nube-neon', 'Neón - Nube', 'nube'),
    custom('solo', 'Solo', null, { available: false }),
  );
  // The assertion hides a missing slug from the compiler: a misspelt slug in the table would hand
  // undefined to cardInfo instead of failing here with a clear message.
  const card = (slug: string) => packs.find((pack) => pack.slug === slug)!;
  // Reduces the packs in the result to their slugs so a table row can state the whole outcome. An
  // absent variant or target reads as null, whether cardInfo left it null or undefined.
  const summary = (slug: string, collection: string, chosen: Record<string, unknown> = {}) => {
    const info = cardInfo(card(slug), packs, collection, chosen);
    return { variant: info.variant?.slug ?? null, ready: info.ready, target: info.target?.slug ?? null, kind: info.kind };
  };

  // A stored choice beats the automatic one even when it is not on disk: with fuego-b chosen the
  // card is not ready, and fuego-b becomes what has to be downloaded. A collection with no variant
  // for the slot, "otra", falls back to the pack itself. For "nube" in "neon" the variant can
  // play, so the card is ready, but the pack underneath is still missing and stays the target.
  it.each([
    ['fuego', 'volteer-pro', {}, { variant: null, ready: true, target: null, kind: 'pro' }],
    ['fuego', 'neon', {}, { variant: 'fuego-a', ready: true, target: null, kind: 'custom' }],
    ['fuego', 'neon', { fuego: 'fuego-b' }, { variant: 'fuego-b', ready: false, target: 'fuego-b', kind: 'custom' }],
    ['fuego', 'otra', {}, { variant: null, ready: true, target: null, kind: 'pro' }],
    ['nube', 'volteer-pro', {}, { variant: null, ready: false, target: 'nube', kind: 'pro' }],
    ['nube', 'neon', {}, { variant: 'nube-neon', ready: true, target: 'nube', kind: 'custom' }],
    ['solo', 'volteer-pro', {}, { variant: null, ready: false, target: 'solo', kind: 'custom' }],
  ])('%s in %s with %j', (slug, collection, chosen, expected) => {
    expect(summary(slug, collection, chosen)).toEqual(expected);
  });

  it('orders the stored slugs first, then the rest in list order, and never gives a variant a card', () => {
    // The stored list comes from settings and may be stale or malformed. Traced through: "solo" is
    // taken, "fuego-a" is a variant and is skipped, "nada" names no pack, the second "solo" is a
    // repeat, 42 is not a slug, and "nube" is taken. What remains is "fuego", which goes to the
    // end.
    const order = ['solo', 'fuego-a', 'nada', 'solo', 42, 'nube'];
    expect(orderCards(packs, order).map((pack) => pack.slug)).toEqual(['solo', 'nube', 'fuego']);
  });
});

describe('reconcileVariants', () => {
  // "changed" says whether the choices differ from what was stored, and "missing" lists chosen
  // variants whose media is not on disk. A choice is dropped when its slot has variants but none
  // by that name. The slot "otro" has nothing in the catalog and keeps its entry, as does "fuego"
  // in the last row, where there are no variants to check against. For "lejos", Bravo is not on
  // disk, so the choice is between Zulu and Alfa and falls to Alfa by name.
  it.each([
    [
      'drops a choice that names no variant of a slot whose pack exists',
      [{ slug: 'fuego' }, custom('fuego-neon', 'Fuego · Neón', 'fuego')],
      { fuego: 'borrado', otro: 'queda' },
      { chosen: { otro: 'queda' }, changed: true, missing: [] },
    ],
    [
      'keeps a valid choice and asks for its media',
      [{ slug: 'fuego' }, custom('fuego-neon', 'Fuego · Neón', 'fuego', { available: false })],
      { fuego: 'fuego-neon' },
      { chosen: { fuego: 'fuego-neon' }, changed: false, missing: ['fuego-neon'] },
    ],
    [
      'chooses the first variant, available first, for a slot without its own pack',
      [custom('b-lejos', 'Bravo', 'lejos', { available: false }), custom('z-lejos', 'Zulu', 'lejos'), custom('a-lejos', 'Alfa', 'lejos')],
      {},
      { chosen: { lejos: 'a-lejos' }, changed: true, missing: [] },
    ],
    ['leaves slots without variants alone', [{ slug: 'fuego' }], { fuego: 'x' }, { chosen: { fuego: 'x' }, changed: false, missing: [] }],
  ])('%s', (_case, entries, stored, expected) => {
    const result = reconcileVariants(catalog(...(entries as Entry[])), stored);
    // The missing packs are full view records, so they are cut down to slugs before the
    // comparison. The other two fields are compared as they are.
    expect({ ...result, missing: result.missing.map((pack) => pack.slug) }).toEqual(expected);
  });

  it('keeps slots named like Object members as plain keys', () => {
    // Plain assignment of a string to "__proto__" on an ordinary object is silently ignored, so
    // that choice would vanish. "constructor" fails the other way: a plain lookup finds the
    // inherited function and the slot looks as if it already had a choice.
    const result = reconcileVariants(catalog(custom('p', 'P', '__proto__'), custom('c', 'C', 'constructor')), {});
    // The result must still be an ordinary object. Checking the prototype catches a "__proto__"
    // key that was applied to the object instead of being stored in it.
    expect(Object.getPrototypeOf(result.chosen)).toBe(Object.prototype);
    expect(Object.entries(result.chosen)).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
    ]);
    // Here the stored value is an object, and plain assignment to "__proto__" would swap the
    // prototype for it. The key would then be missing when the layout is written out, although a
    // lookup might still seem to work.
    const layouts = withTransform({}, '__proto__', 'front', { x: 5, y: 0, scale: 1 });
    expect(storedTransform(layouts, '__proto__', 'front')).toEqual({ x: 5, y: 0, scale: 1 });
    // Nothing was stored for "constructor", so the read must give the origin at scale 1 and not
    // pick up the function every object inherits under that name.
    expect(storedTransform(layouts, 'constructor', 'front')).toEqual({ x: 0, y: 0, scale: 1 });
  });
});

describe('thumbnails and messages', () => {
  // Prefix for the built-in pictures. In the table only the built-in rows carry it into the
  // result; the other pictures keep the URL they came with.
  const base = 'http://lumvex.localhost:4569';
  // A built-in picture wins over the pack's own media, as "quiéreme" shows: its thumbUrl is
  // ignored. Its file name is the pack name in capitals without the accent, but "Snipe Fail" maps
  // to a shorter file name, so the names cannot all be derived by rule. The image test has to cope
  // with capitals and a query, as in "p.JPEG?v=2". A webm counts as a picture only while the pack
  // is on disk.
  it.each([
    ['a built-in name in capitals', { slug: 'q', name: 'quiéreme', thumbUrl: 'http://x/v.webm' }, 'built-in', `${base}/temp-thumbnail/ZULI_QUIEREME.png`],
    ['SNIPE FAIL', { slug: 's', name: 'Snipe Fail' }, 'built-in', `${base}/temp-thumbnail/ZULI_SNIPE.png`],
    ['an image URL with a query', { slug: 'i', name: 'I', thumbUrl: 'http://x/p.JPEG?v=2' }, 'image', 'http://x/p.JPEG?v=2'],
    ['the media of an available pack', { slug: 'v', name: 'V', thumbUrl: 'http://x/front.webm' }, 'video', 'http://x/front.webm'],
    ['media not on disk, custom', custom('c', 'C', null, { available: false, thumbUrl: 'http://x/front.webm' }), 'missing', ''],
    ['no picture at all', { slug: 'n', name: 'ñandú' }, 'initial', ''],
  ])('%s', (_case, entry, kind, src) => {
    expect(thumbnailSource(catalog(entry as Entry)[0], base)).toEqual({ kind, src });
  });

  // Electron wraps an error thrown in an invoke handler in its own sentence that names the
  // channel. Both that wrapper and the inner "Error: " have to go, so the creator reads "Status
  // 404" alone. A message without the wrapper must come through unchanged.
  it.each([
    [new Error("Error invoking remote method 'packs:download': Error: Status 404"), 'Status 404'],
    [new Error('Hash mismatch.'), 'Hash mismatch.'],
    [undefined, ''],
  ])('a failed request reads %s', (error, text) => {
    expect(requestErrorText(error)).toBe(text);
  });
});

// ---------------------------------------------------------------- page

const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * The prefix that boot intercepts. It has to match the server address the page builds its picture
 * URLs from, otherwise those requests would leave the test and the expected src values would not
 * fit.
 */
const SERVER = 'http://127.0.0.1:4569';

/**
 * Browser, fake back end and current page are shared by the page tests. boot resets the back end's
 * replies and replaces the page, so a test has to call boot before it reads either.
 */
const suite = pageSuite();

/**
 * Filled once in beforeAll and read inside boot's route handler, which runs later, when a page
 * asks for media.
 */
let clip: Buffer;
let picture: Buffer;

beforeAll(async () => {
  // Both files are made by the suite's own browser, so no binary fixture is needed and the browser
  // can decode what it is served.
  clip = await recordWebmClip(suite.browser, 600);
  picture = await paintPng(suite.browser, 96, ['#ff3b5c', '#3b2bff']);
});

/** What is on air in the fake back end, changed by its play and stop replies. */
function airwaves(start: Partial<LiveStateSnapshot['packs']> = {}) {
  // Goes up with each play and stop, so two snapshots with different contents do not carry the
  // same number.
  let revision = 1;
  const packs: LiveStateSnapshot['packs'] = { front: null, back: null, ...start };
  // The packs are copied into each snapshot. Without the copy, a later play or stop would also
  // change snapshots already handed out, such as the one boot gives as the first live state.
  const state = () => snapshot({ revision, packs: { ...packs } });
  // "both" and a missing layer mean front and back; any other value is taken as one layer's name.
  const layersOf = (layer: unknown) => (layer === 'both' || layer === undefined ? (['front', 'back'] as const) : [layer as 'front' | 'back']);
  return {
    state,
    // Changes just the layers named, so two calls can leave different packs on air: "dravin-fuego"
    // on the front, then "fuego" on the back. The revision goes up before the state is built, so
    // the reply already describes the new situation.
    play: (arg: unknown) => {
      const { slug, layer } = arg as { slug: string; layer?: string };
      for (const name of layersOf(layer)) packs[name] = packLayer(name, slug);
      revision += 1;
      return { ok: true, action: 'play', liveState: state() };
    },
    // Clears the named layers whether or not something was on air, and counts as a change in both
    // cases.
    stop: (arg: unknown) => {
      for (const name of layersOf((arg as { layer?: string }).layer)) packs[name] = null;
      revision += 1;
      return { ok: true, liveState: state() };
    },
  };
}

/**
 * Opens the window on a fresh back end with nothing on air. Overrides are spread last and replace
 * single channels. Overriding 'liveState:get' alone does not tell the play and stop replies about
 * it: they still work from an empty air.
 */
async function boot(overrides: ReplyTable = {}, options: OpenOptions & { width?: number } = {}): Promise<Page> {
  const air = airwaves();
  // The replies have to be in place before the window opens, because the page starts asking for
  // settings, packs and live state as it loads.
  suite.backend.reset(bootReplies({ 'liveState:get': air.state(), 'pack:play': air.play, 'pack:stop': air.stop, ...overrides }));
  suite.page = await openWindow(suite.browser, suite.backend, {
    ...options,
    // This hook replaces the one spread in from options, so the caller's own has to be called by
    // hand at the end. The position drawer tests depend on that call to install their clock.
    before: async (pg) => {
      // The local server's pictures and media, as it would serve them.
      await pg.route(`${SERVER}/**`, (route) => {
        // Anything that does not end in .webm is answered with the picture, so a wrong picture
        // path still loads. The path itself is checked through the card's src.
        const url = route.request().url();
        return url.endsWith('.webm')
          ? route.fulfill({ status: 200, contentType: 'video/webm', body: clip })
          : route.fulfill({ status: 200, contentType: 'image/png', body: picture });
      });
      await options.before?.(pg);
    },
  });
  return suite.page;
}

/**
 * The wrap surrounds the card and also holds the drag handle, the drawer and its version list. The
 * gear and the download button sit inside the card. Selectors in the tests depend on this split.
 */
const cardSel = (slug: string) => `.pack-card[data-slug="${slug}"]`;
const wrapSel = (slug: string) => `.pack-card-wrap[data-slug="${slug}"]`;
/**
 * Slugs in document order, leaving out wraps with the hidden attribute. It reads the page once, so
 * a change that waits on the back end has to be polled for.
 */
const visibleCards = (p: Page) =>
  p.$$eval('.pack-card-wrap:not([hidden])', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.slug));
/**
 * Reads the toasts standing in the page right now. A toast that has already gone is missed, which
 * is why tests about the full sequence use recordToastTitles, started before the first action.
 */
const toastTitles = (p: Page) => p.locator('#toast-host .feedback-title').allTextContents();

function describeCard(p: Page, slug: string) {
  // The callback runs in the browser and cannot use variables from this file. Classes come back in
  // the order of the list written here, not the order on the element, and toMatchObject compares
  // arrays in full, so expected class lists must follow that order. Parts that a card does not
  // have read as null.
  return p.$eval(cardSel(slug), (card) => ({
    classes: ['ready', 'unavailable', 'has-settings', 'playing', 'downloading'].filter((name) => card.classList.contains(name)),
    label: card.getAttribute('aria-label'),
    pressed: card.getAttribute('aria-pressed'),
    tabIndex: (card as HTMLElement).tabIndex,
    name: card.querySelector('.pack-name')?.textContent,
    badge: card.querySelector('.pack-status-badge')?.textContent ?? null,
    badgeHint: card.querySelector<HTMLElement>('.pack-status-badge')?.title || null,
    custom: card.querySelector('.pack-custom-badge')?.textContent ?? null,
    live: card.querySelector('.pack-live-badge')?.textContent ?? null,
    thumb: card.querySelector<HTMLElement>('[data-thumb]')?.dataset.thumb,
    thumbText: card.querySelector('[data-thumb]')?.textContent || null,
    src: card.querySelector<HTMLImageElement | HTMLVideoElement>('[data-thumb]')?.getAttribute('src') ?? null,
    gear: card.querySelector<HTMLElement>('.pack-gear')?.title ?? null,
    download: card.querySelector<HTMLButtonElement>('.pack-download')
      ? { title: card.querySelector<HTMLElement>('.pack-download')!.title, text: card.querySelector('.pack-download')!.textContent, disabled: card.querySelector<HTMLButtonElement>('.pack-download')!.disabled }
      : null,
    progress: card.querySelector<HTMLElement>('.pack-progress')?.style.width ?? null,
  }));
}

/**
 * One pack for each kind of card: a built-in picture, a video preview, nothing on disk, partly on
 * disk, and a custom pack without a picture. "hielo" and "rayo" are the two download targets, in
 * that order, and the batch tests count on exactly those two.
 */
const BASIC = catalog(
  { slug: 'x2', name: 'X2' },
  { slug: 'fuego', name: 'Fuego', thumbUrl: `${SERVER}/packs/fuego/front.webm` },
  { slug: 'hielo', name: 'Hielo', available: false, mediaStatus: 'none' },
  { slug: 'rayo', name: 'Rayo', available: false, mediaStatus: 'partial' },
  custom('mio', 'Mío', null, { available: true }),
);

describe('the grid on the page', () => {
  it('draws one card per pack with its state, picture and markers', async () => {
    // Both channels answer with the same list, so it does not matter which reply the page draws
    // last.
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC });
    expect(await p.$$eval('.pack-card-wrap', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.slug))).toEqual(['x2', 'fuego', 'hielo', 'rayo', 'mio']);
    expect(await p.$eval(wrapSel('x2'), (wrap) => wrap.querySelector('.pack-drag-handle')?.getAttribute('title'))).toBe(PACK_TEXTS.dragTitle);
    // The stagger index follows a card's place in the grid from 0 up.
    expect(await p.$$eval('.pack-card-wrap', (nodes) => nodes.map((node) => (node as HTMLElement).style.getPropertyValue('--stagger-i')))).toEqual(['0', '1', '2', '3', '4']);

    expect(await describeCard(p, 'x2')).toMatchObject({
      classes: ['ready', 'has-settings'],
      label: 'Activar overlay X2',
      pressed: 'false',
      tabIndex: 0,
      thumb: 'built-in',
      src: `${SERVER}/temp-thumbnail/ZULI_X2.png`,
      gear: PACK_TEXTS.gearTitle,
      download: null,
      custom: null,
    });
    expect(await describeCard(p, 'fuego')).toMatchObject({ thumb: 'video', src: `${SERVER}/packs/fuego/front.webm` });
    // A card without its media leaves the tab order and loses its gear, so the keyboard cannot
    // start it and there is nothing to position. The download button takes over, and the picture
    // falls back to the first letter of the name.
    expect(await describeCard(p, 'hielo')).toMatchObject({
      classes: ['unavailable'],
      tabIndex: -1,
      badge: PACK_TEXTS.cloud,
      thumb: 'initial',
      thumbText: 'H',
      gear: null,
      download: { title: PACK_TEXTS.downloadTitle, text: PACK_TEXTS.downloadIcon, disabled: false },
    });
    // Both packs are off disk; mediaStatus decides the badge, and a partial one also explains
    // itself in a tooltip.
    expect(await describeCard(p, 'rayo')).toMatchObject({ badge: PACK_TEXTS.partial, badgeHint: PACK_TEXTS.partialHint });
    // This pack is on disk but has no picture. Being custom, it gets the missing-preview notice
    // where an ordinary pack such as "hielo" gets its initial.
    expect(await describeCard(p, 'mio')).toMatchObject({ custom: PACK_TEXTS.customBadge, thumb: 'missing', thumbText: '⚠Sin preview' });
    // The video preview rests on a frame once its length is known.
    await p.waitForFunction((sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.readyState! >= 1, cardSel('fuego'));
  });

  it('follows the catalog push, the stored order and the custom catalog banner', async () => {
    const p = await boot({
      'packs:get': BASIC,
      'packs:check-updates': BASIC,
      'settings:get': { studioSetupCompleted: true, packOrder: ['rayo', 'ninguno', 'x2'] },
    });
    // "ninguno" names no pack and leaves no gap. The cards absent from the stored order follow in
    // catalog order.
    expect(await visibleCards(p)).toEqual(['rayo', 'x2', 'fuego', 'hielo', 'mio']);

    // The push carries the whole list, so packs absent from it must lose their cards. "hielo"
    // arrives without available: false this time and turns ready in the same redraw.
    suite.backend.push('catalog:updated', catalog({ slug: 'hielo', name: 'Hielo' }, { slug: 'nuevo', name: 'Nuevo' }));
    await expect.poll(() => visibleCards(p)).toEqual(['hielo', 'nuevo']);
    expect(await describeCard(p, 'hielo')).toMatchObject({ classes: ['ready', 'has-settings'] });

    // Two errors in a row must share one banner. It shows a fixed text, so neither pushed message
    // reaches the creator there.
    for (const message of ['primera', 'segunda']) suite.backend.push('catalog:custom:error', { errorCode: 'network', message, url: 'https://x' });
    await expect.poll(() => p.locator('#pack-catalog-banner').count()).toBe(1);
    expect(await p.textContent('#pack-catalog-banner .pack-banner-text')).toBe(PACK_TEXTS.customCatalogError);
    expect(await p.$eval('#pack-catalog-banner', (banner) => banner.nextElementSibling?.id)).toBe('pack-grid');
    await p.click(`#pack-catalog-banner button[aria-label="${PACK_TEXTS.bannerCloseLabel}"]`);
    // Read right after the click without polling, so closing has to remove the banner at once and
    // not only hide it.
    expect(await p.locator('#pack-catalog-banner').count()).toBe(0);
  });

  it('filters by kind, by what is on air and by search text', async () => {
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC });
    expect(await p.textContent('#pack-filter-label')).toBe('Todos los packs');
    expect(await p.getAttribute('#pack-search', 'placeholder')).toBe(PACK_TEXTS.searchPlaceholder);
    // Opens the menu, picks by exact text and checks the open class without waiting, so opening
    // and closing must both happen within the click itself.
    const pick = async (label: string) => {
      await p.click('#pack-filter-btn');
      expect(await p.getAttribute('#pack-filter', 'class')).toContain('open');
      await p.click(`#pack-filter-menu .pack-menu-item:text-is("${label}")`);
      expect(await p.getAttribute('#pack-filter', 'class')).not.toContain('open');
    };

    await pick('Solo CUSTOM');
    expect(await visibleCards(p)).toEqual(['mio']);
    await pick('Activos');
    expect(await visibleCards(p)).toEqual([]);
    await pick('Todos los packs');
    // Puts a pack on air to give the active filter something to show. The reply arrives later, so
    // the result is polled for after the filter is set.
    await p.click(cardSel('x2'));
    await pick('Activos');
    await expect.poll(() => visibleCards(p)).toEqual(['x2']);
    // The filter follows what goes on and off air.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 50 }), change: { channel: 'packs', source: 'test' } });
    // The pushed state names no packs, and its revision of 50 is well above the 2 that a single
    // play leaves in the fake back end. The card must drop out without the filter being picked
    // again.
    await expect.poll(() => visibleCards(p)).toEqual([]);
    await pick('Todos los packs');
    // The spaces around the text and its case must not matter, and part of a name is enough to
    // match.
    await p.fill('#pack-search', '  HIEL ');
    expect(await visibleCards(p)).toEqual(['hielo']);
    await p.fill('#pack-search', '');
    expect(await visibleCards(p)).toHaveLength(5);

    // A click elsewhere closes the menu; without custom packs "Solo CUSTOM" is not offered.
    await p.click('#pack-filter-btn');
    await p.click('#header-title');
    expect(await p.getAttribute('#pack-filter', 'class')).not.toContain('open');
    suite.backend.push('catalog:updated', catalog({ slug: 'x2', name: 'X2' }));
    await expect.poll(() => visibleCards(p)).toEqual(['x2']);
    expect(await p.isHidden(`#pack-filter-menu [data-filter="custom"]`)).toBe(true);
    // The custom entry is hidden, not removed, so it still turns up here when the items are read
    // from the document.
    const drawn = await p.$$eval('#pack-filter-menu .pack-menu-item', (items) =>
      items.map((item) => [(item as HTMLElement).dataset.filter, item.textContent]),
    );
    expect(drawn).toEqual([
      ['all', 'Todos los packs'],
      ['custom', 'Solo CUSTOM'],
      ['active', 'Activos'],
    ]);
  });

  // Stored sizes are held between 140 and 300: 500 comes down to 300 and 100 goes up to 140. A
  // value that is not a number falls back to 220. The minimum width and the gap are worked out
  // from the corrected size, not from the stored one.
  it.each([
    [500, ['300px', '204px', '18px'], '300'],
    [100, ['140px', '120px', '10px'], '140'],
    ['grande', ['220px', '150px', '14px'], '220'],
  ])('a stored card size of %j is applied as %j', async (stored, variables, shown) => {
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, packThumbSize: stored } });
    const read = () =>
      p.evaluate(() => ['--pack-card-max', '--pack-card-min', '--pack-card-gap'].map((name) => document.documentElement.style.getPropertyValue(name)));
    expect(await read()).toEqual(variables);
    expect(await p.textContent('#pack-size-value')).toBe(shown);
    expect(await p.inputValue('#pack-size-slider')).toBe(shown);
  });

  it('resizes cards from the slider while it moves and saves the size on release', async () => {
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC }, { width: 1024, height: 1400 });
    // The layout width: the entrance animation scales the card for a moment.
    const width = () => p.$eval(cardSel('x2'), (card) => (card as HTMLElement).offsetWidth);
    expect(await width()).toBe(220);
    // Setting the value from script fires no event, so the input event is sent by hand. It stands
    // for a slider still being dragged: the cards resize, but nothing may be saved yet.
    await p.$eval('#pack-size-slider', (node) => {
      const slider = node as HTMLInputElement;
      slider.value = '160';
      slider.dispatchEvent(new Event('input'));
    });
    expect(await width()).toBe(160);
    expect(await p.textContent('#pack-size-value')).toBe('160');
    expect(suite.backend.argsOf('settings:set')).toEqual([]);
    // The change event stands for letting go of the slider, and this is the moment the size is
    // stored.
    await p.$eval('#pack-size-slider', (node) => node.dispatchEvent(new Event('change')));
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ packThumbSize: 160 }]);
  });

  it('saves the order of every card after a drag by its handle', async () => {
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC }, { width: 1024 });
    await p.hover(wrapSel('hielo'));
    await p.dragAndDrop(`${wrapSel('hielo')} .pack-drag-handle`, cardSel('x2'));
    // Dropping "hielo" on "x2" puts it in front of that card, and the others keep their order. The
    // saved list names all five cards, not just the moved one, so the next load needs no
    // guesswork.
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ packOrder: ['hielo', 'x2', 'fuego', 'rayo', 'mio'] }]);
    expect(await visibleCards(p)).toEqual(['hielo', 'x2', 'fuego', 'rayo', 'mio']);
  });
});

describe('play and stop', () => {
  // "dravin-fuego" has no back layer while "fuego" has both, so the back can be borrowed from the
  // card's own pack. "dravin-hielo" has both although "hielo" lacks a back. The choice of calls
  // therefore has to depend on the variant's layers.
  const VARIANTS = catalog(
    { slug: 'fuego', name: 'Fuego' },
    { slug: 'hielo', name: 'Hielo', layers: ['front'] },
    custom('dravin-fuego', 'Fuego Dravin', 'fuego', { layers: ['front'] }),
    custom('dravin-hielo', 'Hielo Dravin', 'hielo', { layers: ['front', 'back'] }),
    custom('fuego-neon', 'Fuego · Neón', 'fuego', { available: false }),
  );

  it('puts a pack on air on both layers, marks its card, and takes it off with a second click', async () => {
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC });
    // The recorder starts before the first click, so toasts that are replaced quickly are still
    // counted.
    const shown = await recordToastTitles(p);
    await p.click(cardSel('x2'));
    await expect.poll(() => describeCard(p, 'x2')).toMatchObject({ classes: ['ready', 'has-settings', 'playing'], pressed: 'true', live: LIVE_BADGE_TEXT });
    expect(suite.backend.argsOf('pack:play')).toEqual([{ slug: 'x2', layer: 'both' }]);
    // With nothing on air, a play must not send a stop first.
    expect(suite.backend.argsOf('pack:stop')).toEqual([]);

    // Another card stops both layers first; the keyboard toggles like a click.
    await p.focus(cardSel('fuego'));
    await p.keyboard.press('Enter');
    await expect.poll(() => describeCard(p, 'fuego')).toMatchObject({ classes: expect.arrayContaining(['playing']) });
    // The stop sits between the two plays. The old pack has to leave both layers before the new
    // one starts, or a pack with a single layer would leave part of the old one on screen.
    expect(suite.backend.channelsCalled().filter((channel) => channel.startsWith('pack:'))).toEqual(['pack:play', 'pack:stop', 'pack:play']);
    expect((await describeCard(p, 'x2')).classes).not.toContain('playing');

    await p.keyboard.press(' ');
    await expect.poll(() => describeCard(p, 'fuego')).toMatchObject({ pressed: 'false', live: null });
    // The first stop came from switching cards and the second from the toggle. The toast list
    // checked next has one stop label for these two calls: the stop made by a switch stays silent.
    expect(suite.backend.argsOf('pack:stop')).toEqual([{ layer: 'both' }, { layer: 'both' }]);
    await expect
      .poll(shown)
      .toEqual([PACK_TEXTS.playLabel, PACK_TEXTS.playSuccess, PACK_TEXTS.playLabel, PACK_TEXTS.playSuccess, PACK_TEXTS.stopLabel, PACK_TEXTS.stopSuccess]);

    // Unavailable cards do not toggle.
    await p.click(cardSel('hielo'), { position: { x: 10, y: 10 } });
    expect(suite.backend.argsOf('pack:play')).toHaveLength(2);
  });

  // The front-only case needs two calls in a fixed order, the variant's front and then the card's
  // own back. A variant with its own back goes out in a single call for both layers.
  it.each([
    ['a front-only variant plays its front and the card’s own back', 'fuego', [{ slug: 'dravin-fuego', layer: 'front' }, { slug: 'fuego', layer: 'back' }]],
    ['a variant with a back layer plays on both', 'hielo', [{ slug: 'dravin-hielo', layer: 'both' }]],
  ])('%s', async (_case, slug, plays) => {
    const p = await boot({ 'packs:get': VARIANTS, 'packs:check-updates': VARIANTS });
    expect(await p.textContent('#pack-collection-label')).toBe('Dravin');
    await p.click(cardSel(slug));
    await expect.poll(() => suite.backend.argsOf('pack:play')).toEqual(plays);
    await expect.poll(() => describeCard(p, slug)).toMatchObject({ live: LIVE_BADGE_TEXT });
  });

  it('plays the pack itself while a variant that is not on disk downloads', async () => {
    // Held open by the test, so everything that should happen during the download can be checked
    // before it ends.
    const download = deferred();
    const p = await boot({ 'packs:get': VARIANTS, 'packs:check-updates': VARIANTS, 'packs:download': () => download.promise });
    const shown = await recordToastTitles(p);
    // The Neón variant is not on disk: choosing it while Fuego is on air puts Fuego's own pack back on air meanwhile.
    await p.click(cardSel('fuego'));
    await expect.poll(() => describeCard(p, 'fuego')).toMatchObject({ live: LIVE_BADGE_TEXT });
    await p.click(`${cardSel('fuego')} .pack-gear`);
    await p.selectOption(`${wrapSel('fuego')} .pack-version-select`, 'fuego-neon');
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['fuego-neon']);
    await expect.poll(shown).toContain(PACK_TEXTS.alternativeSuccess);
    expect(await shown()).toContain(PACK_TEXTS.variantDownloading('Fuego · Neón'));
    // "Fuego Dravin" was on the front until now. Since the chosen variant has no media yet, the
    // card's own pack goes on air on both layers, so the screen is not left empty.
    expect(suite.backend.argsOf('pack:play').at(-1)).toEqual({ slug: 'fuego', layer: 'both' });
    expect(await p.textContent('#pack-collection-label')).toBe('Neón');
    // Choosing a version stores it straight away, without waiting for the download, and also moves
    // the grid to that version's collection.
    expect(suite.backend.argsOf('settings:set')).toContainEqual({ packVariants: { fuego: 'fuego-neon' } });

    // A failure must replace the downloading toast with the reason and must not report success.
    // The choice itself was stored earlier.
    download.reject(new Error('Status 404'));
    await expect.poll(() => toastTitles(p)).toContain(PACK_TEXTS.variantFailed);
    expect(await shown()).not.toContain(PACK_TEXTS.variantDownloaded);
    expect(await p.locator('.feedback-error .feedback-message').allTextContents()).toEqual(['Status 404']);
    expect(await toastTitles(p)).not.toContain(PACK_TEXTS.variantDownloading('Fuego · Neón'));
  });

  it('shows a failed play with a retry that toggles again', async () => {
    // A separate air for this test, because boot keeps its own out of reach. Only its play reply
    // is used.
    const air = airwaves();
    // Read when the reply is asked for, so changing it later lets the retry succeed without new
    // replies.
    let fail = true;
    const p = await boot({
      'packs:get': BASIC,
      'packs:check-updates': BASIC,
      'pack:play': (arg: unknown) =>
        fail
          ? { ok: false, error: 'Pack media not on disk', errorCode: 'PACK_MEDIA_MISSING' }
          : air.play(arg),
    });
    await p.click(cardSel('x2'));
    await p.waitForSelector('.feedback-error');
    // The failure arrives as a normal reply with ok: false, not as a rejected request, and must
    // still end in an error toast.
    expect(await toastTitles(p)).toEqual([TOAST_TEXTS.failed(PACK_TEXTS.playLabel)]);
    fail = false;
    await p.click('.feedback-retry');
    await expect.poll(() => describeCard(p, 'x2')).toMatchObject({ live: LIVE_BADGE_TEXT });
  });
});

describe('collections on the page', () => {
  // "hielo" has no variant at all, so it stays playable in each collection. "fuego" has one
  // variant on disk and one that is not, which makes its card change state with the collection.
  const PACKS = catalog(
    { slug: 'fuego', name: 'Fuego' },
    { slug: 'hielo', name: 'Hielo' },
    custom('dravin-fuego', 'Fuego Dravin', 'fuego'),
    custom('fuego-neon', 'Fuego · Neón', 'fuego', { available: false }),
  );

  it('opens on Dravin until the creator picks, stops what is on air on a change, and shows no variants in Volteer Pro', async () => {
    const p = await boot({ 'packs:get': PACKS, 'packs:check-updates': PACKS });
    expect(await p.textContent('#pack-collection-label')).toBe('Dravin');
    expect(await describeCard(p, 'fuego')).toMatchObject({ custom: PACK_TEXTS.customBadge, classes: ['ready', 'has-settings'] });
    // The search text also takes in the variant on show and its collection, in lower case, so a
    // search for "dravin" finds the "fuego" card.
    expect(await p.getAttribute(wrapSel('fuego'), 'data-search')).toBe('fuego fuego dravin dravin');
    await p.click('#pack-collection-btn');
    expect(await p.$$eval('#pack-collection-menu .pack-menu-item', (items) => items.map((item) => [item.textContent, item.getAttribute('aria-checked')]))).toEqual([
      ['Volteer Pro', 'false'],
      ['Dravin', 'true'],
      ['Neón', 'false'],
    ]);

    await p.click('#pack-collection-menu .pack-menu-item:text-is("Neón")');
    expect(await describeCard(p, 'fuego')).toMatchObject({ classes: ['unavailable'], download: { disabled: false }, badge: PACK_TEXTS.cloud });

    await p.click(cardSel('hielo'));
    await expect.poll(() => describeCard(p, 'hielo')).toMatchObject({ live: LIVE_BADGE_TEXT });
    await p.click('#pack-collection-btn');
    await p.click('#pack-collection-menu .pack-menu-item:text-is("Volteer Pro")');
    // Exactly one stop: the earlier change to Neón happened with nothing on air and sent none.
    await expect.poll(() => suite.backend.argsOf('pack:stop')).toEqual([{ layer: 'both' }]);
    expect(await p.locator('.pack-custom-badge').count()).toBe(0);
    expect(await p.textContent('#pack-collection-label')).toBe('Volteer Pro');

    // The pick holds across a new list.
    suite.backend.push('catalog:updated', PACKS);
    await expect.poll(() => p.textContent('#pack-collection-label')).toBe('Volteer Pro');
  });

  it('downloads a chosen variant that is not on disk at load, shows its progress on its slot card and redraws when done', async () => {
    const download = deferred();
    // The same packs, now all on disk. PACKS already holds view records, so they are run through
    // catalog again to rebuild the fields that follow from being available.
    const done = catalog(...PACKS.map((pack) => ({ ...pack, available: true }) as Entry));
    // The index tells the first request for packs from the later ones, so the list changes only
    // once the page asks again. The update check never answers; a reply there could redraw the
    // grid and hide a missing second request.
    const p = await boot({
      'settings:get': { studioSetupCompleted: true, packVariants: { fuego: 'fuego-neon' } },
      'packs:get': (_arg: unknown, index: number) => (index === 0 ? PACKS : done),
      'packs:check-updates': () => new Promise(() => undefined),
      'packs:download': () => download.promise,
    });
    // Nothing was clicked: the stored choice alone must start the download, since its media is
    // missing.
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['fuego-neon']);
    suite.backend.push('download:start', { slug: 'fuego-neon' });
    suite.backend.push('download:progress', { slug: 'fuego-neon', layer: 'front', progress: 40 });
    // The pushes name "fuego-neon", which has no card of its own. They have to be led to the card
    // of its slot, "fuego".
    await expect.poll(() => describeCard(p, 'fuego')).toMatchObject({ progress: '40%', badge: '40%', classes: expect.arrayContaining(['downloading']) });

    suite.backend.push('download:complete', { slug: 'fuego-neon' });
    download.resolve(true);
    await expect.poll(() => suite.backend.argsOf('packs:get')).toHaveLength(2);
    // Neón is picked to look at the variant itself, which must now be ready. The single download
    // counted afterwards shows that picking a variant already on disk does not fetch it again.
    await p.click('#pack-collection-btn');
    await p.click('#pack-collection-menu .pack-menu-item:text-is("Neón")');
    expect(await describeCard(p, 'fuego')).toMatchObject({ classes: ['ready', 'has-settings'], progress: null, badge: null });
    expect(suite.backend.argsOf('packs:download')).toEqual(['fuego-neon']);
  });
});

describe('downloads', () => {
  it('shows the download pushes on the card and gives the button back after an error', async () => {
    // The request is answered at once with true, yet the card has to follow the pushes and not the
    // reply.
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC, 'packs:download': true });
    await p.click(`${cardSel('hielo')} .pack-download`);
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['hielo']);

    suite.backend.push('download:start', { slug: 'hielo' });
    await expect.poll(() => describeCard(p, 'hielo')).toMatchObject({ download: { text: PACK_TEXTS.downloadingIcon, disabled: true } });
    suite.backend.push('download:progress', { slug: 'hielo', layer: 'front', progress: 35 });
    await expect.poll(() => describeCard(p, 'hielo')).toMatchObject({ progress: '35%', badge: '35%' });
    // A redraw in the middle keeps what is known of the download.
    suite.backend.push('catalog:updated', BASIC);
    await expect.poll(() => describeCard(p, 'hielo')).toMatchObject({ progress: '35%', classes: ['unavailable', 'downloading'] });

    suite.backend.push('download:error', { slug: 'hielo', message: 'Status 500' });
    await expect.poll(() => describeCard(p, 'hielo')).toMatchObject({
      classes: ['unavailable'],
      progress: null,
      badge: PACK_TEXTS.cloud,
      download: { text: PACK_TEXTS.downloadIcon, disabled: false },
    });

    // After a complete push the button and badge go away, but the card stays unavailable because
    // the pack list still says so. A new list is what makes it ready.
    suite.backend.push('download:start', { slug: 'rayo' });
    suite.backend.push('download:complete', { slug: 'rayo' });
    await expect.poll(() => describeCard(p, 'rayo')).toMatchObject({ download: null, badge: null, classes: ['unavailable'] });
  });

  it('reports a failed download with its message and a retry that presses the button again', async () => {
    let fail = true;
    const p = await boot({
      'packs:get': BASIC,
      'packs:check-updates': BASIC,
      'packs:download': () => {
        // The first request fails; after the flag changes, the next one never settles. That keeps
        // the button disabled long enough to be checked at the end.
        if (fail) throw new Error('Hash mismatch. El archivo puede estar corrupto.');
        return new Promise(() => undefined);
      },
    });
    await p.click(`${cardSel('hielo')} .pack-download`);
    await p.waitForSelector('.feedback-error');
    expect(await toastTitles(p)).toEqual([PACK_TEXTS.downloadFailed('Hielo')]);
    expect(await p.textContent('.feedback-error .feedback-message')).toBe('Hash mismatch. El archivo puede estar corrupto.');
    expect(await describeCard(p, 'hielo')).toMatchObject({ download: { disabled: false } });
    fail = false;
    await p.click('.feedback-retry');
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['hielo', 'hielo']);
    expect(await describeCard(p, 'hielo')).toMatchObject({ download: { disabled: true } });
  });

  it('"Descargar todo" downloads every distinct target at once and then hides', async () => {
    // One open request per slug, settled by the test in its own order. Both calls are seen while
    // neither has finished, which shows that the downloads do not wait for each other.
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const p = await boot({
      'packs:get': BASIC,
      'packs:check-updates': BASIC,
      'packs:download': (slug: unknown) => {
        const job = deferred();
        pending.set(slug as string, job);
        return job.promise;
      },
    });
    expect(await p.isVisible('#btn-download-all')).toBe(true);
    expect(await p.textContent('#btn-download-all')).toBe(PACK_TEXTS.downloadAll);
    await p.click('#btn-download-all');
    await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['hielo', 'rayo']);
    expect(await p.textContent('#btn-download-all')).toBe(PACK_TEXTS.downloadingAll);
    expect(await p.isDisabled('#btn-download-all')).toBe(true);

    // Each download has two endings, the push and the reply. "rayo" gets its complete push and
    // then a rejected reply: the push takes it off the list of targets, so the button can hide,
    // while the rejection counts as 1 failure out of 2.
    suite.backend.push('download:complete', { slug: 'hielo' });
    pending.get('hielo')!.resolve(true);
    suite.backend.push('download:complete', { slug: 'rayo' });
    pending.get('rayo')!.reject(new Error('Status 500'));
    await expect.poll(() => p.isHidden('#btn-download-all')).toBe(true);
    expect(await p.textContent('#btn-download-all')).toBe(PACK_TEXTS.downloadAll);
    expect(await p.isDisabled('#btn-download-all')).toBe(false);
    // One toast for the batch: how many failed, the first reason, and a retry.
    await p.waitForSelector('.feedback-error');
    expect(await toastTitles(p)).toEqual([PACK_TEXTS.downloadAllFailed(1, 2)]);
    expect(await p.textContent('.feedback-error .feedback-message')).toBe('Status 500');
    expect(await p.isVisible('.feedback-error .feedback-retry')).toBe(true);
  });

  // The reply is called once per slug, so two failures share the same reason, and it must appear
  // once in a single toast. The retry after a full failure asks for both packs again.
  it.each([
    ['every download fails', () => Promise.reject(new Error('Falta configurar la tienda')), 'error', PACK_TEXTS.downloadAllFailed(2, 2), 'Falta configurar la tienda'],
    ['every download succeeds', () => Promise.resolve(true), 'success', PACK_TEXTS.downloadAllDone(2), PACK_TEXTS.downloadAllDoneMessage],
  ])('"Descargar todo" when %s shows one toast for the batch', async (_case, reply, tone, title, message) => {
    const p = await boot({ 'packs:get': BASIC, 'packs:check-updates': BASIC, 'packs:download': reply });
    await p.click('#btn-download-all');
    await p.waitForSelector(`.feedback-${tone}`);
    expect(await toastTitles(p)).toEqual([title]);
    expect(await p.textContent(`.feedback-${tone} .feedback-message`)).toBe(message);
    if (tone === 'error') {
      await p.click('.feedback-retry');
      await expect.poll(() => suite.backend.argsOf('packs:download')).toEqual(['hielo', 'rayo', 'hielo', 'rayo']);
    }
  });
});

describe('the position drawer', () => {
  // "fuego" has a stored back but no front, so the front must read as the origin. "otro" belongs
  // to another pack and has to survive each save, because the whole layout is sent.
  const LAYOUT = { fuego: { back: { x: -40, y: 12, scale: 1.5 } }, otro: { front: { x: 1, y: 1, scale: 1 } } };

  // The clock is installed before the page's scripts run, so their timers and frames use it from
  // the start. It is then paused a minute ahead, and a test must call runFor for a frame or a save
  // delay to pass.
  async function openDrawer(overrides: ReplyTable = {}) {
    const p = await boot(
      { 'packs:get': BASIC, 'packs:check-updates': BASIC, 'layout:get': LAYOUT, 'layout:set': { ok: true }, 'transform:preview': { ok: true }, ...overrides },
      { before: (pg) => pg.clock.install() },
    );
    // From here on the suite.page's time moves only when the test moves it.
    await p.clock.pauseAt(Date.now() + 60_000);
    await p.click(`${cardSel('fuego')} .pack-gear`);
    expect(await p.getAttribute(`${cardSel('fuego')} .pack-gear`, 'class')).toContain('open');
    return p;
  }

  // An asterisk marks the active tab, and the values come in the order x, y, scale, as text with
  // the rounding the creator sees.
  const drawer = (p: Page) =>
    p.$eval(`${wrapSel('fuego')} .pack-drawer`, (node) => ({
      open: node.classList.contains('open'),
      tabs: [...node.querySelectorAll('.pack-layer-tab')].map((tab) => `${tab.textContent}${tab.classList.contains('active') ? '*' : ''}`),
      values: [...node.querySelectorAll('.pack-slider-value')].map((value) => value.textContent),
      save: { text: node.querySelector('.pack-save')!.textContent, disabled: (node.querySelector('.pack-save') as HTMLButtonElement).disabled },
    }));

  // Sets the values one after another in a single call, so all the input events fall within one
  // frame. It sends no change event, which means a move here starts the delayed save but not the
  // immediate one.
  const move = (p: Page, key: string, ...values: number[]) =>
    p.$eval(
      `${wrapSel('fuego')} .pack-slider[data-key="${key}"]`,
      (node, list) => {
        for (const value of list) {
          (node as HTMLInputElement).value = String(value);
          node.dispatchEvent(new Event('input', { bubbles: true }));
        }
      },
      values,
    );

  it('previews every move once per frame and saves 350 ms after the last move', async () => {
    const p = await openDrawer();
    expect(await drawer(p)).toEqual({ open: true, tabs: ['front*', 'back'], values: ['0', '0', '1.00'], save: { text: DRAWER_TEXTS.saved, disabled: true } });

    await move(p, 'x', 10, 20, 30.4);
    expect(await drawer(p)).toMatchObject({ values: ['30', '0', '1.00'], save: { text: DRAWER_TEXTS.save, disabled: false } });
    // Three moves were made, but no frame has run yet. The labels follow at once while the preview
    // waits for the frame and then sends the last position alone, with 30.4 settled to 30.
    expect(suite.backend.argsOf('transform:preview')).toEqual([]);
    await p.clock.runFor(20);
    await expect.poll(() => suite.backend.argsOf('transform:preview')).toEqual([{ layer: 'front', transform: { x: 30, y: 0, scale: 1 } }]);
    await move(p, 'scale', 2.5);
    expect(await drawer(p)).toMatchObject({ values: ['30', '0', '2.50'] });
    await p.clock.runFor(20);
    await expect.poll(() => suite.backend.argsOf('transform:preview')).toHaveLength(2);
    expect(suite.backend.argsOf('transform:preview')[1]).toEqual({ layer: 'front', transform: { x: 30, y: 0, scale: 2.5 } });

    // With a delay of 350 ms, 20 ms have passed since the scale move and this adds 290, making
    // 310: too early to save. The next 60 bring it to 370, past the delay.
    await p.clock.runFor(SAVE_DELAY_MS - 60);
    expect(suite.backend.argsOf('layout:set')).toEqual([]);
    await p.clock.runFor(60);
    // The save sends the whole layout with the front added. The stored back of "fuego" and the
    // entry for "otro" must still be in it, or saving one layer would erase the rest.
    await expect.poll(() => suite.backend.argsOf('layout:set')).toEqual([{ ...LAYOUT, fuego: { ...LAYOUT.fuego, front: { x: 30, y: 0, scale: 2.5 } } }]);
    await expect.poll(() => drawer(p)).toMatchObject({ save: { text: DRAWER_TEXTS.saved, disabled: true } });
    // One save for the last move only: the first move's timer was restarted.
    await p.clock.runFor(1000);
    expect(suite.backend.argsOf('layout:set')).toHaveLength(1);
  });

  it('saves at once on release, loads each layer from the layout and resets to the origin', async () => {
    const p = await openDrawer();
    await p.click(`${wrapSel('fuego')} .pack-layer-tab[data-layer="back"]`);
    expect(await drawer(p)).toMatchObject({ tabs: ['front', 'back*'], values: ['-40', '12', '1.50'] });

    await move(p, 'y', 99);
    // The move left a delayed save waiting; the change event must save at once and cancel it,
    // otherwise the same position would be stored twice.
    await p.$eval(`${wrapSel('fuego')} .pack-slider[data-key="y"]`, (node) => node.dispatchEvent(new Event('change')));
    await expect.poll(() => suite.backend.argsOf('layout:set')).toHaveLength(1);
    expect(suite.backend.argsOf('layout:set')[0]).toMatchObject({ fuego: { back: { x: -40, y: 99, scale: 1.5 } } });
    // The pending timer was cancelled by the save.
    await p.clock.runFor(1000);
    expect(suite.backend.argsOf('layout:set')).toHaveLength(1);

    // The page's clock stands still here, so the reset has to send its save and its preview
    // without waiting for a timer or a frame.
    await p.click(`${wrapSel('fuego')} .pack-reset`);
    await expect.poll(() => suite.backend.argsOf('layout:set')).toHaveLength(2);
    expect(suite.backend.argsOf('layout:set')[1]).toMatchObject({ fuego: { back: { x: 0, y: 0, scale: 1 } } });
    await expect.poll(() => suite.backend.argsOf('transform:preview').at(-1)).toEqual({ layer: 'back', transform: { x: 0, y: 0, scale: 1 } });
    expect(await drawer(p)).toMatchObject({ values: ['0', '0', '1.00'], save: { disabled: true } });

    await p.click(`${cardSel('fuego')} .pack-gear`);
    // A closed drawer stays in the document and only loses its open class, since it can still be
    // read here.
    expect(await drawer(p)).toMatchObject({ open: false });
  });

  it('leaves saving enabled when the save fails', async () => {
    const p = await openDrawer({ 'layout:set': rejectWith('disco lleno') });
    // The save button starts out disabled, so a move is needed first or the click would wait for a
    // button that never opens.
    await move(p, 'x', 5);
    await p.click(`${wrapSel('fuego')} .pack-save`);
    await expect.poll(() => suite.backend.argsOf('layout:set')).toHaveLength(1);
    // Lets the frame left over from the move run, while staying well short of the save delay, so
    // the failed save is still the only one.
    await p.clock.runFor(20);
    expect(await drawer(p)).toMatchObject({ save: { text: DRAWER_TEXTS.save, disabled: false } });
  });

  it('offers the versions of the slot and stores the choice', async () => {
    const packs = catalog(
      { slug: 'fuego', name: 'Fuego' },
      custom('dravin-fuego', 'Fuego Dravin', 'fuego'),
      custom('fuego-neon', 'Fuego · Neón', 'fuego', { available: false }),
    );
    const p = await boot({ 'packs:get': packs, 'packs:check-updates': packs, 'settings:get': { studioSetupCompleted: true, packVariants: { fuego: 'dravin-fuego' } } });
    await p.click(`${cardSel('fuego')} .pack-gear`);
    const select = `${wrapSel('fuego')} .pack-version-select`;
    // The first option is the card's own pack. The versions follow under their collection names,
    // and one that is not on disk says that choosing it will start a download.
    expect(await p.$$eval(`${select} option`, (options) => options.map((option) => [option.textContent, (option as HTMLOptionElement).value]))).toEqual([
      ['PRO / Fuego', ''],
      ['Dravin', 'dravin-fuego'],
      ['Neón (descargar)', 'fuego-neon'],
    ]);
    expect(await p.inputValue(select)).toBe('dravin-fuego');

    await p.selectOption(select, '');
    // Going back to the card's own pack removes the slot's key instead of storing a marker. The
    // grid then moves to Volteer Pro, the collection where cards show no variants.
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ packVariants: {} }]);
    expect(await p.textContent('#pack-collection-label')).toBe('Volteer Pro');
    expect(await describeCard(p, 'fuego')).toMatchObject({ custom: null });
    expect(await drawer(p)).toMatchObject({ open: false });
  });
});

describe('screenshots', () => {
  it.each([
    [480, 760, false],
    [1024, 760, true],
  ])('of the grid with available, downloading and on-air cards at %i × %i (drawer open: %s)', async (width, height, drawerOpen) => {
    // Covers the states worth seeing in one picture: pictures and a video on disk, packs with no
    // media or part of it, and a custom pack. The long name shows how the text fits a narrow card.
    const packs = catalog(
      { slug: 'guante', name: 'Vidodo Dod' },
      { slug: 'fuego', name: 'Fuego Dorado', thumbUrl: `${SERVER}/packs/fuego/front.webm` },
      { slug: 'x3', name: 'X3', available: false, mediaStatus: 'none' },
      { slug: 'gracias', name: 'Gracias por seguirme', available: false, mediaStatus: 'partial' },
      { slug: 'tap-tap', name: 'Tap Tap Tap', thumbUrl: `${SERVER}/thumbs/tap.png` },
      { slug: 'hielo', name: 'Hielo', available: false, mediaStatus: 'none' },
      custom('mio', 'Mío', null),
    );
    // Both layers are on air from the first load, so the "fuego" card is marked live without a
    // click.
    const onAir = snapshot({ revision: 4, packs: { front: packLayer('front', 'fuego'), back: packLayer('back', 'fuego') } });
    const p = await boot({ 'packs:get': packs, 'packs:check-updates': packs, 'liveState:get': onAir }, { width, height });
    suite.backend.push('download:start', { slug: 'x3' });
    suite.backend.push('download:progress', { slug: 'x3', layer: 'front', progress: 62 });
    await expect.poll(() => describeCard(p, 'x3')).toMatchObject({ progress: '62%' });
    if (drawerOpen) await p.click(`${cardSel('guante')} .pack-gear`);
    // Waits for the pictures to finish, so none is caught half loaded. "complete" is also true for
    // a picture that failed, and videos are not waited for.
    await p.waitForFunction(() => [...document.querySelectorAll('.pack-card img')].every((img) => (img as HTMLImageElement).complete));
    // Moves the pointer away so that no card is caught in its hover look, then scrolls back to the
    // top, since clicking a gear may have scrolled the page.
    await p.mouse.move(0, 0);
    await p.$eval('main', (main) => main.scrollTo(0, 0));

    fs.mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, `packs-grid-${width}x${height}.png`);
    // Playwright brings finite animations to their end for the picture, so the entrance of the
    // cards cannot blur it. The file name depends on the size alone, so each run overwrites the
    // last.
    await p.screenshot({ path: file, animations: 'disabled' });
    // Checks that a picture was written, not what it looks like. Judging the look is left to
    // whoever opens the file.
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
