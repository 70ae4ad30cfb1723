// The browser shell's bridge script for the power-ups panel, behind the same
// navigation guard as the control window.
import { buildPanel } from './panel.ts';
import { installPageGuard } from './pageGuard.ts';
import { createSocketTransport } from './socketTransport.ts';

const transport = createSocketTransport(window.location);
installPageGuard(transport);

const panel = buildPanel(transport);
Object.defineProperty(window, 'panel', { value: panel, enumerable: false, configurable: false, writable: false });
