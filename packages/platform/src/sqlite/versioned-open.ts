import type { SqlDatabase, SqlOpenOptions } from '../sql-database.ts';

/** Brings a freshly opened database to `options.version` through PRAGMA user_version, as every driver does. */
export async function applySchemaVersion(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const stored = Number(rows[0]?.['user_version'] ?? 0);
  if (stored === options.version) return;
  if (stored === 0) {
    await options.onCreate(db, options.version);
  } else if (stored < options.version) {
    await options.onUpgrade?.(db, stored, options.version);
  } else {
    // No downgrade handler: keep the newer schema and its version as they are.
    return;
  }
  await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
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
  const sql = `${verb} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, columns };
}
