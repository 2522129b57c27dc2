import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FakeFilesystem } from './fake-filesystem.ts';
import type { FakePluginError } from './plugin-error.ts';

/** What one scripted transfer does. */
export interface ScriptedTransfer {
  /** The body, delivered in these chunks. */
  readonly chunks: readonly (readonly number[])[];
  /** The content length the server declared; null for none. */
  readonly contentLength: number | null;
  /** Fails after the chunks with this error instead of completing. */
  readonly failWith?: FakePluginError;
  /** Progress events of another transfer interleaved with this one. */
  readonly foreignUrl?: string;
}

/**
 * @capacitor/file-transfer on Android as documented and as its sources behave: the body is written
 * to `path` while "progress" events report the bytes so far; a completed download with progress on
 * ends with an event claiming a known length equal to the bytes received.
 */
export class FakeFileTransfer {
  private readonly listeners = new Set<(status: ProgressStatus) => void>();
  readonly requests: DownloadFileOptions[] = [];
  script: ScriptedTransfer = { chunks: [], contentLength: null };

  constructor(private readonly files: FakeFilesystem) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async addListener(
    eventName: 'progress',
    listener: (status: ProgressStatus) => void,
  ): Promise<PluginListenerHandle> {
    if (eventName !== 'progress') throw new Error(`No event ${String(eventName)}`);
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  private emit(status: ProgressStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.requests.push(options);
    const { chunks, contentLength, failWith, foreignUrl } = this.script;
    // Like the plugin, take a file URI or a plain path.
    const path = options.path.startsWith('file://')
      ? decodeURIComponent(new URL(options.path).pathname)
      : options.path;
    const written: number[] = [];
    for (const chunk of chunks) {
      for (const byte of chunk) written.push(byte);
      this.files.put(path, written);
      if (foreignUrl) {
        this.emit({ type: 'download', url: foreignUrl, bytes: 1, contentLength: 2, lengthComputable: true });
        this.emit({ type: 'upload', url: options.url, bytes: 1, contentLength: 2, lengthComputable: true });
      }
      if (options.progress) {
        this.emit({
          type: 'download',
          url: options.url,
          bytes: written.length,
          contentLength: contentLength ?? -1,
          lengthComputable: contentLength !== null,
        });
      }
    }
    if (failWith) throw failWith;
    if (options.progress) {
      this.emit({
        type: 'download',
        url: options.url,
        bytes: written.length,
        contentLength: written.length,
        lengthComputable: true,
      });
    }
    return { path: options.path };
  }
}
