// Load measurement of the attendance route: records per second and p99 latency at several connection
// counts, for one and for two server instances on one PostgreSQL, and a check that every acknowledged
// record is stored exactly once. Needs Debian's PostgreSQL binaries; prints a Markdown table.
//
//   npm run -w server load -- [--seconds 10] [--connections 10,50,200]
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { freshPostgresDatabase, postgresAvailable, stopPostgres } from '../src/test-postgres.ts';

/**
 * The subset of autocannon's result that the script reads. In it requests.average is a rate per
 * second and the latency figures are milliseconds, which is why measure() can put them in the
 * table without converting them.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
}
/**
 * setupRequest runs before a request is sent, so each one can carry its own body; onResponse sees
 * the status and body of each answer. Together they let measure() tell which records were
 * acknowledged.
 */
interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  setupRequest: (request: { body?: string }) => { body?: string };
  onResponse: (status: number, body: string) => void;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;

/**
 * Loaded through require and cast to the hand-written Cannon type, so the compiler checks calls
 * against that type and not against the package itself.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10,50,200' },
    'pool-size': { type: 'string', default: '20' },
  },
});
const seconds = Number(values.seconds);
const connectionCounts = values.connections.split(',').map(Number);

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Instance {
  child: ChildProcess;
  url: string;
}

function startInstance(databaseUrl: string, seed: boolean): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DB_POOL_SIZE: values['pool-size'],
      SEED: seed ? '1' : '0',
      // One token posts for one device here, far beyond a person's pace.
      RECORDS_PER_MINUTE: '0',
      ATTENDANCE_PORT: '0',
      CONFIG_PORT: '0',
      MAP_PORT: '0',
      LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (part: Buffer) => {
      output += part.toString('utf8');
      const url = /Attendance server: +(\S+)/.exec(output)?.[1];
      if (url && output.includes('Map services')) resolve({ child, url });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Logs in with a demo account, so the database must have been seeded first. The path is appended
 * directly, so the url has to end in a slash.
 */
async function token(url: string): Promise<string> {
  const res = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'user', password: 'user123' }),
  });
  const body = (await res.json()) as { data: { access_token: string } };
  return body.data.access_token;
}

/**
 * Counts on through the warm-up and every run without a reset, so no two requests of this process
 * share a device_id or an entry_date.
 */
let serial = 0;

/** One run against the instances, the connections split between them; answers the figures. */
async function measure(
  instances: Instance[],
  connections: number,
  bearer: string,
  tag: string,
  durationSeconds = seconds,
) {
  const acknowledged: string[] = [];
  const runs = instances.map((instance, i) => {
    const share = Math.round(connections / instances.length) || 1;
    return autocannon({
      url: instance.url,
      connections: i === instances.length - 1 ? connections - share * (instances.length - 1) : share,
      duration: durationSeconds,
      requests: [
        {
          method: 'POST',
          path: '/api/attendance',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          setupRequest: (request) => {
            const n = ++serial;
            // The entry date marks the record: a token speaks for one device.
            const at = new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ');
            return {
              ...request,
              body: JSON.stringify({
                idemployee: String(1001 + (n % 12)),
                device_id: tag,
                entry_date: at,
                inout_mode: '1',
                fp_mach_id: 9999,
                address: 'Jalan Tunjungan, Surabaya',
                lattitude: -7.25,
                longitude: 112.75,
              }),
            };
          },
          onResponse: (status, body) => {
            if (status === 200)
              acknowledged.push((JSON.parse(body) as { data: { entry_date: string } }).data.entry_date);
          },
        },
      ],
    });
  });
  const results = await Promise.all(runs);
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    acknowledged,
  };
}

async function storedOnce(databaseUrl: string, tag: string, acknowledged: string[]): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ entry_date: string; n: string }>(
      'SELECT entry_date, COUNT(*) AS n FROM attendance WHERE device_id = $1 GROUP BY entry_date',
      [tag],
    );
    const stored = new Map(rows.map((r) => [r.entry_date, Number(r.n)]));
    return acknowledged.every((id) => stored.get(id) === 1);
  } finally {
    await client.end();
  }
}

async function run(): Promise<void> {
  if (!postgresAvailable) throw new Error("PostgreSQL binaries not found (install Debian's postgresql)");
  const lines = [
    '| instances | connections | records/s | p99 (ms) | acknowledged | failed | each acknowledged record stored once |',
    '| --------- | ----------- | --------- | -------- | ------------ | ------ | ------------------------------------ |',
  ];
  for (const count of [1, 2]) {
    const databaseUrl = await freshPostgresDatabase({ durable: true });
    const instances: Instance[] = [];
    try {
      instances.push(await startInstance(databaseUrl, true));
      if (count === 2) instances.push(await startInstance(databaseUrl, false));
      // Warm up the servers' compiled code and the database's caches; not reported.
      await measure(instances, 10, await token(instances[0]!.url), `warm-${count}`, 3);
      for (const connections of connectionCounts) {
        const tag = `load-${count}-${connections}`;
        const result = await measure(instances, connections, await token(instances[0]!.url), tag);
        const once = await storedOnce(databaseUrl, tag, result.acknowledged);
        lines.push(
          `| ${count} | ${connections} | ${Math.round(result.perSecond)} | ${result.p99} | ${result.acknowledged.length} | ${result.failed} | ${once ? 'yes' : 'NO'} |`,
        );
        console.error(lines.at(-1));
      }
    } finally {
      for (const instance of instances) instance.child.kill('SIGTERM');
    }
  }
  console.log(lines.join('\n'));
}

run()
  .catch((error: unknown) => {
    console.error(error);
    // Setting the exit code instead of calling process.exit leaves time for the finally step to
    // stop PostgreSQL.
    process.exitCode = 1;
  })
  .finally(() => stopPostgres());
