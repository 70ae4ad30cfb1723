/*
 * These tests drive PowerUpTracker with a controlled clock and store, and compare its two records
 * of the same units: the stock in memory, which answers who holds what, and the ledger in the
 * settings store, which has one entry per unit and survives a restart. A grant adds to both, and a
 * use lowers the stock and marks a ledger unit used. On construction the stock is rebuilt from the
 * ledger, so expiry can differ between a running tracker and a restarted one. The failure cases
 * cover what remains when a ledger write or delete throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import { SettingsStore, type SettingsStoreLike } from '../../../src/main/core/SettingsStore.ts';
import { MemorySettingsStore as MemoryStore } from '../../support/memorySettingsStore.ts';
import {
  DISCARDED_LEDGER_SOURCE,
  POWER_UP_TRACKER_TAG,
  PowerUpTracker,
  RESET_FAILED_CODE,
  TRACKER_TEXTS,
} from '../../../src/main/live/PowerUpTracker.ts';
import {
  LEDGER_KEY,
  LEDGER_LIMIT,
  OWNERSHIP_MS,
  type PowerUpLedgerEntry,
  type PowerUpType,
} from '../../../src/main/live/powerUpTypes.ts';

const DAY = 86_400_000;
const MONDAY = Date.UTC(2024, 3, 1, 10); // a Monday, 10:00
const WEDNESDAY = MONDAY + 2 * DAY;
const SATURDAY = MONDAY + 5 * DAY; // Monday + five days

const tmpDirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is removed once and
  // the next test starts with an empty list.
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function settingsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-powerups-'));
  tmpDirs.push(dir);
  return dir;
}

/**
 * Builds a tracker with its surroundings. Passing a store that already has content, or a second
 * SettingsStore on the same directory, plays the part of a restart; `at` sets the time at which
 * the rebuild happens.
 */
function setup(options: { store?: SettingsStoreLike; at?: number } = {}) {
  // The time sits in an object that the tracker reads through a closure, so assigning clock.now
  // moves time for an existing tracker without timers.
  const clock = { now: options.at ?? MONDAY };
  const store = options.store ?? new MemoryStore();
  let seq = 0;
  // A counter replaces the random suffix, giving f1, f2, f3 and so on, which lets the tests spell
  // out whole ledger ids.
  const tracker = new PowerUpTracker({ store, now: () => clock.now, randomHex: () => `f${(seq += 1).toString(16)}` });
  const logs: LogEvent[] = [];
  tracker.on('log', (event) => logs.push(event));
  const grant = (userId: string, type: string, quantity = 1, nickname = `nick-${userId}`) =>
    tracker._recordPowerUp({ userId, nickname, type, quantity, source: 'battleTaskReward', battleId: 'b-1' });
  // Reads the store afresh at each call. Compare it with tracker.getLedger(), the tracker's own
  // copy, whose statuses may differ after a rebuild.
  const stored = () => store.get<PowerUpLedgerEntry[]>(LEDGER_KEY, []);
  // A holding that is absent, used up or expired is not listed for the viewer, so all three come
  // out as 0.
  const quantityOf = (userId: string, type: PowerUpType) =>
    tracker.getViewerPowerUps(userId).find((h) => h.type === type)?.quantity ?? 0;
  return { tracker, store, clock, logs, grant, stored, quantityOf };
}

const tagged = (message: string) => `${POWER_UP_TRACKER_TAG}${message}`;

describe('grants', () => {
  it('records a grant in stock and ledger and announces it', () => {
    const { tracker, grant, stored, logs } = setup();
    const events: unknown[] = [];
    tracker.on('powerup', (event) => events.push(event));

    // The lower-case type must join the same holding as the upper-case grant that follows;
    // otherwise the total below would be 1 instead of 3.
    grant('u1', 'guante', 2, 'Ana');
    const event = grant('u1', 'GUANTE', 1, 'Ana B');

    // quantity covers this grant alone, while totalOwned is the holding after it: 2 + 1 = 3. The
    // ownership and battle periods both start at the time of the grant.
    expect(event).toEqual({
      viewer: 'Ana B',
      userId: 'u1',
      type: 'GUANTE',
      quantity: 1,
      expiresAt: MONDAY + OWNERSHIP_MS,
      battleExpiresAt: MONDAY + 30_000,
      totalOwned: 3,
      source: 'battleTaskReward',
      persisted: true,
    });
    expect(events).toHaveLength(2);
    expect(tracker.getViewerPowerUps('u1')).toEqual([
      {
        type: 'GUANTE',
        quantity: 3,
        receivedAt: MONDAY,
        expiresAt: MONDAY + OWNERSHIP_MS,
        battleExpiresAt: MONDAY + 30_000,
        nickname: 'Ana B',
      },
    ]);
    const entries = stored();
    expect(entries).toHaveLength(3);
    // The number before the suffix counts units within one grant, so it starts again at 0 for the
    // second grant. With viewer, type and time also equal, only the suffix keeps the first and
    // third ids apart.
    expect(entries.map((e) => e.id)).toEqual([
      `u1:GUANTE:${MONDAY}:0:f1`,
      `u1:GUANTE:${MONDAY}:1:f2`,
      `u1:GUANTE:${MONDAY}:0:f3`,
    ]);
    // Ledger entries keep the nickname of their own grant. This one still says Ana although the
    // holding has moved on to Ana B.
    expect(entries[0]).toEqual({
      id: `u1:GUANTE:${MONDAY}:0:f1`,
      userId: 'u1',
      nickname: 'Ana',
      type: 'GUANTE',
      battleId: 'b-1',
      earnedAt: MONDAY,
      expiresAt: MONDAY + OWNERSHIP_MS,
      status: 'owned',
      source: 'battleTaskReward',
    });
    expect(logs.at(-1)).toEqual({
      message: tagged(TRACKER_TEXTS.granted('Ana B', 1, 'GUANTE', 3, 'battleTaskReward')),
      level: 'info',
    });
  });

  // Bad input is repaired rather than refused: 2.7 is cut to 2, while 0 and unreadable text become
  // 1. A huge quantity is capped at LEDGER_LIMIT, which matters because each unit becomes its own
  // ledger entry.
  it.each([
    ['numeric id, no nickname', { userId: 42, type: 'rayo' }, { userId: '42', viewer: '42', quantity: 1 }],
    ['no id at all', { nickname: '', type: 'nube' }, { userId: 'unknown', viewer: 'Viewer', quantity: 1 }],
    ['quantity as text', { userId: 'a', nickname: 'A', type: 'reloj', quantity: '3' }, { quantity: 3 }],
    ['fractional quantity', { userId: 'a', nickname: 'A', type: 'reloj', quantity: 2.7 }, { quantity: 2 }],
    ['quantity below one', { userId: 'a', nickname: 'A', type: 'reloj', quantity: 0 }, { quantity: 1 }],
    ['unreadable quantity', { userId: 'a', nickname: 'A', type: 'reloj', quantity: 'many' }, { quantity: 1 }],
    ['absurd quantity', { userId: 'a', nickname: 'A', type: 'reloj', quantity: 1e9 }, { quantity: LEDGER_LIMIT }],
  ])('reads the grant request: %s', (_label, request, expected) => {
    const { tracker, stored } = setup();
    const event = tracker._recordPowerUp(request);
    expect(event).toMatchObject(expected);
    expect(stored()).toHaveLength(event!.quantity);
  });

  it.each(['X2', 'x3', ''])('stores nothing for the non-inventory type %j', (type) => {
    const { tracker, store, logs } = setup();
    expect(tracker._recordPowerUp({ userId: 'u1', type, source: 'systemNotice' })).toBeNull();
    // A refused type must not even create the ledger key, so the check has to come before any
    // write.
    expect(store.has(LEDGER_KEY)).toBe(false);
    expect(tracker.getAllOwners()).toEqual([]);
    expect(logs).toEqual([
      { message: tagged(TRACKER_TEXTS.notInventory(type.toUpperCase(), 'systemNotice')), level: 'warn' },
    ]);
    if (type === '') expect(logs[0].message).toContain('Ignorando N/D:');
  });

  it('keeps only the newest 1000 units in the store', () => {
    const { grant, stored } = setup();
    // This single older unit plus a full LEDGER_LIMIT of new ones exceeds the limit by one, and
    // the oldest entry is the one that goes.
    grant('early', 'NUBE', 1);
    grant('late', 'RAYO', LEDGER_LIMIT);
    const entries = stored();
    expect(entries).toHaveLength(LEDGER_LIMIT);
    expect(entries.every((e) => e.userId === 'late')).toBe(true);
  });
});

describe('expiry across restarts', () => {
  // Three GUANTE on Monday and one on Wednesday, in a real settings file.
  function grantWeek() {
    const dir = settingsDir();
    const first = setup({ store: new SettingsStore({ dir }) });
    first.grant('u1', 'GUANTE', 3);
    first.clock.now = WEDNESDAY;
    first.grant('u1', 'GUANTE', 1);
    return { dir, first };
  }

  // A later grant renews the whole holding in a running tracker. On Saturday the three Monday
  // units would be past their own five days, yet all four still count until Wednesday's grant runs
  // out. The last two rows fix the boundary: one millisecond before expiry counts, the exact
  // expiry time does not.
  it.each([
    ['Friday', MONDAY + 4 * DAY, 4],
    ['Saturday, after Monday + 5 days', SATURDAY + 3_600_000, 4],
    ['just before Wednesday + 5 days', WEDNESDAY + OWNERSHIP_MS - 1, 4],
    ['at Wednesday + 5 days', WEDNESDAY + OWNERSHIP_MS, 0],
  ])('without a restart the renewed holding shows all units (%s)', (_label, at, quantity) => {
    const { first } = grantWeek();
    first.clock.now = at;
    expect(first.quantityOf('u1', 'GUANTE')).toBe(quantity);
    // At quantity 0 the viewer has no holding to index, so the expiry is checked only for the
    // other rows.
    if (quantity > 0) expect(first.tracker.getViewerPowerUps('u1')[0].expiresAt).toBe(WEDNESDAY + OWNERSHIP_MS);
  });

  // A rebuild takes the earliest expiry among the units still valid. On Friday that is 3 + 1 = 4
  // units expiring on Saturday, so a read on Saturday from that same tracker finds none. A restart
  // on Saturday drops the three Monday units first and keeps Wednesday's single unit with its own
  // later expiry.
  it.each([
    ['Friday', MONDAY + 4 * DAY, MONDAY + 4 * DAY, 4, SATURDAY],
    ['Friday, read on Saturday', MONDAY + 4 * DAY, SATURDAY, 0, null],
    ['Saturday', SATURDAY + 3_600_000, SATURDAY + 3_600_000, 1, WEDNESDAY + OWNERSHIP_MS],
    ['after Wednesday + 5 days', WEDNESDAY + OWNERSHIP_MS + 1, WEDNESDAY + OWNERSHIP_MS + 1, 0, null],
  ])('a restart on %s rebuilds the stock from the ledger', (_label, restartAt, readAt, quantity, expiresAt) => {
    const { dir } = grantWeek();
    const restarted = setup({ store: new SettingsStore({ dir }), at: restartAt });
    // The rebuild has already happened at restartAt; moving the clock now tests only the reading,
    // not a second rebuild.
    restarted.clock.now = readAt;
    expect(restarted.quantityOf('u1', 'GUANTE')).toBe(quantity);
    if (expiresAt !== null) {
      // The receive time is the latest among the rebuilt units, unlike the expiry, which is the
      // earliest. The battle period does not carry over, hence 0.
      expect(restarted.tracker.getViewerPowerUps('u1')[0]).toMatchObject({
        expiresAt,
        battleExpiresAt: 0,
        receivedAt: WEDNESDAY,
      });
    }
  });

  it('marks past units expired in memory only, and a later write starts from the stored list', () => {
    const { dir } = grantWeek();
    const restarted = setup({ store: new SettingsStore({ dir }), at: SATURDAY + 1 });
    // One millisecond past Monday's expiry, three units change to expired in the tracker's copy,
    // while the file keeps them as owned.
    expect(restarted.tracker.getLedger().map((e) => e.status)).toEqual(['expired', 'expired', 'expired', 'owned']);
    expect(restarted.stored().map((e) => e.status)).toEqual(['owned', 'owned', 'owned', 'owned']);

    // The new unit is appended to the stored list, not to the tracker's marked copy. That is why
    // five owned entries come out and no expired one reaches the file.
    restarted.grant('u2', 'RAYO');
    expect(restarted.stored().map((e) => e.status)).toEqual(['owned', 'owned', 'owned', 'owned', 'owned']);
  });

  it('skips stored entries that are not inventory units, and rebuilds nicknames and stock order', () => {
    const store = new MemoryStore();
    // Makes a valid owned entry by default; the overrides let a single field turn it into
    // something the rebuild must leave out of stock.
    const unit = (userId: string, type: string, earnedAt: number, extra: Partial<PowerUpLedgerEntry> = {}) => ({
      id: `${userId}:${type}:${earnedAt}:0:aa`,
      userId,
      nickname: '',
      type,
      battleId: null,
      earnedAt,
      expiresAt: earnedAt + OWNERSHIP_MS,
      status: 'owned',
      source: 'systemNotice',
      ...extra,
    });
    store.set(LEDGER_KEY, [
      unit('v2', 'NUBE', MONDAY),
      unit('v1', 'RAYO', MONDAY, { nickname: 'Old name' }),
      unit('v1', 'RAYO', MONDAY + 1000, { nickname: 'New name' }),
      unit('v1', 'RAYO', MONDAY + 2000),
      unit('v1', 'X2', MONDAY),
      unit('v1', 'MARTILLO', MONDAY, { source: DISCARDED_LEDGER_SOURCE }),
      unit('v1', 'RELOJ', MONDAY, { status: 'used' }),
      unit('', 'RELOJ', MONDAY),
      null,
      'garbage',
    ]);

    const { tracker } = setup({ store, at: MONDAY + DAY });
    // Six of the ten stored values stay in the ledger, but only four of them turn into stock,
    // three RAYO and one NUBE. Being in the ledger is therefore not enough to count as held.
    expect(tracker.getLedger()).toHaveLength(6);
    // v1 comes first because its latest unit arrived at MONDAY + 2000. Its last entry has an empty
    // nickname, which does not overwrite 'New name', and v2, which never had one, shows its id.
    expect(tracker.getAllOwners()).toEqual([
      {
        userId: 'v1',
        nickname: 'New name',
        powerUps: [
          { type: 'RAYO', quantity: 3, receivedAt: MONDAY + 2000, expiresAt: MONDAY + OWNERSHIP_MS, battleExpiresAt: 0 },
        ],
      },
      {
        userId: 'v2',
        nickname: 'v2',
        powerUps: [{ type: 'NUBE', quantity: 1, receivedAt: MONDAY, expiresAt: MONDAY + OWNERSHIP_MS, battleExpiresAt: 0 }],
      },
    ]);
  });

  it('reports a ledger that cannot be read once its owner listens, and starts empty', async () => {
    const store = new MemoryStore();
    vi.spyOn(store, 'get').mockImplementation(() => {
      throw new Error('EACCES');
    });
    const tracker = new PowerUpTracker({ store });
    const logs: LogEvent[] = [];
    tracker.on('log', (event) => logs.push(event));
    // A listener can be attached only after the constructor has returned, so the load failure is
    // reported a little later. Yielding one microtask lets that report arrive before the
    // assertion.
    await Promise.resolve();
    expect(logs).toEqual([{ message: tagged(TRACKER_TEXTS.loadFailed('EACCES')), level: 'warn' }]);
    expect(tracker.getAllOwners()).toEqual([]);
  });
});

describe('consumption by type', () => {
  // Payer selection runs in two stages. Holders in the pool come first, taken in pool order even
  // if someone received later; only when no pool member holds the type does the latest receive
  // time decide, with equal times left in stock order. The grants column pairs each viewer with
  // the time of the grant.
  it.each([
    {
      label: 'the active holder pays over an inactive one',
      grants: [['inactive', MONDAY + 10], ['active', MONDAY]],
      active: ['active'],
      payer: 'active',
    },
    {
      label: 'between active holders, the one first seen in the pool pays',
      grants: [['seen-first', MONDAY], ['seen-second', MONDAY + 10]],
      active: ['seen-first', 'seen-second'],
      payer: 'seen-first',
    },
    {
      label: 'pool order wins over stock order',
      grants: [['b', MONDAY], ['a', MONDAY + 10]],
      active: ['b', 'a'],
      payer: 'b',
    },
    {
      label: 'outside the pool, the most recent receiver pays',
      grants: [['older', MONDAY], ['newer', MONDAY + 10]],
      active: ['somebody-else'],
      payer: 'newer',
    },
    {
      label: 'equal times keep stock order',
      grants: [['first', MONDAY], ['second', MONDAY]],
      active: [],
      payer: 'first',
    },
  ])('$label', ({ grants, active, payer }) => {
    const { tracker, grant, clock, quantityOf } = setup();
    for (const [userId, at] of grants as Array<[string, number]>) {
      clock.now = at;
      grant(userId, 'GUANTE', 2);
    }
    // Moves past every grant, so that the use is later than all receive times in the table.
    clock.now = MONDAY + 100;
    const used = tracker.consumePowerUpByType('guante', active, 'ipc');
    expect(used).toMatchObject({ userId: payer, types: ['GUANTE'], consumed: { type: 'GUANTE', remaining: 1 }, source: 'ipc' });
    for (const [userId] of grants as Array<[string, number]>) {
      // Everyone began with two units, so the payer must have exactly one left and the others must
      // be untouched.
      expect(quantityOf(userId, 'GUANTE')).toBe(userId === payer ? 1 : 2);
    }
  });

  it('refreshes the payer, so it pays again next time; spends the earliest-expiring ledger unit', () => {
    const { tracker, grant, clock, stored } = setup();
    grant('a', 'RAYO', 1);
    clock.now = MONDAY + 10;
    grant('b', 'RAYO', 1);
    clock.now = MONDAY + 20;
    // This grant makes a the latest receiver, at +20 against b's +10, so with no pool given a pays
    // both times.
    grant('a', 'RAYO', 2);
    clock.now = MONDAY + 30;
    expect(tracker.consumePowerUpByType('RAYO')?.userId).toBe('a');
    clock.now = MONDAY + 40;
    expect(tracker.consumePowerUpByType('RAYO')?.userId).toBe('a');
    const used = stored().filter((e) => e.status === 'used');
    // The stock picks the viewer, and then the ledger picks the unit. The Monday unit expires
    // first and goes first, followed by one from +20. A call that names no source is recorded as
    // 'manual'.
    expect(used.map((e) => [e.userId, e.earnedAt, e.usedAt, e.usedSource])).toEqual([
      ['a', MONDAY, MONDAY + 30, 'manual'],
      ['a', MONDAY + 20, MONDAY + 40, 'manual'],
    ]);
  });

  it('marks used the unit that expires first, wherever it sits in the ledger', () => {
    const store = new MemoryStore();
    const unit = (earnedAt: number) => ({
      id: `a:RAYO:${earnedAt}:0:aa`,
      userId: 'a',
      nickname: 'A',
      type: 'RAYO',
      battleId: null,
      earnedAt,
      expiresAt: earnedAt + OWNERSHIP_MS,
      status: 'owned',
      source: 'systemNotice',
    });
    // The entry that expires later is deliberately stored first, so taking the first owned match
    // would mark the wrong unit.
    store.set(LEDGER_KEY, [unit(MONDAY + 1000), unit(MONDAY)]);
    const { tracker, stored } = setup({ store, at: MONDAY + 2000 });
    tracker.consumePowerUpByType('RAYO');
    expect(stored().map((e) => [e.earnedAt, e.status])).toEqual([
      [MONDAY + 1000, 'owned'],
      [MONDAY, 'used'],
    ]);
  });

  it('removes an empty holding, and the viewer with its last one', () => {
    const { tracker, grant, clock } = setup();
    grant('a', 'NUBE', 1);
    grant('a', 'RELOJ', 1);
    // Both types belong to one viewer, so the first use empties a holding while the viewer stays,
    // and the second removes the viewer altogether. After that a further use finds nobody and
    // answers null.
    clock.now += 1;
    tracker.consumePowerUpByType('NUBE');
    expect(tracker.getViewerPowerUps('a').map((h) => h.type)).toEqual(['RELOJ']);
    const last = tracker.consumePowerUpByType('RELOJ');
    expect(last?.consumed).toEqual({ type: 'RELOJ', remaining: 0 });
    expect(tracker.getAllOwners()).toEqual([]);
    expect(tracker.consumePowerUpByType('RELOJ')).toBeNull();
  });

  it('never spends an expired holding', () => {
    const { tracker, grant, clock, logs } = setup();
    grant('a', 'MARTILLO', 1);
    // At exactly this moment the holding is already expired, and being in the active pool does not
    // rescue it.
    clock.now = MONDAY + OWNERSHIP_MS;
    expect(tracker.consumePowerUpByType('MARTILLO', ['a'], 'ipc')).toBeNull();
    expect(logs.at(-1)).toEqual({ message: tagged(TRACKER_TEXTS.noneToConsume('MARTILLO', 'ipc')), level: 'warn' });
  });

  it('lowers the stock even when the ledger has no owned unit left for it', () => {
    const { tracker, grant, store, quantityOf } = setup();
    grant('a', 'GUANTE', 2);
    store.set(LEDGER_KEY, []); // the units fell out of the newest 1000
    // The stock alone decides whether a use succeeds. Here persisted is true although no ledger
    // unit could be marked, so it must not be read as proof that an entry changed.
    const used = tracker.consumePowerUpByType('GUANTE');
    expect(used?.persisted).toBe(true);
    expect(quantityOf('a', 'GUANTE')).toBe(1);
    expect(store.get(LEDGER_KEY)).toEqual([]);
  });

  // An empty type returns null without a log line, while a battle multiplier gets a warning
  // because somebody named a real type that is not kept in stock.
  it.each([
    ['', null],
    ['X2', TRACKER_TEXTS.notConsumable('X2')],
  ])('answers none for the type %j', (type, line) => {
    const { tracker, logs } = setup();
    expect(tracker.consumePowerUpByType(type)).toBeNull();
    expect(logs.map((l) => l.message)).toEqual(line ? [tagged(line)] : []);
  });
});

describe('power-up packs', () => {
  it.each([
    ['guante', 'GUANTE'],
    ['nube', 'NUBE'],
    ['martillo', 'MARTILLO'],
    ['reloj', 'RELOJ'],
    ['RAYO', 'RAYO'],
  ] as const)('playing %s spends exactly one %s from the right holder', (slug, type) => {
    const { tracker, grant, clock, quantityOf } = setup();
    // Both viewers hold two of every type, so spending the wrong type, the wrong viewer or more
    // than one unit would show up in the counts below.
    for (const t of ['GUANTE', 'NUBE', 'MARTILLO', 'RELOJ', 'RAYO'] as const) {
      grant('pool-first', t, 2);
      grant('pool-second', t, 2);
    }
    clock.now += 1;
    const used = tracker.consumePowerUpPack(slug, ['pool-first', 'pool-second'], 'streamdeck');
    expect(used).toMatchObject({ userId: 'pool-first', types: [type], source: 'streamdeck' });
    for (const t of ['GUANTE', 'NUBE', 'MARTILLO', 'RELOJ', 'RAYO'] as const) {
      expect(quantityOf('pool-first', t)).toBe(t === type ? 1 : 2);
      expect(quantityOf('pool-second', t)).toBe(2);
    }
  });

  it('ignores other packs without a word, and reports a power-up pack with nothing to spend', () => {
    const { tracker, grant, logs } = setup();
    grant('a', 'GUANTE', 1);
    // The log listener holds on to this same array, so it is emptied in place; assigning a new one
    // would lose later lines.
    logs.length = 0;
    expect(tracker.consumePowerUpPack('snipe', ['a'])).toBeNull();
    expect(tracker.consumePowerUpPack('rayo', ['a'], 'bomb')).toBeNull();
    // The unknown pack 'snipe' adds nothing. The rayo pack adds two lines: the tagged one from the
    // search by type, then one about the pack that carries no tracker tag.
    expect(logs).toEqual([
      { message: tagged(TRACKER_TEXTS.noneToConsume('RAYO', 'bomb')), level: 'warn' },
      { message: TRACKER_TEXTS.packNotConsumed('rayo', 'RAYO'), level: 'warn' },
    ]);
  });
});

describe('consumption for one viewer', () => {
  it('spends from that viewer and announces it', () => {
    const { tracker, grant, clock } = setup();
    grant('a', 'NUBE', 2, 'Ana');
    grant('b', 'NUBE', 2, 'Beto');
    // Moves the clock so that the timestamp of the use, MONDAY + 5, differs from the time of the
    // grants.
    clock.now += 5;
    const events: unknown[] = [];
    tracker.on('powerup-used', (event) => events.push(event));
    const used = tracker.consumePowerUpForViewer('b', 'nube', 'panel_manual');
    expect(used).toEqual({
      userId: 'b',
      viewer: 'Beto',
      types: ['NUBE'],
      consumed: { type: 'NUBE', remaining: 1 },
      source: 'panel_manual',
      timestamp: MONDAY + 5,
      persisted: true,
    });
    // The event carries the same content as the return value, and it is sent once per use.
    expect(events).toEqual([used]);
  });

  // Missing arguments end quietly with null. A complete request that cannot be met logs a line,
  // and a viewer without the type gets the same text as an unknown viewer.
  it.each([
    ['no viewer', '', 'NUBE', null],
    ['no type', 'a', '', null],
    ['a battle multiplier', 'a', 'X3', TRACKER_TEXTS.notConsumable('X3')],
    ['a type the viewer lacks', 'a', 'RAYO', TRACKER_TEXTS.noneForViewer('RAYO', 'a', 'panel_manual')],
    ['an unknown viewer', 'zz', 'NUBE', TRACKER_TEXTS.noneForViewer('NUBE', 'zz', 'panel_manual')],
  ])('answers none for %s', (_label, userId, type, line) => {
    const { tracker, grant, logs } = setup();
    grant('a', 'NUBE', 1);
    logs.length = 0;
    expect(tracker.consumePowerUpForViewer(userId, type, 'panel_manual')).toBeNull();
    expect(logs.map((l) => l.message)).toEqual(line ? [tagged(line)] : []);
  });
});

describe('a unit spent on a gift', () => {
  // The unit is spent only when the type is unambiguous. Repeated candidates count once whatever
  // their case, so 'guante' and 'GUANTE' settle on GUANTE. With no candidate, a single held type
  // is enough; a single candidate the viewer lacks spends nothing, even when another type is held.
  it.each([
    ['two held types and both as candidates', ['GUANTE', 'RAYO'], ['GUANTE', 'RAYO'], null],
    ['two held types, one candidate', ['GUANTE', 'RAYO'], ['guante', 'GUANTE'], 'GUANTE'],
    ['one held type, no candidate', ['RAYO'], [], 'RAYO'],
    ['one candidate the viewer lacks', ['RAYO'], ['NUBE'], null],
  ] as const)('%s', (_label, held, candidates, spent) => {
    const { tracker, grant, stored, logs } = setup();
    for (const type of held) grant('a', type, 2, 'Ana');
    logs.length = 0;
    // The table rows are readonly because of `as const`, so the candidates are copied into an
    // ordinary array for the call.
    const answer = tracker._consumeOwnedPowerUp('a', 'Ana Live', [...candidates]);
    if (spent === null) {
      expect(answer).toBeNull();
      expect(stored().every((e) => e.status === 'owned')).toBe(true);
      // Only the ambiguous row expects a warning; the row whose candidate is not held stays
      // silent. This Set is case-sensitive, but the mixed-case row spends a unit and never reaches
      // this branch.
      const several = held.length > 1 && new Set(candidates).size > 1;
      expect(logs).toEqual(
        several ? [{ message: tagged(TRACKER_TEXTS.severalTypes('Ana Live', 'GUANTE, RAYO')), level: 'warn' }] : [],
      );
    } else {
      expect(answer).toEqual({ type: spent, remaining: 1 });
      expect(stored().filter((e) => e.status === 'used').map((e) => [e.type, e.usedSource])).toEqual([
        [spent, 'effectCardInUse'],
      ]);
      // The name seen at the time of use replaces the one stored with the grant, from Ana to Ana
      // Live.
      expect(tracker.getViewerPowerUps('a').find((h) => h.type === spent)?.nickname).toBe('Ana Live');
      expect(logs).toEqual([{ message: tagged(TRACKER_TEXTS.usedOnGift('Ana Live', spent, 1)), level: 'warn' }]);
    }
  });

  it('emits nothing itself', () => {
    const { tracker, grant } = setup();
    grant('a', 'RAYO', 1);
    const listener = vi.fn();
    tracker.on('powerup-used', listener);
    // Unlike consumePowerUpForViewer, this method sends no 'powerup-used' event, so code that
    // needs one has to emit it from the returned type and remaining count.
    tracker._consumeOwnedPowerUp('a', 'A', ['RAYO']);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('owners', () => {
  it('lists viewers with unexpired holdings, the latest activity first', () => {
    const { tracker, grant, clock } = setup();
    grant('old', 'NUBE', 1, 'Old');
    clock.now = MONDAY + 10;
    grant('mid', 'RAYO', 1, 'Mid');
    clock.now = MONDAY + 20;
    grant('new', 'RELOJ', 1, 'New');
    clock.now = MONDAY + 30;
    tracker.consumePowerUpForViewer('old', 'NUBE'); // gone
    // mid was granted at +10 and is past its ownership by 5 ms, while new, granted at +20, has 5
    // ms left.
    clock.now = OWNERSHIP_MS + MONDAY + 15; // mid has expired
    expect(tracker.getAllOwners().map((o) => o.userId)).toEqual(['new']);
    // Turning the clock back brings mid's RAYO into view again, which shows that the previous read
    // filtered out the expired holding without deleting it.
    clock.now = MONDAY + 40;
    grant('mid', 'GUANTE', 1, 'Mid 2');
    // The fresh GUANTE moves mid ahead of new. The owner line still says Mid, the name on the RAYO
    // holding that comes first, although the newer grant said Mid 2.
    expect(tracker.getAllOwners().map((o) => [o.userId, o.nickname, o.powerUps.map((p) => p.type)])).toEqual([
      ['mid', 'Mid', ['RAYO', 'GUANTE']],
      ['new', 'New', ['RELOJ']],
    ]);
    expect(tracker.getAllActive()).toEqual(tracker.getAllOwners());
  });
});

describe('store failures', () => {
  it('reports a grant whose ledger write failed, keeps the unit in stock and the ledger equal to the file', () => {
    const { tracker, grant, store, stored, logs, quantityOf } = setup();
    grant('a', 'NUBE', 1);
    const before = stored();
    // Only the next write throws and later ones reach the store again, which lets the test follow
    // the recovery after the failure.
    vi.spyOn(store, 'set').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });

    const event = grant('a', 'NUBE', 2);

    // The viewer keeps the units in memory, 1 + 2 = 3, and persisted: false is how a caller learns
    // that they are not in the file.
    expect(event).toMatchObject({ persisted: false, totalOwned: 3 });
    // The error is second to last because the usual line announcing the grant still follows it.
    expect(logs.at(-2)).toEqual({
      message: tagged(TRACKER_TEXTS.persistFailed('ENOSPC: no space left on device')),
      level: 'error',
    });
    expect(quantityOf('a', 'NUBE')).toBe(3);
    expect(stored()).toEqual(before);
    // The tracker's ledger copy must not take up entries that were never written, or it would list
    // units the store does not have.
    expect(tracker.getLedger()).toEqual(before);

    grant('a', 'NUBE', 1);
    expect(tracker.getLedger()).toEqual(stored());
    // Unwritten units are not retried: the ledger holds the first and the last grant, two entries,
    // although the stock has counted four units.
    expect(stored()).toHaveLength(2);
  });

  it('reports a use whose ledger write failed', () => {
    const { tracker, grant, store, stored } = setup();
    grant('a', 'NUBE', 2);
    vi.spyOn(store, 'set').mockImplementationOnce(() => {
      throw new Error('EPERM');
    });
    // The use still goes through and returns its event, marked as not persisted. In the file both
    // units remain owned, so a rebuild from it would count them both again.
    expect(tracker.consumePowerUpForViewer('a', 'NUBE')).toMatchObject({ persisted: false });
    expect(stored().every((e) => e.status === 'owned')).toBe(true);
    expect(tracker.getLedger()).toEqual(stored());
  });

  it('resets stock and ledger and removes both keys', () => {
    const { tracker, grant, store, logs } = setup();
    grant('a', 'NUBE', 2);
    // Puts a value under the second key by hand, so that the check below has something to find if
    // the reset leaves that key alone.
    store.set('powerups', { legacy: true });
    tracker.resetSession();
    expect(store.has('powerupLedger')).toBe(false);
    expect(store.has('powerups')).toBe(false);
    expect(tracker.getAllOwners()).toEqual([]);
    expect(tracker.getLedger()).toEqual([]);
    expect(logs.at(-1)?.message).toBe(tagged(TRACKER_TEXTS.reset));
  });

  it('fails a reset the store refused, changing nothing', () => {
    const { tracker, grant, store, stored } = setup();
    grant('a', 'NUBE', 2);
    vi.spyOn(store, 'delete').mockImplementationOnce(() => {
      throw new Error('EBUSY');
    });
    // A refused reset throws an error with a code, whereas a failed grant or use only reports
    // persisted: false. The stock must still hold 2 afterwards, so memory may be cleared only once
    // the delete has succeeded.
    expect(() => tracker.resetSession()).toThrow(
      expect.objectContaining({ code: RESET_FAILED_CODE, message: TRACKER_TEXTS.resetFailed('EBUSY') }),
    );
    expect(tracker.getViewerPowerUps('a')[0].quantity).toBe(2);
    expect(stored()).toHaveLength(2);
    expect(tracker.getLedger()).toEqual(stored());
  });

  it('keeps the ledger after a reset and restart empty', () => {
    const dir = settingsDir();
    const first = setup({ store: new SettingsStore({ dir }) });
    first.grant('a', 'NUBE', 2);
    first.tracker.resetSession();
    // The second store reads the same directory from scratch, so this shows that the reset reached
    // the settings on disk and not just the first tracker's memory.
    const restarted = setup({ store: new SettingsStore({ dir }) });
    expect(restarted.tracker.getAllOwners()).toEqual([]);
  });
});
