/*
 * Drives the registration page frame by frame in a real browser against a fake verifier and the
 * memory camera. `openCameraPage` mounts the app and pushes the page for one fixed employee, and
 * `frame` delivers a camera picture and waits for its effects. The tests then compare the snack
 * bars shown, the pictures taken and the faces stored. `mounted` is shared through the module so
 * that `afterEach` can unmount even after a failed test.
 */
import { AppException, captureLogs, type DecodedPicture } from '@tesra/platform';
import { faceAt } from '@tesra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { RegisterVerifier } from '../../bloc/register/register-bloc.ts';
import { Employee } from '../../models/employee.ts';
import { RegistrationScreen } from './RegistrationScreen.tsx';
import { mountRegistration, settle, type MountedRegistration } from './registration-test-support.tsx';

/**
 * Stands in for the engine's face functions, with a set of ids as its whole store. Tests fill
 * `faces` beforehand to make a face known, or set `registerError` to make the next registrations
 * fail.
 */
class FakeVerifier implements RegisterVerifier {
  readonly faces = new Set<string>();
  registerError: Error | null = null;

  async isFaceRegistered(id: string): Promise<boolean> {
    return this.faces.has(id);
  }
  async readPicture(path: string): Promise<DecodedPicture> {
    // The smallest valid picture: 1 × 1 pixel needs 1 · 1 · 4 = 4 bytes, one each for red, green,
    // blue and alpha.
    return { path, image: { width: 1, height: 1, data: new Uint8ClampedArray(4) } };
  }
  async registerPicture(id: string): Promise<string> {
    // Thrown before the id is added, so a failed registration leaves the set unchanged; the last
    // test relies on that when it expects a size of 0.
    if (this.registerError) throw this.registerError;
    this.faces.add(id);
    return id;
  }
  async deleteFaceRecord(id: string): Promise<void> {
    this.faces.delete(id);
  }
}

const budi = new Employee({ idemployee: '12', name: 'Budi', address1: '', officeId: '' });
const failedCard = 'Registrasi Gagal! Silakan coba lagi!';
/**
 * The mount helper reads the colour from the element's inline style, which the browser reports in
 * `rgb()` form, so the expected values are written that way.
 */
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';
let mounted: MountedRegistration | null = null;
const logs = captureLogs();

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  // The log capture is made once for the module, so its array is emptied in place between tests;
  // otherwise a line logged by one test could satisfy the next.
  logs.developer.length = 0;
});

async function openCameraPage(verifier: FakeVerifier, arrange?: Parameters<typeof mountRegistration>[0]) {
  mounted = await mountRegistration(arrange, verifier);
  await mounted.push(
    <RegistrationScreen employee={budi} isSales={true} latitude={-7.2} longitude={112.7} address="Jl. A" />,
  );
  await settle();
  return mounted;
}

/**
 * One frame is the unit of an attempt here. Waiting before returning matters, because a second
 * frame sent too early would meet an attempt still in progress.
 */
async function frame(app: MountedRegistration): Promise<void> {
  app.memory.camera.last.frame();
  await settle(10);
}

describe('RegistrationScreen', () => {
  it('shows the preview, the failure card before any attempt, the hint and the clock', async () => {
    await openCameraPage(new FakeVerifier());
    await expect.element(page.getByText(failedCard)).toBeVisible();
    await expect.element(page.getByText(/Silakan lakukan deteksi wajah/)).toBeVisible();
    // Gives the clock a little over a second to appear before the hh:mm:ss text is looked for.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect.element(page.getByText(/^\d\d:\d\d:\d\d$/)).toBeVisible();
    expect(logs.developer).toContain('Access to presentation/registration/registration_screen');
  });

  it('says "Wajah tidak terdeteksi" once however many pictures show no face', async () => {
    // An empty list makes the detector find no face. Three frames follow, yet one bar is expected,
    // as an unchanged error message is not announced again.
    const app = await openCameraPage(new FakeVerifier(), (memory) => void (memory.faceDetection.faces = []));
    await frame(app);
    await frame(app);
    await frame(app);
    expect(app.snackBars).toEqual([{ text: 'Wajah tidak terdeteksi', background: red }]);
  });

  it('says "Wajah sudah terdaftar" once and goes on taking attempts on the open page', async () => {
    const verifier = new FakeVerifier();
    // The id joins the employee's number and name with a hyphen: '12' and 'Budi' give '12-Budi'.
    verifier.faces.add('12-Budi');
    const app = await openCameraPage(verifier);
    await frame(app);
    await frame(app);
    // Two pictures but one snack bar: the second attempt did take place and ended with the same
    // message, and the camera goes on streaming.
    expect([app.snackBars, app.memory.camera.last.picturesTaken, app.memory.camera.last.isStreaming]).toEqual(
      [[{ text: 'Wajah sudah terdaftar', background: red }], 2, true],
    );
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });

  it('announces a registration in green and returns to the first page, releasing the camera', async () => {
    const verifier = new FakeVerifier();
    const app = await openCameraPage(verifier);
    await frame(app);
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    // The recorded registration lists the arguments in calling order: address, device id, employee
    // id, sales flag, latitude, longitude. A disposed camera shows that leaving the page also let
    // go of it.
    expect([
      app.snackBars,
      [...verifier.faces],
      app.repository.registrations,
      app.memory.camera.last.disposed,
    ]).toEqual([
      [{ text: 'Wajah berhasil registrasi', background: green }],
      ['12-Budi'],
      [['Jl. A', 'memory-device-1', '12', true, -7.2, 112.7]],
      true,
    ]);
  });

  it('shows a registration error in red and stays open without further attempts', async () => {
    const verifier = new FakeVerifier();
    verifier.registerError = new AppException('Multiple faces detected');
    const app = await openCameraPage(
      verifier,
      (memory) => void (memory.faceDetection.faces = [faceAt(0, 0, 9, 9)]),
    );
    await frame(app);
    await frame(app);
    // One picture after two frames shows that the second frame started no attempt. The message
    // carries the 'Exception: ' prefix in front of the text given to `AppException`.
    expect([app.snackBars, app.memory.camera.last.picturesTaken, verifier.faces.size]).toEqual([
      [{ text: 'Exception: Multiple faces detected', background: red }],
      1,
      0,
    ]);
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });
});
