/*
 * Runs the two text-field models through the same expectations: reading a map, writing it back,
 * text form and equality. Both get their behaviour from a field table, so these tests mainly guard
 * each table's names and order and the rules for absent, null or wrongly typed members.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBinding } from './device-binding.ts';
import { Employee } from './employee.ts';

describe('Employee and DeviceBinding', () => {
  // The two maps list "name" and "idemployee" in opposite orders, and the key check below holds
  // each model to its own.
  it.each([
    [Employee, { idemployee: '12', name: 'Budi', address1: 'Jl. A', office_id: 'O1' }],
    [DeviceBinding, { name: 'Budi', idemployee: '12', office_id: 'O1' }],
  ])('%o round-trips through its JSON text in wire order', (Model, map) => {
    const model = Model.fromMap(map);
    expect(model.toMap()).toEqual(map);
    expect(Object.keys(model.toMap())).toEqual(Object.keys(map));
    expect(Model.fromJson(model.toJson()).equals(model)).toBe(true);
    expect(Model.fromJson(model.toJson()).hashCode).toBe(model.hashCode);
  });

  // The text form uses the property name `officeId`, while the map uses the key "office_id".
  it('writes the text forms field by field', () => {
    expect(String(new Employee({ idemployee: '12', name: 'Budi', address1: 'Jl. A', officeId: 'O1' }))).toBe(
      'Employee(idemployee: 12, name: Budi, address1: Jl. A, officeId: O1)',
    );
    expect(String(new DeviceBinding({ name: 'Budi', idemployee: '12', officeId: 'O1' }))).toBe(
      'DeviceBinding(name: Budi, idemployee: 12, officeId: O1)',
    );
  });

  it('reads absent and null members as empty texts and refuses other types', () => {
    expect(
      Employee.fromMap({ idemployee: '12', name: null }).equals(new Employee({ idemployee: '12' })),
    ).toBe(true);
    expect(() => Employee.fromMap({ office_id: 3 })).toThrow(TypeError);
    expect(() => DeviceBinding.fromMap({ name: true })).toThrow(TypeError);
    // Null is accepted for a member but not for the whole record.
    expect(() => DeviceBinding.fromMap(null)).toThrow(TypeError);
  });

  it('is equal only within one model with all fields equal', () => {
    const employee = new Employee({ idemployee: '12', name: 'Budi' });
    expect(employee.equals(new Employee({ idemployee: '12', name: 'Budi' }))).toBe(true);
    expect(employee.equals(new Employee({ idemployee: '12', name: 'Budi', officeId: 'x' }))).toBe(false);
    // Both have the same name and otherwise empty fields, so only the class tells them apart.
    expect(new DeviceBinding({ name: 'Budi' }).equals(new Employee({ name: 'Budi' }))).toBe(false);
  });
});
