// Windows paths ("C:\Program Files\…") mapped onto a temporary folder, so the
// detector and the plugin installer read and write real files (and meet real
// failures) on any machine. Windows names files without regard to case, so the
// mapping lower-cases them. Root ignores file modes, so permission refusals are
// injected here instead: `deny` makes writes under a folder fail as Windows would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WindowsDisk } from '../../src/main/obs/windowsDisk.ts';

export type WriteOperation = 'mkdir' | 'copyFileIn' | 'rename' | 'removeTree';

export interface DenyRule {
  /** Writes at this path or below it fail. */
  under: string;
  code?: 'EACCES' | 'EPERM';
  /** Only these operations (default: every write). */
  ops?: readonly WriteOperation[];
  /** Let this many matching writes pass first (default 0). */
  after?: number;
  /** Then refuse this many (default: all that follow). */
  times?: number;
}

export interface FakeWindowsDisk extends WindowsDisk {
  readonly root: string;
  /** Where a Windows path lies in the temporary folder; null for one without a drive letter. */
  hostPath(winPath: string): string | null;
  /** Writes a file, making its folders. */
  write(winPath: string, content: string | Buffer): void;
  /** Makes a folder (and its parents). */
  mkdir(winPath: string): void;
  /** Every file below a Windows folder, by its "/"-separated (lower-case) path, with its bytes. */
  snapshot(winPath: string): Record<string, Buffer>;
  /** Writes under `rule.under` fail with EACCES or EPERM from now on. */
  deny(rule: DenyRule): void;
  /** Every write attempted, in order, as "<operation> <Windows path>". */
  readonly writes: string[];
  remove(): void;
}

export function fakeWindowsDisk(): FakeWindowsDisk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-windisk-'));
  const rules: Array<Required<DenyRule>> = [];
  const writes: string[] = [];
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
  const isUnder = (winPath: string, folder: string): boolean => {
    const target = path.win32.normalize(winPath).toLowerCase();
    const base = path.win32.normalize(folder).toLowerCase().replace(/\\+$/, '');
    return target === base || target.startsWith(`${base}\\`);
  };
  const guard = (op: WriteOperation, ...winPaths: string[]): void => {
    writes.push(`${op} ${winPaths.join(' -> ')}`);
    for (const rule of rules) {
      if (!rule.ops.includes(op) || !winPaths.some((winPath) => isUnder(winPath, rule.under))) continue;
      if (rule.after > 0) {
        rule.after -= 1;
        continue;
      }
      if (rule.times <= 0) continue;
      rule.times -= 1;
      const syscall = op === 'copyFileIn' ? 'copyfile' : op === 'removeTree' ? 'rm' : op;
      throw Object.assign(new Error(`${rule.code}: permission denied, ${syscall} '${winPaths.at(-1)}'`), {
        code: rule.code,
        syscall,
        path: winPaths.at(-1),
      });
    }
  };
  const kindAt = (host: string | null): 'file' | 'folder' | null => {
    const stat = host === null ? undefined : fs.lstatSync(host, { throwIfNoEntry: false });
    if (!stat) return null;
    if (stat.isFile()) return 'file';
    return stat.isDirectory() ? 'folder' : null;
  };
  return {
    root,
    writes,
    hostPath,
    exists(winPath) {
      const host = hostPath(winPath);
      return host !== null && fs.existsSync(host);
    },
    readText(winPath) {
      return fs.readFileSync(required(winPath), 'utf8');
    },
    kind: (winPath) => kindAt(hostPath(winPath)),
    list: (winPath) => fs.readdirSync(required(winPath)),
    mkdir(winPath) {
      guard('mkdir', winPath);
      fs.mkdirSync(required(winPath), { recursive: true });
    },
    copyFileIn(localFile, winPath) {
      guard('copyFileIn', winPath);
      fs.copyFileSync(localFile, required(winPath), fs.constants.COPYFILE_EXCL);
    },
    rename(from, to) {
      guard('rename', from, to);
      fs.renameSync(required(from), required(to));
    },
    removeTree(winPath) {
      guard('removeTree', winPath);
      fs.rmSync(required(winPath), { recursive: true, force: true });
    },
    write(winPath, content) {
      const host = required(winPath);
      fs.mkdirSync(path.dirname(host), { recursive: true });
      fs.writeFileSync(host, content);
    },
    snapshot(winPath) {
      const out: Record<string, Buffer> = {};
      const base = required(winPath);
      if (!fs.existsSync(base)) return out;
      for (const entry of fs.readdirSync(base, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const full = path.join(entry.parentPath, entry.name);
        out[path.relative(base, full).split(path.sep).join('/')] = fs.readFileSync(full);
      }
      return out;
    },
    deny(rule) {
      rules.push({
        under: rule.under,
        code: rule.code ?? 'EACCES',
        ops: rule.ops ?? ['mkdir', 'copyFileIn', 'rename', 'removeTree'],
        after: rule.after ?? 0,
        times: rule.times ?? Infinity,
      });
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
