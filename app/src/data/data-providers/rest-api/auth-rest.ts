import type { AxiosInstance } from 'axios';
import { Auth } from '../../../models/auth.ts';
import { asObject } from '../../../models/json-reader.ts';
import type { Result } from '../../../models/result.ts';
import { callApi } from './call-api.ts';

/** Login and logout on the attendance server. Neither sets the token flag in the client's defaults. */
export class AuthRest {
  constructor(readonly client: AxiosInstance) {}

  /** The login record under "data" of a 200 answer. The password is sent, never logged. */
  login(username: string, password: string): Promise<Result<Auth>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/login',
      body: () => ({ username, password }),
      logLines: () => [`${this.client.defaults.baseURL ?? ''}api/login (POST)`],
      logFailures: true,
      read: (body) => Auth.fromMap(asObject(body, 'response body')['data']),
    });
  }

  /**
   * GET without a body; an empty success on 200. It always carries a bearer token, so the server ends
   * the session: `token` when given, else the stored login record's, whichever requests ran before.
   */
  logout(token?: string): Promise<Result<void>> {
    return callApi(this.client, {
      method: 'GET',
      path: 'api/logout',
      requiresTokenHere: true,
      bearerToken: token,
      read: () => undefined,
    });
  }
}
