export abstract class RegisterEmployeeEvent {}

/** A search for employees by the text typed into the drop-down. */
export class SearchEmployeeEvent extends RegisterEmployeeEvent {
  constructor(readonly keyword: string) {
    super();
  }
}
