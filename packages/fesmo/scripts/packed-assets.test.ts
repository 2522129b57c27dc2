/*
 * Checks that a file table can be parsed out of loader script text and that its byte ranges cut
 * the right pieces from packed data. One case runs on the installed face mesh package, where a
 * known detector serves as the reference; the others use small inline inputs to pin the error
 * messages and the range arithmetic.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packedEntry, packedFileTable } from './packed-assets.ts';

const meshDir = dirname(createRequire(import.meta.url).resolve('@mediapipe/face_mesh/package.json'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('packed assets', () => {
  it('finds the short-range detector in the face mesh package byte for byte as the one we ship', () => {
    const table = packedFileTable(
      readFileSync(join(meshDir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8'),
      'loader',
    );
    const data = new Uint8Array(readFileSync(join(meshDir, 'face_mesh_solution_packed_assets.data')));
    const detector = packedEntry(
      data,
      table,
      '/third_party/mediapipe/modules/face_detection/face_detection_short_range.tflite',
      'data',
    );
    const ours = readFileSync(
      join(
        dirname(createRequire(import.meta.url).resolve('@mediapipe/face_detection/package.json')),
        'face_detection_short_range.tflite',
      ),
    );
    // Equal digests show that the table's offsets really fit this data file; a shift of one byte
    // would change the hash.
    expect(sha256(detector)).toBe(sha256(ours));
  });

  // The first and last rows share a message but fail at different points: no `{"files"` marker,
  // and parsed JSON whose `files` is not an array.
  it.each([
    ['no table', 'var x = 1;', 'loader has no file table'],
    [
      'a table that is not JSON',
      'loadPackage({"files": [oops]});',
      'loader has a file table that is not JSON',
    ],
    ['a table without files', 'loadPackage({"files": 3});', 'loader has no file table'],
  ])('refuses a loader with %s', (_name, text, message) => {
    expect(() => packedFileTable(text, 'loader')).toThrow(message);
  });

  // Against 8 bytes, `subarray(2, 9)` would silently clamp to 6 bytes, so the range must be
  // refused beforehand.
  it.each([
    ['absent', []],
    ['past the end', [{ filename: 'a', start: 2, end: 9 }]],
    ['empty', [{ filename: 'a', start: 3, end: 3 }]],
    ['negative', [{ filename: 'a', start: -1, end: 2 }]],
  ])('refuses an entry that is %s', (_name, table) => {
    expect(() => packedEntry(new Uint8Array(8), table, 'a', 'data')).toThrow('data has no usable entry a');
  });

  it('cuts an entry at its range', () => {
    const data = new Uint8Array([0, 1, 2, 3, 4, 5]);
    // The nested `{}` tests the brace count: the table ends where depth returns to 0, before `)`.
    const table = packedFileTable('f({"files": [{"filename": "a", "start": 1, "end": 4}], "x": {}})', 'l');
    expect([...packedEntry(data, table, 'a', 'd')]).toEqual([1, 2, 3]);
  });
});
