export interface DownloadOptions {
  /**
   * Lower-case hex SHA-256 the received bytes must have. On a mismatch the file is deleted and the
   * promise rejects with a `ChecksumMismatchError`.
   */
  readonly sha256?: string;
}

/** The downloaded bytes do not have the checksum the caller expected. */
export class ChecksumMismatchError extends Error {
  override name = 'ChecksumMismatchError';
}

export interface Downloader {
  /**
   * Streams the body of a GET of `url` into `targetPath` chunk by chunk, calling `onProgress` after each
   * written chunk with the bytes so far and the total (-1 when unknown or content-encoded).
   * On failure the partial file is deleted and the promise rejects.
   */
  download(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<void>;
}
