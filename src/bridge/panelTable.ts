// The power-ups panel's bridge (`panel`) as one table, like the control
// window's. It is also the panel window's whole allowance: a request on any
// other channel is refused by the shell before a handler runs.
import type { PushEntry, RequestEntry } from './zuliTable.ts';

export const PANEL_REQUESTS: readonly RequestEntry[] = [
  ['powerups.getAll', 'powerups:getAll', 'none'],
  ['powerups.getAllOwners', 'powerups:getAllOwners', 'none'],
  ['powerups.getActiveInChat', 'powerups:getActiveInChat', 'none'],
  ['powerups.reset', 'powerups:reset', 'none'],
  ['powerups.shareMessage', 'powerups:shareMessage', ['text']],
  ['powerups.consumeViewer', 'powerups:consumeViewer', ['userId', 'type']],
  ['close', 'powerups-panel:hide', 'none'],
];

export const PANEL_PUSHES: readonly PushEntry[] = [
  ['powerups.onPowerUp', 'powerup'],
  ['powerups.onViewerWithPowerUp', 'viewer-with-powerup'],
  ['powerups.onPowerUpUsed', 'powerup-used'],
];

const PANEL_CHANNELS: ReadonlySet<string> = new Set(PANEL_REQUESTS.map(([, channel]) => channel));

/** Whether a window of the given page may send a request on this channel. */
export function pageMayCall(page: string, channel: string): boolean {
  return page !== 'powerups-panel' || PANEL_CHANNELS.has(channel);
}
