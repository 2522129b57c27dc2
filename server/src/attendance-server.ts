import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, issueToken, LoginThrottle, revokeToken, verifyPassword } from './credentials.ts';
import {
  findEmployee,
  findUserByName,
  searchEmployees,
  USER_TEXT_FIELDS,
  type AttendanceRow,
  type Db,
  type UserProfile,
  type UserRow,
} from './database.ts';
import { callerOf, createApp, requireUser, type CorsPolicy, type LogOption } from './http-common.ts';
import { packageFileName, packageSha256, packageStream, type UpdateSettings } from './update-package.ts';

export interface AttendanceServerOptions {
  db: Db;
  cors: CorsPolicy;
  logger: LogOption;
  nowMs: () => number;
  tokenTtlSeconds: number;
  loginMaxFailures: number;
  loginWindowMs: number;
  update: UpdateSettings;
  /** Base URL of this server as clients reach it, ending in "/"; read when the manifest is built. */
  publicUrl: () => string;
}

const SEARCH_LIMIT = 50;

const ATTENDANCE_MESSAGES: Record<string, string> = {
  '1': 'Absen Datang berhasil',
  '91': 'Istirahat berhasil',
  '92': 'Istirahat Masuk berhasil',
  '0': 'Absen Pulang berhasil',
};

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text(100, 1), password: text(200, 1) },
  },
};

const attendanceSchema = {
  body: {
    type: 'object',
    required: [
      'idemployee',
      'device_id',
      'entry_date',
      'inout_mode',
      'fp_mach_id',
      'address',
      'lattitude',
      'longitude',
    ],
    properties: {
      idemployee: text(50, 1),
      device_id: text(200, 1),
      entry_date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' },
      inout_mode: { type: 'string', enum: ['1', '91', '92', '0'] },
      fp_mach_id: { type: 'integer' },
      address: text(1000),
      lattitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
};

const registerSchema = {
  body: {
    type: 'object',
    required: ['employee_id', 'device_id', 'is_sales'],
    properties: {
      employee_id: text(50, 1),
      device_id: text(200, 1),
      is_sales: { type: 'boolean' },
      latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
      longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
      address: { type: ['string', 'null'], maxLength: 1000 },
    },
  },
};

const searchSchema = {
  body: { type: 'object', required: ['keyword'], properties: { keyword: text(100) } },
};

const bindingSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: text(200, 1), idemployee: text(100) },
  },
};

/** A record as the device sends it: the stored row without what the server adds. */
type AttendanceBody = Omit<AttendanceRow, 'id' | 'user_num' | 'received_at'>;

interface RegisterBody {
  employee_id: string;
  device_id: string;
  is_sales: boolean;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
}

/** Whether "yyyy-MM-dd HH:mm:ss" names a real calendar moment (no 31 February, no hour 24). */
function isRealDateTime(value: string): boolean {
  const [date = '', time = ''] = value.split(' ');
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === mo - 1 &&
    probe.getUTCDate() === d &&
    probe.getUTCHours() === h &&
    probe.getUTCMinutes() === mi &&
    probe.getUTCSeconds() === s
  );
}

/**
 * A stored record the same as this one in employee, device, entry date and mode. A device sends a
 * record again when it did not get the answer to the first try; the retry must not count twice.
 */
function storedRepeatOf(db: Db, body: AttendanceBody): AttendanceRow | undefined {
  return db
    .prepare(
      'SELECT * FROM attendance WHERE idemployee = ? AND device_id = ? AND entry_date = ? AND inout_mode = ? ORDER BY id LIMIT 1',
    )
    .get(body.idemployee, body.device_id, body.entry_date, body.inout_mode) as AttendanceRow | undefined;
}

/** The account as the login answer carries it: "user_num" first, then the text fields in wire order. */
export function userJson(user: UserRow): Record<string, string | number> {
  const profile = JSON.parse(user.profile) as UserProfile;
  const json: Record<string, string | number> = { user_num: user.user_num };
  for (const field of USER_TEXT_FIELDS) json[field] = profile[field] ?? '';
  json['username'] = user.username;
  // A remember-me token is never handed out by this server.
  json['remember_token'] = '';
  return json;
}

// The app sends the search parameters as a JSON body on GET, which browsers cannot transmit, and
// repeats them in the query string; a non-empty body wins.
function useQueryWhenNoBody(request: FastifyRequest, _reply: unknown, done: () => void): void {
  const body = request.body;
  const empty =
    body === undefined ||
    body === null ||
    (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0);
  if (empty) request.body = { ...(request.query as object) };
  done();
}

export async function createAttendanceServer(options: AttendanceServerOptions): Promise<FastifyInstance> {
  const { db, nowMs, update } = options;
  const app = await createApp({ cors: options.cors, logger: options.logger, getWithBody: true });
  const onRequest = requireUser(db, nowMs);
  const throttle = new LoginThrottle(options.loginMaxFailures, options.loginWindowMs);

  app.post('/api/login', { schema: loginSchema }, async (request, reply) => {
    const { username, password } = request.body as { username: string; password: string };
    const now = nowMs();
    const waitMs = throttle.retryAfterMs(username, now);
    if (waitMs > 0) {
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(waitMs / 1000)))
        .send({ message: `Terlalu banyak percobaan login. Coba lagi dalam ${minutes} menit.` });
    }
    // Counted before the slow check, so parallel guesses cannot slip past the limit; a success clears it.
    throttle.recordFailure(username, now);
    const user = findUserByName(db, username);
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      return reply.code(401).send({ message: 'Username atau password salah.' });
    }
    throttle.reset(username);
    const issued = issueToken(db, user.user_num, nowMs(), options.tokenTtlSeconds);
    return {
      data: {
        user: userJson(user),
        avatar: user.avatar,
        access_token: issued.token,
        token_type: 'Bearer',
        expires_at: new Date(issued.expiresAtMs).toISOString(),
      },
    };
  });

  // Logout is harmless without a live token (there is nothing to end), so it always succeeds and the
  // client can drop its login record. No HEAD twin: a HEAD request must not end a session.
  app.get('/api/logout', { exposeHeadRoute: false }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) revokeToken(db, token);
    return { message: 'Logout berhasil.' };
  });

  app.post('/api/attendance', { schema: attendanceSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const body = request.body as AttendanceBody;
    if (!isRealDateTime(body.entry_date)) {
      return reply
        .code(400)
        .send({ message: 'Data tidak valid: entry_date bukan tanggal dan jam yang benar.' });
    }
    const employee = findEmployee(db, body.idemployee);
    if (!employee) {
      return reply.code(404).send({ message: `Karyawan dengan id ${body.idemployee} tidak ditemukan.` });
    }
    const stored = storedRepeatOf(db, body);
    const id = stored
      ? stored.id
      : Number(
          db
            .prepare(
              `INSERT INTO attendance (idemployee, device_id, entry_date, inout_mode, fp_mach_id, address, lattitude, longitude, user_num, received_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              body.idemployee,
              body.device_id,
              body.entry_date,
              body.inout_mode,
              body.fp_mach_id,
              body.address,
              body.lattitude,
              body.longitude,
              caller.user_num,
              new Date(nowMs()).toISOString(),
            ).lastInsertRowid,
        );
    const row = stored ?? body;
    return {
      message: ATTENDANCE_MESSAGES[row.inout_mode],
      data: {
        id,
        idemployee: employee.idemployee,
        name: employee.name,
        inout_mode: row.inout_mode,
        device_id: row.device_id,
        entry_date: row.entry_date,
      },
    };
  });

  app.post('/api/userRegister', { schema: registerSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const body = request.body as RegisterBody;
    const latitude = body.latitude ?? null;
    const longitude = body.longitude ?? null;
    if ((latitude === null) !== (longitude === null)) {
      return reply
        .code(400)
        .send({ message: 'Data tidak valid: latitude dan longitude harus diisi bersama.' });
    }
    const employee = findEmployee(db, body.employee_id);
    if (!employee) {
      return reply.code(404).send({ message: `Karyawan dengan id ${body.employee_id} tidak ditemukan.` });
    }
    const registrationId = db.transaction(() => {
      const inserted = db
        .prepare(
          `INSERT INTO registrations (employee_id, device_id, is_sales, latitude, longitude, address, user_num, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          body.employee_id,
          body.device_id,
          body.is_sales ? 1 : 0,
          latitude,
          longitude,
          body.address ?? null,
          caller.user_num,
          new Date(nowMs()).toISOString(),
        );
      const id = Number(inserted.lastInsertRowid);
      db.prepare(
        `INSERT INTO device_bindings (device_id, idemployee, registration_id, registered_by) VALUES (?, ?, ?, ?)
         ON CONFLICT(device_id, idemployee) DO UPDATE SET registration_id = excluded.registration_id, registered_by = excluded.registered_by`,
      ).run(body.device_id, body.employee_id, id, caller.username);
      return id;
    })();
    return {
      message: 'Registrasi berhasil.',
      data: { registration_id: registrationId, employee_id: body.employee_id, device_id: body.device_id },
    };
  });

  app.get(
    '/api/searchUser',
    { schema: searchSchema, onRequest, preValidation: useQueryWhenNoBody, exposeHeadRoute: false },
    async (request) => {
      const { keyword } = request.body as { keyword: string };
      return { data: searchEmployees(db, keyword, SEARCH_LIMIT) };
    },
  );

  app.get(
    '/api/getListEmployeeDeviceBinding',
    { schema: bindingSchema, onRequest, preValidation: useQueryWhenNoBody, exposeHeadRoute: false },
    async (request) => {
      const { device_id, idemployee = '' } = request.body as { device_id: string; idemployee?: string };
      // The app passes the logged-in user name here; a binding matches by its employee or by the
      // account that registered it.
      const rows = db
        .prepare(
          `SELECT COALESCE(e.name, '') AS name, b.idemployee AS idemployee, COALESCE(e.office_id, '') AS office_id
           FROM device_bindings b LEFT JOIN employees e ON e.idemployee = b.idemployee
           WHERE b.device_id = ? AND (? = '' OR b.idemployee = ? OR b.registered_by = ? COLLATE NOCASE)
           ORDER BY b.idemployee`,
        )
        .all(device_id, idemployee, idemployee, idemployee);
      return { data: rows };
    },
  );

  app.get('/TesraAttendance/version.json', async (_request, reply) => {
    const manifest: Record<string, string> = {
      latest_version: update.latestVersion,
      apk_url: `${options.publicUrl()}TesraAttendance/${packageFileName(update.latestVersion)}`,
      update_notes: update.updateNotes,
    };
    if (update.manifestSha256) manifest['sha256'] = packageSha256(update.latestVersion, update.packageSize);
    return reply.header('Cache-Control', 'no-store').send(manifest);
  });

  app.get('/TesraAttendance/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const version = update.latestVersion;
    if (file !== packageFileName(version)) {
      return reply.code(404).send({ message: 'Paket tidak ditemukan.' });
    }
    reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Cache-Control', 'no-store');
    if (update.packageContentLength) reply.header('Content-Length', String(update.packageSize));
    return reply.send(packageStream(version, { ...update }));
  });

  return app;
}
