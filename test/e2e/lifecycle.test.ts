// The application as a new user runs it: `node --import tsx src/main/cli.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHUTDOWN_LINE } from '../../src/main/app/mainEntry.ts';
import { launchChromium } from '../support/chromium.ts';
import { tempDir } from '../support/appHarness.ts';

/**
 * Output is read through a function because the text keeps growing while the process runs. The
 * exit code is null when a signal ended the process before it could exit by itself.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
// Taking the whole list out with splice means a child is dealt with once. SIGKILL cannot be
// caught, so a process stuck after a failed test cannot keep port 4569 from the next one.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Both switches go together: the data folder switch is ignored without the automation one, and the
 * process would then use the default folder.
 */
function startLumvex(dir: string, extra: string[] = []): Run {
  return spawnLumvex(['--lumvex-e2e', `--lumvex-user-data-dir=${dir}`, ...extra]);
}

/** `npm start` as a creator runs it: the default data folder of a fresh home, with or without a display. */
function startAsCreator(env: NodeJS.ProcessEnv): Run {
  return spawnLumvex([], env);
}

/**
 * The script path is relative, so the tests have to run from the repository root. Both streams are
 * read into one string, which also keeps a full pipe from stalling the child.
 */
function spawnLumvex(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/cli.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  // The listener is attached at spawn, so an exit that happens before a test awaits it is still
  // recorded.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Waits up to 20 s for the start line and returns the address in it. The second match cannot fail,
 * since the output only grows.
 */
async function controlUrl(run: Run): Promise<string> {
  await expect.poll(() => run.output(), { timeout: 20000 }).toMatch(/Ventana control: (\S+)/);
  return /Ventana control: (\S+)/.exec(run.output())![1];
}

describe('Lumvex process', () => {
  it('starts as one instance, keeps its token and shuts down once on SIGTERM', async () => {
    const dir = tempDir();
    const first = startLumvex(dir);
    const url = await controlUrl(first);
    const token = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).controlAuthToken;
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // A second start on a folder in use must end with code 0 and announce no window, while the
    // first instance goes on answering.
    const second = startLumvex(dir);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('Ventana control');
    expect((await fetch(url)).status).toBe(200);

    first.child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Splitting on a text that occurs once gives two pieces, so pieces minus one counts the
    // occurrences: two signals, one shutdown line.
    expect(first.output().split(SHUTDOWN_LINE).length - 1).toBe(1);

    // This start succeeds only if the first process gave up the folder, and it must read the token
    // back from disk. It is ended with SIGINT to cover the other signal.
    const again = startLumvex(dir);
    await controlUrl(again);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).controlAuthToken).toBe(token);
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  });

  it('serves the control page to Chromium with a working zuli bridge', async () => {
    const run = startLumvex(tempDir());
    const url = await controlUrl(run);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      type Zuli = { window: { pin(v: unknown): Promise<boolean>; isPinned(): Promise<boolean> }; getPacks(): Promise<unknown> };
      await expect.poll(() => page.evaluate(() => typeof (window as unknown as { zuli?: unknown }).zuli)).toBe('object');
      // The function runs inside the page and cannot see the test's variables. The awaits run in
      // order, so "after" reads the state left by the pin call, where the text "yes" counts as
      // true.
      const answers = await page.evaluate(async () => {
        const zuli = (window as unknown as { zuli: Zuli }).zuli;
        const before = await zuli.window.isPinned();
        const pinned = await zuli.window.pin('yes');
        return { before, pinned, after: await zuli.window.isPinned() };
      });
      expect(answers).toEqual({ before: false, pinned: true, after: true });
    } finally {
      await browser.close();
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });

  it('on SIGTERM during a large MVP import, waits for the cancelled copy to clean up before it exits', async () => {
    const dir = tempDir();
    const source = path.join(tempDir(), 'festejo.webm');
    // Big enough that the copy is still running when the signal lands: a WebM signature, then zeros.
    const big = Buffer.alloc(240 * 1024 * 1024);
    big.writeUInt32BE(0x1a45dfa3, 0);
    fs.writeFileSync(source, big);
    // The account is needed because the MVP library refuses to work until one is named.
    const run = startLumvex(dir, ['--lumvex-account=ana@example.com']);
    const url = await controlUrl(run);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await expect.poll(() => page.evaluate(() => typeof (window as unknown as { zuli?: unknown }).zuli)).toBe('object');
      // The import is started without being awaited, since the signal has to land in the middle of
      // it. The catch absorbs the rejection that follows when the process goes away under the
      // page.
      await page.evaluate((file) => {
        type Zuli = { mvp: { importPaths(paths: string[]): Promise<unknown> } };
        void (window as unknown as { zuli: Zuli }).zuli.mvp.importPaths([file]).catch(() => undefined);
      }, source);
      const mvpDir = path.join(dir, 'mvp');
      // A copy in progress is recognised by ".tmp-" in its file name. The poll below looks every 5
      // ms so that it does not miss the short time the name exists.
      const copying = () =>
        (fs.readdirSync(mvpDir, { recursive: true }) as string[]).some((name) => path.basename(name).includes('.tmp-'));
      await expect.poll(copying, { interval: 5 }).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain(SHUTDOWN_LINE);
      // Names are relative to the mvp folder: "abc" is an account folder and passes, while
      // "abc/item" holds a separator and fails.
      const left = fs.readdirSync(mvpDir, { recursive: true }) as string[];
      // The account folder may stay; no item folder and no partial copy do.
      expect(left.filter((name) => name.includes(path.sep) || name.includes('.tmp-'))).toEqual([]);
    } finally {
      await browser.close();
      fs.rmSync(source, { force: true });
    }
  });

  // The m flag lets the pattern match one whole line within the collected output. Its groups are
  // the two ports after the HTTP one, then the window address with its 64-digit token.
  const START_LINE = /^\[Lumvex\] Listo: HTTP 4569, fuentes (\d+), control (\d+) en 127\.0\.0\.1\. Ventana control: (http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/control\/\S*) — cerrar esa ventana cierra Lumvex\.$/m;

  it.each([
    ['with no display', false],
    ['with a display', true],
  ])('prints one start line %s, once the listeners answer, with the three ports and the window address', async (_case, display) => {
    const home = tempDir();
    // A stand-in browser that stays open as an app window would.
    const browser = path.join(home, 'browser.sh');
    fs.writeFileSync(browser, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), CHROMIUM_PATH: browser };
    // Display variables inherited from the machine are dropped first, so the two cases differ by
    // the DISPLAY set below and nothing else.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (display) env.DISPLAY = ':99';
    const run = startAsCreator(env);
    await expect.poll(() => run.output(), { timeout: 20000 }).toMatch(START_LINE);
    const [, wsPort, controlPort, url] = START_LINE.exec(run.output())!;
    expect([wsPort, controlPort]).toEqual(['4570', '4571']);
    expect(run.output().split('Ventana control').length - 1).toBe(1);
    expect((await fetch(url)).status).toBe(200);
    expect(fs.existsSync(path.join(home, '.config', 'Lumvex', 'config.json'))).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
