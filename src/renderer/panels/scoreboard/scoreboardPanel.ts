// The scoreboard panel: score and names, the "Solo marquesina" switch, goals
// and the diamond goal, the widget's appearance and a live preview of the real
// scoreboard page. Every failed call is ignored: the control keeps what it
// showed, and the next push brings the real state.
import { isRecord, type MarqueeBridge, type ScoreboardBridge, type Subscribe } from '../../bridge.ts';
import { byId, clearChildren, el, setText } from '../../kit/dom.ts';
import { createMarqueeTab } from './marqueeTab.ts';
import { SCOREBOARD_MARKUP } from './scoreboardMarkup.ts';
import {
  configForm,
  diamondPatch,
  formatCount,
  goalPatch,
  presetForWidth,
  PRESETS,
  previewScale,
  SLIDERS,
  tickerSizeOf,
  type PresetName,
} from './scoreboardModel.ts';

type Rec = Record<string, unknown>;

/**
 * Most of these are labels, but myDefault and oppDefault also steer refreshBattle: they stand in
 * for missing names, and a rival equal to oppDefault leaves its field blank.
 */
export const SCOREBOARD_TEXTS = {
  myDefault: 'ZULI',
  oppDefault: '---',
  demoMessage: 'Así se verá tu marquesina ✦ Lumvex',
  enableTitle: 'Activar esta meta — suma sola durante el LIVE',
  cycle: 'Ciclo',
  cycleTitle: 'Mostrar esta meta dentro del loop de la marquesina',
  addOneTitle: 'Sumar 1 manualmente',
  shareNow: 'Mostrar ahora',
  shareTitle: 'Mostrar la meta ahora en la marquesina',
  resetTitle: 'Reiniciar el contador a 0',
  goalText: 'Texto en marquesina',
  goalCurrent: 'Actual',
  goalTarget: 'Meta',
} as const;

/**
 * The order has to match the tab buttons in the markup, since the keyboard moves by index. The
 * arithmetic in wireTabs also assumes exactly four entries, so a fifth view needs a change there.
 */
export const VIEWS = ['battle', 'marquee', 'goals', 'appearance'] as const;
export type View = (typeof VIEWS)[number];
/**
 * Gives the preview page time to load before the demo message is posted to it; a message sent
 * before its listener exists would be lost.
 */
export const PREVIEW_DEMO_MS = 1500;
export const WIN_FLASH_MS = 600;
export const PREVIEW_QUERY = 'host=app-preview&appPreview=1';

export interface ScoreboardPanelOptions {
  root: Document;
  zuli: {
    scoreboard: ScoreboardBridge;
    marquesina: MarqueeBridge;
    ticker: { pickMedia(): Promise<unknown>; removeMedia(filename: string): Promise<unknown> };
    snipe: { test(kind: string): Promise<unknown> };
    onScoreboard: Subscribe;
  };
  /** The local server's public origin (`localAliasHost`, port 4569). */
  serverBase: string;
  /**
   * The timer and frame functions can be supplied from outside, which lets the panel run with a
   * controlled clock; otherwise the window's own are used.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  requestFrame?: (callback: () => void) => unknown;
}

/**
 * Turns a rejected call into undefined, which the isRecord and Array.isArray checks further down
 * discard.
 */
const ignore = () => undefined;

/**
 * Everything below shares the variables of this closure. The state is replaced as a whole, while
 * size, colour, config, goals and diamond goal have their own copies because separate calls and
 * controls update them. The caller has to run initScoreboardPanel to get the markup inserted and
 * the listeners attached.
 */
export function createScoreboardPanel(options: ScoreboardPanelOptions) {
  const { root, zuli } = options;
  // The wrappers touch window only when a timer is actually set, so building the panel with
  // supplied functions needs no global window for them.
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => window.clearTimeout(handle as number));
  const requestFrame = options.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  // A missing input reads as an empty string, which the model treats as unreadable and replaces
  // with its default.
  const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  // Used before writing to a field, so that an incoming state does not overwrite what the user is
  // typing or dragging.
  const focused = (node: Element | null) => Boolean(node) && root.activeElement === node;

  let state: Rec = { myName: 'ZULI', myWins: 0, oppName: '---', oppWins: 0 };
  let tickerColor = 'red';
  // Held apart from config because the size has its own call, setTickerSize; applyConfig fills the
  // size slider from here and not from the config.
  let tickerSize = 22;
  let config: Rec = {};
  let goals: Rec[] = [];
  // The last diamond goal received. diamondPatch takes the current count and the base target from
  // it, so a stale value here would be sent back on the next save.
  let diamond: Rec | null = null;
  let view: View = 'battle';
  let previewLoaded = false;
  let demoTimer: unknown = null;
  let scalePending = false;

  // Starting from a resolved promise means that a bridge function that throws at once is caught in
  // the same way as one that rejects later.
  const call = <T>(work: () => Promise<T>): Promise<T | undefined> => Promise.resolve().then(work).catch(ignore);

  const marquee = createMarqueeTab({
    root,
    zuli,
    serverBase: options.serverBase,
    setTimer,
    // Passed as functions because state and tickerColor are reassigned; handing over the values
    // would freeze the tab on the ones from creation.
    getState: () => state,
    adoptState: (next) => adopt(next),
    tickerColor: () => tickerColor,
  });

  // ---------------------------------------------------------------- state

  function adopt(next: unknown): void {
    // A failed call arrives here as undefined and is dropped, so callers can chain adopt without
    // checking the answer themselves.
    if (!isRecord(next)) return;
    // The new state replaces the old one without merging. The switch, the goal rows and the
    // appearance form are not refreshed here, so callers whose answer affects them do that
    // afterwards.
    state = next;
    refreshBattle();
    fillDiamond(isRecord(next.diamondGoal) ? next.diamondGoal : null);
    marquee.refreshStatus();
  }

  // Holds the newest push until the next frame, and being null also means that no frame has been
  // requested.
  let pushed: Rec | null = null;
  // The JSON of the last applied config. Comparing against it keeps pushes that only change a
  // score from rewriting the appearance form.
  let lastConfigText = '';

  /** Pushes only replace the cached state; the page follows once per display frame, whatever their rate. */
  function onPush(payload: unknown): void {
    if (!isRecord(payload)) return;
    // Only the push that finds the slot empty asks for a frame. If three arrive before it runs,
    // one frame is requested and the third payload is applied.
    const first = pushed === null;
    pushed = payload;
    if (first) requestFrame(applyPushed);
  }

  function applyPushed(): void {
    const payload = pushed;
    // Emptied before the work starts, so the next push requests a frame again; left filled, it
    // would block every later update.
    pushed = null;
    if (!payload) return;
    // Has to be compared before state is replaced, since afterwards both sides would be the same
    // object.
    const visibilityChanged = payload.scoreVisible !== state.scoreVisible;
    state = payload;
    if (visibilityChanged) setSwitch();
    if (isRecord(payload.tickerConfig)) {
      const text = JSON.stringify(payload.tickerConfig);
      // The comparison is on text, so the same values with their keys in another order count as a
      // change and are simply applied again.
      if (text !== lastConfigText) applyConfig(payload.tickerConfig);
    }
    if (Array.isArray(payload.goals)) {
      goals = payload.goals.filter(isRecord);
      renderGoals();
    }
    refreshBattle();
    fillDiamond(isRecord(payload.diamondGoal) ? payload.diamondGoal : null);
    marquee.refreshStatus();
    // Runs for every applied push in this mode, so at most once per display frame.
    if (payload.mode === 'MVP') marquee.reloadMvp();
  }

  function setSwitch(): void {
    const solo = $<HTMLInputElement>('sb-solo');
    // Only an explicit false turns the switch on; a state without the field counts as a visible
    // score.
    if (solo) solo.checked = state.scoreVisible === false;
    $('sb-solo-control')?.classList.toggle('on', state.scoreVisible === false);
  }

  // ---------------------------------------------------------------- battle

  function showWins(id: string, wins: unknown): void {
    const node = $(id);
    if (!node) return;
    const text = String(typeof wins === 'number' ? wins : 0);
    // The flash marks a real change, so a push that repeats the same count does not trigger it.
    // The comparison is with the text on the page, which starts at 0.
    if (node.textContent !== text) {
      node.textContent = text;
      node.classList.add('just-changed');
      setTimer(() => node.classList.remove('just-changed'), WIN_FLASH_MS);
    }
  }

  function refreshBattle(): void {
    const myName = typeof state.myName === 'string' && state.myName ? state.myName : SCOREBOARD_TEXTS.myDefault;
    const oppName = typeof state.oppName === 'string' && state.oppName ? state.oppName : SCOREBOARD_TEXTS.oppDefault;
    setText($('sb-my-name-shown'), myName);
    setText($('sb-opp-name-shown'), oppName);
    const myField = $<HTMLInputElement>('sb-my-name');
    const oppField = $<HTMLInputElement>('sb-opp-name');
    // While the cursor is in the field its text is left alone; the heading above it still follows
    // the state.
    if (myField && !focused(myField)) myField.value = myName;
    // The default '---' is shown as an empty field so that its placeholder appears, and so that
    // leaving the field does not send the dashes as a name.
    if (oppField && !focused(oppField)) oppField.value = oppName === SCOREBOARD_TEXTS.oppDefault ? '' : oppName;
    showWins('sb-my-wins', state.myWins);
    showWins('sb-opp-wins', state.oppWins);
    const badge = $('sb-battle-badge');
    if (badge) badge.hidden = state.active !== true;
  }

  function sendNames(): void {
    const myName = inputValue('sb-my-name').trim();
    const oppName = inputValue('sb-opp-name').trim();
    // An empty field goes out as undefined instead of an empty string, which marks that side as
    // having no name given. The answer is then adopted, so the page shows the names that the back
    // end returned.
    void call(() => zuli.scoreboard.setNames(myName || undefined, oppName || undefined)).then(adopt);
  }

  // Sends absolute counts for both sides, computed from the cached state. At 3–2, a plus for the
  // rival sends 3 and 3. A minus at 0 sends 0 again, because the changed side has a floor of zero.
  function step(side: 'my' | 'opp', delta: number): void {
    const wins = (key: string) => (typeof state[key] === 'number' ? (state[key] as number) : 0);
    const my = side === 'my' ? Math.max(0, wins('myWins') + delta) : wins('myWins');
    const opp = side === 'opp' ? Math.max(0, wins('oppWins') + delta) : wins('oppWins');
    void call(() => zuli.scoreboard.set(my, opp)).then(adopt);
  }

  // ---------------------------------------------------------------- goals

  function diamondFields(): Rec {
    // Returns the raw strings and flags; diamondPatch does the parsing and supplies the defaults.
    return {
      enabled: $<HTMLInputElement>('sb-dg-enabled')?.checked,
      includeInTicker: $<HTMLInputElement>('sb-dg-cycle')?.checked,
      name: inputValue('sb-dg-name'),
      target: inputValue('sb-dg-target'),
      announceEverySec: inputValue('sb-dg-every'),
      reachedAction: $<HTMLSelectElement>('sb-dg-action')?.value,
    };
  }

  function fillDiamond(goal: Rec | null): void {
    // No goal means no news, so the card and the cached goal stay as they are.
    if (!goal) return;
    diamond = goal;
    const check = (id: string, on: boolean) => {
      const box = $<HTMLInputElement>(id);
      if (box) box.checked = on;
    };
    // The two boxes differ when the field is missing: the cycle counts as on, the goal itself as
    // off.
    check('sb-dg-cycle', goal.includeInTicker !== false);
    check('sb-dg-enabled', goal.enabled === true);
    const fill = (id: string, value: unknown, fallback: string) => {
      const input = $<HTMLInputElement>(id);
      // Only missing or empty values take the fallback; a 0 is written as "0".
      if (input && !focused(input)) input.value = value === undefined || value === null || value === '' ? fallback : String(value);
    };
    fill('sb-dg-name', goal.name, 'Tac Tac Tac');
    fill('sb-dg-target', goal.target, '100');
    fill('sb-dg-every', goal.announceEverySec, '90');
    const action = $<HTMLSelectElement>('sb-dg-action');
    if (action && !focused(action)) action.value = typeof goal.reachedAction === 'string' ? goal.reachedAction : 'increase';
    const current = Number(goal.current) || 0;
    const target = Number(goal.target) || 0;
    setText($('sb-dg-count'), `${current} / ${target}`);
    const bar = $('sb-dg-bar');
    // The ratio is held between 0 and 100: 50 of 200 gives 25%, and 300 of 200 stays at 100%.
    // Without a positive target the bar is empty, which also avoids dividing by zero.
    if (bar) bar.style.width = `${target > 0 ? Math.min(100, Math.max(0, (current / target) * 100)) : 0}%`;
  }

  async function loadGoals(): Promise<void> {
    const list = await call(() => zuli.marquesina.goals.get());
    // After a failed call the list is undefined, and the rows already shown are kept.
    if (Array.isArray(list)) {
      goals = list.filter(isRecord);
      renderGoals();
    }
  }

  async function loadDiamond(): Promise<void> {
    // The cast hides that a failed call gives undefined; fillDiamond returns early on it just as
    // on null.
    fillDiamond((await call(() => zuli.marquesina.diamondGoal.get())) as Rec | null);
  }

  function goalFields(row: HTMLElement): Rec {
    // Looks inside the given row only, since all rows use the same data-field names. Those names
    // must match the ones that renderGoals writes.
    const value = (name: string) => row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
    return {
      enabled: value('enabled')?.checked,
      includeInTicker: value('includeInTicker')?.checked,
      name: value('name')?.value,
      current: value('current')?.value,
      target: value('target')?.value,
    };
  }

  const goalNumbers = (goal: Rec) => {
    const current = Number(goal.current) || 0;
    const target = Number(goal.target) || 0;
    // Rounded to a whole percent and capped: 12500 of 20000 is 62.5, so the row reads "12.500 /
    // 20.000 · 63%".
    const percent = target > 0 ? Math.min(100, Math.round((current / target) * 100)) : 0;
    return { current, target, percent, count: `${formatCount(current)} / ${formatCount(target)} · ${percent}%` };
  };
  // The diamond goal has its own card, so it is left out of the rows whether its id or its type
  // identifies it.
  const shownGoals = () => goals.filter((goal) => goal.id !== 'diamonds' && goal.type !== 'diamonds');

  /** Progress of the rows already shown, changed in place: a count or a bar, nothing rebuilt. */
  function updateGoalsInPlace(list: HTMLElement): boolean {
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.sb-goal'));
    const wanted = shownGoals();
    // The rows are reused only when the ids match one by one in the same order. Any goal added,
    // removed or moved returns false and makes renderGoals rebuild. The length is compared first,
    // so wanted[i] exists for each row.
    if (rows.length !== wanted.length || rows.some((row, i) => row.dataset.goalId !== String(wanted[i].id ?? ''))) return false;
    wanted.forEach((goal, i) => {
      const row = rows[i];
      const { current, percent, count } = goalNumbers(goal);
      // Each write below happens only when the value differs, which spares the browser needless
      // work on frequent pushes.
      const countNode = row.querySelector('.sb-goal-count');
      if (countNode && countNode.textContent !== count) countNode.textContent = count;
      const bar = row.querySelector<HTMLElement>('.sb-progress-fill');
      if (bar && bar.style.width !== `${percent}%`) bar.style.width = `${percent}%`;
      row.classList.toggle('tg-disabled', goal.enabled !== true);
      const fields: [string, string][] = [
        ['current', String(current)],
        ['target', String(goalNumbers(goal).target)],
        ['name', String(goal.name ?? '')],
      ];
      for (const [name, value] of fields) {
        // No focus check is needed here, because renderGoals does not get this far while the focus
        // is inside the list.
        const field = row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
        if (field && field.value !== value) field.value = value;
      }
      for (const [name, on] of [['enabled', goal.enabled === true], ['includeInTicker', goal.includeInTicker === true]] as const) {
        const box = row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
        if (box && box.checked !== on) box.checked = on;
      }
    });
    return true;
  }

  function renderGoals(): void {
    const list = $('sb-goal-list');
    if (!list) return;
    // Typing is never interrupted: the rows wait while the focus is inside.
    if (list.contains(root.activeElement)) return;
    // The cheap path is tried first; the rows are thrown away and rebuilt only when it refuses. By
    // then goals already holds the new list, so an update skipped because of focus is picked up by
    // a later render.
    if (updateGoalsInPlace(list)) return;
    clearChildren(list);
    for (const goal of shownGoals()) {
      const id = String(goal.id ?? '');
      const { current, target, percent, count } = goalNumbers(goal);
      const toggle = (field: string, on: boolean, title: string, label = '') =>
        el('label', { className: 'switch', attrs: { title } }, [
          el('input', { attrs: { type: 'checkbox', 'data-field': field, ...(on ? { checked: '' } : {}) } }),
          ...(label ? [document.createTextNode(label)] : []),
        ]);
      // The value attribute sets what a newly made input starts with. Later changes go through the
      // property in updateGoalsInPlace, since the attribute no longer counts once the field has
      // been edited.
      const field = (name: string, label: string, value: unknown, attrs: Record<string, string>) =>
        el('label', { text: label }, [el('input', { attrs: { 'data-field': name, value: String(value ?? ''), ...attrs } })]);
      // The action name is read by the click listener on the list, so the buttons need no
      // listeners of their own.
      const button = (text: string, action: string, title: string) =>
        el('button', { className: 'btn', text, attrs: { type: 'button', 'data-goal-action': action, title } });
      const row = el(
        'div',
        { className: `sb-goal${goal.enabled === true ? '' : ' tg-disabled'}`, attrs: { 'data-goal-id': id } },
        [
          el('div', { className: 'sb-goal-head' }, [
            toggle('enabled', goal.enabled === true, SCOREBOARD_TEXTS.enableTitle),
            el('span', { className: 'sb-goal-label', text: `${String(goal.icon ?? '')} ${String(goal.label ?? id)}` }),
            el('span', { className: 'sb-goal-count', text: count }),
          ]),
          el('div', { className: 'sb-progress' }, [el('span', { className: 'sb-progress-fill', attrs: { style: `width:${percent}%` } })]),
          field('name', SCOREBOARD_TEXTS.goalText, goal.name, { type: 'text', maxlength: '40' }),
          field('current', SCOREBOARD_TEXTS.goalCurrent, current, { type: 'number', min: '0', max: '999999999' }),
          field('target', SCOREBOARD_TEXTS.goalTarget, target, { type: 'number', min: '1', max: '999999999' }),
          el('div', { className: 'sb-row' }, [
            toggle('includeInTicker', goal.includeInTicker === true, SCOREBOARD_TEXTS.cycleTitle, SCOREBOARD_TEXTS.cycle),
            button('+1', 'add', SCOREBOARD_TEXTS.addOneTitle),
            button(SCOREBOARD_TEXTS.shareNow, 'share', SCOREBOARD_TEXTS.shareTitle),
            button('↺', 'reset', SCOREBOARD_TEXTS.resetTitle),
          ]),
        ],
      );
      list.appendChild(row);
    }
  }

  function flashRow(id: string): void {
    // The id comes from data, so it is escaped before it goes into a selector; a quote in it would
    // otherwise make the query throw.
    const row = root.querySelector<HTMLElement>(`.sb-goal[data-goal-id="${CSS.escape(id)}"]`);
    if (!row) return;
    row.classList.add('saved-flash');
    setTimer(() => row.classList.remove('saved-flash'), 1200);
  }

  async function saveGoalRow(row: HTMLElement, patch: Rec): Promise<void> {
    const id = row.dataset.goalId ?? '';
    const answer = await call(() => zuli.marquesina.goals.set(id, patch));
    // When saving fails the row keeps what was typed and no flash appears.
    if (!isRecord(answer)) return;
    goals = goals.map((goal) => (goal.id === id ? answer : goal));
    const list = $('sb-goal-list');
    // renderGoals does nothing while the focus is inside the list, so the focus is released first
    // to let the saved values appear.
    if (list && list.contains(root.activeElement)) (root.activeElement as HTMLElement).blur?.();
    renderGoals();
    // Must come after the render, which may have replaced the row; the class would otherwise land
    // on a detached element.
    flashRow(id);
  }

  function wireGoals(): void {
    const list = $('sb-goal-list');
    // The listeners sit on the list and not on the rows, so they keep working after renderGoals
    // rebuilds its contents.
    list?.addEventListener('change', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.sb-goal');
      if (row) void saveGoalRow(row, goalPatch(goalFields(row)));
    });
    list?.addEventListener('click', async (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-goal-action]');
      const row = button?.closest<HTMLElement>('.sb-goal');
      if (!button || !row) return;
      const id = row.dataset.goalId ?? '';
      const action = button.dataset.goalAction;
      if (action === 'add') {
        // The row's fields are saved first, with the goal switched on, and only then is one added,
        // so the addition builds on what the row shows. The enabled flag comes after the spread
        // and therefore wins over the checkbox.
        await call(() => zuli.marquesina.goals.set(id, goalPatch({ ...goalFields(row), enabled: true })));
        await call(() => zuli.marquesina.goals.add(id, 1));
        await loadGoals();
      } else if (action === 'reset') {
        await call(() => zuli.marquesina.goals.reset(id));
        await loadGoals();
      } else if (action === 'share') {
        const answer = await call(() => zuli.marquesina.goals.share(id));
        // Sharing answers with a scoreboard state instead of a goal. adopt does not touch the goal
        // rows, so the list is taken from the answer separately.
        if (isRecord(answer) && Array.isArray(answer.goals)) {
          adopt(answer);
          goals = answer.goals.filter(isRecord);
          renderGoals();
        }
      }
    });
    // Takes the patch ready-made, so the card's fields are read at the moment of the click or
    // change. The goal list is fetched again even when the call failed.
    const sendDiamond = async (patch: Rec) => {
      fillDiamond((await call(() => zuli.marquesina.diamondGoal.set(patch))) as Rec | null);
      await loadGoals();
    };
    $('sb-dg-save')?.addEventListener('click', () => void sendDiamond(diamondPatch(diamondFields(), diamond)));
    $('sb-dg-enabled')?.addEventListener('change', () => void sendDiamond(diamondPatch(diamondFields(), diamond)));
    $('sb-dg-cycle')?.addEventListener('change', () => void sendDiamond(diamondPatch(diamondFields(), diamond)));
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-dg-add]'))) {
      button.addEventListener('click', async () => {
        // As with the rows, the card is saved and switched on before the amount from data-dg-add
        // is added. Both calls are awaited so that the save, which carries the old count, cannot
        // arrive after the addition and undo it.
        await call(() => zuli.marquesina.diamondGoal.set(diamondPatch({ ...diamondFields(), enabled: true }, diamond)));
        fillDiamond((await call(() => zuli.marquesina.diamondGoal.add(Number(button.dataset.dgAdd)))) as Rec | null);
        await loadGoals();
      });
    }
    $('sb-dg-reset')?.addEventListener('click', async () => {
      fillDiamond((await call(() => zuli.marquesina.diamondGoal.reset())) as Rec | null);
      await loadGoals();
    });
    $('sb-dg-share')?.addEventListener('click', async () => {
      const answer = await call(() => zuli.marquesina.diamondGoal.share());
      if (!isRecord(answer)) return;
      // Refreshes the battle card, the diamond card and the status bar; the goal rows follow only
      // when the answer carries a list.
      adopt(answer);
      if (Array.isArray(answer.goals)) {
        goals = answer.goals.filter(isRecord);
        renderGoals();
      }
    });
  }

  // ---------------------------------------------------------------- appearance

  function sliderValues(): Rec {
    const values: Rec = { design: $<HTMLSelectElement>('sb-design')?.value };
    // Keyed by config field, not by element id, because configForm expects the config's names. The
    // text size is collected too, but configForm does not pass it on.
    for (const slider of SLIDERS) values[slider.field] = inputValue(slider.id);
    return values;
  }

  function setSlider(id: string, value: unknown): void {
    const input = $<HTMLInputElement>(id);
    if (input && !focused(input)) input.value = String(value);
    // Shows what the control holds after the assignment, not the value asked for. A range input
    // limits its value, so a stored width of 2000 puts 1600 in both the slider and the readout.
    setText($(`${id}-value`), input?.value ?? value);
  }

  function applyConfig(next: Rec): void {
    config = next;
    // Recorded here, for every caller, so that a push carrying the config just returned by a save
    // is recognised as unchanged.
    lastConfigText = JSON.stringify(next);
    for (const slider of SLIDERS) {
      // The text size comes from its own variable; the other sliders use the config and take the
      // table's default when the field is missing.
      const value = slider.field === 'tickerSize' ? tickerSize : (next[slider.field] ?? slider.def);
      setSlider(slider.id, typeof value === 'number' || typeof value === 'string' ? value : slider.def);
    }
    const design = $<HTMLSelectElement>('sb-design');
    if (design && !focused(design)) design.value = typeof next.design === 'string' ? next.design : 'neon';
    scheduleScale();
  }

  // Passing null clears the mark from every preset button.
  function markPreset(name: PresetName | null): void {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.sb-preset'))) {
      button.classList.toggle('active', button.dataset.preset === name);
    }
  }

  function markColour(): void {
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('#sb-ticker-colors .sb-color'))) {
      button.classList.toggle('active', button.dataset.color === tickerColor);
    }
  }

  async function sendConfig(): Promise<void> {
    // The whole form goes out each time, even when a single slider moved, because configForm
    // builds all its fields from the controls.
    const answer = await call(() => zuli.scoreboard.setTickerConfig(configForm(sliderValues())));
    if (!isRecord(answer)) return;
    // adopt leaves the switch and the sliders alone, so both are refreshed from the answer in the
    // next lines.
    adopt(answer);
    setSwitch();
    if (isRecord(answer.tickerConfig)) applyConfig(answer.tickerConfig);
  }

  async function sendSize(value: unknown): Promise<void> {
    // Stored before the call is made, so an applyConfig that runs in the meantime already shows
    // the new size. The value is limited to 14..48 here, so the cache and the call agree.
    tickerSize = tickerSizeOf(value);
    adopt(await call(() => zuli.scoreboard.setTickerSize(tickerSize)));
  }

  function wireAppearance(): void {
    for (const slider of SLIDERS) {
      const input = $<HTMLInputElement>(slider.id);
      // While the slider is dragged only the readout and the preview's scale follow; the value is
      // sent on the change event, when the user lets go.
      input?.addEventListener('input', () => {
        setText($(`${slider.id}-value`), input.value);
        scheduleScale();
      });
      input?.addEventListener('change', () => void (slider.field === 'tickerSize' ? sendSize(input.value) : sendConfig()));
    }
    $('sb-design')?.addEventListener('change', () => void sendConfig());
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('#sb-ticker-colors .sb-color'))) {
      button.addEventListener('click', () => {
        tickerColor = button.dataset.color ?? 'red';
        markColour();
        const text = typeof state.tickerText === 'string' ? state.tickerText : '';
        // Colour is sent together with the ticker text, so with no text there is no call. The
        // choice is still kept, and the marquee tab can read it through its tickerColor callback.
        if (text) void call(() => zuli.scoreboard.setTicker(text, tickerColor)).then(adopt);
      });
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.sb-preset'))) {
      button.addEventListener('click', async () => {
        const name = button.dataset.preset as PresetName;
        const preset = PRESETS[name];
        setSlider('sb-ticker-size', preset.size);
        setSlider('sb-width', preset.width);
        setSlider('sb-height', preset.height);
        setSlider('sb-bar-height', preset.tickerHeight);
        markPreset(name);
        scheduleScale();
        // The size goes before the config on purpose. The config's answer runs applyConfig, which
        // fills the size slider from tickerSize; in the other order it would put the old size back
        // for a moment.
        await sendSize(preset.size);
        await sendConfig();
      });
    }
  }

  // ---------------------------------------------------------------- preview

  function previewUrl(): string {
    return `${options.serverBase}/scoreboard?${PREVIEW_QUERY}`;
  }

  function panelShown(): boolean {
    const panel = $('panel-marcador');
    // Needs the section to exist, to be not hidden and to carry the active class.
    return Boolean(panel && !panel.hidden && panel.classList.contains('active'));
  }

  function loadPreview(): void {
    const frame = $<HTMLIFrameElement>('sb-preview');
    // Tab changes and navigation clicks both end up here, so the flag keeps the frame from being
    // loaded again each time.
    if (!frame || previewLoaded) return;
    previewLoaded = true;
    frame.src = previewUrl();
    // A timer left from an earlier load is cancelled, so one load leads to one demo message.
    if (demoTimer !== null) clearTimer(demoTimer);
    demoTimer = setTimer(() => {
      demoTimer = null;
      frame.contentWindow?.postMessage({ type: 'preview-demo', text: SCOREBOARD_TEXTS.demoMessage }, '*');
    }, PREVIEW_DEMO_MS);
  }

  function unloadPreview(): void {
    const frame = $<HTMLIFrameElement>('sb-preview');
    // Leaving the panel before the delay is over cancels the demo message. Resetting the flag
    // below is what lets the next visit load the frame again.
    if (demoTimer !== null) clearTimer(demoTimer);
    demoTimer = null;
    previewLoaded = false;
    frame?.removeAttribute('src');
  }

  function applyScale(): void {
    // Released first, so that a change made after this point can schedule another pass.
    scalePending = false;
    const card = $('sb-preview-card');
    // The controls win over the stored config, so the preview follows a drag before anything has
    // been sent.
    const values = { ...config, width: inputValue('sb-width') || config.width, height: inputValue('sb-height') || config.height };
    const { realW, realH, scale } = previewScale(card?.clientWidth, values);
    const frame = $('sb-preview');
    if (!frame) return;
    // The numbers are handed over as custom properties on the iframe, leaving the sizing itself to
    // the stylesheet.
    frame.style.setProperty('--tp-real-w', String(realW));
    frame.style.setProperty('--tp-real-h', String(realH));
    frame.style.setProperty('--tp-scale', String(scale));
  }

  function scheduleScale(): void {
    // Dragging fires many input events and the card may resize at the same time; they share one
    // calculation per frame.
    if (scalePending) return;
    scalePending = true;
    requestFrame(applyScale);
  }

  // ---------------------------------------------------------------- tabs

  function selectView(next: View, focus = false): void {
    view = next;
    const panel = $('panel-marcador');
    // The chosen view is published as data-sb-view on the section; no card is shown or hidden from
    // this function.
    if (panel) panel.dataset.sbView = next;
    for (const tab of Array.from(root.querySelectorAll<HTMLElement>('.sb-tab'))) {
      const selected = tab.dataset.view === next;
      tab.setAttribute('aria-selected', String(selected));
      // Keeps just the selected tab in the Tab key's order; the others are reached with the arrow
      // keys.
      tab.tabIndex = selected ? 0 : -1;
      tab.classList.toggle('active', selected);
      if (selected && focus) tab.focus();
    }
    // The view is also chosen at start-up, when another panel may be on screen, so the frame is
    // loaded only if this one is visible.
    if (panelShown()) loadPreview();
    scheduleScale();
  }

  function wireTabs(): void {
    for (const tab of Array.from(root.querySelectorAll<HTMLElement>('.sb-tab'))) {
      tab.addEventListener('click', () => selectView(tab.dataset.view as View));
      tab.addEventListener('keydown', (event) => {
        const index = VIEWS.indexOf(view);
        // Adding 3 and taking the remainder of 4 steps back by one: from 0 it goes to 3, from 2 to
        // 1. ArrowRight from 3 wraps to 0.
        const moves: Record<string, number> = { ArrowRight: (index + 1) % 4, ArrowLeft: (index + 3) % 4, Home: 0, End: 3 };
        if (!(event.key in moves)) return;
        // Stops the browser from scrolling on these keys; other keys have already returned and
        // keep their usual effect.
        event.preventDefault();
        selectView(VIEWS[moves[event.key]], true);
      });
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('.nav-btn[data-panel]'))) {
      button.addEventListener('click', () => {
        // Loads directly without asking panelShown, so it does not matter whether the section has
        // already been made visible when this click handler runs.
        if (button.dataset.panel === 'marcador') loadPreview();
        else unloadPreview();
      });
    }
    const card = $('sb-preview-card');
    // Where ResizeObserver does not exist the scale still updates on slider and tab changes, just
    // not on resizing.
    if (card && typeof ResizeObserver === 'function') new ResizeObserver(() => scheduleScale()).observe(card);
  }

  // ---------------------------------------------------------------- start

  /** Step 37 of the window's start-up. */
  async function initScoreboardPanel(): Promise<void> {
    const section = $('panel-marcador');
    // The sb-status element marks that the markup is present, so it is not inserted a second time.
    // All the lookups below depend on this having happened first.
    if (section && !$('sb-status')) section.insertAdjacentHTML('beforeend', SCOREBOARD_MARKUP);
    const fetched = await zuli.scoreboard.get();
    if (isRecord(fetched)) {
      state = fetched;
      // Size, colour and config must be taken over before applyConfig and markColour run, since
      // those read the cached copies.
      if (typeof fetched.tickerSize === 'number') tickerSize = fetched.tickerSize;
      if (typeof fetched.tickerColor === 'string' && fetched.tickerColor) tickerColor = fetched.tickerColor;
      if (isRecord(fetched.tickerConfig)) config = fetched.tickerConfig;
      if (Array.isArray(fetched.goals)) goals = fetched.goals.filter(isRecord);
    }
    setSwitch();
    applyConfig(config);
    renderGoals();
    fillDiamond(isRecord(state.diamondGoal) ? state.diamondGoal : null);
    refreshBattle();
    // Subscribed after the fetched state has been drawn, so a push is applied on top of it and not
    // overwritten by it.
    zuli.onScoreboard(onPush);

    $('sb-solo')?.addEventListener('change', async (event) => {
      const on = (event.currentTarget as HTMLInputElement).checked;
      // The switch is the reverse of the flag sent: ticking "Solo marquesina" asks for the score
      // to be hidden.
      const answer = await call(() => zuli.scoreboard.setVisible(!on));
      if (!isRecord(answer)) return;
      adopt(answer);
      setSwitch();
      if (isRecord(answer.tickerConfig)) applyConfig(answer.tickerConfig);
    });
    for (const id of ['sb-my-name', 'sb-opp-name']) {
      const input = $<HTMLInputElement>(id);
      input?.addEventListener('blur', sendNames);
      input?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') sendNames();
      });
    }
    $('sb-my-minus')?.addEventListener('click', () => step('my', -1));
    $('sb-my-plus')?.addEventListener('click', () => step('my', 1));
    $('sb-opp-minus')?.addEventListener('click', () => step('opp', -1));
    $('sb-opp-plus')?.addEventListener('click', () => step('opp', 1));
    $('sb-reset')?.addEventListener('click', () => void call(() => zuli.scoreboard.reset()).then(adopt));
    wireGoals();
    wireAppearance();
    wireTabs();
    markColour();
    // The active preset is worked out from the stored width alone, so a custom width of 600 marks
    // Normal whatever the other sizes are.
    markPreset(presetForWidth(config.width));
    // Sets the initial tab attributes and, if the panel is already on screen, loads the preview.
    selectView('battle');
    // These run one after another, and the marquee tab starts once both goal requests have
    // settled; a failure in either does not stop the next.
    await loadDiamond();
    await loadGoals();
    await marquee.start();
  }

  // getState is a function because state is reassigned on every update; a plain property would
  // keep pointing at the first object.
  return { initScoreboardPanel, selectView, getState: () => state };
}
