/*
 * Answers every lookup with the same settable places, whatever the coordinates, and keeps the
 * coordinates for later inspection.
 */
import type { Geocoding, Placemark } from '../geocoding.ts';

export class MemoryGeocoding implements Geocoding {
  placemarks: Placemark[] = [
    {
      street: 'Jl. Pemuda No. 1',
      subLocality: 'Embong Kaliasin',
      locality: 'Genteng',
      subAdministrativeArea: 'Kota Surabaya',
      administrativeArea: 'Jawa Timur',
      postalCode: '60271',
    },
  ];
  /**
   * Set to make lookups reject; the request is still recorded, because that happens first.
   */
  error: Error | null = null;
  readonly requests: { latitude: number; longitude: number }[] = [];

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.requests.push({ latitude, longitude });
    if (this.error) throw this.error;
    return this.placemarks;
  }
}
