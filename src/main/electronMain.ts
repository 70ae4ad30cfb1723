// Entry of the packaged Windows application: the back end under Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import { ElectronShell } from './shell/ElectronShell.ts';
import { mainEntry } from './app/mainEntry.ts';

const codeDir = path.dirname(fileURLToPath(import.meta.url));
void mainEntry({ shell: new ElectronShell(electron, path.resolve(codeDir, '..')), codeDir });
