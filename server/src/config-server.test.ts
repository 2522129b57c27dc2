/*
 * Runs the configuration endpoint end to end, once for each store kind. Tokens are obtained from
 * the attendance server's login and then presented to the configuration server, so the tests also
 * hold the two servers to one shared set of accounts and tokens. The tests of a kind share one
 * pair of servers and one database; what one test adds is not removed afterwards, so additions go
 * to a separate user or entity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from './index.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from './test-postgres.ts';
import { login, send } from './test-request.ts';

// Registered at file level, so it runs after each kind's own afterAll has closed its servers.
afterAll(stopPostgres);

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`the configuration server over ${kind}`, () => {
    let servers: RunningServers;
    let C: string;

    beforeAll(async () => {
      servers = await startServers({ ...(await databaseFor(kind)), seed: true });
      // The address is known only once the servers have started; getEnvConf reads C when called,
      // so it can be defined before this runs.
      C = servers.configUrl;
    });
    afterAll(() => servers.close());

    const getEnvConf = (token: string | undefined, body: unknown = { entity_id: 'TESRA' }) =>
      send(`${C}api/mobile/getEnvConf`, { method: 'POST', body, ...(token === undefined ? {} : { token }) });
    // Gives undefined when the variable is absent, so the comparison fails with a readable
    // difference instead of throwing.
    const adminAbsen = (body: unknown) =>
      (body as { data: { var_id: string; var_value: string }[] }).data.find((v) => v.var_id === 'ADMIN_ABSEN')
        ?.var_value;

    describe('getEnvConf', () => {
      it.each([
        ['admin', 'admin123', 'Y'],
        ['user', 'user123', 'N'],
      ])(
        'gives %s the value %s for ADMIN_ABSEN through the attendance server login',
        async (username, password, value) => {
          const token = await login(servers.attendanceUrl, username, password);
          const res = await getEnvConf(token);
          expect(res.status).toBe(200);
          expect(adminAbsen(res.body)).toBe(value);
          // An override must replace the entity's value, not join it: ADMIN_ABSEN listed twice
          // among four entries would give a set of 3 against a length of 4.
          const names = (res.body as { data: { var_id: string }[] }).data.map((v) => v.var_id);
          expect(new Set(names).size).toBe(names.length);
        },
      );

      it('answers every variable as a pair of texts', async () => {
        const token = await login(servers.attendanceUrl, 'user', 'user123');
        const res = await getEnvConf(token);
        // The comparison is exact, including the order of the list, so a variable added to this
        // entity for everyone would break it.
        expect(res.body).toEqual({
          data: [
            { var_id: 'ADMIN_ABSEN', var_value: 'N' },
            { var_id: 'COMPANY_NAME', var_value: 'PT Tesra Indonesia' },
            { var_id: 'LIVENESS_CHECK', var_value: 'Y' },
          ],
        });
      });

      it('lets a user-level value override the entity value for that user only', async () => {
        await servers.addUser({ username: 'dewi', password: 'dewi-pass' });
        await servers.setEnvVar('TESRA', 'ADMIN_ABSEN', 'Y', 'dewi');
        const dewi = await login(servers.attendanceUrl, 'dewi', 'dewi-pass');
        const user = await login(servers.attendanceUrl, 'user', 'user123');
        expect(adminAbsen((await getEnvConf(dewi)).body)).toBe('Y');
        expect(adminAbsen((await getEnvConf(user)).body)).toBe('N');
      });

      it('refuses a request without a token or with a revoked one', async () => {
        expect(await getEnvConf(undefined)).toMatchObject({
          status: 401,
          body: { message: expect.any(String) },
        });
        const token = await login(servers.attendanceUrl, 'user', 'user123');
        await send(`${servers.attendanceUrl}api/logout`, { token });
        expect((await getEnvConf(token)).status).toBe(401);
      });

      it("refuses another organisation's configuration with 403", async () => {
        // The other entity is given a value first, so the refusal cannot come from its having no
        // configuration.
        await servers.setEnvVar('OTHER', 'ADMIN_ABSEN', 'Y');
        const token = await login(servers.attendanceUrl, 'user', 'user123');
        const res = await getEnvConf(token, { entity_id: 'OTHER' });
        expect(res).toMatchObject({
          status: 403,
          body: { message: 'Akses ke entitas ini tidak diizinkan.' },
        });
      });

      it.each<[string, unknown]>([
        ['no entity', {}],
        ['an entity that is a number', { entity_id: 7 }],
        ['a list', [{ entity_id: 'TESRA' }]],
        ['broken JSON', '{"entity_id"'],
      ])('refuses %s with 400 and a message', async (_case, body) => {
        // A live token is needed to reach the body checks: the token is examined before the body
        // is parsed, so without one these cases would end in 401.
        const token = await login(servers.attendanceUrl, 'user', 'user123');
        const res = await getEnvConf(token, body);
        expect(res.status).toBe(400);
        expect(typeof (res.body as { message: unknown }).message).toBe('string');
      });
    });

    describe('a database without the demo seed', () => {
      it('has no accounts by default, so nobody logs in', async () => {
        const bare = await startServers(await databaseFor(kind));
        try {
          expect(bare.demoCredentials).toBeUndefined();
          const res = await send(`${bare.attendanceUrl}api/login`, {
            method: 'POST',
            body: { username: 'admin', password: 'admin123' },
          });
          expect(res.status).toBe(401);
        } finally {
          // Closed even when an expectation fails, since the outer afterAll knows only the shared
          // servers.
          await bare.close();
        }
      });
    });
  });
}
