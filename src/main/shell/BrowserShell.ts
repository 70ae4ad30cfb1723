// The desktop shell for machines without Electron: the back end runs in this
// process, the windows' pages are served from a loopback port behind a random
// per-run key, and each window's requests, replies and pushes travel over one
// WebSocket. When Chromium and a display are present each window opens as a
// Chromium app window.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import express from 'express';
import { BUNDLES, esbuildOptions } from '../../../scripts/bundles.mjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageMayCall } from '../../bridge/panelTable.ts';
import { SHELL_OPEN_EXTERNAL, SHELL_UPLOAD_ROUTE } from '../../bridge/shellChannels.ts';
import { decideWindowOpen } from '../lib/navigationGuard.ts';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './singleInstance.ts';
import { BrowserFileChooser, type ChooserRequest } from './browserFileChooser.ts';
import {
  createPreventableEvent,
  type AppEvents,
  type AssetRequest,
  type AssetResponse,
  type DesktopShell,
  type IpcHandler,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type PathName,
  type PreventableEvent,
  type ProcessMetric,
  type RenderProcessGoneDetails,
  type ShellIpc,
  type ShellWindow,
  type WindowOpenDecision,
  type WindowOptions,
  type WindowPage,
} from './DesktopShell.ts';

/**
 * Also the name of the userData folder: on Linux with no XDG_CONFIG_HOME that is ~/.config/Lumvex.
 * Changing it moves the lock, the staged uploads and the Chromium profiles to a new folder.
 */
export const APP_NAME = 'Lumvex';
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/main/shell, so moving this file to another depth breaks the page roots,
 * the bundler and the package.json lookup, which all start here.
 */
export const REPO_ROOT = path.resolve(HERE, '..', '..', '..');
/** The application's icon, shipped in the overlay folder. */
const OVERLAY_SOURCE_DIR = path.join(REPO_ROOT, 'src', 'overlay');
const FAVICON_FILE = 'favicon.png';
/**
 * Limit for one incoming WebSocket message, 4,194,304 bytes; ws closes a connection that goes over
 * it. Chosen files come in through the HTTP upload route and do not count against it.
 */
const MAX_BRIDGE_PAYLOAD = 4 * 1024 * 1024;
/** Where each page's files sit under dist/ (and in the bundle list). */
const PAGE_DIRS: Record<WindowPage, string> = { control: 'renderer', 'powerups-panel': 'powerups-panel' };

/**
 * One wording for both an unregistered channel and one the page may not call, so the caller cannot
 * tell the two apart.
 */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** The platform's usual folder for application data. */
export function defaultAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  // The || operators make an empty variable count as unset; with ?? an empty APPDATA would give a
  // relative folder.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * Each option may be left out; the constructor fills in the defaults.
 */
export interface BrowserShellOptions {
  argv?: readonly string[];
  version?: string;
  /** Folders served for each window page, first match wins. */
  pageRoots?: Partial<Record<WindowPage, string[]>>;
  /** Path of a Chromium to open windows in; null opens none and prints the URLs. */
  chromiumPath?: string | null;
  /** Called with lines meant for the person running the shell. */
  print?: (line: string) => void;
  /** Ends the process once the quit has gone through (off in tests). */
  exitProcess?: boolean;
  /**
   * Read for the application data folder; the display check in openInBrowser looks at process.env
   * directly.
   */
  env?: NodeJS.ProcessEnv;
  /** Told of a window that could not be opened (no Chromium or no display); by default its address is printed. */
  onWindowUnopened?: (page: WindowPage, url: string) => void;
  /** The shell's temporary folder (default: the system's). */
  tempDir?: string;
}

/** What the browser shell reports as GPU status once ready: it cannot ask its Chromium windows. */
export const BROWSER_GPU_FEATURES: Readonly<Record<'safe' | 'hardware', Readonly<Record<string, string>>>> = Object.freeze({
  safe: Object.freeze({ gpu_compositing: 'disabled_software', webgl: 'unavailable_software', video_decode: 'unavailable_software' }),
  hardware: Object.freeze({ gpu_compositing: 'enabled', webgl: 'enabled', video_decode: 'enabled' }),
});

/** Arguments of one Chromium app window, the switches the back end appended included. */
export function chromiumWindowArgs(url: string, profile: string, size: { width: number; height: number }, switches: readonly string[]): string[] {
  // The separate user-data-dir keeps Chromium from handing the address to a browser already
  // running on the person's own profile and exiting at once. That matters because openInBrowser
  // takes the child's exit to mean the window was closed.
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...switches,
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * The request handlers by channel name. BrowserShell._invoke reads the map directly when a page's
 * request arrives.
 */
class Registry implements ShellIpc {
  readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    // Map.set would silently replace the first handler, so a duplicate is an error; call
    // removeHandler first to swap one.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

type WindowEvents = {
  close: [PreventableEvent];
  closed: [];
  'render-process-gone': [RenderProcessGoneDetails];
  'will-navigate': [PreventableEvent, string];
};

/**
 * The back end's view of one window. It holds the flags and the sockets, while the Chromium
 * process belongs to the shell, so a window can exist, and even count as visible, with no browser
 * process behind it.
 */
export class BrowserShellWindow implements ShellWindow {
  readonly id: number;
  readonly page: WindowPage;
  readonly options: WindowOptions;
  readonly events = new EventEmitter<WindowEvents>();
  /**
   * Filled by _attachSocket once a page connects. It holds several sockets when the same address
   * is open in more than one tab, and each of them gets the pushes.
   */
  readonly sockets = new Set<WebSocket>();
  /** The connection under each bridge socket. */
  readonly streams = new WeakMap<WebSocket, Duplex>();
  /** Connections holding this tick's pushes, to be written out together. */
  private readonly _corked = new Set<Duplex>();
  openHandler: ((url: string) => WindowOpenDecision) | null = null;
  private _visible: boolean;
  private _minimized = false;
  private _destroyed = false;
  private _alwaysOnTop: boolean;
  private readonly _shell: BrowserShell;

  constructor(shell: BrowserShell, id: number, options: WindowOptions) {
    this._shell = shell;
    this.id = id;
    this.page = options.page;
    this.options = options;
    // Leaving show out means visible. Nothing is opened here: createWindow does that after it has
    // registered the window.
    this._visible = options.show !== false;
    this._alwaysOnTop = Boolean(options.alwaysOnTop);
  }

  get pageUrl(): string {
    // Worked out on each read because the port is 0 until the server listens.
    return this._shell.windowUrl(this);
  }
  getURL(): string {
    return this.pageUrl;
  }
  show(): void {
    if (this._destroyed) return;
    this._visible = true;
    this._minimized = false;
    // Does nothing when the window already has a browser process, so repeated calls open no second
    // one.
    this._shell.openInBrowser(this);
  }
  hide(): void {
    if (this._destroyed) return;
    this._visible = false;
    // Hiding kills the Chromium process, so whatever the page held in memory is lost and show()
    // loads it afresh. The window itself stays registered.
    this._shell.closeBrowser(this);
  }
  focus(): void {
    // Only brings back a hidden window; a visible one is left as it is, since the shell does not
    // raise Chromium windows.
    if (!this._destroyed && !this._visible) this.show();
  }
  restore(): void {
    this._minimized = false;
  }
  isMinimized(): boolean {
    return this._minimized;
  }
  isVisible(): boolean {
    return this._visible && !this._destroyed;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  isAlwaysOnTop(): boolean {
    return this._alwaysOnTop;
  }
  close(): void {
    if (this._destroyed) return;
    const event = createPreventableEvent();
    // Listeners run synchronously inside emit, so their preventDefault is known on the next line.
    // destroy() skips this question.
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this._destroyed) return;
    // Set before anything else, so a listener that calls close() or destroy() again returns at
    // once. The shell is told last, which lets this window's "closed" listeners run before a
    // possible "window-all-closed".
    this._destroyed = true;
    this._visible = false;
    this._shell.closeBrowser(this);
    for (const socket of this.sockets) socket.close(1000, 'window closed');
    this.sockets.clear();
    this.events.emit('closed');
    this._shell.windowDestroyed(this);
  }
  setAlwaysOnTop(flag: boolean): void {
    this._alwaysOnTop = flag;
  }
  openDevTools(): void {
    // Chromium's own developer tools (F12) serve in the browser shell.
  }
  send(channel: string, payload?: unknown): void {
    if (this._destroyed) return;
    let text: string;
    try {
      // Serialized once for all sockets. A payload JSON cannot express, such as a cycle or a
      // BigInt, drops the push without an error.
      text = JSON.stringify({ t: 'push', channel, payload });
    } catch {
      return;
    }
    // There is no queue: a push sent while no socket is open is lost, so a page that connects
    // later has to ask for the current state.
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      this._holdUntilTickEnd(socket);
      socket.send(text);
    }
  }

  /**
   * Pushes sent together (a turn's log lines under a gift storm) leave in one write
   * when the current tick ends, not one write each: the frames and their order are the same.
   */
  private _holdUntilTickEnd(socket: WebSocket): void {
    const stream = this.streams.get(socket);
    // A stream is corked once per tick. Cork calls nest, so a second one would need a second
    // uncork before any data left.
    if (!stream || this._corked.has(stream)) return;
    stream.cork();
    this._corked.add(stream);
    // Only the first stream held in a tick schedules the release. With two sockets and three
    // pushes, the first push corks A (size 1, scheduled) and B (size 2, returns here); the other
    // two find both corked, and each stream is released once.
    if (this._corked.size > 1) return;
    process.nextTick(() => {
      for (const held of this._corked) held.uncork();
      // Without clearing, the next tick's pushes would find their stream listed as held and skip
      // the cork.
      this._corked.clear();
    });
  }
  onClose(handler: (event: PreventableEvent) => void): void {
    this.events.on('close', handler);
  }
  onClosed(handler: () => void): void {
    this.events.on('closed', handler);
  }
  onWillNavigate(handler: (event: PreventableEvent, url: string) => void): void {
    this.events.on('will-navigate', handler);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onRenderProcessGone(handler: (details: RenderProcessGoneDetails) => void): void {
    this.events.on('render-process-gone', handler);
  }
}

/**
 * The expected order is: set paths, take the lock, append switches, await whenReady, then create
 * windows. A window created before the server runs is registered but not opened, and nothing opens
 * it later unless show() is called.
 */
export class BrowserShell implements DesktopShell {
  readonly kind = 'browser' as const;
  readonly platform = process.platform;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly resourcesPath = REPO_ROOT;
  readonly ipc = new Registry();
  /**
   * 32 random bytes as 64 hex characters, drawn anew for each shell. It is the first path segment
   * of the served addresses, so an address from an earlier run no longer works.
   */
  readonly key = crypto.randomBytes(32).toString('hex');

  private readonly _events = new EventEmitter<AppEvents>();
  private readonly _paths: Record<PathName, string>;
  private readonly _version: string;
  private readonly _pageRoots: Record<WindowPage, string[]>;
  private readonly _chromium: string | null;
  private readonly _print: (line: string) => void;
  private readonly _onWindowUnopened: (page: WindowPage, url: string) => void;
  /** Message-box details already printed: three taken ports give the same advice once. */
  private readonly _printedDetails = new Set<string>();
  private readonly _exitProcess: boolean;
  private readonly _windows = new Map<number, BrowserShellWindow>();
  /**
   * The running Chromium process by window id. An entry is removed before the shell kills its
   * process, which is how the exit handler tells a deliberate kill from the person closing the
   * window.
   */
  private readonly _browsers = new Map<number, ChildProcess>();
  private readonly _pageHeaders = new Map<WindowPage, (url: string) => Record<string, string>>();
  private readonly _assetHandlers = new Map<string, (request: AssetRequest) => Promise<AssetResponse>>();
  private readonly _shortcuts = new Map<string, () => void>();
  /**
   * Holds promises, not finished texts, so requests that arrive during a build share it.
   */
  private readonly _bundles = new Map<string, Promise<string>>();
  /** Open dialogs answered by Chromium's chooser in the asking window; files staged in the data folder. */
  private readonly _chooser = new BrowserFileChooser(() => path.join(this._paths.userData, 'browser-shell', 'uploads'));
  private _nextWindowId = 1;
  private _server: http.Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;
  private _lock: InstanceLock | null = null;
  private _ready: Promise<void> | null = null;
  private _isReady = false;
  /** Switches appended before ready, as Chromium arguments. */
  private readonly _switches: string[] = [];
  private _lastCpu: { usage: NodeJS.CpuUsage; at: bigint } | null = null;
  private _quitting = false;
  private _finishing = false;
  /**
   * Must stay above _finished: the promise's executor runs during field initialization and
   * replaces this no-op. Declared below it, the initializer would put the no-op back and
   * whenFinished would never settle.
   */
  private _resolveFinished: () => void = () => {};
  private readonly _finished = new Promise<void>((resolve) => {
    this._resolveFinished = resolve;
  });

  constructor(options: BrowserShellOptions = {}) {
    const env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this._version = options.version ?? readPackageVersion();
    const home = os.homedir();
    const appData = defaultAppDataDir(process.platform, env, home);
    this._paths = {
      appData,
      userData: path.join(appData, APP_NAME),
      temp: options.tempDir ?? os.tmpdir(),
      exe: process.execPath,
      home,
    };
    // A given list replaces the default folder for that page; it is not added to it.
    this._pageRoots = {
      control: options.pageRoots?.control ?? [path.join(REPO_ROOT, 'src', 'renderer')],
      'powerups-panel': options.pageRoots?.['powerups-panel'] ?? [path.join(REPO_ROOT, 'src', 'powerups-panel')],
    };
    // No search for a browser happens here: an omitted path is the same as null, and windows are
    // then only reported through onWindowUnopened.
    this._chromium = options.chromiumPath ?? null;
    this._print = options.print ?? ((line) => console.log(line));
    this._onWindowUnopened = options.onWindowUnopened ?? ((page, url) => this._print(`[Lumvex] Ventana ${page}: ${url}`));
    this._exitProcess = options.exitProcess ?? true;
  }

  get port(): number {
    return this._port;
  }

  getVersion(): string {
    return this._version;
  }
  getAppPath(): string {
    return REPO_ROOT;
  }
  getPath(name: PathName): string {
    return this._paths[name];
  }
  setPath(name: 'userData', value: string): void {
    // Call this before requestSingleInstanceLock, which derives both the folder and the lock's
    // path from userData at the time it runs.
    this._paths[name] = path.resolve(value);
  }
  isInstallerEvent(): boolean {
    return false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // A repeated call keeps the lock already held. Otherwise the answer is false when
    // acquireInstanceLock gives null.
    if (this._lock) return true;
    fs.mkdirSync(this._paths.userData, { recursive: true });
    this._lock = await acquireInstanceLock(lockSocketPath(this._paths.userData), this.argv, (argv) =>
      this._events.emit('second-instance', argv),
    );
    return this._lock !== null;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this._events.on(event, listener as never);
  }

  /** Starts the page server, then raises "ready". */
  whenReady(): Promise<void> {
    // The promise is kept, so several callers share one server start and one "ready" event. A
    // failed start is kept too: later calls reject with the same error.
    if (!this._ready) {
      this._ready = this._startServer().then(() => {
        // Set before the event, so "ready" listeners already see isReady() true and a valid port.
        this._isReady = true;
        this._events.emit('ready');
      });
    }
    return this._ready;
  }

  isReady(): boolean {
    return this._isReady;
  }

  quit(): void {
    if (this._finishing) return;
    // A "before-quit" listener can stop the quit with preventDefault, and quit() may be called
    // again later. exit() does not ask.
    const event = createPreventableEvent();
    this._events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void this._finish(0);
  }

  exit(code = 0): void {
    // The first call decides the exit code; later ones are ignored while the shell is closing.
    if (!this._finishing) void this._finish(code);
  }

  /** Settles once the shell has closed after a quit or exit. */
  whenFinished(): Promise<void> {
    return this._finished;
  }

  disableHardwareAcceleration(): void {
    // Chromium decides for itself in the browser shell.
  }
  /** Kept and passed to every Chromium window opened from now on. */
  appendSwitch(name: string, value?: string): void {
    // 'disable-gpu' without a value becomes --disable-gpu, the exact text getGPUFeatureStatus
    // looks for; a name with value 1 becomes --name=1.
    this._switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  get appendedSwitches(): string[] {
    return [...this._switches];
  }

  registerAssetSchemePrivileged(): void {
    // Served under a path of the page server; nothing to register up front.
  }
  handleAssetScheme(scheme: string, handler: (request: AssetRequest) => Promise<AssetResponse>): void {
    this._assetHandlers.set(scheme, handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new BrowserShellWindow(this, this._nextWindowId++, options);
    // Registered before the browser opens, because the socket and upload requests find their
    // window by id in this map.
    this._windows.set(window.id, window);
    if (options.show !== false) this.openInBrowser(window);
    return window;
  }

  setPageResponseHeaders(page: WindowPage, decide: (url: string) => Record<string, string>): void {
    this._pageHeaders.set(page, decide);
  }

  registerGlobalShortcut(accelerator: string, action: () => void): boolean {
    // The browser shell cannot capture system-wide keys; keep the action so it stays reachable.
    this._shortcuts.set(accelerator, action);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this._shortcuts.clear();
  }
  get registeredShortcuts(): string[] {
    return [...this._shortcuts.keys()];
  }

  /** A message box as one console line; a detail shown before is left out. */
  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // Whitespace is collapsed before the comparison, so details that differ only in line breaks
    // count as the same.
    const detail = oneLine(options.detail ?? '');
    const fresh = detail !== '' && !this._printedDetails.has(detail);
    if (fresh) this._printedDetails.add(detail);
    // With title A, message B and detail C, the first box prints "A: B C" after the tag, and a
    // later one with the same detail prints "A: B".
    this._print(`[Lumvex] ${options.title ? `${options.title}: ` : ''}${oneLine(options.message)}${fresh ? ` ${detail}` : ''}`);
    // Nobody is asked, so the caller gets the cancel button, else the default one, else 0. Because
    // of ??, a cancelId of 0 is respected.
    return { response: options.cancelId ?? options.defaultId ?? 0 };
  }
  /** Chromium's file chooser in the asking window; without a window or its bridge, answered as cancelled. */
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The lookup by id gives the shell's own window object, whose sockets are needed below, and
    // finds nothing for a window already removed.
    const target = window ? this._windows.get(window.id) : undefined;
    if (!target || target.isDestroyed()) return { canceled: true, filePaths: [] };
    return this._chooser.open(target.id, options, (request: ChooserRequest) => {
      // Only one socket gets the request, so the chooser does not open in several tabs. Returning
      // false reports that there was no page to ask.
      const socket = [...target.sockets].find((ws) => ws.readyState === ws.OPEN);
      if (!socket) return false;
      socket.send(JSON.stringify(request));
      return true;
    });
  }
  async openExternal(url: string): Promise<void> {
    this._print(`[Lumvex] Abrir en el navegador: ${url}`);
  }
  async openPath(target: string): Promise<string> {
    this._print(`[Lumvex] Carpeta: ${target}`);
    return '';
  }

  /** This process only: its Chromium windows are not ours to measure. CPU is the share since the last call. */
  getAppMetrics(): ProcessMetric[] {
    const now = process.hrtime.bigint();
    const usage = process.cpuUsage();
    const last = this._lastCpu;
    this._lastCpu = { usage, at: now };
    // The first call has nothing to compare with and reports 0.
    let percent = 0;
    if (last) {
      // hrtime counts nanoseconds and cpuUsage microseconds, hence the division. For example,
      // 500,000 µs of CPU over 2 s (2,000,000 µs) gives 25. Work on several threads can push the
      // figure above 100.
      const elapsedUs = Number(now - last.at) / 1000;
      const usedUs = usage.user - last.usage.user + (usage.system - last.usage.system);
      percent = elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0;
    }
    // Both memory figures are in kilobytes: an rss of 104,857,600 bytes is reported as 102,400.
    return [
      {
        pid: process.pid,
        type: 'Browser',
        cpu: { percentCPUUsage: percent },
        memory: {
          workingSetSize: Math.round(process.memoryUsage().rss / 1024),
          // maxRSS is in kilobytes already.
          peakWorkingSetSize: process.resourceUsage().maxRSS,
        },
      },
    ];
  }
  getGPUFeatureStatus(): Record<string, string> {
    if (!this._isReady) return {};
    return { ...BROWSER_GPU_FEATURES[this._switches.includes('--disable-gpu') ? 'safe' : 'hardware'] };
  }

  // --- used by the windows ---

  windowUrl(window: BrowserShellWindow): string {
    // The id travels as w, as in /control/?w=1, and the socket handler reads it back. The window's
    // own query is spread after it, so it must not contain a w of its own.
    const query = new URLSearchParams({ w: String(window.id), ...window.options.query });
    return `http://127.0.0.1:${this._port}/${this.key}/${window.page}/?${query}`;
  }

  openInBrowser(window: BrowserShellWindow): void {
    // Without a server there is no port to put in the address, and a window has at most one
    // browser process.
    if (!this._server || this._browsers.has(window.id)) return;
    const url = this.windowUrl(window);
    if (!this._chromium || !hasDisplay(process.platform, process.env)) {
      // The window stays registered, so the page still connects if the person opens the reported
      // address by hand.
      this._onWindowUnopened(window.page, url);
      return;
    }
    // Each page has its own profile and so its own Chromium process; with a shared one, the second
    // launch would hand over to the first and exit.
    const profile = path.join(this._paths.userData, 'browser-shell', window.page);
    const args = chromiumWindowArgs(url, profile, window.options, this._switches);
    const child = spawn(this._chromium, args, { stdio: 'ignore' });
    this._browsers.set(window.id, child);
    // Raised, for example, when the executable is missing. Without a listener Node would throw;
    // here the address is reported instead.
    child.on('error', () => {
      this._browsers.delete(window.id);
      this._onWindowUnopened(window.page, url);
    });
    child.on('exit', () => {
      // Ignores a process the shell has already let go. After hide() and a quick show(), the old
      // child's late exit finds the new child under this id and must not close the window.
      if (this._browsers.get(window.id) !== child) return;
      this._browsers.delete(window.id);
      // The person closed the app window: treat it like the window's close button.
      if (!window.isDestroyed() && window.isVisible()) window.close();
    });
  }

  closeBrowser(window: BrowserShellWindow): void {
    const child = this._browsers.get(window.id);
    if (!child) return;
    // Removed before the kill, so the exit handler finds no entry and does not take it for the
    // person closing the window.
    this._browsers.delete(window.id);
    child.kill();
  }

  windowDestroyed(window: BrowserShellWindow): void {
    // Ends what the chooser still has open for this window, whose page can no longer answer.
    this._chooser.windowGone(window.id);
    this._windows.delete(window.id);
    // Not raised while the shell is finishing, so a listener that quits on it is not called during
    // shutdown.
    if (this._windows.size === 0 && !this._quitting) this._events.emit('window-all-closed');
  }

  getWindows(): BrowserShellWindow[] {
    return [...this._windows.values()];
  }

  // --- internals ---

  private async _startServer(): Promise<void> {
    const app = express();
    app.disable('x-powered-by');
    const prefix = `/${this.key}`;
    // The one file served without the key: the window asks for its icon at the root.
    app.get('/favicon.ico', (_req, res) => {
      res.sendFile(FAVICON_FILE, { root: OVERLAY_SOURCE_DIR, headers: { 'Content-Type': 'image/png' } }, (error) => {
        if (error && !res.headersSent) res.status(404).type('text/plain').send('Not found');
      });
    });
    app.use((req, res, next) => {
      // The prefix must match as a whole segment: a path that merely begins with the key's
      // characters is turned away too.
      if (req.path !== prefix && !req.path.startsWith(`${prefix}/`)) {
        res.status(404).type('text/plain').send('Not found');
        return;
      }
      next();
    });
    app.post(`${prefix}/${SHELL_UPLOAD_ROUTE}`, (req, res) => {
      void this._receiveUpload(req, res);
    });
    app.get(`${prefix}/__shell/:file`, (req, res) => {
      void this._serveBundle(`shell/${String(req.params.file)}`, res);
    });
    // Every method reaches the handler, which answers what it does not serve.
    app.all(`${prefix}/__asset/:scheme/*rest`, (req, res) => {
      void this._serveAsset(req, res);
    });
    for (const page of Object.keys(this._pageRoots) as WindowPage[]) {
      const pageDir = PAGE_DIRS[page];
      app.use(`${prefix}/${page}`, (req, res, next) => {
        res.setHeader('Cache-Control', 'no-store');
        // Inside app.use the path is relative to the mount point, so /<key>/control/ arrives as
        // "/" and becomes index.html.
        const rel = req.path === '/' ? 'index.html' : req.path.slice(1);
        // Runs ahead of the static folders, so a listed bundle is built from source and not looked
        // up on disk. HTML is caught next because it needs the bridge script inserted.
        if (BUNDLES.some((b) => b.out === `${pageDir}/${rel}`)) {
          void this._serveBundle(`${pageDir}/${rel}`, res);
          return;
        }
        if (rel.endsWith('.html')) {
          this._servePage(page, rel, req.originalUrl, res, next);
          return;
        }
        next();
      });
      // One static handler per folder, in order: a file missing from the first falls through to
      // the next. The index option is off so that index.html cannot go out without the bridge
      // script.
      for (const root of this._pageRoots[page]) {
        app.use(`${prefix}/${page}`, express.static(root, { index: false, dotfiles: 'deny', fallthrough: true }));
      }
    }
    app.use((_req, res) => {
      res.status(404).type('text/plain').send('Not found');
    });

    const server = http.createServer(app);
    // noServer leaves the upgrade to the handler below, which can refuse a request before the
    // handshake.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_PAYLOAD, perMessageDeflate: false });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // A missing w gives Number(null), which is 0, and other text gives NaN; ids start at 1, so
      // neither finds a window.
      const window = this._windows.get(Number(url.searchParams.get('w')));
      const origin = req.headers.origin;
      // Browsers do not apply the same-origin rule to WebSockets but do send the Origin header, so
      // it is compared here. A client that sends none is refused as well.
      if (url.pathname !== `${prefix}/__shell/socket` || !window || origin !== `http://127.0.0.1:${this._port}`) {
        // An upgrade has no response object, so the status line is written to the raw socket by
        // hand.
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._attachSocket(window, ws, socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free one, and the loopback address keeps the server
      // reachable from this machine only.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Stored only once listening has succeeded, so a set _server also means the port is known, as
    // openInBrowser assumes.
    this._server = server;
    this._wss = wss;
    this._port = (server.address() as { port: number }).port;
  }

  private _attachSocket(window: BrowserShellWindow, ws: WebSocket, stream: Duplex): void {
    // destroy() has already gone through its sockets, so one added now would not be closed by it.
    if (window.isDestroyed()) {
      ws.close(1000, 'window closed');
      return;
    }
    window.sockets.add(ws);
    window.streams.set(ws, stream);
    ws.on('close', () => {
      window.sockets.delete(ws);
      // When the last connection ends, on a reload too, the page that would have answered an open
      // dialog is gone.
      if (window.sockets.size === 0) this._chooser.windowGone(window.id);
    });
    // An unhandled "error" event would throw. Terminating leads to "close", where the cleanup is
    // done.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      const { t, id, channel, arg } = msg as { t?: unknown; id?: unknown; channel?: unknown; arg?: unknown };
      if (t === 'dialog-done' && typeof id === 'string') {
        this._chooser.finish(window.id, id);
        return;
      }
      // A message without a numeric id cannot be answered, so it is dropped like unreadable JSON.
      // The ids of dialog messages are strings.
      if (t !== 'invoke' || typeof id !== 'number' || typeof channel !== 'string') return;
      // Requests run side by side and may finish out of order; the page pairs them by id. An
      // invoke with id 7 gets a reply with id 7, carrying either value or the error's text.
      void this._invoke(window, channel, arg).then(
        (value) => reply(ws, { t: 'reply', id, ok: true, value }),
        (error: unknown) => reply(ws, { t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
  }

  /** Runs one request as the page would send it; also used by tests. */
  async _invoke(window: BrowserShellWindow | null, channel: string, arg: unknown): Promise<unknown> {
    // The page's navigation guard hands web links to the system browser through the shell itself.
    if (channel === SHELL_OPEN_EXTERNAL) {
      if (typeof arg === 'string' && decideWindowOpen(arg).openExternal) await this.openExternal(arg);
      // The answer is null whether or not the link was opened.
      return null;
    }
    // A call with a null window skips the page check and reaches any registered handler.
    const handler = this.ipc.handlers.get(channel);
    // The panel window may call only its own bridge's channels; anything else is as unknown to it.
    if (!handler || (window && !pageMayCall(window.page, channel))) throw new Error(noHandlerMessage(channel));
    return handler({ sender: window }, arg);
  }

  /** A page document with the shell's bridge script placed before the page's own scripts. */
  private _servePage(page: WindowPage, rel: string, url: string, res: express.Response, next: express.NextFunction): void {
    // Paths with ".." or a dot name are not read here and pass to the next handlers.
    if (rel.split('/').some((part) => part === '..' || part.startsWith('.'))) return next();
    // Searches the folders in the same order as the static handlers, so the first match wins here
    // as well.
    const file = this._pageRoots[page].map((root) => path.join(root, rel)).find((candidate) => fs.existsSync(candidate));
    if (!file) return next();
    const decide = this._pageHeaders.get(page);
    if (decide) for (const [name, value] of Object.entries(decide(url))) res.setHeader(name, value);
    const html = fs.readFileSync(file, 'utf8');
    // The relative address resolves from /<key>/control/ to /<key>/__shell/bridge-control.js, so
    // the key need not be written into the page. This holds for pages directly in the page folder.
    const tag = `<script src="../__shell/bridge-${page}.js"></script>`;
    // The replacement is a function because a string would give $ sequences a special meaning. A
    // document without a head gets the script at its very start.
    const injected = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}\n  ${tag}`) : `${tag}\n${html}`;
    res.type('html').send(injected);
  }

  /** One chosen file posted by the window's bridge script: same origin, its own window and open dialog only. */
  private async _receiveUpload(req: express.Request, res: express.Response): Promise<void> {
    const window = this._windows.get(Number(req.query.w));
    const dialogId = typeof req.query.d === 'string' ? req.query.d : '';
    // Checked before the body is read, so a refused upload stages nothing.
    if (req.headers.origin !== `http://127.0.0.1:${this._port}` || !window || !this._chooser.accepts(window.id, dialogId)) {
      // Drains the unread body so the refusal can go out and the connection is not left stalled.
      req.resume();
      res.status(403).type('text/plain').send('Forbidden');
      return;
    }
    // The file's index and name are passed on just as they came in the query; the chooser handles
    // them and decides the status.
    const status = await this._chooser.receive(window.id, dialogId, req.query.i, req.query.name, req);
    res.status(status).type('text/plain').send(status === 200 ? 'OK' : 'Error');
  }

  private async _serveBundle(out: string, res: express.Response): Promise<void> {
    // Bundles for other platforms, such as those meant for Node, are answered with 404.
    const bundle = BUNDLES.find((b) => b.out === out && b.platform === 'browser');
    if (!bundle) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    let text = this._bundles.get(out);
    if (!text) {
      text = build({ ...esbuildOptions(bundle, REPO_ROOT), write: false }).then((result) => result.outputFiles?.[0]?.text ?? '');
      this._bundles.set(out, text);
      // A failed build is forgotten so the next request tries again, while a good one is kept for
      // the whole run and source edits show only after a restart. The await below still sees the
      // failure and answers 500.
      text.catch(() => this._bundles.delete(out));
    }
    try {
      res.setHeader('Cache-Control', 'no-store');
      res.type('application/javascript').send(await text);
    } catch (error) {
      res.status(500).type('text/plain').send(error instanceof Error ? error.message : 'Error');
    }
  }

  private async _serveAsset(req: express.Request, res: express.Response): Promise<void> {
    const scheme = String(req.params.scheme);
    const handler = this._assetHandlers.get(scheme);
    if (!handler) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    const rest = req.originalUrl.slice(req.originalUrl.indexOf(`/__asset/${scheme}/`) + `/__asset/${scheme}/`.length);
    try {
      const answer = await handler({ url: `${scheme}://${rest}`, method: req.method, headers: req.headers as Record<string, string> });
      // A file path takes precedence: Express then sets the status, type and ranges, and the
      // answer's own status, headers and body are not used.
      if (answer.filePath) {
        // The handler confined the path; the data folder itself may sit under a dot folder (~/.config).
        res.sendFile(answer.filePath, { dotfiles: 'allow', headers: { 'Cache-Control': 'no-store' } }, (error) => {
          // Once the headers are out, as when the client leaves midway, the response can no longer
          // become a 404.
          if (error && !res.headersSent) res.status(404).type('text/plain').send('Not Found');
        });
        return;
      }
      res.status(answer.status);
      for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
      // May be absent, text, a buffer or a stream; only the stream is piped, and it ends the
      // response itself.
      const body = answer.body;
      if (body === undefined) res.end();
      else if (typeof body === 'string' || Buffer.isBuffer(body)) res.end(body);
      else (body as NodeJS.ReadableStream).pipe(res);
    } catch (error) {
      res.status(500).type('text/plain').send(error instanceof Error ? error.message : 'Error');
    }
  }

  private async _finish(code: number): Promise<void> {
    // Set before the first await, so a second quit() or exit() in the same tick is already
    // ignored.
    this._finishing = true;
    this._quitting = true;
    for (const child of this._browsers.values()) child.kill();
    // The exit events come later and find no entry, so the killed processes do not trigger close()
    // on their windows.
    this._browsers.clear();
    // closeAllConnections leaves upgraded connections alone, and server.close waits for open ones,
    // so the WebSockets have to be ended here or the shutdown would hang.
    this._wss?.clients.forEach((client) => client.terminate());
    try {
      this._chooser.clearAll();
    } catch {
      // staged files are temporary copies; a leftover one harms nothing
    }
    await new Promise<void>((resolve) => {
      if (!this._server) return resolve();
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
    // Released only after the server has closed, so a new instance cannot take over while this one
    // still serves.
    await this._lock?.release();
    this._lock = null;
    // Comes before process.exit, and with exitProcess off it is the only sign that the shell has
    // closed.
    this._resolveFinished();
    if (this._exitProcess) process.exit(code);
  }
}

function reply(ws: WebSocket, message: Record<string, unknown>): void {
  // The page may have gone while the handler ran; its answer is then dropped.
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch {
    // A value JSON cannot express still gets a reply with the same id, so the page's request fails
    // instead of waiting forever.
    text = JSON.stringify({ t: 'reply', id: message.id, ok: false, error: 'La respuesta no se pudo enviar' });
  }
  ws.send(text);
}

function oneLine(text: string): string {
  // Line breaks, tabs and runs of spaces become one space, which keeps each message box on one
  // console line.
  return text.replace(/\s+/g, ' ').trim();
}

function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  // On the other platforms an X11 or Wayland display must be announced in the environment; without
  // one Chromium could not show a window.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
    // A package.json without a version gives the same 0.0.0 as one that is missing or unreadable,
    // so the constructor does not fail over it.
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
