/*
 * Checks how a position becomes an address text, using an in-memory geocoder that each case
 * arranges before the lookup. Found, unknown and unreachable places must resolve to a text or
 * null, while other failures must reject.
 */
import { captureLogs, GeocodingException } from '@tesra/platform';
import { MemoryGeocoding } from '@tesra/platform/memory';
import { afterAll, describe, expect, it } from 'vitest';
import { lookUpAddress } from './address-text.ts';

const logs = captureLogs();
afterAll(() => logs.restore());

describe('lookUpAddress', () => {
  it.each<[string, (geocoding: MemoryGeocoding) => void, string | null]>([
    [
      'the address text of the first place',
      () => {},
      'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
    ],
    [
      '"Address not found" where the geocoder knows nothing',
      (g) => void (g.placemarks = []),
      'Address not found',
    ],
    [
      'null when the geocoding service cannot be reached',
      (g) =>
        void (g.error = new GeocodingException('Reverse geocoding failed: Failed to fetch', {
          unreachable: true,
        })),
      null,
    ],
  ])('answers %s', async (_case, arrange, expected) => {
    const geocoding = new MemoryGeocoding();
    arrange(geocoding);
    // The lookup is awaited as the first array element, so the request list is read after it ends.
    // Comparing both shows one request, latitude first and unrounded.
    expect([await lookUpAddress(geocoding, -7.24917, 112.75083), geocoding.requests]).toEqual([
      expected,
      [{ latitude: -7.24917, longitude: 112.75083 }],
    ]);
  });

  it.each([
    [
      'a geocoding failure of a service that answered',
      new GeocodingException('Reverse geocoding failed: 500'),
    ],
    ['any other failure', new Error('quota exceeded')],
  ])('rejects %s', async (_case, error) => {
    const geocoding = new MemoryGeocoding();
    geocoding.error = error;
    // `toBe` demands the same error object, so wrapping or copying it on the way out would fail
    // here.
    await expect(lookUpAddress(geocoding, -7.24917, 112.75083)).rejects.toBe(error);
  });
});
