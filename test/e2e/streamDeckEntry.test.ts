// The entry's Stream Deck step outside automation mode: on the turn after the
// ready sequence the plugin is installed or repaired, its log lines reach the
// control window, and a running Stream Deck is told to restart.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainEntry } from '../../src/main/app/mainEntry.ts';
import { BrowserShell } from '../../src/main/shell/BrowserShell.ts';
import { STREAMDECK_EXECUTABLES, STREAMDECK_QUERIES } from '../../src/main/setup/StreamDeckPluginInstaller.ts';
import { tempDir } from '../support/appHarness.ts';
import { fakeStreamDeckDisk } from '../support/fakeStreamDeckDisk.ts';
import { scriptedRunner } from '../support/scriptedRunner.ts';
import { PLUGIN_SOURCE_DIR } from '../support/streamDeckPluginFiles.ts';

const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming';
const CWD = 'C:\\lumvex';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startOutsideAutomation(argv: string[]) {
  const home = tempDir('lumvex-sdhome-');
  const disk = fakeStreamDeckDisk();
  disk.place(PLUGIN_SOURCE_DIR, `${CWD}\\streamdeck\\com.lumvex.control.sdPlugin`);
  disk.write(STREAMDECK_EXECUTABLES[0], '');
  const runner = scriptedRunner([[STREAMDECK_QUERIES.running.file, STREAMDECK_QUERIES.running.args, '"StreamDeck.exe","7","Console","1","1 K"']]);
  const shell = new BrowserShell({
    argv: ['node', 'lumvex', ...argv],
    chromiumPath: null,
    exitProcess: false,
    print: () => {},
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
  });
  const sends: Array<[string, unknown]> = [];
  const app = await mainEntry({
    shell,
    log: () => {},
    cwd: CWD,
    process: new EventEmitter() as unknown as NodeJS.Process,
    processRunner: runner,
    streamDeckDisk: disk,
    windowsEnv: { APPDATA },
  });
  cleanups.push(() => disk.remove(), () => fs.rmSync(home, { recursive: true, force: true }));
  cleanups.push(async () => {
    shell.quit();
    await shell.whenFinished();
  });
  await app!.whenReady();
  const window = app!.getControlWindow()!;
  const send = window.send.bind(window);
  window.send = (channel: string, payload?: unknown) => {
    sends.push([channel, payload]);
    send(channel, payload);
  };
  return { app: app!, disk, runner, sends };
}

describe('the Stream Deck step of the ready sequence', () => {
  it('installs the plugin on the next turn, logs to the window and asks for a restart', async () => {
    const { app, disk, sends } = await startOutsideAutomation([]);
    await vi.waitFor(() => expect(sends.map(([channel]) => channel)).toContain('streamdeck:needs-restart'));
    expect(sends.filter(([channel]) => channel === 'log').map(([, payload]) => payload)).toEqual([
      { message: '[StreamDeck] Installing plugin v1.0.0.0', level: 'info' },
      { message: '[StreamDeck] Plugin installed v1.0.0.0 — needsRestart=true', level: 'success' },
    ]);
    expect(sends.find(([channel]) => channel === 'streamdeck:needs-restart')?.[1]).toEqual({ version: '1.0.0.0' });
    const tokenFile = `${app.sdPluginInstaller.getTargetDir()}\\control-auth.js`;
    expect(disk.readText(tokenFile)).toContain(`"${app.getControlToken()}"`);
    expect(disk.mode(tokenFile)).toBe(0o600);
    // Not recorded in the diagnostics ring.
    expect(JSON.stringify(app.diagnosticsService.createReport())).not.toContain('Installing plugin');
  });

  it('leaves the plugin alone in automation mode', async () => {
    const { disk, sends } = await startOutsideAutomation(['--lumvex-e2e', `--lumvex-user-data-dir=${tempDir()}`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(disk.operations).toEqual([]);
    expect(disk.exists(`${APPDATA}\Elgato\StreamDeck\Plugins\com.lumvex.control.sdPlugin`)).toBe(false);
    expect(sends.filter(([channel]) => channel.startsWith('streamdeck:'))).toEqual([]);
  });
});
