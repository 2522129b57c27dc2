import { devLog } from './log.ts';

/**
 * Errors raised by the engine and the guards. Their text form is "Exception: " + message,
 * which is what the screens show.
 */
export class AppException extends Error {
  override name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A caller passed an unusable argument; text form "Invalid argument(s): " + message. */
export class ArgumentException extends Error {
  override name = 'ArgumentException';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text form of anything thrown: never "[object Object]" and never a stack. */
export function textOf(value: unknown): string {
  if (value instanceof AppException || value instanceof ArgumentException) return value.toString();
  // "TypeError: …" and the like: the error's own text form, never its stack.
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return own.call(value);
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/**
 * An outside service (a server, the map service, the camera) failed. `message` carries the details for
 * the developer log; `userMessage` is the short Indonesian sentence a screen shows instead.
 */
export class ServiceException extends Error {
  override name = 'ServiceException';
  constructor(
    message: string,
    readonly userMessage: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Screen texts for failures of the outside world; the details of each go to the developer log. */
export const userTexts = {
  noConnection: 'Tidak dapat terhubung ke server. Periksa koneksi internet lalu coba lagi.',
  /** The device itself has no network, so nothing was sent. */
  offline: 'Tidak ada koneksi internet. Nyalakan data / wifi.',
  timeout: 'Server terlalu lama menjawab. Periksa koneksi internet lalu coba lagi.',
  serverError: (status: number) =>
    `Server menjawab dengan kesalahan (HTTP ${status}). Silakan coba lagi nanti.`,
  cameraDenied: 'Akses kamera ditolak. Izinkan kamera untuk aplikasi ini lalu coba lagi.',
  cameraNotFound: 'Kamera tidak ditemukan.',
  cameraBusy: 'Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu lalu coba lagi.',
  cameraUnavailable: 'Kamera tidak dapat dibuka. Silakan coba lagi.',
  unexpected: 'Terjadi kesalahan. Silakan coba lagi.',
} as const;

const cameraTexts: Record<string, string> = {
  permissionDenied: userTexts.cameraDenied,
  notFound: userTexts.cameraNotFound,
  busy: userTexts.cameraBusy,
};

function isCameraFailure(value: Error): value is Error & { readonly code: string } {
  return value.name === 'CameraException' && typeof (value as { code?: unknown }).code === 'string';
}

/** The HTTP client's failures, recognised by the flag it sets on them (the interfaces know no HTTP library). */
function httpFailure(value: Error): { readonly status: number | null; readonly timedOut: boolean } | null {
  const shape = value as { isAxiosError?: unknown; response?: { status?: unknown }; code?: unknown };
  if (shape.isAxiosError !== true) return null;
  const status = typeof shape.response?.status === 'number' ? shape.response.status : null;
  return { status, timedOut: shape.code === 'ECONNABORTED' || shape.code === 'ETIMEDOUT' };
}

/**
 * What a screen shows for a failure. The messages the engine and the guards fix are shown as they are,
 * without the text form's prefix; a failure of the outside world becomes a short Indonesian sentence, and its class
 * and details go to the developer log only.
 */
export function userTextOf(error: unknown): string {
  if (error instanceof Error && isCameraFailure(error)) {
    devLog(`Camera failure: ${error.code}: ${error.message}`);
    return cameraTexts[error.code] ?? userTexts.cameraUnavailable;
  }
  // The sentence alone: the "Exception: " of the text form is for the developer log.
  if (error instanceof AppException) return error.message;
  if (error instanceof ArgumentException) return error.toString();
  if (typeof error === 'string') return error;
  devLog(`Failure shown to the user: ${textOf(error)}`);
  if (error instanceof ServiceException) return error.userMessage;
  if (error instanceof Error) {
    const http = httpFailure(error);
    if (http) {
      if (http.timedOut) return userTexts.timeout;
      return http.status === null ? userTexts.noConnection : userTexts.serverError(http.status);
    }
    if (error.name === 'TimeoutError') return userTexts.timeout;
  }
  return userTexts.unexpected;
}
