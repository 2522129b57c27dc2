/*
 * Runs the exit password check against a scripted server and an in-memory preference store. A test
 * first stores what the device should hold, then scripts the login reply, and the verdict shows
 * which of the two decided. Replies 401 and 429 are final, while 502, 503 and a failed connection
 * hand the decision to the kept hash. `ExitPassword.keep` and the checker must share
 * `env.memory.securePreferences`, or the fallback would find nothing.
 */
import { describe, expect, it } from 'vitest';
import { loginData } from '../../test-support/fixtures.ts';
import { withScriptedServer, withTestPlatform } from '../../test-support/loopback-suite.ts';
import { testBackend } from '../../test-support/test-backend.ts';
import { ExitPassword, exitCheckKey, uncheckableOfflineText, wrongPasswordText } from './exit-password.ts';

const server = withScriptedServer();
const env = withTestPlatform();

/**
 * Called inside a test, so it takes the store and server address current at that moment.
 */
function checker() {
  return new ExitPassword(
    testBackend(env.memory, server.baseUrl).authRepository,
    env.memory.securePreferences,
  );
}

describe('ExitPassword', () => {
  it('takes the password the server accepts, ends the session the check opened and keeps the login record', async () => {
    // The content is arbitrary: it only has to come back unchanged, since `confirmPassword`,
    // unlike `login`, writes nothing under "auth".
    env.memory.securePreferences.values.set('auth', '{"kiosk":"record"}');
    server
      .respond('POST', 'api/login', {
        status: 200,
        json: { data: loginData({ access_token: 'check-token' }) },
      })
      .respond('GET', 'api/logout', { status: 200, json: { message: 'ok' } });
    expect(await checker().check('admin', 'admin123')).toEqual({ ok: true });
    // The order matters as well: login goes out without a token, then logout carries the one just
    // received, which is passed as an argument because it is never stored.
    expect(server.requests.map((request) => [request.path, request.headers['authorization']])).toEqual([
      ['api/login', undefined],
      ['api/logout', 'Bearer check-token'],
    ]);
    expect(env.memory.securePreferences.values.get('auth')).toBe('{"kiosk":"record"}');
  });

  it.each([
    ['a refusal', { status: 401, json: { message: 'Username atau password salah.' } }, wrongPasswordText],
    [
      'too many attempts',
      { status: 429, json: { message: 'Terlalu banyak percobaan login.' } },
      'Terlalu banyak percobaan login.',
    ],
  ])('keeps the kiosk on %s of the server, whatever the device kept', async (_case, reply, message) => {
    // The kept hash matches the typed password, so a fallback to it would answer ok; the refusal
    // proves that the server's reply won.
    await ExitPassword.keep(env.memory.securePreferences, 'admin', 'admin123');
    server.respond('POST', 'api/login', reply);
    expect(await checker().check('admin', 'admin123')).toEqual({ ok: false, message });
  });

  it.each([
    ['the right password', 'admin123', { ok: true }],
    ['a wrong password', 'admin124', { ok: false, message: wrongPasswordText }],
  ])('checks %s against the kept hash when the server gives no answer', async (_case, typed, verdict) => {
    await ExitPassword.keep(env.memory.securePreferences, 'admin', 'admin123');
    server.respond('POST', 'api/login', { status: 503, text: 'down' });
    expect(await checker().check('admin', typed)).toEqual(verdict);
  });

  it('checks against the kept hash when the server cannot be reached', async () => {
    await ExitPassword.keep(env.memory.securePreferences, 'admin', 'admin123');
    // Built by hand because `checker()` points at the scripted server; here the request fails
    // without any HTTP status.
    const offline = new ExitPassword(
      testBackend(env.memory, 'http://127.0.0.1:9/').authRepository,
      env.memory.securePreferences,
    );
    expect(await offline.check('admin', 'admin123')).toEqual({ ok: true });
  });

  // Each case leaves `checkKept` by a different way: no stored text, a valid hash whose username
  // differs although the password is the same, and a `JSON.parse` error that is caught.
  it.each([
    ['nothing kept', null],
    ['the hash of another account', 'other'],
    ['a record that is not JSON', 'broken'],
  ])('cannot check offline with %s', async (_case, kept) => {
    if (kept === 'other') await ExitPassword.keep(env.memory.securePreferences, 'budi', 'admin123');
    if (kept === 'broken') env.memory.securePreferences.values.set(exitCheckKey, '{not json');
    server.respond('POST', 'api/login', { status: 502, text: 'bad gateway' });
    expect(await checker().check('admin', 'admin123')).toEqual({
      ok: false,
      message: uncheckableOfflineText,
    });
  });

  it('keeps a salted hash, never the password, and a fresh salt each time', async () => {
    await ExitPassword.keep(env.memory.securePreferences, 'admin', 'admin123');
    const first = env.memory.securePreferences.values.get(exitCheckKey) ?? '';
    await ExitPassword.keep(env.memory.securePreferences, 'admin', 'admin123');
    const second = env.memory.securePreferences.values.get(exitCheckKey) ?? '';
    expect(first).not.toContain('admin123');
    expect(JSON.parse(first)).toMatchObject({ username: 'admin', iterations: 100_000 });
    // Both calls hash the same password, so only a new salt can make the results differ.
    expect(JSON.parse(first).hash).not.toBe(JSON.parse(second).hash);
    await ExitPassword.forget(env.memory.securePreferences);
    expect(env.memory.securePreferences.values.has(exitCheckKey)).toBe(false);
  });
});
