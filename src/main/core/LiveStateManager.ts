// The single account of what is on air. Every effective change is a commit
// that raises the revision and emits one "changed" event before returning.
import { EventEmitter } from 'node:events';
import { clonePlain } from '../lib/clone.ts';
import { normalizeStudioLayout, patchStudioLayout } from './StudioLayout.ts';
import type {
  LiveStateChange,
  LiveStateChangedEvent,
  LiveStateChannel,
  LiveStateSnapshot,
  OnAirLocalOverlay,
  OnAirMedia,
  PackLayer,
  PackLayerState,
  ScoreboardSnapshot,
  StudioLayers,
} from './coreTypes.ts';

export const LIVE_STATE_PROTOCOL_VERSION = 1 as const;

/**
 * The records are built by walking this list, so their keys come out in the same order every time.
 * _setField compares JSON text, which depends on key order.
 */
const STUDIO_LAYER_KEYS = ['front', 'loop', 'mvp', 'alerts', 'score', 'ticker'] as const;

export const DEFAULT_STUDIO_LAYERS: Readonly<StudioLayers> = Object.freeze({
  front: true,
  loop: true,
  mvp: true,
  alerts: true,
  score: true,
  ticker: true,
});

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/**
 * Only undefined and null become ''. Other falsy values keep their text, so 0 gives "0" and false
 * gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Nothing is coerced: numeric text such as "2" takes the fallback, as do NaN and the infinities.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A layer counts as on unless the input has its own key for it, so { mvp: 0 } gives mvp false and
 * the other five true. A key present with the value undefined also reads as false. Keys outside
 * the list are dropped.
 */
export function normalizeStudioLayers(value: unknown): StudioLayers {
  const rec = asRecord(value);
  const out = {} as StudioLayers;
  for (const key of STUDIO_LAYER_KEYS) {
    out[key] = rec && Object.prototype.hasOwnProperty.call(rec, key) ? Boolean(rec[key]) : true;
  }
  return out;
}

/**
 * Copies only the known fields, in a fixed order that same() relies on when it compares two layers
 * as JSON. Missing texts become '', a missing transform becomes x 0, y 0, scale 1.
 */
function buildPackLayer(layer: PackLayer, value: Rec): PackLayerState {
  const transform = asRecord(value.transform) ?? {};
  return {
    layer,
    pack: text(value.pack),
    src: text(value.src),
    transform: {
      x: finiteOr(transform.x, 0),
      y: finiteOr(transform.y, 0),
      scale: finiteOr(transform.scale, 1),
    },
    loop: Boolean(value.loop),
    fitMode: value.fitMode === undefined || value.fitMode === null || value.fitMode === '' ? 'contain' : String(value.fitMode),
  };
}

function buildMedia(item: Rec): OnAirMedia {
  // An empty src counts as missing, so url takes over for undefined, null and '' alike.
  const src = item.src !== undefined && item.src !== null && item.src !== '' ? item.src : item.url;
  return { id: text(item.id), src: text(src), name: text(item.name) };
}

interface LiveStateEvents {
  changed: [LiveStateChangedEvent];
}

export interface LiveStateManagerOptions {
  studioLayers?: unknown;
  studioLayout?: unknown;
  scoreboard?: unknown;
}

/**
 * The fields that go through _setField. The packs are left out because setPackLayer and
 * clearPackLayers do their own comparison.
 */
type FieldKey = 'loop' | 'mvp' | 'localOverlay' | 'scoreboard' | 'studioLayers' | 'studioLayout';

export class LiveStateManager extends EventEmitter<LiveStateEvents> {
  private readonly _state: LiveStateSnapshot;
  private readonly _now: () => Date;
  /** Each field's JSON as last committed: a gift storm sets the scoreboard for every gift, and one serialisation finds the change. */
  private readonly _committedJson = new Map<FieldKey, string | undefined>();

  /**
   * The starting state is built without a commit: the revision stays 0 and no event is emitted.
   * The clock can be passed in, which makes updatedAt predictable.
   */
  constructor(options: LiveStateManagerOptions = {}, now: () => Date = () => new Date()) {
    super();
    this._now = now;
    const scoreboard = asRecord(options.scoreboard);
    this._state = {
      protocolVersion: LIVE_STATE_PROTOCOL_VERSION,
      revision: 0,
      updatedAt: null,
      lastChange: null,
      packs: { front: null, back: null },
      loop: null,
      mvp: null,
      localOverlay: null,
      scoreboard: scoreboard ? clonePlain(scoreboard) : null,
      studioLayers: normalizeStudioLayers(options.studioLayers),
      studioLayout: normalizeStudioLayout(options.studioLayout),
    };
  }

  getSnapshot(): LiveStateSnapshot {
    return clonePlain(this._state);
  }

  /**
   * A layer name other than front or back changes nothing and returns the current snapshot. A
   * value that is not a record takes the layer off air.
   */
  setPackLayer(layer: unknown, value?: unknown, source?: unknown): LiveStateSnapshot {
    if (layer !== 'front' && layer !== 'back') return this.getSnapshot();
    const rec = asRecord(value);
    const next = value === undefined || value === null || !rec ? null : buildPackLayer(layer, rec);
    // Setting the same pack again must not raise the revision or wake the listeners.
    if (same(this._state.packs[layer], next)) return this.getSnapshot();
    this._state.packs[layer] = next;
    return this._commit(`packs.${layer}`, source);
  }

  /**
   * Clears one or both layers in a single commit, reported on the channel 'packs' even when just
   * one was filled. With front set and back already null, 'both' clears front and raises the
   * revision by one.
   */
  clearPackLayers(which: unknown = 'both', source?: unknown): LiveStateSnapshot {
    const layers: PackLayer[] = which === 'both' ? ['front', 'back'] : which === 'front' || which === 'back' ? [which] : [];
    const toClear = layers.filter((l) => this._state.packs[l] !== null);
    if (toClear.length === 0) return this.getSnapshot();
    for (const l of toClear) this._state.packs[l] = null;
    return this._commit('packs', source);
  }

  /**
   * An empty or missing slug takes the loop off air.
   */
  setLoop(slug: unknown, source?: unknown): LiveStateSnapshot {
    const s = text(slug);
    return this._setField('loop', s ? { slug: s } : null, 'loop', source);
  }

  setMvp(item: unknown, source?: unknown): LiveStateSnapshot {
    const rec = asRecord(item);
    return this._setField('mvp', rec ? buildMedia(rec) : null, 'mvp', source);
  }

  setLocalOverlay(item: unknown, source?: unknown): LiveStateSnapshot {
    const rec = asRecord(item);
    // Any mediaType other than exactly 'image' is stored as 'video'.
    const value: OnAirLocalOverlay | null = rec
      ? { ...buildMedia(rec), mediaType: rec.mediaType === 'image' ? 'image' : 'video' }
      : null;
    return this._setField('localOverlay', value, 'localOverlay', source);
  }

  setScoreboard(state: unknown, source?: unknown): LiveStateSnapshot {
    const rec = asRecord(state);
    // The state keeps its own clone. If it held the caller's object, a later edit there would
    // change the state without a revision or an event, and the remembered JSON would no longer
    // match.
    const value: ScoreboardSnapshot | null = rec ? clonePlain(rec) : null;
    return this._setField('scoreboard', value, 'scoreboard', source);
  }

  setStudioLayers(patch: unknown = {}, source?: unknown): LiveStateSnapshot {
    const p = asRecord(patch) ?? {};
    // Keys missing from the patch keep their present value, because the current layers are spread
    // first. A patch that is not a record therefore changes nothing.
    const value = normalizeStudioLayers({ ...this._state.studioLayers, ...p });
    return this._setField('studioLayers', value, 'studioLayers', source);
  }

  setStudioLayout(patch: unknown = {}, source?: unknown): LiveStateSnapshot {
    const value = patchStudioLayout(this._state.studioLayout, patch ?? {});
    return this._setField('studioLayout', value, 'studioLayout', source);
  }

  /**
   * Shared path of the single-field setters: compare, store, remember the JSON, commit. Later
   * writes to these fields must come through here, or _committedJson goes stale and a real change
   * could be taken for a repeat.
   */
  private _setField<K extends FieldKey>(
    key: K,
    value: LiveStateSnapshot[K],
    channel: LiveStateChannel,
    source: unknown,
  ): LiveStateSnapshot {
    const json = JSON.stringify(value);
    // Before a field's first commit the map has no entry, so the constructor's value is serialised
    // for the comparison.
    const held = this._committedJson.has(key) ? this._committedJson.get(key) : JSON.stringify(this._state[key]);
    if (json === held) return this.getSnapshot();
    this._state[key] = value;
    // Must happen before _commit, which runs the listeners synchronously. A listener that sets the
    // same field again would otherwise compare against old JSON, and its own entry would then be
    // overwritten.
    this._committedJson.set(key, json);
    return this._commit(channel, source);
  }

  /**
   * Expects the new value to be in _state already, since the snapshot taken here is what the
   * listeners receive.
   */
  private _commit(channel: LiveStateChannel, source: unknown): LiveStateSnapshot {
    this._state.revision += 1;
    this._state.updatedAt = this._now().toISOString();
    const change: LiveStateChange = { channel, source: text(source) || 'main' };
    this._state.lastChange = change;
    // One copy serves the listeners and the caller: under a gift storm this runs for every
    // gift, and nothing that receives a snapshot changes it.
    const snapshot = this.getSnapshot();
    // Listeners run before the setter returns. If one throws, the error reaches the setter's
    // caller, although the state and revision have already changed.
    this.emit('changed', { state: snapshot, change: { ...change } });
    return snapshot;
  }
}

/**
 * Equality by JSON text, valid here because both sides are null or come from buildPackLayer with
 * the same field order.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
