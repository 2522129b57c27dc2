/** One file the service worker keeps from its install on; `url` is relative to the app's base. */
export interface PrecacheEntry {
  readonly url: string;
  /** Changes whenever the file's content does. */
  readonly revision: string;
  /** Bytes, for the share loaded while the app is being installed. */
  readonly size: number;
}

/** What the build tells the service worker about one deployment. */
export interface OfflineManifest {
  /** The page every navigation gets ("index.html"). */
  readonly shell: string;
  readonly precache: readonly PrecacheEntry[];
  /**
   * Every file of the build, relative to the base. Those not precached (the runtime builds a browser
   * may not need) are kept in a runtime cache once the page has asked for them.
   */
  readonly files: readonly string[];
  /** Bytes of every file, as `files` names them: the share loaded counts what is not precached too. */
  readonly sizes?: Readonly<Record<string, number>>;
}

export const offlineMessages = {
  progress: 'tesra-offline-progress',
  skipWaiting: 'tesra-offline-skip-waiting',
} as const;

export interface OfflineProgressMessage {
  readonly type: typeof offlineMessages.progress;
  readonly loaded: number;
  readonly total: number;
}
