import { consoleLog } from '../common/log.ts';

/**
 * Shows the user a how-to text (start-up wires it to a dialog). A promise it returns settles when the
 * user has closed the text: the settings calls wait for it, as they would for a settings page.
 */
export type ExplainCallback = (text: string) => void | Promise<void>;

/** How to re-allow location for this site: a page cannot open the browser's or the system's settings. */
export const LOCATION_PERMISSION_EXPLANATION =
  'Izinkan akses lokasi untuk situs ini di pengaturan browser (ikon gembok di bilah alamat).';
export const LOCATION_SERVICE_EXPLANATION =
  'Nyalakan layanan lokasi di pengaturan perangkat, lalu izinkan browser memakai lokasi.';
export const CAMERA_PERMISSION_EXPLANATION =
  'Izinkan akses kamera untuk situs ini di pengaturan browser (ikon gembok di bilah alamat).';

/**
 * True once the text was shown and closed; false when there is nobody to show it to or showing it
 * failed.
 */
export async function explain(onExplain: ExplainCallback | undefined, text: string): Promise<boolean> {
  if (!onExplain) return false;
  try {
    await onExplain(text);
    return true;
  } catch (error) {
    consoleLog(`Cannot show the settings explanation: ${String(error)}`);
    return false;
  }
}

/** What the Permissions API says; 'unknown' where the browser cannot answer for this permission. */
export type BrowserPermissionState = PermissionState | 'unknown';

/** The part of `navigator.permissions` these services read. */
export interface PermissionsQuery {
  query(descriptor: { name: string }): Promise<{ readonly state: PermissionState }>;
}

export async function queryPermission(
  permissions: PermissionsQuery | undefined,
  name: string,
): Promise<BrowserPermissionState> {
  if (!permissions) return 'unknown';
  try {
    return (await permissions.query({ name })).state;
  } catch {
    // Firefox and older Safari reject names they do not know (camera, for example).
    return 'unknown';
  }
}
