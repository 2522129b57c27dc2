import { describe, expect, it, vi } from 'vitest';
import { Auth } from '../../../models/auth.ts';
import { loginData, userRecord } from '../../../test-support/fixtures.ts';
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
const test = withTestPlatform();

/**
 * Uses the default pauses, whose first is 2000 ms, so after a failed load the states are compared
 * before a background attempt could add another.
 */
function recordingBloc(): { bloc: CredentialsBloc; states: CredentialsState[] } {
  const bloc = new CredentialsBloc(testBackend(test.memory, server.baseUrl).authorizationRepository);
  const states: CredentialsState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * Wraps the rows the way the server sends them: status 200 with the list under `data`.
 */
const variables = (data: unknown): Reply => ({ status: 200, json: { data } });

describe('CredentialsBloc', () => {
  it('starts in CredentialsInitial', () => {
    expect(
      new CredentialsBloc(testBackend(test.memory, server.baseUrl).authorizationRepository).state,
    ).toBeInstanceOf(CredentialsInitial);
  });

  // An empty list is a success with an empty map, not a failure, while a single value of the wrong
  // type, the number 1 in place of a text, fails the whole load.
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
    // `toEqual` compares structure; this line also runs the state's own `equals`, which the
    // machine uses to drop repeated states.
    expect(states[1]?.equals(last)).toBe(true);
  });

  // The second load emits its loading state while the first one is still current, and as the two
  // are equal it is dropped.
  it('emits the second of two overlapping loads only once as loading, and each result as it arrives', async () => {
    let calls = 0;
    // The two answers differ, 'Y' then 'N', because an equal second success would be dropped as
    // well and the list would hold two states instead of three.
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
    // The requests may finish in either order, so the current state is compared with the last one
    // recorded and not with a fixed value.
    expect(bloc.state.equals(states[2] as CredentialsState)).toBe(true);
  });

  // The second success gets through although it equals the first, because the loading state
  // between them is what it is compared with.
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

  // Same name with another value, and a different number of variables, both count as unequal;
  // states without data are equal when their class is the same.
  it('compares success states by their variables', () => {
    const a = new CredentialsLoadSuccess(new Map([['A', '1']]));
    expect(a.equals(new CredentialsLoadSuccess(new Map([['A', '1']])))).toBe(true);
    expect(a.equals(new CredentialsLoadSuccess(new Map([['A', '2']])))).toBe(false);
    expect(a.equals(new CredentialsLoadSuccess(new Map()))).toBe(false);
    expect(new CredentialsLoading().equals(new CredentialsLoading())).toBe(true);
    expect(new CredentialsLoading().equals(new CredentialsLoadFailure())).toBe(false);
  });

  describe('while the configuration server cannot be reached', () => {
    const adminOnly = variables([{ var_id: 'ADMIN_ABSEN', var_value: 'Y' }]);
    const refused: Reply = { status: 503, json: { message: 'down' } };

    // Writes the login record straight into secure storage, without a login request. A second call
    // replaces the first user, which is how a case switches logins.
    function logIn(username: string): void {
      const record = Auth.fromMap(loginData({ user: userRecord({ username }) }));
      test.memory.securePreferences.values.set('auth', record.toJson());
    }

    // Pauses of 20 ms, then 40 ms, and 40 ms again for each later attempt, since the last one
    // repeats.
    function healingBloc() {
      const bloc = new CredentialsBloc(testBackend(test.memory, server.baseUrl).authorizationRepository, {
        retryDelaysMs: [20, 40],
      });
      const states: CredentialsState[] = [];
      bloc.subscribe((state) => states.push(state));
      return { bloc, states };
    }

    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('shows the configuration kept with this login, and the fresh one once the server answers', async () => {
      logIn('admin');
      server.respond('POST', 'api/mobile/getEnvConf', adminOnly);
      const first = healingBloc();
      // The load settles after the configuration has been kept, so the second machine can find it
      // even though this one is closed next.
      await first.bloc.add(new CredentialsLoad());
      await first.bloc.close();

      let answers = 0;
      // The first request is the load itself, which falls back to the kept 'Y'. The attempt 20 ms
      // later is refused too and emits nothing, and the one 40 ms after that brings 'N', which
      // makes three states in all.
      server.respond('POST', 'api/mobile/getEnvConf', () =>
        ++answers <= 2 ? refused : variables([{ var_id: 'ADMIN_ABSEN', var_value: 'N' }]),
      );
      const { bloc, states } = healingBloc();
      await bloc.add(new CredentialsLoad());
      // `add` does not wait for background attempts, so the test polls until the third state has
      // arrived.
      await vi.waitFor(() => expect(states).toHaveLength(3), { timeout: 2000 });
      expect(states).toEqual([
        new CredentialsLoading(),
        new CredentialsLoadSuccess(new Map([['ADMIN_ABSEN', 'Y']])),
        new CredentialsLoadSuccess(new Map([['ADMIN_ABSEN', 'N']])),
      ]);
      await bloc.close();
    });

    it('tries again in the background without a kept configuration, and never shows loading for it', async () => {
      logIn('admin');
      let answers = 0;
      // Just the first request is refused, so the first background attempt succeeds. With nothing
      // kept for this login, the load shows a failure in between.
      server.respond('POST', 'api/mobile/getEnvConf', () => (++answers === 1 ? refused : adminOnly));
      const { bloc, states } = healingBloc();
      await bloc.add(new CredentialsLoad());
      await vi.waitFor(() => expect(states).toHaveLength(3), { timeout: 2000 });
      expect(states).toEqual([
        new CredentialsLoading(),
        new CredentialsLoadFailure(),
        new CredentialsLoadSuccess(new Map([['ADMIN_ABSEN', 'Y']])),
      ]);
      await bloc.close();
    });

    it('does not use the configuration kept for another login', async () => {
      logIn('admin');
      server.respond('POST', 'api/mobile/getEnvConf', adminOnly);
      const first = healingBloc();
      await first.bloc.add(new CredentialsLoad());
      await first.bloc.close();

      logIn('budi');
      server.respond('POST', 'api/mobile/getEnvConf', refused);
      const { bloc, states } = healingBloc();
      await bloc.add(new CredentialsLoad());
      // A configuration kept for 'admin' must not appear for 'budi', so the load ends in a failure
      // and not in the value 'Y'.
      expect(states).toEqual([new CredentialsLoading(), new CredentialsLoadFailure()]);
      await bloc.close();
    });

    it('stops trying once logged out or closed', async () => {
      logIn('admin');
      server.respond('POST', 'api/mobile/getEnvConf', refused);
      const { bloc } = healingBloc();
      await bloc.add(new CredentialsLoad());
      // Removing the record stands for a logout. The attempt already scheduled finds no login and
      // returns without scheduling another.
      test.memory.securePreferences.values.delete('auth');
      // Lets any pending attempt run out before counting. The second wait of 150 ms would fit
      // several 40 ms pauses, so attempts that went on would raise the count.
      await settle(150);
      const tried = server.requests.length;
      await settle(150);
      expect(server.requests.length).toBe(tried);
      await bloc.close();
    });
  });
});
