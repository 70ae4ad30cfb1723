// Download, verify and unpack of a plugin archive from the local content store over
// TLS, through the installer's own road (Background Removal download), beside
// `sha256sum` then `unzip -q` of the same archive in the same run.
// Usage: node --import tsx bench/pluginInstall.ts [MiB=150] [rounds=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomFillSync } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { HttpClient } from '../src/main/lib/httpClient.ts';
import { DEFAULT_PLUGIN_ARCHIVES, OBSPluginInstaller } from '../src/main/obs/OBSPluginInstaller.ts';
import { TEST_CA, sha256Hex } from '../test/support/contentStore.ts';
import { fakeWindowsDisk } from '../test/support/fakeWindowsDisk.ts';
import { writeZip, type ZipEntrySpec } from '../test/support/zipWriter.ts';

/**
 * The size must be at least 10, because the DLL takes 10 MiB and a smaller total gives the model
 * buffers a negative length, which Buffer.alloc rejects. Rounds must be at least 1, or the search
 * for the best round has nothing to reduce.
 */
const totalMiB = Number(process.argv[2] ?? 150);
const rounds = Number(process.argv[3] ?? 3);
const MIB = 1024 * 1024;
const DATA_FILES = 7;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-bench-plugin-'));
/**
 * Declared outside the try so that the finally block can reach it. It stays null if building the
 * archive fails before the spawn.
 */
let storeProcess: ReturnType<typeof spawn> | null = null;
try {
  // One DLL and a data folder of model files, stored: the unpacked size is the archive's.
  const dllBytes = 10 * MIB;
  // With the default 150 MiB: (150 - 10) / 7 = 20 MiB for each model file.
  const modelBytes = Math.floor((totalMiB * MIB - dllBytes) / DATA_FILES);
  const entries: ZipEntrySpec[] = [
    { name: 'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll', data: randomFillSync(Buffer.alloc(dllBytes)) },
  ];
  for (let i = 0; i < DATA_FILES; i += 1) {
    entries.push({ name: `obs-backgroundremoval/data/models/model-${i}.onnx`, data: randomFillSync(Buffer.alloc(modelBytes)) });
  }
  const archive = writeZip(entries);
  // Drops the list's references to the source buffers, which are no longer needed once the archive
  // is built.
  entries.length = 0;
  const archiveFile = path.join(work, DEFAULT_PLUGIN_ARCHIVES.bgRemoval.file);
  fs.writeFileSync(archiveFile, archive);
  // Size and hash of the archive just generated. They replace the default values for this plugin
  // in installOnce, since random content differs on every run.
  const expected = { sizeBytes: archive.length, sha256: sha256Hex(archive) };
  // A separate process keeps the store's own TLS and file work out of the event-loop stall
  // measured here. Its stdin stays piped because closing it is the stop signal sent at the end.
  storeProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/support/storeProcess.ts', `/Obs-Plugins/${DEFAULT_PLUGIN_ARCHIVES.bgRemoval.file}`, archiveFile],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The first chunk on the child's stdout is taken as the base URL, so the child must print
  // nothing before it.
  const [firstLine] = (await once(storeProcess.stdout!, 'data')) as [Buffer];
  const baseUrl = firstLine.toString().trim();
  const http = new HttpClient({ ca: TEST_CA });
  const mib = archive.length / MIB;

  type Phases = { total: number; download: number; verify: number; unpack: number; copy: number; stallMs: number };
  // Runs one complete install and splits its time by progress messages. Each call gets a new fake
  // disk and temp folder, so no round finds files left by an earlier one.
  const installOnce = async (): Promise<Phases> => {
    const disk = fakeWindowsDisk();
    const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
    const installer = new OBSPluginInstaller({
      http,
      getContentStoreBase: () => baseUrl,
      resourcesDir: path.join(work, 'no-bundle'),
      disk,
      env: { PROGRAMDATA: 'C:\\ProgramData' },
      home: 'C:\\Users\\bench',
      tempDir,
      archives: { ...DEFAULT_PLUGIN_ARCHIVES, bgRemoval: { file: DEFAULT_PLUGIN_ARCHIVES.bgRemoval.file, ...expected } },
    });
    // Time of the latest message for each percentage, download messages excepted.
    const marks = new Map<number, number>();
    let lastDownload = 0;
    // Samples at 1 ms and reports in nanoseconds, hence the division by 1e6 for stallMs.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const result = await installer.downloadAndInstallBGRemoval((percent, message) => {
      // The last message with this prefix marks the end of the download. The prefix and the
      // percentages 85, 86, 90 and 100 read below must match what the installer reports.
      if (message.startsWith('Descargando')) lastDownload = performance.now();
      else marks.set(percent, performance.now());
    });
    // Taken before the cleanup, so deleting the files is not part of the total.
    const end = performance.now();
    delay.disable();
    disk.remove();
    fs.rmSync(tempDir, { recursive: true, force: true });
    if (!result.ok) throw new Error(`install failed: ${result.error}`);
    // A percentage that was never reported gives NaN, which shows up in the printed phase instead
    // of passing as a time. The phases need not add up to the total: the step from 85 to 86, for
    // one, belongs to none of them.
    const at = (percent: number): number => marks.get(percent) ?? NaN;
    return {
      total: end - start,
      download: lastDownload - start,
      verify: at(85) - lastDownload,
      unpack: at(90) - at(86),
      copy: at(100) - at(90),
      stallMs: delay.max / 1e6,
    };
  };

  // Includes the start of the command's process. A command that cannot be started has status null,
  // so it throws too, with the message from run.error.
  const timed = (cmd: string, args: string[]): number => {
    const started = performance.now();
    const run = spawnSync(cmd, args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${cmd} failed: ${run.stderr || run.error?.message}`);
    return performance.now() - started;
  };
  const hasUnzip = spawnSync('unzip', ['-v'], { encoding: 'utf8' }).status === 0;

  await installOnce(); // warm the page cache and the TLS path
  const ours: Phases[] = [];
  const theirs: Array<{ sum: number; unzip: number }> = [];
  // The installer and the command-line tools alternate within each round, so a slow spell of the
  // machine is likelier to touch both.
  for (let i = 0; i < rounds; i += 1) {
    ours.push(await installOnce());
    const sum = timed('sha256sum', [archiveFile]);
    let unzip = NaN;
    if (hasUnzip) {
      // A new empty folder each time means unzip has no existing file to ask about overwriting.
      // Creating and removing it stays outside the timing.
      const out = fs.mkdtempSync(path.join(work, 'unzip-'));
      unzip = timed('unzip', ['-q', archiveFile, '-d', out]);
      fs.rmSync(out, { recursive: true, force: true });
    }
    theirs.push({ sum, unzip });
  }

  // Picks one whole round by its total, so the phases printed below belong to the same install and
  // are not the minimum of each phase.
  const best = ours.reduce((a, b) => (b.total < a.total ? b : a));
  const worstStall = Math.max(...ours.map((run) => run.stallMs));
  // For example, 150 MiB in 1500 ms prints as 100 MiB/s.
  const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0).padStart(5)} MiB/s`;
  const ms = (value: number): string => `${value.toFixed(0).padStart(6)} ms`;
  console.log(`pluginInstall: ${mib.toFixed(1)} MiB stored archive, ${DATA_FILES + 1} files, best of ${rounds} rounds`);
  console.log(`  installer total        ${ms(best.total)}  ${rate(best.total)}  (download, verify, unpack, copy to the fake disk)`);
  console.log(`    download over TLS    ${ms(best.download)}  ${rate(best.download)}`);
  console.log(`    size + SHA-256 check ${ms(best.verify)}  ${rate(best.verify)}`);
  console.log(`    unpack (yauzl)       ${ms(best.unpack)}  ${rate(best.unpack)}`);
  console.log(`    copy into OBS folder ${ms(best.copy)}  ${rate(best.copy)}`);
  console.log(`  longest event-loop stall: ${worstStall.toFixed(0)} ms (worst round; the store runs in its own process)`);
  // The two tool times are minimised separately and may come from different rounds.
  const sum = Math.min(...theirs.map((run) => run.sum));
  console.log(`  sha256sum              ${ms(sum)}  ${rate(sum)}`);
  if (hasUnzip) {
    const unzip = Math.min(...theirs.map((run) => run.unzip));
    console.log(`  unzip -q               ${ms(unzip)}  ${rate(unzip)}`);
    console.log(`  sha256sum + unzip      ${ms(sum + unzip)}  ${rate(sum + unzip)}`);
    // Compares just the work both sides do; download and copy have no counterpart in the tools.
    // Below 1 means the installer was faster.
    console.log(`  ratio verify+unpack / (sha256sum + unzip) time: ${((best.verify + best.unpack) / (sum + unzip)).toFixed(2)}`);
  } else {
    console.log('  unzip -q: skipped, no unzip on this machine (apt-get install unzip)');
  }
} finally {
  storeProcess?.stdin?.end();
  // Waits only if the child is still running, since an exit event that has already fired would
  // never arrive again. The work folder holding the served archive is removed after that.
  if (storeProcess && storeProcess.exitCode === null) await once(storeProcess, 'exit');
  fs.rmSync(work, { recursive: true, force: true });
}
