// Windows paths ("C:\Program Files\…") mapped onto a temporary folder, so the
// detector reads real files (and meets real read failures) on any machine.
// Windows names files without regard to case, so the mapping lower-cases them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WindowsDisk } from '../../src/main/obs/OBSDetector.ts';

export interface FakeWindowsDisk extends WindowsDisk {
  readonly root: string;
  /** Where a Windows path lies in the temporary folder; null for one without a drive letter. */
  hostPath(winPath: string): string | null;
  /** Writes a file, making its folders. */
  write(winPath: string, content: string): void;
  /** Makes a folder (and its parents). */
  mkdir(winPath: string): void;
  remove(): void;
}

export function fakeWindowsDisk(): FakeWindowsDisk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-windisk-'));
  const hostPath = (winPath: string): string | null => {
    const normal = path.win32.normalize(winPath);
    const drive = /^([A-Za-z]):\\/.exec(normal);
    if (!drive) return null;
    const segments = normal.slice(3).split('\\').filter(Boolean).map((segment) => segment.toLowerCase());
    return path.join(root, drive[1]!.toLowerCase(), ...segments);
  };
  const required = (winPath: string): string => {
    const host = hostPath(winPath);
    if (host === null) throw new Error(`Not a drive path: ${winPath}`);
    return host;
  };
  return {
    root,
    hostPath,
    exists(winPath) {
      const host = hostPath(winPath);
      return host !== null && fs.existsSync(host);
    },
    readText(winPath) {
      return fs.readFileSync(required(winPath), 'utf8');
    },
    write(winPath, content) {
      const host = required(winPath);
      fs.mkdirSync(path.dirname(host), { recursive: true });
      fs.writeFileSync(host, content);
    },
    mkdir(winPath) {
      fs.mkdirSync(required(winPath), { recursive: true });
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
