// Viewers who showed activity in the LIVE recently, in the order they were
// first seen; that order decides whose power-up a played pack uses up.
import type { ActiveViewerEntry } from './giftTypes.ts';
import { isAbsent } from '../lib/valueReading.ts';

export const ACTIVE_WINDOW_MS = 300_000;

export interface ActiveViewerPoolOptions {
  now?: () => number;
}

export class ActiveViewerPool {
  private readonly _now: () => number;
  /** Entries stay for the service's lifetime; a touch updates in place, keeping first-touch order. */
  private readonly _entries = new Map<string, ActiveViewerEntry>();

  constructor(options: ActiveViewerPoolOptions = {}) {
    this._now = options.now ?? (() => Date.now());
  }

  touch(userId: unknown, nickname: unknown): void {
    const entry: ActiveViewerEntry = { nickname: isAbsent(nickname) ? '' : String(nickname), lastSeenAt: this._now() };
    this._entries.set(String(userId), entry);
  }

  getActiveUserIds(): string[] {
    const now = this._now();
    const ids: string[] = [];
    for (const [id, entry] of this._entries) {
      if (now - entry.lastSeenAt < ACTIVE_WINDOW_MS) ids.push(id);
    }
    return ids;
  }

  /** The nickname of the latest touch, or null for a viewer never touched. */
  getNickname(userId: unknown): string | null {
    return this._entries.get(String(userId))?.nickname ?? null;
  }
}

