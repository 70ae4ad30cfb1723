// Development pack sync over a fixture PACKS tree: copies what is new, removes stale layers, and is quiet when nothing changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEV_SYNC_TEXTS, syncDevPacks, type DevSyncEntry } from '../../../src/main/app/devPackSync.ts';

/**
 * Two slugs share the SNIPE source folder, so each must receive only its own files. The X9 folder
 * is never created by the fixture, which is why each sync of this table reports it as missing.
 */
const TABLE: DevSyncEntry[] = [
  { folder: 'VOLTEER PRO/SNIPE', slug: 'snipe', files: [['SNIPE_BOMB_.webm', 'front.webm'], ['Snipe_text.webm', 'back.webm']] },
  { folder: 'VOLTEER PRO/SNIPE', slug: 'snipe-win', files: [['SNIPE_BOMB_WIN.webm', 'front.webm']] },
  { folder: 'VOLTEER PRO/X9', slug: 'x9', files: [['X9.webm', 'front.webm']] },
];

let root: string;
let packs: string;
let lines: string[];
/**
 * Reads root, packs and lines when called, so a test can assign a new empty array to lines between
 * two runs and see only the later output.
 */
const sync = () => syncDevPacks(root, packs, { log: (line) => lines.push(line), table: TABLE });

// Each test starts from a new tree in which packs exists but is empty, so the sync has to create
// the slug folders itself.
beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-devsync-'));
  root = path.join(base, 'PACKS');
  packs = path.join(base, 'data', 'packs');
  const snipe = path.join(root, 'VOLTEER PRO', 'SNIPE');
  fs.mkdirSync(snipe, { recursive: true });
  fs.writeFileSync(path.join(snipe, 'SNIPE_BOMB_.webm'), 'bomb');
  fs.writeFileSync(path.join(snipe, 'Snipe_text.webm'), 'text');
  fs.writeFileSync(path.join(snipe, 'SNIPE_BOMB_WIN.webm'), 'win');
  fs.mkdirSync(packs, { recursive: true });
  lines = [];
});

describe('syncDevPacks', () => {
  it('copies under the layer names, then a second run writes nothing', () => {
    sync();
    expect(lines).toEqual([
      DEV_SYNC_TEXTS.copied('snipe', 'front.webm'),
      DEV_SYNC_TEXTS.copied('snipe', 'back.webm'),
      DEV_SYNC_TEXTS.copied('snipe-win', 'front.webm'),
      DEV_SYNC_TEXTS.missing(path.join(root, 'VOLTEER PRO', 'X9')),
    ]);
    expect(fs.readFileSync(path.join(packs, 'snipe', 'back.webm'), 'utf8')).toBe('text');
    // An exact listing, so a leftover temporary file would fail the test as well.
    expect(fs.readdirSync(path.join(packs, 'snipe')).sort()).toEqual(['back.webm', 'front.webm']);
    lines = [];
    sync();
    // Only the missing-folder line returns; unchanged files are neither copied nor mentioned.
    expect(lines).toEqual([DEV_SYNC_TEXTS.missing(path.join(root, 'VOLTEER PRO', 'X9'))]);
  });

  it('removes stale layer files of any case and copies a source edited later', () => {
    sync();
    // Both files are layers that the table does not list for snipe-win, one of them in upper case
    // and with another extension. thumb.png is not a layer and has to survive.
    fs.writeFileSync(path.join(packs, 'snipe-win', 'back.webm'), 'old');
    fs.writeFileSync(path.join(packs, 'snipe-win', 'FRONT.mp4'), 'old');
    fs.writeFileSync(path.join(packs, 'snipe-win', 'thumb.png'), 'keep');
    const source = path.join(root, 'VOLTEER PRO', 'SNIPE', 'SNIPE_BOMB_WIN.webm');
    fs.writeFileSync(source, 'win v2');
    // Sets the source a full minute ahead, so it is clearly newer than the copy even where file
    // times are coarse or both writes fall in the same instant.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(source, later, later);
    lines = [];
    sync();
    // Both sides are sorted because the order of removals and copies is not part of the contract.
    // The slice leaves out the X9 line that follows.
    expect(lines.slice(0, 3).sort()).toEqual(
      [
        DEV_SYNC_TEXTS.removed('snipe-win', 'back.webm'),
        DEV_SYNC_TEXTS.removed('snipe-win', 'FRONT.mp4'),
        DEV_SYNC_TEXTS.copied('snipe-win', 'front.webm'),
      ].sort(),
    );
    expect(fs.readdirSync(path.join(packs, 'snipe-win')).sort()).toEqual(['front.webm', 'thumb.png']);
    expect(fs.readFileSync(path.join(packs, 'snipe-win', 'front.webm'), 'utf8')).toBe('win v2');
  });

  it('a missing source folder leaves its pack folder untouched', () => {
    fs.mkdirSync(path.join(packs, 'x9'));
    // back.webm is not in the table for x9, so a cleanup would delete it as stale. It stays
    // because a missing source must be noticed before anything is removed; otherwise an absent
    // source tree would empty the installed packs.
    fs.writeFileSync(path.join(packs, 'x9', 'back.webm'), 'kept');
    sync();
    expect(fs.readdirSync(path.join(packs, 'x9'))).toEqual(['back.webm']);
  });
});
