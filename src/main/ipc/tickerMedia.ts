// Ticker media channels: a picked image or short video is checked and copied
// into the ticker-media folder under a fresh name; a removal names one file of
// that folder only. Neither channel ever rejects.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { copyMediaFileAtomic, inspectMediaFile } from '../media/media.ts';
import { isSafeSegment, safeJoin } from '../lib/safePath.ts';
import type { OpenDialogOptions } from '../shell/DesktopShell.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord, argText } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';
import type { ShowOpenDialog } from './mediaLibraries.ts';

export const TICKER_MEDIA_LABEL = 'medio del ticker';
export const TICKER_MEDIA_MAX_BYTES = 104857600;
export const TICKER_URL_PREFIX = '/ticker-media/';
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'apng'];
const VIDEO_EXTENSIONS = ['mp4', 'webm'];
const ALLOWED = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].map((ext) => `.${ext}`));

export const TICKER_DIALOG: OpenDialogOptions = {
  title: 'Seleccionar imagen, GIF o video para el ticker',
  filters: [
    { name: 'Imágenes y GIFs', extensions: IMAGE_EXTENSIONS },
    { name: 'Videos cortos', extensions: VIDEO_EXTENSIONS },
    { name: 'Todos', extensions: [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS] },
  ],
  properties: ['openFile'],
  // A shell that copies the chosen file (the browser shell) stops one byte past the limit.
  maxFileBytes: TICKER_MEDIA_MAX_BYTES,
};

export interface TickerMediaPick {
  ok: true;
  url: string;
  mediaType: 'video' | 'image';
  filename: string;
  operationId: string;
}

export interface TickerMediaDeps {
  tickerMediaDir: string;
  showOpenDialog?: ShowOpenDialog;
  now?: () => number;
}

/** Time in base 36, four random base-36 characters, the extension. */
export function tickerMediaName(ext: string, now: number): string {
  const suffix = Array.from({ length: 4 }, () => crypto.randomInt(36).toString(36)).join('');
  return `${Math.trunc(now).toString(36)}${suffix}${ext}`;
}

export function registerTickerMediaChannels(frame: IpcFrame, { tickerMediaDir, showOpenDialog, now = () => Date.now() }: TickerMediaDeps): void {
  const runOperation = frame.runMediaOperation;
  if (!runOperation) throw new Error('The ticker media channels need a media operation manager');

  /** A name no file of the folder has yet: the random part makes a clash rare, this makes it harmless. */
  const freshName = (ext: string): string => {
    for (;;) {
      const name = tickerMediaName(ext, now());
      if (!fs.existsSync(path.join(tickerMediaDir, name))) return name;
    }
  };

  frame.handle(REQUEST_CHANNELS.ticker.pickMedia, async function pickTickerMedia(event) {
    const chosen = showOpenDialog ? await showOpenDialog(event.sender, TICKER_DIALOG) : { canceled: true, filePaths: [] };
    const file = chosen.canceled ? undefined : chosen.filePaths.find((entry) => typeof entry === 'string' && entry !== '');
    if (!file) return { ok: false };
    return runOperation('ticker', 'import', async ({ operationId, signal, onProgress }) => {
      fs.mkdirSync(tickerMediaDir, { recursive: true });
      const inspected = await inspectMediaFile(file, {
        allowedExtensions: ALLOWED,
        maxBytes: TICKER_MEDIA_MAX_BYTES,
        label: TICKER_MEDIA_LABEL,
        signal,
      });
      const filename = freshName(inspected.ext);
      await copyMediaFileAtomic(file, path.join(tickerMediaDir, filename), {
        signal,
        operationId,
        totalBytes: inspected.sizeBytes,
        maxBytes: TICKER_MEDIA_MAX_BYTES,
        label: TICKER_MEDIA_LABEL,
        onProgress: (progress) => onProgress({ ...progress }),
      });
      const pick: TickerMediaPick = {
        ok: true,
        url: `${TICKER_URL_PREFIX}${filename}`,
        mediaType: VIDEO_EXTENSIONS.includes(inspected.ext.slice(1)) ? 'video' : 'image',
        filename,
        operationId,
      };
      return pick;
    });
  });

  frame.handle(REQUEST_CHANNELS.ticker.removeMedia, function removeTickerMedia(_event, arg) {
    // Folder parts of either slash kind are dropped: only a file directly in the folder can be named.
    const name = argText(argRecord(arg).filename).split(/[\\/]/).pop() ?? '';
    if (!isSafeSegment(name)) return { ok: false };
    try {
      const target = safeJoin(tickerMediaDir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true };
        throw error;
      }
      if (!stat.isFile()) return { ok: false };
      fs.unlinkSync(target);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  });
}
