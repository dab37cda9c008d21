import { isJsonInteger, isJsonNumber, isJsonObject, jsonText, numberOf, type JsonObject, type JsonValue } from './tavrel-json';

// Typed reads of document members. JSON null counts as absent; a present member of another JSON
// type is a TypeError, as a typed read of a decoded map fails.

function kind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  if (isJsonNumber(value)) return isJsonInteger(value) ? 'integer' : 'real';
  return typeof value;
}

function wrongType(key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kind(value)}`);
}

function present(object: JsonObject, key: string): JsonValue | null {
  return object.get(key) ?? null;
}

export function optString(object: JsonObject, key: string): string | null {
  const value = present(object, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(key, 'text', value);
}

export function reqString(object: JsonObject, key: string): string {
  const value = optString(object, key);
  if (value === null) throw new TypeError(`"${key}" is required text`);
  return value;
}

/** Any present value as text. */
export function optAnyText(object: JsonObject, key: string): string | null {
  return anyTextOf(object.get(key));
}

/** `optAnyText` of a member's value already looked up (undefined when absent). */
export function anyTextOf(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** A number written as an integer; a real number is refused. */
export function optInteger(object: JsonObject, key: string): number | null {
  const value = present(object, key);
  if (value === null) return null;
  if (isJsonInteger(value)) return Math.trunc(numberOf(value));
  throw wrongType(key, 'an integer', value);
}

/** Any number, as a JS number. */
export function optNumber(object: JsonObject, key: string): number | null {
  return numberField(key, object.get(key));
}

/** `optNumber` of the value of the member `key`, already looked up (undefined when absent). */
export function numberField(key: string, value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (isJsonNumber(value)) return numberOf(value);
  throw wrongType(key, 'a number', value);
}

/** Any number, cut toward zero. */
export function optTruncated(object: JsonObject, key: string): number | null {
  return truncatedField(key, object.get(key));
}

/** `optTruncated` of the value of the member `key`, already looked up (undefined when absent). */
export function truncatedField(key: string, value: JsonValue | undefined): number | null {
  const number = numberField(key, value);
  return number === null ? null : Math.trunc(number) || 0;
}

export function optObject(object: JsonObject, key: string): JsonObject | null {
  const value = present(object, key);
  if (value === null || isJsonObject(value)) return value;
  throw wrongType(key, 'an object', value);
}

export function optArray(object: JsonObject, key: string): JsonValue[] | null {
  const value = present(object, key);
  if (value === null || Array.isArray(value)) return value;
  throw wrongType(key, 'an array', value);
}
