// The dump writer's disk: the real one underneath, every call recorded, and on
// demand a disk that holds every file write until released, or refuses it with
// an error code as Node reports one.
import fs from 'node:fs/promises';
import type { DumpFileSystem } from '../../src/main/live/DiagnosticDumpWriter.ts';

export function dumpDisk() {
  const calls: string[] = [];
  let held: Array<() => void> | null = null;
  let refusal: NodeJS.ErrnoException | null = null;
  const disk: DumpFileSystem = {
    mkdir: (dir, options) => (calls.push('mkdir'), fs.mkdir(dir, options)),
    readdir: (dir) => (calls.push('readdir'), fs.readdir(dir)),
    stat: (file) => (calls.push('stat'), fs.stat(file)),
    access: (file) => (calls.push('access'), fs.access(file)),
    writeFile: async (file, text, encoding) => {
      calls.push('writeFile');
      if (held) await new Promise<void>((resolve) => held?.push(resolve));
      if (refusal) throw refusal;
      await fs.writeFile(file, text, encoding);
    },
    rename: (from, to) => (calls.push('rename'), fs.rename(from, to)),
    rm: (file, options) => (calls.push('rm'), fs.rm(file, options)),
  };
  return {
    fs: disk,
    calls,
    count: (call: string) => calls.filter((name) => name === call).length,
    /** File writes wait from now on until `release`. */
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const resume of waiting) resume();
    },
    /** File writes fail with this code from now on; null heals the disk. */
    refuse(code: string | null) {
      refusal = code === null ? null : Object.assign(new Error(`${code}: refused by the test disk`), { code });
    },
  };
}

export type DumpDisk = ReturnType<typeof dumpDisk>;
