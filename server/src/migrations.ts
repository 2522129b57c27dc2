/*
 * Holds the database schema as two lists of SQL scripts, one for SQLite and one for PostgreSQL,
 * and applies those a database has not had yet. A script's place in its list, counted from 1, is
 * its version, and schema_migrations keeps a row for each version applied. migrate picks the list
 * by the driver's dialect, reads the highest version recorded and runs the later scripts in order,
 * cut into single statements by splitStatements. All of this goes through one transaction, so that
 * the schema and its recorded version move together.
 */
import type { SqlDriver } from './sql-driver.ts';

// WARNING: a migration that has shipped is never edited; a change of schema is a new entry at the end.

// The first entry is the schema of the databases made before migrations were counted, so such a file
// passes through it unchanged and goes on from there.
const SQLITE: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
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
   CREATE TABLE IF NOT EXISTS env_vars (
     entity_id TEXT NOT NULL,
     user_num INTEGER NOT NULL DEFAULT 0,
     var_id TEXT NOT NULL,
     var_value TEXT NOT NULL,
     PRIMARY KEY (entity_id, user_num, var_id)
   );`,
  // Organisations own employees, records, registrations and bindings. Rows from before belong to the
  // organisation of the account that sent them; employees, which name no account, to the first one.
  `ALTER TABLE users ADD COLUMN username_key TEXT;
   UPDATE users SET username_key = lower(username);
   CREATE UNIQUE INDEX users_username_key ON users(username_key);

   CREATE TABLE employees_by_entity (
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     name TEXT NOT NULL,
     address1 TEXT NOT NULL DEFAULT '',
     office_id TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (entity_id, idemployee)
   );
   INSERT INTO employees_by_entity (entity_id, idemployee, name, address1, office_id)
     SELECT COALESCE((SELECT MIN(entity_id) FROM users), 'TESRA'), idemployee, name, address1, office_id
     FROM employees;
   DROP TABLE employees;
   ALTER TABLE employees_by_entity RENAME TO employees;

   ALTER TABLE attendance ADD COLUMN entity_id TEXT NOT NULL DEFAULT '';
   UPDATE attendance SET entity_id = COALESCE(
     (SELECT entity_id FROM users WHERE users.user_num = attendance.user_num),
     (SELECT MIN(entity_id) FROM users), 'TESRA');
   -- Repeats stored before the rule existed stay, numbered as further copies of the first.
   ALTER TABLE attendance ADD COLUMN copy INTEGER NOT NULL DEFAULT 0;
   UPDATE attendance SET copy = (
     SELECT COUNT(*) FROM attendance AS earlier
     WHERE earlier.entity_id = attendance.entity_id AND earlier.idemployee = attendance.idemployee
       AND earlier.device_id = attendance.device_id AND earlier.entry_date = attendance.entry_date
       AND earlier.inout_mode = attendance.inout_mode AND earlier.id < attendance.id);
   CREATE UNIQUE INDEX attendance_once
     ON attendance(entity_id, idemployee, device_id, entry_date, inout_mode, copy);
   CREATE INDEX attendance_by_date ON attendance(entity_id, entry_date);

   ALTER TABLE registrations ADD COLUMN entity_id TEXT NOT NULL DEFAULT '';
   UPDATE registrations SET entity_id = COALESCE(
     (SELECT entity_id FROM users WHERE users.user_num = registrations.user_num),
     (SELECT MIN(entity_id) FROM users), 'TESRA');

   CREATE TABLE device_bindings_by_entity (
     entity_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     registration_id INTEGER NOT NULL REFERENCES registrations(id),
     registered_by TEXT NOT NULL,
     PRIMARY KEY (entity_id, device_id, idemployee)
   );
   INSERT INTO device_bindings_by_entity (entity_id, device_id, idemployee, registration_id, registered_by)
     SELECT r.entity_id, b.device_id, b.idemployee, b.registration_id, b.registered_by
     FROM device_bindings b JOIN registrations r ON r.id = b.registration_id;
   DROP TABLE device_bindings;
   ALTER TABLE device_bindings_by_entity RENAME TO device_bindings;

   CREATE TABLE login_limits (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     window_start INTEGER NOT NULL,
     last_at INTEGER NOT NULL,
     blocked_until INTEGER NOT NULL
   );
   CREATE INDEX login_limits_age ON login_limits(last_at);`,
  // Records keep how far the device's clock was off when it was outside the accepted range; tokens
  // are bound to the device they first post from; the organisation's devices and time zone.
  `ALTER TABLE attendance ADD COLUMN clock_offset_min INTEGER;
   ALTER TABLE tokens ADD COLUMN device_id TEXT;
   CREATE TABLE organisations (
     entity_id TEXT PRIMARY KEY,
     time_zone TEXT NOT NULL
   );
   CREATE TABLE devices (
     entity_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     user_num INTEGER NOT NULL,
     first_seen TEXT NOT NULL,
     last_seen TEXT NOT NULL,
     app_version TEXT NOT NULL DEFAULT '',
     user_agent TEXT NOT NULL DEFAULT '',
     revoked_at TEXT,
     PRIMARY KEY (entity_id, device_id)
   );`,
  // Face templates of an organisation, sealed (AES-256-GCM) under the server's face key. A kiosk asks
  // for the changes since the revision it has; a deleted employee leaves a marker at its revision.
  `CREATE TABLE face_revisions (
     entity_id TEXT PRIMARY KEY,
     revision INTEGER NOT NULL
   );
   CREATE TABLE face_templates (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     revision INTEGER NOT NULL,
     model_id TEXT NOT NULL,
     model_sha256 TEXT NOT NULL,
     device_id TEXT NOT NULL,
     consent_by TEXT NOT NULL,
     consent_at TEXT NOT NULL,
     user_num INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     key_id TEXT NOT NULL,
     sealed TEXT NOT NULL
   );
   CREATE INDEX face_templates_by_employee ON face_templates(entity_id, idemployee);
   CREATE INDEX face_templates_by_revision ON face_templates(entity_id, revision);
   CREATE TABLE face_deletions (
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     revision INTEGER NOT NULL,
     PRIMARY KEY (entity_id, idemployee)
   );
   CREATE INDEX face_deletions_by_revision ON face_deletions(entity_id, revision);`,
  // The staff console: employees and accounts can be switched off without losing their history, and
  // every change made there is kept.
  `ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE console_audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     entity_id TEXT NOT NULL,
     changed_at TEXT NOT NULL,
     actor TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     before_value TEXT NOT NULL,
     after_value TEXT NOT NULL
   );
   CREATE INDEX console_audit_by_entity ON console_audit(entity_id, id);`,
];

/**
 * PostgreSQL has from its first script what SQLite gains in its second: entity_id, username_key,
 * copy and login_limits, with no old rows to convert. Versions are therefore shifted by one:
 * clock_offset_min comes with version 2 here and version 3 in SQLite. A schema change needs an
 * entry in both lists to reach both databases. INTEGER holds 32 bits here, up to 2,147,483,647,
 * too little for a present-day time in milliseconds, and REAL is only single precision, hence
 * BIGINT and DOUBLE PRECISION.
 */
const POSTGRES: string[] = [
  `CREATE TABLE users (
     user_num INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     entity_id TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     profile TEXT NOT NULL DEFAULT '{}'
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_num INTEGER NOT NULL REFERENCES users(user_num) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_expiry ON tokens(expires_at);
   CREATE TABLE employees (
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     name TEXT NOT NULL,
     address1 TEXT NOT NULL DEFAULT '',
     office_id TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (entity_id, idemployee)
   );
   CREATE TABLE attendance (
     id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     idemployee TEXT NOT NULL,
     device_id TEXT NOT NULL,
     entry_date TEXT NOT NULL,
     inout_mode TEXT NOT NULL,
     fp_mach_id BIGINT NOT NULL,
     address TEXT NOT NULL,
     lattitude DOUBLE PRECISION NOT NULL,
     longitude DOUBLE PRECISION NOT NULL,
     user_num INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     entity_id TEXT NOT NULL,
     copy INTEGER NOT NULL DEFAULT 0
   );
   CREATE UNIQUE INDEX attendance_once
     ON attendance(entity_id, idemployee, device_id, entry_date, inout_mode, copy);
   CREATE INDEX attendance_by_date ON attendance(entity_id, entry_date);
   CREATE TABLE registrations (
     id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     employee_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     is_sales INTEGER NOT NULL,
     latitude DOUBLE PRECISION,
     longitude DOUBLE PRECISION,
     address TEXT,
     user_num INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     entity_id TEXT NOT NULL
   );
   CREATE TABLE device_bindings (
     entity_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     registration_id INTEGER NOT NULL REFERENCES registrations(id),
     registered_by TEXT NOT NULL,
     PRIMARY KEY (entity_id, device_id, idemployee)
   );
   CREATE TABLE env_vars (
     entity_id TEXT NOT NULL,
     user_num INTEGER NOT NULL DEFAULT 0,
     var_id TEXT NOT NULL,
     var_value TEXT NOT NULL,
     PRIMARY KEY (entity_id, user_num, var_id)
   );
   CREATE TABLE login_limits (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     window_start BIGINT NOT NULL,
     last_at BIGINT NOT NULL,
     blocked_until BIGINT NOT NULL
   );
   CREATE INDEX login_limits_age ON login_limits(last_at);`,
  // Records keep how far the device's clock was off when it was outside the accepted range; tokens
  // are bound to the device they first post from; the organisation's devices and time zone.
  `ALTER TABLE attendance ADD COLUMN clock_offset_min INTEGER;
   ALTER TABLE tokens ADD COLUMN device_id TEXT;
   CREATE TABLE organisations (
     entity_id TEXT PRIMARY KEY,
     time_zone TEXT NOT NULL
   );
   CREATE TABLE devices (
     entity_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     user_num INTEGER NOT NULL,
     first_seen TEXT NOT NULL,
     last_seen TEXT NOT NULL,
     app_version TEXT NOT NULL DEFAULT '',
     user_agent TEXT NOT NULL DEFAULT '',
     revoked_at TEXT,
     PRIMARY KEY (entity_id, device_id)
   );`,
  `CREATE TABLE face_revisions (
     entity_id TEXT PRIMARY KEY,
     revision BIGINT NOT NULL
   );
   CREATE TABLE face_templates (
     id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     revision BIGINT NOT NULL,
     model_id TEXT NOT NULL,
     model_sha256 TEXT NOT NULL,
     device_id TEXT NOT NULL,
     consent_by TEXT NOT NULL,
     consent_at TEXT NOT NULL,
     user_num INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     key_id TEXT NOT NULL,
     sealed TEXT NOT NULL
   );
   CREATE INDEX face_templates_by_employee ON face_templates(entity_id, idemployee);
   CREATE INDEX face_templates_by_revision ON face_templates(entity_id, revision);
   CREATE TABLE face_deletions (
     entity_id TEXT NOT NULL,
     idemployee TEXT NOT NULL,
     revision BIGINT NOT NULL,
     PRIMARY KEY (entity_id, idemployee)
   );
   CREATE INDEX face_deletions_by_revision ON face_deletions(entity_id, revision);`,
  // The staff console: employees and accounts can be switched off without losing their history, and
  // every change made there is kept.
  `ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE console_audit (
     id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     entity_id TEXT NOT NULL,
     changed_at TEXT NOT NULL,
     actor TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     before_value TEXT NOT NULL,
     after_value TEXT NOT NULL
   );
   CREATE INDEX console_audit_by_entity ON console_audit(entity_id, id);`,
];

// Any number: it only has to be the same for every instance that migrates one database.
const MIGRATION_LOCK = 7_310_413;

/** Brings the schema up to date; answers the version it is at. Safe when several instances start at once. */
export async function migrate(driver: SqlDriver): Promise<number> {
  // Any dialect other than sqlite gets the PostgreSQL list. A stored version has meaning only
  // against its own list: version 4 is the face templates in SQLite but the staff console in
  // PostgreSQL.
  const steps = driver.dialect === 'sqlite' ? SQLITE : POSTGRES;
  // Lock, version check, scripts and version rows share one transaction. Both databases can roll
  // back CREATE, ALTER and DROP like ordinary writes, so a failure halfway need not leave a half
  // converted schema. In return, a statement that PostgreSQL refuses inside a transaction, such as
  // CREATE INDEX CONCURRENTLY, cannot go into these scripts.
  return driver.transaction(async (tx) => {
    // Taken before the version is read. A second instance waits here until the first one's
    // transaction ends and, under PostgreSQL's default isolation, then reads the version just
    // recorded and has nothing left to run. With the version read first, both could try to create
    // the same tables. Commit or rollback releases the lock, so there is no unlock call. SQLite
    // has no such function.
    if (driver.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    // This table cannot be a migration itself, because it has to exist before the version can be
    // asked for. The same text runs on both databases, so it keeps to types both know. The primary
    // key refuses a second row for one version.
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // MAX over an empty table still gives one row, holding NULL, hence the type. Only the highest
    // version is read, and those below it are taken as applied.
    const [row] = await tx.all<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    // 0 stands for a new database or for a SQLite file older than this table. Both begin at
    // version 1, whose SQLite script creates only the tables that are absent and so leaves old
    // rows for version 2 to convert.
    const current = row?.version ?? 0;
    // A higher number means that a server with a longer list has migrated this database, for
    // example 6 recorded against SQLite's 5 entries. No script leads back, so the start fails
    // before any other table is touched. Equal numbers pass, and the loop then does nothing.
    if (current > steps.length) {
      throw new Error(`database schema ${current} is newer than this server (${steps.length})`);
    }
    // Versions count from 1 and the array from 0: a SQLite file at version 2 runs 3, 4 and 5,
    // which are steps[2] to steps[4]. The order is fixed, as later scripts build on earlier ones;
    // version 5 adds active to the employees table that version 2 rebuilt.
    for (let version = current + 1; version <= steps.length; version++) {
      // Each statement is awaited before the next, since the order inside a script counts too.
      // SQLite's version 2 adds copy, fills it, and only then builds the unique index
      // attendance_once; with stored repeats all at copy 0, the index could not be created. The
      // empty fallback only satisfies the type, as version - 1 stays within the array.
      for (const statement of splitStatements(steps[version - 1] ?? '')) await tx.run(statement);
      // Written after the script's statements and through the same tx, so a version is recorded
      // only once its script has run to the end. The time is in UTC and is not read by migrate.
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        version,
        new Date().toISOString(),
      ]);
    }
    // Also reached when the loop had nothing to do; either way the recorded version now equals the
    // list's length, 5 for SQLite or 4 for PostgreSQL.
    return steps.length;
  });
}

/** The statements of a script; the scripts here hold no ";" inside texts. */
function splitStatements(script: string): string[] {
  // Cuts at each semicolon first and drops comment lines afterwards, so a semicolon inside a "--"
  // line would cut that line too and leave its rest to run as SQL. Only lines that begin with "--"
  // go; a comment behind SQL on one line stays. The semicolon that ends a script leaves an empty
  // last piece, which filter(Boolean) removes. A trigger body, which has semicolons of its own,
  // would be cut apart.
  return script
    .split(';')
    .map((s) =>
      s
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter(Boolean);
}
