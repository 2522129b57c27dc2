import accountIcon from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import { useBlocListener, useBlocState, useOwnedBloc, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { RegisterBloc, type RegisterVerifier } from '../../bloc/register/register-bloc.ts';
import { RegisterContext } from '../../bloc/register/register-context.ts';
import { InitializeCamera } from '../../bloc/register/register-event.ts';
import type { RegisterState } from '../../bloc/register/register-state.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import type { Employee } from '../../models/employee.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useSnackBars } from '../app/overlay.tsx';
import { r, u } from '../app/theme.ts';
import { CameraUnavailable } from '../widgets/CameraUnavailable.tsx';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { AppBar } from '../widgets/Scaffold.tsx';
import { CameraPreview } from '../widgets/CameraPreview.tsx';
import { Icon } from '../widgets/icons.tsx';
import './registration.css';

export const registeredMessage = 'Wajah berhasil registrasi';
const successGreen = '#4CAF50';
const failureRed = '#F44336';

export interface RegistrationScreenProps {
  readonly employee: Employee;
  readonly isSales: boolean;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly address?: string | null;
  /** The shared face verification service unless a test passes its own. */
  readonly verifier?: RegisterVerifier;
}

/** Whether a new state is one the page answers with a snack bar. */
export function needsReaction(state: RegisterState, previous: RegisterState): boolean {
  if (previous.success !== state.success) return true;
  return !!state.errorMessage && state.errorMessage !== previous.errorMessage;
}

/** The camera page on which one employee's face is registered; it leaves once the face is stored. */
export function RegistrationScreen({
  employee,
  isSales,
  latitude = null,
  longitude = null,
  address = null,
  verifier,
}: RegistrationScreenProps) {
  devLog('Access to presentation/registration/registration_screen');
  const repository = useProvided(AttendanceRepository);
  const bloc = useOwnedBloc(() => {
    const created = new RegisterBloc(repository, verifier);
    void created.add(
      new InitializeCamera(new RegisterContext(employee, isSales, latitude, longitude, address)),
    );
    return created;
  });
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const snackBars = useSnackBars();

  useBlocListener(bloc, (next, previous) => {
    if (!needsReaction(next, previous)) return;
    if (next.success === true) {
      snackBars.show(registeredMessage, { backgroundColor: successGreen });
      navigator.popUntilFirst();
    } else if (next.errorMessage) {
      snackBars.show(next.errorMessage, { backgroundColor: failureRed });
    }
  });

  const camera = state.cameraController;
  const appBar = <AppBar title="Registrasi Wajah" showBack />;
  if (!camera || !camera.isInitialized) {
    return (
      <>
        {appBar}
        {state.cameraError !== null ? (
          <CameraUnavailable
            message={state.cameraError}
            onRetry={() =>
              void bloc.add(
                new InitializeCamera(new RegisterContext(employee, isSales, latitude, longitude, address)),
              )
            }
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
      <div className="registration">
        <div className="registration__area">
          <CameraPreview camera={camera} className="registration__preview" />
          {state.isLoading && state.detectedName !== null && (
            <div className="registration__busy">
              <div className="registration__busy-card" role="status">
                <CircularProgress />
                <span className="registration__busy-text">Mendaftarkan wajah...</span>
              </div>
            </div>
          )}
          <div className="registration__card-slot" style={{ left: u(16), right: u(16), bottom: u(24) }}>
            {buildRegisterCard(state.detectedName !== null, state.detectedName ?? undefined)}
          </div>
        </div>
        <div
          className="registration__clock"
          style={{ height: u(40), padding: `0 ${u(16)}`, fontSize: u(14) }}
        >
          <span>{state.date}</span>
          <span>{state.time}</span>
        </div>
        <div className="registration__hint-row" style={{ padding: u(16) }}>
          <div className="registration__hint" style={{ gap: u(12), fontSize: u(12) }}>
            <Icon icon={accountIcon} color="#9E9E9E" size={u(48)} />
            <span>
              Silakan lakukan deteksi wajah dengan mengarahkan wajah ke kamera dalam posisi stabil. Proses ini
              hanya memerlukan beberapa detik.
            </span>
          </div>
        </div>
      </div>
    </>
  );
}

/** The result card: the name with "Registrasi Berhasil" while a registration runs, else the failure line. */
export function buildRegisterCard(isSuccess: boolean, name?: string) {
  return (
    <div className="registration__card" style={{ borderRadius: r(12) }}>
      {isSuccess ? (
        <>
          <span style={{ fontSize: u(14), fontWeight: 700 }}>Nama : {name}</span>
          <span style={{ height: u(8) }} />
          <span className="registration__card-ok" style={{ fontSize: u(12) }}>
            Registrasi Berhasil
          </span>
        </>
      ) : (
        <>
          <span style={{ height: u(8) }} />
          <span className="registration__card-failed" style={{ fontSize: u(12) }}>
            Registrasi Gagal! Silakan coba lagi!
          </span>
        </>
      )}
    </div>
  );
}
