/*
 * Drives RegisterBloc through whole registration attempts against an in-memory platform, a
 * scripted face engine and a scripted server, and compares the states it emits. Before each test
 * the harness is reset and new fakes are built. A start helper then constructs the bloc and opens
 * its camera, and each delivered frame runs an attempt whose traces are read from the emitted
 * views, the fakes' call lists and the camera counters. The tests share these module-level
 * variables, so fakes must be scripted before the frame that meets them, and the camera must be
 * started before any frame is sent.
 */
import {
  DuplicateFaceException,
  EnrolmentQualityException,
  type BlinkFrame,
  type EnrolmentResult,
  type EnrolOptions,
  type Still,
} from '@tesra/fesmo';
import { AppException, userTexts } from '@tesra/platform';
import { type MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Employee } from '../../models/employee.ts';
import { Result } from '../../models/result.ts';
import { observed } from '../../test-support/observed-bloc.ts';
import { noBlinkMessage, type BlinkChecker } from '../capture/blink-on-request.ts';
import { CaptureHarness } from '../capture/capture-test-support.ts';
import {
  consentMissingMessage,
  RegisterBloc,
  type DeviceRegistrar,
  type RegisterVerifier,
} from './register-bloc.ts';
import { RegisterContext } from './register-context.ts';
import { InitializeCamera, RetryRegistration } from './register-event.ts';
import { RegisterState } from './register-state.ts';

/**
 * The wrapped class supplies the idle() that the harness awaits after a frame, so assertions run
 * once the work that frame started has settled.
 */
const ObservedRegisterBloc = observed(RegisterBloc);
/**
 * A class held in a const gives no type name of its own, so the instance type is declared beside
 * it under the same name.
 */
type ObservedRegisterBloc = InstanceType<typeof ObservedRegisterBloc>;

/** What the engine sees on a still: its one face, or what it answers (or raises) instead of storing it. */
type StillContent = 'oneFace' | Exclude<EnrolmentResult, { kind: 'stored' | 'alreadyRegistered' }> | Error;

/** Where the one face of a still is. */
const stillFace = { left: 100, top: 100, right: 200, bottom: 220 };

/**
 * A face store in plain fields (identity -> image ids) behind the engine's enrolment, in the engine's
 * order: the faces on the still first, then the identity's stored face, then the face itself.
 */
class FakeVerifier implements RegisterVerifier {
  /**
   * An identity is present here while it has at least one image, so faces.size counts enrolled
   * identities and faces.has tells whether one is enrolled.
   */
  readonly faces = new Map<string, Set<string>>();
  /** What successive stills show; the last one repeats. */
  stills: StillContent[] = ['oneFace'];
  /** While set, an enrolment waits for it. */
  hold: Promise<void> | null = null;
  /**
   * Enrolments and deletions share one list, so a test can also check that a deletion came after
   * the enrolment it undoes.
   */
  readonly calls: string[] = [];
  readonly given: Still[] = [];

  async enrol(
    id: string,
    still: Still,
    imageId = 'work_id',
    options: EnrolOptions = {},
  ): Promise<EnrolmentResult> {
    // Recorded before the wait and before any throw, so an enrolment that hangs or fails still
    // shows in the list.
    this.calls.push(`enrol ${id} ${imageId}`);
    this.given.push(still);
    await this.hold;
    // Takes from the front while more than one entry is left: [dark, 'oneFace'] gives dark first
    // and then 'oneFace' for all later calls. The list must not be empty.
    const content = this.stills.length > 1 ? this.stills.shift()! : this.stills[0]!;
    if (content instanceof Error) throw content;
    if (content !== 'oneFace' && (content.kind === 'noFace' || content.kind === 'severalFaces'))
      return content;
    // Comes before the remaining scripted answers, so a poor or duplicate picture of an identity
    // that already has a face is still answered with alreadyRegistered.
    if ((this.faces.get(id)?.size ?? 0) > 0) return { kind: 'alreadyRegistered' };
    if (content !== 'oneFace') return content;
    // The live check comes last and is skipped when the caller passes none. It receives the box of
    // the still's face, and a false answer leaves the store untouched.
    if (options.confirmLive && !(await options.confirmLive(stillFace))) return { kind: 'notLive' };
    this.faces.set(id, new Set([...(this.faces.get(id) ?? []), imageId]));
    return { kind: 'stored', id };
  }

  /**
   * Deleting an unknown identity or image changes nothing but is still recorded.
   */
  async deleteFaceRecord(id: string, imageId: string): Promise<void> {
    this.calls.push(`deleteFaceRecord ${id} ${imageId}`);
    this.faces.get(id)?.delete(imageId);
    // Drops the identity with its last image; an empty set left behind would make faces.size
    // report 1 after a rollback.
    if (this.faces.get(id)?.size === 0) this.faces.delete(id);
  }
}

/**
 * Derived from the interface, so the recorded tuples follow any change to the parameters of
 * registerDevice.
 */
type RegisterArguments = Parameters<DeviceRegistrar['registerDevice']>;

/**
 * Records the request first, then applies its settings in a fixed order: silent wins over error,
 * and error wins over answer. A returned failure stands for a refusal, a thrown error for a client
 * that broke.
 */
class FakeRepository implements DeviceRegistrar {
  answer: Result<string> = Result.success('Success');
  error: Error | null = null;
  /** Takes the request and never answers, as a network that drops it without a word. */
  silent = false;
  readonly calls: RegisterArguments[] = [];

  async registerDevice(...args: RegisterArguments): Promise<Result<string>> {
    this.calls.push(args);
    // This promise stays pending for good, so the attempt can go on only if the caller limits its
    // own wait.
    if (this.silent) return new Promise(() => {});
    if (this.error) throw this.error;
    return this.answer;
  }
}

/**
 * The fields compared for every recorded state. Others, such as blinkPrompt and storedPicture, are
 * left out and read from bloc.state where a test needs them.
 */
type View = Pick<
  RegisterState,
  'detectedName' | 'isDetecting' | 'isLoading' | 'success' | 'errorMessage' | 'isRegistered' | 'duplicateOf'
>;

const view = (state: RegisterState): View => ({
  detectedName: state.detectedName,
  isDetecting: state.isDetecting,
  isLoading: state.isLoading,
  success: state.success,
  errorMessage: state.errorMessage,
  isRegistered: state.isRegistered,
  duplicateOf: state.duplicateOf,
});

/**
 * The baseline that expected states are spread from; a test spells out only the fields that differ
 * from it.
 */
const idle: View = {
  detectedName: null,
  isDetecting: false,
  isLoading: false,
  success: null,
  errorMessage: null,
  isRegistered: false,
  duplicateOf: null,
};
const busy: View = { ...idle, isDetecting: true, isLoading: true };
const named: View = { ...busy, detectedName: 'Budi' };

/**
 * The id and the name together form the identity "12-Budi" that the face is stored under, while
 * the server is sent the id "12" alone.
 */
const budi = new Employee({ idemployee: '12', name: 'Budi', address1: 'Jl. Pemuda 1', officeId: 'SBY01' });
/**
 * Months count from 0, so this is 31 January 2025, 07:55 local time. It is far from the harness
 * clock in December 2026, so a test would notice the current time being passed on in its place.
 */
const consentAt = new Date(2025, 0, 31, 7, 55);
const salesContext = new RegisterContext(budi, true, -7.25, 112.75, 'Jl. Pemuda, Surabaya', consentAt);

const harness = new CaptureHarness<RegisterState, View, ObservedRegisterBloc>(view);
let memory: MemoryPlatform;
let verifier: FakeVerifier;
let repository: FakeRepository;
let bloc: ObservedRegisterBloc;
/** States after the camera became ready, without the clock-only updates. */
let emitted: View[];

beforeEach(() => {
  harness.reset();
  // Must follow reset, which replaces both objects. From here on emitted is the very array the
  // harness pushes to, so a test has to empty it in place and not assign a new one.
  ({ memory, emitted } = harness);
  verifier = new FakeVerifier();
  repository = new FakeRepository();
});

// Returns the promise, so the runner waits until the bloc is closed and real timers are back
// before the next test begins.
afterEach(() => harness.tearDown());

/**
 * Filled by the sink passed to the bloc; each test that reads it gets a new list from its start
 * step.
 */
let enrolments: [string, string, Date][];

async function startWithCamera(context = salesContext): Promise<void> {
  enrolments = [];
  const sink = { enrolled: async (...args: [string, string, Date]) => void enrolments.push(args) };
  // The null in fourth place means no blink check, so a single frame is enough to complete an
  // attempt.
  bloc = await harness.start(
    new ObservedRegisterBloc(repository, verifier, memory, null, sink),
    new InitializeCamera(context),
  );
}

const frame = () => harness.frame();

describe('RegisterState', () => {
  it('clears the name on every copy that does not give it, and keeps every other field', () => {
    const state = new RegisterState({ errorMessage: 'x', success: false, isRegistered: true, date: 'd' });
    const withName = state.copyWith({ detectedName: 'Budi' });
    // A null for errorMessage or success counts as not given: 'x' and false survive this copy. The
    // name is the exception, since leaving it out resets it to null.
    const next = withName.copyWith({ time: 't', errorMessage: null, success: null });
    expect([view(withName), view(next), next.date, next.time]).toEqual([
      { ...idle, detectedName: 'Budi', errorMessage: 'x', success: false, isRegistered: true },
      { ...idle, errorMessage: 'x', success: false, isRegistered: true },
      'd',
      't',
    ]);
  });
});

describe('RegisterBloc clock', () => {
  it('clears the name on the next tick of the clock', async () => {
    // Registered through use, not start: no camera is needed here, but the harness still closes
    // the bloc afterwards.
    bloc = harness.use(new ObservedRegisterBloc(repository, verifier, memory));
    const names: (string | null)[] = [];
    bloc.subscribe((state) => names.push(state.detectedName));
    // A name set between two ticks lives until the next one.
    (bloc as unknown as { emitState(state: RegisterState): void }).emitState(
      bloc.state.copyWith({ detectedName: 'Budi' }),
    );
    // Two seconds cover two ticks, and each emits a state without a name, which gives the two
    // nulls after 'Budi'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(names).toEqual(['Budi', null, null]);
  });
});

describe('RegisterBloc attempt', () => {
  it('registers the face under "id-name", announces the device and takes no further frames', async () => {
    await startWithCamera();
    expect(await frame()).toBe(true);
    // Success arrives in two steps: loading ends while isDetecting is still true, and the last
    // state clears that as well.
    expect(emitted).toEqual([
      busy,
      named,
      { ...busy, isLoading: false, success: true },
      { ...idle, success: true },
    ]);
    // Everything left under the temporary directory, not just the face_ files, so a camera file
    // left there would fail the one-entry comparison below.
    const pictures = [...memory.fileSystem.files].filter(([path]) => path.startsWith('/tmp/'));
    expect([verifier.calls, [...verifier.faces.entries()], repository.calls]).toEqual([
      ['enrol 12-Budi work_id'],
      [['12-Budi', new Set(['work_id'])]],
      [['Jl. Pemuda, Surabaya', 'memory-device-1', '12', true, -7.25, 112.75]],
    ]);
    // The engine gets the frame's pixels; its JPEG still is kept as a face_ file under the temporary
    // directory and shown on the result card.
    expect([
      verifier.given,
      pictures.map(([path]) => path),
      pictures.map(([, file]) => file.data),
      bloc.state.storedPicture,
    ]).toEqual([
      [memory.camera.frames[0]],
      [expect.stringMatching(/^\/tmp\/face_\d+\.jpg$/)],
      [memory.camera.pictures[0]],
      memory.camera.pictures[0],
    ]);
    // The stream was started once, stopped for the attempt and not started again, so a further
    // frame is not delivered.
    expect([await frame(), memory.camera.last.streamStarts, memory.camera.last.streamStops]).toEqual([
      false,
      1,
      1,
    ]);
  });

  it('hands the registered face on for the organisation, with the time consent was confirmed', async () => {
    await startWithCamera();
    await frame();
    expect(enrolments).toEqual([['12-Budi', '12', consentAt]]);
  });

  it('stores nothing and takes no picture without the employee’s consent', async () => {
    await startWithCamera(new RegisterContext(budi, false));
    await frame();
    await frame();
    // Two frames were delivered, yet the message is emitted once.
    expect(emitted).toEqual([{ ...idle, errorMessage: consentMissingMessage }]);
    expect([verifier.calls, verifier.faces.size, repository.calls, enrolments]).toEqual([[], 0, [], []]);
    expect(await memory.fileSystem.list('/tmp')).toEqual([]);
  });

  it('passes no position and no address when none was picked', async () => {
    await startWithCamera(new RegisterContext(budi, false, null, null, null, consentAt));
    await frame();
    expect(repository.calls).toEqual([[null, 'memory-device-1', '12', false, null, null]]);
  });

  // The arrangements are functions because this table is built before beforeEach has created the
  // fakes; they must look up repository and memory when the test runs. Both cases differ from a
  // thrown announcement error, which takes the face back.
  it.each<[string, () => void]>([
    ['a refusal', () => void (repository.answer = Result.failure(new CustomException('Ditolak')))],
    ['a failed device lookup', () => void (memory.deviceInfo.error = new Error('no device'))],
  ])('ends in success after %s, with the face kept', async (_name, arrange) => {
    arrange();
    await startWithCamera();
    await frame();
    expect([emitted.at(-1), verifier.faces.has('12-Budi')]).toEqual([{ ...idle, success: true }, true]);
  });

  it('ends in success with the face kept and handed on when the server never answers the announcement', async () => {
    repository.silent = true;
    enrolments = [];
    const sink = { enrolled: async (...args: [string, string, Date]) => void enrolments.push(args) };
    // The last argument, 50, limits the wait for the announcement in milliseconds; the test moves
    // the clock by exactly that much.
    bloc = await harness.start(
      new ObservedRegisterBloc(repository, verifier, memory, null, sink, 50),
      new InitializeCamera(salesContext),
    );
    // Not awaited yet: frame() settles when the attempt does, and under fake timers the time limit
    // passes only when the next line advances the clock.
    const attempt = frame();
    await vi.advanceTimersByTimeAsync(50);
    await attempt;
    expect([emitted, verifier.faces.has('12-Budi'), repository.calls.length, enrolments]).toEqual([
      [busy, named, { ...busy, isLoading: false, success: true }, { ...idle, success: true }],
      true,
      1,
      [['12-Budi', '12', consentAt]],
    ]);
  });

  it('sends the fallback device id when the device cannot be asked', async () => {
    memory.deviceInfo.error = new Error('no device');
    await startWithCamera();
    await frame();
    // The id is "error_" followed by the error as text, which for a plain Error includes its own
    // "Error: " prefix.
    expect(repository.calls[0]?.[1]).toBe('error_Error: no device');
  });

  it.each<[string, StillContent]>([
    ['no face', { kind: 'noFace' }],
    ['two faces', { kind: 'severalFaces', count: 2 }],
  ])(
    'says "Wajah tidak terdeteksi" once for %s and tries again with the next frame',
    async (_name, content) => {
      verifier.stills = [content];
      await startWithCamera();
      await frame();
      await frame();
      const message = { ...idle, errorMessage: 'Wajah tidak terdeteksi' };
      // The first attempt emits the message state twice, the second once. The message also stays
      // visible while the second attempt is busy.
      expect(emitted).toEqual([
        busy,
        message,
        message,
        { ...busy, errorMessage: 'Wajah tidak terdeteksi' },
        message,
      ]);
      // Three starts are the initial one plus a restart after each of the two attempts.
      expect([
        verifier.calls,
        verifier.faces.size,
        repository.calls,
        memory.camera.last.streamStarts,
        memory.camera.last.isStreaming,
      ]).toEqual([['enrol 12-Budi work_id', 'enrol 12-Budi work_id'], 0, [], 3, true]);
    },
  );

  it('refuses an identity that already has a face, says so and goes on taking attempts', async () => {
    // Seeded before the frame, so the fake engine answers alreadyRegistered without storing
    // anything.
    verifier.faces.set('12-Budi', new Set(['work_id']));
    await startWithCamera();
    await frame();
    await frame();
    const refused = {
      ...idle,
      success: false,
      errorMessage: 'Wajah sudah terdaftar',
      isRegistered: true,
    };
    // The refusal is not cleared between attempts: success, the message and isRegistered all stay
    // set while the second one runs.
    expect(emitted).toEqual([
      busy,
      named,
      refused,
      refused,
      { ...refused, isDetecting: true, isLoading: true },
      { ...refused, isDetecting: true, isLoading: true, detectedName: 'Budi' },
      refused,
      refused,
    ]);
    expect([verifier.calls, repository.calls, memory.camera.last.isStreaming]).toEqual([
      ['enrol 12-Budi work_id', 'enrol 12-Budi work_id'],
      [],
      true,
    ]);
  });

  // The last column is the text shown: an AppException's own message is passed through, while any
  // other error is replaced by the general text, so database wording does not reach the screen.
  it.each<[string, Error, string]>([
    ['a failing face detector', new AppException('detector gone'), 'detector gone'],
    [
      'a still that is no picture',
      new AppException('Could not decode image bytes'),
      'Could not decode image bytes',
    ],
    ['a broken face store', new Error('database disk image is malformed'), userTexts.unexpected],
  ])(
    'with %s shows the error, names nobody, stores no face and takes no further frames',
    async (_name, error, text) => {
      verifier.stills = [error];
      await startWithCamera();
      await frame();
      const failed = { ...idle, success: false, errorMessage: text };
      // The extra frame is sent while this array is being built, and emitted is the live list, so
      // a state caused by that frame would also fail the comparison.
      expect([emitted, verifier.faces.size, repository.calls, await frame()]).toEqual([
        [busy, { ...failed, isDetecting: true }, failed],
        0,
        [],
        false,
      ]);
    },
  );

  // Contrast with a refusal returned as a Result, after which the face is kept: a raised error
  // undoes the enrolment and ends in failure.
  it('removes the stored face again when announcing the device raises', async () => {
    repository.error = new AppException('broken client');
    await startWithCamera();
    await frame();
    const failed = { ...idle, success: false, errorMessage: 'broken client' };
    expect([emitted, verifier.faces.size, verifier.calls.at(-1)]).toEqual([
      [busy, named, { ...failed, isDetecting: true }, failed],
      0,
      'deleteFaceRecord 12-Budi work_id',
    ]);
  });

  // Enrolment works on the frame's pixels while the file is still being written, so the face is
  // already stored when the write fails. It has to be deleted again, and the device is not
  // announced.
  it('removes the stored face again when its still cannot be written', async () => {
    memory.camera.writePictureError = new AppException('disk full');
    await startWithCamera();
    await frame();
    const failed = { ...idle, success: false, errorMessage: 'disk full' };
    expect([emitted, verifier.faces.size, verifier.calls, repository.calls]).toEqual([
      [busy, { ...failed, isDetecting: true }, failed],
      0,
      ['enrol 12-Budi work_id', 'deleteFaceRecord 12-Budi work_id'],
      [],
    ]);
  });

  it('survives a failing still picture: shows its text and lets the next frame try again', async () => {
    memory.camera.takePictureError = new AppException('camera disposed');
    await startWithCamera();
    await frame();
    memory.camera.takePictureError = null;
    await frame();
    const failed = { ...idle, errorMessage: 'camera disposed' };
    // A failed still leaves success at null and the bloc ready for another frame. The old text
    // remains even in the final successful states.
    expect(emitted).toEqual([
      busy,
      { ...busy, errorMessage: 'camera disposed' },
      failed,
      { ...busy, errorMessage: 'camera disposed' },
      { ...named, errorMessage: 'camera disposed' },
      { ...failed, isDetecting: true, success: true },
      { ...failed, success: true },
    ]);
  });

  it('ignores a frame while an attempt runs', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before the attempt starts and can end the
    // wait later.
    verifier.hold = new Promise<void>((resolve) => (release = resolve));
    await startWithCamera();
    // The stream is stopped during the attempt; a frame the camera had already queued still arrives.
    const handle = memory.camera.last;
    // Fetched while the stream is running, so it can be called directly once the attempt has
    // stopped the stream; handle.frame() would not deliver then.
    const callback = (handle as unknown as { onFrame: () => void }).onFrame;
    handle.frame();
    // Advancing by 0 ms lets pending promises run, which takes the attempt as far as the held
    // enrolment.
    await vi.advanceTimersByTimeAsync(0);
    const during = emitted.length;
    callback();
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted.length).toBe(during);
    release();
    await bloc.idle();
    // One picture taken in total shows that the late frame did not start a second attempt after
    // the release either.
    expect([emitted.at(-1), handle.picturesTaken]).toEqual([{ ...idle, success: true }, 1]);
  });

  it('leaves a new picture file under the temporary directory for every attempt', async () => {
    verifier.stills = [{ kind: 'noFace' }];
    await startWithCamera();
    await frame();
    // File names contain the time in milliseconds and the fake clock stands still, so without this
    // step both attempts would write to the same path.
    await vi.advanceTimersByTimeAsync(5);
    await frame();
    const pictures = [...memory.fileSystem.files.keys()].filter((path) => path.startsWith('/tmp/face_'));
    expect(pictures).toHaveLength(2);
  });
});

describe('RegisterBloc with a poor enrolment picture', () => {
  const dark: StillContent = {
    kind: 'poorQuality',
    error: new EnrolmentQualityException('dark', { faceWidthPx: 120, brightness: 20, sharpness: 0.3 }),
  };
  const message = 'Wajah terlalu gelap. Cari tempat yang lebih terang.';

  it('says once what is wrong, stores nothing and tries the next frame', async () => {
    verifier.stills = [dark];
    await startWithCamera();
    await frame();
    const first = [...emitted];
    // Emptied in place after the copy above, because the harness keeps pushing to this same array.
    emitted.length = 0;
    await frame();
    expect([
      first,
      emitted,
      verifier.faces.size,
      repository.calls.length,
      memory.camera.last.isStreaming,
    ]).toEqual([
      [busy, named, { ...idle, errorMessage: message }, { ...idle, errorMessage: message }],
      [
        { ...busy, errorMessage: message },
        { ...named, errorMessage: message },
        { ...idle, errorMessage: message },
      ],
      0,
      0,
      true,
    ]);
  });

  it('registers once a good picture follows', async () => {
    verifier.stills = [dark, 'oneFace'];
    await startWithCamera();
    await frame();
    await frame();
    // The quality message stays in the state after success; success is what tells the two outcomes
    // apart.
    expect([emitted.at(-1), verifier.faces.has('12-Budi')]).toEqual([
      { ...idle, success: true, errorMessage: message },
      true,
    ]);
  });
});

describe('RegisterBloc with a face already stored under another employee', () => {
  const duplicate: StillContent = {
    kind: 'duplicate',
    error: new DuplicateFaceException({ id: '7-Sari', score: 0.83 }),
  };
  const message = 'Wajah sudah terdaftar sebagai 7-Sari';

  // Spread over idle or busy below, since the refusal stays the same while isDetecting and
  // isLoading change around it.
  const refused = { success: false, errorMessage: message, duplicateOf: '7-Sari' };

  it('refuses once with the other identity, stores nothing, announces nothing, and keeps the refusal over further attempts on the same face', async () => {
    // The third still shows no face, yet its attempt leaves the refusal and its message standing
    // and does not switch to "Wajah tidak terdeteksi".
    verifier.stills = [duplicate, duplicate, { kind: 'noFace' }];
    await startWithCamera();
    await frame();
    await frame();
    await frame();
    expect([emitted, verifier.faces.size, repository.calls.length, memory.camera.last.isStreaming]).toEqual([
      [
        busy,
        { ...idle, ...refused },
        { ...idle, ...refused },
        { ...busy, ...refused },
        { ...idle, ...refused },
        { ...busy, ...refused },
        { ...idle, ...refused },
      ],
      0,
      0,
      true,
    ]);
  });

  it('registers once another face is in front of the camera', async () => {
    verifier.stills = [duplicate, 'oneFace'];
    await startWithCamera();
    await frame();
    await frame();
    // The first three states belong to the refused attempt. In the next one duplicateOf is cleared
    // as soon as the name appears, whereas the message stays through to success.
    expect([emitted.slice(3), verifier.faces.has('12-Budi')]).toEqual([
      [
        { ...busy, ...refused },
        { ...busy, detectedName: 'Budi', success: false, errorMessage: message },
        { ...idle, isDetecting: true, success: true, errorMessage: message },
        { ...idle, success: true, errorMessage: message },
      ],
      true,
    ]);
  });

  it('starts afresh on "Coba lagi", refusing the same face anew', async () => {
    verifier.stills = [duplicate];
    await startWithCamera();
    await frame();
    await bloc.add(new RetryRegistration());
    await frame();
    // The retry clears duplicateOf alone; the message and success: false remain until an attempt
    // replaces them. The same face is then refused with two states again, as it was the first
    // time.
    const retried = { ...refused, duplicateOf: null };
    expect(emitted.slice(3)).toEqual([
      { ...idle, ...retried },
      { ...busy, ...retried },
      { ...idle, ...refused },
      { ...idle, ...refused },
    ]);
  });
});

describe('RegisterBloc with the blink on request', () => {
  /** Offers by their order (from 1) that complete a blink of the followed face. */
  let blinkOn: Set<number>;
  // Counts offers across all checks of a test, so it has to be reset together with blinkOn.
  let offered: number;
  /** The face boxes the checks were asked to follow. */
  const followed: unknown[] = [];
  // Scripts the blink by offer number: the counter is raised before the lookup, so the first offer
  // is number 1. The measured opening is the same each time and only the blink flag varies.
  const checker: BlinkChecker = {
    blinkCheck: (face) => {
      followed.push(face);
      return {
        offer: async (): Promise<BlinkFrame> => ({
          kind: 'measured',
          opening: { right: 0.3, left: 0.3 },
          blink: blinkOn.has(++offered),
        }),
      };
    },
    readPicture: async (path) => ({ path, image: { width: 1, height: 1, data: new Uint8ClampedArray(4) } }),
  };

  async function startWithLiveness(): Promise<void> {
    blinkOn = new Set();
    offered = 0;
    bloc = await harness.start(
      new ObservedRegisterBloc(repository, verifier, memory, {
        checker,
        timings: { promptMinMs: 300, promptMaxMs: 1000, watchMs: 4000 },
        // A random value of 0 puts the prompt at the lower bound, 300 ms after the check begins,
        // so the tests know how far to advance the clock.
        random: () => 0,
      }),
      new InitializeCamera(salesContext),
    );
  }

  it('stores the face only after the person blinked at the prompt', async () => {
    await startWithLiveness();
    // Sent to the camera directly: harness.frame() would wait for the attempt to end, and the
    // attempt itself is waiting for further frames.
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(300);
    expect(bloc.state.blinkPrompt).toBe(true);
    // The first frame after the prompt is measured without a blink and the second completes it.
    blinkOn.add(2);
    for (let i = 0; i < 2; i++) {
      memory.camera.last.frame();
      // Lets each offer settle before the next frame arrives, so the two are handled one after the
      // other.
      await vi.advanceTimersByTimeAsync(0);
    }
    await bloc.idle();
    expect(verifier.faces.get(salesContext.identity)).toEqual(new Set(['work_id']));
    // The check follows the face box the engine reported for the still. The list is not cleared
    // between tests, hence the look at its last entry.
    expect(followed.at(-1)).toEqual(stillFace);
    expect([bloc.state.success, bloc.state.blinkPrompt]).toEqual([true, false]);
  });

  it('stores nothing from a picture that never blinks, says so and looks again', async () => {
    await startWithLiveness();
    memory.camera.last.frame();
    await vi.advanceTimersByTimeAsync(300);
    // Eight frames at 500 ms apart make 4000 ms, the whole watching time, and blinkOn is empty, so
    // none of them counts as a blink.
    for (let i = 0; i < 8; i++) {
      memory.camera.last.frame();
      await vi.advanceTimersByTimeAsync(500);
    }
    await bloc.idle();
    expect(verifier.faces.size).toBe(0);
    expect(repository.calls).toEqual([]);
    expect([bloc.state.errorMessage, bloc.state.blinkPrompt]).toEqual([noBlinkMessage, false]);
    // The camera stays open after the failed check, which lets another attempt follow.
    expect(memory.camera.last.disposed).toBe(false);
  });
});
