import type { Connectivity } from '../connectivity.ts';
import {
  GEOCODING_FAILED_MESSAGE,
  GEOCODING_OFFLINE_MESSAGE,
  GeocodingException,
  type Geocoding,
  type Placemark,
} from '../geocoding.ts';
import { pacerFor, SessionCache, type RequestPacer } from '../request-pacer.ts';

export { GEOCODING_FAILED_MESSAGE, GEOCODING_OFFLINE_MESSAGE, GeocodingException };

export const applicationUserAgent = 'TesraAttendance/1.0.2';

type NominatimAddress = Record<string, string | undefined>;

interface NominatimReverse {
  readonly error?: unknown;
  readonly address?: NominatimAddress;
}

export interface WebGeocodingOptions {
  /** Language of the answer, as an Accept-Language value; the browser's languages by default. */
  readonly language?: string;
  /** The wait for one answer; a hung service must not hold an attendance attempt forever. */
  readonly timeoutMs?: number;
  /** Asked before each lookup: without a connection the lookup is not sent and says so. */
  readonly connectivity?: Pick<Connectivity, 'checkConnectivity'>;
  /** Spaces the requests to the service; by default the one pacer of its origin (one a second). */
  readonly pacer?: RequestPacer;
}

/**
 * Nominatim `reverse`. `baseUrl` ends in "/" (the public service or a compatible one);
 * `contactEmail` identifies the application to the service, as its usage policy asks.
 */
export class WebGeocoding implements Geocoding {
  private readonly language: string | undefined;
  private readonly timeoutMs: number;
  private readonly connectivity: Pick<Connectivity, 'checkConnectivity'> | undefined;
  private readonly pacer: RequestPacer;
  // A kiosk stands still: the same point is looked up again and again.
  private readonly answers = new SessionCache<Placemark[]>();

  constructor(
    private readonly baseUrl: string,
    private readonly contactEmail: string,
    options: WebGeocodingOptions = {},
  ) {
    this.language = options.language ?? browserLanguages();
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.connectivity = options.connectivity;
    this.pacer = options.pacer ?? pacerFor(new URL(baseUrl).origin);
  }

  /**
   * At most one request a second to the service (shared with every other user of it on this page);
   * answers are kept for the session by point (to about a metre).
   */
  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const key = `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
    const known = this.answers.get(key);
    if (known) return known;
    const connections = (await this.connectivity?.checkConnectivity()) ?? [];
    if (connections.length > 0 && connections.every((kind) => kind === 'none')) {
      throw new GeocodingException('Reverse geocoding skipped: no connection', {
        unreachable: true,
        userMessage: GEOCODING_OFFLINE_MESSAGE,
      });
    }
    const places = await this.pacer.run(() => this.lookUp(latitude, longitude));
    this.answers.set(key, places);
    return places;
  }

  private async lookUp(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = new URL('reverse', this.baseUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    if (this.language) url.searchParams.set('accept-language', this.language);
    // Browsers refuse to set User-Agent, so the contact also travels as the documented parameter.
    if (this.contactEmail) url.searchParams.set('email', this.contactEmail);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (typeof document === 'undefined') {
      headers['User-Agent'] = this.contactEmail
        ? `${applicationUserAgent} (${this.contactEmail})`
        : applicationUserAgent;
    }

    let response: Response;
    try {
      response = await fetch(url, { headers, signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new GeocodingException(`Reverse geocoding at ${url.origin} failed: ${reason}`, {
        unreachable: true,
      });
    }
    if (!response.ok) {
      throw new GeocodingException(`Reverse geocoding at ${url.origin} answered HTTP ${response.status}`);
    }
    let body: NominatimReverse;
    try {
      body = (await response.json()) as NominatimReverse;
    } catch {
      throw new GeocodingException(`Reverse geocoding at ${url.origin} answered something that is not JSON`);
    }
    // "Unable to geocode" (open sea, no data) is an answer without places, not a failure.
    if (!body || typeof body !== 'object' || body.error !== undefined || !body.address) return [];
    return [placemarkOf(body.address)];
  }
}

function browserLanguages(): string | undefined {
  if (typeof navigator === 'undefined' || !navigator.languages?.length) return undefined;
  return navigator.languages.join(',');
}

/**
 * Nominatim names the levels of an address by what they are (village, city district, county…),
 * which differ by country. Each level takes the first key present that a finer level has not used.
 */
const levels: Record<Exclude<keyof Placemark, 'street' | 'country'>, readonly string[]> = {
  subLocality: ['village', 'suburb', 'neighbourhood', 'quarter', 'hamlet'],
  locality: ['city_district', 'district', 'suburb', 'town', 'city', 'municipality'],
  subAdministrativeArea: ['county', 'city', 'state_district', 'municipality'],
  administrativeArea: ['state', 'province', 'region'],
  postalCode: ['postcode'],
};

export function placemarkOf(address: NominatimAddress): Placemark {
  const used = new Set<string>();
  const pick = (keys: readonly string[]): string | null => {
    for (const key of keys) {
      const value = address[key];
      if (typeof value === 'string' && value !== '' && !used.has(key)) {
        used.add(key);
        return value;
      }
    }
    return null;
  };
  const road = pick(['road', 'pedestrian', 'footway', 'path', 'cycleway', 'square']);
  const number = address['house_number'];
  return {
    street: road && number ? `${road} ${number}` : road,
    subLocality: pick(levels.subLocality),
    locality: pick(levels.locality),
    subAdministrativeArea: pick(levels.subAdministrativeArea),
    administrativeArea: pick(levels.administrativeArea),
    postalCode: pick(levels.postalCode),
    country: typeof address['country'] === 'string' ? address['country'] : null,
  };
}
