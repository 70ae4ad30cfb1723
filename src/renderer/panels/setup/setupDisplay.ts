// The small display operations the Setup panel's OBS screens share: cards,
// plugin and scene rows, the two section hints, the main action button, the
// hint line below it and the lower progress bar. All text goes in as text.
import { byId, setText } from '../../kit/dom.ts';

/**
 * The empty tone means no colour class, which is how a neutral row or hint is drawn.
 */
export type Tone = 'ok' | 'warn' | 'error' | 'pending' | '';

/**
 * Leaves out the empty tone on purpose: class lists throw on an empty token, and applyTone passes
 * this whole list to remove.
 */
export const TONES: readonly Tone[] = ['ok', 'warn', 'error', 'pending'];

export const SETUP_IDS = {
  refresh: 'btn-setup-refresh',
  advanced: 'obs-advanced-details',
  threeD: 'studio-3d-guide',
  cardObs: 'obs-card-obs',
  cardGpu: 'obs-card-gpu',
  cardGpuSub: 'obs-card-gpu-sub',
  cardCam: 'obs-card-cam',
  cardWs: 'obs-card-ws',
  skipCam: 'btn-skip-cam',
  camPicker: 'cam-picker',
  camSelect: 'cam-select',
  pluginsHint: 'plugins-hint',
  rowSc: 'plugin-row-sc',
  rowBg: 'plugin-row-bg',
  downloadSc: 'btn-download-sc',
  downloadBg: 'btn-download-bg',
  progressSc: 'plugin-progress-sc',
  progressBg: 'plugin-progress-bg',
  skipPlugins: 'btn-skip-plugins',
  scenesHint: 'scenes-hint',
  sceneCam: 'scene-row-cam',
  sceneMain: 'scene-row-main',
  skipScenes: 'btn-skip-scenes',
  nvidia: 'nvidia-section',
  nvidiaSdk: 'btn-nvidia-sdk',
  obsRunning: 'obs-running-modal',
  obsRunningRetry: 'obs-running-retry',
  obsRunningCancel: 'obs-running-cancel',
  wsBadge: 'ws-badge',
  wsLabel: 'ws-badge-label',
  detectView: 'obs-detect-view',
  wizardView: 'obs-wizard-view',
  resultView: 'obs-result-view',
  back: 'btn-obs-back',
  main: 'btn-obs-main',
  progress: 'obs-progress',
  progressFill: 'obs-progress-fill',
  hint: 'obs-hint',
} as const;

/**
 * Turns whatever a progress event carries into a width from 0 to 100. 130 becomes 100, -5 becomes
 * 0 and the string '45' becomes 45, while undefined gives NaN and so 0.
 */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Infinity also ends here, so it reads as 0 and not as a full bar.
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

function applyTone(node: HTMLElement | null, tone: Tone): void {
  if (!node) return;
  // Old tones go first, so a node carries at most one of them however often it is redrawn. Its
  // other classes stay.
  node.classList.remove(...TONES);
  if (tone) node.classList.add(tone);
}

export interface SetupDisplay {
  setCard(id: string, icon: string, value: string, tone: Tone): void;
  setRow(id: string, icon: string, status: string, tone: Tone): void;
  setPluginsHint(text: string, tone: Tone): void;
  setScenesHint(text: string, tone: Tone, clickable: boolean): void;
  setMainButton(enabled: boolean, text?: string): void;
  setHint(text: string): void;
  setProgress(percent: unknown): void;
  showProgress(visible: boolean): void;
  setPluginProgress(id: string, percent: unknown, message: string): void;
  show(id: string, visible: boolean): void;
}

/**
 * Nodes are looked up by id on each call, and an id with no element is passed over, so a screen
 * without some row can still use the same calls.
 */
export function createSetupDisplay(root: Document): SetupDisplay {
  const node = (id: string) => byId(id, root);
  return {
    setCard(id, icon, value, tone) {
      const card = node(id);
      if (!card) return;
      applyTone(card, tone);
      setText(card.querySelector('.obs-card-icon'), icon);
      const valueNode = card.querySelector<HTMLElement>('.obs-card-value');
      setText(valueNode, value);
      // A card carries its tone twice, on itself and on its value, whereas setRow colours the
      // status text alone.
      applyTone(valueNode, tone);
    },
    setRow(id, icon, status, tone) {
      const row = node(id);
      if (!row) return;
      setText(row.querySelector('.row-icon'), icon);
      const statusNode = row.querySelector<HTMLElement>('.row-status');
      setText(statusNode, status);
      applyTone(statusNode, tone);
    },
    setPluginsHint(text, tone) {
      const hint = node(SETUP_IDS.pluginsHint);
      setText(hint, text);
      applyTone(hint, tone);
    },
    setScenesHint(text, tone, clickable) {
      const hint = node(SETUP_IDS.scenesHint);
      if (!hint) return;
      setText(hint, text);
      applyTone(hint, tone);
      // Stored as the string 'true' or 'false'. The panel's click handler compares with 'true'
      // before it presses the main button, so this attribute is what arms the hint.
      hint.dataset.clickable = String(clickable);
      hint.setAttribute('aria-disabled', String(!clickable));
    },
    setMainButton(enabled, text) {
      const button = node(SETUP_IDS.main) as HTMLButtonElement | null;
      if (!button) return;
      button.disabled = !enabled;
      // Leaving the text out keeps the current label; an empty string would blank it.
      if (text !== undefined) button.textContent = text;
    },
    setHint(text) {
      setText(node(SETUP_IDS.hint), text);
    },
    setProgress(percent) {
      const fill = node(SETUP_IDS.progressFill);
      if (fill) fill.style.width = `${clampPercent(percent)}%`;
    },
    showProgress(visible) {
      // The lower bar is shown through a class, unlike the elements that show switches with the
      // hidden property.
      node(SETUP_IDS.progress)?.classList.toggle('visible', visible);
    },
    setPluginProgress(id, percent, message) {
      const row = node(id);
      if (!row) return;
      // Any progress report reveals the row, even one at 0 percent. Hiding it again is left to
      // show(id, false).
      row.hidden = false;
      const fill = row.querySelector<HTMLElement>('.bar-fill');
      if (fill) fill.style.width = `${clampPercent(percent)}%`;
      setText(row.querySelector('.plugin-progress-message'), message);
    },
    show(id, visible) {
      const target = node(id);
      if (target) target.hidden = !visible;
    },
  };
}
