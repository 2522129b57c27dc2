import type { Geolocation, LocationPermission, Position, PositionRequest } from '../geolocation.ts';
import { AppException } from '../common/text-form.ts';
import {
  explain,
  LOCATION_PERMISSION_EXPLANATION,
  LOCATION_SERVICE_EXPLANATION,
  queryPermission,
  type BrowserPermissionState,
  type ExplainCallback,
  type PermissionsQuery,
} from './explain.ts';

/** The part of `navigator.geolocation` this service uses. */
export interface BrowserGeolocation {
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: { readonly code: number; readonly message: string }) => void,
    options: PositionOptions,
  ): void;
}

export interface WebGeolocationOptions {
  /** Shows how to re-allow location; without it the settings calls answer false. */
  readonly onExplain?: ExplainCallback;
  /** null: the browser has no geolocation. */
  readonly geolocation?: BrowserGeolocation | null;
  /** null: the browser has no Permissions API. */
  readonly permissions?: PermissionsQuery | null;
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * Once the user has allowed location, how long the prompt's own position request may take before
 * it counts as answered. The Geolocation API starts this clock only after permission is granted,
 * so it never cuts the user's decision short.
 */
const PROMPT_POSITION_TIMEOUT_MS = 5_000;

export const LOCATION_DENIED_MESSAGE = 'Izin lokasi tidak diberikan';
export const LOCATION_SERVICE_OFF_MESSAGE = 'Layanan lokasi tidak aktif';
export const POSITION_FAILED_MESSAGE =
  'Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.';

/**
 * `navigator.geolocation` with the Permissions API. A page can neither tell whether the device's
 * location service is on nor open any settings: the service counts as on when the API exists (a
 * position request then fails with "Layanan lokasi tidak aktif" when it is off), and the settings
 * calls show the user how to change it through `onExplain`.
 */
export class WebGeolocation implements Geolocation {
  private readonly onExplain: ExplainCallback | undefined;
  private readonly geolocation: BrowserGeolocation | null;
  private readonly permissions: PermissionsQuery | null;

  constructor(options: WebGeolocationOptions = {}) {
    this.onExplain = options.onExplain;
    this.geolocation =
      options.geolocation !== undefined ? options.geolocation : (globalThis.navigator?.geolocation ?? null);
    this.permissions =
      options.permissions !== undefined ? options.permissions : (globalThis.navigator?.permissions ?? null);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'unableToDetermine';
    return fromBrowserState(await this.state());
  }

  /** Shows the browser's prompt (by asking for a position) unless the answer is already known. */
  async requestPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'unableToDetermine';
    const before = await this.state();
    if (before === 'granted' || before === 'denied') return fromBrowserState(before);
    const outcome = await this.ask({
      enableHighAccuracy: false,
      maximumAge: Infinity,
      timeout: PROMPT_POSITION_TIMEOUT_MS,
    });
    const after = await this.state();
    if (after === 'unknown') return outcome === PERMISSION_DENIED ? 'denied' : 'whileInUse';
    // The site permission decides: Chromium may answer from a position cached before the permission was
    // withdrawn, and a refusal can be a blocked site (denied forever) or a dismissed prompt (denied).
    if (outcome === PERMISSION_DENIED && after === 'granted') return 'denied';
    return fromBrowserState(after);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new AppException(LOCATION_SERVICE_OFF_MESSAGE);
    // No time limit of our own: the caller bounds the wait. maximumAge 0: never an old fix.
    const options: PositionOptions = {
      enableHighAccuracy: request.accuracy === 'high',
      timeout: Infinity,
      maximumAge: 0,
    };
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracyMeters: position.coords.accuracy,
            timestampMs: position.timestamp,
          }),
        (error) => reject(positionError(error.code)),
        options,
      );
    });
  }

  async openAppSettings(): Promise<boolean> {
    return explain(this.onExplain, LOCATION_PERMISSION_EXPLANATION);
  }

  async openLocationSettings(): Promise<boolean> {
    return explain(this.onExplain, LOCATION_SERVICE_EXPLANATION);
  }

  private state(): Promise<BrowserPermissionState> {
    return queryPermission(this.permissions ?? undefined, 'geolocation');
  }

  private ask(options: PositionOptions): Promise<'position' | number> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve(POSITION_UNAVAILABLE);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('position'),
        (error) => resolve(error.code),
        options,
      );
    });
  }
}

function fromBrowserState(state: BrowserPermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      // Not asked yet (or the prompt was dismissed): asking again is possible.
      return 'denied';
    case 'denied':
      return 'deniedForever';
    case 'unknown':
      return 'unableToDetermine';
  }
}

function positionError(code: number): AppException {
  switch (code) {
    case PERMISSION_DENIED:
      return new AppException(LOCATION_DENIED_MESSAGE);
    case POSITION_UNAVAILABLE:
      return new AppException(LOCATION_SERVICE_OFF_MESSAGE);
    default:
      return new AppException(POSITION_FAILED_MESSAGE);
  }
}
