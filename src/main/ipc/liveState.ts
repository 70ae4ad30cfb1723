// The live-state record as the windows read it.
import type { LiveStateSnapshot } from '../core/coreTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

export interface LiveStateSource {
  getSnapshot(): LiveStateSnapshot;
}

export function registerLiveStateChannels(frame: IpcFrame, { liveStateManager }: { liveStateManager: LiveStateSource }): void {
  frame.handle(REQUEST_CHANNELS.liveState.get, function getLiveState() {
    // The bare snapshot is the answer, without an `ok` field; a throw reaches the window as a
    // rejection, not as a failure reply.
    return liveStateManager.getSnapshot();
  });
}
