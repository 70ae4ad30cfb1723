// The library panels' text question: a modal with a title, a description and
// one field. It answers the field's text untrimmed, or null when the creator
// closes it any other way; focus goes back to where it was.
import { byId, setText } from '../../kit/dom.ts';

export interface PromptQuestion {
  title: string;
  description: string;
  value: string;
  submit: string;
}

export interface PromptDialog {
  ask(question: PromptQuestion): Promise<string | null>;
}

/** The dialog whose elements carry ids `<prefix>-prompt`, `-prompt-title`, `-prompt-text`, `-prompt-input`, `-prompt-submit`, `-prompt-cancel`, `-prompt-close`. */
export function createPromptDialog(root: Document, prefix: string): PromptDialog {
  const id = (part: string) => `${prefix}-prompt${part}`;
  let settle: ((answer: string | null) => void) | null = null;

  const overlay = () => byId(id(''), root);
  const input = () => byId<HTMLInputElement>(id('-input'), root);

  function close(answer: string | null): void {
    const done = settle;
    settle = null;
    overlay()?.classList.remove('open');
    overlay()?.setAttribute('hidden', '');
    done?.(answer);
  }

  function wire(): void {
    const box = overlay();
    if (!box || box.dataset.wired) return;
    box.dataset.wired = 'true';
    byId(id('-form'), root)?.addEventListener('submit', (event) => {
      event.preventDefault();
      close(input()?.value ?? '');
    });
    byId(id('-cancel'), root)?.addEventListener('click', () => close(null));
    byId(id('-close'), root)?.addEventListener('click', () => close(null));
    box.addEventListener('click', (event) => {
      if (event.target === box) close(null);
    });
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(null);
      }
    });
  }

  return {
    ask(question) {
      wire();
      const box = overlay();
      const field = input();
      if (!box || !field) return Promise.resolve(null);
      close(null);
      const before = root.activeElement as HTMLElement | null;
      setText(byId(id('-title'), root), question.title);
      setText(byId(id('-text'), root), question.description);
      setText(byId(id('-submit'), root), question.submit);
      field.value = question.value;
      box.removeAttribute('hidden');
      box.classList.add('open');
      field.focus();
      field.select();
      return new Promise<string | null>((resolve) => {
        settle = (answer) => {
          before?.focus?.();
          resolve(answer);
        };
      });
    },
  };
}
