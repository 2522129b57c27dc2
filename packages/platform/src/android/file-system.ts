import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileEntry, FileSink, FileSystem, StandardDirectory } from '../file-system.ts';
import { ArgumentException } from '../common/text-form.ts';
import { FileNotFoundError } from '../web/file-system.ts';
import {
  baseNameOf,
  fileUriOf,
  fromBase64,
  parentOf,
  pathOfFileUri,
  pluginErrorCode,
  toBase64,
} from './plugin-support.ts';

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'stat' | 'deleteFile' | 'readdir' | 'getUri'
>;

const PROBE_NAME = 'tesra-probe';

/** The plugin's documented code for "the file does not exist". */
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/**
 * The standard directories as the plugin's directories: temporary is the app's cache, documents its
 * private files directory (the plugin's DOCUMENTS is the public, shared folder), external storage
 * the app's own directory on shared storage, which needs no storage permission. Databases is
 * resolved beside the files directory, where Android and the SQLite plugin keep them.
 */
const pluginDirectories: Record<Exclude<StandardDirectory, 'databases'>, Directory> = {
  temporary: Directory.Cache,
  documents: Directory.Data,
  externalStorage: Directory.External,
};

/** The plugin's form of an absolute path: a file URI. */
function checkPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new ArgumentException(`The path must be absolute: ${String(path)}`);
  }
  if (path.split('/').some((part) => part === '..' || part === '.')) {
    throw new ArgumentException(`The path must not step out of its directory: ${path}`);
  }
  return fileUriOf(path);
}

/**
 * Files through @capacitor/filesystem, by absolute path. The bridge carries bytes as base64; a
 * streamed file is written chunk by chunk with appends, so it is never held in memory whole.
 */
export class AndroidFileSystem implements FileSystem {
  private readonly directories = new Map<StandardDirectory, Promise<string | null>>();

  constructor(private readonly files: FilesystemCalls) {}

  directory(kind: StandardDirectory): Promise<string | null> {
    let path = this.directories.get(kind);
    if (!path) {
      path = this.resolve(kind);
      this.directories.set(kind, path);
      // Neither a failure nor a missing directory is remembered: shared storage may come back.
      path.then(
        (found) => found === null && this.directories.delete(kind),
        () => this.directories.delete(kind),
      );
    }
    return path;
  }

  private async resolve(kind: StandardDirectory): Promise<string | null> {
    if (kind === 'databases') {
      const files = await this.directory('documents');
      return files === null ? null : `${parentOf(files)}/databases`;
    }
    try {
      // The URI of a name inside the directory, not of the directory itself: an empty path may be
      // refused as invalid, while any child name resolves without the file having to exist.
      const { uri } = await this.files.getUri({ path: PROBE_NAME, directory: pluginDirectories[kind] });
      const path = pathOfFileUri(uri);
      if (baseNameOf(path) !== PROBE_NAME)
        throw new Error(`Unexpected location of the ${kind} directory: ${uri}`);
      return parentOf(path);
    } catch (error) {
      // Shared storage may be missing (removed or not mounted): the platform then has none.
      if (kind === 'externalStorage') return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const { data } = await this.files.readFile({ path: checkPath(path) });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (pluginErrorCode(error) === FILE_DOES_NOT_EXIST) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.files.writeFile({ path: checkPath(path), data: toBase64(data), recursive: true });
  }

  async openWrite(path: string): Promise<FileSink> {
    const target = checkPath(path);
    await this.files.writeFile({ path: target, data: '', recursive: true });
    let closed = false;
    const files = this.files;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (closed) throw new Error(`The file ${target} is already closed.`);
        if (chunk.length === 0) return;
        await files.appendFile({ path: target, data: toBase64(chunk) });
      },
      async close(): Promise<void> {
        closed = true;
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.files.stat({ path: checkPath(path) });
      return true;
    } catch (error) {
      if (pluginErrorCode(error) === FILE_DOES_NOT_EXIST) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.files.deleteFile({ path: checkPath(path) });
    } catch (error) {
      if (pluginErrorCode(error) !== FILE_DOES_NOT_EXIST) throw error;
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const base = dir.replace(/\/+$/, '');
    try {
      const { files } = await this.files.readdir({ path: checkPath(base) });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => ({
          name: file.name,
          path: `${base}/${file.name}`,
          size: file.size,
          modifiedMs: file.mtime,
        }));
    } catch (error) {
      if (pluginErrorCode(error) === FILE_DOES_NOT_EXIST) return [];
      throw error;
    }
  }
}
