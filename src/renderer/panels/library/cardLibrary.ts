// The card library of the MVP and alerts panels: a grid of the creator's own
// clips and pictures with play and stop on a click, favourites, search and
// filters, a drawer per card, select mode, drag reordering, file drops and a
// status line. One component, told by its spec which texts, extensions, bridge
// group and (for the alerts) folders it has.
import Sortable from 'sortablejs';
import { isRecord, type LibraryBridge, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { formatSize } from '../../kit/format.ts';
import { saveFavorites as saveFavoriteList, toggledSet, wireLibraryToolbar } from '../../kit/libraryToolbar.ts';
import { setStatusLine, type StatusTone } from '../../kit/statusLine.ts';
import type { LiveStateHolder, OnAir } from '../../liveState.ts';
import type { ConfirmedAction, ToastOptions } from '../../toasts.ts';
import type { FavoriteKey, RecentKey, WindowState } from '../../windowState.ts';
import { ALERT_FOLDER_TEXTS, FOLDER_PROMPTS, LIBRARY_SPECS, type LibrarySpec } from './librarySpecs.ts';
import {
  ALL_FOLDERS,
  alertShowsImage,
  DEFAULT_FOLDER,
  failureText,
  folderCounts,
  folderOf,
  IMAGE_EXTENSIONS,
  importCounts,
  keepExtensions,
  mediaUrl,
  plural,
  swapped,
  toLibraryItems,
  visibleItems,
  type LibraryFilter,
  type LibraryItem,
} from './libraryModel.ts';
import { createPromptDialog } from './promptDialog.ts';

export const SORT_ANIMATION_MS = 150;

/**
 * Texts that read the same in both libraries; those that differ come from the spec.
 */
export const SHARED_TEXTS = {
  select: 'Seleccionar',
  cancelSelect: 'Cancelar selección',
  selected: (n: number) => `${n} seleccionado${plural(n)}`,
  results: (n: number) => `${n} resultado${plural(n)}`,
  liveBadge: 'AL AIRE',
  star: '★',
  check: '✓',
  gear: '⚙',
  dragHandle: '⠿',
  dragTitle: 'Arrastrar para reordenar',
  nameEmpty: 'El nombre no puede estar vacio',
  folderEmpty: 'El nombre de carpeta no puede estar vacio',
  thumbnailOnly: 'Para thumbnail usa .png, .jpg, .webp, .gif o .avif',
  savingThumbnail: 'Guardando thumbnail...',
  thumbnailSavedFor: (name: string) => `Thumbnail actualizado para ${name}`,
  thumbnailFailed: 'No se pudo guardar el thumbnail',
  importing: 'Importando...',
  addFavorite: (name: string) => `Agregar ${name} a favoritos`,
  removeFavorite: (name: string) => `Quitar ${name} de favoritos`,
  selectItem: (name: string) => `Seleccionar ${name}`,
  allFolders: 'Todas',
} as const;

type Scope = 'mvp' | 'alerts';

/**
 * scope decides both the spec and the bridge group. favorites is written as well as read, by
 * toggleFavorite; recent is only read here.
 */
export interface CardLibraryOptions {
  root: Document;
  zuli: Pick<Zuli, 'mvp' | 'localOverlays' | 'setSettings'>;
  scope: Scope;
  state: Pick<WindowState, 'favorites' | 'recent'>;
  liveState: Pick<LiveStateHolder, 'adoptResultState' | 'getOnAir' | 'onAdopted'>;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
  showFeedback: (options: ToastOptions) => HTMLElement | undefined;
  confirmAction: (question: string) => boolean;
  /** The local server's public base for relative media addresses. */
  serverBase: string;
}

/**
 * load asks the back end for the list and then draws; render redraws from what is already in
 * memory.
 */
export interface CardLibrary {
  readonly spec: LibrarySpec;
  /** The toolbar: search, filters and select mode (start-up step 13). */
  initToolbar(): void;
  /** Drops, the import and stop buttons and, for the alerts, the folder buttons (steps 17 and 18). */
  initImport(): void;
  load(): Promise<void>;
  render(): void;
}

/**
 * Only an explicit ok of false is a failure. A reply of undefined, or a record without ok, passes
 * as success.
 */
const isFailure = (reply: unknown): boolean => isRecord(reply) && reply.ok === false;
/**
 * Tested before isFailure wherever both apply, so a dismissed choice clears the status line and
 * shows no error.
 */
const isCancelled = (reply: unknown): boolean => isRecord(reply) && reply.cancelled === true;
/**
 * While a drag is under way the browser exposes the kinds of data but not the files, so the kind
 * is what can be tested. It also keeps a dragged card, which carries no files, from being taken
 * for a drop.
 */
const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function createCardLibrary(options: CardLibraryOptions): CardLibrary {
  const { root, state, liveState, runUiAction, showFeedback, confirmAction, serverBase } = options;
  const spec = LIBRARY_SPECS[options.scope];
  const T = spec.texts;
  const ids = spec.ids;
  // The calls both libraries have in common go through this.
  const bridge: LibraryBridge = options.scope === 'mvp' ? options.zuli.mvp : options.zuli.localOverlays;
  // Null for the MVP library. Besides giving access to the folder calls, it is the switch for
  // everything that concerns folders.
  const alerts = options.scope === 'alerts' ? options.zuli.localOverlays : null;
  const prompt = createPromptDialog(root, spec.prefix);
  const favoriteKey: FavoriteKey = spec.favoritesKey;
  const recentKey: RecentKey = spec.recentKey;

  // The full list in its stored order. Search, filters and folders choose from it for display and
  // never shorten it, which is what makes reordering by this list possible.
  let items: LibraryItem[] = [];
  let folders: string[] = [DEFAULT_FOLDER];
  let currentFolder = ALL_FOLDERS;
  let search = '';
  let filter: LibraryFilter = 'all';
  let selectMode = false;
  // Holds ids, not items, so a selection survives a reload that replaces the item objects. Cards
  // hidden by a filter stay selected.
  const selection = new Set<string>();
  let sortable: Sortable | null = null;
  // The on-air id the cards were last drawn with, kept so that the listener in initToolbar can
  // tell whether a new live state changes anything here.
  let drawnOnAir: string | null = null;

  const status = (text: string, tone: StatusTone = '') => setStatusLine(byId(ids.status, root), text, tone);
  const onAirId = (): string | null => {
    const onAir: OnAir = liveState.getOnAir();
    return options.scope === 'mvp' ? onAir.mvpId : onAir.alertId;
  };
  const itemOf = (id: string) => items.find((item) => item.id === id) ?? null;
  // Alerts can also be found by the name of their folder.
  const searchText = (item: LibraryItem) => (alerts ? `${item.name} ${item.ext} ${folderOf(item)}` : `${item.name} ${item.ext}`);

  /** A failure's text, or the restart advice when the back end lacks a newer channel. */
  function translated(failure: unknown): string {
    const message = failureText(failure);
    // Electron words a missing channel as "No handler registered for '...'". When the channel
    // named is one the spec lists, the restart advice replaces that text; other messages pass
    // through unchanged.
    return spec.restartChannels.some((channel) => message.includes(`No handler registered for '${channel}'`)) ? T.restart : message;
  }

  /** A bridge call whose outright failure reads as a failed reply with its message. */
  async function call(work: () => unknown): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without reaching the catch.
      return await work();
    } catch (error) {
      return { ok: false, error: failureText(error) || (error instanceof Error ? error.message : String(error)) };
    }
  }

  // ---------------------------------------------------------------- loading

  async function load(): Promise<void> {
    // load writes the status line at its start and at its end, so a caller with an outcome to show
    // has to set it after awaiting load, or it is overwritten.
    status(T.loading);
    let reply: unknown;
    try {
      reply = await bridge.list();
    } catch (error) {
      // Emptying the list before drawing also empties the selection, because render drops ids that
      // no longer have an item. The refused reply below is handled the same way, with a milder
      // tone.
      items = [];
      render();
      status(failureText(error) || T.loadFailed, 'error');
      return;
    }
    if (!isRecord(reply) || reply.ok === false) {
      items = [];
      render();
      status(failureText(reply) || T.loadFailed, 'warn');
      return;
    }
    items = toLibraryItems(reply.items);
    if (alerts) {
      // Drops entries that aren't usable names. If none remain, the default folder stands in, so
      // the bar always has one to show.
      const listed = Array.isArray(reply.folders) ? reply.folders.filter((name): name is string => typeof name === 'string' && name !== '') : [];
      folders = listed.length > 0 ? listed : [DEFAULT_FOLDER];
      // A folder that has vanished from the list, for instance after a removal, would otherwise
      // leave the grid filtered by a name nobody can pick.
      if (currentFolder !== ALL_FOLDERS && !folders.includes(currentFolder)) currentFolder = ALL_FOLDERS;
    }
    render();
    if (items.length > 0) status(T.count(items.length));
    else status('');
  }

  // ---------------------------------------------------------------- rendering

  function render(): void {
    if (alerts) renderFolderBar();
    const grid = byId(ids.grid, root);
    // Recorded before the cards are built, since buildCard compares against it to mark the active
    // one.
    drawnOnAir = onAirId();
    const shown = visibleItems(items, {
      search,
      filter,
      favorites: state.favorites[favoriteKey],
      recent: state.recent[recentKey],
      folder: alerts ? currentFolder : undefined,
      searchText,
    });
    // Compares with the whole list and not with the cards shown, so changing the filter doesn't
    // lose a selection while a deleted item does leave it.
    for (const id of [...selection]) if (!itemOf(id)) selection.delete(id);
    setText(byId(ids.count, root), SHARED_TEXTS.results(shown.length));
    renderBatchBar();
    const empty = byId(ids.empty, root);
    if (!grid) return;
    clearChildren(grid);
    if (empty) empty.hidden = shown.length > 0;
    // Dragging is allowed only while the grid holds the entire list. saveDraggedOrder reads the
    // new order off the cards, so with a search, filter or folder active it would send an order
    // lacking the hidden items.
    const dragOn = shown.length > 0 && !selectMode && filter === 'all' && search === '' && (!alerts || currentFolder === ALL_FOLDERS);
    for (const item of shown) grid.append(buildCard(item));
    setDragging(grid, dragOn);
  }

  // Also called on its own from initToolbar, to put the bar and its buttons in their starting
  // state before any list is loaded.
  function renderBatchBar(): void {
    const bar = byId(ids.batch, root);
    if (bar) bar.hidden = !selectMode;
    setText(byId(ids.batchCount, root), SHARED_TEXTS.selected(selection.size));
    // The move button has no id in a spec without folders, hence the test inside the loop. Both
    // actions need at least one selected card.
    for (const id of [ids.batchDelete, ids.batchMove]) {
      const button = id ? byId<HTMLButtonElement>(id, root) : null;
      if (button) button.disabled = selection.size === 0;
    }
    const select = byId(ids.select, root);
    if (select) {
      setText(select, selectMode ? SHARED_TEXTS.cancelSelect : SHARED_TEXTS.select);
      select.setAttribute('aria-pressed', String(selectMode));
      select.classList.toggle('active', selectMode);
    }
  }

  function preview(item: LibraryItem): HTMLElement {
    // An MVP clip gets a picture only if it has a thumbnail. For alerts the model decides, as an
    // alert can itself be an image.
    const image = alerts ? alertShowsImage(item) : item.thumbUrl !== '';
    if (image) {
      const img = el('img', { className: 'lib-thumb-img', attrs: { alt: '', draggable: 'false', loading: 'lazy' } });
      img.decoding = 'async';
      // An image alert without a thumbnail falls back to its own file.
      img.src = mediaUrl(item.thumbUrl || item.url, serverBase);
      return img;
    }
    const video = el('video', { className: 'lib-thumb-video', attrs: { preload: 'none', playsinline: '', muted: '' } });
    // On an element already created, the muted attribute sets only the default; the property is
    // what silences it.
    video.muted = true;
    video.playsInline = true;
    video.src = mediaUrl(item.url, serverBase);
    return video;
  }

  // Builds the wrapper with its drag handle, card and drawer. Nothing is updated in place
  // afterwards except the drawer's open state: other changes go through render, which builds the
  // cards anew.
  function buildCard(item: LibraryItem): HTMLElement {
    const active = item.id === drawnOnAir;
    const selected = selection.has(item.id);
    const favorite = state.favorites[favoriteKey].has(item.id);
    // saveDraggedOrder reads the order from this id on the wrapper, so each wrapper needs it.
    const wrap = el('div', { className: 'lib-card-wrap', attrs: { 'data-id': item.id } });
    // In select mode the pressed state and the label speak of the selection; otherwise they speak
    // of playing and stopping. The active class follows what is on air in both modes.
    const card = el('div', {
      className: `lib-card ${spec.cardClass}${active ? ' active' : ''}${selected ? ' selected' : ''}`,
      attrs: {
        'data-id': item.id,
        role: 'button',
        tabindex: '0',
        'aria-pressed': String(selectMode ? selected : active),
        'aria-label': selectMode ? SHARED_TEXTS.selectItem(item.name) : active ? T.stopAria(item.name) : T.playAria(item.name),
      },
    });
    const thumb = el('div', { className: 'lib-thumb' }, [preview(item)]);
    if (active) thumb.append(el('span', { className: 'lib-live-badge', text: SHARED_TEXTS.liveBadge }));
    const star = el('button', {
      className: `lib-fav${favorite ? ' active' : ''}`,
      text: SHARED_TEXTS.star,
      attrs: {
        type: 'button',
        'aria-pressed': String(favorite),
        'aria-label': favorite ? SHARED_TEXTS.removeFavorite(item.name) : SHARED_TEXTS.addFavorite(item.name),
      },
    });
    star.addEventListener('click', () => toggleFavorite(item.id));
    const gear = el('button', {
      className: 'lib-gear',
      text: SHARED_TEXTS.gear,
      attrs: { type: 'button', title: T.gearTitle, 'aria-label': `${T.gearTitle}: ${item.name}`, 'aria-expanded': 'false' },
    });
    // Empty parts are dropped before joining, so a clip with extension "mp4" and no size text
    // reads "MP4", without a dangling separator.
    const meta = [item.ext.toUpperCase(), formatSize(item.sizeBytes)].filter(Boolean).join(' · ');
    const info = el('div', { className: 'lib-info' }, [
      el('span', { className: 'lib-name', text: item.name, attrs: { title: item.name } }),
      el('span', { className: 'lib-meta', text: meta }),
    ]);
    if (alerts) info.append(el('span', { className: 'lib-folder', text: folderOf(item) }));
    card.append(thumb, star);
    if (selectMode) {
      const select = el('button', {
        className: `lib-select${selected ? ' active' : ''}`,
        text: selected ? SHARED_TEXTS.check : '',
        attrs: { type: 'button', 'aria-pressed': String(selected), 'aria-label': SHARED_TEXTS.selectItem(item.name) },
      });
      select.addEventListener('click', () => toggleSelected(item.id));
      card.append(select);
    }
    card.append(gear, info);

    // The drawer sits beside the card in the wrapper, not inside it, so clicks on its buttons
    // don't bubble into the card and start playback.
    const drawer = buildDrawer(item);
    gear.addEventListener('click', () => {
      const open = !drawer.classList.contains('open');
      drawer.classList.toggle('open', open);
      drawer.hidden = !open;
      gear.classList.toggle('open', open);
      gear.setAttribute('aria-expanded', String(open));
      wrap.classList.toggle('drawer-open', open);
    });
    card.addEventListener('click', (event) => {
      // The star, the select mark and the gear lie inside the card and have their own handlers.
      // Without this test a click on the star would also play the clip.
      if ((event.target as HTMLElement).closest('.lib-fav, .lib-select, .lib-gear')) return;
      actOn(item);
    });
    card.addEventListener('keydown', (event) => {
      // Keys pressed on an inner button bubble up here with that button as target and are left to
      // it.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Stops the space bar from scrolling the page.
      event.preventDefault();
      actOn(item);
    });
    wireCardDrop(card, item);
    wrap.append(
      el('span', { className: 'lib-drag-handle', text: SHARED_TEXTS.dragHandle, attrs: { title: SHARED_TEXTS.dragTitle, 'aria-hidden': 'true' } }),
      card,
      drawer,
    );
    return wrap;
  }

  function setDragging(grid: HTMLElement, on: boolean): void {
    // One Sortable serves the grid for good: render replaces the cards but keeps the grid element.
    // Later calls only switch it on or off.
    if (!sortable) {
      sortable = Sortable.create(grid, {
        handle: '.lib-drag-handle',
        draggable: '.lib-card-wrap',
        animation: SORT_ANIMATION_MS,
        ghostClass: 'lib-sort-ghost',
        chosenClass: 'lib-sort-chosen',
        dragClass: 'lib-sort-drag',
        onEnd: () => void saveDraggedOrder(grid),
      });
    }
    sortable.option('disabled', !on);
    grid.classList.toggle('lib-sortable', on);
  }

  // Sends the order the cards have after a drag. With a, b, c in memory and c dragged to the
  // front, the cards read c, a, b and that list goes to the bridge. Dropping a card back where it
  // was sends nothing.
  async function saveDraggedOrder(grid: HTMLElement): Promise<void> {
    const order = Array.from(grid.querySelectorAll<HTMLElement>('.lib-card-wrap'), (wrap) => wrap.dataset.id ?? '');
    if (order.join('\n') === items.map((item) => item.id).join('\n')) return;
    const reply = await call(() => bridge.reorder(order));
    if (isFailure(reply)) {
      status(failureText(reply) || T.reorderFailed, 'error');
      // The cards already stand in the refused order, so the list is loaded again to put them
      // back. This replaces the error text with load's own.
      await load();
      return;
    }
    // The grid already shows this order, so only the memory is brought into line and no redraw is
    // needed.
    items = order.map((id) => itemOf(id)).filter((item): item is LibraryItem => item !== null);
  }

  // ---------------------------------------------------------------- acting on cards

  function actOn(item: LibraryItem): void {
    if (selectMode) {
      toggleSelected(item.id);
      return;
    }
    void playOrStop(item);
  }

  async function playOrStop(item: LibraryItem): Promise<void> {
    // Decided from the live state at the time of the call, not from how the card was drawn. A
    // retry goes through here again, so it can turn from play into stop if the item has gone on
    // air meanwhile.
    const stopping = onAirId() === item.id;
    const reply = await runUiAction({
      label: stopping ? T.stopLabel : T.playLabel(item.name),
      success: stopping ? T.stopSuccess : T.playSuccess(item.name),
      retry: () => playOrStop(item),
      task: () => (stopping ? bridge.stop() : bridge.play(item.id)),
    });
    if (!isFailure(reply)) status(stopping ? T.stoppedStatus(item.name) : T.playingStatus(item.name), 'ok');
  }

  function toggleSelected(id: string): void {
    if (selection.has(id)) selection.delete(id);
    else selection.add(id);
    // Redraws the whole grid, since the card's class, mark and label and the count in the bar all
    // depend on the selection.
    render();
  }

  function toggleFavorite(id: string): void {
    const favorites = toggledSet(state.favorites[favoriteKey], id);
    // A new set is put in the shared state and drawn at once; the save runs afterwards, without
    // holding up the click.
    state.favorites[favoriteKey] = favorites;
    render();
    void saveFavoriteList(options.zuli, favoriteKey, [...favorites], showFeedback);
  }

  // ---------------------------------------------------------------- drawer

  function drawerButton(label: string, action: () => unknown, extra = ''): HTMLButtonElement {
    const button = el('button', { className: `lib-drawer-btn${extra ? ` ${extra}` : ''}`, text: label, attrs: { type: 'button' } });
    button.addEventListener('click', () => void action());
    return button;
  }

  function buildDrawer(item: LibraryItem): HTMLElement {
    const drawer = el('div', { className: 'lib-drawer', attrs: { role: 'group', 'aria-label': `${T.gearTitle}: ${item.name}` } });
    drawer.hidden = true;
    const clear = drawerButton(T.drawer.clearThumbnail, () => clearThumbnail(item));
    // There is nothing to clear without a thumbnail. A reload after setting one rebuilds the
    // drawer with the button enabled.
    clear.disabled = item.thumbUrl === '';
    drawer.append(drawerButton(T.drawer.replace, () => fileAction(item, 'replace')));
    if (alerts) drawer.append(drawerButton(T.drawer.moveFolder, () => moveToFolder(item)));
    drawer.append(
      drawerButton(T.drawer.setThumbnail, () => fileAction(item, 'thumbnail')),
      clear,
      drawerButton(T.drawer.rename, () => rename(item)),
      drawerButton(T.drawer.moveBefore, () => move(item, -1)),
      drawerButton(T.drawer.moveAfter, () => move(item, 1)),
      drawerButton(T.drawer.remove, () => remove(item), 'danger'),
    );
    return drawer;
  }

  /** Runs a change, then loads the list again and shows the outcome. */
  async function change(work: () => unknown, success: string, failure: string, working?: string, translate = false): Promise<unknown> {
    if (working) status(working, 'warn');
    const reply = await call(work);
    // A cancelled choice changed nothing, so the list is not loaded again; the status line is
    // cleared because it may still show the working text.
    if (isCancelled(reply)) {
      status('');
      return reply;
    }
    if (isFailure(reply)) {
      status((translate ? translated(reply) : failureText(reply)) || failure, 'error');
      return reply;
    }
    // The list comes first and the success text second, because load ends by writing the count or
    // clearing the line.
    await load();
    status(success, 'ok');
    return reply;
  }

  function fileAction(item: LibraryItem, kind: 'replace' | 'thumbnail'): Promise<unknown> {
    // Neither call passes a file, only the item's id, and either may come back cancelled, which
    // change deals with.
    return kind === 'replace'
      ? change(() => bridge.replace(item.id), T.drawer.replaced, T.drawer.replaceFailed, T.drawer.replacing)
      : change(() => bridge.setThumbnail(item.id), T.drawer.thumbnailSet, SHARED_TEXTS.thumbnailFailed, SHARED_TEXTS.savingThumbnail);
  }

  function clearThumbnail(item: LibraryItem): Promise<unknown> {
    return change(() => bridge.clearThumbnail(item.id), T.drawer.thumbnailCleared, T.drawer.clearFailed);
  }

  async function rename(item: LibraryItem): Promise<void> {
    const answer = await prompt.ask({ ...T.renamePrompt, value: item.name });
    // Null means the dialog was dismissed and ends silently; an answer of blanks gets a warning
    // instead.
    if (answer === null) return;
    const name = answer.trim();
    if (!name) {
      status(SHARED_TEXTS.nameEmpty, 'warn');
      return;
    }
    await change(() => bridge.rename(item.id, name), T.drawer.renamed, T.drawer.renameFailed);
  }

  async function move(item: LibraryItem, step: -1 | 1): Promise<void> {
    // The step is taken in the full list, so the neighbour it trades places with can be one the
    // current filter hides. When swapped gives null there is no move to make and nothing is sent.
    const order = items.map((entry) => entry.id);
    const next = swapped(order, order.indexOf(item.id), step);
    if (!next) return;
    await change(() => bridge.reorder(next), T.drawer.moved, T.drawer.moveFailed);
  }

  async function remove(item: LibraryItem): Promise<void> {
    // A spec without a confirmation text removes at once.
    if (T.drawer.removeConfirm && !confirmAction(T.drawer.removeConfirm(item.name))) return;
    const reply = await call(() => bridge.remove(item.id));
    if (isFailure(reply)) {
      status(failureText(reply) || T.drawer.removeFailed, 'error');
      return;
    }
    // Removing the item on air can change the live state, which the reply then carries. Adopting
    // it before load means the cards are redrawn against the new state. That step in the middle is
    // why this doesn't go through change.
    liveState.adoptResultState(reply);
    await load();
    status(T.drawer.removed, 'ok');
  }

  async function moveToFolder(item: LibraryItem): Promise<void> {
    if (!alerts) return;
    const answer = await prompt.ask({ ...FOLDER_PROMPTS.moveOne, value: folderOf(item) });
    if (answer === null) return;
    const folder = answer.trim();
    if (!folder) {
      status(SHARED_TEXTS.folderEmpty, 'warn');
      return;
    }
    const reply = await call(() => alerts.setFolder(item.id, folder));
    if (isFailure(reply)) {
      status(translated(reply) || ALERT_FOLDER_TEXTS.moveFailed, 'error');
      return;
    }
    // The folder name the back end reports wins over the typed one, since it is the name the list
    // will use. The typed name serves when the reply has none.
    const moved = isRecord(reply) && isRecord(reply.item) && typeof reply.item.folder === 'string' && reply.item.folder ? reply.item.folder : folder;
    // Set before load, which draws with it and falls back to the view of all folders if the new
    // list doesn't contain it.
    currentFolder = moved;
    await load();
    status(ALERT_FOLDER_TEXTS.movedTo(moved), 'ok');
  }

  // ---------------------------------------------------------------- select mode and batches

  async function removeSelection(): Promise<void> {
    if (selection.size === 0) return;
    // A copy, so the question, the request and its count refer to the same ids even if the
    // selection changes while the request runs.
    const selected = [...selection];
    if (!confirmAction(T.batchDeleteConfirm(selected.length))) return;
    const reply = await runUiAction({
      label: T.batchDeleteLabel,
      success: T.batchDeleteSuccess,
      // A retry begins again from the current selection and asks for confirmation anew.
      retry: () => removeSelection(),
      task: () => bridge.removeMany(selected),
    });
    // A failure keeps the selection and select mode, so the same cards can be tried again.
    if (isFailure(reply)) return;
    selection.clear();
    selectMode = false;
    await load();
  }

  async function moveSelection(): Promise<void> {
    if (!alerts || selection.size === 0) return;
    const answer = await prompt.ask({ ...FOLDER_PROMPTS.moveMany, value: currentFolder === ALL_FOLDERS ? DEFAULT_FOLDER : currentFolder });
    // Dismissing the dialog and answering with blanks both end here without a message.
    const folder = answer?.trim() ?? '';
    if (!folder) return;
    const selected = [...selection];
    const reply = await runUiAction({
      label: ALERT_FOLDER_TEXTS.moveManyLabel,
      success: ALERT_FOLDER_TEXTS.moveManySuccess,
      retry: () => moveSelection(),
      task: () => alerts.setFolders(selected, folder),
    });
    if (isFailure(reply)) return;
    currentFolder = isRecord(reply) && typeof reply.folder === 'string' && reply.folder ? reply.folder : folder;
    // Only the selection is cleared; select mode stays on, unlike after a batch removal.
    selection.clear();
    await load();
  }

  // ---------------------------------------------------------------- folders (alerts)

  function renderFolderBar(): void {
    const bar = byId(ids.folders ?? '', root);
    if (bar) {
      clearChildren(bar);
      for (const { folder, count } of folderCounts(items, folders)) {
        const current = folder === currentFolder;
        const chip = el('button', {
          className: `lib-folder-chip${current ? ' active' : ''}`,
          attrs: { type: 'button', 'aria-pressed': String(current), 'data-folder': folder },
        }, [
          el('span', { className: 'lib-folder-name', text: folder === ALL_FOLDERS ? SHARED_TEXTS.allFolders : folder }),
          el('span', { className: 'lib-folder-count', text: String(count) }),
        ]);
        // Changing folder filters the items already loaded and asks the back end for nothing.
        chip.addEventListener('click', () => {
          currentFolder = folder;
          render();
        });
        bar.append(chip);
      }
    }
    // The view of all folders is not a folder, and the default one is the fallback for items and
    // imports, so neither can be renamed or removed. renameFolder and removeFolder repeat this
    // test themselves.
    const editable = currentFolder !== ALL_FOLDERS && currentFolder !== DEFAULT_FOLDER;
    for (const id of [ids.renameFolder, ids.removeFolder]) {
      const button = id ? byId<HTMLButtonElement>(id, root) : null;
      if (button) button.disabled = !editable;
    }
  }

  async function createFolder(): Promise<void> {
    if (!alerts) return;
    const answer = await prompt.ask({ ...FOLDER_PROMPTS.create, value: '' });
    if (answer === null) return;
    const name = answer.trim();
    if (!name) {
      status(SHARED_TEXTS.folderEmpty, 'warn');
      return;
    }
    const reply = await call(() => alerts.createFolder(name));
    if (isFailure(reply)) {
      status(translated(reply) || ALERT_FOLDER_TEXTS.createFailed, 'error');
      return;
    }
    const created = isRecord(reply) && typeof reply.folder === 'string' && reply.folder ? reply.folder : name;
    // The new folder becomes the open one, so imports that follow land in it.
    currentFolder = created;
    await load();
    status(ALERT_FOLDER_TEXTS.created(created), 'ok');
  }

  async function renameFolder(): Promise<void> {
    if (!alerts || currentFolder === ALL_FOLDERS || currentFolder === DEFAULT_FOLDER) return;
    // Keeps the name from before the prompt, because a chip clicked while the dialog waits could
    // change currentFolder.
    const name = currentFolder;
    const answer = await prompt.ask({ ...FOLDER_PROMPTS.rename(name), value: name });
    const next = answer?.trim() ?? '';
    if (!next || next === name) return;
    const reply = await runUiAction({
      label: ALERT_FOLDER_TEXTS.renameLabel,
      success: ALERT_FOLDER_TEXTS.renameSuccess,
      // Clicks the button in place of calling the function, so a retry starts from the folder open
      // at that time and is ignored if the button is disabled.
      retry: () => byId(ids.renameFolder ?? '', root)?.click(),
      task: () => alerts.renameFolder(name, next),
    });
    if (isFailure(reply)) return;
    currentFolder = isRecord(reply) && typeof reply.folder === 'string' && reply.folder ? reply.folder : next;
    await load();
  }

  async function removeFolder(): Promise<void> {
    if (!alerts || currentFolder === ALL_FOLDERS || currentFolder === DEFAULT_FOLDER) return;
    const name = currentFolder;
    if (!confirmAction(ALERT_FOLDER_TEXTS.removeConfirm(name))) return;
    const reply = await runUiAction({
      label: ALERT_FOLDER_TEXTS.removeLabel,
      success: ALERT_FOLDER_TEXTS.removeSuccess,
      retry: () => byId(ids.removeFolder ?? '', root)?.click(),
      task: () => alerts.removeFolder(name),
    });
    if (isFailure(reply)) return;
    // The removed folder can't stay open, so the view moves to the default one before the list is
    // loaded.
    currentFolder = DEFAULT_FOLDER;
    await load();
  }

  // ---------------------------------------------------------------- imports and drops

  const targetFolder = () => (currentFolder === ALL_FOLDERS ? DEFAULT_FOLDER : currentFolder);

  async function importChosen(): Promise<void> {
    status(SHARED_TEXTS.importing, 'warn');
    // Imports go to the open folder, or to the default one while all are shown. The MVP library
    // has no folders and passes nothing.
    const reply = await call(() => (alerts ? alerts.import(targetFolder()) : bridge.import()));
    if (isCancelled(reply)) {
      status('');
      return;
    }
    if (isFailure(reply)) {
      status(failureText(reply) || T.importFailed, 'error');
      return;
    }
    await load();
    status(T.imported, 'ok');
  }

  async function stop(): Promise<void> {
    const reply = await call(() => bridge.stop());
    if (isFailure(reply)) {
      status(failureText(reply) || T.stopFailed, 'error');
      return;
    }
    // Passes the state in the reply to the holder, whose listeners then redraw the card that was
    // on air.
    liveState.adoptResultState(reply);
    status(T.stopped, 'ok');
  }

  async function importDropped(files: unknown): Promise<void> {
    // Files with other extensions are left out before anything is sent. The next test stops a drop
    // in which none remain.
    const paths = keepExtensions(bridge.filesToPaths(files), spec.dropExtensions);
    if (paths.length === 0) {
      status(T.dropNothing, 'warn');
      return;
    }
    status(T.dropImporting(paths.length), 'warn');
    const reply = await call(() => (alerts ? alerts.importPaths(paths, targetFolder()) : bridge.importPaths(paths)));
    if (isFailure(reply)) {
      status(translated(reply) || T.dropFailed, 'error');
      return;
    }
    await load();
    const { added, skipped } = importCounts(reply);
    // With 3 added and 1 skipped the line takes the warning tone; with none skipped it shows as a
    // plain success.
    status(T.dropped(added, skipped), skipped > 0 ? 'warn' : 'ok');
  }

  async function thumbnailDropped(item: LibraryItem, files: unknown): Promise<void> {
    // Takes the first picture among the dropped files and ignores the rest.
    const [picture] = keepExtensions(bridge.filesToPaths(files), IMAGE_EXTENSIONS);
    if (!picture) {
      status(SHARED_TEXTS.thumbnailOnly, 'warn');
      return;
    }
    status(SHARED_TEXTS.savingThumbnail, 'warn');
    const reply = await call(() => bridge.setThumbnailPath(item.id, picture));
    if (isFailure(reply)) {
      status(translated(reply) || SHARED_TEXTS.thumbnailFailed, 'error');
      return;
    }
    await load();
    status(SHARED_TEXTS.thumbnailSavedFor(item.name), 'ok');
  }

  // Makes the card a drop target of its own inside the panel's: a file dropped on a card becomes
  // its thumbnail, while one dropped elsewhere in the panel is imported.
  function wireCardDrop(card: HTMLElement, item: LibraryItem): void {
    card.addEventListener('dragover', (event) => {
      if (!hasFiles(event)) return;
      // A browser accepts a drop only where dragover was cancelled.
      event.preventDefault();
      // Without this the panel would light up again as well, and in the drop handler below the
      // same file would also be imported as a new item.
      event.stopPropagation();
      card.classList.add(spec.cardDropClass);
      byId(ids.body, root)?.classList.remove(spec.bodyDropClass);
    });
    card.addEventListener('dragleave', () => card.classList.remove(spec.cardDropClass));
    card.addEventListener('drop', (event) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      card.classList.remove(spec.cardDropClass);
      byId(ids.body, root)?.classList.remove(spec.bodyDropClass);
      void thumbnailDropped(item, event.dataTransfer?.files);
    });
  }

  function wirePanelDrop(): void {
    const body = byId(ids.body, root);
    if (!body) return;
    body.addEventListener('dragover', (event) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      body.classList.add(spec.bodyDropClass);
    });
    body.addEventListener('dragleave', (event) => {
      // dragleave also fires when the pointer passes from one child to another. The highlight goes
      // only if the element entered lies outside the panel, or is null because the drag left the
      // window.
      if (!body.contains(event.relatedTarget as Node | null)) body.classList.remove(spec.bodyDropClass);
    });
    body.addEventListener('drop', (event) => {
      if (!hasFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      body.classList.remove(spec.bodyDropClass);
      void importDropped(event.dataTransfer?.files);
    });
  }

  // ---------------------------------------------------------------- wiring

  function initToolbar(): void {
    wireLibraryToolbar(root, {
      searchId: ids.search,
      filtersId: ids.filters,
      placeholder: T.searchPlaceholder,
      onSearch: (text) => {
        search = text;
        render();
      },
      onFilter: (value) => {
        filter = value;
        render();
      },
    });
    byId(ids.select, root)?.addEventListener('click', () => {
      selectMode = !selectMode;
      // Leaving select mode drops the selection, so no hidden choice waits for the next time.
      if (!selectMode) selection.clear();
      render();
    });
    byId(ids.batchDelete, root)?.addEventListener('click', () => void removeSelection());
    if (ids.batchMove) byId(ids.batchMove, root)?.addEventListener('click', () => void moveSelection());
    renderBatchBar();
    // Only a change of what is on air redraws: a redraw closes open drawers and reloads every preview.
    liveState.onAdopted(() => {
      // The holder updates its on-air ids before it runs its listeners, so onAirId already gives
      // the new one here while drawnOnAir still has the old.
      if (onAirId() !== drawnOnAir) render();
    });
  }

  function initImport(): void {
    // Call initImport once, like initToolbar, because each run adds its listeners again. Neither
    // loads the list.
    wirePanelDrop();
    byId(ids.importButton, root)?.addEventListener('click', () => void importChosen());
    if (alerts) {
      if (ids.newFolder) byId(ids.newFolder, root)?.addEventListener('click', () => void createFolder());
      if (ids.renameFolder) byId(ids.renameFolder, root)?.addEventListener('click', () => void renameFolder());
      if (ids.removeFolder) byId(ids.removeFolder, root)?.addEventListener('click', () => void removeFolder());
    }
    byId(ids.stopButton, root)?.addEventListener('click', () => void stop());
  }

  return { spec, initToolbar, initImport, load, render };
}
