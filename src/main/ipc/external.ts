// Links from the window's code open in the system browser, web URLs only; the
// outside pages the window offers are read from the configuration.
import type { ExternalPageKey } from '../core/config.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The URL to open, or null for anything that is not an http(s) URL. */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : null;
}

/** The outside pages the window opens, each null when not configured. */
export const WINDOW_PAGE_KEYS = [
  'obsDownloadUrl',
  'bgRemovalReleaseUrl',
  'nvidiaBroadcastSdkUrl',
  'streamDeckDownloadUrl',
  'streamDeckMobileUrl',
] as const satisfies readonly ExternalPageKey[];

export type WindowPages = Record<(typeof WINDOW_PAGE_KEYS)[number], string | null>;

export function registerExternalChannels(
  frame: IpcFrame,
  {
    openExternal,
    getPageUrl = () => null,
  }: { openExternal: (url: string) => unknown; getPageUrl?: (key: ExternalPageKey) => string | null },
): void {
  // Read at each request, so an address set in config.json while running is seen; read only.
  frame.handle(REQUEST_CHANNELS.getExternalPages, async function readExternalPages() {
    const pages = {} as WindowPages;
    for (const key of WINDOW_PAGE_KEYS) {
      let value: string | null = null;
      try {
        value = externalUrl(getPageUrl(key));
      } catch {
        value = null;
      }
      pages[key] = value;
    }
    return pages;
  });

  // Never fails and answers nothing, whatever the text or the browser does.
  frame.handle(REQUEST_CHANNELS.openExternal, async function openExternalUrl(_event, text) {
    const href = externalUrl(text);
    if (href === null) return undefined;
    try {
      await openExternal(href);
    } catch {
      // The system browser's failure is not the window's to handle.
    }
    return undefined;
  });
}
