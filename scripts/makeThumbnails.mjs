// Draws the built-in packs' card pictures into src/overlay/thumbnails with
// headless Chromium: a gradient, a ringed mark and the pack's name. Run once when the
// built-in list changes: node scripts/makeThumbnails.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './findChromium.mjs';

/**
 * Each row is file name, title under the ring, light and dark gradient colours, and the mark
 * inside the ring. The loop unpacks by position, so the order matters.
 */
const PICTURES = [
  ['ZULI_GUANTE.png', 'VIDODO DOD', '#ff3d6e', '#5b0a2e', 'V'],
  ['ZULI_LevelUp.png', 'LEVEL UP', '#36d399', '#0b3b2e', 'LV'],
  ['ZULI_QUIEREME.png', 'QUIÉREME', '#ff7ab6', '#4a0f35', 'Q'],
  ['ZULI_SHARE_REPOST.png', 'COMPARTIR', '#4cc9f0', '#0a2a4a', 'C'],
  ['ZULI_X2.png', 'X2', '#ffd166', '#4a3200', 'x2'],
  ['ZULI_X3.png', 'X3', '#ff9f1c', '#4a1e00', 'x3'],
  ['ZULI_TAP.png', 'TAP TAP TAP', '#a78bfa', '#251552', 'T'],
  ['ZULI_GRACIAS.png', 'GRACIAS', '#5eead4', '#083b3a', 'G'],
  ['ZULI_ILUMINEMOS.png', 'ILUMINEMOS', '#fde047', '#3d3300', 'IL'],
  ['ZULI_SNIPE.png', 'SNIPE', '#ef4444', '#2a0505', 'S'],
];

const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'overlay', 'thumbnails');
fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
const page = await browser.newPage({ viewport: { width: 240, height: 240 } });
for (const [file, title, light, dark, mark] of PICTURES) {
  // The row's values are passed in because the callback runs in the page, outside this script's
  // scope.
  const dataUrl = await page.evaluate(
    ({ title, light, dark, mark }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 240;
      const g = canvas.getContext('2d');
      const bg = g.createLinearGradient(0, 0, 240, 240);
      bg.addColorStop(0, light);
      bg.addColorStop(1, dark);
      g.fillStyle = bg;
      g.fillRect(0, 0, 240, 240);
      // The glow shares the ring's centre (120, 98) and fades to nothing 110 px out, so the
      // corners keep the plain gradient.
      const glow = g.createRadialGradient(120, 98, 8, 120, 98, 110);
      glow.addColorStop(0, 'rgba(255,255,255,0.55)');
      glow.addColorStop(1, 'rgba(255,255,255,0)');
      g.fillStyle = glow;
      g.fillRect(0, 0, 240, 240);
      g.fillStyle = '#ffffff';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.lineWidth = 6;
      g.strokeStyle = 'rgba(255,255,255,0.9)';
      g.beginPath();
      // With its 6 px stroke the ring covers y 37 to 159, which leaves the title at y 196 clear of
      // it.
      g.arc(120, 98, 58, 0, Math.PI * 2);
      g.stroke();
      g.font = 'bold 64px sans-serif';
      // The last argument is a maximum width: a wide mark is squeezed to 96 px, inside the ring's
      // 110 px inner diameter.
      g.fillText(mark, 120, 100, 96);
      g.font = 'bold 26px sans-serif';
      // Set only now, after the ring and mark are drawn, because a canvas shadow applies to
      // whatever is painted next.
      g.shadowColor = 'rgba(0,0,0,0.6)';
      g.shadowBlur = 6;
      // Limited to 220 px, so a long title keeps 10 px free on both sides.
      g.fillText(title, 120, 196, 220);
      return canvas.toDataURL('image/png');
    },
    { title, light, dark, mark },
  );
  fs.writeFileSync(path.join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
}
await browser.close();
console.log(`Wrote ${PICTURES.length} pictures to ${out}`);
