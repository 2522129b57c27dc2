export interface OpenResult {
  readonly done: boolean;
  readonly message: string;
}

export interface FileOpener {
  /** Hands the file to the system (the package installer for an APK, a download on the web). */
  open(path: string, mimeType?: string): Promise<OpenResult>;
}
