/*
 * Turns each search event into one repository call and emits loading followed by either the
 * employees found or an error text. Handlers for separate events can overlap and share nothing but
 * the bloc's state, so a slow early search can replace the result of a later one.
 */
import { Bloc, type Emitter } from '@tesra/bloc';
import { userTextOf } from '@tesra/platform';
import type { AttendanceRepository } from '../../../data/repository/attendance-repository.ts';
import { SearchEmployeeEvent, type RegisterEmployeeEvent } from './register-employee-event.ts';
import {
  EmployeeRegisterInitial,
  EmployeeSearchError,
  EmployeeSearchLoading,
  EmployeeSearchSuccess,
  type RegisterEmployeeState,
} from './register-employee-state.ts';

export type EmployeeSearcher = Pick<AttendanceRepository, 'searchEmployee'>;

/**
 * Searches the server's employees for the registration page. Searches are not cancelled: each emits its
 * result when it completes, so the last to complete wins.
 */
export class RegisterEmployeeBloc extends Bloc<RegisterEmployeeEvent, RegisterEmployeeState> {
  constructor(private readonly _repository: EmployeeSearcher) {
    super(new EmployeeRegisterInitial());
    this.on(SearchEmployeeEvent, (event, emit) => this._onSearchEmployee(event, emit));
  }

  private async _onSearchEmployee(
    event: SearchEmployeeEvent,
    emit: Emitter<RegisterEmployeeState>,
  ): Promise<void> {
    // An empty keyword leaves the current state standing, so an earlier list stays visible. Blanks
    // are not trimmed: a single space is still sent.
    if (event.keyword === '') return;
    emit(new EmployeeSearchLoading());
    try {
      const result = await this._repository.searchEmployee(event.keyword);
      result.fold(
        (failure) => emit(new EmployeeSearchError(failure.message)),
        (employees) => emit(new EmployeeSearchSuccess(employees)),
      );
    } catch (error) {
      // Reached when the call raises; a failure result has already been handled in fold with its
      // own message.
      emit(new EmployeeSearchError(userTextOf(error)));
    }
  }
}
