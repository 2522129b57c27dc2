/*
 * Keeps files in a map from full path to bytes and modification time. Directories are not stored:
 * `list` works them out from path prefixes, so no parent has to be created first. Writes store
 * copies, while `readFile` returns the stored array itself. A streamed write replaces the entry
 * after each chunk, so readers see the file grow before it is closed.
 */
import type { FileEntry, FileSink, FileSystem, StandardDirectory } from '../file-system.ts';

const defaultDirectories: Record<StandardDirectory, string | null> = {
  temporary: '/tmp',
  documents: '/documents',
  databases: '/databases',
  externalStorage: '/external',
};

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, { data: Uint8Array; modifiedMs: number }>();
  /**
   * A copy, so changing a directory here leaves the defaults of other instances alone.
   */
  directories: Record<StandardDirectory, string | null> = { ...defaultDirectories };
  /** Clock for modification times; tests may replace it. */
  now: () => number = () => Date.now();

  async directory(kind: StandardDirectory): Promise<string | null> {
    return this.directories[kind];
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return file.data;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, { data: new Uint8Array(data), modifiedMs: this.now() });
  }

  async openWrite(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, { data: new Uint8Array(), modifiedMs: this.now() });
    // Rebuilds the whole file from the chunks so far: two chunks of 250 bytes land at offsets 0
    // and 250 of a new 500-byte array.
    const flush = () => {
      const size = chunks.reduce((n, c) => n + c.length, 0);
      const data = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        data.set(chunk, offset);
        offset += chunk.length;
      }
      // Writes nothing while the path is absent, so a late chunk does not bring back a deleted
      // file.
      if (this.files.has(path)) this.files.set(path, { data, modifiedMs: this.now() });
    };
    return {
      write: async (chunk) => {
        // Copied because later flushes read it again, after the caller may have reused its buffer.
        chunks.push(new Uint8Array(chunk));
        flush();
      },
      close: async () => {},
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(dir: string): Promise<FileEntry[]> {
    // The trailing slash keeps `/documents` from matching `/documents2/a.txt`.
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const entries: FileEntry[] = [];
    for (const [path, file] of this.files) {
      const rest = path.slice(prefix.length);
      // For `/documents`, `/documents/a.txt` leaves `a.txt` and is listed; `/documents/sub/b.txt`
      // leaves `sub/b.txt` and is not.
      if (path.startsWith(prefix) && rest.length > 0 && !rest.includes('/')) {
        entries.push({ name: rest, path, size: file.data.length, modifiedMs: file.modifiedMs });
      }
    }
    return entries;
  }
}
