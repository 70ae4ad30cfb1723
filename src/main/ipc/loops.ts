// Loop channels: the catalog from the content store, and the loop on air.
import type { LiveStateSnapshot } from '../core/coreTypes.ts';
import type { LoopCatalogEntry } from '../media/LoopCatalog.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argText } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

export const LOOP_SOURCE = 'ipc';
export const LOOP_NOT_FOUND = 'Loop no encontrado';
export const LOOP_NOT_FOUND_CODE = 'LOOP_NOT_FOUND';
export const CATALOG_FETCH_FAILED_LINE = '[IPC] loops:getCatalog failed:';

export interface LoopCatalogSource {
  /** The current catalog; throws when it cannot be had. */
  fetch(): Promise<LoopCatalogEntry[]>;
}

export interface LoopChannelServer {
  setLoopCatalog(list: LoopCatalogEntry[]): void;
  setActiveLoop(slug: string | null, source: string): void;
  getLiveState(): LiveStateSnapshot;
  readonly loopUrl: string;
}

export interface LoopChannelDeps {
  overlayServer: LoopChannelServer;
  loopCatalog: LoopCatalogSource;
  console: Pick<Console, 'log'>;
}

export function registerLoopChannels(frame: IpcFrame, { overlayServer, loopCatalog, console }: LoopChannelDeps): void {
  // The list of the last fetch that worked: a failed fetch keeps what the window can already play.
  let loops: LoopCatalogEntry[] = [];

  frame.handle(REQUEST_CHANNELS.loops.getCatalog, async function getLoopCatalog() {
    let fetched: LoopCatalogEntry[];
    try {
      fetched = await loopCatalog.fetch();
    } catch (error) {
      console.log(CATALOG_FETCH_FAILED_LINE, error instanceof Error ? error.message : String(error));
      // The reply is still `ok` with an empty list, and the console line is the only sign of the
      // failure. `loops` and the server's catalog are left alone, so a slug from an earlier fetch
      // can still be activated.
      return { ok: true, loops: [] };
    }
    // Replaced only once the fetch has succeeded, and handed to the server as well, so both work
    // from the same list.
    loops = fetched;
    overlayServer.setLoopCatalog(loops);
    return { ok: true, loops };
  });

  frame.handle(REQUEST_CHANNELS.loops.activate, function activateLoop(_event, slug) {
    const wanted = argText(slug);
    // Slugs are compared as text, so a 7 from the window matches '7'. Until a first fetch has
    // worked the list is empty and every slug is refused; an empty slug is refused even if an
    // entry has none.
    if (!wanted || !loops.some((entry) => argText(entry.slug) === wanted)) {
      return { ok: false, error: LOOP_NOT_FOUND, errorCode: LOOP_NOT_FOUND_CODE };
    }
    overlayServer.setActiveLoop(wanted, LOOP_SOURCE);
    // Echoes the slug as the window sent it, while the server was given its text form.
    return { ok: true, slug, liveState: overlayServer.getLiveState() };
  });

  frame.handle(REQUEST_CHANNELS.loops.deactivate, function deactivateLoop() {
    // A null slug means that no loop is active.
    overlayServer.setActiveLoop(null, LOOP_SOURCE);
    return { ok: true, liveState: overlayServer.getLiveState() };
  });

  frame.handle(REQUEST_CHANNELS.loops.getUrl, function getLoopUrl() {
    return { url: overlayServer.loopUrl };
  });
}
