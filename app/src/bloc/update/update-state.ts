/** States are values: equal when of the same kind with equal fields. */
export abstract class UpdateState {
  equals(other: UpdateState): boolean {
    if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const mine = Object.entries(this);
    const theirs = other as unknown as Record<string, unknown>;
    return (
      mine.length === Object.keys(other).length && mine.every(([key, value]) => Object.is(theirs[key], value))
    );
  }
}

export class UpdateInitial extends UpdateState {}

export class UpdateChecking extends UpdateState {}

export class UpdateAvailable extends UpdateState {
  constructor(
    readonly latestVersion: string,
    readonly apkUrl: string,
    readonly updateNotes: string,
    /** Lower-case hex SHA-256 of the package when the manifest names one. */
    readonly sha256: string | null = null,
  ) {
    super();
  }
}

export class UpdateNotAvailable extends UpdateState {}

export class UpdateDownloading extends UpdateState {
  /** @param progress fraction of the package received, 0 to 1 */
  constructor(readonly progress: number) {
    super();
  }
}

export class UpdateDownloaded extends UpdateState {
  constructor(readonly filePath: string) {
    super();
  }
}

export class UpdateError extends UpdateState {
  /**
   * `offline`: the request got no answer at all (no connection, server down). Such a failure is worth a
   * log line, not a dialog: the check runs again at the next start.
   */
  constructor(
    readonly message: string,
    readonly offline: boolean = false,
  ) {
    super();
  }
}
