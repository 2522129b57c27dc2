export interface Placemark {
  readonly street: string | null;
  readonly subLocality: string | null;
  readonly locality: string | null;
  readonly subAdministrativeArea: string | null;
  readonly administrativeArea: string | null;
  readonly postalCode: string | null;
  readonly country?: string | null;
}

/**
 * Reverse geocoding failed. `unreachable` is true when the service could not be reached at all (no
 * connection, refused, timed out), as opposed to a service that answered with an error.
 */
export class GeocodingException extends Error {
  override name = 'GeocodingException';
  readonly unreachable: boolean;

  constructor(message: string, options: { readonly unreachable?: boolean } = {}) {
    super(message);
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
