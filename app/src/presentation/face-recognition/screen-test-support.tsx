import { provideBloc, provideValue } from '@tesra/bloc/react';
import type { MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc, type LogoutApi } from '../../bloc/auth/logout/logout-bloc.ts';
import { RecentAttendance } from '../../bloc/attendance/recent-attendance.ts';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { AttendanceRepository as AttendanceRepositoryType } from '../../data/repository/attendance-repository.ts';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import type { AttendanceRecord } from '../../models/attendance-record.ts';
import type { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import {
  arrangeMemoryPlatform,
  provideServices,
  renderPages,
  testEngine,
} from '../../test-support/render-pages.tsx';
import type { ViewEngine } from '../app/view-services.ts';

export { settle } from '../../test-support/render-pages.tsx';

/** Browser tests of the attendance pages: the real navigation stack and overlay over memory fakes. */

export class FakeAttendanceRepository {
  answer: Result<string> = Result.success('Absen berhasil pada: 2026-12-19 08:00:00');
  readonly calls: AttendanceRecord[] = [];

  async attendanceLog(record: AttendanceRecord): Promise<Result<string>> {
    this.calls.push(record);
    return this.answer;
  }
}

export class FakeLogoutApi implements LogoutApi {
  calls = 0;
  pending: Promise<void> | null = null;

  async logout(): Promise<Result<void>> {
    this.calls += 1;
    // With a promise set in `pending`, the logout hangs here with `calls` already raised, which
    // lets a test look at the page midway. It goes on when the test resolves that promise.
    if (this.pending) await this.pending;
    return Result.empty();
  }
}

/** The server's side of the password check at logout: `refusal` null takes every password. */
export class FakePasswordCheck {
  refusal: CustomException | null = null;
  readonly calls: [string, string][] = [];

  async confirmPassword(username: string, password: string): Promise<Result<void>> {
    this.calls.push([username, password]);
    return this.refusal ? Result.failure(this.refusal) : Result.empty();
  }
}

export interface Mounted {
  readonly memory: MemoryPlatform;
  /** The queue of kept records the pages are given. */
  readonly localDatabase: LocalDatabase;
  /** The attendance pages' memory of recent records, one for the mounted tree. */
  readonly recentAttendance: RecentAttendance;
  readonly repository: FakeAttendanceRepository;
  readonly logoutApi: FakeLogoutApi;
  readonly passwordCheck: FakePasswordCheck;
  readonly logoutBloc: LogoutBloc;
  readonly authenticationBloc: AuthenticationBloc;
  push(page: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Shows `home` as the first page, with the memory fakes, `engine`, a fake repository and a memory of
 * recent records registered;
 * `push` puts a page on top as the app would.
 */
export async function mount(
  home: ReactNode,
  arrange: (memory: MemoryPlatform) => void = () => {},
  engine: Partial<ViewEngine> = {},
): Promise<Mounted> {
  const memory = arrangeMemoryPlatform(arrange);
  const localDatabase = new LocalDatabase(memory);
  const repository = new FakeAttendanceRepository();
  const recentAttendance = new RecentAttendance();
  const logoutApi = new FakeLogoutApi();
  const passwordCheck = new FakePasswordCheck();
  const logoutBloc = new LogoutBloc(logoutApi);
  const authenticationBloc = new AuthenticationBloc(memory.persistedStateStore.store);
  const pages = await renderPages(home, [
    ...provideServices(memory, testEngine(engine), localDatabase),
    provideValue(AttendanceRepositoryType, repository as unknown as AttendanceRepository),
    provideValue(RecentAttendance, recentAttendance),
    provideBloc(AuthenticationBloc, () => authenticationBloc),
    provideBloc(LogoutBloc, () => logoutBloc),
    provideValue(AuthRepository, passwordCheck as unknown as AuthRepository),
  ]);
  return {
    memory,
    localDatabase,
    recentAttendance,
    repository,
    logoutApi,
    passwordCheck,
    logoutBloc,
    authenticationBloc,
    ...pages,
  };
}
