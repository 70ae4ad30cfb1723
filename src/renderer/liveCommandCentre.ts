// The LIVE command centre under the header: what is on air as chips, what
// changed last, stops for one item or everything, and the results of the
// Stream Deck's commands.
import { isRecord, type LiveControlBridge } from './bridge.ts';
import { clearChildren, el, setText } from './kit/dom.ts';
import { formatClockTime } from './kit/format.ts';
import type { ConfirmedAction, ToastOptions } from './toasts.ts';
import type { LiveStateSnapshot } from '../main/core/coreTypes.ts';

export const LIVE_TEXTS = {
  onAir: (count: number) => `${count} al aire`,
  nothingOnAir: 'Nada al aire',
  noRecentAction: 'Sin acciones recientes',
  chipName: (label: string, value: string) => `Detener ${label}: ${value}`,
  stopLabel: (label: string) => `Detener ${label}`,
  stopped: (label: string) => `${label} detenido`,
  stopAllLabel: 'Detener todo el contenido',
  stopAllSuccess: 'LIVE limpio',
  deckConfirmedTitle: 'Stream Deck confirmado',
  deckConfirmedMessage: (action: string) => `Comando ${action} recibido por Lumvex.`,
  deckAnyAction: 'LIVE',
  deckFailedTitle: 'Stream Deck no pudo ejecutar',
  deckFailedMessage: 'Revisa el botón y vuelve a intentarlo.',
} as const;

export const LIVE_IDS = {
  count: 'live-count',
  lastChange: 'live-last-change',
  chips: 'live-chips',
  stopAll: 'live-stop-all',
} as const;

/**
 * These names go to `liveControl.stop` unchanged and into each chip's `data-channel`. 'front' and
 * 'back' sit under `packs` in a snapshot; the others are top-level keys.
 */
export type LiveChannel = 'front' | 'back' | 'loop' | 'mvp' | 'localOverlay' | 'scoreboard';

export interface LiveItem {
  channel: LiveChannel;
  label: string;
  value: string;
}

/**
 * Keyed by `lastChange.channel`, whose names differ from `LiveChannel`: 'packs.front' here is
 * 'front' there, and 'studioLayers' has a label but no chip.
 */
const LAST_CHANGE_LABELS: Record<string, string> = {
  'packs.front': 'Front actualizado',
  'packs.back': 'Back actualizado',
  packs: 'Packs detenidos',
  loop: 'Loop actualizado',
  mvp: 'MVP actualizado',
  localOverlay: 'Alerta actualizada',
  scoreboard: 'Marcador actualizado',
  studioLayers: 'Capas Studio actualizadas',
};
export const OTHER_CHANGE_LABEL = 'Estado actualizado';

/**
 * Skips empty strings and values that are not strings, so a caller can list fallbacks in order of
 * preference; null lets it add a fixed text with `??`.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** What is on air in a snapshot, in the strip's order. */
export function liveItemsFromState(state: unknown): LiveItem[] {
  if (!isRecord(state)) return [];
  const items: LiveItem[] = [];
  // Missing or malformed packs become an empty record, so the front and back checks below simply
  // find nothing.
  const packs = isRecord(state.packs) ? state.packs : {};
  // The presence of a record is what counts as on air; a record without a usable name still gets
  // an item, with the fixed text as its value.
  if (isRecord(packs.front)) items.push({ channel: 'front', label: 'Front', value: firstText(packs.front.pack) ?? 'Pack' });
  if (isRecord(packs.back)) items.push({ channel: 'back', label: 'Back', value: firstText(packs.back.pack) ?? 'Pack' });
  if (isRecord(state.loop)) items.push({ channel: 'loop', label: 'Loop', value: firstText(state.loop.slug) ?? 'Activo' });
  if (isRecord(state.mvp)) items.push({ channel: 'mvp', label: 'MVP', value: firstText(state.mvp.name, state.mvp.id) ?? 'Activo' });
  const alert = state.localOverlay;
  if (isRecord(alert)) items.push({ channel: 'localOverlay', label: 'Alerta', value: firstText(alert.name, alert.id) ?? 'Activa' });
  const board = state.scoreboard;
  if (isRecord(board)) {
    // Only an explicit false hides the score, so a board without the field counts as visible. With
    // `scoreVisible: false`, a ticker text of 'Hola' gives the value 'Ticker', while a blank one
    // gives no item at all.
    const hidden = board.scoreVisible === false;
    const hasTicker = typeof board.tickerText === 'string' && board.tickerText.trim() !== '';
    if (!hidden || hasTicker) items.push({ channel: 'scoreboard', label: 'Marcador', value: hidden ? 'Ticker' : 'Visible' });
  }
  return items;
}

/** "<what changed> · HH:MM:SS", or the no-action text for a snapshot without a last change. */
export function lastChangeText(state: unknown): string {
  if (!isRecord(state) || !isRecord(state.lastChange)) return LIVE_TEXTS.noRecentAction;
  const channel = state.lastChange.channel;
  // `Object.hasOwn` keeps a channel such as 'toString' from matching a member inherited by the
  // label table; an unknown or non-string channel falls through to the general label.
  const label = (typeof channel === 'string' && Object.hasOwn(LAST_CHANGE_LABELS, channel) && LAST_CHANGE_LABELS[channel]) || OTHER_CHANGE_LABEL;
  // The time comes from the snapshot's `updatedAt`, not from the moment of drawing. 'loop' at
  // 21:05:09 local time reads "Loop actualizado · 21:05:09"; an unreadable time leaves the label
  // alone.
  const time = formatClockTime(state.updatedAt);
  return time ? `${label} · ${time}` : label;
}

export interface LiveCommandCenterOptions {
  root: Document;
  liveControl: LiveControlBridge;
  showFeedback: (options: ToastOptions) => unknown;
  runUiAction: (action: ConfirmedAction) => Promise<unknown>;
}

export interface LiveCommandCenter {
  init(state?: unknown): void;
  applyState(state: unknown): void;
  render(state?: unknown): void;
  stopChannel(channel: string, label: string): Promise<unknown>;
  stopAll(): Promise<unknown>;
  getItems(): LiveItem[];
  getState(): LiveStateSnapshot | null;
}

export function createLiveCommandCenter({ root, liveControl, showFeedback, runUiAction }: LiveCommandCenterOptions): LiveCommandCenter {
  // The single source for the strip: chips, count, `getItems` and `getState` all come from this
  // snapshot, and only `render` replaces it.
  let held: LiveStateSnapshot | null = null;
  let wired = false;

  // Does not touch `held`, so the chip stays until a later snapshot arrives without that item. A
  // retry runs the whole action again with the same channel and label.
  function stopChannel(channel: string, label: string): Promise<unknown> {
    return runUiAction({
      label: LIVE_TEXTS.stopLabel(label),
      success: LIVE_TEXTS.stopped(label),
      retry: () => stopChannel(channel, label),
      task: () => liveControl.stop(channel),
    });
  }

  function stopAll(): Promise<unknown> {
    return runUiAction({
      label: LIVE_TEXTS.stopAllLabel,
      success: LIVE_TEXTS.stopAllSuccess,
      retry: stopAll,
      task: () => liveControl.stopAll(),
    });
  }

  function render(state?: unknown): void {
    // Undefined means "draw what is held", while null or any other non-record clears it.
    // `render()` therefore repaints, and `render(null)` shows nothing on air.
    if (state !== undefined) held = isRecord(state) ? (state as unknown as LiveStateSnapshot) : null;
    const items = liveItemsFromState(held);
    setText(root.getElementById(LIVE_IDS.count), items.length ? LIVE_TEXTS.onAir(items.length) : LIVE_TEXTS.nothingOnAir);
    const stopButton = root.getElementById(LIVE_IDS.stopAll) as HTMLButtonElement | null;
    if (stopButton) stopButton.disabled = items.length === 0;
    const chips = root.getElementById(LIVE_IDS.chips);
    if (chips) {
      // Chips are rebuilt on each draw, so their click handlers match the items now shown and no
      // chip is left from the previous snapshot.
      clearChildren(chips);
      for (const item of items) {
        // The `aria-label` names the action and the item together, so the '×' is hidden from
        // assistive technology.
        const chip = el(
          'button',
          { className: 'live-chip', attrs: { type: 'button', 'data-channel': item.channel, 'aria-label': LIVE_TEXTS.chipName(item.label, item.value) } },
          [
            el('strong', { className: 'live-chip-label', text: item.label }),
            el('span', { className: 'live-chip-value', text: item.value, attrs: { title: item.value } }),
            el('span', { className: 'live-chip-stop', text: '×', attrs: { 'aria-hidden': 'true' } }),
          ],
        );
        chip.addEventListener('click', () => void stopChannel(item.channel, item.label));
        chips.appendChild(chip);
      }
    }
    setText(root.getElementById(LIVE_IDS.lastChange), lastChangeText(held));
  }

  function onDeckResult(payload: unknown): void {
    const result = isRecord(payload) ? payload : {};
    // A 'hello' is passed over before `ok` is looked at, so it raises neither a success nor a
    // failure message.
    if (result.action === 'hello') return;
    // Any truthy `ok` counts as success. An absent one, including the empty record made from a
    // malformed payload, goes on to the failure message.
    if (result.ok) {
      const action = typeof result.action === 'string' && result.action !== '' ? result.action : LIVE_TEXTS.deckAnyAction;
      showFeedback({ tone: 'success', title: LIVE_TEXTS.deckConfirmedTitle, message: LIVE_TEXTS.deckConfirmedMessage(action) });
      return;
    }
    const error = typeof result.error === 'string' && result.error !== '' ? result.error : LIVE_TEXTS.deckFailedMessage;
    showFeedback({ tone: 'error', title: LIVE_TEXTS.deckFailedTitle, message: error, persistent: true });
  }

  return {
    init(state?: unknown) {
      // `onResult` cannot be undone, so a second subscription could show each deck result twice.
      // Later calls to `init` therefore only redraw.
      if (!wired) {
        wired = true;
        root.getElementById(LIVE_IDS.stopAll)?.addEventListener('click', () => void stopAll());
        liveControl.onResult(onDeckResult);
      }
      render(state);
    },
    applyState: (state) => render(state),
    render,
    stopChannel,
    stopAll,
    // Worked out afresh on each call, so callers get their own array and may change it without
    // affecting the strip.
    getItems: () => liveItemsFromState(held),
    // Hands out the held snapshot itself, not a copy, so callers should treat it as read-only.
    getState: () => held,
  };
}
