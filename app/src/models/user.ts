import { hashOf, xorHashes } from './hash-code.ts';
import { asObject, decodeJson, readInteger, readText, type JsonMap } from './json-reader.ts';

/** The text fields of a user with their JSON keys, in wire order (after "user_num"). */
const TEXT_FIELDS = [
  ['globalID', 'global_id'],
  ['userID2', 'user_id2'],
  ['username', 'username'],
  ['rememberToken', 'remember_token'],
  ['verifiedAt', 'verified_at'],
  ['lastActive', 'last_active'],
  ['name1', 'name1'],
  ['name2', 'name2'],
  ['name3', 'name3'],
  ['regNum', 'reg_num'],
  ['plant', 'plant'],
  ['division', 'division'],
  ['dept', 'dept'],
  ['section', 'section'],
  ['position', 'position'],
  ['userLevel', 'user_level'],
  ['location', 'location'],
  ['costCTR', 'cost_ctr'],
  ['phone', 'phone'],
  ['fax', 'fax'],
  ['email', 'email'],
  ['website', 'web_site'],
  ['note1', 'note1'],
  ['note2', 'note2'],
  ['deployServer', 'deploy_server'],
  ['activeFlag', 'active_flag'],
  ['createdDate', 'created_date'],
  ['dtModified', 'dt_modified'],
  ['createdUser', 'created_user'],
  ['userID', 'user_id'],
  ['deptID', 'dept_id'],
  ['waGroupID', 'wa_group_id'],
  ['oldUserID', 'old_user_id'],
  ['lastShiftID', 'last_shift_id'],
  ['idemployee', 'idemployee'],
  ['updatedAt', 'updated_at'],
] as const;

type UserTextField = (typeof TEXT_FIELDS)[number][0];

/** The 37 fields of a user: `userNum` and 36 texts. */
export type UserFields = { readonly userNum: number } & { readonly [K in UserTextField]: string };

/** A staff account as the attendance server returns it; an immutable value. */
export class User {
  declare readonly userNum: number;
  declare readonly globalID: string;
  declare readonly userID2: string;
  declare readonly username: string;
  /** Never written to the text form. */
  declare readonly rememberToken: string;
  declare readonly verifiedAt: string;
  declare readonly lastActive: string;
  declare readonly name1: string;
  declare readonly name2: string;
  declare readonly name3: string;
  declare readonly regNum: string;
  declare readonly plant: string;
  declare readonly division: string;
  declare readonly dept: string;
  declare readonly section: string;
  declare readonly position: string;
  declare readonly userLevel: string;
  declare readonly location: string;
  declare readonly costCTR: string;
  declare readonly phone: string;
  declare readonly fax: string;
  declare readonly email: string;
  declare readonly website: string;
  declare readonly note1: string;
  declare readonly note2: string;
  declare readonly deployServer: string;
  declare readonly activeFlag: string;
  declare readonly createdDate: string;
  declare readonly dtModified: string;
  declare readonly createdUser: string;
  declare readonly userID: string;
  declare readonly deptID: string;
  declare readonly waGroupID: string;
  declare readonly oldUserID: string;
  declare readonly lastShiftID: string;
  declare readonly idemployee: string;
  declare readonly updatedAt: string;

  /** Fields not given are 0 (`userNum`) or "". */
  constructor(fields: Partial<UserFields> = {}) {
    const values: Record<string, string | number> = { userNum: fields.userNum ?? 0 };
    for (const [field] of TEXT_FIELDS) values[field] = fields[field] ?? '';
    Object.assign(this, values);
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object: a missing or null field gives 0 or ""; a field of another JSON type
   * (for example "user_num" as a text) raises a TypeError.
   */
  static fromMap(value: unknown): User {
    const map = asObject(value, 'user');
    const fields: Record<string, string | number> = { userNum: readInteger(map, 'user_num') };
    for (const [field, key] of TEXT_FIELDS) fields[field] = readText(map, key);
    return new User(fields as Partial<UserFields>);
  }

  /** Decodes a JSON text (SyntaxError when it is not JSON) and reads it with `fromMap`. */
  static fromJson(text: string): User {
    return User.fromMap(decodeJson(text));
  }

  /** The 37 JSON keys in wire order. */
  toMap(): JsonMap {
    const map: Record<string, string | number> = { user_num: this.userNum };
    for (const [field, key] of TEXT_FIELDS) map[key] = this[field];
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.userNum === this.userNum &&
      TEXT_FIELDS.every(([field]) => other[field] === this[field])
    );
  }

  get hashCode(): number {
    return xorHashes([hashOf(this.userNum), ...TEXT_FIELDS.map(([field]) => hashOf(this[field]))]);
  }

  /** Every field but the remember token. */
  toString(): string {
    const parts = [`user_num: ${this.userNum}`];
    for (const [field] of TEXT_FIELDS) if (field !== 'rememberToken') parts.push(`${field}: ${this[field]}`);
    return `User(${parts.join(', ')})`;
  }
}
