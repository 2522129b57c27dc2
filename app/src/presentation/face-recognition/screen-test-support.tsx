import { Providers, provideBloc, provideValue } from '@tesra/bloc/react';
import { setPersistedStateStore } from '@tesra/bloc';
import { installPlatform } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc, type LogoutApi } from '../../bloc/auth/logout/logout-bloc.ts';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { AttendanceRepository as AttendanceRepositoryType } from '../../data/repository/attendance-repository.ts';
import { Result } from '../../models/result.ts';
import { NavigationStack, useNavigator } from '../app/navigation.tsx';
import { Overlay } from '../app/overlay.tsx';
import { ScreenScale } from '../app/screen-scale.tsx';
import '../app/app.css';

/** Browser tests of the attendance pages: the real navigation stack and overlay over memory fakes. */

export type LogArguments = Parameters<AttendanceRepository['attendanceLog']>;

export class FakeAttendanceRepository {
  answer: Result<string> = Result.success('Absen berhasil pada: 2026-12-19 08:00:00');
  readonly calls: LogArguments[] = [];

  async attendanceLog(...args: LogArguments): Promise<Result<string>> {
    this.calls.push(args);
    return this.answer;
  }
}

export class FakeLogoutApi implements LogoutApi {
  calls = 0;
  pending: Promise<void> | null = null;

  async logout(): Promise<Result<void>> {
    this.calls += 1;
    if (this.pending) await this.pending;
    return Result.empty();
  }
}

export interface Mounted {
  readonly memory: MemoryPlatform;
  readonly repository: FakeAttendanceRepository;
  readonly logoutApi: FakeLogoutApi;
  readonly logoutBloc: LogoutBloc;
  readonly authenticationBloc: AuthenticationBloc;
  push(page: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Shows `home` as the first page; `push` puts a page on top as the app would. */
export async function mount(
  home: ReactNode,
  arrange: (memory: MemoryPlatform) => void = () => {},
): Promise<Mounted> {
  const memory = createMemoryPlatform();
  arrange(memory);
  installPlatform(memory);
  setPersistedStateStore(memory.persistedStateStore.store);
  const repository = new FakeAttendanceRepository();
  const logoutApi = new FakeLogoutApi();
  const logoutBloc = new LogoutBloc(logoutApi);
  const authenticationBloc = new AuthenticationBloc();
  let navigator: ReturnType<typeof useNavigator> | null = null;
  function Home() {
    navigator = useNavigator();
    return <>{home}</>;
  }
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(
    <ScreenScale>
      <Overlay>
        <Providers
          registrations={[
            provideValue(AttendanceRepositoryType, repository as unknown as AttendanceRepository),
            provideBloc(AuthenticationBloc, () => authenticationBloc),
            provideBloc(LogoutBloc, () => logoutBloc),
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
    logoutApi,
    logoutBloc,
    authenticationBloc,
    push: async (page) => {
      void navigator?.push(page);
      await settle();
    },
    unmount: async () => {
      root.unmount();
      container.remove();
    },
  };
}

/** Lets pending promises and React updates run (the tests' assertions then poll the page). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
