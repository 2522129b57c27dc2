/*
 * Checks how the backend objects are wired: which REST classes share an HTTP client, which
 * defaults the clients start with, and that both send the stored token. The first group looks at
 * the clients' settings alone; the later tests send requests to a scripted server that records
 * what it received. The secure preferences of the memory platform supply the token.
 */
import { describe, expect, it } from 'vitest';
import { createBackend } from './backend.ts';
import { AuthorizationEnvironment, Environment } from './environment.ts';
import { attendanceBaseUrl, configBaseUrl } from './settings.ts';
import { withScriptedServer, withTestPlatform } from './test-support/loopback-suite.ts';
import { testBackend } from './test-support/test-backend.ts';

const server = withScriptedServer();
const env = withTestPlatform();

describe('request defaults', () => {
  it.each([
    ['Environment', () => Environment.baseOptions, attendanceBaseUrl],
    ['AuthorizationEnvironment', () => AuthorizationEnvironment.baseOptions, configBaseUrl],
  ])(
    '%s gives one shared value with 100 s timeouts, JSON and no default headers',
    (_name, options, baseUrl) => {
      // `toBe` compares identity: repeated reads must give the same object, not an equal copy.
      expect(options()).toBe(options());
      expect(options()).toEqual({
        baseUrl,
        connectTimeoutMs: 100_000,
        sendTimeoutMs: 100_000,
        receiveTimeoutMs: 100_000,
        contentType: 'application/json',
        headers: {},
      });
      expect(baseUrl.endsWith('/')).toBe(true);
    },
  );

  it('points the two clients at different servers by default', () => {
    const backend = createBackend(env.memory);
    expect(backend.attendanceClient.defaults.baseURL).toBe(attendanceBaseUrl);
    expect(backend.configurationClient.defaults.baseURL).toBe(configBaseUrl);
    expect(backend.attendanceClient.defaults.timeout).toBe(100_000);
    expect(attendanceBaseUrl).not.toBe(configBaseUrl);
  });
});

describe('createBackend', () => {
  it('shares one client between AuthRest and AttendanceRest and gives AuthorizationRest its own', () => {
    const backend = createBackend(env.memory);
    // Sharing the client also shares its default headers, so a header set through one of these two
    // classes shows up in the requests of the other.
    expect(backend.authRest.client).toBe(backend.attendanceClient);
    expect(backend.attendanceRest.client).toBe(backend.attendanceClient);
    expect(backend.authorizationRest.client).toBe(backend.configurationClient);
    expect(backend.configurationClient).not.toBe(backend.attendanceClient);
    expect(backend.authPreferences.key).toBe('auth');
  });

  it('gives both clients the token interceptor', async () => {
    server
      .respond('GET', 'api/searchUser', { status: 200, json: { data: [] } })
      .respond('POST', 'api/mobile/getEnvConf', { status: 200, json: { data: [] } });
    // The interceptor takes the token from this JSON record, so it has to be stored before the
    // requests go out.
    env.memory.securePreferences.values.set('auth', '{"access_token":"t"}');
    const backend = testBackend(env.memory, server.baseUrl);
    await backend.attendanceRepository.searchEmployee('a');
    await backend.authorizationRepository.getConv();
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual([
      'Bearer t',
      'Bearer t',
    ]);
  });

  it('flags only the client of the operation that ran', async () => {
    server.respond('POST', 'api/mobile/getEnvConf', { status: 200, json: { data: [] } });
    const backend = testBackend(env.memory, server.baseUrl);
    await backend.authorizationRest.getConv();
    // `getConv` sets the flag in the defaults of its own axios instance. With one common instance
    // the flag would reach the attendance requests as well.
    expect(backend.configurationClient.defaults.headers.common['requiresToken']).toBe(true);
    expect(backend.attendanceClient.defaults.headers.common['requiresToken']).toBeUndefined();
  });
});
