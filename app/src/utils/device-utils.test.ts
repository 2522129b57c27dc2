/*
 * Checks that the device id comes from the platform's record, and that a failing lookup still
 * resolves, to a text made from the error, with one console line.
 */
import { AppException, captureLogs } from '@tesra/platform';
import { createMemoryPlatform } from '@tesra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceUtils } from './device-utils.ts';

const logs = captureLogs();
// Emptied in place because the cases share one array; otherwise the second failure row would also
// find the line of the first.
afterEach(() => {
  logs.console.length = 0;
});

describe('DeviceUtils.getDeviceId', () => {
  it('gives the id of the device information record', async () => {
    const memory = createMemoryPlatform();
    memory.deviceInfo.record = { id: 'abc123', sdkInt: 33, model: 'tab' };
    await expect(new DeviceUtils(memory.deviceInfo).getDeviceId()).resolves.toBe('abc123');
  });

  it.each([
    [new AppException('no device'), 'error_Exception: no device'],
    [new TypeError('boom'), 'error_TypeError: boom'],
  ])('falls back to "error_" and the text of %s, printing a debug line', async (failure, expected) => {
    const memory = createMemoryPlatform();
    memory.deviceInfo.error = failure;
    await expect(new DeviceUtils(memory.deviceInfo).getDeviceId()).resolves.toBe(expected);
    // Cutting the prefix turns "error_TypeError: boom" into "TypeError: boom", the text both
    // outputs share.
    expect(logs.console).toEqual([`Error getting device ID: ${expected.slice('error_'.length)}`]);
  });
});
