// The Stream Deck deployment's disk on a temporary folder, with real copies, renames
// and permission bits, and a failure on demand for any one operation. Windows keeps
// the case of names, and so does this mapping: an installed copy is a plugin folder
// the Stream Deck tools accept as it is ("….sdPlugin", named after its UUID).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StreamDeckDisk } from '../../src/main/setup/streamDeckDisk.ts';

export type DiskOperation = Exclude<keyof StreamDeckDisk, 'exists' | 'readText'>;

export interface FakeStreamDeckDisk extends StreamDeckDisk {
  readonly root: string;
  hostPath(winPath: string): string;
  write(winPath: string, content: string): void;
  mkdir(winPath: string): void;
  /** Copies a folder of this machine to a Windows path (the shipped plugin, for one). */
  place(hostDir: string, winPath: string): void;
  /** The permission bits of a file. */
  mode(winPath: string): number;
  /** File names below a folder, sorted, with forward slashes. */
  list(winPath: string): string[];
  /** The next call of this operation fails with this message (once). */
  failNext(operation: DiskOperation, message: string): void;
  /** Every write operation, in order, with its Windows paths. */
  readonly operations: string[];
  remove(): void;
}

export function fakeStreamDeckDisk(): FakeStreamDeckDisk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-sddisk-'));
  const faults = new Map<DiskOperation, string>();
  const operations: string[] = [];
  const host = (winPath: string): string => {
    const normal = path.win32.normalize(winPath);
    const drive = /^([A-Za-z]):\\/.exec(normal);
    // A rooted path without a drive (a working directory of this machine, joined the Windows way) lies on the current drive.
    if (!drive && !normal.startsWith('\\')) throw new Error(`Not an absolute path: ${winPath}`);
    const segments = (drive ? normal.slice(3) : normal).split('\\').filter(Boolean);
    return path.join(root, drive ? drive[1]!.toLowerCase() : '_', ...segments);
  };
  const step = (operation: DiskOperation, ...paths: string[]) => {
    operations.push([operation, ...paths].join(' '));
    const fault = faults.get(operation);
    if (fault !== undefined) {
      faults.delete(operation);
      throw Object.assign(new Error(fault), { code: 'EIO' });
    }
  };
  const listBelow = (dir: string, prefix = ''): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? listBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
    );

  return {
    root,
    operations,
    hostPath: host,
    exists: (winPath) => fs.existsSync(host(winPath)),
    readText: (winPath) => fs.readFileSync(host(winPath), 'utf8'),
    write(winPath, content) {
      fs.mkdirSync(path.dirname(host(winPath)), { recursive: true });
      fs.writeFileSync(host(winPath), content);
    },
    mkdir: (winPath) => void fs.mkdirSync(host(winPath), { recursive: true }),
    place: (hostDir, winPath) => fs.cpSync(hostDir, host(winPath), { recursive: true }),
    mode: (winPath) => fs.statSync(host(winPath)).mode & 0o777,
    list: (winPath) => listBelow(host(winPath)).sort(),
    failNext(operation, message) {
      faults.set(operation, message);
    },
    makeDir(winPath) {
      step('makeDir', winPath);
      fs.mkdirSync(host(winPath), { recursive: true });
    },
    copyDir(from, to) {
      // A failing copy stops half way, as a full disk does.
      if (faults.has('copyDir')) {
        fs.mkdirSync(host(to), { recursive: true });
        fs.writeFileSync(path.join(host(to), 'manifest.json'), '{"half":');
      }
      step('copyDir', from, to);
      fs.cpSync(host(from), host(to), { recursive: true, force: true });
    },
    rename(from, to) {
      step('rename', from, to);
      fs.renameSync(host(from), host(to));
    },
    removeDir(winPath) {
      step('removeDir', winPath);
      fs.rmSync(host(winPath), { recursive: true, force: true });
    },
    writeNewFile(winPath, text, mode) {
      step('writeNewFile', winPath);
      fs.writeFileSync(host(winPath), text, { encoding: 'utf8', flag: 'wx', mode });
    },
    removeFile(winPath) {
      step('removeFile', winPath);
      fs.rmSync(host(winPath), { force: true });
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
