// The live battle engine's channels on the real Zodud Ivuv service: each
// channel calls its operation and answers what it answers; the ticker-media
// channels pick and remove files through a scripted dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import { MediaOperationManager } from '../../../src/main/media/MediaOperationManager.ts';
import { MEDIA_MESSAGES } from '../../../src/main/media/media.ts';
import { SNIPE_TEXTS } from '../../../src/main/live/SnipeBombService.ts';
import { PANEL_REQUEST_CHANNELS, REQUEST_CHANNELS } from '../../../src/main/ipc/channels.ts';
import { setupIPC } from '../../../src/main/ipc/setupIPC.ts';
import type { ShowOpenDialog } from '../../../src/main/ipc/mediaLibraries.ts';
import { TICKER_DIALOG, TICKER_MEDIA_LABEL, TICKER_MEDIA_MAX_BYTES } from '../../../src/main/ipc/tickerMedia.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';
import { makeTempDir, writeMediaFile } from '../../support/mediaFixtures.ts';
import { snipeHarness, type SnipeHarness } from '../../support/snipeHarness.ts';

const C = REQUEST_CHANNELS;
const P = PANEL_REQUEST_CHANNELS.powerups;
const SCOREBOARD_URL = 'http://lumvex.localhost:4569/scoreboard';
type Reply = Record<string, any>;

/**
 * Filled by assemble and by tests that make folders of their own, then emptied after each test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared array before the first cleanup runs, so one that throws is not
  // run again after the next test. The latest registered goes first, and each is awaited before
  // the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Wires setupIPC to an in-process IPC object, the harness's service and temporary folders, and
 * returns the pieces a test needs to call channels and look at the effects. Each inner array of
 * dialogFiles is the answer to one opening of the file dialog. Leaving out panel means there is no
 * panel window.
 */
function assemble(options: { dialogFiles?: string[][]; panel?: { show: () => void; hide: () => void } | null } = {}) {
  const harness: SnipeHarness = snipeHarness();
  const media = makeTempDir('lumvex-ticker-');
  const source = makeTempDir('lumvex-picks-');
  cleanups.push(() => harness.cleanup(), media.cleanup, source.cleanup);
  // A subfolder that is not created here, so a test can tell whether a channel made it.
  const tickerMediaDir = path.join(media.dir, 'ticker-media');
  // Copied because shift below uses the list up, and the caller's array should stay whole.
  const picks = [...(options.dialogFiles ?? [])];
  const dialogCalls: unknown[] = [];
  const showOpenDialog: ShowOpenDialog = async (_window, dialogOptions) => {
    dialogCalls.push(dialogOptions);
    // Once the scripted picks run out, the dialog answers as if it had been closed. A plain
    // assemble() therefore cancels at the first opening.
    const files = picks.shift() ?? [];
    return { canceled: files.length === 0, filePaths: files };
  };
  const panel = options.panel === undefined ? null : options.panel;
  const ipc = new InProcessIpc();
  // overlayServer holds nothing but the scoreboard address, hence the cast; a handler that read
  // any other member of it would get undefined.
  setupIPC(ipc, {
    snipeBombService: harness.service,
    overlayServer: { scoreboardUrl: SCOREBOARD_URL } as never,
    mediaOperationManager: new MediaOperationManager(),
    diagnosticsService: new DiagnosticsService(),
    showOpenDialog,
    tickerMediaDir,
    // Builds a new window object at each call, but show and hide remain the caller's own mocks, so
    // their call counts add up across requests.
    getPowerUpsPanelWindow: () => (panel ? { ...panel, isDestroyed: () => false } : null),
  });
  return { ipc, harness, tickerMediaDir, sourceDir: source.dir, dialogCalls };
}

describe('Zodud Ivuv channels', () => {
  it('refuses to start without a username and contacts nothing', async () => {
    const { ipc, harness } = assemble();
    // A missing username is answered as a value, not as a rejection. The two empty lists below
    // show that the check comes before a token is requested or a client is created.
    expect(await ipc.invoke(C.snipe.start)).toEqual({ ok: false, error: SNIPE_TEXTS.missingUsername });
    expect(await ipc.invoke(C.snipe.reconnectEuler)).toEqual({ ok: false, error: SNIPE_TEXTS.missingUsername });
    expect(harness.tokenRequests).toEqual([]);
    expect(harness.factory.clients).toEqual([]);
  });

  it('answers ok only once connected; stop disconnects and announces the status', async () => {
    const { ipc, harness } = assemble();
    // The username has to be stored before start, which refuses without one. The unknown key is
    // dropped silently and does not make the call fail.
    expect(await ipc.invoke(C.snipe.setSettings, { tikTokUsername: 'zuli.live', junk: 1 })).toMatchObject({ tikTokUsername: 'zuli.live' });
    expect(harness.store.has('junk')).toBe(false);
    expect(await ipc.invoke(C.snipe.start)).toEqual({ ok: true });
    // Each connection is reported on its own: being connected to the live service says nothing
    // about OBS.
    expect(await ipc.invoke(C.snipe.status)).toEqual({ euler: { connected: true }, obs: { connected: false } });
    expect(await ipc.invoke(C.snipe.stop)).toEqual({ ok: true });
    expect(harness.events.status.at(-1)).toEqual({ euler: { connected: false }, obs: { connected: false } });
    // ok with a note does not mean that OBS is connected; the status announced just before still
    // says false.
    expect(await ipc.invoke(C.snipe.reconnectObs)).toEqual({ ok: true, note: SNIPE_TEXTS.obsNote });

    // From here on new clients fail to connect. The reply carries the service's own connectFailed
    // text in place of the raw message 'offline'.
    harness.factory.setDefaultPlan({ kind: 'fail', error: new Error('offline') });
    expect(await ipc.invoke(C.snipe.start)).toEqual({ ok: false, error: SNIPE_TEXTS.connectFailed });
  });

  it('writes only the eight settings, unchanged, and answers them', async () => {
    const { ipc } = assemble();
    // battleDuration stays the text '45', since this channel does not convert values. snipeEnabled
    // is a setting that sanitizeSetting accepts, but it is not among those this channel writes, so
    // it is left out of the reply.
    const reply = (await ipc.invoke(C.snipe.setSettings, { battleDuration: '45', bombPack: 'fuego', snipeEnabled: true })) as Reply;
    expect(reply).toMatchObject({ battleDuration: '45', bombPack: 'fuego' });
    expect(reply).not.toHaveProperty('snipeEnabled');
    expect(await ipc.invoke(C.snipe.getSettings)).toEqual(reply);
  });

  it('runs the tests; an unknown kind rejects', async () => {
    const { ipc, harness } = assemble();
    await ipc.invoke(C.snipe.test, 'bomb');
    // The bomb test goes as far as the overlay, where it plays under the slug 'snipe'.
    expect(harness.overlay.plays.map((play) => play.slug)).toContain('snipe');
    expect(await ipc.invoke(C.snipe.test, 'mvp')).toMatchObject({ mode: 'MVP' });
    // An unknown kind is an error in the call itself and rejects, unlike a refused start, which
    // resolves with ok: false.
    await expect(ipc.invoke(C.snipe.test, 'boom')).rejects.toThrow(SNIPE_TEXTS.unknownTest('boom'));
  });
});

describe('scoreboard and marquee channels', () => {
  // Each row names a channel, its argument and the part of the state it must change. The text '2'
  // becomes the number 2, and size 99 is clamped to 48. A tickerRadius of 0 is kept as a real
  // value and not taken for a missing one.
  it.each([
    ['scoreboard:set', C.scoreboard.set, { myWins: 3, oppWins: '2' }, { myWins: 3, oppWins: 2 }],
    ['scoreboard:setNames', C.scoreboard.setNames, { myName: 'ANA', oppName: 'RIVAL' }, { myName: 'ANA', oppName: 'RIVAL' }],
    ['scoreboard:setTicker', C.scoreboard.setTicker, { text: 'Hola', color: 'gold' }, { tickerText: 'Hola', tickerColor: 'gold' }],
    ['scoreboard:setTickerSize', C.scoreboard.setTickerSize, { size: 99 }, { tickerSize: 48 }],
    ['scoreboard:setVisible', C.scoreboard.setVisible, { visible: false }, { scoreVisible: false }],
    ['scoreboard:setTickerConfig', C.scoreboard.setTickerConfig, { patch: { design: 'gold', tickerRadius: 0 } }, { tickerConfig: expect.objectContaining({ design: 'gold', tickerRadius: 0 }) }],
    ['marquesina:setMode', C.marquesina.setMode, { mode: 'PUBLI' }, { mode: 'PUBLI' }],
    ['marquesina:reto:activate', C.marquesina.reto.activate, { index: 0 }, { mode: 'RETO' }],
    ['marquesina:goals:share', C.marquesina.goals.share, { id: 'likes' }, { goals: expect.any(Array) }],
    ['marquesina:diamondGoal:share', C.marquesina.diamondGoal.share, undefined, { diamondGoal: expect.any(Object) }],
  ])('%s answers the scoreboard state after the call', async (_name, channel, arg, expected) => {
    const { ipc, harness } = assemble();
    // The reto:activate row uses index 0, so the bank needs one entry before the call; the other
    // rows are not affected by it.
    harness.service.addReto('Sentadillas');
    const reply = (await ipc.invoke(channel, arg)) as Reply;
    expect(reply).toMatchObject(expected);
    // The channel answers the complete scoreboard state, not just the fields it changed, so a
    // window can redraw from the reply alone.
    expect(reply).toEqual(harness.service.getScore());
  });

  it('answers the page address, and resets the score', async () => {
    const { ipc } = assemble();
    expect(await ipc.invoke(C.scoreboard.getUrl)).toBe(SCOREBOARD_URL);
    // Sets wins other than zero first; otherwise the zeros after the reset could be the starting
    // state.
    await ipc.invoke(C.scoreboard.set, { myWins: 2, oppWins: 1 });
    expect(await ipc.invoke(C.scoreboard.reset)).toMatchObject({ myWins: 0, oppWins: 0 });
  });

  it('stores the mode set from the window; an unknown mode is a warning line, not a rejection', async () => {
    const { ipc, harness } = assemble();
    await ipc.invoke(C.marquesina.setMode, { mode: 'RANDOM' });
    expect(harness.store.get('marquesinaMode')).toBe('RANDOM');
    expect(await ipc.invoke(C.marquesina.getMode)).toBe('RANDOM');
    // The bare await is part of the check, since a rejection would fail the test here. The refusal
    // shows only in the log line looked for below.
    await ipc.invoke(C.marquesina.setMode, { mode: 'NADA' });
    expect(harness.logs.some((line) => line.level === 'warn' && line.message.includes('NADA'))).toBe(true);
  });

  it('keeps goals, the diamond goal and the challenge bank through their channels', async () => {
    const { ipc, harness } = assemble();
    // Four goals exist before anything is set, so the calls below change an existing goal by its
    // id.
    expect((await ipc.invoke(C.marquesina.goals.get)) as Reply[]).toHaveLength(4);
    await ipc.invoke(C.marquesina.goals.set, { id: 'likes', patch: { enabled: true, target: 50 } });
    expect(await ipc.invoke(C.marquesina.goals.add, { id: 'likes', amount: 5 })).toMatchObject({ id: 'likes', current: 5 });
    // An id that matches no goal answers null instead of rejecting or creating one.
    expect(await ipc.invoke(C.marquesina.goals.set, { id: 'nope', patch: {} })).toBeNull();
    expect(await ipc.invoke(C.marquesina.goals.reset, { id: 'likes' })).toMatchObject({ current: 0 });
    await ipc.invoke(C.marquesina.diamondGoal.set, { patch: { target: 200, enabled: true } });
    expect(await ipc.invoke(C.marquesina.diamondGoal.add, { amount: 10 })).toMatchObject({ current: 10, target: 200 });
    expect(await ipc.invoke(C.marquesina.diamondGoal.reset)).toMatchObject({ current: 0 });
    expect(await ipc.invoke(C.marquesina.reto.add, { text: 'Uno' })).toEqual(['Uno']);
    // Replaces the whole bank, so 'Uno' from the call above is gone. Removing index 0 then takes
    // out 'A' and leaves 'B', and the store holds the same list.
    expect(await ipc.invoke(C.marquesina.reto.setBank, { items: ['A', 'B'] })).toEqual(['A', 'B']);
    expect(await ipc.invoke(C.marquesina.reto.remove, { index: 0 })).toEqual(['B']);
    expect(await ipc.invoke(C.marquesina.reto.list)).toEqual(['B']);
    expect(harness.store.get('retoBank')).toEqual(['B']);
    expect(await ipc.invoke(C.marquesina.publi.setTemplate, { template: 'Seguime' })).toBe('Seguime');
    expect(await ipc.invoke(C.marquesina.publi.getTemplate)).toBe('Seguime');
    // No MVP has been set in this test, and the channel says so with null.
    expect(await ipc.invoke(C.marquesina.mvp.get)).toBeNull();
  });

  it('keeps the RANDOM list, its local media and its templates', async () => {
    const { ipc } = assemble();
    // The second item has no text but stays because of its media. The third offers only a
    // javascript: address, which is not accepted as a widget, so nothing is left of it and two
    // items remain. The template saved below counts 2 for the same reason.
    const items = [{ text: 'Hola' }, { text: '', mediaUrl: '/ticker-media/abc.png', mediaType: 'image' }, { widgetUrl: 'javascript:alert(1)' }];
    const state = (await ipc.invoke(C.marquesina.random.setList, { items })) as Reply;
    expect(state.items.map((item: Reply) => item.mediaUrl ?? null)).toEqual([null, '/ticker-media/abc.png']);
    // Template failures come back as short codes such as 'empty-name' and 'not-found', with ok:
    // false. The steps depend on their order: 'Noche' has to be saved before it can be applied,
    // and applied before it is removed.
    expect(await ipc.invoke(C.marquesina.random.templates.save, { name: '' })).toMatchObject({ ok: false, error: 'empty-name' });
    expect(await ipc.invoke(C.marquesina.random.templates.save, { name: 'Noche' })).toEqual({ ok: true, templates: [{ name: 'Noche', count: 2 }] });
    expect(await ipc.invoke(C.marquesina.random.templates.apply, { name: 'Otra' })).toEqual({ ok: false, error: 'not-found' });
    expect(await ipc.invoke(C.marquesina.random.templates.apply, { name: 'Noche' })).toMatchObject({ ok: true, state: { items: expect.any(Array) } });
    expect(await ipc.invoke(C.marquesina.random.templates.remove, { name: 'Noche' })).toEqual({ ok: true, templates: [] });
    expect(await ipc.invoke(C.marquesina.random.setInterval, { seconds: 12 })).toMatchObject({ items: expect.any(Array) });
    await ipc.invoke(C.marquesina.setMode, { mode: 'RANDOM' });
    expect(await ipc.invoke(C.marquesina.random.start)).toMatchObject({ running: true });
    expect(await ipc.invoke(C.marquesina.random.stop)).toMatchObject({ items: expect.any(Array) });
  });
});

describe('power-up channels', () => {
  it('lists, spends and resets through the service; a viewer without stock is refused', async () => {
    const { ipc, harness } = assemble();
    expect(await ipc.invoke(P.getAll)).toEqual([]);
    expect(await ipc.invoke(P.getAllOwners)).toEqual([]);
    expect(await ipc.invoke(P.getActiveInChat)).toEqual([]);
    // The viewer u1 owns nothing in a fresh service, so the request is refused with a text and the
    // channel still resolves.
    expect(await ipc.invoke(P.consumeViewer, { userId: 'u1', type: 'RAYO' })).toEqual({ ok: false, error: SNIPE_TEXTS.noInventory });
    // Sharing puts the text on the ticker, in white, and the reply shows the ticker fields after
    // the change.
    expect(await ipc.invoke(P.shareMessage, { text: 'Tengo ⚡' })).toMatchObject({ tickerText: 'Tengo ⚡', tickerColor: 'white' });
    expect(await ipc.invoke(P.reset)).toEqual({ ok: true });
    // Makes the service's reset fail, which shows that the channel passes on the service's answer
    // and does not reply with a fixed ok.
    vi.spyOn(harness.service, 'resetPowerUps').mockReturnValue({ ok: false, error: 'EBUSY' });
    expect(await ipc.invoke(P.reset)).toEqual({ ok: false, error: 'EBUSY' });
  });

  it('shows and hides the panel window, and answers ok when there is none (automation mode)', async () => {
    const panel = { show: vi.fn(), hide: vi.fn() };
    const withPanel = assemble({ panel });
    expect(await withPanel.ipc.invoke(C.powerupsPanel.show)).toEqual({ ok: true });
    // Closing the panel from its own window counts as a hide: the hide mock is called once and
    // show is not called again.
    expect(await withPanel.ipc.invoke(PANEL_REQUEST_CHANNELS.close)).toEqual({ ok: true });
    expect([panel.show.mock.calls.length, panel.hide.mock.calls.length]).toEqual([1, 1]);
    // Without a window both channels have nothing to act on and still answer ok, so callers need
    // not know whether a panel exists.
    const without = assemble();
    expect(await without.ipc.invoke(C.powerupsPanel.show)).toEqual({ ok: true });
    expect(await without.ipc.invoke(C.powerupsPanel.hide)).toEqual({ ok: true });
  });
});

describe('ticker media channels', () => {
  it('opens the dialog with its title and filters, and answers not ok when it is closed', async () => {
    const { ipc, dialogCalls, tickerMediaDir } = assemble();
    // No picks are scripted, so the dialog counts as closed. The reply is a bare ok: false with no
    // error text, because closing a dialog is not a failure.
    expect(await ipc.invoke(C.ticker.pickMedia)).toEqual({ ok: false });
    expect(dialogCalls).toEqual([TICKER_DIALOG]);
    expect(TICKER_DIALOG.filters?.map((filter) => filter.name)).toEqual(['Imágenes y GIFs', 'Videos cortos', 'Todos']);
    // Closing the dialog leaves the disk alone: the folder is not even created.
    expect(fs.existsSync(tickerMediaDir)).toBe(false);
  });

  it('copies a pick under a fresh name; two picks in the same millisecond get different names', async () => {
    // A folder of its own, because the picked files have to exist before assemble is given their
    // paths.
    const files = makeTempDir('lumvex-picks-');
    cleanups.push(files.cleanup);
    const png = writeMediaFile(files.dir, 'Foto.PNG', { container: '.png' });
    const webm = writeMediaFile(files.dir, 'clip.webm');
    // Three dialog openings, the first two with the same picture, so the same source is copied
    // twice and must not overwrite its first copy.
    const { ipc, tickerMediaDir } = assemble({ dialogFiles: [[png], [png], [webm]] });
    // The same millisecond for every pick: only the random part tells the names apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = (await ipc.invoke(C.ticker.pickMedia)) as Reply;
    const second = (await ipc.invoke(C.ticker.pickMedia)) as Reply;
    const video = (await ipc.invoke(C.ticker.pickMedia)) as Reply;
    expect(first).toMatchObject({ ok: true, mediaType: 'image', url: `/ticker-media/${first.filename}`, operationId: expect.any(String) });
    // Nothing of the name 'Foto' remains, and the extension .PNG comes out in lower case.
    expect(first.filename).toMatch(/^[0-9a-z]+\.png$/);
    expect(second.filename).not.toBe(first.filename);
    expect(video).toMatchObject({ ok: true, mediaType: 'video' });
    // Both sides are sorted because the generated names need not sort in the order of the picks.
    // An exact match also rules out leftover partial files.
    expect(fs.readdirSync(tickerMediaDir).sort()).toEqual([first.filename, second.filename, video.filename].sort());
    expect(fs.readFileSync(path.join(tickerMediaDir, first.filename))).toEqual(fs.readFileSync(png));
  });

  // The last row gives no exact message, so for it only the label in the error text is checked.
  // Its bytes are those of a .png under a .gif name, which shows that the extension alone does not
  // decide.
  it.each([
    ['a 150 MB video', 'grande.mp4', { size: 150 * 1024 * 1024 }, MEDIA_MESSAGES.tooLarge(TICKER_MEDIA_LABEL, TICKER_MEDIA_MAX_BYTES)],
    ['a file of another kind', 'nota.txt', {}, MEDIA_MESSAGES.unsupported(TICKER_MEDIA_LABEL)],
    ['a picture whose bytes are not its container', 'falsa.gif', { container: '.png' }, undefined],
  ])('refuses %s and writes nothing', async (_case, name, options, message) => {
    const files = makeTempDir('lumvex-picks-');
    cleanups.push(files.cleanup);
    let file: string;
    if ('size' in options) {
      // Sparse: the size check refuses it before a byte is read past the signature.
      file = writeMediaFile(files.dir, name);
      // truncateSync also lengthens a file: this one reports 157,286,400 bytes while the signature
      // written above stays at its start.
      fs.truncateSync(file, options.size as number);
    } else {
      file = writeMediaFile(files.dir, name, options as { container?: string });
    }
    const { ipc, tickerMediaDir } = assemble({ dialogFiles: [[file]] });
    const reply = (await ipc.invoke(C.ticker.pickMedia)) as Reply;
    expect(reply).toMatchObject({ ok: false, operationId: expect.any(String) });
    if (message) expect(reply.error).toBe(message);
    expect(reply.error).toContain(TICKER_MEDIA_LABEL);
    // readdirSync throws on a missing folder, so this also shows that a refused pick, unlike a
    // closed dialog, leaves the folder in place, though empty.
    expect(fs.readdirSync(tickerMediaDir)).toEqual([]);
  });

  it('removes only a regular file directly in the folder, whatever folder parts the name carries', async () => {
    const { ipc, tickerMediaDir } = assemble();
    fs.mkdirSync(path.join(tickerMediaDir, 'sub'), { recursive: true });
    // The same name exists outside and inside the media folder, so the checks at the end can tell
    // which of the two was removed.
    const outside = path.join(path.dirname(tickerMediaDir), 'keep.png');
    fs.writeFileSync(outside, 'x');
    fs.writeFileSync(path.join(tickerMediaDir, 'keep.png'), 'x');
    fs.writeFileSync(path.join(tickerMediaDir, 'a.png'), 'x');
    // The name is cut to its last part, with / and \ both taken as separators: 'x/..' leaves '..'
    // and is refused, while the last case leaves 'a.png' and removes that file. A folder is
    // refused, but a file that is already gone counts as removed.
    const cases: [unknown, unknown][] = [
      [{ filename: '' }, { ok: false }],
      [{ filename: '.' }, { ok: false }],
      [{ filename: 'x/..' }, { ok: false }],
      [{ filename: 'sub' }, { ok: false }],
      [{ filename: 'missing.png' }, { ok: true }],
      [{}, { ok: false }],
      [{ filename: '..\\..\\elsewhere\\a.png' }, { ok: true }],
    ];
    // Pairs the argument with the reply so that a failed comparison shows which case it was. The
    // cases run one after another on the same folder.
    for (const [arg, expected] of cases) expect([arg, await ipc.invoke(C.ticker.removeMedia, arg)]).toEqual([arg, expected]);
    expect(fs.existsSync(path.join(tickerMediaDir, 'a.png'))).toBe(false);
    // '../keep.png' is cut to 'keep.png', so the copy inside the folder goes and the one beside
    // the folder stays.
    expect(await ipc.invoke(C.ticker.removeMedia, { filename: '../keep.png' })).toEqual({ ok: true });
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(tickerMediaDir, 'keep.png'))).toBe(false);
    expect(fs.existsSync(path.join(tickerMediaDir, 'sub'))).toBe(true);
  });
});
