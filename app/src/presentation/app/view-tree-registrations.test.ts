import { describe, expect, it } from 'vitest';
import { viewTreeRegistrations, type Repositories } from './view-tree-registrations.ts';

describe('viewTreeRegistrations', () => {
  it('registers the three repositories, then the seven long-lived machines, in order', () => {
    const repositories = {
      authRepository: {},
      attendanceRepository: {},
      authorizationRepository: {},
    } as unknown as Repositories;
    const registrations = viewTreeRegistrations(repositories);
    expect(registrations.map((entry) => entry.type.name)).toEqual([
      'AuthRepository',
      'AttendanceRepository',
      'AuthorizationRepository',
      'AuthenticationBloc',
      'DeviceRegisteredBloc',
      'RegisterEmployeeBloc',
      'CredentialsBloc',
      'UpdateBloc',
      'DeviceBindingBloc',
      'LogoutBloc',
    ]);
    expect(registrations.slice(0, 3).map((entry) => ('value' in entry ? entry.value : null))).toEqual([
      repositories.authRepository,
      repositories.attendanceRepository,
      repositories.authorizationRepository,
    ]);
    expect(registrations.slice(3).every((entry) => 'create' in entry)).toBe(true);
  });
});
