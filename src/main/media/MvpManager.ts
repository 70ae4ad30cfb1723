// The creator's MVP celebration videos, kept per signed-in account on the shared
// library store: videos only, no folders.
import { DEFAULT_MAX_FILE_SIZE, IMAGE_EXTENSIONS, MediaLibrary, VIDEO_EXTENSIONS, libraryTexts } from './MediaLibrary.ts';
import type { LibraryLogLines, LibraryMessages, MediaLibraryOptions } from './MediaLibrary.ts';
import type { MediaItemBase, MediaItemMetadata, MvpItem, MvpOption } from './mediaTypes.ts';

/**
 * Sets up the shared media library for one kind of item. The constructor passes fixed texts,
 * limits, extension sets and a content-type lookup to the base class, and two overrides decide
 * which fields an item and its shorter option form expose. The rest of the behaviour is inherited.
 */
export { DEFAULT_MAX_FILE_SIZE };
export const ALLOWED_EXTENSIONS: ReadonlySet<string> = VIDEO_EXTENSIONS;
export const ALLOWED_THUMB_EXTENSIONS: ReadonlySet<string> = IMAGE_EXTENSIONS;
export const DEFAULT_MAX_ITEMS = 100;

export const MEDIA_LABEL = 'video MVP';
export const THUMBNAIL_LABEL = 'thumbnail MVP';
export const FALLBACK_NAME = 'MVP Video';
export const LOG_PREFIX = '[MVP] ';

const TEXTS = libraryTexts('MVP', 'MVP rootDir is required');
export const MESSAGES: LibraryMessages = TEXTS.messages;
export const LOG_LINES: LibraryLogLines = TEXTS.logLines;

/**
 * Keys are lower case and have no dot, so a lookup must use the same form.
 */
const MEDIA_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export type MvpManagerOptions = MediaLibraryOptions;

export class MvpManager extends MediaLibrary<MvpItem, MvpOption> {
  constructor(options: MvpManagerOptions) {
    super(options, {
      defaultMaxItems: DEFAULT_MAX_ITEMS,
      idPrefix: 'mvp_',
      mediaStem: 'video',
      routeBase: '/mvp',
      extensions: ALLOWED_EXTENSIONS,
      thumbExtensions: ALLOWED_THUMB_EXTENSIONS,
      fallbackName: FALLBACK_NAME,
      labels: { media: MEDIA_LABEL, thumbnail: THUMBNAIL_LABEL },
      messages: MESSAGES,
      logPrefix: LOG_PREFIX,
      logLines: LOG_LINES,
      // "MP4" is lowered to "mp4" and gives video/mp4; an extension outside the table, such as
      // "webm", gives video/webm.
      mediaMime: (ext) => MEDIA_MIME[ext.toLowerCase()] ?? 'video/webm',
    });
  }

  // A media type or folder found in the metadata stays out of an MVP item.
  protected override _presentItem(_meta: MediaItemMetadata, base: MediaItemBase): MvpItem {
    return base;
  }

  /**
   * Picks five fields by name, so the source path, size, dates and order stay out of an option.
   */
  protected override _toOption({ id, name, origin, ext, thumbUrl }: MvpItem): MvpOption {
    return { id, name, origin, ext, thumbUrl };
  }
}
