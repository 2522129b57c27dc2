import { consoleLog, textOf } from '@tesra/platform';
import { Auth } from '../../models/auth.ts';
import type { Result } from '../../models/result.ts';
import type { AuthorizationRest } from '../data-providers/rest-api/authorization-rest.ts';
import type { SharedPreferencesManager } from '../data-providers/shared-preferences/shared-preferences-manager.ts';

/** Where the last loaded configuration is kept, and the login record it belongs to. */
export interface KeptConfigurationStores {
  /** The configuration and the owner it was loaded for ("env_conf"). */
  readonly configuration: SharedPreferencesManager;
  /** The login record ("auth"), which names the owner. */
  readonly login: SharedPreferencesManager;
}

interface KeptConfiguration {
  readonly owner: string;
  readonly variables: readonly (readonly [string, string])[];
}

/**
 * The configuration API; the result of `getConv` passes unchanged. With `kept` stores, the last
 * configuration loaded is kept with the login, so a device can show its home while the configuration
 * server cannot be reached.
 */
export class AuthorizationRepository {
  constructor(
    private readonly authorizationRest: AuthorizationRest,
    private readonly kept?: KeptConfigurationStores,
  ) {}

  getConv(): Promise<Result<ReadonlyMap<string, string>>> {
    return this.authorizationRest.getConv();
  }

  /** Keeps `variables` for the current login; nothing is kept without a login. Never throws. */
  async keepConfiguration(variables: ReadonlyMap<string, string>): Promise<void> {
    if (!this.kept) return;
    try {
      const owner = await this.owner();
      if (owner === null) return;
      const record: KeptConfiguration = { owner, variables: [...variables] };
      await this.kept.configuration.write(JSON.stringify(record));
    } catch (error) {
      consoleLog(`The configuration could not be kept: ${textOf(error)}`);
    }
  }

  /**
   * The configuration last kept for the current login, or null when there is none (another login, no
   * login, nothing kept, an unreadable record). Never throws.
   */
  async lastConfiguration(): Promise<ReadonlyMap<string, string> | null> {
    if (!this.kept) return null;
    try {
      const owner = await this.owner();
      const text = await this.kept.configuration.read();
      if (owner === null || text === null) return null;
      const record = JSON.parse(text) as Partial<KeptConfiguration>;
      if (record.owner !== owner || !Array.isArray(record.variables)) return null;
      const variables = new Map<string, string>();
      for (const entry of record.variables) {
        const [name, value] = Array.isArray(entry) ? entry : [];
        if (typeof name === 'string' && typeof value === 'string') variables.set(name, value);
      }
      return variables;
    } catch (error) {
      consoleLog(`The kept configuration could not be read: ${textOf(error)}`);
      return null;
    }
  }

  /** Whether a login record is stored (a configuration request can carry a token). */
  async hasLogin(): Promise<boolean> {
    return (await this.owner().catch(() => null)) !== null;
  }

  private async owner(): Promise<string | null> {
    const text = await this.kept?.login.read();
    if (!text) return null;
    const { user } = Auth.fromJson(text);
    return `${user.userNum}:${user.username}`;
  }
}
