/*
 * Checks the file integrity helpers against real files in a temporary folder that is created and
 * removed around each test. verifyFileIntegrity is the strict check, which throws on a wrong size
 * or digest, while fileMatchesSha256 only answers true or false. Expected digests come from
 * node:crypto, independently of the code under test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  FileIntegrityError,
  INTEGRITY_TEXTS,
  fileMatchesSha256,
  sha256File,
  verifyFileIntegrity,
} from '../../../src/main/lib/fileIntegrity.ts';

const CONTENT = Buffer.from('plugin archive bytes, exactly these');
/**
 * Hex output is in lower case, which matters below: the strict check refuses the same digest in
 * capitals, while fileMatchesSha256 accepts it.
 */
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumvex-integrity-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

describe('verifyFileIntegrity', () => {
  it('passes the exact file', () => {
    const file = write('archive.zip', CONTENT);
    expect(verifyFileIntegrity(file, { sizeBytes: CONTENT.length, sha256: DIGEST })).toBe(true);
  });

  // Copied first, because changing CONTENT itself would spoil the other cases. Flipping one bit
  // keeps the length, so the size check passes and only the digest can catch it.
  const oneChanged = Buffer.from(CONTENT);
  oneChanged[5] ^= 0x01;

  it.each([
    ['one byte short', CONTENT.subarray(0, -1), DIGEST, INTEGRITY_TEXTS.sizeMismatch('archive.zip', CONTENT.length - 1)],
    ['one byte long', Buffer.concat([CONTENT, Buffer.from('x')]), DIGEST, INTEGRITY_TEXTS.sizeMismatch('archive.zip', CONTENT.length + 1)],
    ['one byte changed', oneChanged, DIGEST, INTEGRITY_TEXTS.sha256Mismatch('archive.zip')],
    ['the right file against a digest in capitals', CONTENT, DIGEST.toUpperCase(), INTEGRITY_TEXTS.sha256Mismatch('archive.zip')],
  ])('refuses %s', (_case, data, sha256, message) => {
    const file = write('archive.zip', data);
    expect(() => verifyFileIntegrity(file, { sizeBytes: CONTENT.length, sha256 })).toThrow(message);
  });

  it('checks the size before the content: a short file with another content gets the size message', () => {
    const file = write('short.zip', Buffer.alloc(3, 0xaa));
    // Both size and digest are wrong here, so the message reveals which check ran first.
    expect(() => verifyFileIntegrity(file, { sizeBytes: CONTENT.length, sha256: DIGEST })).toThrow(
      'short.zip: tamano inesperado (3 bytes).',
    );
  });

  it('names the file by the label when one is given', () => {
    const file = write('a.zip', CONTENT.subarray(1));
    expect(() => verifyFileIntegrity(file, { sizeBytes: CONTENT.length, sha256: DIGEST }, 'Source Clone')).toThrow(
      /^Source Clone: tamano inesperado/,
    );
  });

  it('fails a missing file with the file system error, not with an integrity message', () => {
    // Stays undefined if nothing is thrown, and reading code from it then fails the test.
    let caught: unknown;
    try {
      verifyFileIntegrity(path.join(dir, 'missing.zip'), { sizeBytes: 1, sha256: DIGEST });
    } catch (error) {
      caught = error;
    }
    expect(caught).not.toBeInstanceOf(FileIntegrityError);
    expect((caught as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('sha256File', () => {
  it('hashes files larger than one read chunk exactly', () => {
    const data = Buffer.alloc(2.5 * 1024 * 1024);
    // Writes a marker every 4096 bytes: 0, 80, 160, 240, 69 and so on. Chunks skipped or hashed
    // out of order would change the digest.
    for (let i = 0; i < data.length; i += 4096) data[i] = i % 251;
    const file = write('big.webm', data);
    expect(sha256File(file)).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('fileMatchesSha256', () => {
  it.each([
    ['the digest in lower case', DIGEST, true],
    ['the digest in capitals', DIGEST.toUpperCase(), true],
    ['another digest', 'f'.repeat(64), false],
  ])('compares with %s', (_case, hash, expected) => {
    expect(fileMatchesSha256(write('front.webm', CONTENT), hash)).toBe(expected);
  });

  it('counts a missing or unreadable file as a mismatch', () => {
    expect(fileMatchesSha256(path.join(dir, 'missing.webm'), DIGEST)).toBe(false);
    // Passes the folder itself, which exists but cannot be read as a file, so the read error must
    // become false instead of escaping.
    expect(fileMatchesSha256(dir, DIGEST)).toBe(false);
  });
});
