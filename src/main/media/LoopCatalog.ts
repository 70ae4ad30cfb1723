// The loops catalog of the content store: one JSON file listing the looping
// backgrounds, fetched fresh every time the window asks for it.
import type { JsonRequestOptions } from '../lib/httpClient.ts';
import type { LoopCatalogEntry } from '../server/overlayTypes.ts';

export type { LoopCatalogEntry };

export const LOOPS_CATALOG_PATH = '/loops-catalog.json';

/** What the catalog needs of the HTTP client. */
export interface LoopCatalogHttp {
  getJson(url: string, options?: JsonRequestOptions): Promise<unknown>;
}

/** What the catalog needs of the configuration. */
export interface LoopCatalogConfig {
  /** Throws a "not configured" error when the content store is unset. */
  require(key: 'contentCdnBase'): string;
}

export interface LoopCatalogOptions {
  http: LoopCatalogHttp;
  config: LoopCatalogConfig;
}

/**
 * The entries of a catalog body: the body itself when it is a list, else its
 * `loops` list; anything else is an empty catalog. Entries that are not
 * records are dropped, so every entry the window and the server see is one.
 */
export function loopEntriesOf(body: unknown): LoopCatalogEntry[] {
  const list: unknown[] = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.loops) ? body.loops : [];
  return list.filter(isRecord);
}

export class LoopCatalog {
  private readonly _http: LoopCatalogHttp;
  private readonly _config: LoopCatalogConfig;

  constructor(options: LoopCatalogOptions) {
    this._http = options.http;
    this._config = options.config;
  }

  /**
   * The current catalog, past every cache. Throws when the content store is not
   * configured, cannot be reached, answers anything but a success, or sends no JSON.
   */
  async fetch(): Promise<LoopCatalogEntry[]> {
    const url = this._config.require('contentCdnBase') + LOOPS_CATALOG_PATH;
    return loopEntriesOf(await this._http.getJson(url, { noCache: true }));
  }
}

function isRecord(value: unknown): value is LoopCatalogEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
