/**
 * Build settings, read from Vite env variables (documented in .env.example at the repository root)
 * with the local reference servers as defaults.
 */

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Relative API paths are appended without a leading slash, so base URLs always end with "/". */
function baseUrl(value: unknown, fallback: string): string {
  const url = setting(value, fallback);
  return url.endsWith('/') ? url : `${url}/`;
}

// Outside Vite (plain Node scripts) there is no import.meta.env; the defaults apply.
const env: Partial<Record<string, unknown>> = import.meta.env ?? {};

/** The attendance server: login, attendance, registration, search, bindings, version manifest. */
export const attendanceBaseUrl = baseUrl(env.VITE_ATTENDANCE_BASE_URL, 'http://127.0.0.1:8081/');
/** The configuration server: the organisation's environment variables. */
export const configBaseUrl = baseUrl(env.VITE_CONFIG_BASE_URL, 'http://127.0.0.1:8082/');
/** Map tile template with {z}/{x}/{y}. */
export const mapTileUrl = setting(env.VITE_MAP_TILE_URL, 'http://127.0.0.1:8083/{z}/{x}/{y}.png');
/** Base URL of a Nominatim-compatible place search ("search" and "reverse" are appended). */
export const placeSearchUrl = baseUrl(env.VITE_PLACE_SEARCH_URL, 'http://127.0.0.1:8083/');
/** Contact e-mail sent with map requests, as the public map services ask. */
export const mapContactEmail = setting(env.VITE_MAP_CONTACT_EMAIL, 'admin@example.com');
/** Domain shown in the footer. */
export const footerDomain = setting(env.VITE_FOOTER_DOMAIN, 'example.com');
/** Logo shown on the login screen: a path relative to the app, or a full URL. */
export const logoUrl = setting(env.VITE_LOGO_URL, 'assets/images/tesra-attendance-logo.png');
/** The app's version name, from the build. */
export const appVersion = setting(env.VITE_APP_VERSION, '1.0.2');

function seconds(value: unknown, fallback: number): number {
  const parsed = Number(setting(value, String(fallback)));
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/** Seconds between the runs that send the records kept on the device, while the app is in the foreground. */
export const syncPeriodSeconds = seconds(env.VITE_SYNC_PERIOD_SECONDS, 30);
/** Seconds in which the same employee and type is answered with the first record instead of a second. */
export const repeatWindowSeconds = seconds(env.VITE_REPEAT_WINDOW_SECONDS, 60);
/** The longest wait, in seconds, between two tries of loading the configuration (the first waits double from 2). */
export const configurationRetryMaxSeconds = seconds(env.VITE_CONFIGURATION_RETRY_MAX_SECONDS, 60);
/** Seconds a camera page keeps its result card after a record before it returns (a tap returns at once). */
export const resultPauseSeconds = seconds(env.VITE_RESULT_PAUSE_SECONDS, 2);
/** Seconds between a kiosk's requests for the organisation's face changes (it also asks at start and on reconnect). */
export const faceTemplatesPeriodSeconds = seconds(env.VITE_FACE_TEMPLATES_PERIOD_SECONDS, 60);
