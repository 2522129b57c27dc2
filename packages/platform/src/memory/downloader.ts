/*
 * Plays a download by writing a byte array to the file system in chunks, feeding the same chunks
 * to a checksum that is verified after the file is closed. A failed write, progress callback or
 * verification deletes the file and rejects with the original error.
 */
import { downloadChecksum } from '../common/download-checksum.ts';
import type { DownloadOptions, Downloader } from '../downloader.ts';
import type { FileSystem } from '../file-system.ts';

/** Writes `body` in `chunkSize` pieces, reporting `total` (or -1 with `unknownLength`). */
export class MemoryDownloader implements Downloader {
  body = new Uint8Array(1000);
  /**
   * Must be above zero, or the loop never advances. With 1000 bytes and 250 per chunk, progress
   * reports 250, 500, 750 and 1000.
   */
  chunkSize = 250;
  unknownLength = false;
  /** Set to fail after the first chunk. */
  error: Error | null = null;
  readonly requests: { url: string; targetPath: string; options: DownloadOptions | undefined }[] = [];

  constructor(readonly fileSystem: FileSystem) {}

  async download(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<void> {
    this.requests.push({ url, targetPath, options });
    const sink = await this.fileSystem.openWrite(targetPath);
    const total = this.unknownLength ? -1 : this.body.length;
    const checksum = downloadChecksum(options?.sha256);
    try {
      for (let offset = 0; offset < this.body.length; offset += this.chunkSize) {
        // `subarray` clamps its end, so the last chunk may be shorter.
        const chunk = this.body.subarray(offset, offset + this.chunkSize);
        await sink.write(chunk);
        checksum.update(chunk);
        onProgress(offset + chunk.length, total);
        // Checked after the progress call, so a failing download has already reported one chunk;
        // an empty body never reaches this.
        if (this.error) throw this.error;
      }
      await sink.close();
      checksum.verify();
    } catch (error) {
      // Runs a second time when `verify` threw, so the sink must accept being closed twice.
      await sink.close();
      await this.fileSystem.delete(targetPath);
      throw error;
    }
  }
}
