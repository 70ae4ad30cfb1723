// A real process killed in the middle of library work: the library must list exactly
// what it had, plus at most the item whose import had finished.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalOverlayManager } from '../../../src/main/media/LocalOverlayManager.ts';
import type { LocalOverlayItem } from '../../../src/main/media/mediaTypes.ts';
import { makeTempDir, writeMediaFile } from '../../support/mediaFixtures.ts';

/**
 * Resolved against this module's own URL, so the child script is found whatever the working
 * directory is.
 */
const CHILD = fileURLToPath(new URL('../../support/mediaCrashChild.ts', import.meta.url));
const MiB = 1024 * 1024;
const CRASH_EMAIL = 'crash@example.com';

interface Child {
  /** Resolves with the first line starting with `prefix`. */
  waitFor: (prefix: string) => Promise<string>;
  /**
   * The live array that the stdout reader appends to; a test can still filter it after the kill.
   */
  lines: string[];
  kill: () => Promise<void>;
}

/**
 * Starts the child and turns its stdout lines into promises. The account e-mail is slipped in as
 * the third argument, so ['replace-end', root, file, id] reaches the script as replace-end, root,
 * e-mail, file, id.
 */
function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, args[0], args[1], CRASH_EMAIL, ...args.slice(2)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: (line: string) => void; reject: (e: Error) => void }> = [];
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // splice(0) empties the list and the loop walks the removed copy, so waiters that do not match
    // can be pushed back without being visited again for the same line.
    for (const w of waiters.splice(0)) {
      if (line.startsWith(w.prefix)) w.resolve(line);
      else waiters.push(w);
    }
  });
  // Created at start-up, so kill() also resolves when the child has already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Fails the pending waits with the exit code and collected stderr; otherwise a child that ends
  // early would show up only as a test timeout.
  child.once('exit', (code, signal) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`child ended (${code ?? signal}) before "${w.prefix}": ${stderr}`));
  });
  return {
    lines,
    waitFor: (prefix) =>
      new Promise((resolve, reject) => {
        // The line may have arrived before anyone asked for it, so past lines are searched before
        // a waiter is queued.
        const seen = lines.find((line) => line.startsWith(prefix));
        if (seen) resolve(seen);
        else waiters.push({ prefix, resolve, reject });
      }),
    // SIGKILL cannot be caught, so the child gets no chance to clean up. Waiting for the exit
    // ensures it writes nothing more while the test inspects the folder.
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a library whose process is killed mid-work', () => {
  let tmp: { dir: string; cleanup: () => void };
  let root: string;
  let lib: LocalOverlayManager;
  let before: LocalOverlayItem[];

  beforeEach(async () => {
    tmp = makeTempDir('lumvex-crash-');
    root = path.join(tmp.dir, 'overlays');
    // The parent's library uses the same root and e-mail as the child, so both work in the same
    // account folder.
    lib = new LocalOverlayManager({ rootDir: root, getAccountEmail: () => CRASH_EMAIL });
    for (const name of ['uno', 'dos', 'tres']) await lib.importFileAsync(writeMediaFile(tmp.dir, `${name}.webm`));
    before = lib.list();
  });
  afterEach(() => tmp.cleanup());

  // Sorted, so comparisons ignore the listing order.
  const ids = (items: LocalOverlayItem[]) => items.map((item) => item.id).sort();

  it.each([
    ['as the copy starts', 'import-start'],
    ['with the whole file copied but not yet in place', 'import-end'],
  ])('lists exactly the old items when killed %s, and goes on importing', async (_case, mode) => {
    const source = writeMediaFile(tmp.dir, 'big.webm', { size: 8 * MiB });
    const child = startChild([mode, root, source]);
    await child.waitFor('FROZEN');
    await child.kill();

    expect(lib.list()).toEqual(before);
    // The same source is imported again by the surviving library, which shows that the killed
    // attempt blocks nothing.
    const fresh = await lib.importFileAsync(source);
    expect(ids(lib.list())).toEqual(ids([...before, fresh]));
  });

  it('keeps the old media and metadata of an item whose replacement was killed before it was put in place', async () => {
    const [target] = before;
    const itemDir = path.dirname(lib.resolveMediaFile(target.id, target.sourcePath).file);
    const oldMedia = fs.readFileSync(path.join(itemDir, 'media.webm'));
    const oldMeta = fs.readFileSync(path.join(itemDir, 'metadata.json'), 'utf8');
    const child = startChild(['replace-end', root, writeMediaFile(tmp.dir, 'new.mp4', { size: 4 * MiB }), target.id]);
    await child.waitFor('FROZEN');
    await child.kill();

    expect(lib.list()).toEqual(before);
    expect(fs.readFileSync(path.join(itemDir, 'media.webm')).equals(oldMedia)).toBe(true);
    expect(fs.readFileSync(path.join(itemDir, 'metadata.json'), 'utf8')).toBe(oldMeta);
  });

  it('lists the old items plus at most the import that had finished, wherever a run of imports is killed', async () => {
    const source = writeMediaFile(tmp.dir, 'small.webm', { size: 256 * 1024 });
    for (const delay of [5, 40, 120]) {
      // Taken anew each round, because imports finished in earlier rounds stay in the library.
      const listed = ids(lib.list());
      const child = startChild(['import-loop', root, source]);
      await child.waitFor('IMPORTED');
      await pause(delay);
      await child.kill();

      // 'IMPORTED ' is nine characters long, so slice(9) leaves just the id.
      const reported = child.lines.filter((line) => line.startsWith('IMPORTED ')).map((line) => line.slice(9));
      const now = ids(lib.list());
      const added = now.filter((id) => !listed.includes(id));
      expect(now).toEqual(expect.arrayContaining(listed));
      expect(added).toEqual(expect.arrayContaining(reported));
      // An import can be complete on disk before its line is printed. With three ids reported,
      // three or four new items are accepted, but not five.
      expect(added.length - reported.length).toBeLessThanOrEqual(1);
    }
  });

  it('never loses an item when killed while rewriting metadata in place', async () => {
    // Together with the three from the setup this makes fifteen items for the child to work on.
    for (let i = 0; i < 12; i += 1) await lib.importFileAsync(writeMediaFile(tmp.dir, `more${i}.webm`));
    const all = ids(lib.list());
    for (const delay of [10, 40, 80, 130, 200]) {
      const child = startChild(['edit-loop', root, '-']);
      await child.waitFor('READY');
      await pause(delay);
      await child.kill();
      // Compares ids only, since the edits themselves may change other fields; an item with
      // half-written metadata would be missing from the list.
      expect(ids(lib.list())).toEqual(all);
    }
  });
});
