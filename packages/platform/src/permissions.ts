export type PermissionKind = 'camera' | 'storage' | 'manageExternalStorage' | 'requestInstallPackages';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where needed; resolves with the answer. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens this application's settings page (or explains how to reach it). */
  openAppSettings(): Promise<boolean>;
}
