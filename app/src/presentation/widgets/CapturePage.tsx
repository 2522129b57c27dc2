import accountIcon from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import cameraOffIcon from '@material-design-icons/svg/outlined/no_photography.svg?raw';
import type { CameraHandle } from '@tesra/platform';
import type { ReactNode } from 'react';
import { AppColors } from '../app/theme.ts';
import { CameraPreview } from './CameraPreview.tsx';
import { CircularProgress } from './CircularProgress.tsx';
import { Icon } from './icons.tsx';
import { AppBar } from './Scaffold.tsx';
import './capture-page.css';

export interface CapturePageProps {
  readonly title: string;
  /** The page's own class: it tunes the page's proportions, and its preview is `<page>__preview`. */
  readonly page: string;
  readonly camera: CameraHandle | null;
  /** Why the camera could not be opened; the page offers "Coba lagi" then. */
  readonly cameraError: string | null;
  readonly onRetry: () => void;
  /** While set, the area is covered by a card with a progress indicator and this text. */
  readonly busyText: string | null;
  readonly date: string;
  readonly time: string;
  /** Shown at the top of the camera area, under the busy cover. */
  readonly notice?: ReactNode;
  /** The page's result card, over the camera area. */
  readonly children: ReactNode;
}

/**
 * The frame of a camera page: a progress indicator until the camera is ready (or why it failed, with a
 * way to try again), then the live preview with the page's result card, the clock bar and the hint.
 */
export function CapturePage({
  title,
  page,
  camera,
  cameraError,
  onRetry,
  busyText,
  date,
  time,
  notice,
  children,
}: CapturePageProps) {
  const appBar = <AppBar title={title} showBack />;
  if (!camera || !camera.isInitialized) {
    return (
      <>
        {appBar}
        {cameraError !== null ? (
          <CameraUnavailable message={cameraError} onRetry={onRetry} />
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
      <div className={`capture-page ${page}`}>
        <div className="capture-page__area">
          <CameraPreview camera={camera} className={`${page}__preview`} />
          {notice}
          {busyText !== null && (
            <div className="capture-page__busy">
              <div className="capture-page__busy-card" role="status">
                <CircularProgress />
                <span className="capture-page__busy-text">{busyText}</span>
              </div>
            </div>
          )}
          {children}
        </div>
        <div className="capture-page__clock">
          <span>{date}</span>
          <span>{time}</span>
        </div>
        <div className="capture-page__hint">
          <Icon
            icon={accountIcon}
            color={AppColors.grey500}
            size="var(--capture-hint-icon, calc(48 * var(--u)))"
          />
          <span>
            Silakan lakukan deteksi wajah dengan mengarahkan wajah ke kamera dalam posisi stabil. Proses ini
            hanya memerlukan beberapa detik.
          </span>
        </div>
      </div>
    </>
  );
}

/** Before the first attempt: neither success nor failure yet. */
export const neutralPrompt = 'Arahkan wajah ke kamera';

const toneColors = { success: AppColors.success, failure: AppColors.failure, neutral: AppColors.grey600 };

/** One line of a result card: centred, in the green of success, the red of failure or a neutral grey. */
export function ResultLine({
  tone,
  className,
  children,
}: {
  tone: 'success' | 'failure' | 'neutral';
  className: string;
  children: ReactNode;
}) {
  return (
    <span className={`capture-page__result-line ${className}`} style={{ color: toneColors[tone] }}>
      {children}
    </span>
  );
}

/** A camera page whose camera could not be opened: why, and a way to try again. */
function CameraUnavailable({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="camera-unavailable" role="alert">
      <Icon icon={cameraOffIcon} color={AppColors.grey500} size="calc(64 * var(--u))" />
      <p className="camera-unavailable__message">{message}</p>
      <button type="button" className="camera-unavailable__retry" onClick={onRetry}>
        Coba lagi
      </button>
    </div>
  );
}
