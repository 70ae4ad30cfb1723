// Pack play and stop from the control window.
import type { LiveStateSnapshot } from '../core/coreTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord, argText } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

export const IPC_PLAY_SOURCE = 'ipc';

export interface PackPlayRequestLike {
  slug: string;
  layer: string;
  source: string;
  loop: boolean;
}

export interface PackPlayServer {
  resolvePlayRequest(request: PackPlayRequestLike): { statusCode: number; body: Record<string, unknown> };
  stopLayer(layer: string, source: string): void;
  getLiveState(): LiveStateSnapshot;
}

/** The layer asked for; none means every layer the pack has. */
function layerOf(value: unknown): string {
  return argText(value) || 'both';
}

export function registerPackPlayChannels(frame: IpcFrame, { overlayServer }: { overlayServer: PackPlayServer }): void {
  // The reply is the play result's body, success or refusal alike; spending a
  // power-up is the play notification's business, not this handler's.
  frame.handle(REQUEST_CHANNELS.playPack, function playPack(_event, arg) {
    const { slug, layer } = argRecord(arg);
    const result = overlayServer.resolvePlayRequest({
      slug: argText(slug),
      layer: layerOf(layer),
      source: IPC_PLAY_SOURCE,
      loop: false,
    });
    return result.body;
  });

  frame.handle(REQUEST_CHANNELS.stopOverlay, function stopOverlay(_event, arg) {
    overlayServer.stopLayer(layerOf(argRecord(arg).layer), IPC_PLAY_SOURCE);
    return { ok: true, liveState: overlayServer.getLiveState() };
  });
}
