// Browser tests wait on real pages; on a busy machine a second is not enough,
// so waiting helpers get a longer default (a passing wait still returns at once).
import { vi } from 'vitest';

const DEFAULT_WAIT_MS = 10000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options })) as typeof vi.waitFor;
