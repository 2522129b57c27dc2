/*
 * Runs AndroidDownloader over a scripted transfer and an in-memory file system. The transfer fake
 * writes its chunks into the same FakeFilesystem that the downloader deletes from and reads back
 * for the checksum, so a test can set a script, run a download and then inspect the bytes, the
 * reported progress and the listeners left over.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ChecksumMismatchError } from '../downloader.ts';
import { AndroidDownloader } from './downloader.ts';
import { FakeFilesystem } from './fakes/fake-filesystem.ts';
import { FakeFileTransfer } from './fakes/fake-file-transfer.ts';
import { FakePluginError } from './fakes/plugin-error.ts';
import { AndroidFileSystem } from './file-system.ts';

const url = 'https://updates.example.test/TesraAttendance/app-1.0.3.apk';
const target = '/storage/emulated/0/Android/data/id.tesra.attendance/files/update.apk';

function setUp() {
  const plugin = new FakeFilesystem();
  const transfer = new FakeFileTransfer(plugin);
  const downloader = new AndroidDownloader(transfer, new AndroidFileSystem(plugin), plugin);
  const progress: [number, number][] = [];
  const onProgress = (received: number, total: number) => progress.push([received, total]);
  return { plugin, transfer, downloader, progress, onProgress };
}

/**
 * Padding keeps two digits per byte: 5 becomes 05, so the digest has its full 64 digits.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('AndroidDownloader', () => {
  it('downloads into the target path with progress of its own transfer only', async () => {
    const { plugin, transfer, downloader, progress, onProgress } = setUp();
    // With foreignUrl set, the event of each chunk is preceded by a download event for the other
    // address and an upload event for this one; the first fails the listener's URL test, the
    // second its type test.
    transfer.script = { chunks: [[1, 2], [3, 4], [5]], contentLength: 5, foreignUrl: 'https://other.test/x' };
    await downloader.download(url, target, onProgress);
    expect(transfer.requests).toEqual([{ url, path: `file://${target}`, progress: true }]);
    expect(plugin.bytes(target)).toEqual([1, 2, 3, 4, 5]);
    // The plugin's closing event repeats the last count and is not reported twice.
    expect(progress).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
    expect(transfer.listenerCount).toBe(0);
  });

  it('reports an unknown total as -1, even in the closing event that claims a length', async () => {
    const { transfer, downloader, progress, onProgress } = setUp();
    // A null length makes the chunk events arrive as not computable, which the downloader
    // remembers for the rest of the transfer.
    transfer.script = { chunks: [[1, 2], [3]], contentLength: null };
    await downloader.download(url, target, onProgress);
    expect(progress).toEqual([
      [2, -1],
      [3, -1],
    ]);
  });

  it.each([
    [
      'an error status',
      new FakePluginError('HTTP error: 404 - Not Found', 'OS-PLUG-FLTR-0010', { httpStatus: 404 }),
      `The server answered 404 for ${url}`,
    ],
    [
      'a broken connection',
      new FakePluginError('Failed to connect to server.', 'OS-PLUG-FLTR-0008'),
      `The download of ${url} failed: Failed to connect to server.`,
    ],
  ])('deletes the partial file after %s and says what failed', async (_, error, message) => {
    const { plugin, transfer, downloader, onProgress } = setUp();
    transfer.script = { chunks: [[1, 2]], contentLength: 4, failWith: error };
    // One promise serves both assertions, so the download runs once.
    const failure = downloader.download(url, target, onProgress);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code: error.code });
    // The chunk was stored before the failure, so this proves a deletion.
    expect(plugin.bytes(target)).toBeUndefined();
    expect(transfer.listenerCount).toBe(0);
  });

  it('checks the SHA-256 by reading the file back in pieces and deletes a file that does not match', async () => {
    const { plugin, transfer, downloader, onProgress } = setUp();
    // At 262,144 bytes a piece this body is read back in three: two full ones and 75,712 bytes.
    const body = Array.from({ length: 600_000 }, (_, index) => index % 251);
    transfer.script = { chunks: [body.slice(0, 300_000), body.slice(300_000)], contentLength: body.length };
    await downloader.download(url, target, onProgress, { sha256: hex(sha256(Uint8Array.from(body))) });
    expect(plugin.bytes(target)).toHaveLength(body.length);

    // This has 64 hex digits, the length of a SHA-256, so the digest is well formed and only its
    // value differs.
    const wrong = downloader.download(url, target, onProgress, { sha256: 'ab'.repeat(32) });
    await expect(wrong).rejects.toBeInstanceOf(ChecksumMismatchError);
    expect(plugin.bytes(target)).toBeUndefined();
  });
});
