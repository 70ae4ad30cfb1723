/*
 * These tests feed GiftCatalog a stubbed fetchAvailableGifts answer, run load(), and check three
 * results together: the map by name that load() returns, the map by id that getCatalogById() hands
 * out, and the emitted log lines. The id map is read after load() because the load fills or drops
 * it. Log order matters here, since several cases look at the first or last lines by position.
 */
import { describe, expect, it } from 'vitest';
import { GIFT_CATALOG_LOG_PREFIX, GIFT_CATALOG_TEXTS, GiftCatalog } from '../../../src/main/live/GiftCatalog.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';

/**
 * Builds a catalog around one stubbed answer and subscribes before load() runs, so the first log
 * line is captured too. The answer may be synchronous, a promise or a throw.
 */
function catalogWith(answer: () => unknown) {
  const catalog = new GiftCatalog({ fetchAvailableGifts: answer });
  const logs: LogEvent[] = [];
  catalog.on('log', (event) => logs.push(event));
  const messages = () => logs.map((l) => l.message.slice(GIFT_CATALOG_LOG_PREFIX.length));
  return { catalog, logs, messages };
}

describe('GiftCatalog.load', () => {
  it('recognises alias names by name and id, ignoring other gifts', async () => {
    const { catalog, messages } = catalogWith(async () => [
      { name: 'Boxing Gloves ', id: 6007 },
      { name: 'Rose', id: 5655 },
    ]);
    const byName = await catalog.load();
    // The name key is trimmed and lower-cased ('Boxing Gloves ' becomes 'boxing gloves') and the
    // numeric id becomes the text '6007'. Rose has no alias, so it shows up only in the diagnostic
    // line.
    expect([...(byName ?? [])]).toEqual([['boxing gloves', { type: 'GUANTE', durationSec: 30 }]]);
    expect([...(catalog.getCatalogById() ?? [])]).toEqual([['6007', { type: 'GUANTE', durationSec: 30 }]]);
    expect(messages()).toEqual([
      `${GIFT_CATALOG_TEXTS.battleIds}Boxing Gloves (id=6007)`,
      '[DIAGNÓSTICO] Gifts disponibles (2): Boxing Gloves (id=6007) | Rose(id=5655)',
      'Catálogo cargado — 1 potenciador(es): boxing gloves',
      '[CatalogById] 1 IDs mapeados: 6007→GUANTE',
    ]);
  });

  it.each([
    ['name and id', { name: 'Hammer', id: 1 }],
    ['gift_name and giftId', { gift_name: 'hammer', giftId: 1 }],
    ['gift_id', { name: 'MARTILLO', gift_id: '1' }],
  ])('reads the alternative member names: %s', async (_name, gift) => {
    const { catalog } = catalogWith(() => [gift]);
    const byName = await catalog.load();
    expect([...(byName?.values() ?? [])].map((e) => e.type)).toEqual(['MARTILLO']);
    expect(catalog.getCatalogById()?.get('1')?.type).toBe('MARTILLO');
  });

  it('keeps a name catalog without ids and reports the first gift shape', async () => {
    // Without an id the gift can still be found by name, so the id map is empty rather than null;
    // null is kept for a load that yields no catalog.
    const { catalog, logs } = catalogWith(() => [{ name: 'Rayo', describe: 'x' }]);
    expect((await catalog.load())?.get('rayo')?.type).toBe('RAYO');
    expect(catalog.getCatalogById()?.size).toBe(0);
    expect(logs.slice(-2)).toEqual([
      { message: GIFT_CATALOG_LOG_PREFIX + GIFT_CATALOG_TEXTS.zeroIds, level: 'warn' },
      { message: `${GIFT_CATALOG_LOG_PREFIX + GIFT_CATALOG_TEXTS.firstGiftShape}["name","describe"]`, level: 'warn' },
    ]);
  });

  it.each([
    ['a list without alias names', () => [{ name: 'Rose', id: 1 }], GIFT_CATALOG_TEXTS.noKnownPowerUps],
    ['no answer', () => undefined, GIFT_CATALOG_TEXTS.noKnownPowerUps],
    ['a failing request', () => Promise.reject(new Error('timeout')), `${GIFT_CATALOG_TEXTS.failed}timeout${GIFT_CATALOG_TEXTS.fallback}`],
    ['a throwing request', () => { throw new Error('boom'); }, `${GIFT_CATALOG_TEXTS.failed}boom${GIFT_CATALOG_TEXTS.fallback}`],
  ])('answers null and drops both catalogs after %s', async (_name, second, lastLine) => {
    // The first call succeeds and later ones use the row's answer. Starting from a filled catalog
    // shows that a bad second load clears the old maps instead of leaving stale entries behind.
    let calls = 0;
    const { catalog, logs } = catalogWith(() => (calls++ === 0 ? [{ name: 'nube', id: 9 }] : second()));
    expect(await catalog.load()).not.toBeNull();
    expect(await catalog.load()).toBeNull();
    expect(catalog.getCatalogById()).toBeNull();
    expect(logs.at(-1)).toEqual({ message: GIFT_CATALOG_LOG_PREFIX + lastLine, level: 'warn' });
  });

  it('writes the diagnostics with placeholders for missing names and ids', async () => {
    // Even the bare string 'junk' is counted in the list and printed with both placeholders, so
    // one malformed element does not stop the load.
    const { catalog, logs, messages } = catalogWith(() => [{ id: 18337 }, { name: 'Rose' }, 'junk']);
    await catalog.load();
    expect(messages().slice(0, 2)).toEqual([
      `${GIFT_CATALOG_TEXTS.battleIds}?(id=18337)`,
      '[DIAGNÓSTICO] Gifts disponibles (3): (sin nombre)(id=18337) | Rose(id=?) | (sin nombre)(id=?)',
    ]);
    const empty = catalogWith(() => []);
    await empty.catalog.load();
    expect(empty.logs[0]).toEqual({ message: GIFT_CATALOG_LOG_PREFIX + GIFT_CATALOG_TEXTS.emptyList, level: 'warn' });
    // Id 18337 was offered in the first catalog, so the warning about absent battle ids must not
    // appear there.
    expect(logs.some((l) => l.message.endsWith(GIFT_CATALOG_TEXTS.noBattleIds))).toBe(false);
  });

  it('warns when no watched battle id is offered', async () => {
    const { catalog, logs } = catalogWith(() => [{ name: 'Rose', id: 5655 }]);
    await catalog.load();
    expect(logs[0]).toEqual({ message: GIFT_CATALOG_LOG_PREFIX + GIFT_CATALOG_TEXTS.noBattleIds, level: 'warn' });
  });
});
