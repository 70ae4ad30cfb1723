/*
 * Checks a writer that stores diagnostic dumps as JSON files in the background. write captures the
 * payload and queues it; the folder is asked for and the disk touched only later, and flush
 * resolves once the queue is worked off. The folder is held to maxFiles by removing older dumps,
 * and an overfull queue drops the oldest waiting ones. Outcomes are counted in stats, and an
 * optional DumpReport hears of written and failed dumps. Tests write to real temporary folders,
 * some through dumpDisk, which counts calls and can hold or refuse writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticDumpWriter, dumpNamePart, type DumpReport } from '../../../src/main/live/DiagnosticDumpWriter.ts';
import { dumpDisk } from '../../support/dumpDisk.ts';

const T0 = Date.UTC(2024, 3, 1, 20, 0, 0);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so a later test does not
  // remove the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const dumpDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-dumps-'));
  dirs.push(dir);
  // Only the parent exists at this point, so the writer has to create the dump folder itself.
  return path.join(dir, 'debug-powerups');
};
const namesIn = (dir: string) => fs.readdirSync(dir).sort();

describe('dump files', () => {
  // Each replaced UTF-16 unit becomes one underscore: the emoji takes two units, which with the
  // space gives three after Ana.
  it.each([
    ['../../etc/passwd', '______etc_passwd'],
    ['C:\\Windows', 'C__Windows'],
    ['Ana 🎉', 'Ana___'],
    ['', 'unknown'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('one rule for every name part: %j', (part, expected) => {
    expect(dumpNamePart(part)).toBe(expected);
  });

  it('writes JSON inside its folder, never over another dump, and keeps the folder bounded', async () => {
    const dir = dumpDir();
    const writer = new DiagnosticDumpWriter({ getDir: () => dir, maxFiles: 3 });
    const files: string[] = [];
    const report: DumpReport = { kind: 'test', written: (file) => files.push(file) };
    writer.write(['gift', '../../escape', 'Ana/..', 1], { n: 1 }, report);
    await writer.flush();
    const [first] = files;
    expect(path.dirname(first)).toBe(dir);
    // Parts are cleaned one by one and then joined with an underscore. The six characters of
    // ../../ plus the separator give seven underscores after gift.
    expect(path.basename(first)).toBe('gift_______escape_Ana____1.json');
    expect(JSON.parse(fs.readFileSync(first, 'utf8'))).toEqual({ n: 1 });
    expect(fs.readFileSync(first, 'utf8')).toBe('{\n  "n": 1\n}\n');
    writer.write(['gift', '../../escape', 'Ana/..', 1], { n: 2 }, report);
    writer.write(['raw', 'x', 2], { n: 3 });
    writer.write(['raw', 'x', 3], { n: 4 });
    await writer.flush();
    // The second dump has the same name parts as the first and must still get its own file. With
    // four dumps against a limit of three, the first one is then removed as the oldest.
    expect(files[1]).not.toBe(first);
    const names = namesIn(dir);
    expect(names).toHaveLength(3);
    expect(names).not.toContain(path.basename(first));
    expect(names.some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('counts dumps already in the folder', async () => {
    const dir = dumpDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'old_1.json'), '{}');
    // Back-dating makes this clearly the older dump. notes.txt is neither counted towards the
    // limit of 1 nor removed.
    fs.utimesSync(path.join(dir, 'old_1.json'), new Date(T0 - 60_000), new Date(T0 - 60_000));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    const writer = new DiagnosticDumpWriter({ getDir: () => dir, maxFiles: 1 });
    writer.write(['new', 2], {});
    await writer.flush();
    expect(namesIn(dir)).toEqual(['new_2.json', 'notes.txt']);
  });

  it('lists a folder once, and again only when the folder changes', async () => {
    const disk = dumpDisk();
    const [first, second] = [dumpDir(), dumpDir()];
    let dir = first;
    const writer = new DiagnosticDumpWriter({ getDir: () => dir, maxFiles: 2, fs: disk.fs });
    for (let i = 1; i <= 5; i += 1) writer.write(['d', i], {});
    await writer.flush();
    writer.write(['d', 6], {});
    await writer.flush();
    // Six writes over two flushes cost one listing, so the writer has to keep its own record of
    // which dumps the folder holds.
    expect(disk.count('readdir')).toBe(1);
    expect(namesIn(first)).toEqual(['d_5.json', 'd_6.json']);
    dir = second;
    writer.write(['d', 7], {});
    await writer.flush();
    expect(disk.count('readdir')).toBe(2);
    expect(namesIn(second)).toEqual(['d_7.json']);
  });
});

describe('off the caller\'s turn', () => {
  it('touches nothing on disk while queueing, and writes the payload as it was then', async () => {
    const disk = dumpDisk();
    const dir = dumpDir();
    const getDir = vi.fn(() => dir);
    const writer = new DiagnosticDumpWriter({ getDir, fs: disk.fs });
    const payload = { user: { nickname: 'Ana' }, bytes: Buffer.from('h') };
    writer.write(['gift', 1], payload);
    // Both a nested field and a whole property change after write, yet the file must show Ana and
    // byte 104, the code of h.
    payload.user.nickname = 'Beto';
    payload.bytes = Buffer.from('xyz');
    expect(disk.calls).toEqual([]);
    expect(getDir).not.toHaveBeenCalled();
    await writer.flush();
    expect(fs.readFileSync(path.join(dir, 'gift_1.json'), 'utf8')).toBe(
      '{\n  "user": {\n    "nickname": "Ana"\n  },\n  "bytes": {\n    "type": "Buffer",\n    "data": [\n      104\n    ]\n  }\n}\n',
    );
  });

  it('on a disk that holds every write, keeps the dump being written and the newest waiting ones, counting the rest', async () => {
    const disk = dumpDisk();
    const dir = dumpDir();
    const writer = new DiagnosticDumpWriter({ getDir: () => dir, queueLimit: 3, fs: disk.fs });
    disk.hold();
    writer.write(['d', 1], {});
    // Waiting for the first writeFile ensures that dump 1 is being written and no longer takes a
    // place in the queue. Of the seven that follow, the limit of 3 keeps 6 to 8 and drops 2 to 5,
    // so pending is 1 + 3 = 4.
    await vi.waitFor(() => expect(disk.count('writeFile')).toBe(1));
    for (let i = 2; i <= 8; i += 1) writer.write(['d', i], {});
    expect(writer.stats).toEqual({ written: 0, dropped: 4, failed: 0, pending: 4 });

    disk.release();
    await writer.flush();
    expect(writer.stats).toEqual({ written: 4, dropped: 4, failed: 0, pending: 0 });
    expect(namesIn(dir)).toEqual(['d_1.json', 'd_6.json', 'd_7.json', 'd_8.json']);
  });

  it('reports a failure once per kind and cause, never in the caller\'s turn, and goes on writing', async () => {
    const disk = dumpDisk();
    const dir = dumpDir();
    const writer = new DiagnosticDumpWriter({ getDir: () => dir, fs: disk.fs });
    const failures: string[] = [];
    const report = (kind: string): DumpReport => ({
      kind,
      failed: (error) => failures.push(`${kind} ${(error as NodeJS.ErrnoException).code ?? (error as Error).name}`),
    });
    disk.refuse('ENOSPC');
    writer.write(['a', 1], {}, report('a'));
    writer.write(['a', 2], {}, report('a'));
    writer.write(['b', 1], {}, report('b'));
    // JSON has no big integers: the dump cannot even be made.
    expect(() => writer.write(['c', 1], { id: 1n }, report('c'))).not.toThrow();
    // Even the dump that could not be turned into JSON is reported only after write has returned.
    expect(failures).toEqual([]);
    await writer.flush();
    expect(failures.sort()).toEqual(['a ENOSPC', 'b ENOSPC', 'c TypeError']);

    // A new cause for a known kind is reported again.
    disk.refuse('EACCES');
    writer.write(['a', 3], {}, report('a'));
    await writer.flush();
    expect(failures.at(-1)).toBe('a EACCES');

    disk.refuse(null);
    writer.write(['a', 4], {}, report('a'));
    await writer.flush();
    expect(failures).toHaveLength(4);
    // failed counts dumps, not reports: three refused with ENOSPC, the one with the big integer
    // and one refused with EACCES make five, of which four were reported.
    expect(writer.stats).toEqual({ written: 1, dropped: 0, failed: 5, pending: 0 });
    expect(namesIn(dir)).toEqual(['a_4.json']);
  });

  it('a report that throws does not stop the writing', async () => {
    const dir = dumpDir();
    const writer = new DiagnosticDumpWriter({ getDir: () => dir });
    const angry: DumpReport = {
      kind: 'x',
      written: () => {
        throw new Error('listener broke');
      },
    };
    // Both files must land, so an exception from the first callback may not end the loop that
    // works off the queue.
    writer.write(['x', 1], {}, angry);
    writer.write(['x', 2], {}, angry);
    await writer.flush();
    expect(namesIn(dir)).toEqual(['x_1.json', 'x_2.json']);
  });
});
