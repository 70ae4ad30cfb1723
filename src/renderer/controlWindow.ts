// Builds the control window's components once and hands each the options it
// needs; nothing is wired to the page until the start-up sequence runs.
import { saveSetting, type Zuli } from './bridge.ts';
import { escapeHtml } from './kit/dom.ts';
import { createLiveCommandCenter, type LiveCommandCenter } from './liveCommandCentre.ts';
import { createLiveStateHolder, type LiveStateHolder } from './liveState.ts';
import { createReadinessDrawer, type ReadinessDrawer } from './panels/readiness/readinessDrawer.ts';
import { createSourceUrls, type SourceUrls } from './panels/setup/sourceUrls.ts';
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
  readiness: ReadinessDrawer;
  sourceUrls: SourceUrls;
  escapeHtml: (value: unknown) => string;
  confirmAction: (question: string) => boolean;
  rememberRecent: (key: RecentKey, id: string) => void;
  /** Recent lists are written only once the stored ones are known, so a start-up adoption never shortens them. */
  startRecentTracking: () => void;
}

/**
 * The parts share one `state` object and are joined by callbacks, so construction order matters:
 * the live state holder and the feedback centre come first because later lines use their methods
 * directly.
 */
export function createControlWindow(root: Document, zuli: Zuli): ControlWindow {
  const state = emptyWindowState();
  let trackRecent = false;

  function rememberRecent(key: RecentKey, id: string): void {
    // Calls made before tracking starts are dropped, not queued.
    if (!trackRecent) return;
    const next = nextRecentList(state.recent[key], id);
    // No new list means no change in memory and no write.
    if (!next) return;
    state.recent[key] = next;
    // Left unawaited: `saveSetting` turns a failure into a normal finish, and the list in memory
    // is already updated, so recents keep working for this run even if the write fails.
    saveSetting(zuli, key, next);
  }

  // `getPacks` is a function so that the holder reads the current `state.packs`, even after the
  // property has been given a new value.
  const liveState = createLiveStateHolder({ root, rememberRecent, getPacks: () => state.packs });
  const feedback = createFeedbackCenter({ root, onConfirmedState: (reply) => liveState.adoptResultState(reply) });
  const commandCenter = createLiveCommandCenter({
    root,
    liveControl: zuli.liveControl,
    showFeedback: feedback.showFeedback,
    runUiAction: feedback.runUiAction,
  });
  // Carries each snapshot the holder reports as adopted to the strip, which redraws its chips from
  // it.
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
    // `readiness` is declared further down. The arrow delays the lookup until the shell calls it;
    // a call while the shell is still being built would throw, because the constant has no value
    // yet.
    refreshReadiness: () => readiness.refresh(false),
  });
  const sourceUrls = createSourceUrls({ root, zuli, state, showFeedback: feedback.showFeedback });
  const readiness = createReadinessDrawer({
    root,
    readiness: zuli.readiness,
    getLiveItems: () => commandCenter.getItems(),
    navigateToPanel: (id) => shell.navigateToPanel(id),
    showOnboarding: (context, options) => sourceUrls.showSetupGuide(context, options),
    showFeedback: feedback.showFeedback,
    runUiAction: feedback.runUiAction,
    confirmAction,
  });

  return {
    root,
    zuli,
    state,
    feedback,
    liveState,
    commandCenter,
    shell,
    readiness,
    sourceUrls,
    escapeHtml,
    confirmAction,
    rememberRecent,
    // A one-way switch: nothing here sets the flag back to false.
    startRecentTracking: () => {
      trackRecent = true;
    },
  };
}
