/*
 * Exercises WebDeviceInfo with real localStorage where persistence across instances matters, and
 * with in-memory preferences where races, storage failures or the model name are under test. An id
 * travels from the random source into the preferences and is read back before it is reported. The
 * navigator and the id source are injected where a test needs a predictable result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../memory/preferences.ts';
import type { PlainPreferences } from '../preferences.ts';
import { DEVICE_ID_KEY, WebDeviceInfo, type DeviceNavigator } from './device-info.ts';
import { WebPlainPreferences } from './plain-preferences.ts';

/**
 * Accepts only version 4 UUIDs in lower case: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('WebDeviceInfo', () => {
  // The random prefix keeps these keys apart from anything else in the same localStorage, and the
  // cleanup removes only keys that carry it.
  const prefix = `test-${crypto.randomUUID()}.`;
  afterEach(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
  });

  it('creates a random id once and gives the same one to every later instance', async () => {
    const first = await new WebDeviceInfo(new WebPlainPreferences({ prefix })).deviceInfo();
    expect(first.id).toMatch(uuid);
    expect(first.sdkInt).toBe(0);
    expect(first.model).not.toBe('');
    expect(localStorage.getItem(`${prefix}${DEVICE_ID_KEY}`)).toBe(first.id);

    // A new instance has no cached record, so an equal id can only have come from storage.
    const again = await new WebDeviceInfo(new WebPlainPreferences({ prefix })).deviceInfo();
    expect(again.id).toBe(first.id);
  });

  it('gives different browsers (separate storages) different ids', async () => {
    const a = await new WebDeviceInfo(new WebPlainPreferences({ prefix })).deviceInfo();
    // The longer prefix still starts with the shared one, so the cleanup after each test covers
    // this key too.
    const b = await new WebDeviceInfo(new WebPlainPreferences({ prefix: `${prefix}b.` })).deviceInfo();
    expect(a.id).not.toBe(b.id);
  });

  it('reports one id when instances create it at the same moment', async () => {
    const preferences = new MemoryPlainPreferences();
    let next = 0;
    // Ids are numbered so that each instance which finds nothing stored proposes a different one.
    // Equal results then show that the instances report the stored value and not their own
    // proposal.
    const randomId = () => `id-${(next += 1)}`;
    const results = await Promise.all([
      new WebDeviceInfo(preferences, { randomId }).deviceInfo(),
      new WebDeviceInfo(preferences, { randomId }).deviceInfo(),
      new WebDeviceInfo(preferences, { randomId }).deviceInfo(),
    ]);
    const kept = await preferences.getString(DEVICE_ID_KEY);
    expect(results.map((record) => record.id)).toEqual([kept, kept, kept]);
  });

  it('rejects when the id cannot be kept, and tries again on the next call', async () => {
    const memory = new MemoryPlainPreferences();
    let broken = true;
    const flaky: PlainPreferences = {
      getString: (key) => memory.getString(key),
      setString: async (key, value) => {
        if (broken) throw new Error('storage is off');
        await memory.setString(key, value);
      },
      remove: (key) => memory.remove(key),
    };
    const info = new WebDeviceInfo(flaky, { randomId: () => 'id-1' });
    // The rejection also clears the cached promise inside `info`. The retry below must use this
    // same instance, since a new one would pass even if the failure stayed cached.
    await expect(info.deviceInfo()).rejects.toThrow('storage is off');
    broken = false;
    expect((await info.deviceInfo()).id).toBe('id-1');
  });

  // Builds a navigator with client hints: an Error makes the high-entropy request reject, while a
  // string is returned as the model. The placeholder brand comes first, so the fallback has to
  // skip it to arrive at 'Chromium 150 (Android)'.
  const chromium = (model: string | Error | undefined): DeviceNavigator => ({
    userAgent: 'Mozilla/5.0 (Linux; Android 13) Chrome/150.0.0.0 Safari/537.36',
    userAgentData: {
      brands: [
        { brand: 'Not=A?Brand', version: '24' },
        { brand: 'Chromium', version: '150' },
      ],
      platform: 'Android',
      getHighEntropyValues: async () => {
        if (model instanceof Error) throw model;
        return model === undefined ? {} : { model };
      },
    },
  });

  it.each([
    ['the device model when the browser tells it', chromium('SM-T505'), 'SM-T505'],
    ['the browser and platform when the model is empty', chromium(''), 'Chromium 150 (Android)'],
    [
      'the browser and platform when high-entropy hints are refused',
      chromium(new Error('NotAllowedError')),
      'Chromium 150 (Android)',
    ],
    [
      'the user agent without client hints',
      { userAgent: 'Mozilla/5.0 (iPad) Safari/605.1.15' },
      'Mozilla/5.0 (iPad) Safari/605.1.15',
    ],
  ])('names as model %s', async (_name, navigator, model) => {
    const record = await new WebDeviceInfo(new MemoryPlainPreferences(), { navigator }).deviceInfo();
    expect(record.model).toBe(model);
  });
});
