/*
 * Checks the rules that keep paths built from given names inside their root, and that clonePlain
 * makes independent deep copies. The path flavour is passed in, so Windows rules can be tested on
 * other systems.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clonePlain } from '../../../src/main/lib/clone.ts';
import { isInside, isSafeSegment, safeJoin } from '../../../src/main/lib/safePath.ts';

describe('isSafeSegment', () => {
  // Device names are refused in either case and with an extension, as NUL.txt shows, but only as
  // the whole stem: console.webm passes. A colon would name a drive or an alternate stream.
  it.each([
    ['fuego.webm', true],
    ['pack-1.2', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['file.webm:stream', false],
    ['C:', false],
    ['con', false],
    ['NUL.txt', false],
    ['com1', false],
    ['console.webm', true],
    [42, false],
  ])('%j → %s', (name, expected) => {
    expect(isSafeSegment(name)).toBe(expected);
  });
});

describe('safeJoin', () => {
  it('joins plain segments inside the root, with either path flavour', () => {
    expect(safeJoin('/data/packs', ['fuego', 'front.webm'], path.posix)).toBe('/data/packs/fuego/front.webm');
    expect(safeJoin('C:\\Users\\ana\\packs', ['fuego', 'front.webm'], path.win32)).toBe('C:\\Users\\ana\\packs\\fuego\\front.webm');
  });
  it.each([['..'], ['../x'], ['..\\x'], ['C:\\Windows'], ['']])('refuses %j', (segment) => {
    expect(() => safeJoin('C:\\packs', [segment], path.win32)).toThrow();
    expect(() => safeJoin('/packs', [segment], path.posix)).toThrow();
  });
  it('tells inside from outside, also for a sibling with the same prefix', () => {
    expect(isInside('/data/packs', '/data/packs/a', path.posix)).toBe(true);
    // A bare prefix test would wrongly accept packs-old, so the match must end at a separator.
    expect(isInside('/data/packs', '/data/packs-old/a', path.posix)).toBe(false);
    expect(isInside('C:\\packs', 'D:\\packs\\a', path.win32)).toBe(false);
  });
});

describe('clonePlain', () => {
  it('copies deeply and keeps a "__proto__" key as data', () => {
    // JSON.parse makes __proto__ an own key; copying it by plain assignment would set the
    // prototype and lose the key.
    const source = JSON.parse('{"a":{"b":[1,{"c":2}]},"__proto__":{"polluted":true}}');
    const copy = clonePlain(source);
    expect(copy).toEqual(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toContain('__proto__');
    copy.a.b[1].c = 9;
    expect(source.a.b[1].c).toBe(2);
  });
});
