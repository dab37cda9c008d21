import type { SqlExecutor } from '../../platform/database';

export type SqlArgumentReason = '非法 SQL 标识符' | '非法列定义';

/** A table name, column name or column definition that may not be put into a statement. */
export class SqlArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly reason: SqlArgumentReason,
    readonly invalidValue: unknown,
  ) {
    super(`${reason} (${argumentName}): ${JSON.stringify(invalidValue) ?? String(invalidValue)}`);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.reason}: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
  }
}

let sqlIdentifier: RegExp | null = null;

/** Names spliced into SQL text must be plain lowercase identifiers; anything else is refused. */
export function requireSqlIdentifier(text: string, argumentName: string): void {
  sqlIdentifier ??= /^[a-z][a-z0-9_]*$/;
  if (typeof text !== 'string' || !sqlIdentifier.test(text)) {
    throw new SqlArgumentError(argumentName, '非法 SQL 标识符', text);
  }
}

export async function hasTable(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return rows.length > 0;
}

/** The column names of a table, as `PRAGMA table_info` lists them; empty for a missing table. */
export async function tableColumns(db: SqlExecutor, table: string): Promise<Set<string>> {
  requireSqlIdentifier(table, 'table');
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

export async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  requireSqlIdentifier(table, 'table');
  requireSqlIdentifier(column, 'column');
  return (await tableColumns(db, table)).has(column);
}

function checkDefinition(column: string, definition: string): void {
  if (
    typeof definition !== 'string' ||
    !definition.startsWith(`${column} `) ||
    definition.includes(';') ||
    definition.includes('--') ||
    definition.includes('/*')
  ) {
    throw new SqlArgumentError('definition', '非法列定义', definition);
  }
}

/** `definition` is the text after ADD COLUMN, beginning with the column name. */
export async function addColumnIfMissing(db: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  requireSqlIdentifier(table, 'table');
  requireSqlIdentifier(column, 'column');
  checkDefinition(column, definition);
  if (!(await hasColumn(db, table, column))) {
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
}

/**
 * The older form of the check: the table's columns are read once, then each missing column of
 * the list is added with its fixed definition, in order.
 */
export async function addMissingColumns(db: SqlExecutor, table: string, definitions: readonly string[]): Promise<void> {
  const present = await tableColumns(db, table);
  for (const definition of definitions) {
    const column = definition.slice(0, definition.indexOf(' '));
    requireSqlIdentifier(column, 'column');
    checkDefinition(column, definition);
    if (!present.has(column)) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
}
