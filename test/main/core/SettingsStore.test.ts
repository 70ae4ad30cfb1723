/*
 * Runs SettingsStore against real files, with a fresh temporary folder for each case, so the tests
 * share no state. The first group starts it on a config.json it cannot use and follows the old
 * file being moved aside, the defaults taking over and a later open succeeding. The rest compare
 * the permission bits on disk after writes and after opening a file with wider bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_FILE_MODE, SettingsStore } from '../../../src/main/core/SettingsStore.ts';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-settings-'));
}

/**
 * Masks off the file type bits, so a stat mode of 0o100644 compares as 0o644.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('SettingsStore', () => {
  it.each([
    ['of zero bytes', '', 'empty'],
    ['only whitespace', ' \n\t \n', 'empty'],
    ['invalid JSON', '{"tikTokUsername": "ana", oops', 'invalid JSON'],
    ['a JSON array', '[1, 2]', 'not a JSON object'],
  ])('moves a file %s aside, starts on the defaults and opens again after', (_label, contents, reason) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), contents);
    const recovered: Array<{ movedTo: string; reason: string }> = [];
    const store = new SettingsStore({ dir, defaults: { battleDuration: 300 }, onRecovered: (info) => recovered.push(info) });
    expect(recovered).toHaveLength(1);
    expect(recovered[0].reason).toBe(reason);
    expect(fs.readFileSync(recovered[0].movedTo, 'utf8')).toBe(contents);
    expect(store.get('battleDuration')).toBe(300);
    store.set('tikTokUsername', 'ana');

    // This store gets no defaults and reports into the same array, so a length still at 1 shows
    // that the file written by set parsed without a second recovery.
    const again = new SettingsStore({ dir, onRecovered: (info) => recovered.push(info) });
    expect(again.get('tikTokUsername')).toBe('ana');
    expect(recovered).toHaveLength(1);
  });

  it('writes config.json readable by its owner only', () => {
    const dir = tempDir();
    const store = new SettingsStore({ dir });
    store.set('controlAuthToken', 'f'.repeat(64));
    expect(modeOf(store.path)).toBe(SETTINGS_FILE_MODE);
    store.set('tikTokUsername', 'ana');
    expect(modeOf(store.path)).toBe(SETTINGS_FILE_MODE);
  });

  it('mends the mode of a file an earlier build left readable by everyone, keeping its values', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ controlAuthToken: 'f'.repeat(64) }), { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask; chmod sets 0o644 whatever the
    // umask is.
    fs.chmodSync(file, 0o644);
    const store = new SettingsStore({ dir });
    expect(modeOf(file)).toBe(SETTINGS_FILE_MODE);
    expect(store.get('controlAuthToken')).toBe('f'.repeat(64));
  });
});
