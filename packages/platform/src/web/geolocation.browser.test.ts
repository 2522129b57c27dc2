/*
 * Checks WebGeolocation in two rounds: first against the real browser, with sitePermissions
 * setting the site's permission and the device's position, then against scripted fakes passed to
 * the constructor. FakeGeolocation plays the position answer and records the options it was asked
 * with, while permissionStates plays one permission state per query, so a test can describe the
 * state before and after a prompt. Expected failures are caught into values and compared as the
 * text that textOf gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../common/log.ts';
import { textOf } from '../common/text-form.ts';
import { sitePermissions } from './browser-test-support.ts';
import type { PermissionsQuery } from './explain.ts';
import { LOCATION_PERMISSION_EXPLANATION, LOCATION_SERVICE_EXPLANATION } from './explain.ts';
import { WebGeolocation, type BrowserGeolocation } from './geolocation.ts';

/**
 * Only `accuracy` reaches the browser: 'high' becomes enableHighAccuracy true, and the distance
 * filter plays no part in a single position request.
 */
const high = { accuracy: 'high', distanceFilterMeters: 100 } as const;
/**
 * Serves both as the device position in Chromium and as a scripted success; having no `code` key
 * is what makes the fake treat it as a position.
 */
const surabaya = { latitude: -7.24917, longitude: 112.75083 };

describe('WebGeolocation in Chromium', () => {
  const site = sitePermissions();
  // afterEach runs after a failed test too, so one failure does not leave its permission set for
  // the next test.
  afterEach(() => site.restore());

  it('reads the position once location is allowed', async () => {
    await site.set('geolocation', 'granted');
    await site.fixPosition(surabaya);
    const geolocation = new WebGeolocation();
    expect(await geolocation.checkPermission()).toBe('whileInUse');
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(await geolocation.isLocationServiceEnabled()).toBe(true);
    const position = await geolocation.getCurrentPosition(high);
    // Compares the coordinates alone, because the position also carries an accuracy and a
    // timestamp that toEqual would count as extra keys.
    expect({ latitude: position.latitude, longitude: position.longitude }).toEqual(surabaya);
    expect(position.accuracyMeters).toBe(5);
  });

  it('reports a blocked site as denied forever and refuses the position', async () => {
    await site.set('geolocation', 'denied');
    const geolocation = new WebGeolocation();
    expect(await geolocation.checkPermission()).toBe('deniedForever');
    expect(await geolocation.requestPermission()).toBe('deniedForever');
    // The catch turns the rejection into a value. Should the call succeed instead, the position
    // itself reaches textOf and the comparison fails.
    const failure = await geolocation.getCurrentPosition(high).catch((error: unknown) => error);
    expect(textOf(failure)).toBe('Exception: Izin lokasi tidak diberikan');
  });

  it('reports a site never asked as denied, and a dismissed prompt as still denied', async () => {
    // A position from an earlier test is cached in this page: the answer must still follow the site permission.
    await site.set('geolocation', 'granted');
    await site.fixPosition(surabaya);
    // Fills the browser's position cache. requestPermission accepts a position of any age, so this
    // one may answer it even while the state is 'prompt'; the state queried afterwards has to win.
    await new WebGeolocation().getCurrentPosition(high);
    await site.set('geolocation', 'prompt');
    const geolocation = new WebGeolocation();
    expect(await geolocation.checkPermission()).toBe('denied');
    // Headless Chromium dismisses every prompt, as a user closing it would.
    expect(await geolocation.requestPermission()).toBe('denied');
  });

  it('turns a position the device cannot give into the location-service error', async () => {
    await site.set('geolocation', 'granted');
    // Without a position the permission stays granted, so the failure arrives as "position
    // unavailable" and not as a refusal, which would give the other message.
    await site.fixPosition();
    const failure = await new WebGeolocation().getCurrentPosition(high).catch((error: unknown) => error);
    expect(textOf(failure)).toBe('Exception: Layanan lokasi tidak aktif');
  });
});

/** A browser geolocation that answers as scripted and records the options it was asked with. */
class FakeGeolocation implements BrowserGeolocation {
  readonly requests: PositionOptions[] = [];
  constructor(private readonly answer: { code: number } | typeof surabaya) {}

  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: { code: number; message: string }) => void,
    options: PositionOptions,
  ): void {
    this.requests.push(options);
    const answer = this.answer;
    // Answers after getCurrentPosition has returned, as a browser does, so the code under test
    // cannot come to rely on a callback that runs at once.
    queueMicrotask(() => {
      if ('code' in answer) error({ code: answer.code, message: 'scripted' });
      else
        success({ coords: { ...answer, accuracy: 12 }, timestamp: 1_700_000_000_000 } as GeolocationPosition);
    });
  }
}

/** Permission states in order of the queries; the last one repeats. */
function permissionStates(...states: (PermissionState | 'throws')[]): PermissionsQuery & { queried: number } {
  const fake = {
    queried: 0,
    async query() {
      // With ['prompt', 'granted'] the queries give prompt, granted, granted and so on. An empty
      // list gives index -1, hence undefined, which becomes 'prompt' below.
      const state = states[Math.min(fake.queried, states.length - 1)];
      // Counts before the throw, so a failing query moves on to the next state as well.
      fake.queried += 1;
      // Inside an async method this is a rejected promise, the way a browser answers a permission
      // name it does not support.
      if (state === 'throws') throw new TypeError('unsupported permission name');
      return { state: state ?? 'prompt' };
    },
  };
  return fake;
}

describe('WebGeolocation mapping', () => {
  // The test name holds both values of the pair: 'denied' means asking again is possible,
  // 'deniedForever' that the site is blocked.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'unableToDetermine'],
  ] as const)('maps the site permission %s to %s', async (state, expected) => {
    const geolocation = new WebGeolocation({
      geolocation: new FakeGeolocation(surabaya),
      permissions: permissionStates(state),
    });
    expect(await geolocation.checkPermission()).toBe(expected);
  });

  // null stands for a missing API. Leaving the option out would fall back to the browser's real
  // navigator.permissions.
  it('cannot tell the permission without a Permissions API', async () => {
    const geolocation = new WebGeolocation({ geolocation: new FakeGeolocation(surabaya), permissions: null });
    expect(await geolocation.checkPermission()).toBe('unableToDetermine');
  });

  // The first state is read before the position request and the second after it. A dismissed
  // prompt gives prompt, error code 1, prompt, hence 'denied'; code 3 followed by granted is still
  // 'whileInUse', because only code 1 counts as a refusal. With 'throws' the state stays unknown,
  // so the outcome of the request decides alone.
  it.each([
    ['the user allows', surabaya, ['prompt', 'granted'], 'whileInUse'],
    ['the user blocks the site', { code: 1 }, ['prompt', 'denied'], 'deniedForever'],
    ['the user dismisses the prompt', { code: 1 }, ['prompt', 'prompt'], 'denied'],
    ['the user allows but no fix comes in time', { code: 3 }, ['prompt', 'granted'], 'whileInUse'],
    ['the user allows but the device has no position', { code: 2 }, ['prompt', 'granted'], 'whileInUse'],
    ['a browser without the Permissions API gets a position', surabaya, ['throws'], 'whileInUse'],
    ['a browser without the Permissions API is refused', { code: 1 }, ['throws'], 'denied'],
    ['a position cached before the permission was withdrawn', surabaya, ['prompt', 'prompt'], 'denied'],
  ] as const)('asks by requesting a position: %s', async (_name, answer, states, expected) => {
    const fake = new FakeGeolocation(answer);
    const geolocation = new WebGeolocation({ geolocation: fake, permissions: permissionStates(...states) });
    expect(await geolocation.requestPermission()).toBe(expected);
    // Exactly one request. Its position is thrown away, so a coarse one of any age will do, and
    // the timeout keeps a granted prompt from waiting for a fix without end.
    expect(fake.requests).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity, timeout: 5000 }]);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
  ] as const)('does not prompt when the site is already %s', async (state, expected) => {
    const fake = new FakeGeolocation(surabaya);
    const geolocation = new WebGeolocation({ geolocation: fake, permissions: permissionStates(state) });
    expect(await geolocation.requestPermission()).toBe(expected);
    // No request at all: a settled state returns before a position is asked for, so the user sees
    // no prompt.
    expect(fake.requests).toEqual([]);
  });

  it('asks for a fresh, accurate position with no time limit of its own', async () => {
    const fake = new FakeGeolocation(surabaya);
    const position = await new WebGeolocation({ geolocation: fake, permissions: null }).getCurrentPosition(
      high,
    );
    // The browser's nested coords and timestamp come out as one flat record with the units in the
    // field names.
    expect(position).toEqual({ ...surabaya, accuracyMeters: 12, timestampMs: 1_700_000_000_000 });
    expect(fake.requests).toEqual([{ enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 }]);
  });

  // Code 3 (timeout) and the unknown 99 take the same default branch, so a code outside the
  // standard three still gives a readable message.
  it.each([
    [1, 'Exception: Izin lokasi tidak diberikan'],
    [2, 'Exception: Layanan lokasi tidak aktif'],
    [3, 'Exception: Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.'],
    [99, 'Exception: Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.'],
  ])('turns position error code %i into "%s"', async (code, text) => {
    const geolocation = new WebGeolocation({ geolocation: new FakeGeolocation({ code }), permissions: null });
    expect(textOf(await geolocation.getCurrentPosition(high).catch((error: unknown) => error))).toBe(text);
  });

  it('without a geolocation API: service off, permission undeterminable, no position', async () => {
    const geolocation = new WebGeolocation({ geolocation: null, permissions: null });
    expect(await geolocation.isLocationServiceEnabled()).toBe(false);
    expect(await geolocation.checkPermission()).toBe('unableToDetermine');
    expect(await geolocation.requestPermission()).toBe('unableToDetermine');
    // Raised before any browser call, with the same text as error code 2.
    expect(textOf(await geolocation.getCurrentPosition(high).catch((error: unknown) => error))).toBe(
      'Exception: Layanan lokasi tidak aktif',
    );
  });

  it('explains the settings it cannot open, through the callback start-up gives it', async () => {
    const shown: string[] = [];
    const geolocation = new WebGeolocation({
      geolocation: null,
      permissions: null,
      // `void` drops the new length that push returns, so the callback gives back nothing.
      onExplain: (text) => void shown.push(text),
    });
    expect(await geolocation.openAppSettings()).toBe(true);
    expect(await geolocation.openLocationSettings()).toBe(true);
    expect(shown).toEqual([LOCATION_PERMISSION_EXPLANATION, LOCATION_SERVICE_EXPLANATION]);
    expect(LOCATION_PERMISSION_EXPLANATION).toBe(
      'Izinkan akses lokasi untuk situs ini di pengaturan browser (ikon gembok di bilah alamat).',
    );
  });

  it('returns from the settings call only when the user has closed the explanation', async () => {
    // A placeholder until onExplain runs and swaps in the resolver of its promise.
    let close = () => {};
    const geolocation = new WebGeolocation({
      geolocation: null,
      permissions: null,
      onExplain: () => new Promise<void>((resolve) => (close = resolve)),
    });
    let returned = false;
    // `returned` takes the answer itself, so true at the end proves both that the call finished
    // and that it answered true.
    const call = geolocation.openAppSettings().then((answer) => (returned = answer));
    // Leaves time for onExplain to run and for a call that does not wait to finish, which the next
    // check would catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(returned).toBe(false);
    // Must come after the wait: while `close` is still the placeholder it resolves nothing, and
    // the await below would hang.
    close();
    await call;
    expect(returned).toBe(true);
  });

  it('answers false when there is nobody to explain to, or the explanation fails', async () => {
    expect(await new WebGeolocation({ geolocation: null, permissions: null }).openAppSettings()).toBe(false);
    const logs = captureLogs();
    const failing = new WebGeolocation({
      geolocation: null,
      permissions: null,
      onExplain: () => {
        throw new Error('no dialog host');
      },
    });
    expect(await failing.openLocationSettings()).toBe(false);
    // Restored before the check on the captured lines, so a failing expectation cannot leave the
    // console captured.
    logs.restore();
    expect(logs.console).toEqual(['Cannot show the settings explanation: Error: no dialog host']);
  });
});
