// Builds the "Sándwich 3D" composition in OBS over obs-websocket: a camera scene
// with the webcam, and a main scene stacking a camera copy, the back page, a
// background-removed camera copy and the front page. Also verifies a set-up.
import { EventEmitter } from 'node:events';
import type { LogLevel } from '../core/coreTypes.ts';
import { asRecord } from '../lib/valueReading.ts';
import type {
  GpuInfo,
  ObsRequestData,
  SceneBuilderEvents,
  SceneBuilderObs,
  SceneBuilderOptions,
  SceneUrls,
  SetupProgressEvent,
  SetupResult,
  SetupStep,
  WebcamInfo,
} from './obsTypes.ts';

/**
 * The scene and input names are also spelled out literally in CLEANUP_INPUTS, PROGRESS and
 * SCENE_TEXTS, so renaming one means changing those strings too.
 */
export const CAM_SCENE = '-CAM-';
export const MAIN_SCENE = '-Lumvex-';
export const WEBCAM_INPUT = 'Webcam';
export const FILTER_NAME = 'Background Removal';
/** Bottom to top. */
export const LAYER_ORDER = ['_CAM_', 'zuli-back', '_FRONT CAM_', 'zuli-front'] as const;
/**
 * The webcam and the four layers, which are the inputs a build creates. OBS input names are unique
 * across the whole scene collection, so a name left out here would survive from the last build and
 * make CreateInput fail.
 */
const CLEANUP_INPUTS = ['Webcam', '_CAM_', '_FRONT CAM_', 'zuli-back', 'zuli-front'] as const;

/**
 * 25 tries with a 200 ms wait before each hold a build up for about 5 seconds at most, plus the
 * time of the requests themselves.
 */
export const PROBE_TRIES = 25;
export const PROBE_WAIT_MS = 200;
const LOG_TAG = '[SceneBuilder] ';

/**
 * Percentages rise in the order `_build` runs the steps, so a new step needs a value between its
 * neighbours. `{name}` is filled in by `_progress`.
 */
export const PROGRESS: Record<SetupStep, { message: string; percent: number }> = {
  cleanup: { message: 'Limpiando configuración anterior…', percent: 8 },
  checking: { message: 'Verificando escenas y plugins…', percent: 12 },
  cam_scene: { message: 'Creando escena -CAM-…', percent: 20 },
  webcam: { message: 'Agregando webcam: {name}…', percent: 30 },
  detect_orientation: { message: 'Detectando orientación de cámara…', percent: 35 },
  main_scene: { message: 'Creando escena -Lumvex-…', percent: 40 },
  clone_raw: { message: 'Agregando _CAM_ (Source Clone base)…', percent: 48 },
  zuli_back: { message: 'Agregando zuli-back (Browser Source)…', percent: 56 },
  clone_front: { message: 'Agregando _FRONT CAM_ (Source Clone)…', percent: 64 },
  bg_filter: { message: 'Configurando filtro Background Removal…', percent: 72 },
  zuli_front: { message: 'Agregando zuli-front (Browser Source)…', percent: 80 },
  orientation: { message: 'Ajustando orientación de cámara…', percent: 86 },
  reorder: { message: 'Ordenando capas del Sándwich 3D…', percent: 88 },
  verify: { message: 'Verificando estructura…', percent: 95 },
  done: { message: 'Escenas creadas correctamente', percent: 100 },
};

/**
 * Texts for two destinations: some become entries in the result's `issues`, the rest go to the
 * log. The functions fill in names, sizes or error messages.
 */
export const SCENE_TEXTS = {
  inputRemoved: (name: string) => `Input eliminado: ${name}`,
  filterApplied: (kind: string) => `Filtro Background Removal aplicado: ${kind}`,
  filterFailed: (kind: string, message: string) => `No se pudo aplicar filtro Background Removal (${kind}): ${message}`,
  filterMissing: 'No se encontró filtro Background Removal — ',
  hintNvidia: 'Instala el NVIDIA AR SDK o obs-backgroundremoval y reinicia OBS.',
  hintOther: (address: string | null) =>
    address ? `Instala obs-backgroundremoval (${address}) y reinicia OBS.` : 'Instala obs-backgroundremoval y reinicia OBS.',
  rotating: (w: number, h: number) => `Cámara horizontal en canvas ${w}x${h} — aplicando rotación 90°`,
  rotateFailed: (message: string) => `No se pudo aplicar orientación: ${message}`,
  portrait: 'Cámara en modo vertical — sin ajuste de orientación necesario',
  reorderFailed: (name: string, message: string) => `No se pudo reordenar "${name}": ${message}`,
  buildError: (message: string) => `Error en buildFullSetup: ${message}`,
  pluginNotLoaded: 'Los plugins de OBS no están cargados. Reinicia OBS para que cargue los plugins recién instalados.',
  sourceConflict: 'Ya existen fuentes con estos nombres en OBS. Elimina las escenas -Lumvex- y -CAM- manualmente, o usa una Scene Collection limpia.',
  unexpected: (message: string) => `Error inesperado: ${message}`,
  propertiesOpened: 'Propiedades de Webcam abiertas para inicializar DirectShow',
  propertiesFailed: (message: string) => `No se pudo abrir propiedades de Webcam: ${message}`,
  cameraSize: (w: number, h: number, cw: number, ch: number, rotate: boolean) =>
    `Cámara: ${w}x${h} — Canvas: ${cw}x${ch} — rotación automática: ${rotate}`,
  noSignal: 'Orientación de cámara no detectada (sin señal) — se omite ajuste',
  probeFailed: (message: string) => `No se pudo auto-detectar orientación: ${message}`,
  filterKinds: (kinds: string[]) => `Filter kinds disponibles: ${kinds.join(', ')}`,
  nvidiaFound: (kind: string) => `Filtro NVIDIA Background Removal detectado: ${kind}`,
  nvidiaMissing: 'Filtro NVIDIA Background Removal no encontrado — buscando alternativa…',
  filterFound: (kind: string) => `Filtro Background Removal detectado: ${kind}`,
  noFilter: 'No se encontró ningún filtro Background Removal disponible',
  filterListFailed: (message: string) => `No se pudo obtener lista de filtros: ${message}`,
  missingCamScene: 'Falta escena base "-CAM-"',
  missingMainScene: 'Falta "-Lumvex-"',
  missingSource: (name: string) => `Falta fuente "${name}" en -Lumvex-`,
  // `position` counts from 0 at the bottom, as in LAYER_ORDER, so the back page is layer 1.
  layerMismatch: (position: number, expected: string, found: string) =>
    `Capa ${position}: esperado "${expected}", encontrado "${found}"`,
  emptyLayer: '(vacío)',
  verifyError: (message: string) => `Error al verificar: ${message}`,
} as const;

// OBS's own words for the two failures the build recognises.
const UNSUPPORTED_KIND = 'input kind is not supported';
/**
 * Like the text above, this is searched for inside the error message with matching case, so a
 * client that rewords or translates OBS's message would turn the failure into the generic
 * unexpected error.
 */
const ALREADY_EXISTS = 'source already exists';
/**
 * Compared with the lowercased filter kind, and they count only when the kind also contains "nv".
 * "nv_greenscreen_filter" matches through "greenscreen".
 */
const NVIDIA_MARKS = ['greenscreen', 'green_screen', 'removal', 'bgremoval', 'bg_removal'];

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Folds missing, non-numeric, infinite, zero and negative values into 0, which the orientation
 * probe reads as "no size yet". Even the string "1920" gives 0.
 */
function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

interface SceneItem {
  sourceName: string;
  sceneItemId: number;
  sceneItemIndex: number;
}

/**
 * Entries without a text `sourceName` are dropped rather than failing the list. The ids go through
 * Number, so a missing one becomes NaN and the item is still kept.
 */
function readItems(data: Record<string, unknown>): SceneItem[] {
  const list = Array.isArray(data.sceneItems) ? data.sceneItems : [];
  return list.flatMap((entry) => {
    const item = asRecord(entry);
    if (!item || typeof item.sourceName !== 'string') return [];
    return [{ sourceName: item.sourceName, sceneItemId: Number(item.sceneItemId), sceneItemIndex: Number(item.sceneItemIndex) }];
  });
}

function readSceneNames(data: Record<string, unknown>): string[] {
  const list = Array.isArray(data.scenes) ? data.scenes : [];
  return list.flatMap((entry) => {
    const scene = asRecord(entry);
    return scene && typeof scene.sceneName === 'string' ? [scene.sceneName] : [];
  });
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SceneBuilder extends EventEmitter<SceneBuilderEvents> {
  private readonly _obs: SceneBuilderObs;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** The plugin's page from the settings (`bgRemovalProjectUrl`); no address of our own when unset. */
  private readonly _pluginUrl: string | null;
  /**
   * Tail of the build queue. It settles when the latest requested build has ended and never
   * rejects.
   */
  private _lastBuild: Promise<void> = Promise.resolve();

  constructor(obs: SceneBuilderObs, options: SceneBuilderOptions = {}) {
    super();
    this._obs = obs;
    this._sleep = options.sleep ?? defaultSleep;
    this._pluginUrl = options.backgroundRemovalUrl ?? null;
    // Node's EventEmitter throws when "error" is emitted with no listener; this empty one prevents
    // that.
    this.on('error', () => undefined);
  }

  /**
   * Builds run one at a time (the wizard and the window's build button share this
   * builder): a second call starts once the first has ended, so two builds never
   * interleave their removals and creations in OBS.
   */
  buildFullSetup(webcam: WebcamInfo, urls: SceneUrls, gpu: GpuInfo | null): Promise<SetupResult> {
    // The caller gets this promise with its own build's result, while the queue keeps a separate
    // one that carries no value.
    const run = this._lastBuild.then(() => this._build(webcam, urls, gpu));
    // Both outcomes become a plain fulfilment. Without the second handler, one rejected build
    // would make each later `then` skip its build.
    this._lastBuild = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Problems that leave a usable scene are collected in `issues` and the build goes on; anything
   * else that throws lands in the outer catch and ends it. Nothing is rolled back then, so the
   * next build's cleanup deals with whatever was already created.
   */
  private async _build(webcam: WebcamInfo, urls: SceneUrls, gpu: GpuInfo | null): Promise<SetupResult> {
    const issues: string[] = [];
    const nvidia = gpu?.nvidia === true;
    try {
      this._progress('cleanup');
      for (const name of CLEANUP_INPUTS) {
        try {
          // Failures are ignored whatever their cause, so a lost connection surfaces at
          // GetSceneList below, which is not guarded and ends the build.
          await this._call('RemoveInput', { inputName: name });
          this._log(SCENE_TEXTS.inputRemoved(name));
        } catch {
          // the input did not exist
        }
      }

      this._progress('checking');
      // The two requests don't depend on each other. `_detectFilterKind` turns a failed request
      // into null, so a missing filter list does not stop the build, while a failed scene list
      // does.
      const [sceneList, filterKind] = await Promise.all([this._call('GetSceneList'), this._detectFilterKind(nvidia)]);
      const scenes = readSceneNames(sceneList);
      // The main scene goes first because its clones point at the camera scene. A failed removal
      // is tolerated here; if the scene is still there, CreateScene fails later and ends the
      // build.
      for (const scene of [MAIN_SCENE, CAM_SCENE]) {
        if (!scenes.includes(scene)) continue;
        await this._call('RemoveScene', { sceneName: scene }).catch(() => undefined);
      }

      this._progress('cam_scene');
      await this._call('CreateScene', { sceneName: CAM_SCENE });

      this._progress('webcam', { name: webcam.name });
      const created = await this._createInput(CAM_SCENE, WEBCAM_INPUT, 'dshow_input', {
        video_device_id: webcam.id,
        res_type: 0,
        resolution: '',
        frame_interval: -1,
      });
      // Identifies the webcam inside the camera scene. The probe reads this item's size and
      // `_rotateWebcam` turns this same item.
      const webcamItemId = Number(created.sceneItemId);

      this._progress('detect_orientation');
      // True only when a portrait canvas met a camera wider than it is high. An unreadable canvas
      // or a camera without signal gives false, so no rotation is applied on a guess.
      const landscape = await this._probeOrientation(webcamItemId);

      this._progress('main_scene');
      await this._call('CreateScene', { sceneName: MAIN_SCENE });
      this._progress('clone_raw');
      // Clones the camera scene, not the webcam input, so the rotation applied later to the item
      // inside that scene shows in both copies. The scene must therefore exist before this point.
      await this._createInput(MAIN_SCENE, '_CAM_', 'source-clone', { clone_type: 0, clone: CAM_SCENE });
      this._progress('zuli_back');
      await this._createInput(MAIN_SCENE, 'zuli-back', 'browser_source', browserSettings(urls.back));
      this._progress('clone_front');
      // A second copy is needed because the filter is put on this one alone; `_CAM_` underneath
      // keeps its background.
      await this._createInput(MAIN_SCENE, '_FRONT CAM_', 'source-clone', { clone_type: 0, clone: CAM_SCENE });

      this._progress('bg_filter');
      if (filterKind !== null) {
        try {
          // The exact kind "background_removal" gets `model_selection` and a threshold of 0.5; any
          // other detected kind gets `mode` and a threshold of 1. A refusal is recorded as an
          // issue, so the layers are still completed but the result is not ok.
          await this._call('CreateSourceFilter', {
            sourceName: '_FRONT CAM_',
            filterName: FILTER_NAME,
            filterKind,
            filterSettings: filterKind === 'background_removal' ? { model_selection: 1, threshold: 0.5 } : { mode: 1, threshold: 1 },
          });
          this._log(SCENE_TEXTS.filterApplied(filterKind));
        } catch (error) {
          issues.push(SCENE_TEXTS.filterFailed(filterKind, errorMessage(error)));
        }
      } else {
        issues.push(SCENE_TEXTS.filterMissing + (nvidia ? SCENE_TEXTS.hintNvidia : SCENE_TEXTS.hintOther(this._pluginUrl)));
      }

      this._progress('zuli_front');
      await this._createInput(MAIN_SCENE, 'zuli-front', 'browser_source', browserSettings(urls.front));

      this._progress('orientation');
      if (landscape) await this._rotateWebcam(webcamItemId);
      else this._log(SCENE_TEXTS.portrait);

      this._progress('reorder');
      // The item ids are read back here because the results of creating the four layers were not
      // kept.
      const items = readItems(await this._call('GetSceneItemList', { sceneName: MAIN_SCENE }));
      // Working from index 0 upwards keeps settled layers in place, since each move affects only
      // positions at or above its target. From front, _CAM_, back, _FRONT CAM_, moving _CAM_ to 0
      // gives _CAM_, front, back, _FRONT CAM_; moving back to 1 and _FRONT CAM_ to 2 leaves front
      // on top.
      for (const [index, name] of LAYER_ORDER.entries()) {
        const item = items.find((i) => i.sourceName === name);
        if (!item) continue;
        try {
          await this._call('SetSceneItemIndex', { sceneName: MAIN_SCENE, sceneItemId: item.sceneItemId, sceneItemIndex: index });
        } catch (error) {
          // Only logged, because `verifySetup` reads the real order next and reports a wrong one
          // as an issue.
          this._log(SCENE_TEXTS.reorderFailed(name, errorMessage(error)), 'warn');
        }
      }

      this._progress('verify');
      const verified = await this.verifySetup();
      if (!verified.ok) issues.push(...verified.issues);

      // Sent whenever the build reaches its end, even with issues; `ok` in the result tells
      // whether it succeeded. A build that ends in the catch never sends it.
      this._progress('done');
      return { ok: issues.length === 0, issues };
    } catch (error) {
      const message = errorMessage(error);
      this._log(SCENE_TEXTS.buildError(message), 'error');
      if (message.includes(UNSUPPORTED_KIND)) return { ok: false, issues: [SCENE_TEXTS.pluginNotLoaded], errorType: 'plugin_not_loaded' };
      if (message.includes(ALREADY_EXISTS)) return { ok: false, issues: [SCENE_TEXTS.sourceConflict], errorType: 'source_conflict' };
      return { ok: false, issues: [SCENE_TEXTS.unexpected(message)] };
    }
  }

  /**
   * Reads from OBS without changing anything, so it can also be called apart from a build. It
   * checks scenes, layer names and their order, not the filter or the rotation. A failed request
   * becomes an issue instead of a rejection.
   */
  async verifySetup(): Promise<SetupResult> {
    const issues: string[] = [];
    try {
      const scenes = readSceneNames(await this._call('GetSceneList'));
      if (!scenes.includes(CAM_SCENE)) issues.push(SCENE_TEXTS.missingCamScene);
      if (!scenes.includes(MAIN_SCENE)) {
        issues.push(SCENE_TEXTS.missingMainScene);
        // Without the main scene there is no item list to request, so the layer checks are
        // skipped.
        return { ok: false, issues };
      }
      const items = readItems(await this._call('GetSceneItemList', { sceneName: MAIN_SCENE }));
      for (const name of LAYER_ORDER) {
        if (!items.some((i) => i.sourceName === name)) issues.push(SCENE_TEXTS.missingSource(name));
      }
      // Order is compared only when nothing is missing; otherwise one absent layer would shift
      // those above it and add misleading mismatches.
      if (issues.length === 0) {
        const sorted = [...items].sort((a, b) => a.sceneItemIndex - b.sceneItemIndex);
        for (const [position, expected] of LAYER_ORDER.entries()) {
          // Positions are taken over all items of the scene, so a foreign source at the very
          // bottom pushes the four layers up by one and all four are reported.
          const found = sorted[position]?.sourceName ?? SCENE_TEXTS.emptyLayer;
          if (found !== expected) issues.push(SCENE_TEXTS.layerMismatch(position, expected, found));
        }
      }
    } catch (error) {
      issues.push(SCENE_TEXTS.verifyError(errorMessage(error)));
    }
    return { ok: issues.length === 0, issues };
  }

  // ---------------------------------------------------------------- steps

  /** Runs only for a portrait canvas; answers whether the camera is landscape. */
  private async _probeOrientation(webcamItemId: number): Promise<boolean> {
    let canvas: { width: number; height: number };
    try {
      const video = await this._call('GetVideoSettings');
      canvas = { width: Number(video.baseWidth), height: Number(video.baseHeight) };
      // Written as a negation so that NaN from a missing size also stops here. 1920x1080 and
      // square canvases return false; 1080x1920 goes on.
      if (!(canvas.height > canvas.width)) return false;
      // Puts the camera scene on OBS's program output. It shares the try with the canvas request,
      // so a refusal ends the probe and the camera stays unrotated.
      await this._call('SetCurrentProgramScene', { sceneName: CAM_SCENE });
    } catch (error) {
      this._log(SCENE_TEXTS.probeFailed(errorMessage(error)), 'warn');
      return false;
    }
    try {
      // Makes DirectShow start the device so that it reports a size.
      await this._call('OpenInputPropertiesDialog', { inputName: WEBCAM_INPUT });
      this._log(SCENE_TEXTS.propertiesOpened);
    } catch (error) {
      this._log(SCENE_TEXTS.propertiesFailed(errorMessage(error)), 'warn');
    }
    // Waits before each read, since the device needs time to start. The first read with both sizes
    // above 0 decides, and a failed request simply uses up one try.
    for (let attempt = 0; attempt < PROBE_TRIES; attempt++) {
      await this._sleep(PROBE_WAIT_MS);
      try {
        const data = await this._call('GetSceneItemTransform', { sceneName: CAM_SCENE, sceneItemId: webcamItemId });
        const transform = asRecord(data.sceneItemTransform) ?? {};
        const w = positiveNumber(transform.sourceWidth);
        const h = positiveNumber(transform.sourceHeight);
        if (w > 0 && h > 0) {
          // 1920x1080 is landscape; 1080x1920 is not, and neither is a square picture.
          const landscape = w > h;
          this._log(SCENE_TEXTS.cameraSize(w, h, canvas.width, canvas.height, landscape));
          return landscape;
        }
      } catch {
        // counts as a try
      }
    }
    this._log(SCENE_TEXTS.noSignal, 'warn');
    return false;
  }

  /**
   * Asks for the canvas size again because the probe hands back only a boolean. A failure is
   * logged as a warning and does not enter the build's issues.
   */
  private async _rotateWebcam(webcamItemId: number): Promise<void> {
    try {
      const video = await this._call('GetVideoSettings');
      const width = Number(video.baseWidth);
      const height = Number(video.baseHeight);
      this._log(SCENE_TEXTS.rotating(width, height));
      // Positions the item at the middle of the canvas, 540 and 960 for 1080x1920. A 1920x1080
      // picture turned by 90° then covers 1080 by 1920.
      await this._call('SetSceneItemTransform', {
        sceneName: CAM_SCENE,
        sceneItemId: webcamItemId,
        sceneItemTransform: { rotation: 90, positionX: width / 2, positionY: height / 2, alignment: 0, boundsType: 'OBS_BOUNDS_NONE' },
      });
    } catch (error) {
      this._log(SCENE_TEXTS.rotateFailed(errorMessage(error)), 'warn');
    }
  }

  /**
   * Answers the first suitable kind in the order OBS lists them. Null stands both for a failed
   * list request and for no match, and `_build` turns it into the missing-filter issue.
   */
  private async _detectFilterKind(nvidia: boolean): Promise<string | null> {
    let kinds: string[];
    try {
      const data = await this._call('GetSourceFilterKindList');
      kinds = Array.isArray(data.sourceFilterKinds) ? data.sourceFilterKinds.filter((k): k is string => typeof k === 'string') : [];
    } catch (error) {
      this._log(SCENE_TEXTS.filterListFailed(errorMessage(error)), 'warn');
      return null;
    }
    this._log(SCENE_TEXTS.filterKinds(kinds));
    // With an NVIDIA adapter its own filter is preferred; when none is listed, the general search
    // below still runs.
    if (nvidia) {
      const found = kinds.find((k) => {
        const lower = k.toLowerCase();
        return lower.includes('nv') && NVIDIA_MARKS.some((mark) => lower.includes(mark));
      });
      if (found !== undefined) {
        this._log(SCENE_TEXTS.nvidiaFound(found));
        return found;
      }
      this._log(SCENE_TEXTS.nvidiaMissing, 'warn');
    }
    // Needs both "background" and "remov", in any case and position, so "background_removal"
    // matches.
    const found = kinds.find((k) => {
      const lower = k.toLowerCase();
      return lower.includes('background') && lower.includes('remov');
    });
    if (found !== undefined) {
      this._log(SCENE_TEXTS.filterFound(found));
      return found;
    }
    this._log(SCENE_TEXTS.noFilter, 'warn');
    return null;
  }

  // ---------------------------------------------------------------- plumbing

  private _createInput(sceneName: string, inputName: string, inputKind: string, inputSettings: Record<string, unknown>) {
    // CreateInput makes the input and places it in the scene in one request; its answer carries
    // the new item's id.
    return this._call('CreateInput', { sceneName, inputName, inputKind, inputSettings, sceneItemEnabled: true });
  }

  private async _call(requestType: string, requestData?: ObsRequestData): Promise<Record<string, unknown>> {
    // An answer that is not a record becomes an empty one, so callers see missing fields instead
    // of crashing on null. Rejections pass through unchanged.
    return asRecord(await this._obs.call(requestType, requestData)) ?? {};
  }

  private _progress(step: SetupStep, values: { name?: string } = {}): void {
    const { percent } = PROGRESS[step];
    // Texts without the placeholder come out unchanged.
    const message = PROGRESS[step].message.replace('{name}', values.name ?? '');
    const event: SetupProgressEvent = { step, message, percent };
    this._log(`[${percent}%] ${message}`);
    this.emit('progress', event);
  }

  private _log(message: string, level: LogLevel = 'info'): void {
    // Listeners run synchronously within `emit`, so a slow one delays the build step that logged.
    this.emit('log', { message: LOG_TAG + message, level });
  }
}

function browserSettings(url: string): Record<string, unknown> {
  // The page size is fixed at portrait 1080x1920 and does not follow the canvas size that OBS
  // reports.
  return { url, width: 1080, height: 1920, fps: 30, shutdown: false, css: '' };
}
