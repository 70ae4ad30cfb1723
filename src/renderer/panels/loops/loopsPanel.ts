// The loops panel: the content store's loops as cards, one on air at a click.
// Custom variants fold into their base loop's card behind a version choice.
import { isRecord, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { saveFavorites, toggledSet, wireLibraryToolbar } from '../../kit/libraryToolbar.ts';
import type { LiveStateHolder } from '../../liveState.ts';
import type { ConfirmedAction, ToastOptions } from '../../toasts.ts';
import type { WindowState } from '../../windowState.ts';
import { cdnBaseFrom, fallbackThumb, loopCards, loopPictureUrl, toLoopEntries, type LoopCardModel, type LoopEntry, type LoopFilter } from './loopsModel.ts';

/**
 * Draws one card per base loop and turns clicks into activate and deactivate calls. Each change of
 * search, filter, favorite or version updates a variable held by the factory (or the shared
 * favorites) and then calls render, which rebuilds the whole grid from that state. Starting or
 * stopping a loop does not redraw by itself: the adopted live state reports the new loop, and the
 * listener set in initToolbar redraws when it differs from the one last drawn. The toolbar is
 * therefore needed for cards to follow the air.
 */
export const LOOP_TEXTS = {
  searchPlaceholder: 'Buscar loops…',
  results: (n: number) => `${n} resultado${n === 1 ? '' : 's'}`,
  liveBadge: 'AL AIRE',
  star: '★',
  version: 'Versión',
  standard: 'Estándar',
  stopLabel: 'Detener loop',
  stopSuccess: 'Loop detenido',
  playLabel: 'Activar loop',
  playSuccess: 'Loop al aire',
  variantLabel: 'Cambiar variante de loop',
  variantSuccess: 'Variante activa',
  startAria: (name: string) => `Activar loop ${name}`,
  stopAria: (name: string) => `Detener loop ${name}`,
  addFavorite: (name: string) => `Agregar ${name} a favoritos`,
  removeFavorite: (name: string) => `Quitar ${name} de favoritos`,
} as const;

export const LOOP_IDS = { grid: 'loops-grid', empty: 'loops-empty', search: 'loops-search', filters: 'loops-filters', count: 'loops-count' } as const;
/**
 * Names the favorites both in the window state and in the call that saves them, so the two must
 * stay the same key.
 */
const FAVORITES_KEY = 'favoriteLoopSlugs';

export interface LoopsPanelOptions {
  root: Document;
  zuli: Pick<Zuli, 'loops' | 'setSettings'>;
  state: Pick<WindowState, 'favorites' | 'recent'>;
  liveState: Pick<LiveStateHolder, 'getOnAir' | 'onAdopted'>;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
  showFeedback: (options: ToastOptions) => HTMLElement | undefined;
  /** The page address's query, holding the content store's base. */
  pageSearch: string;
}

export interface LoopsPanel {
  initToolbar(): void;
  /** Reads the catalog (an empty one when the call fails) and draws it. */
  load(): Promise<void>;
  render(): void;
}

export function createLoopsPanel(options: LoopsPanelOptions): LoopsPanel {
  const { root, zuli, state, liveState, runUiAction, showFeedback } = options;
  const cdnBase = cdnBaseFrom(options.pageSearch);
  let catalog: LoopEntry[] = [];
  let search = '';
  let filter: LoopFilter = 'all';
  // Maps a base slug to the slug its card shows and plays. It lives outside the catalog, so
  // choices survive a reload of the loops but are not saved by this panel.
  const chosen = new Map<string, string>();
  // The loop on air as of the last render. Cards are drawn from this value, and the live state
  // listener compares against it to decide on a redraw.
  let drawnOnAir: string | null = null;

  const onAirSlug = () => liveState.getOnAir().loopSlug;

  function render(): void {
    const grid = byId(LOOP_IDS.grid, root);
    const empty = byId(LOOP_IDS.empty, root);
    // Recorded before the grid check, so a missing grid does not leave the live state listener
    // seeing a difference on each commit.
    drawnOnAir = onAirSlug();
    if (!grid) return;
    clearChildren(grid);
    const cards = catalog.length === 0 ? [] : loopCards(catalog, { search, filter, favorites: state.favorites[FAVORITES_KEY], recent: state.recent.recentLoopSlugs, chosen });
    setText(byId(LOOP_IDS.count, root), LOOP_TEXTS.results(cards.length));
    if (empty) empty.hidden = cards.length > 0;
    for (const card of cards) {
      // The first variant is chosen once and kept, so a redraw never changes what a click plays.
      if (card.variants.length > 0 && !chosen.has(card.base.slug)) chosen.set(card.base.slug, card.shown.slug);
      grid.append(buildCard(card));
    }
  }

  function picture(entry: LoopEntry): HTMLElement {
    const img = el('img', { className: 'loop-thumb-img', attrs: { alt: '', draggable: 'false', loading: 'lazy' } });
    img.decoding = 'async';
    // The listener below is attached before the address is set, so the first failure is counted
    // too.
    const first = loopPictureUrl(cdnBase, entry.slug, entry.thumb);
    if (!first) {
      img.hidden = true;
      return img;
    }
    let failures = 0;
    img.addEventListener('error', () => {
      failures += 1;
      // The first failure tries the other thumbnail; a second one hides the image. The count ends
      // the chain, since setting src again can fire another error.
      if (failures === 1) img.src = loopPictureUrl(cdnBase, entry.slug, fallbackThumb(entry.thumb));
      else img.hidden = true;
    });
    img.src = first;
    return img;
  }

  function buildCard({ base, variants, shown }: LoopCardModel): HTMLElement {
    // Compares with the shown version, not the base: with variant "a-2" shown, the card is active
    // only while "a-2" is on air. The null check keeps an idle air from matching.
    const active = drawnOnAir !== null && drawnOnAir === shown.slug;
    const favorite = state.favorites[FAVORITES_KEY].has(base.slug);
    const card = el('div', {
      className: `loop-card${active ? ' active' : ''}`,
      attrs: {
        'data-slug': base.slug,
        role: 'button',
        tabindex: '0',
        'aria-pressed': String(active),
        'aria-label': active ? LOOP_TEXTS.stopAria(base.name) : LOOP_TEXTS.startAria(base.name),
      },
    });
    const thumb = el('div', { className: 'loop-thumb' }, [picture(shown)]);
    const badge = el('span', { className: 'loop-live-badge', text: LOOP_TEXTS.liveBadge });
    badge.hidden = !active;
    thumb.append(badge);
    const star = el('button', {
      className: `loop-fav${favorite ? ' active' : ''}`,
      text: LOOP_TEXTS.star,
      attrs: { type: 'button', 'aria-pressed': String(favorite), 'aria-label': favorite ? LOOP_TEXTS.removeFavorite(base.name) : LOOP_TEXTS.addFavorite(base.name) },
    });
    star.addEventListener('click', () => toggleFavorite(base.slug));
    const body = el('div', { className: 'loop-body' }, [el('span', { className: 'loop-name', text: base.name, attrs: { title: base.name } })]);
    if (variants.length > 0) {
      const select = el('select', { className: 'loop-version', attrs: { title: LOOP_TEXTS.version, 'aria-label': `${LOOP_TEXTS.version}: ${base.name}` } });
      // The base goes last and is recognised by identity, so it gets the standard label even if it
      // has a variant label of its own.
      for (const entry of [...variants, base]) {
        const label = entry === base ? LOOP_TEXTS.standard : entry.variantLabel || entry.name;
        select.append(el('option', { text: label, attrs: { value: entry.slug } }));
      }
      // Set after the options are appended, because a select only accepts a value that one of its
      // options has.
      select.value = shown.slug;
      select.addEventListener('change', () => void chooseVersion(base, variants, select.value));
      body.append(select);
    }
    const toggle = el('span', { className: `loop-toggle${active ? ' on' : ''}`, attrs: { 'aria-hidden': 'true' } }, [el('span', { className: 'loop-toggle-knob' })]);
    body.append(toggle);
    card.append(thumb, star, body);
    card.addEventListener('click', (event) => {
      // The star and the select sit inside the card, so their clicks bubble here. A star click has
      // already redrawn the grid by now, but the test still works because it starts from the
      // clicked element itself.
      if ((event.target as HTMLElement).closest('.loop-fav, .loop-version')) return;
      void toggleLoop(base);
    });
    card.addEventListener('keydown', (event) => {
      // Keys pressed on the star or the select bubble up too and must not toggle the loop.
      // Cancelling the default keeps the space bar from scrolling the page.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      void toggleLoop(base);
    });
    return card;
  }

  // Reads the choice and the live state at the moment of the click, and a retry comes back through
  // here, so it decides again between start and stop instead of repeating the old call.
  async function toggleLoop(base: LoopEntry): Promise<void> {
    const target = chosen.get(base.slug) ?? base.slug;
    const onAir = onAirSlug();
    const retry = () => toggleLoop(base);
    // The base counts as well as the chosen version: with "a" on air and "a-2" chosen, a click
    // stops the loop.
    if (onAir !== null && (onAir === target || onAir === base.slug)) {
      await runUiAction({ label: LOOP_TEXTS.stopLabel, success: LOOP_TEXTS.stopSuccess, retry, task: () => zuli.loops.deactivate() });
      return;
    }
    await runUiAction({ label: LOOP_TEXTS.playLabel, success: LOOP_TEXTS.playSuccess, retry, task: () => zuli.loops.activate(target) });
  }

  async function chooseVersion(base: LoopEntry, variants: LoopEntry[], slug: string): Promise<void> {
    chosen.set(base.slug, slug);
    const onAir = onAirSlug();
    // True when the base or one of its variants is on air. Only then does a new choice go on air;
    // otherwise it is just remembered for the next click.
    const family = onAir !== null && (onAir === base.slug || variants.some((variant) => variant.slug === onAir));
    // Drawn before the request, so the card shows the new version without waiting for the answer.
    render();
    if (!family) return;
    await runUiAction({
      label: LOOP_TEXTS.variantLabel,
      success: LOOP_TEXTS.variantSuccess,
      retry: () => chooseVersion(base, variants, slug),
      task: () => zuli.loops.activate(slug),
    });
  }

  function toggleFavorite(slug: string): void {
    const favorites = toggledSet(state.favorites[FAVORITES_KEY], slug);
    // The new set is stored before the redraw, which reads it for the stars and the favorites
    // filter. Saving runs afterwards without holding up the panel.
    state.favorites[FAVORITES_KEY] = favorites;
    render();
    void saveFavorites(zuli, FAVORITES_KEY, [...favorites], showFeedback);
  }

  function initToolbar(): void {
    wireLibraryToolbar(root, {
      searchId: LOOP_IDS.search,
      filtersId: LOOP_IDS.filters,
      placeholder: LOOP_TEXTS.searchPlaceholder,
      onSearch: (text) => {
        search = text;
        render();
      },
      onFilter: (value) => {
        filter = value;
        render();
      },
    });
    // Only a change of the loop on air redraws the grid; the scoreboard commits many times a second.
    liveState.onAdopted(() => {
      if (onAirSlug() !== drawnOnAir) render();
    });
  }

  async function load(): Promise<void> {
    let reply: unknown = null;
    try {
      reply = await zuli.loops.getCatalog();
    } catch {
      reply = null;
    }
    // A failed call and a reply that is not a record both arrive here as null, so a reload that
    // fails replaces the earlier catalog too.
    catalog = toLoopEntries(isRecord(reply) ? reply.loops : null);
    render();
  }

  return { initToolbar, load, render };
}
