// The Stream Deck deployment's disk on a temporary folder: Windows paths mapped as
// the fake Windows disk maps them, with real copies, renames and permission bits, and
// a failure on demand for any one operation.
import fs from 'node:fs';
import path from 'node:path';
import type { StreamDeckDisk } from '../../src/main/setup/streamDeckDisk.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from './fakeWindowsDisk.ts';

export type DiskOperation = Exclude<keyof StreamDeckDisk, 'exists' | 'readText'>;

export interface FakeStreamDeckDisk extends StreamDeckDisk {
  readonly windows: FakeWindowsDisk;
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
  const windows = fakeWindowsDisk();
  const faults = new Map<DiskOperation, string>();
  const operations: string[] = [];
  const host = (winPath: string): string => {
    const mapped = windows.hostPath(winPath);
    if (mapped === null) throw new Error(`Not a drive path: ${winPath}`);
    return mapped;
  };
  const step = (operation: DiskOperation, ...paths: string[]) => {
    operations.push([operation, ...paths].join(' '));
    const fault = faults.get(operation);
    if (fault !== undefined) {
      faults.delete(operation);
      throw Object.assign(new Error(fault), { code: 'EIO' });
    }
  };
  // The mapping lower-cases names, so copied names are lower-cased to stay findable.
  const copyLowerCased = (from: string, to: string) => {
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      const next = path.join(to, entry.name.toLowerCase());
      if (entry.isDirectory()) copyLowerCased(path.join(from, entry.name), next);
      else fs.copyFileSync(path.join(from, entry.name), next);
    }
  };
  const listBelow = (dir: string, prefix = ''): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? listBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
    );

  return {
    windows,
    root: windows.root,
    operations,
    hostPath: host,
    exists: (winPath) => windows.exists(winPath),
    readText: (winPath) => windows.readText(winPath),
    write: (winPath, content) => windows.write(winPath, content),
    mkdir: (winPath) => windows.mkdir(winPath),
    place: (hostDir, winPath) => copyLowerCased(hostDir, host(winPath)),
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
      copyLowerCased(host(from), host(to));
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
    remove: () => windows.remove(),
  };
}
