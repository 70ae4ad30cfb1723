// The Windows disk as the OBS integration sees it: every operation takes a Windows
// path ("C:\ProgramData\…"), so tests map those paths onto a temporary folder and
// inject the refusals a real machine gives. Local files (the shipped plugins, the
// temporary folder) stay on node:fs; only the copy into the disk crosses over.
import fs from 'node:fs';

export const WINDOWS_DISK_TEXTS = {
  notWindows:
    'Los plugins de OBS solo se pueden instalar en Windows: en este equipo no hay carpetas de OBS donde copiarlos.',
} as const;

export type WindowsEntryKind = 'file' | 'folder';

export interface WindowsDisk {
  exists(winPath: string): boolean;
  /** UTF-8 text; throws when the file cannot be read. */
  readText(winPath: string): string;
  /** What is there, without following links: a file, a folder, or null (nothing, or something else). */
  kind(winPath: string): WindowsEntryKind | null;
  /** The names inside a folder; throws when it cannot be read. */
  list(winPath: string): string[];
  /** Makes a folder and its parents; nothing when it is there already. */
  mkdir(winPath: string): void;
  /** Copies a local file to a Windows path; fails when something is there already. */
  copyFileIn(localFile: string, winPath: string): void;
  rename(fromWinPath: string, toWinPath: string): void;
  /** Removes a file or a folder with everything in it; nothing when absent. */
  removeTree(winPath: string): void;
}

function kindOf(stat: fs.Stats | undefined): WindowsEntryKind | null {
  if (!stat) return null;
  if (stat.isFile()) return 'file';
  return stat.isDirectory() ? 'folder' : null;
}

export const nodeWindowsDisk: WindowsDisk = {
  exists: (winPath) => fs.existsSync(winPath),
  readText: (winPath) => fs.readFileSync(winPath, 'utf8'),
  kind: (winPath) => kindOf(fs.lstatSync(winPath, { throwIfNoEntry: false })),
  list: (winPath) => fs.readdirSync(winPath),
  mkdir: (winPath) => void fs.mkdirSync(winPath, { recursive: true }),
  copyFileIn: (localFile, winPath) => fs.copyFileSync(localFile, winPath, fs.constants.COPYFILE_EXCL),
  rename: (from, to) => fs.renameSync(from, to),
  removeTree: (winPath) => fs.rmSync(winPath, { recursive: true, force: true }),
};

const notWindows = (): never => {
  throw Object.assign(new Error(WINDOWS_DISK_TEXTS.notWindows), { code: 'NOT_WINDOWS' });
};

// Off Windows a Windows path names nothing on this machine, and nothing can be written there.
export const absentWindowsDisk: WindowsDisk = {
  exists: () => false,
  readText: () => {
    throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
  },
  kind: () => null,
  list: notWindows,
  mkdir: notWindows,
  copyFileIn: notWindows,
  rename: notWindows,
  removeTree: notWindows,
};

export const defaultWindowsDisk = (platform: NodeJS.Platform = process.platform): WindowsDisk =>
  platform === 'win32' ? nodeWindowsDisk : absentWindowsDisk;
