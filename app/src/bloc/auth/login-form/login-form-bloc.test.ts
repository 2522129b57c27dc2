/*
 * Runs the login form machine against a scripted login instead of a server. Each case prepares the
 * answers, subscribes before submitting, awaits the submission and then compares the states,
 * written as short texts, and the arguments the login received. The last cases check the
 * submission event itself, without a machine.
 */
import { describe, expect, it } from 'vitest';
import { Auth } from '../../../models/auth.ts';
import { UnauthorizedException } from '../../../models/errors/custom-exception.ts';
import { Result } from '../../../models/result.ts';
import { User } from '../../../models/user.ts';
import { LoginFormBloc, type LoginApi } from './login-form-bloc.ts';
import { LoginFormSubmitted } from './login-form-event.ts';
import { LoginFormError, LoginFormSuccess, type LoginFormState } from './login-form-state.ts';

const budi = new User({ userNum: 12, username: 'budi' });

/**
 * Hands out the prepared answers in call order and records what each call was given. The call is
 * pushed before the lookup, so the first call reads index 1 - 1 = 0.
 */
class ScriptedLogin implements LoginApi {
  readonly calls: [string, string][] = [];
  constructor(private readonly answers: Result<Auth>[]) {}
  async login(username: string, password: string): Promise<Result<Auth>> {
    this.calls.push([username, password]);
    const answer = this.answers[this.calls.length - 1];
    // More calls than answers reject here, so an unexpected extra request fails the test instead
    // of passing `undefined` on.
    if (!answer) throw new Error('no answer scripted');
    return answer;
  }
}

/**
 * Adds the user name or message where a state has one, so a comparison covers the payload too;
 * other states show just their class name.
 */
function describeState(state: LoginFormState): string {
  if (state instanceof LoginFormSuccess) return `LoginFormSuccess(${state.user.username})`;
  if (state instanceof LoginFormError) return `LoginFormError(${state.message})`;
  return state.constructor.name;
}

/**
 * The list fills while the machine runs. It holds what is emitted after subscribing, so the
 * initial state does not appear in it.
 */
function recorded(bloc: LoginFormBloc): string[] {
  const states: string[] = [];
  bloc.subscribe((state) => states.push(describeState(state)));
  return states;
}

describe('LoginFormBloc', () => {
  it('emits loading then success with the user of the login record', async () => {
    const api = new ScriptedLogin([Result.success(new Auth({ user: budi, accessToken: 't' }))]);
    const bloc = new LoginFormBloc(api);
    const states = recorded(bloc);
    // The promise of `add` settles after the handler has finished, so both states are in the list
    // by the next line.
    await bloc.add(new LoginFormSubmitted('budi', 'rahasia'));
    expect(states).toEqual(['LoginFormLoading', 'LoginFormSuccess(budi)']);
    expect(api.calls).toEqual([['budi', 'rahasia']]);
  });

  it('emits loading then the failure message, and a new submission passes through loading again', async () => {
    const api = new ScriptedLogin([
      Result.failure(new UnauthorizedException('Username atau password salah')),
      Result.success(new Auth({ user: budi })),
    ]);
    const bloc = new LoginFormBloc(api);
    const states = recorded(bloc);
    await bloc.add(new LoginFormSubmitted('budi', 'salah'));
    await bloc.add(new LoginFormSubmitted('budi', 'rahasia'));
    expect(states).toEqual([
      'LoginFormLoading',
      'LoginFormError(Username atau password salah)',
      'LoginFormLoading',
      'LoginFormSuccess(budi)',
    ]);
  });

  // Three spaces as user name still reach the login unchanged: the machine neither trims nor turns
  // away blank texts.
  it('sends the texts untrimmed', async () => {
    const api = new ScriptedLogin([Result.success(new Auth({ user: budi }))]);
    await new LoginFormBloc(api).add(new LoginFormSubmitted('   ', ' pw '));
    expect(api.calls).toEqual([['   ', ' pw ']]);
  });

  it('starts at LoginFormInitial', () => {
    expect(new LoginFormBloc(new ScriptedLogin([])).state.constructor.name).toBe('LoginFormInitial');
  });

  // Each row is compared with the submission ('a', 'b'), so a difference in either text alone must
  // make the two unequal.
  it.each([
    ['the same texts', new LoginFormSubmitted('a', 'b'), true],
    ['another password', new LoginFormSubmitted('a', 'c'), false],
    ['another user name', new LoginFormSubmitted('x', 'b'), false],
  ])('compares submissions by both texts: %s', (_name, other, equal) => {
    expect(new LoginFormSubmitted('a', 'b').equals(other)).toBe(equal);
  });

  it('keeps the password out of the text form of a submission', () => {
    expect(String(new LoginFormSubmitted('budi', 'rahasia'))).not.toContain('rahasia');
  });
});
