import type { FileOpener, OpenResult } from '../file-opener.ts';
import type { FileSystem } from '../file-system.ts';
import { textOf } from '../common/text-form.ts';

// The browser may still be reading the blob when the click returns; free it well after.
const revokeAfterMs = 60_000;

/**
 * A browser cannot install a package: the file is offered to the user as a download instead, through
 * a blob URL and a link with the download attribute.
 */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly doc: Document = document,
  ) {}

  async open(path: string, mimeType?: string): Promise<OpenResult> {
    try {
      const data = await this.fileSystem.readFile(path);
      const blob = new Blob([data as Uint8Array<ArrayBuffer>], {
        type: mimeType ?? 'application/octet-stream',
      });
      const view = this.doc.defaultView ?? globalThis;
      const url = view.URL.createObjectURL(blob);
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1) || 'download';
      link.rel = 'noopener';
      link.style.display = 'none';
      this.doc.body.append(link);
      link.click();
      link.remove();
      view.setTimeout(() => view.URL.revokeObjectURL(url), revokeAfterMs);
      return { done: true, message: 'done' };
    } catch (error) {
      return { done: false, message: textOf(error) };
    }
  }
}
