import { AppException, type Geolocation, type Position } from '@tesra/platform';
import { FacadeBinding } from './facade-binding.ts';

/**
 * Location is only ever read with the permission granted and the location service on. A machine holds
 * its own `new StrictLocation(geolocation)`; the static operations serve start-up and the root view
 * through the one instance start-up binds.
 */
export class StrictLocation {
  private static readonly bound = new FacadeBinding<StrictLocation>(
    'StrictLocation',
    'StrictLocation.bind(geolocation)',
  );

  /** Binds the static operations to the geolocation service; start-up calls it once. */
  static bind(geolocation: Geolocation): () => void {
    return StrictLocation.bound.bind(new StrictLocation(geolocation));
  }

  /** `checkAndRequestPermission` of the bound instance. */
  static checkAndRequestPermission(): Promise<boolean> {
    return StrictLocation.bound.current.checkAndRequestPermission();
  }

  /** `checkLocationRequirements` of the bound instance. */
  static checkLocationRequirements(): Promise<void> {
    return StrictLocation.bound.current.checkLocationRequirements();
  }

  /** `getCurrentPosition` of the bound instance. */
  static getCurrentPosition(): Promise<Position> {
    return StrictLocation.bound.current.getCurrentPosition();
  }

  /** `readPosition` of the bound instance. */
  static readPosition(): Promise<Position> {
    return StrictLocation.bound.current.readPosition();
  }

  constructor(private readonly geolocation: Geolocation) {}

  /**
   * True when location may be used, false when the permission is denied forever.
   * Raises when the user still refuses after the prompt.
   */
  async checkAndRequestPermission(): Promise<boolean> {
    let permission = await this.geolocation.checkPermission();
    if (permission === 'denied') permission = await this.geolocation.requestPermission();
    if (permission === 'deniedForever') return false;
    if (permission !== 'denied') return true;
    throw new AppException('Izin lokasi tidak diberikan.');
  }

  /** Raises when the permission or the location service is missing, after opening the matching settings. */
  async checkLocationRequirements(): Promise<void> {
    // Both answers are read before either is judged; a missing permission wins over a disabled service.
    const permitted = await this.checkAndRequestPermission();
    const serviceEnabled = await this.geolocation.isLocationServiceEnabled();
    if (!permitted) {
      await this.geolocation.openAppSettings();
      throw new AppException('Izin lokasi tidak diberikan');
    }
    if (!serviceEnabled) {
      await this.geolocation.openLocationSettings();
      throw new AppException('Layanan lokasi tidak aktif');
    }
  }

  /** The current position; no time limit of its own (callers bound the wait). */
  async getCurrentPosition(): Promise<Position> {
    await this.checkLocationRequirements();
    return this.readPosition();
  }

  /** The position request alone, for a caller that has just run `checkLocationRequirements`. */
  readPosition(): Promise<Position> {
    return this.geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 100 });
  }
}
