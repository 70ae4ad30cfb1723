// Readiness channels: the go-LIVE report, and the recoveries the back end carries
// out (a new check, reloading the sources, reconnecting Euler, repairing or
// restarting Stream Deck), each answered with a fresh report.
import type { ReadinessServiceLike, StreamDeckInstallerLike } from '../setup/setupTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord, type IpcFrame } from './ipcFrame.ts';

/**
 * Answers readiness requests: one returns the current check, the other runs a recovery named by
 * the window and then checks again, so the reply carries both the step's outcome and a new report.
 * Names outside the fixed list are refused before any step runs. The Stream Deck steps also drop
 * its cached status, which has to happen before the new check.
 */
export const RECOVERY_TEXTS = {
  notAllowed: 'Recuperación no permitida',
  streamDeckUnavailable: 'Stream Deck no disponible',
  eulerUnavailable: 'Euler no disponible',
} as const;

/**
 * Serves as the runtime allow-list and, through its literal types, as the key set of the steps
 * table, so a name added without a step fails to compile.
 */
export const BACK_END_RECOVERIES = ['retry', 'refresh-sources', 'reconnect-euler', 'repair-streamdeck', 'restart-streamdeck'] as const;

export interface ReadinessChannelDeps {
  readinessService: ReadinessServiceLike;
  overlayServer?: { refreshSources(): { total: number } };
  reconnectEuler?: () => Promise<unknown> | unknown;
  sdPluginInstaller?: Pick<StreamDeckInstallerLike, 'installOrRepair' | 'restartStreamDeck'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function registerReadinessChannels(frame: IpcFrame, deps: ReadinessChannelDeps): void {
  const { readinessService, overlayServer, sdPluginInstaller } = deps;

  frame.handle(REQUEST_CHANNELS.readiness.get, function getReadiness() {
    return readinessService.check();
  });

  async function streamDeckStep(run: (installer: NonNullable<typeof sdPluginInstaller>) => Promise<unknown>): Promise<unknown> {
    const result = sdPluginInstaller ? await run(sdPluginInstaller) : null;
    readinessService.invalidateStreamDeckCache();
    // A missing installer gives null, which ends here as the unavailable error, and so does a
    // result that is not a record.
    return isRecord(result) ? result : { ok: false, error: RECOVERY_TEXTS.streamDeckUnavailable };
  }

  const steps: Record<(typeof BACK_END_RECOVERIES)[number], () => Promise<unknown> | unknown> = {
    retry: () => ({ ok: true }),
    'refresh-sources': () => ({ ok: true, ...(overlayServer ? overlayServer.refreshSources() : {}) }),
    'reconnect-euler': () => (deps.reconnectEuler ? deps.reconnectEuler() : { ok: false, error: RECOVERY_TEXTS.eulerUnavailable }),
    'repair-streamdeck': () => streamDeckStep((installer) => installer.installOrRepair(true)),
    'restart-streamdeck': () => streamDeckStep((installer) => installer.restartStreamDeck()),
  };

  frame.handle(REQUEST_CHANNELS.readiness.recover, function recoverReadiness(_event, arg) {
    const raw = argRecord(arg).action;
    // A non-string action becomes empty, which the allow-list refuses and the label shows as
    // readiness:unknown.
    const action = typeof raw === 'string' ? raw : '';
    return frame.withFailureReply(`readiness:${action || 'unknown'}`, async () => {
      if (!(BACK_END_RECOVERIES as readonly string[]).includes(action)) return { ok: false, error: RECOVERY_TEXTS.notAllowed };
      const result = await steps[action as (typeof BACK_END_RECOVERIES)[number]]();
      const report = await readinessService.check();
      // A step that answers ok: false still gets a report. A non-record result counts as ok, and
      // report comes last, so it wins over a field of that name: { ok: true, total: 3 } becomes {
      // ok: true, total: 3, report }.
      return { ...(isRecord(result) ? result : { ok: true }), report };
    });
  });
}
