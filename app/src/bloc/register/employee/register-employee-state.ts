import type { Employee } from '../../../models/employee.ts';

export abstract class RegisterEmployeeState {}

export class EmployeeRegisterInitial extends RegisterEmployeeState {}

/** A search is running. */
export class EmployeeSearchLoading extends RegisterEmployeeState {}

/** The result of the latest completed search, in the order the server sent it. */
export class EmployeeSearchSuccess extends RegisterEmployeeState {
  constructor(readonly employees: readonly Employee[]) {
    super();
  }
}

export class EmployeeSearchError extends RegisterEmployeeState {
  constructor(readonly message: string) {
    super();
  }
}
