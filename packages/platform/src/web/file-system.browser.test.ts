/*
 * Exercises the OPFS file system, the persistence request and the picture clean-up against a real
 * browser's storage. Most tests work in a numbered directory inside one scratch directory, which
 * is removed at the end. The few that use the default root either touch no files or delete what
 * they wrote.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  FileNotFoundError,
  WebFileSystem,
  cleanStalePictures,
  requestPersistentStorage,
} from './file-system.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The timestamp keeps a run away from files an earlier, interrupted run may have left behind.
 */
const scratchName = `file-system-test-${Date.now()}`;

/** Each test gets a fresh OPFS directory as its "/", so tests share no file. */
let counter = 0;
function scratchFileSystem(): WebFileSystem {
  counter += 1;
  // Fixed outside the callback, which runs only at the first file operation; reading the counter
  // there could pick up a later test's number.
  const name = `${counter}`;
  return new WebFileSystem(async () => {
    const opfs = await navigator.storage.getDirectory();
    const scratch = await opfs.getDirectoryHandle(scratchName, { create: true });
    return scratch.getDirectoryHandle(name, { create: true });
  });
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // The scratch directory still holds the tests' files, and OPFS removes a directory with content
  // only when asked to do so recursively.
  await opfs.removeEntry(scratchName, { recursive: true });
});

describe('WebFileSystem', () => {
  it.each([
    ['temporary', '/tmp'],
    ['documents', '/documents'],
    ['databases', '/databases'],
    ['externalStorage', '/external'],
  ] as const)('names the %s directory %s', async (kind, path) => {
    // The name comes from a fixed table, so the default root is never opened here.
    expect(await new WebFileSystem().directory(kind)).toBe(path);
  });

  it('writes a file into missing directories and reads it back, listed with its size and time', async () => {
    const fs = scratchFileSystem();
    const before = Date.now();
    // The scratch root is empty, so opening the file for writing has to create documents, a and b
    // on the way.
    await fs.writeFile('/documents/a/b/data.bin', bytes(1, 2, 3, 250));
    const after = Date.now();

    expect(await fs.readFile('/documents/a/b/data.bin')).toEqual(bytes(1, 2, 3, 250));
    expect(await fs.exists('/documents/a/b/data.bin')).toBe(true);
    expect(await fs.exists('/documents/a')).toBe(true);
    const [entry, ...rest] = await fs.list('/documents/a/b');
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ name: 'data.bin', path: '/documents/a/b/data.bin', size: 4 });
    // OPFS keeps whole milliseconds; allow for a clock that rounds to seconds.
    expect(entry?.modifiedMs).toBeGreaterThanOrEqual(before - 1000);
    expect(entry?.modifiedMs).toBeLessThanOrEqual(after + 1000);
  });

  it('lists only the files directly inside a directory, in name order', async () => {
    const fs = scratchFileSystem();
    // Written before a.txt so that the expected order comes from the sort, not from the order of
    // writing.
    await fs.writeFile('/tmp/b.txt', text('bb'));
    await fs.writeFile('/tmp/a.txt', text('a'));
    await fs.writeFile('/tmp/nested/c.txt', text('ccc'));
    expect((await fs.list('/tmp')).map(({ name, path, size }) => ({ name, path, size }))).toEqual([
      { name: 'a.txt', path: '/tmp/a.txt', size: 1 },
      { name: 'b.txt', path: '/tmp/b.txt', size: 2 },
    ]);
    // A missing directory lists as empty, whereas reading a missing file throws.
    expect(await fs.list('/tmp/missing')).toEqual([]);
  });

  it('replaces a file on a second write, also with shorter content', async () => {
    const fs = scratchFileSystem();
    await fs.writeFile('/documents/x.txt', text('a long first version'));
    // The writable starts empty. If it kept the existing data, the five new bytes would overwrite
    // only the start and leave "shortg first version".
    await fs.writeFile('/documents/x.txt', text('short'));
    expect(new TextDecoder().decode(await fs.readFile('/documents/x.txt'))).toBe('short');
  });

  it('streams chunks into a file in order and truncates what was there', async () => {
    const fs = scratchFileSystem();
    // The old file has 5 MiB and the new one 3 MiB, so any bytes left over would show in the
    // length.
    await fs.writeFile('/external/update.apk', new Uint8Array(5 * 1024 * 1024).fill(9));
    const sink = await fs.openWrite('/external/update.apk');
    const chunk = (value: number) => new Uint8Array(1024 * 1024).fill(value);
    for (const value of [1, 2, 3]) await sink.write(chunk(value));
    await sink.close();

    const data = await fs.readFile('/external/update.apk');
    expect(data.length).toBe(3 * 1024 * 1024);
    // Samples the first byte of each 1 MiB chunk and the very last byte, which proves the order
    // without comparing the whole file.
    expect([data[0], data[1024 * 1024], data[2 * 1024 * 1024], data.at(-1)]).toEqual([1, 2, 3, 3]);
    // Closing sets the sink's done flag, so a later write is refused before it reaches the stream.
    await expect(sink.write(chunk(4))).rejects.toThrow('already closed');
  });

  it('keeps the old content readable until a streamed file is closed', async () => {
    const fs = scratchFileSystem();
    await fs.writeFile('/documents/state.json', text('old'));
    const sink = await fs.openWrite('/documents/state.json');
    await sink.write(text('new'));
    // The written bytes stay in the stream until it closes, so a reader in between sees the whole
    // old file, never a mixture.
    expect(new TextDecoder().decode(await fs.readFile('/documents/state.json'))).toBe('old');
    await sink.close();
    expect(new TextDecoder().decode(await fs.readFile('/documents/state.json'))).toBe('new');
  });

  it('reports a missing file clearly and deletes idempotently', async () => {
    const fs = scratchFileSystem();
    // Nothing has been written yet, so even /documents is missing: the lookup stops at the parent
    // directory and readFile turns that null into this error.
    await expect(fs.readFile('/documents/none.txt')).rejects.toThrow(
      new FileNotFoundError('/documents/none.txt'),
    );
    await expect(fs.readFile('/nowhere/none.txt')).rejects.toThrow('File not found: /nowhere/none.txt');
    expect(await fs.exists('/documents/none.txt')).toBe(false);
    await fs.delete('/documents/none.txt');
    await fs.delete('/nowhere/none.txt');

    await fs.writeFile('/documents/gone.txt', text('x'));
    await fs.delete('/documents/gone.txt');
    // Now the parent exists, so the answer comes from looking up the name itself, first as a file
    // and then as a directory.
    expect(await fs.exists('/documents/gone.txt')).toBe(false);
  });

  it('refuses to delete a directory or to treat a file as one', async () => {
    const fs = scratchFileSystem();
    await fs.writeFile('/documents/dir/file.txt', text('x'));
    // delete asks for a file handle before it removes anything, and a directory fails that request
    // with a type mismatch.
    await expect(fs.delete('/documents/dir')).rejects.toThrow(
      'Cannot delete /documents/dir: it is a directory.',
    );
    // The walk to the parent directory meets file.txt where it needs a directory. The message
    // names the path up to that part, without "inner".
    await expect(fs.writeFile('/documents/dir/file.txt/inner', text('y'))).rejects.toThrow(
      'Not a directory: /documents/dir/file.txt',
    );
    expect(await fs.readFile('/documents/dir/file.txt')).toEqual(text('x'));
  });

  // Splitting at "/" and dropping the first piece leaves no parts for "relative.txt" and "".
  // "/documents/" and "/documents//a.txt" contain an empty part, and ".." is refused by name. The
  // last row is the directory reserved for the SQLite pool.
  it.each([
    'relative.txt',
    '',
    '/documents/',
    '/documents//a.txt',
    '/documents/../a.txt',
    '/.opfs-sahpool/x',
  ])('refuses the path "%s"', async (path) => {
    const fs = scratchFileSystem();
    await expect(fs.writeFile(path, text('x'))).rejects.toThrow(`Invalid path "${path}"`);
    await expect(fs.readFile(path)).rejects.toThrow(`Invalid path "${path}"`);
  });

  it('keeps its files in the OPFS root under the standard directory names', async () => {
    const fs = new WebFileSystem();
    // This test writes to the origin's real root, so the name must not collide with another file
    // there.
    const name = `probe-${Date.now()}.txt`;
    await fs.writeFile(`/tmp/${name}`, text('probe'));
    try {
      const opfs = await navigator.storage.getDirectory();
      const tmp = await opfs.getDirectoryHandle('tmp');
      expect(await (await (await tmp.getFileHandle(name)).getFile()).text()).toBe('probe');
    } finally {
      // Runs even when the check fails, because the scratch clean-up does not reach the real root.
      await fs.delete(`/tmp/${name}`);
    }
  });
});

describe('requestPersistentStorage', () => {
  it('answers whether the storage is kept, as the browser reports it', async () => {
    // The request is awaited before the state is read, so the two agree whether the browser grants
    // persistence or refuses it.
    expect(await requestPersistentStorage()).toBe(await navigator.storage.persisted());
  });
});

describe('cleanStalePictures', () => {
  it('removes only face pictures older than a day from the temporary directory', async () => {
    const fs = scratchFileSystem();
    // Each path misses one condition or more: the extension, the prefix, both, or lying directly
    // in the temporary directory, since listing does not descend.
    const kept = [
      '/tmp/face_1.png',
      '/tmp/other.jpg',
      '/tmp/persisted_state.json',
      '/tmp/sub/face_3.jpg',
      '/documents/face_4.jpg',
    ];
    for (const path of [...kept, '/tmp/face_1.jpg', '/tmp/face_1766000000000.jpg'])
      await fs.writeFile(path, text('x'));

    // OPFS sets the modification time itself, so the test moves the clock instead: at the present
    // time the files are new, two days later they are stale.
    expect(await cleanStalePictures(fs, Date.now())).toEqual([]);
    // Paths come back in listing order, where "." sorts before "7".
    expect(await cleanStalePictures(fs, Date.now() + 2 * DAY_MS)).toEqual([
      '/tmp/face_1.jpg',
      '/tmp/face_1766000000000.jpg',
    ]);
    for (const path of kept) expect(await fs.exists(path), path).toBe(true);
    expect(await fs.exists('/tmp/face_1.jpg')).toBe(false);
  });
});
