// The browser shell's bridge script for the control window, behind the same
// navigation guard the Electron adapter wires.
import { installPageGuard } from './pageGuard.ts';
import { wireFileChooser } from './fileChooser.ts';
import { createSocketTransport } from './socketTransport.ts';
import { buildZuli } from './zuli.ts';

const transport = createSocketTransport(window.location);
// The shell's open dialog is Chromium's chooser in this window.
wireFileChooser(transport);
installPageGuard(transport);

// A page in a browser tab cannot learn the disk path of a dropped file.
const zuli = buildZuli(transport, () => '');
Object.defineProperty(window, 'zuli', { value: zuli, enumerable: false, configurable: false, writable: false });
