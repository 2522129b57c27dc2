/*
 * Reads the plugin's Java source as text and matches it against the names that the TypeScript side
 * uses, so a rename on one side fails here without a device or a build.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DevicePermissionAlias, DeviceSettingsPlugin } from './device-settings.ts';

// The native side of the plugin lives in the Android project; the two must agree on names.
const javaSource = readFileSync(
  new URL(
    '../../../../app/android/app/src/main/java/id/tesra/attendance/DeviceSettingsPlugin.java',
    import.meta.url,
  ),
  'utf8',
);

/**
 * The satisfies clause makes the compiler reject a method name that DeviceSettingsPlugin lacks;
 * the answer keys are plain strings to it.
 */
const ownMethods = [
  ['isLocationEnabled', 'enabled'],
  ['canInstallPackages', 'granted'],
  ['requestInstallPackages', 'granted'],
  ['openAppSettings', 'opened'],
  ['openLocationSettings', 'opened'],
] as const satisfies readonly (readonly [keyof DeviceSettingsPlugin, string])[];

describe('the DeviceSettings plugin', () => {
  it('is registered under the name the app asks for', () => {
    expect(javaSource).toMatch(/@CapacitorPlugin\(\s*name = "DeviceSettings"/);
  });

  it.each(ownMethods)('has the native method %s, answering "%s"', (method, key) => {
    // The whitespace pattern lets the annotation stand on its own line.
    expect(javaSource).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    expect(javaSource).toContain(`result.put("${key}"`);
  });

  it.each(['camera', 'location'] satisfies DevicePermissionAlias[])(
    'declares the permission alias %s',
    (alias) => {
      expect(javaSource).toContain(`alias = "${alias}"`);
    },
  );
});
