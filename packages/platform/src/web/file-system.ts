import type { FileEntry, FileSink, FileSystem, StandardDirectory } from '../file-system.ts';
import { SQLITE_POOL_DIRECTORY } from './sqlite-protocol.ts';

const directories: Record<StandardDirectory, string> = {
  temporary: '/tmp',
  documents: '/documents',
  databases: '/databases',
  externalStorage: '/external',
};

/** Still pictures older than this are stale. */
const STALE_PICTURE_MS = 24 * 60 * 60 * 1000;

/** Raised when a file that must exist does not. */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
  }
}

/** OPFS directory iteration; the project's DOM typings leave it out. */
interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/** The writable stream's part that we use, typed to take any byte array. */
interface Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The application's files in the browser's origin private file system (OPFS). The standard
 * directories are top-level OPFS directories; nothing leaves the origin. Writes go through
 * OPFS writable streams, which replace the file only when closed, so a failed write keeps the old file.
 */
export class WebFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  /** `root` gives the directory that stands for "/"; by default the OPFS root of this origin. */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async directory(kind: StandardDirectory): Promise<string | null> {
    return directories[kind];
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new FileNotFoundError(path);
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    await sink.write(data);
    await sink.close();
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this.fileHandle(path, true);
    if (!handle) throw new FileNotFoundError(path);
    const writable = (await handle.createWritable({ keepExistingData: false })) as unknown as Writable;
    let done = false;
    const fail = async (action: string, error: unknown): Promise<never> => {
      done = true;
      await writable.abort(error).catch(() => {});
      const reason = isDomError(error, 'QuotaExceededError') ? 'the storage is full' : messageOf(error);
      throw new Error(`Could not ${action} ${path}: ${reason}`, { cause: error });
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error(`Could not write ${path}: the file is already closed.`);
        try {
          await writable.write(chunk);
        } catch (error) {
          await fail('write', error);
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await writable.close();
        } catch (error) {
          await fail('save', error);
        }
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    const parts = this.parts(path, true);
    const name = parts.pop();
    const parent = await this.dirHandle(parts, false);
    if (!parent || name === undefined) return parent !== null;
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (error) {
        if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      }
    }
    return false;
  }

  async delete(path: string): Promise<void> {
    const parts = this.parts(path, false);
    const name = parts.pop() as string;
    const parent = await this.dirHandle(parts, false);
    if (!parent) return;
    try {
      // Only files: asking for a file handle first refuses a directory with a clear error.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      if (isDomError(error, 'TypeMismatchError'))
        throw new Error(`Cannot delete ${path}: it is a directory.`);
      throw error;
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const parts = this.parts(dir, true);
    const handle = await this.dirHandle(parts, false);
    if (!handle) return [];
    const prefix = parts.length === 0 ? '/' : `/${parts.join('/')}/`;
    const entries: FileEntry[] = [];
    for await (const entry of (handle as unknown as IterableDirectory).values()) {
      if (entry.kind !== 'file') continue;
      let file: File;
      try {
        file = await (entry as FileSystemFileHandle).getFile();
      } catch (error) {
        // Deleted while listing.
        if (isDomError(error, 'NotFoundError')) continue;
        throw error;
      }
      entries.push({
        name: entry.name,
        path: prefix + entry.name,
        size: file.size,
        modifiedMs: file.lastModified,
      });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The path's parts; refuses relative paths, empty, "." and ".." parts, and the SQLite pool's directory. */
  private parts(path: string, allowRoot: boolean): string[] {
    const parts = path.split('/').slice(1);
    if (allowRoot && path === '/') return [];
    const valid =
      path.startsWith('/') &&
      parts.length > 0 &&
      parts.every((part) => part.length > 0 && part !== '.' && part !== '..' && !part.includes('\\')) &&
      parts[0] !== SQLITE_POOL_DIRECTORY;
    if (!valid)
      throw new TypeError(`Invalid path "${path}": expected an absolute path such as "/documents/a.txt".`);
    return parts;
  }

  private async dirHandle(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    this.rootHandle ??= this.root().catch((error: unknown) => {
      this.rootHandle = null;
      throw error;
    });
    let dir = await this.rootHandle;
    for (const [index, part] of parts.entries()) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (isDomError(error, 'NotFoundError') && !create) return null;
        if (isDomError(error, 'TypeMismatchError')) {
          throw new Error(`Not a directory: /${parts.slice(0, index + 1).join('/')}`);
        }
        throw error;
      }
    }
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = this.parts(path, false);
    const name = parts.pop() as string;
    const parent = await this.dirHandle(parts, create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError') && !create) return null;
      if (isDomError(error, 'TypeMismatchError')) throw new Error(`Not a file: ${path}`);
      throw error;
    }
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error(
      'This browser offers no origin private file system (OPFS): files cannot be stored. Use a current browser over https or localhost, outside private browsing.',
    );
  }
  return navigator.storage.getDirectory();
}

/**
 * Asks the browser to keep this origin's storage (OPFS: files and databases) under storage pressure
 * instead of evicting it. Resolves with whether the storage is persistent; false where the browser
 * cannot tell or refuses.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}

/**
 * Removes still pictures ("face_*.jpg") older than a day from the temporary directory, as an
 * operating system cleans its cache; every other file there stays. A picture that cannot be deleted
 * is left for the next start. Resolves with the removed paths.
 */
export async function cleanStalePictures(
  fileSystem: FileSystem,
  nowMs: number = Date.now(),
): Promise<string[]> {
  const dir = await fileSystem.directory('temporary');
  if (!dir) return [];
  const removed: string[] = [];
  for (const entry of await fileSystem.list(dir)) {
    const isPicture = entry.name.startsWith('face_') && entry.name.endsWith('.jpg');
    if (!isPicture || nowMs - entry.modifiedMs <= STALE_PICTURE_MS) continue;
    try {
      await fileSystem.delete(entry.path);
      removed.push(entry.path);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
