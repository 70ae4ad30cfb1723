// The MVP and alerts panels: their rules on their own, then both panels in
// headless Chromium against the fake back end.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LiveStateSnapshot } from '../../../../src/main/core/coreTypes.ts';
import { REPO_ROOT } from '../../../../src/main/shell/BrowserShell.ts';
import { FAVORITE_SAVE_FAILED } from '../../../../src/renderer/kit/libraryToolbar.ts';
import { SHARED_TEXTS } from '../../../../src/renderer/panels/library/cardLibrary.ts';
import {
  alertShowsImage,
  folderCounts,
  keepExtensions,
  mediaUrl,
  swapped,
  toLibraryItems,
  VIDEO_EXTENSIONS,
  IMAGE_EXTENSIONS,
  visibleItems,
  type LibraryItem,
} from '../../../../src/renderer/panels/library/libraryModel.ts';
import { ALERT_FOLDER_TEXTS, ALERTS_SPEC, FOLDER_PROMPTS, MVP_SPEC } from '../../../../src/renderer/panels/library/librarySpecs.ts';
import { MEDIA_OPERATION_TEXTS, progressText } from '../../../../src/renderer/panels/log/mediaOperationStatus.ts';
import { TOAST_TEXTS } from '../../../../src/renderer/toasts.ts';
import { paintPng } from '../../../support/pictures.ts';
import { deferred, rejectWith, sequence, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite, recordToastTitles, snapshot, type OpenOptions } from '../../pageHarness.ts';

/**
 * Sizes in the fixtures are byte counts built from this unit, so 1.5 * MB is 1572864 bytes and the
 * card is expected to read "1.5 MB".
 */
const MB = 1048576;
/**
 * Expected texts taken from the specs follow any change of wording. Literal strings in the
 * expectations pin the exact words, so changing a spec text breaks only the tests that quote it.
 */
const M = MVP_SPEC.texts;
const A = ALERTS_SPEC.texts;

// ---------------------------------------------------------------- rules

describe('library rules', () => {
  // Five raw records go in and three items come out: the record without an id and the bare string
  // are dropped, which the first case below shows by expecting only a, b and c. Item b has no
  // folder on purpose, to exercise the fallback to General.
  const items = toLibraryItems([
    { id: 'a', name: 'Canción Única', ext: 'webm', folder: 'Regalos' },
    { id: 'b', name: 'Rosa', ext: 'png', mediaType: 'image' },
    { id: 'c', name: 'Galaxia', ext: 'mp4', folder: 'General' },
    { name: 'sin id' },
    'no es un registro',
  ]);
  // A query that hides nothing. Each case overrides only the fields it is about, and searchText
  // joins name and extension, which is why "MP4" can find the item named Galaxia.
  const base = { search: '', filter: 'all' as const, favorites: new Set<string>(), recent: [] as string[], searchText: (i: LibraryItem) => `${i.name} ${i.ext}` };
  const ids = (list: LibraryItem[]) => list.map((item) => item.id);

  // The favourites case includes the id "zz", which no item has, and it must simply match nothing.
  // The recent case passes b before a yet expects a before b: the recent list only decides which
  // items stay, and library order decides how they are sorted.
  it.each([
    ['no query, every item in order', {}, ['a', 'b', 'c']],
    ['an accent-free word finds the accented name', { search: 'cancion' }, ['a']],
    ['the extension is searched', { search: 'MP4' }, ['c']],
    ['favourites only', { filter: 'favorites', favorites: new Set(['c', 'zz']) }, ['c']],
    ['recent only', { filter: 'recent', recent: ['b', 'a'] }, ['a', 'b']],
    ['a folder, missing folders counting as General', { folder: 'General' }, ['b', 'c']],
    ['"all" folders', { folder: 'all' }, ['a', 'b', 'c']],
  ])('%s', (_case, query, expected) => {
    // The rows have different shapes, so the merged query is cast to get past the type check. A
    // misspelt field in a row would therefore not be caught by the compiler.
    expect(ids(visibleItems(items, { ...base, ...query } as never))).toEqual(expected);
  });

  // The "all" entry comes first and counts items, not folders; the rest follow the order of the
  // folder list given. Here 2 in General (b by fallback, c by name) plus 1 in Regalos make 3, and
  // an empty folder still gets an entry with 0.
  it('counts each alert once under its folder, and every alert under "Todas"', () => {
    expect(folderCounts(items, ['General', 'Regalos', 'Vacía'])).toEqual([
      { folder: 'all', count: 3 },
      { folder: 'General', count: 2 },
      { folder: 'Regalos', count: 1 },
      { folder: 'Vacía', count: 0 },
    ]);
  });

  // The extension test ignores case and looks only at the last extension: a.WEBM stays, e.mp4.txt
  // goes. A name without a dot and a bare ".webm" count as having no extension. Kept paths come
  // back in order and with their original spelling.
  it.each([
    [['C:\\clips\\a.WEBM', '/x/b.mov', '/x/c.png', '/x/d.gif', '/x/sin', '/x/.webm', '/x/e.mp4.txt'], VIDEO_EXTENSIONS, ['C:\\clips\\a.WEBM', '/x/b.mov']],
    [['/x/c.png', '/x/d.GIF', '/x/e.jpeg', '/x/f.webm'], IMAGE_EXTENSIONS, ['/x/c.png', '/x/d.GIF', '/x/e.jpeg']],
  ])('a drop of %j keeps %j', (paths, extensions, kept) => {
    expect(keepExtensions(paths, extensions)).toEqual(kept);
  });

  // A thumbnail is enough even for a video. Without one the media type decides, and with no type
  // either, the extension in the address does, ignoring case and the query string, so x.AVIF?v=2
  // counts as a picture.
  it.each([
    [{ thumbUrl: '/t.png', mediaType: 'video', url: '/a.webm' }, true],
    [{ thumbUrl: '', mediaType: 'image', url: '/a' }, true],
    [{ thumbUrl: '', mediaType: '', url: '/media/x.AVIF?v=2' }, true],
    [{ thumbUrl: '', mediaType: 'video', url: '/media/x.webm' }, false],
  ])('an alert %j shows a picture: %s', (item, image) => {
    expect(alertShowsImage(item)).toBe(image);
  });

  // A path is joined to the server's base address and a full https address passes unchanged. A
  // javascript: address and an empty one both become the empty string.
  it.each([
    ['/mvp/a/media.webm', 'http://lumvex.localhost:4569/mvp/a/media.webm'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('the address %s is served as %s', (url, absolute) => {
    expect(mediaUrl(url, 'http://lumvex.localhost:4569')).toBe(absolute);
  });

  // A step that would leave the list gives null, not an unchanged copy, so a caller can tell
  // "nothing to do" from a new order. Index 0 with step -1 and index 2 of 3 with step 1 are the
  // two edges.
  it.each([
    [['a', 'b', 'c'], 1, -1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 1, 1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 0, -1, null],
    [['a', 'b', 'c'], 2, 1, null],
  ] as const)('swapping %j at %i by %i gives %j', (list, index, step, expected) => {
    expect(swapped(list, index, step)).toEqual(expected);
  });

  // Counts choose singular or plural, with zero taking the plural ("0 resultados"). The omitted
  // part appears only when something was omitted: dropped(2, 1) mentions it, dropped(1, 0) does
  // not.
  it.each([
    [M.count(1), '1 MVP local'],
    [M.count(3), '3 MVP locales'],
    [A.count(1), '1 alerta local'],
    [A.count(2), '2 alertas locales'],
    [M.dropped(2, 1), '2 videos agregados, 1 omitido'],
    [M.dropped(1, 0), '1 video agregado'],
    [A.dropped(1, 2), '1 alerta agregada, 2 omitidos'],
    [M.dropImporting(1), 'Importando 1 video...'],
    [A.dropImporting(3), 'Importando 3 alertas...'],
    [SHARED_TEXTS.selected(1), '1 seleccionado'],
    [SHARED_TEXTS.results(0), '0 resultados'],
  ])('%s reads %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The percentage is left out when it is missing or NaN, and the file position when there is no
  // count or just one file. So percent 40 on file 2 of 3 gives both parts, while a start event for
  // 1 of 1 gives the bare word.
  it.each([
    [{ event: 'progress', percent: 40, fileIndex: 2, fileCount: 3 }, 'Procesando 40% · 2/3'],
    [{ event: 'start', fileIndex: 1, fileCount: 1 }, 'Procesando'],
    [{ event: 'progress', percent: Number.NaN, fileIndex: 1, fileCount: 2 }, 'Procesando · 1/2'],
    [{ event: 'progress', percent: 100 }, 'Procesando 100%'],
  ])('progress %j reads %s', (event, text) => {
    expect(progressText(event)).toBe(text);
  });
});

// ---------------------------------------------------------------- page

const OUTPUT = path.join(REPO_ROOT, 'test-output');
/**
 * The page is expected to build its media addresses on this origin. Nothing has to listen there,
 * because boot answers every request under it.
 */
const SERVER = 'http://127.0.0.1:4569';

const suite = pageSuite();

/**
 * Painted once before the tests and then reused as the body of every media reply, so it must be
 * set before the first boot.
 */
let picture: Buffer;

beforeAll(async () => {
  // suite.browser is read when the hook runs, not while the module loads.
  picture = await paintPng(suite.browser, 64, ['#3b82f6']);
});

/**
 * Only id and name are required, since the fake library looks items up by id and reports names.
 * Other fields stay open so that a test can add thumbUrl, folder and the like.
 */
type Item = Record<string, unknown> & { id: string; name: string };

/**
 * The extra fields are spread last, so they win over the defaults: passing { ext: 'mp4' } replaces
 * 'webm' but leaves the url ending in media.webm.
 */
const mvpItem = (id: string, name: string, fields: Record<string, unknown> = {}): Item => ({
  id,
  name,
  ext: 'webm',
  sizeBytes: 1.5 * MB,
  url: `/mvp/${id}/media.webm`,
  ...fields,
});
/**
 * With an undefined folder the key is absent altogether, not present with an undefined value. That
 * is the shape of a record that never had a folder, which the panel must show under General.
 */
const alertItem = (id: string, name: string, folder: string | undefined, fields: Record<string, unknown> = {}): Item => ({
  id,
  name,
  ext: 'png',
  mediaType: 'image',
  sizeBytes: 300,
  url: `/overlays/${id}/media.png`,
  ...(folder ? { folder } : {}),
  ...fields,
});

/** A library in the fake back end: list, play, stop, reorder, rename, remove and folders change it. */
function library(start: Item[], startFolders: string[] = ['General']) {
  // The tests of a panel share one ITEMS array, so the library works on its own copy. The copy is
  // shallow: handlers must replace an item with a new object and never write into it, or a change
  // would leak into the next test.
  let list = [...start];
  // Copied because addFolder pushes into this array in place.
  let folders = [...startFolders];
  // Starts at 1 and grows by one with each commit, so every live state sent in a reply is newer
  // than the one before it.
  let revision = 1;
  // One slot serves both channels: playing on one of them takes whatever the same library had on
  // the other off the air.
  let onAir: { channel: 'mvp' | 'localOverlay'; id: string; name: string } | null = null;
  // Builds a fresh snapshot from the current values. Tests that pass state() as the reply to
  // liveState:get hand over the snapshot of that moment, revision 1 with nothing on air, and later
  // commits do not alter it.
  const state = (): LiveStateSnapshot =>
    snapshot({
      revision,
      mvp: onAir?.channel === 'mvp' ? ({ id: onAir.id, name: onAir.name } as never) : null,
      localOverlay: onAir?.channel === 'localOverlay' ? ({ id: onAir.id, name: onAir.name } as never) : null,
    });
  // The revision has to rise before the snapshot is built, otherwise the reply would carry the old
  // number. Handlers change the list or onAir first and commit last.
  const commit = () => {
    revision += 1;
    return state();
  };
  const idsOf = (arg: unknown) => (arg as { ids: string[] }).ids;
  const idOf = (arg: unknown) => (arg as { id: string }).id;
  // A known name is not added twice, and a new one goes to the end, which is why new folders
  // appear as the last chip in the tests.
  const addFolder = (name: string) => {
    if (!folders.includes(name)) folders.push(name);
  };
  // The group gives the prefix of the request names, the channel says which live slot a play
  // fills. All handlers close over the same variables, so a second call to replies yields handlers
  // for the same library, which the batch delete test relies on.
  const replies = (group: 'mvp' | 'localOverlays', channel: 'mvp' | 'localOverlay'): ReplyTable => ({
    // A function and not a fixed object, because list and folders are reassigned by other handlers
    // and each request must see the latest ones. Only the alerts reply carries folders.
    [`${group}:list`]: () => ({ ok: true, items: list, ...(group === 'localOverlays' ? { folders } : {}) }),
    [`${group}:play`]: (arg: unknown) => {
      const item = list.find((entry) => entry.id === idOf(arg));
      // An unknown id is refused before anything changes, so neither onAir nor the revision moves.
      if (!item) return { ok: false, error: 'not found' };
      onAir = { channel, id: item.id, name: item.name };
      return { ok: true, liveState: commit() };
    },
    [`${group}:stop`]: () => {
      // Stopping with nothing on air is not an error; it still commits a new revision.
      onAir = null;
      return { ok: true, liveState: commit() };
    },
    [`${group}:reorder`]: (arg: unknown) => {
      // The request must carry the complete order. The list is rebuilt from these ids alone, so an
      // item whose id is left out would vanish, and an unknown id would leave a hole that the
      // non-null assertion hides from the compiler.
      list = idsOf(arg).map((id) => list.find((item) => item.id === id)!);
      return { ok: true };
    },
    [`${group}:rename`]: (arg: unknown) => {
      const { id, name } = arg as { id: string; name: string };
      // Replaces the renamed item with a new object, leaving the shared fixture as it was.
      list = list.map((item) => (item.id === id ? { ...item, name } : item));
      return { ok: true, item: list.find((item) => item.id === id) };
    },
    [`${group}:remove`]: (arg: unknown) => {
      list = list.filter((item) => item.id !== idOf(arg));
      // Deleting the item on air also ends its showing, and the commit below puts both changes
      // into one live state.
      if (onAir?.id === idOf(arg)) onAir = null;
      return { ok: true, liveState: commit() };
    },
    [`${group}:removeMany`]: (arg: unknown) => {
      const ids = idsOf(arg);
      // Checked before any deletion, so a refused batch changes nothing. Only the first id is
      // looked up; an empty batch is refused as well, since ids[0] is then undefined. The impact
      // and recovery sentences are the ones the error toast is expected to show.
      if (!list.some((item) => item.id === ids[0])) return { ok: false, error: 'not found', errorInfo: { cause: 'not found', impact: 'No se borró nada.', recovery: 'Recarga la lista.' } };
      list = list.filter((item) => !ids.includes(item.id));
      return { ok: true, liveState: commit() };
    },
    'localOverlays:createFolder': (arg: unknown) => {
      const name = (arg as { name: string }).name;
      addFolder(name);
      return { ok: true, folder: name, folders };
    },
    'localOverlays:setFolder': (arg: unknown) => {
      const { id, folder } = arg as { id: string; folder: string };
      // Moving to an unknown folder creates it, and the reply returns the folder list along with
      // the item so that the panel can draw the new chip.
      addFolder(folder);
      list = list.map((item) => (item.id === id ? { ...item, folder } : item));
      return { ok: true, item: list.find((item) => item.id === id), folders };
    },
    'localOverlays:setFolders': (arg: unknown) => {
      const { ids, folder } = arg as { ids: string[]; folder: string };
      // Same rule as for a single move: the target folder is created on demand before the items
      // are assigned to it.
      addFolder(folder);
      list = list.map((item) => (ids.includes(item.id) ? { ...item, folder } : item));
      return { ok: true, folder, folders };
    },
    'localOverlays:renameFolder': (arg: unknown) => {
      const { name, nextName } = arg as { name: string; nextName: string };
      // Mapping keeps the folder's place in the list, and the next line moves its items to the new
      // name. Doing only one of the two would leave alerts in a folder that is not listed.
      folders = folders.map((folder) => (folder === name ? nextName : folder));
      list = list.map((item) => (item.folder === name ? { ...item, folder: nextName } : item));
      return { ok: true, folder: nextName, folders };
    },
    'localOverlays:removeFolder': (arg: unknown) => {
      const { name } = arg as { name: string };
      folders = folders.filter((folder) => folder !== name);
      // Deleting a folder keeps its alerts: they fall back to General. With two alerts in the
      // folder and one already in General, the chip then reads General:3.
      list = list.map((item) => (item.folder === name ? { ...item, folder: 'General' } : item));
      return { ok: true, folders };
    },
  });
  // names and folders are functions because the variables behind them are reassigned; a plain
  // array taken here would soon be out of date.
  return { replies, state, names: () => list.map((item) => item.name), folders: () => folders };
}

async function boot(overrides: ReplyTable = {}, options: OpenOptions = {}): Promise<Page> {
  // Both panels get an empty library by default, so a test only supplies the requests it cares
  // about. Overrides are spread last and replace a default with the same name.
  suite.backend.reset(bootReplies({ 'mvp:list': { ok: true, items: [] }, 'localOverlays:list': { ok: true, items: [], folders: ['General'] }, 'loops:getCatalog': { ok: true, loops: [] }, ...overrides }));
  suite.page = await openWindow(suite.browser, suite.backend, {
    width: 1024,
    height: 900,
    ...options,
    before: async (pg) => {
      // Every request to the media server gets the same PNG with status 200, whatever its
      // extension, so previews load without a server.
      await pg.route(`${SERVER}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
      // Playwright dismisses dialogs by itself when nobody listens, which would answer every
      // confirmation with no. Once a listener exists it must answer, so this one accepts;
      // listeners that tests add later only record the question.
      pg.on('dialog', (dialog) => void dialog.accept());
      // Runs after the default route is in place. Playwright asks the route registered last first,
      // so a caller can override the picture for chosen addresses.
      await options.before?.(pg);
    },
  });
  return suite.page;
}

/**
 * Reads the whole grid in one step inside the page and returns plain data in display order, so a
 * test can compare it with toEqual or pick a card by position. Absent folder and live badges
 * become null, and an img wins over a video as the preview.
 */
const cards = (p: Page, prefix: string) =>
  p.$$eval(`#${prefix}-grid .lib-card`, (nodes) =>
    nodes.map((node) => ({
      id: (node as HTMLElement).dataset.id,
      name: node.querySelector('.lib-name')?.textContent,
      meta: node.querySelector('.lib-meta')?.textContent,
      folder: node.querySelector('.lib-folder')?.textContent ?? null,
      active: node.classList.contains('active'),
      live: node.querySelector('.lib-live-badge')?.textContent ?? null,
      fav: node.querySelector('.lib-fav')?.classList.contains('active'),
      preview: node.querySelector('img') ? 'img' : node.querySelector('video') ? 'video' : null,
    })),
  );
/**
 * A missing tone is turned into the empty string, so a neutral status compares as tone ''.
 */
const statusOf = (p: Page, prefix: string) =>
  p.$eval(`#${prefix}-status`, (node) => ({ text: node.textContent, tone: (node as HTMLElement).dataset.tone ?? '' }));
const card = (prefix: string, id: string) => `#${prefix}-grid .lib-card[data-id="${id}"]`;
/**
 * The drawer is looked up in the wrapper around a card, while the gear button is found in the card
 * itself. Using the card selector for a drawer button would not work if the drawer sits beside the
 * card.
 */
const wrap = (prefix: string, id: string) => `#${prefix}-grid .lib-card-wrap[data-id="${id}"]`;
/**
 * The :text-is selector matches the complete label, not a part of it, so a longer label containing
 * the same words is not picked by mistake.
 */
const drawerButton = (prefix: string, id: string, label: string) => `${wrap(prefix, id)} .lib-drawer-btn:text-is("${label}")`;

/**
 * The alerts panel goes by "local-overlays" here and in its navigation button, while its grid,
 * status line and prompt use the prefix "local-overlay" without the s.
 */
async function openPanel(p: Page, panel: 'mvp' | 'local-overlays'): Promise<void> {
  await p.click(`#nav-${panel}`);
}

/**
 * Null means closing the dialog with Escape; any other value replaces the prefilled text and is
 * confirmed with Enter. Waiting for the open class first matters, since keys pressed earlier would
 * go to whatever has the focus then.
 */
async function answerPrompt(p: Page, prefix: string, value: string | null): Promise<void> {
  await p.waitForSelector(`#${prefix}-prompt.open`);
  if (value === null) {
    await p.keyboard.press('Escape');
    return;
  }
  await p.fill(`#${prefix}-prompt-input`, value);
  await p.keyboard.press('Enter');
}

// The three items differ where the cards do: the first has a thumbnail, the second another
// extension and a large size, the third a size far below one kilobyte.
describe('MVP panel', () => {
  const ITEMS = [
    mvpItem('mvp_1', 'Festejo', { thumbUrl: '/mvp/mvp_1/thumbnail.png' }),
    mvpItem('mvp_2', 'Campeón', { ext: 'mp4', sizeBytes: 20 * MB }),
    mvpItem('mvp_3', 'Lluvia', { sizeBytes: 300 }),
  ];

  it('draws the library, plays an MVP from its card and stops it with a second click', async () => {
    const lib = library(ITEMS);
    const p = await boot({ ...lib.replies('mvp', 'mvp'), 'liveState:get': lib.state() });
    await openPanel(p, 'mvp');
    // The 300-byte file reads "1 KB", not 0, and a whole number of megabytes has no decimal. Items
    // without a thumbnail fall back to a video preview.
    expect(await cards(p, 'mvp')).toEqual([
      { id: 'mvp_1', name: 'Festejo', meta: 'WEBM · 1.5 MB', folder: null, active: false, live: null, fav: false, preview: 'img' },
      { id: 'mvp_2', name: 'Campeón', meta: 'MP4 · 20 MB', folder: null, active: false, live: null, fav: false, preview: 'video' },
      { id: 'mvp_3', name: 'Lluvia', meta: 'WEBM · 1 KB', folder: null, active: false, live: null, fav: false, preview: 'video' },
    ]);
    expect(await statusOf(p, 'mvp')).toEqual({ text: '3 MVP locales', tone: '' });
    expect(await p.textContent('#mvp-count')).toBe('3 resultados');
    expect(await p.getAttribute(`${card('mvp', 'mvp_1')} img`, 'src')).toBe(`${SERVER}/mvp/mvp_1/thumbnail.png`);
    // The previews must be silent, and preload "none" asks the browser not to fetch any video data
    // just to draw the grid.
    expect(await p.$eval(`${card('mvp', 'mvp_2')} video`, (v) => [(v as HTMLVideoElement).muted, (v as HTMLVideoElement).preload])).toEqual([true, 'none']);

    // Recording starts before the first click, so the list compared at the end covers both
    // actions: a label and a success title for the play, then the same pair for the stop.
    const shown = await recordToastTitles(p);
    await p.click(card('mvp', 'mvp_2'));
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'Reproduciendo Campeón', tone: 'ok' });
    expect((await cards(p, 'mvp'))[1]).toMatchObject({ active: true, live: 'AL AIRE' });
    expect(suite.backend.argsOf('mvp:play')).toEqual([{ id: 'mvp_2' }]);

    // The second activation goes through the keyboard, which also shows that a card can take the
    // focus and reacts to Enter as it does to a click.
    await p.focus(card('mvp', 'mvp_2'));
    await p.keyboard.press('Enter');
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'MVP detenido', tone: 'ok' });
    expect((await cards(p, 'mvp'))[1]).toMatchObject({ active: false, live: null });
    expect(suite.backend.argsOf('mvp:stop')).toHaveLength(1);
    await expect.poll(shown).toEqual([M.playLabel('Campeón'), M.playSuccess('Campeón'), M.stopLabel, M.stopSuccess]);
  });

  it('keeps an open drawer through a storm of scoreboard commits and redraws only when the MVP on air changes', async () => {
    const lib = library(ITEMS);
    const p = await boot({ ...lib.replies('mvp', 'mvp'), 'liveState:get': lib.state() });
    await openPanel(p, 'mvp');
    await p.click(`${card('mvp', 'mvp_1')} .lib-gear`);
    // The mark sits on the DOM node itself. A redraw would create new nodes without it, so finding
    // it again later shows that the grid was left alone.
    await p.evaluate(() => document.querySelector('#mvp-grid video')?.setAttribute('data-mark', 'first'));
    // One hundred pushes, revisions 10 to 109, all above the initial 1 so that none can be ignored
    // as old. Only the scoreboard differs between them.
    for (let revision = 10; revision < 110; revision += 1) {
      suite.backend.push('live-state:changed', { state: snapshot({ revision, scoreboard: { myWins: revision } as never }), change: { channel: 'scoreboard', source: 'live' } });
    }
    // The last push has arrived once a probe push behind it has.
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 200, lastChange: { channel: 'scoreboard', source: 'live' } }), change: { channel: 'scoreboard', source: 'live' } });
    await expect.poll(() => p.textContent('#live-last-change')).toContain('Marcador actualizado');
    expect(await p.isVisible(`${wrap('mvp', 'mvp_1')} .lib-drawer`)).toBe(true);
    expect(await p.getAttribute('#mvp-grid video', 'data-mark')).toBe('first');

    suite.backend.push('live-state:changed', { state: snapshot({ revision: 201, mvp: { id: 'mvp_3', name: 'Lluvia' } as never }), change: { channel: 'mvp', source: 'streamdeck' } });
    await expect.poll(async () => (await cards(p, 'mvp'))[2].active).toBe(true);
    // Now the grid really is redrawn, and the open drawer closes with it. The push names an MVP
    // that was not started from this panel, so the card follows the live state and not the click.
    expect(await p.isVisible(`${wrap('mvp', 'mvp_1')} .lib-drawer`)).toBe(false);
  });

  it('renames through the dialog, refusing a blank name and sending nothing when closed', async () => {
    const lib = library(ITEMS);
    const p = await boot(lib.replies('mvp', 'mvp'));
    await openPanel(p, 'mvp');
    await p.click(`${card('mvp', 'mvp_3')} .lib-gear`);
    await p.click(drawerButton('mvp', 'mvp_3', 'Renombrar'));
    await p.waitForSelector('#mvp-prompt.open');
    expect(await p.textContent('#mvp-prompt-title')).toBe('Renombrar MVP');
    expect(await p.inputValue('#mvp-prompt-input')).toBe('Lluvia');
    // The dialog opens with the focus in the field and the selection reaching position 6, the
    // length of "Lluvia", so typing can start at once.
    expect(await p.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(['mvp-prompt-input', 6]);
    // Three spaces are trimmed to nothing, which gives a warning instead of a request.
    await answerPrompt(p, 'mvp', '   ');
    expect(await statusOf(p, 'mvp')).toEqual({ text: SHARED_TEXTS.nameEmpty, tone: 'warn' });

    await p.click(drawerButton('mvp', 'mvp_3', 'Renombrar'));
    await answerPrompt(p, 'mvp', null);
    expect(await p.isHidden('#mvp-prompt')).toBe(true);
    // Focus goes back to the button that opened the dialog.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Renombrar');
    await p.click(drawerButton('mvp', 'mvp_3', 'Renombrar'));
    // Position 5,5 is the corner of the backdrop, outside the dialog's box, and a click there
    // closes it like Escape. The next line covers all three attempts: blank, Escape and backdrop
    // sent no rename.
    await p.click('#mvp-prompt', { position: { x: 5, y: 5 } });
    expect(suite.backend.argsOf('mvp:rename')).toEqual([]);

    await p.click(drawerButton('mvp', 'mvp_3', 'Renombrar'));
    // The spaces around the name are cut off before sending, as the recorded request shows.
    await answerPrompt(p, 'mvp', '  Lluvia de oro ');
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'Nombre actualizado', tone: 'ok' });
    expect(suite.backend.argsOf('mvp:rename')).toEqual([{ id: 'mvp_3', name: 'Lluvia de oro' }]);
    expect((await cards(p, 'mvp'))[2].name).toBe('Lluvia de oro');
  });

  it('moves within the whole library order, deletes with a confirmation and says a cancelled dialog nothing', async () => {
    const lib = library(ITEMS);
    // These two replies are spread after the library's own: the replace acts as if the file dialog
    // had been cancelled, and the thumbnail request is refused.
    const p = await boot({ ...lib.replies('mvp', 'mvp'), 'mvp:replace': { ok: false, cancelled: true }, 'mvp:clearThumbnail': { ok: false, error: 'MVP thumbnail not found' } });
    await openPanel(p, 'mvp');
    // A search hides cards and switches dragging off; the drawer still moves within the full list.
    await p.fill('#mvp-search', 'lluvia');
    expect(await p.getAttribute('#mvp-grid', 'class')).not.toContain('lib-sortable');
    await p.click(`${card('mvp', 'mvp_3')} .lib-gear`);
    await p.click(drawerButton('mvp', 'mvp_3', 'Mover antes'));
    // The search leaves only mvp_3 visible, yet the request holds all three ids. In the full order
    // 1, 2, 3 the card moves one place forward and gives 1, 3, 2.
    await expect.poll(() => suite.backend.argsOf('mvp:reorder')).toEqual([{ ids: ['mvp_1', 'mvp_3', 'mvp_2'] }]);
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'Orden actualizado', tone: 'ok' });
    await p.fill('#mvp-search', '');
    expect(await p.getAttribute('#mvp-grid', 'class')).toContain('lib-sortable');
    expect((await cards(p, 'mvp')).map((c) => c.id)).toEqual(['mvp_1', 'mvp_3', 'mvp_2']);
    await p.click(`${card('mvp', 'mvp_1')} .lib-gear`);
    await p.click(drawerButton('mvp', 'mvp_1', 'Mover antes'));
    // The first card cannot move any further forward, so the count stays at the one request made
    // before.
    expect(suite.backend.argsOf('mvp:reorder')).toHaveLength(1);

    await p.click(drawerButton('mvp', 'mvp_1', 'Cambiar video'));
    await expect.poll(() => suite.backend.argsOf('mvp:replace')).toHaveLength(1);
    // A cancelled file dialog is neither success nor error: the status line is simply cleared.
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: '', tone: '' });
    await p.click(drawerButton('mvp', 'mvp_1', 'Quitar thumbnail'));
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'MVP thumbnail not found', tone: 'error' });

    const questions: string[] = [];
    // Only records the text. The answer comes from the listener in boot, and answering here too
    // would fail because a dialog can be handled just once.
    p.on('dialog', (dialog) => questions.push(dialog.message()));
    await p.click(drawerButton('mvp', 'mvp_1', 'Borrar'));
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'MVP borrado', tone: 'ok' });
    expect(questions).toEqual(['Borrar "Festejo" de esta cuenta?']);
    expect(lib.names()).toEqual(['Lluvia', 'Campeón']);
  });

  it('selects in select mode, deletes the selection with one confirmation, and a failed delete keeps the selection', async () => {
    const lib = library(ITEMS);
    const p = await boot(lib.replies('mvp', 'mvp'));
    await openPanel(p, 'mvp');
    expect(await p.isHidden('#mvp-batch')).toBe(true);
    await p.click('#mvp-select');
    expect(await p.textContent('#mvp-select')).toBe(SHARED_TEXTS.cancelSelect);
    // With nothing selected there is nothing to delete, so the button is off until a card is
    // picked.
    expect(await p.isDisabled('#mvp-batch-delete')).toBe(true);
    await p.click(card('mvp', 'mvp_1'));
    await p.click(card('mvp', 'mvp_3'));
    expect(await p.textContent('#mvp-batch-count')).toBe('2 seleccionados');
    // In select mode a click on a card toggles its selection and must not put the MVP on air.
    expect(suite.backend.argsOf('mvp:play')).toEqual([]);
    // The back end loses the first id before the delete: it fails as a whole, with a retry.
    suite.backend.script({ 'mvp:removeMany': sequence({ ok: false, error: 'not found', errorInfo: { cause: 'not found', impact: 'No se borró nada.', recovery: 'Recarga la lista.' } }, lib.replies('mvp', 'mvp')['mvp:removeMany']) });
    await p.click('#mvp-batch-delete');
    await p.waitForSelector('.feedback-error');
    expect(await p.textContent('.feedback-error .feedback-title')).toBe(TOAST_TEXTS.failed(M.batchDeleteLabel));
    // The toast message is the impact followed by the recovery from errorInfo, not the raw "not
    // found".
    expect(await p.textContent('.feedback-error .feedback-message')).toBe('No se borró nada. Recarga la lista.');
    expect(await p.textContent('#mvp-batch-count')).toBe('2 seleccionados');
    // The retry takes the second reply of the sequence, the library's real handler, so only now do
    // the two items disappear. It must send the same ids again, which the last expectation
    // compares.
    await p.click('.feedback-retry');
    await expect.poll(() => lib.names()).toEqual(['Campeón']);
    await expect.poll(() => p.textContent('#mvp-select')).toBe(SHARED_TEXTS.select);
    expect(await p.isHidden('#mvp-batch')).toBe(true);
    expect(suite.backend.argsOf('mvp:removeMany')).toEqual([{ ids: ['mvp_1', 'mvp_3'] }, { ids: ['mvp_1', 'mvp_3'] }]);
  });

  it('saves favourites as one key and reports a failed save', async () => {
    const lib = library(ITEMS);
    // The first save succeeds and the second is rejected, so the star can be set normally and then
    // fail when it is taken off.
    const p = await boot({ ...lib.replies('mvp', 'mvp'), 'settings:set': sequence({ ok: true }, rejectWith('disco lleno')) });
    await openPanel(p, 'mvp');
    await p.click(`${card('mvp', 'mvp_2')} .lib-fav`);
    await expect.poll(() => suite.backend.argsOf('settings:set')).toEqual([{ favoriteMvpIds: ['mvp_2'] }]);
    // The star lies inside the card, so its click must not also count as a click that plays the
    // MVP.
    expect(suite.backend.argsOf('mvp:play')).toEqual([]);
    await p.click('#mvp-filters [data-filter="favorites"]');
    expect((await cards(p, 'mvp')).map((c) => c.id)).toEqual(['mvp_2']);
    expect(await p.getAttribute('#mvp-grid', 'class')).not.toContain('lib-sortable');
    await p.click(`${card('mvp', 'mvp_2')} .lib-fav`);
    await p.waitForSelector('.feedback-error');
    expect(await p.textContent('.feedback-error .feedback-title')).toBe(FAVORITE_SAVE_FAILED);
    // The card leaves the favourites view as soon as its star is cleared, and the failed save does
    // not bring it back.
    expect(await p.isVisible('#mvp-empty')).toBe(true);
  });

  it('imports through the dialog with its progress line and cancel button', async () => {
    const lib = library(ITEMS);
    // Holding the reply open keeps the import running while progress events are pushed; the test
    // resolves it at the moment it chooses.
    const reply = deferred();
    // The first import is cancelled in the file dialog, the second waits for the deferred reply.
    // The cancel request is made to fail, so the steps below show that the status line does not
    // depend on its answer.
    const p = await boot({ ...lib.replies('mvp', 'mvp'), 'mvp:import': sequence({ ok: false, cancelled: true }, () => reply.promise), 'mediaOperations:cancel': rejectWith('gone') });
    await openPanel(p, 'mvp');
    expect(await p.isHidden('#mvp-cancel-op')).toBe(true);
    await p.click('#btn-mvp-import');
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: '', tone: '' });

    await p.click('#btn-mvp-import');
    expect(await statusOf(p, 'mvp')).toEqual({ text: SHARED_TEXTS.importing, tone: 'warn' });
    suite.backend.push('media-operation:update', { operationId: 'op1', scope: 'mvp', action: 'import', event: 'start', fileIndex: 1, fileCount: 2 });
    suite.backend.push('media-operation:update', { operationId: 'op1', scope: 'mvp', action: 'import', event: 'progress', percent: 40, fileIndex: 2, fileCount: 3 });
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'Procesando 40% · 2/3', tone: 'warn' });
    expect(await p.isVisible('#mvp-cancel-op')).toBe(true);
    // Another scope, and the end of an operation not shown, change nothing.
    suite.backend.push('media-operation:update', { operationId: 't', scope: 'ticker', event: 'progress', percent: 5 });
    suite.backend.push('media-operation:update', { operationId: 'old', scope: 'mvp', event: 'complete' });
    await p.click('#mvp-cancel-op');
    expect(await statusOf(p, 'mvp')).toEqual({ text: MEDIA_OPERATION_TEXTS.cancelling, tone: 'warn' });
    await expect.poll(() => suite.backend.argsOf('mediaOperations:cancel')).toEqual([{ operationId: 'op1' }]);
    // The button stays disabled after the click, so the operation cannot be cancelled twice while
    // the end event is awaited.
    expect(await p.isDisabled('#mvp-cancel-op')).toBe(true);
    suite.backend.push('media-operation:update', { operationId: 'op1', scope: 'mvp', event: 'cancelled' });
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: MEDIA_OPERATION_TEXTS.cancelled, tone: 'warn' });
    expect(await p.isHidden('#mvp-cancel-op')).toBe(true);

    // The import's own reply arrives after the cancelled event and takes over the status line, so
    // the later message wins.
    reply.resolve({ ok: true, items: [] });
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: M.imported, tone: 'ok' });
    // A new operation id starts from a clean state, and the error event that follows shows its
    // text as it came.
    suite.backend.push('media-operation:update', { operationId: 'op2', scope: 'mvp', event: 'start', fileIndex: 1, fileCount: 1 });
    suite.backend.push('media-operation:update', { operationId: 'op2', scope: 'mvp', event: 'error', error: 'Invalid MVP extension' });
    await expect.poll(() => statusOf(p, 'mvp')).toEqual({ text: 'Invalid MVP extension', tone: 'error' });
  });

  it('says which files a drop takes, on the panel and on a card', async () => {
    const lib = library(ITEMS);
    const p = await boot(lib.replies('mvp', 'mvp'));
    await openPanel(p, 'mvp');
    // File and DataTransfer objects cannot be sent from Node into the page, so they are built
    // there from the names. The events bubble so that a listener on the panel also sees a drop on
    // the grid, and dragover comes first, as in a real drag.
    const drop = (selector: string, names: string[]) =>
      p.$eval(
        selector,
        (node, list) => {
          const data = new DataTransfer();
          for (const name of list) data.items.add(new File(['x'], name));
          for (const type of ['dragover', 'drop']) node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        },
        names,
      );
    await drop('#mvp-grid', ['a.png', 'b.gif']);
    expect(await statusOf(p, 'mvp')).toEqual({ text: M.dropNothing, tone: 'warn' });
    // The suite.browser shell cannot tell a dropped file's path, so even a video is not taken.
    await drop('#mvp-grid', ['clip.webm']);
    expect(await statusOf(p, 'mvp')).toEqual({ text: M.dropNothing, tone: 'warn' });
    // A drop on a card is about its thumbnail and gives a different warning from a drop on the
    // grid.
    await drop(card('mvp', 'mvp_1'), ['thumb.png']);
    expect(await statusOf(p, 'mvp')).toEqual({ text: SHARED_TEXTS.thumbnailOnly, tone: 'warn' });
    expect(suite.backend.channelsCalled().filter((channel) => /importPaths|setThumbnailPath/.test(channel))).toEqual([]);
    // The highlight class must be gone once the drop has been handled, even when no file was
    // taken.
    expect(await p.getAttribute('#panel-mvp', 'class')).not.toContain('mvp-drop-over');
  });

  // A refusal sent as a normal reply is shown as a warning, a rejected call as an error. In both
  // cases the message itself becomes the status text and the empty notice replaces the grid.
  it.each([
    ['a reply that is not ok', { ok: false, error: 'Sign in to manage MVP videos' }, 'Sign in to manage MVP videos', 'warn'],
    ['a failed call', rejectWith('Conexión con Lumvex perdida'), 'Conexión con Lumvex perdida', 'error'],
  ])('shows %s of the list in the status line with an empty grid', async (_case, reply, text, tone) => {
    const p = await boot({ 'mvp:list': reply });
    await openPanel(p, 'mvp');
    expect(await statusOf(p, 'mvp')).toEqual({ text, tone });
    expect(await cards(p, 'mvp')).toEqual([]);
    expect(await p.isVisible('#mvp-empty')).toBe(true);
  });
});

describe('alerts panel', () => {
  const ITEMS = [
    alertItem('overlay_1', 'Rosa', undefined),
    alertItem('overlay_2', 'Galaxia', 'Regalos', { ext: 'webm', mediaType: 'video', url: '/overlays/overlay_2/media.webm', sizeBytes: 2 * MB }),
    alertItem('overlay_3', 'Dona', 'Regalos', { ext: 'gif' }),
  ];

  // Each chip becomes one string, name:count, with a star on the active one, so "Regalos:2*" is
  // the current folder with two alerts. A single comparison then covers order, counts and
  // selection.
  const chips = (p: Page) =>
    p.$$eval('#local-overlay-folders .lib-folder-chip', (nodes) => nodes.map((n) => `${n.querySelector('.lib-folder-name')?.textContent}:${n.querySelector('.lib-folder-count')?.textContent}${n.classList.contains('active') ? '*' : ''}`));
  // The pair is [rename disabled, remove disabled]. Both are true for "Todas", which is no folder,
  // and for General, where alerts fall back to.
  const folderButtons = async (p: Page) => [await p.isDisabled('#btn-local-overlay-rename-folder'), await p.isDisabled('#btn-local-overlay-remove-folder')];

  it('groups alerts by folder, imports into the current folder and follows a moved alert', async () => {
    const lib = library(ITEMS, ['General', 'Regalos']);
    const p = await boot({ ...lib.replies('localOverlays', 'localOverlay'), 'localOverlays:import': { ok: true, items: [] } });
    await openPanel(p, 'local-overlays');
    expect(await chips(p)).toEqual(['Todas:3*', 'General:1', 'Regalos:2']);
    expect(await folderButtons(p)).toEqual([true, true]);
    expect(await statusOf(p, 'local-overlay')).toEqual({ text: '3 alertas locales', tone: '' });
    expect((await cards(p, 'local-overlay')).map((c) => [c.id, c.folder, c.preview])).toEqual([
      ['overlay_1', 'General', 'img'],
      ['overlay_2', 'Regalos', 'video'],
      ['overlay_3', 'Regalos', 'img'],
    ]);
    // An image alert without a thumbnail shows the image itself.
    expect(await p.getAttribute(`${card('local-overlay', 'overlay_1')} img`, 'src')).toBe(`${SERVER}/overlays/overlay_1/media.png`);

    await p.click('#btn-local-overlay-import');
    await p.click('#local-overlay-folders [data-folder="Regalos"]');
    expect(await folderButtons(p)).toEqual([false, false]);
    expect(await p.getAttribute('#local-overlay-grid', 'class')).not.toContain('lib-sortable');
    await p.click('#btn-local-overlay-import');
    // With "Todas" open there is no current folder, so the first import goes to General; the
    // second goes to the folder that was opened in between.
    await expect.poll(() => suite.backend.argsOf('localOverlays:import')).toEqual([{ folder: 'General' }, { folder: 'Regalos' }]);
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: A.imported, tone: 'ok' });
    await p.click('#local-overlay-folders [data-folder="General"]');
    expect(await folderButtons(p)).toEqual([true, true]);

    // Moving to a folder that does not exist yet creates it and the view follows.
    await p.click(`${card('local-overlay', 'overlay_1')} .lib-gear`);
    await p.click(drawerButton('local-overlay', 'overlay_1', 'Mover carpeta'));
    await p.waitForSelector('#local-overlay-prompt.open');
    expect(await p.textContent('#local-overlay-prompt-title')).toBe(FOLDER_PROMPTS.moveOne.title);
    expect(await p.inputValue('#local-overlay-prompt-input')).toBe('General');
    await answerPrompt(p, 'local-overlay', ' San Valentín ');
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: ALERT_FOLDER_TEXTS.movedTo('San Valentín'), tone: 'ok' });
    // The alert leaves General, which stays listed with 0, and the new folder is appended and
    // becomes active. The typed name had spaces around it that are gone here.
    expect(await chips(p)).toEqual(['Todas:3', 'General:0', 'Regalos:2', 'San Valentín:1*']);
    expect((await cards(p, 'local-overlay')).map((c) => c.id)).toEqual(['overlay_1']);

    // "Mover antes" works across folders in the full order.
    await p.click(`${card('local-overlay', 'overlay_1')} .lib-gear`);
    await p.click(drawerButton('local-overlay', 'overlay_1', 'Mover después'));
    // The alert is alone in its folder view, yet it still moves: the full order 1, 2, 3 becomes 2,
    // 1, 3, past an alert of another folder.
    await expect.poll(() => suite.backend.argsOf('localOverlays:reorder')).toEqual([{ ids: ['overlay_2', 'overlay_1', 'overlay_3'] }]);
  });

  it('creates, renames and deletes folders, refusing a blank name and asking before a delete', async () => {
    const lib = library(ITEMS, ['General', 'Regalos']);
    const p = await boot(lib.replies('localOverlays', 'localOverlay'));
    await openPanel(p, 'local-overlays');
    const questions: string[] = [];
    p.on('dialog', (dialog) => questions.push(dialog.message()));

    await p.click('#btn-local-overlay-new-folder');
    expect(await p.textContent('#local-overlay-prompt-title')).toBe('Nueva carpeta');
    await answerPrompt(p, 'local-overlay', '  ');
    expect(await statusOf(p, 'local-overlay')).toEqual({ text: SHARED_TEXTS.folderEmpty, tone: 'warn' });
    expect(suite.backend.argsOf('localOverlays:createFolder')).toEqual([]);
    await p.click('#btn-local-overlay-new-folder');
    await answerPrompt(p, 'local-overlay', 'Fiesta');
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: ALERT_FOLDER_TEXTS.created('Fiesta'), tone: 'ok' });
    // The new folder opens right away although it is empty.
    expect(await chips(p)).toEqual(['Todas:3', 'General:1', 'Regalos:2', 'Fiesta:0*']);

    await p.click('#local-overlay-folders [data-folder="Regalos"]');
    await p.click('#btn-local-overlay-rename-folder');
    expect(await p.textContent('#local-overlay-prompt-text')).toBe('Actualiza el nombre de “Regalos”.');
    // Confirming the unchanged name must not reach the back end; the later check finds a single
    // rename request, the one to Gifts.
    await answerPrompt(p, 'local-overlay', 'Regalos');
    await p.click('#btn-local-overlay-rename-folder');
    await answerPrompt(p, 'local-overlay', 'Gifts');
    await expect.poll(() => chips(p)).toEqual(['Todas:3', 'General:1', 'Gifts:2*', 'Fiesta:0']);
    expect(suite.backend.argsOf('localOverlays:renameFolder')).toEqual([{ name: 'Regalos', nextName: 'Gifts' }]);

    await p.click('#btn-local-overlay-remove-folder');
    // The two alerts of the deleted folder join the one in General, 2 + 1 = 3, and the view goes
    // to General because the folder it showed no longer exists.
    await expect.poll(() => chips(p)).toEqual(['Todas:3', 'General:3*', 'Fiesta:0']);
    expect(questions).toEqual([ALERT_FOLDER_TEXTS.removeConfirm('Gifts')]);
    expect(await folderButtons(p)).toEqual([true, true]);
  });

  it('moves a selection to a folder, keeping select mode on with an empty selection, and deletes one alert without asking', async () => {
    const lib = library(ITEMS, ['General', 'Regalos']);
    const p = await boot(lib.replies('localOverlays', 'localOverlay'));
    await openPanel(p, 'local-overlays');
    await p.click('#local-overlay-select');
    expect([await p.isDisabled('#local-overlay-batch-move'), await p.isDisabled('#local-overlay-batch-delete')]).toEqual([true, true]);
    await p.click(card('local-overlay', 'overlay_1'));
    await p.click(card('local-overlay', 'overlay_2'));
    await p.click('#local-overlay-batch-move');
    // The selected alerts come from two folders, General and Regalos, and the prompt starts with
    // General.
    expect(await p.inputValue('#local-overlay-prompt-input')).toBe('General');
    await answerPrompt(p, 'local-overlay', 'Fiesta');
    await expect.poll(() => chips(p)).toEqual(['Todas:3', 'General:0', 'Regalos:1', 'Fiesta:2*']);
    expect(await p.textContent('#local-overlay-batch-count')).toBe('0 seleccionados');
    expect(await p.isVisible('#local-overlay-batch')).toBe(true);

    // A batch delete asks once and leaves select mode, as in the MVP panel.
    const questions: string[] = [];
    p.on('dialog', (dialog) => questions.push(dialog.message()));
    // The view followed the moved alerts to Fiesta, so overlay_3 in Regalos can be clicked only
    // after going back to all folders. Select mode is still on, so the click selects it.
    await p.click('#local-overlay-folders [data-folder="all"]');
    await p.click(card('local-overlay', 'overlay_3'));
    await p.click('#local-overlay-batch-delete');
    await expect.poll(() => lib.names()).toEqual(['Rosa', 'Galaxia']);
    expect(questions).toEqual([A.batchDeleteConfirm(1)]);
    await expect.poll(() => p.isHidden('#local-overlay-batch')).toBe(true);
    expect(await p.textContent('#local-overlay-select')).toBe(SHARED_TEXTS.select);
    // Emptied in place because the dialog listener keeps pushing into this very array; a new array
    // would never receive anything.
    questions.length = 0;

    await p.click(`${card('local-overlay', 'overlay_2')} .lib-gear`);
    await p.click(drawerButton('local-overlay', 'overlay_2', 'Borrar'));
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: 'Overlay borrado', tone: 'ok' });
    // Deleting a single alert raises no confirmation, unlike a single MVP, which asks first.
    expect(questions).toEqual([]);
  });

  it('asks for a restart when the back end lacks a newer channel', async () => {
    const p = await boot({
      'localOverlays:list': { ok: true, items: ITEMS, folders: ['General', 'Regalos'] },
      'localOverlays:createFolder': rejectWith("No handler registered for 'localOverlays:createFolder'"),
    });
    await openPanel(p, 'local-overlays');
    await p.click('#btn-local-overlay-new-folder');
    await answerPrompt(p, 'local-overlay', 'Nueva');
    // The raw "No handler registered" error, the wording Electron uses when a channel has no
    // handler in the main process, must be turned into the restart text.
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: A.restart, tone: 'error' });
  });

  it('stops the alert on air with "Stop overlay" and adopts the reply', async () => {
    const lib = library(ITEMS, ['General', 'Regalos']);
    const p = await boot(lib.replies('localOverlays', 'localOverlay'));
    await openPanel(p, 'local-overlays');
    await p.click(card('local-overlay', 'overlay_3'));
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: 'Mostrando Dona', tone: 'ok' });
    // The test pushes no live state, so the chip can only come from the liveState inside the play
    // reply. The same holds for its removal after the stop.
    expect(await p.textContent('#live-chips')).toContain('Dona');
    await p.click('#btn-local-overlay-stop');
    await expect.poll(() => statusOf(p, 'local-overlay')).toEqual({ text: A.stopped, tone: 'ok' });
    expect(await p.textContent('#live-chips')).not.toContain('Dona');
  });
});

describe('screenshots', () => {
  it.each([
    ['full', true],
    ['empty', false],
  ])('of the MVP and alerts panels, %s', async (name, full) => {
    // With full false both libraries are empty, so the same steps also capture the empty notices.
    const mvp = library(
      full
        ? [
            mvpItem('mvp_1', 'Festejo', { thumbUrl: '/mvp/mvp_1/thumbnail.png' }),
            mvpItem('mvp_2', 'Campeón del LIVE', { ext: 'mp4', sizeBytes: 20 * MB, thumbUrl: '/mvp/mvp_2/thumbnail.png' }),
            mvpItem('mvp_3', 'Lluvia', { sizeBytes: 300, thumbUrl: '/mvp/mvp_3/thumbnail.png' }),
          ]
        : [],
    );
    const alerts = library(full ? [alertItem('overlay_1', 'Rosa', undefined), alertItem('overlay_2', 'Dona', 'Regalos'), alertItem('overlay_3', 'Galaxia', 'Regalos')] : [], full ? ['General', 'Regalos'] : ['General']);
    // Built by hand because each fake library knows only its own showing. This one state has an
    // MVP and an alert on air together, so both panels have an active card.
    const onAir = snapshot({ revision: 3, mvp: full ? ({ id: 'mvp_2', name: 'Campeón del LIVE' } as never) : null, localOverlay: full ? ({ id: 'overlay_2', name: 'Dona' } as never) : null });
    const p = await boot({ ...mvp.replies('mvp', 'mvp'), ...alerts.replies('localOverlays', 'localOverlay'), 'liveState:get': onAir }, { width: 1024, height: 760 });
    // With recursive set, an existing folder is not an error, so repeated runs work and write over
    // the earlier pictures.
    fs.mkdirSync(OUTPUT, { recursive: true });
    for (const panel of ['mvp', 'local-overlays'] as const) {
      await openPanel(p, panel);
      if (full && panel === 'mvp') await p.click(`${card('mvp', 'mvp_1')} .lib-gear`);
      // Waits until the images of the open panel have finished loading, or a capture could show
      // blank previews. On an empty panel every() is true at once, so there is no wait.
      await p.waitForFunction(() => [...document.querySelectorAll('.panel.active img')].every((img) => (img as HTMLImageElement).complete));
      // Moves the pointer away from the last button clicked, so that no hover style ends up in the
      // picture.
      await p.mouse.move(0, 0);
      const file = path.join(OUTPUT, `${panel}-panel-${name}.png`);
      await p.screenshot({ path: file, animations: 'disabled' });
      // Only checks that a file with some content was written. The pictures are meant for looking
      // at; no pixels are compared.
      expect(fs.statSync(file).size).toBeGreaterThan(0);
    }
  });
});
