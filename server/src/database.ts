/*
 * Holds the SQLite schema, the row shapes and the functions that read and write them. openDatabase
 * comes first: it creates the tables and returns the handle that the other exported functions take
 * as their first argument. Calls are synchronous, as better-sqlite3 works that way. Query results
 * are cast to the row interfaces without a check, so the interfaces have to stay in step with the
 * columns.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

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

/**
 * Derived from the list above, so a field added there is accepted here as well; without "as const"
 * this would be plain string.
 */
export type UserTextField = (typeof USER_TEXT_FIELDS)[number];
export type UserProfile = Partial<Record<UserTextField, string>>;

/**
 * Runs on every open, hence IF NOT EXISTS. A table that is already there is left as it is, so a
 * column added here does not reach an existing database file. User names compare without regard to
 * ASCII case (NOCASE): "Dewi" and "dewi" are one account, both for the UNIQUE rule and in lookups
 * by name.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_num INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_num INTEGER NOT NULL REFERENCES users(user_num) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS employees (
  idemployee TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address1 TEXT NOT NULL DEFAULT '',
  office_id TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idemployee TEXT NOT NULL,
  device_id TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  inout_mode TEXT NOT NULL,
  fp_mach_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  lattitude REAL NOT NULL,
  longitude REAL NOT NULL,
  user_num INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  is_sales INTEGER NOT NULL,
  latitude REAL,
  longitude REAL,
  address TEXT,
  user_num INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_bindings (
  device_id TEXT NOT NULL,
  idemployee TEXT NOT NULL,
  registration_id INTEGER NOT NULL REFERENCES registrations(id),
  registered_by TEXT NOT NULL,
  PRIMARY KEY (device_id, idemployee)
);
-- user_num 0 holds the entity-wide value; a row for a user overrides it for that user only.
CREATE TABLE IF NOT EXISTS env_vars (
  entity_id TEXT NOT NULL,
  user_num INTEGER NOT NULL DEFAULT 0,
  var_id TEXT NOT NULL,
  var_value TEXT NOT NULL,
  PRIMARY KEY (entity_id, user_num, var_id)
);
`;

/** Opens (creating if needed) the server database; ":memory:" gives a private in-memory one. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its directory.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging lets readers carry on during a write; it does not apply to an in-memory
  // database.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection, so this belongs to each open. The cascade that
  // removes a deleted user's tokens depends on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export interface UserRow {
  user_num: number;
  username: string;
  password_hash: string;
  entity_id: string;
  avatar: string;
  /**
   * JSON text of a UserProfile, "{}" when nothing was given; readers have to parse it.
   */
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
  idemployee: string;
  device_id: string;
  entry_date: string;
  inout_mode: string;
  fp_mach_id: number;
  address: string;
  lattitude: number;
  longitude: number;
  user_num: number;
  received_at: string;
}

export interface RegistrationRow {
  id: number;
  employee_id: string;
  device_id: string;
  /**
   * Stored as an integer; listRegistrations converts it, so a row read in another way would carry
   * a number here.
   */
  is_sales: boolean;
  /**
   * Position and address may be null here, unlike in AttendanceRow, whose columns are NOT NULL.
   */
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  user_num: number;
  received_at: string;
}

export interface BindingRow {
  device_id: string;
  idemployee: string;
  /**
   * Must name an existing registration, or the foreign key refuses the row.
   */
  registration_id: number;
  registered_by: string;
}

export interface NewUser {
  username: string;
  /** scrypt hash from `hashPassword`, never the password itself. */
  passwordHash: string;
  entityId: string;
  /**
   * When absent, SQLite assigns the number.
   */
  userNum?: number;
  avatar?: string;
  profile?: UserProfile;
}

/** Inserts a user unless one with that user name exists; returns the user's number. */
export function insertUser(db: Db, user: NewUser): number {
  // The match ignores ASCII case through the column's collation. For an existing name the stored
  // account wins: the password hash, entity and profile passed in are dropped and only its number
  // is returned.
  const existing = db.prepare('SELECT user_num FROM users WHERE username = ?').get(user.username) as
    { user_num: number } | undefined;
  if (existing) return existing.user_num;
  const result = db
    .prepare(
      'INSERT INTO users (user_num, username, password_hash, entity_id, avatar, profile) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      user.userNum ?? null,
      user.username,
      user.passwordHash,
      user.entityId,
      user.avatar ?? '',
      JSON.stringify(user.profile ?? {}),
    );
  // user_num is the INTEGER PRIMARY KEY and therefore the rowid itself; Number() is needed because
  // the driver's type also allows bigint.
  return Number(result.lastInsertRowid);
}

/**
 * Ignores ASCII case like the UNIQUE rule, so at most one row can match; undefined when there is
 * none.
 */
export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findUserByNum(db: Db, userNum: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE user_num = ?').get(userNum) as UserRow | undefined;
}

/** Adds or replaces an employee. */
export function upsertEmployee(db: Db, employee: EmployeeRow): void {
  db.prepare(
    `INSERT INTO employees (idemployee, name, address1, office_id) VALUES (@idemployee, @name, @address1, @office_id)
     ON CONFLICT(idemployee) DO UPDATE SET name = excluded.name, address1 = excluded.address1, office_id = excluded.office_id`,
  ).run(employee);
}

export function findEmployee(db: Db, idemployee: string): EmployeeRow | undefined {
  return db.prepare('SELECT * FROM employees WHERE idemployee = ?').get(idemployee) as
    EmployeeRow | undefined;
}

/**
 * Makes LIKE wildcards literal: "50%_a" becomes "50\%\_a". The backslash is escaped too, since it
 * is the escape character in the queries that use this.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Employees whose id or name contains every word of the keyword (case-insensitive), by id. */
export function searchEmployees(db: Db, keyword: string, limit: number): EmployeeRow[] {
  // Splitting an empty keyword gives one empty word, which the filter drops. A blank keyword thus
  // adds no condition and lists employees up to the limit.
  const words = keyword.trim().split(/\s+/).filter(Boolean);
  // Each word brings two placeholders, and args below supplies its pattern twice in the same
  // order. "budi 12" gives two conditions joined by AND and four arguments, so one word may match
  // the name and the other the id.
  const conditions = words.map(() => "(idemployee LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\')");
  const args = words.flatMap((w) => {
    const pattern = `%${escapeLike(w)}%`;
    return [pattern, pattern];
  });
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  // Only placeholders enter the SQL text, never the words themselves. The limit is passed last
  // because its placeholder comes last.
  return db
    .prepare(
      `SELECT idemployee, name, address1, office_id FROM employees ${where} ORDER BY idemployee LIMIT ?`,
    )
    .all(...args, limit) as EmployeeRow[];
}

/** Entity-wide variables overlaid by the user's own; one entry per name, ordered by name. */
export function envVarsFor(
  db: Db,
  entityId: string,
  userNum: number,
): { var_id: string; var_value: string }[] {
  // Sorting by user_num within a name puts the entity-wide row (0) before the user's own, and the
  // merge below depends on that order.
  const rows = db
    .prepare(
      'SELECT var_id, var_value, user_num FROM env_vars WHERE entity_id = ? AND user_num IN (0, ?) ORDER BY var_id, user_num',
    )
    .all(entityId, userNum) as { var_id: string; var_value: string; user_num: number }[];
  const merged = new Map<string, string>();
  // A later row replaces the value but keeps the name's place in the map, so the name order
  // survives. With ADMIN_ABSEN "N" for user 0 and "Y" for user 7, user 7 gets a single entry, "Y".
  for (const row of rows) merged.set(row.var_id, row.var_value);
  return [...merged].map(([var_id, var_value]) => ({ var_id, var_value }));
}

/** Sets a variable for a whole entity (userNum 0 or absent) or for one user of it. */
export function setEnvVar(db: Db, entityId: string, varId: string, varValue: string, userNum = 0): void {
  // Entity, user number and name together form the key, so setting a variable again replaces its
  // value, while an entity-wide value and a user's own exist side by side.
  db.prepare(
    `INSERT INTO env_vars (entity_id, user_num, var_id, var_value) VALUES (?, ?, ?, ?)
     ON CONFLICT(entity_id, user_num, var_id) DO UPDATE SET var_value = excluded.var_value`,
  ).run(entityId, userNum, varId, varValue);
}

/**
 * Ids grow with each insert, so this is the order in which the entries were stored.
 */
export function listAttendance(db: Db): AttendanceRow[] {
  return db.prepare('SELECT * FROM attendance ORDER BY id').all() as AttendanceRow[];
}

export function listRegistrations(db: Db): RegistrationRow[] {
  // SQLite has no boolean type; the cast describes is_sales as the number it is before the
  // conversion below.
  const rows = db.prepare('SELECT * FROM registrations ORDER BY id').all() as (Omit<
    RegistrationRow,
    'is_sales'
  > & {
    is_sales: number;
  })[];
  return rows.map((row) => ({ ...row, is_sales: row.is_sales === 1 }));
}

/**
 * The two sort columns are the primary key, so no ties arise and the order is the same on each
 * call.
 */
export function listBindings(db: Db): BindingRow[] {
  return db.prepare('SELECT * FROM device_bindings ORDER BY device_id, idemployee').all() as BindingRow[];
}
