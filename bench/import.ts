// Import of a 250 MiB video into the alerts library (check, copy and SHA-256 in one pass),
// beside `cp` followed by `sha256sum` of the same file, in the same run.
// Run: node --import tsx bench/import.ts [rounds]
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalOverlayManager } from '../src/main/media/LocalOverlayManager.ts';

const MiB = 1024 * 1024;
const SIZE = 250 * MiB;
/**
 * Text that is no number, and 0, fall back to 3 rounds; a negative number becomes 1.
 */
const ROUNDS = Math.max(1, Number(process.argv[2]) || 3);
const WEBM_HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const GNU_TIME = '/usr/bin/time';

function makeSource(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(4 * MiB);
  try {
    for (let written = 0; written < SIZE; written += chunk.length) {
      randomFillSync(chunk);
      // Comes after the random fill, which would overwrite it, and only in the first chunk, so
      // that the file starts as the import's check expects of its type.
      if (written === 0) WEBM_HEADER.copy(chunk);
      // 250 MiB is not a multiple of 4 MiB: the 63rd write is cut to the last 2 MiB.
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Runs a command, answering its wall time and, when GNU time is there, its peak resident memory. */
function timed(command: string, args: string[]): { seconds: number; peakMiB: number | null; stdout: string } {
  const withTime = fs.existsSync(GNU_TIME);
  const started = process.hrtime.bigint();
  // With %M, GNU time prints the peak resident memory in KiB to stderr after the command's own
  // output, hence the last line is read below. 2048 there gives 2 MiB.
  const run = withTime
    ? spawnSync(GNU_TIME, ['-f', '%M', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A command that could not be started has a null status and ends here too.
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const kib = withTime ? Number(run.stderr.trim().split('\n').at(-1)) : NaN;
  return { seconds, peakMiB: Number.isFinite(kib) ? kib / 1024 : null, stdout: run.stdout };
}

async function importOnce(source: string, root: string): Promise<{ seconds: number; peakGrowthMiB: number; peakMiB: number; sha256: string }> {
  const lib = new LocalOverlayManager({ rootDir: root, getAccountEmail: () => 'bench@example.com' });
  // gc exists only when Node runs with --expose-gc; otherwise the baseline may include garbage
  // from earlier rounds.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // The timer fires only when the import yields to the event loop, so a short peak can fall
  // between samples. One more sample after the import covers its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = process.hrtime.bigint();
  const item = await lib.importFileAsync(source);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The digest is read from the metadata stored beside the imported file, and before remove()
  // takes the item out of the library again for the next round.
  const { file } = lib.resolveMediaFile(item.id, item.sourcePath);
  const meta = JSON.parse(fs.readFileSync(path.join(path.dirname(file), 'metadata.json'), 'utf8'));
  lib.remove(item.id);
  return { seconds, peakGrowthMiB: (peak - baseline) / MiB, peakMiB: peak / MiB, sha256: meta.sha256 };
}

/**
 * Sorts a copy. With an even count it takes the upper of the two middle values: 1, 2, 3, 4 gives
 * 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (seconds: number) => SIZE / MiB / seconds;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bench-import-'));
try {
  const source = path.join(work, 'source.webm');
  makeSource(source);
  const ours: Array<{ seconds: number; peakGrowthMiB: number; peakMiB: number }> = [];
  const baseline: Array<{ seconds: number; cp: number; sum: number; peakMiB: number | null }> = [];
  // Collects the digests of both sides over all rounds; a single entry at the end means every
  // import matched sha256sum.
  const digests = new Set<string>();

  for (let round = 0; round < ROUNDS; round += 1) {
    const result = await importOnce(source, path.join(work, 'library'));
    ours.push(result);
    digests.add(result.sha256);

    const copy = path.join(work, 'copy.webm');
    const cp = timed('cp', [source, copy]);
    const sum = timed('sha256sum', [copy]);
    // sha256sum prints the digest, then the file name, so the first field is the digest.
    digests.add(sum.stdout.split(/\s+/)[0]);
    fs.rmSync(copy);
    const peaks = [cp.peakMiB, sum.peakMiB].filter((v): v is number => v !== null);
    // The two commands run one after the other: their times add up, but their memory does not, so
    // the larger peak counts. Without GNU time there are no peaks, and Math.max of nothing would
    // give -Infinity.
    baseline.push({ seconds: cp.seconds + sum.seconds, cp: cp.seconds, sum: sum.seconds, peakMiB: peaks.length ? Math.max(...peaks) : null });
  }

  const oursSeconds = median(ours.map((r) => r.seconds));
  const baseSeconds = median(baseline.map((r) => r.seconds));
  const basePeak = baseline.map((r) => r.peakMiB).filter((v): v is number => v !== null);
  console.log(`import benchmark: ${SIZE / MiB} MiB file, ${ROUNDS} rounds (medians)`);
  console.log(`  importFileAsync (copy + SHA-256, one pass): ${oursSeconds.toFixed(3)} s, ${mbps(oursSeconds).toFixed(0)} MiB/s, peak RSS ${Math.max(...ours.map((r) => r.peakMiB)).toFixed(1)} MiB (growth during the import ${Math.max(...ours.map((r) => r.peakGrowthMiB)).toFixed(1)} MiB)`);
  console.log(`  cp then sha256sum:                          ${baseSeconds.toFixed(3)} s, ${mbps(baseSeconds).toFixed(0)} MiB/s (cp ${median(baseline.map((r) => r.cp)).toFixed(3)} s, sha256sum ${median(baseline.map((r) => r.sum)).toFixed(3)} s), peak RSS ${basePeak.length ? `${Math.max(...basePeak).toFixed(1)} MiB` : 'n/a'}`);
  // Below 1 means the one-pass import took less time than cp and sha256sum together.
  console.log(`  time ratio (ours / cp+sha256sum): ${(oursSeconds / baseSeconds).toFixed(2)}`);
  console.log(`  digests agree: ${digests.size === 1 ? 'yes' : `NO (${[...digests].join(', ')})`}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
