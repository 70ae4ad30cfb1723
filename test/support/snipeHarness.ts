// The Zodud Ivuv service on stand-ins: an overlay server that records what it is
// asked to play and announces each successful play as the real one does, the
// fake TikTok LIVE client, an in-memory settings store and a temporary dump folder.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SnipeBombService, type SnipeBombServiceOptions, type SnipeOverlayServer } from '../../src/main/live/SnipeBombService.ts';
import type { LogEvent, LogLevel } from '../../src/main/core/coreTypes.ts';
import type { SettingsStoreLike } from '../../src/main/core/SettingsStore.ts';
import type { SnipeBombServiceEvents } from '../../src/main/live/snipeScoreboardOps.ts';
import { FakeTikTokFactory } from './fakeTikTok.ts';
import { MemorySettingsStore } from './memorySettingsStore.ts';

type PlayRequest = Parameters<SnipeOverlayServer['resolvePlayRequest']>[0];
type Hooks = Parameters<SnipeOverlayServer['configureMarquesina']>[0];

export interface RecordedPlay extends PlayRequest {
  /** Date.now() when the play was asked for. */
  at: number;
}

interface FakeOverlayEvents {
  'pack-play-request': [{ slug: string; requestedSlug: string; layer: string; source: string }];
}

export class FakeSnipeOverlay extends EventEmitter<FakeOverlayEvents> implements SnipeOverlayServer {
  readonly plays: RecordedPlay[] = [];
  readonly scoreUpdates: Record<string, unknown>[] = [];
  hooks: Hooks | null = null;
  /** Refusals by "<slug>:<layer>", with the error text the server would give. */
  readonly refusals = new Map<string, string>();

  resolvePlayRequest(request: PlayRequest): { statusCode: number; body: Record<string, unknown> } {
    this.plays.push({ ...request, at: Date.now() });
    const refusal = this.refusals.get(`${request.slug}:${request.layer}`);
    if (refusal !== undefined) return { statusCode: 422, body: { ok: false, error: refusal } };
    this.emit('pack-play-request', { slug: request.slug, requestedSlug: request.slug, layer: request.layer, source: request.source });
    return { statusCode: 200, body: { ok: true, action: 'play', slug: request.slug } };
  }

  /** A play from outside the live engine (window, HTTP route, control socket). */
  playFrom(source: string, slug: string): void {
    this.resolvePlayRequest({ slug, layer: 'both', source, loop: false });
  }

  sendScoreUpdate(state: Record<string, unknown>): void {
    this.scoreUpdates.push(state);
  }

  configureMarquesina(hooks: Hooks): void {
    this.hooks = hooks;
  }
}

export const TEST_TOKEN = 't'.repeat(64);

export interface SnipeHarnessOptions extends Partial<Omit<SnipeBombServiceOptions, 'overlayServer' | 'store'>> {
  store?: SettingsStoreLike;
  /** Settings written to the store before the service is built. */
  stored?: Record<string, unknown>;
}

export type RecordedEvents = { [K in keyof SnipeBombServiceEvents]: SnipeBombServiceEvents[K][0][] };

export function snipeHarness(options: SnipeHarnessOptions = {}) {
  const { store: givenStore, stored, ...rest } = options;
  const store = givenStore ?? new MemorySettingsStore();
  if (stored) store.set(stored);
  const overlay = new FakeSnipeOverlay();
  const factory = new FakeTikTokFactory();
  const dumpDir = options.dumpDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-snipe-'));
  const tokenRequests: string[] = [];
  const service = new SnipeBombService({
    overlayServer: overlay,
    store,
    getEulerToken: async (creator: string) => {
      tokenRequests.push(creator);
      return { token: TEST_TOKEN, expiresAt: Date.now() + 3_600_000 };
    },
    loadClient: factory.load,
    dumpDir,
    ...rest,
  });
  const events: RecordedEvents = {
    log: [],
    status: [],
    battleState: [],
    scoreUpdated: [],
    powerup: [],
    'powerup-used': [],
    'viewer-with-powerup': [],
  };
  for (const name of Object.keys(events) as (keyof RecordedEvents)[]) {
    const record = (payload: unknown) => (events[name] as unknown[]).push(payload);
    service.on(name, record as never);
  }
  const logs = events.log as LogEvent[];
  return {
    service,
    overlay,
    store,
    factory,
    dumpDir,
    tokenRequests,
    events,
    logs,
    hasLog: (message: string, level?: LogLevel) =>
      logs.some((line) => line.message === message && (level === undefined || line.level === level)),
    dumpFiles: () => (fs.existsSync(dumpDir) ? fs.readdirSync(dumpDir).filter((name) => name.endsWith('.json')).sort() : []),
    /** Stores the handle and connects through the fake client. */
    async connect(handle = 'zuli.live') {
      store.set('tikTokUsername', handle);
      const answer = await service.start();
      return { answer, client: factory.last };
    },
    /** Disposes of the service; its own dump folder goes once the last queued dumps are in. */
    cleanup(): Promise<void> {
      service.dispose();
      return service.flushDumps().then(() => {
        if (!options.dumpDir) fs.rmSync(dumpDir, { recursive: true, force: true });
      });
    },
  };
}

export type SnipeHarness = ReturnType<typeof snipeHarness>;
