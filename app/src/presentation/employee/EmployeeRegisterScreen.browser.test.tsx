/*
 * Drives the employee registration page in a real browser, with a scripted repository, place
 * search and verifier behind it. The first group covers the delayed search and the chosen
 * employee, the second the address and position picked on the map and what finally reaches the
 * repository. Each test starts with `openPage`, directly or through `chooseBudi`, and then swaps
 * the scripted answers to steer what comes next. `mounted` and `places` are shared by the whole
 * module, so `openPage` must run before a test touches `places`, and `afterEach` takes the page
 * down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { EnrolmentResult } from '@tesra/fesmo';
import type { FoundPlace, PlaceSearch } from '@tesra/platform';
import type { RegisterVerifier } from '../../bloc/register/register-bloc.ts';
import { Employee } from '../../models/employee.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import {
  confirmConsent,
  mountRegistration,
  settle,
  type MountedRegistration,
} from '../registration/registration-test-support.tsx';
import { EmployeeRegisterScreen } from './EmployeeRegisterScreen.tsx';

/**
 * The list shows an employee as id and name, so these two appear as "12 - Budi" and "13 - Siti".
 */
const budi = new Employee({ idemployee: '12', name: 'Budi', address1: '', officeId: '' });
const siti = new Employee({ idemployee: '13', name: 'Siti', address1: '', officeId: '' });
const red = 'rgb(244, 67, 54)';

/**
 * `reverseAnswer` is looked up on each call of `reverse`, so a test can replace it after the page
 * has been mounted with this object.
 */
class FakePlaceSearch implements PlaceSearch {
  reverseAnswer: () => Promise<string | null> = async () => 'Jalan Tunjungan, Genteng, Surabaya';
  async search(): Promise<FoundPlace[]> {
    return [];
  }
  reverse(): Promise<string | null> {
    return this.reverseAnswer();
  }
}

/**
 * Reports an enrolment as stored under the id it was given, so the location tests depend on the
 * form's values and not on matching a face.
 */
class AcceptingVerifier implements RegisterVerifier {
  async enrol(id: string): Promise<EnrolmentResult> {
    return { kind: 'stored', id };
  }
  async deleteFaceRecord(): Promise<void> {}
}

let mounted: MountedRegistration | null = null;
let places: FakePlaceSearch;

// Real timers come back first: a test that fails midway leaves `setTimeout` faked, and an unmount
// waiting on it would never finish.
afterEach(async () => {
  vi.useRealTimers();
  await mounted?.unmount();
  mounted = null;
});

async function openPage(): Promise<MountedRegistration> {
  places = new FakePlaceSearch();
  mounted = await mountRegistration(undefined, new AcceptingVerifier(), { placeSearch: places });
  // Set before the page is pushed, so the first search already finds both employees, whatever text
  // was typed.
  mounted.repository.searchAnswer = () => Result.success([budi, siti]);
  await mounted.push(<EmployeeRegisterScreen />);
  return mounted;
}

function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('[role="combobox"]')!;
}

/** Writes the field's value as typing does, one change event. */
function type(value: string): void {
  const input = field();
  input.focus();
  // React keeps track of an input's value through a setter on the element itself. Assigning
  // `input.value` would update that record too, and React would then ignore the event as no
  // change; the prototype's setter goes round it.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The async variant lets promises run between timers; the extra turn gives code waiting on the
 * last one a chance to continue.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await Promise.resolve();
}

const nextButton = () => page.getByRole('button', { name: 'Next', exact: true });

describe('EmployeeRegisterScreen search', () => {
  it('sends one search for the whole text 900 ms after the last keystroke', async () => {
    const app = await openPage();
    // Faked only after the page is open, so mounting runs on the real clock. Only the two
    // functions the delay needs are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['b', 'bu', 'bud']) {
      type(text);
      await advance(100);
    }
    // The loop already let 100 ms pass after "bud", so this reaches 899 ms, one short of the
    // limit.
    await advance(799);
    // A copy, because the repository's own array would have grown by the time both are compared.
    const before = [...app.repository.searches];
    await advance(1);
    expect([before, app.repository.searches]).toEqual([[], ['bud']]);
  });

  it('sends nothing for a cleared field and keeps the last list', async () => {
    const app = await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('b');
    await advance(900);
    // The 2000 ms that follow are well over the 900 ms delay, so a search for the empty text would
    // have shown up.
    type('');
    await advance(2000);
    vi.useRealTimers();
    await settle();
    expect(app.repository.searches).toEqual(['b']);
    await expect.element(page.getByRole('option', { name: '12 - Budi' })).toBeVisible();
    await expect.element(page.getByRole('option', { name: '13 - Siti' })).toBeVisible();
  });

  it('writes the chosen label into the field, searches for it and keeps the choice whatever comes back', async () => {
    const app = await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('Bu');
    await advance(900);
    vi.useRealTimers();
    await expect.element(nextButton()).toBeDisabled();
    // The choice itself starts another search; an empty answer to it proves that the chosen
    // employee does not depend on still being listed.
    app.repository.searchAnswer = () => Result.success([]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A direct DOM click acts at once while the timers are faked. The first option is Budi, as the
    // answer lists him first.
    document.querySelector<HTMLButtonElement>('[role="option"]')!.click();
    await advance(900);
    vi.useRealTimers();
    await settle();
    expect([field().value, app.repository.searches]).toEqual(['12 - Budi', ['Bu', '12 - Budi']]);
    await expect.element(nextButton()).toBeEnabled();
  });

  it('shows a failed search in red and keeps the list and the choice', async () => {
    const app = await openPage();
    type('Bu');
    // Real time this time: 1000 ms covers the 900 ms delay with some room for the answer to be
    // drawn.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.getByRole('option', { name: '12 - Budi' }).click();
    // Changed after the click yet still in time, since the search for the chosen label goes out
    // only 900 ms later.
    app.repository.searchAnswer = () => Result.failure(new CustomException('Server down'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.snackBars.map((bar) => [bar.text, bar.background])).toEqual([
      ['Telah terjadi kesalahan. Silakan coba lagi!', red],
    ]);
    await page.getByRole('combobox').click();
    await expect.element(page.getByRole('option', { name: '12 - Budi' })).toBeVisible();
    await expect.element(nextButton()).toBeEnabled();
  });

  it('sends no search and shows no failure once Next has opened the registration page', async () => {
    const app = await openPage();
    type('Bu');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // With a failing answer in place, a stray search would betray itself twice, in the list of
    // searches and as a snack bar. Next has to be clicked within 900 ms of the choice, while its
    // search is still pending; the 1200 ms wait then outlasts it.
    app.repository.searchAnswer = () => Result.failure(new CustomException('offline'));
    await page.getByRole('option', { name: '12 - Budi' }).click();
    await nextButton().click();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect([app.repository.searches, app.snackBars]).toEqual([['Bu'], []]);
  });
});

describe('EmployeeRegisterScreen location', () => {
  // Returns with the choice made but its follow-up search possibly still pending; that one gets
  // the ordinary list, so it adds no snack bar.
  async function chooseBudi(): Promise<MountedRegistration> {
    const app = await openPage();
    type('Bu');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.getByRole('option', { name: '12 - Budi' }).click();
    return app;
  }

  it('says so when the chosen point has no address and keeps nothing picked', async () => {
    const app = await chooseBudi();
    await page.getByLabelText('Apakah user ini termasuk sales?').click();
    // Null stands for a point without an address; a rejected promise, used in the next test,
    // stands for a lookup that failed. The page words the two differently.
    places.reverseAnswer = async () => null;
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await expect
      .poll(() => app.snackBars.map((bar) => bar.text))
      .toEqual(['Alamat tidak ditemukan di titik ini. Geser pin lalu coba lagi.']);
    expect(document.querySelector('.employee-register__address')).toBeNull();
  });

  it('shows a failed lookup in red and keeps what was picked', async () => {
    const app = await chooseBudi();
    await page.getByLabelText('Apakah user ini termasuk sales?').click();
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await expect.element(page.getByText('Jalan Tunjungan, Genteng, Surabaya')).toBeVisible();
    // Replaced after a first successful pick, so there is an address that the failure could have
    // wiped out.
    places.reverseAnswer = () => Promise.reject(new Error('offline'));
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await expect
      .poll(() => app.snackBars.map((bar) => [bar.text, bar.background]))
      .toContainEqual(['Gagal mengambil alamat dari peta. Silakan coba lagi.', red]);
    await expect.element(page.getByText('Jalan Tunjungan, Genteng, Surabaya')).toBeVisible();
  });

  it('after unticking passes no position, a false sales flag and the last picked address', async () => {
    const app = await chooseBudi();
    const sales = page.getByLabelText('Apakah user ini termasuk sales?');
    await sales.click();
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await expect.element(page.getByText('Jalan Tunjungan, Genteng, Surabaya')).toBeVisible();
    // Unticking removes the map and the position, but the address picked before stays and is still
    // sent.
    await sales.click();
    expect(document.querySelector('[data-testid="map-picker"]')).toBeNull();
    await nextButton().click();
    await confirmConsent();
    await settle(20);
    // Hands the in-memory camera a frame, after which the registration is expected to reach the
    // repository.
    app.memory.camera.last.frame();
    // The order is address, device, employee id, sales flag, latitude, longitude; the two nulls
    // are the dropped position.
    await expect
      .poll(() => app.repository.registrations)
      .toEqual([['Jalan Tunjungan, Genteng, Surabaya', 'memory-device-1', '12', false, null, null]]);
  });

  it('passes the sales flag and the picked point of the map centre', async () => {
    const app = await chooseBudi();
    await page.getByLabelText('Apakah user ini termasuk sales?').click();
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await expect.element(page.getByText('Jalan Tunjungan, Genteng, Surabaya')).toBeVisible();
    await nextButton().click();
    await confirmConsent();
    await settle(20);
    app.memory.camera.last.frame();
    // Waits for the registration to arrive before its first entry is read below.
    await expect.poll(() => app.repository.registrations.length).toBe(1);
    const [address, , employeeId, isSales, latitude, longitude] = app.repository.registrations[0]!;
    expect([address, employeeId, isSales]).toEqual(['Jalan Tunjungan, Genteng, Surabaya', '12', true]);
    // Rounding to five decimals absorbs small differences from the map's arithmetic. A missing
    // coordinate would become NaN and fail the comparison.
    expect([latitude, longitude].map((value) => Number(value?.toFixed(5)))).toEqual([-7.24917, 112.75083]);
  });
});
