/*
 * Checks how Android permission states become the app's statuses, with the device settings
 * replaced by a scripted fake. Camera permission follows the system's state and answer, storage
 * permissions are granted without any call, and package installation depends on a separate allowed
 * flag. The fake's call list shows whether the user would have been asked.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../permissions.ts';
import { FakeDeviceSettings } from './fakes/fake-device-settings.ts';
import { AndroidPermissions } from './permissions.ts';

describe('AndroidPermissions', () => {
  // Both prompt states count as 'denied' because asking again is still possible; the plugin's
  // 'denied' means it is not.
  it.each<[PermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reports the camera state %s as %s', async (state, expected) => {
    const settings = new FakeDeviceSettings();
    settings.states.camera = state;
    expect(await new AndroidPermissions(settings).status('camera')).toBe(expected);
  });

  // The last row scripts a grant that never takes effect: once the state is 'denied', the request
  // still reports 'permanentlyDenied'.
  it.each<[PermissionState, PermissionState, PermissionStatus]>([
    ['prompt', 'granted', 'granted'],
    ['prompt', 'prompt-with-rationale', 'denied'],
    ['prompt-with-rationale', 'denied', 'permanentlyDenied'],
    ['denied', 'granted', 'permanentlyDenied'],
  ])(
    'asks for the camera with the state %s and the answer %s and reports %s',
    async (state, answer, expected) => {
      const settings = new FakeDeviceSettings();
      settings.states.camera = state;
      settings.answers.camera = answer;
      expect(await new AndroidPermissions(settings).request('camera')).toBe(expected);
      expect(settings.calls).toEqual(['requestPermissions camera']);
    },
  );

  it.each(['storage', 'manageExternalStorage'] as const)(
    'grants %s without asking: the app writes only to its own external directory',
    async (permission) => {
      const settings = new FakeDeviceSettings();
      const permissions = new AndroidPermissions(settings);
      expect([await permissions.status(permission), await permissions.request(permission)]).toEqual([
        'granted',
        'granted',
      ]);
      // An empty call list proves that neither status nor request reached the device settings.
      expect(settings.calls).toEqual([]);
    },
  );

  // Columns are the flag before, the user's answer, the first status and the result of the
  // request. In the third row installs are already allowed, so the answer false does not take the
  // permission away. A refusal here is plain 'denied', never 'permanentlyDenied'.
  it.each([
    [false, false, 'denied', 'denied'],
    [false, true, 'denied', 'granted'],
    [true, false, 'granted', 'granted'],
  ] as const)(
    'with installs allowed %s and the user allowing %s, reports %s and then %s',
    async (allowed, answer, before, after) => {
      const settings = new FakeDeviceSettings();
      settings.installAllowed = allowed;
      settings.installAnswer = answer;
      const permissions = new AndroidPermissions(settings);
      expect(await permissions.status('requestInstallPackages')).toBe(before);
      expect(await permissions.request('requestInstallPackages')).toBe(after);
    },
  );

  it('opens the app settings', async () => {
    const settings = new FakeDeviceSettings();
    expect(await new AndroidPermissions(settings).openAppSettings()).toBe(true);
    expect(settings.calls).toEqual(['openAppSettings']);
  });
});
