import {
  AppException,
  captureLogs,
  installPlatform,
  type DecodedPicture,
  type DetectedFace,
  type Placemark,
} from '@tesra/platform';
import { createMemoryPlatform, faceAt, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { refusedBaseUrl, ScriptedServer } from '../../test-support/scripted-server.ts';
import { testBackend } from '../../test-support/test-backend.ts';
import { observed } from '../../test-support/observed-bloc.ts';
import {
  AttendanceBloc,
  addressText,
  type AttendanceRecorder,
  type AttendanceVerifier,
} from './attendance-bloc.ts';
import { InitializeCamera, ProcessCameraImage } from './attendance-event.ts';
import type { AttendanceState } from './attendance-state.ts';

const ObservedAttendanceBloc = observed(AttendanceBloc);
type ObservedAttendanceBloc = InstanceType<typeof ObservedAttendanceBloc>;

class FakeVerifier implements AttendanceVerifier {
  identity: string | null = '12-Budi';
  error: Error | null = null;
  readonly paths: string[] = [];
  readonly faces: (readonly DetectedFace[])[] = [];

  async readPicture(path: string): Promise<DecodedPicture> {
    return { path, image: { width: 1, height: 1, data: new Uint8ClampedArray(4) } };
  }

  async verifyPicture(picture: DecodedPicture, faces: readonly DetectedFace[]): Promise<string | null> {
    this.paths.push(picture.path);
    this.faces.push(faces);
    if (this.error) throw this.error;
    return this.identity;
  }
}

type LogArguments = Parameters<AttendanceRecorder['attendanceLog']>;

class FakeRepository implements AttendanceRecorder {
  answer: Result<string> = Result.success('Berhasil absen pada: 2026-12-19 08:00:00');
  readonly calls: LogArguments[] = [];

  async attendanceLog(...args: LogArguments): Promise<Result<string>> {
    this.calls.push(args);
    return this.answer;
  }
}

type View = Omit<AttendanceState, 'cameraController' | 'date' | 'time' | 'copyWith'>;

const view = (state: AttendanceState): View => ({
  detectedName: state.detectedName,
  errorMessage: state.errorMessage,
  isDetecting: state.isDetecting,
  isLoading: state.isLoading,
  success: state.success,
  serverMessage: state.serverMessage,
});

const idle: View = {
  detectedName: null,
  errorMessage: null,
  isDetecting: false,
  isLoading: false,
  success: false,
  serverMessage: null,
};
const busy = { ...idle, isDetecting: true, isLoading: true };

let memory: MemoryPlatform;
let verifier: FakeVerifier;
let repository: FakeRepository;
let bloc: ObservedAttendanceBloc;
/** States after the camera became ready, without the clock-only updates. */
let emitted: View[];
const logs = captureLogs();

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 0, 0) });
  memory = createMemoryPlatform();
  installPlatform(memory);
  verifier = new FakeVerifier();
  repository = new FakeRepository();
  emitted = [];
  logs.developer.length = 0;
});

afterEach(async () => {
  await bloc?.close();
  vi.useRealTimers();
});

async function startWithCamera(): Promise<void> {
  bloc = new ObservedAttendanceBloc(repository, verifier);
  await bloc.add(new InitializeCamera('1'));
  bloc.subscribe((state, previous) => {
    if (state.date !== previous.date || state.time !== previous.time) return;
    emitted.push(view(state));
  });
}

/** One frame from the camera, then everything it started. */
async function frame(): Promise<boolean> {
  const delivered = memory.camera.last.frame();
  await bloc.idle();
  return delivered;
}

const named = { ...busy, detectedName: 'Budi' };
const failedAfterMatch = (errorMessage: string): View[] => [
  busy,
  named,
  { ...named, errorMessage },
  { ...idle, detectedName: 'Budi', errorMessage },
];
const failedBeforeMatch = (errorMessage: string): View[] => [
  busy,
  { ...busy, errorMessage },
  { ...idle, errorMessage },
];

describe('AttendanceBloc camera', () => {
  it('opens the front camera at the high preset without audio and creates an accurate detector', async () => {
    memory.camera.cameras = [
      { id: 'back-0', lensDirection: 'back' },
      { id: 'front-1', lensDirection: 'front' },
    ];
    await startWithCamera();
    const handle = memory.camera.last;
    expect(bloc.state.cameraController).toBe(handle);
    expect([handle.description.id, handle.options, handle.isInitialized, handle.isStreaming]).toEqual([
      'front-1',
      { resolution: 'high', enableAudio: false },
      true,
      true,
    ]);
    expect(memory.faceDetection.detectors.map((detector) => detector.options)).toEqual([
      {
        enableClassification: true,
        enableLandmarks: true,
        enableContours: true,
        enableTracking: true,
        minFaceSize: 0.1,
        performanceMode: 'accurate',
      },
    ]);
  });

  it.each([
    [
      'no front camera',
      () => void (memory.camera.cameras = [{ id: 'back-0', lensDirection: 'back' as const }]),
    ],
    ['a camera that cannot be initialised', () => void (memory.camera.initializeError = new Error('busy'))],
  ])('sets no camera with %s', async (_, arrange) => {
    arrange();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    bloc = new ObservedAttendanceBloc(repository, verifier);
    const states: AttendanceState[] = [];
    bloc.subscribe((state) => states.push(state));
    await bloc.add(new InitializeCamera('1'));
    expect([states, bloc.state.cameraController, errors.mock.calls.length]).toEqual([[], null, 1]);
    errors.mockRestore();
  });

  it('releases the camera, the detector and the clock when closed', async () => {
    await startWithCamera();
    await bloc.close();
    const before = bloc.state;
    await vi.advanceTimersByTimeAsync(5000);
    expect([memory.camera.last.disposed, memory.faceDetection.detectors[0]?.closed, bloc.state]).toEqual([
      true,
      true,
      before,
    ]);
  });

  it('releases a camera that finished opening after the page had gone', async () => {
    bloc = new ObservedAttendanceBloc(repository, verifier);
    const opening = bloc.add(new InitializeCamera('1'));
    await bloc.close();
    await opening;
    expect([memory.camera.last.disposed, bloc.state.cameraController]).toEqual([true, null]);
  });
});

describe('AttendanceBloc clock', () => {
  it('is empty until the first tick one second after construction, then follows the local time', async () => {
    bloc = new ObservedAttendanceBloc(repository, verifier);
    const clock: string[] = [`${bloc.state.date}|${bloc.state.time}`];
    bloc.subscribe((state) => clock.push(`${state.date}|${state.time}`));
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(2001);
    expect(clock).toEqual([
      '|',
      '19/12/2026 Sat|08:00:01',
      '19/12/2026 Sat|08:00:02',
      '19/12/2026 Sat|08:00:03',
    ]);
  });
});

describe('AttendanceBloc attempt', () => {
  it('posts the record of a recognised face and stops taking frames', async () => {
    await startWithCamera();
    expect(await frame()).toBe(true);
    expect(emitted).toEqual([
      busy,
      named,
      { ...named, success: true, serverMessage: 'Berhasil absen pada: 2026-12-19 08:00:00' },
      {
        ...idle,
        detectedName: 'Budi',
        success: true,
        serverMessage: 'Berhasil absen pada: 2026-12-19 08:00:00',
      },
    ]);
    expect(repository.calls).toEqual([
      [
        'Jl. Pemuda No. 1, Embong Kaliasin, Genteng, Kota Surabaya, Jawa Timur 60271',
        '1',
        'memory-device-1',
        '12',
        -7.24917,
        112.75083,
      ],
    ]);
    expect(logs.developer).toEqual([
      'detectedName executed',
      'getCurrentPosition executed',
      'placemarkFromCoordinates executed',
      'get address executed',
      'get deviceId executed',
      'cek connection',
      'Siyap HIT API',
    ]);
    expect([await frame(), memory.camera.last.streamStarts]).toEqual([false, 1]);
  });

  it('stores the still picture as a face_ file under the temporary directory and works on it', async () => {
    await startWithCamera();
    await frame();
    const expected = `/tmp/face_${Date.now()}.jpg`;
    // The detector gets the picture decoded once, and the verification takes its face instead of detecting again.
    expect([
      verifier.paths,
      memory.faceDetection.detectors[0]?.processed,
      memory.faceDetection.detectors[0]?.decodedGiven,
      verifier.faces,
    ]).toEqual([[expected], [expected], 1, [[faceAt(100, 100, 200, 220)]]]);
    expect(await memory.fileSystem.readFile(expected)).toEqual(
      await memory.fileSystem.readFile('/camera/picture_1.jpg'),
    );
  });

  it('ignores every later request after the server accepted', async () => {
    await startWithCamera();
    await frame();
    emitted.length = 0;
    await bloc.add(new ProcessCameraImage('1'));
    expect([emitted, repository.calls.length]).toEqual([[], 1]);
  });

  it('ignores a request while an attempt runs', async () => {
    memory.geolocation.hangs = true;
    await startWithCamera();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(0);
    const during = emitted.length;
    await bloc.add(new ProcessCameraImage('1'));
    expect(emitted.length).toBe(during);
    await vi.advanceTimersByTimeAsync(10_000);
    await bloc.idle();
  });

  it('splits the identity at every "-": the first piece is the employee, the second the name', async () => {
    verifier.identity = '12-Budi-Santoso';
    await startWithCamera();
    await frame();
    expect([bloc.state.detectedName, repository.calls[0]?.[3]]).toEqual(['Budi', '12']);
  });

  it.each([
    ['no face', []],
    ['two faces', [faceAt(0, 0, 50, 50), faceAt(60, 0, 110, 50)]],
  ])('with %s clears isLoading first, restarts the stream and tries again', async (_, faces) => {
    memory.faceDetection.faces = faces;
    await startWithCamera();
    await frame();
    expect([emitted, verifier.paths.length, memory.camera.last.streamStarts]).toEqual([
      [busy, { ...busy, isLoading: false }, idle],
      0,
      2,
    ]);
    memory.faceDetection.faces = [faceAt(0, 0, 50, 50)];
    await frame();
    expect(bloc.state.success).toBe(true);
  });

  it('clears the name when nobody matches and tries again', async () => {
    verifier.identity = null;
    await startWithCamera();
    await frame();
    expect([emitted, memory.camera.last.streamStarts, repository.calls]).toEqual([[busy, busy, idle], 2, []]);
  });

  it('clears a name that an earlier attempt had matched when the next face matches nobody', async () => {
    memory.connectivity.results = ['none'];
    await startWithCamera();
    await frame();
    verifier.identity = null;
    emitted.length = 0;
    await frame();
    const message = 'Tidak ada koneksi internet. Nyalakan data / wifi.';
    expect(emitted).toEqual([
      { ...busy, errorMessage: message, detectedName: 'Budi' },
      { ...busy, errorMessage: message },
      { ...idle, errorMessage: message },
    ]);
  });

  it.each<[string, () => void, string, string[]]>([
    [
      'the location permission refused in the prompt',
      () => void (memory.geolocation.permission = 'denied'),
      'Exception: Izin lokasi tidak diberikan.',
      [],
    ],
    [
      'the location permission denied forever',
      () => void (memory.geolocation.permission = 'deniedForever'),
      'Exception: Izin lokasi tidak diberikan',
      ['openAppSettings'],
    ],
    [
      'the location service off',
      () => void (memory.geolocation.serviceEnabled = false),
      'Exception: Layanan lokasi tidak aktif',
      ['openLocationSettings'],
    ],
    [
      'a failing position request',
      () => void (memory.geolocation.positionError = new Error('position unavailable')),
      'Error: position unavailable',
      [],
    ],
    [
      'a failing reverse geocoder',
      () => void (memory.geocoding.error = new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
      [],
    ],
    [
      'a failing connectivity query',
      () => void (memory.connectivity.error = new AppException('connectivity unavailable')),
      'Exception: connectivity unavailable',
      [],
    ],
  ])(
    'after a match with %s shows the error and restarts the stream',
    async (_, arrange, message, settings) => {
      arrange();
      await startWithCamera();
      await frame();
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
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bloc.state.errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await bloc.idle();
    expect([emitted, memory.camera.last.streamStarts]).toEqual([
      failedAfterMatch(
        'Exception: Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.',
      ),
      2,
    ]);
  });

  it('reports no connection, restarts the stream and posts nothing', async () => {
    memory.connectivity.results = ['none'];
    await startWithCamera();
    await frame();
    const message = 'Tidak ada koneksi internet. Nyalakan data / wifi.';
    expect([emitted, memory.camera.last.streamStarts, repository.calls, logs.developer.at(-1)]).toEqual([
      [
        busy,
        named,
        { ...named, errorMessage: message },
        { ...idle, detectedName: 'Budi', errorMessage: message },
      ],
      2,
      [],
      'Tidak ada Koneksi',
    ]);
  });

  it('shows a server refusal and takes no further frames', async () => {
    repository.answer = Result.failure(new CustomException('Anda sudah absen hari ini'));
    await startWithCamera();
    await frame();
    expect([emitted, memory.camera.last.streamStarts, memory.camera.last.isStreaming]).toEqual([
      failedAfterMatch('Anda sudah absen hari ini'),
      1,
      false,
    ]);
    expect(await frame()).toBe(false);
  });

  it.each<[string, () => void, string]>([
    [
      'an identity without "-"',
      () => void (verifier.identity = 'Budi'),
      'Exception: Identitas wajah tidak valid: Budi',
    ],
    [
      'a failing face detector',
      () => void (memory.faceDetection.error = new Error('unreadable picture')),
      'Error: unreadable picture',
    ],
    [
      'a failing verification',
      () => void (verifier.error = new AppException('model not loaded')),
      'Exception: model not loaded',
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
    expect([emitted, memory.camera.last.streamStops]).toEqual([
      failedBeforeMatch('Error: camera disposed'),
      0,
    ]);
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
      new Set(['Exception: Layanan lokasi tidak aktif']),
    );
    expect(memory.camera.last.streamStarts).toBe(3);
  });

  it('keeps clock updates that arrive during an attempt', async () => {
    memory.geolocation.hangs = true;
    await startWithCamera();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(10_000);
    await bloc.idle();
    expect([bloc.state.time, bloc.state.isLoading]).toEqual(['08:00:10', false]);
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

  it('posts "Address not found" when the geocoder knows nothing there', async () => {
    memory.geocoding.placemarks = [];
    await startWithCamera();
    await frame();
    expect(repository.calls[0]?.[0]).toBe('Address not found');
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
  beforeEach(() => {
    vi.useRealTimers();
    server.reset();
  });

  async function startOver(baseUrl: string): Promise<void> {
    bloc = new ObservedAttendanceBloc(testBackend(baseUrl, baseUrl, 2000).attendanceRepository, verifier);
    await bloc.add(new InitializeCamera('92'));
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

  it('shows the message of a refusal and keeps the stream stopped', async () => {
    server.respond('POST', 'api/attendance', { status: 422, json: { message: 'Anda sudah absen hari ini' } });
    await startOver(server.baseUrl);
    await frame();
    expect([emitted, memory.camera.last.isStreaming]).toEqual([
      failedAfterMatch('Anda sudah absen hari ini'),
      false,
    ]);
  });

  it('shows a failure when the server cannot be reached and keeps the stream stopped', async () => {
    await startOver(await refusedBaseUrl());
    await frame();
    expect([emitted, memory.camera.last.isStreaming, await frame()]).toEqual([
      failedAfterMatch('Terjadi kesalahan! Silakan coba lagi.'),
      false,
      false,
    ]);
  });
});
