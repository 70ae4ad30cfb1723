// Safe settings channels: the windows read and patch only the allow-listed keys.
import { normalizeStudioLayers } from '../core/LiveStateManager.ts';
import { getSafeSettings, isPlainObject, sanitizeSetting } from '../core/safeSettings.ts';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';
import type { StudioLayers } from '../core/coreTypes.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import type { IpcFrame } from './ipcFrame.ts';

export const INVALID_SETTINGS_PATCH = 'Patch de settings inválido';
const MAX_PATCH_KEYS = 20;

export interface SettingsChannelDeps {
  store: SettingsStoreLike;
  /** Merges studio switches into what is on air and answers the whole set. */
  setStudioLayers?: (patch: Partial<StudioLayers>) => StudioLayers;
}

export function registerSettingsChannels(frame: IpcFrame, { store, setStudioLayers }: SettingsChannelDeps): void {
  frame.handle(REQUEST_CHANNELS.getSettings, function getSettings() {
    return getSafeSettings(store);
  });

  // Keys are written one at a time, in the patch's order: a refused key
  // rejects the request and leaves the keys before it written.
  frame.handle(REQUEST_CHANNELS.setSettings, function setSettings(_event, patch) {
    if (!isPlainObject(patch) || Object.keys(patch).length > MAX_PATCH_KEYS) throw new Error(INVALID_SETTINGS_PATCH);
    for (const [key, value] of Object.entries(patch)) {
      const clean = sanitizeSetting(key, value);
      if (key === 'studioLayers') {
        const switches = clean as Partial<StudioLayers>;
        const merged = setStudioLayers
          ? setStudioLayers(switches)
          : normalizeStudioLayers({ ...normalizeStudioLayers(store.get('studioLayers')), ...switches });
        store.set(key, merged);
      } else {
        store.set(key, clean);
      }
    }
    return getSafeSettings(store);
  });
}
