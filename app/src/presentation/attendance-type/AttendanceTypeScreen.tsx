/*
 * Draws the kiosk's home: a greeting, a card for each attendance type and a logout icon. Tapping a
 * card pushes the face recognition page, wrapped in its permission gate, with that type's code.
 * Logging out takes a longer path: the icon opens the password dialog, a confirmed password adds
 * `LogoutPressed` to the logout bloc, and the listener in the screen reacts to the final state by
 * clearing what is stored, ending the session and returning to the first page. The screen hands
 * its own two bloc instances to the exit hook, so the event and the listener meet on the same
 * logout bloc.
 */
import { useBloc, useBlocListener, useBlocState, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import diningIcon from '@material-design-icons/svg/outlined/dinner_dining.svg?raw';
import lockClockIcon from '@material-design-icons/svg/outlined/lock_clock.svg?raw';
import loginIcon from '@material-design-icons/svg/outlined/login.svg?raw';
import logoutIcon from '@material-design-icons/svg/outlined/logout.svg?raw';
import settingsIcon from '@material-design-icons/svg/outlined/settings.svg?raw';
import { useEffect } from 'react';
import { SetAuthenticationStatus } from '../../bloc/auth/authentication/authentication-event.ts';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { Authenticated } from '../../bloc/auth/authentication/authentication-state.ts';
import { LogoutPressed } from '../../bloc/auth/logout/logout-event.ts';
import { LogoutFailure, LogoutLoading, LogoutSuccess } from '../../bloc/auth/logout/logout-state.ts';
import { attendanceTypes, type AttendanceTypeCode } from '../../models/attendance-type.ts';
import { SharedPreferencesManager } from '../../data/data-providers/shared-preferences/shared-preferences-manager.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { ExitPassword } from '../../data/repository/exit-password.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useDialogs } from '../app/overlay.tsx';
import { AppColors, appTitle, fontFamily } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { AttendancePermissionGate } from '../face-recognition/AttendancePermissionGate.tsx';
import { FaceRecognitionScreen } from '../face-recognition/FaceRecognitionScreen.tsx';
import { BaseCardButton } from '../widgets/BaseCardButton.tsx';
import { ExitPasswordDialog } from './ExitPasswordDialog.tsx';
import { Icon } from '../widgets/icons.tsx';
import { AppBar, appBarIconSize, Scaffold } from '../widgets/Scaffold.tsx';
import { greetingAt } from './greeting.ts';
import { usePendingCount } from './pending-count.ts';
import './attendance-type.css';

/** How each attendance type's card looks. */
const cardLooks: Readonly<
  Record<AttendanceTypeCode, { icon: string; accentColor: string; backgroundColor: string }>
> = {
  '1': { icon: loginIcon, accentColor: '#38E54D', backgroundColor: '#DDFFE1' },
  '91': { icon: diningIcon, accentColor: '#FFCD38', backgroundColor: '#FFFCF4' },
  '92': { icon: lockClockIcon, accentColor: '#FF8D29', backgroundColor: '#FFFFFF' },
  '0': { icon: logoutIcon, accentColor: '#FF4949', backgroundColor: '#FFF0F0' },
};

/**
 * Cards follow the order of `attendanceTypes`, not that of `cardLooks`: an object lists
 * integer-like keys in ascending order, so its own order would be 0, 1, 91, 92. A code added to
 * the type needs its entry in `cardLooks` too, since the `Record` requires one for each code.
 */
export function AttendanceTypeScreen() {
  const navigator = useNavigator();
  const logoutBloc = useBloc(LogoutBloc);
  const authenticationBloc = useBloc(AuthenticationBloc);
  const pendingCount = usePendingCount();
  const { securePreferences } = useViewServices();
  const confirmExit = useConfirmExit(logoutBloc, authenticationBloc);

  // The empty dependency list ties the log line to the mount; in the body it would be written
  // again on each redraw, for instance when the pending count changes.
  useEffect(() => devLog('Access to presentation/attendance_type/attendance_type_screen'), []);

  // A failed logout ends the local session just as a successful one does, so the kiosk does not
  // stay logged in because the request failed. Other states, such as `LogoutLoading`, pass through
  // without effect.
  useBlocListener(logoutBloc, (state) => {
    if (!(state instanceof LogoutSuccess || state instanceof LogoutFailure)) return;
    // The clean-up calls are started but not awaited, so leaving the page does not wait for
    // storage.
    void new SharedPreferencesManager('username_access', securePreferences).clear();
    void ExitPassword.forget(securePreferences);
    void authenticationBloc.add(new SetAuthenticationStatus({ isAuthenticated: false }));
    // Returns to the bottom of the page stack, so that no page pushed over it outlives the login.
    navigator.popUntilFirst();
  });

  // The camera page checks the camera and the location itself, and explains a refusal with "Coba lagi".
  const openAttendance = (code: string, title: string) =>
    void navigator.push(
      <AttendancePermissionGate title={title}>
        <FaceRecognitionScreen code={code} />
      </AttendancePermissionGate>,
    );

  // The greeting is worked out while drawing, so it moves on only with a redraw: at 22:00 UTC the
  // hour is (22 + 7) % 24 = 5, which gives "Good Morning". The settings icon is a plain span
  // without a handler, hidden from screen readers. Comparing the count with `> 0` matters, because
  // a bare `pendingCount &&` would print a 0 on the page.
  return (
    <Scaffold
      appBar={
        <AppBar
          centerTitle
          title={
            <span className="attendance-type__greeting" style={{ fontFamily }}>
              👋 {greetingAt(new Date())}
            </span>
          }
          actions={
            <>
              <span className="icon-button attendance-type__settings" aria-hidden="true">
                <Icon icon={settingsIcon} color="#fff" size={appBarIconSize} />
              </span>
              <button type="button" className="icon-button" aria-label="Keluar" onClick={confirmExit}>
                <Icon icon={logoutIcon} color="#fff" size={appBarIconSize} />
              </button>
            </>
          }
        />
      }
    >
      <div className="page-column attendance-type">
        <h2 className="attendance-type__title">{appTitle}</h2>
        <p className="attendance-type__note">
          Absensi membutuhkan info lokasi dan hanya{'  '}dapat dilakukan jika kamu foto selfie
        </p>
        {pendingCount > 0 && (
          <p className="attendance-type__pending" role="status" style={{ color: AppColors.kept }}>
            {pendingCount} absen menunggu dikirim
          </p>
        )}
        <div className="card-grid">
          {attendanceTypes.map((type) => (
            <BaseCardButton
              key={type.code}
              title={type.title}
              {...cardLooks[type.code]}
              titleSize={16}
              onTap={() => openAttendance(type.code, type.title)}
            />
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * What the logout icon of the kiosk's home does: a passer-by must not end the login, so it asks for the
 * logged-in account's password first. The logout state as it was when the icon was last drawn decides:
 * a logout already under way then is not sent twice.
 */
function useConfirmExit(logoutBloc: LogoutBloc, authenticationBloc: AuthenticationBloc): () => void {
  // Subscribing redraws the screen on a logout state change, which also renews the closure
  // returned below with the newer state.
  const logoutState = useBlocState(logoutBloc);
  const dialogs = useDialogs();
  const authRepository = useProvided(AuthRepository);
  const { securePreferences } = useViewServices();
  return () => {
    // Fixed for the life of this dialog: a state change while the password is being typed does not
    // alter it.
    const loadingWhenDrawn = logoutState instanceof LogoutLoading;
    // Read from the bloc at the moment of the click, without a subscription, so the name belongs
    // to the account logged in then. Only `Authenticated` is known to carry `authUser`, hence the
    // `instanceof` test before it is used.
    const login = authenticationBloc.state;
    dialogs.show(
      <ExitPasswordDialog
        username={login instanceof Authenticated ? login.authUser.username : ''}
        exitPassword={new ExitPassword(authRepository, securePreferences)}
        onConfirmed={() => {
          // The dialog has already closed when this runs. If a logout was loading, nothing is
          // added, and the one under way still brings its final state to the screen's listener.
          if (!loadingWhenDrawn) void logoutBloc.add(new LogoutPressed());
        }}
      />,
    );
  };
}
