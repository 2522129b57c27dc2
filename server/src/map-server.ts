/*
 * Answers place searches, reverse lookups and tile requests from data and drawing code inside the
 * process. The geocoding routes validate the query, ask the gazetteer and shape each hit through
 * placeJson, so both give the same fields. Tiles are computed from their coordinates alone, which
 * is why they can be cached without ever being invalidated. That cache belongs to one created
 * server and is lost with it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createApp, type LogOption } from './http-common.ts';
import { encodePng } from './png.ts';
import { displayName, nearestPlace, searchPlaces, type Place } from './places.ts';

export interface MapServerOptions {
  logger: LogOption;
}

const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const REVERSE_RADIUS_KM = 30;
const LICENCE = 'Data from the built-in gazetteer of the reference server';

type Query = Record<string, string | string[] | undefined>;

/**
 * A key given twice arrives as an array; the first value wins, so `q=a&q=b` reads as `a`.
 */
function single(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}

function nominatimError(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: { code: 400, message } });
}

/**
 * A missing format means jsonv2. An unsupported one gives undefined, which the routes turn into a
 * 400.
 */
function formatOf(query: Query): 'json' | 'jsonv2' | undefined {
  const format = single(query, 'format') ?? 'jsonv2';
  return format === 'json' || format === 'jsonv2' ? format : undefined;
}

/**
 * The fallback applies only when the key is absent. Any value other than `1` or `true` switches
 * the flag off, even where the fallback is true.
 */
function flag(query: Query, key: string, fallback: boolean): boolean {
  const value = single(query, key);
  return value === undefined ? fallback : value === '1' || value === 'true';
}

/**
 * Coordinates go out as strings with seven decimals. The bounding box runs south, north, west,
 * east: latitude -7.24575 gives -7.2467500 and -7.2447500. The address is copied, so a change to
 * an answer cannot reach the shared gazetteer entry.
 */
function placeJson(p: Place, format: 'json' | 'jsonv2', withAddress: boolean): Record<string, unknown> {
  const delta = 0.001;
  return {
    place_id: p.id,
    licence: LICENCE,
    osm_type: 'node',
    osm_id: p.id,
    lat: p.lat.toFixed(7),
    lon: p.lon.toFixed(7),
    [format === 'json' ? 'class' : 'category']: p.category,
    type: p.type,
    place_rank: 30,
    importance: 0.5,
    addresstype: p.type,
    name: p.name,
    display_name: displayName(p),
    ...(withAddress ? { address: { ...p.address } } : {}),
    boundingbox: [p.lat - delta, p.lat + delta, p.lon - delta, p.lon + delta].map((v) => v.toFixed(7)),
  };
}

/**
 * Accepts plain decimals only, so `1e3`, `+5` and an empty text are refused. The limit itself is
 * allowed: 90 passes, 90.1 does not.
 */
function parseCoordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

// A small, cheap hash so that blocks keep their look across requests and neighbouring tiles.
function hash(a: number, b: number, c: number): number {
  // Up to zoom 19 block indexes stay below 2^21, which keeps this sum under 2^53 and therefore
  // exact before `| 0` cuts it to 32 bits.
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // `>>> 0` makes the result unsigned; a negative one would give a negative remainder where the
  // block kind is chosen.
  return (h ^ (h >>> 16)) >>> 0;
}

const LAND = [242, 239, 233];
const PARK = [200, 236, 190];
const WATER = [170, 211, 223];
const ROAD = [255, 255, 255];
const ROAD_EDGE = [214, 208, 200];
/**
 * Must divide TILE_SIZE evenly: four whole blocks fit a tile, so the road grid continues across
 * its edges.
 */
const BLOCK = 64;

/** A generated map tile: blocks of land, park and water separated by a road grid, seamless across tiles. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  for (let py = 0; py < TILE_SIZE; py++) {
    const gy = y * TILE_SIZE + py;
    for (let px = 0; px < TILE_SIZE; px++) {
      const gx = x * TILE_SIZE + px;
      const bx = gx % BLOCK;
      const by = gy % BLOCK;
      let colour: number[];
      // Within a block, pixels 0 to 3 are road, 4 and 63 its edges, and 5 to 62 the filling.
      if (bx < 4 || by < 4) colour = ROAD;
      else if (bx === 4 || by === 4 || bx === BLOCK - 1 || by === BLOCK - 1) colour = ROAD_EDGE;
      else {
        // Hashing block indexes, not pixels, gives a whole block one colour. Of the 20 kinds, 0 is
        // water, 1 and 2 are park and the rest land.
        const kind = hash(z, Math.floor(gx / BLOCK), Math.floor(gy / BLOCK)) % 20;
        colour = kind === 0 ? WATER : kind < 3 ? PARK : LAND;
      }
      const i = (py * TILE_SIZE + px) * 3;
      rgb[i] = colour[0]!;
      rgb[i + 1] = colour[1]!;
      rgb[i + 2] = colour[2]!;
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}

/** Nominatim-compatible "search" and "reverse" over the built-in gazetteer, and generated tiles. */
export async function createMapServer(options: MapServerOptions): Promise<FastifyInstance> {
  // Public data without credentials, like the public services it stands in for.
  const app = await createApp({ cors: 'any', logger: options.logger });
  const tiles = new Map<string, Buffer>();

  app.get('/search', async (request, reply) => {
    const query = request.query as Query;
    const format = formatOf(query);
    if (!format) return nominatimError(reply, "Parameter 'format' must be json or jsonv2.");
    const q = single(query, 'q')?.trim() ?? '';
    if (!q) return nominatimError(reply, "Parameter 'q' is missing.");
    // Text that is not a number, and 0, fall back to 10; -3 becomes 1 and 100 becomes 40.
    const limit = Math.min(Math.max(Number(single(query, 'limit') ?? 10) || 10, 1), 40);
    const withAddress = flag(query, 'addressdetails', false);
    return searchPlaces(q, limit).map((p) => placeJson(p, format, withAddress));
  });

  app.get('/reverse', async (request, reply) => {
    const query = request.query as Query;
    const format = formatOf(query);
    if (!format) return nominatimError(reply, "Parameter 'format' must be json or jsonv2.");
    const lat = parseCoordinate(single(query, 'lat'), 90);
    const lon = parseCoordinate(single(query, 'lon'), 180);
    // Compared with undefined because 0 is a valid coordinate.
    if (lat === undefined || lon === undefined) {
      return nominatimError(reply, 'Need coordinates: lat between -90 and 90 and lon between -180 and 180.');
    }
    const found = nearestPlace(lat, lon, REVERSE_RADIUS_KM);
    // Nominatim answers an unknown spot with status 200 and an "error" member.
    if (!found) return { error: 'Unable to geocode' };
    return placeJson(found, format, flag(query, 'addressdetails', true));
  });

  app.get('/status', async () => ({ status: 0, message: 'OK' }));

  app.get('/:z/:x/:file', async (request, reply) => {
    const { z: zText, x: xText, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d+)\.png$/.exec(file);
    // Digits only, since Number would also take forms such as `1e1`. Anything else becomes NaN.
    const z = /^\d+$/.test(zText) ? Number(zText) : NaN;
    const x = /^\d+$/.test(xText) ? Number(xText) : NaN;
    const y = match ? Number(match[1]) : NaN;
    const size = 2 ** z;
    // Stated as what must hold and then negated, so that NaN, for which every comparison is false,
    // ends in the 404 too.
    if (!(z >= 0 && z <= MAX_ZOOM && x < size && y < size)) {
      return reply.code(404).send({ message: 'Tile tidak ada.' });
    }
    const key = `${z}/${x}/${y}`;
    let png = tiles.get(key);
    if (!png) {
      png = renderTile(z, x, y);
      // A Map iterates in insertion order, so the first key is the tile stored longest ago. Hits
      // do not move an entry back.
      if (tiles.size >= 1024) tiles.delete(tiles.keys().next().value!);
      tiles.set(key, png);
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(png);
  });

  return app;
}
