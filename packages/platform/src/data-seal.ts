/**
 * Encrypts small texts under the device's own key, for values the device's databases must not hold in
 * clear (face embeddings). The key never leaves the platform's key store.
 */
export interface DataSeal {
  /**
   * `plaintext` encrypted under the device key with `context` bound in: a text of the form
   * "sealed1:<iv>:<data>" (base64) that fits a TEXT column. Rejects when the key store is unavailable.
   */
  seal(plaintext: string, context: string): Promise<string>;
  /**
   * The plaintext of a `seal` result made with the same `context`; rejects with `UnreadableSealError`
   * for a text that is not sealed, another device's value, or one moved to another context.
   */
  unseal(sealed: string, context: string): Promise<string>;
}

/** A sealed text that does not open here: not sealed, another key, or another context. */
export class UnreadableSealError extends Error {
  override name = 'UnreadableSealError';
}

const PREFIX = 'sealed1:';

/** Whether `text` has the form `seal` gives (it may still fail to open). */
export function isSealedText(text: string): boolean {
  return text.startsWith(PREFIX);
}
