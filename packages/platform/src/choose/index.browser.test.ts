/*
 * Checks in a real browser page, where no native shell is present, that the platform choice falls
 * on the set named "web".
 */
import { describe, expect, it } from 'vitest';
import { choosePlatform } from './index.ts';

describe('choosePlatform', () => {
  it('picks the web set in a browser, outside the native shell', () => {
    const set = choosePlatform({
      packageInfo: { appName: 'Tesra Attendance', version: '1.0.2', buildNumber: '' },
      placeSearchUrl: 'http://127.0.0.1:8083/',
      mapContactEmail: 'it@example.test',
      faceDetectorModelPath: 'models/detector.tflite',
    });
    expect(set.name).toBe('web');
  });
});
