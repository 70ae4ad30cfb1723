// A table-driven fake back end for page tests, on the real browser shell: each
// channel answers from a scripted reply, every call is recorded, pushes are
// injected into the window, and a channel without a reply rejects exactly as
// Electron does ("No handler registered for '<channel>'").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserShell, type BrowserShellOptions, type BrowserShellWindow } from '../../src/main/shell/BrowserShell.ts';

/** A plain value is the reply; a function is called with the argument and the call's index on that channel (from 0). */
export type ScriptedReply = unknown;
export type ReplyTable = Record<string, ScriptedReply>;

export interface RecordedCall {
  channel: string;
  arg: unknown;
}

type ReplyFunction = (arg: unknown, index: number) => unknown;

const isReplyFunction = (reply: unknown): reply is ReplyFunction => typeof reply === 'function';

/** A reply that fails the request with this message, as a thrown handler error does. */
export function rejectWith(message: string): ReplyFunction {
  return () => {
    throw new Error(message);
  };
}

/** The nth call gets the nth reply; calls past the end get the last one. */
export function sequence(...replies: ScriptedReply[]): ReplyFunction {
  return (arg, index) => {
    const reply = replies[Math.min(index, replies.length - 1)];
    return isReplyFunction(reply) ? reply(arg, index) : reply;
  };
}

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/** A reply the test settles by hand, to look at the page while the back end "works". */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeBackend {
  readonly shell: BrowserShell;
  readonly window: BrowserShellWindow;
  /** The power-ups panel's window, hidden: open its page at `panelPageUrl`. */
  readonly panelWindow: BrowserShellWindow;
  readonly calls: RecordedCall[] = [];
  private readonly _replies = new Map<string, ScriptedReply>();
  private readonly _userData: string;

  private constructor(shell: BrowserShell, window: BrowserShellWindow, panelWindow: BrowserShellWindow, userData: string) {
    this.shell = shell;
    this.window = window;
    this.panelWindow = panelWindow;
    this._userData = userData;
  }

  /** `pageRoots` serves other page files first (a benchmark's bare page). */
  static async start(table: ReplyTable = {}, options: Pick<BrowserShellOptions, 'pageRoots'> = {}): Promise<FakeBackend> {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-fake-backend-'));
    const shell = new BrowserShell({ chromiumPath: null, exitProcess: false, print: () => {}, pageRoots: options.pageRoots });
    shell.setPath('userData', userData);
    await shell.whenReady();
    const window = shell.createWindow({ page: 'control', width: 480, height: 760 }) as BrowserShellWindow;
    const panelWindow = shell.createWindow({ page: 'powerups-panel', width: 760, height: 620, show: false }) as BrowserShellWindow;
    const backend = new FakeBackend(shell, window, panelWindow, userData);
    backend.script(table);
    return backend;
  }

  /** What Chromium opens: the control page behind the shell's per-run key. */
  get pageUrl(): string {
    return this.window.pageUrl;
  }

  /** What Chromium opens for the power-ups panel. */
  get panelPageUrl(): string {
    return this.panelWindow.pageUrl;
  }

  /** Sets or replaces the replies of the given channels. */
  script(table: ReplyTable): this {
    for (const [channel, reply] of Object.entries(table)) {
      if (!this._replies.has(channel)) {
        this.shell.ipc.handle(channel, async (_event, arg) => {
          const index = this.calls.filter((call) => call.channel === channel).length;
          this.calls.push({ channel, arg });
          const current = this._replies.get(channel);
          return isReplyFunction(current) ? current(arg, index) : current;
        });
      }
      this._replies.set(channel, reply);
    }
    return this;
  }

  /** Forgets every reply and recorded call, then scripts the table afresh. */
  reset(table: ReplyTable = {}): this {
    for (const channel of this._replies.keys()) this.shell.ipc.removeHandler(channel);
    this._replies.clear();
    this.calls.length = 0;
    return this.script(table);
  }

  /** Arguments of every call on a channel, in order. */
  argsOf(channel: string): unknown[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.arg);
  }

  channelsCalled(): string[] {
    return this.calls.map((call) => call.channel);
  }

  push(channel: string, payload?: unknown): void {
    this.window.send(channel, payload);
  }

  pushToPanel(channel: string, payload?: unknown): void {
    this.panelWindow.send(channel, payload);
  }

  async stop(): Promise<void> {
    this.shell.exit();
    await this.shell.whenFinished();
    fs.rmSync(this._userData, { recursive: true, force: true });
  }
}
