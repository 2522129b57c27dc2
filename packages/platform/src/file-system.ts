export type StandardDirectory = 'temporary' | 'documents' | 'databases' | 'externalStorage';

export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** A file being written from its start; chunks land in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Paths are absolute, "/"-separated, inside the application's own storage. */
export interface FileSystem {
  /** Path of a standard directory, or null when the platform has none (external storage on some devices). */
  directory(kind: StandardDirectory): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file, creating missing parent directories. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Creates or truncates the file for streaming writes, creating missing parent directories. */
  openWrite(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; deleting a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Files directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
}
