/*
 * Tests the map routes over HTTP against one running instance shared by the whole file, and the
 * PNG encoder by calling it directly. Both paths meet in decodePng, which takes an image apart and
 * hands back its raw rows. The requests only read, so the tests do not depend on their order.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from './index.ts';
import { encodePng } from './png.ts';
import { send } from './test-request.ts';

let servers: RunningServers;
let M: string;

beforeAll(async () => {
  // The map routes answer from a built-in list of places, so no demo data is needed.
  servers = await startServers({ seed: false });
  // The tests append paths without a slash, so this address has to end in one.
  M = servers.mapUrl;
});
afterAll(() => servers.close());

/** Reads width, height and the filtered rows of an 8-bit RGB PNG, checking its structure on the way. */
function decodePng(png: Buffer): { width: number; height: number; rows: Buffer } {
  // The fixed eight-byte signature that opens every PNG.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is four bytes of length, four of type, the data and a four-byte checksum. The length
    // counts the data only, hence the 12 on top.
    offset += 12 + length;
  }
  // Exactly one IDAT is expected, so an encoder that split its pixel data would fail here although
  // the concatenation below copes with several.
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  // The rows still carry the filter byte that precedes each of them.
  return { width, height, rows: inflateSync(Buffer.concat(idat)) };
}

describe('reverse', () => {
  it('answers the nearest known place with its address parts', async () => {
    // The point lies a few metres from the stored one. The answer holds the coordinates of the
    // place, padded to seven decimals, not those of the request.
    const res = await send(
      `${M}reverse?lat=-7.2492&lon=112.7508&format=json&addressdetails=1&accept-language=id`,
    );
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.body).toMatchObject({
      lat: '-7.2491700',
      lon: '112.7508300',
      display_name: 'Jalan Tunjungan, Genteng, Surabaya, Jawa Timur, Jawa, 60275, Indonesia',
      address: {
        road: 'Jalan Tunjungan',
        suburb: 'Genteng',
        city: 'Surabaya',
        state: 'Jawa Timur',
        postcode: '60275',
        country_code: 'id',
      },
    });
  });

  it('answers a spot far from every known place as Nominatim does', async () => {
    // Open ocean, far outside the 30 km search radius.
    const res = await send(`${M}reverse?lat=-10&lon=100&format=jsonv2`);
    expect(res).toMatchObject({ status: 200, body: { error: 'Unable to geocode' } });
  });

  it.each([
    ['no coordinates', 'reverse?format=json'],
    ['a latitude beyond 90', 'reverse?lat=91&lon=0&format=json'],
    ['coordinates that are not numbers', 'reverse?lat=abc&lon=1e3&format=json'],
    ['an unsupported format', 'reverse?lat=0&lon=0&format=xml'],
  ])('refuses %s with 400', async (_case, path) => {
    const res = await send(`${M}${path}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 400, message: expect.any(String) } });
  });
});

describe('search', () => {
  it('finds places by every word, with address details on request', async () => {
    const res = await send(`${M}search?q=tugu%20pahlawan&format=jsonv2&addressdetails=1&limit=5`);
    expect(res.status).toBe(200);
    const places = res.body as Record<string, unknown>[];
    expect(places).toHaveLength(1);
    expect(places[0]).toMatchObject({
      name: 'Tugu Pahlawan',
      category: 'historic',
      lat: '-7.2457500',
      address: { city: 'Surabaya', postcode: '60174' },
    });
  });

  it('leaves out address details unless asked and keeps to the limit', async () => {
    // More than two entries are in Surabaya, so a length of two shows that the limit did the
    // cutting.
    const places = (await send(`${M}search?q=surabaya&format=json&limit=2`)).body as Record<
      string,
      unknown
    >[];
    expect(places).toHaveLength(2);
    expect(places[0]).not.toHaveProperty('address');
    expect(places[0]).toHaveProperty('class');
  });

  it('answers an empty list for an unknown place and 400 without a query', async () => {
    expect((await send(`${M}search?q=atlantis&format=json`)).body).toEqual([]);
    expect((await send(`${M}search?format=json`)).status).toBe(400);
  });
});

describe('tiles', () => {
  it('serves a 256 by 256 PNG for a tile of the Surabaya map', async () => {
    const res = await send(`${M}12/3330/2132.png`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const { width, height, rows } = decodePng(res.raw);
    expect([width, height]).toEqual([256, 256]);
    // A row is one filter byte plus 256 pixels of three bytes, 769 in all; 256 rows make 196,864
    // bytes.
    expect(rows.length).toBe((256 * 3 + 1) * 256);
  });

  // At zoom 2 the indexes run from 0 to 3, so 4 is the first one outside on either axis. Zoom 20
  // is one above the maximum; the last two fail on the extension and on a zoom that is not a
  // number.
  it.each(['2/4/0.png', '2/0/4.png', '20/0/0.png', '1/0/0.jpg', 'a/0/0.png'])(
    'refuses the tile %s with 404',
    async (path) => {
      expect((await send(`${M}${path}`)).status).toBe(404);
    },
  );
});

describe('encodePng', () => {
  it('stores the pixels unchanged', () => {
    const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const { rows } = decodePng(encodePng(2, 2, pixels));
    // Each row of six bytes gains a leading 0, the filter type "none", so 12 bytes become 14.
    expect([...rows]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 10, 20, 30]);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    // Two by two pixels need 12 bytes; 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError);
  });
});
