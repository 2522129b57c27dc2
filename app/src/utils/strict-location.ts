import { AppException, platform, type Position } from '@tesra/platform';

/** Location is only ever read with the permission granted and the location service on. */
export class StrictLocation {
  /**
   * True when location may be used, false when the permission is denied forever.
   * Raises when the user still refuses after the prompt.
   */
  static async checkAndRequestPermission(): Promise<boolean> {
    const geolocation = platform().geolocation;
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission === 'deniedForever') return false;
    if (permission !== 'denied') return true;
    throw new AppException('Izin lokasi tidak diberikan.');
  }

  /** Raises when the permission or the location service is missing, after opening the matching settings. */
  static async checkLocationRequirements(): Promise<void> {
    const geolocation = platform().geolocation;
    // Both answers are read before either is judged; a missing permission wins over a disabled service.
    const permitted = await StrictLocation.checkAndRequestPermission();
    const serviceEnabled = await geolocation.isLocationServiceEnabled();
    if (!permitted) {
      await geolocation.openAppSettings();
      throw new AppException('Izin lokasi tidak diberikan');
    }
    if (!serviceEnabled) {
      await geolocation.openLocationSettings();
      throw new AppException('Layanan lokasi tidak aktif');
    }
  }

  /** The current position; no time limit of its own (callers bound the wait). */
  static async getCurrentPosition(): Promise<Position> {
    await StrictLocation.checkLocationRequirements();
    return StrictLocation.readPosition();
  }

  /** The position request alone, for a caller that has just run `checkLocationRequirements`. */
  static readPosition(): Promise<Position> {
    return platform().geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 100 });
  }
}
