import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

const BLOCK_BYTES = 64 * 1024;

/** What the version manifest announces and how the package is served; changeable while running. */
export interface UpdateSettings {
  latestVersion: string;
  updateNotes: string;
  /** Size of the generated package in bytes. */
  packageSize: number;
  /** Whether the package answer carries a Content-Length header (otherwise it is sent chunked). */
  packageContentLength: boolean;
  /** Whether the manifest carries the package's "sha256". */
  manifestSha256: boolean;
  /** Pause between 64 KiB chunks, so a client's progress can be watched. */
  chunkDelayMs: number;
  /** Break the connection after this many bytes (a failed download); undefined sends the whole package. */
  failAfterBytes: number | undefined;
}

/** File name of the package for a version; the version must already be a safe text. */
export function packageFileName(version: string): string {
  return `TesraAttendance-${version}.apk`;
}

// A repeating block that depends on the version, so packages of different versions differ.
function block(version: string): Buffer {
  const buffer = Buffer.alloc(BLOCK_BYTES);
  const seed = createHash('sha256').update(`tesra-package:${version}`).digest();
  for (let i = 0; i < BLOCK_BYTES; i += seed.length)
    seed.copy(buffer, i, 0, Math.min(seed.length, BLOCK_BYTES - i));
  for (let i = 0; i < BLOCK_BYTES; i++) buffer[i] = (buffer[i]! + i * 31) & 0xff;
  return buffer;
}

function* chunks(version: string, size: number): Generator<Buffer> {
  const data = block(version);
  for (let sent = 0; sent < size; sent += BLOCK_BYTES)
    yield data.subarray(0, Math.min(BLOCK_BYTES, size - sent));
}

const digests = new Map<string, string>();

/** Hex sha256 of the generated package (computed once per version and size). */
export function packageSha256(version: string, size: number): string {
  const key = `${version}\n${size}`;
  let digest = digests.get(key);
  if (!digest) {
    const hash = createHash('sha256');
    for (const chunk of chunks(version, size)) hash.update(chunk);
    digest = hash.digest('hex');
    digests.set(key, digest);
  }
  return digest;
}

/** The generated package as a stream, produced chunk by chunk and never held whole in memory. */
export function packageStream(version: string, settings: UpdateSettings): Readable {
  const source = chunks(version, settings.packageSize);
  let sent = 0;
  return new Readable({
    read() {
      const next = () => {
        const { value, done } = source.next();
        if (done) {
          this.push(null);
          return;
        }
        if (settings.failAfterBytes !== undefined && sent + value.length > settings.failAfterBytes) {
          const head = value.subarray(0, Math.max(0, settings.failAfterBytes - sent));
          if (head.length) this.push(head);
          this.destroy(new Error('package transfer broken on purpose'));
          return;
        }
        sent += value.length;
        this.push(value);
      };
      if (settings.chunkDelayMs > 0) setTimeout(next, settings.chunkDelayMs);
      else next();
    },
  });
}
