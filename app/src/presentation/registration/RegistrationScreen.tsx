/*
 * Draws the page that registers one employee's face, first as a consent form and then as a camera
 * view with a result card. Confirming consent records the time and sends it to the bloc with the
 * event that starts the camera. From then on the bloc's states drive the card, the busy text and
 * the snack bars, and a success starts the timed return to the first page. The page itself keeps
 * only the tick, the consent time and whether an attempt has ended.
 */
import { useBloc, useBlocListener, useBlocState, useOwnedBloc, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { useEffect, useState } from 'react';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { CredentialsLoadSuccess } from '../../bloc/authorization/credentials/credentials-state.ts';
import { asksForBlink, blinkPromptText } from '../../bloc/capture/blink-on-request.ts';
import { consentText, RegisterBloc } from '../../bloc/register/register-bloc.ts';
import { RegisterContext } from '../../bloc/register/register-context.ts';
import { InitializeCamera, RetryRegistration } from '../../bloc/register/register-event.ts';
import type { RegisterState } from '../../bloc/register/register-state.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import type { Employee } from '../../models/employee.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useSnackBars } from '../app/overlay.tsx';
import { AppColors } from '../app/theme.ts';
import { useEngine, useOrganisationFaces, useViewServices } from '../app/view-services.ts';
import { resultPauseSeconds } from '../../settings.ts';
import { CapturePage, neutralPrompt, ResultLine } from '../widgets/CapturePage.tsx';
import { useLeaveAfterPause } from '../widgets/leave-after-pause.ts';
import { AppBar } from '../widgets/Scaffold.tsx';
import './registration.css';

export const registeredMessage = 'Wajah berhasil registrasi';

export interface RegistrationScreenProps {
  readonly employee: Employee;
  readonly isSales: boolean;
  /**
   * May be left out: the screen turns a missing latitude, longitude or address into null before it
   * builds the RegisterContext.
   */
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly address?: string | null;
}

/** Whether a new state is one the page answers with a snack bar. */
export function needsReaction(state: RegisterState, previous: RegisterState): boolean {
  // Any change of success counts, also one away from true; the listener then shows nothing unless
  // the new state carries a message.
  if (previous.success !== state.success) return true;
  // The same message in two states running is reported once. If a state without a message comes
  // between them, the second one is reported again.
  return !!state.errorMessage && state.errorMessage !== previous.errorMessage;
}

/** The camera page on which one employee's face is registered; it leaves once the face is stored. */
export function RegistrationScreen({
  employee,
  isSales,
  latitude = null,
  longitude = null,
  address = null,
  pauseMs = resultPauseSeconds * 1000,
}: RegistrationScreenProps & { readonly pauseMs?: number }) {
  devLog('Access to presentation/registration/registration_screen');
  const repository = useProvided(AttendanceRepository);
  const engine = useEngine();
  const services = useViewServices();
  const credentials = useBloc(CredentialsBloc);
  const organisationFaces = useOrganisationFaces();
  // The camera starts only once the staff member has confirmed the employee's consent.
  const bloc = useOwnedBloc(() => {
    // Credentials are read at the moment the bloc is made. If they have not loaded by then,
    // asksForBlink is given null instead of the variables.
    const loaded = credentials.state;
    // The engine doubles as the blink checker when a blink is asked for; otherwise the bloc is
    // given no liveness check at all.
    const liveness = asksForBlink(loaded instanceof CredentialsLoadSuccess ? loaded.variables : null)
      ? { checker: engine }
      : null;
    return new RegisterBloc(repository, engine, services, liveness, organisationFaces);
  });
  const [agreed, setAgreed] = useState(false);
  const [consentAt, setConsentAt] = useState<Date | null>(null);
  // The time is a parameter because the first caller has it before the page state does. The rest
  // comes from the props of the current render.
  const context = (at: Date | null) =>
    new RegisterContext(employee, isSales, latitude, longitude, address, at);
  const confirmConsent = () => {
    // Held in a local since setConsentAt changes consentAt only from the next render, while the
    // event below needs the time now.
    const at = new Date();
    setConsentAt(at);
    void bloc.add(new InitializeCamera(context(at)));
  };
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  // Page state, not the machine's: nothing has failed until an attempt has ended.
  const [attempted, setAttempted] = useState(false);
  // The pause is in milliseconds and begins only when start is called on success. When it is over,
  // the navigator goes back to the first page of the stack, not just one page.
  const pause = useLeaveAfterPause(() => navigator.popUntilFirst(), pauseMs);

  useBlocListener(bloc, (next, previous) => {
    // Detecting going from true to false marks the end of an attempt. This stands before the early
    // return so that an attempt with nothing new to announce still counts; the flag is not set
    // back while the page is open.
    if (previous.isDetecting && !next.isDetecting) setAttempted(true);
    if (!needsReaction(next, previous)) return;
    if (next.success === true) {
      snackBars.show(registeredMessage, { backgroundColor: AppColors.success });
      // Staff see the face that was stored, with the name, before the page returns.
      pause.start();
    } else if (next.errorMessage) {
      snackBars.show(next.errorMessage, { backgroundColor: AppColors.failure });
    }
  });

  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // each render, with or without consent.
  if (consentAt === null) {
    return (
      <>
        <AppBar title="Registrasi Wajah" showBack />
        <main className="centered-fill registration__consent-page">
          <div className="registration__card registration__consent">
            <p className="capture-page__result-name">Nama : {employee.name}</p>
            <label className="registration__consent-line">
              <input
                type="checkbox"
                className="registration__consent-box"
                checked={agreed}
                onChange={(event) => setAgreed(event.target.checked)}
              />
              <span>{consentText}</span>
            </label>
            <button
              type="button"
              className="registration__consent-button"
              disabled={!agreed}
              onClick={confirmConsent}
            >
              Lanjutkan
            </button>
          </div>
        </main>
      </>
    );
  }

  // A camera retry sends the original consent time again, so staff need not confirm twice. For the
  // busy text a blink prompt comes first, and "Mendaftarkan wajah..." needs both loading and a
  // detected name.
  return (
    <CapturePage
      title="Registrasi Wajah"
      page="registration"
      camera={state.cameraController}
      cameraError={state.cameraError}
      onRetry={() => void bloc.add(new InitializeCamera(context(consentAt)))}
      busyText={
        state.blinkPrompt
          ? blinkPromptText
          : state.isLoading && state.detectedName !== null
            ? 'Mendaftarkan wajah...'
            : null
      }
      date={state.date}
      time={state.time}
    >
      <div className="registration__card-slot">
        <RegisterCard
          state={state}
          attempted={attempted}
          name={employee.name}
          onRetry={() => void bloc.add(new RetryRegistration())}
        />
      </div>
    </CapturePage>
  );
}

/**
 * What the card says: "Registrasi Berhasil" only once the face is stored; the name alone while it is
 * being registered; a face already registered as someone else stays refused, with "Coba lagi"; before
 * the first attempt a neutral prompt, after a failed one the failure line.
 */
function RegisterCard({
  state,
  attempted,
  name,
  onRetry,
}: {
  state: RegisterState;
  attempted: boolean;
  name: string;
  onRetry: () => void;
}) {
  // Tested first so that a detected name still present in the state cannot replace the success
  // card with the plain name. Without a stored picture the card is drawn alone.
  if (state.success === true) {
    return (
      <div className="registration__stored">
        {state.storedPicture && <StoredStill bytes={state.storedPicture} />}
        {buildRegisterCard(true, name)}
      </div>
    );
  }
  // Comes before the name check, so a refused face is not shown as one being registered. The text
  // is the bloc's own message, and the button sends RetryRegistration.
  if (state.duplicateOf !== null) {
    return (
      <div className="registration__card" role="alert">
        <ResultLine tone="failure" className="registration__card-failed">
          {state.errorMessage}
        </ResultLine>
        <button type="button" className="registration__retry" onClick={onRetry}>
          Coba lagi
        </button>
      </div>
    );
  }
  // Shows the name from the state, not the employee prop, and says nothing yet about success.
  if (state.detectedName !== null) {
    return (
      <div className="registration__card">
        <span className="capture-page__result-name">Nama : {state.detectedName}</span>
      </div>
    );
  }
  if (!attempted) {
    return (
      <div className="registration__card">
        <span className="registration__card-gap" />
        <ResultLine tone="neutral" className="registration__card-prompt">
          {neutralPrompt}
        </ResultLine>
      </div>
    );
  }
  // Also the card during later attempts: after a first picture without a face it stays until a
  // name, a refusal or a success arrives.
  return buildRegisterCard(false);
}

/** The still that was registered, as the camera took it. */
function StoredStill({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  // An object URL keeps its data alive until it is revoked, so the cleanup releases it when the
  // bytes change or the card goes away. A new array with equal content also gets a new URL.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // The URL is made after the first render, so that render draws no image instead of one with an
  // empty source.
  return url ? <img className="registration__still" src={url} alt="Foto wajah yang didaftarkan" /> : null;
}

/** The result card: the name with "Registrasi Berhasil", else the failure line. */
export function buildRegisterCard(isSuccess: boolean, name?: string) {
  // The name is used on success only: true with "Budi" gives "Nama : Budi" above "Registrasi
  // Berhasil", while false ignores it, which is why it is optional.
  return (
    <div className="registration__card">
      {isSuccess ? (
        <>
          <span className="capture-page__result-name">Nama : {name}</span>
          <span className="registration__card-gap" />
          <ResultLine tone="success" className="registration__card-ok">
            Registrasi Berhasil
          </ResultLine>
        </>
      ) : (
        <>
          <span className="registration__card-gap" />
          <ResultLine tone="failure" className="registration__card-failed">
            Registrasi Gagal! Silakan coba lagi!
          </ResultLine>
        </>
      )}
    </div>
  );
}
