/*
 * Keeps one control token in the settings store: a stored value is reused if it is exactly 64
 * lowercase hex digits; otherwise 32 random bytes are hex-encoded, saved and returned.
 */
import crypto from 'node:crypto';
import type { SettingsStoreLike } from '../core/SettingsStore.ts';

export const CONTROL_TOKEN_KEY = 'controlAuthToken';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function isWellFormedControlToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** The stored control token, or a fresh one written in its place. */
export function ensureControlToken(store: SettingsStoreLike, randomBytes: (n: number) => Buffer = crypto.randomBytes): string {
  const stored = store.get<unknown>(CONTROL_TOKEN_KEY);
  if (isWellFormedControlToken(stored)) return stored;
  const token = randomBytes(32).toString('hex');
  store.set(CONTROL_TOKEN_KEY, token);
  return token;
}
