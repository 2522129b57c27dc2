import { userTextOf } from '@tesra/platform';
import type { Auth } from '../../models/auth.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import type { AuthRest } from '../data-providers/rest-api/auth-rest.ts';
import type { SharedPreferencesManager } from '../data-providers/shared-preferences/shared-preferences-manager.ts';

/** Login and logout, keeping the login record under "auth" for the token interceptor. */
export class AuthRepository {
  constructor(
    private readonly authRest: AuthRest,
    private readonly authPreferences: SharedPreferencesManager,
  ) {}

  /** On success the record is stored before the result is returned, so the next request sees it. */
  async login(username: string, password: string): Promise<Result<Auth>> {
    const result = await this.authRest.login(username, password);
    return result.fold(
      async () => result,
      async (auth) => this.settle(result, () => this.authPreferences.write(auth.toJson())),
    );
  }

  /** On success the stored record is removed; a failed logout leaves it in place. */
  async logout(): Promise<Result<void>> {
    const result = await this.authRest.logout();
    return result.fold(
      async () => result,
      async () => this.settle(result, () => this.authPreferences.clear()),
    );
  }

  /**
   * Whether the server takes `password` for `username`, leaving the stored login record as it is. The
   * session the check opens is ended at once (its token is never kept).
   */
  async confirmPassword(username: string, password: string): Promise<Result<void>> {
    const result = await this.authRest.login(username, password);
    return result.fold(
      async (failure) => Result.failure<void>(failure),
      async (auth) => {
        await this.authRest.logout(auth.accessToken);
        return Result.empty();
      },
    );
  }

  /**
   * A login whose record cannot be stored would leave every later request without its token, so a
   * store failure turns the result into a failure rather than escaping as a thrown error.
   */
  private async settle<T>(result: Result<T>, store: () => Promise<void>): Promise<Result<T>> {
    try {
      await store();
      return result;
    } catch (error) {
      return Result.failure(new CustomException(userTextOf(error)));
    }
  }
}
