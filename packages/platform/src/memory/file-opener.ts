/*
 * Records each open request with its MIME type and reports success without checking that the file
 * exists.
 */
import type { FileOpener, OpenResult } from '../file-opener.ts';

export class MemoryFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string | undefined }[] = [];

  async open(path: string, mimeType?: string): Promise<OpenResult> {
    this.opened.push({ path, mimeType });
    return { done: true, message: 'done' };
  }
}
