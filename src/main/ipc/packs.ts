// Pack catalog channels: the view records and downloads.
import { buildPackViews, createPackThumbUrl, packServerBase } from '../packs/packViewRecords.ts';
import type { PackViewRecord } from '../packs/packViewRecords.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argText } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

export interface PackCatalogService {
  getPacks(): unknown[];
  checkForUpdates(): Promise<unknown[]>;
  downloadPack(slug: string): Promise<boolean>;
}

export interface PacksChannelDeps {
  packManager: PackCatalogService;
  /** The overlay server's front-layer page URL, when a server is there. */
  getFrontUrl: () => unknown;
  localAliasHost: string;
}

export function registerPackChannels(frame: IpcFrame, { packManager, getFrontUrl, localAliasHost }: PacksChannelDeps): void {
  const thumbUrl = createPackThumbUrl(() => packServerBase(getFrontUrl(), localAliasHost));
  const views = (): PackViewRecord[] => buildPackViews(packManager.getPacks(), thumbUrl);

  frame.handle(REQUEST_CHANNELS.getPacks, function getPacks() {
    return views();
  });

  frame.handle(REQUEST_CHANNELS.checkUpdates, async function checkUpdates() {
    await packManager.checkForUpdates();
    return views();
  });

  // The catalog's own errors reject the request: the window shows their message.
  frame.handle(REQUEST_CHANNELS.downloadPack, async function downloadPack(_event, slug) {
    await packManager.downloadPack(argText(slug));
    return true;
  });
}
