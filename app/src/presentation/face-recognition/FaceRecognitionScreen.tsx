/*
 * Shows the camera page for one attendance code and turns the state of an AttendanceBloc into a
 * title, a busy text, a result card and snack bars. The screen creates the bloc from provided
 * services and at once adds InitializeCamera. What is drawn is then read from the bloc's state,
 * while a listener compares each new state with the previous one for one-off effects:
 * needsReaction picks the changes that get a snack bar, and an accepted or kept record also starts
 * the pause before leaving. Whether an attempt has ended and whether the hint is due are held by
 * the page itself.
 */
import { useBloc, useBlocListener, useBlocState, useOwnedBloc, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { useEffect, useState } from 'react';
import { RecentAttendance } from '../../bloc/attendance/recent-attendance.ts';
import { AttendanceBloc } from '../../bloc/attendance/attendance-bloc.ts';
import { InitializeCamera } from '../../bloc/attendance/attendance-event.ts';
import type { AttendanceState } from '../../bloc/attendance/attendance-state.ts';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { CredentialsLoadSuccess } from '../../bloc/authorization/credentials/credentials-state.ts';
import { asksForBlink, blinkPromptText } from '../../bloc/capture/blink-on-request.ts';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useSnackBars } from '../app/overlay.tsx';
import { AppColors } from '../app/theme.ts';
import { useEngine, useViewServices } from '../app/view-services.ts';
import { attendanceTypes } from '../../models/attendance-type.ts';
import { resultPauseSeconds } from '../../settings.ts';
import { CapturePage, neutralPrompt, ResultLine } from '../widgets/CapturePage.tsx';
import { useLeaveAfterPause } from '../widgets/leave-after-pause.ts';
import './face-recognition.css';

/** How long the page waits for a match before it suggests how to get one. */
export const matchHintDelayMs = 10_000;
export const matchHint =
  'Wajah belum dikenali. Pastikan wajah cukup terang, jarak sekitar 30–50 cm dari kamera, dan lihat lurus ke kamera.';

/** Whether a new state is one the page answers with a snack bar. */
export function needsReaction(state: AttendanceState, previous: AttendanceState): boolean {
  // Success and storage count only when they turn true, so a later state that still carries the
  // flag, for instance one that differs only in its time, neither repeats the snack bar nor
  // restarts the pause.
  if (!previous.success && state.success) return true;
  if (!previous.storedOnDevice && state.storedOnDevice) return true;
  // An error counts when its text changes to something non-empty: null to "A" reacts, while "A" to
  // "A" and "A" to null stay silent. The same text is announced again only if a state with a
  // different text came in between.
  return state.errorMessage !== previous.errorMessage && !!state.errorMessage;
}

/**
 * The camera page for one attendance type; it leaves `pauseMs` after the record was accepted or kept
 * (a tap leaves at once), so that whom it recognised stays on screen.
 */
export function FaceRecognitionScreen({
  code,
  pauseMs = resultPauseSeconds * 1000,
}: {
  code: string;
  pauseMs?: number;
}) {
  const repository = useProvided(AttendanceRepository);
  const engine = useEngine();
  const queue = useProvided(LocalDatabase);
  const recent = useProvided(RecentAttendance);
  const services = useViewServices();
  const credentials = useBloc(CredentialsBloc);
  const bloc = useOwnedBloc(() => {
    // The organisation's configuration as loaded for this login; any value but "Y" keeps the old flow.
    const loaded = credentials.state;
    // The credentials are read inside the factory, so the choice is fixed for the bloc created
    // here. Unless they have loaded by then, asksForBlink is given null.
    const liveness = asksForBlink(loaded instanceof CredentialsLoadSuccess ? loaded.variables : null)
      ? { checker: engine }
      : null;
    const created = new AttendanceBloc(repository, engine, queue, services, recent, liveness);
    // The promise is not awaited, because the outcome of opening the camera reaches the page
    // through the bloc's states.
    void created.add(new InitializeCamera(code));
    return created;
  });
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  // Page state, not the machine's: nothing has failed until an attempt has ended.
  const [attempted, setAttempted] = useState(false);
  const pause = useLeaveAfterPause(() => navigator.popUntilFirst(), pauseMs);

  useEffect(() => devLog('Access to presentation/face_recognition/face_recognition_screen'), []);

  useBlocListener(bloc, (next, previous) => {
    // This stands before the needsReaction check because detection can end without anything to
    // announce. After the early return, the card would stay on the neutral prompt despite a
    // finished attempt.
    if (previous.isDetecting && !next.isDetecting) setAttempted(true);
    if (!needsReaction(next, previous)) return;
    // The order decides which message wins: a state with both success and an error text shows the
    // success message and leaves the page.
    if (next.success) {
      snackBars.show(next.serverMessage ?? 'Success', { backgroundColor: AppColors.success });
      pause.start();
    } else if (next.storedOnDevice) {
      snackBars.show(next.serverMessage ?? '', { backgroundColor: AppColors.kept });
      pause.start();
    } else if (next.errorMessage) {
      snackBars.show(next.errorMessage, { backgroundColor: AppColors.failure });
    }
  });

  const camera = state.cameraController;
  const ready = !!camera && camera.isInitialized;
  const [showHint, setShowHint] = useState(false);
  // Only null means that nobody was recognised, the same test that resultOf uses.
  const matched = state.detectedName !== null;
  // The wait starts once the camera is ready, so a slow start does not use up the hint's time. If
  // a name arrives after 4 000 of the 10 000 ms, the cleanup cancels the timer and the new run
  // hides the hint and returns early. When the name goes back to null, a full wait begins again.
  useEffect(() => {
    setShowHint(false);
    if (!ready || matched) return;
    const timer = setTimeout(() => setShowHint(true), matchHintDelayMs);
    return () => clearTimeout(timer);
  }, [ready, matched]);

  // A code that is not in attendanceTypes still gets a working page, under the general title.
  const title = attendanceTypes.find((type) => type.code === code)?.title ?? 'Absensi';
  return (
    <CapturePage
      title={title}
      page="face-recognition"
      camera={camera}
      cameraError={state.cameraError}
      onRetry={() => void bloc.add(new InitializeCamera(code))}
      busyText={state.isLoading && matched && !state.blinkPrompt ? 'Mencocokkan wajah...' : null}
      date={state.date}
      time={state.time}
      notice={
        showHint && (
          <div className="face-recognition__tip" role="note">
            {matchHint}
          </div>
        )
      }
    >
      <ResultCard state={state} attempted={attempted} />
    </CapturePage>
  );
}

/** What the card says of the attempt: only a record the server accepted or the device kept succeeded. */
export function resultOf(state: AttendanceState): 'unrecognised' | 'recording' | 'recorded' | 'failed' {
  // The name is tested first, so an error without a recognised face reads as unrecognised, not as
  // failed. With a name, an accepted or kept record counts as recorded even while isLoading is
  // set; "failed" is what remains once loading is over with neither flag.
  if (state.detectedName === null) return 'unrecognised';
  if (state.success || state.storedOnDevice) return 'recorded';
  return state.isLoading ? 'recording' : 'failed';
}

/**
 * Until the first attempt has ended, "unrecognised" is drawn as the neutral prompt; after that the
 * same result becomes the failure line. The other three results show the name, and "recording"
 * adds no line of its own, so the name stands alone unless a blink is asked for.
 */
function ResultCard({ state, attempted }: { state: AttendanceState; attempted: boolean }) {
  const result = resultOf(state);
  return (
    <div className="face-recognition__result" role="status">
      {result === 'unrecognised' && !attempted ? (
        <ResultLine tone="neutral" className="face-recognition__prompt">
          {neutralPrompt}
        </ResultLine>
      ) : result === 'unrecognised' ? (
        <ResultLine tone="failure" className="face-recognition__unrecognised">
          Wajah Tidak Dikenali, Gagal Melakukan Absensi, coba posisikan lagi !!!
        </ResultLine>
      ) : (
        <>
          <span className="capture-page__result-name">Nama : {state.detectedName}</span>
          {state.blinkPrompt && (
            <ResultLine tone="success" className="face-recognition__blink">
              {blinkPromptText}
            </ResultLine>
          )}
          {result === 'recorded' && (
            <ResultLine tone="success" className="face-recognition__recognised">
              Wajah Dikenali, Berhasil Absen !!!
            </ResultLine>
          )}
          {result === 'failed' && (
            <ResultLine tone="failure" className="face-recognition__unrecognised">
              Wajah Dikenali, Gagal Absen !!!
            </ResultLine>
          )}
        </>
      )}
    </div>
  );
}
