/*
 * Drives the synchroniser against a small HTTP server whose answers each test chooses, with a
 * clock that fires ticks on demand and ends waits at once. Requests and waits go into one shared
 * `timeline`, so their order can be compared directly. The server, clock and repository live for
 * the whole run of tests; the in-memory platform, database and synchroniser are rebuilt before
 * each one, and the shared lists that tests compare in full are emptied. A typical test sets
 * `reply`, queues records, awaits a tick and then checks the requests, the rows left and the
 * console lines. The last group swaps in the real timers.
 */
import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { LocalDatabase } from '../data/data-providers/local-database.ts';
import { testBackend } from '../test-support/test-backend.ts';
import { BackgroundSync, type AttendanceLogSender, type SyncClock } from './background-sync.ts';

/**
 * An HTML reply stands for an answer that is not the API's JSON; 'hang' leaves the request open
 * until `releaseHeld`.
 */
type Reply = { status: number; json: unknown } | { status: number; html: string } | 'hang';

/** The attendance server on a fixed loopback port that a test can stop and start again. */
class AttendanceServer {
  /**
   * Filled before the reply is chosen, so refused and held requests count as well.
   */
  readonly received: { idemployee: string; body: Record<string, unknown> }[] = [];
  /**
   * The default accepts the record. Tests replace it, and get it back from a new
   * `AttendanceServer` that is never started.
   */
  reply: (body: Record<string, unknown>) => Reply = () => ({
    status: 200,
    json: { message: 'Absen berhasil', data: { entry_date: '2025-01-31 07:05:09' } },
  });
  private readonly held: (() => void)[] = [];
  private server: Server | null = null;
  /**
   * With 0 the system picks a free port at the first start. `start` then stores that number, so a
   * restart listens where the repository already sends.
   */
  port = 0;

  async start(): Promise<void> {
    // Makes a second start harmless: `afterEach` calls this after every test, whether or not the
    // test stopped the server.
    if (this.server) return;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
        this.received.push({ idemployee: String(body['idemployee']), body });
        timeline.push(`request ${String(body['idemployee'])}`);
        const send = (reply: Exclude<Reply, 'hang'>) => {
          if ('html' in reply) {
            response.writeHead(reply.status, { 'Content-Type': 'text/html' });
            response.end(reply.html);
            return;
          }
          response.writeHead(reply.status, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(reply.json));
        };
        const reply = this.reply(body);
        // The closure keeps this request's `send`, so the held request gets its own success answer
        // even if `reply` has been replaced by then.
        if (reply === 'hang')
          this.held.push(() => send({ status: 200, json: { message: 'ok', data: { entry_date: 'x' } } }));
        else send(reply);
      });
    });
    await new Promise<void>((resolve, reject) => {
      // Without this, a port that cannot be opened would leave `start` pending instead of failing
      // it.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so that a later `start` builds a new server and a second `stop`
    // returns at once.
    this.server = null;
    if (!server) return;
    // `close` waits for connections in use, so a request still held would keep it from finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  get heldCount(): number {
    return this.held.length;
  }

  releaseHeld(): void {
    // `splice(0)` empties the list while taking its entries, so a held request is answered once
    // and a second call does nothing.
    for (const answer of this.held.splice(0)) answer();
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
}

/** A clock the test drives: ticks fire when the test says so, waits are recorded and end at once. */
class TestClock implements SyncClock {
  readonly timers = new Set<() => void>();
  readonly periods: number[] = [];

  every(periodMs: number, tick: () => void): () => void {
    this.periods.push(periodMs);
    // A wrapper of its own for each call: the set would merge the same `tick` registered twice and
    // hide the second timer.
    const timer = () => tick();
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  async sleep(ms: number): Promise<void> {
    // Goes into the same list as the requests, which shows whether a wait came before or after an
    // attempt.
    timeline.push(`wait ${ms}`);
  }

  /** Fires every running timer once and resolves when the run it started is over. */
  async tick(): Promise<void> {
    // Loops over a copy, so a timer added or removed by a tick does not change this round.
    for (const timer of [...this.timers]) timer();
    // A timer throws away the promise of its run. `_tick` returns the run still working, so this
    // joins it and starts a second one only if no timer had started any.
    await sync._tick();
  }
}

const timeline: string[] = [];
/**
 * A fixed moment in UTC. The server is sent local time, so expectations format it with `format`
 * instead of spelling out a text that would depend on the time zone.
 */
const queuedAt = new Date(Date.UTC(2025, 0, 31, 7, 5, 9));
const server = new AttendanceServer();
const clock = new TestClock();
let repository: AttendanceLogSender;
let memory: MemoryPlatform;
let localDatabase: LocalDatabase;
let sync: BackgroundSync;
let logs: CapturedLogs;

// The server must be listening first, because its port is known only then and becomes part of the
// repository's base URL.
beforeAll(async () => {
  await server.start();
  // A short client time-out: a held request must not keep a test waiting for 100 s.
  repository = testBackend(
    createMemoryPlatform(),
    server.baseUrl,
    server.baseUrl,
    5_000,
  ).attendanceRepository;
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  memory = createMemoryPlatform();
  localDatabase = new LocalDatabase(memory);
  logs = captureLogs();
  timeline.length = 0;
  server.received.length = 0;
  server.reply = new AttendanceServer().reply;
  sync = new BackgroundSync(memory, localDatabase, clock);
  sync.repository = repository;
  // With the test clock this only registers the tick and the network listener; nothing is sent
  // until a test fires them.
  sync.startSync();
});

// The order matters: stop new ticks, answer held requests so a waiting run can go on, let that run
// end (or one last run, if none was working), and only then close the database it uses. The
// console is restored late so that lines of this last run do not escape the capture.
afterEach(async () => {
  sync.stopSync();
  server.releaseHeld();
  await sync._tick();
  await localDatabase.close();
  // Does nothing unless a test left the server stopped, for example by failing before its own
  // restart.
  await server.start();
  logs.restore();
  // Covers a test that fails while the fake timers are still in place.
  vi.useRealTimers();
});

async function queue(...employeeIds: string[]): Promise<number[]> {
  const ids: number[] = [];
  // Inserts one at a time, so the row ids rise in the order of the arguments, which the order of
  // sending depends on.
  for (const employeeId of employeeIds) {
    ids.push(
      await localDatabase.insertLog({
        employeeId,
        attendanceType: '1',
        address: 'Jl. Merdeka 1',
        latitude: -6.2,
        longitude: 106.8,
        deviceId: 'device-1',
        timestamp: queuedAt,
      }),
    );
  }
  return ids;
}

async function queueWithAddress(address: string): Promise<number[]> {
  return [
    await localDatabase.insertLog({
      employeeId: '12',
      attendanceType: '1',
      address,
      latitude: -7.24917,
      longitude: 112.75083,
      deviceId: 'device-1',
      timestamp: queuedAt,
    }),
  ];
}

/**
 * Reads the table directly and without a filter, so it also shows rows that `getPendingLogs` would
 * leave out, such as one with `success` 1.
 */
async function pendingEmployees(): Promise<string[]> {
  const db = await localDatabase.database;
  const rows = await db.query('SELECT employeeId FROM attendance_logs ORDER BY id');
  return rows.map((row) => String(row['employeeId']));
}

/**
 * A 422 counts as a refusal of the record itself, so three of them drop it.
 */
const refuse = (): Reply => ({ status: 422, json: { message: 'Data absen tidak valid' } });

describe('BackgroundSync', () => {
  it('reads nothing and sends nothing on a tick over an empty table', async () => {
    await clock.tick();
    expect(server.received).toEqual([]);
    expect(logs.console).toEqual([]);
  });

  it('sends a pending record, deletes its row and says so', async () => {
    const [id] = await queue('12');
    await clock.tick();
    // The field names are those of the server, including `lattitude` with two t's, and differ from
    // the names in the queue.
    expect(server.received.map((r) => r.body)).toEqual([
      {
        idemployee: '12',
        device_id: 'device-1',
        entry_date: format(queuedAt, 'yyyy-MM-dd HH:mm:ss'),
        inout_mode: '1',
        fp_mach_id: 9999,
        address: 'Jl. Merdeka 1',
        lattitude: -6.2,
        longitude: 106.8,
      },
    ]);
    expect(await pendingEmployees()).toEqual([]);
    expect(logs.console).toEqual([`Log synced successfully: ${id}`]);
  });

  it('drops a record the server refuses three times, after waits of 2 and 4 seconds', async () => {
    server.reply = refuse;
    const db = await localDatabase.database;
    // Written straight to the table to fix the row id at 7, so the console lines below can be
    // spelled out.
    await db.insert('attendance_logs', {
      id: 7,
      employeeId: '12',
      attendanceType: '0',
      address: 'x',
      latitude: 1,
      longitude: 2,
      deviceId: 'd',
      timestamp: '2025-01-31T07:05:09Z',
    });
    await clock.tick();
    // The wait is 2 ** attempts seconds: 2 after the first failure, 4 after the second. The third
    // failure ends the record without a wait.
    expect(timeline).toEqual(['request 12', 'wait 2000', 'request 12', 'wait 4000', 'request 12']);
    expect(logs.console).toEqual([
      'Log 7 refused by the server (1 of 3): Data absen tidak valid',
      'Retry 1 for log 7 after 2s',
      'Log 7 refused by the server (2 of 3): Data absen tidak valid',
      'Retry 2 for log 7 after 4s',
      'Log 7 refused by the server (3 of 3): Data absen tidak valid',
      'Failed to sync log 7 after 3 attempts',
    ]);
    expect(await pendingEmployees()).toEqual([]);
  });

  it('sends a record that gets through on its second attempt once more, then deletes it', async () => {
    let calls = 0;
    // Refuses the first request only; the later ones get the default success.
    server.reply = () => (++calls === 1 ? refuse() : new AttendanceServer().reply({}));
    const [id] = await queue('12');
    await clock.tick();
    expect(timeline).toEqual(['request 12', 'wait 2000', 'request 12']);
    expect(logs.console).toEqual([
      `Log ${id} refused by the server (1 of 3): Data absen tidak valid`,
      `Retry 1 for log ${id} after 2s`,
      `Log synced successfully: ${id}`,
    ]);
    expect(await pendingEmployees()).toEqual([]);
  });

  it('sends the records of one run one after the other, in table order', async () => {
    // A dropped record does not end the run, unlike a kept one, so '14' is still sent after the
    // three refusals of '13'.
    server.reply = (body) => (body['idemployee'] === '13' ? refuse() : new AttendanceServer().reply({}));
    await queue('12', '13', '14');
    await clock.tick();
    expect(timeline).toEqual([
      'request 12',
      'request 13',
      'wait 2000',
      'request 13',
      'wait 4000',
      'request 13',
      'request 14',
    ]);
    expect(await pendingEmployees()).toEqual([]);
  });

  it('ends the run with "Background sync error: " while a row does not decode, sending and deleting nothing', async () => {
    await queue('12');
    const db = await localDatabase.database;
    // Plain SQL gets past `insertLog`, which takes a `Date` and could not store this text.
    await db.execute(
      `INSERT INTO attendance_logs (employeeId, attendanceType, address, latitude, longitude, deviceId, timestamp)
       VALUES ('13', '1', 'x', 0, 0, 'd', 'not a time')`,
    );
    await clock.tick();
    await clock.tick();
    // The whole read fails on the one bad row, so the sound record '12' before it is not sent
    // either.
    expect(server.received).toEqual([]);
    expect(logs.console).toEqual([
      'Background sync error: FormatException: Invalid date format: "not a time"',
      'Background sync error: FormatException: Invalid date format: "not a time"',
    ]);
    expect(await pendingEmployees()).toEqual(['12', '13']);
  });

  it('ends the run with "Background sync error: " when the database cannot be opened, and tries again next tick', async () => {
    // Nothing has opened the database yet in this test, so the run's first read is what fails.
    memory.sql.error = new Error('unable to open database file');
    await clock.tick();
    // One line, not two: the cleanup of still pictures reads the queue again after the error, but
    // gives up silently when that read fails.
    expect(logs.console).toEqual(['Background sync error: Error: unable to open database file']);
    memory.sql.error = null;
    await queue('12');
    await clock.tick();
    expect(server.received).toHaveLength(1);
  });

  it('never reads, sends or deletes a row whose "success" is 1', async () => {
    const db = await localDatabase.database;
    await db.execute(
      `INSERT INTO attendance_logs (employeeId, attendanceType, address, latitude, longitude, deviceId, timestamp, success)
       VALUES ('13', '1', 'x', 0, 0, 'd', '2025-01-31T07:05:09Z', 1)`,
    );
    await clock.tick();
    expect(server.received).toEqual([]);
    expect(await pendingEmployees()).toEqual(['13']);
  });

  it('sends each record once when a tick comes while the previous run is still waiting for the server', async () => {
    server.reply = () => 'hang';
    await queue('12', '13');
    for (const timer of clock.timers) timer();
    // Waits until the first request has really arrived; a second tick fired earlier would not
    // prove that the run was blocked on the server.
    await vi.waitFor(() => expect(server.heldCount).toBe(1));
    // The next period ends while the first request is still unanswered.
    for (const timer of clock.timers) timer();
    // Set before the release, so that '13', sent as soon as '12' is answered, does not hang as
    // well.
    server.reply = new AttendanceServer().reply;
    server.releaseHeld();
    await sync._tick();
    expect(server.received.map((r) => r.idemployee)).toEqual(['12', '13']);
    expect(await pendingEmployees()).toEqual([]);
    // One more run finds the table empty, which shows that the skipped tick left nothing to be
    // sent again.
    await clock.tick();
    expect(server.received).toHaveLength(2);
  });

  it('keeps a record pending when the server does not answer at all, and sends it once the server is back', async () => {
    const [id] = await queue('12');
    await server.stop();
    await clock.tick();
    // No request entries, because nothing reached the server; the waits still show three attempts.
    expect(timeline).toEqual(['wait 2000', 'wait 4000']);
    expect(logs.console).toEqual([
      `Retry 1 for log ${id} after 2s`,
      `Retry 2 for log ${id} after 4s`,
      `Log ${id} kept for the next run: no answer from the server after 3 attempts`,
    ]);
    expect(await pendingEmployees()).toEqual(['12']);
    await server.start();
    await clock.tick();
    expect(server.received.map((r) => r.idemployee)).toEqual(['12']);
    expect(await pendingEmployees()).toEqual([]);
  });

  // Each row gives a name, the server's answer, what becomes of the record, and the reason in the
  // console line of a kept record. A 200 is not enough for delivery: the HTML page is treated like
  // a passing fault.
  it.each<[string, Reply, 'kept' | 'dropped', string]>([
    ['500', { status: 500, json: { message: 'x' } }, 'kept', 'the server could not take it now'],
    [
      '503 with an HTML page',
      { status: 503, html: '<html>busy</html>' },
      'kept',
      'the server could not take it now',
    ],
    ['408', { status: 408, json: { message: 'x' } }, 'kept', 'the server could not take it now'],
    ['429', { status: 429, json: { message: 'x' } }, 'kept', 'the server could not take it now'],
    [
      'a captive portal page with 200',
      { status: 200, html: '<html>Login Wi-Fi</html>' },
      'kept',
      'the server could not take it now',
    ],
    ['401', { status: 401, json: { message: 'Unauthenticated.' } }, 'kept', 'the login has ended'],
    ['404', { status: 404, json: { message: 'Karyawan tidak ditemukan.' } }, 'dropped', ''],
    ['400', { status: 400, json: { message: 'Data tidak valid' } }, 'dropped', ''],
  ])('after three answers of %s the record is %s', async (_, reply, outcome, reason) => {
    server.reply = () => reply;
    const [id] = await queue('12');
    await clock.tick();
    // Kept and dropped records go through the same three attempts; they differ only in what
    // happens after the last.
    expect([timeline, await pendingEmployees()]).toEqual([
      ['request 12', 'wait 2000', 'request 12', 'wait 4000', 'request 12'],
      outcome === 'kept' ? ['12'] : [],
    ]);
    expect(logs.console.at(-1)).toBe(
      outcome === 'kept'
        ? `Log ${id} kept for the next run: ${reason} after 3 attempts`
        : `Failed to sync log ${id} after 3 attempts`,
    );
  });

  it("sends the same body, with the record's own time, on every attempt and in every run", async () => {
    server.reply = () => ({ status: 503, json: { message: 'busy' } });
    await queue('12');
    await clock.tick();
    await clock.tick();
    const bodies = server.received.map((r) => JSON.stringify(r.body));
    // Two runs of three attempts make 6 requests, and a set of size 1 means that all the bodies
    // are the same text.
    expect([bodies.length, new Set(bodies).size]).toEqual([6, 1]);
    expect(server.received[0]?.body['entry_date']).toBe(format(queuedAt, 'yyyy-MM-dd HH:mm:ss'));
  });

  it('ends the run at a record the server cannot take now; the records after it wait', async () => {
    server.reply = (body) =>
      body['idemployee'] === '12'
        ? { status: 502, json: { message: 'x' } }
        : new AttendanceServer().reply({});
    await queue('12', '13');
    await clock.tick();
    // The first record uses up its three attempts and is kept, which breaks the loop before '13'
    // is tried.
    expect([server.received.map((r) => r.idemployee), await pendingEmployees()]).toEqual([
      ['12', '12', '12'],
      ['12', '13'],
    ]);
  });

  it('looks up the address of a record kept without one, stores it and sends it', async () => {
    const [id] = await queueWithAddress('');
    await clock.tick();
    // The lookup is asked once, with the coordinates stored in the record, and its answer goes out
    // in the same run.
    expect([server.received[0]?.body['address'], memory.geocoding.requests]).toEqual([
      'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
      [{ latitude: -7.24917, longitude: 112.75083 }],
    ]);
    expect(logs.console).toEqual([`Log synced successfully: ${id}`]);
  });

  it('sends the coordinates as text when the address cannot be looked up either, and looks again next run', async () => {
    server.reply = () => ({ status: 503, json: { message: 'busy' } });
    memory.geocoding.error = new TypeError('Failed to fetch');
    const [id] = await queueWithAddress('');
    await clock.tick();
    memory.geocoding.error = null;
    server.reply = new AttendanceServer().reply;
    await clock.tick();
    // The address is settled once per run, before the first attempt. The first run therefore sends
    // the coordinates three times, and the second looks again and succeeds with its single
    // request.
    expect(server.received.map((r) => r.body['address'])).toEqual([
      '-7.24917, 112.75083',
      '-7.24917, 112.75083',
      '-7.24917, 112.75083',
      'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
    ]);
    expect(logs.console[0]).toBe(`Address of log ${id} could not be looked up: TypeError: Failed to fetch`);
  });

  it('sends nothing while the device is offline, and runs at once when it comes back online', async () => {
    memory.connectivity.results = ['none'];
    await queue('12');
    await clock.tick();
    expect(server.received).toEqual([]);
    memory.connectivity.reconnect();
    // `reconnect` hands back no promise for the run it sets off, so the test waits for the request
    // and then joins that run through `_tick` to see the row deleted.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await sync._tick();
    expect(await pendingEmployees()).toEqual([]);
  });

  it('listens for the network only between startSync and stopSync', () => {
    // `beforeEach` has already started the synchroniser, which accounts for the first listener.
    // The second start removes it before adding its own.
    expect(memory.connectivity.reconnectListeners.size).toBe(1);
    sync.startSync();
    expect(memory.connectivity.reconnectListeners.size).toBe(1);
    sync.stopSync();
    expect(memory.connectivity.reconnectListeners.size).toBe(0);
  });

  it('runs once more right after a run that was working when the network came back', async () => {
    let calls = 0;
    // Three busy answers use up exactly the attempts of the first run, so only a second run can
    // deliver the record, with request 4.
    server.reply = () =>
      ++calls <= 3 ? { status: 503, json: { message: 'busy' } } : new AttendanceServer().reply({});
    await queue('12');
    const first = sync._tick();
    // `_tick` has marked its run as working before it returned, so this call queues one more run
    // behind it instead of merely joining it.
    const again = sync.syncNow();
    await first;
    expect(await pendingEmployees()).toEqual(['12']);
    await again;
    expect([server.received.length, await pendingEmployees()]).toEqual([4, []]);
  });

  it('keeps the repository it was given once and refuses a second one', () => {
    expect(() => {
      sync.repository = testBackend(memory, server.baseUrl).attendanceRepository;
    }).toThrow('already been initialized');
    // The setter throws before it assigns, so the first repository stays in place.
    expect(sync.repository).toBe(repository);
  });
});

describe('BackgroundSync and the still pictures', () => {
  // Puts the time a still was taken into its file name, `age` milliseconds before now. The names
  // sort oldest first, with `state.json` last, which lets callers pick stills by position. That
  // extra file is no still and has to survive the cleanup.
  async function stills(...agesMs: number[]): Promise<string[]> {
    const now = Date.now();
    for (const age of agesMs)
      await memory.fileSystem.writeFile(`/tmp/face_${now - age}.jpg`, new Uint8Array([1]));
    await memory.fileSystem.writeFile('/tmp/state.json', new Uint8Array([1]));
    return (await memory.fileSystem.list('/tmp')).map((entry) => entry.name).sort();
  }
  const names = async () => (await memory.fileSystem.list('/tmp')).map((entry) => entry.name).sort();

  it('deletes the stills of delivered records once nothing waits, sparing one being taken now', async () => {
    // The limit is 60 seconds before the run starts: stills 10 and 2 minutes old go, while the one
    // taken 1 second ago stays.
    const [old, , recent] = await stills(600_000, 120_000, 1_000);
    await queue('12');
    // The cleanup is part of the run, so the files are already gone when this resolves.
    await sync._tick();
    expect(server.received).toHaveLength(1);
    expect(await names()).toEqual([recent, 'state.json'].sort());
    // Makes sure that the first name was a still and not `state.json`, so the check above did
    // compare the right files.
    expect(old).toMatch(/^face_\d+\.jpg$/);
  });

  it('keeps every still while a record still waits', async () => {
    // Both stills are past the one-minute margin, so only the waiting record can be what keeps
    // them.
    const before = await stills(600_000, 120_000);
    server.reply = () => ({ status: 503, json: { message: 'busy' } });
    await queue('12');
    await sync._tick();
    expect(await names()).toEqual(before);
  });
});

describe('BackgroundSync timer', () => {
  it('runs every 30 seconds and leaves exactly one timer after two starts', () => {
    sync.startSync();
    sync.startSync();
    // Together with the start in `beforeEach` this makes three starts; each cancels the timer
    // before it.
    expect(clock.timers.size).toBe(1);
    // `periods` is never emptied between tests, so only its last entry is sure to belong to this
    // one.
    expect(clock.periods.at(-1)).toBe(30_000);
  });

  it('has no timer after stopSync', () => {
    sync.stopSync();
    expect(clock.timers.size).toBe(0);
    expect(sync.isRunning).toBe(false);
  });

  it('starts the first run one period after startSync, not at once, with the real timers', async () => {
    // Only the interval functions are faked. Timeouts stay real, so whatever else waits during the
    // run is not frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sync.stopSync();
    // Without a clock argument it uses the real one, whose `setInterval` is the fake installed
    // above.
    const timed = new BackgroundSync(memory, localDatabase);
    timed.repository = repository;
    timed.startSync();
    timed.startSync();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    // A run opens the database when it reads the queue, so an empty list shows that none has begun
    // 1 ms before the period ends.
    expect(memory.sql.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.sql.opened).toEqual(['/databases/attendance.db']);
    timed.stopSync();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // Joins the run begun by the tick, or makes another if that is over, so `timed` is no longer
    // using the database when `afterEach` closes it.
    await timed._tick();
  });
});
