// Small PNG pictures drawn by the browser itself (a canvas), so page tests have
// real images without committed binaries.
import type { Browser, BrowserContext } from 'playwright-core';

/** A square of one colour, or a diagonal gradient between two. */
export async function paintPng(opener: Browser | BrowserContext, size: number, colors: readonly string[]): Promise<Buffer> {
  const painter = await opener.newPage();
  try {
    const dataUrl = await painter.evaluate(
      ({ side, fills }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = side;
        const g = canvas.getContext('2d')!;
        if (fills.length > 1) {
          const gradient = g.createLinearGradient(0, 0, side, side);
          fills.forEach((fill, index) => gradient.addColorStop(index / (fills.length - 1), fill));
          g.fillStyle = gradient;
        } else {
          g.fillStyle = fills[0];
        }
        g.fillRect(0, 0, side, side);
        return canvas.toDataURL('image/png');
      },
      { side: size, fills: [...colors] },
    );
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  } finally {
    await painter.close();
  }
}
