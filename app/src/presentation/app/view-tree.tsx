import { Providers, provideBloc, provideValue, type Registration } from '@tesra/bloc/react';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { UpdateBloc } from '../../bloc/update/update-bloc.ts';
import { CheckForUpdate } from '../../bloc/update/update-event.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { AuthorizationRepository } from '../../data/repository/authorization-repository.ts';
import { MyApp } from './MyApp.tsx';

export interface Repositories {
  readonly authRepository: AuthRepository;
  readonly attendanceRepository: AttendanceRepository;
  readonly authorizationRepository: AuthorizationRepository;
}

/**
 * Everything screens find by type, outermost first: the three repositories, then the long-lived
 * machines, created eagerly in this order when the tree first mounts.
 *
 * The full set of machines, in order: AuthenticationBloc, DeviceRegisteredBloc, RegisterEmployeeBloc
 * (given the AttendanceRepository), CredentialsBloc, UpdateBloc (sent CheckForUpdate at once),
 * DeviceBindingBloc (given the AttendanceRepository), LogoutBloc. A machine missing below is not in
 * this build yet and takes its place in the list when it is.
 */
export function viewTreeRegistrations(repositories: Repositories): Registration[] {
  return [
    provideValue(AuthRepository, repositories.authRepository),
    provideValue(AttendanceRepository, repositories.attendanceRepository),
    provideValue(AuthorizationRepository, repositories.authorizationRepository),
    provideBloc(AuthenticationBloc, () => new AuthenticationBloc()),
    // DeviceRegisteredBloc
    // RegisterEmployeeBloc, with lookup(AttendanceRepository)
    provideBloc(CredentialsBloc, (lookup) => new CredentialsBloc(lookup(AuthorizationRepository))),
    provideBloc(UpdateBloc, () => {
      const bloc = new UpdateBloc();
      void bloc.add(new CheckForUpdate());
      return bloc;
    }),
    // DeviceBindingBloc, with lookup(AttendanceRepository)
    provideBloc(LogoutBloc, (lookup) => new LogoutBloc(lookup(AuthRepository))),
  ];
}

/** The mounted tree: the registrations around the root view. */
export function ViewTree({ repositories }: { repositories: Repositories }) {
  return (
    <Providers registrations={viewTreeRegistrations(repositories)}>
      <MyApp />
    </Providers>
  );
}
