import type { Geolocation, LocationPermission, Position, PositionRequest } from '../geolocation.ts';

export class MemoryGeolocation implements Geolocation {
  permission: LocationPermission = 'whileInUse';
  /** The answer of the next prompt; null keeps the current permission. */
  promptAnswer: LocationPermission | null = null;
  serviceEnabled = true;
  position: Position = { latitude: -7.24917, longitude: 112.75083 };
  /** Set to make getCurrentPosition reject. */
  positionError: Error | null = null;
  /** When true, getCurrentPosition never resolves. */
  hangs = false;
  /** When set, the settings calls return only when it settles (as a page waits for an explanation). */
  settingsClosed: Promise<void> | null = null;
  readonly calls: string[] = [];
  readonly positionRequests: PositionRequest[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.promptAnswer) this.permission = this.promptAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push(request);
    if (this.hangs) return new Promise(() => {});
    if (this.positionError) return Promise.reject(this.positionError);
    return Promise.resolve(this.position);
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    await this.settingsClosed;
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    await this.settingsClosed;
    return true;
  }
}
