// Records of the gift tracker and the active-viewer pool. The gift catalog's maps
// are the power-up tracker's PowerUpCatalogMap (powerUpTypes.ts).

export interface GifterTally {
  nickname: string;
  diamonds: number;
}

export interface TopGifter {
  userId: string;
  nickname: string;
  diamonds: number;
}

export interface ActiveViewerEntry {
  nickname: string;
  lastSeenAt: number;
}
