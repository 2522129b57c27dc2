/*
 * Checks that folding a `Result` runs the branch matching its outcome and returns what that branch
 * returned, with a mock on the opposite branch in the first two cases to show it stayed idle.
 */
import { describe, expect, it, vi } from 'vitest';
import { CustomException } from './errors/custom-exception.ts';
import { Result } from './result.ts';

describe('Result', () => {
  it('calls only the success branch of a success and returns its value', () => {
    const onFailure = vi.fn(() => 'failure');
    expect(Result.success(3).fold(onFailure, (value) => `value ${value}`)).toBe('value 3');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('calls only the failure branch of a failure with the failure', () => {
    const failure = new CustomException('x');
    const onSuccess = vi.fn((): CustomException | null => null);
    // `toBe` compares identity, so an equal copy would not pass.
    expect(Result.failure<number>(failure).fold((value) => value, onSuccess)).toBe(failure);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('holds no value for an empty success', () => {
    expect(
      Result.empty().fold<unknown>(
        () => 'failure',
        (value) => value,
      ),
    ).toBeUndefined();
  });
});
