import { hashOf } from '../hash-code.ts';

/**
 * The failure of a backend call. `message` is what screens show. Two failures are equal when they
 * are of the same type and carry the same message.
 */
export class CustomException extends Error {
  override name = 'CustomException';
  // Private so that equality and test matchers see only the type and the message.
  readonly #noResponse: boolean;

  constructor(message: string, options: { noResponse?: boolean } = {}) {
    super(message);
    this.#noResponse = options.noResponse === true;
  }

  /** True when the request got no answer at all (no connection, time-out, cancelled). */
  get noResponse(): boolean {
    return this.#noResponse;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CustomException &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.message === this.message
    );
  }

  get hashCode(): number {
    return hashOf(this.name) ^ hashOf(this.message);
  }
}

/** The server answered 404. */
export class NotFoundException extends CustomException {
  override name = 'NotFoundException';
}

/** The server answered 403. */
export class ForbiddenException extends CustomException {
  override name = 'ForbiddenException';
}

/** The server answered 401. */
export class UnauthorizedException extends CustomException {
  override name = 'UnauthorizedException';
}
