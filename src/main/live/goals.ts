// Stream goal records: their fixed types, normalisation, reached actions and the
// texts and bar they show in the ticker. Pure functions; the scoreboard manager
// owns the records.
import type { DiamondGoal, GoalId, GoalReachedAction, GoalRecord, TickerGoal } from './scoreboardTypes.ts';
import { asRecord, clampInt, isAbsent, readBool, readInt, readNumber } from '../lib/valueReading.ts';

export const GOAL_TEXTS = {
  goal: 'Meta ',
  completed: 'Meta completada: ',
  next: ' - siguiente ',
} as const;

export const GOAL_IDS: readonly GoalId[] = ['diamonds', 'likes', 'follows', 'shares'];
export const GOAL_VALUE_MAX = 999_999_999;
export const LAST_ANNOUNCED_MAX = 9_999_999_999_999;
export const GOAL_NAME_MAX = 40;
export const REACHED_ACTIONS: readonly GoalReachedAction[] = ['keep', 'increase', 'double', 'hide'];
/** Safety bound of the increase/double loop for one reached goal. */
const REACHED_STEPS_MAX = 20;

export interface GoalType {
  id: GoalId;
  label: string;
  icon: string;
  name: string;
  target: number;
  includeInTicker: boolean;
}

export const GOAL_TYPES: Readonly<Record<GoalId, GoalType>> = {
  diamonds: { id: 'diamonds', label: 'Diamantes', icon: '💎', name: 'Tac Tac Tac', target: 100, includeInTicker: true },
  likes: { id: 'likes', label: 'Likes', icon: '♥', name: 'Meta de likes', target: 1000, includeInTicker: false },
  follows: { id: 'follows', label: 'Follows', icon: '+', name: 'Meta de follows', target: 25, includeInTicker: false },
  shares: { id: 'shares', label: 'Shares', icon: '↗', name: 'Meta de shares', target: 50, includeInTicker: false },
};

const ANNOUNCE_DEFAULT_SEC = 90;

export function isGoalId(value: unknown): value is GoalId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(GOAL_TYPES, value);
}

function isReachedAction(value: unknown): value is GoalReachedAction {
  return typeof value === 'string' && (REACHED_ACTIONS as readonly string[]).includes(value);
}

export function defaultGoal(id: GoalId): GoalRecord {
  const row = GOAL_TYPES[id];
  return {
    id: row.id,
    type: row.id,
    label: row.label,
    icon: row.icon,
    enabled: false,
    name: row.name,
    target: row.target,
    baseTarget: row.target,
    current: 0,
    includeInTicker: row.includeInTicker,
    announceEverySec: ANNOUNCE_DEFAULT_SEC,
    autoAnnounce: true,
    showBar: true,
    reachedAction: 'increase',
    completed: false,
    lastAnnouncedAt: 0,
  };
}

export function defaultGoals(): GoalRecord[] {
  return GOAL_IDS.map(defaultGoal);
}

/** The goal fields of a record, without its id, type, label and icon. */
export function toDiamondGoal(record: GoalRecord): DiamondGoal {
  const { id: _id, type: _type, label: _label, icon: _icon, ...goal } = record;
  return goal;
}

export function defaultDiamondGoal(): DiamondGoal {
  return toDiamondGoal(defaultGoal('diamonds'));
}

function cutName(value: string): string {
  const trimmed = value.trim();
  // No longer in UTF-16 units than the cap, so no longer in characters either: every gift's goal update passes here.
  if (trimmed.length <= GOAL_NAME_MAX) return trimmed;
  const chars = Array.from(trimmed);
  return chars.length > GOAL_NAME_MAX ? chars.slice(0, GOAL_NAME_MAX).join('') : chars.join('');
}

/**
 * The record of goal `id` made from `patch` over `base` over the type's defaults.
 * Every field is clamped or defaulted; values of `base` (which may come from the
 * store) are read with the same rules. An unknown id is read as "diamonds".
 */
export function normalizeGoal(id: unknown, patch: unknown, base?: unknown): GoalRecord {
  const row = GOAL_TYPES[isGoalId(id) ? id : 'diamonds'];
  const defaults = defaultGoal(row.id);
  const p = asRecord(patch) ?? {};
  const b = asRecord(base) ?? {};

  const mergedTarget = clampInt(b.target, 1, GOAL_VALUE_MAX, defaults.target);
  const target = clampInt(p.target, 1, GOAL_VALUE_MAX, mergedTarget);
  const current = clampInt(p.current, 0, GOAL_VALUE_MAX, clampInt(b.current, 0, GOAL_VALUE_MAX, 0));

  let baseTarget: number;
  if (readNumber(p.baseTarget) !== null) {
    baseTarget = clampInt(p.baseTarget, 1, GOAL_VALUE_MAX, target);
  } else if (target !== mergedTarget) {
    baseTarget = target;
  } else {
    const merged = isAbsent(b.baseTarget) ? defaults.baseTarget : readInt(b.baseTarget);
    baseTarget = merged === null || merged === 0 ? target : Math.min(GOAL_VALUE_MAX, Math.max(1, merged));
  }

  const reachedAction = isReachedAction(p.reachedAction)
    ? p.reachedAction
    : isReachedAction(b.reachedAction)
      ? b.reachedAction
      : 'increase';

  const rawName = !isAbsent(p.name) ? p.name : !isAbsent(b.name) ? b.name : row.name;
  const name = cutName(String(rawName)) || row.name;

  const flag = (key: 'enabled' | 'includeInTicker' | 'autoAnnounce' | 'showBar' | 'completed'): boolean =>
    readBool(p[key], readBool(b[key], defaults[key]));
  const announceEverySec = clampInt(
    p.announceEverySec,
    15,
    3600,
    clampInt(b.announceEverySec, 15, 3600, defaults.announceEverySec),
  );
  const lastAnnouncedAt = clampInt(p.lastAnnouncedAt, 0, LAST_ANNOUNCED_MAX, clampInt(b.lastAnnouncedAt, 0, LAST_ANNOUNCED_MAX, 0));

  return {
    id: row.id,
    type: row.id,
    label: row.label,
    icon: row.icon,
    enabled: flag('enabled'),
    name,
    target,
    baseTarget,
    current,
    includeInTicker: flag('includeInTicker'),
    announceEverySec,
    autoAnnounce: flag('autoAnnounce'),
    showBar: flag('showBar'),
    reachedAction,
    completed: current >= target && flag('completed'),
    lastAnnouncedAt,
  };
}

export function normalizeDiamondGoal(patch: unknown, base?: unknown): DiamondGoal {
  return toDiamondGoal(normalizeGoal('diamonds', patch, base));
}

/**
 * The four goal records from a list of records (for a repeated id the last wins)
 * or from a map keyed by goal id, each over its record in `baseList`.
 */
export function normalizeGoals(given: unknown, baseList?: unknown): GoalRecord[] {
  const patches = new Map<GoalId, Record<string, unknown>>();
  if (Array.isArray(given)) {
    for (const element of given) {
      const rec = asRecord(element);
      if (rec && isGoalId(rec.id)) patches.set(rec.id, rec);
    }
  } else {
    const map = asRecord(given) ?? {};
    for (const id of GOAL_IDS) {
      const rec = Object.prototype.hasOwnProperty.call(map, id) ? asRecord(map[id]) : null;
      if (rec) patches.set(id, { ...rec, id });
    }
  }
  const bases = new Map<GoalId, Record<string, unknown>>();
  for (const element of Array.isArray(baseList) ? baseList : []) {
    const rec = asRecord(element);
    if (rec && isGoalId(rec.id)) bases.set(rec.id, rec);
  }
  return GOAL_IDS.map((id) => normalizeGoal(id, patches.get(id), bases.get(id)));
}

/** A goal at or above its target after its reached action. */
export function applyGoalReached<T extends DiamondGoal>(record: T): T {
  const next = { ...record };
  switch (next.reachedAction) {
    case 'hide':
      next.enabled = false;
      next.completed = true;
      return next;
    case 'keep':
      next.completed = true;
      return next;
    default: {
      const step = Math.max(1, next.baseTarget || next.target);
      for (let i = 0; i < REACHED_STEPS_MAX && next.current >= next.target; i += 1) {
        const raised = Math.min(GOAL_VALUE_MAX, next.reachedAction === 'double' ? next.target * 2 : next.target + step);
        if (raised === next.target) break;
        next.target = raised;
      }
      next.completed = false;
      return next;
    }
  }
}

/** "Meta <name>: <current> / <target>" */
export function goalText(goal: Pick<DiamondGoal, 'name' | 'current' | 'target'>): string {
  return `${GOAL_TEXTS.goal}${goal.name}: ${goal.current} / ${goal.target}`;
}

/** "Meta completada: <name> <current> / <target reached>", with the next target when there is one. */
export function goalCompletedText(name: string, current: number, reachedTarget: number, nextTarget: number | null): string {
  const head = `${GOAL_TEXTS.completed}${name} ${current} / ${reachedTarget}`;
  return nextTarget === null ? head : `${head}${GOAL_TEXTS.next}${current} / ${nextTarget}`;
}

/** The bar a goal shows in the ticker. */
export function tickerGoalPayload(goal: DiamondGoal & Partial<Pick<GoalRecord, 'id' | 'type' | 'label' | 'icon'>>): TickerGoal {
  const type = goal.type || 'diamonds';
  const row = isGoalId(type) ? GOAL_TYPES[type] : null;
  const current = Math.max(0, readInt(goal.current) ?? 0);
  const rawTarget = readInt(goal.target);
  const target = rawTarget === null || rawTarget === 0 ? 100 : Math.max(1, rawTarget);
  return {
    id: goal.id || 'diamonds',
    type,
    label: goal.label || row?.label || GOAL_TYPES.diamonds.label,
    icon: goal.icon || row?.icon || GOAL_TYPES.diamonds.icon,
    name: goal.name || GOAL_TYPES.diamonds.name,
    current,
    target,
    pct: Math.min(100, Math.max(0, (current / target) * 100)),
  };
}
