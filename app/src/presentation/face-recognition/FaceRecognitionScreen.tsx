import { useBlocListener, useBlocState, useOwnedBloc, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import accountIcon from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import { useEffect, useState } from 'react';
import { AttendanceBloc, type AttendanceVerifier } from '../../bloc/attendance/attendance-bloc.ts';
import { InitializeCamera } from '../../bloc/attendance/attendance-event.ts';
import type { AttendanceState } from '../../bloc/attendance/attendance-state.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useSnackBars } from '../app/overlay.tsx';
import { u } from '../app/theme.ts';
import { attendanceTypes } from '../attendance-type/AttendanceTypeScreen.tsx';
import { CameraUnavailable } from '../widgets/CameraUnavailable.tsx';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { AppBar } from '../widgets/Scaffold.tsx';
import { CameraPreview } from '../widgets/CameraPreview.tsx';
import { Icon } from '../widgets/icons.tsx';
import './face-recognition.css';

export const successGreen = '#4CAF50';
export const failureRed = '#F44336';
/** A record kept on the device: done for the employee, not yet at the server. */
export const keptTeal = '#00796B';

/** How long the page waits for a match before it suggests how to get one. */
export const matchHintDelayMs = 10_000;
export const matchHint =
  'Wajah belum dikenali. Pastikan wajah cukup terang, jarak sekitar 30–50 cm dari kamera, dan lihat lurus ke kamera.';

/** Whether a new state is one the page answers with a snack bar. */
export function needsReaction(state: AttendanceState, previous: AttendanceState): boolean {
  if (!previous.success && state.success) return true;
  if (!previous.storedOnDevice && state.storedOnDevice) return true;
  return state.errorMessage !== previous.errorMessage && !!state.errorMessage;
}

/**
 * The camera page for one attendance type; it leaves when the server has accepted the record.
 * `verifier` is the shared face verification service unless a test passes its own.
 */
export function FaceRecognitionScreen({ code, verifier }: { code: string; verifier?: AttendanceVerifier }) {
  const repository = useProvided(AttendanceRepository);
  const bloc = useOwnedBloc(() => {
    const created = new AttendanceBloc(repository, verifier);
    void created.add(new InitializeCamera(code));
    return created;
  });
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const snackBars = useSnackBars();

  useEffect(() => devLog('Access to presentation/face_recognition/face_recognition_screen'), []);

  useBlocListener(bloc, (next, previous) => {
    if (!needsReaction(next, previous)) return;
    if (next.success) {
      snackBars.show(next.serverMessage ?? 'Success', { backgroundColor: successGreen });
      navigator.popUntilFirst();
    } else if (next.storedOnDevice) {
      snackBars.show(next.serverMessage ?? '', { backgroundColor: keptTeal });
      navigator.popUntilFirst();
    } else if (next.errorMessage) {
      snackBars.show(next.errorMessage, { backgroundColor: failureRed });
    }
  });

  const camera = state.cameraController;
  const ready = !!camera && camera.isInitialized;
  const [showHint, setShowHint] = useState(false);
  const matched = state.detectedName !== null;
  useEffect(() => {
    setShowHint(false);
    if (!ready || matched) return;
    const timer = setTimeout(() => setShowHint(true), matchHintDelayMs);
    return () => clearTimeout(timer);
  }, [ready, matched]);

  const title = attendanceTypes.find((type) => type.code === code)?.title ?? 'Absensi';
  const appBar = <AppBar title={title} showBack />;
  if (!ready) {
    return (
      <>
        {appBar}
        {state.cameraError !== null ? (
          <CameraUnavailable
            message={state.cameraError}
            onRetry={() => void bloc.add(new InitializeCamera(code))}
          />
        ) : (
          <div className="centered-fill">
            <CircularProgress />
          </div>
        )}
      </>
    );
  }

  return (
    <>
      {appBar}
      <div className="face-recognition">
        <div className="face-recognition__area">
          <CameraPreview camera={camera} className="face-recognition__preview" />
          {showHint && (
            <div
              className="face-recognition__tip"
              role="note"
              style={{ margin: u(12), padding: u(10), fontSize: u(12) }}
            >
              {matchHint}
            </div>
          )}
          {state.isLoading && state.detectedName !== null && (
            <div className="face-recognition__matching">
              <div className="face-recognition__matching-card" style={{ padding: u(20), gap: u(16) }}>
                <CircularProgress size={u(36)} />
                <span style={{ fontSize: u(16), fontWeight: 600 }}>Mencocokkan wajah...</span>
              </div>
            </div>
          )}
          <ResultCard state={state} />
        </div>
        {/* The bar keeps its height before the first clock tick, when both texts are still empty. */}
        <div
          className="face-recognition__clock"
          style={{ padding: `${u(10)} ${u(16)}`, fontSize: u(14), lineHeight: 1.5, minHeight: u(41) }}
        >
          <span>{state.date}</span>
          <span>{state.time}</span>
        </div>
        <div className="face-recognition__hint" style={{ padding: u(16), gap: u(12), fontSize: u(12) }}>
          <Icon icon={accountIcon} color="#9E9E9E" size={u(32)} />
          <span>
            Silakan lakukan deteksi wajah dengan mengarahkan wajah ke kamera dalam posisi stabil. Proses ini
            hanya memerlukan beberapa detik.
          </span>
        </div>
      </div>
    </>
  );
}

/** What the card says of the attempt: only a record the server accepted or the device kept succeeded. */
export function resultOf(state: AttendanceState): 'unrecognised' | 'recording' | 'recorded' | 'failed' {
  if (state.detectedName === null) return 'unrecognised';
  if (state.success || state.storedOnDevice) return 'recorded';
  return state.isLoading ? 'recording' : 'failed';
}

function ResultCard({ state }: { state: AttendanceState }) {
  const result = resultOf(state);
  return (
    <div
      className="face-recognition__result"
      role="status"
      style={{ bottom: u(16), padding: u(12), borderRadius: u(12), gap: u(4) }}
    >
      {result === 'unrecognised' ? (
        <span className="face-recognition__unrecognised" style={{ fontSize: u(12) }}>
          Wajah Tidak Dikenali, Gagal Melakukan Absensi, coba posisikan lagi !!!
        </span>
      ) : (
        <>
          <span style={{ fontSize: u(14), fontWeight: 700 }}>Nama : {state.detectedName}</span>
          {result === 'recorded' && (
            <span className="face-recognition__recognised" style={{ fontSize: u(12) }}>
              Wajah Dikenali, Berhasil Absen !!!
            </span>
          )}
          {result === 'failed' && (
            <span className="face-recognition__unrecognised" style={{ fontSize: u(12) }}>
              Wajah Dikenali, Gagal Absen !!!
            </span>
          )}
        </>
      )}
    </div>
  );
}
