import type { Connectivity } from '../connectivity.ts';
import { pacerFor, type RequestPacer } from '../common/request-pacer.ts';

/** How the application names itself to the public map services: its name and this build's version. */
export function applicationUserAgent(version: string): string {
  return `TesraAttendance/${version}`;
}

/** Why a Nominatim request gave no answer. */
export type NominatimFailureKind = 'offline' | 'unreachable' | 'status' | 'unreadable';

export class NominatimFailure extends Error {
  override name = 'NominatimFailure';
  constructor(
    message: string,
    readonly kind: NominatimFailureKind,
  ) {
    super(message);
  }
}

export interface NominatimClientOptions {
  /** This build's version, for the user agent. */
  readonly version: string;
  /** Identifies the application to the service, as its usage policy asks; may be empty. */
  readonly contactEmail: string;
  /** The wait for one answer; a hung service must not hold the caller forever. */
  readonly timeoutMs?: number;
  /** Asked before each request: without a connection nothing is sent. */
  readonly connectivity?: Pick<Connectivity, 'checkConnectivity'>;
  /** Spaces the requests; by default the one pacer of the service's origin (one a second). */
  readonly pacer?: RequestPacer;
}

/**
 * The one transport to a Nominatim-compatible service (`baseUrl` ends in "/"): the connection check,
 * the pacing shared by every user of the origin, the time limit and the application's name. Fails with
 * a `NominatimFailure`; each service maps it onto its own error.
 */
export class NominatimClient {
  readonly userAgent: string;
  private readonly timeoutMs: number;
  private readonly pacer: RequestPacer;

  constructor(
    private readonly baseUrl: string,
    private readonly options: NominatimClientOptions,
  ) {
    this.userAgent = applicationUserAgent(options.version);
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.pacer = options.pacer ?? pacerFor(new URL(baseUrl).origin);
  }

  /** The JSON answer of `path` with `parameters`, at the pacer's next turn in `lane`. */
  async getJson(path: string, parameters: Record<string, string>, lane?: string): Promise<unknown> {
    const connections = (await this.options.connectivity?.checkConnectivity()) ?? [];
    if (connections.length > 0 && connections.every((kind) => kind === 'none')) {
      throw new NominatimFailure('skipped: no connection', 'offline');
    }
    return this.pacer.run(() => this.fetchJson(path, parameters), { lane });
  }

  private async fetchJson(path: string, parameters: Record<string, string>): Promise<unknown> {
    const url = new URL(path, this.baseUrl);
    for (const [key, value] of Object.entries(parameters)) url.searchParams.set(key, value);
    const contact = this.options.contactEmail;
    // Browsers refuse to set User-Agent, so the contact also travels as the documented parameter.
    if (contact) url.searchParams.set('email', contact);
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Outside a page (tests, scripts) the header can be set, as the service's usage policy asks.
    if (typeof document === 'undefined') {
      headers['User-Agent'] = contact ? `${this.userAgent} (${contact})` : this.userAgent;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new NominatimFailure(`at ${url.origin} failed: ${reason}`, 'unreachable');
    }
    if (!response.ok) {
      throw new NominatimFailure(`at ${url.origin} answered HTTP ${response.status}`, 'status');
    }
    try {
      return await response.json();
    } catch {
      throw new NominatimFailure(`at ${url.origin} answered something that is not JSON`, 'unreadable');
    }
  }
}
