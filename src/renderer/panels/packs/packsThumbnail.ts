// The picture of a pack card: a built-in picture for the packs that ship with
// one, the catalog's image, a paused frame of the pack's own video, or a
// fallback that still tells the packs apart.
import { el } from '../../kit/dom.ts';
import { isCustomPack, type PackView } from './packsModel.ts';

export const THUMB_TEXTS = {
  noPreviewIcon: '⚠',
  noPreview: 'Sin preview',
  unknownInitial: '?',
} as const;

/** Where the local server serves the built-in pictures, under its public base. */
export const BUILT_IN_THUMBNAIL_PATH = '/temp-thumbnail/';
export const DEFAULT_SERVER_BASE = 'http://lumvex.localhost:4569';

/** Built-in pictures by the pack's name in capitals. */
export const BUILT_IN_THUMBNAILS: Readonly<Record<string, string>> = {
  'VIDODO DOD': 'ZULI_GUANTE.png',
  'LEVEL UP': 'ZULI_LevelUp.png',
  QUIÉREME: 'ZULI_QUIEREME.png',
  'COMPARTIR REPOSTEAR': 'ZULI_SHARE_REPOST.png',
  X2: 'ZULI_X2.png',
  X3: 'ZULI_X3.png',
  'TAP TAP TAP': 'ZULI_TAP.png',
  'GRACIAS POR SEGUIRME': 'ZULI_GRACIAS.png',
  'ILUMINEMOS LA GALERÍA': 'ZULI_ILUMINEMOS.png',
  SNIPE: 'ZULI_SNIPE.png',
  'SNIPE WIN': 'ZULI_SNIPE.png',
  'SNIPE FAIL': 'ZULI_SNIPE.png',
};

const IMAGE_URL = /\.(png|jpe?g|webp|gif|avif)(\?.*)?$/i;
const POSTER_AT_S = 1.5;
const POSTER_UNKNOWN_S = 1;

/** The local server's public base (origin) from its front-layer page URL, else the loopback alias on 4569. */
export function serverBaseFrom(frontUrl: unknown): string {
  if (typeof frontUrl === 'string') {
    try {
      const url = new URL(frontUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // not a URL: the default base
    }
  }
  return DEFAULT_SERVER_BASE;
}

export type ThumbnailKind = 'built-in' | 'image' | 'video' | 'missing' | 'initial';

/** Which picture a record gets, and from where. */
export function thumbnailSource(pack: PackView, serverBase: string): { kind: ThumbnailKind; src: string } {
  const builtIn = Object.hasOwn(BUILT_IN_THUMBNAILS, pack.name.toUpperCase()) ? BUILT_IN_THUMBNAILS[pack.name.toUpperCase()] : null;
  if (builtIn) return { kind: 'built-in', src: `${serverBase}${BUILT_IN_THUMBNAIL_PATH}${builtIn}` };
  const url = pack.thumbUrl ?? '';
  if (IMAGE_URL.test(url)) return { kind: 'image', src: url };
  if (pack.available && url !== '') return { kind: 'video', src: url };
  if (isCustomPack(pack)) return { kind: 'missing', src: '' };
  return { kind: 'initial', src: '' };
}

function initialOf(pack: PackView): string {
  const source = pack.name || pack.slug || THUMB_TEXTS.unknownInitial;
  return (Array.from(source)[0] ?? THUMB_TEXTS.unknownInitial).toUpperCase();
}

function fallback(pack: PackView): HTMLElement {
  if (isCustomPack(pack)) {
    return el('div', { className: 'pack-thumb-missing', attrs: { 'data-thumb': 'missing' } }, [
      el('span', { className: 'pack-thumb-missing-icon', text: THUMB_TEXTS.noPreviewIcon, attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'pack-thumb-missing-text', text: THUMB_TEXTS.noPreview }),
    ]);
  }
  return el('div', { className: 'pack-thumb-initial', text: initialOf(pack), attrs: { 'data-thumb': 'initial', 'aria-hidden': 'true' } });
}

function image(pack: PackView, src: string, kind: ThumbnailKind): HTMLElement {
  const img = el('img', { className: `pack-thumb-img${kind === 'built-in' ? ' fit-inside' : ''}`, attrs: { alt: '', 'data-thumb': kind, draggable: 'false' } });
  img.decoding = 'async';
  // A picture that cannot be loaded would show a broken icon on air-critical cards.
  img.addEventListener('error', () => img.replaceWith(fallback(pack)), { once: true });
  img.src = src;
  return img;
}

/** A paused frame of the pack's video that plays from the start while hovered. */
function videoPreview(src: string, hoverTarget: HTMLElement): HTMLVideoElement {
  const video = el('video', { className: 'pack-thumb-video', attrs: { 'data-thumb': 'video', 'aria-hidden': 'true' } });
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.preload = 'metadata';
  let posterAt = POSTER_UNKNOWN_S;
  const rest = () => {
    try {
      video.currentTime = posterAt;
    } catch {
      // not seekable yet
    }
  };
  video.addEventListener('loadedmetadata', () => {
    const length = video.duration;
    posterAt = Number.isFinite(length) && length > 0 ? Math.min(POSTER_AT_S, length / 2) : POSTER_UNKNOWN_S;
    rest();
  });
  hoverTarget.addEventListener('mouseenter', () => {
    video.currentTime = 0;
    void video.play().catch(() => undefined);
  });
  hoverTarget.addEventListener('mouseleave', () => {
    video.pause();
    rest();
  });
  video.src = src;
  return video;
}

/** The picture for a record, inside `box` (which also receives the hover that plays a video preview). */
export function buildPackThumbnail(pack: PackView, serverBase: string, box: HTMLElement): HTMLElement {
  const { kind, src } = thumbnailSource(pack, serverBase);
  if (kind === 'built-in' || kind === 'image') return image(pack, src, kind);
  if (kind === 'video') return videoPreview(src, box);
  return fallback(pack);
}
