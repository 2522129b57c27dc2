import type { CustomException } from '../models/errors/custom-exception.ts';
import type { Result } from '../models/result.ts';

/** A result as a plain value for one `toEqual`: the success value, or the failure's type name and message. */
export type Outcome<T> =
  { readonly value: T } | { readonly failure: { readonly name: string; readonly message: string } };

export function outcomeOf<T>(result: Result<T>): Outcome<T> {
  return result.fold<Outcome<T>>(
    (failure: CustomException) => ({ failure: { name: failure.name, message: failure.message } }),
    (value) => ({ value }),
  );
}

/** The failure of a result; throws when it is a success. */
export function failureOf<T>(result: Result<T>): CustomException {
  return result.fold(
    (failure) => failure,
    (value) => {
      throw new Error(`Expected a failure, got the success ${JSON.stringify(value)}`);
    },
  );
}
