import { Bloc, type Emitter } from '@tesra/bloc';
import {
  ChecksumMismatchError,
  consoleLog,
  devLog,
  ServiceException,
  textOf,
  userTextOf,
  type Platform,
} from '@tesra/platform';
import {
  checkPackageUrl,
  UpdateSecurityException,
  UpdateTransportException,
  type UpdateRest,
} from '../../data/data-providers/rest-api/update-rest.ts';
import { FormatException } from '../../models/format-exception.ts';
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

const latestVersionKey = 'latest_version';

/** What the check and the download need of the platform. */
export type UpdateServices = Pick<Platform, 'packageInfo' | 'plainPreferences' | 'fileSystem' | 'downloader'>;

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

/** What the dialogs say of an update failure that is not a failed transfer. */
export const updateFailureTexts = {
  unreadableManifest: 'Informasi versi di server tidak dapat dibaca.',
  insecurePackage: 'Alamat paket update tidak aman (bukan https).',
  damagedPackage: 'Paket update yang diunduh rusak atau tidak sesuai. Silakan coba lagi.',
} as const;

/**
 * The reason after "Gagal memeriksa versi: " and "Gagal mengunduh update: ", in plain words; what was
 * thrown (a malformed manifest member, a refused package address) goes to the developer log.
 */
function describeFailure(error: unknown): string {
  if (error instanceof ServiceException) return userTextOf(error);
  const text =
    error instanceof TypeError || error instanceof FormatException
      ? updateFailureTexts.unreadableManifest
      : error instanceof UpdateSecurityException
        ? updateFailureTexts.insecurePackage
        : error instanceof ChecksumMismatchError
          ? updateFailureTexts.damagedPackage
          : null;
  if (text === null) return userTextOf(error);
  devLog(`Failure shown to the user: ${textOf(error)}`);
  return text;
}

/** The version check at start and the download of a newer package. */
export class UpdateBloc extends Bloc<UpdateEvent, UpdateState> {
  constructor(
    private readonly updates: UpdateRest,
    private readonly services: UpdateServices,
  ) {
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
      const installed = (await this.services.packageInfo.packageInfo()).version;
      const manifest = await this.updates.fetchManifest();
      const latest = manifest.latestVersion;
      await this.services.plainPreferences.setString(latestVersionKey, latest);
      if (isLowerVersion(installed, latest)) {
        const offer = manifest.offer();
        emit(new UpdateAvailable(latest, offer.apkUrl, offer.updateNotes, offer.sha256));
      } else {
        emit(new UpdateNotAvailable());
      }
    } catch (error) {
      const offline = error instanceof UpdateTransportException && error.offline;
      const message = `Gagal memeriksa versi: ${describeFailure(error)}`;
      if (offline) consoleLog(`${message} (${error.message})`);
      emit(new UpdateError(message, offline));
    }
  }

  private async _onDownloadUpdate(event: DownloadUpdate, emit: Emitter<UpdateState>): Promise<void> {
    try {
      const directory = await this.services.fileSystem.directory('externalStorage');
      if (directory === null) throw new Error('no external storage directory is available');
      const filePath = `${directory.replace(/\/+$/, '')}/update.apk`;
      checkPackageUrl(event.apkUrl);
      await this.services.downloader.download(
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
