/*
 * Holds a login as one frozen value and converts it to and from the map and JSON text that are
 * stored. `fromJson` decodes the text and hands it to `fromMap`, which checks the shape and
 * delegates the user to `User`; `toJson` goes the opposite way through `toMap`. Equality and hash
 * code are built from the same five fields, so equal records have equal hashes.
 */
import { hashOf, xorHashes } from './hash-code.ts';
import { asObject, decodeJson, readText, type JsonMap } from './json-reader.ts';
import { User } from './user.ts';

/**
 * The constructor takes these names, so `new Auth({ ...auth, accessToken: 'x' })` gives a copy
 * with one field changed.
 */
export interface AuthFields {
  readonly user: User;
  readonly avatar: string;
  readonly accessToken: string;
  readonly tokenType: string;
  readonly expiresAt: string;
}

/** The login record: the user and the bearer token. Stored under "auth" as `toJson()`. */
export class Auth implements AuthFields {
  readonly user: User;
  readonly avatar: string;
  /** Never written to the text form or a log line. */
  readonly accessToken: string;
  readonly tokenType: string;
  /**
   * Kept as the text received; nothing in this class parses it or compares it with the clock.
   */
  readonly expiresAt: string;

  /** Texts not given are "". */
  constructor(fields: Partial<AuthFields> & { readonly user: User }) {
    this.user = fields.user;
    this.avatar = fields.avatar ?? '';
    this.accessToken = fields.accessToken ?? '';
    this.tokenType = fields.tokenType ?? '';
    this.expiresAt = fields.expiresAt ?? '';
    Object.freeze(this);
  }

  /** "user" must be a JSON object; the texts default to "". Raises a TypeError otherwise. */
  static fromMap(value: unknown): Auth {
    const map = asObject(value, 'login record');
    if (map['user'] === undefined || map['user'] === null) throw new TypeError('login record has no "user"');
    return new Auth({
      user: User.fromMap(map['user']),
      avatar: readText(map, 'avatar'),
      accessToken: readText(map, 'access_token'),
      tokenType: readText(map, 'token_type'),
      expiresAt: readText(map, 'expires_at'),
    });
  }

  static fromJson(text: string): Auth {
    return Auth.fromMap(decodeJson(text));
  }

  /**
   * The keys must match those `fromMap` reads: a renamed text key would come back as "" without an
   * error.
   */
  toMap(): JsonMap {
    return {
      user: this.user.toMap(),
      avatar: this.avatar,
      access_token: this.accessToken,
      token_type: this.tokenType,
      expires_at: this.expiresAt,
    };
  }

  /**
   * The result contains the access token. Passing an `Auth` straight to `JSON.stringify` would not
   * call this method and would write `accessToken` instead of `access_token`, which `fromMap` does
   * not read.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Auth &&
      other.user.equals(this.user) &&
      other.avatar === this.avatar &&
      other.accessToken === this.accessToken &&
      other.tokenType === this.tokenType &&
      other.expiresAt === this.expiresAt
    );
  }

  get hashCode(): number {
    return xorHashes([
      this.user.hashCode,
      hashOf(this.avatar),
      hashOf(this.accessToken),
      hashOf(this.tokenType),
      hashOf(this.expiresAt),
    ]);
  }

  /** Leaves out the access token. */
  toString(): string {
    return `Auth(user: ${this.user.toString()}, avatar: ${this.avatar}, tokenType: ${this.tokenType}, expiresAt: ${this.expiresAt})`;
  }
}
