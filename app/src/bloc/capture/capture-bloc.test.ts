/*
 * Runs one set of camera and clock cases against both the attendance and the registration machine,
 * as both take this behaviour from the same base class. Each row of the table supplies a name, a
 * way to build the machine on the harness's in-memory platform and the event that opens its
 * camera. The cases then steer the platform's camera and the timers, and look at nothing but the
 * state fields the two machines have in common.
 */
import { CameraException, captureLogs, userTexts, type CameraHandle } from '@tesra/platform';
import type { MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AttendanceBloc,
  type AttendanceQueue,
  type AttendanceRecorder,
  type AttendanceVerifier,
} from '../attendance/attendance-bloc.ts';
import { InitializeCamera as InitializeAttendanceCamera } from '../attendance/attendance-event.ts';
import { RecentAttendance } from '../attendance/recent-attendance.ts';
import { RegisterBloc, type DeviceRegistrar, type RegisterVerifier } from '../register/register-bloc.ts';
import { RegisterContext } from '../register/register-context.ts';
import { InitializeCamera as InitializeRegisterCamera } from '../register/register-event.ts';
import { Employee } from '../../models/employee.ts';
import { observed } from '../../test-support/observed-bloc.ts';
import { CaptureHarness, type CaptureMachine } from './capture-test-support.ts';

interface CaptureView {
  readonly cameraController: CameraHandle | null;
  readonly cameraError: string | null;
  readonly date: string;
  readonly time: string;
}

// Camera, clock and release never reach the verifier or the server.
const unused = (): never => {
  throw new Error('not expected in these cases');
};
/**
 * The proxy answers every property read with the throwing function, so a call to any verifier
 * method fails the case without the methods being listed here.
 */
const attendanceVerifier = new Proxy({}, { get: () => unused }) as AttendanceVerifier;
const registerVerifier = new Proxy({}, { get: () => unused }) as RegisterVerifier;
const recorder: AttendanceRecorder = { attendanceLog: unused };
const queue: AttendanceQueue = { insertLog: unused };
const registrar: DeviceRegistrar = { registerDevice: unused };
const budi = new Employee({ idemployee: '12', name: 'Budi', address1: '', officeId: '' });

const ObservedAttendanceBloc = observed(AttendanceBloc);
const ObservedRegisterBloc = observed(RegisterBloc);

/**
 * The rows hold functions, not instances, because they are built while the tests are collected,
 * whereas each case needs its own machine and event on the memory of that moment.
 */
const machines: [string, (memory: MemoryPlatform) => CaptureMachine<CaptureView>, () => object][] = [
  [
    'AttendanceBloc',
    (memory) =>
      new ObservedAttendanceBloc(recorder, attendanceVerifier, queue, memory, new RecentAttendance()),
    () => new InitializeAttendanceCamera('1'),
  ],
  [
    'RegisterBloc',
    (memory) => new ObservedRegisterBloc(registrar, registerVerifier, memory),
    () => new InitializeRegisterCamera(new RegisterContext(budi, false, null, null, null, new Date())),
  ],
];

const logs = captureLogs();

describe.each(machines)('%s as a capture machine', (_name, create, initialize) => {
  const harness = new CaptureHarness<CaptureView, CaptureView, CaptureMachine<CaptureView>>((state) => state);
  const memory = () => harness.memory;

  beforeEach(() => {
    harness.reset();
    // The failure case joins the captured lines and matches from the very start of the text, so
    // lines left by an earlier case would break it.
    logs.console.length = 0;
  });
  afterEach(() => harness.tearDown());

  it('opens the front camera at the high preset without audio and leaves finding faces to the engine', async () => {
    // The back camera comes first, so simply taking the first of the list would fail this case.
    memory().camera.cameras = [
      { id: 'back-0', lensDirection: 'back' },
      { id: 'front-1', lensDirection: 'front' },
    ];
    const bloc = await harness.start(create(memory()), initialize());
    const handle = memory().camera.last;
    // The first entry compares identity: the page must get the very handle that was opened. The
    // closing 0 shows that no platform face detector was created.
    expect([
      bloc.state.cameraController === handle,
      [handle.description.id, handle.options, handle.isInitialized, handle.isStreaming],
      memory().faceDetection.detectors.length,
    ]).toEqual([true, ['front-1', { resolution: 'high', enableAudio: false }, true, true], 0]);
  });

  // The two kinds of error show different texts: a plain Error ends as the general sentence, while
  // a `CameraException` is worded by `userTextOf` instead of showing its own message.
  it.each([
    [
      'no front camera',
      () => void (memory().camera.cameras = [{ id: 'back-0', lensDirection: 'back' as const }]),
      'Kamera depan tidak ditemukan',
    ],
    [
      'a camera that cannot be initialised',
      () => void (memory().camera.initializeError = new Error('busy')),
      userTexts.unexpected,
    ],
    [
      'a camera in use elsewhere',
      () => void (memory().camera.initializeError = new CameraException('busy', 'The camera is in use.')),
      userTexts.cameraBusy,
    ],
  ])('sets no camera with %s, says why, and opens it when asked again', async (_, arrange, why) => {
    arrange();
    const bloc = harness.use(create(memory()));
    const states: CaptureView[] = [];
    bloc.subscribe((state) => states.push(state));
    await bloc.add(initialize());
    // Exactly one state is expected: `cameraError` was null beforehand, so the step that clears an
    // old error emits nothing on the first try.
    expect(states.map((state) => [state.cameraController, state.cameraError])).toEqual([[null, why]]);
    expect(logs.console.join('\n')).toMatch(/^The camera could not be opened: /);

    // Undoes both kinds of fault, since these lines serve all three cases.
    memory().camera.cameras = [{ id: 'front-0', lensDirection: 'front' }];
    memory().camera.initializeError = null;
    await bloc.add(initialize());
    // The second try emits twice, first with the old error cleared and then with the camera set,
    // which gives two nulls.
    expect(states.slice(1).map((state) => state.cameraError)).toEqual([null, null]);
    expect(bloc.state.cameraController?.isInitialized).toBe(true);
  });

  it('releases the camera and the clock when closed', async () => {
    const bloc = await harness.start(create(memory()), initialize());
    await bloc.close();
    // Taken after closing, then compared once five seconds have passed; a clock still running
    // would have ticked five times and changed the time in the state.
    const before = bloc.state;
    await vi.advanceTimersByTimeAsync(5000);
    expect([memory().camera.last.disposed, bloc.state]).toEqual([true, before]);
  });

  it('releases a camera that finished opening after the page had gone', async () => {
    const bloc = harness.use(create(memory()));
    // Not awaited, so that `close()` comes while the camera is still opening. At that point the
    // machine holds no handle to dispose of, and the release depends on the `isClosed` check
    // handed to the opening call.
    const opening = bloc.add(initialize());
    await bloc.close();
    await opening;
    expect([memory().camera.last.disposed, bloc.state.cameraController]).toEqual([true, null]);
  });

  it('shows an empty clock until the first tick one second after construction, then the local time', async () => {
    const bloc = harness.use(create(memory()));
    // The starting state is read by hand, because the subscription below reports later states
    // alone; its empty date and time give the lone "|".
    const clock: string[] = [`${bloc.state.date}|${bloc.state.time}`];
    bloc.subscribe((state) => clock.push(`${state.date}|${state.time}`));
    // 999 ms stops just short of the first tick. The next 2001 ms bring the total to 3000, which
    // takes in the ticks at 1000, 2000 and 3000 and so yields three entries after the empty one.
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
