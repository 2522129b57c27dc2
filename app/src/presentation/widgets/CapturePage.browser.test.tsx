/*
 * Runs the same two browser cases against two camera screens: one without a camera until a retry,
 * one that leaves through the title bar. The `screens` table feeds `describe.each`, and each case
 * opens its screen through `openCameraPage`, which hands back the in-memory platform so that the
 * case can change and inspect the fake camera. The rendered tree is kept in `pages`, shared by the
 * whole module, so that `afterEach` can unmount it before the next case.
 */
import { provideValue } from '@tesra/bloc/react';
import type { MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { RecentAttendance } from '../../bloc/attendance/recent-attendance.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { consentText } from '../../bloc/register/register-bloc.ts';
import { Employee } from '../../models/employee.ts';
import {
  arrangeMemoryPlatform,
  provideServices,
  renderPages,
  settle,
  type RenderedPages,
} from '../../test-support/render-pages.tsx';
import { FaceRecognitionScreen } from '../face-recognition/FaceRecognitionScreen.tsx';
import { RegistrationScreen } from '../registration/RegistrationScreen.tsx';

// No frame is taken in these cases, so neither the engine nor the server is reached.
const unused = (): never => {
  throw new Error('not expected in these cases');
};
/**
 * Reading any property gives `unused`, so a repository method called by a screen throws at once
 * instead of quietly returning undefined.
 */
const repository = new Proxy({}, { get: () => unused }) as AttendanceRepository;
const budi = new Employee({ idemployee: '12', name: 'Budi', address1: '', officeId: '' });

/** What a staff member does on the page before its camera starts: nothing, or confirm the consent. */
const noStep = async () => {};
const confirmConsent = async () => {
  await page.getByLabelText(consentText).click();
  await page.getByRole('button', { name: 'Lanjutkan' }).click();
};

/**
 * Each row is spread into the arguments of `describe.each`: the name for "%s", the expected
 * heading, the screen and its first step. The screen is a function, so every case gets a fresh
 * element.
 */
const screens: [string, string, () => ReactNode, () => Promise<void>][] = [
  ['FaceRecognitionScreen', 'Istirahat', () => <FaceRecognitionScreen code="91" />, noStep],
  [
    'RegistrationScreen',
    'Registrasi Wajah',
    () => <RegistrationScreen employee={budi} isSales={false} />,
    confirmConsent,
  ],
];

/**
 * Stays null when a case fails before `renderPages` resolves; the optional call in `afterEach`
 * covers that.
 */
let pages: RenderedPages | null = null;

afterEach(async () => {
  await pages?.unmount();
  pages = null;
});

/**
 * `arrange` is handed over before anything renders, so the camera is already set up when the
 * screen first asks for it. The screen is pushed on top of a first page, which gives "Kembali"
 * somewhere to return to.
 */
async function openCameraPage(
  screen: () => ReactNode,
  start: () => Promise<void>,
  arrange: (memory: MemoryPlatform) => void = () => {},
) {
  const memory = arrangeMemoryPlatform(arrange);
  pages = await renderPages(<p>Halaman pertama</p>, [
    ...provideServices(memory),
    provideValue(AttendanceRepository, repository),
    provideValue(RecentAttendance, new RecentAttendance()),
  ]);
  await pages.push(screen());
  await settle();
  await start();
  return memory;
}

describe.each(screens)('%s in the capture frame', (_name, title, screen, start) => {
  it('says why there is no camera, keeps a way back, and opens the camera on "Coba lagi"', async () => {
    const memory = await openCameraPage(screen, start, (memory) => void (memory.camera.cameras = []));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Kamera depan tidak ditemukan');
    await expect.element(page.getByRole('button', { name: 'Kembali' })).toBeVisible();
    expect(document.querySelector('[data-testid="camera-preview"]')).toBeNull();
    // The camera turns up while the error is still showing, so the tap that follows has one to
    // find.
    memory.camera.cameras = [{ id: 'front-0', lensDirection: 'front' }];
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });

  it('leaves with the title bar\'s "Kembali" and releases the camera', async () => {
    const memory = await openCameraPage(screen, start);
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    // Polled, because the first page can be visible before the camera's release has finished.
    await vi.waitFor(() => expect(memory.camera.last.disposed).toBe(true));
  });
});
