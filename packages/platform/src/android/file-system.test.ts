/*
 * Runs the Android file system against an in-memory fake of the plugin and compares both what
 * callers get back and what reached the fake. Directory lookup, whole-file and streamed writes,
 * listing and path checks are covered. Each test builds its own fake, because the file system
 * remembers resolved directories and the fake keeps its files.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../web/file-system.ts';
import { FAKE_DIRECTORIES, FakeFilesystem } from './fakes/fake-filesystem.ts';
import { AndroidFileSystem } from './file-system.ts';

/**
 * Has to agree with the directories the fake reports, since the expected paths below are built
 * from it.
 */
const data = '/data/user/0/id.tesra.attendance';

describe('AndroidFileSystem', () => {
  // The databases path is not asked of the plugin but derived from the documents one: /files is
  // cut off and /databases put in its place.
  it.each([
    ['temporary', `${data}/cache`],
    ['documents', `${data}/files`],
    ['databases', `${data}/databases`],
    ['externalStorage', '/storage/emulated/0/Android/data/id.tesra.attendance/files'],
  ] as const)('names the %s directory %s', async (kind, path) => {
    expect(await new AndroidFileSystem(new FakeFilesystem()).directory(kind)).toBe(path);
  });

  it('has no external storage directory while shared storage is missing, and asks again later', async () => {
    const plugin = new FakeFilesystem();
    plugin.unavailable.add('EXTERNAL');
    const files = new AndroidFileSystem(plugin);
    expect(await files.directory('externalStorage')).toBeNull();
    // The same AndroidFileSystem is asked again on purpose: a null result must not stay in its
    // directory cache, or the second lookup would still give null.
    plugin.unavailable.clear();
    expect(await files.directory('externalStorage')).toBe(FAKE_DIRECTORIES['EXTERNAL']);
  });

  it('writes bytes through base64 and reads them back, creating parent directories', async () => {
    const plugin = new FakeFilesystem();
    const files = new AndroidFileSystem(plugin);
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating; index 37 gives 259 % 256 = 3. Bytes that are not valid text are therefore part of
    // the round trip.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);
    await files.writeFile(`${data}/cache/pictures/face_1.jpg`, bytes);
    expect(await files.readFile(`${data}/cache/pictures/face_1.jpg`)).toEqual(bytes);
    expect(await files.exists(`${data}/cache/pictures/face_1.jpg`)).toBe(true);
  });

  // An unescaped "#" would start a URI fragment and cut the name short, so the stored key must
  // come back as the exact original path.
  it('hands full paths to the plugin as file URIs, names with spaces or "#" included', async () => {
    const plugin = new FakeFilesystem();
    const files = new AndroidFileSystem(plugin);
    await files.writeFile(`${data}/files/face #1 (copy).jpg`, Uint8Array.from([5]));
    expect([...plugin.files.keys()]).toEqual([`${data}/files/face #1 (copy).jpg`]);
    expect(await files.list(`${data}/files`)).toMatchObject([{ name: 'face #1 (copy).jpg' }]);
  });

  it('streams a file chunk by chunk with appends, starting from an empty file', async () => {
    const plugin = new FakeFilesystem();
    // The five old bytes must vanish: openWrite first writes an empty file, and without that the
    // appends would land behind them.
    plugin.put(`${data}/files/update.apk`, [9, 9, 9, 9, 9]);
    const files = new AndroidFileSystem(plugin);
    const sink = await files.openWrite(`${data}/files/update.apk`);
    await sink.write(Uint8Array.from([1, 2]));
    // An empty chunk makes no plugin call, which is why only two appends are expected below.
    await sink.write(new Uint8Array(0));
    await sink.write(Uint8Array.from([3]));
    await sink.close();
    expect(plugin.bytes(`${data}/files/update.apk`)).toEqual([1, 2, 3]);
    expect(plugin.calls.filter((call) => call.startsWith('append'))).toEqual([
      'appendFile 2',
      'appendFile 1',
    ]);
    await expect(sink.write(Uint8Array.from([4]))).rejects.toThrow('closed');
  });

  // A missing file means something different per call: reading throws, exists gives false, delete
  // succeeds quietly and list is empty.
  it('tells a missing file apart from other failures', async () => {
    const files = new AndroidFileSystem(new FakeFilesystem());
    await expect(files.readFile(`${data}/cache/none.jpg`)).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await files.exists(`${data}/cache/none.jpg`)).toBe(false);
    await expect(files.delete(`${data}/cache/none.jpg`)).resolves.toBeUndefined();
    expect(await files.list(`${data}/cache/none`)).toEqual([]);
  });

  it('lists the files directly inside a directory', async () => {
    const plugin = new FakeFilesystem();
    plugin.put(`${data}/cache/face_1.jpg`, [1, 2, 3]);
    plugin.put(`${data}/cache/sub/face_2.jpg`, [1]);
    // The trailing slash is stripped before paths are joined, so the entry's path has no double
    // slash. The file under sub is left out because listing does not descend.
    const entries = await new AndroidFileSystem(plugin).list(`${data}/cache/`);
    expect(entries).toEqual([
      { name: 'face_1.jpg', path: `${data}/cache/face_1.jpg`, size: 3, modifiedMs: 1000 },
    ]);
  });

  // The path is checked before the plugin is called, so a refused write leaves the fake empty. A
  // "." or ".." counts only as a whole path segment.
  it.each(['relative/face.jpg', `${data}/cache/../files/secret`, `${data}/./cache/x`])(
    'refuses the path %s',
    async (path) => {
      const plugin = new FakeFilesystem();
      const files = new AndroidFileSystem(plugin);
      await expect(files.writeFile(path, Uint8Array.from([1]))).rejects.toMatchObject({
        name: 'ArgumentException',
      });
      await expect(files.readFile(path)).rejects.toMatchObject({ name: 'ArgumentException' });
      expect(plugin.files.size).toBe(0);
    },
  );
});
