// Outside endpoints and outside page addresses, in one place. Each value comes
// from an override (tests), else the settings store, else its default. No
// default names a host we do not run: an unset endpoint means "not configured"
// and the feature that needs it says so.
import type { SettingsStoreLike } from './SettingsStore.ts';

export const DEFAULT_LOCAL_ALIAS_HOST = 'lumvex.localhost';

/** Path of the service-token function on the account service's API host. */
export const EULER_TOKEN_PATH = '/velo/v1/http/invoke/eulerToken';

/** Base URLs: no query or fragment, and a trailing "/" is dropped so callers append "/catalog.json" and the like. */
export const BASE_URL_KEYS = ['contentCdnBase', 'contentStoreBase', 'accountServiceBase'] as const;

/** Whole endpoint URLs, used as they are. */
export const ENDPOINT_URL_KEYS = ['eulerTokenEndpoint'] as const;

/** Addresses of outside web pages that the windows open in the system browser. */
export const EXTERNAL_PAGE_KEYS = [
  'obsDownloadUrl',
  'bgRemovalReleaseUrl',
  'bgRemovalProjectUrl',
  'nvidiaBroadcastSdkUrl',
  'streamDeckDownloadUrl',
  'streamDeckMobileUrl',
] as const;

export type BaseUrlKey = (typeof BASE_URL_KEYS)[number];
export type EndpointUrlKey = (typeof ENDPOINT_URL_KEYS)[number];
export type ExternalPageKey = (typeof EXTERNAL_PAGE_KEYS)[number];
export type UrlKey = BaseUrlKey | EndpointUrlKey | ExternalPageKey;

const URL_KEYS: readonly UrlKey[] = [...BASE_URL_KEYS, ...ENDPOINT_URL_KEYS, ...EXTERNAL_PAGE_KEYS];
export type ConfigKey = UrlKey | 'localAliasHost';

/** Where a creator sets these addresses, as the texts below tell them. */
const WHERE = 'config.json, en la carpeta de datos de Lumvex';

/** What each endpoint is, in a creator's words. */
export const ENDPOINT_NAMES: Readonly<Record<UrlKey, string>> = Object.freeze({
  contentCdnBase: 'la tienda de contenido de Lumvex (packs y loops)',
  contentStoreBase: 'la descarga de los plugins de OBS',
  accountServiceBase: 'el servicio de cuentas de Lumvex',
  eulerTokenEndpoint: 'el servicio que autoriza la conexión con tu LIVE de TikTok',
  obsDownloadUrl: 'la página de descarga de OBS',
  bgRemovalReleaseUrl: 'la página de descarga del plugin de fondo',
  bgRemovalProjectUrl: 'la página del plugin de fondo',
  nvidiaBroadcastSdkUrl: 'la página de NVIDIA Broadcast',
  streamDeckDownloadUrl: 'la página de descarga de Stream Deck',
  streamDeckMobileUrl: 'la página de Stream Deck Mobile',
});

export const CONFIG_TEXTS = {
  notConfigured: (key: UrlKey) => `Falta configurar ${ENDPOINT_NAMES[key]}: agrega su dirección https:// en ${WHERE} (${key}).`,
  invalidBase: (key: UrlKey) =>
    `La dirección configurada para ${ENDPOINT_NAMES[key]} no es válida: en ${WHERE} debe empezar con https:// y no llevar "?" ni "#" (${key}).`,
  invalidUrl: (key: UrlKey) => `La dirección configurada para ${ENDPOINT_NAMES[key]} no es válida: en ${WHERE} debe empezar con https:// (${key}).`,
  invalidHost: (key: string) => `El nombre local de ${WHERE} no es un nombre de equipo válido; se usa ${DEFAULT_LOCAL_ALIAS_HOST} (${key}).`,
} as const;

export type ConfigErrorCode = 'NOT_CONFIGURED' | 'INVALID_CONFIG';

export class ConfigError extends Error {
  readonly code: ConfigErrorCode;
  readonly key: ConfigKey;
  constructor(code: ConfigErrorCode, key: ConfigKey, message: string) {
    super(message);
    this.name = 'ConfigError';
    this.code = code;
    this.key = key;
  }
}

export interface AppConfigOptions {
  store?: Pick<SettingsStoreLike, 'get'>;
  /** Values that win over the store; null forces "not configured". */
  overrides?: Partial<Record<ConfigKey, string | null>>;
}

type Resolved = { value: string | null; problem: ConfigError | null };

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export class AppConfig {
  private readonly _store: Pick<SettingsStoreLike, 'get'> | null;
  private readonly _overrides: Partial<Record<ConfigKey, string | null>>;

  constructor(options: AppConfigOptions = {}) {
    this._store = options.store ?? null;
    this._overrides = { ...options.overrides };
  }

  /** The URL under `key`, or null when it is unset or not a valid https URL. */
  get(key: UrlKey): string | null {
    return this._resolveUrl(key).value;
  }

  /** The URL under `key`; throws a ConfigError naming the key when it is unset or invalid. */
  require(key: UrlKey): string {
    const { value, problem } = this._resolveUrl(key);
    if (problem) throw problem;
    if (value === null) throw new ConfigError('NOT_CONFIGURED', key, CONFIG_TEXTS.notConfigured(key));
    return value;
  }

  /** The loopback alias used in the local server's public URLs. */
  localAliasHost(): string {
    return this._resolveHost().value ?? DEFAULT_LOCAL_ALIAS_HOST;
  }

  /** One message per value that is set but unusable (it counts as unset). */
  problems(): string[] {
    const found: string[] = [];
    for (const key of URL_KEYS) {
      const { problem } = this._resolveUrl(key);
      if (problem) found.push(problem.message);
    }
    const host = this._resolveHost().problem;
    if (host) found.push(host.message);
    return found;
  }

  private _raw(key: ConfigKey): string | null {
    const value = Object.hasOwn(this._overrides, key) ? this._overrides[key] : this._store?.get<unknown>(key, null);
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }

  private _resolveUrl(key: UrlKey): Resolved {
    const raw = this._raw(key);
    if (raw === null) {
      // The token endpoint follows the account service's host unless set on its own.
      if (key === 'eulerTokenEndpoint') {
        const base = this._resolveUrl('accountServiceBase');
        return { value: base.value === null ? null : base.value + EULER_TOKEN_PATH, problem: null };
      }
      return { value: null, problem: null };
    }
    const isBase = (BASE_URL_KEYS as readonly string[]).includes(key);
    const normalised = isBase ? normaliseBaseUrl(raw) : normaliseHttpsUrl(raw);
    if (normalised === null) {
      const message = isBase ? CONFIG_TEXTS.invalidBase(key) : CONFIG_TEXTS.invalidUrl(key);
      return { value: null, problem: new ConfigError('INVALID_CONFIG', key, message) };
    }
    return { value: normalised, problem: null };
  }

  private _resolveHost(): Resolved {
    const raw = this._raw('localAliasHost');
    if (raw === null) return { value: null, problem: null };
    if (!HOST_NAME.test(raw)) {
      return {
        value: null,
        problem: new ConfigError('INVALID_CONFIG', 'localAliasHost', CONFIG_TEXTS.invalidHost('localAliasHost')),
      };
    }
    return { value: raw.toLowerCase(), problem: null };
  }
}

function parseHttps(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** An absolute https URL in its canonical form; otherwise null. */
function normaliseHttpsUrl(raw: string): string | null {
  return parseHttps(raw)?.href ?? null;
}

/** An https URL without query or fragment, trailing slashes removed; otherwise null. */
function normaliseBaseUrl(raw: string): string | null {
  const url = parseHttps(raw);
  if (url === null || url.search !== '' || url.hash !== '' || /[?#]/.test(raw)) return null;
  return url.href.replace(/\/+$/, '');
}
