// Pack layout channels: the stored map, and the live preview while sliders move.
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

export const LAYOUT_KEY = 'layout';
export const TRANSFORM_PREVIEW_LINE = '[IPC] transform:preview received:';
/** Previews closer together than this belong to one drag, which prints one console line. */
export const PREVIEW_DRAG_GAP_MS = 1000;

export interface TransformPreviewServer {
  sendTransform(message: { layer: string; transform?: unknown }): void;
  getRuntimeStatus(): { browserClients: number };
}

export interface LayoutChannelDeps {
  store?: Pick<SettingsStoreLike, 'get' | 'set'>;
  overlayServer?: TransformPreviewServer;
  console: Pick<Console, 'log'>;
  now?: () => number;
}

export function registerLayoutChannels(frame: IpcFrame, { store, overlayServer, console, now = () => Date.now() }: LayoutChannelDeps): void {
  if (store) {
    frame.handle(REQUEST_CHANNELS.layout.get, function getPackLayout() {
      return store.get(LAYOUT_KEY, {}) ?? {};
    });

    // The map is stored as the window sent it, slugs of unknown packs included.
    frame.handle(REQUEST_CHANNELS.layout.set, function setPackLayout(_event, map) {
      store.set(LAYOUT_KEY, map);
      return { ok: true };
    });
  }

  if (overlayServer) {
    // A slider sends a preview every animation frame: the console hears the first of each drag.
    let lastPreview: { at: number; layer: unknown } | null = null;
    frame.handle(REQUEST_CHANNELS.layout.preview, function previewTransform(_event, arg) {
      const { layer, transform } = argRecord(arg);
      overlayServer.sendTransform({ layer: layer === undefined || layer === null ? '' : String(layer), transform });
      const at = now();
      if (!lastPreview || lastPreview.layer !== layer || at - lastPreview.at >= PREVIEW_DRAG_GAP_MS) {
        console.log(TRANSFORM_PREVIEW_LINE, layer, JSON.stringify(transform), overlayServer.getRuntimeStatus().browserClients);
      }
      lastPreview = { at, layer };
      return { ok: true };
    });
  }
}
