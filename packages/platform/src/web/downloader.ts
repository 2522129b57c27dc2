import { downloadChecksum } from '../common/download-checksum.ts';
import type { DownloadOptions, Downloader } from '../downloader.ts';
import type { FileSink, FileSystem } from '../file-system.ts';

/** The server answered, but not with the file. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/**
 * The declared length of a response body, or -1 when there is none or when the body is
 * content-encoded (the length then counts encoded bytes, while the reader yields decoded ones).
 */
export function declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.split(',').some((coding) => coding.trim().toLowerCase() !== 'identity')) {
    return -1;
  }
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

/**
 * Streams a download with fetch and a body reader into the file system, one chunk at a time, so the
 * package is never held in memory as a whole. No time limit: a large package on a slow line may take long.
 */
export class WebDownloader implements Downloader {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<void> {
    let sink: FileSink | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await this.fetchFn(url, { method: 'GET', cache: 'no-store', redirect: 'follow' });
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        throw new DownloadError(`Request failed with status code ${response.status} for ${url}`);
      }
      let total = declaredLength(response.headers);
      const checksum = downloadChecksum(options?.sha256);
      sink = await this.fileSystem.openWrite(targetPath);
      reader = response.body ? response.body.getReader() : null;
      let received = 0;
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.length === 0) continue;
        await sink.write(value);
        checksum.update(value);
        received += value.length;
        // A proxy or browser that decodes the body without telling us: the length no longer applies.
        if (total !== -1 && received > total) total = -1;
        onProgress(received, total);
      }
      const open = sink;
      sink = null;
      await open.close();
      checksum.verify();
    } catch (error) {
      await reader?.cancel().catch(() => {});
      await sink?.close().catch(() => {});
      await this.fileSystem.delete(targetPath).catch(() => {});
      throw error;
    }
  }
}
