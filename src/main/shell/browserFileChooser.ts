// The browser shell's open dialog: Chromium's own file chooser in the window
// that asked. The window's bridge script opens it from a hidden input, posts
// the chosen files back, and the shell stages them under the per-user data
// folder, so the back end gets real paths as it does from Electron's dialog.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { safeJoin } from '../lib/safePath.ts';
import type { OpenDialogOptions } from './DesktopShell.ts';

/** What a window's bridge script is told to open, and what it answers. */
export interface ChooserRequest {
  t: 'dialog';
  id: string;
  accept: string;
  multiple: boolean;
}
export interface ChooserAnswer {
  t: 'dialog-done';
  id: string;
}

/** Used when the asking channel names no limit: the media libraries' own. */
export const DEFAULT_MAX_FILE_BYTES = 262144000;
const MAX_FILES = 100;

export type DialogResult = { canceled: boolean; filePaths: string[] };

interface PendingDialog {
  windowId: number;
  dir: string;
  /** Each file is cut one byte past this, so the library's size check refuses it instead of a full copy on disk. */
  cutAt: number;
  multiple: boolean;
  files: Map<number, string>;
  uploads: Set<Promise<void>>;
  resolve: (result: DialogResult) => void;
}

/** The input's `accept` list from the dialog's filters (".webm,.mp4"); empty accepts anything. */
export function acceptFromFilters(filters: OpenDialogOptions['filters']): string {
  const extensions = (filters ?? []).flatMap((filter) => filter.extensions ?? []);
  return [...new Set(extensions.filter((ext) => /^[a-z0-9]+$/i.test(ext)).map((ext) => `.${ext.toLowerCase()}`))].join(',');
}

/** The file name a browser reports, as one safe segment: separators and ":" become "_". */
export function stagedName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const base = name.replace(/[\\/\0:]/g, '_').trim().slice(0, 200);
  return base === '' || base === '.' || base === '..' ? null : base;
}

export class BrowserFileChooser {
  private readonly _root: () => string;
  private readonly _pending = new Map<string, PendingDialog>();
  /** Folders staged for each window, removed at its next dialog. */
  private readonly _staged = new Map<number, string[]>();

  /** `root` answers the uploads folder (the data folder can be set after construction). */
  constructor(root: () => string) {
    this._root = root;
  }

  /** Opens the chooser in the window; `send` answers false when the window has no open bridge. */
  open(windowId: number, options: OpenDialogOptions, send: (request: ChooserRequest) => boolean): Promise<DialogResult> {
    this._clearWindow(windowId);
    const id = crypto.randomBytes(12).toString('hex');
    const dir = safeJoin(this._root(), id);
    const limit = typeof options.maxFileBytes === 'number' && Number.isFinite(options.maxFileBytes) && options.maxFileBytes > 0 ? options.maxFileBytes : DEFAULT_MAX_FILE_BYTES;
    const multiple = (options.properties ?? []).includes('multiSelections');
    return new Promise<DialogResult>((resolve) => {
      this._pending.set(id, { windowId, dir, cutAt: Math.floor(limit) + 1, multiple, files: new Map(), uploads: new Set(), resolve });
      this._staged.set(windowId, [...(this._staged.get(windowId) ?? []), dir]);
      const sent = send({ t: 'dialog', id, accept: acceptFromFilters(options.filters), multiple });
      if (!sent) this._settle(id, true);
    });
  }

  /** Whether an upload names a dialog this window has open. */
  accepts(windowId: number, dialogId: string): boolean {
    return this._pending.get(dialogId)?.windowId === windowId;
  }

  /** Stages one posted file; answers the HTTP status for the page. */
  async receive(windowId: number, dialogId: string, index: unknown, name: unknown, body: IncomingMessage): Promise<number> {
    const dialog = this._pending.get(dialogId);
    const position = Number(index);
    const fileName = stagedName(name);
    if (!dialog || dialog.windowId !== windowId || !Number.isInteger(position) || position < 0 || position >= MAX_FILES || !fileName) {
      body.resume();
      return 400;
    }
    if (!dialog.multiple && position > 0) {
      body.resume();
      return 400;
    }
    let target: string;
    try {
      target = safeJoin(dialog.dir, [String(position), fileName]);
    } catch {
      body.resume();
      return 400;
    }
    const upload = writeCut(body, target, dialog.cutAt).then(() => {
      dialog.files.set(position, target);
    });
    dialog.uploads.add(upload);
    try {
      await upload;
      return 200;
    } catch {
      return 500;
    } finally {
      dialog.uploads.delete(upload);
    }
  }

  /** The window says its chooser closed: with the files it posted, or none (cancelled). */
  finish(windowId: number, dialogId: string): void {
    if (this._pending.get(dialogId)?.windowId !== windowId) return;
    this._settle(dialogId, false);
  }

  /** A window that closed or lost its bridge answers its open dialogs as cancelled. */
  windowGone(windowId: number): void {
    for (const [id, dialog] of this._pending) if (dialog.windowId === windowId) this._settle(id, true);
  }

  /** Removes every staged file (at shutdown). */
  clearAll(): void {
    for (const id of [...this._pending.keys()]) this._settle(id, true);
    this._staged.clear();
    fs.rmSync(this._root(), { recursive: true, force: true });
  }

  private _settle(id: string, cancelled: boolean): void {
    const dialog = this._pending.get(id);
    if (!dialog) return;
    this._pending.delete(id);
    void Promise.allSettled([...dialog.uploads]).then(() => {
      const filePaths = cancelled ? [] : [...dialog.files.entries()].sort(([a], [b]) => a - b).map(([, file]) => file);
      dialog.resolve({ canceled: filePaths.length === 0, filePaths });
    });
  }

  private _clearWindow(windowId: number): void {
    for (const dir of this._staged.get(windowId) ?? []) fs.rmSync(dir, { recursive: true, force: true });
    this._staged.delete(windowId);
  }
}

/** Writes the body to `target` through a temporary name, keeping at most `cutAt` bytes. */
function writeCut(body: IncomingMessage, target: string, cutAt: number): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.part`;
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(temporary);
    let written = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      out.destroy();
      fs.rmSync(temporary, { force: true });
      reject(error);
    };
    out.on('error', fail);
    body.on('error', fail);
    body.on('aborted', () => fail(new Error('upload aborted')));
    body.on('data', (chunk: Buffer) => {
      if (failed || written >= cutAt) return;
      const part = chunk.length > cutAt - written ? chunk.subarray(0, cutAt - written) : chunk;
      written += part.length;
      if (!out.write(part)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      if (failed) return;
      out.end(() => {
        try {
          fs.renameSync(temporary, target);
          resolve();
        } catch (error) {
          fail(error);
        }
      });
    });
  });
}
