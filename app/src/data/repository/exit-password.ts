import { devLog, textOf, type SecurePreferences } from '@tesra/platform';
import { SharedPreferencesManager } from '../data-providers/shared-preferences/shared-preferences-manager.ts';
import type { AuthRepository } from './auth-repository.ts';
import { classifyDeliveryFailure } from '../../utils/net-utils.ts';
import { hashPassword, parsePasswordHash, passwordMatches } from '../../utils/password-hash.ts';

/** The preference key of the salted hash kept at login for checking the password without the server. */
export const exitCheckKey = 'exit_check';

export const wrongPasswordText = 'Password salah.';
export const uncheckableOfflineText =
  'Password tidak dapat diperiksa tanpa koneksi. Silakan coba lagi saat terhubung ke server.';

export type ExitPasswordVerdict = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * The password that lets a kiosk be logged out: checked by the server's login when it answers, else
 * against the salted hash kept at the last login of the same account. The password itself is never
 * stored.
 */
export class ExitPassword {
  private readonly kept: SharedPreferencesManager;

  constructor(
    private readonly auth: Pick<AuthRepository, 'confirmPassword'>,
    preferences: SecurePreferences,
  ) {
    this.kept = new SharedPreferencesManager(exitCheckKey, preferences);
  }

  /** Keeps a fresh salted hash of the password the server has just accepted for `username`. */
  static async keep(preferences: SecurePreferences, username: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await new SharedPreferencesManager(exitCheckKey, preferences).write(
      JSON.stringify({ username, ...hash }),
    );
  }

  /** Drops the kept hash once nobody is logged in. */
  static forget(preferences: SecurePreferences): Promise<void> {
    return new SharedPreferencesManager(exitCheckKey, preferences).clear();
  }

  async check(username: string, password: string): Promise<ExitPasswordVerdict> {
    const result = await this.auth.confirmPassword(username, password);
    const failure = result.fold(
      (failure) => failure,
      () => null,
    );
    if (failure === null) return { ok: true };
    // Too many attempts is the server's answer too: the device must not try them for it.
    if (failure.delivery.status === 429) return { ok: false, message: failure.message };
    const kind = classifyDeliveryFailure(failure);
    if (kind !== 'noAnswer' && kind !== 'transient') return { ok: false, message: wrongPasswordText };
    devLog(`Exit password checked on the device: the server gave no answer (${kind})`);
    return this.checkKept(username, password);
  }

  private async checkKept(username: string, password: string): Promise<ExitPasswordVerdict> {
    try {
      const stored = await this.kept.read();
      const record: unknown = stored === null ? null : JSON.parse(stored);
      const hash = parsePasswordHash(record);
      if (hash === null || (record as { username?: unknown }).username !== username) {
        return { ok: false, message: uncheckableOfflineText };
      }
      return (await passwordMatches(password, hash))
        ? { ok: true }
        : { ok: false, message: wrongPasswordText };
    } catch (error) {
      devLog(`The kept password hash could not be read: ${textOf(error)}`);
      return { ok: false, message: uncheckableOfflineText };
    }
  }
}
