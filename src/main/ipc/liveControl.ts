// The LIVE command centre's stops: one on-air channel, or everything.
import type { LiveStateSnapshot } from '../core/coreTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord, argText } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

export const LIVE_CONTROL_SOURCE = 'ipc-live-control';
export const CHANNEL_NOT_ALLOWED = 'Canal LIVE no permitido';
export const SCOREBOARD_UNAVAILABLE = 'Marcador no disponible';
export const OPERATION_STOP = 'live-control-stop';
export const OPERATION_STOP_ALL = 'live-control-stop-all';

export interface LiveControlServer {
  stopLayer(layer: string, source: string): void;
  setActiveLoop(slug: string | null, source: string): void;
  stopMvp(source: string): void;
  stopLocalOverlay(source: string): void;
  stopAll(source: string): LiveStateSnapshot;
  getLiveState(): LiveStateSnapshot;
}

export interface LiveControlScoreboard {
  setScoreVisible(visible: boolean): unknown;
  setScoreTicker(text: string, color: string): unknown;
}

export interface LiveControlDeps {
  overlayServer: LiveControlServer;
  snipeBombService?: LiveControlScoreboard;
}

export function registerLiveControlChannels(frame: IpcFrame, { overlayServer, snipeBombService }: LiveControlDeps): void {
  // Reports an unknown or unavailable channel by throwing, so it has to run inside
  // withFailureReply, which turns the throw into a failure reply.
  const stopChannel = (channel: string): void => {
    switch (channel) {
      case 'front':
      case 'back':
        // Here the channel name is also the layer name, so it is passed on as it is.
        overlayServer.stopLayer(channel, LIVE_CONTROL_SOURCE);
        return;
      case 'loop':
        overlayServer.setActiveLoop(null, LIVE_CONTROL_SOURCE);
        return;
      case 'mvp':
        overlayServer.stopMvp(LIVE_CONTROL_SOURCE);
        return;
      case 'localOverlay':
        overlayServer.stopLocalOverlay(LIVE_CONTROL_SOURCE);
        return;
      case 'scoreboard':
        // Checked before either call, so a missing service changes nothing.
        if (!snipeBombService) throw new Error(SCOREBOARD_UNAVAILABLE);
        snipeBombService.setScoreVisible(false);
        // Hiding the score and emptying the ticker text are separate calls, and stopping this
        // channel takes both.
        snipeBombService.setScoreTicker('', 'white');
        return;
      default:
        // A request without a channel ends here too, because argText turns the absent value into
        // ''.
        throw new Error(CHANNEL_NOT_ALLOWED);
    }
  };

  frame.handle(REQUEST_CHANNELS.liveControl.stop, function stopLiveChannel(_event, arg) {
    const channel = argText(argRecord(arg).channel);
    return frame.withFailureReply(OPERATION_STOP, () => {
      stopChannel(channel);
      // Read after the stop, so the reply shows the state that the stop left behind.
      return { ok: true as const, channel, liveState: overlayServer.getLiveState() };
    });
  });

  frame.handle(REQUEST_CHANNELS.liveControl.stopAll, function stopAllLive() {
    // stopAll returns the snapshot itself, so no second read is needed. Unlike the 'scoreboard'
    // case above, this handler makes no call on `snipeBombService`.
    return frame.withFailureReply(OPERATION_STOP_ALL, () => ({
      ok: true as const,
      action: 'stop:all',
      liveState: overlayServer.stopAll(LIVE_CONTROL_SOURCE),
    }));
  });
}
