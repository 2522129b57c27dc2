import type { AxiosInstance } from 'axios';
import { asList, asObject, requireText } from '../../../models/json-reader.ts';
import type { Result } from '../../../models/result.ts';
import { callApi } from './call-api.ts';

/** The organisation whose environment variables this app reads. */
const ENTITY_ID = 'TESRA';

/** The configuration server's API. */
export class AuthorizationRest {
  constructor(readonly client: AxiosInstance) {}

  /** The environment variables by name; a name that occurs again replaces the earlier value. */
  getConv(): Promise<Result<ReadonlyMap<string, string>>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/mobile/getEnvConf',
      requiresToken: true,
      body: () => ({ entity_id: ENTITY_ID }),
      read: (body) => {
        const variables = new Map<string, string>();
        for (const entry of asList(asObject(body, 'response body')['data'], '"data"')) {
          const variable = asObject(entry, 'variable');
          variables.set(requireText(variable, 'var_id'), requireText(variable, 'var_value'));
        }
        return variables;
      },
    });
  }
}
