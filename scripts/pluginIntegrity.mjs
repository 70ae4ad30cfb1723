// Writes src/obs-plugins/integrity.json (or the folder given) over the plugin files a
// packager put there: every file of each plugin folder, by its "/" path relative to
// the folder, with its size and SHA-256. The installer copies only what this lists.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export const INTEGRITY_FILE = 'integrity.json';

function sha256(file) {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (let read; (read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function listFiles(dir, prefix, out) {
  const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const key = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) listFiles(full, key, out);
    else if (entry.isFile()) out.push([key, full]);
    // A link or a device would be copied into OBS unchecked: refuse to package it.
    else throw new Error(`${key}: not a plain file; only plain files can ship as OBS plugin files`);
  }
}

/** Writes the manifest and answers it. Files at the folder's top (README, the manifests) are not plugin files. */
export function writePluginIntegrity(pluginsDir) {
  const found = [];
  if (fs.existsSync(pluginsDir)) {
    for (const entry of fs.readdirSync(pluginsDir, { withFileTypes: true })) {
      if (entry.isDirectory()) listFiles(path.join(pluginsDir, entry.name), entry.name, found);
    }
  }
  found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const files = {};
  for (const [key, full] of found) files[key] = { sizeBytes: fs.statSync(full).size, sha256: sha256(full) };
  const manifest = { schemaVersion: 1, algorithm: 'sha256', files };
  fs.mkdirSync(pluginsDir, { recursive: true });
  const target = path.join(pluginsDir, INTEGRITY_FILE);
  const temporary = `${target}.tmp-${process.pid}`;
  fs.writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temporary, target);
  return manifest;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'src/obs-plugins');
  const manifest = writePluginIntegrity(dir);
  console.log(`${path.join(dir, INTEGRITY_FILE)}: ${Object.keys(manifest.files).length} plugin files listed.`);
}
