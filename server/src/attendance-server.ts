import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clockOffsetMinutes, wallClock } from './clock.ts';
import { registerFaceTemplateRoutes } from './face-template-routes.ts';
import type { FaceTemplates } from './face-templates.ts';
import { bearerToken, issueToken, revokeToken, tokenHash } from './credentials.ts';
import {
  callerOf,
  createApp,
  requireAdmin,
  requireUser,
  type CorsPolicy,
  type LogOption,
  type TimeoutSettings,
} from './http-common.ts';
import { checkLogin, LoginLimits, type LoginLimitSettings } from './login-limits.ts';
import { registerConsole } from './console/console.ts';
import { registerReports } from './reports.ts';
import { USER_TEXT_FIELDS, type AttendanceRow, type Store, type UserProfile, type UserRow } from './store.ts';
import { packageFileName, packageSha256, packageStream, type UpdateSettings } from './update-package.ts';
import { ATTENDANCE_TYPES } from './attendance-types.ts';

export interface AttendanceServerOptions {
  store: Store;
  cors: CorsPolicy;
  logger: LogOption;
  timeouts: TimeoutSettings;
  trustProxy: string | false;
  nowMs: () => number;
  tokenTtlSeconds: number;
  loginLimits: LoginLimitSettings;
  /** Time zone of the devices' "entry_date" (an IANA name) for an organisation that has none set. */
  timeZone: string;
  /** Records (attendance and registrations) one account may send from one device per minute; 0 for no limit. */
  recordsPerMinute: number;
  update: UpdateSettings;
  /** Base URL of this server as clients reach it, ending in "/"; read when the manifest is built. */
  publicUrl: () => string;
  /** The organisation's face templates; without them the face template routes do not exist (404). */
  faceTemplates?: FaceTemplates | undefined;
}

/**
 * Passed to the store with every employee search; the client has no parameter to change it.
 */
const SEARCH_LIMIT = 50;

const ATTENDANCE_MESSAGES: Record<string, string> = Object.fromEntries(
  Object.entries(ATTENDANCE_TYPES).map(([code, title]) => [code, `${title} berhasil`]),
);

/**
 * Without a minLength the field may be the empty string, though a "required" entry still demands
 * that it is present.
 */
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
      inout_mode: { type: 'string', enum: Object.keys(ATTENDANCE_TYPES) },
      fp_mach_id: { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
      address: text(1000),
      lattitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
};

/**
 * Minimum and maximum apply to numbers only, so an explicit null passes for either coordinate.
 * That both or neither are given is checked in the handler.
 */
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

/**
 * Only device_id is required; the handler turns a missing idemployee into an empty string.
 */
const bindingSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: text(200, 1), idemployee: text(100) },
  },
};

const revokeSchema = {
  body: { type: 'object', required: ['device_id'], properties: { device_id: text(200, 1) } },
};

/** A record as the device sends it: the stored row without what the server adds. */
type AttendanceBody = Omit<
  AttendanceRow,
  'id' | 'entity_id' | 'user_num' | 'received_at' | 'clock_offset_min'
>;

interface RegisterBody {
  employee_id: string;
  device_id: string;
  is_sales: boolean;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
}

/** Whether "yyyy-MM-dd HH:mm:ss" names a real calendar moment (no 31 February, no hour 24). */
export function isRealDateTime(value: string): boolean {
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

export { wallClock };

/** The account as the login answer carries it: "user_num" first, then the text fields in wire order. */
export function userJson(user: UserRow): Record<string, string | number> {
  const profile = JSON.parse(user.profile) as UserProfile;
  const json: Record<string, string | number> = { user_num: user.user_num };
  // Each field is always present in the answer: one missing or null in the stored profile becomes
  // an empty string.
  for (const field of USER_TEXT_FIELDS) json[field] = profile[field] ?? '';
  // Set after the loop so that the account row's name wins over any username in the profile.
  json['username'] = user.username;
  // A remember-me token is never handed out by this server.
  json['remember_token'] = '';
  return json;
}

function busy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', '1')
    .send({ message: 'Server sedang sibuk. Silakan coba lagi.' });
}

// The app sends the search parameters as a JSON body on GET, which browsers cannot transmit, and
// repeats them in the query string; a non-empty body wins.
function useQueryWhenNoBody(request: FastifyRequest, _reply: unknown, done: () => void): void {
  const body = request.body;
  // Undefined, null and {} count as empty. An array or a text body does not, and goes on to the
  // schema as it is. Body and query are never merged: one key in the body is enough for the whole
  // query string to be ignored.
  const empty =
    body === undefined ||
    body === null ||
    (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0);
  if (empty) request.body = { ...(request.query as object) };
  done();
}

export async function createAttendanceServer(options: AttendanceServerOptions): Promise<FastifyInstance> {
  const { store, nowMs, update } = options;
  const app = await createApp({
    cors: options.cors,
    logger: options.logger,
    getWithBody: true,
    timeouts: options.timeouts,
    trustProxy: options.trustProxy,
  });
  const onRequest = requireUser(store, nowMs);
  const adminOnly = requireAdmin(store, nowMs);
  const limits = new LoginLimits(store, options.loginLimits);

  app.post('/api/login', { schema: loginSchema }, async (request, reply) => {
    const { username, password } = request.body as { username: string; password: string };
    const check = await checkLogin(store, limits, username, password, request.ip, nowMs());
    if (check.kind === 'wait') {
      const { seconds } = check;
      const wait = seconds < 60 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`;
      return reply
        .code(429)
        .header('Retry-After', String(seconds))
        .send({ message: `Terlalu banyak percobaan login. Coba lagi dalam ${wait}.` });
    }
    if (check.kind === 'busy') return busy(reply);
    if (check.kind === 'wrong') return reply.code(401).send({ message: 'Username atau password salah.' });
    const { user } = check;
    const issued = await issueToken(store, user.user_num, nowMs(), options.tokenTtlSeconds);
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
    if (token) await revokeToken(store, token);
    return { message: 'Logout berhasil.' };
  });

  const zones = new Map<string, { zone: string; atMs: number }>();
  /** The organisation's zone, read again after a minute so a change reaches every server. */
  const zoneOf = async (entityId: string, now: number): Promise<string> => {
    const known = zones.get(entityId);
    if (known && now - known.atMs < 60_000 && now >= known.atMs) return known.zone;
    let zone = (await store.organisationTimeZone(entityId)) ?? options.timeZone;
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
    } catch {
      // A zone written into the table by hand that is no zone must not cost the record.
      app.log.warn({ entityId, zone }, 'organisation time zone is not a zone name; using the default');
      zone = options.timeZone;
    }
    zones.set(entityId, { zone, atMs: now });
    return zone;
  };

  const recordRule = { free: options.recordsPerMinute, windowMs: 60_000 };

  /**
   * Whether the token may speak for this device and the device may send one more record this minute;
   * when not, the refusal is sent and the answer is false (nothing may be stored then). A boolean,
   * not the reply: a reply is thenable and would resolve to nothing.
   */
  const admitRecord = async (
    request: FastifyRequest,
    reply: FastifyReply,
    deviceId: string,
    now: number,
  ): Promise<boolean> => {
    const caller = callerOf(request);
    const verdict = await store.devices.admit({
      entityId: caller.entity_id,
      userNum: caller.user_num,
      tokenHash: tokenHash(bearerToken(request.headers.authorization) ?? ''),
      deviceId,
      userAgent: request.headers['user-agent'] ?? '',
      nowIso: new Date(now).toISOString(),
    });
    if (verdict !== 'ok') {
      request.log.info({ deviceId, verdict }, 'record refused for its device');
      await reply.code(403).send({ message: 'Perangkat ini tidak terdaftar untuk akun ini.' });
      return false;
    }
    if (recordRule.free <= 0) return true;
    const waitMs = await store.takeAttempt(
      `r ${caller.entity_id} ${caller.user_num} ${deviceId}`,
      now,
      recordRule,
    );
    if (waitMs <= 0) return true;
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    await reply
      .code(429)
      .header('Retry-After', String(seconds))
      .send({ message: `Terlalu banyak data dari perangkat ini. Coba lagi dalam ${seconds} detik.` });
    return false;
  };

  app.post('/api/attendance', { schema: attendanceSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const body = request.body as AttendanceBody;
    if (!isRealDateTime(body.entry_date)) {
      return reply.code(400).send({ message: 'Tanggal dan jam absen tidak valid.' });
    }
    const now = nowMs();
    if (!(await admitRecord(request, reply, body.device_id, now))) return reply;
    const employee = await store.findEmployee(caller.entity_id, body.idemployee);
    if (!employee) {
      return reply.code(404).send({ message: `Karyawan dengan id ${body.idemployee} tidak ditemukan.` });
    }
    if (!employee.active) return reply.code(403).send({ message: 'Karyawan tidak aktif.' });
    // A record whose clock is off is kept and flagged: it is the only copy of someone's day.
    const clockOffset = clockOffsetMinutes(body.entry_date, now, await zoneOf(caller.entity_id, now));
    // A queued record is sent again when its answer was lost; the copy answers the stored row.
    const { row } = await store.insertAttendance({
      entity_id: caller.entity_id,
      idemployee: employee.idemployee,
      device_id: body.device_id,
      entry_date: body.entry_date,
      inout_mode: body.inout_mode,
      fp_mach_id: body.fp_mach_id,
      address: body.address,
      lattitude: body.lattitude,
      longitude: body.longitude,
      user_num: caller.user_num,
      received_at: new Date(now).toISOString(),
      clock_offset_min: clockOffset,
    });
    return {
      message: ATTENDANCE_MESSAGES[row.inout_mode],
      data: {
        id: row.id,
        idemployee: employee.idemployee,
        name: employee.name,
        inout_mode: row.inout_mode,
        device_id: row.device_id,
        entry_date: row.entry_date,
      },
    };
  });

  app.post('/api/userRegister', { schema: registerSchema, onRequest: adminOnly }, async (request, reply) => {
    const caller = callerOf(request);
    const body = request.body as RegisterBody;
    const latitude = body.latitude ?? null;
    const longitude = body.longitude ?? null;
    if ((latitude === null) !== (longitude === null)) {
      return reply.code(400).send({ message: 'Lokasi harus berisi lintang dan bujur sekaligus.' });
    }
    const now = nowMs();
    if (!(await admitRecord(request, reply, body.device_id, now))) return reply;
    const employee = await store.findEmployee(caller.entity_id, body.employee_id);
    if (!employee) {
      return reply.code(404).send({ message: `Karyawan dengan id ${body.employee_id} tidak ditemukan.` });
    }
    if (!employee.active) return reply.code(403).send({ message: 'Karyawan tidak aktif.' });
    const registrationId = await store.register(
      {
        entity_id: caller.entity_id,
        employee_id: employee.idemployee,
        device_id: body.device_id,
        is_sales: body.is_sales,
        latitude,
        longitude,
        address: body.address ?? null,
        user_num: caller.user_num,
        received_at: new Date(now).toISOString(),
      },
      caller.username,
    );
    return {
      message: 'Registrasi berhasil.',
      data: { registration_id: registrationId, employee_id: body.employee_id, device_id: body.device_id },
    };
  });

  app.get('/api/devices', { onRequest: adminOnly, exposeHeadRoute: false }, async (request) => ({
    data: await store.devices.list(callerOf(request).entity_id),
  }));

  app.post('/api/devices/revoke', { schema: revokeSchema, onRequest: adminOnly }, async (request, reply) => {
    const { device_id } = request.body as { device_id: string };
    const entityId = callerOf(request).entity_id;
    if (!(await store.devices.revoke(entityId, device_id, new Date(nowMs()).toISOString()))) {
      return reply.code(404).send({ message: 'Perangkat tidak ditemukan.' });
    }
    return { message: 'Perangkat dicabut.', data: await store.devices.find(entityId, device_id) };
  });

  app.get(
    '/api/searchUser',
    { schema: searchSchema, onRequest: adminOnly, preValidation: useQueryWhenNoBody, exposeHeadRoute: false },
    async (request) => {
      const { keyword } = request.body as { keyword: string };
      return { data: await store.searchEmployees(callerOf(request).entity_id, keyword, SEARCH_LIMIT) };
    },
  );

  app.get(
    '/api/getListEmployeeDeviceBinding',
    {
      schema: bindingSchema,
      onRequest: adminOnly,
      preValidation: useQueryWhenNoBody,
      exposeHeadRoute: false,
    },
    async (request) => {
      const { device_id, idemployee = '' } = request.body as { device_id: string; idemployee?: string };
      // The app passes the logged-in user name here; a binding matches by its employee or by the
      // account that registered it.
      return { data: await store.deviceBindings(callerOf(request).entity_id, device_id, idemployee) };
    },
  );

  if (options.faceTemplates) {
    registerFaceTemplateRoutes(app, {
      templates: options.faceTemplates,
      onRequest,
      adminOnly,
      nowMs,
      isRealDateTime,
      admitDevice: admitRecord,
    });
  }

  registerReports(app, { store, limits, nowMs, tokenTtlSeconds: options.tokenTtlSeconds });
  registerConsole(app, {
    store,
    limits,
    nowMs,
    tokenTtlSeconds: options.tokenTtlSeconds,
    timeZone: options.timeZone,
    faceTemplates: options.faceTemplates,
  });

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
