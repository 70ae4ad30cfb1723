// Maps the desktop-shell seam onto Electron. Type-checked here against
// Electron's published types; it runs only in the packaged Windows application.
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import { pageMayCall } from '../../bridge/panelTable.ts';
import {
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
 * Types only: the import above is erased when compiled, so the real Electron object must come in
 * through the ElectronShell constructor.
 */
type Electron = typeof ElectronModule;

/**
 * Paths are relative to the dist folder. createWindow loads from them and setPageResponseHeaders
 * recognises a page by its html path, so both follow a change here. The Record type makes a new
 * WindowPage fail to compile until it has an entry. The preloads are CommonJS because a sandboxed
 * preload cannot be an ES module.
 */
const PAGE_FILES: Record<WindowPage, { html: string; preload: string }> = {
  control: { html: 'renderer/index.html', preload: 'preload/control.cjs' },
  'powerups-panel': { html: 'powerups-panel/index.html', preload: 'preload/panel.cjs' },
};

/**
 * Passes preventDefault on to Electron's event and remembers it locally. The getter reads both at
 * call time, so it also reports a prevention made directly on the native event.
 */
function wrapEvent(event: { preventDefault(): void; defaultPrevented?: boolean }): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || Boolean(event.defaultPrevented);
    },
  };
}

/**
 * Each instance wraps one BrowserWindow and is built by createWindow, which also keeps it in the
 * shell's window map until the window closes.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: WindowPage;
  readonly pageUrl: string;
  constructor(private readonly _win: ElectronModule.BrowserWindow, page: WindowPage, pageUrl: string) {
    // Copied once, so the closed handler in createWindow can still use it as a map key when the
    // native window is gone.
    this.id = _win.id;
    this.page = page;
    this.pageUrl = pageUrl;
  }
  /**
   * Not part of ShellWindow: the dialog methods reach it after an instanceof check, to give
   * Electron a parent window.
   */
  get native(): ElectronModule.BrowserWindow {
    return this._win;
  }
  show(): void {
    this._win.show();
  }
  hide(): void {
    this._win.hide();
  }
  focus(): void {
    this._win.focus();
  }
  restore(): void {
    this._win.restore();
  }
  isMinimized(): boolean {
    return this._win.isMinimized();
  }
  isVisible(): boolean {
    return this._win.isVisible();
  }
  isDestroyed(): boolean {
    return this._win.isDestroyed();
  }
  close(): void {
    this._win.close();
  }
  destroy(): void {
    this._win.destroy();
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this._win.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop(): boolean {
    return this._win.isAlwaysOnTop();
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this._win.webContents.openDevTools(options);
  }
  send(channel: string, payload?: unknown): void {
    // The window is tested first because a destroyed window's webContents must not be touched; the
    // page's contents can also go before the window does. Sending to either would throw.
    if (this._win.isDestroyed() || this._win.webContents.isDestroyed()) return;
    this._win.webContents.send(channel, payload);
  }
  getURL(): string {
    return this._win.webContents.getURL();
  }
  onClose(handler: (event: PreventableEvent) => void): void {
    // Handlers add up rather than replace each other. Electron looks at the event as soon as the
    // listeners return, so preventDefault must be called synchronously, not after an await.
    this._win.on('close', (event) => handler(wrapEvent(event)));
  }
  onClosed(handler: () => void): void {
    this._win.on('closed', handler);
  }
  onWillNavigate(handler: (event: PreventableEvent, url: string) => void): void {
    // Raised for navigations the page or user starts, not for loadFile, so the window's own first
    // load does not pass through the handler.
    this._win.webContents.on('will-navigate', (event, url) => handler(wrapEvent(event), url));
    this._win.webContents.on('will-redirect', (event, url) => handler(wrapEvent(event), url));
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    // Unlike the on... methods, a second call replaces the earlier handler. The decision string is
    // used directly as Electron's action.
    this._win.webContents.setWindowOpenHandler(({ url }) => ({ action: handler(url) }));
  }
  onRenderProcessGone(handler: (details: RenderProcessGoneDetails) => void): void {
    this._win.webContents.on('render-process-gone', (_event, details) =>
      handler({ reason: details.reason, exitCode: details.exitCode }),
    );
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly argv: readonly string[] = process.argv;
  readonly ipc: ShellIpc;
  private readonly _e: Electron;
  /** Folder holding the built pages and preloads (dist/ in the bundle). */
  private readonly _distDir: string;
  /**
   * Live windows by BrowserWindow id. createWindow adds them, the closed event removes them, and
   * the ipc object uses the map to turn a native sender into its wrapper.
   */
  private readonly _windows = new Map<number, ElectronWindow>();

  constructor(electron: Electron, distDir: string) {
    this._e = electron;
    this._distDir = distDir;
    const ipcMain = electron.ipcMain;
    // Inside the ipc object's methods "this" would be that object, not the shell, so the map is
    // captured here.
    const windows = this._windows;
    this.ipc = {
      handle(channel: string, handler: IpcHandler) {
        ipcMain.handle(channel, (event, arg) => {
          const owner = electron.BrowserWindow.fromWebContents(event.sender);
          // A map miss gives undefined; it becomes null to match what IpcInvokeEvent promises.
          const sender = owner ? (windows.get(owner.id) ?? null) : null;
          // The panel window may call only its own bridge's channels; anything else is as unknown to it.
          if (sender && !pageMayCall(sender.page, channel)) throw new Error(`No handler registered for '${channel}'`);
          // A returned value or promise answers the page's invoke call, and a throw or rejection
          // rejects it. Only the first argument is carried over, so several values must travel in
          // one object.
          return handler({ sender }, arg);
        });
      },
      removeHandler(channel: string) {
        ipcMain.removeHandler(channel);
      },
    };
  }

  get isPackaged(): boolean {
    return this._e.app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  getVersion(): string {
    return this._e.app.getVersion();
  }
  getAppPath(): string {
    return this._e.app.getAppPath();
  }
  getPath(name: PathName): string {
    return this._e.app.getPath(name);
  }
  setPath(name: 'userData', value: string): void {
    this._e.app.setPath(name, value);
  }
  isInstallerEvent(): boolean {
    return process.platform === 'win32' && this.argv.some((arg) => arg.startsWith('--squirrel-'));
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this._e.app.requestSingleInstanceLock();
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    const app = this._e.app;
    // The switch does not narrow the generic listener type, so the cast drops argument checking:
    // each case must itself pass exactly the tuple AppEvents declares.
    const fire = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'ready':
        app.on('ready', () => fire());
        break;
      case 'second-instance':
        app.on('second-instance', (_event, argv) => fire(argv));
        break;
      case 'before-quit':
        // Must stay synchronous: a listener that wants to stop the quit has to call preventDefault
        // before it returns.
        app.on('before-quit', (e) => fire(wrapEvent(e)));
        break;
      case 'window-all-closed':
        app.on('window-all-closed', () => fire());
        break;
      case 'activate':
        app.on('activate', () => fire());
        break;
      case 'child-process-gone':
        app.on('child-process-gone', (_event, details) =>
          fire({ type: details.type, reason: details.reason, exitCode: details.exitCode, name: details.name }),
        );
        break;
    }
  }
  /**
   * Also resolves when the app is already ready, whereas a "ready" listener added that late would
   * not run.
   */
  async whenReady(): Promise<void> {
    await this._e.app.whenReady();
  }
  isReady(): boolean {
    return this._e.app.isReady();
  }
  quit(): void {
    this._e.app.quit();
  }
  /**
   * Ends at once without raising before-quit or asking windows to close; quit() does both and can
   * be stopped by either.
   */
  exit(code?: number): void {
    this._e.app.exit(code);
  }

  disableHardwareAcceleration(): void {
    this._e.app.disableHardwareAcceleration();
  }
  appendSwitch(name: string, value?: string): void {
    this._e.app.commandLine.appendSwitch(name, value);
  }

  /**
   * Electron accepts this only before ready and only once per run. "standard" gives the scheme
   * real origins and relative addresses, "secure" treats it as a secure context, and the last flag
   * lets fetch use it.
   */
  registerAssetSchemePrivileged(scheme: string): void {
    this._e.protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  }
  handleAssetScheme(scheme: string, handler: (request: AssetRequest) => Promise<AssetResponse>): void {
    // Needs the app to be ready, unlike the privilege registration above.
    this._e.protocol.handle(scheme, async (request) => {
      const headers: Record<string, string> = {};
      // Header names arrive in lower case, so a handler must look up "range", not "Range".
      request.headers.forEach((value, key) => {
        headers[key] = value;
      });
      const answer = await handler({ url: request.url, method: request.method, headers });
      if (answer.filePath) {
        // Served the way Electron serves the application's own files.
        const file = await this._e.net.fetch(pathToFileURL(answer.filePath).toString());
        // A HEAD request gets the file's status and headers with no body.
        if (request.method !== 'HEAD') return file;
        return new Response(null, { status: file.status, headers: file.headers });
      }
      const body = answer.body;
      // Stays null when the answer has no body, which Response insists on for statuses such as 204
      // and 304.
      let payload: BodyInit | null = null;
      if (typeof body === 'string') payload = body;
      else if (Buffer.isBuffer(body)) payload = new Uint8Array(body);
      else if (body) payload = Readable.toWeb(Readable.from(body as AsyncIterable<Buffer>)) as unknown as BodyInit;
      return new Response(payload, { status: answer.status, headers: answer.headers });
    });
  }

  createWindow(options: WindowOptions): ShellWindow {
    const files = PAGE_FILES[options.page];
    const win = new this._e.BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      frame: options.frame ?? true,
      alwaysOnTop: options.alwaysOnTop ?? false,
      show: options.show ?? true,
      resizable: options.resizable ?? true,
      titleBarStyle: options.titleBarStyle ?? 'default',
      webPreferences: {
        preload: path.join(this._distDir, files.preload),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    const htmlPath = path.join(this._distDir, files.html);
    // Built without the query, while getURL() includes it: with a query of { a: '1' } the live
    // address ends in "index.html?a=1" and pageUrl in "index.html".
    const wrapped = new ElectronWindow(win, options.page, pathToFileURL(htmlPath).href);
    // Registered before the page starts loading, so its first request already finds its sender in
    // the map.
    this._windows.set(wrapped.id, wrapped);
    win.on('closed', () => this._windows.delete(wrapped.id));
    // Embedded web views could host any page with the window's privileges.
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    // Not awaited: the caller gets the window while the page is still loading and can attach its
    // handlers in the same turn.
    void win.loadFile(htmlPath, options.query ? { query: options.query } : undefined);
    return wrapped;
  }

  setPageResponseHeaders(page: WindowPage, decide: (url: string) => Record<string, string>): void {
    const pageFile = path.join(this._distDir, PAGE_FILES[page].html).replace(/\\/g, '/');
    // Electron keeps one such listener per session, so a later call, even for another page, takes
    // the place of this one.
    this._e.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      // Sub-resources and frames are left out by the mainFrame test. Decoding is needed because a
      // folder "My App" appears as "My%20App" in the address.
      const isPage = details.resourceType === 'mainFrame' && decodeURI(details.url).endsWith(pageFile);
      if (!isPage) {
        // The callback has to be called for every request or the request hangs; an empty object
        // leaves the headers as they are.
        callback({});
        return;
      }
      const extra = decide(details.url);
      // The object handed back replaces the whole header set, so the original headers are copied
      // first and the extra ones written over them.
      const responseHeaders: Record<string, string | string[]> = { ...(details.responseHeaders ?? {}) };
      for (const [name, value] of Object.entries(extra)) responseHeaders[name] = [value];
      callback({ responseHeaders });
    });
  }

  registerGlobalShortcut(accelerator: string, action: () => void): boolean {
    // Returns false, without throwing, when another application already holds the shortcut.
    return this._e.globalShortcut.register(accelerator, action);
  }
  unregisterAllGlobalShortcuts(): void {
    this._e.globalShortcut.unregisterAll();
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // Null, or a window of another shell, gives a dialog with no parent; otherwise the dialog is
    // modal to the window.
    const owner = window instanceof ElectronWindow ? window.native : undefined;
    const result = owner
      ? await this._e.dialog.showMessageBox(owner, options)
      : await this._e.dialog.showMessageBox(options);
    return { response: result.response };
  }
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const owner = window instanceof ElectronWindow ? window.native : undefined;
    // Electron hands back the files where they are: no copy, so no size cut.
    const { maxFileBytes: _inPlace, ...dialogOptions } = options;
    const result = owner ? await this._e.dialog.showOpenDialog(owner, dialogOptions) : await this._e.dialog.showOpenDialog(dialogOptions);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  async openExternal(url: string): Promise<void> {
    await this._e.shell.openExternal(url);
  }
  async openPath(target: string): Promise<string> {
    // Failure comes back as a message in the resolved string, not as a rejection, so callers must
    // look at the result.
    return this._e.shell.openPath(target);
  }

  getAppMetrics(): ProcessMetric[] {
    return this._e.app.getAppMetrics().map((m) => ({
      pid: m.pid,
      type: m.type,
      cpu: { percentCPUUsage: m.cpu.percentCPUUsage },
      memory: { workingSetSize: m.memory.workingSetSize, peakWorkingSetSize: m.memory.peakWorkingSetSize },
    }));
  }
  getGPUFeatureStatus(): Record<string, string> {
    // Copied into a plain object; the double cast is needed because Electron's type has named
    // fields rather than an index signature.
    return { ...this._e.app.getGPUFeatureStatus() } as unknown as Record<string, string>;
  }
}
