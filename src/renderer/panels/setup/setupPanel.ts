// The Setup panel: the streaming target and composition switches, and the OBS
// detection screen (environment cards, camera picker, plugin rows with their
// downloads, scene rows and the skips). The wizard's own views are the OBS
// setup view's; the Stream Deck card is its own component.
import { isRecord, saveSetting, type ObsBridge, type Zuli } from '../../bridge.ts';
import { byId, clearChildren, el } from '../../kit/dom.ts';
import { cutText, shortGpuName } from '../../kit/shorten.ts';
import type { CompositionMode, SetupTarget, WindowState } from '../../windowState.ts';
import { createSetupDisplay, SETUP_IDS, type SetupDisplay } from './setupDisplay.ts';

/**
 * Entries that need a value are functions, so word order and punctuation stay here with the text
 * and not at the call sites.
 */
export const SETUP_TEXTS = {
  pendingIcon: '⏳',
  detecting: 'Detectando…',
  detectingHint: 'Detectando entorno…',
  configure: 'CONFIGURAR OBS AUTOMÁTICAMENTE',
  createScenes: 'CREAR ESCENAS EN OBS',
  configured: '✅ OBS CONFIGURADO',
  markedReady: '✅ MARCADO COMO LISTO',
  detectFailed: 'Error al detectar',
  unavailable: 'No disponible',
  detectFailedHint: 'No se pudo detectar el entorno.',
  notInstalled: 'No instalado',
  obsMissingHint: (address: string | null) => (address ? `OBS no encontrado. Instálalo primero: ${address}` : 'OBS no encontrado. Instálalo primero.'),
  obsVersion: (version: string) => `v${version}`,
  installed: 'Instalado',
  gpuDetected: 'GPU detectada',
  wsDisabled: 'Desactivado en OBS',
  wsDisabledHint: 'Habilita WebSocket en OBS: Herramientas → obs-websocket → Enable',
  wsPortAuth: (port: string) => `Puerto ${port} (con auth)`,
  wsPort: (port: string) => `Puerto ${port}`,
  wsOpenObs: 'Abre OBS primero',
  noCamera: 'No detectada',
  // Takes the number of cameras beyond the first: three cameras give the first name followed by
  // (+2).
  cameras: (first: string, more: number) => `${first} (+${more})`,
  communication: 'Error de comunicación',
  errorPrefix: (message: string) => `Error: ${message}`,
  verifying: 'Verificando…',
  checkFailed: 'Error al verificar',
  checkFailedHint: 'Error al verificar plugins.',
  error: 'Error',
  checkRequestFailed: (message: string) => `Error al verificar plugins: ${message}`,
  needsDownload: 'Requiere descarga',
  notInObs: 'No instalado en OBS',
  installInObs: 'Instalar en OBS',
  downloadAndInstall: '⬇ Descargar e Instalar',
  download: '⬇ Descargar',
  pluginsReady: 'Listos',
  downloadMissing: (missing: string) => `Descargá ${missing}`,
  sourceClone: 'Source Clone',
  bgRemoval: 'BG Removal',
  dash: '—',
  downloadPluginsFirst: 'Descargá los plugins primero',
  bothMissingHint: 'Hacé click en "⬇ Descargar" junto a cada plugin para instalarlos automáticamente.',
  scMissingHint: 'Hacé click en "⬇ Descargar" junto a Source Clone — Lumvex lo instala automáticamente.',
  bgMissingHint: 'Hacé click en el botón junto a BG Removal — Lumvex lo instala automáticamente.',
  created: 'Creada',
  sandwichReady: 'Sándwich 3D listo',
  allReadyHint: 'Todo listo. ¡Ya puedes streamear con tus overlays!',
  openObsToVerify: 'Abre OBS para verificar',
  obsClosed: 'OBS cerrado',
  obsClosedHint: 'Abre OBS y luego click para crear el Sándwich 3D automáticamente.',
  clickToConnect: 'Click para conectar',
  obsOpenConfigure: 'OBS abierto — click para configurar',
  obsOpenHint: 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.',
  notVerified: 'No verificado',
  notVerifiedHint: 'Abre OBS y luego configura las escenas automáticamente.',
  downloading: '⏳ Descargando…',
  startingDownload: 'Iniciando descarga…',
  bgDownloadingHint: 'Bajando BG Removal… esto tarda ~30s según tu internet.',
  scDownloadingHint: 'Bajando Source Clone desde Lumvex… un momento.',
  installedInObs: '¡Instalado en OBS!',
  downloaded: '¡Descargado!',
  bgInstalledHint: 'BG Removal instalado correctamente. Verificando escenas…',
  bgReadyHint: 'BG Removal listo. Hacé click en CONFIGURAR OBS para continuar.',
  scInstalledHint: 'Source Clone instalado correctamente. Verificando…',
  scReadyHint: 'Source Clone listo. Hacé click en CONFIGURAR OBS para continuar.',
  downloadFailed: 'Error al descargar',
  retry: '⬇ Reintentar',
  obsOpenCloseHint: 'OBS está abierto. Cerralo y hacé click en Reintentar.',
  manualHint: 'No se pudo descargar automáticamente. Click aquí para bajar BG Removal manualmente.',
  bgErrorHint: (error: string) => `Error: ${error || 'descarga fallida'} — Click en ⬇ Reintentar.`,
  unexpected: (message: string) => `Error inesperado: ${message}`,
  closeObsFirst: '⚠ Cerrá OBS antes de instalar el plugin.',
  installFailed: 'Error al instalar',
  scFailed: 'No se pudo instalar Source Clone.',
  manual: 'Manual',
  manualIcon: '⚙️',
  camSkippedHint: 'Webcam omitida — configurala manualmente en OBS como fuente de video.',
  pluginsSkipped: 'Verificación omitida',
  pluginsSkippedHint: 'Plugins omitidos — asegurate de haberlos instalado antes de crear las escenas.',
  scenesSkipped: 'Configurado manualmente',
  scenesSkippedHint: 'Setup marcado como completado. Si algo no funciona, volvé a esta sección.',
} as const;

/** Rows and the plugin check wait this long after a finished download before checking again. */
export const RECHECK_AFTER_DOWNLOAD_MS = 800;
/** The panel counts as seen once this share of it is on screen. */
export const VISIBLE_SHARE = 0.1;

/** Outside page addresses as the back end answers them; null or absent when not configured. */
export interface ExternalPages {
  obsDownloadUrl?: string | null;
  bgRemovalReleaseUrl?: string | null;
  nvidiaBroadcastSdkUrl?: string | null;
  streamDeckDownloadUrl?: string | null;
  streamDeckMobileUrl?: string | null;
}

/**
 * The detection answer is cast to this shape without a check of its fields, so readers test each
 * one before use, as gpuCard does.
 */
export interface GpuRecord {
  nvidia?: boolean;
  model?: string | null;
  all?: unknown[];
}

export interface WebcamRecord {
  id?: string;
  name?: string;
}

export interface SetupPanelOptions {
  root: Document;
  zuli: Pick<Zuli, 'setSettings' | 'openExternal'> & { obs: ObsBridge };
  /**
   * The panel writes to this object as well as reading it: a click on a switch changes setupTarget
   * or studioMode here before anything is saved.
   */
  state: Pick<WindowState, 'setupTarget' | 'studioMode'>;
  refreshReadiness: () => unknown;
  /**
   * A function and not a value, so each use reads the addresses as they are at that moment.
   */
  getExternalPages: () => ExternalPages;
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Calls back once when the element is first at least 10 % on screen. */
  onFirstVisible?: (element: HTMLElement, callback: () => void) => void;
}

export interface SetupPanel {
  /**
   * Adds click listeners, as initDetection does too. Each is meant to run once per panel, since a
   * second run would register its handlers again and repeat the saves or downloads.
   */
  initSelectors(): void;
  initDetection(): void;
  redrawSwitches(): void;
  detect(): Promise<void>;
  checkPlugins(): Promise<void>;
  checkScenes(): Promise<void>;
  getWebcams(): WebcamRecord[];
  getGpu(): GpuRecord | null;
  isCameraPickerShown(): boolean;
  selectedCameraIndex(): number;
  display: SetupDisplay;
}

/**
 * Anything but a string becomes '', which lets callers chain a fallback with ||.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export function observeFirstVisible(element: HTMLElement, callback: () => void): void {
  // Without IntersectionObserver the callback is not run at all. Detection then starts from the
  // navigation button or the refresh button.
  if (typeof IntersectionObserver !== 'function') return;
  const observer = new IntersectionObserver(
    (entries) => {
      // An observer also reports the starting state, which for a hidden panel is "not on screen",
      // so a report alone is not enough to go on.
      if (!entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= VISIBLE_SHARE)) return;
      // Disconnecting before the callback is what makes this fire once.
      observer.disconnect();
      callback();
    },
    { threshold: VISIBLE_SHARE },
  );
  observer.observe(element);
}

/** The GPU card's value and sub-line. */
export function gpuCard(gpu: GpuRecord): { icon: string; value: string; tone: 'ok' | 'warn'; sub: string } {
  // The list comes from outside, so entries that are not strings are dropped before they are
  // counted or joined.
  const all = Array.isArray(gpu.all) ? gpu.all.filter((name): name is string => typeof name === 'string') : [];
  // The model wins; the first listed name stands in when the model is missing or empty.
  const name = shortGpuName(str(gpu.model) || all[0] || '');
  // The sub-line appears only from two adapters up. With names A and B it is "A + B", cut to 32;
  // with one name it would just repeat the value, so it stays empty.
  const sub = all.length >= 2 ? cutText(all.map(shortGpuName).join(' + '), 32) : '';
  if (gpu.nvidia === true) return { icon: '✅', value: cutText(name, 18), tone: 'ok', sub };
  return { icon: '⚠️', value: name ? cutText(name, 18) : SETUP_TEXTS.gpuDetected, tone: 'warn', sub };
}

/**
 * Everything the handlers share lives in this closure: the last GPU and camera list, whether the
 * camera was skipped, the running detection and the pending manual-download click. The checks form
 * a chain: detection leads to checkPlugins, which goes on to checkScenes once both plugins are
 * there.
 */
export function createSetupPanel(options: SetupPanelOptions): SetupPanel {
  const { root, zuli, state } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const onFirstVisible = options.onFirstVisible ?? observeFirstVisible;
  const display = createSetupDisplay(root);
  const T = SETUP_TEXTS;
  const node = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, root);
  // Null until a detection has found OBS. checkPlugins reads it to decide on the NVIDIA section,
  // so runDetection sets it before calling that check.
  let gpu: GpuRecord | null = null;
  let webcams: WebcamRecord[] = [];
  // Held so that a later detection that again finds no camera does not offer the skip button a
  // second time.
  let cameraSkipped = false;

  // ---- switches

  function redrawSwitches(): void {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-setup-target]'))) {
      const on = button.dataset.setupTarget === state.setupTarget;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', String(on));
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-studio-mode]'))) {
      const on = button.dataset.studioMode === state.studioMode;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', String(on));
    }
    display.show(SETUP_IDS.threeD, state.studioMode === 'sandwich3d');
    const details = node<HTMLDetailsElement>(SETUP_IDS.advanced);
    // Only ever opens the details. Choosing the other target leaves them as the user has them.
    if (details && state.setupTarget === 'obs') details.open = true;
  }

  function initSelectors(): void {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-setup-target]'))) {
      button.addEventListener('click', () => {
        // Any data value other than 'obs' counts as 'studio', so the state holds just these two.
        const target: SetupTarget = button.dataset.setupTarget === 'obs' ? 'obs' : 'studio';
        // The state changes before the write is finished, so the redraw below moves the switch at
        // once.
        state.setupTarget = target;
        const saved = saveSetting(zuli, 'setupTarget', target);
        redrawSwitches();
        // The report reads the stored target and mode, so it waits for the write.
        void saved.then(() => options.refreshReadiness());
      });
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-studio-mode]'))) {
      button.addEventListener('click', () => {
        // The same rule as for the target: everything but 'sandwich3d' is stored as 'simple'.
        const mode: CompositionMode = button.dataset.studioMode === 'sandwich3d' ? 'sandwich3d' : 'simple';
        state.studioMode = mode;
        const saved = saveSetting(zuli, 'studioMode', mode);
        redrawSwitches();
        // The report reads the stored target and mode, so it waits for the write.
        void saved.then(() => options.refreshReadiness());
      });
    }
    redrawSwitches();
  }

  // ---- detection

  function setWaitingCards(): void {
    for (const id of [SETUP_IDS.cardObs, SETUP_IDS.cardGpu, SETUP_IDS.cardCam, SETUP_IDS.cardWs]) {
      display.setCard(id, T.pendingIcon, T.detecting, 'pending');
    }
    // setCard touches only the icon and the main value, so the GPU sub-line of an earlier run has
    // to be emptied separately.
    const sub = node(SETUP_IDS.cardGpuSub);
    if (sub) sub.textContent = '';
  }

  // Marks cards whose check gave no answer as unavailable, so they don't stay on the waiting icon.
  function unreached(...ids: string[]): void {
    for (const id of ids) display.setCard(id, T.dash, T.unavailable, 'warn');
  }

  function showWebSocket(ws: Record<string, unknown>): void {
    // Accepts the port as a string or a number: 4455 is no string, so it goes through String and
    // gives '4455'. A missing port gives ''.
    const port = str(ws.port) || String(ws.port ?? '');
    // Only an explicit false counts as switched off. If the settings were found but carry no
    // enabled field, the card goes on to the port branch.
    if (ws.iniFound === true && ws.enabled === false) {
      display.setCard(SETUP_IDS.cardWs, '❌', T.wsDisabled, 'error');
      display.setHint(T.wsDisabledHint);
    } else if (ws.iniFound === true) {
      display.setCard(SETUP_IDS.cardWs, '✅', ws.authRequired === true ? T.wsPortAuth(port) : T.wsPort(port), 'ok');
    } else {
      display.setCard(SETUP_IDS.cardWs, '⚠️', T.wsOpenObs, 'warn');
    }
  }

  // Three cases: no camera offers the skip, one camera is simply named, and two or more fill the
  // picker. The picker is hidden in the first two, as there is nothing to choose.
  function showWebcams(list: WebcamRecord[]): void {
    webcams = list;
    const picker = node(SETUP_IDS.camPicker);
    const select = node<HTMLSelectElement>(SETUP_IDS.camSelect);
    if (list.length === 0) {
      display.setCard(SETUP_IDS.cardCam, '⚠️', T.noCamera, 'warn');
      if (picker) picker.hidden = true;
      display.show(SETUP_IDS.skipCam, !cameraSkipped);
      return;
    }
    display.show(SETUP_IDS.skipCam, false);
    if (list.length === 1) {
      display.setCard(SETUP_IDS.cardCam, '✅', cutText(str(list[0].name), 18), 'ok');
      if (picker) picker.hidden = true;
      return;
    }
    display.setCard(SETUP_IDS.cardCam, '✅', T.cameras(cutText(str(list[0].name), 14), list.length - 1), 'ok');
    if (select) {
      // Detection can run many times, and without this each run would add the same cameras again.
      clearChildren(select);
      // Options follow the order of the list and carry its index, so the selected index can be
      // used directly on getWebcams().
      list.forEach((camera, index) => select.appendChild(el('option', { text: str(camera.name), attrs: { value: String(index) } })));
    }
    if (picker) picker.hidden = false;
  }

  // A detection asked for while one runs joins it: the panel's first showing and the navigation click come together.
  let detecting: Promise<void> | null = null;
  function detect(): Promise<void> {
    // The finally callback runs later than this assignment, and after failure as well as success,
    // so the slot is always freed and the next request starts a new run.
    detecting ??= runDetection().finally(() => {
      detecting = null;
    });
    return detecting;
  }

  // Each early return leaves the main button disabled, as set at the start. From here it is
  // enabled only when the chain gets as far as checkScenes.
  async function runDetection(): Promise<void> {
    setWaitingCards();
    display.setHint(T.detectingHint);
    display.setMainButton(false, T.configure);
    let detection: unknown;
    let cams: unknown;
    try {
      // Both requests run side by side, and one rejection is enough for the catch: a failed camera
      // request also ends the detection with the communication error.
      [detection, cams] = await Promise.all([zuli.obs.detect(), zuli.obs.webcams()]);
    } catch (error) {
      display.setCard(SETUP_IDS.cardObs, '❌', T.communication, 'error');
      unreached(SETUP_IDS.cardGpu, SETUP_IDS.cardCam, SETUP_IDS.cardWs);
      display.setHint(T.errorPrefix(messageOf(error)));
      return;
    }
    // An answer that is not a record becomes an empty one, so it fails the ok test below and
    // throws nothing.
    const answer = isRecord(detection) ? detection : {};
    if (answer.ok !== true) {
      display.setCard(SETUP_IDS.cardObs, '❌', T.detectFailed, 'error');
      unreached(SETUP_IDS.cardGpu, SETUP_IDS.cardWs);
      display.setHint(T.detectFailedHint);
      return;
    }
    const obs = isRecord(answer.obs) ? answer.obs : {};
    // Without OBS the remaining cards and the plugin check have no use, so the run ends here with
    // the hint on where to get it.
    if (obs.found !== true) {
      display.setCard(SETUP_IDS.cardObs, '❌', T.notInstalled, 'error');
      unreached(SETUP_IDS.cardGpu, SETUP_IDS.cardCam, SETUP_IDS.cardWs);
      display.setHint(T.obsMissingHint(options.getExternalPages().obsDownloadUrl ?? null));
      return;
    }
    display.setCard(SETUP_IDS.cardObs, '✅', str(obs.version) ? T.obsVersion(str(obs.version)) : T.installed, 'ok');

    // A missing GPU record becomes {}, which gpuCard shows as the general "GPU detectada" warning.
    gpu = isRecord(answer.gpu) ? (answer.gpu as GpuRecord) : {};
    const card = gpuCard(gpu);
    display.setCard(SETUP_IDS.cardGpu, card.icon, card.value, card.tone);
    const sub = node(SETUP_IDS.cardGpuSub);
    if (sub) sub.textContent = card.sub;

    showWebSocket(isRecord(answer.ws) ? answer.ws : {});
    // A camera answer in an unexpected form counts as an empty list, and stray entries are
    // filtered out before the names are read.
    const list = isRecord(cams) && Array.isArray(cams.webcams) ? (cams.webcams.filter(isRecord) as WebcamRecord[]) : [];
    showWebcams(list);
    // Awaited so that the shared promise in detect covers the plugin and scene checks too. A
    // second request joins until the whole chain is done.
    await checkPlugins();
  }

  // ---- plugins

  async function checkPlugins(): Promise<void> {
    display.setRow(SETUP_IDS.rowSc, T.pendingIcon, T.verifying, '');
    display.setRow(SETUP_IDS.rowBg, T.pendingIcon, T.verifying, '');
    let reply: unknown;
    try {
      reply = await zuli.obs.plugins.check();
    } catch (error) {
      display.setRow(SETUP_IDS.rowSc, '❌', T.error, 'error');
      display.setRow(SETUP_IDS.rowBg, '❌', T.error, 'error');
      display.setPluginsHint(T.error, 'error');
      display.setHint(T.checkRequestFailed(messageOf(error)));
      return;
    }
    const answer = isRecord(reply) ? reply : {};
    if (answer.ok !== true) {
      display.setPluginsHint(str(answer.error) || T.checkFailed, 'error');
      display.setRow(SETUP_IDS.rowSc, '❌', T.error, 'error');
      display.setRow(SETUP_IDS.rowBg, '❌', T.error, 'error');
      display.setMainButton(false, T.configure);
      display.setHint(str(answer.error) || T.checkFailedHint);
      return;
    }
    const installed = isRecord(answer.installed) ? answer.installed : {};
    const bundle = isRecord(answer.bundle) ? answer.bundle : {};
    // Only a literal true counts as installed, so a missing field leads to the download offer.
    const sc = installed.sourceClone === true;
    const bg = installed.bgRemoval === true;

    const scButton = node<HTMLButtonElement>(SETUP_IDS.downloadSc);
    if (sc) {
      display.setRow(SETUP_IDS.rowSc, '✅', T.installed, 'ok');
      display.show(SETUP_IDS.downloadSc, false);
      // A finished download leaves its progress row showing 100 percent; this clears it once the
      // plugin is confirmed.
      display.show(SETUP_IDS.progressSc, false);
    } else {
      display.setRow(SETUP_IDS.rowSc, '⚠️', T.needsDownload, 'warn');
      if (scButton) {
        // The button may still be hidden or labelled from an earlier download, so visibility,
        // state and text are all set again.
        scButton.hidden = false;
        scButton.disabled = false;
        scButton.textContent = T.download;
      }
    }
    const bgButton = node<HTMLButtonElement>(SETUP_IDS.downloadBg);
    if (bg) {
      display.setRow(SETUP_IDS.rowBg, '✅', T.installed, 'ok');
      display.show(SETUP_IDS.downloadBg, false);
      display.show(SETUP_IDS.progressBg, false);
    } else {
      // The bundle flag says the plugin files are already at hand. It changes only the wording:
      // the button starts the same request either way.
      const shipped = bundle.bgRemoval === true;
      display.setRow(SETUP_IDS.rowBg, '⚠️', shipped ? T.notInObs : T.needsDownload, 'warn');
      if (bgButton) {
        bgButton.hidden = false;
        bgButton.disabled = false;
        bgButton.textContent = shipped ? T.installInObs : T.downloadAndInstall;
      }
    }
    display.show(SETUP_IDS.nvidia, gpu?.nvidia === true);

    if (sc && bg) {
      display.setPluginsHint(T.pluginsReady, 'ok');
      display.show(SETUP_IDS.skipPlugins, false);
      await checkScenes();
      return;
    }
    // Empty entries are filtered out before joining. Both missing gives "Source Clone + BG
    // Removal"; only the second missing gives "BG Removal" with no stray plus sign.
    const missing = [sc ? '' : T.sourceClone, bg ? '' : T.bgRemoval].filter(Boolean).join(' + ');
    display.setPluginsHint(T.downloadMissing(missing), 'warn');
    // Scenes are not verified while a plugin is missing, so results from an earlier check are
    // wiped from the rows.
    display.setRow(SETUP_IDS.sceneCam, T.dash, T.dash, '');
    display.setRow(SETUP_IDS.sceneMain, T.dash, T.dash, '');
    display.setScenesHint(T.downloadPluginsFirst, '', false);
    display.setMainButton(false, T.configure);
    display.setHint(!sc && !bg ? T.bothMissingHint : !sc ? T.scMissingHint : T.bgMissingHint);
    // Skipping is the way past this point: skipPlugins calls checkScenes directly.
    display.show(SETUP_IDS.skipPlugins, true);
  }

  // ---- scenes

  function sceneRows(icon: string, status: string, tone: '' | 'error'): void {
    display.setRow(SETUP_IDS.sceneCam, icon, status, tone);
    display.setRow(SETUP_IDS.sceneMain, icon, status, tone);
  }

  // Success is the only outcome that disables the main button and hides the skip. Every other
  // outcome, a failed request included, offers both, so the user can create the scenes or go on
  // without them.
  async function checkScenes(): Promise<void> {
    display.setRow(SETUP_IDS.sceneCam, T.pendingIcon, T.verifying, '');
    display.setRow(SETUP_IDS.sceneMain, T.pendingIcon, T.verifying, '');
    let reply: unknown;
    try {
      reply = await zuli.obs.scenes.verify();
    } catch {
      sceneRows(T.dash, T.dash, '');
      display.setScenesHint(T.notVerified, 'warn', false);
      display.setMainButton(true, T.createScenes);
      display.setHint(T.notVerifiedHint);
      display.show(SETUP_IDS.skipScenes, true);
      return;
    }
    const answer = isRecord(reply) ? reply : {};
    if (answer.ok === true) {
      display.setRow(SETUP_IDS.sceneCam, '✅', T.created, 'ok');
      display.setRow(SETUP_IDS.sceneMain, '✅', T.created, 'ok');
      display.setScenesHint(T.sandwichReady, 'ok', false);
      display.setMainButton(false, T.configured);
      display.setHint(T.allReadyHint);
      display.show(SETUP_IDS.skipScenes, false);
      // Saved on every successful check, so scenes that already exist also mark the setup as
      // completed.
      saveSetting(zuli, 'obsSetupCompleted', true);
      return;
    }
    const error = str(answer.error);
    // The explicit flag is tested before any error text. The text decides only when obsRunning is
    // absent, so the order of these branches matters.
    if (answer.obsRunning === false) {
      sceneRows(T.dash, T.openObsToVerify, '');
      display.setScenesHint(T.obsClosed, 'warn', false);
      display.setHint(T.obsClosedHint);
    } else if (answer.obsRunning === true || error.includes('WebSocket')) {
      sceneRows(T.dash, T.clickToConnect, '');
      // The one case in which the hint is clickable; a click on it presses the main button enabled
      // below.
      display.setScenesHint(T.obsOpenConfigure, 'warn', true);
      display.setHint(T.obsOpenHint);
    } else if (!error || error.includes('no conectado')) {
      sceneRows(T.dash, T.openObsToVerify, '');
      display.setScenesHint(T.obsClosed, 'warn', false);
      display.setHint(T.obsClosedHint);
    } else {
      sceneRows('❌', T.error, 'error');
      display.setScenesHint(T.checkFailed, 'error', false);
      display.setHint(T.errorPrefix(error));
    }
    display.setMainButton(true, T.createScenes);
    display.show(SETUP_IDS.skipScenes, true);
  }

  // ---- downloads

  function downloadButton(id: string, text: string, enabled: boolean): void {
    const button = node<HTMLButtonElement>(id);
    if (!button) return;
    button.disabled = !enabled;
    button.textContent = text;
  }

  function openExternal(address: string | null | undefined): void {
    if (!address) return;
    // Starting from a resolved promise sends a direct throw and a rejection to the same catch, so
    // a page that fails to open does not disturb the panel.
    void Promise.resolve()
      .then(() => zuli.openExternal(address))
      .catch(() => undefined);
  }

  // The click handler now waiting on the hint line, or null. Keeping the reference allows its
  // removal and prevents a second one.
  let manualClick: (() => void) | null = null;
  function offerManualDownload(): void {
    const hint = node(SETUP_IDS.hint);
    if (!hint) return;
    display.setHint(T.manualHint);
    const address = options.getExternalPages().bgRemovalReleaseUrl ?? null;
    // The text is shown even without an address, but the hint becomes clickable only with one, and
    // only if no handler is waiting already.
    if (!address || manualClick) return;
    hint.classList.add('clickable');
    manualClick = () => {
      // The handler has to be removed before the variable is cleared, because removal needs the
      // same function reference. After that a later refusal can offer the link again.
      if (manualClick) hint.removeEventListener('click', manualClick);
      manualClick = null;
      hint.classList.remove('clickable');
      openExternal(address);
    };
    hint.addEventListener('click', manualClick);
  }

  // What differs between the two plugins. The download function below holds the shared course, and
  // refused handles the answers that each plugin explains in its own way.
  interface PluginDownload {
    button: string;
    progress: string;
    startHint: string;
    installedHint: string;
    readyHint: string;
    /** The progress message after a failed request. */
    requestFailed: string;
    request: () => Promise<unknown>;
    /** What a refusal shows; the button is already offered again. */
    refused: (answer: Record<string, unknown>) => void;
  }

  /** Runs one plugin download: progress row, hint, the reply's success, and a retry on any failure. */
  async function download(plugin: PluginDownload): Promise<void> {
    // Disabled before the request starts, so a second click cannot begin the same download in
    // parallel.
    downloadButton(plugin.button, T.downloading, false);
    display.setPluginProgress(plugin.progress, 0, T.startingDownload);
    display.setHint(plugin.startHint);
    let reply: unknown;
    try {
      reply = await plugin.request();
    } catch (error) {
      display.setPluginProgress(plugin.progress, 0, plugin.requestFailed);
      display.setHint(T.unexpected(messageOf(error)));
      downloadButton(plugin.button, T.retry, true);
      return;
    }
    const answer = isRecord(reply) ? reply : {};
    if (answer.ok === true) {
      // A successful reply may mean installed or merely downloaded, and the message and hint
      // follow that difference.
      const installedNow = answer.installed === true;
      display.setPluginProgress(plugin.progress, 100, installedNow ? T.installedInObs : T.downloaded);
      display.setHint(installedNow ? plugin.installedHint : plugin.readyHint);
      // Hidden for now; the check that follows shows it again if the plugin is still not reported
      // as installed.
      display.show(plugin.button, false);
      // The wait keeps the finished message readable, since the check may hide the progress row.
      setTimer(() => void checkPlugins(), RECHECK_AFTER_DOWNLOAD_MS);
      return;
    }
    downloadButton(plugin.button, T.retry, true);
    plugin.refused(answer);
  }

  const downloadBackgroundRemoval = (): Promise<void> =>
    download({
      button: SETUP_IDS.downloadBg,
      progress: SETUP_IDS.progressBg,
      startHint: T.bgDownloadingHint,
      installedHint: T.bgInstalledHint,
      readyHint: T.bgReadyHint,
      requestFailed: T.error,
      request: () => zuli.obs.plugins.downloadBG(),
      refused(answer) {
        // An open OBS is handled before requiresManual, so if both are set the user is asked to
        // close OBS and no manual link is offered.
        const obsOpen = answer.obsRunning === true;
        // With OBS open the message is left empty, as the hint and the dialog explain what to do.
        display.setPluginProgress(SETUP_IDS.progressBg, 0, obsOpen ? '' : T.downloadFailed);
        if (obsOpen) {
          display.setHint(T.obsOpenCloseHint);
          openObsRunningDialog();
        } else if (answer.requiresManual === true) {
          offerManualDownload();
        } else {
          display.setHint(T.bgErrorHint(str(answer.error)));
        }
      },
    });

  const downloadSourceClone = (): Promise<void> =>
    download({
      button: SETUP_IDS.downloadSc,
      progress: SETUP_IDS.progressSc,
      startHint: T.scDownloadingHint,
      installedHint: T.scInstalledHint,
      readyHint: T.scReadyHint,
      requestFailed: '',
      request: () => zuli.obs.plugins.downloadSC(),
      refused(answer) {
        const obsOpen = answer.obsRunning === true;
        display.setPluginProgress(SETUP_IDS.progressSc, 0, obsOpen ? '' : T.installFailed);
        // Here an open OBS gives only a hint. The dialog is not used, because its retry button
        // starts the background removal download.
        display.setHint(obsOpen ? T.closeObsFirst : T.errorPrefix(str(answer.error) || T.scFailed));
      },
    });

  // ---- the "OBS está abierto" dialog

  function openObsRunningDialog(): void {
    const dialog = node(SETUP_IDS.obsRunning);
    if (!dialog) return;
    dialog.classList.add('open');
    // Key events reach the dialog's Escape handler only from a focused element inside it, so focus
    // is moved when it opens.
    node(SETUP_IDS.obsRunningRetry)?.focus();
  }

  function closeObsRunningDialog(): void {
    node(SETUP_IDS.obsRunning)?.classList.remove('open');
  }

  function initObsRunningDialog(): void {
    const dialog = node(SETUP_IDS.obsRunning);
    if (!dialog) return;
    // Closes first, because the new attempt opens the dialog again if OBS is still running.
    node(SETUP_IDS.obsRunningRetry)?.addEventListener('click', () => {
      closeObsRunningDialog();
      void downloadBackgroundRemoval();
    });
    node(SETUP_IDS.obsRunningCancel)?.addEventListener('click', closeObsRunningDialog);
    dialog.addEventListener('click', (event) => {
      // Clicks on the content bubble up to this listener too; only one that lands on the dialog
      // element itself closes it.
      if (event.target === dialog) closeObsRunningDialog();
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeObsRunningDialog();
    });
  }

  // ---- skips

  function skipCamera(): void {
    cameraSkipped = true;
    display.setCard(SETUP_IDS.cardCam, T.manualIcon, T.manual, 'warn');
    display.show(SETUP_IDS.skipCam, false);
    display.setHint(T.camSkippedHint);
    saveSetting(zuli, 'skippedCam', true);
  }

  // Hides the offer, records the choice and goes straight on to the scenes without asking for the
  // plugins again.
  function skipPlugins(): void {
    display.show(SETUP_IDS.skipPlugins, false);
    display.setPluginsHint(T.pluginsSkipped, 'warn');
    display.setHint(T.pluginsSkippedHint);
    saveSetting(zuli, 'skippedPlugins', true);
    void checkScenes();
  }

  function skipScenes(): void {
    display.show(SETUP_IDS.skipScenes, false);
    display.setRow(SETUP_IDS.sceneCam, T.manualIcon, T.manual, 'warn');
    display.setRow(SETUP_IDS.sceneMain, T.manualIcon, T.manual, 'warn');
    display.setScenesHint(T.scenesSkipped, 'warn', false);
    display.setMainButton(false, T.markedReady);
    display.setHint(T.scenesSkippedHint);
    // Skipping counts as completed, just like a successful check. The second setting keeps the two
    // apart.
    saveSetting(zuli, 'obsSetupCompleted', true);
    saveSetting(zuli, 'skippedScenes', true);
  }

  function initDetection(): void {
    // Wires a click if the element exists. Async handlers are started without waiting, so each
    // reports its own failures on screen.
    const on = (id: string, handler: () => unknown) => node(id)?.addEventListener('click', () => void handler());
    on(SETUP_IDS.refresh, detect);
    on(SETUP_IDS.downloadBg, downloadBackgroundRemoval);
    on(SETUP_IDS.downloadSc, downloadSourceClone);
    on(SETUP_IDS.skipCam, skipCamera);
    on(SETUP_IDS.skipPlugins, skipPlugins);
    on(SETUP_IDS.skipScenes, skipScenes);
    on(SETUP_IDS.nvidiaSdk, () => openExternal(options.getExternalPages().nvidiaBroadcastSdkUrl));
    const sdk = node<HTMLButtonElement>(SETUP_IDS.nvidiaSdk);
    // Read once, here, so the address must be known before initDetection runs for the button to be
    // enabled.
    if (sdk) sdk.disabled = !options.getExternalPages().nvidiaBroadcastSdkUrl;
    zuli.obs.plugins.onBGDownloadProgress((payload) => {
      const event = isRecord(payload) ? payload : {};
      // The percent is passed on unchecked because the display clamps it; a missing one draws an
      // empty bar.
      display.setPluginProgress(SETUP_IDS.progressBg, event.percent, str(event.message));
    });
    zuli.obs.plugins.onSCDownloadProgress((payload) => {
      const event = isRecord(payload) ? payload : {};
      display.setPluginProgress(SETUP_IDS.progressSc, event.percent, str(event.message));
    });
    initObsRunningDialog();

    const hint = node(SETUP_IDS.scenesHint);
    const pressMain = () => {
      // The flag is read at the time of the click, so the same listener serves through every later
      // scene check.
      if (hint?.dataset.clickable === 'true') node(SETUP_IDS.main)?.click();
    };
    hint?.addEventListener('click', pressMain);
    hint?.addEventListener('keydown', (event) => {
      // Enter and Space act as they do on a button. Cancelling the default keeps Space from
      // scrolling the page.
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      pressMain();
    });

    // Every click on the navigation button detects again, while the observer below starts only the
    // first run. If both come together, detect merges them.
    root.querySelector<HTMLElement>('.nav-btn[data-panel="setup"]')?.addEventListener('click', () => void detect());
    const panel = node('panel-setup');
    if (panel) onFirstVisible(panel, () => void detect());
  }

  return {
    initSelectors,
    initDetection,
    redrawSwitches,
    detect,
    checkPlugins,
    checkScenes,
    getWebcams: () => webcams,
    getGpu: () => gpu,
    // A missing picker gives undefined, which is not false, so it counts as not shown.
    isCameraPickerShown: () => node(SETUP_IDS.camPicker)?.hidden === false,
    // Gives -1 when there is no select. The index is a real choice only while the picker is shown,
    // because the options are not refilled for a single camera.
    selectedCameraIndex: () => node<HTMLSelectElement>(SETUP_IDS.camSelect)?.selectedIndex ?? -1,
    display,
  };
}
