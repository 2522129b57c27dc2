/*
 * Checks the two pure functions behind the web camera: one turns device entries into camera
 * descriptions, the other turns browser errors into camera errors. Plain objects and constructed
 * exceptions stand in for devices and failures, so no camera is opened.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from '../common/text-form.ts';
import { cameraErrorOf, describeCameras, type VideoInputInfo } from './camera.ts';

/**
 * Without a facing mode the device has no `getCapabilities` at all, which leaves the label as the
 * only hint.
 */
const device = (deviceId: string, label: string, facingMode?: string[]): VideoInputInfo => ({
  kind: 'videoinput',
  deviceId,
  label,
  ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
});

// A camera of unknown direction becomes the front one only if no other is. For the webcam and the
// USB camera neither label matches, so the first becomes front and the second external; beside a
// rear camera, the unnamed one is still front.
describe('describeCameras', () => {
  it.each([
    {
      what: 'hidden labels before the permission',
      devices: [device('', '')],
      cameras: [{ id: '', lensDirection: 'front' }],
    },
    {
      what: 'phone cameras named by their labels',
      devices: [device('b', 'camera2 0, facing back'), device('f', 'camera2 1, facing front')],
      cameras: [
        { id: 'b', lensDirection: 'back' },
        { id: 'f', lensDirection: 'front' },
      ],
    },
    {
      what: 'facing modes that win over the labels',
      devices: [device('1', 'Camera A', ['environment']), device('2', 'Camera B', ['user'])],
      cameras: [
        { id: '1', lensDirection: 'back' },
        { id: '2', lensDirection: 'front' },
      ],
    },
    {
      what: 'a laptop webcam and a USB camera',
      devices: [device('w', 'Integrated Webcam'), device('u', 'USB Camera')],
      cameras: [
        { id: 'w', lensDirection: 'front' },
        { id: 'u', lensDirection: 'external' },
      ],
    },
    {
      what: 'a rear camera beside an unnamed one',
      devices: [device('r', 'Rear Camera'), device('x', 'Camera')],
      cameras: [
        { id: 'r', lensDirection: 'back' },
        { id: 'x', lensDirection: 'front' },
      ],
    },
    { what: 'no camera at all', devices: [{ kind: 'audioinput', deviceId: 'm', label: 'Mic' }], cameras: [] },
  ])('describes $what', ({ devices, cameras }) => {
    expect(describeCameras(devices)).toEqual(cameras);
  });
});

describe('cameraErrorOf', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied', 'Exception: Camera access was denied.'],
    ['NotFoundError', 'notFound', 'Exception: The camera was not found.'],
    ['OverconstrainedError', 'notFound', 'Exception: The camera was not found.'],
    ['NotReadableError', 'busy', 'Exception: The camera is in use by another application or cannot be read.'],
    ['TypeError', 'unavailable', 'Exception: The camera could not be opened: broken'],
  ])('turns %s into the code %s', (name, code, text) => {
    // The mapping looks at the exception's name, the second argument here. "TypeError" matches no
    // case, so the default branch puts the message "broken" into its text.
    const cause = new DOMException('broken', name);
    const error = cameraErrorOf(cause);
    expect(error).toMatchObject({ code, cause });
    expect(textOf(error)).toBe(text);
  });
});
