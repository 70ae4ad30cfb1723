// Draws the Stream Deck plugin's icons (plugin, category, action list and keys, each
// at 1x and @2x) into streamdeck/com.lumvex.control.sdPlugin/icons with headless
// Chromium. Run once when a mark changes: node scripts/makeStreamDeckIcons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './findChromium.mjs';

// name, size at 1x, mark, colour
const ICONS = [
  ['plugin', 256, 'L', '#ff3d6e'],
  ['category', 28, 'L', '#ff3d6e'],
  ['action-play', 20, '▶', '#36d399'],
  ['action-stop', 20, '■', '#ffd166'],
  ['action-stop-all', 20, '✕', '#ef4444'],
  ['action-mvp', 20, '★', '#a78bfa'],
  ['action-alert', 20, '!', '#4cc9f0'],
  ['key-play', 72, '▶', '#36d399'],
  ['key-stop', 72, '■', '#ffd166'],
  ['key-stop-all', 72, '✕', '#ef4444'],
  ['key-mvp', 72, '★', '#a78bfa'],
  ['key-alert', 72, '!', '#4cc9f0'],
];

/**
 * Resolved from this script's own location, not the working directory, so the icons land in the
 * same folder wherever the command is run.
 */
const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'streamdeck', 'com.lumvex.control.sdPlugin', 'icons');
fs.mkdirSync(out, { recursive: true });
/**
 * Chromium will not start its sandbox as root, so user id 0 gets --no-sandbox. Where getuid does
 * not exist, as on Windows, the optional call gives undefined and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
let written = 0;
for (const [name, size, mark, colour] of ICONS) {
  for (const scale of [1, 2]) {
    // The callback runs inside the page and cannot see this script's variables, so its inputs go
    // in as one object and the picture comes back as a string.
    const dataUrl = await page.evaluate(
      ({ px, mark, colour }) => {
        const canvas = document.createElement('canvas');
        canvas.width = px;
        canvas.height = px;
        const g = canvas.getContext('2d');
        const bg = g.createLinearGradient(0, 0, px, px);
        bg.addColorStop(0, '#1b1030');
        bg.addColorStop(1, '#07040d');
        g.fillStyle = bg;
        g.fillRect(0, 0, px, px);
        g.strokeStyle = colour;
        // The ring scales with the icon: 4 px on a 72 px key, about 1.1 px on a 20 px action icon,
        // and never under 1 px.
        g.lineWidth = Math.max(1, px / 18);
        g.beginPath();
        // At 72 px the radius is 27.36; with half the stroke it reaches 29.36, inside the 36 px to
        // the edge.
        g.arc(px / 2, px / 2, px * 0.38, 0, Math.PI * 2);
        g.stroke();
        g.fillStyle = colour;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.font = `bold ${Math.round(px * 0.42)}px sans-serif`;
        g.fillText(mark, px / 2, px / 2 + px * 0.02);
        return canvas.toDataURL('image/png');
      },
      { px: size * scale, mark, colour },
    );
    const file = scale === 1 ? `${name}.png` : `${name}@2x.png`;
    // A data URL is a header, a comma, then the base64 body; only the body is the PNG.
    fs.writeFileSync(path.join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
    written += 1;
  }
}
await browser.close();
console.log(`Wrote ${written} icons to ${out}`);
