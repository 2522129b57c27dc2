/*
 * Holds one status per permission, which `status` reads and `request` may change through a
 * scripted answer. All start as granted, so playing a refusal needs a status or an answer set
 * first.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';

export class MemoryPermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    camera: 'granted',
    storage: 'granted',
    manageExternalStorage: 'granted',
    requestInstallPackages: 'granted',
  };
  /** Answers of the prompt per permission; absent keeps the status. */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.answers[permission];
    // The answer becomes the stored status, so later `status` calls return it too.
    if (answer) this.statuses[permission] = answer;
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
