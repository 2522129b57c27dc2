import { pacerFor, platform, ServiceException, SessionCache, type RequestPacer } from '@tesra/platform';
/** One place a search found. */
export interface FoundPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly displayName: string;
}

export const placeSearchFailedMessage = 'Pencarian tempat gagal. Periksa koneksi internet lalu coba lagi.';

/** A place search that failed in transport or answered with an error status or something unreadable. */
export const noConnectionMessage = 'Tidak ada koneksi internet. Nyalakan data / wifi.';

export class PlaceSearchException extends ServiceException {
  override name = 'PlaceSearchException';
  /** The lookup was not sent: the device has no connection. */
  readonly noConnection: boolean;
  constructor(message: string, options: { readonly noConnection?: boolean } = {}) {
    super(message, options.noConnection ? noConnectionMessage : placeSearchFailedMessage);
    this.noConnection = options.noConnection === true;
  }
}

export interface PlaceSearchOptions {
  /** The wait for one answer. */
  readonly timeoutMs?: number;
  /** Spaces the requests; by default the one pacer of the service's origin (one a second). */
  readonly pacer?: RequestPacer;
}

/** Which requests replace each other while they wait: a newer search or map position wins. */
export type PlaceSearchLane = 'search' | 'centre';

/** The application as it names itself to the public map services. */
export const mapUserAgent = 'TesraAttendance/1.0.2';

/**
 * Nominatim "search" and "reverse" in Indonesian. `baseUrl` ends in "/". A page cannot set the
 * User-Agent header, so the contact e-mail travels as the service's documented `email` parameter.
 */
export class PlaceSearch {
  private readonly timeoutMs: number;
  private readonly pacer: RequestPacer;
  private readonly answers = new SessionCache<unknown>();

  constructor(
    private readonly baseUrl: string,
    private readonly contactEmail: string,
    options: PlaceSearchOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.pacer = options.pacer ?? pacerFor(new URL(baseUrl).origin);
  }

  /**
   * Places matching `query`, best first; empty for a blank query (nothing is sent then). A search still
   * waiting for its turn when a newer one starts rejects with `SupersededRequest`.
   */
  async search(query: string, limit = 8): Promise<FoundPlace[]> {
    if (query.trim() === '') return [];
    const body = await this.get('search', { q: query, limit: String(limit) }, 'search');
    if (!Array.isArray(body))
      throw new PlaceSearchException('Place search answered something that is not a list');
    const places: FoundPlace[] = [];
    for (const item of body) {
      const place = placeOf(item);
      if (place) places.push(place);
    }
    return places;
  }

  /**
   * The display name of the address at the point, or null when the service knows none there. With a
   * `lane`, a lookup still waiting is replaced by a newer one of the same lane (`SupersededRequest`).
   */
  async reverse(latitude: number, longitude: number, lane?: PlaceSearchLane): Promise<string | null> {
    const body = await this.get('reverse', { lat: String(latitude), lon: String(longitude) }, lane);
    if (!body || typeof body !== 'object' || 'error' in body) return null;
    const name = (body as Record<string, unknown>)['display_name'];
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /**
   * One answer of the service: from this session's answers when asked before, else, with a
   * connection, at the pacer's next turn.
   */
  private async get(
    path: string,
    parameters: Record<string, string>,
    lane?: PlaceSearchLane,
  ): Promise<unknown> {
    const key = `${path}?${new URLSearchParams(parameters).toString()}`;
    const known = this.answers.get(key);
    if (known !== undefined) return known;
    const connections = await platform().connectivity.checkConnectivity();
    if (connections.every((kind) => kind === 'none')) {
      throw new PlaceSearchException(`Place search skipped: no connection`, { noConnection: true });
    }
    const body = await this.pacer.run(() => this.fetchJson(path, parameters), { lane });
    this.answers.set(key, body);
    return body;
  }

  private async fetchJson(path: string, parameters: Record<string, string>): Promise<unknown> {
    const url = new URL(path, this.baseUrl);
    url.searchParams.set('format', 'json');
    for (const [key, value] of Object.entries(parameters)) url.searchParams.set(key, value);
    url.searchParams.set('accept-language', 'id');
    if (this.contactEmail) url.searchParams.set('email', this.contactEmail);
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Outside a page (tests, scripts) the header can be set, as the service's usage policy asks.
    if (typeof document === 'undefined') {
      headers['User-Agent'] = this.contactEmail ? `${mapUserAgent} (${this.contactEmail})` : mapUserAgent;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlaceSearchException(`Place search at ${url.origin} failed: ${reason}`);
    }
    if (!response.ok)
      throw new PlaceSearchException(`Place search at ${url.origin} answered HTTP ${response.status}`);
    try {
      return await response.json();
    } catch {
      throw new PlaceSearchException(`Place search at ${url.origin} answered something that is not JSON`);
    }
  }
}

function placeOf(item: unknown): FoundPlace | null {
  if (!item || typeof item !== 'object') return null;
  const record = item as Record<string, unknown>;
  const latitude = Number(record['lat']);
  const longitude = Number(record['lon']);
  const displayName = record['display_name'];
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || typeof displayName !== 'string')
    return null;
  return { latitude, longitude, displayName };
}
