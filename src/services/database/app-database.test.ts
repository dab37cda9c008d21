/*
 * Exercises the database handle against a real SQLite file, from single row operations through
 * transactions and batches to the statements it refuses. Each test gets a new platform and an
 * empty items table, so row ids and counts can be asserted as exact numbers. The unique name
 * column is what provokes conflicts, and the refusal tests tell two error classes apart: one for
 * bad identifiers, one for other misuse. The last tests check placeholder counting directly and
 * then through the handle, where counts are remembered between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { countPlaceholders, DatabaseUsageError, wrapConnection, type AppDatabase } from './app-database';
import { SqlArgumentError } from './database-columns';

let tp: TestPlatform;
let db: AppDatabase;

beforeEach(async () => {
  tp = await createTestPlatform();
  // The handle does not depend on the cipher; a plaintext file keeps these tests quick.
  db = wrapConnection(await tp.platform.database.open(`${tp.directories.databases}/handle.db`));
  // AUTOINCREMENT keeps ids from being reused after a delete, which the comparisons of new and
  // replaced ids rely on. UNIQUE on name supplies the conflicts.
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, score INTEGER, data BLOB)');
});

afterEach(async () => {
  // The handle is closed before the platform that opened it is disposed.
  await db.close();
  await tp.dispose();
});

/**
 * Names in id order, which here is the order of insertion.
 */
const names = async () => (await db.rawQuery<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

describe('row operations', () => {
  it('inserts, queries with columns, where, order, limit and offset, updates and deletes', async () => {
    for (const [name, score] of [
      ['a', 3],
      ['b', 1],
      ['c', 2],
      ['d', 5],
    ] as const) {
      await db.insert('items', { name, score });
    }
    const rows = await db.query('items', {
      columns: ['name', 'score'],
      where: 'score >= ?',
      whereArgs: [2],
      orderBy: 'score DESC, name',
      limit: 2,
      offset: 1,
    });
    // Scores of 2 or more in descending order are d 5, a 3 and c 2; the offset skips d and the
    // limit takes the next two.
    expect(rows).toEqual([
      { name: 'a', score: 3 },
      { name: 'c', score: 2 },
    ]);
    // An offset without a limit must still work: of four rows, three are skipped and one remains.
    expect(await db.query('items', { offset: 3, orderBy: 'id' })).toHaveLength(1);

    // Matches b with 1 and c with 2. The new score and the condition's argument are both bound, so
    // a swapped order would change the count.
    expect(await db.update('items', { score: 0 }, { where: 'score < ?', whereArgs: [3] })).toBe(2);
    expect(await db.delete('items', { where: 'name = ?', whereArgs: ['d'] })).toBe(1);
    expect(await db.rawUpdate('UPDATE items SET score = score + ? WHERE name IN (?, ?)', [10, 'a', 'b'])).toBe(2);
    // a had 3 and gains 10; b was set to 0 before gaining 10; c stays at the 0 from the earlier
    // update.
    expect(await db.rawQuery('SELECT name, score FROM items ORDER BY name')).toEqual([
      { name: 'a', score: 13 },
      { name: 'b', score: 10 },
      { name: 'c', score: 0 },
    ]);
    // Without a where clause the three rows left are all deleted.
    expect(await db.delete('items')).toBe(3);
  });

  it('gives the new row id, 0 for an ignored insert, and replaces under the replace rule', async () => {
    const first = await db.insert('items', { name: 'a', score: 1 });
    await db.insert('items', { name: 'b', score: 1 });
    // The ignored insert must report 0 and not the id of b, the last row really inserted.
    expect(await db.insert('items', { name: 'a', score: 2 }, { conflictAlgorithm: 'ignore' })).toBe(0);
    const replaced = await db.insert('items', { name: 'a', score: 3 }, { conflictAlgorithm: 'replace' });
    // Replacing deletes the old row and inserts another, so the id changes and callers must not
    // keep the former one.
    expect(replaced).toBeGreaterThan(first);
    expect(await db.query('items', { columns: ['id', 'score'], where: 'name = ?', whereArgs: ['a'] })).toEqual([
      { id: replaced, score: 3 },
    ]);
    // Without a conflict algorithm the constraint error reaches the caller.
    await expect(db.insert('items', { name: 'b' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    expect(await db.rawInsert('INSERT OR IGNORE INTO items (name) VALUES (?)', ['b'])).toBe(0);
    // No values at all still makes a row of defaults. Its name is NULL, and a UNIQUE column
    // accepts that.
    expect(await db.insert('items', {})).toBeGreaterThan(replaced);
  });

  it('binds every value, so text that looks like SQL is stored as it is', async () => {
    const hostile = "x'); DROP TABLE items; --";
    const bytes = new Uint8Array([0, 1, 255]);
    await db.insert('items', { name: hostile, data: bytes });
    expect(await db.query('items', { columns: ['name', 'data'] })).toEqual([{ name: hostile, data: bytes }]);
    expect(await db.query('items', { where: 'name = ?', whereArgs: [hostile] })).toHaveLength(1);
  });
});

describe('transactions and batches', () => {
  it('commits a transaction when its body returns and rolls it back when it throws', async () => {
    const id = await db.transaction(async (txn) => {
      const inserted = await txn.insert('items', { name: 'kept' });
      // A transaction sees its own rows before they are committed.
      expect(await txn.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
      return inserted;
    });
    expect(id).toBe(1);
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'lost' });
        await txn.update('items', { score: 9 }, { where: 'name = ?', whereArgs: ['kept'] });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The null score shows that the update of the older row was undone as well, not just the
    // insert.
    expect(await db.query('items', { columns: ['name', 'score'] })).toEqual([{ name: 'kept', score: null }]);
  });

  it('commits a batch with one result per operation, or none with noResult', async () => {
    await db.insert('items', { name: 'a' });
    const batch = db.batch();
    batch.insert('items', { name: 'b' });
    batch.insert('items', { name: 'a' }, { conflictAlgorithm: 'ignore' });
    batch.update('items', { score: 1 }, { where: 'name = ?', whereArgs: ['a'] });
    batch.rawQuery('SELECT COUNT(*) AS n FROM items');
    batch.execute('DELETE FROM items WHERE name = ?', ['nothing']);
    batch.delete('items', { where: 'name = ?', whereArgs: ['b'] });
    expect(batch.length).toBe(6);
    // In order: b gets id 2, the second a is ignored, one row is updated, two rows are counted,
    // execute gives null, and b is deleted.
    expect(await batch.commit()).toEqual([2, 0, 1, [{ n: 2 }], null, 1]);
    // A batch can be committed only once.
    await expect(batch.commit()).rejects.toBeInstanceOf(DatabaseUsageError);

    const quiet = db.batch();
    quiet.insert('items', { name: 'c' });
    expect(await quiet.commit({ noResult: true })).toEqual([]);
    // b is absent because the first batch deleted it again; c shows that noResult drops the
    // results, not the work.
    expect(await names()).toEqual(['a', 'c']);
  });

  it('rolls a batch back whole when one operation fails, also inside a transaction', async () => {
    const batch = db.batch();
    batch.insert('items', { name: 'a' });
    batch.insert('items', { name: 'a' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    // The first insert was valid on its own, yet it goes too when the second breaks the unique
    // name.
    expect(await names()).toEqual([]);

    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'first' });
        const inner = txn.batch();
        inner.insert('items', { name: 'second' });
        // Committing the inner batch does not commit the surrounding transaction, so the later
        // throw undoes both rows.
        await inner.commit();
        expect(await txn.query('items')).toHaveLength(2);
        throw new Error('undo everything');
      }),
    ).rejects.toThrow('undo everything');
    expect(await names()).toEqual([]);
  });
});

describe('refused statements', () => {
  // Bad table and column names give SqlArgumentError, the class that comes with the identifier
  // check, not DatabaseUsageError.
  it.each([
    ['a table name with SQL in it', () => db.query('items; DROP TABLE items')],
    ['a quoted table name', () => db.insert('"items"', { name: 'x' })],
    ['a column expression', () => db.query('items', { columns: ['COUNT(*)'] })],
    ['a column name with SQL in it', () => db.insert('items', { 'name) VALUES (1); --': 'x' })],
    ['an update column with SQL in it', () => db.update('items', { 'score = 1, name': 'x' })],
  ])('refuses %s as an identifier', async (_label, call) => {
    await expect(call()).rejects.toBeInstanceOf(SqlArgumentError);
    // The table must still exist, which shows that nothing in the refused text was run.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'items'")).toHaveLength(1);
  });

  // These fail on shape, not on a name: order terms, limits, argument counts, parameter style and
  // value types.
  it.each([
    ['an orderBy expression', () => db.query('items', { orderBy: 'name; DROP TABLE items' })],
    ['an orderBy sub-select', () => db.query('items', { orderBy: '(SELECT 1)' })],
    ['a negative limit', () => db.query('items', { limit: -1 })],
    ['a fractional offset', () => db.query('items', { offset: 1.5 })],
    ['too few arguments', () => db.rawQuery('SELECT * FROM items WHERE name = ? AND score = ?', ['a'])],
    ['too many arguments', () => db.delete('items', { where: 'name = ?', whereArgs: ['a', 'b'] })],
    ['arguments without a where clause', () => db.update('items', { score: 1 }, { whereArgs: [1] })],
    ['a named parameter', () => db.rawQuery('SELECT * FROM items WHERE name = :name', ['a'])],
    ['a numbered parameter', () => db.rawQuery('SELECT * FROM items WHERE name = ?1', ['a'])],
    ['an undefined value', () => db.insert('items', { name: undefined as unknown as string })],
    ['an object value', () => db.insert('items', { name: {} as unknown as string })],
    ['an update without columns', () => db.update('items', {})],
  ])('refuses %s', async (_label, call) => {
    await expect(call()).rejects.toBeInstanceOf(DatabaseUsageError);
  });

  it('refuses a bad batch operation when it is added, before anything runs', async () => {
    const batch = db.batch();
    batch.insert('items', { name: 'a' });
    // Adding to a batch throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => batch.insert('items', { 'bad name': 'b' })).toThrow(SqlArgumentError);
    expect(() => batch.execute('DELETE FROM items WHERE id = ?')).toThrow(DatabaseUsageError);
    // The refused operations were never added, so the one good insert is all that runs.
    expect(await batch.commit()).toEqual([1]);
  });

  // Question marks inside strings, quoted names, brackets and comments do not count. In the third
  // case the line comment ends at the newline, so the mark after it counts again. The dollar sign
  // in col$x belongs to the name and is no parameter.
  it.each([
    ['SELECT ?', 1],
    ["SELECT '?' || ?", 1],
    ['SELECT "a?b" FROM t WHERE x = ? -- why?\n AND y = ?', 2],
    ['SELECT [odd?] FROM t /* ? */ WHERE x = ?', 1],
    ["SELECT 'it''s ?' WHERE a = ? AND b = ?", 2],
    ['SELECT col$x FROM t', 0],
    ["SELECT json_extract(j, '$.a') FROM t WHERE a = ?", 1],
  ])('counts the placeholders of %s as %i', (sql, expected) => {
    expect(countPlaceholders(sql)).toBe(expected);
  });

  it('checks the argument count of a text seen before as on its first use', async () => {
    const sql = "SELECT name FROM items WHERE name = ? AND name != '?'";
    expect(await db.rawQuery(sql, ['nobody'])).toEqual([]);
    // The count now comes from the kept value of 1, since the quoted question mark is not a
    // placeholder.
    await expect(db.rawQuery(sql, [])).rejects.toThrow(DatabaseUsageError);
    await expect(db.rawQuery(sql, ['a', 'b'])).rejects.toThrow('the statement has 1 placeholders but 2 arguments were given');
    await expect(db.rawQuery('   ', [])).rejects.toThrow('empty statement');
    // Repeated because a refused text must not be remembered as one with no placeholders.
    await expect(db.rawQuery('   ', [])).rejects.toThrow('empty statement');
  });
});
