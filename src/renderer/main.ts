// Entry of the control window's page: builds the window and runs its start-up.
import { getZuli } from './bridge.ts';
import { bootMainWindow } from './boot.ts';
import { createControlWindow } from './controlWindow.ts';

function start(): void {
  Promise.resolve()
    .then(() => bootMainWindow(createControlWindow(document, getZuli())))
    .catch((error: unknown) => {
      console.error('[Lumvex] El arranque de la ventana se detuvo:', error);
    });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
