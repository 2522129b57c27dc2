/*
 * Implements the plugin's file calls over one map from absolute path to bytes and modification
 * time. Calls that take options turn path and directory into that key through resolve, while put
 * and bytes use the key as given. Directories are never stored: they are inferred from the paths
 * of the files below them. Failures are thrown as FakePluginError with a plugin code, except in
 * the chunked read, which hands a missing file to its callback.
 */
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from '../file-system.ts';
import { FakePluginError } from './plugin-error.ts';

/** Where the plugin puts its directories on a typical device. */
export const FAKE_DIRECTORIES: Record<string, string> = {
  CACHE: '/data/user/0/id.tesra.attendance/cache',
  DATA: '/data/user/0/id.tesra.attendance/files',
  EXTERNAL: '/storage/emulated/0/Android/data/id.tesra.attendance/files',
};

function bytesOf(base64: string): number[] {
  return [...atob(base64)].map((char) => char.charCodeAt(0));
}

/**
 * Builds the string byte by byte, since spreading a large file into String.fromCharCode could
 * exceed the engine's argument limit.
 */
function base64Of(bytes: readonly number[]): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * @capacitor/filesystem on Android as its documentation describes it: binary data as base64,
 * "OS-PLUG-FILE-0008" for a missing file, file:// URIs, a missing parent refused without `recursive`.
 * Files are kept in memory by absolute path; directories exist implicitly.
 */
export class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, { bytes: number[]; mtime: number }>();
  /**
   * Records getUri and appendFile calls only, in call order.
   */
  readonly calls: string[] = [];
  /** Set to make getUri fail for a directory (shared storage not mounted). */
  unavailable = new Set<string>();
  /**
   * A counter instead of real time: each write takes the current value and then raises it, so
   * later writes have strictly larger times, 1000, then 1001.
   */
  clock = 1_000;

  /** Full paths are file URIs, as the plugin documents; the files are kept by their absolute path. */
  private resolve(path: string, directory?: string): string {
    if (directory === undefined) {
      if (!path.startsWith('file://'))
        throw new FakePluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
      return decodeURIComponent(new URL(path).pathname);
    }
    const root = FAKE_DIRECTORIES[directory];
    if (!root) throw new FakePluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    return path === '' ? root : `${root}/${path}`;
  }

  private missing(method: string, path: string): FakePluginError {
    return new FakePluginError(
      `'${method}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  private hasDirectory(path: string): boolean {
    // Exactly one closing slash, so /a/b does not match a file /a/bc.txt. A directory whose last
    // file is deleted stops existing.
    const prefix = `${path.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].some((file) => file.startsWith(prefix));
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.calls.push(`getUri ${options.directory ?? ''}`);
    if (options.directory && this.unavailable.has(options.directory)) {
      throw new FakePluginError('External storage unavailable', 'OS-PLUG-FILE-0013');
    }
    return { uri: `file://${this.resolve(options.path, options.directory)}` };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const path = this.resolve(options.path, options.directory);
    const file = this.files.get(path);
    if (!file) throw this.missing('readFile', path);
    return { data: base64Of(file.bytes) };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.resolve(options.path, options.directory);
    if (typeof options.data !== 'string')
      throw new FakePluginError('Blob data is only supported on Web.', 'OS-PLUG-FILE-0005');
    const parent = path.slice(0, path.lastIndexOf('/'));
    // An empty root counts as missing too, so the first write into it needs recursive.
    if (!options.recursive && !this.hasDirectory(parent)) {
      throw new FakePluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
    }
    this.files.set(path, { bytes: bytesOf(options.data), mtime: this.clock++ });
    return { uri: `file://${path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const path = this.resolve(options.path, options.directory);
    // A missing file starts empty, without a parent check. The concat below builds a new array, so
    // one obtained earlier through bytes does not change.
    const file = this.files.get(path) ?? { bytes: [], mtime: 0 };
    this.calls.push(`appendFile ${bytesOf(options.data).length}`);
    this.files.set(path, { bytes: file.bytes.concat(bytesOf(options.data)), mtime: this.clock++ });
  }

  async stat(options: StatOptions): Promise<StatResult> {
    const path = this.resolve(options.path, options.directory);
    const file = this.files.get(path);
    if (file) {
      return {
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'file',
        size: file.bytes.length,
        mtime: file.mtime,
        uri: `file://${path}`,
      };
    }
    if (this.hasDirectory(path)) {
      return {
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'directory',
        size: 0,
        mtime: 0,
        uri: `file://${path}`,
      };
    }
    throw this.missing('stat', path);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.resolve(options.path, options.directory);
    // A directory path is not a key, so it fails as missing.
    if (!this.files.delete(path)) throw this.missing('deleteFile', path);
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const path = this.resolve(options.path, options.directory).replace(/\/+$/, '');
    if (!this.hasDirectory(path)) throw this.missing('readdir', path);
    const names = new Map<string, StatResult>();
    for (const [file, entry] of this.files) {
      if (!file.startsWith(`${path}/`)) continue;
      // For /x, the file /x/a/b.txt gives the directory a, and /x/c.txt the file c.txt. Several
      // files below a collapse into one entry because the map is keyed by name.
      const rest = file.slice(path.length + 1);
      const name = rest.split('/')[0] ?? rest;
      const isFile = !rest.includes('/');
      names.set(name, {
        name,
        type: isFile ? 'file' : 'directory',
        size: isFile ? entry.bytes.length : 0,
        mtime: isFile ? entry.mtime : 0,
        uri: `file://${path}/${name}`,
      });
    }
    return { files: [...names.values()] };
  }

  /** Reads `chunkSize` bytes per callback and ends with an empty chunk, as the plugin does. */
  async readFileInChunks(
    options: ReadFileInChunksOptions,
    callback: ReadFileInChunksCallback,
  ): Promise<string> {
    const path = this.resolve(options.path, options.directory);
    const file = this.files.get(path);
    // The callbacks run after this call has returned its promise. The file was looked up before,
    // and writes replace the map entry, so the read sees the content from the time of the call.
    queueMicrotask(() => {
      if (!file) return callback(null, this.missing('readFileInChunks', path));
      // An empty file skips the loop and gives just the closing chunk.
      for (let start = 0; start < file.bytes.length; start += options.chunkSize) {
        callback({ data: base64Of(file.bytes.slice(start, start + options.chunkSize)) });
      }
      callback({ data: '' });
    });
    return 'callback-1';
  }

  /** Puts `bytes` at `path` directly, as another writer (the transfer plugin) would. */
  put(path: string, bytes: readonly number[]): void {
    // Copies because FakeFileTransfer keeps pushing into the array it passes.
    this.files.set(path, { bytes: [...bytes], mtime: this.clock++ });
  }

  /**
   * Hands out the stored array itself, or undefined for a missing file, which is how the
   * downloader tests see a deletion.
   */
  bytes(path: string): number[] | undefined {
    return this.files.get(path)?.bytes;
  }
}
