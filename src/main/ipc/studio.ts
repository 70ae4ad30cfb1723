// Studio composite channels: which layers it shows and where they stand.
import type { LiveStateSnapshot, StudioLayers, StudioLayout } from '../core/coreTypes.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * Reads and changes the studio composite's layers and layout through the overlay server. A change
 * goes to the server first, the result it answers is saved when a store is present, and the reply
 * pairs that result with the live state.
 */
export interface StudioChannelServer {
  getStudioLayers(): StudioLayers;
  setStudioLayers(patch: Partial<StudioLayers>): StudioLayers;
  getStudioLayout(): StudioLayout;
  setStudioLayout(patch: Record<string, unknown>): StudioLayout;
  getLiveState(): LiveStateSnapshot;
}

export interface StudioChannelDeps {
  overlayServer: StudioChannelServer;
  store?: Pick<SettingsStoreLike, 'set'>;
}

export function registerStudioChannels(frame: IpcFrame, { overlayServer, store }: StudioChannelDeps): void {
  frame.handle(REQUEST_CHANNELS.studio.getLayers, function getStudioLayers() {
    return overlayServer.getStudioLayers();
  });

  frame.handle(REQUEST_CHANNELS.studio.setLayers, function setStudioLayers(_event, patch) {
    const layers = overlayServer.setStudioLayers(argRecord(patch));
    // The whole set is saved, not the patch, so a patch of one switch does not lose the others.
    store?.set('studioLayers', layers);
    // The live state is read after the change, so it is not a picture from before the patch.
    return { ok: true, layers, liveState: overlayServer.getLiveState() };
  });

  frame.handle(REQUEST_CHANNELS.studio.getLayout, function getStudioLayout() {
    return overlayServer.getStudioLayout();
  });

  frame.handle(REQUEST_CHANNELS.studio.setLayout, function setStudioLayout(_event, patch) {
    const layout = overlayServer.setStudioLayout(argRecord(patch));
    // The order matters: a patch on which the server throws never reaches the store.
    store?.set('studioLayout', layout);
    return { ok: true, layout, liveState: overlayServer.getLiveState() };
  });
}
