/*
 * Checks the renderer's text helpers as plain functions, with no page: sizes, clock times, long
 * dates, search matching and HTML escaping. Clock times are built from local date parts, so those
 * cases hold in whatever time zone the run uses. One date test sets its own zone and loads a
 * second copy of the format module for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../../src/renderer/kit/dom.ts';
import { formatClockTime, formatLongDate, formatSize } from '../../src/renderer/kit/format.ts';
import { matchesSearch, normalizeSearchText } from '../../src/renderer/kit/search.ts';

const MB = 1048576;

describe('formatSize', () => {
  // The unit is chosen from the raw byte count, so one byte under a megabyte still reads 1024 KB.
  // A small positive size never shows as 0: 300 bytes is 0.29 KB and gives 1 KB. Below 10 MB one
  // decimal is kept, from 10 MB on none. Numeric strings count as invalid input.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
    ['2048', '0 KB'],
    [undefined, '0 KB'],
    [300, '1 KB'],
    [1536, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.5 * MB, '1.5 MB'],
    [9.96 * MB, '10.0 MB'],
    [10 * MB, '10 MB'],
    [20 * MB, '20 MB'],
    [20.6 * MB, '21 MB'],
  ])('%s bytes -> %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatClockTime', () => {
  it('shows local hours, minutes and seconds on a 24-hour clock, two digits each', () => {
    expect(formatClockTime(new Date(2025, 2, 7, 0, 3, 9))).toBe('00:03:09');
    expect(formatClockTime(new Date(2025, 2, 7, 21, 45, 30).toISOString())).toBe('21:45:30');
    expect(formatClockTime(new Date(2025, 2, 7, 13, 5, 0).getTime())).toBe('13:05:00');
  });

  it.each([null, undefined, '', 'ayer', {}])('is empty for %j', (value) => {
    expect(formatClockTime(value)).toBe('');
  });
});

describe('formatLongDate', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('writes day, month name and year', () => {
    expect(formatLongDate(new Date(2025, 2, 7, 12))).toBe('7 de marzo de 2025');
  });

  it('keeps a bare calendar date on its own day west of UTC', async () => {
    vi.stubEnv('TZ', 'America/El_Salvador');
    // Without the reset the import below would return the module instance already loaded at the
    // top, along with anything it set up under the earlier zone.
    vi.resetModules();
    const local = await import('../../src/renderer/kit/format.ts');
    // Date parsing takes a bare date as midnight UTC, which in this zone, six hours behind, is
    // 18:00 on 31 December. The second value carries a time, so it does move to the previous day.
    expect(local.formatLongDate('2025-01-01')).toBe('1 de enero de 2025');
    expect(local.formatLongDate('2025-01-01T03:00:00Z')).toBe('31 de diciembre de 2024');
  });

  it('shows a text that is not a date as received', () => {
    expect(formatLongDate('pronto')).toBe('pronto');
    expect(formatLongDate(undefined)).toBe('');
  });
});

describe('search', () => {
  it('drops accents and case and trims', () => {
    expect(normalizeSearchText('  Canción ÑANDÚ  ')).toBe('cancion nandu');
  });

  // Both sides are normalized, so accents may stand in the text or in the query. A blank query
  // matches any text, and a longer query is not found in a shorter text.
  it.each([
    ['Explosión Dorada', 'explosion', true],
    ['Explosión Dorada', '  DORADA ', true],
    ['explosion', 'Explosión', true],
    ['Galaxia', 'galaxias', false],
    ['Galaxia', '', true],
    ['Galaxia', '   ', true],
    [undefined, 'a', false],
  ])('%j contains %j: %s', (text, query, expected) => {
    expect(matchesSearch(text, query)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it('replaces the five markup characters', () => {
    // The ampersand case guards the order of replacement: escaping it after the others would turn
    // &lt; into &amp;lt;.
    expect(escapeHtml(`<img src="x" onerror='a&b'>`)).toBe('&lt;img src=&quot;x&quot; onerror=&#39;a&amp;b&#39;&gt;');
    expect(escapeHtml(null)).toBe('');
  });
});
