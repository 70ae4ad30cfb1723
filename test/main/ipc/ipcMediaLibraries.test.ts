/*
 * Tests the channels through which a control window imports, edits, plays and removes MVP videos
 * and local alerts, and cancels running media operations. Real library managers work on temporary
 * folders, while file dialogs are scripted and a fake overlay server applies play and stop calls
 * to a real LiveStateManager. Each test starts with assemble, which wires these parts to one
 * in-process IPC and collects operation events and recorded errors. A typical test writes source
 * files, queues a dialog answer, invokes a channel, then checks the reply against the library, the
 * events and the live state. Temporary folders are registered for cleanup as they are made and
 * removed after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { FOLDER_MESSAGES, LocalOverlayManager } from '../../../src/main/media/LocalOverlayManager.ts';
import { MediaOperationManager, OPERATION_NOT_FOUND } from '../../../src/main/media/MediaOperationManager.ts';
import { MESSAGES as MVP_MESSAGES, MvpManager } from '../../../src/main/media/MvpManager.ts';
import { CANCELLED_MESSAGE, MEDIA_CONTAINER_MISMATCH, MEDIA_MESSAGES } from '../../../src/main/media/media.ts';
import type { MediaOperationEvent } from '../../../src/main/media/mediaTypes.ts';
import type { OpenDialogOptions, ShellWindow } from '../../../src/main/shell/DesktopShell.ts';
import { REQUEST_CHANNELS, channelNames } from '../../../src/main/ipc/channels.ts';
import { createIpcFrame } from '../../../src/main/ipc/ipcFrame.ts';
import {
  ALERT_DIALOGS,
  ALERT_TEXTS,
  DIALOG_CANCELLED,
  IMPORT_ERROR_CODE,
  MEDIA_PLAY_SOURCE,
  MVP_DIALOGS,
  MVP_TEXTS,
  registerMediaOperationChannels,
  registerMvpChannels,
  registerLocalOverlayChannels,
} from '../../../src/main/ipc/mediaLibraries.ts';
import type { MediaChannelServer, MediaPlayResult, MvpLibraryService, ShowOpenDialog } from '../../../src/main/ipc/mediaLibraries.ts';
import { setupIPC } from '../../../src/main/ipc/setupIPC.ts';
import type { IpcOverlayServer } from '../../../src/main/ipc/setupIPC.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';
import { makeTempDir, writeMediaFile } from '../../support/mediaFixtures.ts';

const MVP = REQUEST_CHANNELS.mvp;
const ALERTS = REQUEST_CHANNELS.localOverlays;
const CANCEL = REQUEST_CHANNELS.mediaOperations.cancel;
const EMAIL = 'creator@example.com';
const PUBLIC_BASE = 'http://lumvex.localhost:4569';
/**
 * Sent along with every invoke, so the dialog test can check that the dialog was opened over this
 * very window.
 */
const WINDOW = { id: 7, page: 'control' } as unknown as ShellWindow;

type Reply = Record<string, any>;

/**
 * The one method the fake server needs from either manager. It has to throw for an unknown id,
 * because the play path turns that exception into a 404.
 */
interface Library {
  getItem(id: unknown): { id: string; url: string; name: string; mediaType?: string };
}

/** Plays library items into a real live-state record, as the server's play path does; notes every call. */
class FakeOverlayServer implements MediaChannelServer {
  readonly live = new LiveStateManager();
  /**
   * Each entry holds the method name followed by its argument, so tests can look for a pair such
   * as stopMvp with its source, or for the absence of a name.
   */
  readonly calls: unknown[][] = [];
  readonly mvpUrl = `${PUBLIC_BASE}/mvp/active`;
  readonly localOverlaysUrl = `${PUBLIC_BASE}/overlays/active`;

  constructor(
    private readonly _mvp: Library,
    private readonly _alerts: Library,
  ) {}

  resolveMvpPlayRequest(request: { id: string; source: string }): MediaPlayResult {
    this.calls.push(['resolveMvpPlayRequest', request]);
    return this._play(this._mvp, request, (item) => this.live.setMvp(item, request.source));
  }
  resolveLocalOverlayPlayRequest(request: { id: string; source: string }): MediaPlayResult {
    this.calls.push(['resolveLocalOverlayPlayRequest', request]);
    return this._play(this._alerts, request, (item) => this.live.setLocalOverlay(item, request.source));
  }
  stopMvp(source: string): void {
    this.calls.push(['stopMvp', source]);
    this.live.setMvp(null, source);
  }
  stopLocalOverlay(source: string): void {
    this.calls.push(['stopLocalOverlay', source]);
    this.live.setLocalOverlay(null, source);
  }
  getLiveState() {
    return this.live.getSnapshot();
  }

  /**
   * Looks the item up before touching the live state, so an unknown id gives a 404 and leaves
   * whatever is on air alone. The snapshot is taken after the change, so the reply already shows
   * the new item.
   */
  private _play(library: Library, request: { id: string }, put: (item: unknown) => void): MediaPlayResult {
    try {
      const item = library.getItem(request.id);
      put(item);
      return { statusCode: 200, body: { ok: true, id: item.id, liveState: this.live.getSnapshot() } };
    } catch {
      return { statusCode: 404, body: { ok: false, error: 'No encontrado' } };
    }
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Takes entries off the end as it runs them, so folders are removed in reverse order and the
  // list is empty for the next test.
  while (cleanups.length) cleanups.pop()?.();
});

interface AssembleOptions {
  /**
   * Leaving this out gives the scripted dialog, while null means that the channels are registered
   * with no dialog function.
   */
  showOpenDialog?: ShowOpenDialog | null;
  /**
   * Replaces the library behind the MVP channels only; the fake server and the returned mvp still
   * use the real manager.
   */
  mvpLibrary?: MvpLibraryService;
  signedIn?: boolean;
}

/**
 * Builds one isolated setup per call: two temporary folders, one for the libraries and one for
 * source files, plus managers, server, IPC and event log. Nothing is shared between calls except
 * the cleanup list.
 */
function assemble(options: AssembleOptions = {}) {
  const root = makeTempDir('lumvex-ipc-media-');
  const files = makeTempDir('lumvex-ipc-sources-');
  cleanups.push(root.cleanup, files.cleanup);
  // Only an explicit false signs the account out; leaving the option unset counts as signed in.
  const getAccountEmail = () => (options.signedIn === false ? null : EMAIL);
  const mvp = new MvpManager({ rootDir: path.join(root.dir, 'mvp'), getAccountEmail });
  const alerts = new LocalOverlayManager({ rootDir: path.join(root.dir, 'overlays'), getAccountEmail });
  const operations = new MediaOperationManager();
  const events: MediaOperationEvent[] = [];
  // Attached before any channel is registered, so an empty events list at the end of a test means
  // that no operation reported anything.
  operations.on('update', (event) => events.push(event));
  const diagnosticsService = new DiagnosticsService();
  const server = new FakeOverlayServer(mvp, alerts);
  const dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  // Answers are consumed in the order they were queued. With none left the dialog counts as
  // cancelled, so a test that expects a closed dialog needs no setup.
  const dialog = vi.fn(async (_window: ShellWindow | null, _options: OpenDialogOptions) => dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  const showOpenDialog = options.showOpenDialog === null ? undefined : (options.showOpenDialog ?? dialog);

  const ipc = new InProcessIpc();
  // The frame gets the same diagnostics service that errors() reads and the same operation manager
  // that feeds events, which lets tests link a reply to its record.
  const frame = createIpcFrame(ipc, { diagnosticsService, mediaOperationManager: operations });
  registerMediaOperationChannels(frame, { mediaOperationManager: operations });
  registerMvpChannels(frame, { mvpManager: options.mvpLibrary ?? mvp, overlayServer: server, showOpenDialog });
  registerLocalOverlayChannels(frame, { localOverlayManager: alerts, overlayServer: server, showOpenDialog });

  // Passing a container writes content of another type than the name suggests, for example a file
  // called fake.webm with PNG content, to provoke a container mismatch.
  const source = (name: string, container?: string) => writeMediaFile(files.dir, name, { container });
  /** The next dialog picks these files. */
  const choose = (...filePaths: string[]) => dialogAnswers.push({ canceled: false, filePaths });
  const invoke = (channel: string, arg?: unknown) => ipc.invoke(channel, arg, WINDOW) as Promise<Reply>;
  const errors = () => diagnosticsService.createReport().recentEvents.filter((entry) => entry.kind === 'error');
  return { ipc, mvp, alerts, operations, events, server, dialog, source, choose, invoke, errors };
}

describe('registration through setupIPC', () => {
  const mine = [...channelNames(MVP), ...channelNames(ALERTS), CANCEL];

  it('registers the library channels only with the libraries, the server and the media operations', () => {
    const root = makeTempDir('lumvex-ipc-reg-');
    cleanups.push(root.cleanup);
    const mvpManager = new MvpManager({ rootDir: path.join(root.dir, 'mvp') });
    const localOverlayManager = new LocalOverlayManager({ rootDir: path.join(root.dir, 'overlays') });
    const mediaOperationManager = new MediaOperationManager();
    // Only the library channels are called here; the other families never run.
    const overlayServer = new FakeOverlayServer(mvpManager, localOverlayManager) as unknown as IpcOverlayServer;

    const all = new InProcessIpc();
    setupIPC(all, { overlayServer, mvpManager, localOverlayManager, mediaOperationManager });
    expect(all.channels()).toEqual(expect.arrayContaining(mine));

    const noOperations = new InProcessIpc();
    setupIPC(noOperations, { overlayServer, mvpManager, localOverlayManager });
    expect(noOperations.channels().filter((channel) => mine.includes(channel))).toEqual([]);

    const noServer = new InProcessIpc();
    setupIPC(noServer, { mvpManager, localOverlayManager, mediaOperationManager });
    // The cancel channel needs just the operation manager, so it is registered even though both
    // libraries lack their server.
    expect(noServer.channels().filter((channel) => mine.includes(channel))).toEqual([CANCEL]);
  });
});

describe('file dialogs', () => {
  // The ids here belong to no item, yet the reply is the plain cancelled one: closing the dialog
  // ends the request before an unknown id can cause a failure.
  it.each([
    [MVP.import, undefined, MVP_DIALOGS.import],
    [MVP.replace, { id: 'mvp_x' }, MVP_DIALOGS.replace],
    [MVP.setThumbnail, { id: 'mvp_x' }, MVP_DIALOGS.thumbnail],
    [ALERTS.import, { folder: 'Fiesta' }, ALERT_DIALOGS.import],
    [ALERTS.replace, { id: 'overlay_x' }, ALERT_DIALOGS.replace],
    [ALERTS.setThumbnail, { id: 'overlay_x' }, ALERT_DIALOGS.thumbnail],
  ])('%s opens its dialog over the asking window; closed without a file it starts nothing', async (channel, arg, expected) => {
    const { dialog, invoke, events } = assemble();
    expect(await invoke(channel, arg)).toEqual(DIALOG_CANCELLED);
    expect(dialog).toHaveBeenCalledWith(WINDOW, expected);
    expect(events).toEqual([]);
  });

  // The test above compares against the same constants the channels use, so it would pass with any
  // wording. Here the texts and extensions are written out, which makes an accidental change
  // visible.
  it('pins the titles, filters and selection of each dialog', () => {
    // Object.values follows declaration order, so the rows below expect import, replace and
    // thumbnail in that order. The last column tells whether several files may be chosen, which
    // holds just for the imports.
    const summary = (o: OpenDialogOptions) => [o.title, o.filters?.[0].name, o.filters?.[0].extensions.join(' '), o.properties?.includes('multiSelections')];
    const media = 'webm mp4 mov png jpg jpeg webp gif avif';
    expect(Object.values(MVP_DIALOGS).map(summary)).toEqual([
      ['Agregar video MVP', 'Videos MVP', 'webm mp4 mov', true],
      ['Cambiar video MVP', 'Videos MVP', 'webm mp4 mov', false],
      ['Elegir thumbnail MVP', 'Imagen thumbnail', 'png jpg jpeg webp gif avif', false],
    ]);
    expect(Object.values(ALERT_DIALOGS).map(summary)).toEqual([
      ['Agregar alerta local', 'Alertas imagen/video', media, true],
      ['Cambiar archivo alerta', 'Alertas imagen/video', media, false],
      ['Elegir thumbnail overlay', 'Imagen thumbnail', 'png jpg jpeg webp gif avif', false],
    ]);
  });

  // An empty path counts as no file, and the cancelled flag wins over any path that comes with it.
  // Without a dialog function the channels give the same reply instead of throwing.
  it.each([
    ['an answer without files', async () => ({ canceled: false, filePaths: [''] })],
    ['a cancelled answer that still names a file', async () => ({ canceled: true, filePaths: ['/videos/a.webm'] })],
    ['no dialog at all', null],
  ] as const)('treats %s as a closed dialog', async (_case, showOpenDialog) => {
    const { invoke, events } = assemble({ showOpenDialog });
    expect(await invoke(MVP.import)).toEqual(DIALOG_CANCELLED);
    expect(await invoke(ALERTS.replace, { id: 'overlay_x' })).toEqual(DIALOG_CANCELLED);
    expect(events).toEqual([]);
  });
});

describe('import of chosen files', () => {
  it('imports every chosen file in one operation, numbering each file in its progress', async () => {
    const { choose, source, invoke, mvp, events } = assemble();
    choose(source('Intro.webm'), source('Final.mp4'));
    const reply = await invoke(MVP.import);

    expect(reply).toMatchObject({ ok: true, operationId: expect.any(String) });
    expect(reply.items.map((item: Reply) => item.name)).toEqual(['Intro', 'Final']);
    // The reply carries the first imported item on its own as well as in the list.
    expect(reply.item).toEqual(reply.items[0]);
    expect(mvp.list()).toHaveLength(2);
    const progress = events.filter((event) => event.event === 'progress');
    // A file may report progress more than once, so the set reduces the reports to the distinct
    // positions: first of two and second of two.
    expect(new Set(progress.map((event) => `${event.fileIndex}/${event.fileCount}`))).toEqual(new Set(['1/2', '2/2']));
    expect(events.every((event) => event.scope === 'mvp' && event.action === 'import' && event.operationId === reply.operationId)).toBe(true);
  });

  // The folder is not created beforehand; importing into a new name is enough to make it appear in
  // the folder list.
  it('imports alerts into the folder the window names', async () => {
    const { choose, source, invoke, alerts } = assemble();
    choose(source('boom.png'));
    const reply = await invoke(ALERTS.import, { folder: 'Fiesta' });
    expect(reply.item).toMatchObject({ folder: 'Fiesta', mediaType: 'image' });
    expect(alerts.listFolders()).toContain('Fiesta');
  });

  it('ends at the first failing file with a failure reply; the files before it stay', async () => {
    const { choose, source, invoke, mvp, errors } = assemble();
    // The middle file is a PNG named .webm. Its position shows both halves of the rule: ok.webm,
    // imported before it, stays, and never.webm, after it, is not tried.
    choose(source('ok.webm'), source('fake.webm', '.png'), source('never.webm'));
    const reply = await invoke(MVP.import);

    expect(reply).toMatchObject({
      ok: false,
      error: MEDIA_MESSAGES.containerMismatch('video MVP', '.webm'),
      errorCode: MEDIA_CONTAINER_MISMATCH,
      operationId: expect.any(String),
    });
    expect(reply.errorInfo.operation).toBe('mvp:import');
    expect(mvp.list().map((item) => item.name)).toEqual(['ok']);
    // One failed request leaves exactly one error record, even though an earlier file in the same
    // operation succeeded.
    expect(errors()).toHaveLength(1);
  });
});

describe('import by paths', () => {
  // Unlike the dialog import, which ends at the first failing file, this one carries on and still
  // answers ok as long as something was imported.
  it('imports what it can and lists each file that failed', async () => {
    const { source, invoke, mvp, events } = assemble();
    const good = source('Victoria.webm');
    const notes = source('notes.txt');
    const disguised = source('fake.mov', '.png');
    // The good file appears twice, once padded with spaces, next to an empty path. Paths are
    // trimmed, blanks dropped and duplicates merged, so of five entries three files are tried and
    // one item results.
    const reply = await invoke(MVP.importPaths, { paths: [`  ${good} `, notes, '', good, disguised] });

    expect(reply).toMatchObject({ ok: true, operationId: expect.any(String) });
    expect(reply.items.map((item: Reply) => item.name)).toEqual(['Victoria']);
    // Failures keep the order of the paths and give file names without their folder. An error with
    // its own code keeps it, as the container mismatch does; the unsupported text file gets the
    // general import code.
    expect(reply.errors).toEqual([
      { file: 'notes.txt', error: MEDIA_MESSAGES.unsupported('video MVP'), errorCode: IMPORT_ERROR_CODE },
      { file: 'fake.mov', error: MEDIA_MESSAGES.containerMismatch('video MVP', '.mov'), errorCode: MEDIA_CONTAINER_MISMATCH },
    ]);
    expect(mvp.list()).toHaveLength(1);
    expect(new Set(events.map((event) => event.action))).toEqual(new Set(['import-many']));
  });

  it('imports into the folder the window names', async () => {
    const { source, invoke } = assemble();
    const reply = await invoke(ALERTS.importPaths, { paths: [source('a.gif'), source('b.webm')], folder: 'Batallas' });
    expect(reply.items.map((item: Reply) => [item.folder, item.mediaType])).toEqual([
      ['Batallas', 'image'],
      ['Batallas', 'video'],
    ]);
  });

  it('fails with the first file message when no file could be imported', async () => {
    const { source, invoke, mvp } = assemble();
    // Both files fail for different reasons, so the expected text shows that the first failure is
    // the one reported.
    const reply = await invoke(MVP.importPaths, { paths: [source('a.txt'), source('b.webm', '.png')] });
    expect(reply).toMatchObject({ ok: false, error: MEDIA_MESSAGES.unsupported('video MVP'), operationId: expect.any(String) });
    expect(reply.errorInfo.operation).toBe('mvp:import-many');
    expect(mvp.list()).toEqual([]);
  });

  // The third row passes a plain string instead of a list; it is refused like an empty list, not
  // treated as a single path. The exact reply has no operationId, in line with no operation having
  // started.
  it.each([
    [MVP.importPaths, undefined, MVP_TEXTS.noFiles],
    [MVP.importPaths, { paths: ['  ', ''] }, MVP_TEXTS.noFiles],
    [MVP.importPaths, { paths: '/videos/a.webm' }, MVP_TEXTS.noFiles],
    [ALERTS.importPaths, { paths: [], folder: 'General' }, ALERT_TEXTS.noFiles],
  ])('%s refuses %j before any operation starts', async (channel, arg, error) => {
    const { invoke, events } = assemble();
    expect(await invoke(channel, arg)).toEqual({ ok: false, error });
    expect(events).toEqual([]);
  });

  it('ends as cancelled when cancelled during the second of three files; the first stays', async () => {
    const { source, invoke, operations, mvp } = assemble();
    const cancelReplies: Promise<Reply>[] = [];
    operations.on('progress', (event) => {
      // The guard sends the cancel only once, as the second file may report progress several
      // times. The promise is stored rather than awaited, since a listener cannot hold up the
      // import, and is checked after the import has ended.
      if (event.fileIndex === 2 && cancelReplies.length === 0) cancelReplies.push(invoke(CANCEL, { operationId: event.operationId }));
    });
    const reply = await invoke(MVP.importPaths, { paths: [source('one.webm'), source('two.webm'), source('three.webm')] });

    // Cancelling is a reply of its own kind: it has neither an errorInfo nor the list of items
    // finished so far. The first file still stays in the library, as the last check shows.
    expect(reply).toEqual({ ok: false, cancelled: true, operationId: expect.any(String), error: CANCELLED_MESSAGE });
    expect(await cancelReplies[0]).toEqual({ ok: true, operationId: reply.operationId });
    expect(mvp.list().map((item) => item.name)).toEqual(['one']);
  });

  it('reports each file progress as a share of the whole import', async () => {
    // One scripted progress report per file: percents 100, 50, unknown, 0 for files 1 to 4.
    const script = [100, 50, null, 0];
    let call = 0;
    const scripted = {
      importFileAsync: async (file: unknown, options: { onProgress?: (p: Record<string, unknown>) => void } = {}) => {
        const percent = script[call++];
        // An unknown percent is paired with a total of 0 bytes, the case in which no share can be
        // worked out.
        options.onProgress?.({ phase: 'copying', copiedBytes: 5, totalBytes: percent === null ? 0 : 10, percent });
        return { id: `mvp_${call}`, name: String(file) };
      },
    } as unknown as MvpLibraryService;
    const { invoke, events } = assemble({ mvpLibrary: scripted });
    // These files do not exist; the scripted library takes the paths as they are and never opens
    // them.
    await invoke(MVP.importPaths, { paths: ['a.webm', 'b.webm', 'c.webm', 'd.webm'] });

    const progress = events.filter((event) => event.event === 'progress');
    // The share is the finished files plus the part of the current one, divided by the file count.
    // File 1 at 100 gives 1/4 = 25, file 2 at 50 gives 1.5/4 = 37.5, rounded to 38, and file 4 at
    // 0 gives 3/4 = 75. For file 3 the percent is left out altogether, so a window is not shown a
    // false 0.
    expect(progress.map((event) => [event.fileIndex, event.fileCount, 'percent' in event ? event.percent : 'absent'])).toEqual([
      [1, 4, 25],
      [2, 4, 38],
      [3, 4, 'absent'],
      [4, 4, 75],
    ]);
  });
});

describe('replace and thumbnails', () => {
  it('replaces the media of an item with the chosen file', async () => {
    const { choose, source, invoke, mvp, events } = assemble();
    // Imported directly through the manager, so the events checked below come from the replace
    // request and not from this setup step.
    const item = await mvp.importFileAsync(source('clip.webm'));
    choose(source('nuevo.mp4'));
    const reply = await invoke(MVP.replace, { id: item.id });
    // The id survives while the extension goes from webm to mp4, so references to the item stay
    // valid after its file is replaced.
    expect(reply).toMatchObject({ ok: true, item: { id: item.id, ext: 'mp4' }, operationId: expect.any(String) });
    expect(events.map((event) => [event.action, event.event])).toContainEqual(['replace', 'complete']);
  });

  it.each([
    ['the dialog', ALERTS.setThumbnail],
    ['a dropped path', ALERTS.setThumbnailPath],
  ])('sets a thumbnail from %s as a thumbnail operation', async (_how, channel) => {
    const { choose, source, invoke, alerts, events } = assemble();
    const item = await alerts.importFileAsync(source('clip.webm'));
    const picture = source('cover.jpeg');
    // The same picture is queued in the dialog and sent as sourcePath, which lets one test body
    // serve both channels.
    choose(picture);
    const reply = await invoke(channel, { id: item.id, sourcePath: picture });
    // The stored name is fixed and does not follow the source: cover.jpeg is served as
    // thumbnail.jpg.
    expect(reply.item.thumbUrl).toBe(`/overlays/thumb/${item.id}/thumbnail.jpg`);
    expect(new Set(events.map((event) => `${event.scope}/${event.action}`))).toEqual(new Set(['local-overlays/thumbnail']));
  });

  it('answers a failure naming the operation when the item is unknown', async () => {
    const { source, invoke } = assemble();
    // The picture is a real, valid file, so the unknown id is the only possible cause of the
    // failure.
    const reply = await invoke(MVP.setThumbnailPath, { id: 'mvp_missing', sourcePath: source('cover.png') });
    expect(reply).toMatchObject({ ok: false, error: MVP_MESSAGES.metadataNotFound, operationId: expect.any(String) });
    expect(reply.errorInfo.operation).toBe('mvp:thumbnail');
  });
});

describe('library edits', () => {
  it('renames, reorders and clears a thumbnail, answering the library records', async () => {
    const { source, invoke, mvp } = assemble();
    const first = await mvp.importFileAsync(source('uno.webm'));
    const second = await mvp.importFileAsync(source('dos.webm'));
    await mvp.setThumbnailAsync(first.id, source('cover.png'));

    // The name is trimmed and its inner run of two spaces becomes one, so the stored name differs
    // from what was typed.
    expect(await invoke(MVP.rename, { id: first.id, name: '  Gran  final ' })).toMatchObject({ ok: true, item: { id: first.id, name: 'Gran final' } });
    expect(await invoke(MVP.reorder, { ids: [first.id, second.id] })).toEqual({ ok: true, ids: [first.id, second.id] });
    expect(await invoke(MVP.clearThumbnail, { id: first.id })).toMatchObject({ ok: true, item: { thumbUrl: null } });
    expect(await invoke(MVP.list)).toEqual({ ok: true, items: mvp.list(), url: `${PUBLIC_BASE}/mvp/active` });
  });

  it('lists alerts with their folders and the page URL', async () => {
    const { invoke, alerts } = assemble();
    alerts.createFolder('Fiesta');
    // General is listed although nobody created it, and it is there even when the library is
    // empty.
    expect(await invoke(ALERTS.list)).toEqual({ ok: true, items: [], folders: ['Fiesta', 'General'], url: `${PUBLIC_BASE}/overlays/active` });
  });

  // Each step builds on the one before: the item goes to Combo, follows the rename to Combos,
  // moves to Fiesta and falls back to General when Fiesta is removed. Combo is never created
  // explicitly; assigning an item to it is enough.
  it('manages alert folders', async () => {
    const { source, invoke, alerts } = assemble();
    const item = await alerts.importFileAsync(source('a.webm'));

    expect(await invoke(ALERTS.createFolder, { name: 'Fiesta' })).toEqual({ ok: true, folders: ['Fiesta', 'General'], folder: 'Fiesta' });
    expect(await invoke(ALERTS.setFolder, { id: item.id, folder: 'Combo' })).toMatchObject({
      ok: true,
      item: { id: item.id, folder: 'Combo' },
      folders: ['Combo', 'Fiesta', 'General'],
    });
    expect(await invoke(ALERTS.renameFolder, { name: 'Combo', nextName: 'Combos' })).toMatchObject({ ok: true, updatedIds: [item.id] });
    expect(await invoke(ALERTS.setFolders, { ids: [item.id], folder: 'Fiesta' })).toMatchObject({ ok: true, folder: 'Fiesta' });
    expect(await invoke(ALERTS.removeFolder, { name: 'Fiesta' })).toMatchObject({ ok: true, movedIds: [item.id] });
    expect(alerts.getItem(item.id).folder).toBe('General');
  });

  // The rows cover a malformed id, a wrong argument type, missing items and the protected General
  // folder. None of these errors has a code of its own, so all share the general one, and the
  // message is what tells them apart.
  it.each([
    ['mvp', () => [MVP.rename, { id: '../escape', name: 'x' }], MVP_MESSAGES.invalidId],
    ['mvp', () => [MVP.reorder, { ids: 'mvp_a' }], MVP_MESSAGES.orderNotArray],
    ['mvp', () => [MVP.remove, { id: 'mvp_gone' }], MVP_MESSAGES.notFound],
    ['local-overlays', () => [ALERTS.removeFolder, { name: 'General' }], FOLDER_MESSAGES.generalNoRemove],
    ['local-overlays', () => [ALERTS.clearThumbnail, { id: 'overlay_gone' }], 'overlay metadata not found'],
  ])('answers a %s failure reply, recorded in the ring, for %#', async (operation, call, error) => {
    const { invoke, errors } = assemble();
    const [channel, arg] = call();
    expect(await invoke(channel as string, arg)).toMatchObject({ ok: false, error, errorCode: 'UNEXPECTED_ERROR', errorInfo: { operation } });
    expect(errors()).toHaveLength(1);
  });

  it('answers a failure reply when nobody is signed in', async () => {
    // Being signed out is a failure with its own message, not an empty list, so a window can tell
    // the two apart.
    const { invoke } = assemble({ signedIn: false });
    expect(await invoke(MVP.list)).toMatchObject({ ok: false, error: MVP_MESSAGES.signIn });
  });
});

describe('play, stop and removal of what is on air', () => {
  // Lets one test body cover both libraries. The lib entry is a function because the managers
  // exist only once a test has called assemble, while stop holds the server method name to look
  // for in the recorded calls.
  const kinds = [
    { title: 'MVP', C: MVP, field: 'mvp', stop: 'stopMvp', action: MVP_TEXTS.stopAction, file: 'clip.webm', lib: (h: ReturnType<typeof assemble>) => h.mvp },
    { title: 'alert', C: ALERTS, field: 'localOverlay', stop: 'stopLocalOverlay', action: ALERT_TEXTS.stopAction, file: 'pic.png', lib: (h: ReturnType<typeof assemble>) => h.alerts },
  ] as const;

  it.each(kinds)('plays and stops an $title from the window', async ({ C, field, stop, action, file, lib }) => {
    const h = assemble();
    const item = await lib(h).importFileAsync(h.source(file));

    const played = await h.invoke(C.play, { id: item.id });
    expect(played).toMatchObject({ ok: true, id: item.id });
    expect(played.liveState[field].id).toBe(item.id);
    // Just the body of the server's answer reaches the window; the 404 status is not part of the
    // reply.
    expect(await h.invoke(C.play, { id: 'missing' })).toEqual({ ok: false, error: 'No encontrado' });

    const stopped = await h.invoke(C.stop);
    expect(stopped).toEqual({ ok: true, action, liveState: h.server.getLiveState() });
    expect(stopped.liveState[field]).toBeNull();
    expect(h.server.calls).toContainEqual([stop, MEDIA_PLAY_SOURCE]);
  });

  it.each(kinds)('removing the $title on air takes it off air in the same reply', async ({ C, field, stop, file, lib }) => {
    const h = assemble();
    const item = await lib(h).importFileAsync(h.source(file));
    await h.invoke(C.play, { id: item.id });

    // The item is still playing when it is removed, so the live state must be cleared as well, or
    // it would go on naming an item the library no longer has.
    const reply = await h.invoke(C.remove, { id: item.id });
    expect(reply).toMatchObject({ ok: true, id: item.id });
    expect(reply.liveState[field]).toBeNull();
    expect(h.server.calls).toContainEqual([stop, MEDIA_PLAY_SOURCE]);
    expect(lib(h).list()).toEqual([]);
  });

  it.each(kinds)('removing several $title items stops only when the one on air is among them', async ({ C, field, stop, file, lib }) => {
    const h = assemble();
    // Three items are needed: one to play, one to remove while it plays, and one to remove
    // together with it. All come from the same file name but are separate items with their own
    // ids.
    const [onAir, other, third] = [await lib(h).importFileAsync(h.source(file)), await lib(h).importFileAsync(h.source(file)), await lib(h).importFileAsync(h.source(file))];
    await h.invoke(C.play, { id: onAir.id });

    const kept = await h.invoke(C.removeMany, { ids: [other.id] });
    expect(kept.liveState[field].id).toBe(onAir.id);
    // Checks for any stop call, whatever its source, since stopping and replaying the item would
    // leave the same live state.
    expect(h.server.calls.some(([name]) => name === stop)).toBe(false);

    const cleared = await h.invoke(C.removeMany, { ids: [third.id, onAir.id] });
    // The item on air is listed second, so the check for it must cover the whole list; the removed
    // ids come back in the order requested.
    expect(cleared).toMatchObject({ ok: true, removedIds: [third.id, onAir.id] });
    expect(cleared.liveState[field]).toBeNull();
    expect(lib(h).list()).toEqual([]);
  });

  it('answers the page URLs', async () => {
    const { invoke } = assemble();
    expect(await invoke(MVP.getUrl)).toEqual({ url: `${PUBLIC_BASE}/mvp/active` });
    expect(await invoke(ALERTS.getUrl)).toEqual({ url: `${PUBLIC_BASE}/overlays/active` });
  });
});

describe('cancel', () => {
  // A missing argument is answered like an unknown id, with an ordinary refusal instead of a
  // rejected invoke.
  it.each([[{ operationId: 'not-running' }], [undefined]])('refuses an id that is not running (%j)', async (arg) => {
    const { invoke } = assemble();
    expect(await invoke(CANCEL, arg)).toEqual({ ok: false, error: OPERATION_NOT_FOUND });
  });
});
