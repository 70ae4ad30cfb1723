// Builds the window bundles (and, without --bundles-only, the Electron main
// process and preload scripts) into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const bundlesOnly = process.argv.includes('--bundles-only');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'dist');

/** Page bundles: one IIFE script per window page, next to its html. */
const pages = [];
for (const entry of pages) {
  await build({ entryPoints: [path.join(root, entry.in)], outfile: path.join(out, entry.out), bundle: true, format: 'iife', target: 'chrome120', sourcemap: true, logLevel: 'warning' });
}

if (!bundlesOnly) {
  await build({
    entryPoints: [path.join(root, 'src/main/electronMain.ts')],
    outfile: path.join(out, 'main/electron.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  fs.mkdirSync(path.join(out, 'main'), { recursive: true });
  console.log('Built dist/main/electron.js. Package it for Windows with electron-builder on a machine that has Electron.');
}
