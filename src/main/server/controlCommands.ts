// The commands of local controllers (the Stream Deck plugin first of all): the
// one table of command names and aliases, the acknowledgement each caller gets
// back, and the result record the server emits after every command.
import type { LogLevel } from '../core/coreTypes.ts';
import type { ControlCommandHost, ControlResultEvent, MediaLibrary, PlayResult } from './overlayTypes.ts';

/** The source the control socket passes; its log lines read "[STREAMDECK-WS]". */
export const CONTROL_SOCKET_SOURCE = 'streamdeck-ws';
export const CONTROL_SERVER_NAME = 'lumvex-control';
export const CONTROL_LAYERS = Object.freeze(['front', 'back', 'both'] as const);

export const CONTROL_TEXTS = Object.freeze({
  invalidJson: 'JSON invalido',
  missingSlug: 'Falta slug',
  invalidLayer: 'Layer invalido',
  missingMvpId: 'Falta id MVP',
  missingOverlayId: 'Falta id de overlay',
  mvpUnavailable: 'MVP no disponible',
  alertsUnavailable: 'Overlays locales no disponibles',
  invalidAction: (action: string) => `Accion invalida: ${action}`,
  stopMvp: 'stop MVP',
  stopOverlay: 'stop overlay local',
  stopAll: 'stop all',
  stopLayer: (layer: string) => `stop layer=${layer}`,
  commandFailed: (action: string, message: string) => `Error en comando de control ${action}: ${message}`,
});

/** The acknowledgement of text that is not a JSON object; no result is emitted for it. */
export const INVALID_JSON_ACK = Object.freeze({ type: 'ack', statusCode: 400, ok: false, error: CONTROL_TEXTS.invalidJson });


export interface ControlCommandContext {
  log(level: LogLevel, text: string): void;
  now(): number;
}

export type ControlCommand = Record<string, unknown>;

export interface ControlAck extends Record<string, unknown> {
  type: 'ack';
  statusCode: number;
}

type CommandRun = (host: ControlCommandHost, command: ControlCommand, source: string, context: ControlCommandContext) => PlayResult;

function ok(body: Record<string, unknown>): PlayResult {
  return { statusCode: 200, body: { ok: true, ...body } };
}

function refuse(statusCode: number, body: Record<string, unknown>): PlayResult {
  return { statusCode, body: { ok: false, ...body } };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A value as trimmed text; absent and null give "". */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function tag(source: string): string {
  return `[${source.toUpperCase()}]`;
}

/** The layer of a play or stop command in lower case, "both" when absent; null when it is none of the three. */
function commandLayer(value: unknown): string | null {
  const layer = value === undefined || value === null ? 'both' : text(value).toLowerCase();
  return (CONTROL_LAYERS as readonly string[]).includes(layer) ? layer : null;
}

/** The first of the fields that holds a non-empty id. */
function commandId(command: ControlCommand, ...fields: string[]): string {
  for (const field of fields) {
    const id = text(command[field]);
    if (id) return id;
  }
  return '';
}

function listLibrary(host: ControlCommandHost, library: MediaLibrary | null, action: string, unavailable: string): PlayResult {
  if (!library) return refuse(503, { error: unavailable });
  try {
    const items = library.listOptions().map((option) => {
      const item: Record<string, unknown> = { ...option };
      for (const key of ['url', 'thumbUrl'] as const) {
        if (key in item) item[key] = host.absoluteUrl(item[key] as string | null);
      }
      return item;
    });
    return ok({ action, items });
  } catch (error) {
    return refuse(400, { action, error: messageOf(error) });
  }
}

const listMvp: CommandRun = (host) => listLibrary(host, host.mvpLibrary, 'mvp:list', CONTROL_TEXTS.mvpUnavailable);
const listOverlays: CommandRun = (host) => listLibrary(host, host.alertsLibrary, 'overlays:list', CONTROL_TEXTS.alertsUnavailable);

const playMvp: CommandRun = (host, command, source) => {
  const id = commandId(command, 'id', 'mvpId');
  if (!id) return refuse(400, { error: CONTROL_TEXTS.missingMvpId });
  return host.resolveMvpPlayRequest({ id, source });
};

const playOverlay: CommandRun = (host, command, source) => {
  const id = commandId(command, 'id', 'overlayId');
  if (!id) return refuse(400, { error: CONTROL_TEXTS.missingOverlayId });
  return host.resolveLocalOverlayPlayRequest({ id, source });
};

// The stop commands record the server's default sources; only "stop:all" records the caller's.
const stopMvp: CommandRun = (host, _command, source, context) => {
  host.stopMvp();
  context.log('info', `${tag(source)} ${CONTROL_TEXTS.stopMvp}`);
  return ok({ action: 'mvp:stop', liveState: host.getLiveState() });
};

const stopOverlay: CommandRun = (host, _command, source, context) => {
  host.stopLocalOverlay();
  context.log('info', `${tag(source)} ${CONTROL_TEXTS.stopOverlay}`);
  return ok({ action: 'overlays:stop', liveState: host.getLiveState() });
};

const COMMANDS: Readonly<Record<string, CommandRun>> = Object.freeze({
  hello: () => ok({ action: 'hello', server: CONTROL_SERVER_NAME }),
  ping: (_host, _command, _source, context) => ok({ action: 'pong', ts: context.now() }),
  listpacks: (host) => ok({ action: 'listPacks', packs: host.getPackList() }),
  'list-packs': (host) => ok({ action: 'listPacks', packs: host.getPackList() }),
  'mvp:list': listMvp,
  listmvp: listMvp,
  'list-mvp': listMvp,
  'mvp:play': playMvp,
  'mvp:stop': stopMvp,
  'overlays:list': listOverlays,
  'overlay:list': listOverlays,
  'local-overlays:list': listOverlays,
  'overlays:play': playOverlay,
  'overlay:play': playOverlay,
  'local-overlays:play': playOverlay,
  'overlays:stop': stopOverlay,
  'overlay:stop': stopOverlay,
  'local-overlays:stop': stopOverlay,
  'stop:all': (host, _command, source, context) => {
    const liveState = host.stopAll(source);
    context.log('info', `${tag(source)} ${CONTROL_TEXTS.stopAll}`);
    return ok({ action: 'stop:all', liveState });
  },
  play: (host, command, source) => {
    // the slug is checked before the layer
    const slug = text(command.slug);
    if (!slug) return refuse(400, { error: CONTROL_TEXTS.missingSlug });
    const layer = commandLayer(command.layer);
    if (!layer) return refuse(400, { error: CONTROL_TEXTS.invalidLayer });
    return host.resolvePlayRequest({ slug, layer, source });
  },
  stop: (host, command, source, context) => {
    const layer = commandLayer(command.layer);
    if (!layer) return refuse(400, { error: CONTROL_TEXTS.invalidLayer });
    host.stopLayer(layer);
    context.log('info', `${tag(source)} ${CONTROL_TEXTS.stopLayer(layer)}`);
    return ok({ action: 'stop', layer, liveState: host.getLiveState() });
  },
});

/** The command's action as sent; "" when absent. */
function actionAsSent(command: ControlCommand): string {
  return command.action === undefined || command.action === null ? '' : String(command.action);
}

/**
 * Runs one command and answers its result. A command that is not a record has
 * no action; a failure inside an operation answers 500 instead of reaching the socket.
 */
export function runControlCommand(
  host: ControlCommandHost,
  context: ControlCommandContext,
  command: unknown,
  source: string = CONTROL_SOCKET_SOURCE,
): PlayResult {
  const record: ControlCommand = command !== null && typeof command === 'object' && !Array.isArray(command) ? (command as ControlCommand) : {};
  const sent = actionAsSent(record);
  const action = sent.trim().toLowerCase();
  const run = Object.hasOwn(COMMANDS, action) ? COMMANDS[action] : undefined;
  if (!run) return refuse(400, { error: CONTROL_TEXTS.invalidAction(sent) });
  try {
    return run(host, record, source, context);
  } catch (error) {
    context.log('error', CONTROL_TEXTS.commandFailed(action, messageOf(error)));
    return refuse(500, { action, error: messageOf(error) });
  }
}

function statusOf(result: PlayResult): number {
  return typeof result.statusCode === 'number' ? result.statusCode : 500;
}

/** The acknowledgement of a command: the result's body with the caller's request id and context echoed. */
export function controlAck(command: ControlCommand, result: PlayResult): ControlAck {
  const ack: ControlAck = { type: 'ack', statusCode: statusOf(result), ...result.body };
  for (const key of ['requestId', 'context'] as const) {
    if (command[key] !== undefined && command[key] !== null) ack[key] = command[key];
  }
  return ack;
}

/** The record emitted as `controlResult` after every command that parsed. */
export function controlResult(command: ControlCommand, result: PlayResult): ControlResultEvent {
  const statusCode = statusOf(result);
  const body = result.body ?? {};
  return {
    ok: body.ok !== false && statusCode < 400,
    action: actionAsSent(command),
    statusCode,
    error: typeof body.error === 'string' ? body.error : null,
    liveState: (body.liveState as ControlResultEvent['liveState']) ?? null,
  };
}
