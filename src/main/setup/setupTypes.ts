// The records of the Stream Deck plugin deployment and of the go-LIVE readiness
// report, shared with the IPC channels and the entry.

export interface StreamDeckStatus {
  sdInstalled: boolean;
  sdRunning: boolean;
  pluginInstalled: boolean;
  installedVersion: string | null;
  bundledVersion: string | null;
  needsUpdate: boolean;
  upToDate: boolean;
  sourceExists: boolean;
  tokenCurrent: boolean;
}

export type StreamDeckInstallResult =
  | { ok: true; skipped: true; reason: 'no-source' | 'sd-not-installed' }
  | { ok: true; skipped: true; reason: 'up-to-date'; version: string }
  | { ok: true; installed: true; version: string | null; needsRestart: boolean }
  | { ok: false; error: string };

export type StreamDeckRestartResult = { ok: true; restarting: boolean; opening: boolean } | { ok: false; error: string };

/** What the channels, the entry and the readiness report call on the installer. */
export interface StreamDeckInstallerLike {
  setLogger(logger: (event: { message: string; level: 'info' | 'warn' | 'error' | 'success' }) => void): void;
  getPluginsDir(): string;
  getStatus(): Promise<StreamDeckStatus>;
  installOrRepair(force?: boolean): Promise<StreamDeckInstallResult>;
  restartStreamDeck(): Promise<StreamDeckRestartResult>;
}

export type ReadinessState = 'ready' | 'warning' | 'blocked' | 'optional';

export type ReadinessCheckId =
  | 'lumvex-server'
  | 'pack-media'
  | 'studio-source'
  | 'studio-layers'
  | 'back-source'
  | 'obs-app'
  | 'obs-websocket'
  | 'obs-sources'
  | 'euler'
  | 'streamdeck';

export type RecoveryAction =
  | 'retry'
  | 'refresh-sources'
  | 'reconnect-euler'
  | 'repair-streamdeck'
  | 'restart-streamdeck'
  | 'open-setup'
  | 'show-back-guide'
  | 'open-overlays'
  | 'restart-lumvex';

export interface ReadinessCheck {
  id: ReadinessCheckId;
  label: string;
  state: ReadinessState;
  required: boolean;
  summary: string;
  impact: string;
  recovery: { action: RecoveryAction; label: string } | null;
}

export interface ReadinessReport {
  schemaVersion: number;
  appVersion: string | null;
  overall: 'ready' | 'warning' | 'blocked';
  target: 'studio' | 'obs';
  studioMode: 'simple' | 'sandwich3d';
  checkedAt: string;
  sourceCounts: { total: number; identified: number };
  checks: ReadinessCheck[];
}

/** What the channels and the entry call on the readiness service. */
export interface ReadinessServiceLike {
  check(): Promise<ReadinessReport>;
  invalidateStreamDeckCache(): void;
}
