export abstract class UpdateEvent {}

/** Reads the version manifest and compares it with the installed version. */
export class CheckForUpdate extends UpdateEvent {}

/** Downloads the package at `apkUrl`; with `sha256` the file must have that digest. */
export class DownloadUpdate extends UpdateEvent {
  constructor(
    readonly apkUrl: string,
    readonly sha256: string | null = null,
  ) {
    super();
  }
}
