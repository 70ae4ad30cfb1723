// Entry of the packaged Windows application: the back end under Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainEntry } from './app/mainEntry.ts';
import { createElectronShell } from './shell/electronRuntime.ts';

const codeDir = path.dirname(fileURLToPath(import.meta.url));
void mainEntry({ shell: createElectronShell(path.resolve(codeDir, '..')), codeDir });
