// The OBS setup view: starts the back end's setup wizard and follows its
// pushes with a six-stage stepper, bars and a box for what the creator must
// do, then a result: the scene to pick in OBS, or the error with numbered
// steps to fix it. It also shows whether Lumvex holds an obs-websocket link.
import { isRecord, type ObsBridge } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { clampPercent, SETUP_IDS, type SetupDisplay } from './setupDisplay.ts';

export const OBS_VIEW_TEXTS = {
  starting: 'Iniciando…',
  actionRequired: 'Acción requerida',
  errorTitle: 'ERROR EN LA CONFIGURACIÓN',
  successTitle: '¡OBS configurado!',
  successLine: 'Ya puedes streamear con tus overlays.',
  configuring: 'CONFIGURANDO…',
  runningHint: 'El wizard está corriendo…',
  communication: 'Error de comunicación',
  retry: 'REINTENTAR',
  unexpected: (message: string) => `Error inesperado: ${message}`,
  yourWebcam: 'tu webcam',
  // Receives one issue only: onDone passes the first entry of the back end's list, so further
  // warnings do not reach this line.
  doneWithIssue: (webcam: string, issue: string) => `Con ${webcam}. Advertencias: ${issue}`,
  doneNvidia: (webcam: string) => `Con ${webcam}. GPU NVIDIA detectada — considera el SDK oficial de BG Removal.`,
  done: (webcam: string) => `Con ${webcam}. ¡A streamear!`,
  configured: '✅ OBS CONFIGURADO',
  doneHint: '¡Todo listo! Ya puedes streamear con tus overlays.',
  failureTitle: 'Error en la configuración',
  unknownError: 'Error desconocido',
  hintWs: 'Desactiva la contraseña en OBS WebSocket (ver pasos arriba) y vuelve a intentar.',
  hintPlugin: 'Reinicia OBS para cargar los plugins y vuelve a intentar.',
  hintConflict: 'Elimina las escenas/fuentes duplicadas en OBS y vuelve a intentar.',
  hintOther: 'Error. Intenta de nuevo.',
  restartAsAdmin: 'REINICIAR COMO ADMINISTRADOR',
  configure: 'CONFIGURAR OBS AUTOMÁTICAMENTE',
  cancelledHint: 'Setup cancelado. Click para volver a intentarlo.',
  createScenes: 'CREAR ESCENAS EN OBS',
  backHint: 'Sigue los pasos de arriba y vuelve a intentarlo.',
  wsConnected: 'WS Conectado',
  wsDisconnected: 'Sin WS',
} as const;

export const OBS_VIEW_IDS = {
  stepper: 'obs-stepper',
  wizardFill: 'obs-wizard-fill',
  wizardMessage: 'obs-wizard-message',
  action: 'obs-wizard-action',
  actionIcon: 'obs-wizard-action-icon',
  actionMessage: 'obs-wizard-action-message',
  actionInstructions: 'obs-wizard-action-instructions',
  errorCard: 'obs-error-card',
  errorTitle: 'obs-error-title',
  errorMessage: 'obs-error-message',
  fixCard: 'obs-fix-card',
  fixSteps: 'obs-fix-steps',
  resultBox: 'obs-result-box',
  resultIcon: 'obs-result-icon',
  resultTitle: 'obs-result-title',
  resultLine: 'obs-result-line',
  sceneHint: 'obs-scene-hint',
} as const;

/** The stepper's six stages, in order. */
export const STAGES: readonly (readonly [step: string, label: string])[] = [
  ['detecting_obs', 'Detectar'],
  ['checking_plugins', 'Plugins'],
  ['installing_plugins', 'Instalar'],
  ['connecting_ws', 'Conectar'],
  ['building_scenes', 'Escenas'],
  ['done', 'Listo'],
];

/**
 * Maps each back end step to an index in STAGES. Several steps share a stage: waiting_obs_close,
 * installing_plugins and waiting_obs_open all give 2, "Instalar". Reordering or inserting a stage
 * means renumbering here too, because markStepper compares these numbers with the position of the
 * items on the page.
 */
const STEP_POSITIONS: Readonly<Record<string, number>> = {
  detecting_obs: 0,
  detecting_gpu: 0,
  finding_webcam: 0,
  checking_plugins: 1,
  waiting_obs_close: 2,
  installing_plugins: 2,
  waiting_obs_open: 2,
  connecting_ws: 3,
  building_scenes: 4,
  verifying: 4,
  done: 5,
};

export function stepPosition(step: unknown): number | null {
  // The own-property check keeps strings such as "constructor" from matching something inherited
  // from Object.prototype. An unknown or non-string step gives null, which is distinct from
  // position 0.
  return typeof step === 'string' && Object.hasOwn(STEP_POSITIONS, step) ? STEP_POSITIONS[step] : null;
}

/** A piece of a fix step: plain text, or a name shown as code, or a word in bold. */
export type FixPart = string | { code: string } | { strong: string };

/**
 * The same array object is placed in several of the lists fixSteps returns, so callers must treat
 * steps as read-only; changing it in one list would change it in all.
 */
const RETRY_STEP: FixPart[] = ['Vuelve aquí y haz click en ', { strong: 'REINTENTAR' }];

/** The numbered steps for an error type; null when the type has none. */
export function fixSteps(type: unknown, obsDownloadUrl: string | null): FixPart[][] | null {
  // The type comes unchecked from a push, so it is compared with known strings and anything else
  // falls to the default.
  switch (type) {
    case 'ws_connection_failed':
      return [
        ['En OBS, ve a ', { code: 'Herramientas → Websocket Server Settings' }],
        ['Desmarca ', { code: 'Enable Authentication' }],
        ['Haz click en ', { code: 'Apply' }],
        RETRY_STEP,
      ];
    case 'needs_admin':
      return [['Cierra Lumvex'], ['Busca Lumvex en el escritorio o Inicio'], [{ code: 'Clic derecho → Ejecutar como administrador' }], ['Vuelve a intentar la configuración automática']];
    case 'plugin_not_loaded':
      return [['Cierra OBS completamente'], ['Vuelve a abrir OBS (para que cargue los plugins recién instalados)'], RETRY_STEP];
    case 'source_conflict':
      return [
        ['En OBS, elimina las escenas ', { code: '-Lumvex-' }, ' y ', { code: '-CAM-' }, ' si existen'],
        ['También elimina las fuentes: ', { code: '_CAM_' }, ', ', { code: '_FRONT CAM_' }, ', ', { code: 'zuli-back' }, ', ', { code: 'zuli-front' }],
        RETRY_STEP,
      ];
    case 'install_obs':
      // Without a download address the first step becomes a plain sentence, so the list keeps its
      // four steps and their numbering.
      return [
        obsDownloadUrl ? ['Descarga OBS Studio desde ', { code: obsDownloadUrl }] : ['Descarga OBS Studio'],
        ['Instala con las opciones por defecto'],
        ['Ábrelo al menos una vez para que cree su configuración'],
        RETRY_STEP,
      ];
    // Null, rather than an empty list, is what tells showResult to hide the whole fix card.
    default:
      return null;
  }
}

/** The plain text of a fix step, as a creator reads it. */
export function fixStepText(parts: readonly FixPart[]): string {
  // RETRY_STEP, for example, becomes "Vuelve aquí y haz click en REINTENTAR": the parts are joined
  // without a separator, so the spaces must already be inside them.
  return parts.map((part) => (typeof part === 'string' ? part : 'code' in part ? part.code : part.strong)).join('');
}

/**
 * Builds the same content as fixStepText but keeps the code and bold parts as elements. Plain
 * parts become text nodes, so characters such as < are displayed and not parsed as markup.
 */
function fixStepNode(parts: readonly FixPart[]): HTMLLIElement {
  const item = el('li');
  for (const part of parts) {
    if (typeof part === 'string') item.appendChild(document.createTextNode(part));
    else if ('code' in part) item.appendChild(el('code', { text: part.code }));
    else item.appendChild(el('strong', { text: part.strong }));
  }
  return item;
}

/**
 * The three types with a fixed hint ignore the message. Other types, including needs_admin and
 * install_obs, show the back end's message, or hintOther when it is empty.
 */
export function errorHint(type: unknown, message: string): string {
  if (type === 'ws_connection_failed') return OBS_VIEW_TEXTS.hintWs;
  if (type === 'plugin_not_loaded') return OBS_VIEW_TEXTS.hintPlugin;
  if (type === 'source_conflict') return OBS_VIEW_TEXTS.hintConflict;
  return message || OBS_VIEW_TEXTS.hintOther;
}

/**
 * The camera and download values are passed as functions because they are read at the moment of
 * use, at each start or failure, so changes made after the view was created are picked up.
 */
export interface ObsSetupViewOptions {
  root: Document;
  obs: ObsBridge;
  display: SetupDisplay;
  getWebcams: () => readonly unknown[];
  isCameraPickerShown: () => boolean;
  /**
   * An index into the list getWebcams returns; chosenCamera checks its range, so an out-of-range
   * value is tolerated.
   */
  selectedCameraIndex: () => number;
  getObsDownloadUrl: () => string | null;
}

export interface ObsSetupView {
  init(): void;
  start(): Promise<void>;
  showResult(success: boolean, title: string, line: string, type?: unknown): void;
}

/**
 * Push payloads are untyped. Turning every non-string into an empty string lets callers supply a
 * fallback with ||.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createObsSetupView(options: ObsSetupViewOptions): ObsSetupView {
  const { root, obs, display } = options;
  const T = OBS_VIEW_TEXTS;
  // Looks the element up on every call and may find nothing, which is why callers use optional
  // chaining or a check.
  const node = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, root);

  // Sets all three views on each call, so exactly one is requested visible whatever was shown
  // before.
  function showView(which: 'detect' | 'wizard' | 'result'): void {
    display.show(SETUP_IDS.detectView, which === 'detect');
    display.show(SETUP_IDS.wizardView, which === 'wizard');
    display.show(SETUP_IDS.resultView, which === 'result');
  }

  function stepItems(): HTMLElement[] {
    return Array.from(node(OBS_VIEW_IDS.stepper)?.querySelectorAll<HTMLElement>('[data-step]') ?? []);
  }

  // With "connecting_ws", position 3, items 0 to 2 become done, item 3 becomes active, or error
  // when failed is true, and items 4 and 5 stay unmarked. An unknown step leaves the whole stepper
  // unmarked.
  function markStepper(step: unknown, failed: boolean): void {
    const position = stepPosition(step);
    stepItems().forEach((item, index) => {
      // Clearing first lets the stepper move backwards without leaving marks from a later stage.
      item.classList.remove('done', 'active', 'error');
      if (position === null) return;
      if (index < position) item.classList.add('done');
      else if (index === position) item.classList.add(failed ? 'error' : 'active');
    });
  }

  function setWizardBar(percent: unknown): void {
    const fill = node(OBS_VIEW_IDS.wizardFill);
    if (fill) fill.style.width = `${clampPercent(percent)}%`;
  }

  function setBadge(connected: boolean): void {
    const badge = node(SETUP_IDS.wsBadge);
    badge?.classList.toggle('connected', connected);
    badge?.classList.toggle('disconnected', !connected);
    setText(node(SETUP_IDS.wsLabel), connected ? T.wsConnected : T.wsDisconnected);
  }

  // Fills the result view and switches to it, but leaves the main button, hint and progress to the
  // caller. The type matters only on failure, where it selects the fix steps; without one the fix
  // card stays hidden.
  function showResult(success: boolean, title: string, line: string, type?: unknown): void {
    if (success) {
      setText(node(OBS_VIEW_IDS.resultIcon), '✅');
      setText(node(OBS_VIEW_IDS.resultTitle), title);
      setText(node(OBS_VIEW_IDS.resultLine), line);
      display.show(OBS_VIEW_IDS.resultBox, true);
      display.show(OBS_VIEW_IDS.sceneHint, true);
      display.show(OBS_VIEW_IDS.errorCard, false);
      display.show(OBS_VIEW_IDS.fixCard, false);
      display.show(SETUP_IDS.back, false);
    } else {
      display.show(OBS_VIEW_IDS.sceneHint, false);
      display.show(OBS_VIEW_IDS.resultBox, false);
      setText(node(OBS_VIEW_IDS.errorTitle), title ? title.toUpperCase() : T.errorTitle);
      setText(node(OBS_VIEW_IDS.errorMessage), line);
      display.show(OBS_VIEW_IDS.errorCard, true);
      const steps = fixSteps(type, options.getObsDownloadUrl());
      const list = node(OBS_VIEW_IDS.fixSteps);
      if (list) {
        // The list element is reused between failures, so old steps must go or the new ones would
        // be appended after them.
        clearChildren(list);
        for (const step of steps ?? []) list.appendChild(fixStepNode(step));
      }
      display.show(OBS_VIEW_IDS.fixCard, steps !== null);
      display.show(SETUP_IDS.back, true);
    }
    showView('result');
  }

  // Null means no explicit choice, and start then leaves the webcam out of the request. With two
  // cameras, indexes 0 and 1 are accepted, while -1 and 2 give null.
  function chosenCamera(): unknown {
    const cams = options.getWebcams();
    if (!options.isCameraPickerShown() || cams.length === 0) return null;
    const index = options.selectedCameraIndex();
    return index >= 0 && index < cams.length ? cams[index] : null;
  }

  // Resets what an earlier run left behind before asking the back end to begin. The outcome
  // arrives through the pushes handled below; a fulfilled call changes nothing here, and a
  // rejected one is turned into an error result.
  async function start(): Promise<void> {
    for (const item of stepItems()) item.classList.remove('done', 'active', 'error');
    setWizardBar(0);
    setText(node(OBS_VIEW_IDS.wizardMessage), T.starting);
    display.show(OBS_VIEW_IDS.action, false);
    showView('wizard');
    display.setProgress(0);
    display.showProgress(true);
    display.setMainButton(false, T.configuring);
    display.setHint(T.runningHint);
    const camera = chosenCamera();
    try {
      await obs.wizard.start(camera ? { webcam: camera } : {});
    } catch (error) {
      // A rejection need not be an Error: a string is shown as it is, and null or undefined
      // becomes an empty message.
      const message = error instanceof Error ? error.message : String(error ?? '');
      showResult(false, T.communication, message);
      display.show(SETUP_IDS.back, true);
      display.setMainButton(true, T.retry);
      display.setHint(T.unexpected(message));
      display.showProgress(false);
    }
  }

  function onProgress(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    markStepper(event.step, false);
    // A push without a percent counts as 0, and the clamped value feeds both bars so they agree.
    const percent = clampPercent(event.percent ?? 0);
    setWizardBar(percent);
    display.setProgress(percent);
    setText(node(OBS_VIEW_IDS.wizardMessage), str(event.message));
    display.setHint(str(event.message));
  }

  // Shows the box for a manual step. Types other than open_obs get the pause icon; start and
  // onError hide the box again.
  function onAction(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    setText(node(OBS_VIEW_IDS.actionIcon), event.type === 'open_obs' ? '🚀' : '⏸️');
    setText(node(OBS_VIEW_IDS.actionMessage), str(event.message) || T.actionRequired);
    setText(node(OBS_VIEW_IDS.actionInstructions), str(event.instructions));
    display.show(OBS_VIEW_IDS.action, true);
  }

  function onDone(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    // Marks the items directly because markStepper with "done", position 5, would leave the last
    // item active instead of done.
    for (const item of stepItems()) {
      item.classList.remove('active', 'error');
      item.classList.add('done');
    }
    setWizardBar(100);
    const webcam = str(event.webcam) || T.yourWebcam;
    const issues = Array.isArray(event.issues) ? event.issues : [];
    // A warning takes precedence over the NVIDIA note. A first issue that is not a string is
    // converted, so 5 shows as "5" and null as nothing.
    const line =
      issues.length > 0 ? T.doneWithIssue(webcam, str(issues[0]) || String(issues[0] ?? '')) : event.nvidia === true ? T.doneNvidia(webcam) : T.done(webcam);
    showResult(true, T.successTitle, line);
    display.setMainButton(false, T.configured);
    display.setHint(T.doneHint);
    display.showProgress(false);
    setBadge(true);
  }

  function onError(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    markStepper(event.step, true);
    display.show(OBS_VIEW_IDS.action, false);
    display.showProgress(false);
    const message = str(event.message);
    showResult(false, T.failureTitle, message || T.unknownError, event.type);
    // Only an explicit false makes the failure unrecoverable; a push that omits the field still
    // offers the retry.
    display.setMainButton(event.recoverable !== false, T.retry);
    display.setHint(errorHint(event.type, message));
    // Must follow the general call above, since it replaces both the button state and the label
    // set there.
    if (event.type === 'needs_admin') display.setMainButton(false, T.restartAsAdmin);
  }

  function onCancelled(): void {
    showView('detect');
    display.setMainButton(true, T.configure);
    display.setHint(T.cancelledHint);
    display.showProgress(false);
  }

  function back(): void {
    showView('detect');
    display.show(SETUP_IDS.back, false);
    display.setMainButton(true, T.createScenes);
    display.setHint(T.backHint);
  }

  // Call once: each further call would add another click listener on the main button, so one click
  // would start the wizard several times.
  function init(): void {
    node(SETUP_IDS.main)?.addEventListener('click', () => void start());
    node(SETUP_IDS.back)?.addEventListener('click', back);
    obs.wizard.onProgress(onProgress);
    obs.wizard.onAction(onAction);
    obs.wizard.onDone(onDone);
    obs.wizard.onError(onError);
    obs.wizard.onCancelled(onCancelled);
    // The badge starts as disconnected and changes on a link event or on the status answer, which
    // may be a bare true or a record with connected set to true.
    setBadge(false);
    obs.ws.onConnected(() => setBadge(true));
    obs.ws.onDisconnected(() => setBadge(false));
    // The try covers a status call that throws at once, while the catch on the promise covers a
    // later rejection; either way the badge is left as it was.
    try {
      void obs.ws
        .status()
        .then((answer) => setBadge(answer === true || (isRecord(answer) && answer.connected === true)))
        .catch(() => undefined);
    } catch {
      // No answer keeps the badge disconnected.
    }
  }

  return { init, start, showResult };
}
