/*
 * Checks login and logout against a scripted HTTP server: the request sent, the result built from
 * the answer and the lines logged. Each test scripts a reply before it calls a newly built
 * backend, and the server and test platform are shared by the file. Login logs its failures while
 * logout does not, so the expected log differs between the two groups.
 */
import { describe, expect, it } from 'vitest';
import { Auth } from '../../../models/auth.ts';
import { User } from '../../../models/user.ts';
import { loginData, userRecord } from '../../../test-support/fixtures.ts';
import { withScriptedServer, withTestPlatform } from '../../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../../test-support/result-outcome.ts';
import { testBackend } from '../../../test-support/test-backend.ts';
import { unreadableAnswerText } from './call-api.ts';

const server = withScriptedServer();
const env = withTestPlatform();

describe('AuthRest.login', () => {
  it('posts the untrimmed credentials and reads the login record under "data"', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { message: 'ok', data: loginData() } });
    const result = await testBackend(env.memory, server.baseUrl).authRest.login(' budi ', 'pa ss');
    // A failure folds to null, so the comparison below gives undefined and the test fails at the
    // assertion instead of throwing.
    const auth = result.fold(
      () => null,
      (value) => value,
    );
    expect(auth?.equals(Auth.fromMap(loginData()))).toBe(true);
    expect(server.lastRequest.method).toBe('POST');
    expect(server.lastRequest.bodyText).toBe('{"username":" budi ","password":"pa ss"}');
    // Matches only the start, so a charset after the media type is accepted.
    expect(server.lastRequest.headers['content-type']).toMatch(/^application\/json/);
    // Login asks for no token, so the request must go out without one.
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
  });

  // Only "user" is required in the record; the four other fields fall back to empty texts.
  it('reads a record holding only "user" with empty texts', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: { user: userRecord() } } });
    const result = await testBackend(env.memory, server.baseUrl).authRest.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({
      value: new Auth({
        user: User.fromMap(userRecord()),
        avatar: '',
        accessToken: '',
        tokenType: '',
        expiresAt: '',
      }),
    });
  });

  // The second line is login's own, made from the client's base URL and the path, and it follows
  // the general request line.
  it('writes the request line and the base URL line, and never the password', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: loginData() } });
    await testBackend(env.memory, server.baseUrl).authRest.login('budi', 'hunter2-password');
    expect(env.logs.developer).toEqual([
      `Request to ${server.baseUrl}api/login (POST)`,
      `${server.baseUrl}api/login (POST)`,
    ]);
    // Searches the combined logs, not just the developer list, so a secret written elsewhere would
    // also be caught.
    expect(env.logs.all.join('\n')).not.toMatch(/hunter2-password|access-secret|remember-secret/);
  });

  // Login sets logFailures, and its reader's errors are logged as "Unexpected error", where the
  // attendance operations write "Unreadable answer". The user sees the same fixed text in each
  // case. With no "data" the body itself passes as an object, and the undefined value is then
  // reported as a missing login record.
  it.each([
    [
      '"user_num" as a text',
      { data: loginData({ user: userRecord({ user_num: '7' }) }) },
      'TypeError: "user_num" is a string, not a number',
    ],
    [
      'a user field of another type',
      { data: loginData({ user: userRecord({ phone: 812 }) }) },
      'TypeError: "phone" is a number, not a text',
    ],
    ['"data" without "user"', { data: { access_token: 'x' } }, 'TypeError: login record has no "user"'],
    ['"data" that is a list', { data: [] }, 'TypeError: login record is a list, not an object'],
    ['no "data"', { message: 'ok' }, 'TypeError: login record is missing, not an object'],
  ])('fails on a 200 answer with %s and logs it as unexpected', async (_case, json, reason) => {
    server.respond('POST', 'api/login', { status: 200, json });
    const result = await testBackend(env.memory, server.baseUrl).authRest.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'CustomException', message: unreadableAnswerText },
    });
    expect(env.logs.developer.at(-1)).toBe(`Unexpected error: ${reason}`);
  });

  // Two texts come from one refusal: the caller gets the server's message, while the log gets the
  // HTTP client's own error text.
  it('maps a refused login to UnauthorizedException with the server message and logs the client failure', async () => {
    server.respond('POST', 'api/login', { status: 401, json: { message: 'Username atau password salah' } });
    const result = await testBackend(env.memory, server.baseUrl).authRest.login('budi', 'wrong-password');
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'UnauthorizedException', message: 'Username atau password salah' },
    });
    expect(env.logs.developer.at(-1)).toBe('Request failed with status code 401');
    expect(env.logs.all.join('\n')).not.toContain('wrong-password');
  });
});

describe('AuthRest.logout', () => {
  // No token is passed to logout here, so no authorization header is expected. The "requirestoken"
  // check makes sure that the token flag does not travel to the server as a header.
  it('sends a GET without a body and succeeds empty on 200', async () => {
    server.respond('GET', 'api/logout', { status: 200, json: { message: 'ok' } });
    const result = await testBackend(env.memory, server.baseUrl).authRest.logout();
    expect(outcomeOf(result)).toEqual({ value: undefined });
    expect(server.lastRequest).toMatchObject({ method: 'GET', path: 'api/logout', bodyText: '' });
    expect(server.lastRequest.headers['content-type']).toBeUndefined();
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
    expect(server.lastRequest.headers['requirestoken']).toBeUndefined();
    expect(env.logs.developer).toEqual([`Request to ${server.baseUrl}api/logout (GET)`]);
  });

  // Logout leaves logFailures unset, so the request line stays the only one even on a 500. The
  // server's message still reaches the caller.
  it('returns the mapped failure without further log lines', async () => {
    server.respond('GET', 'api/logout', { status: 500, json: { message: 'Gagal logout' } });
    const result = await testBackend(env.memory, server.baseUrl).authRest.logout();
    expect(outcomeOf(result)).toEqual({ failure: { name: 'CustomException', message: 'Gagal logout' } });
    expect(env.logs.developer).toHaveLength(1);
  });
});
