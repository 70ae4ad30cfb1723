// Starts the back end in this process under a quiet browser shell.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mainEntry, type LumvexApp, type MainEntryOptions } from '../../src/main/app/mainEntry.ts';
import { BrowserShell, type BrowserShellOptions } from '../../src/main/shell/BrowserShell.ts';

export function tempDir(prefix = 'lumvex-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A data folder shaped like the one creators get on Linux (`~/.config/Lumvex`),
 * under a fresh throwaway home: its path has a segment starting with a dot.
 */
export function creatorDataDir(): string {
  const dir = path.join(tempDir('lumvex-home-'), '.config', 'Lumvex');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface Harness {
  app: LumvexApp | null;
  shell: BrowserShell;
  lines: string[];
}

/** Entry options a test may set: outside endpoints (a local content store), the HTTPS client's trust, the Windows stand-ins, a stand-in LIVE. */
export type AppOptions = Pick<
  MainEntryOptions,
  'configOverrides' | 'http' | 'processRunner' | 'windowsDisk' | 'windowsEnv' | 'obsPluginArchives' | 'obsPluginsDir' | 'devPacksRoot' | 'streamDeckDisk' | 'liveStandIn'
> & {
  /** Options of the browser shell (its temporary folder). */
  shell?: Pick<BrowserShellOptions, 'tempDir'>;
  /**
   * The what's-new screen covers the window on a version's first start; tests of other
   * things start with the running version already seen (default), unless they ask.
   */
  whatsNewSeen?: boolean;
};

/** Marks the running version's notes as seen in a folder's settings, unless they cannot be read. */
export function markWhatsNewSeen(userDataDir: string, version: string): void {
  const file = path.join(userDataDir, 'config.json');
  let settings: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      settings = parsed as Record<string, unknown>;
    } catch {
      return;
    }
  }
  if ('lastSeenVersion' in settings) return;
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ ...settings, lastSeenVersion: version }));
}

export async function startApp(userDataDir: string, extraArgs: string[] = [], cwd?: string, options: AppOptions = {}): Promise<Harness> {
  const lines: string[] = [];
  const argv = ['node', 'lumvex', '--lumvex-e2e', `--lumvex-user-data-dir=${userDataDir}`, ...extraArgs];
  const { shell: shellOptions, whatsNewSeen = true, ...entryOptions } = options;
  const shell = new BrowserShell({ ...shellOptions, argv, chromiumPath: null, exitProcess: false, print: (line) => lines.push(line) });
  if (whatsNewSeen) markWhatsNewSeen(userDataDir, shell.getVersion());
  // Crash hooks go on a stand-in process so many apps in one test run add no listeners to the real one.
  const fakeProcess = new EventEmitter() as unknown as NodeJS.Process;
  const app = await mainEntry({ ...entryOptions, shell, log: (line) => lines.push(line), cwd, process: fakeProcess });
  if (app) await app.whenReady();
  return { app, shell, lines };
}

export async function stopApp(harness: Harness): Promise<void> {
  harness.shell.quit();
  await harness.shell.whenFinished();
}

/** One downloaded pack in a data folder's packs folder, front and back, with the catalog that lists it. */
export function writeCatalogPack(packsDir: string, slug: string, name: string): void {
  const files: Record<string, { filename: string; hash: string }> = {};
  fs.mkdirSync(path.join(packsDir, slug), { recursive: true });
  for (const layer of ['front', 'back']) {
    const data = Buffer.from(`${slug}-${layer}-media`);
    fs.writeFileSync(path.join(packsDir, slug, `${layer}.webm`), data);
    files[layer] = { filename: `${layer}.webm`, hash: crypto.createHash('sha256').update(data).digest('hex') };
  }
  fs.writeFileSync(path.join(packsDir, 'catalog.json'), JSON.stringify([{ slug, name, layers: ['front', 'back'], files }]));
}
