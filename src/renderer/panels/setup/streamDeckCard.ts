// The Stream Deck card of the Setup panel: whether the Stream Deck app and
// Lumvex's plugin are installed and current, with install, reinstall, the
// plugins folder and the download pages.
import { isRecord, type StreamDeckBridge, type Zuli } from '../../bridge.ts';
import { byId, setText } from '../../kit/dom.ts';
import type { Tone } from './setupDisplay.ts';
import { observeFirstVisible, type ExternalPages } from './setupPanel.ts';

export const STREAMDECK_TEXTS = {
  detecting: 'Detectando…',
  detectFailed: 'Error al detectar',
  notDetected: 'Stream Deck no detectado',
  installedVersion: (version: string) => `v${version} instalado`,
  installed: 'Instalado',
  restartToActivate: 'Reinicia Stream Deck para activar',
  active: 'Plugin activo',
  update: (installed: string, shipped: string) => `v${installed} → v${shipped}`,
  updateAvailable: 'Actualización disponible',
  notInstalled: 'Plugin no instalado',
  oneClick: 'Un clic para instalar automáticamente',
  install: 'Instalar',
  updateButton: 'Actualizar',
  installing: 'Instalando…',
  reinstall: '🔄 Reinstalar',
  reinstalling: 'Reinstalando…',
} as const;

export const STREAMDECK_IDS = {
  card: 'sd-card',
  hint: 'sd-hint',
  pluginRow: 'sd-plugin-row',
  icon: 'sd-icon',
  status: 'sd-status',
  install: 'btn-sd-install',
  downloadRow: 'sd-download-row',
  download: 'btn-sd-download',
  mobile: 'btn-sd-mobile',
  notice: 'sd-restart-notice',
  manualRow: 'sd-manual-row',
  reinstall: 'btn-sd-reinstall',
  openFolder: 'btn-sd-open-folder',
} as const;

/** What the card shows for a status record (null while detecting). */
export interface StreamDeckView {
  rows: { plugin: boolean; download: boolean; manual: boolean; notice: boolean };
  icon: string;
  status: string;
  tone: Tone;
  hint: string;
  /**
   * Label of the install button, or null to keep it hidden.
   */
  installButton: string | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns a status record into what the card shows, without touching the page. The tests run in a
 * fixed order: no answer yet, failed reading, no Stream Deck, current plugin, outdated plugin, no
 * plugin. The order matters, since a later branch relies on the earlier ones having been ruled
 * out; upToDate wins over needsUpdate if both are true.
 */
export function streamDeckView(status: unknown, restartWanted = false): StreamDeckView {
  const T = STREAMDECK_TEXTS;
  const rows = (plugin: boolean, download: boolean, manual: boolean, notice: boolean) => ({ plugin, download, manual, notice });
  if (status === null || status === undefined) {
    return { rows: rows(true, false, false, false), icon: '⏳', status: T.detecting, tone: '', hint: '', installButton: null };
  }
  const record = isRecord(status) ? status : {};
  // Anything that is not a record counts as a failed reading, with an empty hint. An error of ''
  // still counts as an error; null and undefined do not.
  if (!isRecord(status) || (record.error !== undefined && record.error !== null)) {
    return { rows: rows(true, false, false, false), icon: '❌', status: T.detectFailed, tone: 'error', hint: str(record.error), installButton: null };
  }
  if (record.sdInstalled !== true) {
    return { rows: rows(false, true, false, false), icon: '—', status: '', tone: '', hint: T.notDetected, installButton: null };
  }
  const installedVersion = str(record.installedVersion);
  const shipped = str(record.bundledVersion);
  // The shipped version stands in when the installed one is unknown: '' and '1.2.0' give "v1.2.0
  // instalado", and with both empty the text is "Instalado" alone.
  const version = installedVersion || shipped;
  const installedText = version ? T.installedVersion(version) : T.installed;
  // The restart wish matters for a current plugin. With an outdated or absent one the branches
  // below ignore it and offer the install button.
  if (record.upToDate === true && restartWanted) {
    return { rows: rows(true, false, true, true), icon: '⚠️', status: installedText, tone: 'warn', hint: T.restartToActivate, installButton: null };
  }
  if (record.upToDate === true) {
    return { rows: rows(true, false, true, false), icon: '✅', status: installedText, tone: 'ok', hint: T.active, installButton: null };
  }
  // With '1.0.0' installed and '1.1.0' shipped the status reads "v1.0.0 → v1.1.0".
  if (record.needsUpdate === true) {
    return {
      rows: rows(true, false, true, false),
      icon: '🔄',
      status: T.update(installedVersion, shipped),
      tone: 'warn',
      hint: T.updateAvailable,
      installButton: T.updateButton,
    };
  }
  return { rows: rows(true, false, true, false), icon: '🔌', status: T.notInstalled, tone: 'warn', hint: T.oneClick, installButton: T.install };
}

export interface StreamDeckCardOptions {
  root: Document;
  streamdeck: StreamDeckBridge;
  zuli: Pick<Zuli, 'openExternal'>;
  /**
   * A function instead of a value, because the addresses are asked for again at each click.
   */
  getExternalPages: () => ExternalPages;
  onFirstVisible?: (element: HTMLElement, callback: () => void) => void;
}

export interface StreamDeckCard {
  init(): void;
  refresh(restartWanted?: boolean): Promise<void>;
  render(status: unknown, restartWanted?: boolean): void;
}

export function createStreamDeckCard(options: StreamDeckCardOptions): StreamDeckCard {
  const { root, streamdeck } = options;
  const T = STREAMDECK_TEXTS;
  const node = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, root);
  const onFirstVisible = options.onFirstVisible ?? observeFirstVisible;

  function render(status: unknown, restartWanted = false): void {
    const install = node<HTMLButtonElement>(STREAMDECK_IDS.install);
    const reinstall = node<HTMLButtonElement>(STREAMDECK_IDS.reinstall);
    // Starts from a known state, undoing what install() did: buttons disabled, progress text in
    // place. The install button is shown again below if the view gives it a label.
    if (install) {
      install.hidden = true;
      install.disabled = false;
      install.textContent = T.install;
    }
    if (reinstall) {
      reinstall.disabled = false;
      reinstall.textContent = T.reinstall;
    }
    const view = streamDeckView(status, restartWanted);
    const show = (id: string, visible: boolean) => {
      const target = node(id);
      if (target) target.hidden = !visible;
    };
    show(STREAMDECK_IDS.pluginRow, view.rows.plugin);
    show(STREAMDECK_IDS.downloadRow, view.rows.download);
    show(STREAMDECK_IDS.manualRow, view.rows.manual);
    show(STREAMDECK_IDS.notice, view.rows.notice);
    setText(node(STREAMDECK_IDS.icon), view.icon);
    const statusNode = node(STREAMDECK_IDS.status);
    setText(statusNode, view.status);
    // The tone of the previous render must go first, or classes would pile up.
    statusNode?.classList.remove('ok', 'warn', 'error');
    // The guard is needed: classList.add throws on an empty string.
    if (view.tone) statusNode?.classList.add(view.tone);
    setText(node(STREAMDECK_IDS.hint), view.hint);
    if (install && view.installButton) {
      install.hidden = false;
      install.textContent = view.installButton;
    }
  }

  // Gives a thrown value the shape streamDeckView recognises as a failure. A thrown null becomes
  // an error of '', which still shows the failed view.
  const errorStatus = (error: unknown) => ({ error: error instanceof Error ? error.message : String(error ?? '') });

  // Failures come back as a status record, so callers can render the result without a catch of
  // their own.
  async function readStatus(): Promise<unknown> {
    try {
      return await streamdeck.status();
    } catch (error) {
      return errorStatus(error);
    }
  }

  // The panel's first showing and the navigation click come together: a plain refresh joins one running.
  let refreshing: Promise<void> | null = null;
  // Shows the detecting state, then the status read. A call with restartWanted starts its own run
  // even while another is going, because joining a plain one would lose the restart notice; a
  // plain call made meanwhile joins it and keeps that notice.
  function refresh(restartWanted = false): Promise<void> {
    if (refreshing && !restartWanted) return refreshing;
    const run = (async () => {
      render(null);
      render(await readStatus(), restartWanted);
    })().finally(() => {
      // A newer run may have taken the slot; clearing it regardless would let the next plain
      // refresh start a second reading beside it.
      if (refreshing === run) refreshing = null;
    });
    refreshing = run;
    return run;
  }

  // Both buttons are locked until a render unlocks them, which happens on failure as well as on
  // success. After a reply the status is read anew instead of being inferred from it.
  async function install(forced: boolean): Promise<void> {
    const install = node<HTMLButtonElement>(STREAMDECK_IDS.install);
    const reinstall = node<HTMLButtonElement>(STREAMDECK_IDS.reinstall);
    if (install) install.disabled = true;
    if (reinstall) reinstall.disabled = true;
    const pressed = forced ? reinstall : install;
    if (pressed) pressed.textContent = forced ? T.reinstalling : T.installing;
    let reply: unknown;
    try {
      reply = await (forced ? streamdeck.forceInstall() : streamdeck.install());
    } catch (error) {
      render(errorStatus(error));
      return;
    }
    const answer = isRecord(reply) ? reply : {};
    render(await readStatus(), answer.needsRestart === true);
    // A refused install must not look like nothing happened.
    if (answer.ok === false) setText(node(STREAMDECK_IDS.hint), str(answer.error));
  }

  function openPage(address: string | null | undefined): void {
    if (!address) return;
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the one
    // catch covers both.
    void Promise.resolve()
      .then(() => options.zuli.openExternal(address))
      .catch(() => undefined);
  }

  function init(): void {
    node(STREAMDECK_IDS.install)?.addEventListener('click', () => void install(false));
    node(STREAMDECK_IDS.reinstall)?.addEventListener('click', () => void install(true));
    node(STREAMDECK_IDS.openFolder)?.addEventListener('click', () => {
      void Promise.resolve()
        .then(() => streamdeck.openPluginsFolder())
        .catch(() => undefined);
    });
    const pages = options.getExternalPages();
    for (const [id, key] of [
      [STREAMDECK_IDS.download, 'streamDeckDownloadUrl'],
      [STREAMDECK_IDS.mobile, 'streamDeckMobileUrl'],
    ] as const) {
      const button = node<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = !pages[key];
      button.addEventListener('click', () => openPage(options.getExternalPages()[key]));
    }
    // This event asks for its own run with the restart warning; the navigation click and the first
    // showing use plain refreshes that join one already running.
    streamdeck.onNeedsRestart(() => void refresh(true));
    root.querySelector<HTMLElement>('.nav-btn[data-panel="setup"]')?.addEventListener('click', () => void refresh());
    const panel = node('panel-setup');
    if (panel) onFirstVisible(panel, () => void refresh());
  }

  return { init, refresh, render };
}
