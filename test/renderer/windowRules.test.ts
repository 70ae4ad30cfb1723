// The control window's pure rules, without a browser.
import { describe, expect, it, vi } from 'vitest';
import { computeCardSize } from '../../src/renderer/cardSizes.ts';
import { formatClockTime } from '../../src/renderer/kit/format.ts';
import { lastChangeText, liveItemsFromState, OTHER_CHANGE_LABEL, LIVE_TEXTS } from '../../src/renderer/liveCommandCentre.ts';
import { createLiveStateHolder, playingPackSlug } from '../../src/renderer/liveState.ts';
import { createFeedbackCenter, TOAST_TEXTS } from '../../src/renderer/toasts.ts';
import { deriveWindowState, nextRecentList, RECENT_LIMIT, type RecentKey } from '../../src/renderer/windowState.ts';
import { packLayer, snapshot } from './pageHarness.ts';

// Turns a live-state snapshot into the strip's chips. The cases fix the order, the Spanish texts
// and what is shown when a channel is on air but has no name.
describe('liveItemsFromState', () => {
  it('lists every channel on air in the strip order, with its fallbacks', () => {
    // Each channel is present with its naming fields left blank, except the back pack, so the list
    // below shows the fallbacks. The MVP still has an id and falls back to that, while the alert
    // has neither id nor name and gets the general word.
    const state = snapshot({
      packs: { front: { ...packLayer('front', ''), pack: '' }, back: packLayer('back', 'hielo') },
      loop: { slug: '' },
      mvp: { id: 'mvp_1', src: '', name: '' },
      localOverlay: { id: '', src: '', name: '', mediaType: 'image' },
      scoreboard: { scoreVisible: true, tickerText: '' },
    });
    expect(liveItemsFromState(state)).toEqual([
      { channel: 'front', label: 'Front', value: 'Pack' },
      { channel: 'back', label: 'Back', value: 'hielo' },
      { channel: 'loop', label: 'Loop', value: 'Activo' },
      { channel: 'mvp', label: 'MVP', value: 'mvp_1' },
      { channel: 'localOverlay', label: 'Alerta', value: 'Activa' },
      { channel: 'scoreboard', label: 'Marcador', value: 'Visible' },
    ]);
  });

  // A hidden scoreboard still counts as on air while it has ticker text. A scoreboard without the
  // flag is taken as visible, so only an explicit `false` hides it here. `null` in the last column
  // means that no chip is listed.
  it.each([
    ['hidden without ticker text', { scoreVisible: false, tickerText: '' }, null],
    ['hidden with ticker text', { scoreVisible: false, tickerText: 'RETO: 10 rosas' }, 'Ticker'],
    ['visible', { scoreVisible: true, tickerText: '' }, 'Visible'],
    ['without a visibility flag', { tickerText: '' }, 'Visible'],
  ])('scoreboard %s', (_name, scoreboard, value) => {
    const items = liveItemsFromState(snapshot({ scoreboard }));
    expect(items.find((item) => item.channel === 'scoreboard')?.value ?? null).toBe(value);
  });

  // Values that are no snapshot give an empty list, not an exception, and so does a snapshot with
  // nothing playing.
  it.each([null, undefined, 'estado', snapshot()])('has nothing on air for %j', (state) => {
    expect(liveItemsFromState(state)).toEqual([]);
  });
});

describe('lastChangeText', () => {
  // Built from local time parts, and the expected text goes through `formatClockTime` as well, so
  // the cases hold in any time zone and don't fix the clock's format.
  const at = new Date(2025, 4, 2, 20, 7, 5).toISOString();
  // `studioLayout` stands for a channel without a label of its own. `toString` is there because a
  // plain object inherits a member of that name: a bare lookup in a label table would find a
  // function and miss the general label.
  it.each([
    ['packs.front', 'Front actualizado'],
    ['packs.back', 'Back actualizado'],
    ['packs', 'Packs detenidos'],
    ['loop', 'Loop actualizado'],
    ['mvp', 'MVP actualizado'],
    ['localOverlay', 'Alerta actualizada'],
    ['scoreboard', 'Marcador actualizado'],
    ['studioLayers', 'Capas Studio actualizadas'],
    ['studioLayout', OTHER_CHANGE_LABEL],
    ['toString', OTHER_CHANGE_LABEL],
  ])('%s reads "%s" with the time', (channel, label) => {
    const state = { ...snapshot(), updatedAt: at, lastChange: { channel, source: 'ipc' } };
    expect(lastChangeText(state)).toBe(`${label} · ${formatClockTime(at)}`);
  });

  // Without a time the separator has to go too, so the expected text is the bare label.
  it('drops the time when the snapshot has none, and says so when nothing happened yet', () => {
    expect(lastChangeText(snapshot({ lastChange: { channel: 'loop', source: 'ipc' } }))).toBe('Loop actualizado');
    expect(lastChangeText(snapshot())).toBe(LIVE_TEXTS.noRecentAction);
  });
});

// Pins the numbers that a stored or typed size turns into for each card grid.
describe('computeCardSize', () => {
  // An unusable value (0, a word, `null`) takes the grid's default, while a usable one out of
  // range is pulled to the nearest limit: 1000 becomes 300 for packs, 100 becomes 130 for MVPs.
  // `min` follows the size until it meets a floor. For packs, 200 gives 136 and 300 gives 204,
  // both 68 %, but 140 gives 120 and not 95. The text "200" is accepted as a number.
  it.each([
    ['packs', 0, { size: 220, min: 150, gap: 14 }],
    ['packs', 'grande', { size: 220, min: 150, gap: 14 }],
    ['packs', 1000, { size: 300, min: 204, gap: 18 }],
    ['packs', 140, { size: 140, min: 120, gap: 10 }],
    ['packs', '200', { size: 200, min: 136, gap: 13 }],
    ['mvp', 100, { size: 130, min: 110, gap: 8 }],
    ['mvp', 175, { size: 175, min: 126, gap: 11 }],
    ['mvp', 260, { size: 260, min: 187, gap: 16 }],
    ['alerts', null, { size: 180, min: 130, gap: 11 }],
  ] as const)('%s %j', (grid, value, expected) => {
    // `max` is expected to equal the final size, after defaults and limits, not the value passed
    // in.
    expect(computeCardSize(grid, value)).toEqual({ ...expected, max: expected.size });
  });
});

describe('deriveWindowState', () => {
  // Good and bad entries are mixed on purpose: one bad field must not cost the others. The 7 among
  // the favourites is dropped and its neighbours stay. Stored sizes are held to stricter rules
  // than `computeCardSize`: the text "200" and an infinite number both give the default 180, while
  // 260 is kept.
  it('takes each stored choice only in its valid form', () => {
    const state = deriveWindowState({
      experienceMode: 'diagnostic',
      setupTarget: 'obs',
      studioMode: 'sandwich3d',
      onboardingSeen: { studio: 2 },
      favoriteMvpIds: ['mvp_1', 7, 'mvp_2'],
      recentLoopSlugs: ['neon', 'fuego'],
      packOrder: ['b', 'a'],
      packVariants: { snipe: 'dravin-snipe' },
      packThumbSize: 260,
      mvpCardSize: '200',
      localOverlayCardSize: Number.POSITIVE_INFINITY,
    });
    expect(state).toMatchObject({
      experienceMode: 'diagnostic',
      setupTarget: 'obs',
      studioMode: 'sandwich3d',
      onboardingSeen: { studio: 2 },
      recent: { recentLoopSlugs: ['neon', 'fuego'], recentMvpIds: [], recentLocalOverlayIds: [] },
      packOrder: ['b', 'a'],
      packVariants: { snipe: 'dravin-snipe' },
      cardSizes: { packs: 260, mvp: 180, alerts: 180 },
    });
    // Spread into an array so that the surviving ids and their order can be compared directly.
    expect([...state.favorites.favoriteMvpIds]).toEqual(['mvp_1', 'mvp_2']);
  });

  // Choices are matched by exact spelling, so `DIAGNOSTIC` is refused. An array where a record
  // belongs is refused too, although `typeof` calls both an object.
  it.each([null, 'texto', [], { experienceMode: 'DIAGNOSTIC', setupTarget: 'OBS', onboardingSeen: [1], recentMvpIds: 'mvp_1', packVariants: [] }])(
    'falls back to the defaults for %j',
    (settings) => {
      expect(deriveWindowState(settings)).toMatchObject({
        experienceMode: 'simple',
        setupTarget: 'studio',
        studioMode: 'simple',
        onboardingSeen: {},
        recent: { recentMvpIds: [] },
        packOrder: [],
        packVariants: {},
        cardSizes: { packs: 220, mvp: 180, alerts: 180 },
      });
    },
  );
});

describe('nextRecentList', () => {
  // Using an entry again moves it to the front: `c` in a, b, c, d gives c, a, b, d. Ids are
  // trimmed before they are compared or stored.
  it('puts the id first without repeats and keeps the newest entries', () => {
    expect(nextRecentList(['a', 'b', 'c', 'd'], 'c')).toEqual(['c', 'a', 'b', 'd']);
    expect(nextRecentList(['a'], '  b  ')).toEqual(['b', 'a']);
    // A list already at its limit has to lose its oldest entry, the last one, when a new id
    // arrives.
    const full = Array.from({ length: RECENT_LIMIT }, (_, i) => `mvp_${i}`);
    const next = nextRecentList(full, 'mvp_new');
    expect(next).toHaveLength(RECENT_LIMIT);
    expect(next?.[0]).toBe('mvp_new');
    expect(next).not.toContain(`mvp_${RECENT_LIMIT - 1}`);
  });

  // `null` tells the caller that nothing changed, which an equal list could not do without a
  // comparison. It covers an id already in first place, one that is blank after trimming, and one
  // that is not text.
  it.each([
    ['already at the head', ['a', 'b'], 'a'],
    ['empty', ['a'], '   '],
    ['not a text', ['a'], 42],
  ])('changes nothing when the id is %s', (_name, list, id) => {
    expect(nextRecentList(list, id)).toBeNull();
  });
});

describe('live-state adoption', () => {
  // Gives each test its own holder, so a revision adopted in one can't block a lower one in the
  // next. `remembered` records the calls in order, and the root finds no elements, so adoption has
  // nothing to mark in a page.
  function holder() {
    const remembered: [RecentKey, string][] = [];
    const root = { querySelectorAll: () => [] } as unknown as Document;
    const live = createLiveStateHolder({
      root,
      rememberRecent: (key, id) => remembered.push([key, id]),
      getPacks: () => [{ slug: 'dravin-fuego', slot: 'fuego' }, { slug: 'fuego' }],
    });
    return { live, remembered };
  }

  // Equal revisions must be adopted, not skipped: the second snapshot at 7 replaces the loop of
  // the first. A snapshot without a revision can't be ordered and is refused. The last step, 8
  // after two refusals, shows that a refusal leaves the holder working.
  it('adopts equal and higher revisions and ignores lower ones', () => {
    const { live } = holder();
    expect(live.applyLiveState(snapshot({ revision: 7 }))).toBe(true);
    expect(live.applyLiveState(snapshot({ revision: 6, loop: { slug: 'viejo' } }))).toBe(false);
    expect(live.applyLiveState(snapshot({ revision: 7, loop: { slug: 'igual' } }))).toBe(true);
    expect(live.getLiveState()?.loop).toEqual({ slug: 'igual' });
    const { revision: _dropped, ...withoutRevision } = snapshot();
    expect(live.applyLiveState(withoutRevision)).toBe(false);
    expect(live.applyLiveState(snapshot({ revision: 8 }))).toBe(true);
  });

  // The starting state has revision 0, so the object with revision 99 would win by number alone.
  // It is refused because its other fields are not those of a live state.
  it.each([null, 'snapshot', 7, [], { revision: 99, items: [], running: true }])('never adopts %j', (value) => {
    const { live } = holder();
    live.applyLiveState(snapshot({ revision: 0, loop: { slug: 'neon' } }));
    expect(live.applyLiveState(value)).toBe(false);
    expect(live.getLiveState()?.loop).toEqual({ slug: 'neon' });
  });

  it("takes a reply's liveState, else its state, and returns the reply unchanged", () => {
    const { live } = holder();
    // The two states carry different revisions to show which was taken. Ending at 2, although
    // `state` offers a higher 3, proves that `state` is not looked at when `liveState` is there.
    const reply = { ok: true, liveState: snapshot({ revision: 2, loop: { slug: 'a' } }), state: snapshot({ revision: 3 }) };
    // `toBe` asks for the same object, so a caller can wrap a reply in this call and go on using
    // the result.
    expect(live.adoptResultState(reply)).toBe(reply);
    expect(live.getLiveState()?.revision).toBe(2);
    live.adoptResultState({ ok: true, state: snapshot({ revision: 4 }) });
    expect(live.getLiveState()?.revision).toBe(4);
    // The RANDOM marquee answers its own `state`: it is not a live state.
    live.adoptResultState({ ok: true, state: { items: [], running: false } });
    expect(live.getLiveState()?.revision).toBe(4);
  });

  it('remembers the loop, MVP and alert on air, and tells every listener even when one fails', () => {
    const { live, remembered } = holder();
    const seen: number[] = [];
    // Silences the expected error output and counts it; the assertion below wants the failure
    // reported once, not swallowed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing listener is registered first, since registered last it could not show that the
    // ones after it still run.
    live.onAdopted(() => {
      throw new Error('panel roto');
    });
    live.onAdopted((state) => seen.push(state.revision));
    live.applyLiveState(
      snapshot({
        revision: 5,
        loop: { slug: 'neon' },
        mvp: { id: 'mvp_9', src: '', name: 'Campeón' },
        localOverlay: { id: 'overlay_3', src: '', name: '', mediaType: 'video' },
      }),
    );
    expect(remembered).toEqual([
      ['recentLoopSlugs', 'neon'],
      ['recentMvpIds', 'mvp_9'],
      ['recentLocalOverlayIds', 'overlay_3'],
    ]);
    expect(seen).toEqual([5]);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe('playingPackSlug', () => {
  // Three kinds of entry: a variant whose `slot` names its base pack, a pack without a slot, and
  // one whose slot is empty. The slug `hielo` used below is not in the list and is still expected
  // back as it is.
  const packs = [{ slug: 'dravin-fuego', slot: 'fuego' }, { slug: 'fuego' }, { slug: 'propio', slot: '' }];
  it.each([
    ['front wins over back', { front: packLayer('front', 'fuego'), back: packLayer('back', 'hielo') }, 'fuego'],
    ['back alone', { front: null, back: packLayer('back', 'hielo') }, 'hielo'],
    ['a variant marks its base pack', { front: packLayer('front', 'dravin-fuego'), back: null }, 'fuego'],
    ['an empty slot keeps the pack', { front: packLayer('front', 'propio'), back: null }, 'propio'],
    ['nothing on air', { front: null, back: null }, null],
  ])('%s', (_name, layers, expected) => {
    // The answer is the slug whose card should be marked, so `dravin-fuego` on air gives `fuego`,
    // the pack that it is a variant of.
    expect(playingPackSlug(snapshot({ packs: layers }), packs)).toBe(expected);
  });
});

describe('runUiAction answers', () => {
  // Without a toast host nothing is drawn, so the answers can be read without a page.
  const root = { getElementById: () => null } as unknown as Document;

  // Fixes which text wins: the cause in `errorInfo` before the plain `error`, and the general text
  // when neither says anything. An `Error` with an empty message counts as saying nothing.
  it.each([
    ['a failure with an error-info record', { ok: false, error: 'e', errorInfo: { cause: 'Canal LIVE no permitido', impact: 'i' } }, 'Canal LIVE no permitido'],
    ['a failure with an error text', { ok: false, error: 'OBS no responde' }, 'OBS no responde'],
    ['a bare failure', { ok: false }, TOAST_TEXTS.notCompleted],
    ['a thrown error', new Error('Conexión perdida'), 'Conexión perdida'],
    ['a thrown error without a message', new Error(''), TOAST_TEXTS.notCompleted],
    ['a thrown value', 'texto', 'texto'],
  ])('%s answers { ok: false, error } and confirms nothing', async (_name, outcome, error) => {
    const confirmed = vi.fn();
    const { runUiAction } = createFeedbackCenter({ root, onConfirmedState: confirmed });
    // Errors and strings are thrown and objects are returned. Both ways must end in the same
    // answer, so whoever awaits `runUiAction` gets a result to read and needs no `catch` for these
    // cases.
    const task = outcome instanceof Error || typeof outcome === 'string' ? () => Promise.reject(outcome) : () => Promise.resolve(outcome);
    expect(await runUiAction({ label: 'Detener Front', task })).toEqual({ ok: false, error });
    expect(confirmed).not.toHaveBeenCalled();
  });

  // Failure means `ok` is exactly `false`. A missing reply, a reply of another type and even `{
  // ok: 0 }` count as done. The task returns its value directly here, so it need not be
  // asynchronous.
  it.each([undefined, null, { ok: true, liveState: {} }, { ok: 0 }, 'hecho'])('a reply of %j is confirmed and answered as it is', async (reply) => {
    const confirmed = vi.fn();
    const { runUiAction } = createFeedbackCenter({ root, onConfirmedState: confirmed });
    expect(await runUiAction({ task: () => reply })).toBe(reply);
    expect(confirmed).toHaveBeenCalledWith(reply);
  });
});
