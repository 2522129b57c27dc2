import type { SqlDatabase, SqlOpenOptions } from '../../sql-database.ts';

/**
 * Brings a freshly opened database to `options.version` through PRAGMA user_version, as every driver does.
 * The callbacks and the new version commit together: a callback that fails leaves the file as it was,
 * so the next open runs it again instead of finding a half-made schema.
 */
export async function applySchemaVersion(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  if ((await storedVersion(db)) === options.version) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    // Read again inside the transaction: another connection may have moved the version meanwhile.
    const stored = await storedVersion(db);
    if (stored === 0) {
      await options.onCreate(db, options.version);
    } else if (stored < options.version) {
      await options.onUpgrade?.(db, stored, options.version);
    }
    // No downgrade handler: a newer schema keeps its version as it is.
    if (stored < options.version) await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => {});
    throw error;
  }
}

async function storedVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

/** "INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)" for `values`; names are quoted, values bound. */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, unknown>>,
  conflict: 'replace' | 'abort',
): { sql: string; columns: string[] } {
  const columns = Object.keys(values);
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  if (columns.length === 0) return { sql: `${verb} INTO ${quote(table)} DEFAULT VALUES`, columns };
  const sql = `${verb} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, columns };
}
