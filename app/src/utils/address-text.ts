import { devLog, GeocodingException, textOf, type Geocoding, type Placemark } from '@tesra/platform';

/** "street, subLocality, locality, subAdministrativeArea, administrativeArea postalCode" of the first place. */
export function addressText(placemarks: readonly Placemark[]): string {
  const first = placemarks[0];
  if (!first) return 'Address not found';
  const part = (value: string | null | undefined) => value ?? '';
  return (
    `${part(first.street)}, ${part(first.subLocality)}, ${part(first.locality)}, ` +
    `${part(first.subAdministrativeArea)}, ${part(first.administrativeArea)} ${part(first.postalCode)}`
  );
}

/** The address of a record whose place could not be looked up: its coordinates, "-7.24917, 112.75083". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude}, ${longitude}`;
}

/**
 * The address text of a position, or null when the geocoding service cannot be reached (offline): then
 * the record goes on without one and whoever sends it later looks it up again. Other failures reject.
 */
export async function lookUpAddress(
  geocoding: Geocoding,
  latitude: number,
  longitude: number,
): Promise<string | null> {
  let placemarks: Placemark[];
  try {
    placemarks = await geocoding.placemarkFromCoordinates(latitude, longitude);
  } catch (error) {
    if (!(error instanceof GeocodingException && error.unreachable)) throw error;
    devLog(`Address lookup unreachable: ${textOf(error)}`);
    return null;
  }
  devLog('placemarkFromCoordinates executed');
  return addressText(placemarks);
}
