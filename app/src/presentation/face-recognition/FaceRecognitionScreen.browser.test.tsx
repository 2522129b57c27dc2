/*
 * Drives the attendance page in a real browser with a fake matching engine and checks what people
 * see after a camera frame: result card, snack bar, camera state and the return to the first page.
 * Most of the page tests follow one path: open the page over a plain first page, adjust the fake
 * answers, deliver one frame by hand, then wait for text. The two table tests at the end check the
 * pure functions `resultOf` and `needsReaction` without mounting anything. The mounted app and the
 * captured logs are shared by the file, so they are reset after each test.
 */
import type { AttemptResult } from '@tesra/fesmo';
import { captureLogs } from '@tesra/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AttendanceVerifier } from '../../bloc/attendance/attendance-bloc.ts';
import { AttendanceState } from '../../bloc/attendance/attendance-state.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { FaceRecognitionScreen, matchHint, needsReaction, resultOf } from './FaceRecognitionScreen.tsx';
import { mount, settle, type Mounted } from './screen-test-support.tsx';

/** The engine, answering every still alike. */
class FakeVerifier implements AttendanceVerifier {
  /**
   * A match by default. The id joins a number and a name, and the page tests expect only the name
   * from it: `12-Budi` appears as `Nama : Budi`.
   */
  answer: AttemptResult = {
    kind: 'match',
    id: '12-Budi',
    score: 0.9,
    face: { left: 100, top: 100, right: 200, bottom: 220 },
  };

  async attempt(): Promise<AttemptResult> {
    // Read at the time of the call, so a test may replace `answer` at any point before it delivers
    // a frame.
    return this.answer;
  }
}

const unrecognised = 'Wajah Tidak Dikenali, Gagal Melakukan Absensi, coba posisikan lagi !!!';
let mounted: Mounted | null = null;
const logs = captureLogs();

afterEach(async () => {
  // The page is unmounted before its database is closed, so no mounted component is left working
  // on a closed database. The optional calls cover tests that mount nothing, such as the table
  // tests.
  await mounted?.unmount();
  await mounted?.localDatabase.close();
  mounted = null;
  // Emptied in place because `logs` is created once for the whole file; otherwise the test that
  // compares the complete log would also see entries from earlier tests.
  logs.developer.length = 0;
});

/** The page keeps its result card for `pauseMs` after a record; a test that does not wait taps. */
async function openCameraPage(
  verifier = new FakeVerifier(),
  arrange?: Parameters<typeof mount>[1],
  pauseMs = 60_000,
) {
  // Stored before the push, so the clean-up still finds the app if a later step fails. The
  // paragraph is the page underneath, and seeing its text again is how the tests recognise a
  // return.
  mounted = await mount(<p>Halaman pertama</p>, arrange, verifier);
  await mounted.push(<FaceRecognitionScreen code="91" pauseMs={pauseMs} />);
  await settle();
  return mounted;
}

/** A tap anywhere on the page, as the people in front of it would. */
async function tap(): Promise<void> {
  await userEvent.click(page.getByText(/Silakan lakukan deteksi wajah/));
}

async function frame(app: Mounted): Promise<void> {
  // Frames come only from this call, so each test decides when an attempt can take place. The
  // short settle gives the page time to start handling the frame; slower results are awaited by
  // the expectations.
  app.memory.camera.last.frame();
  await settle(10);
}

describe('FaceRecognitionScreen', () => {
  it('suggests light, distance and a straight look after ten seconds without a match', async () => {
    await openCameraPage(new FakeVerifier());
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
    expect(document.querySelector('[role="note"]')).toBeNull();
    // The 12 second limit leaves two seconds beyond the ten the hint needs. No frame is delivered,
    // so no match can occur in between.
    await expect.element(page.getByRole('note'), { timeout: 12_000 }).toHaveTextContent(matchHint);
  });

  it('shows the preview, the grey prompt before any attempt, and the clock bar', async () => {
    const app = await openCameraPage();
    const prompt = page.getByText('Arahkan wajah ke kamera', { exact: true });
    await expect.element(prompt).toBeVisible();
    expect([
      getComputedStyle(prompt.element()).color,
      page.getByText(/Gagal|Tidak Dikenali/).elements(),
    ]).toEqual(['rgb(117, 117, 117)', []]);
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
    await expect.element(page.getByText(/Silakan lakukan deteksi wajah/)).toBeVisible();
    // Waits a little over one second so that a clock refreshed every second has had time to show a
    // value.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect.element(page.getByText(/^\d\d:\d\d:\d\d$/)).toBeVisible();
    expect([app.memory.camera.last.isStreaming, logs.developer]).toEqual([
      true,
      ['Access to presentation/face_recognition/face_recognition_screen'],
    ]);
  });

  it('shows the server text in green and returns to the first page on a tap, releasing the camera', async () => {
    const app = await openCameraPage();
    await frame(app);
    await expect.element(page.getByText('Absen berhasil pada: 2026-12-19 08:00:00')).toBeVisible();
    await expect.element(page.getByText('Nama : Budi')).toBeVisible();
    // Read before the tap, since the snack bar may be gone once the first page is back.
    const background = document.querySelector<HTMLElement>('.snack-bar')?.style.background;
    // The pause is 60 seconds here, so a prompt return can only come from the tap and not from the
    // timer.
    await tap();
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    expect([
      background,
      app.memory.camera.last.disposed,
      app.repository.calls[0]?.attendanceType,
      document.querySelector('[data-testid="camera-preview"]'),
    ]).toEqual(['rgb(76, 175, 80)', true, '91', null]);
  });

  it('shows a refusal in red, keeps the name and the page, and takes no further attempt', async () => {
    const app = await openCameraPage();
    // The answer is replaced after the page opened but before the frame, because the frame is what
    // leads to the record being sent.
    app.repository.answer = Result.failure(new CustomException('Anda sudah absen'));
    await frame(app);
    await expect.element(page.getByText('Anda sudah absen')).toBeVisible();
    await expect.element(page.getByText('Nama : Budi')).toBeVisible();
    await expect.element(page.getByText('Wajah Dikenali, Gagal Absen !!!')).toBeVisible();
    expect([
      document.querySelector<HTMLElement>('.snack-bar')?.style.background,
      app.memory.camera.last.isStreaming,
      page.getByText(/Berhasil/).elements(),
    ]).toEqual(['rgb(244, 67, 54)', false, []]);
  });

  it('says the record is kept on the device when the server cannot be reached, and returns to the first page', async () => {
    const app = await openCameraPage();
    // `noResponse` is what separates this case from the refusal above: the same kind of failure is
    // then kept on the device, leaving one pending record and a different snack bar colour.
    app.repository.answer = Result.failure(
      new CustomException('Terjadi kesalahan! Silakan coba lagi.', { noResponse: true }),
    );
    await frame(app);
    await expect.element(page.getByText(/^Istirahat tersimpan di perangkat pada: /)).toBeVisible();
    await expect.element(page.getByText('Wajah Dikenali, Berhasil Absen !!!')).toBeVisible();
    const background = document.querySelector<HTMLElement>('.snack-bar')?.style.background;
    await tap();
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    expect([background, await app.localDatabase.pendingCount(), app.memory.camera.last.disposed]).toEqual([
      'rgb(0, 121, 107)',
      1,
      true,
    ]);
  });

  it('shows the name without a verdict while the record is on its way', async () => {
    // The location request never finishes, which holds the record in flight and makes the state
    // between match and verdict observable. `void` makes the arrow function return undefined
    // instead of the assigned value.
    const app = await openCameraPage(new FakeVerifier(), (memory) => void (memory.geolocation.hangs = true));
    await frame(app);
    await expect.element(page.getByText('Nama : Budi')).toBeVisible();
    expect(page.getByText(/Berhasil|Gagal/).elements()).toEqual([]);
  });

  it('covers the area with "Mencocokkan wajah..." while a matched face is being recorded', async () => {
    const app = await openCameraPage(new FakeVerifier(), (memory) => void (memory.geolocation.hangs = true));
    await frame(app);
    await expect.element(page.getByText('Mencocokkan wajah...')).toBeVisible();
  });

  it.each([
    [360, 690],
    [1280, 800],
  ])(
    'keeps whom it recognised on screen for the pause at %ix%i, then returns by itself',
    async (width, height) => {
      await page.viewport(width, height);
      // A pause of 400 ms replaces the long default, so the page returns by itself without a tap.
      const app = await openCameraPage(new FakeVerifier(), undefined, 400);
      await frame(app);
      const card = page.getByRole('status').filter({ hasText: 'Nama : Budi' });
      // Being visible is not enough here: the card must lie within the viewport at both sizes,
      // without scrolling.
      await expect.element(card).toBeInViewport();
      await expect.element(card).toHaveTextContent('Wajah Dikenali, Berhasil Absen !!!');
      expect(app.memory.camera.last.disposed).toBe(false);
      await expect.element(page.getByText('Halaman pertama'), { timeout: 5_000 }).toBeVisible();
      // Polled because the first page can become visible slightly before the camera has been
      // released.
      await expect.poll(() => app.memory.camera.last.disposed).toBe(true);
    },
  );

  it('changes only the result card when the picture holds two faces', async () => {
    const verifier = new FakeVerifier();
    verifier.answer = { kind: 'severalFaces', count: 2 };
    const app = await openCameraPage(verifier);
    await frame(app);
    await expect.element(page.getByText(unrecognised)).toBeVisible();
    // No snack bar and a camera still streaming mean the page remains ready for another attempt,
    // unlike after a refusal.
    expect([document.querySelector('.snack-bar'), app.memory.camera.last.isStreaming]).toEqual([null, true]);
  });
});

describe('resultOf', () => {
  const named = new AttendanceState({ detectedName: 'Budi' });
  // The first row shows that the name is decisive: even `success: true` counts as unrecognised
  // without one. With a name, the remaining rows separate a record under way, accepted, kept on
  // the device or refused.
  it.each<[string, AttendanceState, ReturnType<typeof resultOf>]>([
    ['no name', new AttendanceState({ success: true }), 'unrecognised'],
    ['a name while the record is on its way', named.copyWith({ isLoading: true }), 'recording'],
    ['a name and the server accepted', named.copyWith({ success: true }), 'recorded'],
    ['a name and the record kept', named.copyWith({ storedOnDevice: true }), 'recorded'],
    ['a name after a refusal', named.copyWith({ errorMessage: 'Anda sudah absen' }), 'failed'],
  ])('with %s is %s', (_, state, expected) => {
    expect(resultOf(state)).toBe(expected);
  });
});

describe('needsReaction', () => {
  const base = new AttendanceState();
  // The rows describe changes, not states: a flag counts when it turns true and an error text when
  // it differs and is not empty. For example, `A` to `B` needs a reaction, while `A` to `A` does
  // not.
  it.each<[string, AttendanceState, AttendanceState, boolean]>([
    ['success just became true', base, base.copyWith({ success: true }), true],
    ['the record just kept on the device', base, base.copyWith({ storedOnDevice: true }), true],
    [
      'a kept record that stays kept',
      base.copyWith({ storedOnDevice: true }),
      base.copyWith({ storedOnDevice: true, time: 'x' }),
      false,
    ],
    ['a new error text', base, base.copyWith({ errorMessage: 'A' }), true],
    [
      'a different error text',
      base.copyWith({ errorMessage: 'A' }),
      base.copyWith({ errorMessage: 'B' }),
      true,
    ],
    [
      'the same error text again',
      base.copyWith({ errorMessage: 'A' }),
      base.copyWith({ errorMessage: 'A' }),
      false,
    ],
    ['an empty error text', base, base.copyWith({ errorMessage: '' }), false],
    ['a clock update', base, base.copyWith({ time: '08:00:01' }), false],
    [
      'success that stays true',
      base.copyWith({ success: true }),
      base.copyWith({ success: true, time: 'x' }),
      false,
    ],
  ])('is %s -> %s', (_, previous, state, expected) => {
    // The table lists the previous state first, but the function takes the new state first.
    expect(needsReaction(state, previous)).toBe(expected);
  });
});
