export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters?: number;
  readonly timestampMs?: number;
}

export interface PositionRequest {
  readonly accuracy: 'low' | 'medium' | 'high';
  readonly distanceFilterMeters: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt where one is possible; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current position; no time limit of its own. Rejects when the platform cannot give one. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** Opens this application's settings page (or explains how to reach it); resolves when done. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings (or explains how to reach them); resolves when done. */
  openLocationSettings(): Promise<boolean>;
}
