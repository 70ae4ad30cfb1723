/** Requests the browser shell answers itself, never handed to the back end's registry. */
export const SHELL_OPEN_EXTERNAL = '__shell:openExternal';
