// The window's in-memory state, filled once from the stored settings at start.
// Lasting choices are written back as one-key settings patches, never kept in
// browser storage.
import { isRecord } from './bridge.ts';
import { CARD_GRIDS, type CardGrid } from './cardSizes.ts';

export type ExperienceMode = 'simple' | 'diagnostic';
export type SetupTarget = 'studio' | 'obs';
export type CompositionMode = 'simple' | 'sandwich3d';

export const RECENT_KEYS = ['recentLoopSlugs', 'recentMvpIds', 'recentLocalOverlayIds'] as const;
export type RecentKey = (typeof RECENT_KEYS)[number];
export const FAVORITE_KEYS = ['favoriteLoopSlugs', 'favoriteMvpIds', 'favoriteLocalOverlayIds'] as const;
export type FavoriteKey = (typeof FAVORITE_KEYS)[number];
export const RECENT_LIMIT = 30;

/** What the pack playing mark needs of the pack list the grid loads. */
export interface PackSlotRecord {
  slug: string;
  slot?: unknown;
}

export interface WindowState {
  experienceMode: ExperienceMode;
  setupTarget: SetupTarget;
  studioMode: CompositionMode;
  onboardingSeen: Record<string, unknown>;
  favorites: Record<FavoriteKey, Set<string>>;
  recent: Record<RecentKey, string[]>;
  packOrder: unknown[];
  packVariants: Record<string, unknown>;
  cardSizes: Record<CardGrid, number>;
  packLayout: Record<string, unknown>;
  packs: readonly PackSlotRecord[];
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function cardSizesFrom(settings: Record<string, unknown>): Record<CardGrid, number> {
  const sizes = {} as Record<CardGrid, number>;
  for (const [grid, spec] of Object.entries(CARD_GRIDS) as [CardGrid, (typeof CARD_GRIDS)[CardGrid]][]) {
    const stored = settings[spec.settingsKey];
    sizes[grid] = typeof stored === 'number' && Number.isFinite(stored) ? stored : spec.defaultSize;
  }
  return sizes;
}

export function emptyWindowState(): WindowState {
  return deriveWindowState({});
}

/** The window state from a settings record; anything absent or malformed takes its default. */
export function deriveWindowState(value: unknown): WindowState {
  const settings = isRecord(value) ? value : {};
  return {
    experienceMode: settings.experienceMode === 'diagnostic' ? 'diagnostic' : 'simple',
    setupTarget: settings.setupTarget === 'obs' ? 'obs' : 'studio',
    studioMode: settings.studioMode === 'sandwich3d' ? 'sandwich3d' : 'simple',
    onboardingSeen: isRecord(settings.onboardingSeen) ? { ...settings.onboardingSeen } : {},
    favorites: {
      favoriteLoopSlugs: new Set(strings(settings.favoriteLoopSlugs)),
      favoriteMvpIds: new Set(strings(settings.favoriteMvpIds)),
      favoriteLocalOverlayIds: new Set(strings(settings.favoriteLocalOverlayIds)),
    },
    recent: {
      recentLoopSlugs: strings(settings.recentLoopSlugs),
      recentMvpIds: strings(settings.recentMvpIds),
      recentLocalOverlayIds: strings(settings.recentLocalOverlayIds),
    },
    packOrder: Array.isArray(settings.packOrder) ? [...settings.packOrder] : [],
    packVariants: isRecord(settings.packVariants) ? { ...settings.packVariants } : {},
    cardSizes: cardSizesFrom(settings),
    packLayout: {},
    packs: [],
  };
}

/** The recent list after `id` was used, or null when it already heads the list (or is empty). */
export function nextRecentList(list: readonly string[], id: unknown): string[] | null {
  const key = typeof id === 'string' ? id.trim() : '';
  if (!key || list[0] === key) return null;
  return [key, ...list.filter((item) => item !== key)].slice(0, RECENT_LIMIT);
}
