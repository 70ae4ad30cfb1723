// Builds the control window's components once and hands each the options it
// needs; nothing is wired to the page until the start-up sequence runs.
import { saveSetting, type Zuli } from './bridge.ts';
import { escapeHtml } from './kit/dom.ts';
import { createLiveCommandCenter, type LiveCommandCenter } from './liveCommandCentre.ts';
import { createLiveStateHolder, type LiveStateHolder } from './liveState.ts';
import { createWindowShell, type WindowShell } from './shell.ts';
import { createFeedbackCenter, type FeedbackCenter } from './toasts.ts';
import { emptyWindowState, nextRecentList, type RecentKey, type WindowState } from './windowState.ts';

export interface ControlWindow {
  root: Document;
  zuli: Zuli;
  state: WindowState;
  feedback: FeedbackCenter;
  liveState: LiveStateHolder;
  commandCenter: LiveCommandCenter;
  shell: WindowShell;
  escapeHtml: (value: unknown) => string;
  confirmAction: (question: string) => boolean;
  rememberRecent: (key: RecentKey, id: string) => void;
  /** Recent lists are written only once the stored ones are known, so a start-up adoption never shortens them. */
  startRecentTracking: () => void;
}

export function createControlWindow(root: Document, zuli: Zuli): ControlWindow {
  const state = emptyWindowState();
  let trackRecent = false;

  function rememberRecent(key: RecentKey, id: string): void {
    if (!trackRecent) return;
    const next = nextRecentList(state.recent[key], id);
    if (!next) return;
    state.recent[key] = next;
    saveSetting(zuli, key, next);
  }

  const liveState = createLiveStateHolder({ root, rememberRecent, getPacks: () => state.packs });
  const feedback = createFeedbackCenter({ root, onConfirmedState: (reply) => liveState.adoptResultState(reply) });
  const commandCenter = createLiveCommandCenter({
    root,
    liveControl: zuli.liveControl,
    showFeedback: feedback.showFeedback,
    runUiAction: feedback.runUiAction,
  });
  liveState.onAdopted((snapshot) => commandCenter.applyState(snapshot));
  const confirmAction = (question: string) => window.confirm(question);
  const shell = createWindowShell({
    root,
    zuli,
    state,
    showFeedback: feedback.showFeedback,
    runUiAction: feedback.runUiAction,
    confirmAction,
    getLiveItems: () => commandCenter.getItems(),
  });

  return {
    root,
    zuli,
    state,
    feedback,
    liveState,
    commandCenter,
    shell,
    escapeHtml,
    confirmAction,
    rememberRecent,
    startRecentTracking: () => {
      trackRecent = true;
    },
  };
}
