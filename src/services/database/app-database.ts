/*
 * Turns table names, column values and options into checked SQL and runs it on a platform
 * connection. Builder functions quote identifiers, put values behind placeholders and produce a
 * Statement, whose kind later decides how the raw result is read. Single operations build and run
 * a statement straight away, while a batch collects statements and hands them over in one call at
 * commit. The same Executor class serves the open connection and a running transaction, so both
 * offer the same operations. The only state shared across the module is a bounded map of
 * placeholder counts.
 */
import type { DbConnection, Row, RunResult, SqlExecutor, SqlValue } from '../../platform/database';
import { requireSqlIdentifier } from './database-columns';

export type { Row, SqlValue } from '../../platform/database';

/** What an insert or update does when it meets a uniqueness conflict. */
export type ConflictAlgorithm = 'replace' | 'ignore';

/**
 * Column name to value. The names become quoted identifiers and the values are bound, so neither
 * can carry an SQL expression; those need the raw methods.
 */
export type RowValues = Readonly<Record<string, SqlValue>>;

export interface WhereOptions {
  /** A condition with `?` placeholders, one for each item of `whereArgs`. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

export interface QueryOptions extends WhereOptions {
  /** Column names; all columns when absent. Expressions go through `rawQuery`. */
  readonly columns?: readonly string[];
  /** Comma-separated terms `column [COLLATE NOCASE|BINARY|RTRIM] [ASC|DESC] [NULLS FIRST|LAST]`. */
  readonly orderBy?: string;
  /**
   * A whole number of 0 or more; 0 gives no rows, and leaving it out gives all of them.
   */
  readonly limit?: number;
  /**
   * Rows to skip, a whole number of 0 or more. It works without a limit too.
   */
  readonly offset?: number;
}

export interface InsertOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions extends WhereOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

/** The operations of the database handle and of its transaction handle alike. */
export interface DatabaseExecutor {
  query<R extends Row = Row>(table: string, options?: QueryOptions): Promise<R[]>;
  rawQuery<R extends Row = Row>(sql: string, args?: readonly SqlValue[]): Promise<R[]>;
  /** The new row's id; 0 when the row was ignored under `conflictAlgorithm: 'ignore'`. */
  insert(table: string, values: RowValues, options?: InsertOptions): Promise<number>;
  /** The new row's id; 0 when the statement inserted nothing. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows changed. */
  update(table: string, values: RowValues, options?: UpdateOptions): Promise<number>;
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows deleted; without `where`, every row of the table. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** One statement whose result is not needed. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Statements collected and committed together, in one transaction. */
  batch(): DatabaseBatch;
  /** The statements beneath, for routines shared with the schema upgrades. */
  readonly sql: SqlExecutor;
}

export interface AppDatabase extends DatabaseExecutor {
  readonly path: string;
  /**
   * Runs `body` in one transaction (BEGIN IMMEDIATE, or EXCLUSIVE): committed when it returns,
   * rolled back when it throws. Use only `txn` inside: the handle waits for the transaction to end.
   */
  transaction<T>(body: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/** One result per operation of a batch: a row id, a count, rows, or null for `execute`. */
export type BatchResult = number | Row[] | null;

/**
 * Mirrors the executor's operations, but these return nothing and throw at once on misuse. Results
 * come only from commit.
 */
export interface DatabaseBatch {
  query(table: string, options?: QueryOptions): void;
  rawQuery(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: RowValues, options?: InsertOptions): void;
  rawInsert(sql: string, args?: readonly SqlValue[]): void;
  update(table: string, values: RowValues, options?: UpdateOptions): void;
  rawUpdate(sql: string, args?: readonly SqlValue[]): void;
  delete(table: string, options?: WhereOptions): void;
  rawDelete(sql: string, args?: readonly SqlValue[]): void;
  execute(sql: string, args?: readonly SqlValue[]): void;
  readonly length: number;
  /** Runs the operations in order; a failing one rolls the whole batch back. */
  commit(options?: { noResult?: boolean }): Promise<BatchResult[]>;
}

/** A statement that the handle refuses to build or run: a bad identifier, value or argument count. */
export class DatabaseUsageError extends Error {
  override readonly name = 'DatabaseUsageError';
}

/**
 * How a result is read: as rows, as the new row id, as the number of changed rows, or not at all.
 */
type Kind = 'rows' | 'insert' | 'changes' | 'none';

/**
 * SQL whose placeholder count has been matched against its arguments. Create one through the
 * statement function, which does that check.
 */
interface Statement {
  readonly kind: Kind;
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/**
 * The leading space lets a clause follow INSERT or UPDATE directly; without a clause an empty
 * string takes its place.
 */
const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = { replace: ' OR REPLACE', ignore: ' OR IGNORE' };

/**
 * Accepts one term after the split at commas. It is anchored at both ends, so anything beyond a
 * plain column and the listed keywords fails, including function calls and brackets.
 */
const ORDER_TERM = /^([a-z][a-z0-9_]*)(?:\s+COLLATE\s+(NOCASE|BINARY|RTRIM))?(?:\s+(ASC|DESC))?(?:\s+NULLS\s+(FIRST|LAST))?$/i;

/**
 * The name goes between the quotes without any escaping, so the check must come first. Quoting
 * also lets a column share its name with an SQL keyword.
 */
function identifier(name: string, argumentName: string): string {
  requireSqlIdentifier(name, argumentName);
  return `"${name}"`;
}

/**
 * Lets through only types that can be bound and returns the value unchanged. The second parameter
 * is a label for the error message, such as "argument 2" or "column score".
 */
function checkValue(value: unknown, where: string): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  if (typeof value === 'number') {
    // SQLite has no NaN and would store NULL in its place, so it is refused here.
    if (Number.isNaN(value)) throw new DatabaseUsageError(`NaN cannot be stored (${where})`);
    return value;
  }
  throw new DatabaseUsageError(`unsupported value of type ${value === undefined ? 'undefined' : typeof value} (${where})`);
}

/**
 * Counts the `?` placeholders outside literals, quoted names and comments. Numbered and named
 * parameters are refused: with positional arguments they would bind NULL silently.
 */
export function countPlaceholders(sql: string): number {
  let count = 0;
  let i = 0;
  const n = sql.length;
  // Moves the index past a quoted section, starting on its opening character. If the section is
  // never closed, the scan simply ends with the text.
  const skipQuoted = (close: string) => {
    i += 1;
    while (i < n) {
      if (sql[i] === close) {
        // A doubled quote stands for one quote inside the text, so 'it''s ?' is a single literal
        // and its question mark is not counted. Square brackets have no such escape.
        if (close !== ']' && sql[i + 1] === close) {
          i += 2;
          continue;
        }
        i += 1;
        return;
      }
      i += 1;
    }
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') skipQuoted(c);
    else if (c === '[') skipQuoted(']');
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      // Continues after the newline; a comment on the last line runs to the end of the text.
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '?') {
      if (/[0-9]/.test(sql[i + 1] ?? '')) throw new DatabaseUsageError('numbered parameters are not supported');
      count += 1;
      i += 1;
    } else if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '') && !/[\w$]/.test(sql[i - 1] ?? '')) {
      // Reached only when the sign starts a word: in col$x the character before it is part of a
      // name, so the dollar sign is passed over.
      throw new DatabaseUsageError('named parameters are not supported');
    } else {
      i += 1;
    }
  }
  return count;
}

// The placeholder count of a statement text, kept per exact text: the app sends the same few
// texts again and again, some of them long joins, and counting scans the whole text.
const PLACEHOLDER_COUNTS_KEPT = 256;
/**
 * Longer texts are counted on every use instead of being kept, which bounds the memory the map can
 * hold.
 */
const PLACEHOLDER_TEXT_KEPT_CHARS = 16 * 1024;
const placeholderCounts = new Map<string, number>();

/**
 * Looks a text up before doing any work. Refused texts throw before they are stored, so they fail
 * in the same way each time.
 */
function placeholdersOf(sql: string): number {
  const kept = placeholderCounts.get(sql);
  if (kept !== undefined) return kept;
  if (sql.trim() === '') throw new DatabaseUsageError('empty statement');
  const count = countPlaceholders(sql);
  if (sql.length <= PLACEHOLDER_TEXT_KEPT_CHARS) {
    // A Map iterates in insertion order, so the first key is the oldest entry. A lookup does not
    // move an entry, so a much used text can be dropped and is then counted again.
    if (placeholderCounts.size >= PLACEHOLDER_COUNTS_KEPT) placeholderCounts.delete(placeholderCounts.keys().next().value!);
    placeholderCounts.set(sql, count);
  }
  return count;
}

/**
 * The one place where Statements are made, for built and raw SQL alike. It runs nothing, so a
 * refusal here leaves the database untouched.
 */
function statement(kind: Kind, sql: string, args: readonly SqlValue[] = []): Statement {
  if (typeof sql !== 'string') throw new DatabaseUsageError('empty statement');
  const expected = placeholdersOf(sql);
  // Checked before binding, so a missing argument is an error here and cannot turn into a NULL in
  // the query.
  if (expected !== args.length) {
    throw new DatabaseUsageError(`the statement has ${expected} placeholders but ${args.length} arguments were given`);
  }
  return { kind, sql, args: args.map((value, index) => checkValue(value, `argument ${index + 1}`)) };
}

/**
 * The condition goes into the SQL as written; only its arguments are bound. Their number is
 * checked later, by statement, against the complete text.
 */
function whereClause(options: WhereOptions | undefined): { sql: string; args: readonly SqlValue[] } {
  const args = options?.whereArgs ?? [];
  const where = options?.where;
  if (where === undefined || where === null || where.trim() === '') {
    // Arguments with no condition suggest a forgotten where, which in an update or delete would
    // touch every row.
    if (args.length > 0) throw new DatabaseUsageError('whereArgs given without a where clause');
    return { sql: '', args: [] };
  }
  return { sql: ` WHERE ${where}`, args };
}

/**
 * Rebuilds each term from the matched parts instead of copying the input: "score desc, name"
 * becomes "score" DESC, "name" with both columns quoted. An empty text means no ordering, but an
 * empty term between commas is refused.
 */
function orderByClause(orderBy: string | undefined): string {
  if (orderBy === undefined || orderBy.trim() === '') return '';
  const terms = orderBy.split(',').map((term) => {
    const match = ORDER_TERM.exec(term.trim());
    if (!match) throw new DatabaseUsageError('invalid orderBy term');
    const [, column, collate, direction, nulls] = match;
    let sql = identifier(column!, 'orderBy');
    if (collate) sql += ` COLLATE ${collate.toUpperCase()}`;
    if (direction) sql += ` ${direction.toUpperCase()}`;
    if (nulls) sql += ` NULLS ${nulls.toUpperCase()}`;
    return sql;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * Passes an absent value on as undefined, so the caller can tell "not given" from 0.
 */
function count(value: number | undefined, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || value < 0) throw new DatabaseUsageError(`${name} must be a whole number of 0 or more`);
  return value;
}

/**
 * Keeps the object's own key order. Builders take both columns and values from this one list, so
 * the two stay aligned.
 */
function entries(values: RowValues): Array<[string, SqlValue]> {
  const list = Object.entries(values);
  return list.map(([column, value]) => [identifier(column, 'column'), checkValue(value, `column ${column}`)]);
}

/**
 * An empty column list means all columns, as does a missing one.
 */
export function buildQuery(table: string, options: QueryOptions = {}): Statement {
  const columns = options.columns && options.columns.length > 0 ? options.columns.map((c) => identifier(c, 'column')).join(', ') : '*';
  const where = whereClause(options);
  // Copied because limit and offset are appended below, and the caller's whereArgs must not grow.
  // The order also matters: condition, limit, offset, as the placeholders appear in the text.
  const args = [...where.args];
  let sql = `SELECT ${columns} FROM ${identifier(table, 'table')}${where.sql}${orderByClause(options.orderBy)}`;
  const limit = count(options.limit, 'limit');
  const offset = count(options.offset, 'offset');
  if (limit !== undefined || offset !== undefined) {
    sql += ' LIMIT ?';
    // SQLite accepts OFFSET only after LIMIT, and a negative limit means none. With only an offset
    // of 3, the text ends in LIMIT ? OFFSET ? with the arguments -1 and 3.
    args.push(limit ?? -1);
    if (offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(offset);
    }
  }
  return statement('rows', sql, args);
}

export function buildInsert(table: string, values: RowValues, options: InsertOptions = {}): Statement {
  const conflict = options.conflictAlgorithm ? CONFLICT_CLAUSE[options.conflictAlgorithm] : '';
  // The type rules out other algorithms at compile time; this catches a value that got past it at
  // run time.
  if (conflict === undefined) throw new DatabaseUsageError('unknown conflict algorithm');
  const pairs = entries(values);
  const target = `INSERT${conflict} INTO ${identifier(table, 'table')}`;
  // SQLite does not accept an empty column list, so a row without values needs this form.
  if (pairs.length === 0) return statement('insert', `${target} DEFAULT VALUES`);
  const columns = pairs.map(([column]) => column).join(', ');
  const marks = pairs.map(() => '?').join(', ');
  return statement(
    'insert',
    `${target} (${columns}) VALUES (${marks})`,
    pairs.map(([, value]) => value),
  );
}

/**
 * Without a where clause the statement changes every row of the table.
 */
export function buildUpdate(table: string, values: RowValues, options: UpdateOptions = {}): Statement {
  const conflict = options.conflictAlgorithm ? CONFLICT_CLAUSE[options.conflictAlgorithm] : '';
  if (conflict === undefined) throw new DatabaseUsageError('unknown conflict algorithm');
  const pairs = entries(values);
  if (pairs.length === 0) throw new DatabaseUsageError('an update needs at least one column');
  const where = whereClause(options);
  const set = pairs.map(([column]) => `${column} = ?`).join(', ');
  // SET comes before WHERE in the text, so its values must come first in the arguments. Setting
  // score to 0 where score < 3 binds 0, then 3.
  return statement('changes', `UPDATE${conflict} ${identifier(table, 'table')} SET ${set}${where.sql}`, [
    ...pairs.map(([, value]) => value),
    ...where.args,
  ]);
}

export function buildDelete(table: string, options: WhereOptions = {}): Statement {
  const where = whereClause(options);
  return statement('changes', `DELETE FROM ${identifier(table, 'table')}${where.sql}`, where.args);
}

/**
 * Runs one statement and shapes its result by kind. The mapping must agree with runInOrder, which
 * does the same for batches.
 */
async function runStatement(executor: SqlExecutor, s: Statement): Promise<BatchResult> {
  switch (s.kind) {
    case 'rows':
      return executor.query(s.sql, s.args);
    case 'insert': {
      const result = await executor.run(s.sql, s.args);
      // An ignored insert leaves the connection's last row id at the previous insert.
      return result.changes === 0 ? 0 : result.lastInsertRowid;
    }
    case 'changes':
      return (await executor.run(s.sql, s.args)).changes;
    case 'none':
      await executor.run(s.sql, s.args);
      return null;
  }
}

/**
 * Collects checked statements until commit. How they run is left to the function passed in, so the
 * class does not know whether it belongs to a connection or a transaction.
 */
class Batch implements DatabaseBatch {
  private readonly statements: Statement[] = [];
  private committed = false;

  constructor(private readonly runAll: (statements: readonly Statement[]) => Promise<BatchResult[]>) {}

  get length(): number {
    return this.statements.length;
  }

  /**
   * The builders have already run when this is called, so a refused operation leaves the list as
   * it was.
   */
  private add(s: Statement): void {
    if (this.committed) throw new DatabaseUsageError('the batch was already committed');
    this.statements.push(s);
  }

  query(table: string, options?: QueryOptions): void {
    this.add(buildQuery(table, options));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): void {
    this.add(statement('rows', sql, args));
  }
  insert(table: string, values: RowValues, options?: InsertOptions): void {
    this.add(buildInsert(table, values, options));
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this.add(statement('insert', sql, args));
  }
  update(table: string, values: RowValues, options?: UpdateOptions): void {
    this.add(buildUpdate(table, values, options));
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this.add(statement('changes', sql, args));
  }
  delete(table: string, options?: WhereOptions): void {
    this.add(buildDelete(table, options));
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): void {
    this.add(statement('changes', sql, args));
  }
  execute(sql: string, args?: readonly SqlValue[]): void {
    this.add(statement('none', sql, args));
  }

  async commit(options: { noResult?: boolean } = {}): Promise<BatchResult[]> {
    if (this.committed) throw new DatabaseUsageError('the batch was already committed');
    // Set before the statements run, so a second commit is refused even while the first is
    // pending, and a batch that failed cannot be tried again. Build a new one instead.
    this.committed = true;
    const results = await this.runAll(this.statements);
    // The statements run the same way with noResult; only the returned list is empty.
    return options.noResult ? [] : results;
  }
}

/** The statements in one call to the host: applied in order or not at all. */
async function runInOrder(executor: SqlExecutor, statements: readonly Statement[]): Promise<BatchResult[]> {
  // The rows flag tells the host which statements return rows and which a run result. Answers are
  // matched to statements by position.
  const answers = await executor.batch(statements.map((s) => ({ sql: s.sql, params: s.args, rows: s.kind === 'rows' })));
  return statements.map((s, i): BatchResult => {
    const answer = answers[i]!;
    if (s.kind === 'rows') return answer as Row[];
    const result = answer as RunResult;
    switch (s.kind) {
      case 'insert':
        // An ignored insert leaves the connection's last row id at the previous insert.
        return result.changes === 0 ? 0 : result.lastInsertRowid;
      case 'changes':
        return result.changes;
      case 'none':
        return null;
    }
  });
}

/** The operations over one executor: a connection outside transactions, or one transaction. */
class Executor implements DatabaseExecutor {
  constructor(protected readonly executor: SqlExecutor) {}

  /**
   * Statements sent through this skip the checks made here, but inside a transaction they still
   * belong to it.
   */
  get sql(): SqlExecutor {
    return this.executor;
  }

  /**
   * Since the method is async, a refusal while building arrives as a rejected promise and not as a
   * direct throw. R is only a type assertion; the rows are not checked against it.
   */
  async query<R extends Row = Row>(table: string, options?: QueryOptions): Promise<R[]> {
    return (await runStatement(this.executor, buildQuery(table, options))) as R[];
  }
  async rawQuery<R extends Row = Row>(sql: string, args?: readonly SqlValue[]): Promise<R[]> {
    return (await runStatement(this.executor, statement('rows', sql, args))) as R[];
  }
  async insert(table: string, values: RowValues, options?: InsertOptions): Promise<number> {
    return (await runStatement(this.executor, buildInsert(table, values, options))) as number;
  }
  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await runStatement(this.executor, statement('insert', sql, args))) as number;
  }
  async update(table: string, values: RowValues, options?: UpdateOptions): Promise<number> {
    return (await runStatement(this.executor, buildUpdate(table, values, options))) as number;
  }
  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await runStatement(this.executor, statement('changes', sql, args))) as number;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await runStatement(this.executor, buildDelete(table, options))) as number;
  }
  async rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await runStatement(this.executor, statement('changes', sql, args))) as number;
  }
  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await runStatement(this.executor, statement('none', sql, args));
  }
  batch(): DatabaseBatch {
    // Inside a transaction the batch joins it.
    return new Batch((statements) => runInOrder(this.executor, statements));
  }
}

/**
 * The handle for a whole connection. It adds the path, transactions and closing to the shared
 * operations, none of which a transaction handle offers.
 */
class ConnectionDatabase extends Executor implements AppDatabase {
  constructor(private readonly connection: DbConnection) {
    super(connection);
  }

  get path(): string {
    return this.connection.path;
  }

  transaction<T>(body: (txn: DatabaseExecutor) => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
    // The body gets an Executor over the transaction, so its operations and batches run inside it.
    // The result of the body becomes the result of the call.
    return this.connection.transaction((tx) => body(new Executor(tx)), options.exclusive ? 'exclusive' : 'immediate');
  }

  override batch(): DatabaseBatch {
    return new Batch((statements) => runInOrder(this.connection, statements));
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/** The app's handle over an open connection. */
export function wrapConnection(connection: DbConnection): AppDatabase {
  return new ConnectionDatabase(connection);
}
