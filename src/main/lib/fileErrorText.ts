// What a failed file read means, in a creator's words: the raw system text names
// a path of this machine and an error code, which a page or a window never shows.
// The raw error goes to the diagnostics ring instead.

export const FILE_ERROR_TEXTS = Object.freeze({
  missing: 'el archivo no está en la carpeta de Lumvex',
  denied: 'Lumvex no tiene permiso para leer el archivo',
  folder: 'en su lugar hay una carpeta',
  busy: 'hay demasiados archivos abiertos; cierra programas y vuelve a intentarlo',
  other: 'no se pudo leer el archivo',
});

const BY_CODE: Readonly<Record<string, string>> = {
  ENOENT: FILE_ERROR_TEXTS.missing,
  ENOTDIR: FILE_ERROR_TEXTS.missing,
  EACCES: FILE_ERROR_TEXTS.denied,
  EPERM: FILE_ERROR_TEXTS.denied,
  EISDIR: FILE_ERROR_TEXTS.folder,
  EMFILE: FILE_ERROR_TEXTS.busy,
  ENFILE: FILE_ERROR_TEXTS.busy,
};

export function fileErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined) ?? FILE_ERROR_TEXTS.other;
}
