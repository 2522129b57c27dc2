import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_TEXT_FIELDS } from './database.ts';
import { startServers, type RunningServers } from './index.ts';
import { login, send } from './test-request.ts';

let clock = Date.UTC(2025, 0, 31, 0, 0, 0);
let servers: RunningServers;
let logs = '';
let A: string;

const record = {
  idemployee: '1001',
  device_id: 'tablet-01',
  entry_date: '2025-01-31 07:05:09',
  inout_mode: '1',
  fp_mach_id: 9999,
  address: 'Jalan Tunjungan, Genteng, Surabaya, , Jawa Timur 60275',
  lattitude: -7.24917,
  longitude: 112.75083,
};

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (part: Buffer) => (logs += part.toString('utf8')));
  servers = await startServers({ nowMs: () => clock, tokenTtlSeconds: 3600, logger: { stream } });
  A = servers.attendanceUrl;
});
afterAll(() => servers.close());

describe('login', () => {
  it('answers the account, a bearer token and its expiry for good credentials', async () => {
    const res = await send(`${A}api/login`, {
      method: 'POST',
      body: { username: 'admin', password: 'admin123' },
    });
    expect(res.status).toBe(200);
    const data = (res.body as { data: Record<string, unknown> }).data;
    expect(Object.keys(data)).toEqual(['user', 'avatar', 'access_token', 'token_type', 'expires_at']);
    const user = data['user'] as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(['user_num', ...USER_TEXT_FIELDS]);
    expect(user).toMatchObject({ user_num: 1, username: 'admin', remember_token: '' });
    expect(
      Object.values(user)
        .slice(1)
        .every((v) => typeof v === 'string'),
    ).toBe(true);
    expect(data['token_type']).toBe('Bearer');
    expect(data['expires_at']).toBe(new Date(clock + 3600_000).toISOString());
    const token = data['access_token'] as string;
    expect(token.length).toBeGreaterThanOrEqual(40);
    const stored = servers.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it.each([
    ['a wrong password', 'admin', 'admin12'],
    ['an unknown user', 'nobody', 'admin123'],
  ])('refuses %s with 401 and a message', async (_case, username, password) => {
    const res = await send(`${A}api/login`, { method: 'POST', body: { username, password } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Username atau password salah.' });
  });

  it('locks a user name for the window after five failures, even for the right password', async () => {
    await servers.addUser({ username: 'rina', password: 'rina-pass' });
    await servers.addUser({ username: 'joko', password: 'joko-pass' });
    for (let i = 0; i < 5; i++) {
      const res = await send(`${A}api/login`, {
        method: 'POST',
        body: { username: i % 2 ? 'RINA' : 'rina', password: 'x' },
      });
      expect(res.status).toBe(401);
    }
    const locked = await send(`${A}api/login`, {
      method: 'POST',
      body: { username: 'rina', password: 'rina-pass' },
    });
    expect(locked.status).toBe(429);
    expect((locked.body as { message: string }).message).toMatch(/^Terlalu banyak percobaan login/);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Another name is not affected.
    expect(await login(A, 'joko', 'joko-pass')).toBeTruthy();
    clock += 5 * 60_000 + 1;
    expect(await login(A, 'rina', 'rina-pass')).toBeTruthy();
  });

  it('does not count failures that a success cleared', async () => {
    await servers.addUser({ username: 'eko', password: 'eko-pass' });
    const fail = () => send(`${A}api/login`, { method: 'POST', body: { username: 'eko', password: 'no' } });
    for (let i = 0; i < 4; i++) await fail();
    await login(A, 'eko', 'eko-pass');
    for (let i = 0; i < 4; i++) expect((await fail()).status).toBe(401);
    expect(await login(A, 'eko', 'eko-pass')).toBeTruthy();
  });

  it('holds parallel guesses to the limit', async () => {
    await servers.addUser({ username: 'agus', password: 'agus-pass' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(`${A}api/login`, { method: 'POST', body: { username: 'agus', password: 'no' } }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('tokens', () => {
  const protectedRoutes: [string, string, unknown][] = [
    ['POST', 'api/attendance', record],
    ['POST', 'api/userRegister', { employee_id: '1001', device_id: 'd', is_sales: false }],
    ['GET', 'api/searchUser?keyword=budi', undefined],
    ['GET', 'api/getListEmployeeDeviceBinding?device_id=d', undefined],
  ];

  it.each(protectedRoutes)('%s %s needs a token', async (method, path, body) => {
    const res = await send(`${A}${path}`, { method, body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Silakan login terlebih dahulu.' });
  });

  it.each(protectedRoutes)('%s %s refuses an unknown token', async (method, path, body) => {
    const res = await send(`${A}${path}`, { method, body, token: 'not-a-token' });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.' });
  });

  it('checks the token before it reads the body', async () => {
    const res = await send(`${A}api/attendance`, { method: 'POST', body: '{broken' });
    expect(res).toMatchObject({ status: 401, body: { message: 'Silakan login terlebih dahulu.' } });
  });

  it('stops accepting a token after logout', async () => {
    const token = await login(A, 'admin', 'admin123');
    expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
    const out = await send(`${A}api/logout`, { token });
    expect(out).toMatchObject({ status: 200, body: { message: 'Logout berhasil.' } });
    expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(401);
  });

  it('ends no session on a HEAD request to the logout path', async () => {
    const token = await login(A, 'admin', 'admin123');
    expect((await send(`${A}api/logout`, { method: 'HEAD', token })).status).toBe(404);
    expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
  });

  it('lets a logout without a token succeed, as there is no session to end', async () => {
    expect(await send(`${A}api/logout`)).toMatchObject({
      status: 200,
      body: { message: 'Logout berhasil.' },
    });
  });

  it('stops accepting a token once it has expired', async () => {
    const token = await login(A, 'user', 'user123');
    clock += 3600_000 - 1;
    expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
    clock += 1;
    expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(401);
  });
});

describe('attendance', () => {
  let token: string;
  beforeAll(async () => {
    token = await login(A, 'user', 'user123');
  });

  it('stores the record and answers the message and the entry date', async () => {
    const before = servers.listAttendance().length;
    const res = await send(`${A}api/attendance`, { method: 'POST', body: record, token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      message: 'Absen Datang berhasil',
      data: { entry_date: '2025-01-31 07:05:09', idemployee: '1001', name: 'Budi Santoso' },
    });
    const rows = servers.listAttendance();
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({ ...record, user_num: 2 });
  });

  it('answers a repeat of a stored record with the stored row and stores nothing', async () => {
    const repeat = { ...record, entry_date: '2025-02-03 07:00:00', address: 'sent again' };
    const first = await send(`${A}api/attendance`, { method: 'POST', body: repeat, token });
    const before = servers.listAttendance();
    const again = await send(`${A}api/attendance`, { method: 'POST', body: repeat, token });
    const otherMode = await send(`${A}api/attendance`, {
      method: 'POST',
      body: { ...repeat, inout_mode: '0' },
      token,
    });
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(servers.listAttendance().slice(before.length)).toEqual([
      expect.objectContaining({ entry_date: '2025-02-03 07:00:00', inout_mode: '0' }),
    ]);
    expect((otherMode.body as { data: { id: number } }).data.id).not.toBe(
      (first.body as { data: { id: number } }).data.id,
    );
  });

  it.each([
    ['91', 'Istirahat berhasil'],
    ['92', 'Istirahat Masuk berhasil'],
    ['0', 'Absen Pulang berhasil'],
  ])('names attendance type %s in its answer', async (mode, message) => {
    const res = await send(`${A}api/attendance`, {
      method: 'POST',
      body: { ...record, inout_mode: mode },
      token,
    });
    expect(res.body).toMatchObject({ message });
  });

  it.each<[string, unknown]>([
    ['latitude as text', { ...record, lattitude: '-7.2' }],
    ['longitude missing', { ...record, longitude: undefined }],
    ['machine id as text', { ...record, fp_mach_id: '9999' }],
    ['an unknown attendance type', { ...record, inout_mode: '2' }],
    ['a number as attendance type', { ...record, inout_mode: 1 }],
    ['a date without padding', { ...record, entry_date: '2025-1-31 7:05:09' }],
    ['a date in ISO form', { ...record, entry_date: '2025-01-31T07:05:09' }],
    ['a date that does not exist', { ...record, entry_date: '2025-02-30 07:05:09' }],
    ['hour 24', { ...record, entry_date: '2025-01-31 24:00:00' }],
    ['latitude out of range', { ...record, lattitude: 91 }],
    ['an empty employee id', { ...record, idemployee: '' }],
    ['a list instead of an object', [record]],
    ['text that is not JSON', '{"idemployee": '],
    ['an empty JSON body', ''],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const before = servers.listAttendance().length;
    const res = await send(`${A}api/attendance`, { method: 'POST', body, token });
    expect(res.status).toBe(400);
    expect(typeof (res.body as { message: unknown }).message).toBe('string');
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(servers.listAttendance()).toHaveLength(before);
  });

  it('refuses a body that is not JSON by its content type', async () => {
    const res = await send(`${A}api/attendance`, {
      method: 'POST',
      body: 'idemployee=1001',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      token,
    });
    expect(res.status).toBe(415);
    expect(typeof (res.body as { message: unknown }).message).toBe('string');
  });

  it('refuses an employee the server does not know with 404', async () => {
    const res = await send(`${A}api/attendance`, {
      method: 'POST',
      body: { ...record, idemployee: '9999' },
      token,
    });
    expect(res).toMatchObject({ status: 404, body: { message: 'Karyawan dengan id 9999 tidak ditemukan.' } });
  });

  it('answers an unknown path with a JSON 404', async () => {
    expect(await send(`${A}api/nothing`)).toMatchObject({
      status: 404,
      body: { message: 'Alamat tidak ditemukan.' },
    });
  });
});

describe('employee search', () => {
  let token: string;
  beforeAll(async () => {
    token = await login(A, 'admin', 'admin123');
  });
  const ids = (body: unknown) => (body as { data: { idemployee: string }[] }).data.map((e) => e.idemployee);

  it('reads the keyword from a JSON body on GET', async () => {
    const res = await send(`${A}api/searchUser`, { body: { keyword: 'budi' }, token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: [
        {
          idemployee: '1001',
          name: 'Budi Santoso',
          address1: 'Jl. Tunjungan No. 12, Surabaya',
          office_id: 'SBY01',
        },
      ],
    });
  });

  it('reads the keyword from the query string when there is no body', async () => {
    expect(ids((await send(`${A}api/searchUser?keyword=Siti%20Rahma`, { token })).body)).toEqual(['1002']);
  });

  it('prefers the body over the query string', async () => {
    expect(
      ids((await send(`${A}api/searchUser?keyword=siti`, { body: { keyword: 'budi' }, token })).body),
    ).toEqual(['1001']);
  });

  it.each([
    ['an id', '1012', ['1012']],
    ['every word of a name, in any order', 'hidayah nur', ['1012']],
    ['a wildcard character as plain text', '%', []],
    ['the empty text (all employees)', '', Array.from({ length: 12 }, (_, i) => String(1001 + i))],
  ])('finds by %s', async (_case, keyword, expected) => {
    expect(ids((await send(`${A}api/searchUser`, { body: { keyword }, token })).body)).toEqual(expected);
  });

  it.each([
    ['no keyword at all', `api/searchUser`, undefined],
    ['a keyword that is a number', `api/searchUser`, { keyword: 12 }],
    ['a repeated query keyword', `api/searchUser?keyword=a&keyword=b`, undefined],
  ])('refuses %s with 400', async (_case, path, body) => {
    const res = await send(`${A}${path}`, { body, token });
    expect(res.status).toBe(400);
    expect(typeof (res.body as { message: unknown }).message).toBe('string');
  });
});

describe('registrations and device bindings', () => {
  let admin: string;
  let user: string;
  beforeAll(async () => {
    admin = await login(A, 'admin', 'admin123');
    user = await login(A, 'user', 'user123');
  });
  const register = (token: string, body: Record<string, unknown>) =>
    send(`${A}api/userRegister`, { method: 'POST', body, token });
  const bindings = async (query: Record<string, string>, asBody = false) => {
    const res = asBody
      ? await send(`${A}api/getListEmployeeDeviceBinding`, { body: query, token: admin })
      : await send(`${A}api/getListEmployeeDeviceBinding?${new URLSearchParams(query)}`, { token: admin });
    expect(res.status).toBe(200);
    return (res.body as { data: unknown[] }).data;
  };

  it('stores a registration with its location and binds the employee to the device', async () => {
    const res = await register(admin, {
      employee_id: '1003',
      device_id: 'tab-A',
      is_sales: true,
      latitude: -7.25,
      longitude: 112.75,
      address: 'Jalan Tunjungan, Surabaya',
    });
    expect(res).toMatchObject({ status: 200, body: { message: 'Registrasi berhasil.' } });
    expect(servers.listRegistrations().at(-1)).toMatchObject({
      employee_id: '1003',
      device_id: 'tab-A',
      is_sales: true,
      latitude: -7.25,
      longitude: 112.75,
      address: 'Jalan Tunjungan, Surabaya',
      user_num: 1,
    });
    expect(await bindings({ device_id: 'tab-A', idemployee: '1003' }, true)).toEqual([
      { name: 'Agus Setiawan', idemployee: '1003', office_id: 'SBY01' },
    ]);
  });

  it('accepts a registration without a location', async () => {
    const res = await register(user, {
      employee_id: '1004',
      device_id: 'tab-A',
      is_sales: false,
      latitude: null,
      longitude: null,
      address: null,
    });
    expect(res.status).toBe(200);
    expect(servers.listRegistrations().at(-1)).toMatchObject({
      latitude: null,
      longitude: null,
      address: null,
    });
  });

  it('lists the bindings of a device by employee, by the registering account, or all', async () => {
    const ids = (rows: unknown[]) => rows.map((r) => (r as { idemployee: string }).idemployee);
    expect(ids(await bindings({ device_id: 'tab-A' }))).toEqual(['1003', '1004']);
    expect(ids(await bindings({ device_id: 'tab-A', idemployee: 'admin' }))).toEqual(['1003']);
    expect(ids(await bindings({ device_id: 'tab-A', idemployee: 'user' }))).toEqual(['1004']);
    expect(ids(await bindings({ device_id: 'tab-A', idemployee: '1004' }))).toEqual(['1004']);
    expect(await bindings({ device_id: 'tab-B' })).toEqual([]);
  });

  it('keeps one binding per employee and device when the employee is registered again', async () => {
    await register(admin, { employee_id: '1004', device_id: 'tab-A', is_sales: false });
    const rows = servers.listBindings().filter((b) => b.device_id === 'tab-A' && b.idemployee === '1004');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      registered_by: 'admin',
      registration_id: servers.listRegistrations().at(-1)!.id,
    });
  });

  it.each<[string, Record<string, unknown>, number]>([
    [
      'a latitude without longitude',
      { employee_id: '1005', device_id: 'd', is_sales: false, latitude: 1 },
      400,
    ],
    ['a sales flag as text', { employee_id: '1005', device_id: 'd', is_sales: 'true' }, 400],
    ['no device', { employee_id: '1005', is_sales: false }, 400],
    ['an unknown employee', { employee_id: '777', device_id: 'd', is_sales: false }, 404],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const before = servers.listRegistrations().length;
    const res = await register(admin, body);
    expect(res.status).toBe(status);
    expect(typeof (res.body as { message: unknown }).message).toBe('string');
    expect(servers.listRegistrations()).toHaveLength(before);
  });

  it('refuses a binding list without a device', async () => {
    const res = await send(`${A}api/getListEmployeeDeviceBinding?idemployee=admin`, { token: admin });
    expect(res.status).toBe(400);
  });
});

describe('update manifest and package', () => {
  type Manifest = { latest_version: string; apk_url: string; update_notes: string; sha256?: string };
  const manifest = async () => (await send(`${A}TesraAttendance/version.json`)).body as Manifest;

  it('announces the set version with the package address and its sha256', async () => {
    servers.setUpdateSettings({ packageSize: 200_000, packageContentLength: true });
    servers.setLatestVersion('1.0.3');
    const m = await manifest();
    expect(m).toEqual({
      latest_version: '1.0.3',
      apk_url: `${A}TesraAttendance/TesraAttendance-1.0.3.apk`,
      update_notes: expect.any(String),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const pkg = await send(m.apk_url);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBe('200000');
    expect(pkg.raw.length).toBe(200_000);
    expect(createHash('sha256').update(pkg.raw).digest('hex')).toBe(m.sha256);
  });

  it('sends the package chunked, without a content length, when so set', async () => {
    servers.setUpdateSettings({ packageContentLength: false, packageSize: 300_000 });
    const m = await manifest();
    const pkg = await send(m.apk_url);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBeUndefined();
    expect(pkg.headers['transfer-encoding']).toBe('chunked');
    expect(createHash('sha256').update(pkg.raw).digest('hex')).toBe(m.sha256);
  });

  it('leaves out the sha256 when so set', async () => {
    servers.setUpdateSettings({ manifestSha256: false });
    expect(await manifest()).not.toHaveProperty('sha256');
    servers.setUpdateSettings({ manifestSha256: true });
  });

  it('breaks the transfer midway when asked to', async () => {
    servers.setUpdateSettings({ packageContentLength: true, packageSize: 500_000, failAfterBytes: 100_000 });
    const m = await manifest();
    await expect(send(m.apk_url)).rejects.toThrow();
    servers.setUpdateSettings({ failAfterBytes: undefined });
  });

  it('serves no package of another version', async () => {
    servers.setLatestVersion('1.0.4');
    const res = await send(`${A}TesraAttendance/TesraAttendance-1.0.3.apk`);
    expect(res).toMatchObject({ status: 404, body: { message: 'Paket tidak ditemukan.' } });
  });

  it.each(['', '1.0 ', '../x', 'a'.repeat(51)])('refuses the version text %j', (version) => {
    expect(() => servers.setLatestVersion(version)).toThrow(RangeError);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    send(`${A}api/attendance`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:4321'])(
    'allows %s with the Authorization and Content-Type headers',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
    },
  );

  it('gives other origins no CORS permission', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('contains neither passwords nor tokens', async () => {
    const token = await login(A, 'admin', 'admin123');
    await send(`${A}api/searchUser?keyword=budi`, { token });
    await send(`${A}api/logout`, { token });
    expect(logs).toContain('/api/login');
    expect(logs).not.toContain('admin123');
    expect(logs).not.toContain(token);
  });
});
