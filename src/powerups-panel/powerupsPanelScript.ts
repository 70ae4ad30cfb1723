// The power-ups panel: its own copy of the viewers' power-up inventory, built
// from two reads at start and kept current by three pushes and two timers. It
// never writes the inventory: every change goes through the back end, whose
// pushes then update the copy. Everything from the back end enters the page
// through one escape helper, for text and attribute values alike.
import { escapeHtml } from '../renderer/kit/dom.ts';
import { formatClockTime } from '../renderer/kit/format.ts';

export const PANEL_TEXTS = {
  idleState: 'inventario de batalla',
  available: (n: number) => `${n} disponibles`,
  reset: 'Reset',
  confirm: 'Confirmar',
  allChip: 'Todos',
  owners: (owners: number, inChat: number) => `${owners} dueños · ${inChat} en chat`,
  usingBadge: 'Usando',
  inChatBadge: 'En chat',
  expiresIn: (left: string) => `expira en ${left}`,
  expired: 'expirado',
  consumeTitle: (name: string) => `Descontar ${name}`,
  emptyChat: 'Nadie con potenciadores está en el chat ahora',
  emptyOwners: 'Sin potenciadores registrados',
  readyTag: 'LISTO',
  waiting: 'Esperando eventos de batalla',
  loadFailed: (message: string) => `No se pudo cargar inventario: ${message}`,
  won: (viewer: string, type: string, quantity: unknown) => `${viewer} ganó ${type} x${quantity}`,
  used: (viewer: string, type: string) => `${viewer} usó ${type}`,
  someType: 'potenciador',
  consumeRefused: (type: string, nickname: string) => `No se pudo descontar ${type} de ${nickname}`,
  consumeError: (type: string, message: string) => `Error al descontar ${type}: ${message}`,
  viewCleared: 'Vista limpiada',
  inventoryReset: 'Inventario reseteado',
} as const;

export type PowerUpType = 'GUANTE' | 'RAYO' | 'NUBE' | 'RELOJ' | 'MARTILLO';

export const POWER_UP_TABLE: readonly { type: PowerUpType; emoji: string; name: string; accent: string; meaning: string }[] = [
  { type: 'GUANTE', emoji: '🥊', name: 'Guante', accent: '#ff4d8a', meaning: 'Aumenta puntos' },
  { type: 'RAYO', emoji: '⚡', name: 'Rayo', accent: '#fe602f', meaning: 'Acelerador' },
  { type: 'NUBE', emoji: '☁️', name: 'Nube', accent: '#a8c8ff', meaning: 'Bloqueo' },
  { type: 'RELOJ', emoji: '⏰', name: 'Reloj', accent: '#c66bff', meaning: 'Tiempo' },
  { type: 'MARTILLO', emoji: '🔨', name: 'Martillo', accent: '#9aa3ad', meaning: 'Impacto' },
];
export const TYPE_ORDER: readonly PowerUpType[] = POWER_UP_TABLE.map((entry) => entry.type);
const TYPE_INFO = new Map(POWER_UP_TABLE.map((entry) => [entry.type, entry]));

export const OWNERSHIP_MS = 5 * 24 * 3600 * 1000;
export const USING_MS = 15_000;
export const RESET_ARM_MS = 4000;
export const CHAT_REFRESH_MS = 30_000;
export const RENDER_EVERY_MS = 60_000;
export const EVENTS_KEPT = 40;
export const EVENTS_SHOWN = 12;
const AVATAR_COLOURS = ['#e10042', '#fe602f', '#f5c645', '#2bd47d', '#a8c8ff', '#c66bff', '#9aa3ad'];
const HOUR_MS = 3600 * 1000;

export type SortChoice = 'recent' | 'expiring' | 'qty';
export type EventTag = 'win' | 'use' | 'fail';

export interface Holding {
  type: PowerUpType;
  quantity: number;
  receivedAt: number;
  expiresAt: number;
  battleExpiresAt: number;
}

export interface Owner {
  nickname: string;
  holdings: Holding[];
}

export interface PanelEvent {
  tag: EventTag;
  message: string;
  time: string;
}

export interface Row {
  userId: string;
  nickname: string;
  holdings: Holding[];
  total: number;
  latestReceipt: number;
  earliestExpiry: number;
  inChat: boolean;
  using: boolean;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function typeOf(value: unknown): PowerUpType | null {
  const type = text(value).toUpperCase() as PowerUpType;
  return TYPE_INFO.has(type) ? type : null;
}

/** Known types only, live stock only, one holding per type in display order. */
export function normalizePowerUps(list: unknown, now: number): Holding[] {
  const merged = new Map<PowerUpType, Holding>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    const type = typeOf(entry.type);
    if (!type) continue;
    const quantity = num(entry.quantity);
    const expiresAt = num(entry.expiresAt);
    if (expiresAt <= now || quantity <= 0) continue;
    const holding: Holding = { type, quantity, expiresAt, receivedAt: num(entry.receivedAt), battleExpiresAt: num(entry.battleExpiresAt) };
    const known = merged.get(type);
    merged.set(
      type,
      known
        ? {
            type,
            quantity: known.quantity + quantity,
            expiresAt: Math.max(known.expiresAt, expiresAt),
            receivedAt: Math.max(known.receivedAt, holding.receivedAt),
            battleExpiresAt: Math.max(known.battleExpiresAt, holding.battleExpiresAt),
          }
        : holding,
    );
  }
  return TYPE_ORDER.flatMap((type) => merged.get(type) ?? []);
}

/** "expirado", "<h> h", "<d> d" or "<d> d <h> h", hours rounded up. */
export function fmtTimeLeft(expiresAt: number, now: number): string {
  const left = expiresAt - now;
  if (!(left > 0)) return PANEL_TEXTS.expired;
  const hours = Math.ceil(left / HOUR_MS);
  if (hours < 24) return `${hours} h`;
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  return rest === 0 ? `${days} d` : `${days} d ${rest} h`;
}

/** The bar's width (3..100 % of the full span) and its tone by time left. */
export function timeBar(expiresAt: number, now: number): { percent: number; tone: 'red' | 'gold' | 'green' } {
  const left = expiresAt - now;
  const percent = Math.min(100, Math.max(3, (left / OWNERSHIP_MS) * 100));
  const tone = left < 24 * HOUR_MS ? 'red' : left < 72 * HOUR_MS ? 'gold' : 'green';
  return { percent, tone };
}

/** A colour per user id that stays the same from one run to the next. */
export function avatarColor(userId: string): string {
  let hash = 0;
  for (let i = 0; i < userId.length; i += 1) hash = (Math.imul(hash, 31) + userId.charCodeAt(i)) | 0;
  return AVATAR_COLOURS[Math.abs(hash) % AVATAR_COLOURS.length];
}

export interface PanelBridge {
  powerups: {
    getAllOwners(): Promise<unknown>;
    getActiveInChat(): Promise<unknown>;
    reset(): Promise<unknown>;
    consumeViewer(userId: string, type: string): Promise<unknown>;
    onPowerUp(callback: (payload: unknown) => void): void;
    onViewerWithPowerUp(callback: (payload: unknown) => void): void;
    onPowerUpUsed(callback: (payload: unknown) => void): void;
  };
  close(): Promise<unknown>;
}

export interface PanelOptions {
  root: Document;
  panel: PanelBridge;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  setRepeating?: (callback: () => void, ms: number) => unknown;
}

export const PANEL_IDS = {
  state: 'pu-state',
  reset: 'pu-reset',
  close: 'pu-close',
  counters: 'pu-counters',
  search: 'pu-search',
  sort: 'pu-sort',
  clear: 'pu-clear',
  chips: 'pu-chips',
  chatCount: 'pu-chat-count',
  chatList: 'pu-chat-list',
  ownersCount: 'pu-owners-count',
  ownersList: 'pu-owners-list',
  eventsCount: 'pu-events-count',
  events: 'pu-events',
} as const;

export function createPowerUpsPanel(options: PanelOptions) {
  const { root, panel } = options;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback, ms) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => window.clearTimeout(handle as number));
  const setRepeating = options.setRepeating ?? ((callback, ms) => window.setInterval(callback, ms));
  const byId = (id: string) => root.getElementById(id);

  const owners = new Map<string, Owner>();
  const inChat = new Set<string>();
  const using = new Set<string>();
  let events: PanelEvent[] = [];
  let filter: PowerUpType | 'ALL' = 'ALL';
  let resetArmed = false;
  let disarmTimer: unknown = null;

  function upsertOwner(userId: unknown, nickname: unknown, holdings: unknown): void {
    const id = text(userId);
    if (!id) return;
    const known = owners.get(id) ?? { nickname: text(nickname) || id, holdings: [] };
    const merged = new Map(known.holdings.map((holding) => [holding.type, holding]));
    for (const incoming of normalizePowerUps(holdings, now())) merged.set(incoming.type, { ...incoming });
    const next: Owner = {
      nickname: text(nickname) || known.nickname || id,
      holdings: normalizePowerUps([...merged.values()], now()),
    };
    // A Map keeps its first insertion place when a key is set again.
    if (next.holdings.length === 0) owners.delete(id);
    else owners.set(id, next);
  }

  function consumeLocal(userId: unknown, consumed: unknown): void {
    const id = text(userId);
    const owner = owners.get(id);
    const record = isRecord(consumed) ? consumed : {};
    const type = typeOf(record.type);
    if (!owner || !type) return;
    const holding = owner.holdings.find((entry) => entry.type === type);
    if (!holding) return;
    const remaining = typeof record.remaining === 'number' && Number.isFinite(record.remaining) ? record.remaining : holding.quantity - 1;
    holding.quantity = Math.max(0, remaining);
    owner.holdings = owner.holdings.filter((entry) => entry.quantity > 0);
    if (owner.holdings.length === 0) {
      owners.delete(id);
      inChat.delete(id);
      using.delete(id);
    }
  }

  function searchText(): string {
    const field = byId(PANEL_IDS.search) as HTMLInputElement | null;
    return (field?.value ?? '').trim().toLowerCase();
  }

  function sortChoice(): SortChoice {
    const value = (byId(PANEL_IDS.sort) as HTMLSelectElement | null)?.value;
    return value === 'expiring' || value === 'qty' ? value : 'recent';
  }

  function rows(onlyChat: boolean): Row[] {
    const search = searchText();
    const list: Row[] = [];
    for (const [userId, owner] of owners) {
      owner.holdings = normalizePowerUps(owner.holdings, now());
      const holdings = owner.holdings;
      if (holdings.length === 0) continue;
      if (onlyChat && !inChat.has(userId)) continue;
      if (filter !== 'ALL' && !holdings.some((holding) => holding.type === filter)) continue;
      if (search && !owner.nickname.toLowerCase().includes(search)) continue;
      list.push({
        userId,
        nickname: owner.nickname,
        holdings,
        total: holdings.reduce((sum, holding) => sum + holding.quantity, 0),
        latestReceipt: Math.max(...holdings.map((holding) => holding.receivedAt || 0)),
        earliestExpiry: Math.min(...holdings.map((holding) => holding.expiresAt)),
        inChat: inChat.has(userId),
        using: using.has(userId),
      });
    }
    const choice = sortChoice();
    const byChoice = (a: Row, b: Row) =>
      choice === 'expiring' ? a.earliestExpiry - b.earliestExpiry : choice === 'qty' ? b.total - a.total : b.latestReceipt - a.latestReceipt;
    // Array sort is stable: equal rows keep insertion order.
    return list.sort((a, b) => (onlyChat ? 0 : Number(b.inChat) - Number(a.inChat)) || byChoice(a, b));
  }

  function powerButtons(row: Row): string {
    return row.holdings
      .map((holding) => {
        const info = TYPE_INFO.get(holding.type)!;
        return (
          `<button type="button" class="pu-power" data-user-id="${escapeHtml(row.userId)}" data-type="${escapeHtml(holding.type)}"` +
          ` title="${escapeHtml(PANEL_TEXTS.consumeTitle(info.name))}" style="--accent:${info.accent}">` +
          `<span aria-hidden="true">${info.emoji}</span> x${escapeHtml(holding.quantity)}</button>`
        );
      })
      .join('');
  }

  function rowHtml(row: Row): string {
    const initial = (row.nickname || row.userId).charAt(0).toUpperCase();
    const bar = timeBar(row.earliestExpiry, now());
    const badge = row.using ? PANEL_TEXTS.usingBadge : row.inChat ? PANEL_TEXTS.inChatBadge : '';
    const classes = ['pu-row', row.inChat ? 'in-chat' : '', row.using ? 'using' : ''].filter(Boolean).join(' ');
    return (
      `<div class="${classes}" data-user-id="${escapeHtml(row.userId)}">` +
      `<span class="pu-avatar" style="background:${avatarColor(row.userId)}">${escapeHtml(initial)}${row.inChat ? '<span class="pu-live-dot"></span>' : ''}</span>` +
      `<div class="pu-row-main"><div class="pu-row-head"><span class="pu-nick">${escapeHtml(row.nickname)}</span>` +
      (badge ? `<span class="pu-badge">${escapeHtml(badge)}</span>` : '') +
      `</div><div class="pu-meta"><span>${escapeHtml(PANEL_TEXTS.available(row.total))}</span><span>·</span>` +
      `<span class="pu-bar" data-tone="${bar.tone}"><span class="pu-bar-fill" style="width:${bar.percent.toFixed(2)}%"></span></span>` +
      `<span>${escapeHtml(PANEL_TEXTS.expiresIn(fmtTimeLeft(row.earliestExpiry, now())))}</span></div></div>` +
      `<div class="pu-powers">${powerButtons(row)}</div></div>`
    );
  }

  function renderCounters(): void {
    const host = byId(PANEL_IDS.counters);
    if (!host) return;
    host.innerHTML = POWER_UP_TABLE.map((info) => {
      let total = 0;
      let holders = 0;
      let holdersInChat = 0;
      for (const [userId, owner] of owners) {
        const holding = owner.holdings.find((entry) => entry.type === info.type);
        if (!holding) continue;
        total += holding.quantity;
        holders += 1;
        if (inChat.has(userId)) holdersInChat += 1;
      }
      return (
        `<div class="pu-counter" data-type="${info.type}" style="--accent:${info.accent}">` +
        `<span class="pu-counter-total">${total}</span><span class="pu-counter-name">${info.emoji} ${escapeHtml(info.name)}</span>` +
        `<span class="pu-counter-sub">${escapeHtml(PANEL_TEXTS.owners(holders, holdersInChat))}</span></div>`
      );
    }).join('');
  }

  function renderChips(): void {
    const host = byId(PANEL_IDS.chips);
    if (!host) return;
    const chip = (type: string, label: string) =>
      `<button type="button" class="pu-chip${filter === type ? ' active' : ''}" data-filter="${type}" aria-pressed="${filter === type}">${escapeHtml(label)}</button>`;
    host.innerHTML = chip('ALL', PANEL_TEXTS.allChip) + POWER_UP_TABLE.map((info) => chip(info.type, `${info.emoji} ${info.name}`)).join('');
  }

  function renderEvents(): void {
    const count = byId(PANEL_IDS.eventsCount);
    if (count) count.textContent = String(events.length);
    const host = byId(PANEL_IDS.events);
    if (!host) return;
    const line = (tag: string, time: string, message: string) =>
      `<li class="pu-event" data-tag="${escapeHtml(tag)}"><span class="pu-event-time">${escapeHtml(time)}</span>` +
      `<span class="pu-event-tag">${escapeHtml(tag.toUpperCase())}</span><span class="pu-event-msg">${escapeHtml(message)}</span></li>`;
    host.innerHTML =
      events.length === 0
        ? line(PANEL_TEXTS.readyTag.toLowerCase(), '', PANEL_TEXTS.waiting)
        : events
            .slice(0, EVENTS_SHOWN)
            .map((event) => line(event.tag, event.time, event.message))
            .join('');
  }

  function addEvent(tag: EventTag, message: string): void {
    events = [{ tag, message, time: formatClockTime(now()) }, ...events].slice(0, EVENTS_KEPT);
    renderEvents();
  }

  function render(): void {
    for (const [userId, owner] of [...owners]) {
      owner.holdings = normalizePowerUps(owner.holdings, now());
      if (owner.holdings.length === 0) owners.delete(userId);
    }
    const chatRows = rows(true);
    const ownerRows = rows(false);
    const set = (id: string, value: string) => {
      const node = byId(id);
      if (node) node.textContent = value;
    };
    set(PANEL_IDS.chatCount, String(chatRows.length));
    set(PANEL_IDS.ownersCount, String(ownerRows.length));
    set(PANEL_IDS.state, PANEL_TEXTS.available(ownerRows.reduce((sum, row) => sum + row.total, 0)));
    renderCounters();
    renderChips();
    const fill = (id: string, list: Row[], empty: string) => {
      const host = byId(id);
      if (host) host.innerHTML = list.length ? list.map(rowHtml).join('') : `<p class="pu-empty">${escapeHtml(empty)}</p>`;
    };
    fill(PANEL_IDS.chatList, chatRows, PANEL_TEXTS.emptyChat);
    fill(PANEL_IDS.ownersList, ownerRows, PANEL_TEXTS.emptyOwners);
  }

  function ownersOf(reply: unknown): Rec[] {
    return Array.isArray(reply) ? reply.filter(isRecord) : [];
  }

  async function loadInitial(): Promise<void> {
    try {
      for (const owner of ownersOf(await panel.powerups.getAllOwners())) upsertOwner(owner.userId, owner.nickname, owner.powerUps);
      for (const viewer of ownersOf(await panel.powerups.getActiveInChat())) {
        const id = text(viewer.userId);
        if (id) inChat.add(id);
        upsertOwner(viewer.userId, viewer.nickname, viewer.powerUps);
      }
      render();
    } catch (error) {
      addEvent('fail', PANEL_TEXTS.loadFailed(error instanceof Error ? error.message : text(error)));
    }
  }

  async function refreshActiveInChat(): Promise<void> {
    let viewers: Rec[];
    try {
      viewers = ownersOf(await panel.powerups.getActiveInChat());
    } catch {
      return;
    }
    inChat.clear();
    for (const viewer of viewers) {
      const id = text(viewer.userId);
      if (id) inChat.add(id);
      upsertOwner(viewer.userId, viewer.nickname, viewer.powerUps);
    }
    for (const id of [...using]) if (!inChat.has(id) && !owners.has(id)) using.delete(id);
    render();
  }

  function onPowerUp(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    const quantity = event.totalOwned ?? event.quantity;
    upsertOwner(event.userId, event.viewer, [
      { type: event.type, quantity, expiresAt: event.expiresAt, battleExpiresAt: event.battleExpiresAt, receivedAt: now() },
    ]);
    addEvent('win', PANEL_TEXTS.won(text(event.viewer) || text(event.userId), text(event.type), event.quantity ?? 1));
    render();
  }

  function onViewerWithPowerUp(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    const id = text(event.userId);
    if (id) inChat.add(id);
    upsertOwner(event.userId, event.nickname, event.powerUps);
    render();
  }

  function onPowerUpUsed(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    const id = text(event.userId);
    const consumed = isRecord(event.consumed) ? event.consumed : null;
    consumeLocal(id, consumed);
    if (id) using.add(id);
    addEvent('use', PANEL_TEXTS.used(text(event.viewer) || id, text(consumed?.type) || PANEL_TEXTS.someType));
    render();
    setTimer(() => {
      using.delete(id);
      render();
    }, USING_MS);
  }

  async function consume(button: HTMLButtonElement): Promise<void> {
    const userId = button.dataset.userId ?? '';
    const type = button.dataset.type ?? '';
    button.disabled = true;
    try {
      const reply = await panel.powerups.consumeViewer(userId, type);
      if (!isRecord(reply) || reply.ok !== true) {
        addEvent('fail', PANEL_TEXTS.consumeRefused(type, owners.get(userId)?.nickname ?? userId));
        render();
      }
    } catch (error) {
      addEvent('fail', PANEL_TEXTS.consumeError(type, error instanceof Error ? error.message : text(error)));
    } finally {
      button.disabled = false;
    }
  }

  function onPanelClick(event: Event): void {
    const target = event.target as Element | null;
    const chip = target?.closest?.('.pu-chip') as HTMLElement | null;
    if (chip) {
      filter = typeOf(chip.dataset.filter) ?? 'ALL';
      render();
      return;
    }
    const button = target?.closest?.('.pu-power') as HTMLButtonElement | null;
    if (button && !button.disabled) void consume(button);
  }

  function setResetButton(armed: boolean): void {
    resetArmed = armed;
    const button = byId(PANEL_IDS.reset);
    if (!button) return;
    button.classList.toggle('armed', armed);
    button.textContent = armed ? PANEL_TEXTS.confirm : PANEL_TEXTS.reset;
  }

  async function onResetClick(): Promise<void> {
    if (!resetArmed) {
      setResetButton(true);
      if (disarmTimer !== null) clearTimer(disarmTimer);
      disarmTimer = setTimer(() => {
        disarmTimer = null;
        setResetButton(false);
      }, RESET_ARM_MS);
      return;
    }
    let reply: unknown;
    try {
      reply = await panel.powerups.reset();
    } catch {
      return;
    }
    // A reset the back end could not do leaves the inventory as it was; the button disarms on its own.
    if (!isRecord(reply) || reply.ok !== true) return;
    owners.clear();
    inChat.clear();
    using.clear();
    events = [];
    if (disarmTimer !== null) clearTimer(disarmTimer);
    disarmTimer = null;
    setResetButton(false);
    addEvent('use', PANEL_TEXTS.inventoryReset);
    render();
  }

  function start(): Promise<void> {
    renderEvents();
    root.addEventListener('click', onPanelClick);
    byId(PANEL_IDS.reset)?.addEventListener('click', () => void onResetClick());
    byId(PANEL_IDS.close)?.addEventListener('click', () => void panel.close().catch(() => undefined));
    byId(PANEL_IDS.search)?.addEventListener('input', render);
    byId(PANEL_IDS.sort)?.addEventListener('change', render);
    byId(PANEL_IDS.clear)?.addEventListener('click', () => {
      render();
      addEvent('use', PANEL_TEXTS.viewCleared);
    });
    panel.powerups.onPowerUp(onPowerUp);
    panel.powerups.onViewerWithPowerUp(onViewerWithPowerUp);
    panel.powerups.onPowerUpUsed(onPowerUpUsed);
    setRepeating(() => void refreshActiveInChat(), CHAT_REFRESH_MS);
    setRepeating(render, RENDER_EVERY_MS);
    return loadInitial();
  }

  return { start, upsertOwner, consumeLocal, rows, render, renderCounters, renderChips, renderEvents, loadInitial, refreshActiveInChat, onPanelClick, onResetClick };
}
