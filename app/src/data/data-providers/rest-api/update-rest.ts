import { ServiceException, textOf, userTextOf } from '@tesra/platform';
import axios, { type AxiosInstance } from 'axios';
import { FormatException } from '../../../models/format-exception.ts';
import { attendanceBaseUrl } from '../../../settings.ts';

/** A package the app refuses to fetch or keep. */
export class UpdateSecurityException extends Error {
  override name = 'SecurityException';
}

/** The version manifest could not be fetched. `offline`: no answer came at all. */
export class UpdateTransportException extends ServiceException {
  override name = 'UpdateTransportException';
  constructor(
    error: unknown,
    readonly offline: boolean,
  ) {
    super(textOf(error), userTextOf(error), { cause: error });
  }
}

/** Where and what the newest package is. */
export interface UpdateOffer {
  readonly apkUrl: string;
  readonly updateNotes: string;
  /** Lower-case SHA-256 hex digest of the package, or null when the server gives none. */
  readonly sha256: string | null;
}

export const manifestPath = 'TesraAttendance/version.json';

function member(manifest: Record<string, unknown>, name: string): string {
  const value = manifest[name];
  if (typeof value !== 'string') {
    throw new TypeError(
      `"${name}" in the version manifest is not a text: ${value === undefined ? 'missing' : JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The optional "sha256" member: absent or null means no checksum; anything else must be 64 hex digits. */
function checksumMember(manifest: Record<string, unknown>): string | null {
  const value = manifest['sha256'];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/i.test(value.trim())) {
    throw new FormatException(
      `"sha256" in the version manifest is not a SHA-256 hex digest: ${JSON.stringify(value)}`,
    );
  }
  return value.trim().toLowerCase();
}

/**
 * What the server says of the newest package. Only "latest_version" is read at once: the rest matters,
 * and may fail, only when that version is newer than the installed one.
 */
export class UpdateManifest {
  /** Throws a `TypeError` when "latest_version" is not a text. */
  readonly latestVersion: string;

  constructor(private readonly fields: Record<string, unknown>) {
    this.latestVersion = member(fields, 'latest_version');
  }

  /** Throws a `TypeError` or `FormatException` when a member is malformed. */
  offer(): UpdateOffer {
    return {
      apkUrl: member(this.fields, 'apk_url'),
      updateNotes: member(this.fields, 'update_notes'),
      sha256: checksumMember(this.fields),
    };
  }
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The package is code the device will install: it is fetched over https only, except from this machine
 * itself (the demo and the tests serve it on loopback). Throws `UpdateSecurityException` otherwise.
 */
export function checkPackageUrl(apkUrl: string): URL {
  const url = new URL(apkUrl);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new UpdateSecurityException(`the package address is not https: ${apkUrl}`);
}

/** The version manifest on the attendance server. */
export class UpdateRest {
  // A plain client of its own: none of the backend clients' base URL, time limits or token apply.
  private readonly client: AxiosInstance = axios.create();

  constructor(private readonly manifestUrl: string = `${attendanceBaseUrl}${manifestPath}`) {}

  /**
   * The manifest. Rejects with `UpdateTransportException` when it could not be fetched, with a
   * `TypeError` when it is not an object with a "latest_version" text.
   */
  async fetchManifest(): Promise<UpdateManifest> {
    let manifest: unknown;
    try {
      manifest = (await this.client.get<unknown>(this.manifestUrl, { responseType: 'json' })).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      throw new UpdateTransportException(error, !error.response);
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      throw new TypeError('the version manifest is not a JSON object');
    }
    return new UpdateManifest(manifest as Record<string, unknown>);
  }
}
