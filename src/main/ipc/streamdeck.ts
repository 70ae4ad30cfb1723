// Stream Deck channels: the plugin's status, install or forced repair, a restart of
// the Stream Deck app, and its plugins folder in the file manager. Every one answers
// a record, never a rejection.
import type { StreamDeckInstallerLike } from '../setup/setupTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

const C = REQUEST_CHANNELS.streamdeck;

export interface StreamDeckChannelDeps {
  sdPluginInstaller: StreamDeckInstallerLike;
  /** Its Stream Deck status cache is dropped after a restart. */
  readinessService?: { invalidateStreamDeckCache(): void };
  /** Opens a folder in the file manager (the desktop shell's `openPath`). */
  openPath?: (folder: string) => unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerStreamDeckChannels(frame: IpcFrame, deps: StreamDeckChannelDeps): void {
  const { sdPluginInstaller: installer, readinessService } = deps;

  frame.handle(C.status, async function streamDeckStatus() {
    try {
      return await installer.getStatus();
    } catch (error) {
      return { error: messageOf(error) };
    }
  });

  const install = (force: boolean) =>
    async function streamDeckInstall() {
      try {
        return await installer.installOrRepair(force);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    };
  frame.handle(C.install, install(false));
  frame.handle(C.forceInstall, install(true));

  frame.handle(C.restart, async function streamDeckRestart() {
    try {
      return await installer.restartStreamDeck();
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      readinessService?.invalidateStreamDeckCache();
    }
  });

  frame.handle(C.openPluginsFolder, async function openStreamDeckPluginsFolder() {
    try {
      await deps.openPath?.(installer.getPluginsDir());
    } catch {
      // The file manager's failure is not the window's to handle.
    }
    return undefined;
  });
}
