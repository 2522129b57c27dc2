/*
 * Runs the geocoding client against a real HTTP server on the loopback interface. A test sets the
 * shared `answer`, makes its call, then checks the result or the requests that the server recorded
 * in `seen`. Because both variables are shared, the tests must run one after another. The address
 * mapping is also tested directly, without the server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../connectivity.ts';
import { RequestPacer } from '../common/request-pacer.ts';
import { textOf, userTextOf } from '../common/text-form.ts';
import { GEOCODING_FAILED_MESSAGE, GeocodingException, placemarkOf, WebGeocoding } from './geocoding.ts';

interface Seen {
  url: URL;
  headers: IncomingHttpHeaders;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Not reset between tests, so a test that reaches the server sets its own answer first.
 */
let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    // Node gives only the path and query in request.url; the base is there to make it parse, and
    // its host means nothing.
    seen.push({ url: new URL(request.url ?? '/', 'http://localhost'), headers: request.headers });
    // Taken when the request arrives, so a delayed reply keeps its own content even if the next
    // test has changed `answer` by then.
    const { status, body, delayMs = 0 } = answer;
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, and one kept alive or timed out by
  // the client could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Has both a city_district and a city, so the mapping must place both: Genteng becomes the
 * locality and Surabaya the subAdministrativeArea.
 */
const surabaya = {
  place_id: 1,
  display_name: 'Jalan Pemuda, Embong Kaliasin, Genteng, Surabaya, Jawa Timur, 60271, Indonesia',
  address: {
    road: 'Jalan Pemuda',
    village: 'Embong Kaliasin',
    city_district: 'Genteng',
    city: 'Surabaya',
    state: 'Jawa Timur',
    'ISO3166-2-lvl4': 'ID-JI',
    region: 'Jawa',
    postcode: '60271',
    country: 'Indonesia',
    country_code: 'id',
  },
};

describe('WebGeocoding', () => {
  it('sends at most one request a second, keeps answers for the session, and checks the connection first', async () => {
    answer = { status: 200, body: JSON.stringify(surabaya) };
    // A gap of 300 ms stands in for the full second to keep the test short.
    const pacer = new RequestPacer(300);
    // checkConnectivity reads the property at each call, so assigning new results later takes the
    // same client offline.
    const online = {
      results: ['wifi'] as ConnectivityResult[],
      checkConnectivity: async () => online.results,
    };
    const geocoding = new WebGeocoding(baseUrl, {
      version: '1.0.2',
      contactEmail: '',
      pacer,
      connectivity: online,
    });
    const started = Date.now();
    // Different coordinates asked at the same moment: neither can reuse the other's answer, so the
    // pacer has to space them.
    await Promise.all([geocoding.placemarkFromCoordinates(1, 1), geocoding.placemarkFromCoordinates(2, 2)]);
    // Repeats the first coordinates, which must be answered without a third request.
    await geocoding.placemarkFromCoordinates(1, 1);
    expect(seen).toHaveLength(2);
    // Two requests leave one gap of 300 ms; the 10 ms of slack allows for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    online.results = ['none'];
    // These coordinates are new, so no kept answer can hide the connection check, and the request
    // count must stay at 2.
    const offline = await geocoding.placemarkFromCoordinates(3, 3).catch((error: unknown) => error);
    expect([userTextOf(offline), seen.length]).toEqual([
      'Tidak ada koneksi internet. Nyalakan data / wifi.',
      2,
    ]);
  });

  it('asks reverse with the coordinates, the language and the contact, and maps the address', async () => {
    answer = { status: 200, body: JSON.stringify(surabaya) };
    const geocoding = new WebGeocoding(baseUrl, {
      version: '9.8.7',
      contactEmail: 'ops@example.org',
      language: 'id-ID,id',
    });
    await expect(geocoding.placemarkFromCoordinates(-7.26, 112.74)).resolves.toEqual([
      {
        street: 'Jalan Pemuda',
        subLocality: 'Embong Kaliasin',
        locality: 'Genteng',
        subAdministrativeArea: 'Surabaya',
        administrativeArea: 'Jawa Timur',
        postalCode: '60271',
        country: 'Indonesia',
      },
    ]);
    const [request] = seen;
    expect(request?.url.pathname).toBe('/reverse');
    // Compares the whole query, so a parameter too many fails as well as one missing.
    expect(Object.fromEntries(request?.url.searchParams ?? [])).toEqual({
      format: 'jsonv2',
      lat: '-7.26',
      lon: '112.74',
      addressdetails: '1',
      'accept-language': 'id-ID,id',
      email: 'ops@example.org',
    });
    expect(request?.headers['user-agent']).toBe('TesraAttendance/9.8.7 (ops@example.org)');
  });

  // Both bodies arrive with status 200: a place without an address is an empty result, not a
  // failure.
  it.each([
    ['an error answer', JSON.stringify({ error: 'Unable to geocode' })],
    ['an answer without address', JSON.stringify({ place_id: 3 })],
  ])('gives no places for %s', async (_, body) => {
    answer = { status: 200, body };
    await expect(
      new WebGeocoding(baseUrl, { version: '1.0.2', contactEmail: '' }).placemarkFromCoordinates(0, 0),
    ).resolves.toEqual([]);
  });

  // Each pattern matches the end or detail of the technical message, so the three causes stay
  // distinguishable in a log.
  it.each([
    ['an error status', { status: 503, body: 'busy' }, /answered HTTP 503$/],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /not JSON$/],
    ['no answer within the time limit', { status: 200, body: '{}', delayMs: 500 }, /failed: .+/],
  ])('raises a geocoding failure on %s', async (_, given, pattern) => {
    answer = given;
    // The limit of 100 ms is well below the 500 ms delay of the third row, while the other rows
    // answer at once.
    const geocoding = new WebGeocoding(baseUrl, { version: '1.0.2', contactEmail: '', timeoutMs: 100 });
    const failure = await geocoding.placemarkFromCoordinates(1, 2).catch((error: unknown) => error);
    expect(textOf(failure)).toMatch(/^GeocodingException: Reverse geocoding at http:\/\/127\.0\.0\.1:\d+ /);
    // The user gets the same fixed sentence for each cause; the address and the detail appear only
    // in the technical text.
    expect(userTextOf(failure)).toBe(GEOCODING_FAILED_MESSAGE);
    expect(textOf(failure)).toMatch(pattern);
  });

  it('raises a geocoding failure when nothing listens', async () => {
    const geocoding = new WebGeocoding('http://127.0.0.1:9/', { version: '1.0.2', contactEmail: '' });
    await expect(geocoding.placemarkFromCoordinates(1, 2)).rejects.toThrow(/Reverse geocoding at .* failed/);
  });

  // A null URL means the local server, which then uses the given answer; with a URL the given
  // object is ignored. The flag is true when no reply came in time and false when the service did
  // reply, even with a 503 or an unusable body.
  it.each([
    ['nothing listens', 'http://127.0.0.1:9/', {}, true],
    ['no answer within the time limit', null, { status: 200, body: '{}', delayMs: 500 }, true],
    ['an error status', null, { status: 503, body: 'busy' }, false],
    ['a body that is not JSON', null, { status: 200, body: '<html>' }, false],
  ])('tells whether the service was unreachable when %s', async (_, url, given, unreachable) => {
    if (url === null) answer = given as typeof answer;
    const geocoding = new WebGeocoding(url ?? baseUrl, {
      version: '1.0.2',
      contactEmail: '',
      timeoutMs: 100,
    });
    const failure = await geocoding.placemarkFromCoordinates(1, 2).catch((error: unknown) => error);
    // The class is compared too, so a call that wrongly succeeds shows up as false in the first
    // place.
    expect([failure instanceof GeocodingException, (failure as GeocodingException).unreachable]).toEqual([
      true,
      unreachable,
    ]);
  });
});

describe('placemarkOf', () => {
  // Expected values follow the order of the list in the test body. A town or city is the locality
  // when there is no city_district, as with Ely and Malang. With one, the district takes that
  // place, as with Buduran, and the county Sidoarjo is the subAdministrativeArea. A part the
  // address lacks becomes null, not an empty string.
  it.each([
    [
      'a house number and a town',
      {
        road: 'Main Street',
        house_number: '12',
        suburb: 'Northside',
        town: 'Ely',
        county: 'Cambs',
        state: 'England',
        postcode: 'CB7',
      },
      ['Main Street 12', 'Northside', 'Ely', 'Cambs', 'England', 'CB7'],
    ],
    [
      'only a locality and a postal code',
      { city: 'Malang', postcode: '65111' },
      [null, null, 'Malang', null, null, '65111'],
    ],
    [
      'a regency with a district and a village',
      { village: 'Sukorejo', city_district: 'Buduran', county: 'Sidoarjo', state: 'Jawa Timur' },
      [null, 'Sukorejo', 'Buduran', 'Sidoarjo', 'Jawa Timur', null],
    ],
  ])('maps %s', (_, address, expected) => {
    const place = placemarkOf(address);
    expect([
      place.street,
      place.subLocality,
      place.locality,
      place.subAdministrativeArea,
      place.administrativeArea,
      place.postalCode,
    ]).toEqual(expected);
  });
});
