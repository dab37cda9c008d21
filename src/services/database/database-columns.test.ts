/*
 * Checks the helpers that splice table names, column names and column definitions into SQL text,
 * against one real database that the whole run shares. The table `things` is created once, and
 * tests change it for good: the `note` column added in one test is expected to exist in the next,
 * so their order matters. Where a test has to show which statements ran, or that none did, it
 * wraps the connection in `counting` and compares the recorded SQL text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbConnection, SqlExecutor, SqlValue } from '../../platform/database';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { addColumnIfMissing, addMissingColumns, hasColumn, hasTable, requireSqlIdentifier, SqlArgumentError } from './database-columns';

let tp: TestPlatform;
let db: DbConnection;

/** The real connection, counting the statements that reach it. */
function counting(inner: SqlExecutor): SqlExecutor & { statements: string[] } {
  // The returned object exposes this same array, so a test sees statements recorded after the
  // wrapper was made. Each text is pushed before the call is passed on, so a statement that fails
  // is recorded too.
  const statements: string[] = [];
  return {
    statements,
    query: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), inner.query(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), inner.run(sql, params)),
    exec: (sql: string) => (statements.push(sql), inner.exec(sql)),
  } as SqlExecutor & { statements: string[] };
}

beforeAll(async () => {
  tp = await createTestPlatform();
  db = await tp.platform.database.open(`${tp.directories.databases}/columns.db`, { key: 'ab'.repeat(32) });
  // `Name` has to be created by plain SQL, because `requireSqlIdentifier` refuses upper-case
  // letters; the case test for `hasColumn` relies on it.
  await db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, Name TEXT)');
});

afterAll(async () => {
  await db.close();
  await tp.dispose();
});

describe('requireSqlIdentifier', () => {
  it.each(['recording_records', 'a', 'a1_b2', 'x_'])('accepts %j', (name) => {
    expect(() => requireSqlIdentifier(name, 'table')).not.toThrow();
  });

  // The empty string fails because the pattern needs a first letter. `things\n` fails because `$`
  // without the `m` flag matches at the very end of the text in JavaScript, not before a final
  // line break.
  it.each([
    '',
    'Recording_records',
    'recordingRecords',
    '_table',
    '1table',
    'table name',
    'things; DROP TABLE things',
    'a-b',
    'a"b',
    'ä',
    'things\n',
    ' things',
  ])('refuses %j with the argument name and the value', (name) => {
    let error: unknown;
    try {
      requireSqlIdentifier(name, 'column');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SqlArgumentError);
    expect(error).toMatchObject({ argumentName: 'column', reason: '非法 SQL 标识符', invalidValue: name });
    expect((error as Error).message).toContain('非法 SQL 标识符');
  });

  it('refuses a value that is not text at all', () => {
    // The type is checked before the pattern, since `RegExp.test` would first turn a number into
    // text.
    expect(() => requireSqlIdentifier(42 as unknown as string, 'table')).toThrow(SqlArgumentError);
  });
});

describe('addColumnIfMissing', () => {
  it.each([
    ['a table name with an upper-case letter', 'Things', 'note', 'note TEXT', 'table'],
    ['a column name with an upper-case letter', 'things', 'Note', 'Note TEXT', 'column'],
    ['a definition with a semicolon', 'things', 'note', 'note TEXT; DROP TABLE things', 'definition'],
    ['a definition with a line comment', 'things', 'note', 'note TEXT -- x', 'definition'],
    ['a definition with a block comment', 'things', 'note', 'note TEXT /* x */', 'definition'],
    ['a definition for another column', 'things', 'note', 'other TEXT', 'definition'],
    ['a definition without a blank after the name', 'things', 'note', 'noteTEXT', 'definition'],
    ['a definition that is only the name', 'things', 'note', 'note', 'definition'],
  ])('refuses %s before any statement runs', async (_case, table, column, definition, argumentName) => {
    const spy = counting(db);
    await expect(addColumnIfMissing(spy, table, column, definition)).rejects.toMatchObject({ argumentName });
    expect(spy.statements).toEqual([]);
  });

  it('refuses a bad definition with its own message', async () => {
    await expect(addColumnIfMissing(db, 'things', 'note', 'note TEXT;')).rejects.toMatchObject({
      reason: '非法列定义',
      invalidValue: 'note TEXT;',
    });
  });

  it('adds a missing column once and leaves it on the second call', async () => {
    await addColumnIfMissing(db, 'things', 'note', "note TEXT NOT NULL DEFAULT 'n'");
    const spy = counting(db);
    await addColumnIfMissing(spy, 'things', 'note', "note TEXT NOT NULL DEFAULT 'n'");
    expect(spy.statements.filter((s) => s.startsWith('ALTER'))).toEqual([]);
    const columns = await db.query<{ name: string }>('PRAGMA table_info(things)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'Name', 'note']);
  });

  it('adds only the missing columns of a list read once', async () => {
    const spy = counting(db);
    // `note` is left from the previous test, so three definitions give one read and two ALTERs, in
    // list order.
    await addMissingColumns(spy, 'things', ['note TEXT', 'size INTEGER', 'kind TEXT']);
    expect(spy.statements).toEqual([
      'PRAGMA table_info(things)',
      'ALTER TABLE things ADD COLUMN size INTEGER',
      'ALTER TABLE things ADD COLUMN kind TEXT',
    ]);
    // Each definition is checked when its turn comes, so `ok` has already been added when `bad
    // TEXT;` throws.
    await expect(addMissingColumns(db, 'things', ['ok TEXT', 'bad TEXT;'])).rejects.toBeInstanceOf(SqlArgumentError);
  });
});

describe('hasColumn and hasTable', () => {
  it('matches column names exactly, case included', async () => {
    expect(await hasColumn(db, 'things', 'id')).toBe(true);
    // `Name` exists, but a lowercase name never equals it.
    expect(await hasColumn(db, 'things', 'name')).toBe(false);
  });

  it('answers false for a table that does not exist', async () => {
    expect(await hasColumn(db, 'nothing_here', 'id')).toBe(false);
    expect(await hasTable(db, 'nothing_here')).toBe(false);
  });

  it('does not count sqlite_master as a table, and binds odd names harmlessly', async () => {
    expect(await hasTable(db, 'things')).toBe(true);
    expect(await hasTable(db, 'sqlite_master')).toBe(false);
    // `hasTable` binds the name as a parameter instead of checking it, so the quotes are compared
    // as part of one long name.
    expect(await hasTable(db, "things' OR '1'='1")).toBe(false);
  });

  it('refuses a bad identifier in hasColumn', async () => {
    await expect(hasColumn(db, 'things)', 'id')).rejects.toMatchObject({ argumentName: 'table' });
    await expect(hasColumn(db, 'things', 'id)')).rejects.toMatchObject({ argumentName: 'column' });
  });
});
