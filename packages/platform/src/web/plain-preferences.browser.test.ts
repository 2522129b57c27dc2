/*
 * Runs the plain preferences against the browser's real `localStorage`, with a fake storage only
 * for the failure case. A random key prefix keeps the tests off other entries, and whatever starts
 * with it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPlainPreferences } from './plain-preferences.ts';

describe('WebPlainPreferences', () => {
  const prefix = `test-${crypto.randomUUID()}.`;
  afterEach(() => {
    // `Object.keys` takes a snapshot of the names, so removing entries inside the loop does not
    // make it skip any.
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
  });

  it('stores, replaces and removes texts in localStorage under its prefix', async () => {
    const preferences = new WebPlainPreferences({ prefix });
    expect(await preferences.getString('latest_version')).toBeNull();
    await preferences.setString('latest_version', '1.0.3');
    await preferences.setString('latest_version', '1.0.4');
    expect(await preferences.getString('latest_version')).toBe('1.0.4');
    expect(localStorage.getItem(`${prefix}latest_version`)).toBe('1.0.4');
    expect(await new WebPlainPreferences({ prefix }).getString('latest_version')).toBe('1.0.4');

    await preferences.remove('latest_version');
    expect(await preferences.getString('latest_version')).toBeNull();
  });

  it('does not see keys of another prefix', async () => {
    await new WebPlainPreferences({ prefix }).setString('k', 'mine');
    // This longer prefix begins with the first one, so the cleanup above covers it too.
    expect(await new WebPlainPreferences({ prefix: `${prefix}other.` }).getString('k')).toBeNull();
  });

  it('rejects a failing storage instead of pretending to have stored', async () => {
    // Only writing fails here. `setString` is async, so the synchronous throw must reach the
    // caller as a rejected promise.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    await expect(new WebPlainPreferences({ prefix, storage: full }).setString('k', 'v')).rejects.toThrow(
      'quota',
    );
  });
});
