import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { downloadChecksum } from '../common/download-checksum.ts';
import type { Downloader, DownloadOptions } from '../downloader.ts';
import type { FileSystem } from '../file-system.ts';
import { fileUriOf, fromBase64, pluginErrorCode } from './plugin-support.ts';

type TransferCalls = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
type ChunkReader = Pick<FilesystemPlugin, 'readFileInChunks'>;

/** Size of the pieces in which a finished download is read back for its checksum. */
const CHECK_CHUNK_BYTES = 256 * 1024;

/** A transfer that failed, with the plugin's code and, for an error status, the status. */
export class AndroidDownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    message: string,
    readonly code: string | null,
    readonly httpStatus: number | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function downloadErrorOf(url: string, error: unknown): AndroidDownloadError {
  const code = pluginErrorCode(error);
  // Capacitor puts the plugin's error object in `data`.
  const details = (error as { data?: { httpStatus?: unknown }; httpStatus?: unknown } | null) ?? {};
  const status = details.data?.httpStatus ?? details.httpStatus;
  const httpStatus = typeof status === 'number' ? status : null;
  if (httpStatus !== null) {
    return new AndroidDownloadError(`The server answered ${httpStatus} for ${url}`, code, httpStatus, {
      cause: error,
    });
  }
  const detail =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return new AndroidDownloadError(`The download of ${url} failed: ${detail}`, code, null, { cause: error });
}

/**
 * The package download through @capacitor/file-transfer: the native side streams the body into the
 * file and reports progress (at most every 100 ms). Progress events of other transfers are ignored.
 */
export class AndroidDownloader implements Downloader {
  constructor(
    private readonly transfer: TransferCalls,
    private readonly fileSystem: FileSystem,
    private readonly reader: ChunkReader,
  ) {}

  async download(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
    options: DownloadOptions = {},
  ): Promise<void> {
    let lastReceived = -1;
    let lengthUnknown = false;
    const listener = await this.transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      // The plugin's closing event claims a known length even when the server sent none.
      if (!status.lengthComputable || status.contentLength <= 0) lengthUnknown = true;
      if (status.bytes === lastReceived) return;
      lastReceived = status.bytes;
      onProgress(status.bytes, lengthUnknown ? -1 : status.contentLength);
    });
    try {
      try {
        await this.transfer.downloadFile({ url, path: fileUriOf(targetPath), progress: true });
      } catch (error) {
        throw downloadErrorOf(url, error);
      }
      if (options.sha256 !== undefined) await this.verify(targetPath, options.sha256);
    } catch (error) {
      await this.fileSystem.delete(targetPath).catch(() => {});
      throw error;
    } finally {
      await listener.remove().catch(() => {});
    }
  }

  /** Reads the file back piece by piece, so the package is never held in memory whole. */
  private async verify(path: string, sha256: string): Promise<void> {
    const checksum = downloadChecksum(sha256);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      this.reader
        .readFileInChunks({ path: fileUriOf(path), chunkSize: CHECK_CHUNK_BYTES }, (chunk, error) => {
          if (error) return finish(error);
          const data = chunk?.data;
          // The plugin ends the sequence with an empty chunk.
          if (data === undefined || data === '') return finish();
          if (typeof data !== 'string')
            return finish(new Error('The file was read back in an unexpected form.'));
          try {
            checksum.update(fromBase64(data));
          } catch (failure) {
            finish(failure);
          }
        })
        .catch(finish);
    });
    checksum.verify();
  }
}
