// Starts the back end in this process under a quiet browser shell.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mainEntry, type LumvexApp, type MainEntryOptions } from '../../src/main/app/mainEntry.ts';
import { BrowserShell } from '../../src/main/shell/BrowserShell.ts';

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

/** Entry options a test may set: outside endpoints (a local content store), the HTTPS client's trust, the Windows stand-ins. */
export type AppOptions = Pick<MainEntryOptions, 'configOverrides' | 'http' | 'processRunner' | 'windowsDisk'>;

export async function startApp(userDataDir: string, extraArgs: string[] = [], cwd?: string, options: AppOptions = {}): Promise<Harness> {
  const lines: string[] = [];
  const argv = ['node', 'lumvex', '--lumvex-e2e', `--lumvex-user-data-dir=${userDataDir}`, ...extraArgs];
  const shell = new BrowserShell({ argv, chromiumPath: null, exitProcess: false, print: (line) => lines.push(line) });
  // Crash hooks go on a stand-in process so many apps in one test run add no listeners to the real one.
  const fakeProcess = new EventEmitter() as unknown as NodeJS.Process;
  const app = await mainEntry({ ...options, shell, log: (line) => lines.push(line), cwd, process: fakeProcess });
  if (app) await app.whenReady();
  if (app) answerMissingReadiness(shell);
  return { app, shell, lines };
}

/** Whether the back end itself answers a channel (not the harness's stand-in). */
export function backEndAnswers(harness: Harness, channel: string): boolean {
  const handler = (harness.shell.ipc as unknown as { handlers?: Map<string, object> }).handlers?.get(channel);
  return handler !== undefined && !standIns.has(handler);
}

const standIns = new WeakSet<object>();

// Until the readiness service is wired into the entry, its report is answered
// empty, so a window's start-up check does not fail in every run.
function answerMissingReadiness(shell: BrowserShell): void {
  const handlers = (shell.ipc as unknown as { handlers?: Map<string, unknown> }).handlers;
  if (!handlers || handlers.has('readiness:get')) return;
  const emptyReport = async () => ({ schemaVersion: 1, appVersion: null, overall: 'ready', target: 'studio', studioMode: 'simple', checks: [] });
  standIns.add(emptyReport);
  shell.ipc.handle('readiness:get', emptyReport);
}

export async function stopApp(harness: Harness): Promise<void> {
  harness.shell.quit();
  await harness.shell.whenFinished();
}
