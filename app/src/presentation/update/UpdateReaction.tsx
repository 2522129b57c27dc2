import { useBloc, useProvided } from '@tesra/bloc/react';
import { consoleLog, type Platform } from '@tesra/platform';
import { useEffect, useRef, useState } from 'react';
import { UpdateBloc } from '../../bloc/update/update-bloc.ts';
import { DownloadUpdate } from '../../bloc/update/update-event.ts';
import {
  UpdateAvailable,
  UpdateDownloaded,
  UpdateDownloading,
  UpdateError,
  type UpdateState,
} from '../../bloc/update/update-state.ts';
import { useDialogClose, useDialogs, type DialogHandle, type Dialogs } from '../app/overlay.tsx';
import { AppColors } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { TextButton } from '../widgets/TextButton.tsx';
import { WebUpdates } from './web-update.ts';
import './update.css';

const storageRefused = 'Izin penyimpanan tidak diberikan.';
const installRefused = 'Izin install dari sumber tidak dikenal tidak diberikan.';

/** What the update dialogs ask of the device: its SDK level and the permissions. */
type PermissionServices = Pick<Platform, 'deviceInfo' | 'permissions'>;

async function sdkLevel(services: PermissionServices): Promise<number> {
  return (await services.deviceInfo.deviceInfo()).sdkInt;
}

/** Access to shared storage: "storage" below Android 11 (SDK 30), access to all files from then on. */
async function _checkStoragePermission(services: PermissionServices): Promise<boolean> {
  try {
    const permission = (await sdkLevel(services)) < 30 ? 'storage' : 'manageExternalStorage';
    return (await services.permissions.request(permission)) === 'granted';
  } catch {
    // A device that cannot tell its level or answer the prompt has not granted anything.
    return false;
  }
}

/** Installing from outside an app store needs its own permission from Android 8 (SDK 26) on. */
async function _checkInstallPermission(services: PermissionServices): Promise<boolean> {
  try {
    if ((await sdkLevel(services)) < 26) return true;
    return (await services.permissions.request('requestInstallPackages')) === 'granted';
  } catch {
    return false;
  }
}

function UpdateDialog({ state, onUpdate }: { state: UpdateAvailable; onUpdate: () => void }) {
  return (
    <AlertDialog
      title="Update Tersedia"
      actions={
        <TextButton style={{ color: AppColors.primary }} data-autofocus onClick={onUpdate}>
          Update
        </TextButton>
      }
    >
      {`Versi ${state.latestVersion} tersedia:\n\n${state.updateNotes}`}
    </AlertDialog>
  );
}

/** Shows the progress of the download; redrawn only when a new progress arrives. */
function ProgressDialog({ bloc }: { bloc: UpdateBloc }) {
  const [progress, setProgress] = useState(() =>
    bloc.state instanceof UpdateDownloading ? bloc.state.progress : 0,
  );
  useEffect(
    () =>
      bloc.subscribe((state) => {
        if (state instanceof UpdateDownloading) setProgress(state.progress);
      }),
    [bloc],
  );
  const percent = Math.round(progress * 100);
  return (
    <AlertDialog title="Sedang Memperbarui…">
      <div
        className="update-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label="Update"
      >
        <div
          className="update-progress__value"
          style={{ width: `${Math.min(Math.max(progress, 0), 1) * 100}%` }}
        />
      </div>
      <div className="update-progress__text">{`${percent}%`}</div>
    </AlertDialog>
  );
}

/**
 * The update reaction of the root view: the update dialog for a newer version, the permission checks
 * and the progress dialog of the download, the hand-over of the file to the system, and the "Error"
 * dialog for a failed check or download. Renders nothing itself; its dialogs open above every page.
 */
export function UpdateReaction() {
  const bloc = useBloc(UpdateBloc);
  const services = useViewServices();
  const dialogs = useDialogs();
  // Set while the progress dialog is showing, so a later state knows whether to close it.
  const progressDialog = useRef<DialogHandle | null>(null);
  const latest = useRef({ bloc, dialogs });
  latest.current = { bloc, dialogs };

  useEffect(() => {
    const closeProgressDialog = () => {
      progressDialog.current?.close();
      progressDialog.current = null;
    };

    const _handleUpdate = async (state: UpdateAvailable, updateDialog: DialogHandle, shown: Dialogs) => {
      updateDialog.close();
      if (!(await _checkStoragePermission(services))) {
        shown.showErrorDialog(storageRefused);
        return;
      }
      if (!(await _checkInstallPermission(services))) {
        shown.showErrorDialog(installRefused);
        return;
      }
      void bloc.add(new DownloadUpdate(state.apkUrl, state.sha256));
      progressDialog.current = shown.show(<ProgressDialog bloc={bloc} />, { barrierDismissible: false });
    };

    const _showUpdateDialog = (state: UpdateAvailable) => {
      const shown = latest.current.dialogs;
      let handle: DialogHandle | null = null;
      let pressed = false;
      handle = shown.show(
        <UpdateDialog
          state={state}
          onUpdate={() => {
            if (pressed || !handle) return;
            pressed = true;
            void _handleUpdate(state, handle, shown);
          }}
        />,
        { barrierDismissible: false },
      );
    };

    // In a browser a new version arrives as a new service worker (see WebUpdateReaction); an installer
    // package means nothing there, so the package dialogs belong to the Android shell only.
    const packagesInstallable = services.name !== 'web';

    const react = (state: UpdateState) => {
      if (!packagesInstallable) {
        if (state instanceof UpdateAvailable) consoleLog(`Version ${state.latestVersion} is published`);
        else if (state instanceof UpdateError && !state.offline) consoleLog(state.message);
        return;
      }
      if (state instanceof UpdateError && state.offline) {
        // Logged by the machine; the check runs again at the next start.
        closeProgressDialog();
        return;
      }
      if (state instanceof UpdateAvailable) {
        _showUpdateDialog(state);
      } else if (state instanceof UpdateDownloaded) {
        closeProgressDialog();
        // The system takes it from here; what it makes of the file is not ours to report.
        void services.fileOpener.open(state.filePath).catch(() => {});
      } else if (state instanceof UpdateError) {
        closeProgressDialog();
        latest.current.dialogs.showErrorDialog(state.message);
      }
    };

    // The check starts when the machine is created, before this effect runs: a result that is
    // already in must still get its dialog.
    if (bloc.state instanceof UpdateAvailable || bloc.state instanceof UpdateError) react(bloc.state);
    return bloc.subscribe((state) => react(state));
  }, [bloc, services]);

  return null;
}

export const webUpdateTitle = 'Versi baru tersedia';

function WebUpdateDialog({ onReload }: { onReload: () => void }) {
  const close = useDialogClose();
  return (
    <AlertDialog
      title={webUpdateTitle}
      actions={
        <>
          <TextButton onClick={close}>Nanti</TextButton>
          <TextButton style={{ color: AppColors.primary }} data-autofocus onClick={onReload}>
            Muat ulang
          </TextButton>
        </>
      }
    >
      Versi baru aplikasi sudah diunduh. Muat ulang untuk memakainya.
    </AlertDialog>
  );
}

/**
 * In a browser a new deployment arrives as a new service worker: offered here with a reload, which
 * switches to it. One offer at a time.
 */
export function WebUpdateReaction() {
  const dialogs = useDialogs();
  const updates = useProvided(WebUpdates);
  useEffect(() => {
    let shown: DialogHandle | null = null;
    return updates.onWebUpdate((apply) => {
      if (shown?.isOpen) return;
      shown = dialogs.show(
        <WebUpdateDialog
          onReload={() => {
            shown?.close();
            apply();
          }}
        />,
      );
    });
  }, [dialogs, updates]);
  return null;
}
