/**
 * How the organisation's face templates reach a kiosk: 10,000 templates to a new kiosk (time on loopback
 * from the request to every template decoded, and bytes on the wire), one change to a kiosk that is up to
 * date, and one enrolment with 10,000 kept (the same-face check). Over SQLite in a temporary file.
 * Prints the figures; never fails on one.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { FaceSeal, parseFaceKey, startServers, templateContext } from '@tesra/server';

/**
 * Sets both how many rows are seeded and how many templates each timed run must decode. The
 * printed table spells out 10,000 by itself, so a change here has to be carried into those labels.
 */
const COUNT = 10_000;
/**
 * At 4 bytes a float, one template is 192 × 4 = 768 bytes, or 1024 base64 characters. decodeAll
 * counts only templates of exactly this length.
 */
const DIMENSION = 192;
const MODEL = { model_id: 'facenet.tflite', model_sha256: 'b'.repeat(64) };

/**
 * Draws components from -0.5 up to 0.5 and divides by the Euclidean norm, so the length is 1 up to
 * float rounding. The mapped array owns a buffer of exactly 768 bytes, which lets the seeding seal
 * `embedding.buffer` whole.
 */
function unitVector(): Float32Array {
  const v = Float32Array.from({ length: DIMENSION }, () => Math.random() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

interface Answer {
  status: number;
  wireBytes: number;
  body: Buffer;
  ms: number;
}

/**
 * Uses node:http because fetch would unpack gzip itself and hide the compressed size. `wireBytes`
 * counts the body as received, without headers; `ms` includes unpacking but no JSON parsing.
 */
function get(url: string, token: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
          resolve({
            status: res.statusCode ?? 0,
            wireBytes: raw.length,
            body,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function post(url: string, token: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Draining the body before reading the clock makes the time cover the whole answer, not just its
  // headers.
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/** What a kiosk does with the answer: parse it and turn every template into numbers. */
function decodeAll(body: Buffer): number {
  const { data } = JSON.parse(body.toString('utf8')) as { data: { added: { embeddings: string[] }[] } };
  let templates = 0;
  for (const entry of data.added) {
    for (const text of entry.embeddings) {
      const bytes = Buffer.from(text, 'base64');
      // A small Buffer can sit inside a larger shared pool, so the view needs its byteOffset and
      // length; the bare `bytes.buffer` could take in unrelated bytes. 768 / 4 gives the expected
      // 192 values.
      const values = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      if (values.length === DIMENSION) templates++;
    }
  }
  return templates;
}

/**
 * `url` must end with a slash, since the path is appended directly.
 */
async function login(url: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesra-face-bench-'));
  const faceKey = randomBytes(32).toString('base64');
  const servers = await startServers({ dbFile: join(dir, 'tesra.db'), seed: true, faceKey });
  try {
    // Built from the same key the server was started with, so rows written straight into the
    // database are sealed under the key the server holds.
    const seal = new FaceSeal(parseFaceKey(faceKey));
    const sql = servers.store.driver;
    const seedStarted = performance.now();
    // One transaction around all the inserts spares SQLite a commit per statement.
    await sql.transaction(async (tx) => {
      for (let i = 0; i < COUNT; i++) {
        // Ids run from 20000 to 29999, clear of the 1001 enrolled later.
        const idemployee = String(20_000 + i);
        await tx.run('INSERT INTO employees (entity_id, idemployee, name) VALUES (?, ?, ?)', [
          'TESRA',
          idemployee,
          `Karyawan Nomor ${i}`,
        ]);
        const embedding = unitVector();
        // The sealing context takes the same employee and model values that go into the row's
        // columns; keep the two in step.
        const row = { idemployee, ...MODEL };
        await tx.run(
          `INSERT INTO face_templates (entity_id, idemployee, revision, model_id, model_sha256, device_id,
             consent_by, consent_at, user_num, received_at, key_id, sealed)
           VALUES ('TESRA', ?, 1, ?, ?, 'bench', 'admin', '2025-01-31 07:00:00', 1, '2025-01-31T00:00:00.000Z', ?, ?)`,
          [
            idemployee,
            MODEL.model_id,
            MODEL.model_sha256,
            seal.keyId,
            seal.seal(Buffer.from(embedding.buffer), templateContext('TESRA', row)),
          ],
        );
      }
      // Matches the revision 1 on the seeded rows: `since=0` then asks for all of them, `since=1`
      // only for what follows.
      await tx.run("INSERT INTO face_revisions (entity_id, revision) VALUES ('TESRA', 1)");
    });
    console.log(`seeded ${COUNT} sealed templates in ${(performance.now() - seedStarted).toFixed(0)} ms`);

    const A = servers.attendanceUrl;
    const kiosk = await login(A, 'user', 'user123');
    const admin = await login(A, 'admin', 'admin123');
    const runs: { ms: number; wire: number; raw: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const answer = await get(`${A}api/faceTemplates?since=0`, kiosk);
      const decoded = decodeAll(answer.body);
      if (decoded !== COUNT) throw new Error(`decoded ${decoded} templates`);
      // This clock also spans decodeAll, unlike `answer.ms`, which stops once the body is
      // unpacked.
      runs.push({ ms: performance.now() - started, wire: answer.wireBytes, raw: answer.body.length });
    }
    const sorted = [...runs].sort((a, b) => a.ms - b.ms);
    // With five runs the index is floor(5 / 2) = 2, the third fastest. The sizes reported come
    // from that same run.
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
    console.log('\n## Face templates');
    console.log('| figure | value | target |');
    console.log('|---|---|---|');
    console.log(
      `| 10,000 templates to a new kiosk, request to decoded (median of 5) | ${median.ms.toFixed(0)} ms | <= 5 s |`,
    );
    console.log(`| 10,000 templates on the wire (gzip) | ${mb(median.wire)} | <= 10 MB |`);
    console.log(`| same answer without compression | ${mb(median.raw)} | |`);

    // Independent random directions in 192 dimensions are nearly orthogonal, with cosines spread
    // around 0 by about 1/√192 ≈ 0.07, so this vector is very unlikely to resemble a seeded one.
    const fresh = unitVector();
    const enrol = await post(`${A}api/faceTemplates`, admin, {
      idemployee: '1001',
      device_id: 'bench',
      ...MODEL,
      embeddings: [Array.from(fresh)],
      consent_at: '2025-01-31 07:00:00',
    });
    if (enrol.status !== 200) throw new Error(`enrolment answered ${enrol.status}`);
    console.log(`| one enrolment with 10,000 kept (same-face check) | ${enrol.ms.toFixed(0)} ms | |`);
    // Must come after the enrolment and before the deletion, so that the enrolment is the one
    // change since the seeded revision.
    const change = await get(`${A}api/faceTemplates?since=1`, kiosk);
    console.log(`| one change to an up-to-date kiosk, body bytes | ${change.wireBytes} B | <= 2 KB |`);
    const removal = await post(`${A}api/faceTemplates/delete`, admin, { idemployee: '1001' });
    if (removal.status !== 200) throw new Error(`delete answered ${removal.status}`);
    // Starts from revision 2, taken as the enrolment's, which leaves the deletion as the only
    // news.
    const deletion = await get(`${A}api/faceTemplates?since=2`, kiosk);
    console.log(`| one deletion to an up-to-date kiosk, body bytes | ${deletion.wireBytes} B | <= 2 KB |`);
  } finally {
    // Runs after a failed check too, and closes the servers before the folder holding their
    // database is removed.
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling exit lets pending output finish.
  process.exitCode = 1;
});
