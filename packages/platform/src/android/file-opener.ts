import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener, OpenResult } from '../file-opener.ts';
import { textOf } from '../common/text-form.ts';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * Hands a file to the app the system picks through @capacitor-community/file-opener (its own
 * FileProvider grants the reader access). An APK goes to the package installer.
 */
export class AndroidFileOpener implements FileOpener {
  constructor(private readonly opener: Pick<FileOpenerPlugin, 'open'>) {}

  async open(path: string, mimeType?: string): Promise<OpenResult> {
    // Without a type the system may offer a list of viewers instead of the installer.
    const contentType = mimeType ?? (/\.apk$/i.test(path) ? PACKAGE_TYPE : undefined);
    try {
      await this.opener.open({
        filePath: path,
        openWithDefault: true,
        ...(contentType ? { contentType } : {}),
      });
      return { done: true, message: 'done' };
    } catch (error) {
      return { done: false, message: textOf(error) };
    }
  }
}
