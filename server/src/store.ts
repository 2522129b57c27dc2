import { DeviceStore } from './device-store.ts';
import { migrate } from './migrations.ts';
import { PostgresDriver, SqliteDriver, type SqlDriver, type SqlValue } from './sql-driver.ts';

/** The text fields of an account as the login answer carries them, in wire order (after "user_num"). */
export const USER_TEXT_FIELDS = [
  'global_id',
  'user_id2',
  'username',
  'remember_token',
  'verified_at',
  'last_active',
  'name1',
  'name2',
  'name3',
  'reg_num',
  'plant',
  'division',
  'dept',
  'section',
  'position',
  'user_level',
  'location',
  'cost_ctr',
  'phone',
  'fax',
  'email',
  'web_site',
  'note1',
  'note2',
  'deploy_server',
  'active_flag',
  'created_date',
  'dt_modified',
  'created_user',
  'user_id',
  'dept_id',
  'wa_group_id',
  'old_user_id',
  'last_shift_id',
  'idemployee',
  'updated_at',
] as const;

export type UserTextField = (typeof USER_TEXT_FIELDS)[number];
export type UserProfile = Partial<Record<UserTextField, string>>;

export interface UserRow {
  user_num: number;
  username: string;
  password_hash: string;
  entity_id: string;
  avatar: string;
  profile: string;
}

export interface EmployeeRow {
  idemployee: string;
  name: string;
  address1: string;
  office_id: string;
}

export interface AttendanceRow {
  id: number;
  entity_id: string;
  idemployee: string;
  device_id: string;
  entry_date: string;
  inout_mode: string;
  fp_mach_id: number;
  address: string;
  lattitude: number;
  longitude: number;
  user_num: number;
  /** When the server received the record (ISO 8601, UTC). */
  received_at: string;
  /**
   * Minutes the device's clock was ahead (positive) of the receive time in the organisation's zone,
   * kept only when outside the accepted range; null otherwise.
   */
  clock_offset_min: number | null;
}

export type NewAttendance = Omit<AttendanceRow, 'id'>;

export interface RegistrationRow {
  id: number;
  entity_id: string;
  employee_id: string;
  device_id: string;
  is_sales: boolean;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  user_num: number;
  received_at: string;
}

export type NewRegistration = Omit<RegistrationRow, 'id'>;

export interface BindingRow {
  entity_id: string;
  device_id: string;
  idemployee: string;
  registration_id: number;
  registered_by: string;
}

export interface BindingListing {
  name: string;
  idemployee: string;
  office_id: string;
}

export interface NewUser {
  username: string;
  /** scrypt hash from `hashPassword`, never the password itself. */
  passwordHash: string;
  entityId: string;
  avatar?: string;
  profile?: UserProfile;
}

export interface AttendanceFilter {
  entityId: string;
  idemployee?: string;
  deviceId?: string;
  /** "yyyy-MM-dd", both ends included. */
  fromDate?: string;
  toDate?: string;
}

/** One attempt counter of the login limits. */
export interface LimitRule {
  /** Attempts allowed within the window before the counter refuses. */
  free: number;
  windowMs: number;
  /** Wait after the nth attempt past `free` (n = 1, 2, ...); the window's end when absent. */
  delayMs?: (excess: number) => number;
}

const USER_COLUMNS = 'user_num, username, password_hash, entity_id, avatar, profile';
const ATTENDANCE_COLUMNS =
  'id, entity_id, idemployee, device_id, entry_date, inout_mode, fp_mach_id, address, lattitude, longitude, user_num, received_at, clock_offset_min';
const REGISTRATION_COLUMNS =
  'id, entity_id, employee_id, device_id, is_sales, latitude, longitude, address, user_num, received_at';

function usernameKey(username: string): string {
  return username.toLowerCase();
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Where the server keeps everything: SQLite (embedded) or PostgreSQL, with the same answers. */
export class Store {
  /** The organisations' devices and the binding of tokens to them. */
  readonly devices: DeviceStore;

  private constructor(private readonly _sql: SqlDriver) {
    this.devices = new DeviceStore(_sql);
  }

  get dialect(): 'sqlite' | 'postgres' {
    return this._sql.dialect;
  }

  /** Opens the database ("postgres://..." or a SQLite file, ":memory:" for a private one) and migrates it. */
  static async open(location: string, options: { maxConnections?: number } = {}): Promise<Store> {
    const driver = /^postgres(ql)?:\/\//.test(location)
      ? new PostgresDriver(location, options.maxConnections)
      : new SqliteDriver(location);
    try {
      await migrate(driver);
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
    return new Store(driver);
  }

  close(): Promise<void> {
    return this._sql.close();
  }

  /** The driver, for modules that keep tables of their own (the face templates). */
  get driver(): SqlDriver {
    return this._sql;
  }

  /** A read for checks that the methods below do not cover ("?" placeholders). */
  query<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._sql.all<T>(sql, params);
  }

  async countUsers(): Promise<number> {
    const [row] = await this._sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    return Number(row?.n ?? 0);
  }

  /** Inserts a user; answers its number, or undefined when the user name is taken. */
  async insertUser(user: NewUser): Promise<number | undefined> {
    const [row] = await this._sql.all<{ user_num: number }>(
      `INSERT INTO users (username, username_key, password_hash, entity_id, avatar, profile)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING RETURNING user_num`,
      [
        user.username,
        usernameKey(user.username),
        user.passwordHash,
        user.entityId,
        user.avatar ?? '',
        JSON.stringify(user.profile ?? {}),
      ],
    );
    return row?.user_num;
  }

  async findUserByName(username: string): Promise<UserRow | undefined> {
    const [row] = await this._sql.all<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE username_key = ? AND disabled = 0`,
      [usernameKey(username)],
    );
    return row;
  }

  async findUserByNum(userNum: number): Promise<UserRow | undefined> {
    const [row] = await this._sql.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE user_num = ?`, [
      userNum,
    ]);
    return row;
  }

  async insertToken(tokenHash: string, userNum: number, nowMs: number, expiresAtMs: number): Promise<void> {
    await this._sql.run('DELETE FROM tokens WHERE expires_at <= ?', [nowMs]);
    await this._sql.run(
      'INSERT INTO tokens (token_hash, user_num, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, userNum, nowMs, expiresAtMs],
    );
  }

  /** The user of a live token, or undefined for an unknown or expired one. */
  async userForTokenHash(tokenHash: string, nowMs: number): Promise<UserRow | undefined> {
    const [row] = await this._sql.all<UserRow>(
      `SELECT ${USER_COLUMNS.replace(/(\w+)/g, 'u.$1')} FROM tokens t JOIN users u ON u.user_num = t.user_num
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.disabled = 0`,
      [tokenHash, nowMs],
    );
    return row;
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    return (await this._sql.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash])) > 0;
  }

  /** Adds or replaces an employee of an organisation. */
  async upsertEmployee(entityId: string, employee: EmployeeRow): Promise<void> {
    await this._sql.run(
      `INSERT INTO employees (entity_id, idemployee, name, address1, office_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (entity_id, idemployee) DO UPDATE SET name = excluded.name, address1 = excluded.address1, office_id = excluded.office_id`,
      [entityId, employee.idemployee, employee.name, employee.address1, employee.office_id],
    );
  }

  /** An employee with whether it is active (an inactive one keeps its records but gets no new ones). */
  async findEmployee(
    entityId: string,
    idemployee: string,
  ): Promise<(EmployeeRow & { active: boolean }) | undefined> {
    const [row] = await this._sql.all<EmployeeRow & { active: number }>(
      'SELECT idemployee, name, address1, office_id, active FROM employees WHERE entity_id = ? AND idemployee = ?',
      [entityId, idemployee],
    );
    return row && { ...row, active: Number(row.active) === 1 };
  }

  /** Active employees whose id or name contains every word of the keyword (case-insensitive), by id. */
  async searchEmployees(entityId: string, keyword: string, limit: number): Promise<EmployeeRow[]> {
    const words = keyword.trim().toLowerCase().split(/\s+/).filter(Boolean);
    const conditions = words.map(
      () => "(lower(idemployee) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')",
    );
    const args = words.flatMap((w) => {
      const pattern = `%${escapeLike(w)}%`;
      return [pattern, pattern];
    });
    const where = ['entity_id = ?', 'active = 1', ...conditions].join(' AND ');
    return this._sql.all<EmployeeRow>(
      `SELECT idemployee, name, address1, office_id FROM employees WHERE ${where} ORDER BY idemployee LIMIT ?`,
      [entityId, ...args, limit],
    );
  }

  async listEmployees(entityId: string): Promise<EmployeeRow[]> {
    return this._sql.all<EmployeeRow>(
      'SELECT idemployee, name, address1, office_id FROM employees WHERE entity_id = ? ORDER BY idemployee',
      [entityId],
    );
  }

  /** Entity-wide variables overlaid by the user's own; one entry per name, ordered by name. */
  async envVarsFor(entityId: string, userNum: number): Promise<{ var_id: string; var_value: string }[]> {
    const rows = await this._sql.all<{ var_id: string; var_value: string }>(
      'SELECT var_id, var_value FROM env_vars WHERE entity_id = ? AND user_num IN (0, ?) ORDER BY var_id, user_num',
      [entityId, userNum],
    );
    const merged = new Map<string, string>();
    for (const row of rows) merged.set(row.var_id, row.var_value);
    return [...merged].map(([var_id, var_value]) => ({ var_id, var_value }));
  }

  /** Sets a variable for a whole entity (userNum 0) or for one user of it. */
  async setEnvVar(entityId: string, varId: string, varValue: string, userNum = 0): Promise<void> {
    await this._sql.run(
      `INSERT INTO env_vars (entity_id, user_num, var_id, var_value) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity_id, user_num, var_id) DO UPDATE SET var_value = excluded.var_value`,
      [entityId, userNum, varId, varValue],
    );
  }

  /**
   * Stores a record unless one identical in organisation, employee, device, entry date and mode is
   * stored; answers the stored row either way. The unique index decides, so two servers agree.
   */
  async insertAttendance(record: NewAttendance): Promise<{ row: AttendanceRow; repeat: boolean }> {
    const [inserted] = await this._sql.all<AttendanceRow>(
      `INSERT INTO attendance (entity_id, idemployee, device_id, entry_date, inout_mode, fp_mach_id, address, lattitude, longitude, user_num, received_at, clock_offset_min, copy)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (entity_id, idemployee, device_id, entry_date, inout_mode, copy) DO NOTHING
       RETURNING ${ATTENDANCE_COLUMNS}`,
      [
        record.entity_id,
        record.idemployee,
        record.device_id,
        record.entry_date,
        record.inout_mode,
        record.fp_mach_id,
        record.address,
        record.lattitude,
        record.longitude,
        record.user_num,
        record.received_at,
        record.clock_offset_min,
      ],
    );
    if (inserted) return { row: inserted, repeat: false };
    const [stored] = await this._sql.all<AttendanceRow>(
      `SELECT ${ATTENDANCE_COLUMNS} FROM attendance
       WHERE entity_id = ? AND idemployee = ? AND device_id = ? AND entry_date = ? AND inout_mode = ? AND copy = 0`,
      [record.entity_id, record.idemployee, record.device_id, record.entry_date, record.inout_mode],
    );
    if (!stored) throw new Error('attendance row neither inserted nor found');
    return { row: stored, repeat: true };
  }

  async listAttendance(): Promise<AttendanceRow[]> {
    return this._sql.all<AttendanceRow>(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance ORDER BY id`);
  }

  private static _filter(filter: AttendanceFilter): { where: string; args: SqlValue[] } {
    const parts = ['a.entity_id = ?'];
    const args: SqlValue[] = [filter.entityId];
    const add = (condition: string, value: string) => {
      parts.push(condition);
      args.push(value);
    };
    if (filter.idemployee) add('a.idemployee = ?', filter.idemployee);
    if (filter.deviceId) add('a.device_id = ?', filter.deviceId);
    if (filter.fromDate) add('a.entry_date >= ?', `${filter.fromDate} 00:00:00`);
    if (filter.toDate) add('a.entry_date <= ?', `${filter.toDate} 23:59:59`);
    return { where: parts.join(' AND '), args };
  }

  /** Records of an organisation by entry date, with the employee's name; `limit` rows from `offset`. */
  async queryAttendance(
    filter: AttendanceFilter,
    page: { limit: number; offset: number },
  ): Promise<(AttendanceRow & { name: string })[]> {
    const { where, args } = Store._filter(filter);
    return this._sql.all(
      `SELECT ${ATTENDANCE_COLUMNS.replace(/(\w+)/g, 'a.$1')}, COALESCE(e.name, '') AS name
       FROM attendance a LEFT JOIN employees e ON e.entity_id = a.entity_id AND e.idemployee = a.idemployee
       WHERE ${where} ORDER BY a.entry_date, a.id LIMIT ? OFFSET ?`,
      [...args, page.limit, page.offset],
    );
  }

  /**
   * The records of the filter in report order, read a batch at a time by key (not by offset), so a
   * long export costs the same per row to its end and holds one batch in memory.
   */
  async *eachAttendance(
    filter: AttendanceFilter,
    batch = 1000,
  ): AsyncGenerator<AttendanceRow & { name: string }> {
    const { where, args } = Store._filter(filter);
    let after: { entry_date: string; id: number } | undefined;
    for (;;) {
      const rows: (AttendanceRow & { name: string })[] = await this._sql.all(
        `SELECT ${ATTENDANCE_COLUMNS.replace(/(\w+)/g, 'a.$1')}, COALESCE(e.name, '') AS name
         FROM attendance a LEFT JOIN employees e ON e.entity_id = a.entity_id AND e.idemployee = a.idemployee
         WHERE ${where}${after ? ' AND (a.entry_date > ? OR (a.entry_date = ? AND a.id > ?))' : ''}
         ORDER BY a.entry_date, a.id LIMIT ?`,
        [...args, ...(after ? [after.entry_date, after.entry_date, after.id] : []), batch],
      );
      yield* rows;
      const last = rows.at(-1);
      if (!last || rows.length < batch) return;
      after = { entry_date: last.entry_date, id: last.id };
      // SQLite answers at once, and a client that reads fast never pushes back: without a turn of the
      // event loop here one export would hold every other request of the process until it ends.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The organisation's own time zone, if one is set. */
  async organisationTimeZone(entityId: string): Promise<string | undefined> {
    const [row] = await this._sql.all<{ time_zone: string }>(
      'SELECT time_zone FROM organisations WHERE entity_id = ?',
      [entityId],
    );
    return row?.time_zone;
  }

  /** Sets the zone (an IANA name) the organisation's devices keep their clocks in. */
  async setOrganisationTimeZone(entityId: string, timeZone: string): Promise<void> {
    new Intl.DateTimeFormat('en', { timeZone });
    await this._sql.run(
      `INSERT INTO organisations (entity_id, time_zone) VALUES (?, ?)
       ON CONFLICT (entity_id) DO UPDATE SET time_zone = excluded.time_zone`,
      [entityId, timeZone],
    );
  }

  async countAttendance(filter: AttendanceFilter): Promise<number> {
    const { where, args } = Store._filter(filter);
    const [row] = await this._sql.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM attendance a WHERE ${where}`,
      args,
    );
    return Number(row?.n ?? 0);
  }

  /** Stores a registration and binds the employee to the device (one binding per employee and device). */
  async register(registration: NewRegistration, registeredBy: string): Promise<number> {
    return this._sql.transaction(async (tx) => {
      const [row] = await tx.all<{ id: number }>(
        `INSERT INTO registrations (entity_id, employee_id, device_id, is_sales, latitude, longitude, address, user_num, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          registration.entity_id,
          registration.employee_id,
          registration.device_id,
          registration.is_sales ? 1 : 0,
          registration.latitude,
          registration.longitude,
          registration.address,
          registration.user_num,
          registration.received_at,
        ],
      );
      if (!row) throw new Error('registration was not stored');
      await tx.run(
        `INSERT INTO device_bindings (entity_id, device_id, idemployee, registration_id, registered_by) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (entity_id, device_id, idemployee) DO UPDATE SET registration_id = excluded.registration_id, registered_by = excluded.registered_by`,
        [registration.entity_id, registration.device_id, registration.employee_id, row.id, registeredBy],
      );
      return row.id;
    });
  }

  async listRegistrations(): Promise<RegistrationRow[]> {
    const rows = await this._sql.all<Omit<RegistrationRow, 'is_sales'> & { is_sales: number }>(
      `SELECT ${REGISTRATION_COLUMNS} FROM registrations ORDER BY id`,
    );
    return rows.map((row) => ({ ...row, is_sales: row.is_sales === 1 }));
  }

  async listBindings(): Promise<BindingRow[]> {
    return this._sql.all<BindingRow>(
      'SELECT entity_id, device_id, idemployee, registration_id, registered_by FROM device_bindings ORDER BY entity_id, device_id, idemployee',
    );
  }

  /**
   * The bindings of a device in an organisation; a non-empty `idemployee` keeps those of that employee
   * or those registered by the account of that user name.
   */
  async deviceBindings(entityId: string, deviceId: string, idemployee: string): Promise<BindingListing[]> {
    return this._sql.all<BindingListing>(
      `SELECT COALESCE(e.name, '') AS name, b.idemployee AS idemployee, COALESCE(e.office_id, '') AS office_id
       FROM device_bindings b LEFT JOIN employees e ON e.entity_id = b.entity_id AND e.idemployee = b.idemployee
       WHERE b.entity_id = ? AND b.device_id = ? AND (? = '' OR b.idemployee = ? OR lower(b.registered_by) = ?)
       ORDER BY b.idemployee`,
      [entityId, deviceId, idemployee, idemployee, usernameKey(idemployee)],
    );
  }

  /**
   * Counts one attempt against a key, in a transaction, so that parallel requests and several servers
   * share the count. Answers 0 when the attempt may go on, else the milliseconds to wait (nothing counted).
   */
  async takeAttempt(key: string, nowMs: number, rule: LimitRule): Promise<number> {
    const lock = this.dialect === 'postgres' ? ' FOR UPDATE' : '';
    return this._sql.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO login_limits (key, failures, window_start, last_at, blocked_until) VALUES (?, 0, ?, ?, 0)
         ON CONFLICT (key) DO NOTHING`,
        [key, nowMs, nowMs],
      );
      const [row] = await tx.all<{ failures: number; window_start: number; blocked_until: number }>(
        `SELECT failures, window_start, blocked_until FROM login_limits WHERE key = ?${lock}`,
        [key],
      );
      if (!row) throw new Error('login counter vanished');
      if (row.blocked_until > nowMs) return row.blocked_until - nowMs;
      const fresh = row.window_start <= nowMs - rule.windowMs;
      const windowStart = fresh ? nowMs : row.window_start;
      const failures = (fresh ? 0 : row.failures) + 1;
      const excess = failures - rule.free;
      // The attempt that reaches the limit still goes on; the ones after it wait.
      const blockedUntil =
        excess < 0 ? 0 : rule.delayMs ? nowMs + rule.delayMs(excess + 1) : windowStart + rule.windowMs;
      await tx.run(
        'UPDATE login_limits SET failures = ?, window_start = ?, last_at = ?, blocked_until = ? WHERE key = ?',
        [failures, windowStart, nowMs, blockedUntil, key],
      );
      return 0;
    });
  }

  /** Gives an attempt back (a login that succeeded is no failure). */
  async returnAttempt(key: string, rule: LimitRule): Promise<void> {
    await this._sql.run(
      `UPDATE login_limits SET failures = failures - 1,
         blocked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE blocked_until END
       WHERE key = ? AND failures > 0`,
      [rule.free, key],
    );
  }

  async clearAttempts(key: string): Promise<void> {
    await this._sql.run('DELETE FROM login_limits WHERE key = ?', [key]);
  }

  /** Forgets counters untouched since the given time. */
  async pruneAttempts(beforeMs: number): Promise<void> {
    await this._sql.run('DELETE FROM login_limits WHERE last_at < ? AND blocked_until < ?', [
      beforeMs,
      beforeMs,
    ]);
  }
}
