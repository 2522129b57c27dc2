import { decodeJson } from './json-reader.ts';
import { readTextFields, TextFieldModel, type TextFieldTable } from './text-fields.ts';

type DeviceBindingField = 'name' | 'idemployee' | 'officeId';

const FIELDS: TextFieldTable<DeviceBindingField> = [
  ['name', 'name'],
  ['idemployee', 'idemployee'],
  ['officeId', 'office_id'],
];

export type DeviceBindingFields = Readonly<Record<DeviceBindingField, string>>;

/** One binding of an employee to this device as the server lists it; an immutable value. */
export class DeviceBinding extends TextFieldModel<DeviceBindingField> implements DeviceBindingFields {
  readonly name: string;
  readonly idemployee: string;
  readonly officeId: string;

  constructor(fields: Partial<DeviceBindingFields> = {}) {
    super();
    this.name = fields.name ?? '';
    this.idemployee = fields.idemployee ?? '';
    this.officeId = fields.officeId ?? '';
    Object.freeze(this);
  }

  /** Absent or null members give ""; a member that is not a text raises a TypeError. */
  static fromMap(value: unknown): DeviceBinding {
    return new DeviceBinding(readTextFields(value, 'device binding', FIELDS));
  }

  static fromJson(text: string): DeviceBinding {
    return DeviceBinding.fromMap(decodeJson(text));
  }

  protected get fieldTable(): TextFieldTable<DeviceBindingField> {
    return FIELDS;
  }

  protected get modelName(): string {
    return 'DeviceBinding';
  }
}
