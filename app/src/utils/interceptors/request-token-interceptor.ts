import { devLog, type SecurePreferences } from '@tesra/platform';
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';

/** The header that marks a request needing the bearer token; it never leaves the device. */
export const REQUIRES_TOKEN_HEADER = 'requiresToken';

/** The secure preference that holds the login record. */
const loginRecordKey = 'auth';

/** The access token of a stored login record, or null when the record cannot be read. */
function accessTokenOf(record: string): string | null {
  try {
    const decoded: unknown = JSON.parse(record);
    if (typeof decoded !== 'object' || decoded === null) return null;
    const token = (decoded as Record<string, unknown>)['access_token'];
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/**
 * Adds "Authorization: Bearer <token>" to flagged requests from the login record under "auth",
 * read afresh for every request. A missing or unreadable record sends the request without it.
 */
export class RequestTokenInterceptor {
  constructor(private readonly preferences: SecurePreferences) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (!config.headers.has(REQUIRES_TOKEN_HEADER)) return config;
    config.headers.delete(REQUIRES_TOKEN_HEADER);
    // A request that names its own token (ending a session other than the stored one) keeps it.
    if (config.headers.has('Authorization')) return config;
    const token = await this.storedToken();
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  /** Appends this interceptor's request hook to the client. */
  attachTo(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
  }

  private async storedToken(): Promise<string | null> {
    try {
      if (!(await this.preferences.containsKey(loginRecordKey))) return null;
      const record = await this.preferences.read(loginRecordKey);
      const token = record === null ? null : accessTokenOf(record);
      if (token === null) devLog('Stored login record is unreadable; request sent without Authorization');
      return token;
    } catch {
      devLog('Stored login record could not be read; request sent without Authorization');
      return null;
    }
  }
}
