/*
 * Drives the attendance bloc from a camera frame to a record that is posted, kept on the device or
 * dropped, with the platform in memory and the face engine and recorder scripted. A test usually
 * sets up the fakes, starts the bloc with its camera, delivers frames, and then compares the
 * emitted states, recorder calls, queue rows and files left in `/tmp`. The variables below are
 * shared and renewed before each test. Later groups reopen the page, replace the recorder with the
 * real client over HTTP, and add the blink request.
 */
import type { AttemptOptions, AttemptResult, BestMatch, BlinkFrame, Still } from '@tesra/fesmo';
import {
  AppException,
  captureLogs,
  GeocodingException,
  ServiceException,
  userTexts,
  type DecodedPicture,
  type FaceBox,
  type Placemark,
} from '@tesra/platform';
import { type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttendanceRecord } from '../../models/attendance-record.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { refusedBaseUrl, ScriptedServer } from '../../test-support/scripted-server.ts';
import { testBackend } from '../../test-support/test-backend.ts';
import { observed } from '../../test-support/observed-bloc.ts';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';
import { addressText } from '../../utils/address-text.ts';
import { noBlinkMessage, type BlinkChecker } from '../capture/blink-on-request.ts';
import { CaptureHarness } from '../capture/capture-test-support.ts';
import { AttendanceBloc, type AttendanceRecorder, type AttendanceVerifier } from './attendance-bloc.ts';
import { InitializeCamera, ProcessCameraImage } from './attendance-event.ts';
import { RecentAttendance } from './recent-attendance.ts';
import type { AttendanceState } from './attendance-state.ts';

/** A map service failure as the platform raises it: details for the log, a sentence for the screen. */
class GeocodingFailure extends ServiceException {
  constructor(details: string) {
    super(details, 'Alamat tidak dapat diambil.');
  }
}

const ObservedAttendanceBloc = observed(AttendanceBloc);
/**
 * `observed` returns a class as a value only, so a type of the same name is declared for
 * annotations such as that of `bloc`.
 */
type ObservedAttendanceBloc = InstanceType<typeof ObservedAttendanceBloc>;

/**
 * The box in every scripted match; the blink tests expect this same box to reach the blink
 * checker.
 */
const matchedBox = { left: 100, top: 100, right: 200, bottom: 220 };
/**
 * An identity is written as employee and name joined by "-": "12-Budi" leads to employee "12" and
 * the name "Budi".
 */
const match = (id: string, score = 0.9): AttemptResult => ({ kind: 'match', id, score, face: matchedBox });
const noMatch = (best: BestMatch = { id: null, score: -1 }): AttemptResult => ({
  kind: 'noMatch',
  best,
  embedding: [1, 0],
});

/** A near miss whose look at `stills` next stills ends in `then`. */
interface NearMiss {
  /**
   * How many times the engine asks for another still before it answers with `then`.
   */
  readonly stills: number;
  readonly then: AttemptResult;
}

/** What the engine answers for an attempt's still; an error is what it raises. */
type Answer = AttemptResult | NearMiss | Error;

/** The engine, scripted per still. */
class FakeVerifier implements AttendanceVerifier {
  /** What successive attempts answer; the last one repeats. */
  answers: Answer[] = [match('12-Budi')];
  /** The still of every attempt, in order. */
  readonly stills: Still[] = [];
  /** The stills the second looks took; null when none could be taken. */
  readonly nextStills: (Still | null)[] = [];

  /**
   * Plays the next scripted answer. An error is thrown and a plain result returned at once; only a
   * near miss calls `nextStill`, so how many further stills are taken is decided by the script,
   * not by a score.
   */
  async attempt(still: Still, options: AttemptOptions = {}): Promise<AttemptResult> {
    this.stills.push(still);
    // The last answer is never removed: with `[a, b]` the first attempt gets a and every later one
    // gets b.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    if (!('stills' in answer)) return answer;
    for (let i = 0; i < answer.stills; i++) {
      // The camera takes the next still a moment later.
      vi.setSystemTime(Date.now() + 150);
      // A missing `nextStill` and a still that could not be taken are both noted as null, so the
      // length of the list equals the number of looks.
      this.nextStills.push((await options.nextStill?.()) ?? null);
    }
    return answer.then;
  }
}

class FakeRepository implements AttendanceRecorder {
  answer: Result<string> = Result.success('Berhasil absen pada: 2026-12-19 08:00:00');
  readonly calls: AttendanceRecord[] = [];

  async attendanceLog(record: AttendanceRecord): Promise<Result<string>> {
    // Noted before the answer is given, so refused records count as calls too.
    this.calls.push(record);
    return this.answer;
  }
}

/**
 * Leaves out the camera controller, the clock fields and the method, so whole states can be
 * compared with `toEqual` whatever the clock shows.
 */
type View = Omit<AttendanceState, 'cameraController' | 'date' | 'time' | 'copyWith'>;

const view = (state: AttendanceState): View => ({
  cameraError: state.cameraError,
  detectedName: state.detectedName,
  errorMessage: state.errorMessage,
  isDetecting: state.isDetecting,
  isLoading: state.isLoading,
  success: state.success,
  serverMessage: state.serverMessage,
  storedOnDevice: state.storedOnDevice,
  blinkPrompt: state.blinkPrompt,
});

const idle: View = {
  cameraError: null,
  detectedName: null,
  errorMessage: null,
  isDetecting: false,
  isLoading: false,
  success: false,
  serverMessage: null,
  storedOnDevice: false,
  blinkPrompt: false,
};
/**
 * `isDetecting` spans the whole attempt, while `isLoading` may go false earlier, as it does when
 * no single face was found.
 */
const busy = { ...idle, isDetecting: true, isLoading: true };

const harness = new CaptureHarness<AttendanceState, View, ObservedAttendanceBloc>(view);
let memory: MemoryPlatform;
let queue: LocalDatabase;
let verifier: FakeVerifier;
let repository: FakeRepository;
let recent: RecentAttendance;
let bloc: ObservedAttendanceBloc;
/** States after the camera became ready, without the clock-only updates. */
let emitted: View[];
const logs = captureLogs();

// Everything that can carry over between tests is renewed. A shared `RecentAttendance` would be
// the least obvious leak: a record remembered from one test could answer the next test's attempt
// without a post.
beforeEach(async () => {
  harness.reset();
  // Tests empty `emitted` by setting its length to 0 and do not assign a new array, because states
  // are collected into this very object.
  ({ memory, emitted } = harness);
  queue = new LocalDatabase(memory);
  verifier = new FakeVerifier();
  repository = new FakeRepository();
  recent = new RecentAttendance();
  logs.developer.length = 0;
  logs.console.length = 0;
});

// The queue closes last, since the bloc held by the harness writes to it.
afterEach(async () => {
  await harness.tearDown();
  await queue.close();
});

/** The rows of the device's queue, without their row keys. */
async function queued(): Promise<Record<string, unknown>[]> {
  const db = await queue.database;
  const rows = await db.query('SELECT * FROM attendance_logs ORDER BY id');
  return rows.map(({ id: _id, ...row }) => row);
}

/**
 * Type "1" reads as "Datang" in this text, and the time is the local time of the attempt.
 */
const keptText =
  'Absen Datang tersimpan di perangkat pada: 2026-12-19 08:00:00. Akan dikirim otomatis saat server dapat dihubungi.';
/**
 * The address joins the placemark's fields in the order that `addressText` uses. Month 11 is
 * December, and building the time from local parts makes the expected UTC text right in whatever
 * time zone the tests run.
 */
const keptRow = {
  employeeId: '12',
  attendanceType: '1',
  address: 'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
  latitude: -7.24917,
  longitude: 112.75083,
  deviceId: 'memory-device-1',
  timestamp: new Date(2026, 11, 19, 8, 0, 0).toISOString(),
  success: 0,
};
/**
 * The same record as the recorder receives it: the timestamp is still a `Date`, and there is no
 * `success` column.
 */
const sentRecord: AttendanceRecord = {
  employeeId: '12',
  attendanceType: '1',
  address: 'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
  latitude: -7.24917,
  longitude: 112.75083,
  deviceId: 'memory-device-1',
  timestamp: new Date(2026, 11, 19, 8, 0, 0),
};

/**
 * The code given to `InitializeCamera` becomes the record's `attendanceType`. No blink options are
 * passed, so a match goes straight on to the position. Set failures of the position or address
 * beforehand or between frames; the camera handle exists only after this call.
 */
async function startWithCamera(): Promise<void> {
  bloc = await harness.start(
    new ObservedAttendanceBloc(repository, verifier, queue, memory, recent),
    new InitializeCamera('1'),
  );
}

/**
 * Delivers one frame and waits until the attempt it starts has ended. False means that no stream
 * was running to take the frame.
 */
const frame = () => harness.frame();

const named = { ...busy, detectedName: 'Budi' };
const acceptedText = 'Berhasil absen pada: 2026-12-19 08:00:00';
/** What an attempt that ends in the server's acceptance emits. */
const accepted: View[] = [
  busy,
  named,
  { ...named, success: true, serverMessage: acceptedText },
  { ...idle, detectedName: 'Budi', success: true, serverMessage: acceptedText },
];
/** What an attempt whose face matched nobody emits. */
const unmatched: View[] = [busy, busy, idle];
/**
 * The name was shown before the failure, so it stays on screen beside the error after the attempt
 * has ended.
 */
const failedAfterMatch = (errorMessage: string): View[] => [
  busy,
  named,
  { ...named, errorMessage },
  { ...idle, detectedName: 'Budi', errorMessage },
];
/**
 * No name appears here, because the attempt failed before an identity could be read.
 */
const failedBeforeMatch = (errorMessage: string): View[] => [
  busy,
  { ...busy, errorMessage },
  { ...idle, errorMessage },
];

describe('AttendanceBloc attempt', () => {
  it('posts the record of a recognised face and stops taking frames', async () => {
    await startWithCamera();
    expect(await frame()).toBe(true);
    expect(emitted).toEqual(accepted);
    expect(repository.calls).toEqual([sentRecord]);
    // Fixes the order of the steps: position, address and device id are gathered before the
    // connection is checked, so a record kept offline is as complete as a posted one.
    expect(logs.developer).toEqual([
      'detectedName executed',
      'getCurrentPosition executed',
      'placemarkFromCoordinates executed',
      'get address executed',
      'get deviceId executed',
      'cek connection',
      'Siyap HIT API',
    ]);
    // One start in all: the stream that was stopped for the attempt is not started again after
    // acceptance.
    expect([await frame(), memory.camera.last.streamStarts]).toEqual([false, 1]);
  });

  it("hands the frame's pixels to the engine and deletes its still once the server took the record", async () => {
    // The mocked clock has not moved since the still was taken, so `Date.now()` still gives the
    // milliseconds in its file name.
    await startWithCamera();
    await frame();
    const expected = `/tmp/face_${Date.now()}.jpg`;
    // One call of the engine per still, with the pixels in hand; the machine detects nothing itself.
    expect([
      verifier.stills,
      verifier.nextStills,
      memory.faceDetection.detectors.flatMap((detector) => detector.processed),
    ]).toEqual([[memory.camera.frames[0]], [], []]);
    // Neither the file under its timestamped name nor the camera's own picture may remain.
    expect([
      memory.fileSystem.files.get(expected)?.data,
      await memory.fileSystem.exists('/camera/picture_1.jpg'),
    ]).toEqual([undefined, false]);
  });

  // Each row changes a fake before the bloc starts, and each ending must leave `/tmp` empty. The
  // near miss has three stills to delete: the first one and two from the second look.
  it.each<[string, () => void]>([
    ['no face', () => void (verifier.answers = [{ kind: 'noFace' }])],
    ['no match', () => void (verifier.answers = [noMatch()])],
    [
      'a near miss the second look did not settle',
      () => void (verifier.answers = [{ stills: 2, then: noMatch({ id: '12-Budi', score: 0.67 }) }]),
    ],
    ['a refusal', () => void (repository.answer = Result.failure(new CustomException('x', { status: 422 })))],
    ['a failure after the match', () => void (memory.geolocation.serviceEnabled = false)],
  ])('deletes the still picture of an attempt that ends without a record: %s', async (_, arrange) => {
    arrange();
    await startWithCamera();
    await frame();
    expect(await memory.fileSystem.list('/tmp')).toEqual([]);
  });

  it('keeps the picture of a record kept on the device, with at most the 49 newest before it', async () => {
    memory.connectivity.results = ['none'];
    // There are 55 old pictures and one new. With a limit of 50, the new one and the 49 newest old
    // ones stay, numbers 7 to 55, so 6 is the highest number deleted.
    for (let ms = 1; ms <= 55; ms++)
      await memory.fileSystem.writeFile(`/tmp/face_${ms}.jpg`, new Uint8Array(1));
    // Does not have the name of a still picture, so it is neither counted nor deleted: 50 pictures
    // and this file make the 51 names expected below.
    await memory.fileSystem.writeFile('/tmp/state.json', new Uint8Array(1));
    await startWithCamera();
    await frame();
    const names = (await memory.fileSystem.list('/tmp')).map((entry) => entry.name).sort();
    // The new picture and the 49 newest of the old ones.
    expect([names.length, names.includes('face_6.jpg'), names.includes('face_7.jpg'), names]).toEqual([
      51,
      false,
      true,
      expect.arrayContaining([`face_${Date.now()}.jpg`, 'state.json']),
    ]);
  });

  it('ignores every later request after the server accepted', async () => {
    await startWithCamera();
    await frame();
    emitted.length = 0;
    // Sent straight to the bloc, past the stopped stream, to show that the bloc itself refuses it.
    await bloc.add(new ProcessCameraImage('1'));
    expect([emitted, repository.calls.length, verifier.stills.length]).toEqual([[], 1, 1]);
  });

  it('ignores a request while an attempt runs', async () => {
    // A position request that never answers holds the attempt open. The frame goes directly to the
    // camera, because `frame()` would wait for the attempt to end.
    memory.geolocation.hangs = true;
    await startWithCamera();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(0);
    const during = emitted.length;
    await bloc.add(new ProcessCameraImage('1'));
    expect(emitted.length).toBe(during);
    // Lets the 10-second limit on the position pass, so that the attempt ends and `idle()` can
    // resolve.
    await vi.advanceTimersByTimeAsync(10_000);
    await bloc.idle();
  });

  it('splits the identity at every "-": the first piece is the employee, the second the name', async () => {
    // Splits into "12", "Budi" and "Santoso"; the third piece is dropped.
    verifier.answers = [match('12-Budi-Santoso')];
    await startWithCamera();
    await frame();
    expect([bloc.state.detectedName, repository.calls[0]?.employeeId]).toEqual(['Budi', '12']);
  });

  it.each<[string, AttemptResult]>([
    ['no face', { kind: 'noFace' }],
    ['two faces', { kind: 'severalFaces', count: 2 }],
  ])('with %s clears isLoading first, restarts the stream and tries again', async (_, result) => {
    verifier.answers = [result, match('12-Budi')];
    await startWithCamera();
    await frame();
    // Two starts: one when the camera was initialised and one after the failed attempt, which is
    // what lets the next frame begin another.
    expect([emitted, repository.calls, memory.camera.last.streamStarts]).toEqual([
      [busy, { ...busy, isLoading: false }, idle],
      [],
      2,
    ]);
    await frame();
    expect([bloc.state.success, verifier.stills.length]).toEqual([true, 2]);
  });

  // The second of the two equal busy states in `unmatched` is the one that clears the name. It
  // only looks different when an earlier attempt had left a name behind.
  it('clears the name when nobody matches and tries again', async () => {
    verifier.answers = [noMatch({ id: '12-Budi', score: 0.4 })];
    await startWithCamera();
    await frame();
    expect([emitted, memory.camera.last.streamStarts, repository.calls]).toEqual([unmatched, 2, []]);
  });

  it('starts no further attempt while the location explanation is on screen', async () => {
    memory.geolocation.permission = 'deniedForever';
    let close = () => {};
    // Keeps the promise's resolver in `close`, so the test decides when the user comes back from
    // the settings.
    memory.geolocation.settingsClosed = new Promise<void>((resolve) => (close = resolve));
    await startWithCamera();
    memory.camera.last.frame();
    await vi.waitFor(() => expect(memory.geolocation.calls).toContain('openAppSettings'));
    // Frames that arrive while the attempt waits for the user must not reach the engine, so the
    // number of stills stays at 1.
    for (let i = 0; i < 5; i++) memory.camera.last.frame();
    // Longer than the position limit: waiting for the user is not bounded by it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([verifier.stills.length, bloc.state.isDetecting]).toEqual([1, true]);
    close();
    await bloc.idle();
    expect([verifier.stills.length, bloc.state.errorMessage, bloc.state.isDetecting]).toEqual([
      1,
      'Izin lokasi tidak diberikan',
      false,
    ]);
  });

  // The last column is the number of stills taken after the first. In the last row the engine asks
  // for none, which shows that the bloc takes no further still of its own accord.
  it.each<[string, Answer, View[], number]>([
    [
      'posts after a near miss whose second look matches',
      { stills: 2, then: match('12-Budi', 0.71) },
      accepted,
      2,
    ],
    [
      'stays a no-match when the second look does not reach 0.7',
      { stills: 2, then: noMatch({ id: '12-Budi', score: 0.67 }) },
      unmatched,
      2,
    ],
    ['takes no further still for a miss far below 0.7', noMatch({ id: '12-Budi', score: 0.6 }), unmatched, 0],
  ])('%s', async (_case, answer, states, looked) => {
    // Three different pictures with three matching pixel frames, so the test can tell which still
    // was handed over and in what order.
    memory.camera.pictures = [1, 2, 3].map((n) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]));
    memory.camera.frames = [1, 2, 3].map((n) => ({
      width: 1,
      height: 1,
      data: new Uint8ClampedArray([n, n, n, 255]),
    }));
    verifier.answers = [answer];
    // Compared by identity: the row passes the `accepted` constant itself, so a copy of it in the
    // table would count as not posted.
    const posted = states === accepted;
    await startWithCamera();
    await frame();
    // The second look's stills come from the camera and are deleted once looked at; the first goes too
    // once the server took the record.
    expect([
      emitted,
      verifier.nextStills,
      memory.camera.last.picturesTaken,
      repository.calls.length,
      (await memory.fileSystem.list('/tmp')).map((entry) => entry.name),
    ]).toEqual([states, memory.camera.frames.slice(1, 1 + looked), 1 + looked, posted ? 1 : 0, []]);
  });

  it('deletes the stills of a second look when the camera fails in the middle of it', async () => {
    verifier.answers = [{ stills: 2, then: match('12-Budi', 0.71) }];
    await startWithCamera();
    const handle = memory.camera.last;
    const takeStill = handle.takeStill.bind(handle);
    // Fails the third still: two have been taken by then, the attempt's first and one of the
    // second look. Both are already on the device and must be gone at the end, although the engine
    // never gave an answer.
    handle.takeStill = async () => {
      if (handle.picturesTaken === 2) memory.camera.takePictureError = new AppException('camera disposed');
      return takeStill();
    };
    await frame();
    expect([emitted, repository.calls, await memory.fileSystem.list('/tmp')]).toEqual([
      failedBeforeMatch('camera disposed'),
      [],
      [],
    ]);
  });

  it('clears a name that an earlier attempt had matched when the next face matches nobody', async () => {
    // The first attempt matches Budi and then fails at the position, which leaves both a name and
    // an error in the state for the second attempt to start from.
    memory.geolocation.serviceEnabled = false;
    await startWithCamera();
    await frame();
    verifier.answers = [noMatch()];
    emitted.length = 0;
    await frame();
    const message = 'Layanan lokasi tidak aktif';
    // The old error text stays through the second attempt; only the name is cleared, once the
    // engine has found no match.
    expect(emitted).toEqual([
      { ...busy, errorMessage: message, detectedName: 'Budi' },
      { ...busy, errorMessage: message },
      { ...idle, errorMessage: message },
    ]);
  });

  // The columns are the failure, the text shown and the settings pages opened. The two permission
  // texts differ only in the final full stop, so they are not interchangeable. An `AppException`
  // shows its own message, a plain `Error` the general text, and the geocoder's failure its
  // sentence for the screen without the technical details.
  it.each<[string, () => void, string, string[]]>([
    [
      'the location permission refused in the prompt',
      () => void (memory.geolocation.permission = 'denied'),
      'Izin lokasi tidak diberikan.',
      [],
    ],
    [
      'the location permission denied forever',
      () => void (memory.geolocation.permission = 'deniedForever'),
      'Izin lokasi tidak diberikan',
      ['openAppSettings'],
    ],
    [
      'the location service off',
      () => void (memory.geolocation.serviceEnabled = false),
      'Layanan lokasi tidak aktif',
      ['openLocationSettings'],
    ],
    [
      'a failing position request',
      () => void (memory.geolocation.positionError = new Error('position unavailable')),
      userTexts.unexpected,
      [],
    ],
    [
      'a failing reverse geocoder',
      () =>
        void (memory.geocoding.error = new GeocodingFailure('reverse at http://map failed: Failed to fetch')),
      'Alamat tidak dapat diambil.',
      [],
    ],
    [
      'a failing connectivity query',
      () => void (memory.connectivity.error = new AppException('connectivity unavailable')),
      'connectivity unavailable',
      [],
    ],
  ])(
    'after a match with %s shows the error and restarts the stream',
    async (_, arrange, message, settings) => {
      arrange();
      await startWithCamera();
      await frame();
      // Keeps only the calls that open a settings page, so other location calls do not matter
      // here.
      const opened = memory.geolocation.calls.filter((call) => call.startsWith('open'));
      expect([emitted, opened, memory.camera.last.streamStarts, repository.calls]).toEqual([
        failedAfterMatch(message),
        settings,
        2,
        [],
      ]);
    },
  );

  it('gives up on the position after 10 seconds and ignores its late result', async () => {
    memory.geolocation.hangs = true;
    await startWithCamera();
    memory.camera.last.frame();
    // One millisecond before the limit nothing is shown yet; the next step reaches 10,000 ms and
    // ends the attempt.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bloc.state.errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await bloc.idle();
    expect([emitted, memory.camera.last.streamStarts]).toEqual([
      failedAfterMatch(
        'Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.',
      ),
      2,
    ]);
  });

  it('keeps the record on the device when offline, says so and takes no further frames', async () => {
    memory.connectivity.results = ['none'];
    await startWithCamera();
    await frame();
    const kept = { ...named, storedOnDevice: true, serverMessage: keptText };
    expect([emitted, repository.calls, await queued(), logs.developer.slice(-2)]).toEqual([
      [busy, named, kept, { ...kept, isDetecting: false, isLoading: false }],
      [],
      [keptRow],
      ['Tidak ada Koneksi', 'Attendance kept on the device'],
    ]);
    // Being kept on the device ends the page's work just as acceptance does: the stream is not
    // started again.
    expect([await frame(), memory.camera.last.streamStarts]).toEqual([false, 1]);
  });

  // An unreachable geocoder does not end the attempt, unlike the failing one in the table above.
  // The address stays empty, so a device without a network can still keep its record.
  it('keeps the record with an empty address when the geocoding service cannot be reached', async () => {
    memory.geocoding.error = new GeocodingException('Reverse geocoding failed: Failed to fetch', {
      unreachable: true,
    });
    memory.connectivity.results = ['none'];
    await startWithCamera();
    await frame();
    expect([bloc.state.storedOnDevice, await queued()]).toEqual([true, [{ ...keptRow, address: '' }]]);
  });

  it('hands on the record without an address when only the geocoding service cannot be reached', async () => {
    memory.geocoding.error = new GeocodingException('Reverse geocoding failed: timed out', {
      unreachable: true,
    });
    await startWithCamera();
    await frame();
    expect([bloc.state.success, repository.calls, await queued()]).toEqual([
      true,
      [{ ...sentRecord, address: '' }],
      [],
    ]);
  });

  // In these cases the server has not clearly taken or refused the record, so it goes into the
  // queue. The recorder was already called once, and the queued row must have the same time as
  // that request.
  it.each<[string, CustomException]>([
    ['no answer', new CustomException('Terjadi kesalahan! Silakan coba lagi.', { noResponse: true })],
    ['a 503', new CustomException('Unknown Error', { status: 503 })],
    [
      'a captive portal page',
      new CustomException('TypeError: response body is a string', { status: 200, unreadableAnswer: true }),
    ],
  ])('keeps the record on the device after %s, with the time the request carried', async (_, failure) => {
    repository.answer = Result.failure(failure);
    await startWithCamera();
    await frame();
    const kept = { ...named, storedOnDevice: true, serverMessage: keptText };
    expect([emitted, await queued()]).toEqual([
      [busy, named, kept, { ...kept, isDetecting: false, isLoading: false }],
      [keptRow],
    ]);
    expect(repository.calls).toEqual([sentRecord]);
  });

  // Here the server did answer. Its message is shown, and queueing the record would only send
  // something it had already refused.
  it.each<[string, CustomException]>([
    ['a 422', new CustomException('Anda sudah absen hari ini', { status: 422 })],
    ['a 401', new CustomException('Unauthenticated.', { status: 401 })],
  ])('keeps nothing after %s, which it shows', async (_, failure) => {
    repository.answer = Result.failure(failure);
    await startWithCamera();
    await frame();
    expect([emitted, await queued()]).toEqual([failedAfterMatch(failure.message), []]);
  });

  // With no connection and a queue that cannot be written, the record is stored nowhere. The
  // stream therefore starts again, so the next frame can try once more.
  it('shows the failure text when the record cannot be kept either, and tries again', async () => {
    memory.connectivity.results = ['none'];
    memory.sql.error = new Error('disk full');
    await startWithCamera();
    await frame();
    expect([emitted, memory.camera.last.streamStarts]).toEqual([failedAfterMatch(userTexts.unexpected), 2]);
  });

  it('shows a server refusal and takes no further frames', async () => {
    repository.answer = Result.failure(new CustomException('Anda sudah absen hari ini'));
    await startWithCamera();
    await frame();
    // A refusal is final for this page: unlike the failures before the post, it leaves the stream
    // stopped with its single start.
    expect([emitted, memory.camera.last.streamStarts, memory.camera.last.isStreaming]).toEqual([
      failedAfterMatch('Anda sudah absen hari ini'),
      1,
      false,
    ]);
    expect(await frame()).toBe(false);
  });

  // Failures before a name is known. "Budi" without "-" gives no employee to record, so the whole
  // identity is shown in the message; the engine's errors follow the same choice between own text
  // and general text.
  it.each<[string, () => void, string]>([
    [
      'an identity without "-"',
      () => void (verifier.answers = [match('Budi')]),
      'Identitas wajah tidak valid: Budi',
    ],
    [
      'a failing face detector',
      () => void (verifier.answers = [new Error('unreadable picture')]),
      userTexts.unexpected,
    ],
    [
      'a failing verification',
      () => void (verifier.answers = [new AppException('model not loaded')]),
      'model not loaded',
    ],
  ])('with %s shows the error and restarts the stream', async (_, arrange, message) => {
    arrange();
    await startWithCamera();
    await frame();
    expect([emitted, memory.camera.last.streamStarts, repository.calls]).toEqual([
      failedBeforeMatch(message),
      2,
      [],
    ]);
  });

  it('survives a failing still picture: shows its text and lets the next frame try again', async () => {
    memory.camera.takePictureError = new Error('camera disposed');
    await startWithCamera();
    await frame();
    // The still fails before the stream is stopped, hence 0 stops. The next frame arrives on the
    // same stream and needs no restart.
    expect([emitted, memory.camera.last.streamStops]).toEqual([failedBeforeMatch(userTexts.unexpected), 0]);
    memory.camera.takePictureError = null;
    await frame();
    expect(bloc.state.success).toBe(true);
  });

  it('keeps the same error text when the same failure repeats', async () => {
    memory.geolocation.serviceEnabled = false;
    await startWithCamera();
    await frame();
    await frame();
    const messages = emitted.map((state) => state.errorMessage);
    expect(new Set(messages.filter((message) => message !== null))).toEqual(
      new Set(['Layanan lokasi tidak aktif']),
    );
    // One start at initialisation and one after each of the two failed attempts.
    expect(memory.camera.last.streamStarts).toBe(3);
  });

  it('keeps clock updates that arrive during an attempt', async () => {
    memory.geolocation.hangs = true;
    await startWithCamera();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(10_000);
    await bloc.idle();
    // The clock moved on by 10 seconds during the attempt. Had the last states been built from a
    // copy taken at its start, the time would have jumped back to 08:00:00.
    expect([bloc.state.time, bloc.state.isLoading]).toEqual(['08:00:10', false]);
  });
});

describe('AttendanceBloc second attempt', () => {
  // Closes the page's bloc and opens another over the same `recent`, which is what carries the
  // memory of the last record from one page to the next.
  async function attemptOnNewPage(code: string): Promise<void> {
    await bloc.close();
    bloc = harness.use(new ObservedAttendanceBloc(repository, verifier, queue, memory, recent));
    await bloc.add(new InitializeCamera(code));
    await frame();
  }

  // The limit is exactly a minute: at 59,000 ms the earlier record still answers, at 60,000 ms a
  // new one is posted. The type is part of the comparison, so "0" right after "1" is posted at
  // once.
  it.each<[string, number, string, number]>([
    ['the same type 59 seconds later', 59_000, '1', 1],
    ['the same type a minute later', 60_000, '1', 2],
    ['another type at once', 0, '0', 2],
  ])('after an accepted record, %s posts %s time(s) in all', async (_, afterMs, code, posts) => {
    await startWithCamera();
    await frame();
    await vi.advanceTimersByTimeAsync(afterMs);
    await attemptOnNewPage(code);
    expect(repository.calls.length).toBe(posts);
    if (posts === 1) {
      // The second page ends in success without a post, and its text gives the time of the first
      // record, not that of the second attempt.
      expect([bloc.state.success, bloc.state.serverMessage, memory.camera.last.isStreaming]).toEqual([
        true,
        'Absen Datang sudah tercatat pada: 2026-12-19 08:00:00',
        false,
      ]);
    }
  });

  it('answers a second attempt after a kept record from the first, keeping one record', async () => {
    memory.connectivity.results = ['none'];
    await startWithCamera();
    await frame();
    await vi.advanceTimersByTimeAsync(20_000);
    await attemptOnNewPage('1');
    // The repeated answer also says where the first record went: it is still shown as stored on
    // the device, and the queue holds one row.
    expect([bloc.state.storedOnDevice, bloc.state.serverMessage, (await queued()).length]).toEqual([
      true,
      'Absen Datang sudah tercatat pada: 2026-12-19 08:00:00',
      1,
    ]);
  });

  // Were a refusal remembered, the second attempt would be answered as already recorded although
  // the server had taken nothing.
  it('remembers nothing of a refusal', async () => {
    repository.answer = Result.failure(new CustomException('Anda sudah absen', { status: 422 }));
    await startWithCamera();
    await frame();
    await attemptOnNewPage('1');
    expect(repository.calls.length).toBe(2);
  });
});

describe('addressText', () => {
  const place = (fields: Partial<Placemark>): Placemark => ({
    street: null,
    subLocality: null,
    locality: null,
    subAdministrativeArea: null,
    administrativeArea: null,
    postalCode: null,
    ...fields,
  });

  // Missing fields become empty text but their separators stay. With only "L" and "P" that leaves
  // two commas before L, two after it and two spaces before P. Only the first placemark is used.
  it.each<[string, Placemark[], string]>([
    ['no place', [], 'Address not found'],
    ['only a locality and a postal code', [place({ locality: 'L', postalCode: 'P' })], ', , L, ,  P'],
    [
      'a full first place and a second one',
      [
        place({
          street: 'S',
          subLocality: 'SL',
          locality: 'L',
          subAdministrativeArea: 'SA',
          administrativeArea: 'A',
          postalCode: 'P',
        }),
        place({ street: 'other' }),
      ],
      'S, SL, L, SA, A P',
    ],
  ])('writes %s', (_, placemarks, expected) => {
    expect(addressText(placemarks)).toBe(expected);
  });

  // An empty answer from the geocoder is posted as this text, whereas an unreachable geocoder
  // leads to an empty address.
  it('posts "Address not found" when the geocoder knows nothing there', async () => {
    memory.geocoding.placemarks = [];
    await startWithCamera();
    await frame();
    expect(repository.calls[0]?.address).toBe('Address not found');
  });
});

describe('AttendanceBloc over the attendance server', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Runs after the file's own `beforeEach`. These tests make real HTTP requests, which need timers
  // that run by themselves instead of waiting to be advanced.
  beforeEach(() => {
    vi.useRealTimers();
    server.reset();
  });

  async function startOver(baseUrl: string): Promise<void> {
    bloc = harness.use(
      new ObservedAttendanceBloc(
        testBackend(memory, baseUrl, baseUrl, 2000).attendanceRepository,
        verifier,
        queue,
        memory,
        recent,
      ),
    );
    await bloc.add(new InitializeCamera('92'));
    // Subscribed only after initialisation, so the start-up states are not collected. With the
    // real clock running a tick can come at any moment, so states whose date or time changed are
    // left out.
    bloc.subscribe((state, previous) => {
      if (state.date === previous.date && state.time === previous.time) emitted.push(view(state));
    });
  }

  it('posts the record and shows the server text', async () => {
    server.respond('POST', 'api/attendance', {
      status: 200,
      json: { message: 'Absen berhasil', data: { entry_date: '2026-12-19 08:00:00' } },
    });
    await startOver(server.baseUrl);
    await frame();
    const body = server.lastRequest.body as Record<string, unknown>;
    // The screen text joins the server's message and its `entry_date`. In the body only the form
    // of `entry_date` is checked, since the real clock sets it, and the key `lattitude` is spelled
    // as the request carries it.
    expect([bloc.state.success, bloc.state.serverMessage, body]).toEqual([
      true,
      'Absen berhasil pada: 2026-12-19 08:00:00',
      {
        idemployee: '12',
        device_id: 'memory-device-1',
        entry_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        inout_mode: '92',
        fp_mach_id: 9999,
        address: 'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
        lattitude: -7.24917,
        longitude: 112.75083,
      },
    ]);
  });

  it('posts the coordinates as the address when only the geocoding service cannot be reached', async () => {
    memory.geocoding.error = new GeocodingException('Reverse geocoding failed: timed out', {
      unreachable: true,
    });
    server.respond('POST', 'api/attendance', {
      status: 200,
      json: { message: 'Absen berhasil', data: { entry_date: '2026-12-19 08:00:00' } },
    });
    await startOver(server.baseUrl);
    await frame();
    const body = server.lastRequest.body as Record<string, unknown>;
    // The bloc hands on an empty address, as an earlier test shows; the coordinates are put in its
    // place further down, on the way to the request.
    expect([bloc.state.success, body['address'], await queued()]).toEqual([true, '-7.24917, 112.75083', []]);
  });

  it('shows the message of a refusal and keeps the stream stopped', async () => {
    server.respond('POST', 'api/attendance', { status: 422, json: { message: 'Anda sudah absen hari ini' } });
    await startOver(server.baseUrl);
    await frame();
    expect([emitted, memory.camera.last.isStreaming]).toEqual([
      failedAfterMatch('Anda sudah absen hari ini'),
      false,
    ]);
  });

  // Each row gives its address through a function, because the table is built before `beforeAll`
  // has started the server.
  it.each<[string, () => Promise<string>]>([
    ['cannot be reached', () => refusedBaseUrl()],
    [
      'answers with a captive portal page',
      async () => {
        server.respond('POST', 'api/attendance', {
          status: 200,
          text: '<html>Login Wi-Fi</html>',
          contentType: 'text/html',
        });
        return server.baseUrl;
      },
    ],
    [
      'is not ready',
      async () => {
        server.respond('POST', 'api/attendance', { status: 503, text: '' });
        return server.baseUrl;
      },
    ],
  ])('keeps the record when the server %s and takes no further frames', async (_, serverUrl) => {
    await startOver(await serverUrl());
    await frame();
    // The last entry offers another frame while the list is being built; false shows that no
    // stream was left to take it.
    expect([
      bloc.state.storedOnDevice,
      bloc.state.success,
      memory.camera.last.isStreaming,
      await frame(),
    ]).toEqual([true, false, false, false]);
    expect((await queued()).map((row) => row['attendanceType'])).toEqual(['92']);
  });
});

/** The engine's blink check as a script: every offered frame answers `blinkOn` frames' blink. */
class ScriptedBlinks implements BlinkChecker {
  offered = 0;
  /** Offers (by their order, from 1) that complete a blink. */
  blinkOn = new Set<number>();
  /** While set, an offer waits for it: the frame is still being worked on. */
  hold: Promise<void> | null = null;
  faces: FaceBox[] = [];

  /**
   * Notes the box when a check begins, not at each frame, so `faces` has one entry for a whole
   * watch.
   */
  blinkCheck(face: FaceBox) {
    this.faces.push(face);
    return {
      offer: async (): Promise<BlinkFrame> => {
        // The number is taken before any waiting, so it follows the order in which the frames
        // arrived.
        const n = ++this.offered;
        if (this.hold) await this.hold;
        return { kind: 'measured', opening: { right: 0.3, left: 0.3 }, blink: this.blinkOn.has(n) };
      },
    };
  }

  /**
   * Answers every path with a single blank pixel: 1 by 1 with four channels gives the 4 bytes.
   */
  async readPicture(path: string): Promise<DecodedPicture> {
    return { path, image: { width: 1, height: 1, data: new Uint8ClampedArray(4) } };
  }
}

describe('AttendanceBloc with the blink on request', () => {
  let blinks: ScriptedBlinks;
  const timings = { promptMinMs: 300, promptMaxMs: 1000, watchMs: 4000 };

  async function startWithLiveness(): Promise<void> {
    blinks = new ScriptedBlinks();
    bloc = await harness.start(
      new ObservedAttendanceBloc(repository, verifier, queue, memory, recent, {
        checker: blinks,
        timings,
        // Fixes the delay before the prompt: halfway between 300 and 1000 ms is 300 + 0.5 × 700 =
        // 650 ms after the match.
        random: () => 0.5,
      }),
      new InitializeCamera('1'),
    );
  }

  /** One preview frame, worked on to the end. */
  async function previewFrame(): Promise<void> {
    // Advancing by 0 ms lets pending promises finish without moving the clock. Unlike `frame()`,
    // this does not wait for the attempt, which is still watching for a blink.
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('asks for a blink 0.65 s after the match and records once the matched face blinks', async () => {
    await startWithLiveness();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(649);
    // This frame comes 1 ms before the prompt and is the first offer. The two frames after the
    // prompt are offers 2 and 3, which is why the blink is set on 3.
    await previewFrame();
    expect(bloc.state.blinkPrompt).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bloc.state.blinkPrompt).toBe(true);
    blinks.blinkOn.add(3);
    await previewFrame();
    await previewFrame();
    await bloc.idle();
    // One check serves the whole watch, begun with the box from the match.
    expect(blinks.faces).toEqual([matchedBox]);
    expect(repository.calls).toHaveLength(1);
    expect(emitted).toEqual([
      busy,
      named,
      { ...named, blinkPrompt: true },
      named,
      { ...named, success: true, serverMessage: 'Berhasil absen pada: 2026-12-19 08:00:00' },
      {
        ...idle,
        detectedName: 'Budi',
        success: true,
        serverMessage: 'Berhasil absen pada: 2026-12-19 08:00:00',
      },
    ]);
  });

  it('records nothing without a blink in 4 s after the prompt, says so and takes frames again', async () => {
    await startWithLiveness();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(650);
    // Read while the bloc is watching, so the start expected at the end is the one that resumes
    // the attempts.
    const startsWhileWatching = memory.camera.last.streamStarts;
    // The prompt came at 650 ms, so the watch ends at 4650. Ten steps of 390 ms reach 4550, and
    // the 200 ms below go past the end.
    for (let i = 0; i < 10; i++) {
      await previewFrame();
      await vi.advanceTimersByTimeAsync(390);
    }
    await vi.advanceTimersByTimeAsync(200);
    await bloc.idle();
    expect(repository.calls).toEqual([]);
    expect(await queued()).toEqual([]);
    expect(emitted.at(-1)).toEqual({ ...idle, detectedName: 'Budi', errorMessage: noBlinkMessage });
    expect(emitted.some((state) => state.blinkPrompt)).toBe(true);
    expect(bloc.state.blinkPrompt).toBe(false);
    // The camera stays on: the attempts' stream runs again for the next frame.
    expect(memory.camera.last.streamStarts).toBe(startsWhileWatching + 1);
    expect(memory.camera.last.disposed).toBe(false);
  });

  it('does not count a blink that came before the prompt', async () => {
    await startWithLiveness();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(100);
    // The first offer blinks at 100 ms, well before the prompt at 650. Moving on by 4600 ms
    // reaches 4700, just after the watch has ended.
    blinks.blinkOn.add(1);
    await previewFrame();
    await vi.advanceTimersByTimeAsync(4600);
    await bloc.idle();
    expect(repository.calls).toEqual([]);
    expect(bloc.state.errorMessage).toBe(noBlinkMessage);
  });

  it('drops preview frames that come while one is worked on', async () => {
    await startWithLiveness();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(700);
    let release!: () => void;
    // The first of the three frames is held inside its offer. The two others must be dropped, not
    // queued, or the count would go past 1 once the first is released.
    blinks.hold = new Promise<void>((resolve) => (release = resolve));
    await previewFrame();
    await previewFrame();
    await previewFrame();
    expect(blinks.offered).toBe(1);
    blinks.hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    await previewFrame();
    expect(blinks.offered).toBe(2);
    // Runs past the end of the watch, so the attempt finishes and `idle()` can resolve.
    await vi.advanceTimersByTimeAsync(5000);
    await bloc.idle();
  });

  it('leaves the attempt as it was when the organisation has not turned it on', async () => {
    // This start passes no blink options, and the match alone leads to the record.
    await startWithCamera();
    await frame();
    expect(repository.calls).toHaveLength(1);
    expect(emitted.some((state) => state.blinkPrompt)).toBe(false);
  });
});
