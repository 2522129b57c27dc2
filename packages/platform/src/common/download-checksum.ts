import { sha256 } from '@noble/hashes/sha2.js';
import { ChecksumMismatchError } from '../downloader.ts';

export interface DownloadChecksum {
  update(chunk: Uint8Array): void;
  /** Throws `ChecksumMismatchError` when the bytes seen so far do not have the expected digest. */
  verify(): void;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * An incremental SHA-256 over the chunks of one download, so the package is checked without ever
 * being held in memory as a whole. Without an expected digest it checks nothing.
 */
export function downloadChecksum(expected: string | undefined): DownloadChecksum {
  if (expected === undefined) return { update: () => {}, verify: () => {} };
  const want = expected.trim().toLowerCase();
  const hash = sha256.create();
  return {
    update: (chunk) => {
      hash.update(chunk);
    },
    verify: () => {
      const got = hex(hash.digest());
      if (got !== want) {
        throw new ChecksumMismatchError(`the downloaded file's SHA-256 is ${got}, expected ${want}`);
      }
    },
  };
}
