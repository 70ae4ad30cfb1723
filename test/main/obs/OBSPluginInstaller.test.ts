/*
 * Runs the OBS plugin installer against a local HTTPS content store, a fake Windows disk and real
 * temporary folders. Shipped plugins are put in a resources folder with an integrity list;
 * downloaded ones come as ZIP archives whose expected size and digest are computed from the test's
 * own bytes. Most tests install once, then compare the returned object and a snapshot of the
 * plugin folder, often with one taken beforehand, to show that a failure changes nothing. The
 * store and HTTP client live for the whole file, so faults, requests and served archives are reset
 * before each test, while disk and folders are made anew.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_TEXTS } from '../../../src/main/core/config.ts';
import { INTEGRITY_TEXTS } from '../../../src/main/lib/fileIntegrity.ts';
import { HttpClient } from '../../../src/main/lib/httpClient.ts';
import { ZIP_TEXTS, printableEntryName } from '../../../src/main/lib/zipExtract.ts';
import {
  DEFAULT_PLUGIN_ARCHIVES,
  OBSPluginInstaller,
  PLUGIN_INSTALLER_TEXTS as T,
  type OBSPluginInstallerOptions,
  type PluginArchives,
} from '../../../src/main/obs/OBSPluginInstaller.ts';
import { WINDOWS_DISK_TEXTS } from '../../../src/main/obs/windowsDisk.ts';
import { LocalContentStore, fixtureMedia, sha256Hex, type ContentFault } from '../../support/contentStore.ts';
import { startSilentServer } from '../../support/silentServer.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../../support/fakeWindowsDisk.ts';
import { writeZip, type ZipEntrySpec } from '../../support/zipWriter.ts';
import { writePluginIntegrity } from '../../../scripts/pluginIntegrity.mjs';

const ENV = { PROGRAMDATA: 'C:\\ProgramData', APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' };
const HOME = 'C:\\Users\\ana';
const OBS_PATH = 'C:\\Program Files\\obs-studio';
/**
 * The machine-wide plugin folder, which follows from PROGRAMDATA in ENV. Installs land here, not
 * in the OBS program folder or in APPDATA.
 */
const ROOT = 'C:\\ProgramData\\obs-studio\\plugins';
const BG = `${ROOT}\\obs-backgroundremoval`;
const SC = `${ROOT}\\source-clone`;
const BG_ZIP = `/Obs-Plugins/${DEFAULT_PLUGIN_ARCHIVES.bgRemoval.file}`;
const SC_ZIP = `/Obs-Plugins/${DEFAULT_PLUGIN_ARCHIVES.sourceClone.file}`;

/**
 * The new files differ in seed and size from each other and from the 'old' and 'shipped' texts, so
 * a snapshot shows which source each installed file came from.
 */
const NEW_BG_DLL = fixtureMedia('new bg dll', 5000);
const NEW_BG_MODEL = fixtureMedia('new bg model', 3000);
const NEW_SC_DLL = fixtureMedia('new sc dll', 4000);
/**
 * The archive wraps everything in a folder named after the plugin. The layout with bin and data at
 * the top has its own test.
 */
const BG_ARCHIVE = writeZip([
  { name: 'obs-backgroundremoval/', kind: 'folder' },
  { name: 'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll', data: NEW_BG_DLL },
  { name: 'obs-backgroundremoval/data/models/selfie.onnx', data: NEW_BG_MODEL },
]);
const SC_ARCHIVE = writeZip([{ name: 'source-clone/bin/64bit/source-clone.dll', data: NEW_SC_DLL }]);

const archiveEntry = (file: string, body: Buffer) => ({ file, sizeBytes: body.length, sha256: sha256Hex(body) });
/**
 * Records the true size and digest of the buffers given. Recording one archive while the store
 * serves another is how the tests produce size and digest mismatches.
 */
const archivesFor = (bg: Buffer, sc: Buffer = SC_ARCHIVE): PluginArchives => ({
  bgRemoval: archiveEntry(DEFAULT_PLUGIN_ARCHIVES.bgRemoval.file, bg),
  sourceClone: archiveEntry(DEFAULT_PLUGIN_ARCHIVES.sourceClone.file, sc),
});

let store: LocalContentStore;
let http: HttpClient;
let disk: FakeWindowsDisk;
let work: string;
let resourcesDir: string;
let tempDir: string;
let clock: number;

beforeAll(async () => {
  store = await LocalContentStore.start();
  // The client is given the store's own certificate authority, so HTTPS works against the local
  // server with certificate checks still on.
  http = new HttpClient({ ca: store.ca });
});
afterAll(async () => {
  await store.stop();
});
beforeEach(() => {
  // Faults and the request log outlive a test because the store is shared. Without this reset,
  // counts such as toHaveLength(0) would include requests from earlier tests.
  store.clearFaults();
  store.requests.length = 0;
  store.setFile(BG_ZIP, BG_ARCHIVE);
  store.setFile(SC_ZIP, SC_ARCHIVE);
  disk = fakeWindowsDisk();
  // Resources and downloads use real folders on the host; only the Windows paths go to the fake
  // disk. The afterEach hook removes both.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-plugins-'));
  resourcesDir = path.join(work, 'obs-plugins');
  tempDir = path.join(work, 'tmp');
  fs.mkdirSync(resourcesDir);
  fs.mkdirSync(tempDir);
  // A fixed start makes the times the same in every run.
  clock = 1_750_000_000_000;
});
afterEach(() => {
  disk.remove();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any default. The stall limit of 150 ms keeps
 * the stalled-download case short, while the connect limit is much longer so that a slow start of
 * the local server is not taken for a timeout.
 */
function installer(options: Partial<OBSPluginInstallerOptions> = {}): OBSPluginInstaller {
  return new OBSPluginInstaller({
    http,
    getContentStoreBase: () => store.baseUrl,
    resourcesDir,
    disk,
    env: ENV,
    home: HOME,
    tempDir,
    // Each reading is one millisecond later than the last, so no two readings within a test are
    // equal.
    now: () => (clock += 1),
    archives: archivesFor(BG_ARCHIVE),
    connectTimeoutMs: 2000,
    stallTimeoutMs: 150,
    ...options,
  });
}

/** Shipped files under the resources folder, and an integrity.json listing them (or the given one). */
function ship(files: Record<string, Buffer | string>, manifest?: unknown): void {
  const listed: Record<string, { sizeBytes: number; sha256: string }> = {};
  for (const [key, content] of Object.entries(files)) {
    // Text is turned into bytes first, because the size and digest in the list must describe bytes
    // and not characters.
    const body = Buffer.isBuffer(content) ? content : Buffer.from(content);
    const file = path.join(resourcesDir, ...key.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    listed[key] = { sizeBytes: body.length, sha256: sha256Hex(body) };
  }
  // The list is right unless a test passes its own. The files are written in either case, so a
  // refused manifest cannot be confused with absent files.
  const written = manifest ?? { schemaVersion: 1, algorithm: 'sha256', files: listed };
  // A string is written as it stands, not as JSON, which lets a test ship a manifest that does not
  // parse.
  fs.writeFileSync(path.join(resourcesDir, 'integrity.json'), typeof written === 'string' ? written : JSON.stringify(written));
}

/**
 * The shipped copy keeps the DLL under 64bit, while the installed plugin has it under bin/64bit,
 * so the installer has to map the path and not copy the folder as it is.
 */
const SHIPPED_SC = { 'source-clone/64bit/source-clone.dll': 'shipped sc dll' };
const SHIPPED_BG = {
  'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll': 'shipped bg dll',
  'obs-backgroundremoval/data/models/m.onnx': 'shipped model',
};

/**
 * The file old-only.txt tells a replaced folder from a merged one, because it must vanish after an
 * install. The other plugin in the same root must come through each install and failure untouched.
 */
function oldPlugins(): void {
  disk.write(`${BG}\\bin\\64bit\\obs-backgroundremoval.dll`, 'old bg dll');
  disk.write(`${BG}\\data\\old-only.txt`, 'old data');
  disk.write(`${ROOT}\\other-plugin\\bin\\64bit\\other-plugin.dll`, 'someone else');
}

/**
 * Matches the temporary folders of both downloads, so one helper serves the Background Removal and
 * the Source Clone tests.
 */
function leftovers(): string[] {
  return fs.readdirSync(tempDir).filter((name) => /^lumvex-(bg|sc)dl-/.test(name));
}

/**
 * New and old plugin folders are staged next to their final place with .tmp- and .bak- in the
 * name; any left after a clean install would show up here.
 */
function stagingLeftovers(): string[] {
  return Object.keys(disk.snapshot(ROOT)).filter((key) => /\.(tmp|bak)-/.test(key));
}

describe('the shipped copies', () => {
  it('skips Source Clone already in the machine-wide folder without reading the manifest or writing', async () => {
    disk.write(`${SC}\\bin\\64bit\\source-clone.dll`, 'there');
    // The manifest is not JSON, so reading it would make the install fail. A skipped result shows
    // that the check for an existing plugin comes first.
    ship(SHIPPED_SC, 'not even json');
    const result = await installer().installSourceClone(OBS_PATH);
    expect(result).toEqual({ ok: true, skipped: true, message: T.sourceCloneSkipped });
    expect(disk.writes).toEqual([]);
  });

  // Being installed and being skipped are separate questions. The copy in OBS's own folder makes
  // verifyInstallation answer true, but only a copy in the machine-wide folder stops the install.
  it('installs Source Clone present only in OBS’s own folder, which counts as installed', async () => {
    disk.write(`${OBS_PATH}\\obs-plugins\\64bit\\source-clone.dll`, 'obs copy');
    ship(SHIPPED_SC);
    const subject = installer();
    expect(subject.verifyInstallation(OBS_PATH)).toEqual({ sourceClone: true, bgRemoval: false });
    expect(await subject.installSourceClone(OBS_PATH)).toEqual({ ok: true, message: T.sourceCloneInstalled });
    expect(disk.snapshot(ROOT)).toEqual({ 'source-clone/bin/64bit/source-clone.dll': Buffer.from('shipped sc dll') });
  });

  it('finds a plugin in any of its three places, and none for an unknown key', () => {
    const subject = installer();
    expect(subject.isPluginInstalled(OBS_PATH, 'bgRemoval')).toBe(false);
    disk.write(`${ENV.APPDATA}\\obs-studio\\plugins\\obs-backgroundremoval\\bin\\64bit\\obs-backgroundremoval.dll`, 'u');
    // A null OBS path only drops OBS's own folder from the search; the per-user copy under APPDATA
    // is still found.
    expect(subject.isPluginInstalled(null, 'bgRemoval')).toBe(true);
    disk.write(`${SC}\\bin\\64bit\\source-clone.dll`, 'm');
    expect(subject.verifyInstallation(null)).toEqual({ sourceClone: true, bgRemoval: true });
    // 'toString' exists on every ordinary object through its prototype, so a plain lookup by key
    // would find something. Only the plugins' own keys may count.
    expect(subject.isPluginInstalled(OBS_PATH, 'toString')).toBe(false);
  });

  it('copies only the listed, just-checked files of Background Removal and reports both bundles', async () => {
    ship(SHIPPED_BG);
    // Added after the list was written, so it lies in the plugin folder without an entry. Copying
    // the folder as a whole would bring it along.
    fs.writeFileSync(path.join(resourcesDir, 'obs-backgroundremoval', 'unlisted.dll'), 'never checked');
    const subject = installer();
    expect(subject.bundleExists()).toEqual({ sourceClone: false, bgRemoval: true });
    expect(await subject.installBGRemoval(OBS_PATH, null)).toEqual({ ok: true, message: T.bgRemovalInstalled });
    expect(disk.snapshot(BG)).toEqual({
      'bin/64bit/obs-backgroundremoval.dll': Buffer.from('shipped bg dll'),
      'data/models/m.onnx': Buffer.from('shipped model'),
    });
    expect(await subject.installBGRemoval(OBS_PATH, null)).toEqual({ ok: true, skipped: true, message: T.bgRemovalSkipped });
  });

  it('accepts the manifest the build writes, which lists every file of each plugin folder', async () => {
    ship({ ...SHIPPED_SC, ...SHIPPED_BG });
    fs.writeFileSync(path.join(resourcesDir, 'README.md'), 'not a plugin file');
    // Replaces the list that ship() wrote with the one from the build script, so the installer is
    // checked against the real format. The README sits outside the plugin folders and is not
    // listed.
    const manifest = writePluginIntegrity(resourcesDir);
    expect(Object.keys(manifest.files)).toEqual([
      'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll',
      'obs-backgroundremoval/data/models/m.onnx',
      'source-clone/64bit/source-clone.dll',
    ]);
    const result = await installer().installAll(OBS_PATH, null);
    expect(result.allOk).toBe(true);
    expect(Object.keys(disk.snapshot(ROOT)).sort()).toEqual([
      'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll',
      'obs-backgroundremoval/data/models/m.onnx',
      'source-clone/bin/64bit/source-clone.dll',
    ]);
  });

  it('answers a missing shipped plugin with its text', async () => {
    // Writes a valid manifest with no entries, so the answers are about the plugin files being
    // absent and not about an unreadable list.
    ship({});
    const subject = installer();
    const dll = path.join(resourcesDir, 'source-clone', '64bit', 'source-clone.dll');
    expect(await subject.installSourceClone(null)).toEqual({ ok: false, error: T.sourceCloneNotShipped(dll) });
    expect(await subject.installBGRemoval(null, null)).toEqual({ ok: false, error: T.bgRemovalNotShipped });
  });

  const sc = Buffer.from('shipped sc dll');
  // The correct entry for the shipped DLL. Each case below spoils one thing about it or its
  // surroundings, so the expected error has a single cause.
  const good = { sizeBytes: sc.length, sha256: sha256Hex(sc) };
  // `extra` is spread last so that it can replace schemaVersion or algorithm as well as add
  // fields.
  const manifestOf = (files: unknown, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, algorithm: 'sha256', files, ...extra });
  const key = 'source-clone/64bit/source-clone.dll';
  // The form of the manifest is checked strictly: '1' is not 1, 'SHA256' is not 'sha256', and
  // digests need 64 lower-case characters. Then come the entries: at least one for the plugin, and
  // the DLL among them. The size text reports the length found, 14 bytes, where the manifest
  // claims 15. In the case with gone.dll the DLL itself is good, yet nothing is copied, so all
  // listed files are checked before the first copy.
  it.each<[string, unknown, string]>([
    ['schemaVersion as text', manifestOf({ [key]: good }, { schemaVersion: '1' }), T.manifestInvalid],
    ['another algorithm', manifestOf({ [key]: good }, { algorithm: 'SHA256' }), T.manifestInvalid],
    ['no files map', { schemaVersion: 1, algorithm: 'sha256' }, T.manifestInvalid],
    ['a fractional size', manifestOf({ [key]: { ...good, sizeBytes: 1.5 } }), T.manifestInvalid],
    ['a digest in capitals', manifestOf({ [key]: { ...good, sha256: good.sha256.toUpperCase() } }), T.manifestInvalid],
    ['a short digest', manifestOf({ [key]: { ...good, sha256: good.sha256.slice(1) } }), T.manifestInvalid],
    ['no entry under source-clone/', manifestOf({ 'obs-backgroundremoval/x.dll': good }), T.noIntegrity('source-clone')],
    ['the DLL itself not listed', manifestOf({ 'source-clone/readme.txt': good }), T.noIntegrity(key)],
    ['a path climbing out', manifestOf({ 'source-clone/../../outside.dll': good }), T.fileMissing('source-clone/../../outside.dll')],
    ['a listed file that is absent', manifestOf({ [key]: good, 'source-clone/gone.dll': good }), T.fileMissing('source-clone/gone.dll')],
    ['a size that differs', manifestOf({ [key]: { ...good, sizeBytes: sc.length + 1 } }), INTEGRITY_TEXTS.sizeMismatch(key, sc.length)],
    ['a digest that differs', manifestOf({ [key]: { ...good, sha256: '0'.repeat(64) } }), INTEGRITY_TEXTS.sha256Mismatch(key)],
  ])('refuses a manifest with %s and copies nothing', async (_case, manifest, error) => {
    ship(SHIPPED_SC, manifest);
    // The file a climbing entry names exists, so only the confinement refuses it.
    fs.writeFileSync(path.join(work, 'outside.dll'), sc);
    // With the readme present and correct, the case that lists only the readme can fail only
    // because the DLL has no entry.
    fs.writeFileSync(path.join(resourcesDir, 'source-clone', 'readme.txt'), sc);
    const result = await installer().installSourceClone(null);
    // A failed check is not a permission problem, so needsAdmin must stay false and the user is
    // not sent to restart with more rights.
    expect(result).toMatchObject({ ok: false, error, needsAdmin: false });
    expect(disk.snapshot(ROOT)).toEqual({});
  });

  it('fails an unreadable or missing manifest with the read error', async () => {
    ship(SHIPPED_SC, '{ not json');
    const broken = await installer().installSourceClone(null);
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/JSON/);
    fs.rmSync(path.join(resourcesDir, 'integrity.json'));
    // A new installer reads the manifest again, and the file system's own code comes through as
    // errorCode.
    expect(await installer().installSourceClone(null)).toMatchObject({ ok: false, errorCode: 'ENOENT' });
  });

  it('holds the manifest after its first valid read', async () => {
    ship(SHIPPED_SC);
    const subject = installer();
    expect((await subject.installSourceClone(null)).ok).toBe(true);
    // The same installer object is used for the second run. It succeeds only if the first valid
    // list was kept in memory, because the file no longer parses.
    fs.writeFileSync(path.join(resourcesDir, 'integrity.json'), 'broken later');
    // Without removing the installed plugin the second call would be skipped and would prove
    // nothing about the manifest.
    disk.removeTree(SC);
    expect(await subject.installSourceClone(null)).toEqual({ ok: true, message: T.sourceCloneInstalled });
  });

  it('runs both installs in order, the second also when the first failed', async () => {
    // Only Background Removal is shipped, so Source Clone, which runs first, fails. The second
    // step must still be announced and carried out, and allOk is true only if both succeed.
    ship(SHIPPED_BG);
    const steps: string[][] = [];
    const result = await installer().installAll(OBS_PATH, null, (step, message) => steps.push([step, message]));
    expect(steps).toEqual([
      ['source_clone', T.stepSourceClone],
      ['bg_removal', T.stepBgRemoval],
    ]);
    expect(result).toMatchObject({ sourceClone: { ok: false }, bgRemoval: { ok: true }, allOk: false });
  });

  it('reads the shipped manifest.json as it stands, or null', () => {
    expect(installer().getManifest()).toBeNull();
    fs.writeFileSync(path.join(resourcesDir, 'manifest.json'), '{"version":"1.3.7","anything":[1]}');
    expect(installer().getManifest()).toEqual({ version: '1.3.7', anything: [1] });
  });

  it('refuses with a clear text where there is no Windows disk to write to', async () => {
    ship(SHIPPED_SC);
    // No disk is passed, so the installer uses its default one, which refuses off Windows. That
    // refusal is reported with its own text and not as lacking permission.
    const offWindows = new OBSPluginInstaller({
      http,
      getContentStoreBase: () => null,
      resourcesDir,
      env: ENV,
      home: HOME,
      tempDir,
    });
    expect(await offWindows.installSourceClone(null)).toMatchObject({ ok: false, error: WINDOWS_DISK_TEXTS.notWindows, needsAdmin: false });
  });
});

describe('permission refusals', () => {
  // In a rule, `after` lets that many operations through and `times` limits how many are then
  // refused. For the rename case, the first rename moves the old plugin aside, the second,
  // bringing the new one in, is refused, and the third, putting the old one back, works again. The
  // rules for making the root and copying stay in force, so recovery there cannot depend on the
  // refused operation.
  it.each<[string, 'EACCES' | 'EPERM', Parameters<FakeWindowsDisk['deny']>[0]]>([
    ['making the install root', 'EACCES', { under: 'C:\\ProgramData\\obs-studio', ops: ['mkdir'] }],
    ['copying a file in', 'EPERM', { under: ROOT, ops: ['copyFileIn'], code: 'EPERM' }],
    ['copying the second file in', 'EACCES', { under: ROOT, ops: ['copyFileIn'], after: 1 }],
    ['renaming the new plugin in', 'EPERM', { under: ROOT, ops: ['rename'], after: 1, times: 1, code: 'EPERM' }],
  ])('while %s comes back as needsAdmin and leaves the old plugin as it was', async (_case, code, rule) => {
    ship(SHIPPED_BG);
    oldPlugins();
    // With its DLL in place the old plugin would count as installed and the call would be skipped.
    // Removing bin leaves old data whose survival can still be checked.
    disk.removeTree(`${BG}\\bin`);
    const before = disk.snapshot(ROOT);
    disk.deny(rule);
    const result = await installer().installBGRemoval(OBS_PATH, null);
    expect(result).toMatchObject({ ok: false, needsAdmin: true, errorCode: code });
    // The snapshot covers the whole plugin root, so it also fails if a staging folder is left
    // behind.
    expect(disk.snapshot(ROOT)).toEqual(before);
  });

  // Once the new folder is in place the install has succeeded. Failing to delete the old copy is
  // only untidy, so the result stays ok and the old copy is left there.
  it('keeps an old plugin that cannot be removed after the new one is in', async () => {
    oldPlugins();
    disk.deny({ under: ROOT, ops: ['removeTree'] });
    const result = await installer().downloadAndInstallBGRemoval(undefined, null);
    expect(result).toEqual({ ok: true, installed: true });
    expect(disk.snapshot(BG)['bin/64bit/obs-backgroundremoval.dll']).toEqual(NEW_BG_DLL);
  });
});

describe('downloading Background Removal', () => {
  it('lands the downloaded plugin byte for byte, replacing the old folder, with its progress', async () => {
    oldPlugins();
    const progress: Array<[number, string]> = [];
    const result = await installer().downloadAndInstallBGRemoval((percent, message) => progress.push([percent, message]), null);
    expect(result).toEqual({ ok: true, installed: true });
    // The whole folder is compared, so old-only.txt must be gone: the new plugin replaces the old
    // folder and does not merge with it.
    expect(disk.snapshot(BG)).toEqual({
      'bin/64bit/obs-backgroundremoval.dll': NEW_BG_DLL,
      'data/models/selfie.onnx': NEW_BG_MODEL,
    });
    expect(disk.snapshot(`${ROOT}\\other-plugin`)).toEqual({ 'bin/64bit/other-plugin.dll': Buffer.from('someone else') });
    expect(stagingLeftovers()).toEqual([]);
    expect(leftovers()).toEqual([]);

    expect(progress[0]).toEqual([2, T.connecting]);
    expect(progress.slice(-4)).toEqual([
      [85, T.processing],
      [86, T.extracting],
      [90, T.installing],
      [100, T.bgRemovalDone],
    ]);
    // Leaves out the connecting report at the start and the four closing ones, so what remains is
    // the download itself.
    const downloading = progress.slice(1, -4);
    expect(downloading.at(-1)).toEqual([83, T.downloading(100)]);
    for (const [percent, message] of downloading) {
      // A message without a percentage counts as 0. The download fills the range from 5 to 83: at
      // 50% the bar shows round(5 + 39) = 44, and at 100% it shows 83.
      const p = Number(/(\d+)%$/.exec(message)?.[1] ?? 0);
      expect(percent).toBe(Math.round(5 + 0.78 * p));
    }
    const request = store.requestsFor(BG_ZIP).at(-1);
    expect(request?.headers['user-agent']).toBe('Lumvex-App/1.0');
  });

  it('stays at 5 with "Descargando… " while no length is announced', async () => {
    // A chunked answer carries no length, so no percentage can be worked out. The single expected
    // entry also shows that an unchanged value is not reported for each chunk.
    store.setFile(BG_ZIP, BG_ARCHIVE, { chunked: true });
    const progress: Array<[number, string]> = [];
    await installer().downloadAndInstallBGRemoval((percent, message) => progress.push([percent, message]));
    const downloading = progress.filter(([, message]) => message.startsWith('Descargando'));
    expect(downloading).toEqual([[5, 'Descargando… ']]);
  });

  it('installs an archive that holds bin and data at its top', async () => {
    // These names use backslashes, as some Windows tools write them, and must be read as folder
    // separators. Only bin and data are taken from such an archive; the README stays out.
    const flat = writeZip([
      { name: 'bin\\64bit\\obs-backgroundremoval.dll', data: NEW_BG_DLL },
      { name: 'data\\models\\selfie.onnx', data: NEW_BG_MODEL },
      { name: 'README.txt', data: 'not copied' },
    ]);
    store.setFile(BG_ZIP, flat);
    const result = await installer({ archives: archivesFor(flat) }).downloadAndInstallBGRemoval();
    expect(result).toEqual({ ok: true, installed: true });
    expect(Object.keys(disk.snapshot(BG)).sort()).toEqual(['bin/64bit/obs-backgroundremoval.dll', 'data/models/selfie.onnx']);
  });

  it('uses the shipped copy when OBS is known, and never when the OBS path is null', async () => {
    ship(SHIPPED_BG);
    const progress: Array<[number, string]> = [];
    expect(await installer().downloadAndInstallBGRemoval((p, m) => progress.push([p, m]), OBS_PATH)).toEqual({
      ok: true,
      installed: true,
      fromBundle: true,
    });
    expect(progress).toEqual([
      [20, T.bgRemovalFromBundle],
      [100, T.bgRemovalDone],
    ]);
    expect(store.requestsFor(BG_ZIP)).toHaveLength(0);
    // Clears the first install before the second call. The shipped files are still there, so the
    // one request that follows shows that a null OBS path alone leads to the download.
    disk.removeTree(BG);
    expect(await installer().downloadAndInstallBGRemoval(undefined, null)).toEqual({ ok: true, installed: true });
    expect(store.requestsFor(BG_ZIP)).toHaveLength(1);
  });

  it('falls back to the download when the shipped copy fails its check', async () => {
    ship(SHIPPED_BG, { schemaVersion: '1', algorithm: 'sha256', files: {} });
    const progress: Array<[number, string]> = [];
    const result = await installer().downloadAndInstallBGRemoval((p, m) => progress.push([p, m]), OBS_PATH);
    expect(result).toEqual({ ok: true, installed: true });
    // The progress drops from 20 back to 0 before the download starts, so a progress bar must cope
    // with a falling value.
    expect(progress.slice(0, 3)).toEqual([
      [20, T.bgRemovalFromBundle],
      [0, T.retryWithDownload],
      [2, T.connecting],
    ]);
    expect(disk.snapshot(BG)['bin/64bit/obs-backgroundremoval.dll']).toEqual(NEW_BG_DLL);
  });

  const notZip = fixtureMedia('not a zip', 2000);
  // One extra byte is enough to pass the recorded size, which tests the limit exactly at its edge.
  const longer = Buffer.concat([BG_ARCHIVE, Buffer.from([0])]);
  const shorter = BG_ARCHIVE.subarray(0, BG_ARCHIVE.length - 1);
  type FaultCase = [string, { fault?: ContentFault; body?: Buffer; chunked?: boolean; archive?: Buffer }, string];
  // `body` is what the store serves and `archive` is what the installer has on record; both
  // default to the good archive. An overlong body must be refused with an announced length and
  // also without one, where only counting the received bytes can reveal it. The file that is no
  // ZIP is recorded with its true size and digest, so it passes those checks and reaches the
  // format check.
  const faults: FaultCase[] = [
    ['a 404', { fault: { kind: 'status', status: 404 } }, T.httpStatus(404)],
    ['six redirects in a row', { fault: { kind: 'redirect-chain', hops: 6, status: 302 } }, T.httpStatus(302)],
    ['a redirect to http', { fault: { kind: 'redirect', to: 'http://127.0.0.1:9/plugin.zip' } }, T.notHttps],
    ['an archive one byte longer', { body: longer }, T.tooLarge],
    ['an archive one byte longer without a length', { body: longer, chunked: true }, T.tooLarge],
    ['an archive one byte shorter', { body: shorter }, INTEGRITY_TEXTS.sizeMismatch('Background Removal ZIP', shorter.length)],
    ['a changed byte', { fault: { kind: 'wrong-checksum' } }, INTEGRITY_TEXTS.sha256Mismatch('Background Removal ZIP')],
    ['a recorded file that is not a ZIP', { body: notZip, archive: notZip }, T.notZip],
    ['a download that stalls', { fault: { kind: 'slow' } }, T.stalled],
    ['a connection dropped midway', { fault: { kind: 'truncate' } }, T.truncated],
  ];

  it.each(faults)('fails %s, leaving OBS’s folders and the temporary folder as they were', async (_case, setup, error) => {
    oldPlugins();
    const before = disk.snapshot(ROOT);
    store.setFile(BG_ZIP, setup.body ?? BG_ARCHIVE, { chunked: setup.chunked ?? false });
    if (setup.fault) store.fault(BG_ZIP, setup.fault);
    const result = await installer({ archives: archivesFor(setup.archive ?? BG_ARCHIVE) }).downloadAndInstallBGRemoval();
    // The address offered for a manual download is the folder on the store, not the archive that
    // has just failed.
    expect(result).toEqual({ ok: false, error, requiresManual: true, downloadUrl: `${store.baseUrl}/Obs-Plugins/` });
    expect(disk.snapshot(ROOT)).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('succeeds after five redirects in a row', async () => {
    // Five hops are the most that are followed. The table above has the other side of the limit,
    // where the sixth redirect comes back as a plain 302 error.
    store.fault(BG_ZIP, { kind: 'redirect-chain', hops: 5 });
    expect(await installer().downloadAndInstallBGRemoval()).toEqual({ ok: true, installed: true });
  });

  it('fails a server that never answers with the connect text', async () => {
    const silent = await startSilentServer();
    try {
      // The stall limit is set far beyond the test's length, so only the connect limit of 150 ms
      // can produce the error.
      const subject = installer({ getContentStoreBase: () => silent.baseUrl, connectTimeoutMs: 150, stallTimeoutMs: 60_000 });
      expect(await subject.downloadAndInstallBGRemoval()).toMatchObject({ ok: false, error: T.connectTimeout });
      expect(leftovers()).toEqual([]);
    } finally {
      // Stopped in a finally block so that a failed expectation does not leave the server running.
      await silent.stop();
    }
  });

  it('never requests an archive without a recorded size and digest, nor without a store', async () => {
    // The default Background Removal entry has no size and digest on record. Nothing could be
    // checked after such a download, so it is refused before any request is sent.
    const unrecorded = await installer({ archives: DEFAULT_PLUGIN_ARCHIVES }).downloadAndInstallBGRemoval();
    expect(unrecorded).toMatchObject({ ok: false, error: T.archiveUnrecorded('Background Removal'), requiresManual: true });
    const unconfigured = await installer({ getContentStoreBase: () => null }).downloadAndInstallBGRemoval();
    // Without a store there is no address to offer, so downloadUrl is absent although
    // requiresManual is set.
    expect(unconfigured).toEqual({ ok: false, error: CONFIG_TEXTS.notConfigured('contentStoreBase'), requiresManual: true });
    expect(store.requestsFor(BG_ZIP)).toHaveLength(0);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('fails an archive of another layout and keeps the old plugin', async () => {
    oldPlugins();
    const before = disk.snapshot(ROOT);
    const other = writeZip([{ name: 'plugin/readme.txt', data: 'x' }]);
    store.setFile(BG_ZIP, other);
    // The archive is recorded correctly and is a valid ZIP, so the unknown layout is the only
    // reason left to fail.
    const result = await installer({ archives: archivesFor(other) }).downloadAndInstallBGRemoval();
    expect(result).toMatchObject({ ok: false, error: T.bgRemovalLayoutUnknown });
    expect(disk.snapshot(ROOT)).toEqual(before);
  });

  it('fails a refused rename into place with the system’s error, putting the old plugin back', async () => {
    oldPlugins();
    const before = disk.snapshot(ROOT);
    // The first rename out of the plugin's place passes and the second, into it, is refused. The
    // rule is then used up, which lets the old plugin be moved back.
    disk.deny({ under: BG, ops: ['rename'], after: 1, times: 1 });
    const result = await installer().downloadAndInstallBGRemoval();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^EACCES/);
    expect(disk.snapshot(ROOT)).toEqual(before);
    expect(leftovers()).toEqual([]);
  });
});

describe('hostile archives', () => {
  // A function, because `work` gets its value only in beforeEach, after this describe body has
  // run.
  const canary = (): string => path.join(work, 'canary.txt');
  // This harmless entry comes first in each archive. If entries were written as they were read, it
  // would reach the disk before the bad one was noticed.
  const ok: ZipEntrySpec = { name: 'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll', data: 'fine' };
  it.each<[string, ZipEntrySpec]>([
    ['a climbing name', { name: '../../../canary.txt', data: 'escaped' }],
    ['a climbing name with backslashes', { name: '..\\..\\..\\canary.txt', data: 'escaped' }],
    ['a climb inside the name', { name: 'obs-backgroundremoval/../../../../canary.txt', data: 'escaped' }],
    ['an absolute name', { name: '/tmp/canary.txt', data: 'escaped' }],
    ['a drive letter', { name: 'C:\\canary.txt', data: 'escaped' }],
    ['a drive letter with a slash', { name: 'c:/canary.txt', data: 'escaped' }],
    ['a NUL in the name', { name: 'obs-backgroundremoval/a\u0000.dll', data: 'escaped' }],
    ['an empty name', { name: '', data: 'escaped' }],
    ['a symlink', { name: 'obs-backgroundremoval/link', kind: 'symlink', data: '../../../canary.txt' }],
    ['a FIFO', { name: 'obs-backgroundremoval/pipe', kind: 'fifo' }],
    ['a device name', { name: 'obs-backgroundremoval/con.dll', data: 'x' }],
  ])('refuses %s, writing nothing of the archive', async (_case, hostile) => {
    oldPlugins();
    const before = disk.snapshot(ROOT);
    const archive = writeZip([ok, hostile]);
    store.setFile(BG_ZIP, archive);
    const result = await installer({ archives: archivesFor(archive) }).downloadAndInstallBGRemoval();
    // The error shows the name with forward slashes and in printable form, so the expected text
    // has to go through the same two steps; the NUL case depends on this.
    const shown = printableEntryName(String(hostile.name).replace(/\\/g, '/'));
    expect(result).toMatchObject({ ok: false, error: ZIP_TEXTS.forbiddenEntry(shown) });
    expect(fs.existsSync(canary())).toBe(false);
    expect(fs.existsSync('/tmp/canary.txt')).toBe(false);
    // The temporary folder must be completely empty, so the downloaded archive has to go as well
    // as anything unpacked from it.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(disk.snapshot(ROOT)).toEqual(before);
  });

  it('refuses an archive that unpacks past the cap', async () => {
    // The single file unpacks to 4096 bytes against a cap of 4095, so one byte too many is enough
    // for the refusal.
    const big = writeZip([{ name: 'obs-backgroundremoval/bin/64bit/obs-backgroundremoval.dll', data: fixtureMedia('big', 4096) }]);
    store.setFile(BG_ZIP, big);
    const result = await installer({ archives: archivesFor(big), maxUnpackedBytes: 4095 }).downloadAndInstallBGRemoval();
    expect(result).toMatchObject({ ok: false, error: ZIP_TEXTS.tooLarge });
    expect(disk.snapshot(ROOT)).toEqual({});
  });
});

describe('downloading Source Clone', () => {
  it('lands the plugin folder of the archive byte for byte', async () => {
    disk.write(`${SC}\\bin\\64bit\\source-clone.dll`, 'old');
    const progress: Array<[number, string]> = [];
    const result = await installer().downloadAndInstallSourceClone((p, m) => progress.push([p, m]), OBS_PATH);
    expect(result).toEqual({ ok: true, installed: true });
    expect(disk.snapshot(SC)).toEqual({ 'bin/64bit/source-clone.dll': NEW_SC_DLL });
    // Source Clone has its own progress scale: it connects at 5 and ends the download at 80, where
    // Background Removal uses 2 and 83.
    expect(progress[0]).toEqual([5, T.connecting]);
    expect(progress.filter(([, m]) => m.startsWith('Descargando')).at(-1)).toEqual([80, T.downloading(100)]);
    expect(progress.at(-1)).toEqual([100, T.sourceCloneDone]);
    expect(leftovers()).toEqual([]);
  });

  // With no source-clone folder in the archive, the DLL is searched for by name, ignoring case and
  // folder. Whatever it was called, it is installed as bin/64bit/source-clone.dll, and the readme
  // beside it is not copied.
  it.each<[string, ZipEntrySpec[]]>([
    ['only bin\\64bit\\source-clone.dll', [{ name: 'bin\\64bit\\source-clone.dll', data: NEW_SC_DLL }]],
    ['a DLL named after clone', [{ name: 'readme.md', data: 'r' }, { name: 'x64/obs-Source-Clone.dll', data: NEW_SC_DLL }]],
  ])('finds the DLL by name in an archive holding %s', async (_case, entries) => {
    const archive = writeZip(entries);
    store.setFile(SC_ZIP, archive);
    const result = await installer({ archives: archivesFor(BG_ARCHIVE, archive) }).downloadAndInstallSourceClone();
    expect(result).toEqual({ ok: true, installed: true });
    expect(disk.snapshot(SC)).toEqual({ 'bin/64bit/source-clone.dll': NEW_SC_DLL });
  });

  // The archives are given as functions because this table is built before the store exists. In
  // the 404 case the comma expression sets the fault first and then returns the ordinary archive.
  it.each<[string, () => Buffer, string]>([
    ['an archive without the DLL', () => writeZip([{ name: 'docs/readme.txt', data: 'x' }]), T.sourceCloneDllNotFound],
    ['a 404', () => (store.fault(SC_ZIP, { kind: 'status', status: 404 }), SC_ARCHIVE), T.httpStatus(404)],
  ])('fails %s with no manual-download fields, keeping the old plugin', async (_case, make, error) => {
    disk.write(`${SC}\\bin\\64bit\\source-clone.dll`, 'old');
    // Has to run inside the test: beforeEach clears faults, so one set any earlier would be lost.
    const archive = make();
    store.setFile(SC_ZIP, archive);
    const result = await installer({ archives: archivesFor(BG_ARCHIVE, archive) }).downloadAndInstallSourceClone();
    // The exact comparison shows that requiresManual and downloadUrl are absent here, unlike in a
    // failed Background Removal download.
    expect(result).toEqual({ ok: false, error });
    expect(disk.snapshot(ROOT)).toEqual({ 'source-clone/bin/64bit/source-clone.dll': Buffer.from('old') });
    expect(leftovers()).toEqual([]);
  });

  it('tries the shipped DLL first, also without an OBS path', async () => {
    ship(SHIPPED_SC);
    const progress: Array<[number, string]> = [];
    // A null OBS path does not rule out the shipped copy here, whereas for Background Removal it
    // leads straight to the download.
    const result = await installer().downloadAndInstallSourceClone((p, m) => progress.push([p, m]), null);
    expect(result).toEqual({ ok: true, installed: true, fromBundle: true });
    expect(progress).toEqual([
      [20, T.sourceCloneFromBundle],
      [100, T.sourceCloneBundleDone],
    ]);
    expect(store.requestsFor(SC_ZIP)).toHaveLength(0);
  });
});
