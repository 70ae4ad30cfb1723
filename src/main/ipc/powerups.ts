// Power-up channels of the panel window, and showing or hiding that window.
import type { SnipeBombService } from '../live/SnipeBombService.ts';
import { PANEL_REQUEST_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * Connects the panel's power-up requests to the live service and drives the panel window's
 * visibility, in two separate registrations. The power-up handlers unpack the argument where there
 * is one and return the service's answer unchanged. The window is looked up again on each show or
 * hide request, so a panel created or closed after registration is handled.
 */
export type PowerUpChannelService = Pick<
  SnipeBombService,
  | 'getPowerUpsAll'
  | 'getPowerUpsAllOwners'
  | 'getActiveViewersWithPowerUps'
  | 'resetPowerUps'
  | 'sharePowerUpMessage'
  | 'consumeViewerPowerUp'
>;

/** What the show and hide channels need of the panel window. */
export interface PanelWindowHandle {
  show(): void;
  hide(): void;
  isDestroyed(): boolean;
}

export function registerPowerUpChannels(frame: IpcFrame, { snipeBombService: service }: { snipeBombService: PowerUpChannelService }): void {
  // The power-up channels come from the panel's own table, while show and hide below use the
  // general one.
  const C = PANEL_REQUEST_CHANNELS.powerups;
  frame.handle(C.getAll, function getPowerUps() {
    return service.getPowerUpsAll();
  });
  frame.handle(C.getAllOwners, function getPowerUpOwners() {
    return service.getPowerUpsAllOwners();
  });
  frame.handle(C.getActiveInChat, function getPowerUpOwnersInChat() {
    return service.getActiveViewersWithPowerUps();
  });
  frame.handle(C.reset, function resetPowerUps() {
    return service.resetPowerUps();
  });
  frame.handle(C.shareMessage, function sharePowerUpMessage(_event, arg) {
    return service.sharePowerUpMessage(argRecord(arg).text);
  });
  frame.handle(C.consumeViewer, function consumeViewerPowerUp(_event, arg) {
    const { userId, type } = argRecord(arg);
    return service.consumeViewerPowerUp(userId, type);
  });
}

/** Automation mode has no panel: both answer ok and change nothing. */
export function registerPowerUpsPanelChannels(frame: IpcFrame, { getPowerUpsPanelWindow }: { getPowerUpsPanelWindow: () => unknown }): void {
  const panel = (): PanelWindowHandle | null => {
    // The getter is typed unknown, so this cast is an unchecked promise that a non-null result has
    // the handle's methods.
    const window = getPowerUpsPanelWindow() as PanelWindowHandle | null | undefined;
    // A destroyed window is treated like a missing one, so show and hide are not called on it.
    return window && !window.isDestroyed() ? window : null;
  };
  frame.handle(REQUEST_CHANNELS.powerupsPanel.show, function showPowerUpsPanel() {
    panel()?.show();
    return { ok: true };
  });
  frame.handle(REQUEST_CHANNELS.powerupsPanel.hide, function hidePowerUpsPanel() {
    panel()?.hide();
    return { ok: true };
  });
}
