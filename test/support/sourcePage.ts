// A browser-source page of the overlay server opened in Chromium, with the
// playback acknowledgements it sends and readers for its video and picture.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OverlayServer } from '../../src/main/server/OverlayServer.ts';

export type Ack = {
  type: string;
  channel: string;
  action: string;
  pack?: string;
  id?: string;
  slug?: string;
  revision: number;
  error?: string;
};

export interface MediaState {
  src: string | null;
  opacity: string;
  paused: boolean;
  muted: boolean;
  loop: boolean;
  /** How often a media element started loading. */
  loadstarts: number;
}

export interface SourcePage {
  page: Page;
  acks: Ack[];
  video(): Promise<MediaState>;
  picture(): Promise<{ src: string | null; opacity: string; loaded: boolean }>;
}

/** Opens `route` of the server in a new page of a browser or context. */
export async function openSourcePage(
  opener: Browser | BrowserContext,
  server: OverlayServer,
  route: string,
  viewport?: { width: number; height: number },
): Promise<SourcePage> {
  const page = await opener.newPage();
  if (viewport) await page.setViewportSize(viewport);
  const acks: Ack[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.type === 'playback-ack') acks.push(message);
    }),
  );
  await page.addInitScript(() => {
    const w = window as unknown as { loadstarts: number };
    w.loadstarts = 0;
    document.addEventListener('loadstart', () => (w.loadstarts += 1), true);
  });
  await page.goto(`http://127.0.0.1:${server.getRuntimeStatus().ports.http}${route}`);
  return {
    page,
    acks,
    video: () =>
      page.evaluate(() => {
        const v = document.querySelector('video')!;
        return {
          src: v.getAttribute('src'),
          opacity: getComputedStyle(v).opacity,
          paused: v.paused,
          muted: v.muted,
          loop: v.loop,
          loadstarts: (window as unknown as { loadstarts: number }).loadstarts,
        };
      }),
    picture: () =>
      page.evaluate(() => {
        const img = document.querySelector('img')!;
        return { src: img.getAttribute('src'), opacity: getComputedStyle(img).opacity, loaded: img.complete && img.naturalWidth > 0 };
      }),
  };
}
