/*
 * Drives a running OverlayServer through direct method calls and compares three views of each
 * request: the returned result, the state in the shared LiveStateManager, and the messages a
 * connected WebSocket source receives. Tests get their server from `setup`, which writes the pack
 * folders, starts the server, loads the catalog and connects a `front` source before handing
 * control back. Refused requests are checked against a snapshot taken beforehand, so a refusal
 * must leave the live state as it was. The scoreboard tests replace the server's clock with a
 * hand-operated one, which fixes the moment at which pending scores go out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { OverlayServer, TEXTS } from '../../../src/main/server/OverlayServer.ts';
import type { OverlayServerOptions, PackLayout, PackPlayRequestEvent } from '../../../src/main/server/overlayTypes.ts';
import { fakeLibrary, tempDir, writePacks, type PackFixture } from '../../support/overlayFixtures.ts';
import { startOverlayServer, stopAllOverlayServers } from '../../support/overlayHarness.ts';
import { connectSource, untilDelivered, type JsonClient, type Message } from '../../support/sourceClient.ts';

// A single test can start two servers, as the one with the throwing layout getter does, so cleanup
// covers them all instead of relying on one returned handle.
afterEach(stopAllOverlayServers);

/**
 * The entries overlap on purpose. `snipe` is both a real slug and the slot of `snipe-custom`,
 * while `level-up` and `x2` exist solely as slots, so a request for them can succeed only through
 * a custom pack. `front-only` names two layers but has one file. Renaming a slug or slot here
 * changes which resolution path the tests below take.
 */
const PACKS: PackFixture[] = [
  { slug: 'guante' },
  { slug: 'snipe' },
  { slug: 'snipe-custom', category: 'custom', slot: 'snipe' },
  { slug: 'level-up-custom', category: 'custom', slot: 'level-up' },
  { slug: 'tier-custom', tier: 'custom', slot: 'x2' },
  { slug: 'fit-custom', category: 'custom', fit: { front: 'contain' } },
  { slug: 'front-only', files: { front: 'f' }, layers: ['front', 'back'] },
  { slug: 'back-only', files: { back: 'b' } },
  { slug: 'not-downloaded', available: false, mediaStatus: 'partial' },
  { slug: 'no-media', mediaStatus: 'none' },
  { slug: 'vanished' },
];

interface Setup {
  server: OverlayServer;
  live: LiveStateManager;
  packsDir: string;
  source: JsonClient;
  /**
   * Filled by a listener that stays attached for the whole test, so its length also proves how
   * many requests were announced, not just that one was.
   */
  events: PackPlayRequestEvent[];
  /**
   * The same object the server's layout getter reads on each lookup. A test can therefore add a
   * layout after the server has started and the next play picks it up.
   */
  layouts: Record<string, PackLayout>;
}

/**
 * `extra` is spread after the defaults, so a test can replace one of them, for instance
 * `getLayout` with a function that throws, without rebuilding the rest.
 */
async function setup(extra: Parameters<OverlayServer['configure']>[0] = {}, options: OverlayServerOptions = {}): Promise<Setup> {
  const packsDir = tempDir();
  const records = writePacks(packsDir, PACKS);
  // Done after the records were built, so the catalog still describes `vanished` as playable while
  // one of its files is gone. Removing it earlier could let the catalog reflect the loss and the
  // case would no longer test a stale record.
  fs.rmSync(path.join(packsDir, 'vanished', 'back.webm'));
  const live = new LiveStateManager();
  const layouts: Record<string, PackLayout> = {};
  const server = await startOverlayServer({ packsDir, liveStateManager: live, getLayout: (key) => layouts[key], ...extra }, options);
  server.setPackList(records);
  const events: PackPlayRequestEvent[] = [];
  // Attached before any play is requested, since an event emitter does not replay past events to a
  // late listener.
  server.on('pack-play-request', (e) => events.push(e));
  // Awaited so the source is connected before the test makes its first change. A play sent earlier
  // would reach nobody and the message assertions would wait in vain.
  const source = await connectSource(server.wsUrl, { sourceType: 'front' });
  return { server, live, packsDir, source, events, layouts };
}

function plays(client: JsonClient): Message[] {
  return client.messages.filter((m) => m.action === 'play');
}

describe('pack resolution', () => {
  // Each row gives the requested text, the slug that must play and whether that counts as a
  // fallback. Requesting `snipe` must give `snipe` with false, although `snipe-custom` claims the
  // same slot; requesting `level-up` finds no such slug, moves on to the slot and gives
  // `level-up-custom` with true.
  it.each([
    ['an exact slug, even when a custom pack names it as slot', 'snipe', 'snipe', false],
    ['a slot that only a custom pack names', 'level-up', 'level-up-custom', true],
    ['a slot named by a pack whose tier is custom', 'x2', 'tier-custom', true],
    ['a slug with blanks around it', '  guante ', 'guante', false],
  ])('%s', async (_label, requested, played, variant) => {
    const { server, events } = await setup();
    const result = server.resolvePlayRequest({ slug: requested, layer: 'front', source: 'ipc' });
    expect(result.statusCode).toBe(200);
    // The reported request is the trimmed one: `  guante ` comes back as `guante`. Trimming alone
    // does not raise `fallbackApplied`.
    expect(result.body).toMatchObject({ ok: true, action: 'play', slug: played, requestedSlug: requested.trim(), fallbackApplied: variant });
    // Comparing the whole array also rules out a second event for the same request.
    expect(events).toEqual([{ slug: played, requestedSlug: requested.trim(), layer: 'front', source: 'ipc' }]);
  });

  // Blank input must end in the same 404 as an unknown slug, not match some pack by accident.
  it.each(['unknown', '', '   '])('answers 404 for %j and changes nothing', async (slug) => {
    const { server, live, events } = await setup();
    const before = live.getSnapshot();
    expect(server.resolvePlayRequest({ slug })).toEqual({ statusCode: 404, body: { ok: false, error: TEXTS.packNotFound } });
    expect(live.getSnapshot()).toEqual(before);
    expect(events).toEqual([]);
  });
});

describe('layers, layout and fit', () => {
  it('plays both layers with the stored layout, recording each before it is broadcast', async () => {
    const { server, live, source, layouts } = await setup();
    // Only the front has a stored position. The back must then come out at x 0, y 0, scale 1,
    // which shows that the two layers look up their layout separately.
    layouts.guante = { front: { x: 12, y: -4, scale: 1.5 } };
    const revisions: number[] = [];
    // Collects the revision of each recorded change in order. The broadcasts are compared with
    // these numbers further down, which ties every message to the change it reports.
    live.on('changed', ({ state }) => revisions.push(state.revision));

    const result = server.resolvePlayRequest({ slug: 'guante', source: 'streamdeck-ws' });
    expect(result.body).toMatchObject({ playedLayers: ['front', 'back'], missingLayers: [], requestedLayer: 'both', fallbackApplied: false });
    const state = result.body.liveState as ReturnType<LiveStateManager['getSnapshot']>;
    expect(state.packs.front).toMatchObject({ pack: 'guante', src: '/packs/guante/front.webm', transform: { x: 12, y: -4, scale: 1.5 } });
    expect(state.packs.back).toMatchObject({ pack: 'guante', transform: { x: 0, y: 0, scale: 1 }, fitMode: 'contain', loop: false });
    // The layers are recorded front first and back second, so the last change left behind by a
    // two-layer play names the back channel.
    expect(state.lastChange).toEqual({ channel: 'packs.back', source: 'streamdeck-ws' });

    // The back is broadcast last and one socket delivers in order, so once it arrives the front
    // message is already in the list.
    await source.waitFor((m) => m.action === 'play' && m.layer === 'back');
    expect(plays(source).map((m) => [m.layer, m.revision])).toEqual([
      ['front', revisions[0]],
      ['back', revisions[1]],
    ]);
    // An exact comparison: an extra or renamed field in the play message fails here, because the
    // pages that receive it depend on this shape.
    expect(plays(source)[0]).toEqual({
      action: 'play',
      layer: 'front',
      pack: 'guante',
      src: '/packs/guante/front.webm',
      transform: { x: 12, y: -4, scale: 1.5 },
      loop: false,
      fitMode: 'contain',
      revision: revisions[0],
    });
  });

  // `snipe-custom` has no entry in `layouts`, so the lookup goes on to its slot, `snipe`.
  it('gives a variant without a layout of its own the layout of its slot', async () => {
    const { server, layouts } = await setup();
    layouts.snipe = { back: { x: 5, y: 6, scale: 0.5 } };
    // Played first as a control. Its slot has no stored layout, so the back sits at the default,
    // and the 5, 6, 0.5 seen afterwards can come only from the layout of `snipe`.
    server.resolvePlayRequest({ slug: 'level-up' });
    expect(server.getLiveState().packs.back?.transform).toEqual({ x: 0, y: 0, scale: 1 });
    const played = server.resolvePlayRequest({ slug: 'snipe-custom' });
    expect(played.body.slug).toBe('snipe-custom');
    expect(server.getLiveState().packs.back?.transform).toEqual({ x: 5, y: 6, scale: 0.5 });
  });

  it('falls back to the default position for unusable stored layouts', async () => {
    const { server, layouts } = await setup();
    // Each field is judged alone: the text in x becomes 0, the absent y becomes 0 and the infinite
    // scale becomes 1. A layer whose whole layout is a string gets the full default. The casts let
    // values through that the type forbids but a stored file could hold.
    layouts.guante = { front: { x: 'far', scale: Infinity } as never, back: 'nonsense' as never };
    server.resolvePlayRequest({ slug: 'guante' });
    const { front, back } = server.getLiveState().packs;
    expect([front?.transform, back?.transform]).toEqual([{ x: 0, y: 0, scale: 1 }, { x: 0, y: 0, scale: 1 }]);

    // A getter that throws counts as having no layout. The play must still go on air, since a
    // position problem is no reason to refuse it.
    const throwing = await setup({ getLayout: () => { throw new Error('store gone'); } });
    expect(throwing.server.resolvePlayRequest({ slug: 'guante' }).statusCode).toBe(200);
  });

  // The `width` default applies to the front of a pack whose category is custom. A fit of its own
  // wins over that default, and a custom tier without the category does not trigger it, so
  // `tier-custom` keeps `contain` on both layers.
  it.each([
    ['a custom pack without fit', 'level-up-custom', { front: 'width', back: 'contain' }],
    ['a custom pack with its own fit', 'fit-custom', { front: 'contain', back: 'contain' }],
    ['a pack whose tier is custom but category is not', 'tier-custom', { front: 'contain', back: 'contain' }],
  ])('fit of %s', async (_label, slug, expected) => {
    const { server } = await setup();
    server.resolvePlayRequest({ slug });
    const { front, back } = server.getLiveState().packs;
    expect({ front: front?.fitMode, back: back?.fitMode }).toEqual(expected);
  });

  // `__proto__` and `constructor` exist on ordinary objects through inheritance. A plain property
  // lookup by layer name would find something for them, so they must be treated as unknown layers,
  // just like `side`.
  it.each([
    ['"side" on a playable pack', 'guante', 'side'],
    ['"back" on a pack with only a front file', 'front-only', 'back'],
    ['"__proto__"', 'guante', '__proto__'],
    ['"constructor"', 'guante', 'constructor'],
  ])('answers "Sin media reproducible" for %s', async (_label, slug, layer) => {
    const { server, live, source } = await setup();
    const before = live.getSnapshot();
    const result = server.resolvePlayRequest({ slug, layer });
    expect(result).toEqual({
      statusCode: 422,
      body: { ok: false, error: TEXTS.nothingPlayable, slug, requestedSlug: slug, requestedLayer: layer, playedLayers: [], missingLayers: [layer] },
    });
    expect(live.getSnapshot()).toEqual(before);
    // Proving that nothing was sent needs a marker. The pong travels over the same socket as a
    // play would, so any play sent before it would already have arrived by the time it is seen.
    source.send({ type: 'source-ping' });
    await source.waitFor((m) => m.type === 'source-pong');
    expect(plays(source)).toEqual([]);
  });

  it('plays the layers it has and reports the missing one', async () => {
    const { server } = await setup();
    const lines: string[] = [];
    server.on('log', (e) => lines.push(e.message));
    // With no layer named, both are wanted. The back has no file, so it is skipped and listed as
    // missing, and `fallbackApplied` turns true even though the slug matched exactly.
    const result = server.resolvePlayRequest({ slug: 'front-only', source: 'snipe' });
    expect(result.body).toMatchObject({ ok: true, playedLayers: ['front'], missingLayers: ['back'], fallbackApplied: true });
    // The request's source ends up in capitals as the log tag, here `snipe` as `[SNIPE]`. It is
    // the origin of the request and has nothing to do with the pack of that name.
    expect(lines).toContain('[Overlay] [SNIPE] play fallback - slug=front-only layer=back sin src, omitida');
    expect(lines).toContain('[Overlay] [SNIPE] play parcial slug=front-only played=[front] missing=[back]');
  });

  it('broadcasts a repeated play again with the same revision', async () => {
    const { server, source } = await setup();
    server.resolvePlayRequest({ slug: 'guante', layer: 'front' });
    server.resolvePlayRequest({ slug: 'guante', layer: 'front' });
    await vi.waitFor(() => expect(plays(source)).toHaveLength(2));
    const [first, second] = plays(source);
    // The second play changes nothing in the recorded state, so the revision stays put, yet the
    // message must go out again for the clip to restart. Dropping messages with an already seen
    // revision would break repeated plays.
    expect(second.revision).toBe(first.revision);
  });
});

describe('media that is not on disk', () => {
  // Two rows are refused on what the catalog says, the third on what the disk says. `vanished`
  // lacks just its back file, yet the whole request fails and its front is not played alone. That
  // differs from `front-only`, whose missing layer leads to a partial play.
  it.each([
    ['a pack that is not available', 'not-downloaded'],
    ['a pack whose media status is none', 'no-media'],
    ['a pack whose file was removed since the catalog was read', 'vanished'],
  ])('answers PACK_MEDIA_MISSING for %s and changes nothing on air', async (_label, slug) => {
    const { server, live, events } = await setup();
    // Something has to be on air first, otherwise an unwanted stop during the refused request
    // would go unnoticed.
    server.resolvePlayRequest({ slug: 'guante', layer: 'front' });
    const before = live.getSnapshot();
    expect(server.resolvePlayRequest({ slug })).toEqual({
      statusCode: 422,
      body: { ok: false, error: TEXTS.mediaMissing, errorCode: 'PACK_MEDIA_MISSING' },
    });
    expect(live.getSnapshot()).toEqual(before);
    // The one event belongs to the `guante` play above; the refused request must add none.
    expect(events).toHaveLength(1);
  });
});

describe('other on-air changes', () => {
  it('stops everything, hides the score and clears the ticker through the hooks', async () => {
    const { server, live, source } = await setup();
    const calls: string[] = [];
    // Both hooks write into one list, so the later comparison fixes their order as well: the score
    // is hidden before the ticker is cleared.
    server.configureMarquesina({ onSetScoreVisible: (v) => calls.push(`visible ${v}`), onClearTicker: () => calls.push('clear') });
    server.resolvePlayRequest({ slug: 'guante' });
    server.setActiveLoop('aurora');
    server.playMvp({ id: 'mvp_1', name: 'M', sourcePath: 'video.webm', url: '/mvp/media/mvp_1/video.webm', thumbUrl: null });
    server.playLocalOverlay({ id: 'overlay_1', name: 'A', sourcePath: 'media.png', url: '/o.png', thumbUrl: null, mediaType: 'image' });

    const state = server.stopAll('ipc-live-control');
    expect(state).toMatchObject({ packs: { front: null, back: null }, loop: null, mvp: null, localOverlay: null });
    expect(calls).toEqual(['visible false', 'clear']);
    expect(live.getSnapshot().lastChange?.source).toBe('ipc-live-control');
    // The alert stop serves as the marker to wait for. By the time it arrives the pack stop must
    // be in the list too, sent as one message for `both` and not as one per layer.
    await source.waitFor((m) => m.type === 'local-overlay' && m.action === 'stop');
    expect(source.messages.some((m) => m.action === 'stop' && m.layer === 'both')).toBe(true);
  });

  it('keeps stopping when a marquee hook fails, and skips hooks that are not installed', async () => {
    const { server } = await setup();
    // An exception from a hook must not reach the caller or cut the stop short, because the loop
    // still has to end up null.
    server.configureMarquesina({ onSetScoreVisible: () => { throw new Error('boom'); } });
    server.setActiveLoop('aurora');
    expect(server.stopAll().loop).toBeNull();
    server.configureMarquesina({});
    expect(() => server.stopAll()).not.toThrow();
  });

  it('previews a position without recording it', async () => {
    const { server, live, source } = await setup();
    const revision = live.getSnapshot().revision;
    server.sendTransform({ layer: 'front', transform: { x: 3, y: 'no', scale: 2 } });
    // The unusable y becomes 0 while x and scale pass through. The message carries no revision,
    // which fits a preview that is never recorded.
    expect(await source.waitFor((m) => m.action === 'setTransform')).toEqual({ action: 'setTransform', layer: 'front', transform: { x: 3, y: 0, scale: 2 } });
    expect(live.getSnapshot().revision).toBe(revision);
  });

  it('tells every source to reload and counts them', async () => {
    const { server, source } = await setup();
    expect(server.refreshSources()).toEqual({ total: 1 });
    await source.waitFor((m) => m.action === 'reload');
    await source.close();
    // The server learns of the closed socket a little after the client does, so the count is
    // polled until it drops to 0. Each poll calls `refreshSources` again.
    await vi.waitFor(() => expect(server.refreshSources()).toEqual({ total: 0 }));
  });

  it('records and broadcasts the scoreboard, the studio switches and the layout', async () => {
    const { server, live, source } = await setup();
    // The stray `type` must not replace the message's own type. If it did, the wait for
    // `scoreboard` on the next line would never end.
    server.sendScoreUpdate({ myName: 'Ana', myWins: 2, oppName: 'Bea', oppWins: 1, type: 'ignored' });
    const score = await source.waitFor((m) => m.type === 'scoreboard');
    expect(score).toMatchObject({ myName: 'Ana', myWins: 2, revision: live.getSnapshot().revision });
    expect(live.getSnapshot().lastChange).toEqual({ channel: 'scoreboard', source: 'scoreboard' });

    // A partial change: switching the ticker off leaves the front switch on.
    expect(server.setStudioLayers({ ticker: false })).toMatchObject({ ticker: false, front: true });
    const layers = await source.waitFor((m) => m.type === 'studio-layers');
    expect((layers.layers as Record<string, boolean>).ticker).toBe(false);

    // The requested scale of 10 is limited to 4, and the returned, broadcast and stored layouts
    // must all show the limited value.
    const layout = server.setStudioLayout({ layers: { mvp: { scale: 10 } } });
    expect(layout.layers.mvp.scale).toBe(4);
    const sent = await source.waitFor((m) => m.type === 'studio-layout');
    expect((sent.layout as typeof layout).layers.mvp.scale).toBe(4);
    expect(server.getStudioLayout()).toEqual(layout);
    expect(server.getStudioLayers().ticker).toBe(false);
  });
});

describe('a scoreboard storm', () => {
  /** A server whose turns end only when the test says so, with a scoreboard source beside the front one. */
  async function stormSetup() {
    // Callbacks the server wanted to run at the end of its turn. They wait here until `endTurn`,
    // so the tests do not depend on timing.
    const turns: Array<() => void> = [];
    const t = await setup({}, { clock: { nextTurn: (fn) => void turns.push(fn) } });
    const logs: string[] = [];
    t.server.on('log', (event) => logs.push(event.message));
    const scoreboard = await connectSource(t.server.wsUrl, { sourceType: 'scoreboard' });
    // Both ends are included: `storm(1, 200)` sends 200 updates, each with its own win count, all
    // within one server turn.
    const storm = (from: number, to: number) => {
      for (let wins = from; wins <= to; wins += 1) t.server.sendScoreUpdate({ myName: 'Ana', myWins: wins, oppName: 'Bea', oppWins: 0 });
    };
    const endTurn = () => {
      // `splice(0)` empties the queue before the first callback runs. A callback that schedules
      // another turn therefore lands in the fresh queue and waits for the next `endTurn`.
      for (const fn of turns.splice(0)) fn();
    };
    return { ...t, scoreboard, logs, storm, endTurn };
  }

  /** What a source was told, after its snapshot, as short texts; revisions relative to `base`. */
  function told(client: JsonClient, base: number): string[] {
    return client.messages.slice(1).flatMap((m) => {
      const at = typeof m.revision === 'number' ? `@${m.revision - base}` : '';
      if (m.type === 'scoreboard') return [`score ${String(m.myWins)}${at}`];
      if (m.type === 'live-state-snapshot') return [`snapshot${at}`];
      if (m.action === 'play' || m.action === 'stop') return [`${m.action} ${String(m.layer)}${at}`];
      return [];
    });
  }

  function revisionsOf(client: JsonClient): number[] {
    return client.messages
      .map((m) => (typeof m.revision === 'number' ? m.revision : undefined))
      .filter((r): r is number => r !== undefined);
  }

  it('records every update at once and broadcasts the last one once, with its revision, when the turn ends', async () => {
    const { server, live, scoreboard, logs, storm, endTurn } = await stormSetup();
    const base = live.getSnapshot().revision;
    storm(1, 200);
    expect(live.getSnapshot()).toMatchObject({ revision: base + 200, scoreboard: { myWins: 200 } });
    expect(server.getLiveState().revision).toBe(base + 200);
    expect(logs.filter((line) => line.includes('📊'))).toHaveLength(200);
    // Gives anything sent too early the chance to arrive. Without this wait the empty list would
    // prove nothing.
    await untilDelivered(scoreboard);
    expect(told(scoreboard, base)).toEqual([]);

    endTurn();
    await untilDelivered(scoreboard);
    expect(told(scoreboard, base)).toEqual(['score 200@200']);
    expect(scoreboard.messages.find((m) => m.type === 'scoreboard')).toMatchObject({ type: 'scoreboard', myName: 'Ana', myWins: 200, oppName: 'Bea', oppWins: 0 });
  });

  // The expected numbers follow the recorded changes. Scores 1 to 50 take revisions 1 to 50 and
  // the play takes 51. Scores 51 to 100 take 52 to 101, the stop takes 102, and scores 101 to 150
  // take 103 to 152. A pending score is flushed ahead of the play or stop, so no source sees
  // revisions go backwards.
  it('sends the pending score before a play and before the stop its acknowledgement causes', async () => {
    const { server, live, source, scoreboard, storm, endTurn } = await stormSetup();
    const base = live.getSnapshot().revision;
    storm(1, 50);
    expect(server.resolvePlayRequest({ slug: 'guante', layer: 'front', source: 'snipe' }).statusCode).toBe(200);
    storm(51, 100);
    // The play arrives although no turn has ended yet, so pack messages do not wait for the clock
    // as scores do.
    await source.waitFor((m) => m.action === 'play');
    source.send({ type: 'playback-ack', protocolVersion: 1, channel: 'front', action: 'ended', pack: 'guante', revision: 51 });
    await scoreboard.waitFor((m) => m.action === 'stop');
    storm(101, 150);
    endTurn();
    await Promise.all([untilDelivered(source), untilDelivered(scoreboard)]);

    const expected = ['score 50@50', 'play front@51', 'score 100@101', 'stop front', 'score 150@152'];
    expect(told(scoreboard, base)).toEqual(expected);
    expect(told(source, base)).toEqual(expected);
    // Also covers the opening snapshot, which `told` leaves out. Equal neighbours would pass; a
    // drop would not.
    for (const client of [source, scoreboard]) {
      const revisions = revisionsOf(client);
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    }
    expect(live.getSnapshot().packs.front).toBeNull();
  });

  it('gives a source that connects mid-storm the snapshot first and nothing older after it', async () => {
    const { live, scoreboard, storm, endTurn, server } = await stormSetup();
    const base = live.getSnapshot().revision;
    storm(1, 10);
    // Connects while score 10 is recorded but still unsent, so that score is already part of its
    // snapshot.
    const late = await connectSource(server.wsUrl, { sourceType: 'scoreboard' });
    expect(late.messages[0]).toMatchObject({ type: 'live-state-snapshot', revision: base + 10, state: { scoreboard: { myWins: 10 } } });
    endTurn();
    storm(11, 12);
    endTurn();
    await Promise.all([untilDelivered(late), untilDelivered(scoreboard)]);
    // When the turn ends, score 10 goes to the older source but not to this one, whose snapshot at
    // revision 10 already covers it. Score 12 is newer and reaches both.
    expect(told(late, base)).toEqual(['score 12@12']);
    expect(told(scoreboard, base)).toEqual(['score 10@10', 'score 12@12']);
  });
});

describe('MVP and alert plays', () => {
  // Real files back the playable items, since a play checks that the file exists. `mvp_gone`
  // points at a path that is never written, which separates a known item without media from an
  // unknown id.
  function libraries(dir: string) {
    const video = path.join(dir, 'video.webm');
    const image = path.join(dir, 'media.png');
    fs.writeFileSync(video, 'v');
    fs.writeFileSync(image, 'i');
    const mvp = fakeLibrary('MVP', [
      { id: 'mvp_ok', name: 'Campeón', sourcePath: 'video.webm', url: '/mvp/media/mvp_ok/video.webm', thumbUrl: null, file: video },
      { id: 'mvp_gone', name: 'Gone', sourcePath: 'video.webm', url: '/mvp/media/mvp_gone/video.webm', thumbUrl: null, file: path.join(dir, 'nope') },
    ]);
    const alerts = fakeLibrary('overlay', [
      { id: 'overlay_img', name: 'Foto', sourcePath: 'media.png', url: '/overlays/media/overlay_img/media.png', thumbUrl: null, mediaType: 'image', file: image },
    ]);
    return { mvp, alerts };
  }

  it('answers 503 without the libraries', async () => {
    const { server } = await setup();
    // A missing library is a 503 whatever the id, so it cannot be mistaken for the 404 of an
    // unknown item.
    expect(server.resolveMvpPlayRequest({ id: 'mvp_ok' })).toEqual({ statusCode: 503, body: { ok: false, error: TEXTS.mvpUnavailable } });
    expect(server.resolveLocalOverlayPlayRequest({ id: 'x' })).toEqual({ statusCode: 503, body: { ok: false, error: TEXTS.alertsUnavailable } });
  });

  it.each([
    ['an unknown id', 'mvp_missing', 'MVP not found'],
    ['an item whose file is gone', 'mvp_gone', 'MVP media file is missing'],
  ])('answers 404 with the library message for %s', async (_label, id, message) => {
    const dir = tempDir();
    const { server, live } = await setup({ mvpManager: libraries(dir).mvp });
    const before = live.getSnapshot();
    expect(server.resolveMvpPlayRequest({ id })).toEqual({ statusCode: 404, body: { ok: false, action: 'mvp:play', id, error: message } });
    expect(live.getSnapshot()).toEqual(before);
  });

  it('puts an MVP video and a picture alert on air and broadcasts them', async () => {
    const dir = tempDir();
    const { mvp, alerts } = libraries(dir);
    const { server, source } = await setup({ mvpManager: mvp, localOverlayManager: alerts });

    const mvpResult = server.resolveMvpPlayRequest({ id: 'mvp_ok', source: 'ipc' });
    expect(mvpResult.statusCode).toBe(200);
    expect(mvpResult.body).toMatchObject({ ok: true, action: 'mvp:play', id: 'mvp_ok', item: { name: 'Campeón' } });
    // The live state keeps a reduced form of the item: its `url` becomes `src`, and the source
    // path and thumbnail are left out.
    expect((mvpResult.body.liveState as { mvp: unknown }).mvp).toEqual({ id: 'mvp_ok', src: '/mvp/media/mvp_ok/video.webm', name: 'Campeón' });
    expect(await source.waitFor((m) => m.type === 'mvp')).toMatchObject({ action: 'play', id: 'mvp_ok', src: '/mvp/media/mvp_ok/video.webm', name: 'Campeón' });

    const alertResult = server.resolveLocalOverlayPlayRequest({ id: 'overlay_img' });
    expect(alertResult.body).toMatchObject({ ok: true, action: 'overlays:play', id: 'overlay_img' });
    // Alerts carry their media type so the page can tell a picture from a video, and the message's
    // revision equals that of the state recorded for it.
    expect(await source.waitFor((m) => m.type === 'local-overlay')).toMatchObject({
      action: 'play',
      id: 'overlay_img',
      mediaType: 'image',
      src: '/overlays/media/overlay_img/media.png',
      revision: server.getLiveState().revision,
    });
  });
});
