// The signed-in account: its e-mail (which names the creator's library folders)
// and authenticated HTTPS requests to the account service. The e-mail is kept in
// the settings; the session token lives in memory only and is never stored.
import { EventEmitter } from 'node:events';
import type { AppConfig } from './config.ts';
import type { HttpClient } from '../lib/httpClient.ts';
import type { SettingsStoreLike } from './SettingsStore.ts';

export const ACCOUNT_EMAIL_KEY = 'accountEmail';
export const SWITCH_ACCOUNT = '--lumvex-account=';
export const SIGN_IN_PATH = '/auth/sign-in';

export const ACCOUNT_TEXTS = {
  invalidEmail: 'Correo de cuenta inválido',
  notSignedIn: 'No hay sesión iniciada en la cuenta de Lumvex',
  noService: 'El servicio de cuentas no está configurado (accountServiceBase)',
  signInFailed: 'No se pudo iniciar sesión: ',
} as const;

const EMAIL_RULE = /^[^\s@<>()[\]\\,;:"]{1,64}@[^\s@<>()[\]\\,;:"]{1,255}\.[^\s@<>()[\]\\,;:"]{2,}$/;

export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_RULE.test(email) ? email : null;
}

export interface AccountResponse {
  status: number;
  json(): Promise<unknown>;
}

export interface AccountPostInit {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface AccountClientOptions {
  store: SettingsStoreLike;
  http: Pick<HttpClient, 'request'>;
  config: Pick<AppConfig, 'get'>;
}

interface AccountEvents {
  changed: [{ email: string }];
}

export class AccountClient extends EventEmitter<AccountEvents> {
  private readonly _store: SettingsStoreLike;
  private readonly _http: Pick<HttpClient, 'request'>;
  private readonly _config: Pick<AppConfig, 'get'>;
  private _sessionToken: string | null = null;

  constructor(options: AccountClientOptions) {
    super();
    this._store = options.store;
    this._http = options.http;
    this._config = options.config;
  }

  /** The signed-in account's e-mail, or "" when nobody is signed in. */
  getAccountEmail(): string {
    return normalizeEmail(this._store.get<unknown>(ACCOUNT_EMAIL_KEY, '')) ?? '';
  }

  /** Names the account on this machine without a service session (its libraries work; signed requests do not). */
  useLocalAccount(email: unknown): string {
    const normalized = normalizeEmail(email);
    if (!normalized) throw Object.assign(new Error(ACCOUNT_TEXTS.invalidEmail), { code: 'INVALID_EMAIL' });
    this._sessionToken = null;
    this._setEmail(normalized);
    return normalized;
  }

  /** Signs in with the account service; the session lasts as long as the process. */
  async signIn(email: unknown, password: unknown): Promise<string> {
    const normalized = normalizeEmail(email);
    if (!normalized) throw Object.assign(new Error(ACCOUNT_TEXTS.invalidEmail), { code: 'INVALID_EMAIL' });
    const base = this._config.get('accountServiceBase');
    if (!base) throw Object.assign(new Error(ACCOUNT_TEXTS.noService), { code: 'NOT_CONFIGURED' });
    const response = await this._http.request(`${base}${SIGN_IN_PATH}`, {
      method: 'POST',
      maxRedirects: 0,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: normalized, password: typeof password === 'string' ? password : '' }),
    });
    let token: unknown;
    try {
      token = (JSON.parse(response.body.toString('utf8')) as { token?: unknown })?.token;
    } catch {
      token = undefined;
    }
    if (response.status < 200 || response.status >= 300 || typeof token !== 'string' || token === '') {
      throw Object.assign(new Error(`${ACCOUNT_TEXTS.signInFailed}HTTP ${response.status}`), { code: 'SIGN_IN_FAILED' });
    }
    this._sessionToken = token;
    this._setEmail(normalized);
    return normalized;
  }

  signOut(): void {
    this._sessionToken = null;
    this._store.delete(ACCOUNT_EMAIL_KEY);
    this.emit('changed', { email: '' });
  }

  /** The session token, for redaction; never shown or logged. */
  getSecret(): string | null {
    return this._sessionToken;
  }

  /** Authenticated JSON POST, answered like a fetch response. */
  postJson = async (url: string, body: unknown, init: AccountPostInit = {}): Promise<AccountResponse> => {
    if (!this._sessionToken) throw Object.assign(new Error(ACCOUNT_TEXTS.notSignedIn), { code: 'NOT_SIGNED_IN' });
    const response = await this._http.request(url, {
      method: 'POST',
      maxRedirects: 0,
      signal: init.signal,
      noCache: true,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...init.headers,
        authorization: `Bearer ${this._sessionToken}`,
      },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      json: async () => JSON.parse(response.body.toString('utf8')) as unknown,
    };
  };

  private _setEmail(email: string): void {
    this._store.set(ACCOUNT_EMAIL_KEY, email);
    this.emit('changed', { email });
  }
}
