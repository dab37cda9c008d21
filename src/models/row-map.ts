// Typed reads of database row maps. A missing column and SQL NULL both count as absent; a value
// of another type than the column's is a TypeError, as a typed read of the map fails.

export type RowMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  return typeof value;
}

function wrongType(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`column "${column}" must be ${expected}, got ${describe(value)}`);
}

function missing(column: string): TypeError {
  return new TypeError(`column "${column}" is required`);
}

const isAbsent = (value: unknown) => value === null || value === undefined;

export function optInt(row: RowMap, column: string): number | null {
  const value = row[column];
  if (isAbsent(value)) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongType(column, 'an integer', value);
}

export function reqInt(row: RowMap, column: string): number {
  const value = optInt(row, column);
  if (value === null) throw missing(column);
  return value;
}

/** Any number, as a real. */
export function optReal(row: RowMap, column: string): number | null {
  const value = row[column];
  if (isAbsent(value)) return null;
  if (typeof value === 'number') return value;
  throw wrongType(column, 'a number', value);
}

export function reqReal(row: RowMap, column: string): number {
  const value = optReal(row, column);
  if (value === null) throw missing(column);
  return value;
}

export function optText(row: RowMap, column: string): string | null {
  const value = row[column];
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  throw wrongType(column, 'text', value);
}

export function reqText(row: RowMap, column: string): string {
  const value = optText(row, column);
  if (value === null) throw missing(column);
  return value;
}

/** A 0/1 flag: true exactly when the value is 1; a missing value gives `whenMissing`. */
export function flag(row: RowMap, column: string, whenMissing = false): boolean {
  const value = row[column];
  return isAbsent(value) ? whenMissing : value === 1;
}

export function optDate(row: RowMap, column: string): Date | null {
  const ms = optInt(row, column);
  return ms === null ? null : new Date(ms);
}

export function reqDate(row: RowMap, column: string): Date {
  return new Date(reqInt(row, column));
}

/** Epoch milliseconds of a time, rounded toward negative infinity. */
export function msOf(date: Date): number;
export function msOf(date: Date | null): number | null;
export function msOf(date: Date | null): number | null {
  return date === null ? null : Math.floor(date.getTime());
}

/** Whole milliseconds of a duration, truncated. */
export function wholeMs(duration: number): number;
export function wholeMs(duration: number | null): number | null;
export function wholeMs(duration: number | null): number | null {
  return duration === null ? null : Math.trunc(duration) || 0;
}

export const boolToInt = (value: boolean): 0 | 1 => (value ? 1 : 0);

/** The member stored as its position in `values`; a position outside the list is a RangeError. */
export function enumAt<T>(values: readonly T[], position: number, name: string): T {
  const value = values[position];
  if (value === undefined) throw new RangeError(`${name} position ${position} is not in 0..${values.length - 1}`);
  return value;
}

/** The position of a member stored by position. */
export function enumIndex<T>(values: readonly T[], value: T): number {
  return values.indexOf(value);
}
