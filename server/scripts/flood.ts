// Flood measurements of the server command: what other clients see while one port is flooded with
// idle sockets, while a CSV export of many rows runs, and while 200 addresses guess passwords.
// Prints a Markdown table. Not a test: it takes about a minute and the machine's file limit matters.
//
//   npm run -w server flood -- [--sockets 24000] [--guessers 200] [--rows 300000] [--seconds 20]
//   [--main path/to/main.ts] (another build of the server, to compare)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string', default: '24000' },
    guessers: { type: 'string', default: '200' },
    rows: { type: 'string', default: '300000' },
    seconds: { type: 'string', default: '20' },
    main: { type: 'string', default: fileURLToPath(new URL('../src/main.ts', import.meta.url)) },
    only: { type: 'string', default: 'sockets,csv,guesses' },
    // Internal: this process is one of the flooders (a process holds at most its file limit).
    'hold-sockets': { type: 'string' },
    'hold-from': { type: 'string', default: '1' },
  },
});
const seconds = Number(values.seconds);
const only = new Set(values.only.split(','));

interface Server {
  child: ChildProcess;
  urls: Record<string, string>;
}

function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', values.main], {
    env: {
      ...process.env,
      ATTENDANCE_PORT: '0',
      CONFIG_PORT: '0',
      MAP_PORT: '0',
      SEED: '1',
      LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (part: Buffer) => {
      output += part.toString('utf8');
      if (!output.includes('Map services')) return;
      const url = (label: string) => new RegExp(`${label}: +(\\S+)`).exec(output)?.[1] ?? '';
      resolve({ child, urls: { attendance: url('Attendance server'), map: url('Map services') } });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

/** Resident memory of a process in MiB. */
function rssMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(line?.[1] ?? 0) / 1024);
}

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function call(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Answer> {
  const started = performance.now();
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': String(payload.length) }
            : {}),
          ...headers,
        },
        ...(from ? { localAddress: from } : {}),
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.on('data', (part: Buffer) => (text += part.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
        );
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(payload);
  });
}

async function login(attendance: string, username: string, password: string): Promise<string> {
  const res = await call(`${attendance}api/login`, 'POST', { username, password });
  return (JSON.parse(res.body) as { data: { access_token: string } }).data.access_token;
}

let serial = 0;

/**
 * Posts records from `clients` kiosks (a token and device each) until `until`; answers the share
 * that failed, the longest stretch without any success, and the slowest answer.
 */
async function kioskTokens(attendance: string, clients: number): Promise<string[]> {
  // One after another: parallel logins of one name may be asked to wait by the login limits.
  const tokens: string[] = [];
  for (let i = 0; i < clients; i++) tokens.push(await login(attendance, 'user', 'user123'));
  return tokens;
}

async function kiosks(attendance: string, clients: number | string[], until: () => boolean) {
  const tokens = typeof clients === 'number' ? await kioskTokens(attendance, clients) : clients;
  let ok = 0;
  let failed = 0;
  let slowest = 0;
  let lastOk = performance.now();
  let longestGap = 0;
  await Promise.all(
    tokens.map(async (token, i) => {
      while (!until()) {
        const n = ++serial;
        const at = new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ');
        const res = await call(
          `${attendance}api/attendance`,
          'POST',
          {
            idemployee: String(1001 + (n % 12)),
            device_id: `kiosk-${i}`,
            entry_date: at,
            inout_mode: '1',
            fp_mach_id: 9999,
            address: 'Jalan Tunjungan, Surabaya',
            lattitude: -7.25,
            longitude: 112.75,
          },
          { authorization: `Bearer ${token}` },
        );
        const now = performance.now();
        slowest = Math.max(slowest, res.ms);
        if (res.status === 200) {
          longestGap = Math.max(longestGap, now - lastOk);
          lastOk = now;
          ok++;
        } else {
          failed++;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }),
  );
  longestGap = Math.max(longestGap, performance.now() - lastOk);
  return {
    ok,
    failed,
    failedShare: failed / Math.max(1, ok + failed),
    longestGapMs: longestGap,
    slowestMs: slowest,
  };
}

/** Flooder processes of up to 8,000 idle sockets each; answers how many they hold. */
function idleSocketsAcrossProcesses(url: string, count: number): { stop: () => void; open: () => number } {
  const children: ChildProcess[] = [];
  const held = new Map<number, number>();
  for (let i = 0; i * 8000 < count; i++) {
    const share = Math.min(8000, count - i * 8000);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--hold-sockets',
        `${url} ${share}`,
        '--hold-from',
        String(i * 50 + 1),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.stdout?.on('data', (part: Buffer) => {
      const last = part.toString('utf8').trim().split('\n').at(-1);
      if (last) held.set(i, Number(last));
    });
    children.push(child);
  }
  return {
    open: () => [...held.values()].reduce((a, b) => a + b, 0),
    stop: () => children.forEach((child) => child.kill('SIGKILL')),
  };
}

/** Holds `count` connected sockets that never send a request, reopening those the server closes. */
function idleSockets(url: string, count: number, firstAddress = 1): { stop: () => void; open: () => number } {
  const { hostname, port } = new URL(url);
  const sockets = new Set<Socket>();
  let connected = 0;
  let stopped = false;
  let made = 0;
  const open = () => {
    if (stopped) return;
    // Source addresses spread over 127.0.1.x so the ephemeral ports of one address do not run out.
    const socket = connect({
      host: hostname,
      port: Number(port),
      localAddress: `127.0.1.${firstAddress + (made++ % 50)}`,
    });
    sockets.add(socket);
    let up = false;
    socket.on('connect', () => {
      up = true;
      connected++;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (up) connected--;
      sockets.delete(socket);
      setTimeout(open, 100);
    });
  };
  let started = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < 500 && started < count; i++, started++) open();
    if (started >= count) clearInterval(ramp);
  }, 10);
  return {
    open: () => connected,
    stop: () => {
      stopped = true;
      clearInterval(ramp);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const rows: string[] = ['| measurement | figure |', '| ----------- | ------ |'];
const row = (name: string, figure: string) => rows.push(`| ${name} | ${figure} |`);

async function socketFlood(): Promise<void> {
  const server = await startServer({ SERVER_DB: ':memory:', RECORDS_PER_MINUTE: '0' });
  try {
    const tokens = await kioskTokens(server.urls['attendance']!, 10);
    const flood = idleSocketsAcrossProcesses(server.urls['map']!, Number(values.sockets));
    await new Promise((r) => setTimeout(r, 3000));
    const end = performance.now() + seconds * 1000;
    let peakOpen = 0;
    let peakFiles = 0;
    const watch = setInterval(() => {
      peakOpen = Math.max(peakOpen, flood.open());
      peakFiles = Math.max(peakFiles, readdirSync(`/proc/${server.child.pid}/fd`).length);
    }, 200);
    const result = await kiosks(server.urls['attendance']!, tokens, () => performance.now() > end);
    clearInterval(watch);
    flood.stop();
    row(
      `${values.sockets} idle sockets on the map port, ${seconds} s: attendance posts failed`,
      `${(result.failedShare * 100).toFixed(1)} % of ${result.ok + result.failed}; longest stretch without a stored record ${(result.longestGapMs / 1000).toFixed(1)} s; flood sockets connected ${peakOpen}, server's open files at most ${peakFiles}`,
    );
  } finally {
    await stop(server);
  }
}

async function csvExport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesra-flood-'));
  const file = join(dir, 'tesra.db');
  // The schema and the demo accounts come from the server itself; the rows are added behind its back.
  const first = await startServer({ SERVER_DB: file });
  await stop(first);
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO attendance (entity_id, idemployee, device_id, entry_date, inout_mode, fp_mach_id, address, lattitude, longitude, user_num, received_at, copy)
     VALUES ('TESRA', ?, 'bulk', ?, '1', 9999, 'Jalan Tunjungan, Genteng, Surabaya, Jawa Timur 60275', -7.24917, 112.75083, 2, '2024-01-01T00:00:00.000Z', 0)`,
  );
  const count = Number(values.rows);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2023, 0, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
      insert.run(String(1001 + (i % 12)), at);
    }
  })();
  db.close();
  const server = await startServer({ SERVER_DB: file, RECORDS_PER_MINUTE: '0' });
  try {
    const A = server.urls['attendance']!;
    const res = await new Promise<string>((resolve) => {
      const body = new URLSearchParams({ username: 'admin', password: 'admin123' }).toString();
      const req = httpRequest(
        `${A}reports/login`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': String(body.length),
          },
        },
        (r) => {
          r.resume();
          resolve(String(r.headers['set-cookie'] ?? '').split(';')[0] ?? '');
        },
      );
      req.end(body);
    });
    const tokens = await kioskTokens(A, 4);
    const baseline = rssMiB(server.child.pid!);
    let peak = baseline;
    const watch = setInterval(() => (peak = Math.max(peak, rssMiB(server.child.pid!))), 50);
    let done = false;
    const posting = kiosks(A, tokens, () => done);
    const started = performance.now();
    const exports = await Promise.all(
      [0, 1, 2].map(() => call(`${A}reports/attendance.csv`, 'GET', undefined, { cookie: res })),
    );
    const exportMs = performance.now() - started;
    done = true;
    const during = await posting;
    clearInterval(watch);
    row(
      `3 CSV exports of ${count} rows at once (one account)`,
      `answers ${exports.map((e) => `${e.status} in ${(e.ms / 1000).toFixed(1)} s`).join(', ')}; all done in ${(exportMs / 1000).toFixed(1)} s; memory ${baseline} → ${peak} MiB; meanwhile ${during.ok} attendance posts stored, the slowest took ${Math.round(during.slowestMs)} ms`,
    );
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function guessFlood(): Promise<void> {
  const server = await startServer({ SERVER_DB: ':memory:' });
  try {
    const A = server.urls['attendance']!;
    const end = performance.now() + seconds * 1000;
    const baseline = rssMiB(server.child.pid!);
    let peak = baseline;
    const watch = setInterval(() => (peak = Math.max(peak, rssMiB(server.child.pid!))), 100);
    const statuses = new Map<number, number>();
    const guessers = Array.from({ length: Number(values.guessers) }, async (_, i) => {
      const from = `127.0.2.${1 + i}`;
      let n = 0;
      while (performance.now() < end) {
        const res = await call(
          `${A}api/login`,
          'POST',
          { username: `guess-${i}-${n++}`, password: 'x' },
          {},
          from,
        );
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    });
    // The owner has logged in from her address before, as she would have.
    await call(`${A}api/login`, 'POST', { username: 'admin', password: 'admin123' }, {}, '127.0.3.1');
    const owner: Answer[] = [];
    const ownerLoop = (async () => {
      await new Promise((r) => setTimeout(r, 2000));
      while (performance.now() < end) {
        owner.push(
          await call(`${A}api/login`, 'POST', { username: 'admin', password: 'admin123' }, {}, '127.0.3.1'),
        );
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    await Promise.all([...guessers, ownerLoop]);
    clearInterval(watch);
    const times = owner.map((a) => a.ms).sort((a, b) => a - b);
    const ownerStatuses = new Map<number, number>();
    for (const a of owner) ownerStatuses.set(a.status, (ownerStatuses.get(a.status) ?? 0) + 1);
    const fmt = (m: Map<number, number>) => [...m].map(([s, n]) => `${s}×${n}`).join(' ');
    row(
      `${values.guessers} addresses guessing passwords, ${seconds} s: the owner's login`,
      `median ${Math.round(times[Math.floor(times.length / 2)] ?? 0)} ms, slowest ${Math.round(times.at(-1) ?? 0)} ms (${fmt(ownerStatuses)}); guesses ${fmt(statuses)}; memory ${baseline} → ${peak} MiB`,
    );
  } finally {
    await stop(server);
  }
}

async function run(): Promise<void> {
  if (values['hold-sockets']) {
    const [url = '', count = '0'] = values['hold-sockets'].split(' ');
    const flood = idleSockets(url, Number(count), Number(values['hold-from']));
    process.stdout.on('error', () => process.exit(0));
    setInterval(() => console.log(flood.open()), 500);
    await new Promise(() => {});
  }
  if (only.has('sockets')) await socketFlood();
  if (only.has('csv')) await csvExport();
  if (only.has('guesses')) await guessFlood();
  console.log(rows.join('\n'));
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
