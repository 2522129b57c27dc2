/*
 * Tests the face templates from the key up: key parsing and sealing by direct calls, then the HTTP
 * routes of a running server over each store kind, then key rotation across restarts. Within one
 * store kind the tests share a server, its database and the tokens made in beforeAll, and they run
 * in order. Later tests build on earlier ones: the sealed-row test reads the enrolment of 1001
 * from the first, and the gzip test needs the templates that piled up before it. Revisions are
 * therefore compared with one read just before, not with fixed numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaceSeal, parseFaceKey } from './face-seal.ts';
import { startServers, type RunningServers } from './index.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from './test-postgres.ts';
import { login, send } from './test-request.ts';
import { TEST_FACE_KEY, TEST_MODEL, testFace } from './test-faces.ts';

afterAll(stopPostgres);

/**
 * 32 bytes in base64 are 43 characters and one "=", the second form parseFaceKey takes. It doubles
 * as the key that differs from TEST_FACE_KEY in the sealing and rotation tests.
 */
const OTHER_KEY = Buffer.alloc(32, 7).toString('base64');

/** The same face seen again: a little noise on top (cosine about 0.95). */
function again(embedding: number[], seed: number): number[] {
  // For two vectors of length 1 at right angles the cosine would be 1 / sqrt(1 + 0.3²), about
  // 0.958, so a modest overlap either way still leaves it above SAME_FACE (0.7).
  const noise = testFace(seed, embedding.length);
  return embedding.map((x, i) => x + 0.3 * noise[i]!);
}

/**
 * Reverses embeddingWire: four little-endian bytes per number, so 1,024 characters give 768 bytes
 * and 192 numbers.
 */
function decode(base64: string): number[] {
  const bytes = Buffer.from(base64, 'base64');
  return Array.from({ length: bytes.length / 4 }, (_, i) => bytes.readFloatLE(i * 4));
}

/**
 * The device id stays the same because a token speaks only for the device it first posted from.
 * The model stays the same because write() compares faces only within one model_id and
 * model_sha256.
 */
const enrolment = (idemployee: string, embeddings: number[][]) => ({
  idemployee,
  device_id: 'kiosk-gerbang',
  ...TEST_MODEL,
  embeddings,
  consent_at: '2025-01-31 07:55:00',
});

/**
 * The `data` of a changes answer as changesJson writes it, with embeddings still in base64.
 * Answers are cast to it, so a wrong shape shows only where a test compares the field.
 */
interface Changes {
  revision: number;
  full: boolean;
  added: {
    idemployee: string;
    name: string;
    device_id: string;
    model_id: string;
    model_sha256: string;
    embeddings: string[];
  }[];
  deleted: string[];
}

describe('face keys', () => {
  it.each([
    ['64 hexadecimal digits', TEST_FACE_KEY],
    ['base64 of 32 bytes', OTHER_KEY],
  ])('takes %s', (_case, text) => {
    expect(parseFaceKey(text)).toHaveLength(32);
  });

  // Each misses both patterns by form or length: 4 digits instead of 64, 24 base64 characters
  // instead of 44, and 66 digits, which the anchored pattern does not cut down to 64.
  it.each([['short'], ['0011'], [Buffer.alloc(16).toString('base64')], [`${TEST_FACE_KEY}00`]])(
    'refuses %j without echoing it',
    (text) => {
      expect(() => parseFaceKey(text)).toThrow(/^FACE_KEY must be 32 bytes/);
      // toThrow above looks only at how the message starts; catching the error lets the whole text
      // be searched for the key.
      try {
        parseFaceKey(text);
      } catch (error) {
        expect(String(error)).not.toContain(text);
      }
    },
  );

  it('opens a sealed value only with its context and key', () => {
    const seal = new FaceSeal(parseFaceKey(TEST_FACE_KEY));
    const sealed = seal.seal(Buffer.from('template'), 'TESRA\n1001');
    expect(seal.open(seal.keyId, sealed, 'TESRA\n1001').toString()).toBe('template');
    // Key and bytes are right here and only the context differs, so the GCM tag fails in final().
    // Below, the key id is not found and open() throws before it decrypts anything.
    expect(() => seal.open(seal.keyId, sealed, 'TESRA\n1002')).toThrow(/does not authenticate/);
    const other = new FaceSeal(parseFaceKey(OTHER_KEY));
    expect(() => other.open(seal.keyId, sealed, 'TESRA\n1001')).toThrow(/unknown key/);
  });
});

describe('a server without a face key', () => {
  it('keeps no templates: the routes answer 404, as a server that never had them', async () => {
    const servers = await startServers({ seed: true });
    try {
      const token = await login(servers.attendanceUrl, 'admin', 'admin123');
      expect(servers.faceTemplates).toBeUndefined();
      const read = await send(`${servers.attendanceUrl}api/faceTemplates?since=0`, { token });
      expect(read.status).toBe(404);
      const write = await send(`${servers.attendanceUrl}api/faceTemplates`, {
        method: 'POST',
        token,
        body: enrolment('1001', [testFace(1)]),
      });
      expect(write.status).toBe(404);
    } finally {
      await servers.close();
    }
  });
});

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`face templates over ${kind}`, () => {
    let servers: RunningServers;
    let A: string;
    let admin: string;
    let user: string;
    let otherOrg: string;

    beforeAll(async () => {
      servers = await startServers({
        ...(await databaseFor(kind)),
        seed: true,
        faceKey: TEST_FACE_KEY,
        // A fixed clock makes receivedAt exact: months count from 0, so this is
        // 2025-01-31T08:00:00.000Z, which the consent test expects.
        nowMs: () => Date.UTC(2025, 0, 31, 8, 0, 0),
      });
      A = servers.attendanceUrl;
      admin = await login(A, 'admin', 'admin123');
      user = await login(A, 'user', 'user123');
      await servers.addUser({ username: 'lain', password: 'lain-pass', entityId: 'LAIN' });
      await servers.setEnvVar('LAIN', 'ADMIN_ABSEN', 'Y');
      // The same id as an employee of TESRA, so only entity_id tells the two apart. Without this
      // row the enrolment in LAIN would end in 404.
      await servers.addEmployee(
        { idemployee: '1001', name: 'Orang Lain', address1: '', office_id: '' },
        'LAIN',
      );
      otherOrg = await login(A, 'lain', 'lain-pass');
    });
    // Wrapped in a function because `servers` is still unassigned while the tests are collected;
    // the helpers below read `A` at call time for the same reason.
    afterAll(() => servers.close());

    const write = (token: string, body: unknown) =>
      send(`${A}api/faceTemplates`, { method: 'POST', token, body });
    const remove = (token: string, idemployee: string) =>
      send(`${A}api/faceTemplates/delete`, { method: 'POST', token, body: { idemployee } });
    const changes = async (token: string, since: number) => {
      const res = await send(`${A}api/faceTemplates?since=${since}`, { token });
      expect(res.status).toBe(200);
      return (res.body as { data: Changes }).data;
    };

    it('stores an administrator’s enrolment and hands it to every kiosk of the organisation', async () => {
      const before = await changes(user, 0);
      const budi = testFace(1);
      const res = await write(admin, enrolment('1001', [budi]));
      expect(res.status).toBe(200);
      const { revision } = (res.body as { data: { revision: number } }).data;
      expect(revision).toBe(before.revision + 1);

      const since = await changes(user, before.revision);
      // A `since` of 0 is answered as the whole set, so `full` depends on whether the database had
      // any revision before this write.
      expect(since).toMatchObject({ revision, full: before.revision === 0, deleted: [] });
      expect(since.added).toHaveLength(1);
      const [entry] = since.added;
      expect(entry).toMatchObject({
        idemployee: '1001',
        name: 'Budi Santoso',
        device_id: 'kiosk-gerbang',
        ...TEST_MODEL,
      });
      const got = decode(entry!.embeddings[0]!);
      // The numbers went through float32, so they match to about six decimals, not exactly.
      got.forEach((v, i) => expect(v).toBeCloseTo(budi[i]!, 6));
      // The lower bound is strict (revision > since), so a kiosk that asks with the revision it
      // holds gets nothing twice.
      expect((await changes(user, revision)).added).toEqual([]);
    });

    it('gives another organisation’s kiosk none of them, and keeps the organisations’ faces apart', async () => {
      const mine = await changes(otherOrg, 0);
      expect(mine.added.map((e) => e.idemployee)).not.toContain('1001');
      // The same face in another organisation is another organisation's business.
      const res = await write(otherOrg, enrolment('1001', [again(testFace(1), 50)]));
      expect(res.status).toBe(200);
      const theirs = await changes(otherOrg, 0);
      expect(theirs.added.map((e) => [e.idemployee, e.name])).toEqual([['1001', 'Orang Lain']]);
      expect((await changes(admin, 0)).added.find((e) => e.idemployee === '1001')?.name).toBe('Budi Santoso');
    });

    it('refuses the face of another employee with 409 and who it belongs to', async () => {
      await write(admin, enrolment('1002', [testFace(2)]));
      const res = await write(admin, enrolment('1003', [again(testFace(2), 77)]));
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ message: 'Wajah sudah terdaftar sebagai 1002-Siti Rahmawati' });
      const all = await changes(admin, 0);
      expect(all.added.map((e) => e.idemployee)).not.toContain('1003');
    });

    it('lets an employee enrol again, replacing the templates kept before', async () => {
      const first = (await write(admin, enrolment('1004', [testFace(4)]))).body as {
        data: { revision: number };
      };
      // The first template resembles the one already stored for 1004, yet passes, because the
      // comparison leaves out the employee's own rows.
      const second = await write(admin, enrolment('1004', [again(testFace(4), 9), testFace(40)]));
      expect(second.status).toBe(200);
      const since = await changes(admin, first.data.revision);
      const entry = since.added.find((e) => e.idemployee === '1004');
      expect(entry?.embeddings).toHaveLength(2);
      const rows = await servers.store.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM face_templates WHERE entity_id = 'TESRA' AND idemployee = '1004'",
      );
      // Two and not three: write() deletes the old row before it inserts. Number() also takes a
      // count that a driver returns as text.
      expect(Number(rows[0]?.n)).toBe(2);
    });

    it('deletes an employee’s templates, tells the kiosks, and takes a new enrolment afterwards', async () => {
      await write(admin, enrolment('1005', [testFace(5)]));
      const before = (await changes(user, 0)).revision;
      const res = await remove(admin, '1005');
      expect(res.status).toBe(200);
      const after = await changes(user, before);
      expect(after).toMatchObject({ deleted: ['1005'], added: [], full: false });
      expect((await changes(user, 0)).added.map((e) => e.idemployee)).not.toContain('1005');
      // Sent again by a kiosk that kept it while offline: still a success.
      expect((await remove(admin, '1005')).status).toBe(200);
      // The face is free again, for the same or another employee.
      expect((await write(admin, enrolment('1006', [again(testFace(5), 3)]))).status).toBe(200);
      const later = await changes(user, after.revision);
      expect(later.added.map((e) => e.idemployee)).toEqual(['1006']);
      // 1005 appears again because the repeated delete took a revision of its own. With the first
      // delete at n, the repeat moves the deletion row to n + 1 and the enrolment of 1006 takes n
      // + 2, so asking since n finds both.
      expect(later.deleted).toEqual(['1005']);
    });

    it('answers the whole set for a revision it never gave out', async () => {
      const now = await changes(user, 0);
      const restored = await changes(user, now.revision + 100);
      // A revision above the current one is treated like 0, so the answer equals a first fetch in
      // full, order included.
      expect(restored).toEqual({ ...now, full: true });
    });

    it.each([
      ['no token', undefined, 401],
      ['an account that is not an administrator', 'user', 403],
    ])('refuses a write and a delete with %s', async (_case, who, status) => {
      // The table above is built before beforeAll logs in, so it names the account and the token
      // is looked up here.
      const token = who === 'user' ? user : undefined;
      const options = (body: unknown) => ({ method: 'POST', body, ...(token ? { token } : {}) });
      expect((await send(`${A}api/faceTemplates`, options(enrolment('1007', [testFace(7)])))).status).toBe(
        status,
      );
      expect((await send(`${A}api/faceTemplates/delete`, options({ idemployee: '1001' }))).status).toBe(
        status,
      );
      expect((await send(`${A}api/faceTemplates?since=0`)).status).toBe(401);
    });

    // The schema stops some of these and the handler others: 30 February fits the pattern but is
    // no real date, and mixed lengths or zeros are found only by comparing the numbers. Fastify's
    // default validator turns numeric texts into numbers, so the last case also requires that
    // bodies are not coerced.
    it.each([
      ['without consent', { consent_at: undefined }],
      ['with a consent time that is no time', { consent_at: '2025-02-30 07:00:00' }],
      ['with a model hash that is no sha256', { model_sha256: 'abc' }],
      ['with no templates', { embeddings: [] }],
      ['with templates of two lengths', { embeddings: [testFace(8), testFace(9, 128)] }],
      ['with a zero template', { embeddings: [new Array<number>(192).fill(0)] }],
      ['with a template of texts', { embeddings: [testFace(8).map(String)] }],
    ])('refuses an enrolment %s with 400 and stores nothing', async (_case, change) => {
      const before = (await changes(admin, 0)).revision;
      const res = await write(admin, { ...enrolment('1008', [testFace(8)]), ...change });
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(/tidak valid/);
      // Every stored enrolment takes a revision, so an unchanged one shows that nothing was
      // written.
      expect((await changes(admin, 0)).revision).toBe(before);
    });

    it('takes an enrolment only from the device the token is bound to', async () => {
      // Relies on earlier enrolments having bound the admin token to kiosk-gerbang; as the token's
      // first post, this would bind it to another-tablet instead.
      const res = await write(admin, { ...enrolment('1009', [testFace(9)]), device_id: 'another-tablet' });
      expect(res.status).toBe(403);
      const all = await changes(admin, 0);
      expect(all.added.map((e) => e.idemployee)).not.toContain('1009');
    });

    it('refuses an employee the organisation does not have with 404', async () => {
      const res = await write(admin, enrolment('9999', [testFace(99)]));
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'Karyawan dengan id 9999 tidak ditemukan.' });
    });

    it('keeps the templates sealed, with who confirmed consent, when, and from which device', async () => {
      const budi = testFace(1);
      const rows = await servers.store.query<Record<string, string>>(
        "SELECT * FROM face_templates WHERE entity_id = 'TESRA' AND idemployee = '1001'",
      );
      expect(rows).toHaveLength(1);
      const plain = Buffer.from(Float32Array.from(budi).buffer);
      const sealed = Buffer.from(rows[0]!['sealed']!, 'base64');
      expect(sealed.includes(plain.subarray(0, 16))).toBe(false);
      // 20 base64 characters cover the first 15 bytes, so this also catches a template stored
      // unsealed as base64 in any column.
      expect(JSON.stringify(rows)).not.toContain(plain.toString('base64').slice(0, 20));
      const enrolments = await servers.faceTemplates!.listEnrolments('TESRA');
      expect(enrolments.find((e) => e.idemployee === '1001')).toMatchObject({
        name: 'Budi Santoso',
        templates: 1,
        deviceId: 'kiosk-gerbang',
        consentBy: 'admin',
        consentAt: '2025-01-31 07:55:00',
        receivedAt: '2025-01-31T08:00:00.000Z',
        ...{ modelId: TEST_MODEL.model_id },
      });
    });

    it('compresses a large answer for a client that accepts gzip', async () => {
      // Gzip starts at 4,096 bytes. The earlier tests leave five templates in TESRA (1001, 1002,
      // two of 1004, and 1006); at 192 numbers each that is 5,120 characters of embeddings alone.
      const res = await send(`${A}api/faceTemplates?since=0`, {
        token: admin,
        headers: { 'accept-encoding': 'gzip, deflate' },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe('gzip');
      const body = JSON.parse(gunzipSync(res.raw).toString('utf8')) as { data: Changes };
      expect(body.data).toEqual(await changes(admin, 0));
    });
  });
}

describe.each(STORE_KINDS.filter((k) => !k.skip).map((k) => k.kind))(
  'rotating the face key over %s',
  (kind) => {
    it('re-seals under the new key at start and refuses to start without the key it needs', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tesra-face-'));
      // The four starts below must find the same data, so SQLite gets a file that outlives each
      // server, and the other store's database is requested once and reused.
      const where = kind === 'sqlite' ? { dbFile: join(dir, 'tesra.db') } : await databaseFor(kind);
      try {
        const first = await startServers({ ...where, seed: true, faceKey: TEST_FACE_KEY });
        const admin = await login(first.attendanceUrl, 'admin', 'admin123');
        await send(`${first.attendanceUrl}api/faceTemplates`, {
          method: 'POST',
          token: admin,
          body: enrolment('1001', [testFace(1)]),
        });
        await first.close();

        // The key check throws before any row is changed, so the next start still finds the
        // template under the old key.
        await expect(startServers({ ...where, faceKey: OTHER_KEY })).rejects.toThrow(
          /neither FACE_KEY nor FACE_KEY_PREVIOUS/,
        );

        const rotated = await startServers({ ...where, faceKey: OTHER_KEY, previousFaceKey: TEST_FACE_KEY });
        expect(rotated.resealedFaceTemplates).toBe(1);
        await rotated.close();

        // Starting without the previous key proves that no row needs it any more; the count is 0
        // because every key id is already the current one.
        const after = await startServers({ ...where, faceKey: OTHER_KEY });
        try {
          expect(after.resealedFaceTemplates).toBe(0);
          const token = await login(after.attendanceUrl, 'admin', 'admin123');
          const res = await send(`${after.attendanceUrl}api/faceTemplates?since=0`, { token });
          const [entry] = (res.body as { data: Changes }).data.added;
          // Re-sealing changes the iv and ciphertext but not the embedding inside, so the face
          // reads back as enrolled.
          decode(entry!.embeddings[0]!).forEach((v, i) => expect(v).toBeCloseTo(testFace(1)[i]!, 6));
        } finally {
          await after.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
