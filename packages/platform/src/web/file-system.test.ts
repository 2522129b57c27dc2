/*
 * Pins down the age limit and the name filter of the picture clean-up. The tests use an in-memory
 * file system whose clock they set before each write, so ages are exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/file-system.ts';
import { cleanStalePictures } from './file-system.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = 1_766_000_000_000;

async function fileSystemWith(files: Record<string, number>): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  for (const [path, modifiedMs] of Object.entries(files)) {
    // The clock is set before the write, which stamps the file with it.
    fs.now = () => modifiedMs;
    await fs.writeFile(path, new Uint8Array([1]));
  }
  return fs;
}

describe('cleanStalePictures', () => {
  it('removes a face picture older than a day and keeps one exactly a day old', async () => {
    // The ages are 86,400,001, 86,400,000 and 1,000 ms. Only an age above 86,400,000 is stale, so
    // the middle file stays.
    const fs = await fileSystemWith({
      '/tmp/face_old.jpg': NOW - DAY_MS - 1,
      '/tmp/face_day.jpg': NOW - DAY_MS,
      '/tmp/face_new.jpg': NOW - 1000,
    });
    expect(await cleanStalePictures(fs, NOW)).toEqual(['/tmp/face_old.jpg']);
    expect([...fs.files.keys()].sort()).toEqual(['/tmp/face_day.jpg', '/tmp/face_new.jpg']);
  });

  // The name must start with "face_" and end with ".jpg", case included; the last row matches but
  // lies outside the temporary directory.
  it.each([
    '/tmp/face.jpg',
    '/tmp/FACE_1.jpg',
    '/tmp/face_1.jpeg',
    '/tmp/state.json',
    '/documents/face_1.jpg',
  ])('leaves %s alone however old it is', async (path) => {
    const fs = await fileSystemWith({ [path]: 0 });
    expect(await cleanStalePictures(fs, NOW)).toEqual([]);
    expect(fs.files.has(path)).toBe(true);
  });

  it('does nothing on a platform without a temporary directory', async () => {
    const fs = await fileSystemWith({ '/tmp/face_1.jpg': 0 });
    // A null directory ends the clean-up before anything is listed.
    fs.directories.temporary = null;
    expect(await cleanStalePictures(fs, NOW)).toEqual([]);
  });
});
