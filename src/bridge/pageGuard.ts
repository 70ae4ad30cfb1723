// The browser shell's navigation guard for a window's page, the same rules the
// Electron adapter wires: no new windows, no leaving the page, https: links
// handed to the system browser.
import { decideNavigation, decideWindowOpen } from '../main/lib/navigationGuard.ts';
import type { BridgeTransport } from './buildBridge.ts';
import { SHELL_OPEN_EXTERNAL } from './shellChannels.ts';

export function installPageGuard(transport: BridgeTransport): void {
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
}
