import cameraOffIcon from '@material-design-icons/svg/outlined/no_photography.svg?raw';
import { u } from '../app/theme.ts';
import { Icon } from './icons.tsx';

/** A camera page whose camera could not be opened: why, and a way to try again. */
export function CameraUnavailable({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="camera-unavailable" role="alert" style={{ padding: u(24), gap: u(16) }}>
      <Icon icon={cameraOffIcon} color="#9E9E9E" size={u(64)} />
      <p className="camera-unavailable__message" style={{ fontSize: u(14) }}>
        {message}
      </p>
      <button
        type="button"
        className="camera-unavailable__retry"
        style={{ fontSize: u(14), padding: `${u(10)} ${u(24)}` }}
        onClick={onRetry}
      >
        Coba lagi
      </button>
    </div>
  );
}
