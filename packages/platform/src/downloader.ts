export interface Downloader {
  /**
   * Streams the body of a GET of `url` into `targetPath` chunk by chunk, calling `onProgress` after each
   * written chunk with the bytes so far and the total (-1 when unknown or content-encoded).
   * On failure the partial file is deleted and the promise rejects.
   */
  download(url: string, targetPath: string, onProgress: (received: number, total: number) => void): Promise<void>;
}
