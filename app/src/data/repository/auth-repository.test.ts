import { captureLogs, installPlatform, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Auth } from '../../models/auth.ts';
import { loginData } from '../../test-support/fixtures.ts';
import { outcomeOf } from '../../test-support/result-outcome.ts';
import { ScriptedServer } from '../../test-support/scripted-server.ts';
import { testBackend } from '../../test-support/test-backend.ts';

let server: ScriptedServer;
let memory: MemoryPlatform;
let logs: CapturedLogs;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  memory = createMemoryPlatform();
  installPlatform(memory);
  logs = captureLogs();
});
afterEach(() => logs.restore());

const stored = () => memory.securePreferences.values.get('auth');

describe('AuthRepository', () => {
  it('stores the login record as its JSON text before returning the success', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: loginData() } });
    const result = await testBackend(server.baseUrl).authRepository.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({ value: Auth.fromMap(loginData()) });
    expect(stored()).toBe(Auth.fromMap(loginData()).toJson());
  });

  it('stores nothing when the login fails', async () => {
    server.respond('POST', 'api/login', { status: 401, json: { message: 'Salah' } });
    const result = await testBackend(server.baseUrl).authRepository.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({ failure: { name: 'UnauthorizedException', message: 'Salah' } });
    expect(stored()).toBeUndefined();
  });

  it('reports a login whose record cannot be stored as a failure', async () => {
    server.respond('POST', 'api/login', { status: 200, json: { data: loginData() } });
    installPlatform({
      ...memory,
      securePreferences: {
        read: (key) => memory.securePreferences.read(key),
        write: () => Promise.reject(new Error('storage full')),
        delete: (key) => memory.securePreferences.delete(key),
        containsKey: (key) => memory.securePreferences.containsKey(key),
      },
    });
    const result = await testBackend(server.baseUrl).authRepository.login('budi', 'pw');
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'CustomException', message: 'Error: storage full' },
    });
  });

  it('removes the record on a successful logout and keeps other keys', async () => {
    memory.securePreferences.values.set('auth', Auth.fromMap(loginData()).toJson());
    memory.securePreferences.values.set('login_remember', '{}');
    server.respond('GET', 'api/logout', { status: 200, json: {} });
    expect(outcomeOf(await testBackend(server.baseUrl).authRepository.logout())).toEqual({
      value: undefined,
    });
    expect([...memory.securePreferences.values.keys()]).toEqual(['login_remember']);
  });

  it('keeps the record when the logout fails', async () => {
    memory.securePreferences.values.set('auth', 'record');
    server.respond('GET', 'api/logout', { status: 500, text: 'down' });
    const result = await testBackend(server.baseUrl).authRepository.logout();
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'CustomException', message: 'Terjadi kesalahan! Silakan coba lagi.' },
    });
    expect(stored()).toBe('record');
  });

  it('gives the very next flagged request the new token', async () => {
    server
      .respond('POST', 'api/login', { status: 200, json: { data: loginData({ access_token: 'fresh' }) } })
      .respond('GET', 'api/searchUser', { status: 200, json: { data: [] } });
    const backend = testBackend(server.baseUrl);
    await backend.authRepository.login('budi', 'pw');
    await backend.attendanceRepository.searchEmployee('x');
    expect(server.lastRequest.headers['authorization']).toBe('Bearer fresh');
  });
});
