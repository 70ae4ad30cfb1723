// The MVP and alerts library channels, and the cancel of a media operation.
// Both libraries share one set of channels; the alerts add their folders.
// File dialogs are opened here, so the window only ever sends ids, names and
// the paths of dropped files.
import path from 'node:path';
import { MEDIA_CANCELLED } from '../media/media.ts';
import { DEFAULT_MAX_FILE_SIZE } from '../media/MediaLibrary.ts';
import type { LiveStateSnapshot } from '../core/coreTypes.ts';
import type { LocalOverlayItem, MediaCopyProgress, MediaImportOptions, MediaWriteOptions, MvpItem } from '../media/mediaTypes.ts';
import type { OpenDialogOptions, ShellWindow } from '../shell/DesktopShell.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord, argText } from './ipcFrame.ts';
import type { IpcFrame, MediaOperationContext, MediaOperationWork } from './ipcFrame.ts';

export const MEDIA_PLAY_SOURCE = 'ipc';
/**
 * Used for a file's import error when the failure carries no code text of its own.
 */
export const IMPORT_ERROR_CODE = 'MEDIA_IMPORT_FAILED';
/**
 * The reply when a dialog closes without a file. It has no `error` field, so the window can tell
 * it from a failure by `cancelled`.
 */
export const DIALOG_CANCELLED = { ok: false, cancelled: true } as const;

const VIDEO_EXTENSIONS = ['webm', 'mp4', 'mov'];
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'];

/**
 * Builds the options for one dialog. Only `several` adds 'multiSelections'; without it a single
 * file can be picked, which suits the handlers that read just the first path. The size limit is
 * the media library's default, the same for videos and images.
 */
function dialog(title: string, filterName: string, extensions: string[], several = false): OpenDialogOptions {
  return {
    title,
    filters: [{ name: filterName, extensions }],
    properties: several ? ['openFile', 'multiSelections'] : ['openFile'],
    maxFileBytes: DEFAULT_MAX_FILE_SIZE,
  };
}

export const MVP_DIALOGS = {
  import: dialog('Agregar video MVP', 'Videos MVP', VIDEO_EXTENSIONS, true),
  replace: dialog('Cambiar video MVP', 'Videos MVP', VIDEO_EXTENSIONS),
  thumbnail: dialog('Elegir thumbnail MVP', 'Imagen thumbnail', IMAGE_EXTENSIONS),
} as const;

export const ALERT_DIALOGS = {
  import: dialog('Agregar alerta local', 'Alertas imagen/video', [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS], true),
  replace: dialog('Cambiar archivo alerta', 'Alertas imagen/video', [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS]),
  thumbnail: dialog('Elegir thumbnail overlay', 'Imagen thumbnail', IMAGE_EXTENSIONS),
} as const;

export const MVP_TEXTS = {
  noFiles: 'No MVP files selected',
  importFailed: 'No se pudo importar MVP',
  stopAction: 'mvp:stop',
} as const;

export const ALERT_TEXTS = {
  noFiles: 'No overlay files selected',
  importFailed: 'No se pudo importar overlay',
  stopAction: 'overlays:stop',
} as const;

export type OpenDialogResult = { canceled: boolean; filePaths: string[] };
/** The desktop shell's open dialog, owned by the window that asked. */
export type ShowOpenDialog = (window: ShellWindow | null, options: OpenDialogOptions) => Promise<OpenDialogResult>;

/** What the channels call on either library. */
export interface MediaLibraryService<TItem> {
  list(): TItem[];
  importFileAsync(filePath: unknown, options?: MediaImportOptions): Promise<TItem>;
  replaceFileAsync(id: unknown, filePath: unknown, options?: MediaWriteOptions): Promise<TItem>;
  setThumbnailAsync(id: unknown, filePath: unknown, options?: MediaWriteOptions): Promise<TItem>;
  clearThumbnail(id: unknown): TItem;
  reorder(ids: unknown): object;
  rename(id: unknown, name: unknown): TItem;
  remove(id: unknown): object;
  removeMany(ids: unknown): object;
}

export type MvpLibraryService = MediaLibraryService<MvpItem>;

export interface AlertsLibraryService extends MediaLibraryService<LocalOverlayItem> {
  listFolders(): string[];
  createFolder(name: unknown): object;
  renameFolder(name: unknown, nextName: unknown): object;
  removeFolder(name: unknown): object;
  setFolder(id: unknown, folder: unknown): LocalOverlayItem;
  setFolders(ids: unknown, folder: unknown): object;
}

/**
 * The answer of a play request in the form of an HTTP reply. The play channel passes on only the
 * body, so whatever the window must know has to be in there.
 */
export interface MediaPlayResult {
  statusCode: number;
  body: Record<string, unknown>;
}

/** What the library channels call on the overlay server. */
export interface MediaChannelServer {
  resolveMvpPlayRequest(request: { id: string; source: string }): MediaPlayResult;
  resolveLocalOverlayPlayRequest(request: { id: string; source: string }): MediaPlayResult;
  stopMvp(source: string): void;
  stopLocalOverlay(source: string): void;
  getLiveState(): LiveStateSnapshot;
  readonly mvpUrl: string;
  readonly localOverlaysUrl: string;
}

export interface MediaOperationCanceller {
  cancel(operationId: unknown): object;
}

/** One file of a multi-file import by path that could not be imported. */
export interface ImportError {
  file: string;
  error: string;
  errorCode: string;
}

export interface MediaLibraryChannelDeps {
  overlayServer: MediaChannelServer;
  /** Without one nothing can be chosen: the dialog channels answer as a closed dialog. */
  showOpenDialog?: ShowOpenDialog;
}

/**
 * Taken from the MVP table, so that table sets which channels both libraries must have. A channel
 * added there has to be added to the alerts as well, or LibraryKind no longer type-checks; the
 * folder channels are extra keys of the alerts' table and are not part of this set.
 */
type LibraryChannelName = keyof typeof REQUEST_CHANNELS.mvp;

/** What makes the MVP channels differ from the alert channels. */
interface LibraryKind<TItem> {
  /**
   * Labels both the media operations and the recorded failures of the library.
   */
  scope: 'mvp' | 'local-overlays';
  channels: Record<LibraryChannelName, string>;
  library: MediaLibraryService<TItem>;
  dialogs: { import: OpenDialogOptions; replace: OpenDialogOptions; thumbnail: OpenDialogOptions };
  texts: { noFiles: string; importFailed: string; stopAction: string };
  listReply(): object;
  /** Import options taken from the request (the alerts' target folder). */
  importOptions(arg: Record<string, unknown>): MediaImportOptions;
  /**
   * Undefined when the state names no item of this library.
   */
  onAirId(state: LiveStateSnapshot): string | undefined;
  play(id: string): MediaPlayResult;
  stop(): void;
  url(): string;
}

export function registerMvpChannels(
  frame: IpcFrame,
  { mvpManager, overlayServer, showOpenDialog }: MediaLibraryChannelDeps & { mvpManager: MvpLibraryService },
): void {
  registerLibraryChannels(frame, showOpenDialog, overlayServer, {
    scope: 'mvp',
    channels: REQUEST_CHANNELS.mvp,
    library: mvpManager,
    dialogs: MVP_DIALOGS,
    texts: MVP_TEXTS,
    // Built at each request, so the items and the URL are the current ones.
    listReply: () => ({ ok: true, items: mvpManager.list(), url: overlayServer.mvpUrl }),
    // This library has no folders, so a folder in the request is ignored.
    importOptions: () => ({}),
    onAirId: (state) => state.mvp?.id,
    play: (id) => overlayServer.resolveMvpPlayRequest({ id, source: MEDIA_PLAY_SOURCE }),
    stop: () => overlayServer.stopMvp(MEDIA_PLAY_SOURCE),
    url: () => overlayServer.mvpUrl,
  });
}

export function registerLocalOverlayChannels(
  frame: IpcFrame,
  { localOverlayManager, overlayServer, showOpenDialog }: MediaLibraryChannelDeps & { localOverlayManager: AlertsLibraryService },
): void {
  const library = localOverlayManager;
  registerLibraryChannels(frame, showOpenDialog, overlayServer, {
    scope: 'local-overlays',
    channels: REQUEST_CHANNELS.localOverlays,
    library,
    dialogs: ALERT_DIALOGS,
    texts: ALERT_TEXTS,
    listReply: () => ({ ok: true, items: library.list(), folders: library.listFolders(), url: overlayServer.localOverlaysUrl }),
    // Without a folder in the request this is undefined, and the library decides where the item
    // goes.
    importOptions: (arg) => ({ folder: arg.folder }),
    onAirId: (state) => state.localOverlay?.id,
    play: (id) => overlayServer.resolveLocalOverlayPlayRequest({ id, source: MEDIA_PLAY_SOURCE }),
    stop: () => overlayServer.stopLocalOverlay(MEDIA_PLAY_SOURCE),
    url: () => overlayServer.localOverlaysUrl,
  });

  const C = REQUEST_CHANNELS.localOverlays;
  // The same label as the scope above, so folder failures are recorded together with the library's
  // others.
  const guarded = <T>(work: () => T) => frame.withFailureReply('local-overlays', work);

  frame.handle(C.createFolder, function createAlertFolder(_event, arg) {
    return guarded(() => library.createFolder(argRecord(arg).name));
  });

  frame.handle(C.renameFolder, function renameAlertFolder(_event, arg) {
    const { name, nextName } = argRecord(arg);
    return guarded(() => library.renameFolder(name, nextName));
  });

  frame.handle(C.removeFolder, function removeAlertFolder(_event, arg) {
    return guarded(() => library.removeFolder(argRecord(arg).name));
  });

  frame.handle(C.setFolder, function setAlertFolder(_event, arg) {
    const { id, folder } = argRecord(arg);
    return guarded(() => {
      const item = library.setFolder(id, folder);
      // The folders are listed after the move, so the reply shows them as the change left them.
      return { ok: true, item, folders: library.listFolders() };
    });
  });

  frame.handle(C.setFolders, function setAlertsFolder(_event, arg) {
    const { ids, folder } = argRecord(arg);
    return guarded(() => library.setFolders(ids, folder));
  });
}

export function registerMediaOperationChannels(
  frame: IpcFrame,
  { mediaOperationManager }: { mediaOperationManager: MediaOperationCanceller },
): void {
  frame.handle(REQUEST_CHANNELS.mediaOperations.cancel, function cancelMediaOperation(_event, arg) {
    // A request without an id passes undefined on; what to answer then is left to the manager.
    return mediaOperationManager.cancel(argRecord(arg).operationId);
  });
}

function registerLibraryChannels<TItem>(
  frame: IpcFrame,
  showOpenDialog: ShowOpenDialog | undefined,
  overlayServer: MediaChannelServer,
  kind: LibraryKind<TItem>,
): void {
  // Held in a constant so that the check below also counts inside the closures; reading the
  // optional property there would need a new check each time.
  const runOperation = frame.runMediaOperation;
  // Thrown while registering and before the first channel is taken, so a wrong setup shows at
  // startup and not at the first import.
  if (!runOperation) throw new Error('The media library channels need a media operation manager');
  const { scope, channels: C, library, dialogs, texts } = kind;
  const guarded = <T>(work: () => T) => frame.withFailureReply(scope, work);
  // The action completes the label of a failed operation, as in 'mvp:replace'.
  const run = (action: string, work: MediaOperationWork) => runOperation(scope, action, work);

  /** The files chosen in the dialog, or null when it was closed without one. */
  const choose = async (window: ShellWindow | null, options: OpenDialogOptions): Promise<string[] | null> => {
    if (!showOpenDialog) return null;
    const result = await showOpenDialog(window, options);
    // An empty selection counts as a closed dialog, so a caller that gets a list can rely on at
    // least one non-empty path.
    const files = result.canceled ? [] : result.filePaths.filter((file) => typeof file === 'string' && file !== '');
    return files.length > 0 ? files : null;
  };

  // Ties a library write to its operation: the signal lets a cancel reach the copy, and progress
  // is passed on as a fresh record.
  const writeOptions = ({ signal, operationId, onProgress }: MediaOperationContext): MediaWriteOptions => ({
    signal,
    operationId,
    onProgress: (progress) => onProgress({ ...progress }),
  });

  // Takes the item on air off first, so no browser source keeps playing a file that is gone.
  const stopIfOnAir = (ids: string[]): void => {
    const onAir = kind.onAirId(overlayServer.getLiveState());
    // The check for undefined comes first because nothing may be on air. Ids are compared as text,
    // so callers convert theirs before passing them in.
    if (onAir !== undefined && ids.includes(onAir)) kind.stop();
  };

  frame.handle(C.list, function listLibrary() {
    return guarded(() => kind.listReply());
  });

  frame.handle(C.import, async function importChosenFiles(event, arg) {
    // The dialog comes before the operation starts, so a closed dialog leaves no operation behind
    // and there is nothing to cancel while it is open. The sender is passed so that the dialog
    // belongs to the window that asked.
    const files = await choose(event.sender, dialogs.import);
    if (!files) return DIALOG_CANCELLED;
    const importOptions = kind.importOptions(argRecord(arg));
    // One file after another; the first failure ends the operation, the files before it stay.
    return run('import', async (context) => {
      const items: TItem[] = [];
      for (const [index, file] of files.entries()) {
        // Counted from 1 for display: the first of three files is 1 of 3.
        const fileInfo = { fileIndex: index + 1, fileCount: files.length };
        items.push(
          await library.importFileAsync(file, {
            ...importOptions,
            ...writeOptions(context),
            // Has to follow the spread of writeOptions, whose own onProgress it replaces. The
            // percent stays that of the single file; `fileIndex` and `fileCount` tell which one it
            // is.
            onProgress: (progress) => context.onProgress({ ...progress, ...fileInfo }),
          }),
        );
      }
      // `item` is the first import, and it exists because choose never returns an empty list.
      return { ok: true, item: items[0], items };
    });
  });

  frame.handle(C.importPaths, function importPaths(_event, arg) {
    const request = argRecord(arg);
    const paths = cleanPaths(request.paths);
    // Answered before an operation starts, so this reply has no operation id and no error code.
    if (paths.length === 0) return { ok: false, error: texts.noFiles };
    const importOptions = kind.importOptions(request);
    // Unlike the dialog import, one bad file doesn't end the run. Its error is noted and the next
    // file follows: with three paths of which the second fails, the reply is `ok` with two items
    // and one error.
    return run('import-many', async (context) => {
      const items: TItem[] = [];
      const errors: ImportError[] = [];
      let firstFailure: unknown = null;
      for (const [index, file] of paths.entries()) {
        try {
          items.push(
            await library.importFileAsync(file, {
              ...importOptions,
              ...writeOptions(context),
              // Here the percent is turned into a share of the whole import, so it doesn't fall
              // back to zero at each new file.
              onProgress: (progress) => context.onProgress(overallProgress(progress, index + 1, paths.length)),
            }),
          );
        } catch (error) {
          // A cancel must end the whole loop. Noted as an ordinary file error, it would let the
          // next file start, and the operation would not end as cancelled. Both checks are needed,
          // as the cancel may show in the signal or in the error's code.
          if (context.signal.aborted || errorCode(error) === MEDIA_CANCELLED) throw error;
          // The empty list marks the first failure, so this has to come before the push below.
          if (errors.length === 0) firstFailure = error;
          errors.push(importError(file, error));
        }
      }
      // With nothing imported the operation as a whole fails. The first file's own error is thrown
      // so that its code and message survive; a failure that is no Error, or has no message, is
      // replaced by the library's general text.
      if (items.length === 0) {
        throw firstFailure instanceof Error && firstFailure.message ? firstFailure : new Error(texts.importFailed);
      }
      return { ok: true, items, errors };
    });
  });

  frame.handle(C.replace, async function replaceMedia(event, arg) {
    const { id } = argRecord(arg);
    const files = await choose(event.sender, dialogs.replace);
    if (!files) return DIALOG_CANCELLED;
    return run('replace', async (context) => ({
      ok: true,
      item: await library.replaceFileAsync(id, files[0], writeOptions(context)),
    }));
  });

  // Shared by the dialog and the dropped-file channel, so both run under the same action and give
  // the same reply.
  const setThumbnail = (id: unknown, file: string) =>
    run('thumbnail', async (context) => ({
      ok: true,
      item: await library.setThumbnailAsync(id, file, writeOptions(context)),
    }));

  frame.handle(C.setThumbnail, async function chooseThumbnail(event, arg) {
    const { id } = argRecord(arg);
    const files = await choose(event.sender, dialogs.thumbnail);
    if (!files) return DIALOG_CANCELLED;
    return setThumbnail(id, files[0]);
  });

  frame.handle(C.setThumbnailPath, function setThumbnailPath(_event, arg) {
    const { id, sourcePath } = argRecord(arg);
    // A missing path becomes '' and still goes to the library, whose failure is then answered like
    // any other of the operation.
    return setThumbnail(id, argText(sourcePath));
  });

  frame.handle(C.clearThumbnail, function clearThumbnail(_event, arg) {
    const { id } = argRecord(arg);
    return guarded(() => ({ ok: true, item: library.clearThumbnail(id) }));
  });

  frame.handle(C.reorder, function reorderLibrary(_event, arg) {
    const { ids } = argRecord(arg);
    return guarded(() => library.reorder(ids));
  });

  frame.handle(C.rename, function renameItem(_event, arg) {
    const { id, name } = argRecord(arg);
    return guarded(() => ({ ok: true, item: library.rename(id, name) }));
  });

  frame.handle(C.remove, function removeItem(_event, arg) {
    const { id } = argRecord(arg);
    return guarded(() => {
      // The order matters: the item leaves the air before its file goes. If the removal then
      // fails, the item stays off air. The id is turned into text only for this comparison; the
      // library gets it as sent.
      stopIfOnAir([argText(id)]);
      const answer = library.remove(id);
      // Read after the removal and spread last, so this state wins over a `liveState` in the
      // library's answer.
      return { ...answer, liveState: overlayServer.getLiveState() };
    });
  });

  frame.handle(C.removeMany, function removeItems(_event, arg) {
    const { ids } = argRecord(arg);
    return guarded(() => {
      // Anything but a list takes nothing off air and goes straight to the library, which judges
      // it.
      if (Array.isArray(ids)) stopIfOnAir(ids.map(argText));
      const answer = library.removeMany(ids);
      return { ...answer, liveState: overlayServer.getLiveState() };
    });
  });

  frame.handle(C.play, function playItem(_event, arg) {
    const { id } = argRecord(arg);
    // The status code is dropped, so a refused play is an ordinary reply and not a rejection. An
    // absent id is asked for as ''.
    return guarded(() => kind.play(argText(id)).body);
  });

  frame.handle(C.stop, function stopItem() {
    return guarded(() => {
      kind.stop();
      return { ok: true, action: texts.stopAction, liveState: overlayServer.getLiveState() };
    });
  });

  frame.handle(C.getUrl, function getPageUrl() {
    return { url: kind.url() };
  });
}

/** Paths as trimmed texts, empties dropped, each once in its first place. */
function cleanPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Trimming comes before the Set, so ' a.mp4 ' and 'a.mp4' count as one: [' a.mp4 ', 'a.mp4',
  // null, 'b.mp4'] gives a.mp4 and b.mp4. Paths that differ only in letter case stay separate.
  return [...new Set(value.map((entry) => argText(entry).trim()).filter(Boolean))];
}

/** A file's progress as a share of the whole import; no overall percent when the file has none. */
function overallProgress(progress: Partial<MediaCopyProgress>, fileIndex: number, fileCount: number): Record<string, unknown> {
  // The file's own percent is taken out first, so it can't be mistaken for the overall one when
  // that cannot be worked out.
  const { percent, ...rest } = progress;
  const record: Record<string, unknown> = { ...rest, fileIndex, fileCount };
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    // The files before this one count as complete, and each file has the same weight whatever its
    // size. File 2 of 4 at 50 percent gives (1 + 0.5) / 4 = 0.375, which rounds to 38; the last
    // file at 100 gives 100.
    record.percent = Math.round(((fileIndex - 1 + percent / 100) / fileCount) * 100);
  }
  return record;
}

function errorCode(error: unknown): unknown {
  // Anything can be thrown, so null and undefined are allowed for; a thrown text simply has no
  // code.
  return (error as { code?: unknown } | null)?.code;
}

function importError(file: string, error: unknown): ImportError {
  const message = (error as { message?: unknown } | null)?.message;
  const code = errorCode(error);
  // Only the file name goes into the record, not its folder, so two files of the same name look
  // alike in the list. An empty message falls back to the error as text, and an empty or non-text
  // code to the general import code.
  return {
    file: path.basename(file),
    error: typeof message === 'string' && message !== '' ? message : String(error),
    errorCode: typeof code === 'string' && code !== '' ? code : IMPORT_ERROR_CODE,
  };
}
