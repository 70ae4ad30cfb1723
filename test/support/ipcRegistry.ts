// An in-process IPC registry for tests: the seam's `handle` on one side, an
// `invoke` like the window bridge's on the other. Arguments and replies are
// structured-cloned, as they are between real processes.
import type { IpcHandler, IpcInvokeEvent, ShellIpc, ShellWindow } from '../../src/main/shell/DesktopShell.ts';

export const noHandlerMessage = (channel: string) => `No handler registered for '${channel}'`;
export const secondHandlerMessage = (channel: string) => `Attempted to register a second handler for '${channel}'`;

export class InProcessIpc implements ShellIpc {
  private readonly _handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this._handlers.has(channel)) throw new Error(secondHandlerMessage(channel));
    this._handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  channels(): string[] {
    return [...this._handlers.keys()];
  }

  /** Calls a channel as a window would; rejects with the handler's error message. */
  async invoke(channel: string, arg?: unknown, sender: ShellWindow | null = null): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    const event: IpcInvokeEvent = { sender };
    let reply: unknown;
    try {
      reply = await handler(event, arg === undefined ? undefined : structuredClone(arg));
    } catch (error) {
      // Only the message crosses a process boundary.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    return reply === undefined ? undefined : structuredClone(reply);
  }
}
