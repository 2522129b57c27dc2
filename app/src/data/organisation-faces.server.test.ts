/*
 * Drives `OrganisationFaces` on simulated kiosks against started servers, to show how enrolments
 * and deletions travel from one device to another. Each kiosk has its own in-memory platform and
 * face store, so the server is the one path between them. A test changes a kiosk's store, tells
 * its synchroniser, awaits `syncNow` there and then on the receiving kiosk; the order matters,
 * because a change must be sent before another kiosk can fetch it. The first group shares one
 * server, whose templates carry over from test to test, so employees and device ids differ between
 * tests.
 */
import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { startServers, type RunningServers } from '@tesra/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackend } from '../test-support/test-backend.ts';
import { FaceOutbox } from './data-providers/face-outbox.ts';
import { FaceTemplateRest } from './data-providers/rest-api/face-template-rest.ts';
import { OrganisationFaces, type FaceKeeper, type ModelIdentity } from './organisation-faces.ts';

const MODEL: ModelIdentity = { id: 'facenet.tflite', sha256: 'c'.repeat(64) };
const FACE_KEY = 'ab'.repeat(32);

/** The faces of one kiosk, kept as the engine keeps them: identity to embeddings. */
class Faces implements FaceKeeper {
  readonly byId = new Map<string, number[][]>();
  /**
   * Counts `takeFaces` calls, so a test can tell one batch from several.
   */
  takes = 0;

  async takeFaces(
    faces: readonly { id: string; embeddings: readonly (readonly number[])[] }[],
    removedIds: readonly string[],
  ): Promise<void> {
    this.takes++;
    // Removals come first, so an identity in both lists ends up with its new embeddings.
    for (const id of removedIds) this.byId.delete(id);
    for (const face of faces)
      this.byId.set(
        face.id,
        face.embeddings.map((e) => [...e]),
      );
  }

  async getAllRegisteredUsers(): Promise<string[]> {
    return [...this.byId.keys()].sort();
  }

  async embeddingsOf(identity: string): Promise<number[][]> {
    return this.byId.get(identity) ?? [];
  }
}

/** A unit vector of 192 numbers, far from every other seed's. */
function face(seed: number): number[] {
  // A seeded generator: the same seed gives the same vector on every call, so tests can call
  // `face(2)` again to get the expected value. Seed 2 starts from 2 * 7919 + 13 = 15851.
  let state = seed * 7919 + 13;
  const v = Array.from({ length: 192 }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  });
  // Dividing by the length gives a norm of 1, up to rounding.
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

interface Kiosk {
  memory: MemoryPlatform;
  faces: Faces;
  sync: OrganisationFaces;
}

let servers: RunningServers;
let logs: CapturedLogs;

beforeAll(async () => {
  servers = await startServers({ seed: true, faceKey: FACE_KEY });
  // A second organisation with its own employee 1001, used to show that faces don't cross between
  // organisations.
  await servers.addUser({ username: 'lain', password: 'lain-pass-1', entityId: 'LAIN' });
  await servers.addEmployee({ idemployee: '1001', name: 'Orang Lain', address1: '', office_id: '' }, 'LAIN');
});
afterAll(() => servers.close());
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

async function kiosk(
  deviceId: string,
  username = 'admin',
  password = 'admin123',
  url = servers.attendanceUrl,
) {
  // A fresh platform per kiosk keeps its login, outbox and revision apart from the others'.
  const memory = createMemoryPlatform();
  // The id must differ per kiosk: `_apply` compares it with a template's device id to recognise
  // the kiosk's own enrolments.
  memory.deviceInfo.record = { ...memory.deviceInfo.record, id: deviceId };
  const backend = testBackend(memory, url);
  const login = await backend.authRepository.login(username, password);
  expect(
    login.fold(
      () => false,
      () => true,
    ),
  ).toBe(true);
  const faces = new Faces();
  // The clock never ticks, so no periodic run can slip in between a test's steps.
  const sync = new OrganisationFaces(
    new FaceTemplateRest(backend.attendanceClient),
    new FaceOutbox(memory),
    faces,
    memory,
    { periodMs: 60_000, model: async () => MODEL, clock: { every: () => () => {} } },
  );
  return { memory, faces, sync } satisfies Kiosk;
}

/** Registers a face on the kiosk as the registration page does. */
async function enrol(k: Kiosk, identity: string, embedding: number[]): Promise<void> {
  // The face must be stored before the change is sent: `_send` reads the embeddings from here and
  // drops an upload that finds none.
  k.faces.byId.set(identity, [embedding]);
  // The employee id is the part before the first dash, "1002" for "1002-Siti Rahmawati". Month 0
  // is January.
  await k.sync.enrolled(identity, identity.split('-')[0]!, new Date(2025, 0, 31, 7, 55));
  // `enrolled` starts a run without awaiting it; this call joins that run, asks for another after
  // it and waits for both.
  await k.sync.syncNow();
}

describe('the organisation’s faces between kiosks', () => {
  it('brings a face enrolled on one kiosk to another, and its deletion too', async () => {
    const a = await kiosk('kiosk-a');
    const b = await kiosk('kiosk-b');
    await Promise.all([a.sync.syncNow(), b.sync.syncNow()]);
    expect([a.sync.serverKeepsTemplates, b.sync.serverKeepsTemplates]).toEqual([true, true]);

    await enrol(a, '1002-Siti Rahmawati', face(2));
    await b.sync.syncNow();
    // Compared approximately, because embeddings come back from the server as 32-bit floats.
    expect(b.faces.byId.get('1002-Siti Rahmawati')?.[0]?.[0]).toBeCloseTo(face(2)[0]!, 6);
    expect(await b.sync.organisationFaceCount()).toBe(1);
    // The enrolling kiosk keeps its own face and does not count it as the organisation's.
    await a.sync.syncNow();
    // Exact equality holds only because the kiosk kept its own numbers instead of taking the
    // server's rounded copy.
    expect(a.faces.byId.get('1002-Siti Rahmawati')).toEqual([face(2)]);
    expect(await a.sync.organisationFaceCount()).toBe(0);
    const [enrolment] = await servers.faceTemplates!.listEnrolments('TESRA');
    expect(enrolment).toMatchObject({
      deviceId: 'kiosk-a',
      consentBy: 'admin',
      consentAt: '2025-01-31 07:55:00',
    });

    a.faces.byId.delete('1002-Siti Rahmawati');
    await a.sync.deleted('1002-Siti Rahmawati');
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(b.faces.byId.has('1002-Siti Rahmawati')).toBe(false);
    expect(await b.sync.organisationFaceCount()).toBe(0);
  });

  it('gives a new kiosk everyone, and a kiosk of another organisation none', async () => {
    const a = await kiosk('kiosk-a2');
    await a.sync.syncNow();
    await enrol(a, '1003-Agus Setiawan', face(3));
    await enrol(a, '1004-Dewi Lestari', face(4));
    const fresh = await kiosk('kiosk-new');
    await fresh.sync.syncNow();
    expect(await fresh.faces.getAllRegisteredUsers()).toEqual(
      expect.arrayContaining(['1003-Agus Setiawan', '1004-Dewi Lestari']),
    );
    // The whole set arrives in one answer and is applied in one call.
    expect(fresh.faces.takes).toBe(1);
    const other = await kiosk('kiosk-lain', 'lain', 'lain-pass-1');
    await other.sync.syncNow();
    expect(await other.faces.getAllRegisteredUsers()).toEqual([]);
  });

  it('keeps an enrolment made offline and sends it once the network is back', async () => {
    const a = await kiosk('kiosk-offline');
    const b = await kiosk('kiosk-b2');
    await Promise.all([a.sync.syncNow(), b.sync.syncNow()]);
    // With no connection a run ends before any request, and the enrolment waits in the outbox.
    a.memory.connectivity.results = ['none'];
    await enrol(a, '1005-Eko Prasetyo', face(5));
    await b.sync.syncNow();
    expect(b.faces.byId.has('1005-Eko Prasetyo')).toBe(false);
    // Listening must begin before `reconnect`, or the event would find no listener.
    a.sync.start();
    a.memory.connectivity.reconnect(['wifi']);
    await a.sync.syncNow();
    a.sync.stop();
    await b.sync.syncNow();
    expect(b.faces.byId.has('1005-Eko Prasetyo')).toBe(true);
  });

  it('leaves a face the server gives to another employee on this device only, and says so', async () => {
    const a = await kiosk('kiosk-c');
    await a.sync.syncNow();
    await enrol(a, '1006-Rina Wulandari', face(6));
    const b = await kiosk('kiosk-d');
    await b.sync.syncNow();
    // Face 6 with a fifth of another vector added: still close enough for the server to treat it
    // as the same person.
    await enrol(
      b,
      '1007-Joko Susilo',
      face(6).map((x, i) => x + 0.2 * face(60)[i]!),
    );
    // A refusal drops the waiting change but leaves the local face alone.
    expect(b.faces.byId.has('1007-Joko Susilo')).toBe(true);
    expect(logs.console.some((l) => l.includes('Wajah sudah terdaftar sebagai 1006-Rina Wulandari'))).toBe(
      true,
    );
    expect(b.faces.byId.has('1006-Rina Wulandari')).toBe(true);
  });

  it('skips templates of another model with one line', async () => {
    const admin = await kiosk('kiosk-e');
    await admin.sync.syncNow();
    // Posts directly with the kiosk's stored token, since the synchroniser would send `MODEL` as
    // the model.
    const token = (await admin.memory.securePreferences.read('auth')) ?? '';
    const access = (JSON.parse(token) as { access_token: string }).access_token;
    await fetch(`${servers.attendanceUrl}api/faceTemplates`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        idemployee: '1008',
        device_id: 'old-tablet',
        model_id: 'other.tflite',
        model_sha256: 'd'.repeat(64),
        embeddings: [face(8)],
        consent_at: '2025-01-31 07:00:00',
      }),
    });
    const fresh = await kiosk('kiosk-f');
    await fresh.sync.syncNow();
    expect(fresh.faces.byId.has('1008-Fitri Handayani')).toBe(false);
    expect(logs.console.filter((l) => l.startsWith('Skipped'))).toEqual([
      'Skipped 1 face templates of another model (other.tflite).',
    ]);
  });
});

describe('a server that keeps no templates', () => {
  it('changes nothing: faces stay on the device and nothing waits to be sent', async () => {
    // Started without `faceKey`, this server answers that it keeps no templates.
    const plain = await startServers({ seed: true });
    try {
      const a = await kiosk('kiosk-plain', 'admin', 'admin123', plain.attendanceUrl);
      await a.sync.syncNow();
      expect(a.sync.serverKeepsTemplates).toBe(false);
      await enrol(a, '1001-Budi Santoso', face(1));
      expect(a.faces.byId.has('1001-Budi Santoso')).toBe(true);
      // A new outbox over the same storage reads what was really persisted.
      expect(await new FaceOutbox(a.memory).pending()).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
