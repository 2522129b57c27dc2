/*
 * Runs StrictLocation against an in-memory geolocation service and checks both the outcome and the
 * exact, ordered list of platform calls behind it. A test first sets the permission, prompt
 * answer, service switch or position on the fake, then calls the location and reads back `calls`
 * or `positionRequests`. Fake and location are rebuilt before each test, so recorded calls start
 * afresh. Failures are compared as text or by identity.
 */
import { textOf, type LocationPermission } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { beforeEach, describe, expect, it } from 'vitest';
import { StrictLocation } from './strict-location.ts';

let memory: MemoryPlatform;
let location: StrictLocation;

beforeEach(() => {
  memory = createMemoryPlatform();
  location = new StrictLocation(memory.geolocation);
});

/**
 * The final throw sits outside the try, so a run that resolves fails the test instead of being
 * caught here and returned as text.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return textOf(error);
  }
  throw new Error('expected a failure');
}

describe('StrictLocation.checkAndRequestPermission', () => {
  // Columns: permission found, prompt answer, expected result, expected calls in order. A null
  // answer goes with rows where the prompt must not be reached. 'unableToDetermine' gives true
  // because only 'denied' and 'deniedForever' block.
  it.each<[LocationPermission, LocationPermission | null, boolean, string[]]>([
    ['whileInUse', null, true, ['checkPermission']],
    ['always', null, true, ['checkPermission']],
    ['unableToDetermine', null, true, ['checkPermission']],
    ['deniedForever', null, false, ['checkPermission']],
    ['denied', 'whileInUse', true, ['checkPermission', 'requestPermission']],
    ['denied', 'deniedForever', false, ['checkPermission', 'requestPermission']],
    ['denied', 'unableToDetermine', true, ['checkPermission', 'requestPermission']],
  ])('with %s and a prompt answer of %s gives %s', async (permission, answer, expected, calls) => {
    memory.geolocation.permission = permission;
    memory.geolocation.promptAnswer = answer;
    await expect(location.checkAndRequestPermission()).resolves.toBe(expected);
    expect(memory.geolocation.calls).toEqual(calls);
  });

  it('raises with a full stop when the user still refuses after the prompt, opening no settings', async () => {
    // No prompt answer is set, so this case relies on the fresh fake still reporting 'denied'
    // after the request.
    memory.geolocation.permission = 'denied';
    expect(await failureOf(() => location.checkAndRequestPermission())).toBe(
      'Exception: Izin lokasi tidak diberikan.',
    );
    expect(memory.geolocation.calls).toEqual(['checkPermission', 'requestPermission']);
  });
});

describe('StrictLocation.getCurrentPosition', () => {
  it('asks both questions, then requests a high-accuracy position with a 100 m filter', async () => {
    memory.geolocation.position = { latitude: 1.5, longitude: 2.5 };
    await expect(location.getCurrentPosition()).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(memory.geolocation.calls).toEqual([
      'checkPermission',
      'isLocationServiceEnabled',
      'getCurrentPosition',
    ]);
    expect(memory.geolocation.positionRequests).toEqual([{ accuracy: 'high', distanceFilterMeters: 100 }]);
  });

  it.each<[string, LocationPermission, boolean, string, string]>([
    ['service off', 'whileInUse', false, 'openLocationSettings', 'Exception: Layanan lokasi tidak aktif'],
    ['denied forever', 'deniedForever', true, 'openAppSettings', 'Exception: Izin lokasi tidak diberikan'],
    [
      'denied forever and service off',
      'deniedForever',
      false,
      'openAppSettings',
      'Exception: Izin lokasi tidak diberikan',
    ],
  ])(
    'with %s opens only the matching settings and requests no position',
    async (_, permission, enabled, opened, text) => {
      memory.geolocation.permission = permission;
      memory.geolocation.serviceEnabled = enabled;
      expect(await failureOf(() => location.getCurrentPosition())).toBe(text);
      // The service is queried even when the permission is already refused, because both answers
      // are read before either is judged. The exact list also rules out a position request.
      expect(memory.geolocation.calls).toEqual(['checkPermission', 'isLocationServiceEnabled', opened]);
    },
  );

  it('passes the failure of the position request through unchanged', async () => {
    const failure = new Error('position unavailable');
    memory.geolocation.positionError = failure;
    // `toBe` compares identity: the very same error object must arrive, not a wrapper with equal
    // text.
    await expect(location.getCurrentPosition()).rejects.toBe(failure);
  });
});
