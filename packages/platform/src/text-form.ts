/**
 * Errors raised by the engine and the guards. Their text form is "Exception: " + message,
 * which is what the screens show.
 */
export class AppException extends Error {
  override name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A caller passed an unusable argument; text form "Invalid argument(s): " + message. */
export class ArgumentException extends Error {
  override name = 'ArgumentException';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text form of anything thrown: never "[object Object]" and never a stack. */
export function textOf(value: unknown): string {
  if (value instanceof AppException || value instanceof ArgumentException) return value.toString();
  // "TypeError: …" and the like: the error's own text form, never its stack.
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return own.call(value);
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}
