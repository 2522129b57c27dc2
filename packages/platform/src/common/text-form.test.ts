/*
 * Checks that each kind of failure reaches the screen as its intended Indonesian sentence. A table
 * feeds `userTextOf` one thrown value per row and compares the result with a literal or an entry
 * of `userTexts`. A separate test covers the other half of the contract: what is hidden from the
 * user is still logged. Both capture the logs before the call and restore them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CameraException } from '../camera.ts';
import { captureLogs } from './log.ts';
import { AppException, ServiceException, userTextOf, userTexts } from './text-form.ts';

/** An HTTP client failure as the client library shapes it. */
function httpFailure(fields: { response?: { status: number }; code?: string }): Error {
  // `isAxiosError: true` is what `userTextOf` recognises; the name alone would end in the
  // `unexpected` text. With no `response` the status is read as null, which gives `noConnection`.
  return Object.assign(new Error('Network Error'), { name: 'AxiosError', isAxiosError: true, ...fields });
}

describe('userTextOf', () => {
  it.each<[string, unknown, string]>([
    [
      'the fixed text of an engine or guard failure',
      new AppException('Izin lokasi tidak diberikan'),
      'Izin lokasi tidak diberikan',
    ],
    [
      'a sentence that is already the screen text',
      'Tidak ada koneksi internet.',
      'Tidak ada koneksi internet.',
    ],
    [
      'a service failure',
      new ServiceException('GET http://x failed: Failed to fetch', 'Alamat tidak dapat diambil.'),
      'Alamat tidak dapat diambil.',
    ],
    ['a request without any answer', httpFailure({}), userTexts.noConnection],
    ['a request that timed out', httpFailure({ code: 'ECONNABORTED' }), userTexts.timeout],
    ['an error status', httpFailure({ response: { status: 502 } }), userTexts.serverError(502)],
    [
      'a refused camera',
      new CameraException('permissionDenied', 'Camera access was denied.'),
      userTexts.cameraDenied,
    ],
    [
      'a missing camera',
      new CameraException('notFound', 'The camera was not found.'),
      userTexts.cameraNotFound,
    ],
    [
      'a camera that cannot be read',
      new CameraException('unavailable', 'The camera delivers no picture.'),
      userTexts.cameraUnavailable,
    ],
    ['a programming error', new TypeError('Failed to fetch'), userTexts.unexpected],
    ['an object', { code: 7 }, userTexts.unexpected],
  ])('shows %s in plain words', (_case, error, text) => {
    const logs = captureLogs();
    try {
      expect(userTextOf(error)).toBe(text);
    } finally {
      // In `finally`, so a failed expectation cannot leave the capture in place for the next row.
      logs.restore();
    }
  });

  it('names the class and the details in the developer log only', () => {
    const logs = captureLogs();
    try {
      const shown = userTextOf(new TypeError('Failed to fetch'));
      expect(shown).not.toMatch(/TypeError|fetch/);
      // Compares the whole array, so a second log entry would fail too.
      expect(logs.developer).toEqual(['Failure shown to the user: TypeError: Failed to fetch']);
    } finally {
      logs.restore();
    }
  });
});
