// The asset scheme serves nothing outside its folder, on either platform's rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ASSET_TEXTS, createAssetHandler, resolveProtocolAsset, type AssetFs } from '../../../src/main/app/assetProtocol.ts';

let base: string;
let packs: string;
let thumbnails: string;

// The tree is built once and shared, so tests must only read it. secret.txt lies beside packs, not
// in it: any result that reaches it has left the root.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-asset-'));
  packs = path.join(base, 'packs');
  thumbnails = path.join(base, 'thumbnails');
  fs.mkdirSync(path.join(packs, 'fuego'), { recursive: true });
  fs.mkdirSync(thumbnails);
  fs.writeFileSync(path.join(packs, 'fuego', 'front.webm'), 'video');
  fs.writeFileSync(path.join(thumbnails, 'ZULI_X2.png'), 'png');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // This link has a harmless name inside the root but its target is outside, so checking the
  // requested path alone would let it through. The alias below stays inside and must be served.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(packs, 'fuego', 'back.webm'));
  fs.symlinkSync(path.join(packs, 'fuego', 'front.webm'), path.join(packs, 'fuego', 'alias.webm'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveProtocolAsset (posix)', () => {
  it('answers the real path and its label inside the root', () => {
    // The expected path goes through realpathSync because the temporary folder can itself lie
    // behind a link, as on macOS, and the resolver answers real paths.
    expect(resolveProtocolAsset(packs, '/fuego/front.webm', 'linux')).toEqual({
      filePath: fs.realpathSync(path.join(packs, 'fuego', 'front.webm')),
      label: path.join('fuego', 'front.webm'),
    });
    // Repeated leading slashes are accepted, and the label names the link's target, front.webm,
    // instead of the alias that was asked for.
    expect(resolveProtocolAsset(packs, '//fuego/alias.webm', 'linux')?.label).toBe(path.join('fuego', 'front.webm'));
  });

  // Escapes are decoded before the checks, so %2F counts as a slash: from packs/fuego, two steps
  // up reach the folder that holds secret.txt. Backslashes, colons and device names are refused
  // under linux rules as well. The last row ends in an incomplete escape, and the decoder's own
  // error message comes through.
  it.each([
    ['an encoded ../', '/fuego/..%2F..%2Fsecret.txt', ASSET_TEXTS.outsideRoot],
    ['an encoded NUL', '/fuego/front.webm%00.png', ASSET_TEXTS.invalidPath],
    ['an empty path', '///', ASSET_TEXTS.invalidPath],
    ['a backslash', '/fuego%5Cfront.webm', ASSET_TEXTS.invalidPath],
    ['a drive colon', '/C:/fuego/front.webm', ASSET_TEXTS.invalidPath],
    ['a device name', '/fuego/CON', ASSET_TEXTS.invalidPath],
    ['a link that leaves the root', '/fuego/back.webm', ASSET_TEXTS.symlinkOutside],
    ['a malformed escape', '/fuego/%E0%A4%A', 'URI malformed'],
  ])('refuses %s', (_name, requestPath, message) => {
    expect(() => resolveProtocolAsset(packs, requestPath, 'linux')).toThrow(message);
  });

  // Nothing to serve is answered with null, while a forbidden path throws. The handler turns this
  // difference into 404 or 403.
  it.each([
    ['a folder', '/fuego'],
    ['a missing file', '/fuego/none.webm'],
  ])('answers none for %s', (_name, requestPath) => {
    expect(resolveProtocolAsset(packs, requestPath, 'linux')).toBeNull();
  });

  it('answers none without a root or with a missing one', () => {
    expect(resolveProtocolAsset(undefined, '/x', 'linux')).toBeNull();
    expect(resolveProtocolAsset(path.join(base, 'none'), '/x', 'linux')).toBeNull();
  });
});

describe('resolveProtocolAsset (win32)', () => {
  // The win32 rules run on any host because the paths are plain strings and the file system is the
  // small fake below.
  const ROOT = 'C:\\Users\\ana\\AppData\\Roaming\\Lumvex\\packs';
  const files = new Set([`${ROOT}\\fuego\\front.webm`, 'C:\\secret.txt']);
  const links = new Map([[`${ROOT}\\fuego\\back.webm`, 'C:\\secret.txt']]);
  const winFs: AssetFs = {
    existsSync: (p) => p === ROOT || p === `${ROOT}\\fuego` || files.has(p) || links.has(p),
    // Follows the link as a real stat does, so back.webm looks like an ordinary file and only its
    // real path gives it away.
    statSync: (p) => ({ isFile: () => files.has(links.get(p) ?? p) }),
    realpathSync: (p) => links.get(p) ?? p,
  };

  it('serves a file under the root', () => {
    expect(resolveProtocolAsset(ROOT, '/fuego/front.webm', 'win32', winFs)).toEqual({
      filePath: `${ROOT}\\fuego\\front.webm`,
      label: 'fuego\\front.webm',
    });
  });

  // The first row has three steps up: one cancels fuego and two climb above the root, and it is
  // reported as outsideRoot although it also contains backslashes. A backslash that stays inside
  // the root gives invalidPath. A device name is refused even with an extension, as in nul.webm.
  it.each([
    ['backslash dots', '/fuego%5C..%5C..%5C..%5Csecret.txt', ASSET_TEXTS.outsideRoot],
    ['a drive', '/C:%5Csecret.txt', ASSET_TEXTS.invalidPath],
    ['an NTFS stream', '/fuego/front.webm:zone', ASSET_TEXTS.invalidPath],
    ['a backslash inside the root', '/fuego%5Cfront.webm', ASSET_TEXTS.invalidPath],
    ['a device name', '/fuego/nul.webm', ASSET_TEXTS.invalidPath],
    ['a link out', '/fuego/back.webm', ASSET_TEXTS.symlinkOutside],
  ])('refuses %s', (_name, requestPath, message) => {
    expect(() => resolveProtocolAsset(ROOT, requestPath, 'win32', winFs)).toThrow(message);
  });
});

describe('the scheme handler', () => {
  // Each test gets its own spies, and the platform is fixed so results do not depend on the host.
  function handler() {
    const log = vi.fn();
    const pushLog = vi.fn();
    return { log, pushLog, handle: createAssetHandler({ folders: { packs, thumbnails }, log, pushLog, platform: 'linux' }) };
  }

  it('serves packs and thumbnails by GET and HEAD; other methods get 405', async () => {
    const { handle } = handler();
    // The host part of the URL selects the folder and the rest is resolved inside it.
    expect(await handle({ url: 'lumvex-asset://packs/fuego/front.webm', method: 'GET', headers: {} })).toMatchObject({
      status: 200,
      filePath: fs.realpathSync(path.join(packs, 'fuego', 'front.webm')),
    });
    expect((await handle({ url: 'lumvex-asset://thumbnails/ZULI_X2.png', method: 'HEAD', headers: {} })).status).toBe(200);
    // The same file was just served by GET, so only the method can cause this 405.
    expect(await handle({ url: 'lumvex-asset://packs/fuego/front.webm', method: 'POST', headers: {} })).toMatchObject({
      status: 405,
      body: 'Method Not Allowed',
    });
  });

  it('a missing file or a folder is 404 with a warning line pushed; an unknown host is 404 without one', async () => {
    const { handle, log, pushLog } = handler();
    expect(await handle({ url: 'lumvex-asset://packs/fuego', method: 'GET', headers: {} })).toMatchObject({ status: 404, body: 'Not Found' });
    // The line names the host and the path as requested, without the real location on disk.
    expect(log).toHaveBeenCalledWith('[Protocol] 404: packs/fuego');
    expect(pushLog).toHaveBeenCalledWith({ message: '[Protocol] 404: packs/fuego', level: 'warn' });
    // Both spies already hold the calls of the first request; without clearing them, the checks
    // below would fail for the wrong reason.
    log.mockClear();
    pushLog.mockClear();
    expect((await handle({ url: 'lumvex-asset://etc/passwd', method: 'GET', headers: {} })).status).toBe(404);
    expect(log).not.toHaveBeenCalled();
    expect(pushLog).not.toHaveBeenCalled();
  });

  it('a refusal is 403 "Forbidden" with the reason on the console only', async () => {
    const { handle, log, pushLog } = handler();
    // The slashes are encoded because a standard URL parser collapses plain ../ segments by
    // itself, and the request would then never reach the resolver's root check.
    expect(await handle({ url: 'lumvex-asset://packs/fuego/..%2F..%2Fsecret.txt', method: 'GET', headers: {} })).toMatchObject({
      status: 403,
      body: 'Forbidden',
    });
    expect(log).toHaveBeenCalledWith(`[Protocol] Solicitud rechazada: ${ASSET_TEXTS.outsideRoot}`);
    // The caller sees only the word Forbidden, and the pushed log gets nothing; the reason goes to
    // log alone.
    expect(pushLog).not.toHaveBeenCalled();
  });
});
