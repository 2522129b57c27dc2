/*
 * Checks the server mapping of `User` against a fixture record: reading a map, writing it back,
 * equality, hash and text form. Cases vary one field through the overrides of `userRecord`, and
 * mismatched JSON types must fail inside `fromMap` before a user exists.
 */
import { describe, expect, it } from 'vitest';
import { userRecord } from '../test-support/fixtures.ts';
import { User } from './user.ts';

describe('User', () => {
  it('round-trips every field through its JSON text', () => {
    const user = User.fromMap(userRecord());
    const again = User.fromJson(user.toJson());
    expect(again.equals(user)).toBe(true);
    expect(again.hashCode).toBe(user.hashCode);
    // Literal values catch a field lost on both sides, which comparing the two users could not.
    expect(again.oldUserID).toBe('old-7');
    expect(again.costCTR).toBe('CC1');
    expect(again.website).toBe('example.com');
  });

  it('writes the 37 keys in wire order', () => {
    // `toEqual` ignores the order of object keys, so the order is checked on the key lists.
    expect(Object.keys(User.fromMap(userRecord()).toMap())).toEqual(Object.keys(userRecord()));
    expect(User.fromMap(userRecord()).toMap()).toEqual(userRecord());
  });

  // Reading truncates toward zero: -2.5 gives -2, where rounding down would give -3.
  it.each([
    [7.9, 7],
    [-2.5, -2],
    [null, 0],
    [undefined, 0],
  ])('reads "user_num" %s as %s', (userNum, expected) => {
    expect(User.fromMap(userRecord({ user_num: userNum })).userNum).toBe(expected);
  });

  it.each([
    ['"user_num" as a text', { user_num: '7' }, 'TypeError: "user_num" is a string, not a number'],
    ['a text field holding a number', { email: 5 }, 'TypeError: "email" is a number, not a text'],
    ['a text field holding an object', { plant: {} }, 'TypeError: "plant" is an object, not a text'],
  ])('cannot read a record with %s', (_case, overrides, text) => {
    const read = () => User.fromMap(userRecord(overrides));
    expect(read).toThrow(TypeError);
    // `toThrow` looks for the text inside the error's message, which lacks the class name, so the
    // prefix is cut off.
    expect(read).toThrow(text.replace('TypeError: ', ''));
  });

  it('reads missing and null text fields as empty texts', () => {
    const user = User.fromMap({ username: 'budi', phone: null });
    expect(user.equals(new User({ username: 'budi' }))).toBe(true);
    expect(user.phone).toBe('');
  });

  it('tells users apart by any one field', () => {
    const user = User.fromMap(userRecord());
    expect(user.equals(User.fromMap(userRecord({ updated_at: 'other' })))).toBe(false);
    expect(user.equals(User.fromMap(userRecord({ user_num: 8 })))).toBe(false);
  });

  it('writes every field but the remember token in its text form', () => {
    const text = User.fromMap(userRecord()).toString();
    expect(text).toMatch(
      /^User\(user_num: 7, globalID: G-1, userID2: U2, username: budi, verifiedAt: 2025-01-01, /,
    );
    expect(text).toMatch(/, idemployee: 12, updatedAt: 2025-01-03\)$/);
    expect(text).not.toMatch(/remember/i);
    // 37 fields without the token leave 36 parts, as long as no fixture value contains a comma and
    // space.
    expect(text.split(', ')).toHaveLength(36);
  });
});
