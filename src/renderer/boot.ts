// The start-up sequence: one step after the other, each waiting for the one
// before. A step whose call fails ends the sequence (apart from the reads that
// are allowed to fail), so `data-app-ready` "true" means every step completed.
import { isRecord } from './bridge.ts';
import type { ControlWindow } from './controlWindow.ts';
import { byId } from './kit/dom.ts';
import { applyLogo } from './logo.ts';
import { createAboutAndUpdates } from './panels/about/aboutUpdates.ts';
import { mountPerformanceCard } from './panels/log/performanceCard.ts';
import { createPacksGrid } from './panels/packs/packsGrid.ts';
import { createCardLibrary } from './panels/library/cardLibrary.ts';
import { wireLogPanel } from './panels/log/logPanel.ts';
import { wireMediaOperationStatus } from './panels/log/mediaOperationStatus.ts';
import { createLoopsPanel } from './panels/loops/loopsPanel.ts';
import { createObsSetupView } from './panels/setup/obsSetupView.ts';
import { createSetupPanel, type ExternalPages } from './panels/setup/setupPanel.ts';
import { createStreamDeckCard } from './panels/setup/streamDeckCard.ts';
import { serverBaseFrom } from './panels/packs/packsThumbnail.ts';
import { createScoreboardPanel } from './panels/scoreboard/scoreboardPanel.ts';
import { createSnipePanel, mountSnipeMarkup } from './panels/snipe/snipePanel.ts';
import { createStudioEditor } from './panels/studio/studioEditor.ts';
import { mountStudioEditorMarkup } from './panels/studio/studioEditorMarkup.ts';
import { initStudioLayerToggles } from './panels/studio/studioLayerToggles.ts';
import { deriveWindowState } from './windowState.ts';

/** Source URL fields and the key of the URLs reply that fills each. */
export const URL_FIELDS: readonly (readonly [id: string, key: string])[] = [
  ['url-front', 'front'],
  ['url-back', 'back'],
  ['url-studio', 'studio'],
  ['url-studio-chroma', 'studioChroma'],
  ['url-scoreboard', 'scoreboard'],
  ['url-loop', 'loop'],
  ['url-mvp', 'mvp'],
  ['url-local-overlays', 'localOverlays'],
];

/**
 * Element ids of the stop buttons that wireStopBar looks up in the page; an id that is absent
 * there just gets no listener.
 */
export const STOP_BAR_IDS = { all: 'btn-stop-all', front: 'btn-stop-front', back: 'btn-stop-back' } as const;

/**
 * Writes every listed field on each call: a reply that is not a record, or a key whose value is
 * not a string, puts an empty string in the field, so no earlier address stays on show. Ids the
 * page does not have are skipped.
 */
function fillSourceUrls(root: Document, urls: unknown): void {
  const record = isRecord(urls) ? urls : {};
  for (const [id, key] of URL_FIELDS) {
    const field = byId(id, root);
    if (!field) continue;
    const value = typeof record[key] === 'string' ? (record[key] as string) : '';
    // Form controls show their value property, so setting textContent is kept for plain elements.
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = value;
    else field.textContent = value;
  }
}

/** The stored settings, or null when they could not be read. */
async function readSettings(win: ControlWindow): Promise<Record<string, unknown> | null> {
  try {
    const settings = await win.zuli.getSettings();
    // A reply that is not a record becomes {}, which still counts as a successful read. Only a
    // failed call gives null, and bootMainWindow relies on that difference when it decides whether
    // to start recent tracking.
    return isRecord(settings) ? settings : {};
  } catch {
    return null;
  }
}

function wireStopBar(win: ControlWindow): void {
  const { root, commandCenter } = win;
  byId(STOP_BAR_IDS.all, root)?.addEventListener('click', () => void commandCenter.stopAll());
  byId(STOP_BAR_IDS.front, root)?.addEventListener('click', () => void commandCenter.stopChannel('front', 'Front'));
  byId(STOP_BAR_IDS.back, root)?.addEventListener('click', () => void commandCenter.stopChannel('back', 'Back'));
}

/**
 * Checks the flag that belongs to the chosen target; any target other than 'obs' uses the studio
 * flag. Only a literal true counts as done, so with setupTarget 'obs' and settings {} the flag is
 * undefined and the result is true.
 */
function setupIncomplete(win: ControlWindow, settings: Record<string, unknown>): boolean {
  return win.state.setupTarget === 'obs' ? settings.obsSetupCompleted !== true : settings.studioSetupCompleted !== true;
}

/** The outside page addresses; an unreadable answer leaves every address unset. */
async function readExternalPages(win: ControlWindow): Promise<ExternalPages> {
  try {
    const pages = await win.zuli.getExternalPages();
    // The cast checks no fields: a single address can still be undefined, so readers need their
    // own fallback.
    return isRecord(pages) ? (pages as ExternalPages) : {};
  } catch {
    return {};
  }
}

/**
 * Takes an already built window object and runs once per page load, since it adds listeners and
 * subscriptions that it never removes. Most awaits are unguarded, so a rejection reaches the
 * caller and the remaining steps do not run.
 */
export async function bootMainWindow(win: ControlWindow): Promise<void> {
  const { root, zuli, state, shell, liveState } = win;
  applyLogo(root);
  mountSnipeMarkup(root);
  mountStudioEditorMarkup(root);
  const studioEditor = createStudioEditor({
    root,
    studioApi: zuli.studio,
    onLiveState: (snapshot) => liveState.applyLiveState(snapshot),
    showFeedback: win.feedback.showFeedback,
    confirmAction: win.confirmAction,
  });
  // Stays null until initStudioLayerToggles hands over its function through installHook. States
  // adopted before then skip the toggles through the optional call but still reach the studio
  // editor.
  let applyStudioLayerToggles: ((layers: unknown) => void) | null = null;
  liveState.onAdopted((snapshot) => {
    applyStudioLayerToggles?.(isRecord(snapshot.studioLayers) ? snapshot.studioLayers : {});
    studioEditor.applyState(snapshot);
  });

  // One reply serves the whole sequence: it fills the source fields here and later gives the
  // server bases for the packs, the card libraries and the scoreboard.
  const urls = await zuli.getUrls();
  fillSourceUrls(root, urls);
  const packsGrid = createPacksGrid({
    root,
    zuli,
    state,
    liveState,
    runUiAction: win.feedback.runUiAction,
    showFeedback: win.feedback.showFeedback,
    serverBase: serverBaseFrom(isRecord(urls) ? urls.front : undefined),
  });
  const feedbackOptions = { root, zuli, state, liveState, runUiAction: win.feedback.runUiAction, showFeedback: win.feedback.showFeedback };
  const loops = createLoopsPanel({ ...feedbackOptions, pageSearch: root.location?.search ?? '' });
  const libraryOptions = { ...feedbackOptions, confirmAction: win.confirmAction, serverBase: serverBaseFrom(isRecord(urls) ? urls.front : undefined) };
  const mvpLibrary = createCardLibrary({ ...libraryOptions, scope: 'mvp' });
  const alertsLibrary = createCardLibrary({ ...libraryOptions, scope: 'alerts' });

  // Subscribe before reading, so a change between the two is not missed.
  zuli.liveState.onChanged((payload) => {
    // Accepts both payload shapes: { state: s } applies s, while a payload without a state key is
    // applied whole.
    liveState.applyLiveState(isRecord(payload) && 'state' in payload ? payload.state : payload);
  });
  try {
    liveState.applyLiveState(await zuli.liveState.get());
  } catch {
    // The push brings the state once anything changes.
  }

  await initStudioLayerToggles({
    root,
    studioApi: zuli.studio,
    getSettings: () => zuli.getSettings(),
    setSettings: (patch) => zuli.setSettings(patch),
    showFeedback: win.feedback.showFeedback,
    // Sets the variable that the onAdopted callback reads, so states adopted from here on also
    // update the layer toggles.
    installHook: (apply) => (applyStudioLayerToggles = apply),
  });

  const layout = await zuli.layout.get();
  state.packLayout = isRecord(layout) ? layout : {};

  const settings = await readSettings(win);
  // Both values are taken out first and spread last in the assign, so the layout just read and the
  // present packs win over anything the derived state holds under those names.
  const { packLayout, packs } = state;
  Object.assign(state, deriveWindowState(settings ?? {}), { packLayout, packs });
  // Without the stored lists a write would replace them with a shorter one; the back end keeps them meanwhile.
  if (settings) win.startRecentTracking();

  // The sizes and the mode must be passed on after the assign above, which puts the stored values
  // into state.
  shell.setPackCardSize(state.cardSizes.packs);
  shell.setMvpCardSize(state.cardSizes.mvp);
  shell.setAlertCardSize(state.cardSizes.alerts);
  shell.setExperienceMode(state.experienceMode, false);

  await packsGrid.loadPackCatalog();
  // Adopted again so the playing mark and recent lists reach what is now on the page.
  const held = liveState.getLiveState();
  if (held) liveState.applyLiveState(held);

  shell.initNavigation();
  await studioEditor.init(liveState.getLiveState());
  shell.initExperienceToggle();
  win.commandCenter.init(liveState.getLiveState());
  win.readiness.init();
  for (const panel of [loops, mvpLibrary, alertsLibrary]) panel.initToolbar();
  // Read once and shared: the setup panel, the OBS view and the Stream Deck card all get this same
  // object. After a failed read it is {}, and the OBS download address becomes null.
  const externalPages = await readExternalPages(win);
  const setupPanel = createSetupPanel({
    root,
    zuli,
    state,
    refreshReadiness: () => win.readiness.refresh(false),
    getExternalPages: () => externalPages,
  });
  setupPanel.initSelectors();
  setupPanel.initDetection();
  mvpLibrary.initImport();
  alertsLibrary.initImport();
  const updates = createAboutAndUpdates({ root, zuli });
  await updates.initAboutAndUpdates();
  win.sourceUrls.initGuideButtons();
  wireStopBar(win);
  win.sourceUrls.initCopyButtons();
  packsGrid.initDownloadAll();
  // Needs setupPanel to exist already, because the view takes its display and camera functions
  // from it.
  createObsSetupView({
    root,
    obs: zuli.obs,
    display: setupPanel.display,
    getWebcams: setupPanel.getWebcams,
    isCameraPickerShown: setupPanel.isCameraPickerShown,
    selectedCameraIndex: setupPanel.selectedCameraIndex,
    getObsDownloadUrl: () => externalPages.obsDownloadUrl ?? null,
  }).init();
  createStreamDeckCard({ root, streamdeck: zuli.streamdeck, zuli, getExternalPages: () => externalPages }).init();
  shell.initHeaderButtons();
  packsGrid.initPackFilter();
  packsGrid.initCollectionMenu();
  shell.initCardSizeSliders();
  wireMediaOperationStatus({ root, zuli });
  wireLogPanel({ root, zuli });
  shell.initServerStatus();
  shell.initSourceRefresh();
  mountPerformanceCard({ root, zuli, showFeedback: win.feedback.showFeedback });
  await shell.refreshTikTokChip();
  await loops.load();
  await mvpLibrary.load();
  await alertsLibrary.load();

  // The packs are passed as a getter, so the panel sees the current list even after state.packs is
  // replaced.
  const snipePanel = createSnipePanel({ root, zuli, getPacks: () => state.packs, refreshTikTokChip: () => shell.refreshTikTokChip() });
  snipePanel.initTikTokField();
  await snipePanel.initSnipePanel();
  packsGrid.onPacksChanged(() => snipePanel.fillSnipePackSelects());
  win.sourceUrls.initGuideModal();

  // Settings are read again here, so a setup flag stored since the first read counts. If this read
  // fails, null becomes {}, the flag is missing, setup counts as incomplete and the window opens
  // on the setup panel.
  if (setupIncomplete(win, (await readSettings(win)) ?? {})) shell.navigateToPanel('setup');
  await updates.showWhatsNew();

  // Derived from the scoreboard's own address, whereas the packs and libraries use the front one.
  const serverBase = serverBaseFrom(isRecord(urls) ? urls.scoreboard : undefined);
  await createScoreboardPanel({ root, zuli, serverBase }).initScoreboardPanel();

  root.body.dataset.appReady = 'true';
  // Runs on its own: nothing waits for the update check.
  void updates.runStartupUpdateCheck();
}
