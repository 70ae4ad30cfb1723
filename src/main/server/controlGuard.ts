// Who may drive the overlays: the control token, the Host and Origin allow-lists
// of the control routes and socket, and the origins a browser source may load from.
import { createHash, timingSafeEqual } from 'node:crypto';

export const CONTROL_TOKEN_MIN_BYTES = 32;

export const HOST_NOT_ALLOWED = 'Host no permitido';
export const ORIGIN_NOT_ALLOWED = 'Origen no permitido';
export const CONTROL_UNAUTHORIZED = 'Control local no autorizado';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Constant-time check of a presented token against the stored one. A stored token
 * shorter than 32 bytes (an empty one above all) refuses everything.
 */
export function isValidControlToken(stored: unknown, presented: unknown): boolean {
  if (typeof stored !== 'string' || typeof presented !== 'string') return false;
  if (Buffer.byteLength(stored, 'utf8') < CONTROL_TOKEN_MIN_BYTES) return false;
  const sameLength = Buffer.byteLength(stored, 'utf8') === Buffer.byteLength(presented, 'utf8');
  // Digests have equal length whatever was sent, so the comparison itself never short-cuts.
  const sameDigest = timingSafeEqual(sha256(stored), sha256(presented));
  return sameLength && sameDigest;
}

/** The header wins whenever it carries a value; the query is only a fallback. */
export function pickRequestToken(header: unknown, query: unknown): string {
  if (typeof header === 'string' && header !== '') return header;
  if (typeof query === 'string') return query;
  return '';
}

/** Host headers that name this machine's HTTP listener. */
export function allowedControlHosts(httpPort: number, aliasHost: string): string[] {
  return [`localhost:${httpPort}`, `127.0.0.1:${httpPort}`, `${aliasHost}:${httpPort}`];
}

/** Origins of the pages that may call the control routes and socket. */
export function allowedControlOrigins(httpPort: number, aliasHost: string): string[] {
  return [
    `http://localhost:${httpPort}`,
    `http://127.0.0.1:${httpPort}`,
    `http://${aliasHost}:${httpPort}`,
    'null',
    'file://',
  ];
}

export interface HostOriginFacts {
  host: unknown;
  origin: unknown;
  httpPort: number;
  aliasHost: string;
}

export type GuardRefusal = { status: 403; error: string };

/** Host and Origin checks of the guarded routes; null lets the request go on to the token check. */
export function checkHostAndOrigin(facts: HostOriginFacts): GuardRefusal | null {
  const host = typeof facts.host === 'string' ? facts.host.toLowerCase() : '';
  if (!allowedControlHosts(facts.httpPort, facts.aliasHost).includes(host)) {
    return { status: 403, error: HOST_NOT_ALLOWED };
  }
  if (typeof facts.origin === 'string' && !allowedControlOrigins(facts.httpPort, facts.aliasHost).includes(facts.origin)) {
    return { status: 403, error: ORIGIN_NOT_ALLOWED };
  }
  return null;
}

export interface ControlSocketFacts {
  host: unknown;
  origin: unknown;
  url: unknown;
  storedToken: string;
  controlPort: number;
  httpPort: number;
  aliasHost: string;
}

/** Whether a control socket handshake may stay open: loopback Host, allowed Origin, token in the query. */
export function isControlSocketAllowed(facts: ControlSocketFacts): boolean {
  const host = typeof facts.host === 'string' ? facts.host.toLowerCase() : '';
  if (host !== `127.0.0.1:${facts.controlPort}` && host !== `localhost:${facts.controlPort}`) return false;
  const origin = typeof facts.origin === 'string' ? facts.origin : '';
  if (origin !== '' && !allowedControlOrigins(facts.httpPort, facts.aliasHost).includes(origin)) return false;
  let token = '';
  try {
    token = new URL(String(facts.url ?? ''), 'http://localhost').searchParams.get('token') ?? '';
  } catch {
    token = '';
  }
  return isValidControlToken(facts.storedToken, token);
}

/**
 * The browser-source socket hands out the live state and takes playback
 * acknowledgements that remove items from the air, so only pages served from this
 * machine may connect: OBS sends no Origin, file pages "null" or "file://", and
 * the server's own pages and previews come from a loopback http origin.
 */
export function isAllowedSourceOrigin(origin: unknown, aliasHost: string): boolean {
  if (origin === undefined || origin === null || origin === '') return true;
  if (typeof origin !== 'string') return false;
  if (origin === 'null' || origin === 'file://') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === aliasHost;
}
