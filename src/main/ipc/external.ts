// Links from the window's code open in the system browser, web URLs only.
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

export function registerExternalChannels(
  frame: IpcFrame,
  { openExternal }: { openExternal: (url: string) => unknown },
): void {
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
