import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries (PG_BIN, or the newest under /usr/lib/postgresql), or undefined. */
function binDir(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

const BIN = binDir();

/** Whether tests can start a throwaway PostgreSQL cluster here. */
export const postgresAvailable = BIN !== undefined;

const asRoot = process.getuid?.() === 0;

// initdb refuses to run as root, so there the cluster belongs to the "postgres" account.
function command(tool: string, args: string[]): [string, string[]] {
  const path = join(BIN ?? '', tool);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

interface Cluster {
  dir: string;
  port: number;
}

let cluster: Promise<Cluster> | undefined;

async function startCluster(durable: boolean): Promise<Cluster> {
  if (!BIN) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'tesra-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  await run(...command('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']));
  // Another test run may take the port between the probe and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // Tests need no crash safety; a measurement keeps PostgreSQL's own defaults.
    const speed = durable ? '' : ' -c fsync=off -c synchronous_commit=off';
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${speed}`;
    try {
      await run(...command('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']));
      return { dir, port };
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

let databases = 0;

/**
 * A fresh, empty database in the throwaway cluster (started on first use, without crash safety unless
 * `durable`); answers its URL.
 */
export async function freshPostgresDatabase(options: { durable?: boolean } = {}): Promise<string> {
  cluster ??= startCluster(options.durable ?? false);
  const { port } = await cluster;
  const name = `tesra_${process.pid}_${++databases}`;
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `postgres://postgres@127.0.0.1:${port}/${name}`;
}

/** Stops the cluster and removes its folder. */
export async function stopPostgres(): Promise<void> {
  if (!cluster) return;
  const started = cluster;
  cluster = undefined;
  const { dir } = await started;
  await run(...command('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])).catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}

/** The stores the server's tests run against: SQLite always, PostgreSQL when it is installed. */
export const STORE_KINDS = [
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: !postgresAvailable },
];

/** The database location for a store kind: a private SQLite database or a fresh PostgreSQL one. */
export async function databaseFor(
  kind: 'sqlite' | 'postgres',
): Promise<{ dbFile: string } | { databaseUrl: string }> {
  return kind === 'sqlite' ? { dbFile: ':memory:' } : { databaseUrl: await freshPostgresDatabase() };
}
