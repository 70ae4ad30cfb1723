// The RANDOM strip of the marquee: normalising the items a window sends and
// building the one line of markup the scoreboard page scrolls. Every text and
// attribute value goes through escapeHtml; media can only come from the local
// overlay server and widgets only from http(s) addresses, in sandboxed frames.
// The elements, attributes and sandbox tokens are the ones the page keeps.
import { escapeHtml } from '../lib/htmlEscape.ts';
import type { RandomItem, RandomRichItem, TickerColor } from './scoreboardTypes.ts';
import { asRecord, clampNumber, readInt, readNumber } from '../lib/valueReading.ts';
import {
  STRIP_ELEMENTS,
  WIDGET_SANDBOX_TOKENS,
  isTickerColor,
  widgetSandbox,
  type StripTag,
} from '../../overlay/scoreboard-rules.js';

export const RANDOM_SEPARATOR = '  ✦  ';
/** Media are loaded from the overlay server's fixed public origin, whatever port it listens on. */
export const TICKER_MEDIA_PORT = 4569;
export const WIDGET_WIDTH_DEFAULT = 260;
export const WIDGET_SANDBOX = WIDGET_SANDBOX_TOKENS.join(' ');
/** A widget served from a loopback host could share the scoreboard page's origin. */
export const WIDGET_SANDBOX_LOOPBACK = widgetSandbox(WIDGET_SANDBOX, true);

const RANDOM_KINDS = ['diamondGoal', 'goal'] as const;
const RANDOM_DURATION_MIN = 5;

/** The canonical form of an http(s) widget address, or null. */
export function sanitizeWidgetUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A media path on the local overlay server: one leading "/", no scheme, no "//",
 * no backslash and no blank or control character (a browser drops tabs and line
 * breaks from addresses, which could otherwise turn "/\t/host" into "//host").
 */
export function sanitizeMediaPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const path = value.trim();
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  if (/[\\\u0000-\u0020\u007f]/.test(path)) return null;
  return path;
}

export function widgetWidthOf(value: unknown): number {
  const n = readInt(value);
  return n === null || n === 0 ? WIDGET_WIDTH_DEFAULT : Math.min(800, Math.max(80, n));
}

export interface MediaPlacement {
  mediaX?: unknown;
  mediaY?: unknown;
  mediaScale?: unknown;
}

/** "--tk-x:<x>px;--tk-y:<y>px;--tk-scale:<scale>" */
export function tickerMediaStyle(item: MediaPlacement): string {
  const x = clampNumber(item.mediaX, -300, 300, 0);
  const y = clampNumber(item.mediaY, -300, 300, 0);
  const scale = Math.round((clampNumber(item.mediaScale, 20, 300, 100) / 100) * 1000) / 1000;
  return `--tk-x:${x}px;--tk-y:${y}px;--tk-scale:${scale}`;
}

/** A key that depends only on the widget's position in the strip and its address. */
export function widgetKey(position: number, url: string): string {
  const source = `${position}:${url}`;
  let h = 0;
  for (let i = 0; i < source.length; i += 1) h = (Math.imul(h, 31) + source.charCodeAt(i)) | 0;
  return `w${position}-${Math.abs(h).toString(36)}`;
}

export interface RandomRotatorOptions {
  /** Told about a media address that was dropped because it is not a local path. */
  onMediaDropped?: (mediaUrl: string) => void;
}

/** Normalises the elements of the RANDOM list. */
export class RandomRotator {
  private readonly _onMediaDropped: (mediaUrl: string) => void;

  constructor(options: RandomRotatorOptions = {}) {
    this._onMediaDropped = options.onMediaDropped ?? (() => {});
  }

  /** The item for one list element, or null when it is rejected. */
  normalise(value: unknown): RandomItem | null {
    if (typeof value === 'string') {
      const text = value.trim();
      return text === '' ? null : { text, color: null, durationSec: null };
    }
    const record = asRecord(value);
    if (!record) return null;

    const text = typeof record.text === 'string' ? record.text.trim() : '';
    const widgetUrl = sanitizeWidgetUrl(record.widgetUrl);
    const givenMedia = typeof record.mediaUrl === 'string' ? record.mediaUrl.trim() : '';
    const mediaUrl = sanitizeMediaPath(givenMedia);
    if (givenMedia !== '' && mediaUrl === null) this._onMediaDropped(givenMedia);
    if (text === '' && mediaUrl === null && widgetUrl === null) return null;

    const duration = readNumber(record.durationSec);
    const kind = RANDOM_KINDS.find((k) => k === record.kind) ?? null;
    const goal = kind ? asRecord(record.goal) : null;
    const item: RandomRichItem = {
      text,
      color: isTickerColor(record.color) ? record.color : null,
      durationSec: duration !== null && duration >= RANDOM_DURATION_MIN ? duration : null,
      kind,
      goal: goal ? structuredClone(goal) : null,
      mediaUrl,
      mediaType: typeof record.mediaType === 'string' ? record.mediaType : null,
      widgetUrl,
      widgetWidth: widgetUrl ? widgetWidthOf(record.widgetWidth) : null,
      mediaX: clampNumber(record.mediaX, -300, 300, 0),
      mediaY: clampNumber(record.mediaY, -300, 300, 0),
      mediaScale: clampNumber(record.mediaScale, 20, 300, 100),
    };
    return item;
  }
}

/** One source of the strip: a RANDOM item or a goal item. */
export interface StripSource extends MediaPlacement {
  text?: unknown;
  color?: unknown;
  mediaUrl?: unknown;
  mediaType?: unknown;
  widgetUrl?: unknown;
  widgetWidth?: unknown;
}

export interface StripOptions {
  /** Colour of items without their own. */
  tickerColor: TickerColor;
  localAliasHost: string;
}

/** True for hosts that name this machine, where a widget could share the page's origin. */
export function isLoopbackHost(hostname: string, localAliasHost: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === localAliasHost.toLowerCase() ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** An attribute the page keeps on `T`, with its value (true: written bare). */
type StripAttribute<T extends StripTag> = readonly [(typeof STRIP_ELEMENTS)[T][number], string | true];

/** One element of the strip, every value escaped; only what the page keeps can be named. */
function stripElement<T extends StripTag>(tag: T, attributes: readonly StripAttribute<T>[], text = ''): string {
  const name = tag.toLowerCase();
  const written = attributes.map(([key, value]) => (value === true ? ` ${key}` : ` ${key}="${escapeHtml(value)}"`));
  const open = `<${name}${written.join('')}>`;
  return tag === 'IMG' ? open : `${open}${escapeHtml(text)}</${name}>`;
}

function textElement(text: string, color: TickerColor): string {
  return stripElement('SPAN', [['class', `tk-rand-item color-${color}`]], text);
}

function widgetElement(position: number, url: string, source: StripSource, aliasHost: string): string {
  const sandbox = isLoopbackHost(new URL(url).hostname, aliasHost) ? WIDGET_SANDBOX_LOOPBACK : WIDGET_SANDBOX;
  const style = `width:${widgetWidthOf(source.widgetWidth)}px;${tickerMediaStyle(source)}`;
  return stripElement('IFRAME', [
    ['class', 'tk-widget'],
    ['data-widget-key', widgetKey(position, url)],
    ['src', url],
    ['style', style],
    ['sandbox', sandbox],
    ['referrerpolicy', 'no-referrer'],
    ['scrolling', 'no'],
    ['frameborder', '0'],
    ['loading', 'eager'],
  ]);
}

function mediaElement(path: string, source: StripSource, aliasHost: string): string {
  const src = `http://${aliasHost}:${TICKER_MEDIA_PORT}${path}`;
  const style = tickerMediaStyle(source);
  return source.mediaType === 'video'
    ? stripElement('VIDEO', [
        ['class', 'tk-media'],
        ['src', src],
        ['style', style],
        ['autoplay', true],
        ['muted', true],
        ['loop', true],
        ['playsinline', true],
      ])
    : stripElement('IMG', [
        ['class', 'tk-media'],
        ['src', src],
        ['style', style],
        ['alt', ''],
      ]);
}

/** The strip's markup, or null when no source gives a part. */
export function buildRandomStrip(sources: readonly StripSource[], options: StripOptions): string | null {
  const parts: string[] = [];
  sources.forEach((source, position) => {
    const text = typeof source.text === 'string' ? source.text : '';
    const lower = typeof source.color === 'string' ? source.color.toLowerCase() : '';
    const color = isTickerColor(lower) ? lower : options.tickerColor;
    const label = text === '' ? '' : textElement(text, color);
    // Checked again here so that no caller can put another host into the strip.
    const widgetUrl = sanitizeWidgetUrl(source.widgetUrl);
    const mediaPath = widgetUrl ? null : sanitizeMediaPath(source.mediaUrl);
    const attachment = widgetUrl
      ? widgetElement(position, widgetUrl, source, options.localAliasHost)
      : mediaPath
        ? mediaElement(mediaPath, source, options.localAliasHost)
        : '';
    if (attachment) parts.push(label ? `${attachment} ${label}` : attachment);
    else if (label) parts.push(label);
  });
  return parts.length === 0 ? null : RANDOM_SEPARATOR + parts.join(RANDOM_SEPARATOR) + RANDOM_SEPARATOR;
}
