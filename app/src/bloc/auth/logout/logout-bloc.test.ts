/*
 * Runs the logout machine against scripted results and compares the class names of the emitted
 * states. Subscribing comes before the first event, so the lists begin with the loading state and
 * not the initial one.
 */
import { describe, expect, it } from 'vitest';
import { CustomException } from '../../../models/errors/custom-exception.ts';
import { Result } from '../../../models/result.ts';
import { LogoutBloc, type LogoutApi } from './logout-bloc.ts';
import { LogoutPressed } from './logout-event.ts';

class ScriptedLogout implements LogoutApi {
  calls = 0;
  constructor(private readonly answers: Result<void>[]) {}
  async logout(): Promise<Result<void>> {
    // The index is the count before this call: the first call reads answer 0 and leaves `calls` at
    // 1.
    const answer = this.answers[this.calls++];
    if (!answer) throw new Error('no answer scripted');
    return answer;
  }
}

/**
 * A function, so each use builds its own failure. Its message appears in no expected state, since
 * the machine drops it.
 */
const failed = () => Result.failure<void>(new CustomException('Terjadi kesalahan! Silakan coba lagi.'));

function names(bloc: LogoutBloc): string[] {
  const states: string[] = [];
  bloc.subscribe((state) => states.push(state.constructor.name));
  return states;
}

describe('LogoutBloc', () => {
  it('starts at LogoutInitial', () => {
    expect(new LogoutBloc(new ScriptedLogout([])).state.constructor.name).toBe('LogoutInitial');
  });

  it.each([
    ['success', [Result.empty()], ['LogoutLoading', 'LogoutSuccess']],
    ['failure', [failed()], ['LogoutLoading', 'LogoutFailure']],
  ])('passes through LogoutLoading to the outcome of a %s', async (_name, answers, expected) => {
    const bloc = new LogoutBloc(new ScriptedLogout(answers));
    const states = names(bloc);
    await bloc.add(new LogoutPressed());
    expect(states).toEqual(expected);
  });

  // Success is no end state: the same machine takes another press, and the count of 2 shows that
  // it really sent a second request.
  it('runs a second logout through LogoutLoading again, without a reset to LogoutInitial', async () => {
    const api = new ScriptedLogout([Result.empty(), failed()]);
    const bloc = new LogoutBloc(api);
    const states = names(bloc);
    await bloc.add(new LogoutPressed());
    await bloc.add(new LogoutPressed());
    expect(states).toEqual(['LogoutLoading', 'LogoutSuccess', 'LogoutLoading', 'LogoutFailure']);
    expect(api.calls).toBe(2);
  });
});
