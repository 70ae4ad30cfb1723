// Entry of the power-ups panel's page: the panel starts once the page has loaded.
import { createPowerUpsPanel, type PanelBridge } from './powerupsPanelScript.ts';

function start(): void {
  const panel = (window as unknown as { panel?: PanelBridge }).panel;
  if (!panel) {
    console.error('[Lumvex] El puente del panel no está disponible');
    return;
  }
  void createPowerUpsPanel({ root: document, panel }).start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
