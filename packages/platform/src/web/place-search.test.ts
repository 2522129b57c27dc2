/*
 * Tests the place search over real HTTP. A small recording server sits between the client and the
 * reference map server: it notes the requested URLs in `seen`, passes normal requests on, and
 * answers paths under "/broken/" and "/down/" with faults of its own. Tests that count requests
 * empty `seen` first, because the servers and that list are shared by the whole run. Connectivity
 * is in memory and new for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../memory/connectivity.ts';
import { RequestPacer } from '../common/request-pacer.ts';
import { startServers, type RunningServers } from '@tesra/server';
import type { NominatimClientOptions } from './nominatim.ts';
import { WebPlaceSearch } from './place-search.ts';

let servers: RunningServers;
let connectivity: MemoryConnectivity;

// Renewed each time because the offline test changes `results`, which would otherwise carry over
// into later tests.
beforeEach(() => {
  connectivity = new MemoryConnectivity();
});

/**
 * `options` is spread last, so a test can replace any default, such as the pacer.
 */
function placeSearch(baseUrl: string, contactEmail: string, options: Partial<NominatimClientOptions> = {}) {
  return new WebPlaceSearch(baseUrl, { version: '9.8.7', contactEmail, connectivity, ...options });
}
let seen: URL[];
let recorder: Server;
let recorderUrl: string;

beforeAll(async () => {
  servers = await startServers({ dbFile: ':memory:', seed: false });
  seen = [];
  // Passes every request on to the reference map server and keeps what it was asked.
  recorder = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push(url);
    if (url.pathname.startsWith('/broken/')) {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('not json');
      return;
    }
    if (url.pathname.startsWith('/down/')) {
      response.writeHead(503).end();
      return;
    }
    // The leading slash is cut off so that the path resolves relative to `mapUrl`:
    // "/search?q=Tugu" is sent on as "search?q=Tugu", which keeps any base path that URL has.
    void fetch(new URL(`${url.pathname.slice(1)}${url.search}`, servers.mapUrl), {
      headers: { 'User-Agent': request.headers['user-agent'] ?? '' },
    }).then(async (answer) => {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text());
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => recorder.close(resolve));
  await servers.close();
});

describe('WebPlaceSearch', () => {
  it('finds places in Indonesian and names the application by its contact e-mail', async () => {
    seen.length = 0;
    const places = await placeSearch(recorderUrl, 'ops@example.com').search('Tugu Pahlawan');
    expect(places[0]).toEqual({
      latitude: -7.24575,
      longitude: 112.73784,
      displayName: expect.stringMatching(/^Tugu Pahlawan, /),
    });
    const query = Object.fromEntries(seen[0]!.searchParams);
    expect(query).toEqual(
      expect.objectContaining({
        q: 'Tugu Pahlawan',
        format: 'json',
        'accept-language': 'id',
        email: 'ops@example.com',
      }),
    );
  });

  it('looks up the address of a point, and none where the service knows nothing', async () => {
    const search = placeSearch(servers.mapUrl, 'ops@example.com');
    // The second point has no known address and must give null, an ordinary answer and not an
    // error.
    expect([await search.reverse(-7.24917, 112.75083), await search.reverse(-10, 80)]).toEqual([
      expect.stringMatching(/^Jalan Tunjungan, .*Surabaya/),
      null,
    ]);
  });

  it('sends nothing for a blank query', async () => {
    seen.length = 0;
    expect([await placeSearch(recorderUrl, '').search('  '), seen.length]).toEqual([[], 0]);
  });

  it.each([
    ['an error status', 'down/', 'answered HTTP 503'],
    ['an answer that is not JSON', 'broken/', 'not JSON'],
  ])('fails clearly on %s', async (_name, path, text) => {
    // The fault is chosen by the base URL: with "down/" appended, the client asks for
    // "/down/reverse" and the recorder answers 503.
    await expect(placeSearch(`${recorderUrl}${path}`, '').reverse(0, 0)).rejects.toThrow(text);
  });

  it('spaces its requests, keeps answers for the session, and drops a lookup a newer one replaced', async () => {
    seen.length = 0;
    const search = placeSearch(recorderUrl, '', { pacer: new RequestPacer(200) });
    const first = search.reverse(-7.24917, 112.75083, 'centre');
    // The handler is attached at once, because this lookup can be rejected while the test is still
    // waiting for the others; it turns the error into a value to check later.
    const replaced = search.reverse(-7.25, 112.75, 'centre').catch((error: unknown) => error);
    const latest = search.reverse(-7.251, 112.751, 'centre');
    await Promise.all([first.catch(() => null), latest]);
    // Repeats the latest point, which must now come from the session cache and send nothing.
    await search.reverse(-7.251, 112.751, 'centre');
    expect((await replaced) as Error).toHaveProperty('name', 'SupersededRequest');
    // Four lookups, at most two requests: the replaced one is dropped before sending and the
    // repeated one is cached. The first may or may not get out before it is superseded, hence an
    // upper limit and a tolerated failure above.
    expect(seen.length).toBeLessThanOrEqual(2);
  });

  it('asks nothing without a connection and says so in plain words', async () => {
    seen.length = 0;
    connectivity.results = ['none'];
    const failure = await placeSearch(recorderUrl, '')
      .search('Tugu')
      .catch((error: unknown) => error);
    expect([(failure as { userMessage?: string }).userMessage, seen.length]).toEqual([
      'Tidak ada koneksi internet. Nyalakan data / wifi.',
      0,
    ]);
  });
});
