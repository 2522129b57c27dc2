import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/** The calls of @aparajita/capacitor-secure-storage that the app uses (values sealed by the Android Keystore). */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;

/** Key spaces inside the one secure storage, so preferences and state records never collide. */
export const PREFERENCE_PREFIX = 'pref:';
export const STATE_PREFIX = 'state:';
