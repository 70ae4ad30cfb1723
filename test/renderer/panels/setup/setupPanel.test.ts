// The Setup panel against the fake back end: the target and mode switches,
// OBS detection, the plugin rows and their downloads, the scene check, the
// skips, the OBS wizard's pushes and result views, and the Stream Deck card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cutText, shortGpuName } from '../../../../src/renderer/kit/shorten.ts';
import { fixStepText, fixSteps, stepPosition } from '../../../../src/renderer/panels/setup/obsSetupView.ts';
import { gpuCard } from '../../../../src/renderer/panels/setup/setupPanel.ts';
import { streamDeckView } from '../../../../src/renderer/panels/setup/streamDeckCard.ts';
import { deferred, rejectWith, sequence, type ReplyTable } from '../../../support/fakeBackend.ts';
import { bootReplies, usePageSuite, type OpenOptions } from '../../pageHarness.ts';

/**
 * Shared by the whole file. `suite.open` serves the page with a reply table,
 * `suite.backend.argsOf` lists the arguments a channel was called with, and `suite.backend.push`
 * sends an event to the page. Exact counts, such as one `obs:wizard:start`, hold as long as one
 * test's calls do not leak into the next.
 */
const suite = usePageSuite();

/**
 * The healthy baseline. Tests spread it and replace `obs`, `gpu` or `ws` as a whole, because the
 * spread is shallow: `obs: { found: false }` also drops the path and the version. Any field a case
 * still needs must be written out again.
 */
const OBS_FOUND = {
  ok: true,
  obs: { found: true, path: 'C:\\Program Files\\obs-studio', version: '30.1.2' },
  gpu: { nvidia: true, model: 'NVIDIA GeForce RTX 3060', all: ['NVIDIA GeForce RTX 3060'] },
  ws: { port: '4455', enabled: true, authRequired: false, iniFound: true },
};
/**
 * One camera on purpose. With a single entry the wizard is started with an empty record, while two
 * entries show the picker and send the chosen camera.
 */
const CAMS = { ok: true, webcams: [{ id: 'cam-1', name: 'Logitech C920' }] };
/**
 * `installed` tells what OBS already has and `bundle` what ships with the app. The two are
 * separate because a plugin that is shipped but not installed gets another button text than one
 * that must be downloaded.
 */
const PLUGINS_READY = { ok: true, obsPath: 'C:\\obs', installed: { sourceClone: true, bgRemoval: true }, bundle: { sourceClone: true, bgRemoval: true } };
const SCENES_OK = { ok: true, issues: [], obsRunning: true };

/** Replies for a machine with OBS, one camera, both plugins and the scenes in place. */
function setupReplies(overrides: ReplyTable = {}): ReplyTable {
  // The overrides are spread last, so they win over both the defaults here and the boot replies. A
  // channel's reply is replaced, not merged. It can be a plain value, a function of the argument
  // and call index, a `sequence` of answers, or `rejectWith` for a failed request.
  return bootReplies({
    'obs:detect': OBS_FOUND,
    'obs:webcams': CAMS,
    'obs:plugins:check': PLUGINS_READY,
    'obs:scenes:verify': SCENES_OK,
    'streamdeck:status': { sdInstalled: false },
    ...overrides,
  });
}

/**
 * The options come after the width, so a test can change the width or pass a `before` hook, as the
 * fake clock test does.
 */
const boot = (overrides: ReplyTable = {}, options: OpenOptions = {}): Promise<Page> => suite.open(setupReplies(overrides), { width: 1024, ...options });

/** Opens the Setup panel (which runs a detection) and waits for the hint to settle on `hint`. */
async function openSetup(p: Page, hint?: string): Promise<void> {
  await p.click('#nav-setup');
  // Content of a closed `<details>` is not visible, so clicks on the buttons inside and
  // `isVisible` checks would fail. Setting `open` directly works whether or not the stored target
  // has already opened the section.
  await p.evaluate(() => {
    (document.getElementById('obs-advanced-details') as HTMLDetailsElement).open = true;
  });
  // The hint is the synchronisation point. Once it shows the final text, the cards and rows can be
  // read without polling. Callers that pass no hint must poll for whatever they read next. The
  // test is against `undefined`, so an empty string would still be waited for.
  if (hint !== undefined) await expect.poll(() => p.textContent('#obs-hint')).toBe(hint);
}

/**
 * Reads one detection card. The callback runs inside the page and cannot see variables of this
 * file, which is why the tone list is written inline. The tone is the first listed class found on
 * the card itself, or an empty string when there is none.
 */
const card = (p: Page, id: string) =>
  p.$eval(`#${id}`, (node) => ({
    icon: node.querySelector('.obs-card-icon')?.textContent,
    value: node.querySelector('.obs-card-value')?.textContent,
    tone: ['ok', 'warn', 'error', 'pending'].find((tone) => node.classList.contains(tone)) ?? '',
  }));
/**
 * Unlike a card, a row carries its tone on the `.row-status` element, not on the outer node. An
 * empty tone means the row has not been judged, as with the dash shown before a scene check.
 */
const row = (p: Page, id: string) =>
  p.$eval(`#${id}`, (node) => ({
    icon: node.querySelector('.row-icon')?.textContent,
    status: node.querySelector('.row-status')?.textContent,
    tone: ['ok', 'warn', 'error'].find((tone) => node.querySelector('.row-status')?.classList.contains(tone)) ?? '',
  }));
/**
 * `hidden` is the button's own property. A button inside a hidden parent still reports `false`
 * here, so tests that care about what the user sees call `isVisible` instead.
 */
const button = (p: Page, id: string) =>
  p.$eval(`#${id}`, (node) => ({ text: node.textContent, disabled: (node as HTMLButtonElement).disabled, hidden: (node as HTMLElement).hidden }));
/**
 * The patches sent to the settings store, in call order. Each holds just the keys being changed,
 * for example `{ studioMode: 'simple' }`, so tests can match a patch exactly.
 */
const settingsWritten = () => suite.backend.argsOf('settings:set') as Record<string, unknown>[];

describe('short names', () => {
  // The vendor words are dropped whatever their case, and so are the GeForce and Radeon family
  // names, while Quadro, Ryzen, UHD and Iris stay because they identify the model. A name from
  // another vendor is just trimmed, and `null` becomes an empty string rather than an error.
  it.each([
    ['NVIDIA GeForce RTX 3060 Laptop GPU', 'RTX 3060 Laptop GPU'],
    ['nvidia geforce GTX 1650', 'GTX 1650'],
    ['NVIDIA Quadro P1000', 'Quadro P1000'],
    ['AMD Radeon RX 6600', 'RX 6600'],
    ['AMD Ryzen Graphics', 'Ryzen Graphics'],
    ['Intel(R) UHD Graphics 620', 'UHD Graphics 620'],
    ['Intel Iris Xe', 'Iris Xe'],
    ['  Apple M2  ', 'Apple M2'],
    [null, ''],
  ])('%j shortens to %j', (name, short) => {
    expect(shortGpuName(name)).toBe(short);
  });

  // The ellipsis counts towards the limit. `RTX 3060 Laptop GPU` has 19 characters, so a cut to 18
  // keeps 17 of them and adds the ellipsis. A text of exactly 18 characters is left whole.
  it.each([
    ['RTX 3060 Laptop GPU', 18, 'RTX 3060 Laptop G…'],
    ['RTX 3060', 18, 'RTX 3060'],
    ['exactamente18chars', 18, 'exactamente18chars'],
    ['', 5, ''],
  ])('%j cut to %i is %j', (text, n, cut) => {
    expect(cutText(text, n)).toBe(cut);
  });

  it('GPU card: NVIDIA is ok and cut to 18; others warn; two adapters fill the sub-line', () => {
    // A single adapter leaves the sub-line empty, since it would just repeat the card's value.
    expect(gpuCard({ nvidia: true, model: 'NVIDIA GeForce RTX 3060 Laptop GPU', all: ['NVIDIA GeForce RTX 3060 Laptop GPU'] })).toEqual({
      icon: '✅',
      value: 'RTX 3060 Laptop G…',
      tone: 'ok',
      sub: '',
    });
    // With no model name the card still says that a GPU was detected, and warns because it is not
    // NVIDIA.
    expect(gpuCard({ nvidia: false, model: null, all: [] })).toEqual({ icon: '⚠️', value: 'GPU detectada', tone: 'warn', sub: '' });
    expect(gpuCard({ nvidia: true, model: 'NVIDIA GeForce RTX 4090', all: ['Intel(R) UHD Graphics 770', 'NVIDIA GeForce RTX 4090'] })).toMatchObject({
      value: 'RTX 4090',
      sub: 'UHD Graphics 770 + RTX 4090',
    });
    // The sub-line is cut as one joined text, to 32 characters, not name by name. `RX 7900 XTX
    // Extreme` is 19 characters and stays whole, ` + ` brings it to 22, and nine characters of the
    // second name plus the ellipsis fill the rest. The reply also omits `nvidia` and `model`,
    // which the card must accept.
    expect(gpuCard({ all: ['AMD Radeon RX 7900 XTX Extreme', 'Intel(R) UHD Graphics 770 Ultra'] }).sub).toBe('RX 7900 XTX Extreme + UHD Graph…');
  });
});

describe('target and composition switches', () => {
  it('draw from the stored settings, store each choice and re-check readiness', async () => {
    // The stored values differ between the two switches in position, second button for both, so
    // the checks below show that the page drew them from the settings. They run before the panel
    // is opened with a click.
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, setupTarget: 'obs', studioMode: 'sandwich3d' } });
    // Gives every switch button as `label:pressed` in document order, so one comparison covers
    // both switches and also proves that the other button of each pair is released.
    const pressed = () =>
      p.$$eval('[data-setup-target], [data-studio-mode]', (nodes) => nodes.map((node) => `${node.textContent}:${node.getAttribute('aria-pressed')}`));
    expect(await pressed()).toEqual(['TikTok Studio:false', 'OBS:true', 'Simple:false', 'Efecto 3D:true']);
    expect(await p.evaluate(() => (document.getElementById('obs-advanced-details') as HTMLDetailsElement).open)).toBe(true);
    expect(await p.evaluate(() => document.getElementById('studio-3d-guide')!.hidden)).toBe(false);

    await openSetup(p);
    // Starting up and opening the panel may already have asked for readiness, so the test measures
    // growth from this count instead of a fixed total.
    const checks = suite.backend.argsOf('readiness:get').length;
    await p.click('[data-studio-mode="simple"]');
    expect(await p.evaluate(() => document.getElementById('studio-3d-guide')!.hidden)).toBe(true);
    await p.click('[data-setup-target="studio"]');
    expect(await pressed()).toEqual(['TikTok Studio:true', 'OBS:false', 'Simple:true', 'Efecto 3D:false']);
    // The filter is needed because a finished detection writes settings of its own, such as
    // `obsSetupCompleted`. What remains must be one patch for each click, in click order.
    await expect
      .poll(() => settingsWritten().filter((patch) => 'studioMode' in patch || 'setupTarget' in patch))
      .toEqual([{ studioMode: 'simple' }, { setupTarget: 'studio' }]);
    // Two switches were clicked, so two more readiness requests are expected, one for each.
    await expect.poll(() => suite.backend.argsOf('readiness:get').length).toBe(checks + 2);
  });

  it('switching to OBS opens the OBS section and the drawer re-checks with the OBS checks', async () => {
    const studioReport = { overall: 'blocked', target: 'studio', checks: [{ id: 'studio-source', label: 'Fuente principal /studio', state: 'blocked' }] };
    const obsReport = { overall: 'blocked', target: 'obs', checks: [{ id: 'obs-app', label: 'OBS Studio', state: 'blocked' }] };
    // The first readiness request gets the studio report and later ones get the OBS report. The
    // label `OBS Studio` can therefore appear in the drawer only after a new request, not by
    // redrawing the first answer.
    const p = await boot({ 'readiness:get': (_arg: unknown, index: number) => (index === 0 ? studioReport : obsReport) });
    await openSetup(p);
    // `openSetup` forces the section open, so it is closed again here. Otherwise the check after
    // the click would pass without the switch doing anything.
    await p.evaluate(() => {
      (document.getElementById('obs-advanced-details') as HTMLDetailsElement).open = false;
    });
    await p.click('[data-setup-target="obs"]');
    expect(await p.evaluate(() => (document.getElementById('obs-advanced-details') as HTMLDetailsElement).open)).toBe(true);
    await expect.poll(() => p.locator('#readiness-list .readiness-item-label').allTextContents()).toEqual(['OBS Studio']);
  });
  it('the re-check after a switch waits for the stored choice, so the report reads the new target', async () => {
    const write = deferred();
    // Only the write that carries `setupTarget` is held back. Other patches are answered at once,
    // so start-up and detection are not blocked by the gate.
    const p = await boot({ 'settings:set': (patch: unknown) => ('setupTarget' in (patch as object) ? write.promise : { ok: true }) });
    await openSetup(p);
    const checks = suite.backend.argsOf('readiness:get').length;
    await p.click('[data-setup-target="obs"]');
    await expect.poll(() => settingsWritten().some((patch) => patch.setupTarget === 'obs')).toBe(true);
    // Gives a re-check that does not wait for the write time to show up. Without the pause the
    // unchanged count below could pass simply because it was read too early.
    await p.waitForTimeout(50);
    expect(suite.backend.argsOf('readiness:get')).toHaveLength(checks);
    // Releasing the write must lead to exactly one more request. The order matters because the
    // readiness report is built from the stored target, so asking sooner would report on the old
    // one.
    write.resolve({ ok: true });
    await expect.poll(() => suite.backend.argsOf('readiness:get').length).toBe(checks + 1);
  });
});

describe('detection', () => {
  it('a machine with OBS, an NVIDIA laptop GPU, WebSocket with auth and two cameras', async () => {
    const p = await boot({
      'obs:detect': {
        ...OBS_FOUND,
        gpu: { nvidia: true, model: 'NVIDIA GeForce RTX 3060 Laptop GPU', all: ['Intel(R) UHD Graphics', 'NVIDIA GeForce RTX 3060 Laptop GPU'] },
        ws: { port: '4455', enabled: true, authRequired: true, iniFound: true },
      },
      'obs:webcams': { ok: true, webcams: [{ id: 'a', name: 'Cámara integrada HD 720p' }, { id: 'b', name: 'Logitech C920' }] },
    });
    await openSetup(p, 'Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(await card(p, 'obs-card-obs')).toEqual({ icon: '✅', value: 'v30.1.2', tone: 'ok' });
    expect(await card(p, 'obs-card-gpu')).toEqual({ icon: '✅', value: 'RTX 3060 Laptop G…', tone: 'ok' });
    // The joined text would be `UHD Graphics + RTX 3060 Laptop GPU`, 34 characters. The limit is
    // 32, so 31 are kept and the ellipsis follows, leaving the space before it.
    expect(await p.textContent('#obs-card-gpu-sub')).toBe('UHD Graphics + RTX 3060 Laptop …');
    expect(await card(p, 'obs-card-ws')).toEqual({ icon: '✅', value: 'Puerto 4455 (con auth)', tone: 'ok' });
    // The card names the first camera, cut to 14 characters with the ellipsis, and counts the
    // others. `Cámara integr` is 13 characters, and two cameras give `(+1)`.
    expect(await card(p, 'obs-card-cam')).toEqual({ icon: '✅', value: 'Cámara integr… (+1)', tone: 'ok' });
    expect(await p.isVisible('#cam-picker')).toBe(true);
    // The option values are positions in the camera list, not camera ids. The wizard test below
    // relies on this when it selects `1` and expects the second camera's record to be sent.
    expect(await p.$$eval('#cam-select option', (nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]))).toEqual([
      ['0', 'Cámara integrada HD 720p'],
      ['1', 'Logitech C920'],
    ]);
    expect(await row(p, 'scene-row-main')).toEqual({ icon: '✅', status: 'Creada', tone: 'ok' });
    // With everything in place there is nothing left to configure, so the main button turns into a
    // disabled confirmation.
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: '✅ OBS CONFIGURADO', disabled: true });
    await expect.poll(() => settingsWritten()).toContainEqual({ obsSetupCompleted: true });
  });

  it('a camera named as markup shows literally and runs nothing', async () => {
    // If the name were inserted as HTML, the browser would create the image, fail to load it and
    // run the `onerror` code. As text it stays a harmless label, which the checks below establish
    // from three sides: the option text, the absence of images and the absence of dialogs.
    const name = '<img src=x onerror=alert(1)>';
    const p = await boot({ 'obs:webcams': { ok: true, webcams: [{ id: 'x', name }, { id: 'y', name: 'Otra' }] } });
    const alerts: string[] = [];
    // The listener is attached before the panel opens, so a dialog raised during detection is
    // recorded. It must also dismiss it, because an open dialog blocks the page and would hang the
    // test instead of failing it.
    p.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await openSetup(p, 'Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(await p.textContent('#cam-select option')).toBe(name);
    expect((await card(p, 'obs-card-cam')).value).toBe('<img src=x on… (+1)');
    expect(await p.$$('#panel-setup img')).toHaveLength(0);
    expect(alerts).toEqual([]);
  });

  // Each case gives the replies, the final hint and the icon, value and tone of all four cards. A
  // not-ok answer leaves the camera card pending, while a missing OBS marks it unavailable. A
  // rejected camera request fails the whole detection, even though `obs:detect` answered normally.
  it.each([
    [
      'a not-ok answer',
      { 'obs:detect': { ok: false, error: 'fallo' } },
      'No se pudo detectar el entorno.',
      { obs: ['❌', 'Error al detectar', 'error'], gpu: ['—', 'No disponible', 'warn'], cam: ['⏳', 'Detectando…', 'pending'], ws: ['—', 'No disponible', 'warn'] },
    ],
    [
      'OBS not found',
      { 'obs:detect': { ...OBS_FOUND, obs: { found: false, path: null, version: null } }, 'shell:externalPages': { obsDownloadUrl: 'https://obsproject.example/descarga' } },
      'OBS no encontrado. Instálalo primero: https://obsproject.example/descarga',
      { obs: ['❌', 'No instalado', 'error'], gpu: ['—', 'No disponible', 'warn'], cam: ['—', 'No disponible', 'warn'], ws: ['—', 'No disponible', 'warn'] },
    ],
    [
      'OBS not found, no download address configured',
      { 'obs:detect': { ...OBS_FOUND, obs: { found: false } } },
      'OBS no encontrado. Instálalo primero.',
      { obs: ['❌', 'No instalado', 'error'], gpu: ['—', 'No disponible', 'warn'], cam: ['—', 'No disponible', 'warn'], ws: ['—', 'No disponible', 'warn'] },
    ],
    [
      'a failed request',
      { 'obs:webcams': rejectWith('se cayó el puente') },
      'Error: se cayó el puente',
      { obs: ['❌', 'Error de comunicación', 'error'], gpu: ['—', 'No disponible', 'warn'], cam: ['—', 'No disponible', 'warn'], ws: ['—', 'No disponible', 'warn'] },
    ],
  ])('stops at %s', async (_case, overrides, hint, cards) => {
    const p = await boot(overrides);
    await openSetup(p, hint);
    for (const [name, expected] of Object.entries(cards)) {
      const view = await card(p, `obs-card-${name}`);
      // The second argument of `expect` names the card in the failure message, since the loop
      // checks four cards with the same line.
      expect([view.icon, view.value, view.tone], name).toEqual(expected);
    }
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'CONFIGURAR OBS AUTOMÁTICAMENTE', disabled: true });
    // Detection runs in stages: environment first, then plugins, then scenes. A stop in the first
    // stage must not ask about plugins, as there is no usable OBS to check them in.
    expect(suite.backend.argsOf('obs:plugins:check')).toEqual([]);
  });

  // The last case leaves out `enabled` altogether. When the settings file was not found, the card
  // must ask the user to open OBS first rather than claim that the WebSocket is turned off.
  it.each([
    ['disabled in OBS', { port: '4455', enabled: false, authRequired: false, iniFound: true }, ['❌', 'Desactivado en OBS', 'error']],
    ['without auth', { port: '4460', enabled: true, authRequired: false, iniFound: true }, ['✅', 'Puerto 4460', 'ok']],
    ['settings not found', { port: '4455', authRequired: false, iniFound: false }, ['⚠️', 'Abre OBS primero', 'warn']],
  ])('WebSocket %s', async (_case, ws, expected) => {
    // The plugin check is made to fail so that detection ends right after the cards are drawn. Its
    // error text then serves as a known final hint to wait for.
    const p = await boot({ 'obs:detect': { ...OBS_FOUND, ws }, 'obs:plugins:check': rejectWith('x') });
    await openSetup(p, 'Error al verificar plugins: x');
    const view = await card(p, 'obs-card-ws');
    expect([view.icon, view.value, view.tone]).toEqual(expected);
  });

  it('no camera: the skip button marks the camera manual and stays hidden on the next detection', async () => {
    const p = await boot({
      'obs:webcams': { ok: true, webcams: [] },
      'obs:detect': { ...OBS_FOUND, gpu: { nvidia: false, model: 'AMD Radeon RX 580 Series Extended', all: [] } },
    });
    // A missing camera does not stop detection. The hint still reaches the ready text, and just
    // the camera card warns.
    await openSetup(p, 'Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(await card(p, 'obs-card-cam')).toEqual({ icon: '⚠️', value: 'No detectada', tone: 'warn' });
    // With an empty adapter list the value still comes from `model`. `RX 580 Series Extended` is
    // over 18 characters, so 17 are kept before the ellipsis.
    expect(await card(p, 'obs-card-gpu')).toEqual({ icon: '⚠️', value: 'RX 580 Series Ext…', tone: 'warn' });
    expect(await p.isVisible('#cam-picker')).toBe(false);
    await p.click('#btn-skip-cam');
    expect(await card(p, 'obs-card-cam')).toEqual({ icon: '⚙️', value: 'Manual', tone: 'warn' });
    expect(await p.textContent('#obs-hint')).toBe('Webcam omitida — configurala manualmente en OBS como fuente de video.');
    await expect.poll(() => settingsWritten()).toContainEqual({ skippedCam: true });
    await p.click('#btn-setup-refresh');
    // The skip replaced the hint with its own text, so seeing the ready text again proves that the
    // second detection finished. The camera list is still empty at that point, so the hidden
    // button is due to the remembered skip and not to a camera being found.
    await expect.poll(() => p.textContent('#obs-hint')).toBe('Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(await p.isVisible('#btn-skip-cam')).toBe(false);
  });
});

describe('plugins', () => {
  // The parameters say what is installed in OBS, and `shipped` says whether the bundle holds BG
  // Removal. Source Clone is marked as bundled in every reply, yet its row still asks for a
  // download when it is not installed.
  const plugins = (sourceClone: boolean, bgRemoval: boolean, shipped = false) => ({
    ok: true,
    installed: { sourceClone, bgRemoval },
    bundle: { sourceClone: true, bgRemoval: shipped },
  });

  // The hint follows what is missing: one plugin names its own button and two give a common
  // instruction. For BG Removal, `shipped` decides between `No instalado en OBS` with an install
  // button and `Requiere descarga` with a download button.
  it.each([
    [
      'Source Clone missing',
      plugins(false, true),
      'Descargá Source Clone',
      'Hacé click en "⬇ Descargar" junto a Source Clone — Lumvex lo instala automáticamente.',
      { sc: ['⚠️', 'Requiere descarga', 'warn', false], bg: ['✅', 'Instalado', 'ok', true] },
    ],
    [
      'BG Removal shipped but not in OBS',
      plugins(true, false, true),
      'Descargá BG Removal',
      'Hacé click en el botón junto a BG Removal — Lumvex lo instala automáticamente.',
      { sc: ['✅', 'Instalado', 'ok', true], bg: ['⚠️', 'No instalado en OBS', 'warn', false, 'Instalar en OBS'] },
    ],
    [
      'both missing',
      plugins(false, false),
      'Descargá Source Clone + BG Removal',
      'Hacé click en "⬇ Descargar" junto a cada plugin para instalarlos automáticamente.',
      { sc: ['⚠️', 'Requiere descarga', 'warn', false], bg: ['⚠️', 'Requiere descarga', 'warn', false, '⬇ Descargar e Instalar'] },
    ],
  ])('%s', async (_case, reply, pluginsHint, hint, rows) => {
    const p = await boot({ 'obs:plugins:check': reply });
    await openSetup(p, hint);
    expect(await p.textContent('#plugins-hint')).toBe(pluginsHint);
    for (const [key, [icon, status, tone, buttonHidden, buttonText]] of Object.entries(rows)) {
      expect(await row(p, `plugin-row-${key}`)).toEqual({ icon, status, tone });
      const view = await button(p, `btn-download-${key}`);
      expect(view.hidden).toBe(buttonHidden);
      // Only the rows whose button text depends on the case list a fifth value, so the check is
      // skipped for the others.
      if (buttonText) expect(view.text).toBe(buttonText);
    }
    // The scene rows stay blank and the scene check is not requested until the plugins are
    // installed or skipped. The last assertion of this test confirms that no request went out.
    expect(await row(p, 'scene-row-cam')).toEqual({ icon: '—', status: '—', tone: '' });
    expect(await p.textContent('#scenes-hint')).toBe('Descargá los plugins primero');
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'CONFIGURAR OBS AUTOMÁTICAMENTE', disabled: true });
    expect(await p.isVisible('#btn-skip-plugins')).toBe(true);
    expect(suite.backend.argsOf('obs:scenes:verify')).toEqual([]);
  });

  it('a not-ok check and the skip that goes on to the scenes', async () => {
    // The first answer is a not-ok check and the second, after the refresh, reports both plugins
    // missing. That second state offers the skip button, and pressing it goes straight on to the
    // scene check, which succeeds with the default reply.
    const p = await boot({ 'obs:plugins:check': sequence({ ok: false, error: 'OBS no encontrado' }, plugins(false, false)) });
    await openSetup(p, 'OBS no encontrado');
    expect(await p.textContent('#plugins-hint')).toBe('OBS no encontrado');
    expect(await row(p, 'plugin-row-sc')).toEqual({ icon: '❌', status: 'Error', tone: 'error' });
    await p.click('#btn-setup-refresh');
    await expect.poll(() => p.isVisible('#btn-skip-plugins')).toBe(true);
    await p.click('#btn-skip-plugins');
    expect(await p.textContent('#plugins-hint')).toBe('Verificación omitida');
    await expect.poll(() => p.textContent('#obs-hint')).toBe('Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(settingsWritten()).toContainEqual({ skippedPlugins: true });
  });

  it('the NVIDIA block shows only for an NVIDIA GPU, its button disabled without an address', async () => {
    const p = await boot({ 'settings:get': { studioSetupCompleted: true, experienceMode: 'diagnostic' } });
    await openSetup(p, 'Todo listo. ¡Ya puedes streamear con tus overlays!');
    expect(await p.isVisible('#nvidia-section')).toBe(true);
    expect(await button(p, 'btn-nvidia-sdk')).toMatchObject({ disabled: true });
  });

  it('the Source Clone download follows its pushes, then checks again 800 ms later', async () => {
    // Keeps the download unanswered, so the test can push progress and look at the busy state
    // before deciding when the request ends.
    const gate = deferred<unknown>();
    const p = await boot(
      { 'obs:plugins:check': sequence(plugins(false, true), PLUGINS_READY), 'obs:plugins:download-sc': () => gate.promise },
      { before: (pg) => pg.clock.install() },
    );
    await openSetup(p, 'Hacé click en "⬇ Descargar" junto a Source Clone — Lumvex lo instala automáticamente.');
    // Freezes page time for the rest of the test. The clock can be moved only forward, and time
    // goes on between reading `Date.now()` and pausing, so the target lies 500 ms ahead.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 500));
    await p.click('#btn-download-sc');
    expect(await button(p, 'btn-download-sc')).toMatchObject({ text: '⏳ Descargando…', disabled: true });
    expect(await p.textContent('#obs-hint')).toBe('Bajando Source Clone desde Lumvex… un momento.');
    expect(await p.textContent('#plugin-progress-sc .plugin-progress-message')).toBe('Iniciando descarga…');
    // A percentage above 100 is limited, so 140 fills the bar to exactly 100%.
    suite.backend.push('obs:plugins:sc-download-progress', { percent: 140, message: 'Descargando 12 MB' });
    await expect.poll(() => p.textContent('#plugin-progress-sc .plugin-progress-message')).toBe('Descargando 12 MB');
    expect(await p.$eval('#plugin-progress-sc .bar-fill', (node) => (node as HTMLElement).style.width)).toBe('100%');
    // A percentage that is not a number counts as zero instead of producing an invalid width.
    suite.backend.push('obs:plugins:sc-download-progress', { percent: 'mucho' });
    await expect.poll(() => p.$eval('#plugin-progress-sc .bar-fill', (node) => (node as HTMLElement).style.width)).toBe('0%');
    gate.resolve({ ok: true, installed: true });
    await expect.poll(() => p.textContent('#obs-hint')).toBe('Source Clone instalado correctamente. Verificando…');
    expect(await p.textContent('#plugin-progress-sc .plugin-progress-message')).toBe('¡Instalado en OBS!');
    expect(await p.isVisible('#btn-download-sc')).toBe(false);
    // The two steps straddle the 800 ms delay: at 790 ms there is still just the first check, and
    // at 810 ms the second is due. With the page clock frozen, a slow machine cannot trigger it
    // early. `expect.poll` waits in real time on the test's side and is not affected.
    await p.clock.runFor(790);
    expect(suite.backend.argsOf('obs:plugins:check')).toHaveLength(1);
    await p.clock.runFor(20);
    await expect.poll(() => suite.backend.argsOf('obs:plugins:check').length).toBe(2);
  });

  // The last two columns are the hint and the text beside the progress bar. With OBS open, or when
  // the request itself fails, the progress text is cleared. A plain failure leaves `Error al
  // instalar` there, and one without its own text gets a default sentence in the hint.
  it.each([
    ['OBS open', { ok: false, obsRunning: true, error: 'Cerrá OBS antes de instalar el plugin.' }, '⚠ Cerrá OBS antes de instalar el plugin.', ''],
    ['another failure', { ok: false, error: 'Disco lleno' }, 'Error: Disco lleno', 'Error al instalar'],
    ['a failure without text', { ok: false }, 'Error: No se pudo instalar Source Clone.', 'Error al instalar'],
    ['a failed request', rejectWith('sin canal'), 'Error inesperado: sin canal', ''],
  ])('a Source Clone download refused: %s', async (_case, reply, hint, message) => {
    const p = await boot({ 'obs:plugins:check': plugins(false, true), 'obs:plugins:download-sc': reply });
    await openSetup(p, 'Hacé click en "⬇ Descargar" junto a Source Clone — Lumvex lo instala automáticamente.');
    await p.click('#btn-download-sc');
    await expect.poll(() => p.textContent('#obs-hint')).toBe(hint);
    expect(await p.textContent('#plugin-progress-sc .plugin-progress-message')).toBe(message);
    expect(await button(p, 'btn-download-sc')).toMatchObject({ text: '⬇ Reintentar', disabled: false });
    // For Source Clone the open OBS is reported in the hint alone. The dialog belongs to the BG
    // Removal download, as the next test shows.
    expect(await p.isVisible('#obs-running-modal')).toBe(false);
  });

  const OBS_OPEN = { ok: false, obsRunning: true, error: 'Cerrá OBS antes de instalar el plugin.' };

  it('a BG Removal download refused while OBS is open opens the dialog, whose retry downloads again', async () => {
    const p = await boot({
      'obs:plugins:check': plugins(true, false),
      'obs:plugins:download-bg': sequence(OBS_OPEN, OBS_OPEN, { ok: true, installed: false }),
    });
    await openSetup(p, 'Hacé click en el botón junto a BG Removal — Lumvex lo instala automáticamente.');
    await p.click('#btn-download-bg');
    await p.waitForSelector('#obs-running-modal.open');
    expect(await p.textContent('#obs-hint')).toBe('OBS está abierto. Cerralo y hacé click en Reintentar.');
    expect(await p.locator('#obs-running-modal li').allTextContents()).toEqual(['Cerrá OBS Studio completamente', 'Volvé a esta pantalla', 'Hacé click en Reintentar']);
    await p.keyboard.press('Escape');
    expect(await p.isVisible('#obs-running-modal')).toBe(false);
    await p.click('#btn-download-bg');
    await p.waitForSelector('#obs-running-modal.open');
    await p.click('#obs-running-retry');
    await expect.poll(() => p.textContent('#obs-hint')).toBe('BG Removal listo. Hacé click en CONFIGURAR OBS para continuar.');
    // `installed: false` on a successful answer means the files were fetched but not put into OBS,
    // so the text says downloaded, not installed.
    expect(await p.textContent('#plugin-progress-bg .plugin-progress-message')).toBe('¡Descargado!');
    expect(suite.backend.argsOf('obs:plugins:download-bg')).toHaveLength(3);
  });

  it('a BG Removal download that needs a manual download opens the release page once from the hint', async () => {
    const p = await boot({
      'obs:plugins:check': plugins(true, false),
      'obs:plugins:download-bg': { ok: false, requiresManual: true, error: 'x' },
      'shell:externalPages': { bgRemovalReleaseUrl: 'https://plugins.example/bg/releases' },
      'shell:openExternal': null,
    });
    await openSetup(p, 'Hacé click en el botón junto a BG Removal — Lumvex lo instala automáticamente.');
    await p.click('#btn-download-bg');
    await expect.poll(() => p.textContent('#obs-hint')).toBe('No se pudo descargar automáticamente. Click aquí para bajar BG Removal manualmente.');
    await p.click('#obs-hint');
    // The second click must do nothing. The hint gives up its link role after one use, so a single
    // address is recorded and the `clickable` class is gone.
    await p.click('#obs-hint');
    await expect.poll(() => suite.backend.argsOf('shell:openExternal')).toEqual(['https://plugins.example/bg/releases']);
    expect(await p.getAttribute('#obs-hint', 'class')).not.toContain('clickable');
  });

  // An answered failure ends with the advice to press retry, using `descarga fallida` when no
  // reason came. A rejected request has its own wording and a shorter progress text. In all three
  // cases the button is enabled again for another attempt.
  it.each([
    ['another failure', { ok: false, error: 'checksum' }, 'Error: checksum — Click en ⬇ Reintentar.', 'Error al descargar'],
    ['a failure without text', { ok: false }, 'Error: descarga fallida — Click en ⬇ Reintentar.', 'Error al descargar'],
    ['a failed request', rejectWith('caído'), 'Error inesperado: caído', 'Error'],
  ])('a BG Removal download refused: %s', async (_case, reply, hint, message) => {
    const p = await boot({ 'obs:plugins:check': plugins(true, false), 'obs:plugins:download-bg': reply });
    await openSetup(p, 'Hacé click en el botón junto a BG Removal — Lumvex lo instala automáticamente.');
    await p.click('#btn-download-bg');
    await expect.poll(() => p.textContent('#obs-hint')).toBe(hint);
    expect(await p.textContent('#plugin-progress-bg .plugin-progress-message')).toBe(message);
    expect(await button(p, 'btn-download-bg')).toMatchObject({ text: '⬇ Reintentar', disabled: false });
  });
});

describe('scene check', () => {
  // The columns are the reply, the row view, the scenes hint with its tone and clickable flag, and
  // the main hint. When `obsRunning` is missing, the error text decides: `WebSocket cerrado` is
  // taken as OBS being open, `OBS no conectado` as closed, and an unknown text is shown as an
  // error. The hint is clickable just where OBS is taken to be open.
  it.each([
    ['OBS closed', { ok: false, error: 'OBS no está abierto', obsRunning: false }, ['—', 'Abre OBS para verificar', ''], ['OBS cerrado', 'warn', 'false'], 'Abre OBS y luego click para crear el Sándwich 3D automáticamente.'],
    ['OBS open, scenes incomplete', { ok: false, issues: ['Falta -CAM-'], obsRunning: true }, ['—', 'Click para conectar', ''], ['OBS abierto — click para configurar', 'warn', 'true'], 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.'],
    ['a WebSocket error', { ok: false, error: 'WebSocket cerrado' }, ['—', 'Click para conectar', ''], ['OBS abierto — click para configurar', 'warn', 'true'], 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.'],
    ['not connected', { ok: false, error: 'OBS no conectado' }, ['—', 'Abre OBS para verificar', ''], ['OBS cerrado', 'warn', 'false'], 'Abre OBS y luego click para crear el Sándwich 3D automáticamente.'],
    ['another error', { ok: false, error: 'Algo raro' }, ['❌', 'Error', 'error'], ['Error al verificar', 'error', 'false'], 'Error: Algo raro'],
    ['a failed request', rejectWith('sin canal'), ['—', '—', ''], ['No verificado', 'warn', 'false'], 'Abre OBS y luego configura las escenas automáticamente.'],
  ])('%s', async (_case, reply, rowView, scenesHint, hint) => {
    const p = await boot({ 'obs:scenes:verify': reply });
    await openSetup(p, hint);
    const view = await row(p, 'scene-row-main');
    expect([view.icon, view.status, view.tone]).toEqual(rowView);
    // Data attributes are strings, so the table expects `'true'` and `'false'` rather than
    // booleans.
    expect(
      await p.$eval('#scenes-hint', (node) => [node.textContent, ['ok', 'warn', 'error'].find((tone) => node.classList.contains(tone)) ?? '', (node as HTMLElement).dataset.clickable]),
    ).toEqual(scenesHint);
    // Whatever the reason, a failed scene check does not block the user: the main button stays
    // enabled and the step can be skipped.
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'CREAR ESCENAS EN OBS', disabled: false });
    expect(await p.isVisible('#btn-skip-scenes')).toBe(true);
  });

  it('the clickable scenes hint presses the main button by click and by key; the skip marks the set-up done', async () => {
    const p = await boot({ 'obs:scenes:verify': { ok: false, obsRunning: true }, 'obs:wizard:start': { ok: true } });
    await openSetup(p, 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.');
    // Reaches the hint by keyboard. Because it is not a button, focus and the Enter key have to be
    // supported explicitly, and this would fail if either were lost.
    await p.focus('#scenes-hint');
    await p.keyboard.press('Enter');
    await expect.poll(() => suite.backend.argsOf('obs:wizard:start')).toHaveLength(1);
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'CONFIGURANDO…', disabled: true });
    // The wizard runs in the back end, so its cancellation arrives as a push. It must bring back
    // the detection view, since the skip button pressed next is there.
    suite.backend.push('obs:wizard:cancelled', { message: 'cancelado' });
    await expect.poll(() => p.textContent('#obs-hint')).toBe('Setup cancelado. Click para volver a intentarlo.');
    expect(await p.isVisible('#obs-detect-view')).toBe(true);

    await p.click('#btn-skip-scenes');
    expect(await row(p, 'scene-row-cam')).toEqual({ icon: '⚙️', status: 'Manual', tone: 'warn' });
    expect(await p.textContent('#scenes-hint')).toBe('Configurado manualmente');
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: '✅ MARCADO COMO LISTO', disabled: true });
    expect(await p.textContent('#obs-hint')).toBe('Setup marcado como completado. Si algo no funciona, volvé a esta sección.');
    // Two settings are stored, one for the completed set-up and one for the skip.
    // `arrayContaining` ignores their order and any other patch that was written.
    await expect.poll(() => settingsWritten()).toEqual(expect.arrayContaining([{ obsSetupCompleted: true }, { skippedScenes: true }]));
    // `dispatchEvent` delivers the click without Playwright's checks on whether the element can be
    // clicked. The count staying at one shows that the hint no longer starts the wizard after the
    // skip.
    await p.dispatchEvent('#scenes-hint', 'click');
    expect(suite.backend.argsOf('obs:wizard:start')).toHaveLength(1);
  });
});

describe('the OBS wizard view', () => {
  // The stepper has six places, counted from 0 to 5. Several back-end steps can share a place: the
  // tests below also put `detecting_obs` at 0, `installing_plugins` at 2 and `building_scenes` at
  // 4. An unknown step gives `null`, which lights nothing.
  it.each([
    ['detecting_gpu', 0],
    ['checking_plugins', 1],
    ['waiting_obs_open', 2],
    ['connecting_ws', 3],
    ['verifying', 4],
    ['done', 5],
    ['unexpected', null],
  ])('step %s sits at position %j', (step, position) => {
    expect(stepPosition(step)).toBe(position);
  });

  it('fix steps, as the creator reads them', () => {
    // `fixSteps` gives structured steps that can hold emphasised parts, and `fixStepText` flattens
    // one of them to plain text. The address matters for `install_obs`, where `null` shortens the
    // sentence. An error type without instructions gives `null` instead of an empty list.
    expect(fixSteps('ws_connection_failed', null)!.map(fixStepText)).toEqual([
      'En OBS, ve a Herramientas → Websocket Server Settings',
      'Desmarca Enable Authentication',
      'Haz click en Apply',
      'Vuelve aquí y haz click en REINTENTAR',
    ]);
    expect(fixSteps('install_obs', 'https://obs.example/')!.map(fixStepText)[0]).toBe('Descarga OBS Studio desde https://obs.example/');
    expect(fixSteps('install_obs', null)!.map(fixStepText)[0]).toBe('Descarga OBS Studio');
    expect(fixSteps('no_webcam', null)).toBeNull();
  });

  async function startWizard(overrides: ReplyTable = {}): Promise<Page> {
    // The scene check has to fail for the wizard to be startable, because the main button is
    // disabled when the scenes are fine. The start request answers at once, and everything after
    // it comes as pushes from the test.
    const p = await boot({ 'obs:scenes:verify': { ok: false, obsRunning: true }, 'obs:wizard:start': { ok: true }, ...overrides });
    await openSetup(p, 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.');
    await p.click('#btn-obs-main');
    // Waiting for the recorded call makes sure the page has asked for the wizard before a test
    // pushes events at it.
    await expect.poll(() => suite.backend.argsOf('obs:wizard:start')).toHaveLength(1);
    return p;
  }
  // One class name per step, in order: `done`, `active`, `error`, or an empty string for a step
  // not reached.
  const stepper = (p: Page) => p.$$eval('#obs-stepper li', (nodes) => nodes.map((node) => node.className));

  it('starts with the camera picked when several are listed, and follows progress and action pushes', async () => {
    const cams = [{ id: 'a', name: 'Integrada' }, { id: 'b', name: 'Logitech C920' }];
    const p = await boot({ 'obs:webcams': { ok: true, webcams: cams }, 'obs:scenes:verify': { ok: false, obsRunning: true }, 'obs:wizard:start': { ok: true } });
    await openSetup(p, 'OBS está abierto. Haz click en CREAR ESCENAS EN OBS para continuar.');
    await p.selectOption('#cam-select', '1');
    await p.click('#btn-obs-main');
    // The page turns the selected position back into the full camera record, id and name, and
    // sends that record instead of the position.
    await expect.poll(() => suite.backend.argsOf('obs:wizard:start')).toEqual([{ webcam: cams[1] }]);
    expect(await p.isVisible('#obs-wizard-view')).toBe(true);
    expect(await p.textContent('#obs-wizard-message')).toBe('Iniciando…');
    expect(await p.textContent('#obs-hint')).toBe('El wizard está corriendo…');

    // `installing_plugins` sits at position 2, so the two steps before it are done and the third
    // is active. The same percentage drives both the wizard's bar and the panel's progress bar.
    suite.backend.push('obs:wizard:progress', { step: 'installing_plugins', message: 'Instalando plugins…', percent: 45 });
    await expect.poll(() => p.textContent('#obs-wizard-message')).toBe('Instalando plugins…');
    expect(await stepper(p)).toEqual(['done', 'done', 'active', '', '', '']);
    expect(await p.$eval('#obs-wizard-fill', (node) => (node as HTMLElement).style.width)).toBe('45%');
    expect(await p.$eval('#obs-progress-fill', (node) => (node as HTMLElement).style.width)).toBe('45%');
    // An unknown step clears the whole stepper instead of keeping the last position, a missing
    // message empties the hint, and -5 is limited to 0%.
    suite.backend.push('obs:wizard:progress', { step: 'mystery', percent: -5 });
    await expect.poll(() => stepper(p)).toEqual(['', '', '', '', '', '']);
    expect(await p.textContent('#obs-hint')).toBe('');
    expect(await p.$eval('#obs-wizard-fill', (node) => (node as HTMLElement).style.width)).toBe('0%');

    suite.backend.push('obs:wizard:action', { type: 'open_obs', message: 'Abre OBS', instructions: 'Ábrelo desde Inicio' });
    await expect.poll(() => p.isVisible('#obs-wizard-action')).toBe(true);
    const action = () => p.$$eval('#obs-wizard-action > *', (nodes) => nodes.map((node) => node.textContent));
    expect(await action()).toEqual(['🚀', 'Abre OBS', 'Ábrelo desde Inicio']);
    // An action with no fields must still draw something readable: a default icon, a default title
    // and empty instructions. The poll also shows that the new action replaces the old one and is
    // not added below it.
    suite.backend.push('obs:wizard:action', {});
    await expect.poll(() => action()).toEqual(['⏸️', 'Acción requerida', '']);
  });

  it('a single camera starts the wizard with an empty record', async () => {
    await startWizard();
    // The recorded argument is an empty object, not a camera, although one camera was detected.
    // The page sends a choice when there was one to make.
    expect(suite.backend.argsOf('obs:wizard:start')).toEqual([{}]);
  });

  // The line is built from optional parts. The camera name falls back to `tu webcam`, issues are
  // added as warnings, and an NVIDIA GPU adds advice about the SDK. With neither, the line ends
  // with a cheerful closing.
  it.each([
    [{ webcam: 'Logitech C920', nvidia: false, issues: ['Falta el filtro de fondo'] }, 'Con Logitech C920. Advertencias: Falta el filtro de fondo'],
    [{ webcam: 'Logitech C920', nvidia: true, issues: [] }, 'Con Logitech C920. GPU NVIDIA detectada — considera el SDK oficial de BG Removal.'],
    [{}, 'Con tu webcam. ¡A streamear!'],
  ])('done %j', async (event, line) => {
    const p = await startWizard();
    suite.backend.push('obs:wizard:done', event);
    await expect.poll(() => p.isVisible('#obs-result-view')).toBe(true);
    expect(await p.textContent('#obs-result-title')).toBe('¡OBS configurado!');
    expect(await p.textContent('#obs-result-line')).toBe(line);
    expect(await p.isVisible('#obs-scene-hint')).toBe(true);
    expect(await p.isVisible('#obs-error-card')).toBe(false);
    // The `done` event names no step, so the page itself must mark all six as finished.
    expect(await stepper(p)).toEqual(['done', 'done', 'done', 'done', 'done', 'done']);
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: '✅ OBS CONFIGURADO', disabled: true });
    expect(await p.textContent('#obs-hint')).toBe('¡Todo listo! Ya puedes streamear con tus overlays.');
    expect(await p.textContent('#ws-badge')).toBe('WS Conectado');
    expect(await p.getAttribute('#obs-progress', 'class')).not.toContain('visible');
  });

  // Each case lists the event, the stepper classes, the fix steps, the main button and the hint.
  // `step` places the error mark, with earlier steps shown as done, while `type` picks the fix
  // list and, for the first three cases, a hint of its own. The others repeat the message.
  it.each([
    [
      'ws_connection_failed at connecting_ws',
      { step: 'connecting_ws', type: 'ws_connection_failed', message: 'No se pudo conectar', recoverable: true },
      ['done', 'done', 'done', 'error', '', ''],
      ['En OBS, ve a Herramientas → Websocket Server Settings', 'Desmarca Enable Authentication', 'Haz click en Apply', 'Vuelve aquí y haz click en REINTENTAR'],
      ['REINTENTAR', false],
      'Desactiva la contraseña en OBS WebSocket (ver pasos arriba) y vuelve a intentar.',
    ],
    [
      'plugin_not_loaded',
      { step: 'verifying', type: 'plugin_not_loaded', message: 'Plugins sin cargar', recoverable: true },
      ['done', 'done', 'done', 'done', 'error', ''],
      ['Cierra OBS completamente', 'Vuelve a abrir OBS (para que cargue los plugins recién instalados)', 'Vuelve aquí y haz click en REINTENTAR'],
      ['REINTENTAR', false],
      'Reinicia OBS para cargar los plugins y vuelve a intentar.',
    ],
    [
      'source_conflict',
      { step: 'building_scenes', type: 'source_conflict', message: 'Ya existen', recoverable: true },
      ['done', 'done', 'done', 'done', 'error', ''],
      ['En OBS, elimina las escenas -Lumvex- y -CAM- si existen', 'También elimina las fuentes: _CAM_, _FRONT CAM_, zuli-back, zuli-front', 'Vuelve aquí y haz click en REINTENTAR'],
      ['REINTENTAR', false],
      'Elimina las escenas/fuentes duplicadas en OBS y vuelve a intentar.',
    ],
    [
      'needs_admin',
      { step: 'installing_plugins', type: 'needs_admin', message: 'Permisos insuficientes', recoverable: true },
      ['done', 'done', 'error', '', '', ''],
      ['Cierra Lumvex', 'Busca Lumvex en el escritorio o Inicio', 'Clic derecho → Ejecutar como administrador', 'Vuelve a intentar la configuración automática'],
      ['REINICIAR COMO ADMINISTRADOR', true],
      'Permisos insuficientes',
    ],
    [
      'install_obs',
      { step: 'detecting_obs', type: 'install_obs', message: 'OBS no está instalado', recoverable: true },
      ['error', '', '', '', '', ''],
      ['Descarga OBS Studio', 'Instala con las opciones por defecto', 'Ábrelo al menos una vez para que cree su configuración', 'Vuelve aquí y haz click en REINTENTAR'],
      ['REINTENTAR', false],
      'OBS no está instalado',
    ],
    [
      'the wizard failing unexpectedly',
      { step: 'unexpected', message: 'Error inesperado: boom', recoverable: true },
      ['', '', '', '', '', ''],
      null,
      ['REINTENTAR', false],
      'Error inesperado: boom',
    ],
    [
      'a missing bundle, not recoverable',
      { step: 'checking_plugins', message: 'Los plugins no están disponibles en el bundle de Lumvex. Descarga la versión más reciente.', recoverable: false },
      ['done', 'error', '', '', '', ''],
      null,
      ['REINTENTAR', true],
      'Los plugins no están disponibles en el bundle de Lumvex. Descarga la versión más reciente.',
    ],
    ['an empty error', {}, ['', '', '', '', '', ''], null, ['REINTENTAR', false], 'Error. Intenta de nuevo.'],
  ])('error: %s', async (_case, event, steps, fix, [mainText, mainDisabled], hint) => {
    // The empty event at the end of the table checks the defaults: without `recoverable` a retry
    // is allowed, and the error card and the hint each have their own fallback text.
    const p = await startWizard();
    suite.backend.push('obs:wizard:error', event);
    await expect.poll(() => p.isVisible('#obs-result-view')).toBe(true);
    expect(await stepper(p)).toEqual(steps);
    expect(await p.textContent('#obs-error-title')).toBe('ERROR EN LA CONFIGURACIÓN');
    expect(await p.textContent('#obs-error-message')).toBe((event as { message?: string }).message ?? 'Error desconocido');
    expect(await p.isVisible('#obs-fix-card')).toBe(fix !== null);
    if (fix) expect(await p.locator('#obs-fix-steps li').allTextContents()).toEqual(fix);
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: mainText, disabled: mainDisabled });
    expect(await p.textContent('#obs-hint')).toBe(hint);
    expect(await p.isVisible('#btn-obs-back')).toBe(true);
    expect(await p.isVisible('#obs-scene-hint')).toBe(false);
  });

  it('fix steps emphasise names as code and REINTENTAR in bold, and "← VOLVER" returns to detection', async () => {
    const p = await startWizard();
    suite.backend.push('obs:wizard:error', { step: 'building_scenes', type: 'source_conflict', message: 'x', recoverable: true });
    await expect.poll(() => p.isVisible('#obs-fix-card')).toBe(true);
    // The names to look for in OBS are real `code` elements and the button name is `strong`, so
    // the steps are built as nodes and not as one plain string. The lists follow the reading order
    // of the steps.
    expect(await p.locator('#obs-fix-steps code').allTextContents()).toEqual(['-Lumvex-', '-CAM-', '_CAM_', '_FRONT CAM_', 'zuli-back', 'zuli-front']);
    expect(await p.locator('#obs-fix-steps strong').allTextContents()).toEqual(['REINTENTAR']);
    await p.click('#btn-obs-back');
    expect(await p.isVisible('#obs-detect-view')).toBe(true);
    expect(await p.isVisible('#btn-obs-back')).toBe(false);
    // Going back restores the action that was on offer before the wizard ran, enabled, so the user
    // can start again from the same view.
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'CREAR ESCENAS EN OBS', disabled: false });
    expect(await p.textContent('#obs-hint')).toBe('Sigue los pasos de arriba y vuelve a intentarlo.');
  });

  it('a start that fails shows a communication error with a retry', async () => {
    // The rejected call is still recorded, so `startWizard` returns as usual. No push follows: the
    // page must open the error view from the failed request itself, or it would stay on the
    // progress view.
    const p = await startWizard({ 'obs:wizard:start': rejectWith('puente caído') });
    await expect.poll(() => p.textContent('#obs-error-title')).toBe('ERROR DE COMUNICACIÓN');
    expect(await p.textContent('#obs-error-message')).toBe('puente caído');
    expect(await p.isVisible('#obs-fix-card')).toBe(false);
    expect(await button(p, 'btn-obs-main')).toMatchObject({ text: 'REINTENTAR', disabled: false });
    expect(await p.textContent('#obs-hint')).toBe('Error inesperado: puente caído');
    expect(await p.isVisible('#btn-obs-back')).toBe(true);
  });

  it('the WebSocket badge follows the status answer and the pushes', async () => {
    // The badge is filled while the page starts, so this test does not open the Setup panel. This
    // answer is a bare boolean, and the second page below checks the `{ connected: true }` form.
    // Both must read as connected.
    const p = await boot({ 'obs:ws:status': true });
    await expect.poll(() => p.textContent('#ws-badge')).toBe('WS Conectado');
    suite.backend.push('obs:ws:disconnected');
    await expect.poll(() => p.textContent('#ws-badge')).toBe('Sin WS');
    expect(await p.getAttribute('#ws-badge', 'class')).toContain('disconnected');
    suite.backend.push('obs:ws:connected');
    await expect.poll(() => p.getAttribute('#ws-badge', 'class')).toContain('connected');
    const q = await boot({ 'obs:ws:status': { connected: true } });
    await expect.poll(() => q.textContent('#ws-badge')).toBe('WS Conectado');
  });
});

describe('the Stream Deck card', () => {
  // A healthy, up-to-date plugin. The fields are not derived from each other, so a case must
  // change all that belong together: an available update needs `needsUpdate: true` and also
  // `upToDate: false`.
  const status = (fields: Record<string, unknown>) => ({
    sdInstalled: true,
    sdRunning: true,
    pluginInstalled: true,
    installedVersion: '1.2.0',
    bundledVersion: '1.2.0',
    needsUpdate: false,
    upToDate: true,
    sourceExists: true,
    tokenCurrent: true,
    ...fields,
  });

  // The second argument says whether a restart is wanted, and it turns an otherwise healthy card
  // into a warning. A `null` status means that no answer has come yet, and a `null` install button
  // means none is shown. `toMatchObject` lets the case without versions list only the two texts it
  // is about.
  it.each([
    ['detecting', null, false, { icon: '⏳', status: 'Detectando…', tone: '', hint: '', installButton: null }],
    ['an error', { error: 'tasklist falló' }, false, { icon: '❌', status: 'Error al detectar', tone: 'error', hint: 'tasklist falló', installButton: null }],
    ['Stream Deck not installed', { sdInstalled: false }, false, { icon: '—', status: '', tone: '', hint: 'Stream Deck no detectado', installButton: null }],
    ['up to date, restart wanted', status({}), true, { icon: '⚠️', status: 'v1.2.0 instalado', tone: 'warn', hint: 'Reinicia Stream Deck para activar', installButton: null }],
    ['up to date', status({}), false, { icon: '✅', status: 'v1.2.0 instalado', tone: 'ok', hint: 'Plugin activo', installButton: null }],
    ['up to date without versions', status({ installedVersion: null, bundledVersion: null }), false, { status: 'Instalado', hint: 'Plugin activo' }],
    ['needing an update', status({ upToDate: false, needsUpdate: true, installedVersion: '1.1.0' }), false, { icon: '🔄', status: 'v1.1.0 → v1.2.0', tone: 'warn', hint: 'Actualización disponible', installButton: 'Actualizar' }],
    ['not installed', status({ pluginInstalled: false, upToDate: false, installedVersion: null }), false, { icon: '🔌', status: 'Plugin no instalado', tone: 'warn', hint: 'Un clic para instalar automáticamente', installButton: 'Instalar' }],
  ])('%s', (_case, value, restart, expected) => {
    expect(streamDeckView(value, restart)).toMatchObject(expected);
  });

  // Reads the whole card in one call, so the values belong to the same moment and can be polled
  // together. `rows` lists the visible parts in the order of the array written here, and `install`
  // is `null` when the button is hidden.
  const sdCard = (p: Page) =>
    p.evaluate(() => {
      const by = (id: string) => document.getElementById(id)!;
      return {
        icon: by('sd-icon').textContent,
        status: by('sd-status').textContent,
        hint: by('sd-hint').textContent,
        rows: ['sd-plugin-row', 'sd-download-row', 'sd-manual-row', 'sd-restart-notice'].filter((id) => !by(id).hidden),
        install: by('btn-sd-install').hidden ? null : by('btn-sd-install').textContent,
      };
    });

  it('installs from the card and reads the status again; a refused install shows its error', async () => {
    const p = await boot({
      'streamdeck:status': sequence(status({ pluginInstalled: false, upToDate: false, installedVersion: null }), status({}), status({})),
      'streamdeck:install': { ok: true, installed: true, version: '1.2.0', needsRestart: true },
      'streamdeck:forceInstall': { ok: false, error: 'Unsafe target path: C:\\x' },
    });
    await openSetup(p);
    await expect.poll(() => sdCard(p)).toEqual({ icon: '🔌', status: 'Plugin no instalado', hint: 'Un clic para instalar automáticamente', rows: ['sd-plugin-row', 'sd-manual-row'], install: 'Instalar' });
    await p.click('#btn-sd-install');
    await expect.poll(() => sdCard(p)).toEqual({
      icon: '⚠️',
      status: 'v1.2.0 instalado',
      hint: 'Reinicia Stream Deck para activar',
      rows: ['sd-plugin-row', 'sd-manual-row', 'sd-restart-notice'],
      install: null,
    });
    await p.click('#btn-sd-reinstall');
    // Reinstalling uses its own channel, `streamdeck:forceInstall`. When it is refused, the plugin
    // already in place is still fine, so the card keeps the ok icon and the refusal appears in the
    // hint.
    await expect.poll(() => sdCard(p)).toMatchObject({ icon: '✅', hint: 'Unsafe target path: C:\\x' });
    expect(await button(p, 'btn-sd-reinstall')).toMatchObject({ text: '🔄 Reinstalar', disabled: false });
  });

  it('a failed install request renders as an error and leaves no button disabled', async () => {
    const gate = deferred<unknown>();
    // The pending install makes the busy state observable. While it runs, both the install and the
    // reinstall button are disabled, so a second install cannot be started from the card.
    const p = await boot({ 'streamdeck:status': status({ upToDate: false, needsUpdate: true, installedVersion: '1.0.0' }), 'streamdeck:install': () => gate.promise });
    await openSetup(p);
    await expect.poll(async () => (await sdCard(p)).install).toBe('Actualizar');
    await p.click('#btn-sd-install');
    expect(await button(p, 'btn-sd-install')).toMatchObject({ text: 'Instalando…', disabled: true });
    expect(await button(p, 'btn-sd-reinstall')).toMatchObject({ disabled: true });
    // A rejected request is drawn like a status that carries an error, with its message as the
    // hint. The reinstall button must be enabled again, or the user would have no way to try once
    // more.
    gate.reject(new Error('sin respuesta'));
    await expect.poll(() => sdCard(p)).toMatchObject({ icon: '❌', status: 'Error al detectar', hint: 'sin respuesta' });
    expect(await button(p, 'btn-sd-reinstall')).toMatchObject({ disabled: false });
  });

  it('the needs-restart push keeps the restart notice shown; the folder and download buttons', async () => {
    const p = await boot({
      'streamdeck:status': sequence({ sdInstalled: false }, status({})),
      'streamdeck:openPluginsFolder': null,
      'shell:openExternal': null,
      'shell:externalPages': { streamDeckDownloadUrl: 'https://streamdeck.example/descargas' },
    });
    await openSetup(p);
    await expect.poll(async () => (await sdCard(p)).rows).toEqual(['sd-download-row']);
    // The external pages reply contains a desktop address but none for this button, so it stays
    // disabled.
    expect(await button(p, 'btn-sd-mobile')).toMatchObject({ disabled: true });
    await p.click('#btn-sd-download');
    await expect.poll(() => suite.backend.argsOf('shell:openExternal')).toEqual(['https://streamdeck.example/descargas']);
    suite.backend.push('streamdeck:needs-restart', { version: '1.2.0' });
    // The new status alone would give the ok icon and `Plugin activo`. The warning shows that the
    // restart wish from the push survives the status being read again.
    await expect.poll(() => sdCard(p)).toMatchObject({ icon: '⚠️', hint: 'Reinicia Stream Deck para activar', rows: ['sd-plugin-row', 'sd-manual-row', 'sd-restart-notice'] });
    await p.click('#btn-sd-open-folder');
    await expect.poll(() => suite.backend.argsOf('streamdeck:openPluginsFolder')).toHaveLength(1);
  });
});
