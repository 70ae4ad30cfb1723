/*
 * Checks that escapeHtml turns values into HTML text and that jsonForHtml gives JSON that can sit
 * inside markup yet parses back to the same value.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, jsonForHtml } from '../../../src/main/lib/htmlEscape.ts';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('jsonForHtml', () => {
  it('cannot close a script element or an attribute and reads back unchanged', () => {
    // U+2028 and U+2029 are in the sample because JSON allows them raw in strings, while
    // JavaScript before ES2019 read them as line ends inside a literal.
    const value = { name: '</script><script>alert(1)</script>', amp: 'a&b', line: 'x\u2028y\u2029z', quote: '"' };
    const json = jsonForHtml(value);
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(value);
    // and as a JavaScript literal
    expect(new Function(`return ${json};`)()).toEqual(value);
  });

  it('writes null for values JSON cannot hold', () => {
    expect(jsonForHtml(undefined)).toBe('null');
    expect(jsonForHtml(() => 1)).toBe('null');
  });
});
