/*
 * Checks how AppConfig answers service addresses from a settings store, optional overrides and
 * built-in defaults. get answers null for an address that is absent or unusable, require throws a
 * Spanish text naming the key, and problems collects the texts for values that are set but
 * unusable. A small in-memory object stands for the store, so no file is read.
 */
import { describe, it, expect } from 'vitest';
import {
  AppConfig,
  BASE_URL_KEYS,
  CONFIG_TEXTS,
  DEFAULT_LOCAL_ALIAS_HOST,
  ENDPOINT_URL_KEYS,
  EULER_TOKEN_PATH,
  EXTERNAL_PAGE_KEYS,
} from '../../../src/main/core/config.ts';
import type { SettingsStoreLike } from '../../../src/main/core/SettingsStore.ts';

/**
 * Looks for the key rather than testing the value, so a stored empty string or 42 reaches
 * AppConfig as it is and only an absent key gives the fallback.
 */
function storeOf(values: Record<string, unknown>): Pick<SettingsStoreLike, 'get'> {
  return { get: <T>(key: string, fallback?: T) => (key in values ? (values[key] as T) : (fallback as T)) };
}

describe('AppConfig', () => {
  it('has no endpoint by default and says which one is missing', () => {
    const config = new AppConfig();
    expect(config.get('contentCdnBase')).toBeNull();
    expect(config.get('eulerTokenEndpoint')).toBeNull();
    expect(config.get('obsDownloadUrl')).toBeNull();
    expect(() => config.require('contentStoreBase')).toThrow(CONFIG_TEXTS.notConfigured('contentStoreBase'));
    expect(config.localAliasHost()).toBe(DEFAULT_LOCAL_ALIAS_HOST);
    expect(config.problems()).toEqual([]);
  });

  it('says in Spanish which service is not set up and where, with the key for support', () => {
    expect(CONFIG_TEXTS.notConfigured('contentCdnBase')).toBe(
      'Falta configurar la tienda de contenido de Lumvex (packs y loops): agrega su dirección https:// en config.json, en la carpeta de datos de Lumvex (contentCdnBase).',
    );
    // Goes through the three key lists and the three texts, so a key added to a list without its
    // Spanish label fails here: a missing label would show up as the word "undefined".
    for (const key of [...BASE_URL_KEYS, ...ENDPOINT_URL_KEYS, ...EXTERNAL_PAGE_KEYS]) {
      for (const text of [CONFIG_TEXTS.notConfigured(key), CONFIG_TEXTS.invalidUrl(key), CONFIG_TEXTS.invalidBase(key)]) {
        expect(text).toMatch(new RegExp(`^(Falta configurar|La dirección configurada para) (la|el) .*config\\.json.*\\(${key}\\)\\.$`));
        expect(text).not.toContain('undefined');
      }
    }
  });

  // A base is trimmed, loses its trailing slashes and gets a lower-case scheme and host, which
  // lets a path be appended directly. Plain http, a missing scheme, a query or a fragment makes
  // the whole value null.
  it.each([
    ['https://cdn.example.com/', 'https://cdn.example.com'],
    ['  https://cdn.example.com/lumvex//  ', 'https://cdn.example.com/lumvex'],
    ['HTTPS://CDN.Example.com', 'https://cdn.example.com'],
    ['http://cdn.example.com', null],
    ['https://cdn.example.com/?v=1', null],
    ['https://cdn.example.com/#top', null],
    ['cdn.example.com', null],
    ['', null],
    [42, null],
  ])('reads the base URL %j as %j', (value, expected) => {
    const config = new AppConfig({ store: storeOf({ contentCdnBase: value }) });
    expect(config.get('contentCdnBase')).toBe(expected);
  });

  it('refuses an unusable value with a message naming the key, and lists it among the problems', () => {
    const config = new AppConfig({ store: storeOf({ contentCdnBase: 'ftp://files', localAliasHost: 'bad host!' }) });
    expect(() => config.require('contentCdnBase')).toThrow(CONFIG_TEXTS.invalidBase('contentCdnBase'));
    // The bad host is replaced by the default so that callers still get a usable name, yet
    // problems() reports it below.
    expect(config.localAliasHost()).toBe(DEFAULT_LOCAL_ALIAS_HOST);
    expect(config.problems()).toEqual([
      CONFIG_TEXTS.invalidBase('contentCdnBase'),
      CONFIG_TEXTS.invalidHost('localAliasHost'),
    ]);
  });

  it('keeps page addresses whole, query included', () => {
    // These addresses are opened whole, so the query that would make a base URL null is kept here.
    const config = new AppConfig({ store: storeOf({ streamDeckDownloadUrl: 'https://example.com/download?lang=es' }) });
    expect(config.get('streamDeckDownloadUrl')).toBe('https://example.com/download?lang=es');
  });

  it('lets overrides win over the store, null included', () => {
    const config = new AppConfig({
      store: storeOf({ contentCdnBase: 'https://stored.example', contentStoreBase: 'https://store.example' }),
      overrides: { contentCdnBase: 'https://127.0.0.1:4443', contentStoreBase: null, localAliasHost: 'Lumvex.Test' },
    });
    expect(config.get('contentCdnBase')).toBe('https://127.0.0.1:4443');
    expect(config.get('contentStoreBase')).toBeNull();
    expect(config.localAliasHost()).toBe('lumvex.test');
  });

  it('derives the token endpoint from the account service unless set on its own', () => {
    // The trailing slash of the stored base goes before the token path is appended.
    const derived = new AppConfig({ store: storeOf({ accountServiceBase: 'https://api.example/' }) });
    expect(derived.get('eulerTokenEndpoint')).toBe(`https://api.example${EULER_TOKEN_PATH}`);
    const own = new AppConfig({
      store: storeOf({ accountServiceBase: 'https://api.example', eulerTokenEndpoint: 'https://fn.example/token' }),
    });
    expect(own.get('eulerTokenEndpoint')).toBe('https://fn.example/token');
  });
});
