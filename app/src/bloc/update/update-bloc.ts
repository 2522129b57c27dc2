import { Bloc, type Emitter } from '@tesra/bloc';
import { consoleLog, platform, ServiceException, textOf, userTextOf } from '@tesra/platform';
import axios, { type AxiosInstance } from 'axios';
import { FormatException } from '../../models/format-exception.ts';
import { attendanceBaseUrl } from '../../settings.ts';
import { CheckForUpdate, DownloadUpdate, type UpdateEvent } from './update-event.ts';
import {
  UpdateAvailable,
  UpdateChecking,
  UpdateDownloaded,
  UpdateDownloading,
  UpdateError,
  UpdateInitial,
  UpdateNotAvailable,
  type UpdateState,
} from './update-state.ts';

/** A package the app refuses to fetch or keep. */
export class UpdateSecurityException extends Error {
  override name = 'SecurityException';
}

const manifestPath = 'TesraAttendance/version.json';
const latestVersionKey = 'latest_version';

function parseVersionPart(part: string): bigint {
  if (!/^[+-]?\d+$/.test(part)) throw new FormatException(`Invalid radix-10 number: ${JSON.stringify(part)}`);
  return BigInt(part);
}

/**
 * Whether `current` is older than `latest`, comparing the "."-separated numbers from the left; a part
 * missing from `current` counts as 0, parts of `current` beyond those of `latest` are not looked at.
 * Throws a `FormatException` when a part of either is not a decimal integer.
 */
export function isLowerVersion(current: string, latest: string): boolean {
  const currentParts = current.split('.').map(parseVersionPart);
  const latestParts = latest.split('.').map(parseVersionPart);
  for (const [i, latestPart] of latestParts.entries()) {
    const currentPart = currentParts[i] ?? 0n;
    if (currentPart < latestPart) return true;
    if (currentPart > latestPart) return false;
  }
  return false;
}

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

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The package is code the device will install: it is fetched over https only, except from this machine
 * itself (the demo and the tests serve it on loopback).
 */
export function checkPackageUrl(apkUrl: string): URL {
  const url = new URL(apkUrl);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new UpdateSecurityException(`the package address is not https: ${apkUrl}`);
}

/**
 * The reason after "Gagal memeriksa versi: " and "Gagal mengunduh update: ": a failed transfer in plain
 * words, any other failure (a malformed manifest, a refused package) by its own text form.
 */
function describeFailure(error: unknown): string {
  return axios.isAxiosError(error) || error instanceof ServiceException ? userTextOf(error) : textOf(error);
}

/** The version check at start and the download of a newer package. */
export class UpdateBloc extends Bloc<UpdateEvent, UpdateState> {
  // A plain client of its own: none of the backend clients' base URL, time limits or token apply.
  private readonly client: AxiosInstance = axios.create();

  constructor(private readonly manifestUrl: string = `${attendanceBaseUrl}${manifestPath}`) {
    super(new UpdateInitial(), { equals: (a, b) => a.equals(b) });
    this.on(CheckForUpdate, (event, emit) => this._onCheckForUpdate(event, emit));
    this.on(DownloadUpdate, (event, emit) => this._onDownloadUpdate(event, emit));
  }

  isLowerVersion(current: string, latest: string): boolean {
    return isLowerVersion(current, latest);
  }

  private async _onCheckForUpdate(_event: CheckForUpdate, emit: Emitter<UpdateState>): Promise<void> {
    emit(new UpdateChecking());
    try {
      const installed = (await platform().packageInfo.packageInfo()).version;
      const response = await this.client.get<unknown>(this.manifestUrl, { responseType: 'json' });
      const manifest: unknown = response.data;
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
        throw new TypeError('the version manifest is not a JSON object');
      }
      const fields = manifest as Record<string, unknown>;
      const latest = member(fields, 'latest_version');
      await platform().plainPreferences.setString(latestVersionKey, latest);
      if (isLowerVersion(installed, latest)) {
        emit(
          new UpdateAvailable(
            latest,
            member(fields, 'apk_url'),
            member(fields, 'update_notes'),
            checksumMember(fields),
          ),
        );
      } else {
        emit(new UpdateNotAvailable());
      }
    } catch (error) {
      const offline = axios.isAxiosError(error) && !error.response;
      const message = `Gagal memeriksa versi: ${describeFailure(error)}`;
      if (offline) consoleLog(`${message} (${textOf(error)})`);
      emit(new UpdateError(message, offline));
    }
  }

  private async _onDownloadUpdate(event: DownloadUpdate, emit: Emitter<UpdateState>): Promise<void> {
    try {
      const directory = await platform().fileSystem.directory('externalStorage');
      if (directory === null) throw new Error('no external storage directory is available');
      const filePath = `${directory.replace(/\/+$/, '')}/update.apk`;
      checkPackageUrl(event.apkUrl);
      await platform().downloader.download(
        event.apkUrl,
        filePath,
        (received, total) => {
          if (total === -1) return;
          emit(new UpdateDownloading(received / total));
        },
        event.sha256 === null ? {} : { sha256: event.sha256 },
      );
      emit(new UpdateDownloaded(filePath));
    } catch (error) {
      emit(new UpdateError(`Gagal mengunduh update: ${describeFailure(error)}`));
    }
  }
}
