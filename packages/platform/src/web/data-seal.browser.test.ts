/*
 * Checks in a real browser that text sealed by WebDataSeal opens again only with the same
 * database's key and the same context string. Tests register a database name through a shared
 * list, and the hook after each test deletes those databases, so no key carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnreadableSealError } from '../data-seal.ts';
import { KEY_STORE } from './crypto-box.ts';
import { deleteDatabase, rawDatabaseContents, uniqueDatabaseName } from './browser-test-support.ts';
import { WebDataSeal } from './data-seal.ts';
import { WebSecurePreferences } from './secure-preferences.ts';

const embedding = '[0.0123456789,-0.2,0.333]';

describe('WebDataSeal', () => {
  const databases: string[] = [];
  function named(): string {
    const name = uniqueDatabaseName();
    databases.push(name);
    return name;
  }
  afterEach(async () => {
    // splice(0) empties the list as it hands the names over, so a later cleanup does not delete
    // them again.
    await Promise.all(databases.splice(0).map(deleteDatabase));
  });

  it('seals with the secure preferences’ key, so a later start opens what an earlier one sealed', async () => {
    const databaseName = named();
    await new WebSecurePreferences({ databaseName }).write('auth', 'token');
    const sealed = await new WebDataSeal({ databaseName }).seal(embedding, 'faces\u00001-A\u0000work_id');
    expect(sealed).toMatch(/^sealed1:/);
    expect(sealed).not.toContain('0.0123456789');
    expect(await new WebDataSeal({ databaseName }).unseal(sealed, 'faces\u00001-A\u0000work_id')).toBe(
      embedding,
    );
    const rows = await rawDatabaseContents(databaseName);
    // A single key row shows that sealing reused the preferences' key instead of adding its own.
    expect(rows.filter((r) => r.store === KEY_STORE).map((r) => r.key)).toEqual(['secure-preferences']);
  });

  // Each row spoils one input: the first alters only the context, the other two only the sealed
  // text.
  it.each([
    ['another row', (s: string) => s, 'faces\u00002-B\u0000work_id'],
    ['a changed value', (s: string) => `${s.slice(0, -4)}AAA=`, 'faces\u00001-A\u0000work_id'],
    ['a text in clear', () => embedding, 'faces\u00001-A\u0000work_id'],
  ])('refuses %s', async (_case, change, context) => {
    const seal = new WebDataSeal({ databaseName: named() });
    const sealed = await seal.seal(embedding, 'faces\u00001-A\u0000work_id');
    await expect(seal.unseal(change(sealed), context)).rejects.toThrow(UnreadableSealError);
  });

  it('does not open a value sealed on another device', async () => {
    // Both sides use context 'c', so only the separate databases, each with its own key, can cause
    // the refusal.
    const sealed = await new WebDataSeal({ databaseName: named() }).seal(embedding, 'c');
    await expect(new WebDataSeal({ databaseName: named() }).unseal(sealed, 'c')).rejects.toThrow(
      UnreadableSealError,
    );
  });
});
