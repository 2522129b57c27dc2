import { decodeJson } from './json-reader.ts';
import { readTextFields, TextFieldModel, type TextFieldTable } from './text-fields.ts';

type EmployeeField = 'idemployee' | 'name' | 'address1' | 'officeId';

const FIELDS: TextFieldTable<EmployeeField> = [
  ['idemployee', 'idemployee'],
  ['name', 'name'],
  ['address1', 'address1'],
  ['officeId', 'office_id'],
];

export type EmployeeFields = Readonly<Record<EmployeeField, string>>;

/** One employee as the server's employee search returns it; an immutable value. */
export class Employee extends TextFieldModel<EmployeeField> implements EmployeeFields {
  readonly idemployee: string;
  readonly name: string;
  readonly address1: string;
  readonly officeId: string;

  constructor(fields: Partial<EmployeeFields> = {}) {
    super();
    this.idemployee = fields.idemployee ?? '';
    this.name = fields.name ?? '';
    this.address1 = fields.address1 ?? '';
    this.officeId = fields.officeId ?? '';
    Object.freeze(this);
  }

  /** Absent or null members give ""; a member that is not a text raises a TypeError. */
  static fromMap(value: unknown): Employee {
    return new Employee(readTextFields(value, 'employee', FIELDS));
  }

  static fromJson(text: string): Employee {
    return Employee.fromMap(decodeJson(text));
  }

  protected get fieldTable(): TextFieldTable<EmployeeField> {
    return FIELDS;
  }

  protected get modelName(): string {
    return 'Employee';
  }
}
