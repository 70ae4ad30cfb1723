// Throughput of the SHA-256 media check beside `sha256sum` on the same files in the same run.
// Usage: node --import tsx bench/integrity.ts [MiB=256] [files=8] [rounds=5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sha256File, verifyFileIntegrity } from '../src/main/lib/fileIntegrity.ts';

const totalMiB = Number(process.argv[2] ?? 256);
const fileCount = Number(process.argv[3] ?? 8);
const rounds = Number(process.argv[4] ?? 5);
const MIB = 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bench-integrity-'));
try {
  // Rounded down to whole bytes, so an uneven split loses a little: 256 MiB over 3 files is one
  // byte short in total. The rates therefore use the bytes really written, computed below.
  const perFile = Math.floor((totalMiB * MIB) / fileCount);
  const files: string[] = [];
  const chunk = Buffer.alloc(4 * MIB);
  for (let i = 0; i < fileCount; i += 1) {
    const file = path.join(dir, `pack-${i}.webm`);
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < perFile; written += chunk.length) {
      randomFillSync(chunk);
      // The last write is cut so that the file is exactly perFile bytes long, the size verify()
      // passes on.
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, perFile - written));
    }
    fs.closeSync(fd);
    files.push(file);
  }
  const bytes = perFile * fileCount;

  const ours = (): string[] => files.map((file) => sha256File(file));
  // expected[i] belongs to files[i], because ours() maps the files in order.
  const verify = (expected: string[]): void => {
    files.forEach((file, i) => verifyFileIntegrity(file, { sizeBytes: perFile, sha256: expected[i] as string }));
  };
  const coreutils = (): string[] => {
    const run = spawnSync('sha256sum', files, { encoding: 'utf8' });
    // If sha256sum cannot be started, stderr is empty and the reason is in run.error.
    if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr || run.error?.message}`);
    // One output line per file, in argument order, with the digest as its first field; this lets
    // the two lists be compared by position.
    return run.stdout.trim().split('\n').map((line) => line.split(/\s+/)[0] as string);
  };

  // Warm the page cache so both sides read from memory, then check they agree.
  const expected = ours();
  const theirs = coreutils();
  if (expected.join() !== theirs.join()) throw new Error('digests differ from sha256sum');

  // Takes the fastest round, since other load on the machine only adds time: 120, 100 and 110 ms
  // give 100.
  const best = (run: () => unknown): number => {
    let fastest = Infinity;
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      run();
      fastest = Math.min(fastest, performance.now() - start);
    }
    return fastest;
  };
  // 256 MiB in 500 ms is 512 MiB/s.
  const rate = (ms: number): number => bytes / MIB / (ms / 1000);

  const oursMs = best(ours);
  const verifyMs = best(() => verify(expected));
  // This time includes starting the process, once for all files together.
  const sumMs = best(coreutils);

  console.log(`integrity: ${fileCount} files, ${(bytes / MIB).toFixed(0)} MiB, best of ${rounds} rounds (warm cache)`);
  console.log(`  sha256File           ${oursMs.toFixed(1).padStart(8)} ms  ${rate(oursMs).toFixed(0).padStart(6)} MiB/s`);
  console.log(`  verifyFileIntegrity  ${verifyMs.toFixed(1).padStart(8)} ms  ${rate(verifyMs).toFixed(0).padStart(6)} MiB/s`);
  console.log(`  sha256sum            ${sumMs.toFixed(1).padStart(8)} ms  ${rate(sumMs).toFixed(0).padStart(6)} MiB/s`);
  // Above 1 means sha256File is faster than sha256sum.
  console.log(`  ratio sha256File / sha256sum throughput: ${(rate(oursMs) / rate(sumMs)).toFixed(2)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
