/*
 * Hands AesTextSeal a callback that opens the secure database, fetches the key shared with the
 * preferences and closes the database again.
 */
import { AesTextSeal } from '../common/aes-text-seal.ts';
import { CryptoBox, openSecureDatabase, SECURE_DATABASE_NAME } from './crypto-box.ts';
import { SECURE_PREFERENCES_KEY_ID } from './secure-preferences.ts';

/** Values sealed under the same non-extractable WebCrypto key as the secure preferences. */
export class WebDataSeal extends AesTextSeal {
  constructor(options: { readonly databaseName?: string; readonly indexedDB?: IDBFactory } = {}) {
    super(async () => {
      const database = await openSecureDatabase(
        options.databaseName ?? SECURE_DATABASE_NAME,
        options.indexedDB,
      );
      try {
        // Without await, the finally block would close the database before the key lookup had
        // settled.
        return await CryptoBox.key(database, SECURE_PREFERENCES_KEY_ID);
      } finally {
        database.close();
      }
    });
  }
}
