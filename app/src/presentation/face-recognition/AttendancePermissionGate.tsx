/*
 * Checks the camera permission, then the location, and renders its children only once both have
 * passed. A single stage value holds the outcome and selects what is drawn: a spinner, a refusal
 * with its advice, or the children. The check runs on mount and again on each retry, always from
 * the start, so a permission changed in the meantime is noticed.
 */
import locationOffIcon from '@material-design-icons/svg/outlined/location_off.svg?raw';
import cameraOffIcon from '@material-design-icons/svg/outlined/no_photography.svg?raw';
import { devLog, textOf, userTextOf } from '@tesra/platform';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CameraUtils, cameraRefusedForGoodText, cameraRefusedText } from '../../utils/camera-utils.ts';
import { StrictLocation } from '../../utils/strict-location.ts';
import { AppColors } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { Icon } from '../widgets/icons.tsx';
import { AppBar } from '../widgets/Scaffold.tsx';
import '../widgets/capture-page.css';

export const locationAdvice =
  'Absensi membutuhkan lokasi. Izinkan akses lokasi untuk aplikasi ini dan nyalakan GPS, lalu tekan Coba lagi.';

/**
 * `forGood` and `message` exist only on the kinds that need them, so the view has to test `kind`
 * before it can read either.
 */
type Stage =
  | { readonly kind: 'checking' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'camera'; readonly forGood: boolean }
  | { readonly kind: 'location'; readonly message: string };

/**
 * The attendance page's first step: the camera and the location must both be allowed before the camera
 * opens, so a refusal is explained before any scan, never after a face was matched. Until then the page
 * says what is missing and offers "Coba lagi".
 */
export function AttendancePermissionGate({ title, children }: { title: string; children: ReactNode }) {
  const services = useViewServices();
  const [stage, setStage] = useState<Stage>({ kind: 'checking' });
  const open = useRef(true);

  // Memoised on `services` because the effect below depends on it: a new function on each render
  // would restart the check after every stage change, without end.
  const check = useCallback(async () => {
    setStage({ kind: 'checking' });
    const camera = await new CameraUtils(services.permissions).cameraPermission();
    // The permission prompt can outlast the page, so each await is followed by a look at `open`
    // before the stage changes.
    if (!open.current) return;
    if (camera !== 'granted') {
      setStage({ kind: 'camera', forGood: camera === 'refusedForGood' });
      // Returning here keeps the location check from starting while the camera is refused; the
      // user deals with one refusal at a time.
      return;
    }
    try {
      await new StrictLocation(services.geolocation).checkLocationRequirements();
    } catch (error) {
      devLog(`Location not available for attendance: ${textOf(error)}`);
      if (open.current) setStage({ kind: 'location', message: userTextOf(error) });
      return;
    }
    if (open.current) setStage({ kind: 'ready' });
  }, [services]);

  useEffect(() => {
    open.current = true;
    void check();
    return () => {
      open.current = false;
    };
  }, [check]);

  // The children are not mounted before this point, so none of their effects can run during the
  // check or a refusal.
  if (stage.kind === 'ready') return <>{children}</>;
  const appBar = <AppBar title={title} showBack />;
  if (stage.kind === 'checking') {
    return (
      <>
        {appBar}
        <div className="centered-fill">
          <CircularProgress />
        </div>
      </>
    );
  }
  const retry = () => void check();
  return (
    <>
      {appBar}
      {stage.kind === 'camera' ? (
        <Refusal
          icon={cameraOffIcon}
          lines={[stage.forGood ? cameraRefusedForGoodText : cameraRefusedText]}
          onRetry={retry}
          settings={
            stage.forGood ? () => void new CameraUtils(services.permissions).openAppSettings() : undefined
          }
        />
      ) : (
        <Refusal icon={locationOffIcon} lines={[stage.message, locationAdvice]} onRetry={retry} />
      )}
    </>
  );
}

/**
 * Each line of text doubles as its React key, so the lines passed in must differ. The settings
 * button appears only when a `settings` handler is given, which the gate does for a camera refused
 * for good.
 */
function Refusal({
  icon,
  lines,
  onRetry,
  settings,
}: {
  icon: string;
  lines: readonly string[];
  onRetry: () => void;
  settings?: () => void;
}) {
  return (
    <div className="camera-unavailable" role="alert">
      <Icon icon={icon} color={AppColors.grey500} size="calc(64 * var(--u))" />
      {lines.map((line) => (
        <p key={line} className="camera-unavailable__message">
          {line}
        </p>
      ))}
      {settings && (
        <button type="button" className="camera-unavailable__settings" onClick={settings}>
          Buka
        </button>
      )}
      <button type="button" className="camera-unavailable__retry" onClick={onRetry}>
        Coba lagi
      </button>
    </div>
  );
}
