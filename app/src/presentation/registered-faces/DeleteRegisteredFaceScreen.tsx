/*
 * Draws a list of registered faces from the state of a bloc, and turns a tap on a row's delete
 * button into a delete event once a dialog has been answered with yes. Events go into the bloc,
 * its states choose the page body, and the success and error states also raise snack bars. After a
 * successful delete the listener asks for the list again, so the rows come from a fresh load
 * instead of being edited here. The dialog hands its answer back through a callback, and the
 * screen acts on it after the dialog has closed.
 */
import { useBloc, useBlocListener, useBlocState } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { useEffect } from 'react';
import { DeviceRegisteredBloc } from '../../bloc/registered-faces/device-registered-bloc.ts';
import {
  DeleteRegisteredFace,
  LoadRegisteredFaces,
} from '../../bloc/registered-faces/device-registered-event.ts';
import {
  DeleteRegisteredSuccess,
  DeviceRegisteredError,
  DeviceRegisteredLoaded,
  DeviceRegisteredLoading,
} from '../../bloc/registered-faces/device-registered-state.ts';
import { useDialogClose, useDialogs, useSnackBars } from '../app/overlay.tsx';
import { AppColors, u } from '../app/theme.ts';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { Icon, Icons } from '../widgets/icons.tsx';
import { AppBar } from '../widgets/Scaffold.tsx';
import { TextButton } from '../widgets/TextButton.tsx';
import './delete-registered-face.css';

/** Lists the faces registered on this device and deletes one after a confirmation. */
export function DeleteRegisteredFaceScreen() {
  const bloc = useBloc(DeviceRegisteredBloc);
  const state = useBlocState(bloc);
  const dialogs = useDialogs();
  const snackBars = useSnackBars();

  // Asks for the list when the page opens, and again if the bloc instance changes.
  useEffect(() => {
    devLog('Access to presentation/delete_device_binding/delete_registered_face_screen');
    void bloc.add(new LoadRegisteredFaces());
  }, [bloc]);

  useBlocListener(bloc, (next) => {
    if (next instanceof DeleteRegisteredSuccess) {
      snackBars.show(next.message, { backgroundColor: AppColors.success });
      void bloc.add(new LoadRegisteredFaces());
    } else if (next instanceof DeviceRegisteredError) {
      snackBars.show(next.message, { backgroundColor: AppColors.failure });
    }
  });

  // False in every state but a loaded one, so the organisation warning in the dialog depends on
  // what the loaded list says at the time of the tap.
  const shared = state instanceof DeviceRegisteredLoaded && state.sharedWithOrganisation;
  const confirmDelete = async (userId: string) => {
    // Starts as false so that a dialog closed without calling onAnswer counts as a refusal and
    // deletes nothing.
    let answer = false;
    const handle = dialogs.show(
      <ConfirmDeleteDialog userId={userId} shared={shared} onAnswer={(yes) => (answer = yes)} />,
    );
    // The answer may be read only after this wait; before it, the variable still holds its
    // starting value.
    await handle.closed;
    if (answer) void bloc.add(new DeleteRegisteredFace(userId));
  };

  let body;
  if (state instanceof DeviceRegisteredLoading) {
    body = (
      <div className="centered-fill">
        <CircularProgress />
      </div>
    );
  } else if (state instanceof DeviceRegisteredError) {
    body = <div className="centered-fill registered-faces__message">{state.message}</div>;
  } else if (state instanceof DeviceRegisteredLoaded && state.faces.length === 0) {
    // Has to come before the general loaded branch, which would also match and draw an empty list.
    body = <div className="centered-fill registered-faces__message">Tidak ada wajah terdaftar.</div>;
  } else if (state instanceof DeviceRegisteredLoaded) {
    body = (
      <main className="page-scroll">
        {state.sharedWithOrganisation && (
          <p className="registered-faces__organisation page-column">
            {organisationCountText(state.fromOrganisation)}
          </p>
        )}
        <ul className="registered-faces__list page-column" aria-label="Wajah terdaftar">
          {state.faces.map((face) => (
            <li key={face.userId} className="registered-faces__row">
              <span className="registered-faces__id">User ID: {face.userId}</span>
              <button
                type="button"
                className="icon-button registered-faces__delete"
                aria-label={`Hapus ${face.userId}`}
                onClick={() => void confirmDelete(face.userId)}
              >
                <Icon icon={Icons.deleteOutlined} color={AppColors.red600} size={`min(${u(24)}, 36px)`} />
              </button>
            </li>
          ))}
        </ul>
      </main>
    );
  } else {
    // Catches the states not matched above with a blank page.
    body = <div className="centered-fill" />;
  }

  return (
    <>
      <div className="registered-faces__bar">
        <AppBar title="Delete Registered Face" />
      </div>
      <div className="registered-faces">{body}</div>
    </>
  );
}

/** The line above the list when the organisation's server keeps the faces. */
export function organisationCountText(count: number): string {
  // A count of 3 gives "3 wajah dari organisasi". The caller passes fromOrganisation, not the
  // length of the list.
  return `${count} wajah dari organisasi`;
}

export const sharedDeleteText = 'Wajah ini juga dihapus dari server organisasi dan semua kiosk.';

function ConfirmDeleteDialog({
  userId,
  shared,
  onAnswer,
}: {
  userId: string;
  shared: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  const close = useDialogClose();
  const answer = (yes: boolean) => {
    // The answer is handed over before the dialog closes, so it is in place when the waiting
    // confirmDelete goes on.
    onAnswer(yes);
    close();
  };
  return (
    <AlertDialog
      title="Konfirmasi"
      actions={
        <>
          <TextButton data-autofocus onClick={() => answer(false)}>
            Batal
          </TextButton>
          <button type="button" className="registered-faces__confirm" onClick={() => answer(true)}>
            Hapus
          </button>
        </>
      }
    >
      Hapus user ID: {userId}?
      {shared && (
        <>
          <br />
          {sharedDeleteText}
        </>
      )}
    </AlertDialog>
  );
}
