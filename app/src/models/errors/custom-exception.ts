import { hashOf } from '../hash-code.ts';

/** How a failed request ended, as far as the transport saw it; what decides whether to try again. */
export interface FailureDelivery {
  /** No answer at all: no connection, refused or dropped connection, time-out, cancelled. */
  readonly noResponse?: boolean;
  /** The status of the answer, when there was one. */
  readonly status?: number;
  /** A 200 answer whose body is not the server's answer (a captive portal's page, for example). */
  readonly unreadableAnswer?: boolean;
}

/**
 * The failure of a backend call. `message` is what screens show. Two failures are equal when they
 * are of the same type and carry the same message.
 */
export class CustomException extends Error {
  override name = 'CustomException';
  // Private so that equality and test matchers see only the type and the message.
  readonly #delivery: FailureDelivery;

  constructor(message: string, delivery: FailureDelivery = {}) {
    super(message);
    this.#delivery = { ...delivery };
  }

  /** True when the request got no answer at all (no connection, time-out, cancelled). */
  get noResponse(): boolean {
    return this.#delivery.noResponse === true;
  }

  /** How the request ended; empty for failures that did not come from a request. */
  get delivery(): FailureDelivery {
    return this.#delivery;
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
