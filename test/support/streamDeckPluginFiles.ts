// The shipped Stream Deck plugin's scripts, run in a fresh script context the way a
// page runs them, so a test reaches what they put on the page's global object.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

export const PLUGIN_SOURCE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'streamdeck',
  'com.lumvex.control.sdPlugin',
);

/** Runs the plugin's scripts, in order, in one new context with these globals; answers that context. */
export function runPluginScripts(files: string[], globals: Record<string, unknown> = {}): Record<string, any> {
  const context = vm.createContext({ URL, ...globals });
  for (const file of files) {
    vm.runInContext(fs.readFileSync(path.join(PLUGIN_SOURCE_DIR, file), 'utf8'), context, { filename: file });
  }
  return context as Record<string, any>;
}
