import { setPersistedStateStore } from '@tesra/bloc';
import { Providers, provideBloc, provideValue } from '@tesra/bloc/react';
import { installPlatform } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RegisterEmployeeBloc } from '../../bloc/register/employee/register-employee-bloc.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import type { Employee } from '../../models/employee.ts';
import { Result } from '../../models/result.ts';
import { NavigationStack, useNavigator } from '../app/navigation.tsx';
import { Overlay } from '../app/overlay.tsx';
import { ScreenScale } from '../app/screen-scale.tsx';
import '../app/app.css';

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

/** Shows a first page, with the repository and the employee search machine registered by type. */
export async function mountRegistration(
  arrange: (memory: MemoryPlatform) => void = () => {},
): Promise<MountedRegistration> {
  const memory = createMemoryPlatform();
  arrange(memory);
  installPlatform(memory);
  setPersistedStateStore(memory.persistedStateStore.store);
  const repository = new FakeRegistrationRepository();
  const shown: { text: string; background: string }[] = [];
  let navigator: ReturnType<typeof useNavigator> | null = null;
  function Home() {
    navigator = useNavigator();
    return <p>Halaman pertama</p>;
  }
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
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
        for (const bar of bars) shown.push({ text: bar.textContent ?? '', background: bar.style.background });
      }
    }
  });
  observer.observe(container, { childList: true, subtree: true });
  const root: Root = createRoot(container);
  const attendanceRepository = repository as unknown as AttendanceRepository;
  root.render(
    <ScreenScale>
      <Overlay>
        <Providers
          registrations={[
            provideValue(AttendanceRepository, attendanceRepository),
            provideBloc(RegisterEmployeeBloc, () => new RegisterEmployeeBloc(attendanceRepository)),
          ]}
        >
          <NavigationStack home={<Home />} />
        </Providers>
      </Overlay>
    </ScreenScale>,
  );
  await settle();
  return {
    memory,
    repository,
    snackBars: shown,
    push: async (page) => {
      void navigator?.push(page);
      await settle();
    },
    unmount: async () => {
      observer.disconnect();
      root.unmount();
      container.remove();
    },
  };
}

/** Lets pending promises and React updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
