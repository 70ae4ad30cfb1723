// The browser shell's bridge script for the control window.
import { createSocketTransport } from './socketTransport.ts';
import { buildZuli } from './zuli.ts';

// A page in a browser tab cannot learn the disk path of a dropped file.
const zuli = buildZuli(createSocketTransport(window.location), () => '');
Object.defineProperty(window, 'zuli', { value: zuli, enumerable: false, configurable: false, writable: false });
