// The file operations the Stream Deck plugin deployment does on Windows paths.
// On Windows they are the real file system; elsewhere a Windows path names
// nothing here, so nothing is found and nothing is written.
import fs from 'node:fs';

export interface StreamDeckDisk {
  exists(winPath: string): boolean;
  /** UTF-8 text; throws when the file cannot be read. */
  readText(winPath: string): string;
  /** Makes a folder and its missing parents. */
  makeDir(winPath: string): void;
  /** Copies a folder with everything in it, into `to` (made when missing). */
  copyDir(from: string, to: string): void;
  rename(from: string, to: string): void;
  /** Removes a folder with everything in it; nothing when it is missing. */
  removeDir(winPath: string): void;
  /** Creates a file that must not exist yet, with these permission bits. */
  writeNewFile(winPath: string, text: string, mode: number): void;
  /** Removes a file; nothing when it is missing. */
  removeFile(winPath: string): void;
}

export const nodeStreamDeckDisk: StreamDeckDisk = {
  exists: (winPath) => fs.existsSync(winPath),
  readText: (winPath) => fs.readFileSync(winPath, 'utf8'),
  makeDir: (winPath) => void fs.mkdirSync(winPath, { recursive: true }),
  copyDir: (from, to) => fs.cpSync(from, to, { recursive: true, force: true, errorOnExist: false }),
  rename: (from, to) => fs.renameSync(from, to),
  removeDir: (winPath) => fs.rmSync(winPath, { recursive: true, force: true }),
  writeNewFile: (winPath, text, mode) => fs.writeFileSync(winPath, text, { encoding: 'utf8', flag: 'wx', mode }),
  removeFile: (winPath) => fs.rmSync(winPath, { force: true }),
};

const notHere = (winPath: string): Error =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${winPath}'`), { code: 'ENOENT' });

export const absentStreamDeckDisk: StreamDeckDisk = {
  exists: () => false,
  readText: (winPath) => {
    throw notHere(winPath);
  },
  makeDir: (winPath) => {
    throw notHere(winPath);
  },
  copyDir: (from) => {
    throw notHere(from);
  },
  rename: (from) => {
    throw notHere(from);
  },
  removeDir: () => undefined,
  writeNewFile: (winPath) => {
    throw notHere(winPath);
  },
  removeFile: () => undefined,
};

export const defaultStreamDeckDisk = (platform: NodeJS.Platform = process.platform): StreamDeckDisk =>
  platform === 'win32' ? nodeStreamDeckDisk : absentStreamDeckDisk;
