import { provideBloc, provideValue } from '@tesra/bloc/react';
import type { MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { page } from 'vitest/browser';
import { consentText } from '../../bloc/register/register-bloc.ts';
import { RegisterEmployeeBloc } from '../../bloc/register/employee/register-employee-bloc.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import type { Employee } from '../../models/employee.ts';
import { Result } from '../../models/result.ts';
import {
  arrangeMemoryPlatform,
  provideServices,
  renderPages,
  testEngine,
} from '../../test-support/render-pages.tsx';
import type { ViewEngine, ViewServiceSet } from '../app/view-services.ts';

export { settle } from '../../test-support/render-pages.tsx';

/** Browser tests of the registration pages: the real navigation stack and overlay over memory fakes. */

export type RegisterArguments = Parameters<AttendanceRepository['registerDevice']>;

export class FakeRegistrationRepository {
  readonly registrations: RegisterArguments[] = [];
  readonly searches: string[] = [];
  searchAnswer: (keyword: string) => Result<Employee[]> = () => Result.success([]);

  async registerDevice(...args: RegisterArguments): Promise<Result<string>> {
    this.registrations.push(args);
    return Result.success('Success');
  }

  async searchEmployee(keyword: string): Promise<Result<Employee[]>> {
    this.searches.push(keyword);
    return this.searchAnswer(keyword);
  }
}

export interface MountedRegistration {
  readonly memory: MemoryPlatform;
  readonly repository: FakeRegistrationRepository;
  /** Every snack bar shown, in order, as text and background colour. */
  readonly snackBars: { text: string; background: string }[];
  push(page: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Shows a first page, with the memory fakes (some replaced by `replaced`), `engine`, the repository and
 * the employee search machine registered by type.
 */
export async function mountRegistration(
  arrange: (memory: MemoryPlatform) => void = () => {},
  engine: Partial<ViewEngine> = {},
  replaced: Partial<ViewServiceSet> = {},
): Promise<MountedRegistration> {
  const memory = arrangeMemoryPlatform(arrange);
  const repository = new FakeRegistrationRepository();
  const shown: { text: string; background: string }[] = [];
  const attendanceRepository = repository as unknown as AttendanceRepository;
  const pages = await renderPages(
    <p>Halaman pertama</p>,
    [
      ...provideServices({ ...memory, ...replaced }, testEngine(engine)),
      provideValue(AttendanceRepository, attendanceRepository),
      provideBloc(RegisterEmployeeBloc, () => new RegisterEmployeeBloc(attendanceRepository)),
    ],
    (container) => {
      // Each snack bar is a new element (keyed by its id), so counting insertions counts the snack bars.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            const bars =
              node instanceof HTMLElement
                ? node.matches('.snack-bar')
                  ? [node]
                  : [...node.querySelectorAll<HTMLElement>('.snack-bar')]
                : [];
            for (const bar of bars)
              shown.push({ text: bar.textContent ?? '', background: bar.style.background });
          }
        }
      });
      observer.observe(container, { childList: true, subtree: true });
      return () => observer.disconnect();
    },
  );
  return { memory, repository, snackBars: shown, ...pages };
}

/** Confirms the employee's consent on the registration page, as staff do before its camera starts. */
export async function confirmConsent(): Promise<void> {
  await page.getByLabelText(consentText).click();
  await page.getByRole('button', { name: 'Lanjutkan' }).click();
}
