// `npm start`: Lumvex under the browser shell on this machine.
import { findChromium } from '../../scripts/findChromium.mjs';
import { readSwitches } from './app/entrySwitches.ts';
import { mainEntry } from './app/mainEntry.ts';
import { BrowserShell } from './shell/BrowserShell.ts';

const argv = process.argv;
const automation = readSwitches(argv).automation;
// In automation mode nothing opens by itself: the control page's URL is printed.
const shell = new BrowserShell({ argv, chromiumPath: automation ? null : findChromium() });

const app = await mainEntry({ shell });
if (!app) {
  console.log('[Lifecycle] Lumvex ya está abierto; se enfocó la ventana existente');
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.quit());
}
