/*
 * Checks which settings keys each scoreboard operation writes, what a newly built service restores
 * from them, and how frequent goal progress is grouped into few saves. Most tests seed a recording
 * store, construct the service on it, then clear the log, so that only writes made by the test's
 * own calls are compared. A restart is played by building a second service on the same store or
 * settings folder. Every harness goes into one shared list, which is cleaned up and emptied after
 * each test. The time-based group installs a fake clock before building anything and steps it
 * right up to the save limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore, type SettingsStoreLike } from '../../../src/main/core/SettingsStore.ts';
import type { SnipeBombService } from '../../../src/main/live/SnipeBombService.ts';
import {
  GIFT_GOAL_SAVE_DELAY_MS,
  GOAL_ANNOUNCE_INTERVAL_MS,
  LIVE_GOAL_SAVE_INTERVAL_MS,
  SCOREBOARD_OPS_TEXTS,
  TEMPLATE_ERRORS,
} from '../../../src/main/live/snipeScoreboardOps.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';
import { giftMessage, roomUserMessage, socialMessage } from '../../support/liveFixtures.ts';
import { snipeHarness, type SnipeHarness } from '../../support/snipeHarness.ts';

/** Records the keys of every write, one entry per call. */
class RecordingStore extends MemorySettingsStore {
  /**
   * Keys stay in the order the caller's object lists them, so comparisons with toEqual also fix
   * that order.
   */
  writes: string[][] = [];
  /**
   * While true, set throws before recording, so a refused write never appears in the log.
   */
  failing = false;
  /**
   * Reading a key listed here throws even when the caller supplies a fallback.
   */
  failingReads = new Set<string>();
  /**
   * True while the base class is storing values. If its object form calls set again for single
   * keys, those inner calls are neither recorded nor refused, and one outer call stays one entry.
   */
  private _nested = false;

  override get<T = unknown>(key: string, fallback?: T): T {
    if (this.failingReads.has(key)) throw new Error(`unreadable ${key}`);
    return super.get(key, fallback);
  }

  override set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    if (this._nested) return super.set(keyOrValues, value);
    if (this.failing) throw new Error('EACCES: config.json');
    this.writes.push(typeof keyOrValues === 'string' ? [keyOrValues] : Object.keys(keyOrValues));
    this._nested = true;
    try {
      super.set(keyOrValues, value);
    } finally {
      // Reset even when the base class throws; a flag left at true would silently stop all later
      // recording.
      this._nested = false;
    }
  }

  /**
   * Counts calls, not values: one call that saves goals and diamondGoal together counts once for
   * either key.
   */
  writesOf(key: string): number {
    return this.writes.filter((keys) => keys.includes(key)).length;
  }
}

/**
 * A list and not a single variable, because restart tests hold two services at once.
 */
let harnesses: SnipeHarness[] = [];
/**
 * Seeding comes before construction because the service restores its settings while it is being
 * built. Passing a store used earlier, with no seed, keeps what the previous service saved and so
 * acts as a restart.
 */
function build(stored: Record<string, unknown> = {}, store = new RecordingStore()) {
  store.set(stored);
  const h = buildOn(store);
  // Drops the seeding call from the log, and with it the writes of an earlier service on the same
  // store.
  store.writes = [];
  return { ...h, store };
}

/** The service on any store, a real settings folder among them. */
function buildOn(store: SettingsStoreLike) {
  const h = snipeHarness({ store });
  harnesses.push(h);
  return h;
}

// Some tests have already disposed or cleaned up a service themselves, so cleanup has to tolerate
// a second call.
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.cleanup()));
  harnesses = [];
  vi.useRealTimers();
});

/**
 * Goal operations write both keys in a single call, in this order, even when only one kind of goal
 * changed.
 */
const GOALS = ['goals', 'diamondGoal'];
/**
 * Ties the table to the service's real members, so a misspelt or renamed operation fails type
 * checking.
 */
type Op = keyof SnipeBombService;

describe('what each operation saves', () => {
  // Each row gives the operation, its arguments and the exact writes, one inner array per call. An
  // empty list means nothing is saved: scores, names and ticker text live only in memory. The two
  // operations on design and visibility write the same pair of keys, each in its own order.
  it.each<[Op, unknown[], string[][]]>([
    ['getScore', [], []],
    ['resetScore', [], []],
    ['setScore', [2, 1], []],
    ['setScoreNames', ['Zuli', 'Rival'], []],
    ['setScoreTicker', ['hola', 'gold'], []],
    ['setScoreTickerSize', [30], []],
    ['setScoreTickerConfig', [{ width: 900 }], [['tickerConfig', 'scoreVisible']]],
    ['setScoreVisible', [false], [['scoreVisible', 'tickerConfig']]],
    ['getDiamondGoal', [], []],
    ['setDiamondGoal', [{ enabled: true }], [GOALS]],
    ['addDiamondGoal', [5], [GOALS]],
    ['resetDiamondGoal', [], [GOALS]],
    ['shareDiamondGoal', [], [GOALS]],
    ['getGoals', [], []],
    ['setGoal', ['likes', { target: 50 }], [GOALS]],
    ['addGoal', ['likes', 3], [GOALS]],
    ['resetGoal', ['likes'], [GOALS]],
    ['shareGoal', ['likes'], [GOALS]],
    ['setMarquesinMode', ['PUBLI'], [['marquesinaMode']]],
    ['getMarquesinMode', [], []],
    ['getRetoBank', [], []],
    ['addReto', ['Baila'], [['retoBank']]],
    ['removeReto', [0], [['retoBank', 'activeRetoIndex']]],
    ['activateReto', [1], [['activeRetoIndex']]],
    ['setRetoBank', [['a', 'b']], [['retoBank', 'activeRetoIndex']]],
    ['getRandomState', [], []],
    ['setRandomList', [['hola']], [['randomList']]],
    ['setRandomInterval', [20], [['randomIntervalSec']]],
    ['startRandom', [], []],
    ['stopRandom', [], []],
    ['getRandomTemplates', [], []],
    ['saveRandomTemplate', ['Fin de semana'], [['randomTemplates']]],
    ['deleteRandomTemplate', ['Noche'], [['randomTemplates']]],
    ['applyRandomTemplate', ['Noche'], [['randomList']]],
    ['getPubliTemplate', [], []],
    ['setPubliTemplate', ['Gracias {ganador}'], [['publiTemplate']]],
    ['getMvpState', [], []],
  ])('%s', (op, args, saved) => {
    // The seed gives the operations something to work on: a second RETO for index 1, a RANDOM list
    // that can be saved as a template, and a template 'Noche' to apply or delete.
    const h = build({ retoBank: ['uno', 'dos'], randomList: ['hola'], randomTemplates: [{ name: 'Noche', items: ['a'] }] });
    // The members have different signatures, so the call goes through a loose function type. It is
    // still a member call, so the method keeps its service as this.
    (h.service[op] as (...a: unknown[]) => unknown)(...args);
    expect(h.store.writes).toEqual(saved);
  });

  // The store gets the raw input while the service works with a tidied copy, so a later restore
  // meets the raw value again and has to tidy it too.
  it('keeps the random list, interval and PUBLI template exactly as sent', () => {
    const h = build();
    const items = ['  hola  ', { text: 'foto', mediaUrl: 'https://otro.example/x.png' }, 42];
    const state = h.service.setRandomList(items);
    expect(h.store.get('randomList')).toEqual(items);
    // The list in use must differ from what was sent, which shows that the tidying happens in
    // memory and not in the saved copy.
    expect(state.items).not.toEqual(items);

    // Text that is not a number gives an interval of 30 s, yet the text itself is what gets
    // stored.
    expect(h.service.setRandomInterval('pronto').intervalSec).toBe(30);
    expect(h.store.get('randomIntervalSec')).toBe('pronto');

    expect(h.service.setPubliTemplate('  ¡{ganador} apoyó!  ')).toBe('¡{ganador} apoyó!');
    expect(h.store.get('publiTemplate')).toBe('  ¡{ganador} apoyó!  ');
  });

  // Plain truthiness decides: 0 hides the score, while 'no' is a non-empty string and therefore
  // shows it.
  it.each([
    { given: 1, saved: true },
    { given: 0, saved: false },
    { given: 'no', saved: true },
  ])('setScoreVisible($given) saves $saved and the design record that mirrors it', ({ given, saved }) => {
    const h = build();
    h.service.setScoreVisible(given);
    expect(h.store.get('scoreVisible')).toBe(saved);
    expect(h.store.get('tickerConfig')).toMatchObject({ showScore: saved });
  });

  // Lower case 'publi' is accepted and saved as 'PUBLI'. 'disco' and undefined leave the current
  // mode alone, so the saved value stays valid.
  it('saves the mode the scoreboard ends up in, so an unknown mode keeps the previous one', () => {
    const h = build();
    h.service.setMarquesinMode('publi');
    expect(h.store.get('marquesinaMode')).toBe('PUBLI');
    h.service.setMarquesinMode('disco');
    h.service.setMarquesinMode(undefined);
    expect(h.store.get('marquesinaMode')).toBe('PUBLI');
    expect(h.service.getMarquesinMode()).toBe('PUBLI');
  });

  it('a save the store refuses is logged and the change stands', () => {
    const h = build();
    // Switched on only after build, whose own seeding write would otherwise throw.
    h.store.failing = true;
    // The answer already carries the new visibility: a failed save neither throws to the caller
    // nor rolls the change back.
    expect(h.service.setScoreVisible(false)).toMatchObject({ scoreVisible: false });
    expect(h.hasLog(SCOREBOARD_OPS_TEXTS.saveFailed(['scoreVisible', 'tickerConfig'], 'EACCES: config.json'), 'error')).toBe(true);
  });
});

describe('restore at construction', () => {
  // The goals carry progress, a completed flag and an announce time that are not zero, so that a
  // missing reset would be visible. The design record has no showScore, which must be filled in
  // from scoreVisible.
  const STORED = {
    marquesinaMode: 'RETO',
    retoBank: ['Baila', 'Canta'],
    activeRetoIndex: 0,
    randomList: ['uno', { text: 'dos', color: 'gold' }],
    randomIntervalSec: 45,
    tickerConfig: { design: 'gold', width: 900 },
    goals: [{ id: 'likes', enabled: true, target: 300, current: 250, completed: true, lastAnnouncedAt: 99, name: 'Likes locos' }],
    publiTemplate: 'Gracias {ganador}',
    scoreVisible: false,
    diamondGoal: { enabled: true, name: 'Meta', target: 500, current: 480, completed: true, lastAnnouncedAt: 123 },
  };

  it('brings back the saved settings with goal progress at 0, without a save or a broadcast', () => {
    const h = build(STORED);
    const state = h.service.getScore();
    // The ticker reads 'Baila' because the mode is RETO and the saved active index 0 points at the
    // first entry of the bank.
    expect(state).toMatchObject({
      mode: 'RETO',
      tickerText: 'Baila',
      scoreVisible: false,
      tickerConfig: { design: 'gold', width: 900, showScore: false },
      diamondGoal: { enabled: true, name: 'Meta', target: 500, current: 0, completed: false, lastAnnouncedAt: 0 },
    });
    expect(state.goals.find((goal) => goal.id === 'likes')).toMatchObject({
      enabled: true,
      name: 'Likes locos',
      target: 300,
      current: 0,
      completed: false,
      lastAnnouncedAt: 0,
    });
    expect(h.service.getRetoBank()).toEqual(['Baila', 'Canta']);
    expect(h.service.getRandomState()).toMatchObject({ intervalSec: 45, items: [{ text: 'uno' }, { text: 'dos', color: 'gold' }] });
    expect(h.service.getPubliTemplate()).toBe('Gracias {ganador}');
    expect(h.store.writes).toEqual([]);
    // Neither the restore nor the getters called above may push a scoreboard to the overlay or
    // raise an event.
    expect(h.overlay.scoreUpdates).toEqual([]);
    expect(h.events.scoreUpdated).toEqual([]);
  });

  it('defaults to RETO and restores nothing from an empty store', () => {
    const h = build();
    expect(h.service.getScore()).toMatchObject({ mode: 'RETO', myName: 'ZULI', oppName: '---', tickerColor: 'red', tickerSize: 22 });
  });

  it('a restart keeps mode, RETO bank, RANDOM list, interval, PUBLI template, design and goals, with progress at 0', () => {
    // Shared by both services, this store is the only thing that carries state across the restart.
    const store = new RecordingStore();
    const first = build({}, store);
    const s = first.service;
    s.setRetoBank(['a', 'b']);
    s.activateReto(1);
    s.setRandomList(['hola', { text: 'chao', color: 'white' }]);
    s.setRandomInterval(60);
    s.setPubliTemplate('Top: {ganador}');
    s.setGoal('likes', { enabled: true, target: 100 });
    s.addGoal('likes', 40);
    s.setDiamondGoal({ enabled: true, target: 200, reachedAction: 'double' });
    s.addDiamondGoal(150);
    s.setScoreTickerConfig({ design: 'arcade' });
    // Scores are not saved, so the second service must come back with 0 wins on both sides.
    s.setScore(3, 2);
    s.setMarquesinMode('RANDOM');
    first.cleanup();

    // The empty seed adds no keys, so everything restored here was written by the first service.
    const second = build({}, store).service;
    expect(second.getScore()).toMatchObject({
      mode: 'RANDOM',
      myWins: 0,
      oppWins: 0,
      tickerConfig: { design: 'arcade' },
      diamondGoal: { enabled: true, target: 200, reachedAction: 'double', current: 0 },
    });
    expect(second.getGoals().find((goal) => goal.id === 'likes')).toMatchObject({ enabled: true, target: 100, current: 0 });
    expect(second.getRetoBank()).toEqual(['a', 'b']);
    expect(second.getRandomState()).toMatchObject({ intervalSec: 60, items: [{ text: 'hola' }, { text: 'chao', color: 'white' }] });
    expect(second.getPubliTemplate()).toBe('Top: {ganador}');
  });

  it('stops at a value it cannot read, keeping what came before, and still constructs', () => {
    const store = new RecordingStore();
    // Must be set before build, since the failing read happens during construction.
    store.failingReads.add('goals');
    const h = build({ retoBank: ['Baila'], publiTemplate: 'nunca', marquesinaMode: 'PUBLI' }, store);
    // Shows the restore order: retoBank is read before goals and survives, while publiTemplate and
    // the mode come after it and keep their defaults, RETO instead of the stored 'PUBLI'.
    expect(h.service.getRetoBank()).toEqual(['Baila']);
    expect(h.service.getPubliTemplate()).not.toBe('nunca');
    expect(h.service.getMarquesinMode()).toBe('RETO');
  });
});

describe('RANDOM templates', () => {
  // The first row has a list worth saving and the last a usable name, so each refusal has one
  // cause.
  it.each([
    { name: 'a blank name', stored: [{ name: 'Noche', items: ['a'] }], list: ['x'], call: '   ', error: TEMPLATE_ERRORS.emptyName },
    { name: 'no name', stored: [], list: ['x'], call: undefined, error: TEMPLATE_ERRORS.emptyName },
    { name: 'an empty RANDOM list', stored: [{ name: 'Noche', items: ['a'] }], list: [], call: 'Tarde', error: TEMPLATE_ERRORS.emptyList },
  ])('saving with $name is refused with "$error" and the current list', ({ stored, list, call, error }) => {
    const h = build({ randomTemplates: stored, randomList: list });
    // A refusal still returns the current templates, so the caller can redraw its list; every
    // template seeded here holds one item, hence the count of 1.
    expect(h.service.saveRandomTemplate(call)).toEqual({ ok: false, error, templates: stored.map((t) => ({ name: t.name, count: 1 })) });
    expect(h.store.writes).toEqual([]);
  });

  it('applying an unknown name is refused with "not-found"', () => {
    const h = build({ randomTemplates: [{ name: 'Noche', items: ['a'] }] });
    // Names match case-sensitively: 'noche' does not find 'Noche'.
    expect(h.service.applyRandomTemplate('noche')).toEqual({ ok: false, error: TEMPLATE_ERRORS.notFound });
    expect(h.service.applyRandomTemplate(undefined)).toEqual({ ok: false, error: TEMPLATE_ERRORS.notFound });
  });

  it('saving under an existing name replaces it at the end; names are trimmed and cut to 30 characters', () => {
    // The null entry tests damaged data: it is not listed, and the next save drops it from the
    // store.
    const h = build({ randomTemplates: [null, { name: 'A', items: ['1'] }, { name: 'B', items: ['2'] }], randomList: ['x', 'y'] });
    expect(h.service.saveRandomTemplate(' A ')).toEqual({ ok: true, templates: [{ name: 'B', count: 1 }, { name: 'A', count: 2 }] });
    // The limit counts whole characters, not UTF-16 units. 28 letters leave room for two emoji; as
    // each emoji takes two units, a cut by units would keep just one.
    const long = `${'Ñ'.repeat(28)}🎉🎉🎉🎉🎉🎉`;
    const saved = h.service.saveRandomTemplate(long);
    expect(saved.templates.at(-1)).toEqual({ name: `${'Ñ'.repeat(28)}🎉🎉`, count: 2 });
    // B, A and the long name remain. A is now at index 1 and holds the current RANDOM list in
    // place of its old single item.
    expect(h.store.get<unknown[]>('randomTemplates')).toHaveLength(3);
    expect(h.store.get<{ items: unknown }[]>('randomTemplates')[1].items).toEqual([
      expect.objectContaining({ text: 'x' }),
      expect.objectContaining({ text: 'y' }),
    ]);
  });

  // An entry without a text name is skipped, but one with unusable items is still listed, so the
  // user can see and delete it.
  it('lists the entries whose name is text, counting items that are not a list as 0', () => {
    const h = build({ randomTemplates: [{ name: 'X', items: 'nope' }, { name: 5, items: [1] }, null, { name: 'Y', items: [1, 2] }] });
    expect(h.service.getRandomTemplates()).toEqual([
      { name: 'X', count: 0 },
      { name: 'Y', count: 2 },
    ]);
    // A stored value that is no list at all counts as having no templates.
    expect(build({ randomTemplates: 'roto' }).service.getRandomTemplates()).toEqual([]);
  });

  // Both entries called 'Noche' go in one call and 'noche' stays. Deleting an absent name is no
  // error, so repeating a delete gives the same answer.
  it('deletes exactly the named entries, also answering ok when none matched', () => {
    const h = build({ randomTemplates: [{ name: 'Noche', items: [] }, { name: 'noche', items: [] }, { name: 'Noche', items: [] }] });
    expect(h.service.deleteRandomTemplate('Noche')).toEqual({ ok: true, templates: [{ name: 'noche', count: 0 }] });
    expect(h.service.deleteRandomTemplate('Día')).toEqual({ ok: true, templates: [{ name: 'noche', count: 0 }] });
  });

  it('applying a template sets and saves its items as the RANDOM list', () => {
    const h = build({ randomTemplates: [{ name: 'Noche', items: ['luna', { text: 'estrellas', color: 'gold' }] }, { name: 'Rota', items: 'x' }] });
    const applied = h.service.applyRandomTemplate('Noche');
    expect(applied).toMatchObject({ ok: true, state: { items: [{ text: 'luna' }, { text: 'estrellas', color: 'gold' }] } });
    // The template's items are stored as they were, a bare string included, while the returned
    // state holds them as objects.
    expect(h.store.get('randomList')).toEqual(['luna', { text: 'estrellas', color: 'gold' }]);
    // Items that are not a list become an empty RANDOM list, and applying them still succeeds.
    expect(h.service.applyRandomTemplate('Rota')).toMatchObject({ ok: true, state: { items: [] } });
  });
});

describe('goal saving over time', () => {
  // Faked before any service is built, so its save windows and announce timer run on the simulated
  // clock.
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 14, 21, 0, 0) });
  });

  it('fifty live likes in a second save once; a manual add saves at once and restarts the window', async () => {
    const h = build();
    h.service.setGoal('likes', { enabled: true, target: 100_000 });
    // Setting the goal up has saved already; clearing here leaves only the writes caused by the
    // likes.
    h.store.writes = [];
    // The likes arrive from 0 to 980 ms, 20 ms apart, and exactly one of the fifty may write.
    for (let i = 0; i < 50; i += 1) {
      h.service.addGoal('likes', 1, 'live');
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(h.store.writesOf('goals')).toBe(1);
    h.service.addGoal('likes', 1, 'manual');
    expect(h.store.writesOf('goals')).toBe(2);
    // One millisecond short of the interval after the manual save, a live like still writes
    // nothing; at the full interval the next one does. The manual save therefore restarted the
    // window.
    await vi.advanceTimersByTimeAsync(LIVE_GOAL_SAVE_INTERVAL_MS - 1);
    h.service.addGoal('likes', 1, 'live');
    expect(h.store.writesOf('goals')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    h.service.addGoal('likes', 1, 'live');
    expect(h.store.writesOf('goals')).toBe(3);
    // 50 live, 1 manual and 2 more live likes make 53, so likes that did not trigger a write
    // themselves are included in the next one.
    expect(h.store.get<{ id: string; current: number }[]>('goals').find((g) => g.id === 'likes')?.current).toBe(53);
  });

  it('a gift storm saves the diamond goal once per second with the latest progress; dispose writes what is pending', async () => {
    const h = build();
    h.service.setDiamondGoal({ enabled: true, target: 1_000_000 });
    const { client } = await h.connect();
    h.store.writes = [];
    // All 200 gifts, from seven viewers in turn, arrive without the clock moving: 200 × 5 gives
    // 1000 in memory while the store has seen no write yet.
    for (let i = 0; i < 200; i += 1) client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: String(i % 7 + 1) }, diamondCount: 5 }));
    expect(h.service.getDiamondGoal().current).toBe(1000);
    expect(h.store.writesOf('diamondGoal')).toBe(0);
    await vi.advanceTimersByTimeAsync(GIFT_GOAL_SAVE_DELAY_MS);
    expect(h.store.writesOf('diamondGoal')).toBe(1);
    expect(h.store.get('diamondGoal')).toMatchObject({ current: 1000 });

    client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: '1' }, diamondCount: 5 }));
    // The clock does not move after this last gift, so only dispose can write it: 1000 + 5 gives
    // 1005.
    h.service.dispose();
    expect(h.store.writesOf('diamondGoal')).toBe(2);
    expect(h.store.get('diamondGoal')).toMatchObject({ current: 1005 });
  });

  it('a goal a live follow hid inside the save window is written at dispose and stays hidden after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-goals-'));
    // A real settings store on a temporary folder, so the second service must get its goals from
    // disk and not from a shared object.
    const first = buildOn(new SettingsStore({ dir }));
    first.service.setGoal('follows', { enabled: true, target: 2, reachedAction: 'hide' });
    const { client } = await first.connect();
    client.deliver('WebcastSocialMessage', socialMessage({ id: '1' }, 'follow'));
    // The second follow comes soon after the first, so the change it causes falls within the save
    // window and is still unsaved when dispose runs.
    await vi.advanceTimersByTimeAsync(1000);
    client.deliver('WebcastSocialMessage', socialMessage({ id: '2' }, 'follow'));
    // The second follow reaches the target of 2, and the 'hide' action switches the goal off.
    expect(first.service.getGoals().find((goal) => goal.id === 'follows')).toMatchObject({ enabled: false });
    first.service.dispose();

    const second = buildOn(new SettingsStore({ dir }));
    // Being switched off is a setting and survives the restart, while the progress of 2 and the
    // completed flag are reset.
    expect(second.service.getGoals().find((goal) => goal.id === 'follows')).toMatchObject({
      enabled: false,
      target: 2,
      current: 0,
      completed: false,
    });
  });

  it('a manual diamond add saves at once, taking the pending gift save with it', async () => {
    const h = build();
    h.service.setDiamondGoal({ enabled: true, target: 1_000_000 });
    h.store.writes = [];
    // The gift leaves a delayed save pending. The manual add writes at once with both amounts, 10
    // + 20 = 30.
    h.service.addDiamondGoal(10, 'gift');
    h.service.addDiamondGoal(20, 'manual');
    expect(h.store.writesOf('diamondGoal')).toBe(1);
    // Waiting three full delays shows that the pending save was cancelled; otherwise a second
    // write would appear.
    await vi.advanceTimersByTimeAsync(GIFT_GOAL_SAVE_DELAY_MS * 3);
    expect(h.store.writesOf('diamondGoal')).toBe(1);
    expect(h.store.get('diamondGoal')).toMatchObject({ current: 30 });
  });

  it('the announce timer shows the due diamond goal every interval and saves only when it announced', async () => {
    const h = build();
    h.service.setDiamondGoal({ enabled: true, autoAnnounce: true, announceEverySec: 15 });
    h.store.writes = [];
    await vi.advanceTimersByTimeAsync(GOAL_ANNOUNCE_INTERVAL_MS);
    expect(h.service.getScore()).toMatchObject({ tickerText: 'Meta Tac Tac Tac: 0 / 100', tickerColor: 'gold' });
    // An announcement changes only the diamond goal's announce time, so just that key is written
    // and not the usual pair.
    expect(h.store.writes).toEqual([['diamondGoal']]);
    // An exact match is possible because the fake clock still stands at the tick that announced.
    expect(h.store.get('diamondGoal')).toMatchObject({ lastAnnouncedAt: Date.now() });

    // The timer ticks more often than the goal is due: two more ticks fall short of 15 s and write
    // nothing, the third announces again.
    await vi.advanceTimersByTimeAsync(GOAL_ANNOUNCE_INTERVAL_MS * 2);
    expect(h.store.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(GOAL_ANNOUNCE_INTERVAL_MS);
    expect(h.store.writes).toHaveLength(2);

    h.service.dispose();
    // Ten more intervals would bring several announcements if dispose had left the timer running.
    await vi.advanceTimersByTimeAsync(GOAL_ANNOUNCE_INTERVAL_MS * 10);
    expect(h.store.writes).toHaveLength(2);
  });
});

describe('marquee hooks and the MVP', () => {
  it('installs the three hooks: the mode is not saved, visibility is, and the ticker clears in white', () => {
    const h = build();
    // Starts from a gold text, so that clearing it visibly changes both the text and the colour.
    h.service.setScoreTicker('algo', 'gold');
    h.overlay.hooks?.onSetMode('PUBLI');
    expect(h.service.getMarquesinMode()).toBe('PUBLI');
    // A mode set through the hook lasts only for this run, unlike setMarquesinMode, which saves
    // it.
    expect(h.store.writesOf('marquesinaMode')).toBe(0);
    h.overlay.hooks?.onSetScoreVisible(false);
    expect(h.store.get('scoreVisible')).toBe(false);
    h.overlay.hooks?.onClearTicker();
    expect(h.service.getScore()).toMatchObject({ tickerText: '', tickerColor: 'white', scoreVisible: false });
  });

  it('MVP mode from the window shows the room\'s top viewer in coins; the route hook does not', async () => {
    const h = build();
    const { client } = await h.connect();
    client.deliver('WebcastRoomUserSeqMessage', roomUserMessage([{ viewer: { id: '9', nickname: 'TopFan' }, coins: 300 }]));

    // The hook only switches the mode; the ticker stays empty even though a top viewer is known.
    h.overlay.hooks?.onSetMode('MVP');
    expect(h.service.getScore().tickerText).toBe('');
    // Leaves MVP mode first, so the next call has to switch into it again.
    h.service.setMarquesinMode('RETO');

    const answer = h.service.setMarquesinMode('mvp');
    // The answer is the state from before the MVP text was put on the ticker; only a later read
    // shows it.
    expect(answer.tickerText).toBe('');
    expect(h.service.getScore()).toMatchObject({ mode: 'MVP', tickerText: '🏆 MVP: TopFan — 300 🪙', tickerColor: 'gold' });
    expect(h.service.getMvpState()).toEqual({ nickname: 'TopFan', diamonds: 300 });
  });

  it('without a top viewer the MVP is the gift tracker\'s top gifter, or nothing', async () => {
    const h = build();
    // With neither a room ranking nor a gift so far, there is nobody to name.
    expect(h.service.getMvpState()).toBeNull();
    const { client } = await h.connect();
    client.deliver('WebcastGiftMessage', giftMessage({ viewer: { id: '5', nickname: 'Lia' }, diamondCount: 30 }));
    // No room ranking was delivered, so Lia's single gift of 30 diamonds makes her the MVP.
    expect(h.service.getMvpState()).toMatchObject({ nickname: 'Lia', diamonds: 30 });
  });
});
