import { ServiceException, userTexts } from './common/text-form.ts';

export interface Placemark {
  readonly street: string | null;
  readonly subLocality: string | null;
  readonly locality: string | null;
  readonly subAdministrativeArea: string | null;
  readonly administrativeArea: string | null;
  readonly postalCode: string | null;
  readonly country?: string | null;
}

export const GEOCODING_OFFLINE_MESSAGE = userTexts.offline;
export const GEOCODING_FAILED_MESSAGE =
  'Alamat lokasi tidak dapat diambil. Periksa koneksi internet lalu coba lagi.';

/**
 * Reverse geocoding failed. `unreachable` is true when the service could not be reached at all (no
 * connection, refused, timed out), as opposed to a service that answered with an error.
 */
export class GeocodingException extends ServiceException {
  override name = 'GeocodingException';
  readonly unreachable: boolean;

  constructor(
    message: string,
    options: { readonly unreachable?: boolean; readonly userMessage?: string } = {},
  ) {
    super(message, options.userMessage ?? GEOCODING_FAILED_MESSAGE);
    this.unreachable = options.unreachable === true;
  }
}

export interface Geocoding {
  /**
   * Places at the coordinates, best first; empty when nothing is known there. Rejects with a
   * `GeocodingException` on transport failure or an error answer.
   */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
