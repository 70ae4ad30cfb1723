// The update against a local HTTPS CDN: what a check answers, which requests a
// download accepts, and that every fault leaves no folder, starts nothing and
// says what happened in the creator's words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/main/lib/httpClient.ts';
import {
  AppUpdater,
  INSTALLER_ARGS,
  isNewerVersion,
  QUIT_AFTER_LAUNCH_MS,
  UPDATE_FOLDER_PREFIX,
  UPDATE_PUSHES,
  UPDATE_TEXTS,
  validateInstallerUrl,
} from '../../../src/main/app/AppUpdater.ts';
import { fixtureMedia, LocalContentStore, sha256Hex } from '../../support/contentStore.ts';
import { MemorySettingsStore } from '../../support/memorySettingsStore.ts';
import { scriptedRunner, type ScriptedAnswer, type ScriptedRunner } from '../../support/scriptedRunner.ts';

const RUNNING = '1.2.0';
const NEXT = '1.3.0';
const INSTALLER_PATH = `/dist/Lumvex-${NEXT}%20Setup.exe`;
/** The store keys its files by the decoded path. */
const INSTALLER_KEY = decodeURIComponent(INSTALLER_PATH);
const INSTALLER = fixtureMedia('installer', 48 * 1024);

let cdn: LocalContentStore;
let temp: string;
let runner: ScriptedRunner;
/** What the folder name will be is known only at launch: each launch is scripted as it comes, started or failing. */
let launchAnswer: ScriptedAnswer;
let store: MemorySettingsStore;
let timers: { action: () => void; delayMs: number }[];
let quits: number;
let pushes: [string, unknown][];
let updater: AppUpdater;

beforeAll(async () => {
  cdn = await LocalContentStore.start();
});
afterAll(async () => {
  await cdn.stop();
});

function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appVersion: NEXT,
    status: 'published',
    installerUrl: cdn.url(INSTALLER_PATH),
    sha256: sha256Hex(INSTALLER),
    sizeBytes: INSTALLER.length,
    changelog: '• Uno • Dos',
    releaseDate: '2026-01-15',
    ...fields,
  };
}

function makeUpdater(version = RUNNING): AppUpdater {
  return new AppUpdater({
    http: new HttpClient({ ca: cdn.ca }),
    getContentCdnBase: () => cdn.baseUrl,
    getVersion: () => version,
    store,
    runner: {
      startDetached: (file, args) => runner.answer(file, args, launchAnswer).startDetached(file, args),
    },
    getTempDir: () => temp,
    quit: () => {
      quits += 1;
    },
    startTimer: (action, delayMs) => timers.push({ action, delayMs }),
  });
}

const push = (channel: string, payload: unknown) => pushes.push([channel, payload]);
const updateFolders = () => fs.readdirSync(temp).filter((name) => name.startsWith(UPDATE_FOLDER_PREFIX));
const launches = () => runner.calls.filter((call) => call.detached);

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-updater-'));
  runner = scriptedRunner();
  launchAnswer = 'started';
  store = new MemorySettingsStore();
  cdn.requests.length = 0;
  timers = [];
  quits = 0;
  pushes = [];
  cdn.clearFaults();
  cdn.remove(INSTALLER_KEY);
  cdn.setFile(INSTALLER_KEY, INSTALLER);
  cdn.setJson('/manifest.json', manifest());
  updater = makeUpdater();
});
afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('versions', () => {
  it.each([
    ['1.3.0-beta', '1.3.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.2', '0.0.1', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.3+build.7', '1.2.2', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', 'dev', false],
  ])('%s against a running %s: newer is %s', (published, running, expected) => {
    expect(isNewerVersion(published, running)).toBe(expected);
  });
});

describe('validateInstallerUrl', () => {
  const base = 'https://cdn.lumvex.test';
  it.each([
    ['https://cdn.lumvex.test/dist/Lumvex-1.3.0%20Setup.exe', '1.3', UPDATE_TEXTS.badVersion],
    ['http://cdn.lumvex.test/dist/Lumvex-1.3.0.exe', NEXT, UPDATE_TEXTS.notHttps],
    ['https://evil.test/dist/Lumvex-1.3.0.exe', NEXT, UPDATE_TEXTS.badHost],
    ['https://cdn.lumvex.test:8443/dist/Lumvex-1.3.0.exe', NEXT, UPDATE_TEXTS.badHost],
    ['https://cdn.lumvex.test/files/Lumvex-1.3.0.exe', NEXT, UPDATE_TEXTS.badPath],
    ['https://cdn.lumvex.test/dist/Lumvex-1.3.0.msi', NEXT, UPDATE_TEXTS.badType],
    ['https://cdn.lumvex.test/releases/Lumvex-1.2.9.exe', NEXT, UPDATE_TEXTS.versionMismatch],
  ])('%s for %s is refused: %s', (url, version, message) => {
    expect(() => validateInstallerUrl(url, version, base)).toThrow(message);
  });

  it('accepts both folders, any letter case of ".exe" and an encoded version', () => {
    expect(validateInstallerUrl('https://cdn.lumvex.test/releases/Lumvex-1.3.0.EXE', '1.3.0-rc1', base).pathname).toBe('/releases/Lumvex-1.3.0.EXE');
    expect(validateInstallerUrl('https://cdn.lumvex.test/dist/Lumvex-1%2E3%2E0%20Setup.exe', NEXT, base).host).toBe('cdn.lumvex.test');
  });
});

describe('app:checkUpdate', () => {
  it('answers the newer version with its validated installer, lower-case digest and size', async () => {
    cdn.setJson('/manifest.json', manifest({ sha256: sha256Hex(INSTALLER).toUpperCase(), installerUrl: undefined }));
    expect(await updater.checkUpdate()).toEqual({
      currentVersion: RUNNING,
      latestVersion: NEXT,
      hasUpdate: true,
      installerUrl: cdn.url(INSTALLER_PATH),
      sha256: sha256Hex(INSTALLER),
      sizeBytes: INSTALLER.length,
    });
    expect(cdn.requestsFor('/manifest.json').at(-1)?.headers['cache-control']).toBe('no-cache');
  });

  it('without an update a manifest lacking its digest still answers, with nulls', async () => {
    cdn.setJson('/manifest.json', manifest({ appVersion: RUNNING, sha256: undefined }));
    expect(await updater.checkUpdate()).toMatchObject({ hasUpdate: false, latestVersion: RUNNING, installerUrl: null, sha256: null });
  });

  it.each([
    ['a draft, even an older one', () => manifest({ appVersion: '0.1.0', status: 'draft' }), 'Manifest remoto no publicable: status=draft'],
    ['no digest', () => manifest({ sha256: 'abc' }), UPDATE_TEXTS.checkNoSha],
    ['a size over 400 MiB', () => manifest({ sizeBytes: 419430401 }), UPDATE_TEXTS.checkNoSize],
    ['an installer on another port', () => manifest({ installerUrl: `https://127.0.0.1:1${INSTALLER_PATH}` }), UPDATE_TEXTS.badHost],
    ['an installer without the version', () => manifest({ installerUrl: cdn.url('/dist/Lumvex%20Setup.exe') }), UPDATE_TEXTS.versionMismatch],
  ])('%s fails with its text', async (_name, body, message) => {
    cdn.setJson('/manifest.json', body());
    await expect(updater.checkUpdate()).rejects.toThrow(`No se pudo verificar update: ${message}`);
  });

  it('a missing manifest fails with its status, and an unset CDN with what to configure', async () => {
    cdn.fault('/manifest.json', { kind: 'status', status: 404 });
    await expect(updater.checkUpdate()).rejects.toThrow('No se pudo verificar update: HTTP 404');
    const unset = new AppUpdater({
      http: new HttpClient(),
      getContentCdnBase: () => {
        throw new Error('Falta configurar la tienda');
      },
      getVersion: () => RUNNING,
      store,
      runner,
      getTempDir: () => temp,
      quit: () => undefined,
      startTimer: () => undefined,
    });
    await expect(unset.checkUpdate()).rejects.toThrow('No se pudo verificar update: Falta configurar la tienda');
  });
});

const found = () => ({ installerUrl: cdn.url(INSTALLER_PATH), version: NEXT, sha256: sha256Hex(INSTALLER), sizeBytes: INSTALLER.length });

describe('app:downloadUpdate', () => {
  it('downloads what the check found, verifies it, starts it with --updated and quits 1500 ms later', async () => {
    await updater.checkUpdate();
    expect(await updater.downloadUpdate(found(), push)).toEqual({ ok: true });

    const [folder] = updateFolders();
    const file = path.join(temp, folder, `Lumvex-Setup-${NEXT}.exe`);
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(launches()).toMatchObject([{ file, args: INSTALLER_ARGS, detached: true }]);
    const progress = pushes.filter(([channel]) => channel === UPDATE_PUSHES.progress).map(([, payload]) => payload);
    expect(progress.at(-1)).toEqual({ received: INSTALLER.length, total: INSTALLER.length, percent: 100 });
    expect(pushes.at(-1)).toEqual([UPDATE_PUSHES.ready, { path: file }]);
    expect(cdn.requestsFor(INSTALLER_KEY)).toHaveLength(1);

    expect(timers.map((t) => t.delayMs)).toEqual([QUIT_AFTER_LAUNCH_MS]);
    expect(quits).toBe(0);
    timers[0].action();
    expect(quits).toBe(1);
  });

  it('reports percent -1 when the server announces no length and still checks size and digest', async () => {
    cdn.setFile(INSTALLER_KEY, INSTALLER, { chunked: true });
    await updater.checkUpdate();
    await updater.downloadUpdate(found(), push);
    const progress = pushes.filter(([channel]) => channel === UPDATE_PUSHES.progress).map(([, p]) => p as { percent: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.percent === -1 && p.total === 0)).toBe(true);
    expect(launches()).toHaveLength(1);
  });

  const longer = Buffer.concat([INSTALLER, Buffer.from([7])]);
  it.each([
    ['a 302', () => cdn.fault(INSTALLER_KEY, { kind: 'redirect', to: INSTALLER_PATH, status: 302 }), 'Descarga fallida: HTTP 302'],
    ['a 404', () => cdn.fault(INSTALLER_KEY, { kind: 'status', status: 404 }), 'Descarga fallida: HTTP 404'],
    ['a wrong checksum', () => cdn.fault(INSTALLER_KEY, { kind: 'wrong-checksum' }), UPDATE_TEXTS.shaMismatch],
    ['a truncated body', () => cdn.fault(INSTALLER_KEY, { kind: 'truncate' }),
      new RegExp(`^Tamaño descargado no coincide: esperado=${INSTALLER.length}, recibido=\\d+\\.$`)],
    ['one byte extra, announced', () => cdn.setFile(INSTALLER_KEY, longer),
      `Tamaño remoto inesperado: manifest=${INSTALLER.length}, servidor=${INSTALLER.length + 1}.`],
    ['one byte extra, unannounced', () => cdn.setFile(INSTALLER_KEY, longer, { chunked: true }),
      `Tamaño descargado no coincide: esperado=${INSTALLER.length}, recibido=${INSTALLER.length + 1}.`],
  ])('%s fails with its text, starts nothing and leaves no folder', async (_name, fault, message) => {
    await updater.checkUpdate();
    fault();
    await expect(updater.downloadUpdate(found(), push)).rejects.toThrow(message);
    expect(launches()).toEqual([]);
    expect(updateFolders()).toEqual([]);
    expect(timers).toEqual([]);
  });

  it.each([
    ['no check yet', null, found],
    ['another address on the same host', 'check', () => ({ ...found(), installerUrl: cdn.url(`/releases/Lumvex-${NEXT}.exe`) })],
    ['another digest', 'check', () => ({ ...found(), sha256: 'a'.repeat(64) })],
    ['another size', 'check', () => ({ ...found(), sizeBytes: 12 })],
    ['a check that found nothing newer', 'current', found],
  ])('a forged request (%s) is refused before anything is fetched', async (_name, before, request) => {
    if (before === 'check') await updater.checkUpdate();
    if (before === 'current') {
      cdn.setJson('/manifest.json', manifest({ appVersion: RUNNING }));
      await updater.checkUpdate();
    }
    await expect(updater.downloadUpdate(request(), push)).rejects.toThrow(UPDATE_TEXTS.unverified);
    expect(cdn.requestsFor(INSTALLER_KEY)).toEqual([]);
    expect(updateFolders()).toEqual([]);
  });

  it.each([
    ['a plain-HTTP address', () => ({ installerUrl: cdn.url(INSTALLER_PATH).replace('https:', 'http:') }), UPDATE_TEXTS.notHttps],
    ['a bad digest', () => ({ sha256: 'xyz' }), UPDATE_TEXTS.downloadNoSha],
    ['no size', () => ({ sizeBytes: undefined }), UPDATE_TEXTS.downloadNoSize],
    ['no version', () => ({ version: undefined }), UPDATE_TEXTS.badVersion],
  ])('a request with %s is refused with its own text', async (_name, change, message) => {
    await updater.checkUpdate();
    await expect(updater.downloadUpdate({ ...found(), ...change() }, push)).rejects.toThrow(message);
    expect(cdn.requestsFor(INSTALLER_KEY)).toEqual([]);
  });

  it('an identical request during the download joins it; another one is refused', async () => {
    cdn.fault(INSTALLER_KEY, { kind: 'slow', afterBytes: 1024, resumeAfterMs: 150 });
    await updater.checkUpdate();
    const first = updater.downloadUpdate(found(), push);
    const joined = updater.downloadUpdate(found(), push);
    await expect(updater.downloadUpdate({ ...found(), sizeBytes: 5 }, push)).rejects.toThrow(UPDATE_TEXTS.busy);
    expect(await first).toEqual({ ok: true });
    expect(await joined).toEqual({ ok: true });
    expect(cdn.requestsFor(INSTALLER_KEY)).toHaveLength(1);
    expect(launches()).toHaveLength(1);
  });

  it('an installer that cannot start rejects, removes its folder and does not quit', async () => {
    launchAnswer = { fail: 'EACCES' };
    await updater.checkUpdate();
    await expect(updater.downloadUpdate(found(), push)).rejects.toThrow(/^No se pudo iniciar el instalador: .*EACCES/);
    expect(launches()).toHaveLength(1);
    expect(updateFolders()).toEqual([]);
    expect(timers).toEqual([]);
  });
});

describe('what is new', () => {
  it('shows once per version: absent, then marked seen, then a newer version', async () => {
    expect(await updater.whatsNew()).toEqual({ show: true, version: RUNNING, changelog: '• Uno • Dos', releaseDate: '2026-01-15' });
    expect(updater.markSeen()).toEqual({ ok: true });
    expect(store.get('lastSeenVersion')).toBe(RUNNING);
    expect((await updater.whatsNew()).show).toBe(false);
    expect((await makeUpdater(NEXT).whatsNew()).show).toBe(true);
  });

  it('never fails: without a manifest the notes are null', async () => {
    cdn.fault('/manifest.json', { kind: 'status', status: 500 });
    expect(await updater.whatsNew()).toEqual({ show: true, version: RUNNING, changelog: null, releaseDate: null });
  });
});
