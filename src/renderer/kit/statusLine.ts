// The one-line status of a library panel: a text and a tone that the
// stylesheet colours; each message replaces the one before.

export type StatusTone = 'ok' | 'warn' | 'error' | '';

export function setStatusLine(node: HTMLElement | null | undefined, text: string, tone: StatusTone = ''): void {
  if (!node) return;
  node.textContent = text;
  if (tone) node.dataset.tone = tone;
  else delete node.dataset.tone;
}
