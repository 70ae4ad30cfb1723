// Records of the live battle engine: the Zodud Ivuv settings, the status and
// battle-state pushes, and what the TikTok LIVE connection emits.

/** Zodud Ivuv settings as the engine uses them. */
export interface SnipeSettings {
  tikTokUsername: string;
  battleDuration: number;
  snipeBefore: number;
  timingOffset: number;
  bombPack: string;
  winPack: string;
  failPack: string;
  resultHoldMs: number;
}

/** The settings as they sit in the store: stored as the window sent them. */
export type StoredSnipeSettings = { [K in keyof SnipeSettings]?: unknown };

export const SNIPE_SETTINGS_DEFAULTS: Readonly<SnipeSettings> = Object.freeze({
  tikTokUsername: '',
  battleDuration: 300,
  snipeBefore: 10,
  timingOffset: 0,
  bombPack: 'snipe',
  winPack: 'snipe-win',
  failPack: 'snipe-fail',
  resultHoldMs: 4000,
});

export interface SnipeStatus {
  euler: { connected: boolean };
  obs: { connected: false };
}

export type BattleOutcome = 'win' | 'loss' | 'draw';

export type BattleStateEvent =
  | { active: true; triggerMs: number; testMode: boolean }
  | { active: false; result: BattleOutcome };

/** A decoded live message as the client hands it over; read defensively. */
export type LiveMessage = Record<string, unknown>;

export interface BattleStartInfo {
  /** Battle length in seconds as TikTok reports it. */
  duration: number | null;
  startTimeMs: number | null;
  battleId: string | null;
  myName: string;
  oppName: string;
  oppUserId: string | null;
}

export interface BattleEndInfo {
  outcome: BattleOutcome;
  isWin: boolean | null;
  /** The message that ended the battle. */
  data: LiveMessage | null;
  endReason?: 'status2_no_action5';
}

export interface TopViewerInfo {
  userId: string;
  nickname: string;
  coins: number;
}

/** One raw payload, for the power-up parsers and the dumps. */
export interface RawPayloadRecord {
  type?: string;
  payloadBytes: number;
  payloadBase64: string;
  payloadHexPreview: string;
  payloadTextSamples: string[];
}

export interface DecodedPayloadRecord {
  type: string;
  data: unknown;
  payloadBytes: number | null;
}

export interface WebcastDiagnosticEvent {
  eventName: string;
  data: unknown;
}

/** Answer of the service-token request. */
export interface EulerToken {
  token: string;
  expiresAt: number;
}
