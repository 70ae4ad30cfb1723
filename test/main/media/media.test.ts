/*
 * Exercises the file layer under the media libraries: recognising a container by its first bytes,
 * inspecting a source before import, copying it with a hash and progress records, and replacing
 * JSON files atomically. The tests work on real files in a temporary folder that is made and
 * removed around each one. Their shared theme is that a failed or cancelled write leaves the old
 * destination unchanged and no temporary file beside it, which is why so many of them end with a
 * folder listing. Clocks and abort signals are passed in, so throttling and cancellation can be
 * steered exactly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CANCELLED_MESSAGE,
  MEDIA_MESSAGES,
  MediaOperationCancelledError,
  copyMediaFileAtomic,
  copyPercent,
  inspectMediaFile,
  validateContainerSignature,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from '../../../src/main/media/media.ts';
import type { MediaCopyProgress } from '../../../src/main/media/mediaTypes.ts';
import { SIGNATURES, listFilesDeep, makeTempDir, writeMediaFile } from '../../support/mediaFixtures.ts';

/**
 * White space is stripped first, so bytes may be written in groups.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * latin1 turns each character into one byte, which keeps the offsets in the headers below equal to
 * the positions in the text.
 */
const latin = (text: string) => Buffer.from(text, 'latin1');

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => tmp.cleanup());

describe('validateContainerSignature', () => {
  it.each(Object.entries(SIGNATURES))('accepts a genuine %s header', (ext, bytes) => {
    expect(validateContainerSignature(ext, bytes)).toBe(true);
  });

  // Most rows spoil one aspect of a header: its length, an offset, a brand or the match with the
  // extension. For example '\0\0\0\x18ftyp' has the right word in the right place but only 8 of
  // the 12 bytes needed. The last row shows that lower-casing the extension is left to the caller.
  it.each([
    ['.webm', hex('1a45df'), 'three of the four magic bytes'],
    ['.webm', hex('1a45dfa4'), 'a wrong fourth byte'],
    ['.mp4', latin('\0\0\0\x18ftyp'), '"ftyp" in place but fewer than 12 bytes'],
    ['.mp4', latin('\0\0\0\x18ftipisom\0\0\0\0'), 'no "ftyp" box'],
    ['.mov', latin('ftypqt  \0\0\0\0'), '"ftyp" at offset 0'],
    ['.png', hex('89504e470d0a1a'), 'a truncated PNG magic'],
    ['.apng', SIGNATURES['.jpg'], 'a JPEG under an APNG name'],
    ['.jpg', SIGNATURES['.png'], 'a PNG under a JPEG name'],
    ['.jpeg', hex('ffd8'), 'two of the three JPEG bytes'],
    ['.gif', latin('GIF88a'), 'an unknown GIF version'],
    ['.gif', latin('GIF8'), 'a cut GIF header'],
    ['.webp', latin('RIFF\0\0\0\0WAVEfmt '), 'a RIFF file that is not WEBP'],
    ['.webp', latin('RIFF\0\0\0\0WEB'), 'a RIFF header cut before "WEBP" ends'],
    ['.avif', latin('\0\0\0\x1cftypheic\0\0\0\0mif1heic'), 'an ftyp box of another brand'],
    ['.avif', latin('avif\0\0\0\0ftyp'), 'the brand only before offset 4'],
    ['.avif', latin('\0\0\0'), 'fewer than 4 bytes'],
    ['.webm', Buffer.alloc(0), 'no bytes at all'],
    ['.txt', latin('hello world, plain text'), 'an extension without a container'],
    ['.WEBM', SIGNATURES['.webm'], 'an extension that was not lower-cased'],
  ])('refuses %s with %s (%s)', (ext, bytes) => {
    // Short and empty buffers must answer false as well, not throw for reading past their end.
    expect(validateContainerSignature(ext, bytes)).toBe(false);
  });

  it('accepts the "avis" brand (AVIF image sequences) anywhere in the first 32 bytes', () => {
    // The four bytes of 'avis' sit at offsets 28 to 31, the last place that still lies inside the
    // first 32 bytes.
    expect(validateContainerSignature('.avif', latin('\0\0\0\x20ftypmsf1\0\0\0\0mif1msf1miafavis'))).toBe(true);
  });
});

describe('inspectMediaFile', () => {
  const allowed = new Set(['.webm', '.mp4', '.jpg']);

  it('answers the lower-case extension and the size', async () => {
    // The container is named separately because the fixture's file name is in capitals, and the
    // answer must be '.webm' all the same.
    const file = writeMediaFile(tmp.dir, 'Clip.WEBM', { container: '.webm', size: 1000 });
    await expect(inspectMediaFile(file, { allowedExtensions: allowed })).resolves.toEqual({ ext: '.webm', sizeBytes: 1000 });
  });

  it('accepts a file of exactly maxBytes and refuses one byte more', async () => {
    const exact = writeMediaFile(tmp.dir, 'a.webm', { size: 500 });
    // The limit is inclusive: 500 bytes pass with maxBytes 500, and 501 are refused with the label
    // and the limit in the message.
    const over = writeMediaFile(tmp.dir, 'b.webm', { size: 501 });
    await expect(inspectMediaFile(exact, { allowedExtensions: allowed, maxBytes: 500 })).resolves.toEqual({ ext: '.webm', sizeBytes: 500 });
    await expect(inspectMediaFile(over, { allowedExtensions: allowed, maxBytes: 500, label: 'video MVP' })).rejects.toThrow(
      'video MVP supera el límite de 500 bytes',
    );
  });

  // The paths are made by functions because the table is built before beforeEach has created the
  // temporary folder. The last row has genuine WebM content under the bare name 'webm', so the
  // name alone decides there.
  it.each([
    ['an empty path', () => '', {}, MEDIA_MESSAGES.noPath('archivo')],
    ['a path that is not text', () => 42, {}, MEDIA_MESSAGES.noPath('archivo')],
    ['a folder', (dir: string) => dir, {}, MEDIA_MESSAGES.notAFile('archivo')],
    ['an extension outside the set', (dir: string) => writeMediaFile(dir, 'x.mov'), {}, MEDIA_MESSAGES.unsupported('archivo')],
    ['no set at all', (dir: string) => writeMediaFile(dir, 'x.webm'), { allowedExtensions: undefined }, MEDIA_MESSAGES.unsupported('archivo')],
    ['a file without extension', (dir: string) => writeMediaFile(dir, 'webm', { container: '.webm' }), {}, MEDIA_MESSAGES.unsupported('archivo')],
  ])('refuses %s', async (_case, makePath, extra, message) => {
    // extra is spread last, so the row with allowedExtensions undefined really takes the set away.
    // That must refuse every file, not allow every file.
    await expect(inspectMediaFile(makePath(tmp.dir), { allowedExtensions: allowed, ...extra })).rejects.toThrow(message);
  });

  it.each([
    ['an empty file', 'empty.webm', { size: 0 }],
    ['a PNG picture saved as .jpg', 'photo.jpg', { container: '.png' }],
    ['a PNG picture saved as .mp4', 'photo.mp4', { container: '.png' }],
    ['text renamed to .webm', 'notes.webm', { container: '.txt' }],
  ])('refuses %s with the container code', async (_case, name, opts) => {
    // An empty file gets the mismatch code as well, since it has no header to match. The .jpg row
    // shows that being a picture is not enough; the bytes must fit the extension.
    const file = writeMediaFile(tmp.dir, name, opts);
    const ext = path.extname(name);
    await expect(inspectMediaFile(file, { allowedExtensions: allowed, label: 'alerta local' })).rejects.toMatchObject({
      message: `El contenido de alerta local no coincide con el contenedor ${ext}`,
      code: 'MEDIA_CONTAINER_MISMATCH',
    });
  });

  it('lets an operating-system failure through unchanged', async () => {
    // Callers can still tell a missing file from a refused one by the system's own code.
    await expect(inspectMediaFile(path.join(tmp.dir, 'missing.webm'), { allowedExtensions: allowed })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the cancellation error when the signal is set', async () => {
    const file = writeMediaFile(tmp.dir, 'a.webm');
    const controller = new AbortController();
    // Aborted before the call, so the inspection must look at the signal itself and cannot wait
    // for an abort event.
    controller.abort();
    const failure = inspectMediaFile(file, { allowedExtensions: allowed, signal: controller.signal });
    await expect(failure).rejects.toBeInstanceOf(MediaOperationCancelledError);
    await expect(failure).rejects.toMatchObject({ code: 'MEDIA_CANCELLED', message: CANCELLED_MESSAGE, name: 'MediaOperationCancelledError' });
  });
});

describe('copyPercent', () => {
  // A total of 0 means the size is unknown and gives null, which also avoids dividing by zero.
  // Because of the rounding, 100 can appear before the end: 199 of 200 bytes is 99.5 and already
  // shows as 100, so it is no proof that the copy has finished.
  it.each([
    [0, 0, null],
    [123, 0, null],
    [1, 200, 1], // 0.5 rounds up
    [199, 200, 100], // 99.5 rounds up
    [398, 400, 100],
    [50, 200, 25],
    [300, 200, 100], // a source that grew never reports above 100
  ])('%i of %i bytes is %s', (copied, total, percent) => {
    expect(copyPercent(copied, total)).toBe(percent);
  });
});

describe('copyMediaFileAtomic', () => {
  const MiB = 1024 * 1024;

  function randomFile(name: string, size: number): { file: string; bytes: Buffer } {
    const bytes = Buffer.alloc(size);
    // The content is a fixed pattern, not random: one byte in every 4096 is set, counting 0, 1, 2
    // and so on up to 250 before starting again. Since 251 does not divide a power of two,
    // neighbouring blocks of 1 MiB differ (the second starts with 256 % 251 = 5), so swapped or
    // repeated chunks would be noticed.
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
    const file = path.join(tmp.dir, name);
    fs.writeFileSync(file, bytes);
    return { file, bytes };
  }

  /** A clock that moves 100 ms per reading, so every chunk may report. */
  const steppingClock = () => {
    let t = 0;
    return () => (t += 100);
  };

  it('copies the bytes and hashes them on the same pass, creating missing folders', async () => {
    // The extra 17 bytes make the size uneven, so the copy has to deal with a short last piece.
    const { file, bytes } = randomFile('src.webm', 3 * MiB + 17);
    const dest = path.join(tmp.dir, 'deep', 'er', 'media.webm');
    const result = await copyMediaFileAtomic(file, dest, { operationId: 'op1' });
    // The expected hash is computed from the bytes in memory, independently of the copy's own pass
    // over the stream.
    expect(result).toEqual({ sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    expect(listFilesDeep(path.join(tmp.dir, 'deep'))).toEqual([path.join('er', 'media.webm')]);
  });

  it('reports the first and last records and throttles the ones between', async () => {
    const { file } = randomFile('src.webm', 4 * MiB);
    const frozen: MediaCopyProgress[] = [];
    // With the clock stuck at 5 no time passes between records, so all the middle ones are held
    // back. The record at 0 bytes and the one at the end are exempt from the throttle.
    await copyMediaFileAtomic(file, path.join(tmp.dir, 'a.webm'), { totalBytes: 4 * MiB, onProgress: (p) => frozen.push(p), now: () => 5 });
    expect(frozen).toEqual([
      { phase: 'copying', copiedBytes: 0, totalBytes: 4 * MiB, percent: 0 },
      { phase: 'copying', copiedBytes: 4 * MiB, totalBytes: 4 * MiB, percent: 100 },
    ]);

    const stepping: MediaCopyProgress[] = [];
    await copyMediaFileAtomic(file, path.join(tmp.dir, 'b.webm'), { totalBytes: 4 * MiB, onProgress: (p) => stepping.push(p), now: steppingClock() });
    // More than three means that at least two records came between the first and the last.
    expect(stepping.length).toBeGreaterThan(3);
    const copied = stepping.map((p) => p.copiedBytes);
    // Comparing with a sorted copy checks that the byte count never goes backwards.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
  });

  it('reports percent null throughout without a total, and at most 100 for a source larger than announced', async () => {
    const { file } = randomFile('src.webm', 3 * MiB);
    const unknown: MediaCopyProgress[] = [];
    await copyMediaFileAtomic(file, path.join(tmp.dir, 'a.webm'), { onProgress: (p) => unknown.push(p), now: steppingClock() });
    // Without totalBytes the records carry 0 as the total, and percent stays null even in the last
    // one.
    expect(unknown.every((p) => p.percent === null && p.totalBytes === 0)).toBe(true);

    const grown: MediaCopyProgress[] = [];
    // Announces 1 MiB for a source of 3 MiB. totalBytes serves only the percentage and does not
    // stop the copy, unlike maxBytes, while copiedBytes goes on to the true size.
    await copyMediaFileAtomic(file, path.join(tmp.dir, 'b.webm'), { totalBytes: MiB, onProgress: (p) => grown.push(p), now: steppingClock() });
    expect(Math.max(...grown.map((p) => p.percent as number))).toBe(100);
    expect(grown.at(-1)).toMatchObject({ copiedBytes: 3 * MiB, percent: 100 });
  });

  it('replaces an existing file only once the whole copy succeeded', async () => {
    const dest = path.join(tmp.dir, 'media.webm');
    fs.writeFileSync(dest, 'old');
    const { file, bytes } = randomFile('src.webm', 2 * MiB);
    await copyMediaFileAtomic(file, dest, { operationId: 'op2' });
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    // Only the source and the destination remain, so the temporary file has taken the place of the
    // old one.
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['media.webm', 'src.webm']);
  });

  describe('a copy that does not finish leaves the old file and nothing else', () => {
    let dest: string;
    let source: string;
    // Runs after the outer beforeEach, so tmp already exists. The destination gets a folder of its
    // own, where a leftover temporary file would show up in itemFiles().
    beforeEach(() => {
      dest = path.join(tmp.dir, 'item', 'media.webm');
      fs.mkdirSync(path.dirname(dest));
      fs.writeFileSync(dest, 'old media');
      source = randomFile('src.webm', 4 * MiB).file;
    });
    const itemFiles = () => fs.readdirSync(path.dirname(dest));

    it('cancelled in the middle of the stream', async () => {
      const controller = new AbortController();
      const onProgress = (p: MediaCopyProgress) => {
        // Skips the opening record at 0 bytes and the closing one at 4 MiB, so the abort falls in
        // the middle of the stream. It needs the stepping clock, because a stuck one would let no
        // middle record through.
        if (p.copiedBytes > 0 && p.copiedBytes < 4 * MiB) controller.abort();
      };
      const failure = copyMediaFileAtomic(source, dest, { signal: controller.signal, operationId: 'op3', onProgress, now: steppingClock() });
      await expect(failure).rejects.toMatchObject({ code: 'MEDIA_CANCELLED', message: CANCELLED_MESSAGE });
      // Confirms that a middle record did arrive and that the rejection came from this abort.
      expect(controller.signal.aborted).toBe(true);
      expect(fs.readFileSync(dest, 'utf8')).toBe('old media');
      expect(itemFiles()).toEqual(['media.webm']);
    });

    it('cancelled before it starts', async () => {
      const controller = new AbortController();
      controller.abort();
      await expect(copyMediaFileAtomic(source, dest, { signal: controller.signal })).rejects.toBeInstanceOf(MediaOperationCancelledError);
      expect(fs.readFileSync(dest, 'utf8')).toBe('old media');
      expect(itemFiles()).toEqual(['media.webm']);
    });

    it('when the source grows past the inspected limit while it is copied', async () => {
      // The limit is enforced on the bytes as they are copied, not just by the earlier inspection.
      // Here 4 MiB meet a limit of 2 MiB.
      const failure = copyMediaFileAtomic(source, dest, { maxBytes: 2 * MiB, label: 'alerta local' });
      await expect(failure).rejects.toThrow(MEDIA_MESSAGES.tooLarge('alerta local', 2 * MiB));
      expect(fs.readFileSync(dest, 'utf8')).toBe('old media');
      expect(itemFiles()).toEqual(['media.webm']);
    });

    it('when a progress listener throws', async () => {
      let calls = 0;
      const onProgress = () => {
        calls += 1;
        // The first record comes before any bytes, so throwing on the second breaks the copy after
        // it has begun. The listener's own error must reach the caller, with the same clean-up as
        // for a cancellation.
        if (calls === 2) throw new Error('listener broke');
      };
      await expect(copyMediaFileAtomic(source, dest, { onProgress, now: steppingClock() })).rejects.toThrow('listener broke');
      expect(fs.readFileSync(dest, 'utf8')).toBe('old media');
      expect(itemFiles()).toEqual(['media.webm']);
    });

    it('when the source is missing', async () => {
      await expect(copyMediaFileAtomic(path.join(tmp.dir, 'gone.webm'), dest, { operationId: 'op4' })).rejects.toMatchObject({ code: 'ENOENT' });
      expect(itemFiles()).toEqual(['media.webm']);
    });
  });

  it('removes a stale temporary file of the same operation before copying', async () => {
    const dest = path.join(tmp.dir, 'media.webm');
    // The temporary name is the destination plus '.tmp-' and the operation id, so a copy run again
    // under the same id meets its own leftover.
    fs.writeFileSync(`${dest}.tmp-op5`, 'left over by a crash');
    const { file, bytes } = randomFile('src.webm', 1000);
    await copyMediaFileAtomic(file, dest, { operationId: 'op5' });
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    expect(fs.existsSync(`${dest}.tmp-op5`)).toBe(false);
  });

  it('leaves the previous destination in place when it cannot be replaced', async () => {
    const dest = path.join(tmp.dir, 'taken');
    // A folder with something in it cannot be replaced by a file. The copy itself succeeds and
    // only the final replacement fails, which is the latest point where the temporary file still
    // has to be removed.
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'inside.txt'), 'keep');
    const { file } = randomFile('src.webm', 1000);
    // No message is given because the error for this case differs between operating systems.
    await expect(copyMediaFileAtomic(file, dest, { operationId: 'op6' })).rejects.toThrow();
    expect(fs.readFileSync(path.join(dest, 'inside.txt'), 'utf8')).toBe('keep');
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['src.webm', 'taken']);
  });
});

// Both versions must behave alike, so they share the tests. The synchronous one is wrapped in an
// async function, which turns its exceptions into rejections that the same assertions can await.
describe.each([
  ['writeJsonAtomic', (file: string, value: unknown, id?: string) => writeJsonAtomic(file, value, id)],
  ['writeJsonAtomicSync', async (file: string, value: unknown, id?: string) => writeJsonAtomicSync(file, value, id)],
])('%s', (_name, write) => {
  it('writes two-space indented JSON with a final newline in place of the old file', async () => {
    const file = path.join(tmp.dir, 'metadata.json');
    fs.writeFileSync(file, '{"old":true}');
    await write(file, { name: 'Ñandú', list: [1] }, 'op7');
    // The letters of 'Ñandú' are written as they are, not as escapes, and the text ends with a
    // newline.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "name": "Ñandú",\n  "list": [\n    1\n  ]\n}\n');
    expect(fs.readdirSync(tmp.dir)).toEqual(['metadata.json']);
  });

  it('leaves the old file untouched when the value cannot be written', async () => {
    const file = path.join(tmp.dir, 'metadata.json');
    fs.writeFileSync(file, '{"old":true}');
    // JSON.stringify throws a TypeError for a BigInt such as 1n, so the failure comes from the
    // value and not from the disk.
    await expect(write(file, { size: 1n })).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    // The failed write must not leave a temporary file behind either.
    expect(fs.readdirSync(tmp.dir)).toEqual(['metadata.json']);
  });
});
