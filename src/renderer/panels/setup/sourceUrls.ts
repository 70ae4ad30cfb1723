// The local server's page addresses, shown read-only with a copy button each.
// A copy confirms itself with a toast and, the first time for each kind of
// source, opens a short guide; the creator may tick it away for good.
import type { Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { trapTabKey } from '../../kit/focusTrap.ts';
import type { ToastOptions } from '../../toasts.ts';
import type { WindowState } from '../../windowState.ts';

export const COPY_TEXTS = {
  copied: '✓ Copiado',
  copiedTitle: 'URL copiada',
  noUrlTitle: 'No hay URL para copiar',
  noUrlMessage: 'Espera a que Lumvex termine de cargar y vuelve a intentarlo.',
  refusedTitle: 'No se pudo copiar',
  refusedMessage: 'Windows bloqueó el portapapeles. Selecciona la URL y presiona Ctrl+C.',
  pasteStudio: 'Pégala como fuente principal en TikTok Studio.',
  pasteBack: 'Pégala como capa Back debajo de tu cámara.',
  pasteChroma: 'Pégala como una sola fuente Green Screen y aplica chroma key.',
  pasteOther: 'Pégala en una fuente Navegador.',
} as const;

export interface Guide {
  title: string;
  description: string;
  /**
   * The type fixes the number of steps at three, so a guide with two or four entries does not
   * compile.
   */
  steps: readonly [string, string, string];
}

export const GUIDES: Readonly<Record<'studio' | 'back' | 'chroma' | 'front' | 'obsAdvanced', Guide>> = {
  studio: {
    title: 'Fuente principal para TikTok Studio',
    description: '/studio reúne Front, Loops, MVP, Alertas y Marcador. No incluye Back.',
    steps: [
      'En TikTok Studio agrega una fuente de enlace o navegador.',
      'Pega la URL /studio y usa 1080 × 1920.',
      'Ponla encima de tu cámara. Si quieres efecto 3D, agrega Back por separado debajo.',
    ],
  },
  back: {
    title: 'Back para el efecto 3D',
    description: 'Back es una segunda fuente opcional. No sustituye /studio.',
    steps: ['Agrega otra fuente de enlace o navegador.', 'Pega la URL Back y usa 1080 × 1920.', 'Ordena: /studio arriba, cámara al centro y Back abajo.'],
  },
  chroma: {
    title: 'Canal Green Screen opcional',
    description: 'Esta única URL muestra Alertas cuando el Editor Studio las envía a Chroma. Back no cambia.',
    steps: [
      'Agrega una fuente Navegador o enlace.',
      'Pega /studio/chroma y usa 1080 × 1920.',
      'Aplica chroma key únicamente a esta fuente y colócala donde prefieras respecto a la cámara.',
    ],
  },
  front: {
    title: 'Front manual para OBS',
    description: 'Usa esta URL cuando configures las capas separadas en OBS.',
    steps: ['Agrega una fuente Navegador.', 'Pega Front y usa 1080 × 1920.', 'Colócala arriba de la cámara.'],
  },
  obsAdvanced: {
    title: 'Fuente manual para OBS',
    description: 'Esta URL corresponde a una capa avanzada de Lumvex.',
    steps: ['En OBS agrega una fuente Navegador.', 'Pega la URL y usa 1080 × 1920.', 'Mantén la fuente visible en la escena de tu LIVE.'],
  },
};

/**
 * These names also serve as keys of the stored onboardingSeen record, so renaming one leaves marks
 * saved under the old name unread.
 */
export type GuideKey = keyof typeof GUIDES;

/** The copy context a field gives when its button names none. */
export const FIELD_CONTEXTS: Readonly<Record<string, string>> = {
  'url-studio': 'studio',
  'url-studio-chroma': 'chroma',
  'url-back': 'back',
  'url-front': 'front',
  'url-scoreboard': 'scoreboard',
  'url-loop': 'loop',
  'url-mvp': 'mvp',
  'url-local-overlays': 'localOverlays',
};

export const GUIDE_IDS = {
  modal: 'setup-guide-modal',
  title: 'setup-guide-title',
  description: 'setup-guide-description',
  steps: 'setup-guide-steps',
  dontShow: 'setup-guide-dont-show',
  ok: 'setup-guide-ok',
  studioGuide: 'btn-studio-guide',
  backGuide: 'btn-back-guide',
} as const;

/** Copy buttons carry the field they copy in this attribute, and optionally their context. */
export const COPY_SELECTOR = 'button[data-copy-target]';
export const COPIED_MS = 1500;

/**
 * Object.hasOwn accepts the guide table's own keys and rejects inherited names such as "toString",
 * which an "in" test would let through. Contexts without a guide, for instance 'scoreboard' or
 * 'loop', become 'obsAdvanced', so they share its text and its single seen mark.
 */
export function guideKeyOf(context: unknown): GuideKey {
  return typeof context === 'string' && Object.hasOwn(GUIDES, context) ? (context as GuideKey) : 'obsAdvanced';
}

/**
 * The context decides both the paste hint and the guide. An unlisted field id gives 'obsAdvanced',
 * for which pasteHint returns the general browser-source text.
 */
export function contextOfField(fieldId: string): string {
  return FIELD_CONTEXTS[fieldId] ?? 'obsAdvanced';
}

export function pasteHint(context: string): string {
  if (context === 'studio') return COPY_TEXTS.pasteStudio;
  if (context === 'back') return COPY_TEXTS.pasteBack;
  if (context === 'chroma') return COPY_TEXTS.pasteChroma;
  return COPY_TEXTS.pasteOther;
}

export interface SourceUrlsOptions {
  root: Document;
  zuli: Pick<Zuli, 'setSettings'>;
  /**
   * Held by reference and written to: closeGuide sets marks on this same record, and
   * showSetupGuide reads them on the next copy.
   */
  state: Pick<WindowState, 'onboardingSeen'>;
  showFeedback: (options: ToastOptions) => unknown;
  writeClipboard?: (text: string) => Promise<unknown>;
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SourceUrls {
  /**
   * Resolves to true once the clipboard write has succeeded, and to false for an empty address or
   * a refused write; both failures are reported by toast rather than by rejection.
   */
  copySourceUrl(url: unknown, button?: HTMLElement | null, context?: string): Promise<boolean>;
  showSetupGuide(context: string, options?: { force?: boolean; trigger?: HTMLElement | null }): void;
  closeGuide(): Promise<void>;
  initGuideButtons(): void;
  initCopyButtons(): void;
  initGuideModal(): void;
}

export function createSourceUrls(options: SourceUrlsOptions): SourceUrls {
  const { root, zuli, state, showFeedback } = options;
  const writeClipboard = options.writeClipboard ?? ((value: string) => navigator.clipboard.writeText(value));
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => window.clearTimeout(handle as number));
  // Text to put back after the confirmation. An entry exists while a button shows the
  // confirmation, and weak keys let removed buttons be collected.
  const ownLabels = new WeakMap<HTMLElement, string>();
  const labelTimers = new WeakMap<HTMLElement, unknown>();
  // openKey and returnFocus describe the guide now shown: showSetupGuide sets both, closeGuide
  // reads and clears them.
  let openKey: GuideKey | null = null;
  let returnFocus: HTMLElement | null = null;

  const modal = () => byId(GUIDE_IDS.modal, root);

  // Inputs and text areas keep their content in value, other elements in their text. A missing id
  // or element yields '', which copySourceUrl reports as no address.
  function fieldValue(fieldId: string | undefined): string {
    const field = fieldId ? byId(fieldId, root) : null;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field.value;
    return field?.textContent ?? '';
  }

  function markCopied(button: HTMLElement): void {
    // Stored on the first click of a series. A second click finds the button already reading the
    // confirmation, and saving that would make it permanent.
    if (!ownLabels.has(button)) ownLabels.set(button, button.textContent ?? '');
    const pending = labelTimers.get(button);
    // Restarts the wait: with clicks at 0 and 1000 ms the first timer is dropped and the label
    // returns at 2500 ms, not 1500.
    if (pending !== undefined) clearTimer(pending);
    button.textContent = COPY_TEXTS.copied;
    labelTimers.set(
      button,
      setTimer(() => {
        labelTimers.delete(button);
        button.textContent = ownLabels.get(button) ?? '';
        // Forgetting the text here lets the next copy pick up whatever label the button has by
        // then.
        ownLabels.delete(button);
      }, COPIED_MS),
    );
  }

  async function copySourceUrl(url: unknown, button: HTMLElement | null = null, context = 'obsAdvanced'): Promise<boolean> {
    // A retry reads the field again: the address may have arrived since.
    const again = () => copySourceUrl(button?.dataset.copyTarget ? fieldValue(button.dataset.copyTarget) : url, button, context);
    const value = typeof url === 'string' ? url : '';
    if (!value) {
      showFeedback({ tone: 'error', title: COPY_TEXTS.noUrlTitle, message: COPY_TEXTS.noUrlMessage, persistent: true, retry: again });
      return false;
    }
    try {
      await writeClipboard(value);
    } catch {
      showFeedback({ tone: 'error', title: COPY_TEXTS.refusedTitle, message: COPY_TEXTS.refusedMessage, persistent: true, retry: again });
      return false;
    }
    if (button) markCopied(button);
    showFeedback({ tone: 'success', title: COPY_TEXTS.copiedTitle, message: pasteHint(context) });
    showSetupGuide(context, { force: false, trigger: button });
    return true;
  }

  // Fills the dialog from GUIDES and opens it. A forced call, as from the guide buttons, ignores
  // the seen mark; an unforced one returns before touching the shared state when the mark is set.
  function showSetupGuide(context: string, { force = false, trigger = null }: { force?: boolean; trigger?: HTMLElement | null } = {}): void {
    const overlay = modal();
    if (!overlay) return;
    const key = guideKeyOf(context);
    // A missing mark gives Number(undefined), which is NaN, and NaN >= 1 is false, so an unseen
    // guide goes on to open. A stored 1 stops here.
    if (!force && Number(state.onboardingSeen[key]) >= 1) return;
    openKey = key;
    const active = root.activeElement;
    // Must be read before the OK button takes focus below; otherwise closing could send focus back
    // into the dialog.
    returnFocus = trigger ?? (active instanceof HTMLElement ? active : null);
    const guide = GUIDES[key];
    setText(byId(GUIDE_IDS.title, root), guide.title);
    setText(byId(GUIDE_IDS.description, root), guide.description);
    const steps = byId(GUIDE_IDS.steps, root);
    if (steps) {
      clearChildren(steps);
      for (const step of guide.steps) steps.appendChild(el('li', { text: step }));
    }
    const box = byId<HTMLInputElement>(GUIDE_IDS.dontShow, root);
    // Preticked after a copy, so closing stores the mark unless the creator unticks it; unticked
    // when opened on request, so that merely rereading a guide stores nothing.
    if (box) box.checked = !force;
    requestFrame(() => {
      overlay.classList.add('open');
      byId(GUIDE_IDS.ok, root)?.focus();
    });
  }

  // The OK button, a click on the backdrop and Escape end here. The overlay stays up until the
  // settings call settles, and a failed call closes it just the same.
  async function closeGuide(): Promise<void> {
    const overlay = modal();
    if (!overlay) return;
    const key = openKey;
    const box = byId<HTMLInputElement>(GUIDE_IDS.dontShow, root);
    if (key && box?.checked) {
      // Written first, as the patch below is built from the whole record: marks of other guides
      // travel along with the new one.
      state.onboardingSeen[key] = 1;
      try {
        await zuli.setSettings({ onboardingSeen: { ...state.onboardingSeen } });
      } catch {
        // The mark holds for this run.
      }
    }
    overlay.classList.remove('open');
    const target = returnFocus;
    returnFocus = null;
    openKey = null;
    if (target && target.isConnected) target.focus();
  }

  function initGuideButtons(): void {
    for (const [id, context] of [
      [GUIDE_IDS.studioGuide, 'studio'],
      [GUIDE_IDS.backGuide, 'back'],
    ] as const) {
      const button = byId(id, root);
      button?.addEventListener('click', () => showSetupGuide(context, { force: true, trigger: button }));
    }
  }

  function initCopyButtons(): void {
    for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>(COPY_SELECTOR))) {
      // The field id is fixed when the button is wired, whereas the field's value and the context
      // are read at click time, so addresses filled in later are picked up.
      const fieldId = button.dataset.copyTarget ?? '';
      button.addEventListener('click', () => {
        // The "||" also passes over an empty data-copy-context attribute and falls back to the
        // field's context.
        void copySourceUrl(fieldValue(fieldId), button, button.dataset.copyContext || contextOfField(fieldId));
      });
    }
  }

  function initGuideModal(): void {
    const overlay = modal();
    if (!overlay) return;
    byId(GUIDE_IDS.ok, root)?.addEventListener('click', () => void closeGuide());
    overlay.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the overlay too; comparing the target limits closing
      // to clicks on the backdrop itself.
      if (event.target === overlay) void closeGuide();
    });
    overlay.addEventListener('keydown', (event) => {
      if (!overlay.classList.contains('open')) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        void closeGuide();
        return;
      }
      const box = overlay.querySelector<HTMLElement>('.guide-box') ?? overlay;
      trapTabKey(box, event);
    });
  }

  return { copySourceUrl, showSetupGuide, closeGuide, initGuideButtons, initCopyButtons, initGuideModal };
}

