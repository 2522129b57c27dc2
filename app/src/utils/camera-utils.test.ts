/*
 * Exercises the camera permission guard against the in-memory platform, without drawing a page.
 * Each case fixes the status the guard reads and, where given, the answer its prompt receives,
 * then checks the returned boolean, the permissions requested and the snack bars shown.
 */
import type { PermissionStatus } from '@tesra/platform';
import { createMemoryPlatform } from '@tesra/platform/memory';
import { describe, expect, it } from 'vitest';
import { CameraUtils, type CameraSnackBar } from './camera-utils.ts';

/**
 * Without `answer` the memory platform gives its own reply to the prompt; the permanently denied
 * case relies on that reply not being a grant.
 */
function setUp(status: PermissionStatus, answer?: PermissionStatus) {
  const memory = createMemoryPlatform();
  memory.permissions.statuses.camera = status;
  if (answer) memory.permissions.answers.camera = answer;
  const shown: CameraSnackBar[] = [];
  return {
    memory,
    guard: new CameraUtils(memory.permissions),
    shown,
    context: (snackBar: CameraSnackBar) => void shown.push(snackBar),
  };
}

/**
 * Compared whole with `toEqual`, so an action added to this notice would fail the cases as well.
 */
const plainNotice = {
  message: 'Akses kamera diperlukan untuk mengambil foto.',
  tone: 'failure',
  durationMs: 4000,
};

describe('CameraUtils.ensureCameraPermission', () => {
  it('gives true at once when the camera is already granted, without a prompt', async () => {
    const { memory, guard, shown, context } = setUp('granted');
    await expect(guard.ensureCameraPermission(context)).resolves.toBe(true);
    expect(memory.permissions.requested).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('gives true when the user allows in the prompt', async () => {
    const { memory, guard, shown, context } = setUp('denied', 'granted');
    await expect(guard.ensureCameraPermission(context)).resolves.toBe(true);
    expect(memory.permissions.requested).toEqual(['camera']);
    expect(shown).toEqual([]);
  });

  // In the second row the prompt ends in `permanentlyDenied`, yet the plain notice is expected,
  // because the status read beforehand was `denied`.
  it.each<[PermissionStatus, PermissionStatus]>([
    ['denied', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
  ])('shows the red notice for 4 seconds when %s is refused with %s', async (status, answer) => {
    const { guard, shown, context } = setUp(status, answer);
    await expect(guard.ensureCameraPermission(context)).resolves.toBe(false);
    expect(shown).toEqual([plainNotice]);
  });

  it('offers "Buka" to open the settings only when the camera was already permanently denied', async () => {
    const { memory, guard, shown, context } = setUp('permanentlyDenied');
    await expect(guard.ensureCameraPermission(context)).resolves.toBe(false);
    expect(memory.permissions.requested).toEqual(['camera']);
    expect(shown.map(({ message, action }) => ({ message, label: action?.label }))).toEqual([
      { message: 'Akses kamera ditolak permanen. Buka pengaturan untuk mengaktifkan.', label: 'Buka' },
    ]);
    expect(shown[0]?.tone).toBeUndefined();
    // Nothing is awaited here: the handler discards the promise of `openAppSettings`, so the count
    // has to rise during the call itself.
    shown[0]?.action?.onPressed();
    expect(memory.permissions.settingsOpened).toBe(1);
  });
});
