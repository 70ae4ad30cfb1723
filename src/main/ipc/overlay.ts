// Overlay server channels: the browser-source URLs and the reload of every source.
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

export interface OverlayUrlSource {
  readonly frontUrl: string;
  readonly backUrl: string;
  readonly loopUrl: string;
  readonly mvpUrl: string;
  readonly localOverlaysUrl: string;
  readonly scoreboardUrl: string;
  readonly studioUrl: string;
  readonly studioChromaUrl: string;
}

export interface OverlayChannelServer extends OverlayUrlSource {
  refreshSources(): { total: number };
}

/** The page URLs the window shows, by its field names. */
export interface OverlayUrls {
  studio: string;
  studioChroma: string;
  front: string;
  back: string;
  scoreboard: string;
  loop: string;
  mvp: string;
  localOverlays: string;
}

/**
 * Copies the eight URLs by name, so the reply is a plain object holding nothing else of the
 * server. A new page needs a field in both interfaces and a line here.
 */
export function overlayUrls(server: OverlayUrlSource): OverlayUrls {
  return {
    studio: server.studioUrl,
    studioChroma: server.studioChromaUrl,
    front: server.frontUrl,
    back: server.backUrl,
    scoreboard: server.scoreboardUrl,
    loop: server.loopUrl,
    mvp: server.mvpUrl,
    localOverlays: server.localOverlaysUrl,
  };
}

export function registerOverlayChannels(frame: IpcFrame, { overlayServer }: { overlayServer: OverlayChannelServer }): void {
  // The URLs are read from the server on each request, so a changed one shows in the next reply.
  frame.handle(REQUEST_CHANNELS.getUrls, function getUrls() {
    return overlayUrls(overlayServer);
  });

  // The server's total is returned as it is, and a throw is not caught here, so it rejects the
  // request.
  frame.handle(REQUEST_CHANNELS.refreshSources, function refreshSources() {
    return overlayServer.refreshSources();
  });
}
