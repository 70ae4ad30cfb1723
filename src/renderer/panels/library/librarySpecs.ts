// What makes the MVP panel and the alerts panel differ: their texts, element
// ids, settings keys, drop extensions and state markers.
import type { FavoriteKey, RecentKey } from '../../windowState.ts';
import { IMAGE_EXTENSIONS, plural, VIDEO_EXTENSIONS } from './libraryModel.ts';

/**
 * Each spec must fill every key here, since none is optional; a message added for one library has
 * to be written for the other too. Entries that depend on a count or a name are functions, so each
 * spec handles its own plural and gender endings.
 */
export interface LibraryTexts {
  loading: string;
  loadFailed: string;
  count: (n: number) => string;
  searchPlaceholder: string;
  playLabel: (name: string) => string;
  playSuccess: (name: string) => string;
  playingStatus: (name: string) => string;
  stopLabel: string;
  stopSuccess: string;
  /**
   * Takes the stopped item's name, though a spec may ignore it: the MVP text is fixed, while the
   * alerts text includes the name.
   */
  stoppedStatus: (name: string) => string;
  playAria: (name: string) => string;
  stopAria: (name: string) => string;
  gearTitle: string;
  batchDeleteConfirm: (n: number) => string;
  batchDeleteLabel: string;
  batchDeleteSuccess: string;
  reorderFailed: string;
  imported: string;
  importFailed: string;
  stopped: string;
  stopFailed: string;
  /**
   * Written by hand in each spec and not built from `dropExtensions`, so a change to the accepted
   * extensions needs this text edited as well.
   */
  dropNothing: string;
  dropImporting: (n: number) => string;
  dropFailed: string;
  /**
   * Takes the two numbers in the order `importCounts` names them. Both are plain numbers, so
   * swapping them would still compile and would report skipped files as added.
   */
  dropped: (added: number, skipped: number) => string;
  restart: string;
  renamePrompt: { title: string; description: string; submit: string };
  drawer: {
    replace: string;
    replacing: string;
    replaced: string;
    replaceFailed: string;
    moveFolder: string;
    setThumbnail: string;
    thumbnailSet: string;
    clearThumbnail: string;
    thumbnailCleared: string;
    clearFailed: string;
    rename: string;
    renamed: string;
    renameFailed: string;
    moveBefore: string;
    moveAfter: string;
    moved: string;
    moveFailed: string;
    remove: string;
    /** Asked before a single delete; the alerts delete without asking. */
    removeConfirm: ((name: string) => string) | null;
    removed: string;
    removeFailed: string;
  };
}

/**
 * The optional ids are the folder controls and the batch move button, which only the alerts spec
 * sets; code shared by both panels must allow for them being undefined.
 */
export interface LibraryIds {
  body: string;
  grid: string;
  empty: string;
  status: string;
  search: string;
  filters: string;
  count: string;
  select: string;
  batch: string;
  batchCount: string;
  batchDelete: string;
  batchMove?: string;
  importButton: string;
  stopButton: string;
  folders?: string;
  newFolder?: string;
  renameFolder?: string;
  removeFolder?: string;
}

export interface LibrarySpec {
  /** Prefix of the element ids and of the prompt dialog's. */
  prefix: string;
  /**
   * Mostly built by `idsFor` from the same prefix. Changing `prefix` alone does not change these,
   * because each spec passes the string separately.
   */
  ids: LibraryIds;
  texts: LibraryTexts;
  /**
   * The two specs name different keys here and in `recentKey`, which keeps MVP ids and alert ids
   * apart.
   */
  favoritesKey: FavoriteKey;
  recentKey: RecentKey;
  /**
   * Extensions in lower case and without the dot, because `keepExtensions` compares them exactly
   * with what `extensionOf` returns: "CLIP.MP4" becomes "mp4" and matches, whereas an entry such
   * as ".mp4" would never match.
   */
  dropExtensions: readonly string[];
  /** Channels whose absence means the back end is older than the window. */
  restartChannels: readonly string[];
  /**
   * The class names are spelled out, not derived from `prefix`: the alerts use
   * "local-overlay-card" for a card but the plural "local-overlays-drop-over" for the body.
   */
  cardClass: string;
  cardDropClass: string;
  bodyDropClass: string;
}

/**
 * Drawer texts that read the same in both libraries. Each spec spreads them first in its `drawer`
 * and then adds the rest, so a key repeated after the spread would win for that library alone.
 * Editing a text here changes both panels.
 */
const THUMBNAIL_TEXTS = {
  setThumbnail: 'Poner thumbnail',
  thumbnailSet: 'Thumbnail actualizado',
  clearThumbnail: 'Quitar thumbnail',
  thumbnailCleared: 'Thumbnail quitado',
  clearFailed: 'No se pudo quitar el thumbnail',
  rename: 'Renombrar',
  renamed: 'Nombre actualizado',
  moveBefore: 'Mover antes',
  moveAfter: 'Mover después',
  moved: 'Orden actualizado',
  remove: 'Borrar',
} as const;

/**
 * The tail of a drop message, with its own leading comma and space so it can be appended directly.
 * A count of 0 gives nothing, 1 gives ", 1 omitido" and 2 gives ", 2 omitidos".
 */
const omitted = (skipped: number) => (skipped > 0 ? `, ${skipped} omitido${plural(skipped)}` : '');

/**
 * Builds the ids both panels have. `body` is passed whole because it does not follow from the
 * prefix: "local-overlay" goes with "panel-local-overlays". The import and stop buttons put the
 * prefix in the middle, as in "btn-mvp-import".
 */
function idsFor(prefix: string, body: string): LibraryIds {
  return {
    body,
    grid: `${prefix}-grid`,
    empty: `${prefix}-empty`,
    status: `${prefix}-status`,
    search: `${prefix}-search`,
    filters: `${prefix}-filters`,
    count: `${prefix}-count`,
    select: `${prefix}-select`,
    batch: `${prefix}-batch`,
    batchCount: `${prefix}-batch-count`,
    batchDelete: `${prefix}-batch-delete`,
    importButton: `btn-${prefix}-import`,
    stopButton: `btn-${prefix}-stop`,
  };
}

export const MVP_SPEC: LibrarySpec = {
  prefix: 'mvp',
  ids: idsFor('mvp', 'panel-mvp'),
  favoritesKey: 'favoriteMvpIds',
  recentKey: 'recentMvpIds',
  dropExtensions: VIDEO_EXTENSIONS,
  restartChannels: ['mvp:importPaths', 'mvp:setThumbnailPath'],
  cardClass: 'mvp-card',
  cardDropClass: 'mvp-thumb-drop-over',
  bodyDropClass: 'mvp-drop-over',
  texts: {
    loading: 'Cargando MVP...',
    loadFailed: 'No se pudo cargar MVP',
    // Adds "es" instead of the default "s": 1 reads "1 MVP local", while 0 and 3 read "0 MVP
    // locales" and "3 MVP locales".
    count: (n) => `${n} MVP local${plural(n, 'es')}`,
    searchPlaceholder: 'Buscar MVP…',
    playLabel: (name) => `Reproducir ${name}`,
    playSuccess: (name) => `${name} al aire`,
    playingStatus: (name) => `Reproduciendo ${name}`,
    stopLabel: 'Detener MVP',
    stopSuccess: 'MVP detenido',
    stoppedStatus: () => 'MVP detenido',
    playAria: (name) => `Reproducir MVP ${name}`,
    stopAria: (name) => `Detener MVP ${name}`,
    gearTitle: 'Ajustes MVP',
    batchDeleteConfirm: (n) => `Se borrarán ${n} MVP de esta cuenta. ¿Continuar?`,
    batchDeleteLabel: 'Borrar MVP seleccionados',
    batchDeleteSuccess: 'MVP eliminados',
    reorderFailed: 'No se pudo guardar el orden MVP',
    imported: 'Video agregado',
    importFailed: 'No se pudo importar el video',
    stopped: 'MVP detenido',
    stopFailed: 'No se pudo detener MVP',
    dropNothing: 'Arrastra videos .webm, .mp4 o .mov',
    dropImporting: (n) => `Importando ${n} video${plural(n)}...`,
    dropFailed: 'No se pudieron importar los videos',
    // With 3 added and 1 skipped this reads "3 videos agregados, 1 omitido"; with nothing skipped
    // it ends after "agregados".
    dropped: (added, skipped) => `${added} video${plural(added)} agregado${plural(added)}${omitted(skipped)}`,
    restart: 'Reinicia Lumvex para activar el drag and drop de MVP',
    renamePrompt: { title: 'Renombrar MVP', description: 'Actualiza el nombre visible de esta animacion.', submit: 'Guardar' },
    drawer: {
      ...THUMBNAIL_TEXTS,
      replace: 'Cambiar video',
      replacing: 'Cambiando video...',
      replaced: 'Video actualizado',
      replaceFailed: 'No se pudo cambiar el video',
      moveFolder: '',
      renameFailed: 'No se pudo renombrar MVP',
      moveFailed: 'No se pudo mover MVP',
      removeConfirm: (name) => `Borrar "${name}" de esta cuenta?`,
      removed: 'MVP borrado',
      removeFailed: 'No se pudo borrar MVP',
    },
  },
};

/**
 * Spreads the common ids and adds the folder and batch move ones. It accepts images as well as
 * videos, and its `removeConfirm` is null, so a caller must test for that before calling it.
 */
export const ALERTS_SPEC: LibrarySpec = {
  prefix: 'local-overlay',
  ids: {
    ...idsFor('local-overlay', 'panel-local-overlays'),
    batchMove: 'local-overlay-batch-move',
    folders: 'local-overlay-folders',
    newFolder: 'btn-local-overlay-new-folder',
    renameFolder: 'btn-local-overlay-rename-folder',
    removeFolder: 'btn-local-overlay-remove-folder',
  },
  favoritesKey: 'favoriteLocalOverlayIds',
  recentKey: 'recentLocalOverlayIds',
  dropExtensions: [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS],
  restartChannels: ['localOverlays:importPaths', 'localOverlays:setThumbnailPath', 'localOverlays:createFolder', 'localOverlays:setFolder'],
  cardClass: 'local-overlay-card',
  cardDropClass: 'local-overlay-thumb-drop-over',
  bodyDropClass: 'local-overlays-drop-over',
  texts: {
    loading: 'Cargando overlays...',
    loadFailed: 'No se pudieron cargar overlays',
    // The noun and the adjective take different endings, hence two `plural` calls: 1 gives "1
    // alerta local" and 2 gives "2 alertas locales".
    count: (n) => `${n} alerta${plural(n)} local${plural(n, 'es')}`,
    searchPlaceholder: 'Buscar alertas…',
    playLabel: (name) => `Mostrar ${name}`,
    playSuccess: (name) => `${name} al aire`,
    playingStatus: (name) => `Mostrando ${name}`,
    stopLabel: 'Detener alerta',
    stopSuccess: 'Alerta detenida',
    stoppedStatus: (name) => `${name} apagada`,
    playAria: (name) => `Mostrar alerta ${name}`,
    stopAria: (name) => `Detener alerta ${name}`,
    gearTitle: 'Ajustes overlay',
    batchDeleteConfirm: (n) => `Se borrarán ${n} alertas de esta cuenta. ¿Continuar?`,
    batchDeleteLabel: 'Borrar alertas seleccionadas',
    batchDeleteSuccess: 'Alertas eliminadas',
    reorderFailed: 'No se pudo guardar el orden',
    imported: 'Alerta agregada',
    importFailed: 'No se pudo importar la alerta',
    stopped: 'Overlay detenido',
    stopFailed: 'No se pudo detener overlay',
    dropNothing: 'Arrastra imagen/video .webm, .mp4, .mov, .png, .jpg, .webp, .gif o .avif',
    dropImporting: (n) => `Importando ${n} alerta${plural(n)}...`,
    dropFailed: 'No se pudieron importar las alertas',
    dropped: (added, skipped) => `${added} alerta${plural(added)} agregada${plural(added)}${omitted(skipped)}`,
    restart: 'Reinicia Lumvex para activar las funciones nuevas de Alertas',
    renamePrompt: { title: 'Renombrar alerta', description: 'Actualiza el nombre visible de esta alerta.', submit: 'Guardar' },
    drawer: {
      ...THUMBNAIL_TEXTS,
      replace: 'Cambiar archivo',
      replacing: 'Cambiando archivo...',
      replaced: 'Alerta actualizada',
      replaceFailed: 'No se pudo cambiar la alerta',
      moveFolder: 'Mover carpeta',
      renameFailed: 'No se pudo renombrar overlay',
      moveFailed: 'No se pudo mover la alerta',
      removeConfirm: null,
      removed: 'Overlay borrado',
      removeFailed: 'No se pudo borrar overlay',
    },
  },
};

/**
 * The keys are not the prefixes: the alerts spec is found under "alerts", although its prefix is
 * "local-overlay".
 */
export const LIBRARY_SPECS = { mvp: MVP_SPEC, alerts: ALERTS_SPEC } as const;

/**
 * Shared by the single and the batch move prompts, since both accept the name of a folder that
 * does not exist yet.
 */
const FOLDER_DESCRIPTION = 'Escribe la carpeta de destino. Si no existe, Lumvex la creará.';

export const FOLDER_PROMPTS = {
  moveOne: { title: 'Mover alerta', description: FOLDER_DESCRIPTION, submit: 'Mover' },
  moveMany: { title: 'Mover alertas seleccionadas', description: FOLDER_DESCRIPTION, submit: 'Mover' },
  create: { title: 'Nueva carpeta', description: 'Escribe el nombre de la carpeta para organizar tus alertas.', submit: 'Crear carpeta' },
  // A function, unlike its siblings, because the description quotes the current folder name; call
  // it to get the same title, description and submit shape.
  rename: (folder: string) => ({ title: 'Renombrar carpeta', description: `Actualiza el nombre de “${folder}”.`, submit: 'Renombrar' }),
} as const;

/**
 * Messages for folder actions, which only alerts have. Keeping them outside `LibraryTexts` spares
 * the MVP spec from having to fill them.
 */
export const ALERT_FOLDER_TEXTS = {
  movedTo: (folder: string) => `Movida a ${folder}`,
  moveFailed: 'No se pudo mover la alerta',
  moveManyLabel: 'Mover alertas',
  moveManySuccess: 'Alertas movidas',
  created: (folder: string) => `Carpeta creada: ${folder}`,
  createFailed: 'No se pudo crear la carpeta',
  renameLabel: 'Renombrar carpeta',
  renameSuccess: 'Carpeta renombrada',
  removeLabel: 'Eliminar carpeta',
  removeSuccess: 'Carpeta eliminada',
  // "General" is typed into the sentence and not taken from `DEFAULT_FOLDER`, so renaming that
  // constant requires changing this text too. It matches `folderOf`, which counts an alert with no
  // folder under that name.
  removeConfirm: (folder: string) => `Se eliminará la carpeta “${folder}”. Sus alertas se moverán a General. ¿Continuar?`,
} as const;
