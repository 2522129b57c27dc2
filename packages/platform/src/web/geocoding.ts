import {
  GEOCODING_FAILED_MESSAGE,
  GEOCODING_OFFLINE_MESSAGE,
  GeocodingException,
  type Geocoding,
  type Placemark,
} from '../geocoding.ts';
import { SessionCache } from '../common/request-pacer.ts';
import { NominatimClient, NominatimFailure, type NominatimClientOptions } from './nominatim.ts';

export { GEOCODING_FAILED_MESSAGE, GEOCODING_OFFLINE_MESSAGE, GeocodingException };

type NominatimAddress = Record<string, string | undefined>;

interface NominatimReverse {
  readonly error?: unknown;
  readonly address?: NominatimAddress;
}

export interface WebGeocodingOptions extends NominatimClientOptions {
  /** Language of the answer, as an Accept-Language value; the browser's languages by default. */
  readonly language?: string;
}

/** Nominatim `reverse`. `baseUrl` ends in "/" (the public service or a compatible one). */
export class WebGeocoding implements Geocoding {
  private readonly language: string | undefined;
  private readonly client: NominatimClient;
  // A kiosk stands still: the same point is looked up again and again.
  private readonly answers = new SessionCache<Placemark[]>();

  constructor(baseUrl: string, options: WebGeocodingOptions) {
    this.language = options.language ?? browserLanguages();
    this.client = new NominatimClient(baseUrl, options);
  }

  /**
   * At most one request a second to the service (shared with every other user of it on this page);
   * answers are kept for the session by point (to about a metre).
   */
  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const key = `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
    const known = this.answers.get(key);
    if (known) return known;
    const places = await this.lookUp(latitude, longitude);
    this.answers.set(key, places);
    return places;
  }

  private async lookUp(latitude: number, longitude: number): Promise<Placemark[]> {
    const parameters: Record<string, string> = {
      format: 'jsonv2',
      lat: String(latitude),
      lon: String(longitude),
      addressdetails: '1',
    };
    if (this.language) parameters['accept-language'] = this.language;
    let body: NominatimReverse;
    try {
      body = (await this.client.getJson('reverse', parameters)) as NominatimReverse;
    } catch (error) {
      if (!(error instanceof NominatimFailure)) throw error;
      if (error.kind === 'offline') {
        throw new GeocodingException('Reverse geocoding skipped: no connection', {
          unreachable: true,
          userMessage: GEOCODING_OFFLINE_MESSAGE,
        });
      }
      throw new GeocodingException(`Reverse geocoding ${error.message}`, {
        unreachable: error.kind === 'unreachable',
      });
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
