/*
 * Runs SceneBuilder through an actual OBSController against a fake OBS server that keeps its own
 * scene model. It checks four outputs of a build: the requests in order, the scenes left in the
 * model, the log lines and the progress events. setup() wires one server, controller and builder
 * for a test and returns them with the collecting arrays. Tests bend single requests with
 * server.handle, often passing the remaining calls back to scene.reply. The closing group seeds
 * the model by hand and exercises verifySetup without a build.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import { OBSController, OBS_TEXTS } from '../../../src/main/obs/OBSController.ts';
import type { GpuInfo, SetupProgressEvent } from '../../../src/main/obs/obsTypes.ts';
import {
  LAYER_ORDER,
  PROBE_TRIES,
  PROBE_WAIT_MS,
  PROGRESS,
  SCENE_TEXTS,
  SceneBuilder,
} from '../../../src/main/obs/SceneBuilder.ts';
import { FakeObsServer, OBS_COMMENTS, OBS_STATUS, obsFailure } from '../../support/fakeObsServer.ts';
import type { ObsRequestSeen, SceneModelOptions } from '../../support/fakeObsServer.ts';
import { manualClock } from '../../support/manualClock.ts';

/** The plugin page a creator's settings name; the builder has no address of its own. */
const PLUGIN_PAGE = 'https://plugins.example/background-removal';

/**
 * The id must arrive unchanged as video_device_id on the Webcam input, while the name shows up in
 * the message of the webcam step.
 */
const WEBCAM = { id: 'USB\\VID_046D&PID_085E\\cam-1', name: 'Logitech BRIO' };
const URLS = { front: 'http://127.0.0.1:4569/front?v=abc', back: 'http://127.0.0.1:4569/back?v=abc' };
const NO_NVIDIA: GpuInfo = { nvidia: false, model: 'Intel UHD', all: ['Intel UHD'] };
const NVIDIA: GpuInfo = { nvidia: true, model: 'NVIDIA GeForce RTX 3060', all: ['NVIDIA GeForce RTX 3060'] };
/**
 * Log messages carry this prefix, so expected lines have to include it. Issues in a result do not.
 */
const TAG = '[SceneBuilder] ';

/**
 * Both lists are filled by setup() as soon as an object exists, so a test that fails halfway still
 * gets its server and controller cleaned up.
 */
const servers: FakeObsServer[] = [];
const controllers: OBSController[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one go, so the next test starts from
  // nothing. Controllers disconnect first, so no server closes under a live connection.
  for (const obs of controllers.splice(0)) obs.disconnect();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * With connect false the controller is configured but stays offline. A pluginPage of null really
 * reaches the builder, because a default parameter replaces undefined only.
 */
async function setup(model: SceneModelOptions = {}, connect = true, pluginPage: string | null = PLUGIN_PAGE) {
  const server = await FakeObsServer.start();
  servers.push(server);
  // The spread comes last, so a test that passes its own filterKinds replaces this default list
  // instead of adding to it.
  const scene = server.useSceneModel({ filterKinds: ['background_removal'], ...model });
  // Only the clock is taken from manualClock's result and no handle to it is returned, so a test
  // cannot move the controller's timers.
  const obs = new OBSController({ timers: manualClock().clock });
  controllers.push(obs);
  obs.configure(server.url);
  if (connect) await obs.connect();
  const sleeps: number[] = [];
  // The fake sleep notes the requested time and resolves at once, so dozens of camera probes take
  // no real waiting. The void drops the number that push returns.
  const builder = new SceneBuilder(obs, { sleep: async (ms) => void sleeps.push(ms), backgroundRemovalUrl: pluginPage });
  const logs: LogEvent[] = [];
  const progress: SetupProgressEvent[] = [];
  // The listeners go on before any build starts, so the arrays hold the run from its first event.
  builder.on('log', (line) => logs.push(line));
  builder.on('progress', (event) => progress.push(event));
  // These are functions, not values, because each call has to read what has been collected up to
  // that moment.
  const lines = () => logs.map((l) => l.message);
  const requests = () => server.requestTypes();
  return { server, scene, obs, builder, sleeps, logs, lines, progress, requests };
}

/**
 * One removal per input the builder creates. They are sent blindly, even on an empty OBS, so they
 * lead the expected list of a first build as well.
 */
const CLEANUP = Array<string>(5).fill('RemoveInput');
/**
 * The canvas is read first because it decides whether the other two are sent at all. The transform
 * reads are left out, as their number depends on the camera.
 */
const PROBE = ['GetVideoSettings', 'SetCurrentProgramScene', 'OpenInputPropertiesDialog'];
/**
 * Holds only three of the four layers. The fourth CreateInput follows CreateSourceFilter, so the
 * tests spell it out after that request.
 */
const MAIN = ['CreateScene', 'CreateInput', 'CreateInput', 'CreateInput'];
/**
 * The item list supplies the sceneItemId values that the four moves need. All four moves are sent
 * even when the stack is already right.
 */
const REORDER = ['GetSceneItemList', ...Array<string>(4).fill('SetSceneItemIndex')];
/**
 * A build ends with the same two reads that verifySetup makes, so ok: true means the finished
 * scenes were looked at again.
 */
const VERIFY = ['GetSceneList', 'GetSceneItemList'];
/**
 * Object.keys follows the order of declaration for names like these, so the order of entries in
 * PROGRESS is also the expected order of events. Reordering that object changes what the first
 * test demands.
 */
const ALL_STEPS = Object.keys(PROGRESS);

describe('buildFullSetup', () => {
  it('builds the sandwich on a portrait canvas with a 1280×720 camera, rotating the webcam about the canvas centre', async () => {
    // A camera wider than high on a canvas higher than wide is the combination that calls for
    // rotation.
    const t = await setup({ canvas: { width: 1080, height: 1920 }, camera: { width: 1280, height: 720 } });
    const result = await t.builder.buildFullSetup(WEBCAM, URLS, NO_NVIDIA);

    expect(result).toEqual({ ok: true, issues: [] });
    // Exact equality also pins the counts. There is a single GetSceneItemTransform because the
    // camera answers the first probe, and GetVideoSettings comes twice: once before probing and
    // again before the rotation.
    expect(t.requests()).toEqual([
      ...CLEANUP, 'GetSceneList', 'GetSourceFilterKindList',
      'CreateScene', 'CreateInput', ...PROBE, 'GetSceneItemTransform',
      ...MAIN, 'CreateSourceFilter', 'CreateInput',
      'GetVideoSettings', 'SetSceneItemTransform', ...REORDER, ...VERIFY,
    ]);
    // Op 6 is Request in the obs-websocket protocol. The full frames are needed here because
    // t.requests() gives types without the input names.
    expect(t.server.received(6).filter((d) => d.requestType === 'RemoveInput').map((d) => (d.requestData as { inputName: string }).inputName))
      .toEqual(['Webcam', '_CAM_', '_FRONT CAM_', 'zuli-back', 'zuli-front']);

    expect(t.scene.itemNames('-CAM-')).toEqual(['Webcam']);
    // Items are listed from the bottom of the stack upwards, so index 0 is the full camera picture
    // and the last entry lies on top.
    expect(t.scene.itemNames('-Lumvex-')).toEqual(['_CAM_', 'zuli-back', '_FRONT CAM_', 'zuli-front']);
    expect(t.scene.inputs.get('Webcam')).toEqual({
      inputKind: 'dshow_input',
      inputSettings: { video_device_id: WEBCAM.id, res_type: 0, resolution: '', frame_interval: -1 },
    });
    // Both clones point at the scene "-CAM-" and not at the Webcam input. A rotation set on the
    // Webcam item inside that scene therefore shows in both layers, and one SetSceneItemTransform
    // is enough.
    for (const clone of ['_CAM_', '_FRONT CAM_']) {
      expect(t.scene.inputs.get(clone)).toEqual({ inputKind: 'source-clone', inputSettings: { clone_type: 0, clone: '-CAM-' } });
    }
    for (const [name, url] of [['zuli-back', URLS.back], ['zuli-front', URLS.front]] as const) {
      expect(t.scene.inputs.get(name)).toEqual({
        inputKind: 'browser_source',
        inputSettings: { url, width: 1080, height: 1920, fps: 30, shutdown: false, css: '' },
      });
    }
    // The second argument of expect names the scene and source, since a bare "expected true" from
    // inside the loop would not tell which item was off.
    for (const [scene, items] of t.scene.scenes) for (const item of items) expect(item.enabled, `${scene}/${item.sourceName}`).toBe(true);
    // Only the upper camera layer gets the filter. The lower clone stays whole, so zuli-back can
    // appear between the full picture and the cut-out person.
    expect(t.scene.filters.get('_FRONT CAM_')).toEqual([
      { filterName: 'Background Removal', filterKind: 'background_removal', filterSettings: { model_selection: 1, threshold: 0.5 } },
    ]);
    // The position is half the canvas: 1080 / 2 = 540 and 1920 / 2 = 960. Alignment 0 means
    // centred in OBS, so the position marks the middle of the picture and a 90° turn does not
    // swing it out of the canvas.
    expect(t.scene.item('-CAM-', 'Webcam')!.transform).toMatchObject({
      rotation: 90, positionX: 540, positionY: 960, alignment: 0, boundsType: 'OBS_BOUNDS_NONE',
    });
    // The probe leaves OBS showing the camera and its properties dialog.
    expect(t.scene.currentProgramScene).toBe('-CAM-');
    expect(t.scene.propertiesDialogs).toEqual(['Webcam']);
    // Even a camera that answers the first probe costs one wait.
    expect(t.sleeps).toEqual([PROBE_WAIT_MS]);

    // Events must match one for one, with no step skipped or repeated. The webcam step is singled
    // out because its message contains the camera name and so differs from the text in PROGRESS.
    expect(t.progress).toEqual(ALL_STEPS.map((step) => ({
      step,
      percent: PROGRESS[step as keyof typeof PROGRESS].percent,
      message: step === 'webcam' ? 'Agregando webcam: Logitech BRIO…' : PROGRESS[step as keyof typeof PROGRESS].message,
    })));
    // arrayContaining ignores order and extra lines, so new log lines do not break this. The first
    // three show that progress is also logged, with its percentage.
    expect(t.lines()).toEqual(expect.arrayContaining([
      `${TAG}[8%] Limpiando configuración anterior…`,
      `${TAG}[30%] Agregando webcam: Logitech BRIO…`,
      `${TAG}[100%] Escenas creadas correctamente`,
      `${TAG}Filter kinds disponibles: background_removal`,
      `${TAG}Filtro Background Removal detectado: background_removal`,
      `${TAG}Propiedades de Webcam abiertas para inicializar DirectShow`,
      `${TAG}Cámara: 1280x720 — Canvas: 1080x1920 — rotación automática: true`,
      `${TAG}Filtro Background Removal aplicado: background_removal`,
      `${TAG}Cámara horizontal en canvas 1080x1920 — aplicando rotación 90°`,
    ]));
    expect(t.logs.every((l) => l.message.startsWith(TAG))).toBe(true);
    // Nothing existed before this build, so the blind RemoveInput calls removed nothing and must
    // not be reported as removals. The second-build test covers the opposite case.
    expect(t.lines()).not.toContain(`${TAG}Input eliminado: Webcam`);

    await expect(t.builder.verifySetup()).resolves.toEqual({ ok: true, issues: [] });
  });

  it('sends the scene list and the filter-kind list together', async () => {
    const t = await setup();
    let lists = 0;
    // Only the first GetSceneList is held back; later ones, such as the check at the end of the
    // build, get the model's answer.
    t.server.handle('GetSceneList', (req: ObsRequestSeen) => (++lists === 1 ? { hold: true } : t.scene.reply(req)));
    const build = t.builder.buildFullSetup(WEBCAM, URLS, null);
    // If the builder waited for the scene list before asking for filter kinds, this request would
    // not arrive while the first is held, and the poll would time out.
    await expect.poll(() => t.requests()).toContain('GetSourceFilterKindList');
    expect(t.server.held.map((r) => r.requestType)).toEqual(['GetSceneList']);
    // The late answer lists no scenes, so the build finds nothing to remove and carries on to the
    // end.
    t.server.answerHeld({ data: { scenes: [] } });
    await expect(build).resolves.toEqual({ ok: true, issues: [] });
  });

  it('leaves a portrait camera unrotated on a portrait canvas', async () => {
    // 720 is less than 1280, so the camera is already upright. The log line below shows that the
    // model's canvas is 1080x1920 when a test names none.
    const t = await setup({ camera: { width: 720, height: 1280 } });
    await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
    expect(t.lines()).toContain(`${TAG}Cámara: 720x1280 — Canvas: 1080x1920 — rotación automática: false`);
    expect(t.lines()).toContain(`${TAG}${SCENE_TEXTS.portrait}`);
    expect(t.requests()).not.toContain('SetSceneItemTransform');
  });

  it('on a landscape canvas sends no probe, no scene switch and no properties dialog', async () => {
    // Width 1920 exceeds height 1080, so the canvas alone settles that no rotation is needed and
    // the camera's size does not matter.
    const t = await setup({ canvas: { width: 1920, height: 1080 } });
    await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
    // GetVideoSettings appears once here against twice in the portrait run, and the PROBE requests
    // after it are absent.
    expect(t.requests()).toEqual([
      ...CLEANUP, 'GetSceneList', 'GetSourceFilterKindList', 'CreateScene', 'CreateInput', 'GetVideoSettings',
      ...MAIN, 'CreateSourceFilter', 'CreateInput', ...REORDER, ...VERIFY,
    ]);
    // null shows that the program scene was left alone, so a user's live output does not jump to
    // the camera scene.
    expect(t.scene.currentProgramScene).toBeNull();
    expect(t.scene.propertiesDialogs).toEqual([]);
    expect(t.sleeps).toEqual([]);
    expect(t.lines()).toContain(`${TAG}Cámara en modo vertical — sin ajuste de orientación necesario`);
    expect(t.scene.item('-CAM-', 'Webcam')!.transform.rotation).toBe(0);
  });

  describe('the camera probe', () => {
    // afterProbes counts the empty answers, so 3 empties mean success on probe 4, and 24 mean
    // success on probe 25. Without a picture the builder stops at PROBE_TRIES, which therefore
    // cannot be lower than 25.
    it.each([
      { label: 'a camera that reports after 3 empty probes', camera: { width: 1280, height: 720, afterProbes: 3 }, probes: 4, rotated: true },
      { label: 'a camera that reports on the 25th probe', camera: { width: 1280, height: 720, afterProbes: 24 }, probes: 25, rotated: true },
      { label: 'a camera that gives no picture', camera: null, probes: PROBE_TRIES, rotated: false },
    ])('$label', async ({ camera, probes, rotated }) => {
      const t = await setup({ camera });
      // A silent camera is no failure: the build still ends with ok: true and the picture is left
      // unrotated.
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
      expect(t.requests().filter((r) => r === 'GetSceneItemTransform')).toHaveLength(probes);
      // One wait belongs to each probe, the last unsuccessful one included.
      expect(t.sleeps).toEqual(Array<number>(probes).fill(PROBE_WAIT_MS));
      expect(t.requests().includes('SetSceneItemTransform')).toBe(rotated);
      const warned = t.logs.some((l) => l.level === 'warn' && l.message === `${TAG}${SCENE_TEXTS.noSignal}`);
      // The no-signal warning and the rotation exclude each other, so a slow camera that answers
      // in time must leave no warning behind.
      expect(warned).toBe(!rotated);
      if (!rotated) expect(t.lines()).toContain(`${TAG}${SCENE_TEXTS.portrait}`);
    });

    it('counts failed transform reads as tries and survives a failing properties dialog', async () => {
      const t = await setup();
      let reads = 0;
      // Reads 1 and 2 fail and read 3 gets the model's answer, so an error counts as an empty
      // probe and does not break off the loop.
      t.server.handle('GetSceneItemTransform', (req: ObsRequestSeen) =>
        ++reads <= 2 ? obsFailure(OBS_STATUS.GenericError, 'busy') : t.scene.reply(req));
      // Opening the dialog only helps the camera to start, so its refusal costs a warning and
      // probing goes on.
      t.server.handle('OpenInputPropertiesDialog', obsFailure(OBS_STATUS.ResourceNotFound, 'no dialog'));
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
      expect(reads).toBe(3);
      expect(t.logs).toContainEqual({ message: `${TAG}No se pudo abrir propiedades de Webcam: no dialog`, level: 'warn' });
      expect(t.scene.item('-CAM-', 'Webcam')!.transform.rotation).toBe(90);
    });

    it('warns and skips the rotation when the canvas cannot be read', async () => {
      const t = await setup();
      // Each read of the canvas fails here, so the builder has no orientation to act on.
      t.server.handle('GetVideoSettings', obsFailure(OBS_STATUS.GenericError, 'video gone'));
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
      expect(t.logs).toContainEqual({ message: `${TAG}No se pudo auto-detectar orientación: video gone`, level: 'warn' });
      // The scene switch comes after the canvas read, so a failed read must leave the program
      // scene as it was.
      expect(t.requests()).not.toContain('SetCurrentProgramScene');
    });

    it('warns when the rotation is refused and still finishes', async () => {
      const t = await setup();
      // The camera was measured and found to need turning, yet the refused transform becomes a
      // warning and not an issue in the result.
      t.server.handle('SetSceneItemTransform', obsFailure(OBS_STATUS.GenericError, 'locked'));
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
      expect(t.logs).toContainEqual({ message: `${TAG}No se pudo aplicar orientación: locked`, level: 'warn' });
    });
  });

  describe('the background-removal filter', () => {
    // Builds the expected issue. A null GPU record takes the same branch as a GPU without NVIDIA,
    // and that hint includes the address which setup() passes by default.
    const missing = (gpu: GpuInfo | null) => SCENE_TEXTS.filterMissing +
      (gpu?.nvidia ? 'Instala el NVIDIA AR SDK o obs-backgroundremoval y reinicia OBS.' : `Instala obs-backgroundremoval (${PLUGIN_PAGE}) y reinicia OBS.`);
    it('names no plugin address of its own when the settings give none', async () => {
      // The null replaces the default address, so the hint must appear without the parenthesis
      // instead of with an empty one.
      const t = await setup({ filterKinds: [] }, true, null);
      expect(await t.builder.buildFullSetup(WEBCAM, URLS, NO_NVIDIA)).toEqual({
        ok: false,
        issues: [`${SCENE_TEXTS.filterMissing}Instala obs-backgroundremoval y reinicia OBS.`],
      });
    });

    // A null kind means no filter is expected. With an NVIDIA GPU nv_greenscreen_filter wins
    // although it is second in its list; without one it is passed over, while
    // nvidia_background_removal is still accepted. background_blur and noise_remover each match
    // half of the idea, which is not enough. Only the plugin's own kind gets model_selection with
    // threshold 0.5; the other accepted kinds get mode 1 and threshold 1.
    it.each([
      { label: 'the plugin kind', kinds: ['color_filter', 'background_removal'], gpu: NO_NVIDIA, kind: 'background_removal', settings: { model_selection: 1, threshold: 0.5 } },
      { label: 'an NVIDIA kind with an NVIDIA GPU', kinds: ['background_removal', 'nv_greenscreen_filter'], gpu: NVIDIA, kind: 'nv_greenscreen_filter', settings: { mode: 1, threshold: 1 } },
      { label: 'no NVIDIA kind with an NVIDIA GPU falls back', kinds: ['my_background_remover'], gpu: NVIDIA, kind: 'my_background_remover', settings: { mode: 1, threshold: 1 } },
      { label: 'an NVIDIA kind named for background removal without NVIDIA', kinds: ['nvidia_background_removal'], gpu: NO_NVIDIA, kind: 'nvidia_background_removal', settings: { mode: 1, threshold: 1 } },
      { label: 'only an NVIDIA greenscreen kind without NVIDIA', kinds: ['nv_greenscreen_filter'], gpu: NO_NVIDIA, kind: null, settings: null },
      { label: 'a background kind that removes nothing', kinds: ['background_blur', 'noise_remover'], gpu: NO_NVIDIA, kind: null, settings: null },
      { label: 'no kind with an NVIDIA GPU', kinds: [], gpu: NVIDIA, kind: null, settings: null },
      { label: 'no kind and no GPU record', kinds: ['color_filter'], gpu: null, kind: null, settings: null },
    ])('$label', async ({ kinds, gpu, kind, settings }) => {
      const t = await setup({ filterKinds: kinds });
      const result = await t.builder.buildFullSetup(WEBCAM, URLS, gpu);
      if (kind === null) {
        expect(result).toEqual({ ok: false, issues: [missing(gpu)] });
        expect(t.requests()).not.toContain('CreateSourceFilter');
        // The same gap is reported twice: as an issue for the caller and as a warning in the log.
        expect(t.logs).toContainEqual({ message: `${TAG}${SCENE_TEXTS.noFilter}`, level: 'warn' });
      } else {
        expect(result).toEqual({ ok: true, issues: [] });
        expect(t.scene.filters.get('_FRONT CAM_')).toEqual([{ filterName: 'Background Removal', filterKind: kind, filterSettings: settings }]);
      }
      // This warning is about the missing NVIDIA kind, not about a missing filter, so it is also
      // due in the fallback row where my_background_remover is applied successfully.
      if (gpu?.nvidia && !kinds.some((k) => k.startsWith('nv'))) {
        expect(t.logs).toContainEqual({ message: `${TAG}${SCENE_TEXTS.nvidiaMissing}`, level: 'warn' });
      }
      // A missing filter never stops the build.
      expect(t.scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);
      expect(t.progress.at(-1)?.step).toBe('done');
    });

    it('adds an issue when OBS refuses the filter, and when the kind list cannot be read', async () => {
      const t = await setup();
      // The kind was listed and chosen, but OBS refuses it at creation. The issue then quotes the
      // kind and OBS's own reason instead of the install hint.
      t.server.handle('CreateSourceFilter', obsFailure(OBS_STATUS.InvalidFilterKind, OBS_COMMENTS.filterKindUnsupported));
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({
        ok: false,
        issues: [`No se pudo aplicar filtro Background Removal (background_removal): ${OBS_COMMENTS.filterKindUnsupported}`],
      });
      expect(t.scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);

      // A fresh set-up keeps the refusal above out of the second case.
      const u = await setup();
      u.server.handle('GetSourceFilterKindList', obsFailure(OBS_STATUS.GenericError, 'no list'));
      const result = await u.builder.buildFullSetup(WEBCAM, URLS, null);
      // A list that cannot be read counts as an empty one, so the user gets the install hint; the
      // true cause stands in the log.
      expect(result.issues).toEqual([missing(null)]);
      expect(u.logs).toContainEqual({ message: `${TAG}No se pudo obtener lista de filtros: no list`, level: 'warn' });
    });
  });

  describe('failures that end the build', () => {
    // lastStep is the last step announced before the failure, since progress stops there and no
    // "done" follows. In the two conflict rows the name belongs to something the cleanup does not
    // clear: RemoveInput does not take away a scene called "_CAM_", and "-CAM-" is not among the
    // five names removed.
    it.each<{ label: string; model: SceneModelOptions; result: object; message: string; lastStep: string }>([
      {
        label: 'Source Clone not loaded by OBS',
        model: { inputKinds: ['dshow_input', 'browser_source'] },
        result: { ok: false, issues: [SCENE_TEXTS.pluginNotLoaded], errorType: 'plugin_not_loaded' },
        message: OBS_COMMENTS.inputKindUnsupported,
        lastStep: 'clone_raw',
      },
      {
        label: 'a scene holding the name of a layer',
        model: { scenes: { '_CAM_': [] } },
        result: { ok: false, issues: [SCENE_TEXTS.sourceConflict], errorType: 'source_conflict' },
        message: OBS_COMMENTS.inputExists,
        lastStep: 'clone_raw',
      },
      {
        label: 'an input holding the name of the camera scene',
        model: { scenes: { Escena: [{ inputName: '-CAM-', inputKind: 'browser_source' }] } },
        result: { ok: false, issues: [SCENE_TEXTS.sourceConflict], errorType: 'source_conflict' },
        message: OBS_COMMENTS.sceneExists,
        lastStep: 'cam_scene',
      },
    ])('$label', async ({ model, result, message, lastStep }) => {
      const t = await setup(model);
      // The promise resolves even here. Callers must look at ok and errorType, because a catch
      // block would see nothing.
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual(result);
      // The log keeps OBS's raw comment, while the result carries the readable text from
      // SCENE_TEXTS.
      expect(t.logs).toContainEqual({ message: `${TAG}Error en buildFullSetup: ${message}`, level: 'error' });
      expect(t.progress.at(-1)?.step).toBe(lastStep);
    });

    // Failures outside the recognised kinds get no errorType, only the generic prefix and the
    // message from OBS. GetSceneItemList is first needed for the reordering, so the layers already
    // exist when that row fails.
    it.each([
      { type: 'GetSceneList', step: 'checking' },
      { type: 'GetSceneItemList', step: 'reorder' },
    ])('an unexpected failure of $type', async ({ type, step }) => {
      const t = await setup();
      t.server.handle(type, obsFailure(OBS_STATUS.GenericError, 'kaput'));
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: false, issues: ['Error inesperado: kaput'] });
      expect(t.progress.at(-1)?.step).toBe(step);
    });

    it('answers the client\'s own text when OBS is not connected', async () => {
      // The controller has an address but never connected, so the text comes from the controller
      // and not from OBS.
      const t = await setup({}, false);
      await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({
        ok: false,
        issues: [`Error inesperado: ${OBS_TEXTS.notConnected}`],
      });
      await expect(t.builder.verifySetup()).resolves.toEqual({ ok: false, issues: [`Error al verificar: ${OBS_TEXTS.notConnected}`] });
    });
  });

  it('a second build removes the five inputs and both scenes and gives the same set-up', async () => {
    const t = await setup();
    await t.builder.buildFullSetup(WEBCAM, URLS, null);
    // The number of requests so far marks where the second build begins, and slicing the received
    // frames there leaves its requests alone.
    const first = t.requests().length;
    await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
    const second = t.server.received(6).slice(first);
    // Nine frames cover the whole clean-up: five inputs, two lists, two scenes. RemoveScene
    // appears only now because the scene list finally names them, the main scene going before the
    // camera scene it draws on.
    expect(second.slice(0, 9).map((d) => [d.requestType, d.requestData])).toEqual([
      ['RemoveInput', { inputName: 'Webcam' }],
      ['RemoveInput', { inputName: '_CAM_' }],
      ['RemoveInput', { inputName: '_FRONT CAM_' }],
      ['RemoveInput', { inputName: 'zuli-back' }],
      ['RemoveInput', { inputName: 'zuli-front' }],
      ['GetSceneList', {}],
      ['GetSourceFilterKindList', {}],
      ['RemoveScene', { sceneName: '-Lumvex-' }],
      ['RemoveScene', { sceneName: '-CAM-' }],
    ]);
    for (const name of ['Webcam', '_CAM_', '_FRONT CAM_', 'zuli-back', 'zuli-front']) expect(t.lines()).toContain(`${TAG}Input eliminado: ${name}`);
    expect(t.scene.itemNames('-CAM-')).toEqual(['Webcam']);
    expect(t.scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);
    // Leftovers from the first build would show up here as a second filter.
    expect(t.scene.filters.get('_FRONT CAM_')).toHaveLength(1);
  });

  it('runs two builds started together one after the other, never interleaved', async () => {
    const t = await setup();
    // Both calls start before either has finished. Without a queue, the second clean-up would
    // remove inputs the first build had just created.
    const [a, b] = await Promise.all([
      t.builder.buildFullSetup(WEBCAM, URLS, null),
      t.builder.buildFullSetup(WEBCAM, URLS, null),
    ]);
    expect([a, b]).toEqual([{ ok: true, issues: [] }, { ok: true, issues: [] }]);
    // The same two builds one after the other send the same requests in the same order.
    const sequential = await setup();
    await sequential.builder.buildFullSetup(WEBCAM, URLS, null);
    await sequential.builder.buildFullSetup(WEBCAM, URLS, null);
    // The sequential run serves as the yardstick, so this holds without spelling out the requests
    // of two builds.
    expect(t.requests()).toEqual(sequential.requests());
    expect(t.scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);
  });

  it('warns about a layer it cannot move and still moves the others', async () => {
    const t = await setup();
    const moved: string[] = [];
    t.server.handle('SetSceneItemIndex', (req: ObsRequestSeen) => {
      // The request carries only a sceneItemId, so the name is looked up in the model.
      const name = [...t.scene.scenes.get('-Lumvex-')!].find((i) => i.sceneItemId === req.requestData?.sceneItemId)!.sourceName;
      if (name === 'zuli-back') return obsFailure(OBS_STATUS.GenericError, 'stuck');
      moved.push(`${name}@${String(req.requestData?.sceneItemIndex)}`);
      return t.scene.reply(req);
    });
    await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
    // Index 1 belongs to the stuck layer and is left out, while the others keep their own targets
    // instead of closing the gap. The result is still ok because the layers were created in the
    // right order.
    expect(moved).toEqual(['_CAM_@0', '_FRONT CAM_@2', 'zuli-front@3']);
    expect(t.logs).toContainEqual({ message: `${TAG}No se pudo reordenar "zuli-back": stuck`, level: 'warn' });
  });

  it('puts the layers in order when OBS stacked them otherwise', async () => {
    const t = await setup();
    let lists = 0;
    t.server.handle('GetSceneItemList', (req: ObsRequestSeen) => {
      // Turning the stack over just before the first list is answered makes the builder see
      // zuli-front at the bottom. Moving _CAM_ to 0, zuli-back to 1, _FRONT CAM_ to 2 and
      // zuli-front to 3 repairs it, since a later move to a higher index leaves the lower ones in
      // place.
      if (++lists === 1) t.scene.scenes.get('-Lumvex-')!.reverse();
      return t.scene.reply(req);
    });
    await expect(t.builder.buildFullSetup(WEBCAM, URLS, null)).resolves.toEqual({ ok: true, issues: [] });
    expect(t.scene.itemNames('-Lumvex-')).toEqual([...LAYER_ORDER]);
  });
});

describe('verifySetup', () => {
  // Every source gets the same kind, even the camera. The complete set-up still passes, so
  // verification goes by names and order, not by kinds.
  const layers = (names: string[]) => names.map((inputName) => ({ inputName, inputKind: 'browser_source' }));
  // An empty "-CAM-" raises no issue; only its absence does. Missing sources are reported without
  // layer messages on top. "Chat" at the bottom shifts all four layers and gives four issues,
  // while "Alertas" above them is accepted.
  it.each<{ label: string; scenes: NonNullable<SceneModelOptions['scenes']>; issues: string[] }>([
    { label: 'a complete set-up', scenes: { '-CAM-': layers(['Webcam']), '-Lumvex-': layers([...LAYER_ORDER]) }, issues: [] },
    { label: 'both scenes missing', scenes: {}, issues: ['Falta escena base "-CAM-"', 'Falta "-Lumvex-"'] },
    { label: 'the main scene missing', scenes: { '-CAM-': [] }, issues: ['Falta "-Lumvex-"'] },
    {
      label: 'the camera scene and two sources missing',
      scenes: { '-Lumvex-': layers(['_CAM_', '_FRONT CAM_']) },
      issues: ['Falta escena base "-CAM-"', 'Falta fuente "zuli-back" en -Lumvex-', 'Falta fuente "zuli-front" en -Lumvex-'],
    },
    {
      label: 'an extra source below the four',
      scenes: { '-CAM-': [], '-Lumvex-': layers(['Chat', ...LAYER_ORDER]) },
      issues: [
        'Capa 0: esperado "_CAM_", encontrado "Chat"',
        'Capa 1: esperado "zuli-back", encontrado "_CAM_"',
        'Capa 2: esperado "_FRONT CAM_", encontrado "zuli-back"',
        'Capa 3: esperado "zuli-front", encontrado "_FRONT CAM_"',
      ],
    },
    {
      label: 'two layers swapped',
      scenes: { '-CAM-': [], '-Lumvex-': layers(['_CAM_', '_FRONT CAM_', 'zuli-back', 'zuli-front', 'Alertas']) },
      issues: ['Capa 1: esperado "zuli-back", encontrado "_FRONT CAM_"', 'Capa 2: esperado "_FRONT CAM_", encontrado "zuli-back"'],
    },
  ])('$label', async ({ scenes, issues }) => {
    // The scenes are seeded directly and no build runs, so the issues can only come from
    // verifySetup.
    const t = await setup({ scenes });
    await expect(t.builder.verifySetup()).resolves.toEqual({ ok: issues.length === 0, issues });
  });

  it('reports a failed request and stops there', async () => {
    // Both scenes exist, so the first read passes and the failure falls on the second. The empty
    // main scene adds no missing-source issues, because the error ends the check.
    const t = await setup({ scenes: { '-CAM-': [], '-Lumvex-': [] } });
    t.server.handle('GetSceneItemList', obsFailure(OBS_STATUS.ResourceNotFound, 'gone'));
    await expect(t.builder.verifySetup()).resolves.toEqual({ ok: false, issues: ['Error al verificar: gone'] });
  });
});
