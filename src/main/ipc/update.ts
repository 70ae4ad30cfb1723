// The application update and what's new. Download progress and the ready
// notice go to the window that asked, and to no other.
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

export interface UpdateService {
  getVersion(): string;
  checkUpdate(): Promise<unknown>;
  downloadUpdate(request: unknown, push: (channel: string, payload: unknown) => void): Promise<unknown>;
  whatsNew(): Promise<unknown>;
  markSeen(): unknown;
}

export function registerUpdateChannels(frame: IpcFrame, { appUpdater }: { appUpdater: UpdateService }): void {
  const channels = REQUEST_CHANNELS.update;

  frame.handle(channels.getVersion, function getAppVersion() {
    return appUpdater.getVersion();
  });

  frame.handle(channels.check, function checkAppUpdate() {
    return appUpdater.checkUpdate();
  });

  frame.handle(channels.download, function downloadAppUpdate(event, request) {
    const caller = event.sender;
    return appUpdater.downloadUpdate(request, (channel, payload) => {
      if (!caller || caller.isDestroyed()) return;
      try {
        caller.send(channel, payload);
      } catch {
        // a window that went away does not stop the download
      }
    });
  });

  frame.handle(channels.whatsNew, function getWhatsNew() {
    return appUpdater.whatsNew();
  });

  frame.handle(channels.markSeen, function markWhatsNewSeen() {
    return appUpdater.markSeen();
  });
}
