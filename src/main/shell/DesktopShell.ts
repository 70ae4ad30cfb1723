// The seam between the back end and the desktop shell. Nothing outside
// src/main/shell imports Electron; the back end talks only to this interface.

export type WindowPage = 'control' | 'powerups-panel';

export interface WindowOptions {
  page: WindowPage;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  frame?: boolean;
  alwaysOnTop?: boolean;
  show?: boolean;
  resizable?: boolean;
  /** macOS: hide the title bar and inset the window controls. */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** Query parameters of the page's address: values the page needs before any reply (the content store's base). */
  query?: Record<string, string>;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface ShellWindow {
  readonly id: number;
  readonly page: WindowPage;
  /** The address of the window's own page. */
  readonly pageUrl: string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; close handlers may prevent it. */
  close(): void;
  /** Closes the window at once, without close handlers. */
  destroy(): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  /** One-way push to this window's page. Silently dropped once destroyed. */
  send(channel: string, payload?: unknown): void;
  /** The page's address, for navigation decisions. */
  getURL(): string;
  onClose(handler: (event: PreventableEvent) => void): void;
  onClosed(handler: () => void): void;
  /** Navigations and redirects of the window's main page. */
  onWillNavigate(handler: (event: PreventableEvent, url: string) => void): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  onRenderProcessGone(handler: (details: RenderProcessGoneDetails) => void): void;
}

export interface IpcInvokeEvent {
  /** The window that made the request, when known. */
  sender: ShellWindow | null;
}

export type IpcHandler = (event: IpcInvokeEvent, arg?: unknown) => unknown;

export interface ShellIpc {
  /** Registers the one handler of a channel; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface ChildProcessGoneDetails {
  type?: string;
  reason?: string;
  exitCode?: number;
  name?: string;
}

export interface AppEvents {
  ready: [];
  'second-instance': [argv: string[]];
  'before-quit': [event: PreventableEvent];
  'window-all-closed': [];
  activate: [];
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export type PathName = 'userData' | 'appData' | 'temp' | 'exe' | 'home';

export interface AssetRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | NodeJS.ReadableStream | string;
  /** A local file the shell serves as it serves its own (content type, length, ranges); the body is then ignored. */
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  /** The most a chosen file may hold; a shell that copies the files stops one byte past it, so the size check refuses it. */
  maxFileBytes?: number;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number };
  /** Kilobytes, as the platform reports them. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

export interface DesktopShell {
  readonly kind: 'electron' | 'browser';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The process arguments the application was started with. */
  readonly argv: readonly string[];
  readonly resourcesPath: string;

  getVersion(): string;
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData', value: string): void;

  /** True when the Windows installer started the process for an install event. */
  isInstallerEvent(): boolean;
  /** Keyed on the current user-data folder: set it first. */
  requestSingleInstanceLock(): Promise<boolean>;

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  whenReady(): Promise<void>;
  /** True once "ready" has been raised. */
  isReady(): boolean;
  quit(): void;
  exit(code?: number): void;

  /** Graphics switches; only meaningful before ready. */
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;

  registerAssetSchemePrivileged(scheme: string): void;
  handleAssetScheme(scheme: string, handler: (request: AssetRequest) => Promise<AssetResponse>): void;

  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): ShellWindow;
  /** Adds response headers to documents of the given page (the control page's content policy). */
  setPageResponseHeaders(page: WindowPage, decide: (url: string) => Record<string, string>): void;

  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;

  /** One record per process of the application; CPU is the share since the previous call. */
  getAppMetrics(): ProcessMetric[];
  getGPUFeatureStatus(): Record<string, string>;
}

/** A preventable event for shells that raise their own. */
export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
