/*
 * Walks one manager through its life on an in-memory store, with a foreign key beside it to show
 * that writes and `clear` stay within the manager's own key.
 */
import { MemorySecurePreferences } from '@tesra/platform/memory';
import { describe, expect, it } from 'vitest';
import { SharedPreferencesManager } from './shared-preferences-manager.ts';

describe('SharedPreferencesManager', () => {
  it('reads, writes, replaces and clears only its own key in the secure store', async () => {
    const store = new MemorySecurePreferences();
    store.values.set('login_remember', 'kept');
    const auth = new SharedPreferencesManager('auth', store);
    expect([await auth.hasData(), await auth.read()]).toEqual([false, null]);
    await auth.write('one');
    await auth.write('two');
    expect([await auth.hasData(), await auth.read()]).toEqual([true, 'two']);
    await auth.clear();
    // Comparing all entries proves both that "auth" is gone and that the neighbour survived.
    expect([...store.values]).toEqual([['login_remember', 'kept']]);
  });
});
