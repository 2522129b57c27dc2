import type { Permissions } from '@tesra/platform';
import { FacadeBinding } from './facade-binding.ts';

/** What the guard asks the calling page to show. */
export interface CameraSnackBar {
  readonly message: string;
  /** How the page colours it: "failure" for a refusal; absent for the default look. */
  readonly tone?: 'failure';
  /** Absent for the default duration. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export type CameraPermission = 'granted' | 'refused' | 'refusedForGood';

/** What a page says of a camera refused for good, and of one refused in the prompt. */
export const cameraRefusedForGoodText = 'Akses kamera ditolak permanen. Buka pengaturan untuk mengaktifkan.';
export const cameraRefusedText = 'Akses kamera diperlukan untuk mengambil foto.';

/** The page's way of showing a snack bar on itself. */
export type SnackBarContext = (snackBar: CameraSnackBar) => void;

/**
 * The camera permission guard of the camera pages. A page holds its own `new CameraUtils(permissions)`;
 * the static operation uses the one instance start-up binds.
 */
export class CameraUtils {
  private static readonly bound = new FacadeBinding<CameraUtils>(
    'CameraUtils',
    'CameraUtils.bind(permissions)',
  );

  /** Binds the static operation to the runtime permission service; start-up calls it once. */
  static bind(permissions: Permissions): () => void {
    return CameraUtils.bound.bind(new CameraUtils(permissions));
  }

  /** `ensureCameraPermission` of the bound instance. */
  static ensureCameraPermission(context: SnackBarContext): Promise<boolean> {
    return CameraUtils.bound.current.ensureCameraPermission(context);
  }

  constructor(private readonly permissions: Permissions) {}

  /**
   * Asks for the camera where needed: "granted", or how it was refused. Decided by the status before the
   * prompt: a refusal in the prompt itself is a plain refusal, not one for good.
   */
  async cameraPermission(): Promise<CameraPermission> {
    const status = await this.permissions.status('camera');
    if (status === 'granted') return 'granted';
    const answer = await this.permissions.request('camera');
    if (answer === 'granted') return 'granted';
    return status === 'permanentlyDenied' ? 'refusedForGood' : 'refused';
  }

  /** Opens this application's settings page, where a camera refused for good is allowed again. */
  openAppSettings(): Promise<boolean> {
    return this.permissions.openAppSettings();
  }

  /** True when the camera may be used; otherwise explains the refusal on the page and gives false. */
  async ensureCameraPermission(context: SnackBarContext): Promise<boolean> {
    const permissions = this.permissions;
    const permission = await this.cameraPermission();
    if (permission === 'granted') return true;
    if (permission === 'refusedForGood') {
      context({
        message: cameraRefusedForGoodText,
        action: { label: 'Buka', onPressed: () => void permissions.openAppSettings() },
      });
    } else {
      context({
        message: cameraRefusedText,
        tone: 'failure',
        durationMs: 4000,
      });
    }
    return false;
  }
}
