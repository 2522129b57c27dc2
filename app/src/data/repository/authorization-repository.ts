import type { Result } from '../../models/result.ts';
import type { AuthorizationRest } from '../data-providers/rest-api/authorization-rest.ts';

/** The configuration API; the result passes unchanged. */
export class AuthorizationRepository {
  constructor(private readonly authorizationRest: AuthorizationRest) {}

  getConv(): Promise<Result<ReadonlyMap<string, string>>> {
    return this.authorizationRest.getConv();
  }
}
