/** Requests the browser shell answers itself, never handed to the back end's registry. */
export const SHELL_OPEN_EXTERNAL = '__shell:openExternal';
/** Where a window's bridge script posts the files chosen in the shell's open dialog. */
export const SHELL_UPLOAD_ROUTE = '__shell/upload';
