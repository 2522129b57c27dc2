/*
 * Runs the backend clients over HTTP against reference servers that are started once, with seed
 * data and a database in memory. Each test builds a new backend over the test platform and logs in
 * itself where it needs a token. The servers keep their rows from test to test, so attendance is
 * counted against the number found before the post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import { withTestPlatform } from './test-support/loopback-suite.ts';
import { outcomeOf } from './test-support/result-outcome.ts';
import { testBackend } from './test-support/test-backend.ts';

let servers: RunningServers;

beforeAll(async () => {
  servers = await startServers({ dbFile: ':memory:', seed: true });
});
afterAll(() => servers.close());
const env = withTestPlatform();

/**
 * A function, because `servers` gets its value only in `beforeAll`, after this line has run.
 */
const backend = () => testBackend(env.memory, servers.attendanceUrl, servers.configUrl);

describe('the backend clients against the reference servers', () => {
  it('maps a wrong password to UnauthorizedException with the server message and stores nothing', async () => {
    const result = await backend().authRepository.login('admin', 'not-the-password');
    expect(outcomeOf(result)).toEqual({
      failure: { name: 'UnauthorizedException', message: expect.any(String) },
    });
    expect(env.memory.securePreferences.values.has('auth')).toBe(false);
  });

  it('logs in, loads the configuration, searches, records attendance and logs out with the token', async () => {
    const b = backend();
    const login = await b.authRepository.login('admin', 'admin123');
    expect(
      login.fold(
        () => '',
        (auth) => auth.user.username,
      ),
    ).toBe('admin');

    const variables = await b.authorizationRepository.getConv();
    expect(
      variables.fold(
        () => undefined,
        (map) => map.get('ADMIN_ABSEN'),
      ),
    ).toBe('Y');

    const found = await b.attendanceRepository.searchEmployee('budi');
    const employee = found.fold(
      () => undefined,
      (list) => list[0],
    );
    // Also fails when the search found nobody: `employee` is then undefined, and the empty id used
    // further down is never posted.
    expect(employee?.name).toMatch(/budi/i);

    const before = (await servers.listAttendance()).length;
    const logged = await b.attendanceRepository.attendanceLog({
      employeeId: employee?.idemployee ?? '',
      attendanceType: '1',
      address: 'Jl. Tunjungan',
      latitude: -7.26,
      longitude: 112.74,
      deviceId: 'dev-7',
      timestamp: new Date(),
    });
    expect(
      logged.fold(
        () => '',
        (text) => text,
      ),
    ).toMatch(/ pada: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await servers.listAttendance()).toHaveLength(before + 1);

    expect(outcomeOf(await b.authRepository.logout())).toEqual({ value: undefined });
    expect(env.memory.securePreferences.values.has('auth')).toBe(false);
  });

  it('is refused with the old token after logout revoked it', async () => {
    const b = backend();
    await b.authRepository.login('admin', 'admin123');
    // Logout removes the stored login, so the test keeps a copy and puts it back afterwards. The
    // last search can then go out with the old token, and the refusal comes from the server rather
    // than from a missing login.
    const record = env.memory.securePreferences.values.get('auth') ?? '';
    await b.attendanceRepository.searchEmployee('a');
    await b.authRepository.logout();
    env.memory.securePreferences.values.set('auth', record);
    const result = await b.attendanceRepository.searchEmployee('a');
    expect(outcomeOf(result)).toMatchObject({ failure: { name: 'UnauthorizedException' } });
  });
});
