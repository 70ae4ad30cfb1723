import { SettingsStore } from '../../src/main/core/SettingsStore.ts';

/** The real settings store, counting how often it is written. */
export class CountingStore extends SettingsStore {
  writes = 0;
  override set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    this.writes += 1;
    super.set(keyOrValues as string, value);
  }
}
