/*
 * Builds the list from which the view tree supplies its shared objects: ready values first, then
 * factories for the long-lived machines. Screens and factories find an entry by its class, the
 * factories through `lookup`, so the values stand ahead of the machines that ask for them. Some
 * factories take what they need straight from the arguments instead, as the update and device
 * binding machines do with the platform services.
 */
import { provideBloc, provideValue, type Registration } from '@tesra/bloc/react';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import {
  configurationRetryDelaysMs,
  CredentialsBloc,
} from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { DeviceRegisteredBloc } from '../../bloc/registered-faces/device-registered-bloc.ts';
import { DeviceBindingBloc } from '../../bloc/device-binding/device-binding-bloc.ts';
import { RegisterEmployeeBloc } from '../../bloc/register/employee/register-employee-bloc.ts';
import { UpdateBloc } from '../../bloc/update/update-bloc.ts';
import { CheckForUpdate } from '../../bloc/update/update-event.ts';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';
import { UpdateRest } from '../../data/data-providers/rest-api/update-rest.ts';
import { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { AuthorizationRepository } from '../../data/repository/authorization-repository.ts';
import { RecentAttendance } from '../../bloc/attendance/recent-attendance.ts';
import { configurationRetryMaxSeconds } from '../../settings.ts';
import type { PersistedStateStore } from '@tesra/platform';
import { WebUpdates } from '../update/web-update.ts';
import { Explanations } from './explanations.ts';
import {
  ProvidedEngine,
  ProvidedOrganisationFaces,
  ViewServices,
  type ViewEngine,
  type ViewOrganisationFaces,
  type ViewServiceSet,
} from './view-services.ts';

/**
 * What start-up has built before the tree mounts. `persistedStateStore` is the one member that is
 * not registered for lookup: it goes straight to the authentication machine.
 */
export interface Repositories {
  readonly localDatabase: LocalDatabase;
  readonly authRepository: AuthRepository;
  readonly attendanceRepository: AttendanceRepository;
  readonly authorizationRepository: AuthorizationRepository;
  /** The attendance pages' memory of the last minute's records. */
  readonly recentAttendance: RecentAttendance;
  /** Where the persisted machines keep their states. */
  readonly persistedStateStore: PersistedStateStore;
  /**
   * This must be the same instance whose `explain` the platform was given. With a second one, the
   * root view would listen on a channel nobody uses, and `explain` would settle at once with
   * nothing shown.
   */
  readonly explanations: Explanations;
  readonly webUpdates: WebUpdates;
  /** The organisation's faces; absent: each kiosk keeps its own. */
  readonly organisationFaces?: ViewOrganisationFaces | null;
}

/**
 * The delays are in milliseconds and the setting in seconds, hence the factor of 1000. With a
 * maximum of 60, a delay of 90000 would become 60000 and one of 5000 would stay; the number of
 * delays does not change.
 */
const retryDelaysMs = configurationRetryDelaysMs.map((ms) =>
  Math.min(ms, configurationRetryMaxSeconds * 1000),
);

/**
 * Everything screens find by type, outermost first: the platform services, the face verification
 * engine and the queue of kept records, the three repositories, then the seven long-lived machines,
 * created eagerly in this order when the tree first mounts.
 */
export function viewTreeRegistrations(
  repositories: Repositories,
  services: ViewServiceSet,
  engine: ViewEngine,
): Registration[] {
  // The order is part of the contract: the test beside this file compares the class names one by
  // one and expects the values to fill the first ten places. The organisation's faces are
  // registered even when absent, as a wrapper around null, so that a lookup by type still finds an
  // entry.
  return [
    provideValue(ViewServices, new ViewServices(services)),
    provideValue(ProvidedEngine, new ProvidedEngine(engine)),
    provideValue(
      ProvidedOrganisationFaces,
      new ProvidedOrganisationFaces(repositories.organisationFaces ?? null),
    ),
    provideValue(LocalDatabase, repositories.localDatabase),
    provideValue(AuthRepository, repositories.authRepository),
    provideValue(AttendanceRepository, repositories.attendanceRepository),
    provideValue(AuthorizationRepository, repositories.authorizationRepository),
    provideValue(RecentAttendance, repositories.recentAttendance),
    provideValue(Explanations, repositories.explanations),
    provideValue(WebUpdates, repositories.webUpdates),
    provideBloc(AuthenticationBloc, () => new AuthenticationBloc(repositories.persistedStateStore)),
    provideBloc(
      DeviceRegisteredBloc,
      (lookup) =>
        new DeviceRegisteredBloc(lookup(ProvidedEngine).engine, lookup(ProvidedOrganisationFaces).faces),
    ),
    provideBloc(RegisterEmployeeBloc, (lookup) => new RegisterEmployeeBloc(lookup(AttendanceRepository))),
    provideBloc(
      CredentialsBloc,
      (lookup) => new CredentialsBloc(lookup(AuthorizationRepository), { retryDelaysMs }),
    ),
    provideBloc(UpdateBloc, () => {
      // The first update check is queued as soon as the machine exists, so no screen has to ask
      // for it. The result of `add` is not awaited, because the factory has to return the machine
      // itself at once.
      const bloc = new UpdateBloc(new UpdateRest(), services);
      void bloc.add(new CheckForUpdate());
      return bloc;
    }),
    provideBloc(DeviceBindingBloc, (lookup) => new DeviceBindingBloc(lookup(AttendanceRepository), services)),
    provideBloc(LogoutBloc, (lookup) => new LogoutBloc(lookup(AuthRepository))),
  ];
}
