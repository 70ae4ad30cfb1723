// Size-and-SHA-256 checks of files on disk. Every check of a file against a
// published digest goes through here, so the comparison rules live in one place.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

export const INTEGRITY_TEXTS = {
  sizeMismatch: (label: string, size: number) => `${label}: tamano inesperado (${size} bytes).`,
  sha256Mismatch: (label: string) => `${label}: verificacion SHA-256 fallida.`,
} as const;

export interface ExpectedIntegrity {
  sizeBytes: number;
  /** 64 lowercase hexadecimal characters; compared exactly. */
  sha256: string;
}

export type FileIntegrityErrorCode = 'SIZE_MISMATCH' | 'SHA256_MISMATCH';

export class FileIntegrityError extends Error {
  readonly code: FileIntegrityErrorCode;
  constructor(code: FileIntegrityErrorCode, message: string) {
    super(message);
    this.name = 'FileIntegrityError';
    this.code = code;
  }
}

const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * SHA-256 of a whole file as lowercase hexadecimal. Synchronous by design (callers
 * check media at start-up and after downloads on the one event loop); reads in
 * chunks so a large video never sits in memory whole.
 */
export function sha256File(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Two hexadecimal digests name the same content, whatever their letter case. */
export function sameSha256(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Proves a file is exactly the expected one: size first (a truncated or padded
 * file is refused without reading it), then the digest, compared character for
 * character. Throws the file system's own error for a missing or unreadable file.
 */
export function verifyFileIntegrity(file: string, expected: ExpectedIntegrity, label = path.basename(file)): true {
  const { size } = fs.statSync(file);
  if (size !== expected.sizeBytes) {
    throw new FileIntegrityError('SIZE_MISMATCH', INTEGRITY_TEXTS.sizeMismatch(label, size));
  }
  if (sha256File(file) !== expected.sha256) {
    throw new FileIntegrityError('SHA256_MISMATCH', INTEGRITY_TEXTS.sha256Mismatch(label));
  }
  return true;
}

/**
 * True when the file's digest equals `expectedHash` regardless of letter case;
 * a missing or unreadable file counts as a mismatch.
 */
export function fileMatchesSha256(file: string, expectedHash: string): boolean {
  try {
    return sameSha256(sha256File(file), expectedHash);
  } catch {
    return false;
  }
}
