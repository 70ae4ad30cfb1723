// The two windows the back end opens: the control window and the hidden,
// always-on-top power-ups panel.
import type { DesktopShell, ShellWindow } from './shell/DesktopShell.ts';

export const CONTROL_WINDOW = Object.freeze({ width: 480, height: 760, minWidth: 420, minHeight: 560 });
export const POWERUPS_PANEL_WINDOW = Object.freeze({ width: 760, height: 620, minWidth: 520, minHeight: 560 });
const BACKGROUND = '#000000';

export interface WindowContext {
  shell: DesktopShell;
  /** True once shutdown has begun: closes are no longer intercepted. */
  isShuttingDown: () => boolean;
  /** Asks the application to quit (through the shutdown path). */
  requestQuit: () => void;
}

export function createMainWindow(ctx: WindowContext, onClosed: () => void): ShellWindow {
  const window = ctx.shell.createWindow({
    page: 'control',
    title: 'Lumvex',
    ...CONTROL_WINDOW,
    backgroundColor: BACKGROUND,
    frame: true,
    alwaysOnTop: false,
    resizable: true,
    show: true,
  });
  window.onClose((event) => {
    if (ctx.shell.platform === 'darwin' || ctx.isShuttingDown()) return;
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
  window.onClose((event) => {
    if (ctx.isShuttingDown()) return;
    event.preventDefault();
    window.hide();
  });
  window.onClosed(onClosed);
  return window;
}
