/*
 * Checks the list that supplies the view tree, without mounting anything: the order of its types,
 * the ten ready values, and that the rest are factories. Empty objects stand for the repositories
 * and the engine, because building the list stores or wraps them and calls none of their methods.
 */
import { createMemoryPlatform } from '@tesra/platform/memory';
import { describe, expect, it } from 'vitest';
import type { ProvidedEngine, ProvidedOrganisationFaces, ViewServices } from './view-services.ts';
import { type ViewEngine } from './view-services.ts';
import { viewTreeRegistrations, type Repositories } from './view-tree-registrations.ts';

describe('viewTreeRegistrations', () => {
  it('registers the services, engine, organisation faces, queue, three repositories, recent records and the two channels, then the seven machines, in order', () => {
    // `organisationFaces` is left out on purpose, which is why null is expected for it below.
    // `persistedStateStore` gets no entry of its own.
    const repositories = {
      localDatabase: {},
      authRepository: {},
      attendanceRepository: {},
      authorizationRepository: {},
      recentAttendance: {},
      explanations: {},
      webUpdates: {},
      persistedStateStore: {},
    } as unknown as Repositories;
    const services = createMemoryPlatform();
    const engine = {} as ViewEngine;
    const registrations = viewTreeRegistrations(repositories, services, engine);
    expect(registrations.map((entry) => entry.type.name)).toEqual([
      'ViewServices',
      'ProvidedEngine',
      'ProvidedOrganisationFaces',
      'LocalDatabase',
      'AuthRepository',
      'AttendanceRepository',
      'AuthorizationRepository',
      'RecentAttendance',
      'Explanations',
      'WebUpdates',
      'AuthenticationBloc',
      'DeviceRegisteredBloc',
      'RegisterEmployeeBloc',
      'CredentialsBloc',
      'UpdateBloc',
      'DeviceBindingBloc',
      'LogoutBloc',
    ]);
    // The first three values are wrappers made inside the function, so their contents are
    // compared; the other seven are passed through as they came. Adding a value moves this
    // boundary of ten, here and in the last check.
    const values = registrations.slice(0, 10).map((entry) => ('value' in entry ? entry.value : null));
    expect([
      (values[0] as ViewServices).services,
      (values[1] as ProvidedEngine).engine,
      (values[2] as ProvidedOrganisationFaces).faces,
      ...values.slice(3),
    ]).toEqual([
      services,
      engine,
      null,
      repositories.localDatabase,
      repositories.authRepository,
      repositories.attendanceRepository,
      repositories.authorizationRepository,
      repositories.recentAttendance,
      repositories.explanations,
      repositories.webUpdates,
    ]);
    expect(registrations.slice(10).every((entry) => 'create' in entry)).toBe(true);
  });
});
