/*
 * Covers the login record in both directions, from server map to stored JSON text and back, along
 * with its value equality and its text form. The stored text must restore an equal record, because
 * the login is rebuilt from it later.
 */
import { describe, expect, it } from 'vitest';
import { loginData, userRecord } from '../test-support/fixtures.ts';
import { Auth } from './auth.ts';
import { User } from './user.ts';

describe('Auth', () => {
  it('round-trips through the JSON text that is stored as the login record', () => {
    const auth = Auth.fromMap(loginData());
    expect(Auth.fromJson(auth.toJson()).equals(auth)).toBe(true);
    expect(Auth.fromJson(auth.toJson()).hashCode).toBe(auth.hashCode);
    expect(JSON.parse(auth.toJson())).toEqual(loginData());
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(auth.toMap())).toEqual(['user', 'avatar', 'access_token', 'token_type', 'expires_at']);
  });

  it('reads a record holding only the user with empty texts', () => {
    const auth = Auth.fromMap({ user: userRecord() });
    expect([auth.avatar, auth.accessToken, auth.tokenType, auth.expiresAt]).toEqual(['', '', '', '']);
  });

  it.each([
    ['without "user"', { access_token: 'x' }],
    ['with a null user', { user: null }],
    ['with a user that is a text', { user: 'budi' }],
    ['with a token that is a number', { user: userRecord(), access_token: 5 }],
  ])('cannot read a record %s', (_case, map) => {
    expect(() => Auth.fromMap(map)).toThrow(TypeError);
  });

  // Spreading an `Auth` copies its fields, so each line changes one thing at most; the last copy
  // is a different object that still counts as equal.
  it('compares the user by value', () => {
    const auth = Auth.fromMap(loginData());
    expect(auth.equals(new Auth({ ...auth, user: User.fromMap(userRecord({ name3: 'X' })) }))).toBe(false);
    expect(auth.equals(new Auth({ ...auth, accessToken: 'other' }))).toBe(false);
    expect(auth.equals(new Auth({ ...auth }))).toBe(true);
  });

  it('leaves every token out of its text form', () => {
    const text = Auth.fromMap(loginData()).toString();
    expect(text).toMatch(
      /^Auth\(user: User\(user_num: 7, .*\), avatar: a\.png, tokenType: Bearer, expiresAt: 2025-02-01 00:00:00\)$/,
    );
    // The `.*` in the pattern above would let a token inside the user's text through, so both
    // secrets are ruled out explicitly.
    expect(text).not.toMatch(/access-secret|remember-secret/);
  });
});
