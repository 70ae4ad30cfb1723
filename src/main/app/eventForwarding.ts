// Turns the services' events into pushes to the windows, once per process:
// log lines through the diagnostics ring, the recent lists of what went on
// air, a debounced readiness re-check and the port-conflict dialog. Log lines
// and the scoreboard and live-state pushes wait for the end of the turn, where
// a gift storm's superseded states are dropped; any other push sends them first.
import type { LiveStateChangedEvent, LogEvent } from '../core/coreTypes.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';

export const RECENT_LIMIT = 30;
export const READINESS_DEBOUNCE_MS = 120;
export const PORT_CONFLICT_TEXTS = {
  title: 'Puerto ocupado — Lumvex',
  message: (port: unknown) => `El puerto ${String(port)} está en uso.`,
  detail:
    '¿Tenés otra instancia de Lumvex corriendo?\n\nCerrá todas las ventanas de Lumvex desde el Administrador de Tareas y volvé a abrir.',
} as const;

type Listener = (...args: never[]) => void;
/** Any event emitter, whatever its typed event map. */
export interface Emitter {
  on(event: any, listener: any): unknown;
}

export interface ForwardingDiagnostics {
  recordLog(record: { message?: unknown; level?: unknown; source?: unknown }): void;
  recordError(error: unknown, options?: { operation?: string }): unknown;
}

export interface ForwardingOptions {
  push: (channel: string, payload?: unknown) => void;
  store: SettingsStoreLike;
  diagnostics: ForwardingDiagnostics;
  liveStateManager: Emitter;
  overlayServer?: Emitter & { setPackList?(list: unknown): void };
  packManager?: Emitter;
  snipeBombService?: Emitter;
  /** The service-token request logs as part of the live engine. */
  tokenRequest?: Emitter;
  mvpManager?: Emitter;
  localOverlayManager?: Emitter;
  obsSetupWizard?: Emitter;
  mediaOperationManager?: Emitter;
  obsController?: Emitter;
  /** Catalog records to the windows' pack view records. */
  toPackViews?: (records: unknown) => unknown;
  readiness?: { check(): Promise<unknown> };
  showPortConflict?: (event: { port?: unknown; type?: unknown }) => Promise<unknown> | unknown;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  /** Runs `fn` once the current event-loop turn is over; `setImmediate` unless a test steps it. */
  nextTurn?: (fn: () => void) => void;
}

/** Puts a value at the head of a stored recent list: trimmed, no repeats, at most 30. */
export function pushRecent(store: SettingsStoreLike, key: string, value: unknown): void {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (!text) return;
  const stored = store.get<unknown>(key, []);
  const list = Array.isArray(stored) ? stored.filter((entry) => entry !== text) : [];
  store.set(key, [text, ...list].slice(0, RECENT_LIMIT));
}

const RECENT_BY_CHANNEL: Record<string, { key: string; pick: (state: LiveStateChangedEvent['state']) => unknown }> = {
  loop: { key: 'recentLoopSlugs', pick: (state) => state.loop?.slug },
  mvp: { key: 'recentMvpIds', pick: (state) => state.mvp?.id },
  localOverlay: { key: 'recentLocalOverlayIds', pick: (state) => state.localOverlay?.id },
};

interface QueuedPush {
  channel: string;
  payload: unknown;
}

/**
 * The pushes of one turn, in the order they came. A queued push marked replaceable
 * takes the payload of the next push of its channel in the same turn instead of
 * queueing another; `now` sends what is queued before its own push.
 */
function createTurnOutbox(push: ForwardingOptions['push'], nextTurn: (fn: () => void) => void, onError: (error: unknown) => void) {
  let queue: QueuedPush[] = [];
  const replaceable = new Map<string, QueuedPush>();
  let scheduled = false;

  function flush(): void {
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    replaceable.clear();
    for (const entry of batch) {
      try {
        push(entry.channel, entry.payload);
      } catch (error) {
        onError(error);
      }
    }
  }

  return {
    later(channel: string, payload: unknown, canBeReplaced = false): void {
      let entry = replaceable.get(channel);
      if (entry) {
        entry.payload = payload;
      } else {
        entry = { channel, payload };
        queue.push(entry);
      }
      if (canBeReplaced) replaceable.set(channel, entry);
      else replaceable.delete(channel);
      if (scheduled) return;
      scheduled = true;
      nextTurn(() => {
        scheduled = false;
        flush();
      });
    },
    now(channel: string, payload?: unknown): void {
      flush();
      push(channel, payload);
    },
  };
}

export function wireEventForwarding(options: ForwardingOptions): void {
  const { diagnostics, store } = options;
  const timers = options.timers ?? { setTimeout, clearTimeout };
  let pendingReadiness: ReturnType<typeof setTimeout> | null = null;
  const outbox = createTurnOutbox(options.push, options.nextTurn ?? ((fn) => void setImmediate(fn)), recordForwardingError);
  const push = outbox.now;

  function recordForwardingError(error: unknown): void {
    try {
      diagnostics.recordError(error, { operation: 'event-forwarding' });
    } catch {
      // a failing push never breaks the emitter
    }
  }

  function on(emitter: Emitter | undefined, event: string, handler: (payload: never) => void): void {
    if (!emitter) return;
    emitter.on(event, ((payload: never) => {
      try {
        handler(payload);
      } catch (error) {
        recordForwardingError(error);
      }
    }) as Listener);
  }

  function recheckReadiness(): void {
    const readiness = options.readiness;
    if (!readiness) return;
    if (pendingReadiness) timers.clearTimeout(pendingReadiness);
    pendingReadiness = timers.setTimeout(() => {
      pendingReadiness = null;
      readiness.check().then(
        (report) => push('readiness:changed', report),
        (error: unknown) => diagnostics.recordError(error, { operation: 'readiness' }),
      );
    }, READINESS_DEBOUNCE_MS);
  }

  function forwardLog(emitter: Emitter | undefined, source: string): void {
    on(emitter, 'log', (event: LogEvent) => {
      diagnostics.recordLog({ message: event?.message, level: event?.level, source });
      outbox.later('log', { message: event?.message, level: event?.level });
    });
  }

  forwardLog(options.overlayServer, 'overlay-server');
  forwardLog(options.packManager, 'packs');
  forwardLog(options.snipeBombService, 'snipe');
  forwardLog(options.tokenRequest, 'snipe');
  forwardLog(options.mvpManager, 'mvp');
  forwardLog(options.localOverlayManager, 'local-overlays');
  on(options.obsSetupWizard, 'log', (event: LogEvent) => outbox.later('log', { message: event?.message, level: event?.level }));
  on(options.mediaOperationManager, 'update', (event: unknown) => push('media-operation:update', event));

  // The lists follow every commit; the window adopts the latest snapshot of a turn,
  // except past a loop, MVP or alert change: its own recent lists need each of those.
  on(options.liveStateManager, 'changed', (event: LiveStateChangedEvent) => {
    const recent = RECENT_BY_CHANNEL[event.change.channel];
    if (recent) pushRecent(store, recent.key, recent.pick(event.state));
    outbox.later('live-state:changed', event, !recent);
  });

  on(options.overlayServer, 'diagnostic', (event: { operation?: string; error?: unknown }) => {
    diagnostics.recordError(event?.error, { operation: event?.operation });
  });
  on(options.overlayServer, 'runtimeChanged', () => recheckReadiness());
  on(options.overlayServer, 'controlResult', (result: unknown) => {
    push('live-control:result', result);
    recheckReadiness();
  });
  on(options.overlayServer, 'clientConnected', (event: unknown) => push('overlay:status', event));
  on(options.overlayServer, 'clientDisconnected', (event: unknown) => push('overlay:status', event));
  on(options.overlayServer, 'portConflict', (event: { port?: unknown; type?: unknown }) => {
    Promise.resolve(options.showPortConflict?.(event)).catch(() => undefined);
  });

  on(options.packManager, 'catalog:updated', (records: unknown) => {
    options.overlayServer?.setPackList?.(records);
    push('catalog:updated', options.toPackViews ? options.toPackViews(records) : records);
    recheckReadiness();
  });
  for (const name of ['download:start', 'download:progress', 'catalog:custom:error']) {
    on(options.packManager, name, (event: unknown) => push(name, event));
  }
  for (const name of ['download:complete', 'download:error']) {
    on(options.packManager, name, (event: unknown) => {
      push(name, event);
      recheckReadiness();
    });
  }

  on(options.snipeBombService, 'status', (status: unknown) => {
    push('snipe:status', status);
    recheckReadiness();
  });
  on(options.snipeBombService, 'battleState', (state: unknown) => push('snipe:battleState', state));
  on(options.snipeBombService, 'scoreUpdated', (state: unknown) => outbox.later('scoreboard:update', state, true));

  on(options.obsController, 'connected', () => {
    push('obs:ws:connected');
    recheckReadiness();
  });
  on(options.obsController, 'disconnected', () => {
    push('obs:ws:disconnected');
    recheckReadiness();
  });
}
