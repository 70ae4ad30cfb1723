/*
 * Drives the Stream Deck and readiness IPC channels through `setupIPC` on an in-process registry.
 * `setup` joins the real `StreamDeckPluginInstaller` to a fake disk and a scripted command runner,
 * so replies come from real install logic while files and processes are simulated. Requests go in
 * through `ipc.invoke`, and the tests then compare the reply with what the doubles recorded. The
 * order in `readiness.calls` matters most: a Stream Deck recovery has to drop the cached status
 * before the new check reads it. The fake disk is shared by the helpers of one test and replaced
 * before the next.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZULI_PUSHES, ZULI_REQUESTS } from '../../../src/bridge/zuliTable.ts';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../../src/main/ipc/channels.ts';
import { RECOVERY_TEXTS } from '../../../src/main/ipc/readiness.ts';
import { setupIPC, type SetupIPCOptions } from '../../../src/main/ipc/setupIPC.ts';
import type { ReadinessReport, ReadinessServiceLike, StreamDeckInstallerLike } from '../../../src/main/setup/setupTypes.ts';
import { STREAMDECK_EXECUTABLES, STREAMDECK_QUERIES, StreamDeckPluginInstaller } from '../../../src/main/setup/StreamDeckPluginInstaller.ts';
import { fakeStreamDeckDisk, type FakeStreamDeckDisk } from '../../support/fakeStreamDeckDisk.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';
import { scriptedRunner } from '../../support/scriptedRunner.ts';

/**
 * Windows path rules are picked explicitly, so the joins below give backslashes on whatever system
 * runs the tests.
 */
const win = path.win32;
/**
 * Reaches the installer through `getControlToken` and is looked for again, character by character,
 * in the `control-auth.js` written by the repair test.
 */
const TOKEN = 'd'.repeat(64);
const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming';
/**
 * Lies below the `C:\\lumvex` folder that `setup` passes as `sourceRoot.cwd`; the two have to
 * change together or the installer won't find what `shipPlugin` writes.
 */
const SOURCE = 'C:\\lumvex\\streamdeck\\com.lumvex.control.sdPlugin';
const PLUGINS = `${APPDATA}\\Elgato\\StreamDeck\\Plugins`;
const TARGET = `${PLUGINS}\\com.lumvex.control.sdPlugin`;
const C = REQUEST_CHANNELS;

/** A readiness service that notes each call, so the order of drop and check shows. */
class NotingReadiness implements ReadinessServiceLike {
  readonly calls: string[] = [];
  /**
   * Thrown after the call has been noted, so a failing check still leaves `check` in `calls`.
   */
  failWith: Error | null = null;
  /**
   * Runs while the check is in progress, so the report shows the state at that moment and not the
   * one from when the test was set up.
   */
  readStatus: (() => Promise<unknown>) | null = null;
  async check(): Promise<ReadinessReport> {
    this.calls.push('check');
    if (this.failWith) throw this.failWith;
    const streamdeck = this.readStatus ? await this.readStatus() : null;
    return { schemaVersion: 1, checks: [], streamdeck } as unknown as ReadinessReport;
  }
  invalidateStreamDeckCache(): void {
    this.calls.push('invalidate');
  }
}

/**
 * `setup` and `shipPlugin` both use this one disk, which is why a test can ship the plugin before
 * it builds the installer.
 */
let disk: FakeStreamDeckDisk;
beforeEach(() => {
  disk = fakeStreamDeckDisk();
});
afterEach(() => disk.remove());

/**
 * `options` is spread last, so a test can replace any service. A key given as `undefined` also
 * wins, which is how one test takes the installer away.
 */
function setup(options: Partial<SetupIPCOptions> = {}) {
  const ipc = new InProcessIpc();
  // The process query gets a "no tasks" answer, so the installer sees Stream Deck as not running
  // and has nothing to close after an install.
  const runner = scriptedRunner([[STREAMDECK_QUERIES.running.file, STREAMDECK_QUERIES.running.args, 'INFO: No tasks']]);
  const installer = new StreamDeckPluginInstaller({ getControlToken: () => TOKEN, runner, disk, env: { APPDATA }, sourceRoot: { cwd: 'C:\\lumvex' } });
  installer.setLogger(() => {});
  const readiness = new NotingReadiness();
  const opened: string[] = [];
  const diagnosticsService = new DiagnosticsService();
  const refreshed: number[] = [];
  const eulerCalls: string[] = [];
  setupIPC(ipc, {
    sdPluginInstaller: installer,
    readinessService: readiness,
    diagnosticsService,
    openPath: (folder) => void opened.push(folder),
    overlayServer: { refreshSources: () => (refreshed.push(1), { total: 3 }) } as unknown as SetupIPCOptions['overlayServer'],
    snipeBombService: {
      setScoreVisible: () => undefined,
      setScoreTicker: () => undefined,
      // The comma expression notes the call first and then yields the reply, so `eulerCalls`
      // counts calls as well as successes.
      reconnectEuler: async () => (eulerCalls.push('reconnect'), { ok: true, started: true }),
    } as unknown as SetupIPCOptions['snipeBombService'],
    ...options,
  });
  return { ipc, installer, readiness, opened, diagnosticsService, refreshed, eulerCalls, runner };
}

function shipPlugin() {
  disk.write(win.join(SOURCE, 'manifest.json'), JSON.stringify({ Version: '1.2.0.0' }));
  disk.write(win.join(SOURCE, 'plugin.html'), '<!doctype html>');
  disk.write(STREAMDECK_EXECUTABLES[0], '');
}

describe('channel names', () => {
  it('match the window bridge table for the Stream Deck and readiness families', () => {
    const requests = new Map(ZULI_REQUESTS.map(([method, channel]) => [method, channel]));
    const pushes = new Map(ZULI_PUSHES.map(([method, channel]) => [method, channel]));
    // This loop runs from the main process channels to the bridge table: a channel that is absent
    // there, or has another name, fails here.
    for (const family of ['streamdeck', 'readiness'] as const) {
      for (const [method, channel] of Object.entries(REQUEST_CHANNELS[family])) expect(requests.get(`${family}.${method}`)).toBe(channel);
      for (const [method, channel] of Object.entries(PUSH_CHANNELS[family])) expect(pushes.get(`${family}.${method}`)).toBe(channel);
    }
    // Covers the opposite direction. An extra bridge method would pass the loop but raises this
    // count, so adding a request to either family means updating the number.
    expect([...requests.keys()].filter((method) => /^(streamdeck|readiness)\./.test(method))).toHaveLength(7);
  });
});

describe('Stream Deck channels', () => {
  it('install, force and report the plugin from the installer', async () => {
    shipPlugin();
    const { ipc } = setup();
    expect(await ipc.invoke(C.streamdeck.install)).toEqual({ ok: true, installed: true, version: '1.2.0.0', needsRestart: false });
    expect(await ipc.invoke(C.streamdeck.install)).toEqual({ ok: true, skipped: true, reason: 'up-to-date', version: '1.2.0.0' });
    expect(await ipc.invoke(C.streamdeck.forceInstall)).toMatchObject({ ok: true, installed: true });
    expect(await ipc.invoke(C.streamdeck.status)).toMatchObject({ sdInstalled: true, pluginInstalled: true, upToDate: true, tokenCurrent: true });
  });

  it('restarts Stream Deck and drops the readiness cache, even when the restart fails', async () => {
    const { ipc, readiness } = setup();
    expect(await ipc.invoke(C.streamdeck.restart)).toEqual({ ok: false, error: 'No se encontró StreamDeck.exe' });
    // The restart was refused, yet the cache is dropped, so the next readiness check can't answer
    // from the earlier status.
    expect(readiness.calls).toEqual(['invalidate']);
  });

  it('opens the plugins folder and ignores the file manager failing', async () => {
    const { ipc, opened } = setup();
    expect(await ipc.invoke(C.streamdeck.openPluginsFolder)).toBeUndefined();
    expect(opened).toEqual([PLUGINS]);
    // The rejected `openPath` promise must not reach the caller; the reply stays `undefined`, as
    // on success.
    const failing = setup({ openPath: () => Promise.reject(new Error('no file manager')) });
    expect(await failing.ipc.invoke(C.streamdeck.openPluginsFolder)).toBeUndefined();
  });

  // Each row breaks one installer method. Both install channels share `installOrRepair`, so the
  // same broken method serves two rows, and `status` differs from the others by answering without
  // an `ok` field.
  it.each<[string, keyof StreamDeckInstallerLike, string, unknown]>([
    ['status answers a record with the error only', 'getStatus', C.streamdeck.status, { error: 'tasklist broke' }],
    ['install answers a refusal', 'installOrRepair', C.streamdeck.install, { ok: false, error: 'tasklist broke' }],
    ['forced install answers a refusal', 'installOrRepair', C.streamdeck.forceInstall, { ok: false, error: 'tasklist broke' }],
    ['restart answers a refusal', 'restartStreamDeck', C.streamdeck.restart, { ok: false, error: 'tasklist broke' }],
  ])('never rejects: %s', async (_name, method, channel, reply) => {
    const broken: StreamDeckInstallerLike = {
      setLogger: () => undefined,
      getPluginsDir: () => PLUGINS,
      getStatus: () => Promise.resolve({} as never),
      installOrRepair: () => Promise.resolve({ ok: true, skipped: true, reason: 'no-source' }),
      restartStreamDeck: () => Promise.resolve({ ok: true, restarting: false, opening: true }),
      // The computed key comes after the working defaults and replaces just the method named by
      // the row.
      [method]: () => Promise.reject(new Error('tasklist broke')),
    };
    const { ipc } = setup({ sdPluginInstaller: broken });
    expect(await ipc.invoke(channel)).toEqual(reply);
  });
});

describe('readiness channels', () => {
  it('answers the report, and rejects when the check itself fails', async () => {
    const { ipc, readiness } = setup();
    expect(await ipc.invoke(C.readiness.get)).toMatchObject({ schemaVersion: 1 });
    // `readiness:get` lets the error through as a rejection, unlike `recover`, which turns it into
    // a reply in the last test of this block.
    readiness.failWith = new Error('catálogo roto');
    await expect(ipc.invoke(C.readiness.get)).rejects.toThrow('catálogo roto');
  });

  // The last column is the expected call order. Only `restart-streamdeck` touches the cached
  // Stream Deck status, so it alone has `invalidate` ahead of `check`, and its refusal still comes
  // with a new report.
  it.each<[string, unknown, Record<string, unknown>, string[]]>([
    ['retry: only a new check', { action: 'retry' }, { ok: true }, ['check']],
    ['refresh-sources: the reload count', { action: 'refresh-sources' }, { ok: true, total: 3 }, ['check']],
    ['reconnect-euler: the service answer', { action: 'reconnect-euler' }, { ok: true, started: true }, ['check']],
    ['restart-streamdeck without StreamDeck.exe', { action: 'restart-streamdeck' }, { ok: false, error: 'No se encontró StreamDeck.exe' }, ['invalidate', 'check']],
  ])('%s, answered with a fresh report', async (_name, arg, result, calls) => {
    const { ipc, readiness, refreshed, eulerCalls } = setup();
    expect(await ipc.invoke(C.readiness.recover, arg)).toEqual({ ...result, report: expect.objectContaining({ schemaVersion: 1 }) });
    expect(readiness.calls).toEqual(calls);
    expect(refreshed).toHaveLength((arg as { action: string }).action === 'refresh-sources' ? 1 : 0);
    expect(eulerCalls).toHaveLength((arg as { action: string }).action === 'reconnect-euler' ? 1 : 0);
  });

  // None of these may run an action. The object whose `toString` is plain text would throw if it
  // were converted to a string, so the handler has to check the type before using the value.
  it.each<[string, unknown]>([
    ['a window-side action', { action: 'open-setup' }],
    ['no action at all', undefined],
    ['an action of another shape', { action: { toString: 'retry' } }],
    ['a bare text', 'retry'],
  ])('refuses %s without a check', async (_name, arg) => {
    const { ipc, readiness } = setup();
    // Exact equality also shows that a refused request carries no `report`.
    expect(await ipc.invoke(C.readiness.recover, arg)).toEqual({ ok: false, error: RECOVERY_TEXTS.notAllowed });
    expect(readiness.calls).toEqual([]);
  });

  it('repairs Stream Deck into the plugins folder and reports what a fresh status says', async () => {
    shipPlugin();
    const { ipc, installer, readiness } = setup();
    // The status is read when the check runs. As that happens after the repair, the report must
    // show the plugin installed with the current token.
    readiness.readStatus = () => installer.getStatus();
    const reply = (await ipc.invoke(C.readiness.recover, { action: 'repair-streamdeck' })) as Record<string, any>;
    expect(reply).toMatchObject({ ok: true, installed: true, version: '1.2.0.0' });
    expect(readiness.calls).toEqual(['invalidate', 'check']);
    expect(reply.report.streamdeck).toMatchObject({ pluginInstalled: true, tokenCurrent: true, upToDate: true });
    expect(disk.readText(win.join(TARGET, 'control-auth.js'))).toBe(`window.LUMVEX_CONTROL_TOKEN = "${TOKEN}";\n`);
    // Mode 0o600 gives read and write to the owner and nothing to others, as the file holds the
    // control token.
    expect(disk.mode(win.join(TARGET, 'control-auth.js'))).toBe(0o600);
  });

  it('answers "Stream Deck no disponible" without an installer', async () => {
    const { ipc, readiness } = setup({ sdPluginInstaller: undefined });
    expect(await ipc.invoke(C.readiness.recover, { action: 'repair-streamdeck' })).toMatchObject({
      ok: false,
      error: RECOVERY_TEXTS.streamDeckUnavailable,
      report: expect.anything(),
    });
    // A missing installer is treated as a failed recovery, not a refused request: the cache is
    // dropped and a report is still made.
    expect(readiness.calls).toEqual(['invalidate', 'check']);
  });

  it('turns a thrown error into a failure reply named after the action', async () => {
    const { ipc, readiness, diagnosticsService } = setup({
      snipeBombService: {
        setScoreVisible: () => undefined,
        setScoreTicker: () => undefined,
        reconnectEuler: () => Promise.reject(new Error('Euler caído')),
      } as unknown as SetupIPCOptions['snipeBombService'],
    });
    const reply = (await ipc.invoke(C.readiness.recover, { action: 'reconnect-euler' })) as Record<string, any>;
    expect(reply).toMatchObject({ ok: false, error: 'Euler caído', errorInfo: { operation: 'readiness:reconnect-euler' } });
    // A thrown error ends the recovery before the check, whereas a returned refusal, as in the
    // restart row above, is still followed by one.
    expect(readiness.calls).toEqual([]);
    readiness.failWith = new Error('catálogo roto');
    expect(await ipc.invoke(C.readiness.recover, { action: 'retry' })).toMatchObject({ ok: false, errorInfo: { operation: 'readiness:retry' } });
    // One event for the Euler failure and one for the failed check, so each failure reply also
    // leaves a diagnostics entry.
    expect(diagnosticsService.createReport().recentEvents).toHaveLength(2);
  });
});
