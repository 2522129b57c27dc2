import { useBloc, useBlocListener, useBlocState, useProvided } from '@tesra/bloc/react';
import { useEffect } from 'react';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { Authenticated } from '../../bloc/auth/authentication/authentication-state.ts';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { CredentialsLoad } from '../../bloc/authorization/credentials/credentials-event.ts';
import {
  CredentialsLoadFailure,
  CredentialsLoading,
  CredentialsLoadSuccess,
} from '../../bloc/authorization/credentials/credentials-state.ts';
import { BackgroundSync } from '../../data/background-sync.ts';
import { AttendanceTypeScreen } from '../attendance-type/AttendanceTypeScreen.tsx';
import { DashboardScreen } from '../dashboard/DashboardScreen.tsx';
import { LoginFormScreen } from '../login/LoginFormScreen.tsx';
import { UpdateReaction, WebUpdateReaction } from '../update/UpdateReaction.tsx';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { TextButton } from '../widgets/TextButton.tsx';
import { NavigationStack } from './navigation.tsx';
import { Explanations } from './explanations.ts';
import { Overlay, useDialogClose, useDialogs, useSnackBars, type DialogHandle } from './overlay.tsx';
import { AppColors, r } from './theme.ts';
import { ScreenScale } from './screen-scale.tsx';
import { useViewServices } from './view-services.ts';
import './app.css';

/**
 * The root view: theme and scaling, the background synchroniser in step with the lifecycle, the update
 * reaction over every page, and the home chosen by the login and configuration states.
 */
export function MyApp() {
  const { lifecycle } = useViewServices();
  useEffect(() => {
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') BackgroundSync.startSync();
      else if (state === 'paused') BackgroundSync.stopSync();
    });
    BackgroundSync.startSync();
    return () => {
      unsubscribe();
      BackgroundSync.stopSync();
    };
  }, [lifecycle]);

  return (
    <ScreenScale>
      <Overlay>
        <UpdateReaction />
        <WebUpdateReaction />
        <ExplanationReaction />
        <LoginReaction />
        <NavigationStack home={<HomeByLoginState />} />
      </Overlay>
    </ScreenScale>
  );
}

/** After the user closed an explanation, the same text stays away this long, so it cannot lock a page. */
export const explanationQuietMs = 30_000;

/**
 * Explanations of settings the app cannot open itself, shown as a dialog over any page. A text that
 * is already on screen is not opened again; whoever asks waits for the one dialog to close.
 */
function ExplanationReaction() {
  const dialogs = useDialogs();
  const explanations = useProvided(Explanations);
  useEffect(() => {
    const open = new Map<string, DialogHandle>();
    const closedAt = new Map<string, number>();
    return explanations.onExplanation((text) => {
      const shown = open.get(text);
      if (shown?.isOpen) return shown.closed;
      const last = closedAt.get(text);
      if (last !== undefined && Date.now() - last < explanationQuietMs) return;
      const handle = dialogs.show(
        <AlertDialog title="Petunjuk" actions={<DialogOkButton />}>
          {text}
        </AlertDialog>,
      );
      open.set(text, handle);
      void handle.closed.then(() => {
        open.delete(text);
        closedAt.set(text, Date.now());
      });
      return handle.closed;
    });
  }, [dialogs, explanations]);
  return null;
}

function DialogOkButton() {
  const close = useDialogClose();
  return <TextButton onClick={close}>OK</TextButton>;
}

/** Each new login loads the remote configuration. */
function LoginReaction() {
  const authenticationBloc = useBloc(AuthenticationBloc);
  const credentialsBloc = useBloc(CredentialsBloc);
  const snackBars = useSnackBars();
  useBlocListener(authenticationBloc, (state) => {
    if (state instanceof Authenticated) void credentialsBloc.add(new CredentialsLoad());
  });
  // A failed load shows the login screen again; without a word the login would seem to have been lost.
  useBlocListener(credentialsBloc, (state) => {
    if (state instanceof CredentialsLoadFailure && authenticationBloc.state instanceof Authenticated) {
      snackBars.show(configurationFailed, {
        durationMs: 4000,
        backgroundColor: AppColors.snackBarError,
        borderRadius: r(10),
      });
    }
  });
  return null;
}

const configurationFailed = 'Gagal memuat konfigurasi perangkat. Silakan login kembali.';

function HomeByLoginState() {
  const state = useBlocState(useBloc(AuthenticationBloc));
  if (!(state instanceof Authenticated)) return <LoginFormScreen />;
  return <AuthenticatedHome login={state} />;
}

/** The configuration decides the home of a logged-in user; it is loaded again for every login state. */
function AuthenticatedHome({ login }: { login: Authenticated }) {
  const credentialsBloc = useBloc(CredentialsBloc);
  const credentials = useBlocState(credentialsBloc);

  useEffect(() => {
    void credentialsBloc.add(new CredentialsLoad());
  }, [credentialsBloc, login]);

  if (credentials instanceof CredentialsLoadSuccess) {
    return credentials.variables.get('ADMIN_ABSEN') === 'Y' ? <DashboardScreen /> : <AttendanceTypeScreen />;
  }
  if (credentials instanceof CredentialsLoading) {
    return (
      <div className="centered-fill">
        <CircularProgress />
      </div>
    );
  }
  return <LoginFormScreen />;
}
