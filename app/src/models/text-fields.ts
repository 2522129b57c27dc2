import { hashOf, xorHashes } from './hash-code.ts';
import { asObject, readText, type JsonMap } from './json-reader.ts';

/** Field names of a model whose fields are all texts, with their JSON keys in wire order. */
export type TextFieldTable<F extends string> = readonly (readonly [F, string])[];

/** Reads every field of the table; absent or null gives "", another JSON type a TypeError. */
export function readTextFields<F extends string>(
  value: unknown,
  what: string,
  table: TextFieldTable<F>,
): Record<F, string> {
  const map = asObject(value, what);
  const fields = {} as Record<F, string>;
  for (const [field, key] of table) fields[field] = readText(map, key);
  return fields;
}

/**
 * The shared behaviour of the server models whose fields are all texts: map and JSON forms in wire
 * order, value equality within one model, xor hash and the text form "Name(field: value, …)".
 */
export abstract class TextFieldModel<F extends string> {
  /** Kept on the prototype (a getter) so that instances hold only their fields. */
  protected abstract get fieldTable(): TextFieldTable<F>;
  protected abstract get modelName(): string;

  private field(name: F): string {
    return (this as unknown as Record<F, string>)[name];
  }

  toMap(): JsonMap {
    const map: Record<string, string> = {};
    for (const [field, key] of this.fieldTable) map[key] = this.field(field);
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TextFieldModel) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this))
      return false;
    const same = other as TextFieldModel<F>;
    return this.fieldTable.every(([field]) => same.field(field) === this.field(field));
  }

  get hashCode(): number {
    return xorHashes(this.fieldTable.map(([field]) => hashOf(this.field(field))));
  }

  toString(): string {
    return `${this.modelName}(${this.fieldTable.map(([field]) => `${field}: ${this.field(field)}`).join(', ')})`;
  }
}
