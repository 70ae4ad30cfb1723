// Small media files made on the fly: real container signatures followed by filler bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The first bytes of a genuine file of each container. */
export const SIGNATURES: Readonly<Record<string, Buffer>> = {
  '.webm': Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]),
  '.mp4': Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom\0\0\x02\0isomiso2avc1mp41', 'latin1')]),
  '.mov': Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\x02\0qt  ', 'latin1')]),
  '.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  '.apng': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  '.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  '.jpeg': Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0x00]),
  '.gif': Buffer.from('GIF89a\x01\0\x01\0\x80\0\0', 'latin1'),
  '.webp': Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'),
  '.avif': Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif\0\0\0\0avifmif1miaf', 'latin1')]),
};

/** A fresh temporary folder; `cleanup` removes it with everything in it. */
export function makeTempDir(prefix = 'lumvex-media-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes `fileName` in `dir` with the signature of `container` (default: the file's own
 * extension) padded with filler to `size` bytes (default: the signature plus 64 bytes).
 */
export function writeMediaFile(dir: string, fileName: string, options: { container?: string; size?: number; fill?: number } = {}): string {
  const container = options.container ?? path.extname(fileName).toLowerCase();
  const signature = SIGNATURES[container] ?? Buffer.alloc(0);
  const size = options.size ?? signature.length + 64;
  const bytes = Buffer.alloc(size, options.fill ?? 0x5a);
  signature.copy(bytes, 0, 0, Math.min(signature.length, size));
  const file = path.join(dir, fileName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every file below `dir`, as paths relative to it. */
export function listFilesDeep(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .sort();
}
