/*
 * Drives BrowserShell over its loopback HTTP and WebSocket endpoints, with the test itself playing
 * the part of the page inside the window. Most tests take a started shell from readyShell, create
 * a window, open a socket with the shell's key and the window's id, and compare the JSON messages
 * passing both ways. Started shells are recorded in a shared list that the afterEach hook empties,
 * so ports and temporary data folders do not carry over between tests. A listener for a message
 * has to be in place before that message can arrive, which fixes the order of many lines below.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BrowserShell, chromiumWindowArgs, defaultAppDataDir, noHandlerMessage, type BrowserShellWindow } from '../../../src/main/shell/BrowserShell.ts';
import { LOGO_DATA_URL } from '../../../src/renderer/logo.ts';
import { tempDir } from '../../support/appHarness.ts';

const shells: BrowserShell[] = [];
afterEach(async () => {
  // splice(0) hands over the recorded shells and empties the list in one step, so the hook after
  // the next test does not exit the same shell twice.
  for (const shell of shells.splice(0)) {
    shell.exit();
    // Exiting is asynchronous, so the hook waits for each shell to finish before it touches the
    // next one or lets another test start.
    await shell.whenFinished();
  }
});

/**
 * Builds a shell that leaves the test process running on exit and prints nothing. The data folder
 * is set before whenReady so that start-up already works in the temporary one.
 */
async function readyShell(): Promise<BrowserShell> {
  const shell = new BrowserShell({ chromiumPath: null, exitProcess: false, print: () => {} });
  shell.setPath('userData', tempDir());
  // Recorded before the wait, so a shell whose start fails is still shut down by the hook.
  shells.push(shell);
  await shell.whenReady();
  return shell;
}

/**
 * Settles on whichever comes first, the open socket or the error ws emits when the handshake is
 * refused. With no origin argument the client sends no Origin header at all, which is a case of
 * its own below.
 */
function connect(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes one message only and sees nothing that arrived earlier, so call it before the message is
 * triggered, or in the same tick.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

describe('defaultAppDataDir', () => {
  // The first two rows take the folder straight from the environment variable. The last two have
  // an empty environment and fall back to a path under the home folder passed in below.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming'],
    ['linux', { XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana/.cfg'],
    ['linux', {}, '/home/ana/.config'],
    ['darwin', {}, '/home/ana/Library/Application Support'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(defaultAppDataDir(platform, env, '/home/ana')).toBe(expected);
  });
});

describe('BrowserShell', () => {
  it('serves pages only behind the per-run key', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'control', width: 480, height: 760 });
    const ok = await fetch(window.getURL());
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Lumvex');
    const base = `http://127.0.0.1:${shell.port}`;
    // Each address lacks the right key as first segment. fetch normalises the third before sending
    // it, so /key/../control/ goes out as /control/.
    for (const url of [`${base}/control/`, `${base}/${'0'.repeat(64)}/control/`, `${base}/${shell.key}/../control/`]) {
      expect((await fetch(url)).status).toBe(404);
    }
    // The icon alone needs no key: the window asks for it at the root, and it is the logo it draws.
    const icon = await fetch(`${base}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The part of the data URL after the comma is the base64 payload, so the served bytes must
    // equal the decoded logo exactly.
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(Buffer.from(LOGO_DATA_URL.split(',')[1], 'base64'));
  });

  it('carries requests, replies and pushes for the window, and refuses other origins', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'control', width: 480, height: 760 }) as BrowserShellWindow;
    // The handler returns the sender's id, which lets the reply prove that the call was attributed
    // to the window named in the socket address.
    shell.ipc.handle('echo', (event, arg) => ({ from: event.sender?.id, arg }));
    shell.ipc.handle('boom', () => {
      throw new Error('falló');
    });
    // A channel takes one handler; registering a second throws instead of replacing the first.
    expect(() => shell.ipc.handle('echo', () => 1)).toThrow();

    const origin = `http://127.0.0.1:${shell.port}`;
    const socketUrl = `ws://127.0.0.1:${shell.port}/${shell.key}/__shell/socket?w=${window.id}`;
    // Each of the three refused attempts changes one thing: a foreign origin, no origin, then a
    // wrong key of 64 characters. The same address with the right key and origin connects just
    // after, so the changed part is what was refused.
    await expect(connect(socketUrl, 'http://evil.example')).rejects.toThrow();
    await expect(connect(socketUrl)).rejects.toThrow();
    await expect(connect(socketUrl.replace(shell.key, 'x'.repeat(64)), origin)).rejects.toThrow();

    const ws = await connect(socketUrl, origin);
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    // Neither text that is not JSON nor a JSON array gets a reply, and neither ends the
    // connection: the three calls that follow are answered on the same socket.
    ws.send('not json');
    ws.send(JSON.stringify([1, 2]));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'echo', arg: { a: 1 } }));
    ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'boom' }));
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'nope' }));
    await expect.poll(() => replies.length).toBe(3);
    // Replies are matched by their id and not by position, since handlers may finish in another
    // order than the calls came in. A handler that throws answers with its error message.
    expect(replies).toEqual(
      expect.arrayContaining([
        { t: 'reply', id: 1, ok: true, value: { from: window.id, arg: { a: 1 } } },
        { t: 'reply', id: 2, ok: false, error: 'falló' },
        { t: 'reply', id: 3, ok: false, error: noHandlerMessage('nope') },
      ]),
    );

    // The listener is added before the push is sent; added afterwards it could miss the message
    // and wait for ever.
    const pushed = nextMessage(ws);
    window.send('live-state:changed', { revision: 2 });
    expect(await pushed).toEqual({ t: 'push', channel: 'live-state:changed', payload: { revision: 2 } });
    ws.close();
  });

  it('lets close handlers keep a window open, and destroy closes it for good', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'powerups-panel', width: 760, height: 620, show: false });
    expect(window.isVisible()).toBe(false);
    // The handler vetoes close(), so the window survives it. destroy() succeeds with the same
    // handler still attached.
    window.onClose((event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('message boxes under the browser shell', () => {
  it('print one line each, and a detail already printed only once', async () => {
    const lines: string[] = [];
    // This shell is never made ready and is not put in the shared list; message boxes print
    // without a started shell. Its print function collects the lines for comparison.
    const shell = new BrowserShell({ chromiumPath: null, exitProcess: false, print: (line) => lines.push(line) });
    // Only the port in the message varies. The detail is the same each time and holds a blank
    // line, which comes out as a single space in the printed line.
    const box = (port: number) => ({ type: 'warning' as const, title: 'Puerto ocupado — Lumvex', message: `El puerto ${port} está en uso.`, detail: '¿Otra?\n\nCerrá y volvé a abrir.', buttons: ['OK'] });
    for (const port of [4569, 4570, 4571]) await shell.showMessageBox(null, box(port));
    expect(lines).toEqual([
      '[Lumvex] Puerto ocupado — Lumvex: El puerto 4569 está en uso. ¿Otra? Cerrá y volvé a abrir.',
      '[Lumvex] Puerto ocupado — Lumvex: El puerto 4570 está en uso.',
      '[Lumvex] Puerto ocupado — Lumvex: El puerto 4571 está en uso.',
    ]);
  });
});

describe('graphics and metrics under the browser shell', () => {
  it('passes appended switches to its Chromium windows and reports GPU status only once ready', async () => {
    // The steps of readyShell are written out here because the test needs to look at the shell
    // before it is ready.
    const shell = new BrowserShell({ chromiumPath: null, exitProcess: false, print: () => {} });
    shell.setPath('userData', tempDir());
    shells.push(shell);
    // The switch is given without dashes and before the shell is ready; the window arguments below
    // carry it as --disable-gpu.
    shell.appendSwitch('disable-gpu');
    expect(shell.getGPUFeatureStatus()).toEqual({});
    expect(shell.isReady()).toBe(false);
    await shell.whenReady();
    expect(shell.isReady()).toBe(true);
    expect(shell.getGPUFeatureStatus().gpu_compositing).toBe('disabled_software');
    // The argument list is built by a direct call, so the switches can be checked without starting
    // a browser. The page address has to come first, as --app.
    const args = chromiumWindowArgs('http://127.0.0.1:1/k/control/', '/tmp/p', { width: 480, height: 760 }, shell.appendedSwitches);
    expect(args).toContain('--disable-gpu');
    expect(args[0]).toBe('--app=http://127.0.0.1:1/k/control/');
  });

  it('reports CPU as the share since the previous call and memory in kilobytes', async () => {
    const shell = await readyShell();
    const [first] = shell.getAppMetrics();
    // The first call has no earlier one to measure from, so its share is 0.
    expect(first.cpu.percentCPUUsage).toBe(0);
    const until = Date.now() + 30;
    // Spins for 30 ms on purpose: a sleep would use almost no CPU time and could leave the second
    // share at 0.
    while (Date.now() < until) Math.sqrt(Math.random());
    const [second] = shell.getAppMetrics();
    expect(second.cpu.percentCPUUsage).toBeGreaterThan(0);
    // Kilobytes: within a few MB of the resident size in bytes / 1024, and the peak at least that.
    expect(Math.abs(second.memory.workingSetSize - process.memoryUsage().rss / 1024)).toBeLessThan(16 * 1024);
    // Both values are in kilobytes, so 16 * 1024 is a slack of 16 MB.
    expect(second.memory.peakWorkingSetSize).toBeGreaterThanOrEqual(second.memory.workingSetSize - 16 * 1024);
  });
});

describe('the open dialog', () => {
  // Opens the window's socket before any dialog is shown, because the shell sends the dialog
  // request over it. upload posts one file as the page would, and its last two arguments can be
  // changed to pose as another origin or window.
  async function dialogWindow() {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'control', width: 480, height: 760, query: { cdn: 'https://cdn.example' } }) as BrowserShellWindow;
    const origin = `http://127.0.0.1:${shell.port}`;
    const ws = await connect(`ws://127.0.0.1:${shell.port}/${shell.key}/__shell/socket?w=${window.id}`, origin);
    const upload = (dialogId: string, index: number, name: string, body: string, from = origin, windowId = window.id) =>
      fetch(`${origin}/${shell.key}/__shell/upload?${new URLSearchParams({ w: String(windowId), d: dialogId, i: String(index), name })}`, {
        method: 'POST',
        headers: { origin: from },
        body,
      });
    return { shell, window, ws, upload };
  }

  it('carries the window query in its address', async () => {
    const { window } = await dialogWindow();
    expect(new URL(window.pageUrl).searchParams.get('cdn')).toBe('https://cdn.example');
    expect(new URL(window.pageUrl).searchParams.get('w')).toBe(String(window.id));
  });

  it('asks the window for files, stages them in order under the data folder, each cut one byte past the limit', async () => {
    const { shell, window, ws, upload } = await dialogWindow();
    const asked = nextMessage(ws);
    // Not awaited here: the promise settles only after the uploads and the dialog-done message
    // further down.
    const result = shell.showOpenDialog(window, {
      filters: [{ name: 'Videos', extensions: ['webm', 'MP4', 'bad ext'] }],
      properties: ['openFile', 'multiSelections'],
      maxFileBytes: 10,
    });
    const request = await asked;
    // MP4 is lowered to .mp4, and the extension with a space in it is dropped from the accept
    // list.
    expect(request).toMatchObject({ t: 'dialog', accept: '.webm,.mp4', multiple: true });
    const id = String(request.id);

    // Only the same origin, the asking window and its open dialog may post.
    expect((await upload(id, 0, 'x.webm', 'x', 'http://evil.example')).status).toBe(403);
    expect((await upload('otro', 0, 'x.webm', 'x')).status).toBe(403);
    expect((await upload(id, 0, '..', 'x')).status).toBe(400);
    // Index 1 is posted before index 0 to show that the result follows the index and not the
    // arrival. The colon and the backslash in the name both become underscores, giving b_c_d.webm.
    expect((await upload(id, 1, 'b:c\\d.webm', "x".repeat(50))).status).toBe(200);
    expect((await upload(id, 0, 'a.webm', 'corto')).status).toBe(200);
    ws.send(JSON.stringify({ t: 'dialog-done', id }));
    const { canceled, filePaths } = await result;
    expect(canceled).toBe(false);
    const uploads = path.join(shell.getPath('userData'), 'browser-shell', 'uploads', id);
    expect(filePaths).toEqual([path.join(uploads, '0', 'a.webm'), path.join(uploads, '1', 'b_c_d.webm')]);
    expect(fs.readFileSync(filePaths[0], 'utf8')).toBe('corto');
    // The 50 bytes sent were cut at 11, the limit of 10 plus one, so the size alone still shows
    // that the file was over the limit.
    expect(fs.statSync(filePaths[1]).size).toBe(11);

    // The window's next dialog takes the staged files of this one.
    const next = shell.showOpenDialog(window, {});
    const second = await nextMessage(ws);
    expect(second).toMatchObject({ multiple: false, accept: '' });
    // By the time the second request reaches the window, the first dialog's folder is already
    // gone, so a caller must be done with the paths before it opens another dialog.
    expect(fs.existsSync(uploads)).toBe(false);
    // This dialog allows a single file, so index 1 is out of range.
    expect((await upload(String(second.id), 1, 'dos.png', 'x')).status).toBe(400);
    ws.close();
    // A window whose bridge goes away answers as cancelled.
    await expect(next).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('answers cancelled for a chooser closed without files, and without a window', async () => {
    const { shell, window, ws } = await dialogWindow();
    const result = shell.showOpenDialog(window, {});
    const { id } = await nextMessage(ws);
    // Done is sent with no upload before it, which counts as a cancelled choice.
    ws.send(JSON.stringify({ t: 'dialog-done', id }));
    await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
