// The two windows the back end opens: the control window and the hidden,
// always-on-top power-ups panel, each kept on its own page.
import { CONTENT_POLICY_HEADER, buildControlContentPolicy, type ContentPolicyInput } from './contentPolicy.ts';
import { decideNavigation, decideWindowOpen } from '../lib/navigationGuard.ts';
import type { DesktopShell, ShellIpc, ShellWindow } from '../shell/DesktopShell.ts';

export const CONTROL_WINDOW = Object.freeze({ width: 480, height: 760, minWidth: 420, minHeight: 560 });
export const POWERUPS_PANEL_WINDOW = Object.freeze({ width: 760, height: 620, minWidth: 520, minHeight: 560 });
const BACKGROUND = '#000000';

export const RENDERER_GONE_CODE = 'RENDERER_GONE';
export const RENDERER_GONE_PREFIX = 'Renderer finalizado: ';
export const RENDERER_GONE_RECOVERY = 'Reinicia Lumvex.';

export interface RecordErrorFn {
  (error: Error & { code?: string }, context: { operation: string; recovery?: string }): unknown;
}

export interface WindowContext {
  shell: DesktopShell;
  automation: boolean;
  /** True once shutdown has begun: closes are no longer intercepted. */
  isShuttingDown: () => boolean;
  /** Asks the application to quit (through the shutdown path). */
  requestQuit: () => void;
  /** Hosts the control page's content policy names. */
  contentPolicy: () => Omit<ContentPolicyInput, 'packaged'>;
  recordError?: RecordErrorFn;
  /** Runs once, on the first control window (event forwarding). */
  onFirstControlWindow?: () => void;
  /** Set once per process by the first control window. */
  wired: { policy: boolean; forwarding: boolean };
  /** Query of the control page's address (the content store's base, for loop pictures). */
  controlPageQuery?: () => Record<string, string>;
}

/** Refuses new windows and foreign navigations; web links go to the system browser. */
export function guardWindowNavigation(shell: DesktopShell, window: ShellWindow, pageUrl: string): void {
  const openOutside = (url: string | null) => {
    if (url) shell.openExternal(url).catch(() => undefined);
  };
  window.setWindowOpenHandler((url) => {
    openOutside(decideWindowOpen(url).openExternal);
    return 'deny';
  });
  window.onWillNavigate((event, url) => {
    const decision = decideNavigation(pageUrl, url);
    if (decision.allow) return;
    event.preventDefault();
    openOutside(decision.openExternal);
  });
}

export function createMainWindow(ctx: WindowContext, onClosed: () => void): ShellWindow {
  const { shell } = ctx;
  if (!ctx.wired.policy) {
    ctx.wired.policy = true;
    shell.setPageResponseHeaders('control', () => ({
      [CONTENT_POLICY_HEADER]: buildControlContentPolicy({ packaged: shell.isPackaged, ...ctx.contentPolicy() }),
    }));
  }
  const window = shell.createWindow({
    page: 'control',
    title: 'Lumvex',
    ...CONTROL_WINDOW,
    backgroundColor: BACKGROUND,
    frame: true,
    titleBarStyle: shell.platform === 'darwin' ? 'hiddenInset' : 'default',
    alwaysOnTop: false,
    resizable: true,
    show: true,
    query: ctx.controlPageQuery?.(),
  });
  guardWindowNavigation(shell, window, window.pageUrl);
  window.onRenderProcessGone((details) => {
    const error = Object.assign(new Error(`${RENDERER_GONE_PREFIX}${details.reason || 'unknown'}`), { code: RENDERER_GONE_CODE });
    try {
      ctx.recordError?.(error, { operation: 'renderer', recovery: RENDERER_GONE_RECOVERY });
    } catch {
      // recording never takes the back end down
    }
  });
  if (!shell.isPackaged && !ctx.automation) window.openDevTools({ mode: 'detach' });
  if (!ctx.wired.forwarding) {
    ctx.wired.forwarding = true;
    ctx.onFirstControlWindow?.();
  }
  window.onClose((event) => {
    if (shell.platform === 'darwin' || ctx.isShuttingDown()) return;
    event.preventDefault();
    ctx.requestQuit();
  });
  window.onClosed(onClosed);
  return window;
}

export function createPowerUpsPanelWindow(ctx: WindowContext, onClosed: () => void): ShellWindow {
  const window = ctx.shell.createWindow({
    page: 'powerups-panel',
    title: 'Lumvex Power-ups',
    ...POWERUPS_PANEL_WINDOW,
    backgroundColor: BACKGROUND,
    frame: false,
    alwaysOnTop: true,
    resizable: true,
    show: false,
  });
  guardWindowNavigation(ctx.shell, window, window.pageUrl);
  window.onClose((event) => {
    if (ctx.isShuttingDown()) return;
    event.preventDefault();
    window.hide();
  });
  window.onClosed(onClosed);
  return window;
}

/** "window:pin" and "window:isPinned" for the control window. */
export function registerWindowControls(ipc: ShellIpc, getControlWindow: () => ShellWindow | null): void {
  if (!ipc || typeof getControlWindow !== 'function') {
    throw new TypeError('registerWindowControls necesita el registro IPC y la ventana de control');
  }
  ipc.handle('window:pin', (_event, value) => {
    const pinned = Boolean(value);
    const window = getControlWindow();
    if (window && !window.isDestroyed()) window.setAlwaysOnTop(pinned, pinned ? 'floating' : 'normal');
    return pinned;
  });
  ipc.handle('window:isPinned', () => {
    const window = getControlWindow();
    return Boolean(window && !window.isDestroyed() && window.isAlwaysOnTop());
  });
}
