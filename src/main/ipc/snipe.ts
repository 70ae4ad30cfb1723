// Zodud Ivuv channels: connect and disconnect the LIVE, its settings and the panel's tests.
import type { SnipeBombService } from '../live/SnipeBombService.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * Exposes the live battle service to the window: starting and stopping, status, settings,
 * reconnects and tests. Each handler makes one service call and returns its result, so nothing is
 * remembered here between requests.
 */
export type SnipeChannelService = Pick<
  SnipeBombService,
  'start' | 'stop' | 'getStatus' | 'getSettings' | 'updateSettings' | 'reconnectEuler' | 'reconnectObs' | 'test'
>;

export function registerSnipeChannels(frame: IpcFrame, { snipeBombService: service }: { snipeBombService: SnipeChannelService }): void {
  const C = REQUEST_CHANNELS.snipe;
  frame.handle(C.start, function startSnipe() {
    return service.start();
  });
  frame.handle(C.stop, function stopSnipe() {
    return service.stop();
  });
  frame.handle(C.status, function snipeStatus() {
    return service.getStatus();
  });
  frame.handle(C.getSettings, function getSnipeSettings() {
    return service.getSettings();
  });
  frame.handle(C.setSettings, function setSnipeSettings(_event, patch) {
    // The raw argument is forwarded without an argRecord step, so checking its shape is left to
    // the service.
    return service.updateSettings(patch);
  });
  frame.handle(C.reconnectEuler, function reconnectEuler() {
    return service.reconnectEuler();
  });
  frame.handle(C.reconnectObs, function reconnectObs() {
    return service.reconnectObs();
  });
  frame.handle(C.test, function runSnipeTest(_event, kind) {
    // The kind is the bare argument as well, not a field of a record.
    return service.test(kind);
  });
}
