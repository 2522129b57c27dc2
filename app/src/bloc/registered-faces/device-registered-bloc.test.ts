/*
 * Runs the registered-faces machine against a real face store on in-memory SQLite and checks the
 * exact sequence of states it emits. Faces are written straight into the store, events go in
 * through `add`, and a subscriber collects what comes out. The checks rely on `add` resolving only
 * after the handler has emitted its last state. Store, machine and collected states are rebuilt
 * before each test, so no face or state carries over.
 */
import { FaceRecord, FaceStore } from '@tesra/fesmo';
import { AppException } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceRegisteredBloc, type RegisteredFaceStore } from './device-registered-bloc.ts';
import { DeleteRegisteredFace, LoadRegisteredFaces } from './device-registered-event.ts';
import {
  DeleteRegisteredSuccess,
  DeviceRegisteredError,
  DeviceRegisteredLoaded,
  DeviceRegisteredLoading,
  RegisteredFace,
  type DeviceRegisteredState,
} from './device-registered-state.ts';

/** The engine's list and delete over the real face store (SQLite in memory). */
class StoreFaces implements RegisteredFaceStore {
  /**
   * While set, both methods throw it before they touch the store, so a failed delete removes
   * nothing.
   */
  failWith: Error | null = null;
  constructor(readonly store: FaceStore) {}

  async getAllRegisteredUsers(): Promise<string[]> {
    if (this.failWith) throw this.failWith;
    return this.store.getAllUserIds();
  }

  async deleteAllFaceRecords(id: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    await this.store.deleteByUserId(id);
  }
}

let memory: MemoryPlatform;
let faces: StoreFaces;
let bloc: DeviceRegisteredBloc;
let states: DeviceRegisteredState[];

/**
 * Writes below the engine, so no enrolment check runs and different ids can share one vector. Its
 * length is 1 (0.36 + 0.64). A second `imageId` gives the same id another face.
 */
async function store(id: string, imageId = 'work_id'): Promise<void> {
  await faces.store.upsert(new FaceRecord(id, imageId, [0.6, 0.8]));
}

beforeEach(async () => {
  memory = createMemoryPlatform();
  const faceStore = new FaceStore({
    fileSystem: memory.fileSystem,
    sql: memory.sql,
    dataSeal: memory.dataSeal,
  });
  await faceStore.init();
  faces = new StoreFaces(faceStore);
  bloc = new DeviceRegisteredBloc(faces);
  states = [];
  bloc.subscribe((state) => states.push(state));
});

/**
 * Leaves the organisation fields at their defaults, false and 0, which is what a machine built
 * without an organisation emits.
 */
const loaded = (...ids: string[]) => new DeviceRegisteredLoaded(ids.map((id) => new RegisteredFace(id)));

describe('DeviceRegisteredBloc', () => {
  // Ids compare as text, not as numbers: "1" sorts before "9", so "10-Siti" precedes "9-Budi". Its
  // two faces give one entry.
  it('lists each user once, in ascending order of the id text', async () => {
    await store('9-Budi');
    await store('10-Siti');
    await store('10-Siti', 'second');
    await bloc.add(new LoadRegisteredFaces());
    expect(states).toEqual([new DeviceRegisteredLoading(), loaded('10-Siti', '9-Budi')]);
  });

  it('lists nobody when no face is stored', async () => {
    await bloc.add(new LoadRegisteredFaces());
    expect(states).toEqual([new DeviceRegisteredLoading(), loaded()]);
  });

  // "13-Siti" holds two faces; if a deletion removed just one of them, the id would still appear
  // in the final list.
  it('deletes every face of the user, without a loading state, and the next load shows what is left', async () => {
    await store('12-Budi');
    await store('13-Siti');
    await store('13-Siti', 'work_id_2');
    await store('14-Rina');
    await bloc.add(new DeleteRegisteredFace('12-Budi'));
    await bloc.add(new DeleteRegisteredFace('13-Siti'));
    await bloc.add(new LoadRegisteredFaces());
    expect(states).toEqual([
      new DeleteRegisteredSuccess('Berhasil menghapus user 12-Budi'),
      new DeleteRegisteredSuccess('Berhasil menghapus user 13-Siti'),
      new DeviceRegisteredLoading(),
      loaded('14-Rina'),
    ]);
  });

  it('reports success for a user whose face is already gone', async () => {
    await bloc.add(new DeleteRegisteredFace('99-Nobody'));
    expect(states).toEqual([new DeleteRegisteredSuccess('Berhasil menghapus user 99-Nobody')]);
  });

  it('deletes for the organisation too and counts its faces when its server keeps them', async () => {
    const deleted: string[] = [];
    const organisation = {
      serverKeepsTemplates: true,
      organisationFaceCount: async () => 1,
      // `void` drops the number `push` returns, so the promise resolves to nothing, as the
      // interface asks.
      deleted: async (identity: string) => void deleted.push(identity),
    };
    const shared = new DeviceRegisteredBloc(faces, organisation);
    const seen: unknown[] = [];
    shared.subscribe((state) => seen.push(state));
    await store('12-Budi');
    await store('13-Siti');
    await shared.add(new DeleteRegisteredFace('12-Budi'));
    await shared.add(new LoadRegisteredFaces());
    expect(deleted).toEqual(['12-Budi']);
    // The final 1 is the fake's fixed answer passed through, not a count derived from the listed
    // faces.
    expect(seen).toEqual([
      new DeleteRegisteredSuccess('Berhasil menghapus user 12-Budi'),
      new DeviceRegisteredLoading(),
      new DeviceRegisteredLoaded([new RegisteredFace('13-Siti')], true, 1),
    ]);
  });

  it.each([
    [
      new LoadRegisteredFaces(),
      [
        new DeviceRegisteredLoading(),
        new DeviceRegisteredError('Gagal memuat daftar wajah: db closed'),
      ],
    ],
    [
      new DeleteRegisteredFace('12-Budi'),
      [new DeviceRegisteredError('Gagal menghapus: db closed')],
    ],
  ])('reports a failure of %s with its text', async (event, expected) => {
    await store('12-Budi');
    faces.failWith = new AppException('db closed');
    await bloc.add(event);
    // Must be cleared before the list is read back, or that read would throw too. Finding
    // "12-Budi" there shows the failed delete left the face in place.
    faces.failWith = null;
    expect([states, await faces.getAllRegisteredUsers()]).toEqual([expected, ['12-Budi']]);
  });
});
