// The update channels: replies of the updater, pushes to the calling window only.
import { describe, expect, it } from 'vitest';
import { setupIPC } from '../../../src/main/ipc/setupIPC.ts';
import type { UpdateService } from '../../../src/main/ipc/update.ts';
import type { ShellWindow } from '../../../src/main/shell/DesktopShell.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';

/**
 * `destroyed` is fixed at creation, and `sent` keeps channel and payload pairs in the order they
 * were pushed.
 */
function fakeWindow(destroyed = false) {
  const sent: [string, unknown][] = [];
  const window = { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => void sent.push([channel, payload]) };
  return { window: window as unknown as ShellWindow, sent };
}

function assemble() {
  const ipc = new InProcessIpc();
  const appUpdater: UpdateService = {
    getVersion: () => '1.2.0',
    // The message has to arrive unchanged at the caller, since the rejection is the only carrier
    // of the failure text.
    checkUpdate: async () => {
      throw new Error('No se pudo verificar update: HTTP 500');
    },
    // Pushes both events before resolving, so a test can read `sent` as soon as the invoke has
    // settled.
    downloadUpdate: async (_request, push) => {
      push('update:progress', { received: 1, total: 2, percent: 50 });
      push('update:ready', { path: '/tmp/x.exe' });
      return { ok: true };
    },
    whatsNew: async () => ({ show: true, version: '1.2.0', changelog: null, releaseDate: null }),
    markSeen: () => ({ ok: true }),
  };
  // The updater is the one service given, so these channels must register without the others.
  setupIPC(ipc, { appUpdater });
  return ipc;
}

describe('update channels', () => {
  it('answer the updater and carry its failure text', async () => {
    const ipc = assemble();
    expect(await ipc.invoke('app:getVersion')).toBe('1.2.0');
    await expect(ipc.invoke('app:checkUpdate')).rejects.toThrow('No se pudo verificar update: HTTP 500');
    expect(await ipc.invoke('app:whatsNew')).toMatchObject({ show: true });
    expect(await ipc.invoke('app:markSeen')).toEqual({ ok: true });
  });

  it('push progress and ready to the window that asked, and to nothing once it is gone', async () => {
    const ipc = assemble();
    const caller = fakeWindow();
    // The third argument stands for the window that made the request, and pushes are routed to it.
    expect(await ipc.invoke('app:downloadUpdate', {}, caller.window)).toEqual({ ok: true });
    expect(caller.sent.map(([channel]) => channel)).toEqual(['update:progress', 'update:ready']);
    const gone = fakeWindow(true);
    // A closed window loses its events but doesn't stop the download, which still answers `ok`.
    expect(await ipc.invoke('app:downloadUpdate', {}, gone.window)).toEqual({ ok: true });
    expect(gone.sent).toEqual([]);
    // With no calling window at all, a push must be dropped without throwing, or this reply would
    // become a rejection.
    expect(await ipc.invoke('app:downloadUpdate', {}, null)).toEqual({ ok: true });
  });
});
