// The browser shell's bridge script for the control window, with the same
// navigation guard the Electron adapter wires: no new windows, no leaving the page,
// https: links handed to the system browser.
import { decideNavigation, decideWindowOpen } from '../main/lib/navigationGuard.ts';
import { wireFileChooser } from './fileChooser.ts';
import { createSocketTransport } from './socketTransport.ts';
import { SHELL_OPEN_EXTERNAL } from './shellChannels.ts';
import { buildZuli } from './zuli.ts';

const transport = createSocketTransport(window.location);
// The shell's open dialog is Chromium's chooser in this window.
wireFileChooser(transport);
const pageUrl = window.location.href;

function openOutside(url: string | null): void {
  if (url) transport.invoke(SHELL_OPEN_EXTERNAL, url).catch(() => undefined);
}

window.open = (url?: string | URL) => {
  openOutside(decideWindowOpen(String(url ?? '')).openExternal);
  return null;
};

document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const opensWindow = anchor.target !== '' && anchor.target !== '_self';
    const decision = opensWindow ? decideWindowOpen(anchor.href) : decideNavigation(pageUrl, anchor.href);
    if (decision.allow) return;
    event.preventDefault();
    openOutside(decision.openExternal);
  },
  true,
);

// A page in a browser tab cannot learn the disk path of a dropped file.
const zuli = buildZuli(transport, () => '');
Object.defineProperty(window, 'zuli', { value: zuli, enumerable: false, configurable: false, writable: false });
