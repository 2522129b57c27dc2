/*
 * Runs the attendance type page in a real browser against an in-memory platform and fake login
 * services. Each test that shows the page pushes it above a plain first page, acts through visible
 * roles and labels, then compares what is on screen with what the fakes recorded. The cases follow
 * the user's way: the cards and the waiting records, the camera and location checks before a scan,
 * and leaving through the password dialog. The mounted app and the captured logs are shared by the
 * whole file and reset after each test.
 */
import { captureLogs } from '@tesra/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Authenticated, NotAuthenticated } from '../../bloc/auth/authentication/authentication-state.ts';
import { SetAuthenticationStatus } from '../../bloc/auth/authentication/authentication-event.ts';
import { LogoutPressed } from '../../bloc/auth/logout/logout-event.ts';
import { CustomException, UnauthorizedException } from '../../models/errors/custom-exception.ts';
import { User } from '../../models/user.ts';
import type { MemoryPlatform } from '@tesra/platform/memory';
import { locationAdvice } from '../face-recognition/AttendancePermissionGate.tsx';
import { mount, settle, type Mounted } from '../face-recognition/screen-test-support.tsx';
import { attendanceTypes } from '../../models/attendance-type.ts';
import { AttendanceTypeScreen } from './AttendanceTypeScreen.tsx';

/**
 * Set by `openAboveFirstPage` and cleared after each test; it stays null in a test that mounts
 * nothing, hence the optional calls in the clean-up.
 */
let mounted: Mounted | null = null;

/**
 * Narrows a search to the dialog, because the page and the dialog each have a button named
 * "Keluar". The locator is evaluated when used, so it may be defined before any dialog is open.
 */
const exitDialog = () => page.getByRole('alertdialog');

/**
 * Makes "budi" the current user. The exit dialog asks for a password alone, so the name that
 * reaches the password check comes from here.
 */
async function logIn(app: Mounted): Promise<void> {
  await app.authenticationBloc.add(
    new SetAuthenticationStatus({ isAuthenticated: true, user: new User({ username: 'budi' }) }),
  );
}
const logs = captureLogs();

// The phone size: the password dialog must leave its field and buttons in view.
beforeEach(() => page.viewport(360, 690));
// The tree is unmounted before the database closes, so that the page's count of waiting records
// does not outlive its source. The log array is emptied in place because `logs` is captured once
// for all tests; otherwise the first test's exact comparison could see entries of other tests.
afterEach(async () => {
  await mounted?.unmount();
  await mounted?.localDatabase.close();
  mounted = null;
  logs.developer.length = 0;
});

/** The attendance type page pushed above a first page, as the dashboard opens it. */
async function openAboveFirstPage(arrange?: Parameters<typeof mount>[1]) {
  // `arrange` changes the in-memory platform for the case at hand, such as a refused permission.
  // The paragraph underneath is what a completed logout must bring back into view.
  mounted = await mount(<p>Halaman pertama</p>, arrange);
  await mounted.push(<AttendanceTypeScreen />);
  await settle();
  return mounted;
}

describe('AttendanceTypeScreen', () => {
  it('greets, explains and offers the four attendance types in order', async () => {
    await openAboveFirstPage();
    await expect.element(page.getByText(/^👋 Good (Morning|Afternoon|Evening)$/)).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Tesra Attendance' })).toBeVisible();
    const note = document.querySelector('.attendance-type__note')?.textContent;
    const cards = [...document.querySelectorAll('.base-card-button__title')].map(
      (title) => title.textContent,
    );
    // The comparison is exact, including the two spaces between "hanya" and "dapat", since
    // `textContent` does not collapse them. The single log entry also shows that opening the page
    // is logged once.
    expect([note, cards, logs.developer]).toEqual([
      'Absensi membutuhkan info lokasi dan hanya  dapat dilakukan jika kamu foto selfie',
      ['Absen Datang', 'Istirahat', 'Istirahat Masuk', 'Absen Pulang'],
      ['Access to presentation/attendance_type/attendance_type_screen'],
    ]);
  });

  it('shows how many records wait on the device, and nothing when none do', async () => {
    const { localDatabase } = await openAboveFirstPage();
    // The same record is inserted twice below and counts as two: the queue does not merge equal
    // records.
    const record = {
      employeeId: '12',
      attendanceType: '1',
      address: '',
      latitude: -7.2,
      longitude: 112.7,
      deviceId: 'd',
      timestamp: new Date(),
    };
    expect(document.querySelector('.attendance-type__pending')).toBeNull();
    const first = await localDatabase.insertLog(record);
    await localDatabase.insertLog(record);
    await expect.element(page.getByText('2 absen menunggu dikirim')).toBeVisible();
    await localDatabase.deleteLog(first);
    await expect.element(page.getByText('1 absen menunggu dikirim')).toBeVisible();
    // Relies on consecutive ids: the second insert got the id after `first`. The count thus goes
    // from 2 to 1 to none, and the line disappears instead of showing a zero.
    await localDatabase.deleteLog(first + 1);
    await expect.poll(() => document.querySelector('.attendance-type__pending')).toBeNull();
  });

  it('gives each card its attendance type code', () => {
    // Titles and codes are compared as pairs, so exchanging two codes fails although the set of
    // codes would be the same.
    expect(attendanceTypes.map(({ title, code }) => [title, code])).toEqual([
      ['Absen Datang', '1'],
      ['Istirahat', '91'],
      ['Istirahat Masuk', '92'],
      ['Absen Pulang', '0'],
    ]);
  });

  it('opens the camera page when the camera may be used', async () => {
    const app = await openAboveFirstPage();
    // The full title is needed here: /Istirahat/ alone would match two cards, and a click needs
    // exactly one element.
    await userEvent.click(page.getByRole('button', { name: /Istirahat Masuk/ }));
    await settle();
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
    expect(app.memory.camera.last.isInitialized).toBe(true);
  });

  // `as const` keeps each status a literal type, which the assignment to the platform's camera
  // status needs.
  it.each([
    ['refused in the prompt', 'denied', 'Akses kamera diperlukan untuk mengambil foto.'],
    [
      'refused for good',
      'permanentlyDenied',
      'Akses kamera ditolak permanen. Buka pengaturan untuk mengaktifkan.',
    ],
  ] as const)(
    'opens the camera page with the camera %s: it says so, opens no camera, and "Coba lagi" asks again',
    async (_case, status, text) => {
      const app = await openAboveFirstPage((memory) => void (memory.permissions.statuses.camera = status));
      await userEvent.click(page.getByRole('button', { name: /Absen Pulang/ }));
      await expect.element(page.getByRole('alert')).toHaveTextContent(text);
      await expect.element(page.getByRole('heading', { name: 'Absen Pulang' })).toBeVisible();
      // Both refusals lead to one request for the permission and no camera handle. Even the
      // permanent refusal is asked about once before the page explains it.
      expect([app.memory.camera.handles.length, app.memory.permissions.requested]).toEqual([0, ['camera']]);
      // This sets the answer to the next request, not the current status, so the preview appears
      // only if "Coba lagi" really asks again.
      app.memory.permissions.answers.camera = 'granted';
      await userEvent.click(page.getByRole('button', { name: 'Coba lagi' }));
      await expect.element(page.getByTestId('camera-preview')).toBeVisible();
      expect(app.memory.camera.last.isInitialized).toBe(true);
    },
  );

  it('offers "Buka" for a camera refused for good, which opens the settings', async () => {
    const app = await openAboveFirstPage(
      (memory) => void (memory.permissions.statuses.camera = 'permanentlyDenied'),
    );
    await userEvent.click(page.getByRole('button', { name: /Absen Datang/ }));
    // Names match by substring unless `exact` is set, so this pins the button to the one called
    // just "Buka".
    await userEvent.click(page.getByRole('button', { name: 'Buka', exact: true }));
    await settle();
    expect([app.memory.permissions.settingsOpened, app.memory.camera.handles.length]).toEqual([1, 0]);
  });

  it.each([
    [
      'a location permission refused in the prompt',
      (memory: MemoryPlatform) => {
        // A plain refusal can still lead to a prompt, so the prompt's answer is set as well. The
        // permanent refusal below needs the permission alone.
        memory.geolocation.permission = 'denied';
        memory.geolocation.promptAnswer = 'denied';
      },
      'Izin lokasi tidak diberikan.',
    ],
    [
      'a location permission refused for good',
      (memory: MemoryPlatform) => void (memory.geolocation.permission = 'deniedForever'),
      'Izin lokasi tidak diberikan',
    ],
    [
      'the location service off',
      (memory: MemoryPlatform) => void (memory.geolocation.serviceEnabled = false),
      'Layanan lokasi tidak aktif',
    ],
  ])('explains %s before any scan, and opens the camera once it is mended', async (_case, arrange, text) => {
    const app = await openAboveFirstPage(arrange);
    await userEvent.click(page.getByRole('button', { name: /Absen Datang/ }));
    const alert = page.getByRole('alert');
    await expect.element(alert).toBeVisible();
    const lines = [...document.querySelectorAll('.camera-unavailable__message')].map(
      (line) => line.textContent,
    );
    // The cause comes first and the advice second, compared to the letter: the two permission
    // texts differ by their final full stop.
    expect(lines).toEqual([text, locationAdvice]);
    // No camera was opened and no position requested, so the problem is found before either is
    // used.
    expect([app.memory.camera.handles.length, app.memory.geolocation.positionRequests]).toEqual([0, []]);
    expect(document.body.textContent).not.toContain('Exception');
    // Both settings are mended whichever one the case broke, so one ending serves all three rows.
    app.memory.geolocation.permission = 'whileInUse';
    app.memory.geolocation.serviceEnabled = true;
    await userEvent.click(page.getByRole('button', { name: 'Coba lagi' }));
    await expect.element(page.getByTestId('camera-preview')).toBeVisible();
  });

  it('asks for the password and logs out with the right one: forgets the user name, ends the login and returns to the first page', async () => {
    const app = await openAboveFirstPage();
    // Both entries are written beforehand so that their absence at the end proves that logging out
    // removed them.
    await app.memory.securePreferences.write('username_access', 'budi');
    await app.memory.securePreferences.write('exit_check', '{"username":"budi"}');
    await logIn(app);
    await userEvent.click(page.getByRole('button', { name: 'Keluar' }));
    await expect.element(exitDialog().getByText('Masukkan password untuk keluar')).toBeVisible();
    await expect.element(exitDialog().getByRole('button', { name: 'Keluar' })).toBeInViewport();
    await userEvent.type(exitDialog().getByLabelText('Masukkan password untuk keluar'), 'budi123');
    await userEvent.click(exitDialog().getByRole('button', { name: 'Keluar' }));
    await settle();
    await expect.element(page.getByText('Halaman pertama')).toBeVisible();
    // In order: one password check with the logged-in name and the typed password, one logout
    // call, both stored entries gone, and the login ended.
    expect([
      app.passwordCheck.calls,
      app.logoutApi.calls,
      await app.memory.securePreferences.containsKey('username_access'),
      await app.memory.securePreferences.containsKey('exit_check'),
      app.authenticationBloc.state,
    ]).toEqual([[['budi', 'budi123']], 1, false, false, new NotAuthenticated()]);
  });

  // The two refusals are shown differently: for a wrong password the dialog has its own shorter
  // text, while the message of the 429 refusal appears unchanged.
  it.each([
    ['a wrong password', new UnauthorizedException('Username atau password salah.'), 'Password salah.'],
    [
      'too many attempts',
      new CustomException('Terlalu banyak percobaan login. Coba lagi dalam 5 menit.', { status: 429 }),
      'Terlalu banyak percobaan login. Coba lagi dalam 5 menit.',
    ],
  ])('keeps the kiosk as it is after %s', async (_case, refusal, message) => {
    const app = await openAboveFirstPage();
    await logIn(app);
    app.passwordCheck.refusal = refusal;
    await userEvent.click(page.getByRole('button', { name: 'Keluar' }));
    const field = exitDialog().getByLabelText('Masukkan password untuk keluar');
    await userEvent.type(field, 'tebakan');
    // Submits with the Enter key, where the successful case above clicks the button, so both ways
    // are covered.
    await userEvent.keyboard('{Enter}');
    await expect.element(exitDialog().getByRole('alert')).toHaveTextContent(message);
    // A refused password is cleared from the field, while the dialog stays open for another try or
    // "Batal".
    await expect.element(field).toHaveValue('');
    await userEvent.click(exitDialog().getByRole('button', { name: 'Batal' }));
    await settle();
    await expect.element(page.getByRole('heading', { name: 'Tesra Attendance' })).toBeVisible();
    expect(app.logoutApi.calls).toBe(0);
    expect(app.authenticationBloc.state).toBeInstanceOf(Authenticated);
  });

  it('offers no way out without a password', async () => {
    const app = await openAboveFirstPage();
    await logIn(app);
    await userEvent.click(page.getByRole('button', { name: 'Keluar' }));
    await expect.element(exitDialog().getByRole('button', { name: 'Keluar' })).toBeDisabled();
    // Enter is tried as well as the disabled button, since the keyboard is a second way to submit.
    // The empty call list shows that an empty password is not even sent for checking.
    await userEvent.keyboard('{Enter}');
    await settle();
    expect([app.passwordCheck.calls, app.logoutApi.calls]).toEqual([[], 0]);
  });

  it('stays on the page when "Batal" is chosen', async () => {
    const app = await openAboveFirstPage();
    await userEvent.click(page.getByRole('button', { name: 'Keluar' }));
    await userEvent.click(page.getByRole('button', { name: 'Batal' }));
    await settle();
    await expect.element(page.getByRole('heading', { name: 'Tesra Attendance' })).toBeVisible();
    expect(app.logoutApi.calls).toBe(0);
  });

  it('sends no second logout while one is in progress', async () => {
    const app = await openAboveFirstPage();
    // The promise's executor runs at once and replaces this placeholder, so `finish` can later
    // release the logout call that `pending` holds open.
    let finish = () => {};
    app.logoutApi.pending = new Promise<void>((resolve) => (finish = resolve));
    // Not awaited, because this logout cannot complete before `finish` is called further down.
    void app.logoutBloc.add(new LogoutPressed());
    await userEvent.click(page.getByRole('button', { name: 'Keluar' }));
    await userEvent.type(exitDialog().getByLabelText('Masukkan password untuk keluar'), 'budi123');
    await userEvent.click(exitDialog().getByRole('button', { name: 'Keluar' }));
    await settle();
    // The one call belongs to the event added directly; going through the dialog meanwhile adds
    // none.
    expect(app.logoutApi.calls).toBe(1);
    // Lets the held logout complete before the clean-up unmounts the app.
    finish();
    await settle();
  });
});
