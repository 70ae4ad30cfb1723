// The window's one account of what is on air. It holds a single snapshot and
// adopts any other whose revision is not lower, whichever road it came by
// (push, start-up read or an action's reply), so arrival order never matters.
import { isRecord } from './bridge.ts';
import { el } from './kit/dom.ts';
import type { LiveStateSnapshot } from '../main/core/coreTypes.ts';
import type { PackSlotRecord, RecentKey } from './windowState.ts';

export const PACK_CARD_SELECTOR = '.pack-card[data-slug]';
export const PLAYING_CLASS = 'playing';
export const LIVE_BADGE_CLASS = 'pack-live-badge';
export const LIVE_BADGE_TEXT = 'AL AIRE';

export interface OnAir {
  loopSlug: string | null;
  mvpId: string | null;
  alertId: string | null;
  packSlug: string | null;
}

export interface LiveStateHolderOptions {
  root: Document;
  rememberRecent: (key: RecentKey, id: string) => void;
  /** The pack list the grid holds, to mark a variant's base card. */
  getPacks: () => readonly PackSlotRecord[];
}

export interface LiveStateHolder {
  applyLiveState(value: unknown): boolean;
  adoptResultState<T>(result: T): T;
  getLiveState(): LiveStateSnapshot | null;
  getOnAir(): OnAir;
  /** Runs after every adoption, in registration order. */
  onAdopted(listener: (state: LiveStateSnapshot) => void): void;
}

const revisionOf = (state: Record<string, unknown>): number =>
  typeof state.revision === 'number' && Number.isFinite(state.revision) ? state.revision : 0;

const idOf = (value: unknown, field: string): string | null => {
  if (!isRecord(value)) return null;
  const id = value[field];
  return typeof id === 'string' && id !== '' ? id : null;
};

/**
 * Only records shaped like a live state are adopted: a reply's `state` can be
 * another record (the RANDOM marquee state), which must never replace what is on air.
 */
function looksLikeLiveState(value: unknown): value is LiveStateSnapshot {
  return isRecord(value) && isRecord(value.packs);
}

/** The slug whose card shows the playing mark: a variant on air marks its base pack. */
export function playingPackSlug(state: LiveStateSnapshot, packs: readonly PackSlotRecord[]): string | null {
  const slug = idOf(state.packs.front, 'pack') ?? idOf(state.packs.back, 'pack');
  if (!slug) return null;
  const slot = packs.find((pack) => pack.slug === slug)?.slot;
  return typeof slot === 'string' && slot !== '' ? slot : slug;
}

export function markPlayingPack(root: Document, slug: string | null): void {
  let marked = false;
  for (const card of Array.from(root.querySelectorAll<HTMLElement>(PACK_CARD_SELECTOR))) {
    card.classList.remove(PLAYING_CLASS);
    if (card.hasAttribute('aria-pressed')) card.setAttribute('aria-pressed', 'false');
    for (const badge of Array.from(card.querySelectorAll(`.${LIVE_BADGE_CLASS}`))) badge.remove();
    if (!marked && slug !== null && card.dataset.slug === slug) {
      marked = true;
      card.classList.add(PLAYING_CLASS);
      card.setAttribute('aria-pressed', 'true');
      card.appendChild(el('span', { className: LIVE_BADGE_CLASS, text: LIVE_BADGE_TEXT }));
    }
  }
}

export function createLiveStateHolder({ root, rememberRecent, getPacks }: LiveStateHolderOptions): LiveStateHolder {
  let held: LiveStateSnapshot | null = null;
  let onAir: OnAir = { loopSlug: null, mvpId: null, alertId: null, packSlug: null };
  const listeners: ((state: LiveStateSnapshot) => void)[] = [];

  function applyLiveState(value: unknown): boolean {
    if (!looksLikeLiveState(value)) return false;
    if (held && revisionOf(value as unknown as Record<string, unknown>) < revisionOf(held as unknown as Record<string, unknown>)) {
      return false;
    }
    held = value;
    onAir = {
      loopSlug: idOf(value.loop, 'slug'),
      mvpId: idOf(value.mvp, 'id'),
      alertId: idOf(value.localOverlay, 'id'),
      packSlug: playingPackSlug(value, getPacks()),
    };
    if (onAir.loopSlug) rememberRecent('recentLoopSlugs', onAir.loopSlug);
    if (onAir.mvpId) rememberRecent('recentMvpIds', onAir.mvpId);
    if (onAir.alertId) rememberRecent('recentLocalOverlayIds', onAir.alertId);
    markPlayingPack(root, onAir.packSlug);
    for (const listener of listeners) {
      // One panel failing to draw must not keep the others behind.
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
    return true;
  }

  return {
    applyLiveState,
    adoptResultState(result) {
      if (isRecord(result)) {
        const state = result.liveState ?? result.state;
        if (state !== undefined && state !== null) applyLiveState(state);
      }
      return result;
    },
    getLiveState: () => held,
    getOnAir: () => ({ ...onAir }),
    onAdopted(listener) {
      listeners.push(listener);
    },
  };
}
