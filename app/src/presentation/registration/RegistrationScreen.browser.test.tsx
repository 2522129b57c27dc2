/*
 * Drives the registration page in a real browser against a fake face store and an in-memory
 * platform, and checks what staff see for each outcome of an enrolment. A test sets the verifier's
 * fields, opens the page through the consent step, then sends camera frames one by one and
 * compares snack bars, cards and camera use. The mounted app and the captured logs are shared by
 * the module and reset after each test.
 */
import { DuplicateFaceException, type EnrolmentResult } from '@tesra/fesmo';
import { AppException, captureLogs } from '@tesra/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { consentText, type RegisterVerifier } from '../../bloc/register/register-bloc.ts';
import { Employee } from '../../models/employee.ts';
import { RegistrationScreen } from './RegistrationScreen.tsx';
import { mountRegistration, settle, type MountedRegistration } from './registration-test-support.tsx';

/** A face store of identities; every still shows `seen`, or raises `error`. */
class FakeVerifier implements RegisterVerifier {
  /**
   * Holds ids in the form the page enrols them: employee 12 named Budi becomes "12-Budi". A first
   * enrolment adds the id, and a second one with the same id answers alreadyRegistered.
   */
  readonly faces = new Set<string>();
  seen: 'oneFace' | 'noFace' = 'oneFace';
  error: Error | null = null;
  /** Set: every still shows a face already registered as this other employee. */
  duplicateOf: string | null = null;

  async enrol(id: string): Promise<EnrolmentResult> {
    // The order of the checks sets which field wins: an error beats noFace, noFace beats a
    // duplicate, and a duplicate beats the id's own record. Only the last path adds to the store,
    // so a refused face leaves it unchanged.
    if (this.error) throw this.error;
    if (this.seen === 'noFace') return { kind: 'noFace' };
    if (this.duplicateOf) {
      return { kind: 'duplicate', error: new DuplicateFaceException({ id: this.duplicateOf, score: 0.83 }) };
    }
    if (this.faces.has(id)) return { kind: 'alreadyRegistered' };
    this.faces.add(id);
    return { kind: 'stored', id };
  }
  async deleteFaceRecord(id: string): Promise<void> {
    this.faces.delete(id);
  }
}

const budi = new Employee({ idemployee: '12', name: 'Budi', address1: '', officeId: '' });
const failedCard = 'Registrasi Gagal! Silakan coba lagi!';
/**
 * Colours are compared as the browser writes them back from a style, in rgb() form, so a hex value
 * here would not match.
 */
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';
/**
 * Kept outside the tests so that the cleanup can unmount the page even when a test fails halfway.
 */
let mounted: MountedRegistration | null = null;
const logs = captureLogs();

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  // Emptied in place because the capture is set up once for the module; otherwise a message from
  // an earlier test could satisfy a later check.
  logs.developer.length = 0;
});

async function openCameraPage(
  verifier: FakeVerifier,
  arrange?: Parameters<typeof mountRegistration>[0],
  pauseMs = 60_000,
) {
  // The verifier goes in as the engine, so the page's own bloc enrols against it. The default
  // pause of 60,000 ms keeps the page from leaving by itself while a test is still looking at the
  // result.
  mounted = await mountRegistration(arrange, verifier);
  await mounted.push(
    <RegistrationScreen
      employee={budi}
      isSales={true}
      latitude={-7.2}
      longitude={112.7}
      address="Jl. A"
      pauseMs={pauseMs}
    />,
  );
  await settle();
  await page.getByLabelText(consentText).click();
  await page.getByRole('button', { name: 'Lanjutkan' }).click();
  await settle();
  return mounted;
}

async function frame(app: MountedRegistration): Promise<void> {
  // Needs a camera that is already open, so openCameraPage has to run first. Settling after the
  // frame lets the page react before the next one is sent.
  app.memory.camera.last.frame();
  await settle(10);
}

describe('RegistrationScreen', () => {
  it('asks for the employee’s consent before the camera starts', async () => {
    mounted = await mountRegistration(undefined, new FakeVerifier());
    await mounted.push(<RegistrationScreen employee={budi} isSales={false} />);
    await settle();
    const proceed = page.getByRole('button', { name: 'Lanjutkan' });
    await expect.element(proceed).toBeDisabled();
    // No camera handle may exist while consent is missing; the count goes from 0 to 1 only after
    // the box is ticked and the button pressed.
    expect(mounted.memory.camera.handles).toHaveLength(0);
    await page.getByLabelText(consentText).click();
    await proceed.click();
    await settle();
    expect(mounted.memory.camera.handles).toHaveLength(1);
  });

  it('shows the preview, the grey prompt before any attempt, the hint and the clock', async () => {
    await page.viewport(360, 690);
    await openCameraPage(new FakeVerifier());
    const prompt = page.getByText('Arahkan wajah ke kamera', { exact: true });
    await expect.element(prompt).toBeInViewport();
    // Checks the grey text together with the absence of the failure card, since the two share one
    // slot and only an ended attempt may switch them.
    expect([getComputedStyle(prompt.element()).color, page.getByText(failedCard).elements()]).toEqual([
      'rgb(117, 117, 117)',
      [],
    ]);
    await expect.element(page.getByText(/Silakan lakukan deteksi wajah/)).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect.element(page.getByText(/^\d\d:\d\d:\d\d$/)).toBeVisible();
    expect(logs.developer).toContain('Access to presentation/registration/registration_screen');
  });

  it('says "Wajah tidak terdeteksi" once however many pictures show no face', async () => {
    const verifier = new FakeVerifier();
    verifier.seen = 'noFace';
    const app = await openCameraPage(verifier);
    // needsReaction passes an error only when its message differs from the one in the previous
    // state, so three equal results must give one bar. Clearing the message between frames would
    // announce it again.
    await frame(app);
    await frame(app);
    await frame(app);
    expect(app.snackBars).toEqual([{ text: 'Wajah tidak terdeteksi', background: red }]);
    // After an attempt the failure card is the page's answer again.
    await expect.element(page.getByText(failedCard)).toBeVisible();
  });

  it('says "Wajah sudah terdaftar" once and goes on taking attempts on the open page', async () => {
    const verifier = new FakeVerifier();
    // The same id the page will enrol for Budi, so the fake answers alreadyRegistered on the first
    // frame.
    verifier.faces.add('12-Budi');
    const app = await openCameraPage(verifier);
    await frame(app);
    await frame(app);
    // Two frames must give two pictures with the camera still streaming, while the repeated
    // message is shown once.
    expect([app.snackBars, app.memory.camera.last.picturesTaken, app.memory.camera.last.isStreaming]).toEqual(
      [[{ text: 'Wajah sudah terdaftar', background: red }], 2, true],
    );
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });

  it('announces a registration in green, shows the stored still with the name, and returns on a tap, releasing the camera', async () => {
    await page.viewport(800, 1280);
    const verifier = new FakeVerifier();
    const app = await openCameraPage(verifier);
    await frame(app);
    const still = page.getByRole('img', { name: 'Foto wajah yang didaftarkan' });
    await expect.element(still).toBeInViewport();
    expect(still.element().getAttribute('src')).toMatch(/^blob:/);
    await expect.element(page.getByText('Nama : Budi')).toBeVisible();
    await expect.element(page.getByText('Registrasi Berhasil')).toBeVisible();
    // With the pause at 60,000 ms the return that follows must come from this tap, not from the
    // timer.
    await userEvent.click(page.getByText('Registrasi Berhasil'));
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    // The repository row holds the address, device id, employee number, sales flag, latitude and
    // longitude, in the order registerDevice receives them.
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

  it('returns by itself once the pause is over', async () => {
    const app = await openCameraPage(new FakeVerifier(), undefined, 300);
    await frame(app);
    await expect.element(page.getByText('Registrasi Berhasil')).toBeVisible();
    // Nothing is tapped here: the 300 ms pause alone must take the page away, which shows as a
    // disposed camera.
    await expect.poll(() => app.memory.camera.last.disposed, { timeout: 5_000 }).toBe(true);
  });

  it('keeps the refusal of a face registered as someone else, never drawing the success card, until "Coba lagi"', async () => {
    await page.viewport(360, 690);
    const verifier = new FakeVerifier();
    verifier.duplicateOf = '7-Sari';
    const app = await openCameraPage(verifier);
    const seen = new Set<string>();
    // Collects card texts on each change of the page, because a success card drawn briefly between
    // frames would be gone by the time the loop ends.
    const observer = new MutationObserver(() => {
      for (const card of document.querySelectorAll('.registration__card')) seen.add(card.textContent ?? '');
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    for (let i = 0; i < 5; i += 1) await frame(app);
    // Stops before the retry, so the set covers just the five refused frames.
    observer.disconnect();
    const refusal = page.getByRole('alert').filter({ hasText: 'Wajah sudah terdaftar sebagai 7-Sari' });
    await expect.element(refusal).toBeInViewport();
    expect([...seen].filter((text) => text.includes('Berhasil'))).toEqual([]);
    expect(app.snackBars).toEqual([{ text: 'Wajah sudah terdaftar sebagai 7-Sari', background: red }]);
    await userEvent.click(refusal.getByRole('button', { name: 'Coba lagi' }));
    // The failure line, not the grey prompt, is expected here: the retry clears the refusal, but
    // the page still remembers that an attempt has ended.
    await expect.element(page.getByText(failedCard)).toBeVisible();
  });

  it('shows a registration error in red and stays open without further attempts', async () => {
    const verifier = new FakeVerifier();
    verifier.error = new AppException('detector gone');
    const app = await openCameraPage(verifier);
    await frame(app);
    await frame(app);
    // A thrown error ends the attempts: the second frame takes no picture, so the count stays at 1
    // and the store stays empty.
    expect([app.snackBars, app.memory.camera.last.picturesTaken, verifier.faces.size]).toEqual([
      [{ text: 'detector gone', background: red }],
      1,
      0,
    ]);
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });
});
