/*
 * Builds the Android and web platforms from the same options and checks which services are native
 * and which are shared. It needs a browser because the web services are created for real.
 */
import { describe, expect, it } from 'vitest';
import { WebCamera } from '../web/camera.ts';
import { WebFaceDetection } from '../web/face-detection.ts';
import { createWebPlatform } from '../web/index.ts';
import { AndroidFileSystem } from './file-system.ts';
import { createAndroidPlatform } from './index.ts';

const options = {
  packageInfo: { appName: 'Tesra Attendance', version: '1.0.2', buildNumber: '' },
  placeSearchUrl: 'http://127.0.0.1:8083/',
  mapContactEmail: 'it@example.test',
  faceDetectorModelPath: 'models/detector.tflite',
};

describe('createAndroidPlatform', () => {
  it('keeps the picture pipeline of the web set and writes pictures through the native file system', () => {
    const android = createAndroidPlatform(options);
    const web = createWebPlatform(options);
    expect(android.name).toBe('android');
    expect(android.fileSystem).toBeInstanceOf(AndroidFileSystem);
    expect(android.camera).toBeInstanceOf(WebCamera);
    expect(android.faceDetection).toBeInstanceOf(WebFaceDetection);
    // Each platform creates its own instances, so the constructors are compared rather than the
    // objects.
    for (const service of ['imageCodec', 'tflite', 'assets', 'geocoding', 'plainPreferences'] as const) {
      expect(android[service].constructor).toBe(web[service].constructor);
    }
  });
});
