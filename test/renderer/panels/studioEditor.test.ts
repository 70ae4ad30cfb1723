// The Studio editor and the Setup card's studio layer switches: their pure rules,
// then the panel in headless Chromium against the fake back end, with the page's
// clock stopped so the save debounce is exact.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../src/main/shell/BrowserShell.ts';
import { STUDIO_EDITOR_TEXTS } from '../../../src/renderer/panels/studio/studioEditorMarkup.ts';
import { selectionPlacement, STUDIO_EDITOR_LAYER_BOXES } from '../../../src/renderer/panels/studio/studioGeometry.ts';
import { STUDIO_TOGGLE_TEXTS } from '../../../src/renderer/panels/studio/studioLayerToggles.ts';
import {
  normalizeEditorLayers,
  normalizeEditorLayout,
  normalizeEditorTransform,
  roundHalfUp,
  studioPreviewUrl,
} from '../../../src/renderer/panels/studio/studioNormalize.ts';
import { deferred, rejectWith, type ReplyTable } from '../../support/fakeBackend.ts';
import { bootReplies, openWindow, pageSuite, recordToastTitles, snapshot, withStudioSetupFixture } from '../pageHarness.ts';

/**
 * Built from the repository root, so the screenshots land in the same folder whatever directory
 * the tests are started from.
 */
const OUTPUT = path.join(REPO_ROOT, 'test-output');

describe('studio editor rules', () => {
  // The rows pin the limits: x to 2160 and y to 3840 either way, which is twice the 1080 by 1920
  // canvas, and scale from 0.1 to 4. Rotation wraps instead of clamping, into -180 up to but not
  // including 180, so 180 becomes -180 and -190 becomes 170. Numeric strings are converted, and
  // text or Infinity falls back to 0. Only alerts keeps an output, and anything but the exact word
  // "chroma" there becomes "studio".
  it.each([
    [{ x: 5000, y: -9000, scale: 10, rotation: 180 }, 'front', { x: 2160, y: -3840, scale: 4, rotation: -180, locked: false }],
    [{ x: '12', y: 'abc', scale: 0.01, rotation: -190 }, 'mvp', { x: 12, y: 0, scale: 0.1, rotation: 170, locked: false }],
    [{ rotation: 360, locked: 1 }, 'score', { x: 0, y: 0, scale: 1, rotation: 0, locked: true }],
    [{ rotation: -180, output: 'chroma' }, 'alerts', { x: 0, y: 0, scale: 1, rotation: -180, locked: false, output: 'chroma' }],
    [{ output: 'CHROMA' }, 'alerts', { x: 0, y: 0, scale: 1, rotation: 0, locked: false, output: 'studio' }],
    [{ output: 'chroma', x: Infinity }, 'ticker', { x: 0, y: 0, scale: 1, rotation: 0, locked: false }],
    ['not a record', 'loop', { x: 0, y: 0, scale: 1, rotation: 0, locked: false }],
  ])('normalises %j on %s', (value, id, expected) => {
    const t = normalizeEditorTransform(value, id);
    expect(t).toEqual(expected);
    // Remainders in JavaScript can give negative zero (-360 % 360 is -0), so the wrapped angle is
    // checked to be a plain 0.
    expect(Object.is(t.rotation, -0)).toBe(false);
  });

  it('normalises a layout and the switches whole, in table order', () => {
    // The schema version and the canvas are not taken from the input: 7 becomes 1 and a width of
    // 720 becomes 1080 by 1920. The unknown layer "extra" is dropped, and layers that are absent
    // are filled in.
    const layout = normalizeEditorLayout({ schemaVersion: 7, canvas: { width: 720 }, layers: { score: { x: 10 }, extra: { x: 1 } } });
    // Object equality ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(layout.layers)).toEqual(STUDIO_EDITOR_LAYER_BOXES.map((b) => b.id));
    expect([layout.schemaVersion, layout.canvas, layout.layers.score.x, layout.layers.alerts.output]).toEqual([1, { width: 1080, height: 1920 }, 10, 'studio']);
    expect(normalizeEditorLayout(null)).toEqual(normalizeEditorLayout({}));
    // Switches go by truthiness, so 0 is off and "yes" is on, while a switch that is absent counts
    // as on. The default replies in boot rely on this to start with the six layers visible.
    expect(normalizeEditorLayers({ score: 0, ticker: 'yes' })).toEqual({ loop: true, front: true, mvp: true, alerts: true, score: false, ticker: true });
  });

  // Local host names, with or without a subdomain, are replaced by the loopback address, while
  // another machine's address is kept. The editor flag joins an existing query with "&", and text
  // that does not parse as a URL simply gets it appended.
  it.each([
    ['', ''],
    ['http://lumvex.localhost:4569/studio', 'http://127.0.0.1:4569/studio?editor=1'],
    ['http://localhost:4569/studio?x=1', 'http://127.0.0.1:4569/studio?x=1&editor=1'],
    ['http://192.168.1.5:4569/studio/chroma', 'http://192.168.1.5:4569/studio/chroma?editor=1'],
    ['no es una url', 'no es una url?editor=1'],
  ])('previews %j as %j', (url, expected) => {
    expect(studioPreviewUrl(url)).toBe(expected);
  });

  it('rounds halves upward and places the selection box by the canvas scale', () => {
    // Halves go toward positive infinity, not away from zero: 2.5 gives 3, but -2.5 gives -2.
    expect([roundHalfUp(2.5), roundHalfUp(-2.5), roundHalfUp(-2.6), roundHalfUp(99.49)]).toEqual([3, -2, -3, 99]);
    const score = STUDIO_EDITOR_LAYER_BOXES.find((b) => b.id === 'score')!;
    // Canvas units are multiplied by 0.25: the offset y of 40 gives a top of 10, and a width of
    // 180 stands for 720 units. The layer's own scale of 2 is not multiplied into the width or
    // height; it stays in the transform, and doing both would enlarge the box twice.
    expect(selectionPlacement(score, { x: 20, y: 40, scale: 2, rotation: 30 }, 0.25, 0.25)).toEqual({
      left: 50,
      top: 10,
      width: 180,
      height: 38.75,
      transform: 'rotate(30deg) scale(2)',
    });
  });
});

const suite = pageSuite();

/**
 * Answers with the layout that was sent, normalised. Tests that need a late or failing answer
 * replace this reply or wrap it.
 */
const LAYOUT_REPLY = (arg: unknown) => ({ ok: true, layout: normalizeEditorLayout((arg as { layers: unknown }) ?? {}) });

/**
 * Returns with the editor panel already open, so a test about another panel has to navigate away
 * first. Unless overridden, saves succeed and the layers start visible.
 */
async function boot(overrides: ReplyTable = {}, options: { clock?: boolean; width?: number; height?: number } = {}): Promise<Page> {
  suite.backend.reset(
    bootReplies({
      'overlay:urls': { front: 'http://127.0.0.1:4569/overlay/front', studio: '', studioChroma: '' },
      'liveState:get': snapshot(),
      'studio:layers:get': normalizeEditorLayers({}),
      'studio:layout:set': LAYOUT_REPLY,
      'studio:layers:set': (arg: unknown) => ({ ok: true, layers: normalizeEditorLayers(arg) }),
      ...overrides,
    }),
  );
  const page = await openWindow(suite.browser, suite.backend, {
    width: options.width ?? 1400,
    height: options.height ?? 900,
    // The fixture and the optional clock go in through the before hook. Tests that leave the clock
    // out run on real time and have to poll or wait.
    before: async (p) => {
      await withStudioSetupFixture(p);
      if (options.clock) await p.clock.install();
    },
  });
  suite.page = page;
  await page.click('#nav-studio-editor');
  return page;
}

/**
 * Reads the call log afresh on each use, in sending order. A test can therefore note the length,
 * act, and find its own save at that index.
 */
const saves = () => suite.backend.argsOf('studio:layout:set') as Array<{ layers: Record<string, Record<string, unknown>> }>;
/**
 * The text and both classes are read in one evaluate call, so they describe the same moment and
 * cannot straddle an update.
 */
const pill = (p: Page) => p.evaluate(() => {
  const el = document.getElementById('studio-editor-save-state')!;
  return { text: el.textContent, saving: el.classList.contains('is-saving'), error: el.classList.contains('is-error') };
});

/**
 * The bounding box of a rotated element is larger than the element but shares its centre, so this
 * point is fit for grabbing at any angle.
 */
async function selectionCentre(p: Page): Promise<{ x: number; y: number }> {
  const box = (await p.locator('#studio-editor-selection').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('studio editor panel', () => {
  it('sends each save after its own delay on the page clock', async () => {
    // Pausing needs a time the page's clock has not yet passed; a minute ahead leaves ample room
    // for the time spent loading.
    const p = await boot({}, { clock: true });
    // from here the page's time moves only when the test moves it
    await p.clock.pauseAt(Date.now() + 60_000);
    await p.click('[data-studio-editor-layer="front"]');
    // The rows run in order on one layer and build on each other: the shift arrow row expects x to
    // be 1 still, from the row before it. An arrow moves by 1 and with shift by 10, and the scale
    // slider counts in percent, so 150 is sent as 1.5. The last row undoes the lock set just
    // before it and leaves the layer at rest for the drag.
    const table: Array<{ name: string; act: () => Promise<unknown>; delay: number; sent: Record<string, unknown> }> = [
      { name: 'arrow', act: () => p.locator('#studio-editor-selection').press('ArrowRight'), delay: 40, sent: { x: 1, y: 0 } },
      { name: 'shift arrow', act: () => p.locator('#studio-editor-selection').press('Shift+ArrowUp'), delay: 40, sent: { x: 1, y: -10 } },
      { name: 'X field', act: () => p.fill('#studio-editor-x', '250'), delay: 100, sent: { x: 250 } },
      { name: 'scale slider', act: () => p.fill('#studio-editor-scale', '150'), delay: 100, sent: { scale: 1.5 } },
      { name: 'rotation slider at 180', act: () => p.fill('#studio-editor-rotation', '180'), delay: 100, sent: { rotation: -180 } },
      { name: 'lock', act: () => p.check('#studio-editor-locked'), delay: 0, sent: { locked: true } },
      { name: 'reset layer (also unlocks)', act: () => p.click('#btn-studio-editor-reset-layer'), delay: 0, sent: { x: 0, y: 0, scale: 1, rotation: 0, locked: false } },
    ];
    for (const row of table) {
      const before = saves().length;
      await row.act();
      // The pill must say saving as soon as the change is made, while the clock still stands and
      // nothing has been sent.
      expect([row.name, (await pill(p)).saving]).toEqual([row.name, true]);
      if (row.delay > 0) {
        // Stops one millisecond short of the delay: with 40, nothing may be sent at 39, and the
        // next step reaches 40.
        await p.clock.runFor(row.delay - 1);
        expect([row.name, saves().length]).toEqual([row.name, before]);
      }
      await p.clock.runFor(1);
      // The page's clock is stopped, but the request still crosses to the back end in real time,
      // so its arrival has to be polled for.
      await expect.poll(() => saves().length).toBe(before + 1);
      expect([row.name, saves()[before].layers.front]).toMatchObject([row.name, row.sent]);
      // Waiting for the saved text ends this row fully. Otherwise the next row could find the pill
      // still saving from this one and pass wrongly.
      await expect.poll(async () => (await pill(p)).text).toBe(STUDIO_EDITOR_TEXTS.saved);
    }
    expect(await p.inputValue('#studio-editor-rotation')).toBe('0');

    // a drag saves 80 ms after the last move, and at once on release
    const before = saves().length;
    const c = await selectionCentre(p);
    await p.mouse.move(c.x, c.y);
    await p.mouse.down();
    await p.mouse.move(c.x + 20, c.y + 10);
    await p.clock.runFor(79);
    // The second move comes 79 ms after the first and restarts the wait. By the check below, 158
    // ms have passed since the first move without a save; one more millisecond completes 80 since
    // the last move.
    await p.mouse.move(c.x + 40, c.y + 20);
    await p.clock.runFor(79);
    expect(saves().length).toBe(before);
    await p.clock.runFor(1);
    await expect.poll(() => saves().length).toBe(before + 1);
    // The clock is not advanced after this, so the save that follows cannot come from a timer that
    // was still waiting.
    await p.mouse.up();
    await expect.poll(() => saves().length).toBe(before + 2);
    // Only the direction is checked, because the distance in canvas units depends on how large the
    // preview is drawn.
    const released = saves()[before + 1].layers.front;
    expect((released.x as number) > 0 && (released.y as number) > 0).toBe(true);
  });

  it('writes clamped numbers back, stores an empty field as 0 and waits on a partial entry', async () => {
    const p = await boot();
    // No layer was clicked, yet the saves are read under alerts: that is the layer selected when
    // the editor opens.
    await p.fill('#studio-editor-x', '5000');
    await expect.poll(() => saves().at(-1)?.layers.alerts.x).toBe(2160);
    expect(await p.inputValue('#studio-editor-x')).toBe('2160');
    await p.fill('#studio-editor-x', '');
    await expect.poll(() => saves().at(-1)?.layers.alerts.x).toBe(0);
    expect(await p.inputValue('#studio-editor-x')).toBe('0');

    const count = saves().length;
    const y = p.locator('#studio-editor-y');
    await y.focus();
    await y.press('Control+A');
    // A number input holding only "-" reports an empty value together with badInput. Code that
    // looked at the value alone would take it for a cleared field and store 0 while the user is
    // still typing.
    await y.pressSequentially('-');
    // Real time, well beyond the 100 ms delay of the fields, so a save sent by mistake would have
    // arrived before the count is compared.
    await p.waitForTimeout(250);
    expect(saves().length).toBe(count);
    expect(await y.evaluate((f) => (f as HTMLInputElement).validity.badInput)).toBe(true);
    await y.pressSequentially('40');
    // Typing "40" key by key passes through -4, which may be saved on the way, so the poll looks
    // at the last save until it settles on -40.
    await expect.poll(() => saves().at(-1)?.layers.alerts.y).toBe(-40);
    expect(await p.inputValue('#studio-editor-y')).toBe('-40');

    // the output field only while alerts is selected; chroma names itself in the row and subtitle
    await p.selectOption('#studio-editor-output', 'chroma');
    await expect.poll(() => saves().at(-1)?.layers.alerts.output).toBe('chroma');
    expect(await p.textContent('#studio-editor-alert-output-label')).toBe(STUDIO_EDITOR_TEXTS.outputChroma);
    expect(await p.textContent('#studio-editor-inspector-subtitle')).toBe(STUDIO_EDITOR_TEXTS.subtitleChroma);
    await p.click('[data-studio-editor-layer="score"]');
    expect(await p.isVisible('#studio-editor-output-field')).toBe(false);
    expect(await p.textContent('#studio-editor-inspector-subtitle')).toBe(STUDIO_EDITOR_TEXTS.subtitleStudio);
  });

  it('shows a failed save with its retry, and the pill follows the last save sent', async () => {
    const slow = deferred();
    let call = 0;
    const p = await boot({
      'studio:layout:set': (arg: unknown) => {
        // The first save stays unanswered until the test releases it, the second fails at once and
        // the third succeeds. The answers to the first two thus arrive in the opposite order to
        // the requests.
        call += 1;
        if (call === 1) return slow.promise.then(() => LAYOUT_REPLY(arg));
        if (call === 2) throw new Error('disco lleno');
        return LAYOUT_REPLY(arg);
      },
    });
    const titles = await recordToastTitles(p);
    await p.check('#studio-editor-locked');
    // The first save must have reached the back end before the second change, or the counter would
    // not match the replies to the right requests.
    await expect.poll(() => saves().length).toBe(1);
    await p.uncheck('#studio-editor-locked');
    await expect.poll(async () => (await pill(p)).text).toBe(STUDIO_EDITOR_TEXTS.notSaved);
    // The older save now succeeds, after the newer one has failed. Its answer must not turn the
    // pill back to saved, since the last layout sent is not stored; the short wait gives such a
    // change time to show.
    slow.resolve(undefined);
    await p.waitForTimeout(150);
    expect(await pill(p)).toEqual({ text: STUDIO_EDITOR_TEXTS.notSaved, saving: false, error: true });
    expect(await titles()).toContain(STUDIO_EDITOR_TEXTS.saveFailed);

    await p.click('.feedback-error .feedback-retry');
    await expect.poll(() => saves().length).toBe(3);
    // The retry sends the layout of the failed second save again, not that of the first.
    expect(saves()[2]).toEqual(saves()[1]);
    await expect.poll(async () => (await pill(p)).text).toBe(STUDIO_EDITOR_TEXTS.saved);
  });

  it('resets everything only when confirmed, and puts a failed visibility switch back', async () => {
    const p = await boot({ 'studio:layers:set': rejectWith('sin conexión') });
    const titles = await recordToastTitles(p);
    await p.fill('#studio-editor-x', '30');
    await expect.poll(() => saves().length).toBe(1);
    // The handler has to be registered before the click, because the dialog blocks the page until
    // it is answered. It serves one dialog only, so the accepting one is added separately later.
    p.once('dialog', (d) => void d.dismiss());
    await p.click('#btn-studio-editor-reset-all');
    await p.waitForTimeout(100);
    expect(saves().length).toBe(1);
    p.once('dialog', (d) => void d.accept());
    await p.click('#btn-studio-editor-reset-all');
    await expect.poll(() => saves().length).toBe(2);
    expect(Object.keys(saves()[1].layers)).toEqual(STUDIO_EDITOR_LAYER_BOXES.map((b) => b.id));
    expect(await p.inputValue('#studio-editor-x')).toBe('0');

    await p.click('[data-studio-editor-visible="mvp"]');
    await expect.poll(() => titles()).toContain(STUDIO_EDITOR_TEXTS.visibilityFailed);
    // The layer started visible and the request was rejected, so both the checkbox and its row
    // must be back in that state once the message is shown.
    expect(await p.isChecked('[data-studio-editor-visible="mvp"]')).toBe(true);
    expect(await p.getAttribute('[data-studio-editor-row="mvp"]', 'class')).not.toContain('is-hidden');
  });

  it('Setup switches save through the settings when the studio reply has no layers, naming the layer by its id', async () => {
    // A success without layers gives the panel no state to adopt, so it saves the switches through
    // settings:set instead, which is answered here with its own argument.
    const p = await boot({ 'studio:layers:set': { ok: true }, 'settings:set': (arg: unknown) => arg });
    const titles = await recordToastTitles(p);
    await p.click('#nav-setup');
    expect(await p.locator('#studio-layer-toggles [data-studio-layer]').count()).toBe(6);
    await p.locator('[data-studio-toggle-row="score"]').click();
    // Other settings may be written on the same channel, so the call that carries studioLayers is
    // picked out. It must hold all six switches, not just the one that changed.
    await expect.poll(() => suite.backend.argsOf('settings:set').find((a) => (a as Record<string, unknown>).studioLayers)).toEqual({
      studioLayers: { front: true, loop: true, mvp: true, alerts: true, score: false, ticker: true },
    });
    expect(await titles()).toContain(STUDIO_TOGGLE_TEXTS.updated);
    expect(await p.textContent('.feedback-success .feedback-message')).toBe(STUDIO_TOGGLE_TEXTS.off('score'));
    // the editor's row dims when the push arrives
    suite.backend.push('live-state:changed', { state: snapshot({ revision: 5, studioLayers: { ...normalizeEditorLayers({}), score: false } }) });
    await expect.poll(() => p.getAttribute('[data-studio-editor-row="score"]', 'class')).toContain('is-hidden');
  });

  it('lays the panel out by its own width', async () => {
    const p = await boot({}, { width: 1600, height: 2600 });
    // The window stays 1600 wide while only the panel shrinks, so rules based on the viewport
    // would fail here. 980 and 650 sit exactly on the limits and must already give the narrower
    // layout.
    for (const width of [1100, 980, 650, 440]) {
      await p.evaluate((w) => {
        const panel = document.getElementById('panel-studio-editor')!;
        panel.style.width = `${w}px`;
        panel.style.maxWidth = `${w}px`;
      }, width);
      const columns = await p.evaluate(() => {
        // Counts the different top edges of the three parts: one means side by side, two means one
        // part has moved to another row, three means all are stacked.
        const tops = ['.se-layers', '.se-stage', '.se-inspector'].map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top));
        return new Set(tops).size;
      });
      expect([width, columns]).toEqual([width, width > 980 ? 1 : width > 650 ? 2 : 3]);
      // The picture is only written, one file per width, and compared with nothing.
      await p.locator('#panel-studio-editor').screenshot({ path: path.join(OUTPUT, `studio-editor-${width}.png`) });
    }
  });
});
