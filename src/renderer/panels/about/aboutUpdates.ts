// The window's side of the application update: the about box with its check and
// download, the update modal and its in-place download, the sidebar pill that
// opens the installer's address by hand, and the what's-new screen shown once
// per version. The back end verifies and starts the installer; this only asks,
// shows progress and shows outcomes.
import { isRecord, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { formatLongDate } from '../../kit/format.ts';

/**
 * Entries that carry a number, version or message are functions, so the value lands inside the
 * sentence. startupFailed goes to the console, not to the page.
 */
export const UPDATE_UI_TEXTS = {
  checking: 'Verificando…',
  noRemoteVersion: 'No se pudo determinar la versión remota.',
  found: (version: string) => `↑ Nueva versión disponible: v${version}`,
  upToDate: '✓ Ya tienes la versión más reciente.',
  offline: 'Sin conexión — inténtalo de nuevo.',
  downloading: 'Descargando actualización…',
  downloadError: (message: string) => `Error al descargar: ${message}`,
  installing: '✓ Instalando… la app se cerrará en un momento.',
  noSize: 'Descargando…',
  percent: (percent: number) => `${percent}%`,
  version: (version: string) => `v${version}`,
  versionUnknown: 'v…',
  pillOpening: 'Abriendo…',
  modalDownloading: '⏳ Descargando...',
  modalDownloadingPercent: (percent: number) => `⏳ Descargando... ${percent}%`,
  modalReady: '✅ Listo. Instalando...',
  modalRetry: '⚠️ Error. Reintentar',
  modalError: 'Error en la descarga',
  startupFailed: 'Failed to check app update:',
  defaultChange: 'Novedades disponibles en la última versión.',
} as const;

/**
 * Ids are looked up at the moment of use, and a missing element makes that step do nothing.
 * modalError is the exception: modalErrorLine creates that element when the page has none.
 */
export const UPDATE_IDS = {
  aboutTrigger: 'about-trigger',
  aboutTriggerVersion: 'about-version',
  about: 'about-modal',
  aboutClose: 'about-close',
  aboutVersion: 'about-app-version',
  website: 'about-website',
  tiktok: 'about-tiktok',
  check: 'btn-check-update',
  status: 'update-status',
  download: 'btn-download-update',
  progress: 'update-progress',
  progressFill: 'update-progress-fill',
  progressLabel: 'update-progress-label',
  pill: 'update-pill',
  pillVersion: 'update-pill-version',
  modal: 'update-modal',
  modalVersion: 'update-modal-version',
  modalInstall: 'update-modal-install',
  modalError: 'update-modal-error',
  whatsNew: 'whats-new',
  whatsNewVersion: 'whats-new-version',
  whatsNewDate: 'whats-new-date',
  whatsNewList: 'whats-new-list',
  whatsNewOk: 'whats-new-ok',
} as const;

/**
 * How long the pill keeps its "Abriendo…" text after a click before it hides.
 */
export const PILL_HIDE_MS = 3000;
/**
 * Pause between showing the about box and starting the download that reports its progress there.
 */
export const MODAL_INSTALL_DELAY_MS = 100;
/** Progress row states besides a percent. */
export const PROGRESS_NO_SIZE = -1;
export const PROGRESS_HIDDEN = -2;

/**
 * These names exist for the type checker; a build may leave them undefined. MAKER_LINKS tests them
 * with typeof, which yields 'undefined' for a missing name where a plain read would throw.
 */
declare const __LUMVEX_MAKER_SITE_URL__: string | undefined;
declare const __LUMVEX_MAKER_TIKTOK_URL__: string | undefined;

/** The maker's addresses as the build set them; only https addresses get a button. */
export const MAKER_LINKS = {
  website: typeof __LUMVEX_MAKER_SITE_URL__ === 'string' ? __LUMVEX_MAKER_SITE_URL__ : '',
  tiktok: typeof __LUMVEX_MAKER_TIKTOK_URL__ === 'string' ? __LUMVEX_MAKER_TIKTOK_URL__ : '',
};

type Tone = '' | 'ok' | 'warn' | 'error';
/**
 * The empty tone is left out on purpose of the loop in setStatus: with '' no name matches, so all
 * three classes are removed.
 */
const TONES: readonly Tone[] = ['ok', 'warn', 'error'];

/**
 * What a check reported about a newer version. The hash and size stay unknown because this side
 * never reads them; requestOf hands them on as they came, for the back end to judge.
 */
interface FoundUpdate {
  latestVersion: string;
  installerUrl: string;
  sha256: unknown;
  sizeBytes: unknown;
}

/**
 * The frame, timer and console entries replace the window's own when given, so the delays here can
 * be driven without a real browser clock.
 */
export interface AboutUpdatesOptions {
  root: Document;
  zuli: Pick<Zuli, 'update' | 'openExternal'>;
  requestFrame?: (callback: () => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  console?: Pick<Console, 'warn'>;
}

export interface AboutUpdates {
  initAboutAndUpdates(): Promise<void>;
  showWhatsNew(): Promise<void>;
  runStartupUpdateCheck(): Promise<void>;
}

/**
 * The URL constructor throws on text that is not an absolute address, and the catch turns that
 * into false. Relative addresses and other schemes are therefore refused alike.
 */
const isHttps = (url: string): boolean => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};
/**
 * Gives '' for a thrown value that is neither an Error nor a string, so callers can supply their
 * own text with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The returned methods share this closure's state: found, armed, inPlaceRunning and pillUrl. A
 * second call would build a separate set of state over the same page elements.
 */
export function createAboutAndUpdates(options: AboutUpdatesOptions): AboutUpdates {
  const { root, zuli } = options;
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const log = options.console ?? console;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);

  // Set by checkForUpdates alone and read by downloadAndInstall. It is null before a check by
  // hand, during one, and after one that found nothing newer; the start-up check fills armed
  // instead.
  let found: FoundUpdate | null = null;
  /** The start-up reply the modal's button downloads in place, once armed. */
  let armed: FoundUpdate | null = null;
  // True while downloadInPlace awaits its download. onProgress and onReady write on the modal's
  // button only during that time.
  let inPlaceRunning = false;

  function setStatus(text: string, tone: Tone = ''): void {
    const line = $(UPDATE_IDS.status);
    if (!line) return;
    line.textContent = text;
    for (const name of TONES) line.classList.toggle(name, name === tone);
  }

  // Takes a percent or one of the two negative states. 42 gives a bar of 42% and the label "42%";
  // PROGRESS_NO_SIZE gives an empty bar and the "Descargando…" label. The cap of 100 applies to
  // the bar's width, not to the label.
  function setProgress(percent: number): void {
    const row = $(UPDATE_IDS.progress);
    if (!row) return;
    // This test has to come before the sign tests below, since PROGRESS_HIDDEN is negative too and
    // would otherwise show as a download of unknown size.
    if (percent === PROGRESS_HIDDEN) {
      row.hidden = true;
      return;
    }
    row.hidden = false;
    const shown = percent >= 0 ? Math.min(100, percent) : 0;
    const fill = $(UPDATE_IDS.progressFill);
    if (fill) fill.style.width = `${shown}%`;
    setText($(UPDATE_IDS.progressLabel), percent >= 0 ? UPDATE_UI_TEXTS.percent(percent) : UPDATE_UI_TEXTS.noSize);
  }

  function setButtons(enabled: boolean): void {
    for (const id of [UPDATE_IDS.check, UPDATE_IDS.download]) {
      const button = $<HTMLButtonElement>(id);
      if (button) button.disabled = !enabled;
    }
  }

  function showDownloadButton(shown: boolean): void {
    const button = $(UPDATE_IDS.download);
    if (button) button.hidden = !shown;
  }

  // --- the pill ---
  let pillUrl = '';
  // Keeps the address for the click handler wired once in initAboutAndUpdates, so each new check
  // changes the target without adding a listener.
  function showPill(version: string, url: string): void {
    const pill = $(UPDATE_IDS.pill);
    if (!pill) return;
    pillUrl = url;
    setText($(UPDATE_IDS.pillVersion), UPDATE_UI_TEXTS.version(version));
    pill.hidden = false;
  }
  function hidePill(): void {
    const pill = $(UPDATE_IDS.pill);
    if (pill) pill.hidden = true;
  }

  // --- the two boxes ---
  // A box shows while it is unhidden and marked `open`; the stylesheet runs the about box's entrance.
  const isOpen = (id: string) => $(id)?.hidden === false;
  function setBoxOpen(id: string, open: boolean): void {
    const box = $(id);
    if (!box) return;
    box.hidden = !open;
    box.classList.toggle('open', open);
  }
  const openAbout = () => setBoxOpen(UPDATE_IDS.about, true);
  const closeAbout = () => setBoxOpen(UPDATE_IDS.about, false);
  function openModal(version: string): void {
    setText($(UPDATE_IDS.modalVersion), UPDATE_UI_TEXTS.version(version));
    setBoxOpen(UPDATE_IDS.modal, true);
  }
  const closeModal = () => setBoxOpen(UPDATE_IDS.modal, false);

  // Clears the previous outcome first, so a failed or negative check can't leave an old update on
  // offer. A reply of hasUpdate true with latestVersion "2.1.0" fills found, shows the download
  // button and the pill with "v2.1.0", and opens the modal a frame later. A reply without a
  // version counts as undetermined, even if it claims an update.
  async function checkForUpdates(): Promise<void> {
    found = null;
    showDownloadButton(false);
    hidePill();
    setProgress(PROGRESS_HIDDEN);
    const check = $<HTMLButtonElement>(UPDATE_IDS.check);
    if (check) check.disabled = true;
    setStatus(UPDATE_UI_TEXTS.checking);
    try {
      const reply = await zuli.update.check();
      const result = isRecord(reply) ? reply : {};
      const latest = textOf(result.latestVersion);
      if (!latest) {
        setStatus(UPDATE_UI_TEXTS.noRemoteVersion);
      } else if (result.hasUpdate === true) {
        // found has to be set before the download button is shown, because downloadAndInstall
        // returns at once while it is null.
        found = { latestVersion: latest, installerUrl: textOf(result.installerUrl), sha256: result.sha256, sizeBytes: result.sizeBytes };
        setStatus(UPDATE_UI_TEXTS.found(latest), 'warn');
        showDownloadButton(true);
        showPill(latest, found.installerUrl);
        requestFrame(() => openModal(latest));
      } else {
        setStatus(UPDATE_UI_TEXTS.upToDate, 'ok');
        hidePill();
      }
    } catch (error) {
      setStatus(messageOf(error) || UPDATE_UI_TEXTS.offline, 'error');
    } finally {
      // Runs on every outcome, so a failed check can be repeated.
      if (check) check.disabled = false;
    }
  }

  const requestOf = (update: FoundUpdate) => ({
    installerUrl: update.installerUrl,
    version: update.latestVersion,
    sha256: update.sha256,
    sizeBytes: update.sizeBytes,
  });

  // Runs the download for the about box, whose status line and progress row then follow onProgress
  // and onReady. When the call succeeds nothing is re-enabled here, as the installer is about to
  // close the app. When it fails, the catch brings back the button, the pill and the check so that
  // the user can try again.
  async function downloadAndInstall(): Promise<void> {
    // A local copy, so the catch below restores the pill with the same version and address that
    // were requested.
    const update = found;
    if (!update) return;
    showDownloadButton(false);
    hidePill();
    closeModal();
    setStatus(UPDATE_UI_TEXTS.downloading);
    setProgress(0);
    setButtons(false);
    try {
      await zuli.update.download(requestOf(update));
    } catch (error) {
      setStatus(UPDATE_UI_TEXTS.downloadError(messageOf(error)), 'error');
      setProgress(PROGRESS_HIDDEN);
      showPill(update.latestVersion, update.installerUrl);
      showDownloadButton(true);
      setButtons(true);
    }
  }

  // Returns the modal's error line, creating it after the install button on first use. Later calls
  // find it by id, so it is not duplicated. The result is null when there is no button to attach
  // it to.
  function modalErrorLine(): HTMLElement | null {
    const existing = $(UPDATE_IDS.modalError);
    if (existing) return existing;
    const button = $(UPDATE_IDS.modalInstall);
    if (!button) return null;
    const line = el('p', { className: 'update-modal-error', attrs: { id: UPDATE_IDS.modalError, role: 'status' } });
    button.after(line);
    return line;
  }

  // Runs the download armed at start-up and reports on the modal's own button. A failure
  // re-enables the button with the retry text and fills the error line; on success the button
  // stays disabled.
  async function downloadInPlace(update: FoundUpdate): Promise<void> {
    const button = $<HTMLButtonElement>(UPDATE_IDS.modalInstall);
    if (button) {
      button.disabled = true;
      button.textContent = UPDATE_UI_TEXTS.modalDownloading;
    }
    setText(modalErrorLine(), '');
    inPlaceRunning = true;
    try {
      await zuli.update.download(requestOf(update));
    } catch (error) {
      if (button) {
        button.disabled = false;
        button.textContent = UPDATE_UI_TEXTS.modalRetry;
      }
      setText(modalErrorLine(), messageOf(error) || UPDATE_UI_TEXTS.modalError);
    } finally {
      // Once this is false, onReady no longer changes the button, so its text there depends on the
      // ready event arriving before the download call settles.
      inPlaceRunning = false;
    }
  }

  // The two downloads draw on different sources: the delayed one uses found, from a check by hand,
  // and returns at once when that is null; the other uses armed, from the start-up check.
  function onModalInstall(): void {
    closeModal();
    openAbout();
    setTimer(() => void downloadAndInstall(), MODAL_INSTALL_DELAY_MS);
    if (armed) void downloadInPlace(armed);
  }

  function onProgress(payload: unknown): void {
    // A payload without a numeric percent reads as a download of unknown size. NaN passes the
    // typeof test, but fails the comparison on the next line and ends up as PROGRESS_NO_SIZE too.
    const percent = isRecord(payload) && typeof payload.percent === 'number' ? payload.percent : PROGRESS_NO_SIZE;
    setProgress(percent >= 0 ? percent : PROGRESS_NO_SIZE);
    hidePill();
    if (inPlaceRunning && percent >= 0) setText($(UPDATE_IDS.modalInstall), UPDATE_UI_TEXTS.modalDownloadingPercent(percent));
  }

  function onReady(): void {
    setProgress(100);
    setStatus(UPDATE_UI_TEXTS.installing, 'ok');
    // Both buttons stay off from here, so no second check or download starts while the installer
    // takes over.
    setButtons(false);
    hidePill();
    if (inPlaceRunning) setText($(UPDATE_IDS.modalInstall), UPDATE_UI_TEXTS.modalReady);
  }

  function wireMakerLink(id: string, url: string): void {
    const button = $(id);
    if (!button) return;
    // The listener is attached in either case, but a button whose address is not https stays
    // hidden and can't be clicked.
    button.hidden = !isHttps(url);
    button.addEventListener('click', () => void Promise.resolve(zuli.openExternal(url)).catch(() => undefined));
  }

  // Call this once: every call adds the listeners again. They are all attached before the version
  // is awaited, so the buttons work and early progress events are heard even if that reply is slow
  // or fails.
  async function initAboutAndUpdates(): Promise<void> {
    $(UPDATE_IDS.aboutTrigger)?.addEventListener('click', openAbout);
    $(UPDATE_IDS.aboutClose)?.addEventListener('click', closeAbout);
    for (const id of [UPDATE_IDS.about, UPDATE_IDS.modal]) {
      const backdrop = $(id);
      backdrop?.addEventListener('click', (event) => {
        // A click on the content inside bubbles up with another target; only one on the backdrop
        // itself closes the box.
        if (event.target === backdrop) setBoxOpen(id, false);
      });
    }
    root.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (isOpen(UPDATE_IDS.about)) closeAbout();
      if (isOpen(UPDATE_IDS.modal)) closeModal();
    });
    wireMakerLink(UPDATE_IDS.website, MAKER_LINKS.website);
    wireMakerLink(UPDATE_IDS.tiktok, MAKER_LINKS.tiktok);
    $(UPDATE_IDS.check)?.addEventListener('click', () => void checkForUpdates());
    $(UPDATE_IDS.download)?.addEventListener('click', () => void downloadAndInstall());
    $(UPDATE_IDS.modalInstall)?.addEventListener('click', onModalInstall);
    $(UPDATE_IDS.pill)?.addEventListener('click', () => {
      if (!pillUrl) return;
      void Promise.resolve(zuli.openExternal(pillUrl)).catch(() => undefined);
      // Reuses the version label for the opening text. The next showPill writes the version back.
      setText($(UPDATE_IDS.pillVersion), UPDATE_UI_TEXTS.pillOpening);
      setTimer(hidePill, PILL_HIDE_MS);
    });
    zuli.update.onProgress(onProgress);
    zuli.update.onReady(onReady);

    try {
      const version = await zuli.update.getVersion();
      if (typeof version === 'string' && version) {
        setText($(UPDATE_IDS.aboutVersion), UPDATE_UI_TEXTS.version(version));
        setText($(UPDATE_IDS.aboutTriggerVersion), UPDATE_UI_TEXTS.version(version));
      }
    } catch {
      // the box keeps "v…"
    }
  }

  async function showWhatsNew(): Promise<void> {
    // A bridge without this call simply means no screen.
    if (typeof zuli.update?.whatsNew !== 'function') return;
    let info: unknown;
    try {
      info = await zuli.update.whatsNew();
    } catch {
      return;
    }
    if (!isRecord(info) || info.show !== true) return;
    const screen = $(UPDATE_IDS.whatsNew);
    if (!screen) return;
    setText($(UPDATE_IDS.whatsNewVersion), UPDATE_UI_TEXTS.version(textOf(info.version)));
    setText($(UPDATE_IDS.whatsNewDate), info.releaseDate ? formatLongDate(info.releaseDate) : '');
    const list = $(UPDATE_IDS.whatsNewList);
    if (list) {
      clearChildren(list);
      // "• Uno • Dos" splits into an empty piece, " Uno " and " Dos"; trimming and filtering leave
      // two entries. Text without bullets becomes one entry, and a changelog that is missing or
      // not a string gives the default line.
      const changes = textOf(info.changelog)
        .split('•')
        .map((piece) => piece.trim())
        .filter(Boolean);
      for (const change of changes.length > 0 ? changes : [UPDATE_UI_TEXTS.defaultChange]) list.appendChild(el('li', { text: change }));
    }
    // The screen stays laid out, invisible and click-through; marking it a frame after it
    // is filled lets its fade-in run.
    requestFrame(() => {
      screen.classList.add('open');
    });
    $(UPDATE_IDS.whatsNewOk)?.addEventListener(
      'click',
      () => {
        screen.classList.remove('open');
        // The version is marked as seen on this click and not when the screen opens, so closing
        // the app before pressing OK leaves it unmarked. Starting inside then() also turns a
        // synchronous throw into a swallowed rejection.
        void Promise.resolve()
          .then(() => zuli.update.markSeen())
          .catch(() => undefined);
      },
      { once: true },
    );
  }

  // The quiet counterpart of checkForUpdates: it leaves the about box, the pill and found alone,
  // and a failure or a reply without an update shows nothing.
  async function runStartupUpdateCheck(): Promise<void> {
    let reply: unknown;
    try {
      reply = await zuli.update.check();
    } catch (error) {
      // A warning, not an error: an update service not set up yet is an ordinary state of the window.
      log.warn(UPDATE_UI_TEXTS.startupFailed, error);
      return;
    }
    if (!isRecord(reply) || reply.hasUpdate !== true) return;
    const latest = textOf(reply.latestVersion);
    openModal(latest);
    const installerUrl = textOf(reply.installerUrl);
    // Without an installer address the modal still announces the version, but nothing is armed for
    // its button.
    if (installerUrl) {
      modalErrorLine();
      armed = { latestVersion: latest, installerUrl, sha256: reply.sha256, sizeBytes: reply.sizeBytes };
    }
  }

  return { initAboutAndUpdates, showWhatsNew, runStartupUpdateCheck };
}
