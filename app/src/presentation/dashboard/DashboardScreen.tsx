/*
 * Draws the home of an administration device: three cards that push the attendance, employee
 * registration and registered faces pages, and a logout icon. The icon's handler comes from
 * `useConfirmLogout`, which is given the logout bloc; the listener on that same bloc then ends the
 * session once the logout has finished. Nothing here navigates after a logout: the screen only
 * reports the new status to `AuthenticationBloc`.
 */
import { useBloc, useBlocListener } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { SetAuthenticationStatus } from '../../bloc/auth/authentication/authentication-event.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { LogoutFailure, LogoutSuccess } from '../../bloc/auth/logout/logout-state.ts';
import { ExitPassword } from '../../data/repository/exit-password.ts';
import { pages } from '../app/pages.tsx';
import { useNavigator } from '../app/navigation.tsx';
import { useConfirmLogout } from '../app/logout-dialog.tsx';
import { AppColors, appTitle } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { BaseCardButton } from '../widgets/BaseCardButton.tsx';
import { Icon, Icons } from '../widgets/icons.tsx';
import { AppBar, appBarIconSize, Scaffold } from '../widgets/Scaffold.tsx';
import './dashboard.css';

/** The logged-in home of an administration device. */
export function DashboardScreen() {
  // Stands in the body, so it is written on each render and not just when the page opens.
  devLog('Access to presentation/dashboard/dashboard_scree');
  const logoutBloc = useBloc(LogoutBloc);
  const authenticationBloc = useBloc(AuthenticationBloc);
  // Needs only the logout bloc: unlike the kiosk's exit hook, it is not handed the authentication
  // bloc from which that one reads the username.
  const confirmLogout = useConfirmLogout(logoutBloc);
  const navigator = useNavigator();
  const { securePreferences } = useViewServices();

  useBlocListener(logoutBloc, (state) => {
    // Both outcomes count as the end of the login, so a `LogoutFailure` also sets
    // `isAuthenticated` to false. Dropping it from the condition would leave the device logged in
    // after a failed logout.
    if (state instanceof LogoutSuccess || state instanceof LogoutFailure) {
      // Goes to the same kind of store from which the kiosk's exit dialog builds its
      // `ExitPassword`, so this has to happen on a logout from here as well, not just from the
      // kiosk.
      void ExitPassword.forget(securePreferences);
      void authenticationBloc.add(new SetAuthenticationStatus({ isAuthenticated: false }));
    }
  });

  const logoutAction = (
    <button type="button" className="icon-button" aria-label="Keluar" onClick={confirmLogout}>
      <Icon icon={Icons.logout} color="#fff" size={appBarIconSize} />
    </button>
  );

  // `showBack` is off because this is the logged-in home, with the logout icon as the way out. The
  // cards call their `pages` function inside `onTap`, so a page is created when its card is tapped
  // and not each time the dashboard is drawn.
  return (
    <Scaffold appBar={<AppBar title={appTitle} actions={logoutAction} showBack={false} />}>
      <div className="dashboard page-column">
        <h2 className="dashboard__title">{appTitle}</h2>
        <p className="dashboard__intro">
          Halo! Terima kasih sudah login. Aplikasi ini hadir untuk memudahkan pengelolaan absensimu. Kamu bisa
          menambahkan data baru bila perlu, atau langsung masuk ke halaman absensi untuk mencatat kehadiran.
        </p>
        <div className="card-grid">
          <BaseCardButton
            title="Halaman Absensi"
            subtitle="Anda akan diarahkan menuju laman pemilihan jenis absensi."
            accentColor={AppColors.primary}
            icon={Icons.cameraEnhanceOutlined}
            backgroundColor={AppColors.white}
            onTap={() => void navigator.push(pages.attendanceType())}
          />
          <BaseCardButton
            title="Tambah Data Absensi Baru"
            subtitle="Anda dapat menambahkan data karyawan baru pada sistem absensi."
            accentColor={AppColors.secondaryHeader}
            icon={Icons.cameraEnhanceOutlined}
            backgroundColor={AppColors.white}
            onTap={() => void navigator.push(pages.employeeRegistration())}
          />
          <BaseCardButton
            title="Hapus Device Terdaftar"
            subtitle="Anda dapat menghapus device yang terdaftar pada sistem absensi."
            accentColor={AppColors.primary}
            icon={Icons.deleteOutlined}
            backgroundColor={AppColors.white}
            onTap={() => void navigator.push(pages.registeredFaces())}
          />
        </div>
      </div>
    </Scaffold>
  );
}
