import { buildBridge, type BridgeObject, type BridgeTransport } from './buildBridge.ts';
import { PANEL_PUSHES, PANEL_REQUESTS } from './panelTable.ts';

/** The power-ups panel's `panel`, over a transport. */
export function buildPanel(transport: BridgeTransport): BridgeObject {
  return buildBridge(transport, PANEL_REQUESTS, PANEL_PUSHES);
}
