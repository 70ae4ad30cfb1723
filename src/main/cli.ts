// `npm start`: Lumvex under the browser shell on this machine.
import { findChromium } from '../../scripts/findChromium.mjs';
import { readSwitches } from './app/entrySwitches.ts';
import { mainEntry } from './app/mainEntry.ts';
import { startLine, whenListenersSettle } from './app/startLine.ts';
import { BrowserShell } from './shell/BrowserShell.ts';

const argv = process.argv;
const automation = readSwitches(argv).automation;
// In automation mode nothing opens by itself: the start line gives the control page's address.
const shell = new BrowserShell({
  argv,
  chromiumPath: automation ? null : findChromium(),
  // The start line carries the control window's address; any other window that cannot open says where it is.
  onWindowUnopened: (page, url) => {
    if (page !== 'control') console.log(`[Lumvex] Ventana ${page}: ${url}`);
  },
});

const app = await mainEntry({ shell });
if (!app) {
  console.log('[Lifecycle] Lumvex ya está abierto; se enfocó la ventana existente');
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.quit());
}
await app.whenReady();
const status = await whenListenersSettle(app.overlayServer);
const control = app.getControlWindow();
if (control && !app.isShuttingDown()) console.log(startLine(status, control.getURL()));
