// What the library panels (loops, MVP, alerts) share in their toolbars: the
// search field, the three filter buttons of which one is pressed, and the
// favourite list saved whole as one settings key.
import { isRecord, type Zuli } from '../bridge.ts';
import { byId } from './dom.ts';
import { normalizeSearchText } from './search.ts';
import type { ToastOptions } from '../toasts.ts';

export type LibraryFilter = 'all' | 'favorites' | 'recent';
export const LIBRARY_FILTERS: readonly LibraryFilter[] = ['all', 'favorites', 'recent'];
export const FAVORITE_SAVE_FAILED = 'No se guardó Favoritos';

export interface ToolbarWiring {
  searchId: string;
  filtersId: string;
  placeholder: string;
  /** The normalised search text after each keystroke. */
  onSearch: (search: string) => void;
  onFilter: (filter: LibraryFilter) => void;
}

export function wireLibraryToolbar(root: Document, wiring: ToolbarWiring): void {
  const field = byId<HTMLInputElement>(wiring.searchId, root);
  if (field) {
    field.placeholder = wiring.placeholder;
    field.addEventListener('input', () => wiring.onSearch(normalizeSearchText(field.value)));
  }
  const buttons = Array.from(byId(wiring.filtersId, root)?.querySelectorAll<HTMLButtonElement>('[data-filter]') ?? []);
  for (const button of buttons) {
    button.setAttribute('aria-pressed', String(button.dataset.filter === 'all'));
    button.addEventListener('click', () => {
      const value = button.dataset.filter as LibraryFilter;
      if (!LIBRARY_FILTERS.includes(value)) return;
      for (const other of buttons) {
        other.setAttribute('aria-pressed', String(other === button));
        other.classList.toggle('active', other === button);
      }
      wiring.onFilter(value);
    });
  }
}

/** A favourite set with `id` added or taken out. */
export function toggledSet(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** Saves a favourite list as one key; a failed save stays on screen. */
export async function saveFavorites(
  zuli: Pick<Zuli, 'setSettings'>,
  key: string,
  list: readonly string[],
  showFeedback: (options: ToastOptions) => unknown,
): Promise<void> {
  let failure: string | null = null;
  try {
    const reply = await zuli.setSettings({ [key]: [...list] });
    if (isRecord(reply) && reply.ok === false) failure = typeof reply.error === 'string' ? reply.error : '';
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (failure !== null) showFeedback({ tone: 'error', title: FAVORITE_SAVE_FAILED, message: failure, persistent: true });
}
