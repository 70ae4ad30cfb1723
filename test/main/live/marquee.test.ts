/*
 * Checks the code that turns the scoreboard's rotating list into marquee HTML and the manager that
 * decides when that marquee changes. The first suites call the pure pieces directly: raw values
 * are normalised into items, items become a strip of spans, media and framed widgets, and two
 * helpers give the inline style and the widget key. The last suite drives one ScoreboardManager
 * through its ticker modes and reads the result from returned states, emitted events and log
 * lines. That suite shares closure variables which are rebuilt before each test, and it runs on
 * fake timers, so elapsed time moves only when a test advances it. Several tests empty the event
 * list after their setup, so the counts that follow cover just the calls under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RANDOM_SEPARATOR,
  RandomRotator,
  WIDGET_SANDBOX,
  WIDGET_SANDBOX_LOOPBACK,
  buildRandomStrip,
  sanitizeMediaPath,
  sanitizeWidgetUrl,
  tickerMediaStyle,
  widgetKey,
} from '../../../src/main/live/marquee.ts';
import {
  SCOREBOARD_LOG,
  SCOREBOARD_LOG_PREFIX,
  STRIP_REBUILD_THROTTLE_MS,
  ScoreboardManager,
  mvpTickerText,
} from '../../../src/main/live/ScoreboardManager.ts';
import type { LogEvent } from '../../../src/main/core/coreTypes.ts';
import type { TopGifter } from '../../../src/main/live/giftTypes.ts';
import type { RandomRichItem, ScoreboardState } from '../../../src/main/live/scoreboardTypes.ts';
import { STRIP_ELEMENTS } from '../../../src/overlay/scoreboard-rules.js';

/**
 * Markup that would run script if it were inserted unescaped. The tests look for its escaped form
 * in the strip, while the stored list item keeps the raw text.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * The ticker colour is the fallback for items without a usable colour of their own. The alias host
 * ends up in front of port 4569 in media addresses.
 */
const stripOptions = { tickerColor: 'red' as const, localAliasHost: 'lumvex.localhost' };

/** Java's String.hashCode, written independently of the code under test. */
function javaHash(text: string): number {
  // BigInt keeps the multiplication exact, so the reduction can be written as a plain modulo
  // instead of relying on 32-bit number operators.
  let h = 0n;
  // Walks UTF-16 units rather than code points, so an emoji outside the basic plane adds two
  // steps. For "ab" the value goes 97, then 97 * 31 + 98 = 3105.
  for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) h = (h * 31n + BigInt(unit)) % 2n ** 32n;
  // Reads the 32-bit value as signed, the way Java's int is: 4294967295 becomes -1. Without this,
  // hashes with the top bit set would differ from the expected ones.
  return Number(BigInt.asIntN(32, h));
}

describe('RandomRotator.normalise', () => {
  const dropped: string[] = [];
  const rotator = new RandomRotator({ onMediaDropped: (url) => dropped.push(url) });
  // Emptied in place because the rotator's callback pushes into this same array. One rotator
  // serves the whole suite, so notices would otherwise leak from one case into the next.
  beforeEach(() => {
    dropped.length = 0;
  });

  // A plain text becomes a small item with three fields, while a record yields the full field set.
  // Anything without displayable content gives null, including 'http:evil', which starts like a
  // web address but lacks the two slashes.
  it.each([
    ['a text', '  Síguenos  ', { text: 'Síguenos', color: null, durationSec: null }],
    ['a blank text', '   ', null],
    ['a number', 42, null],
    ['a record without content', { text: ' ', color: 'gold' }, null],
    ['a widget with a non-http scheme only', { widgetUrl: 'javascript:alert(1)' }, null],
    ['a widget named http without a scheme', { widgetUrl: 'http:evil' }, null],
  ])('%s', (_name, value, expected) => {
    expect(rotator.normalise(value)).toEqual(expected);
  });

  // Out-of-range numbers are pulled to the nearest limit instead of being refused: mediaX 500
  // becomes 300 and mediaScale 1 becomes 20. A numeric string such as '-12.5' is read as a number,
  // and absent widget fields come out as null.
  it('normalises every field of a record', () => {
    const item = rotator.normalise({
      text: ' Hola ',
      color: 'gold',
      durationSec: 12,
      kind: 'goal',
      goal: { id: 'likes', nested: { n: 1 } },
      mediaUrl: ' /ticker-media/a.png ',
      mediaType: 'image',
      mediaX: 500,
      mediaY: '-12.5',
      mediaScale: 1,
    });
    expect(item).toEqual({
      text: 'Hola',
      color: 'gold',
      durationSec: 12,
      kind: 'goal',
      goal: { id: 'likes', nested: { n: 1 } },
      mediaUrl: '/ticker-media/a.png',
      mediaType: 'image',
      widgetUrl: null,
      widgetWidth: null,
      mediaX: 300,
      mediaY: -12.5,
      mediaScale: 20,
    });
  });

  // Compares just the listed fields. An unusable colour, a duration of 4 or an unknown kind turns
  // into null, and the goal goes with the unknown kind. Widget widths are limited to 80 to 800, so
  // 10 gives 80 and 5000 gives 800, but 0 and 'wide' fall back to 260 rather than to the lower
  // limit.
  it.each([
    [{ text: 'x', color: 'GOLD', durationSec: 4, kind: 'other', goal: { a: 1 } }, { color: null, durationSec: null, kind: null, goal: null }],
    [{ text: 'x', kind: 'diamondGoal', goal: 'not a record' }, { kind: 'diamondGoal', goal: null }],
    [{ widgetUrl: ' HTTPS://Widget.Example/w?a=1 ', widgetWidth: 5000 }, { widgetUrl: 'https://widget.example/w?a=1', widgetWidth: 800 }],
    [{ widgetUrl: 'https://w.example/', widgetWidth: 0 }, { widgetWidth: 260 }],
    [{ widgetUrl: 'https://w.example/', widgetWidth: 'wide' }, { widgetWidth: 260 }],
    [{ widgetUrl: 'https://w.example/', widgetWidth: 10 }, { widgetWidth: 80 }],
  ])('reads %j', (value, expected) => {
    expect(rotator.normalise(value)).toMatchObject(expected);
  });

  it('copies the goal so the caller cannot change the item', () => {
    // The goal is changed after normalising. If the item held the caller's object, later edits by
    // the caller would show up in the stored item.
    const goal = { id: 'likes' };
    const item = rotator.normalise({ text: 'x', kind: 'goal', goal }) as RandomRichItem;
    goal.id = 'changed';
    expect(item.goal).toEqual({ id: 'likes' });
  });

  // A leading slash is not enough. Browsers read '//host' as an address on another host, treat a
  // backslash as a slash, and strip tabs and newlines while parsing, so '/\t/evil.example' would
  // turn into '//evil.example'. The accepted paths come back unchanged.
  it.each([
    ['/ticker-media/clip.webm', '/ticker-media/clip.webm'],
    ['/a', '/a'],
    ['ticker-media/x.png', null],
    ['//evil.example/x.png', null],
    ['http://evil.example/x.png', null],
    ['https://evil.example/x.png', null],
    ['data:image/png;base64,AAAA', null],
    ['/\\evil.example/x.png', null],
    ['/ticker-media\\..\\x.png', null],
    ['/\t/evil.example/x.png', null],
    ['/\n/evil.example', null],
    ['/ticker media.png', null],
    ['', null],
  ])('media path %j -> %j', (given, expected) => {
    expect(sanitizeMediaPath(given)).toBe(expected);
  });

  // Losing the media does not discard the item as long as something else is left to show: 'Promo'
  // survives, while the record holding just an image becomes null. Both refused addresses are
  // reported as given, in call order.
  it('drops a media address that is not a local path, with a notice, keeping the rest of the item', () => {
    expect(rotator.normalise({ text: 'Promo', mediaUrl: '//evil.example/x.png' })).toMatchObject({ text: 'Promo', mediaUrl: null });
    expect(rotator.normalise({ mediaUrl: 'https://evil.example/x.png' })).toBeNull();
    expect(dropped).toEqual(['//evil.example/x.png', 'https://evil.example/x.png']);
  });

  it.each([
    ['http://a.example', 'http://a.example/'],
    ['  https://A.example:443/x  ', 'https://a.example/x'],
    ['ftp://a.example', null],
    ['https://', null],
    [' javascript:alert(1)//https://x', null],
    [42, null],
  ])('widget address %j -> %j', (given, expected) => {
    expect(sanitizeWidgetUrl(given)).toBe(expected);
  });
});

describe('buildRandomStrip', () => {
  // Separators also stand before the first part and after the last, so three parts carry four of
  // them. 'GOLD' is accepted here, although normalise turns it into null. Items that yield no part
  // give null instead of a strip made of bare separators.
  it('joins the parts between separators and gives null without parts', () => {
    const strip = buildRandomStrip([{ text: 'Uno' }, { text: 'Dos', color: 'white' }, { text: 'Meta', color: 'GOLD' }], stripOptions);
    expect(strip).toBe(
      RANDOM_SEPARATOR +
        [
          '<span class="tk-rand-item color-red">Uno</span>',
          '<span class="tk-rand-item color-white">Dos</span>',
          '<span class="tk-rand-item color-gold">Meta</span>',
        ].join(RANDOM_SEPARATOR) +
        RANDOM_SEPARATOR,
    );
    expect(buildRandomStrip([], stripOptions)).toBeNull();
    expect(buildRandomStrip([{ text: '' }, {}], stripOptions)).toBeNull();
  });

  // Text, media path and widget address each carry characters that could end a tag or an
  // attribute. Escaping has to happen while the strip is built, because these items do not pass
  // through normalise first.
  it('makes texts inert and keeps attribute values inside their quotes', () => {
    const strip = buildRandomStrip(
      [
        { text: XSS, color: 'gold" onmouseover="x' },
        { text: '"quoted" & \'single\'', mediaUrl: '/ticker-media/a"onerror="alert(1).png' },
        { widgetUrl: 'https://w.example/"><script>alert(1)</script>' },
      ],
      stripOptions,
    )!;
    expect(strip).not.toContain('<img src=x');
    expect(strip).not.toContain('<script>');
    expect(strip).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(strip).toContain('&quot;quoted&quot; &amp; &#39;single&#39;');
    expect(strip).toContain('src="http://lumvex.localhost:4569/ticker-media/a&quot;onerror=&quot;alert(1).png"');
    expect(strip).toContain('color-red'); // an unknown colour never reaches the class
    // Every attribute opened is closed by its own quote: quotes pair up inside each tag.
    for (const tag of strip.match(/<[^>]+>/g) ?? []) expect((tag.match(/"/g) ?? []).length % 2).toBe(0);
  });

  // Media and text of one item form a single part joined by a space, so no separator stands
  // between the video and 'Clip'. The scale is a percentage written as a factor: 150 gives 1.5,
  // and missing values give offsets of 0px and a factor of 1.
  it('places media from the fixed local origin with their style', () => {
    const strip = buildRandomStrip(
      [
        { text: 'Clip', mediaUrl: '/ticker-media/c.webm', mediaType: 'video', mediaX: 10, mediaY: -5, mediaScale: 150 },
        { mediaUrl: '/ticker-media/p.png', mediaType: 'image' },
      ],
      { tickerColor: 'white', localAliasHost: 'alias.localhost' },
    );
    expect(strip).toBe(
      RANDOM_SEPARATOR +
        '<video class="tk-media" src="http://alias.localhost:4569/ticker-media/c.webm" style="--tk-x:10px;--tk-y:-5px;--tk-scale:1.5" autoplay muted loop playsinline></video> ' +
        '<span class="tk-rand-item color-white">Clip</span>' +
        RANDOM_SEPARATOR +
        '<img class="tk-media" src="http://alias.localhost:4569/ticker-media/p.png" style="--tk-x:0px;--tk-y:0px;--tk-scale:1" alt="">' +
        RANDOM_SEPARATOR,
    );
  });

  // The builder applies its own address check instead of relying on the items having been
  // normalised. With the only content refused, nothing is left and the result is null.
  it('never builds media from another host, whatever the caller passes', () => {
    for (const mediaUrl of ['https://evil.example/x.png', '//evil.example/x.png', '/\\evil.example']) {
      expect(buildRandomStrip([{ mediaUrl }], stripOptions)).toBeNull();
    }
    expect(buildRandomStrip([{ widgetUrl: 'data:text/html,<script>1</script>' }], stripOptions)).toBeNull();
  });

  it('frames a widget in a sandbox, dropping same-origin for hosts of this machine', () => {
    // The key is made from the item's position in the list, here 0, and the address. The scale
    // 33.3333 is written as 0.333, rounded to three decimals.
    const remote = buildRandomStrip([{ text: 'W', widgetUrl: 'https://w.example/a', widgetWidth: 300, mediaScale: 33.3333 }], stripOptions)!;
    expect(remote).toBe(
      RANDOM_SEPARATOR +
        `<iframe class="tk-widget" data-widget-key="${widgetKey(0, 'https://w.example/a')}" src="https://w.example/a"` +
        ` style="width:300px;--tk-x:0px;--tk-y:0px;--tk-scale:0.333" sandbox="${WIDGET_SANDBOX}" referrerpolicy="no-referrer"` +
        ' scrolling="no" frameborder="0" loading="eager"></iframe> <span class="tk-rand-item color-red">W</span>' +
        RANDOM_SEPARATOR,
    );
    for (const widgetUrl of [
      'http://127.0.0.1:4569/scoreboard',
      'http://localhost:4569/',
      'http://LUMVEX.localhost:4569/x',
      'http://other.localhost:9000/',
      'http://[::1]:4569/',
      'http://2130706433:4569/',
    ]) {
      const strip = buildRandomStrip([{ widgetUrl }], stripOptions)!;
      expect(strip).toContain(`sandbox="${WIDGET_SANDBOX_LOOPBACK}"`);
    }
  });

  // Ties the builder to the list the overlay page filters by. An element or attribute added to the
  // builder but not to STRIP_ELEMENTS fails here, before it would silently vanish on the page.
  it('builds only the elements and attributes the scoreboard page keeps', () => {
    const strip = buildRandomStrip(
      [
        { text: 'T', color: 'gold' },
        { text: 'V', mediaUrl: '/ticker-media/v.webm', mediaType: 'video' },
        { mediaUrl: '/ticker-media/p.png' },
        { text: 'W', widgetUrl: 'https://w.example/' },
      ],
      stripOptions,
    )!;
    const kept: Readonly<Record<string, readonly string[]>> = STRIP_ELEMENTS;
    // Matches opening tags alone, since a closing tag has a slash where the name must start. The
    // two groups are the tag name and its raw attribute text.
    const tags = [...strip.matchAll(/<([a-z]+)([^>]*)>/g)];
    // Also fixes the order inside an item: media or widget first, then its text.
    expect(tags.map(([, name]) => name)).toEqual(['span', 'video', 'span', 'img', 'iframe', 'span']);
    for (const [, name, attributes] of tags) {
      // The value part is optional so that bare attributes such as autoplay count too. Quoted
      // values are consumed whole, which keeps words inside a sandbox or style value from being
      // taken for attribute names.
      const names = [...attributes.matchAll(/\s([a-z-]+)(?:="[^"]*")?/g)].map(([, attribute]) => attribute);
      // Lists the attributes the page would not keep, so a failure shows their names. The lookup
      // is upper-cased because STRIP_ELEMENTS is keyed that way.
      expect(names.filter((attribute) => !kept[name.toUpperCase()].includes(attribute)), name).toEqual([]);
    }
  });

  it('prefers a widget over media in one item', () => {
    const strip = buildRandomStrip([{ widgetUrl: 'https://w.example/', mediaUrl: '/ticker-media/a.png' }], stripOptions)!;
    expect(strip).toContain('<iframe');
    expect(strip).not.toContain('tk-media');
  });
});

describe('strip helpers', () => {
  // Offsets are held within -300 to 300 and the scale tops out at 3. An unreadable offset counts
  // as 0, the string '7' counts as 7, and 66.66666 percent is rounded to 0.667.
  it.each([
    [{}, '--tk-x:0px;--tk-y:0px;--tk-scale:1'],
    [{ mediaX: -999, mediaY: 999, mediaScale: 999 }, '--tk-x:-300px;--tk-y:300px;--tk-scale:3'],
    [{ mediaX: 'x', mediaY: '7', mediaScale: 66.66666 }, '--tk-x:0px;--tk-y:7px;--tk-scale:0.667'],
  ])('tickerMediaStyle(%j)', (item, expected) => {
    expect(tickerMediaStyle(item)).toBe(expected);
  });

  it.each([
    [0, 'https://w.example/'],
    [3, 'https://stream.example/widget?id=1234567890&theme=dark'],
    [12, 'https://ñ.example/😀'],
  ])('widgetKey(%i, %s) is the 31-hash of "position:url" in base 36', (position, url) => {
    // The absolute value is taken before the base 36 conversion, so a negative hash puts no second
    // minus sign into the key.
    const expected = `w${position}-${Math.abs(javaHash(`${position}:${url}`)).toString(36)}`;
    expect(widgetKey(position, url)).toBe(expected);
    // The position is part of both the prefix and the hashed text, so the same address at two
    // places in the list gets two different keys.
    expect(widgetKey(position + 1, url)).not.toBe(expected);
  });
});

describe('marquee modes', () => {
  let now: number;
  let board: ScoreboardManager;
  let events: ScoreboardState[];
  let logs: LogEvent[];
  let top: TopGifter | null;
  const last = () => events[events.length - 1];
  // Cuts off the fixed prefix, so tests can compare with the bare SCOREBOARD_LOG texts.
  const lastLog = () => logs.at(-1)?.message.slice(SCOREBOARD_LOG_PREFIX.length);

  beforeEach(() => {
    // Fake timers are installed before the manager exists, and its clock reads Date.now. Advancing
    // the timers therefore moves both the pending rebuilds and the time the throttle compares
    // with.
    vi.useFakeTimers();
    now = 1_000_000;
    vi.setSystemTime(now);
    board = new ScoreboardManager({ now: () => Date.now() });
    top = null;
    // The stub reads the variable when it is called, so a test can change the top gifter halfway
    // through by assigning to it.
    board.setGiftTracker({ resetBattle: () => (top = null), getTopGifter: () => top });
    events = [];
    logs = [];
    board.on('scoreUpdated', (s) => events.push(s));
    board.on('log', (l) => logs.push(l));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Names are matched without regard to case. An accepted switch emits one event and logs the
  // canonical mode name.
  it.each([
    ['random', 'RANDOM'],
    ['Mvp', 'MVP'],
    ['PUBLI', 'PUBLI'],
  ])('switches with %j', (given, mode) => {
    expect(board.setTickerMode(given).mode).toBe(mode);
    expect(lastLog()).toBe(SCOREBOARD_LOG.mode(mode as 'MVP'));
    expect(events).toHaveLength(1);
  });

  // The mode in force stays as it was. The warning repeats the input as text: undefined is shown
  // as an empty string, and the object as whatever String makes of it.
  it.each([['party'], [''], [undefined], [{ mode: 'MVP' }]])('refuses %j with a warning and no event', (given) => {
    board.setTickerMode('PUBLI');
    events.length = 0;
    expect(board.setTickerMode(given).mode).toBe('PUBLI');
    expect(events).toHaveLength(0);
    expect(logs.at(-1)?.level).toBe('warn');
    expect(lastLog()).toBe(SCOREBOARD_LOG.unknownMode(given === undefined ? '' : String(given)));
  });

  // Switching to MVP without a top gifter leaves the challenge text 'Canta' in place, and
  // switching to PUBLI leaves the current text too. Going back to RETO writes the challenge at the
  // still active index 1 again, while the colour stays the gold that setTicker chose.
  it('writes each mode\'s ticker on the switch and never changes the colour', () => {
    board.setTicker('plain', 'white');
    board.setRetoBank(['Baila', 'Canta']);
    board.activateReto(1);
    board.setTickerMode('MVP');
    expect(last()).toMatchObject({ tickerText: 'Canta', tickerColor: 'white' }); // no top gifter yet
    top = { userId: 'u', nickname: 'Reina', diamonds: 500 };
    expect(board.setTickerMode('MVP')).toMatchObject({ tickerText: '🏆 MVP: Reina — 500 💎', tickerGoal: null });
    board.setTicker('texto', 'gold');
    expect(board.setTickerMode('PUBLI').tickerText).toBe('texto');
    expect(board.setTickerMode('RETO')).toMatchObject({ tickerText: 'Canta', tickerColor: 'gold' });
  });

  // Choosing RANDOM while already in it is not a no-op: it wipes the text laid over the strip and
  // builds the strip afresh. Without an active challenge, RETO has nothing to write and leaves
  // text, HTML and goal empty.
  it('leaves an empty ticker going from RANDOM to RETO without a challenge, and rebuilds on RANDOM -> RANDOM', () => {
    board.setRandomList(['Uno']);
    const first = board.setTickerMode('RANDOM');
    expect(first.tickerHtml).toContain('Uno');
    board.setTicker('encima');
    expect(board.setTickerMode('RANDOM')).toMatchObject({ tickerText: '', tickerHtml: first.tickerHtml });
    expect(board.setTickerMode('RETO')).toMatchObject({ tickerText: '', tickerHtml: null, tickerGoal: null });
  });

  it('writes the MVP and PUBLI tickers at battle end', () => {
    board.setTickerMode('MVP');
    board.setTicker('viejo');
    // Battle end differs from a mode switch here: with a tracker but no top gifter, the old MVP
    // text is cleared instead of kept.
    board.onBattleEnd('win');
    expect(last().tickerText).toBe('');
    top = { userId: 'u', nickname: 'Reina', diamonds: 1500 };
    board.onBattleEnd('win');
    expect(last().tickerText).toBe(mvpTickerText(top));
    expect(lastLog()).toBe(SCOREBOARD_LOG.mvp(mvpTickerText(top)));

    board.setTickerMode('PUBLI');
    board.setPubliTemplate('  Gracias {GANADOR}, {ganador} manda  ');
    // The nickname contains sequences that String.replace treats specially in a replacement
    // string. They must reach the ticker literally, in both placeholders, which are matched
    // whatever their case. The template's outer spaces are trimmed.
    top = { userId: 'u', nickname: 'Ana $& $1', diamonds: 5 };
    board.onBattleEnd('draw');
    expect(last()).toMatchObject({ tickerText: 'Gracias Ana $& $1, Ana $& $1 manda', tickerHtml: null, tickerGoal: null });
    expect(lastLog()).toBe(SCOREBOARD_LOG.publi('Gracias Ana $& $1, Ana $& $1 manda'));

    board.setTicker('quieto', 'white');
    // An empty template means there is nothing to announce, so battle end leaves text and colour
    // alone.
    board.setPubliTemplate('');
    board.onBattleEnd('win');
    expect(last()).toMatchObject({ tickerText: 'quieto', tickerColor: 'white' });
  });

  // No tracker at all is a different case from a tracker without a top gifter: the text stays,
  // whereas the latter clears it.
  it('keeps the ticker in MVP and PUBLI at battle end without a gift tracker', () => {
    const bare = new ScoreboardManager();
    bare.setTickerMode('MVP');
    bare.setTicker('igual');
    bare.onBattleEnd('win');
    expect(bare.getState().tickerText).toBe('igual');
    expect(bare.getMvpState()).toBeNull();
  });

  it('keeps a challenge bank of non-blank texts and follows the active index', () => {
    // Setting the bank drops non-strings and blank texts but keeps inner entries as given, so '
    // Canta ' retains its spaces. Adding a single text does trim it, and a blank one leaves the
    // three entries unchanged.
    expect(board.setRetoBank(['Baila', 3, '  ', ' Canta ', null])).toEqual(['Baila', ' Canta ']);
    expect(lastLog()).toBe(SCOREBOARD_LOG.retoBank(2));
    expect(board.addReto('  Salta  ')).toEqual(['Baila', ' Canta ', 'Salta']);
    expect(board.addReto('   ')).toHaveLength(3);
    expect(events).toHaveLength(0);

    board.activateReto('2');
    expect(last()).toMatchObject({ tickerText: 'Salta', mode: 'RETO' });
    // Removing an entry before the active one shifts the index from 2 to 1, so it still points at
    // 'Salta'. Removing the active entry itself then clears the index, but the text already on air
    // stays. An index outside the bank changes nothing.
    board.removeReto(0);
    expect(board.getActiveRetoIndex()).toBe(1);
    expect(lastLog()).toBe(SCOREBOARD_LOG.retoRemoved(0, 'Baila'));
    board.removeReto(1);
    expect(board.getActiveRetoIndex()).toBeNull();
    expect(board.getState().tickerText).toBe('Salta');
    expect(board.removeReto(9)).toEqual([' Canta ']);

    board.activateReto(0);
    // A value that is not a list empties the bank, and the active index must go with it, since it
    // would point at nothing.
    expect(board.setRetoBank('junk')).toEqual([]);
    expect(board.getActiveRetoIndex()).toBeNull();
  });

  // Activation overwrites the strip with the challenge text yet leaves the mode on RANDOM. The two
  // calls with no matching entry emit nothing, hence a single event.
  it('activates a challenge in any mode and ignores a missing one', () => {
    board.setRetoBank(['Baila']);
    board.setTickerMode('RANDOM');
    events.length = 0;
    expect(board.activateReto(0)).toMatchObject({ tickerText: 'Baila', tickerHtml: null, mode: 'RANDOM' });
    board.activateReto(5);
    board.activateReto('x');
    expect(events).toHaveLength(1);
  });

  // Number('') and Number(null) are both 0, so a plain conversion would select the first
  // challenge. These inputs must mean "none" instead, whereas a real 0 at the end does select it.
  it.each([[null], [undefined], ['']])('clears the active index for %j without an event', (given) => {
    board.setRetoBank(['Baila']);
    board.activateReto(0);
    events.length = 0;
    expect(board.setActiveRetoIndex(given).tickerText).toBe('Baila');
    expect(board.getActiveRetoIndex()).toBeNull();
    expect(events).toHaveLength(0);
    board.setActiveRetoIndex(0);
    expect(board.getActiveRetoIndex()).toBe(0);
  });

  it('builds a strip of the list and the goal tail', () => {
    board.setGoal('likes', { enabled: true, includeInTicker: true });
    board.setGoal('follows', { enabled: true }); // not in the ticker by default
    board.setRandomList(['Uno', 'Dos']);
    expect(events.at(-1)?.tickerHtml).toBeNull(); // not in RANDOM yet
    const state = board.setTickerMode('RANDOM');
    // Splitting yields five pieces: 'Uno', 'Dos' and the likes goal, plus an empty piece at either
    // end from the outer separators. The follows goal would make it six.
    expect(state.tickerHtml?.split(RANDOM_SEPARATOR)).toHaveLength(5);
    expect(state.tickerHtml).toContain('<span class="tk-rand-item color-gold">Meta Meta de likes: 0 / 1000</span>');
    expect(board.getRandomState()).toMatchObject({ running: true, current: null, intervalSec: 30 });
  });

  // Being in RANDOM mode is not enough to count as running; there must also be something to show.
  it('has no strip and is not running with nothing to show', () => {
    board.setRandomList([]);
    expect(board.setTickerMode('RANDOM').tickerHtml).toBeNull();
    expect(board.getRandomState().running).toBe(false);
  });

  it('updates the strip at once for list edits in RANDOM, and logs dropped media', () => {
    board.setTickerMode('RANDOM');
    events.length = 0;
    // The number is dropped, while the record merely loses its media address. The edit still
    // produces a single event, and the list summary is logged after the media warning.
    const answer = board.setRandomList(['Uno', 7, { text: XSS, mediaUrl: 'https://evil.example/a.png' }]);
    expect(answer.items).toEqual([
      { text: 'Uno', color: null, durationSec: null },
      expect.objectContaining({ text: XSS, mediaUrl: null }),
    ]);
    expect(events).toHaveLength(1);
    expect(events[0].tickerHtml).toContain('&lt;img src=x');
    expect(logs.find((l) => l.level === 'warn')?.message).toBe(
      SCOREBOARD_LOG_PREFIX + SCOREBOARD_LOG.mediaDropped('https://evil.example/a.png'),
    );
    expect(lastLog()).toBe(SCOREBOARD_LOG.randomList(2));
    expect(board.setRandomList('junk').items).toEqual([]);
  });

  // Zero and unreadable input mean the default of 30, while other low values are raised to 5, so
  // -10 gives 5 but 0 gives 30. Fractions are cut off: 12.7 becomes 12.
  it.each([
    [0, 30],
    ['abc', 30],
    [3, 5],
    [-10, 5],
    [12.7, 12],
    ['45', 45],
  ])('setRandomInterval(%j) -> %i', (given, expected) => {
    expect(board.setRandomInterval(given).intervalSec).toBe(expected);
    expect(events).toHaveLength(0);
  });

  // Outside RANDOM both calls are silent. The two events counted later are the mode switch and the
  // first stop; the second stop finds no strip and emits nothing.
  it('starts and stops the strip only in RANDOM mode', () => {
    board.setRandomList(['Uno']);
    board.startRandom();
    board.stopRandom();
    expect(events).toHaveLength(0);
    board.setTickerMode('RANDOM');
    board.stopRandom();
    expect(last()).toMatchObject({ tickerHtml: null, tickerText: '', tickerGoal: null });
    board.stopRandom(); // nothing on air any more
    expect(events).toHaveLength(2);
    expect(board.startRandom().running).toBe(true);
    expect(last().tickerHtml).toContain('Uno');
  });

  it('rebuilds for live progress at most once per throttle period, never pushing a pending rebuild back', () => {
    board.setDiamondGoal({ enabled: true });
    board.setTickerMode('RANDOM');
    // Moves past the throttle period that began with the build on entering RANDOM, so the next
    // progress change may build at once.
    vi.advanceTimersByTime(STRIP_REBUILD_THROTTLE_MS + 5_000); // last build is old
    events.length = 0;

    board.addDiamondGoal(1, 'gift');
    expect(events.at(-1)?.tickerHtml).toContain('Meta Tac Tac Tac: 1 / 100'); // built at once
    vi.advanceTimersByTime(2_000);
    // This change comes 2 s after a build, so a rebuild is queued for the remaining 8 s. The
    // change at 7 s must not restart that wait. Each change still emits its own event with the old
    // strip, which makes three.
    board.addDiamondGoal(1, 'gift');
    expect(events.at(-1)?.tickerHtml).toContain('Meta Tac Tac Tac: 1 / 100'); // not at the second
    vi.advanceTimersByTime(5_000);
    board.addDiamondGoal(1, 'gift');
    expect(events).toHaveLength(3);

    // Stops 1 ms before the period ends, then crosses it. The one queued rebuild shows 3 / 100, so
    // it reads the goal when it runs, not when it was queued.
    vi.advanceTimersByTime(2_999);
    expect(events).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(events).toHaveLength(4); // 10 s after the first build
    expect(events[3].tickerHtml).toContain('Meta Tac Tac Tac: 3 / 100');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a pending rebuild when the mode leaves RANDOM or the strip is rebuilt at once', () => {
    board.setDiamondGoal({ enabled: true });
    board.setTickerMode('RANDOM');
    // The strip was built just now by the mode switch, so this change has to wait and leaves one
    // timer. The goal edit after it builds at once and must cancel that timer, or the same strip
    // would be built twice.
    board.addDiamondGoal(1, 'gift');
    expect(vi.getTimerCount()).toBe(1);
    board.setGoal('likes', { name: 'Likes!' }); // immediate rebuild
    expect(vi.getTimerCount()).toBe(0);

    board.addDiamondGoal(1, 'gift');
    board.setTickerMode('RETO');
    events.length = 0;
    // Waits for two full periods, so a timer that survived the mode change would have fired and
    // put a strip back on a RETO ticker.
    vi.advanceTimersByTime(STRIP_REBUILD_THROTTLE_MS * 2);
    expect(events).toHaveLength(0);
    expect(board.getState().tickerHtml).toBeNull();
  });

  it('answers the top gifter as the MVP state', () => {
    expect(board.getMvpState()).toBeNull();
    top = { userId: 'u', nickname: 'Reina', diamonds: 9 };
    const mvp = board.getMvpState();
    expect(mvp).toEqual(top);
    // The answer must be a copy: changing it may not alter the tracker's own record.
    mvp!.diamonds = 0;
    expect(top.diamonds).toBe(9);
  });
});
