/*
 * Checks how `AuthRepository` keeps the stored login record in step with the server's answers:
 * written on a successful login, removed on a successful logout, untouched when either fails. The
 * tests run against a scripted server and look straight into the in-memory secure store under the
 * key "auth". The last one follows a new token from the login answer to the header of the next
 * request.
 */
import { userTexts } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { Auth } from '../../models/auth.ts';
import { loginData } from '../../test-support/fixtures.ts';
import { withScriptedServer, withTestPlatform } from '../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../test-support/result-outcome.ts';
import { testBackend } from '../../test-support/test-backend.ts';

const server = withScriptedServer();
const env = withTestPlatform();

/**
 * Gives undefined when the key is absent, which the failed login test relies on.
 */
const stored = () => env.memory.securePreferences.values.get('auth');

describe('AuthRepository', () => {
  it('stores the login record as its JSON text before returning the success', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: loginData() } });
    const result = await testBackend(env.memory, server.baseUrl).authRepository.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({ value: Auth.fromMap(loginData()) });
    // The stored text is the parsed record written out by `toJson`, not the raw answer of the
    // server.
    expect(stored()).toBe(Auth.fromMap(loginData()).toJson());
  });

  it('stores nothing when the login fails', async () => {
    server.respond('POST', 'api/login', { status: 401, json: { message: 'Salah' } });
    const result = await testBackend(env.memory, server.baseUrl).authRepository.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({ failure: { name: 'UnauthorizedException', message: 'Salah' } });
    expect(stored()).toBeUndefined();
  });

  it('reports a login whose record cannot be stored as a failure', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: loginData() } });
    // Replaces the secure store with one whose `write` rejects; the other operations still reach
    // the in-memory store, so saving the record is the step that fails.
    const services = {
      ...env.memory,
      securePreferences: {
        read: (key: string) => env.memory.securePreferences.read(key),
        write: () => Promise.reject(new Error('storage full')),
        delete: (key: string) => env.memory.securePreferences.delete(key),
        containsKey: (key: string) => env.memory.securePreferences.containsKey(key),
      },
    };
    const result = await testBackend(services, server.baseUrl).authRepository.login('budi', 'pw');
    // The server accepted the login, yet the caller gets a failure, and the storage error's own
    // text appears in the developer log instead of the message.
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'CustomException', message: userTexts.unexpected },
    });
    expect(env.logs.developer).toContain('Failure shown to the user: Error: storage full');
  });

  it('removes the record on a successful logout and keeps other keys', async () => {
    env.memory.securePreferences.values.set('auth', Auth.fromMap(loginData()).toJson());
    env.memory.securePreferences.values.set('login_remember', '{}');
    server.respond('GET', 'api/logout', { status: 200, json: {} });
    expect(outcomeOf(await testBackend(env.memory, server.baseUrl).authRepository.logout())).toEqual({
      value: undefined,
    });
    // Listing the remaining keys shows that logout removes "auth" without emptying the store.
    expect([...env.memory.securePreferences.values.keys()]).toEqual(['login_remember']);
  });

  it('keeps the record when the logout fails', async () => {
    // Any text will do here, since the test just compares it unchanged afterwards.
    env.memory.securePreferences.values.set('auth', 'record');
    server.respond('GET', 'api/logout', { status: 500, text: 'down' });
    const result = await testBackend(env.memory, server.baseUrl).authRepository.logout();
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'CustomException', message: 'Terjadi kesalahan! Silakan coba lagi.' },
    });
    expect(stored()).toBe('record');
  });

  it('gives the very next flagged request the new token', async () => {
    server
      .respond('POST', 'api/login', { status: 200, json: { data: loginData({ access_token: 'fresh' }) } })
      .respond('GET', 'api/searchUser', { status: 200, json: { data: [] } });
    // Both calls share one backend, so the search must pick up a token that was not there when the
    // backend was built.
    const backend = testBackend(env.memory, server.baseUrl);
    await backend.authRepository.login('budi', 'pw');
    await backend.attendanceRepository.searchEmployee('x');
    // The search ran after the login, so `lastRequest` is the search; its header must carry the
    // "fresh" token from the login answer.
    expect(server.lastRequest.headers['authorization']).toBe('Bearer fresh');
  });
});
