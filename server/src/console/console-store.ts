/*
 * Holds the SQL behind the console: searched and paged lists, and the changes to one
 * organisation's employees, accounts and settings. A change to an employee, account or entity
 * variable runs in a transaction that reads the present state where it matters, throws a
 * ConsoleRefusal or returns early, then writes the row and its audit entry through the same `tx`,
 * so both stand or fall together. Account changes that could remove an administrator first lock
 * the accounts and only then read them. Rows are looked up by the actor's entity id, so another
 * organisation's row is simply not found.
 */
import type { SqlDriver, SqlRunner, SqlValue } from '../sql-driver.ts';
import type { EmployeeRow, UserProfile } from '../store.ts';

/** Who changes something in the console, and in which organisation. */
export interface Actor {
  /**
   * Limits what a change can reach and is also written into its audit entry.
   */
  entityId: string;
  username: string;
}

export interface ConsoleEmployee extends EmployeeRow {
  /**
   * Stored as 1 or 0 in the table; employeeOf turns it into a boolean.
   */
  active: boolean;
}

export type AccountKind = 'ADMIN' | 'KIOSK';

export interface ConsoleAccount {
  user_num: number;
  username: string;
  name: string;
  /**
   * Read from the profile JSON by kindOf, not from a column of its own.
   */
  kind: AccountKind;
  /** The account's "ADMIN_ABSEN" as the app sees it. */
  adminAbsen: string;
  disabled: boolean;
}

export interface AuditEntry {
  id: number;
  /**
   * ISO time in UTC, taken from the store's clock.
   */
  changed_at: string;
  actor: string;
  action: string;
  target: string;
  /**
   * JSON text, or empty when there was nothing before, as for a new account.
   */
  before_value: string;
  after_value: string;
}

export interface Page<T> {
  rows: T[];
  /**
   * Counts the matches on all pages, so it can be larger than the number of rows here.
   */
  total: number;
}

/** Thrown inside a change that must not happen; its message is shown to the administrator. */
export class ConsoleRefusal extends Error {
  /**
   * Without this the error would carry the name "Error" from its base class.
   */
  override name = 'ConsoleRefusal';
}

/**
 * Makes typed wildcards match as plain characters: "50%" becomes "50\%". This works only together
 * with the ESCAPE clause that wordsMatch writes.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** "AND (lower(a) LIKE ? OR lower(b) LIKE ?)" for every word of a search, with its arguments. */
function wordsMatch(search: string, columns: string[]): { sql: string; args: SqlValue[] } {
  // Only the first ten words count. A blank search gives no words and so no condition, and the
  // whole list matches.
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 10);
  // Column names are put into the SQL as text, so callers must pass fixed names; the words
  // themselves travel as arguments.
  const sql = words
    .map(() => ` AND (${columns.map((c) => `lower(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`)
    .join('');
  // Goes through words first and columns second, the same order as the question marks above. Two
  // words over three columns give two AND groups and six arguments.
  const args = words.flatMap((w) => columns.map(() => `%${escapeLike(w)}%`));
  return { sql, args };
}

/** The account's kind as the profile keeps it; anything but a kiosk is an administrator. */
export function kindOf(profileJson: string): AccountKind {
  // Text that is not JSON, or is the JSON null, ends in the catch. The result matters beyond
  // display, as _activeAdmins counts by it.
  try {
    return (JSON.parse(profileJson) as UserProfile).user_level === 'KIOSK' ? 'KIOSK' : 'ADMIN';
  } catch {
    return 'ADMIN';
  }
}

/**
 * A profile that cannot be read or has no name gives an empty name, so one bad row does not break
 * the whole account list.
 */
function nameOf(profileJson: string): string {
  try {
    return (JSON.parse(profileJson) as UserProfile).name1 ?? '';
  } catch {
    return '';
  }
}

/**
 * One entry of the console's audit, inside the change's own transaction; a value of null is kept as
 * empty, anything else as JSON.
 */
export async function writeAudit(
  tx: SqlRunner,
  actor: Actor,
  at: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  // Callers must pass null and not undefined for "nothing": JSON.stringify gives no text for
  // undefined.
  await tx.run(
    `INSERT INTO console_audit (entity_id, changed_at, actor, action, target, before_value, after_value)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      actor.entityId,
      at,
      actor.username,
      action,
      target,
      before === null ? '' : JSON.stringify(before),
      after === null ? '' : JSON.stringify(after),
    ],
  );
}

/**
 * Shared by the list and the single read, so that employeeOf gets the same columns from both.
 */
const EMPLOYEE_COLUMNS = 'idemployee, name, address1, office_id, active';

type EmployeeSqlRow = EmployeeRow & { active: number };

/**
 * Number() accepts the column as a number or as numeric text.
 */
const employeeOf = (row: EmployeeSqlRow): ConsoleEmployee => ({ ...row, active: Number(row.active) === 1 });

/** The console's reads and changes; every change is written with its audit entry in one transaction. */
export class ConsoleStore {
  constructor(
    private readonly _sql: SqlDriver,
    private readonly _nowMs: () => number,
  ) {}

  /**
   * Takes the caller's `tx` and not the driver, which is what ties the entry to the change it
   * describes.
   */
  private _audit(
    tx: SqlRunner,
    actor: Actor,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
  ): Promise<void> {
    return writeAudit(tx, actor, new Date(this._nowMs()).toISOString(), action, target, before, after);
  }

  // ---- employees

  async employees(
    entityId: string,
    search: string,
    limit: number,
    offset: number,
  ): Promise<Page<ConsoleEmployee>> {
    // The address is not searched.
    const match = wordsMatch(search, ['idemployee', 'name', 'office_id']);
    const where = `entity_id = ?${match.sql}`;
    // Uses the same condition and arguments as the page query below, so the total fits the rows.
    const [count] = await this._sql.all<{ n: number }>(`SELECT COUNT(*) AS n FROM employees WHERE ${where}`, [
      entityId,
      ...match.args,
    ]);
    // A fixed order is what makes offsets meaningful: limit 50 with offset 50 gives the 51st to
    // the 100th match. The two values come last because their question marks do.
    const rows = await this._sql.all<EmployeeSqlRow>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE ${where} ORDER BY idemployee LIMIT ? OFFSET ?`,
      [entityId, ...match.args, limit, offset],
    );
    return { rows: rows.map(employeeOf), total: Number(count?.n ?? 0) };
  }

  async employee(
    entityId: string,
    idemployee: string,
    tx: SqlRunner = this._sql,
  ): Promise<ConsoleEmployee | undefined> {
    // A change must pass its own `tx` to see what it has already written. An import that names an
    // id twice finds the first row this way and updates it.
    const [row] = await tx.all<EmployeeSqlRow>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE entity_id = ? AND idemployee = ?`,
      [entityId, idemployee],
    );
    return row && employeeOf(row);
  }

  /** Which of these ids the organisation has already. */
  async existingEmployeeIds(entityId: string, ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    // Asks in parts of 500 to keep the number of arguments per statement bounded: 1200 ids become
    // 500, 500 and 200. An empty list asks nothing and gives an empty set.
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      if (!part.length) continue;
      const rows = await this._sql.all<{ idemployee: string }>(
        `SELECT idemployee FROM employees WHERE entity_id = ? AND idemployee IN (${part.map(() => '?').join(', ')})`,
        [entityId, ...part],
      );
      for (const row of rows) found.add(row.idemployee);
    }
    return found;
  }

  /**
   * Inserts or updates depending on whether the id exists, so callers that allow only one of the
   * two must check before calling.
   */
  private async _saveEmployee(
    tx: SqlRunner,
    actor: Actor,
    employee: EmployeeRow,
    action: string,
  ): Promise<void> {
    const before = await this.employee(actor.entityId, employee.idemployee, tx);
    if (before) {
      const same =
        before.name === employee.name &&
        before.address1 === employee.address1 &&
        before.office_id === employee.office_id;
      // An unchanged employee gets neither a write nor an entry, so importing the same file twice
      // adds nothing to the audit.
      if (same) return;
      // Leaves "active" alone: importing or editing an inactive employee does not reactivate them.
      await tx.run(
        'UPDATE employees SET name = ?, address1 = ?, office_id = ? WHERE entity_id = ? AND idemployee = ?',
        [employee.name, employee.address1, employee.office_id, actor.entityId, employee.idemployee],
      );
    } else {
      await tx.run(
        'INSERT INTO employees (entity_id, idemployee, name, address1, office_id, active) VALUES (?, ?, ?, ?, ?, 1)',
        [actor.entityId, employee.idemployee, employee.name, employee.address1, employee.office_id],
      );
    }
    // The entry shows the status the row really has, which is the earlier one, or active for a new
    // employee.
    await this._audit(tx, actor, action, employee.idemployee, before ?? null, {
      ...employee,
      active: before?.active ?? true,
    });
  }

  /** Adds an employee; refused when the id exists. */
  async addEmployee(actor: Actor, employee: EmployeeRow): Promise<void> {
    await this._sql.transaction(async (tx) => {
      // Without this check _saveEmployee would overwrite the existing employee. It runs in the
      // same transaction as the write.
      if (await this.employee(actor.entityId, employee.idemployee, tx)) {
        throw new ConsoleRefusal(`Karyawan dengan id ${employee.idemployee} sudah ada.`);
      }
      await this._saveEmployee(tx, actor, employee, 'Karyawan ditambah');
    });
  }

  async updateEmployee(actor: Actor, employee: EmployeeRow): Promise<void> {
    await this._sql.transaction(async (tx) => {
      // The reverse of the check in addEmployee: without it an unknown id would be inserted.
      if (!(await this.employee(actor.entityId, employee.idemployee, tx))) {
        throw new ConsoleRefusal(`Karyawan dengan id ${employee.idemployee} tidak ditemukan.`);
      }
      await this._saveEmployee(tx, actor, employee, 'Karyawan diubah');
    });
  }

  /** Adds or updates every employee, or none when one fails. */
  async importEmployees(actor: Actor, employees: EmployeeRow[]): Promise<void> {
    await this._sql.transaction(async (tx) => {
      // One after the other on one transaction, with an audit entry for each employee that
      // changed.
      for (const employee of employees) await this._saveEmployee(tx, actor, employee, 'Karyawan diimpor');
    });
  }

  async setEmployeeActive(actor: Actor, idemployee: string, active: boolean): Promise<void> {
    await this._sql.transaction(async (tx) => {
      const before = await this.employee(actor.entityId, idemployee, tx);
      if (!before) throw new ConsoleRefusal(`Karyawan dengan id ${idemployee} tidak ditemukan.`);
      // Already in the wanted state, so there is nothing to write or to audit.
      if (before.active === active) return;
      await tx.run('UPDATE employees SET active = ? WHERE entity_id = ? AND idemployee = ?', [
        active ? 1 : 0,
        actor.entityId,
        idemployee,
      ]);
      await this._audit(
        tx,
        actor,
        active ? 'Karyawan diaktifkan' : 'Karyawan dinonaktifkan',
        idemployee,
        { active: before.active },
        { active },
      );
    });
  }

  // ---- accounts

  private async _accounts(tx: SqlRunner, entityId: string): Promise<ConsoleAccount[]> {
    const users = await tx.all<{ user_num: number; username: string; profile: string; disabled: number }>(
      'SELECT user_num, username, profile, disabled FROM users WHERE entity_id = ? ORDER BY username_key',
      [entityId],
    );
    // Fetches the variable for the whole organisation at once, in place of one query per account.
    const vars = await tx.all<{ user_num: number; var_value: string }>(
      "SELECT user_num, var_value FROM env_vars WHERE entity_id = ? AND var_id = 'ADMIN_ABSEN'",
      [entityId],
    );
    const own = new Map(vars.map((v) => [Number(v.user_num), v.var_value]));
    // User number 0 stands for the organisation itself.
    const entityValue = own.get(0) ?? '';
    // An account's own value wins over the organisation's. With "Y" for the organisation, an
    // account with its own "N" gets "N" and one without a value gets "Y".
    return users.map((u) => ({
      user_num: Number(u.user_num),
      username: u.username,
      name: nameOf(u.profile),
      kind: kindOf(u.profile),
      adminAbsen: own.get(Number(u.user_num)) ?? entityValue,
      disabled: Number(u.disabled) === 1,
    }));
  }

  async accounts(entityId: string): Promise<ConsoleAccount[]> {
    return this._accounts(this._sql, entityId);
  }

  /** Holds the organisation's accounts until the transaction ends, so two changes cannot both remove the last administrator. */
  private async _lockAccounts(tx: SqlRunner, entityId: string): Promise<void> {
    // SQLite's write transaction holds the whole database already.
    if (this._sql.dialect === 'postgres') {
      // A second change waits here until the first has ended. Callers must read the accounts after
      // this call, or they would judge by the state before the wait.
      await tx.all('SELECT user_num FROM users WHERE entity_id = ? FOR UPDATE', [entityId]);
    }
  }

  /**
   * Needs all three: enabled, of kind ADMIN and with an effective "Y". A kiosk with "Y" does not
   * count.
   */
  private static _activeAdmins(accounts: ConsoleAccount[]): number {
    return accounts.filter((a) => !a.disabled && a.kind === 'ADMIN' && a.adminAbsen === 'Y').length;
  }

  /**
   * Searches within the organisation only, so a foreign number is refused just like an unknown
   * one.
   */
  private async _account(tx: SqlRunner, entityId: string, userNum: number): Promise<ConsoleAccount> {
    const account = (await this._accounts(tx, entityId)).find((a) => a.user_num === userNum);
    if (!account) throw new ConsoleRefusal('Akun tidak ditemukan.');
    return account;
  }

  /** Creates an account with its "ADMIN_ABSEN"; answers its number. */
  async createAccount(
    actor: Actor,
    account: {
      username: string;
      name: string;
      kind: AccountKind;
      adminAbsen: 'Y' | 'N';
      passwordHash: string;
    },
  ): Promise<number> {
    return this._sql.transaction(async (tx) => {
      const profile: UserProfile = {
        name1: account.name,
        user_level: account.kind,
        active_flag: 'Y',
        created_user: actor.username,
      };
      // A taken name makes the insert return no row, which is the refusal below. The key is lower
      // case and not tied to an organisation, so "Admin" collides with "admin", also when that
      // belongs to another one.
      const [row] = await tx.all<{ user_num: number }>(
        `INSERT INTO users (username, username_key, password_hash, entity_id, avatar, profile)
         VALUES (?, ?, ?, ?, '', ?) ON CONFLICT (username_key) DO NOTHING RETURNING user_num`,
        [
          account.username,
          account.username.toLowerCase(),
          account.passwordHash,
          actor.entityId,
          JSON.stringify(profile),
        ],
      );
      if (!row) throw new ConsoleRefusal(`Username ${account.username} sudah dipakai.`);
      // Gives the account a value of its own, so a later change of the organisation's value does
      // not reach it.
      await tx.run(
        `INSERT INTO env_vars (entity_id, user_num, var_id, var_value) VALUES (?, ?, 'ADMIN_ABSEN', ?)
         ON CONFLICT (entity_id, user_num, var_id) DO UPDATE SET var_value = excluded.var_value`,
        [actor.entityId, row.user_num, account.adminAbsen],
      );
      // The password hash is left out of the entry.
      await this._audit(tx, actor, 'Akun dibuat', account.username, null, {
        username: account.username,
        name: account.name,
        kind: account.kind,
        ADMIN_ABSEN: account.adminAbsen,
      });
      return Number(row.user_num);
    });
  }

  async resetPassword(actor: Actor, userNum: number, passwordHash: string): Promise<string> {
    return this._sql.transaction(async (tx) => {
      // Comes first because the token deletion below goes by user number alone; this makes sure
      // that the number belongs to the actor's organisation.
      const account = await this._account(tx, actor.entityId, userNum);
      await tx.run('UPDATE users SET password_hash = ? WHERE user_num = ? AND entity_id = ?', [
        passwordHash,
        userNum,
        actor.entityId,
      ]);
      // A new password ends the sessions that the old one opened.
      await tx.run('DELETE FROM tokens WHERE user_num = ?', [userNum]);
      // Records that the password changed, with fixed markers in place of either password.
      await this._audit(
        tx,
        actor,
        'Password direset',
        account.username,
        { password: '***' },
        { password: 'baru' },
      );
      return account.username;
    });
  }

  /** Disables or enables an account; a disabled one's tokens end at once. The last administrator stays. */
  async setAccountDisabled(actor: Actor, userNum: number, disabled: boolean): Promise<void> {
    await this._sql.transaction(async (tx) => {
      // The order matters: lock, read, check, write.
      await this._lockAccounts(tx, actor.entityId);
      const accounts = await this._accounts(tx, actor.entityId);
      const account = accounts.find((a) => a.user_num === userNum);
      if (!account) throw new ConsoleRefusal('Akun tidak ditemukan.');
      if (account.disabled === disabled) return;
      if (disabled) {
        // Tries the change on a copy of the list and counts what would remain. Disabling one of
        // two administrators leaves 1 and passes; disabling the only one leaves 0 and is refused.
        const after = accounts.map((a) => (a.user_num === userNum ? { ...a, disabled } : a));
        if (ConsoleStore._activeAdmins(after) === 0) {
          throw new ConsoleRefusal('Minimal satu administrator aktif harus tetap ada.');
        }
      }
      await tx.run('UPDATE users SET disabled = ? WHERE user_num = ? AND entity_id = ?', [
        disabled ? 1 : 0,
        userNum,
        actor.entityId,
      ]);
      // Done in the same transaction, so no session outlives the disabling.
      if (disabled) await tx.run('DELETE FROM tokens WHERE user_num = ?', [userNum]);
      await this._audit(
        tx,
        actor,
        disabled ? 'Akun dinonaktifkan' : 'Akun diaktifkan',
        account.username,
        { disabled: account.disabled },
        { disabled },
      );
    });
  }

  /** Changes an account's "ADMIN_ABSEN"; the last administrator keeps "Y". */
  async setAdminAbsen(actor: Actor, userNum: number, value: 'Y' | 'N'): Promise<void> {
    await this._sql.transaction(async (tx) => {
      await this._lockAccounts(tx, actor.entityId);
      const accounts = await this._accounts(tx, actor.entityId);
      const account = accounts.find((a) => a.user_num === userNum);
      if (!account) throw new ConsoleRefusal('Akun tidak ditemukan.');
      // Compares with the effective value, so an account that inherits "Y" and is set to "Y" gets
      // no row of its own.
      if (account.adminAbsen === value) return;
      // The same trial on a copy as in setAccountDisabled: "N" for the only active administrator
      // would leave 0.
      const after = accounts.map((a) => (a.user_num === userNum ? { ...a, adminAbsen: value } : a));
      if (ConsoleStore._activeAdmins(after) === 0) {
        throw new ConsoleRefusal('Minimal satu administrator aktif harus tetap ada.');
      }
      // Writes the account's own row, also where the old value came from the organisation. Other
      // accounts keep what they have.
      await tx.run(
        `INSERT INTO env_vars (entity_id, user_num, var_id, var_value) VALUES (?, ?, 'ADMIN_ABSEN', ?)
         ON CONFLICT (entity_id, user_num, var_id) DO UPDATE SET var_value = excluded.var_value`,
        [actor.entityId, userNum, value],
      );
      await this._audit(
        tx,
        actor,
        'ADMIN_ABSEN diubah',
        account.username,
        { ADMIN_ABSEN: account.adminAbsen },
        { ADMIN_ABSEN: value },
      );
    });
  }

  // ---- organisation settings (the entity's own configuration variables)

  async entityVars(entityId: string, names: readonly string[]): Promise<Record<string, string>> {
    const rows = await this._sql.all<{ var_id: string; var_value: string }>(
      `SELECT var_id, var_value FROM env_vars WHERE entity_id = ? AND user_num = 0 AND var_id IN (${names.map(() => '?').join(', ')})`,
      [entityId, ...names],
    );
    // A variable that is not set is missing from the result, not empty.
    return Object.fromEntries(rows.map((r) => [r.var_id, r.var_value]));
  }

  /** Writes the given entity variables (an empty value removes one); each change gets its audit entry. */
  async setEntityVars(actor: Actor, values: Record<string, string>): Promise<void> {
    await this._sql.transaction(async (tx) => {
      for (const [varId, value] of Object.entries(values)) {
        const [row] = await tx.all<{ var_value: string }>(
          'SELECT var_value FROM env_vars WHERE entity_id = ? AND user_num = 0 AND var_id = ?',
          [actor.entityId, varId],
        );
        // Skips a value that is already stored, and the removal of one that does not exist, so
        // neither leaves an audit entry.
        if (row?.var_value === value || (!row && value === '')) continue;
        if (value === '') {
          await tx.run('DELETE FROM env_vars WHERE entity_id = ? AND user_num = 0 AND var_id = ?', [
            actor.entityId,
            varId,
          ]);
        } else {
          await tx.run(
            `INSERT INTO env_vars (entity_id, user_num, var_id, var_value) VALUES (?, 0, ?, ?)
             ON CONFLICT (entity_id, user_num, var_id) DO UPDATE SET var_value = excluded.var_value`,
            [actor.entityId, varId, value],
          );
        }
        // A new variable has null before and a removed one null after, which the audit keeps as
        // empty text.
        await this._audit(
          tx,
          actor,
          'Pengaturan diubah',
          varId,
          row ? { [varId]: row.var_value } : null,
          value === '' ? null : { [varId]: value },
        );
      }
    });
  }

  /** The zone the organisation's records are read in ("" for the server's own). */
  async setOrganisationZone(entityId: string, zone: string): Promise<void> {
    if (zone) {
      // Deleting the row, as the other branch does, and not storing an empty zone lets a later
      // lookup find no zone at all.
      await this._sql.run(
        `INSERT INTO organisations (entity_id, time_zone) VALUES (?, ?)
         ON CONFLICT (entity_id) DO UPDATE SET time_zone = excluded.time_zone`,
        [entityId, zone],
      );
    } else {
      await this._sql.run('DELETE FROM organisations WHERE entity_id = ?', [entityId]);
    }
  }

  // ---- audit

  async audit(entityId: string, search: string, limit: number, offset: number): Promise<Page<AuditEntry>> {
    const match = wordsMatch(search, ['actor', 'action', 'target']);
    const where = `entity_id = ?${match.sql}`;
    const [count] = await this._sql.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM console_audit WHERE ${where}`,
      [entityId, ...match.args],
    );
    // Newest first. The id decides and not the time, since entries written in one transaction can
    // share the same millisecond.
    const rows = await this._sql.all<AuditEntry>(
      `SELECT id, changed_at, actor, action, target, before_value, after_value FROM console_audit
       WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [entityId, ...match.args, limit, offset],
    );
    return { rows, total: Number(count?.n ?? 0) };
  }
}
