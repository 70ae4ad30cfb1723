/*
 * Checks the rules that keep a window on its own page: what becomes of new windows, of navigation
 * and of links opened on purpose, and which sources the content policy names. The functions take
 * plain values and return data or text, so no real window is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildControlContentPolicy } from '../../../src/main/app/contentPolicy.ts';
import { externalUrl } from '../../../src/main/ipc/external.ts';
import { decideNavigation, decideWindowOpen } from '../../../src/main/lib/navigationGuard.ts';

const PAGE = 'file:///C:/Program%20Files/Lumvex/resources/app.asar/dist/renderer/index.html';
const SERVED = 'http://127.0.0.1:4000/key/control/?w=1';

describe('decideWindowOpen', () => {
  it.each([
    ['https://obsproject.com/download', 'https://obsproject.com/download'],
    ['http://obsproject.com/', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%s never opens a window; system browser gets %s', (url, external) => {
    expect(decideWindowOpen(url)).toEqual({ allow: false, openExternal: external });
  });
});

describe('decideNavigation', () => {
  // Two URLs are the same page when they differ only in query or fragment. Port 4001 and the name
  // localhost are refused because the origin differs, and other.html because the path does. Of the
  // refused targets only the https one is handed to the system browser, and a page URL that does
  // not parse allows nothing.
  it.each([
    [PAGE, `${PAGE}#packs`, true, null],
    [PAGE, `${PAGE}?tab=mvp`, true, null],
    [PAGE, PAGE.replace('index.html', 'other.html'), false, null],
    [SERVED, 'http://127.0.0.1:4000/key/control/?w=1#log', true, null],
    [SERVED, 'http://127.0.0.1:4001/key/control/?w=1', false, null],
    [SERVED, 'http://localhost:4000/key/control/', false, null],
    [SERVED, 'https://example.com/guide', false, 'https://example.com/guide'],
    [SERVED, 'file:///etc/passwd', false, null],
    ['garbage', SERVED, false, null],
  ])('from %s to %s: allow %s, external %s', (page, target, allow, external) => {
    expect(decideNavigation(page, target)).toEqual({ allow, openExternal: external });
  });
});

describe('links opened on purpose from the window', () => {
  it.each([
    ['https://a.example/', true],
    ['http://a.example/', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['ms-settings:', false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    // Plain http passes here, unlike in decideWindowOpen, which hands it to nobody.
    expect(externalUrl(url) !== null).toBe(expected);
  });
});

describe('buildControlContentPolicy', () => {
  const base = { localAliasHost: 'lumvex.localhost', contentCdnHost: 'cdn.example', contentStoreHost: null };
  it('lets unpackaged runs evaluate code from text and forbids it when packaged', () => {
    // The semicolon in both patterns matters: it proves that nothing follows the listed sources in
    // script-src.
    expect(buildControlContentPolicy({ ...base, packaged: false })).toMatch(/script-src 'self' 'unsafe-eval';/);
    expect(buildControlContentPolicy({ ...base, packaged: true })).toMatch(/script-src 'self';/);
  });
  it('names the loopback origins, the configured CDN and nothing for an unset store', () => {
    const policy = buildControlContentPolicy({ ...base, packaged: true });
    expect(policy).toContain("frame-src 'self' http://localhost:* http://127.0.0.1:* http://lumvex.localhost:*");
    expect(policy).toContain('https://cdn.example');
    // An unset host pasted into the policy would show up as the text null.
    expect(policy).not.toContain('null');
    expect(policy).toContain("object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
  });
});
