// The browser shell's open dialog, page side: Chromium's own chooser from a
// hidden input that belongs to the bridge script, never to page code. The
// chosen files are posted to the shell, which stages them and answers their
// paths to the back end; a chooser closed without files answers cancelled.
import { SHELL_UPLOAD_ROUTE } from './shellChannels.ts';
import type { SocketTransport } from './socketTransport.ts';

export function wireFileChooser(transport: SocketTransport, doc: Document = document): void {
  transport.onShellMessage((message) => {
    if (message.t !== 'dialog' || typeof message.id !== 'string') return;
    const id = message.id;
    const input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.multiple = message.multiple === true;
    if (typeof message.accept === 'string' && message.accept !== '') input.accept = message.accept;
    input.dataset.lumvexChooser = id;
    let answered = false;
    const done = () => {
      if (answered) return;
      answered = true;
      input.remove();
      transport.sendShellMessage({ t: 'dialog-done', id });
    };
    input.addEventListener('cancel', done);
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      void Promise.allSettled(
        files.map((file, index) => {
          const query = new URLSearchParams({ w: transport.windowId, d: id, i: String(index), name: file.name });
          return fetch(`${transport.base}/${SHELL_UPLOAD_ROUTE}?${query}`, { method: 'POST', body: file });
        }),
      ).then(done);
    });
    doc.body.append(input);
    input.click();
  });
}
