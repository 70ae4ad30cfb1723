// The maker's own validator (manifest against its schema, UUID against the folder,
// every referenced file and icon) on the shipped plugin and on an installed copy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StreamDeckPluginInstaller, STREAMDECK_EXECUTABLES } from '../../src/main/setup/StreamDeckPluginInstaller.ts';
import { fakeStreamDeckDisk } from '../support/fakeStreamDeckDisk.ts';
import { scriptedRunner } from '../support/scriptedRunner.ts';
import { PLUGIN_SOURCE_DIR } from '../support/streamDeckPluginFiles.ts';

/**
 * Runs the plugin validator's command line in a child process against three folders: the plugin
 * source, the copy an installer writes to a fake Windows disk, and a copy whose manifest is
 * altered so that validation has to fail. One helper returns the exit status with both output
 * streams joined, and the two passing cases share a stricter check built on it. The temporary home
 * and the fake disk are created when the module loads and removed after the last test.
 */
const CLI = path.resolve(PLUGIN_SOURCE_DIR, '..', '..', 'node_modules', '@elgato', 'cli', 'bin', 'streamdeck.mjs');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-sdcli-'));
const disk = fakeStreamDeckDisk();
afterAll(() => {
  disk.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

function validate(dir: string): { status: number | null; output: string } {
  // Running the script through the current Node binary needs no shell or PATH lookup. Both home
  // variables point at the temporary folder, and a run that hits the timeout comes back with a
  // null status.
  const result = spawnSync(process.execPath, [CLI, 'validate', '--no-update-check', dir], {
    encoding: 'utf8',
    env: { ...process.env, HOME: home, USERPROFILE: home, NO_COLOR: '1', FORCE_COLOR: '0' },
    timeout: 60000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function expectClean(dir: string) {
  const { status, output } = validate(dir);
  // The text is checked before the status, so a failing run shows the validator's own message in
  // the assertion.
  expect(output).toContain('Validation successful');
  expect(output).not.toMatch(/warning|error/i);
  expect(status).toBe(0);
}

describe('streamdeck validate', () => {
  it('passes the shipped plugin folder with no error or warning', () => {
    expectClean(PLUGIN_SOURCE_DIR);
  });

  it('passes the copy the installer puts in the plugins folder', async () => {
    const source = 'C:\\lumvex\\streamdeck\\com.lumvex.control.sdPlugin';
    disk.place(PLUGIN_SOURCE_DIR, source);
    disk.write(STREAMDECK_EXECUTABLES[0], '');
    const installer = new StreamDeckPluginInstaller({
      getControlToken: () => 'e'.repeat(64),
      runner: scriptedRunner(),
      disk,
      env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      sourceRoot: { cwd: 'C:\\lumvex' },
    });
    installer.setLogger(() => {});
    expect(await installer.installOrRepair()).toMatchObject({ ok: true, installed: true, version: '1.0.0.0' });
    // The validator is a separate process that sees the real file system, so the fake Windows path
    // has to be turned into a host path first.
    const installed = disk.hostPath(installer.getTargetDir());
    expect(path.basename(installed)).toBe('com.lumvex.control.sdPlugin');
    expect(fs.existsSync(path.join(installed, 'control-auth.js'))).toBe(true);
    expectClean(installed);
  });

  it('does catch a plugin whose UUID is not its folder name', () => {
    const copy = path.join(home, 'bad', 'com.lumvex.control.sdPlugin');
    fs.cpSync(PLUGIN_SOURCE_DIR, copy, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8'));
    fs.writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify({ ...manifest, UUID: 'com.lumvex.other' }));
    const { status, output } = validate(copy);
    expect(status).not.toBe(0);
    // A null status from a timeout would also pass the check above; this message ties the failure
    // to the UUID.
    expect(output).toContain('must match parent directory name');
  });
});
