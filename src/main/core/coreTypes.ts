// Records shared by the application core and everything that reads the live state.
import type { StudioLayout } from './StudioLayout.ts';

export type { StudioLayout, LayerTransform, StudioLayerId } from './StudioLayout.ts';

export type PackLayer = 'front' | 'back';

export interface PackTransform {
  x: number;
  y: number;
  scale: number;
}

export interface PackLayerState {
  layer: PackLayer;
  pack: string;
  src: string;
  transform: PackTransform;
  loop: boolean;
  /**
   * Free text, with 'contain' filled in when the input gives none.
   */
  fitMode: string;
}

export interface StudioLayers {
  front: boolean;
  loop: boolean;
  mvp: boolean;
  alerts: boolean;
  score: boolean;
  ticker: boolean;
}

/**
 * Names the part that changed. Setting a single pack layer reports 'packs.front' or 'packs.back';
 * clearing reports 'packs', whichever layers were filled.
 */
export type LiveStateChannel =
  | 'packs.front'
  | 'packs.back'
  | 'packs'
  | 'loop'
  | 'mvp'
  | 'localOverlay'
  | 'scoreboard'
  | 'studioLayers'
  | 'studioLayout';

export interface LiveStateChange {
  channel: LiveStateChannel;
  /**
   * Text given by the caller of the setter, or 'main' when that is empty.
   */
  source: string;
}

export interface OnAirMedia {
  id: string;
  src: string;
  name: string;
}

export interface OnAirLocalOverlay extends OnAirMedia {
  mediaType: 'image' | 'video';
}

/** The scoreboard's own record; the live state holds a plain copy of it. */
export type ScoreboardSnapshot = Record<string, unknown>;

/**
 * Before the first commit the revision is 0 and both updatedAt and lastChange are null. Afterwards
 * updatedAt is an ISO 8601 string in UTC. A null pack, loop, mvp, overlay or scoreboard means none
 * is set.
 */
export interface LiveStateSnapshot {
  protocolVersion: 1;
  revision: number;
  updatedAt: string | null;
  lastChange: LiveStateChange | null;
  packs: { front: PackLayerState | null; back: PackLayerState | null };
  loop: { slug: string } | null;
  mvp: OnAirMedia | null;
  localOverlay: OnAirLocalOverlay | null;
  scoreboard: ScoreboardSnapshot | null;
  studioLayers: StudioLayers;
  studioLayout: StudioLayout;
}

/**
 * The state already includes the change, and its lastChange carries the same channel and source.
 */
export interface LiveStateChangedEvent {
  state: LiveStateSnapshot;
  change: LiveStateChange;
}

export type LogLevel = 'info' | 'warn' | 'error' | 'success';

export interface LogEvent {
  message: string;
  level: LogLevel;
}
