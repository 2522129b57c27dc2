import { useBlocState } from '@tesra/bloc/react';
import type { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { LogoutPressed } from '../../bloc/auth/logout/logout-event.ts';
import { LogoutLoading } from '../../bloc/auth/logout/logout-state.ts';
import { BasePopUpDialog } from '../widgets/BasePopUpDialog.tsx';
import { useDialogs } from './overlay.tsx';

/**
 * What the logout icon of a page does: asks "Apakah Anda yakin ingin keluar dari aplikasi?", and "Ya"
 * logs out. The state as it was when the icon was last drawn decides: a logout already under way then
 * is not sent twice.
 */
export function useConfirmLogout(logoutBloc: LogoutBloc): () => void {
  const logoutState = useBlocState(logoutBloc);
  const dialogs = useDialogs();
  return () => {
    const loadingWhenDrawn = logoutState instanceof LogoutLoading;
    dialogs.show(
      <BasePopUpDialog
        message="Apakah Anda yakin ingin keluar dari aplikasi?"
        confirmText="Ya"
        cancelText="Tidak"
        onConfirm={() => {
          if (!loadingWhenDrawn) void logoutBloc.add(new LogoutPressed());
        }}
        onCancel={() => {}}
      />,
    );
  };
}
