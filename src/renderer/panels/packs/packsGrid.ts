// The overlays panel: a grid of pack cards. A click puts a pack on air on both
// layers or takes it off; custom variants take the place of the pack whose slot
// they fill, grouped in collections; each card opens a drawer with the version
// choice and the layer positions; cards are reordered by dragging, filtered,
// searched and downloaded with visible progress.
import Sortable from 'sortablejs';
import { isRecord, saveSetting, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { markPlayingPack, playingPackSlug, type LiveStateHolder } from '../../liveState.ts';
import { buildPackDrawer } from './packsDrawer.ts';
import {
  buildCollectionList,
  cardInfo,
  cardSlugOf,
  collectionIdOf,
  downloadTargets,
  isCustomPack,
  orderCards,
  PRO_COLLECTION,
  reconcileVariants,
  settleCollection,
  toPackViews,
  type CardInfo,
  type Collection,
  type PackView,
} from './packsModel.ts';
import { buildPackThumbnail } from './packsThumbnail.ts';
import type { ConfirmedAction, ToastOptions } from '../../toasts.ts';
import type { WindowState } from '../../windowState.ts';

/**
 * Keeps the pack list, the shown collection, the filter and the running downloads in one closure,
 * and redraws the grid from them. New lists enter through adoptList, which stores them, reconciles
 * the variant choices and then draws. Download events update the affected card in place and are
 * also kept in a map, so a redraw can restore them. Play and stop go through togglePack, which
 * decides from the live state and the variant that cardInfo gives for the current collection.
 * loadPackCatalog makes the event subscriptions, so it is meant to run once per grid.
 */
export const PACK_TEXTS = {
  dragHandle: '⠿',
  dragTitle: 'Arrastrar para reordenar',
  cardLabel: (name: string) => `Activar overlay ${name}`,
  customBadge: 'CUSTOM',
  gearIcon: '⚙',
  gearTitle: 'Ajustes de posición',
  downloadIcon: '⬇',
  downloadingIcon: '⏳',
  downloadTitle: 'Descargar pack',
  cloud: 'En la nube',
  partial: 'Parcial',
  partialHint: 'Algunos archivos del pack están incompletos. Descargá de nuevo.',
  progress: (percent: number) => `${percent}%`,
  downloadFailed: (name: string) => `No se descargó ${name}`,
  checkInternet: 'Revisa internet y vuelve a intentarlo.',
  stopLabel: 'Detener pack',
  stopSuccess: 'Pack detenido',
  playLabel: 'Activar pack',
  playSuccess: 'Pack activo',
  alternativeLabel: 'Activar pack alternativo',
  alternativeSuccess: 'Pack alternativo activo',
  variantDownloading: (name: string) => `Descargando ${name}`,
  variantWord: 'variante',
  variantDownloadingMessage: 'Lumvex la dejará lista para el próximo intento.',
  variantDownloaded: 'Variante descargada',
  variantDownloadedMessage: 'Ya puedes activarla.',
  variantFailed: 'No se descargó la variante',
  customCatalogError: '⚠ No se pudo cargar tu catálogo personalizado. Verificá tu conexión o contactá soporte.',
  bannerClose: '×',
  bannerCloseLabel: 'Cerrar',
  downloadAll: 'Descargar Todo',
  downloadingAll: 'Descargando...',
  // One pack gets the singular text; 3 gives "3 packs descargados".
  downloadAllDone: (count: number) => (count === 1 ? 'Pack descargado' : `${count} packs descargados`),
  downloadAllDoneMessage: 'Ya puedes activarlos.',
  // With 3 of 3 failed the text says that no pack was downloaded; with 1 of 3 it gives both
  // numbers.
  downloadAllFailed: (failed: number, total: number) =>
    failed === total ? `No se descargó ningún pack (${failed} de ${total})` : `No se descargaron ${failed} de ${total} packs`,
  searchPlaceholder: 'Buscar overlays…',
} as const;

export type PackFilter = 'all' | 'custom' | 'active';

export const PACK_FILTERS: readonly { id: PackFilter; label: string }[] = [
  { id: 'all', label: 'Todos los packs' },
  { id: 'custom', label: 'Solo CUSTOM' },
  { id: 'active', label: 'Activos' },
];

/**
 * The collection and filter entries name the dropdown containers. Their buttons are found by class
 * inside the container, not by these button ids.
 */
export const PACK_IDS = {
  grid: 'pack-grid',
  banner: 'pack-catalog-banner',
  collection: 'pack-collection',
  collectionButton: 'pack-collection-btn',
  collectionLabel: 'pack-collection-label',
  collectionMenu: 'pack-collection-menu',
  filter: 'pack-filter',
  filterButton: 'pack-filter-btn',
  filterLabel: 'pack-filter-label',
  filterMenu: 'pack-filter-menu',
  search: 'pack-search',
  downloadAll: 'btn-download-all',
} as const;

export const SETTING_KEYS = { order: 'packOrder', variants: 'packVariants' } as const;
export const SORT_ANIMATION_MS = 150;

export type PacksBridge = Pick<
  Zuli,
  | 'getPacks'
  | 'checkUpdates'
  | 'downloadPack'
  | 'playPack'
  | 'stopOverlay'
  | 'setSettings'
  | 'layout'
  | 'onCatalogUpdated'
  | 'onCatalogError'
  | 'onDownloadStart'
  | 'onDownloadProgress'
  | 'onDownloadComplete'
  | 'onDownloadError'
>;

export interface PacksGridOptions {
  root: Document;
  zuli: PacksBridge;
  /** Holds the pack list, order, variant choices and layouts the rest of the window reads. */
  state: Pick<WindowState, 'packs' | 'packOrder' | 'packVariants' | 'packLayout'>;
  liveState: Pick<LiveStateHolder, 'getLiveState' | 'adoptResultState' | 'onAdopted'>;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
  showFeedback: (options: ToastOptions) => HTMLElement | undefined;
  /** The local server's public base, for the built-in card pictures. */
  serverBase: string;
  /**
   * These three are handed to each card's drawer as they are; left undefined, the drawer falls
   * back to the window's own functions.
   */
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface PacksGrid {
  loadPackCatalog(): Promise<void>;
  renderCollectionMenu(): void;
  reconcilePackVariants(): void;
  renderPackGrid(): void;
  togglePack(slug: string): Promise<void>;
  initPackFilter(): void;
  initCollectionMenu(): void;
  initDownloadAll(): void;
  /** Runs after every catalog push, once the grid is drawn (the Zodud Ivuv pack choices follow it). */
  onPacksChanged(listener: (packs: readonly PackView[]) => void): void;
}

/**
 * Only a record with ok set to exactly false is a failure. Null, undefined or a record without ok
 * counts as success.
 */
const isFailure = (reply: unknown): boolean => isRecord(reply) && reply.ok === false;

/** The message of a failed request, without the transport's own prefix. */
export function requestErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // "Error invoking remote method 'x': Error: disk full" becomes "disk full". The result may be
  // empty, and callers then show their own hint instead.
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '').trim();
}

/**
 * A malformed payload gives "", which the download handlers take as nothing to do.
 */
const slugOf = (payload: unknown): string => (isRecord(payload) && typeof payload.slug === 'string' ? payload.slug : '');

export function createPacksGrid(options: PacksGridOptions): PacksGrid {
  const { root, zuli, state, liveState, runUiAction, showFeedback, serverBase } = options;
  let packs: PackView[] = [];
  let collection = PRO_COLLECTION;
  // Travels together with the collection through settleCollection, which returns both; picking
  // from the menu or choosing a version raises it.
  let userPicked = false;
  let collections: Collection[] = buildCollectionList([]);
  let filter: PackFilter = 'all';
  // Created on the first draw and kept, because redraws replace the grid's children and not the
  // grid itself.
  let sortable: Sortable | null = null;
  let downloadingAll = false;
  /** Slugs being downloaded, with their last progress (null before the first). */
  const downloads = new Map<string, number | null>();
  /** Variants the grid is downloading by itself. */
  const autoDownloads = new Set<string>();
  const changeListeners: ((list: readonly PackView[]) => void)[] = [];

  const grid = () => byId(PACK_IDS.grid, root);
  const packOf = (slug: string) => packs.find((pack) => pack.slug === slug) ?? null;
  // The answer depends on the current collection and variant choices, so it is worked out at each
  // use and not stored with the card.
  const infoOf = (card: PackView): CardInfo => cardInfo(card, packs, collection, state.packVariants);
  // Compares the data attribute instead of building a selector from the slug, so special
  // characters in a slug need no escaping.
  const cardElement = (slug: string) =>
    Array.from(grid()?.querySelectorAll<HTMLElement>('.pack-card[data-slug]') ?? []).find((card) => card.dataset.slug === slug) ?? null;
  const wrappers = () => Array.from(grid()?.querySelectorAll<HTMLElement>('.pack-card-wrap') ?? []);
  const collectionLabelOf = (id: string) => collections.find((entry) => entry.id === id)?.label ?? '';

  // The local list and the one the rest of the window reads must be the same, so every replacement
  // goes through here.
  function setPacks(list: PackView[]): void {
    packs = list;
    state.packs = list;
  }

  // ---------------------------------------------------------------- live state

  function packOnAir(): boolean {
    const held = liveState.getLiveState();
    return Boolean(held && (held.packs.front || held.packs.back));
  }

  function onAirCard(): string | null {
    const held = liveState.getLiveState();
    return held ? playingPackSlug(held, packs) : null;
  }

  /** Stops both layers when a pack is on air; answers the failed reply, if any. */
  async function stopIfOnAir(): Promise<unknown> {
    if (!packOnAir()) return null;
    const reply = await zuli.stopOverlay('both');
    // A failed stop is returned before its state is adopted, and the caller then ends its task
    // with it instead of playing on top.
    if (isFailure(reply)) return reply;
    liveState.adoptResultState(reply);
    return null;
  }

  // For callers that do not wait. Starting from a resolved promise turns even a synchronous throw
  // into a rejection, which is logged.
  function stopQuietly(): void {
    void Promise.resolve()
      .then(() => zuli.stopOverlay('both'))
      .then((reply) => liveState.adoptResultState(reply))
      .catch((error: unknown) => console.error(error));
  }

  // ---------------------------------------------------------------- variants and catalog

  function reconcilePackVariants(): void {
    const result = reconcileVariants(packs, state.packVariants);
    if (result.changed) {
      state.packVariants = result.chosen;
      saveSetting(zuli, SETTING_KEYS.variants, result.chosen);
    }
    for (const variant of result.missing) {
      // Each new list comes through here again, so without this check a variant still on its way
      // would be requested once per list.
      if (autoDownloads.has(variant.slug)) continue;
      autoDownloads.add(variant.slug);
      void Promise.resolve()
        .then(() => zuli.downloadPack(variant.slug))
        .then(async () => adoptList(await zuli.getPacks()))
        .catch(() => undefined)
        .finally(() => autoDownloads.delete(variant.slug));
    }
  }

  /** A new pack list: reconciled, then drawn (drawn even when the reconcile fails). */
  function adoptList(value: unknown): void {
    // Comes first, since both the reconcile and the drawing read the stored list.
    setPacks(toPackViews(value));
    try {
      reconcilePackVariants();
    } finally {
      renderPackGrid();
    }
  }

  async function loadPackCatalog(): Promise<void> {
    // The subscriptions below come after this wait: if getPacks rejects, the caller gets the error
    // and none of them is made.
    adoptList(await zuli.getPacks());
    // The update check runs in the background and its answer is adopted as a further list. If it
    // fails, the first list stays on screen.
    void Promise.resolve()
      .then(() => zuli.checkUpdates())
      .then(adoptList)
      .catch(() => undefined);

    zuli.onCatalogUpdated((payload) => {
      try {
        adoptList(payload);
      } finally {
        for (const listener of changeListeners) {
          try {
            listener(packs);
          } catch (error) {
            console.error(error);
          }
        }
      }
    });
    zuli.onCatalogError(() => showCatalogBanner());
    zuli.onDownloadStart((payload) => downloadStarted(slugOf(payload)));
    zuli.onDownloadProgress((payload) => {
      const progress = isRecord(payload) && typeof payload.progress === 'number' ? payload.progress : null;
      downloadProgressed(slugOf(payload), progress);
    });
    zuli.onDownloadComplete((payload) => downloadFinished(slugOf(payload), true));
    zuli.onDownloadError((payload) => downloadFinished(slugOf(payload), false));
    // The "active" filter goes by the playing class on the cards, so visibility is worked out
    // again after each adopted state.
    liveState.onAdopted(() => applyFilter());
  }

  // ---------------------------------------------------------------- collections

  function renderCollectionMenu(): void {
    collections = buildCollectionList(packs);
    // The list was just rebuilt, so the current collection may no longer be in it; settling it
    // before the label and the items are drawn keeps them in agreement.
    ({ current: collection, userPicked } = settleCollection({ current: collection, userPicked }, collections));
    setText(byId(PACK_IDS.collectionLabel, root), collectionLabelOf(collection));
    const menu = byId(PACK_IDS.collectionMenu, root);
    if (!menu) return;
    clearChildren(menu);
    for (const entry of collections) {
      const chosen = entry.id === collection;
      const item = el('button', {
        className: `pack-menu-item${chosen ? ' selected' : ''}`,
        text: entry.label,
        attrs: { type: 'button', role: 'menuitemradio', 'aria-checked': String(chosen), 'data-collection': entry.id },
      });
      item.addEventListener('click', () => pickCollection(entry.id));
      menu.append(item);
    }
  }

  function pickCollection(id: string): void {
    userPicked = true;
    setDropdownOpen(PACK_IDS.collection, false);
    // Picking the collection already shown closes the menu and counts as the user's choice, but
    // leaves the pack on air alone.
    if (id === collection) return;
    collection = id;
    // A change of collection takes the running pack off both layers. The redraw does not wait for
    // the stop.
    if (packOnAir()) stopQuietly();
    renderCollectionMenu();
    renderPackGrid();
  }

  // Changes the class and aria-expanded together, so what is seen and what assistive tools report
  // do not drift apart.
  function setDropdownOpen(id: string, open: boolean): void {
    const dropdown = byId(id, root);
    if (!dropdown) return;
    dropdown.classList.toggle('open', open);
    dropdown.querySelector('.pack-dropdown-btn')?.setAttribute('aria-expanded', String(open));
  }

  // Adds a listener on the whole document as well as on the button, so it should run once per
  // dropdown.
  function wireDropdown(id: string): void {
    const dropdown = byId(id, root);
    const button = dropdown?.querySelector<HTMLElement>('.pack-dropdown-btn');
    if (!dropdown || !button) return;
    button.addEventListener('click', () => setDropdownOpen(id, !dropdown.classList.contains('open')));
    root.addEventListener('click', (event) => {
      // A click on the dropdown's own button counts as inside, so the menu it has just opened is
      // not closed again here.
      if (!dropdown.contains(event.target as Node)) setDropdownOpen(id, false);
    });
  }

  function initCollectionMenu(): void {
    wireDropdown(PACK_IDS.collection);
    renderCollectionMenu();
  }

  // ---------------------------------------------------------------- grid

  function renderPackGrid(): void {
    const container = grid();
    // Must come before the cards: it settles the collection that the card information and the
    // download targets are worked out from.
    renderCollectionMenu();
    updateFilterEntries();
    updateDownloadAll();
    if (!container) return;
    // Everything on the old cards goes with them, so an open drawer is closed after a redraw.
    clearChildren(container);
    orderCards(packs, state.packOrder).forEach((pack, index) => container.append(buildCard(pack, index)));
    // The new cards know nothing of running downloads; the map puts back their disabled buttons
    // and last percentage.
    for (const [slug, progress] of downloads) showDownloading(slug, progress);
    markPlayingPack(root, onAirCard());
    makeSortable(container);
    // Goes last, because the "active" filter needs the playing class that markPlayingPack sets on
    // the new cards.
    applyFilter();
  }

  function buildCard(pack: PackView, index: number): HTMLElement {
    const info = infoOf(pack);
    const { variant, ready } = info;
    // Lets a search find a card by its pack, its variant or the collection shown. Pack "Alfa" with
    // variant "Beta" in collection "Gamma" gives "alfa beta gamma"; without a variant it is just
    // "alfa".
    const searchText = [pack.name, variant?.name ?? '', variant ? collectionLabelOf(collection) : ''].filter(Boolean).join(' ').toLowerCase();
    const wrap = el('div', { className: 'pack-card-wrap', attrs: { 'data-slug': pack.slug, 'data-kind': info.kind, 'data-search': searchText } });
    wrap.style.setProperty('--stagger-i', String(index));

    const card = el('div', {
      className: `pack-card ${ready ? 'ready' : 'unavailable'}`,
      attrs: { 'data-slug': pack.slug, role: 'button', 'aria-pressed': 'false', 'aria-label': PACK_TEXTS.cardLabel(pack.name) },
    });
    // Not aria-disabled when unavailable: that would also disable its download button for assistive tools.
    if (ready) card.tabIndex = 0;

    const thumb = el('div', { className: 'pack-thumb' });
    // The picture is the variant's when there is one, while the name below remains that of the
    // pack whose slot it fills.
    thumb.append(buildPackThumbnail(variant ?? pack, serverBase, thumb));
    if (info.kind === 'custom') thumb.append(el('span', { className: 'pack-custom-badge', text: PACK_TEXTS.customBadge }));
    card.append(thumb, el('span', { className: 'pack-name', text: pack.name }));
    wrap.append(el('span', { className: 'pack-drag-handle', text: PACK_TEXTS.dragHandle, attrs: { title: PACK_TEXTS.dragTitle, 'aria-hidden': 'true' } }), card);

    if (ready) {
      card.classList.add('has-settings');
      const gear = el('button', {
        className: 'pack-gear',
        text: PACK_TEXTS.gearIcon,
        attrs: { type: 'button', title: PACK_TEXTS.gearTitle, 'aria-label': PACK_TEXTS.gearTitle, 'aria-expanded': 'false' },
      });
      const drawer = buildPackDrawer({
        pack,
        packs,
        currentVariant: variant,
        zuli,
        // Passed as functions so that a drawer reads the latest record on each save. Every save
        // writes the whole record, and a copy taken at build time would undo what another card's
        // drawer had stored since.
        getLayouts: () => state.packLayout,
        setLayouts: (layouts) => {
          state.packLayout = layouts;
        },
        onVersionChosen: (variantSlug) => chooseVersion(pack.slug, variantSlug),
        requestFrame: options.requestFrame,
        setTimer: options.setTimer,
        clearTimer: options.clearTimer,
      });
      gear.addEventListener('click', () => {
        const open = !drawer.element.classList.contains('open');
        // Sliders are loaded on opening only, since the stored positions may have changed after
        // the card was built.
        if (open) drawer.load();
        drawer.element.classList.toggle('open', open);
        gear.classList.toggle('open', open);
        gear.setAttribute('aria-expanded', String(open));
        wrap.classList.toggle('drawer-open', open);
      });
      card.append(gear);
      wrap.append(drawer.element);
      card.addEventListener('click', (event) => {
        // The gear lies inside the card, so its click arrives here too. The drawer hangs from the
        // wrapper, outside the card, and needs no such check.
        if ((event.target as HTMLElement).closest('.pack-gear')) return;
        void togglePack(pack.slug);
      });
      card.addEventListener('keydown', (event) => {
        // Keys pressed on the gear bubble to the card and must not start the pack. Cancelling the
        // default stops the space bar from scrolling.
        if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        void togglePack(pack.slug);
      });
    } else {
      // The badge describes what the button would fetch, which can be the variant and not the
      // card's own pack.
      const target = info.target ?? pack;
      const partial = target.mediaStatus === 'partial';
      const badge = el('span', { className: `pack-status-badge${partial ? ' partial' : ''}`, text: partial ? PACK_TEXTS.partial : PACK_TEXTS.cloud });
      if (partial) badge.title = PACK_TEXTS.partialHint;
      thumb.append(badge);
      const button = el('button', {
        className: 'pack-download',
        text: PACK_TEXTS.downloadIcon,
        attrs: { type: 'button', title: PACK_TEXTS.downloadTitle, 'aria-label': PACK_TEXTS.downloadTitle },
      });
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        // Passes the card's slug, not the target's: what to download is worked out at the click
        // from the collection and choices of that moment.
        void downloadFromCard(pack.slug);
      });
      card.append(button);
    }
    return wrap;
  }

  function makeSortable(container: HTMLElement): void {
    if (sortable) return;
    sortable = Sortable.create(container, {
      handle: '.pack-drag-handle',
      draggable: '.pack-card-wrap',
      animation: SORT_ANIMATION_MS,
      ghostClass: 'pack-sort-ghost',
      chosenClass: 'pack-sort-chosen',
      dragClass: 'pack-sort-drag',
      onEnd: () => {
        // Sortable has already moved the elements, so the order is read back from the page. Hidden
        // cards are among the wrappers too, so reordering under a filter does not drop them from
        // the saved order.
        state.packOrder = wrappers().map((wrap) => wrap.dataset.slug ?? '');
        saveSetting(zuli, SETTING_KEYS.order, state.packOrder);
      },
    });
  }

  function chooseVersion(slot: string, variantSlug: string): void {
    // The slot's old entry is dropped first. With { a: "a-x", b: "b-x" }, choosing "" for "a"
    // leaves { b: "b-x" }, which means the pack itself.
    const others = Object.fromEntries(Object.entries(state.packVariants).filter(([key]) => key !== slot));
    state.packVariants = variantSlug ? { ...others, [slot]: variantSlug } : others;
    saveSetting(zuli, SETTING_KEYS.variants, state.packVariants);
    const chosen = variantSlug ? packOf(variantSlug) : null;
    // The grid moves to the collection of the chosen variant, so the card shows what was just
    // picked; the pack itself belongs to the PRO collection.
    collection = chosen ? collectionIdOf(chosen) : PRO_COLLECTION;
    userPicked = true;
    const wasOnAir = onAirCard() === slot;
    renderPackGrid();
    if (!wasOnAir) return;
    // togglePack stops a card that is on air, so the old version is stopped and that state adopted
    // first; the toggle then finds it off air and plays the new version. Its own feedback covers
    // the play.
    void Promise.resolve()
      .then(() => zuli.stopOverlay('both'))
      .then((reply) => liveState.adoptResultState(reply))
      .catch(() => undefined)
      .then(() => togglePack(slot));
  }

  // ---------------------------------------------------------------- play and stop

  async function togglePack(slug: string): Promise<void> {
    const pack = packOf(slug);
    if (!pack) return;
    // A retry starts from the top, so it follows the live state and downloads as they are by then.
    const retry = () => togglePack(slug);
    if (onAirCard() === slug) {
      await runUiAction({ label: PACK_TEXTS.stopLabel, success: PACK_TEXTS.stopSuccess, retry, task: () => zuli.stopOverlay('both') });
      return;
    }
    const { variant } = infoOf(pack);
    if (variant && variant.available) {
      await runUiAction({
        label: PACK_TEXTS.playLabel,
        success: PACK_TEXTS.playSuccess,
        retry,
        task: async () => {
          const stopped = await stopIfOnAir();
          if (stopped) return stopped;
          // A variant with a back layer fills both layers in one call and leaves nothing to the
          // card's own pack.
          if (variant.layers.includes('back')) return zuli.playPack(variant.slug, 'both');
          const front = await zuli.playPack(variant.slug, 'front');
          if (isFailure(front)) return front;
          // The front's state is adopted at once, because the task hands on only one reply and the
          // back's may take its place.
          liveState.adoptResultState(front);
          // The variant brings only the front: the card's own back layer plays under it.
          return pack.layers.includes('back') && pack.available ? zuli.playPack(pack.slug, 'back') : front;
        },
      });
      return;
    }
    if (variant) {
      // Not awaited yet, so the card's own pack can go on air while the variant downloads.
      // Failures of the download are caught and shown inside downloadVariant.
      const download = downloadVariant(variant, retry);
      if (pack.available) {
        await runUiAction({
          label: PACK_TEXTS.alternativeLabel,
          success: PACK_TEXTS.alternativeSuccess,
          retry,
          // stopIfOnAir gives null when the way is clear, so the play runs only then; a failed
          // stop is not null and becomes the task's result.
          task: async () => (await stopIfOnAir()) ?? zuli.playPack(pack.slug, 'both'),
        });
      }
      await download;
      return;
    }
    await runUiAction({
      label: PACK_TEXTS.playLabel,
      success: PACK_TEXTS.playSuccess,
      retry,
      task: async () => (await stopIfOnAir()) ?? zuli.playPack(pack.slug, 'both'),
    });
  }

  // Keeps one lasting toast up during the download and removes it on either outcome before showing
  // the next. The retry is the whole toggle of the card, not just the download.
  async function downloadVariant(variant: PackView, retry: () => unknown): Promise<void> {
    const working = showFeedback({
      tone: 'working',
      title: PACK_TEXTS.variantDownloading(variant.name || PACK_TEXTS.variantWord),
      message: PACK_TEXTS.variantDownloadingMessage,
      persistent: true,
    });
    try {
      await zuli.downloadPack(variant.slug);
      working?.remove();
      showFeedback({ tone: 'success', title: PACK_TEXTS.variantDownloaded, message: PACK_TEXTS.variantDownloadedMessage });
    } catch (error) {
      working?.remove();
      showFeedback({
        tone: 'error',
        title: PACK_TEXTS.variantFailed,
        message: requestErrorText(error) || PACK_TEXTS.checkInternet,
        retry,
        persistent: true,
      });
    }
  }

  // ---------------------------------------------------------------- downloads

  async function downloadFromCard(cardSlug: string): Promise<void> {
    const pack = packOf(cardSlug);
    // Null when the pack is unknown or its card has nothing to fetch; the click then ends here.
    const target = pack ? infoOf(pack).target : null;
    if (!target) return;
    // Looked up anew each time, since the grid may be redrawn during the download and the first
    // button would no longer be on the page.
    const buttonOf = () => cardElement(cardSlug)?.querySelector<HTMLButtonElement>('.pack-download') ?? null;
    const button = buttonOf();
    // Disabled straight away, before a start event arrives, so a second click does not ask for the
    // same pack. After success it is not enabled again, as the completion event removes it.
    if (button) button.disabled = true;
    try {
      await zuli.downloadPack(target.slug);
    } catch (error) {
      const current = buttonOf();
      if (current) current.disabled = false;
      showFeedback({
        tone: 'error',
        title: PACK_TEXTS.downloadFailed(target.name || target.slug),
        message: requestErrorText(error) || PACK_TEXTS.checkInternet,
        // Pressing the button again; a card that no longer needs it has none.
        retry: () => buttonOf()?.click(),
        persistent: true,
      });
    }
  }

  // Gives the card's badge, adding one when it has none, as on a ready card whose pack is
  // downloaded again.
  function statusBadge(card: HTMLElement): HTMLElement {
    const thumb = card.querySelector<HTMLElement>('.pack-thumb') ?? card;
    let badge = thumb.querySelector<HTMLElement>('.pack-status-badge');
    if (!badge) {
      badge = el('span', { className: 'pack-status-badge' });
      thumb.append(badge);
    }
    return badge;
  }

  function showDownloading(slug: string, progress: number | null): void {
    // The slug may be a variant's, while the cards carry the slug of the pack whose slot it fills.
    const card = cardElement(cardSlugOf(packs, slug));
    if (!card) return;
    card.classList.add('downloading');
    for (const button of Array.from(card.querySelectorAll<HTMLButtonElement>('.pack-download'))) {
      button.disabled = true;
      button.textContent = PACK_TEXTS.downloadingIcon;
    }
    // Without a number yet, the card shows only the waiting icon and no bar.
    if (progress === null) return;
    // Rounded first, then held within 0 and 100: 42.4 gives 42, 100.7 gives 100 and -3 gives 0.
    const percent = Math.max(0, Math.min(100, Math.round(progress)));
    let bar = card.querySelector<HTMLElement>('.pack-progress');
    if (!bar) {
      bar = el('div', { className: 'pack-progress', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } });
      card.append(bar);
    }
    bar.style.width = `${percent}%`;
    bar.setAttribute('aria-valuenow', String(percent));
    const badge = statusBadge(card);
    badge.classList.remove('partial');
    badge.textContent = PACK_TEXTS.progress(percent);
  }

  function downloadStarted(slug: string): void {
    if (!slug) return;
    downloads.set(slug, null);
    showDownloading(slug, null);
  }

  function downloadProgressed(slug: string, progress: number | null): void {
    if (!slug) return;
    // An event without a number keeps the last one: 40 followed by null remains 40. A real 0 is
    // stored, because ?? passes over only null and undefined.
    downloads.set(slug, progress ?? downloads.get(slug) ?? null);
    showDownloading(slug, downloads.get(slug) ?? null);
  }

  function downloadFinished(slug: string, ok: boolean): void {
    if (!slug) return;
    // Removed before anything else, so a later redraw does not bring the progress bar back.
    downloads.delete(slug);
    const card = cardElement(cardSlugOf(packs, slug));
    if (ok) {
      const pack = packOf(slug);
      // Marks the pack as downloaded without waiting for a new catalog. The entry is replaced by a
      // copy in a new list, so lists already handed out are not altered.
      if (pack) setPacks(packs.map((item) => (item === pack ? { ...item, available: true, mediaStatus: 'ok' } : item)));
    }
    if (card) {
      card.classList.remove('downloading');
      card.querySelector('.pack-progress')?.remove();
      if (ok) {
        card.querySelector('.pack-status-badge')?.remove();
        for (const button of Array.from(card.querySelectorAll('.pack-download'))) button.remove();
      } else {
        // After a failure the button works again and the percentage gives way to the cloud text.
        const badge = card.querySelector<HTMLElement>('.pack-status-badge');
        if (badge) badge.textContent = PACK_TEXTS.cloud;
        for (const button of Array.from(card.querySelectorAll<HTMLButtonElement>('.pack-download'))) {
          button.disabled = false;
          button.textContent = PACK_TEXTS.downloadIcon;
        }
      }
    }
    if (ok) updateDownloadAll();
  }

  function allTargets(): PackView[] {
    // The empty order leaves out the user's arrangement, which does not matter for deciding what
    // is still to be fetched.
    return downloadTargets(orderCards(packs, []), packs, collection, state.packVariants);
  }

  function updateDownloadAll(): void {
    const button = byId<HTMLButtonElement>(PACK_IDS.downloadAll, root);
    // During a batch the button stays visible with its waiting text, even when the completed
    // downloads leave no targets.
    if (button && !downloadingAll) button.hidden = allTargets().length === 0;
  }

  function initDownloadAll(): void {
    const button = byId<HTMLButtonElement>(PACK_IDS.downloadAll, root);
    if (!button) return;
    button.textContent = PACK_TEXTS.downloadAll;
    button.addEventListener('click', async () => {
      if (downloadingAll) return;
      downloadingAll = true;
      button.disabled = true;
      button.textContent = PACK_TEXTS.downloadingAll;
      const targets = allTargets();
      // Waits for every download, so one failure does not hide the others' results. The leading
      // resolved promise turns a synchronous throw into a rejection of that item alone.
      const results = await Promise.allSettled(targets.map((target) => Promise.resolve().then(() => zuli.downloadPack(target.slug))));
      // Lowered before updateDownloadAll, which leaves the button alone while a batch is running.
      downloadingAll = false;
      button.disabled = false;
      button.textContent = PACK_TEXTS.downloadAll;
      updateDownloadAll();
      // A retry presses the button again, and the targets are then collected anew, so packs that
      // did arrive are not requested twice.
      reportDownloadAll(results, () => button.click());
    });
    updateDownloadAll();
  }

  /** One toast for the whole batch: how many failed and the first reason, or that all are ready. */
  function reportDownloadAll(results: PromiseSettledResult<unknown>[], retry: () => unknown): void {
    // No targets means nothing was tried, so no toast is shown.
    if (results.length === 0) return;
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failures.length === 0) {
      showFeedback({ tone: 'success', title: PACK_TEXTS.downloadAllDone(results.length), message: PACK_TEXTS.downloadAllDoneMessage });
      return;
    }
    showFeedback({
      tone: 'error',
      title: PACK_TEXTS.downloadAllFailed(failures.length, results.length),
      message: requestErrorText(failures[0].reason) || PACK_TEXTS.checkInternet,
      retry,
      persistent: true,
    });
  }

  function showCatalogBanner(): void {
    // Reuses the banner already on the page and refills it, so repeated catalog errors do not
    // stack up.
    let banner = byId(PACK_IDS.banner, root);
    if (!banner) {
      banner = el('div', { className: 'pack-banner', attrs: { id: PACK_IDS.banner, role: 'alert' } });
      const container = grid();
      // Placed beside the grid and not in it, where the next redraw would clear it away.
      if (container) container.before(banner);
      else byId('panel-overlays', root)?.append(banner);
    }
    const close = el('button', {
      className: 'pack-banner-close',
      text: PACK_TEXTS.bannerClose,
      attrs: { type: 'button', 'aria-label': PACK_TEXTS.bannerCloseLabel },
    });
    close.addEventListener('click', () => banner.remove());
    clearChildren(banner);
    banner.append(el('span', { className: 'pack-banner-text', text: PACK_TEXTS.customCatalogError }), close);
  }

  // ---------------------------------------------------------------- filter and search

  function updateFilterEntries(): void {
    const hasCustom = packs.some(isCustomPack);
    // The custom entry is hidden when no custom pack is left. Keeping that filter would hide the
    // remaining cards behind a choice the menu no longer offers.
    if (!hasCustom && filter === 'custom') filter = 'all';
    const menu = byId(PACK_IDS.filterMenu, root);
    for (const item of Array.from(menu?.querySelectorAll<HTMLElement>('[data-filter]') ?? [])) {
      const chosen = item.dataset.filter === filter;
      item.classList.toggle('selected', chosen);
      item.setAttribute('aria-checked', String(chosen));
      if (item.dataset.filter === 'custom') item.hidden = !hasCustom;
    }
    setText(byId(PACK_IDS.filterLabel, root), PACK_FILTERS.find((entry) => entry.id === filter)?.label);
  }

  // Only shows or hides the wrappers, so it is cheap enough to run on each keystroke and adopted
  // state. A card must pass both the filter and the search; a blank or missing search box lets
  // each card through.
  function applyFilter(): void {
    const search = byId<HTMLInputElement>(PACK_IDS.search, root);
    // Lowercased like the cards' search text, so " ALFA " finds a card whose text is "alfa beta".
    const query = (search?.value ?? '').trim().toLowerCase();
    for (const wrap of wrappers()) {
      const passes =
        filter === 'all' ||
        (filter === 'custom' && wrap.dataset.kind === 'custom') ||
        (filter === 'active' && Boolean(wrap.querySelector('.pack-card.playing')));
      wrap.hidden = !(passes && (query === '' || (wrap.dataset.search ?? '').includes(query)));
    }
  }

  function initPackFilter(): void {
    const menu = byId(PACK_IDS.filterMenu, root);
    if (menu) {
      clearChildren(menu);
      for (const entry of PACK_FILTERS) {
        const item = el('button', {
          className: 'pack-menu-item',
          text: entry.label,
          attrs: { type: 'button', role: 'menuitemradio', 'data-filter': entry.id },
        });
        item.addEventListener('click', () => {
          filter = entry.id;
          setDropdownOpen(PACK_IDS.filter, false);
          updateFilterEntries();
          applyFilter();
        });
        menu.append(item);
      }
    }
    wireDropdown(PACK_IDS.filter);
    const search = byId<HTMLInputElement>(PACK_IDS.search, root);
    if (search) {
      search.placeholder = PACK_TEXTS.searchPlaceholder;
      search.addEventListener('input', applyFilter);
    }
    // Runs after the entries are built, since it marks the chosen one among them and hides the
    // custom one when it has no use.
    updateFilterEntries();
    applyFilter();
  }

  return {
    loadPackCatalog,
    renderCollectionMenu,
    reconcilePackVariants,
    renderPackGrid,
    togglePack,
    initPackFilter,
    initCollectionMenu,
    initDownloadAll,
    // There is no way to unsubscribe, so a listener stays for the life of the grid. It hears
    // catalog pushes only, not the first load or the update check.
    onPacksChanged: (listener) => {
      changeListeners.push(listener);
    },
  };
}

