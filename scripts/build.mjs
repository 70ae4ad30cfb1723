// Builds the browser bundles and copies the page files into dist/ (and, without
// --bundles-only, the Electron main process).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLES, PAGE_DIRS, esbuildOptions } from './bundles.mjs';
import { writePluginIntegrity } from './pluginIntegrity.mjs';

const bundlesOnly = process.argv.includes('--bundles-only');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

for (const bundle of BUNDLES) {
  if (!fs.existsSync(path.join(root, bundle.entry))) continue;
  await build({ ...esbuildOptions(bundle, root), outfile: path.join(out, bundle.out) });
}
for (const dir of PAGE_DIRS) {
  const from = path.join(root, dir.from);
  if (!fs.existsSync(from)) continue;
  fs.cpSync(from, path.join(out, dir.to), { recursive: true, filter: (src) => !src.endsWith('.ts') });
}

if (!bundlesOnly) {
  // The OBS plugin files a packager put in src/obs-plugins, listed for the installer's checks.
  writePluginIntegrity(path.join(root, 'src', 'obs-plugins'));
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
  console.log('Built dist/. Package it with Electron and an installer builder on a machine that can download Electron.');
}
