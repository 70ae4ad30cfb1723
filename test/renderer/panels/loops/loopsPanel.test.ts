// The loops panel: its catalog rules on their own, then the page in headless
// Chromium against the fake back end, with the content store's pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../../src/main/shell/BrowserShell.ts';
import { cdnBaseFrom, fallbackThumb, loopCards, loopPictureUrl, toLoopEntries } from '../../../../src/renderer/panels/loops/loopsModel.ts';
import { LOOP_TEXTS } from '../../../../src/renderer/panels/loops/loopsPanel.ts';
import { TOAST_TEXTS } from '../../../../src/renderer/toasts.ts';
import { paintPng } from '../../../support/pictures.ts';
import { rejectWith, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite, recordToastTitles, snapshot } from '../../pageHarness.ts';

/**
 * Tests the loops panel from its catalog rules up to the working page. The first group calls the
 * model functions directly: which cards a query gives, and how picture addresses are built. The
 * page group joins two fakes: airwaves holds the loop on air and answers activate and deactivate,
 * and a route in boot plays the content store. A test builds its airwaves, boots with those
 * replies, acts on the cards and then compares the DOM, the loop on air and the recorded calls.
 * Picture requests are gathered in a variable that boot empties, so they belong to the current
 * test.
 */
const CDN = 'https://cdn.lumvex.test';
/**
 * Covers the ways an entry can relate to a base. Two are variants of neon, one with a label and
 * one without. "huerfano" points to a base that is not there and gets no card. "lluvia" has
 * variantOf but another category than custom, and "cielo" is custom without variantOf; both count
 * as bases.
 */
const CATALOG = [
  { slug: 'neon', name: 'Neón Azul', category: 'city', thumb: 'thumb.jpg' },
  { slug: 'neon-rosa', name: 'Neón Rosa', category: 'custom', variantOf: 'neon', variantLabel: 'Rosa' },
  { slug: 'neon-oro', name: 'Neón Oro', category: 'custom', variantOf: 'neon' },
  { slug: 'huerfano', name: 'Huérfano', category: 'custom', variantOf: 'nadie' },
  { slug: 'lluvia', name: 'Lluvia', variantOf: 'neon', category: 'nature' },
  { slug: 'cielo', name: 'Cielo', category: 'custom' },
];

describe('loop catalog rules', () => {
  // The record without a slug and the bare number must be dropped, as no view below contains them.
  const entries = toLoopEntries([...CATALOG, { name: 'sin slug' }, 7]);
  const query = { search: '', filter: 'all' as const, favorites: new Set<string>(), recent: [] as string[], chosen: new Map<string, string>() };
  // Writes each card as base>shown, so "neon>neon-rosa" is the card of neon showing its variant.
  const view = (fields: Partial<typeof query>) => loopCards(entries, { ...query, ...fields }).map((card) => `${card.base.slug}>${card.shown.slug}`);

  // A base with variants shows the first one until another is chosen, and choosing the base's own
  // slug shows the base. A favourite counts by base slug, so "neon-rosa" brings nothing. A recent
  // variant does bring its base's card, but without changing the version shown: "neon-oro" gives
  // neon>neon-rosa.
  it.each([
    ['every base in catalog order, a base with variants showing its first', {}, ['neon>neon-rosa', 'lluvia>lluvia', 'cielo>cielo']],
    ['a chosen variant and the standard version', { chosen: new Map([['neon', 'neon-oro']]) }, ['neon>neon-oro', 'lluvia>lluvia', 'cielo>cielo']],
    ['the base itself chosen', { chosen: new Map([['neon', 'neon']]) }, ['neon>neon', 'lluvia>lluvia', 'cielo>cielo']],
    ['a search without the accent', { search: 'neon' }, ['neon>neon-rosa']],
    ['a search of a slug', { search: 'lluv' }, ['lluvia>lluvia']],
    ['a search of the category "custom"', { search: 'custom' }, ['cielo>cielo']],
    ['favourites by base slug', { filter: 'favorites', favorites: new Set(['cielo', 'neon-rosa']) }, ['cielo>cielo']],
    ['recent through a variant', { filter: 'recent', recent: ['neon-oro'] }, ['neon>neon-rosa']],
  ] as const)('%s', (_case, fields, expected) => {
    expect(view(fields as never)).toEqual(expected);
  });

  // The address is decoded and loses its trailing slash. A javascript address, a word that is no
  // address and a missing parameter give an empty base, and with it no picture address.
  it.each([
    ['?w=1&cdn=https%3A%2F%2Fcdn.lumvex.test%2F', CDN],
    ['?cdn=javascript%3Aalert(1)', ''],
    ['?cdn=nada', ''],
    ['?w=1', ''],
  ])('the page query %s gives the content store %j', (search, base) => {
    expect(cdnBaseFrom(search)).toBe(base);
  });

  it('encodes slug and picture as path segments, with thumb.png by default and the other extension after a failure', () => {
    // The slash inside the slug becomes %2F, so "../" stays within one segment and cannot climb
    // the path. An unescaped # would start a fragment and cut the file name short.
    expect(loopPictureUrl(CDN, 'mi loop/../x', 'a#b.png')).toBe(`${CDN}/loops/mi%20loop%2F..%2Fx/a%23b.png`);
    expect(loopPictureUrl(CDN, 'neon', '')).toBe(`${CDN}/loops/neon/thumb.png`);
    expect(loopPictureUrl('', 'neon', 'thumb.png')).toBe('');
    // A .jpg name, in either case, is retried as thumb.png, and the other names here as thumb.jpg.
    expect([fallbackThumb('thumb.jpg'), fallbackThumb('foto.JPG'), fallbackThumb(''), fallbackThumb('x.webp')]).toEqual(['thumb.png', 'thumb.png', 'thumb.jpg', 'thumb.jpg']);
  });
});

// ---------------------------------------------------------------- page

const OUTPUT = path.join(REPO_ROOT, 'test-output');
const suite = pageSuite();

/**
 * The picture is painted once and served for each file that exists; the requests are kept in the
 * order they were made.
 */
let picture: Buffer;
let pictureRequests: string[] = [];

beforeAll(async () => {
  picture = await paintPng(suite.browser, 64, ['#7c3aed', '#ec4899']);
});

/** What is on air in the fake back end: activate and deactivate change it. */
function airwaves(known: string[]) {
  // The revision grows with each change of the loop, so the state in a reply is newer than the one
  // before it.
  let revision = 1;
  let loop: string | null = null;
  // Builds a fresh snapshot per call from the two variables above. The replies below must
  // therefore change them before calling it.
  const state = () => snapshot({ revision, loop: loop ? ({ slug: loop } as never) : null });
  return {
    state,
    replies: {
      'loops:activate': (slug: unknown) => {
        // A slug outside the known list is refused before anything changes, so loop and revision
        // stay as they were.
        if (!known.includes(slug as string)) return { ok: false, error: 'Loop no encontrado', errorCode: 'LOOP_NOT_FOUND' };
        loop = slug as string;
        revision += 1;
        return { ok: true, slug, liveState: state() };
      },
      'loops:deactivate': () => {
        loop = null;
        revision += 1;
        return { ok: true, liveState: state() };
      },
    } as ReplyTable,
    // A function, because the variable changes later; a plain property would keep the null it had
    // when the object was made.
    onAir: () => loop,
  };
}

/** Pictures the content store has; every other picture address answers 404. */
async function boot(overrides: ReplyTable, present: string[] = ['neon-rosa/thumb.png', 'neon-oro/thumb.png', 'neon/thumb.png', 'cielo/thumb.png']): Promise<Page> {
  suite.backend.reset(bootReplies({ 'loops:getCatalog': { ok: true, loops: CATALOG }, 'mvp:list': { ok: true, items: [] }, 'localOverlays:list': { ok: true, items: [] }, ...overrides }));
  // Emptied before the window opens, since pictures may be asked for as soon as the cards are
  // drawn.
  pictureRequests = [];
  suite.page = await openWindow(suite.browser, suite.backend, {
    width: 1024,
    height: 760,
    pageQuery: `cdn=${encodeURIComponent(CDN)}`,
    // The route is set up before the page loads, so requests to the content store's address are
    // answered here and do not go to the network.
    before: (pg) =>
      pg.route(`${CDN}/**`, (route) => {
        // Cuts the address down to the form used in the present list: /loops/neon/thumb.png
        // becomes neon/thumb.png.
        const file = new URL(route.request().url()).pathname.replace('/loops/', '');
        // Noted before the answer is chosen, so files that get a 404 are listed too.
        pictureRequests.push(file);
        return present.includes(file) ? route.fulfill({ status: 200, contentType: 'image/png', body: picture }) : route.fulfill({ status: 404 });
      }),
  });
  await suite.page.click('#nav-loops');
  return suite.page;
}

const loopCard = (slug: string) => `#loops-grid .loop-card[data-slug="${slug}"]`;
/**
 * Reads the cards in page order as plain records. A hidden picture is given as null, and so is the
 * version of a card without a version list.
 */
const describeCards = (p: Page) =>
  p.$$eval('#loops-grid .loop-card', (nodes) =>
    nodes.map((node) => ({
      slug: (node as HTMLElement).dataset.slug,
      active: node.classList.contains('active'),
      pressed: node.getAttribute('aria-pressed'),
      badge: !(node.querySelector('.loop-live-badge') as HTMLElement).hidden,
      fav: node.querySelector('.loop-fav')?.classList.contains('active'),
      options: [...node.querySelectorAll('option')].map((option) => `${option.textContent}=${(option as HTMLOptionElement).value}`),
      version: (node.querySelector('.loop-version') as HTMLSelectElement | null)?.value ?? null,
      picture: (node.querySelector('.loop-thumb-img') as HTMLImageElement).hidden ? null : node.querySelector('.loop-thumb-img')!.getAttribute('src'),
    })),
  );

describe('loops panel', () => {
  it('shows bases with their variants folded in, their pictures, and the count', async () => {
    const air = airwaves(['neon', 'neon-rosa', 'neon-oro', 'lluvia', 'cielo']);
    const p = await boot({ ...air.replies, 'liveState:get': air.state() });
    // Four requests for three cards: one for neon-rosa, two for lluvia, whose first try fails, and
    // one for cielo.
    await expect.poll(() => pictureRequests.length).toBe(4);
    // A request is counted before the page has handled its answer, so the pictures are awaited
    // separately.
    await expect.poll(async () => (await describeCards(p)).map((card) => card.picture)).toEqual([`${CDN}/loops/neon-rosa/thumb.png`, null, `${CDN}/loops/cielo/thumb.png`]);
    // An option is named by the variant's label, or by its full name where there is none, as with
    // "Neón Oro". The base itself comes last, as "Estándar".
    expect(await describeCards(p)).toEqual([
      { slug: 'neon', active: false, pressed: 'false', badge: false, fav: false, options: ['Rosa=neon-rosa', 'Neón Oro=neon-oro', 'Estándar=neon'], version: 'neon-rosa', picture: `${CDN}/loops/neon-rosa/thumb.png` },
      { slug: 'lluvia', active: false, pressed: 'false', badge: false, fav: false, options: [], version: null, picture: null },
      { slug: 'cielo', active: false, pressed: 'false', badge: false, fav: false, options: [], version: null, picture: `${CDN}/loops/cielo/thumb.png` },
    ]);
    // "Lluvia" has no picture at all: thumb.png, then thumb.jpg, then none.
    expect(pictureRequests.filter((file) => file.startsWith('lluvia/'))).toEqual(['lluvia/thumb.png', 'lluvia/thumb.jpg']);
    // The count is of cards, not of the six catalog entries.
    expect(await p.textContent('#loops-count')).toBe('3 resultados');

    // The standard version's "thumb.jpg" is missing and is retried as "thumb.png".
    await p.selectOption(`${loopCard('neon')} .loop-version`, 'neon');
    await expect.poll(async () => (await describeCards(p))[0].picture).toBe(`${CDN}/loops/neon/thumb.png`);
    expect(pictureRequests).toContain('neon/thumb.jpg');
    // Nothing of this base is on air, so picking another version changes the card and sends no
    // activation.
    expect(suite.backend.argsOf('loops:activate')).toEqual([]);
  });

  it('puts the chosen version on air, stops the base from a card showing a variant, and switches versions on air', async () => {
    const air = airwaves(['neon', 'neon-rosa', 'neon-oro', 'lluvia', 'cielo']);
    const p = await boot({ ...air.replies, 'liveState:get': air.state() });
    const shown = await recordToastTitles(p);
    await p.click(loopCard('neon'));
    await expect.poll(async () => (await describeCards(p))[0]).toMatchObject({ active: true, pressed: 'true', badge: true });
    // The card stands for neon but was showing its first variant, and the version shown is what
    // goes on air.
    expect(air.onAir()).toBe('neon-rosa');

    // Another version while this base is on air goes on air at once.
    await p.selectOption(`${loopCard('neon')} .loop-version`, 'neon-oro');
    await expect.poll(() => air.onAir()).toBe('neon-oro');
    await expect.poll(shown).toContain(LOOP_TEXTS.variantSuccess);
    // A version change of another base only changes the choice.
    await p.click(loopCard('cielo'));
    await expect.poll(() => air.onAir()).toBe('cielo');
    // The window knows what is on air once it adopts the reply.
    await expect.poll(() => p.locator(`${loopCard('cielo')}.active`).count()).toBe(1);
    await p.selectOption(`${loopCard('neon')} .loop-version`, 'neon');
    // The choice on neon's card leaves cielo on air. The full list of activations at the end of
    // the test confirms that no call came later either.
    expect(air.onAir()).toBe('cielo');

    // The base on air while a card shows a variant: not active, and a click stops the base.
    await p.selectOption(`${loopCard('neon')} .loop-version`, 'neon-rosa');
    // A change from elsewhere. The fake back end has reached revision 4 after three activations,
    // so 90 is clearly newer and the window has to take it.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 90, loop: { slug: 'neon' } as never }), change: { channel: 'loop', source: 'streamdeck' } });
    // Cielo losing its mark shows that the push has arrived. Before that, neon's inactive card
    // would prove nothing.
    await expect.poll(async () => (await describeCards(p))[2].active).toBe(false);
    expect((await describeCards(p))[0].active).toBe(false);
    await p.focus(loopCard('neon'));
    // The space bar on a focused card has to act like a click. It stops the base, although the
    // card shows a variant that is not on air.
    await p.keyboard.press(' ');
    await expect.poll(() => suite.backend.argsOf('loops:deactivate')).toHaveLength(1);
    await expect.poll(shown).toContain(LOOP_TEXTS.stopSuccess);
    // Three activations in the whole test: the version changes made off air and the key press
    // added none.
    expect(suite.backend.argsOf('loops:activate')).toEqual(['neon-rosa', 'neon-oro', 'cielo']);
  });

  it('keeps the card as it was after a refused activation and offers a retry', async () => {
    // Just cielo is known here, so activating neon-rosa is refused with the error text expected
    // below.
    const air = airwaves(['cielo']);
    const p = await boot({ ...air.replies, 'liveState:get': air.state() });
    await p.click(loopCard('neon'));
    await p.waitForSelector('.feedback-error');
    expect(await p.textContent('.feedback-error .feedback-title')).toBe(TOAST_TEXTS.failed(LOOP_TEXTS.playLabel));
    expect(await p.textContent('.feedback-error .feedback-message')).toBe('Loop no encontrado');
    expect((await describeCards(p))[0]).toMatchObject({ active: false, version: 'neon-rosa' });
    await p.click('.feedback-retry');
    // The retry sends the same slug again, so the list holds it twice.
    await expect.poll(() => suite.backend.argsOf('loops:activate')).toEqual(['neon-rosa', 'neon-rosa']);
  });

  it('stars a base without touching the air, filters and searches', async () => {
    const air = airwaves(['neon', 'neon-rosa', 'neon-oro', 'lluvia', 'cielo']);
    // The recent list names a variant, so the filter below has to find the card through its base.
    const p = await boot({ ...air.replies, 'settings:get': { studioSetupCompleted: true, recentLoopSlugs: ['neon-oro'] } });
    await p.click(`${loopCard('cielo')} .loop-fav`);
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ favoriteLoopSlugs: ['cielo'] }]);
    // The star lies inside the card, whose own click puts a loop on air. Loading the catalog is
    // the one loops call allowed here.
    expect(suite.backend.channelsCalled().filter((channel) => channel.startsWith('loops:') && channel !== 'loops:getCatalog')).toEqual([]);
    await p.click('#loops-filters [data-filter="favorites"]');
    expect((await describeCards(p)).map((card) => card.slug)).toEqual(['cielo']);
    await p.click('#loops-filters [data-filter="recent"]');
    expect((await describeCards(p)).map((card) => card.slug)).toEqual(['neon']);
    // The filters exclude one another, so a single button is pressed.
    expect(await p.$$eval('#loops-filters [aria-pressed="true"]', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Recientes']);
    await p.click('#loops-filters [data-filter="all"]');
    // Spaces around the text, capitals and the accent make no difference to the search.
    await p.fill('#loops-search', ' NEÓN ');
    expect((await describeCards(p)).map((card) => card.slug)).toEqual(['neon']);
    await p.fill('#loops-search', 'zzz');
    expect(await p.textContent('#loops-count')).toBe('0 resultados');
    expect(await p.isVisible('#loops-empty')).toBe(true);
  });

  it('shows its empty state when the catalog cannot be had', async () => {
    const p = await boot({ 'loops:getCatalog': rejectWith('offline') });
    expect(await p.textContent('#loops-count')).toBe('0 resultados');
    expect(await p.textContent('#loops-empty')).toContain('No hay loops disponibles todavía.');
  });

  it.each([
    ['full', true],
    ['empty', false],
  ])('screenshot, %s', async (name, full) => {
    const air = airwaves(['neon-rosa']);
    // In the full case cielo is on air from the start, so the picture includes a card in its
    // active state.
    const p = await boot({ ...air.replies, 'loops:getCatalog': { ok: true, loops: full ? CATALOG : [] }, 'liveState:get': snapshot({ revision: 2, loop: full ? ({ slug: 'cielo' } as never) : null }) });
    // Pictures load after the cards are drawn, so the visible ones are awaited. With an empty
    // grid, every() is true at once.
    await p.waitForFunction(() => [...document.querySelectorAll('#loops-grid img:not([hidden])')].every((img) => (img as HTMLImageElement).complete));
    fs.mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, `loops-panel-${name}.png`);
    // The pointer still rests where the menu was clicked; moving it to the corner keeps that hover
    // style out of the picture.
    await p.mouse.move(0, 0);
    await p.screenshot({ path: file, animations: 'disabled' });
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
