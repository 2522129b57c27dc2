/*
 * Tests the Android geolocation service with two fakes: a scripted position plugin and the device
 * settings, which answer for permissions, the service state and the settings pages. Permission
 * tests set a state, and where needed an answer, then compare the mapped result. Position tests
 * look at the request sent to the plugin and at the reduced position or error that comes back.
 */
import type { PermissionState } from '@capacitor/core';
import type { Position as PluginPosition, PositionOptions } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { LocationPermission } from '../geolocation.ts';
import { FakeDeviceSettings } from './fakes/fake-device-settings.ts';
import { FakePluginError } from './fakes/plugin-error.ts';
import { AndroidGeolocation } from './geolocation.ts';

/** @capacitor/geolocation's getCurrentPosition with a scripted answer. */
class FakeGeolocationPlugin {
  readonly requests: (PositionOptions | undefined)[] = [];
  /**
   * Either a position to return or an Error to throw. The default fills the optional readings with
   * null, so a test can show that only four values are carried over.
   */
  answer: PluginPosition | Error = {
    timestamp: 1_766_000_000_000,
    coords: {
      latitude: -6.2,
      longitude: 106.816666,
      accuracy: 12,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };

  async getCurrentPosition(options?: PositionOptions): Promise<PluginPosition> {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('AndroidGeolocation', () => {
  // Both prompt states map to 'denied', meaning the user can still be asked; only the plugin's
  // 'denied' becomes 'deniedForever'.
  it.each<[PermissionState, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('reports the permission state %s as %s', async (state, expected) => {
    const settings = new FakeDeviceSettings();
    settings.states.location = state;
    expect(await new AndroidGeolocation(new FakeGeolocationPlugin(), settings).checkPermission()).toBe(
      expected,
    );
  });

  // Columns are the state before, the scripted answer and the expected report. In the last row the
  // state is already 'denied', so the scripted grant has no effect and the report stays
  // 'deniedForever'.
  it.each<[PermissionState, PermissionState, LocationPermission]>([
    ['prompt', 'granted', 'whileInUse'],
    ['prompt', 'prompt-with-rationale', 'denied'],
    ['prompt-with-rationale', 'denied', 'deniedForever'],
    ['denied', 'granted', 'deniedForever'],
  ])('asks with the state %s and the answer %s and reports %s', async (state, answer, expected) => {
    const settings = new FakeDeviceSettings();
    settings.states.location = state;
    settings.answers.location = answer;
    const geolocation = new AndroidGeolocation(new FakeGeolocationPlugin(), settings);
    expect(await geolocation.requestPermission()).toBe(expected);
    // The request goes out directly, with no separate permission check before it.
    expect(settings.calls).toEqual(['requestPermissions location']);
  });

  // Permission and service state are independent answers: a switched-off service must not turn a
  // granted permission into a refusal.
  it('reads the permission while the location service is off', async () => {
    const settings = new FakeDeviceSettings();
    settings.states.location = 'granted';
    settings.locationEnabled = false;
    const geolocation = new AndroidGeolocation(new FakeGeolocationPlugin(), settings);
    expect([await geolocation.checkPermission(), await geolocation.isLocationServiceEnabled()]).toEqual([
      'whileInUse',
      false,
    ]);
  });

  it('asks for a fresh precise position without a time limit of its own', async () => {
    const plugin = new FakeGeolocationPlugin();
    const position = await new AndroidGeolocation(plugin, new FakeDeviceSettings()).getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 100,
    });
    expect(position).toEqual({
      latitude: -6.2,
      longitude: 106.816666,
      accuracyMeters: 12,
      timestampMs: 1_766_000_000_000,
    });
    // The timeout is the largest signed 32-bit integer, about 24.8 days in milliseconds, so in
    // practice the caller's own limit ends the wait first. A maximumAge of 0 rules out a cached
    // position, and distanceFilterMeters is not forwarded.
    expect(plugin.requests).toEqual([{ enableHighAccuracy: true, timeout: 2_147_483_647, maximumAge: 0 }]);
  });

  // toBe compares identity, so wrapping the error or copying it would fail here; callers can still
  // read the plugin's code from it.
  it('passes the plugin failure on unchanged', async () => {
    const plugin = new FakeGeolocationPlugin();
    const failure = new FakePluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    plugin.answer = failure;
    const geolocation = new AndroidGeolocation(plugin, new FakeDeviceSettings());
    await expect(
      geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 100 }),
    ).rejects.toBe(failure);
  });

  it('opens the app settings and the location settings', async () => {
    const settings = new FakeDeviceSettings();
    const geolocation = new AndroidGeolocation(new FakeGeolocationPlugin(), settings);
    expect([await geolocation.openAppSettings(), await geolocation.openLocationSettings()]).toEqual([
      true,
      true,
    ]);
    // Each method must reach its own settings page; the two true results alone would not reveal a
    // mix-up.
    expect(settings.calls).toEqual(['openAppSettings', 'openLocationSettings']);
  });
});
