// Records a short, silent WebM clip in the browser itself (canvas + MediaRecorder),
// so page tests have real playable media without shipping a binary fixture.
import type { Browser } from 'playwright-core';

/**
 * The clip is recorded in real time, so a call takes at least `durationMs`; the browser stays open
 * for the caller.
 */
export async function recordWebmClip(browser: Browser, durationMs = 600): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const bytes = await page.evaluate(async (ms) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      document.body.append(canvas);
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      let frame = 0;
      // A canvas stream yields a frame only when the canvas is repainted, so the hue keeps moving:
      // 20, 40, up to 340, then 0.
      const paint = setInterval(() => {
        g.fillStyle = `hsl(${(frame += 20) % 360}, 80%, 50%)`;
        g.fillRect(0, 0, 64, 64);
      }, 30);
      recorder.start();
      await new Promise((r) => setTimeout(r, ms));
      // `start()` had no timeslice, so the data arrives on stopping, just before `onstop`; reading
      // `chunks` earlier would find it empty.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.stop();
      await stopped;
      clearInterval(paint);
      // `evaluate` hands back serialised values, so the bytes cross as plain numbers and become a
      // Buffer in Node.
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    }, durationMs);
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}
