import { describe, expect, it } from 'vitest';
import { withScriptedServer, withTestPlatform } from '../../../test-support/loopback-suite.ts';
import type { Reply } from '../../../test-support/scripted-server.ts';
import { testBackend } from '../../../test-support/test-backend.ts';
import { CredentialsBloc } from './credentials-bloc.ts';
import { CredentialsLoad } from './credentials-event.ts';
import {
  CredentialsInitial,
  CredentialsLoadFailure,
  CredentialsLoading,
  CredentialsLoadSuccess,
  type CredentialsState,
} from './credentials-state.ts';

const server = withScriptedServer();
withTestPlatform();

function recordingBloc(): { bloc: CredentialsBloc; states: CredentialsState[] } {
  const bloc = new CredentialsBloc(testBackend(server.baseUrl).authorizationRepository);
  const states: CredentialsState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

const variables = (data: unknown): Reply => ({ status: 200, json: { data } });

describe('CredentialsBloc', () => {
  it('starts in CredentialsInitial', () => {
    expect(new CredentialsBloc(testBackend(server.baseUrl).authorizationRepository).state).toBeInstanceOf(
      CredentialsInitial,
    );
  });

  it.each<[string, Reply, CredentialsState]>([
    [
      'a success with the variables',
      variables([{ var_id: 'ADMIN_ABSEN', var_value: 'Y' }]),
      new CredentialsLoadSuccess(new Map([['ADMIN_ABSEN', 'Y']])),
    ],
    ['a success with an empty map', variables([]), new CredentialsLoadSuccess(new Map())],
    [
      'a failure for a variable that is a number',
      variables([{ var_id: 'ADMIN_ABSEN', var_value: 1 }]),
      new CredentialsLoadFailure(),
    ],
    [
      'a failure for a refused token',
      { status: 401, json: { message: 'Unauthenticated.' } },
      new CredentialsLoadFailure(),
    ],
  ])('emits loading and then %s', async (_case, reply, last) => {
    server.respond('POST', 'api/mobile/getEnvConf', reply);
    const { bloc, states } = recordingBloc();
    await bloc.add(new CredentialsLoad());
    expect(states).toEqual([new CredentialsLoading(), last]);
    expect(states[1]?.equals(last)).toBe(true);
  });

  it('emits the second of two overlapping loads only once as loading, and each result as it arrives', async () => {
    let calls = 0;
    server.respond('POST', 'api/mobile/getEnvConf', () =>
      variables([{ var_id: 'ADMIN_ABSEN', var_value: ++calls === 1 ? 'Y' : 'N' }]),
    );
    const { bloc, states } = recordingBloc();
    await Promise.all([bloc.add(new CredentialsLoad()), bloc.add(new CredentialsLoad())]);
    expect(states.map((state) => state.constructor.name)).toEqual([
      'CredentialsLoading',
      'CredentialsLoadSuccess',
      'CredentialsLoadSuccess',
    ]);
    expect(bloc.state.equals(states[2] as CredentialsState)).toBe(true);
  });

  it('loads afresh on every CredentialsLoad, even with the same answer', async () => {
    server.respond('POST', 'api/mobile/getEnvConf', variables([{ var_id: 'A', var_value: '1' }]));
    const { bloc, states } = recordingBloc();
    await bloc.add(new CredentialsLoad());
    await bloc.add(new CredentialsLoad());
    expect(states.map((state) => state.constructor.name)).toEqual([
      'CredentialsLoading',
      'CredentialsLoadSuccess',
      'CredentialsLoading',
      'CredentialsLoadSuccess',
    ]);
  });

  it('compares success states by their variables', () => {
    const a = new CredentialsLoadSuccess(new Map([['A', '1']]));
    expect(a.equals(new CredentialsLoadSuccess(new Map([['A', '1']])))).toBe(true);
    expect(a.equals(new CredentialsLoadSuccess(new Map([['A', '2']])))).toBe(false);
    expect(a.equals(new CredentialsLoadSuccess(new Map()))).toBe(false);
    expect(new CredentialsLoading().equals(new CredentialsLoading())).toBe(true);
    expect(new CredentialsLoading().equals(new CredentialsLoadFailure())).toBe(false);
  });
});
