/*
 * Turns map picker queries into Nominatim requests and reduces the loosely typed JSON answers to
 * checked values. Both public lookups go through one private `get`, which first looks in the
 * session cache, then asks the client and translates its failures into the exception callers know.
 * Only successful answers are cached, so a failed lookup can be tried again.
 */
import {
  PlaceSearchException,
  type FoundPlace,
  type PlaceSearch,
  type PlaceSearchLane,
} from '../place-search.ts';
import { SessionCache } from '../common/request-pacer.ts';
import { NominatimClient, NominatimFailure, type NominatimClientOptions } from './nominatim.ts';

/**
 * Nominatim "search" and "reverse" in Indonesian, for the map picker. `baseUrl` ends in "/". Answers
 * are kept for the session by request.
 */
export class WebPlaceSearch implements PlaceSearch {
  private readonly client: NominatimClient;
  private readonly answers = new SessionCache<unknown>();

  constructor(baseUrl: string, options: NominatimClientOptions) {
    this.client = new NominatimClient(baseUrl, options);
  }

  async search(query: string, limit = 8): Promise<FoundPlace[]> {
    // Blank input ends here, before cache and network; other queries are sent as typed, untrimmed.
    if (query.trim() === '') return [];
    const body = await this.get('search', { q: query, limit: String(limit) }, 'search');
    if (!Array.isArray(body))
      throw new PlaceSearchException('Place search answered something that is not a list');
    const places: FoundPlace[] = [];
    for (const item of body) {
      const place = placeOf(item);
      // An entry without usable coordinates or name is skipped, so one bad item does not cost the
      // user the whole list.
      if (place) places.push(place);
    }
    return places;
  }

  async reverse(latitude: number, longitude: number, lane?: PlaceSearchLane): Promise<string | null> {
    const body = await this.get('reverse', { lat: String(latitude), lon: String(longitude) }, lane);
    // A body with an `error` field means there is no address for the point, so it becomes null
    // like a missing or empty name.
    if (!body || typeof body !== 'object' || 'error' in body) return null;
    const name = (body as Record<string, unknown>)['display_name'];
    return typeof name === 'string' && name !== '' ? name : null;
  }

  private async get(
    path: string,
    parameters: Record<string, string>,
    lane?: PlaceSearchLane,
  ): Promise<unknown> {
    // Built from path and parameters only. The lane is left out, so the same point asked in
    // another lane reuses the answer; format and language are the same for every request and would
    // add nothing.
    const key = `${path}?${new URLSearchParams(parameters).toString()}`;
    const known = this.answers.get(key);
    // undefined can stand for "not cached" because parsed JSON is never undefined.
    if (known !== undefined) return known;
    let body: unknown;
    try {
      body = await this.client.getJson(
        path,
        { format: 'json', ...parameters, 'accept-language': 'id' },
        lane,
      );
    } catch (error) {
      // Other errors, such as a superseded lookup, pass through unchanged so that callers can
      // still recognise them.
      if (!(error instanceof NominatimFailure)) throw error;
      throw new PlaceSearchException(`Place search ${error.message}`, {
        noConnection: error.kind === 'offline',
      });
    }
    this.answers.set(key, body);
    return body;
  }
}

function placeOf(item: unknown): FoundPlace | null {
  if (!item || typeof item !== 'object') return null;
  const record = item as Record<string, unknown>;
  // Accepts coordinates given as text or as numbers: "-7.24575" becomes -7.24575, while a missing
  // field becomes NaN and is rejected below.
  const latitude = Number(record['lat']);
  const longitude = Number(record['lon']);
  const displayName = record['display_name'];
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || typeof displayName !== 'string')
    return null;
  return { latitude, longitude, displayName };
}
