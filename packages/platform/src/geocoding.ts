export interface Placemark {
  readonly street: string | null;
  readonly subLocality: string | null;
  readonly locality: string | null;
  readonly subAdministrativeArea: string | null;
  readonly administrativeArea: string | null;
  readonly postalCode: string | null;
  readonly country?: string | null;
}

export interface Geocoding {
  /** Places at the coordinates, best first; empty when nothing is known there. Rejects on transport failure. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
