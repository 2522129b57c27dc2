import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';
import {
  CAMERA_PERMISSION_EXPLANATION,
  explain,
  queryPermission,
  type BrowserPermissionState,
  type ExplainCallback,
  type PermissionsQuery,
} from './explain.ts';

/** The part of `navigator.mediaDevices` this service uses. */
export interface BrowserMediaDevices {
  getUserMedia(constraints: { video: boolean }): Promise<{ getTracks(): readonly { stop(): void }[] }>;
}

export interface WebPermissionsOptions {
  /** Shows how to re-allow the camera; without it `openAppSettings` answers false. */
  readonly onExplain?: ExplainCallback;
  /** null: the browser has no Permissions API. */
  readonly permissions?: PermissionsQuery | null;
  /** null: no camera access at all (an insecure page, for example). */
  readonly mediaDevices?: BrowserMediaDevices | null;
}

/**
 * Runtime permissions of a page. The camera is the browser's site permission; storage and
 * installing packages need no permission in a browser, so they are always granted.
 */
export class WebPermissions implements Permissions {
  private readonly onExplain: ExplainCallback | undefined;
  private readonly permissions: PermissionsQuery | null;
  private readonly mediaDevices: BrowserMediaDevices | null;

  constructor(options: WebPermissionsOptions = {}) {
    this.onExplain = options.onExplain;
    this.permissions =
      options.permissions !== undefined ? options.permissions : (globalThis.navigator?.permissions ?? null);
    this.mediaDevices =
      options.mediaDevices !== undefined
        ? options.mediaDevices
        : (globalThis.navigator?.mediaDevices ?? null);
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission !== 'camera') return 'granted';
    if (!this.mediaDevices) return 'restricted';
    return fromBrowserState(await this.cameraState());
  }

  /** Unless the site permission is already decided, opens the camera once (the browser asks) and releases it. */
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission !== 'camera') return 'granted';
    if (!this.mediaDevices) return 'restricted';
    // Known answers need no prompt: do not switch the camera on for nothing.
    const before = await this.cameraState();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    try {
      const stream = await this.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // A refusal and a missing or busy camera look alike here; the site permission tells them apart.
      return fromBrowserState(await this.cameraState());
    }
  }

  async openAppSettings(): Promise<boolean> {
    return explain(this.onExplain, CAMERA_PERMISSION_EXPLANATION);
  }

  private cameraState(): Promise<BrowserPermissionState> {
    return queryPermission(this.permissions ?? undefined, 'camera');
  }
}

function fromBrowserState(state: BrowserPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'unknown':
      // Not asked yet, or the browser cannot say: asking is still possible.
      return 'denied';
  }
}
