import { ServiceException, userTexts } from './common/text-form.ts';

/** One place a search found. */
export interface FoundPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly displayName: string;
}

export const PLACE_SEARCH_FAILED_MESSAGE = 'Pencarian tempat gagal. Periksa koneksi internet lalu coba lagi.';
export const PLACE_SEARCH_OFFLINE_MESSAGE = userTexts.offline;

/** A place search that failed in transport or answered with an error status or something unreadable. */
export class PlaceSearchException extends ServiceException {
  override name = 'PlaceSearchException';
  /** The lookup was not sent: the device has no connection. */
  readonly noConnection: boolean;
  constructor(message: string, options: { readonly noConnection?: boolean } = {}) {
    super(message, options.noConnection ? PLACE_SEARCH_OFFLINE_MESSAGE : PLACE_SEARCH_FAILED_MESSAGE);
    this.noConnection = options.noConnection === true;
  }
}

/** Which requests replace each other while they wait: a newer search or map position wins. */
export type PlaceSearchLane = 'search' | 'centre';

/** The map picker's place search: places by name and the name of the place at a point. */
export interface PlaceSearch {
  /**
   * Places matching `query`, best first; empty for a blank query (nothing is sent then). Rejects with a
   * `PlaceSearchException` on failure, with `SupersededRequest` when a newer search replaced it.
   */
  search(query: string, limit?: number): Promise<FoundPlace[]>;
  /**
   * The display name of the address at the point, or null when the service knows none there. With a
   * `lane`, a lookup still waiting is replaced by a newer one of the same lane (`SupersededRequest`).
   */
  reverse(latitude: number, longitude: number, lane?: PlaceSearchLane): Promise<string | null>;
}
