import { installPlatform } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedPreferencesManager } from './shared-preferences-manager.ts';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

describe('SharedPreferencesManager', () => {
  it('reads, writes, replaces and clears only its own key in the secure store', async () => {
    memory.securePreferences.values.set('login_remember', 'kept');
    const auth = new SharedPreferencesManager('auth');
    expect([await auth.hasData(), await auth.read()]).toEqual([false, null]);
    await auth.write('one');
    await auth.write('two');
    expect([await auth.hasData(), await auth.read()]).toEqual([true, 'two']);
    await auth.clear();
    expect([...memory.securePreferences.values]).toEqual([['login_remember', 'kept']]);
  });

  it('finds the platform when an operation runs, not when it is created', async () => {
    const early = new SharedPreferencesManager('auth');
    const later = createMemoryPlatform();
    installPlatform(later);
    await early.write('x');
    expect(later.securePreferences.values.get('auth')).toBe('x');
  });
});
