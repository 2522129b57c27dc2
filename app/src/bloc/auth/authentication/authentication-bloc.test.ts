/*
 * Exercises the login state machine against an in-memory store, checking both the states it takes
 * and the records it writes. Each case gets its own store and, where it needs one, puts a record
 * there before constructing the bloc, because restoring happens inside the constructor. The later
 * cases send login and logout events instead and compare the emitted states with the stored
 * values.
 */
import { MemoryPersistedStateStore } from '@tesra/platform/memory';
import { beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../../models/user.ts';
import { AuthenticationBloc } from './authentication-bloc.ts';
import { SetAuthenticationStatus } from './authentication-event.ts';
import { Authenticated, NotAuthenticated, type AuthenticationState } from './authentication-state.ts';

const budi = new User({ userNum: 12, username: 'budi', name1: 'Budi', oldUserID: 'B-7' });
const key = 'AuthenticationBloc';

let store: MemoryPersistedStateStore;

beforeEach(() => {
  store = new MemoryPersistedStateStore();
});

function describeState(state: AuthenticationState): string {
  return state instanceof Authenticated
    ? `Authenticated(${state.authUser.username})`
    : state.constructor.name;
}

/**
 * Collects the states from the moment of the call; the state the bloc already holds is not in the
 * list, so the expected lists begin with the first event's result.
 */
function recorded(bloc: AuthenticationBloc): string[] {
  const states: string[] = [];
  bloc.subscribe((state) => states.push(describeState(state)));
  return states;
}

describe('AuthenticationBloc', () => {
  it.each([
    ['no record at all', undefined],
    ['a record with "authUser" null', { authUser: null }],
    ['a record without "authUser"', {}],
  ])('starts logged out from %s and writes "authUser" null', (_name, record) => {
    // With undefined the key stays absent, which tests a first start rather than a record holding
    // undefined.
    if (record !== undefined) store.records.set(key, record);
    const bloc = new AuthenticationBloc(store);
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    expect(store.records.get(key)).toEqual({ authUser: null });
  });

  it('restores a stored user as an equal User and writes the same record back', () => {
    store.records.set(key, { authUser: budi.toJson() });
    const bloc = new AuthenticationBloc(store);
    expect(bloc.state).toBeInstanceOf(Authenticated);
    expect((bloc.state as Authenticated).authUser.equals(budi)).toBe(true);
    expect(store.records.get(key)).toEqual({ authUser: budi.toJson() });
  });

  // The cases fail at different depths: the first three are texts, so they pass the checks in
  // `fromJson` and are refused by `User.fromJson`; the nested object fails the check for a text,
  // and the bare text fails the check for an object.
  it.each([
    ['not JSON', { authUser: '{not json' }],
    ['a JSON list', { authUser: '[1,2]' }],
    ['a user whose name is a number', { authUser: JSON.stringify({ username: 5 }) }],
    ['a nested object instead of a text', { authUser: { username: 'budi' } }],
    ['a text instead of an object', 'authUser'],
  ])('starts logged out when "authUser" is %s, and replaces the record', (_name, record) => {
    store.records.set(key, record);
    const bloc = new AuthenticationBloc(store);
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    expect(store.records.get(key)).toEqual({ authUser: null });
  });

  it('logs in with a user, out without one, and persists every state as it is taken', async () => {
    const bloc = new AuthenticationBloc(store);
    const states = recorded(bloc);
    // Construction has already written a record, so the list is emptied to leave just the writes
    // of the four events below.
    store.writes.length = 0;
    await bloc.add(new SetAuthenticationStatus({ isAuthenticated: true, user: budi }));
    // Covers one half of the login condition: the flag is true but no user comes with it. The
    // fourth event covers the other half, a user with the flag false.
    await bloc.add(new SetAuthenticationStatus({ isAuthenticated: true }));
    await bloc.add(new SetAuthenticationStatus({ isAuthenticated: true, user: budi }));
    await bloc.add(new SetAuthenticationStatus({ isAuthenticated: false, user: budi }));
    expect(states).toEqual([
      'Authenticated(budi)',
      'NotAuthenticated',
      'Authenticated(budi)',
      'NotAuthenticated',
    ]);
    expect(store.writes.map((write) => write.value)).toEqual([
      { authUser: budi.toJson() },
      { authUser: null },
      { authUser: budi.toJson() },
      { authUser: null },
    ]);
  });

  it('keeps the user JSON as a text nested inside the record', async () => {
    const bloc = new AuthenticationBloc(store);
    await bloc.add(new SetAuthenticationStatus({ isAuthenticated: true, user: budi }));
    const record = store.records.get(key) as { authUser: unknown };
    // `fromJson` throws on anything but a text here, so storing the user as an object would end
    // the login at the next start.
    expect(typeof record.authUser).toBe('string');
    expect(User.fromJson(record.authUser as string).equals(budi)).toBe(true);
  });
});
