import type { CustomException } from './errors/custom-exception.ts';

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: CustomException };

/**
 * The value of a fallible backend call: a `CustomException` or a value. It is consumed only by folding.
 */
export class Result<T> {
  private constructor(private readonly outcome: Outcome<T>) {}

  static success<T>(value: T): Result<T> {
    return new Result<T>({ ok: true, value });
  }

  /** The success of an operation without a value. */
  static empty(): Result<void> {
    return new Result<void>({ ok: true, value: undefined });
  }

  static failure<T>(failure: CustomException): Result<T> {
    return new Result<T>({ ok: false, failure });
  }

  /** Calls exactly one of the two functions and returns what it returns. */
  fold<R>(onFailure: (failure: CustomException) => R, onSuccess: (value: T) => R): R {
    return this.outcome.ok ? onSuccess(this.outcome.value) : onFailure(this.outcome.failure);
  }
}
