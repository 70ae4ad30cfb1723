// The Electron runtime, loaded by the packaged application alone: the one
// place of the back end that imports Electron itself.
import * as electron from 'electron';
import { ElectronShell } from './ElectronShell.ts';

export function createElectronShell(distDir: string): ElectronShell {
  return new ElectronShell(electron, distDir);
}
