/*
 * Runs the token hook through real HTTP calls: a case puts a login record under "auth" in the
 * in-memory preferences, sends a request through the backend's REST clients and checks the headers
 * the scripted server recorded. The server and the platform are shared by the cases, and a backend
 * reads its preferences from the services passed to it. Records are therefore written straight
 * into that store, before the request that should see them.
 */
import type { SecurePreferences } from '@tesra/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { Auth } from '../../models/auth.ts';
import { User } from '../../models/user.ts';
import { withScriptedServer, withTestPlatform } from '../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../test-support/result-outcome.ts';
import { testBackend } from '../../test-support/test-backend.ts';

const server = withScriptedServer();
const env = withTestPlatform();

// An empty list makes searchEmployee resolve to an empty value, so a case can check that the
// request succeeded as well as its headers. Login gets no reply here; the case that needs one adds
// it.
beforeEach(() => {
  server
    .respond('GET', 'api/searchUser', { status: 200, json: { data: [] } })
    .respond('POST', 'api/mobile/getEnvConf', { status: 200, json: { data: [] } })
    .respond('GET', 'api/logout', { status: 200, json: { message: 'ok' } });
});

/**
 * Writes under the key the hook reads, in the form Auth itself serialises. A second call replaces
 * the first record.
 */
function storeLogin(accessToken: string): void {
  env.memory.securePreferences.values.set(
    'auth',
    new Auth({ user: new User({ username: 'budi' }), accessToken }).toJson(),
  );
}

describe('RequestTokenInterceptor', () => {
  it('sends a flagged request without a stored login record with neither Authorization nor the flag', async () => {
    const backend = testBackend(env.memory, server.baseUrl);
    expect(outcomeOf(await backend.attendanceRest.searchEmployee('bud'))).toEqual({ value: [] });
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
    // The hook deletes the flag before it looks for a token, so the flag must be gone even when no
    // token is found. Header names are looked up in lower case.
    expect(server.lastRequest.headers['requirestoken']).toBeUndefined();
  });

  // "Bearer " with an empty token reaches the server as "Bearer": HTTP strips trailing blanks from header values.
  it.each([
    ['a token', 'abc.def', 'Bearer abc.def'],
    ['an empty token', '', 'Bearer'],
  ])('adds the bearer header from a stored record with %s', async (_case, token, header) => {
    // An empty token is still a string, not null, so the hook sets the header for it too.
    storeLogin(token);
    await testBackend(env.memory, server.baseUrl).attendanceRest.searchEmployee('bud');
    expect(server.lastRequest.headers['authorization']).toBe(header);
    expect(server.lastRequest.headers['requirestoken']).toBeUndefined();
  });

  // The rows fail at different checks: "not json" throws in the parser, "null" decodes to null,
  // "[]" passes as an object but has no access_token, and 5 is not a string.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['a record without a token', '{"user":{}}'],
    ['a token that is a number', '{"access_token":5}'],
  ])('sends the request without Authorization when the stored record is %s', async (_case, record) => {
    env.memory.securePreferences.values.set('auth', record);
    expect(
      outcomeOf(await testBackend(env.memory, server.baseUrl).attendanceRest.searchEmployee('bud')),
    ).toEqual({
      value: [],
    });
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
    // The word null may stand in a log line for other reasons, so that row looks for "never"
    // instead of its record.
    expect(env.logs.all.join('\n')).not.toContain(record === 'null' ? 'never' : record);
  });

  it('sends the request without Authorization when the store itself fails', async () => {
    // containsKey answers true so that the hook goes on to read, whose rejection it must turn into
    // "no token" rather than a failed request.
    const failing: SecurePreferences = {
      read: () => Promise.reject(new Error('decryption failed')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      containsKey: () => Promise.resolve(true),
    };
    const services = { ...env.memory, securePreferences: failing };
    expect(
      outcomeOf(await testBackend(services, server.baseUrl).attendanceRest.searchEmployee('bud')),
    ).toEqual({
      value: [],
    });
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
  });

  it('reads the login record afresh for every request', async () => {
    // One backend serves all three requests: a token remembered from the first would show up again
    // in the second or third.
    const backend = testBackend(env.memory, server.baseUrl);
    storeLogin('first');
    await backend.attendanceRest.searchEmployee('a');
    storeLogin('second');
    await backend.attendanceRest.searchEmployee('b');
    env.memory.securePreferences.values.delete('auth');
    await backend.attendanceRest.searchEmployee('c');
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('gives logout the stored token whichever requests ran before, and login only once the client is flagged', async () => {
    storeLogin('tok');
    // The login is refused and its result is not looked at; only the headers it was sent with
    // matter here.
    server.respond('POST', 'api/login', { status: 401, json: { message: 'salah' } });
    const backend = testBackend(env.memory, server.baseUrl);
    // The order matters: logout runs first, after login, after getConv and after searchEmployee,
    // and must carry the token each time, while login runs before getConv.
    await backend.authRest.logout();
    await backend.authRest.login('budi', 'pw');
    await backend.authorizationRest.getConv();
    await backend.authRest.logout();
    await backend.attendanceRest.searchEmployee('bud');
    await backend.authRest.logout();
    expect(
      server.requests.map((request) => [
        request.path,
        request.headers['authorization'],
        request.headers['requirestoken'],
      ]),
    ).toEqual([
      ['api/logout', 'Bearer tok', undefined],
      ['api/login', undefined, undefined],
      ['api/mobile/getEnvConf', 'Bearer tok', undefined],
      ['api/logout', 'Bearer tok', undefined],
      ['api/searchUser', 'Bearer tok', undefined],
      ['api/logout', 'Bearer tok', undefined],
    ]);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])(
    'ends the session it is given %s an attendance operation, not the stored one',
    async (_case, flagged) => {
      storeLogin('stored');
      const backend = testBackend(env.memory, server.baseUrl);
      if (flagged) await backend.attendanceRest.searchEmployee('bud');
      // A request that already has Authorization leaves the hook before the store is read, so
      // "stored" must not replace "other".
      await backend.authRest.logout('other');
      expect(server.lastRequest.headers['authorization']).toBe('Bearer other');
      expect(server.lastRequest.headers['requirestoken']).toBeUndefined();
    },
  );

  it('never writes the token to a log line', async () => {
    storeLogin('secret-token-value');
    await testBackend(env.memory, server.baseUrl).attendanceRest.searchEmployee('bud');
    expect(env.logs.all.join('\n')).not.toContain('secret-token-value');
  });
});
